/**
 * The store dashboard's figures: per-currency totals over the records a staff member may see, the
 * selected store's period sales, receivables, today's collections, stock and recent activity.
 * Amounts of two currencies are kept apart; nothing here writes to the workspace.
 */
import { stockAt } from '../../core/helpers';
import { mergeTotals, numberOr0, recordCurrency, totalByCurrency } from '../../core/money';
import { registerDayEnds, registerDayTime, voidDayTime } from '../../core/register-day';
import { lookup } from '../../core/registry';
import { countsAsExpense, noteTrimmedTrading, type TradingStarts } from '../../core/stock-write-offs';
import { TextKeyedMap, TextKeyedSet } from '../../core/text-keyed';
import { currentBusiness } from '../../core/workspace/state';
import type { BusinessRecord, CurrencyTotals, LocationRecord, WorkspaceState } from '../../types/state';
import { keptSales } from '../owner-report';
import { firstSaleAt } from '../owner-report/opening-stock';
import { eachDay } from '../owner-report/period-sums';
import {
  expenseClassOf,
  isStockReceipt,
  purchaseCost,
  returnCreditOf,
  unitsReceived,
} from '../owner-report/record-rules';
import { businessZone, storeScope } from '../owner-report/scope';
import { deliveriesOf, putSum, type Sum, storeSalesDay, totalsOf } from '../owner-report/store-days';

type Row = Record<string, unknown>;

export interface DashboardScope {
  /** `employeeHasLocation` of the signed-in staff member (the owner sees everything). */
  has(businessId: unknown, locationId: unknown): boolean;
  currentLocationId: string;
}

export interface DashboardInput {
  state: WorkspaceState;
  scope: DashboardScope;
  business: BusinessRecord;
  location: LocationRecord | undefined;
  /** The report window (end exclusive). */
  start: number;
  end: number;
  /** The device's local today, [start, end). */
  todayStart: number;
  todayEnd: number;
}

export interface HistoryLine {
  kind: 'sale' | 'return' | 'expense' | 'delivery';
  record: Row;
  label: string;
  amount: number | null;
  at: number;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const timeOf = (v: unknown) => (typeof v === 'string' && v ? Date.parse(v) : Number.NaN);

function list(state: WorkspaceState, key: string): Row[] {
  const v = (state as unknown as Row)[key];
  return Array.isArray(v) ? (v.filter((r) => r && typeof r === 'object') as Row[]) : [];
}

const NEWEST = 12;

/** The open business, whose currency a record without its own or its business's is taken in. */
function openBusiness() {
  try {
    return currentBusiness();
  } catch {
    return undefined;
  }
}

export function dashboardFigures(input: DashboardInput) {
  const { state, scope, business, location } = input;
  const inScope = (r: Row) => scope.has(r.businessId, r.locationId);
  const atStore = (r: Row) => r.businessId === business?.id && r.locationId === location?.id;
  const holder = openBusiness();
  // Per-currency sums, in list order, exactly as `totalByCurrency` adds them; the long lists are
  // read once, each stamp parsed once, each record's currency looked up once.
  const add = (into: CurrencyTotals, code: string, amount: unknown) => {
    if (code) into.set(code, (into.get(code) ?? 0) + numberOr0(numberOr0(amount)));
  };
  const zone = businessZone(business);
  // Sales, returns and voids count on their register day (see `registerDayTime`).
  const dayEnds = registerDayEnds((state as unknown as Row).shifts);
  const countedAt = (r: Row) => registerDayTime(r, timeOf(r.createdAt), zone);
  const voidAt = (r: Row) => voidDayTime(r, timeOf(r.voidedAt), zone, dayEnds);
  const voids = new TextKeyedMap<Row>();
  // The first void record of each id, in list order: what walking a Map of them would give.
  const firstVoids: Row[] = [];
  for (const v of list(state, 'voidedSales'))
    if (!voids.has(v.id)) {
      voids.set(v.id, v);
      firstVoids.push(v);
    }
  const allReturns = list(state, 'returns');
  const returns = allReturns.filter((r) => !present(r.voidedAt) && !voids.has(r.saleId) && inScope(r));
  const expenses = list(state, 'expenses').filter((e) => !present(e.voidedAt) && inScope(e));
  const cutoff = input.end - 1;
  const inWindow = (t: number) => t >= input.start && t < input.end;
  const today = (t: number) => t >= input.todayStart && t < input.todayEnd;
  const voidedById = (id: unknown, at: number) => {
    const v = voids.get(id);
    if (!v) return false;
    const t = voidAt(v);
    return !Number.isFinite(t) || t <= at;
  };
  const activeAt = (r: Row, at: number) => {
    if (!present(r.voidedAt)) return true;
    const t = voidAt(r);
    return Number.isFinite(t) && t > at;
  };
  const total = (rows: Row[], key: string) => totalByCurrency(rows, (r) => numberOr0(r[key]));

  // Sales by day as the owner report keeps them: whole days add up kept sums per store and
  // currency, the days a span cuts and the voided sales are read one by one.
  const kept = keptSales(state, zone);
  const days = kept.book.sales;
  const codeOf = (sale: Row) => recordCurrency(sale, holder);
  const stored = (sale: Row) => !voids.has(sale.id);
  const sums = () => new Map<string, Sum>();
  const windowSales = sums();
  const allSales = sums();
  const todaySales = sums();
  const storeSalesAll = sums();
  let salesToday = 0;
  let storeSalesCount = 0;
  const storeDay = (day: number) => storeSalesDay(kept, state, holder, day);
  // All time: never-voided sales in scope, and those of the selected store.
  for (const day of days.days.keys())
    for (const g of storeDay(day)) {
      if (!scope.has(g.businessId, g.locationId)) continue;
      const here = g.businessId === business?.id && g.locationId === location?.id;
      if (here) storeSalesCount += g.count;
      for (const [code, cell] of g.codes) {
        putSum(allSales, code, cell);
        if (here) putSum(storeSalesAll, code, cell);
      }
    }
  for (const i of days.undated) {
    const sale = days.row(i);
    if (!stored(sale) || !inScope(sale)) continue;
    const one = { sum: numberOr0(numberOr0(sale.total)), count: 1, first: i };
    putSum(allSales, codeOf(sale), one);
    if (atStore(sale)) {
      putSum(storeSalesAll, codeOf(sale), one);
      storeSalesCount += 1;
    }
  }
  // Today: the one or two days it touches, sale by sale.
  eachDay(
    days,
    input.todayStart,
    input.todayEnd,
    (day) => visitDay(day),
    (day) => visitDay(day),
  );
  function visitDay(day: number) {
    for (const i of days.days.get(day) ?? []) {
      const sale = days.row(i);
      if (!stored(sale) || !inScope(sale) || !today(days.times[i])) continue;
      salesToday += 1;
      putSum(todaySales, codeOf(sale), { sum: numberOr0(numberOr0(sale.total)), count: 1, first: i });
    }
  }
  // The store card: the store's sales of the window not voided by its end (a sale voided only
  // after it still counts, from the list or from its void record).
  const cardSale = (sale: Row, pos: number, t: number) => {
    if (atStore(sale) && inWindow(t) && !voidedById(sale.id, cutoff))
      putSum(windowSales, codeOf(sale), { sum: numberOr0(numberOr0(sale.total)), count: 1, first: pos });
  };
  eachDay(
    days,
    input.start,
    input.end,
    (day) => {
      for (const g of storeDay(day))
        if (g.businessId === business?.id && g.locationId === location?.id)
          for (const [code, cell] of g.codes) putSum(windowSales, code, cell);
    },
    (day) => {
      for (const i of days.days.get(day) ?? []) {
        const sale = days.row(i);
        if (stored(sale)) cardSale(sale, i, days.times[i]);
      }
    },
  );
  const storedVoids = new TextKeyedSet();
  for (const { id } of firstVoids)
    for (const i of days.byId?.get(id) ?? []) {
      storedVoids.add(id);
      cardSale(days.row(i), i, days.times[i]);
    }
  let extra = days.length;
  for (const v of firstVoids) if (!storedVoids.has(v.id)) cardSale(v, extra++, countedAt(v));
  const windowReturns = allReturns.filter(
    (r) => atStore(r) && inWindow(countedAt(r)) && activeAt(r, cutoff) && !voidedById(r.saleId, cutoff),
  );
  const storeSales = mergeTotals(totalsOf(windowSales), total(windowReturns, 'netAmount'));

  const returnsToday = returns.filter((r) => today(countedAt(r)));

  // Only stock receipts of the movements show anywhere here: kept per day, in list order.
  const moves = kept.book.movements;
  const deliveryAt: number[] = [];
  for (const day of moves.days.keys()) deliveryAt.push(...deliveriesOf(kept.book, day));
  for (const i of moves.undated) if (isStockReceipt(moves.row(i))) deliveryAt.push(i);
  deliveryAt.sort((x, y) => x - y);
  const deliveries: Row[] = [];
  for (const i of deliveryAt) if (inScope(moves.row(i))) deliveries.push(moves.row(i));

  // Receivables: open on-account balances and open manual receivables.
  const accounting = lookup('CorvaneAccounting');
  const paymentsBySale = new TextKeyedMap<Row[]>();
  for (const p of list(state, 'customerPayments')) {
    const bucket = paymentsBySale.get(p.recordId);
    if (bucket) bucket.push(p);
    else paymentsBySale.set(p.recordId, [p]);
  }
  const returnsBySale = new TextKeyedMap<Row[]>();
  for (const r of allReturns) {
    const bucket = returnsBySale.get(r.saleId);
    if (bucket) bucket.push(r);
    else returnsBySale.set(r.saleId, [r]);
  }
  const dueTotals: CurrencyTotals = new Map();
  let dueCount = 0;
  // Only a sale on account is ever due.
  for (const i of days.onAccount) {
    const s = days.row(i);
    if (!stored(s) || !inScope(s)) continue;
    const due = accounting
      ? accounting.saleDue(
          s as never,
          (paymentsBySale.get(s.id) ?? []) as never,
          (returnsBySale.get(s.id) ?? []) as never,
        )
      : 0;
    if (due > 0) {
      dueCount += 1;
      add(dueTotals, codeOf(s), due);
    }
  }
  const accounts = list(state, 'manualAccounts');
  const accountById = new Map<unknown, Row>();
  for (const a of accounts) if (!accountById.has(a.id)) accountById.set(a.id, a);
  const manualPayments = list(state, 'manualAccountPayments');
  const paidByAccount = new Map<unknown, number>();
  for (const p of manualPayments)
    if (!present(p.voidedAt))
      paidByAccount.set(p.accountId, (paidByAccount.get(p.accountId) ?? 0) + numberOr0(p.amount));
  const businessInScope = (r: Row, locationId: unknown) =>
    !present(r.businessId) ||
    scope.has(r.businessId, present(locationId) ? locationId : scope.currentLocationId);
  const openManual: Row[] = [];
  for (const a of accounts) {
    if (present(a.archivedAt) || present(a.archived_at) || present(a.voidedAt)) continue;
    if (text(a.id).startsWith('sales-snap-') || a.kind === 'payable') continue;
    if (!businessInScope(a, a.locationId)) continue;
    const open = Math.max(
      0,
      numberOr0(a.total) - numberOr0(a.paid) - numberOr0(a.credit) - (paidByAccount.get(a.id) ?? 0),
    );
    if (open > 0) openManual.push({ ...a, due: open });
  }
  const receivables = mergeTotals(dueTotals, total(openManual, 'due'));

  // Account payments received today.
  const customerToday = list(state, 'customerPayments').filter(
    (p) => !present(p.voidedAt) && inScope(p) && today(timeOf(p.receivedAt)),
  );
  const manualToday = manualPayments.filter((p) => {
    if (present(p.voidedAt)) return false;
    const kind = text(p.kind) || text(accountById.get(p.accountId)?.kind);
    if (kind === 'payable') return false;
    if (!businessInScope(p, p.locationId)) return false;
    return today(timeOf(present(p.recordedAt) ? p.recordedAt : p.createdAt));
  });
  const paymentsToday = mergeTotals(total(customerToday, 'amount'), total(manualToday, 'amount'));

  // Stock of the selected store.
  const ops = (state as unknown as Row).ops as Row | undefined;
  const level = Number(ops?.lowStock);
  const threshold = present(ops?.lowStock) && Number.isFinite(level) ? level : 5;
  const vertical = lookup('DovraKeltzVertical');
  const live = (p: Row) =>
    vertical
      ? vertical.isLive(p as never)
      : p.active !== false && !p.archivedLocally && !present(p.deletedAt);
  const items = (Array.isArray(business?.products) ? business.products : []).filter(
    (p) => p && (p as Row).kind !== 'service' && live(p as unknown as Row),
  );
  let units = 0;
  let low = 0;
  for (const p of items) {
    const qty = stockAt(p, location?.id);
    units += qty;
    if (qty <= threshold) low += 1;
  }

  // The selected store, all time.
  const myReturns = returns.filter(atStore);
  // A stock write-off before the store's first sale values opening stock: no expense.
  const tradingFrom: TradingStarts = new Map();
  if (business && location) {
    tradingFrom.set(location.id, firstSaleAt(kept, storeScope(business, location)));
    noteTrimmedTrading(tradingFrom, (state as unknown as Row).archivedPeriods, business.id);
  }
  const myExpenses = expenses.filter((e) => atStore(e) && countsAsExpense(e, tradingFrom));
  const myDeliveries = deliveries.filter(atStore);
  const classOf = new Map(myExpenses.map((e) => [e, expenseClassOf(e)]));
  const nonCash = myExpenses.filter((e) => classOf.get(e) === 'nonCash');
  const payrollCount = myExpenses.filter((e) => classOf.get(e) === 'payroll').length;
  const myPurchases = list(state, 'purchases').filter(atStore);
  const store = {
    net: mergeTotals(totalsOf(storeSalesAll), total(myReturns, 'netAmount')),
    salesCount: storeSalesCount,
    // What the store's received deliveries cost, as the report's supplier purchases add it up.
    deliveryCosts: totalByCurrency(myPurchases, purchaseCost),
    deliveryUnits: myDeliveries.reduce((sum, m) => sum + unitsReceived(m), 0),
    deliveryCount: myDeliveries.length,
    returns: totalByCurrency(myReturns, returnCreditOf),
    returnCount: myReturns.length,
    expenses: total(myExpenses, 'amount'),
    cashCount: myExpenses.length - nonCash.length - payrollCount,
    payrollCount,
    nonCashCount: nonCash.length,
    nonCashTotal: total(nonCash, 'amount'),
  };

  // The twelve newest lines of the whole scope, newest first; of equal times, sales, returns,
  // expenses, deliveries, each in list order. The lists are read from their ends (the newest are
  // last), so that after twelve lines an older record costs one comparison; a line is built only
  // for a record that makes the twelve.
  const productName = (m: Row) => text(m.productName) || 'Item';
  const lines: HistoryLine[] = [];
  const offer = (
    record: Row,
    make: () => Omit<HistoryLine, 'at' | 'record'>,
    at = timeOf(record.createdAt),
  ) => {
    if (!Number.isFinite(at)) return;
    // Read backwards, a record comes before every line already held at its time.
    if (lines.length === NEWEST && at < lines[NEWEST - 1].at) return;
    let i = lines.length;
    while (i > 0 && lines[i - 1].at <= at) i -= 1;
    lines.splice(i, 0, { ...make(), record, at });
    if (lines.length > NEWEST) lines.pop();
  };
  for (let k = deliveries.length - 1; k >= 0; k -= 1) {
    const r = deliveries[k];
    offer(r, () => ({ kind: 'delivery', label: `Stock delivery · ${productName(r)}`, amount: null }));
  }
  for (let k = expenses.length - 1; k >= 0; k -= 1) {
    const r = expenses[k];
    offer(r, () => ({
      kind: 'expense',
      label: `Expense · ${text(r.category) || 'Other'}`,
      amount: -numberOr0(r.amount),
    }));
  }
  for (let k = returns.length - 1; k >= 0; k -= 1) {
    const r = returns[k];
    offer(r, () => ({ kind: 'return', label: text(r.type) || 'Return', amount: numberOr0(r.netAmount) }));
  }
  // Sales of the newest days only: once twelve are held, an older day's sales cannot make the list;
  // the few filed on an earlier register day than their own time are looked at too.
  const newest = new Set<number>();
  let held = 0;
  for (const day of [...days.days.keys()].sort((a, b) => b - a)) {
    if (held >= NEWEST) break;
    for (const i of days.days.get(day) ?? []) {
      const sale = days.row(i);
      if (stored(sale) && inScope(sale)) {
        newest.add(i);
        held += 1;
      }
    }
  }
  for (const i of days.moved) if (stored(days.row(i)) && inScope(days.row(i))) newest.add(i);
  for (const i of [...newest].sort((a, b) => b - a)) {
    const r = days.row(i);
    offer(r, () => ({ kind: 'sale', label: 'Sale', amount: numberOr0(r.total) }));
  }

  return {
    storeSales,
    netSales: mergeTotals(totalsOf(allSales), total(returns, 'netAmount')),
    netToday: mergeTotals(totalsOf(todaySales), total(returnsToday, 'netAmount')),
    salesToday,
    returnsToday: returnsToday.length,
    receivables,
    unpaidCount: dueCount + openManual.length,
    paymentsToday,
    stock: { items: items.length, units, low, threshold },
    store,
    history: lines,
  };
}

export type DashboardFigures = ReturnType<typeof dashboardFigures>;
export type { CurrencyTotals };
