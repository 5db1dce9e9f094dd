/**
 * The sales screen with a catalogue of 20,000 items. In Node: working out the visible catalogue
 * (once per redraw that is not a search keystroke) and the filtering on each keystroke of a search
 * (goal: under 5 ms). In headless Chromium on the built app: drawing the first page, laid out
 * (goal: under 100 ms), and real key presses in the search, from the keydown to the app's input
 * handling and to the end of the next frame (goal: p50 within a 16 ms frame).
 */
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { installLaneCore } from '../src/catalogue/lane-core';
import { installPillarCore } from '../src/catalogue/pillar-core';
import { installVerticalCore } from '../src/catalogue/vertical-core';
import { matchingEntries, pageClassifiers, visibleCatalogue } from '../src/checkout/sales-screen/catalogue';
import { installRestaurantCore } from '../src/restaurant/restaurant-core';
import type { BusinessRecord } from '../src/types/state';
import { benchApp, fixedRuns, median, type PageApp, rankPercentile, report } from './harness';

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
  /** From the keydown to the end of the app's input handling. */
  handled: number[];
  /** From the keydown to the end of the next frame drawn after it. */
  frame: number[];
}

interface KeyTimes {
  handled: number;
  frame: number;
}

/** Runs in the page: seeds the catalogue in memory and times drawing its first page. */
async function seedAndDrawFirstPage(page: Page): Promise<number> {
  return page.evaluate(
    async ({ items, categories }) => {
      const app = (globalThis as unknown as { DovraKeltz: PageApp }).DovraKeltz;
      const business = app.currentBusiness();
      const location = app.currentLocation().id;
      Object.assign(business, { country: 'PH', currency: 'PHP', symbol: '₱', timeZone: 'Asia/Manila' });
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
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
      const t = performance.now();
      app.render();
      void document.body.offsetHeight;
      const took = performance.now() - t;
      await frame();
      return took;
    },
    { items: ITEMS, categories: CATEGORIES },
  );
}

/** Arms the page to time the next key: keydown, the app's input handling, the next frame. */
async function armKeyTimer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { keyTimes?: Promise<{ handled: number; frame: number }> };
    w.keyTimes = new Promise((resolve) => {
      let start = 0;
      let handled = 0;
      const onKey = (event: KeyboardEvent) => {
        window.removeEventListener('keydown', onKey, true);
        start = event.timeStamp;
        requestAnimationFrame(() => {
          // A message posted in the frame's callback is delivered once that frame is drawn.
          const channel = new MessageChannel();
          channel.port1.onmessage = () =>
            resolve({ handled: handled - start, frame: performance.now() - start });
          channel.port2.postMessage(0);
        });
      };
      // Listening after the app's own listener on the document: runs once the app has handled it.
      const onInput = () => {
        document.removeEventListener('input', onInput);
        handled = performance.now();
      };
      window.addEventListener('keydown', onKey, true);
      document.addEventListener('input', onInput);
    });
  });
}

/** Types the query with real key presses into the focused search, timing each one. */
async function typeQuery(page: Page): Promise<KeyTimes[]> {
  await page.click('#productSearch');
  const out: KeyTimes[] = [];
  for (const ch of QUERY) {
    await armKeyTimer(page);
    await page.keyboard.press(ch === ' ' ? 'Space' : ch);
    out.push(
      await page.evaluate(
        () => (globalThis as unknown as { keyTimes: Promise<{ handled: number; frame: number }> }).keyTimes,
      ),
    );
  }
  await page.fill('#productSearch', '');
  return out;
}

const app = benchApp();
const ready = () => app.page({ viewport: { width: 1280, height: 800 } });

describe(`sales screen, ${ITEMS} items (headless Chromium, measured in the page)`, () => {
  const times: PageTimes = { firstPage: [], handled: [], frame: [] };
  bench(
    'first page drawn and laid out; each real key press of a search to its next frame',
    async () => {
      const page = await ready();
      times.firstPage.push(await seedAndDrawFirstPage(page));
      for (const key of await typeQuery(page)) {
        times.handled.push(key.handled);
        times.frame.push(key.frame);
      }
    },
    fixedRuns(5, 1, {
      teardown: (_task, mode) => {
        if (mode === 'warmup') {
          times.firstPage.length = 0;
          times.handled.length = 0;
          times.frame.length = 0;
        }
      },
    }),
  );
  report('report: medians measured in the page', async () => {
    const p50 = rankPercentile(times.frame, 0.5);
    const rows = [
      ['first page (goal < 100 ms)', median(times.firstPage), ''],
      ['key press to input handled, p50', rankPercentile(times.handled, 0.5), ''],
      ['key press to input handled, p95', rankPercentile(times.handled, 0.95), ''],
      ['key press to next frame, p50 (goal <= 16 ms)', p50, p50 <= 16 ? 'MET' : 'NOT MET'],
      ['key press to next frame, p95', rankPercentile(times.frame, 0.95), ''],
    ];
    process.stdout.write(
      `\nSales screen, ${ITEMS} items, in Chromium (ms)\n${rows.map(([l, v, verdict]) => `  ${String(l).padEnd(46)} ${Number(v).toFixed(1).padStart(7)} ${verdict}`).join('\n')}\n`,
    );
    await app.close();
  });
});
