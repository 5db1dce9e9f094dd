/**
 * The batch scanner in headless Chromium on the built app, with 1k and 20k catalogue items shaped
 * as the app stores them (every fifth item with two variants). Timed: the first scan after the
 * dialog opens (the code index is built then), one scan typed into the manual field and Enter to
 * the queue redrawn and laid out (a product code, a variant code, an unknown code), the lookup
 * alone per scan, and one keystroke in the products list search (list and count redrawn).
 * Medians, with the ratio between sizes.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, type PageApp, report, scaledRows, thousands } from './harness';

const SIZES = [1_000, 20_000];
const ROUNDS = 9;
const KEYS = ['firstScan', 'scan', 'variantScan', 'unknownScan', 'lookup', 'keystroke'] as const;
type Times = Record<(typeof KEYS)[number], number[]>;

const app = benchApp();
const ready = () => app.page({ viewport: { width: 1366, height: 900 } });

function run(page: Page, count: number): Promise<Times> {
  return page.evaluate(
    async ({ count, rounds, keys }) => {
      type Scanner = { findProductByCode(products: unknown, code: string): unknown };
      const w = globalThis as unknown as { DovraKeltz: PageApp; LocalBarcodeScanner: Scanner };
      const app = w.DovraKeltz;
      const business = app.currentBusiness();
      const here = app.currentLocation().id;
      const products = [];
      for (let i = 0; i < count; i += 1) {
        const variants =
          i % 5 === 0
            ? [
                { id: `v-${i}-s`, name: 'Small', barcode: `49000${String(i).padStart(8, '0')}`, price: 20 },
                { id: `v-${i}-l`, name: 'Large', sku: `VAR-${i}-L`, price: 30 },
              ]
            : undefined;
        products.push({
          id: `item-${i}`,
          name: `${['Rice', 'Soap', 'Coffee', 'Sugar', 'Noodles'][i % 5]} ${i}`,
          category: ['Grains', 'Household', 'Drinks', 'Pantry', 'Snacks'][i % 5],
          price: 10 + (i % 300),
          kind: 'stocked',
          vertical: 'grocery',
          unit: 'each',
          sku: `SKU-${i}`,
          barcode: `48000${String(i).padStart(8, '0')}`,
          unitCost: 5 + (i % 100),
          stock: i % 40,
          stockByLocation: { [here]: i % 40 },
          active: true,
          ...(variants ? { hasVariants: true, variants } : {}),
        });
      }
      business.products = products;
      app.setView('products');
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const times = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<string, number[]>;
      const last = count - 1;
      const scan = (code: string) => {
        const field = document.getElementById('localScannerManualInput') as HTMLInputElement;
        field.value = code;
        const t = performance.now();
        field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
        void document.body.offsetHeight;
        return performance.now() - t;
      };
      for (let r = 0; r < rounds; r += 1) {
        await frame();
        (document.querySelector('[data-action="open-local-scanner"]') as HTMLElement).click();
        await frame();
        times.firstScan.push(scan(`SKU-${last - r}`));
        // Ten codes in the queue, as a batch holds them, before the timed scans.
        for (let k = 0; k < 10; k += 1) scan(`48000${String((r * 37 + k * 101) % count).padStart(8, '0')}`);
        times.scan.push(scan(`48000${String(last - 7 * r - 1).padStart(8, '0')}`));
        times.variantScan.push(scan(`VAR-${5 * Math.floor((last - r * 5) / 5)}-L`));
        times.unknownScan.push(scan(`NOPE-${r}`));
        let t = performance.now();
        for (let k = 0; k < 100; k += 1)
          w.LocalBarcodeScanner.findProductByCode(products, `sku-${(k * 193) % count}`);
        times.lookup.push((performance.now() - t) / 100);
        app.closeModal();
        await frame();
        const input = document.getElementById('inventorySearch') as HTMLInputElement;
        input.value = `SKU-${last - r}`.slice(0, -1);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await frame();
        input.value = `SKU-${last - r}`;
        t = performance.now();
        input.dispatchEvent(new Event('input', { bubbles: true }));
        void document.body.offsetHeight;
        times.keystroke.push(performance.now() - t);
        input.value = '';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      return times as Times;
    },
    { count, rounds: ROUNDS, keys: [...KEYS] },
  );
}

describe('batch scanner in Chromium', () => {
  report('report: medians at 1k and 20k items', async () => {
    const page = await ready();
    const all: Times[] = [];
    for (const size of SIZES) all.push(await run(page, size));
    const lines = scaledRows(KEYS, all, SIZES.map(thousands), 12, { digits: 3 });
    process.stdout.write(
      `\nBatch scanner scans and the products search keystroke (median of ${ROUNDS})\n${lines.join('\n')}\n`,
    );
    await app.close();
  });
});
