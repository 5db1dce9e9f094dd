/**
 * A password-protected full backup of a shop's workspace, made and restored for real in headless
 * Chromium on the built app, the way the owner does it:
 * - "make": from "Download full operation" with the password given until the file is downloaded
 *   (the stages and percentages the page showed meanwhile are counted, to show that they move);
 * - "restore": in a new, empty profile, from picking the file in "Restore from file" with its
 *   password and the question accepted, until the app has reopened on the restored workspace and
 *   its sales screen takes a tap; then every list's count is compared with the shop's and the
 *   restored audit chain is verified.
 * Peak heap is the page's JS heap polled through the DevTools protocol, beside the file's size.
 * Goals: make ≤ 10 s with a peak heap ≤ 2× the file, restore ≤ 15 s.
 * `BENCH_BACKUP_SIZES=1k,10k,100k,year` picks the workspaces (the year case has 20k items).
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import { SHIPPED_SETTINGS, serveDeployment } from '../e2e/harness';
import { type GenerateOptions, generateWorkspace, YEAR_CASE } from '../tools/generate-workspace';
import { countStartups, liveScope, seedWorkspace, whenAppReady } from '../tools/seed-workspace';
import type { RunningPreview } from '../tools/serve';

const ALL: Array<{ label: string; options: GenerateOptions }> = [
  { label: '1k', options: { sales: 1_000 } },
  { label: '10k', options: { sales: 10_000 } },
  { label: '100k', options: { sales: 100_000 } },
  { label: 'year', options: YEAR_CASE },
];
const wanted = process.env.BENCH_BACKUP_SIZES?.split(',').map((s) => s.trim());
const CASES = wanted ? ALL.filter((c) => wanted.includes(c.label)) : ALL;
const PASSWORD = 'bench password 0123';
const LONG = Number(process.env.BENCH_BACKUP_TIMEOUT) || 600_000;
/** `BENCH_TRACE=1` writes each step as it starts. */
const trace = (step: string) => {
  if (process.env.BENCH_TRACE) process.stderr.write(`${new Date().toISOString()} ${step}\n`);
};
const GOALS = { makeMs: 10_000, heapPerFile: 2, restoreMs: 15_000 };

interface Run {
  bytes: number;
  make: number;
  makePeak: number;
  makeBase: number;
  labels: number;
  restore: number;
  restorePeak: number;
  counts: string;
  chain: boolean;
}

/** The page's JS heap, polled until stopped; answers the peak and the first reading. */
function heapSampler(cdp: CDPSession) {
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

/** Every list of the workspace with its length, and the open business's catalogue. */
function listCounts(page: Page): Promise<string> {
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
    return JSON.stringify(Object.fromEntries(Object.entries(counts).sort()));
  });
}

let environment: Promise<{ browser: Browser; server: RunningPreview }> | undefined;
const reports = new Map<string, Run[]>();

function start() {
  environment ??= (async () => {
    const server = await serveDeployment(SHIPPED_SETTINGS);
    return { browser: await launchBrowser(), server };
  })();
  return environment;
}

async function answerPassword(page: Page, twice: boolean): Promise<void> {
  const form = page.locator('.corvane-dialog-form');
  await form.locator('.dialog-field').fill(PASSWORD, { timeout: LONG });
  if (twice) await form.locator('.dialog-repeat').fill(PASSWORD);
  await form.evaluate((f) => (f as HTMLFormElement).requestSubmit());
}

async function seeded(
  c: (typeof ALL)[number],
): Promise<{ context: BrowserContext; page: Page; counts: string }> {
  const { browser, server } = await start();
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 800 } });
  await context.addInitScript(countStartups);
  const page = await context.newPage();
  page.setDefaultTimeout(LONG);
  await page.goto(server.url);
  await whenAppReady(page);
  trace(`${c.label}: generating`);
  const generated = await generateWorkspace({ ...c.options, scope: await liveScope(page) });
  trace(`${c.label}: seeding`);
  await seedWorkspace(page, generated);
  trace(`${c.label}: seeded`);
  return { context, page, counts: await listCounts(page) };
}

async function makeFile(page: Page, path: string) {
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
  });
  const cdp = await page.context().newCDPSession(page);
  const stop = heapSampler(cdp);
  trace('making the file');
  const downloading = page.waitForEvent('download', { timeout: LONG });
  await button.click();
  const t0 = Date.now();
  await answerPassword(page, true);
  const download = await downloading;
  const make = Date.now() - t0;
  const heap = await stop();
  await cdp.detach();
  await download.saveAs(path);
  const labels = await page.evaluate(
    () => (globalThis as unknown as { __labels: Set<string> }).__labels.size,
  );
  return { make, makePeak: heap.peak, makeBase: heap.first, labels, bytes: statSync(path).size };
}

/** Restores the file into a new, empty profile until its sales screen takes a tap. */
async function restoreFile(path: string) {
  const { browser, server } = await start();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(countStartups);
  const page = await context.newPage();
  page.setDefaultTimeout(LONG);
  page.on('dialog', (d) => {
    trace(`${d.type()}: ${d.message().slice(0, 200)}`);
    void d.accept();
  });
  await page.goto(server.url);
  await whenAppReady(page);
  const cdp = await context.newCDPSession(page);
  const stop = heapSampler(cdp);
  // Gone once the restore has reopened the app.
  await page.evaluate(() => {
    (window as unknown as { __beforeRestore: boolean }).__beforeRestore = true;
  });
  const t0 = Date.now();
  trace('restoring');
  await page.locator('input[type="file"][accept*=".json"]').setInputFiles(path);
  await answerPassword(page, false);
  trace('password given');
  // Polled from here: the page reloads under the restore, which a wait inside it would not survive.
  for (let waited = 0; ; waited += 100) {
    const state = await page
      .evaluate(() => {
        const w = window as unknown as { __beforeRestore?: boolean; __seedReady?: number };
        const toast = document.querySelector('.toast-region')?.textContent ?? '';
        const box = document.querySelector('.backup-progress')?.textContent ?? '';
        return { reopened: !w.__beforeRestore && (w.__seedReady ?? 0) > 0, toast, box };
      })
      .catch(() => ({ reopened: false, toast: '', box: '' }));
    if (state.reopened) break;
    if (waited % 2000 === 0) trace(`waiting: ${state.box} ${state.toast.slice(0, 200)}`);
    if (waited > LONG) throw new Error('The restore did not reopen the app.');
    await new Promise((r) => setTimeout(r, 100));
  }
  trace('reopened');
  await whenAppReady(page, LONG);
  await page.waitForFunction(
    () => {
      const tile = document.querySelector('#productGrid [data-add-product]');
      if (!tile) {
        // The file was made on the backups page, which the restored workspace reopens on.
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
  const restore = Date.now() - t0;
  const heap = await stop();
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
  return { restore, restorePeak: heap.peak, counts, chain };
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

describe('password-protected full backup, made and restored on the built app in headless Chromium', () => {
  for (const c of CASES) {
    bench(
      `${c.label}: make the file, then restore it into an empty profile`,
      async () => {
        const dir = mkdtempSync(join(tmpdir(), 'ostrel-backup-file-'));
        try {
          const shop = await seeded(c);
          const made = await makeFile(shop.page, join(dir, 'backup.json'));
          await shop.context.close();
          const restored = await restoreFile(join(dir, 'backup.json'));
          if (restored.counts !== shop.counts)
            console.log(
              `${c.label}: counts differ\n  shop     ${shop.counts}\n  restored ${restored.counts}`,
            );
          reports
            .get(c.label)
            ?.push({ ...made, ...restored, counts: restored.counts === shop.counts ? 'equal' : 'DIFFER' }) ??
            reports.set(c.label, [
              { ...made, ...restored, counts: restored.counts === shop.counts ? 'equal' : 'DIFFER' },
            ]);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
      { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0, throws: true },
    );
  }
  bench(
    'report',
    async () => {
      const rows = [
        ['sales', 'file', 'make', 'make peak heap', 'labels', 'restore', 'restore peak', 'counts', 'chain'],
      ];
      for (const [label, runs] of reports) {
        const r = runs[0];
        rows.push([
          label,
          mb(r.bytes),
          s(r.make),
          `${mb(r.makePeak)} (${(r.makePeak / r.bytes).toFixed(1)}× file; ${mb(r.makeBase)} before)`,
          String(r.labels),
          s(r.restore),
          mb(r.restorePeak),
          r.counts,
          r.chain ? 'verified' : 'BROKEN',
        ]);
      }
      console.log(rows.map((r) => r.map((v, i) => v.padEnd(i === 3 ? 36 : 14)).join('')).join('\n'));
      console.log(
        `goals: make ≤ ${s(GOALS.makeMs)} with peak heap ≤ ${GOALS.heapPerFile}× the file; restore to a usable sales screen ≤ ${s(GOALS.restoreMs)}`,
      );
      const env = await start();
      await env.browser.close();
      await env.server.close();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0, throws: true },
  );
});
