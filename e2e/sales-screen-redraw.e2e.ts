/**
 * The sales screen after a sale and after a stock count, on the served app with its real save:
 * it shows the new stock of what those changes wrote, as the screen drawn from nothing kept shows
 * it. That only those rows are judged again is the unit tests' to check, its cost the benchmark's.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser';

type Rec = Record<string, unknown>;

interface AppWindow {
  DovraKeltz: {
    storageReady: boolean;
    getState(): Rec;
    currentBusiness(): Rec & { id: string; products: Rec[] };
    currentLocation(): { id: string };
    saveState(): Promise<{ ok: boolean }>;
    render(): void;
    setView(view: string): void;
    closeModal(): void;
  };
  showStockAdjustment(business: string, location: string, product: string): void;
}

interface Shown {
  tiles: Array<{ id: string | null; name?: string | null; price?: string | null; stock?: string | null }>;
  chips: Array<string | undefined>;
  count: string | null | undefined;
}

async function openShop(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(inject('baseUrl'));
  await page.waitForFunction(() => (globalThis as unknown as AppWindow).DovraKeltz?.storageReady === true);
  await page.waitForSelector('#productSearch');
  const saved = await page.evaluate(async () => {
    const w = globalThis as unknown as AppWindow;
    const app = w.DovraKeltz;
    const business = app.currentBusiness();
    const location = app.currentLocation();
    // The lists a stock count appends to exist, so the count says where it writes.
    const state = app.getState();
    for (const key of ['inventoryEvents', 'expenses', 'stockTransfers']) state[key] ??= [];
    Object.assign(business, { country: 'PH', currency: 'PHP', symbol: '₱', timeZone: 'Asia/Manila' });
    const item = (id: string, name: string, category: string, price: number, stock: number) => ({
      id,
      name,
      barcode: `480${id.length}${price}`,
      price,
      category,
      kind: 'stocked',
      vertical: 'grocery',
      stock,
      stockByLocation: { [location.id]: stock },
      emoji: '📦',
      active: true,
    });
    business.products = [
      item('rice', 'Jasmine Rice 1kg', 'Pantry', 65, 20),
      item('juice', 'Mango Juice', 'Drinks', 35, 10),
      item('soap', 'Bath Soap', 'Household', 25, 12),
    ];
    const answer = await app.saveState();
    app.setView('sales');
    return answer.ok;
  });
  expect(saved).toBe(true);
}

const shown = (page: Page) =>
  page.evaluate((): Shown => {
    const text = (el: Element | null | undefined) => el?.textContent?.trim();
    return {
      tiles: Array.from(document.querySelectorAll('#productGrid [data-add-product]')).map((t) => ({
        id: t.getAttribute('data-add-product'),
        name: text(t.querySelector('.tile-name')),
        price: text(t.querySelector('.tile-price')),
        stock: text(t.querySelector('.tile-stock')),
      })),
      chips: Array.from(document.querySelectorAll('.category-chip')).map((c) => text(c)),
      count: text(document.querySelector('.catalog-count')),
    };
  });

/** The screen drawn from a copy of the catalogue: nothing of an earlier build can be reused. */
async function drawnAfresh(page: Page): Promise<Shown> {
  await page.evaluate(() => {
    const app = (globalThis as unknown as AppWindow).DovraKeltz;
    const business = app.currentBusiness();
    business.products = structuredClone(business.products);
    app.render();
  });
  return shown(page);
}

async function sellTwoOf(page: Page, id: string): Promise<void> {
  for (const units of [1, 2]) {
    await page.click(`[data-add-product="${id}"]`);
    await page.waitForFunction(
      (n) =>
        Array.from(document.querySelectorAll<HTMLInputElement>('#orderPanel [data-cart-qty-index]')).reduce(
          (sum, field) => sum + Number(field.value),
          0,
        ) === n,
      units,
    );
  }
  await page.click('#checkoutButton');
  await page.click('#modalRoot [data-action="start-cash"]');
  await page.fill('#modalRoot #cashReceived', '500');
  await page.click('#modalRoot #completeCashSale');
  await page.waitForFunction(() => document.querySelector('#orderPanel [data-cart-line]') === null);
}

describe('the sales screen redrawn after a sale and a stock count, on the served app', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the new stock of what was sold and counted', async () => {
    const context = await browser.newContext();
    const problems: string[] = [];
    try {
      const page = await context.newPage();
      page.on('pageerror', (e) => problems.push(e.message));
      await openShop(page);

      await sellTwoOf(page, 'rice');
      const afterSale = await shown(page);
      expect(afterSale.tiles.find((t) => t.id === 'rice')?.stock).toBe('18 left');
      await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.closeModal());

      await page.evaluate(() => {
        const w = globalThis as unknown as AppWindow;
        w.showStockAdjustment(w.DovraKeltz.currentBusiness().id, w.DovraKeltz.currentLocation().id, 'juice');
      });
      await page.fill('#stockAdjustCount', '4');
      await page.selectOption('#stockAdjustReason', { index: 1 });
      await page.click('[data-save-stock-product="juice"]');
      // The count is in memory before its save answers; the dialog goes back to the stock list after.
      await page.waitForFunction(() => {
        const app = (globalThis as unknown as AppWindow).DovraKeltz;
        return (
          app.currentBusiness().products[1].stock === 4 &&
          app.getState().view === 'reports' &&
          document.querySelector('#stockAdjustmentForm') === null
        );
      });
      await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.closeModal());
      await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.setView('sales'));
      await page.waitForSelector('#productGrid');
      const afterCount = await shown(page);
      expect(afterCount.tiles.find((t) => t.id === 'juice')?.stock).toBe('4 left');
      expect(afterCount.tiles.find((t) => t.id === 'rice')?.stock).toBe('18 left');
      expect(afterCount).toEqual(await drawnAfresh(page));
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
