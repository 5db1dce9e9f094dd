/**
 * The receiving worksheet engine `DKReceivingWorksheet`: rows, metrics and totals, sheet and paste
 * import, exports, and `receiveLines`. The screen (`render`) is drawn elsewhere; until it is
 * installed, `loadDraft` has no screen to open the draft in.
 */
import { install } from '../../core/registry';
import { exportRowsCsv } from './export';
import { parseImportedRows } from './import';
import { type ReceiveRequest, type ReceiveResult, receiveLines } from './post';
import { AREA_LABELS, computeTotals, type Rec, type ReceivingRow, type WorksheetTotals } from './rows';

export { buildWorksheetMatrix, downloadWorkbook, exportRowsCsv } from './export';
export { detectColumns, matchExistingProduct, parseImportedRows, splitDelimitedLine } from './import';
export { assertReceiveAccess, RECEIVE_TEXT, receiveLines, restoreStateSnapshot } from './post';
export * from './rows';
export * from './text';

export interface DKReceivingWorksheetModule {
  AREA_LABELS: typeof AREA_LABELS;
  render?(host: unknown, options?: Rec): unknown;
  loadDraft(draft: unknown, area: unknown, host: unknown, options?: Rec): unknown;
  receiveLines(request?: ReceiveRequest): Promise<ReceiveResult>;
  computeTotals(lines: unknown, priceDigits?: number, opts?: { business?: unknown }): WorksheetTotals;
  parseImportedRows(input: unknown, area?: unknown, business?: unknown): ReceivingRow[];
  exportRowsCsv(lines: unknown, area?: unknown): string;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    DKReceivingWorksheet: DKReceivingWorksheetModule;
  }
}

let module: DKReceivingWorksheetModule | undefined;

function loadDraft(draft: unknown, area: unknown, host: unknown, options: Rec = {}): unknown {
  if (!host || typeof module?.render !== 'function') return undefined;
  const stockArea = area || (draft as Rec | null)?.stockArea || 'grocery';
  return module.render(host, { ...options, area: stockArea, draft });
}

export function installReceivingWorksheet(): void {
  module = {
    AREA_LABELS,
    loadDraft,
    receiveLines,
    computeTotals,
    parseImportedRows,
    exportRowsCsv,
  };
  install('DKReceivingWorksheet', module);
}
