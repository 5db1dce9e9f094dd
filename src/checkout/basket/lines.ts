/** The basket line record and the pure rules on lines: building, merging, tiers, add-ons. */
import { roundQty } from '../../core/helpers';
import { numberOr0 } from '../../core/money';
import { lookup } from '../../core/registry';
import type { BusinessRecord, LocationRecord, ProductRecord } from '../../types/state';
import { getLineTiers, hasWholesalePrice, type LineAddon, type PricingLine } from '../cart-totals';
import { partnerMember } from '../partners';
import type { SaleSession, SessionExtra } from '../sale-session';

/** One line of the basket: an item line, a variant line or an add-on line. */
export interface CartLine extends PricingLine {
  id: string;
  name: string;
  qty: number;
  price: number;
  variantId?: string;
  parentProductId?: string;
  parentName?: string;
  variantName?: string;
  sku?: string | null;
  barcode?: string | null;
  websiteItemId?: string | null;
  category?: string;
  kind?: string;
  domain?: string;
  isAddon?: boolean;
  active?: boolean;
  sellByWeight?: boolean;
  unit?: string;
  allowCustomAddons?: boolean;
  customAddons?: LineAddon[];
  taxClass?: string;
  taxable?: boolean;
  privilegeEligible?: boolean;
  privilegeExcluded?: boolean;
  privilegeKeyed?: boolean;
  wholesalePrice?: number | null;
  wholesaleMinQty?: number;
  takeawayPrice?: number | null;
  deliveryPrice?: number | null;
  priceTiers?: unknown[] | null;
  priceMode?: string;
  manualPriceMode?: boolean;
  customDiscountPercent?: number;
  [key: string]: unknown;
}

export type BasketSession = SaleSession<CartLine>;

/** The page values beside the open sale that the basket reads and sets. */
export interface BasketMarkers {
  cartActiveLineId: string | null;
  cartSelectedIndex: number;
  cartCashTendered: string;
  activeSalesDomain: string;
  addonDrawerOpen: boolean;
}

export interface AddProductOptions {
  /** A price read from a scale label. */
  overridePrice?: unknown;
}

/** What the basket reads of the page; the installer wires it to the live page. */
export interface BasketDeps {
  session(): BasketSession;
  markers(): BasketMarkers;
  business(): BusinessRecord | undefined;
  location(): LocationRecord | undefined;
  /** Clears the page values other parts own when the open sale ends (due date, restaurant draft). */
  clearExtra(extra: SessionExtra): void;
  /** Records the cancelled ticket in the activity log and saves, without holding up the counter. */
  recordCancelledTicket(detail: string, business: BusinessRecord | undefined): void;
  now(): number;
  random(): number;
}

export type Product = ProductRecord & Record<string, unknown>;

/**
 * No shop sells more than this in one line; a larger figure is a code scanned or typed into the
 * wrong field.
 */
export const MAX_LINE_QTY = 100_000;
export const TOO_MANY = `Enter a quantity of ${MAX_LINE_QTY.toLocaleString('en-US')} or less.`;

export function finite(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A quantity as shown in a message: at most four decimals, no float noise. */
export function qtyText(value: number): string {
  return String(roundQty(value));
}

export function unitWord(unit: unknown): string {
  const text = typeof unit === 'string' ? unit.trim() : '';
  return text || 'units';
}

export function variantModule() {
  return lookup('DovraKeltzVariant');
}

export function productHasVariants(product: unknown): boolean {
  const check = variantModule()?.hasVariants;
  return check ? check(product) === true : false;
}

/** The item as the register's menu presents it; unchanged without the restaurant core. */
export function presented(product: Product): Product {
  const present = partnerMember<(p: unknown) => unknown>('DovraKeltzRestaurantCore', 'registerMenuProduct');
  if (!present) return product;
  try {
    const copy = present(product);
    return copy && typeof copy === 'object' ? (copy as Product) : product;
  } catch {
    return product;
  }
}

/** Restaurant service on for the business: the restaurant module's rule, else the core's. */
export function restaurantServiceEnabled(business: BusinessRecord | undefined): boolean {
  const rule =
    partnerMember<(b: unknown) => unknown>('DovraKeltzRestaurant', 'enabled') ??
    partnerMember<(b: unknown) => unknown>('DovraKeltzRestaurantCore', 'enabled');
  if (!rule) return false;
  try {
    return rule(business) === true;
  } catch {
    return false;
  }
}

function productsOf(business: BusinessRecord | undefined): Product[] {
  return Array.isArray(business?.products) ? (business.products as Product[]) : [];
}

export function findProduct(business: BusinessRecord | undefined, id: unknown): Product | undefined {
  return productsOf(business).find((p) => p && p.id === id);
}

/** The basket line of a catalogue item, its fields in the order the sale record keeps them. */
export function itemCartLine(item: Product, qty: number, overridePrice?: number): CartLine {
  const scalePriced = overridePrice !== undefined;
  const classSet = typeof item.taxClass === 'string' && (item.taxClass as string) !== '';
  return {
    id: item.id,
    websiteItemId: typeof item.websiteItemId === 'string' && item.websiteItemId ? item.websiteItemId : null,
    name: String(item.name ?? ''),
    category: typeof item.category === 'string' && item.category ? item.category : 'Other',
    kind: typeof item.kind === 'string' && item.kind ? item.kind : 'stocked',
    sellByWeight: item.sellByWeight === true,
    unit: typeof item.unit === 'string' && item.unit ? item.unit : 'each',
    allowCustomAddons: item.allowCustomAddons === true,
    customAddons: [],
    taxClass: classSet ? (item.taxClass as string) : item.taxable === false ? 'exempt' : 'standard',
    taxable: (!classSet || item.taxClass === 'standard') && item.taxable !== false,
    privilegeEligible: item.privilegeEligible !== false && item.privilegeExcluded !== true,
    price: scalePriced ? overridePrice : (finite(item.price) ?? 0),
    wholesalePrice: hasWholesalePrice(item) ? Number(item.wholesalePrice) : null,
    wholesaleMinQty: item.wholesaleMinQty ?? 1,
    takeawayPrice: finite(item.takeawayPrice) ?? null,
    deliveryPrice: finite(item.deliveryPrice) ?? null,
    priceTiers: Array.isArray(item.priceTiers) ? (item.priceTiers as unknown[]) : null,
    priceMode: scalePriced ? 'Manual' : 'Retail',
    manualPriceMode: scalePriced,
    qty,
    ...restaurantMarks(item),
  };
}

/**
 * The marks by which pricing knows a dish of the menu (its take-out and delivery prices apply to
 * it): a dish made on the food menu is a stocked item of the restaurant side, so its kind alone
 * does not tell. Only the marks the item carries are copied.
 */
function restaurantMarks(item: Product): Partial<CartLine> {
  const marks: Partial<CartLine> = {};
  if (item.restaurantMenu === true) marks.restaurantMenu = true;
  if (typeof item.vertical === 'string' && item.vertical) marks.vertical = item.vertical;
  if (item.portions !== undefined && item.portions !== null && item.portions !== '') {
    marks.portions = item.portions;
  }
  return marks;
}

export function isAddonCartLine(line: Partial<CartLine> | null | undefined): boolean {
  return Boolean(
    line &&
      (line.isAddon === true ||
        line.kind === 'addon' ||
        (typeof line.id === 'string' && line.id.startsWith('addon-'))),
  );
}

function sameAddons(a: unknown, b: unknown): boolean {
  const left = Array.isArray(a) ? a : [];
  const right = Array.isArray(b) ? b : [];
  if (left.length !== right.length) return false;
  return left.every((entry, i) => {
    const other = right[i] as LineAddon | undefined;
    const mine = entry as LineAddon | undefined;
    return (
      mine?.name === other?.name && mine?.price === other?.price && mine?.chargeMode === other?.chargeMode
    );
  });
}

export function copyLine(line: CartLine): CartLine {
  const copy = { ...line };
  if (Array.isArray(line.customAddons)) copy.customAddons = line.customAddons.map((a) => ({ ...a }));
  if (Array.isArray(line.priceTiers)) copy.priceTiers = [...line.priceTiers];
  return copy;
}

/** The tier minimum of a hand-priced line's mode; without a matching tier, the wholesale minimum. */
function modeMinimum(line: CartLine): { minimum: number; label: string } {
  const mode = line.priceMode;
  const tier = getLineTiers(line).find((t) => t && (t.id === mode || t.name === mode));
  if (tier) {
    const label = typeof tier.name === 'string' && tier.name ? tier.name : String(tier.id ?? '');
    return { minimum: Math.max(1, numberOr0(tier.minQty)), label: label || 'wholesale' };
  }
  return { minimum: Math.max(1, numberOr0(line.wholesaleMinQty)), label: 'wholesale' };
}

export function belowModeMinimum(line: CartLine): { below: boolean; label: string } {
  if (line.manualPriceMode !== true || line.priceMode === 'Retail') return { below: false, label: '' };
  const { minimum, label } = modeMinimum(line);
  return { below: line.qty < minimum, label };
}

export function backToRetail(line: CartLine): void {
  line.priceMode = 'Retail';
  line.manualPriceMode = false;
}

/**
 * Puts a removed line back: it merges into a line of the same item and variant with the same
 * add-ons when neither is hand-priced, else goes back at its old place (or the end).
 */
export function restoreLine(cart: CartLine[], line: CartLine, index: number): void {
  const target = cart.find(
    (l) =>
      l &&
      l.id === line.id &&
      l.variantId === line.variantId &&
      l.manualPriceMode !== true &&
      line.manualPriceMode !== true &&
      l.privilegeKeyed === line.privilegeKeyed &&
      sameAddons(l.customAddons, line.customAddons),
  );
  if (target) {
    target.qty = roundQty(
      numberOr0(target.qty) + numberOr0(line.qty),
      target.sellByWeight || line.sellByWeight,
    );
    return;
  }
  const at = Number.isInteger(index) && index >= 0 && index <= cart.length ? index : cart.length;
  cart.splice(at, 0, copyLine(line));
}
