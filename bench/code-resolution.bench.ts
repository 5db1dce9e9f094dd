/**
 * Resolving one scanned code against a catalogue of 20,000 items, as every scan pays it: a direct
 * barcode hit on the last item (the longest direct search) and an in-store label that no item
 * owns, which falls through the direct and variant searches to the scale-label path. Measured in
 * headless Chromium on the built app, through the page's own `resolveProductFromCode`, over items
 * shaped as the app stores them (a tenth of them with variants).
 */
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { benchApp, fixedRuns, rankPercentile, report } from './harness';

const ITEMS = 20_000;
const ROUNDS = 200;
const LAST_BARCODE = String(4_800_000_000 + ITEMS - 1);
/** A valid EAN-13 price label whose item codes no item carries. */
const UNOWNED_LABEL = '2198765012340';

interface Times {
  direct: number[];
  miss: number[];
}

const app = benchApp();
const ready = () =>
  app.page({ viewport: { width: 1280, height: 800 } }, async (page) => {
    await page.evaluate((items) => {
      type App = { currentBusiness(): Record<string, unknown>; currentLocation(): { id: string } };
      const app = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
      const here = app.currentLocation().id;
      app.currentBusiness().products = Array.from({ length: items }, (_, i) => ({
        id: `p${i}`,
        name: `Item ${i}`,
        barcode: String(4_800_000_000 + i),
        sku: `SKU-${i}`,
        price: 10 + (i % 90),
        category: 'Pantry',
        kind: 'stocked',
        vertical: 'grocery',
        stock: 50,
        stockByLocation: { [here]: 50 },
        ...(i % 10 === 0
          ? {
              hasVariants: true,
              variants: ['S', 'M', 'L'].map((size) => ({
                id: `p${i}-${size}`,
                name: size,
                sku: `SKU-${i}-${size}`,
                active: true,
                stockByLocation: { [here]: 5 },
              })),
            }
          : {}),
      }));
    }, ITEMS);
  });

/** Runs in the page: the time of each resolution of the code, and the match type it gave. */
function timeResolutions(page: Page, code: string): Promise<{ times: number[]; type: string | null }> {
  return page.evaluate(
    ({ code, rounds }) => {
      type Resolve = (code: string, products: unknown) => { type: string } | null;
      type App = { currentBusiness(): { products: unknown[] } };
      const resolve = (globalThis as unknown as { resolveProductFromCode: Resolve }).resolveProductFromCode;
      const products = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.currentBusiness().products;
      const times: number[] = [];
      let type: string | null = null;
      for (let i = 0; i < rounds; i += 1) {
        const t = performance.now();
        type = resolve(code, products)?.type ?? null;
        times.push(performance.now() - t);
      }
      return { times, type };
    },
    { code, rounds: ROUNDS },
  );
}

describe(`code resolution, ${ITEMS} items (headless Chromium, measured in the page)`, () => {
  const times: Times = { direct: [], miss: [] };
  bench(
    'a direct barcode hit on the last item; an unowned scale label falling through every search',
    async () => {
      const page = await ready();
      const direct = await timeResolutions(page, LAST_BARCODE);
      const miss = await timeResolutions(page, UNOWNED_LABEL);
      if (direct.type !== 'direct' || miss.type !== null) {
        throw new Error(`Unexpected matches: ${direct.type}, ${miss.type}`);
      }
      times.direct.push(...direct.times);
      times.miss.push(...miss.times);
    },
    fixedRuns(3, 1, {
      teardown: (_task, mode) => {
        if (mode === 'warmup') {
          times.direct.length = 0;
          times.miss.length = 0;
        }
      },
    }),
  );
  report('report: one resolution, measured in the page', async () => {
    const rows: Array<[string, number]> = [
      ['direct barcode hit (last item), p50', rankPercentile(times.direct, 0.5)],
      ['direct barcode hit (last item), p95', rankPercentile(times.direct, 0.95)],
      ['unowned scale label (full miss), p50', rankPercentile(times.miss, 0.5)],
      ['unowned scale label (full miss), p95', rankPercentile(times.miss, 0.95)],
    ];
    process.stdout.write(
      `\nCode resolution, ${ITEMS} items, in Chromium (ms)\n${rows.map(([l, v]) => `  ${l.padEnd(40)} ${v.toFixed(2).padStart(7)}`).join('\n')}\n`,
    );
    await app.close();
  });
});
