/**
 * Lanes of the inventory screen: which lane the page works in, which categories it offers, the
 * exclusive pillar groups of restaurant items, and an item's lane and label. The catalogue's
 * modules are looked up at each call; the local rules stand in only where one is missing.
 */

import { appFn, neighbourFn } from '../../core/neighbours';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { BusinessRecord } from '../../types/state';
import { isLive, isRecord, isRestaurantProduct, pillarOf, verticalCore } from './rules';
import { screen } from './screen-state';

export type LaneId = 'grocery' | 'menu' | 'bar' | 'stocks';

const STOCKS_VIEWS = new Set([
  'kitchen-stock',
  'restaurant-receipts',
  'restaurant-stock-review',
  'restaurant-summary',
]);

export const DEFAULT_LANE_LABELS: Readonly<Record<LaneId, string>> = Object.freeze({
  grocery: 'Grocery',
  menu: 'Restaurant Menu',
  bar: 'Bar & Drinks',
  stocks: 'Restaurant Stocks',
});

/** The view decides first, then the side, then the restaurant sub-view. */
export function laneFor(view: unknown, vertical: unknown, subVertical: unknown): LaneId {
  const v = String(view ?? '');
  if (STOCKS_VIEWS.has(v)) return 'stocks';
  if (v === 'restaurant-stock') return 'bar';
  if (v === 'menu') return 'menu';
  if (vertical === 'grocery') return 'grocery';
  if (subVertical === 'beverages') return 'bar';
  if (subVertical === 'dishes') return 'menu';
  return 'stocks';
}

export function currentLane(): LaneId {
  return laneFor(getState()?.view, screen.inventoryVertical, screen.restaurantSubVertical);
}

/**
 * The lane whose categories the list offers: the page's lane, except where the page shows its
 * grocery side tab (on the stock review page, say), whose grocery items only grocery names match.
 */
export function categoryLaneFor(view: unknown, vertical: unknown, subVertical: unknown): LaneId {
  const restaurantSide = view === 'restaurant-stock' || vertical === 'restaurant';
  return restaurantSide ? laneFor(view, vertical, subVertical) : 'grocery';
}

export function productVerticalOf(product: unknown): string {
  return verticalCore().of(product);
}

export function laneKeyOf(product: unknown): LaneId {
  const laneOf = neighbourFn('DovraKeltzLane', 'laneOf');
  if (laneOf) return laneOf(product) as LaneId;
  if (!isRestaurantProduct(product)) return 'grocery';
  const p = pillarOf(product);
  if (p === 'dish') return 'menu';
  if (p === 'beverage') return 'bar';
  return 'stocks';
}

export interface PillarGroups<T> {
  beverages: T[];
  ingredients: T[];
  dishes: T[];
  other: T[];
}

export function restaurantPillars<T>(items: readonly T[] | null | undefined): PillarGroups<T> {
  const groups: PillarGroups<T> = { beverages: [], ingredients: [], dishes: [], other: [] };
  for (const item of Array.isArray(items) ? items : []) {
    const p = pillarOf(item);
    if (p === 'ingredient') groups.ingredients.push(item);
    else if (p === 'dish') groups.dishes.push(item);
    else if (p === 'beverage') groups.beverages.push(item);
    else groups.other.push(item);
  }
  return groups;
}

/** The owner's division labels of the business, each falling back to its default. */
export function laneLabels(business: BusinessRecord | undefined = currentBusiness()): Record<LaneId, string> {
  const resolve = neighbourFn('DovraKeltzLane', 'resolveLabels');
  let resolved: Record<string, unknown> = {};
  if (resolve && business) {
    try {
      const answer = resolve(business);
      if (isRecord(answer)) resolved = answer;
    } catch {
      resolved = {};
    }
  }
  const pick = (lane: LaneId) =>
    typeof resolved[lane] === 'string' && resolved[lane]
      ? (resolved[lane] as string)
      : DEFAULT_LANE_LABELS[lane];
  return { grocery: pick('grocery'), menu: pick('menu'), bar: pick('bar'), stocks: pick('stocks') };
}

export function laneLabelForKey(key: unknown): unknown {
  if (key !== 'grocery' && key !== 'menu' && key !== 'bar' && key !== 'stocks') return key;
  return laneLabels()[key];
}

function lowerLocale(text: string): string {
  return text.toLocaleLowerCase();
}

/** The category names the lane of the list in view offers. */
export function laneCategories(business: BusinessRecord | undefined = currentBusiness()): string[] {
  const lane = categoryLaneFor(getState()?.view, screen.inventoryVertical, screen.restaurantSubVertical);
  const scopeList = neighbourFn('DKCategoryScope', 'list');
  if (scopeList) {
    const answer = scopeList(business, lane === 'stocks' ? 'kitchen' : lane);
    return Array.isArray(answer) ? answer.filter((n): n is string => typeof n === 'string') : [];
  }
  const categoriesFor = neighbourFn('DovraKeltzLane', 'categoriesFor');
  if (!categoriesFor) {
    const all = appFn('getCategories')?.(business);
    return Array.isArray(all) ? all.filter((n): n is string => typeof n === 'string') : [];
  }
  const products = Array.isArray(business?.products) ? business.products : [];
  const elsewhere = new Set<string>();
  for (const p of products) {
    if (!isLive(p) || laneKeyOf(p) === lane) continue;
    const name = typeof p.category === 'string' ? p.category.trim() : '';
    if (name) elsewhere.add(lowerLocale(name));
  }
  const saved = Array.isArray(business?.categories) ? business.categories : [];
  const used = categoriesFor(business, lane);
  const kept = new Map<string, string>();
  for (const raw of [...saved, ...(Array.isArray(used) ? used : [])]) {
    const name = typeof raw === 'string' ? raw.trim() : '';
    const key = lowerLocale(name);
    if (!name || elsewhere.has(key) || kept.has(key)) continue;
    kept.set(key, name);
  }
  return [...kept.values()].sort((a, b) => a.localeCompare(b));
}
