/**
 * The walk a backup's data is tested by (depth, size and member names), as it would meet the rows
 * of one list: made by a worker from its own parse of a rows line, so the page's walk can take a
 * list read whole from such lines without visiting its rows, and still stop at the very value, for
 * the very reason, its own visit would.
 */

/** Deepest a value of the data may lie, the data itself at 0. */
export const MAX_DEPTH = 24;
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);
/** Where a list's rows lie: the data, then the list. */
export const ROW_DEPTH = 2;

/** What the walk meets in some rows, in its order of visits. */
export interface WalkSummary {
  /** Values visited. */
  values: number;
  /** The first visit (counted from 1) that fails, and why; none when none does. */
  fault?: { at: number; unsafe: boolean };
}

/** The walk's meeting with `rows`, each row at `ROW_DEPTH`. */
export function walkRows(rows: readonly unknown[]): WalkSummary {
  let visits = 0;
  let fault: WalkSummary['fault'];
  const values: unknown[] = [];
  const depths: number[] = [];
  for (const row of rows) {
    values.push(row);
    depths.push(ROW_DEPTH);
    while (values.length > 0) {
      const value = values.pop();
      const depth = depths.pop() as number;
      visits += 1;
      if (!fault && depth > MAX_DEPTH) fault = { at: visits, unsafe: false };
      if (value === null || typeof value !== 'object') continue;
      if (Array.isArray(value)) {
        for (let i = value.length - 1; i >= 0; i -= 1) {
          values.push(value[i]);
          depths.push(depth + 1);
        }
        continue;
      }
      const keys = Object.keys(value);
      for (let i = keys.length - 1; i >= 0; i -= 1) {
        if (!fault && UNSAFE_KEYS.has(keys[i])) fault = { at: visits, unsafe: true };
        values.push((value as Record<string, unknown>)[keys[i]]);
        depths.push(depth + 1);
      }
    }
  }
  return fault ? { values: visits, fault } : { values: visits };
}

/** The summaries of runs of one list's rows, one after another, as one. */
export function joinWalks(a: WalkSummary, b: WalkSummary): WalkSummary {
  const fault = a.fault ?? (b.fault && { at: a.values + b.fault.at, unsafe: b.fault.unsafe });
  return fault ? { values: a.values + b.values, fault } : { values: a.values + b.values };
}
