/**
 * The Fast Input Grid in headless Chromium on the built app: merging a sheet of N rows into N
 * working rows (each sheet row matching a working row by code), and saving N changed rows of a
 * catalogue of N items, timed from the Save click to the saved answer (one copy of the product
 * list, one commit). N = 500 and 5,000; medians, with the ratio between sizes.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, type PageApp, report, scaledRows, thousands } from './harness';

/**
 * Both measurements run inside the page on the same made-up rows. The merge is called directly and
 * timed as one synchronous call. The save goes through the real screen: a fresh catalogue, the
 * grid opened, its price fields altered and Save clicked, with the clock running until the toast
 * shows. Node collects the times in the order of SIZES, which the column labels follow.
 */
const SIZES = [500, 5_000];
const ROUNDS = 5;

const app = benchApp();
const ready = () => app.page({ viewport: { width: 1366, height: 900 } });

function run(page: Page, count: number): Promise<{ importRows: number[]; save: number[] }> {
  return page.evaluate(
    async ({ count, rounds }) => {
      const w = globalThis as unknown as {
        DovraKeltz: PageApp;
        DKInventoryWorksheet: { importRows(m: unknown[][], r: unknown[], k: string): { imported: number } };
      };
      const app = w.DovraKeltz;
      const here = app.currentLocation().id;
      // The timeout set inside the animation callback runs in a later task, which gives the
      // browser the chance to draw that frame first.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const times = { importRows: [] as number[], save: [] as number[] };
      const working = Array.from({ length: count }, (_, i) => ({
        id: `item-${i}`,
        isNew: false,
        name: `Item ${i}`,
        code: `SKU-${i}`,
        category: 'General',
        unit: 'Pc',
        cost: 1,
        price: 2,
        wholesalePrice: '',
        wholesaleMinQty: '',
        stock: 5,
        reorderLevel: 0,
        kind: 'stocked',
      }));
      // The first row holds the headings. Prices run from 3 to 11 and never equal the working
      // rows' 2, so every matched row carries a change.
      const matrix = [
        ['Item Code', 'Item Name', 'Price', 'Stock on Hand'],
        ...working.map((r, i) => [r.code, r.name, String(3 + (i % 9)), String(i % 40)]),
      ];
      for (let r = 0; r < rounds; r += 1) {
        const t = performance.now();
        w.DKInventoryWorksheet.importRows(matrix, working, 'stocked');
        times.importRows.push(performance.now() - t);
      }
      for (let r = 0; r < rounds; r += 1) {
        // Each round starts again with all prices at 2 and, below, no inventory events; otherwise
        // later rounds would work on what earlier saves left behind.
        app.currentBusiness().products = working.map((row, i) => ({
          id: row.id,
          name: row.name,
          sku: row.code,
          barcode: `48${String(i).padStart(10, '0')}`,
          category: 'General',
          unit: 'Pc',
          price: 2,
          unitCost: 1,
          kind: 'stocked',
          stock: 5,
          stockByLocation: { [here]: 5 },
          active: true,
        }));
        app.getState().inventoryEvents = [];
        app.setView('products');
        (document.querySelector('[data-action="toggle-inventory-worksheet"]') as HTMLElement).click();
        await frame();
        const price = Array.from(
          document.querySelectorAll<HTMLInputElement>('[data-fig-body] [data-col="price"]'),
        );
        // Values run from 3 to 9, never the stored 2, so each field differs from the catalogue:
        // row 0 gets 3 in the first round and 4 in the second. Assigning value fires no input
        // event.
        for (const [i, cell] of price.entries()) cell.value = String(3 + ((i + r) % 7));
        await frame();
        // Watching starts before the click so that the toast can't appear unseen. Changes are
        // ignored until the text matches; if it never does, the promise doesn't settle.
        const done = new Promise<void>((resolve) => {
          const watch = new MutationObserver(() => {
            if (document.querySelector('#toastRegion')?.textContent?.includes('Inventory saved')) {
              watch.disconnect();
              resolve();
            }
          });
          watch.observe(document.body, { childList: true, subtree: true, characterData: true });
        });
        const t = performance.now();
        (document.querySelector('[data-fig="save"]') as HTMLElement).click();
        await done;
        times.save.push(performance.now() - t);
        // An old toast left here would match at the next round's first change to the page and stop
        // its clock too early.
        document.querySelector('#toastRegion')?.replaceChildren();
      }
      return times;
    },
    { count, rounds: ROUNDS },
  );
}

describe('Fast Input Grid in Chromium', () => {
  report('report: medians at 500 and 5,000 rows', async () => {
    const page = await ready();
    const all: { importRows: number[]; save: number[] }[] = [];
    for (const size of SIZES) all.push(await run(page, size));
    const lines = scaledRows(['importRows', 'save'], all, SIZES.map(thousands), 10);
    process.stdout.write(
      `\nFast Input Grid: sheet merge and one-commit save (median of ${ROUNDS})\n${lines.join('\n')}\n`,
    );
    await app.close();
  });
});
