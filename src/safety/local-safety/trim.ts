/**
 * Year-end smart trim: `planSmartTrim` is pure. It builds the trimmed copy of a workspace and
 * says what it removed; year-end-run.ts archives the workspace and swaps the copy in.
 */
import { CorvaneError } from '../../core/errors';
import { neighbour, neighbourFn } from '../../core/helpers';
import { type RegisterMoments, registerDayEnds, registerMoments } from '../../core/register-day';
import { businessTimeZone, fileDate } from '../../core/shop-clock';
import { TextKeyedMap, TextKeyedSet } from '../../core/text-keyed';
import type { WorkspaceState } from '../../types/state';
import { carriedBooksFor } from './trim-books';
import { cutoffIsoForDays, cutoffMoment, trimZone, WINDOW_MESSAGE } from './trim-cutoff';
import { type CurrencyTotals, totalsByCurrencyOf, watermarksOf } from './trim-summary';

export type { CurrencyTotals };
export { cutoffIsoForDays };

type Rec = Record<string, unknown>;

export const TRIM_MESSAGES = Object.freeze({
  window: WINDOW_MESSAGE,
  noWorkspace: 'Open a valid workspace before running Year-End Archive & Smart Trim.',
  cutoff: 'Choose a valid cutoff date (YYYY-MM-DD).',
  nothing: (cutoff: string) =>
    `Nothing to trim older than ${cutoff}. Open customer debts, supplier bills and all products stay kept.`,
  sealed: 'Year-end trim paused to protect sealed daily totals. Nothing was modified.',
  chain: 'Year-end trim could not verify the refreshed audit chain. Nothing was changed.',
  notSaved: 'Could not save trimmed workspace.',
  done: (n: number, cutoff: string) =>
    `Archived ${n} finished records before ${cutoff}. Open debts & items kept.`,
  noAudit: 'This device cannot check the audit history before a trim.',
});

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const MAX_PERIODS = 200;

export interface RemovedCounts {
  sales: number;
  returns: number;
  purchases: number;
  expenses: number;
  customerPayments: number;
  supplierPayments: number;
  shifts: number;
  cashMovements: number;
  voidedSales: number;
  inventoryEvents: number;
  activityLog: number;
  hubDays: number;
}

export interface ArchivedPeriod {
  id: string;
  archivedAt: string;
  cutoffDate: string;
  archivedBy: string;
  archiveFileName: string;
  archiveSha256: string;
  removedCounts: RemovedCounts;
  totalsByCurrency: Record<string, CurrencyTotals>;
  /** The moment the cutoff date began on the shop's clock: nothing made since was removed. */
  cutoffAt: string;
  /**
   * What every trim so far took out of the statements to date, per store and currency, as the
   * accounting engine counts it; missing where no engine was loaded to count it.
   */
  carriedBooks?: Rec;
}

export interface SmartTrimPlan {
  nextState: WorkspaceState;
  removedCounts: RemovedCounts;
  totalRemoved: number;
  preservedOpenReceivables: number;
  preservedOpenPayables: number;
  summaryEntry: ArchivedPeriod;
}

export interface TrimAccounting {
  saleDue?: (sale: unknown, customerPayments: unknown[], returns: unknown[]) => unknown;
  purchaseDue?: (purchase: unknown, supplierPayments: unknown[]) => unknown;
}

export interface TrimClock {
  now: () => number;
  random: () => number;
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function list(value: unknown): Rec[] {
  return Array.isArray(value) ? (value as Rec[]) : [];
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function timeOf(value: unknown): number {
  return typeof value === 'string' || typeof value === 'number' ? Date.parse(String(value)) : Number.NaN;
}

/**
 * The business date of a stored time in a zone, as the daily ledger dates the records of a sealed
 * day (the device's zone when none is given); undefined when it cannot be dated.
 */
function businessDateIn(at: unknown, zone: string | undefined): string | undefined {
  if (typeof at !== 'string') return undefined;
  const ledgerDay = neighbourFn('CorvaneDailySales', 'day');
  try {
    const date = ledgerDay ? ledgerDay(at, zone) : fileDate(at, zone);
    return typeof date === 'string' && DATE_FORM.test(date) ? date : undefined;
  } catch {
    return undefined;
  }
}

/** The plan of a trim of `source` at `cutoffDate`; `source` and its rows are never changed. */
export function planSmartTrim(
  source: unknown,
  cutoffDate: unknown,
  accounting: TrimAccounting | undefined = neighbour('CorvaneAccounting') as TrimAccounting | undefined,
  clock: TrimClock = { now: () => Date.now(), random: Math.random },
): SmartTrimPlan {
  if (!isRecord(source) || !Array.isArray(source.businesses) || source.businesses.length === 0) {
    throw new CorvaneError(TRIM_MESSAGES.noWorkspace);
  }
  // The cutoff date begins at midnight on the shop's clock: a shop ahead of UTC keeps the first
  // hours of it, one behind removes the last hours of the day before.
  const cutoffMs = cutoffMoment(cutoffDate, trimZone(source.businesses));
  if (!Number.isFinite(cutoffMs)) throw new CorvaneError(TRIM_MESSAGES.cutoff);
  const cutoff = cutoffDate as string;
  // The plan never changes a row: the copy is new at the top and in what it rewrites (the lists
  // it filters, the daily totals, the log entries it unseals), and shares the untouched rows, so
  // a year of history is not copied whole for each plan.
  const copy: Rec = { ...source };
  if (isRecord(copy.hubDaily)) copy.hubDaily = { ...copy.hubDaily };
  // Records with unreadable times are always kept.
  const after = (time: unknown) => {
    const t = typeof time === 'string' || typeof time === 'number' ? Date.parse(String(time)) : Number.NaN;
    return !Number.isFinite(t) || t >= cutoffMs;
  };
  const protectedDays = new Set<string>();
  // The zones protected days are business dates in: records dated by their own time (expenses)
  // are read on those clocks, never by the UTC date of their stamp.
  const dayZones = new Set<string>();
  const zoneOf = (payload: unknown) => {
    const zone = isRecord(payload) ? payload.timeZone : undefined;
    if (typeof zone === 'string' && zone.trim()) dayZones.add(zone.trim());
  };
  const hub = isRecord(copy.hubDaily) ? copy.hubDaily : undefined;
  for (const row of list(hub?.shiftQueue)) {
    const date = isRecord(row.payload) ? row.payload.businessDate : undefined;
    if (typeof date === 'string' && DATE_FORM.test(date)) {
      protectedDays.add(date);
      zoneOf(row.payload);
    }
  }
  const log = list(copy.activityLog);
  const keptLog = log.filter((entry) => isRecord(entry) && after(entry.at)).map((entry) => ({ ...entry }));
  const links = new Set<string>();
  for (const entry of keptLog) {
    for (const link of list(entry.protectedRecords)) {
      if (link.kind && link.id) links.add(`${String(link.kind)}:${String(link.id)}`);
    }
  }
  const hubDays = Array.isArray(hub?.days) ? list(hub.days) : undefined;
  const keptDays = (hubDays ?? []).filter((row) => {
    const date = isRecord(row.payload) ? row.payload.businessDate : undefined;
    const keep =
      row.status !== 'synced' ||
      typeof date !== 'string' ||
      !date ||
      date >= cutoff ||
      links.has(`daily-total:${String(row.id)}`);
    if (keep && typeof date === 'string' && DATE_FORM.test(date)) {
      protectedDays.add(date);
      zoneOf(row.payload);
    }
    return keep;
  });
  const onDay = (date: unknown) => typeof date === 'string' && protectedDays.has(date);
  for (const business of list(copy.businesses)) {
    const zone = businessTimeZone(undefined, business);
    if (zone) dayZones.add(zone);
  }
  const zones = dayZones.size > 0 ? [...dayZones] : [undefined];
  const onDayOf = (time: unknown) =>
    protectedDays.size > 0 &&
    zones.some((zone) => {
      const date = businessDateIn(time, zone);
      return date !== undefined && protectedDays.has(date);
    });

  // A kept sealed day is derived again from the rows as they stood at its close: receivables and
  // payables then open count in it, however long ago they were settled.
  const closes = keptDays
    .map((row) => (isRecord(row.payload) ? timeOf(row.payload.closedAt) : Number.NaN))
    .filter(Number.isFinite)
    .sort((a, b) => a - b);
  const closeWithin = (from: number, until: number) => {
    let lo = 0;
    let hi = closes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (closes[mid] < from) lo = mid + 1;
      else hi = mid;
    }
    return lo < closes.length && closes[lo] < until;
  };
  /**
   * Whether a record was open at a kept day's close: made by then (`from`), and voided or settled
   * by a row naming it after. A time that cannot be read counts as after every close.
   */
  const openAtClose = (start: number, record: Rec, ...settling: readonly Rec[][]) => {
    if (closes.length === 0 || !Number.isFinite(start)) return false;
    let last = Number.NEGATIVE_INFINITY;
    const reach = (value: unknown) => {
      if (!given(value)) return;
      const t = timeOf(value);
      last = Math.max(last, Number.isFinite(t) ? t : Number.POSITIVE_INFINITY);
    };
    reach(record.voidedAt);
    for (const rows of settling)
      for (const row of rows) for (const field of ['receivedAt', 'createdAt', 'voidedAt']) reach(row[field]);
    return closeWithin(start, last);
  };

  // Payroll passes through whole, so what a payroll record posted stays with it: a run's accrual
  // expenses, and the drawer cash-out of a payout, remittance or cash advance with the shift it
  // left from. Voids read that shift to refuse taking cash back from a closed drawer, and the
  // owner's books set the accruals against the run's payables.
  const payrollRunIds = new Set<string>();
  const payrollExpenseIds = new Set<string>();
  for (const run of list(copy.payrollRuns)) {
    if (!isRecord(run)) continue;
    if (given(run.id)) payrollRunIds.add(String(run.id));
    for (const id of Array.isArray(run.expenseIds) ? run.expenseIds : [])
      if (given(id)) payrollExpenseIds.add(String(id));
  }
  const payrollMovementIds = new TextKeyedSet();
  for (const name of ['payrollDisbursements', 'payrollRemittances', 'employeeAdvances'])
    for (const row of list(copy[name]))
      if (isRecord(row) && given(row.cashMovementId)) payrollMovementIds.add(String(row.cashMovementId));
  const ofPayroll = (movement: Rec) => given(movement.id) && payrollMovementIds.has(String(movement.id));
  const movements = list(copy.cashMovements);
  const payrollShiftIds = new Set<string>();
  for (const movement of movements)
    if (isRecord(movement) && ofPayroll(movement) && given(movement.shiftId))
      payrollShiftIds.add(String(movement.shiftId));

  // The figures of a kept shift are read again from its rows: one kept across the cutoff (its
  // business day began before it) or still open keeps its sales, returns and voids. They name the
  // shift they were taken in, or, from a register that does not stamp them, lie in its business,
  // location and hours.
  const shifts = list(copy.shifts);
  const keptShifts = shifts.filter(
    (shift) =>
      shift.closedAt === undefined ||
      shift.closedAt === null ||
      shift.closedAt === '' ||
      after(shift.closedAt) ||
      onDay(shift.businessDate) ||
      links.has(`closed-shift:${String(shift.id)}`) ||
      (given(shift.id) && payrollShiftIds.has(String(shift.id))),
  );
  const shiftIds = new Set(keptShifts.map((s) => String(s.id)));
  const keptShiftIds = new Set(keptShifts.filter((s) => given(s.id)).map((s) => String(s.id)));
  // The kept shifts opened before the cutoff, per business and location, in order of opening with
  // the latest close so far: a time lies in one of them when the last opened by then reaches it.
  const placeKey = (row: Rec) => `${String(row.businessId)}\u0000${String(row.locationId)}`;
  const hours = new Map<string, { from: number[]; reach: number[] }>();
  for (const shift of keptShifts
    .filter((s) => given(s.businessId) && given(s.locationId) && timeOf(s.openedAt) < cutoffMs)
    .sort((a, b) => timeOf(a.openedAt) - timeOf(b.openedAt))) {
    const key = placeKey(shift);
    const place = hours.get(key) ?? { from: [], reach: [] };
    hours.set(key, place);
    // A close that cannot be read is read up to now, as the shift's report reads it.
    const closed = timeOf(shift.closedAt);
    const to = Number.isFinite(closed) ? closed : Number.POSITIVE_INFINITY;
    const reach = Math.max(place.reach.at(-1) ?? Number.NEGATIVE_INFINITY, to);
    place.from.push(timeOf(shift.openedAt));
    place.reach.push(reach);
  }
  const inKeptHours = (row: Rec, time: unknown) => {
    const place = hours.get(placeKey(row));
    const t = timeOf(time);
    if (!place || !Number.isFinite(t)) return false;
    let lo = 0;
    let hi = place.from.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (place.from[mid] <= t) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 && place.reach[lo - 1] >= t;
  };
  const ofKeptShift = (row: Rec, ...times: unknown[]) =>
    (given(row.registerSessionId) && keptShiftIds.has(String(row.registerSessionId))) ||
    (hours.size > 0 && times.some((time) => inKeptHours(row, time)));

  // A record settled, voided or paid after the cutoff stays with what settled it: until then a
  // report counts it otherwise than after, so no one figure could stand for it once removed.
  const voidedAfter = (row: Rec) => given(row.voidedAt) && after(row.voidedAt);
  // The statements count a sale, return or void on its register day, in its business's zone: one
  // counted from the cutoff on stays, wherever its own stamp lies (a slow register's 23:55 sale on
  // the cutoff date's register day), as does one made since (a night's 00:10 sale). A void's day
  // reads its register day's shift closes, but only a close since the cutoff moves it across, and
  // that shift stays.
  const dayEnds = registerDayEnds(source.shifts);
  const momentsBy = new Map<unknown, RegisterMoments>();
  const moments = (row: Rec) => {
    let held = momentsBy.get(row.businessId);
    if (!held) {
      const business = list(source.businesses).find((b) => isRecord(b) && b.id === row.businessId);
      held = registerMoments(business ? businessTimeZone(undefined, business) : '', dayEnds);
      momentsBy.set(row.businessId, held);
    }
    return held;
  };
  const countsAfter = (row: Rec) => moments(row).countedAt(row) >= cutoffMs;
  const voidCountsAfter = (row: Rec) => given(row.voidedAt) && moments(row).voidAt(row) >= cutoffMs;
  const settledAfter = (record: Rec, payments: readonly Rec[], voids: readonly Rec[]) =>
    voidedAfter(record) ||
    payments.some((p) => after(p.receivedAt ?? p.createdAt) || voidedAfter(p)) ||
    voids.some((v) => after(v.voidedAt ?? v.createdAt) || voidCountsAfter(v));

  const sales = list(copy.sales);
  const returns = list(copy.returns);
  const customerPayments = list(copy.customerPayments);
  const supplierPayments = list(copy.supplierPayments);
  // The balance services look only at the rows that name the record, so each gets just those:
  // handing every payment and return to every sale would cost sales × payments.
  const byRef = (rows: Rec[], key: string) => {
    const map = new TextKeyedMap<Rec[]>();
    for (const row of rows) {
      const ref = row[key];
      if (ref === undefined || ref === null || ref === '') continue;
      const at = map.get(ref);
      if (at) at.push(row);
      else map.set(ref, [row]);
    }
    return map;
  };
  const paymentsBySale = byRef(customerPayments, 'recordId');
  const returnsBySale = byRef(returns, 'saleId');
  const paymentsByPurchase = byRef(supplierPayments, 'recordId');
  const voidedById = byRef(list(copy.voidedSales), 'id');
  const named = (map: TextKeyedMap<Rec[]>, id: unknown) => map.get(id) ?? [];
  let preservedOpenReceivables = 0;
  // Sales are decided row by row (an id-less sale by the same rules as any other).
  const keptSaleRows = new Set<Rec>();
  for (const sale of sales) {
    const due =
      typeof accounting?.saleDue === 'function'
        ? num(accounting.saleDue(sale, named(paymentsBySale, sale.id), named(returnsBySale, sale.id)))
        : sale.tender === 'On account'
          ? Math.max(0, num(sale.balanceDue))
          : 0;
    if (due > 0) preservedOpenReceivables += 1;
    if (
      after(sale.createdAt) ||
      countsAfter(sale) ||
      onDay(sale.businessDate) ||
      due > 0 ||
      ofKeptShift(sale, sale.createdAt) ||
      settledAfter(sale, named(paymentsBySale, sale.id), named(voidedById, sale.id)) ||
      openAtClose(
        timeOf(given(sale.createdAt) ? sale.createdAt : sale.receivedAt),
        sale,
        named(paymentsBySale, sale.id),
        named(returnsBySale, sale.id),
        named(voidedById, sale.id),
      )
    )
      keptSaleRows.add(sale);
  }
  const salesById = new TextKeyedMap<Rec[]>(sales.length);
  for (const sale of sales) {
    if (sale.id === undefined || sale.id === null || sale.id === '') continue;
    const rows = salesById.get(String(sale.id)) ?? [];
    rows.push(sale);
    salesById.set(String(sale.id), rows);
  }
  const keptSaleIds = () => {
    const ids = new TextKeyedSet(keptSaleRows.size);
    for (const sale of keptSaleRows)
      if (sale.id !== undefined && sale.id !== null && sale.id !== '') ids.add(String(sale.id));
    return ids;
  };
  let saleIds = keptSaleIds();
  const keptReturns = returns.filter((ret) => {
    const named =
      ret.saleId !== undefined && ret.saleId !== null && ret.saleId !== '' ? String(ret.saleId) : '';
    const keep =
      after(ret.createdAt) ||
      countsAfter(ret) ||
      voidedAfter(ret) ||
      voidCountsAfter(ret) ||
      onDay(ret.businessDate) ||
      (named !== '' && saleIds.has(named)) ||
      ofKeptShift(ret, ret.createdAt);
    if (keep && named && !saleIds.has(named)) {
      // The sale's rows join the kept ones; its id joins the set at once (no rebuild per return).
      for (const sale of salesById.get(named) ?? []) keptSaleRows.add(sale);
      if (salesById.has(named)) saleIds.add(named);
    }
    return keep;
  });
  const voided = list(copy.voidedSales);
  const ownVoided = new Set(
    voided.filter(
      (v) =>
        after(v.voidedAt ?? v.createdAt) ||
        countsAfter(v) ||
        voidCountsAfter(v) ||
        onDay(v.businessDate) ||
        ofKeptShift(v, v.createdAt, v.voidedAt) ||
        openAtClose(
          timeOf(given(v.createdAt) ? v.createdAt : v.receivedAt),
          v,
          named(paymentsBySale, v.id),
          named(returnsBySale, v.id),
        ),
    ),
  );
  // A kept void keeps the sale it voided, so the two are read together as before the trim.
  for (const v of ownVoided)
    if (given(v.id)) for (const sale of salesById.get(String(v.id)) ?? []) keptSaleRows.add(sale);
  const keptSales = sales.filter((sale) => keptSaleRows.has(sale));
  saleIds = keptSaleIds();
  // A return read before a later one pulled its sale in stays too: the sale's balance counts it.
  const returnsKept = new Set(keptReturns);
  const keptReturnRows = returns.filter(
    (ret) => returnsKept.has(ret) || (given(ret.saleId) && saleIds.has(String(ret.saleId))),
  );

  let preservedOpenPayables = 0;
  const purchases = list(copy.purchases);
  const keptPurchases = purchases.filter((purchase) => {
    const due =
      typeof accounting?.purchaseDue === 'function'
        ? num(accounting.purchaseDue(purchase, named(paymentsByPurchase, purchase.id)))
        : Math.max(0, num(purchase.total) - num(purchase.paidAmount));
    if (due > 0) preservedOpenPayables += 1;
    const noId = purchase.id === undefined || purchase.id === null || purchase.id === '';
    // Its payable is counted from the earlier of its two times.
    const received = Math.min(
      ...[purchase.receivedAt, purchase.createdAt].map(timeOf).filter(Number.isFinite),
    );
    return (
      noId ||
      after(purchase.receivedAt ?? purchase.createdAt) ||
      due > 0 ||
      settledAfter(purchase, named(paymentsByPurchase, purchase.id), []) ||
      openAtClose(received, purchase, named(paymentsByPurchase, purchase.id))
    );
  });
  const purchaseIds = new TextKeyedSet(keptPurchases.length);
  for (const p of keptPurchases) if (p.id) purchaseIds.add(String(p.id));
  const paymentKept = (ids: TextKeyedSet) => (payment: Rec) =>
    after(payment.receivedAt ?? payment.createdAt) ||
    voidedAfter(payment) ||
    payment.recordId === undefined ||
    payment.recordId === null ||
    payment.recordId === '' ||
    ids.has(String(payment.recordId));
  const keptCustomerPayments = customerPayments.filter(paymentKept(saleIds));
  const keptSupplierPayments = supplierPayments.filter(paymentKept(purchaseIds));
  const expenses = list(copy.expenses);
  // A sealed day counts the expenses of its business date on its own clock.
  const keptExpenses = expenses.filter(
    (expense) =>
      after(expense.createdAt) ||
      voidedAfter(expense) ||
      onDayOf(expense.createdAt) ||
      links.has(`expense:${String(expense.id)}`) ||
      (given(expense.payrollRunId) && payrollRunIds.has(String(expense.payrollRunId))) ||
      (given(expense.id) && payrollExpenseIds.has(String(expense.id))),
  );
  const keptMovements = movements.filter(
    (m) => after(m.createdAt) || shiftIds.has(String(m.shiftId)) || ofPayroll(m),
  );
  const keptVoided = voided.filter((v) => ownVoided.has(v) || saleIds.has(String(v.id)));
  const stock = list(copy.inventoryEvents);
  const stockKept = new Set(
    stock.filter(
      (e) =>
        after(e.createdAt) || (e.saleId !== undefined && e.saleId !== null && saleIds.has(String(e.saleId))),
    ),
  );
  // Each item's latest costed movement before the cutoff stays: a report of a past period values
  // the item's stock at the cost of its latest movement by then.
  const lastCosted = new Map<string, Rec>();
  for (const e of stock) {
    if (stockKept.has(e) || !given(e.unitCost) || !Number.isFinite(Number(e.unitCost))) continue;
    const t = timeOf(e.createdAt);
    if (!Number.isFinite(t)) continue;
    const key = [e.businessId, e.locationId, e.productId].map(String).join('\u0000');
    const held = lastCosted.get(key);
    if (!held || t >= timeOf(held.createdAt)) lastCosted.set(key, e);
  }
  for (const e of lastCosted.values()) stockKept.add(e);
  const keptStock = stock.filter((e) => stockKept.has(e));

  const removed = <T>(all: T[], kept: T[]) => {
    const keep = new Set(kept);
    return all.filter((row) => !keep.has(row));
  };
  const removedCounts: RemovedCounts = {
    sales: sales.length - keptSales.length,
    returns: returns.length - keptReturnRows.length,
    purchases: purchases.length - keptPurchases.length,
    expenses: expenses.length - keptExpenses.length,
    customerPayments: customerPayments.length - keptCustomerPayments.length,
    supplierPayments: supplierPayments.length - keptSupplierPayments.length,
    shifts: shifts.length - keptShifts.length,
    cashMovements: movements.length - keptMovements.length,
    voidedSales: voided.length - keptVoided.length,
    inventoryEvents: stock.length - keptStock.length,
    activityLog: Math.max(0, log.length - keptLog.length),
    hubDays: hubDays ? hubDays.length - keptDays.length : 0,
  };
  const totalRemoved = Object.values(removedCounts).reduce((a, b) => a + b, 0);

  const businesses = list(copy.businesses);
  const gone = {
    sales: removed(sales, keptSales),
    voidedSales: removed(voided, keptVoided),
    returns: removed(returns, keptReturnRows),
    expenses: removed(expenses, keptExpenses),
    customerPayments: removed(customerPayments, keptCustomerPayments),
    supplierPayments: removed(supplierPayments, keptSupplierPayments),
  };
  const totalsByCurrency = totalsByCurrencyOf(businesses, {
    ...gone,
    purchases: removed(purchases, keptPurchases),
  });
  // What the removed records added to the statements stays in the books, with every trim's before.
  const carriedBooks = carriedBooksFor(source, gone, cutoffMs);

  const now = clock.now();
  const owner = typeof copy.owner === 'string' && copy.owner ? copy.owner : 'Owner';
  for (const entry of keptLog) {
    delete entry.hash;
    delete entry.previousHash;
  }
  let token = '';
  while (token.length < 6) token += Math.floor(clock.random() * 36).toString(36);
  const trimEntry = {
    id: `audit-trim-${now}-${token}`,
    at: new Date(now).toISOString(),
    by: owner,
    role: 'owner',
    businessId: businesses[0]?.id ?? '',
    action: 'Year-end archive & smart trim',
    detail: `Archived & trimmed ${totalRemoved} finished records older than ${cutoff} (open AR/AP & products kept).`,
    protectedRecords: [],
  };
  const summaryEntry: ArchivedPeriod = {
    id: `archive-${now}`,
    archivedAt: new Date(now).toISOString(),
    cutoffDate: cutoff,
    archivedBy: owner,
    archiveFileName: '',
    archiveSha256: '',
    removedCounts,
    totalsByCurrency,
    cutoffAt: new Date(cutoffMs).toISOString(),
    ...(carriedBooks ? { carriedBooks } : {}),
  };

  const marks = watermarksOf(copy.numberWatermarks, {
    S: [sales, voided],
    R: [returns],
    P: [purchases],
    I: [stock],
  });

  Object.assign(copy, {
    sales: keptSales,
    returns: keptReturnRows,
    purchases: keptPurchases,
    customerPayments: keptCustomerPayments,
    supplierPayments: keptSupplierPayments,
    expenses: keptExpenses,
    shifts: keptShifts,
    cashMovements: keptMovements,
    voidedSales: keptVoided,
    inventoryEvents: keptStock,
    numberWatermarks: marks,
  });
  if (hub && hubDays) hub.days = keptDays;
  if (totalRemoved > 0) copy.activityLog = [trimEntry, ...keptLog];
  else if (Array.isArray(source.activityLog)) copy.activityLog = source.activityLog.slice();
  copy.archivedPeriods = [...list(copy.archivedPeriods), summaryEntry].slice(-MAX_PERIODS);
  return {
    nextState: copy as unknown as WorkspaceState,
    removedCounts,
    totalRemoved,
    preservedOpenReceivables,
    preservedOpenPayables,
    summaryEntry,
  };
}
