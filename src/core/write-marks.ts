/**
 * Where the live workspace was written since the last snapshot, as the commit helper knows it.
 *
 * Per list (by identity): the lowest position from which rows may have changed (an append, a
 * removal), and single rows changed in place. The snapshot capture compares rows only
 * from there and takes every page below it over unseen. It does so only for a capture the commit
 * helper announced right before asking for it, and only when every write since the previous
 * capture was placed; any other capture (a save asked for directly, the first after a load) and
 * any write nobody could place make it compare the whole workspace, as before. A change that
 * bypasses the helper altogether is caught by the save path's idle verification.
 */
import { setting } from './registry';

type List = readonly unknown[];

/** What one capture may rely on: where each list was first written, or nothing for a full compare. */
export interface CaptureMarks {
  /** Lowest position written in `list` since the last capture; Infinity when it was not written. */
  from(list: List): number;
  /** Single rows of `list` changed in place since the last capture. */
  rows(list: List): ReadonlySet<number> | undefined;
  /** The list `list` took the place of (same rows below its mark), when one was recorded. */
  replaced(list: List): List | undefined;
}

interface Marks {
  lowest: WeakMap<object, number>;
  single: WeakMap<object, Set<number>>;
  replaces: WeakMap<object, List>;
  /** Every write since the last capture was placed. */
  placed: boolean;
  /**
   * Set once a capture that compared every row placed what it found: only these lists are
   * vouched for, any other is taken as written from its start.
   */
  only?: WeakSet<object>;
}

function fresh(placed: boolean): Marks {
  return { lowest: new WeakMap(), single: new WeakMap(), replaces: new WeakMap(), placed };
}

/** What a watcher may rely on of `taken`, or null when nothing. */
function marksOf(taken: Marks): CaptureMarks | null {
  if (!taken.placed) return null;
  const { only } = taken;
  return {
    from: (list) => (only && !only.has(list) ? 0 : (taken.lowest.get(list) ?? Number.POSITIVE_INFINITY)),
    rows: (list) => taken.single.get(list),
    replaced: (list) => taken.replaces.get(list),
  };
}

// Nothing is known before the first capture.
let marks = fresh(false);
let announced = false;
// Readers that keep their own indexes of long lists (see `watchWrites`), each with its own marks.
const watchers = new Set<{ marks: Marks }>();
// Marks of watchers that relied on them until the latest capture, taken without an announcement:
// given back with what that capture finds if it compares every row (see `comparedEveryRow`).
let untilCompared: Marks[] = [];
// Counts the times watchers were told something nobody placed; a capture gives marks back only
// when nothing was told between its start and its end.
let unplacedTimes = 0;
let unplacedAtCapture = 0;

/**
 * Told of each mark as it is made, which for a change made through the commit helper is before
 * the change writes: for a reader that shares live rows across an await and must keep what they
 * held (see `listenWrites`).
 */
export interface WriteListener {
  /** Rows `from` on of `list` may change. */
  from(list: readonly unknown[], from: number): void;
  /** Row `index` of `list` may change in place. */
  row(list: readonly unknown[], index: number): void;
  /** Something may change that nobody placed. */
  unplaced(): void;
}

const listeners = new Set<WriteListener>();

/** Tells `listener` of every mark until the answer is called. */
export function listenWrites(listener: WriteListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function everyMarks(): Marks[] {
  const all = [marks];
  for (const w of watchers) all.push(w.marks);
  return all;
}

/** Row `from` of `list` and every row after it may have changed (appended, replaced, removed). */
export function markWritten(list: unknown, from: number): void {
  if (!Array.isArray(list)) return;
  const at = Math.max(0, Math.floor(Number.isFinite(from) ? from : 0));
  for (const l of listeners) l.from(list, at);
  for (const m of everyMarks()) {
    const known = m.lowest.get(list);
    if (known === undefined || at < known) m.lowest.set(list, at);
  }
}

/** Row `index` of `list` may have changed in place; the rows around it did not move. */
export function markRow(list: unknown, index: number): void {
  if (!Array.isArray(list) || !Number.isSafeInteger(index) || index < 0) {
    markWritten(list, 0);
    return;
  }
  for (const l of listeners) l.row(list, index);
  for (const m of everyMarks()) {
    let rows = m.single.get(list);
    if (!rows) {
      rows = new Set();
      m.single.set(list, rows);
    }
    rows.add(index);
  }
}

/** `next` now stands where `previous` stood, with the same rows below `from`. */
export function markReplaced(previous: unknown, next: unknown, from: number): void {
  if (!Array.isArray(previous) || !Array.isArray(next) || previous === next) {
    markWritten(next, from);
    return;
  }
  // A list replaced twice since the capture still answers for the list captured.
  const original = marks.replaces.get(previous) ?? previous;
  marks.replaces.set(next, original);
  const earlier = marks.lowest.get(previous);
  markWritten(next, earlier === undefined ? from : Math.min(from, earlier));
  for (const row of marks.single.get(previous) ?? []) markRow(next, row);
  // Watchers index lists by identity: a replaced list is indexed again from the start.
  for (const w of watchers) w.marks.placed = false;
  unplacedTimes += 1;
}

/**
 * `next` holds the rows of `previous` from position `shift` on, `previous` no longer being the
 * live list (older rows joined in front, or later ones behind): the places marked in `previous`
 * since the last capture move with its rows.
 */
export function markMoved(previous: unknown, next: unknown, shift: number): void {
  if (!Array.isArray(previous) || !Array.isArray(next) || previous === next) return;
  const from = marks.lowest.get(previous);
  if (from !== undefined) markWritten(next, from + shift);
  for (const row of marks.single.get(previous) ?? []) markRow(next, row + shift);
}

/** Something was written that cannot be placed: the next capture compares everything. */
export function markUnplaced(): void {
  for (const l of listeners) l.unplaced();
  for (const m of everyMarks()) m.placed = false;
  unplacedTimes += 1;
}

/** The commit helper asks for a capture now; withdrawn with `withdrawCapture` after the call. */
export function announceCapture(): void {
  announced = true;
}

export function withdrawCapture(): void {
  announced = false;
}

/** Debug setting: every capture compares every row. */
export function verifyAlways(): boolean {
  return setting('CORVANE_VERIFY_CAPTURE') === true;
}

/**
 * Called by the capture: the marks it may rely on, or null when it must compare every row. The
 * marks start afresh either way.
 */
export function takeCaptureMarks(): CaptureMarks | null {
  const taken = marks;
  const wasAnnounced = announced;
  const usable = announced && taken.placed && !verifyAlways();
  marks = fresh(true);
  announced = false;
  // A save asked for directly may carry changes nobody placed: watchers cannot rely on their marks,
  // unless this capture compares every row and says what it found.
  untilCompared = [];
  unplacedAtCapture = unplacedTimes;
  if (!wasAnnounced)
    for (const w of watchers) {
      if (w.marks.placed) untilCompared.push(w.marks);
      w.marks.placed = false;
    }
  if (!usable) return null;
  return {
    from: (list) => taken.lowest.get(list) ?? Number.POSITIVE_INFINITY,
    rows: (list) => taken.single.get(list),
    replaced: (list) => taken.replaces.get(list),
  };
}

/**
 * Called by every capture once done: `found` when it compared every row of those lists with the
 * previous capture, each list's first position that differs (Infinity when none); else null.
 * Watchers that relied on their marks until then rely on them again, with these places added; a
 * list not in `found` was not compared, and is taken as written from its start.
 */
export function comparedEveryRow(found: ReadonlyMap<List, number> | null): void {
  const given = untilCompared;
  untilCompared = [];
  if (!found || unplacedTimes !== unplacedAtCapture) return;
  const live = new Set<Marks>();
  for (const w of watchers) live.add(w.marks);
  for (const m of given) {
    // Marks a take has set aside since are no longer the watcher's.
    if (!live.has(m)) continue;
    const only = new WeakSet<object>();
    for (const [list, from] of found) {
      if (m.only && !m.only.has(list)) continue;
      only.add(list);
      if (!Number.isFinite(from)) continue;
      const at = Math.max(0, Math.floor(from));
      const known = m.lowest.get(list);
      if (known === undefined || at < known) m.lowest.set(list, at);
    }
    m.only = only;
    m.placed = true;
  }
}

/** Where lists were written since the last `take`, for a reader keeping its own index of them. */
export interface WriteWatch {
  /**
   * The writes since the previous call (the first call: null), or null when some write since
   * then could not be placed, a list was replaced, or a save was asked for outside the helper
   * whose capture did not compare every row.
   */
  take(): CaptureMarks | null;
  stop(): void;
}

export function watchWrites(): WriteWatch {
  const watcher = { marks: fresh(false) };
  watchers.add(watcher);
  return {
    take() {
      const taken = watcher.marks;
      watcher.marks = fresh(true);
      return marksOf(taken);
    },
    stop: () => {
      watchers.delete(watcher);
    },
  };
}

/** Test-only: nothing known, nothing announced. */
export function resetWriteMarksForTests(): void {
  marks = fresh(false);
  announced = false;
}

/** Where a change will write, said by a commit's `touches` function before the change runs. */
export interface WritePlaces {
  /** The change writes `list` at `index` and after (an append: its length now). */
  from(list: unknown, index: number): void;
  /** The change writes row `index` of `list` in place. */
  row(list: unknown, index: number): void;
  /** The change writes none of the long lists. */
  nowhere(): void;
}
