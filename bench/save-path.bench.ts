/**
 * One more sale on a workspace with a shop's history, in headless Chromium on the built app: from
 * `completeSale` to `corvane:sale`, which fires only once the save answered ok. The whole path is
 * in the figure: the counter's checks and record, the commit helper, the snapshot capture, the
 * audit chain (sealed days re-derived, the log sealed), the vault and the paged commit to
 * IndexedDB. Workspaces come from tools/generate-workspace.ts and are stored through the app's
 * own save, then read back by a reload, so the sale runs on a workspace as start-up left it, once
 * start-up has read its old records in.
 *
 * Beside it, the baseline: the same live workspace sealed and written as one document.
 * `BENCH_SAVE_SIZES=1k,10k,100k,year` picks the workspaces (all by default); `BENCH_SAVE_RUNS`
 * the timed sales per workspace. `BENCH_SAVE_PROFILE=/some/prefix` writes the CPU profiles of the
 * timed sales (from the click until saved, one DevTools profile each) to `<prefix>-<size>.json`;
 * with `CORVANE_NO_MINIFY=1` the build keeps its function names. `BENCH_SAVE_TRACE=/some/prefix`
 * records a Chromium trace of the timed sales (GC, tasks, layout, IndexedDB; each sale between the
 * marks `save-bench:sale` and `save-bench:saved`) to `<prefix>-<size>.trace.json`. Sales are timed once start-up's
 * background check of the stored audit log has ended, with the save after it that checks every
 * sealed day (until then the seal trusts the stored log and skips that check);
 * `BENCH_SAVE_DURING_CHECK=1` times them right after history is complete, while that check runs.
 * Timed sales are `BENCH_SAVE_PAUSE_MS` apart (3 s by default, a brisk counter: the next basket is
 * rung up meanwhile), so each meets whatever the previous one left running, as a cashier's would;
 * `BENCH_SAVE_PAUSE_MS=0` times them back to back. Either way "Complete" is pressed once the
 * dialog has been painted, as only then can a cashier press it. `BENCH_SAVE_BASELINE=0` leaves out the
 * whole-workspace write. `BENCH_SAVE_EACH=1` prints every sale: when the snapshot was taken and
 * the commit began, how long each took, the heap, and the transactions opened since the last sale
 * (a recovery copy or a check running beside the sales).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import {
  alignedTable,
  benchApp,
  casePages,
  casesFrom,
  consoleProfiles,
  fixedRuns,
  HISTORY_CASES,
  historyComplete,
  met,
  noteStoredLogCheck,
  PageCrashed,
  PLAIN_VIEWPORT,
  percentile,
  report,
  unlessCrashed,
  type WorkspaceCase,
  whenStoredLogChecked,
} from './harness';

const CASES = casesFrom(HISTORY_CASES, 'BENCH_SAVE_SIZES');
const RUNS = Number(process.env.BENCH_SAVE_RUNS) || 15;
const WARMUP = 2;
const BASELINE_RUNS = 3;
const DURING_CHECK = process.env.BENCH_SAVE_DURING_CHECK === '1';
const PAUSE_MS =
  process.env.BENCH_SAVE_PAUSE_MS === undefined ? 3_000 : Number(process.env.BENCH_SAVE_PAUSE_MS) || 0;
const BASELINE = process.env.BENCH_SAVE_BASELINE !== '0';
const EACH = process.env.BENCH_SAVE_EACH === '1';

type Timed = Awaited<ReturnType<BenchWindow['__saveBench']['sale']>>;

/** One sale as `BENCH_SAVE_EACH=1` prints it: its parts, the heap, and what ran beside it. */
function eachLine(label: string, t: Timed): string {
  const at = (name: string) => {
    const p = t.phases[name];
    return p ? `${name} at ${p[0].toFixed(1)} for ${p[1].toFixed(1)} ms` : `no ${name}`;
  };
  const beside = Object.entries(t.beside)
    .map(([kind, n]) => `${kind} ×${n}`)
    .join(', ');
  return `${label} sale ${t.ms.toFixed(1)} ms: ${at('captureSnapshot')}, seal ${t.seal.toFixed(1)} ms, ${at('saveSnapshot')}; heap ${t.heap.toFixed(0)} MB; transactions since the last sale: ${beside}`;
}

/**
 * Notes in the page how long the first seal begun after start-up's background check of the stored
 * log takes (the save that follows the check), as `__sealAfterCheck`. Runs before the app, after
 * `noteStoredLogCheck`, whose note of the check's end it reads.
 */
function noteSealAfterCheck(): void {
  const w = window as unknown as {
    __storedLogChecked?: boolean;
    __sealAfterCheck?: number;
  } & Record<string, unknown>;
  document.addEventListener('corvane:state-ready', () => {
    const audit = w.CorvaneAudit as Record<string, unknown> | undefined;
    const seal = audit?.seal;
    if (!audit || typeof seal !== 'function') return;
    const wrapped = {
      ...audit,
      seal(...args: unknown[]) {
        const after = w.__storedLogChecked === true;
        const t = performance.now();
        return Promise.resolve(seal.apply(audit, args)).finally(() => {
          if (after) w.__sealAfterCheck ??= performance.now() - t;
        });
      },
    };
    Object.defineProperty(w, 'CorvaneAudit', {
      value: Object.freeze(wrapped),
      configurable: true,
      enumerable: true,
    });
  });
}

interface Report {
  stored: number;
  saleBytes: number;
  first?: number;
  /** From history complete until the full check ended, and the first seal begun after it. */
  fullCheck?: number;
  sealAfterCheck?: number;
  firstSeal?: number;
  firstDerive?: number;
  sales: number[];
  bytes: number[];
  /** What the last timed sale wrote, by list. */
  parts?: Record<string, number>;
  seals: number[];
  derives: number[];
  baseline: number[];
  baselineParts: number;
  /** Why the whole-document write could not be made again: the page crashed, or storage was full. */
  baselineStopped?: string;
  shape?: string;
}

/** Installed in the page once the seeded workspace is loaded. Plain JavaScript: sent as it stands. */
const PAGE_SIDE = `
(() => {
  const app = globalThis.DovraKeltz;
  let round = 0;
  const strictPut = (db, rows) => new Promise((resolve, reject) => {
    const tx = db.transaction('docs', 'readwrite', { durability: 'strict' });
    for (const row of rows) tx.objectStore('docs').put(row);
    tx.oncomplete = resolve;
    tx.onabort = () => reject(tx.error);
  });
  let baselineDb;
  let tooLarge = false;
  // Bytes of the workspace documents written, as stored: sealed bytes, or the length of sealed text.
  let written = 0;
  let parts = {};
  // Transactions opened since the last timed sale ended, by database and mode: what ran beside it.
  const opened = {};
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    const kind = this.name + ' ' + (args[1] ?? 'readonly');
    opened[kind] = (opened[kind] ?? 0) + 1;
    return transaction.apply(this, args);
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (this.name === 'documents' && value && value.value) {
      const c = value.value.ciphertext;
      const n = typeof c === 'string' ? c.length : c && c.byteLength ? c.byteLength : 0;
      written += n;
      // By list: the page or manifest part key's kind ("sales-page", "sales-manifest"), or the root.
      const kind = /:([a-z-]+-(?:page|manifest)):/.exec(String(value.key))?.[1] ?? 'root';
      parts[kind] = (parts[kind] ?? 0) + n;
    }
    return put.call(this, value, key);
  };
  // Inside the sale: the audit seal, and the part of it the daily sales module spends re-deriving
  // sealed days. Modules are looked up when called, so wrapped ones are the ones the save uses.
  const spent = { seal: 0, derive: 0 };
  let sealing = false;
  const wrap = (name, members, into) => {
    const original = globalThis[name];
    if (!original) return;
    const wrapped = { ...original };
    for (const member of members) {
      const fn = original[member];
      if (typeof fn !== 'function') continue;
      wrapped[member] = (...args) => {
        if (into === 'derive' && !sealing) return fn.apply(original, args);
        const t = performance.now();
        const result = fn.apply(original, args);
        if (into === 'seal') {
          sealing = true;
          return Promise.resolve(result).finally(() => {
            sealing = false;
            spent.seal += performance.now() - t;
          });
        }
        spent[into] += performance.now() - t;
        return result;
      };
    }
    Object.defineProperty(globalThis, name, { value: Object.freeze(wrapped), configurable: true, enumerable: true });
  };
  wrap('CorvaneAudit', ['seal'], 'seal');
  // When the snapshot was taken and the commit began, after the click, and how long each took.
  const phases = {};
  let clickedAt = 0;
  {
    const store = globalThis.CorvaneOfflineStore;
    const wrapped = store ? { ...store } : undefined;
    for (const member of ['captureSnapshot', 'saveSnapshot']) {
      const fn = store?.[member];
      if (typeof fn !== 'function') continue;
      wrapped[member] = (...args) => {
        const t = performance.now();
        const done = () => { phases[member] = [t - clickedAt, performance.now() - t]; };
        const result = fn.apply(store, args);
        if (result && typeof result.then === 'function') return result.finally(done);
        done();
        return result;
      };
    }
    if (wrapped) Object.defineProperty(globalThis, 'CorvaneOfflineStore', { value: Object.freeze(wrapped), configurable: true, enumerable: true });
  }
  wrap('CorvaneDailySales', ['withReportingSession', 'finalize', 'financialSummary', 'sealedShape', 'daysToDerive'], 'derive');
  globalThis.__saveBench = {
    async sale(pause) {
      if (pause > 0) await new Promise((r) => setTimeout(r, pause));
      round += 1;
      const products = app.currentBusiness().products;
      const lines = 2 + (round % 3);
      for (let k = 0; k < lines; k += 1) {
        const item = products[(round * 7919 + k * 104729) % products.length];
        if (!(await app.addProductToCart(item.id))) throw new Error('The item was not added to the basket.');
      }
      // The cashier's way: checkout, cash, the prefilled amount, "Complete".
      const find = async (selector) => {
        for (let i = 0; i < 200; i += 1) {
          const el = document.querySelector(selector);
          if (el) return el;
          await new Promise((r) => setTimeout(r, 5));
        }
        throw new Error('Not on the page: ' + selector);
      };
      (await find('#checkoutButton')).click();
      (await find('#modalRoot [data-action="start-cash"]')).click();
      const complete = await find('#modalRoot #completeCashSale');
      // A cashier presses "Complete" on a dialog that is on screen: the frame that paints it (and
      // the screen the last sale redrew) is not part of this sale's save.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const saved = new Promise((resolve) =>
        document.addEventListener('corvane:sale', () => {
          performance.mark('save-bench:saved');
          resolve(performance.now());
        }, { once: true }));
      let failed = false;
      spent.seal = 0;
      spent.derive = 0;
      const bytesBefore = written;
      parts = {};
      const heap = performance.memory ? performance.memory.usedJSHeapSize / 1048576 : Number.NaN;
      if (globalThis.__profileSales) console.profile('sale');
      performance.mark('save-bench:sale');
      for (const k of Object.keys(phases)) delete phases[k];
      const t0 = performance.now();
      clickedAt = t0;
      complete.click();
      const outcome = await Promise.race([
        saved,
        new Promise((resolve) => setTimeout(() => { failed = true; resolve(0); }, 120000)),
      ]);
      if (failed) {
        const toast = document.querySelector('#toast, .toast');
        throw new Error('The sale was not completed: ' + (toast ? toast.textContent : ''));
      }
      const t1 = outcome;
      if (globalThis.__profileSales) console.profileEnd('sale');
      const bytes = written - bytesBefore;
      app.closeModal();
      const beside = { ...opened };
      for (const k of Object.keys(opened)) delete opened[k];
      return { ms: t1 - t0, seal: spent.seal, derive: spent.derive, bytes, parts, heap, beside, phases: { ...phases } };
    },
    lastSale() {
      const sales = app.getState().sales;
      return sales[sales.length - 1];
    },
    async baseline() {
      baselineDb ??= await new Promise((resolve, reject) => {
        const r = indexedDB.open('bench-whole-workspace', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('docs', { keyPath: 'key' });
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const vault = globalThis.CorvaneVault;
      const state = app.getState();
      const key = app.workspaceKey();
      const t0 = performance.now();
      try {
        if (tooLarge) throw new Error('too large');
        const value = await vault.seal(state, vault.scope('workspace', key));
        await strictPut(baselineDb, [{ key, value, revision: Date.now() }]);
        return { ms: performance.now() - t0, parts: 1 };
      } catch {
        tooLarge = true;
        // Too large for one text or one stored value: the same rows, sealed in parts of at most
        // 4,000 rows a list, written in one transaction.
        const t1 = performance.now();
        const rows = [];
        for (const name of Object.keys(state)) {
          const value = state[name];
          const chunks = Array.isArray(value) && value.length > 4000
            ? Array.from({ length: Math.ceil(value.length / 4000) }, (_, i) => value.slice(i * 4000, (i + 1) * 4000))
            : [value];
          for (let i = 0; i < chunks.length; i += 1) {
            const partKey = key + ':' + name + ':' + i;
            rows.push({ key: partKey, value: await vault.seal(chunks[i], vault.scope('workspace', partKey)), revision: Date.now() });
          }
        }
        await strictPut(baselineDb, rows);
        return { ms: performance.now() - t1, parts: rows.length };
      }
    },
  };
})();
`;

interface BenchWindow {
  __saveBench: {
    sale(pause: number): Promise<{
      ms: number;
      seal: number;
      derive: number;
      bytes: number;
      parts: Record<string, number>;
      heap: number;
      beside: Record<string, number>;
      phases: Record<string, [number, number]>;
    }>;
    lastSale(): Record<string, unknown>;
    baseline(): Promise<{ ms: number; parts: number }>;
  };
}

const app = benchApp();
const reports = new Map<string, Report>();
let referenceSale: Record<string, unknown> | undefined;

const pages = casePages(async (c: WorkspaceCase) => {
  const seeded = await app.seeded(c.options, {
    viewport: PLAIN_VIEWPORT,
    initScript: [noteStoredLogCheck, noteSealAfterCheck],
  });
  const { page, generated } = seeded;
  // Timed on the workspace as a shop keeps it open: start-up has read its old records in.
  const historyAt = await historyComplete(page);
  const sales = generated.lists.sales;
  reports.set(c.label, {
    stored: sales.length,
    saleBytes: sales.reduce((n, s) => n + JSON.stringify(s).length, 0) / sales.length,
    sales: [],
    bytes: [],
    seals: [],
    derives: [],
    baseline: [],
    baselineParts: 1,
  });
  referenceSale ??= sales[sales.length - 1];
  // Noted once the check and the save after it have ended, whenever that is.
  void page
    .waitForFunction(
      () => (window as { __sealAfterCheck?: number }).__sealAfterCheck !== undefined,
      undefined,
      {
        timeout: 600_000,
        polling: 200,
      },
    )
    .then(() =>
      page.evaluate(() => {
        const w = window as { __storedLogCheckedAt?: number; __sealAfterCheck?: number };
        return { at: w.__storedLogCheckedAt ?? Number.NaN, seal: w.__sealAfterCheck ?? Number.NaN };
      }),
    )
    .then((noted) => {
      const report = reports.get(c.label);
      if (!report) return;
      report.fullCheck = noted.at - historyAt;
      report.sealAfterCheck = noted.seal;
    })
    .catch(() => undefined);
  if (!DURING_CHECK) await whenStoredLogChecked(page).catch(() => undefined);
  // Wrapped before the save below: the chain derives every sealed day again for a daily sales
  // module other than the one it last verified with.
  await page.evaluate(PAGE_SIDE);
  // A save after the check (every sealed day derived once) answers before sales are timed.
  if (!DURING_CHECK)
    await page.evaluate(() => (window as unknown as { saveState(): Promise<unknown> }).saveState());
  return seeded;
});
const open = async (c: WorkspaceCase) => (await pages.open(c)).page;

const profiled = new Map<Page, { sales: number; profiles: unknown[] }>();
const traced = new Map<Page, number>();

/** Traces the page from the first timed sale until the last has saved. */
async function traceSales(page: Page, label: string): Promise<void> {
  const prefix = process.env.BENCH_SAVE_TRACE;
  const browser = page.context().browser();
  if (!prefix || !browser) return;
  const sales = (traced.get(page) ?? 0) + 1;
  traced.set(page, sales);
  if (sales === WARMUP + 1)
    await browser.startTracing(page, {
      path: `${prefix}-${label}.trace.json`,
      screenshots: false,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'v8.execute',
        'disabled-by-default-v8.gc',
        'blink.user_timing',
        'IndexedDB',
        'toplevel',
      ],
    });
  if (sales === WARMUP + RUNS + 1) await browser.stopTracing();
}

/** Starts collecting the page's console profiles once the warm-up sales are done. */
async function profileSales(page: Page, label: string): Promise<void> {
  const prefix = process.env.BENCH_SAVE_PROFILE;
  if (!prefix) return;
  let known = profiled.get(page);
  if (!known) {
    const session = await page.context().newCDPSession(page);
    known = { sales: 0, profiles: await consoleProfiles(session, 100) };
    profiled.set(page, known);
  }
  known.sales += 1;
  if (known.sales === WARMUP + 1)
    await page.evaluate(() => {
      (globalThis as Record<string, unknown>).__profileSales = true;
    });
  if (known.sales === WARMUP + RUNS + 1)
    writeFileSync(`${prefix}-${label}.json`, JSON.stringify(known.profiles));
}

const sale = (page: Page) =>
  page.evaluate((pause) => (window as unknown as BenchWindow).__saveBench.sale(pause), PAUSE_MS);

describe('one more sale until saved, on the built app in headless Chromium', () => {
  for (const c of CASES) {
    bench(
      `${c.label}: completeSale until corvane:sale`,
      async () => {
        const page = await open(c);
        await profileSales(page, c.label);
        await traceSales(page, c.label);
        const timed = await sale(page);
        const report = reports.get(c.label)!;
        report.sales.push(timed.ms);
        if (EACH) console.log(eachLine(c.label, timed));
        report.bytes.push(timed.bytes);
        report.parts = timed.parts;
        report.seals.push(timed.seal);
        report.derives.push(timed.derive);
        // Here, not in the teardown: the runner does not wait for a teardown before the next bench,
        // whose own teardown closes the page.
        if (report.sales.length === RUNS) {
          await profileSales(page, c.label);
          await traceSales(page, c.label);
          const made = await page.evaluate(() => (window as unknown as BenchWindow).__saveBench.lastSale());
          report.shape = shapeDifference(referenceSale, made);
        }
      },
      fixedRuns(RUNS, WARMUP, {
        setup: async () => {
          await open(c);
        },
        teardown: async (_task, mode) => {
          const report = reports.get(c.label)!;
          // The first warm-up sale is the first save after the load; warm-ups stay out of the rest.
          if (mode === 'warmup') {
            report.first = report.sales[0];
            report.firstSeal = report.seals[0];
            report.firstDerive = report.derives[0];
            report.sales.length = 0;
            report.bytes.length = 0;
            report.seals.length = 0;
            report.derives.length = 0;
          }
        },
      }),
    );
    bench(
      `${c.label}: baseline, the whole workspace sealed and written as one document`,
      async () => {
        const report = reports.get(c.label)!;
        if (!BASELINE || report.baselineStopped) return;
        const page = await open(c);
        let t: { ms: number; parts: number };
        try {
          t = await unlessCrashed(
            page,
            page.evaluate(() => (window as unknown as BenchWindow).__saveBench.baseline()),
          );
        } catch (error) {
          // At this size the old way cannot be done (again): the table says so. The second
          // write needs room for the first one's document beside its own.
          if (error instanceof PageCrashed) report.baselineStopped = 'page crashed';
          else if (String(error).includes('QuotaExceededError')) report.baselineStopped = 'storage full';
          else throw error;
          return;
        }
        report.baseline.push(t.ms);
        report.baselineParts = t.parts;
      },
      fixedRuns(BASELINE_RUNS, 0, {
        teardown: async (_task, mode) => {
          if (mode !== 'run') return;
          await pages.close(c);
          // A long run keeps what it measured so far, should a later workspace not finish.
          mkdirSync('reports', { recursive: true });
          writeFileSync(PARTIAL, `${tableText()}\n`);
        },
      }),
    );
  }
  report('report: sale until saved, measured in the page', async () => {
    printTable();
    await app.close();
  });
});

/** Members the app's own sale has and the generated one lacks, or the other way round. */
function shapeDifference(
  generated: Record<string, unknown> | undefined,
  made: Record<string, unknown>,
): string {
  if (!generated) return '';
  const a = new Set(Object.keys(generated));
  const b = new Set(Object.keys(made));
  const missing = [...b].filter((k) => !a.has(k));
  const extra = [...a].filter((k) => !b.has(k) && k !== 'registerSessionId');
  const line = (made.items as Record<string, unknown>[] | undefined)?.[0];
  const genLine = (generated.items as Record<string, unknown>[] | undefined)?.[0];
  const lineMissing = line && genLine ? Object.keys(line).filter((k) => !(k in genLine)) : [];
  const parts = [
    missing.length ? `not generated: ${missing.join(', ')}` : '',
    extra.length ? `generated only: ${extra.join(', ')}` : '',
    lineMissing.length ? `line members not generated: ${lineMissing.join(', ')}` : '',
  ].filter(Boolean);
  return parts.length ? parts.join('; ') : 'same members as the app’s sale';
}

const ms = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '–' : `${v.toFixed(1)} ms`);

const PARTIAL = 'reports/save-path.bench.txt';

function printTable(): void {
  console.log(tableText());
}

function tableText(): string {
  const out: string[] = [];
  const rows: string[][] = [
    [
      'workspace',
      'sales',
      'sale size',
      'p50',
      'p95',
      'slowest',
      'first after load',
      'written per sale',
      'whole document',
      'whole ÷ p50',
    ],
  ];
  const p50 = new Map<string, number>();
  const whole = new Map<string, number>();
  for (const [label, r] of reports) {
    const mid = percentile(r.sales, 0.5);
    const base = percentile(r.baseline, 0.5);
    p50.set(label, mid);
    if (!Number.isNaN(base)) whole.set(label, base);
    rows.push([
      label,
      r.stored.toLocaleString('en'),
      `${(r.saleBytes / 1024).toFixed(2)} KB`,
      ms(mid),
      ms(percentile(r.sales, 0.95)),
      ms(percentile(r.sales, 1)),
      ms(r.first),
      `${(percentile(r.bytes, 0.5) / 1024).toFixed(1)} KB`,
      [
        Number.isNaN(base) ? '' : ms(base),
        r.baselineParts > 1 ? `(${r.baselineParts} parts)` : '',
        r.baselineStopped ? `(${r.baseline.length > 0 ? 'then ' : ''}${r.baselineStopped})` : '',
      ]
        .filter(Boolean)
        .join(' ') || '–',
      Number.isNaN(base) ? '–' : `${(base / mid).toFixed(1)}×`,
    ]);
  }
  out.push(
    '\nOne more sale, completeSale until corvane:sale (the save answered ok), measured in the page; ' +
      `${RUNS} sales after ${WARMUP} warm-ups, ${PAUSE_MS > 0 ? `${PAUSE_MS / 1000} s apart` : 'back to back'}`,
  );
  out.push(alignedTable(rows));
  const big = p50.get('100k');
  const small = p50.get('1k');
  const year = p50.get('year');
  const at1k = (figure: number | undefined) => (small === undefined ? '' : ` beside ${ms(figure)} at 1k`);
  const p95 = (label: string) => {
    const r = reports.get(label);
    return r ? percentile(r.sales, 0.95) : undefined;
  };
  if (big !== undefined)
    out.push(`p50 at 100k sales: ${ms(big)}${at1k(small)} (goal ≤ 25 ms) ${met(big <= 25)}`);
  if (year !== undefined) {
    // The goals are for sales rung up back to back; paced sales only show the figures beside them.
    const pacing = PAUSE_MS > 0 ? `${PAUSE_MS / 1000} s apart` : 'back to back';
    const judged = (ok: boolean) =>
      PAUSE_MS > 0 ? '(goal set back to back: BENCH_SAVE_PAUSE_MS=0)' : met(ok);
    out.push(
      `p50 in the year case, ${pacing}: ${ms(year)}${at1k(small)} (goal ≤ 25 ms) ${judged(year <= 25)}`,
    );
    const yearP95 = p95('year') ?? Number.NaN;
    out.push(
      `p95 in the year case, ${pacing}: ${ms(yearP95)}${at1k(p95('1k'))} (goal ≤ 40 ms) ${judged(yearP95 <= 40)}`,
    );
    const seal = (label: string) => {
      const r = reports.get(label);
      return r ? percentile(r.seals, 0.5) : undefined;
    };
    const sealYear = seal('year') ?? Number.NaN;
    const sealSmall = seal('1k');
    if (sealSmall !== undefined)
      out.push(
        `audit seal p50 in the year case: ${ms(sealYear)}${at1k(sealSmall)} (goal: no growth with history, ≤ 3× of 1k or ≤ 1 ms) ${met(sealYear <= Math.max(1, 3 * sealSmall))}`,
      );
  }
  if (big !== undefined && small !== undefined) {
    const ratio = big / small;
    out.push(`100k ÷ 1k: ${ratio.toFixed(2)}× (goal ≤ 3×) ${met(ratio <= 3)}`);
  }
  const bigWhole = whole.get('100k');
  if (big !== undefined && bigWhole !== undefined) {
    const speedup = bigWhole / big;
    out.push(
      `whole-workspace write ÷ sale at 100k: ${speedup.toFixed(1)}× (goal ≥ 20×) ${met(speedup >= 20)}`,
    );
  } else if (big !== undefined) {
    out.push('whole-workspace write ÷ sale at 100k: not measured (BENCH_SAVE_BASELINE=0)');
  }
  const parts: string[][] = [
    ['workspace', 'audit seal p50', 'p95', 'first after load', 'sealed days re-derived p50', 'p95', 'first'],
  ];
  for (const [label, r] of reports) {
    parts.push([
      label,
      ms(percentile(r.seals, 0.5)),
      ms(percentile(r.seals, 0.95)),
      ms(r.firstSeal),
      ms(percentile(r.derives, 0.5)),
      ms(percentile(r.derives, 0.95)),
      ms(r.firstDerive),
    ]);
  }
  out.push('\nOf each sale: the audit seal, and within it the daily sales module re-deriving sealed days');
  out.push(alignedTable(parts));
  for (const [label, r] of reports)
    if (r.fullCheck !== undefined)
      out.push(
        `${label}: start-up's full check ended ${(r.fullCheck / 1000).toFixed(1)} s after history was complete; the seal of the save after it took ${ms(r.sealAfterCheck)}`,
      );
  for (const [label, r] of reports) {
    if (r.shape) out.push(`${label}: generated sale has ${r.shape}`);
    const written = Object.entries(r.parts ?? {}).sort((a, b) => b[1] - a[1]);
    if (written.length) {
      const text = written.map(([kind, n]) => `${kind} ${(n / 1024).toFixed(1)} KB`).join(', ');
      out.push(`${label}: the last sale wrote ${text}`);
    }
  }
  return out.join('\n');
}
