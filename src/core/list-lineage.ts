/**
 * Which frozen lists are known to hold an earlier frozen list's very rows at the same positions,
 * with maybe more rows after them. Whoever builds such a list from the earlier one, and has looked
 * at every position it changed, says so here; a reader that needs the answer then spends no walk
 * over a year of rows. Only lists that cannot change (frozen, or settled views) are noted: their
 * rows can never be swapped afterwards.
 */
const grown = new WeakMap<readonly unknown[], WeakSet<readonly unknown[]>>();

export function noteGrownFrom(list: readonly unknown[], previous: readonly unknown[]): void {
  if (!isUnchangingList(list) || !isUnchangingList(previous) || previous.length > list.length) return;
  let from = grown.get(list);
  if (!from) {
    from = new WeakSet();
    grown.set(list, from);
  }
  from.add(previous);
}

/** True when `list` was noted as grown from `previous`; false says only that it was not noted. */
export function knownGrownFrom(list: readonly unknown[], previous: readonly unknown[]): boolean {
  return grown.get(list)?.has(previous) === true;
}

/**
 * Frozen lists that stand for a store's captured pages: their rows are frozen, or are rows the
 * store read that no write has touched since (a capture keeps such a page only while none of its
 * rows was written). Whoever builds one answers for it, and guards the rows it shares while it
 * reads them (see the audit chain's sealed days). Readers may treat them as they treat deeply
 * frozen lists: what they derive from one holds as long as the same list is met again.
 */
const settled = new WeakSet<readonly unknown[]>();

export function noteSettled(list: readonly unknown[]): void {
  if (Object.isFrozen(list)) settled.add(list);
}

/**
 * Notes a read-only view as settled: a list that refuses every write and whose rows are frozen or
 * unwritten rows read from the store, like a frozen list standing for captured pages. It cannot
 * be frozen itself (it reads its rows from the pages, not from its own elements).
 */
export function noteSettledView(list: readonly unknown[]): void {
  settled.add(list);
}

export function isSettled(list: unknown): boolean {
  return Array.isArray(list) && settled.has(list);
}

/** Whether a list can never change: frozen, or a settled read-only view. */
export function isUnchangingList(list: readonly unknown[]): boolean {
  return settled.has(list) || Object.isFrozen(list);
}

// Each relation below holds the earlier list weakly: held strongly, every list a session built
// would stay alive through the newest one, each save's behind the one before it, and every full
// collection would have to follow that whole line of them, one step at a time.

// Lists built from another by their builder, holding its very rows below a length (the audit
// chain's sealed log, built from the snapshot's log with only the entries it sealed replaced).
const prefixes = new WeakMap<readonly unknown[], { of: WeakRef<readonly unknown[]>; length: number }>();

/** `list` holds the very rows of `previous` at positions below `length`. */
export function noteSamePrefix(list: readonly unknown[], previous: readonly unknown[], length: number): void {
  prefixes.set(list, { of: new WeakRef(previous), length });
}

/** How many first rows `list` was noted to share with `previous`; undefined when not noted. */
export function knownSamePrefix(list: readonly unknown[], previous: readonly unknown[]): number | undefined {
  const noted = prefixes.get(list);
  if (!noted || noted.of.deref() !== previous) return undefined;
  const n = Math.min(noted.length, list.length, previous.length);
  // A list changed since it was noted is walked instead.
  return n === 0 || list[n - 1] === previous[n - 1] ? n : undefined;
}

// Lists of one length built from another by their builder, holding its very rows outside the
// ranges given (a snapshot's catalogue after a sale: one page of products written).
const changedRanges = new WeakMap<
  readonly unknown[],
  { of: WeakRef<readonly unknown[]>; ranges: ReadonlyArray<readonly [number, number]> }
>();

/**
 * `list`, as long as `previous`, holds the very rows of `previous` outside `ranges` (start
 * inclusive, end exclusive, in order). Only lists that cannot change are noted.
 */
export function noteChangedRanges(
  list: readonly unknown[],
  previous: readonly unknown[],
  ranges: ReadonlyArray<readonly [number, number]>,
): void {
  if (!isUnchangingList(list) || !isUnchangingList(previous) || list.length !== previous.length) return;
  changedRanges.set(list, { of: new WeakRef(previous), ranges });
}

/** The ranges outside which `list` was noted to hold the rows of `previous`; undefined when not noted. */
export function knownChangedRanges(
  list: readonly unknown[],
  previous: readonly unknown[],
): ReadonlyArray<readonly [number, number]> | undefined {
  const noted = changedRanges.get(list);
  return noted && noted.of.deref() === previous ? noted.ranges : undefined;
}

// Lists built from another by their builder, holding its very items at every position but those
// given (a capture's pages: the pages of the rows it wrote are new, the others taken over).
const changedAt = new WeakMap<
  readonly unknown[],
  { of: WeakRef<readonly unknown[]>; positions: readonly number[] }
>();

/**
 * `list` holds the very items of `previous` at every position below its length but `positions`
 * (ascending), which name every position of `list` at or past the length of `previous` too.
 */
export function noteChangedAt(
  list: readonly unknown[],
  previous: readonly unknown[],
  positions: readonly number[],
): void {
  if (!Object.isFrozen(list) || !Object.isFrozen(previous)) return;
  changedAt.set(list, { of: new WeakRef(previous), positions });
}

/**
 * The list `list` was noted as built from, and the positions where they differ; undefined when not
 * noted, or when that list is gone.
 */
export function knownChangedAt(
  list: readonly unknown[],
): { readonly of: readonly unknown[]; readonly positions: readonly number[] } | undefined {
  const noted = changedAt.get(list);
  const of = noted?.of.deref();
  return noted && of ? { of, positions: noted.positions } : undefined;
}
