/**
 * Reading a lane sheet: which header feeds which column, what a classification cell says, the
 * code made from a name, the id made from a code and the numbers of a cell. Pure.
 *
 * A header feeds at most one column, the one it names most exactly: first the exact headers of the
 * lane workbook and of the Fast Input Grid's workbook (so "Unit Cost" is never the unit, the grid's
 * "Wholesale Min Qty" never the stock, and its "Stock Type" reads the grid's own words), then the
 * "contains" rules over the headers no exact name claimed.
 */

export type LaneColumn =
  'code' | 'name' | 'category' | 'classification' | 'unit' | 'cost' | 'price' | 'stock';

export const LANE_COLUMNS: readonly LaneColumn[] = Object.freeze([
  'code',
  'name',
  'category',
  'classification',
  'unit',
  'cost',
  'price',
  'stock',
]);

/** The lane workbook's own header row. */
export const LANE_HEADER = Object.freeze([
  'Item Code',
  'Item Name',
  'Category',
  'Classification',
  'Unit',
  'Unit Cost',
  'Retail Price',
  'Current Stock',
]);

/** Grid columns the lane sheet has no place for: their headers feed nothing. */
type Ignored = 'ignored';
/** The grid's stock-type column: a classification read in the grid's words. */
type GridKind = 'gridKind';

const EXACT: ReadonlyMap<string, LaneColumn | Ignored | GridKind> = new Map<
  string,
  LaneColumn | Ignored | GridKind
>([
  // The lane workbook.
  ['item code', 'code'],
  ['item name', 'name'],
  ['category', 'category'],
  ['classification', 'classification'],
  ['unit', 'unit'],
  ['unit cost', 'cost'],
  ['retail price', 'price'],
  ['current stock', 'stock'],
  // The Fast Input Grid's workbook and the names it accepts.
  ['barcode / sku', 'code'],
  ['barcode/sku', 'code'],
  ['sku', 'code'],
  ['barcode', 'code'],
  ['code', 'code'],
  ['name', 'name'],
  ['product', 'name'],
  ['product name', 'name'],
  ['cost', 'cost'],
  ['purchase cost', 'cost'],
  ['price', 'price'],
  ['selling price', 'price'],
  ['wholesale price', 'ignored'],
  ['wholesale', 'ignored'],
  ['wholesale min qty', 'ignored'],
  ['min qty', 'ignored'],
  ['stock on hand', 'stock'],
  ['stock count', 'stock'],
  ['stock', 'stock'],
  ['opening stock', 'stock'],
  ['quantity', 'stock'],
  ['reorder level', 'ignored'],
  ['reorder', 'ignored'],
  ['stock type', 'gridKind'],
  ['type', 'gridKind'],
  ['item type', 'gridKind'],
]);

const CONTAINS: ReadonlyArray<readonly [LaneColumn, (h: string, codeAt: number, at: number) => boolean]> = [
  [
    'code',
    (h) => h.includes('code') || h.includes('sku') || h === 'barcode' || h === 'id' || h.endsWith(' id'),
  ],
  ['name', (h, codeAt, at) => at !== codeAt && h.includes('name')],
  ['category', (h) => h.includes('category')],
  ['classification', (h) => h.includes('class') || h.includes('type') || h.includes('lane')],
  ['unit', (h) => h.includes('unit') || h === 'uom'],
  ['cost', (h) => h.includes('cost')],
  ['price', (h) => h.includes('price')],
  ['stock', (h) => h.includes('stock') || h.includes('qty')],
];

export interface ColumnMap {
  /** Position of each column found. */
  at: Partial<Record<LaneColumn, number>>;
  /** The classification column is the grid's stock type, read in its words. */
  gridKind: boolean;
}

function fold(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toLowerCase();
}

export function findColumns(header: readonly unknown[]): ColumnMap {
  const cells = Array.isArray(header) ? header.map(fold) : [];
  const at: Partial<Record<LaneColumn, number>> = {};
  const used = new Set<number>();
  let gridKind = false;
  cells.forEach((h, i) => {
    const claim = EXACT.get(h);
    if (!claim) return;
    used.add(i);
    if (claim === 'ignored') return;
    const column: LaneColumn = claim === 'gridKind' ? 'classification' : claim;
    if (at[column] !== undefined) return;
    at[column] = i;
    if (claim === 'gridKind') gridKind = true;
  });
  for (const [column, rule] of CONTAINS) {
    if (at[column] !== undefined) continue;
    const codeAt = at.code ?? -1;
    const i = cells.findIndex((h, j) => h !== '' && !used.has(j) && rule(h, codeAt, j));
    if (i < 0) continue;
    at[column] = i;
    used.add(i);
  }
  if (at.name === undefined) {
    const i = cells.findIndex((h, j) => !used.has(j) && (h === 'item' || h === 'product'));
    if (i >= 0) at.name = i;
  }
  return { at, gridKind };
}

// --- classification ----------------------------------------------------------------------------------

/** What a classification cell says; '' when it names no class. */
export type LaneClass = 'ingredient' | 'beverage' | 'service' | 'stocked' | '';

const GRID_STOCKED = new Set(['stocked', 'tracked', 'stocked item']);
const GRID_SERVICE = new Set(['non-stock', 'non stock', 'non-stock item', 'service', 'menu item']);

export function classify(cell: unknown, gridKind = false): LaneClass {
  const c = fold(cell);
  if (!c) return '';
  if (gridKind) {
    if (GRID_STOCKED.has(c)) return 'stocked';
    if (GRID_SERVICE.has(c)) return 'service';
  }
  if (c.includes('ingredient') || c.includes('raw') || c.includes('supply') || c === 'stocks')
    return 'ingredient';
  if (c.includes('bever') || c.includes('bar') || c.includes('drink')) return 'beverage';
  if (c.includes('service')) return 'service';
  return '';
}

// --- codes, ids and numbers --------------------------------------------------------------------------

/** "ITEM-" and the name upper-cased, each run of other characters one "-", cut to 20 characters. */
export function codeFromName(name: string): string {
  return `ITEM-${name
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '-')
    .slice(0, 20)}`;
}

/** "item-" and the code lower-cased, characters outside a-z, 0-9, "_" and "-" made "-". */
export function idFromCode(code: string): string {
  return `item-${code.toLowerCase().replace(/[^a-z0-9_-]/g, '-')}`;
}

/** A cell's number: number cells as they are; text with an optional currency mark and thousands commas. */
export function cellNumber(cell: unknown): number {
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell : 0;
  const text = fold(cell)
    .replace(/^(php|₱)\s*/i, '')
    .replace(/,(?=\d{3}(?:[,.]|$))/g, '');
  if (text === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

export function isBlank(cell: unknown): boolean {
  return fold(cell) === '';
}

export function cellText(cell: unknown): string {
  return cell === undefined || cell === null ? '' : String(cell).trim();
}
