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
  reloadApp,
  screenshotsDir,
  sell,
  setUpShop,
  showView,
  toastShown,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;

const app = useApp({ settings: FULL_SETTINGS });
/** 01:30 on 3 March 2026 in Manila; 17:30 on 2 March on the device. */
const EARLY = '2026-03-02T17:30:00.000Z';
const device: OpenOptions = { context: { timezoneId: 'UTC' }, clock: { time: EARLY } };
let files: string;

beforeAll(() => {
  files = mkdtempSync(join(tmpdir(), 'opening-stock-'));
});
afterAll(() => {
  rmSync(files, { recursive: true, force: true });
});

/** The item form, filled as the owner fills it: name, price, stock and unit cost. */
async function addItem(page: Page, name: string, price: string, stock: string, cost: string): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { showProductForm(): void }).showProductForm());
  await page.locator('#modalRoot #modalTitle', { hasText: 'Add an item' }).waitFor();
  await page.fill('#itemName', name);
  await page.fill('#itemPrice', price);
  await page.fill('#itemStock', stock);
  const more = page.locator('#modalRoot .product-more > summary');
  if (await more.count()) await more.click();
  await page.fill('#itemUnitCost', cost);
  await page.click('[data-action="save-product"]');
  await toastShown(page, 'Item added to your catalog.');
  await expect.poll(() => page.locator('#modalRoot > *').count()).toBe(0);
}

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
  await untilStill(page);
  const paper = await page.innerText('#appContent .bond-paper');
  const notices = (await page.locator('#appContent .od-notice').allInnerTexts()).join(' | ');
  const badge = /✓ BALANCED · Diff ₱0\.00|Opening Reconciliation Diff: [^\n]*/.exec(paper)?.[0] ?? '';
  const capital = /Owner capital contributed[^\n]*\n?[^\n]*/.exec(paper)?.[0] ?? '';
  return { paper, notices, badge, capital };
}

function expectBalanced(sheet: Sheet): void {
  expect(sheet.badge).toBe('✓ BALANCED · Diff ₱0.00');
  expect(sheet.notices).not.toContain('Balance variance');
  expect(sheet.paper).toContain('Assets equal Liabilities + Equity to the exact minor unit.');
}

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
    expect(first.paper).toContain('Incl. opening stock at cost (stocked before the first sale)');

    const rice = await page.evaluate(
      () =>
        (((globalThis as unknown as AppWindow).DovraKeltz.currentBusiness() as Rec).products as Rec[]).find(
          (p) => p.name === 'Jasmine Rice 1 kg',
        )?.id as string,
    );
    await sell(page, [{ id: rice, qty: 3 }], '200');
    await page.locator('#modalRoot [data-action="close-modal"]').first().click();
    expectBalanced(await balanceSheet(page));

    // 7 kg more flour at 40.03, paid in cash: the average over 17 kg rounds to 40.01.
    await showView(page, 'restaurant-receipts');
    await page.click('#appContent [data-biz-action="receive-purchase"]');
    await page.locator('#modalTitle', { hasText: 'Receive supplier purchase' }).waitFor();
    await untilStill(page);
    await fillPurchase(page, { lines: [{ item: 'flour', qty: '7', cost: '40.03' }], paid: '280.21' });
    await page.click('[data-biz-action="save-purchase"]');
    await toastShown(page, 'Purchase received and stock updated.');
    const delivered = await balanceSheet(page);
    expectBalanced(delivered);
    expect(await balance(page)).toMatchObject({ openingStockCapital: 2966, balanceDiff: 0 });
    await page.screenshot({
      path: join(screenshotsDir(), 'opening-stock-balance-sheet.png'),
      fullPage: true,
    });

    await reloadApp(page);
    expectBalanced(await balanceSheet(page));
  });

  test('restored from a backup an earlier build wrote, it balances', { timeout: 120_000 }, async () => {
    const shop = { businessId: 'biz-old', locationId: 'loc-old', currency: 'PHP' };
    const file = join(files, 'earlier-build.json');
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
    fresh.page.on('dialog', (box) => void box.accept());
    await showView(fresh.page, 'backup');
    await fresh.page.evaluate(() => {
      (window as unknown as { __beforeRestore: boolean }).__beforeRestore = true;
    });
    await fresh.page.locator('input[type="file"][accept*=".json"]').setInputFiles(file);
    await fresh.page.click('button:has-text("Continue with unencrypted file")');
    await expect
      .poll(
        () =>
          fresh.page
            .evaluate(() => !(window as unknown as { __beforeRestore?: boolean }).__beforeRestore)
            .catch(() => false),
        { timeout: 60_000 },
      )
      .toBe(true);
    await fresh.page.waitForFunction(
      () => ((globalThis as unknown as AppWindow).DovraKeltz?.currentBusiness?.() as Rec)?.id === 'biz-old',
    );
    expectBalanced(await balanceSheet(fresh.page));
    expect(await balance(fresh.page)).toMatchObject({
      inventoryValue: 18 * 250 + 24 * 40,
      openingStockCapital: 20 * 250 + 24 * 40,
      balanceDiff: 0,
    });
  });
});
