/*
 * Works out which sales areas a business runs and applies the matching rules to products, baskets
 * and kitchen lines. A store mode becomes grocery, restaurant and bar flags, then an ordered list
 * of domains, and visibility and checkout both build on that list. Product classification goes
 * through small wrappers that prefer a collaborator found on the global object and fall back to
 * local rules, so answers can change once those modules are installed. Checkout resolves basket
 * lines against the business's products before judging them, the order snapshot runs that check
 * before it picks a number, and the kitchen list uses the same line lookup. Input is read as
 * unknown, with missing or malformed records mostly treated as empty.
 */
import { CorvaneError } from '../core/errors';
import { install } from '../core/registry';

/**
 * Store modes and the rules a restaurant or bar sale must meet. Pure: every operation takes the
 * business and the products or basket lines it judges and answers a value.
 */

export type StoreMode =
  'grocery' | 'restaurant' | 'bar' | 'restaurant_bar' | 'grocery_restaurant' | 'grocery_bar' | 'hybrid';
export type SalesDomain = 'grocery' | 'restaurant' | 'bar';
export type ServiceType = 'dine-in' | 'takeaway' | 'delivery';

export interface StoreModeFlags {
  grocery: boolean;
  restaurant: boolean;
  bar: boolean;
}

/**
 * A refusal carries a reason, but it is not the only failure path: with restaurant or bar enabled,
 * validateCheckout throws for most broken rules. A grocery-only business gets a bare valid verdict
 * with no serviceType or note.
 */
export type CheckoutVerdict =
  { valid: false; reason: string } | { valid: true; serviceType?: ServiceType; note?: string };

/**
 * Built by spreading a valid verdict over the number and table, so serviceType and note are absent
 * when the verdict came from a grocery-only business.
 */
export interface RestaurantOrderSnapshot {
  version: 1;
  orderNumber: string;
  table: string;
  valid: true;
  serviceType?: ServiceType;
  note?: string;
}

/**
 * Checkout needs a string name that is not blank and a finite price of zero or more; chargeMode is
 * carried but not read by these rules.
 */
export interface LineAddon {
  name?: unknown;
  price?: unknown;
  chargeMode?: unknown;
}

/** A basket or sale line as these rules read it; any other field is carried along untouched. */
export interface RestaurantLine {
  id?: unknown;
  isAddon?: unknown;
  qty?: unknown;
  price?: unknown;
  sellByWeight?: unknown;
  customAddons?: unknown;
  name?: unknown;
  unit?: unknown;
  note?: unknown;
  kitchenNote?: unknown;
  restaurantMenu?: unknown;
  kind?: unknown;
  [key: string]: unknown;
}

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
  required?: unknown;
  min?: unknown;
  max?: unknown;
  options?: unknown;
}
export interface ModifierChoice {
  groupId?: unknown;
  groupName?: unknown;
  optionId?: unknown;
  optionName?: unknown;
}
export interface ModifierItem {
  name: string;
  price: number;
  groupId: unknown;
  optionId: unknown;
}
/**
 * errors is left out when the product has no modifier groups, and is an array, possibly empty,
 * once groups were checked.
 */
export interface ModifierCheck {
  valid: boolean;
  errors?: string[];
  extrasTotal: number;
  items: ModifierItem[];
}

export interface OrderNote {
  tableNumber: string;
  serverName: string;
  guestCount: number;
  specialInstructions: string;
}

type Rec = Record<string, unknown>;
/** Products are read loosely: stored records may come from any older version. */
type Product = Rec;

export interface DovraKeltzRestaurantCoreModule {
  VALID_STORE_MODES: readonly StoreMode[];
  enabled(business: unknown): boolean;
  storeMode(business: unknown): StoreMode;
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
  snapshot(
    business: unknown,
    sales: unknown,
    lines: unknown,
    draft?: unknown,
  ): RestaurantOrderSnapshot | null;
  createOrderNote(fields?: unknown): OrderNote;
  isKitchenCookItem(product: unknown, line?: unknown): boolean;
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

declare module '../types/registry' {
  interface ModuleRegistry {
    DovraKeltzRestaurantCore: DovraKeltzRestaurantCoreModule;
  }
}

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
 * Shared table, so modeFlags hands out copies. Each row has at least one true flag, which gives
 * every mode at least one sales domain.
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

const SERVICE_TYPES: readonly string[] = [ORDER_TYPES.DINE_IN, ORDER_TYPES.TAKEAWAY, ORDER_TYPES.DELIVERY];
/**
 * The limit is also written out in MESSAGES.noteTooLong, so both must change together. It applies
 * to the note after trimming.
 */
const NOTE_MAX = 240;
const ADDON_NAME_MAX = 80;

export const MESSAGES = Object.freeze({
  rawIngredient: 'Raw ingredients cannot be sold directly at checkout.',
  disabledMode: 'An item in this basket belongs to a disabled Restaurant or Bar mode.',
  serviceType: 'Choose dine-in, takeaway, or delivery.',
  noteTooLong: 'Order notes must be 240 characters or fewer.',
  emptyBasket: 'Add a menu item or product first.',
  addonPrice: 'Invalid add-on price.',
  addonQty: 'Invalid add-on quantity.',
  unavailable: 'An item in this basket belongs to a different sales area or is unavailable.',
  weightQty: 'Enter a positive weighted quantity.',
  wholeQty: 'Enter a whole number of portions or items.',
  lineAddons: 'Check the item notes and extra prices.',
  numbering: 'Order numbering is outside the supported range.',
});

/**
 * Arrays are excluded on purpose: validateCheckout relies on this to tell a business from a
 * basket.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asRecord(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function text(value: unknown): string {
  return hasValue(value) ? String(value) : '';
}

function isValidMode(mode: unknown): mode is StoreMode {
  return typeof mode === 'string' && (VALID_STORE_MODES as readonly string[]).includes(mode);
}

// --- Classification: the catalogue's modules when installed, else the same rule carried here ---

interface VerticalLike {
  isRestaurant?(product: unknown): boolean;
  isGrocery?(product: unknown): boolean;
  stockArea?(product: unknown): string | null | undefined;
}
interface PillarLike {
  of?(product: unknown): string;
}
interface LaneLike {
  resolveLabels?(source: unknown): Rec | undefined;
  stocksEnabled?(hasRestaurant: boolean, source: unknown): boolean;
}

/** A collaborator by its shared name at the moment of use; those modules live in another subsystem. */
function collaborator<T>(name: string): T | undefined {
  const value = (globalThis as unknown as Rec)[name];
  return isRecord(value) ? (value as T) : undefined;
}

/**
 * Loose matching trims and lowercases each tag, so ' Ingredient ' matches 'ingredient'; strict
 * matching needs the exact string. localPillar uses the loose form and localIsRestaurant the
 * strict one.
 */
function hasTag(product: Rec, tag: string, loose: boolean): boolean {
  const tags = product.tags;
  if (!Array.isArray(tags)) return false;
  return tags.some((t) => (loose ? text(t).trim().toLowerCase() === tag : t === tag));
}

/**
 * The first matching test wins, so order decides mixed records. Ingredient marks beat everything,
 * and dish marks beat beverage marks: kind 'beverage' with unit 'portion' comes out as 'dish'.
 */
function localPillar(product: unknown): string {
  if (!isRecord(product)) return 'other';
  const kind = text(product.kind).trim().toLowerCase();
  if (kind === 'ingredient' || hasTag(product, 'ingredient', true)) return 'ingredient';
  if (kind === 'menu' || product.restaurantMenu === true || product.dish === true) return 'dish';
  if (product.portions || product.unit === 'portion') return 'dish';
  if (kind === 'beverage' || product.restaurantBar === true || product.restaurantDrink === true)
    return 'beverage';
  if (hasTag(product, 'beverage', true)) return 'beverage';
  return 'other';
}

/**
 * An explicit vertical settles the question before any other mark, so a dish with vertical
 * 'grocery' is not restaurant side. Without one, any single kitchen or drink mark is enough, and a
 * product with no marks is left to grocery.
 */
function localIsRestaurant(product: unknown): boolean {
  if (!isRecord(product)) return false;
  if (product.vertical === 'restaurant') return true;
  if (product.vertical === 'grocery') return false;
  const kind = product.kind;
  if (kind === 'ingredient' || kind === 'menu' || kind === 'beverage') return true;
  const flags = ['restaurantMenu', 'restaurantBar', 'restaurantDrink', 'restaurantItem', 'dish'];
  if (flags.some((flag) => product[flag] === true)) return true;
  if (product.portions || product.unit === 'portion') return true;
  return hasTag(product, 'ingredient', false) || hasTag(product, 'beverage', false);
}

/**
 * Returns 'grocery', 'kitchen', 'bar' or null for products not counted in a stock area, such as
 * services and dishes.
 */
function localStockArea(product: unknown): string | null {
  if (!isRecord(product) || product.kind === 'service') return null;
  if (!localIsRestaurant(product)) {
    // A grocery vertical can still carry kitchen marks. Such a product gets no stock area, which
    // also keeps it out of the grocery view unless another module answers differently.
    const kitchenMarked =
      product.kind === 'ingredient' ||
      product.kind === 'menu' ||
      product.restaurantMenu === true ||
      product.dish === true ||
      product.unit === 'portion' ||
      hasTag(product, 'ingredient', false);
    return kitchenMarked ? null : 'grocery';
  }
  const pillar = pillarOf(product);
  if (pillar === 'ingredient') return 'kitchen';
  if (pillar === 'beverage') return 'bar';
  return null;
}

/**
 * The collaborator's function is called detached from its module, so it cannot rely on this. The
 * lookup happens on every call, which lets a module installed later take effect without reloading
 * this one.
 */
function pillarOf(product: unknown): string {
  const of = collaborator<PillarLike>('DovraKeltzPillar')?.of;
  return typeof of === 'function' ? of(product) : localPillar(product);
}

/**
 * Only an exact true from the collaborator counts; a merely truthy answer is treated as false.
 */
function isRestaurantSide(product: unknown): boolean {
  const fn = collaborator<VerticalLike>('DovraKeltzVertical')?.isRestaurant;
  return typeof fn === 'function' ? fn(product) === true : localIsRestaurant(product);
}

/**
 * Locally this is the exact opposite of the restaurant side, so an unmarked product is grocery. An
 * installed module answers the two questions separately.
 */
function isGrocerySide(product: unknown): boolean {
  const fn = collaborator<VerticalLike>('DovraKeltzVertical')?.isGrocery;
  return typeof fn === 'function' ? fn(product) === true : !localIsRestaurant(product);
}

function stockAreaOf(product: unknown): string | null {
  const fn = collaborator<VerticalLike>('DovraKeltzVertical')?.stockArea;
  return typeof fn === 'function' ? (fn(product) ?? null) : localStockArea(product);
}

/**
 * The kind test comes first so that a product of kind 'ingredient' stays raw even if an installed
 * pillar module classifies it otherwise.
 */
function isRawIngredient(item: unknown): boolean {
  if (!isRecord(item)) return false;
  return item.kind === 'ingredient' || pillarOf(item) === 'ingredient';
}

// --- Store mode and domains ---

export function enabled(business: unknown): boolean {
  const b = asRecord(business);
  // A valid storeMode outranks the separate switches below: with storeMode 'grocery' the answer is
  // false even when restaurantEnabled is true. The switches matter only when the mode is missing
  // or unknown.
  if (isValidMode(b.storeMode)) return b.storeMode !== 'grocery';
  const ownerMode = asRecord(asRecord(b.ownerSettings).restaurantMode).value;
  return b.restaurantEnabled === true || ownerMode === true || b.restaurantMode === true;
}

export function storeMode(business: unknown): StoreMode {
  const mode = asRecord(business).storeMode;
  if (isValidMode(mode)) return mode;
  // A business with only the on/off switches has not said which areas it runs, so being enabled
  // opens all three. enabled must not call storeMode, or the two would recurse.
  return enabled(business) ? 'hybrid' : 'grocery';
}

export function modeFlags(businessOrMode: unknown): StoreModeFlags {
  // A string is taken as a mode itself, with an unknown one falling back to 'grocery'; anything
  // else is read as a business.
  const mode =
    typeof businessOrMode === 'string'
      ? isValidMode(businessOrMode)
        ? businessOrMode
        : 'grocery'
      : storeMode(businessOrMode);
  return { ...MODE_FLAGS[mode] };
}

export function modeFromFlags(flags: unknown): StoreMode {
  const f = asRecord(flags);
  const g = Boolean(f.grocery);
  const r = Boolean(f.restaurant);
  const b = Boolean(f.bar);
  // Tested from most flags to fewest, because a later pair or single test would also match a
  // fuller set. Flags count by truthiness, and no flags at all gives 'grocery'.
  if (g && r && b) return 'hybrid';
  if (g && r) return 'grocery_restaurant';
  if (g && b) return 'grocery_bar';
  if (r && b) return 'restaurant_bar';
  if (r) return 'restaurant';
  if (b) return 'bar';
  return 'grocery';
}

export function enabledDomains(business: unknown): SalesDomain[] {
  const flags = modeFlags(business);
  const domains: SalesDomain[] = [];
  // The push order is a rule, not decoration: visibleProduct takes the first entry as its default
  // domain. A 'hybrid' store yields restaurant, bar, grocery, so it opens on restaurant.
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
export function isHybrid(business: unknown): boolean {
  // True for any mode with two or more areas, so 'grocery_bar' counts as well as 'hybrid'.
  return enabledDomains(business).length > 1;
}

export function hasStocks(business: unknown): boolean {
  // A store without the restaurant flag has no stocks view here, bar-only stores included. This
  // test also justifies passing a fixed true to stocksEnabled below.
  if (!hasRestaurant(business)) return false;
  const fn = collaborator<LaneLike>('DovraKeltzLane')?.stocksEnabled;
  if (typeof fn === 'function') return fn(true, business) === true;
  // Shown by default: only an explicit false hides stocks, while a missing divisionConfig leaves
  // them on.
  return asRecord(asRecord(business).divisionConfig).showStocks !== false;
}

const DEFAULT_LABELS = { grocery: 'Grocery', menuShort: 'Restaurant', bar: 'Bar & Drinks' };

export function modeLabel(business: unknown): string {
  const resolve = collaborator<LaneLike>('DovraKeltzLane')?.resolveLabels;
  const resolved = asRecord(typeof resolve === 'function' ? resolve(business) : undefined);
  // Falls back label by label, so a partly filled set of resolved labels still works; an empty or
  // non-string label takes the default.
  const label = (key: keyof typeof DEFAULT_LABELS) => {
    const value = resolved[key];
    return typeof value === 'string' && value ? value : DEFAULT_LABELS[key];
  };
  const flags = modeFlags(business);
  const labels: string[] = [];
  if (flags.grocery) labels.push(label('grocery'));
  if (flags.restaurant) labels.push(label('menuShort'));
  if (flags.bar) labels.push(label('bar'));
  // With default labels 'hybrid' reads "3 Independent Divisions (Grocery · Restaurant · Bar &
  // Drinks)", while 'grocery_bar' reads "Grocery + Bar & Drinks".
  if (labels.length === 3) return `3 Independent Divisions (${labels.join(' · ')})`;
  return labels.join(' + ') || label('grocery');
}

// --- Visibility and the register's menu view ---

function registerMenuOf(product: Rec): Rec | undefined {
  return isRecord(product.registerMenu) ? product.registerMenu : undefined;
}

/**
 * Judges one domain at a time and rejects raw ingredients in all of them. A product's active flag
 * is not considered, so callers check it themselves, as validateCheckout does.
 */
export function visibleProduct(product: unknown, business: unknown, activeDomain?: unknown): boolean {
  if (!isRecord(product) || isRawIngredient(product)) return false;
  const domains = enabledDomains(business);
  // A missing, unknown or disabled activeDomain falls back to the first enabled one. Asking for
  // 'bar' in a 'grocery_restaurant' store therefore answers for 'restaurant'.
  const domain = domains.includes(activeDomain as SalesDomain) ? (activeDomain as SalesDomain) : domains[0];
  if (domain === 'grocery') {
    // Services have no local stock area, so they need their own way into the grocery view.
    return stockAreaOf(product) === 'grocery' || (product.kind === 'service' && isGrocerySide(product));
  }
  if (!isRestaurantSide(product)) return false;
  const menu = registerMenuOf(product);
  if (menu?.hidden === true) return false;
  if (domain === 'bar') {
    // An explicit hidden false on the register menu overrides restaurantBar false; without that
    // setting, restaurantBar false keeps the drink off the bar.
    return stockAreaOf(product) === 'bar' && (menu?.hidden === false || product.restaurantBar !== false);
  }
  return pillarOf(product) === 'dish';
}

/**
 * Returns the same object when no register menu applies, and otherwise a shallow copy with the
 * menu's overrides, so the stored product is not changed. Nested values such as tags stay shared
 * with the original.
 */
export function registerMenuProduct<T>(product: T): T {
  if (!isRecord(product)) return product;
  const menu = registerMenuOf(product);
  if (!menu || !isRestaurantSide(product)) return product;
  const pillar = pillarOf(product);
  if (pillar !== 'dish' && pillar !== 'beverage') return product;
  const view: Rec = { ...product };
  for (const key of ['name', 'category', 'price', 'sortOrder']) {
    // Only null and undefined leave the product's own value in place. A menu price of 0 or an
    // empty name is a real override.
    if (hasValue(menu[key])) view[key] = menu[key];
  }
  const hidden = menu.hidden === true;
  // Hiding is expressed differently per pillar: a drink loses its restaurantBar mark, while a dish
  // becomes inactive. A dish that was already inactive stays so even when the menu does not hide
  // it.
  if (pillar === 'beverage') view.restaurantBar = !hidden;
  else view.active = product.active !== false && !hidden;
  return view as T;
}

// --- Checkout rules ---

function productsOf(business: unknown): Product[] {
  const list = asRecord(business).products;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * Ids are compared strictly, so a line with id '7' does not find a product with id 7. With
 * duplicate ids the first product wins, and an unmatched line stands in as its own product.
 */
function resolveLine(products: Product[], line: unknown): unknown {
  if (!isRecord(line)) return line;
  const found = hasValue(line.id) ? products.find((p) => p.id === line.id) : undefined;
  return found ?? line;
}

function isAddonLine(line: unknown): boolean {
  return isRecord(line) && Boolean(line.isAddon);
}

/**
 * Needs a real number: the string '2', 1.5 and 0 all fail.
 */
function isWholeCount(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function isPrice(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function lineAddonsValid(addons: unknown): boolean {
  if (!Array.isArray(addons)) return true;
  return addons.every((addon) => {
    if (!isRecord(addon) || typeof addon.name !== 'string') return false;
    return addon.name.trim() !== '' && addon.name.length <= ADDON_NAME_MAX && isPrice(addon.price);
  });
}

/**
 * Broken rules surface in two ways. Raw ingredients, and restaurant items in a grocery-only store,
 * return a refusal, while every later check throws CorvaneError, so callers must handle both.
 */
export function validateCheckout(business: unknown, lines?: unknown, draft?: unknown): CheckoutVerdict {
  // Accepts the first two arguments in either order. They are swapped only when the first is an
  // array and the second a plain record, so a normal call is unaffected.
  if (Array.isArray(business) && isRecord(lines)) [business, lines] = [lines, business];
  const basket: unknown[] = Array.isArray(lines) ? lines : [];
  const order = asRecord(draft);
  const products = productsOf(business);
  // Stays index-aligned with basket, which lets the loops take catalogue facts from resolved[i]
  // and quantity and prices from basket[i].
  const resolved = basket.map((line) => resolveLine(products, line));

  for (let i = 0; i < basket.length; i += 1) {
    if (!isAddonLine(basket[i]) && isRawIngredient(resolved[i])) {
      return { valid: false, reason: MESSAGES.rawIngredient };
    }
  }
  // A grocery-only store ends here, so an empty basket, the draft and the quantities are not
  // checked for it.
  if (!enabled(business)) {
    for (let i = 0; i < basket.length; i += 1) {
      if (!isAddonLine(basket[i]) && isRecord(resolved[i]) && isRestaurantSide(resolved[i])) {
        return { valid: false, reason: MESSAGES.disabledMode };
      }
    }
    return { valid: true };
  }

  const rawService = order.serviceType;
  // An unset service type means dine-in. Any other value has to match the list exactly, so
  // 'Takeaway' is rejected.
  const serviceType =
    rawService === undefined || rawService === null || rawService === '' ? 'dine-in' : rawService;
  if (typeof serviceType !== 'string' || !SERVICE_TYPES.includes(serviceType)) {
    throw new CorvaneError(MESSAGES.serviceType);
  }
  const note = text(order.note).trim();
  if (note.length > NOTE_MAX) throw new CorvaneError(MESSAGES.noteTooLong);
  if (basket.length === 0) throw new CorvaneError(MESSAGES.emptyBasket);

  const domains = enabledDomains(business);
  for (let i = 0; i < basket.length; i += 1) {
    const line = asRecord(basket[i]);
    // Add-on lines have no catalogue product to resolve to a sales area, so only their price and
    // quantity are checked before moving on.
    if (isAddonLine(basket[i])) {
      if (!isPrice(line.price)) throw new CorvaneError(MESSAGES.addonPrice);
      if (!isWholeCount(line.qty)) throw new CorvaneError(MESSAGES.addonQty);
      continue;
    }
    const item = resolved[i];
    // One visible domain is enough. Each enabled domain is passed explicitly, since leaving it out
    // would test only the first and reject drinks in a store that also runs a restaurant.
    if (!isRecord(item) || item.active === false || !domains.some((d) => visibleProduct(item, business, d))) {
      throw new CorvaneError(MESSAGES.unavailable);
    }
    // Either the product or the line can mark the sale as weighed, which allows fractions: 0.35
    // passes here but fails as a portion count.
    const weighed = item.sellByWeight === true || line.sellByWeight === true;
    if (weighed) {
      if (!(typeof line.qty === 'number' && Number.isFinite(line.qty) && line.qty > 0)) {
        throw new CorvaneError(MESSAGES.weightQty);
      }
    } else if (!isWholeCount(line.qty)) {
      throw new CorvaneError(MESSAGES.wholeQty);
    }
    if (!lineAddonsValid(line.customAddons)) throw new CorvaneError(MESSAGES.lineAddons);
  }
  return { valid: true, serviceType: serviceType as ServiceType, note };
}

// --- Order snapshot and numbering ---

const ORDER_NUMBER = /^FOOD-(\d+)$/;

/**
 * Pads to at least five digits without cutting longer numbers: 42 gives FOOD-00042 and 123456
 * gives FOOD-123456.
 */
export function formatOrderNumber(n: number): string {
  return `FOOD-${String(n).padStart(5, '0')}`;
}

/**
 * Takes the highest number among this business's sales and adds one, so gaps are not refilled:
 * FOOD-00003 and FOOD-00007 give 8, and no matching sale gives 1. Nothing is reserved, so the same
 * sales yield the same number until a new sale is in the list.
 */
export function nextOrderNumber(business: unknown, sales: unknown): number {
  const id = asRecord(business).id;
  let highest = 0;
  for (const sale of Array.isArray(sales) ? sales : []) {
    if (!isRecord(sale) || sale.businessId !== id) continue;
    // Numbers in any other format fail the match and are ignored, rather than upsetting the
    // sequence.
    const match = ORDER_NUMBER.exec(text(asRecord(sale.restaurant).orderNumber));
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  const next = highest + 1;
  // Past the safe integer range adding one may not change the value, which would repeat a number,
  // so it throws instead.
  if (!Number.isSafeInteger(next)) throw new CorvaneError(MESSAGES.numbering);
  return next;
}

export function snapshot(
  business: unknown,
  sales: unknown,
  lines: unknown,
  draft?: unknown,
): RestaurantOrderSnapshot | null {
  // Checked before numbering. A refusal becomes null, while errors thrown by validateCheckout pass
  // through to the caller.
  const verdict = validateCheckout(business, lines, draft);
  if (!verdict.valid) return null;
  const order = asRecord(draft);
  // The first value that is not null, undefined or an empty string wins, so table 0 is kept and
  // tableNumber serves only as a fallback.
  const table = [order.table, order.tableNumber].find((v) => hasValue(v) && v !== '');
  return {
    version: 1,
    orderNumber: formatOrderNumber(nextOrderNumber(business, sales)),
    table: text(table).trim(),
    ...verdict,
  } as RestaurantOrderSnapshot;
}

// --- Kitchen ---

export function isKitchenCookItem(product: unknown, line?: unknown): boolean {
  if (isAddonLine(line)) return false;
  const item = product || line;
  if (!isRecord(item)) return false;
  // These exclusions run before the pillar, which matters for a drink sold by the portion:
  // localPillar calls it a dish, yet it must not reach the kitchen.
  if (item.kind === 'ingredient' || item.kind === 'beverage') return false;
  if (item.restaurantBar === true || item.restaurantDrink === true) return false;
  const pillar = pillarOf(item);
  if (pillar === 'dish') return true;
  if (pillar === 'beverage' || pillar === 'ingredient') return false;
  // Reached only when the pillar settles nothing, such as 'other'. The line's own menu marks then
  // count, so a dish is still cooked when its catalogue record lacks the marks.
  const l = asRecord(line);
  return (
    item.restaurantMenu === true ||
    item.kind === 'menu' ||
    item.dish === true ||
    l.restaurantMenu === true ||
    l.kind === 'menu'
  );
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const t = text(value).trim();
    if (t) return t;
  }
  return '';
}

/**
 * Copies each cookable line and fills its gaps from the catalogue product. Without a business
 * there are no products to search, so each line is judged on its own fields.
 */
export function kitchenItems(lines: unknown, business?: unknown): KitchenItem[] {
  if (!Array.isArray(lines)) return [];
  const products = productsOf(business);
  const items: KitchenItem[] = [];
  for (const line of lines) {
    if (!isRecord(line) || isAddonLine(line)) continue;
    const product = resolveLine(products, line) as Rec;
    if (!isKitchenCookItem(product, line)) continue;
    const qty = Number(line.qty);
    items.push({
      ...line,
      name: firstText(line.name, product.name) || 'Menu Dish',
      qty: Number.isFinite(qty) && qty !== 0 ? qty : 1,
      unit: firstText(line.unit, product.unit) || 'portion',
      customAddons: Array.isArray(line.customAddons) ? [...line.customAddons] : [],
      note: firstText(line.note, line.kitchenNote),
    });
  }
  return items;
}

export function kitchenItemsForOrder(business: unknown, lines: unknown): KitchenItem[] {
  return kitchenItems(lines, business);
}

// --- Modifier groups and order notes (no screen uses them) ---

function setCount(value: unknown): number {
  const n = Number(value);
  return hasValue(value) && Number.isFinite(n) ? n : 0;
}

/** A choice names its group or option only by a field it actually carries. */
function sameField(a: unknown, b: unknown): boolean {
  return hasValue(a) && a === b;
}

/**
 * Matches choices to groups, and then to options, by id or by name. Prices and items are collected
 * even when errors are found, so check valid before using extrasTotal.
 */
export function validateModifierGroups(product: unknown, selectedModifiers?: unknown): ModifierCheck {
  const groups = asRecord(product).modifierGroups;
  if (!Array.isArray(groups) || groups.length === 0) return { valid: true, extrasTotal: 0, items: [] };
  const selected = (Array.isArray(selectedModifiers) ? selectedModifiers : []).filter(isRecord);
  const errors: string[] = [];
  const items: ModifierItem[] = [];
  let extrasTotal = 0;
  for (const group of groups) {
    // A group without a usable id is skipped entirely, including its required rule.
    if (!isRecord(group) || !group.id) continue;
    const name = text(group.name);
    const choices = selected.filter(
      (c) => sameField(c.groupId, group.id) || sameField(c.groupName, group.name),
    );
    const min = setCount(group.min);
    const max = setCount(group.max);
    // min applies only to required groups, and a required group needs one choice even when min is
    // 0. With min 2, a single choice gives the error.
    if (group.required && (choices.length === 0 || (min !== 0 && choices.length < min))) {
      errors.push(`Please make a selection for "${name}".`);
    }
    if (max !== 0 && choices.length > max) {
      errors.push(`You can select at most ${max} option(s) for "${name}".`);
    }
    const options = (Array.isArray(group.options) ? group.options : []).filter(isRecord);
    for (const choice of choices) {
      const option = options.find(
        (o) => sameField(choice.optionId, o.id) || sameField(choice.optionName, o.name),
      );
      // A choice that names no known option adds neither an item nor a price. For a matched option
      // the price comes from the product, not from the choice.
      if (!option) continue;
      const price = typeof option.price === 'number' && Number.isFinite(option.price) ? option.price : 0;
      extrasTotal += price;
      items.push({ name: `${name}: ${text(option.name)}`, price, groupId: group.id, optionId: option.id });
    }
  }
  return { valid: errors.length === 0, errors, extrasTotal, items };
}

/**
 * Numbers lose their fraction, so 3.9 gives 3, and text is read up to its first non-digit, so '4
 * guests' gives 4. NaN signals that no count could be read.
 */
function wholePart(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  return Number.parseInt(text(value), 10);
}

/**
 * The guest count is at least 1: missing or unreadable input gives 1, and so do 0 and negative
 * numbers.
 */
export function createOrderNote(fields?: unknown): OrderNote {
  const f = asRecord(fields);
  const guests = wholePart(f.guestCount);
  return {
    tableNumber: text(f.tableNumber).trim(),
    serverName: text(f.serverName).trim(),
    guestCount: Number.isNaN(guests) ? 1 : Math.max(1, guests),
    specialInstructions: text(f.specialInstructions).trim(),
  };
}

/**
 * The functions call each other directly and not through this object, so they can be detached from
 * it, and replacing one on the object does not change how the others behave.
 */
export function createRestaurantCore(): DovraKeltzRestaurantCoreModule {
  return {
    VALID_STORE_MODES,
    enabled,
    storeMode,
    modeFlags,
    modeFromFlags,
    modeLabel,
    enabledDomains,
    hasGrocery,
    hasRestaurant,
    hasBar,
    hasStocks,
    isHybrid,
    visibleProduct,
    registerMenuProduct,
    validateCheckout,
    validateModifierGroups,
    snapshot,
    createOrderNote,
    isKitchenCookItem,
    kitchenItems,
    kitchenItemsForOrder,
    ORDER_TYPES,
    ORDER_STATUSES,
  };
}

/**
 * Importing the module registers nothing; the shared name becomes available only once this has
 * been called.
 */
export function installRestaurantCore(_scope?: typeof globalThis): void {
  install('DovraKeltzRestaurantCore', createRestaurantCore());
}
