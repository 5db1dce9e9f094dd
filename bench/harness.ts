/**
 * The browser side of every benchmark, on the one browser harness (e2e/harness.ts): a file's
 * served deployment and browser, a page opened on it (or one page the whole file shares), a page
 * on a generated shop's history stored through the app's own save, and what benchmarks alone
 * read in the page: long tasks, the end of start-up's background check of the stored log, heap
 * and CPU profiles. The browser tests' ways to set up a shop (`setUpShop`, `seedState`,
 * `showView`) and reach its picture inputs (`PICTURE_INPUTS`, `choosePicture`, `encodedPhoto`),
 * and the figures benchmarks print (bench/figures.ts), are exported here too.
 *
 *   const app = benchApp();                        // the shipped edition, started by the first caller
 *   report('report: the draw at 1k sales', async () => {
 *     const page = await app.page({ viewport: { width: 1280, height: 800 } });
 *     const times: number[] = await page.evaluate(draw, 1_000);     // measured in the page
 *     process.stdout.write(`\nDraw: ${median(times).toFixed(1)} ms\n`);
 *     await app.close();
 *   });
 *
 * Vitest's bench mode runs no suite hooks: a file's first task starts what it needs through
 * `benchApp`, and its last task (usually `report`) prints the figures and closes it.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { bench } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import { type OpenedApp, type OpenOptions, openApp, SHIPPED_SETTINGS, serveDeployment } from '../e2e/harness';
import {
  type GeneratedWorkspace,
  type GenerateOptions,
  generateWorkspace,
  YEAR_CASE,
} from '../tools/generate-workspace';
import { countStartups, liveScope, seedWorkspace, whenAppReady } from '../tools/seed-workspace';
import type { RunningPreview } from '../tools/serve';
import { type ServiceStandin, startServiceStandin } from '../tools/service-standin';

export {
  CONNECTED_SETTINGS,
  choosePicture,
  encodedPhoto,
  FULL_SETTINGS,
  PICTURE_INPUTS,
  SHIPPED_SETTINGS,
  seedState,
  setUpShop,
  showView,
} from '../e2e/harness';
export * from './figures';
export { YEAR_CASE };

/** How long a step on a large workspace may take before the benchmark gives up. */
export const LONG_WAIT = 600_000;

/** The viewport of a page opened with no options of its own (Playwright's). */
export const PLAIN_VIEWPORT = { width: 1280, height: 720 };

/**
 * The app's façade as a page function reaches it (`globalThis.DovraKeltz`): a type only, so a
 * function sent to the page may name it.
 */
export interface PageApp {
  getState(): Record<string, unknown>;
  currentBusiness(): Record<string, unknown>;
  currentLocation(): { id: string; name: string };
  setView(view: string): void;
  render(): void;
  closeModal(): void;
  saveState(): Promise<{ ok: boolean }>;
}

/** A workspace a benchmark measures on, named as its environment variable picks it. */
export interface WorkspaceCase {
  label: string;
  options: GenerateOptions;
}

/** A shop's history at 1k, 10k and 100k sales, and the year of a busy café. */
export const HISTORY_CASES: readonly WorkspaceCase[] = [
  { label: '1k', options: { sales: 1_000 } },
  { label: '10k', options: { sales: 10_000 } },
  { label: '100k', options: { sales: 100_000 } },
  { label: 'year', options: YEAR_CASE },
];

/** The history cases of these labels, in that order. */
export function historyCases(...labels: string[]): WorkspaceCase[] {
  return labels.map((label) => {
    const found = HISTORY_CASES.find((c) => c.label === label);
    if (!found) throw new Error(`No history case "${label}".`);
    return found;
  });
}

export interface BenchAppOptions {
  /** The deployment served: the shipped edition unless another settings file is named. */
  settings?: string;
  /** Start the service stand-in and route every page `open` makes to it. */
  standin?: boolean;
}

interface Running {
  browser: Browser;
  server: RunningPreview;
  standin?: ServiceStandin;
}

export interface SeedOptions extends OpenOptions {
  /** Told each step of the seeding as it starts ("generating", "seeding") and when it is done ("seeded"). */
  say?: (step: 'generating' | 'seeding' | 'seeded') => void;
}

export interface SeededPage {
  context: BrowserContext;
  page: Page;
  generated: GeneratedWorkspace;
}

export interface BenchApp {
  /** The browser, the served deployment and the stand-in, started by the first caller. */
  started(): Promise<{ browser: Browser; url: string; standin?: ServiceStandin }>;
  /**
   * `openApp` on the served deployment, routed to the stand-in where there is one, in a fresh
   * profile; its steps may take `LONG_WAIT` unless `timeout` says otherwise.
   */
  open(options?: OpenOptions): Promise<OpenedApp>;
  /** One page the file's tasks share, opened by the first caller, then made ready by `prepare`. */
  page(options?: OpenOptions, prepare?: (page: Page) => Promise<void>): Promise<Page>;
  /**
   * A page on a generated workspace (`generateWorkspace` for the open business and location),
   * stored through the app's own save and read back by a reload, as `seedWorkspace` leaves it.
   * `countStartups` runs first of the init scripts.
   */
  seeded(generate: GenerateOptions, options?: SeedOptions): Promise<SeededPage>;
  /** Closes what was started; a later caller starts it again. */
  close(): Promise<void>;
}

/** The served deployment and browser of one benchmark file, started when first asked for. */
export function benchApp(options: BenchAppOptions = {}): BenchApp {
  let running: Promise<Running> | undefined;
  let shared: Promise<Page> | undefined;
  const start = () => {
    running ??= (async () => {
      const standin = options.standin ? await startServiceStandin() : undefined;
      const server = await serveDeployment(options.settings ?? SHIPPED_SETTINGS);
      const browser = await launchBrowser();
      return { browser, server, standin };
    })();
    return running;
  };
  const app: BenchApp = {
    async started() {
      const { browser, server, standin } = await start();
      return { browser, url: server.url, standin };
    },
    async open(more = {}) {
      const { browser, server, standin } = await start();
      return openApp(browser, server.url, { ...(standin ? { standin } : {}), timeout: LONG_WAIT, ...more });
    },
    page(more = {}, prepare) {
      shared ??= (async () => {
        const { page } = await app.open(more);
        await prepare?.(page);
        return page;
      })();
      return shared;
    },
    async seeded(generate, { say, initScript, ...more } = {}) {
      const { context, page } = await app.open({
        ...more,
        initScript: [countStartups, ...(initScript === undefined ? [] : [initScript].flat())],
      });
      await whenAppReady(page);
      say?.('generating');
      const generated = await generateWorkspace({ ...generate, scope: await liveScope(page) });
      say?.('seeding');
      await seedWorkspace(page, generated);
      say?.('seeded');
      return { context, page, generated };
    },
    async close() {
      const was = running;
      running = undefined;
      shared = undefined;
      if (!was) return;
      const { browser, server, standin } = await was;
      // A bench's teardown closes its case's page without the runner waiting for it: the browser
      // goes only after those closes, or they fail on a browser already gone.
      await Promise.all([...closing]);
      await browser.close();
      await server.close();
      await standin?.close();
    },
  };
  return app;
}

/** What `casePages` keeps of each case. */
export interface CasePages<C, P> {
  /** The case's page, opened by the first caller (a task's setup, or its first run). */
  open(c: C): Promise<P>;
  /** The case's page where it is open. */
  opened(c: C): Promise<P> | undefined;
  /** Closes the case's page with its profile; the next `open` opens it afresh. */
  close(c: C): Promise<void>;
}

/** A page's renderer crashed: the call on it will never answer. */
export class PageCrashed extends Error {
  constructor() {
    super("The page's renderer crashed (out of memory?): nothing on it can answer now.");
    this.name = 'PageCrashed';
  }
}

/**
 * `work` on `page`, or a `PageCrashed` should the page's renderer crash first: a call on a crashed
 * page is never answered, and the benchmark would wait for ever.
 */
export function unlessCrashed<T>(page: Page, work: Promise<T>): Promise<T> {
  let onCrash = (): void => undefined;
  const crashed = new Promise<never>((_, reject) => {
    onCrash = () => reject(new PageCrashed());
    page.once('crash', onCrash);
  });
  return Promise.race([work, crashed]).finally(() => page.off('crash', onCrash));
}

/** Case pages closing now, across every `casePages` of the file. */
const closing = new Set<Promise<void>>();

/**
 * The page of each workspace case of a file, opened once by `open` and kept across the case's
 * tasks (its warm-ups, its runs, a task after them) until closed.
 */
export function casePages<C extends { label: string }, P extends { context: BrowserContext }>(
  open: (c: C) => Promise<P>,
): CasePages<C, P> {
  const pages = new Map<string, Promise<P>>();
  return {
    open(c) {
      let known = pages.get(c.label);
      if (!known) {
        known = open(c);
        pages.set(c.label, known);
      }
      return known;
    },
    opened: (c) => pages.get(c.label),
    async close(c) {
      const known = pages.get(c.label);
      pages.delete(c.label);
      if (!known) return;
      const closed = known.then((p) => p.context.close());
      closing.add(closed);
      try {
        await closed;
      } finally {
        closing.delete(closed);
      }
    },
  };
}

/**
 * The task that prints a file's figures, run once after the tasks that measured them (the only
 * place a bench file can: its hooks do not run, and their output would not be shown).
 */
export function report(name: string, run: () => Promise<void> | void): void {
  let reported = false;
  bench(
    name,
    async () => {
      if (reported) return;
      reported = true;
      await run();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
}

/** Once start-up has read all of history in (at once where it reads it all before drawing): the page's clock then. */
export function historyComplete(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await (globalThis as { whenHistoryComplete?: () => Promise<void> }).whenHistoryComplete?.();
    return performance.now();
  });
}

/**
 * Keeps every long task of the page (Chromium's 50 ms mark) as `[start, duration]` in
 * `__longTasks`, those before it too. An init script, or evaluated in the page to start afresh.
 */
export function noteLongTasks(): void {
  const w = globalThis as unknown as { __longTasks: Array<[number, number]> };
  w.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing here: none are kept.
  }
}

/** The lengths of the long tasks `noteLongTasks` kept that began at `from` (the page's clock) or later. */
export function longTasksFrom(page: Page, from: number): Promise<number[]> {
  return page.evaluate(
    (since) =>
      (globalThis as unknown as { __longTasks: Array<[number, number]> }).__longTasks
        .filter(([at]) => at >= since)
        .map(([, d]) => d),
    from,
  );
}

/**
 * Notes in the page when start-up's background check of the stored log ends
 * (`__storedLogChecked`, `__storedLogCheckedAt`). An init script: runs before the app.
 */
export function noteStoredLogCheck(): void {
  const w = window as unknown as {
    __storedLogChecked?: boolean;
    __storedLogCheckedAt?: number;
  } & Record<string, unknown>;
  w.__storedLogChecked = false;
  document.addEventListener('corvane:state-ready', () => {
    const audit = w.CorvaneAudit as Record<string, unknown> | undefined;
    const end = audit?.endStoredTrust;
    if (!audit || typeof end !== 'function') return;
    const wrapped = {
      ...audit,
      endStoredTrust(...args: unknown[]) {
        w.__storedLogChecked = true;
        w.__storedLogCheckedAt = performance.now();
        return end.apply(audit, args);
      },
    };
    Object.defineProperty(w, 'CorvaneAudit', {
      value: Object.freeze(wrapped),
      configurable: true,
      enumerable: true,
    });
  });
}

/** Once start-up's background check of the stored log has ended (noted by `noteStoredLogCheck`). */
export async function whenStoredLogChecked(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as { __storedLogChecked?: boolean }).__storedLogChecked === true,
    undefined,
    { timeout: LONG_WAIT, polling: 200 },
  );
}

/**
 * Until the page has had nothing else to run for `quietFor` ms; answers how long that took. Once a
 * second, a quarter second of message turns, each queued as the last ends: what lies between two
 * turns is other work, and a background check that gives way every few ms fills most of it.
 */
export async function quietPage(page: Page, quietFor: number): Promise<number> {
  return page.evaluate(async (ms) => {
    const start = performance.now();
    const busyShare = () =>
      new Promise<number>((resolve) => {
        const channel = new MessageChannel();
        const began = performance.now();
        let last = began;
        let busy = 0;
        channel.port1.onmessage = () => {
          const now = performance.now();
          if (now - last > 1) busy += now - last;
          last = now;
          if (now - began < 250) channel.port2.postMessage(0);
          else {
            channel.port1.close();
            resolve(busy / (now - began));
          }
        };
        channel.port2.postMessage(0);
      });
    let since = performance.now();
    while (performance.now() - since < ms) {
      if ((await busyShare()) > 0.05) since = performance.now();
      await new Promise((r) => setTimeout(r, 750));
    }
    return since - start;
  }, quietFor);
}

/** The page's JS heap, polled until stopped; answers the peak and the first reading. */
export function heapSampler(cdp: CDPSession) {
  let peak = 0;
  let first = -1;
  let running = true;
  const loop = (async () => {
    await cdp.send('Performance.enable');
    while (running) {
      try {
        const { metrics } = await cdp.send('Performance.getMetrics');
        const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
        if (first < 0) first = used;
        peak = Math.max(peak, used);
      } catch {
        // Between a page and its reload there is nothing to read.
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return { peak, first: Math.max(0, first) };
  };
}

/** The bytes of the page's JS heap in use after `collections` full garbage collections. */
export async function usedHeapAfterGc(cdp: CDPSession, collections = 2): Promise<number> {
  for (let n = 0; n < collections; n += 1) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** A heap snapshot of the page, written chunk by chunk as it arrives: a year's is larger than one string may be. */
export async function writeHeapSnapshot(cdp: CDPSession, path: string): Promise<void> {
  const file = openSync(path, 'w');
  const write = ({ chunk }: { chunk: string }) => writeSync(file, chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', write);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', write);
    closeSync(file);
  }
}

/** Starts sampling the page's CPU every `interval` µs. */
export async function startCpuProfile(cdp: CDPSession, interval = 200): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval });
  await cdp.send('Profiler.start');
}

/** The CPU profile sampled since `startCpuProfile`, as DevTools writes it. */
export async function stopCpuProfile(cdp: CDPSession): Promise<unknown> {
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
  return profile;
}

/** Collects the profile of each `console.profile()`…`console.profileEnd()` the page runs, sampled every `interval` µs. */
export async function consoleProfiles(cdp: CDPSession, interval = 100): Promise<unknown[]> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval });
  const profiles: unknown[] = [];
  cdp.on('Profiler.consoleProfileFinished', (event) => profiles.push(event.profile));
  return profiles;
}
