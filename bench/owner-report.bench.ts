/**
 * One owner report run over a store's history: sales with part payments and returns, stamped with
 * their register days as the checkout stamps them (a night shift's early hours on the day before),
 * 20,000 products, 100,000 stock movements and 1,000 loans with 20,000 payments, at 1k, 10k and
 * 100k sales.
 * The goal is linear growth: ten times the sales within about twelve times the time.
 */
import { afterAll, bench, describe } from 'vitest';
import { installCorvaneAccountingCore } from '../src/accounting/accounting-core';
import { installFinancialStatementsCore } from '../src/accounting/financial-statements-core';
import { ownerReportFigures } from '../src/accounting/owner-report/index';
import { installReportAccounts } from '../src/accounting/report-accounts';
import { installPaymentMethodCore } from '../src/core/payment-method-core';
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../src/types/state';
import { medianOfRuns } from './figures';

// These run once at load, ahead of the size loop below, which already times the report while the
// module is still loading.
installPaymentMethodCore();
installCorvaneAccountingCore();
installFinancialStatementsCore();
installReportAccounts();

const DAY = 86_400_000;
/**
 * A fixed instant, noon on 1 January 2025 in Manila (UTC+8), so record dates and the report's
 * clock are the same on whatever day the bench runs.
 */
const NOW = Date.parse('2025-01-01T04:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
/** The register day the checkout stamps: Manila's date, the day before for a night shift's 00:00–03:00. */
const registerDay = (ms: number) => iso(ms + 8 * 3_600_000 - 3 * 3_600_000).slice(0, 10);
/**
 * Spread into every record below; the ids must match `business.id`, `location.id` and the `loc`
 * key of the products' stock.
 */
const scope = { businessId: 'biz', locationId: 'loc', currency: 'PHP' };
const location = { id: 'loc', name: 'Main' } as LocationRecord;
const products = Array.from({ length: 20_000 }, (_, i) => ({
  id: `p${i}`,
  name: `Item ${i}`,
  kind: 'stocked',
  cost: 10 + (i % 50),
  unitCost: 10 + (i % 50),
  stockByLocation: { loc: i % 40 },
}));
const business = {
  id: 'biz',
  name: 'Store',
  currency: 'PHP',
  timeZone: 'Asia/Manila',
  products,
} as unknown as BusinessRecord;

function store(salesCount: number): WorkspaceState {
  // Sales cycle over 365 days and the seven hours up to noon in Manila. For i = 6 the time is
  // 22:00 UTC on 31 December, and `registerDay` adds five hours net, giving 2025-01-01. The
  // tenth-sale test comes first, so sale 30 is on account although 3 divides it too.
  const sales = Array.from({ length: salesCount }, (_, i) => ({
    id: `s${i}`,
    ...scope,
    number: `S-${i}`,
    createdAt: iso(NOW - (i % 365) * DAY - (i % 7) * 3_600_000),
    businessDate: registerDay(NOW - (i % 365) * DAY - (i % 7) * 3_600_000),
    timeZone: 'Asia/Manila',
    total: 120 + (i % 30),
    tax: 12,
    tender: i % 10 === 0 ? 'On account' : i % 3 === 0 ? 'Card' : 'Cash',
    cashierName: `Staff ${i % 6}`,
    items: [
      {
        id: `p${i % 20_000}`,
        name: `Item ${i % 20_000}`,
        qty: 2,
        price: 30,
        lineTotal: 60,
        unitCost: 12,
        lineTax: 6,
      },
      {
        id: `p${(i * 7) % 20_000}`,
        name: `Item ${(i * 7) % 20_000}`,
        qty: 1,
        price: 60,
        lineTotal: 60,
        lineTax: 6,
      },
    ],
  }));
  // Each payment covers 50 of a total of 120, 130 or 140, so a balance stays open. The index
  // restarts after the filter: `cp1` pays sale `s10`.
  const customerPayments = sales
    .filter((s) => s.tender === 'On account')
    .map((s, i) => ({
      id: `cp${i}`,
      ...scope,
      recordId: s.id,
      amount: 50,
      method: 'Cash',
      receivedAt: s.createdAt,
    }));
  // One of the two units on the sale's first line comes back, hence 30 of its 60;
  // `originalLineIndex` 0 points at that same line.
  const returns = sales
    .filter((_, i) => i % 25 === 0)
    .map((s, i) => ({
      id: `r${i}`,
      ...scope,
      saleId: s.id,
      createdAt: s.createdAt,
      businessDate: s.businessDate,
      timeZone: s.timeZone,
      netAmount: -30,
      returnCredit: 30,
      refundAmount: 30,
      settlementTender: 'Cash',
      returnedItems: [{ id: s.items[0].id, name: s.items[0].name, qty: 1, originalLineIndex: 0 }],
    }));
  // Five movements per product at every size. As 20,000 is a multiple of 4, a product's movements
  // share one type: `p0` has purchases only, `p1` sales only.
  const inventoryEvents = Array.from({ length: 100_000 }, (_, i) => ({
    ...scope,
    productId: `p${i % 20_000}`,
    productName: `Item ${i % 20_000}`,
    delta: i % 4 === 0 ? 5 : -1,
    type: i % 4 === 0 ? 'purchase' : 'sale',
    unitCost: i % 4 === 0 ? 11 : '',
    createdAt: iso(NOW - (i % 365) * DAY),
  }));
  // Received 400 days back, before the oldest payment below, which is 299 days back.
  const loans = Array.from({ length: 1_000 }, (_, i) => ({
    id: `loan${i}`,
    ...scope,
    principal: 50_000,
    fundingTarget: 'cash',
    receivedAt: iso(NOW - 400 * DAY),
  }));
  // Twenty payments per loan, 2,000 of its 50,000 principal in all.
  const loanPayments = Array.from({ length: 20_000 }, (_, i) => ({
    id: `lp${i}`,
    ...scope,
    loanId: `loan${i % 1_000}`,
    principalPaid: 100,
    interestPaid: 5,
    paymentMethod: 'Cash',
    paidAt: iso(NOW - (i % 300) * DAY),
  }));
  return {
    sales,
    customerPayments,
    returns,
    inventoryEvents,
    loans,
    loanPayments,
  } as unknown as WorkspaceState;
}

const settings = { ownerReportPeriod: 'sixmonths' };
const medians: number[] = [];

for (const size of [1_000, 10_000, 100_000]) {
  const state = store(size);
  const run = () => {
    ownerReportFigures(state, business, location, settings, NOW);
  };
  describe(`owner report run, ${size.toLocaleString('en')} sales`, () => {
    bench(`${size.toLocaleString('en')} sales`, run, { iterations: 3 });
  });
  // Timed here at load, apart from the `bench` runs, and pushed in size order because `afterAll`
  // reads the medians by position.
  medians.push(medianOfRuns(run));
}

afterAll(() => {
  const [k1, k10, k100] = medians;
  const ratio = k100 / k10;
  // The verdict uses the unrounded ratio: 12.04 prints as 12.0× yet counts as NOT MET. It is only
  // printed; a missed goal does not fail the run.
  console.log(
    `owner report median: ${k1.toFixed(0)} ms at 1k, ${k10.toFixed(0)} ms at 10k, ${k100.toFixed(0)} ms at 100k; ` +
      `100k/10k ${ratio.toFixed(1)}× (goal ≤ 12×): ${ratio <= 12 ? 'MET' : 'NOT MET'}`,
  );
});
