/**
 * Every figure of one run of the owner report for one business and location, from the workspace,
 * the period's settings and the clock: whole, or in steps short enough for a task. It reads the
 * kept days and asks the payroll, schedule and ledger modules for their summaries; nothing is
 * written to the workspace.
 */

import { money, roundMoney } from '../../core/money';
import { lookup } from '../../core/registry';
import { archivedFiguresNote, archivedSince } from '../../core/workspace/carried-books';
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../../types/state';
import { isNonCashExpense } from '../expenses-page';
import { summarizeAccountingLedgers } from '../financial-core/ledger-summary';
import { activitySteps, expenseClasses, manualScope, salesAddedUp } from './activity';
import { archivedComparisonNote, archivedIncomeNote, carriedFor } from './carried';
import { carriedStock } from './carried-stock';
import type { OwnerReportFigures } from './figures';
import { keptSales, kindsOf, partsScope, servicesIn, storeRead, totalsScope } from './kept-days';
import {
  firstSaleAt,
  NO_STOCK_BOOKS,
  openingStockNote,
  opensStock,
  stockBooks,
  tradingSince,
} from './opening-stock';
import { periodSales as listedSales, periodCodes } from './period-book';
import {
  balanceRows,
  balanceVariance,
  capitalHoldingStock,
  classifiedBalance,
  type EscrowFigures,
  inventoryAtCost,
  type LedgerAllTime,
  methodClasses,
  moneyFlows,
  openingBalances,
  type PayrollFigures,
} from './position';
import { incomeRows, plTotalsOf } from './profit';
import { rawLists } from './sale-index';
import { currencyRule, num, type ReportSettings, type Row, reportWindow, storeScope, text } from './scope';
import { leftOutStock, NOTHING_LEFT_OUT, withCarried } from './unbooked-stock';

/**
 * One generator does the whole run, and the two exported functions only drive it, either straight
 * to its end or one pause at a time. It first settles the window, the store's scope and the
 * currency rule, then filters the records by them, adds up the activity, values the stock and
 * works out profit twice, for the period and to date. Module summaries join the to-date figures in
 * the balance, and the rows, alerts and snapshot are built last. Later passes read the results of
 * earlier ones, so their order matters. Where a module is not loaded, figures of 0 take its place.
 */
const ZERO_PAYROLL: PayrollFigures & Row = {
  employeeAdvancesReceivable: 0,
  accruedSalariesPayable: 0,
  statutoryContributionsPayable: 0,
  payrollTaxPayable: 0,
  accrued13thMonthPayable: 0,
  totalCashOut: 0,
  totalNonCashOut: 0,
};

/**
 * The engine is looked up on the global object at each call, so loading it later still takes
 * effect. Without it, or when its answer is not an object, zeros in the same shape are returned,
 * copied so that a caller's changes cannot reach the shared constant.
 */
function payrollSummary(state: WorkspaceState, options: Row): Row {
  const engine = (globalThis as Row).DKPayrollAccounting as Row | undefined;
  const summarize = engine?.summarizePayrollAccounting;
  if (typeof summarize === 'function') {
    const answer = summarize.call(engine, state, options) as Row | undefined;
    // The truth test is needed beside typeof, because typeof null is also 'object'.
    if (answer && typeof answer === 'object') return answer;
  }
  return {
    pendingAdvanceRequests: 0,
    allTime: { ...ZERO_PAYROLL },
    period: { ...ZERO_PAYROLL },
    agencySchedule: [],
  };
}

/**
 * Held amounts as of one moment, in one currency. Only the total is floored at zero; the cash and
 * non-cash parts keep their sign, so an answer of -50 for the total comes out as 0.
 */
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
  // Asking the real summarizer about an empty workspace keeps this shape in step with it, with no
  // second list of fields to maintain here.
  return summarizeAccountingLedgers({}, { currency }) as unknown as Row;
}

/**
 * Narrows the summary to the fields the balance needs, each passed through num. The cast at the
 * end hides a gap from the type checker: a field added to LedgerAllTime must also be added to
 * these keys, or it is undefined at run time.
 */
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

/**
 * Payroll is tested first, so an expense that fits both classes counts once, and the three counts
 * add up to `all`. Five expenses with two payroll and one non-cash give cash 2, payroll 2, nonCash
 * 1, all 5.
 */
function countExpenses(expenses: Row[], classes: ReturnType<typeof expenseClasses>) {
  const counts = { cash: 0, payroll: 0, nonCash: 0, all: expenses.length };
  for (const e of expenses) {
    if (classes.isPayroll(e)) counts.payroll += 1;
    else if (classes.isNonCash(e)) counts.nonCash += 1;
    else counts.cash += 1;
  }
  return counts;
}

/** Every figure of one run, as a pure function of its inputs (the clock is `now`). */
export function ownerReportFigures(
  state: WorkspaceState,
  businessValue: BusinessRecord,
  location: LocationRecord | undefined,
  settings: ReportSettings,
  now: number,
): OwnerReportFigures {
  const steps = figureSteps(state, businessValue, location, settings, now);
  // The pauses carry no value, so they are simply run through until the generator returns the
  // figures.
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The same run in steps, one per call of `step`, which answers the figures once the last is done:
 * a year's run is several hundred milliseconds, too long for one task.
 */
export function ownerReportSteps(
  state: WorkspaceState,
  businessValue: BusinessRecord,
  location: LocationRecord | undefined,
  settings: ReportSettings,
  now: number,
): { step(): OwnerReportFigures | undefined } {
  // Creating the generator runs none of its body; the first call of `step` starts the work.
  const steps = figureSteps(state, businessValue, location, settings, now);
  return {
    step: () => {
      // The figures are answered once only. A finished generator, or one that has thrown, answers
      // undefined from then on, which looks the same as a pause, so the caller must keep the first
      // result and stop at an error.
      const next = steps.next();
      return next.done ? next.value : undefined;
    },
  };
}

// Pauses only between passes that read nothing the workspace may change in between: a write
// meanwhile is told by the page, which then runs again from the start.
function* figureSteps(
  state: WorkspaceState,
  businessValue: BusinessRecord,
  location: LocationRecord | undefined,
  settings: ReportSettings,
  now: number,
): Generator<void, OwnerReportFigures> {
  const w = reportWindow(businessValue, settings, now);
  const sales = keptSales(state, w.zone);
  const scope = storeScope(businessValue, location);
  const read = storeRead(businessValue, scope);
  // These codes must be gathered before the currency rule is made, since the rule is drawn from
  // them together with the raw lists.
  const salesCodes = periodCodes(
    sales,
    w.start,
    w.end,
    w.reportEnd,
    read.codesKey,
    read.atStore,
    read.codeOf,
  );
  const raw = rawLists(state, w, scope, sales);
  const rule = currencyRule(businessValue, raw, salesCodes);
  // Two business records are in use from here on: this one, answered by the currency rule, goes to
  // rounding, money texts and statements, while `businessValue` still tells the business's own
  // currency.
  const business = rule.business;
  // Opening balances and item costs are kept in the business's own currency: a run in another
  // currency leaves them out rather than adding one currency to another.
  const ownCurrency =
    !rule.reportCurrency || rule.reportCurrency === text(businessValue.currency).toUpperCase();
  // What a year-end trim took off the device still stands in the figures to date.
  const carried = carriedFor(
    state as unknown as Row,
    { businessId: businessValue.id, locationId: location?.id, currency: rule.reportCurrency },
    w.reportEnd,
  );
  // The first sale has to be known before the carried stock is read, and both are needed to settle
  // when trading opened.
  const tradingFrom = firstSaleAt(sales, scope);
  const carriedStk =
    carried.through === undefined ? undefined : carriedStock(carried.through, carried.store, tradingFrom);
  // A count, adjustment or deletion before the first sale values opening stock, which stands in
  // owner capital where the stock is on the books: no expense figure of the run counts it.
  const openedAt = tradingSince(tradingFrom, carriedStk);
  // In a run in another currency this is false for every expense, so none is taken out as opening
  // stock.
  const opening = (e: Row) => ownCurrency && opensStock(e, openedAt);
  // Kept with the opening-stock entries still in it, because the opening note further down is
  // written from them. With ten expenses of which two value opening stock, `report.expenses` holds
  // eight and the note is given the other two.
  const expenses = raw.expenses.filter(rule.inCurrency);
  const report = {
    returns: raw.returns.filter(rule.inCurrency),
    expenses: expenses.filter((e) => !opening(e)),
    purchases: raw.purchases.filter(rule.inCurrency),
    customerPayments: raw.customerPayments.filter(rule.inCurrency),
    supplierPayments: raw.supplierPayments.filter(rule.inCurrency),
  };
  // The same classes serve the profit totals, the activity and the expense counts, so an expense
  // cannot be payroll in one and cash in another.
  const classes = expenseClasses();
  const kinds = kindsOf(business);
  const plContext = { business, kinds, saleById: sales.byId, ...classes };
  const totals = totalsScope(businessValue, scope, rule.reportCurrency, rule.inCurrency, servicesIn(kinds));
  const parts = partsScope(totals, w.zone);
  const listed = listedSales(sales, w.start, w.end, w.reportEnd, parts);
  // Delegating passes the inner generator's own pauses on to the caller, so the number of steps in
  // a run is not fixed here. Its return value becomes `activity`.
  const activity = yield* activitySteps(
    {
      state,
      w,
      s: scope,
      sales,
      raw,
      currency: rule,
      report,
      totals,
      period: listed,
      parts,
      storeKey: read.storeKey,
      opensStock: opening,
    },
    classes,
  );
  // The period's sales as the report lists hold them, whole days from their kept totals.
  yield;
  // The period includes its start and excludes its end: from 1000 to 2000, a sale counted at 1000
  // or 1999 is in and one at 2000 is not, so neighbouring periods never share a sale. Voids are
  // judged at the report's end rather than the period's.
  const inPeriod = (sale: Row) => {
    if (!rule.inCurrency(sale) || !scope.atStore(sale)) return false;
    const t = sales.countedAt(sale);
    return t >= w.start && t < w.end && !sales.voidedBy(sale, w.reportEnd);
  };
  const periodSales = salesAddedUp({ sales, totals }, w.start, w.end, inPeriod);
  // A period (or the one it is compared with) that begins before a trim's cutoff lacks what the
  // trim archived from its start on: the books stand only in the figures to date.
  const periodCutoff = archivedSince(state, w.start);
  // The compared period has the same length and ends where this one starts: for 3000 to 5000 it
  // begins at 1000.
  const comparedCutoff = archivedSince(state, w.start - (w.end - w.start));
  const statementNotes = [
    carried.note,
    periodCutoff > carried.missing ? archivedIncomeNote(periodCutoff) : '',
  ].filter(Boolean);
  const openingNote = openingStockNote(expenses.filter(opening), business);
  // Each key exists only when there is something to tell, as the object is spread into the result.
  // The comparison note is given only when the period itself is whole; otherwise the period's note
  // stands instead.
  const archived = {
    ...(statementNotes.length ? { archivedNote: statementNotes.join(' ') } : {}),
    ...(periodCutoff ? { periodNote: archivedFiguresNote(periodCutoff) } : {}),
    ...(comparedCutoff && !periodCutoff ? { comparisonNote: archivedComparisonNote(comparedCutoff) } : {}),
  };
  yield;
  // Records in another currency are left out whole: their stock movements with their revenue and cost.
  const leftOut = ownCurrency
    ? withCarried(
        leftOutStock({
          state,
          sales,
          s: scope,
          storeKey: read.storeKey,
          currency: rule.reportCurrency,
          reportEnd: w.reportEnd,
          ...(carriedStk ? { from: carriedStk.through } : {}),
          inCurrency: rule.inCurrency,
        }),
        carriedStk?.leftOutStock,
      )
    : NOTHING_LEFT_OUT;
  // Needs `leftOut` first, so that stock moved by records in another currency is taken into
  // account per product.
  const atCost = ownCurrency
    ? inventoryAtCost(w, scope, business, sales.book.movements, leftOut.byProduct)
    : 0;
  // The balance takes this rounded amount, while the stock books below are given `atCost`
  // unrounded.
  const inventory = roundMoney(atCost, business);
  const stock = ownCurrency
    ? stockBooks({
        state,
        w,
        s: scope,
        business,
        book: sales.book,
        storeKey: read.storeKey,
        tradingFrom,
        ...(carriedStk ? { carried: carriedStk } : {}),
        inventoryAtCost: atCost,
        expensesToDate: activity.expensesToDate,
        inCurrency: rule.inCurrency,
        leftOut,
      })
    : NO_STOCK_BOOKS;
  yield;
  // No carried figures are passed here, unlike in the totals to date below: archived records
  // cannot be placed within the period, so the notes tell of the gap instead.
  const periodPl = plTotalsOf(
    periodSales.pl,
    report.returns,
    report.expenses,
    plContext,
    undefined,
    stock.roundingInPeriod,
  );
  // Uses the activity's to-date lists, not the `report` ones. Carried rounding is added to the
  // current: 0.03 now and 0.02 carried give 0.05, and nothing carried adds 0.
  const toDatePl = plTotalsOf(
    activity.salesToDate.pl,
    activity.returnsToDate,
    activity.expensesToDate,
    plContext,
    carried.store,
    stock.roundingToDate + (carried.store?.stockRounding ?? 0),
  );

  const currency = rule.reportCurrency || text(businessValue.currency) || 'PHP';
  // Shared by the ledger and payroll summaries, so both cover the same store, currency and span.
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
  // Defaults come first so that the answer's fields win. An answer holding only payrollTaxPayable
  // 120 gives 120 there and 0 in the other listed fields; the loop below then passes each listed
  // field through num.
  const payroll = { ...ZERO_PAYROLL, ...((payrollAccounting.allTime ?? {}) as Row) } as PayrollFigures;
  for (const key of Object.keys(ZERO_PAYROLL))
    (payroll as unknown as Row)[key] = num((payroll as unknown as Row)[key]);
  const escrow = escrowSummary(state, business, location, currency, w.reportEnd);

  // Escrow, payroll and ledger must already be in hand, since the money flows are worked out from
  // them as well as from the activity.
  const flows = moneyFlows(
    {
      state,
      w,
      s: scope,
      activity,
      manual: manualScope(state, scope, rule.reportCurrency),
      inCurrency: rule.inCurrency,
      // Only an exact true marks an expense as non-cash; any other answer leaves it as cash.
      isNonCashExpense: (e) =>
        typeof isNonCashExpense === 'function' ? isNonCashExpense(e) === true : false,
      escrow,
      payroll,
      ledger,
      carried: carried.store,
    },
    methodClasses(),
    business,
  );
  // Takes the profit to date, not the period's, because a balance sheet states what has built up
  // by a date. The opening balances are told whether the run is in the business's own currency.
  const balance = classifiedBalance({
    business,
    opening: openingBalances(state, ownCurrency),
    flows,
    activity,
    inventory,
    openingStock: stock.openingStock,
    addedStock: stock.addedStock,
    ledger,
    payroll,
    escrow,
    toDate: toDatePl,
  });

  const notes: string[] = [];
  if (rule.foreignCount > 0)
    notes.push(`${rule.foreignCount} foreign-currency record(s) excluded (${rule.foreignCodes.join(', ')})`);
  if (leftOut.byProduct.size > 0)
    notes.push(
      'stock moved by records in another currency is left out of the inventory with their revenue and cost',
    );
  if (!ownCurrency)
    notes.push(`opening balances and item costs are in ${text(businessValue.currency)} and left out`);
  const currencyNoteText = notes.join(' · ');

  const alerts: string[] = [];
  // Plural ending: 1 gives "1 item" and 2 gives "2 items". A count of 0 does not get this far, as
  // each alert is guarded by a test above zero.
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

  // The fallback serves when the module is absent or answers nothing. It looks at finalized days
  // alone: three finalized days with two open records still read as 'finalized'.
  const basis = lookup('DKReportAccounts')?.classifySalesBasis({
    finalizedDayCount: activity.finalized.length,
    provisionalRecordCount: activity.openSales.length + activity.openReturns.length,
  }) ?? { basis: activity.finalized.length ? 'finalized' : 'provisional', label: '' };
  // Inside `periodPl` the activity's gross sales, return credits and net sales follow the spread,
  // so they win over fields of the same name. The income rows below take gross and net from the
  // same place, which keeps the two alike.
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
    capitalHoldingStock: capitalHoldingStock(balance, business),
    currencyNoteText,
    balance,
    ...(archived.archivedNote ? { archivedNote: archived.archivedNote } : {}),
    ...(openingNote ? { openingStockNote: openingNote } : {}),
  };
  // Ledger amounts for the period only; the balance used the all-time part. If the summary has no
  // period part, the empty object stands in and num handles each missing field.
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
    ...archived,
    ...(openingNote ? { openingNote } : {}),
    windowError: w.window.error,
    window: w,
    business,
    location,
    reportCurrency: rule.reportCurrency,
    expenseCounts: countExpenses(report.expenses, classes),
    foreignCount: rule.foreignCount,
    foreignCodes: rule.foreignCodes,
  };
}
