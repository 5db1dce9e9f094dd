// @vitest-environment happy-dom
import { publishInventoryMovement, recordInventoryMovement } from '../../src/catalogue/stock-ledger';
import { installCartTotals } from '../../src/checkout/cart-totals';
import { completeSale, installSaleCounter } from '../../src/checkout/complete-sale';
import { commitChange, installCommitHelper } from '../../src/core/commit';
import { setStockAt, stockAt } from '../../src/core/helpers';
import { callApp, wrapAppFunction } from '../../src/core/page/functions';
import { saleSessionState } from '../../src/core/page/sale-session';
import { currentBusiness, currentLocation, getState } from '../../src/core/workspace/state';
import type { WorkspaceState } from '../../src/types/state';
import {
  addProducts,
  fill,
  item,
  openForm,
  type ProductRig,
  product,
  productRig,
  save,
} from '../catalogue/product-form.fixture';

type Row = Record<string, unknown>;
const g = globalThis as Row;

/** A shared pool that queues each delta into the workspace, as the real one does inside a change. */
function queuingPool() {
  const group = { groupId: 'g1', businessId: 'biz-1', locationId: 'loc-1' };
  // The workspace is looked up on each push, so the row lands in whatever state is live at that
  // moment, and the queue is created if it does not exist yet.
  const queue = (row: Row) => {
    const state = getState() as WorkspaceState & { stockPool?: { queue?: Row[] } };
    state.stockPool ??= {};
    state.stockPool.queue ??= [];
    state.stockPool.queue.push(row);
  };
  // The counter belongs to the pool and is not wound back when a change fails. A movement queued
  // by a retry therefore gets a new number.
  let n = 0;
  return {
    ownerSyncSetting: () => false,
    myGroup: group,
    anyGroup: group,
    recordMovement: (m: Row) => queue({ movementId: `m-${++n}`, ...m }),
    // A sale queues one row per line, with an id made from the sale and the item, so two different
    // items in one sale cannot share an id.
    recordSale: (sale: { id: string; items: Row[] }) => {
      for (const line of sale.items)
        queue({ movementId: `${sale.id}-${line.id}`, kind: 'sale', productId: line.id });
    },
  };
}

/**
 * Rows are copied, so a list taken before a change stays as it was even if the live rows are
 * altered later. Without a queue the result is an empty list.
 */
function queued(): Row[] {
  return ((getState().stockPool as { queue?: Row[] } | undefined)?.queue ?? []).map((row) => ({ ...row }));
}

/** A stock dialog's change: one counted quantity, one movement, under the inventory marker. */
function countStock(to: number) {
  return commitChange({
    marker: 'inventory',
    touches: ['businesses', 'inventoryEvents'],
    change: (live) => {
      const business = currentBusiness(live);
      const location = currentLocation(live);
      const counted = business.products[0];
      // The old quantity must be read before setStockAt overwrites it, or the movement would
      // record no difference.
      const before = stockAt(counted, location?.id);
      setStockAt(counted, location?.id as string, to);
      recordInventoryMovement(live, {
        business,
        locationId: location?.id as string,
        product: counted as unknown as Row,
        before,
        after: to,
        reason: 'Stock count',
      });
    },
  });
}

/**
 * Each entry holds a label, the change to run, and the number of rows that change should add to
 * the queue.
 */
const CHANGES: ReadonlyArray<readonly [string, () => Promise<unknown>, number]> = [
  ['a stock count', () => countStock(2), 1],
  [
    'an item save',
    async () => {
      openForm(product('item-1'));
      fill({ stock: '4' });
      await save();
    },
    1,
  ],
  // Only the movement at the pool's own location is queued.
  ['an item removal', () => callApp('confirmRemoveProduct', 'item-1') as Promise<unknown>, 1],
  [
    'a sale',
    () => {
      // The basket has a single line, so the sale queues one row even though its quantity is 2.
      saleSessionState().cart = [{ id: 'item-1', name: 'Bottled water', qty: 2, price: 20, kind: 'stocked' }];
      return completeSale('Cash', 100);
    },
    1,
  ],
];

describe('the shared pool’s queue travels with the change that moved stock', () => {
  let rig: ProductRig;
  let saved: Row[][];

  beforeEach(() => {
    rig = productRig();
    installCommitHelper(globalThis);
    installCartTotals({ currentBusiness: () => currentBusiness(), session: () => saleSessionState() });
    installSaleCounter({
      recordInventoryMovement: (input) => recordInventoryMovement(getState(), input),
      publishInventoryMovement,
    });
    addProducts(item());
    // The pool goes in after the item has been added, so setting up the item cannot queue a
    // movement of its own.
    g.CorvaneStockPoolUI = queuingPool();
    // A movement queued by an earlier, saved change stays whatever happens.
    getState().stockPool = { enabled: true, queue: [{ movementId: 'earlier', delta: -1 }] };
    saved = [];
    // Records what the queue held after each save that succeeded. A failed save adds nothing, so
    // an empty list means that nothing reached the store.
    wrapAppFunction('saveState', (inner) => async (...args) => {
      const result = await inner(...args);
      if (result?.ok) saved.push(queued());
      return result;
    });
  });

  afterEach(() => {
    delete g.CorvaneStockPoolUI;
  });

  it.each(CHANGES)('%s: a failed save takes its queued delta back out', async (_, run) => {
    const before = queued();
    rig.failSaves = 1;
    await run();
    // The counter has dropped to 0, which shows that a save was really attempted and refused.
    // Without this check, a change that never tried to save would pass too.
    expect(rig.failSaves).toBe(0);
    expect(saved).toEqual([]);
    expect(queued()).toEqual(before);
  });

  it.each(CHANGES)('%s: a good save stores each queued delta once', async (_, run, count) => {
    await run();
    expect(saved.length).toBeGreaterThan(0);
    const rows = saved[0];
    expect(rows[0]).toEqual({ movementId: 'earlier', delta: -1 });
    // The earlier row plus the one from the change makes 2.
    expect(rows).toHaveLength(1 + count);
    expect(new Set(rows.map((row) => row.movementId)).size).toBe(rows.length);
    // A change may save more than once. Each later save must hold the same rows, or the delta
    // would have been queued again.
    for (const later of saved) expect(later).toEqual(rows);
    expect(queued()).toEqual(rows);
  });

  it('after a failed save, the retry queues its delta once; rows the pool queued meanwhile stay', async () => {
    let during: Row | undefined;
    // Slips a foreign row into the queue just before the first save goes through, as the pool
    // might while a change is being stored. Later saves pass straight on.
    wrapAppFunction('saveState', (inner) => async (...args) => {
      if (!during) {
        during = { movementId: 'while-saving', delta: 5 };
        (getState().stockPool as { queue: Row[] }).queue.push(during);
      }
      return inner(...args);
    });
    rig.failSaves = 1;
    await countStock(2);
    // The failed change's own row, m-1, is gone while the foreign row remains. Putting the whole
    // earlier queue back would have lost while-saving.
    expect(queued().map((row) => row.movementId)).toEqual(['earlier', 'while-saving']);
    await countStock(2);
    // The retry's row is m-2 because the pool had already used m-1 for the withdrawn change.
    expect(queued().map((row) => row.movementId)).toEqual(['earlier', 'while-saving', 'm-2']);
    // The ledger entry of the failed attempt was withdrawn as well, so the retry's entry is the
    // sole one.
    expect(getState().inventoryEvents).toHaveLength(1);
  });
});
