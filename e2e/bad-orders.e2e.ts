/*
 * Drives the bad order flow through the browser, from recording spoiled stock to settling it as a
 * supplier credit, a cash refund or a write-off. Both tests open their own shop, work the dialogs
 * through their buttons and compare what the page shows with worked amounts; the first also reads
 * the app's state back to check stock, expenses and payables. The steps build on each other: a
 * record has to be saved before it can be settled, and the export, search and reload checks all
 * rely on the record settled before them. The context is closed in a finally block, so a failed
 * check does not leave its page open.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import {
  type App,
  CONNECTED_SETTINGS,
  dialogTitled,
  type OpenedApp,
  reloadApp,
  settledScreenshot,
  shopDate,
  shopWithContacts,
  showView,
  toastShown,
  useApp,
} from './harness';

/**
 * Records read out of the page have no static shape here, so fields are cast where a typed value
 * is needed.
 */
type Rec = Record<string, unknown>;

// The full application, connected: the status page and the receiving controls are reachable.
const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });

/** A kitchen ingredient, a shelf item, a supplier with an open purchase of ₱500. */
async function openShop(viewport: { width: number; height: number }): Promise<OpenedApp> {
  const opened = await app.open({ viewport, context: { acceptDownloads: true } });
  // The expected amounts in both tests come from these figures: flour costs 40 with 10 in stock,
  // oil costs 70, and the single purchase is worth 500. Changing one of them means reworking the
  // sums below.
  await shopWithContacts(opened.page, {
    products: [
      {
        id: 'item-flour',
        name: 'Bread Flour',
        sku: 'FL-25',
        unit: 'kg',
        kind: 'ingredient',
        vertical: 'restaurant',
        category: 'Kitchen Supplies',
        price: 0,
        unitCost: 40,
        stock: 10,
      },
      {
        id: 'item-oil',
        name: 'Cooking Oil',
        price: 95.5,
        unitCost: 70,
        kind: 'stocked',
        vertical: 'grocery',
        stock: 40,
      },
    ],
    suppliers: [{ id: 'supplier-acme', name: 'Acme Mills' }],
    purchases: [{ id: 'purchase-1', number: 'P-00001', supplierId: 'supplier-acme', total: 500 }],
    shift: false,
  });
  return opened;
}

/** The kitchen's receiving page, whose heading carries "Record B.O." and "B.O. Status". */
async function receivingControls(page: Page): Promise<void> {
  // The attribute pair picks the kitchen's own record button inside the content area. Waiting for
  // it means a caller can click straight away.
  await showView(page, 'restaurant-receipts');
  await page.locator('#appContent [data-bo-action="open"][data-bo-area="kitchen"]').waitFor();
}

/**
 * Reads the state from inside the page and returns only the parts the checks need. The callback
 * runs in the browser, so it can use nothing from this module except types, and its result has to
 * be plain data that can be sent back.
 */
function stored(page: Page) {
  return page.evaluate(() => {
    const w = globalThis as unknown as {
      DovraKeltz: App;
      CorvaneAccounting: { purchaseDue(p: unknown, payments: unknown): number };
    };
    const state = w.DovraKeltz.getState() as Rec;
    // The shop is set up with one purchase, so the first entry is the one a credit has to lower.
    const purchase = (state.purchases as Rec[])[0];
    const here = (w.DovraKeltz.currentLocation() as { id: string }).id;
    const flour = ((w.DovraKeltz.currentBusiness() as { products: Rec[] }).products ?? []).find(
      (p) => p.id === 'item-flour',
    ) as Rec;
    // Expenses and stock moves are narrowed to those that belong to bad orders, so other entries
    // in the same lists cannot upset the exact comparisons. The flour count is the one for the
    // current location, and the amount due is worked out by the app's own accounting function
    // instead of being summed again here.
    return {
      badOrders: state.badOrders as Rec[],
      expenses: (state.expenses as Rec[]).filter((e) => e.boId),
      moves: (state.inventoryEvents as Rec[]).filter((m) => m.type === 'bad_order'),
      payments: state.supplierPayments as Rec[],
      due: w.CorvaneAccounting.purchaseDue(purchase, state.supplierPayments),
      flour: (flour.stockByLocation as Rec)[here],
    };
  });
}

describe('a bad order from the receiving page to a credit on the payable', () => {
  // The name also goes into the screenshot file names, so the two sizes do not overwrite each
  // other's pictures.
  it.each([
    ['desktop', { width: 1366, height: 900 }],
    ['phone', { width: 390, height: 844 }],
  ])('on a %s', async (name, viewport) => {
    const { page, problems } = await openShop(viewport);
    try {
      await receivingControls(page);
      await page.click('#appContent [data-bo-action="open"][data-bo-area="kitchen"]');
      await dialogTitled(page, 'Record Bad Order (B.O.)');
      expect(await page.inputValue('#boArea')).toBe('kitchen');
      expect(await page.inputValue('#boProduct')).toBe('item-flour');
      // The form opens with a quantity of 1 already counted in: 10 in stock less 1 leaves 9.
      expect(await page.locator('#boProductMeta').textContent()).toBe(
        'Current stock: 10 kg · After B.O.: 9 kg',
      );
      await page.fill('#boQty', '2');
      // The claim uses a unit cost of 45, not the item's own 40. That gives an estimate of 2 × 45
      // = 90 and also leads to the small expense entry checked after saving.
      await page.fill('#boUnitCost', '45');
      await page.selectOption('#boReason', 'Spoiled');
      await page.click('label.bo-choice:has-text("Refund by Supplier")');
      // The supplier field is waited for because it belongs to the refund choice clicked just
      // before.
      await page.locator('#boSupplier').waitFor();
      // Odd spacing and capitals are typed on purpose: the saved record must still point to
      // supplier-acme and carry the name Acme Mills.
      await page.fill('#boSupplier', '  acme MILLS ');
      await page.fill('#boNote', 'Lot 7 wet bags');
      expect(await page.locator('#boEstimate').textContent()).toBe('₱90.00');
      await settledScreenshot(page, `bo-record-${name}.png`);
      // A fraction of a counted item is stopped by the field's own rule, before anything is saved.
      await page.fill('#boQty', '1.5');
      await page.click('[data-bo-action="save-bo"]');
      // The dialog has to stay open with the field invalid, since the next step corrects the same
      // form. Had 1.5 been saved, the number BO-00001 and the stock of 8 expected below would no
      // longer fit.
      expect(
        await page.evaluate(() => (document.getElementById('boQty') as HTMLInputElement).validity.valid),
      ).toBe(false);
      await page.fill('#boQty', '2');
      await page.click('[data-bo-action="save-bo"]');
      await toastShown(page, 'BO-00001 recorded: 2 deducted & moved to B.O. Status (Waiting for refund).');
      let data = await stored(page);
      // Stock drops when the record is saved, not when it is settled: 10 less 2 is 8, and the
      // single stock move carries the same -2.
      expect(data.flour).toBe(8);
      expect(data.badOrders).toHaveLength(1);
      expect(data.badOrders[0]).toMatchObject({
        number: 'BO-00001',
        status: 'waiting_refund',
        supplierId: 'supplier-acme',
        supplierName: 'Acme Mills',
        stockArea: 'kitchen',
        totalCost: 90,
        reason: 'Spoiled',
      });
      expect(data.moves.map((m) => [m.reason, m.delta])).toEqual([['B.O. Spoiled · BO-00001', -2]]);
      // The goods stood at 2 × 40 = 80 while the claim is for 90, so the one expense linked to the
      // record is 80 − 90 = -10.
      expect(data.expenses.map((e) => e.amount)).toEqual([-10]);

      // "B.O. Status" opens the status page.
      await receivingControls(page);
      await page.click('#appContent [data-view="bo-status"]');
      await page.locator('.bo-page h2', { hasText: 'B.O. Status & Refunds' }).waitFor();
      expect(await page.locator('.bo-figure').first().textContent()).toContain('1 pending claim');
      await settledScreenshot(page, `bo-status-${name}.png`);
      await settledScreenshot(page, `bo-status-list-${name}.png`, '.bo-card');

      await page.click('[data-bo-row] [data-bo-action="settle-ap"]');
      await dialogTitled(page, 'Settle B.O. — Credit / Deduct Accounts Payable');
      // The amount is offered in full, and that is also the upper limit: 95 is refused with the
      // allowed range and the dialog stays open for the corrected 90.
      expect(await page.inputValue('#boSettleAmount')).toBe('90');
      await settledScreenshot(page, `bo-settle-credit-${name}.png`);
      await page.fill('#boSettleAmount', '95');
      await page.click('[data-bo-action="confirm-settle"]');
      await toastShown(page, 'Credit amount must be between 0.01 and 90.');
      await page.fill('#boSettleAmount', '90');
      await page.click('[data-bo-action="confirm-settle"]');
      await toastShown(page, 'Settled BO-00001 (Credited against AP).');
      data = await stored(page);
      expect(data.badOrders[0]).toMatchObject({
        status: 'credited_ap',
        refundAmount: 90,
        linkedPurchaseId: 'purchase-1',
      });
      // A single payment proves that the refused attempt left nothing behind. It is marked as
      // non-cash because the credit moves no money, yet it still counts towards the purchase: 500
      // less 90 leaves 410.
      expect(data.payments).toHaveLength(1);
      expect(data.payments[0]).toMatchObject({ method: 'B.O. Supplier Credit', nonCash: true, amount: 90 });
      expect(data.due).toBe(410);
      expect(await page.locator('[data-bo-row] [data-label="Status"]').textContent()).toBe(
        'Credited against AP',
      );
      // The payables page shows the purchase's lowered balance too.
      await showView(page, 'payables');
      // Polled because the page's text may not be drawn yet when the view has just been switched.
      await expect.poll(() => page.textContent('#appContent')).toContain('410.00');
      await showView(page, 'bo-status');
      await page.locator('[data-bo-row]').first().waitFor();

      // The export downloads every record in scope.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.click('[data-bo-action="export"]'),
      ]);
      expect(download.suggestedFilename()).toBe(`DovraKeltz-BO-Status-${shopDate()}.csv`);
      const bytes = readFileSync((await download.path()) as string);
      // These three bytes are the UTF-8 byte order mark, which lets spreadsheet programs recognise
      // the encoding. They are cut off before the text is split into rows.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const rows = bytes.subarray(3).toString('utf8').split('\r\n');
      // One header and one record make two rows. A line ending after the last record would add an
      // empty third one.
      expect(rows).toHaveLength(2);
      expect(rows[0]).toBe(
        '"B.O. Number","Date","Lane","Item Name","Code","Qty","Unit","Unit Cost","Total Cost","Reason","Handling","Status","Supplier","Settlement Method","Note"',
      );
      expect(rows[1]).toContain('"BO-00001"');
      expect(rows[1]).toContain(
        '"Bread Flour","FL-25","2","kg","45","90","Spoiled","refund_supplier","Credited against AP","Acme Mills","Credit against AP (P-00001)"',
      );

      // Typing in the search box keeps the caret, also in the middle of the text.
      await page.click('#boFilterSearch');
      await page.keyboard.type('flo');
      // Reads the focused element instead of looking the box up by id, so losing focus during a
      // redraw fails the check as well as a moved caret.
      const caret = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLInputElement;
          return [el.id, el.value, el.selectionStart];
        });
      expect(await caret()).toEqual(['boFilterSearch', 'flo', 3]);
      // Home and one step right put the caret after the "f", so the "x" gives "fxlo" with the
      // caret at 2. Delete then removes the "l" ahead of it and Backspace the "x" behind it,
      // leaving "fo" with the caret at 1. A redraw that sent the caret to the end would spoil this
      // sequence.
      await page.keyboard.press('Home');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.type('x');
      expect(await caret()).toEqual(['boFilterSearch', 'fxlo', 2]);
      expect(await page.locator('.bo-empty h3').textContent()).toBe('No B.O. records match');
      await page.keyboard.press('Delete');
      await page.keyboard.press('Backspace');
      expect(await caret()).toEqual(['boFilterSearch', 'fo', 1]);

      // Everything outlives a reload.
      await reloadApp(page);
      data = await stored(page);
      expect(data.flour).toBe(8);
      expect(data.badOrders[0]).toMatchObject({ status: 'credited_ap', number: 'BO-00001' });
      expect(data.payments).toHaveLength(1);
      expect(data.due).toBe(410);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('a cash refund and a write-off from the status page, on a phone', async () => {
    const { page, problems } = await openShop({ width: 390, height: 844 });
    try {
      await showView(page, 'bo-status');
      // Makes two claims on oil at its own cost of 70: BO-00001 for 3 × 70 = 210 and BO-00002 for
      // 4 × 70 = 280.
      for (const qty of ['3', '4']) {
        await page.click('[data-bo-action="open"]');
        await dialogTitled(page, 'Record Bad Order (B.O.)');
        await page.selectOption('#boProduct', 'item-oil');
        await page.fill('#boQty', qty);
        await page.click('label.bo-choice:has-text("Refund by Supplier")');
        await page.click('[data-bo-action="save-bo"]');
        // The form must be gone before the next round, or the next click on the open button could
        // meet the old dialog.
        await page.locator('#boRecordForm').waitFor({ state: 'detached' });
      }
      await page.locator('[data-bo-row]').nth(1).waitFor();
      // The newest record is listed first, so the second row is BO-00001.
      await page.locator('[data-bo-row]').nth(1).locator('[data-bo-action="settle-refund"]').click();
      await dialogTitled(page, 'Settle B.O. — Cash / e-wallet Refund');
      // Settles for less than the 210 claimed; a refund may be partial.
      await page.fill('#boSettleAmount', '200');
      await page.selectOption('#boSettleMethod', 'GCash / e-wallet');
      await settledScreenshot(page, `bo-settle-refund-phone.png`);
      await page.click('[data-bo-action="confirm-settle"]');
      await toastShown(page, 'Settled BO-00001 (Refunded (Cash / e-wallet)).');
      // The locator has to match exactly one button. It does, because the settled BO-00001 no
      // longer offers this action.
      await page.locator('[data-bo-row] [data-bo-action="settle-expense"]').click();
      await dialogTitled(page, 'Convert B.O. to Damage Expense (Non-cash)');
      expect(await page.locator('.bo-settle-question').textContent()).toBe(
        'Write off BO-00002 · Cooking Oil (₱280.00) as a non-cash Damage Expense?',
      );
      await settledScreenshot(page, `bo-settle-writeoff-phone.png`);
      await page.click('[data-bo-action="confirm-settle"]');
      await toastShown(page, 'Settled BO-00002 (Written Off Expense).');
      const figures = await page.locator('.bo-figure strong').allTextContents();
      // Nothing is pending any more, 280 is written off and 200 was refunded. The 10 missing from
      // the first refund is not part of the written-off figure.
      expect(figures).toEqual(['₱0.00', '₱280.00', '₱200.00']);
      await settledScreenshot(page, 'bo-status-settled-phone.png');
      await settledScreenshot(page, 'bo-status-settled-list-phone.png', '.bo-table-wrap');
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
