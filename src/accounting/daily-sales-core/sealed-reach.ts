/**
 * Which sealed days the records added since an earlier verification can change, so that a save
 * re-derives those days only. A day reads the sessions of its date, the rows stamped with them
 * (and the voids of the sales it counts), the catalogue's product kinds, the register's own
 * expenses of its date, and the receivables and payables as of its close. The answer is made from
 * that, conservatively: anything it cannot place (a list that did not just grow, rows that are
 * not frozen, a date that does not read) asks for every day.
 */
import { rowReader } from '../../core/audit-core/paged-view';
import { knownChangedRanges } from '../../core/list-lineage';
import { given } from './amounts';
import { payableReach, receivableReach } from './balance-steps';
import { Books } from './books';
import { day, parseTime } from './business-day';
import { extendsList, isDeepFrozenList, isRow, listOf, type Row, rowsAfter, rowsWith } from './list-index';
import { REPORTING_PREFIX, reportingSessionId } from './summaries';

const GROWN_LISTS = [
  'sales',
  'voidedSales',
  'returns',
  'customerPayments',
  'purchases',
  'supplierPayments',
  'expenses',
] as const;

/**
 * Whether the items of `ids` have the same kind in both lists, each id's kind being that of its
 * first row as a day reads it (items moved to other places, as the catalogue's up/down order does).
 */
function sameFirstKinds(before: readonly unknown[], now: readonly unknown[], ids: ReadonlySet<unknown>) {
  const firstKinds = (list: readonly unknown[]) => {
    const kinds = new Map<unknown, unknown>();
    for (const p of list) if (isRow(p) && ids.has(p.id) && !kinds.has(p.id)) kinds.set(p.id, p.kind);
    return kinds;
  };
  const was = firstKinds(before);
  const is = firstKinds(now);
  for (const id of ids) if (was.has(id) !== is.has(id) || !Object.is(was.get(id), is.get(id))) return false;
  return true;
}

/** Whether every product keeps its kind, the one member of the catalogue a day reads. */
function sameKinds(previous: Row, current: Row): boolean {
  const before = listOf(previous.businesses);
  const now = listOf(current.businesses);
  if (before === now) return true;
  if (before.length !== now.length) return false;
  for (let b = 0; b < now.length; b += 1) {
    const was = before[b];
    const is = now[b];
    if (was === is) continue;
    if (!isRow(was) || !isRow(is) || was.id !== is.id) return false;
    const products0 = listOf(was.products);
    const products = listOf(is.products);
    if (products0 === products) continue;
    if (products0.length !== products.length) return false;
    if (!isDeepFrozenList(products0, 'products') || !isDeepFrozenList(products, 'products')) return false;
    // A catalogue built from the previous one by page holds its very rows outside the pages noted.
    const ranges = knownChangedRanges(products, products0) ?? [[0, products.length] as const];
    // Ids of items that changed places; found, their kinds are compared over the whole lists.
    const moved = new Set<unknown>();
    // Paged views: rows read from their pages, not through them.
    const rowWas = rowReader(products0);
    const rowIs = rowReader(products);
    for (const [from, to] of ranges) {
      for (let i = from; i < to; i += 1) {
        const p0 = rowWas(i);
        const p = rowIs(i);
        if (p0 === p) continue;
        if (!isRow(p0) || !isRow(p)) return false;
        if (p0.id !== p.id) {
          moved.add(p0.id).add(p.id);
          continue;
        }
        if (!Object.is(p0.kind, p.kind)) return false;
      }
    }
    if (moved.size > 0 && !sameFirstKinds(products0, products, moved)) return false;
  }
  return true;
}

/** Business dates whose sessions changed: those of new shifts, and both sides of a changed one. */
function shiftDates(shifts0: readonly unknown[], shifts: readonly unknown[], dates: Set<unknown>): boolean {
  if (shifts0 === shifts) return true;
  if (shifts.length < shifts0.length) return false;
  // A list that grew from the previous one holds its very rows: only the new ones are looked at.
  const from = extendsList(shifts, shifts0) ? shifts0.length : 0;
  for (let i = from; i < shifts.length; i += 1) {
    const was = i < shifts0.length ? shifts0[i] : undefined;
    const is = shifts[i];
    if (was === is) continue;
    if ((was !== undefined && !isRow(was)) || !isRow(is)) return false;
    if (was !== undefined) dates.add(was.businessDate);
    dates.add(is.businessDate);
  }
  return true;
}

/** What the records added between two verifications reach, as a sealed day reads it. */
interface Reach {
  /** Business dates whose sessions changed. */
  readonly dates: ReadonlySet<unknown>;
  /** Sessions new rows are stamped with. */
  readonly sessions: ReadonlySet<unknown>;
  /** Whether one of those is a day's reporting session. */
  readonly reporting: boolean;
  /** The earliest close a change of a balance reaches. */
  readonly reach: number;
  readonly newExpenses: readonly Row[];
}

/**
 * What the records added since `previous` reach in `current` (both workspaces whose lists a
 * verification read, the current lists holding the very rows of the previous ones with new rows
 * after them); null when they may reach every day.
 */
function reachOf(previous: Row, current: Row): Reach | null {
  const shifts0 = listOf(previous.shifts);
  const shifts = listOf(current.shifts);
  if (!isDeepFrozenList(shifts0, 'shifts') || !isDeepFrozenList(shifts, 'shifts')) return null;
  const before = GROWN_LISTS.map((name) => listOf(previous[name]));
  const now = GROWN_LISTS.map((name) => listOf(current[name]));
  for (let i = 0; i < now.length; i += 1) {
    const name = GROWN_LISTS[i];
    if (!isDeepFrozenList(before[i], name) || !isDeepFrozenList(now[i], name)) return null;
    if (!extendsList(now[i], before[i])) return null;
  }
  if (!sameKinds(previous, current)) return null;
  const [sales0, voided0, returns0, payments0, purchases0, supplierPayments0, expenses0] = before;
  const [sales, voided, returns, , , , expenses] = now;

  const dates = new Set<unknown>();
  if (!shiftDates(shifts0, shifts, dates)) return null;
  // Sessions whose rows changed: those new rows are stamped with, and for a new void, those of
  // the sales it voids and of the returns of those sales.
  const sessions = new Set<unknown>();
  for (const row of rowsAfter(sales, sales0.length)) if (isRow(row)) sessions.add(row.registerSessionId);
  for (const row of rowsAfter(returns, returns0.length)) if (isRow(row)) sessions.add(row.registerSessionId);
  for (const row of rowsAfter(voided, voided0.length)) {
    if (!isRow(row)) continue;
    sessions.add(row.registerSessionId);
    if (!given(row.id)) continue;
    for (const sale of rowsWith(sales, 'id', [row.id])) sessions.add(sale.registerSessionId);
    for (const ret of rowsWith(returns, 'saleId', [row.id])) sessions.add(ret.registerSessionId);
  }
  sessions.delete(undefined);
  for (const shift of rowsWith(shifts, 'id', sessions)) dates.add(shift.businessDate);

  let reach: number;
  try {
    const books = new Books(current);
    reach = Math.min(
      receivableReach(books, [sales0, voided0, payments0, returns0]),
      payableReach(books, [purchases0, supplierPayments0]),
    );
  } catch {
    return null;
  }

  const newExpenses = rowsAfter(expenses, expenses0.length).filter(isRow);
  for (const expense of newExpenses) {
    if (!Number.isFinite(parseTime(given(expense.createdAt) ? expense.createdAt : expense.receivedAt)))
      return null;
    if (given(expense.voidedAt) && !Number.isFinite(parseTime(expense.voidedAt))) return null;
  }
  // A day's reporting session is named from its date, so the names are made only when a new row
  // is stamped with such a session.
  const reporting = [...sessions].some((id) => typeof id === 'string' && id.startsWith(REPORTING_PREFIX));
  return { dates, sessions, reporting, reach, newExpenses };
}

/** The business dates of the new expenses in a day's time zone, made once per zone. */
function expenseDatesBy(reach: Reach): (timeZone: unknown) => ReadonlySet<string> {
  const found = new Map<unknown, Set<string>>();
  return (timeZone) => {
    let dates = found.get(timeZone);
    if (!dates) {
      dates = new Set(reach.newExpenses.map((expense) => day(expense.createdAt, timeZone)));
      found.set(timeZone, dates);
    }
    return dates;
  };
}

/**
 * For each sealed day payload, whether it must be derived again now that `previous` became
 * `current` (both workspaces whose lists a verification read, the current lists holding the very
 * rows of the previous ones with new rows after them); null when every day must be.
 */
export function daysToDerive(previous: Row, current: Row, days: readonly unknown[]): boolean[] | null {
  const reach = reachOf(previous, current);
  if (!reach) return null;
  const { dates, sessions, reporting, newExpenses } = reach;
  const expenseDatesIn = expenseDatesBy(reach);
  try {
    return days.map((payload) => {
      if (!isRow(payload)) return true;
      const cutoff = parseTime(payload.closedAt);
      const date = payload.businessDate;
      return (
        !Number.isFinite(cutoff) ||
        cutoff >= reach.reach ||
        dates.has(date) ||
        (reporting && sessions.has(reportingSessionId(date))) ||
        (newExpenses.length > 0 && expenseDatesIn(payload.timeZone).has(String(date)))
      );
    });
  } catch {
    return null;
  }
}

/** Sealed day payloads by what `daysToDerive` asks of each, so a few look-ups find the days reached. */
interface DayIndex {
  /** Positions of payloads that are no record or whose close does not read: always derived. */
  readonly always: readonly number[];
  /** The closes that read, in ascending order, and the position of each. */
  readonly cutoffs: readonly number[];
  readonly byCutoff: readonly number[];
  readonly byDate: ReadonlyMap<unknown, readonly number[]>;
  readonly byReporting: ReadonlyMap<string, readonly number[]>;
  /** By time zone, and by business date as text, the positions of the days there. */
  readonly byZone: ReadonlyMap<unknown, ReadonlyMap<string, readonly number[]>>;
}

// Indexes of the payload lists that cannot change, built once each.
const dayIndexes = new WeakMap<readonly unknown[], DayIndex>();

function addAt<K>(map: Map<K, number[]>, key: K, at: number): void {
  const list = map.get(key);
  if (list) list.push(at);
  else map.set(key, [at]);
}

function dayIndex(days: readonly unknown[]): DayIndex {
  let index = dayIndexes.get(days);
  if (index) return index;
  const always: number[] = [];
  const timed: Array<[number, number]> = [];
  const byDate = new Map<unknown, number[]>();
  const byReporting = new Map<string, number[]>();
  const byZone = new Map<unknown, Map<string, number[]>>();
  days.forEach((payload, at) => {
    if (!isRow(payload)) {
      always.push(at);
      return;
    }
    const cutoff = parseTime(payload.closedAt);
    if (!Number.isFinite(cutoff)) {
      always.push(at);
      return;
    }
    timed.push([cutoff, at]);
    const date = payload.businessDate;
    addAt(byDate, date, at);
    addAt(byReporting, reportingSessionId(date), at);
    let zone = byZone.get(payload.timeZone);
    if (!zone) {
      zone = new Map();
      byZone.set(payload.timeZone, zone);
    }
    addAt(zone, String(date), at);
  });
  timed.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  index = {
    always,
    cutoffs: timed.map(([cutoff]) => cutoff),
    byCutoff: timed.map(([, at]) => at),
    byDate,
    byReporting,
    byZone,
  };
  if (Object.isFrozen(days)) dayIndexes.set(days, index);
  return index;
}

/**
 * The positions, in ascending order, of the sealed day payloads `daysToDerive` answers true for;
 * null when every day must be. Days are found through an index of the payload list, kept while
 * the list is the same frozen one, so the answer costs what the records added reach, not a look
 * at every day.
 */
export function dayPositionsToDerive(
  previous: Row,
  current: Row,
  days: readonly unknown[],
): readonly number[] | null {
  const reach = reachOf(previous, current);
  if (!reach) return null;
  const index = dayIndex(days);
  const found = new Set<number>(index.always);
  // The first close at or after the reach: every day from there on.
  let lo = 0;
  let hi = index.cutoffs.length;
  if (Number.isNaN(reach.reach)) lo = hi;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (index.cutoffs[mid] >= reach.reach) hi = mid;
    else lo = mid + 1;
  }
  for (let k = lo; k < index.byCutoff.length; k += 1) found.add(index.byCutoff[k]);
  const addAll = (positions: readonly number[] | undefined) => {
    if (positions) for (const at of positions) found.add(at);
  };
  for (const date of reach.dates) addAll(index.byDate.get(date));
  if (reach.reporting)
    for (const id of reach.sessions) if (typeof id === 'string') addAll(index.byReporting.get(id));
  if (reach.newExpenses.length > 0) {
    const expenseDatesIn = expenseDatesBy(reach);
    for (const [zone, byDate] of index.byZone) {
      let dates: ReadonlySet<string>;
      try {
        dates = expenseDatesIn(zone);
      } catch {
        // A zone that does not read is asked of each day, as the full answer does.
        return positionsOf(daysToDerive(previous, current, days));
      }
      for (const date of dates) addAll(byDate.get(date));
    }
  }
  return [...found].sort((a, b) => a - b);
}

function positionsOf(answer: readonly boolean[] | null): number[] | null {
  if (!answer) return null;
  const out: number[] = [];
  answer.forEach((derive, at) => {
    if (derive) out.push(at);
  });
  return out;
}
