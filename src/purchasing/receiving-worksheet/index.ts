/**
 * The receiving worksheet engine `DKReceivingWorksheet`: rows, metrics and totals, sheet and paste
 * import, exports, `receiveLines`, and the screen: `render` mounts a worksheet into a host and
 * `loadDraft` mounts one filled from a saved draft.
 */
import { install } from '../../core/registry';
import { exportRowsCsv } from './export';
import { parseImportedRows } from './import';
import { type ReceiveRequest, type ReceiveResult, receiveLines } from './post';
import { AREA_LABELS, computeTotals, type Rec, type ReceivingRow, type WorksheetTotals } from './rows';
import { type ReceivingWorksheetController, type RenderOptions, render } from './screen';

export { buildWorksheetMatrix, downloadWorkbook, exportRowsCsv } from './export';
export { UNDO_DEPTH, UndoHistory } from './history';
export { detectColumns, matchExistingProduct, parseImportedRows, splitDelimitedLine } from './import';
export { assertReceiveAccess, RECEIVE_TEXT, receiveLines, restoreStateSnapshot } from './post';
export * from './rows';
export { mergeImportedIntoWorksheet, mergeRows, tallyRows, weightText } from './scan';
export { render, rowFromDraftLine, WORKSHEET_TEXT } from './screen';
export * from './text';

export interface DKReceivingWorksheetModule {
  AREA_LABELS: typeof AREA_LABELS;
  render(host: unknown, options?: RenderOptions): ReceivingWorksheetController | undefined;
  loadDraft(
    draft: unknown,
    area: unknown,
    host: unknown,
    options?: Rec,
  ): ReceivingWorksheetController | undefined;
  /**
   * Resolves only on success; a refusal arrives as a rejected promise carrying a `CorvaneError`.
   */
  receiveLines(request?: ReceiveRequest): Promise<ReceiveResult>;
  computeTotals(lines: unknown, priceDigits?: number, opts?: { business?: unknown }): WorksheetTotals;
  parseImportedRows(input: unknown, area?: unknown, business?: unknown): ReceivingRow[];
  exportRowsCsv(lines: unknown, area?: unknown): string;
}

/**
 * Declaration merging adds the type to the shared registry interface. It has no effect at run
 * time, where `installReceivingWorksheet` does the registering.
 */
declare module '../../types/registry' {
  interface ModuleRegistry {
    DKReceivingWorksheet: DKReceivingWorksheetModule;
  }
}

/**
 * Stays undefined until `installReceivingWorksheet` runs; `loadDraft` depends on it.
 */
let module: DKReceivingWorksheetModule | undefined;

/**
 * Returns undefined without a host or before installation. It renders through the module object,
 * the same one that is registered.
 */
function loadDraft(
  draft: unknown,
  area: unknown,
  host: unknown,
  options: Rec = {},
): ReceivingWorksheetController | undefined {
  if (!host || !module) return undefined;
  // The caller's area comes first, then the one saved in the draft, then grocery.
  const stockArea = area || (draft as Rec | null)?.stockArea || 'grocery';
  // Area and draft come after the spread, so entries of the same name in `options` cannot replace
  // them.
  return module.render(host, { ...options, area: stockArea, draft });
}

/**
 * The object must be assigned before it is registered, so that `loadDraft` works as soon as others
 * can look the module up.
 */
export function installReceivingWorksheet(): void {
  module = {
    AREA_LABELS,
    render,
    loadDraft,
    receiveLines,
    computeTotals,
    parseImportedRows,
    exportRowsCsv,
  };
  install('DKReceivingWorksheet', module);
}
