/**
 * The daily totals snapshot after one more sale, as `corvane:sale` runs it: the whole day is
 * recomputed and one row goes to the outbox of the real sync façade. Sales and returns as the app
 * stores them, 300 sales a day with line costs, a split tender now and then and a return a day, at
 * 1k, 10k and 100k stored sales; business dates in Asia/Manila through the daily sales ledger. The
 * day is found through the tail-grown index, so the cost follows the day, not the history. Goal:
 * 100k within 3x of 1k. The first snapshot after a load also builds the index: one pass, no zone work.
 * The business sells from a catalogue of 20,000 items, the two sold ones at its end: each line's
 * item is looked up to leave services out of the cost.
 */
import { bench, describe } from 'vitest';
import { installDailySalesCore } from '../src/accounting/daily-sales-core/index';
import { enqueueSalesTotalsSnapshot } from '../src/sync/business-sync/emit-snapshot';
import { createSyncFacade } from '../src/sync/sync-tools/facade';
import { quietSyncDeps } from './fixtures';

type Rec = Record<string, unknown>;
const g = globalThis as unknown as Rec;
const PER_DAY = 300;
const CATALOGUE = 20_000;
const BIZ: Rec = {
  id: 'b1',
  name: 'Corner',
  currency: 'PHP',
  timeZone: 'Asia/Manila',
  products: [
    ...Array.from({ length: CATALOGUE - 2 }, (_, i) => ({
      id: `item-${i}`,
      name: `Item ${i}`,
      kind: 'item',
    })),
    { id: 'p1', name: 'Rice', kind: 'item' },
    { id: 'p2', name: 'Soap', kind: 'item' },
  ],
  locations: [{ id: 'l1' }],
};

installDailySalesCore();

function sale(day: number, i: number): Rec {
  // Within the day's trading hours whatever the running number (the bench keeps adding to one day).
  const date = new Date(Date.UTC(2025, 0, 1) + day * 86_400_000 + (i % PER_DAY) * 120_000).toISOString();
  return {
    id: `s-${day}-${i}`,
    businessId: 'b1',
    locationId: 'l1',
    currency: 'PHP',
    createdAt: date,
    total: 125.5,
    tax: 13.45,
    itemDiscountAmount: 0,
    tender: i % 7 === 0 ? 'Split' : 'Cash',
    ...(i % 7 === 0
      ? {
          paymentDetails: {
            payments: [
              { method: 'Cash', amount: 50 },
              { method: 'GCash', amount: 75.5 },
            ],
          },
        }
      : {}),
    items: [
      { id: 'p1', name: 'Rice', qty: 2, price: 50, unitCost: 38.25, lineTax: 10.71 },
      { id: 'p2', name: 'Soap', qty: 1, price: 25.5, unitCost: 19, lineTax: 2.74 },
    ],
  };
}

function workspace(stored: number): Rec {
  const sales: Rec[] = [];
  const returns: Rec[] = [];
  for (let n = 0; n < stored; n += 1) {
    const day = Math.floor(n / PER_DAY);
    sales.push(sale(day, n % PER_DAY));
    if (n % PER_DAY === 5)
      returns.push({
        id: `r-${day}`,
        saleId: `s-${day}-5`,
        businessId: 'b1',
        createdAt: sales[n].createdAt,
        returnedItems: [{ productId: 'p2', qty: 1, unitCost: 19, lineTax: 2.74, originalLineIndex: 1 }],
        netAmount: -25.5,
        refundAmount: 25.5,
        settlementTender: 'Cash',
      });
  }
  return { businesses: [BIZ], businessId: 'b1', sales, returns, voidedSales: [] };
}

function install(ws: Rec): void {
  const { module } = createSyncFacade(quietSyncDeps(ws, () => Date.now()));
  g.CorvaneSync = module;
  g.DovraKeltz = { getState: () => ws };
}

describe('the daily totals snapshot after one new sale', () => {
  for (const stored of [1000, 10_000, 100_000]) {
    const ws = workspace(stored);
    const sales = ws.sales as Rec[];
    const lastDay = Math.floor((stored - 1) / PER_DAY);
    let next = stored % PER_DAY;
    bench(
      `${stored.toLocaleString('en')} stored sales`,
      () => {
        const added = sale(lastDay, next++);
        sales.push(added);
        if (!enqueueSalesTotalsSnapshot(added.createdAt)) throw new Error('the snapshot was not queued');
      },
      {
        // The first emission after a load builds the day index once; a sale then adds its tail.
        setup: () => {
          install(ws);
          enqueueSalesTotalsSnapshot(sales[sales.length - 1].createdAt);
        },
        time: 1500,
      },
    );
  }
});

describe('the first snapshot after a load (the day index is built over the whole history)', () => {
  for (const stored of [10_000, 100_000]) {
    const ws = workspace(stored);
    const history = ws.sales as Rec[];
    const at = String(history[history.length - 1].createdAt);
    bench(
      `${stored.toLocaleString('en')} stored sales`,
      () => {
        // A loaded workspace holds a list this module has not indexed yet.
        ws.sales = history.slice();
        ws.returns = (ws.returns as Rec[]).slice();
        if (!enqueueSalesTotalsSnapshot(at)) throw new Error('the snapshot was not queued');
      },
      { setup: () => install(ws), time: 1500 },
    );
  }
});
