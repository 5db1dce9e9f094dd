/**
 * One recorded edit on the receiving worksheet's grid in headless Chromium on the built app: a
 * quantity typed into a cell of a sheet of 1,000 and of 5,000 kitchen items (every row received),
 * timed from the Enter that commits it to the next frame (edit), and the commit's own work up to
 * the return of the key event (sync): the undo step, the totals over every row and the redraw of
 * the row's computed cells, beside the grid's own commit of the cell. Goal: under a 16 ms frame
 * at 5,000 rows, the grid drawing only the rows in view. Medians, with the ratio between sizes.
 */
import type { Browser, Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import { SHIPPED_SETTINGS, serveDeployment } from '../e2e/harness';
import type { RunningPreview } from '../tools/serve';

const SIZES = [1_000, 5_000];
const ROUNDS = 9;

let environment: Promise<{ browser: Browser; server: RunningPreview; page: Page }> | undefined;

function start() {
  environment ??= (async () => {
    const server = await serveDeployment(SHIPPED_SETTINGS);
    const browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
    await page.goto(server.url);
    await page.waitForFunction(
      () => (globalThis as unknown as { DovraKeltz?: { storageReady: boolean } }).DovraKeltz?.storageReady,
    );
    return { browser, server, page };
  })();
  return environment;
}

function run(page: Page, count: number): Promise<{ edit: number[]; sync: number[]; drawn: number }> {
  return page.evaluate(
    async ({ count, rounds }) => {
      type App = { currentBusiness(): Record<string, unknown>; currentLocation(): { id: string } };
      const w = globalThis as unknown as {
        DovraKeltz: App;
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};

describe('Receiving worksheet grid in Chromium', () => {
  let reported = false;
  bench(
    'report: one recorded edit at 1,000 and 5,000 rows',
    async () => {
      if (reported) return;
      reported = true;
      const env = await start();
      const all: { edit: number[]; sync: number[]; drawn: number }[] = [];
      for (const size of SIZES) all.push(await run(env.page, size));
      const lines = (['edit', 'sync'] as const).map((key) => {
        const medians = all.map((t) => median(t[key]));
        const cells = SIZES.map((size, i) => {
          const ratio = i === 0 ? '' : ` x${(medians[i] / medians[i - 1]).toFixed(2)}`;
          return `${size.toLocaleString('en-US')}: ${medians[i].toFixed(1)} ms${ratio}`;
        });
        return `  ${key.padEnd(5)} ${cells.join('  ')}`;
      });
      process.stdout.write(
        `\nReceiving worksheet: one cell edit to the next frame (edit) and the commit's own work (sync), ${all[0].drawn} rows drawn (median of ${ROUNDS})\n${lines.join('\n')}\n`,
      );
      await env.browser.close();
      await env.server.close();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
