/*
 * Follows money through the full application in one browser page that all the tests share:
 * expenses against the drawer's expected cash, the printed ledger, and a sale against the
 * financial snapshot. Since the page is opened once in the setup hook, state carries over and the
 * tests depend on their order. The first opens the shift that the later counter sale uses, and the
 * collected problems are checked at the end of each test, so an early one also fails those that
 * follow.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  countPrints,
  dialogTitled,
  drawerExpected,
  FULL_SETTINGS,
  openShift,
  printsRecorded,
  reloadApp,
  screenshotsDir,
  seedState,
  sell,
  setUpShop,
  showView,
  toastShown,
  useApp,
} from './harness';

type Row = Record<string, unknown>;

/**
 * Types only the part of the page's global object that these tests read; the casts check nothing
 * at run time.
 */
interface AppWindow {
  DovraKeltz: {
    getState(): Row & { shifts: Row[]; expenses: Row[]; cashMovements: Row[]; sales?: Row[] };
  };
}

// The expenses page is one of the full application's; the Ostrel edition does not open it.
const app = useApp({ settings: FULL_SETTINGS });
let page: Page;
let problems: string[];

const toast = (text: string) => toastShown(page, text);

const expected = () => drawerExpected(page);

/** Opens the expenses page as the sidebar does. */
async function openExpenses(): Promise<void> {
  await showView(page, 'expenses');
  // Waiting for the heading keeps later clicks from landing before the page has been drawn.
  await page.locator('#appContent h2', { hasText: 'Expenses' }).waitFor();
}

beforeAll(async () => {
  // The print counter goes in as an init script so that it is in place before the app's own code
  // runs.
  ({ page, problems } = await app.open({ viewport: { width: 1366, height: 860 }, initScript: countPrints }));
  // The first test opens the drawer itself.
  await setUpShop(page, { shift: false });
});

describe('expenses on the served app', () => {
  it('a cash expense of today takes cash from the open drawer, and its void gives it back, over reloads', async () => {
    await openShift(page, 'Ana Cruz', '500');
    expect(await expected()).toBe(500);

    await openExpenses();
    expect(await page.textContent('#appContent')).toContain('No expenses recorded yet');
    await page.click('#appContent [data-action="add-expense"]');
    await page.fill('#expenseAmount', '120.50');
    await page.selectOption('#expenseCategory', 'Delivery');
    // The angle brackets test escaping: inserted as markup, <fare> would become an element and
    // vanish from the text content checked below.
    await page.fill('#expenseNote', 'Tricycle <fare>');
    await page.click('#modalRoot [data-action="save-expense"]');
    await toast('Expense saved.');
    await page.waitForSelector('#appContent [data-delete-expense]');
    expect(await page.textContent('#appContent tbody')).toContain('Tricycle <fare>');
    await page.screenshot({ path: join(screenshotsDir(), 'expenses-page.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(screenshotsDir(), 'expenses-page-phone.png'), fullPage: true });
    // The desktop size is restored because the remaining steps and tests use this same page.
    await page.setViewportSize({ width: 1366, height: 860 });
    // 500 opening cash less the 120.50 expense leaves 379.50.
    expect(await expected()).toBe(379.5);

    await reloadApp(page);
    expect(await expected()).toBe(379.5);
    await openExpenses();
    await page.click('#appContent [data-delete-expense]');
    await dialogTitled(page, 'Delete this expense?');
    await page.click('#modalRoot [data-action="confirm-delete-expense"]');
    await toast('Expense voided.');
    expect(await expected()).toBe(500);
    await reloadApp(page);
    expect(await expected()).toBe(500);
    // Voiding marks the record and keeps it in the list. Comparing with a single true checks both
    // that one expense remains and that it carries its void time.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as AppWindow).DovraKeltz.getState().expenses.map((e) => Boolean(e.voidedAt)),
      ),
    ).toEqual([true]);
    expect(problems).toEqual([]);
  });

  it('prints the expense ledger as one A4 sheet', async () => {
    await openExpenses();
    await page.click('#appContent [data-action="add-expense"]');
    await page.fill('#expenseAmount', '80');
    await page.selectOption('#expenseMethod', 'Bank transfer');
    await page.click('#modalRoot [data-action="save-expense"]');
    await toast('Expense saved.');
    await page.click('#appContent [data-print-owner-sheet="expense-ledger"]');
    // The count belongs to the shared page, so it holds only while no earlier test prints.
    expect(await printsRecorded(page)).toBe(1);
    // Print media must be on before the text is read, since innerText follows the layout and
    // leaves out elements that are not displayed.
    await page.emulateMedia({ media: 'print' });
    const printed = await page.evaluate(() => {
      const pages = [...document.querySelectorAll<HTMLElement>('#dkPrintSheet .dk-print-sheet-page')];
      // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out
      return { pages: pages.length, text: pages[0]?.innerText ?? '' };
    });
    await page.emulateMedia({ media: 'screen' });
    expect(printed.pages).toBe(1);
    expect(printed.text).toContain('Expense & B.O. Write-Off Ledger');
    expect(printed.text).toContain('Bank transfer');
    expect(problems).toEqual([]);
  });

  it('the façade’s financial snapshot counts a cash sale just made at the counter', async () => {
    await seedState(page, ({ business, here }) => {
      (business.products as Row[]).push({
        id: 'item-soap',
        name: 'Bath Soap',
        price: 45,
        kind: 'stocked',
        stock: 10,
        stockByLocation: { [here]: 10 },
        category: 'Pantry',
      });
    });
    // A missing snapshot becomes null, which the type check below reports as a failed expectation.
    const before = await page.evaluate(
      () =>
        (
          (globalThis as unknown as AppWindow).DovraKeltz as unknown as {
            computeFinancialSnapshot(): { balance: { cashBalance: number } };
          }
        ).computeFinancialSnapshot()?.balance.cashBalance ?? null,
    );
    expect(typeof before).toBe('number');
    await sell(page, [{ id: 'item-soap' }], '50');
    // Exactly one sale is awaited, which relies on the earlier tests having sold nothing.
    await page.waitForFunction(
      () => (globalThis as unknown as AppWindow).DovraKeltz.getState().sales?.length === 1,
    );
    const after = await page.evaluate(() =>
      (
        (globalThis as unknown as AppWindow).DovraKeltz as unknown as {
          computeFinancialSnapshot(): { balance: { cashBalance: number }; business: Row };
        }
      ).computeFinancialSnapshot(),
    );
    // The customer hands over 50 for a 45-peso soap, so the balance must rise by the price, 45,
    // and not by the cash tendered.
    expect(after.balance.cashBalance).toBe((before as number) + 45);
    expect(after.business.currency).toBe('PHP');
    expect(problems).toEqual([]);
  });
});
