/*
 * Groups products into areas by vertical and pillar, and keeps the category names of a business
 * for five scopes. The state sits on the business record that callers pass in: `categoryAreas`
 * holds one saved list per scope, and `categories` is a flat list that `mirror` rebuilds from the
 * saved lists, unclaimed legacy names and live products. The functions that edit names change the
 * saved lists first and finish with `mirror`, so the flat list follows each edit. The later
 * wrappers choose an area from the current page state, move category icons on a rename, and build
 * and close the category menu.
 */
import { neighbourFn, saleSession } from '../core/helpers';
import { html, joinHtml, type SafeHtml } from '../core/markup';
import { deleteNamed, hasNamed, namedCopy, namedValue, setNamed } from '../core/name-keys';
import { defineAppFunction } from '../core/page/functions';
import { install } from '../core/registry';
import { currentBusiness, getState } from '../core/workspace/state';
import type { BusinessRecord } from '../types/state';
import { resolveLabels } from './lane-core';
import { pillarOf } from './pillar-core';
import { isRecord } from './product-record';
import { isLive, verticalOf } from './vertical-core';

type Rec = Record<string, unknown>;

/**
 * The two unions differ at one end each: 'restaurant' is a scope that spans several product areas,
 * while 'other' is a product area that cannot be asked for as a scope.
 */
export type CategoryScopeName = 'grocery' | 'kitchen' | 'bar' | 'menu' | 'restaurant';
export type ProductArea = 'grocery' | 'kitchen' | 'bar' | 'menu' | 'other';

/**
 * The order matters to `union`, which reads the saved lists in this sequence and keeps the first
 * spelling: 'Tea' saved for grocery wins over 'TEA' saved for bar.
 */
export const SCOPES: readonly CategoryScopeName[] = Object.freeze([
  'grocery',
  'kitchen',
  'bar',
  'menu',
  'restaurant',
] as const);

interface ScopeRow {
  productAreas: readonly ProductArea[];
  /**
   * The first entry is the list that `add` and `setList` write to, so a scope's own name has to
   * stay in front. The rest are also read, renamed and trimmed with it.
   */
  savedScopes: readonly CategoryScopeName[];
  label: string;
}

/**
 * `productAreas` decides which products belong to a scope, and `savedScopes` which stored lists
 * do. Restaurant covers kitchen, bar and menu in both, and is the one row that takes in 'other',
 * so a restaurant product without a known pillar appears there and in no narrower scope.
 */
const SCOPE_TABLE: Readonly<Record<CategoryScopeName, ScopeRow>> = Object.freeze({
  grocery: { productAreas: ['grocery'], savedScopes: ['grocery'], label: 'Grocery' },
  kitchen: { productAreas: ['kitchen'], savedScopes: ['kitchen'], label: 'Kitchen Supplies' },
  bar: { productAreas: ['bar'], savedScopes: ['bar'], label: 'Bar & Drinks' },
  menu: { productAreas: ['menu'], savedScopes: ['menu'], label: 'Restaurant Menu' },
  restaurant: {
    productAreas: ['kitchen', 'bar', 'menu', 'other'],
    savedScopes: ['restaurant', 'kitchen', 'bar', 'menu'],
    label: 'Restaurant',
  },
});

/**
 * These words are accepted in place of a scope name by `target`, and `areaFor` uses the same table
 * to turn a sub-vertical into a scope.
 */
const AREA_ALIASES: Readonly<Record<string, CategoryScopeName>> = Object.freeze({
  ingredients: 'kitchen',
  beverages: 'bar',
  dishes: 'menu',
});

/**
 * The optional markers are either present or absent, never false, so a spread of these fields onto
 * an item adds no negative flags.
 */
export interface ImportFields {
  readonly area: CategoryScopeName;
  readonly vertical: 'grocery' | 'restaurant';
  readonly kind: string;
  readonly restaurantMenu?: true;
  readonly unit?: 'portion';
  readonly restaurantBar?: true;
}

/**
 * `areaFor` reads these in a fixed order of strength: product, sales domain, view, then vertical
 * with sub-vertical. A stronger value that is recognised hides the weaker ones.
 */
export interface AreaOptions {
  product?: unknown;
  view?: unknown;
  salesDomain?: unknown;
  vertical?: unknown;
  subVertical?: unknown;
}

/** An ordered map, a list of [old, new] pairs, or a plain record of old → new. */
export type RenameChanges = ReadonlyMap<unknown, unknown> | ReadonlyArray<readonly [unknown, unknown]> | Rec;

export interface DKCategoryScopeModule {
  readonly SCOPES: readonly CategoryScopeName[];
  productArea(product: unknown): ProductArea;
  target(area: unknown): CategoryScopeName;
  productAreas(area: unknown): ProductArea[];
  savedScopes(area: unknown): CategoryScopeName[];
  matches(product: unknown, area: unknown): boolean;
  label(area: unknown): string;
  areaFor(options?: AreaOptions): string;
  importFields(area: unknown, kind?: unknown, explicitArea?: boolean): ImportFields;
  union(business: unknown, legacyOverride?: unknown): string[];
  usedOutside(business: unknown, area: unknown, name: unknown): boolean;
  list(business: unknown, area: unknown): string[];
  add(business: unknown, area: unknown, name: unknown): boolean;
  rename(business: unknown, area: unknown, changes: unknown): { products: number; saved: number };
  setList(business: unknown, area: unknown, names: unknown): string[];
  mirror(business: unknown, legacyOverride?: unknown): string[];
  legacyShared(business: unknown): string[];
}

declare module '../types/registry' {
  interface ModuleRegistry {
    DKCategoryScope: DKCategoryScopeModule;
  }
}

/**
 * Anything that is not a string counts as blank, so callers test for an empty result instead of
 * checking types.
 */
function nameText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Names with one key are one category; an empty key is none. */
export function categoryKey(value: unknown): string {
  return nameText(value).toLocaleLowerCase();
}

/** Ordered names without blanks, the first written form of each key kept. */
class NameSet {
  /**
   * `names` and `keys` grow together, one key for each name. `setList` uses `keys` for membership
   * tests, so a name must not be pushed without its key.
   */
  readonly names: string[] = [];
  readonly keys = new Set<string>();

  /**
   * Returns false for a blank as well as for a duplicate. Adding 'Tea' and then ' tea ' leaves
   * just 'Tea', because both fold to 'tea'. The folding has to stay the same as in `categoryKey`,
   * since the keys of both are compared with each other.
   */
  add(value: unknown): boolean {
    const name = nameText(value);
    const key = name.toLocaleLowerCase();
    if (!key || this.keys.has(key)) return false;
    this.keys.add(key);
    this.names.push(name);
    return true;
  }

  /**
   * A value that is not an array adds nothing; without the check a plain string would be added
   * character by character.
   */
  addAll(values: unknown): void {
    if (Array.isArray(values)) for (const v of values) this.add(v);
  }
}

export function dedupe(values: unknown): string[] {
  const set = new NameSet();
  set.addAll(values);
  return set.names;
}

/**
 * The vertical is tested before the pillar, so the pillar matters for restaurant products alone
 * and every other record is grocery. A value that is not a record gives 'other', where `laneOf`
 * would answer 'grocery'.
 */
export function productArea(product: unknown): ProductArea {
  if (!isRecord(product)) return 'other';
  if (verticalOf(product) !== 'restaurant') return 'grocery';
  switch (pillarOf(product)) {
    case 'ingredient':
      return 'kitchen';
    case 'beverage':
      return 'bar';
    case 'dish':
      return 'menu';
    default:
      return 'other';
  }
}

/**
 * Never fails: an unknown, blank or non-string area becomes 'grocery', so indexing `SCOPE_TABLE`
 * with the result always finds a row. For example ' Beverages ' is trimmed and lowered to
 * 'beverages', which the aliases turn into 'bar'.
 */
export function target(area: unknown): CategoryScopeName {
  const value = typeof area === 'string' ? area.trim().toLowerCase() : '';
  // The own-property test keeps inherited names such as 'constructor' from being taken for an
  // alias.
  if (Object.hasOwn(AREA_ALIASES, value)) return AREA_ALIASES[value];
  return (SCOPES as readonly string[]).includes(value) ? (value as CategoryScopeName) : 'grocery';
}

/**
 * Returns a copy because the freeze on `SCOPE_TABLE` is shallow: the inner arrays could still be
 * changed by a caller who held them.
 */
export function productAreas(area: unknown): ProductArea[] {
  return [...SCOPE_TABLE[target(area)].productAreas];
}

export function savedScopes(area: unknown): CategoryScopeName[] {
  return [...SCOPE_TABLE[target(area)].savedScopes];
}

export function matches(product: unknown, area: unknown): boolean {
  return SCOPE_TABLE[target(area)].productAreas.includes(productArea(product));
}

export function label(area: unknown): string {
  return SCOPE_TABLE[target(area)].label;
}

function option(value: unknown, fallback = ''): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text || fallback;
}

/**
 * Returns at the first source that gives an answer. An unrecognised sales domain or view is not an
 * error; the search moves on and ends at 'grocery'.
 */
export function areaFor(options: AreaOptions = {}): string {
  const opts = isRecord(options) ? (options as AreaOptions) : {};
  if (isRecord(opts.product)) {
    const area = productArea(opts.product);
    // 'other' is not a scope, and `target` would turn it into 'grocery', so an unclassified
    // restaurant product is reported as 'restaurant' instead.
    return area === 'other' && verticalOf(opts.product) === 'restaurant' ? 'restaurant' : area;
  }
  const domain = option(opts.salesDomain);
  if (domain === 'grocery' || domain === 'restaurant' || domain === 'bar') return domain;
  const view = option(opts.view);
  if (view === 'kitchen-stock' || view === 'restaurant-receipts') return 'kitchen';
  if (view === 'restaurant-stock') return 'bar';
  if (view === 'menu') return 'menu';
  if (view === 'restaurant-stock-review' || view === 'restaurant-summary') return 'restaurant';
  // With vertical 'restaurant', a sub-vertical of 'dishes' gives 'menu', while 'all' has no alias
  // and gives the combined 'restaurant' scope.
  if (option(opts.vertical, 'grocery') === 'restaurant') {
    const sub = option(opts.subVertical, 'all');
    return Object.hasOwn(AREA_ALIASES, sub) ? AREA_ALIASES[sub] : 'restaurant';
  }
  return 'grocery';
}

/** The area, not a word in the item's name or category, decides the structural fields. */
export function importFields(area: unknown, kind: unknown = 'stocked', explicitArea = false): ImportFields {
  const requested = typeof kind === 'string' ? kind.trim().toLowerCase() : 'stocked';
  let scope = target(area);
  // Unless the caller insists on the area, a specific kind overrides it. Area 'grocery' with kind
  // 'beverage' becomes scope 'bar', vertical 'restaurant' and the bar marker; with `explicitArea`
  // true the same input stays in grocery and its kind becomes 'stocked'.
  if (!explicitArea) {
    if (requested === 'ingredient') scope = 'kitchen';
    else if (requested === 'beverage') scope = 'bar';
    else if (requested === 'menu') scope = 'menu';
  }
  // A service keeps its area and vertical but takes neither the area's kind nor its menu, portion
  // or bar markers.
  const service = requested === 'service';
  const byArea: Partial<Record<CategoryScopeName, string>> = {
    kitchen: 'ingredient',
    bar: 'beverage',
    menu: 'menu',
  };
  const fields: {
    area: CategoryScopeName;
    vertical: 'grocery' | 'restaurant';
    kind: string;
    restaurantMenu?: true;
    unit?: 'portion';
    restaurantBar?: true;
  } = {
    area: scope,
    vertical: scope === 'grocery' ? 'grocery' : 'restaurant',
    kind: service ? 'service' : (byArea[scope] ?? 'stocked'),
  };
  if (!service && scope === 'menu') {
    fields.restaurantMenu = true;
    fields.unit = 'portion';
  }
  if (!service && scope === 'bar') fields.restaurantBar = true;
  return Object.freeze(fields);
}

/**
 * Hands back the business's own array, so `rename` changes the real products through it.
 */
function products(business: Rec): unknown[] {
  return Array.isArray(business.products) ? business.products : [];
}

function categoryOf(product: unknown): unknown {
  return isRecord(product) ? product.category : undefined;
}

/** The saved vocabulary, only when it is a record; a list there counts as absent. */
function areasOf(business: Rec): Rec | undefined {
  return isRecord(business.categoryAreas) ? business.categoryAreas : undefined;
}

/**
 * The result is the stored array itself, not a copy. Callers pass it through `NameSet` or `dedupe`
 * before they alter anything.
 */
function savedIn(business: Rec, scope: string): unknown[] {
  const areas = areasOf(business);
  const value = areas && Object.hasOwn(areas, scope) ? areas[scope] : undefined;
  return Array.isArray(value) ? value : [];
}

/**
 * Finds the names in the flat list that no saved list and no live product claims. They belong to
 * no area, so `list` shows them in every one. With `categories` of 'Tea' and 'Misc' and 'tea'
 * saved for kitchen, the result is 'Misc'.
 */
export function legacyShared(business: unknown): string[] {
  if (!isRecord(business) || !Array.isArray(business.categories)) return [];
  const claimed = new Set<string>();
  // Walks every key stored in `categoryAreas`, not just the known scopes, so a list under an
  // unfamiliar key still claims its names.
  for (const names of Object.values(areasOf(business) ?? {})) {
    if (Array.isArray(names)) for (const n of names) claimed.add(categoryKey(n));
  }
  for (const product of products(business)) {
    if (isLive(product)) claimed.add(categoryKey(categoryOf(product)));
  }
  const out = new NameSet();
  for (const name of business.categories) {
    if (!claimed.has(categoryKey(name))) out.add(name);
  }
  return out.names;
}

/**
 * Saved names come first, then live products, then legacy names. As the first spelling is kept,
 * the saved one wins over whatever a product carries, and a live product with a blank category is
 * listed as 'Other'.
 */
export function list(business: unknown, area: unknown): string[] {
  if (!isRecord(business)) return [];
  const out = new NameSet();
  for (const scope of savedScopes(area)) out.addAll(savedIn(business, scope));
  for (const product of products(business)) {
    if (isLive(product) && matches(product, area)) out.add(nameText(categoryOf(product)) || 'Other');
  }
  out.addAll(legacyShared(business));
  return out.names;
}

/**
 * An array passed as `legacyOverride` replaces the computed legacy names, and an empty array means
 * there are none. Writers rely on this to keep names they have just removed from coming back.
 */
export function union(business: unknown, legacyOverride?: unknown): string[] {
  if (!isRecord(business)) return [];
  const out = new NameSet();
  for (const scope of SCOPES) out.addAll(savedIn(business, scope));
  out.addAll(Array.isArray(legacyOverride) ? legacyOverride : legacyShared(business));
  for (const product of products(business)) {
    if (isLive(product)) out.add(nameText(categoryOf(product)) || 'Other');
  }
  return out.names;
}

/**
 * The returned array is the very one stored in `categories`, so a caller that changes it changes
 * the business too.
 */
export function mirror(business: unknown, legacyOverride?: unknown): string[] {
  if (!isRecord(business)) return [];
  const names = union(business, legacyOverride);
  business.categories = names;
  return names;
}

/**
 * Tells whether products or saved lists beyond the area carry the name. Products count here even
 * if `isLive` rejects them, unlike in `list`. A blank name is never in use.
 */
export function usedOutside(business: unknown, area: unknown, name: unknown): boolean {
  const key = categoryKey(name);
  if (!key || !isRecord(business)) return false;
  const covered = SCOPE_TABLE[target(area)];
  for (const product of products(business)) {
    if (categoryKey(categoryOf(product)) === key && !covered.productAreas.includes(productArea(product))) {
      return true;
    }
  }
  for (const [scope, names] of Object.entries(areasOf(business) ?? {})) {
    // Coverage runs one way: a name saved under 'restaurant' is outside for 'bar', but a name
    // saved under 'bar' is inside for 'restaurant', whose row includes that list.
    if ((covered.savedScopes as readonly string[]).includes(scope) || !Array.isArray(names)) continue;
    if (names.some((n) => categoryKey(n) === key)) return true;
  }
  return false;
}

/** The saved vocabulary made writable: a record of lists, created on the first write. */
function writableAreas(business: Rec): Rec {
  if (!isRecord(business.categoryAreas)) business.categoryAreas = {};
  return business.categoryAreas as Rec;
}

/**
 * Returns true when the name was new to the area's own list. The flat list is rebuilt even if it
 * was already there. Adding a shared legacy name gives it an owner, so other areas stop listing it
 * unless their own lists or live products carry it.
 */
export function add(business: unknown, area: unknown, name: unknown): boolean {
  const cleaned = nameText(name);
  if (!cleaned || !isRecord(business)) return false;
  const key = cleaned.toLocaleLowerCase();
  const scope = savedScopes(area)[0];
  const legacy = legacyShared(business).filter((n) => categoryKey(n) !== key);
  const areas = writableAreas(business);
  if (!Array.isArray(areas[scope])) areas[scope] = [];
  const names = areas[scope] as unknown[];
  const appended = !names.some((n) => categoryKey(n) === key);
  if (appended) names.push(cleaned);
  mirror(business, legacy);
  return appended;
}

/**
 * Brings the three accepted shapes to one list of pairs in their original order. Entries that are
 * not arrays are dropped, and any other input gives no changes.
 */
function changePairs(changes: unknown): Array<[unknown, unknown]> {
  if (changes instanceof Map) return [...changes.entries()];
  if (Array.isArray(changes)) {
    return changes
      .filter((pair) => Array.isArray(pair))
      .map((pair) => [pair[0], pair[1]] as [unknown, unknown]);
  }
  return isRecord(changes) ? Object.entries(changes) : [];
}

/** Old key → new name; case-only changes are no rename, and a later pair for one key wins. */
function renameMap(changes: unknown): Map<string, string> {
  const map = new Map<string, string>();
  for (const [from, to] of changePairs(changes)) {
    const oldName = nameText(from);
    const newName = nameText(to);
    if (!oldName || !newName) continue;
    const oldKey = oldName.toLocaleLowerCase();
    if (oldKey === newName.toLocaleLowerCase()) continue;
    map.set(oldKey, newName);
  }
  return map;
}

/**
 * Each name is looked up once, so changes do not chain: with a→B and b→C, 'A' becomes 'B' and not
 * 'C'. A rename onto an existing name merges the two, so 'Tea' and 'Coffee' with tea→Coffee leave
 * one 'Coffee'.
 */
function renamed(names: readonly string[], map: ReadonlyMap<string, string>): string[] {
  return dedupe(names.map((n) => map.get(n.toLocaleLowerCase()) ?? n));
}

/**
 * Applies one set of changes to the area's products, its saved lists and the flat list. `products`
 * counts changed products, while `saved` counts changed lists, not names. With no effective change
 * it returns early and leaves the business untouched.
 */
export function rename(
  business: unknown,
  area: unknown,
  changes: unknown,
): { products: number; saved: number } {
  const map = renameMap(changes);
  if (map.size === 0 || !isRecord(business)) return { products: 0, saved: 0 };
  let changedProducts = 0;
  // There is no `isLive` test here, so products that do not show in the lists are renamed as well.
  for (const product of products(business)) {
    if (!isRecord(product) || !matches(product, area)) continue;
    const next = map.get(categoryKey(product.category));
    if (next === undefined) continue;
    product.category = next;
    changedProducts += 1;
  }
  let saved = 0;
  const areas = areasOf(business);
  for (const scope of savedScopes(area)) {
    // Removing duplicates first lets a shorter result mean that names were merged, and lets the
    // two lists be compared by position. The renamed list is never longer, so `before[i]` exists
    // for each index.
    const before = dedupe(savedIn(business, scope));
    if (!areas || before.length === 0) continue;
    const after = renamed(before, map);
    const keyChanged = after.some((n, i) => n.toLocaleLowerCase() !== before[i].toLocaleLowerCase());
    if (after.length !== before.length || keyChanged) saved += 1;
    areas[scope] = after;
  }
  // The flat list must be renamed before `mirror` reads it. Otherwise the old name, no longer
  // claimed by a list or product, would count as legacy and return in every area. If another area
  // still uses the old name, `mirror` puts it back from there.
  if (Array.isArray(business.categories)) business.categories = renamed(dedupe(business.categories), map);
  mirror(business);
  return { products: changedProducts, saved };
}

/**
 * Replaces the area's list with the given names; input that is not an array empties it. Names
 * still carried by live products remain in the flat list, because `mirror` gathers those again.
 */
export function setList(business: unknown, area: unknown, names: unknown): string[] {
  if (!isRecord(business)) return [];
  // Must be read before any list changes. A name removed below would still be in `categories` but
  // claimed by no list, so a later call could take it for legacy and bring it back.
  const legacy = legacyShared(business);
  const cleaned = new NameSet();
  cleaned.addAll(names);
  const scope = target(area);
  const areas = writableAreas(business);
  if (scope === 'restaurant') {
    // A name removed in the combined editor must not survive in a hidden kitchen, bar or menu list.
    for (const s of SCOPE_TABLE.restaurant.savedScopes) {
      // Lists that do not exist yet are not created; new names from the combined editor go into
      // the 'restaurant' list below.
      if (!Array.isArray(areas[s])) continue;
      areas[s] = dedupe(areas[s]).filter((n) => cleaned.keys.has(n.toLocaleLowerCase()));
    }
  }
  // Stored and returned arrays are separate copies, so later changes to the result do not reach
  // the business.
  areas[savedScopes(scope)[0]] = [...cleaned.names];
  // Legacy names show in every area, so leaving one out of the edited list drops it from the flat
  // list for the whole business.
  mirror(
    business,
    legacy.filter((n) => cleaned.keys.has(n.toLocaleLowerCase())),
  );
  return [...cleaned.names];
}

export function createCategoryScope(): DKCategoryScopeModule {
  return {
    SCOPES,
    productArea,
    target,
    productAreas,
    savedScopes,
    matches,
    label,
    areaFor,
    importFields,
    union,
    usedOutside,
    list,
    add,
    rename,
    setList,
    mirror,
    legacyShared,
  };
}

export function installCategoryScope(): void {
  install('DKCategoryScope', createCategoryScope());
}

// --- the app's wrappers ------------------------------------------------------------------------

function inventoryChoice(member: string, fallback: string): string {
  const read = neighbourFn('CorvaneInventory', member);
  if (!read) return fallback;
  try {
    const value = read();
    return typeof value === 'string' && value ? value : fallback;
  } catch {
    return fallback;
  }
}

/**
 * The sale session is consulted in the sales view alone; elsewhere the domain is blank and the
 * view or the inventory choice decides. A given product still takes precedence.
 */
export function currentCategoryArea(product?: unknown): string {
  const view = String(getState().view ?? '');
  const area = areaFor({
    view,
    vertical: inventoryChoice('getVertical', 'grocery'),
    subVertical: inventoryChoice('getSubVertical', 'all'),
    salesDomain: view === 'sales' ? saleSession().activeSalesDomain : '',
    product,
  });
  // At the till the combined scope narrows to 'menu', so categories of kitchen supplies are not
  // offered for sale.
  return area === 'restaurant' && view === 'sales' ? 'menu' : area;
}

/**
 * Both defaults apply to undefined alone. An area of null is passed on and `target` makes it
 * 'grocery' instead of the current area.
 */
export function getCategories(
  business: BusinessRecord | undefined = currentBusiness(),
  area?: unknown,
): string[] {
  return list(business, area === undefined ? currentCategoryArea() : area);
}

export function categoryUnion(business: BusinessRecord | undefined = currentBusiness()): string[] {
  return union(business);
}

/** Icons move only for renames whose old name no other area still uses. */
export function scopedAppearanceRenameMap(
  previous: unknown,
  area: unknown,
  map: unknown,
): Map<unknown, unknown> {
  // Keys and values stay as given, neither trimmed nor folded; `renameCategoryAppearance` does
  // that when it applies the map.
  const out = new Map<unknown, unknown>();
  for (const [from, to] of changePairs(map)) {
    if (!usedOutside(previous, area, from)) out.set(from, to);
  }
  return out;
}

/**
 * Works on a copy and reads icons from the original, so an entry deleted in the first pass can
 * still be moved in the second.
 */
export function renameCategoryAppearance(business: unknown, map: unknown): void {
  if (!isRecord(business) || !isRecord(business.categoryAppearance)) return;
  const original = business.categoryAppearance;
  const changes: Array<[string, string]> = [];
  for (const [from, to] of changePairs(map)) {
    const oldKey = categoryKey(from);
    const newKey = categoryKey(to);
    // Pairs with a blank side are skipped, since a blank new name would move the icon to an empty
    // key.
    if (oldKey && newKey && oldKey !== newKey) changes.push([oldKey, newKey]);
  }
  const copy = namedCopy(original);
  // Two passes, so two categories can swap names and keep their icons.
  for (const [oldKey] of changes) deleteNamed(copy, oldKey);
  // Swapping tea and coffee removes both keys from the copy, then reads each icon from the
  // original. An icon already at the new key stays: a category that is not being renamed keeps its
  // own, and when two old names share one new name the first icon wins.
  for (const [oldKey, newKey] of changes) {
    if (hasNamed(original, oldKey) && !hasNamed(copy, newKey)) {
      setNamed(copy, newKey, namedValue(original, oldKey));
    }
  }
  business.categoryAppearance = copy;
}

export interface DropdownArea {
  id: 'grocery' | 'menu' | 'kitchen' | 'bar';
  icon: string;
  label: string;
}

interface ModeFlags {
  grocery?: boolean;
  restaurant?: boolean;
  bar?: boolean;
}

/**
 * The result is cast to T without a runtime check, and null or undefined becomes the fallback.
 * That is why `categoryDropdownAreas` compares the stocks answer with true.
 */
function restaurantCall<T>(member: string, business: unknown, fallback: T): T {
  const fn = neighbourFn('DovraKeltzRestaurantCore', member);
  if (!fn) return fallback;
  try {
    return (fn(business) as T) ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * Offers the areas that the business's modes switch on. Kitchen needs both the restaurant mode and
 * stocks. Entries use the owner's names: a menu called 'Bistro' gives 'Bistro categories' and, if
 * stocks have no name of their own, 'Bistro Stocks categories'.
 */
export function categoryDropdownAreas(business: unknown = currentBusiness()): DropdownArea[] {
  const flags = restaurantCall<ModeFlags>('modeFlags', business, {});
  const stocks = restaurantCall<boolean>('hasStocks', business, false) === true;
  const labels = resolveLabels(business);
  const areas: DropdownArea[] = [];
  if (flags.grocery) areas.push({ id: 'grocery', icon: '🛒', label: `${labels.grocery} categories` });
  if (flags.restaurant) areas.push({ id: 'menu', icon: '🍽️', label: `${labels.menu} categories` });
  if (flags.restaurant && stocks)
    areas.push({ id: 'kitchen', icon: '🥬', label: `${labels.stocks} categories` });
  if (flags.bar) areas.push({ id: 'bar', icon: '🍻', label: `${labels.bar} categories` });
  // With no mode switched on, or no flags to read, grocery is still offered so the menu has at
  // least one area.
  if (areas.length === 0) areas.push({ id: 'grocery', icon: '🛒', label: `${labels.grocery} categories` });
  return areas;
}

/**
 * Marks the entry whose id equals the current area. The combined 'restaurant' area has no entry
 * here, so nothing is marked while it is current.
 */
export function renderManageCategoriesDropdown(
  buttonClass = 'secondary-button',
  buttonLabel = 'Manage categories',
): SafeHtml {
  const current = currentCategoryArea();
  const items = categoryDropdownAreas(currentBusiness()).map((area) =>
    area.id === current
      ? html`<button type="button" class="cat-menu-item is-active" role="menuitem" data-action="manage-categories" data-category-area="${area.id}">${area.icon} ${area.label} <small>Current</small></button>`
      : html`<button type="button" class="cat-menu-item" role="menuitem" data-action="manage-categories" data-category-area="${area.id}">${area.icon} ${area.label}</button>`,
  );
  return html`<div class="cat-menu-wrap"><button type="button" class="${buttonClass} cat-menu-trigger" data-action="toggle-manage-categories-menu" aria-haspopup="menu" aria-expanded="false">${buttonLabel} ▾</button><div class="cat-menu-dropdown" role="menu" hidden><p class="cat-menu-heading">Choose category lane</p>${joinHtml(items)}<hr class="cat-menu-separator"><button type="button" class="cat-menu-item" role="menuitem" data-action="category-appearance">🎨 Pictures &amp; category icons</button></div></div>`;
}

/**
 * The selectors repeat the action name and class written by `renderManageCategoriesDropdown`; a
 * change there has to be made here too, or the parts come back as null.
 */
function menuParts(wrap: Element): { trigger: HTMLElement | null; list: HTMLElement | null } {
  return {
    trigger: wrap.querySelector<HTMLElement>('[data-action="toggle-manage-categories-menu"]'),
    list: wrap.querySelector<HTMLElement>('.cat-menu-dropdown'),
  };
}

/**
 * Closes every menu on the page but `except`, which lets a caller keep the one in use open. Does
 * nothing where there is no document.
 */
export function closeManageCategoryMenus(except?: Element | null): void {
  if (typeof document === 'undefined') return;
  for (const wrap of Array.from(document.querySelectorAll('.cat-menu-wrap'))) {
    if (wrap === except) continue;
    const { trigger, list: menu } = menuParts(wrap);
    if (menu) menu.hidden = true;
    // The attribute has to follow `hidden`, or assistive technology would announce a closed menu
    // as open.
    trigger?.setAttribute('aria-expanded', 'false');
  }
}

/**
 * Each key becomes the name of an app function on installation, and the `AppFunctions` type is
 * extended from this object, so renaming a key changes what callers must use.
 */
const CATEGORY_FUNCTIONS = {
  getCategories,
  currentCategoryArea,
  categoryUnion,
  scopedAppearanceRenameMap,
  renameCategoryAppearance,
  categoryDropdownAreas,
  renderManageCategoriesDropdown,
  closeManageCategoryMenus,
};

type CategoryFunctions = typeof CATEGORY_FUNCTIONS;

declare module '../core/page/functions' {
  interface AppFunctions extends CategoryFunctions {}
}

/** The main script's category wrappers, by name. */
export function installCategoryFunctions(): void {
  for (const [name, fn] of Object.entries(CATEGORY_FUNCTIONS)) {
    // `Object.entries` loses the link between a name and its function's type, so the casts are
    // needed to satisfy the typed signature.
    defineAppFunction(name as keyof CategoryFunctions, fn as never);
  }
}
