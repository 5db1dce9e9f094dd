/**
 * The food menu in headless Chromium on the built app (served as a restaurant, edition flag off):
 * - the menu workbook import of R rows (half update dishes found by code with a new price and
 *   count, half add dishes, over 20 categories) into a catalogue of P products, a tenth of them
 *   menu dishes, timed from the call to its answer: reading, the plan, the one commit and its save;
 *   (R, P) = (500, 2,000) and (5,000, 20,000), with the ratio between sizes;
 * - one keystroke in the dish search on a menu of D dishes, from the input event to the laid-out
 *   page, for a term that lists every dish ("d") and one that lists a few ("dish 19");
 *   D = 200 and 2,000. Goal: under a 16 ms frame at 2,000.
 * Medians.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, CONNECTED_SETTINGS, median, type PageApp, report, rowsInto, scaled } from './harness';

const IMPORTS: ReadonlyArray<readonly [rows: number, products: number]> = [
  [500, 2_000],
  [5_000, 20_000],
];
const MENUS = [200, 2_000] as const;
const ROUNDS = 5;
const KEYS = 15;

// The connected settings name a service origin, routed to a stand-in.
const app = benchApp({ settings: CONNECTED_SETTINGS, standin: true });
const ready = () =>
  app.page({ viewport: { width: 1366, height: 900 } }, async (page) => {
    await page.evaluate(() => {
      const app = (globalThis as unknown as { DovraKeltz: { currentBusiness(): Record<string, unknown> } })
        .DovraKeltz;
      Object.assign(app.currentBusiness(), { storeMode: 'restaurant', restaurantEnabled: true });
    });
  });

function catalogue(page: Page, products: number, dishEvery: number): Promise<void> {
  return page.evaluate(
    ({ products, dishEvery }) => {
      const app = (globalThis as unknown as { DovraKeltz: PageApp }).DovraKeltz;
      const here = app.currentLocation().id;
      app.currentBusiness().products = Array.from({ length: products }, (_, i) =>
        i % dishEvery === 0
          ? {
              id: `dish-${i}`,
              name: `Dish ${i}`,
              barcode: `MENU-${i}`,
              sku: `MENU-${i}`,
              category: `Menu ${i % 20}`,
              price: 120,
              kind: 'menu',
              restaurantMenu: true,
              vertical: 'restaurant',
              unit: 'portion',
              sortOrder: i % 7,
              allowCustomAddons: true,
              stock: 10,
              stockByLocation: { [here]: 10 },
            }
          : {
              id: `item-${i}`,
              name: `Item ${i}`,
              sku: `SKU-${i}`,
              category: `Dept ${i % 25}`,
              price: 2,
              kind: 'stocked',
              vertical: 'grocery',
              stock: 5,
              stockByLocation: { [here]: 5 },
            },
      );
    },
    { products, dishEvery },
  );
}

async function runImport(page: Page, rows: number, products: number): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    await catalogue(page, products, 10);
    times.push(
      await page.evaluate(
        async ({ rows, products }) => {
          const w = globalThis as unknown as {
            DovraKeltzRestaurant: { importMenuExcel(file: File): Promise<{ status: string }> };
          };
          const lines = ['Item Code,Dish Name,Category,Portion Price,Available Portions,Active (Y/N)'];
          for (let i = 0; i < rows; i += 1) {
            const n = i % 2 === 0 ? (i * 10) % products : products + i;
            lines.push(`MENU-${n},Dish ${n},Menu ${i % 20},${100 + (i % 50)},${i % 30},Y`);
          }
          const file = new File([lines.join('\r\n')], 'menu.csv', { type: 'text/csv' });
          const t = performance.now();
          const outcome = await w.DovraKeltzRestaurant.importMenuExcel(file);
          const took = performance.now() - t;
          if (outcome.status !== 'done') throw new Error(`import ended ${outcome.status}`);
          document.querySelector('#toastRegion')?.replaceChildren();
          return took;
        },
        { rows, products },
      ),
    );
  }
  return times;
}

async function runKeystroke(page: Page, dishes: number, term: string): Promise<number[]> {
  await catalogue(page, dishes, 1);
  return page.evaluate(
    async ({ term, keys }) => {
      const w = globalThis as unknown as {
        DovraKeltz: { setView(view: string): void };
        DovraKeltzRestaurant: { renderMenu(): void };
      };
      w.DovraKeltz.setView('menu');
      const times: number[] = [];
      for (let k = 0; k < keys; k += 1) {
        const box = document.getElementById('dishSearchInput') as HTMLInputElement;
        box.value = k % 2 === 0 ? term : `${term} `;
        const t = performance.now();
        box.dispatchEvent(new Event('input', { bubbles: true }));
        // The frame the user sees: style and layout of the redrawn page.
        document.body.getBoundingClientRect();
        void document.body.offsetHeight;
        times.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 0));
      }
      return times;
    },
    { term, keys: KEYS },
  );
}

describe('Food menu in Chromium', () => {
  report('report: menu workbook import and one dish search keystroke', async () => {
    const page = await ready();
    const imports: number[] = [];
    for (const [rows, products] of IMPORTS) imports.push(median(await runImport(page, rows, products)));
    const importLine = scaled(IMPORTS.map(rowsInto), imports);
    const keyLines: string[] = [];
    for (const term of ['d', 'dish 19']) {
      const cells: string[] = [];
      for (const dishes of MENUS) {
        cells.push(
          `${dishes.toLocaleString('en-US')} dishes: ${median(await runKeystroke(page, dishes, term)).toFixed(1)} ms`,
        );
      }
      keyLines.push(`"${term}"  ${cells.join('  ')}`);
    }
    process.stdout.write(
      `\nMenu workbook import: read, plan, one commit and save (median of ${ROUNDS})\n  ${importLine}\n` +
        `Dish search keystroke to laid-out page (median of ${KEYS}; goal under 16 ms at 2,000)\n  ${keyLines.join('\n  ')}\n`,
    );
    await app.close();
  });
});
