/**
 * The food menu's own rules, shared by the page, the dish editor and the workbook: which products
 * are dishes, their order and search, codes and ids, and the one copy a menu change puts back
 * after a failed save. Portions are always the stored count at the open location; what the
 * register may still sell (less reservations) is shown beside it, never written back.
 */

import { copyKeys, type Restore, type StateKey } from '../../core/commit';
import { stockAt } from '../../core/helpers';
import { makeId } from '../../core/ids';
import { appFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { currentLocation } from '../../core/workspace/state';
import type { WritePlaces } from '../../core/write-marks';
import type { BusinessRecord, ProductRecord, WorkspaceState } from '../../types/state';
import { registerMenuProduct } from '../restaurant-core';
import { hasValue, isRecord, text } from '../restaurant-core/classification';
import { isFoodItem, mayEditMenu } from './draft';

export { mayEditMenu };

export type Rec = Record<string, unknown>;

export const PLATE = '🍽️';
export const ALL_DISHES = 'All dishes';
export const GENERAL = 'General';

export const MENU_TEXT = Object.freeze({
  refused: 'Only the owner or a manager can edit the food menu.',
  invalid: 'Check the name, code, category, price and whole-number portions.',
  gone: 'This menu item no longer exists.',
  photoFailed: 'The photo could not be saved. Try again.',
  notSaved: 'The menu change was not saved. Try again.',
  saved: 'Menu item saved.',
  notRemovedPrefix: 'The dish was not removed: ',
  restaurantOff:
    'The restaurant is switched off for this business. Turn it on under Store divisions in Owner settings first.',
  basketBusy: 'Finish or clear the sale in the basket before editing the menu.',
  linked: 'This dish comes from the website menu: remove it there.',
  busy: 'Wait for the menu change being saved to finish.',
});

/** The page's module state, kept for the page's lifetime. */
export const menuState = {
  menuCategoryFilter: ALL_DISHES,
  menuSearchTerm: '',
  menuSaving: false,
  /** How many listed dishes are drawn; a new search or category starts from one page again. */
  menuRowLimit: 0,
};

/** Dishes drawn at a time: a keystroke redraws one screenful, not the whole menu. */
export const MENU_PAGE = 25;

export function resetMenuStateForTests(): void {
  menuState.menuCategoryFilter = ALL_DISHES;
  menuState.menuSearchTerm = '';
  menuState.menuSaving = false;
  menuState.menuRowLimit = MENU_PAGE;
}

menuState.menuRowLimit = MENU_PAGE;

export function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/** A dish of the food menu proper: made by the editor or the workbook. */
export function isMenuDish(product: unknown): boolean {
  return isRecord(product) && (product.restaurantMenu === true || product.kind === 'menu');
}

/** Kept by the website catalogue: the register only sets its own presentation. */
export function isLinked(product: unknown): boolean {
  return isRecord(product) && hasValue(product.websiteItemId) && text(product.websiteItemId).trim() !== '';
}

export function productsOf(business: BusinessRecord | undefined): ProductRecord[] {
  return Array.isArray(business?.products) ? business.products : [];
}

export function findFoodItem(business: BusinessRecord | undefined, id: unknown): ProductRecord | undefined {
  const wanted = text(id);
  if (!wanted) return undefined;
  return productsOf(business).find((p) => isRecord(p) && p.id === wanted && isFoodItem(p));
}

/** The barcode, else the SKU, else the id. */
export function dishCode(product: unknown): string {
  if (!isRecord(product)) return '';
  for (const key of ['barcode', 'sku', 'id']) {
    const value = product[key];
    if (hasValue(value) && String(value) !== '') return String(value);
  }
  return '';
}

export function dishCategory(product: unknown): string {
  const value = isRecord(product) ? text(product.category) : '';
  return value || GENERAL;
}

function sortKey(product: Rec): number {
  const n = Number(product.sortOrder);
  return Number.isFinite(n) ? n : 0;
}

export interface DishRow {
  /** The stored product. */
  product: ProductRecord;
  /** As the register presents it (a linked dish's own block applied). */
  view: Rec;
  linked: boolean;
}

/** The live food items in display order; equal orders keep their place in the product list. */
export function menuDishes(business: BusinessRecord | undefined): DishRow[] {
  const rows: Array<DishRow & { at: number; key: number }> = [];
  const list = productsOf(business);
  for (let at = 0; at < list.length; at += 1) {
    const product = list[at];
    if (!isRecord(product) || hasValue(product.deletedAt) || !isFoodItem(product)) continue;
    const view = registerMenuProduct(product) as unknown as Rec;
    rows.push({ product, view, linked: isLinked(product), at, key: sortKey(view) });
  }
  rows.sort((a, b) => a.key - b.key || a.at - b.at);
  return rows.map(({ product, view, linked }) => ({ product, view, linked }));
}

export function menuCategories(rows: readonly DishRow[]): string[] {
  const seen = new Set<string>();
  const out = [ALL_DISHES];
  for (const row of rows) {
    const category = dishCategory(row.view);
    if (!seen.has(category)) {
      seen.add(category);
      out.push(category);
    }
  }
  return out;
}

export function filterDishes(rows: readonly DishRow[], term: string, category: string): DishRow[] {
  const wanted = term.toLowerCase();
  const chosen = category || ALL_DISHES;
  return rows.filter((row) => {
    if (chosen !== ALL_DISHES && dishCategory(row.view) !== chosen) return false;
    if (!wanted) return true;
    return `${text(row.view.name)} ${text(row.view.barcode)}`.toLowerCase().includes(wanted);
  });
}

/** The stored portions at the open location: what the step, the editor and the workbook write. */
export function storedPortions(product: ProductRecord, state?: WorkspaceState): number {
  const here = state ? currentLocation(state)?.id : currentLocation()?.id;
  return stockAt(product, here === undefined ? undefined : String(here));
}

/** What the register may still sell of the dish (reservations taken off), for display only. */
export function availablePortions(product: ProductRecord): number {
  const available = appFn('availableAt');
  try {
    const n = Number(available ? available(product) : storedPortions(product));
    return Number.isFinite(n) ? n : 0;
  } catch {
    return storedPortions(product);
  }
}

/** Sets the count at the open location and mirrors it into `stock`; other locations are kept. */
export function setPortions(product: ProductRecord, locationId: string, count: number): void {
  if (!isRecord(product.stockByLocation)) product.stockByLocation = {};
  Object.defineProperty(product.stockByLocation, locationId, {
    value: count,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  product.stock = count;
}

/** "menu-" and the code, lower case, anything outside a–z, 0–9, "_" and "-" as "-". */
export function derivedDishId(code: string): string {
  return `menu-${code.toLowerCase().replace(/[^a-z0-9_-]/g, '-')}`;
}

export function freshMenuId(taken: (id: string) => boolean): string {
  const make = () => (callApp('makeId', 'menu') as string | undefined) ?? makeId('menu');
  let id = make();
  while (taken(id)) id = make();
  return id;
}

/** A new dish's id: derived from its code unless that is empty or another product has it. */
export function newDishId(code: string, taken: (id: string) => boolean): string {
  if (code) {
    const id = derivedDishId(code);
    if (!taken(id)) return id;
  }
  return freshMenuId(taken);
}

/** The category recorded in the menu's vocabulary, or on the flat list without it. */
export function recordMenuCategory(business: BusinessRecord, category: string): void {
  const add = (globalThis as unknown as Rec).DKCategoryScope as Rec | undefined;
  if (add && typeof add.add === 'function') {
    (add.add as (b: unknown, area: string, name: string) => unknown)(business, 'menu', category);
    return;
  }
  if (!Array.isArray(business.categories)) business.categories = [];
  if (!business.categories.includes(category)) business.categories.push(category);
}

/**
 * The copy of a menu change: the product list's order, the rows it will write (copied whole) and
 * the business's category lists when asked, and the listed top-level keys (the sync outbox).
 * It tells the save where the product list changes: the given rows, and appends from its end.
 */
export function menuRollback(
  state: WorkspaceState,
  business: BusinessRecord | undefined,
  places: WritePlaces,
  options: { rows?: readonly number[]; from?: number; categories?: boolean; keys?: readonly StateKey[] } = {},
): Restore {
  const neighbours = copyKeys(state, options.keys ?? []);
  if (!business) {
    places.nowhere();
    return neighbours;
  }
  const holder = business as unknown as Rec;
  if (!Array.isArray(business.products)) business.products = [];
  const products = business.products;
  const refs = [...products];
  const rows = (options.rows ?? []).filter((i) => i >= 0 && i < products.length);
  const copies = rows.map((i) => ({
    item: products[i],
    copy: structuredClone(products[i]) as unknown as Rec,
  }));
  for (const i of rows) places.row(products, i);
  places.from(products, options.from ?? products.length);
  const kept = options.categories
    ? ['categories', 'categoryAreas'].map((key) => ({
        key,
        present: Object.hasOwn(holder, key),
        value: Object.hasOwn(holder, key) ? structuredClone(holder[key]) : undefined,
      }))
    : [];
  return () => {
    products.splice(0, products.length, ...refs);
    if (business.products !== products) business.products = products;
    for (const { item, copy } of copies) {
      const target = item as unknown as Rec;
      for (const key of Object.keys(target)) delete target[key];
      Object.assign(target, copy);
    }
    for (const { key, present, value } of kept) {
      if (present) holder[key] = value;
      else delete holder[key];
    }
    neighbours();
  };
}

/** Draws the food menu when it is on screen, else whatever view is. */
export function redrawAfterChange(state: { view?: unknown }, renderMenu: () => void): void {
  if (state.view === 'menu') renderMenu();
  else callApp('render');
}
