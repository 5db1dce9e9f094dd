/**
 * The shared helpers every feature imports: stock and product tiles, tax and concession texts,
 * CSV cells and screen headings; and the install that puts them, with the sale records' and the
 * shop clock's helpers, in the main script's table, where calls by name find them.
 */
import type {
  BusinessRecord,
  InventoryMovement,
  ProductRecord,
  StoredRow,
  WorkspaceState,
} from '../types/state';
import { esc, html, type SafeHtml } from './markup';
import { installMoneyFunctions, money, numberOr0 } from './money';
import { namedValue } from './name-keys';
import { appFn, neighbour, neighbourFn } from './neighbours';
import { defineAppFunction } from './page/functions';
import { installRoleFunctions } from './page/roles';
import {
  historyRangeBounds,
  isReturnActiveAt,
  isVoidedBy,
  isVoidedSale,
  recordInCurrentSalesScope,
  returnableQuantity,
  returnedQuantity,
  returnsOfSale,
  salesInCurrentScope,
  salesOriginLabel,
  salesScopeControlMarkup,
} from './sale-records';
import { type CartLineLike, saleSession } from './sale-session-view';
import { dateLabel, dateTimeLabel } from './shop-clock';
import { currentBusiness, currentLocation, getState } from './workspace/state';

export {
  type CartLineLike,
  provideSaleSessionView,
  type SaleSessionView,
  saleSession,
} from './sale-session-view';
export { appFn, currentBusiness, currentLocation, esc, neighbour, neighbourFn };

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// --- business, location and stock ----------------------------------------------------------------

/** Stock of a product at a location (default: the open one). A map without the location means 0. */
export function stockAt(product: ProductRecord | null | undefined, locationId?: string): number {
  if (!product) return 0;
  const id = locationId ?? currentLocation()?.id;
  const map = product.stockByLocation as unknown;
  if (isRecord(map)) {
    return id !== undefined && Object.hasOwn(map, id) ? numberOr0(map[id]) : 0;
  }
  return numberOr0(product.stock);
}

/** Sets the stock at a location and mirrors it into `stock`. */
export function setStockAt(
  product: ProductRecord | null | undefined,
  locationId: string,
  quantity: unknown,
): void {
  if (!product || !locationId) return;
  const value = numberOr0(quantity);
  if (!isRecord(product.stockByLocation)) product.stockByLocation = {};
  Object.defineProperty(product.stockByLocation, locationId, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  product.stock = value;
}

/** Whether sales beyond the stock on hand are refused. */
export function stockSaleBlocked(business: BusinessRecord | undefined = currentBusiness()): boolean {
  return business?.stockAvailabilityPolicy === 'block';
}

/** Quantity of a product already in the basket, leaving one line out. */
export function cartProductQuantity(
  id: unknown,
  exceptLine?: unknown,
  cart: ReadonlyArray<CartLineLike> = saleSession().cart,
): number {
  let total = 0;
  for (const line of cart) {
    if (line && line !== exceptLine && line.id === id) total += numberOr0(line.qty);
  }
  return total;
}

/**
 * Stock movements of one business and location (an absent or empty filter matches all), newest
 * first; lines of the same moment keep the later-recorded one first.
 */
export function inventoryEventsFor(
  filter: { businessId?: unknown; locationId?: unknown } = {},
  workspace: WorkspaceState = getState(),
): InventoryMovement[] {
  const events: unknown = workspace?.inventoryEvents;
  if (!Array.isArray(events)) return [];
  const { businessId, locationId } = filter ?? {};
  const time = (e: InventoryMovement) => {
    const t = Date.parse(String(e.createdAt ?? ''));
    return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
  };
  return events
    .filter(
      (e): e is InventoryMovement =>
        isRecord(e) &&
        (!businessId || e.businessId === businessId) &&
        (!locationId || e.locationId === locationId),
    )
    .reverse()
    .sort((a, b) => time(b) - time(a));
}

/** A quantity rounded to 0.001 when weighed, else 0.0001; halves go to the larger value. */
export function roundQty(qty: unknown, weighed = false): number {
  const factor = weighed ? 1000 : 10000;
  const scaled = Number((numberOr0(qty) * factor).toPrecision(15));
  const rounded = Math.round(scaled) / factor;
  return rounded === 0 ? 0 : rounded;
}

/** Whether a product may be sold now. Without the restaurant core nothing is visible for sale. */
export function visibleProduct(
  product: ProductRecord | null | undefined,
  business: BusinessRecord | undefined = currentBusiness(),
  domain: string = saleSession().activeSalesDomain,
): boolean {
  const rule = neighbourFn('DovraKeltzRestaurantCore', 'visibleProduct');
  if (!rule || !product) return false;
  try {
    return rule(product, business, domain) === true;
  } catch {
    return false;
  }
}

/** Restaurant features on: the business flag, or the owner setting `restaurantMode` exactly true. */
export function restaurantModeEnabled(business: BusinessRecord | undefined = currentBusiness()): boolean {
  if (business?.restaurantEnabled) return true;
  const settings = neighbourFn('CorvaneHub', 'ownerSettings');
  if (!settings) return false;
  try {
    const all = settings() as unknown;
    const entry = isRecord(all) && Object.hasOwn(all, 'restaurantMode') ? all.restaurantMode : undefined;
    return isRecord(entry) && entry.value === true;
  } catch {
    return false;
  }
}

/** No category surface of this system refreshes in place; callers re-render. */
export function refreshCategorySurfaces(): boolean {
  return false;
}

export function categoryAppearanceEmoji(
  business: BusinessRecord | null | undefined,
  category: unknown,
): string {
  const map = business?.categoryAppearance as unknown;
  if (!isRecord(map)) return '';
  const key = String(category ?? '')
    .trim()
    .toLowerCase();
  const value = namedValue(map, key);
  return typeof value === 'string' ? value : '';
}

const BOX = '📦';

/** The tile emoji: the item's own unless it is the plain box, then the category's, then the box. */
export function productDisplayEmoji(
  product: ProductRecord | null | undefined,
  business: BusinessRecord | undefined = currentBusiness(),
): string {
  const own = typeof product?.emoji === 'string' ? product.emoji.trim() : '';
  if (own && own !== BOX) return own;
  return categoryAppearanceEmoji(business, product?.category) || own || BOX;
}

/** A wholesale price is set and readable; 0 counts. */
export function hasWholesalePrice(product: ProductRecord | null | undefined): boolean {
  if (!product) return false;
  const value = product.wholesalePrice as unknown;
  if (value === undefined || value === null || value === '') return false;
  return Number.isFinite(numberOr0(value)) && !Number.isNaN(Number(value));
}

// --- tax, concessions and pricing texts ----------------------------------------------------------

/** The country presets module when loaded. Without it no concession exists. */
export function compliancePresets(): Rec | undefined {
  return neighbour('DovraKeltzCompliancePresets');
}

export function concessionsFor(business: BusinessRecord | undefined = currentBusiness()): StoredRow[] {
  const normalize = neighbourFn('DovraKeltzCompliancePresets', 'normalizeConcessions');
  if (!normalize || !business) return [];
  try {
    const list = normalize(business);
    return Array.isArray(list) ? (list as StoredRow[]) : [];
  } catch {
    return [];
  }
}

export interface TaxSetting {
  value: number;
  isPercent: boolean;
}

export function businessTaxSetting(business: BusinessRecord | undefined = currentBusiness()): TaxSetting {
  const raw =
    business?.taxValue === undefined || business?.taxValue === null ? business?.taxRate : business.taxValue;
  const n = numberOr0(raw);
  return { value: Math.max(n, 0), isPercent: business?.taxPercent !== false };
}

/** The tax switch a new sale starts with. */
export function defaultTaxEnabledForBusiness(
  business: BusinessRecord | undefined = currentBusiness(),
): boolean {
  return business?.taxDefaultOn === true && businessTaxSetting(business).value > 0;
}

/** "12%" for a percentage, the formatted amount and " per item" for a fixed amount. */
export function valueLabel(
  setting: TaxSetting,
  business: BusinessRecord | undefined = currentBusiness(),
): string {
  return setting.isPercent ? `${setting.value}%` : `${money(setting.value, business)} per item`;
}

export function businessTaxLabel(business: BusinessRecord | undefined = currentBusiness()): string {
  return valueLabel(businessTaxSetting(business), business);
}

/** The value label of the concession the checkout resolves; empty when checkout is not loaded. */
export function privilegeValueLabel(
  type: unknown,
  business: BusinessRecord | undefined = currentBusiness(),
): string {
  const resolve = appFn('privilegeSetting');
  if (!resolve) return '';
  try {
    const found = resolve(business, type) as Rec | null | undefined;
    if (!isRecord(found)) return '';
    return valueLabel({ value: numberOr0(found.value), isPercent: found.isPercent !== false }, business);
  } catch {
    return '';
  }
}

/** The label of the concession stored on a sale; an older one with only `rate` reads as a percentage. */
export function savedPrivilegeValueLabel(
  info: Rec | null | undefined,
  business: BusinessRecord | undefined = currentBusiness(),
): string {
  const stored = isRecord(info) ? info : {};
  const hasRate = stored.rate !== undefined && stored.rate !== null;
  const value = numberOr0(stored.value !== undefined && stored.value !== null ? stored.value : stored.rate);
  const isPercent =
    stored.isPercent !== undefined && stored.isPercent !== null ? stored.isPercent === true : hasRate;
  return valueLabel({ value, isPercent }, business);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The tax label of a stored sale, falling back to the business's current setting. */
export function savedTaxValueLabel(
  sale: Rec | null | undefined,
  business: BusinessRecord | undefined = currentBusiness(),
): string {
  const s = isRecord(sale) ? sale : {};
  const value = present(s.taxValue)
    ? s.taxValue
    : present(s.taxRate)
      ? s.taxRate
      : businessTaxSetting(business).value;
  const isPercent = present(s.taxPercent)
    ? s.taxPercent === true
    : present(s.taxIsPercent)
      ? s.taxIsPercent === true
      : true;
  return valueLabel({ value: numberOr0(value), isPercent }, business);
}

/** "Mixed" when basket lines use more than one price tier, the one tier's name, else "Retail". */
export function salePricingSummary(cart: ReadonlyArray<CartLineLike> = saleSession().cart): string {
  const tierOf = appFn('activeLineTierName');
  const names = new Set<string>();
  for (const line of cart) {
    let name = 'Retail';
    if (tierOf) {
      try {
        const answer = tierOf(line);
        name = typeof answer === 'string' ? answer : 'Retail';
      } catch {
        name = 'Retail';
      }
    }
    names.add(name);
  }
  if (names.size > 1) return 'Mixed';
  const [only] = names;
  return only || 'Retail';
}

// --- text and markup -----------------------------------------------------------------------------

const PLAIN_DECIMAL = /^-?[0-9]+(\.[0-9]+)?$/;
const LEADING_BLANKS = /^[\s\uFEFF]*/u;

/** One quoted CSV cell, with text that a spreadsheet would run as a formula neutralised. */
export function csvCell(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  const blanks = LEADING_BLANKS.exec(text)?.[0] ?? '';
  const next = text.charAt(blanks.length);
  const dangerous = /[\t\r]/.test(blanks) || next === '=' || next === '+' || next === '-' || next === '@';
  if (dangerous && !PLAIN_DECIMAL.test(text.trim())) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** "Philippines (PHP · ₱)", unescaped: callers pass it through `esc`. */
export function escapeOptionLabel(row: { name?: unknown; currency?: unknown; symbol?: unknown }): string {
  return `${String(row?.name ?? '')} (${String(row?.currency ?? '')} · ${String(row?.symbol ?? '')})`;
}

/**
 * The heading every screen starts with. Eyebrow and title are escaped text; the description and the
 * action are markup the caller built with `html`.
 */
export function heading(
  eyebrow: unknown,
  title: unknown,
  description: SafeHtml | string = '',
  action: SafeHtml | string = '',
): SafeHtml {
  return html`<div class="page-heading"><div><p class="eyebrow">${String(eyebrow ?? '')}</p><h2>${String(title ?? '')}</h2><p>${description}</p></div>${action}</div>`;
}

export function reportActionsMarkup(): SafeHtml {
  return html`<div class="reg-actions report-actions"><button type="button" class="secondary-button" data-report-action="csv">Download CSV</button><button type="button" class="secondary-button" data-report-action="print">Print / save PDF</button></div>`;
}

// The tax, concession and price-tier texts are registered by name by the checkout, which owns the
// rules they read; the pure forms above serve the core's own callers.
const HELPER_FUNCTIONS = {
  currentBusiness: () => currentBusiness(),
  currentLocation: () => currentLocation(),
  stockAt,
  setStockAt,
  stockSaleBlocked,
  cartProductQuantity,
  inventoryEventsFor,
  roundQty,
  visibleProduct,
  restaurantModeEnabled,
  refreshCategorySurfaces,
  categoryAppearanceEmoji,
  productDisplayEmoji,
  returnsOfSale,
  returnedQuantity,
  returnableQuantity,
  isVoidedSale,
  isVoidedBy,
  isReturnActiveAt,
  salesInCurrentScope,
  recordInCurrentSalesScope,
  salesScopeControlMarkup,
  salesOriginLabel,
  historyRangeBounds,
  esc,
  csvCell,
  dateLabel,
  dateTimeLabel,
  escapeOptionLabel,
  heading,
  reportActionsMarkup,
};

type HelperFunctions = typeof HELPER_FUNCTIONS;

declare module './page/functions' {
  interface AppFunctions extends HelperFunctions {}
}

/** Puts the shared helpers in the main script's table, where calls by name find them. */
export function installHelperFunctions(): void {
  for (const [name, fn] of Object.entries(HELPER_FUNCTIONS)) {
    defineAppFunction(name as keyof HelperFunctions, fn as never);
  }
}

/** The main script's shared helpers by name: money and numbering, these helpers, roles and PINs. */
export function installSharedHelpers(): void {
  installMoneyFunctions();
  installHelperFunctions();
  installRoleFunctions();
}
