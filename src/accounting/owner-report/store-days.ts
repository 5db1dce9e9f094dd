/**
 * The store dashboard's sales kept per day: each day's never-voided sales by business and
 * location, then by currency, so that all-time and store totals add up days, not sales. Kept in
 * the owner report's day book beside its own day totals, and dropped with them.
 */
import { numberOr0, recordCurrency } from '../../core/money';
import type { CurrencyTotals, WorkspaceState } from '../../types/state';
import type { DayBook, DayList } from './day-book';
import { isStockReceipt } from './record-rules';
import type { SaleIndex } from './sale-index';
import { type Row, text } from './scope';

type Holder = Parameters<typeof recordCurrency>[1];

/** A sum in one currency, its count, and where it first appeared (the order of currencies). */
export interface Sum {
  sum: number;
  count: number;
  first: number;
}

export function putSum(into: Map<string, Sum>, code: string, from: Sum): void {
  if (!code) return;
  const held = into.get(code);
  if (!held) into.set(code, { ...from });
  else {
    held.sum += from.sum;
    held.count += from.count;
    if (from.first < held.first) held.first = from.first;
  }
}

/** Per-currency totals in the order the currencies first appeared. */
export function totalsOf(sums: Map<string, Sum>): CurrencyTotals {
  return new Map([...sums].sort((a, b) => a[1].first - b[1].first).map(([code, s]) => [code, s.sum]));
}

/** One day's never-voided sales by business and location, then by currency. */
export interface StoreGroup {
  businessId: unknown;
  locationId: unknown;
  count: number;
  codes: Map<string, Sum>;
}

function storeGroups(
  days: DayList,
  day: number,
  stored: (position: number) => boolean,
  codeOf: (sale: Row) => string,
): StoreGroup[] {
  const groups = new Map<string, StoreGroup>();
  for (const i of days.days.get(day) ?? []) {
    if (!stored(i)) continue;
    const sale = days.row(i);
    const key = `${typeof sale.businessId}${text(sale.businessId)}\u0000${typeof sale.locationId}${text(sale.locationId)}`;
    let g = groups.get(key);
    if (!g) {
      g = { businessId: sale.businessId, locationId: sale.locationId, count: 0, codes: new Map() };
      groups.set(key, g);
    }
    g.count += 1;
    putSum(g.codes, codeOf(sale), { sum: numberOr0(numberOr0(sale.total)), count: 1, first: i });
  }
  return [...groups.values()];
}

/** The businesses' currencies, which a sale without its own code is counted in. */
function businessesKey(state: WorkspaceState): string {
  const businesses = Array.isArray(state.businesses) ? state.businesses : [];
  return businesses.map((b) => `${text(b?.id)}:${text(b?.currency)}`).join('\u0001');
}

const dayKey = (state: WorkspaceState, holder: Holder) =>
  `dashboard\u0000${text((holder as Row | undefined)?.currency)}\u0000${businessesKey(state)}`;

/** One day's groups; a sale without a code of its own is counted in its business's currency, else the holder's. */
export function storeSalesDay(
  sales: SaleIndex,
  state: WorkspaceState,
  holder: Holder,
  day: number,
): StoreGroup[] {
  const days = sales.book.sales;
  return sales.book.salesDay(day, dayKey(state, holder), () =>
    storeGroups(
      days,
      day,
      (i) => !sales.book.isVoided(i),
      (sale) => recordCurrency(sale as never, holder),
    ),
  );
}

/** Positions of one day's stock receipts, ascending. */
export function deliveriesOf(book: DayBook, day: number): number[] {
  const moves = book.movements;
  return book.movementsDay(day, 'deliveries', () =>
    (moves.days.get(day) ?? []).filter((i) => isStockReceipt(moves.row(i))),
  );
}

/** How many days lack their groups or their deliveries. */
export function storeSalesLacking(sales: SaleIndex, state: WorkspaceState, holder: Holder): number {
  const key = dayKey(state, holder);
  let n = 0;
  for (const day of sales.book.sales.days.keys()) if (!sales.book.salesDayKept(day, key)) n += 1;
  for (const day of sales.book.movements.days.keys())
    if (!sales.book.movementsDayKept(day, 'deliveries')) n += 1;
  return n;
}

/** Makes missing days' groups until `deadline` (at least one a call); answers whether none is left. */
export function keepStoreSalesDays(
  sales: SaleIndex,
  state: WorkspaceState,
  holder: Holder,
  deadline: number,
): boolean {
  const key = dayKey(state, holder);
  for (const day of sales.book.sales.days.keys()) {
    if (sales.book.salesDayKept(day, key)) continue;
    storeSalesDay(sales, state, holder, day);
    if (performance.now() >= deadline) return storeSalesLacking(sales, state, holder) === 0;
  }
  for (const day of sales.book.movements.days.keys()) {
    if (sales.book.movementsDayKept(day, 'deliveries')) continue;
    deliveriesOf(sales.book, day);
    if (performance.now() >= deadline) return storeSalesLacking(sales, state, holder) === 0;
  }
  return true;
}
