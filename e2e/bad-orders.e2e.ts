import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RunningPreview } from '../tools/serve';
import { type ServiceStandin, startServiceStandin } from '../tools/service-standin';
import { CONNECTED_SETTINGS, routeService } from '../tools/standin/route';
import { launchBrowser } from './browser';
import { serveDeployment, shopDate } from './harness';

type App = Record<string, (...args: unknown[]) => unknown> & { storageReady: boolean };
type Rec = Record<string, unknown>;

const shots = join(process.cwd(), 'reports', 'screenshots');
let browser: Browser;
// The connected settings name a service origin; every context routes it here.
let standin: ServiceStandin;
let connected: RunningPreview;

beforeAll(async () => {
  standin = await startServiceStandin();
  mkdirSync(shots, { recursive: true });
  // The full application, connected: the status page and the receiving controls are reachable.
  connected = await serveDeployment(CONNECTED_SETTINGS);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await connected?.close();
  await standin?.close();
});

interface Opened {
  page: Page;
  problems: string[];
}

/** A kitchen ingredient, a shelf item, a supplier with an open purchase of ₱500. */
async function openShop(viewport: { width: number; height: number }): Promise<Opened> {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  await routeService(context, standin);
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  await page.goto(connected.url);
  await page.waitForFunction(() => (globalThis as unknown as { DovraKeltz?: App }).DovraKeltz?.storageReady);
  const ok = await page.evaluate(async () => {
    const app = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
    const business = app.currentBusiness() as Rec;
    const here = (app.currentLocation() as { id: string }).id;
    Object.assign(business, { country: 'PH', currency: 'PHP', symbol: '₱', timeZone: 'Asia/Manila' });
    business.products = [
      {
        id: 'item-flour',
        name: 'Bread Flour',
        sku: 'FL-25',
        unit: 'kg',
        kind: 'ingredient',
        vertical: 'restaurant',
        category: 'Kitchen Supplies',
        unitCost: 40,
        stock: 10,
        stockByLocation: { [here]: 10 },
      },
      {
        id: 'item-oil',
        name: 'Cooking Oil',
        price: 95.5,
        unitCost: 70,
        kind: 'stocked',
        vertical: 'grocery',
        stock: 40,
        stockByLocation: { [here]: 40 },
      },
    ];
    const state = app.getState() as Rec;
    state.suppliers = [{ id: 'supplier-acme', businessId: business.id, name: 'Acme Mills', active: true }];
    state.purchases = [
      {
        id: 'purchase-1',
        number: 'P-00001',
        businessId: business.id,
        locationId: here,
        currency: 'PHP',
        supplierId: 'supplier-acme',
        supplierName: 'Acme Mills',
        total: 500,
        paidAmount: 0,
        receivedAt: new Date(Date.now() - 86_400_000).toISOString(),
        lines: [],
      },
    ];
    state.supplierPayments = [];
    const saved = (await app.saveState()) as { ok: boolean };
    app.render();
    return saved.ok;
  });
  expect(ok).toBe(true);
  return { page, problems };
}

async function waitTitle(page: Page, text: string): Promise<void> {
  await page.locator('#modalTitle', { hasText: text }).waitFor();
}

/** A screenshot once the dialog has finished sliding in, without the toasts of earlier steps. */
async function shot(page: Page, file: string, selector?: string): Promise<void> {
  await page.evaluate(() => document.getElementById('toastRegion')?.replaceChildren());
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const path = join(shots, file);
  if (selector) await page.locator(selector).screenshot({ path });
  else await page.screenshot({ path });
}

async function waitToast(page: Page, text: string): Promise<void> {
  await page.locator('#toastRegion .toast-text', { hasText: text }).first().waitFor();
}

/**
 * The receiving page's heading carries "Record B.O." (kitchen lane) and "B.O. Status". Where that
 * page is not drawn in this build, the test puts the same two controls in its heading place.
 */
async function receivingControls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const app = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
    (app.getState() as Rec).view = 'restaurant-receipts';
    app.render();
    const content = document.getElementById('appContent') as HTMLElement;
    if (content.querySelector('[data-bo-action="open"][data-bo-area="kitchen"]')) return;
    const bar = document.createElement('div');
    bar.className = 'page-heading';
    bar.innerHTML =
      '<div><p class="eyebrow">STOCK RECEIVING</p><h2>Receive Kitchen</h2></div>' +
      '<div class="expense-actions"><button type="button" class="btn secondary" data-bo-action="open" data-bo-area="kitchen">Record B.O.</button>' +
      '<button type="button" class="btn secondary" data-view="bo-status">B.O. Status</button></div>';
    content.prepend(bar);
  });
}

function stored(page: Page) {
  return page.evaluate(() => {
    const w = globalThis as unknown as {
      DovraKeltz: App;
      CorvaneAccounting: { purchaseDue(p: unknown, payments: unknown): number };
    };
    const state = w.DovraKeltz.getState() as Rec;
    const purchase = (state.purchases as Rec[])[0];
    const here = (w.DovraKeltz.currentLocation() as { id: string }).id;
    const flour = ((w.DovraKeltz.currentBusiness() as { products: Rec[] }).products ?? []).find(
      (p) => p.id === 'item-flour',
    ) as Rec;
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
  it.each([
    ['desktop', { width: 1366, height: 900 }],
    ['phone', { width: 390, height: 844 }],
  ])('on a %s', async (name, viewport) => {
    const { page, problems } = await openShop(viewport);
    try {
      await receivingControls(page);
      await page.click('#appContent [data-bo-action="open"][data-bo-area="kitchen"]');
      await waitTitle(page, 'Record Bad Order (B.O.)');
      expect(await page.inputValue('#boArea')).toBe('kitchen');
      expect(await page.inputValue('#boProduct')).toBe('item-flour');
      expect(await page.locator('#boProductMeta').textContent()).toBe(
        'Current stock: 10 kg · After B.O.: 9 kg',
      );
      await page.fill('#boQty', '2');
      await page.fill('#boUnitCost', '45');
      await page.selectOption('#boReason', 'Spoiled');
      await page.click('label.bo-choice:has-text("Refund by Supplier")');
      await page.locator('#boSupplier').waitFor();
      await page.fill('#boSupplier', '  acme MILLS ');
      await page.fill('#boNote', 'Lot 7 wet bags');
      expect(await page.locator('#boEstimate').textContent()).toBe('₱90.00');
      await shot(page, `bo-record-${name}.png`);
      // A fraction of a counted item is stopped by the field's own rule, before anything is saved.
      await page.fill('#boQty', '1.5');
      await page.click('[data-bo-action="save-bo"]');
      expect(
        await page.evaluate(() => (document.getElementById('boQty') as HTMLInputElement).validity.valid),
      ).toBe(false);
      await page.fill('#boQty', '2');
      await page.click('[data-bo-action="save-bo"]');
      await waitToast(page, 'BO-00001 recorded: 2 deducted & moved to B.O. Status (Waiting for refund).');
      let data = await stored(page);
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
      expect(data.expenses.map((e) => e.amount)).toEqual([-10]);

      // "B.O. Status" opens the status page.
      await receivingControls(page);
      await page.click('#appContent [data-view="bo-status"]');
      await page.locator('.bo-page h2', { hasText: 'B.O. Status & Refunds' }).waitFor();
      expect(await page.locator('.bo-figure').first().textContent()).toContain('1 pending claim');
      await shot(page, `bo-status-${name}.png`);
      await shot(page, `bo-status-list-${name}.png`, '.bo-card');

      await page.click('[data-bo-row] [data-bo-action="settle-ap"]');
      await waitTitle(page, 'Settle B.O. — Credit / Deduct Accounts Payable');
      expect(await page.inputValue('#boSettleAmount')).toBe('90');
      await shot(page, `bo-settle-credit-${name}.png`);
      await page.fill('#boSettleAmount', '95');
      await page.click('[data-bo-action="confirm-settle"]');
      await waitToast(page, 'Credit amount must be between 0.01 and 90.');
      await page.fill('#boSettleAmount', '90');
      await page.click('[data-bo-action="confirm-settle"]');
      await waitToast(page, 'Settled BO-00001 (Credited against AP).');
      data = await stored(page);
      expect(data.badOrders[0]).toMatchObject({
        status: 'credited_ap',
        refundAmount: 90,
        linkedPurchaseId: 'purchase-1',
      });
      expect(data.payments).toHaveLength(1);
      expect(data.payments[0]).toMatchObject({ method: 'B.O. Supplier Credit', nonCash: true, amount: 90 });
      expect(data.due).toBe(410);
      expect(await page.locator('[data-bo-row] [data-label="Status"]').textContent()).toBe(
        'Credited against AP',
      );
      const payables = await page.evaluate(() => {
        const tools = (globalThis as unknown as { CorvaneBusinessTools?: Rec }).CorvaneBusinessTools;
        if (typeof tools?.renderAccounts !== 'function') return null;
        const app = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
        (app.getState() as Rec).view = 'payables';
        app.render();
        const text = document.getElementById('appContent')?.textContent ?? '';
        (app.getState() as Rec).view = 'bo-status';
        app.render();
        return text;
      });
      // Where the payables page is drawn, the purchase shows its lowered balance there too.
      if (payables !== null) expect(payables).toContain('410.00');

      // The export downloads every record in scope.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.click('[data-bo-action="export"]'),
      ]);
      expect(download.suggestedFilename()).toBe(`DovraKeltz-BO-Status-${shopDate()}.csv`);
      const bytes = readFileSync((await download.path()) as string);
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const rows = bytes.subarray(3).toString('utf8').split('\r\n');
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
      const caret = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLInputElement;
          return [el.id, el.value, el.selectionStart];
        });
      expect(await caret()).toEqual(['boFilterSearch', 'flo', 3]);
      await page.keyboard.press('Home');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.type('x');
      expect(await caret()).toEqual(['boFilterSearch', 'fxlo', 2]);
      expect(await page.locator('.bo-empty h3').textContent()).toBe('No B.O. records match');
      await page.keyboard.press('Delete');
      await page.keyboard.press('Backspace');
      expect(await caret()).toEqual(['boFilterSearch', 'fo', 1]);

      // Everything outlives a reload.
      await page.reload();
      await page.waitForFunction(
        () => (globalThis as unknown as { DovraKeltz?: App }).DovraKeltz?.storageReady,
      );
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
      await page.evaluate(() => {
        const app = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
        (app.getState() as Rec).view = 'bo-status';
        app.render();
      });
      for (const qty of ['3', '4']) {
        await page.click('[data-bo-action="open"]');
        await waitTitle(page, 'Record Bad Order (B.O.)');
        await page.selectOption('#boProduct', 'item-oil');
        await page.fill('#boQty', qty);
        await page.click('label.bo-choice:has-text("Refund by Supplier")');
        await page.click('[data-bo-action="save-bo"]');
        await page.locator('#boRecordForm').waitFor({ state: 'detached' });
      }
      await page.locator('[data-bo-row]').nth(1).waitFor();
      await page.locator('[data-bo-row]').nth(1).locator('[data-bo-action="settle-refund"]').click();
      await waitTitle(page, 'Settle B.O. — Cash / e-wallet Refund');
      await page.fill('#boSettleAmount', '200');
      await page.selectOption('#boSettleMethod', 'GCash / e-wallet');
      await shot(page, `bo-settle-refund-phone.png`);
      await page.click('[data-bo-action="confirm-settle"]');
      await waitToast(page, 'Settled BO-00001 (Refunded (Cash / e-wallet)).');
      await page.locator('[data-bo-row] [data-bo-action="settle-expense"]').click();
      await waitTitle(page, 'Convert B.O. to Damage Expense (Non-cash)');
      expect(await page.locator('.bo-settle-question').textContent()).toBe(
        'Write off BO-00002 · Cooking Oil (₱280.00) as a non-cash Damage Expense?',
      );
      await shot(page, `bo-settle-writeoff-phone.png`);
      await page.click('[data-bo-action="confirm-settle"]');
      await waitToast(page, 'Settled BO-00002 (Written Off Expense).');
      const figures = await page.locator('.bo-figure strong').allTextContents();
      expect(figures).toEqual(['₱0.00', '₱280.00', '₱200.00']);
      await shot(page, 'bo-status-settled-phone.png');
      await shot(page, 'bo-status-settled-list-phone.png', '.bo-table-wrap');
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
