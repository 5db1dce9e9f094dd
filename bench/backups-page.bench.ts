/**
 * The backups page and the catalogue reset at a shop's sizes, in headless Chromium on the built
 * app: workspaces of 10k and 100k sales and the year case, with 20k items, from
 * tools/generate-workspace.ts, stored through the app's own save and read back by a reload.
 * - "page": from opening the Backups view until its copy rows and the reset card are drawn, with 24
 *   recovery copies on the device (the card classifies the whole catalogue on every draw);
 * - "preview": opening the clear preview — the owner check, classification over every sale, return,
 *   purchase and movement, and the preview signature over 20k items — until the dialog shows what
 *   can be cleared and a frame is painted, with the longest task meanwhile.
 * - "archive & trim" (the year case): "Save verified archive & trim old history" at a year's window,
 *   from the click until the trim's toast (archive written, read back and verified, protected copy,
 *   trim, save), a sale completed after it, and the archive restored into an empty profile until
 *   its sales screen takes a tap, every list's count compared with the untrimmed shop's.
 * `BENCH_BACKUP_SIZES=1k,10k,100k,year` picks the workspaces (all but 1k by default); `BENCH_BACKUP_TRIM=0` leaves the archive
 * & trim out. `BENCH_BACKUP_CLEAR=1` also clears the catalogue once through the dialog, after the
 * other measurements of each size, from the click on "Clear catalogue" until the result dialog
 * (its checks, the verified recovery copy and the save), with its longest tasks; the year is
 * cleared only with `BENCH_BACKUP_TRIM=0`. With it, `BENCH_BACKUP_REMOVAL=1` first puts an unused
 * item without stock after every 20th item (every generated item is stocked) and removes them all
 * through "Remove old products" the same way. `BENCH_BACKUP_PROFILE=/some/prefix` writes the clear's
 * CPU profile (`<prefix>-clear-<size>.cpuprofile`; `CORVANE_NO_MINIFY=1` keeps function names);
 * `BENCH_BACKUP_TRACE=/some/prefix` a Chromium trace of the same span, its tasks and garbage
 * collections, to `<prefix>-clear-<size>.trace.json`; the report then also gives, per run, the
 * tasks over 200 ms the trace shows, those that only collect garbage included (the page's own
 * long-task observer never sees them), and the longest GC pause. `BENCH_BACKUP_HEAP=/some/prefix`
 * writes heap snapshots before the removal, after it and after the clear
 * (`<prefix>-<size>-before.heapsnapshot`, `-removed`, `-cleared`; at 10k, not at a year's size).
 * `BENCH_BACKUP_SAMPLES=/some/prefix` samples allocations from before the measured page loads and
 * writes where what the page still holds was allocated, with the heap after a full collection,
 * once the page is open and again before the removal (`<prefix>-<size>-opened.heapprofile`,
 * `-before`; light enough for a year). The trace's report gives the live heap after each major GC.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { whenAppReady } from '../tools/seed-workspace';
import {
  answerPassword,
  countsDiffer,
  LONG,
  listCounts,
  mb as mib,
  restoreIntoEmptyProfile,
  seconds,
  trace,
} from './backup-steps';
import {
  benchApp,
  casePages,
  casesFrom,
  fixedRuns,
  HISTORY_CASES,
  heapSampler,
  median,
  noteLongTasks,
  report,
  startCpuProfile,
  stopCpuProfile,
  type WorkspaceCase,
  writeHeapSnapshot,
} from './harness';

const CASES = casesFrom(HISTORY_CASES, 'BENCH_BACKUP_SIZES', (c) => c.label !== '1k');
const RUNS = 5;
/** `BENCH_BACKUP_COPIES` sets how many recovery copies are made first (24 by default). */
const COPIES = Number(process.env.BENCH_BACKUP_COPIES) || 24;
const PRODUCTS = 20_000;
/** `BENCH_BACKUP_TRIM=0` leaves out the year's archive & trim and its restore. */
const TRIM = process.env.BENCH_BACKUP_TRIM !== '0';
const CLEAR = process.env.BENCH_BACKUP_CLEAR === '1';
const PROFILE = process.env.BENCH_BACKUP_PROFILE;
const TRACE = process.env.BENCH_BACKUP_TRACE;
const REMOVAL = process.env.BENCH_BACKUP_REMOVAL === '1';
const HEAP = process.env.BENCH_BACKUP_HEAP;
const SAMPLES = process.env.BENCH_BACKUP_SAMPLES;
/** Sampling sessions started by `open`, by size label. */
const sampling = new Map<string, CDPSession>();

/**
 * Writes where what the page still holds was allocated since sampling began (before the seeding's
 * reload), after a full collection, and the heap it leaves; sampling goes on.
 */
async function heapSamples(cdp: CDPSession, path: string): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { profile } = (await cdp.send('HeapProfiler.getSamplingProfile')) as { profile: unknown };
  writeFileSync(path, JSON.stringify(profile));
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** A heap snapshot of the page after a full collection, written to `path`. */
async function heapSnapshot(page: Page, path: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await writeHeapSnapshot(cdp, path);
  await cdp.detach();
}

interface Traced {
  /** Every task of the page's main thread over 200 ms, GC-only ones too, longest first. */
  over200: number[];
  gcLongest: number;
  /** The most the heap held right after a major GC: what each major GC's pause has to walk. */
  liveAfterMajor: number;
}

interface Cleared {
  ms: number;
  /** From the trace, when one was taken: the page observer does not see a task that only collects garbage. */
  traced?: Traced;
  /** The longest tasks from the click to the result, longest first: how long, and when after the click. */
  tasks: Array<[number, number]>;
  over200: number;
  title: string;
}

const clears = new Map<string, Cleared>();

type Run = 'clear' | 'removal';

/**
 * "Clear catalogue" confirmed on a fresh preview, or "Remove selected" with every unused product
 * ticked, until the result dialog.
 */
function runOnce(page: Page, run: Run): Promise<Cleared> {
  return page.evaluate(async (run) => {
    const w = globalThis as unknown as {
      setView(v: string): void;
      CorvaneCatalogueReset: { openClearPreview(): void; openRemovalPicker(): void };
    };
    const wait = async (ready: () => boolean) => {
      const start = performance.now();
      while (!ready()) {
        if (performance.now() - start > 600_000) throw new Error(`The ${run} did not finish.`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    const confirm = run === 'clear' ? 'confirm-clear' : 'confirm-removal';
    const done = run === 'clear' ? 'Local catalogue cleared' : 'Unused products removed';
    w.setView('backup');
    if (run === 'clear') {
      w.CorvaneCatalogueReset.openClearPreview();
      await wait(() => document.querySelector('#modalRoot [data-catalogue-reset-confirm]') !== null);
      (document.querySelector('#modalRoot [data-catalogue-reset-confirm]') as HTMLInputElement).click();
    } else {
      // Every sold or stocked item stays: unused ones without stock are put between the others,
      // so the removal moves up most of the catalogue, as after an import of items never sold.
      const shop = globalThis as unknown as {
        DovraKeltz: { currentBusiness(): { products: unknown[] } };
        saveState(): Promise<{ ok: boolean }>;
      };
      const products = shop.DovraKeltz.currentBusiness().products;
      for (let at = products.length - 1; at > 0; at -= 20) {
        products.splice(at, 0, {
          id: `bench-unused-${at}`,
          name: `Never sold ${at}`,
          price: 1,
          kind: 'stocked',
          active: true,
          stock: 0,
          stockByLocation: {},
        });
      }
      if (!(await shop.saveState()).ok) throw new Error('The unused items were not saved.');
      w.CorvaneCatalogueReset.openRemovalPicker();
      await wait(() => document.querySelector('#catalogueResetSelectAll') !== null);
      (document.querySelector('#catalogueResetSelectAll') as HTMLInputElement).click();
    }
    console.timeStamp(`catalogue-reset-bench:${run}:start`);
    const t0 = performance.now();
    (document.querySelector(`[data-catalogue-reset="${confirm}"]`) as HTMLButtonElement).click();
    const title = () => document.getElementById('modalTitle')?.textContent ?? '';
    await wait(
      () =>
        title() === done ||
        (document.querySelector<HTMLButtonElement>(`[data-catalogue-reset="${confirm}"]`)?.disabled ===
          false &&
          !document.querySelector('#modalRoot .catalogue-reset-status')?.textContent),
    );
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const ms = performance.now() - t0;
    console.timeStamp(`catalogue-reset-bench:${run}:end`);
    const tasks = (globalThis as unknown as { __longTasks: Array<[number, number]> }).__longTasks
      .filter(([at]) => at >= t0 - 4 && at < t0 + ms)
      .map(([at, d]): [number, number] => [d, at - t0])
      .sort((a, b) => b[0] - a[0]);
    const shown = title();
    const toast = [...document.querySelectorAll('#toastRegion .toast')].at(-1)?.textContent ?? '';
    return {
      ms,
      tasks: tasks.slice(0, 6),
      over200: tasks.filter(([d]) => d > 200).length,
      title: shown === done ? shown : `${shown}: ${toast}`,
    };
  }, run);
}

interface TraceEvent {
  name: string;
  ph?: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string }; usedHeapSizeAfter?: number };
}

/**
 * Per run, from a trace of the clear: the tasks over 200 ms the page's main thread ran between the
 * run's two stamps, those that only collect garbage included, and the longest GC pause.
 */
function fromTrace(path: string): Partial<Record<Run, Traced>> {
  const { traceEvents } = JSON.parse(readFileSync(path, 'utf8')) as { traceEvents: TraceEvent[] };
  const stamp = (message: string) =>
    traceEvents.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message);
  const out: Partial<Record<Run, Traced>> = {};
  for (const run of ['removal', 'clear'] as const) {
    const from = stamp(`catalogue-reset-bench:${run}:start`);
    const to = stamp(`catalogue-reset-bench:${run}:end`);
    if (!from || !to) continue;
    const over200: number[] = [];
    let gcLongest = 0;
    let liveAfterMajor = 0;
    for (const e of traceEvents) {
      if (e.ph !== 'X' || e.pid !== from.pid || e.tid !== from.tid || e.ts < from.ts || e.ts > to.ts)
        continue;
      const ms = (e.dur ?? 0) / 1000;
      if (e.name === 'MajorGC') liveAfterMajor = Math.max(liveAfterMajor, e.args?.usedHeapSizeAfter ?? 0);
      if (e.name === 'MajorGC' || e.name === 'MinorGC') gcLongest = Math.max(gcLongest, ms);
      else if (e.name === 'ThreadControllerImpl::RunTask' && ms > 200) over200.push(ms);
    }
    out[run] = { over200: over200.sort((a, b) => b - a), gcLongest, liveAfterMajor };
  }
  return out;
}

interface Timed {
  page: number;
  /** The longest task while the page opened. */
  pageTask: number;
  preview: number;
  /** The longest task while the preview was worked out. */
  previewTask: number;
  rows: number;
}

const app = benchApp();
const reports = new Map<string, Timed[]>();

const pages = casePages(async (c: WorkspaceCase) => {
  const { context, page: seeding } = await app.seeded(
    { ...c.options, products: PRODUCTS },
    {
      viewport: { width: 1366, height: 900 },
      context: { acceptDownloads: true },
      initScript: noteLongTasks,
      timeout: LONG,
    },
  );
  // The seeding page built the whole workspace in memory. Reloaded, it kept much of that alive
  // beside the app, through every major GC until a forced one (over 1 GB at a year; a reload of
  // the app itself leaves nothing of the kind). A device opens its stored workspace in a page of
  // its own, and so does the page measured here.
  await seeding.close();
  const page = await context.newPage();
  page.setDefaultTimeout(LONG);
  if (SAMPLES) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.startSampling', { samplingInterval: 64 * 1024 });
    sampling.set(c.label, cdp);
  }
  await page.goto((await app.started()).url);
  await whenAppReady(page);
  // Copies as the app makes them: the automatic copy a few seconds after a save.
  const stored = await page.evaluate(async (copies) => {
    const w = globalThis as unknown as {
      whenHistoryComplete(): Promise<void>;
      saveState(): Promise<{ ok: boolean }>;
      DovraKeltz: { currentBusiness(): { products: Array<{ name: string }> } };
      CorvaneBackupTools: { prepareStorage(): Promise<IDBDatabase> };
    };
    await w.whenHistoryComplete();
    const count = async () => {
      const db = await w.CorvaneBackupTools.prepareStorage();
      return new Promise<number>((resolve, reject) => {
        const req = db.transaction('snapshots').objectStore('snapshots').count();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    };
    const usage: number[] = [];
    let made = await count();
    for (let round = 0; made < copies && round < copies * 3; round += 1) {
      const product = w.DovraKeltz.currentBusiness().products[round % 50];
      product.name = `${product.name.replace(/ #\d+$/, '')} #${round}`;
      if (!(await w.saveState()).ok) return { made, usage, error: 'a save failed' };
      const before = made;
      for (let wait = 0; wait < 300 && made === before; wait += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        made = await count();
      }
      usage.push((await navigator.storage.estimate()).usage ?? 0);
    }
    return { made, usage, error: made < copies ? 'copies did not appear' : '' };
  }, COPIES);
  const mb = (n: number | undefined) => `${((n ?? 0) / 1e6).toFixed(0)} MB`;
  console.log(
    `${c.label}: ${stored.made} copies stored; device use after the first ${mb(stored.usage[0])}, after the last ${mb(stored.usage.at(-1))}${stored.error ? `; stopped by ${stored.error}` : ''}`,
  );
  const samples = sampling.get(c.label);
  if (samples) {
    const used = await heapSamples(samples, `${SAMPLES}-${c.label}-opened.heapprofile`);
    console.log(`${c.label}: heap once opened (copies made), after a full collection: ${mib(used)}`);
  }
  reports.set(c.label, []);
  return { context, page };
});
const open = async (c: WorkspaceCase) => (await pages.open(c)).page;

function measure(page: Page): Promise<Timed> {
  return page.evaluate(async () => {
    const w = globalThis as unknown as {
      whenHistoryComplete(): Promise<void>;
      setView(v: string): void;
      CorvaneCatalogueReset: { openClearPreview(): void };
      DovraKeltz: { closeModal(): void };
    };
    await w.whenHistoryComplete();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    w.setView('sales');
    await frame();
    const t0 = performance.now();
    w.setView('backup');
    while (
      !document.querySelector('.backup-copy-row') ||
      !document.querySelector('.catalogue-reset-card .catalogue-reset-hint:not([aria-busy])')
    ) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await frame();
    const pageMs = performance.now() - t0;
    const longest = (from: number, to: number) =>
      Math.max(
        0,
        ...(globalThis as unknown as { __longTasks: Array<[number, number]> }).__longTasks
          .filter(([at]) => at >= from - 1 && at < to)
          .map(([, d]) => d),
      );
    const pageTask = longest(t0, t0 + pageMs);
    const rows = document.querySelectorAll('.backup-copy-row').length;
    const t1 = performance.now();
    w.CorvaneCatalogueReset.openClearPreview();
    while (!document.querySelector('#modalRoot .catalogue-reset-preview [data-catalogue-reset-confirm]')) {
      if (performance.now() - t1 > 120_000) throw new Error('No clear preview.');
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await frame();
    const previewMs = performance.now() - t1;
    if (!document.querySelector('[data-catalogue-reset="confirm-clear"]'))
      throw new Error('No clear preview.');
    const previewTask = longest(t1 - 4, t1 + previewMs);
    w.DovraKeltz.closeModal();
    return { page: pageMs, pageTask, preview: previewMs, previewTask, rows };
  });
}

interface Trimmed {
  ms: number;
  peak: number;
  base: number;
  bytes: number;
  toast: string;
  sold: boolean;
  restore: Awaited<ReturnType<typeof restoreIntoEmptyProfile>>;
  differ: string;
}

let trimmed: Trimmed | undefined;

/**
 * "Save verified archive & trim old history" at the page's default window, until its toast; then a
 * sale, and the archive restored into an empty profile.
 */
async function archiveAndTrim(page: Page): Promise<Trimmed> {
  const before = await listCounts(page);
  await page.evaluate(() => (globalThis as unknown as { setView(v: string): void }).setView('backup'));
  const button = page.locator('[data-safety-action="year-end-trim"]');
  await button.waitFor();
  const cdp = await page.context().newCDPSession(page);
  const stop = heapSampler(cdp);
  const downloading = page.waitForEvent('download', { timeout: LONG });
  trace('archive & trim');
  const t0 = Date.now();
  await button.click();
  await answerPassword(page, true);
  const download = await downloading;
  const toast = await page
    .locator('.toast', { hasText: /Archived \d+ finished records|trim|archive|backup/i })
    .last()
    .textContent({ timeout: LONG });
  await page.waitForFunction(() => !document.querySelector('.backup-progress'), undefined, { timeout: LONG });
  const ms = Date.now() - t0;
  const heap = await stop();
  await cdp.detach();
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-archive-'));
  try {
    const path = join(dir, 'archive.json');
    await download.saveAs(path);
    const bytes = statSync(path).size;
    trace('selling on');
    const sold = await page.evaluate(async () => {
      const w = globalThis as unknown as {
        setView(v: string): void;
        completeSale(tender: string, received: number): Promise<boolean>;
      };
      w.setView('sales');
      for (let i = 0; i < 200 && !document.querySelector('#productGrid [data-add-product]'); i += 1)
        await new Promise((r) => setTimeout(r, 50));
      (document.querySelector('#productGrid [data-add-product]') as HTMLElement | null)?.click();
      return w.completeSale('Cash', 1_000_000);
    });
    const restore = await restoreIntoEmptyProfile(app, path);
    return {
      ms,
      peak: heap.peak,
      base: heap.first,
      bytes,
      toast: toast ?? '',
      sold,
      restore,
      differ: countsDiffer(before, restore.counts),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('backups page and catalogue reset on the built app in headless Chromium', () => {
  for (const c of CASES) {
    bench(
      `${c.label} sales`,
      async () => {
        reports.get(c.label)?.push(await measure(await open(c)));
      },
      fixedRuns(RUNS, 1, {
        setup: async () => {
          await open(c);
        },
        teardown: async (_task, mode) => {
          // The year's workspace, seeded once, is archived and trimmed by the next task.
          // With the clear, the next task but one clears each workspace and closes it.
          if (mode !== 'run' || CLEAR || (c.label === 'year' && TRIM)) return;
          await pages.close(c);
        },
      }),
    );
  }
  if (CLEAR) {
    bench(
      'the catalogue cleared once through the dialog',
      async () => {
        for (const c of CASES) {
          const opened = pages.opened(c);
          if (!opened || (c.label === 'year' && TRIM)) continue;
          const known = await opened;
          const cdp = PROFILE ? await known.context.newCDPSession(known.page) : null;
          if (cdp) await startCpuProfile(cdp);
          const browser = known.context.browser();
          if (TRACE && browser) {
            await browser.startTracing(known.page, {
              path: `${TRACE}-clear-${c.label}.trace.json`,
              categories: ['devtools.timeline', 'v8', 'toplevel', 'disabled-by-default-v8.gc'],
            });
          }
          if (HEAP) await heapSnapshot(known.page, `${HEAP}-${c.label}-before.heapsnapshot`);
          const samples = sampling.get(c.label);
          if (samples) {
            const used = await heapSamples(samples, `${SAMPLES}-${c.label}-before.heapprofile`);
            console.log(`${c.label}: heap before the removal, after a full collection: ${mib(used)}`);
          }
          if (REMOVAL) clears.set(`${c.label} removal`, await runOnce(known.page, 'removal'));
          if (HEAP) await heapSnapshot(known.page, `${HEAP}-${c.label}-removed.heapsnapshot`);
          clears.set(`${c.label} clear`, await runOnce(known.page, 'clear'));
          if (HEAP) await heapSnapshot(known.page, `${HEAP}-${c.label}-cleared.heapsnapshot`);
          if (TRACE && browser) {
            await browser.stopTracing();
            const traced = fromTrace(`${TRACE}-clear-${c.label}.trace.json`);
            for (const run of ['removal', 'clear'] as const) {
              const known = clears.get(`${c.label} ${run}`);
              if (known) known.traced = traced[run];
            }
          }
          if (cdp) {
            const profile = await stopCpuProfile(cdp);
            writeFileSync(`${PROFILE}-clear-${c.label}.cpuprofile`, JSON.stringify(profile));
            await cdp.detach();
          }
          await pages.close(c);
        }
      },
      fixedRuns(1),
    );
  }
  // A task of its own: the runner does not wait for a teardown before the next task.
  if (TRIM && CASES.some((c) => c.label === 'year')) {
    bench(
      'year: archive & trim, a sale after it, the archive restored',
      async () => {
        const c = CASES.find((k) => k.label === 'year') as WorkspaceCase;
        try {
          trimmed = await archiveAndTrim(await open(c));
        } finally {
          await pages.close(c);
        }
      },
      fixedRuns(1),
    );
  }
  report('report', async () => {
    const lines = [
      `sales       page (p50)   longest task (p50, worst)   preview (p50)   its longest task (p50, worst)   copy rows   (${COPIES} copies, ${PRODUCTS} items; goal: page ≤ 1000 ms, no task > 200 ms)`,
    ];
    const p50 = new Map<string, Timed>();
    for (const [label, runs] of reports) {
      const timed = runs.slice(-RUNS);
      if (!timed.length) continue;
      const m = {
        page: median(timed.map((r) => r.page)),
        pageTask: median(timed.map((r) => r.pageTask)),
        preview: median(timed.map((r) => r.preview)),
        previewTask: median(timed.map((r) => r.previewTask)),
        rows: timed[0].rows,
      };
      p50.set(label, m);
      lines.push(
        `${label.padEnd(12)}${`${m.page.toFixed(0)} ms`.padEnd(13)}${`${m.pageTask.toFixed(0)} ms, ${Math.max(...timed.map((r) => r.pageTask)).toFixed(0)} ms`.padEnd(28)}${`${m.preview.toFixed(0)} ms`.padEnd(16)}${`${m.previewTask.toFixed(0)} ms, ${Math.max(...timed.map((r) => r.previewTask)).toFixed(0)} ms`.padEnd(32)}${m.rows}`,
      );
    }
    for (const [label, c] of clears) {
      lines.push(
        `${label}: ${c.ms.toFixed(0)} ms to "${c.title}", longest tasks ${c.tasks.map(([d, at]) => `${d.toFixed(0)} (at ${(at / 1000).toFixed(1)} s)`).join(', ') || 'none over 50'} ms, ${c.over200} over 200 ms${c.traced ? `; in the trace, GC-only tasks too: ${c.traced.over200.length} over 200 ms${c.traced.over200.length ? ` (${c.traced.over200.map((d) => d.toFixed(0)).join(', ')} ms)` : ''}, longest GC pause ${c.traced.gcLongest.toFixed(0)} ms, ${c.traced.liveAfterMajor > 0 ? `live after a major GC up to ${mib(c.traced.liveAfterMajor)}` : 'no major GC'}` : ''} (goal: none over 200 ms)`,
      );
    }
    const small = p50.get('10k');
    const big = p50.get('100k');
    if (small && big) {
      lines.push(
        `100k ÷ 10k: page ${(big.page / small.page).toFixed(1)}×, preview ${(big.preview / small.preview).toFixed(1)}×`,
      );
    }
    if (trimmed) {
      const t = trimmed;
      lines.push(
        `year archive & trim: ${seconds(t.ms)}, archive ${mib(t.bytes)}, peak heap ${mib(t.peak)} (${mib(t.base)} before); "${t.toast.trim()}"; a sale after it ${t.sold ? 'completed' : 'FAILED'}`,
        `the archive restored in ${seconds(t.restore.restore)} (reopened after ${seconds(t.restore.reopened)}), peak heap ${mib(t.restore.restorePeak)}; counts ${t.differ ? `DIFFER: ${t.differ}` : 'equal to the untrimmed shop'}; chain ${t.restore.chain ? 'verified' : 'BROKEN'}`,
        'goals: the trim completes and the shop sells on; the archive restores with every record',
      );
    }
    console.log(lines.join('\n'));
    await app.close();
  });
});
