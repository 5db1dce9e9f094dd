/**
 * The menu tiles of a restaurant's sales screen keep their portion marks and sold-out lock on
 * every path that draws tiles: the whole screen, a search (the tiles in view at once, the rest of
 * the page after that frame), clearing the search and "Show more".
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { basketLines, CONNECTED_SETTINGS, dish, screenshotsDir, setUpCarinderia, useApp } from './harness';

const DISHES = 300;
/** Every 7th dish is sold out, every 5th other one has 3 portions, the rest 20. */
const portionsOf = (i: number): number => (i % 7 === 0 ? 0 : i % 5 === 0 ? 3 : 20);

const shots = screenshotsDir();
// The edition sells every business as a shop: the restaurant is the full application's.
const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });
let page: Page;
let problems: string[];

beforeAll(async () => {
  ({ page, problems } = await app.open({ viewport: { width: 1280, height: 800 } }));
  await setUpCarinderia(page, {
    products: Array.from({ length: DISHES }, (_, i) =>
      dish(`dish-${i}`, `Dish ${i}`, 100 + (i % 50), 'Ulam', portionsOf(i)),
    ),
    // Nothing is paid for here: the tiles need no drawer shift.
    shift: false,
  });
  await page.waitForSelector('[data-add-product="dish-1"]');
});

interface TileShown {
  id: string;
  stock: string;
  disabled: boolean;
  soldOutClass: boolean;
}

const tilesShown = (): Promise<TileShown[]> =>
  page.$$eval('#productGrid [data-add-product]', (tiles) =>
    tiles.map((t) => ({
      id: t.getAttribute('data-add-product') ?? '',
      stock: t.querySelector('.tile-stock')?.textContent ?? '',
      disabled: (t as HTMLButtonElement).disabled,
      soldOutClass: t.classList.contains('menu-sold-out'),
    })),
  );

/** What the restaurant marks on a dish's tile. */
function expected(id: string): Omit<TileShown, 'id'> {
  const n = portionsOf(Number(id.replace('dish-', '')));
  return n > 0
    ? { stock: `${n} portions left`, disabled: false, soldOutClass: false }
    : { stock: 'Sold out', disabled: true, soldOutClass: true };
}

const unmarked = (tiles: TileShown[]) =>
  tiles.filter((t) => {
    const want = expected(t.id);
    return t.stock !== want.stock || t.disabled !== want.disabled || t.soldOutClass !== want.soldOutClass;
  });

/**
 * Waits until the grid shows the `n` tiles of the search typed. A search draws the tiles in view
 * at once and the rest of the page in steps after that frame, over the tiles standing there: the
 * page is whole when every tile is a match and none shows an item twice.
 */
async function tileCount(n: number): Promise<void> {
  try {
    await page.waitForFunction((count) => {
      const term = (document.querySelector<HTMLInputElement>('#productSearch')?.value ?? '').trim();
      const tiles = Array.from(document.querySelectorAll('#productGrid [data-add-product]'));
      const names = tiles.map((t) => (t.querySelector('.tile-name')?.textContent ?? '').toLowerCase());
      return (
        tiles.length === count &&
        new Set(tiles.map((t) => t.getAttribute('data-add-product'))).size === count &&
        names.every((name) => name.includes(term.toLowerCase()))
      );
    }, n);
  } catch (error) {
    // What the screen showed instead, so a rare miss can be told from a slow machine.
    const seen = await page.evaluate(() => ({
      tiles: document.querySelectorAll('#productGrid [data-add-product]').length,
      search: document.querySelector<HTMLInputElement>('#productSearch')?.value ?? null,
      footer: document.querySelector('.catalog-more p')?.textContent ?? null,
      view:
        (globalThis as unknown as { DovraKeltz?: { getState(): { view?: unknown } } }).DovraKeltz?.getState()
          .view ?? null,
    }));
    throw new Error(`Expected ${n} tiles; the screen showed ${JSON.stringify(seen)}`, { cause: error });
  }
}

async function scrollToFoot(name: string): Promise<void> {
  await page.$eval('#productGrid [data-add-product]:last-child', (t) => t.scrollIntoView());
  // Tiles off screen skip painting until they come into view.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
  );
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

describe('the menu tiles of a restaurant sales screen', () => {
  it('are marked on the whole screen, in a search (also past the first frame), after clearing it and after "Show more"', async () => {
    await page.locator('.product-tile.menu-sold-out').first().waitFor();
    let tiles = await tilesShown();
    expect(tiles).toHaveLength(200);
    expect(unmarked(tiles)).toEqual([]);

    // "dish 1" matches 111 dishes: the tiles in view first, the rest of the page after that frame.
    await page.click('#productSearch');
    await page.keyboard.type('dish 1');
    await tileCount(111);
    tiles = await tilesShown();
    expect(tiles[0]).toEqual({ id: 'dish-1', ...expected('dish-1') });
    expect(unmarked(tiles)).toEqual([]);
    await page.screenshot({ path: join(shots, 'restaurant-tiles-search.png') });
    await scrollToFoot('restaurant-tiles-search-foot');

    // A sold-out dish drawn after the first frame cannot be sold.
    const soldOut = page.locator('[data-add-product="dish-196"]');
    expect(await soldOut.isDisabled()).toBe(true);
    await soldOut.click({ force: true });
    expect(await page.locator('#orderPanel [data-cart-line]').count()).toBe(0);

    // A narrower search redraws over the tiles already there.
    await page.click('#productSearch');
    await page.keyboard.press('End');
    await page.keyboard.type('4');
    await tileCount(11);
    expect(unmarked(await tilesShown())).toEqual([]);

    await page.fill('#productSearch', '');
    await tileCount(200);
    expect(unmarked(await tilesShown())).toEqual([]);

    await page.click('[data-action="sales-show-more"]');
    await tileCount(DISHES);
    tiles = await tilesShown();
    expect(unmarked(tiles)).toEqual([]);
    await scrollToFoot('restaurant-tiles-show-more-foot');

    // A dish with portions left still sells from a searched page.
    await page.fill('#productSearch', 'dish 29');
    await tileCount(11);
    await page.click('[data-add-product="dish-299"]');
    await page.locator('#orderPanel [data-cart-line]').first().waitFor();
    // The basket holds that dish alone: the sold-out one clicked before never came in.
    expect(await basketLines(page)).toEqual({ 'Dish 299': '1' });
    expect(problems).toEqual([]);
  });
});
