/**
 * The inventory workspace in headless Chromium on the built app, with 1k and 20k catalogue items
 * shaped as the app stores them (both sides, services, custom values, a layout with custom
 * fields, one open pre-order reserving a unit of every tenth item). Timed from the user's action
 * to the file handed to the browser or to the end of layout: the list export, both summary
 * workbooks, the whole products screen, and one keystroke in its search (a narrow search, to the
 * end of layout and to the list rebuilt, and a broad one that keeps most rows). Medians, with the
 * ratio between sizes.
 */
import type { Browser, Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import { SHIPPED_SETTINGS, serveDeployment } from '../e2e/harness';
import type { RunningPreview } from '../tools/serve';

const SIZES = [1_000, 20_000];
const ROUNDS = 7;
const KEYS = ['list', 'grocery', 'restaurant', 'screen', 'narrowKey', 'narrowList', 'broadKey'] as const;
type Times = Record<(typeof KEYS)[number], number[]>;

let environment: Promise<{ browser: Browser; server: RunningPreview; page: Page }> | undefined;

function start() {
  environment ??= (async () => {
    const server = await serveDeployment(SHIPPED_SETTINGS);
    const browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1366, height: 900 }, acceptDownloads: true });
    await page.goto(server.url);
    await page.waitForFunction(
      () => (globalThis as unknown as { DovraKeltz?: { storageReady: boolean } }).DovraKeltz?.storageReady,
    );
    return { browser, server, page };
  })();
  return environment;
}

function run(page: Page, count: number): Promise<Times> {
  return page.evaluate(
    async ({ count, rounds }) => {
      type App = {
        currentBusiness(): Record<string, unknown>;
        currentLocation(): { id: string; name: string };
        getState(): Record<string, unknown>;
        setView(view: string): void;
      };
      const app = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
      const business = app.currentBusiness();
      const here = app.currentLocation().id;
      const products = [];
      const preorders = [];
      for (let i = 0; i < count; i += 1) {
        const restaurant = i % 5 === 0;
        const stock = (i % 40) - 3;
        products.push({
          id: `item-${i}`,
          name: `${['Rice', 'Soap', 'Coffee', 'Sugar', 'Noodles'][i % 5]} ${i}`,
          category: ['Grains', 'Household', 'Drinks', 'Pantry', 'Snacks'][i % 5],
          price: 10 + (i % 300),
          kind: i % 50 === 0 ? 'service' : restaurant ? ['ingredient', 'menu', 'beverage'][i % 3] : 'stocked',
          vertical: restaurant ? 'restaurant' : 'grocery',
          unit: 'each',
          sku: `SKU-${i}`,
          barcode: `48000${String(i).padStart(8, '0')}`,
          unitCost: i % 7 === 0 ? undefined : 5 + (i % 100),
          stock,
          stockByLocation: { [here]: stock },
          active: true,
          reorderLevel: i % 3 === 0 ? null : 4,
          customAttributes: [
            { id: 'custom-size', label: 'Size', value: `${i % 12} kg` },
            { id: 'custom-shelf', label: 'Shelf', value: `Aisle ${i % 30}` },
          ],
        });
        if (i % 10 === 0) {
          preorders.push({
            id: `po-${i}`,
            businessId: business.id,
            locationId: here,
            status: 'booked',
            items: [{ id: `item-${i}`, name: `Item ${i}`, qty: 1, kind: 'stocked' }],
          });
        }
      }
      business.products = products;
      business.inventorySettings = {
        columns: ['category', 'unit', 'price', 'cost', 'sku', 'stock'],
        customFields: [
          { id: 'custom-size', label: 'Size', type: 'text', showInList: true },
          { id: 'custom-shelf', label: 'Shelf', type: 'text', showInList: false },
        ],
        defaultReorderLevel: 2,
      };
      app.getState().preOrders = preorders;
      app.setView('products');
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
      const button = (action: string) => {
        const b = document.createElement('button');
        b.setAttribute('data-action', action);
        document.getElementById('appContent')?.append(b);
        return b;
      };
      const times = Object.fromEntries(
        ['list', 'grocery', 'restaurant', 'screen', 'narrowKey', 'narrowList', 'broadKey'].map((k) => [
          k,
          [] as number[],
        ]),
      ) as Record<string, number[]>;
      const type = (text: string, layout = true) => {
        const input = document.getElementById('inventorySearch') as HTMLInputElement;
        input.value = text;
        const t = performance.now();
        input.dispatchEvent(new Event('input', { bubbles: true }));
        if (layout) void document.body.offsetHeight;
        return performance.now() - t;
      };
      for (let r = 0; r < rounds; r += 1) {
        await frame();
        let t = performance.now();
        app.setView('products');
        void document.body.offsetHeight;
        times.screen.push(performance.now() - t);
        await frame();
        t = performance.now();
        click('#inventoryActions [data-inventory="export"]');
        times.list.push(performance.now() - t);
        await frame();
        const grocery = button('export-grocery-summary-excel');
        t = performance.now();
        grocery.click();
        times.grocery.push(performance.now() - t);
        await frame();
        const restaurant = button('export-restaurant-summary-excel');
        t = performance.now();
        restaurant.click();
        times.restaurant.push(performance.now() - t);
        await frame();
        type('SKU-123');
        times.narrowKey.push(type('SKU-1234'));
        type('SKU-123');
        void document.body.offsetHeight;
        // The list and its count rebuilt, before the browser lays the page out.
        times.narrowList.push(type('SKU-1234', false));
        await frame();
        type('');
        times.broadKey.push(type('o'));
        type('');
      }
      return times as Times;
    },
    { count, rounds: ROUNDS },
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};

describe('inventory workspace in Chromium', () => {
  let reported = false;
  bench(
    'report: medians at 1k and 20k items',
    async () => {
      if (reported) return;
      reported = true;
      const env = await start();
      env.page.on('download', () => undefined);
      const all: Times[] = [];
      for (const size of SIZES) all.push(await run(env.page, size));
      const lines = KEYS.map((key) => {
        const medians = all.map((t) => median(t[key]));
        return `  ${key.padEnd(10)} ${SIZES.map((size, i) => {
          const ratio = i === 0 ? '' : ` x${(medians[i] / medians[i - 1]).toFixed(2)}`;
          return `${size.toLocaleString('en-US')}: ${medians[i].toFixed(1)} ms${ratio}`;
        }).join('  ')}`;
      });
      process.stdout.write(
        `\nInventory list export, summary workbooks, products screen, one search keystroke (median of ${ROUNDS})\n${lines.join('\n')}\n`,
      );
      await env.browser.close();
      await env.server.close();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
