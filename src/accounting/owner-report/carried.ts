/**
 * The books of the records a year-end trim took off the device: what they added to the statements
 * to date, per store and currency, kept with the trim's summary so that the ledger starts from it.
 * The trim keeps every record whose share could still change after its cutoff (a sale paid, voided
 * or returned later, a payment voided later, a sale, return or void that counts on a register day
 * from the cutoff on), so what it removes adds one fixed amount to every report that ends at or
 * after the cutoff. Each summary carries the books of every trim so far.
 */
import { idAsText } from '../../core/ids';
import { type RegisterMoments, registerDayEnds, registerMoments } from '../../core/register-day';
import { TextKeyedMap } from '../../core/text-keyed';
import {
  CARRIED_FIGURES,
  CARRIED_LEFT_OUT,
  CARRIED_STOCK_FIGURES,
  leftOutValid,
} from '../../core/workspace/carried-books';
import { isNonCashExpense } from '../expenses-page';
import { carriedStockOf, type TrimStore, trimStores } from './carried-stock';
import { addSaleTenders, addSaleToPl, emptySalesPl, type SalesPl } from './day-book';
import { opensStock } from './opening-stock';
import { methodClasses } from './position';
import { type CarriedPl, returnsPlOf, serviceTest } from './profit';
import { expenseClassOf } from './record-rules';
import { businessZone, codeFor, num, present, type Row, text, timeOf } from './scope';

export interface CarriedFlows {
  cashIn: number;
  cashOut: number;
  nonCashIn: number;
  nonCashOut: number;
}

/** One store's carried figures in one currency. */
export interface CarriedStore extends CarriedPl, CarriedFlows {
  businessId: string;
  locationId: string;
  currency: string;
  /** The stock's figures (carried-stock.ts); books of earlier builds lack them. */
  openingStock?: number;
  tradingStarted?: number;
  stockRounding?: number;
  addedStock?: number;
  /** By item id, what removed records in another currency moved (unbooked-stock.ts). */
  leftOutStock?: Record<string, number>;
}

export interface CarriedBooks {
  /** Every record the books stand for was made before this moment (ISO time). */
  through: string;
  stores: CarriedStore[];
}

/** The rows a trim removes, list by list. */
export interface RemovedRecords {
  sales: readonly Row[];
  voidedSales: readonly Row[];
  returns: readonly Row[];
  expenses: readonly Row[];
  customerPayments: readonly Row[];
  supplierPayments: readonly Row[];
}

function rows(state: Row, key: string): Row[] {
  const value = state[key];
  return Array.isArray(value) ? (value.filter((r) => r && typeof r === 'object') as Row[]) : [];
}

function blank(businessId: string, locationId: string, currency: string): CarriedStore {
  const store = { businessId, locationId, currency } as CarriedStore;
  for (const key of CARRIED_FIGURES) store[key] = 0;
  return store;
}

const storeKey = (s: Pick<CarriedStore, 'businessId' | 'locationId' | 'currency'>) =>
  `${s.businessId}\u0000${s.locationId}\u0000${s.currency}`;

/** The books an archived-period summary carries, read leniently; undefined when it has none. */
export function booksOf(period: unknown): CarriedBooks | undefined {
  const books = period && typeof period === 'object' ? (period as Row).carriedBooks : undefined;
  if (!books || typeof books !== 'object' || Array.isArray(books)) return undefined;
  const b = books as Row;
  if (!Number.isFinite(timeOf(b.through)) || !Array.isArray(b.stores)) return undefined;
  const stores = (b.stores as unknown[])
    .filter((s): s is Row => !!s && typeof s === 'object')
    .map((s) => {
      const store = blank(text(s.businessId), text(s.locationId), text(s.currency).toUpperCase());
      for (const key of CARRIED_FIGURES) store[key] = num(s[key]);
      for (const key of CARRIED_STOCK_FIGURES)
        if (typeof s[key] === 'number' && Number.isFinite(s[key])) store[key] = s[key] as number;
      const leftOut = s[CARRIED_LEFT_OUT];
      if (leftOut && typeof leftOut === 'object' && leftOutValid(leftOut))
        store.leftOutStock = { ...(leftOut as Record<string, number>) };
      return store;
    });
  return { through: text(b.through), stores };
}

/** The latest summary's books: those of every trim that carried them. */
function latestBooks(state: Row): CarriedBooks | undefined {
  const periods = rows(state, 'archivedPeriods');
  for (let i = periods.length - 1; i >= 0; i -= 1) {
    const books = booksOf(periods[i]);
    if (books) return books;
  }
  return undefined;
}

/**
 * The books after a trim of `state` at `cutoffMs` that removes `removed`: the latest books the
 * workspace carries plus what the removed records added to the statements to date, counted as a
 * report ending at the cutoff counts them.
 */
export function carriedBooksOf(state: Row, removed: RemovedRecords, cutoffMs: number): CarriedBooks {
  const end = cutoffMs - 1;
  const asOfEnd = (value: unknown) => {
    const t = timeOf(value);
    return Number.isFinite(t) && t <= end;
  };
  const notVoided = (r: Row) => !present(r.voidedAt) || !asOfEnd(r.voidedAt);
  const previous = latestBooks(state);
  type Entry = { store: CarriedStore; sold: SalesPl; returns: Row[] };
  const stores = new Map<string, Entry>();
  for (const store of previous?.stores ?? [])
    stores.set(storeKey(store), { store: { ...store }, sold: emptySalesPl(), returns: [] });
  const businesses = new Map<unknown, Row>();
  for (const b of rows(state, 'businesses')) if (!businesses.has(b.id)) businesses.set(b.id, b);
  // A record of no business of the workspace is in no report. Entries are found by the record's
  // own three fields, so a year of records builds no key text each.
  const found = new Map<unknown, Map<unknown, Map<unknown, Entry>>>();
  const entryOf = (r: Row): Entry | undefined => {
    let byLocation = found.get(r.businessId);
    let byCurrency = byLocation?.get(r.locationId);
    const held = byCurrency?.get(r.currency);
    if (held) return held;
    const business = businesses.get(r.businessId);
    if (!business) return undefined;
    const key = {
      businessId: text(r.businessId),
      locationId: text(r.locationId),
      currency: codeFor(r, business as never),
    };
    let entry = stores.get(storeKey(key));
    if (!entry) {
      entry = {
        store: blank(key.businessId, key.locationId, key.currency),
        sold: emptySalesPl(),
        returns: [],
      };
      stores.set(storeKey(key), entry);
    }
    if (!byLocation) {
      byLocation = new Map();
      found.set(r.businessId, byLocation);
    }
    if (!byCurrency) {
      byCurrency = new Map();
      byLocation.set(r.locationId, byCurrency);
    }
    byCurrency.set(r.currency, entry);
    return entry;
  };
  const classes = methodClasses();
  const classOf = new Map<unknown, 'cash' | 'nonCash' | null>();
  const move = (store: CarriedStore, label: unknown, amount: number, way: 'In' | 'Out') => {
    let kind = classOf.get(label);
    if (kind === undefined) {
      kind = classes.isCash(label) ? 'cash' : classes.isNonCash(label) ? 'nonCash' : null;
      classOf.set(label, kind);
    }
    if (kind) store[`${kind}${way}`] += amount;
  };

  // Sales, returns and voids count on their register days, in their business's zone, as a report
  // of that business counts them; voids by the whole workspace's drawer shifts.
  const ends = registerDayEnds(state.shifts);
  const momentsBy = new Map<unknown, RegisterMoments>();
  const moments = (r: Row) => {
    let held = momentsBy.get(r.businessId);
    if (!held) {
      held = registerMoments(businessZone(businesses.get(r.businessId) as never), ends, timeOf);
      momentsBy.set(r.businessId, held);
    }
    return held;
  };
  // Sales by id and their voids as the whole workspace holds them, as a report reads them.
  const voidTime = new TextKeyedMap<number>();
  const firstSale = new TextKeyedMap<Row>();
  const extras = new TextKeyedMap<Row>();
  for (const v of rows(state, 'voidedSales'))
    if (!voidTime.has(v.id)) voidTime.set(v.id, moments(v).voidAt(v));
  for (const s of rows(state, 'sales')) if (!firstSale.has(s.id)) firstSale.set(s.id, s);
  for (const v of rows(state, 'voidedSales'))
    if (!firstSale.has(v.id) && !extras.has(v.id)) extras.set(v.id, v);
  const saleById = { get: (id: unknown) => firstSale.get(id) ?? extras.get(id) };
  const voidedBy = (sale: Row | undefined) => {
    const at = sale ? voidTime.get(sale.id) : undefined;
    return at !== undefined && Number.isFinite(at) && at <= end;
  };
  const kindsOf = new Map<unknown, Map<unknown, unknown>>();
  const isServiceOf = (r: Row) => {
    let kinds = kindsOf.get(r.businessId);
    if (!kinds) {
      kinds = new Map();
      const products = businesses.get(r.businessId)?.products;
      for (const p of Array.isArray(products) ? (products as Row[]) : [])
        if (p) kinds.set(idAsText(p.id), p.kind);
      kindsOf.set(r.businessId, kinds);
    }
    return kinds;
  };

  const removedExtras = removed.voidedSales.filter((v) => extras.get(v.id) === v);
  const services = new Map<unknown, (line: Row) => boolean>();
  const tenders = new Map<unknown, number>();
  for (const sale of [...removed.sales, ...removedExtras]) {
    const entry = entryOf(sale);
    if (!entry || !(moments(sale).countedAt(sale) <= end) || voidedBy(sale)) continue;
    let isService = services.get(sale.businessId);
    if (!isService) {
      isService = serviceTest({ kinds: isServiceOf(sale) });
      services.set(sale.businessId, isService);
    }
    addSaleToPl(entry.sold, sale, isService);
    tenders.clear();
    addSaleTenders(tenders, sale);
    for (const [label, amount] of tenders) move(entry.store, label, amount, 'In');
  }
  for (const r of removed.returns) {
    const entry = entryOf(r);
    const m = moments(r);
    if (!entry || !m.returnActive(r, end) || voidedBy(saleById.get(r.saleId)) || !(m.countedAt(r) <= end))
      continue;
    entry.returns.push(r);
    move(entry.store, r.settlementTender, num(r.collectedAmount), 'In');
    move(entry.store, r.settlementTender, num(r.refundAmount), 'Out');
  }
  // A stock write-off before its store traded is the opening stock the books carry, not profit.
  const trading = trimStores(state, previous);
  const opening = new Map<unknown, Map<unknown, TrimStore>>();
  for (const store of trading) {
    const byLocation = opening.get(store.business.id) ?? new Map<unknown, TrimStore>();
    byLocation.set(store.s.location?.id, store);
    opening.set(store.business.id, byLocation);
  }
  const opensStockAt = (e: Row, currency: string) => {
    const store = opening.get(e.businessId)?.get(e.locationId);
    return !!store && store.currency === currency && opensStock(e, store.tradingFrom);
  };
  for (const e of removed.expenses) {
    const entry = entryOf(e);
    if (!entry || !notVoided(e) || present(e.archivedAt) || !asOfEnd(e.createdAt)) continue;
    if (opensStockAt(e, entry.store.currency)) continue;
    const amount = num(e.amount);
    const kind = expenseClassOf(e);
    if (kind === 'payroll') entry.store.payrollExpenses += amount;
    else if (kind === 'nonCash') entry.store.nonCashExpenses += amount;
    else entry.store.cashExpenses += amount;
    if (isNonCashExpense(e)) continue;
    const label = text(e.paymentMethod) || text(e.method) || 'Cash';
    move(entry.store, label, present(e.cashImpactAmount) ? num(e.cashImpactAmount) : amount, 'Out');
  }
  for (const p of removed.customerPayments) {
    const entry = entryOf(p);
    if (entry && asOfEnd(p.receivedAt) && notVoided(p)) move(entry.store, p.method, num(p.amount), 'In');
  }
  for (const p of removed.supplierPayments) {
    const entry = entryOf(p);
    if (entry && !p.nonCash && asOfEnd(p.receivedAt) && notVoided(p))
      move(entry.store, p.method, num(p.amount), 'Out');
  }

  for (const { store, sold, returns } of stores.values()) {
    const back = returnsPlOf(returns, { kinds: isServiceOf(store as unknown as Row), saleById });
    store.revenue += sold.revenue + back.revenue;
    store.cost += sold.soldCost - back.returnedCost + back.replacementCost;
    store.salesTax += sold.salesTax;
    store.returnTax += back.returnTax;
    store.replacementTax += back.replacementTax;
    store.serviceCharge += sold.serviceGross;
    store.serviceChargeRefunded += back.serviceRefunded;
  }
  const cutoff = new Date(cutoffMs).toISOString();
  const through = previous && timeOf(previous.through) > cutoffMs ? previous.through : cutoff;
  if (through === cutoff)
    for (const stock of carriedStockOf(state, trading, previous, cutoffMs)) {
      const key = storeKey(stock);
      let entry = stores.get(key);
      if (!entry) {
        entry = {
          store: blank(stock.businessId, stock.locationId, stock.currency),
          sold: emptySalesPl(),
          returns: [],
        };
        stores.set(key, entry);
      }
      entry.store.openingStock = stock.openingStock;
      entry.store.tradingStarted = stock.tradingStarted;
      entry.store.addedStock = stock.addedStock;
      if (stock.leftOutStock) entry.store.leftOutStock = stock.leftOutStock;
      else delete entry.store.leftOutStock;
      entry.store.stockRounding = (entry.store.stockRounding ?? 0) + stock.rounding;
    }
  return { through, stores: [...stores.values()].map((e) => e.store) };
}

export interface CarriedRead {
  /** The store's carried figures in the report currency, when a trim carried any. */
  store?: CarriedStore;
  /** When the report starts from a trim's books: the moment they stand for everything before. */
  through?: number;
  /** One line saying that archived records are not in the figures, or empty. */
  note: string;
  /** The cutoff date of that line: records before it are in no statement; '' without the line. */
  missing: string;
}

export function archivedNote(cutoffDate: string): string {
  return `Records before ${cutoffDate} were archived by a year-end trim and are not in these statements.`;
}

/**
 * A period that begins before a trim's cutoff: its income statement holds none of what the trim
 * archived from its start on (the books are the records' sum to the cutoff, not split by day),
 * while the balance sheet and the cash flows to its end hold them all.
 */
export function archivedIncomeNote(cutoffDate: string): string {
  return `Records before ${cutoffDate} were archived by a year-end trim and are not in this period’s income statement; the balance sheet and cash flows carry their totals.`;
}

/** The preceding period a report is compared with begins before a trim's cutoff. */
export function archivedComparisonNote(cutoffDate: string): string {
  return `Records before ${cutoffDate} were archived by a year-end trim and are not in the preceding period this one is compared with.`;
}

/**
 * What a report of the store in `currency` ending at `reportEnd` starts from: the books of the
 * latest summary that covers that end, and a note when archived records are still missing from
 * it (a trim made before its books were kept, or one whose cutoff lies after the end).
 */
export function carriedFor(
  state: Row,
  scope: { businessId: unknown; locationId: unknown; currency: string },
  reportEnd: number,
): CarriedRead {
  const periods = rows(state, 'archivedPeriods');
  let chosen = -1;
  let books: CarriedBooks | undefined;
  for (let i = periods.length - 1; i >= 0 && chosen < 0; i -= 1) {
    const held = booksOf(periods[i]);
    if (held && timeOf(held.through) <= reportEnd + 1) {
      chosen = i;
      books = held;
    }
  }
  let missing = '';
  periods.forEach((period, i) => {
    if (i === chosen || (i < chosen && booksOf(period))) return;
    const date = text(period.cutoffDate);
    if (date > missing) missing = date;
  });
  const key = storeKey({
    businessId: text(scope.businessId),
    locationId: text(scope.locationId),
    currency: scope.currency.toUpperCase(),
  });
  return {
    store: books?.stores.find((s) => storeKey(s) === key),
    ...(books ? { through: timeOf(books.through) } : {}),
    note: missing ? archivedNote(missing) : '',
    missing,
  };
}
