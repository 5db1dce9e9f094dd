/** Worksheet areas, the items that belong to them, rows from items and blank rows, metrics and totals. */
import { lookup } from '../../core/registry';
import type { BusinessRecord } from '../../types/state';
import { getEnv, type ReceivingEnv } from './env';
import { cleanText, num, roundTo, uid } from './text';

/**
 * Values are unknown on purpose of the type, so each reader has to narrow or convert a field
 * before using it.
 */
export type Rec = Record<string, unknown>;
export type Area = 'grocery' | 'bar' | 'kitchen' | 'menu';

export const AREA_LABELS: Readonly<Record<Area, string>> = Object.freeze({
  grocery: 'Grocery',
  bar: 'Bar & Drinks',
  kitchen: 'Restaurant Stocks / Kitchen Supplies (Non-Sellable)',
  menu: 'Restaurant Menu',
});

const DEFAULT_CATEGORY: Readonly<Record<Area, string>> = {
  grocery: 'General',
  bar: 'Beverages',
  kitchen: 'Kitchen Supplies',
  menu: 'Dishes',
};

/**
 * Any value other than the three named areas, including a missing one, counts as grocery.
 */
export function areaOf(value: unknown): Area {
  return value === 'bar' || value === 'kitchen' || value === 'menu' ? value : 'grocery';
}

export function defaultCategory(area: unknown): string {
  return DEFAULT_CATEGORY[areaOf(area)];
}

export interface ReceivingRow {
  _rowId: string;
  mode: 'existing' | 'new';
  /**
   * Empty while the row is not tied to an item; lineMetrics then works with no current stock and
   * no current cost.
   */
  productId: string;
  sku: string;
  barcode: string;
  name: string;
  netContent: string;
  category: string;
  /**
   * An empty string is a quantity not yet filled in, and computeTotals skips such a row just as it
   * skips 0.
   */
  qty: number | '';
  unit: string;
  /**
   * Base units in one receiving unit, such as 12 for a case of 12.
   */
  packQty: number;
  /**
   * Cost of one receiving unit, unlike an item's unitCost, which is per base unit.
   */
  unitCost: number;
  costIsAuto: boolean;
  sellingPrice: number;
  reorder: number | '';
  description: string;
}

/**
 * Only an explicit false makes an item inactive; one without the active field passes. The
 * registered vertical, where present, can still reject an item that gets through the first checks.
 */
export function isLiveProduct(product: unknown): boolean {
  if (!product || typeof product !== 'object') return false;
  const p = product as Rec;
  if (p.active === false || p.archivedLocally || p.deletedAt) return false;
  const vertical = lookup('DovraKeltzVertical');
  return vertical ? vertical.isLive(p) : true;
}

/**
 * Null means the item has no stock area. In the local rules the order matters: the menu flag is
 * tested before the kind, so an ingredient still flagged as a menu item gets null, and an
 * ingredient with a bar flag counts as kitchen.
 */
export function stockAreaOf(product: unknown): string | null {
  if (!product || typeof product !== 'object') return null;
  const vertical = lookup('DovraKeltzVertical');
  if (vertical) return vertical.stockArea(product) || null;
  const p = product as Rec;
  if (p.restaurantMenu === true || p.kind === 'menu' || p.dish === true || p.kind === 'service') return null;
  if (p.kind === 'ingredient') return 'kitchen';
  if (p.kind === 'beverage' || p.restaurantBar || p.restaurantDrink) return 'bar';
  return 'grocery';
}

/**
 * Menu needs its own test because the local rules of stockAreaOf give null for dishes. Ingredients
 * and bar or drink items are turned away first, even when they also carry the menu flag.
 */
export function inArea(product: unknown, area: unknown): boolean {
  if (!product || typeof product !== 'object') return false;
  const p = product as Rec;
  if (area === 'menu') {
    if (p.kind === 'ingredient' || p.restaurantBar || p.restaurantDrink) return false;
    return lookup('DovraKeltzLane')?.laneOf(p) === 'menu' || p.kind === 'menu' || p.restaurantMenu === true;
  }
  return stockAreaOf(p) === area;
}

/**
 * Ignores case and accents and compares digits as numbers, so "Item 2" sorts before "Item 10".
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export function areaProducts(business: unknown, area: unknown): Rec[] {
  const products = (business as { products?: unknown } | null | undefined)?.products;
  if (!Array.isArray(products)) return [];
  // filter returns a new array, so sorting does not reorder the business's own products.
  return (products as Rec[])
    .filter((p) => isLiveProduct(p) && inArea(p, area))
    .sort((a, b) => collator.compare(String(a.name ?? ''), String(b.name ?? '')));
}

export function areaCategories(
  business: unknown,
  area: unknown,
  scope?: { list(b: unknown, a: unknown): string[] },
) {
  if (scope) return scope.list(business, area);
  const seen = new Set<string>();
  const out: string[] = [];
  const b = (business ?? {}) as Rec;
  // The business's own list comes first, so its spelling wins: "Dairy" there hides a "dairy" found
  // on an item.
  const names = [
    ...(Array.isArray(b.categories) ? (b.categories as unknown[]) : []),
    ...areaProducts(business, area).map((p) => p.category),
  ];
  for (const raw of names) {
    const name = cleanText(raw, 40);
    const key = name.toLowerCase();
    if (name && !seen.has(key)) {
      seen.add(key);
      out.push(name);
    }
  }
  return out;
}

/**
 * Falls back to the current environment's stock function when the given one has none. A value that
 * is not a finite number reads as 0, but a negative stock is passed on as it is.
 */
export function stockAtLoc(
  product: unknown,
  locationId: unknown,
  env?: Pick<ReceivingEnv, 'stockAtFn'>,
): number {
  const at = env?.stockAtFn ?? getEnv().stockAtFn;
  const value = at
    ? at(product, locationId)
    : (() => {
        const p = (product ?? {}) as Rec;
        const map = p.stockByLocation as Rec | undefined;
        // Tests for the key and not for a truthy value, so a stored 0 counts as the location's
        // stock; the overall figure is used only when the location has no entry.
        if (map && typeof map === 'object' && Object.hasOwn(map, String(locationId)))
          return map[String(locationId)];
        return p.stock;
      })();
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function totalStock(
  product: unknown,
  business: unknown,
  locationId: unknown,
  env?: Pick<ReceivingEnv, 'stockAtFn'>,
): number {
  const locations = (business as BusinessRecord | undefined)?.locations;
  const ids = Array.isArray(locations) && locations.length ? locations.map((l) => l?.id) : [locationId];
  let sum = 0;
  // A negative location counts as 0 and does not eat into the others: 5 and -2 add up to 5.
  for (const id of ids) sum += Math.max(0, stockAtLoc(product, id, env));
  return sum;
}

type Vocab = ReceivingEnv['vocab'];

function reorderOf(p: Rec): number | '' {
  // A reorder level of 0 is kept, as only null or undefined passes on to the low-stock threshold.
  const raw = p.reorderLevel ?? p.lowStockThreshold;
  if (raw === undefined || raw === null || raw === '') return '';
  const n = Number(raw);
  return Number.isFinite(n) ? n : '';
}

export function makeRowFromProduct(
  product: Rec,
  area: unknown,
  business: unknown,
  priceDigits: number,
  vocab: Vocab,
  qty: number | '' = '',
): ReceivingRow {
  const unit = String(product.lastReceiveUnit || product.unit || 'each');
  const pack = vocab?.defaultPackForUnit(unit, product, business);
  // A missing pack size, or one below 1, becomes 1.
  const packQty = typeof pack === 'number' && pack >= 1 ? pack : 1;
  // The item's cost is per base unit, so the row's cost is multiplied by the pack: 0.50 each in a
  // case of 12 shows as 6.00 per case.
  const cost =
    typeof product.unitCost === 'number' && Number.isFinite(product.unitCost) ? product.unitCost : 0;
  return {
    _rowId: uid('rw'),
    mode: 'existing',
    productId: String(product.id ?? ''),
    sku: cleanText(product.sku, 80),
    barcode: cleanText(product.barcode, 80),
    name: cleanText(product.name, 120),
    netContent: cleanText(product.netContent, 40),
    category: cleanText(product.category || defaultCategory(area), 40),
    qty,
    unit,
    packQty,
    unitCost: roundTo(cost * packQty, priceDigits),
    costIsAuto: true,
    sellingPrice: area === 'kitchen' ? 0 : roundTo(product.price, priceDigits),
    reorder: reorderOf(product),
    description: cleanText(product.description, 200),
  };
}

/**
 * A new-item row starts with quantity 1 and so counts at once, while a row for an existing item
 * starts blank and stays out of the totals until a quantity is entered.
 */
export function makeBlankRow(area: unknown, mode: 'existing' | 'new' = 'existing'): ReceivingRow {
  return {
    _rowId: uid('rw'),
    mode,
    productId: '',
    sku: '',
    barcode: '',
    name: '',
    netContent: '',
    category: defaultCategory(area),
    qty: mode === 'new' ? 1 : '',
    unit: area === 'menu' ? 'portion' : 'each',
    packQty: 1,
    unitCost: 0,
    costIsAuto: true,
    sellingPrice: 0,
    reorder: '',
    description: '',
  };
}

export interface Metrics {
  qty: number;
  packQty: number;
  costPerUom: number;
  baseQty: number;
  lineTotal: number;
  unitCostPerBase: number;
  nextAvgCost: number;
  currentStock?: number;
  currentUnitCost?: number;
  priceDigits?: number;
}

/** What a run over many rows reads once: the items by id and the environment. */
export interface MetricsContext {
  /**
   * References to the items and not copies, so a run that changes an item sees the change on its
   * next lookup.
   */
  byId: Map<unknown, Rec>;
  env: ReceivingEnv;
}

export function metricsContext(business: unknown, env: ReceivingEnv = getEnv()): MetricsContext {
  const byId = new Map<unknown, Rec>();
  // The first item wins when an id occurs twice, the same one a search from the start of the list
  // would find.
  for (const p of ((business as Rec | undefined)?.products ?? []) as Rec[])
    if (p && !byId.has(p.id)) byId.set(p.id, p);
  return { byId, env };
}

/**
 * Cleans the row's numbers and hands them to the vocabulary's own calculation, or does the sum
 * here when there is none. Callers that loop over rows pass a context, since leaving it out builds
 * the item map anew on each call.
 */
export function lineMetrics(
  row: Partial<ReceivingRow> | Rec,
  business: unknown,
  priceDigits: number,
  vocab: Vocab,
  context: MetricsContext = metricsContext(business),
): Metrics {
  const r = row as Rec;
  const item = r.productId ? context.byId.get(r.productId) : undefined;
  const env = context.env;
  const currentStock = item ? totalStock(item, business, env.loc?.id, env) : 0;
  const currentUnitCost =
    item && typeof item.unitCost === 'number' && Number.isFinite(item.unitCost) ? item.unitCost : 0;
  const qty = Math.max(0, num(r.qty, 0));
  // At least 1, which also keeps the division for the base cost away from zero.
  const packQty = Math.max(1, num(r.packQty, 1));
  const costPerUom = Math.max(0, num(r.unitCost, 0));
  if (vocab && typeof vocab.computeReceivingMetrics === 'function') {
    return vocab.computeReceivingMetrics({
      qty,
      packQty,
      costPerUom,
      currentStock,
      currentUnitCost,
      priceDigits,
    });
  }
  // For 3 cases of 12 at 6.00 per case this gives 36 base units, a line total of 18.00 and 0.50
  // per base unit.
  const baseQty = roundTo(qty * packQty, 4);
  const lineTotal = roundTo(qty * costPerUom, priceDigits);
  const unitCostPerBase = roundTo(costPerUom / packQty, priceDigits);
  const next = currentStock + baseQty;
  // Same three cases as the cost update in postChange. With 36 in stock at 0.30, adding 36 for
  // 18.00 gives (10.80 + 18.00) / 72 = 0.40.
  let nextAvgCost: number;
  if (next <= 0) nextAvgCost = currentUnitCost > 0 ? roundTo(currentUnitCost, priceDigits) : 0;
  else if (currentStock > 0 && currentUnitCost > 0)
    nextAvgCost = roundTo((currentStock * currentUnitCost + lineTotal) / next, priceDigits);
  else nextAvgCost = costPerUom > 0 ? unitCostPerBase : 0;
  return {
    qty,
    packQty,
    costPerUom,
    baseQty,
    lineTotal,
    unitCostPerBase,
    nextAvgCost,
    currentStock,
    currentUnitCost,
    priceDigits,
  };
}

export interface WorksheetTotals {
  total: number;
  lineCount: number;
  rowCount: number;
  totalBaseUnits: number;
}

export function computeTotals(
  lines: unknown,
  priceDigits = 2,
  opts: { business?: unknown } = {},
): WorksheetTotals {
  const rows = Array.isArray(lines) ? (lines as Rec[]) : [];
  const business = opts.business ?? getEnv().b;
  // A business passed in brings the registered vocabulary with it; otherwise both the business and
  // the vocabulary come from the current environment.
  const vocab = opts.business ? lookup('DKUnitVocabulary') : getEnv().vocab;
  let total = 0;
  let totalBaseUnits = 0;
  let lineCount = 0;
  const context = metricsContext(business);
  for (const row of rows) {
    if (!(num(row?.qty, 0) > 0)) continue;
    const m = lineMetrics(row, business, priceDigits, vocab, context);
    lineCount += 1;
    // Adds line totals that are already rounded and rounds again at each step, so binary fractions
    // cannot pile up; 0.1 + 0.2 stays 0.3.
    total = roundTo(total + m.lineTotal, priceDigits);
    totalBaseUnits = roundTo(totalBaseUnits + m.baseQty, 4);
  }
  // rowCount includes the rows skipped for lack of a quantity; lineCount does not.
  return { total, lineCount, rowCount: rows.length, totalBaseUnits };
}
