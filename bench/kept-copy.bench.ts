/**
 * What the kept copy (a full backup file sealed with the kept-copy password, in the origin's
 * private files) costs a sale, in headless Chromium on the built app, on a shop's history from
 * tools/generate-workspace.ts stored through the app's own save. Two profiles hold the same
 * workspace; once start-up has settled in both, the kept-copy password is set in one of them
 * through the backups page's own button and dialog ("write": from the dialog's submit until the
 * first copy is stored, the key's one derivation included, with the longest task meanwhile).
 * Then sales are rung up the cashier's way in the two profiles in turn, each profile one every
 * `BENCH_KEPT_PAUSE_MS` (3 s), timed from the click on "Complete" until `corvane:sale` (the save
 * answered ok), `BENCH_KEPT_SALES` (30) in each: long enough for the copies written after the
 * recovery copies, a minute apart at most, to land among the sales ("on"); they are counted.
 * Taking turns, both profiles meet the same load of the machine. The figures (median, 95th
 * percentile, longest) of "off" and "on" should be alike: the copy is never written inside a save,
 * and each of its steps waits until no sale is being committed.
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
import { cashSale } from './seller';

const CASES = casesFrom(historyCases('1k', 'year'), 'BENCH_KEPT_SIZES');
const PAUSE_MS = Number(process.env.BENCH_KEPT_PAUSE_MS) || 3_000;
const SALES_ON = Number(process.env.BENCH_KEPT_SALES) || 30;
const WARMUP = 2;
const note = (line: string) => process.stderr.write(`kept copy: ${line}\n`);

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

/** `count` timed sales in each page in turn (after the warm-up ones); the kept copies written meanwhile. */
async function salesInTurn(pages: Page[], count: number): Promise<Sales[]> {
  const out = pages.map(() => ({ ms: [] as number[], seen: new Set<number>() }));
  const first = await Promise.all(pages.map(keptWrittenAt));
  for (let i = 0; i < count + WARMUP; i += 1) {
    for (let p = 0; p < pages.length; p += 1) {
      const t = (await pages[p].evaluate(cashSale, { n: round++ })).took;
      if (i >= WARMUP) out[p].ms.push(t);
      const at = await keptWrittenAt(pages[p]);
      if (at !== first[p]) out[p].seen.add(at);
      await new Promise((r) => setTimeout(r, PAUSE_MS / pages.length));
    }
  }
  return out.map((o) => ({ ms: o.ms, copies: o.seen.size }));
}

interface Written {
  ms: number;
  longest: number;
}

async function firstWrite(page: Page): Promise<Written> {
  await page.evaluate(() =>
    (globalThis as unknown as { DovraKeltz: { setView(v: string): void } }).DovraKeltz.setView('backup'),
  );
  const button = page.locator('[data-safety-action="kept-copy-password"]');
  await button.waitFor({ state: 'attached' });
  // The page's own click, as the sales above are rung up: a banner over the button does not matter.
  await button.evaluate((b) => (b as HTMLButtonElement).click());
  await page.evaluate(noteLongTasks);
  const t0 = await page.evaluate(() => performance.now());
  await answerPassword(page, true, 'a long kept-copy password');
  const said = await page.waitForFunction(
    () => document.querySelector('#toastRegion .toast-text')?.textContent ?? false,
    undefined,
    { timeout: 600_000, polling: 20 },
  );
  const text = String(await said.jsonValue());
  if (!text.startsWith('The kept copy is written.'))
    throw new Error(`The kept copy was not written: ${text}`);
  const t1 = await page.evaluate(() => performance.now());
  const tasks = await longTasksFrom(page, t0);
  await page.evaluate(() =>
    (globalThis as unknown as { DovraKeltz: { setView(v: string): void } }).DovraKeltz.setView('sales'),
  );
  return { ms: t1 - t0, longest: Math.max(0, ...tasks) };
}

const results = new Map<string, { off: Sales; write: Written; on: Sales }>();

function figures(s: Sales): string {
  return `median ${median(s.ms).toFixed(0)} ms, p95 ${percentile(s.ms, 0.95).toFixed(0)} ms, longest ${Math.max(...s.ms).toFixed(0)} ms`;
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
        note(`${c.label}: seeding two profiles`);
        const profiles = [];
        for (let n = 0; n < 2; n += 1) {
          const seeded = await app.seeded(c.options, {
            viewport: PLAIN_VIEWPORT,
            initScript: noteStoredLogCheck,
          });
          await historyComplete(seeded.page);
          await whenStoredLogChecked(seeded.page);
          profiles.push(seeded);
        }
        const [plain, kept] = profiles.map((p) => p.page);
        note(`${c.label}: the first kept copy`);
        const write = await firstWrite(kept);
        note(`${c.label}: sales in turn, kept copy off and on`);
        const [off, on] = await salesInTurn([plain, kept], SALES_ON);
        results.set(c.label, { off, write, on });
        for (const p of profiles) await p.context.close();
        if (c === CASES[CASES.length - 1]) {
          process.stdout.write(`\nThe kept copy beside sales\n${table()}\n`);
          await app.close();
        }
      },
      { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
    );
  }
});
