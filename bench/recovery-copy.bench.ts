/**
 * The automatic recovery copy a save hands over, in headless Chromium on the built app, on a
 * shop's history from tools/generate-workspace.ts stored through the app's own save and read
 * back by a reload. Once start-up has settled (history complete, the stored log checked, the
 * page quiet), a sale rung up the cashier's way is saved, and its save hands its committed
 * snapshot to the copy:
 * - "first": the device holds no recovery copy yet (the recovery database is emptied first), so
 *   the copy writes every page of the workspace, as after an upgrade or on a new device;
 * - "next": the device holds the copy just made, so only what the save changed is new;
 * - "full": the device holds as many copies as it keeps (24, each after a sale), so the copy's
 *   trim removes the oldest and its prunings drop the pages only it named;
 * - "reload": then a reload, from history read in until the copy after start-up's save is stored:
 *   start-up's background checks run in that window too, and count in its figures; the longest
 *   task from the reload until history is read in (its join included) is shown on its own line.
 * Each from the sale's save until the copy's row is stored and the page has been quiet for a while
 * (its trim and prunings end in that time), with the longest task, the garbage collection pauses
 * of the window (the longest and their sum, from a Chromium trace) and the heap's peak. The save's
 * own check of the saved rows runs in the same window, so its tasks and pauses count here too; a
 * CPU profile tells the copy's share. A keystroke's frame waits behind any of these, so none should
 * pass 50 ms.
 *
 * `BENCH_COPY_SIZES=1k,year` picks the workspaces (both by default); `BENCH_COPY_PROFILE=<dir>`
 * writes a CPU profile of each copy there (CORVANE_NO_MINIFY=1 keeps the names);
 * `BENCH_COPY_TRACE=<dir>` keeps each copy's trace there; `BENCH_COPY_KINDS=first,reload` measures
 * only the copies named (the device is filled with copies only for "full").
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { whenAppReady } from '../tools/seed-workspace';
import {
  benchApp,
  casesFrom,
  heapSampler,
  historyCases,
  historyComplete,
  longTasksFrom,
  noteLongTasks,
  noteStoredLogCheck,
  PLAIN_VIEWPORT,
  startCpuProfile,
  stopCpuProfile,
  whenStoredLogChecked,
} from './harness';
import { cashSale } from './seller';

const CASES = casesFrom(historyCases('1k', 'year'), 'BENCH_COPY_SIZES');
const PROFILE_DIR = process.env.BENCH_COPY_PROFILE;
const TRACE_DIR = process.env.BENCH_COPY_TRACE;
const KINDS = process.env.BENCH_COPY_KINDS?.split(',').map((s) => s.trim());
const measured = (kind: string) => !KINDS || KINDS.includes(kind);
/** Quiet after the copy's row is stored: its trim and prunings end within it. */
const SETTLE_MS = 4_000;
const TIMEOUT = 900_000;
const GOAL_MS = 50;
/** From a reload until history is complete (its join included), no task holds the page longer. */
const READ_GOAL_MS = 200;
const note = (line: string) => process.stderr.write(`recovery copy: ${line}\n`);

interface Copied {
  ms: number;
  longest: number;
  tasksOver50: number;
  gcLongest: number;
  gcTotal: number;
  heapPeak: number;
  /** Longest task of the trace before the window: for a reload, its reading in of history. */
  readLongest: number;
}

const app = benchApp();
const results = new Map<string, Record<string, Copied>>();

/**
 * The recovery copies stored, read through a connection of the bench's own: how many, and when
 * the newest was made (a copy's id holds the time it was made).
 */
function storedCopies(page: Page): Promise<{ count: number; newest: number }> {
  return page.evaluate(async () => {
    const name = (await indexedDB.databases())
      .map((d) => d.name ?? '')
      .find((n) => n.startsWith('corvane-pos-local-recovery-vault-v1'));
    const none = { count: 0, newest: 0 };
    if (!name) return none;
    return new Promise<{ count: number; newest: number }>((resolve) => {
      const req = indexedDB.open(name);
      req.onerror = () => resolve(none);
      req.onsuccess = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains('snapshots')) {
          db.close();
          resolve(none);
          return;
        }
        const keys = db.transaction('snapshots').objectStore('snapshots').getAllKeys();
        keys.onsuccess = () => {
          db.close();
          const made = keys.result.map((k) => Number(String(k).split(':').at(-2)) || 0);
          resolve({ count: made.length, newest: Math.max(0, ...made) });
        };
        keys.onerror = () => {
          db.close();
          resolve(none);
        };
      };
    });
  });
}

/** Copies the device keeps of one workspace. */
const KEEP = 24;

/** Sales, each followed by its copy, until `copies` are stored. */
async function fillCopies(page: Page, copies: number): Promise<void> {
  for (let n = 0; (await storedCopies(page)).count < copies; n += 1) {
    if (n > copies * 3) throw new Error('The recovery copies did not appear.');
    const before = (await storedCopies(page)).newest;
    await page.evaluate(cashSale, { n: round++, mark: 'recovery-copy-bench:saved' });
    const deadline = Date.now() + TIMEOUT;
    while ((await storedCopies(page)).newest === before) {
      if (Date.now() > deadline) throw new Error('No recovery copy was stored after a sale.');
      await new Promise((r) => setTimeout(r, 200));
    }
    if (process.env.BENCH_TRACE) note(`${n + 1} copies`);
  }
  await quietFor(page, SETTLE_MS);
}

/** Empties the recovery database's copies and pages, as on a device that never made one. */
function emptyRecovery(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const name = (await indexedDB.databases())
      .map((d) => d.name ?? '')
      .find((n) => n.startsWith('corvane-pos-local-recovery-vault-v1'));
    if (!name) return;
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const stores = ['snapshots', 'pages', 'assets'].filter((s) => db.objectStoreNames.contains(s));
        const tx = db.transaction(stores, 'readwrite');
        for (const s of stores) tx.objectStore(s).clear();
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  });
}

/** Until the page has had no task over 5 ms for `ms`, checked by message turns. */
function quietFor(page: Page, ms: number): Promise<void> {
  return page.evaluate(async (wait) => {
    let since = performance.now();
    while (performance.now() - since < wait) {
      const before = performance.now();
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(0);
      });
      if (performance.now() - before > 5) since = performance.now();
      await new Promise((r) => setTimeout(r, 20));
    }
  }, ms);
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts: number;
  tid: number;
  pid: number;
}

/**
 * From a trace, on the page's main thread between the bench's two stamps (the sale saved, the
 * page settled): GC pauses (the longest and the sum) and the tasks over the goal, every task the
 * thread ran included (a GC task is no long task to the page's observer), in ms. The profiler's
 * own start is left out.
 */
function fromTrace(path: string) {
  const { traceEvents } = JSON.parse(readFileSync(path, 'utf8')) as {
    traceEvents: Array<TraceEvent & { args?: { name?: string; data?: { message?: string } } }>;
  };
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = (e: TraceEvent) => !main || (e.pid === main.pid && e.tid === main.tid);
  const stamp = (message: string) =>
    traceEvents.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message)?.ts;
  const from = stamp('recovery-copy-bench:saved') ?? 0;
  const to = stamp('recovery-copy-bench:settled') ?? Number.POSITIVE_INFINITY;
  const inWindow = traceEvents.filter((e) => e.ph === 'X' && e.ts >= from && e.ts <= to && onMain(e));
  const profilerStarts = inWindow.filter((e) => e.name === 'CpuProfiler::StartProfiling');
  let gcLongest = 0;
  let gcTotal = 0;
  const tasks: number[] = [];
  let readLongest = 0;
  for (const e of traceEvents) {
    if (e.ph !== 'X' || e.ts >= from || !onMain(e) || e.name !== 'ThreadControllerImpl::RunTask') continue;
    readLongest = Math.max(readLongest, (e.dur ?? 0) / 1000);
  }
  for (const e of inWindow) {
    const ms = (e.dur ?? 0) / 1000;
    if (e.name === 'MajorGC' || e.name === 'MinorGC') {
      gcLongest = Math.max(gcLongest, ms);
      gcTotal += ms;
    } else if (e.name === 'ThreadControllerImpl::RunTask' && ms > GOAL_MS) {
      const end = e.ts + (e.dur ?? 0);
      if (!profilerStarts.some((p) => p.ts >= e.ts && p.ts <= end)) tasks.push(ms);
    }
  }
  return { gcLongest, gcTotal, tasks, readLongest };
}

let round = 0;

/** A reload until start-up has read all of history in; answers the page's clock then, with a mark. */
async function reloaded(page: Page): Promise<number> {
  await page.reload();
  await whenAppReady(page);
  return page.evaluate(async () => {
    await (globalThis as { whenHistoryComplete?: () => Promise<void> }).whenHistoryComplete?.();
    console.timeStamp('recovery-copy-bench:saved');
    return performance.now();
  });
}

async function copyAfter(page: Page, label: string, kind: string): Promise<Copied> {
  const before = (await storedCopies(page)).newest;
  const browser = page.context().browser();
  const dir = TRACE_DIR ?? join(tmpdir(), 'recovery-copy-bench');
  mkdirSync(dir, { recursive: true });
  const tracePath = join(dir, `${label}-${kind}-${Date.now()}.json`);
  await browser?.startTracing(page, {
    path: tracePath,
    // A kept trace also tells each collection's phases and why it ran.
    categories: ['devtools.timeline', 'v8', 'toplevel', ...(TRACE_DIR ? ['disabled-by-default-v8.gc'] : [])],
    screenshots: false,
  });
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const heap = heapSampler(cdp);
  if (PROFILE_DIR) await startCpuProfile(cdp, 500);
  if (kind !== 'reload') await page.evaluate(noteLongTasks);
  const t0 =
    kind === 'reload'
      ? await reloaded(page)
      : (await page.evaluate(cashSale, { n: round++, mark: 'recovery-copy-bench:saved' })).savedAt;
  if (kind === 'reload') await page.evaluate(noteLongTasks);
  const deadline = Date.now() + TIMEOUT;
  while ((await storedCopies(page)).newest <= before) {
    if (Date.now() > deadline) throw new Error('No recovery copy was stored.');
    await new Promise((r) => setTimeout(r, 100));
  }
  const stored = await page.evaluate(() => performance.now());
  await quietFor(page, SETTLE_MS);
  await page.evaluate(() => console.timeStamp('recovery-copy-bench:settled'));
  const tasks = await longTasksFrom(page, t0);
  if (PROFILE_DIR) {
    const profile = await stopCpuProfile(cdp);
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(join(PROFILE_DIR, `${label}-${kind}.cpuprofile`), JSON.stringify(profile));
  }
  const { peak } = await heap();
  await cdp.detach();
  await browser?.stopTracing();
  const traced = fromTrace(tracePath);
  const all = [...tasks, ...traced.tasks];
  if (!TRACE_DIR) rmSync(tracePath, { force: true });
  return {
    ms: stored - t0,
    longest: Math.max(0, ...all),
    tasksOver50: Math.max(tasks.filter((d) => d > GOAL_MS).length, traced.tasks.length),
    gcLongest: traced.gcLongest,
    gcTotal: traced.gcTotal,
    heapPeak: peak / 1024 / 1024,
    readLongest: traced.readLongest,
  };
}

function table(): string {
  const labels = CASES.map((c) => c.label);
  const lines = [`${'copy after a save'.padEnd(14)}${labels.map((l) => l.padStart(58)).join('')}`];
  for (const kind of ['first', 'next', 'full', 'reload']) {
    const cells = labels.map((l) => {
      const r = results.get(l)?.[kind];
      if (!r) return '—'.padStart(58);
      return (
        `${(r.ms / 1000).toFixed(1)} s, task ${r.longest.toFixed(0)} ms (${r.tasksOver50} > 50), ` +
        `GC ${r.gcLongest.toFixed(0)}/${r.gcTotal.toFixed(0)} ms, peak ${r.heapPeak.toFixed(0)} MB`
      ).padStart(58);
    });
    const year = results.get('year')?.[kind];
    const met = year ? (year.longest <= GOAL_MS && year.gcLongest <= GOAL_MS ? ': MET' : ': NOT MET') : '';
    lines.push(`${kind.padEnd(14)}${cells.join('')}   goal: no task or GC pause > ${GOAL_MS} ms${met}`);
  }
  const read = labels.map((l) => {
    const r = results.get(l)?.reload;
    return (r ? `task ${r.readLongest.toFixed(0)} ms` : '—').padStart(58);
  });
  const yearRead = results.get('year')?.reload;
  const readMet = yearRead ? (yearRead.readLongest <= READ_GOAL_MS ? ': MET' : ': NOT MET') : '';
  lines.push(
    `${'history read'.padEnd(14)}${read.join('')}   goal: no task > ${READ_GOAL_MS} ms from the reload on${readMet}`,
  );
  return lines.join('\n');
}

describe('the automatic recovery copy after a save, on the built app in headless Chromium', () => {
  for (const c of CASES) {
    bench(
      `${c.label}: recovery copy after a save`,
      async () => {
        if (results.has(c.label)) return;
        await app.started();
        note(`${c.label}: seeding`);
        const { context, page } = await app.seeded(c.options, {
          viewport: PLAIN_VIEWPORT,
          initScript: noteStoredLogCheck,
        });
        await historyComplete(page);
        await whenStoredLogChecked(page);
        // The copy start-up's save handed over ends before the recovery database is emptied.
        while ((await storedCopies(page)).count < 1) await new Promise((r) => setTimeout(r, 500));
        await quietFor(page, 8_000);
        const figures: Record<string, Copied> = {};
        if (measured('first')) {
          await emptyRecovery(page);
          note(`${c.label}: first copy`);
          figures.first = await copyAfter(page, c.label, 'first');
        }
        if (measured('next')) {
          note(`${c.label}: next copy`);
          figures.next = await copyAfter(page, c.label, 'next');
        }
        if (measured('full')) {
          note(`${c.label}: filling the device with copies`);
          await fillCopies(page, KEEP);
          figures.full = await copyAfter(page, c.label, 'full');
        }
        if (measured('reload')) {
          note(`${c.label}: the copy after start-up`);
          figures.reload = await copyAfter(page, c.label, 'reload');
        }
        results.set(c.label, figures);
        await context.close();
        if (c === CASES[CASES.length - 1]) {
          process.stdout.write(
            `\nRecovery copy after a save: time to stored, longest task, GC pauses longest/sum, heap peak\n${table()}\n`,
          );
          await app.close();
        }
      },
      { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
    );
  }
});
