/**
 * Workbook planning at the largest sheet the importer takes: 5,000 opening-account rows checked
 * against 5,000 recorded invoices, and 5,000 delivery rows matched against a 20,000-item catalogue.
 * Each is also run at a tenth of the rows; the goal is linear (ten times the rows within about
 * twelve times the time), since known rows and items are looked up by key.
 */
import { afterAll, bench, describe } from 'vitest';
import { createFinanceCore } from '../src/accounting/finance-core';
import { medianOfRuns } from './figures';

const fc = createFinanceCore();
const HEAD = ['Party', 'Reference', 'Date', 'Due Date', 'Original Amount', 'Paid Amount', 'Credit Amount'];
const catalogue = Array.from({ length: 20_000 }, (_, i) => ({ id: `p-${i}`, code: `SKU-${i}`, unit: 'pc' }));
const RECEIVING = ['Reference', 'Supplier', 'Date', 'Item Code', 'Quantity', 'Unit Cost'];

function accounts(rows: number) {
  const known = Array.from({ length: 5_000 }, (_, i) => ({
    id: `ar-${i}`,
    kind: 'receivables',
    party: `Known ${i}`,
    reference: `K-${i}`,
    currency: 'PHP',
    total: 100,
    paid: 0,
    credit: 0,
  }));
  const sheet = [
    HEAD,
    ...Array.from({ length: rows }, (_, i) => [`Party ${i}`, `INV-${i}`, '2024-01-10', '', 150.25, 20, 0]),
  ];
  return { sheet, known };
}

function deliveries(rows: number) {
  // 100 items per invoice, every row a different catalogue item.
  return [
    RECEIVING,
    ...Array.from({ length: rows }, (_, i) => [
      `DR-${Math.floor(i / 100)}`,
      'Supplier',
      '2024-03-01',
      `sku-${(i * 7) % 20_000}`,
      2,
      12.5,
    ]),
  ];
}

const medians: Record<string, number[]> = { accounts: [], deliveries: [] };

for (const rows of [500, 5_000]) {
  const a = accounts(rows);
  const d = deliveries(rows);
  const planA = (): void => void fc.planAccounts('receivables', a.sheet, { known: a.known });
  const planD = (): void => void fc.planReceiving(d, { catalogue });
  describe(`workbook planning, ${rows.toLocaleString('en')} rows`, () => {
    bench(`planAccounts against 5,000 recorded invoices`, planA);
    bench(`planReceiving against 20,000 items`, planD);
  });
  medians.accounts.push(medianOfRuns(planA, 9));
  medians.deliveries.push(medianOfRuns(planD, 9));
}

afterAll(() => {
  for (const [name, [small, large]] of Object.entries(medians)) {
    const ratio = large / small;
    console.log(
      `${name}: ${small.toFixed(1)} ms at 500 rows → ${large.toFixed(1)} ms at 5,000, ratio ${ratio.toFixed(1)}× ` +
        `(goal ≤ 12×): ${ratio <= 12 ? 'MET' : 'NOT MET'}`,
    );
  }
});
