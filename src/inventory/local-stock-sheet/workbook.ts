/** The sheet as a workbook: one heading line and one line per row, all lanes, in sheet order. */

import { CorvaneError } from '../../core/errors';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { fileDate } from '../../core/shop-clock';
import type { StockSheetRow } from './rows';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const EXPORT_TEXT = Object.freeze({
  unavailable: 'Excel export helper unavailable.',
  done: '4-Lane Stock Sheet exported.',
});

/**
 * The position of a heading is its link to the data: exportMatrix fills the same seventeen columns
 * by order, so a heading added, removed or moved here needs the same change there.
 */
export const EXPORT_HEADINGS = [
  'SKU',
  'Barcode',
  'Name',
  'Lane',
  'Kind',
  'Category',
  'Unit',
  'Net Content',
  'Price',
  'Unit Cost',
  'Stock',
  'Wholesale',
  'Min Qty',
  'Takeaway',
  'Delivery',
  'Reorder',
  'Active',
] as const;

/**
 * Blank is kept for missing values alone, so a 0 still comes out as "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Price and stock must be numeric cells, so blank, missing, unreadable or infinite input becomes
 * 0: "12.5" gives 12.5, "abc" gives 0.
 */
function number(value: unknown): number {
  const n = Number(value);
  return value === '' || value === null || value === undefined || !Number.isFinite(n) ? 0 : n;
}

/**
 * Unlike number, this keeps "not set" apart from zero: an empty wholesale price stays an empty
 * cell, while a typed "0" is written as 0.
 */
function optional(value: unknown): number | string {
  if (value === '' || value === null || value === undefined) return '';
  const n = Number(value);
  return Number.isFinite(n) ? n : '';
}

/**
 * Active reads "No" for an explicit false alone; a row without the flag exports as "Yes".
 */
export function exportMatrix(rows: readonly StockSheetRow[]): Array<Array<string | number>> {
  return [
    [...EXPORT_HEADINGS],
    ...rows.map((row) => [
      text(row.sku),
      text(row.barcode),
      text(row.name),
      text(row.lane),
      text(row.kind),
      text(row.category),
      text(row.unit),
      text(row.netContent),
      number(row.price),
      optional(row.unitCost),
      number(row.stock),
      optional(row.wholesalePrice),
      optional(row.wholesaleMinQty),
      optional(row.takeawayPrice),
      optional(row.deliveryPrice),
      optional(row.reorderLevel),
      row.active === false ? 'No' : 'Yes',
    ]),
  ];
}

/** Writes and downloads the workbook; throws the sentence to show when the writer is missing. */
export function exportSheet(rows: readonly StockSheetRow[], now: Date = new Date()): void {
  const xlsx = neighbourFn('CorvaneOfficeExport', 'xlsx');
  const download = neighbourFn('CorvaneOfficeExport', 'download');
  // Both helpers are needed before the matrix is built, so a missing one throws with no download
  // begun and no toast shown.
  if (!xlsx || !download) throw new CorvaneError(EXPORT_TEXT.unavailable);
  const date = fileDate(now);
  download(xlsx(exportMatrix(rows)), `DovraKeltz-4lane-stock-${date}.xlsx`, XLSX_TYPE);
  callApp('showToast', EXPORT_TEXT.done, false);
}
