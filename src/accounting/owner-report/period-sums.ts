/**
 * The sums a period's breakdowns are added up in: a key's two sums and where it first appeared, a
 * kept day's sums packed, the walk of the days a period covers whole or cuts, and the one cache of
 * spans lately added up that every breakdown shares.
 *
 * Where a key first appeared decides the order of the breakdowns (ties of a sort, the order of
 * the CSV rows): every entry keeps the position of the record that first gave it, so the added-up
 * lists come out in the order a walk of the records would give.
 */
import type { DayList } from './day-book';
import { DAY_MS } from './day-book';

/** A key's two sums and where it first appeared (record position × SUB + part). */
interface Entry {
  first: number;
  a: number;
  b: number;
}
export type Sums = Map<string, Entry>;
/**
 * A kept day's sums once made, packed: its keys in the order they came, and for each where it
 * first appeared (as an offset from the day's first) and its two sums, in three plain lists. Read
 * only to be added into other sums, a kept day holds no entry objects or map of its own, which
 * over a year's days is most of what it held; offsets, counts and units are small whole numbers,
 * which such a list holds in half the room of other numbers.
 */
export interface Packed {
  readonly keys: readonly string[];
  readonly base: number;
  readonly first: readonly number[];
  readonly a: readonly number[];
  readonly b: readonly number[];
}

export const SUB = 4096;

export function put(map: Sums, key: string, first: number, a: number, b = 0): Entry {
  let e = map.get(key);
  if (!e) {
    e = { first, a: 0, b: 0 };
    map.set(key, e);
  } else if (first < e.first) e.first = first;
  e.a += a;
  e.b += b;
  return e;
}

export function merge(into: Sums, from: Sums | Packed): void {
  if (from instanceof Map) {
    for (const [key, e] of from) put(into, key, e.first, e.a, e.b);
    return;
  }
  const { keys, base, first, a, b } = from;
  for (let k = 0; k < keys.length; k += 1) put(into, keys[k], base + first[k], a[k], b[k]);
}

export function pack(map: Sums): Packed {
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
export function inOrder(map: Sums): Array<[string, Entry]> {
  return [...map].sort((x, y) => x[1].first - y[1].first);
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
export function mergedWhole<T, P>(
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
