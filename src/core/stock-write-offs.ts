/**
 * The one rule every reader of expenses follows for stock write-offs: a non-cash expense valuing
 * a count, an adjustment or a deleted item made before its store's first sale values the opening
 * stock, which stands in owner capital, so no figure of expenses, profit or net counts it. The
 * record stays what it is; only the readers read it so. Pure: the callers say when trading began.
 */

type Row = Record<string, unknown>;

export const STOCK_WRITE_OFF_CATEGORY = 'Inventory Adjustment';

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const timeOf = (v: unknown) =>
  typeof v === 'string' || typeof v === 'number' ? Date.parse(String(v)) : Number.NaN;

/** A non-cash expense that values a stock difference (a count, an adjustment, a deleted item). */
export function isStockWriteOff(expense: Row): boolean {
  return String(expense.category ?? '') === STOCK_WRITE_OFF_CATEGORY || present(expense.inventoryEventId);
}

/** A stock write-off made before trading began at its store (`tradingFrom`): opening stock. */
export function opensStock(expense: Row, tradingFrom: number): boolean {
  return isStockWriteOff(expense) && timeOf(expense.createdAt) < tradingFrom;
}

/** When trading began at each store of a business, by location id (see `tradingStarts`). */
export type TradingStarts = Map<unknown, number>;

/** Takes a sale stored or voided into `starts` when it is the earliest of its store yet. */
export function noteTradingStart(starts: TradingStarts, sale: unknown, businessId: unknown): void {
  if (!sale || typeof sale !== 'object' || (sale as Row).businessId !== businessId) return;
  const t = timeOf((sale as Row).createdAt);
  const at = (sale as Row).locationId;
  if (Number.isFinite(t) && t < (starts.get(at) ?? Number.POSITIVE_INFINITY)) starts.set(at, t);
}

/** A store a trim's books say had traded before their cutoff began trading long ago. */
export function noteTrimmedTrading(
  starts: TradingStarts,
  archivedPeriods: unknown,
  businessId: unknown,
): void {
  for (const period of Array.isArray(archivedPeriods) ? archivedPeriods : []) {
    const books = period && typeof period === 'object' ? (period as Row).carriedBooks : undefined;
    const stores = books && typeof books === 'object' ? (books as Row).stores : undefined;
    if (!Array.isArray(stores)) continue;
    for (const store of stores as Row[]) {
      if (!store || typeof store !== 'object' || store.businessId !== businessId) continue;
      const sold = ['revenue', 'cost', 'salesTax', 'serviceCharge'].some((k) => Number(store[k] ?? 0) !== 0);
      if (store.tradingStarted === 1 || (store.tradingStarted === undefined && sold))
        starts.set(store.locationId, Number.NEGATIVE_INFINITY);
    }
  }
}

/**
 * When trading began at each store of a business, for a reader with no index of sales by day:
 * the earliest stamp of a sale stored or voided there; long ago for a store a trim's books say had
 * traded. A store absent from the answer has not traded.
 */
export function tradingStarts(
  businessId: unknown,
  lists: { sales?: unknown; voidedSales?: unknown; archivedPeriods?: unknown },
): TradingStarts {
  const starts: TradingStarts = new Map();
  for (const rows of [lists.sales, lists.voidedSales])
    for (const sale of Array.isArray(rows) ? rows : []) noteTradingStart(starts, sale, businessId);
  noteTrimmedTrading(starts, lists.archivedPeriods, businessId);
  return starts;
}

/** Whether an expense of a store counts in expenses, profit and net: every reader asks this. */
export function countsAsExpense(expense: Row, starts: TradingStarts): boolean {
  return !opensStock(expense, starts.get(expense.locationId) ?? Number.POSITIVE_INFINITY);
}
