/**
 * Indexes over workspace lists. The save path seals a snapshot whose lists are frozen arrays of
 * frozen rows, and an unchanged list is the very same array from one save to the next; an index
 * of such a list can never go stale, so it is kept (weakly) and every sealed day re-derived in
 * that save, and in later saves, reads the same one. A list that can still change is indexed
 * afresh on each call.
 */

export type Row = Record<string, unknown>;

const caches = new WeakMap<object, Map<string, unknown>>();

function isFrozenRow(row: unknown): boolean {
  return typeof row !== 'object' || row === null || Object.isFrozen(row);
}

/**
 * `build(list)` once per frozen list and kind. The rows must be frozen too, since an index reads
 * their fields; a list holding a mutable row is indexed on every call.
 */
export function cached<T>(list: readonly unknown[], kind: string, build: (list: readonly unknown[]) => T): T {
  if (!Object.isFrozen(list)) return build(list);
  let byKind = caches.get(list);
  if (byKind?.has(kind)) return byKind.get(kind) as T;
  const value = build(list);
  if (!list.every(isFrozenRow)) return value;
  if (!byKind) {
    byKind = new Map();
    caches.set(list, byKind);
  }
  byKind.set(kind, value);
  return value;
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
