/**
 * Sheet rows into the catalogue: each row checked and turned into a product (existing or new), a
 * stock difference into one adjustment movement, and the catalogue rebuilt in sheet order. It works
 * on the business in place and throws at the first bad row, so the caller holds the copy to put
 * back (the save does it through the commit path).
 */

import { CorvaneError } from '../../core/errors';
import { makeId } from '../../core/ids';
import { appFn, neighbourFn } from '../../core/neighbours';
import { repairProductAsLoaded } from '../../core/workspace/normalize';
import type { BusinessRecord, ProductRecord, WorkspaceState } from '../../types/state';
import {
  checkedUnit,
  customFieldDefs,
  FORBIDDEN_KEYS,
  isSheetLane,
  KIND_FOR_LANE,
  OPTIONAL_NUMBERS,
  type SheetLane,
  type StockSheetRow,
  safeAttrKey,
  sheetStock,
} from './rows';

/**
 * Takes edited sheet rows through one pass that checks each row, writes it onto its product and
 * records a stock difference, then finishes with work gathered on the way. The maps and sets made
 * at the start carry state between rows: codes already seen, products built, and the units and
 * categories to register. Within a row the order matters, because an existing product is changed
 * directly and its old stock must be read first. Units, categories and the new product list are
 * written only after the last row has passed.
 */
type Rec = Record<string, unknown>;

export const MOVEMENT_REASON = '4-Lane Stock Sheet edit';
export const KITCHEN_COUNT_REASON = 'Kitchen stock sheet edit';

const ALL_KINDS = new Set(['stocked', 'service', 'retail', 'ingredient', 'beverage', 'menu']);
const MAX_PRICE = 1_000_000_000;
const MAX_ATTRIBUTES = 50;

export interface ApplyOptions {
  /**
   * The stock each row showed when the sheet opened, by row id. A row whose stock still reads so
   * keeps the product's current stock, so a sale made meanwhile is not undone, and is not checked.
   */
  openedStock?: ReadonlyMap<string, unknown>;
  /** The time stamped on changed products and movements. */
  now?: string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Blank counts as 0, but other text that is no number becomes NaN, which the callers' isFinite
 * checks turn into an error.
 */
function numberOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  return Number(value);
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * Compares by number first, so 5 and "5.0" are the same figure, then by trimmed text for values
 * that are no numbers. A blank equals only another blank, not 0: clearing a cell that showed 0
 * counts as an edit.
 */
function sameFigure(a: unknown, b: unknown): boolean {
  if (isBlank(a) && isBlank(b)) return true;
  if (isBlank(a) || isBlank(b)) return false;
  return Number(a) === Number(b) || text(a).trim() === text(b).trim();
}

/** Extra attributes cleaned: at most 50 taken in order, forbidden keys skipped without counting. */
export function cleanAttributes(source: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(source)) return out;
  let taken = 0;
  for (const [rawKey, value] of Object.entries(source)) {
    if (taken >= MAX_ATTRIBUTES) break;
    if (FORBIDDEN_KEYS.includes(rawKey.trim())) continue;
    const key = safeAttrKey(rawKey);
    // Defining the property makes it a plain own entry whatever the key is called, where an
    // assignment to a name such as __proto__ would go to the prototype instead. If two raw keys
    // clean to the same key, the later value wins and both count towards the limit.
    Object.defineProperty(out, key, {
      value: text(value).slice(0, 180),
      enumerable: true,
      writable: true,
      configurable: true,
    });
    taken += 1;
  }
  return out;
}

function categoryArea(lane: SheetLane): string {
  return lane === 'stocks' ? 'kitchen' : lane;
}

/**
 * Used when the category neighbour is absent. It knows no areas: the name joins the one flat list
 * unless it is there already, ignoring case and outer spaces. A business without such a list is
 * left alone.
 */
function addCategoryFallback(business: BusinessRecord, name: string): void {
  const list = (business as Rec).categories;
  if (!Array.isArray(list)) return;
  const key = name.trim().toLowerCase();
  if (!list.some((c) => text(c).trim().toLowerCase() === key)) list.push(name);
}

type MovementRecorder = (input: Rec) => unknown;

/** The stock ledger of the main script; without it no movement is written. */
function recorder(): MovementRecorder | undefined {
  const app = appFn('recordInventoryMovement');
  return app ? (input) => app(input) : undefined;
}

/**
 * Checks and applies the rows to the business in place; answers the movements recorded. The
 * rebuilt catalogue holds every product once: the rows' products in row order, then every product
 * no row names (one added meanwhile, deleted and archived ones) in its previous order.
 */
export function validateAndApplyRows(
  business: BusinessRecord,
  state: WorkspaceState,
  locationId: string,
  rows: readonly StockSheetRow[],
  actor = 'Owner',
  options: ApplyOptions = {},
): unknown[] {
  const products: ProductRecord[] = Array.isArray(business.products) ? business.products : [];
  const byId = new Map<string, ProductRecord>();
  // The first product with an id wins, so a later duplicate is not matched by a row and stays in
  // the catalogue's tail.
  for (const p of products) if (p && !byId.has(p.id)) byId.set(p.id, p);
  const locations = Array.isArray((business as Rec).locations) ? ((business as Rec).locations as Rec[]) : [];
  const location = locations.find((l) => text(l?.id) === locationId);
  const locationName = text(location?.name);
  const defs = customFieldDefs(business);
  const record = recorder();
  const remember = neighbourFn('DKUnitVocabulary', 'rememberUnit');
  const addCategory = neighbourFn('DKCategoryScope', 'add');
  const barcodes = new Set<string>();
  const skus = new Set<string>();
  const built: ProductRecord[] = [];
  const named = new Set<ProductRecord>();
  const movements: unknown[] = [];
  const categories = new Map<string, { area: string; name: string }>();
  const units = new Map<string, string>();
  // Read once, so all rows and movements of one save carry the same time.
  const now = options.now ?? new Date().toISOString();

  rows.forEach((row, index) => {
    const n = index + 1;
    const r = row as unknown as Rec;
    const name = text(row.name).trim();
    if (name.length < 1 || name.length > 100)
      throw new CorvaneError(`Row ${n}: Name must be 1–100 characters.`);
    const barcode = text(row.barcode).trim();
    const sku = text(row.sku).trim();
    // Barcodes, like the SKUs below, are compared among the sheet's rows without regard to case,
    // so "ab1" and "AB1" clash. Blank ones are skipped and may repeat.
    if (barcode) {
      const key = barcode.toLowerCase();
      if (barcodes.has(key)) throw new CorvaneError(`Duplicate barcode "${barcode}" on row ${n}.`);
      barcodes.add(key);
    }
    if (sku) {
      const key = sku.toLowerCase();
      if (skus.has(key)) throw new CorvaneError(`Duplicate SKU "${sku}" on row ${n}.`);
      skus.add(key);
    }
    const price = numberOf(row.price);
    if (!Number.isFinite(price) || price < 0 || price > MAX_PRICE) {
      throw new CorvaneError(`Row ${n} (${name}): invalid price.`);
    }
    const rowId = text(row.id);
    const existing = rowId ? byId.get(rowId) : undefined;
    // Must be read before the product is written to, since p below is the existing object itself.
    // A new product starts from 0.
    const stockBefore = existing ? sheetStock(existing as unknown as Rec, locationId) : 0;
    const opened = options.openedStock;
    // Example: the sheet opened at 10 and two were sold since, so stockBefore is 8. If the cell
    // still reads 10, the stock stays 8 and no movement is made; if it was changed to 12, the
    // stock becomes 12 with a movement from 8 to 12.
    const untouched = Boolean(existing && opened?.has(rowId) && sameFigure(opened.get(rowId), row.stock));
    let stock = untouched ? stockBefore : numberOf(row.stock);
    if (!untouched && (!Number.isFinite(stock) || stock < 0)) {
      throw new CorvaneError(`Row ${n} (${name}): invalid stock quantity.`);
    }
    const lane: SheetLane = isSheetLane(row.lane) ? row.lane : 'grocery';
    const kind = ALL_KINDS.has(text(row.kind)) ? text(row.kind) : KIND_FOR_LANE[lane];
    const attributes = cleanAttributes(row.extraAttributes);
    const unit = checkedUnit(text(row.unit).trim() || 'each');
    if (!unit.ok) throw new CorvaneError(`Row ${n} (${name}): ${unit.error}`);

    const p = (existing ?? {}) as Rec;
    if (!existing) {
      // A row id that matches no product is kept as the new product's id; only a blank one gets a
      // generated id.
      p.id = rowId || makeId('item');
      p.createdAt = now;
    }
    p.sortOrder = n;
    p.sku = sku;
    p.barcode = barcode;
    p.name = name;
    p.lane = lane;
    p.vertical = lane === 'grocery' ? 'grocery' : 'restaurant';
    p.kind = kind;
    p.category = text(row.category).trim() || 'General';
    p.unit = unit.unit;
    p.price = price;
    p.netContent = text(row.netContent).trim().slice(0, 60);
    p.active = row.active !== false;
    // The sheet can switch this on but not off: once true on the product, it stays true.
    p.sellByWeight = existing?.sellByWeight === true || row.sellByWeight === true;
    p.taxable = existing ? existing.taxable !== false : true;
    if (kind === 'service') stock = 0;
    const byLocation: Record<string, number> = {};
    const oldMap = isRecord(existing?.stockByLocation) ? (existing.stockByLocation as Rec) : {};
    // The map is rebuilt from the business's present locations, so entries for other ids drop out
    // and missing or non-finite figures become 0. The sheet's own location is then set from the
    // row.
    for (const l of locations) {
      const id = text(l?.id);
      if (!id) continue;
      const old = Object.hasOwn(oldMap, id) ? Number(oldMap[id]) : 0;
      byLocation[id] = Number.isFinite(old) ? old : 0;
    }
    if (kind !== 'service' && locationId) byLocation[locationId] = stock;
    p.stock = stock;
    p.stockByLocation = byLocation;
    p.extraAttributes = attributes;
    if (defs.length) {
      const oldCustom = Array.isArray(existing?.customAttributes) ? (existing.customAttributes as Rec[]) : [];
      const custom: Array<{ id: string; label: string; value: string }> = [];
      for (const def of defs) {
        const key = `cf:${def.id}`;
        // A key present on the row wins even when blank, which removes the value. Only when the
        // row lacks the key is the product's old value carried over.
        const source = Object.hasOwn(r, key)
          ? r[key]
          : oldCustom.find((entry) => isRecord(entry) && text(entry.id) === def.id)?.value;
        const value = text(source).trim().slice(0, 180);
        if (value) custom.push({ id: def.id, label: def.label, value });
      }
      p.customAttributes = custom;
    }
    for (const [marker, on] of [
      ['restaurantMenu', lane === 'menu'],
      ['dish', lane === 'menu'],
      ['restaurantBar', lane === 'bar'],
      ['restaurantDrink', lane === 'bar'],
    ] as const) {
      if (on) p[marker] = true;
      else delete p[marker];
    }
    p.dirtyForWebsite = true;
    p.updatedAt = now;
    for (const field of OPTIONAL_NUMBERS) {
      const value = r[field];
      // Blank removes the field from the product, while a typed 0 is stored as 0.
      if (isBlank(value)) {
        delete p[field];
        continue;
      }
      const number = Number(value);
      if (!Number.isFinite(number) || number < 0)
        throw new CorvaneError(`Row ${n} (${name}): invalid ${field}.`);
      p[field] = number;
    }

    // Runs after all fields are set, so the repair sees the finished product. Its result goes into
    // named, and the final filter compares objects, not ids: an existing product leaves the tail
    // only if the same object comes back.
    const product = repairProductAsLoaded(state, business, p as unknown as ProductRecord);
    named.add(product);
    built.push(product);
    // The first spelling wins: with "Kg" on one row and "kg" on a later one, only "Kg" is
    // remembered.
    if (!units.has(unit.unit.toLowerCase())) units.set(unit.unit.toLowerCase(), unit.unit);
    const area = categoryArea(lane);
    // The area is part of the key, so one name used in two areas is registered for both. The null
    // character keeps area and name from running together.
    const categoryKey = `${area}\u0000${text(p.category).toLowerCase()}`;
    if (!categories.has(categoryKey)) categories.set(categoryKey, { area, name: text(p.category) });
    if (kind !== 'service' && stock !== stockBefore && record) {
      const movement = record({
        business,
        locationId,
        locationName,
        product,
        before: stockBefore,
        after: stock,
        reason: MOVEMENT_REASON,
        actor,
        type: 'adjustment',
        createdAt: now,
      });
      if (movement) movements.push(movement);
    }
  });

  // Each distinct unit and category once: both neighbours read the whole business per call.
  if (remember) for (const unit of units.values()) remember(business, unit);
  for (const { area, name } of categories.values()) {
    if (addCategory) addCategory(business, area, name);
    else addCategoryFallback(business, name);
  }
  business.products = [...built, ...products.filter((p) => !named.has(p))];
  return movements;
}
