/**
 * One recorded edit on the receiving worksheet's grid in headless Chromium on the built app: a
 * quantity typed into a cell of a sheet of 1,000 and of 5,000 kitchen items (every row received),
 * timed from the Enter that commits it to the next frame (edit), and the commit's own work up to
 * the return of the key event (sync): the undo step, the totals over every row and the redraw of
 * the row's computed cells, beside the grid's own commit of the cell. Goal: under a 16 ms frame
 * at 5,000 rows, the grid drawing only the rows in view. Medians, with the ratio between sizes.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, type PageApp, report, scaledRows, thousands } from './harness';

const SIZES = [1_000, 5_000];
const ROUNDS = 9;

const app = benchApp();
const ready = () => app.page({ viewport: { width: 1366, height: 900 } });

function run(page: Page, count: number): Promise<{ edit: number[]; sync: number[]; drawn: number }> {
  return page.evaluate(
    async ({ count, rounds }) => {
      const w = globalThis as unknown as {
        DovraKeltz: PageApp;
        DKReceivingWorksheet: {
          render(host: unknown, o: unknown): { getLines(): Record<string, unknown>[]; refresh(): void };
        };
      };
      const app = w.DovraKeltz;
      const here = app.currentLocation().id;
      app.currentBusiness().products = Array.from({ length: count }, (_, i) => ({
        id: `ing-${i}`,
        name: `Ingredient ${String(i).padStart(5, '0')}`,
        sku: `ING-${i}`,
        barcode: `48${String(i).padStart(10, '0')}`,
        vertical: 'restaurant',
        kind: 'ingredient',
        category: 'Kitchen Supplies',
        unit: 'kg',
        unitCost: 10 + (i % 7),
        price: 0,
        stock: 5,
        stockByLocation: { [here]: 5 },
        active: true,
      }));
      const host = document.createElement('div');
      document.getElementById('appContent')?.replaceChildren(host);
      const ws = w.DKReceivingWorksheet.render(host, { area: 'kitchen' });
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      while (!host.querySelector('.tabulator-row')) await frame();
      for (const row of ws.getLines()) row.qty = 2;
      ws.refresh();
      await frame();
      const times: number[] = [];
      const sync: number[] = [];
      for (let r = 0; r < rounds; r += 1) {
        const cell = host.querySelector<HTMLElement>(
          `.tabulator-row:nth-child(${1 + (r % 5)}) .tabulator-cell[tabulator-field="qty"]`,
        ) as HTMLElement;
        cell.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
        cell.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
        cell.click();
        await frame();
        const input = cell.querySelector('input') as HTMLInputElement;
        input.value = String(3 + r);
        const t = performance.now();
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
        sync.push(performance.now() - t);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        times.push(performance.now() - t);
        await frame();
      }
      const drawn = host.querySelectorAll('.tabulator-row').length;
      if (ws.getLines().length !== count + 2) throw new Error('rows missing');
      return { edit: times, sync, drawn };
    },
    { count, rounds: ROUNDS },
  );
}

describe('Receiving worksheet grid in Chromium', () => {
  report('report: one recorded edit at 1,000 and 5,000 rows', async () => {
    const page = await ready();
    const all: { edit: number[]; sync: number[]; drawn: number }[] = [];
    for (const size of SIZES) all.push(await run(page, size));
    const lines = scaledRows(['edit', 'sync'], all, SIZES.map(thousands), 5);
    process.stdout.write(
      `\nReceiving worksheet: one cell edit to the next frame (edit) and the commit's own work (sync), ${all[0].drawn} rows drawn (median of ${ROUNDS})\n${lines.join('\n')}\n`,
    );
    await app.close();
  });
});
