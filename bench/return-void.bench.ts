// @vitest-environment happy-dom
/**
 * Completing a return (through the return dialog) and voiding a sale (through its dialog) on a
 * workspace of 1,000 and of 100,000 stored sales, each with as many stock movements and activity
 * entries; and `nextNumber("S")` with 100,000 sales and 10,000 voided ones, which every sale pays.
 * The save is a double that answers at once, so what is measured is the change itself: checks,
 * restore point, record, stock and the commit bookkeeping. Goal: the 100k figures within 3× of
 * the 1k ones (the restore points copy list lengths and touched rows, not history).
 */
import { bench, describe } from 'vitest';
import { publishInventoryMovement, recordInventoryMovement } from '../src/catalogue/stock-ledger';
import { installVariantCore } from '../src/catalogue/variant-core';
import { installHistoryReturns } from '../src/checkout/history-returns/index';
import { confirmVoid, installOpsTools } from '../src/checkout/ops-tools/index';
import { installCommitHelper } from '../src/core/commit';
import { installSharedHelpers } from '../src/core/helpers';
import { setHtml, trustedMarkup } from '../src/core/markup';
import { resetClickActionsForTests } from '../src/core/page/dispatcher/actions';
import { resetChangeActionsForTests } from '../src/core/page/dispatcher/change';
import { resetInputActionsForTests } from '../src/core/page/dispatcher/input';
import { callApp, defineAppFunction, resetAppFunctionsForTests } from '../src/core/page/functions';
import { closeModal, openModal } from '../src/core/page/modal';
import { resetSessionForTests, sessionVariables } from '../src/core/page/sale-session';
import { getState, replaceState } from '../src/core/workspace/state';
import type { WorkspaceState } from '../src/types/state';
import { fixedRuns, median } from './figures';

type Rec = Record<string, unknown>;
const SIZES = [1_000, 100_000] as const;
const RUNS = 60;

/**
 * Sales run one minute apart, oldest first, so the newest sit at the end of the list, where
 * returnOne and voidOne pick theirs. With a history of 1,000, sale 0 is 1,000 minutes old, and
 * sale 999 is one minute old, numbered S-01000 and holding item-499.
 */
function workspace(history: number): WorkspaceState {
  const start = Date.now() - history * 60_000;
  const sales = Array.from({ length: history }, (_, i) => ({
    id: `sale-${i}`,
    number: `S-${String(i + 1).padStart(5, '0')}`,
    businessId: 'biz',
    locationId: 'loc',
    locationName: 'Main',
    tender: 'Cash',
    currency: 'PHP',
    createdAt: new Date(start + i * 60_000).toISOString(),
    total: 100,
    tax: 0,
    items: [{ id: `item-${i % 500}`, name: 'Item', qty: 2, lineTotal: 100, lineTax: 0, unitCost: 30 }],
  }));
  // The catalogue stays at 500 products whatever the history, so only the sales, movements and
  // activity entries grow between sizes. The cast through unknown turns off type checking here: a
  // field added to WorkspaceState raises no error.
  return {
    owner: 'Olive',
    businessId: 'biz',
    locationId: 'loc',
    businesses: [
      {
        id: 'biz',
        name: 'Shop',
        currency: 'PHP',
        timeZone: 'Asia/Manila',
        locations: [{ id: 'loc', name: 'Main' }],
        products: Array.from({ length: 500 }, (_, i) => ({
          id: `item-${i}`,
          name: `Item ${i}`,
          price: 50,
          kind: 'stocked',
          stockByLocation: { loc: 1e6 },
          stock: 1e6,
        })),
      },
    ],
    sales,
    returns: [],
    voidedSales: [],
    inventoryEvents: sales.map((s, i) => ({
      id: `m-${i}`,
      type: 'sale',
      productId: s.items[0].id,
      createdAt: s.createdAt,
    })),
    activityLog: sales.map((s, i) => ({
      id: `log-${i}`,
      action: 'Sale completed',
      detail: s.number,
      at: s.createdAt,
    })),
    customerPayments: [],
    shifts: [],
    cashMovements: [],
  } as unknown as WorkspaceState;
}

/**
 * The resets come first, since they would clear what the installers below register. The maps of
 * workspaces and timings are left alone, so both carry over from one benchmark to the next.
 */
function prepare(): void {
  resetAppFunctionsForTests();
  resetClickActionsForTests();
  resetChangeActionsForTests();
  resetInputActionsForTests();
  resetSessionForTests();
  setHtml(document.body, trustedMarkup('<main id="appContent"></main><div id="modalRoot"></div>'));
  installSharedHelpers();
  installVariantCore();
  installCommitHelper(globalThis);
  defineAppFunction('openModal', openModal);
  defineAppFunction('closeModal', closeModal);
  defineAppFunction('showToast', () => {});
  defineAppFunction('render', () => {});
  defineAppFunction('saveState', async () => ({ ok: true, mode: 'indexeddb' as const }));
  // getState is asked at every movement, not once here, because prepare runs before at() puts a
  // workspace in place.
  defineAppFunction('recordInventoryMovement', (input) =>
    recordInventoryMovement(getState(), input as never),
  );
  defineAppFunction('publishInventoryMovement', publishInventoryMovement);
  installHistoryReturns();
  installOpsTools(globalThis);
}

const workspaces = new Map<number, WorkspaceState>();
const timings = new Map<string, number[]>();

/**
 * Builds each size once and hands the same object out again. Callers ask for it before starting
 * their clock, which leaves the building out of the recorded times. replaceState runs on every
 * call because the other size may have been current.
 */
function at(n: number): WorkspaceState {
  let state = workspaces.get(n);
  if (!state) {
    state = workspace(n);
    workspaces.set(n, state);
  }
  replaceState(state);
  return state;
}

/**
 * The key must match what the report looks up: the size goes in as plain digits, as in "return
 * 1000". Warm-up calls are recorded too and count in the medians.
 */
function record(key: string, ms: number): void {
  const list = timings.get(key) ?? [];
  list.push(ms);
  timings.set(key, list);
}

/**
 * Shared by both sizes and counted in warm-up as well. Two sizes of 60 runs and 5 warm-ups make
 * 130 returns, under the 200 at which the remainder repeats, so each return picks a different
 * distance from the end.
 */
let round = 0;

async function returnOne(n: number): Promise<void> {
  const state = at(n);
  round += 1;
  const sale = state.sales[state.sales.length - 1 - (round % 200)];
  const v = sessionVariables();
  // Set at every call, so the approval holds whatever prepare or an earlier return left in the
  // session.
  v.returnsUnlocked = true;
  v.returnsApprovalRole = 'owner';
  callApp('showReturnForm', sale);
  const box = document.querySelector('#returnForm .return-qty') as HTMLInputElement;
  box.value = '1';
  (document.getElementById('returnReason') as HTMLSelectElement).value = 'Wrong item';
  // The clock starts with the dialog already open and filled in, so only completeReturn is timed.
  const started = performance.now();
  await callApp('completeReturn');
  record(`return ${n}`, performance.now() - started);
}

/**
 * Returns reach back at most 200 places from the end and voids take the 300th, so the two don't
 * meet. Taking an entry out there leaves the last 299 at the same distance from the end.
 */
async function voidOne(n: number): Promise<void> {
  const state = at(n);
  // A sale without a return, near the end of the list as voids usually are.
  const sale = state.sales[state.sales.length - 300] as Rec;
  // The reason field is put in place directly, without opening the void dialog, and replaces
  // whatever modalRoot held.
  setHtml(
    document.getElementById('modalRoot') as HTMLElement,
    trustedMarkup('<input id="voidReason" value="Rang up twice">'),
  );
  const started = performance.now();
  const done = await confirmVoid(String(sale.id), true);
  record(`void ${n}`, performance.now() - started);
  // A void stopped by a check does less work, so it must not pass for a fast one.
  if (!done) throw new Error('The benchmark void was refused.');
}

/**
 * Setup runs before a whole series, not before each run, so runs in a series share one page and
 * session.
 */
const options = (setup: () => void) => fixedRuns(RUNS, 5, { setup });

describe('returns and voids with an immediate save', () => {
  for (const n of SIZES) {
    bench(`complete a return, ${n.toLocaleString('en')} stored sales`, () => returnOne(n), options(prepare));
    bench(`void a sale, ${n.toLocaleString('en')} stored sales`, () => voidOne(n), options(prepare));
  }
  bench(
    'nextNumber("S"), 100,000 sales and 10,000 voids',
    () => {
      const state = at(100_000);
      if (!state.voidedSales?.length) {
        state.voidedSales = Array.from({ length: 10_000 }, (_, i) => ({
          id: `v-${i}`,
          number: `S-${String(200_000 + i)}`,
        }));
      }
      const started = performance.now();
      callApp('nextNumber', 'S', state.sales, 5);
      record('next', performance.now() - started);
    },
    { iterations: 500, warmupIterations: 20, time: 0, warmupTime: 0, setup: prepare },
  );
  // Keeps the table to one printing if the runner calls the body again. This benchmark stays last,
  // as it reads the timings the others collect.
  let reported = false;
  bench(
    'report: medians',
    () => {
      if (reported) return;
      reported = true;
      const lines = ['return', 'void'].map((kind) => {
        const small = median(timings.get(`${kind} 1000`) ?? []);
        const large = median(timings.get(`${kind} 100000`) ?? []);
        // For example, 2 ms at 1k and 5 ms at 100k give x2.50, which is MET; 7 ms would give
        // x3.50, NOT MET.
        const ratio = large / small;
        return `  ${kind.padEnd(7)} 1k: ${small.toFixed(2)} ms   100k: ${large.toFixed(2)} ms   x${ratio.toFixed(2)} ${ratio <= 3 ? 'MET (≤ 3×)' : 'NOT MET (≤ 3×)'}`;
      });
      lines.push(
        `  nextNumber("S") with 100k sales and 10k voids: ${median(timings.get('next') ?? []).toFixed(3)} ms`,
      );
      console.log(`\nReturns and voids, medians (ms)\n${lines.join('\n')}\n`);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
