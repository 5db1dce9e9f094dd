/**
 * The Fast Input Grid's rows: the one column table that drives import, paste, export and change
 * detection, the starter row, a row read from a product, the merge of a sheet into the working
 * rows, and the rows written for export. Pure: nothing here touches the page or the workspace.
 */
import { CorvaneError } from '../../core/errors';

export type ColumnKey =
  | 'code'
  | 'name'
  | 'category'
  | 'unit'
  | 'cost'
  | 'price'
  | 'wholesalePrice'
  | 'wholesaleMinQty'
  | 'stock'
  | 'reorderLevel'
  | 'kind';

export const COLUMNS: ReadonlyArray<{ key: ColumnKey; header: string; aliases: readonly string[] }> =
  Object.freeze([
    { key: 'code', header: 'Item Code', aliases: ['barcode / sku', 'barcode/sku', 'sku', 'barcode', 'code'] },
    { key: 'name', header: 'Item Name', aliases: ['name', 'product', 'product name'] },
    { key: 'category', header: 'Category', aliases: [] },
    { key: 'unit', header: 'Unit', aliases: [] },
    { key: 'cost', header: 'Cost', aliases: ['unit cost', 'purchase cost'] },
    { key: 'price', header: 'Price', aliases: ['retail price', 'selling price'] },
    { key: 'wholesalePrice', header: 'Wholesale Price', aliases: ['wholesale'] },
    { key: 'wholesaleMinQty', header: 'Wholesale Min Qty', aliases: ['min qty'] },
    { key: 'stock', header: 'Stock on Hand', aliases: ['stock count', 'stock', 'opening stock', 'quantity'] },
    { key: 'reorderLevel', header: 'Reorder Level', aliases: ['reorder'] },
    { key: 'kind', header: 'Stock Type', aliases: ['type', 'item type'] },
  ]);

export const NUMERIC: ReadonlySet<ColumnKey> = new Set([
  'cost',
  'price',
  'stock',
  'wholesalePrice',
  'wholesaleMinQty',
  'reorderLevel',
]);

/** The order of a headerless sheet, as the paste box's placeholder shows it. */
const FIXED_ORDER: readonly ColumnKey[] = [
  'name',
  'code',
  'category',
  'unit',
  'cost',
  'price',
  'stock',
  'kind',
];

export type Cell = number | '';

export interface WorksheetRow {
  id: string;
  isNew: boolean;
  name: string;
  code: string;
  category: string;
  unit: string;
  cost: Cell;
  price: Cell;
  wholesalePrice: Cell;
  wholesaleMinQty: Cell;
  stock: Cell;
  reorderLevel: Cell;
  kind: string;
}

export function starterRow(kind: string): WorksheetRow {
  return {
    id: '',
    isNew: true,
    name: '',
    code: '',
    category: 'General',
    unit: 'Pc',
    cost: 0,
    price: 0,
    wholesalePrice: '',
    wholesaleMinQty: '',
    stock: 0,
    reorderLevel: 0,
    kind,
  };
}

type Rec = Record<string, unknown>;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function num(value: unknown, fallback: Cell): Cell {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A row as the grid first shows a product; `stock` is the on-hand figure at this location. */
export function rowFromProduct(product: Rec, stock: number, kitchen: boolean): WorksheetRow {
  return {
    id: text(product.id),
    isNew: false,
    name: text(product.name),
    code: text(product.sku) || text(product.barcode),
    category: text(product.category) || 'General',
    unit: text(product.unit) || 'Pc',
    cost: num(product.unitCost, 0),
    price: kitchen ? 0 : num(product.price, 0),
    wholesalePrice: kitchen ? '' : num(product.wholesalePrice, ''),
    wholesaleMinQty: kitchen ? '' : num(product.wholesaleMinQty, ''),
    stock,
    reorderLevel: num(product.reorderLevel ?? product.lowStockThreshold, 0),
    kind: kitchen ? 'ingredient' : text(product.kind) || 'stocked',
  };
}

function blank(value: unknown): boolean {
  return text(value).trim() === '';
}

/** A sheet's number: currency marks and thousands commas dropped; finite and at least 0, or null. */
export function sheetNumber(value: string): number | null {
  const cleaned = value
    .trim()
    .replace(/^(php|₱)\s*/i, '')
    .replace(/,(?=\d{3}(?:[,.]|$))/g, '');
  if (cleaned === '' || !/^[0-9]*\.?[0-9]+(e[+-]?\d+)?$|^[0-9]+\.$/i.test(cleaned)) return null;
  const n = Number(cleaned);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

const STOCKED_WORDS = new Set(['stocked', 'tracked', 'stocked item']);
const SERVICE_WORDS = new Set(['non-stock', 'non stock', 'non-stock item', 'service', 'menu item']);

export interface ImportResult {
  rows: WorksheetRow[];
  imported: number;
}

const NO_ROWS = 'The sheet contains no item rows.';

const EXPECTED_COLUMNS = `Name the columns ${COLUMNS.map((c) =>
  c.key === 'name' ? `${c.header} (required)` : c.header,
)
  .join(', ')
  .replace(/, ([^,]*)$/, ' and $1')}.`;

function numeric(cell: unknown): boolean {
  return typeof cell === 'number' || (!blank(cell) && sheetNumber(text(cell)) !== null);
}

/**
 * Whether a first row that names no known column is still a heading: texts only, one of them a
 * word without digits above a column whose every later cell is a number. Rows pasted without a
 * heading (the fixed order) hold numbers in their first row, or codes such as "COKE-1" above theirs.
 */
function unknownHeading(table: readonly (readonly unknown[])[], first: number): boolean {
  const top = table[first] ?? [];
  const named = top.map((cell, at) => (blank(cell) ? -1 : at)).filter((at) => at >= 0);
  if (named.length < 2 || named.some((at) => numeric(top[at]))) return false;
  return named.some((at) => {
    if (/\d/.test(text(top[at]))) return false;
    const below = table
      .slice(first + 1)
      .map((row) => (Array.isArray(row) ? row[at] : undefined))
      .filter((cell) => !blank(cell));
    return below.length > 0 && below.every(numeric);
  });
}

function quoted(cells: readonly unknown[]): string {
  return cells
    .filter((cell) => !blank(cell))
    .map((cell) => `"${text(cell).trim()}"`)
    .join(', ');
}

function fold(value: unknown): string {
  return text(value).trim().toLowerCase();
}

/** Merges a table of cells into a copy of the working rows; the given rows are left unchanged. */
export function importRows(
  matrix: readonly (readonly unknown[])[],
  currentRows: readonly WorksheetRow[],
  defaultKind: string,
): ImportResult {
  const table = Array.isArray(matrix) ? matrix : [];
  const first = table.findIndex((row) => Array.isArray(row) && row.some((cell) => !blank(cell)));
  if (first < 0) throw new CorvaneError(NO_ROWS);
  const candidate = table[first];
  const found = new Map<ColumnKey, number>();
  for (const column of COLUMNS) {
    const names = [column.header.toLowerCase(), ...column.aliases];
    const at = candidate.findIndex((cell: unknown) => names.includes(fold(cell)));
    if (at >= 0) found.set(column.key, at);
  }
  const header = found.has('name') && found.size >= 2;
  // A heading read as an item, its columns shifted, gives rows that the save then refuses.
  if (!header && found.size >= 2) {
    throw new CorvaneError(`Row ${first + 1} has no Item Name column. ${EXPECTED_COLUMNS}`);
  }
  if (found.size === 0 && unknownHeading(table, first)) {
    throw new CorvaneError(
      `Row ${first + 1} names no column this grid reads (${quoted(candidate)}). ${EXPECTED_COLUMNS}`,
    );
  }
  const positions = header ? found : new Map(FIXED_ORDER.map((key, i) => [key, i] as const));
  const rows = currentRows.map((r) => ({ ...r }));
  const byCode = new Map<string, number>();
  const byName = new Map<string, number[]>();
  const index = (row: WorksheetRow, at: number) => {
    const code = fold(row.code);
    if (code && !byCode.has(code)) byCode.set(code, at);
    const name = fold(row.name);
    const list = byName.get(name);
    if (list) list.push(at);
    else byName.set(name, [at]);
  };
  rows.forEach((row, at) => {
    index(row, at);
  });
  const taken = new Set<number>();
  let imported = 0;
  for (let r = header ? first + 1 : first; r < table.length; r += 1) {
    const cells = Array.isArray(table[r]) ? table[r] : [];
    if (cells.every(blank)) continue;
    const n = r + 1;
    const cell = (key: ColumnKey) => {
      const at = positions.get(key);
      return at === undefined ? '' : text(cells[at]).trim();
    };
    const name = cell('name');
    if (!name) throw new CorvaneError(`Row ${n}: Add an item name.`);
    const code = cell('code');
    const nameKey = name.toLowerCase();
    const candidates = (byName.get(nameKey) ?? []).filter((at) => !code || !fold(rows[at].code));
    const codeMatch = code ? byCode.get(code.toLowerCase()) : undefined;
    if (codeMatch === undefined && candidates.length > 1) {
      throw new CorvaneError(`Row ${n}: Add an item code to distinguish "${name}".`);
    }
    const matched = codeMatch ?? candidates[0];
    if (matched !== undefined && taken.has(matched)) {
      throw new CorvaneError(`Row ${n}: "${name}" is already in this import.`);
    }
    const base = matched === undefined ? starterRow(defaultKind) : rows[matched];
    const result: WorksheetRow = { ...base, name };
    for (const column of COLUMNS) {
      if (column.key === 'name') continue;
      const value = cell(column.key);
      if (!value) continue;
      if (NUMERIC.has(column.key)) {
        const parsed = sheetNumber(value);
        if (parsed === null)
          throw new CorvaneError(`Row ${n}: Enter a valid ${column.header.toLowerCase()}.`);
        (result as unknown as Rec)[column.key] = parsed;
      } else if (column.key === 'kind') {
        const word = value.toLowerCase();
        if (STOCKED_WORDS.has(word)) {
          result.kind = matched !== undefined && base.kind !== 'service' ? base.kind : 'stocked';
        } else if (SERVICE_WORDS.has(word)) {
          result.kind = 'service';
        } else {
          throw new CorvaneError(`Row ${n}: Use Stocked or Non-stock for Stock Type.`);
        }
      } else {
        (result as unknown as Rec)[column.key] = value;
      }
    }
    if (matched === undefined) {
      rows.push(result);
      const at = rows.length - 1;
      index(result, at);
      taken.add(at);
    } else {
      rows[matched] = result;
      const newCode = fold(result.code);
      if (newCode && !byCode.has(newCode)) byCode.set(newCode, matched);
      taken.add(matched);
    }
    imported += 1;
  }
  if (!imported) throw new CorvaneError(NO_ROWS);
  return { rows, imported };
}

/** The rows written to a file: the header, then every named row unless it is the template. */
export function workbookRows(rows: readonly WorksheetRow[], asTemplate: boolean): (string | number)[][] {
  const out: (string | number)[][] = [COLUMNS.map((c) => c.header)];
  if (asTemplate) return out;
  for (const row of rows) {
    if (blank(row.name)) continue;
    out.push(
      COLUMNS.map((c) => {
        if (c.key === 'kind') return row.kind === 'service' ? 'Non-stock' : 'Stocked';
        const value = (row as unknown as Rec)[c.key];
        if (typeof value === 'number') return value;
        return value === undefined || value === null ? '' : String(value);
      }),
    );
  }
  return out;
}

/** A unit as compared: names that differ only in case or spacing are one unit. */
function unitCompared(value: unknown): string {
  return text(value).replace(/\s+/g, ' ').trim().toLocaleLowerCase() || 'pc';
}

/**
 * Whether a row differs from its baseline in any column, both compared as text; the unit by its
 * key, since the unit picker hands back its own spelling ("pc") of the unit the row was read with ("Pc").
 */
export function rowChanged(row: WorksheetRow, baseline: WorksheetRow | undefined): boolean {
  if (!baseline) return true;
  return COLUMNS.some((c) =>
    c.key === 'unit'
      ? unitCompared(row.unit) !== unitCompared(baseline.unit)
      : text((row as unknown as Rec)[c.key]) !== text((baseline as unknown as Rec)[c.key]),
  );
}
