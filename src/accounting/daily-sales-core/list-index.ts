/**
 * Indexes over workspace lists. The audit chain re-derives every sealed day from a snapshot whose
 * lists are frozen arrays of frozen rows, or settled lists (see core/list-lineage: rows read from
 * the store, shared, that no write has touched): an unchanged list is the very same array from one
 * save to the next, and a list that only grew holds the previous list's row objects at the same
 * positions with new rows after them. An index of a frozen list can never go stale, so it is kept
 * (weakly), and the index of a list that only grew is the previous one extended by its new rows.
 * A list that can still change is indexed afresh on each operation.
 */

import { knownFrozenPlain } from '../../core/audit-core/frozen-view';
import { eachRowFrom, holdsRowsOf, isPagedView, rowReader } from '../../core/audit-core/paged-view';
import { isSettled, isUnchangingList, knownChangedRanges, knownGrownFrom } from '../../core/list-lineage';
import { TextKeyedMap } from '../../core/text-keyed';

export type Row = Record<string, unknown>;

// Indexes of lists that may still change, kept only while one operation runs: the operations are
// synchronous and change nothing, so a list cannot change under them.
let scratch: WeakMap<object, Map<string, PositionIndex>> | null = null;
let inOperation = false;

/** Runs `operation` with indexes of changeable lists shared across its steps. */
export function inOneOperation<T>(operation: () => T): T {
  if (inOperation) return operation();
  inOperation = true;
  try {
    return operation();
  } finally {
    inOperation = false;
    scratch = null;
  }
}

// Shared and frozen: a list the workspace does not hold yet reads as one that cannot change, so
// comparing two saves' missing lists never asks for every sealed day to be derived again.
const NO_ROWS: readonly unknown[] = Object.freeze([]);

export function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : NO_ROWS;
}

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null;
}

function isFrozenRow(row: unknown): boolean {
  return typeof row !== 'object' || row === null || Object.isFrozen(row);
}

// --- lists that only grew ----------------------------------------------------------------------

const extensions = new WeakMap<object, WeakMap<object, boolean>>();
// Plain copies of frozen lists: reading a frozen array element by element is several times
// slower than copying it whole and reading the copy.
const plainCopies = new WeakMap<object, unknown[]>();

function plainCopy(list: readonly unknown[]): readonly unknown[] {
  if (!Object.isFrozen(list)) return list;
  let copy = plainCopies.get(list);
  if (!copy) {
    copy = [...list];
    plainCopies.set(list, copy);
  }
  return copy;
}

function samePrefix(list: readonly unknown[], previous: readonly unknown[]): boolean {
  // A paged view read element by element goes through its proxy for each row.
  if (isPagedView(list) || isPagedView(previous)) return holdsRowsOf(list, previous);
  for (let i = previous.length - 1; i >= 0; i -= 1) if (list[i] !== previous[i]) return false;
  return true;
}

/**
 * Whether `list` holds the very objects of `previous` at the same positions (and maybe more rows
 * after them). Only meaningful when both are frozen: the answer is kept per pair.
 */
export function extendsList(list: readonly unknown[], previous: readonly unknown[]): boolean {
  if (list === previous) return true;
  if (previous.length > list.length) return false;
  // A list that can still change is compared afresh every time.
  if (!isUnchangingList(list) || !isUnchangingList(previous)) return samePrefix(list, previous);
  let known = extensions.get(list);
  const answer = known?.get(previous);
  if (answer !== undefined) return answer;
  const same = knownGrownFrom(list, previous) || samePrefix(plainCopy(list), plainCopy(previous));
  if (!known) {
    known = new WeakMap();
    extensions.set(list, known);
  }
  known.set(previous, same);
  return same;
}

/** A cheap test before `extendsList`: the ends of `previous` are where they should be in `list`. */
function mayExtend(list: readonly unknown[], previous: readonly unknown[]): boolean {
  const n = previous.length;
  return n <= list.length && (n === 0 || (list[0] === previous[0] && list[n - 1] === previous[n - 1]));
}

/** The rows of `list` after the first `from`, as a plain array. */
export function rowsAfter(list: readonly unknown[], from: number): readonly unknown[] {
  return from >= list.length ? [] : list.slice(from);
}

// --- positions by field ------------------------------------------------------------------------

interface SharedPositions {
  readonly field: string;
  /** A value met once holds its one position as a number: a list of ids makes no array per row. */
  readonly map: TextKeyedMap<number | number[]>;
  /** Rows indexed so far; a view of fewer rows ignores the positions past its own length. */
  indexed: number;
}

// A list may grow from one that another list already grew from (a save that failed and the one
// after it); its index then lays a map of its own rows over a view of the shorter list's.
const MAX_LAYERS = 8;

/**
 * Positions of the rows per value of one field, in list order. Views of one list and of the lists
 * it grew into share one map: a view never answers positions past its own length, so growing the
 * map for a longer list leaves the answers of the shorter lists as they were.
 */
export class PositionIndex {
  private constructor(
    private readonly shared: SharedPositions,
    readonly length: number,
    /** The index of the first `below.length` rows, when this one holds only the rows after them. */
    private readonly below: PositionIndex | null,
    private readonly layers: number,
  ) {}

  get(key: unknown): readonly number[] | undefined {
    const lower = this.below?.get(key);
    const upper = this.own(key);
    if (!upper) return lower;
    return lower ? lower.concat(upper) : upper;
  }

  has(key: unknown): boolean {
    return this.get(key) !== undefined;
  }

  private own(key: unknown): readonly number[] | undefined {
    const at = this.shared.map.get(key);
    if (at === undefined) return undefined;
    const n = this.length;
    if (typeof at === 'number') return at < n ? [at] : undefined;
    if (at[at.length - 1] < n) return at;
    if (at[0] >= n) return undefined;
    let lo = 0;
    let hi = at.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (at[mid] < n) lo = mid + 1;
      else hi = mid;
    }
    return at.slice(0, lo);
  }

  /** The index of `list`, which holds this index's rows and more after them; null when it cannot grow. */
  grow(list: readonly unknown[]): PositionIndex | null {
    const shared = this.shared;
    if (shared.indexed === this.length) {
      addPositions(shared, list, this.length);
      return new PositionIndex(shared, list.length, this.below, this.layers);
    }
    // Another list already grew from this one: growing the map again would mix the two.
    if (this.layers >= MAX_LAYERS) return null;
    const mine: SharedPositions = { field: shared.field, map: new TextKeyedMap(), indexed: this.length };
    addPositions(mine, list, this.length);
    return new PositionIndex(mine, list.length, this, this.layers + 1);
  }

  static build(list: readonly unknown[], field: string): PositionIndex {
    const shared: SharedPositions = { field, map: new TextKeyedMap(), indexed: 0 };
    addPositions(shared, list, 0);
    return new PositionIndex(shared, list.length, null, 0);
  }

  /**
   * The index of a list that cannot change, built a slice at a time: `turn` is awaited between
   * slices and answers false to give up (the list then has an index another way). Null when a
   * row of a list that is not settled turns out not to be frozen, as `frozenIndex` refuses it.
   */
  static async buildInSlices(
    list: readonly unknown[],
    field: string,
    turn: (done: number) => Promise<boolean>,
  ): Promise<PositionIndex | null> {
    const shared: SharedPositions = { field, map: new TextKeyedMap(), indexed: 0 };
    const settled = isSettled(list);
    const row = rowReader(list);
    for (let i = 0; i < list.length; i += 1) {
      if (i % ROWS_PER_LOOK === 0 && i > 0 && !(await turn(i))) return null;
      const at = row(i);
      if (!settled && !isFrozenRow(at)) return null;
      addPosition(shared.map, field, at, i);
    }
    shared.indexed = list.length;
    return new PositionIndex(shared, list.length, null, 0);
  }
}

/** Rows indexed between two looks at the clock while an index is built in slices. */
const ROWS_PER_LOOK = 512;

function addPosition(map: TextKeyedMap<number | number[]>, field: string, row: unknown, i: number): void {
  if (!isRow(row)) return;
  const key = row[field];
  const at = map.get(key);
  if (at === undefined) map.set(key, i);
  else if (typeof at === 'number') map.set(key, [at, i]);
  else at.push(i);
}

function addPositions(shared: SharedPositions, list: readonly unknown[], from: number): void {
  const { field, map } = shared;
  eachRowFrom(list, from, (row, i) => addPosition(map, field, row, i));
  shared.indexed = list.length;
}

const indexes = new WeakMap<object, Map<string, PositionIndex>>();
// The frozen lists indexed most recently per field, which a longer list may have grown from.
const RECENT_LISTS = 8;
const recentlyIndexed = new Map<string, Array<WeakRef<readonly unknown[]>>>();

/**
 * The lists indexed lately by `field` that `list` may have grown from, longest first: the one it
 * grew from, most often, whose growth its builder noted; a shorter one (an empty list extends any)
 * would have every row after it indexed again. Whether it did is for `extendsList` to tell.
 */
function mayHaveGrownFrom(list: readonly unknown[], field: string): Array<readonly unknown[]> {
  const candidates: Array<readonly unknown[]> = [];
  for (const ref of recentlyIndexed.get(field) ?? []) {
    const previous = ref.deref();
    if (previous && previous.length > 0 && mayExtend(list, previous)) candidates.push(previous);
  }
  return candidates.sort((a, b) => b.length - a.length);
}

function keepIndex(
  list: readonly unknown[],
  field: string,
  index: PositionIndex,
  source: readonly unknown[] | undefined,
): PositionIndex {
  let byField = indexes.get(list);
  if (!byField) {
    byField = new Map();
    indexes.set(list, byField);
  }
  byField.set(field, index);
  recentlyIndexed.set(field, keepRecent(recentlyIndexed.get(field) ?? [], list, source));
  return index;
}

function frozenIndex(list: readonly unknown[], field: string): PositionIndex | null {
  const known = indexes.get(list)?.get(field);
  if (known) return known;
  // A settled list's rows cannot change under it, frozen or not: they are not looked at.
  const settled = isSettled(list);
  for (const previous of mayHaveGrownFrom(list, field)) {
    if (!extendsList(list, previous)) continue;
    // The rows before `previous.length` were found frozen when `previous` was indexed.
    const from = previous.length;
    let frozen = true;
    for (let i = from; i < list.length && frozen && !settled; i += 1) frozen = isFrozenRow(list[i]);
    if (!frozen) return null;
    const index = indexes.get(previous)?.get(field)?.grow(list);
    if (index) return keepIndex(list, field, index, previous);
  }
  if (!settled && !list.every(isFrozenRow)) return null;
  return keepIndex(list, field, PositionIndex.build(list, field), undefined);
}

/**
 * Builds ahead the index `positionsBy(list, field)` keeps for a list that cannot change, `pause`
 * awaited whenever a slice has held the page for `sliceMs`, so that the reader in a later task
 * finds it made instead of walking a year of rows in its own. Nothing is built for a list that
 * can still change or is indexed, and a list grown by a slice's worth of rows from an indexed
 * one is left to `positionsBy`, which adds just those.
 */
export async function prepareIndex(
  list: readonly unknown[],
  field: string,
  pause: () => Promise<void>,
  sliceMs = 8,
): Promise<void> {
  const known = () => indexes.get(list)?.has(field) === true;
  if (!isUnchangingList(list) || known()) return;
  const grown = (previous: readonly unknown[]) =>
    list.length - previous.length <= ROWS_PER_LOOK && extendsList(list, previous);
  if (mayHaveGrownFrom(list, field).some(grown)) {
    frozenIndex(list, field);
    return;
  }
  let since = performance.now();
  const index = await PositionIndex.buildInSlices(list, field, async () => {
    if (performance.now() - since < sliceMs) return true;
    await pause();
    since = performance.now();
    return !known();
  });
  if (index && !known()) keepIndex(list, field, index, undefined);
}

/**
 * The recent lists with `list` first and the list it grew from second, so that a list growing
 * from the same one again (the next save after a failed one) still finds it.
 */
function keepRecent(
  recent: ReadonlyArray<WeakRef<readonly unknown[]>>,
  list: readonly unknown[],
  source: readonly unknown[] | undefined,
): Array<WeakRef<readonly unknown[]>> {
  const kept: Array<WeakRef<readonly unknown[]>> = [new WeakRef(list)];
  let sourceRef: WeakRef<readonly unknown[]> | undefined;
  const others: Array<WeakRef<readonly unknown[]>> = [];
  for (const ref of recent) {
    const held = ref.deref();
    if (held === undefined || held === list) continue;
    if (held === source) sourceRef = ref;
    else others.push(ref);
  }
  if (sourceRef) kept.push(sourceRef);
  return kept.concat(others).slice(0, RECENT_LISTS);
}

/** Positions of the rows per value of `field`, each in list order. */
export function positionsBy(list: readonly unknown[], field: string): PositionIndex {
  if (isUnchangingList(list)) {
    const index = frozenIndex(list, field);
    if (index) return index;
  }
  const local = scratch?.get(list)?.get(field);
  if (local) return local;
  const index = PositionIndex.build(list, field);
  if (inOperation) {
    scratch ??= new WeakMap();
    let byField = scratch.get(list);
    if (!byField) {
      byField = new Map();
      scratch.set(list, byField);
    }
    byField.set(field, index);
  }
  return index;
}

/** The rows whose `field` is one of `keys`, in list order. */
export function rowsWith(list: readonly unknown[], field: string, keys: Iterable<unknown>): Row[] {
  const index = positionsBy(list, field);
  const seen = new Set<unknown>();
  let at: readonly number[] = [];
  let lists = 0;
  for (const key of keys) {
    if (seen.has(key)) continue;
    seen.add(key);
    const found = index.get(key);
    if (!found) continue;
    at = lists === 0 ? found : at.concat(found);
    lists += 1;
  }
  if (lists > 1) at = [...at].sort((a, b) => a - b);
  return at.map((i) => list[i] as Row);
}

/**
 * Runs `piece`, then, when it did enough work to matter, `pause`: what is built ahead then never
 * shares a task with the next piece, while a piece that found everything built costs no turn.
 */
export async function apart(piece: () => unknown, pause: () => Promise<void>): Promise<void> {
  const started = performance.now();
  await piece();
  if (performance.now() - started > 1) await pause();
}

// --- deeply frozen lists -----------------------------------------------------------------------

const deepFrozenRows = new WeakSet<object>();
const deepFrozenLists = new WeakSet<object>();

function isFrozenThrough(value: object): boolean {
  if (!Object.isFrozen(value)) return false;
  for (const inner of Object.values(value))
    if (typeof inner === 'object' && inner !== null && !isFrozenThrough(inner)) return false;
  return true;
}

/** Whether a value and everything in it is frozen; rows found so are remembered, not their parts. */
export function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  // A row frozen where it lay as plain data (a restored file's) was walked then.
  if (deepFrozenRows.has(value) || knownFrozenPlain(value)) return true;
  if (!isFrozenThrough(value)) return false;
  deepFrozenRows.add(value);
  return true;
}

// The deeply frozen lists last seen under each name, which the next list of that name may extend.
const lastDeepFrozen = new Map<string, Array<WeakRef<readonly unknown[]>>>();

/**
 * Whether the list and everything in it is frozen, so that anything derived from its rows holds as
 * long as the same rows are met again. Rows already seen in an earlier list are not walked again;
 * a list that grew from the last one seen under `name` has only its new rows walked, and any
 * other list only the rows not at their place in that last one.
 */
export function isDeepFrozenList(list: readonly unknown[], name?: string): boolean {
  if (deepFrozenLists.has(list) || isSettled(list)) return true;
  if (!Object.isFrozen(list)) return false;
  const recent = (name === undefined ? undefined : lastDeepFrozen.get(name)) ?? [];
  let source: readonly unknown[] | undefined;
  for (const ref of recent) {
    const previous = ref.deref();
    if (
      previous &&
      previous.length > (source?.length ?? 0) &&
      mayExtend(list, previous) &&
      extendsList(list, previous)
    )
      source = previous;
  }
  // Otherwise the rows still at their place in the last list seen (a few changed in place since)
  // are not walked either.
  const last = source ? undefined : recent[0]?.deref();
  // A list noted as the last one with a few ranges of rows changed has only those walked.
  const ranges = last !== undefined ? knownChangedRanges(list, last) : undefined;
  // The last list may be a paged view: its rows are read from its pages, not through it.
  const lastAt = last !== undefined ? rowReader(last) : undefined;
  if (ranges) {
    for (const [from, to] of ranges)
      for (let i = from; i < to; i += 1) if (list[i] !== lastAt!(i) && !isDeepFrozen(list[i])) return false;
  } else {
    for (let i = source?.length ?? 0; i < list.length; i += 1) {
      if (last !== undefined && i < last.length && list[i] === lastAt!(i)) continue;
      if (!isDeepFrozen(list[i])) return false;
    }
  }
  deepFrozenLists.add(list);
  if (name !== undefined) lastDeepFrozen.set(name, keepRecent(recent, list, source));
  return true;
}

/**
 * Walks ahead, `pause` awaited whenever a slice has held the page for `sliceMs`, the rows of a
 * frozen list that `isDeepFrozenList` would walk in full (one that grew from no list seen under
 * `name` by a slice's worth of rows or fewer), and notes the list as that would: the reader in a
 * later task then finds it known instead of walking a year of rows in its own. A list with a row
 * that is not deeply frozen is left to the reader, which answers so.
 */
export async function prepareDeepFrozen(
  list: readonly unknown[],
  name: string,
  pause: () => Promise<void>,
  sliceMs = 8,
): Promise<void> {
  if (deepFrozenLists.has(list) || isSettled(list) || !Object.isFrozen(list)) return;
  const recent = lastDeepFrozen.get(name) ?? [];
  const grown = recent.some((ref) => {
    const previous = ref.deref();
    return (
      previous !== undefined &&
      list.length - previous.length <= ROWS_PER_LOOK &&
      mayExtend(list, previous) &&
      extendsList(list, previous)
    );
  });
  if (grown) {
    isDeepFrozenList(list, name);
    return;
  }
  let since = performance.now();
  for (let i = 0; i < list.length; i += 1) {
    if (i % ROWS_PER_LOOK === 0 && performance.now() - since >= sliceMs) {
      await pause();
      since = performance.now();
      if (deepFrozenLists.has(list)) return;
    }
    if (!isDeepFrozen(list[i])) return;
  }
  deepFrozenLists.add(list);
  lastDeepFrozen.set(name, keepRecent(lastDeepFrozen.get(name) ?? [], list, undefined));
}

// --- keys of plain values ----------------------------------------------------------------------

function keyPart(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
      return `s${value.length}:${value}`;
    case 'number':
      return Object.is(value, -0) ? 'n-0' : `n${value}`;
    case 'boolean':
      return value ? 't' : 'f';
    case 'undefined':
      return 'u';
    default:
      return value === null ? 'z' : null;
  }
}

/** A text that tells the values apart exactly (as `Object.is` does); null when one is not a primitive. */
export function valuesKey(values: readonly unknown[]): string | null {
  const parts: string[] = [];
  for (const value of values) {
    const part = keyPart(value);
    if (part === null) return null;
    parts.push(part);
  }
  return parts.join(',');
}
