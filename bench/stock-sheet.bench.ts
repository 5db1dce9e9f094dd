/**
 * The 4-lane stock sheet in headless Chromium on the built app, at 1,000 and 20,000 products spread
 * over the four lanes: opening it from the products page until its first rows are drawn, a tab
 * switch, an undo, and Save until its toast (one commit of the whole catalogue); and the heap the
 * undo stack holds after 50 real cell edits (garbage collected before and after). Medians, with
 * the ratio between sizes.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import { SHIPPED_SETTINGS, serveDeployment } from '../e2e/harness';
import type { RunningPreview } from '../tools/serve';

const SIZES = [1_000, 20_000];
const ROUNDS = 3;
const EDITS = 50;

type Times = { open: number[]; tab: number[]; undo: number[]; save: number[]; undoHeapMiB: number[] };

let environment: Promise<{ browser: Browser; server: RunningPreview }> | undefined;

function start() {
  environment ??= (async () => {
    const server = await serveDeployment(SHIPPED_SETTINGS);
    const browser = await launchBrowser();
    return { browser, server };
  })();
  return environment;
}

async function seed(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    type App = {
      currentBusiness(): Record<string, unknown>;
      currentLocation(): { id: string };
      getState(): Record<string, unknown>;
      saveState(): Promise<unknown>;
      setView(view: string): void;
    };
    const app = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
    const here = app.currentLocation().id;
    const lanes = [
      { lane: 'grocery', kind: 'stocked' },
      { lane: 'menu', kind: 'menu', restaurantMenu: true },
      { lane: 'bar', kind: 'beverage' },
      { lane: 'stocks', kind: 'ingredient' },
    ];
    app.currentBusiness().products = Array.from({ length: n }, (_, i) => ({
      id: `item-${i}`,
      name: `Item ${i}`,
      sku: `SKU-${i}`,
      barcode: `48${String(i).padStart(10, '0')}`,
      category: `Category ${i % 12}`,
      unit: 'each',
      price: 20 + (i % 50),
      unitCost: 10,
      stock: i % 40,
      stockByLocation: { [here]: i % 40 },
      active: true,
      ...lanes[i % 4],
    }));
    app.getState().inventoryEvents = [];
    await app.saveState();
    app.setView('products');
  }, count);
}

type Until = 'rows' | 'saved';

/** Clicks the element and answers the milliseconds until the rows are drawn, or the save's toast. */
function timed(page: Page, click: string, until: Until): Promise<number> {
  return page.evaluate(
    async ({ click, until }) => {
      const done = () =>
        until === 'rows'
          ? document.querySelector('#dkSheetMount .tabulator-row') !== null
          : (document.querySelector('#toastRegion')?.textContent ?? '').includes('catalog item');
      const t = performance.now();
      (document.querySelector(click) as HTMLElement).click();
      while (!done()) await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - t;
    },
    { click, until },
  );
}

async function heap(page: Page, cdp: CDPSession, settle = 500): Promise<number> {
  // Let deferred work end first (the grid's, the save's recovery copy), so only what stays is counted.
  await page.waitForTimeout(settle);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function run(page: Page, cdp: CDPSession, count: number): Promise<Times> {
  const times: Times = { open: [], tab: [], undo: [], save: [], undoHeapMiB: [] };
  for (let r = 0; r < ROUNDS; r += 1) {
    await seed(page, count);
    await page.locator('[data-action="open-local-stock-sheet"]').waitFor();
    times.open.push(await timed(page, '[data-action="open-local-stock-sheet"]', 'rows'));
    times.tab.push(await timed(page, '[data-sheet-lane="all"]', 'rows'));
    const stock = () =>
      page.locator('#dkSheetMount .tabulator-row').first().locator('[tabulator-field="stock"]');
    const editStock = async (value: number) => {
      await stock().click();
      await stock().locator('input').fill(String(value));
      await stock().locator('input').press('Enter');
    };
    // One edit and its undo first: the previous sheet's grid is let go only once a new one edits.
    await editStock(99);
    await timed(page, '[data-sheet-action="undo"]', 'rows');
    const before = await heap(page, cdp, 3_000);
    for (let i = 0; i < EDITS; i += 1) await editStock(100 + i + r);
    times.undoHeapMiB.push(((await heap(page, cdp)) - before) / 1024 / 1024);
    times.undo.push(await timed(page, '[data-sheet-action="undo"]', 'rows'));
    await page.evaluate(() => document.querySelector('#toastRegion')?.replaceChildren());
    times.save.push(await timed(page, '[data-sheet-action="save"]', 'saved'));
  }
  return times;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};

describe('4-lane stock sheet in Chromium', () => {
  let reported = false;
  bench(
    'report: medians at 1,000 and 20,000 products',
    async () => {
      if (reported) return;
      reported = true;
      const env = await start();
      const all: Times[] = [];
      for (const size of SIZES) {
        const page = await env.browser.newPage({ viewport: { width: 1366, height: 900 } });
        await page.goto(env.server.url);
        await page.waitForFunction(
          () =>
            (globalThis as unknown as { DovraKeltz?: { storageReady: boolean } }).DovraKeltz?.storageReady,
        );
        const cdp = await page.context().newCDPSession(page);
        all.push(await run(page, cdp, size));
        await page.close();
      }
      const lines = (['open', 'tab', 'undo', 'save', 'undoHeapMiB'] as const).map((key) => {
        const medians = all.map((t) => median(t[key]));
        const unit = key === 'undoHeapMiB' ? ' MiB' : ' ms';
        return `  ${key.padEnd(12)} ${SIZES.map((size, i) => {
          const ratio = i === 0 ? '' : ` x${(medians[i] / medians[i - 1]).toFixed(2)}`;
          return `${size.toLocaleString('en-US')}: ${medians[i].toFixed(1)}${unit}${ratio}`;
        }).join('  ')}`;
      });
      process.stdout.write(
        `\n4-lane stock sheet: open, tab switch, undo, save; undo stack after ${EDITS} edits (median of ${ROUNDS})\n${lines.join('\n')}\n`,
      );
      await env.browser.close();
      await env.server.close();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
