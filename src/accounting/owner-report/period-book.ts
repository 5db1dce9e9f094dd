/**
 * What a period's sales add up to for the report's breakdowns (currencies, open records, tenders,
 * items, staff, the trend), kept per day in the day book: a period adds up the kept days it covers
 * whole and reads its two edge days and the voided sales one by one, so its cost follows the days
 * of the period rather than its sales. And the making ahead of a store's kept days (its sales' and
 * its stock movements') and of a span's sums, so that a report opened next reads them.
 */
import type { DayBook } from './day-book';
import { DAY_MS } from './day-book';
import { keptMovements, stockKey, wholeMovements } from './period-movements';
import {
  eachDay,
  inOrder,
  merge,
  mergedWhole,
  type Packed,
  pack,
  put,
  SUB,
  type Sums,
  type Tally,
} from './period-sums';
import { hasSplitParts, splitPartsCapped } from './record-parts';
import type { SaleIndex } from './sale-index';
import { num, present, type Row, text } from './scope';

const QUARTER_MS = 900_000;
const QUARTERS = DAY_MS / QUARTER_MS;

/** The store's never-voided sales of one day by currency code. */
function addCode(codes: Sums, code: string, pos: number): void {
  put(codes, code, pos * SUB, 1);
}

/** Sales of one business date and register: the report's unit of sealed-day cover. */
interface Group {
  date: string;
  register: string;
  gross: number;
  /** The sales' positions, in runs (a kept day's run is shared, never changed). */
  chunks: number[][];
}

/** One set of the store's sales in the report currency, broken down as the report needs. */
interface SalesParts {
  count: number;
  groups: Map<string, Group>;
  tenders: Sums;
  products: Sums;
  staff: Sums;
  /** Sale totals per quarter hour of the day (kept days only). */
  quarters: number[];
}

/** A kept day's parts: its sums packed. */
interface KeptParts extends Omit<SalesParts, 'tenders' | 'products' | 'staff'> {
  tenders: Packed;
  products: Packed;
  staff: Packed;
}

function packParts(parts: SalesParts): KeptParts {
  return {
    count: parts.count,
    groups: parts.groups,
    tenders: pack(parts.tenders),
    products: pack(parts.products),
    staff: pack(parts.staff),
    quarters: parts.quarters,
  };
}

function emptyParts(): SalesParts {
  return {
    count: 0,
    groups: new Map(),
    tenders: new Map(),
    products: new Map(),
    staff: new Map(),
    quarters: new Array<number>(QUARTERS).fill(0),
  };
}

const lineKey = (line: Row) => text(line.name) || text(line.id) || 'Item';
export const staffKey = (sale: Row | undefined) =>
  text(sale?.cashierName) || text(sale?.cashier) || text(sale?.createdBy) || '';

/** What the parts of a run depend on besides the sales: the store, currency and zone. */
export interface PartsScope {
  /** The key kept day parts are filed under. */
  key: string;
  /** Sales of the store in the report currency. */
  admits(sale: Row): boolean;
  /** A sale's business date (its stamp, else its day in the business zone). */
  dateOf(sale: Row): string;
}

/** `building`: the parts are a day's own, being made; else a copy that shares the days' runs. */
function addSale(parts: SalesParts, sale: Row, pos: number, scope: PartsScope, building = false): void {
  parts.count += 1;
  const order = pos * SUB;
  const date = scope.dateOf(sale);
  const register = text(sale.registerId);
  const groupKey = `${date}\u0000${register}`;
  let group = parts.groups.get(groupKey);
  if (!group) {
    group = { date, register, gross: 0, chunks: building ? [[]] : [] };
    parts.groups.set(groupKey, group);
  }
  group.gross += num(sale.total);
  if (building) group.chunks[0].push(pos);
  else group.chunks.push([pos]);
  if (hasSplitParts(sale)) {
    let sub = 0;
    for (const [method, amount] of splitPartsCapped(sale)) put(parts.tenders, method, order + sub++, amount);
  } else put(parts.tenders, text(sale.tender) || 'Other', order, num(sale.total));
  const items = sale.items;
  if (Array.isArray(items)) {
    let sub = 0;
    for (const line of items as Row[]) {
      if (!line || typeof line !== 'object') continue;
      const amount = present(line.lineTotal) ? num(line.lineTotal) : num(line.price) * num(line.qty);
      put(parts.products, lineKey(line), order + Math.min(SUB - 1, sub++), num(line.qty), amount);
    }
  }
  put(parts.staff, staffKey(sale) || 'Owner', order, 1, num(sale.total));
}

function mergeParts(into: SalesParts, from: SalesParts | KeptParts): void {
  into.count += from.count;
  for (const [key, g] of from.groups) {
    const held = into.groups.get(key);
    if (!held) into.groups.set(key, { ...g, chunks: [...g.chunks] });
    else {
      held.gross += g.gross;
      held.chunks.push(...g.chunks);
    }
  }
  merge(into.tenders, from.tenders);
  merge(into.products, from.products);
  merge(into.staff, from.staff);
}

/**
 * The currency codes of the sales the report lists for [from, to) (at the store, not voided by
 * `cutoff`): kept days of the store's never-voided sales, the rest one by one.
 */
export function periodCodes(
  sales: SaleIndex,
  from: number,
  to: number,
  cutoff: number,
  storeKey: string,
  atStore: (sale: Row) => boolean,
  codeOf: (sale: Row) => string,
): Array<[string, number]> {
  const book = sales.book;
  const list = book.sales;
  const codes: Sums = new Map();
  const one = (sale: Row, pos: number, t: number) => {
    if (t >= from && t < to && atStore(sale) && !sales.voidedBy(sale, cutoff))
      addCode(codes, codeOf(sale), pos);
  };
  const whole = mergedWhole(
    `codes\u0000${storeKey}`,
    list,
    from,
    to,
    (day) => keptCodes(sales, day, storeKey, atStore, codeOf),
    () => new Map() as Sums,
    merge,
    null,
  ) as Sums;
  merge(codes, whole);
  eachUnkept(sales, from, to, one);
  return inOrder(codes).map(([code, e]) => [code, e.a]);
}

const codesKey = (storeKey: string) => `codes\u0000${storeKey}`;

function keptCodes(
  sales: SaleIndex,
  day: number,
  storeKey: string,
  atStore: (sale: Row) => boolean,
  codeOf: (sale: Row) => string,
): Packed {
  const list = sales.book.sales;
  return sales.book.salesDay(day, codesKey(storeKey), () => {
    const made: Sums = new Map();
    for (const i of list.days.get(day) ?? []) {
      const sale = list.row(i);
      if (!sales.book.isVoided(i) && atStore(sale)) addCode(made, codeOf(sale), i);
    }
    return pack(made);
  });
}

/** What the kept whole days of [from, to) leave out: the edge days' sales not voided, then every voided sale. */
function eachUnkept(
  sales: SaleIndex,
  from: number,
  to: number,
  visit: (sale: Row, pos: number, t: number) => void,
): void {
  const list = sales.book.sales;
  eachDay(
    list,
    from,
    to,
    () => undefined,
    (day) => {
      for (const i of list.days.get(day) ?? []) {
        const sale = list.row(i);
        if (!sales.book.isVoided(i)) visit(sale, i, list.times[i]);
      }
    },
  );
  eachVoided(sales, visit);
}

/** Stored sales with a void record, then the voided-sale records not among them, with positions. */
function eachVoided(sales: SaleIndex, visit: (sale: Row, pos: number, t: number) => void): void {
  const list = sales.book.sales;
  const positions: number[] = [];
  for (const id of sales.voidTime.keys()) for (const i of list.byId?.get(id) ?? []) positions.push(i);
  positions.sort((a, b) => a - b);
  for (const i of positions) visit(list.row(i), i, list.times[i]);
  sales.extras.forEach((sale, k) => {
    visit(sale, list.length + k, sales.countedAt(sale));
  });
}

export interface PeriodSales {
  /** The number of sales the report lists. */
  count: number;
  /** Sales by business date and register, each with its sales' positions and gross. */
  groups: Group[];
  /** The record at a position (stored sales, then the voided-sale records not among them). */
  row(pos: number): Row;
  tenders: Map<string, number>;
  products: Map<string, { units: number; amount: number }>;
  staff: Map<string, { count: number; amount: number }>;
}

/** The breakdowns of the sales the report lists for [from, to): at the store, in its currency, not voided by `cutoff`. */
export function periodSales(
  sales: SaleIndex,
  from: number,
  to: number,
  cutoff: number,
  scope: PartsScope,
): PeriodSales {
  const book = sales.book;
  const list = book.sales;
  const parts = emptyParts();
  mergeParts(parts, wholeParts(sales, from, to, scope, null) as SalesParts);
  const one = (sale: Row, pos: number, t: number) => {
    if (t >= from && t < to && scope.admits(sale) && !sales.voidedBy(sale, cutoff))
      addSale(parts, sale, pos, scope);
  };
  eachUnkept(sales, from, to, one);
  return {
    count: parts.count,
    groups: [...parts.groups.values()],
    row: (pos) => (pos < list.length ? list.row(pos) : sales.extras[pos - list.length]),
    tenders: new Map(inOrder(parts.tenders).map(([k, e]) => [k, e.a])),
    products: new Map(inOrder(parts.products).map(([k, e]) => [k, { units: e.a, amount: e.b }])),
    staff: new Map(inOrder(parts.staff).map(([k, e]) => [k, { count: e.a, amount: e.b }])),
  };
}

const partsKey = (scope: PartsScope) => `parts\u0000${scope.key}`;

function keptParts(book: DayBook, day: number, scope: PartsScope): KeptParts {
  const list = book.sales;
  return book.salesDay(day, partsKey(scope), () => {
    const made = emptyParts();
    for (const i of list.days.get(day) ?? []) {
      const sale = list.row(i);
      if (book.isVoided(i) || !scope.admits(sale)) continue;
      addSale(made, sale, i, scope, true);
      const t = list.times[i];
      made.quarters[Math.floor((t - day * DAY_MS) / QUARTER_MS)] += num(sale.total);
    }
    return packParts(made);
  });
}

function wholeParts(
  sales: SaleIndex,
  from: number,
  to: number,
  scope: PartsScope,
  deadline: number | null,
  tally?: Tally,
) {
  return mergedWhole(
    partsKey(scope),
    sales.book.sales,
    from,
    to,
    (day) => keptParts(sales.book, day, scope),
    emptyParts,
    mergeParts,
    deadline,
    tally,
  );
}

/**
 * Sale totals of the store in the report currency binned over two spans, `current` from `start`
 * to `end` (voids as of `endCutoff`) and `previous` from `prevStart` to `start` (voids as of
 * `prevCutoff`): kept quarter hours of whole days where the bins fall on quarter hours, else
 * sale by sale.
 */
export function periodTrend(
  sales: SaleIndex,
  span: { prevStart: number; start: number; end: number; endCutoff: number; prevCutoff: number },
  bin: (t: number, from: number) => number,
  scope: PartsScope,
  into: { current: number[]; previous: number[] },
): number {
  const { prevStart, start, end } = span;
  const book = sales.book;
  const list = book.sales;
  let previousNet = 0;
  const one = (sale: Row, t: number) => {
    if (!(t >= prevStart && t < end) || !scope.admits(sale)) return;
    if (t >= start && !sales.voidedBy(sale, span.endCutoff)) into.current[bin(t, start)] += num(sale.total);
    if (t < start && !sales.voidedBy(sale, span.prevCutoff)) {
      into.previous[bin(t, prevStart)] += num(sale.total);
      previousNet += num(sale.total);
    }
  };
  const aligned = start % QUARTER_MS === 0 && prevStart % QUARTER_MS === 0;
  const edge = (day: number) => {
    for (const i of list.days.get(day) ?? []) {
      const sale = list.row(i);
      if (!book.isVoided(i)) one(sale, list.times[i]);
    }
  };
  eachDay(
    list,
    prevStart,
    end,
    (day) => {
      if (!aligned) return edge(day);
      const quarters = keptParts(book, day, scope).quarters;
      for (let q = 0; q < QUARTERS; q += 1) {
        const amount = quarters[q];
        if (amount === 0) continue;
        const t = day * DAY_MS + q * QUARTER_MS;
        if (t >= start) into.current[bin(t, start)] += amount;
        else {
          into.previous[bin(t, prevStart)] += amount;
          previousNet += amount;
        }
      }
    },
    edge,
  );
  eachVoided(sales, (sale, _pos, t) => one(sale, t));
  return previousNet;
}

/** What a store's kept days are filed under, and how its records are read. */
export interface StoreDays {
  storeKey: string;
  /** The store with its business's currency (records without a code of their own take it). */
  codesKey: string;
  atStore(r: Row): boolean;
  codeOf(r: Row): string;
  parts: PartsScope;
}

/** How many of the days of a store (those [from, to) covers whole) lack one of their kept values. */
export function daysLacking(
  book: DayBook,
  store: StoreDays,
  from = Number.NEGATIVE_INFINITY,
  to = Number.POSITIVE_INFINITY,
): number {
  const first = Math.ceil(from / DAY_MS);
  const after = Math.floor(to / DAY_MS);
  const whole = (day: number) => day >= first && day < after;
  // Each key made once a walk: a key made anew for each day is hashed anew for each day.
  const codes = codesKey(store.codesKey);
  const parts = partsKey(store.parts);
  const stock = stockKey(store.storeKey);
  let n = 0;
  for (const day of book.sales.days.keys())
    if (whole(day) && (!book.salesDayKept(day, codes) || !book.salesDayKept(day, parts))) n += 1;
  for (const day of book.movements.days.keys()) if (whole(day) && !book.movementsDayKept(day, stock)) n += 1;
  return n;
}

/**
 * Makes the kept values of a store's days that are missing, until `deadline` (a
 * `performance.now()` time, at least one day a call); answers whether none is left.
 */
export function keepStoreDays(sales: SaleIndex, store: StoreDays, deadline: number): boolean {
  const book = sales.book;
  const codes = codesKey(store.codesKey);
  const parts = partsKey(store.parts);
  const stock = stockKey(store.storeKey);
  for (const day of book.sales.days.keys()) {
    if (book.salesDayKept(day, codes) && book.salesDayKept(day, parts)) continue;
    keptCodes(sales, day, store.codesKey, store.atStore, store.codeOf);
    keptParts(book, day, store.parts);
    if (performance.now() >= deadline) return daysLacking(book, store) === 0;
  }
  for (const day of book.movements.days.keys()) {
    if (book.movementsDayKept(day, stock)) continue;
    keptMovements(book, day, store.storeKey, store.atStore);
    if (performance.now() >= deadline) return daysLacking(book, store) === 0;
  }
  return true;
}

/**
 * Adds up the whole days of [from, to) for the store's breakdowns until `deadline`, so that a
 * report of that period adds up only its edges; answers whether all is added up. `tally` counts
 * the days this call added.
 */
export function prepareSpan(
  sales: SaleIndex,
  store: StoreDays,
  from: number,
  to: number,
  deadline: number,
  tally?: Tally,
): boolean {
  if (wholeParts(sales, from, to, store.parts, deadline, tally) === null) return false;
  return wholeMovements(sales.book, from, to, store.storeKey, store.atStore, deadline, tally) !== null;
}
