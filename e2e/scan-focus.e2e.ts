import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';

type Rec = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: {
    storageReady: boolean;
    currentBusiness(): Rec & { products: Rec[] };
    currentLocation(): { id: string };
    saveState(): Promise<{ ok: boolean }>;
    render(): void;
  };
}

const shots = join(process.cwd(), 'reports', 'screenshots');
const RICE = { id: 'item-rice', code: '4800016644955', name: 'Jasmine Rice 1kg' };
const BAG = { id: 'item-bag', code: '4800016644962', name: 'Gift wrapping' };
const SOAP = { id: 'item-soap', code: '4800016644979', name: 'Bath Soap' };

let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A shop with a stocked item, a service without stock and a third item sold by its code. */
async function openShop(problems: string[]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  await page.goto(inject('baseUrl'));
  await page.waitForFunction(() => (globalThis as unknown as AppWindow).DovraKeltz?.storageReady === true);
  const ok = await page.evaluate(
    async (items) => {
      const app = (globalThis as unknown as AppWindow).DovraKeltz;
      const business = app.currentBusiness();
      const here = app.currentLocation().id;
      Object.assign(business, { country: 'PH', currency: 'PHP', symbol: '₱', timeZone: 'Asia/Manila' });
      business.products = items.map(([item, price, kind]) => ({
        id: item.id,
        name: item.name,
        barcode: item.code,
        price,
        category: 'Pantry',
        kind,
        vertical: 'grocery',
        ...(kind === 'service' ? {} : { stock: 20, stockByLocation: { [here]: 20 } }),
      }));
      const saved = await app.saveState();
      app.render();
      return saved.ok;
    },
    [
      [RICE, 65, 'stocked'],
      [BAG, 20, 'service'],
      [SOAP, 42, 'stocked'],
    ] as const,
  );
  expect(ok).toBe(true);
  await page.waitForSelector(`[data-add-product="${BAG.id}"]`);
  return page;
}

function basket(page: Page): Promise<Record<string, string>> {
  return page.$$eval('#orderPanel [data-cart-line]', (rows) =>
    Object.fromEntries(
      rows.map((row) => [
        (row.querySelector('.line-name, .rc-desc') as HTMLElement).textContent?.trim() ?? '',
        (row.querySelector('[data-cart-qty-index]') as HTMLInputElement).value,
      ]),
    ),
  );
}

describe('a scan after a tile tap', () => {
  it.each([
    ['a stocked item', RICE],
    ['an item without stock', BAG],
  ])('tapping %s keeps the search focused, and the scanned code adds its own item', async (_, tile) => {
    const problems: string[] = [];
    const page = await openShop(problems);
    try {
      await page.click('#productSearch');
      await page.click(`[data-add-product="${tile.id}"]`);
      await page.waitForSelector('#orderPanel [data-cart-line]');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('productSearch');
      // A keyboard scanner types the code and Enter wherever the focus is.
      await page.keyboard.type(SOAP.code);
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        () => document.querySelectorAll('#orderPanel [data-cart-line]').length === 2,
      );
      expect(await basket(page)).toEqual({ [tile.name]: '1', [SOAP.name]: '1' });
      expect(await page.inputValue('#productSearch')).toBe('');
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['an item without stock', BAG],
    ['a stocked item', RICE],
  ])('a code typed into the quantity of %s is refused and the line stays as it was', async (_, item) => {
    const problems: string[] = [];
    const page = await openShop(problems);
    try {
      await page.click(`[data-add-product="${item.id}"]`);
      await page.click(`[data-add-product="${item.id}"]`);
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLInputElement>('#orderPanel [data-cart-qty-index="0"]')?.value === '2',
      );
      await page.click('#orderPanel [data-cart-qty-index="0"]', { clickCount: 3 });
      await page.keyboard.type(SOAP.code);
      await page.keyboard.press('Enter');
      await page
        .locator('#toastRegion .toast-text', { hasText: 'Enter a quantity of 100,000 or less.' })
        .first()
        .waitFor();
      expect(await basket(page)).toEqual({ [item.name]: '2' });
      await page.screenshot({ path: join(shots, `quantity-bound-${item.id}.png`) });
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
