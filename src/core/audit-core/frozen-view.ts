/** Deeply frozen inputs of sealed-day re-derivation, reused from one save to the next. */
import { knownChangedAt, noteChangedRanges, noteGrownFrom, noteSettledView } from '../list-lineage';
import { rowsDigest } from '../offline-store/digest';
import {
  type Chunk,
  type ChunkIndex,
  chunkAt,
  chunkIndex,
  chunksFrom,
  eachChunkFrom,
  eachChunkNotIn,
  findChunk,
  truncated,
  withChunk,
} from './chunk-index';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// The lists a sealed day's re-derivation reads. Each verification hands the daily sales module a
// deeply frozen copy of them, taken once, so that what the module derives from them can be kept
// from one save to the next; a row equal to the previous copy's row at its place is that row, and
// a list whose rows are all equal is the previous copy itself.
export const DERIVATION_LISTS = [
  'businesses',
  'shifts',
  'sales',
  'voidedSales',
  'returns',
  'customerPayments',
  'purchases',
  'supplierPayments',
  'expenses',
] as const;

export const NOT_PLAIN = Symbol('not plain');
// Objects found (or made) here to be deeply frozen plain data.
const frozenPlainData = new WeakSet<object>();

function isPrimitive(value: unknown): boolean {
  const type = typeof value;
  return (
    value === null || type === 'string' || type === 'number' || type === 'boolean' || type === 'undefined'
  );
}

function isPlainContainer(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return Array.isArray(value) ? proto === Array.prototype : proto === Object.prototype || proto === null;
}

/**
 * Notes a value JSON.parse has just made, and that has been frozen all through since, as deeply
 * frozen plain data, so the checks take it as its own copy without walking it. Only for such a
 * value: anything else noted here would pass for a copy that cannot change.
 */
export function noteParsedFrozen(value: unknown): void {
  if (typeof value === 'object' && value !== null) frozenPlainData.add(value);
}

/** Whether a record is already known to be deeply frozen plain data; it is never walked here. */
export function knownFrozenPlain(value: object): boolean {
  return frozenPlainData.has(value);
}

/** Whether a value is deeply frozen plain data (records and lists of primitives), so it cannot change. */
export function isFrozenPlainData(value: unknown): boolean {
  return isPrimitive(value) || (typeof value === 'object' && value !== null && isFrozenPlain(value));
}

function isFrozenPlain(value: object): boolean {
  if (frozenPlainData.has(value)) return true;
  if (!Object.isFrozen(value) || !isPlainContainer(value)) return false;
  for (const inner of Object.values(value))
    if (!isPrimitive(inner) && (typeof inner !== 'object' || !isFrozenPlain(inner))) return false;
  frozenPlainData.add(value);
  return true;
}

/** Freezes plain data where it lies; false, leaving what it froze, at the first value that is not. */
function freezeInPlace(value: object): boolean {
  if (frozenPlainData.has(value)) return true;
  if (!isPlainContainer(value)) return false;
  for (const inner of Object.values(value))
    if (!isPrimitive(inner) && (typeof inner !== 'object' || !freezeInPlace(inner))) return false;
  Object.freeze(value);
  return true;
}

/**
 * Freezes the rows `from` to `to` of a list where they lie and notes each as deeply frozen plain
 * data, so the checks take them as their own frozen copy; false at the first row that is not plain
 * data (the rows before it stay frozen). Only for rows nothing else holds or changes, such as those
 * of a backup just read.
 */
export function freezeRowsInPlace(list: readonly unknown[], from = 0, to = list.length): boolean {
  for (let i = from; i < Math.min(to, list.length); i += 1) {
    const row = list[i];
    if (isPrimitive(row)) continue;
    if (typeof row !== 'object' || row === null || !freezeInPlace(row)) return false;
    frozenPlainData.add(row);
  }
  return true;
}

// The rows a paged view reads, chunk by chunk (see chunk-index).
const viewChunks = new WeakMap<readonly unknown[], ChunkIndex>();

/** Whether two paged views of one length hold equal rows: chunks they share are not walked. */
function sameViewRows(mine: ChunkIndex, theirs: ChunkIndex, prior: readonly unknown[]): boolean {
  return !eachChunkNotIn(mine, theirs, ({ start, rows }) => {
    for (let i = 0; i < rows.length; i += 1) if (!samePlain(rows[i], prior[start + i])) return true;
    return false;
  });
}

/**
 * Whether `list` holds the very rows of `previous` at each of its positions. A paged view's rows
 * are read straight from its pages, not through the view, and a page two views hold at the same
 * place as the very same rows is not walked: a year of rows costs a look per page.
 */
export function holdsRowsOf(list: readonly unknown[], previous: readonly unknown[]): boolean {
  if (previous.length > list.length) return false;
  const theirs = viewChunks.get(previous);
  const mine = viewChunks.get(list);
  const at = rowReader(list);
  if (!theirs) {
    for (let i = previous.length - 1; i >= 0; i -= 1) if (at(i) !== previous[i]) return false;
    return true;
  }
  const differs = ({ start, rows }: Chunk): boolean => {
    for (let i = rows.length - 1; i >= 0; i -= 1) if (at(start + i) !== rows[i]) return true;
    return false;
  };
  return !(mine ? eachChunkNotIn(theirs, mine, differs) : eachChunkFrom(theirs, 0, differs));
}

// Member names of the frozen records compared against, in order.
const memberNames = new WeakMap<object, string[]>();

function namesOf(record: object): string[] {
  let names = memberNames.get(record);
  if (!names) {
    names = Object.keys(record);
    if (Object.isFrozen(record)) memberNames.set(record, names);
  }
  return names;
}

/** Whether `value` is plain data equal to `prior` (plain data too): same member order, primitives by `Object.is`. */
export function samePlain(value: unknown, prior: unknown): boolean {
  if (typeof value !== 'object' || value === null) return isPrimitive(value) && Object.is(value, prior);
  if (value === prior) return true;
  if (typeof prior !== 'object' || prior === null) return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(prior) || value.length !== prior.length || !isPlainContainer(value)) return false;
    const mine = viewChunks.get(value);
    const theirs = viewChunks.get(prior);
    if (mine && theirs) return sameViewRows(mine, theirs, prior);
    for (let i = 0; i < value.length; i += 1) if (!samePlain(value[i], prior[i])) return false;
    return true;
  }
  if (Array.isArray(prior) || !isPlainContainer(value)) return false;
  const names = namesOf(prior);
  let i = 0;
  // Inherited enumerable members, if any, come after the own ones and fail the name test.
  for (const name in value) {
    if (name !== names[i] || !samePlain((value as Rec)[name], (prior as Rec)[name])) return false;
    i += 1;
  }
  return i === names.length;
}

/**
 * A deeply frozen copy of plain data, sharing what is equal in `prior`; NOT_PLAIN for anything
 * else. `differs` says the caller found `value` unequal to `prior` already.
 */
export function frozenCopy(value: unknown, prior: unknown, differs = false): unknown {
  if (isPrimitive(value)) return value;
  if (typeof value !== 'object' || value === null) return NOT_PLAIN;
  // A paged view holds frozen copies and unwritten rows read from the store, which are shared as
  // they are: it is its own copy.
  if (isFrozenPlain(value) || viewChunks.has(value as readonly unknown[])) return value;
  if (!differs && prior !== undefined && samePlain(value, prior)) return prior;
  if (!isPlainContainer(value)) return NOT_PLAIN;
  let out: unknown;
  if (Array.isArray(value)) {
    const before = Array.isArray(prior) ? prior : [];
    const list: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i += 1) {
      const inner = frozenCopy(value[i], before[i]);
      if (inner === NOT_PLAIN) return NOT_PLAIN;
      list[i] = inner;
    }
    out = list;
  } else {
    const before = isRecord(prior) ? prior : {};
    const record: Rec = {};
    for (const key of Object.keys(value)) {
      const inner = frozenCopy((value as Rec)[key], before[key]);
      if (inner === NOT_PLAIN) return NOT_PLAIN;
      record[key] = inner;
    }
    out = record;
  }
  Object.freeze(out);
  frozenPlainData.add(out as object);
  return out;
}

/**
 * A frozen copy of a list, with plain arrays beside it to compare the next list's rows against:
 * the rows, and for each record the names and the values of its members in order (reading them
 * back from frozen objects is several times slower).
 */
export interface FrozenList {
  readonly rows: readonly unknown[];
  readonly plainRows: readonly unknown[];
  readonly names: ReadonlyArray<readonly string[] | undefined>;
  readonly values: ReadonlyArray<readonly unknown[] | undefined>;
}

/** Whether a record equals the frozen plain record whose member names and values are given. */
export function sameMembers(value: object, names: readonly string[], values: readonly unknown[]): boolean {
  if (Array.isArray(value) || !isPlainContainer(value)) return false;
  let i = 0;
  // Inherited enumerable members, if any, come after the own ones and fail the name test.
  for (const name in value) {
    if (name !== names[i]) return false;
    const mine = (value as Rec)[name];
    const theirs = values[i];
    if (mine !== theirs) {
      if (typeof mine === 'object' && mine !== null) {
        if (!samePlain(mine, theirs)) return false;
      } else if (!(Number.isNaN(mine) && Number.isNaN(theirs))) return false;
    } else if (mine === 0 && !Object.is(mine, theirs)) return false;
    i += 1;
  }
  return i === names.length;
}

/** Whether a record holds, under one of `names`, a paged view other than the one `values` holds there. */
function holdsOtherViews(
  row: unknown,
  names: readonly string[],
  values: readonly unknown[] | undefined,
): boolean {
  if (!isRecord(row) || values === undefined) return false;
  for (let k = 0; k < names.length; k += 1) {
    const value = row[names[k]];
    if (value !== values[k] && Array.isArray(value) && viewChunks.has(value)) return true;
  }
  return false;
}

/** A deeply frozen plain copy of a list that is not frozen, or null when it holds anything else. */
export function frozenList(list: unknown[], prior: FrozenList | undefined): FrozenList | null {
  if (!isPlainContainer(list)) return null;
  const before = prior?.plainRows ?? [];
  const beforeNames = prior?.names ?? [];
  const beforeValues = prior?.values ?? [];
  const n = list.length;
  const rows: unknown[] = new Array(n);
  const names: Array<readonly string[] | undefined> = new Array(n);
  const values: Array<readonly unknown[] | undefined> = new Array(n);
  let same = prior !== undefined && n === before.length;
  for (let i = 0; i < n; i += 1) {
    const row = list[i];
    const was = before[i];
    const wasNames = beforeNames[i];
    // A row holding another paged view than its earlier copy (a business whose catalogue was
    // written) is copied afresh around the view: comparing the two views would walk their
    // changed pages, only to keep a copy whose views `withCurrentViews` replaces anyway.
    const otherViews =
      row !== was && wasNames !== undefined && holdsOtherViews(row, wasNames, beforeValues[i]);
    if (
      !otherViews &&
      typeof row === 'object' &&
      row !== null &&
      (row === was || (wasNames !== undefined && sameMembers(row, wasNames, beforeValues[i] ?? [])))
    ) {
      rows[i] = was;
      names[i] = wasNames;
      values[i] = beforeValues[i];
      continue;
    }
    // A record whose members were just compared with those of the previous copy's row is not
    // compared again.
    const copy = frozenCopy(
      row,
      was,
      otherViews || (wasNames !== undefined && typeof row === 'object' && row !== null),
    );
    if (copy === NOT_PLAIN) return null;
    rows[i] = copy;
    if (isRecord(copy)) {
      names[i] = Object.keys(copy);
      values[i] = Object.values(copy);
    }
    if (!Object.is(copy, was)) same = false;
  }
  if (same && prior) return prior;
  const frozen = Object.freeze([...rows]);
  frozenPlainData.add(frozen);
  return { rows: frozen, plainRows: rows, names, values };
}

/**
 * `frozen`, made from `list` by `frozenList`, with each row it kept from the earlier copy made
 * again around the paged views `list` holds at that place (a business's catalogue). A kept row is
 * equal to the new one, but its views are older ones: the next comparison would walk every page
 * changed since then, rows of pages read from the store against their frozen copies, and the
 * readers would read a view the checks no longer guard.
 */
export function withCurrentViews(frozen: FrozenList, list: readonly unknown[]): FrozenList {
  let rows: unknown[] | undefined;
  let names: Array<readonly string[] | undefined> | undefined;
  let values: Array<readonly unknown[] | undefined> | undefined;
  for (let n = 0; n < list.length; n += 1) {
    const row = list[n];
    const kept = frozen.plainRows[n];
    if (kept === row || !isRecord(row) || !isRecord(kept)) continue;
    let stale = false;
    for (const name of Object.keys(row)) {
      const value = row[name];
      if (Array.isArray(value) && viewChunks.has(value) && kept[name] !== value) stale = true;
    }
    if (!stale) continue;
    // Equal members, in the same order: the views are taken from the new row, the rest kept.
    const copy: Rec = {};
    for (const name of Object.keys(kept)) {
      const value = row[name];
      copy[name] = Array.isArray(value) && viewChunks.has(value) ? value : kept[name];
    }
    Object.freeze(copy);
    frozenPlainData.add(copy);
    rows ??= [...frozen.plainRows];
    names ??= [...frozen.names];
    values ??= [...frozen.values];
    rows[n] = copy;
    names[n] = Object.keys(copy);
    values[n] = Object.values(copy);
  }
  if (!rows || !names || !values) return frozen;
  const out = Object.freeze([...rows]);
  frozenPlainData.add(out);
  return { rows: out, plainRows: rows, names, values };
}

/** A page of a captured list: its place, its rows, and whether the rows are the live list's own. */
export interface ListPage {
  readonly start: number;
  readonly rows: readonly unknown[];
  /** The rows are live ones read from the store, not frozen; any write to them makes a new page. */
  readonly live?: boolean;
  /** The digest of the rows' JSON text as read (a live page's). */
  readonly digest?: string;
}

/** The page of a page list (in order of position) holding position `at`. */
export function pageAt(pages: readonly ListPage[] | undefined, at: number): ListPage | undefined {
  if (!pages) return undefined;
  let lo = 0;
  let hi = pages.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const page = pages[mid];
    if (at < page.start) hi = mid - 1;
    else if (at >= page.start + page.rows.length) lo = mid + 1;
    else return page;
  }
  return undefined;
}

// Live pages a capture found no longer holding the text they were read with. Such a page is
// never taken as read again, even should its rows be written back: answering no is always safe,
// as a reader then copies the rows instead of sharing them.
const writtenLivePages = new WeakSet<ListPage>();

/** Notes that a capture found a live page's rows no longer holding the text they were read with. */
export function noteNoLongerAsRead(page: ListPage): void {
  writtenLivePages.add(page);
}

/**
 * Whether a live page's rows still hold the text they were read with; no at once for a page a
 * capture found written, where a digest of its rows would only say so again.
 */
export function stillAsRead(page: ListPage): boolean {
  return page.digest !== undefined && !writtenLivePages.has(page) && rowsDigest(page.rows) === page.digest;
}

/**
 * A frozen list built from pages, with the pages it stands for: deeply frozen plain data, or,
 * where pages hold rows read from the store (`live`), a settled list sharing those rows.
 */
export interface PagedFrozen {
  readonly pages: readonly ListPage[];
  readonly rows: readonly unknown[];
  /** Whether some rows are shared live rows rather than frozen ones. */
  readonly shares: boolean;
  /** How many of the pages hold live rows. */
  readonly livePages?: number;
}

// The deeply frozen rows of each page seen. A capture keeps a page as the same object only while
// none of its rows was written; a written row gives a new page, whose rows are copied again here.
const pageRowCopies = new WeakMap<ListPage, readonly unknown[]>();

/**
 * The deeply frozen rows of a page; a row equal to the one `before` (the previous copy of the
 * list) holds at its place is that row, so that a list that only grew holds the very rows it held.
 */
function frozenPageRows(
  page: ListPage,
  before: (at: number) => unknown,
  sharedIntact: (at: number, row: unknown) => boolean,
): readonly unknown[] | null {
  // Rows read from the store are shared as they are: the capture keeps their page only while none
  // of them was written, and the reader guards them while it reads (see `sharedRows`).
  if (page.live) return page.rows;
  const known = pageRowCopies.get(page);
  if (known) return known;
  const rows: unknown[] = new Array(page.rows.length);
  for (let i = 0; i < page.rows.length; i += 1) {
    const row = page.rows[i];
    const was = before(page.start + i);
    // A shared row may be the very row written since: it stands for its text only while every
    // row of the page it was read with still holds the text read.
    if (
      was !== undefined &&
      (!isSharedRow(was) || sharedIntact(page.start + i, row)) &&
      samePlain(row, was)
    ) {
      rows[i] = was;
      continue;
    }
    const copy = frozenCopy(row, undefined);
    if (copy === NOT_PLAIN) return null;
    rows[i] = copy;
  }
  Object.freeze(rows);
  pageRowCopies.set(page, rows);
  return rows;
}

/** Whether a view reading this page would copy its rows: a captured page whose copy is not made yet. */
export function needsCopy(page: ListPage): boolean {
  return !page.live && !pageRowCopies.has(page);
}

/**
 * Copies a captured page's rows ahead of the view that will read them, so a view over many new
 * pages need not copy them all in one task; false when there was nothing to copy. A row equal to
 * the one `prior` holds at its place is that row, unless `prior`'s is a shared row: whether one
 * is still as read is only asked while the view is built.
 */
export function copyPageAhead(page: ListPage, prior: readonly unknown[] | undefined): boolean {
  if (!needsCopy(page)) return false;
  frozenPageRows(page, prior ? rowReader(prior) : () => undefined, () => false);
  return true;
}

// --- read-only views over pages ----------------------------------------------------------------

function refuseWrite(): boolean {
  return false;
}

/** The position a property name stands for, or -1 when it is no array index below `length`. */
function indexOf(key: string, length: number): number {
  const n = key.length;
  if (n === 0 || (n > 1 && key.charCodeAt(0) === 48)) return -1;
  let at = 0;
  for (let i = 0; i < n; i += 1) {
    const digit = key.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    at = at * 10 + digit;
  }
  return at < length ? at : -1;
}

/**
 * A list that reads its rows from page rows without copying them: an array to every reader
 * (`Array.isArray`, indexing, `length`, iteration and the array methods), refusing every write.
 * It reads its pages through a chunk index, which the next view shares but for the pages that
 * changed, so a year of rows costs a save no more than a day's; reading a row costs a look-up of
 * its page.
 */
function pagedView(chunks: ChunkIndex): readonly unknown[] {
  const { length } = chunks;
  const rowAt = seekRow(chunks);
  function* values(): Generator<unknown> {
    for (const { rows } of chunksFrom(chunks)) for (let i = 0; i < rows.length; i += 1) yield rows[i];
  }
  /** Visits the rows in order until `visit` answers true; whether it did. */
  const until = (visit: (row: unknown, at: number) => unknown): boolean =>
    eachChunkFrom(chunks, 0, ({ start, rows }) => {
      for (let i = 0; i < rows.length; i += 1) if (visit(rows[i], start + i)) return true;
      return false;
    });
  type Visit = (row: unknown, at: number, list: readonly unknown[]) => unknown;
  const position = (value: unknown, fallback: number): number => {
    if (value === undefined) return fallback;
    const n = Math.trunc(Number(value)) || 0;
    return n < 0 ? Math.max(length + n, 0) : Math.min(n, length);
  };
  // The array methods a long walk uses, reading the pages directly; the others read row by row
  // through the view. A view holds every position below its length and never changes, so these
  // answer what the generic methods answer.
  const methods: Record<string, unknown> = {
    slice(from?: unknown, to?: unknown): unknown[] {
      const out: unknown[] = [];
      for (let i = position(from, 0); i < position(to, length); i += 1) out.push(rowAt(i));
      return out;
    },
    every(fn: Visit, self?: unknown): boolean {
      return !until((row, at) => !fn.call(self, row, at, view));
    },
    some(fn: Visit, self?: unknown): boolean {
      return until((row, at) => fn.call(self, row, at, view));
    },
    forEach(fn: Visit, self?: unknown): void {
      until((row, at) => {
        fn.call(self, row, at, view);
      });
    },
    map(fn: Visit, self?: unknown): unknown[] {
      const out: unknown[] = new Array(length);
      until((row, at) => {
        out[at] = fn.call(self, row, at, view);
      });
      return out;
    },
    filter(fn: Visit, self?: unknown): unknown[] {
      const out: unknown[] = [];
      until((row, at) => {
        if (fn.call(self, row, at, view)) out.push(row);
      });
      return out;
    },
  };
  const view = new Proxy([] as unknown[], {
    get(target, key, receiver) {
      if (typeof key === 'string') {
        const at = indexOf(key, length);
        if (at >= 0) return rowAt(at);
        if (key === 'length') return length;
        if (Object.hasOwn(methods, key)) return methods[key];
      } else if (key === Symbol.iterator) return values;
      return Reflect.get(target, key, receiver);
    },
    has(target, key) {
      return (typeof key === 'string' && indexOf(key, length) >= 0) || Reflect.has(target, key);
    },
    ownKeys() {
      const keys: string[] = [];
      for (let i = 0; i < length; i += 1) keys.push(String(i));
      keys.push('length');
      return keys;
    },
    getOwnPropertyDescriptor(target, key) {
      if (typeof key === 'string') {
        const at = indexOf(key, length);
        if (at >= 0) return { value: rowAt(at), writable: false, enumerable: true, configurable: true };
        if (key === 'length')
          return { value: length, writable: true, enumerable: false, configurable: false };
      }
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    set: refuseWrite,
    defineProperty: refuseWrite,
    deleteProperty: refuseWrite,
    setPrototypeOf: refuseWrite,
    preventExtensions: refuseWrite,
  });
  viewChunks.set(view, chunks);
  return view;
}

/**
 * The rows of `list` by position, read straight from a view's pages (a read through the view
 * looks the page up behind a proxy), or from the list itself.
 */
export function rowReader(list: readonly unknown[]): (at: number) => unknown {
  const chunks = viewChunks.get(list);
  if (!chunks) return (at) => list[at];
  const seek = seekRow(chunks);
  return (at) => (at < 0 || at >= chunks.length ? undefined : seek(at));
}

/** The row at a position within the chunks (below their length); the chunk of the last row read is tried first. */
function seekRow(chunks: ChunkIndex): (at: number) => unknown {
  // Rows are mostly read in order.
  let chunk: Chunk | undefined;
  return (at) => {
    if (!chunk || at < chunk.start || at >= chunk.start + chunk.rows.length)
      chunk = findChunk(chunks, at).chunk;
    return chunk.rows[at - chunk.start];
  };
}

/** Whether `list` is a view whose `n`th page holds the very rows of `page` at its place. */
export function viewHoldsPage(list: readonly unknown[], n: number, page: ListPage): boolean | undefined {
  const chunks = viewChunks.get(list);
  if (!chunks) return undefined;
  if (n < 0 || n >= chunks.count) return false;
  const chunk = chunkAt(chunks, n);
  return chunk.rows === page.rows && chunk.start === page.start;
}

/** Whether a list is a read-only view over pages (see `pagedView`). */
export function isPagedView(list: unknown): boolean {
  return Array.isArray(list) && viewChunks.has(list);
}

// How many page lists back a list's lineage is followed.
const LINEAGE_STEPS = 4;

/**
 * The positions, ascending, at which `pages` may hold other pages than `base` (every position
 * past the length of `base` among them), from what their builders noted; undefined when `pages`
 * is not known to be built from `base` within a few steps.
 */
export function pagesChangedSince(
  pages: readonly ListPage[],
  base: readonly ListPage[],
): readonly number[] | undefined {
  if (pages === base) return [];
  const positions = new Set<number>();
  let list: readonly unknown[] = pages;
  for (let step = 0; step < LINEAGE_STEPS && list !== base; step += 1) {
    const noted = knownChangedAt(list);
    if (!noted) return undefined;
    for (const n of noted.positions) if (n < pages.length) positions.add(n);
    list = noted.of;
  }
  if (list !== base) return undefined;
  return [...positions].sort((a, b) => a - b);
}

/**
 * `base` with the chunks at `changed` (ascending; every position from `base.count` to `count`
 * among them) made by `chunkFor`, and cut to `count` chunks; null when `chunkFor` answers null or
 * the chunks would no longer follow one another.
 */
function patchedIndex(
  base: ChunkIndex,
  count: number,
  changed: readonly number[],
  chunkFor: (n: number) => Chunk | null,
): ChunkIndex | null {
  let index = truncated(base, count);
  for (const n of changed) {
    if (n > index.count) return null;
    const chunk = chunkFor(n);
    if (!chunk || chunk.start !== (n === 0 ? 0 : endOf(chunkAt(index, n - 1)))) return null;
    index = withChunk(index, n, chunk);
  }
  if (index.count !== count) return null;
  // A chunk kept after a changed one still starts where that one ends.
  for (let k = 0; k < changed.length; k += 1) {
    const n = changed[k];
    if (n + 1 < count && changed[k + 1] !== n + 1 && chunkAt(index, n + 1).start !== endOf(chunkAt(index, n)))
      return null;
  }
  return index;
}

const endOf = (chunk: Chunk): number => chunk.start + chunk.rows.length;

// The views `pageListView` made, by page list: each page is the view's chunk at its place.
const pageViews = new WeakMap<readonly ListPage[], readonly unknown[]>();

/**
 * A read-only view over the rows of captured pages that follow one another from the first row,
 * settled for its readers; null for any other page list. The rows are the pages' own, as a flat
 * list of them would hold. A view of pages built from those of an earlier view is made from that
 * view, at a cost that follows the pages changed; any other costs a step per page.
 */
export function pageListView(pages: readonly ListPage[]): readonly unknown[] | null {
  const known = pageViews.get(pages);
  if (known) return known;
  let chunks: ChunkIndex | null = null;
  const noted = knownChangedAt(pages);
  // The view of a page list this one was built from, a few steps back.
  let base: readonly unknown[] | undefined = noted?.of;
  for (
    let step = 1;
    step < LINEAGE_STEPS && base !== undefined && !pageViews.has(base as ListPage[]);
    step += 1
  )
    base = knownChangedAt(base)?.of;
  const baseView = base === undefined ? undefined : pageViews.get(base as ListPage[]);
  const baseChunks = baseView === undefined ? undefined : viewChunks.get(baseView);
  const changed = baseChunks ? pagesChangedSince(pages, base as ListPage[]) : undefined;
  if (baseChunks && changed)
    chunks = patchedIndex(baseChunks, pages.length, changed, (n) =>
      Object.isFrozen(pages[n].rows) ? pages[n] : null,
    );
  if (!chunks) {
    let length = 0;
    for (const page of pages) {
      if (page.start !== length || !Object.isFrozen(page.rows)) return null;
      length += page.rows.length;
    }
    chunks = chunkIndex(pages);
  }
  const view = pagedView(chunks);
  noteSettledView(view);
  pageViews.set(pages, view);
  return view;
}

/** Whether `list` is the view `pageListView` made of `pages`: its chunks are those very pages. */
export function isViewOfPages(list: readonly unknown[], pages: readonly ListPage[]): boolean {
  return pageViews.get(pages) === list;
}

/**
 * A view holding the rows of the view `list` below `length`, then `tail`: a list that only grows
 * at its end is made from the previous one without a copy of its rows, nor a step per page.
 * Null when `list` is no view. `tail` is frozen and becomes the view's own.
 */
export function viewWithTail(
  list: readonly unknown[],
  length: number,
  tail: unknown[],
): readonly unknown[] | null {
  const chunks = viewChunks.get(list);
  if (!chunks || length > chunks.length || length < 0) return null;
  let next = chunks;
  if (length < chunks.length) {
    const { n, chunk } = findChunk(chunks, length);
    if (chunk.start === length) next = truncated(chunks, n);
    else
      next = withChunk(truncated(chunks, n + 1), n, {
        start: chunk.start,
        rows: Object.freeze(chunk.rows.slice(0, length - chunk.start)),
      });
  }
  if (tail.length > 0) next = withChunk(next, next.count, { start: length, rows: Object.freeze(tail) });
  const view = pagedView(next);
  noteSettledView(view);
  return view;
}

/**
 * Visits the rows of `list` from position `from` to its end, in order: a paged view's straight
 * from its pages (a long walk through the view would look each row's page up), any other list by
 * position.
 */
export function eachRowFrom(
  list: readonly unknown[],
  from: number,
  visit: (row: unknown, at: number) => void,
): void {
  const chunks = viewChunks.get(list);
  if (!chunks) {
    for (let i = from; i < list.length; i += 1) visit(list[i], i);
    return;
  }
  if (from >= chunks.length) return;
  eachChunkFrom(chunks, findChunk(chunks, Math.max(from, 0)).n, ({ start, rows }) => {
    for (let i = Math.max(from - start, 0); i < rows.length; i += 1) visit(rows[i], start + i);
  });
}

/**
 * A frozen list standing for a captured page list: the rows of pages read from the store shared
 * as they are, deeply frozen copies of the others, sharing the rows of every page met before
 * (frozen rows are their own copy) and the rows of `prior` that are equal at their place; null
 * when a row is not plain data or the pages do not follow one another from the first row. Only
 * the pages that differ from `prior`'s are looked at. The list is a read-only view over the
 * pages' rows (see `pagedView`), settled for its readers: no save copies a year of rows to build it.
 */
export function frozenPagedList(
  pages: readonly ListPage[],
  prior: PagedFrozen | undefined,
): PagedFrozen | null {
  if (prior?.pages === pages) return prior;
  const last = pages[pages.length - 1];
  const total = last ? last.start + last.rows.length : 0;
  const before = prior?.pages ?? [];
  const priorRows = prior?.rows ?? [];
  const priorChunks = prior ? viewChunks.get(prior.rows) : undefined;
  // Whether every row of `prior` is still at its place: only the changed pages can say otherwise.
  let grew = prior !== undefined && total >= priorRows.length;
  // Whether the shared row `prior` holds at `at` is unwritten since `prior` was built: its page
  // was read from the store and all its rows still hold the text read (asked once per page), or
  // the capture kept its own row there from the page `prior` was built from, which it does only
  // for a live row it found unchanged.
  const intact = new Map<ListPage, boolean>();
  const sharedIntact = (at: number, row: unknown): boolean => {
    const held = pageAt(before, at);
    if (!held) return false;
    if (!held.live) return held.rows[at - held.start] === row;
    let answer = intact.get(held);
    if (answer === undefined) {
      answer = stillAsRead(held);
      intact.set(held, answer);
    }
    return answer;
  };
  const priorAt = rowReader(priorRows);
  const priorLength = priorRows.length;
  // Where the rows may differ from `prior`'s: the pages looked at.
  const looked: Array<readonly [number, number]> = [];
  // `prior`'s chunks are the copies of its pages, one each: the pages met again at their place
  // keep theirs, so only the others are looked at, found from what the capture noted, or by
  // walking the two page lists.
  const aligned = prior !== undefined && priorChunks !== undefined && priorChunks.count === before.length;
  const base = aligned ? priorChunks : chunkIndex([]);
  let changed = aligned ? pagesChangedSince(pages, before) : undefined;
  if (!changed) {
    const walked: number[] = [];
    for (let n = 0; n < pages.length; n += 1) if (!aligned || pages[n] !== before[n]) walked.push(n);
    changed = walked;
  }
  let livePages = aligned ? (prior.livePages ?? before.filter((page) => page.live).length) : 0;
  if (aligned) for (let n = pages.length; n < before.length; n += 1) if (before[n].live) livePages -= 1;
  const index = patchedIndex(base, pages.length, changed, (n) => {
    const page = pages[n];
    if (aligned && n < before.length && before[n].live) livePages -= 1;
    if (page.live) livePages += 1;
    const rows = frozenPageRows(page, priorAt, sharedIntact);
    if (!rows) return null;
    for (let i = 0; i < rows.length; i += 1) {
      const at = page.start + i;
      if (grew && at < priorLength && rows[i] !== priorAt(at)) grew = false;
    }
    looked.push([page.start, page.start + rows.length]);
    return { start: page.start, rows };
  });
  // A view reads pages that follow one another from the first row; any other page list is left
  // to the copy of the whole list.
  if (!index || index.length !== total) return null;
  const flat = pagedView(index);
  const shares = livePages > 0;
  noteSettledView(flat);
  if (!shares) frozenPlainData.add(flat);
  if (grew) noteGrownFrom(flat, priorRows);
  else if (prior && total === priorLength) noteChangedRanges(flat, priorRows, looked);
  return { pages, rows: flat, shares, livePages };
}

/** Whether a row is one a reader shares with the live workspace (neither a primitive nor frozen). */
export function isSharedRow(row: unknown): row is object {
  return typeof row === 'object' && row !== null && !Object.isFrozen(row);
}
