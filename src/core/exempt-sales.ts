/**
 * The tax-exempt sale of a stored sale as receipts and shift reports show it: the price without tax
 * before the concession discount, the discount on its own line and the amount due after it, as the
 * tax authority's sample invoices for senior citizens and persons with disability print it.
 *
 * A stored sale keeps its `vatExemptSales` as it was priced (the exempt part after every discount);
 * this figure is worked out from the sale's stored lines each time it is shown, so no stored sale,
 * closed shift or sealed day changes meaning.
 */
import { numberOr0, roundMoney } from './money';

type Rec = Record<string, unknown>;

function linesOf(sale: Rec): Rec[] {
  const list = Array.isArray(sale.items) ? sale.items : Array.isArray(sale.lines) ? sale.lines : [];
  return list.filter((line): line is Rec => line !== null && typeof line === 'object');
}

/**
 * The concession discount that fell on the exempt part of a line: all of it, since a concession only
 * discounts the qualified part of a line and that part is the exempt one when the concession takes
 * the tax off (or the item is exempt itself); nothing on a line with no exempt part.
 */
export function concessionOnExempt(line: Rec): number {
  const exemptItself =
    line.taxable === false || (typeof line.taxClass === 'string' && line.taxClass.toLowerCase() === 'exempt');
  const exemptPart = numberOr0(line.vatExemptSales) > 0 || numberOr0(line.vatRemoved) > 0 || exemptItself;
  return exemptPart ? Math.max(0, numberOr0(line.privilegeDiscount)) : 0;
}

/**
 * The sale's exempt sales before the concession discount. A sale whose lines do not carry their own
 * exempt figures (an older record) shows its stored figure.
 */
export function exemptSalesBeforeConcession(sale: unknown, business?: { currency?: unknown } | null): number {
  if (sale === null || typeof sale !== 'object') return 0;
  const record = sale as Rec;
  const stored = numberOr0(record.vatExemptSales);
  const lines = linesOf(record);
  if (!lines.some((line) => line.vatExemptSales !== undefined)) return stored;
  const zeroRated = (line: Rec) =>
    typeof line.taxClass === 'string' && line.taxClass.toLowerCase() === 'zero_rated';
  const discount = lines.reduce((sum, line) => (zeroRated(line) ? sum : sum + concessionOnExempt(line)), 0);
  const code = [record.currency, business?.currency].find((c) => typeof c === 'string' && c !== '');
  return roundMoney(stored + discount, code === undefined ? undefined : { currency: code as string });
}
