/**
 * Deeply frozen inputs of sealed-day re-derivation, reused from one save to the next: which values
 * are deeply frozen plain data, how a value compares with the previous copy, and copies sharing
 * every part equal to it. Paged views are in paged-view, copies of captured page lists in
 * frozen-pages.
 */
import { type ChunkIndex, eachChunkNotIn } from './chunk-index';
import { isPagedView, viewChunksOf } from './paged-view';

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
// Objects found here to be deeply frozen plain data, which were frozen before they were seen.
const frozenPlainData = new WeakSet<object>();
// What is frozen here, or right after it was parsed, carries this mark instead: a weak set's entry
// for each row of a year's log made every full collection of the page walk them all again.
const FROZEN_PLAIN = Symbol('deeply frozen plain data');

/** Whether an object is noted or marked as deeply frozen plain data. */
function noted(value: object): boolean {
  return (value as { [FROZEN_PLAIN]?: true })[FROZEN_PLAIN] === true || frozenPlainData.has(value);
}

/**
 * Freezes deeply frozen plain data by `freeze` and notes it: marked just before, while it can
 * still take the mark, else in the set.
 */
function freezeNoted<T extends object>(value: T, freeze: (value: T) => unknown = Object.freeze): T {
  if (Object.isExtensible(value)) Object.defineProperty(value, FROZEN_PLAIN, { value: true });
  freeze(value);
  if (!noted(value)) frozenPlainData.add(value);
  return value;
}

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
 * Freezes a value JSON.parse has just made all through, by `freeze`, and notes it as deeply frozen
 * plain data, so the checks take it as its own copy without walking it. Only for such a value:
 * anything else noted here would pass for a copy that cannot change.
 */
export function freezeParsedValue<T>(value: T, freeze: (value: T) => T): T {
  if (typeof value !== 'object' || value === null) return freeze(value);
  return freezeNoted(value, freeze);
}

/**
 * Notes a paged view over deeply frozen rows as deeply frozen plain data: it refuses every write,
 * but is no frozen array, so the checks could not find it so by themselves.
 */
export function noteFrozenView(view: readonly unknown[]): void {
  frozenPlainData.add(view);
}

/** Whether a record is already known to be deeply frozen plain data; it is never walked here. */
export function knownFrozenPlain(value: object): boolean {
  return noted(value);
}

/** Whether a value is deeply frozen plain data (records and lists of primitives), so it cannot change. */
export function isFrozenPlainData(value: unknown): boolean {
  return isPrimitive(value) || (typeof value === 'object' && value !== null && isFrozenPlain(value));
}

function isFrozenPlain(value: object): boolean {
  if (noted(value)) return true;
  if (!Object.isFrozen(value) || !isPlainContainer(value)) return false;
  for (const inner of Object.values(value))
    if (!isPrimitive(inner) && (typeof inner !== 'object' || !isFrozenPlain(inner))) return false;
  frozenPlainData.add(value);
  return true;
}

/**
 * Freezes plain data where it lies; false, leaving what it froze, at the first value that is not.
 * With `mark`, the value itself is noted as deeply frozen plain data once all of it is frozen.
 */
function freezeInPlace(value: object, mark = false): boolean {
  if (noted(value)) return true;
  if (!isPlainContainer(value)) return false;
  for (const inner of Object.values(value))
    if (!isPrimitive(inner) && (typeof inner !== 'object' || !freezeInPlace(inner))) return false;
  if (mark) freezeNoted(value);
  else Object.freeze(value);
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
    if (typeof row !== 'object' || row === null || !freezeInPlace(row, true)) return false;
  }
  return true;
}

/** Whether two paged views of one length hold equal rows: chunks they share are not walked. */
function sameViewRows(mine: ChunkIndex, theirs: ChunkIndex, prior: readonly unknown[]): boolean {
  return !eachChunkNotIn(mine, theirs, ({ start, rows }) => {
    for (let i = 0; i < rows.length; i += 1) if (!samePlain(rows[i], prior[start + i])) return true;
    return false;
  });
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
    const mine = viewChunksOf(value);
    const theirs = viewChunksOf(prior);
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
  if (isFrozenPlain(value) || isPagedView(value)) return value;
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
  freezeNoted(out as object);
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
    if (value !== values[k] && isPagedView(value)) return true;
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
  const frozen = freezeNoted([...rows]);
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
      if (isPagedView(value) && kept[name] !== value) stale = true;
    }
    if (!stale) continue;
    // Equal members, in the same order: the views are taken from the new row, the rest kept.
    const copy: Rec = {};
    for (const name of Object.keys(kept)) {
      const value = row[name];
      copy[name] = isPagedView(value) ? value : kept[name];
    }
    freezeNoted(copy);
    rows ??= [...frozen.plainRows];
    names ??= [...frozen.names];
    values ??= [...frozen.values];
    rows[n] = copy;
    names[n] = Object.keys(copy);
    values[n] = Object.values(copy);
  }
  if (!rows || !names || !values) return frozen;
  const out = freezeNoted([...rows]);
  return { rows: out, plainRows: rows, names, values };
}
