/**
 * A cashier selling back to back from the first moment after start-up, on the built full
 * application in headless Chromium, on a workspace seeded through the app's own save
 * (tools/generate-workspace.ts, tools/seed-workspace.ts). Each run reloads the page and, as soon
 * as a tile is on the sales screen and storage is ready, sells through the screen: taps tiles,
 * "Checkout", cash, "Complete" once the dialog is painted, then "New sale". It keeps selling while
 * start-up completes history and checks the stored log and the sealed days in the background,
 * and a few sales after that has ended. Figures: from the tap on "Complete" to `corvane:sale`
 * (p50, p95), the longest task on the page from the first sale to the last (Chromium's long
 * tasks, 50 ms and more) with their count, and the page's heap after a full collection once the
 * run's sales are in. The goal: no task of 50 ms or more while selling.
 *
 * `BENCH_SELL_SIZES=1k,year` picks the workspaces (both by default), `BENCH_SELL_RUNS` the reloads
 * per workspace (2), `BENCH_SELL_MIN` the sales of a run at least (24), `BENCH_SELL_AFTER` the
 * sales after the background checks ended (8), `BENCH_SELL_GAP` the cashier's pause in ms between
 * two sales (200: selling with no pause at all keeps the background checks waiting for ever).
 * `BENCH_SELL_PROFILE=/prefix` writes a CPU profile of each run's selling to
 * `<prefix>-<size>-<n>.cpuprofile` (with `CORVANE_NO_MINIFY=1` the build keeps its function names)
 * and prints the heaviest functions of each long task the page saw, found in the profile by its
 * time, and of the profile's longest stretches without an idle sample (several tasks may follow
 * one another in a stretch).
 */
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { openShift } from '../e2e/harness';
import {
  alignedTable,
  benchApp,
  casePages,
  casesFrom,
  FULL_SETTINGS,
  fixedRuns,
  historyCases,
  LONG_WAIT,
  msOrDash as ms,
  noteLongTasks,
  noteStoredLogCheck,
  percentile,
  report,
  startCpuProfile,
  stopCpuProfile,
  usedHeapAfterGc,
  type WorkspaceCase,
} from './harness';
import { type Run, SELLER } from './seller';

const CASES = casesFrom(historyCases('1k', 'year'), 'BENCH_SELL_SIZES');
const RUNS = Number(process.env.BENCH_SELL_RUNS) || 2;
const MIN_SALES = Number(process.env.BENCH_SELL_MIN) || 24;
const AFTER_CHECK = Number(process.env.BENCH_SELL_AFTER) || 8;
/** A run stops here even if the background checks never end. */
const MAX_SALES = 400;
/** The cashier's pause between a sale's "New sale" and the next tile. */
const GAP_MS = Number(process.env.BENCH_SELL_GAP ?? 200);
const PROFILE = process.env.BENCH_SELL_PROFILE;
let profiles = 0;

interface Report {
  sales: number;
  times: number[];
  longest: number[];
  longCount: number[];
  sold: number[];
  /** The sale (1-based) after which the background checks were seen ended, per run. */
  settled: number[];
  /** The page's heap after a full collection once the run's sales are in, MB, per run. */
  heap: number[];
}

const app = benchApp({ settings: FULL_SETTINGS });
const reports = new Map<string, Report>();

const pages = casePages(async (c: WorkspaceCase) => {
  const seeded = await app.seeded(c.options, {
    viewport: { width: 1280, height: 800 },
    initScript: [noteLongTasks, noteStoredLogCheck],
  });
  // The full application sells only in an open drawer shift: the year's history leaves one open.
  if (!seeded.generated.openShift) await openShift(seeded.page);
  reports.set(c.label, {
    sales: seeded.generated.lists.sales.length,
    times: [],
    longest: [],
    longCount: [],
    sold: [],
    settled: [],
    heap: [],
  });
  return seeded;
});

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The profile's stretches of samples with no idle one between, of `least` ms or more, longest first. */
function busyStretches(profile: CpuProfile, least = 50): Array<{ from: number; to: number; ms: number }> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const out: Array<{ from: number; to: number; ms: number }> = [];
  let from = -1;
  let ms = 0;
  const close = (to: number) => {
    if (from >= 0 && ms >= least) out.push({ from, to, ms });
    from = -1;
    ms = 0;
  };
  for (let i = 0; i < profile.samples.length; i += 1) {
    const name = byId.get(profile.samples[i])?.callFrame.functionName;
    if (name === '(idle)' || name === '(program)') {
      close(i);
      continue;
    }
    if (from < 0) from = i;
    ms += (profile.timeDeltas[i] ?? 0) / 1000;
  }
  close(profile.samples.length);
  return out.sort((x, y) => y.ms - x.ms);
}

/** The profile's nodes by id, and each node's parent. */
function treeOf(profile: CpuProfile): { byId: Map<number, ProfileNode>; parent: Map<number, number> } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  return { byId, parent };
}

/** Each sample's time on the profile's clock, in ms. */
function sampleTimes(profile: CpuProfile): number[] {
  const out: number[] = [];
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    t += profile.timeDeltas[i] ?? 0;
    out.push(t / 1000);
  }
  return out;
}

/** What to add to the page's clock for the profile's: from the first sample in `__clockMark`, run at `mark`. */
function clockOffset(profile: CpuProfile, mark: number): number | undefined {
  const { byId, parent } = treeOf(profile);
  const times = sampleTimes(profile);
  for (let i = 0; i < profile.samples.length; i += 1) {
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      if (byId.get(id)?.callFrame.functionName === '__clockMark') return times[i] - mark;
    }
  }
  return undefined;
}

/** The samples taken between two times on the profile's clock (ms), as a range of indexes. */
function samplesBetween(profile: CpuProfile, from: number, to: number): { from: number; to: number } {
  const times = sampleTimes(profile);
  let a = times.findIndex((t) => t >= from);
  if (a < 0) a = times.length;
  let b = a;
  while (b < times.length && times[b] <= to) b += 1;
  return { from: a, to: b };
}

/** The functions that held the most samples of a stretch, counted once per sample on the stack. */
function heaviest(profile: CpuProfile, from: number, to: number, top = 14): string[] {
  const { byId, parent } = treeOf(profile);
  const inclusive = new Map<string, number>();
  for (let i = from; i < to; i += 1) {
    const seen = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const frame = byId.get(id)?.callFrame;
      if (!frame || frame.functionName === '(root)') continue;
      const name = `${frame.functionName || '(anonymous)'}:${frame.lineNumber}`;
      if (seen.has(name)) continue;
      seen.add(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    }
  }
  return [...inclusive]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)} ms`);
}

async function sellAfterReload(page: Page, label: string): Promise<void> {
  const report = reports.get(label)!;
  await page.reload({ waitUntil: 'commit', timeout: LONG_WAIT });
  await page.waitForFunction(
    () =>
      !!document.querySelector('#productGrid [data-add-product]') &&
      (globalThis as { DovraKeltz?: { storageReady?: boolean } }).DovraKeltz?.storageReady === true,
    undefined,
    { timeout: LONG_WAIT, polling: 'raf' },
  );
  await page.evaluate(SELLER);
  const cdp = PROFILE ? await page.context().newCDPSession(page) : undefined;
  if (cdp) await startCpuProfile(cdp, 250);
  // A few ms of a function named for it, at a time the page knows: places the page's clock on
  // the profile's, so each long task the page saw is found among the samples.
  const mark = cdp
    ? await page.evaluate(() => {
        const at = performance.now();
        const w = globalThis as unknown as { __clockMark?: () => void };
        w.__clockMark ??= function __clockMark() {
          const until = performance.now() + 8;
          while (performance.now() < until) {
            // busy: sampled
          }
        };
        w.__clockMark();
        return at;
      })
    : 0;
  const run = (await page.evaluate(
    ([least, after, most, gap]) =>
      (
        globalThis as unknown as {
          __sellAfterStart(l: number, a: number, m: number, g: number): Promise<Run>;
        }
      ).__sellAfterStart(least, after, most, gap),
    [MIN_SALES, AFTER_CHECK, MAX_SALES, GAP_MS] as const,
  )) as Run;
  const tasks = await page.evaluate(
    ([from, to]) =>
      (globalThis as unknown as { __longTasks: Array<[number, number]> }).__longTasks.filter(
        ([at]) => at >= from && at <= to,
      ),
    [run.first, run.last] as const,
  );
  report.times.push(...run.times);
  report.sold.push(run.times.length);
  report.settled.push(run.settledAt);
  report.longest.push(tasks.reduce((most, [, d]) => Math.max(most, d), 0));
  report.longCount.push(tasks.length);
  if (cdp) {
    const profile = (await stopCpuProfile(cdp)) as CpuProfile;
    await cdp.detach();
    profiles += 1;
    writeFileSync(`${PROFILE}-${label}-${profiles}.cpuprofile`, JSON.stringify(profile));
    const offset = clockOffset(profile, mark);
    for (const [at, d] of tasks) {
      const span = offset === undefined ? undefined : samplesBetween(profile, at + offset, at + offset + d);
      process.stdout.write(
        `\n${label} run ${profiles}: long task of ${d.toFixed(0)} ms at ${(at - run.first).toFixed(0)} ms of selling\n` +
          (span
            ? heaviest(profile, span.from, span.to)
                .map((line) => `    ${line}`)
                .join('\n')
            : '    (not placed in the profile)') +
          '\n',
      );
    }
    for (const stretch of busyStretches(profile).slice(0, 3)) {
      process.stdout.write(
        `\n${label} run ${profiles}: ${stretch.ms.toFixed(0)} ms without an idle sample\n` +
          heaviest(profile, stretch.from, stretch.to)
            .map((line) => `    ${line}`)
            .join('\n') +
          '\n',
      );
    }
  }
  // What selling leaves alive: anything each sale keeps shows here, run after run.
  const heapSession = await page.context().newCDPSession(page);
  report.heap.push((await usedHeapAfterGc(heapSession)) / 2 ** 20);
  await heapSession.detach();
}

describe('selling from the first moment after start-up, on the built full application in headless Chromium', () => {
  for (const c of CASES) {
    bench(
      `${c.label}: sales back to back from start-up on`,
      async () => {
        const page = (await pages.open(c)).page;
        await sellAfterReload(page, c.label);
      },
      fixedRuns(RUNS, 0, {
        setup: async () => {
          await pages.open(c);
        },
        teardown: async (_task, mode) => {
          if (mode === 'run') await pages.close(c);
        },
      }),
    );
  }
  report('report: selling after start-up, measured in the page', async () => {
    printTable();
    await app.close();
  });
});

function printTable(): void {
  const rows: string[][] = [
    [
      'workspace',
      'sales stored',
      'sold per run',
      'checks ended after sale',
      'Complete → corvane:sale p50',
      'p95',
      'longest task per run',
      'long tasks per run',
      'heap after the sales',
    ],
  ];
  for (const [label, r] of reports) {
    rows.push([
      label,
      r.sales.toLocaleString('en'),
      r.sold.join(', '),
      r.settled.map((n) => (n < 0 ? 'never' : String(n))).join(', '),
      ms(percentile(r.times, 0.5)),
      ms(percentile(r.times, 0.95)),
      r.longest.map((d) => `${d.toFixed(0)} ms`).join(', '),
      r.longCount.join(', '),
      r.heap.map((mb) => `${mb.toFixed(1)} MB`).join(', '),
    ]);
  }
  const worst = (r: Report | undefined) => (r ? Math.max(...r.longest) : Number.NaN);
  const small = worst(reports.get('1k'));
  const year = worst(reports.get('year'));
  process.stdout.write(
    `\nSelling from start-up on (${RUNS} reloads each, sales timed in the page)\n${alignedTable(rows)}\n` +
      `longest task while selling: ${ms(year)} at a year beside ${ms(small)} at 1k ` +
      `(goal < 50 ms) ${year < 50 && small < 50 ? 'MET' : 'NOT MET'}\n`,
  );
}
