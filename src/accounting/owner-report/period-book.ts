/**
 * What a period's sales and stock movements add up to for the report's breakdowns (currencies,
 * open records, tenders, items, staff, the trend, stock changes), kept per day in the day book:
 * a period adds up the kept days it covers whole and reads its two edge days and the voided sales
 * one by one, so its cost follows the days of the period rather than its sales.
 *
 * Where a key first appeared decides the order of the breakdowns (ties of a sort, the order of
 * the CSV rows): every entry keeps the position of the record that first gave it, so the added-up
 * lists come out in the order a walk of the records would give.
 */
import type { DayBook, DayList } from './day-book';
import { DAY_MS } from './day-book';
import { hasSplitParts, splitPartsCapped } from './record-parts';
import { unitsReceived } from './record-rules';
import type { SaleIndex } from './sale-index';
import { num, present, type Row, text } from './scope';

/** A key's two sums and where it first appeared (record position × SUB + part). */
interface Entry {
  first: number;
  a: number;
  b: number;
}
type Sums = Map<string, Entry>;
/**
 * A kept day's sums once made, packed: its keys in the order they came, and for each where it
 * first appeared (as an offset from the day's first) and its two sums, in three plain lists. Read
 * only to be added into other sums, a kept day holds no entry objects or map of its own, which
 * over a year's days is most of what it held; offsets, counts and units are small whole numbers,
 * which such a list holds in half the room of other numbers.
 */
interface Packed {
  readonly keys: readonly string[];
  readonly base: number;
  readonly first: readonly number[];
  readonly a: readonly number[];
  readonly b: readonly number[];
}

const SUB = 4096;
const QUARTER_MS = 900_000;
const QUARTERS = DAY_MS / QUARTER_MS;

function put(map: Sums, key: string, first: number, a: number, b = 0): Entry {
  let e = map.get(key);
  if (!e) {
    e = { first, a: 0, b: 0 };
    map.set(key, e);
  } else if (first < e.first) e.first = first;
  e.a += a;
  e.b += b;
  return e;
}

function merge(into: Sums, from: Sums | Packed): void {
  if (from instanceof Map) {
    for (const [key, e] of from) put(into, key, e.first, e.a, e.b);
    return;
  }
  const { keys, base, first, a, b } = from;
  for (let k = 0; k < keys.length; k += 1) put(into, keys[k], base + first[k], a[k], b[k]);
}

function pack(map: Sums): Packed {
  let base = Number.POSITIVE_INFINITY;
  for (const e of map.values()) if (e.first < base) base = e.first;
  // Made to size: a list grown by pushing keeps room to grow, up to half as much again.
  const keys = new Array<string>(map.size);
  const first = new Array<number>(map.size);
  const a = new Array<number>(map.size);
  const b = new Array<number>(map.size);
  let k = 0;
  for (const [key, e] of map) {
    keys[k] = key;
    first[k] = e.first - base;
    a[k] = e.a;
    b[k] = e.b;
    k += 1;
  }
  return { keys, base: map.size > 0 ? base : 0, first, a, b };
}

/** The entries in the order their keys first appeared. */
function inOrder(map: Sums): Array<[string, Entry]> {
  return [...map].sort((x, y) => x[1].first - y[1].first);
}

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

/** Calls `whole` for every UTC day [from, to) covers entirely, `edge` for the days it cuts. */
export function eachDay(
  list: DayList,
  from: number,
  to: number,
  whole: (day: number) => void,
  edge: (day: number) => void,
): void {
  if (!(to > from)) return;
  const firstWhole = Math.ceil(from / DAY_MS);
  const afterWhole = Math.floor(to / DAY_MS);
  const firstDay = Math.floor(from / DAY_MS);
  const lastDay = Math.floor((to - 1) / DAY_MS);
  const visit = (day: number) => (day >= firstWhole && day < afterWhole ? whole(day) : edge(day));
  if (lastDay - firstDay > list.days.size) {
    for (const day of [...list.days.keys()].sort((a, b) => a - b))
      if (day >= firstDay && day <= lastDay) visit(day);
  } else for (let day = firstDay; day <= lastDay; day += 1) if (list.days.has(day)) visit(day);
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

/** Counts the days a call added up. */
export interface Tally {
  added: number;
}

/** One span's whole days added up, kept with the days' own values it was made from. */
interface Merged {
  days: number[];
  from: unknown[];
  next: number;
  value: unknown;
}

// The last spans added up, by kind, key and span: a period opened again adds up nothing anew.
const mergedSpans = new Map<string, Merged>();
const KEPT_SPANS = 12;

/**
 * The kept values of the days [from, to) covers whole, added up into one value by `add` (never
 * changing the days' own). With a `deadline` it adds up days until then and answers null while
 * some are left; the next call goes on from there. A day written since is added up afresh.
 */
function mergedWhole<T, P>(
  key: string,
  list: DayList,
  from: number,
  to: number,
  part: (day: number) => P,
  empty: () => T,
  add: (into: T, part: P) => void,
  deadline: number | null,
  tally?: Tally,
): T | null {
  const days: number[] = [];
  eachDay(
    list,
    from,
    to,
    (day) => days.push(day),
    () => undefined,
  );
  if (days.length === 0) return empty();
  const spanKey = `${key}\u0003${days[0]}\u0003${days[days.length - 1]}`;
  let held = mergedSpans.get(spanKey);
  if (held && !sameDays(held, days, part)) held = undefined;
  if (!held) {
    held = { days, from: [], next: 0, value: empty() };
    if (mergedSpans.size >= KEPT_SPANS) mergedSpans.delete(mergedSpans.keys().next().value as string);
    mergedSpans.set(spanKey, held);
  }
  while (held.next < days.length) {
    const value = part(days[held.next]);
    add(held.value as T, value);
    held.from.push(value);
    held.next += 1;
    if (tally) tally.added += 1;
    if (deadline !== null && performance.now() >= deadline && held.next < days.length) return null;
  }
  return held.value as T;
}

function sameDays<P>(held: Merged, days: number[], part: (day: number) => P): boolean {
  if (held.days.length !== days.length) return false;
  for (let k = 0; k < days.length; k += 1) if (held.days[k] !== days[k]) return false;
  for (let k = 0; k < held.next; k += 1) if (part(days[k]) !== held.from[k]) return false;
  return true;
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

export interface PeriodMovements {
  rows: number;
  receipts: number;
  stock: Map<string, { delta: number; entries: number }>;
}

interface MovementParts {
  rows: number;
  receipts: number;
  stock: Sums;
}

/** A kept day's movements: its sums packed. */
interface KeptMovements {
  rows: number;
  receipts: number;
  stock: Packed;
}

function add(into: MovementParts, m: Row, pos: number): void {
  into.rows += 1;
  into.receipts += unitsReceived(m);
  put(into.stock, text(m.productName) || 'Unknown item', pos * SUB, num(m.delta), 1);
}

function addMovements(into: MovementParts, from: MovementParts | KeptMovements): void {
  into.rows += from.rows;
  into.receipts += from.receipts;
  merge(into.stock, from.stock);
}

function wholeMovements(
  book: DayBook,
  from: number,
  to: number,
  storeKey: string,
  atStore: (m: Row) => boolean,
  deadline: number | null,
  tally?: Tally,
) {
  return mergedWhole(
    stockKey(storeKey),
    book.movements,
    from,
    to,
    (day) => keptMovements(book, day, storeKey, atStore),
    (): MovementParts => ({ rows: 0, receipts: 0, stock: new Map() }),
    addMovements,
    deadline,
    tally,
  );
}

const stockKey = (storeKey: string) => `stock\u0000${storeKey}`;

function keptMovements(book: DayBook, day: number, storeKey: string, atStore: (m: Row) => boolean) {
  const list = book.movements;
  return book.movementsDay(day, stockKey(storeKey), () => {
    const made: MovementParts = { rows: 0, receipts: 0, stock: new Map() };
    for (const i of list.days.get(day) ?? []) {
      const m = list.row(i);
      if (atStore(m)) add(made, m, i);
    }
    const kept: KeptMovements = { rows: made.rows, receipts: made.receipts, stock: pack(made.stock) };
    return kept;
  });
}

/** The store's stock movements of [from, to): their number, units received and change per item. */
export function periodMovements(
  book: DayBook,
  from: number,
  to: number,
  storeKey: string,
  atStore: (m: Row) => boolean,
): PeriodMovements {
  const list = book.movements;
  const out: MovementParts = { rows: 0, receipts: 0, stock: new Map() };
  addMovements(out, wholeMovements(book, from, to, storeKey, atStore, null) as MovementParts);
  eachDay(
    list,
    from,
    to,
    () => undefined,
    (day) => {
      for (const i of list.days.get(day) ?? []) {
        const t = list.times[i];
        const m = list.row(i);
        if (t >= from && t < to && atStore(m)) add(out, m, i);
      }
    },
  );
  return {
    rows: out.rows,
    receipts: out.receipts,
    stock: new Map(inOrder(out.stock).map(([k, e]) => [k, { delta: e.a, entries: e.b }])),
  };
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
