import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';

type Row = Record<string, unknown>;

interface AppWindow {
  DovraKeltz: {
    storageReady: boolean;
    getState(): Row & { shifts: Row[]; expenses: Row[]; cashMovements: Row[]; sales?: Row[] };
    currentBusiness(): Row;
    saveState(): Promise<{ ok: boolean }>;
    setView(view: string): void;
  };
  CorvaneRegister: { summarize(shift: Row): { expected: number } };
  printCalls: number;
  renderExpenses(): void;
}

const shots = join(process.cwd(), 'reports', 'screenshots');
let browser: Browser;
let page: Page;
const problems: string[] = [];

async function ready(): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as AppWindow).DovraKeltz?.storageReady === true);
}

async function toast(text: string): Promise<void> {
  await page.locator('#toastRegion .toast-text', { hasText: text }).first().waitFor();
}

/** What the open shift expects in the drawer. */
function expected(): Promise<number> {
  return page.evaluate(() => {
    const w = globalThis as unknown as AppWindow;
    const shift = w.DovraKeltz.getState().shifts.find((s) => !s.closedAt) as Row;
    return w.CorvaneRegister.summarize(shift).expected;
  });
}

/** The edition's view gate sends "expenses" to the sales screen, so the page is drawn by name. */
async function openExpenses(): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as AppWindow).renderExpenses());
  await page.locator('#appContent h2', { hasText: 'Expenses' }).waitFor();
}

async function reload(): Promise<void> {
  await page.reload();
  await ready();
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1366, height: 860 } });
  page.setDefaultTimeout(15_000);
  page.on('pageerror', (e) => problems.push(e.message));
  await page.addInitScript(() => {
    const w = window as unknown as AppWindow;
    w.printCalls = 0;
    window.print = () => {
      w.printCalls += 1;
    };
  });
  await page.goto(inject('baseUrl'));
  await ready();
  await page.evaluate(async () => {
    const app = (globalThis as unknown as AppWindow).DovraKeltz;
    Object.assign(app.currentBusiness(), { country: 'PH', currency: 'PHP', timeZone: 'Asia/Manila' });
    await app.saveState();
  });
});

afterAll(async () => {
  await browser?.close();
});

describe('expenses on the served app', () => {
  it('a cash expense of today takes cash from the open drawer, and its void gives it back, over reloads', async () => {
    await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.setView('register'));
    await page.click('[data-reg="add-cashier"] >> nth=0');
    await page.fill('#modalRoot #regCashierName', 'Ana Cruz');
    await page.click('#modalRoot .modal-footer button:has-text("Enroll cashier")');
    await toast('Cashier "Ana Cruz" enrolled.');
    await page.click('[data-reg="open-shift"]');
    await page.selectOption('#regCashierId', { index: 1 });
    await page.fill('#modalRoot #regFloat', '500');
    await page.click('#modalRoot .modal-footer button:has-text("Open shift")');
    await toast('Cash drawer shift opened');
    expect(await expected()).toBe(500);

    await openExpenses();
    expect(await page.textContent('#appContent')).toContain('No expenses recorded yet');
    await page.click('#appContent [data-action="add-expense"]');
    await page.fill('#expenseAmount', '120.50');
    await page.selectOption('#expenseCategory', 'Delivery');
    await page.fill('#expenseNote', 'Tricycle <fare>');
    await page.click('#modalRoot [data-action="save-expense"]');
    await toast('Expense saved.');
    await page.waitForSelector('#appContent [data-delete-expense]');
    expect(await page.textContent('#appContent tbody')).toContain('Tricycle <fare>');
    await page.screenshot({ path: join(shots, 'expenses-page.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(shots, 'expenses-page-phone.png'), fullPage: true });
    await page.setViewportSize({ width: 1366, height: 860 });
    expect(await expected()).toBe(379.5);

    await reload();
    expect(await expected()).toBe(379.5);
    await openExpenses();
    await page.click('#appContent [data-delete-expense]');
    await page.locator('#modalTitle', { hasText: 'Delete this expense?' }).waitFor();
    await page.click('#modalRoot [data-action="confirm-delete-expense"]');
    await toast('Expense voided.');
    expect(await expected()).toBe(500);
    await reload();
    expect(await expected()).toBe(500);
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
    expect(await page.evaluate(() => (window as unknown as AppWindow).printCalls)).toBe(1);
    await page.emulateMedia({ media: 'print' });
    const printed = await page.evaluate(() => {
      const pages = [...document.querySelectorAll<HTMLElement>('#dkPrintSheet .dk-print-sheet-page')];
      return { pages: pages.length, text: pages[0]?.innerText ?? '' };
    });
    await page.emulateMedia({ media: 'screen' });
    expect(printed.pages).toBe(1);
    expect(printed.text).toContain('Expense & B.O. Write-Off Ledger');
    expect(printed.text).toContain('Bank transfer');
    expect(problems).toEqual([]);
  });

  it('the façade’s financial snapshot counts a cash sale just made at the counter', async () => {
    const before = await page.evaluate(() => {
      const w = globalThis as unknown as AppWindow;
      const app = w.DovraKeltz as unknown as {
        getState(): Row;
        currentBusiness(): Row & { products: Row[] };
      };
      app.currentBusiness().products.push({
        id: 'item-soap',
        name: 'Bath Soap',
        price: 45,
        kind: 'stocked',
        stock: 10,
        stockByLocation: { [String((app.getState() as Row).locationId)]: 10 },
        category: 'Pantry',
      });
      return (
        (
          w.DovraKeltz as unknown as { computeFinancialSnapshot(): { balance: { cashBalance: number } } }
        ).computeFinancialSnapshot()?.balance.cashBalance ?? null
      );
    });
    expect(typeof before).toBe('number');
    await page.evaluate(async () => {
      const w = globalThis as unknown as AppWindow;
      await w.DovraKeltz.saveState();
      w.DovraKeltz.setView('sales');
    });
    await page.click('[data-add-product="item-soap"]');
    await page.click('#checkoutButton');
    await page.click('#modalRoot [data-action="start-cash"]');
    await page.fill('#modalRoot #cashReceived', '50');
    await page.click('#modalRoot #completeCashSale');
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
    expect(after.balance.cashBalance).toBe((before as number) + 45);
    expect(after.business.currency).toBe('PHP');
    expect(problems).toEqual([]);
  });
});
