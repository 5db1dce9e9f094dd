/**
 * The owner period report: one synchronous pass over the workspace that computes every figure of a
 * period for one business and location, publishes the financial snapshot and the statement lines,
 * and answers the report's markup. Nothing is written to the workspace.
 */
import { defineAppFunction } from '../../core/app/functions';
import { sessionVariables } from '../../core/app/sale-session';
import { currentBusiness, currentLocation, getState } from '../../core/app/state';
import { money } from '../../core/money';
import { lookup } from '../../core/registry';
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../../types/state';
import { isNonCashExpense } from '../expenses-page';
import { summarizeAccountingLedgers } from '../financial-core/ledger-summary';
import { type ActivityFigures, activityFigures, expenseClasses, manualScope } from './activity';
import {
  balanceRows,
  balanceVariance,
  classifiedBalance,
  type EscrowFigures,
  inventoryValue,
  type LedgerAllTime,
  methodClasses,
  moneyFlows,
  openingBalances,
  type PayrollFigures,
} from './position';
import { computePlTotals, incomeRows, type OwnerReportRow, type PlTotals } from './profit';
import {
  currencyRule,
  indexSales,
  num,
  type ReportSettings,
  type Row,
  rawLists,
  reportWindow,
  storeScope,
  text,
} from './scope';

declare module '../../core/app/functions' {
  interface AppFunctions {
    renderOwnerPeriodReport(
      business?: BusinessRecord,
      location?: LocationRecord,
      includeAccounting?: boolean,
    ): string;
  }
}

export const SNAPSHOT_GLOBAL = '__dkLatestFinancialSnapshot';

const ZERO_PAYROLL: PayrollFigures & Row = {
  employeeAdvancesReceivable: 0,
  accruedSalariesPayable: 0,
  statutoryContributionsPayable: 0,
  payrollTaxPayable: 0,
  accrued13thMonthPayable: 0,
  totalCashOut: 0,
  totalNonCashOut: 0,
};

function payrollSummary(state: WorkspaceState, options: Row): Row {
  const engine = (globalThis as Row).DKPayrollAccounting as Row | undefined;
  const summarize = engine?.summarizePayrollAccounting;
  if (typeof summarize === 'function') {
    const answer = summarize.call(engine, state, options) as Row | undefined;
    if (answer && typeof answer === 'object') return answer;
  }
  return {
    pendingAdvanceRequests: 0,
    allTime: { ...ZERO_PAYROLL },
    period: { ...ZERO_PAYROLL },
    agencySchedule: [],
  };
}

function escrowSummary(
  state: WorkspaceState,
  business: BusinessRecord,
  location: LocationRecord | undefined,
  currency: string,
  asOfMs: number,
): EscrowFigures {
  const core = (globalThis as Row).DKScheduleCore as Row | undefined;
  const escrow = core?.escrowSummary;
  if (typeof escrow === 'function') {
    const answer = escrow.call(core, state, {
      businessId: business.id,
      locationId: location?.id,
      currency,
      asOfMs,
    }) as Row | undefined;
    return {
      totalHeld: Math.max(0, num(answer?.totalHeld)),
      cashHeld: num(answer?.cashHeld),
      nonCashHeld: num(answer?.nonCashHeld),
    };
  }
  return { totalHeld: 0, cashHeld: 0, nonCashHeld: 0 };
}

/** Every amount and count 0, in the summary's own shape. */
function zeroLedger(currency: string): Row {
  return summarizeAccountingLedgers({}, { currency }) as unknown as Row;
}

function ledgerAllTime(summary: Row): LedgerAllTime {
  const a = (summary.allTime ?? {}) as Row;
  const keys = [
    'fixedAssetsGross',
    'accumulatedDepreciation',
    'fixedAssetsNet',
    'activeAssetCount',
    'assetLoanLiability',
    'assetOpeningCapital',
    'loansPrincipalOutstanding',
    'activeLoanCount',
    'capitalInjected',
    'drawingsTotal',
    'extraCashIn',
    'extraCashOut',
    'extraNonCashIn',
    'extraNonCashOut',
    'netLedgerIncomeImpact',
  ] as const;
  return Object.fromEntries(keys.map((k) => [k, num(a[k])])) as unknown as LedgerAllTime;
}

export interface OwnerReportFigures {
  snapshot: Row;
  activity: ActivityFigures;
  periodPl: PlTotals;
  toDatePl: PlTotals;
  incomeRows: OwnerReportRow[];
  balanceRows: OwnerReportRow[];
  alerts: string[];
  currencyNoteText: string;
  windowError: string;
}

/** Every figure of one run, as a pure function of its inputs (the clock is `now`). */
export function ownerReportFigures(
  state: WorkspaceState,
  businessValue: BusinessRecord,
  location: LocationRecord | undefined,
  settings: ReportSettings,
  now: number,
): OwnerReportFigures {
  const w = reportWindow(businessValue, settings, now);
  const sales = indexSales(state);
  const scope = storeScope(businessValue, location);
  const raw = rawLists(state, w, scope, sales);
  const rule = currencyRule(businessValue, raw);
  const business = rule.business;
  const report = {
    sales: raw.sales.filter(rule.inCurrency),
    returns: raw.returns.filter(rule.inCurrency),
    expenses: raw.expenses.filter(rule.inCurrency),
    purchases: raw.purchases.filter(rule.inCurrency),
    customerPayments: raw.customerPayments.filter(rule.inCurrency),
    supplierPayments: raw.supplierPayments.filter(rule.inCurrency),
  };
  const classes = expenseClasses();
  const activity = activityFigures({ state, w, s: scope, sales, raw, currency: rule, report }, classes);

  const kinds = new Map<unknown, unknown>();
  for (const p of Array.isArray(business.products) ? business.products : [])
    if (p) kinds.set(p.id, (p as Row).kind);
  const plContext = { business, kinds, saleById: sales.byId, ...classes };
  const periodPl = computePlTotals(report.sales, report.returns, report.expenses, plContext);
  const toDatePl = computePlTotals(
    activity.salesToDate,
    activity.returnsToDate,
    activity.expensesToDate,
    plContext,
  );

  const currency = rule.reportCurrency || text(businessValue.currency) || 'PHP';
  const options = {
    businessId: business.id,
    locationId: location?.id,
    currency,
    startMs: w.start,
    endMs: w.reportEnd,
  };
  const core = lookup('DKFinancialCore');
  const ledgers = (core
    ? core.summarizeAccountingLedgers(state, options)
    : zeroLedger(currency)) as unknown as Row;
  const ledger = ledgerAllTime(ledgers);
  const payrollAccounting = payrollSummary(state, options);
  const payroll = { ...ZERO_PAYROLL, ...((payrollAccounting.allTime ?? {}) as Row) } as PayrollFigures;
  for (const key of Object.keys(ZERO_PAYROLL))
    (payroll as unknown as Row)[key] = num((payroll as unknown as Row)[key]);
  const escrow = escrowSummary(state, business, location, currency, w.reportEnd);

  // Opening balances and item costs are kept in the business's own currency: a run in another
  // currency leaves them out rather than adding one currency to another.
  const ownCurrency =
    !rule.reportCurrency || rule.reportCurrency === text(businessValue.currency).toUpperCase();
  const flows = moneyFlows(
    {
      state,
      w,
      s: scope,
      activity,
      manual: manualScope(state, scope, rule.reportCurrency),
      inCurrency: rule.inCurrency,
      isNonCashExpense: (e) =>
        typeof isNonCashExpense === 'function' ? isNonCashExpense(e) === true : false,
      escrow,
      payroll,
      ledger,
    },
    methodClasses(),
    business,
  );
  const inventory = ownCurrency ? inventoryValue(state, w, scope, business) : 0;
  const balance = classifiedBalance({
    business,
    opening: openingBalances(state, ownCurrency),
    flows,
    activity,
    inventory,
    ledger,
    payroll,
    escrow,
    toDate: toDatePl,
  });

  const notes: string[] = [];
  if (rule.foreignCount > 0)
    notes.push(`${rule.foreignCount} foreign-currency record(s) excluded (${rule.foreignCodes.join(', ')})`);
  if (!ownCurrency)
    notes.push(`opening balances and item costs are in ${text(businessValue.currency)} and left out`);
  const currencyNoteText = notes.join(' · ');

  const alerts: string[] = [];
  const s = (n: number) => (n === 1 ? '' : 's');
  const m = (n: number) => money(n, business);
  if (activity.lowStockItems.length > 0)
    alerts.push(
      `${activity.lowStockItems.length} item${s(activity.lowStockItems.length)} at or below the ${activity.lowStockThreshold}-unit reorder threshold`,
    );
  if (activity.currentReceivables > 0)
    alerts.push(`${m(activity.currentReceivables)} customer balances are still due`);
  if (activity.currentPayables > 0)
    alerts.push(`${m(activity.currentPayables)} supplier balances remain unpaid`);
  if (activity.openShifts > 0)
    alerts.push(`${activity.openShifts} cash drawer shift${s(activity.openShifts)} still open`);
  if (activity.varianceCount > 0)
    alerts.push(`${activity.varianceCount} closed shift${s(activity.varianceCount)} need over/short review`);
  if (periodPl.missingCostLines > 0)
    alerts.push(
      `${periodPl.missingCostLines} sold line${s(periodPl.missingCostLines)} lack a saved item cost (${periodPl.costCoveragePct}% line cost coverage)`,
    );

  const basis = lookup('DKReportAccounts')?.classifySalesBasis({
    finalizedDayCount: activity.finalized.length,
    provisionalRecordCount: activity.openSales.length + activity.openReturns.length,
  }) ?? { basis: activity.finalized.length ? 'finalized' : 'provisional', label: '' };
  const snapshot: Row = {
    business,
    location,
    rangeLabel: w.rangeLabel,
    periodName: w.periodName,
    startIso: w.startIso,
    endIso: w.endIso,
    startMs: w.start,
    endMs: w.reportEnd,
    salesBasis: basis.basis,
    salesBasisLabel: basis.label,
    finalizedDayCount: activity.finalized.length,
    provisionalRecordCount: activity.openSales.length + activity.openReturns.length,
    periodPl: {
      ...periodPl,
      grossSales: activity.grossSales,
      returnCredits: activity.returnCredits,
      netSales: activity.netSales,
    },
    expensesByCategory: activity.expensesByCategory,
    ledgers,
    payrollAccounting,
    balanceVariance: balanceVariance(balance, ledger, business),
    currencyNoteText,
    balance,
  };
  const period = (ledgers.period ?? {}) as Row;
  return {
    snapshot,
    activity,
    periodPl,
    toDatePl,
    incomeRows: incomeRows({
      pl: periodPl,
      business,
      locationName: text(location?.name),
      startIso: w.startIso,
      endIso: w.endIso,
      grossSales: activity.grossSales,
      netSales: activity.netSales,
      cashExpenses: activity.cashExpensesTotal,
      payrollExpenses: activity.payrollExpensesTotal,
      nonCashExpenses: activity.nonCashBoTotal,
      totalExpenses: activity.expensesTotal,
      ledgerPeriod: {
        depreciationExpense: num(period.depreciationExpense),
        interestExpense: num(period.interestExpense),
        disposalGainLoss: num(period.disposalGainLoss),
        netLedgerIncomeImpact: num(period.netLedgerIncomeImpact),
      },
    }),
    balanceRows: balanceRows(balance, w.endIso),
    alerts,
    currencyNoteText,
    windowError: w.window.error,
  };
}

let latestAccountingRows: OwnerReportRow[] = [];
let latestOwnerReportRows: OwnerReportRow[] = [];

export function latestReportRows(): { accounting: OwnerReportRow[]; owner: OwnerReportRow[] } {
  return { accounting: latestAccountingRows, owner: latestOwnerReportRows };
}

/**
 * Runs the report for the business and location (the open ones by default). The markup and the
 * print source come with the report screen; until then the run answers no markup.
 */
export function renderOwnerPeriodReport(
  business: BusinessRecord = currentBusiness(),
  location: LocationRecord | undefined = currentLocation(),
  includeAccounting = true,
): string {
  const state = getState();
  const figures = ownerReportFigures(
    state,
    business,
    location,
    sessionVariables() as ReportSettings,
    Date.now(),
  );
  (globalThis as Row)[SNAPSHOT_GLOBAL] = figures.snapshot;
  latestAccountingRows = [...figures.incomeRows, ...figures.balanceRows];
  void includeAccounting;
  latestOwnerReportRows = [];
  return '';
}

export function installOwnerReport(): void {
  defineAppFunction('renderOwnerPeriodReport', renderOwnerPeriodReport);
}
