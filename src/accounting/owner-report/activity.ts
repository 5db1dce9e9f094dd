/**
 * The owner report's activity figures: sealed days and the sales basis, the sales block, expense
 * classes, purchases and collections, counts, the four breakdowns, what is owed both ways, bad-order
 * claims, the previous period and the trend. Lists that figures look into are indexed once per run.
 */
import { stockAt } from '../../core/helpers';
import { currencyDigits, roundMoney } from '../../core/money';
import { registerDate, registerDayTime } from '../../core/register-day';
import { lookup } from '../../core/registry';
import { instantOfZonedInput } from '../../core/shop-clock';
import type { ProductRecord, WorkspaceState } from '../../types/state';
import {
  addPl,
  addSaleTenders,
  addSaleToPl,
  addTenders,
  DAY_MS,
  emptySalesPl,
  IdPositions,
  type SalesPl,
  type TotalsScope,
} from './day-book';
import { type PartsScope, type PeriodSales, periodTrend, staffKey } from './period-book';
import { periodMovements } from './period-movements';
import { hasSplitParts, splitPartsCapped } from './record-parts';
import { expenseClassOf, purchaseCost, returnCreditOf } from './record-rules';
import type { SaleIndex } from './sale-index';
import {
  type CurrencyRule,
  list,
  num,
  present,
  type RawLists,
  type ReportWindow,
  type Row,
  type StoreScope,
  text,
  timeOf,
} from './scope';

export { hasSplitParts, splitPartsCapped };

/**
 * Buckets keep list order. Rows whose key is missing share the undefined bucket instead of being
 * dropped.
 */
export function groupBy(rows: readonly Row[], key: (r: Row) => unknown): Map<unknown, Row[]> {
  const map = new Map<unknown, Row[]>();
  for (const r of rows) {
    const k = key(r);
    const bucket = map.get(k);
    if (bucket) bucket.push(r);
    else map.set(k, [r]);
  }
  return map;
}

/**
 * The rows by the id each holds in `key`, in list order. Found as the day book finds sales, by a
 * hash of the id: a Map keyed or asked by every sale id of a year makes each an internalized string.
 */
function rowsBy(rows: readonly Row[], key: string): (id: unknown) => Row[] {
  const at = new IdPositions();
  for (let i = 0; i < rows.length; i += 1) at.add(rows[i][key], i);
  // An id that no row holds gives an empty list, so callers can pass the result on without a
  // check.
  return (id) => at.get(id)?.map((i) => rows[i]) ?? [];
}

/**
 * One sealed day of one register. An empty `registerId` means the day named no register, and it
 * then stands for every register of that date. `netMinor` is in minor units, such as cents, and is
 * never negative.
 */
export interface FinalizedDay {
  date: string;
  registerId: string;
  netMinor: number;
}

/**
 * Picks the sealed days that lie in the window and belong to this store and currency. A payload
 * that names no business, location or currency counts as a match; only one that names a different
 * value is dropped.
 */
export function finalizedDays(state: WorkspaceState, w: ReportWindow, s: StoreScope, reportCurrency: string) {
  const hub = (state as unknown as Row).hubDaily as Row | undefined;
  const days = Array.isArray(hub?.days) ? (hub.days as unknown[]) : [];
  const rows: FinalizedDay[] = [];
  for (const value of days) {
    if (!value || typeof value !== 'object') continue;
    const day = value as Row;
    if (day.supersededBy || !day.payload || typeof day.payload !== 'object') continue;
    const p = day.payload as Row;
    // The first filled status of the three decides, in any letter case. A day whose own
    // `dayStatus` is empty and whose payload says "Synced" is kept.
    const status = text(day.dayStatus || p.dayStatus || day.status).toLowerCase();
    if (status !== 'synced' && status !== 'finalized') continue;
    const date = text(p.businessDate);
    // Dates are compared as strings, which follows the calendar only for year-month-day text. Both
    // ends of the window are included.
    if (!date || date < w.startIso || date > w.endIso) continue;
    if (present(p.businessId) && p.businessId !== s.business.id) continue;
    // With no location in scope, a day that names a location is dropped, since its id can't equal
    // undefined.
    if (present(p.locationId) && p.locationId !== s.location?.id) continue;
    if (present(p.currency) && text(p.currency).toUpperCase() !== reportCurrency) continue;
    const net = p.netSalesMinor;
    // An amount held as a string is refused, not converted. Zero passes, and such a day still
    // covers the sales of its date.
    if (typeof net !== 'number' || !Number.isFinite(net) || net < 0) continue;
    rows.push({ date, registerId: text(p.registerId), netMinor: net });
  }
  return rows;
}

/** A record's business date: the register day it carries, else its calendar day in the zone. */
export function businessDateOf(record: Row, zone: string): string {
  return registerDate(record, timeOf(present(record.createdAt) ? record.createdAt : record.receivedAt), zone);
}

function add(map: Map<string, number>, key: string, amount: number): void {
  map.set(key, (map.get(key) ?? 0) + amount);
}

export interface ManualScope {
  accounts: Map<unknown, Row>;
  inScope(account: Row | undefined): boolean;
  paymentsByAccount: Map<unknown, Row[]>;
  /**
   * NaN when the payment holds no time, so callers test for a finite number before they compare.
   */
  paymentTime(p: Row): number;
}

export function manualScope(state: WorkspaceState, s: StoreScope, reportCurrency: string): ManualScope {
  const accounts = new Map<unknown, Row>();
  // The first account with an id wins; later rows with the same id are ignored.
  for (const a of list(state, 'manualAccounts')) if (!accounts.has(a.id)) accounts.set(a.id, a);
  const payments = list(state, 'manualAccountPayments');
  const paymentTime = (p: Row) => {
    // The first field present decides, even if its value gives no valid time; the later ones are
    // not tried then.
    for (const key of ['recordedAt', 'receivedAt', 'paidAt', 'createdAt'])
      if (present(p[key])) return timeOf(p[key]);
    return Number.NaN;
  };
  return {
    accounts,
    // An undefined account is out of scope. A missing business, location or currency on the
    // account counts as a match, and an empty report currency switches the currency test off.
    inScope: (a) =>
      !!a &&
      !present(a.archivedAt) &&
      !present(a.archived_at) &&
      !present(a.voidedAt) &&
      !text(a.id).startsWith('sales-snap-') &&
      (!present(a.businessId) || a.businessId === s.business.id) &&
      (!present(a.locationId) || a.locationId === s.location?.id) &&
      (!reportCurrency || !present(a.currency) || text(a.currency).toUpperCase() === reportCurrency),
    paymentsByAccount: groupBy(payments, (p) => p.accountId),
    paymentTime,
  };
}

/** The moment a date and a time of day name on the shop's clock (the device's without a zone). */
function shopDateTime(date: unknown, time: string, zone: string): number {
  // The time of day is appended after a "T", so `date` has to be a plain date with no time of its
  // own. Without one the result is NaN, which callers must expect.
  if (!present(date)) return Number.NaN;
  return zone
    ? instantOfZonedInput(`${text(date)}T${time}`, zone)
    : new Date(`${text(date)}T${time}`).getTime();
}

/** The manual account's creation time: `createdAt`, else its `date` at noon on the shop's clock. */
export function manualCreated(a: Row, zone: string): number {
  return present(a.createdAt) ? timeOf(a.createdAt) : shopDateTime(a.date, '12:00', zone);
}

/**
 * Amounts are in major currency units, except `netMinor` inside `finalized`. The steps below round
 * just the sealed net, gross and net sales; other sums leave as they were added up.
 */
export interface ActivityFigures {
  finalized: FinalizedDay[];
  openSales: Row[];
  openReturns: Row[];
  finalizedNetSales: number;
  grossSales: number;
  returnCredits: number;
  netSales: number;
  completedSales: number;
  expensesTotal: number;
  cashExpensesTotal: number;
  payrollExpensesTotal: number;
  nonCashBoTotal: number;
  expensesByCategory: Array<[string, { total: number; cash: number; payroll: number; nonCash: number }]>;
  purchasesTotal: number;
  purchaseCount: number;
  customerCollected: number;
  supplierPaid: number;
  stockReceipts: number;
  inventoryChanges: number;
  voidCount: number;
  voidedAmount: number;
  closedShifts: number;
  varianceCount: number;
  openShifts: number;
  tenders: Map<string, number>;
  products: Array<[string, { units: number; amount: number }]>;
  staff: Array<[string, { count: number; amount: number }]>;
  stockChanges: Array<[string, { delta: number; entries: number }]>;
  totalAr: number;
  totalAp: number;
  receivableAging: Array<[string, number]>;
  payableAging: Array<[string, number]>;
  /**
   * Counts payments up to now, where `totalAr` stops at the report end. For a past period the two
   * differ as soon as a customer has paid since.
   */
  currentReceivables: number;
  currentPayables: number;
  pendingBoClaims: number;
  lowStockThreshold: number;
  lowStockItems: ProductRecord[];
  openShiftCount: number;
  previousNetSales: number;
  /**
   * `step` is the number of days one bin spans, and both arrays hold `bins` entries, so entry n of
   * each is the same stretch of its own period.
   */
  trend: { current: number[]; previous: number[]; step: number; bins: number };
  /** The sales to date, added up: kept day totals, the report end's own day, and late voids. */
  salesToDate: SalesToDate;
  returnsToDate: Row[];
  expensesToDate: Row[];
}

export interface ActivityInput {
  state: WorkspaceState;
  w: ReportWindow;
  s: StoreScope;
  sales: SaleIndex;
  raw: RawLists;
  currency: CurrencyRule;
  report: RawLists;
  /** What kept day totals of this run's store and currency stand for. */
  totals: TotalsScope;
  /** The sales the report lists, added up. */
  period: PeriodSales;
  parts: PartsScope;
  /** The store, as kept day values of its stock movements are filed. */
  storeKey: string;
  /** An expense the statements read as opening stock (`opensStock`): in no expense figure. */
  opensStock(expense: Row): boolean;
}

export interface SalesToDate {
  pl: SalesPl;
  /** Money in by method label. */
  tenders: Map<unknown, number>;
}

/**
 * The sales of [from, to) that `counts`, added up: kept totals of every whole day of the span,
 * the sales of its edge days one by one, and each voided sale that still counts.
 */
export function salesAddedUp(
  input: Pick<ActivityInput, 'sales' | 'totals'>,
  from: number,
  to: number,
  counts: (sale: Row) => boolean,
): SalesToDate {
  const { sales, totals } = input;
  const book = sales.book;
  const out: SalesToDate = { pl: emptySalesPl(), tenders: new Map() };
  const add = (sale: Row) => {
    addSaleToPl(out.pl, sale, totals.isService);
    addSaleTenders(out.tenders, sale);
  };
  // Days are numbered in units of DAY_MS. For a span from 1.5 to 4.25 the whole days are 2 and 3,
  // while days 1 and 4 are edges whose sales are walked. A start of minus infinity makes every day
  // before the end's own day whole.
  const firstWhole = Math.ceil(from / DAY_MS);
  const afterWhole = Math.floor(to / DAY_MS);
  const days = [...book.sales.days.keys()]
    .filter((d) => d + 1 > from / DAY_MS && d < to / DAY_MS)
    .sort((a, b) => a - b);
  for (const day of days) {
    // `counts` is not asked for a whole day. It has to accept the same unvoided sales that
    // `totals` stands for, or whole days and edge days would follow different rules.
    if (day >= firstWhole && day < afterWhole) {
      const kept = book.dayTotals(day, totals);
      addPl(out.pl, kept.pl);
      addTenders(out.tenders, kept.tenders);
      continue;
    }
    // Voided sales are passed over here because the loop after this one takes them; adding them in
    // both would count them twice. Nothing compares a sale's time with `from` and `to`, so
    // `counts` has to hold the bounds of the span itself.
    for (const i of book.sales.days.get(day) ?? []) {
      const sale = book.sales.row(i);
      if (!book.isVoided(i) && counts(sale)) add(sale);
    }
  }
  // A voided sale may belong to any day, including a whole one. It is asked singly because whether
  // it still counts depends on the cutoff inside `counts`, which a kept total can't know.
  for (const id of sales.voidTime.keys())
    for (const i of book.sales.byId?.get(id) ?? []) {
      const sale = book.sales.row(i);
      if (counts(sale)) add(sale);
    }
  for (const sale of sales.extras) if (counts(sale)) add(sale);
  return out;
}

interface Classes {
  isPayroll(e: Row): boolean;
  isNonCash(e: Row): boolean;
}

/**
 * Both tests read the same class, so no expense passes both. One that passes neither ends up as a
 * cash expense in the figures.
 */
export function expenseClasses(): Classes {
  return {
    isPayroll: (e) => expenseClassOf(e) === 'payroll',
    isNonCash: (e) => expenseClassOf(e) === 'nonCash',
  };
}

/** The sales of the groups no sealed day covers, in record order: a year of them when none is sealed. */
function openRows(open: readonly PeriodSales['groups'][number][], period: PeriodSales): Row[] {
  // The positions are counted first because a typed array can't grow.
  let count = 0;
  for (const g of open) for (const chunk of g.chunks) count += chunk.length;
  const positions = new Float64Array(count);
  let k = 0;
  for (const g of open) for (const chunk of g.chunks) for (const pos of chunk) positions[k++] = pos;
  // Chunks of different groups interleave, so record order has to be restored. A typed array sorts
  // by number; a plain array's default sort compares text and would put 10 before 9.
  positions.sort();
  const rows = new Array<Row>(count);
  for (let i = 0; i < count; i += 1) rows[i] = period.row(positions[i]);
  return rows;
}

/**
 * The activity figures, in steps for a run spread over tasks: what is owed and its ages each walk
 * every sale on account of the history, so each is a step of its own.
 */
export function* activitySteps(input: ActivityInput, classes: Classes): Generator<void, ActivityFigures> {
  const { state, w, s, sales, currency, report } = input;
  const business = currency.business;
  const cur = currency.reportCurrency;
  const round = (n: number) => roundMoney(n, business);
  const inCur = currency.inCurrency;

  // 4. Sealed days and the sales basis.
  const finalized = finalizedDays(state, w, s, cur);
  const byDate = groupBy(finalized as unknown as Row[], (d) => d.date) as unknown as Map<
    string,
    FinalizedDay[]
  >;
  // With register A alone sealed on a date, sales of A are covered and those of B stay open. A
  // record with no register is covered by any sealed day of its date.
  const coveredGroup = (date: string, reg: string) => {
    const rows = byDate.get(date);
    if (!rows) return false;
    return !reg || rows.some((d) => d.registerId === reg || d.registerId === '');
  };
  const covered = (r: Row) => coveredGroup(input.parts.dateOf(r), text(r.registerId));
  // A sealed amount takes the place of the records it covers. Leaving those groups out, and the
  // covered returns below, keeps them from counting twice.
  const open = input.period.groups.filter((g) => !coveredGroup(g.date, g.register));
  const openSales = openRows(open, input.period);
  const openReturns = report.returns.filter((r) => !covered(r));
  const digits = currencyDigits(business);
  // Added up in minor units and divided once: 12345 with two digits becomes 123.45.
  const finalizedNetSales = round(finalized.reduce((sum, d) => sum + d.netMinor, 0) / 10 ** digits);

  // 5. Sales block.
  const openGross = open.reduce((sum, g) => sum + g.gross, 0);
  const returnCredits = openReturns.reduce((sum, r) => sum + returnCreditOf(r), 0);
  // Covered days enter gross sales with their sealed net, the one amount a sealed day carries.
  // With 100 sealed, 50 open and an open return whose `netAmount` is -20, gross is 150 and net is
  // 130.
  const grossSales = round(finalizedNetSales + openGross);
  const netSales = round(grossSales + openReturns.reduce((sum, r) => sum + num(r.netAmount), 0));

  // 6. Expense classes.
  let expensesTotal = 0;
  let cashExpensesTotal = 0;
  let payrollExpensesTotal = 0;
  let nonCashBoTotal = 0;
  const categories = new Map<string, { total: number; cash: number; payroll: number; nonCash: number }>();
  for (const e of report.expenses) {
    const amount = num(e.amount);
    const payroll = classes.isPayroll(e);
    // Payroll is tested first and each amount goes to exactly one of three classes, so cash,
    // payroll and non-cash add up to the total, here and in every category bucket.
    const nonCash = !payroll && classes.isNonCash(e);
    expensesTotal += amount;
    if (payroll) payrollExpensesTotal += amount;
    else if (nonCash) nonCashBoTotal += amount;
    else cashExpensesTotal += amount;
    // Expenses with no category share one bucket with those actually named "Other".
    const key = text(e.category) || 'Other';
    const bucket = categories.get(key) ?? { total: 0, cash: 0, payroll: 0, nonCash: 0 };
    bucket.total += amount;
    if (payroll) bucket.payroll += amount;
    else if (nonCash) bucket.nonCash += amount;
    else bucket.cash += amount;
    categories.set(key, bucket);
  }
  const expensesByCategory = [...categories].sort((a, b) => b[1].total - a[1].total);

  // 7. Purchases, collections and payments.
  const purchasesTotal = report.purchases.reduce((sum, p) => sum + purchaseCost(p), 0);
  const manual = manualScope(state, s, cur);
  let manualIn = 0;
  let manualOut = 0;
  for (const p of list(state, 'manualAccountPayments')) {
    const t = manual.paymentTime(p);
    // The window includes its start and excludes its end. A payment without a valid time is left
    // out.
    if (present(p.voidedAt) || !(Number.isFinite(t) && t >= w.start && t < w.end)) continue;
    if (present(p.currency) && text(p.currency).toUpperCase() !== cur) continue;
    const account = manual.accounts.get(p.accountId);
    // Only an account that is found and out of scope drops the payment. A payment whose account
    // can't be found still counts.
    if (account && !manual.inScope(account)) continue;
    // The payment's own kind comes before the account's. Whatever isn't "payable", an empty kind
    // included, counts as money in.
    const kind = text(p.kind) || text(account?.kind);
    if (kind === 'payable') manualOut += num(p.amount);
    else manualIn += num(p.amount);
  }
  const customerCollected = report.customerPayments.reduce((sum, p) => sum + num(p.amount), 0) + manualIn;
  const supplierPaid = report.supplierPayments.reduce((sum, p) => sum + num(p.amount), 0) + manualOut;

  // 8. Activity counts.
  const movements = periodMovements(sales.book, w.start, w.end, input.storeKey, s.atStore);
  const stockReceipts = movements.receipts;
  const voids = list(state, 'voidedSales').filter((v) => {
    const t = sales.voidAt(v);
    return s.atStore(v) && t >= w.start && t < w.end;
  });
  // The void count takes in every currency, but amounts can be added only within one, so this sum
  // keeps to the report currency.
  const voidedAmount = voids.filter(inCur).reduce((sum, v) => sum + num(v.total), 0);
  const shifts = list(state, 'shifts').filter(s.atStore);
  // A shift closes on its register day, as its sales count there.
  const closed = shifts.filter((sh) => {
    const t = registerDayTime(sh, timeOf(sh.closedAt), w.zone);
    return present(sh.closedAt) && t >= w.start && t < w.end;
  });
  const varianceCount = closed.filter((sh) => num(sh.variance) !== 0).length;
  // Open at the moment of the run, whatever the report window is.
  const openShifts = shifts.filter((sh) => !present(sh.closedAt)).length;

  // 9. Breakdowns.
  const tenders = new Map(input.period.tenders);
  for (const r of report.returns) {
    if (present(r.accountCredit) && num(r.accountCredit) !== 0)
      add(tenders, 'On account', -num(r.accountCredit));
    const settle = text(r.settlementTender);
    // A return without a settlement tender is settled in cash: a refund of 30 marked "None" takes
    // 30 off Cash.
    const via = !settle || settle === 'None' ? 'Cash' : settle;
    if (num(r.refundAmount) > 0) add(tenders, via, -num(r.refundAmount));
    if (num(r.collectedAmount) > 0) add(tenders, via, num(r.collectedAmount));
  }
  // Used as handed over, not copied like the tenders. The returns change its entries in place, as
  // they do with `staff` below, so one `PeriodSales` should feed a single run.
  const products = input.period.products;
  const lineKey = (line: Row) => text(line.name) || text(line.id) || 'Item';
  const productEntry = (line: Row) => {
    const key = lineKey(line);
    let entry = products.get(key);
    if (!entry) {
      entry = { units: 0, amount: 0 };
      products.set(key, entry);
    }
    return entry;
  };
  const lines = (r: Row, key: string) =>
    (Array.isArray(r[key]) ? (r[key] as unknown[]) : []).filter((l) => l && typeof l === 'object') as Row[];
  // A stored total wins over a computed one. With neither total present, a sold unit price of 12,
  // a list price of 15 and a quantity of 2 give 24.
  const lineValue = (line: Row) =>
    present(line.total)
      ? num(line.total)
      : present(line.grossTotal)
        ? num(line.grossTotal)
        : (present(line.soldUnitPrice) ? num(line.soldUnitPrice) : num(line.price)) * num(line.qty);
  for (const r of report.returns) {
    for (const line of lines(r, 'returnedItems')) {
      // A returned item lowers only products already in the period's list, and never below zero: 3
      // sold and 5 returned leaves 0, not -2. The item may have been sold in an earlier period.
      const entry = products.get(lineKey(line));
      if (!entry) continue;
      entry.units = Math.max(0, entry.units - num(line.qty));
      entry.amount = Math.max(0, entry.amount - lineValue(line));
    }
    for (const line of lines(r, 'replacementItems')) {
      // A replacement goes out like a sale, so it may add a product the period's sales don't have.
      const entry = productEntry(line);
      entry.units += num(line.qty);
      entry.amount += lineValue(line);
    }
  }
  const staff = input.period.staff;
  for (const r of report.returns) {
    // A return counts against whoever made the original sale, then against whoever recorded the
    // return. Only staff already in the period's list are changed, and their amount may fall below
    // zero.
    const key = staffKey(sales.byId.get(r.saleId)) || text(r.createdBy) || 'Owner';
    const entry = staff.get(key);
    if (entry) entry.amount += num(r.netAmount);
  }
  const stock = movements.stock;

  // Locals stay alive across the pause. The figures are the generator's return value, so a caller
  // has to run it to the end and read the value that comes with `done`; a for-of loop would
  // discard it.
  yield;
  // 10. Owed both ways as of the report end; payments and returns looked up per record.
  const customerPayments = list(state, 'customerPayments');
  const supplierPayments = list(state, 'supplierPayments');
  const allReturns = list(state, 'returns');
  const paymentsBySale = rowsBy(customerPayments, 'recordId');
  const returnsBySale = rowsBy(allReturns, 'saleId');
  const paymentsByPurchase = rowsBy(supplierPayments, 'recordId');
  const accounting = lookup('CorvaneAccounting');
  // Fills in the business currency on a copy, so the stored record stays as it is.
  const withCurrency = (r: Row) => (present(r.currency) ? r : { ...r, currency: business.currency });
  // Without the registered accounting module, sales and purchases are due 0, and the owed totals
  // then hold manual accounts alone.
  const saleDue = (sale: Row, cutoff?: number) =>
    accounting
      ? accounting.saleDue(withCurrency(sale), paymentsBySale(sale.id), returnsBySale(sale.id), cutoff)
      : 0;
  const purchaseDue = (p: Row, cutoff?: number) =>
    accounting ? accounting.purchaseDue(withCurrency(p), paymentsByPurchase(p.id), cutoff) : 0;
  const toDate = (sale: Row) =>
    inCur(sale) &&
    s.atStore(sale) &&
    sales.countedAt(sale) <= w.reportEnd &&
    !sales.voidedBy(sale, w.reportEnd);
  // `reportEnd` is the last millisecond included while `to` is excluded, hence the 1 added.
  const salesToDate = salesAddedUp(input, Number.NEGATIVE_INFINITY, w.reportEnd + 1, toDate);
  // Only a sale on account is ever due: the others are left out of the walk.
  const book = sales.book;
  let posAr = 0;
  for (const i of book.sales.onAccount) {
    const sale = book.sales.row(i);
    const t = book.sales.times[i];
    if (inCur(sale) && s.atStore(sale) && t <= w.reportEnd && !sales.voidedBy(sale, w.reportEnd))
      posAr += saleDue(sale, w.reportEnd);
  }
  // Extras are walked apart from the book's `onAccount` positions, so their tender is tested on
  // the record.
  for (const sale of sales.extras)
    if (sale.tender === 'On account' && toDate(sale)) posAr += saleDue(sale, w.reportEnd);
  const purchases = list(state, 'purchases').filter((p) => inCur(p) && s.atStore(p));
  const posAp = purchases
    .filter((p) => w.asOfEnd(p.receivedAt))
    .reduce((sum, p) => sum + purchaseDue(p, w.reportEnd), 0);
  const manualAccounts = [...manual.accounts.values()].filter(manual.inScope);
  // A total of 500 with 100 paid, 50 credit and payments of 200 up to the cutoff leaves 150.
  // Overpayment gives 0, not a negative balance.
  const manualBalance = (a: Row, cutoff: number) => {
    let paid = 0;
    for (const p of manual.paymentsByAccount.get(a.id) ?? []) {
      if (present(p.voidedAt)) continue;
      const t = manual.paymentTime(p);
      // The finite test matters even with an infinite cutoff: a payment without a valid time is
      // never taken off.
      if (Number.isFinite(t) && t <= cutoff) paid += num(p.amount);
    }
    return Math.max(0, num(a.total) - num(a.paid) - num(a.credit) - paid);
  };
  let manualAr = 0;
  let manualAp = 0;
  for (const a of manualAccounts) {
    const created = manualCreated(a, w.zone);
    // An account with no usable creation time can't be placed before the report end, so it is left
    // out here. The ageing step below still takes it, at age 0.
    if (!Number.isFinite(created) || created > w.reportEnd) continue;
    if (a.kind === 'receivable') manualAr += manualBalance(a, w.reportEnd);
    else if (a.kind === 'payable') manualAp += manualBalance(a, w.reportEnd);
  }

  yield;
  // 11. Open now, by age.
  // A due date ages from the start of that day on the shop's clock.
  const ageStamp = (due: unknown, fallback: number) =>
    present(due) ? shopDateTime(due, '00:00', w.zone) : fallback;
  const receivableRows: Array<[number, number]> = [];
  const payableRows: Array<[number, number]> = [];
  for (const i of book.sales.onAccount) {
    const sale = book.sales.row(i);
    // This asks whether the sale is voided now, not at the report end, and the due below has no
    // cutoff either.
    if (book.isVoided(i) || !s.atStore(sale) || !inCur(sale)) continue;
    // Only what is still due is aged.
    const due = saleDue(sale);
    if (due > 0) receivableRows.push([due, ageStamp(sale.dueDate, book.sales.times[i])]);
  }
  for (const p of purchases) payableRows.push([purchaseDue(p), ageStamp(p.dueDate, timeOf(p.receivedAt))]);
  for (const a of manualAccounts) {
    const stamp = ageStamp(a.dueDate, manualCreated(a, w.zone));
    const row: [number, number] = [manualBalance(a, Number.POSITIVE_INFINITY), stamp];
    if (a.kind === 'payable') payableRows.push(row);
    else receivableRows.push(row);
  }
  const aging = (rows: Array<[number, number]>) => {
    const buckets: Array<[string, number]> = [
      ['0–7 days', 0],
      ['8–30 days', 0],
      ['31+ days', 0],
    ];
    let totalDue = 0;
    for (const [due, stamp] of rows) {
      // Written as a negation so that NaN is dropped along with zero and negative amounts.
      if (!(due > 0)) continue;
      // Ages are whole days, so 7.9 days is still 7 and falls in the first bucket. A due date
      // ahead of now, or no valid date, gives age 0.
      const age = Number.isFinite(stamp) ? Math.max(0, Math.floor((w.now - stamp) / DAY_MS)) : 0;
      buckets[age <= 7 ? 0 : age <= 30 ? 1 : 2][1] += due;
      totalDue += due;
    }
    return { buckets, totalDue };
  };
  const ar = aging(receivableRows);
  const ap = aging(payableRows);

  // 12. Bad-order refunds still expected.
  const pendingBoClaims = list(state, 'badOrders')
    .filter(
      (b) =>
        inCur(b) &&
        s.atStore(b) &&
        w.asOfEnd(b.createdAt) &&
        (b.status === 'waiting_refund' || (present(b.settledAt) && !w.asOfEnd(b.settledAt))),
    )
    .reduce((sum, b) => sum + num(b.totalCost), 0);

  // 13. Low stock.
  const ops = (state as unknown as Row).ops as Row | undefined;
  // Presence is tested as well because Number(null) is 0, which would pass as a threshold of 0
  // instead of falling back to 5.
  const threshold =
    Number.isFinite(Number(ops?.lowStock)) && present(ops?.lowStock) ? Number(ops?.lowStock) : 5;
  const vertical = lookup('DovraKeltzVertical');
  const productsOf = Array.isArray(business.products) ? (business.products as ProductRecord[]) : [];
  // Stock equal to the threshold counts as low. Services are left out.
  const lowStockItems = productsOf.filter(
    (p) =>
      p &&
      (p as Row).kind !== 'service' &&
      (vertical ? vertical.isLive(p) : (p as Row).active !== false && !(p as Row).deleted) &&
      stockAt(p, s.location?.id) <= threshold,
  );

  // 14 and 15. The period before and the trend, from the records alone.
  const length = w.end - w.start;
  // The previous period has the same length and ends where this one starts; `beforeStart`, its
  // last millisecond, serves as its cutoff.
  const prevStart = w.start - length;
  const beforeStart = w.start - 1;
  const storeReturns = allReturns.filter((r) => s.atStore(r) && inCur(r));
  const days = Math.max(1, Math.ceil(length / DAY_MS));
  // Keeps the trend to at most 31 bins: 90 days give a step of 3 and 30 bins, 365 days a step of
  // 12 and 31 bins.
  const step = Math.max(1, Math.ceil(days / 31));
  const bins = Math.ceil(days / step);
  const current = new Array<number>(bins).fill(0);
  const previous = new Array<number>(bins).fill(0);
  // With a step of 3, a record 10 days in falls in bin 3. The minimum keeps the index from passing
  // the last bin.
  const bin = (t: number, from: number) => Math.min(bins - 1, Math.floor((t - from) / DAY_MS / step));
  // Sales come first, into the two arrays handed over; the loop below then adds the returns to the
  // same bins and to this sum.
  let previousNetSales = periodTrend(
    sales,
    { prevStart, start: w.start, end: w.end, endCutoff: w.reportEnd, prevCutoff: beforeStart },
    bin,
    input.parts,
    { current, previous },
  );
  for (const r of storeReturns) {
    const t = sales.countedAt(r);
    if (!Number.isFinite(t)) continue;
    const sale = sales.byId.get(r.saleId);
    // Each period is judged at its own cutoff, so a void made during this period doesn't change
    // what the previous one showed at its close.
    if (t >= w.start && t < w.end && sales.returnActive(r, w.reportEnd) && !sales.voidedBy(sale, w.reportEnd))
      current[bin(t, w.start)] += num(r.netAmount);
    if (
      t >= prevStart &&
      t < w.start &&
      sales.returnActive(r, beforeStart) &&
      !sales.voidedBy(sale, beforeStart)
    ) {
      previous[bin(t, prevStart)] += num(r.netAmount);
      previousNetSales += num(r.netAmount);
    }
  }

  // The to-date lists the statements read.
  const returnsToDate = storeReturns.filter(
    (r) =>
      sales.returnActive(r, w.reportEnd) &&
      !sales.voidedBy(sales.byId.get(r.saleId), w.reportEnd) &&
      sales.countedAt(r) <= w.reportEnd,
  );
  // Reaches back over the whole history up to the report end, unlike `report.expenses`, which the
  // expense classes above add up.
  const expensesToDate = list(state, 'expenses').filter(
    (e) =>
      w.notVoidedAtEnd(e) &&
      !present(e.archivedAt) &&
      s.atStore(e) &&
      inCur(e) &&
      w.asOfEnd(e.createdAt) &&
      !input.opensStock(e),
  );

  // The breakdowns leave as sorted arrays, largest first. Stock changes rank by size in either
  // direction, so -40 comes before 10.
  return {
    finalized,
    openSales,
    openReturns,
    finalizedNetSales,
    grossSales,
    returnCredits,
    netSales,
    completedSales: input.period.count,
    expensesTotal,
    cashExpensesTotal,
    payrollExpensesTotal,
    nonCashBoTotal,
    expensesByCategory,
    purchasesTotal,
    purchaseCount: report.purchases.length,
    customerCollected,
    supplierPaid,
    stockReceipts,
    inventoryChanges: movements.rows,
    voidCount: voids.length,
    voidedAmount,
    closedShifts: closed.length,
    varianceCount,
    openShifts,
    tenders,
    products: [...products].sort((a, b) => b[1].units - a[1].units),
    staff: [...staff].sort((a, b) => b[1].amount - a[1].amount),
    stockChanges: [...stock].sort((a, b) => Math.abs(b[1].delta) - Math.abs(a[1].delta)),
    totalAr: posAr + manualAr,
    totalAp: posAp + manualAp,
    receivableAging: ar.buckets,
    payableAging: ap.buckets,
    currentReceivables: ar.totalDue,
    currentPayables: ap.totalDue,
    pendingBoClaims,
    lowStockThreshold: threshold,
    lowStockItems,
    openShiftCount: openShifts,
    previousNetSales,
    trend: { current, previous, step, bins },
    salesToDate,
    returnsToDate,
    expensesToDate,
  };
}
