/**
 * Two things a counter does all day, on the built full application in headless Chromium, once
 * start-up has settled: a receipt number typed into the Returns screen's search, a key every
 * 250 ms as a hand types one, each key timed from its event to the next frame; then cash sales
 * back to back through the sales screen (bench/seller.ts), each from the tap on "Complete" to
 * `corvane:sale`, with the page's long tasks (50 ms and more) while selling. Workspaces come from
 * tools/generate-workspace.ts, stored through the app's own save and read back by a reload; the
 * history ends yesterday, so the returns screen's last thirty days hold its newest sales.
 *
 * The figures are printed beside those of build 3f01f31 (before the order numbers, the sent marks,
 * the per-currency balances and the blind rule came in), measured on this machine: a sale may be
 * no slower than on that build (p50 and p95), and a keystroke's goal is 16 ms p50.
 *
 * `BENCH_COUNTER_SIZES=1k,year` picks the workspaces (both by default), `BENCH_COUNTER_ROUNDS`
 * the times the number is typed (4), `BENCH_COUNTER_SALES` the sales (500), `BENCH_COUNTER_GAP`
 * the cashier's pause between two sales in ms (200). `BENCH_COUNTER_PROFILE=<dir>` writes a CPU
 * profile of the typing and of the selling there (`CORVANE_NO_MINIFY=1` keeps the build's names).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { openShift } from '../e2e/harness';
import {
  alignedTable,
  benchApp,
  casePages,
  casesFrom,
  FULL_SETTINGS,
  fixedRuns,
  historyComplete,
  met,
  msOrDash as ms,
  noteLongTasks,
  noteStoredLogCheck,
  percentile,
  quietPage,
  report,
  startCpuProfile,
  stopCpuProfile,
  type WorkspaceCase,
  whenStoredLogChecked,
  YEAR_CASE,
} from './harness';
import { type Run, SELLER } from './seller';

const DAY = 86_400_000;
const dateText = (ms: number) => new Date(ms).toISOString().slice(0, 10);
/** A history of `days` days ending yesterday (UTC date; the shop's zone is ahead of UTC). */
const endingYesterday = (days: number) => dateText(Date.now() - (days + 1) * DAY);

const ALL: WorkspaceCase[] = [
  { label: '1k', options: { sales: 1_000, startDate: endingYesterday(4) } },
  { label: 'year', options: { ...YEAR_CASE, startDate: endingYesterday(365) } },
];
const CASES = casesFrom(ALL, 'BENCH_COUNTER_SIZES');
const ROUNDS = Math.max(1, Number(process.env.BENCH_COUNTER_ROUNDS) || 4);
const SALES = Math.max(1, Number(process.env.BENCH_COUNTER_SALES) || 500);
const GAP_MS = Number(process.env.BENCH_COUNTER_GAP ?? 200);
const KEY_GAP_MS = 250;
const QUIET_MS = 6_000;
const PROFILE_DIR = process.env.BENCH_COUNTER_PROFILE;

/**
 * Build 3f01f31's figures, measured with this file on this machine in the hour its successor's
 * were (two runs each, taken one after the other; each figure the better of the two, as a quiet
 * machine gives it): the keystroke's p50 and worst, a sale's p50 and p95, and the long tasks seen
 * while selling. The year's sales were 300 a run. On this machine, shared with other work, a run
 * while it is loaded reads two to four times these, long tasks included: compare a build with
 * these in a quiet hour, or run the two builds one after the other.
 */
const BUILD_3F01F31: Record<
  string,
  { keyP50: number; keyWorst: number; saleP50: number; saleP95: number; long: number }
> = {
  '1k': { keyP50: 7.2, keyWorst: 18.7, saleP50: 6.0, saleP95: 11.7, long: 0 },
  year: { keyP50: 4.6, keyWorst: 19.4, saleP50: 10.0, saleP95: 12.8, long: 0 },
};
/** The keystroke's own goal, at either size. */
const KEY_GOAL_MS = 16;

interface Figures {
  /** The number typed. */
  receipt: string;
  keys: number[];
  sales: number[];
  longTasks: number[];
}

const app = benchApp({ settings: FULL_SETTINGS });
const results = new Map<string, Figures>();

const pages = casePages(async (c: WorkspaceCase) => {
  const seeded = await app.seeded(c.options, {
    viewport: { width: 1366, height: 900 },
    initScript: [noteLongTasks, noteStoredLogCheck],
  });
  const { page } = seeded;
  await historyComplete(page);
  await whenStoredLogChecked(page);
  // The full application sells only in an open drawer shift: the year's history leaves one open.
  if (!seeded.generated.openShift) await openShift(page);
  await quietPage(page, QUIET_MS);
  return seeded;
});

/** A sale halfway back through the returns screen's thirty days: its receipt number. */
function receiptToType(sales: ReadonlyArray<Record<string, unknown>>): string {
  const back = Math.min(sales.length - 1, Math.floor(Math.min(sales.length / 2, 15 * 300)));
  return String(sales[sales.length - 1 - back].number);
}

async function profiled<T>(page: Page, name: string, run: () => Promise<T>): Promise<T> {
  if (!PROFILE_DIR) return run();
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await startCpuProfile(cdp);
  try {
    return await run();
  } finally {
    const profile = await stopCpuProfile(cdp);
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
  }
}

/** Types `receipt` into the returns search ROUNDS times, the field cleared between; each key's time. */
async function typeReceipt(page: Page, receipt: string): Promise<number[]> {
  await page.evaluate(() =>
    (globalThis as unknown as { DovraKeltz: { setView(v: string): void } }).DovraKeltz.setView('returns'),
  );
  await page.waitForSelector('#returnSaleSearch');
  await page.evaluate(() => {
    const w = globalThis as unknown as { __keys: number[] };
    w.__keys = [];
    document.addEventListener(
      'input',
      (event) => {
        if (!(event.target as Element).matches('#returnSaleSearch') || !event.isTrusted) return;
        const t = event.timeStamp;
        requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - t), 0));
      },
      { capture: true },
    );
  });
  const count = () => page.evaluate(() => (globalThis as unknown as { __keys: number[] }).__keys.length);
  for (let round = 0; round < ROUNDS; round += 1) {
    await page.evaluate(() => {
      const field = document.querySelector('#returnSaleSearch') as HTMLInputElement;
      field.value = '';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.waitForTimeout(500);
    await page.focus('#returnSaleSearch');
    for (const key of receipt) {
      const before = await count();
      await page.keyboard.press(key);
      await page.waitForFunction(
        (n) => (globalThis as unknown as { __keys: number[] }).__keys.length > n,
        before,
      );
      await page.waitForTimeout(KEY_GAP_MS);
    }
    const rows = await page.$$eval('#returnEligibleSales tbody tr:not([hidden])', (r) => r.length);
    if (rows < 1) throw new Error(`The returns search found no sale ${receipt}.`);
  }
  return page.evaluate(() => (globalThis as unknown as { __keys: number[] }).__keys);
}

/** SALES cash sales back to back through the sales screen: each sale's time and the long tasks meanwhile. */
async function sellBackToBack(page: Page): Promise<{ sales: number[]; longTasks: number[] }> {
  await page.evaluate(() =>
    (globalThis as unknown as { DovraKeltz: { setView(v: string): void } }).DovraKeltz.setView('sales'),
  );
  await page.waitForSelector('#productGrid [data-add-product]');
  await page.evaluate(SELLER);
  const run = (await page.evaluate(
    ([count, gap]) =>
      (
        globalThis as unknown as {
          __sellAfterStart(l: number, a: number, m: number, g: number): Promise<Run>;
        }
      ).__sellAfterStart(count, 0, count, gap),
    [SALES, GAP_MS] as const,
  )) as Run;
  const longTasks = await page.evaluate(
    ([from, to]) =>
      (globalThis as unknown as { __longTasks: Array<[number, number]> }).__longTasks
        .filter(([at]) => at >= from && at <= to)
        .map(([, d]) => d),
    [run.first, run.last] as const,
  );
  return { sales: run.times, longTasks };
}

describe('returns search keystroke and cash sales, on the built full application in headless Chromium', () => {
  for (const c of CASES) {
    bench(
      `${c.label}: a receipt number typed, then cash sales back to back`,
      async () => {
        const seeded = await pages.open(c);
        const receipt = receiptToType(seeded.generated.lists.sales);
        const keys = await profiled(seeded.page, `${c.label}-returns-key`, () =>
          typeReceipt(seeded.page, receipt),
        );
        await quietPage(seeded.page, QUIET_MS);
        const sold = await profiled(seeded.page, `${c.label}-selling`, () => sellBackToBack(seeded.page));
        results.set(c.label, { receipt, keys, ...sold });
      },
      fixedRuns(1, 0, {
        teardown: async (_task, mode) => {
          if (mode === 'run') await pages.close(c);
        },
      }),
    );
  }
  report('report: returns search keystroke and cash sales beside build 3f01f31', async () => {
    printTable();
    await app.close();
  });
});

function printTable(): void {
  const rows: string[][] = [
    [
      'workspace',
      'keystroke p50',
      'worst',
      '3f01f31',
      'sale p50',
      'p95',
      '3f01f31',
      'tasks ≥ 50 ms',
      '3f01f31',
      'longest',
    ],
  ];
  const verdicts: string[] = [];
  for (const [label, f] of results) {
    const before = BUILD_3F01F31[label];
    const keyP50 = percentile(f.keys, 0.5);
    const saleP50 = percentile(f.sales, 0.5);
    const saleP95 = percentile(f.sales, 0.95);
    rows.push([
      label,
      ms(keyP50),
      ms(Math.max(...f.keys)),
      `${ms(before.keyP50)} / ${ms(before.keyWorst)}`,
      ms(saleP50),
      ms(saleP95),
      `${ms(before.saleP50)} / ${ms(before.saleP95)}`,
      String(f.longTasks.length),
      String(before.long),
      ms(Math.max(0, ...f.longTasks)),
    ]);
    const noSlower = saleP50 <= before.saleP50 && saleP95 <= before.saleP95;
    verdicts.push(
      `${label}: keystroke p50 ${ms(keyP50)} (goal ≤ ${ms(KEY_GOAL_MS)}) ${met(keyP50 <= KEY_GOAL_MS)}; ` +
        `sale p50 / p95 ${ms(saleP50)} / ${ms(saleP95)} (goal: no slower than 3f01f31's ` +
        `${ms(before.saleP50)} / ${ms(before.saleP95)}) ${met(noSlower)}`,
    );
  }
  process.stdout.write(
    `\nReturns search (a receipt number, a key every ${KEY_GAP_MS} ms, ${ROUNDS} times) and ${SALES} cash sales ` +
      `(${GAP_MS} ms apart), beside build 3f01f31\n${alignedTable(rows)}\n${verdicts.join('\n')}\n`,
  );
}
