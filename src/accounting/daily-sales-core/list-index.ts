/**
 * Indexes over workspace lists. The save path seals a snapshot whose lists are frozen arrays of
 * frozen rows, and an unchanged list is the very same array from one save to the next; an index
 * of such a list can never go stale, so it is kept (weakly) and every sealed day re-derived in
 * that save, and in later saves, reads the same one. A list that can still change is indexed
 * afresh on each call.
 */

export type Row = Record<string, unknown>;

const caches = new WeakMap<object, Map<string, unknown>>();
// Indexes of lists that may still change, kept only while one operation runs: the operations are
// synchronous and change nothing, so a list cannot change under them.
let scratch: WeakMap<object, Map<string, unknown>> | null = null;

/** Runs `operation` with indexes of changeable lists shared across its steps. */
export function inOneOperation<T>(operation: () => T): T {
  if (scratch) return operation();
  scratch = new WeakMap();
  try {
    return operation();
  } finally {
    scratch = null;
  }
}

function isFrozenRow(row: unknown): boolean {
  return typeof row !== 'object' || row === null || Object.isFrozen(row);
}

function memo<T>(store: WeakMap<object, Map<string, unknown>>, list: object, kind: string, value: T): T {
  let byKind = store.get(list);
  if (!byKind) {
    byKind = new Map();
    store.set(list, byKind);
  }
  byKind.set(kind, value);
  return value;
}

/**
 * `build(list)` once per frozen list and kind. The rows must be frozen too, since an index reads
 * their fields; any other list is indexed once per operation.
 */
export function cached<T>(list: readonly unknown[], kind: string, build: (list: readonly unknown[]) => T): T {
  const frozen = Object.isFrozen(list);
  if (frozen) {
    const byKind = caches.get(list);
    if (byKind?.has(kind)) return byKind.get(kind) as T;
  }
  const local = scratch?.get(list);
  if (local?.has(kind)) return local.get(kind) as T;
  const value = build(list);
  if (frozen && list.every(isFrozenRow)) return memo(caches, list, kind, value);
  return scratch ? memo(scratch, list, kind, value) : value;
}

export function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null;
}

/** Positions of the rows per value of `field`, each in list order. */
export function positionsBy(list: readonly unknown[], field: string): Map<unknown, number[]> {
  return cached(list, `positions:${field}`, (rows) => {
    const map = new Map<unknown, number[]>();
    rows.forEach((row, i) => {
      if (!isRow(row)) return;
      const key = row[field];
      const at = map.get(key);
      if (at) at.push(i);
      else map.set(key, [i]);
    });
    return map;
  });
}

/** The rows whose `field` is one of `keys`, in list order. */
export function rowsWith(list: readonly unknown[], field: string, keys: Iterable<unknown>): Row[] {
  const index = positionsBy(list, field);
  const seen = new Set<unknown>();
  let at: number[] = [];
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

const deepFrozenRows = new WeakSet<object>();
const deepFrozenLists = new WeakSet<object>();

function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (deepFrozenRows.has(value)) return true;
  if (!Object.isFrozen(value)) return false;
  for (const inner of Object.values(value)) if (!isDeepFrozen(inner)) return false;
  deepFrozenRows.add(value);
  return true;
}

/**
 * Whether the list and everything in it is frozen, so that anything derived from its rows holds as
 * long as the same rows are met again. Rows already seen in an earlier list are not walked again.
 */
export function isDeepFrozenList(list: readonly unknown[]): boolean {
  if (deepFrozenLists.has(list)) return true;
  if (!Object.isFrozen(list) || !list.every(isDeepFrozen)) return false;
  deepFrozenLists.add(list);
  return true;
}
