/**
 * The items the products list shows: live items of the side (and sub-view pillar), matching the
 * search, the category and the status filter, in the chosen order. Each item's visible stock is
 * worked out once per pass and shared by the status, the sort and the cells.
 */
import { currentBusiness, getState } from '../../core/app/state';
import type { BusinessRecord, ProductRecord } from '../../types/state';
import {
  isLive,
  isRecord,
  isRestaurantProduct,
  pillarOf,
  type StockStatus,
  stockStatus,
  subVerticalPillar,
  visibleStock,
} from './rules';
import { screen } from './screen-state';

/** Visible stock and status of each item, each worked out at most once. */
export class StockMemo {
  private readonly stock = new Map<unknown, number>();
  private readonly status = new Map<unknown, StockStatus>();
  constructor(readonly business: BusinessRecord | undefined = currentBusiness()) {}

  stockOf(product: ProductRecord): number {
    let n = this.stock.get(product);
    if (n === undefined) {
      n = visibleStock(product);
      this.stock.set(product, n);
    }
    return n;
  }

  statusOf(product: ProductRecord): StockStatus {
    let s = this.status.get(product);
    if (s === undefined) {
      s = stockStatus(product, this.stockOf(product), this.business);
      this.status.set(product, s);
    }
    return s;
  }
}

function fold(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLocaleLowerCase() : '';
}

/** The text a search looks in: name, SKU, barcode, category and every custom value. */
export function searchText(product: ProductRecord): string {
  const parts = [product.name, product.sku, product.barcode, product.category];
  if (Array.isArray(product.customAttributes)) {
    for (const a of product.customAttributes) parts.push(isRecord(a) ? (a.value as string) : '');
  }
  return parts
    .map((p) => (p === undefined || p === null ? '' : String(p)))
    .join(' ')
    .toLowerCase();
}

/** Whether the list is on the restaurant side. */
export function onRestaurantSide(): boolean {
  return getState()?.view === 'restaurant-stock' || screen.inventoryVertical === 'restaurant';
}

/** The live items of the side the screen shows, before search and filters. */
export function sideItems(business: BusinessRecord | undefined = currentBusiness()): ProductRecord[] {
  const products = Array.isArray(business?.products) ? business.products : [];
  const live = products.filter(isLive);
  if (!onRestaurantSide()) return live.filter((p) => !isRestaurantProduct(p));
  const sub = screen.restaurantSubVertical;
  const restaurant = live.filter(isRestaurantProduct);
  if (!sub || sub === 'all') return restaurant;
  const wanted = subVerticalPillar(sub);
  return restaurant.filter((p) => pillarOf(p) === wanted);
}

export function filteredWith(
  memo: StockMemo,
  business: BusinessRecord | undefined = memo.business,
): ProductRecord[] {
  const query = screen.query.toLowerCase();
  const category = screen.category === 'all' ? null : fold(screen.category);
  const status = screen.status;
  const items = sideItems(business).filter((p) => {
    if (query && !searchText(p).includes(query)) return false;
    if (category !== null && fold(p.category) !== category) return false;
    if (status === 'all') return true;
    const s = memo.statusOf(p);
    return status === 'attention' ? s === 'low' || s === 'out' : s === status;
  });
  const order = new Map(items.map((p, i) => [p, i] as const));
  const tie = (a: ProductRecord, b: ProductRecord) => (order.get(a) ?? 0) - (order.get(b) ?? 0);
  if (screen.sort === 'stock') return items.sort((a, b) => memo.stockOf(a) - memo.stockOf(b) || tie(a, b));
  if (screen.sort === 'price') {
    const price = (p: ProductRecord) => (Number.isFinite(Number(p.price)) ? Number(p.price) : 0);
    return items.sort((a, b) => price(a) - price(b) || tie(a, b));
  }
  const collator = new Intl.Collator();
  return items.sort((a, b) => collator.compare(String(a.name ?? ''), String(b.name ?? '')) || tie(a, b));
}

export function filtered(): ProductRecord[] {
  return filteredWith(new StockMemo());
}
