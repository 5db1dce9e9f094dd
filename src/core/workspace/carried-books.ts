/**
 * The stored shape of the books a year-end trim keeps with its archived-period summary: per store
 * and currency, what the records it removed added to the statements to date. The accounting
 * engine writes and reads them; the backup test checks them.
 *
 * And what no books stand in for: a figure of records from a moment before a trim's cutoff (a
 * period, a trend, the period it is compared with, an all-time total) lacks the records that trim
 * archived, and its screen says so (`archivedSince`, `archivedFiguresNote`).
 */

/** The figures of one store's carried books, in the order they are stored. */
export const CARRIED_FIGURES = Object.freeze([
  'cashIn',
  'cashOut',
  'nonCashIn',
  'nonCashOut',
  'revenue',
  'cost',
  'salesTax',
  'returnTax',
  'replacementTax',
  'serviceCharge',
  'serviceChargeRefunded',
  'cashExpenses',
  'payrollExpenses',
  'nonCashExpenses',
] as const);

export type CarriedFigure = (typeof CARRIED_FIGURES)[number];

/**
 * Optional figures of one store's carried books, written since the statements put stock brought in
 * before the first sale in owner capital (books of earlier builds lack them): `openingStock`, that
 * stock at cost as of the cutoff, before rounding, and `tradingStarted`, 1 when the store had made
 * its first sale before the cutoff (its opening stock is then fixed), else 0; `stockRounding`, what
 * the stock's cost roundings of the records before the cutoff moved the books by, which earlier
 * books took into `cost`; and `addedStock`, the stock at cost brought in after the first sale with
 * no record behind it, before rounding, which earlier books took into `openingStock`.
 */
export const CARRIED_STOCK_FIGURES = Object.freeze([
  'openingStock',
  'tradingStarted',
  'stockRounding',
  'addedStock',
] as const);

/**
 * Optional per store: `leftOutStock`, by item id, the stock the removed records in another
 * currency moved, which a statement in the store's currency leaves out with them.
 */
export const CARRIED_LEFT_OUT = 'leftOutStock';

/** Whether a carried `leftOutStock` reads: absent, or a record of finite quantities. */
export function leftOutValid(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value !== 'object' || Array.isArray(value)) return false;
  const entries = Object.values(value as Record<string, unknown>);
  return entries.length <= 100_000 && entries.every((q) => typeof q === 'number' && Number.isFinite(q));
}

export type CarriedStockFigure = (typeof CARRIED_STOCK_FIGURES)[number];

type Rec = Record<string, unknown>;

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The moment a trim's cutoff began: as the trim stored it, else midnight UTC of its date, where
 * trims cut before they stored the moment; NaN when the summary has neither.
 */
export function cutoffMomentOf(period: unknown): number {
  if (!period || typeof period !== 'object') return Number.NaN;
  const p = period as Rec;
  const stored = typeof p.cutoffAt === 'string' ? Date.parse(p.cutoffAt) : Number.NaN;
  if (Number.isFinite(stored)) return stored;
  return typeof p.cutoffDate === 'string' && DATE_FORM.test(p.cutoffDate)
    ? Date.parse(`${p.cutoffDate}T00:00:00.000Z`)
    : Number.NaN;
}

/**
 * The cutoff date of the latest trim whose cutoff lies after `from`, or '' when none does: such a
 * trim may have archived records made from `from` on, so a figure of those records lacks them.
 * `from` of minus infinity asks of every trim, as an all-time figure does.
 */
export function archivedSince(state: unknown, from: number): string {
  const periods = state && typeof state === 'object' ? (state as Rec).archivedPeriods : undefined;
  if (!Array.isArray(periods)) return '';
  let latest = Number.NEGATIVE_INFINITY;
  let date = '';
  for (const period of periods) {
    const at = cutoffMomentOf(period);
    if (!(at > from) || at <= latest) continue;
    latest = at;
    date = String((period as Rec).cutoffDate);
  }
  return date;
}

/** The line a screen shows when its figures lack records a trim archived (see `archivedSince`). */
export function archivedFiguresNote(cutoffDate: string): string {
  return `Records before ${cutoffDate} were archived by a year-end trim and are not in these figures.`;
}
