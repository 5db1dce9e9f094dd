/**
 * A password-protected full backup of a shop's workspace, in headless Chromium on the built app,
 * the way the owner waits for it: from "Download full operation" with the password given until the
 * file is offered (payload with its digest, key derivation at 310,000 iterations, encryption), and
 * from a picked file with its password given until the restore's question (key derivation,
 * decryption, `parseBackupText` with its digest and validation, the restore's audit checks). The
 * question is declined, so nothing changes. Peak memory is the JS heap sampled in the page.
 * `BENCH_BACKUP_SIZES=1k,10k,30k,100k` picks the workspaces; a workspace whose file would pass
 * the 100 MiB limit reports how soon, and at what peak heap, it was refused.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import { SHIPPED_SETTINGS, serveDeployment } from '../e2e/harness';
import { generateWorkspace } from '../tools/generate-workspace';
import { countStartups, liveScope, seedWorkspace, whenAppReady } from '../tools/seed-workspace';
import type { RunningPreview } from '../tools/serve';

const ALL = [
  { label: '1k', sales: 1_000 },
  { label: '10k', sales: 10_000 },
  { label: '30k', sales: 30_000 },
  { label: '100k', sales: 100_000 },
];
const wanted = process.env.BENCH_BACKUP_SIZES?.split(',').map((s) => s.trim());
const CASES = wanted ? ALL.filter((c) => wanted.includes(c.label)) : ALL;
const RUNS = 3;

interface Run {
  /** The file was over the 100 MiB limit and was refused. */
  refused?: boolean;
  make: number;
  makePeak: number;
  open: number;
  openPeak: number;
  bytes: number;
}

/** Installed in the page. Plain JavaScript: sent as it stands. */
const PAGE_SIDE = `
(() => {
  const PASSWORD = 'bench password 0123';
  const wait = async (find) => {
    for (let i = 0; i < 6000; i += 1) {
      const el = find();
      if (el) return el;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('timed out');
  };
  const answer = async (twice) => {
    const form = await wait(() => document.querySelector('.corvane-dialog-form'));
    form.querySelector('.dialog-field').value = PASSWORD;
    if (twice) form.querySelector('.dialog-repeat').value = PASSWORD;
    form.querySelector('.dialog-field').dispatchEvent(new Event('input', { bubbles: true }));
    form.requestSubmit();
  };
  let offered = null;
  const create = URL.createObjectURL;
  URL.createObjectURL = (blob) => {
    offered = { blob, at: performance.now() };
    return create.call(URL, blob);
  };
  const sampler = () => {
    let peak = performance.memory ? performance.memory.usedJSHeapSize : 0;
    const timer = setInterval(() => {
      if (performance.memory) peak = Math.max(peak, performance.memory.usedJSHeapSize);
    }, 20);
    return () => {
      clearInterval(timer);
      if (performance.memory) peak = Math.max(peak, performance.memory.usedJSHeapSize);
      return peak;
    };
  };
  globalThis.__backupBench = {
    async run() {
      offered = null;
      const button = await wait(() => document.querySelector('[data-safety-action="download"][data-backup-type="full"]'));
      const stopMake = sampler();
      button.click();
      const t0 = performance.now();
      await answer(true);
      const refusal = () => {
        const toast = document.querySelector('#toast, .toast');
        return toast && /over 100 MB/.test(toast.textContent || '') ? toast : null;
      };
      await wait(() => offered || refusal());
      if (!offered) {
        const refusedAfter = performance.now() - t0;
        return { make: refusedAfter, makePeak: stopMake(), open: 0, openPeak: 0, bytes: 0, refused: true };
      }
      const make = offered.at - t0;
      const makePeak = stopMake();
      const file = new File([offered.blob], 'backup.json', { type: 'application/json' });
      let asked = 0;
      const confirm = window.confirm;
      window.confirm = () => {
        asked = performance.now();
        return false;
      };
      const stopOpen = sampler();
      const t1 = performance.now();
      const opening = globalThis.CorvaneStorage.restore(file);
      await answer(false);
      const answerRestore = await opening;
      window.confirm = confirm;
      if (answerRestore !== false || !asked) throw new Error('the restore did not reach its question');
      return { make, makePeak, open: asked - t1, openPeak: stopOpen(), bytes: offered.blob.size };
    },
  };
})();
`;

interface BenchWindow {
  __backupBench: { run(): Promise<Run> };
}

let environment: Promise<{ browser: Browser; server: RunningPreview }> | undefined;
const pages = new Map<string, { context: BrowserContext; page: Page }>();
const reports = new Map<string, Run[]>();

function start() {
  environment ??= (async () => {
    const server = await serveDeployment(SHIPPED_SETTINGS);
    return { browser: await launchBrowser(), server };
  })();
  return environment;
}

async function open(c: (typeof ALL)[number]): Promise<Page> {
  const known = pages.get(c.label);
  if (known) return known.page;
  const { browser, server } = await start();
  const context = await browser.newContext({ acceptDownloads: true });
  await context.addInitScript(countStartups);
  const page = await context.newPage();
  await page.goto(server.url);
  await whenAppReady(page);
  await seedWorkspace(page, await generateWorkspace({ sales: c.sales, scope: await liveScope(page) }));
  await page.evaluate(PAGE_SIDE);
  await page.evaluate(() => (globalThis as unknown as { setView(v: string): void }).setView('backup'));
  pages.set(c.label, { context, page });
  reports.set(c.label, []);
  return page;
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : Number.NaN;
};
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

describe('password-protected full backup, made and opened on the built app in headless Chromium', () => {
  for (const c of CASES) {
    bench(
      `${c.label} sales: make the file, then open it until the restore's question`,
      async () => {
        const page = await open(c);
        reports
          .get(c.label)
          ?.push(await page.evaluate(() => (window as unknown as BenchWindow).__backupBench.run()));
      },
      {
        iterations: RUNS,
        warmupIterations: 0,
        time: 0,
        warmupTime: 0,
        throws: true,
        teardown: async (_task, mode) => {
          if (mode !== 'run') return;
          const known = pages.get(c.label);
          pages.delete(c.label);
          await known?.context.close();
        },
      },
    );
  }
  bench(
    'report',
    async () => {
      const rows = [['sales', 'file', 'make (p50)', 'make peak heap', 'open (p50)', 'open peak heap']];
      const base = new Map<string, number>();
      for (const [label, runs] of reports) {
        if (runs.length === 0) continue;
        const make = median(runs.map((r) => r.make));
        base.set(label, make);
        if (runs[0].refused) {
          rows.push([
            label,
            'over 100 MiB',
            `refused in ${make.toFixed(0)} ms`,
            mb(Math.max(...runs.map((r) => r.makePeak))),
            '–',
            '–',
          ]);
          continue;
        }
        rows.push([
          label,
          mb(runs[0].bytes),
          `${make.toFixed(0)} ms`,
          mb(Math.max(...runs.map((r) => r.makePeak))),
          `${median(runs.map((r) => r.open)).toFixed(0)} ms`,
          mb(Math.max(...runs.map((r) => r.openPeak))),
        ]);
      }
      console.log(rows.map((r) => r.map((v) => v.padEnd(16)).join('')).join('\n'));
      const first = base.get('1k');
      if (first) {
        for (const [label, v] of base) console.log(`make ${label} ÷ 1k: ${(v / first).toFixed(1)}×`);
      }
      const env = await start();
      await env.browser.close();
      await env.server.close();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0, throws: true },
  );
});
