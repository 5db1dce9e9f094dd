/**
 * Start-up on a shop's history, in headless Chromium on the built app: from the navigation of a
 * reload until the sales screen is usable (its tiles drawn and a tap on one adds a line to the
 * basket), on a CPU slowed as a cheap tablet's is (Chromium's CPU throttle, 4× by default), and
 * the JavaScript heap after a full garbage collection once start-up has settled: history complete,
 * the background check of the stored log ended and the save after it done. Workspaces come from
 * tools/generate-workspace.ts and are stored through the app's own save.
 *
 * `BENCH_START_SIZES=1k,10k,100k,year` picks the workspaces (all by default). Two more only when
 * named: `catalogue`, the year's 20k-item catalogue over 1k sales (what the catalogue alone costs,
 * without the year's memory), and `history`, the year's history over the default catalogue;
 * `BENCH_START_RUNS`
 * the timed reloads per workspace; `BENCH_START_THROTTLE` the CPU slow-down of the timed reloads
 * (1 for none). `BENCH_START_PROFILE=/some/prefix` writes the CPU profile of each timed reload
 * (navigation until usable) to `<prefix>-<size>-<n>.json`; `BENCH_START_TRACE=/some/prefix` a
 * Chromium trace of it (parsing, compiling, style and layout beside the scripts) to
 * `<prefix>-<size>-<n>.trace.json`, with JavaScript samples in it where `BENCH_START_TRACE_SAMPLES=1`.
 * Both the profile and the samples keep V8 from using the compiled code it kept of the bundle, so
 * a reload profiled so is slower: read them for where the time goes, not for the figure.
 * `BENCH_START_HEAP_SNAPSHOT=/some/prefix` writes a heap snapshot
 * of the settled page, after the garbage collection the heap figure is read after, to
 * `<prefix>-<size>-<n>.heapsnapshot`; `BENCH_START_HEAP_SAMPLES=/some/prefix` samples allocations from
 * before each reload until then and writes where what is still held was allocated (a sampling heap
 * profile, much lighter than a snapshot at a year) to `<prefix>-<size>-<n>.heapprofile`.
 */
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import {
  alignedTable,
  benchApp,
  casePages,
  casesFrom,
  fixedRuns,
  HISTORY_CASES,
  historyComplete,
  median,
  met,
  noteStoredLogCheck,
  report,
  startCpuProfile,
  stopCpuProfile,
  usedHeapAfterGc,
  type WorkspaceCase,
  whenStoredLogChecked,
  writeHeapSnapshot,
  YEAR_CASE,
} from './harness';

/** Beside the named cases on request only: the year's catalogue over a short history, and the reverse. */
const EXTRA: WorkspaceCase[] = [
  { label: 'catalogue', options: { sales: 1_000, products: YEAR_CASE.products } },
  { label: 'history', options: { days: YEAR_CASE.days, salesPerDay: YEAR_CASE.salesPerDay } },
];
const CASES = casesFrom(HISTORY_CASES, 'BENCH_START_SIZES', undefined, EXTRA);
const RUNS = Number(process.env.BENCH_START_RUNS) || 3;
const THROTTLE = Number(process.env.BENCH_START_THROTTLE) || 4;
const PROFILE = process.env.BENCH_START_PROFILE;
const TRACE = process.env.BENCH_START_TRACE;
const HEAP_SNAPSHOT = process.env.BENCH_START_HEAP_SNAPSHOT;
const HEAP_SAMPLES = process.env.BENCH_START_HEAP_SAMPLES;
let profiles = 0;
let snapshots = 0;
let samples = 0;
let traces = 0;
/** A reload of a large workspace before this change took half a minute. */
const RELOAD_TIMEOUT = 180_000;

/**
 * Runs in the page before the app, at every load: once a tile is on screen over the opened
 * workspace it taps one, again every 100 ms, until the basket holds one unit more than then, and
 * notes the time since the navigation began. Plain JavaScript: sent as it stands.
 */
const USABLE_PROBE = `
(() => {
  let units = -1;
  let tapped = 0;
  const inBasket = () => Array.from(document.querySelectorAll('#orderPanel [data-cart-qty-index]'))
    .reduce((sum, field) => sum + Number(field.value), 0);
  globalThis.__usable = new Promise((resolve) => {
    const look = () => {
      const tile = document.querySelector('#productGrid [data-add-product]');
      if (tile && globalThis.DovraKeltz?.storageReady) {
        const now = inBasket();
        if (units < 0) units = now;
        else if (now > units) return resolve(performance.now());
        if (performance.now() - tapped >= 100) {
          tapped = performance.now();
          tile.click();
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
})();
`;

interface Report {
  stored: number;
  usable: number[];
  heapMb?: number;
  /** Why no heap figure could be taken (the page was gone, as after running out of memory). */
  heapLost?: string;
}

interface BenchWindow {
  __usable: Promise<number>;
  saveState(): Promise<unknown>;
}

// The build starts in the first task's setup, and the last task prints the table and stops everything.
const app = benchApp();
const reports = new Map<string, Report>();
const pages = casePages(async (c: WorkspaceCase) => {
  const seeded = await app.seeded(c.options, {
    viewport: { width: 1280, height: 800 },
    initScript: noteStoredLogCheck,
    timeout: RELOAD_TIMEOUT,
  });
  reports.set(c.label, { stored: seeded.generated.lists.sales.length, usable: [] });
  await seeded.context.addInitScript(USABLE_PROBE);
  return seeded;
});
const open = async (c: WorkspaceCase) => (await pages.open(c)).page;

async function reloadUntilUsable(page: Page, label: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  if (PROFILE) await startCpuProfile(cdp);
  const browser = page.context().browser();
  if (TRACE && browser) {
    traces += 1;
    await browser.startTracing(page, {
      path: `${TRACE}-${label}-${traces}.trace.json`,
      categories: [
        'devtools.timeline',
        'v8',
        'v8.execute',
        'blink',
        'loading',
        'disabled-by-default-devtools.timeline',
        ...(process.env.BENCH_START_TRACE_SAMPLES ? ['disabled-by-default-v8.cpu_profiler'] : []),
      ],
    });
  }
  let usable: number;
  try {
    await page.reload({ waitUntil: 'commit', timeout: RELOAD_TIMEOUT });
    usable = await page.evaluate(() => (window as unknown as BenchWindow).__usable);
    if (TRACE && browser) await browser.stopTracing();
    if (PROFILE) {
      const profile = await stopCpuProfile(cdp);
      profiles += 1;
      writeFileSync(`${PROFILE}-${label}-${profiles}.json`, JSON.stringify([profile]));
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  // The next reload starts once this one has read all of history.
  await historyComplete(page);
  return usable;
}

/** Once the stored log's background check has ended and the save after it is done. */
async function settled(page: Page): Promise<void> {
  await historyComplete(page);
  await whenStoredLogChecked(page);
  await page.evaluate(() => (window as unknown as BenchWindow).saveState());
}

async function heapAfterGc(page: Page, label: string): Promise<number> {
  await settled(page);
  const cdp = await page.context().newCDPSession(page);
  const usedSize = await usedHeapAfterGc(cdp);
  if (HEAP_SNAPSHOT) {
    snapshots += 1;
    await writeHeapSnapshot(cdp, `${HEAP_SNAPSHOT}-${label}-${snapshots}.heapsnapshot`);
  }
  await cdp.detach();
  return usedSize / 2 ** 20;
}

describe('start-up until the sales screen is usable, on the built app in headless Chromium', () => {
  for (const c of CASES) {
    bench(
      `${c.label}: reload until a tap on a tile adds a line`,
      async () => {
        const page = await open(c);
        const report = reports.get(c.label);
        const sampling = HEAP_SAMPLES ? await page.context().newCDPSession(page) : undefined;
        if (sampling) {
          await sampling.send('HeapProfiler.enable');
          await sampling.send('HeapProfiler.startSampling', { samplingInterval: 16_384 });
        }
        report?.usable.push(await reloadUntilUsable(page, c.label));
        // Taken here, not in the teardown: the last case's teardown may run after the report.
        try {
          if (report) report.heapMb = await heapAfterGc(page, c.label);
          if (sampling) {
            const { profile } = (await sampling.send('HeapProfiler.stopSampling')) as { profile: unknown };
            samples += 1;
            writeFileSync(`${HEAP_SAMPLES}-${c.label}-${samples}.heapprofile`, JSON.stringify(profile));
          }
        } catch (error) {
          if (report) report.heapLost = error instanceof Error ? error.message.split('\n')[0] : String(error);
        } finally {
          await sampling?.detach().catch(() => undefined);
        }
      },
      fixedRuns(RUNS, 0, {
        setup: async () => {
          await open(c);
        },
        teardown: async (_task, mode) => {
          if (mode === 'run') await pages.close(c);
        },
      }),
    );
  }
  report('report: start-up, measured in the page', async () => {
    printTable();
    await app.close();
  });
});

function printTable(): void {
  const rows: string[][] = [
    [
      'workspace',
      'sales',
      `usable at ${THROTTLE}× throttle, median`,
      'fastest',
      'slowest',
      'settled heap after GC',
    ],
  ];
  for (const [label, r] of reports) {
    rows.push([
      label,
      r.stored.toLocaleString('en'),
      `${(median(r.usable) / 1000).toFixed(2)} s`,
      `${(Math.min(...r.usable) / 1000).toFixed(2)} s`,
      `${(Math.max(...r.usable) / 1000).toFixed(2)} s`,
      r.heapMb === undefined ? `– (${r.heapLost ?? 'not measured'})` : `${r.heapMb.toFixed(1)} MB`,
    ]);
  }
  process.stdout.write(
    `\nStart-up: navigation of a reload until a tap on a tile adds a line, CPU ${THROTTLE}× slower; ${RUNS} reloads each\n` +
      `${alignedTable(rows)}\n`,
  );
  const small = reports.get('1k');
  const beside = (figure: string) => (small ? ` beside ${figure} at 1k` : '');
  for (const label of ['10k', '100k', 'year', 'catalogue', 'history']) {
    const r = reports.get(label);
    if (!r) continue;
    const s = median(r.usable) / 1000;
    const s1 = small ? `${(median(small.usable) / 1000).toFixed(2)} s` : '';
    process.stdout.write(
      `usable at ${label}, ${THROTTLE}× throttle: ${s.toFixed(2)} s${beside(s1)} (goal ≤ 1.5 s) ${met(s <= 1.5)}\n`,
    );
    if (r.heapMb !== undefined) {
      const h1 = small?.heapMb === undefined ? '–' : `${small.heapMb.toFixed(1)} MB`;
      process.stdout.write(
        `settled heap at ${label}: ${r.heapMb.toFixed(1)} MB${beside(h1)} (goal ≤ 250 MB) ${met(r.heapMb <= 250)}\n`,
      );
    }
  }
}
