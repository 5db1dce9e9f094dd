/**
 * The stored sales and stock movements by day, kept from one report run to the next, so that a
 * run reads the days of its period and adds up kept day totals for everything before it instead of
 * walking the whole history.
 *
 * Days are UTC days of each row's stamp: any window, in any zone, is the days it touches, its two
 * edge days filtered by the exact stamp. A sale's stamp is the moment it counts at, inside its
 * register day (`registerDayTime`): a night shift's sale after midnight is filed on the night, and
 * so are the stock movements it and the night's returns made (refiled.ts). A day's totals cover
 * the sales of that day that were never voided; the few voided ones are added per run as of its
 * report end. Totals are kept per store,
 * report currency and catalogue kinds, and dropped for every day a write touches: the commit
 * helper's marks say which rows were written; a list replaced, shortened, or written where nobody
 * could say is read again whole, and so are the totals.
 */
import { registerDayEnds, registerDayTime, voidDayTime } from '../../core/register-day';
import { TextKeyedMap } from '../../core/text-keyed';
import { type WriteWatch, watchWrites } from '../../core/write-marks';
import { stampTime } from '../stamp-time';
import { costForLine, hasSplitParts, splitPartsCapped } from './record-parts';
import { movementPlacer } from './refiled';
import { businessZone, num, present, type Row, text } from './scope';

export const DAY_MS = 86_400_000;

const NONE: readonly unknown[] = Object.freeze([]);
const isRecord = (value: unknown): value is Row => typeof value === 'object' && value !== null;
const stamp = (value: unknown) => (typeof value === 'string' && value !== '' ? stampTime(value) : Number.NaN);

/**
 * Positions by record id, in the order they were added. A text id is found by a hash of its
 * characters and compared with `===` rather than kept as a Map key: this browser internalizes a
 * text used as a Map key for as long as it lives, and every major GC walks the table of those (a
 * year is 110k sale ids). Other ids are few and go in a Map. An id met again keeps its later
 * positions in a list under its first, so a year of sales holds no list per sale.
 */
export class IdPositions {
  private readonly firsts: TextKeyedMap<number>;
  private readonly later = new Map<number, number[]>();

  /**
   * `expected`: how many ids are about to be added. Made to hold them, the table never grows
   * while a list is read: a growth moves every id at once, a long pause at a year's size.
   */
  constructor(expected = 0) {
    this.firsts = new TextKeyedMap(expected);
  }

  get(id: unknown): readonly number[] | undefined {
    const first = this.first(id);
    if (first === undefined) return undefined;
    const more = this.later.get(first);
    return more ? [first, ...more] : [first];
  }

  /** The first position of `id`. */
  first(id: unknown): number | undefined {
    return this.firsts.get(id);
  }

  add(id: unknown, position: number): void {
    const first = this.firsts.get(id);
    if (first === undefined) {
      this.firsts.set(id, position);
      return;
    }
    const more = this.later.get(first);
    if (more) more.push(position);
    else this.later.set(first, [position]);
  }
}

/** One list's rows by the day of one stamp field. */
export class DayList {
  list: readonly unknown[] = NONE;
  length = 0;
  last: unknown;
  /** Each position's stamp in ms (NaN when it does not parse, or the position holds no record). */
  times: number[] = [];
  /** Positions by UTC day number, ascending. */
  days = new Map<number, number[]>();
  /** Records whose stamp does not parse. */
  undated: number[] = [];
  /** Positions by record id (only for lists that ask for it). */
  byId: IdPositions | null;
  /** Positions of sales on account, ascending. */
  onAccount: number[] = [];
  /** Positions filed at another time than their own `field` stamp (see `place`). */
  moved = new Set<number>();

  constructor(
    readonly field: string,
    readonly withIds: boolean,
    /** Where a row with its own stamp `own` is filed: by default at that stamp. */
    readonly place?: (row: Row, own: number) => number,
  ) {
    this.byId = withIds ? new IdPositions() : null;
  }

  rebuild(list: readonly unknown[]): void {
    this.list = list;
    this.length = 0;
    this.last = undefined;
    this.times = [];
    this.days = new Map();
    this.undated = [];
    this.byId = this.withIds ? new IdPositions(list.length) : null;
    this.onAccount = [];
    this.moved = new Set();
  }

  /** The time the row is filed at, noting a row filed away from its own stamp. */
  private timeOf(row: Row, i: number): number {
    const own = stamp(row[this.field]);
    const t = this.place ? this.place(row, own) : own;
    if (!(t === own || (Number.isNaN(t) && Number.isNaN(own)))) this.moved.add(i);
    else if (this.moved.size > 0) this.moved.delete(i);
    return t;
  }

  /** Whether every row of the list has been read. */
  get complete(): boolean {
    return this.length >= this.list.length;
  }

  /** Reads up to `limit` rows not read yet; answers the days they fall on. */
  extend(limit = Number.POSITIVE_INFINITY): Set<number> {
    const touched = new Set<number>();
    const list = this.list;
    const until = Math.min(list.length, this.length + limit);
    for (let i = this.length; i < until; i += 1) {
      const row = list[i];
      if (!isRecord(row)) {
        this.times.push(Number.NaN);
        continue;
      }
      const t = this.timeOf(row, i);
      this.times.push(t);
      if (Number.isFinite(t)) {
        const day = Math.floor(t / DAY_MS);
        touched.add(day);
        const at = this.days.get(day);
        if (!at) this.days.set(day, [i]);
        else if (at[at.length - 1] < i) at.push(i);
        else insertSorted(at, i);
      } else this.undated.push(i);
      this.byId?.add(row.id, i);
      if (this.withIds && row.tender === 'On account') this.onAccount.push(i);
    }
    this.length = until;
    this.last = list[until - 1];
    return touched;
  }

  /** Re-reads single rows written in place; answers the days they fell on before and after. */
  rewrite(positions: Iterable<number>): Set<number> | null {
    const touched = new Set<number>();
    for (const i of positions) {
      if (i >= this.length) continue;
      const before = this.times[i];
      const row = this.list[i];
      const t = isRecord(row) ? this.timeOf(row, i) : Number.NaN;
      // A row that moved day, lost or gained a stamp, an id or an account tender is read again whole.
      if (!(before === t || (Number.isNaN(before) && Number.isNaN(t)))) return null;
      if (this.withIds && isRecord(row)) {
        if (!this.byId?.get(row.id)?.includes(i)) return null;
        if ((row.tender === 'On account') !== this.onAccount.includes(i)) return null;
      }
      if (Number.isFinite(t)) touched.add(Math.floor(t / DAY_MS));
    }
    this.last = this.list[this.length - 1];
    return touched;
  }

  /** Positions with a stamp in [from, to), ascending. */
  between(from: number, to: number): number[] {
    const out: number[] = [];
    if (!(to > from)) return out;
    const first = Math.floor(from / DAY_MS);
    const lastDay = Math.floor((to - 1) / DAY_MS);
    if (lastDay - first > this.days.size) {
      // A window wider than the history: the days held, in order.
      for (const day of [...this.days.keys()].sort((a, b) => a - b))
        if (day >= first && day <= lastDay) this.pushWithin(out, day, from, to);
    } else for (let day = first; day <= lastDay; day += 1) this.pushWithin(out, day, from, to);
    if (!isAscending(out)) out.sort((a, b) => a - b);
    return out;
  }

  private pushWithin(out: number[], day: number, from: number, to: number): void {
    const at = this.days.get(day);
    if (!at) return;
    for (const i of at) {
      const t = this.times[i];
      if (t >= from && t < to) out.push(i);
    }
  }

  row(i: number): Row {
    return this.list[i] as Row;
  }
}

function insertSorted(at: number[], i: number): void {
  let lo = 0;
  let hi = at.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (at[mid] < i) lo = mid + 1;
    else hi = mid;
  }
  at.splice(lo, 0, i);
}

function isAscending(xs: readonly number[]): boolean {
  for (let i = 1; i < xs.length; i += 1) if (xs[i] < xs[i - 1]) return false;
  return true;
}

/** The sales part of a profit and loss: additive over sales. */
export interface SalesPl {
  soldLines: number;
  missingCostLines: number;
  soldCost: number;
  taxIncomplete: boolean;
  salesTax: number;
  serviceGross: number;
  revenue: number;
}

export function emptySalesPl(): SalesPl {
  return {
    soldLines: 0,
    missingCostLines: 0,
    soldCost: 0,
    taxIncomplete: false,
    salesTax: 0,
    serviceGross: 0,
    revenue: 0,
  };
}

/** Adds one sale to a sales profit and loss. */
export function addSaleToPl(pl: SalesPl, sale: Row, isService: (line: Row) => boolean): void {
  if (sale.taxEnabled === true && !present(sale.tax)) pl.taxIncomplete = true;
  pl.salesTax += num(sale.tax);
  pl.serviceGross += Math.max(0, num(sale.serviceCharge));
  pl.revenue += num(sale.total) - num(sale.tax) - Math.max(0, num(sale.serviceCharge));
  const items = sale.items;
  if (!Array.isArray(items)) return;
  for (const line of items as Row[]) {
    if (!line || typeof line !== 'object') continue;
    if (isService(line) || line.isAddon === true || line.kind === 'addon') continue;
    pl.soldLines += 1;
    const cost = costForLine(line);
    if (cost === null) pl.missingCostLines += 1;
    else pl.soldCost += cost * num(line.qty);
  }
}

export function addPl(into: SalesPl, from: SalesPl): void {
  into.soldLines += from.soldLines;
  into.missingCostLines += from.missingCostLines;
  into.soldCost += from.soldCost;
  into.taxIncomplete ||= from.taxIncomplete;
  into.salesTax += from.salesTax;
  into.serviceGross += from.serviceGross;
  into.revenue += from.revenue;
}

/** Money a sale brought in, by the method label it came in under (classes are applied per run). */
export function addSaleTenders(into: Map<unknown, number>, sale: Row): void {
  const put = (label: unknown, amount: number) => into.set(label, (into.get(label) ?? 0) + amount);
  if (hasSplitParts(sale)) {
    for (const [method, amount] of splitPartsCapped(sale)) put(method, amount);
    return;
  }
  const released = num(sale.escrowReleasedAmount);
  if (present(sale.escrowReleasedMethod) && released > 0 && !sale.alreadyCollectedViaEscrow) {
    const deposit = Math.min(num(sale.total), released);
    put(sale.escrowReleasedMethod, deposit);
    put(sale.tender, Math.max(0, num(sale.total) - deposit));
  } else put(sale.tender, num(sale.total));
}

export function addTenders(into: Map<unknown, number>, from: Map<unknown, number>): void {
  for (const [label, amount] of from) into.set(label, (into.get(label) ?? 0) + amount);
}

/** One day's never-voided sales of one store in one currency. */
export interface DayTotals {
  pl: SalesPl;
  tenders: Map<unknown, number>;
}

/** What a day's totals are kept for: the store, the report currency and the catalogue's kinds. */
export interface TotalsScope {
  key: string;
  /** Whether a sale belongs to the totals (store and currency). */
  admits(sale: Row): boolean;
  isService(line: Row): boolean;
}

export interface DayBook {
  sales: DayList;
  voided: DayList;
  movements: DayList;
  /** Kept totals of one day, made from its rows when missing. */
  dayTotals(day: number, scope: TotalsScope): DayTotals;
  /**
   * Whether the stored sale at a position has a void record. Asked by position: asking a Map of
   * void ids with each sale's id would make every sale id an internalized string in this browser.
   */
  isVoided(position: number): boolean;
  /** The sales-by-id lookup: the first stored sale of an id. */
  firstSale(id: unknown): Row | undefined;
  /** A value made from one day's sales, kept under `key` until a write touches the day. */
  salesDay<T>(day: number, key: string, make: () => T): T;
  /** The same for one day's stock movements. */
  movementsDay<T>(day: number, key: string, make: () => T): T;
  salesDayKept(day: number, key: string): boolean;
  movementsDayKept(day: number, key: string): boolean;
}

export interface DayBookKeeper {
  /** Brings the book up to the workspace's lists; cheap when they only grew. */
  refresh(state: Row): DayBook;
  /**
   * Reads part of what a refresh would read, and makes the day totals of `scope` it lacks, until
   * `deadline` (a `performance.now()` time); answers whether everything is read and made.
   */
  warm(state: Row, scope: TotalsScope, deadline: number): boolean;
  /** Whether everything is read and every day of `scope` added up (writes since are taken first). */
  ready(state: Row, scope: TotalsScope): boolean;
  /** How much of the reading and adding up for `scope` is done, from 0 to 1. */
  progress(scope: TotalsScope): number;
  /** The next refresh reads everything whole. */
  invalidate(): void;
  stop(): void;
}

// Small enough that the rows read after a step's deadline cost little beside the step.
const ROWS_PER_STEP = 500;

/** The businesses' zones, which a sale stamped with a register day but no zone is reckoned in. */
function zonesOf(state: Row): Map<unknown, string> {
  const zones = new Map<unknown, string>();
  const businesses = Array.isArray(state?.businesses) ? state.businesses : [];
  for (const b of businesses) if (isRecord(b) && !zones.has(b.id)) zones.set(b.id, businessZone(b as never));
  return zones;
}

function sameZones(a: Map<unknown, string>, b: Map<unknown, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, zone] of a) if (b.get(id) !== zone) return false;
  return true;
}

export function createDayBook(watch: () => WriteWatch = watchWrites): DayBookKeeper {
  let zones = new Map<unknown, string>();
  const counted = (row: Row, own: number) => registerDayTime(row, own, zones.get(row.businessId) ?? '');
  const sales = new DayList('createdAt', true, counted);
  const voided = new DayList('voidedAt', false);
  // Read only for the returns counted on another day, whose stock movements go with them.
  const returns = new DayList('createdAt', false, counted);
  // When each register day ended, for the voids (of sales and of returns) the rule moves.
  let ends = registerDayEnds([]);
  const voidCounted = (row: Row, own: number) => voidDayTime(row, own, zones.get(row.businessId) ?? '', ends);
  // Bumped when returns are written in place (a return voided).
  let returnsWritten = 0;
  const movementPlace = movementPlacer({
    sales,
    voided,
    returns,
    counted,
    voidCounted,
    returnsWritten: () => returnsWritten,
  });
  const movements = new DayList('createdAt', false, movementPlace);
  // Day number → scope key → totals (and other values made from the day's sales).
  let totals = new Map<number, Map<string, unknown>>();
  // Day number → key → values made from the day's stock movements.
  let movementKept = new Map<number, Map<string, unknown>>();
  let watcher: WriteWatch | undefined;
  let whole = true;
  let voidIds = new Set<unknown>();
  // Positions of the stored sales voidIds name; made again after any read.
  let voidAt: Set<number> | null = null;

  const drop = (days: Iterable<number>) => {
    for (const day of days) totals.delete(day);
  };
  const dropSalesOf = (ids: Iterable<unknown>) => {
    for (const id of ids)
      for (const i of sales.byId?.get(id) ?? []) {
        const t = sales.times[i];
        if (Number.isFinite(t)) totals.delete(Math.floor(t / DAY_MS));
      }
  };

  /** Answers the days rows rewritten in place fell on, or null when the list starts afresh. */
  function syncList(
    index: DayList,
    value: unknown,
    again: boolean,
    marks: ReturnType<WriteWatch['take']>,
  ): Set<number> | null {
    const list = Array.isArray(value) ? value : NONE;
    const grown =
      !again &&
      list === index.list &&
      list.length >= index.length &&
      (index.length === 0 || list[index.length - 1] === index.last) &&
      (marks === null || marks.from(list) >= index.length);
    if (!grown) {
      index.rebuild(list);
      return null;
    }
    const rows = marks?.rows(list);
    if (!rows || rows.size === 0) return new Set();
    const rewritten = index.rewrite(rows);
    if (!rewritten) index.rebuild(list);
    return rewritten;
  }

  /** Takes the writes since the last look; reads the voids whole, the long lists not yet. */
  function sync(state: Row): void {
    voidAt = null;
    watcher ??= watch();
    const marks = watcher.take();
    const nowZones = zonesOf(state);
    const rezoned = !sameZones(zones, nowZones);
    zones = nowZones;
    const again = whole || marks === null || rezoned;
    whole = false;
    const salesDays = syncList(sales, state?.sales, again, marks);
    const voidRows = voided.length;
    const voidDays = syncList(voided, state?.voidedSales, again, marks);
    voided.extend();
    ends = registerDayEnds(state?.shifts);
    const returnDays = syncList(returns, state?.returns, again, marks);
    if (returnDays === null || returnDays.size > 0) returnsWritten += 1;
    const movementDays = syncList(movements, state?.inventoryEvents, again, marks);
    if (movementDays === null) movementKept = new Map();
    else for (const day of movementDays) movementKept.delete(day);
    if (salesDays === null || voidDays === null || voidDays.size > 0) {
      // Read afresh, or voids written in place: any day's never-voided sales may differ.
      totals = new Map();
      voidIds = new Set();
      for (const row of voided.list) if (isRecord(row)) voidIds.add(row.id);
      return;
    }
    drop(salesDays);
    const added: unknown[] = [];
    for (let i = voidRows; i < voided.length; i += 1) {
      const row = voided.list[i];
      if (isRecord(row) && !voidIds.has(row.id)) {
        voidIds.add(row.id);
        added.push(row.id);
      }
    }
    dropSalesOf(added);
  }

  function readSales(limit?: number): void {
    voidAt = null;
    drop(sales.extend(limit));
  }

  // A movement is filed once the sales and returns that may have made it are read.
  function readMovements(limit?: number): void {
    for (const day of movements.extend(limit)) movementKept.delete(day);
  }

  function refresh(state: Row): DayBook {
    sync(state);
    readSales();
    returns.extend();
    readMovements();
    return book;
  }

  const read = () => sales.complete && returns.complete && movements.complete;

  const lacking = (scope: TotalsScope) => {
    for (const day of sales.days.keys()) if (!totals.get(day)?.has(scope.key)) return true;
    return false;
  };

  function warm(state: Row, scope: TotalsScope, deadline: number): boolean {
    sync(state);
    // At least one step a call, whatever the deadline.
    while (!sales.complete || !returns.complete || !movements.complete) {
      if (!sales.complete) readSales(ROWS_PER_STEP);
      else if (!returns.complete) returns.extend(ROWS_PER_STEP);
      else readMovements(ROWS_PER_STEP);
      if (performance.now() >= deadline) return read() && !lacking(scope);
    }
    for (const day of sales.days.keys()) {
      if (totals.get(day)?.has(scope.key)) continue;
      book.dayTotals(day, scope);
      if (performance.now() >= deadline) return !lacking(scope);
    }
    return true;
  }

  // A walk over the days asks with one key: made and hashed once, not for each day.
  let lastKey = '';
  let lastSalesKey = '\u0002';
  const salesKey = (key: string) => {
    if (key !== lastKey) {
      lastKey = key;
      lastSalesKey = `\u0002${key}`;
    }
    return lastSalesKey;
  };

  const book: DayBook = {
    sales,
    voided,
    movements,
    dayTotals(day, scope) {
      let byScope = totals.get(day);
      if (!byScope) {
        byScope = new Map();
        totals.set(day, byScope);
      }
      let kept = byScope.get(scope.key) as DayTotals | undefined;
      if (!kept) {
        kept = { pl: emptySalesPl(), tenders: new Map() };
        for (const i of sales.days.get(day) ?? []) {
          const sale = sales.row(i);
          if (book.isVoided(i) || !scope.admits(sale)) continue;
          addSaleToPl(kept.pl, sale, scope.isService);
          addSaleTenders(kept.tenders, sale);
        }
        byScope.set(scope.key, kept);
      }
      return kept;
    },
    isVoided(position) {
      if (!voidAt) {
        voidAt = new Set();
        for (const id of voidIds) for (const i of sales.byId?.get(id) ?? []) voidAt.add(i);
      }
      return voidAt.has(position);
    },
    firstSale(id) {
      const at = sales.byId?.first(id);
      return at === undefined ? undefined : sales.row(at);
    },
    salesDay: (day, key, make) => keptIn(totals, day, salesKey(key), make),
    movementsDay: (day, key, make) => keptIn(movementKept, day, key, make),
    salesDayKept: (day, key) => totals.get(day)?.has(salesKey(key)) === true,
    movementsDayKept: (day, key) => movementKept.get(day)?.has(key) === true,
  };

  const made = (scope: TotalsScope) => {
    let n = 0;
    for (const day of sales.days.keys()) if (totals.get(day)?.has(scope.key)) n += 1;
    return n;
  };

  return {
    refresh,
    warm,
    ready(state, scope) {
      sync(state);
      return read() && !lacking(scope);
    },
    progress(scope) {
      const rows = sales.list.length + returns.list.length + movements.list.length;
      const done = sales.length + returns.length + movements.length;
      // Reading is most of the work; adding up the days the rest.
      const days = sales.complete ? (sales.days.size ? made(scope) / sales.days.size : 1) : 0;
      return rows === 0 ? days : 0.8 * (done / rows) + 0.2 * days;
    },
    invalidate: () => {
      whole = true;
    },
    stop: () => watcher?.stop(),
  };
}

function keptIn<T>(kept: Map<number, Map<string, unknown>>, day: number, key: string, make: () => T): T {
  let byKey = kept.get(day);
  if (!byKey) {
    byKey = new Map();
    kept.set(day, byKey);
  }
  if (byKey.has(key)) return byKey.get(key) as T;
  const value = make();
  byKey.set(key, value);
  return value;
}

/** A catalogue's kinds as a key: the ids of its services, in an order of their own. */
export function serviceKey(services: ReadonlySet<unknown>): string {
  return [...services]
    .map((id) => text(id))
    .sort()
    .join('\u0001');
}
