/*
 * Checks that working out the hub's window figures and replenishment plan a slice at a time gives
 * exactly what the one-go calls give. A made-up shop is built once per slice size and computed
 * whole; then the stepped generators are driven to their end and compared, for three window
 * lengths. The whole run comes first because its overview supplies the business the plan calls
 * need. The shop must stay unchanged between calls, or the two sides would read different records.
 */
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { computeHubWindow, hubWindowSteps } from '../../src/hub/local-hub-analytics/overview';
import {
  computeReplenishmentPlan,
  replenishmentSteps,
} from '../../src/hub/local-hub-analytics/replenishment';

type Row = Record<string, unknown>;

const TODAY = '2026-03-10';
const DAY = 86_400_000;
/**
 * 04:00 UTC is 12:00 in Manila, the shop's zone, so this instant falls on TODAY there. Sales go
 * back by whole days plus at most 56 minutes, which keeps each on its intended day, at 11:04 local
 * at the earliest.
 */
const NOON = Date.UTC(2026, 2, 10, 4);
const TENDERS = ['Cash', 'Card', 'GCash', 'On account', 'Split', 'Bank transfer', ''];

/** A shop whose records touch every pass: tenders, splits, voids, scopes, returns, expenses, snapshots. */
function shop(): Row {
  const products = Array.from({ length: 9 }, (_, i) => ({
    id: `p${i}`,
    name: `Item ${i}`,
    unitCost: i % 4 === 3 ? null : 5 + i,
    kind: i === 8 ? 'service' : 'goods',
    stock: (i * 7) % 11,
    lane: i % 3 === 0 ? 'grocery' : 'bar',
  }));
  const sales: Row[] = [];
  // Remainders by different numbers spread the odd cases over the 57 sales and let them overlap:
  // sale 26 is at once voided, at loc2 and in USD.
  for (let i = 0; i < 57; i += 1) {
    const lines = [0, 1, 2].slice(0, 1 + (i % 3)).map((k) => {
      // Steps of four over nine products keep the lines of one sale distinct: sale 5 takes p5, p0
      // and p4 with quantities 3, 1 and 2, for a total of 75 + 20 + 48 = 143.
      const p = (i + k * 4) % 9;
      return {
        id: `p${p}`,
        name: `Item ${p}`,
        qty: 1 + ((i + k) % 3),
        price: 20 + p,
        lineTax: k === 1 ? 2 : undefined,
      };
    });
    const total = lines.reduce((n, l) => n + l.qty * l.price, 0);
    const tender = TENDERS[i % TENDERS.length];
    sales.push({
      id: `s${i}`,
      businessId: i % 13 === 5 ? 'other' : 'b1',
      locationId: i % 11 === 4 ? 'loc2' : 'loc1',
      currency: i % 17 === 9 ? 'USD' : 'PHP',
      createdAt: new Date(NOON - (i % 40) * DAY - i * 60_000).toISOString(),
      total,
      tax: i % 5,
      serviceCharge: i % 7 === 0 ? 3 : 0,
      discountAmount: i % 6 === 0 ? 4 : 0,
      tender,
      voidedAt: i % 19 === 7 ? new Date(NOON - i * DAY).toISOString() : undefined,
      paymentDetails:
        tender === 'Split'
          ? {
              payments: [
                { method: 'Cash', amount: total / 2 },
                { method: 'Card', amount: total },
              ],
            }
          : null,
      items: lines,
    });
  }
  // Each return names a sale four further on and gives back that sale's first line: return 2
  // points at s8 and p8, with line index 0.
  const returns = Array.from({ length: 12 }, (_, i) => ({
    id: `r${i}`,
    saleId: `s${i * 4}`,
    businessId: 'b1',
    locationId: 'loc1',
    createdAt: new Date(NOON - (i % 20) * DAY).toISOString(),
    refundAmount: i % 3 === 0 ? 15 : 0,
    total: 15,
    type: i % 4 === 1 ? 'exchange' : 'return',
    returnCredit: i % 4 === 1 ? 30 : undefined,
    replacementTotal: i % 4 === 1 ? 45 : undefined,
    replacementItems: i % 4 === 1 ? [{ id: 'p2', name: 'Item 2', qty: 1, price: 45 }] : [],
    returnedItems: [{ id: `p${(i * 4) % 9}`, qty: 1, originalLineIndex: 0, total: 15 }],
    stockDisposition: i % 5 === 2 ? 'exclude' : 'restock',
    voidedAt: i === 11 ? new Date(NOON).toISOString() : undefined,
  }));
  const expenses = Array.from({ length: 8 }, (_, i) => ({
    id: `e${i}`,
    businessId: 'b1',
    createdAt: new Date(NOON - i * 3 * DAY).toISOString(),
    amount: 10 + i,
    nonCash: i % 3 === 0,
  }));
  return {
    businesses: [
      {
        id: 'b1',
        name: 'Shop',
        currency: 'PHP',
        timeZone: 'Asia/Manila',
        locations: [{ id: 'loc1', name: 'Main' }],
        products,
      },
    ],
    businessId: 'b1',
    locationId: 'loc1',
    sales,
    returns,
    expenses,
    voidedSales: [
      { id: 'v1', saleId: 's7', businessId: 'b1', voidedAt: new Date(NOON - DAY).toISOString(), total: 9 },
      { id: 'v2', saleId: 'gone', businessId: 'b1', voidedAt: new Date(NOON - DAY).toISOString(), total: 11 },
    ],
    syncedSalesSnapshots: [
      { businessId: 'b1', origin: 'hub', date: '2026-03-08', netSales: 70, tenders: {} },
    ],
  };
}

/** Runs a walk to its end, counting its pauses. */
function walked<T>(walk: Generator<void, T, void>): { value: T; pauses: number } {
  let pauses = 0;
  let step = walk.next();
  // A for...of loop would drop the generator's return value, so the walk is stepped by hand and
  // the value read from the step marked done.
  while (!step.done) {
    pauses += 1;
    step = walk.next();
  }
  return { value: step.value, pauses };
}

beforeAll(() => installCorvaneAccountingCore());

describe('the hub figures worked out a slice at a time', () => {
  it.each([1, 2, 7, 1_000])(
    'give the same window figures and plan with a pause every %s records',
    (slice) => {
      const state = shop();
      for (const days of [7, 30, 90]) {
        const options = { days, today: TODAY };
        const whole = computeHubWindow(state, options);
        const o = whole.overview;
        // The fixture reaches every pass in every window.
        expect([
          o.saleCount > 3,
          o.voidCount > 0,
          o.returnsNet !== 0,
          o.totalExpenses > 0,
          o.cogs > 0,
        ]).toEqual([true, true, true, true, true]);
        const stepped = walked(hubWindowSteps(state, options, slice));
        expect(stepped.value.overview).toEqual(whole.overview);
        // A slice of 1,000 can hold the whole fixture, so no pause is demanded there, only the
        // same result.
        if (slice < 12) expect(stepped.pauses).toBeGreaterThan(0);
        const business = whole.overview.business;
        for (const lane of ['all', 'bar']) {
          const planOptions = { lookbackDays: days, coverDays: 14, lane, today: TODAY };
          const plan = walked(replenishmentSteps(business, state, planOptions, slice));
          expect(plan.value).toEqual(computeReplenishmentPlan(business, state, planOptions));
        }
      }
    },
  );
});
