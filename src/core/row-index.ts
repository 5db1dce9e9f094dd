/**
 * The first record of a long list (a business's catalogue) with each of some ids, without a scan
 * per call. The positions are kept per list and every answer is checked against the row now at
 * its position; an id the positions do not answer for, or answer wrongly, is looked up by a scan
 * from the start, as a plain search would, and the positions are taken again. A list with no
 * positions yet is searched by scans that stop once every id is found, until those scans have
 * read as many rows as taking the positions would: a sale asks for a few items, mostly near the
 * front, and should not wait for an index of them all. Rows appended since the positions were
 * taken are added to them: that costs the new rows, where a scan may read the whole list.
 */

import { TextKeyedMap, TextKeyedSet } from './text-keyed';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null;

interface Positions {
  length: number;
  first: TextKeyedMap<number>;
}

const kept = new WeakMap<readonly unknown[], Positions>();

function positions(list: readonly unknown[]): Positions {
  const first = new TextKeyedMap<number>(list.length);
  for (let i = 0; i < list.length; i += 1) {
    const row = list[i];
    if (isRecord(row) && !first.has(row.id)) first.set(row.id, i);
  }
  const found = { length: list.length, first };
  kept.set(list, found);
  return found;
}

/** Rows appended since: an id met before keeps its first position. */
function extend(list: readonly unknown[], known: Positions): void {
  for (let i = known.length; i < list.length; i += 1) {
    const row = list[i];
    if (isRecord(row) && !known.first.has(row.id)) known.first.set(row.id, i);
  }
  known.length = list.length;
}

/** Rows read by scans of a list since its positions were last taken, or since it was first met. */
const scanned = new WeakMap<readonly unknown[], number>();

/** Into `found`, the first position of each id of `wanted`, scanning from the start; answers the rows read. */
function scanFor(
  list: readonly unknown[],
  wanted: { readonly size: number; has(id: unknown): boolean },
  found: Map<unknown, number>,
): number {
  let left = wanted.size;
  for (let i = 0; i < list.length && left > 0; i += 1) {
    const row = list[i];
    if (!isRecord(row) || !wanted.has(row.id) || found.has(row.id)) continue;
    found.set(row.id, i);
    left -= 1;
    if (left === 0) return i + 1;
  }
  return list.length;
}

/** For each id, the position of the first record of `list` carrying it; ids none carries are left out. */
export function firstPositions(list: readonly unknown[], ids: Iterable<unknown>): Map<unknown, number> {
  const found = new Map<unknown, number>();
  let known = kept.get(list);
  if (known && known.length > list.length) known = undefined;
  if (!known) {
    const read = scanned.get(list) ?? 0;
    if (read < list.length) {
      const wanted = new TextKeyedSet();
      for (const id of ids) wanted.add(id);
      scanned.set(list, read + (wanted.size > 0 ? scanFor(list, wanted, found) : 0));
      return found;
    }
    scanned.delete(list);
    known = positions(list);
  } else if (known.length < list.length) extend(list, known);
  const missing = new TextKeyedSet();
  let stale = false;
  for (const id of ids) {
    if (found.has(id) || missing.has(id)) continue;
    const at = known.first.get(id);
    const row = at === undefined ? undefined : list[at];
    if (at !== undefined && isRecord(row) && row.id === id) found.set(id, at);
    else {
      missing.add(id);
      if (at !== undefined) stale = true;
    }
  }
  if (missing.size === 0) return found;
  // Not where the positions said, or not there at all: a scan decides, as a plain search would.
  const before = found.size;
  scanFor(list, missing, found);
  if (stale || found.size > before) positions(list);
  return found;
}

/** For each id, the first record of `list` carrying it; ids no record carries are left out. */
export function firstById<T>(list: readonly T[], ids: Iterable<unknown>): Map<unknown, T> {
  const rows = new Map<unknown, T>();
  for (const [id, at] of firstPositions(list, ids)) rows.set(id, list[at]);
  return rows;
}

/** The first record of `list` carrying `id`, matched as a map's keys match (a NaN id finds a NaN id). */
export function firstWithId<T>(list: readonly T[], id: unknown): T | undefined {
  return firstById(list, [id]).get(id);
}
