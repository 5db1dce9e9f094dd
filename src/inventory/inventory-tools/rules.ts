/**
 * The item rules every inventory surface shares: side and pillar (the catalogue's modules when
 * installed, else this module's own copies), whether an item is live, its visible stock, the
 * layout in force, the one low-stock level and the one stock status. Nothing here changes anything.
 */

import { stockAt } from '../../core/helpers';
import { appFn, neighbour, neighbourFn } from '../../core/neighbours';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { BusinessRecord, ProductRecord } from '../../types/state';

type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// --- the local copies of the side and pillar rules -----------------------------------------------

const RESTAURANT_KINDS = new Set(['ingredient', 'menu', 'beverage']);

function hasExactTag(tags: unknown, ...wanted: string[]): boolean {
  return Array.isArray(tags) && tags.some((t) => wanted.includes(t as string));
}

function hasRestaurantMarker(p: Rec): boolean {
  return (
    RESTAURANT_KINDS.has(p.kind as string) ||
    p.restaurantMenu === true ||
    p.restaurantBar === true ||
    p.restaurantDrink === true ||
    p.restaurantItem === true ||
    p.dish === true ||
    Boolean(p.portions) ||
    p.unit === 'portion' ||
    hasExactTag(p.tags, 'ingredient', 'beverage')
  );
}

function fallbackVerticalOf(product: unknown): 'grocery' | 'restaurant' {
  if (!isRecord(product)) return 'grocery';
  if (product.vertical === 'grocery' || product.vertical === 'restaurant') return product.vertical;
  return hasRestaurantMarker(product) ? 'restaurant' : 'grocery';
}

export interface VerticalRule {
  readonly GROCERY: 'grocery';
  readonly RESTAURANT: 'restaurant';
  of(product: unknown): string;
  isRestaurant(product: unknown): boolean;
  isGrocery(product: unknown): boolean;
  isLive(product: unknown): boolean;
  stamp(products: unknown): number;
}

/** Stands in for the catalogue's side module when it is not installed; answers exactly as it does. */
export const verticalFallback: VerticalRule = Object.freeze({
  GROCERY: 'grocery',
  RESTAURANT: 'restaurant',
  of: fallbackVerticalOf,
  isRestaurant: (product: unknown) => fallbackVerticalOf(product) === 'restaurant',
  isGrocery: (product: unknown) => fallbackVerticalOf(product) === 'grocery',
  isLive: (product: unknown) =>
    isRecord(product) && product.active !== false && !product.archivedLocally && !product.deletedAt,
  stamp(products: unknown): number {
    if (!Array.isArray(products)) return 0;
    let changed = 0;
    for (const p of products) {
      if (!isRecord(p) || p.vertical === 'grocery' || p.vertical === 'restaurant') continue;
      p.vertical = fallbackVerticalOf(p);
      changed += 1;
    }
    return changed;
  },
} as const);

function folded(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function hasFoldedTag(tags: unknown, tag: string): boolean {
  return Array.isArray(tags) && tags.some((t) => folded(t) === tag);
}

function fallbackPillarOf(product: unknown): string {
  if (!isRecord(product)) return 'other';
  const kind = folded(product.kind);
  if (kind === 'ingredient' || hasFoldedTag(product.tags, 'ingredient')) return 'ingredient';
  if (
    kind === 'menu' ||
    product.restaurantMenu === true ||
    product.dish === true ||
    product.portions ||
    product.unit === 'portion'
  ) {
    return 'dish';
  }
  if (
    kind === 'beverage' ||
    product.restaurantBar === true ||
    product.restaurantDrink === true ||
    hasFoldedTag(product.tags, 'beverage')
  ) {
    return 'beverage';
  }
  return 'other';
}

export interface PillarRule {
  readonly PILLARS: Readonly<Record<'INGREDIENT' | 'DISH' | 'BEVERAGE' | 'OTHER', string>>;
  readonly PILLAR_LIST: readonly string[];
  of(product: unknown): string;
  is(product: unknown, pillar: unknown): boolean;
}

/** Stands in for the catalogue's pillar module when it is not installed. */
export const pillarFallback: PillarRule = Object.freeze({
  PILLARS: Object.freeze({ INGREDIENT: 'ingredient', DISH: 'dish', BEVERAGE: 'beverage', OTHER: 'other' }),
  PILLAR_LIST: Object.freeze(['ingredient', 'dish', 'beverage', 'other']),
  of: fallbackPillarOf,
  is: (product: unknown, pillar: unknown) => fallbackPillarOf(product) === pillar,
});

let builtFor: Rec | undefined;
let built: VerticalRule | undefined;

/**
 * The side rule in force: the catalogue's module, member by member, else the local copy. Built
 * once per installed module, since every item of a long list asks it several times.
 */
export function verticalCore(): VerticalRule {
  const mod = neighbour('DovraKeltzVertical');
  if (!mod) return verticalFallback;
  if (mod === builtFor && built) return built;
  builtFor = mod;
  built = buildVerticalCore(mod);
  return built;
}

function buildVerticalCore(mod: Rec): VerticalRule {
  const pick = <K extends keyof VerticalRule>(key: K): VerticalRule[K] =>
    (typeof mod[key] === 'function'
      ? (mod[key] as (...a: unknown[]) => unknown).bind(mod)
      : verticalFallback[key]) as VerticalRule[K];
  return {
    GROCERY: 'grocery',
    RESTAURANT: 'restaurant',
    of: pick('of'),
    isRestaurant: pick('isRestaurant'),
    isGrocery: pick('isGrocery'),
    isLive: pick('isLive'),
    stamp: pick('stamp'),
  };
}

export function pillarCore(): Pick<PillarRule, 'of' | 'is'> {
  const of = neighbourFn('DovraKeltzPillar', 'of') as ((p: unknown) => string) | undefined;
  const is = neighbourFn('DovraKeltzPillar', 'is') as ((p: unknown, q: unknown) => boolean) | undefined;
  return { of: of ?? pillarFallback.of, is: is ?? pillarFallback.is };
}

export const isLive = (product: unknown): boolean => verticalCore().isLive(product);
export const isRestaurantProduct = (product: unknown): boolean => verticalCore().isRestaurant(product);
export const isGroceryProduct = (product: unknown): boolean => verticalCore().isGrocery(product);

export function pillarOf(product: unknown): string {
  return pillarCore().of(product);
}

/** Sub-view to pillar; any other value comes back unchanged. */
export function subVerticalPillar(value: unknown): unknown {
  if (value === 'beverages') return 'beverage';
  if (value === 'ingredients') return 'ingredient';
  if (value === 'dishes') return 'dish';
  return value;
}

// --- stock, layout, level and status -------------------------------------------------------------

/** What the register may still count on: `availableAt` where defined, else the stock on hand here. */
export function visibleStock(product: unknown): number {
  const available = appFn('availableAt');
  if (available) {
    const n = Number(available(product));
    if (Number.isFinite(n)) return n;
  }
  return stockAt(product as ProductRecord);
}

export const COLUMN_KEYS = ['category', 'unit', 'price', 'cost', 'sku', 'stock'] as const;
export type ColumnKey = (typeof COLUMN_KEYS)[number];

export const columns: ReadonlyArray<{ key: ColumnKey; label: string }> = Object.freeze([
  { key: 'category', label: 'Category' },
  { key: 'unit', label: 'Unit' },
  { key: 'price', label: 'Price' },
  { key: 'cost', label: 'Unit cost' },
  { key: 'sku', label: 'SKU / barcode' },
  { key: 'stock', label: 'In stock' },
]);

export interface CustomField {
  id: string;
  label: string;
  type: 'text' | 'number' | 'date';
  showInList?: boolean;
}

export interface InventoryPreferences {
  columns?: string[];
  customFields?: CustomField[];
  defaultReorderLevel?: number | null;
  [key: string]: unknown;
}

const DEFAULT_PREFERENCES: InventoryPreferences = Object.freeze({
  columns: ['category', 'unit', 'price', 'stock'],
  customFields: [],
}) as InventoryPreferences;

/** The open business's layout, or the default one when it has none. */
export function preferences(business: BusinessRecord | undefined = currentBusiness()): InventoryPreferences {
  const saved = business?.inventorySettings;
  return isRecord(saved) ? (saved as InventoryPreferences) : DEFAULT_PREFERENCES;
}

/** The layout's custom fields, well-formed ones only. */
export function customFieldsOf(prefs: InventoryPreferences = preferences()): CustomField[] {
  return Array.isArray(prefs.customFields)
    ? prefs.customFields.filter((f): f is CustomField => isRecord(f) && typeof f.id === 'string')
    : [];
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function asNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The one low-stock level: the item's own, else the business default, else the operations page's
 * level, else 0. A 0 is present and ends the search.
 */
export function lowStockThreshold(
  product: unknown,
  business: BusinessRecord | undefined = currentBusiness(),
): number {
  const own = isRecord(product) ? product.reorderLevel : undefined;
  if (present(own)) return asNumber(own);
  const settings = business?.inventorySettings;
  const byBusiness = isRecord(settings) ? settings.defaultReorderLevel : undefined;
  if (present(byBusiness)) return asNumber(byBusiness);
  const ops = getState()?.ops;
  const byOps = isRecord(ops) ? ops.lowStock : undefined;
  if (present(byOps)) return asNumber(byOps);
  return 0;
}

export type StockStatus = 'service' | 'out' | 'low' | 'available';

/** One status for the list, tiles, filters, summaries and workbooks; `stock` may be given when known. */
export function stockStatus(
  product: unknown,
  stock: number = visibleStock(product),
  business: BusinessRecord | undefined = currentBusiness(),
): StockStatus {
  if (isRecord(product) && product.kind === 'service') return 'service';
  if (stock <= 0) return 'out';
  if (stock <= lowStockThreshold(product, business)) return 'low';
  return 'available';
}

const POS_KINDS = new Set(['service', 'stocked', 'ingredient', 'beverage', 'menu', 'retail']);

export function posKindOf(record: unknown): string {
  const kind = isRecord(record) && typeof record.kind === 'string' ? record.kind.trim().toLowerCase() : '';
  return POS_KINDS.has(kind) ? kind : 'stocked';
}

/** An item's code as the files show it: SKU, else barcode, else id. */
export function itemCode(product: Rec): string {
  for (const key of ['sku', 'barcode', 'id'] as const) {
    const v = product[key];
    if (v !== undefined && v !== null && String(v) !== '') return String(v);
  }
  return '';
}
