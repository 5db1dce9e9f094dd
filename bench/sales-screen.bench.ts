/**
 * The sales screen with a catalogue of 20,000 items. In Node: working out the visible catalogue
 * (once per redraw that is not a search keystroke) and the filtering on each keystroke of a search
 * (goal: under 5 ms). In headless Chromium on the built app: drawing the first page, laid out
 * (goal: under 100 ms), and a whole keystroke (input, redraw of 200 tiles and the panel, layout).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import { installLaneCore } from '../src/catalogue/lane-core';
import { installPillarCore } from '../src/catalogue/pillar-core';
import { installVerticalCore } from '../src/catalogue/vertical-core';
import { matchingEntries, pageClassifiers, visibleCatalogue } from '../src/checkout/sales-screen/catalogue';
import { installRestaurantCore } from '../src/restaurant/restaurant-core';
import type { BusinessRecord } from '../src/types/state';
import { buildApp, type RunningPreview, startPreview } from '../tools/serve';

const ITEMS = 20_000;
const QUERY = 'item 19';
const CATEGORIES = ['Snacks', 'Drinks', 'Pantry', 'Frozen', 'Household', 'Personal care', 'Bakery', 'Dairy'];

function catalogue(locationId: string) {
  return Array.from({ length: ITEMS }, (_, i) => ({
    id: `p${i}`,
    name: `Item ${i} ${CATEGORIES[i % 8]}`,
    barcode: String(4_800_000_000 + i),
    price: 10 + (i % 90),
    category: CATEGORIES[i % 8],
    kind: 'stocked',
    vertical: 'grocery',
    stock: 50,
    stockByLocation: { [locationId]: 50 },
  }));
}

installPillarCore();
installVerticalCore();
installLaneCore();
installRestaurantCore();
const business = { id: 'b', name: 'B', products: catalogue('l') } as unknown as BusinessRecord;
const visible = visibleCatalogue(business, 'grocery', pageClassifiers());
const prefixes = Array.from({ length: QUERY.length }, (_, i) => QUERY.slice(0, i + 1));

describe(`sales screen, ${ITEMS} items (Node)`, () => {
  bench('visible catalogue and chips, worked out once per redraw', () => {
    visibleCatalogue(business, 'grocery', pageClassifiers());
  });
  let k = 0;
  bench('filtering on one keystroke of a search (goal < 5 ms)', () => {
    matchingEntries(visible.entries, 'All items', prefixes[k++ % prefixes.length]);
  });
});

interface PageTimes {
  firstPage: number[];
  keystroke: number[];
}

/** Runs in the page: seeds the catalogue in memory, then times the draws it is asked for. */
async function measure(page: Page, runs: number): Promise<PageTimes> {
  return page.evaluate(
    async ({ runs, query, items, categories }) => {
      type App = {
        currentBusiness(): Record<string, unknown>;
        currentLocation(): { id: string };
        render(): void;
      };
      const app = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
      const business = app.currentBusiness();
      const location = app.currentLocation().id;
      Object.assign(business, { country: 'PH', currency: 'PHP', symbol: '₱', timeZone: 'Asia/Manila' });
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const firstPage: number[] = [];
      const keystroke: number[] = [];
      for (let r = 0; r < runs; r += 1) {
        // A new list each run: nothing of an earlier draw is reused.
        business.products = Array.from({ length: items }, (_, i) => ({
          id: `p${i}`,
          name: `Item ${i} ${categories[i % 8]}`,
          barcode: String(4_800_000_000 + i),
          price: 10 + (i % 90),
          category: categories[i % 8],
          kind: 'stocked',
          vertical: 'grocery',
          stock: 50,
          stockByLocation: { [location]: 50 },
        }));
        await frame();
        let t = performance.now();
        app.render();
        void document.body.offsetHeight;
        firstPage.push(performance.now() - t);
        await frame();
        let text = '';
        for (const ch of query) {
          text += ch;
          const field = document.getElementById('productSearch') as HTMLInputElement;
          field.focus();
          field.value = text;
          t = performance.now();
          field.dispatchEvent(new Event('input', { bubbles: true }));
          void document.body.offsetHeight;
          keystroke.push(performance.now() - t);
          await frame();
        }
        (document.getElementById('productSearch') as HTMLInputElement).value = '';
        document.getElementById('productSearch')?.dispatchEvent(new Event('input', { bubbles: true }));
      }
      return { firstPage, keystroke };
    },
    { runs, query: QUERY, items: ITEMS, categories: CATEGORIES },
  );
}

let environment:
  | Promise<{ browser: Browser; server: RunningPreview; outDir: string; page: Page }>
  | undefined;

function start() {
  environment ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
    await buildApp(outDir);
    const server = await startPreview({ outDir });
    const browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(server.url);
    await page.waitForFunction(
      () => (globalThis as unknown as { DovraKeltz?: { storageReady: boolean } }).DovraKeltz?.storageReady,
    );
    return { browser, server, outDir, page };
  })();
  return environment;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

describe(`sales screen, ${ITEMS} items (headless Chromium, measured in the page)`, () => {
  const times: PageTimes = { firstPage: [], keystroke: [] };
  bench(
    'first page drawn and laid out; each keystroke redrawn and laid out',
    async () => {
      const { page } = await start();
      const run = await measure(page, 1);
      times.firstPage.push(...run.firstPage);
      times.keystroke.push(...run.keystroke);
    },
    {
      iterations: 5,
      warmupIterations: 1,
      time: 0,
      warmupTime: 0,
      throws: true,
      teardown: (_task, mode) => {
        if (mode === 'warmup') {
          times.firstPage.length = 0;
          times.keystroke.length = 0;
        }
      },
    },
  );
  let reported = false;
  bench(
    'report: medians measured in the page',
    async () => {
      if (reported) return;
      reported = true;
      const env = await start();
      const rows = [
        ['first page (goal < 100 ms)', median(times.firstPage)],
        ['one search keystroke, whole redraw', median(times.keystroke)],
      ];
      process.stdout.write(
        `\nSales screen, ${ITEMS} items, in Chromium (median ms)\n${rows.map(([l, v]) => `  ${String(l).padEnd(40)} ${Number(v).toFixed(1)}`).join('\n')}\n`,
      );
      await env.browser.close();
      await env.server.close();
      rmSync(env.outDir, { recursive: true, force: true });
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
