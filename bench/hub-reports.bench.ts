/**
 * The owner's discount and void audit, the bookkeeper day summary and the audit journal over a
 * shop's history in the built app in headless Chromium: 1k, 10k and 100k sales (a tenth of them
 * voided, as many returns), spread over a year, a third discounted. Also the audit view drawn.
 * Medians of several runs, and the ratio between sizes: each report is one pass, so apart from
 * its sorts the time grows with the records.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, median, report } from './harness';

/**
 * Records are made inside the page and swapped into the running app's state, where each round
 * times four steps in turn and notes how much they found. The app's own lists then go back, and
 * the times return to Node, which turns them into medians and ratios. The sizes share one page and
 * run one after another, so each run has to leave the state as it found it.
 */
const ROUNDS = 5;
const SIZES = [1_000, 10_000, 100_000];
/**
 * These names are also the keys under which the page code stores its times. That code can't see
 * this constant and spells them out itself, so a new step has to be added in both places.
 */
const STEPS = ['audit', 'summary', 'journal', 'view'] as const;

const app = benchApp();
const ready = () => app.page({ viewport: { width: 1280, height: 900 } });

type Result = Record<(typeof STEPS)[number], number[]> & { rows: number; days: number; lines: number };

function run(page: Page, size: number): Promise<Result> {
  // Playwright sends this function to the page as source, so it can use nothing from the module:
  // size and rounds go in as an argument, and the result has to be serialisable.
  return page.evaluate(
    ({ size, rounds }) => {
      type Fn = (...args: unknown[]) => unknown;
      const w = globalThis as unknown as {
        DovraKeltz: { getState(): Record<string, unknown>; currentBusiness(): Record<string, unknown> };
        LocalHubReports: Record<string, Fn>;
      };
      const state = w.DovraKeltz.getState();
      const business = w.DovraKeltz.currentBusiness();
      const here = (business.locations as Array<{ id: string }>)[0]?.id ?? '';
      const DAY = 86_400_000;
      const now = Date.now();
      const cashiers = ['Ana', 'Ben', 'Cy', 'Dee', 'Eli'];
      const sales: Record<string, unknown>[] = [];
      const voided: Record<string, unknown>[] = [];
      const returns: Record<string, unknown>[] = [];
      for (let i = 0; i < size; i += 1) {
        // Newest first, 0 to 364 days back from now, plus up to 599 minutes. At 1,000 sales,
        // number 500 gets floor(182.5) = 182 days and 500 minutes.
        const at = new Date(now - Math.floor((i / size) * 365) * DAY - (i % 600) * 60_000).toISOString();
        const discounted = i % 3 === 0;
        const sale: Record<string, unknown> = {
          id: `s${i}`,
          number: `R-${i}`,
          businessId: business.id,
          locationId: here,
          currency: business.currency,
          createdAt: at,
          cashierName: cashiers[i % cashiers.length],
          subtotal: 120,
          total: discounted ? 100 : 120,
          tax: 12.86,
          itemDiscountAmount: discounted ? 20 : 0,
          privilegeDiscountAmount: 0,
          tender: i % 4 ? 'Cash' : 'GCash / e-wallet',
          printCount: i % 50 ? 1 : 2,
          items: [{ id: `p${i % 300}`, qty: 2, price: 60, lineTax: 12.86 }],
        };
        // A voided sale goes into the voided list alone; continue keeps it out of sales and
        // returns. Of 1,000 made, 100 are voided and 900 stay as sales, 100 of which get a return
        // of one of their two units.
        if (i % 10 === 5) {
          voided.push({ ...sale, saleId: sale.id, voidedAt: at, voidedBy: 'Manager', reason: 'Wrong item' });
          continue;
        }
        sales.push(sale);
        if (i % 10 === 7)
          returns.push({
            id: `r${i}`,
            saleId: sale.id,
            businessId: business.id,
            locationId: here,
            createdAt: at,
            type: 'Return',
            returnCredit: 60,
            refundAmount: 60,
            netAmount: -60,
            returnedItems: [{ originalLineIndex: 0, qty: 1 }],
          });
      }
      const saved = {
        sales: state.sales,
        voidedSales: state.voidedSales,
        returns: state.returns,
        view: state.view,
      };
      // renderDiscountAudit is called without arguments, so the records go into the app's own
      // state object, not a copy. The old view was saved with the lists, so whatever drawing
      // leaves there is undone too.
      Object.assign(state, { sales, voidedSales: voided, returns });
      const mod = w.LocalHubReports;
      const out = {
        audit: [],
        summary: [],
        journal: [],
        view: [],
        rows: 0,
        days: 0,
        lines: 0,
      } as unknown as Record<string, number[]> & { rows: number; days: number; lines: number };
      for (let r = 0; r < rounds; r += 1) {
        let t = performance.now();
        const report = mod.buildDiscountAudit(state, {}) as {
          discountedReceipts: unknown[];
          voidRows: unknown[];
        };
        out.audit.push(performance.now() - t);
        t = performance.now();
        const summary = mod.buildBookkeeperSummary(state, {}) as { days: unknown[] };
        out.summary.push(performance.now() - t);
        t = performance.now();
        const text = mod.buildAuditJournalText(state, {}) as string;
        out.journal.push(performance.now() - t);
        t = performance.now();
        mod.renderDiscountAudit();
        out.view.push(performance.now() - t);
        out.rows = report.discountedReceipts.length + report.voidRows.length;
        out.days = summary.days.length;
        out.lines = text.split('\r\n').length;
      }
      Object.assign(state, saved);
      return out as unknown as Result;
    },
    { size, rounds: ROUNDS },
  );
}

describe('hub reports in Chromium', () => {
  report(
    'report: audit, bookkeeper summary, journal and the audit view at 1k, 10k and 100k sales',
    async () => {
      const page = await ready();
      const results: Record<number, Result> = {};
      for (const size of SIZES) results[size] = await run(page, size);
      const lines: string[] = [];
      for (const size of SIZES) {
        const r = results[size] as Result;
        // A report that matched nothing could finish quickly and pass for a good figure, so empty
        // results stop the run.
        if (r.rows === 0 || r.days === 0) throw new Error('the reports found no records');
        lines.push(
          `  ${size.toLocaleString('en-US')} sales (${r.rows} audit rows, ${r.days} days, ${r.lines} journal lines): ${STEPS.map(
            (s) => `${s} ${median(r[s]).toFixed(1)} ms`,
          ).join(' · ')}`,
        );
      }
      // The floor of 0.01 ms keeps a median of 0 from dividing by zero: 2 ms to 24 ms gives ×12.0,
      // 0 ms to 3 ms gives ×300.0. Both sizes passed in must be in SIZES.
      const ratio = (a: number, b: number) =>
        STEPS.map(
          (s) =>
            `${s} ×${(median((results[b] as Result)[s]) / Math.max(0.01, median((results[a] as Result)[s]))).toFixed(1)}`,
        ).join(' · ');
      lines.push(`  10k / 1k: ${ratio(1_000, 10_000)}`);
      lines.push(`  100k / 10k: ${ratio(10_000, 100_000)}`);
      process.stdout.write(`\nHub reports (median of ${ROUNDS} runs)\n${lines.join('\n')}\n`);
      await app.close();
    },
  );
});
