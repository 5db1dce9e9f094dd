/**
 * The menu tiles of a restaurant's sales screen keep their portion marks and sold-out lock on
 * every path that draws tiles: the whole screen, a search (the tiles in view at once, the rest of
 * the page after that frame), clearing the search and "Show more".
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningPreview } from '../tools/serve';
import { type ServiceStandin, startServiceStandin } from '../tools/service-standin';
import { CONNECTED_SETTINGS, routeService } from '../tools/standin/route';
import { launchBrowser } from './browser';
import { serveDeployment } from './harness';

type App = Record<string, (...args: unknown[]) => unknown> & { storageReady: boolean };
type Rec = Record<string, unknown>;

const DISHES = 300;
/** Every 7th dish is sold out, every 5th other one has 3 portions, the rest 20. */
const portionsOf = (i: number): number => (i % 7 === 0 ? 0 : i % 5 === 0 ? 3 : 20);

const shots = join(process.cwd(), 'reports', 'screenshots');
let browser: Browser;
let standin: ServiceStandin;
let connected: RunningPreview;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  standin = await startServiceStandin();
  mkdirSync(shots, { recursive: true });
  // The edition sells every business as a shop: the restaurant is served with the edition flag off.
  connected = await serveDeployment(CONNECTED_SETTINGS);
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await routeService(context, standin);
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  await page.goto(connected.url);
  await page.waitForFunction(() => (globalThis as unknown as { DovraKeltz?: App }).DovraKeltz?.storageReady);
  await page.evaluate(
    ({ dishes, portions }) => {
      const app = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
      const business = app.currentBusiness() as Rec;
      const here = (app.currentLocation() as { id: string }).id;
      const left = new Function('i', `return (${portions})(i)`) as (i: number) => number;
      Object.assign(business, {
        name: 'Lola Nena Carinderia',
        country: 'PH',
        currency: 'PHP',
        symbol: '₱',
        timeZone: 'Asia/Manila',
        storeMode: 'restaurant',
        restaurantEnabled: true,
        products: Array.from({ length: dishes }, (_, i) => ({
          id: `dish-${i}`,
          name: `Dish ${i}`,
          price: 100 + (i % 50),
          kind: 'menu',
          restaurantMenu: true,
          vertical: 'restaurant',
          category: 'Ulam',
          emoji: '🍲',
          unit: 'portion',
          stock: left(i),
          stockByLocation: { [here]: left(i) },
        })),
      });
      app.render();
    },
    { dishes: DISHES, portions: portionsOf.toString() },
  );
  await page.waitForSelector('[data-add-product="dish-1"]');
});

afterAll(async () => {
  await browser?.close();
  await connected?.close();
  await standin?.close();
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

async function tileCount(n: number): Promise<void> {
  try {
    await page.waitForFunction(
      (count) => document.querySelectorAll('#productGrid [data-add-product]').length === count,
      n,
    );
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
  // The rest of a page is drawn in steps after the first frame: let the last step settle.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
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
    await page.waitForTimeout(200);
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
    expect(problems).toEqual([]);
  });
});
