import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';

type Rec = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: {
    storageReady: boolean;
    getState(): Rec & { sales: Rec[] };
    currentBusiness(): Rec & { products: Rec[] };
    currentLocation(): { id: string };
    saveState(): Promise<{ ok: boolean }>;
    render(): void;
    setView(view: string): void;
  };
  __prints: string[];
}

const shots = join(process.cwd(), 'reports', 'screenshots');
// 09:41 UTC: 10:41 on a device set to Berlin, 5:41 pm at a shop in Manila.
const AT = new Date('2026-12-28T09:41:00Z');

let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A Manila shop on a device set to Berlin: coffee 90.00, rice 65.00 and sugar 60.50, with the
 * cash drawer open and the page's print recorded.
 */
async function openShop(page: Page): Promise<void> {
  await page.clock.setFixedTime(AT);
  await page.goto(inject('baseUrl'));
  await page.waitForFunction(() => (globalThis as unknown as AppWindow).DovraKeltz?.storageReady === true);
  const ok = await page.evaluate(async () => {
    const w = globalThis as unknown as AppWindow & { print: () => void };
    const app = w.DovraKeltz;
    const business = app.currentBusiness();
    const here = app.currentLocation().id;
    Object.assign(business, { country: 'PH', currency: 'PHP', symbol: '₱', timeZone: 'Asia/Manila' });
    const item = (id: string, name: string, price: number) => ({
      id,
      name,
      price,
      category: 'Pantry',
      kind: 'stocked',
      vertical: 'grocery',
      stock: 20,
      stockByLocation: { [here]: 20 },
    });
    business.products = [
      item('coffee', 'Coffee beans', 90),
      item('rice', 'Rice', 65),
      item('sugar', 'Sugar', 60.5),
    ];
    w.__prints = [];
    w.print = () => {
      // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out on paper
      w.__prints.push((document.getElementById('corvanePrintArea') as HTMLElement).innerText);
    };
    const saved = await app.saveState();
    app.setView('register');
    return saved.ok;
  });
  expect(ok).toBe(true);
  await page.click('[data-reg="add-cashier"]');
  await page.fill('#modalRoot #regCashierName', 'Ana Cruz');
  await page.click('#modalRoot .modal-footer button:has-text("Enroll cashier")');
  // The enrolment's save answers, then its dialog closes: only then may the next dialog open.
  await page.locator('#toastRegion .toast-text', { hasText: 'Cashier "Ana Cruz" enrolled.' }).waitFor();
  await page.click('[data-reg="open-shift"]');
  const cashier = await page.$eval(
    '#regCashierId option:nth-child(2)',
    (o) => (o as HTMLOptionElement).value,
  );
  await page.selectOption('#modalRoot #regCashierId', cashier);
  await page.fill('#modalRoot #regFloat', '500');
  await page.click('#modalRoot .modal-footer button:has-text("Open shift")');
  await page.waitForSelector('#regDrawerPill:not([hidden])');
  await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.setView('sales'));
  await page.waitForSelector('[data-add-product="coffee"]');
}

function ticket(page: Page): Promise<string[][]> {
  return page.$$eval('#modalRoot .receipt-ticket .receipt-row', (rows) =>
    rows.map((row) => Array.from(row.children).map((c) => (c.textContent ?? '').trim())),
  );
}

describe('a sale on a device set to another time zone than the shop', () => {
  it('shows, prints and reports one time, and its dialog adds up', async () => {
    const context = await browser.newContext({
      timezoneId: 'Europe/Berlin',
      viewport: { width: 1366, height: 768 },
    });
    const problems: string[] = [];
    try {
      const page = await context.newPage();
      page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
      });
      await openShop(page);

      for (const id of ['coffee', 'rice', 'sugar']) await page.click(`[data-add-product="${id}"]`);
      await page.waitForFunction(
        () => document.querySelectorAll('#orderPanel [data-cart-line]').length === 3,
      );
      // 10 % off the coffee: 9.00 off a 215.50 basket.
      await page.fill('#orderPanel .line-discount-input[data-index="0"]', '10');
      await page.press('#orderPanel .line-discount-input[data-index="0"]', 'Tab');
      await page.waitForFunction(() =>
        document.getElementById('checkoutButton')?.textContent?.includes('206.50'),
      );
      await page.click('#checkoutButton');
      await page.click('#modalRoot [data-action="start-cash"]');
      await page.fill('#modalRoot #cashReceived', '300');
      await page.click('#modalRoot #completeCashSale');
      await page.waitForFunction(
        () => document.getElementById('modalTitle')?.textContent === 'Sale complete',
      );

      expect(await page.textContent('#modalRoot .sale-complete-head h3')).toBe('₱206.50 paid');
      expect(await ticket(page)).toEqual([
        ['Coffee beans · Retail × 1', '₱90.00'],
        ['Item discount', '−₱9.00'],
        ['Rice · Retail × 1', '₱65.00'],
        ['Sugar · Retail × 1', '₱60.50'],
        ['Subtotal', '₱215.50'],
        ['Item discounts', '−₱9.00'],
        ['VAT not applied · 0%', '₱0.00'],
        ['Total', '₱206.50'],
        ['Payment', 'Cash'],
        ['Cash received', '₱300.00'],
        ['Change', '₱93.50'],
      ]);
      const meta = (await page.textContent('#modalRoot .sale-complete-meta')) ?? '';
      expect(meta).toMatch(/ · Dec 28, 5:41\sPM · /);
      expect(await page.textContent('#topbarClock')).toMatch(/^Monday, December 28, 2026 · 5:41:00\sPM$/);
      await page.screenshot({ path: join(shots, 'sale-complete-berlin-device.png') });

      await page.click('#modalRoot [data-print-sale]');
      await page.waitForFunction(() => (globalThis as unknown as AppWindow).__prints.length === 1);
      await page.click('#modalRoot [data-action="new-sale"]');
      await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.setView('register'));
      await page.click('[data-reg="x-report"]');
      await page.waitForFunction(() => (globalThis as unknown as AppWindow).__prints.length === 2);
      const [receipt, report] = await page.evaluate(() => (globalThis as unknown as AppWindow).__prints);
      expect(receipt).toMatch(/28 Dec 2026, 5:41\spm/);
      expect(receipt).not.toMatch(/10:41/);
      expect(report).toMatch(/Opened: Dec 28, 5:41\sPM/);
      expect(report).toMatch(/Printed: Dec 28, 5:41\sPM/);
      expect(report).not.toMatch(/10:41/);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
