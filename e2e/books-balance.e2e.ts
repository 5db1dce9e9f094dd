/**
 * A Manila shop on the full application, on a tablet whose clock is UTC, early on the shop's day:
 * it trades, then adds an item with stock on the item form, then its owner types the stock's value
 * into opening owner capital as earlier builds' statements asked. The balance sheet names the stock
 * added after trading under owner capital and balances; with the capital typed in, it says where
 * the difference comes from and mends it in one step the owner takes.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import {
  type AppWindow,
  FULL_SETTINGS,
  type OpenOptions,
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
const device: OpenOptions = { context: { timezoneId: 'UTC' }, clock: { time: '2026-03-02T17:30:00.000Z' } };

async function addItem(
  page: Page,
  name: string,
  price: string,
  stock: string,
  cost: string,
): Promise<string> {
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
  return page.evaluate(
    (wanted) =>
      (((globalThis as unknown as AppWindow).DovraKeltz.currentBusiness() as Rec).products as Rec[]).find(
        (p) => p.name === wanted,
      )?.id as string,
    name,
  );
}

/** The classified balance sheet as the owner sees it, with the notices above it. */
async function balanceSheet(page: Page): Promise<{ paper: string; notices: string; badge: string }> {
  await showView(page, 'fs-balance');
  await page.locator('#appContent .bond-title', { hasText: 'CLASSIFIED BALANCE SHEET' }).waitFor();
  await untilStill(page);
  const paper = await page.innerText('#appContent .bond-paper');
  const notices = (await page.locator('#appContent .od-notice').allInnerTexts()).join(' | ');
  const badge = /✓ BALANCED · Diff ₱0\.00|Opening Reconciliation Diff: [^\n]*/.exec(paper)?.[0] ?? '';
  return { paper, notices, badge };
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

test('stock added on the item form after trading, and stock typed into opening capital, balance', {
  timeout: 180_000,
}, async () => {
  const { context, page } = await app.open(device);
  onTestFinished(() => context.close());
  await setUpShop(page, { products: [], shift: { float: '1000' } });
  const rice = await addItem(page, 'Jasmine Rice 1 kg', '65', '40', '50');
  await sell(page, [{ id: rice, qty: 1 }], '100');
  await page.locator('#modalRoot [data-action="close-modal"]').first().click();
  expect((await balanceSheet(page)).badge).toBe('✓ BALANCED · Diff ₱0.00');

  // Two hours into trading a new line comes in, typed on the item form with 10 in stock at 30.
  await page.clock.fastForward('02:00:00');
  await addItem(page, 'Cooking Oil', '45', '10', '30');
  const added = await balanceSheet(page);
  expect(added.badge).toBe('✓ BALANCED · Diff ₱0.00');
  expect(added.notices).not.toContain('Balance variance');
  expect(added.paper).toMatch(
    /Incl\. stock added after the first sale with no bill or write-off \(item form, import, transfer\)\s+₱300\.00/,
  );
  expect(await balance(page)).toMatchObject({
    openingStockCapital: 2000,
    addedStockCapital: 300,
    balanceDiff: 0,
  });

  // The owner types the opening stock's value into opening owner capital, as earlier builds asked.
  await showView(page, 'fs-capital');
  await page.fill('#accountingSetupForm input[name="ownerCapital"]', '2000');
  await page.click('#accountingSetupForm button[type="submit"]');
  await toastShown(page, 'Opening balances saved.');
  const twice = await balanceSheet(page);
  expect(twice.badge).toBe('Opening Reconciliation Diff: (₱2,000.00)');
  expect(twice.notices).toContain(
    'Opening owner capital may count the stock twice: the books put the stock brought in by the owner (₱2,300.00) in owner capital themselves, and the opening owner capital of ₱2,000.00 may also hold its value, typed there as earlier builds asked. That is the difference of (₱2,000.00).',
  );
  await page.screenshot({ path: join(screenshotsDir(), 'books-balance-capital-twice.png'), fullPage: true });
  // Nothing stored changed until the owner takes the one step.
  expect(
    await page.evaluate(
      () => ((globalThis as unknown as AppWindow).DovraKeltz.getState() as Rec).accountingSetup as Rec,
    ),
  ).toMatchObject({ ownerCapital: 2000 });
  await page.click('#openingCapitalMendForm button[type="submit"]');
  await toastShown(page, 'Opening owner capital lowered by ₱2,000.00: the stock now counts once.');
  const mended = await balanceSheet(page);
  expect(mended.badge).toBe('✓ BALANCED · Diff ₱0.00');
  expect(mended.notices).not.toContain('Opening owner capital may count the stock twice');
});
