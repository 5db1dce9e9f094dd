/** Undo and redo of a worksheet's row list: whole copies, at most `UNDO_DEPTH` steps back. */
import type { ReceivingRow } from './rows';

export const UNDO_DEPTH = 40;

/** Every field of a row is a plain value, so a shallow copy of each row is a deep copy of the list. */
export function copyRows(rows: readonly ReceivingRow[]): ReceivingRow[] {
  return rows.map((row) => ({ ...row }));
}

export class UndoHistory {
  private readonly undoStack: ReceivingRow[][] = [];
  private readonly redoStack: ReceivingRow[][] = [];

  constructor(private readonly depth = UNDO_DEPTH) {}

  get canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  get canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  get undoDepth(): number {
    return this.undoStack.length;
  }

  /** Keeps the rows as they stand before a change; a new step ends what could be redone. */
  record(before: readonly ReceivingRow[], copied = false): void {
    this.undoStack.push(copied ? (before as ReceivingRow[]) : copyRows(before));
    while (this.undoStack.length > this.depth) this.undoStack.shift();
    this.redoStack.length = 0;
  }

  /** The rows to show after an undo, or undefined when there is nothing to undo. */
  undo(current: readonly ReceivingRow[]): ReceivingRow[] | undefined {
    const previous = this.undoStack.pop();
    if (!previous) return undefined;
    this.redoStack.push(copyRows(current));
    return previous;
  }

  redo(current: readonly ReceivingRow[]): ReceivingRow[] | undefined {
    const next = this.redoStack.pop();
    if (!next) return undefined;
    this.undoStack.push(copyRows(current));
    while (this.undoStack.length > this.depth) this.undoStack.shift();
    return next;
  }
}
