/**
 * Stock movements after trading began that no other record of the books answers for, and those a
 * statement in one currency leaves out with the records of another that made them.
 *
 * A sale, return or void moves stock against its cost of goods; a bill's or a bad order's lines
 * against what they book; a count or an adjustment against its linked write-off, a deletion against
 * its purge write-off. Anything else (the item form, an import, a lane sheet, a transfer, a "New
 * delivery" with no bill) brings stock in or takes it out with nothing behind it but the owner: it
 * is owner capital in stock, shown under its own name, so the sheet balances and the owner sees it.
 *
 * A statement in one currency leaves a record of another out whole: its stock movements are read
 * as if they had not happened, as its revenue and cost are.
 */
import { isStockWriteOff } from '../../core/stock-write-offs';
import { DAY_MS, type DayBook, type DayList } from './day-book';
import { costForLine } from './record-parts';
import type { SaleIndex } from './sale-index';
import { list, num, present, type Row, type StoreScope, text, timeOf } from './scope';

/** Movement types whose other side another record books (sale, return, bill, bad order). */
const BOOKED_ELSEWHERE: ReadonlySet<unknown> = new Set([
  'sale',
  'return',
  'exchange',
  'void',
  'void-return',
  'void-exchange',
  'purchase',
  'bad_order',
  'bad_order_replacement',
]);
const SALE_TYPES: ReadonlySet<unknown> = new Set(['sale']);
const RETURN_TYPES: ReadonlySet<unknown> = new Set(['return', 'exchange']);
const VOID_TYPES: ReadonlySet<unknown> = new Set(['void', 'void-return', 'void-exchange']);
const isWriteOff = (e: Row) => isStockWriteOff(e);

/** What a statement leaves out of its stock: movement positions, and per item their change. */
export interface LeftOutStock {
  positions: ReadonlySet<number>;
  byProduct: ReadonlyMap<unknown, number>;
}

export const NOTHING_LEFT_OUT: LeftOutStock = Object.freeze({
  positions: new Set<number>(),
  byProduct: new Map<unknown, number>(),
});

export interface LeftOutInput {
  state: unknown;
  sales: SaleIndex;
  s: StoreScope;
  storeKey: string;
  currency: string;
  reportEnd: number;
  /** Movements before this moment are in a trim's books (`withCarried`), not read here. */
  from?: number;
  inCurrency(r: Row): boolean;
}

/** The movements of `record` of the given types, filed at its own stamp or where it counts. */
function movementsOf(
  movements: DayList,
  record: Row,
  stamps: number[],
  types: ReadonlySet<unknown>,
): number[] {
  const reason = (m: Row) => !present(record.number) || text(m.reason).includes(text(record.number));
  const out = new Set<number>();
  for (const t of stamps) {
    if (!Number.isFinite(t)) continue;
    for (const i of movements.between(t, t + 1)) {
      const m = movements.row(i);
      if (!types.has(m.type) || m.businessId !== record.businessId || m.locationId !== record.locationId)
        continue;
      if (timeOf(m.createdAt) === stamps[0] && reason(m)) out.add(i);
    }
  }
  return [...out];
}

/** The store's sales in another currency than the statement's, kept per day. */
function foreignSales(input: LeftOutInput): Row[] {
  const { sales, s } = input;
  const book: DayBook = sales.book;
  const index = book.sales;
  const key = `foreign-sales\u0000${input.storeKey}\u0000${input.currency}`;
  const out: Row[] = [];
  for (const [day, positions] of index.days) {
    const rows = book.salesDay(day, key, () =>
      positions.map((i) => index.row(i)).filter((r) => r && s.atStore(r) && !input.inCurrency(r)),
    );
    out.push(...rows);
  }
  for (const v of sales.extras) if (s.atStore(v) && !input.inCurrency(v)) out.push(v);
  return out;
}

/**
 * The stock movements a statement in `currency` leaves out: those of sales and returns in another
 * currency that count by the report end, and of write-offs booked in another.
 */
export function leftOutStock(input: LeftOutInput): LeftOutStock {
  const { sales, s, reportEnd } = input;
  const movements = sales.book.movements;
  const positions = new Set<number>();
  // Every movement of such a record, its void's too: a void by the end cancels its sale's, one
  // after it stands among the later movements.
  for (const sale of foreignSales(input))
    for (const i of movementsOf(movements, sale, [timeOf(sale.createdAt), sales.countedAt(sale)], SALE_TYPES))
      positions.add(i);
  const state = input.state as Parameters<typeof list>[0];
  for (const v of list(state, 'voidedSales')) {
    if (!s.atStore(v) || input.inCurrency(v)) continue;
    for (const i of movementsOf(movements, v, [timeOf(v.voidedAt), sales.voidAt(v)], VOID_TYPES))
      positions.add(i);
  }
  for (const ret of list(state, 'returns')) {
    if (!s.atStore(ret) || input.inCurrency(ret)) continue;
    for (const i of movementsOf(movements, ret, [timeOf(ret.createdAt), sales.countedAt(ret)], RETURN_TYPES))
      positions.add(i);
    if (present(ret.voidedAt))
      for (const i of movementsOf(movements, ret, [timeOf(ret.voidedAt), sales.voidAt(ret)], VOID_TYPES))
        positions.add(i);
  }
  // A write-off is stamped with its movement's moment, so its movement is found at that moment.
  for (const e of list(state, 'expenses')) {
    if (!present(e.inventoryEventId) || !s.atStore(e) || input.inCurrency(e) || !isWriteOff(e)) continue;
    const t = timeOf(e.createdAt);
    if (Number.isFinite(t))
      for (const i of movements.between(t, t + 1))
        if (movements.row(i)?.id === e.inventoryEventId) positions.add(i);
  }
  const from = input.from ?? Number.NEGATIVE_INFINITY;
  for (const i of positions)
    if (!(movements.times[i] >= from && movements.times[i] <= reportEnd)) positions.delete(i);
  if (positions.size === 0) return NOTHING_LEFT_OUT;
  const byProduct = new Map<unknown, number>();
  for (const i of positions) {
    const m = movements.row(i);
    byProduct.set(m.productId, (byProduct.get(m.productId) ?? 0) + num(m.delta));
  }
  return { positions, byProduct };
}

/** What a trim's books say the removed records in another currency moved, added in by item id. */
export function withCarried(
  leftOut: LeftOutStock,
  carried: Readonly<Record<string, number>> | undefined,
): LeftOutStock {
  const ids = carried ? Object.keys(carried) : [];
  if (ids.length === 0) return leftOut;
  const byProduct = new Map<unknown, number>(leftOut.byProduct);
  // Items are keyed by their id as the books store it, text.
  const key = new Map<string, unknown>();
  for (const id of byProduct.keys()) key.set(text(id), id);
  for (const id of ids) {
    const at = key.get(id) ?? id;
    byProduct.set(at, (byProduct.get(at) ?? 0) + (carried?.[id] ?? 0));
  }
  return { positions: leftOut.positions, byProduct };
}

export interface UnbookedInput {
  book: DayBook;
  /** The store's key in the day book's kept values. */
  storeKey: string;
  s: StoreScope;
  products: readonly Row[];
  /** The store's expenses to date in the statement's currency. */
  expensesToDate: readonly Row[];
  leftOut: LeftOutStock;
}

/**
 * The stock at cost brought in (or, negative, taken out) in [from, until] with no record behind it
 * but the owner: each such movement's change at the cost it recorded, else the item's.
 */
export function unbookedStock(input: UnbookedInput, from: number, until: number): number {
  if (!(from <= until)) return 0;
  const linked = new Set<unknown>();
  const purged = new Set<number>();
  for (const e of input.expensesToDate) {
    if (!isWriteOff(e)) continue;
    if (present(e.inventoryEventId)) linked.add(e.inventoryEventId);
    else purged.add(timeOf(e.createdAt));
  }
  let costs: Map<unknown, number | null> | undefined;
  let total = 0;
  const { book, s } = input;
  const movements = book.movements;
  const [first, last] = [Math.floor(from / DAY_MS), Math.floor(until / DAY_MS)];
  // Per day, kept from run to run, the store's few movements no other record books: a long
  // history of sales is not read again.
  const key = `unbooked-stock\u0000${input.storeKey}`;
  for (const [day, positions] of movements.days) {
    if (day < first || day > last) continue;
    const candidates = book.movementsDay(day, key, () =>
      positions.filter((i) => {
        const m = movements.row(i);
        return !!m && !BOOKED_ELSEWHERE.has(m.type) && s.atStore(m);
      }),
    );
    for (const i of candidates) {
      const t = movements.times[i];
      if (t < from || t > until || input.leftOut.positions.has(i)) continue;
      const m = movements.row(i);
      if (linked.has(m.id) || (num(m.delta) < 0 && purged.has(timeOf(m.createdAt)))) continue;
      let cost = costForLine(m);
      if (cost === null) {
        costs ??= new Map(input.products.filter((p) => p).map((p) => [p.id, costForLine(p)]));
        cost = costs.get(m.productId) ?? null;
      }
      if (cost !== null) total += num(m.delta) * cost;
    }
  }
  return total;
}
