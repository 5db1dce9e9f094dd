/**
 * The rows of a long list (sales, returns, voided sales) of one business and location whose
 * `createdAt` (or another time member) falls in a span, without reading every row's time again.
 *
 * Positions are kept per list, grouped by business and location and ordered by instant. Every
 * call checks, position by position, that the list still holds the very row it indexed with the
 * very values of the members read (a pointer compare each), re-reads only the rows that differ and
 * the rows appended since, and starts over when the list shrank. The answer is therefore always
 * what a scan of the whole list would find; only the reading of times follows the change.
 */
import { idText, instant, isRecord } from './values';

type Rec = Record<string, unknown>;

interface Group {
  /** Instants, ascending, and the position of the row with each. */
  at: number[];
  pos: number[];
}

interface Kept {
  rows: unknown[];
  business: unknown[];
  location: unknown[];
  time: unknown[];
  groups: Map<string, Group>;
}

// One index per list and time member.
const kept = new WeakMap<readonly unknown[], Map<string, Kept>>();

function groupKey(business: unknown, location: unknown): string {
  return `${idText(business)}\u0000${idText(location)}`;
}

function place(group: Group, at: number, pos: number): void {
  const n = group.at.length;
  if (n === 0 || group.at[n - 1] < at || (group.at[n - 1] === at && group.pos[n - 1] < pos)) {
    group.at.push(at);
    group.pos.push(pos);
    return;
  }
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (group.at[mid] < at || (group.at[mid] === at && group.pos[mid] < pos)) lo = mid + 1;
    else hi = mid;
  }
  group.at.splice(lo, 0, at);
  group.pos.splice(lo, 0, pos);
}

function read(index: Kept, list: readonly unknown[], member: string, i: number): void {
  const row = list[i];
  index.rows[i] = row;
  if (!isRecord(row)) {
    index.business[i] = undefined;
    index.location[i] = undefined;
    index.time[i] = undefined;
    return;
  }
  const time = row[member];
  index.business[i] = row.businessId;
  index.location[i] = row.locationId;
  index.time[i] = time;
  const at = instant(time);
  if (Number.isNaN(at)) return;
  const key = groupKey(row.businessId, row.locationId);
  let group = index.groups.get(key);
  if (!group) {
    group = { at: [], pos: [] };
    index.groups.set(key, group);
  }
  place(group, at, i);
}

function build(list: readonly unknown[], member: string): Kept {
  const index: Kept = { rows: [], business: [], location: [], time: [], groups: new Map() };
  for (let i = 0; i < list.length; i += 1) read(index, list, member, i);
  return index;
}

function drop(index: Kept, positions: ReadonlySet<number>): void {
  for (const group of index.groups.values()) {
    let w = 0;
    for (let r = 0; r < group.pos.length; r += 1) {
      if (positions.has(group.pos[r])) continue;
      group.at[w] = group.at[r];
      group.pos[w] = group.pos[r];
      w += 1;
    }
    group.at.length = w;
    group.pos.length = w;
  }
}

/** The index of `list` brought up to date with the list as it is now. */
function current(list: readonly unknown[], member: string): Kept {
  let byMember = kept.get(list);
  if (!byMember) {
    byMember = new Map();
    kept.set(list, byMember);
  }
  let index = byMember.get(member);
  if (!index || index.rows.length > list.length) {
    index = build(list, member);
    byMember.set(member, index);
    return index;
  }
  const known = index.rows.length;
  const changed = new Set<number>();
  for (let i = 0; i < known; i += 1) {
    const row = list[i];
    if (row !== index.rows[i]) {
      changed.add(i);
      continue;
    }
    if (!isRecord(row)) continue;
    if (
      row.businessId !== index.business[i] ||
      row.locationId !== index.location[i] ||
      (row as Rec)[member] !== index.time[i]
    )
      changed.add(i);
  }
  // Many rows moved (a removal, an insert): reading them all afresh is simpler than placing them.
  if (changed.size > 64) {
    index = build(list, member);
    byMember.set(member, index);
    return index;
  }
  if (changed.size > 0) {
    drop(index, changed);
    for (const i of changed) read(index, list, member, i);
  }
  for (let i = known; i < list.length; i += 1) read(index, list, member, i);
  return index;
}

/**
 * The records of `list` of this business and location whose `member` time lies from `from` to
 * `to`, both ends included, in the list's order; unreadable times never do.
 */
export function rowsInSpan<T>(
  list: unknown,
  member: string,
  businessId: string,
  locationId: string,
  from: number,
  to: number,
): T[] {
  if (!Array.isArray(list) || Number.isNaN(from) || Number.isNaN(to) || to < from) return [];
  const group = current(list, member).groups.get(groupKey(businessId, locationId));
  if (!group) return [];
  let lo = 0;
  let hi = group.at.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (group.at[mid] < from) lo = mid + 1;
    else hi = mid;
  }
  const positions: number[] = [];
  for (let k = lo; k < group.at.length && group.at[k] <= to; k += 1) positions.push(group.pos[k]);
  positions.sort((a, b) => a - b);
  const out: T[] = [];
  for (const p of positions) {
    const row = list[p];
    // The group key compares ids as text; the caller's own test compares the stored values.
    if (isRecord(row)) out.push(row as T);
  }
  return out;
}
