/**
 * The sales screen's redraw after a completed sale, in headless Chromium on the built app, on a
 * workspace seeded through the app's own save (tools/generate-workspace.ts, tools/seed-workspace.ts)
 * and read back by a reload. A sale is made the cashier's way (basket, checkout, cash, "Complete");
 * the figure is what the cashier waits for once the save answered: from `corvane:sale` until the
 * receipt dialog is written, which is the screen's redraw and the receipt's own preparation, and until
 * the frame showing it is drawn (layout and paint of the new screen included). Beside it, the same
 * redraw called alone (`render()`, laid out) on the screen as the sale left it.
 *
 * Workspaces of 20k and 500 products with the same history, and 20k products with ten times the
 * history, tell what the redraw grows with. `BENCH_REDRAW_SIZES=20k,500,20k-30k,year` picks them
 * (all but the year of trading by default), `BENCH_REDRAW_RUNS` the timed sales per workspace;
 * `BENCH_REDRAW_PROFILE=/prefix` writes a CPU profile of the timed sales to `<prefix>-<size>.json`
 * (with `CORVANE_NO_MINIFY=1` the build keeps its function names).
 */
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import {
  alignedTable,
  benchApp,
  casePages,
  casesFrom,
  consoleProfiles,
  fixedRuns,
  historyComplete,
  msOrDash as ms,
  percentile,
  report,
  type WorkspaceCase,
  YEAR_CASE,
} from './harness';

const ALL: WorkspaceCase[] = [
  { label: '20k', options: { sales: 3_000, products: 20_000 } },
  { label: '500', options: { sales: 3_000, products: 500 } },
  { label: '20k-30k', options: { sales: 30_000, products: 20_000 } },
  // A year of a busy café (110k sales, sealed days): slow to generate, so only when asked for.
  { label: 'year', options: YEAR_CASE },
];
const CASES = casesFrom(ALL, 'BENCH_REDRAW_SIZES', (c) => c.label !== 'year');
const RUNS = Number(process.env.BENCH_REDRAW_RUNS) || 15;
const WARMUP = 2;
const PROFILE = process.env.BENCH_REDRAW_PROFILE;

/** Installed in the page once the seeded workspace is loaded. Plain JavaScript: sent as it stands. */
const PAGE_SIDE = `
(() => {
  const app = globalThis.DovraKeltz;
  let round = 0;
  let saleAt = 0;
  let receiptAt = 0;
  let shownAt = 0;
  // The receipt dialog is written into the modal root: the first write after the sale marks it.
  const inner = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML');
  Object.defineProperty(Element.prototype, 'innerHTML', {
    configurable: true,
    get() { return inner.get.call(this); },
    set(value) {
      if (saleAt && !receiptAt && this.id === 'modalRoot') {
        receiptAt = performance.now();
        // A message posted in the next frame's callback is delivered once that frame is drawn.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { shownAt = performance.now(); };
          channel.port2.postMessage(0);
        });
      }
      inner.set.call(this, value);
    },
  });
  const find = async (selector) => {
    for (let i = 0; i < 400; i += 1) {
      const el = document.querySelector(selector);
      if (el) return el;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('Not on the page: ' + selector);
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  globalThis.__redrawBench = {
    async sale() {
      round += 1;
      const products = app.currentBusiness().products;
      const lines = 2 + (round % 3);
      for (let k = 0; k < lines; k += 1) {
        const item = products[(round * 7919 + k * 104729) % products.length];
        if (!(await app.addProductToCart(item.id))) throw new Error('The item was not added to the basket.');
      }
      (await find('#checkoutButton')).click();
      (await find('#modalRoot [data-action="start-cash"]')).click();
      const complete = await find('#modalRoot #completeCashSale');
      saleAt = 0;
      receiptAt = 0;
      shownAt = 0;
      // Listening after the app's own listeners: runs last of the sale's event.
      const onSale = () => { saleAt = performance.now(); };
      document.addEventListener('corvane:sale', onSale, { once: true });
      if (globalThis.__profileSales) console.profile('redraw');
      complete.click();
      for (let i = 0; i < 24000 && !shownAt; i += 1) await new Promise((r) => setTimeout(r, 5));
      if (globalThis.__profileSales) console.profileEnd('redraw');
      if (!receiptAt) {
        const toast = document.querySelector('#toast, .toast');
        throw new Error('The sale was not completed: ' + (toast ? toast.textContent : ''));
      }
      const waited = receiptAt - saleAt;
      const shown = shownAt - saleAt;
      app.closeModal();
      await frame();
      // The same redraw alone, on the screen as the sale left it, laid out.
      const t = performance.now();
      globalThis.render();
      void document.body.offsetHeight;
      const alone = performance.now() - t;
      await frame();
      return { waited, shown, alone, tiles: document.querySelectorAll('#productGrid [data-add-product]').length };
    },
  };
})();
`;

interface Timed {
  waited: number;
  shown: number;
  alone: number;
  tiles: number;
}

interface Report {
  products: number;
  sales: number;
  waited: number[];
  shown: number[];
  alone: number[];
  tiles: number;
}

const app = benchApp();
const reports = new Map<string, Report>();
const profiles = new Map<string, unknown[]>();

const pages = casePages(async (c: WorkspaceCase) => {
  const seeded = await app.seeded(c.options, { viewport: { width: 1280, height: 800 } });
  const { context, page, generated } = seeded;
  reports.set(c.label, {
    products: generated.products.length,
    sales: generated.lists.sales.length,
    waited: [],
    shown: [],
    alone: [],
    tiles: 0,
  });
  await historyComplete(page);
  await page.evaluate(PAGE_SIDE);
  await page.evaluate(() => (window as unknown as { setView(v: string): void }).setView('sales'));
  if (PROFILE) profiles.set(c.label, await consoleProfiles(await context.newCDPSession(page), 100));
  return seeded;
});
const open = async (c: WorkspaceCase) => (await pages.open(c)).page;

const sale = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __redrawBench: { sale(): Promise<Timed> } }).__redrawBench.sale(),
  );

describe('the sales screen redrawn after a completed sale, on the built app in headless Chromium', () => {
  for (const c of CASES) {
    bench(
      `${c.label}: corvane:sale until the receipt dialog`,
      async () => {
        const page = await open(c);
        const timed = await sale(page);
        const report = reports.get(c.label)!;
        report.waited.push(timed.waited);
        report.shown.push(timed.shown);
        report.alone.push(timed.alone);
        report.tiles = timed.tiles;
      },
      fixedRuns(RUNS, WARMUP, {
        setup: async () => {
          await open(c);
        },
        teardown: async (_task, mode) => {
          const report = reports.get(c.label)!;
          if (mode === 'warmup') {
            report.waited.length = 0;
            report.shown.length = 0;
            report.alone.length = 0;
            if (PROFILE) {
              const page = await open(c);
              await page.evaluate(() => {
                (globalThis as Record<string, unknown>).__profileSales = true;
              });
            }
            return;
          }
          if (PROFILE) writeFileSync(`${PROFILE}-${c.label}.json`, JSON.stringify(profiles.get(c.label)));
          await pages.close(c);
        },
      }),
    );
  }
  report('report: redraw after a sale, measured in the page', async () => {
    printTable();
    await app.close();
  });
});

function printTable(): void {
  const rows: string[][] = [
    [
      'workspace',
      'products',
      'sales',
      'tiles',
      'sale → receipt p50',
      'p95',
      'sale → receipt drawn p50',
      'p95',
      'render() alone p50',
      'p95',
    ],
  ];
  for (const [label, r] of reports) {
    rows.push([
      label,
      r.products.toLocaleString('en'),
      r.sales.toLocaleString('en'),
      String(r.tiles),
      ms(percentile(r.waited, 0.5)),
      ms(percentile(r.waited, 0.95)),
      ms(percentile(r.shown, 0.5)),
      ms(percentile(r.shown, 0.95)),
      ms(percentile(r.alone, 0.5)),
      ms(percentile(r.alone, 0.95)),
    ]);
  }
  console.log(
    `\nThe sales screen after a completed sale (${RUNS} sales after ${WARMUP} warm-ups, measured in the page)\n` +
      alignedTable(rows),
  );
}
