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
 *
 * After a sale the lists are new arrays holding the same rows and a few new ones. A new row
 * changes only the shares of the sale (or purchase) id it carries, and those are 0 before that
 * record's own time, so the step function (and a day's figures) of the shorter lists still hold
 * for every cutoff before it; from there on they are built afresh.
 */
import {
  type CorvaneAccountingModule,
  purchaseDue as ownPurchaseDue,
  saleDue as ownSaleDue,
} from '../accounting-core';
import { add, day, fail, given, minor, parseTime } from './ledger';
import {
  extendsList,
  isDeepFrozenList,
  isRow,
  listOf,
  positionsBy,
  type Row,
  rowsAfter,
  valuesKey,
} from './list-index';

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

// Step functions by scope, newest first: a few, for the snapshots of the last saves.
const RECENT_STEPS = 4;
const SCOPES_KEPT = 64;

interface StepEntry {
  readonly lists: readonly (readonly unknown[])[];
  readonly step: Step | null;
  /** The step gives the plain pass's figure of `lists` at every cutoff below this instant. */
  readonly validBelow: number;
}

type StepCache = Map<string, StepEntry[]>;
const receivableSteps: StepCache = new Map();
const payableSteps: StepCache = new Map();

function sameLists(a: readonly (readonly unknown[])[], b: readonly (readonly unknown[])[]): boolean {
  return a.every((list, i) => list === b[i]);
}

/**
 * The step function of `lists` that answers at `cutoff`. Lists that only grew since an earlier
 * entry (the same row objects, new rows after them) keep its step below the earliest cutoff at
 * which a new row could change the figure (`reach`); from there on it is built afresh.
 */
function stepFor(
  cache: StepCache,
  key: string | null,
  lists: readonly (readonly unknown[])[],
  cutoff: number,
  reach: (previous: readonly (readonly unknown[])[]) => number,
  build: () => Step | null,
): Step | null {
  if (key === null) return build();
  const entries = cache.get(key) ?? [];
  let entry = entries.find((e) => sameLists(e.lists, lists));
  let grown: StepEntry | undefined;
  if (!entry) {
    grown = entries.find((e) => e.step !== null && e.lists.every((l, i) => extendsList(lists[i], l)));
    if (grown) {
      let below = grown.validBelow;
      try {
        below = Math.min(below, reach(grown.lists));
      } catch {
        below = Number.NEGATIVE_INFINITY;
      }
      entry = { lists, step: grown.step, validBelow: below };
    }
  }
  if (!entry || cutoff >= entry.validBelow) entry = { lists, step: build(), validBelow: Infinity };
  // The entry grown from stays next, for a list growing from it again (after a failed save).
  const others = entries.filter((e) => e !== grown && !sameLists(e.lists, lists));
  const kept = grown ? [entry, grown, ...others] : [entry, ...others];
  if (!cache.has(key) && cache.size >= SCOPES_KEPT) cache.clear();
  cache.set(key, kept.slice(0, RECENT_STEPS));
  return entry.step;
}

/** The rows of `list` added after the first `from`. */
function added(list: readonly unknown[], from: number): Row[] {
  return rowsAfter(list, from).filter(isRow);
}

/**
 * The earliest cutoff at which records sharing one id can add anything: each one's share is 0,
 * without a refusal, while the cutoff is before its own time. -Infinity when one of them could
 * make the plain pass refuse, Infinity when none of them can ever owe (receivables: no sale on
 * account; such a sale owes nothing at any cutoff).
 */
function earliestShare(rows: readonly Row[], owing: (row: Row) => boolean): number {
  let earliest = Number.POSITIVE_INFINITY;
  let owes = false;
  for (const row of rows) {
    const t = parseTime(given(row.createdAt) ? row.createdAt : row.receivedAt);
    if (!Number.isFinite(t)) return Number.NEGATIVE_INFINITY;
    if (given(row.voidedAt) && !Number.isFinite(parseTime(row.voidedAt))) return Number.NEGATIVE_INFINITY;
    if (owing(row)) owes = true;
    if (t < earliest) earliest = t;
  }
  return owes ? earliest : Number.POSITIVE_INFINITY;
}

const onAccount = (row: Row) => row.tender === 'On account';

/**
 * A new sale, void, payment or return changes only the shares of the sale id it carries (a
 * payment or return of another sale, even one dated later, can change that sale's balance at any
 * cutoff from the sale's own time on); a row without an id stands alone.
 */
function receivableReach(books: Books, previous: readonly (readonly unknown[])[]): number {
  const [sales0, voided0, payments0, returns0] = previous;
  const ids = new Set<unknown>();
  let reach = Number.POSITIVE_INFINITY;
  for (const row of [...added(books.sales, sales0.length), ...added(books.voided, voided0.length)]) {
    if (given(row.id)) ids.add(row.id);
    else reach = Math.min(reach, earliestShare([row], onAccount));
  }
  for (const row of added(books.payments, payments0.length)) if (given(row.recordId)) ids.add(row.recordId);
  for (const row of added(books.returns, returns0.length)) if (given(row.saleId)) ids.add(row.saleId);
  for (const id of ids) {
    const rows = [...rowsFor(books.sales, 'id', id), ...rowsFor(books.voided, 'id', id)];
    reach = Math.min(reach, earliestShare(rows, onAccount));
  }
  return reach;
}

function payableReach(books: Books, previous: readonly (readonly unknown[])[]): number {
  const [purchases0, payments0] = previous;
  const ids = new Set<unknown>();
  let reach = Number.POSITIVE_INFINITY;
  for (const row of added(books.purchases, purchases0.length)) {
    if (given(row.id)) ids.add(row.id);
    else
      reach = Math.min(
        reach,
        earliestShare([row], () => true),
      );
  }
  for (const row of added(books.supplierPayments, payments0.length))
    if (given(row.recordId)) ids.add(row.recordId);
  for (const id of ids)
    reach = Math.min(
      reach,
      earliestShare(rowsFor(books.purchases, 'id', id), () => true),
    );
  return reach;
}

/** The scope as an exact key; null when a value is not a primitive (nothing is then kept for it). */
function scopeKey(s: Scope): string | null {
  return valuesKey([s.businessId, s.locationId, s.currency]);
}

function receivableStep(
  books: Books,
  s: Scope,
  scope: string | null,
  balances: Balances,
  cutoff: number,
): Step | null {
  const lists = [books.sales, books.voided, books.payments, books.returns];
  const names = ['sales', 'voidedSales', 'customerPayments', 'returns'];
  if (balances.saleDue !== ownSaleDue || !lists.every((list, i) => isDeepFrozenList(list, names[i])))
    return null;
  const build = (): Step | null => {
    try {
      const shares: Share[] = [];
      for (const sale of books.saleEntries()) {
        if (!inScope(sale, s) || !inCurrency(sale, s)) continue;
        const from = recordTime(sale);
        const voidedEntries = books.voidedEntries(sale.id);
        if (sale.tender !== 'On account') {
          // Such a sale owes nothing at any cutoff; it only has to pass the date checks.
          for (const row of [sale, ...voidedEntries])
            if (given(row.voidedAt) && !Number.isFinite(parseTime(row.voidedAt)))
              throw new Error('void date');
          continue;
        }
        const events = [from];
        timesOf([sale, ...voidedEntries], events);
        timesOf(rowsFor(books.payments, 'recordId', sale.id), events);
        timesOf(rowsFor(books.returns, 'saleId', sale.id), events);
        shares.push({ from, events, at: (t) => books.receivable(sale, t, s, balances) });
      }
      return buildStep(shares);
    } catch {
      return null;
    }
  };
  return stepFor(
    receivableSteps,
    scope,
    lists,
    cutoff,
    (previous) => receivableReach(books, previous),
    build,
  );
}

function payableStep(
  books: Books,
  s: Scope,
  scope: string | null,
  balances: Balances,
  cutoff: number,
): Step | null {
  const lists = [books.purchases, books.supplierPayments];
  if (
    balances.purchaseDue !== ownPurchaseDue ||
    !isDeepFrozenList(books.purchases, 'purchases') ||
    !isDeepFrozenList(books.supplierPayments, 'supplierPayments')
  )
    return null;
  const build = (): Step | null => {
    try {
      const shares: Share[] = [];
      for (const purchase of books.purchases) {
        if (!isRow(purchase) || !inScope(purchase, s) || !inCurrency(purchase, s)) continue;
        const from = recordTime(purchase);
        const events = [from];
        timesOf([purchase], events);
        timesOf(rowsFor(books.supplierPayments, 'recordId', purchase.id), events);
        shares.push({ from, events, at: (t) => books.payable(purchase, t, s, balances) });
      }
      return buildStep(shares);
    } catch {
      return null;
    }
  };
  return stepFor(payableSteps, scope, lists, cutoff, (previous) => payableReach(books, previous), build);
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
// pass refuse (its date or void date does not read, or it has no creation time to date it by). A
// list that only grew adds its new expenses to the days of the list it grew from.
interface ExpenseDays {
  readonly list: readonly unknown[];
  readonly days: Map<string, number[]> | null;
}
const expenseDays = new Map<string, ExpenseDays[]>();

function addExpenses(
  days: Map<string, number[]>,
  list: readonly unknown[],
  from: number,
  s: Scope,
  registerId: unknown,
  timeZone: unknown,
): void {
  for (let i = from; i < list.length; i += 1) {
    const expense = list[i];
    if (!isRow(expense) || !ownExpense(expense, s, registerId)) continue;
    recordTime(expense);
    if (given(expense.voidedAt) && !Number.isFinite(parseTime(expense.voidedAt)))
      throw new Error('void date');
    const date = day(expense.createdAt, timeZone);
    const at = days.get(date);
    // Arrays may be shared with the days of a shorter list: copied, never grown in place.
    days.set(date, at ? [...at, i] : [i]);
  }
}

function expensesByDay(
  list: readonly unknown[],
  s: Scope,
  scope: string | null,
  registerId: unknown,
  timeZone: unknown,
): Map<string, number[]> | null {
  const zoneKey = valuesKey([registerId, timeZone]);
  if (scope === null || zoneKey === null || !isDeepFrozenList(list, 'expenses')) return null;
  const key = `${scope}|${zoneKey}`;
  const entries = expenseDays.get(key) ?? [];
  const known = entries.find((e) => e.list === list);
  if (known) return known.days;
  const grown = entries.find((e) => e.days !== null && extendsList(list, e.list));
  let days: Map<string, number[]> | null = grown?.days ? new Map(grown.days) : new Map();
  try {
    addExpenses(days, list, grown ? grown.list.length : 0, s, registerId, timeZone);
  } catch {
    days = null;
  }
  const others = entries.filter((e) => e !== grown);
  const kept = grown ? [{ list, days }, grown, ...others] : [{ list, days }, ...others];
  if (!expenseDays.has(key) && expenseDays.size >= SCOPES_KEPT) expenseDays.clear();
  expenseDays.set(key, kept.slice(0, RECENT_STEPS));
  return days;
}

function expenseShare(expense: Row, summary: Readonly<Row>, cutoff: number): number {
  if (recordTime(expense) > cutoff || !activeAt(expense, cutoff)) return 0;
  if (day(expense.createdAt, summary.timeZone) !== summary.businessDate) return 0;
  return balanceMinor(expense.amount, summary.currency);
}

// --- the record ------------------------------------------------------------------------------

// Totals by the frozen summary they were made for, with the lists and balance rules they read.
interface TotalsMemo {
  lists: readonly (readonly unknown[])[];
  readonly balances: Balances;
  readonly totals: FinancialTotals;
}

// The reach of the rows added between two sets of lists (see `receivableReach`), kept for the
// newest pair: every sealed day of a save asks about the same pair.
let lastReach: {
  readonly previous: readonly (readonly unknown[])[];
  readonly lists: readonly (readonly unknown[])[];
  readonly receivables: number;
  readonly payables: number;
} | null = null;

function reachOf(
  state: Row,
  previous: readonly (readonly unknown[])[],
  lists: readonly (readonly unknown[])[],
): { receivables: number; payables: number } {
  if (lastReach && sameLists(lastReach.previous, previous) && sameLists(lastReach.lists, lists))
    return lastReach;
  const books = new Books(state);
  const [sales0, voided0, payments0, returns0, purchases0, supplierPayments0] = previous;
  let receivables: number;
  let payables: number;
  try {
    receivables = receivableReach(books, [sales0, voided0, payments0, returns0]);
  } catch {
    receivables = Number.NEGATIVE_INFINITY;
  }
  try {
    payables = payableReach(books, [purchases0, supplierPayments0]);
  } catch {
    payables = Number.NEGATIVE_INFINITY;
  }
  lastReach = { previous, lists, receivables, payables };
  return lastReach;
}

/**
 * Whether the rows added since `previous` leave the day's figures as they were: none can reach
 * its receivables or payables before its cutoff, and none is an own expense of its date (or one
 * that could make the plain pass refuse).
 */
function grewOutOfReach(
  state: Row,
  previous: readonly (readonly unknown[])[],
  lists: readonly (readonly unknown[])[],
  summary: Readonly<Row>,
): boolean {
  if (!lists.every((list, i) => isDeepFrozenList(list, READ_LISTS[i]) && extendsList(list, previous[i])))
    return false;
  const cutoff = parseTime(summary.closedAt);
  if (!Number.isFinite(cutoff)) return false;
  const reach = reachOf(state, previous, lists);
  if (!(cutoff < reach.receivables && cutoff < reach.payables)) return false;
  const s: Scope = {
    businessId: summary.businessId,
    locationId: summary.locationId,
    currency: summary.currency,
  };
  const expenses = lists[6];
  for (let i = previous[6].length; i < expenses.length; i += 1) {
    const expense = expenses[i];
    if (!isRow(expense) || !ownExpense(expense, s, summary.registerId)) continue;
    if (!Number.isFinite(parseTime(given(expense.createdAt) ? expense.createdAt : expense.receivedAt)))
      return false;
    if (given(expense.voidedAt) && !Number.isFinite(parseTime(expense.voidedAt))) return false;
    try {
      if (day(expense.createdAt, summary.timeZone) === summary.businessDate) return false;
    } catch {
      return false;
    }
  }
  return true;
}
const totalsMemo = new WeakMap<object, TotalsMemo>();
const READ_LISTS = [
  'sales',
  'voidedSales',
  'customerPayments',
  'returns',
  'purchases',
  'supplierPayments',
  'expenses',
] as const;

export function financialTotals(state: Row, summary: Readonly<Row>, balances: Balances): FinancialTotals {
  const lists = READ_LISTS.map((name) => listOf(state[name]));
  const frozenSummary = Object.isFrozen(summary);
  const known = frozenSummary ? totalsMemo.get(summary) : undefined;
  if (
    known &&
    known.balances.saleDue === balances.saleDue &&
    known.balances.purchaseDue === balances.purchaseDue &&
    (sameLists(known.lists, lists) || grewOutOfReach(state, known.lists, lists, summary))
  ) {
    known.lists = lists;
    return known.totals;
  }
  const totals = Object.freeze(plainTotals(state, summary, balances));
  if (frozenSummary && lists.every((list, i) => isDeepFrozenList(list, READ_LISTS[i])))
    totalsMemo.set(summary, {
      lists,
      balances: { saleDue: balances.saleDue, purchaseDue: balances.purchaseDue },
      totals,
    });
  return totals;
}

function plainTotals(state: Row, summary: Readonly<Row>, balances: Balances): FinancialTotals {
  const cutoff = parseTime(summary.closedAt);
  if (!Number.isFinite(cutoff)) fail('Invalid financial cutoff.');
  const s: Scope = {
    businessId: summary.businessId,
    locationId: summary.locationId,
    currency: summary.currency,
  };
  const books = new Books(state);

  let receivablesMinor = 0;
  const scope = scopeKey(s);
  const receivables = cutoff === 0 ? null : receivableStep(books, s, scope, balances, cutoff);
  if (receivables) receivablesMinor = stepAt(receivables, cutoff);
  else
    for (const sale of books.saleEntries()) {
      if (!inScope(sale, s) || !inCurrency(sale, s)) continue;
      receivablesMinor = add(receivablesMinor, books.receivable(sale, cutoff, s, balances));
    }

  let payablesMinor = 0;
  const payables = cutoff === 0 ? null : payableStep(books, s, scope, balances, cutoff);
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
  const days = expensesByDay(expenses, s, scope, summary.registerId, summary.timeZone);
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
