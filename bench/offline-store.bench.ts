/**
 * Capture and commit after one new sale, in headless Chromium with the bundle's own vault and
 * offline store, for workspaces of 1k, 10k and 100k sales; beside it the baseline that seals and
 * writes the whole workspace as one document. The table printed at the end holds the medians
 * measured inside the page (vitest's own table adds the page round trip).
 */
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import {
  alignedTable,
  benchApp,
  fixedRuns,
  median,
  PLAIN_VIEWPORT,
  report,
  usedHeapAfterGc,
} from './harness';

/**
 * `BENCH_SIZES=1000,10000` picks the sizes; unset or empty means all three. The growth lines need
 * both 1,000 and 100,000 among them, and the memory line needs 100,000.
 */
const SIZES = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(',').map(Number)
  : [1_000, 10_000, 100_000];
const PAGED_RUNS = 15;
/**
 * The baseline seals the whole workspace on each run, so the largest size gets fewer runs.
 */
const BASELINE_RUNS = (n: number) => (n >= 100_000 ? 5 : 9);

/**
 * Milliseconds from the page's own clock. `total` is capture plus commit and leaves out the audit
 * seal that runs between them.
 */
interface Timing {
  capture: number;
  commit: number;
  total: number;
}

/**
 * `memory` is filled in by `finish`, and only for the 100,000 sales page.
 */
interface PageReport {
  paged: Timing[];
  baseline: number[];
  memory?: { heapBytes: number; textBytes: number; digestBytes: number; recordBytes: number; pages: number };
}

/**
 * Installed in each page: builds a workspace, commits it once, then adds one sale per run. Plain
 * JavaScript, because it is sent to the page as it stands.
 */
const PAGE_SIDE = `
(() => {
  const store = globalThis.CorvaneOfflineStore;
  const vault = globalThis.CorvaneVault;
  const audit = globalThis.CorvaneAudit;
  // As the save path does: the audit chain seals the snapshot's log between capture and commit,
  // and the live log then holds the sealed entries, which later captures share by identity.
  const sealLog = async (snapshot) => {
    if (!audit) return;
    const sealed = await audit.sealEvents(snapshot.activityLog, null);
    if (!sealed.ok) throw new Error('audit seal refused: ' + sealed.reason);
    snapshot.activityLog = sealed.events;
    state.activityLog = sealed.events.slice();
  };
  let n = 0;
  let state;
  let key;
  const addSale = () => {
    const i = n++;
    const at = new Date(Date.UTC(2024, 0, 1) + i * 60000).toISOString();
    // One line a sale: with two lines and two stock movements a sale, the whole-document baseline
    // no longer fits the browser's largest storable value at 100k sales.
    const lines = [0].map((j) => ({
      productId: 'p-' + ((i + j * 17) % 500), name: 'Item ' + ((i + j * 17) % 500), qty: 1 + j,
      price: 45.5, unitCost: 30.25, discount: 0, taxRate: 12,
    }));
    state.sales.push({
      id: 'sale-' + i, number: 'S-' + (100000 + i), createdAt: at, businessId: 'b1', locationId: 'l1',
      cashier: 'owner', tender: 'cash', subtotal: 45.5, tax: 4.88, total: 45.5, amountReceived: 50,
      change: 4.5, lines, customerId: null, note: '',
    });
    state.activityLog.push({
      id: 'audit-' + i, at, action: 'sale.complete', actor: 'owner', detail: 'Sale S-' + (100000 + i),
      recordId: 'sale-' + i,
    });
    for (const line of lines) {
      state.inventoryEvents.push({
        id: 'mv-' + i + '-' + line.productId, at, productId: line.productId, locationId: 'l1',
        qty: -line.qty, reason: 'sale', refId: 'sale-' + i,
      });
    }
  };
  const strictPut = (db, row) => new Promise((resolve, reject) => {
    const tx = db.transaction('docs', 'readwrite', { durability: 'strict' });
    tx.objectStore('docs').put(row);
    tx.oncomplete = resolve;
    tx.onabort = () => reject(tx.error);
  });
  let baselineDb;
  globalThis.__bench = {
    async prepare(sales, workspaceKey) {
      key = workspaceKey;
      state = {
        version: 2, owner: 'owner', businessId: 'b1', locationId: 'l1', view: 'sales',
        businesses: [{ id: 'b1', name: 'Shop', locations: [{ id: 'l1', name: 'Main' }],
          products: Array.from({ length: 500 }, (_, i) => ({ id: 'p-' + i, name: 'Item ' + i, price: 45.5, stock: { l1: 100 } })) }],
        sales: [], activityLog: [], inventoryEvents: [], returns: [], voidedSales: [], preOrders: [], scheduleEvents: [],
        customers: [], expenses: [], employees: [],
      };
      for (let i = 0; i < sales; i++) addSale();
      const first = store.captureSnapshot(state, key);
      await sealLog(first);
      await store.saveSnapshot(first, key);
      baselineDb = await new Promise((resolve, reject) => {
        const r = indexedDB.open('bench-whole-document-' + key, 1);
        r.onupgradeneeded = () => r.result.createObjectStore('docs', { keyPath: 'key' });
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      return state.sales.length;
    },
    async paged() {
      addSale();
      const t0 = performance.now();
      const snapshot = store.captureSnapshot(state, key);
      const t1 = performance.now();
      await sealLog(snapshot);
      const t2 = performance.now();
      await store.saveSnapshot(snapshot, key);
      const t3 = performance.now();
      globalThis.__lastSnapshot = snapshot;
      return { capture: t1 - t0, commit: t3 - t2, total: t1 - t0 + (t3 - t2) };
    },
    async baseline() {
      addSale();
      const t0 = performance.now();
      const value = await vault.seal(state, vault.scope('workspace', key));
      await strictPut(baselineDb, { key, value, revision: Date.now() });
      return performance.now() - t0;
    },
    measure() {
      const archive = store.committedSnapshot(globalThis.__lastSnapshot);
      const lists = [state.sales, state.activityLog, state.inventoryEvents, state.businesses[0].products];
      let textBytes = 0;
      let pages = 0;
      for (const list of lists) {
        if (list.length <= 256) continue;
        for (let i = 0; i < list.length; i += 256) {
          textBytes += JSON.stringify(list.slice(i, i + 256)).length;
          pages++;
        }
      }
      const recordBytes = archive.pages.reduce((sum, p) => sum + p.value.ciphertext.length, 0);
      return { textBytes, digestBytes: pages * 32, recordBytes, pages };
    },
  };
})();
`;

const ms = (v: number) => `${v.toFixed(2)} ms`;
/**
 * Divides by 1,024 twice: 1,572,864 bytes print as 1.5 MB.
 */
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;

// The browser starts in the first task's setup, and the last task prints the table and stops everything.
const app = benchApp();
/**
 * Holds the promise, not the finished page, so a second caller during preparation waits for the
 * same page instead of opening another.
 */
const pages = new Map<number, Promise<Page>>();
/**
 * Every size gets its entry up front, which the `reports.get(n)!` calls in the tasks rely on. The
 * map keeps the order of `SIZES`, and so do the table's rows.
 */
const reports = new Map<number, PageReport>(SIZES.map((n) => [n, { paged: [], baseline: [] }]));

/**
 * Opens and fills the page for a size on the first call and returns the same promise afterwards.
 * If the preparation fails, the rejected promise stays in the map and later calls for that size
 * fail the same way.
 */
function pageFor(n: number): Promise<Page> {
  let page = pages.get(n);
  if (!page) {
    page = (async () => {
      const { page: p } = await app.open({ viewport: PLAIN_VIEWPORT });
      // Defines `__bench` in the page, so it has to come before the `prepare` call.
      await p.evaluate(PAGE_SIDE);
      // Resolves once the workspace has been committed and the baseline's database is open, so
      // each timed run adds to a workspace that is already stored. The key differs per size and is
      // also part of that database's name.
      await p.evaluate(([sales, key]) => (globalThis as never as BenchGlobals).__bench.prepare(sales, key), [
        n,
        `workspace:bench-${n}`,
      ] as const);
      return p;
    })();
    pages.set(n, page);
  }
  return page;
}

/**
 * Takes the memory figures while the browser is still open, prints, then closes it. Without the
 * 100,000 size both lookups give undefined and the memory part is skipped.
 */
async function finish(): Promise<void> {
  const big = await pages.get(100_000);
  const bigReport = reports.get(100_000);
  if (big && bigReport) {
    const cdp = await big.context().newCDPSession(big);
    // Read before `measure`, which turns whole lists into JSON text and would add its own
    // allocations to the heap.
    const heapBytes = await usedHeapAfterGc(cdp, 1);
    // `measure` works on the snapshot left by the last `paged` run, so at least one such run must
    // have come before.
    const sizes = await big.evaluate(() => (globalThis as never as BenchGlobals).__bench.measure());
    bigReport.memory = { heapBytes, ...sizes };
  }
  printTable(reports);
  await app.close();
}

describe('offline store: capture and commit after one new sale (headless Chromium)', () => {
  // Both tasks of a size share one page and one workspace, and each run adds a sale, so the
  // baseline starts with the sales the paged runs added.
  for (const n of SIZES) {
    bench(
      `${n} sales: paged capture and commit`,
      async () => {
        const timing = await (await pageFor(n)).evaluate(() =>
          (globalThis as never as BenchGlobals).__bench.paged(),
        );
        reports.get(n)!.paged.push(timing);
      },
      fixedRuns(PAGED_RUNS, 3, {
        // Opening and filling the page happens here, outside the measured runs. The baseline task
        // has no such step because it finds the page already in the map.
        setup: async () => {
          await pageFor(n);
        },
        teardown: (_task, mode) => {
          // Warm-up runs are left out of the medians.
          if (mode === 'warmup') reports.get(n)!.paged.length = 0;
        },
      }),
    );
    bench(
      `${n} sales: baseline, whole workspace sealed as one document`,
      async () => {
        const t = await (await pageFor(n)).evaluate(() =>
          (globalThis as never as BenchGlobals).__bench.baseline(),
        );
        reports.get(n)!.baseline.push(t);
      },
      fixedRuns(BASELINE_RUNS(n), 1, {
        // Empties the same array in place after the warm-up, so the report keeps only the measured
        // runs.
        teardown: (_task, mode) => {
          if (mode === 'warmup') reports.get(n)!.baseline.length = 0;
        },
      }),
    );
  }
  // Has to stay last: `finish` reads what the tasks above collected and then closes the browser.
  report('report: medians measured in the page', finish);
});

/**
 * Describes by hand what the `PAGE_SIDE` string defines. The compiler doesn't look inside that
 * string, so a change to a method there must be repeated here.
 */
interface BenchGlobals {
  __bench: {
    prepare(sales: number, key: string): Promise<number>;
    paged(): Promise<Timing>;
    baseline(): Promise<number>;
    measure(): { textBytes: number; digestBytes: number; recordBytes: number; pages: number };
  };
}

function printTable(reports: Map<number, PageReport>): void {
  const rows: string[][] = [['sales', 'capture', 'commit', 'paged total', 'baseline', 'baseline ÷ paged']];
  const totals = new Map<number, number>();
  for (const [n, r] of reports) {
    // A size without paged runs gets no row and no entry in `totals`, which also turns off the
    // comparison below when it is one of the two compared sizes.
    if (r.paged.length === 0) continue;
    // The median of each run's total, which need not equal the sum of the two medians beside it.
    // Runs of 1+5, 2+2 and 6+3 ms have a median total of 6, while the medians of capture and
    // commit are 2 and 3.
    const total = median(r.paged.map((t) => t.total));
    totals.set(n, total);
    // Without baseline runs the row still prints, with NaN in its last two columns.
    const base = r.baseline.length ? median(r.baseline) : Number.NaN;
    rows.push([
      n.toLocaleString('en'),
      ms(median(r.paged.map((t) => t.capture))),
      ms(median(r.paged.map((t) => t.commit))),
      ms(total),
      ms(base),
      `${(base / total).toFixed(1)}×`,
    ]);
  }
  console.log(
    '\nMedian time to capture and commit after one new sale (measured in the page; device vault of the bundle ' +
      'on both sides; audit seal between capture and commit not counted)',
  );
  console.log(alignedTable(rows));
  const small = totals.get(1_000);
  const large = totals.get(100_000);
  const largeBase = reports.get(100_000)?.baseline;
  // The ratios need paged runs at both ends and a baseline at 100,000; otherwise these lines are
  // left out.
  if (small && large && largeBase?.length) {
    // With 4 ms at 1,000 sales and 10 ms at 100,000 the growth is 2.50×, within the target of 3×.
    const growth = large / small;
    const speedup = median(largeBase) / large;
    // Both lookups are sure to succeed here, since `small` and `large` are only set for sizes with
    // paged runs.
    const commitGrowth =
      median(reports.get(100_000)!.paged.map((t) => t.commit)) /
      median(reports.get(1_000)!.paged.map((t) => t.commit));
    console.log(`100k ÷ 1k paged: ${growth.toFixed(2)}× (target ≤ 3×) ${growth <= 3 ? 'met' : 'NOT MET'}`);
    console.log(`100k ÷ 1k commit alone: ${commitGrowth.toFixed(2)}×; the capture compares every live row`);
    console.log(
      `baseline ÷ paged at 100k: ${speedup.toFixed(1)}× (target ≥ 20×) ${speedup >= 20 ? 'met' : 'NOT MET'}`,
    );
  }
  const memory = reports.get(100_000)?.memory;
  if (memory) {
    // Pages are counted per list in slices of 256 rows, for lists longer than that. Three lists of
    // 100,000 rows give 391 pages each and the 500 products give 2, so 1,175 pages, whose 32-byte
    // digests come to 36.7 KB.
    console.log(
      `Memory at 100k sales (${memory.pages} stored pages): JS heap ${mb(memory.heapBytes)}; ` +
        `page texts would hold ${mb(memory.textBytes)}, their digests hold ${(memory.digestBytes / 1024).toFixed(1)} KB; ` +
        `sealed page records kept for archives ${mb(memory.recordBytes)}`,
    );
  }
}
