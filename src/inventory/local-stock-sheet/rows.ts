/**
 * The stock sheet's rows and spreadsheet reading, on plain values only: rows from the catalogue,
 * delimited text split into lines, and heading-keyed lines read into new rows. Every failure is a
 * thrown `CorvaneError` whose message is the sentence to show; reading stops at the first bad line.
 */
import { CorvaneError } from '../../core/errors';
import { makeId } from '../../core/ids';
import { neighbourFn } from '../../core/neighbours';
import type { BusinessRecord, ProductRecord } from '../../types/state';

type Rec = Record<string, unknown>;

export type SheetLane = 'grocery' | 'menu' | 'bar' | 'stocks';
/**
 * `all` is a view over the lanes, never the lane of a row.
 */
export type SheetTab = 'all' | SheetLane;

export const LANE_TABS: ReadonlyArray<{ id: SheetTab; label: string }> = Object.freeze([
  { id: 'all', label: 'All Lanes' },
  { id: 'grocery', label: 'Grocery' },
  { id: 'menu', label: 'Restaurant Menu' },
  { id: 'bar', label: 'Bar & Drinks' },
  { id: 'stocks', label: 'Kitchen Stocks' },
]);

export const SHEET_LANES: readonly SheetLane[] = Object.freeze(['grocery', 'menu', 'bar', 'stocks']);

/**
 * The kind a row gets when its own is absent or does not belong to its lane. Each value must also
 * appear under the same lane in `LANE_KINDS`.
 */
export const KIND_FOR_LANE: Readonly<Record<SheetLane, string>> = Object.freeze({
  grocery: 'stocked',
  menu: 'menu',
  bar: 'beverage',
  stocks: 'ingredient',
});

/** The kinds a spreadsheet line may carry in each lane. */
export const LANE_KINDS: Readonly<Record<SheetLane, readonly string[]>> = Object.freeze({
  grocery: ['stocked', 'retail', 'service'],
  menu: ['menu'],
  bar: ['beverage'],
  stocks: ['ingredient'],
});

/** The six kinds, in the order the kind editor lists them. */
export const SHEET_KINDS: readonly string[] = Object.freeze([
  'stocked',
  'retail',
  'menu',
  'beverage',
  'ingredient',
  'service',
]);

/**
 * Names with a special meaning on JavaScript objects, refused as column headings and as attribute
 * keys. They are kept in lower case because headings are lower-cased before the comparison.
 */
export const FORBIDDEN_KEYS: readonly string[] = Object.freeze(['__proto__', 'constructor', 'prototype']);

/**
 * Counts item lines without the heading line, so a matrix of up to 5,001 lines passes.
 */
export const MAX_ITEM_LINES = 5000;

export const PARSE_TEXT = Object.freeze({
  lineCount: 'Provide a header row and 1–5,000 item rows.',
  forbidden: 'Forbidden column heading detected.',
  noRows: 'No valid item rows were found.',
  blankPaste: 'Paste at least one header row and one item row.',
});

/** A number, or the empty text for "not set". */
export type SheetNumber = number | '';

/** The fields a spreadsheet line gives. */
export interface ParsedSheetRow {
  sku: string;
  barcode: string;
  name: string;
  lane: SheetLane;
  kind: string;
  category: string;
  unit: string;
  price: number;
  unitCost: SheetNumber;
  stock: number;
  netContent: string;
  wholesalePrice: SheetNumber;
  wholesaleMinQty: SheetNumber;
  takeawayPrice: SheetNumber;
  deliveryPrice: SheetNumber;
  reorderLevel: SheetNumber;
  active: boolean;
}

/** One product as the sheet holds it; custom fields ride along as `cf:<id>` texts. */
export interface StockSheetRow extends Omit<ParsedSheetRow, 'price' | 'stock'> {
  id: string;
  /**
   * Absent on rows from a file or a paste, 0 on a hand-added row.
   */
  sortOrder?: number;
  /** Edited cells may hold text until the save reads them. */
  price: number | string;
  stock: number | string;
  sellByWeight?: boolean;
  extraAttributes: Record<string, string>;
  /**
   * The prefix keeps a custom field whose id is, say, `price` apart from the built-in field of
   * that name.
   */
  [customField: `cf:${string}`]: string;
}

export interface CustomFieldDef {
  id: string;
  label: string;
}

export const OPTIONAL_NUMBERS = [
  'unitCost',
  'wholesalePrice',
  'wholesaleMinQty',
  'takeawayPrice',
  'deliveryPrice',
  'reorderLevel',
] as const;

/**
 * Keeps surrounding spaces, unlike `cellText`, so catalogue values reach the sheet as stored.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isSheetLane(value: unknown): value is SheetLane {
  return SHEET_LANES.includes(value as SheetLane);
}

export function isSheetTab(value: unknown): value is SheetTab {
  return value === 'all' || isSheetLane(value);
}

/** The lane of a product: the lane module decides when it is installed. */
export function laneOf(product: unknown): SheetLane {
  const rule = neighbourFn('DovraKeltzLane', 'laneOf');
  if (rule) {
    // An answer that is not one of the four lanes is ignored, and the product's own fields decide
    // instead.
    const lane = rule(product);
    if (isSheetLane(lane)) return lane;
  }
  const p = isRecord(product) ? product : {};
  // The order settles conflicts: an explicit lane beats the kind, and a beverage flagged
  // `restaurantMenu` goes to the bar because its kind is tested first.
  if (isSheetLane(p.lane)) return p.lane;
  if (p.kind === 'beverage') return 'bar';
  if (p.kind === 'menu' || p.restaurantMenu === true) return 'menu';
  if (p.kind === 'ingredient' || p.vertical === 'restaurant') return 'stocks';
  return 'grocery';
}

/** The custom product field definitions of a business; empty when it has none. */
export function customFieldDefs(business: BusinessRecord | null | undefined): CustomFieldDef[] {
  const settings = (business as Rec | undefined)?.inventorySettings;
  const list = isRecord(settings) ? settings.customFields : undefined;
  if (!Array.isArray(list)) return [];
  // Entries without a usable id are dropped, since the id forms the row key; a missing label falls
  // back to the id so that the column still has a heading.
  return list
    .filter((def): def is Rec => isRecord(def) && text(def.id).trim() !== '')
    .map((def) => ({ id: text(def.id), label: text(def.label) || text(def.id) }));
}

function finiteOr0(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Keeps "not set" apart from zero: a missing cost becomes the empty text, a stored 0 stays 0. Text
 * that is no number also counts as not set.
 */
function optionalOf(value: unknown): SheetNumber {
  if (value === undefined || value === null) return '';
  const n = Number(value);
  return Number.isFinite(n) ? n : '';
}

/** The stock the sheet shows: the location's own entry when the product has one, else `stock`. */
export function sheetStock(product: Rec, locationId: string): number {
  const map = product.stockByLocation;
  // Tests for the entry's presence, not its value: with 0 at this location and a general stock of
  // 12, the sheet shows 0.
  if (isRecord(map) && locationId && Object.hasOwn(map, locationId)) return finiteOr0(map[locationId]);
  return finiteOr0(product.stock);
}

/**
 * Null is tested separately from the number check because `Number(null)` is 0, a finite value.
 */
function sortKey(product: Rec): number {
  const n = Number(product.sortOrder);
  return product.sortOrder !== undefined && product.sortOrder !== null && Number.isFinite(n) ? n : 0;
}

/**
 * Products marked deleted or archived on this device never reach the sheet, so code that compares
 * the sheet with the catalogue must not read their absence as a removal by the user.
 */
function isLiveProduct(product: unknown): product is ProductRecord {
  return isRecord(product) && !product.deletedAt && product.archivedLocally !== true;
}

/** One sheet row per live product, ordered by `sortOrder` (missing counts as 0), ties in catalogue order. */
export function productsToSheetRows(
  business: BusinessRecord | null | undefined,
  locationId: unknown,
): StockSheetRow[] {
  const products = Array.isArray(business?.products) ? business.products : [];
  const location = text(locationId);
  const defs = customFieldDefs(business);
  const live = products.filter(isLiveProduct) as unknown as Rec[];
  // The original index travels along as the tie-breaker. Sort orders of none, 2 and 1 give keys 0,
  // 2 and 1, so the first product leads, followed by the third and then the second.
  const keyed = live.map((product, index) => ({ product, index, key: sortKey(product) }));
  keyed.sort((a, b) => a.key - b.key || a.index - b.index);
  return keyed.map(({ product: p }, position) => {
    // A usable sort order is kept; otherwise the row takes its place in the sorted list, so such a
    // product in first place gets 1.
    const n = Number(p.sortOrder);
    const row: StockSheetRow = {
      id: text(p.id),
      sortOrder: p.sortOrder !== undefined && p.sortOrder !== null && Number.isFinite(n) ? n : position + 1,
      sku: text(p.sku),
      barcode: text(p.barcode),
      name: text(p.name),
      lane: laneOf(p),
      kind: text(p.kind) || 'stocked',
      category: text(p.category) || 'General',
      unit: text(p.unit) || 'each',
      price: finiteOr0(p.price),
      wholesalePrice: optionalOf(p.wholesalePrice),
      wholesaleMinQty: optionalOf(p.wholesaleMinQty),
      takeawayPrice: optionalOf(p.takeawayPrice),
      deliveryPrice: optionalOf(p.deliveryPrice),
      unitCost: optionalOf(p.unitCost),
      reorderLevel: optionalOf(p.reorderLevel),
      stock: sheetStock(p, location),
      netContent: text(p.netContent),
      active: p.active !== false,
      sellByWeight: p.sellByWeight === true,
      extraAttributes: isRecord(p.extraAttributes)
        ? (Object.fromEntries(Object.entries(p.extraAttributes).map(([k, v]) => [k, text(v)])) as Record<
            string,
            string
          >)
        : {},
    };
    if (defs.length) {
      const custom = Array.isArray(p.customAttributes) ? p.customAttributes : [];
      const values = new Map<string, string>();
      // If an id occurs twice, the first entry wins.
      for (const entry of custom) {
        if (isRecord(entry) && !values.has(text(entry.id))) values.set(text(entry.id), text(entry.value));
      }
      // Each defined field gets a key, empty when the product has no value, so rows share the same
      // columns. Values whose definition is gone are not carried into the row.
      for (const def of defs) row[`cf:${def.id}`] = values.get(def.id) ?? '';
    }
    return row;
  });
}

/** Splits delimited text in one pass; quotes may hold delimiters, line breaks and doubled quotes. */
export function splitDelimitedRows(source: string, delimiter: string): string[][] {
  const lines: string[][] = [];
  let line: string[] = [];
  let cell = '';
  let quoted = false;
  // A line in which every cell is blank is dropped, so empty lines, or lines of bare delimiters
  // such as `,,`, do not appear in the result.
  const endLine = () => {
    line.push(cell);
    cell = '';
    if (line.some((c) => c.trim() !== '')) lines.push(line);
    line = [];
  };
  const value = text(source);
  for (let i = 0; i < value.length; i += 1) {
    const ch = value[i];
    if (quoted) {
      if (ch === '"') {
        // Looks one character ahead: a doubled quote is a literal one and both characters are
        // consumed, while a single quote ends the quoted part.
        if (value[i + 1] === '"') {
          cell += '"';
          i += 1;
        } else quoted = false;
      } else cell += ch;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === delimiter) {
      line.push(cell);
      cell = '';
    } else if (ch === '\r' || ch === '\n') {
      // A carriage return and line feed pair ends one line, not two.
      if (ch === '\r' && value[i + 1] === '\n') i += 1;
      endLine();
    } else cell += ch;
  }
  // Takes in a last line without a line break. The length test covers text ending in a delimiter:
  // `a,` still yields a second, empty cell.
  if (cell !== '' || line.length) endLine();
  return lines;
}

/**
 * In these lists the order is the priority when a sheet has several of the headings. Entries must
 * be lower case, as headings are lower-cased before the lookup.
 */
const NAME_HEADINGS = ['name', 'item', 'item name', 'product name'];
const PRICE_HEADINGS = ['price', 'retail price'];
const STOCK_HEADINGS = ['stock', 'stock balance', 'stock on hand', 'current stock', 'qty'];
const KIND_HEADINGS = ['kind', 'classification', 'type'];
const UNIT_HEADINGS = ['unit', 'uom'];
const COST_HEADINGS = ['unit cost', 'cost'];
const SKU_HEADINGS = ['sku', 'item code', 'code'];
/**
 * Any other text, a blank cell or a missing column means active.
 */
const INACTIVE = new Set(['false', '0', 'no', 'inactive']);

const MAX_PRICE = 1_000_000_000;
const MAX_PARSED_STOCK = 10_000_000;

function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/** The lane a spreadsheet line names, or the one its kind text points to. */
export function laneFromCells(laneCell: string, kindCell: string): SheetLane {
  const lane = laneCell.toLowerCase();
  if (isSheetLane(lane)) return lane;
  const kind = kindCell.toLowerCase();
  if (kind === 'stocked' || kind === 'retail' || kind === 'service') return 'grocery';
  if (kind === 'menu') return 'menu';
  if (kind === 'beverage') return 'bar';
  if (kind === 'ingredient') return 'stocks';
  // Loose matches come after the exact kinds, and their order matters: "menu ingredient" contains
  // two of the words and goes to `stocks` because ingredient is tested first.
  if (kind.includes('ingredient')) return 'stocks';
  if (kind.includes('beverage')) return 'bar';
  if (kind.includes('menu') || kind.includes('dish')) return 'menu';
  return 'grocery';
}

/**
 * The lane wins over the kind: `service` in grocery is kept, while `retail` in the bar lane
 * becomes `beverage`.
 */
function kindFor(lane: SheetLane, kindCell: string): string {
  const kind = kindCell.toLowerCase();
  return LANE_KINDS[lane].includes(kind) ? kind : KIND_FOR_LANE[lane];
}

/** Checks a unit with the unit vocabulary, or cuts it to 24 characters without it. */
export function checkedUnit(raw: string): { ok: true; unit: string } | { ok: false; error: string } {
  const validate = neighbourFn('DKUnitVocabulary', 'validateUnit');
  if (!validate) return { ok: true, unit: raw.slice(0, 24) };
  // The validator may return a normalised unit, which replaces the typed one. No answer at all
  // counts as a refusal.
  const answer = validate(raw) as { ok?: boolean; unit?: unknown; error?: unknown } | undefined;
  if (answer?.ok) return { ok: true, unit: text(answer.unit ?? raw) };
  return { ok: false, error: text(answer?.error) || 'Check the unit.' };
}

/** Reads heading-keyed lines (the first line holds the headings) into new rows. */
export function parseMatrixRows(matrix: unknown): ParsedSheetRow[] {
  if (!Array.isArray(matrix) || matrix.length < 2 || matrix.length > MAX_ITEM_LINES + 1) {
    throw new CorvaneError(PARSE_TEXT.lineCount);
  }
  const headingLine: unknown[] = Array.isArray(matrix[0]) ? matrix[0] : [];
  const headings = headingLine.map((h) => cellText(h).toLowerCase());
  if (headings.some((h) => FORBIDDEN_KEYS.includes(h))) throw new CorvaneError(PARSE_TEXT.forbidden);
  const column = new Map<string, number>();
  headings.forEach((heading, index) => {
    const key = heading.slice(0, 60);
    // When a heading occurs twice, the later column wins. Columns without a heading are left out,
    // so their cells are never read.
    if (key) column.set(key, index);
  });
  const rows: ParsedSheetRow[] = [];
  for (let i = 1; i < matrix.length; i += 1) {
    const line = matrix[i];
    if (!Array.isArray(line) || line.every((c) => cellText(c) === '')) continue;
    // Counts the heading line as 1, so an error in the first item line is reported as Row 2.
    const n = i + 1;
    const cell = (heading: string) => {
      const index = column.get(heading);
      return index === undefined ? '' : cellText(line[index]);
    };
    // Settles on the first listed heading that exists as a column, even if its cell is blank. With
    // `price` blank and `retail price` at 5, the price reads as blank and becomes 0. The undefined
    // result means that no such column exists.
    const firstPresent = (names: readonly string[]): string | undefined => {
      const found = names.find((h) => column.has(h));
      return found === undefined ? undefined : cell(found);
    };
    // Unlike `firstPresent`, moves on past blank cells: with `name` empty and `item` holding
    // "Rice", the name is "Rice".
    const firstNonEmpty = (names: readonly string[]): string =>
      names.map(cell).find((value) => value !== '') ?? '';
    // Lenient where price and stock are strict: blank or missing stays "not set", and a negative
    // number or other text becomes 0 without stopping the import.
    const optional = (raw: string | undefined): SheetNumber => {
      if (raw === undefined || raw === '') return '';
      const value = Number(raw);
      return Number.isFinite(value) && value >= 0 ? value : 0;
    };
    // Unreadable text turns into NaN here on purpose of the checks that follow: "12,50" fails
    // `Number.isFinite` and the line is reported.
    const required = (raw: string | undefined): number => (raw === undefined || raw === '' ? 0 : Number(raw));

    const name = firstNonEmpty(NAME_HEADINGS);
    if (name.length < 1 || name.length > 100) {
      throw new CorvaneError(`Row ${n}: item name must be 1–100 characters.`);
    }
    const price = required(firstPresent(PRICE_HEADINGS));
    if (!Number.isFinite(price) || price < 0 || price > MAX_PRICE)
      throw new CorvaneError(`Row ${n}: invalid price.`);
    const stock = required(firstPresent(STOCK_HEADINGS));
    if (!Number.isFinite(stock) || stock < 0 || stock > MAX_PARSED_STOCK) {
      throw new CorvaneError(`Row ${n}: invalid stock quantity.`);
    }
    const unit = checkedUnit(firstNonEmpty(UNIT_HEADINGS) || 'each');
    if (!unit.ok) throw new CorvaneError(`Row ${n}: ${unit.error}`);
    const kindCell = firstNonEmpty(KIND_HEADINGS);
    // Lane before kind, because `kindFor` checks the kind against the lane found here.
    const lane = laneFromCells(cell('lane'), kindCell);
    rows.push({
      sku: firstNonEmpty(SKU_HEADINGS).slice(0, 60),
      barcode: cell('barcode').slice(0, 60),
      name,
      lane,
      kind: kindFor(lane, kindCell),
      category: cell('category').slice(0, 60) || 'General',
      unit: unit.unit,
      price,
      unitCost: optional(firstPresent(COST_HEADINGS)),
      stock,
      netContent: cell('net content').slice(0, 60),
      wholesalePrice: optional(firstPresent(['wholesale'])),
      wholesaleMinQty: optional(firstPresent(['min qty'])),
      takeawayPrice: optional(firstPresent(['takeaway'])),
      deliveryPrice: optional(firstPresent(['delivery'])),
      reorderLevel: optional(firstPresent(['reorder'])),
      active: !INACTIVE.has(cell('active').toLowerCase()),
    });
  }
  // Reached with an empty list when every item line was blank.
  if (!rows.length) throw new CorvaneError(PARSE_TEXT.noRows);
  return rows;
}

/** Pasted or file text: tab-separated when its first line holds a tab, else comma-separated. */
export function parseClipboardTsv(source: unknown): ParsedSheetRow[] {
  let value = text(source);
  if (value.charCodeAt(0) === 0xfeff) value = value.slice(1);
  if (!value.trim()) throw new CorvaneError(PARSE_TEXT.blankPaste);
  // The heading line alone decides the delimiter, so commas inside the cells of a tab-separated
  // paste stay part of the text.
  const firstLine = value.split(/\r\n|\r|\n/, 1)[0] ?? '';
  return parseMatrixRows(splitDelimitedRows(value, firstLine.includes('\t') ? '\t' : ','));
}

/** A trimmed attribute key of at most 60 characters; empty and forbidden keys fail. */
export function safeAttrKey(key: unknown): string {
  // Cut before the checks, so the key that is tested is the one returned.
  const cleaned = text(key).trim().slice(0, 60);
  if (!cleaned) throw new CorvaneError('Invalid attribute key: (empty)');
  if (FORBIDDEN_KEYS.includes(cleaned)) throw new CorvaneError(`Invalid attribute key: ${cleaned}`);
  return cleaned;
}

/** Parsed rows as sheet rows, each with a fresh id; they carry no order and no custom values. */
export function appendableRows(parsed: readonly ParsedSheetRow[]): StockSheetRow[] {
  // Each row gets its own `extraAttributes` object, so a later change to one cannot reach the
  // others.
  return parsed.map((row) => ({ ...row, id: makeId('item'), extraAttributes: {} }));
}

/** A fresh row typed in by hand at the top of the sheet. */
export function blankRow(lane: SheetLane): StockSheetRow {
  // The kitchen lane has its own starting name and category; the kind comes from `KIND_FOR_LANE`,
  // so lane and kind agree from the start.
  const kitchen = lane === 'stocks';
  return {
    id: makeId('item'),
    sortOrder: 0,
    sku: '',
    barcode: '',
    name: kitchen ? 'New Kitchen Supply' : 'New Item',
    lane,
    kind: KIND_FOR_LANE[lane],
    category: kitchen ? 'Kitchen Supplies' : 'General',
    unit: 'each',
    price: 0,
    stock: 0,
    unitCost: '',
    wholesalePrice: '',
    wholesaleMinQty: '',
    takeawayPrice: '',
    deliveryPrice: '',
    reorderLevel: '',
    netContent: '',
    active: true,
    extraAttributes: {},
  };
}
