/**
 * What a bad-order change touches, copied small: lists it only appends to go back by length, rows it
 * changes go back from their own copy. Each place is also handed to the save, so a change costs the
 * size of the change and not of the history.
 */
import type { Restore } from '../../core/commit';
import type { WritePlaces } from '../../core/write-marks';
import type { WorkspaceState } from '../../types/state';
import type { Rec } from './records';

export interface TouchPlan {
  /** Top-level lists the change appends to. */
  appends: readonly string[];
  /** Rows changed in place (or swapped at their index), with their list. */
  rows: ReadonlyArray<{ list: unknown[]; row: unknown }>;
}

export function touchRows(state: WorkspaceState, plan: TouchPlan, places: WritePlaces): Restore {
  const record = state as unknown as Rec;
  const appended = plan.appends.map((key) => {
    const rows = record[key];
    return { key, present: Object.hasOwn(record, key), rows, length: Array.isArray(rows) ? rows.length : 0 };
  });
  const rows = plan.rows
    .filter(({ list, row }) => Array.isArray(list) && row && typeof row === 'object')
    .map(({ list, row }) => ({
      list,
      row: row as Rec,
      index: list.indexOf(row),
      copy: structuredClone(row) as Rec,
    }));
  // A list the change creates is new to the save, which then compares everything: say nothing.
  if (appended.every((a) => Array.isArray(a.rows))) {
    for (const { rows: list, length } of appended) places.from(list as unknown[], length);
    for (const { list, index } of rows) if (index >= 0) places.row(list, index);
  }
  return () => {
    for (const { key, present, rows: list, length } of appended) {
      if (!present) delete record[key];
      else {
        record[key] = list;
        if (Array.isArray(list)) list.length = length;
      }
    }
    for (const { list, row, index, copy } of rows) {
      for (const key of Object.keys(row)) delete row[key];
      Object.assign(row, copy);
      if (index >= 0 && list[index] !== row) list[index] = row;
    }
  };
}
