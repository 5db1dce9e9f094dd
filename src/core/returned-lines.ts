/**
 * What a return takes out of the tax-class and discount figures of the sales it returns from: the
 * returned share of each sale line it takes back, as that line was priced. A returned senior line
 * takes out its exempt sale and its concession; a returned regular line its taxable sale. Shift
 * reports and the bookkeeper's days both net returns by this rule, so the figures left are those
 * of the lines the customer kept.
 *
 *   const back = returnedLineFigures(ret, originalSale);
 *   if (back) taxable -= back.taxable; // null: an older record, netted by the caller's own rule
 */
import { concessionOnExempt } from './exempt-sales';
import { numberOr0 } from './numbers';

type Rec = Record<string, unknown>;

export interface ReturnedLineFigures {
  /** Pre-tax amount that was taxed. */
  taxable: number;
  /** Exempt sales after the concession discount, as sales store them. */
  exempt: number;
  /** Exempt sales before the concession discount, as receipts and reports print them. */
  exemptBeforeConcession: number;
  zeroRated: number;
  /** Pre-tax amount of standard lines sold with the tax switched off. */
  untaxed: number;
  itemDiscount: number;
  concessionDiscount: number;
  vatRemoved: number;
}

const isRec = (value: unknown): value is Rec => value !== null && typeof value === 'object';
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

function lineClass(line: Rec): 'standard' | 'exempt' | 'zero_rated' {
  const stored = typeof line.taxClass === 'string' ? line.taxClass.toLowerCase() : '';
  if (stored === 'exempt' || stored === 'zero_rated') return stored;
  return line.taxable === false ? 'exempt' : 'standard';
}

/** Where a standard line's pre-tax amount was counted when the sale was made. */
function standardBucket(sale: Rec): 'taxable' | 'untaxed' | null {
  if (sale.taxEnabled !== false) return 'taxable';
  const rate = present(sale.taxValue) ? sale.taxValue : sale.taxRate;
  return numberOr0(rate) > 0 ? 'untaxed' : null;
}

/** Figures of nothing returned: where sums of `returnedLineFigures` start. */
export function noReturnedLineFigures(): ReturnedLineFigures {
  return {
    taxable: 0,
    exempt: 0,
    exemptBeforeConcession: 0,
    zeroRated: 0,
    untaxed: 0,
    itemDiscount: 0,
    concessionDiscount: 0,
    vatRemoved: 0,
  };
}

/**
 * The figures `ret` takes out of its original sale, unrounded; null when a returned line cannot be
 * matched to a sale line that keeps its own figures (a record from before lines kept them).
 */
export function returnedLineFigures(ret: unknown, sale: unknown): ReturnedLineFigures | null {
  if (!isRec(ret) || !isRec(sale)) return null;
  const returned = Array.isArray(ret.returnedItems) ? ret.returnedItems.filter(isRec) : [];
  const sold = Array.isArray(sale.items) ? sale.items : [];
  if (returned.length === 0) return null;
  const out = noReturnedLineFigures();
  const bucket = standardBucket(sale);
  for (const item of returned) {
    const index = Number(item.originalLineIndex);
    const line = Number.isInteger(index) && index >= 0 ? sold[index] : undefined;
    if (!isRec(line) || !present(line.lineTotal) || line.vatExemptSales === undefined) return null;
    const soldQty = numberOr0(line.qty);
    const share = soldQty > 0 ? Math.min(1, Math.max(0, numberOr0(item.qty) / soldQty)) : 1;
    if (share === 0) continue;
    const preTax = Math.max(0, numberOr0(line.lineTotal) - Math.max(0, numberOr0(line.lineTax)));
    const cls = lineClass(line);
    const exempt = cls === 'zero_rated' ? 0 : Math.max(0, numberOr0(line.vatExemptSales));
    const rest = Math.max(0, preTax - exempt);
    out.exempt += exempt * share;
    if (cls !== 'zero_rated') out.exemptBeforeConcession += (exempt + concessionOnExempt(line)) * share;
    if (cls === 'zero_rated') out.zeroRated += rest * share;
    else if (cls === 'exempt') {
      out.exempt += rest * share;
      out.exemptBeforeConcession += rest * share;
    } else if (bucket) out[bucket] += rest * share;
    out.itemDiscount += Math.max(0, numberOr0(line.itemDiscount)) * share;
    out.concessionDiscount += Math.max(0, numberOr0(line.privilegeDiscount)) * share;
    out.vatRemoved += Math.max(0, numberOr0(line.vatRemoved)) * share;
  }
  return out;
}
