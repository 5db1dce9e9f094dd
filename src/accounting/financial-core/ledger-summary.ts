/*
 * Reduces the fixed-asset, loan, loan-payment and capital lists on a state object to an all-time
 * and a period set of totals, along with the rows behind them. Rows pass the same tests first: in
 * scope, not voided by the end time, and dated no later than it. The loops then add minor units
 * into two shared accumulators, `all` and `per`, mostly through `flow` and `byMethod`. Payments
 * are grouped before the loans are walked, because a balance needs its payments at hand. Derived
 * totals come after the loops, and conversion to amounts is the last step.
 */
import { safe } from '../accounting-core';
import {
  depreciationAsOf,
  fromMinor,
  isCashMethod,
  isSettledNonCashMethod,
  minor,
  type Row,
  timeOf,
} from './records';

export interface LedgerSummaryOptions {
  businessId?: unknown;
  locationId?: unknown;
  currency?: unknown;
  startMs?: unknown;
  endMs?: unknown;
}

/**
 * One list gives the type, the zeroed accumulator and the output keys, so a name added here
 * reaches the result as 0 until a loop adds to it.
 */
const ALL_TIME_FIELDS = [
  'fixedAssetsGross',
  'accumulatedDepreciation',
  'fixedAssetsNet',
  'activeAssetCount',
  'depreciationExpense',
  'disposalGainLoss',
  'assetCashOut',
  'assetNonCashOut',
  'assetDisposalCashIn',
  'assetDisposalNonCashIn',
  'assetLoanLiability',
  'assetOpeningCapital',
  'loansPrincipalOutstanding',
  'activeLoanCount',
  'loanCashIn',
  'loanNonCashIn',
  'loanCashOut',
  'loanNonCashOut',
  'interestExpense',
  'capitalInjected',
  'capitalCashIn',
  'capitalNonCashIn',
  'drawingsTotal',
  'drawingsCashOut',
  'drawingsNonCashOut',
  'extraCashIn',
  'extraCashOut',
  'extraNonCashIn',
  'extraNonCashOut',
  'netLedgerIncomeImpact',
] as const;

/**
 * `flow` accepts only names found in both lists. `loanPrincipalPaid` and `loanInterestPaid` exist
 * just here, so they are added or set on `per` directly.
 */
const PERIOD_FIELDS = [
  'depreciationExpense',
  'disposalGainLoss',
  'interestExpense',
  'assetCashOut',
  'assetNonCashOut',
  'assetDisposalCashIn',
  'assetDisposalNonCashIn',
  'loanCashIn',
  'loanNonCashIn',
  'loanPrincipalPaid',
  'loanInterestPaid',
  'loanCashOut',
  'loanNonCashOut',
  'capitalCashIn',
  'capitalNonCashIn',
  'drawingsCashOut',
  'drawingsNonCashOut',
  'netLedgerIncomeImpact',
] as const;

/**
 * These skip `fromMinor`; otherwise three active loans in PHP would come out as 0.03.
 */
const COUNTS = new Set(['activeAssetCount', 'activeLoanCount']);

export type AllTimeFigures = { readonly [K in (typeof ALL_TIME_FIELDS)[number]]: number };
export type PeriodFigures = { readonly [K in (typeof PERIOD_FIELDS)[number]]: number };

export interface AccountingLedgerSummary {
  readonly currency: string;
  readonly allTime: AllTimeFigures;
  readonly period: PeriodFigures;
  /**
   * Asset and loan rows are shallow copies with computed fields added, while `capitalEntries`
   * holds the state's own row objects.
   */
  readonly items: {
    readonly activeAssets: Row[];
    readonly disposedAssets: Row[];
    readonly loansWithBalances: Row[];
    readonly capitalEntries: Row[];
  };
}

type Sums<K extends string> = Record<K, number>;

function zeroes<K extends string>(fields: readonly K[]): Sums<K> {
  return Object.fromEntries(fields.map((f) => [f, 0])) as Sums<K>;
}

/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * A missing or non-array ledger reads as empty, so its figures stay 0.
 */
function listOf(state: unknown, key: string): unknown[] {
  const list = state && typeof state === 'object' ? (state as Row)[key] : undefined;
  return Array.isArray(list) ? list : [];
}

function isRecord(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The owner's four ledgers as statement figures for one business, location and currency. Every
 * figure is summed in minor units and turned into an amount once, so no total drifts by rounding.
 */
export function summarizeAccountingLedgers(
  state: unknown,
  options: LedgerSummaryOptions = {},
): AccountingLedgerSummary {
  const o = isRecord(options) ? options : {};
  const currency = present(o.currency) ? String(o.currency).trim().toUpperCase() || 'PHP' : 'PHP';
  // An empty id switches that filter off.
  const business = present(o.businessId) ? String(o.businessId) : '';
  const location = present(o.locationId) ? String(o.locationId) : '';
  const startMs = finiteOr(o.startMs, 0);
  // This bound also applies to the all-time figures, which therefore mean "up to the end time"
  // rather than everything in the state.
  const endMs = finiteOr(o.endMs, Date.now());

  // A row is dropped only when it names a different business, location or currency; one that
  // leaves the field blank belongs to whichever scope is asked for. Ids are compared as text, so 7
  // matches '7'.
  const inScope = (r: unknown): r is Row => {
    if (!isRecord(r)) return false;
    if (business && present(r.businessId) && String(r.businessId) !== business) return false;
    if (location && present(r.locationId) && String(r.locationId) !== location) return false;
    return !present(r.currency) || String(r.currency).trim().toUpperCase() === currency;
  };
  // An unreadable date gives NaN and fails here, which leaves the row out of the summary.
  const asOfEnd = (value: unknown) => {
    const t = timeOf(value);
    return Number.isFinite(t) && t <= endMs;
  };
  // Both ends are inclusive.
  const inPeriod = (value: unknown) => {
    const t = timeOf(value);
    return Number.isFinite(t) && t >= startMs && t <= endMs;
  };
  // A row voided after the end time still counts, so a statement for an earlier end keeps its
  // figures when something is voided later.
  const activeAtEnd = (r: Row) => !present(r.voidedAt) || !asOfEnd(r.voidedAt);
  // The fallback to `createdAt` is for a blank field only; a filled but unreadable one is returned
  // as it is and fails the date tests.
  const timeField = (r: Row, first: string) => (present(r[first]) ? r[first] : r.createdAt);
  const units = (value: unknown) => minor(value, currency);
  const floor0 = (value: unknown) => Math.max(0, units(value));

  const all = zeroes(ALL_TIME_FIELDS);
  const per = zeroes(PERIOD_FIELDS);
  const add = <K extends string>(sums: Sums<K>, key: K, n: number) => {
    sums[key] = safe(sums[key] + n);
  };
  /** Adds to the all-time figure, and to its period twin when the event is dated in the period. */
  const flow = (
    key: (typeof ALL_TIME_FIELDS)[number] & (typeof PERIOD_FIELDS)[number],
    n: number,
    at: unknown,
  ) => {
    // The all-time add has no date test of its own, so callers must already have checked `at`
    // against the end time.
    add(all, key, n);
    if (inPeriod(at)) add(per, key, n);
  };
  const byMethod = (
    label: unknown,
    cashKey: (typeof ALL_TIME_FIELDS)[number] & (typeof PERIOD_FIELDS)[number],
    nonCashKey: (typeof ALL_TIME_FIELDS)[number] & (typeof PERIOD_FIELDS)[number],
    n: number,
    at: unknown,
  ) => {
    // A label that is neither cash nor settled non-cash adds to no flow; the amount then shows
    // only in totals such as `drawingsTotal`.
    if (isCashMethod(label)) flow(cashKey, n, at);
    else if (isSettledNonCashMethod(label)) flow(nonCashKey, n, at);
  };

  const activeAssets: Row[] = [];
  const disposedAssets: Row[] = [];
  for (const asset of listOf(state, 'fixedAssets')) {
    if (!inScope(asset) || !activeAtEnd(asset)) continue;
    const acquiredAt = timeField(asset, 'acquiredAt');
    if (!asOfEnd(acquiredAt)) continue;
    const cost = floor0(asset.cost);
    const toEnd = units(depreciationAsOf(asset, endMs));
    // The period's charge is the difference between two cumulative figures, the first taken one
    // millisecond before the start so that a month completed at the start falls inside. For
    // 12,000.00 over 12 months from 15 January, March gives 2,000.00 less 1,000.00, so 1,000.00.
    const beforeStart = startMs > 0 ? units(depreciationAsOf(asset, startMs - 1)) : 0;
    add(all, 'depreciationExpense', toEnd);
    add(per, 'depreciationExpense', Math.max(0, toEnd - beforeStart));
    const source = asset.acquisitionSource;
    // Only cash and bank purchases move money. A source outside the three named ones, or none, is
    // treated as capital the owner brought in.
    if (source === 'cash') flow('assetCashOut', cost, acquiredAt);
    else if (source === 'bank') flow('assetNonCashOut', cost, acquiredAt);
    else if (source === 'loan') {
      // A linked loan carries the liability itself.
      if (!present(asset.linkedLoanId)) add(all, 'assetLoanLiability', cost);
    } else add(all, 'assetOpeningCapital', cost);

    const netBook = Math.max(0, cost - toEnd);
    // A disposal dated after the end time leaves the asset among the active ones.
    if (present(asset.disposedAt) && asOfEnd(asset.disposedAt)) {
      const proceeds = floor0(asset.disposalProceeds);
      // With a cost of 1,000.00 and 400.00 depreciated, net book is 600.00: proceeds of 650.00
      // give a gain of 50.00, proceeds of 500.00 a loss of -100.00.
      const gainLoss = proceeds - netBook;
      flow('disposalGainLoss', gainLoss, asset.disposedAt);
      byMethod(
        asset.disposalMethod,
        'assetDisposalCashIn',
        'assetDisposalNonCashIn',
        proceeds,
        asset.disposedAt,
      );
      disposedAssets.push({
        ...asset,
        accumulatedDepreciation: fromMinor(toEnd, currency),
        netBookValue: 0,
        gainLoss: fromMinor(gainLoss, currency),
      });
    } else {
      // Gross and accumulated cover assets still held, whereas `depreciationExpense` above also
      // took in disposed ones, so the two depreciation figures part once something is disposed of.
      add(all, 'fixedAssetsGross', cost);
      add(all, 'accumulatedDepreciation', toEnd);
      activeAssets.push({
        ...asset,
        accumulatedDepreciation: fromMinor(toEnd, currency),
        netBookValue: fromMinor(netBook, currency),
      });
    }
  }
  all.activeAssetCount = activeAssets.length;

  // Grouped once, so the summary stays linear in the payments.
  const paymentsByLoan = new Map<string, Row[]>();
  for (const payment of listOf(state, 'loanPayments')) {
    if (!inScope(payment) || !activeAtEnd(payment) || !asOfEnd(timeField(payment, 'paidAt'))) continue;
    // Payments without a loan id gather under the empty key, which the loan loop does not look up.
    const key = String(payment.loanId ?? '');
    const group = paymentsByLoan.get(key);
    if (group) group.push(payment);
    else paymentsByLoan.set(key, [payment]);
  }
  const loansWithBalances: Row[] = [];
  for (const loan of listOf(state, 'loans')) {
    if (!inScope(loan) || !activeAtEnd(loan)) continue;
    const receivedAt = timeField(loan, 'receivedAt');
    if (!asOfEnd(receivedAt)) continue;
    const principal = floor0(loan.principal);
    // Other funding targets record no inflow, yet their principal still counts as outstanding
    // below.
    if (loan.fundingTarget === 'cash') flow('loanCashIn', principal, receivedAt);
    else if (loan.fundingTarget === 'bank') flow('loanNonCashIn', principal, receivedAt);
    let paid = 0;
    let interest = 0;
    const payments = present(loan.id) ? (paymentsByLoan.get(String(loan.id)) ?? []) : [];
    for (const payment of payments) {
      // Principal is capped at what is still owed, in the order payments stand in the state. With
      // 1,000.00 borrowed and 900.00 paid, a payment of 300.00 applies 100.00, and the cash flow
      // takes that same 100.00 plus interest.
      const applied = Math.min(floor0(payment.principalPaid), principal - paid);
      const interestPart = floor0(payment.interestPaid);
      const paidAt = timeField(payment, 'paidAt');
      paid = safe(paid + applied);
      interest = safe(interest + interestPart);
      add(all, 'interestExpense', interestPart);
      if (inPeriod(paidAt)) {
        add(per, 'interestExpense', interestPart);
        add(per, 'loanPrincipalPaid', applied);
      }
      byMethod(payment.paymentMethod, 'loanCashOut', 'loanNonCashOut', safe(applied + interestPart), paidAt);
    }
    const remaining = Math.max(0, principal - paid);
    add(all, 'loansPrincipalOutstanding', remaining);
    // A repaid loan stays in `loansWithBalances` but is not counted as active.
    if (remaining > 0) all.activeLoanCount += 1;
    loansWithBalances.push({
      ...loan,
      principalPaid: fromMinor(paid, currency),
      interestPaid: fromMinor(interest, currency),
      remainingPrincipal: fromMinor(remaining, currency),
      paymentCount: payments.length,
    });
  }

  const capitalEntries: Row[] = [];
  for (const entry of listOf(state, 'capitalLogs')) {
    if (!inScope(entry) || !activeAtEnd(entry)) continue;
    const recordedAt = timeField(entry, 'recordedAt');
    if (!asOfEnd(recordedAt)) continue;
    const amount = floor0(entry.amount);
    // Every type other than 'drawing' counts as an injection, the same split `createCapitalLog`
    // makes.
    if (entry.type === 'drawing') {
      add(all, 'drawingsTotal', amount);
      byMethod(entry.paymentMethod, 'drawingsCashOut', 'drawingsNonCashOut', amount, recordedAt);
    } else {
      add(all, 'capitalInjected', amount);
      byMethod(entry.paymentMethod, 'capitalCashIn', 'capitalNonCashIn', amount, recordedAt);
    }
    capitalEntries.push(entry);
  }

  // From here on the figures read finished sums, so these lines must stay after the loops.
  all.fixedAssetsNet = Math.max(0, all.fixedAssetsGross - all.accumulatedDepreciation);
  all.extraCashIn = safe(all.assetDisposalCashIn + all.loanCashIn + all.capitalCashIn);
  all.extraCashOut = safe(all.assetCashOut + all.loanCashOut + all.drawingsCashOut);
  all.extraNonCashIn = safe(all.assetDisposalNonCashIn + all.loanNonCashIn + all.capitalNonCashIn);
  all.extraNonCashOut = safe(all.assetNonCashOut + all.loanNonCashOut + all.drawingsNonCashOut);
  // A gain of 50.00 with 400.00 depreciation and 30.00 interest gives -380.00. Principal and
  // capital movements are left out because they are not income.
  all.netLedgerIncomeImpact = safe(all.disposalGainLoss - all.depreciationExpense - all.interestExpense);
  per.loanInterestPaid = per.interestExpense;
  per.netLedgerIncomeImpact = safe(per.disposalGainLoss - per.depreciationExpense - per.interestExpense);

  // Output keys come from the field list, so the two accumulators cannot leak other names into the
  // result.
  const amounts = <K extends string>(fields: readonly K[], sums: Sums<K>) =>
    Object.freeze(
      Object.fromEntries(fields.map((f) => [f, COUNTS.has(f) ? sums[f] : fromMinor(sums[f], currency)])),
    ) as Readonly<Sums<K>>;
  return Object.freeze({
    currency,
    allTime: amounts(ALL_TIME_FIELDS, all),
    period: amounts(PERIOD_FIELDS, per),
    items: Object.freeze({ activeAssets, disposedAssets, loansWithBalances, capitalEntries }),
  });
}
