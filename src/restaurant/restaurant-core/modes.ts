/*
 * Works out which of the grocery, restaurant and bar domains a business runs and which products
 * each one shows. The mode comes from the business record, is turned into flags and then into an
 * ordered list of domains, and the label and visibility rules build on those. visibleProduct runs
 * once per catalogue item, so the last business's domains are kept in a module variable and reused
 * while the fields behind them stay the same. The other functions keep no state.
 */
import {
  asRecord,
  collaborator,
  hasValue,
  isGrocerySide,
  isRawIngredient,
  isRecord,
  isRestaurantSide,
  type LaneLike,
  pillarOf,
  stockAreaOf,
} from './classification';
import type { Rec, SalesDomain, StoreMode, StoreModeFlags } from './types';

/** Which sales domains a business runs, how its mode is labelled, and what each domain sells. */

export const VALID_STORE_MODES: readonly StoreMode[] = Object.freeze([
  'grocery',
  'restaurant',
  'bar',
  'restaurant_bar',
  'grocery_restaurant',
  'grocery_bar',
  'hybrid',
] as StoreMode[]);

/**
 * Each mode has its own combination of flags, and modeFromFlags is the reverse mapping, so a new
 * mode must be added to both.
 */
const MODE_FLAGS: Record<StoreMode, StoreModeFlags> = {
  grocery: { grocery: true, restaurant: false, bar: false },
  restaurant: { grocery: false, restaurant: true, bar: false },
  bar: { grocery: false, restaurant: false, bar: true },
  restaurant_bar: { grocery: false, restaurant: true, bar: true },
  grocery_restaurant: { grocery: true, restaurant: true, bar: false },
  grocery_bar: { grocery: true, restaurant: false, bar: true },
  hybrid: { grocery: true, restaurant: true, bar: true },
};

export const ORDER_TYPES = Object.freeze({
  DINE_IN: 'dine-in',
  TAKEAWAY: 'takeaway',
  DELIVERY: 'delivery',
} as const);
export const ORDER_STATUSES = Object.freeze({
  RECEIVED: 'received',
  PREPARING: 'preparing',
  READY: 'ready',
  SERVED: 'served',
} as const);

/**
 * Case and spacing must match exactly; 'Bar' is not a valid mode.
 */
export function isValidMode(mode: unknown): mode is StoreMode {
  return typeof mode === 'string' && (VALID_STORE_MODES as readonly string[]).includes(mode);
}

// --- Store mode and domains ---

export function enabled(business: unknown): boolean {
  const b = asRecord(business);
  // A valid storeMode decides alone, so { storeMode: 'grocery', restaurantEnabled: true } is not
  // enabled. The switches below matter just when storeMode is missing or unknown.
  if (isValidMode(b.storeMode)) return b.storeMode !== 'grocery';
  const ownerMode = asRecord(asRecord(b.ownerSettings).restaurantMode).value;
  return b.restaurantEnabled === true || ownerMode === true || b.restaurantMode === true;
}

export function storeMode(business: unknown): StoreMode {
  const mode = asRecord(business).storeMode;
  if (isValidMode(mode)) return mode;
  // A switch says that restaurant service is on but not which domains, so all three are opened.
  return enabled(business) ? 'hybrid' : 'grocery';
}

/**
 * Takes a business or a mode name. An unknown name falls back to grocery.
 */
export function modeFlags(businessOrMode: unknown): StoreModeFlags {
  const mode =
    typeof businessOrMode === 'string'
      ? isValidMode(businessOrMode)
        ? businessOrMode
        : 'grocery'
      : storeMode(businessOrMode);
  // A copy, so a caller changing its flags cannot alter the shared table.
  return { ...MODE_FLAGS[mode] };
}

/**
 * Flags are read as truthy or falsy. Larger combinations are tested first, since a lone restaurant
 * test would also match the mixed modes. With no flag set the answer is grocery.
 */
export function modeFromFlags(flags: unknown): StoreMode {
  const f = asRecord(flags);
  const g = Boolean(f.grocery);
  const r = Boolean(f.restaurant);
  const b = Boolean(f.bar);
  if (g && r && b) return 'hybrid';
  if (g && r) return 'grocery_restaurant';
  if (g && b) return 'grocery_bar';
  if (r && b) return 'restaurant_bar';
  if (r) return 'restaurant';
  if (b) return 'bar';
  return 'grocery';
}

/**
 * The order matters: visibleProduct uses the first entry as its default, so a hybrid business
 * defaults to restaurant.
 */
export function enabledDomains(business: unknown): SalesDomain[] {
  const flags = modeFlags(business);
  const domains: SalesDomain[] = [];
  if (flags.restaurant) domains.push('restaurant');
  if (flags.bar) domains.push('bar');
  if (flags.grocery) domains.push('grocery');
  return domains.length ? domains : ['grocery'];
}

export function hasGrocery(business: unknown): boolean {
  return modeFlags(business).grocery;
}
export function hasRestaurant(business: unknown): boolean {
  return modeFlags(business).restaurant;
}
export function hasBar(business: unknown): boolean {
  return modeFlags(business).bar;
}
/**
 * True for any mix of domains, not just the 'hybrid' mode: 'restaurant_bar' counts as well.
 */
export function isHybrid(business: unknown): boolean {
  return enabledDomains(business).length > 1;
}

/**
 * Needs the restaurant domain, so a bar-only business gets false. Without a lane module, stocks
 * are shown unless showStocks is exactly false.
 */
export function hasStocks(business: unknown): boolean {
  if (!hasRestaurant(business)) return false;
  const fn = collaborator<LaneLike>('DovraKeltzLane')?.stocksEnabled;
  if (typeof fn === 'function') return fn(true, business) === true;
  return asRecord(asRecord(business).divisionConfig).showStocks !== false;
}

const DEFAULT_LABELS = { grocery: 'Grocery', menuShort: 'Restaurant', bar: 'Bar & Drinks' };

/**
 * Labels from the lane module replace the defaults one by one, and an empty label keeps its
 * default. With the defaults, 'grocery_bar' gives 'Grocery + Bar & Drinks'.
 */
export function modeLabel(business: unknown): string {
  const resolve = collaborator<LaneLike>('DovraKeltzLane')?.resolveLabels;
  const resolved = asRecord(typeof resolve === 'function' ? resolve(business) : undefined);
  const label = (key: keyof typeof DEFAULT_LABELS) => {
    const value = resolved[key];
    return typeof value === 'string' && value ? value : DEFAULT_LABELS[key];
  };
  const flags = modeFlags(business);
  const labels: string[] = [];
  if (flags.grocery) labels.push(label('grocery'));
  if (flags.restaurant) labels.push(label('menuShort'));
  if (flags.bar) labels.push(label('bar'));
  if (labels.length === 3) return `3 Independent Divisions (${labels.join(' · ')})`;
  return labels.join(' + ') || label('grocery');
}

// --- Visibility and the register's menu view ---

function registerMenuOf(product: Rec): Rec | undefined {
  return isRecord(product.registerMenu) ? product.registerMenu : undefined;
}

/**
 * The domains of the business a catalogue is being judged for, item after item. Kept while the
 * business is the same object and every field the mode is read from is unchanged.
 */
let lastDomains:
  | {
      business: unknown;
      storeMode: unknown;
      restaurantEnabled: unknown;
      restaurantMode: unknown;
      ownerModeValue: unknown;
      domains: readonly SalesDomain[];
    }
  | undefined;

/**
 * Must compare each field that enabled and storeMode read. If the mode comes to depend on another
 * field, add it here, or a business edited in place would keep its old domains.
 */
function domainsForItems(business: unknown): readonly SalesDomain[] {
  const b = asRecord(business);
  const ownerModeValue = asRecord(asRecord(b.ownerSettings).restaurantMode).value;
  const last = lastDomains;
  // Comparing the object alone would miss edits made in place, and comparing the fields alone
  // would need no object, so both are checked.
  if (
    last &&
    last.business === business &&
    last.storeMode === b.storeMode &&
    last.restaurantEnabled === b.restaurantEnabled &&
    last.restaurantMode === b.restaurantMode &&
    last.ownerModeValue === ownerModeValue
  ) {
    return last.domains;
  }
  // Frozen because the same array is handed out again on later calls.
  const domains = Object.freeze(enabledDomains(business));
  // Only an object can be told apart from the next; anything else is worked out each time.
  lastDomains = isRecord(business)
    ? {
        business,
        storeMode: b.storeMode,
        restaurantEnabled: b.restaurantEnabled,
        restaurantMode: b.restaurantMode,
        ownerModeValue,
        domains,
      }
    : undefined;
  return domains;
}

export function visibleProduct(product: unknown, business: unknown, activeDomain?: unknown): boolean {
  // Raw ingredients are hidden in all domains, whatever their other flags.
  if (!isRecord(product) || isRawIngredient(product)) return false;
  const domains = domainsForItems(business);
  // A missing domain, or one this business does not run, falls back to its first domain instead of
  // hiding the product.
  const domain = domains.includes(activeDomain as SalesDomain) ? (activeDomain as SalesDomain) : domains[0];
  if (domain === 'grocery') {
    // Services are tested separately because the local stock rule gives them no area.
    return stockAreaOf(product) === 'grocery' || (product.kind === 'service' && isGrocerySide(product));
  }
  if (!isRestaurantSide(product)) return false;
  const menu = registerMenuOf(product);
  // Checked after the grocery branch, so hiding an item from the register menu affects restaurant
  // and bar views but not grocery.
  if (menu?.hidden === true) return false;
  if (domain === 'bar') {
    // An explicit hidden: false shows the drink even when restaurantBar is false; with hidden
    // unset, restaurantBar: false keeps it out.
    return stockAreaOf(product) === 'bar' && (menu?.hidden === false || product.restaurantBar !== false);
  }
  return pillarOf(product) === 'dish';
}

/**
 * Returns the very same object when there is nothing to apply, so callers must not assume they
 * received a copy.
 */
export function registerMenuProduct<T>(product: T): T {
  if (!isRecord(product)) return product;
  const menu = registerMenuOf(product);
  if (!menu || !isRestaurantSide(product)) return product;
  const pillar = pillarOf(product);
  if (pillar !== 'dish' && pillar !== 'beverage') return product;
  // The overrides go onto a shallow copy, leaving the catalogue product unchanged. Nested objects
  // are still shared with it.
  const view: Rec = { ...product };
  for (const key of ['name', 'category', 'price', 'sortOrder']) {
    // Null or missing overrides keep the product's own value, while a price of 0 or an empty name
    // does replace it.
    if (hasValue(menu[key])) view[key] = menu[key];
  }
  // Hiding is expressed per pillar: a drink gets restaurantBar false, a dish gets active false,
  // which validateCheckout refuses. A dish already inactive stays inactive even when its menu
  // entry is visible.
  const hidden = menu.hidden === true;
  if (pillar === 'beverage') view.restaurantBar = !hidden;
  else view.active = product.active !== false && !hidden;
  return view as T;
}
