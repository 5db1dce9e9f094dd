/**
 * What a user waits for on the receiving worksheet: the totals line over 500 and 5,000 rows, and an
 * import of 1,000 rows against 2,000 items and of 10,000 rows against 20,000 items — the built app
 * in headless Chromium, items shaped as the catalogue stores them. Medians, with the ratios.
 * Goal: linear in rows (items are mapped by id, code and name once per call): ×10 rows costs
 * about ×10, well under ×100.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, median, report } from './harness';

const ROUNDS = 5;

const app = benchApp();
const ready = () => app.page({ viewport: { width: 1280, height: 800 } });

/**
 * Fills the page with a synthetic catalogue, then times both calls for each round and returns the
 * raw times. The callback executes inside the browser and cannot see this module's constants, so
 * ROUNDS has to travel in the argument object.
 */
function run(page: Page, rows: number, items: number): Promise<{ totals: number[]; parse: number[] }> {
  return page.evaluate(
    ({ rows, items, rounds }) => {
      type W = {
        DovraKeltz: { currentBusiness(): Record<string, unknown>; currentLocation(): { id: string } };
        DKReceivingWorksheet: {
          computeTotals(lines: unknown, digits?: number): { lineCount: number };
          parseImportedRows(input: unknown, area?: string): unknown[];
        };
      };
      const w = globalThis as unknown as W;
      const business = w.DovraKeltz.currentBusiness();
      const here = w.DovraKeltz.currentLocation().id;
      const products = [];
      for (let i = 0; i < items; i += 1) {
        products.push({
          id: `item-${i}`,
          name: `Supply ${i}`,
          sku: `ING-${i}`,
          barcode: String(4800000000000 + i),
          kind: 'ingredient',
          vertical: 'restaurant',
          unit: 'pc',
          unitCost: 12.5,
          category: 'Kitchen Supplies',
          active: true,
          stock: 10,
          stockByLocation: { [here]: 10 },
        });
      }
      // Replaces the catalogue left by the previous run. It must be in place before the timed
      // loop, since parseImportedRows is handed only the sheet and the area.
      business.products = products;
      const lines = [];
      const sheet: string[][] = [
        ['Type', 'Item Code (SKU)', 'Item Name', 'Received Stock', 'UOM', 'Pieces per unit', 'Cost per UOM'],
      ];
      for (let i = 0; i < rows; i += 1) {
        // 7 shares no factor with 2,000 or 20,000, so ids do not repeat while rows stay at or
        // below items: with 2,000 items, row 285 gives 1995 and row 286 wraps to 2. An item count
        // divisible by 7 would bring duplicates.
        const id = (i * 7) % items;
        lines.push({
          _rowId: `r${i}`,
          mode: 'existing',
          productId: `item-${id}`,
          qty: 2,
          packQty: 12,
          unitCost: 150,
          unit: 'case',
        });
        sheet.push(['Existing', `ING-${id}`, `Supply ${id}`, '2', 'case', '12', '150']);
      }
      const totals: number[] = [];
      const parse: number[] = [];
      const ws = w.DKReceivingWorksheet;
      for (let r = 0; r < rounds; r += 1) {
        let t = performance.now();
        const answer = ws.computeTotals(lines, 2);
        totals.push(performance.now() - t);
        // Checked after the time is recorded, so a wrong count stops the bench without adding to
        // the figure.
        if (answer.lineCount !== rows) throw new Error('totals miscounted');
        t = performance.now();
        const parsed = ws.parseImportedRows(sheet, 'kitchen');
        parse.push(performance.now() - t);
        // The sheet holds rows + 1 arrays, and the heading must not be counted as a parsed row.
        if (parsed.length !== rows) throw new Error(`parsed ${parsed.length} rows`);
      }
      return { totals, parse };
    },
    { rows, items, rounds: ROUNDS },
  );
}

describe('receiving worksheet in Chromium', () => {
  report('report: totals and import at two sizes', async () => {
    const page = await ready();
    // Totals come from the first pair of runs and parsing from the second. Within each pair rows
    // and items both grow tenfold, so the ratios are comparable.
    const small = await run(page, 500, 2000);
    const large = await run(page, 5000, 20000);
    const small2 = await run(page, 1000, 2000);
    const large2 = await run(page, 10000, 20000);
    const t1 = median(small.totals);
    const t2 = median(large.totals);
    const p1 = median(small2.parse);
    const p2 = median(large2.parse);
    // 30 sits between linear growth (10) and quadratic growth (100): 4 ms rising to 50 ms is 12.5
    // and passes, 4 ms to 200 ms is 50 and does not. Both ratios must pass, and the verdict is
    // only printed, so a miss does not fail the run.
    const met = t2 / t1 < 30 && p2 / p1 < 30;
    process.stdout.write(
      `\nReceiving worksheet (median of ${ROUNDS})\n` +
        `  computeTotals   500 rows: ${t1.toFixed(1)} ms   5,000 rows: ${t2.toFixed(1)} ms   x${(t2 / t1).toFixed(2)}\n` +
        `  parseImportedRows 1,000 rows / 2,000 items: ${p1.toFixed(1)} ms   10,000 rows / 20,000 items: ${p2.toFixed(1)} ms   x${(p2 / p1).toFixed(2)}\n` +
        `  ${met ? 'MET' : 'NOT MET'} (linear in rows)\n`,
    );
    await app.close();
  });
});
