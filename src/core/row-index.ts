/**
 * The first record of a long list (a business's catalogue) with each of some ids, without a scan
 * per call. The positions are kept per list and every answer is checked against the row now at
 * its position; an id the positions do not answer for, or answer wrongly, is looked up by a scan
 * from the start, as a plain search would, and the positions are taken again.
 */

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null;

interface Positions {
  length: number;
  first: Map<unknown, number>;
}

const kept = new WeakMap<readonly unknown[], Positions>();

function positions(list: readonly unknown[]): Positions {
  const first = new Map<unknown, number>();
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

/** For each id, the position of the first record of `list` carrying it; ids none carries are left out. */
export function firstPositions(list: readonly unknown[], ids: Iterable<unknown>): Map<unknown, number> {
  const found = new Map<unknown, number>();
  let known = kept.get(list);
  if (!known || known.length > list.length) known = positions(list);
  else if (known.length < list.length) extend(list, known);
  const missing = new Set<unknown>();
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
  for (let i = 0; i < list.length; i += 1) {
    const row = list[i];
    if (!isRecord(row) || !missing.has(row.id)) continue;
    found.set(row.id, i);
    missing.delete(row.id);
    stale = true;
    if (missing.size === 0) break;
  }
  if (stale) positions(list);
  return found;
}

/** For each id, the first record of `list` carrying it; ids no record carries are left out. */
export function firstById<T>(list: readonly T[], ids: Iterable<unknown>): Map<unknown, T> {
  const rows = new Map<unknown, T>();
  for (const [id, at] of firstPositions(list, ids)) rows.set(id, list[at]);
  return rows;
}

/** Rows read by plain scans of a list no positions are kept for yet. */
const scanned = new WeakMap<readonly unknown[], number>();

/**
 * The first record of `list` carrying `id`. Until the scans of a list have read as many rows as
 * it holds, a single id is found by a plain scan: the first sale of the day asks for one item and
 * should not wait for positions of the whole catalogue. After that the positions are taken.
 */
export function firstWithId<T>(list: readonly T[], id: unknown): T | undefined {
  if (!kept.has(list)) {
    const read = scanned.get(list) ?? 0;
    if (read < list.length) {
      for (let i = 0; i < list.length; i += 1) {
        const row = list[i];
        // Matched as the kept positions' map matches keys (a NaN id finds a NaN id).
        if (isRecord(row) && (row.id === id || (Number.isNaN(row.id) && Number.isNaN(id)))) {
          scanned.set(list, read + i + 1);
          return row as T;
        }
      }
      scanned.set(list, read + list.length);
      return undefined;
    }
  }
  return firstById(list, [id]).get(id);
}
