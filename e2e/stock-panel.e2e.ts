/*
 * Drives stock counts, an adjustment and a typed expense through the real dialogs, then checks the
 * stored records and the downloaded CSV files. The first group shares one page, opened once, and
 * its tests build on each other: the download test needs the two counts saved before it, and the
 * adjustment starts from the counted salt. State is read out of the page as plain data and
 * compared with what the clicks should have produced. The last group opens its own page on another
 * setup and repeats the counts there, so it depends on nothing above it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import {
  FULL_SETTINGS,
  openInventory,
  pastRightEdge,
  type ShopItem,
  screenshotsDir,
  setUpShop,
  showView,
  toastShown,
  useApp,
  whenReady,
} from './harness';

type Row = Record<string, unknown>;

// The owner's stock panel is part of the full application's reports page.
const app = useApp({ settings: FULL_SETTINGS });
let page: Page;
/**
 * The same list is checked at the end of each test in the first group, so a page error can surface
 * in a later test than the one that caused it.
 */
let problems: string[];

/**
 * Evaluates an expression inside the page, with w standing for the page's global object. The JSON
 * round trip detaches the result from live state and drops functions and undefined fields. The
 * expression must give a value JSON can hold: a bare undefined makes JSON.parse throw.
 */
function readIn<T>(p: Page, source: string): Promise<T> {
  return p.evaluate(
    (s) => JSON.parse(JSON.stringify(new Function('w', `return ${s};`)(globalThis))),
    source,
  ) as Promise<T>;
}

const read = <T>(source: string) => readIn<T>(page, source);

/** Nothing of the dialog or the panel passes the right edge of the window. */
async function fits(...selectors: string[]): Promise<void> {
  expect(await pastRightEdge(page, selectors, '.table-scroll')).toEqual([]);
}

/** The stock panel's two cards. */
const PANEL = ['#ownerStockPanel', '.owner-stock-history'];

async function shot(name: string): Promise<void> {
  // Dialogs fade in; the picture is of the settled screen.
  await untilStill(page);
  await page.screenshot({ path: join(screenshotsDir(), `stock-panel-${name}.png`) });
}

/**
 * Opens the reports page, which shows the stock panel, as the sidebar does; on a small screen the
 * panel is folded under "Stock monitoring and change history" until that is opened.
 */
async function drawPanel(): Promise<void> {
  await showView(page, 'reports');
  // The fold is found by the panel inside it, so other folded groups on the page do not matter.
  const fold = page.locator('details.fold-group', { has: page.locator('#ownerStockPanel') });
  // A click on the summary toggles the fold, so clicking one that is already open would hide the
  // panel.
  if (!(await fold.evaluate((d) => (d as HTMLDetailsElement).open))) {
    await fold.locator('summary', { hasText: 'Stock monitoring and change history' }).click();
  }
  await page.locator('#ownerStockPanel').scrollIntoViewIfNeeded();
}

/**
 * The later numbers rest on these values. Only the rice has a barcode, so it is the item that gets
 * scanned while the salt count is typed. Stocks of 10 and 5 with unit costs of 2.5 and 1 give the
 * expected expense amounts.
 */
const PRODUCTS: ShopItem[] = [
  {
    id: 'rice',
    name: 'Jasmine Rice 5kg',
    kind: 'stocked',
    price: 320,
    unit: 'sack',
    barcode: '4800001',
    category: 'Grains',
    unitCost: 2.5,
    stock: 10,
    active: true,
  },
  {
    id: 'salt',
    name: 'Iodized Salt',
    kind: 'stocked',
    price: 18,
    unit: 'pack',
    category: 'Pantry',
    unitCost: 1,
    stock: 5,
    active: true,
  },
];

/** A CSV cell, quoted as the exports quote it. */
const q = (v: unknown) => `"${String(v ?? '').replace(/"/g, '""')}"`;

beforeAll(async () => {
  ({ page, problems } = await app.open({
    viewport: { width: 1366, height: 768 },
    context: { acceptDownloads: true },
  }));
  // No drawer shift: nothing here is sold, and a shift would add its own records.
  await setUpShop(page, { products: PRODUCTS, shift: false });
});

describe('the owner stock panel in Chromium', () => {
  it('counts one item by scanning and one by typing, and finds the movements and expenses after a reload', async () => {
    await drawPanel();
    await fits(...PANEL);
    await shot('desktop');
    await page.click('#appContent [data-manage-stock-business]');
    await page.locator('#modalTitle', { hasText: 'Stock · ' }).waitFor();
    await shot('stock-list-desktop');
    await page.click('#modalRoot [data-stocktake-start]');
    await page.locator('#modalTitle', { hasText: 'Count stock · ' }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('stocktakeScan');
    // The keys go to whichever element has the focus, as a scanner's would, which is why the focus
    // is checked first. Each scan adds one, so two scans make a count of 2.
    for (let i = 0; i < 2; i += 1) {
      await page.keyboard.type('4800001');
      await page.keyboard.press('Enter');
    }
    await toastShown(page, 'Jasmine Rice 5kg: counted 2');
    await page.fill('[data-stocktake-count="salt"]', '3');
    await fits('#modalRoot');
    await shot('stocktake-desktop');
    await page.click('#modalRoot [data-stocktake-save]');
    await toastShown(page, '2 item counts saved for');

    // Reading after a reload shows that the counts were stored and not just held in the page's
    // memory.
    await page.reload();
    await whenReady(page);
    const events = await read<Row[]>('w.DovraKeltz.getState().inventoryEvents');
    expect(events.map((e) => [e.productId, e.type, e.before, e.after])).toEqual([
      ['rice', 'count', 10, 2],
      ['salt', 'count', 5, 3],
    ]);
    const expenses = await read<Row[]>('w.DovraKeltz.getState().expenses');
    // Each amount is the missing quantity times the unit cost: rice lost 8 at 2.5, which is 20,
    // and salt lost 2 at 1, which is 2. The event ids tie each expense to its own movement, in the
    // same order.
    expect(expenses.map((e) => [e.amount, e.category, e.nonCash, e.inventoryEventId])).toEqual([
      [20, 'Inventory Adjustment', true, events[0].id],
      [2, 'Inventory Adjustment', true, events[1].id],
    ]);
    expect(problems).toEqual([]);
  });

  it('downloads the stock history by a real click, byte for byte', async () => {
    await drawPanel();
    // The two rows are the rice and salt counts saved by the test before, so this test cannot run
    // alone.
    expect(await page.locator('#appContent .stock-history-table tbody tr').count()).toBe(2);
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event and hang until the timeout.
    const [history] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#appContent [data-action="export-inventory"]'),
    ]);
    expect(history.suggestedFilename()).toBe('corvane-inventory-history.csv');
    const events = await read<Row[]>('w.DovraKeltz.getState().inventoryEvents');
    const business = await read<string>('w.DovraKeltz.currentBusiness().name');
    const line = (e: Row) =>
      [
        e.number,
        e.createdAt,
        business,
        e.locationName,
        e.productName,
        e.before,
        e.after,
        e.delta,
        e.reason,
        e.actor,
        e.type,
      ]
        .map(q)
        .join(',');
    // State holds the oldest event first and the export lists the newest first, hence the
    // reversal, made on a copy. Lines are joined by CRLF with none after the last, so an extra
    // line end in the file fails the comparison.
    const expected = [
      '"event","date","business","location","item","stock_before","stock_after","change","reason","changed_by","event_type"',
      ...[...events].reverse().map(line),
    ].join('\r\n');
    expect(readFileSync(await history.path()).toString('utf8')).toBe(expected);
    expect(problems).toEqual([]);
  });

  it('fits a phone: the panel, the stock list, the count and the adjustment', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await drawPanel();
    await fits(...PANEL);
    await shot('phone');
    await page.click('#appContent [data-manage-stock-business]');
    await page.locator('#modalTitle', { hasText: 'Stock · ' }).waitFor();
    await fits('#modalRoot');
    await shot('stock-list-phone');
    await page.click('#modalRoot [data-adjust-stock-product="salt"]');
    await page.locator('#modalTitle', { hasText: 'Adjust · Iodized Salt' }).waitFor();
    await fits('#modalRoot');
    await shot('stock-adjust-phone');
    // Salt was counted at 3 earlier, so entering 7 is a rise of 4, and the chosen reason makes the
    // event a delivery.
    await page.fill('#stockAdjustCount', '7');
    await page.selectOption('#stockAdjustReason', 'New delivery');
    await page.click('#modalRoot [data-save-stock-product]');
    await toastShown(page, 'Stock updated for');
    await page.click('#modalRoot [data-stocktake-start]');
    await page.fill('[data-stocktake-count="salt"]', '6');
    await fits('#modalRoot');
    await shot('stocktake-phone');
    // The handler is set before the click because the page stands still until its dialog is
    // answered. Dismissing it refuses the close, so the count stays open with the typed 6 still in
    // its field.
    page.once('dialog', (d) => void d.dismiss());
    await page.click('#modalRoot .modal-close');
    expect(await page.locator('[data-stocktake-count="salt"]').inputValue()).toBe('6');
    const events = await read<Row[]>('w.DovraKeltz.getState().inventoryEvents');
    // The delivery is still the newest event, which also shows that the unsaved count of 6
    // recorded nothing.
    expect(events.at(-1)).toMatchObject({ type: 'delivery', before: 3, after: 7, delta: 4 });
    expect(problems).toEqual([]);
  });

  it('records a typed expense from its dialog, which fits a phone and a desktop', async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    // Earlier tests have already left expenses behind, so the test compares with the number found
    // here and not with a fixed total.
    const before = (await read<Row[]>('w.DovraKeltz.getState().expenses')).length;
    // A count left open is closed first, its unsaved counts given up.
    if ((await page.locator('#modalRoot .modal-close').count()) > 0) {
      page.once('dialog', (d) => void d.accept());
      await page.click('#modalRoot .modal-close');
      // The next clicks land on the page beneath, so the old dialog has to be gone from the
      // document first.
      await page.locator('#modalRoot .modal-close').waitFor({ state: 'detached' });
    }
    await showView(page, 'expenses');
    await page.click('#appContent [data-action="add-expense"]');
    await page.locator('#modalTitle', { hasText: 'Add an expense' }).waitFor();
    await fits('#modalRoot');
    await shot('expense-desktop');
    await page.setViewportSize({ width: 390, height: 844 });
    await fits('#modalRoot');
    await shot('expense-phone');
    // An amount of zero must be refused: the dialog is still there after the save is clicked.
    await page.fill('#expenseAmount', '0');
    await page.click('#modalRoot [data-action="save-expense"]');
    expect(await page.locator('#modalTitle', { hasText: 'Add an expense' }).count()).toBe(1);
    await page.fill('#expenseAmount', '125.50');
    await page.selectOption('#expenseCategory', 'Utilities');
    await page.selectOption('#expenseMethod', 'Card');
    await page.fill('#expenseNote', 'Water bill');
    await page.click('#modalRoot [data-action="save-expense"]');
    await toastShown(page, 'Expense saved.');
    await page.reload();
    await whenReady(page);
    const expenses = await read<Row[]>('w.DovraKeltz.getState().expenses');
    // Exactly one more also proves that the refused zero was not stored. The typed 125.50 comes
    // back as the number 125.5.
    expect(expenses).toHaveLength(before + 1);
    expect(expenses.at(-1)).toMatchObject({
      amount: 125.5,
      category: 'Utilities',
      paymentMethod: 'Card',
      note: 'Water bill',
    });
    expect(problems).toEqual([]);
  });
});

describe("the records download of the edition's daily sales", () => {
  // The edition's daily sales page downloads the records; its stock is counted on the inventory page.
  const edition = useApp();

  it('downloads the records of two stock counts by a real click, byte for byte', async () => {
    const {
      context,
      page: p,
      problems: seen,
    } = await edition.open({
      viewport: { width: 1366, height: 768 },
      context: { acceptDownloads: true },
    });
    await setUpShop(p, { products: PRODUCTS, shift: false });
    await openInventory(p);
    await p.click('#appContent [data-stocktake-start]');
    await p.locator('#modalTitle', { hasText: 'Count stock · ' }).waitFor();
    for (let i = 0; i < 2; i += 1) {
      await p.fill('#stocktakeScan', '4800001');
      await p.press('#stocktakeScan', 'Enter');
    }
    await toastShown(p, 'Jasmine Rice 5kg: counted 2');
    await p.fill('[data-stocktake-count="salt"]', '3');
    await p.click('#modalRoot [data-stocktake-save]');
    await toastShown(p, '2 item counts saved for');
    await p.reload();
    await whenReady(p);

    await p.click('.sidebar [data-view="reports"]');
    await p.locator('#exportSales').waitFor();
    const [records] = await Promise.all([p.waitForEvent('download'), p.click('#exportSales')]);
    expect(records.suggestedFilename()).toBe('corvane-records.csv');
    const business = await readIn<string>(p, 'w.DovraKeltz.currentBusiness().name');
    const expenses = await readIn<Row[]>(p, 'w.DovraKeltz.getState().expenses');
    const currency = await readIn<string>(p, 'w.DovraKeltz.currentBusiness().currency');
    expect(expenses).toHaveLength(2);
    // Builds the fourteen cells in header order. An expense has no linked record, provider,
    // transaction number or payment note, so those cells stay empty. The amount is written with
    // two decimals, 20 becoming 20.00, and the details join category and note.
    const expenseLine = (e: Row) =>
      [
        e.id,
        'Expense',
        '',
        e.createdAt,
        business,
        e.locationName,
        e.paymentMethod,
        '',
        '',
        '',
        currency,
        Number(e.amount).toFixed(2),
        `${e.category} · ${e.note}`,
        e.createdBy,
      ]
        .map(q)
        .join(',');
    // Nothing was sold in this shop, so the two count expenses are the whole file. Unlike the
    // stock history, they appear in stored order, oldest first.
    expect(readFileSync(await records.path()).toString('utf8')).toBe(
      [
        '"record","type","linked_record","date","business","location","payment","payment_provider","transaction_number","payment_note","currency","amount","details","recorded_by"',
        ...expenses.map(expenseLine),
      ].join('\r\n'),
    );
    expect(seen).toEqual([]);
    await context.close();
  });
});
