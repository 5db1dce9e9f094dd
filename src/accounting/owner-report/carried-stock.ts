/**
 * The stock's figures across a year-end trim. A trim removes the stock movements before its cutoff,
 * which the opening stock and the cost roundings are measured from, so its books carry, per store,
 * the opening stock as of the cutoff, whether the store had traded by then, and the roundings of
 * the records before it (in the cost of goods); a report after the cutoff starts from them.
 */
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../../types/state';
import { keptSales, storeRead } from './kept-days';
import { type CarriedStock, firstSaleAt, stockBooks, tradingSince } from './opening-stock';
import type { SaleIndex } from './sale-index';
import {
  businessZone,
  codeFor,
  list,
  num,
  present,
  type Row,
  type StoreScope,
  storeScope,
  text,
  timeOf,
} from './scope';
import { leftOutStock } from './unbooked-stock';

/** One store's stock figures for a trim's books, in the business's currency. */
export interface StockCarried {
  businessId: string;
  locationId: string;
  currency: string;
  openingStock: number;
  tradingStarted: number;
  /** The roundings of the records between the books before and the cutoff, against the cost of goods. */
  rounding: number;
  /** Stock at cost brought in after the first sale with no record behind it, before rounding. */
  addedStock: number;
  /** By item id, what records in another currency before the cutoff moved. */
  leftOutStock?: Record<string, number>;
}

/** The figures the books read for one store, as `booksOf` reads them. */
export interface CarriedStoreFigures {
  openingStock?: number;
  tradingStarted?: number;
  addedStock?: number;
  leftOutStock?: Record<string, number>;
  revenue: number;
  cost: number;
  salesTax: number;
  serviceCharge: number;
}

/**
 * What a report starting from a trim's books takes of them for the stock: `store` is the store's
 * entry (none when the trim removed nothing of it). Books of an earlier build carry no stock
 * figures: the store counts as trading when they carry sales, or a kept sale is older than them.
 */
export function carriedStock(
  through: number,
  store: CarriedStoreFigures | undefined,
  firstSale: number,
): CarriedStock {
  const sold = store ? [store.revenue, store.cost, store.salesTax, store.serviceCharge].some(Boolean) : false;
  return {
    through,
    openingStock: num(store?.openingStock),
    addedStock: num(store?.addedStock),
    leftOutStock: store?.leftOutStock ?? {},
    tradingStarted:
      store?.tradingStarted !== undefined ? store.tradingStarted === 1 : sold || firstSale < through,
  };
}

export interface PreviousBooks {
  through: string;
  stores: ReadonlyArray<CarriedStoreFigures & { businessId: string; locationId: string; currency: string }>;
}

/** One store of a workspace being trimmed, as its stock's books read it. */
export interface TrimStore {
  business: BusinessRecord;
  s: StoreScope;
  /** The business's currency, which the stock is valued in. */
  currency: string;
  sales: SaleIndex;
  firstSale: number;
  carried?: CarriedStock;
  /** When trading began at the store, as `tradingSince` reads it. */
  tradingFrom: number;
}

/** Every store of `state`, read against the books of the trims before (`previous`). */
export function trimStores(state: Row, previous: PreviousBooks | undefined): TrimStore[] {
  const out: TrimStore[] = [];
  const through = previous ? timeOf(previous.through) : Number.NEGATIVE_INFINITY;
  for (const business of list(
    state as unknown as WorkspaceState,
    'businesses',
  ) as unknown as BusinessRecord[]) {
    const currency = text(business.currency).trim().toUpperCase();
    const sales = keptSales(state as unknown as WorkspaceState, businessZone(business));
    const locations = Array.isArray(business.locations) ? (business.locations as LocationRecord[]) : [];
    for (const location of locations) {
      if (!location || typeof location !== 'object') continue;
      const s = storeScope(business, location);
      const firstSale = firstSaleAt(sales, s);
      const held = previous?.stores.find(
        (e) =>
          e.businessId === text(business.id) && e.locationId === text(location.id) && e.currency === currency,
      );
      const carried = previous ? carriedStock(through, held, firstSale) : undefined;
      out.push({
        business,
        s,
        currency,
        sales,
        firstSale,
        carried,
        tradingFrom: tradingSince(firstSale, carried),
      });
    }
  }
  return out;
}

/** Every store's stock figures as of `cutoffMs`, for the books of a trim of `state` there. */
export function carriedStockOf(
  state: Row,
  stores: readonly TrimStore[],
  previous: PreviousBooks | undefined,
  cutoffMs: number,
): StockCarried[] {
  const out: StockCarried[] = [];
  const reportEnd = cutoffMs - 1;
  const through = previous ? timeOf(previous.through) : Number.NEGATIVE_INFINITY;
  const expenses = list(state as unknown as WorkspaceState, 'expenses');
  for (const { business, s, currency, sales, firstSale, carried } of stores) {
    const inCurrency = (r: Row) => codeFor(r, business) === currency;
    const books = stockBooks({
      state: state as unknown as WorkspaceState,
      w: { start: through, end: cutoffMs, reportEnd },
      s,
      business,
      book: sales.book,
      storeKey: storeRead(business, s).storeKey,
      tradingFrom: firstSale,
      expensesToDate: expenses.filter((e) => {
        const voided = timeOf(e.voidedAt);
        return (
          s.atStore(e) &&
          inCurrency(e) &&
          !present(e.archivedAt) &&
          !(present(e.voidedAt) && voided <= reportEnd) &&
          timeOf(e.createdAt) <= reportEnd
        );
      }),
      inCurrency,
      carried,
    });
    const left = new Map<unknown, number>(Object.entries(carried?.leftOutStock ?? {}));
    const moved = leftOutStock({
      state,
      sales,
      s,
      storeKey: storeRead(business, s).storeKey,
      currency,
      reportEnd,
      from: through,
      inCurrency,
    });
    for (const [id, delta] of moved.byProduct) left.set(text(id), (left.get(text(id)) ?? 0) + delta);
    const leftOut = Object.fromEntries([...left].filter(([, delta]) => delta !== 0));
    if (books.openingAtCost === 0 && !books.traded && books.roundingInPeriod === 0 && left.size === 0)
      continue;
    out.push({
      businessId: text(business.id),
      locationId: text(s.location?.id),
      currency,
      openingStock: books.openingAtCost,
      tradingStarted: books.traded ? 1 : 0,
      rounding: books.roundingInPeriod,
      addedStock: books.addedAtCost,
      ...(Object.keys(leftOut).length ? { leftOutStock: leftOut } : {}),
    });
  }
  return out;
}
