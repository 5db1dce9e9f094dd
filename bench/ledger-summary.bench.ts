/**
 * The owner's ledger summary, run once per owner report and dashboard redraw, over registers the
 * size a long-running shop with financed equipment reaches: 1,000 loans with 20,000 payments and
 * 1,000 assets, and ten times that. Prints the ratio of the two medians; the goal is ten times the
 * records within about twelve times the time (payments are grouped by loan once per call).
 */
import { afterAll, bench, describe } from 'vitest';
import { createFinancialCore } from '../src/accounting/financial-statements-core';
import { installPaymentMethodCore } from '../src/core/payment-method-core';
import { medianOfRuns } from './figures';

installPaymentMethodCore();
const core = createFinancialCore();
const DAY = 86_400_000;
const BASE = Date.parse('2022-01-01T00:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

function ledgers(scale: number) {
  const loans = Array.from({ length: 1_000 * scale }, (_, i) => ({
    id: `loan_${i}`,
    businessId: 'biz',
    currency: 'PHP',
    principal: 50_000 + (i % 97) * 100,
    fundingTarget: i % 3 === 0 ? 'bank' : 'cash',
    receivedAt: iso(BASE + (i % 300) * DAY),
  }));
  const loanPayments = Array.from({ length: 20_000 * scale }, (_, i) => ({
    id: `lpay_${i}`,
    loanId: `loan_${i % loans.length}`,
    businessId: 'biz',
    currency: 'PHP',
    principalPaid: 1_000 + (i % 13),
    interestPaid: 37.5,
    paymentMethod: i % 4 === 0 ? 'Bank transfer' : 'Cash',
    paidAt: iso(BASE + (300 + (i % 700)) * DAY),
  }));
  const fixedAssets = Array.from({ length: 1_000 * scale }, (_, i) => ({
    id: `fa_${i}`,
    businessId: 'biz',
    currency: 'PHP',
    cost: 10_000 + i,
    salvageValue: 500,
    acquisitionSource: ['cash', 'bank', 'loan', 'opening'][i % 4],
    depreciationEnabled: i % 2 === 0,
    usefulLifeMonths: 36,
    acquiredAt: iso(BASE + (i % 500) * DAY),
    disposedAt: i % 10 === 0 ? iso(BASE + (600 + (i % 100)) * DAY) : '',
    disposalProceeds: 2_000,
    disposalMethod: 'cash',
  }));
  return { loans, loanPayments, fixedAssets, capitalLogs: [] };
}

const options = { businessId: 'biz', currency: 'PHP', startMs: BASE + 365 * DAY, endMs: BASE + 1_100 * DAY };
const medians: Record<string, number> = {};

for (const [label, scale] of [
  ['1k loans, 20k payments, 1k assets', 1],
  ['10k loans, 200k payments, 10k assets', 10],
] as const) {
  const state = ledgers(scale);
  describe(`summarizeAccountingLedgers, ${label}`, () => {
    bench(label, () => {
      core.summarizeAccountingLedgers(state, options);
    });
  });
  medians[label] = medianOfRuns(() => core.summarizeAccountingLedgers(state, options), 15);
}

afterAll(() => {
  const [small, large] = Object.values(medians);
  const ratio = large / small;
  console.log(
    `ledger summary median: ${small.toFixed(1)} ms → ${large.toFixed(1)} ms at 10× the records, ` +
      `ratio ${ratio.toFixed(1)}× (goal ≤ 12×): ${ratio <= 12 ? 'MET' : 'NOT MET'}`,
  );
});
