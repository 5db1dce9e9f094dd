/**
 * `collectUnifiedRows`, recomputed on every keystroke in the worksheet's search and every snapshot:
 * 1k, 10k and 100k sales (a tenth on account, three payments each), 20k purchases and 5k manual
 * accounts with 15k payments, with the accounting core installed as in the app. Goal: 100k within
 * 15× of 10k.
 */
import { bench, describe } from 'vitest';
import { installCorvaneAccountingCore } from '../src/accounting/accounting-core';
import { collectUnifiedRows } from '../src/hub/local-money-worksheet/engine';
import { lowerMedian } from './figures';

// Runs at module load, before the first `collectUnifiedRows` call, so every size is measured with
// the core in place.
installCorvaneAccountingCore();

type Rec = Record<string, unknown>;

/**
 * Every value comes from the row index, so two runs build the same data. Only the sales and their
 * payments grow with `sales`; purchases and manual accounts keep one size, and their cost is part
 * of each figure. At 10,000 sales, 1,000 are on account and bring 3,000 customer payments.
 */
function workspace(sales: number): Rec {
  const base = Date.UTC(2026, 0, 1);
  // Dates wrap after 365 days, so row 365 falls on 1 January 2026 again and all sizes cover the
  // same year.
  const day = (i: number) => new Date(base + (i % 365) * 86_400_000).toISOString();
  const saleRows: Rec[] = [];
  const customerPayments: Rec[] = [];
  for (let i = 0; i < sales; i += 1) {
    const onAccount = i % 10 === 0;
    saleRows.push({
      id: `s${i}`,
      number: `S-${i}`,
      businessId: 'biz',
      locationId: 'loc',
      currency: 'PHP',
      tender: onAccount ? 'On account' : 'Cash',
      total: 300,
      createdAt: day(i),
      customerId: `c${i % 200}`,
    });
    if (onAccount) {
      for (let k = 0; k < 3; k += 1) {
        // The three payments of 50 come one, two and three days after the sale and leave 150 of
        // its 300 owing.
        customerPayments.push({
          id: `cp${i}-${k}`,
          recordId: `s${i}`,
          amount: 50,
          createdAt: day(i + k + 1),
        });
      }
    }
  }
  // Every third purchase is part paid, 400 of 1,000; the others are settled in full.
  const purchases = Array.from({ length: 20_000 }, (_, i) => ({
    id: `p${i}`,
    number: `PO-${i}`,
    businessId: 'biz',
    locationId: 'loc',
    currency: 'PHP',
    total: 1_000,
    paidAmount: i % 3 ? 1_000 : 400,
    receivedAt: day(i),
    supplierId: `sup${i % 50}`,
    lines: [{ qty: 10 }, { qty: 5 }],
  }));
  const manualAccounts = Array.from({ length: 5_000 }, (_, i) => ({
    id: `m${i}`,
    businessId: 'biz',
    locationId: 'loc',
    kind: i % 2 ? 'payable' : 'receivable',
    reference: `R-${i}`,
    counterparty: 'Ana',
    date: day(i).slice(0, 10),
    dueDate: day(i + 30).slice(0, 10),
    currency: 'PHP',
    total: 900,
    paid: 0,
  }));
  // The modulo gives each account three payments: `mp0`, `mp5000` and `mp10000` all go to `m0`,
  // 300 against its total of 900.
  const manualAccountPayments = Array.from({ length: 15_000 }, (_, i) => ({
    id: `mp${i}`,
    accountId: `m${i % 5_000}`,
    amount: 100,
    recordedAt: day(i),
  }));
  return {
    businessId: 'biz',
    locationId: 'loc',
    businesses: [
      {
        id: 'biz',
        name: 'Corner',
        currency: 'PHP',
        timeZone: 'Asia/Manila',
        locations: [{ id: 'loc', name: 'Front' }],
      },
    ],
    sales: saleRows,
    customerPayments,
    purchases,
    supplierPayments: [],
    manualAccounts,
    manualAccountPayments,
    customers: Array.from({ length: 200 }, (_, i) => ({ id: `c${i}`, name: `Customer ${i}` })),
    suppliers: Array.from({ length: 50 }, (_, i) => ({ id: `sup${i}`, name: `Supplier ${i}` })),
  };
}

const sizes = [1_000, 10_000, 100_000];
/**
 * All workspaces are built before a bench starts, so building them is never timed, and each run of
 * a size reads the same object.
 */
const states = new Map(sizes.map((n) => [n, workspace(n)]));
const timings = new Map<number, number[]>();

describe('collectUnifiedRows', () => {
  for (const n of sizes) {
    bench(
      `${n / 1000}k sales`,
      () => {
        const t0 = performance.now();
        // The fixed date keeps the result independent of the day the bench is run.
        collectUnifiedRows(states.get(n), { today: '2026-12-28' });
        const list = timings.get(n) ?? [];
        list.push(performance.now() - t0);
        timings.set(n, list);
      },
      { iterations: 10, warmupIterations: 2, time: 0, warmupTime: 0 },
    );
  }
  // Written as a bench so that it runs after the sizes above and finds their timings. A size
  // without timings counts as 0 ms. Medians of 10 ms and 120 ms print as 12.0×.
  bench(
    'report',
    () => {
      const p50 = sizes.map((n) => lowerMedian(timings.get(n) ?? [0]));
      const lines = sizes.map((n, i) => `${`${n / 1000}k sales`.padEnd(12)}${p50[i].toFixed(1)} ms`);
      lines.push(`100k ÷ 10k: ${(p50[2] / p50[1]).toFixed(1)}× (goal ≤ 15×)`);
      console.log(lines.join('\n'));
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
