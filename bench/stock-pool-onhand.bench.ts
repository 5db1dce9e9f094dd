/**
 * The pooled on-hand of a 200-item catalogue, as sellable stock and the shared stock panel read it,
 * with 0, 5,000 and 50,000 queued movements (50,000 is the most a restored backup may hold), each
 * round after one more sale was queued. The queue is indexed by group and product, so the cost
 * stays near flat. Goal: 50,000 within 3x of 0.
 */
import { bench, describe } from 'vitest';
import type { PoolDeps } from '../src/backoffice/stock-pool-tools/context';
import { createStockPoolTools } from '../src/backoffice/stock-pool-tools/index';
import type { WorkspaceState } from '../src/types/state';

type Rec = Record<string, unknown>;
const PRODUCTS = Array.from({ length: 200 }, (_, i) => `p${i}`);

function pooled(rows: number) {
  const queue: Rec[] = [];
  for (let i = 0; i < rows; i += 1) {
    queue.push({
      movementId: `S${i}-0`,
      groupId: 'g1',
      productId: PRODUCTS[i % PRODUCTS.length],
      delta: -1,
      kind: 'sale',
      saleId: `S${i}`,
      at: i,
      attempts: 0,
      nextAttemptAt: 0,
    });
  }
  const balances = Object.fromEntries(PRODUCTS.map((id) => [id, 100_000]));
  const live = {
    businessId: 'b1',
    locationId: 'l1',
    businesses: [{ id: 'b1', products: PRODUCTS.map((id) => ({ id, name: id })) }],
    stockPool: {
      enabled: true,
      queue,
      kitchenQueue: [],
      groups: [
        {
          groupId: 'g1',
          businessId: 'b1',
          locationId: 'l1',
          deviceIds: ['reg-1'],
          balances,
          allocations: balances,
        },
      ],
    },
  } as unknown as WorkspaceState;
  const deps = {
    workspace: () => live,
    now: () => 1,
    random: Math.random,
    online: () => true,
    committing: () => false,
    ostrel: () => false,
    claimedDeviceId: () => 'reg-1',
    syncDeviceId: () => '',
  } as unknown as PoolDeps;
  const { members } = createStockPoolTools(deps);
  let n = rows;
  return () => {
    members.recordSale({ id: `N${n++}`, businessId: 'b1', items: [{ id: PRODUCTS[n % 200], qty: 1 }] });
    let sum = 0;
    for (const id of PRODUCTS) sum += members.onHand(id) ?? 0;
    return sum;
  };
}

describe('pooled on-hand of 200 products', () => {
  for (const rows of [0, 5_000, 50_000]) {
    const run = pooled(rows);
    bench(`${rows} queued movements`, () => {
      run();
    });
  }
});
