/**
 * The menu workbook: the menu dishes out as a seven-column sheet, and a sheet back in. The import
 * is worked out in full on the sheet before anything changes (every row checked, codes and names
 * matched through indexes, so its cost follows rows + products); one refused row refuses the
 * file. The plan is then applied as one commit, which a failed save takes back entirely.
 */

import { commitChange } from '../../core/commit';
import { CorvaneError, errorMessage } from '../../core/errors';
import { csvCell } from '../../core/helpers';
import { roundMoney } from '../../core/money';
import { neighbourFn } from '../../core/neighbours';
import { fileDate } from '../../core/shop-clock';
import { withReadingNotice } from '../../core/workbook-reader/notice';
import { repairProductAsLoaded } from '../../core/workspace/normalize';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import { downloadFacility } from '../../platform/download';
import type { BusinessRecord, ProductRecord } from '../../types/state';
import { hasValue, isRecord, text } from '../restaurant-core/classification';
import { renderMenu } from './menu-page';
import {
  dishCategory,
  dishCode,
  GENERAL,
  isMenuDish,
  MENU_TEXT,
  mayEditMenu,
  menuRollback,
  newDishId,
  PLATE,
  productsOf,
  type Rec,
  recordMenuCategory,
  redrawAfterChange,
  setPortions,
  toast,
} from './menu-rules';

/**
 * findMenuColumns must recognise these headings when an exported sheet comes back, because it
 * looks for words inside them: "Item Code" is found by "code", "Add-ons Allowed" by "add-on". A
 * reworded heading has to keep such a word, or its column is not found on import.
 */
export const MENU_HEADER = Object.freeze([
  'Item Code',
  'Dish Name',
  'Category',
  'Portion Price',
  'Available Portions',
  'Active (Y/N)',
  'Add-ons Allowed',
]);

export const WORKBOOK_TEXT = Object.freeze({
  exported: 'Food Menu exported.',
  noRows: 'The Excel file does not have any dish rows.',
  noColumns: "Excel sheet requires at least 'Dish Name' and 'Portion Price' columns.",
  reading: 'Reading the menu workbook…',
});

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const CSV_TYPE = 'text/csv;charset=utf-8';
/**
 * Inclusive upper limit for both a price and a portion count on import.
 */
const LIMIT = 1_000_000;
/** The fallback CSV's object address is released this long after the download started. */
const RELEASE_MS = 1000;

export const failedText = (message: string) => `Excel import failed: ${message}`;
export const countsText = (updated: number, added: number) =>
  `Menu updated from Excel: ${updated} updated, ${added} added.`;

type Rows = unknown[][];

export function menuFileName(now: Date, ext: 'xlsx' | 'csv'): string {
  return `dovrakeltz-food-menu-${fileDate(now)}.${ext}`;
}

/** The header and one row per menu dish, in product-list order, from the stored fields. */
export function menuRows(business: BusinessRecord | undefined, locationId: string): Rows {
  // The spread makes an ordinary array of the frozen header, so the row list holds no reference to
  // the shared constant.
  const rows: Rows = [[...MENU_HEADER]];
  for (const product of productsOf(business)) {
    if (!isMenuDish(product)) continue;
    const price = Number(product.price);
    // Only an explicit false is written as N; a dish that lacks the field gets Y. A price that
    // does not read as a finite number goes out as 0.
    rows.push([
      dishCode(product),
      text(product.name),
      dishCategory(product),
      Number.isFinite(price) ? price : 0,
      stockHere(product, locationId),
      product.active === false ? 'N' : 'Y',
      product.allowCustomAddons === false ? 'N' : 'Y',
    ]);
  }
  return rows;
}

/**
 * A stock map, when there is one, decides alone: with { A: 5 } and a plain stock of 12, location B
 * exports 0, not 12. The plain stock field is read only for a product without a map.
 */
function stockHere(product: ProductRecord, locationId: string): number {
  const map = product.stockByLocation as unknown;
  if (isRecord(map)) {
    // The own-property test keeps a location id that happens to equal an inherited object key from
    // reading something that is not stock.
    const n = Number(Object.hasOwn(map, locationId) ? map[locationId] : 0);
    return Number.isFinite(n) ? n : 0;
  }
  const n = Number(product.stock);
  return Number.isFinite(n) ? n : 0;
}

function csvText(rows: Rows): string {
  // The leading byte order mark lets spreadsheet programs recognise the text as UTF-8, so accented
  // dish names survive. Rows are joined with CRLF and there is no line end after the last one.
  return `\uFEFF${rows.map((row) => row.map((cell) => csvCell(cell)).join(',')).join('\r\n')}`;
}

/** Writes by the first writer there is; answers the file name written. */
export function exportMenuExcel(now: Date = new Date()): string | null {
  // Everything from reading the menu to starting the download is inside the try, so a failure at
  // any step ends as an error toast and null instead of a rejected click.
  try {
    const rows = menuRows(currentBusiness(), String(currentLocation()?.id ?? ''));
    const xlsx = neighbourFn('CorvaneOfficeExport', 'xlsx');
    const csv = neighbourFn('CorvaneOfficeExport', 'csv');
    const download = neighbourFn('CorvaneOfficeExport', 'download');
    let name: string;
    // A format writer is used only together with the download function. If xlsx exists but
    // download does not, both neighbour branches are passed over and the CSV is built here and
    // saved through the platform facility.
    if (xlsx && download) {
      name = menuFileName(now, 'xlsx');
      download(xlsx(rows), name, XLSX_TYPE);
    } else if (csv && download) {
      name = menuFileName(now, 'csv');
      download(csv(rows), name, CSV_TYPE);
    } else {
      name = menuFileName(now, 'csv');
      const facility = downloadFacility();
      if (!facility) throw new CorvaneError('This device cannot save files here.');
      facility.save(new Blob([csvText(rows)], { type: CSV_TYPE }), name, RELEASE_MS);
    }
    toast(WORKBOOK_TEXT.exported);
    return name;
  } catch (error) {
    toast(errorMessage(error), true);
    return null;
  }
}

// --- import ------------------------------------------------------------------------------------

/** Without the workbook reader: lines, cells at every comma, one quote off each end, trimmed. */
export function plainRows(content: string): Rows {
  // For example, the line "Soup","4.50" gives the cells Soup and 4.50. A line whose cells are all
  // empty is dropped, so a trailing line end adds no row.
  return content
    .split(/\r?\n/)
    .map((line) => line.split(',').map((cell) => cell.replace(/^"/, '').replace(/"$/, '').trim()))
    .filter((cells) => cells.some((cell) => cell !== ''));
}

async function readRows(file: File): Promise<Rows> {
  const read = neighbourFn('DKWorkbookReader', 'read');
  if (read) return (await read(file)) as Rows;
  return plainRows(await file.text());
}

/**
 * Zero-based column positions. A missing heading leaves its field undefined, and since 0 is a real
 * position, tests must compare with undefined and not rely on truthiness.
 */
export interface MenuColumns {
  code?: number;
  name?: number;
  category?: number;
  price?: number;
  portions?: number;
  active?: number;
  addons?: number;
}

/**
 * Headings are compared trimmed and in lower case, by containing a word rather than by equalling
 * it, so columns may stand in any order and carry extra text.
 */
export function findMenuColumns(header: readonly unknown[]): MenuColumns {
  const cells = header.map((cell) => cellText(cell).trim().toLowerCase());
  const first = (words: readonly string[], skip?: number) => {
    // The leftmost cell containing any of the words wins; the order of the words gives no
    // priority.
    const at = cells.findIndex((cell, i) => i !== skip && words.some((w) => cell.includes(w)));
    return at < 0 ? undefined : at;
  };
  // Price is located first because "Portion Price" also contains "portion". In the exported header
  // price is at 3, so the portions search skips 3 and settles on "Available Portions" at 4.
  const price = first(['price']);
  return {
    code: first(['code', 'sku', 'id']),
    name: first(['name', 'dish']),
    category: first(['category']),
    price,
    portions: first(['portion', 'qty', 'stock'], price),
    active: first(['active']),
    addons: first(['add-on', 'addon']),
  };
}

function cellText(cell: unknown): string {
  if (cell === undefined || cell === null) return '';
  return typeof cell === 'number' ? String(cell) : String(cell);
}

const OFF = new Set(['n', 'no', 'false', '0']);

/**
 * Leans towards on: a missing column, a blank cell or an unknown word all give true, and only a
 * listed off word gives false. The word "hidden" counts as off only where the caller allows it,
 * which is the Active column.
 */
function flag(row: readonly unknown[], at: number | undefined, hidden: boolean): boolean {
  if (at === undefined) return true;
  const value = cellText(row[at]).trim().toLowerCase();
  return !(OFF.has(value) || (hidden && value === 'hidden'));
}

/** A refusal that names the sheet row (the header is row 1). */
function refuse(rowNumber: number, message: string): never {
  throw new CorvaneError(`Row ${rowNumber}: ${message}`);
}

function priceOf(cell: unknown, rowNumber: number, business: BusinessRecord): number {
  // Blank cells have to be caught before the conversion: an undefined or null cell would otherwise
  // become NaN below and refuse the file, while here it means a price of 0.
  if (cell === undefined || cell === null || (typeof cell === 'string' && cell.trim() === '')) return 0;
  // Text must be a plain number as a whole: "4.50" is read as 4.5, but "1,200" or "5 each" becomes
  // NaN and is refused. A cell that is neither number nor text is refused too.
  const n = typeof cell === 'number' ? cell : typeof cell === 'string' ? Number(cell.trim()) : Number.NaN;
  if (!Number.isFinite(n)) refuse(rowNumber, `the price "${cellText(cell).trim()}" is not a number.`);
  if (n < 0 || n > LIMIT) refuse(rowNumber, 'the price must be from 0 to 1,000,000.');
  return roundMoney(n, business);
}

/**
 * Reads only the leading whole number, unlike the strict price: "12 plates" gives 12, "7.9" gives
 * 7, and a cell that starts with no number gives 0. "-3" is matched with its sign so that the
 * range test can refuse it.
 */
function portionsOf(cell: unknown, rowNumber: number): number {
  const match = /^\s*([+-]?\d+)/.exec(cellText(cell));
  if (!match) return 0;
  const n = Number.parseInt(match[1], 10);
  if (n < 0 || n > LIMIT) refuse(rowNumber, 'the portions must be a whole number from 0 to 1,000,000.');
  return n;
}

export interface MenuRow {
  code: string;
  name: string;
  category: string;
  price: number;
  portions: number;
  active: boolean;
  allowCustomAddons: boolean;
}

/** One sheet row read and checked; null for a row without a name. */
export function readMenuRow(
  row: readonly unknown[],
  columns: MenuColumns,
  rowNumber: number,
  business: BusinessRecord,
): MenuRow | null {
  const cell = (at: number | undefined) => (at === undefined ? undefined : row[at]);
  const name = cellText(cell(columns.name)).trim();
  // A row without a name is skipped before its other cells are looked at, so a bad price or an
  // overlong code in such a row does not refuse the sheet.
  if (!name) return null;
  if (name.length > 80) refuse(rowNumber, 'the dish name is longer than 80 characters.');
  const written = cellText(cell(columns.code)).trim();
  // A missing code is derived from the name: "Jollof Rice & Fish" becomes MENU-JOLLOF-RICE-FISH,
  // each run of other characters turning into one hyphen. The name part is cut to 20 characters,
  // so a derived code has at most 25 and passes the limit of 40 below.
  const code =
    written ||
    `MENU-${name
      .toUpperCase()
      .replace(/[^A-Z0-9]+/g, '-')
      .slice(0, 20)}`;
  if (code.length > 40) refuse(rowNumber, 'the item code is longer than 40 characters.');
  const category = cellText(cell(columns.category)).trim() || GENERAL;
  if (category.length > 50) refuse(rowNumber, 'the category is longer than 50 characters.');
  return {
    code,
    name,
    category,
    price: priceOf(cell(columns.price), rowNumber, business),
    portions: columns.portions === undefined ? 0 : portionsOf(cell(columns.portions), rowNumber),
    active: flag(row, columns.active, true),
    allowCustomAddons: flag(row, columns.addons, false),
  };
}

export interface MenuPlan {
  /** The final row of each updated dish, by its product-list index. */
  updates: Map<number, MenuRow>;
  /** New dishes in order, with their ids, each with its final row. */
  additions: Array<{ id: string; row: MenuRow }>;
  /**
   * One entry per accepted row, repeats included; they are reduced to distinct names when the plan
   * is applied.
   */
  categories: string[];
  /**
   * Counts matched rows, not distinct dishes. Two rows for the same dish count twice, and a row
   * that matches a dish added earlier in the sheet counts here as well.
   */
  updated: number;
  added: number;
}

/**
 * The values a dish can be matched by, as they stand at the current point of the planning. An
 * empty string means there is no value, and listPush never indexes it.
 */
interface Keys {
  barcode: string;
  sku: string;
  id: string;
  name: string;
}

function keysOf(product: Rec): Keys {
  const key = (v: unknown) => (hasValue(v) ? String(v) : '');
  return {
    barcode: key(product.barcode),
    sku: key(product.sku),
    id: key(product.id),
    name: key(product.name),
  };
}

function listPush(map: Map<string, number[]>, key: string, at: number): void {
  if (!key) return;
  const list = map.get(key);
  if (!list) {
    map.set(key, [at]);
    return;
  }
  // Kept ascending: the first dish in product-list order wins.
  let i = list.length;
  // Walks back from the end to the insertion place. Adding 5 to [2, 7] stops after the 2 and gives
  // [2, 5, 7]; adding 7 again finds it directly before the place and changes nothing.
  while (i > 0 && list[i - 1] > at) i -= 1;
  if (list[i - 1] !== at) list.splice(i, 0, at);
}

/**
 * Works the whole sheet out against the catalogue without changing it: every row is checked and
 * matched as the rows before it left the dishes. Throws the first refusal.
 */
export function planMenuImport(rows: Rows, business: BusinessRecord, columns: MenuColumns): MenuPlan {
  const products = productsOf(business);
  // Holds the keys of the existing products first and of the planned additions after them, so one
  // index addresses either kind. The products themselves stay untouched.
  const current: Keys[] = [];
  const byCode = new Map<string, number[]>();
  const byName = new Map<string, number[]>();
  // Codes held by products outside the menu, each with the name of its first holder for the
  // refusal message. Deleted and locally archived products do not reserve their codes.
  const foreign = new Map<string, string>();
  // Ids of all products, on the menu or not, and later of the additions, so that a new id can be
  // tested against both.
  const ids = new Set<string>();
  const menu: boolean[] = [];
  for (let i = 0; i < products.length; i += 1) {
    const product = products[i] as unknown as Rec;
    // An entry that is not a record still takes a place with empty keys; without it, later
    // positions in current would no longer line up with products.
    const keys = isRecord(product) ? keysOf(product) : { barcode: '', sku: '', id: '', name: '' };
    current.push(keys);
    menu.push(isMenuDish(product));
    if (keys.id) ids.add(keys.id);
    if (!isRecord(product)) continue;
    if (menu[i]) {
      for (const k of [keys.barcode, keys.sku, keys.id]) listPush(byCode, k, i);
      listPush(byName, keys.name.toLowerCase(), i);
    } else if (!hasValue(product.deletedAt) && product.archivedLocally !== true) {
      for (const k of [keys.barcode, keys.sku, keys.id]) if (k && !foreign.has(k)) foreign.set(k, keys.name);
    }
  }
  // Index entries are never removed when a row changes a dish, so each hit is tested against its
  // current keys. If a row renames dish 3 from Soup to Stew, "soup" still lists 3, but the test
  // fails and a later Soup row does not match it.
  const firstLive = (list: number[] | undefined, test: (k: Keys) => boolean) =>
    list?.find((i) => test(current[i])) ?? -1;
  const updates = new Map<number, MenuRow>();
  const additions: Array<{ id: string; row: MenuRow }> = [];
  const categories: string[] = [];
  let updated = 0;
  for (let r = 1; r < rows.length; r += 1) {
    const row = readMenuRow(Array.isArray(rows[r]) ? rows[r] : [], columns, r + 1, business);
    if (!row) continue;
    const owner = foreign.get(row.code);
    // Compared with undefined because the other item may have an empty name and still own the
    // code.
    if (owner !== undefined) {
      throw new CorvaneError(`Item code "${row.code}" is already used by non-menu item "${owner}".`);
    }
    const lower = row.name.toLowerCase();
    const byCodeAt = firstLive(
      byCode.get(row.code),
      (k) => k.barcode === row.code || k.sku === row.code || k.id === row.code,
    );
    const byNameAt = firstLive(byName.get(lower), (k) => k.name.toLowerCase() === lower);
    // When code and name point to different dishes, the one earlier in the list is taken: a code
    // match at 8 and a name match at 3 update dish 3. A result of -1 means neither matched.
    const at = byCodeAt < 0 ? byNameAt : byNameAt < 0 ? byCodeAt : Math.min(byCodeAt, byNameAt);
    let index = at;
    if (at >= 0) {
      updated += 1;
      // Positions past the product list belong to additions: with 40 products, 42 is additions[2].
      // In both cases a later row replaces the earlier one as a whole, so the last row for a dish
      // decides its values.
      if (at < products.length) updates.set(at, row);
      else additions[at - products.length].row = row;
    } else {
      index = products.length + additions.length;
      const id = newDishId(row.code, (candidate) => ids.has(candidate));
      ids.add(id);
      additions.push({ id, row });
      // The empty keys must be in place before the shared step below fills current[index]. The new
      // id is also indexed as a code, so a later row can refer to the dish by it.
      current.push({ barcode: '', sku: '', id, name: '' });
      listPush(byCode, id, index);
    }
    // Moving the dish to its new code and name at once is what lets the following rows match
    // against the result of this one.
    const keys = current[index];
    keys.barcode = row.code;
    keys.sku = row.code;
    keys.name = row.name;
    listPush(byCode, row.code, index);
    listPush(byName, lower, index);
    categories.push(row.category);
  }
  return { updates, additions, categories, updated, added: additions.length };
}

/**
 * Shared by updated and new dishes. The code goes into both barcode and sku, and the kind and
 * flags mark the product as a restaurant dish and not a bar drink. Fields not listed here keep
 * their values on an existing dish.
 */
function writeRow(dish: Rec, row: MenuRow, locationId: string): void {
  Object.assign(dish, {
    barcode: row.code,
    sku: row.code,
    name: row.name,
    category: row.category,
    price: row.price,
    kind: 'menu',
    restaurantMenu: true,
    dish: true,
    restaurantBar: false,
    restaurantDrink: false,
    vertical: 'restaurant',
    dirtyForWebsite: true,
    active: row.active,
    allowCustomAddons: row.allowCustomAddons,
  });
  setPortions(dish as unknown as ProductRecord, locationId, row.portions);
}

function showReading(on: boolean): void {
  if (typeof document === 'undefined') return;
  const label = document.getElementById('importMenuExcelLabel');
  const textSpan = label?.querySelector('.fm-file-text');
  if (!label || !textSpan) return;
  if (on) {
    label.setAttribute('aria-busy', 'true');
    label.classList.add('is-busy');
    textSpan.textContent = WORKBOOK_TEXT.reading;
  } else {
    label.removeAttribute('aria-busy');
    label.classList.remove('is-busy');
    textSpan.textContent = 'Import Menu (.xlsx / .csv)';
  }
}

export type MenuImportOutcome =
  | { status: 'done'; updated: number; added: number }
  | { status: 'none' | 'refused' | 'failed'; message?: string };

/** Reads the file and applies it to the open business in one commit. */
export async function importMenuExcel(file?: File | null): Promise<MenuImportOutcome> {
  if (!file) return { status: 'none' };
  if (!mayEditMenu()) {
    toast(MENU_TEXT.refused, true);
    return { status: 'refused', message: MENU_TEXT.refused };
  }
  showReading(true);
  try {
    let rows: Rows;
    let plan: MenuPlan;
    const business = currentBusiness();
    // This inner try covers reading and planning, which leave the catalogue alone; an error here
    // only produces the message. The outer finally restores the file label on every way out.
    try {
      if (!business) throw new CorvaneError('No business is open.');
      rows = await readRows(file);
      if (!Array.isArray(rows) || rows.length < 2) {
        toast(WORKBOOK_TEXT.noRows, true);
        return { status: 'refused', message: WORKBOOK_TEXT.noRows };
      }
      const columns = findMenuColumns(Array.isArray(rows[0]) ? rows[0] : []);
      if (columns.name === undefined || columns.price === undefined) {
        toast(WORKBOOK_TEXT.noColumns, true);
        return { status: 'refused', message: WORKBOOK_TEXT.noColumns };
      }
      plan = planMenuImport(rows, business, columns);
    } catch (error) {
      const message = failedText(errorMessage(error));
      toast(message, true);
      return { status: 'failed', message };
    }
    const outcome = await commitChange<MenuPlan>({
      // Reading the file was awaited, so the permission and the open business may have changed
      // since the start. Comparing the business object itself keeps a plan made for one catalogue
      // from being applied to another.
      check: (state) => {
        if (!mayEditMenu()) return MENU_TEXT.refused;
        return currentBusiness(state) === business ? null : failedText('The open business changed.');
      },
      touches: (state, places) =>
        menuRollback(state, business, places, { rows: [...plan.updates.keys()], categories: true }),
      change: (state) => {
        const products = productsOf(business);
        const locationId = String(currentLocation(state)?.id ?? '');
        // The map keys are positions from planning time, so the product list must still have the
        // same order here. Additions are appended afterwards and shift nothing.
        for (const [index, row] of plan.updates) {
          writeRow(products[index] as unknown as Rec, row, locationId);
          repairProductAsLoaded(state, business, products[index]);
        }
        for (const { id, row } of plan.additions) {
          const dish: Rec = { id, unit: 'portion', emoji: PLATE };
          writeRow(dish, row, locationId);
          // Set after writeRow so that a new dish ends up with a stock map naming just the current
          // location.
          dish.stockByLocation = { [locationId]: row.portions };
          products.push(repairProductAsLoaded(state, business, dish as unknown as ProductRecord));
        }
        // Each category once: recording one rebuilds the business's flat list.
        for (const category of new Set(plan.categories)) recordMenuCategory(business, category);
        return plan;
      },
    });
    if (!outcome.ok) return { status: 'failed', message: outcome.message };
    redrawAfterChange(getState(), renderMenu);
    toast(withReadingNotice(countsText(plan.updated, plan.added), rows));
    return { status: 'done', updated: plan.updated, added: plan.added };
  } finally {
    showReading(false);
  }
}
