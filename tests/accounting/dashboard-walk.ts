/**
 * The store dashboard's figures as first written, every list filtered whole, kept for the tests to
 * compare the kept-day figures against: the same records must give the same figures.
 */

import { isNonCashExpense } from '../../src/accounting/expenses-page';
import type { DashboardInput, HistoryLine } from '../../src/accounting/reports-page/figures';
import { stockAt } from '../../src/core/helpers';
import { mergeTotals, numberOr0, totalByCurrency } from '../../src/core/money';
import { lookup } from '../../src/core/registry';

type Row = Record<string, unknown>;

/**
 * Zero and false count as present; only undefined, null and the empty string are missing.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * A missing or unreadable time becomes NaN, which fails every range comparison, so undated rows
 * drop out of the windows without a separate check.
 */
const timeOf = (v: unknown) => (typeof v === 'string' && v ? Date.parse(v) : Number.NaN);

/**
 * A key that is missing or holds no array gives an empty list, and null or primitive entries are
 * dropped, so the code below can read fields off each row directly.
 */
function list(state: DashboardInput['state'], key: string): Row[] {
  const v = (state as unknown as Row)[key];
  return Array.isArray(v) ? (v.filter((r) => r && typeof r === 'object') as Row[]) : [];
}

// Stock received: a posted purchase, an approved delivery or an adjustment "New delivery".
const isDelivery = (m: Row) => m.type === 'purchase' || m.type === 'delivery' || m.reason === 'New delivery';
/**
 * The strict comparison with true means that no expense is payroll when the module is not
 * registered.
 */
const isPayroll = (e: Row) => lookup('DKFinancialCore')?.isPayrollExpense(e as never) === true;
const NEWEST = 12;

/**
 * Voids are indexed first because nearly every sales and returns figure depends on them. Two views
 * are then kept apart: the scope lists leave out a voided sale whenever it was voided, while the
 * window card asks whether the void had happened by the window's end.
 */
export function dashboardFiguresByWalk(input: DashboardInput) {
  const { state, scope, business, location } = input;
  const inScope = (r: Row) => scope.has(r.businessId, r.locationId);
  const atStore = (r: Row) => r.businessId === business?.id && r.locationId === location?.id;
  const voids = new Map<unknown, Row>();
  // The first of several void rows with the same id wins.
  for (const v of list(state, 'voidedSales')) if (!voids.has(v.id)) voids.set(v.id, v);
  const stored = list(state, 'sales');
  const storedIds = new Set(stored.map((s) => s.id));
  const sales = stored.filter((s) => !voids.has(s.id) && inScope(s));
  const saleById = new Map<unknown, Row>();
  for (const s of stored) saleById.set(s.id, s);
  // A stored sale takes precedence over a void row of the same id; the void row only fills in for
  // a sale that has left the list, so its returns can still find it.
  for (const [id, v] of voids) if (!saleById.has(id)) saleById.set(id, v);
  const allReturns = list(state, 'returns');
  const returns = allReturns.filter((r) => !present(r.voidedAt) && !voids.has(r.saleId) && inScope(r));
  const expenses = list(state, 'expenses').filter((e) => !present(e.voidedAt) && inScope(e));
  const movements = list(state, 'inventoryEvents').filter(inScope);
  // The window's end is exclusive, so the last millisecond inside it is the reference for voids.
  // With an end of 1000 the cutoff is 999, and a sale voided at exactly 1000 still counts.
  const cutoff = input.end - 1;
  const inWindow = (v: unknown) => {
    const t = timeOf(v);
    return t >= input.start && t < input.end;
  };
  const today = (v: unknown) => {
    const t = timeOf(v);
    return t >= input.todayStart && t < input.todayEnd;
  };
  // A void without a readable time counts as already in force. A sale that is undefined or has no
  // void row is not voided, so a return whose sale cannot be found is kept.
  const voidedBy = (sale: Row | undefined, at: number) => {
    const v = sale ? voids.get(sale.id) : undefined;
    if (!v) return false;
    const t = timeOf(v.voidedAt);
    return !Number.isFinite(t) || t <= at;
  };
  // Mirrors the rule for sales: a voided return stays active only if its void time is readable and
  // later than the given moment.
  const activeAt = (r: Row, at: number) => {
    if (!present(r.voidedAt)) return true;
    const t = timeOf(r.voidedAt);
    return Number.isFinite(t) && t > at;
  };
  const total = (rows: Row[], key: string) => totalByCurrency(rows, (r) => numberOr0(r[key]));

  // The store card: sales still in the list, and sales voided only after the window's end, which
  // the void moved out of the list but which the window still counts.
  const windowSales = [
    ...stored.filter((s) => atStore(s) && inWindow(s.createdAt) && !voidedBy(s, cutoff)),
    ...[...voids.values()].filter(
      (v) => !storedIds.has(v.id) && atStore(v) && inWindow(v.createdAt) && !voidedBy(v, cutoff),
    ),
  ];
  const windowReturns = allReturns.filter(
    (r) =>
      atStore(r) && inWindow(r.createdAt) && activeAt(r, cutoff) && !voidedBy(saleById.get(r.saleId), cutoff),
  );
  const storeSales = mergeTotals(total(windowSales, 'total'), total(windowReturns, 'netAmount'));

  const salesToday = sales.filter((s) => today(s.createdAt));
  const returnsToday = returns.filter((r) => today(r.createdAt));

  // Receivables: open on-account balances and open manual receivables.
  const accounting = lookup('CorvaneAccounting');
  // Grouping by sale once saves scanning all payments for each sale. Voided payments are not
  // filtered out here; they reach saleDue with the rest, as voided returns do below.
  const paymentsBySale = new Map<unknown, Row[]>();
  for (const p of list(state, 'customerPayments')) {
    const bucket = paymentsBySale.get(p.recordId);
    if (bucket) bucket.push(p);
    else paymentsBySale.set(p.recordId, [p]);
  }
  const returnsBySale = new Map<unknown, Row[]>();
  for (const r of allReturns) {
    const bucket = returnsBySale.get(r.saleId);
    if (bucket) bucket.push(r);
    else returnsBySale.set(r.saleId, [r]);
  }
  const dueSales: Row[] = [];
  for (const s of sales) {
    // Only a sale on account is ever due.
    if (s.tender !== 'On account') continue;
    // Without the accounting module nothing is due, so no sale enters the list.
    const due = accounting
      ? accounting.saleDue(
          s as never,
          (paymentsBySale.get(s.id) ?? []) as never,
          (returnsBySale.get(s.id) ?? []) as never,
        )
      : 0;
    // The balance goes on a copy, leaving the stored row untouched, and under a key that the
    // currency totals can read.
    if (due > 0) dueSales.push({ ...s, due });
  }
  const accounts = list(state, 'manualAccounts');
  const accountById = new Map<unknown, Row>();
  for (const a of accounts) if (!accountById.has(a.id)) accountById.set(a.id, a);
  const manualPayments = list(state, 'manualAccountPayments');
  const paidByAccount = new Map<unknown, number>();
  for (const p of manualPayments)
    if (!present(p.voidedAt))
      paidByAccount.set(p.accountId, (paidByAccount.get(p.accountId) ?? 0) + numberOr0(p.amount));
  // A row without a business belongs to every scope. One with a business but no location is judged
  // by the scope's current location.
  const businessInScope = (r: Row, locationId: unknown) =>
    !present(r.businessId) ||
    scope.has(r.businessId, present(locationId) ? locationId : scope.currentLocationId);
  const openManual: Row[] = [];
  for (const a of accounts) {
    if (present(a.archivedAt) || present(a.archived_at) || present(a.voidedAt)) continue;
    if (text(a.id).startsWith('sales-snap-') || a.kind === 'payable') continue;
    if (!businessInScope(a, a.locationId)) continue;
    // Payment rows come off in addition to the account's own paid and credit fields. A total of
    // 100 with 30 paid, 10 credit and 20 in payments leaves 40; an overpaid account stops at 0 and
    // is not listed.
    const open = Math.max(
      0,
      numberOr0(a.total) - numberOr0(a.paid) - numberOr0(a.credit) - (paidByAccount.get(a.id) ?? 0),
    );
    if (open > 0) openManual.push({ ...a, due: open });
  }
  const receivables = mergeTotals(total(dueSales, 'due'), total(openManual, 'due'));

  // Account payments received today.
  const customerToday = list(state, 'customerPayments').filter(
    (p) => !present(p.voidedAt) && inScope(p) && today(p.receivedAt),
  );
  // A payment's own kind decides, and the account's kind is used only when it has none. If neither
  // says payable, the payment counts as received.
  const manualToday = manualPayments.filter((p) => {
    if (present(p.voidedAt)) return false;
    const kind = text(p.kind) || text(accountById.get(p.accountId)?.kind);
    if (kind === 'payable') return false;
    if (!businessInScope(p, p.locationId)) return false;
    return today(present(p.recordedAt) ? p.recordedAt : p.createdAt);
  });
  const paymentsToday = mergeTotals(total(customerToday, 'amount'), total(manualToday, 'amount'));

  // Stock of the selected store.
  const ops = (state as unknown as Row).ops as Row | undefined;
  const level = Number(ops?.lowStock);
  // The presence test matters because Number turns null and the empty string into 0, which would
  // pass as a real level. A stored 0 is kept; a missing or non-numeric setting gives 5.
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
    // Stock exactly at the threshold is already low, and so is zero or negative stock.
    if (qty <= threshold) low += 1;
  }

  // The selected store, all time.
  const mySales = sales.filter(atStore);
  const myReturns = returns.filter(atStore);
  const myExpenses = expenses.filter(atStore);
  const myDeliveries = movements.filter((m) => atStore(m) && isDelivery(m));
  // Payroll is taken out first so that no expense falls in both groups. The cash count below is
  // found by subtraction and relies on this: 10 expenses with 2 payroll and 3 non-cash leave 5.
  const nonCash = myExpenses.filter((e) => !isPayroll(e) && isNonCashExpense(e));
  const payroll = myExpenses.filter(isPayroll);
  // Unlike the window card, these figures have no date limits. Negative stock changes add nothing
  // to the delivered units, and a return without a stored credit uses its negated net amount, so
  // -56 counts as 56 and a positive net as 0.
  const store = {
    net: mergeTotals(total(mySales, 'total'), total(myReturns, 'netAmount')),
    salesCount: mySales.length,
    deliveryCosts: total(list(state, 'purchases').filter(atStore), 'total'),
    deliveryUnits: myDeliveries.reduce((sum, m) => sum + Math.max(0, numberOr0(m.delta)), 0),
    deliveryCount: myDeliveries.length,
    returns: totalByCurrency(myReturns, (r) =>
      present(r.returnCredit) ? numberOr0(r.returnCredit) : Math.max(0, -numberOr0(r.netAmount)),
    ),
    returnCount: myReturns.length,
    expenses: total(myExpenses, 'amount'),
    cashCount: myExpenses.length - nonCash.length - payroll.length,
    payrollCount: payroll.length,
    nonCashCount: nonCash.length,
    nonCashTotal: total(nonCash, 'amount'),
  };

  // The twelve newest lines of the whole scope, newest first; of equal times, sales, returns,
  // expenses, deliveries, each in list order. The lists are read from their ends (the newest are
  // last), so that after twelve lines an older record costs one comparison; a line is built only
  // for a record that makes the twelve.
  const productName = (m: Row) => text(m.productName) || 'Item';
  const lines: HistoryLine[] = [];
  // Keeps the lines sorted as they are inserted. An undated record never enters, and the label and
  // amount are built only once a place is certain.
  const offer = (record: Row, make: () => Omit<HistoryLine, 'at' | 'record'>) => {
    const at = timeOf(record.createdAt);
    if (!Number.isFinite(at)) return;
    // Read backwards, a record comes before every line already held at its time.
    if (lines.length === NEWEST && at < lines[NEWEST - 1].at) return;
    let i = lines.length;
    // Moving past equal times puts the new record ahead of them. With 50, 40, 40 held, another 40
    // goes in at index 1.
    while (i > 0 && lines[i - 1].at <= at) i -= 1;
    lines.splice(i, 0, { ...make(), record, at });
    if (lines.length > NEWEST) lines.pop();
  };
  // The lists are offered in reverse of their order at equal times: deliveries first and sales
  // last, because each later offer goes in front. Changing the order of these four loops would
  // change how ties are shown.
  for (let k = movements.length - 1; k >= 0; k -= 1) {
    const r = movements[k];
    if (isDelivery(r))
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
  for (let k = sales.length - 1; k >= 0; k -= 1) {
    const r = sales[k];
    offer(r, () => ({ kind: 'sale', label: 'Sale', amount: numberOr0(r.total) }));
  }

  // The unpaid count adds sales and manual accounts together, matching the two parts of the
  // receivables total.
  return {
    storeSales,
    netSales: mergeTotals(total(sales, 'total'), total(returns, 'netAmount')),
    netToday: mergeTotals(total(salesToday, 'total'), total(returnsToday, 'netAmount')),
    salesToday: salesToday.length,
    returnsToday: returnsToday.length,
    receivables,
    unpaidCount: dueSales.length + openManual.length,
    paymentsToday,
    stock: { items: items.length, units, low, threshold },
    store,
    history: lines,
  };
}
