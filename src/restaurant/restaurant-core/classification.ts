/*
 * Sorts products into ingredient, dish, beverage or other, and decides which side of the business
 * and which stock area they belong to. Each exported rule looks up its global module at the moment
 * of the call and falls back to the local rule when the module or its function is absent, so a
 * module installed later takes effect at once. The small guards at the top let callers pass
 * unknown values without checking them first.
 */
import type { Rec } from './types';

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A non-record becomes a fresh empty object, so nested reads such as asRecord(asRecord(x).a).b
 * give undefined instead of throwing.
 */
export function asRecord(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

export function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Null and undefined become an empty string rather than the words 'null' or 'undefined'; 0 becomes
 * '0'.
 */
export function text(value: unknown): string {
  return hasValue(value) ? String(value) : '';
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
export interface LaneLike {
  resolveLabels?(source: unknown): Rec | undefined;
  stocksEnabled?(hasRestaurant: boolean, source: unknown): boolean;
}

/** A collaborator by its shared name at the moment of use; those modules live in another subsystem. */
export function collaborator<T>(name: string): T | undefined {
  // Arrays and bare functions are turned down as well as missing names, so a module must be a
  // plain object to be used.
  const value = (globalThis as unknown as Rec)[name];
  return isRecord(value) ? (value as T) : undefined;
}

/**
 * Loose matching ignores case and outer spaces, so ' Ingredient ' matches 'ingredient'; strict
 * matching needs the exact string.
 */
function hasTag(product: Rec, tag: string, loose: boolean): boolean {
  const tags = product.tags;
  if (!Array.isArray(tags)) return false;
  return tags.some((t) => (loose ? text(t).trim().toLowerCase() === tag : t === tag));
}

/**
 * The first matching test wins, so their order is part of the rule. A product of kind 'ingredient'
 * that also has portions is an ingredient, and a 'beverage' sold by the portion is a dish.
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

function localIsRestaurant(product: unknown): boolean {
  if (!isRecord(product)) return false;
  // An explicit vertical settles the question before kind, flags, portions or tags are looked at.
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
 * Null means the product has no stock area of its own, as with services and dishes.
 */
function localStockArea(product: unknown): string | null {
  if (!isRecord(product) || product.kind === 'service') return null;
  if (!localIsRestaurant(product)) {
    // These marks would already have made the product a restaurant one unless its vertical is
    // 'grocery'. So { vertical: 'grocery', dish: true } lands in neither side's stock.
    const kitchenMarked =
      product.kind === 'ingredient' ||
      product.kind === 'menu' ||
      product.restaurantMenu === true ||
      product.dish === true ||
      product.unit === 'portion' ||
      hasTag(product, 'ingredient', false);
    return kitchenMarked ? null : 'grocery';
  }
  // Goes through pillarOf, so an installed pillar module still decides here even when the rest of
  // the local rule applies.
  const pillar = pillarOf(product);
  if (pillar === 'ingredient') return 'kitchen';
  if (pillar === 'beverage') return 'bar';
  return null;
}

// Read by a fixed name at each call: a keyed read of the global scope costs more than the rest
// of the rule, and these run once per item of a whole catalogue.
function pillarModule(): PillarLike | undefined {
  const value = (globalThis as unknown as Rec).DovraKeltzPillar;
  return isRecord(value) ? (value as PillarLike) : undefined;
}

function verticalModule(): VerticalLike | undefined {
  const value = (globalThis as unknown as Rec).DovraKeltzVertical;
  return isRecord(value) ? (value as VerticalLike) : undefined;
}

export function pillarOf(product: unknown): string {
  // The function is called apart from its module, so an installed one cannot rely on this. The
  // three lookups below work the same way.
  const of = pillarModule()?.of;
  return typeof of === 'function' ? of(product) : localPillar(product);
}

export function isRestaurantSide(product: unknown): boolean {
  const fn = verticalModule()?.isRestaurant;
  // Just an exact true from the module counts; a merely truthy answer is taken as false.
  return typeof fn === 'function' ? fn(product) === true : localIsRestaurant(product);
}

export function isGrocerySide(product: unknown): boolean {
  const fn = verticalModule()?.isGrocery;
  // Under the local rule a value that is not a record counts as grocery side.
  return typeof fn === 'function' ? fn(product) === true : !localIsRestaurant(product);
}

export function stockAreaOf(product: unknown): string | null {
  const fn = verticalModule()?.stockArea;
  return typeof fn === 'function' ? (fn(product) ?? null) : localStockArea(product);
}

export function isRawIngredient(item: unknown): boolean {
  if (!isRecord(item)) return false;
  // The exact kind is enough by itself, so a pillar module cannot make such an item sellable by
  // calling it something else.
  return item.kind === 'ingredient' || pillarOf(item) === 'ingredient';
}
