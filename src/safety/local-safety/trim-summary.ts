/**
 * The plain sums and numbering a trim's summary keeps of what it removed: totals per currency of
 * the removed sales, returns, expenses, purchases and voids, and the highest number issued per
 * record prefix, so numbering continues above the removed records.
 */
type Rec = Record<string, unknown>;

export interface CurrencyTotals {
  sales: number;
  returnsNet: number;
  expenses: number;
  purchases: number;
  voided: number;
}

export interface RemovedForTotals {
  sales: Rec[];
  returns: Rec[];
  expenses: Rec[];
  purchases: Rec[];
  voidedSales: Rec[];
}

const num = (value: unknown) => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** A record's own currency, else its business's, else the first business's, else "USD". */
export function totalsByCurrencyOf(
  businesses: Rec[],
  removed: RemovedForTotals,
): Record<string, CurrencyTotals> {
  const currencyOf = (row: Rec) => {
    if (typeof row.currency === 'string' && row.currency) return row.currency;
    const business = businesses.find((b) => b.id === row.businessId);
    if (typeof business?.currency === 'string' && business.currency) return business.currency;
    return typeof businesses[0]?.currency === 'string' && businesses[0].currency
      ? businesses[0].currency
      : 'USD';
  };
  const totals: Record<string, CurrencyTotals> = {};
  const add = (rows: Rec[], field: string, into: keyof CurrencyTotals) => {
    for (const row of rows) {
      const code = currencyOf(row);
      totals[code] ??= { sales: 0, returnsNet: 0, expenses: 0, purchases: 0, voided: 0 };
      const value = row[field];
      totals[code][into] += typeof value === 'number' && Number.isFinite(value) ? value : 0;
    }
  };
  add(removed.sales, 'total', 'sales');
  add(removed.returns, 'netAmount', 'returnsNet');
  add(removed.expenses, 'amount', 'expenses');
  add(removed.purchases, 'total', 'purchases');
  add(removed.voidedSales, 'total', 'voided');
  return totals;
}

/**
 * The watermarks after a trim: per prefix, the previous mark risen to each untrimmed list's
 * length and to every safe trailing number of its rows; other marks kept.
 */
export function watermarksOf(previous: unknown, lists: Record<string, Rec[][]>): Rec {
  const marks: Rec =
    previous !== null && typeof previous === 'object' && !Array.isArray(previous) ? { ...previous } : {};
  for (const [key, rows] of Object.entries(lists)) {
    let top = Math.max(0, Math.floor(num(marks[key])));
    for (const rowsOf of rows) {
      top = Math.max(top, rowsOf.length);
      for (const row of rowsOf) {
        const digits =
          typeof row.number === 'string' || typeof row.number === 'number'
            ? /(\d+)$/.exec(String(row.number))
            : null;
        if (!digits) continue;
        const n = Number(digits[1]);
        if (Number.isSafeInteger(n)) top = Math.max(top, n);
      }
    }
    marks[key] = top;
  }
  return marks;
}
