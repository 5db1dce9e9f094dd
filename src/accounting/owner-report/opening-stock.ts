/**
 * How the stock at cost meets its other sides in the statements.
 *
 * Opening stock: until the store's first sale, whatever its stock is worth that no purchase or bad
 * order accounts for came from the owner (typed into item forms, imported, moved in from another
 * store, counted, adjusted, or taken out by deleting an item) and stands in owner capital; from the
 * first sale on it is fixed at what it was just before that sale. The non-cash write-offs valuing
 * a count, an adjustment or a deletion before then are part of it, not of profit (`opensStock`).
 * Stock brought in or taken out after the first sale with no record behind it (the item form, an
 * import, a transfer) is the owner's too: it stands in owner capital under its own name
 * (unbooked-stock.ts).
 *
 * Cost rounding: a delivery's moving-average cost is rounded to the minor unit, so the stock's
 * value moves by a little more or less than the bill; a costed stock difference is booked rounded
 * line by line. After the first sale each such difference is measured from the records where they
 * make it exact, and counted only when the recorded average is the one the ledger's cost before
 * gives (a cost changed on the item form since is a revaluation, no rounding), with what rounding
 * the stock line, the opening stock and the stock added since once each leave between them. It
 * stands on a balance sheet line of its own, not in the cost of goods, which every reader takes
 * as the sold lines at cost. Before the first sale it is part of the opening stock.
 *
 * Nothing here is stored: every figure is derived from the records at each run, but for what a
 * year-end trim keeps of the records it removes (carried-stock.ts).
 */
import { stockAt } from '../../core/helpers';
import { currencyDigits, money, roundMoney } from '../../core/money';
import { isStockWriteOff } from '../../core/stock-write-offs';
import type { BusinessRecord, WorkspaceState } from '../../types/state';
import { DAY_MS, type DayBook, type DayList } from './day-book';
import { costForLine } from './record-parts';
import type { SaleIndex } from './sale-index';
import { list, num, present, type ReportWindow, type Row, type StoreScope, timeOf } from './scope';
import { type LeftOutStock, NOTHING_LEFT_OUT, unbookedStock } from './unbooked-stock';

// The one rule of stock write-offs before the first sale, shared with every reader of expenses.
export { isStockWriteOff, opensStock, STOCK_WRITE_OFF_CATEGORY } from '../../core/stock-write-offs';

const BAD_ORDER_TYPES: ReadonlySet<unknown> = new Set(['bad_order', 'bad_order_replacement']);
/** Movement types that set an item's cost (a delivery's moving average) rather than record it. */
const COST_SETTING_TYPES: ReadonlySet<unknown> = new Set(['purchase', 'delivery']);

const costOf = (m: Row): number | null =>
  present(m.unitCost) && Number.isFinite(Number(m.unitCost)) ? Number(m.unitCost) : null;

/**
 * What a screen of a period's expenses says when the period holds write-offs read as opening
 * stock (`entries`, in the run's currency), or '' when it holds none.
 */
export function openingStockNote(entries: readonly Row[], business: BusinessRecord): string {
  if (entries.length === 0) return '';
  const change = -entries.reduce((sum, e) => sum + num(e.amount), 0);
  const one = entries.length === 1;
  return `Stock counted, adjusted or deleted before this store’s first sale is opening stock in owner capital, not an expense: ${entries.length} Inventory Adjustment record${one ? '' : 's'} of this period (${money(Math.abs(change), business)} of stock ${change < 0 ? 'taken out' : 'added'}) ${one ? 'is' : 'are'} left out of these expenses and the income statement; the Expenses page lists ${one ? 'it' : 'them'} as recorded.`;
}

/** When trading began as the stock's books read it: long ago once a trim's books say it had. */
export function tradingSince(firstSale: number, carried: CarriedStock | undefined): number {
  return carried?.tradingStarted ? Number.NEGATIVE_INFINITY : firstSale;
}

/** The moment of the store's first sale (stored or voided), or +Infinity before it. */
export function firstSaleAt(sales: Pick<SaleIndex, 'book' | 'extras'>, s: StoreScope): number {
  const index = sales.book.sales;
  let first = Number.POSITIVE_INFINITY;
  const see = (row: Row | undefined, filed: number) => {
    if (!row || typeof row !== 'object' || !s.atStore(row)) return;
    const own = timeOf(row.createdAt);
    const t = Number.isFinite(own) ? own : filed;
    if (t < first) first = t;
  };
  // Sales are filed by their register day, which may lie a day from their own stamp: the earliest
  // day holding one of the store's, and every sale filed away from its own stamp.
  for (const day of [...index.days.keys()].sort((a, b) => a - b)) {
    for (const i of index.days.get(day) ?? []) see(index.row(i), index.times[i]);
    if (Number.isFinite(first)) break;
  }
  for (const i of index.moved) see(index.row(i), index.times[i]);
  for (const v of sales.extras) see(v, Number.NaN);
  return first;
}

export interface StockBooksInput {
  state: WorkspaceState;
  w: Pick<ReportWindow, 'start' | 'end' | 'reportEnd'>;
  s: StoreScope;
  /** The business as the run uses it (its currency rounds every figure). */
  business: BusinessRecord;
  book: DayBook;
  /** The store's key in the day book's kept values. */
  storeKey: string;
  /** The moment of the store's first sale, +Infinity when there is none. */
  tradingFrom: number;
  /**
   * The balance sheet's inventory line of the same run, before rounding; absent when the books
   * are made for a year-end trim, which values the stock as a past end is valued.
   */
  inventoryAtCost?: number;
  /** What a year-end trim carried for the store, when the report starts from its books. */
  carried?: CarriedStock;
  /**
   * Expenses of the store to date in the report currency (not voided, not archived); only the
   * stock write-offs from the first sale on are read, so those before it may be left out.
   */
  expensesToDate: readonly Row[];
  inCurrency(r: Row): boolean;
  /** The movements of records in another currency, which the statement leaves out. */
  leftOut?: LeftOutStock;
}

/** A trim's carried books as the stock's figures read them. */
export interface CarriedStock {
  /** Every record the books stand for was made before this moment. */
  through: number;
  /** The opening stock at cost as of then, before rounding. */
  openingStock: number;
  /** Whether the store had made its first sale by then. */
  tradingStarted: boolean;
  /** Stock at cost brought in after the first sale with no record behind it, as of then. */
  addedStock: number;
  /** By item id, what records in another currency had moved by then. */
  leftOutStock: Readonly<Record<string, number>>;
}

export interface StockBooks {
  /** The opening stock at cost, the owner's capital. */
  openingStock: number;
  /** The same before rounding. */
  openingAtCost: number;
  /** Stock at cost brought in after the first sale with no record behind it, owner capital. */
  addedStock: number;
  /** The same before rounding. */
  addedAtCost: number;
  /** Whether the store had made its first sale by the report end. */
  traded: boolean;
  /** By how much the stock at cost exceeds what the bills and write-offs booked, by roundings. */
  roundingToDate: number;
  roundingInPeriod: number;
}

export const NO_STOCK_BOOKS: StockBooks = Object.freeze({
  openingStock: 0,
  openingAtCost: 0,
  addedStock: 0,
  addedAtCost: 0,
  traded: false,
  roundingToDate: 0,
  roundingInPeriod: 0,
});

/** Per item, what one day's movements at the store changed and the first cost one recorded. */
interface DayStock {
  delta: Map<unknown, number>;
  /** The cost a movement that did not set it recorded first that day. */
  cost: Map<unknown, number>;
  /** The position of the first movement that set it that day (a delivery's average). */
  set: Map<unknown, number>;
}

function dayStock(input: StockBooksInput, day: number): DayStock {
  const list = input.book.movements;
  return input.book.movementsDay(day, `opening-stock\u0000${input.storeKey}`, () => {
    const kept: DayStock = { delta: new Map(), cost: new Map(), set: new Map() };
    const firstAt = new Map<unknown, number>();
    const setAt = new Map<unknown, number>();
    for (const i of list.days.get(day) ?? []) {
      const m = list.row(i);
      if (!input.s.atStore(m)) continue;
      kept.delta.set(m.productId, (kept.delta.get(m.productId) ?? 0) + num(m.delta));
      const cost = costOf(m);
      const t = list.times[i];
      if (cost === null) continue;
      const [first, into, value] = COST_SETTING_TYPES.has(m.type)
        ? [setAt, kept.set, i]
        : [firstAt, kept.cost, cost];
      if (!(t < (first.get(m.productId) ?? Number.POSITIVE_INFINITY))) continue;
      first.set(m.productId, t);
      into.set(m.productId, value);
    }
    return kept;
  });
}

type Earliest = Map<unknown, { at: number; cost: number }>;

/** Keep the earlier entry (the later one for `latest`). */
function offer(into: Earliest, id: unknown, at: number, cost: number, latest = false): void {
  const held = into.get(id);
  if (!held || (latest ? at >= held.at : at < held.at)) into.set(id, { at, cost });
}

/**
 * What the store's kept days after `edge` add up to: per item the change in stock, the first cost a
 * movement recorded without setting it, and the first delivery that set it (its position).
 */
interface LaterDays {
  edge: number;
  days: Map<number, DayStock>;
  delta: Map<unknown, number>;
  cost: Earliest;
  set: Earliest;
}

// Per movement list and store, the sums of the last run: a run adds up again only the days
// written since, when they all come after the days it keeps (today's, as trading goes on).
const laterKept = new WeakMap<DayList, Map<string, LaterDays>>();

function addDay(sums: LaterDays, day: number, kept: DayStock, times: readonly number[]): void {
  for (const [id, delta] of kept.delta) sums.delta.set(id, (sums.delta.get(id) ?? 0) + delta);
  for (const [id, cost] of kept.cost) offer(sums.cost, id, day * DAY_MS, cost);
  for (const [id, at] of kept.set) offer(sums.set, id, times[at], at);
  sums.days.set(day, kept);
}

function laterDays(input: StockBooksInput, edge: number): LaterDays {
  const list = input.book.movements;
  const days = [...list.days.keys()].filter((day) => day > edge).sort((a, b) => a - b);
  const current = new Map(days.map((day) => [day, dayStock(input, day)] as const));
  let byStore = laterKept.get(list);
  if (!byStore) {
    byStore = new Map();
    laterKept.set(list, byStore);
  }
  const held = byStore.get(input.storeKey);
  if (held && held.edge === edge) {
    const moved = new Set<number>();
    for (const [day, kept] of current) if (held.days.get(day) !== kept) moved.add(day);
    for (const day of held.days.keys()) if (!current.has(day)) moved.add(day);
    if (moved.size === 0) return held;
    const first = Math.min(...moved);
    // Only days after every unchanged one moved (today's, as trading goes on): take their old
    // sums out and their new ones in.
    if ([...held.days.keys()].every((day) => day < first || moved.has(day))) {
      for (const day of moved) {
        for (const [id, delta] of held.days.get(day)?.delta ?? [])
          held.delta.set(id, (held.delta.get(id) ?? 0) - delta);
        held.days.delete(day);
      }
      for (const map of [held.cost, held.set])
        for (const [id, entry] of map) if (Math.floor(entry.at / DAY_MS) >= first) map.delete(id);
      for (const day of days) if (moved.has(day)) addDay(held, day, current.get(day) as DayStock, list.times);
      return held;
    }
  }
  const sums: LaterDays = { edge, days: new Map(), delta: new Map(), cost: new Map(), set: new Map() };
  for (const day of days) addDay(sums, day, current.get(day) as DayStock, list.times);
  byStore.set(input.storeKey, sums);
  return sums;
}

/**
 * The stock at cost as the report's inventory line values it for an end `until` in the past (a
 * moment ago too: a delivery since may have averaged the costs): the stock then at the latest
 * cost recorded by then. An item whose cost no movement had recorded by then takes the cost the
 * first later movement that did not set it recorded (a sale, a count), or, when a delivery came
 * first, the cost worked back from its average, before its own cost, which deliveries may have
 * averaged since. The days after `until` are read from the day book's kept sums, so a long history
 * is added up day by day, not row by row.
 */
function valueAt(input: StockBooksInput, until: number): number {
  const { s, business } = input;
  const list = input.book.movements;
  const edge = Math.floor(until / DAY_MS);
  const days = laterDays(input, edge);
  // The edge day's movements after `until`, and undated ones, come before every kept day's.
  const later = new Map<unknown, number>();
  const laterCost: Earliest = new Map();
  const laterSet: Earliest = new Map();
  const asOf: Earliest = new Map();
  const addLater = (id: unknown, delta: number) => later.set(id, (later.get(id) ?? 0) + delta);
  for (const day of list.days.keys()) {
    if (day > edge) continue;
    for (const i of list.days.get(day) ?? []) {
      const m = list.row(i);
      if (!s.atStore(m)) continue;
      const t = list.times[i];
      const cost = costOf(m);
      if (t > until) {
        addLater(m.productId, num(m.delta));
        if (cost === null) continue;
        if (COST_SETTING_TYPES.has(m.type)) offer(laterSet, m.productId, t, i);
        else offer(laterCost, m.productId, t, cost);
      } else if (cost !== null) offer(asOf, m.productId, t, cost, true);
    }
  }
  for (const i of list.undated) {
    const m = list.row(i);
    if (m && typeof m === 'object' && s.atStore(m)) addLater(m.productId, num(m.delta));
  }
  let bills: Map<number, Row[]> | undefined;
  let total = 0;
  for (const product of Array.isArray(business.products) ? (business.products as unknown as Row[]) : []) {
    if (!product || product.kind === 'service') continue;
    const id = product.id;
    const moved = (later.get(id) ?? 0) + (days.delta.get(id) ?? 0);
    const quantity = Math.max(0, stockAt(product as never, s.location?.id) - moved);
    let cost = asOf.get(id)?.cost ?? null;
    if (cost === null) {
      const recorded = laterCost.get(id) ?? days.cost.get(id);
      const set = laterSet.get(id) ?? days.set.get(id);
      // A delivery came first: what the item cost under it, when its average tells it.
      if (set && !((recorded?.at ?? Number.POSITIVE_INFINITY) < set.at)) {
        bills ??= billsByTime(input);
        cost = deliveredOver(input, bills, set.cost);
      }
      cost ??= recorded?.cost ?? costForLine(product);
    }
    if (cost !== null) total += quantity * cost;
  }
  return total;
}

/**
 * What the stock's other sides booked up to `until`, a moment before trading began: bills and bad
 * orders. The stock write-offs of then are opening stock (`opensStock`), so none is counted.
 */
function bookedUntil(input: StockBooksInput, until: number): number {
  const { s } = input;
  const movements = input.book.movements;
  let booked = 0;
  for (const p of list(input.state, 'purchases'))
    if (s.atStore(p) && input.inCurrency(p) && timeOf(p.receivedAt) <= until) booked += num(p.total);
  // A bad order's claim, refund, credit or write-off is valued at the cost its lines moved.
  let costs: Map<unknown, number | null> | undefined;
  for (const i of movements.between(Number.NEGATIVE_INFINITY, until + 1)) {
    const m = movements.row(i);
    if (!BAD_ORDER_TYPES.has(m.type) || !s.atStore(m)) continue;
    costs ??= productCosts(input.business);
    booked += num(m.delta) * (costOf(m) ?? costs.get(m.productId) ?? 0);
  }
  return booked;
}

function productCosts(business: BusinessRecord): Map<unknown, number | null> {
  const costs = new Map<unknown, number | null>();
  for (const p of Array.isArray(business.products) ? (business.products as unknown as Row[]) : [])
    if (p && !costs.has(p.id)) costs.set(p.id, costOf(p));
  return costs;
}

/** The item's cost just before movement `at`: the latest costed movement of it in the business before. */
function costBefore(movements: DayList, at: number, businessId: unknown): number | null {
  const m = movements.row(at);
  const t = movements.times[at];
  for (let k = at - 1; k >= 0; k -= 1) {
    const earlier = movements.row(k);
    if (!earlier || earlier.productId !== m.productId || earlier.businessId !== businessId) continue;
    if (!(movements.times[k] <= t)) continue;
    const cost = costOf(earlier);
    if (cost !== null) return cost;
  }
  return null;
}

/**
 * The cost an item had before a delivery line of `value` moved it to `after` at the average
 * `averaged`, worked back from the average when no earlier movement recorded it (stock that came
 * in before the ledger did): the one cost in minor units the delivery's own average reproduces.
 */
function costUnder(m: Row, value: number, averaged: number, business: BusinessRecord): number | null {
  const onHand = num(m.before);
  const qty = num(m.delta);
  if (onHand === 0) return 0;
  if (!(onHand > 0) || !(qty > 0)) return null;
  const cost = roundMoney((num(m.after) * averaged - value) / onHand, business);
  return roundMoney((onHand * cost + value) / (onHand + qty), business) === averaged ? cost : null;
}

/** What a bill's line cost: its total (a receiving worksheet's), else quantity × unit cost. */
const lineValue = (line: Row) =>
  present(line.lineTotal) ? num(line.lineTotal) : num(line.qty) * num(line.unitCost);

/** The store's bills by the moment they were received, read once per run when first asked. */
function billsByTime(input: StockBooksInput): Map<number, Row[]> {
  const bills = new Map<number, Row[]>();
  for (const bill of list(input.state, 'purchases')) {
    if (!input.s.atStore(bill)) continue;
    const t = timeOf(bill.receivedAt);
    const at = bills.get(t);
    if (at) at.push(bill);
    else bills.set(t, [bill]);
  }
  return bills;
}

/** The value of the bill line a delivery movement came from, when one bill holds one such line. */
function lineOf(bills: Map<number, Row[]>, m: Row, t: number): number | null {
  let value: number | null = null;
  for (const bill of bills.get(t) ?? []) {
    for (const line of Array.isArray(bill.lines) ? (bill.lines as Row[]) : []) {
      if (!line || line.productId !== m.productId) continue;
      if (value !== null) return null;
      value = lineValue(line);
    }
  }
  return value;
}

/** What an item cost before the delivery at `position` averaged it, worked back from its bill. */
function deliveredOver(input: StockBooksInput, bills: Map<number, Row[]>, position: number): number | null {
  const movements = input.book.movements;
  const m = movements.row(position);
  const value = lineOf(bills, m, movements.times[position]);
  const averaged = costOf(m);
  return value === null || averaged === null ? null : costUnder(m, value, averaged, input.business);
}

/**
 * What one bill's moving averages moved the stock's value by, beyond the bill: `null` when the
 * records do not tell it exactly (a line without its costs, a cost no rounding explains).
 */
function billRounding(input: StockBooksInput, bill: Row, at: number, half: number): number | null {
  const { s } = input;
  const movements = input.book.movements;
  // Each item's line values in the bill's order; its movements were recorded in the same order.
  const values = new Map<unknown, number[]>();
  for (const line of Array.isArray(bill.lines) ? (bill.lines as Row[]) : []) {
    if (!line || typeof line !== 'object') continue;
    values.set(line.productId, [...(values.get(line.productId) ?? []), lineValue(line)]);
  }
  const taken = new Map<unknown, number>();
  let change = 0;
  let bound = half;
  let lines = 0;
  for (const i of movements.between(at, at + 1)) {
    const m = movements.row(i);
    if (m.type !== 'purchase' || !s.atStore(m) || !values.has(m.productId)) continue;
    const nth = taken.get(m.productId) ?? 0;
    taken.set(m.productId, nth + 1);
    const after = costOf(m);
    const value = values.get(m.productId)?.[nth];
    const before =
      costBefore(movements, i, m.businessId) ??
      (after === null || value === undefined ? null : costUnder(m, value, after, input.business));
    if (after === null || before === null || value === undefined) return null;
    // Only the moving average of the cost the ledger knew is a rounding; an average over any other
    // cost (one changed on the item form since) is a revaluation, however small.
    const onHand = num(m.before);
    if (
      onHand > 0 &&
      roundMoney((onHand * before + value) / (onHand + num(m.delta)), input.business) !== after
    )
      return null;
    change += num(m.after) * after - num(m.before) * before;
    bound += Math.max(0, num(m.after)) * half;
    lines += 1;
  }
  if (lines === 0) return null;
  const rounding = change - num(bill.total);
  return Math.abs(rounding) <= bound + 1e-9 ? rounding : null;
}

/** What one costed stock difference moved the stock by, beyond its line's rounded expense. */
function writeOffRounding(input: StockBooksInput, expense: Row, at: number, half: number): number | null {
  const movements = input.book.movements;
  const id = expense.inventoryEventId;
  if (!present(id)) return null;
  for (const i of movements.between(at, at + 1)) {
    const m = movements.row(i);
    if (m.id !== id) continue;
    const cost = costOf(m);
    if (cost === null) return null;
    // The write-off rounds the movement's value at its cost; any other amount is no rounding.
    if (roundMoney(-num(m.delta) * cost, input.business) !== roundMoney(num(expense.amount), input.business))
      return null;
    const rounding = num(m.delta) * cost + num(expense.amount);
    return Math.abs(rounding) <= half + 1e-9 ? rounding : null;
  }
  return null;
}

export function stockBooks(input: StockBooksInput): StockBooks {
  const { w, business, carried } = input;
  const round = (n: number) => roundMoney(n, business);
  const through = carried ? carried.through : Number.NEGATIVE_INFINITY;
  const tradingFrom = tradingSince(input.tradingFrom, carried);
  let opening: number;
  if (carried?.tradingStarted) opening = carried.openingStock;
  else {
    // Before the first sale the stock's value is the owner's, less what the books account for.
    const openingEnd = Math.min(w.reportEnd, tradingFrom - 1);
    const valueThen =
      openingEnd === w.reportEnd && input.inventoryAtCost !== undefined
        ? input.inventoryAtCost
        : valueAt(input, openingEnd);
    opening = valueThen - bookedUntil(input, openingEnd);
    // What a trim carried stands for everything before its cutoff.
    if (carried)
      opening += carried.openingStock - (valueAt(input, through - 1) - bookedUntil(input, through - 1));
  }
  const traded = tradingFrom <= w.reportEnd;

  let roundingToDate = 0;
  let roundingInPeriod = 0;
  let added = carried?.addedStock ?? 0;
  if (traded) {
    added += unbookedStock(
      {
        book: input.book,
        storeKey: input.storeKey,
        s: input.s,
        products: Array.isArray(business.products) ? (business.products as unknown as Row[]) : [],
        expensesToDate: input.expensesToDate,
        leftOut: input.leftOut ?? NOTHING_LEFT_OUT,
      },
      Math.max(tradingFrom, through),
      w.reportEnd,
    );
    const half = 0.5 / 10 ** currencyDigits(business);
    const add = (amount: number | null, at: number) => {
      if (amount === null) return;
      roundingToDate += amount;
      if (at >= w.start && at < w.end) roundingInPeriod += amount;
    };
    const from = Math.max(tradingFrom, through);
    const since = (t: number) => t >= from && t <= w.reportEnd;
    for (const p of list(input.state, 'purchases')) {
      const t = timeOf(p.receivedAt);
      if (since(t) && input.s.atStore(p) && input.inCurrency(p)) add(billRounding(input, p, t, half), t);
    }
    for (const e of input.expensesToDate) {
      const t = timeOf(e.createdAt);
      if (since(t) && isStockWriteOff(e)) add(writeOffRounding(input, e, t, half), t);
    }
  }
  // The stock line, the opening stock and the stock added since are each rounded once; the cost of
  // goods to date takes what those roundings leave between them, so they meet to the minor unit.
  const rounded = (n: number) => round(n) - n;
  const lineRounding = input.inventoryAtCost === undefined ? 0 : rounded(input.inventoryAtCost);
  return {
    openingStock: round(opening),
    openingAtCost: opening,
    addedStock: round(added),
    addedAtCost: added,
    traded,
    roundingToDate: roundingToDate + lineRounding - rounded(opening) - rounded(added),
    roundingInPeriod,
  };
}
