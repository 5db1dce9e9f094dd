/**
 * The hub's two engines over a store's history, as the hub recomputes them on every click, print
 * and print-source request: sales (a fifth on account, each with payments and a return), 5,000
 * products and 2,000 manual accounts with payments, at 1k, 10k and 100k sales, a window of a year.
 * The goal is linear growth: ten times the sales within fifteen times the time.
 */
import { afterAll, bench, describe } from 'vitest';
import { installCorvaneAccountingCore } from '../src/accounting/accounting-core';
import { installDailySalesCore } from '../src/accounting/daily-sales-core/index';
import { installFinancialStatementsCore } from '../src/accounting/financial-statements-core';
import { installPaymentMethodCore } from '../src/core/payment-method-core';
import { computeHubOverview } from '../src/hub/local-hub-analytics/overview';
import { computeReplenishmentPlan } from '../src/hub/local-hub-analytics/replenishment';
import { medianOfRuns } from './figures';

// The cores are installed first, then a made-up store is built for each size and handed to both
// engines. Each engine is measured in two ways: as a bench task, and by medianOfRuns while the
// module is still loading, which fills two arrays in size order. The closing hook reads only those
// arrays, so the printed verdict doesn't depend on the bench tasks. The records come from index
// arithmetic and a fixed date, so they are the same on every run.
installPaymentMethodCore();
installCorvaneAccountingCore();
installFinancialStatementsCore();
installDailySalesCore();

const DAY = 86_400_000;
const TODAY = '2025-01-01';
/**
 * Noon in Manila on TODAY. Sales go back up to six further hours, to 06:00, so each stays on its
 * intended day in the shop's time zone even where the UTC date is already the day before.
 */
const NOW = Date.parse('2025-01-01T04:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const scope = { businessId: 'biz', locationId: 'loc', currency: 'PHP' };
const PRODUCTS = 5_000;
const products = Array.from({ length: PRODUCTS }, (_, i) => ({
  id: `p${i}`,
  name: `Item ${i}`,
  sku: `SKU${i}`,
  unitCost: i % 9 === 0 ? null : 10 + (i % 50),
  stock: i % 40,
  stockByLocation: { loc: i % 40 },
}));
const business = {
  id: 'biz',
  name: 'Store',
  currency: 'PHP',
  timeZone: 'Asia/Manila',
  locations: [{ id: 'loc', name: 'Main' }],
  products,
};

function store(salesCount: number): Record<string, unknown> {
  // Day offsets run from 0 to 364, which spans 365 days with today included. The order of the
  // tender tests matters: sale 15 divides by both 5 and 3 and goes on account, sale 9 is by card,
  // sale 7 is cash.
  const sales = Array.from({ length: salesCount }, (_, i) => ({
    id: `s${i}`,
    ...scope,
    createdAt: iso(NOW - (i % 365) * DAY - (i % 7) * 3_600_000),
    total: 120 + (i % 30),
    tax: 12,
    tender: i % 5 === 0 ? 'On account' : i % 3 === 0 ? 'Card' : 'Cash',
    discountAmount: i % 4 === 0 ? 5 : 0,
    items: [
      { id: `p${i % PRODUCTS}`, name: `Item ${i % PRODUCTS}`, qty: 2, price: 30, lineTotal: 60, lineTax: 6 },
      { id: `p${(i * 7) % PRODUCTS}`, name: `Item ${(i * 7) % PRODUCTS}`, qty: 1, price: 60, lineTotal: 60 },
    ],
  }));
  const onAccount = sales.filter((s) => s.tender === 'On account');
  // Here i counts the on-account sales only, so cp1a belongs to s5. Payments of 50 and the 30
  // credited by the return below make 80 against a total of at least 120, which leaves something
  // owing on each.
  const customerPayments = onAccount.flatMap((s, i) => [
    { id: `cp${i}a`, ...scope, recordId: s.id, amount: 30, method: 'Cash', createdAt: s.createdAt },
    { id: `cp${i}b`, ...scope, recordId: s.id, amount: 20, method: 'GCash', createdAt: s.createdAt },
  ]);
  const returns = onAccount.map((s, i) => ({
    id: `r${i}`,
    ...scope,
    saleId: s.id,
    createdAt: s.createdAt,
    accountCredit: 30,
    returnCredit: 30,
    returnedItems: [{ id: s.items[0]?.id, qty: 1, total: 30, originalLineIndex: 0 }],
  }));
  const manualAccounts = Array.from({ length: 2_000 }, (_, i) => ({
    id: `acct-${i}`,
    ...scope,
    kind: i % 2 ? 'payable' : 'receivable',
    total: 1_000,
    paid: 100,
    credit: 0,
    createdAt: iso(NOW - (i % 300) * DAY),
  }));
  // Account numbers repeat after 2,000, so acct-0 gets mpay-0 and mpay-2000: two payments of 50
  // that add up to its paid figure of 100.
  const manualAccountPayments = Array.from({ length: 4_000 }, (_, i) => ({
    id: `mpay-${i}`,
    businessId: 'biz',
    accountId: `acct-${i % 2_000}`,
    amount: 50,
    method: 'Cash',
    recordedAt: iso(NOW - (i % 300) * DAY),
  }));
  const expenses = Array.from({ length: Math.max(100, salesCount / 20) }, (_, i) => ({
    id: `e${i}`,
    ...scope,
    amount: 200,
    category: 'Rent',
    createdAt: iso(NOW - (i % 365) * DAY),
  }));
  return {
    businesses: [business],
    businessId: 'biz',
    locationId: 'loc',
    sales,
    customerPayments,
    returns,
    manualAccounts,
    manualAccountPayments,
    expenses,
    purchases: [],
    supplierPayments: [],
  };
}

const overview: number[] = [];
const plan: number[] = [];
for (const size of [1_000, 10_000, 100_000]) {
  // Built once, outside the timed functions, and shared by both engines and all their runs, so the
  // figures compare only while the engines leave it unchanged.
  const state = store(size);
  const runOverview = () => {
    computeHubOverview(state, { days: 365, today: TODAY });
  };
  const runPlan = () => {
    computeReplenishmentPlan(business, state, { lookbackDays: 365, coverDays: 14, today: TODAY });
  };
  const label = `${size.toLocaleString('en')} sales`;
  describe(`hub engines, ${label}`, () => {
    bench(`computeHubOverview, ${label}`, runOverview, { iterations: 3 });
    bench(`computeReplenishmentPlan, ${label}`, runPlan, { iterations: 3 });
  });
  overview.push(medianOfRuns(runOverview));
  plan.push(medianOfRuns(runPlan));
}

afterAll(() => {
  for (const [name, m] of [
    ['computeHubOverview', overview],
    ['computeReplenishmentPlan', plan],
  ] as const) {
    const [k1 = 0, k10 = 0, k100 = 0] = m;
    const ratio = k100 / k10;
    // Only the step from 10k to 100k is judged, on the unrounded ratio: 40 ms and 500 ms give 12.5
    // and MET, while 15.04 prints as 15.0 and is NOT MET.
    console.log(
      `${name} median: ${k1.toFixed(1)} ms at 1k, ${k10.toFixed(1)} ms at 10k, ${k100.toFixed(1)} ms at 100k; ` +
        `100k/10k ${ratio.toFixed(1)}× (goal ≤ 15×): ${ratio <= 15 ? 'MET' : 'NOT MET'}`,
    );
  }
});
