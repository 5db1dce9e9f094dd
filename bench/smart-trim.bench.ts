/**
 * `planSmartTrim` on a shop's workspace in headless Chromium on the built app: the owner's wait
 * before the archive starts. Workspaces of 10k and 100k sales come from tools/generate-workspace.ts,
 * stored through the app's own save and read back by a reload. The cutoff keeps the last quarter.
 * `BENCH_TRIM_SIZES=10k,100k` picks the workspaces.
 */
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import {
  benchApp,
  casePages,
  casesFrom,
  fixedRuns,
  historyCases,
  median,
  PLAIN_VIEWPORT,
  report,
  type WorkspaceCase,
} from './harness';

const CASES = casesFrom(historyCases('10k', '100k'), 'BENCH_TRIM_SIZES');
const RUNS = 5;

interface Timed {
  ms: number;
  removed: number;
  kept: number;
}

const app = benchApp();
const reports = new Map<string, Timed[]>();

const pages = casePages(async (c: WorkspaceCase) => {
  const seeded = await app.seeded(c.options, { viewport: PLAIN_VIEWPORT });
  reports.set(c.label, []);
  return seeded;
});
const open = async (c: WorkspaceCase) => (await pages.open(c)).page;

function plan(page: Page): Promise<Timed> {
  return page.evaluate(async () => {
    // The plan reads whole lists: the old records are read in first, as the run does.
    await (globalThis as unknown as { whenHistoryComplete(): Promise<void> }).whenHistoryComplete();
    const w = globalThis as unknown as {
      DovraKeltz: { getState(): { sales: Array<{ createdAt: string }> } };
      CorvaneBackupTools: {
        planSmartTrim(s: unknown, c: string): { totalRemoved: number; nextState: { sales: unknown[] } };
      };
    };
    const state = w.DovraKeltz.getState();
    const times = state.sales.map((s) => s.createdAt).sort();
    const cutoff = String(times[Math.floor(times.length * 0.75)] ?? '2025-01-01').slice(0, 10);
    const t0 = performance.now();
    const result = w.CorvaneBackupTools.planSmartTrim(state, cutoff);
    return { ms: performance.now() - t0, removed: result.totalRemoved, kept: result.nextState.sales.length };
  });
}

describe('planSmartTrim on the built app in headless Chromium', () => {
  for (const c of CASES) {
    bench(
      `${c.label} sales`,
      async () => {
        reports.get(c.label)?.push(await plan(await open(c)));
      },
      fixedRuns(RUNS, 1, {
        setup: async () => {
          await open(c);
        },
        teardown: async (_task, mode) => {
          if (mode === 'run') await pages.close(c);
        },
      }),
    );
  }
  report('report', async () => {
    const lines = ['sales       plan (p50)   removed     sales kept'];
    const p50 = new Map<string, number>();
    for (const [label, runs] of reports) {
      const runsTimed = runs.slice(-RUNS);
      if (!runsTimed.length) continue;
      const m = median(runsTimed.map((r) => r.ms));
      p50.set(label, m);
      lines.push(
        `${label.padEnd(12)}${`${m.toFixed(0)} ms`.padEnd(13)}${String(runsTimed[0].removed).padEnd(12)}${runsTimed[0].kept}`,
      );
    }
    const small = p50.get('10k');
    const big = p50.get('100k');
    if (small && big) lines.push(`100k ÷ 10k: ${(big / small).toFixed(1)}×`);
    console.log(lines.join('\n'));
    await app.close();
  });
});
