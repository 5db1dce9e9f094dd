/**
 * The inventory workspace in headless Chromium on the built app, with 1k and 20k catalogue items
 * shaped as the app stores them (both sides, services, custom values, a layout with custom
 * fields, one open pre-order reserving a unit of every tenth item). Timed from the user's action
 * to the file handed to the browser or to the end of layout: the list export, both summary
 * workbooks, the whole products screen, and one keystroke in its search (a narrow search, to the
 * end of layout and to the list rebuilt, and a broad one that keeps most rows). Medians, with the
 * ratio between sizes.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, type PageApp, report, scaledRows, thousands } from './harness';

const SIZES = [1_000, 20_000];
const ROUNDS = 7;
const KEYS = ['list', 'grocery', 'restaurant', 'screen', 'narrowKey', 'narrowList', 'broadKey'] as const;
type Times = Record<(typeof KEYS)[number], number[]>;

const app = benchApp();
const ready = () => app.page({ viewport: { width: 1366, height: 900 }, context: { acceptDownloads: true } });

function run(page: Page, count: number): Promise<Times> {
  return page.evaluate(
    async ({ count, rounds }) => {
      const app = (globalThis as unknown as { DovraKeltz: PageApp }).DovraKeltz;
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

describe('inventory workspace in Chromium', () => {
  report('report: medians at 1k and 20k items', async () => {
    const page = await ready();
    page.on('download', () => undefined);
    const all: Times[] = [];
    for (const size of SIZES) all.push(await run(page, size));
    const lines = scaledRows(KEYS, all, SIZES.map(thousands), 10);
    process.stdout.write(
      `\nInventory list export, summary workbooks, products screen, one search keystroke (median of ${ROUNDS})\n${lines.join('\n')}\n`,
    );
    await app.close();
  });
});
