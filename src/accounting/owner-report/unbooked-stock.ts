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
import type { DayBook, DayList } from './day-book';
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
  for (const sale of foreignSales(input)) {
    const counted = sales.countedAt(sale);
    if (!(counted <= reportEnd) || sales.voidedBy(sale, reportEnd)) continue;
    for (const i of movementsOf(movements, sale, [timeOf(sale.createdAt), counted], SALE_TYPES))
      positions.add(i);
  }
  const state = input.state as Parameters<typeof list>[0];
  for (const ret of list(state, 'returns')) {
    if (!s.atStore(ret) || input.inCurrency(ret)) continue;
    const counted = sales.countedAt(ret);
    if (!(counted <= reportEnd) || !sales.returnActive(ret, reportEnd)) continue;
    for (const i of movementsOf(movements, ret, [timeOf(ret.createdAt), counted], RETURN_TYPES))
      positions.add(i);
  }
  const linked = new Set<unknown>();
  for (const e of list(state, 'expenses'))
    if (present(e.inventoryEventId) && s.atStore(e) && !input.inCurrency(e) && isWriteOff(e))
      linked.add(e.inventoryEventId);
  if (linked.size > 0)
    for (let i = 0; i < movements.length; i += 1) {
      const m = movements.row(i);
      if (m && linked.has(m.id) && movements.times[i] <= reportEnd) positions.add(i);
    }
  if (positions.size === 0) return NOTHING_LEFT_OUT;
  const byProduct = new Map<unknown, number>();
  for (const i of positions) {
    const m = movements.row(i);
    byProduct.set(m.productId, (byProduct.get(m.productId) ?? 0) + num(m.delta));
  }
  return { positions, byProduct };
}

export interface UnbookedInput {
  movements: DayList;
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
  const { movements } = input;
  for (const i of movements.between(from, until + 1)) {
    const m = movements.row(i);
    if (!m || BOOKED_ELSEWHERE.has(m.type) || !input.s.atStore(m) || input.leftOut.positions.has(i)) continue;
    if (linked.has(m.id) || (num(m.delta) < 0 && purged.has(timeOf(m.createdAt)))) continue;
    let cost = costForLine(m);
    if (cost === null) {
      costs ??= new Map(input.products.filter((p) => p).map((p) => [p.id, costForLine(p)]));
      cost = costs.get(m.productId) ?? null;
    }
    if (cost !== null) total += num(m.delta) * cost;
  }
  return total;
}
