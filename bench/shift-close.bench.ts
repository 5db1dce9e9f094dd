/**
 * Closing the drawer after a busy day, in headless Chromium on the built app: the register page
 * opened on the shift (its figures summed), and the close from "Close shift" in the count dialog
 * until "Shift closed" is up, which it is only once the save answered ok. Workspaces are year-like
 * histories from tools/generate-workspace.ts (closed shifts and sealed days of 300 sales, 20k
 * products) of about 1k, 10k and a year of sales, stored through the app's own save and read back
 * by a reload; timed once start-up has read its old records in and checked the stored log.
 *
 * Before each close, the day is made: an open shift on the next business date, and 500 sales
 * stamped with it (copies of the history's own sales), saved untimed.
 *
 * `BENCH_CLOSE_SIZES=1k,10k,year` picks the workspaces (all by default); `BENCH_CLOSE_RUNS` the
 * timed closes per workspace.
 */
import { bench, describe } from 'vitest';
import {
  alignedTable,
  benchApp,
  casePages,
  casesFrom,
  fixedRuns,
  historyComplete,
  median,
  met,
  noteStoredLogCheck,
  report,
  type WorkspaceCase,
  whenStoredLogChecked,
  YEAR_CASE,
} from './harness';

/**
 * Each entry overrides only what it names and keeps the rest of `YEAR_CASE`, catalogue included,
 * so the workspaces differ in history alone. The first comes to 4 × 250 = 1,000 sales; the second
 * keeps the year's daily figure, so 34 days of 300 give 10,200. `printTable` looks its goals up by
 * these exact labels, so a renamed label loses its goal lines.
 */
const ALL: WorkspaceCase[] = [
  { label: '1k', options: { ...YEAR_CASE, days: 4, salesPerDay: 250 } },
  { label: '10k', options: { ...YEAR_CASE, days: 34 } },
  { label: 'year', options: YEAR_CASE },
];
const CASES = casesFrom(ALL, 'BENCH_CLOSE_SIZES');
/**
 * Unset, zero or text that is no number all fall back to 5, since `Number` gives `NaN` or 0 there
 * and both are falsy.
 */
const RUNS = Number(process.env.BENCH_CLOSE_RUNS) || 5;
const WARMUP = 1;
/**
 * `makeDay` stamps these one minute apart, the first a minute after opening. For a shift opened at
 * 06:45 the 500th falls at 15:05, still within the same business date.
 */
const DAY_SALES = 500;

/** Installed in the page once the workspace is loaded. Plain JavaScript: sent as it stands. */
const PAGE_SIDE = `
(() => {
  const app = globalThis.DovraKeltz;
  const CLOSE_KEYS = ['closedAt', 'closedBy', 'countedCash', 'expectedCash', 'variance', 'closeNote',
    'auditEventId', 'zNumber', 'prevCumulativeTotal', 'presentCumulativeTotal', 'firstReceiptNumber',
    'lastReceiptNumber', 'serviceChargeTotal', 'reprintCount', 'voidCount', 'voidTotal'];
  let day = 0;
  // Tasks that held the page for more than 50 ms, as Chromium reports them.
  const longTasks = [];
  new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask' });
  const longestSince = (t0) => longTasks.reduce((most, t) => t.startTime + t.duration > t0 ? Math.max(most, t.duration) : most, 0);
  const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const find = async (selector, test = () => true) => {
    for (let i = 0; i < 6000; i += 1) {
      const el = document.querySelector(selector);
      if (el && test(el)) return el;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('Not on the page: ' + selector);
  };
  globalThis.__closeBench = {
    /** An open shift on the next business date with its day of sales, saved. */
    async makeDay(count) {
      const state = app.getState();
      const business = app.currentBusiness();
      const shifts = state.shifts;
      let open = shifts.find((s) => s && !s.closedAt && s.businessId === business.id);
      if (!open) {
        const last = shifts[shifts.length - 1];
        const date = new Date(Date.parse(last.businessDate + 'T00:00:00Z') + 86400000).toISOString().slice(0, 10);
        open = { ...last, id: 'shift-bench-' + day, number: 'D-B' + day, businessDate: date,
          openedAt: new Date(Date.parse(date + 'T06:45:00+08:00')).toISOString() };
        for (const key of CLOSE_KEYS) delete open[key];
        shifts.push(open);
      }
      day += 1;
      const opened = Date.parse(open.openedAt);
      const sales = state.sales;
      const template = sales.filter((s) => s && !String(s.id).startsWith('sale-bench-')).slice(-count);
      for (let i = 0; i < count; i += 1) {
        const t = template[i % template.length];
        sales.push({ ...JSON.parse(JSON.stringify(t)), id: 'sale-bench-' + day + '-' + i,
          number: 'S-B' + day + '-' + String(i).padStart(4, '0'),
          createdAt: new Date(opened + 60000 + i * 60000).toISOString(),
          registerSessionId: open.id, registerId: open.registerId, businessDate: open.businessDate });
      }
      const saved = await globalThis.saveState();
      if (!saved.ok) throw new Error('The day was not saved: ' + saved.mode);
      await globalThis.saveState();
      return open.id;
    },
    /** The register page on the open shift: from the call until its figures are painted. */
    async drawerPage() {
      app.setView('sales');
      await nextFrame();
      const t0 = performance.now();
      app.setView('register');
      await find('.reg-figures');
      await nextFrame();
      return { ms: performance.now() - t0, longest: longestSince(t0) };
    },
    /** The close: the count dialog's button until "Shift closed". */
    async close() {
      (await find('[data-reg="close-shift"]')).click();
      const counted = await find('#regCounted');
      counted.value = '0';
      counted.dispatchEvent(new Event('input', { bubbles: true }));
      const note = document.querySelector('#regNote');
      note.value = 'bench count';
      note.dispatchEvent(new Event('input', { bubbles: true }));
      const button = [...document.querySelectorAll('#modalRoot .modal-footer button')]
        .find((b) => b.textContent.trim() === 'Close shift');
      const t0 = performance.now();
      button.click();
      await find('#modalTitle', (el) => el.textContent === 'Shift closed');
      const ms = performance.now() - t0;
      // The long tasks observed are reported once a frame has gone by.
      await nextFrame();
      const longest = longestSince(t0);
      app.closeModal();
      return { ms, longest };
    },
  };
})();
`;

/**
 * Typed by hand: `PAGE_SIDE` is a string the compiler can't look into, so a method changed there
 * has to be changed here as well.
 */
interface BenchWindow {
  __closeBench: {
    makeDay(count: number): Promise<string>;
    drawerPage(): Promise<Timed>;
    close(): Promise<Timed>;
  };
}

/**
 * Both figures come from the page's own clock, so the round trip between Node and the browser is
 * not in them.
 */
interface Timed {
  ms: number;
  /** The longest task that held the page meanwhile (0 when none passed 50 ms). */
  longest: number;
}

/**
 * Every timed round adds one entry to each of the three lists, so the same index means the same
 * round. `stored` is the generated count and does not follow the sales that `makeDay` adds.
 */
interface Report {
  stored: number;
  page: number[];
  close: number[];
  longest: number[];
}

const app = benchApp();
/**
 * Keyed by case label and filled as workspaces are opened; a case left out by `BENCH_CLOSE_SIZES`
 * has no entry, which is why `printTable` checks for one.
 */
const reports = new Map<string, Report>();
/**
 * Opening a case sets up its empty report and waits for start-up work to end, so that neither the
 * history being read in nor the log check competes with the first close.
 */
const pages = casePages(async (c: WorkspaceCase) => {
  const seeded = await app.seeded(c.options, {
    viewport: { width: 1280, height: 800 },
    initScript: noteStoredLogCheck,
  });
  const { page, generated } = seeded;
  await historyComplete(page);
  reports.set(c.label, { stored: generated.lists.sales.length, page: [], close: [], longest: [] });
  await whenStoredLogChecked(page);
  // Comes last because `__closeBench` lives in the current document: a reload after this would
  // drop it, along with its day counter and long task list.
  await page.evaluate(PAGE_SIDE);
  return seeded;
});
const open = async (c: WorkspaceCase) => (await pages.open(c)).page;

describe('closing the drawer after a 500-sale day, on the built app in headless Chromium', () => {
  for (const c of CASES) {
    bench(
      `${c.label}: the register page, then "Close shift" until "Shift closed"`,
      async () => {
        const page = await open(c);
        // The count goes in as an argument because the function is sent to the page as text and
        // can't see `DAY_SALES`. Each round leaves its 500 sales behind, so with 5 runs after 1
        // warm-up the last close has 3,000 sales more than were generated.
        await page.evaluate((n) => (window as unknown as BenchWindow).__closeBench.makeDay(n), DAY_SALES);
        // Has to run between the other two: it needs the open shift from `makeDay`, and it leaves
        // the register page up, where `close` looks for its "Close shift" button.
        const drawer = await page.evaluate(() =>
          (window as unknown as BenchWindow).__closeBench.drawerPage(),
        );
        const closed = await page.evaluate(() => (window as unknown as BenchWindow).__closeBench.close());
        // The entry exists by now, since opening the case set it. The local name hides the
        // imported `report` inside this function.
        const report = reports.get(c.label)!;
        report.page.push(drawer.ms);
        report.close.push(closed.ms);
        // One figure for both steps, so the 200 ms goal covers whichever held the page longer: 0
        // and 180 give 180, and 0 stays only when neither passed 50 ms.
        report.longest.push(Math.max(drawer.longest, closed.longest));
      },
      fixedRuns(RUNS, WARMUP, {
        setup: async () => {
          await open(c);
        },
        // Called after the warm-up as well as after the timed runs. The warm-up's figures are
        // emptied in place, which keeps the report and its `stored` count, and the early return
        // leaves the page open for the runs that follow.
        teardown: async (_task, mode) => {
          const report = reports.get(c.label)!;
          if (mode === 'warmup') {
            report.page.length = 0;
            report.close.length = 0;
            report.longest.length = 0;
            return;
          }
          await pages.close(c);
        },
      }),
    );
  }
  // Prints from `reports` alone, which lives in Node, so the table doesn't need the workspaces'
  // pages to be open still.
  report('report: the shift close, measured in the page', async () => {
    printTable();
    await app.close();
  });
});

/**
 * A dash stands for a figure that was never taken, be it `undefined` or `NaN`.
 */
const ms = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '–' : `${v.toFixed(0)} ms`);
/** Chromium reports tasks of more than 50 ms only. */
const task = (v: number) => (v === 0 ? 'none over 50 ms' : ms(v));

/**
 * Writes one row per opened workspace, then a line for each goal with whether it was met. The
 * figures measured in the page are used, not the bench's own timing, which would include making
 * the day.
 */
function printTable(): void {
  const rows: string[][] = [
    [
      'workspace',
      'sales',
      'register page, median',
      'slowest',
      'close, median',
      'slowest',
      'longest task, median',
    ],
  ];
  for (const [label, r] of reports) {
    rows.push([
      label,
      r.stored.toLocaleString('en'),
      ms(median(r.page)),
      ms(Math.max(...r.page)),
      ms(median(r.close)),
      ms(Math.max(...r.close)),
      task(median(r.longest)),
    ]);
  }
  const out = [
    `\nShift close after a ${DAY_SALES}-sale day; ${RUNS} closes each after ${WARMUP} warm-up`,
    alignedTable(rows),
  ];
  // The baseline for the comparisons. Without a 1k run only the longest task lines are printed, as
  // that goal needs nothing to compare with.
  const small = reports.get('1k');
  for (const label of ['1k', '10k', 'year']) {
    const r = reports.get(label);
    if (!r) continue;
    const longest = median(r.longest);
    // A median of 0, no task over 50 ms, counts as meeting the goal.
    out.push(
      `longest task of page and close at ${label}: ${task(longest)} (goal ≤ 200 ms) ${met(longest <= 200)}`,
    );
    if (!small || r === small) continue;
    const close = median(r.close);
    const base = median(small.close);
    // Medians of 400 ms at 1k and 1,000 ms here give 2.50×, within the goal. The unrounded ratio
    // is what is compared, so 3.004 prints as 3.00× and still misses it.
    const ratio = close / base;
    out.push(
      `close at ${label}: ${ms(close)} beside ${ms(base)} at 1k, ${ratio.toFixed(2)}× (goal ≤ 3×) ${met(ratio <= 3)}`,
    );
    // Held to a fixed second rather than to a ratio; the 1k median is only printed beside it.
    const page = median(r.page);
    out.push(
      `register page at ${label}: ${ms(page)} beside ${ms(median(small.page))} at 1k (goal ≤ 1 s) ${met(page <= 1000)}`,
    );
  }
  process.stdout.write(`${out.join('\n')}\n`);
}
