/**
 * The sales screen after a sale and after a stock count, on the served app with its real save:
 * it shows the new stock of what those changes wrote, as the screen drawn from nothing kept shows
 * it. That only those rows are judged again is the unit tests' to check, its cost the benchmark's.
 */

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotsDir, seedState, sell, setUpShop, shelfItem, showView, useApp } from './harness';

type Rec = Record<string, unknown>;

/**
 * The parts of the page's global scope that these tests call, for casts inside evaluate. The stock
 * dialog's function sits directly on the global object and not on the app object.
 */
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

/**
 * A plain copy of what the sales screen shows, so two drawings can be compared in one go. An
 * element that is missing leaves its text undefined.
 */
interface Shown {
  tiles: Array<{ id: string | null; name?: string | null; price?: string | null; stock?: string | null }>;
  chips: Array<string | undefined>;
  count: string | null | undefined;
}

const app = useApp();

/**
 * Takes a page that is already open and leaves it on the sales screen. The order of the products
 * matters: juice is second, and the stock count below looks it up by that position.
 */
async function openShop(page: Page): Promise<void> {
  await page.waitForSelector('#productSearch');
  // The barcode is built from the length of the id and the price, which keeps the three apart:
  // rice gives 480465, juice 480535 and soap 480425.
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
    // Lists that already exist are kept; an empty one is added just where there is none.
    for (const key of ['inventoryEvents', 'expenses', 'stockTransfers']) state[key] ??= [];
  });
  await showView(page, 'sales');
}

/**
 * Tiles and chips are read in page order, so comparing two results also compares how they are
 * sorted.
 */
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
    // The copy has equal values but new objects, so whatever was kept for the old ones no longer
    // matches. This changes the running app, so it belongs after the checks on the screen as it
    // was.
    business.products = structuredClone(business.products);
    app.render();
  });
  return shown(page);
}

/**
 * Waits until the basket is empty but leaves the completed sale's dialog open, so the caller has
 * to close it.
 */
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
      // Seeded with 20, less the 2 sold.
      expect(afterSale.tiles.find((t) => t.id === 'rice')?.stock).toBe('18 left');
      await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.closeModal());

      await page.evaluate(() => {
        const w = globalThis as unknown as AppWindow;
        // Opens the dialog by calling its function with the app's own current ids, which skips the
        // way through the stock list.
        w.showStockAdjustment(w.DovraKeltz.currentBusiness().id, w.DovraKeltz.currentLocation().id, 'juice');
      });
      await page.fill('#stockAdjustCount', '4');
      // Picks the second option by position, so the step does not depend on how the reasons are
      // worded.
      await page.selectOption('#stockAdjustReason', { index: 1 });
      await page.click('[data-save-stock-product="juice"]');
      // The count is in memory before its save answers; the dialog goes back to the stock list after.
      await page.waitForFunction(() => {
        const app = (globalThis as unknown as AppWindow).DovraKeltz;
        // All three must hold before moving on: if the dialog's return to the stock list came
        // later, it could replace the sales screen opened next.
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
      // Rice must still show the result of the earlier sale, so drawing the counted juice did not
      // bring back an older figure.
      expect(afterCount.tiles.find((t) => t.id === 'rice')?.stock).toBe('18 left');
      // The right-hand side redraws the app, but the left was read beforehand, so the two drawings
      // are really compared.
      expect(afterCount).toEqual(await drawnAfresh(page));
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('after a sale and on "New sale" keeps the tiles and the catalogue\'s offset, showing what a fresh draw shows', async () => {
    const { context, page, problems } = await app.open({ viewport: { width: 1280, height: 800 } });
    try {
      await page.waitForSelector('#productSearch');
      // Sixty tiles are more than the catalogue can show at this window height, which gives it
      // something to scroll.
      const products = Array.from({ length: 60 }, (_, i) =>
        shelfItem(`p${i}`, `Item ${i}`, 10 + i, 30, {
          barcode: `4800${i}`,
          category: ['Pantry', 'Drinks', 'Household'][i % 3],
          emoji: '📦',
          active: true,
        }),
      );
      await setUpShop(page, { products });
      await showView(page, 'sales');
      await page.waitForSelector('#productGrid');
      // Three clicks make two lines: p1 twice and p4 once, 36.00 in all.
      for (const id of ['p1', 'p1', 'p4']) await page.click(`[data-add-product="${id}"]`);
      await page.waitForFunction(
        () => document.querySelectorAll('#orderPanel [data-cart-line]').length === 2,
      );
      // Each tile carries a mark of its own, and the catalogue is scrolled down a little.
      await page.evaluate(() => {
        for (const tile of Array.from(document.querySelectorAll('#productGrid [data-add-product]'))) {
          // The mark is a property of the element itself and not part of its markup, so a tile
          // that is built anew comes without it even if it looks the same.
          (tile as unknown as Rec).keptMark = tile.getAttribute('data-add-product');
        }
        const body = document.querySelector('.catalog-body') as HTMLElement;
        body.scrollTop = 120;
      });
      const offset = () =>
        page.evaluate(() => (document.querySelector('.catalog-body') as HTMLElement).scrollTop);
      // The offset is read back and not assumed to be 120, because the browser limits it to what
      // can be scrolled. It must be above zero, or keeping it would prove nothing.
      const scrolled = await offset();
      expect(scrolled).toBeGreaterThan(0);
      // True while the tiles are the same elements as when they were marked. An empty grid would
      // pass too, but the stock checks beside it need the tiles to be there.
      const marksKept = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll('#productGrid [data-add-product]')).every(
            (tile) => (tile as unknown as Rec).keptMark === tile.getAttribute('data-add-product'),
          ),
        );

      // The payment is made step by step so that the screen can be examined while the completed
      // sale's dialog is still open.
      await page.click('#checkoutButton');
      await page.click('#modalRoot [data-action="start-cash"]');
      await page.fill('#modalRoot #cashReceived', '500');
      await page.click('#modalRoot #completeCashSale');
      await page.waitForSelector('#modalRoot [data-action="new-sale"]');
      await page.screenshot({ path: join(screenshotsDir(), 'sales-after-sale.png') });
      const afterSale = await shown(page);
      // Both tiles started at 30 and lost 2 and 1. The figures must change inside the kept tiles,
      // as the mark and offset checks below require.
      expect(afterSale.tiles.find((t) => t.id === 'p1')?.stock).toBe('28 left');
      expect(afterSale.tiles.find((t) => t.id === 'p4')?.stock).toBe('29 left');
      expect(await marksKept()).toBe(true);
      expect(await offset()).toBe(scrolled);

      await page.click('#modalRoot [data-action="new-sale"]');
      await page.waitForFunction(
        () => document.querySelector('#modalRoot [data-action="new-sale"]') === null,
      );
      await page.screenshot({ path: join(screenshotsDir(), 'sales-new-sale.png') });
      const afterNew = await shown(page);
      // Starting a new sale empties the basket and leaves the catalogue exactly as the sale left
      // it.
      expect(afterNew).toEqual(afterSale);
      expect(await marksKept()).toBe(true);
      expect(await offset()).toBe(scrolled);
      expect(await page.textContent('#orderPanel')).toContain('Your sale is empty');
      // Comes after the mark and offset checks, because a draw from copied products may replace
      // the very tiles they look at.
      expect(afterNew).toEqual(await drawnAfresh(page));
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
