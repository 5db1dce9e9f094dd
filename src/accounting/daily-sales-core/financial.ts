/**
 * Receivables, payables and the register's own expenses of a closed day, as of the day's close.
 * Only records of the day's business, location and currency count: amounts of another currency are
 * never converted or added.
 *
 * Every save re-derives every sealed day, and each day's receivables and payables read every
 * on-account sale and purchase up to its close. For a snapshot (frozen lists of frozen rows) both
 * totals are therefore turned once into step functions of the cutoff and read per day by binary
 * search. A record's share changes only where the cutoff passes one of its own or its payments'
 * and returns' timestamps, so evaluating the share exactly at each of those instants gives the
 * very figures the plain pass gives. Anything that could make the plain pass refuse, a balance
 * rule other than this subsystem's own, or a total beyond the safe range falls back to the plain
 * pass, which then answers or refuses exactly as it always does.
 */
import {
  type CorvaneAccountingModule,
  purchaseDue as ownPurchaseDue,
  saleDue as ownSaleDue,
} from '../accounting-core';
import { add, day, fail, given, minor, parseTime } from './ledger';
import { isRow, listOf, positionsBy, type Row } from './list-index';

export interface FinancialTotals {
  receivablesMinor: number;
  payablesMinor: number;
  expensesMinor: number;
}

type Balances = Pick<CorvaneAccountingModule, 'saleDue' | 'purchaseDue'>;

const EMPTY: readonly Row[] = Object.freeze([]);
const TIME_FIELDS = ['createdAt', 'receivedAt', 'at', 'voidedAt'];

/** The rows of `list` whose `field` is `id`, in list order, through a cached index. */
function rowsFor(list: readonly unknown[], field: string, id: unknown): readonly Row[] {
  const at = given(id) ? positionsBy(list, field).get(id) : undefined;
  return at ? at.map((i) => list[i] as Row) : EMPTY;
}

interface Scope {
  businessId: unknown;
  locationId: unknown;
  currency: unknown;
}

function inScope(row: Row, s: Scope): boolean {
  return row.businessId === s.businessId && row.locationId === s.locationId;
}

function inCurrency(row: Row, s: Scope): boolean {
  return !given(row.currency) || row.currency === s.currency;
}

function recordTime(row: Row): number {
  const t = parseTime(given(row.createdAt) ? row.createdAt : row.receivedAt);
  if (!Number.isFinite(t)) fail('Invalid financial record date.');
  return t;
}

function activeAt(row: Row, cutoff: number): boolean {
  if (!given(row.voidedAt)) return true;
  const t = parseTime(row.voidedAt);
  if (!Number.isFinite(t)) fail('Invalid financial void date.');
  return t > cutoff;
}

function balanceMinor(value: unknown, currency: unknown): number {
  const m = minor(value, currency);
  if (m < 0) fail('Invalid negative balance.');
  return m;
}

/** The state's lists the receivables and payables read, and the records they total. */
class Books {
  readonly sales: readonly unknown[];
  readonly voided: readonly unknown[];
  readonly payments: readonly unknown[];
  readonly returns: readonly unknown[];
  readonly purchases: readonly unknown[];
  readonly supplierPayments: readonly unknown[];

  constructor(state: Row) {
    this.sales = listOf(state.sales);
    this.voided = listOf(state.voidedSales);
    this.payments = listOf(state.customerPayments);
    this.returns = listOf(state.returns);
    this.purchases = listOf(state.purchases);
    this.supplierPayments = listOf(state.supplierPayments);
  }

  /** One entry per sale: a voided-list row unless the sales list still holds the sale. */
  saleEntries(): Row[] {
    const salesById = positionsBy(this.sales, 'id');
    const entries: Row[] = [];
    for (const row of this.voided)
      if (isRow(row) && !(given(row.id) && salesById.has(row.id))) entries.push(row);
    for (const row of this.sales) if (isRow(row)) entries.push(row);
    return entries;
  }

  voidedEntries(id: unknown): readonly Row[] {
    return rowsFor(this.voided, 'id', id);
  }

  /** The sale's share of the receivables at the cutoff, in minor units of the day's currency. */
  receivable(sale: Row, cutoff: number, s: Scope, balances: Balances): number {
    if (recordTime(sale) > cutoff) return 0;
    if (!activeAt(sale, cutoff)) return 0;
    for (const entry of this.voidedEntries(sale.id)) if (!activeAt(entry, cutoff)) return 0;
    // A balance reads only the payments and returns of its own sale, so those are all it is given.
    const payments = rowsFor(this.payments, 'recordId', sale.id);
    const returns = rowsFor(this.returns, 'saleId', sale.id);
    return balanceMinor(balances.saleDue(sale, payments, returns, cutoff), s.currency);
  }

  payable(purchase: Row, cutoff: number, s: Scope, balances: Balances): number {
    if (recordTime(purchase) > cutoff) return 0;
    const payments = rowsFor(this.supplierPayments, 'recordId', purchase.id);
    return balanceMinor(balances.purchaseDue(purchase, payments, cutoff), s.currency);
  }
}

// --- step functions of the cutoff ----------------------------------------------------------------

interface Step {
  readonly times: Float64Array;
  readonly values: Float64Array;
}

function stepAt(step: Step, cutoff: number): number {
  let lo = 0;
  let hi = step.times.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (step.times[mid] <= cutoff) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found < 0 ? 0 : step.values[found];
}

function timesOf(rows: Iterable<Row>, into: number[]): void {
  for (const row of rows)
    for (const field of TIME_FIELDS) {
      const t = parseTime(row[field]);
      if (Number.isFinite(t)) into.push(t);
    }
}

interface Share {
  /** The instant before which the share is 0. */
  from: number;
  /** Every instant at which the share may change. */
  events: number[];
  at(cutoff: number): number;
}

/** The sum of the shares as a step function, or null when it cannot stand in for the plain pass. */
function buildStep(shares: readonly Share[]): Step | null {
  const deltas = new Map<number, number>();
  for (const share of shares) {
    const events = [...new Set(share.events)].filter((t) => t >= share.from).sort((a, b) => a - b);
    let previous = 0;
    for (const t of events) {
      // A cutoff of 0 means no cutoff to the balance rules: not a point of a step function.
      if (t === 0) return null;
      let value: number;
      try {
        value = share.at(t);
      } catch {
        return null;
      }
      if (value !== previous) deltas.set(t, (deltas.get(t) ?? 0) + value - previous);
      previous = value;
    }
  }
  const times = [...deltas.keys()].sort((a, b) => a - b);
  const values = new Float64Array(times.length);
  let running = 0;
  for (let i = 0; i < times.length; i += 1) {
    running += deltas.get(times[i]) as number;
    if (!Number.isSafeInteger(running)) return null;
    values[i] = running;
  }
  return { times: Float64Array.from(times), values };
}

function isFrozenList(list: readonly unknown[]): boolean {
  return (
    Object.isFrozen(list) &&
    list.every((row) => typeof row !== 'object' || row === null || Object.isFrozen(row))
  );
}

type StepCache = WeakMap<object, WeakMap<object, WeakMap<object, WeakMap<object, Map<string, Step | null>>>>>;
const receivableSteps: StepCache = new WeakMap();
const payableSteps = new WeakMap<object, WeakMap<object, Map<string, Step | null>>>();
const frozenLists = new WeakSet<object>();

function frozen(list: readonly unknown[]): boolean {
  if (frozenLists.has(list)) return true;
  if (!isFrozenList(list)) return false;
  frozenLists.add(list);
  return true;
}

function nested<K extends object, V>(map: WeakMap<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

function scopeKey(s: Scope): string {
  return JSON.stringify([s.businessId ?? null, s.locationId ?? null, s.currency ?? null]);
}

function receivableStep(books: Books, s: Scope, balances: Balances): Step | null {
  const lists = [books.sales, books.voided, books.payments, books.returns];
  if (balances.saleDue !== ownSaleDue || !lists.every(frozen)) return null;
  const bySales = nested(receivableSteps, books.sales, () => new WeakMap());
  const byVoided = nested(bySales, books.voided, () => new WeakMap());
  const byPayments = nested(byVoided, books.payments, () => new WeakMap());
  const byScope = nested(byPayments, books.returns, () => new Map<string, Step | null>());
  const key = scopeKey(s);
  if (byScope.has(key)) return byScope.get(key) as Step | null;
  let step: Step | null = null;
  try {
    const shares: Share[] = [];
    for (const sale of books.saleEntries()) {
      if (!inScope(sale, s) || !inCurrency(sale, s)) continue;
      const from = recordTime(sale);
      const voidedEntries = books.voidedEntries(sale.id);
      if (sale.tender !== 'On account') {
        // Such a sale owes nothing at any cutoff; it only has to pass the date checks.
        for (const row of [sale, ...voidedEntries])
          if (given(row.voidedAt) && !Number.isFinite(parseTime(row.voidedAt))) throw new Error('void date');
        continue;
      }
      const events = [from];
      timesOf([sale, ...voidedEntries], events);
      timesOf(rowsFor(books.payments, 'recordId', sale.id), events);
      timesOf(rowsFor(books.returns, 'saleId', sale.id), events);
      shares.push({ from, events, at: (cutoff) => books.receivable(sale, cutoff, s, balances) });
    }
    step = buildStep(shares);
  } catch {
    step = null;
  }
  byScope.set(key, step);
  return step;
}

function payableStep(books: Books, s: Scope, balances: Balances): Step | null {
  if (balances.purchaseDue !== ownPurchaseDue || !frozen(books.purchases) || !frozen(books.supplierPayments))
    return null;
  const byPurchases = nested(payableSteps, books.purchases, () => new WeakMap());
  const byScope = nested(byPurchases, books.supplierPayments, () => new Map<string, Step | null>());
  const key = scopeKey(s);
  if (byScope.has(key)) return byScope.get(key) as Step | null;
  let step: Step | null = null;
  try {
    const shares: Share[] = [];
    for (const purchase of books.purchases) {
      if (!isRow(purchase) || !inScope(purchase, s) || !inCurrency(purchase, s)) continue;
      const from = recordTime(purchase);
      const events = [from];
      timesOf([purchase], events);
      timesOf(rowsFor(books.supplierPayments, 'recordId', purchase.id), events);
      shares.push({ from, events, at: (cutoff) => books.payable(purchase, cutoff, s, balances) });
    }
    step = buildStep(shares);
  } catch {
    step = null;
  }
  byScope.set(key, step);
  return step;
}

// --- expenses --------------------------------------------------------------------------------

function ownExpense(expense: Row, s: Scope, registerId: unknown): boolean {
  return (
    inScope(expense, s) &&
    inCurrency(expense, s) &&
    !given(expense.archivedAt) &&
    (!given(expense.sourceDeviceId) || expense.sourceDeviceId === registerId)
  );
}

// Expenses by business date, per zone and register; null when some expense could make the plain
// pass refuse (its date or void date does not read, or it has no creation time to date it by).
const expenseDays = new WeakMap<object, Map<string, Map<string, number[]> | null>>();

function expensesByDay(
  list: readonly unknown[],
  s: Scope,
  registerId: unknown,
  timeZone: unknown,
): Map<string, number[]> | null {
  if (!frozen(list)) return null;
  const byKey = nested(expenseDays, list, () => new Map<string, Map<string, number[]> | null>());
  const key = JSON.stringify([scopeKey(s), registerId ?? null, timeZone ?? null]);
  if (byKey.has(key)) return byKey.get(key) as Map<string, number[]> | null;
  let days: Map<string, number[]> | null = new Map();
  try {
    list.forEach((expense, i) => {
      if (!isRow(expense) || !ownExpense(expense, s, registerId)) return;
      recordTime(expense);
      if (given(expense.voidedAt) && !Number.isFinite(parseTime(expense.voidedAt)))
        throw new Error('void date');
      const date = day(expense.createdAt, timeZone);
      const at = days?.get(date);
      if (at) at.push(i);
      else days?.set(date, [i]);
    });
  } catch {
    days = null;
  }
  byKey.set(key, days);
  return days;
}

function expenseShare(expense: Row, summary: Readonly<Row>, cutoff: number): number {
  if (recordTime(expense) > cutoff || !activeAt(expense, cutoff)) return 0;
  if (day(expense.createdAt, summary.timeZone) !== summary.businessDate) return 0;
  return balanceMinor(expense.amount, summary.currency);
}

// --- the record ------------------------------------------------------------------------------

export function financialTotals(state: Row, summary: Readonly<Row>, balances: Balances): FinancialTotals {
  const cutoff = parseTime(summary.closedAt);
  if (!Number.isFinite(cutoff)) fail('Invalid financial cutoff.');
  const s: Scope = {
    businessId: summary.businessId,
    locationId: summary.locationId,
    currency: summary.currency,
  };
  const books = new Books(state);

  let receivablesMinor = 0;
  const receivables = cutoff === 0 ? null : receivableStep(books, s, balances);
  if (receivables) receivablesMinor = stepAt(receivables, cutoff);
  else
    for (const sale of books.saleEntries()) {
      if (!inScope(sale, s) || !inCurrency(sale, s)) continue;
      receivablesMinor = add(receivablesMinor, books.receivable(sale, cutoff, s, balances));
    }

  let payablesMinor = 0;
  const payables = cutoff === 0 ? null : payableStep(books, s, balances);
  if (payables) payablesMinor = stepAt(payables, cutoff);
  else
    for (const purchase of books.purchases) {
      if (!isRow(purchase) || !inScope(purchase, s) || !inCurrency(purchase, s)) continue;
      payablesMinor = add(payablesMinor, books.payable(purchase, cutoff, s, balances));
    }

  // Expenses merged from another register or the back office carry their writer's device id; they
  // must neither change a sealed day when they arrive later nor count twice across registers.
  let expensesMinor = 0;
  const expenses = listOf(state.expenses);
  const days = expensesByDay(expenses, s, summary.registerId, summary.timeZone);
  const date = summary.businessDate;
  const candidates = days
    ? (typeof date === 'string' ? (days.get(date) ?? []) : []).map((i) => expenses[i])
    : expenses;
  for (const expense of candidates) {
    if (!isRow(expense) || !ownExpense(expense, s, summary.registerId)) continue;
    expensesMinor = add(expensesMinor, expenseShare(expense, summary, cutoff));
  }

  return { receivablesMinor, payablesMinor, expensesMinor };
}
