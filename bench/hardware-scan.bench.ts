/**
 * Scanner and label page with a catalogue of 20,000 items, in headless Chromium on the built app:
 * from the Enter that ends a keyboard-wedge burst to the item's line in the basket (goal: under
 * 10 ms; the basket's own add, which the scanner hands the item to, is timed alone beside it),
 * and drawing the label page with its sticker preview, laid out (goal: under 100 ms).
 */
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { benchApp, fixedRuns, median, type PageApp, report } from './harness';

const ITEMS = 20_000;

const app = benchApp();
const ready = () =>
  app.page({ viewport: { width: 1280, height: 800 } }, async (page) => {
    await page.evaluate((items) => {
      const app = (globalThis as unknown as { DovraKeltz: PageApp }).DovraKeltz;
      const business = app.currentBusiness();
      const here = app.currentLocation().id;
      Object.assign(business, { country: 'PH', currency: 'PHP', symbol: '₱', timeZone: 'Asia/Manila' });
      business.products = Array.from({ length: items }, (_, i) => ({
        id: `p${i}`,
        name: `Item ${i}`,
        barcode: String(4_800_000_000 + i),
        price: 10 + (i % 90),
        category: 'Pantry',
        kind: 'stocked',
        vertical: 'grocery',
        stock: 1_000,
        stockByLocation: { [here]: 1_000 },
      }));
      app.setView('sales');
    }, ITEMS);
  });

/**
 * Runs in the page: a burst of key events, then the time from its Enter to the new line. The keys
 * follow each other at once, as fast as a scanner types: a burst paced by the page's timers is
 * stretched past the scanner profile's pace on a loaded machine, and is then rightly taken for a
 * person's typing.
 */
function scanOnce(page: Page, code: string): Promise<number> {
  return page.evaluate(async (text) => {
    (document.activeElement as HTMLElement | null)?.blur();
    const lines = () => document.querySelectorAll('#orderPanel [data-cart-line]').length;
    const before = lines();
    const press = (key: string) =>
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    for (const ch of text) press(ch);
    const t = performance.now();
    const seen = new Promise<number>((resolve, reject) => {
      const observer = new MutationObserver(() => {
        if (lines() > before) {
          observer.disconnect();
          resolve(performance.now() - t);
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
      setTimeout(() => {
        observer.disconnect();
        reject(new Error(`The burst ${text} put no line in the basket.`));
      }, 10_000);
    });
    press('Enter');
    return seen;
  }, code);
}

function drawLabels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = globalThis as unknown as { DovraKeltz: PageApp; CorvaneHardwareTools: { render(): void } };
    w.DovraKeltz.getState().view = 'label-hardware';
    const t = performance.now();
    w.CorvaneHardwareTools.render();
    void document.body.offsetHeight;
    const took = performance.now() - t;
    w.DovraKeltz.setView('sales');
    return took;
  });
}

describe(`scanner and labels, ${ITEMS} items (headless Chromium, measured in the page)`, () => {
  const scans: number[] = [];
  const labels: number[] = [];
  const adds: number[] = [];
  let n = 0;
  bench(
    'wedge burst to basket line; label page drawn',
    async () => {
      const page = await ready();
      n += 1;
      scans.push(await scanOnce(page, String(4_800_000_000 + ((n * 7919) % ITEMS))));
      // The basket's own add of another item, called directly: the share the scanner does not control.
      adds.push(
        await page.evaluate(
          async (id) => {
            const w = globalThis as unknown as { addProductToCart(id: string): Promise<unknown> };
            const t = performance.now();
            await w.addProductToCart(id);
            return performance.now() - t;
          },
          `p${(n * 104_729) % ITEMS}`,
        ),
      );
      labels.push(await drawLabels(page));
    },
    fixedRuns(10, 2),
  );
  report('report: medians measured in the page', async () => {
    const s = median(scans);
    const l = median(labels);
    const a = median(adds);
    process.stdout.write(
      `\nScanner and labels, ${ITEMS} items, in Chromium (ms)\n  burst end to basket line (goal < 10 ms)   ${s.toFixed(1).padStart(7)} ${s < 10 ? 'MET' : 'NOT MET'}\n  of which the basket's own add, alone      ${a.toFixed(1).padStart(7)}\n  label page drawn (goal < 100 ms)          ${l.toFixed(1).padStart(7)} ${l < 100 ? 'MET' : 'NOT MET'}\n`,
    );
    await app.close();
  });
});
