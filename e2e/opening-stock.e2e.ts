/**
 * A new Manila shop on the full application, on a tablet whose clock is UTC, at 01:30 on the
 * shop's 3 March (still 2 March on the device): two items typed into the item form with their
 * stock and cost, and a kitchen ingredient stocked as earlier builds stored it (stock on the item,
 * no movement behind it). Its classified balance sheet balances to ₱0.00 from the first screen,
 * after a sale, after a delivery whose moving-average cost rounds, and after a reload; the opening
 * stock stands in owner capital. A backup an earlier build wrote (an unencrypted file of version 1)
 * restores into a fresh profile and balances too.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import {
  type AppWindow,
  countedProfile,
  FULL_SETTINGS,
  fillPurchase,
  item,
  type OpenOptions,
  openInventory,
  ownerReportDay,
  reloadApp,
  screenshotsDir,
  sell,
  setUpShop,
  showView,
  toastShown,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;

/**
 * One app handle serves all three tests, while each test works in its own browser context and
 * closes it through onTestFinished, so stock and sales from one cannot reach another.
 */
const app = useApp({ settings: FULL_SETTINGS });
/** 01:30 on 3 March 2026 in Manila; 17:30 on 2 March on the device. */
const EARLY = '2026-03-02T17:30:00.000Z';
/**
 * The two dates differ on purpose: the device's local day is 2 March while the shop's is 3 March,
 * so a day taken from the device clock would land sales and counts on the wrong date. The owner's
 * report further down is asked for 2026-03-03, the shop's day.
 */
const device: OpenOptions = { context: { timezoneId: 'UTC' }, clock: { time: EARLY } };
/**
 * Temporary folder for the backup file that the restore test writes; it exists only between
 * beforeAll and afterAll.
 */
let files: string;

beforeAll(() => {
  files = mkdtempSync(join(tmpdir(), 'opening-stock-'));
});
afterAll(() => {
  rmSync(files, { recursive: true, force: true });
});

/** The item form, filled as the owner fills it: name, price, stock and unit cost. */
async function addItem(page: Page, name: string, price: string, stock: string, cost: string): Promise<void> {
  // Opens the form through the page's global function, so the caller can be on any view. The title
  // is awaited next because the fields are filled straight after.
  await page.evaluate(() => (globalThis as unknown as { showProductForm(): void }).showProductForm());
  await page.locator('#modalRoot #modalTitle', { hasText: 'Add an item' }).waitFor();
  await page.fill('#itemName', name);
  await page.fill('#itemPrice', price);
  await page.fill('#itemStock', stock);
  const more = page.locator('#modalRoot .product-more > summary');
  // The summary is clicked only when the form has one, and before the unit cost is filled, since
  // fill waits for a visible field. The click is a toggle, so it must happen once per opened form.
  if (await more.count()) await more.click();
  await page.fill('#itemUnitCost', cost);
  await page.click('[data-action="save-product"]');
  await toastShown(page, 'Item added to your catalog.');
  // The toast alone does not prove that the form is gone. Waiting for an empty modal root keeps a
  // following addItem from matching the title of the old form and typing into it.
  await expect.poll(() => page.locator('#modalRoot > *').count()).toBe(0);
}

/**
 * Text as painted on the screen, not figures from the app's state; balance() supplies those.
 * Notices are joined with " | ", so a single notice stays exactly its own text, which the owner's
 * report comparison relies on.
 */
interface Sheet {
  paper: string;
  notices: string;
  badge: string;
  capital: string;
}

/** The classified balance sheet as the owner sees it, with the notices above it. */
async function balanceSheet(page: Page): Promise<Sheet> {
  await showView(page, 'fs-balance');
  await page.locator('#appContent .bond-title', { hasText: 'CLASSIFIED BALANCE SHEET' }).waitFor();
  // The text is read once, without retrying, so the title must be there and the page settled
  // first; otherwise a half-drawn statement could be captured.
  await untilStill(page);
  const paper = await page.innerText('#appContent .bond-paper');
  const notices = (await page.locator('#appContent .od-notice').allInnerTexts()).join(' | ');
  // Picks up either the balanced badge or the whole line that states a difference. In the second
  // case the failed comparison in expectBalanced shows the amount that is off; with neither on the
  // paper the badge is empty and the check fails too.
  const badge = /✓ BALANCED · Diff ₱0\.00|Opening Reconciliation Diff: [^\n]*/.exec(paper)?.[0] ?? '';
  // Takes the label's line and the one after it, because innerText can put the amount on a line of
  // its own.
  const capital = /Owner capital contributed[^\n]*\n?[^\n]*/.exec(paper)?.[0] ?? '';
  return { paper, notices, badge, capital };
}

/** The income statement as the owner sees it, with the notices above it. */
async function incomeStatement(page: Page): Promise<Pick<Sheet, 'paper' | 'notices'>> {
  await showView(page, 'fs-income');
  await page.locator('#appContent .bond-title', { hasText: 'STATEMENT OF INCOME' }).waitFor();
  await untilStill(page);
  const paper = await page.innerText('#appContent .bond-paper');
  const notices = (await page.locator('#appContent .od-notice').allInnerTexts()).join(' | ');
  return { paper, notices };
}

/**
 * Needs three signs to agree: the zero-difference badge, no variance notice above the paper, and
 * the closing sentence on it. Each caller passes a freshly read sheet, as the object does not
 * follow later changes on screen.
 */
function expectBalanced(sheet: Sheet): void {
  expect(sheet.badge).toBe('✓ BALANCED · Diff ₱0.00');
  expect(sheet.notices).not.toContain('Balance variance');
  expect(sheet.paper).toContain('Assets equal Liabilities + Equity to the exact minor unit.');
}

/**
 * Reads the computed figures inside the page, so a test can check exact numbers beside the painted
 * text. Callers use toMatchObject, which ignores the fields they do not list.
 */
const balance = (page: Page) =>
  page.evaluate(
    () =>
      (
        (globalThis as unknown as AppWindow).DovraKeltz as unknown as {
          computeFinancialSnapshot(): { balance: Record<string, number> };
        }
      ).computeFinancialSnapshot().balance,
  );

describe('a new shop’s balance sheet', () => {
  test('balances from the first day, through a sale, a delivery that rounds and a reload', {
    timeout: 180_000,
  }, async () => {
    const { context, page } = await app.open(device);
    onTestFinished(() => context.close());
    await setUpShop(page, {
      products: [
        item('flour', 'Bread Flour', 0, 10, {
          kind: 'ingredient',
          vertical: 'restaurant',
          unit: 'kg',
          unitCost: 40,
        }),
      ],
      shift: { float: '1000' },
    });
    await addItem(page, 'Jasmine Rice 1 kg', '65', '40', '57.25');
    await addItem(page, 'Bath Soap', '35', '12', '23');

    const first = await balanceSheet(page);
    expectBalanced(first);
    // 40 × 57.25 + 12 × 23 typed, and 10 × 40 stocked before the ledger began.
    expect(await balance(page)).toMatchObject({
      inventoryValue: 2966,
      openingStockCapital: 2966,
      ownerCapitalTotal: 2966,
      balanceDiff: 0,
    });
    expect(first.paper).toContain('Incl. opening stock at cost (stocked or counted before the first sale)');

    // The item form reports no id, so the rice is looked up by the name just typed; sell needs the
    // id.
    const rice = await page.evaluate(
      () =>
        (((globalThis as unknown as AppWindow).DovraKeltz.currentBusiness() as Rec).products as Rec[]).find(
          (p) => p.name === 'Jasmine Rice 1 kg',
        )?.id as string,
    );
    // 3 × 65 comes to 195, which 200 covers. The sale takes 3 × 57.25 = 171.75 of cost out of
    // stock, yet opening stock capital must stay at 2,966, as checked after the delivery.
    await sell(page, [{ id: rice, qty: 3 }], '200');
    // The sale leaves a dialog open, which is closed before the next view is shown.
    await page.locator('#modalRoot [data-action="close-modal"]').first().click();
    expectBalanced(await balanceSheet(page));

    // 7 kg more flour at 40.03, paid in cash: the average over 17 kg rounds to 40.01.
    await showView(page, 'restaurant-receipts');
    await page.click('#appContent [data-biz-action="receive-purchase"]');
    await page.locator('#modalTitle', { hasText: 'Receive supplier purchase' }).waitFor();
    await untilStill(page);
    // 7 × 40.03 = 280.21, so the delivery is paid in full. Stock cost becomes 400 + 280.21 =
    // 680.21, and 680.21 / 17 = 40.0124, kept as 40.01. At that average 17 kg are worth 680.17, so
    // 4 centavos have to be accounted for or the sheet is off.
    await fillPurchase(page, { lines: [{ item: 'flour', qty: '7', cost: '40.03' }], paid: '280.21' });
    await page.click('[data-biz-action="save-purchase"]');
    await toastShown(page, 'Purchase received and stock updated.');
    const delivered = await balanceSheet(page);
    expectBalanced(delivered);
    // A delivery is not opening stock: the capital figure is the same 2,966 as before the sale.
    expect(await balance(page)).toMatchObject({ openingStockCapital: 2966, balanceDiff: 0 });
    await page.screenshot({
      path: join(screenshotsDir(), 'opening-stock-balance-sheet.png'),
      fullPage: true,
    });

    // After the reload the sheet has to be worked out again from what was stored, including the
    // rounded average cost.
    await reloadApp(page);
    expectBalanced(await balanceSheet(page));
  });

  test('counted through the stocktake screen before the first sale, the stock is owner capital, not a gain', {
    timeout: 180_000,
  }, async () => {
    const { context, page } = await app.open(device);
    onTestFinished(() => context.close());
    await setUpShop(page, { products: [], shift: { float: '1000' } });
    // Set up with their costs and no stock, then counted on the shelf.
    await addItem(page, 'Jasmine Rice 1 kg', '65', '0', '57.25');
    await addItem(page, 'Bath Soap', '35', '0', '23');
    // Builds a map from item name to id, used for the count fields and later for the sale. It
    // depends on the names being different, since a repeated name would keep only its last id.
    const ids = await page.evaluate(() =>
      Object.fromEntries(
        (((globalThis as unknown as AppWindow).DovraKeltz.currentBusiness() as Rec).products as Rec[]).map(
          (p) => [p.name, p.id],
        ),
      ),
    );
    await openInventory(page);
    await page.click('#appContent [data-stocktake-start]');
    await page.locator('#modalTitle', { hasText: 'Count stock · ' }).waitFor();
    await page.fill(`[data-stocktake-count="${ids['Jasmine Rice 1 kg']}"]`, '40');
    await page.fill(`[data-stocktake-count="${ids['Bath Soap']}"]`, '12');
    await page.click('#modalRoot [data-stocktake-save]');
    await toastShown(page, '2 item counts saved for');
    // The save goes back to the store's stock list.
    await page.locator('#modalTitle', { hasText: 'Stock · ' }).waitFor();
    await page.locator('#modalRoot [data-action="close-modal"]').first().click();
    await expect.poll(() => page.locator('#modalRoot > *').count()).toBe(0);
    // The expense list keeps the two non-cash stock adjustments as the count booked them.
    const booked = await page.evaluate(() =>
      (((globalThis as unknown as AppWindow).DovraKeltz.getState() as Rec).expenses as Rec[]).map((e) => [
        e.category,
        e.paymentMethod,
        e.amount,
      ]),
    );
    // A negative expense is stock gained: 40 × 57.25 = 2,290 and 12 × 23 = 276. The comparison
    // also fixes the order of the records.
    expect(booked).toEqual([
      ['Inventory Adjustment', 'Non-cash stock adjustment', -2290],
      ['Inventory Adjustment', 'Non-cash stock adjustment', -276],
    ]);

    const counted = await balanceSheet(page);
    expectBalanced(counted);
    expect(counted.paper).toContain('Incl. opening stock at cost (stocked or counted before the first sale)');
    // The two records total −2,566, which would show as profit if they counted as expenses.
    // Retained earnings of 0 beside opening capital of 2,566 prove that the amount went to the
    // owner's side instead.
    expect(await balance(page)).toMatchObject({
      inventoryValue: 2566,
      openingStockCapital: 2566,
      ownerCapitalTotal: 2566,
      retainedEarnings: 0,
      balanceDiff: 0,
    });
    const first = await incomeStatement(page);
    expect(first.paper).not.toContain('Non-cash B.O.');
    // The \s+ lets the amount stand on the next line of the text, as label and figure may be
    // separate blocks.
    expect(first.paper).toMatch(/Total Operating, Payroll & Write-Off Expenses\s+₱0\.00/);
    expect(first.paper).toMatch(/NET INCOME[^\n]*\s+₱0\.00/);
    expect(first.notices).toContain(
      'Stock counted, adjusted or deleted before this store’s first sale is opening stock in owner capital, not an expense: 2 Inventory Adjustment records of this period (₱2,566.00 of stock added) are left out of these expenses and the income statement; the Expenses page lists them as recorded.',
    );
    await page.screenshot({ path: join(screenshotsDir(), 'opening-counts-income.png'), fullPage: true });
    // The owner's report of the day says the same beside its expenses.
    await ownerReportDay(page, '2026-03-03');
    const report = page.locator('#appContent .owner-period-report');
    await report.locator('.opening-stock-note').waitFor();
    // An exact match, so the income statement must carry this one notice and no other.
    expect(await report.locator('.opening-stock-note').innerText()).toBe(first.notices);
    expect(
      await report.locator('.owner-metric', { hasText: 'Recorded expenses' }).locator('strong').innerText(),
    ).toBe('₱0.00');
    await report.locator('.opening-stock-note').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotsDir(), 'opening-counts-report.png') });

    await sell(page, [{ id: ids['Jasmine Rice 1 kg'], qty: 2 }], '200');
    await page.locator('#modalRoot [data-action="close-modal"]').first().click();
    const sold = await balanceSheet(page);
    expectBalanced(sold);
    await page.locator('#appContent .bond-paper', { hasText: 'Incl. opening stock' }).waitFor();
    await page.getByText('Incl. opening stock at cost').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotsDir(), 'opening-counts-balance.png') });
    // 130 sold less 2 × 57.25 at cost: all of the retained earnings.
    expect(await balance(page)).toMatchObject({
      inventoryValue: 2451.5,
      openingStockCapital: 2566,
      retainedEarnings: 15.5,
      balanceDiff: 0,
    });
    const after = await incomeStatement(page);
    expect(after.paper).not.toContain('Non-cash B.O.');
    // The same 15.50 as the retained earnings: 130 of sales less 114.50 of cost, with the count
    // adjustments still left out after the first sale.
    expect(after.paper).toMatch(/NET INCOME[^\n]*\s+₱15\.50/);
  });

  test('restored from a backup an earlier build wrote, it balances', { timeout: 120_000 }, async () => {
    // Spread into the sale and the stock movement, so both belong to the business and location
    // that the file declares.
    const shop = { businessId: 'biz-old', locationId: 'loc-old', currency: 'PHP' };
    const file = join(files, 'earlier-build.json');
    // The two items cover both cases. Rice has a movement from 20 to 18, so its opening quantity
    // is 20, not the 18 on hand. Oil has no movement, so its 24 on hand are all opening stock.
    writeFileSync(
      file,
      JSON.stringify({
        app: 'corvane-pos',
        version: 1,
        exportedAt: '2026-03-01T09:00:00.000Z',
        data: {
          version: 1,
          businessId: 'biz-old',
          locationId: 'loc-old',
          businesses: [
            {
              id: 'biz-old',
              name: 'Tindahan ni Aling Rosa',
              country: 'PH',
              currency: 'PHP',
              symbol: '₱',
              timeZone: 'Asia/Manila',
              locations: [{ id: 'loc-old', name: 'Main' }],
              products: [
                { id: 'rice', name: 'Rice 5 kg', price: 310, stock: 18, unitCost: 250, kind: 'stocked' },
                { id: 'oil', name: 'Cooking Oil', price: 85, stock: 24, unitCost: 40, kind: 'stocked' },
              ],
            },
          ],
          sales: [
            {
              id: 'sale-1',
              number: 'S-00001',
              ...shop,
              createdAt: '2026-02-28T02:00:00.000Z',
              tender: 'Cash',
              total: 620,
              tax: 0,
              items: [{ id: 'rice', name: 'Rice 5 kg', qty: 2, price: 310, lineTotal: 620, unitCost: 250 }],
            },
          ],
          inventoryEvents: [
            {
              id: 'stock-1',
              ...shop,
              productId: 'rice',
              productName: 'Rice 5 kg',
              before: 20,
              after: 18,
              delta: -2,
              type: 'sale',
              reason: 'Sale S-00001',
              createdAt: '2026-02-28T02:00:00.000Z',
            },
          ],
        },
      }),
    );
    const fresh = await countedProfile(app, device);
    onTestFinished(() => fresh.context.close());
    // Registered before the restore starts: without a listener Playwright dismisses browser
    // dialogs, which would answer no to a confirmation.
    fresh.page.on('dialog', (box) => void box.accept());
    await showView(fresh.page, 'backup');
    // Leaves a mark on the window object that a page load wipes out, so its absence later shows
    // that the restore has reloaded the page.
    await fresh.page.evaluate(() => {
      (window as unknown as { __beforeRestore: boolean }).__beforeRestore = true;
    });
    await fresh.page.locator('input[type="file"][accept*=".json"]').setInputFiles(file);
    await fresh.page.click('button:has-text("Continue with unencrypted file")');
    // An evaluate call that meets the navigation can throw; the catch turns that into false and
    // the poll tries again.
    await expect
      .poll(
        () =>
          fresh.page
            .evaluate(() => !(window as unknown as { __beforeRestore?: boolean }).__beforeRestore)
            .catch(() => false),
        { timeout: 60_000 },
      )
      .toBe(true);
    // The mark vanishes before the app has started, so this waits for its global object and for
    // the restored business to be the current one.
    await fresh.page.waitForFunction(
      () => ((globalThis as unknown as AppWindow).DovraKeltz?.currentBusiness?.() as Rec)?.id === 'biz-old',
    );
    expectBalanced(await balanceSheet(fresh.page));
    // Stock on hand is 4,500 + 960 = 5,460 and opening stock 5,000 + 960 = 5,960. The 500 between
    // them is the cost of the two sacks of rice sold.
    expect(await balance(fresh.page)).toMatchObject({
      inventoryValue: 18 * 250 + 24 * 40,
      openingStockCapital: 20 * 250 + 24 * 40,
      balanceDiff: 0,
    });
  });
});
