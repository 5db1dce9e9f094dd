/**
 * The lane workbook import in headless Chromium on the built app: a CSV of R rows (half of them
 * updating products found by code, with a new price and count, half new items, over 25
 * categories) read into a catalogue of P products, timed from the call to the answer, with the
 * confirmation accepted as soon as it shows: reading, matching, the one commit and its save.
 * (R, P) = (500, 2,000) and (5,000, 20,000); medians, with the ratio between sizes.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, median, type PageApp, report, rowsInto, scaled } from './harness';

const SIZES: ReadonlyArray<readonly [rows: number, products: number]> = [
  [500, 2_000],
  [5_000, 20_000],
];
const ROUNDS = 5;

const app = benchApp();
const ready = () => app.page({ viewport: { width: 1366, height: 900 } });

function run(page: Page, rows: number, products: number): Promise<number[]> {
  return page.evaluate(
    async ({ rows, products, rounds }) => {
      const w = globalThis as unknown as {
        DovraKeltz: PageApp;
        CorvaneLaneWorkbooks: { importInventoryExcel(file: File): Promise<{ status: string }> };
      };
      const app = w.DovraKeltz;
      const here = app.currentLocation().id;
      app.setView('products');
      // Accept the confirmation the moment it opens.
      const accept = new MutationObserver(() => {
        const button = document.querySelector<HTMLButtonElement>('dialog [data-dialog-confirm]');
        if (button) button.click();
      });
      accept.observe(document.body, { childList: true, subtree: true });
      const lines = ['Item Code,Item Name,Category,Unit,Retail Price,Current Stock'];
      for (let i = 0; i < rows; i += 1) {
        const existing = i % 2 === 0;
        const n = existing ? i * 2 : products + i;
        lines.push(`SKU-${n},Item ${n},Dept ${i % 25},Pc,${3 + (i % 9)},${i % 40}`);
      }
      const text = lines.join('\r\n');
      const times: number[] = [];
      for (let r = 0; r < rounds; r += 1) {
        app.currentBusiness().products = Array.from({ length: products }, (_, i) => ({
          id: `item-${i}`,
          name: `Item ${i}`,
          sku: `SKU-${i}`,
          barcode: `48${String(i).padStart(10, '0')}`,
          category: `Dept ${i % 25}`,
          unit: 'Pc',
          price: 2,
          unitCost: 1,
          kind: 'stocked',
          vertical: 'grocery',
          stock: 5,
          stockByLocation: { [here]: 5 },
          active: true,
        }));
        app.getState().inventoryEvents = [];
        const file = new File([text], 'stock.csv', { type: 'text/csv' });
        const t = performance.now();
        const outcome = await w.CorvaneLaneWorkbooks.importInventoryExcel(file);
        times.push(performance.now() - t);
        if (outcome.status !== 'done') throw new Error(`import ended ${outcome.status}`);
        document.querySelector('#toastRegion')?.replaceChildren();
      }
      accept.disconnect();
      return times;
    },
    { rows, products, rounds: ROUNDS },
  );
}

describe('Lane workbook import in Chromium', () => {
  report('report: medians at 500 rows into 2,000 products and 5,000 into 20,000', async () => {
    const page = await ready();
    const medians: number[] = [];
    for (const [rows, products] of SIZES) medians.push(median(await run(page, rows, products)));
    const line = scaled(SIZES.map(rowsInto), medians);
    process.stdout.write(
      `\nLane workbook import: read, match, one commit and save (median of ${ROUNDS})\n  ${line}\n`,
    );
    await app.close();
  });
});
