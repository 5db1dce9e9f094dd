/**
 * What the kept copy (a full backup file sealed with the kept-copy password, in the origin's
 * private files) costs a sale, in headless Chromium on the built app, on a shop's history from
 * tools/generate-workspace.ts stored through the app's own save. Once start-up has settled:
 * - "off": sales rung up the cashier's way, one every `BENCH_KEPT_PAUSE_MS` (3 s), from the click
 *   on "Complete" until `corvane:sale` (the save answered ok), with no kept-copy password set;
 * - "write": the kept-copy password set through the backups page's own button and dialog, then
 *   its first copy, from the dialog's submit until the copy is stored ("The kept copy is
 *   written."), with the longest task meanwhile (the key's derivation included);
 * - "on": as "off" with the password set, for long enough (`BENCH_KEPT_SALES`, 30 sales) that
 *   the copy written after the recovery copies, a minute apart at most, lands among the sales;
 *   the copies written meanwhile are counted.
 * The sale figures (median, 95th percentile, longest) of "off" and "on" should be alike: the copy
 * is never written inside a save, and each of its steps waits until no sale is being committed.
 *
 * `BENCH_KEPT_SIZES=1k,year` picks the workspaces (both by default).
 */
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { answerPassword } from '../e2e/harness';
import {
  benchApp,
  casesFrom,
  historyCases,
  historyComplete,
  longTasksFrom,
  median,
  noteLongTasks,
  noteStoredLogCheck,
  PLAIN_VIEWPORT,
  percentile,
  whenStoredLogChecked,
} from './harness';

const CASES = casesFrom(historyCases('1k', 'year'), 'BENCH_KEPT_SIZES');
const PAUSE_MS = Number(process.env.BENCH_KEPT_PAUSE_MS) || 3_000;
const SALES_ON = Number(process.env.BENCH_KEPT_SALES) || 30;
const SALES_OFF = 10;
const WARMUP = 2;
const note = (line: string) => process.stderr.write(`kept copy: ${line}\n`);

/** One sale the cashier's way, two items, cash; answers the time from "Complete" until saved. */
const SALE = async (n: number) => {
  const app = (
    globalThis as unknown as {
      DovraKeltz: {
        currentBusiness(): { products: Array<{ id: string }> };
        addProductToCart(id: string): Promise<boolean>;
        closeModal(): void;
      };
    }
  ).DovraKeltz;
  const products = app.currentBusiness().products;
  for (let k = 0; k < 2; k += 1) {
    const item = products[(n * 7919 + k * 104729) % products.length];
    if (!(await app.addProductToCart(item.id))) throw new Error('The item was not added to the basket.');
  }
  const find = async (selector: string) => {
    for (let i = 0; i < 400; i += 1) {
      const el = document.querySelector(selector) as HTMLElement | null;
      if (el) return el;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`Not on the page: ${selector}`);
  };
  (await find('#checkoutButton')).click();
  (await find('#modalRoot [data-action="start-cash"]')).click();
  const complete = await find('#modalRoot #completeCashSale');
  const saved = new Promise<void>((resolve) =>
    document.addEventListener('corvane:sale', () => resolve(), { once: true }),
  );
  const t = performance.now();
  complete.click();
  await saved;
  const ms = performance.now() - t;
  app.closeModal();
  return ms;
};
let round = 0;

/** When the kept copy of the open workspace was last written, 0 when there is none. */
function keptWrittenAt(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const dir = await navigator.storage.getDirectory();
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (name.startsWith('corvane-pos-kept-copy-') && handle.kind === 'file')
        return (await (handle as FileSystemFileHandle).getFile()).lastModified;
    }
    return 0;
  });
}

interface Sales {
  ms: number[];
  copies: number;
}

async function sales(page: Page, count: number): Promise<Sales> {
  const ms: number[] = [];
  const seen = new Set<number>();
  const first = await keptWrittenAt(page);
  for (let i = 0; i < count + WARMUP; i += 1) {
    const t = await page.evaluate(SALE, round++);
    if (i >= WARMUP) ms.push(t);
    const at = await keptWrittenAt(page);
    if (at !== first) seen.add(at);
    await new Promise((r) => setTimeout(r, PAUSE_MS));
  }
  const at = await keptWrittenAt(page);
  if (at !== first) seen.add(at);
  return { ms, copies: seen.size };
}

interface Written {
  ms: number;
  longest: number;
}

async function firstWrite(page: Page): Promise<Written> {
  await page.evaluate(() =>
    (globalThis as unknown as { DovraKeltz: { setView(v: string): void } }).DovraKeltz.setView('backup'),
  );
  await page.locator('[data-safety-action="kept-copy-password"]').click();
  await page.evaluate(noteLongTasks);
  const t0 = await page.evaluate(() => performance.now());
  await answerPassword(page, true, 'a long kept-copy password');
  await page
    .locator('#toastRegion .toast-text', { hasText: 'The kept copy is written.' })
    .first()
    .waitFor({ timeout: 600_000 });
  const t1 = await page.evaluate(() => performance.now());
  const tasks = await longTasksFrom(page, t0);
  await page.evaluate(() =>
    (globalThis as unknown as { DovraKeltz: { setView(v: string): void } }).DovraKeltz.setView('sales'),
  );
  return { ms: t1 - t0, longest: Math.max(0, ...tasks) };
}

const results = new Map<string, { off: Sales; write: Written; on: Sales }>();

function figures(s: Sales): string {
  return `median ${median(s.ms).toFixed(0)} ms, p95 ${percentile(s.ms, 95).toFixed(0)} ms, longest ${Math.max(...s.ms).toFixed(0)} ms`;
}

function table(): string {
  const lines: string[] = [];
  for (const [label, r] of results) {
    lines.push(`${label}: sale until saved, kept copy off: ${figures(r.off)}`);
    lines.push(
      `${label}: sale until saved, kept copy on:  ${figures(r.on)} (${r.on.copies} kept ${r.on.copies === 1 ? 'copy' : 'copies'} written among ${r.on.ms.length} sales)`,
    );
    lines.push(
      `${label}: kept copy written in ${(r.write.ms / 1000).toFixed(1)} s (key derived once included), longest task ${r.write.longest.toFixed(0)} ms`,
    );
    lines.push(`${label}: on/off median ratio ${(median(r.on.ms) / median(r.off.ms)).toFixed(2)}`);
  }
  return lines.join('\n');
}

describe('the kept copy beside sales, on the built app in headless Chromium', () => {
  const app = benchApp();
  for (const c of CASES) {
    bench(
      `${c.label}: sales with the kept copy off and on`,
      async () => {
        if (results.has(c.label)) return;
        note(`${c.label}: seeding`);
        const { context, page } = await app.seeded(c.options, {
          viewport: PLAIN_VIEWPORT,
          initScript: noteStoredLogCheck,
        });
        await historyComplete(page);
        await whenStoredLogChecked(page);
        note(`${c.label}: sales, kept copy off`);
        const off = await sales(page, SALES_OFF);
        note(`${c.label}: the first kept copy`);
        const write = await firstWrite(page);
        note(`${c.label}: sales, kept copy on`);
        const on = await sales(page, SALES_ON);
        results.set(c.label, { off, write, on });
        await context.close();
        if (c === CASES[CASES.length - 1]) {
          process.stdout.write(`\nThe kept copy beside sales\n${table()}\n`);
          await app.close();
        }
      },
      { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
    );
  }
});
