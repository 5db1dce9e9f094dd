/**
 * The sales screen after a sale and after a stock count, on the served app with its real save:
 * it shows the new stock of what those changes wrote, as the screen drawn from nothing kept shows
 * it. That only those rows are judged again is the unit tests' to check, its cost the benchmark's.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedState, sell, setUpShop, shelfItem, showView, useApp } from './harness';

type Rec = Record<string, unknown>;

interface AppWindow {
  DovraKeltz: {
    getState(): Rec;
    currentBusiness(): Rec & { id: string; products: Rec[] };
    currentLocation(): { id: string };
    render(): void;
    closeModal(): void;
  };
  showStockAdjustment(business: string, location: string, product: string): void;
}

interface Shown {
  tiles: Array<{ id: string | null; name?: string | null; price?: string | null; stock?: string | null }>;
  chips: Array<string | undefined>;
  count: string | null | undefined;
}

const app = useApp();

async function openShop(page: Page): Promise<void> {
  await page.waitForSelector('#productSearch');
  const item = (id: string, name: string, category: string, price: number, stock: number) =>
    shelfItem(id, name, price, stock, {
      barcode: `480${id.length}${price}`,
      category,
      emoji: '📦',
      active: true,
    });
  await setUpShop(page, {
    products: [
      item('rice', 'Jasmine Rice 1kg', 'Pantry', 65, 20),
      item('juice', 'Mango Juice', 'Drinks', 35, 10),
      item('soap', 'Bath Soap', 'Household', 25, 12),
    ],
  });
  // The lists a stock count appends to exist, so the count says where it writes.
  await seedState(page, ({ state }) => {
    for (const key of ['inventoryEvents', 'expenses', 'stockTransfers']) state[key] ??= [];
  });
  await showView(page, 'sales');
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
  await sell(page, [{ id, qty: 2 }], '500');
  await page.waitForFunction(() => document.querySelector('#orderPanel [data-cart-line]') === null);
}

describe('the sales screen redrawn after a sale and a stock count, on the served app', () => {
  it('shows the new stock of what was sold and counted', async () => {
    const { context, page, problems } = await app.open({ viewport: { width: 1280, height: 800 } });
    try {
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
      await showView(page, 'sales');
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
