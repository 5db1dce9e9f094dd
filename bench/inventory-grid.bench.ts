/**
 * The Fast Input Grid in headless Chromium on the built app: merging a sheet of N rows into N
 * working rows (each sheet row matching a working row by code), and saving N changed rows of a
 * catalogue of N items, timed from the Save click to the saved answer (one copy of the product
 * list, one commit). N = 500 and 5,000; medians, with the ratio between sizes.
 */
import type { Browser, Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import { SHIPPED_SETTINGS, serveDeployment } from '../e2e/harness';
import type { RunningPreview } from '../tools/serve';

const SIZES = [500, 5_000];
const ROUNDS = 5;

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

function run(page: Page, count: number): Promise<{ importRows: number[]; save: number[] }> {
  return page.evaluate(
    async ({ count, rounds }) => {
      type App = {
        currentBusiness(): Record<string, unknown>;
        currentLocation(): { id: string };
        getState(): Record<string, unknown>;
        setView(view: string): void;
      };
      const w = globalThis as unknown as {
        DovraKeltz: App;
        DKInventoryWorksheet: { importRows(m: unknown[][], r: unknown[], k: string): { imported: number } };
      };
      const app = w.DovraKeltz;
      const here = app.currentLocation().id;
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
        for (const [i, cell] of price.entries()) cell.value = String(3 + ((i + r) % 7));
        await frame();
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
        document.querySelector('#toastRegion')?.replaceChildren();
      }
      return times;
    },
    { count, rounds: ROUNDS },
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};

describe('Fast Input Grid in Chromium', () => {
  let reported = false;
  bench(
    'report: medians at 500 and 5,000 rows',
    async () => {
      if (reported) return;
      reported = true;
      const env = await start();
      const all: { importRows: number[]; save: number[] }[] = [];
      for (const size of SIZES) all.push(await run(env.page, size));
      const lines = (['importRows', 'save'] as const).map((key) => {
        const medians = all.map((t) => median(t[key]));
        return `  ${key.padEnd(10)} ${SIZES.map((size, i) => {
          const ratio = i === 0 ? '' : ` x${(medians[i] / medians[i - 1]).toFixed(2)}`;
          return `${size.toLocaleString('en-US')}: ${medians[i].toFixed(1)} ms${ratio}`;
        }).join('  ')}`;
      });
      process.stdout.write(
        `\nFast Input Grid: sheet merge and one-commit save (median of ${ROUNDS})\n${lines.join('\n')}\n`,
      );
      await env.browser.close();
      await env.server.close();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
