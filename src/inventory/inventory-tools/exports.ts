/**
 * The inventory's three files: the products list as the screen filters it, and the grocery and
 * restaurant stock summaries (workbooks, or CSV without the workbook writer). Every CSV cell of
 * them takes one formula rule, `safeCell`, which looks past leading white space. Nothing here
 * changes the workspace.
 */

import { CorvaneError } from '../../core/errors';
import { csvCell } from '../../core/helpers';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { fileDate } from '../../core/shop-clock';
import { currentBusiness } from '../../core/workspace/state';
import { downloadFacility } from '../../platform/download';
import type { BusinessRecord, ProductRecord } from '../../types/state';
import { manage } from './guards';
import { filteredWith, StockMemo } from './list';
import {
  customFieldsOf,
  isGroceryProduct,
  isLive,
  isRecord,
  isRestaurantProduct,
  itemCode,
  lowStockThreshold,
  pillarOf,
  preferences,
  visibleStock,
} from './rules';

export const LIST_FILE = 'DovraKeltz-inventory.csv';
export const CSV_TYPE = 'text/csv;charset=utf-8';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const NO_DOWNLOAD = 'This device cannot save files here.';
/** The temporary download address is released this long after the file was handed over. */
export const RELEASE_MS = 1000;

/** One quoted CSV cell; text a spreadsheet would run as a formula, even after blanks, is neutralised. */
export function safeCell(value: unknown): string {
  return csvCell(value === undefined || value === null ? '' : value);
}

/** CSV text with the byte-order mark, rows joined by CR LF and no break after the last. */
export function csvText(rows: readonly (readonly unknown[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(safeCell).join(',')).join('\r\n')}`;
}

function stored(value: unknown): unknown {
  return value === undefined || value === null ? '' : value;
}

function customValue(product: ProductRecord, id: string): string {
  const list = Array.isArray(product.customAttributes) ? product.customAttributes : [];
  const hit = list.find((a) => isRecord(a) && a.id === id);
  return hit && hit.value !== undefined && hit.value !== null ? String(hit.value) : '';
}

/** The list file's rows: the header, then every item the list shows, in its order. */
export function listRows(
  items: readonly ProductRecord[],
  memo: StockMemo,
  withCost: boolean,
  business: BusinessRecord | undefined = memo.business,
): unknown[][] {
  const fields = customFieldsOf(preferences(business));
  const header = ['Item Code', 'Name', 'Category', 'Unit', 'Price'];
  if (withCost) header.push('Unit cost');
  header.push('SKU', 'Barcode', 'Stock', ...fields.map((f) => String(f.label ?? '')));
  const rows: unknown[][] = [header];
  for (const p of items) {
    const row: unknown[] = [itemCode(p), stored(p.name), stored(p.category), stored(p.unit), stored(p.price)];
    if (withCost) row.push(stored(p.unitCost));
    row.push(stored(p.sku), stored(p.barcode), p.kind === 'service' ? 'Not tracked' : memo.stockOf(p));
    for (const f of fields) row.push(customValue(p, f.id));
    rows.push(row);
  }
  return rows;
}

export function saveFile(content: string | Uint8Array<ArrayBuffer>, name: string, type: string): void {
  const facility = downloadFacility();
  if (!facility) throw new CorvaneError(NO_DOWNLOAD);
  facility.save(new Blob([content], { type }), name, RELEASE_MS);
}

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/** Writes and downloads the list file; an empty list gives its header row alone. */
export function exportList(): boolean {
  const memo = new StockMemo();
  saveFile(csvText(listRows(filteredWith(memo), memo, manage())), LIST_FILE, CSV_TYPE);
  return true;
}

// --- the summary workbooks -------------------------------------------------------------------------

function num(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim()
    ? value
    : value !== undefined && value !== null && value !== ''
      ? String(value)
      : fallback;
}

/** Today's date for a file name, YYYY-MM-DD, on the business's clock. */
export function fileDay(now: Date = new Date()): string {
  return fileDate(now);
}

const PILLAR_LABELS: Record<string, string> = {
  ingredient: 'Ingredients',
  dish: 'Dishes & Portions',
  beverage: 'Beverages',
  other: 'Retail',
};

function liveOfSide(business: BusinessRecord | undefined, side: (p: unknown) => boolean): ProductRecord[] {
  const products = Array.isArray(business?.products) ? business.products : [];
  return products.filter((p) => isLive(p) && side(p));
}

/** At or below 0 is out, as the one status rule says; an oversold item is never "Low Stock". */
function summaryStatus(stock: number, level: number, out: string): string {
  if (stock <= 0) return out;
  if (stock <= level) return 'Low Stock';
  return 'In Stock';
}

export function grocerySummaryRows(business: BusinessRecord | undefined = currentBusiness()): unknown[][] {
  const rows: unknown[][] = [
    [
      'Item Code',
      'Product Name',
      'Category',
      'Stock on Hand',
      'Unit',
      'Unit Cost',
      'Retail Price',
      'Total Cost Value',
      'Total Retail Value',
      'Status',
    ],
  ];
  for (const p of liveOfSide(business, isGroceryProduct)) {
    const s = num(visibleStock(p));
    const c = num(p.unitCost);
    const r = num(p.price);
    const level = lowStockThreshold(p, business);
    rows.push([
      itemCode(p),
      stored(p.name),
      text(p.category, 'General'),
      s,
      text(p.unit, 'pc'),
      c,
      r,
      s * c,
      s * r,
      summaryStatus(s, level, 'Out of Stock'),
    ]);
  }
  return rows;
}

export function restaurantSummaryRows(business: BusinessRecord | undefined = currentBusiness()): unknown[][] {
  const rows: unknown[][] = [
    [
      'Item Code',
      'Item Name',
      'Pillar Classification',
      'Category',
      'Stock Balance',
      'Unit',
      'Unit Cost',
      'Price',
      'Reorder Level',
      'Status',
    ],
  ];
  for (const p of liveOfSide(business, isRestaurantProduct)) {
    const s = num(visibleStock(p));
    const level = lowStockThreshold(p, business);
    rows.push([
      itemCode(p),
      stored(p.name),
      PILLAR_LABELS[pillarOf(p)] ?? 'Retail',
      text(p.category, 'General'),
      s,
      text(p.unit, 'unit'),
      num(p.unitCost),
      num(p.price),
      level,
      summaryStatus(s, level, 'Depleted'),
    ]);
  }
  return rows;
}

/** Writes one summary (the header alone for an empty side): a workbook through the writer, else the same rows as CSV; then the toast. */
export function exportSummary(side: 'grocery' | 'restaurant', now: Date = new Date()): boolean {
  const rows = side === 'grocery' ? grocerySummaryRows() : restaurantSummaryRows();
  const label = side === 'grocery' ? 'Grocery' : 'Restaurant';
  const name = `DovraKeltz-${label}-Summary-${fileDay(now)}.xlsx`;
  const xlsx = neighbourFn('CorvaneOfficeExport', 'xlsx');
  const download = neighbourFn('CorvaneOfficeExport', 'download');
  if (xlsx && download) {
    download(xlsx(rows), name, XLSX_TYPE);
  } else {
    saveFile(csvText(rows), name.replace(/\.xlsx$/, '.csv'), CSV_TYPE);
  }
  toast(`${label} Summary exported.`);
  return true;
}
