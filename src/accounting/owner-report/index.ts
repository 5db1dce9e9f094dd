/**
 * The owner period report: one synchronous pass over the workspace that computes every figure of a
 * period for one business and location, publishes the financial snapshot and the statement lines,
 * and answers the report's markup. Nothing is written to the workspace.
 */

import { on } from '../../core/events';
import { stockAt } from '../../core/helpers';
import type { SafeHtml } from '../../core/markup';
import { money } from '../../core/money';
import { defineAppFunction } from '../../core/page/functions';
import { sessionVariables } from '../../core/page/sale-session';
import { lookup } from '../../core/registry';
import { whenHistoryComplete } from '../../core/workspace/history';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../../types/state';
import { isNonCashExpense } from '../expenses-page';
import { summarizeAccountingLedgers } from '../financial-core/ledger-summary';
import { activitySteps, businessDateOf, expenseClasses, manualScope, salesAddedUp } from './activity';
import { carriedFor } from './carried';
import { createDayBook, serviceKey, type TotalsScope } from './day-book';
import type { OwnerReportFigures } from './figures';
import { ownerReportMarkup } from './markup';
import {
  daysLacking,
  keepStoreDays,
  periodSales as listedSales,
  type PartsScope,
  periodCodes,
  prepareSpan,
  type StoreDays,
} from './period-book';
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
import { ownerSheetsFor } from './print-source';
import { incomeRows, type OwnerReportRow, plTotalsOf } from './profit';
import { ownerReportRows } from './rows';
import { indexSales, rawLists, type SaleIndex } from './sale-index';
import {
  businessZone,
  codeFor,
  currencyRule,
  num,
  type ReportSettings,
  type Row,
  reportWindow,
  storeScope,
  text,
} from './scope';
import { keepStoreSalesDays, storeSalesLacking } from './store-days';

declare module '../../core/page/functions' {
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

function countExpenses(expenses: Row[], classes: ReturnType<typeof expenseClasses>) {
  const counts = { cash: 0, payroll: 0, nonCash: 0, all: expenses.length };
  for (const e of expenses) {
    if (classes.isPayroll(e)) counts.payroll += 1;
    else if (classes.isNonCash(e)) counts.nonCash += 1;
    else counts.cash += 1;
  }
  return counts;
}

// Kept for the page's lifetime: sales and movements by day, and day totals of the sales.
const dayBook = createDayBook();

/** The next run reads every list whole (rows were changed where the commit helper could not say). */
export function forgetKeptDays(): void {
  dayBook.invalidate();
}

function kindsOf(business: BusinessRecord): Map<unknown, unknown> {
  const kinds = new Map<unknown, unknown>();
  for (const p of Array.isArray(business.products) ? business.products : [])
    if (p) kinds.set(p.id, (p as Row).kind);
  return kinds;
}

/** The ids whose last item in the catalogue is a service, as `kindsOf` would tell them. */
function servicesOf(products: unknown): Set<unknown> {
  // No map of every id: filing a year's catalogue of ids costs a step of the warm-up on its own.
  const services = new Set<unknown>();
  for (const p of Array.isArray(products) ? (products as Row[]) : [])
    if (p) {
      if (p.kind === 'service') services.add(p.id);
      else if (services.size > 0) services.delete(p.id);
    }
  return services;
}

function servicesIn(kinds: Map<unknown, unknown>): Set<unknown> {
  const services = new Set<unknown>();
  for (const [id, kind] of kinds) if (kind === 'service') services.add(id);
  return services;
}

/** What a day's kept totals of a run stand for: its store and currency, and the services. */
function totalsScope(
  businessValue: BusinessRecord,
  scope: ReturnType<typeof storeScope>,
  reportCurrency: string,
  inCurrency: (r: Row) => boolean,
  services: ReadonlySet<unknown>,
): TotalsScope {
  return {
    key: [
      text(businessValue.id),
      text(scope.location?.id),
      reportCurrency,
      text(businessValue.currency),
      serviceKey(services),
    ].join('\u0000'),
    admits: (sale) => scope.atStore(sale) && inCurrency(sale),
    isService: (line) => services.has(line.id),
  };
}

/** How a store's records are filed in the kept days and read: its key and currency codes. */
function storeRead(business: BusinessRecord, scope: ReturnType<typeof storeScope>): Omit<StoreDays, 'parts'> {
  const storeKey = `${text(business.id)}\u0000${text(scope.location?.id)}`;
  const codes = new Map<unknown, string>();
  return {
    storeKey,
    codesKey: `${storeKey}\u0000${text(business.currency)}`,
    atStore: scope.atStore,
    codeOf: (r) => {
      let code = codes.get(r.currency);
      if (code === undefined) {
        code = codeFor(r, business);
        codes.set(r.currency, code);
      }
      return code;
    },
  };
}

/** The breakdowns' kept days of a run's totals, in the business zone. */
function partsScope(totals: TotalsScope, zone: string): PartsScope {
  return {
    key: `${totals.key}\u0000${zone}`,
    admits: totals.admits,
    dateOf: (r) => businessDateOf(r, zone),
  };
}

// The warm-up runs beside a cashier selling: a step and what it overruns by stay well inside the
// 50 ms a tap may wait, on a slow till too.
const WARM_STEP_MS = 12;

/** The day totals a store's reports in its own currency read, and the voids they leave out. */
// The last store's scope: its keys say what they were made from (store, currencies, zone, the
// catalogue's services), so a scope kept while the catalogue changes only files under a stale key.
let lastScope:
  | {
      business: BusinessRecord;
      location: LocationRecord | undefined;
      products: unknown;
      count: number;
      value: { totals: TotalsScope; store: StoreDays };
    }
  | undefined;

function storeScopeOf(business: BusinessRecord, location: LocationRecord | undefined) {
  const products = business.products;
  const count = Array.isArray(products) ? products.length : 0;
  const held = lastScope;
  if (
    held &&
    held.business === business &&
    held.location === location &&
    held.products === products &&
    held.count === count
  )
    return held.value;
  const own = text(business.currency).toUpperCase();
  const codes = new Map<unknown, string>();
  const inOwn = (r: Row) => {
    let code = codes.get(r.currency);
    if (code === undefined) {
      code = codeFor(r, business);
      codes.set(r.currency, code);
    }
    return code === own;
  };
  const scope = storeScope(business, location);
  const totals = totalsScope(business, scope, own, inOwn, servicesOf(products));
  const store: StoreDays = {
    ...storeRead(business, scope),
    parts: partsScope(totals, businessZone(business)),
  };
  lastScope = { business, location, products, count, value: { totals, store } };
  return lastScope.value;
}

function ownScope(business: BusinessRecord, location: LocationRecord | undefined) {
  const { totals, store } = storeScopeOf(business, location);
  const state = getState() as unknown as Row;
  return { state, totals, store };
}

export interface WarmOptions {
  pause?: () => Promise<void>;
  /** How long one step may run. */
  stepMs?: number;
  /** Told after each step how much is done, from 0 to 1. */
  progress?: (done: number) => void;
  business?: BusinessRecord;
  location?: LocationRecord;
  /** Asked after each step: whether what is kept is enough to stop. */
  enough?: () => boolean;
  /** A period whose days are added up first, for the report about to open. */
  settings?: ReportSettings;
}

/** The open business, whose currency the store dashboard counts a sale without a code in. */
function holder(): BusinessRecord | undefined {
  try {
    return currentBusiness();
  } catch {
    return undefined;
  }
}

/**
 * Whether a report of the store in its own currency, over the period `settings` choose (the
 * page's own by default), and the store dashboard above it find every day they need kept.
 */
export function keptDaysReady(
  business: BusinessRecord | undefined = currentBusiness(),
  location: LocationRecord | undefined = currentLocation(),
  settings: ReportSettings = sessionVariables() as ReportSettings,
): boolean {
  if (!business) return true;
  const { state, totals, store } = ownScope(business, location);
  if (!dayBook.ready(state, totals)) return false;
  const sales = indexSales(state as never, dayBook.refresh(state), businessZone(business));
  if (storeSalesLacking(sales, state as never, holder()) > 0) return false;
  const w = reportWindow(business, settings, Date.now());
  if (daysLacking(sales.book, store, w.start, w.end) > 0) return false;
  // The period's whole days added up (at most a day more is added up by asking).
  return prepareSpan(sales, store, w.start, w.end, performance.now());
}

/**
 * Once history is complete, reads the sales and movements by day and makes the store's day totals
 * in its own currency (the open store by default), the store dashboard's day sums and then each
 * day's breakdowns, in steps that let the page paint, so that a report opened next reads kept
 * days. A report run meanwhile reads whatever is left itself. `enough` ends it early.
 */
export async function warmKeptDays(options: WarmOptions = {}): Promise<void> {
  const pause = options.pause ?? nextTask;
  const stepMs = options.stepMs ?? WARM_STEP_MS;
  await whenHistoryComplete();
  // Not in the task every reader of history resumes in.
  await pause();
  for (;;) {
    // From the start of the step: what it reads before its first piece of work counts too.
    const deadline = performance.now() + stepMs;
    const business = options.business ?? currentBusiness();
    if (!business) return;
    const { state, totals, store } = ownScope(business, options.location ?? currentLocation());
    // A stage with work left does a piece of it at least, unless a stage before it did one in
    // this step and the deadline has passed: then it waits for the next step.
    const due = () => performance.now() >= deadline;
    let worked = !dayBook.ready(state, totals);
    let done = !worked || dayBook.warm(state, totals, deadline);
    let sums = 0;
    let made = 0;
    if (done) {
      const book = dayBook.refresh(state);
      const sales = indexSales(state as never, book, businessZone(business));
      const open = holder();
      const dayCount = book.sales.days.size + book.movements.days.size;
      const share = (lacking: number) => (dayCount === 0 ? 1 : 1 - lacking / dayCount);
      let lacking = storeSalesLacking(sales, state as never, open);
      if (lacking > 0 && (!worked || !due())) {
        worked = true;
        if (keepStoreSalesDays(sales, state as never, open, deadline)) lacking = 0;
        else lacking = storeSalesLacking(sales, state as never, open);
      }
      sums = share(lacking);
      done = lacking === 0;
      // Then the breakdowns: the days of the period asked for added up, then every day's.
      if (done && options.settings) {
        const w = reportWindow(business, options.settings, Date.now());
        const tally = { added: 0 };
        done = (!worked || !due()) && prepareSpan(sales, store, w.start, w.end, deadline, tally);
        if (tally.added > 0) worked = true;
      }
      let missing = daysLacking(book, store);
      if (done && missing > 0) {
        done = (!worked || !due()) && keepStoreDays(sales, store, deadline);
        missing = done ? 0 : daysLacking(book, store);
      }
      made = share(missing);
    }
    options.progress?.(0.5 * dayBook.progress(totals) + 0.2 * sums + 0.3 * made);
    if (done || options.enough?.()) return;
    await pause();
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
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
  const steps = figureSteps(state, businessValue, location, settings, now);
  return {
    step: () => {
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
  const sales = indexSales(state, dayBook.refresh(state as unknown as Row), w.zone);
  const scope = storeScope(businessValue, location);
  const read = storeRead(businessValue, scope);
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
  const business = rule.business;
  const report = {
    returns: raw.returns.filter(rule.inCurrency),
    expenses: raw.expenses.filter(rule.inCurrency),
    purchases: raw.purchases.filter(rule.inCurrency),
    customerPayments: raw.customerPayments.filter(rule.inCurrency),
    supplierPayments: raw.supplierPayments.filter(rule.inCurrency),
  };
  const classes = expenseClasses();
  const kinds = kindsOf(business);
  const plContext = { business, kinds, saleById: sales.byId, ...classes };
  const totals = totalsScope(businessValue, scope, rule.reportCurrency, rule.inCurrency, servicesIn(kinds));
  const parts = partsScope(totals, w.zone);
  const listed = listedSales(sales, w.start, w.end, w.reportEnd, parts);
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
    },
    classes,
  );
  // The period's sales as the report lists hold them, whole days from their kept totals.
  yield;
  const inPeriod = (sale: Row) => {
    if (!rule.inCurrency(sale) || !scope.atStore(sale)) return false;
    const t = sales.countedAt(sale);
    return t >= w.start && t < w.end && !sales.voidedBy(sale, w.reportEnd);
  };
  const periodSales = salesAddedUp({ sales, totals }, w.start, w.end, inPeriod);
  const periodPl = plTotalsOf(periodSales.pl, report.returns, report.expenses, plContext);
  // What a year-end trim took off the device still stands in the figures to date.
  const carried = carriedFor(
    state as unknown as Row,
    { businessId: businessValue.id, locationId: location?.id, currency: rule.reportCurrency },
    w.reportEnd,
  );
  const toDatePl = plTotalsOf(
    activity.salesToDate.pl,
    activity.returnsToDate,
    activity.expensesToDate,
    plContext,
    carried.store,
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
      carried: carried.store,
    },
    methodClasses(),
    business,
  );
  yield;
  const inventory = ownCurrency ? inventoryValue(w, scope, business, sales.book.movements) : 0;
  yield;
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
    ...(carried.note ? { archivedNote: carried.note } : {}),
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
    ...(carried.note ? { archivedNote: carried.note } : {}),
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

/** The report's lists as the last run left them (empty before the first run). */
export function latestReportRows(): { accounting: OwnerReportRow[]; owner: OwnerReportRow[] } {
  const v = sessionVariables();
  return {
    accounting: v.latestAccountingRows as OwnerReportRow[],
    owner: v.latestOwnerReportRows as OwnerReportRow[],
  };
}

function stockNowOf(business: BusinessRecord, location: LocationRecord | undefined) {
  const byName = new Map<string, Row>();
  for (const p of Array.isArray(business.products) ? business.products : [])
    if (p && !byName.has(text(p.name))) byName.set(text(p.name), p as unknown as Row);
  return (name: string) => {
    const product = byName.get(name);
    if (!product || product.kind === 'service') return '—';
    return stockAt(product as never, location?.id).toLocaleString();
  };
}

/** `ownerReportRun` in steps (see `ownerReportSteps`). */
export function ownerReportRunSteps(
  business: BusinessRecord = currentBusiness(),
  location: LocationRecord | undefined = currentLocation(),
): { step(): OwnerReportFigures | undefined } {
  return ownerReportSteps(getState(), business, location, sessionVariables() as ReportSettings, Date.now());
}

/** The figures of a run over the workspace and the page's period, published by nothing yet. */
export function ownerReportRun(
  business: BusinessRecord = currentBusiness(),
  location: LocationRecord | undefined = currentLocation(),
): OwnerReportFigures {
  return ownerReportFigures(getState(), business, location, sessionVariables() as ReportSettings, Date.now());
}

/**
 * Runs the report for the business and location (the open ones by default), or takes the
 * figures of a run just made: publishes the
 * snapshot, both row lists and the `owner` print source, and answers the screen's markup.
 */
export function ownerPeriodReportHtml(
  business: BusinessRecord = currentBusiness(),
  location: LocationRecord | undefined = currentLocation(),
  includeAccounting = true,
  figures: OwnerReportFigures = ownerReportRun(business, location),
): SafeHtml {
  const v = sessionVariables();
  (globalThis as Row)[SNAPSHOT_GLOBAL] = figures.snapshot;
  v.latestAccountingRows = [...figures.incomeRows, ...figures.balanceRows];
  v.latestOwnerReportRows = ownerReportRows(figures);
  const chartType = v.ownerChartType === 'line' ? 'line' : 'bar';
  const stockNow = stockNowOf(business, location);
  const sheetInput = { figures, includeAccounting, chartType, stockNow } as const;
  lookup('DKPrintSheet')?.registerSource('owner', (key?: unknown) => ownerSheetsFor(sheetInput, key));
  return ownerReportMarkup({
    figures,
    period: text(v.ownerReportPeriod) || 'daily',
    customStart: text(v.ownerCustomStart),
    customEnd: text(v.ownerCustomEnd),
    chartType,
    includeAccounting,
    stockNow,
  });
}

export function renderOwnerPeriodReport(
  business?: BusinessRecord,
  location?: LocationRecord,
  includeAccounting = true,
): string {
  return ownerPeriodReportHtml(business, location, includeAccounting).value;
}

export function installOwnerReport(): void {
  defineAppFunction('renderOwnerPeriodReport', renderOwnerPeriodReport);
  if (typeof document !== 'undefined')
    on('corvane:state-ready', () => {
      warmKeptDays().catch(() => undefined);
    });
}

/**
 * The stored sales by day, with their voids, as the kept days hold them (read up to date first).
 * `zone`: the business's, which a record stamped with a register day but no zone is reckoned in.
 */
export function keptSales(state: WorkspaceState = getState(), zone = ''): SaleIndex {
  return indexSales(state, dayBook.refresh(state as unknown as Row), zone);
}
