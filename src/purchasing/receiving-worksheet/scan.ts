/**
 * The fast ways of filling a worksheet besides typing: scan and tally, file import, the paste box
 * and the merge of parsed rows. They change only the mounted worksheet's rows.
 */
import { errorMessage } from '../../core/errors';
import { lookup } from '../../core/registry';
import { withReadingNotice } from '../../core/workbook-reader/notice';
import { getEnv } from './env';
import { parseImportedRows } from './import';
import { makeBlankRow, makeRowFromProduct, type ReceivingRow } from './rows';
import type { Sheet } from './sheet';
import { cleanText, MAX_IMPORT_BYTES, num, roundTo } from './text';

export const SCAN_TEXT = Object.freeze({
  tooLarge: 'Choose an Excel or CSV file smaller than 10 MB.',
  noReader: 'Workbook reader is unavailable on this screen.',
  importFailed: 'Could not import the file.',
  noRows: 'No valid rows with Received Stock Qty > 0 were found in the imported sheet.',
  reading: (name: string) => `Reading ${name}…`,
  loaded: (count: number, source: string) =>
    `Loaded ${count} ${count === 1 ? 'row' : 'rows'} from ${source}. Review UOM, Pieces/unit & Cost/UOM before saving.`,
  pasted: 'pasted rows',
});

/** The weight of a scale label as a short text: 1.25kg, 450g. */
export function weightText(grams: number): string {
  if (!(grams > 0)) return '';
  if (grams >= 1000) return `${Number((grams / 1000).toFixed(3))}kg`;
  return `${Math.round(grams)}g`;
}

const low = (value: unknown) =>
  String(value ?? '')
    .trim()
    .toLowerCase();

export interface TallyOutcome {
  row: ReceivingRow;
  weight: string;
  created: boolean;
}

/**
 * One scan of a code: the first matching row, else a row for the first matching item at the top,
 * else a new-item row named after the code at the top; its quantity goes up by one.
 */
export function tallyRows(
  sheet: Pick<Sheet, 'rows' | 'items' | 'area' | 'business' | 'digits'>,
  rawCode: unknown,
): TallyOutcome | undefined {
  const code = cleanText(rawCode, 80);
  if (!code) return undefined;
  const label = lookup('DovraKeltzBarcode')?.parseGS1ScaleBarcode(code, { priceDigits: sheet.digits });
  const wanted = new Set([low(code), ...(label?.pluCandidates ?? []).map(low)].filter(Boolean));
  const weight = label && label.type === 'weight' && label.value > 0 ? weightText(label.value * 1000) : '';
  const matches = (r: { barcode?: unknown; sku?: unknown }) =>
    wanted.has(low(r.barcode)) || wanted.has(low(r.sku));
  let row = sheet.rows.find(matches);
  let created = false;
  if (row) {
    if (weight && !row.netContent) row.netContent = weight;
  } else {
    const item = sheet.items.find(matches);
    if (item) {
      row = makeRowFromProduct(item, sheet.area, sheet.business, sheet.digits, getEnv().vocab, 0);
      if (weight && !row.netContent) row.netContent = weight;
    } else {
      row = makeBlankRow(sheet.area, 'new');
      row.barcode = code;
      row.sku = code;
      row.name = cleanText(code, 120);
      row.netContent = weight;
      row.qty = 0;
    }
    sheet.rows.unshift(row);
    created = true;
  }
  row.qty = roundTo(num(row.qty, 0) + 1, 4);
  return { row, weight, created };
}

export function tallyMessage(outcome: TallyOutcome, code: string): string {
  const name = outcome.row.name || code;
  return `Tallied "${name}"${outcome.weight ? ` (${outcome.weight})` : ''} → Qty ${outcome.row.qty}`;
}

/**
 * Parsed rows into the sheet: a parsed row replaces the sheet's row of its item (in that row's
 * place), rows for items not on the sheet and new items follow, then the other rows that carry
 * something; blank rows are dropped.
 */
export function mergeRows(
  sheetRows: readonly ReceivingRow[],
  parsed: readonly ReceivingRow[],
): ReceivingRow[] {
  const byItem = new Map<string, ReceivingRow>();
  const fresh: ReceivingRow[] = [];
  for (const row of parsed) {
    if (row.mode === 'existing' && row.productId) byItem.set(row.productId, row);
    else fresh.push(row);
  }
  const matched: ReceivingRow[] = [];
  const stayed: ReceivingRow[] = [];
  const used = new Set<string>();
  for (const row of sheetRows) {
    const replacement = row.productId && !used.has(row.productId) ? byItem.get(row.productId) : undefined;
    if (replacement) {
      matched.push(replacement);
      used.add(row.productId);
    } else if (row.productId || num(row.qty, 0) > 0 || cleanText(row.name, 120)) stayed.push(row);
  }
  const notOnSheet = [...byItem.entries()].filter(([id]) => !used.has(id)).map(([, row]) => row);
  const result = [...matched, ...notOnSheet, ...fresh, ...stayed];
  return result.length ? result : [];
}

/** Merges parsed rows into the mounted sheet and reports where they came from. */
export function mergeImportedIntoWorksheet(
  sheet: Sheet,
  parsed: ReceivingRow[],
  source: string,
  reading?: unknown,
): boolean {
  if (!parsed.length) {
    sheet.status(SCAN_TEXT.noRows, true);
    return false;
  }
  sheet.recordStep();
  const merged = mergeRows(sheet.rows, parsed);
  sheet.rows = merged.length ? merged : [makeBlankRow(sheet.area, 'existing')];
  sheet.setQtyFilter(false);
  sheet.redrawAll();
  sheet.status(withReadingNotice(SCAN_TEXT.loaded(parsed.length, source), reading));
  return true;
}

/**
 * What a picked file holds: the first sheet's rows of a workbook, else its text. A CSV, TSV or TXT
 * file goes through the reader too where it is loaded, which reads it in the encoding it is in.
 */
export async function readImportFile(file: File): Promise<unknown> {
  if (file.size > MAX_IMPORT_BYTES) throw new Error(SCAN_TEXT.tooLarge);
  const reader = lookup('DKWorkbookReader');
  const canRead = !!reader && typeof reader.read === 'function';
  if (/\.xlsx$/i.test(file.name)) {
    if (!canRead) throw new Error(SCAN_TEXT.noReader);
    return reader.read(file, { maxRows: 10_000, maxCols: 60 });
  }
  if (canRead && /\.(csv|tsv|txt)$/i.test(file.name))
    return reader.read(file, { maxRows: 10_000, maxCols: 60 });
  return file.text();
}

export async function importFile(sheet: Sheet, file: File | undefined): Promise<void> {
  if (!file) return;
  try {
    sheet.status(SCAN_TEXT.reading(file.name));
    const content = await readImportFile(file);
    if (!sheet.root.isConnected) return;
    const parsed = parseImportedRows(content, sheet.area, sheet.business);
    mergeImportedIntoWorksheet(sheet, parsed, file.name, content);
  } catch (error) {
    if (sheet.root.isConnected) sheet.status(errorMessage(error, SCAN_TEXT.importFailed), true);
  }
}

/** "Merge Pasted Rows": answers whether the box may close (the text could be split into rows). */
export function mergePasted(sheet: Sheet, text: string): boolean {
  let parsed: ReceivingRow[];
  try {
    parsed = parseImportedRows(text, sheet.area, sheet.business);
  } catch (error) {
    sheet.status(errorMessage(error, SCAN_TEXT.importFailed), true);
    return false;
  }
  mergeImportedIntoWorksheet(sheet, parsed, SCAN_TEXT.pasted);
  return true;
}
