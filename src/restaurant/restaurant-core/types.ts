/** Records the restaurant rules take and answer, and the module's shape. */

export type StoreMode =
  'grocery' | 'restaurant' | 'bar' | 'restaurant_bar' | 'grocery_restaurant' | 'grocery_bar' | 'hybrid';
/**
 * A mode such as 'grocery_bar' covers several domains, while a product view is judged for one
 * domain at a time.
 */
export type SalesDomain = 'grocery' | 'restaurant' | 'bar';
export type ServiceType = 'dine-in' | 'takeaway' | 'delivery';

export interface StoreModeFlags {
  grocery: boolean;
  restaurant: boolean;
  bar: boolean;
}

/**
 * Test valid before reading further. A passing verdict lacks serviceType and note when the
 * business runs neither restaurant nor bar.
 */
export type CheckoutVerdict =
  { valid: false; reason: string } | { valid: true; serviceType?: ServiceType; note?: string };

/**
 * valid, serviceType and note are copied from the passing verdict, so the last two are absent for
 * a grocery-only business.
 */
export interface RestaurantOrderSnapshot {
  version: 1;
  orderNumber: string;
  /**
   * Trimmed text, and an empty string when the order names no table.
   */
  table: string;
  valid: true;
  serviceType?: ServiceType;
  note?: string;
}

/**
 * Fields are unknown because lines arrive unchecked. Checkout wants a non-blank name of at most 80
 * characters and a finite price of zero or more.
 */
export interface LineAddon {
  name?: unknown;
  price?: unknown;
  chargeMode?: unknown;
}

/** A basket or sale line as these rules read it; any other field is carried along untouched. */
export interface RestaurantLine {
  id?: unknown;
  /**
   * Read as truthy or falsy. It exempts the line from the product rules and keeps it off the
   * kitchen list.
   */
  isAddon?: unknown;
  /**
   * A whole number from 1 up, or a positive finite number when the sale is by weight.
   */
  qty?: unknown;
  price?: unknown;
  sellByWeight?: unknown;
  customAddons?: unknown;
  name?: unknown;
  unit?: unknown;
  note?: unknown;
  /**
   * Used for the kitchen when note is blank.
   */
  kitchenNote?: unknown;
  restaurantMenu?: unknown;
  kind?: unknown;
  [key: string]: unknown;
}

/**
 * A line after clean-up by kitchenItems, with these five fields always filled; note may be an
 * empty string.
 */
export interface KitchenItem extends RestaurantLine {
  name: string;
  qty: number;
  unit: string;
  customAddons: LineAddon[];
  note: string;
}

/** The register's open order as these rules read it. */
export interface RestaurantOrderDraft {
  serviceType?: unknown;
  note?: unknown;
  /**
   * Takes precedence over tableNumber unless it is null, missing or empty.
   */
  table?: unknown;
  tableNumber?: unknown;
}

export interface ModifierOption {
  id?: unknown;
  name?: unknown;
  price?: unknown;
}
export interface ModifierGroup {
  id?: unknown;
  name?: unknown;
  /**
   * When falsy, an empty selection is accepted and min is not enforced.
   */
  required?: unknown;
  min?: unknown;
  /**
   * Zero, missing or unreadable means no upper limit.
   */
  max?: unknown;
  options?: unknown;
}
/**
 * Either the id or the name is enough to match a group or an option, and a field left out never
 * matches.
 */
export interface ModifierChoice {
  groupId?: unknown;
  groupName?: unknown;
  optionId?: unknown;
  optionName?: unknown;
}
/**
 * name joins group and option as 'Size: Large', and price is 0 when the option has no finite
 * numeric price.
 */
export interface ModifierItem {
  name: string;
  price: number;
  groupId: unknown;
  optionId: unknown;
}
export interface ModifierCheck {
  valid: boolean;
  /**
   * Absent when the product has no modifier groups, so read it with a fallback.
   */
  errors?: string[];
  extrasTotal: number;
  items: ModifierItem[];
}

export interface OrderNote {
  tableNumber: string;
  serverName: string;
  /**
   * A whole number, never below 1.
   */
  guestCount: number;
  specialInstructions: string;
}

export type Rec = Record<string, unknown>;

export interface DovraKeltzRestaurantCoreModule {
  VALID_STORE_MODES: readonly StoreMode[];
  enabled(business: unknown): boolean;
  storeMode(business: unknown): StoreMode;
  /**
   * Also accepts a mode name in place of a business.
   */
  modeFlags(businessOrMode: unknown): StoreModeFlags;
  modeFromFlags(flags: unknown): StoreMode;
  modeLabel(business: unknown): string;
  enabledDomains(business: unknown): SalesDomain[];
  hasGrocery(business: unknown): boolean;
  hasRestaurant(business: unknown): boolean;
  hasBar(business: unknown): boolean;
  hasStocks(business: unknown): boolean;
  isHybrid(business: unknown): boolean;
  visibleProduct(product: unknown, business: unknown, activeDomain?: unknown): boolean;
  registerMenuProduct<T>(product: T): T;
  validateCheckout(business: unknown, lines?: unknown, draft?: unknown): CheckoutVerdict;
  validateModifierGroups(product: unknown, selectedModifiers?: unknown): ModifierCheck;
  /**
   * Gives null for a returned refusal, but errors thrown by the checkout rules or the numbering
   * pass through to the caller.
   */
  snapshot(
    business: unknown,
    sales: unknown,
    lines: unknown,
    draft?: unknown,
  ): RestaurantOrderSnapshot | null;
  createOrderNote(fields?: unknown): OrderNote;
  isKitchenCookItem(product: unknown, line?: unknown): boolean;
  /**
   * Without a business no catalogue is searched, so lines are judged by their own fields.
   */
  kitchenItems(lines: unknown, business?: unknown): KitchenItem[];
  kitchenItemsForOrder(business: unknown, lines: unknown): KitchenItem[];
  ORDER_TYPES: Readonly<{ DINE_IN: 'dine-in'; TAKEAWAY: 'takeaway'; DELIVERY: 'delivery' }>;
  ORDER_STATUSES: Readonly<{
    RECEIVED: 'received';
    PREPARING: 'preparing';
    READY: 'ready';
    SERVED: 'served';
  }>;
}

/**
 * Adds the module to the shared registry type by declaration merging. The key has to match the
 * name passed to install.
 */
declare module '../../types/registry' {
  interface ModuleRegistry {
    DovraKeltzRestaurantCore: DovraKeltzRestaurantCoreModule;
  }
}
