/**
 * A password-protected full backup of a shop's workspace, made and restored for real in headless
 * Chromium on the built app, the way the owner does it:
 * - "make": from "Download full operation" with the password given until the file is downloaded
 *   (the stages and percentages the page showed meanwhile are counted, to show that they move);
 * - "restore": in a new, empty profile, from picking the file in "Restore from file" with its
 *   password and the question accepted, until the app has reopened on the restored workspace and
 *   its sales screen takes a tap; then every list's count is compared with the shop's and the
 *   restored audit chain is verified.
 * Peak heap is the page's JS heap polled through the DevTools protocol, beside the file's size: the
 * heap the workspace held before, and what making the file added to it. Goals: make ≤ 10 s, the
 * heap it adds ≤ 2× the file, restore ≤ 15 s.
 * `BENCH_BACKUP_SIZES=1k,10k,100k,year` picks the workspaces (the year case has 20k items).
 * `BENCH_BACKUP_KEEP=/some/dir` keeps each file made there (`<size>.json`, with the shop's counts
 * beside it); `BENCH_BACKUP_FROM=/some/dir` restores those kept files instead of making new ones
 * (the make columns then stay empty), so a change to the restore is timed again in minutes.
 * `BENCH_BACKUP_PROFILE=/some/prefix` also writes the make's CPU profile, from the click until the
 * download (`<prefix>-make-<size>.cpuprofile`). The make's long tasks (Chromium's 50 ms mark) are
 * counted from the click until the download.
 * The restore's CPU profile and long tasks: see bench/backup-steps.ts.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import {
  answerPassword,
  countsDiffer,
  LONG,
  type LongTasks,
  listCounts,
  longTasksText,
  mb,
  restoreIntoEmptyProfile,
  seconds as s,
  trace,
} from './backup-steps';
import {
  benchApp,
  casesFrom,
  fixedRuns,
  HISTORY_CASES,
  heapSampler,
  report,
  startCpuProfile,
  stopCpuProfile,
  type WorkspaceCase,
} from './harness';

const CASES = casesFrom(HISTORY_CASES, 'BENCH_BACKUP_SIZES');
const GOALS = { makeMs: 10_000, heapPerFile: 2, restoreMs: 15_000 };
const KEEP = process.env.BENCH_BACKUP_KEEP;
const FROM = process.env.BENCH_BACKUP_FROM;
const PROFILE = process.env.BENCH_BACKUP_PROFILE;

interface Run {
  bytes: number;
  make: number;
  makePeak: number;
  makeBase: number;
  labels: number;
  makeTasks: LongTasks;
  restore: number;
  reopened: number;
  restorePeak: number;
  restoreLabels: number;
  longTasks: LongTasks;
  counts: string;
  chain: boolean;
}

const app = benchApp();
const reports = new Map<string, Run[]>();

async function seeded(
  c: WorkspaceCase,
): Promise<{ context: BrowserContext; page: Page; counts: Record<string, number> }> {
  const { context, page } = await app.seeded(c.options, {
    viewport: { width: 1280, height: 800 },
    context: { acceptDownloads: true },
    timeout: LONG,
    say: (step) => trace(`${c.label}: ${step}`),
  });
  return { context, page, counts: await listCounts(page) };
}

async function makeFile(page: Page, path: string, label: string) {
  await page.evaluate(() => (globalThis as unknown as { setView(v: string): void }).setView('backup'));
  const button = page.locator('[data-safety-action="download"][data-backup-type="full"]').first();
  await button.waitFor();
  // The labels the page shows while the file is made, kept as they change.
  await page.evaluate(() => {
    const seen = new Set<string>();
    (globalThis as unknown as { __labels: Set<string> }).__labels = seen;
    const look = () => {
      const box = document.querySelector('.backup-progress-label');
      if (box?.textContent) seen.add(box.textContent);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    const tasks: number[] = [];
    (globalThis as unknown as { __tasks: number[] }).__tasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(Math.round(entry.duration));
    }).observe({ type: 'longtask' });
  });
  const cdp = await page.context().newCDPSession(page);
  if (PROFILE) await startCpuProfile(cdp);
  const stop = heapSampler(cdp);
  trace('making the file');
  const downloading = page.waitForEvent('download', { timeout: LONG });
  await button.click();
  const t0 = Date.now();
  await answerPassword(page, true);
  const download = await downloading;
  const make = Date.now() - t0;
  const heap = await stop();
  if (PROFILE) {
    const profile = await stopCpuProfile(cdp);
    writeFileSync(`${PROFILE}-make-${label}.cpuprofile`, JSON.stringify(profile));
  }
  await cdp.detach();
  await download.saveAs(path);
  const labels = await page.evaluate(
    () => (globalThis as unknown as { __labels: Set<string> }).__labels.size,
  );
  const tasks = await page.evaluate(() => (globalThis as unknown as { __tasks: number[] }).__tasks);
  const makeTasks: LongTasks = {
    count: tasks.length,
    over200: tasks.filter((d) => d > 200).length,
    longest: tasks.reduce((m, d) => Math.max(m, d), 0),
  };
  return { make, makePeak: heap.peak, makeBase: heap.first, labels, makeTasks, bytes: statSync(path).size };
}

describe('password-protected full backup, made and restored on the built app in headless Chromium', () => {
  for (const c of CASES) {
    bench(
      `${c.label}: make the file, then restore it into an empty profile`,
      async () => {
        const dir = mkdtempSync(join(tmpdir(), 'ostrel-backup-file-'));
        try {
          let file = join(dir, 'backup.json');
          let made = {
            make: 0,
            makePeak: 0,
            makeBase: 0,
            labels: 0,
            makeTasks: { count: 0, over200: 0, longest: 0 },
            bytes: 0,
          };
          let counts: Record<string, number>;
          if (FROM) {
            file = join(FROM, `${c.label}.json`);
            counts = JSON.parse(readFileSync(join(FROM, `${c.label}.counts.json`), 'utf8'));
            made.bytes = statSync(file).size;
          } else {
            const shop = await seeded(c);
            made = await makeFile(shop.page, file, c.label);
            counts = shop.counts;
            await shop.context.close();
            if (KEEP) {
              mkdirSync(KEEP, { recursive: true });
              copyFileSync(file, join(KEEP, `${c.label}.json`));
              writeFileSync(join(KEEP, `${c.label}.counts.json`), JSON.stringify(counts));
            }
          }
          const restored = await restoreIntoEmptyProfile(app, file);
          const differ = countsDiffer(counts, restored.counts);
          if (differ) console.log(`${c.label}: counts differ: ${differ}`);
          reports.set(c.label, [{ ...made, ...restored, counts: differ ? 'DIFFER' : 'equal' }]);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
      fixedRuns(1),
    );
  }
  report('report', async () => {
    const rows = [
      [
        'sales',
        'file',
        'make',
        'make peak heap',
        'labels',
        'make long tasks',
        'restore (reopened)',
        'restore peak',
        'labels',
        'restore long tasks',
        'counts',
        'chain',
      ],
    ];
    for (const [label, runs] of reports) {
      const r = runs[0];
      rows.push([
        label,
        mb(r.bytes),
        s(r.make),
        `${mb(r.makePeak)}: ${mb(r.makeBase)} before + ${mb(r.makePeak - r.makeBase)} (${((r.makePeak - r.makeBase) / r.bytes).toFixed(1)}× file)`,
        String(r.labels),
        longTasksText(r.makeTasks),
        `${s(r.restore)} (${s(r.reopened)})`,
        mb(r.restorePeak),
        String(r.restoreLabels),
        longTasksText(r.longTasks),
        r.counts,
        r.chain ? 'verified' : 'BROKEN',
      ]);
    }
    console.log(
      rows
        .map((r) => r.map((v, i) => v.padEnd(i === 3 ? 36 : i === 5 || i === 9 ? 34 : 14)).join(''))
        .join('\n'),
    );
    console.log(
      `goals: make ≤ ${s(GOALS.makeMs)} with peak heap ≤ ${GOALS.heapPerFile}× the file; restore to a usable sales screen ≤ ${s(GOALS.restoreMs)}`,
    );
    await app.close();
  });
});
