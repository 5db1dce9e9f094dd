import { install } from '../core/registry';
import { isRecord, numericValue, roundStock } from './product-record';
import { isLive } from './vertical-core';

/** One option of a parent item, stored in the parent's `variants` list. */
export interface ProductVariant {
  id?: string;
  name?: string;
  sku?: string;
  barcode?: string;
  unit?: string;
  price?: number;
  wholesalePrice?: number;
  wholesaleMinQty?: number;
  stock?: number;
  stockByLocation?: Record<string, number>;
  active?: boolean;
  [key: string]: unknown;
}

export type PriceMode = 'Retail' | 'Wholesale';

/** A basket line of an item, or of one variant of it. */
export interface CartLine {
  id: unknown;
  variantId: unknown;
  parentProductId: unknown;
  name: string;
  parentName: string;
  variantName: unknown;
  sku: string | undefined;
  barcode: string | undefined;
  category: unknown;
  kind: unknown;
  sellByWeight: boolean;
  unit: unknown;
  price: number;
  wholesalePrice: unknown;
  wholesaleMinQty: unknown;
  taxable: boolean;
  taxClass: unknown;
  privilegeEligible: boolean;
  allowCustomAddons: boolean;
  customAddons: unknown[];
  priceMode: string;
  qty: number;
  [key: string]: unknown;
}

export interface CartLineOptions {
  priceMode?: string;
  customAddons?: unknown;
}

export interface VariantMatch {
  product: Record<string, unknown>;
  variant: ProductVariant;
}

export interface DovraKeltzVariantModule {
  hasVariants(product: unknown): boolean;
  getVariants(product: unknown): ProductVariant[];
  findVariant(product: unknown, variantId: unknown): ProductVariant | null;
  findVariantByBarcode(products: unknown, code: unknown): VariantMatch | null;
  getVariantPrice(product: unknown, variant?: unknown, priceMode?: string): number;
  getVariantStock(product: unknown, variant: unknown, locationId?: unknown): number;
  decrementVariantStock(
    product: unknown,
    variantId: unknown,
    quantity: unknown,
    locationId?: unknown,
  ): boolean;
  createCartLine(
    product: unknown,
    variant?: unknown,
    quantity?: unknown,
    options?: CartLineOptions,
  ): CartLine | null;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    DovraKeltzVariant: DovraKeltzVariantModule;
  }
}

export function hasVariants(product: unknown): boolean {
  return (
    isRecord(product) &&
    product.hasVariants === true &&
    Array.isArray(product.variants) &&
    product.variants.length > 0
  );
}

function variantList(product: unknown): unknown[] {
  return hasVariants(product) ? ((product as { variants: unknown[] }).variants ?? []) : [];
}

/** The variants offered for choice: with an id and not withdrawn, in stored order. */
export function getVariants(product: unknown): ProductVariant[] {
  return variantList(product).filter(
    (v): v is ProductVariant =>
      isRecord(v) && v.id !== undefined && v.id !== null && v.id !== '' && v.active !== false,
  );
}

/** By exact id, withdrawn variants included, so history and returns still resolve them. */
export function findVariant(product: unknown, variantId: unknown): ProductVariant | null {
  if (variantId === undefined || variantId === null || variantId === '') return null;
  for (const v of variantList(product)) {
    if (isRecord(v) && v.id === variantId) return v as ProductVariant;
  }
  return null;
}

function codeKey(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toLowerCase();
}

/** The first live parent's active variant whose barcode, SKU or id matches the code by key. */
export function findVariantByBarcode(products: unknown, code: unknown): VariantMatch | null {
  if (!Array.isArray(products)) return null;
  const wanted = codeKey(code);
  if (!wanted) return null;
  for (const product of products) {
    if (!isLive(product) || !hasVariants(product)) continue;
    for (const v of (product as { variants: unknown[] }).variants) {
      if (!isRecord(v) || v.active === false) continue;
      if (codeKey(v.barcode) === wanted || codeKey(v.sku) === wanted || codeKey(v.id) === wanted) {
        return { product: product as Record<string, unknown>, variant: v as ProductVariant };
      }
    }
  }
  return null;
}

/** A stored price counts when present and finite; an empty text counts as 0. */
function countedPrice(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A variant's own prices come first: in wholesale mode a variant with a retail price but no
 * wholesale price sells at its retail price, not at the parent's wholesale price.
 */
export function getVariantPrice(product: unknown, variant?: unknown, priceMode: string = 'Retail'): number {
  if (!isRecord(product)) return 0;
  const wholesale = priceMode === 'Wholesale';
  if (isRecord(variant)) {
    const variantWholesale = wholesale ? countedPrice(variant.wholesalePrice) : undefined;
    if (variantWholesale !== undefined) return variantWholesale;
    const variantPrice = countedPrice(variant.price);
    if (variantPrice !== undefined) return variantPrice;
  }
  const parentWholesale = wholesale ? countedPrice(product.wholesalePrice) : undefined;
  if (parentWholesale !== undefined) return parentWholesale;
  return numericValue(product.price) ?? 0;
}

function hasLocation(locationId: unknown): locationId is string {
  return typeof locationId === 'string' && locationId !== '';
}

/**
 * A variant tracked per location has nothing where it has no entry; one tracked only by its
 * total shows that total at every location. The product is not consulted.
 */
export function getVariantStock(_product: unknown, variant: unknown, locationId?: unknown): number {
  if (!isRecord(variant)) return 0;
  const map = variant.stockByLocation;
  if (hasLocation(locationId) && isRecord(map)) {
    if (Object.hasOwn(map, locationId)) {
      const qty = numericValue(map[locationId]);
      if (qty !== undefined) return qty;
    }
    if (Object.keys(map).length > 0) return 0;
  }
  return numericValue(variant.stock) ?? 0;
}

/**
 * Takes a quantity off a variant in place; no floor, and a negative quantity adds stock. The
 * first decrement at a location turns a total-only variant into a per-location one.
 */
export function decrementVariantStock(
  product: unknown,
  variantId: unknown,
  quantity: unknown,
  locationId?: unknown,
): boolean {
  if (!hasVariants(product)) return false;
  const variant = findVariant(product, variantId);
  const qty = numericValue(quantity);
  if (!variant || qty === undefined || variant.active === false) return false;
  const current = getVariantStock(product, variant, locationId);
  if (hasLocation(locationId)) {
    const map = isRecord(variant.stockByLocation) ? variant.stockByLocation : {};
    map[locationId] = roundStock(current - qty);
    variant.stockByLocation = map;
    variant.stock = roundStock(
      Object.values(map).reduce<number>((sum, v) => sum + (numericValue(v) ?? 0), 0),
    );
  } else {
    variant.stock = roundStock(current - qty);
  }
  return true;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function firstFilled(...values: unknown[]): string | undefined {
  for (const v of values) {
    const t = text(v);
    if (t) return t;
  }
  return undefined;
}

function firstStored(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}

/** The basket line of an item or of one of its variants; fields the variant lacks come from the parent. */
export function createCartLine(
  product: unknown,
  variant?: unknown,
  quantity: unknown = 1,
  options: CartLineOptions = {},
): CartLine | null {
  if (!isRecord(product)) return null;
  const v = isRecord(variant) ? variant : undefined;
  const parentName = text(product.name);
  const priceMode = text(options?.priceMode) || 'Retail';
  const n = Number(quantity);
  const qty = Number.isFinite(n) && n !== 0 ? Math.max(0.001, n) : 1;
  return {
    id: product.id,
    variantId: v?.id,
    parentProductId: product.id,
    name: v ? `${parentName} - ${text(v.name)}` : parentName,
    parentName,
    variantName: v?.name,
    sku: v ? firstFilled(v.sku, v.barcode, product.sku) : firstFilled(product.sku),
    barcode: v ? firstFilled(v.barcode, product.barcode) : firstFilled(product.barcode),
    category: product.category || 'Other',
    kind: product.kind || 'stocked',
    sellByWeight: Boolean(product.sellByWeight),
    unit: v?.unit || product.unit || 'each',
    price: getVariantPrice(product, v, priceMode),
    wholesalePrice: firstStored(v?.wholesalePrice, product.wholesalePrice),
    wholesaleMinQty: firstStored(v?.wholesaleMinQty, product.wholesaleMinQty) ?? 1,
    taxable: product.taxable !== false,
    taxClass: product.taxClass || (product.taxable === false ? 'exempt' : 'standard'),
    privilegeEligible: product.privilegeEligible !== false,
    allowCustomAddons: Boolean(product.allowCustomAddons),
    customAddons: Array.isArray(options?.customAddons) ? [...options.customAddons] : [],
    priceMode,
    qty,
  };
}

export function createVariant(): DovraKeltzVariantModule {
  return {
    hasVariants,
    getVariants,
    findVariant,
    findVariantByBarcode,
    getVariantPrice,
    getVariantStock,
    decrementVariantStock,
    createCartLine,
  };
}

export function installVariantCore(): void {
  install('DovraKeltzVariant', createVariant());
}
