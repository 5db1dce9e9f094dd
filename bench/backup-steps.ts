/**
 * Steps the backup benchmarks share, on the bench harness: the password dialog, every list's
 * count, and a restore of a file into a new, empty profile until its sales screen takes a tap, with
 * the page's JS heap polled (`heapSampler`) and its long tasks (Chromium's 50 ms mark) counted
 * across the reload.
 *
 * `BENCH_BACKUP_PROFILE=/some/prefix` writes the CPU profiles of each restore: file picked until the
 * toast says it reopens (`<prefix>-restore-<n>.cpuprofile`), then until the reopened sales screen
 * takes a tap (`<prefix>-reopen-<n>.cpuprofile`); `CORVANE_NO_MINIFY=1` keeps the function names.
 */
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { countStartups, whenAppReady } from '../tools/seed-workspace';
import { type BenchApp, heapSampler, startCpuProfile, stopCpuProfile } from './harness';

export const PASSWORD = 'bench password 0123';
export const LONG = Number(process.env.BENCH_BACKUP_TIMEOUT) || 600_000;

/** `BENCH_TRACE=1` writes each step as it starts. */
export function trace(step: string): void {
  if (process.env.BENCH_TRACE) process.stderr.write(`${new Date().toISOString()} ${step}\n`);
}

export async function answerPassword(page: Page, twice: boolean): Promise<void> {
  const form = page.locator('.corvane-dialog-form');
  await form.locator('.dialog-field').fill(PASSWORD, { timeout: LONG });
  if (twice) await form.locator('.dialog-repeat').fill(PASSWORD);
  await form.evaluate((f) => (f as HTMLFormElement).requestSubmit());
}

/** Every list of the workspace with its length, the open catalogue and the sealed days. */
export function listCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const w = globalThis as unknown as {
      whenHistoryComplete(): Promise<void>;
      DovraKeltz: { getState(): Record<string, unknown>; currentBusiness(): { products: unknown[] } };
    };
    await w.whenHistoryComplete();
    const state = w.DovraKeltz.getState();
    const counts: Record<string, number> = { products: w.DovraKeltz.currentBusiness().products.length };
    for (const [key, value] of Object.entries(state)) if (Array.isArray(value)) counts[key] = value.length;
    const days = (state.hubDaily as { days?: unknown[] } | undefined)?.days;
    counts.sealedDays = Array.isArray(days) ? days.length : 0;
    return Object.fromEntries(Object.entries(counts).sort());
  });
}

/** The lists whose counts differ, as "name a→b"; empty when every count matches. */
export function countsDiffer(a: Record<string, number>, b: Record<string, number>): string {
  const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])].sort();
  return keys
    .filter((k) => a[k] !== b[k])
    .map((k) => `${k} ${a[k] ?? '–'}→${b[k] ?? '–'}`)
    .join(', ');
}

/** Opens the sales screen when another view is up, then taps a tile until the basket holds a line. */
export async function untilSalesScreenTakesATap(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const tile = document.querySelector('#productGrid [data-add-product]');
      if (!tile) {
        const w = window as unknown as {
          setView(v: string): void;
          DovraKeltz: { getState(): { view: string } };
        };
        if (w.DovraKeltz.getState().view !== 'sales') w.setView('sales');
        return false;
      }
      (tile as HTMLElement).click();
      return document.querySelectorAll('#orderPanel [data-cart-qty-index]').length > 0;
    },
    undefined,
    { timeout: LONG, polling: 100 },
  );
}

const PROFILE = process.env.BENCH_BACKUP_PROFILE;
let profiles = 0;

async function writeProfile(cdp: CDPSession, part: string): Promise<void> {
  const profile = await stopCpuProfile(cdp);
  if (part === 'restore') profiles += 1;
  writeFileSync(`${PROFILE}-${part}-${profiles}.cpuprofile`, JSON.stringify(profile));
}

/** Keeps every long task's length in the tab's session store, which outlives a reload. */
function keepLongTasks(): void {
  const key = '__benchLongTasks';
  try {
    new PerformanceObserver((list) => {
      const kept = JSON.parse(sessionStorage.getItem(key) ?? '[]') as number[];
      for (const entry of list.getEntries()) kept.push(Math.round(entry.duration));
      sessionStorage.setItem(key, JSON.stringify(kept));
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing here: none are counted.
  }
}

export interface LongTasks {
  count: number;
  over200: number;
  longest: number;
}

export const longTasksText = (t: LongTasks) => `${t.count} (${t.over200} > 200 ms, longest ${t.longest} ms)`;

/** Restores the file into a new, empty profile of `app` until its sales screen takes a tap. */
export async function restoreIntoEmptyProfile(app: BenchApp, path: string) {
  const { context, page } = await app.open({
    viewport: { width: 1280, height: 800 },
    initScript: [countStartups, keepLongTasks],
    timeout: LONG,
    beforeLoad: async (_context, page) => {
      page.on('dialog', (d) => {
        trace(`${d.type()}: ${d.message().slice(0, 200)}`);
        void d.accept();
      });
    },
  });
  await whenAppReady(page);
  const cdp = await context.newCDPSession(page);
  const stop = heapSampler(cdp);
  // Gone once the restore has reopened the app.
  await page.evaluate(() => {
    (window as unknown as { __beforeRestore: boolean }).__beforeRestore = true;
  });
  // Only the restore's tasks are counted: start-up of the empty profile is over.
  await page.evaluate(() => sessionStorage.setItem('__benchLongTasks', '[]'));
  if (PROFILE) await startCpuProfile(cdp);
  const t0 = Date.now();
  trace('restoring');
  await page.locator('input[type="file"][accept*=".json"]').setInputFiles(path);
  await answerPassword(page, false);
  const stages = new Set<string>();
  let lastStage = '';
  let profiled = false;
  // Polled from here: the page reloads under the restore, which a wait inside it would not survive.
  for (let waited = 0; ; waited += 100) {
    const state = await page
      .evaluate(() => {
        const w = window as unknown as { __beforeRestore?: boolean; __seedReady?: number };
        const box = document.querySelector('.backup-progress-label')?.textContent ?? '';
        const saved = [...document.querySelectorAll('.toast')].some((t) =>
          t.textContent?.includes('Restore saved'),
        );
        return { reopened: !w.__beforeRestore && (w.__seedReady ?? 0) > 0, box, saved };
      })
      .catch(() => ({ reopened: false, box: '', saved: false }));
    // A profile does not outlive the reload: the restore's ends when it says it is reopening.
    if (PROFILE && state.saved && !profiled) {
      profiled = true;
      await writeProfile(cdp, 'restore');
      await cdp.send('Profiler.start');
    }
    if (state.box) stages.add(state.box);
    if (state.reopened) break;
    const stage = state.box.replace(/[\d%…. ]+$/, '');
    if (stage !== lastStage) trace(`stage: ${state.box}`);
    lastStage = stage;
    if (waited % 2000 === 0) trace(`waiting: ${state.box}`);
    if (waited > LONG) throw new Error('The restore did not reopen the app.');
    await new Promise((r) => setTimeout(r, 100));
  }
  const reopened = Date.now() - t0;
  trace('reopened');
  await whenAppReady(page, LONG);
  await untilSalesScreenTakesATap(page);
  const restore = Date.now() - t0;
  if (PROFILE) await writeProfile(cdp, 'reopen').catch(() => undefined);
  const heap = await stop();
  const tasks = await page.evaluate(
    () => JSON.parse(sessionStorage.getItem('__benchLongTasks') ?? '[]') as number[],
  );
  const longTasks: LongTasks = {
    count: tasks.length,
    over200: tasks.filter((d) => d > 200).length,
    longest: tasks.reduce((m, d) => Math.max(m, d), 0),
  };
  await cdp.detach();
  const counts = await listCounts(page);
  const chain = await page.evaluate(async () => {
    const w = globalThis as unknown as {
      DovraKeltz: { getState(): { activityLog: unknown[] } };
      CorvaneAudit: { verifyEvents(events: unknown[]): Promise<{ ok: boolean }> };
    };
    return (await w.CorvaneAudit.verifyEvents(w.DovraKeltz.getState().activityLog)).ok;
  });
  await context.close();
  return {
    restore,
    reopened,
    restorePeak: heap.peak,
    counts,
    chain,
    restoreLabels: stages.size,
    longTasks,
  };
}

export const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
