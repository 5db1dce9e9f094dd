// @vitest-environment happy-dom
/**
 * A sale completed at a pooled register, through the real checkout and commit path: its deltas are
 * queued in the sale's own save, and a failed save takes them back out with the rest.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStockPoolTools } from '../../src/backoffice/stock-pool-tools/index';
import { publishInventoryMovement, recordInventoryMovement } from '../../src/catalogue/stock-ledger';
import { installVariantCore } from '../../src/catalogue/variant-core';
import type { CartLine } from '../../src/checkout/basket';
import { installCartTotals } from '../../src/checkout/cart-totals';
import { completeSale, installSaleCounter } from '../../src/checkout/complete-sale';
import { installCommitHelper } from '../../src/core/commit';
import { installSharedHelpers } from '../../src/core/helpers';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { resetSessionForTests, saleSessionState } from '../../src/core/page/sale-session';
import type { SaveResult } from '../../src/core/workspace/save';
import { currentBusiness, getState, replaceState } from '../../src/core/workspace/state';
import { installRestaurantCore } from '../../src/restaurant/restaurant-core';
import type { WorkspaceState } from '../../src/types/state';
import { harness } from './stock-pool-fixture';

/**
 * Each test starts from a fresh workspace whose only pool group already holds one queued row, then
 * puts lines in the session cart and runs completeSale. The pool tools are built over that same
 * workspace and published on globalThis, and the checks read the queue back from the workspace.
 * Saving is replaced by a list of scripted outcomes, so a test decides whether the sale's save
 * succeeds before it completes the sale.
 */
type Rec = Record<string, unknown>;
const g = globalThis as Rec;
/**
 * Outcomes for the coming saves, taken from the front one per save; when the list is empty a save
 * succeeds.
 */
let saves: Array<() => Promise<SaveResult>>;

/**
 * Builds a new object on every call, so no test sees another's changes. The pool balance of 20
 * differs from the shop's own stock of 10, which shows which of the two a figure was worked out
 * from.
 */
function live(): WorkspaceState {
  return {
    owner: 'Olive',
    businessId: 'biz',
    locationId: 'loc',
    businesses: [
      {
        id: 'biz',
        name: 'Shop',
        country: 'PH',
        currency: 'PHP',
        timeZone: 'Asia/Manila',
        locations: [{ id: 'loc', name: 'Main' }],
        products: [
          {
            id: 'a',
            name: 'A',
            websiteItemId: 'w-a',
            price: 10,
            kind: 'stocked',
            stock: 10,
            stockByLocation: { loc: 10 },
          },
          {
            id: 'b',
            name: 'B',
            websiteItemId: 'w-b',
            price: 5,
            kind: 'stocked',
            stock: 10,
            stockByLocation: { loc: 10 },
          },
        ],
      },
    ],
    sales: [],
    inventoryEvents: [],
    activityLog: [],
    stockPool: {
      enabled: true,
      queue: [{ movementId: 'earlier', groupId: 'g1', productId: 'b', delta: -1, kind: 'sale', at: 1 }],
      kitchenQueue: [],
      groups: [
        {
          groupId: 'g1',
          name: 'Shops',
          version: 1,
          businessId: 'biz',
          locationId: 'loc',
          deviceIds: ['reg-1'],
          allocations: { a: 20, b: 20 },
          balances: { a: 20, b: 20 },
          changed: [],
        },
      ],
    },
  } as unknown as WorkspaceState;
}

/**
 * The id has to be one of the products in live(), a or b.
 */
const line = (id: string, qty: number): CartLine =>
  ({
    id,
    name: id,
    qty,
    price: 10,
    kind: 'stocked',
    taxClass: 'standard',
    customAddons: [],
    priceMode: 'Retail',
    manualPriceMode: false,
  }) as unknown as CartLine;

beforeEach(() => {
  // The resets come before the installs, so that what the installs and definitions below register
  // is still there when the test runs.
  resetAppFunctionsForTests();
  resetSessionForTests();
  installSharedHelpers();
  installRestaurantCore();
  installVariantCore();
  installCartTotals({ currentBusiness: () => currentBusiness(), session: () => saleSessionState() });
  installCommitHelper(globalThis);
  saves = [];
  defineAppFunction('showToast', () => undefined);
  defineAppFunction('saveState', () => (saves.shift() ?? (async () => ({ ok: true, mode: 'indexeddb' })))());
  installSaleCounter({
    recordInventoryMovement: (input) => recordInventoryMovement(getState(), input),
    publishInventoryMovement,
  });
  replaceState(live());
  // The workspace is looked up through getState on each call, so the tools follow the current
  // state object even if it is replaced after setup.
  const h = harness(getState(), { workspace: () => getState() });
  g.CorvaneStockPoolUI = h.tools.members;
});

afterEach(() => {
  delete g.CorvaneStockPoolUI;
});

/**
 * Reads the state afresh each time instead of holding the array, so a queue swapped for another by
 * a rollback is still the one checked.
 */
const queue = () => ((getState() as unknown as Rec).stockPool as { queue: Rec[] }).queue;

describe('a sale at a pooled register', () => {
  it('queues its deltas in the sale save', async () => {
    saleSessionState().cart = [line('a', 2), line('b', 1)];
    expect(await completeSale('Cash', 100)).toBe(true);
    const sale = (getState().sales as Rec[])[0];
    expect(queue().map((row) => [row.movementId, row.productId, row.delta])).toEqual([
      ['earlier', 'b', -1],
      [`${sale.id}-0`, 'a', -2],
      [`${sale.id}-1`, 'b', -1],
    ]);
    // Pool balance 20, less the earlier queued 1 and this sale's 1, is 18.
    expect((g.CorvaneStockPoolUI as { onHand(id: string): number }).onHand('b')).toBe(18);
  });

  it('takes them back out when the save fails, keeping what was queued before', async () => {
    // Fails one save only.
    saves.push(async () => ({ ok: false, mode: 'unavailable' }));
    saleSessionState().cart = [line('a', 2)];
    expect(await completeSale('Cash', 100)).toBe(false);
    expect(getState().sales).toHaveLength(0);
    // An empty queue would be wrong here too: the earlier row belongs to another sale and must
    // still be sent.
    expect(queue().map((row) => row.movementId)).toEqual(['earlier']);
  });
});
