/** A report as data: what callers hand the sheet engine. Every field is optional and read loosely. */

export interface PrintSheetCell {
  text?: unknown;
  value?: unknown;
  sub?: unknown;
  align?: unknown;
  tone?: unknown;
  colSpan?: unknown;
}

export interface PrintSheetColumn {
  label?: unknown;
  text?: unknown;
  align?: unknown;
}

export interface PrintSheetChart {
  /** "line"; anything else draws bars. */
  type?: unknown;
  current?: unknown;
  previous?: unknown;
  /**
   * Without an array the points are numbered from 1; a short array leaves the remaining labels
   * blank.
   */
  labels?: unknown;
  formatValue?: unknown;
}

export interface PrintSheetSection {
  title?: unknown;
  subtitle?: unknown;
  badge?: unknown;
  /**
   * Any plain object here takes the section over, even an empty one, which then draws nothing.
   */
  chart?: PrintSheetChart | unknown;
  /** A text block, printed as text, never as markup. */
  html?: unknown;
  columns?: unknown;
  rows?: unknown;
  footerRow?: unknown;
  emptyText?: unknown;
}

export interface PrintSheetSignature {
  role?: unknown;
  name?: unknown;
  subtitle?: unknown;
}

export interface PrintSheet {
  id?: unknown;
  eyebrow?: unknown;
  title?: unknown;
  subtitle?: unknown;
  badge?: unknown;
  businessName?: unknown;
  branchName?: unknown;
  periodLabel?: unknown;
  generatedAt?: unknown;
  contextMeta?: unknown;
  kpis?: unknown;
  sections?: unknown;
  notes?: unknown;
  signatures?: unknown;
  footerNote?: unknown;
  /**
   * A4, Letter or Legal in any letter case, otherwise A4. The first sheet of a packet sets the
   * paper for the whole job.
   */
  pageSize?: unknown;
  orientation?: unknown;
}

/** Sheets printed as one job; missing entries are dropped. */
export type PrintPacket = ReadonlyArray<PrintSheet | null | undefined | false | ''>;

export interface PrintSheetOptions {
  /**
   * Overrides the first sheet's size unless null or absent; an unknown name gives A4, not the
   * sheet's size.
   */
  pageSize?: unknown;
  orientation?: unknown;
  jobName?: unknown;
}

export type SheetProvider = (sheetId?: unknown) => PrintSheet | PrintPacket | null | undefined | false;

export interface DKPrintSheetModule {
  esc(value: unknown): string;
  buildSheetPageHtml(sheet: PrintSheet | null | undefined, index?: number, total?: number): string;
  preparePacket(sheets: PrintPacket | PrintSheet | null | undefined, options?: PrintSheetOptions): () => void;
  /**
   * True means the job was handed over, not that it was printed: the Android route answers before
   * its print call settles.
   */
  printPacket(sheets: PrintPacket | PrintSheet | null | undefined, options?: PrintSheetOptions): boolean;
  printSheet(sheet: PrintSheet | null | undefined, options?: PrintSheetOptions): boolean;
  clear(): void;
  registerSource(sourceId: unknown, provider: unknown): void;
  /**
   * Ids are compared as text, so 7 and '7' name the same source.
   */
  printFromSource(sourceId: unknown, sheetId?: unknown): boolean;
}
