/**
 * The items the products list shows: live items of the side (and sub-view pillar), matching the
 * search, the category and the status filter, in the chosen order. Each item's visible stock is
 * worked out once per pass and shared by the status, the sort and the cells.
 */
import { currentBusiness, getState } from '../../core/workspace/state';
import { type WriteWatch, watchWrites } from '../../core/write-marks';
import type { BusinessRecord, ProductRecord } from '../../types/state';
import {
  isRecord,
  pillarCore,
  type StockStatus,
  stockStatus,
  subVerticalPillar,
  verticalCore,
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

function part(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The text a search looks in: name, SKU, barcode, category and every custom value. */
export function searchText(product: ProductRecord): string {
  const values = Array.isArray(product.customAttributes)
    ? product.customAttributes.map((a) => (isRecord(a) ? a.value : undefined))
    : [];
  return [product.name, product.sku, product.barcode, product.category, ...values]
    .map(part)
    .join(' ')
    .toLowerCase();
}

/**
 * The catalogue as the search and the name order see it. A full draw of the screen builds it
 * anew; a keystroke reuses it while the catalogue holds the same items, so typing never rebuilds
 * the search texts or sorts the catalogue again. Every change to items is followed by a full draw.
 */
interface ListIndex {
  products: readonly ProductRecord[];
  items: ProductRecord[];
  texts: Map<ProductRecord, string>;
  rank: Map<ProductRecord, number>;
  /** The side's live items and their search texts, by side and sub-view. */
  sides: Map<string, SideList>;
}

interface SideList {
  items: ProductRecord[];
  texts: string[];
  /** The last search on this side and the positions it matched; a longer query searches only those. */
  last?: { query: string; hits: number[] };
  /** The side's positions in name order, and each position's place in it: the name order is walked, not sorted, per key. */
  byName?: { order: number[]; place: Int32Array };
}

function nameOrder(side: SideList, rank: Map<ProductRecord, number>): { order: number[]; place: Int32Array } {
  const order = side.items.map((_, i) => i);
  order.sort((a, b) => (rank.get(side.items[a]) ?? 0) - (rank.get(side.items[b]) ?? 0) || a - b);
  const place = new Int32Array(order.length);
  for (const [at, i] of order.entries()) place[i] = at;
  return { order, place };
}

/**
 * The matched positions in name order, the first `limit` of them: a few are sorted, many are
 * picked out of the whole order as it is walked.
 */
function inNameOrder(
  side: SideList,
  rank: Map<ProductRecord, number>,
  hits: number[] | null,
  limit = Number.POSITIVE_INFINITY,
): readonly number[] {
  side.byName ??= nameOrder(side, rank);
  const { order, place } = side.byName;
  // Every item a hit (a broad term) is the whole order: no walk of it is needed.
  if (!hits || hits.length === order.length) return order.length > limit ? order.slice(0, limit) : order;
  if (hits.length * 16 < order.length) {
    const sorted = [...hits].sort((a, b) => place[a] - place[b]);
    return sorted.length > limit ? sorted.slice(0, limit) : sorted;
  }
  const taken = new Uint8Array(order.length);
  for (const i of hits) taken[i] = 1;
  const out: number[] = [];
  for (let at = 0; at < order.length && out.length < limit; at += 1)
    if (taken[order[at]] === 1) out.push(order[at]);
  return out;
}

/** Positions of the side's items whose text holds the query; narrows the last search when it can. */
function searchHits(side: SideList, query: string): number[] | null {
  if (!query) return null;
  const last = side.last;
  const pool = last && query.startsWith(last.query) ? last.hits : null;
  const hits: number[] = [];
  if (pool) {
    for (const i of pool) if (side.texts[i].includes(query)) hits.push(i);
  } else {
    for (let i = 0; i < side.texts.length; i += 1) if (side.texts[i].includes(query)) hits.push(i);
  }
  side.last = { query, hits };
  return hits;
}

function sideOf(idx: ListIndex, business: BusinessRecord | undefined): SideList {
  const key = `${onRestaurantSide()}|${String(screen.restaurantSubVertical)}`;
  let side = idx.sides.get(key);
  if (!side) {
    const items = sideItems(business);
    side = { items, texts: items.map((p) => idx.texts.get(p) ?? searchText(p)) };
    idx.sides.set(key, side);
  }
  return side;
}

let index: ListIndex | null = null;
const collator = new Intl.Collator();

function buildIndex(products: readonly ProductRecord[]): ListIndex {
  const texts = new Map<ProductRecord, string>();
  const indexed = products.map((p, i) => ({ p, i, name: String(p?.name ?? '') }));
  indexed.sort((a, b) => collator.compare(a.name, b.name) || a.i - b.i);
  const rank = new Map<ProductRecord, number>();
  for (const [position, entry] of indexed.entries()) rank.set(entry.p, position);
  for (const p of products) if (p) texts.set(p, searchText(p));
  return { products, items: [...products], texts, rank, sides: new Map() };
}

/** Writes since the index was last asked for, as the commit helper placed them. */
let writes: WriteWatch | undefined;

/**
 * The kept index while it still holds the catalogue's items. Where the commit helper placed every
 * write since the last keystroke and none touched the item list, it is kept as it is; any write
 * to the list builds it again, and where a write could not be placed the items are compared one
 * by one.
 */
function indexFor(products: readonly ProductRecord[], fresh: boolean): ListIndex {
  writes ??= watchWrites();
  const marks = writes.take();
  const known = index;
  const same =
    !fresh &&
    known !== null &&
    known.products === products &&
    known.items.length === products.length &&
    (marks
      ? marks.from(products) === Number.POSITIVE_INFINITY &&
        (marks.rows(products)?.size ?? 0) === 0 &&
        marks.replaced(products) === undefined
      : products.every((p, i) => known.items[i] === p));
  if (!same) index = buildIndex(products);
  return index as ListIndex;
}

/** Tests start from no index. */
export function forgetListIndex(): void {
  index = null;
}

/** Whether the list is on the restaurant side. */
export function onRestaurantSide(): boolean {
  return getState()?.view === 'restaurant-stock' || screen.inventoryVertical === 'restaurant';
}

/** The live items of the side the screen shows, before search and filters. */
export function sideItems(business: BusinessRecord | undefined = currentBusiness()): ProductRecord[] {
  const products = Array.isArray(business?.products) ? business.products : [];
  const rule = verticalCore();
  const restaurantSide = onRestaurantSide();
  const sub = screen.restaurantSubVertical;
  const wanted = !sub || sub === 'all' ? null : subVerticalPillar(sub);
  const pillar = wanted === null ? null : pillarCore().of;
  const out: ProductRecord[] = [];
  for (const p of products) {
    if (!rule.isLive(p) || rule.isRestaurant(p) !== restaurantSide) continue;
    if (restaurantSide && pillar && pillar(p) !== wanted) continue;
    out.push(p);
  }
  return out;
}

/** The category and status filters as one test, or null when neither is on. */
function keeper(memo: StockMemo): ((p: ProductRecord) => boolean) | null {
  const category = screen.category === 'all' ? null : fold(screen.category);
  const status = screen.status;
  if (category === null && status === 'all') return null;
  return (p) => {
    if (category !== null && fold(p.category) !== category) return false;
    if (status === 'all') return true;
    const s = memo.statusOf(p);
    return status === 'attention' ? s === 'low' || s === 'out' : s === status;
  };
}

/**
 * The items of the list. `fresh` rebuilds the search texts and name order (a full draw, an
 * export); a keystroke reuses them.
 */
export function filteredWith(
  memo: StockMemo,
  business: BusinessRecord | undefined = memo.business,
  fresh = true,
): ProductRecord[] {
  const products = Array.isArray(business?.products) ? business.products : [];
  const idx = indexFor(products, fresh);
  const side = sideOf(idx, business);
  const keep = keeper(memo) ?? (() => true);
  const hits = searchHits(side, screen.query.toLowerCase());
  const items: ProductRecord[] = [];
  if (screen.sort !== 'stock' && screen.sort !== 'price') {
    for (const i of inNameOrder(side, idx.rank, hits)) if (keep(side.items[i])) items.push(side.items[i]);
    return items;
  }
  const count = hits ? hits.length : side.items.length;
  for (let h = 0; h < count; h += 1) {
    const p = side.items[hits ? hits[h] : h];
    if (keep(p)) items.push(p);
  }
  const order = new Map(items.map((p, i) => [p, i] as const));
  const tie = (a: ProductRecord, b: ProductRecord) => (order.get(a) ?? 0) - (order.get(b) ?? 0);
  if (screen.sort === 'stock') return items.sort((a, b) => memo.stockOf(a) - memo.stockOf(b) || tie(a, b));
  const price = (p: ProductRecord) => (Number.isFinite(Number(p.price)) ? Number(p.price) : 0);
  return items.sort((a, b) => price(a) - price(b) || tie(a, b));
}

/** The first items of the list and how many it holds in all. */
export interface ListPage {
  count: number;
  page: ProductRecord[];
}

/**
 * The first `limit` items of the list `filteredWith` answers and its length, for a keystroke: in
 * name order the matches are walked in that order only until the page is full (to the end only
 * when a category or status filter must be counted), so a broad search over a long catalogue
 * never lists every match.
 */
export function listPage(
  memo: StockMemo,
  limit: number,
  business: BusinessRecord | undefined = memo.business,
  fresh = false,
): ListPage {
  if (screen.sort === 'stock' || screen.sort === 'price') {
    const items = filteredWith(memo, business, fresh);
    return { count: items.length, page: items.slice(0, Math.max(0, limit)) };
  }
  const products = Array.isArray(business?.products) ? business.products : [];
  const idx = indexFor(products, fresh);
  const side = sideOf(idx, business);
  const hits = searchHits(side, screen.query.toLowerCase());
  const keep = keeper(memo);
  const page: ProductRecord[] = [];
  const wanted = Math.max(0, limit);
  if (!keep) {
    const count = hits ? hits.length : side.items.length;
    if (wanted > 0) for (const i of inNameOrder(side, idx.rank, hits, wanted)) page.push(side.items[i]);
    return { count, page };
  }
  let count = 0;
  for (const i of inNameOrder(side, idx.rank, hits)) {
    const p = side.items[i];
    if (!keep(p)) continue;
    if (count < wanted) page.push(p);
    count += 1;
  }
  return { count, page };
}

/** A side this long has its matches counted after the keystroke's frame (see `listHead`). */
export const LONG_SIDE = 2_000;
/** How many items `listHead` looks at before it leaves the page to `listPage`. */
const HEAD_LOOKS = 4_000;

/**
 * The first `want` items of the list in name order, found by walking the name order only until
 * they are found, for a keystroke over a long side: counting every match of a broad search costs
 * more than the frame that shows its first rows. Null where this cannot answer at once: a short
 * side, another order, a category or status filter, or matches too sparse to find among the first
 * few thousand items; `listPage` then answers.
 */
export function listHead(
  memo: StockMemo,
  want: number,
  business: BusinessRecord | undefined = memo.business,
): ProductRecord[] | null {
  if (screen.sort === 'stock' || screen.sort === 'price' || keeper(memo)) return null;
  const products = Array.isArray(business?.products) ? business.products : [];
  const idx = indexFor(products, false);
  const side = sideOf(idx, business);
  if (side.items.length < LONG_SIDE) return null;
  side.byName ??= nameOrder(side, idx.rank);
  const { order } = side.byName;
  const query = screen.query.toLowerCase();
  const head: ProductRecord[] = [];
  const looks = Math.min(order.length, HEAD_LOOKS);
  for (let at = 0; at < looks && head.length < want; at += 1) {
    const i = order[at];
    if (!query || side.texts[i].includes(query)) head.push(side.items[i]);
  }
  return head.length === want || looks === order.length ? head : null;
}

export function filtered(): ProductRecord[] {
  return filteredWith(new StockMemo());
}
