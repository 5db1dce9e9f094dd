import { install } from '../core/registry';
import { pillarOf } from './pillar-core';
import { isRecord } from './product-record';

export type Vertical = 'grocery' | 'restaurant';
export type StockArea = 'grocery' | 'kitchen' | 'bar';
export type PriceArea = 'grocery' | 'menu' | 'bar';

export interface DovraKeltzVerticalModule {
  readonly GROCERY: 'grocery';
  readonly RESTAURANT: 'restaurant';
  of(product: unknown): Vertical;
  isRestaurant(product: unknown): boolean;
  isGrocery(product: unknown): boolean;
  isLive(product: unknown): boolean;
  stamp(products: unknown): number;
  stockArea(product: unknown): StockArea | null;
  priceArea(product: unknown): PriceArea | null;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    DovraKeltzVertical: DovraKeltzVerticalModule;
  }
}

const RESTAURANT_KINDS = new Set(['ingredient', 'menu', 'beverage']);

function hasExactTag(tags: unknown, ...wanted: string[]): boolean {
  return Array.isArray(tags) && tags.some((t) => wanted.includes(t as string));
}

/** Structural markers only: names of categories, items and units never decide the side. */
function hasRestaurantMarker(p: Record<string, unknown>): boolean {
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

export function isExplicitVertical(value: unknown): value is Vertical {
  return value === 'grocery' || value === 'restaurant';
}

/** The explicit field wins, also over contrary markers; kind and tags are compared exactly. */
export function verticalOf(product: unknown): Vertical {
  if (!isRecord(product)) return 'grocery';
  if (isExplicitVertical(product.vertical)) return product.vertical;
  return hasRestaurantMarker(product) ? 'restaurant' : 'grocery';
}

/** Absent, false and empty all mean "not set" for the archive flag and the deletion time. */
export function isLive(product: unknown): boolean {
  return isRecord(product) && product.active !== false && !product.archivedLocally && !product.deletedAt;
}

/** Writes the computed side on items without an explicit one; answers how many changed. */
export function stampVerticals(products: unknown): number {
  if (!Array.isArray(products)) return 0;
  let changed = 0;
  for (const product of products) {
    if (!isRecord(product) || isExplicitVertical(product.vertical)) continue;
    product.vertical = verticalOf(product);
    changed += 1;
  }
  return changed;
}

/** Grocery-side items carrying a kitchen or dish marker are received nowhere. */
function hasKitchenOrDishMarker(p: Record<string, unknown>): boolean {
  return (
    p.kind === 'ingredient' ||
    p.kind === 'menu' ||
    p.restaurantMenu === true ||
    p.dish === true ||
    p.unit === 'portion' ||
    hasExactTag(p.tags, 'ingredient')
  );
}

/** The receiving and delivery area; a prepared dish has none of its own. */
export function stockAreaOf(product: unknown): StockArea | null {
  if (!isRecord(product) || product.kind === 'service') return null;
  if (verticalOf(product) === 'grocery') return hasKitchenOrDishMarker(product) ? null : 'grocery';
  const p = pillarOf(product);
  if (p === 'ingredient') return 'kitchen';
  if (p === 'beverage') return 'bar';
  return null;
}

/** The sales lane whose price book applies. */
export function priceAreaOf(product: unknown): PriceArea | null {
  if (!isRecord(product) || product.kind === 'service') return null;
  if (verticalOf(product) === 'grocery') return 'grocery';
  const p = pillarOf(product);
  if (p === 'dish') return 'menu';
  if (p === 'beverage') return 'bar';
  return null;
}

export function createVertical(): DovraKeltzVerticalModule {
  return {
    GROCERY: 'grocery',
    RESTAURANT: 'restaurant',
    of: verticalOf,
    isRestaurant: (product) => verticalOf(product) === 'restaurant',
    isGrocery: (product) => verticalOf(product) === 'grocery',
    isLive,
    stamp: stampVerticals,
    stockArea: stockAreaOf,
    priceArea: priceAreaOf,
  };
}

export function installVerticalCore(): void {
  install('DovraKeltzVertical', createVertical());
}
