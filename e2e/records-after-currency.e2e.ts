/**
 * A shop that moves from PHP to USD keeps every page that holds its records, and each record
 * shows in the currency it was taken in: a customer's ₱47.50 on account, a supplier's ₱47.50 and a
 * ₱30.00 pre-order deposit, in the shipped edition and in the full application; the pre-order's
 * dialogs ask for pesos, refuse peso cash into a dollar drawer and complete to a sale in pesos; and
 * what each contact owes or is owed reads in pesos beside the dollars on the customers and
 * suppliers page and in the checkout's customer picker.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { answered } from './browser';
import {
  dialogTitled,
  FULL_SETTINGS,
  inCheckoutOptions,
  item,
  openSettingsPage,
  openShift,
  SHIPPED_SETTINGS,
  screenshotsDir,
  seedState,
  shopWithContacts,
  toastShown,
  useApp,
} from './harness';

/**
 * Records read back from the page carry no static shape, so each test picks out the fields it
 * needs and compares plain values.
 */
type Rec = Record<string, unknown>;
/**
 * Typed only as far as the tests read it. It exists in the browser, so it is reached through
 * `globalThis` inside `page.evaluate` callbacks, not in the test process.
 */
interface AppWindow {
  DovraKeltz: { getState(): Rec; currentBusiness(): Rec };
}

const shots = screenshotsDir();

/** The business's currency changed on this register, as the owner does it on the settings page. */
async function changeCurrency(page: Page, currency: string): Promise<void> {
  await openSettingsPage(page);
  await page.click('#businessSettingsForm [data-action="change-regional"]');
  // The selector names the element type as well as the id, so the wait ends only when a real
  // dropdown is there for `selectOption` to act on.
  await page.waitForSelector('#businessSettingsForm select#settingsCurrency');
  await page.selectOption('#settingsCurrency', currency);
  await answered(page, () => page.click('#businessSettingsForm button[type="submit"]'), null);
  // Waiting for this message means callers can read the new currency, or leave the page, as soon
  // as the function returns.
  await toastShown(page, 'Country, currency and time zone saved on this register.');
}

/** The page's sidebar entry, its group opened first where the sidebar folds it away. */
async function sidebarEntry(page: Page, view: string) {
  const entry = page.locator(`.sidebar [data-view="${view}"]`);
  // `isVisible` reports the present state without waiting, so the sidebar must already be drawn.
  // The check also matters because clicking a summary toggles its group: on an open one, the click
  // would fold the entry away.
  if (!(await entry.isVisible())) {
    await page.locator(`.sidebar details:has([data-view="${view}"]) > summary`).click();
  }
  // The locator is returned without asserting that it is visible, which leaves a test free to make
  // that its own expectation.
  return entry;
}

/**
 * `ready` has to match something found on the target page but not on the one being left. Otherwise
 * the wait ends at once and helpers such as `metrics`, whose selector is shared between pages,
 * could read the old page.
 */
async function openFromSidebar(page: Page, view: string, ready: string): Promise<void> {
  await (await sidebarEntry(page, view)).click();
  await page.waitForSelector(ready);
}

/**
 * A shop in PHP whose customer Lito Reyes owes ₱47.50 on account and, given `supplierOwed`, whose
 * supplier Acme Foods is owed that for a delivery; no shift is open, so the currency may change.
 */
function owingShop(page: Page, supplierOwed?: number): Promise<void> {
  // The supplier and purchase keys are left out entirely when no amount is given. The test is
  // against `undefined`, so an amount of 0 would still seed both.
  return shopWithContacts(page, {
    products: [item('rice', 'Rice 5 kg', 20)],
    customers: [{ id: 'c-lito', name: 'Lito Reyes' }],
    onAccount: [{ id: 's-owed', number: 'S-00001', customerId: 'c-lito', total: 47.5 }],
    ...(supplierOwed === undefined
      ? {}
      : {
          suppliers: [{ id: 'sup-acme', name: 'Acme Foods' }],
          purchases: [{ id: 'p-owed', number: 'P-00001', supplierId: 'sup-acme', total: supplierOwed }],
        }),
    shift: false,
  });
}

/**
 * One string per row, in table order, so comparing the whole array also fixes the number of rows.
 * `textContent` joins nested elements without a space, hence expected values such as
 * "₱47.50Delivery value: ₱47.50". It does not wait, and gives an empty array when nothing matches.
 */
const cell = (page: Page, table: string, label: string) =>
  page.$$eval(`${table} tbody td[data-label="${label}"]`, (tds) => tds.map((td) => td.textContent?.trim()));

/**
 * Reads the figures in page order, so expectations depend on the position of each tile.
 */
const metrics = (page: Page) =>
  page.$$eval('#appContent .acct-metric strong', (els) => els.map((e) => e.textContent?.trim()));

describe.each([
  ['the Ostrel edition', SHIPPED_SETTINGS, 'UTC'],
  ['the full application', FULL_SETTINGS, 'America/Los_Angeles'],
] as const)('after the currency of %s changes', (_name, settings, zone) => {
  // Set up once for each row of the table and shared by its tests; each test opens its own context
  // and seeds its own shop.
  const app = useApp({ settings });
  const full = settings === FULL_SETTINGS;
  // Goes into screenshot names so that the second edition's run does not overwrite the first's.
  const tag = full ? 'full' : 'edition';

  it('the receivables, payables and deposits taken in PHP stay reachable and read in PHP', async () => {
    const { context, page, problems } = await app.open({ context: { timezoneId: zone } });
    try {
      // The payables checks below run in the full application alone, so the other edition gets no
      // supplier here.
      await owingShop(page, full ? 47.5 : undefined);
      await seedState(page, ({ state, business, here, now }) => {
        const core = (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)
          .DKScheduleCore;
        // Must be created before the currency changes, because it copies `business.currency`,
        // still PHP at this point. The deposit of 30 against a price of 75 leaves the 45 that the
        // completion dialog asks for later.
        core?.createPreOrder?.(state, {
          businessId: business.id,
          locationId: here,
          locationName: 'Main',
          currency: business.currency,
          customerName: 'Jun Dela Cruz',
          dueAt: new Date(now + 3 * 86_400_000).toISOString(),
          paymentMode: 'deposit',
          paymentMethod: 'GCash',
          paymentReference: 'GC-2026-0042',
          depositAmount: 30,
          items: [{ id: 'rice', name: 'Rice 5 kg', qty: 1, price: 75, lineTotal: 75, kind: 'stocked' }],
        });
      });

      await changeCurrency(page, 'USD');
      // Guards the rest of the test: if the change had not taken hold, the peso expectations on
      // single records would pass for the wrong reason.
      expect(
        await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.currentBusiness().currency),
      ).toBe('USD');

      // The customer's balance: its page is still in the sidebar, the balance in pesos.
      expect(await (await sidebarEntry(page, 'receivables')).isVisible()).toBe(true);
      await openFromSidebar(page, 'receivables', '.acct-receivables');
      expect(await page.textContent('.acct-receivables tbody')).toContain('Lito Reyes');
      expect(await cell(page, '.acct-receivables', 'Balance')).toEqual(['₱47.50']);
      // A total lists the business's currency first, even at zero, then the other currency beside
      // it. The amounts are neither added together nor converted.
      expect(await metrics(page)).toEqual(['$0.00 · ₱47.50']);
      await page.screenshot({ path: join(shots, `records-after-currency-receivables-${tag}.png`) });
      // Collected now, in the currency it is owed in.
      await page.click('.acct-receivables [data-biz-action="collect-sale"]');
      await page.waitForSelector('#modalRoot [data-biz-action="save-settlement"]');
      expect(await page.textContent('#modalRoot')).toContain('₱47.50');
      // Nothing is typed into the dialog, so the amount recorded is the one it offers by default.
      await answered(page, () => page.click('#modalRoot [data-biz-action="save-settlement"]'), null);
      await toastShown(page, 'Payment recorded.');
      const paid = await page.evaluate(() =>
        ((globalThis as unknown as AppWindow).DovraKeltz.getState().customerPayments as Rec[]).map((p) => [
          p.amount,
          p.currency,
        ]),
      );
      // The stored record matters as well as the display: 47.5 tagged USD would settle a different
      // debt.
      expect(paid).toEqual([[47.5, 'PHP']]);
      await page.locator('.acct-receivables .acct-empty', { hasText: 'No customer balances due' }).waitFor();

      if (full) {
        await openFromSidebar(page, 'payables', '.acct-payables');
        expect(await page.textContent('.acct-payables tbody')).toContain('Acme Foods');
        expect(await cell(page, '.acct-payables', 'Balance & value')).toEqual([
          '₱47.50Delivery value: ₱47.50',
        ]);
        expect(await metrics(page)).toEqual(['$0.00 · ₱47.50']);
        await openFromSidebar(page, 'accountlog', '.acct-log');
        expect(await cell(page, '.acct-log', 'Amount')).toEqual(['₱47.50']);
        // Depends on the collection above, which is the one entry in the log. The second tile has
        // no peso records behind it, so it shows dollars alone.
        expect(await metrics(page)).toEqual(['$0.00 · ₱47.50', '$0.00']);
      }

      // The deposit: the pre-orders board shows the order and what it holds in pesos.
      await openFromSidebar(page, 'preorders', '.dk-sched-board');
      // A locator is resolved afresh at each use, so this one still works after the test leaves
      // the board and comes back.
      const order = page.locator('.dk-sched-table tbody tr', { hasText: 'Jun Dela Cruz' });
      expect(await order.locator('td[data-label="Amount & Escrow"]').textContent()).toContain(
        '₱75.00Escrow Held: ₱30.00 (GCash)',
      );
      expect(await page.textContent('.dk-sched-board .metric-grid')).toContain('$0.00 · ₱30.00');
      await page.screenshot({ path: join(shots, `records-after-currency-preorders-${tag}.png`) });
      if (full) {
        await page.click('.dk-sched-board [data-view="escrow"]');
        await page.waitForSelector('.dk-sched-escrow');
        expect(await page.textContent('.dk-sched-escrow tbody')).toContain('+₱30.00');
        expect(await page.textContent('.dk-sched-escrow .metric-grid')).toContain('$0.00 · ₱30.00');
      }

      // The order's own dialogs ask for pesos; a drawer opened since holds dollars.
      await openShift(page, 'Ana Cruz', '100');
      await openFromSidebar(page, 'preorders', '.dk-sched-board');
      await order.locator('[data-action="sched-open-cancel-preorder"]').click();
      await page.waitForSelector('#dkCancelPreOrderForm');
      expect(await page.textContent('#modalDescription')).toContain('Escrow refund of ₱30.00');
      expect(await page.textContent('#dkCancelPreOrderForm')).toContain('Escrow refund method (₱30.00)');
      // Cash is the method that would draw on the dollar drawer. The refusal must leave the order
      // standing, because the same row is completed next.
      await page.selectOption('#poRefundMethod', 'Cash');
      await page.click('#modalRoot [data-action="sched-confirm-cancel-preorder"]');
      await toastShown(page, 'The open drawer shift uses USD. Close it before giving a PHP cash refund.');
      // The refused dialog stays open and has to be dismissed before the row behind it can be
      // used.
      await page.click('#modalRoot [data-action="close-modal"]');

      await order.locator('[data-action="sched-complete-preorder"]').click();
      await page.waitForSelector('#dkCompletePreOrderForm');
      const ticket = await page.$$eval('#dkCompletePreOrderForm .print-line', (lines) =>
        lines.map((l) => [l.querySelector('span')?.textContent, l.querySelector('strong')?.textContent]),
      );
      expect(ticket).toEqual([
        ['Order Total (PO-00001)', '₱75.00'],
        ['Escrow Deposit Already Held', '₱30.00'],
        ['Remaining Balance Due Now', '₱45.00'],
      ]);
      expect(await page.textContent('#dkCompletePreOrderForm')).toContain(
        'Payment method for remaining ₱45.00',
      );
      expect(await page.textContent('#modalRoot')).not.toContain('$');
      await page.screenshot({ path: join(shots, `records-after-currency-preorder-complete-${tag}.png`) });
      // Submitted with the tender the dialog preselects; the cash refusal shows which one that is.
      // The dialog stays open, so the next lines only switch the method and add a reference.
      await page.click('#modalRoot [data-action="sched-confirm-complete-preorder"]');
      await toastShown(page, 'The open drawer shift uses USD. Close it before taking PHP cash.');
      await page.selectOption('#poFinalTender', 'GCash / e-wallet');
      await page.fill('#poFinalRef', 'GC-2026-0043');
      await page.click('#modalRoot [data-action="sched-confirm-complete-preorder"]');
      await dialogTitled(page, 'Sale complete');
      expect(await page.textContent('#modalRoot .sale-complete-head h3')).toBe('₱75.00 paid');
      expect(await page.textContent('#modalRoot .receipt-ticket')).not.toContain('$');
      const sale = await page.evaluate(() => {
        const s = ((globalThis as unknown as AppWindow).DovraKeltz.getState().sales as Rec[]).at(-1) as Rec;
        return [s.total, s.currency];
      });
      // The sale carries the full price, the 30 held plus the 45 just paid, not merely the
      // remainder.
      expect(sale).toEqual([75, 'PHP']);
      expect(problems).toEqual([]);
    } finally {
      // Runs when an expectation fails too, so a broken test does not leave its context open.
      await context.close();
    }
  }, 180_000);

  it('what a customer owes and a supplier is owed in PHP reads in PHP on the partners page and in the customer picker', async () => {
    const { context, page, problems } = await app.open({ context: { timezoneId: zone } });
    try {
      // 120 differs from the customer's 47.50, so a figure shown on the wrong side cannot pass
      // unnoticed.
      await owingShop(page, 120);
      await changeCurrency(page, 'USD');

      // The customers and suppliers page is the full application's.
      if (full) {
        await openFromSidebar(page, 'partners', '.partners-customers');
        expect(await cell(page, '.partners-customers', 'Balance due')).toEqual(['$0.00 · ₱47.50']);
        // Unlike a tile with no peso records, the paid part keeps its ₱0.00 here, as the delivery
        // itself is in pesos.
        expect(await cell(page, '.partners-suppliers', 'Value of delivery')).toEqual([
          '$0.00 · ₱120.00Paid: $0.00 · ₱0.00',
        ]);
        expect(await cell(page, '.partners-suppliers', 'Balance due')).toEqual(['$0.00 · ₱120.00']);
        // A row for a single debt shows its own currency alone, while the contact's balance above
        // lists both.
        expect(await cell(page, '.partners-receivables', 'Balance')).toEqual(['₱47.50']);
        expect(await cell(page, '.partners-payables', 'Balance & value')).toEqual([
          '₱120.00Delivery value: ₱120.00',
        ]);
        expect(await metrics(page)).toEqual(['$0.00 · ₱47.50', '$0.00 · ₱120.00', '2']);
        await page.screenshot({
          path: join(shots, `records-after-currency-partners-${tag}.png`),
          fullPage: true,
        });
      }

      await openFromSidebar(page, 'sales', '#orderPanel');
      await inCheckoutOptions(page, '[data-action="customer"]');
      await dialogTitled(page, 'Choose a customer');
      const choices = await page.locator('#modalRoot .customer-choice').allTextContents();
      // The exact list fixes the order and shows that the walk-in entry carries no balance.
      expect(choices.map((c) => c.trim())).toEqual([
        'Walk-in customer',
        'Lito Reyes · balance $0.00 · ₱47.50',
      ]);
      await page.screenshot({ path: join(shots, `records-after-currency-picker-${tag}.png`) });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
