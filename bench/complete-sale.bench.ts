/**
 * Completing a sale on an empty workspace and on one holding 100,000 sales (with as many stock
 * movements and activity-log entries). The save itself is a double that answers at once, so what
 * is measured is the completion: checks, the rollback copy, the record, the stock and the commit
 * bookkeeping. Goal: the 100k figure within 3× of the empty one.
 */
import { bench, describe } from 'vitest';
import { publishInventoryMovement, recordInventoryMovement } from '../src/catalogue/stock-ledger';
import { installVariantCore } from '../src/catalogue/variant-core';
import type { CartLine } from '../src/checkout/basket';
import { installCartTotals } from '../src/checkout/cart-totals';
import { completeSale, installSaleCounter } from '../src/checkout/complete-sale';
import { installCommitHelper } from '../src/core/commit';
import { installSharedHelpers } from '../src/core/helpers';
import { defineAppFunction, resetAppFunctionsForTests } from '../src/core/page/functions';
import { resetSessionForTests, saleSessionState } from '../src/core/page/sale-session';
import { currentBusiness, getState, replaceState } from '../src/core/workspace/state';
import { installRestaurantCore } from '../src/restaurant/restaurant-core';
import type { WorkspaceState } from '../src/types/state';
import { fixedRuns, median } from './figures';

const SIZES = [0, 100_000] as const;
const RUNS = 300;

/**
 * Builds a state whose three history lists have equal length, with row i of each describing sale
 * i. Sales go through the 500 products in turn, so 100,000 of them put 200 on each product. A
 * history of 0 empties the lists but keeps the same products, so the two sizes differ only in
 * history.
 */
function workspace(history: number): WorkspaceState {
  const products = Array.from({ length: 500 }, (_, i) => ({
    id: `item-${i}`,
    name: `Item ${i}`,
    price: 20 + (i % 50),
    kind: 'stocked',
    unitCost: 12,
    stock: 1e9,
    stockByLocation: { loc: 1e9 },
  }));
  const sales = Array.from({ length: history }, (_, i) => ({
    id: `sale-${i}`,
    number: `S-${String(i + 1).padStart(5, '0')}`,
    businessId: 'biz',
    locationId: 'loc',
    createdAt: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
    total: 100,
    items: [{ id: `item-${i % 500}`, qty: 1, price: 100 }],
  }));
  const inventoryEvents = sales.map((s, i) => ({
    id: `stock-${i}`,
    number: `I-${String(i + 1).padStart(5, '0')}`,
    businessId: 'biz',
    locationId: 'loc',
    productId: `item-${i % 500}`,
    before: 10,
    after: 9,
    delta: -1,
    type: 'sale',
    createdAt: s.createdAt,
  }));
  const activityLog = sales.map((s, i) => ({
    id: `log-${i}`,
    at: s.createdAt,
    by: 'Owner',
    role: 'owner',
    businessId: 'biz',
    action: 'Sale completed',
    detail: s.number,
  }));
  return {
    owner: 'Owner',
    businessId: 'biz',
    locationId: 'loc',
    terminalId: 'terminal-1',
    businesses: [
      {
        id: 'biz',
        name: 'Shop',
        country: 'PH',
        currency: 'PHP',
        symbol: '₱',
        locations: [{ id: 'loc', name: 'Main' }],
        products,
      },
    ],
    sales,
    inventoryEvents,
    activityLog,
    customers: [],
  } as unknown as WorkspaceState;
}

const workspaces = new Map<number, WorkspaceState>();
/**
 * Holds one array per size, filled by completeOne and read by the report task.
 */
const timings = new Map<number, number[]>(SIZES.map((n) => [n, []]));

/**
 * The resets come before the installs, so that registrations and session start afresh. The
 * callbacks call currentBusiness, saleSessionState and getState when they are used, so they follow
 * the state that completeOne later hands to replaceState.
 */
function prepare(): void {
  resetAppFunctionsForTests();
  resetSessionForTests();
  installSharedHelpers();
  installRestaurantCore();
  installVariantCore();
  installCartTotals({ currentBusiness: () => currentBusiness(), session: () => saleSessionState() });
  installCommitHelper(globalThis);
  defineAppFunction('showToast', () => {});
  defineAppFunction('saveState', async () => ({ ok: true, mode: 'indexeddb' as const }));
  installSaleCounter({
    recordInventoryMovement: (input) => recordInventoryMovement(getState(), input),
    publishInventoryMovement,
  });
  (globalThis as Record<string, unknown>).CorvaneStockPoolUI = { ownerSyncSetting: () => false };
}

/**
 * Takes three neighbouring items and moves on by three each round: round 1 sells items 3, 4 and 5
 * at 23, 24 and 25 in quantities 1, 2 and 3, which is 146. The price must repeat the formula used
 * in workspace. The dearest basket, 67 + 2 × 68 + 3 × 69 = 410, stays under the 1000 that
 * completeOne passes.
 */
function basket(i: number): CartLine[] {
  return [0, 1, 2].map((k) => {
    const id = `item-${(i * 3 + k) % 500}`;
    return { id, name: id, qty: 1 + k, price: 20 + (((i * 3 + k) % 500) % 50), kind: 'stocked' };
  });
}

let round = 0;

async function completeOne(n: number): Promise<void> {
  const state = workspaces.get(n) ?? workspace(n);
  workspaces.set(n, state);
  replaceState(state);
  round += 1;
  saleSessionState().cart = basket(round);
  // The state swap and the new basket come before this reading, so the figure covers completeSale
  // alone, while the bench's own timing covers the whole function.
  const started = performance.now();
  const done = await completeSale('Cash', 1000);
  timings.get(n)?.push(performance.now() - started);
  // A sale refused early would look fast, so it stops the benchmark instead of passing as a good
  // time.
  if (!done) throw new Error('The benchmark sale was not completed.');
}

describe('completeSale with an immediate save', () => {
  for (const n of SIZES) {
    bench(
      `${n.toLocaleString('en')} stored sales`,
      () => completeOne(n),
      fixedRuns(RUNS, 20, {
        setup: () => {
          prepare();
          // A new state for each setup keeps sales completed earlier from adding to the size being
          // measured.
          workspaces.set(n, workspace(n));
        },
        teardown: (_task, mode) => {
          if (mode === 'warmup') timings.get(n)!.length = 0;
        },
      }),
    );
  }
  // Hook output is not shown, so the summary is a task of its own.
  let reported = false;
  bench(
    'report: median completion time',
    () => {
      // Keeps the summary to one printing even if the runner calls the task more than once.
      if (reported) return;
      reported = true;
      const empty = median(timings.get(0) ?? []);
      const large = median(timings.get(100_000) ?? []);
      // Medians of 0.2 and 0.5 ms give 2.5, which meets the goal, as would exactly 3.
      const ratio = large / empty;
      console.log(
        `\nMedian completeSale: empty ${empty.toFixed(3)} ms, 100k sales ${large.toFixed(3)} ms; ` +
          `ratio ${ratio.toFixed(2)}× (goal ≤ 3×) ${ratio <= 3 ? 'met' : 'NOT MET'}`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
