/**
 * The bookkeeper's day summary (26-column CSV) and the plain-text audit journal, computed afresh
 * from the records on every call. The summary rounds every addition to the currency digits (halves
 * towards positive infinity); the journal writes stored values with the currency digits. Neither
 * writes to the workspace. Each list is walked once, with sales indexed by id once per call.
 */

import { lookup } from '../../core/registry';
import { returnedLineFigures } from '../../core/returned-lines';
import { csv } from '../../core/workbook-export/office';
import { isRow, isSet, num, type Row, rowsOf, text } from '../local-hub-analytics/rules';
import { discountParts, inPeriod, localDateKey, type ReportOptions, reportScope } from './audit';
import { currencyDigitsOf, taxLabelOf, toast } from './facade';

/**
 * One business day with returns already netted in. A return changes the day it was made on, not
 * the day of its sale, so amounts can be negative on a day with few sales.
 */
export interface BookkeeperDaySummary {
  date: string;
  businessName: string;
  currency: string;
  taxLabel: string;
  saleCount: number;
  grossBeforeDiscount: number;
  itemDiscount: number;
  concessionDiscount: number;
  taxRemoved: number;
  /**
   * For a sale, the total less tax and service charge; returns then move it by their own change
   * without tax.
   */
  netSalesExTax: number;
  taxableSales: number;
  taxExemptSales: number;
  zeroRatedSales: number;
  untaxedWaivedSales: number;
  taxCollected: number;
  serviceChargeTotal: number;
  /**
   * The totals of sales that were not voided, plus the net change of returns and exchanges.
   */
  grossCollectedTotal: number;
  refundCount: number;
  refundTotal: number;
  voidCount: number;
  voidTotal: number;
  reprintCount: number;
  tenderCash: number;
  tenderCard: number;
  tenderDigital: number;
  tenderAccount: number;
  tenderOther: number;
}

export interface BookkeeperSummary {
  business: Row;
  taxLabel: string;
  timeZone: string;
  /**
   * Carried with the days so the CSV prints as many decimals as the sums were rounded to.
   */
  digits: number;
  days: BookkeeperDaySummary[];
}

/**
 * The fields that add() may round. Counts are left out so the type checker rejects rounding them
 * as money; they are raised directly.
 */
type AmountField = Exclude<
  keyof BookkeeperDaySummary,
  | 'date'
  | 'businessName'
  | 'currency'
  | 'taxLabel'
  | 'saleCount'
  | 'refundCount'
  | 'voidCount'
  | 'reprintCount'
>;
type TenderField = 'tenderCash' | 'tenderCard' | 'tenderDigital' | 'tenderAccount' | 'tenderOther';

/** Halves towards positive infinity, after cutting the scaled value to 15 significant digits. */
export function summaryRound(value: number, digits: number): number {
  const f = 10 ** digits;
  // Removes binary noise before rounding. 1.005 * 100 is 100.49999999999999, which would round
  // down to 1.00; cut to 15 digits it is 100.5 and gives 1.01. A negative half goes up, so -2.5 at
  // no digits becomes -2.
  const scaled = Number((value * f).toPrecision(15));
  const out = Math.floor(scaled + 0.5) / f;
  return out === 0 ? 0 : out;
}

/**
 * Matched anywhere within the lower-cased method, so "Bank Transfer" and "GCash QR" both count as
 * digital.
 */
const DIGITAL_WORDS = ['qr', 'gcash', 'maya', 'wallet', 'online', 'bank', 'transfer', 'digital'];

/**
 * The tender column of a method. Card is tested before account and credit, so an owner's "Credit
 * Card" or "Debit Card" method files under Card rather than On Account or Other.
 */
export function tenderColumn(method: unknown, empty: 'cash' | 'other'): TenderField {
  const m = text(method).toLowerCase();
  // The caller decides what a blank method means: return settlements pass cash, sale payments pass
  // other.
  if (m === '') return empty === 'cash' ? 'tenderCash' : 'tenderOther';
  // Has to be an exact match, because "gcash" contains "cash" and would otherwise be filed under
  // Cash.
  if (m === 'cash') return 'tenderCash';
  if (m.includes('card') || m === 'debit') return 'tenderCard';
  if (m.includes('account') || m.includes('credit')) return 'tenderAccount';
  if (DIGITAL_WORDS.some((w) => m.includes(w))) return 'tenderDigital';
  return 'tenderOther';
}

function numberOr0(value: unknown): number {
  return num(value);
}

/** The tax in a return's goods: line taxes, else the sale's tax in proportion to the credit. */
export function returnTaxForRec(ret: Row, sale: Row | undefined): number {
  const items = rowsOf(sale?.items);
  let sum = 0;
  let hasLineTax = false;
  for (const line of rowsOf(ret.returnedItems)) {
    // A stored zero counts as a known line tax. It adds nothing to the sum but still rules out the
    // proportional estimate at the end.
    if (line.lineTax !== null && line.lineTax !== undefined && line.lineTax !== '') {
      sum += Math.max(0, num(line.lineTax));
      hasLineTax = true;
      continue;
    }
    const idx = num(line.originalLineIndex);
    // The index is tested for being set before it is used, so a line without one is not matched to
    // a sold line by accident.
    const sold = isSet(line.originalLineIndex) && Number.isInteger(idx) ? items[idx] : undefined;
    if (sold && sold.lineTax !== null && sold.lineTax !== undefined && sold.lineTax !== '') {
      hasLineTax = true;
      const soldQty = num(sold.qty);
      // The sold line's tax is shared by quantity and capped at what was sold. Tax of 12 on 4 sold
      // gives 9 for 3 returned, and 12 for 5 returned.
      if (soldQty > 0) sum += Math.max(0, (num(sold.lineTax) * Math.min(num(line.qty), soldQty)) / soldQty);
    }
  }
  const credit = creditOf(ret);
  const total = num(sale?.total);
  const tax = num(sale?.tax);
  // Used only when no line gave tax information, so a known line tax and an estimate are never
  // mixed. A credit of 560 on a sale of 1,120 with 120 tax gives 60, and the result cannot exceed
  // the sale's tax.
  if (!hasLineTax && credit > 0 && total > 0 && tax > 0) return Math.min(tax, (tax * credit) / total);
  return sum;
}

/**
 * A returnCredit field that is present wins even at zero; refundAmount stands in only for records
 * that lack the field.
 */
function creditOf(ret: Row): number {
  return 'returnCredit' in ret ? num(ret.returnCredit) : num(ret.refundAmount);
}

interface SaleBases {
  taxable: number;
  exempt: number;
  zero: number;
  untaxed: number;
}

/**
 * Splits a sale's goods, without tax and service charge, into four classes. Stored figures are
 * preferred and gaps are filled from what remains of the total.
 */
function basesOf(sale: Row): SaleBases {
  const total = num(sale.total);
  const tax = num(sale.tax);
  const svc = num(sale.serviceCharge);
  const exempt = num(sale.vatExemptSales);
  const zero = num(sale.zeroRatedSales);
  const untaxedRaw = num(sale.untaxedSales);
  // A recorded non-zero amount is taken as it is. Otherwise the remainder is untaxed only when
  // taxEnabled is exactly false; a sale without the flag is treated as taxed.
  const untaxed =
    untaxedRaw !== 0
      ? untaxedRaw
      : sale.taxEnabled === false
        ? Math.max(0, total - tax - svc - exempt - zero)
        : 0;
  // Untaxed has to be known first, or the same remainder would land in both classes. A total of
  // 1,120 with 120 tax and 200 exempt leaves 800 taxable. A stored taxableSales is used even when
  // it is zero.
  const taxable =
    'taxableSales' in sale
      ? num(sale.taxableSales)
      : Math.max(0, total - tax - svc - exempt - zero - untaxed);
  return { taxable, exempt, zero, untaxed };
}

/**
 * Indexes the sales and voids, then walks sales, voided-sale records and returns in turn, adding
 * each to its day. The indexes must be complete before the walks, since a return needs its sale
 * and a sale may be voided by a later record.
 */
export function buildBookkeeperSummary(stateValue: unknown, options: ReportOptions = {}): BookkeeperSummary {
  const state: Row = isRow(stateValue) ? stateValue : {};
  const scope = reportScope(state, options);
  const { business, locationId } = scope;
  const taxLabel = taxLabelOf(business);
  const digits = currencyDigitsOf(business);
  const currency = (text(business.currency) || 'PHP').toUpperCase();
  const businessName = text(business.name);
  // A business without an id accepts records of any business, so data that has no business ids can
  // still be reported.
  const byBusiness = (r: Row) => !text(business.id) || r.businessId === business.id;
  // A missing sale passes, so a return whose sale cannot be found is judged by its own currency
  // alone.
  const ownCurrency = (r: Row | undefined) =>
    !r || !isSet(r.currency) || text(r.currency).toUpperCase() === currency;
  // A record with no location is counted whichever location is asked for.
  const atLocation = (r: Row) => !(locationId && isSet(r.locationId) && r.locationId !== locationId);
  const round = (v: number) => summaryRound(v, digits);

  const days = new Map<string, BookkeeperDaySummary>();
  // Days are made on first use, so a date without records has no row. The walks call this after
  // their period test, or dates outside the period would appear as rows of zeros.
  const dayFor = (key: string): BookkeeperDaySummary => {
    let day = days.get(key);
    if (!day) {
      day = {
        date: key,
        businessName,
        currency,
        taxLabel,
        saleCount: 0,
        grossBeforeDiscount: 0,
        itemDiscount: 0,
        concessionDiscount: 0,
        taxRemoved: 0,
        netSalesExTax: 0,
        taxableSales: 0,
        taxExemptSales: 0,
        zeroRatedSales: 0,
        untaxedWaivedSales: 0,
        taxCollected: 0,
        serviceChargeTotal: 0,
        grossCollectedTotal: 0,
        refundCount: 0,
        refundTotal: 0,
        voidCount: 0,
        voidTotal: 0,
        reprintCount: 0,
        tenderCash: 0,
        tenderCard: 0,
        tenderDigital: 0,
        tenderAccount: 0,
        tenderOther: 0,
      };
      days.set(key, day);
    }
    return day;
  };
  // Rounding after each addition stops binary remainders from building up: 0.1 + 0.2 is stored as
  // 0.3. It also means a day's figure is a sum of rounded steps, not one rounding at the end.
  const add = (day: BookkeeperDaySummary, field: AmountField, value: number) => {
    day[field] = round(day[field] + value);
  };
  const inRange = (key: string) => inPeriod(key, scope);

  const sales = rowsOf(state.sales);
  // Holds sales from before any filter, so a return in this period finds its sale from an earlier
  // one. If two sales share an id, the first is kept.
  const salesById = new Map<unknown, Row>();
  const voidedIds = new Set<unknown>();
  for (const s of sales) {
    if (isSet(s.id) && !salesById.has(s.id)) salesById.set(s.id, s);
    if (isSet(s.voidedAt) && isSet(s.id)) voidedIds.add(s.id);
  }
  for (const v of rowsOf(state.voidedSales)) {
    const id = isSet(v.saleId) ? v.saleId : v.id;
    if (isSet(id)) voidedIds.add(id);
  }

  for (const sale of sales) {
    if (!byBusiness(sale) || !ownCurrency(sale) || !atLocation(sale)) continue;
    const voided = isSet(sale.voidedAt) || (isSet(sale.id) && voidedIds.has(sale.id));
    // A sale with its own voidedAt is filed under the void's day. "Unknown" stands for a record
    // without a usable day; as text it sorts after any digit, so an end date leaves it out and a
    // start date alone lets it in.
    const key =
      (voided && isSet(sale.voidedAt)
        ? scope.voidKey(sale, sale.voidedAt)
        : scope.recordKey(sale, sale.createdAt)) || 'Unknown';
    if (!inRange(key)) continue;
    const day = dayFor(key);
    const total = num(sale.total);
    // A voided sale adds only to the void count and total. None of its money reaches the sales,
    // tax or tender columns.
    if (voided) {
      day.voidCount += 1;
      add(day, 'voidTotal', total);
      continue;
    }
    const tax = num(sale.tax);
    const svc = num(sale.serviceCharge);
    const bases = basesOf(sale);
    const parts = discountParts(sale);
    const subtotal = num(sale.subtotal);
    day.saleCount += 1;
    // A subtotal of zero is read as not recorded, and the sale's total takes its place.
    add(day, 'grossBeforeDiscount', subtotal !== 0 ? subtotal : total);
    add(day, 'itemDiscount', parts.item);
    add(day, 'concessionDiscount', parts.privilege);
    add(day, 'taxRemoved', parts.vatRemoved);
    add(day, 'taxableSales', bases.taxable);
    add(day, 'taxExemptSales', bases.exempt);
    add(day, 'zeroRatedSales', bases.zero);
    add(day, 'untaxedWaivedSales', bases.untaxed);
    add(day, 'taxCollected', tax);
    add(day, 'serviceChargeTotal', svc);
    add(day, 'grossCollectedTotal', total);
    add(day, 'netSalesExTax', Math.max(0, total - tax - svc));
    // A missing or zero print count is read as one print. Three prints with one entry in reprints
    // count as 2, the larger of the two records, so the same reprint is not added twice.
    const printCount = num(sale.printCount) || 1;
    day.reprintCount += Math.max(0, printCount - 1, Array.isArray(sale.reprints) ? sale.reprints.length : 0);
    spreadSale(sale, total, (field, value) => add(day, field, value), round);
  }

  for (const v of rowsOf(state.voidedSales)) {
    if (!byBusiness(v) || !ownCurrency(v) || !atLocation(v)) continue;
    const key = scope.voidKey(v, isSet(v.voidedAt) ? v.voidedAt : v.createdAt) || 'Unknown';
    if (!inRange(key)) continue;
    const saleId = isSet(v.saleId) ? v.saleId : v.id;
    // The void of a listed sale belongs to the walk above; only records whose sale is not in the
    // list are counted here.
    if (isSet(saleId) && salesById.has(saleId)) continue;
    const day = dayFor(key);
    day.voidCount += 1;
    add(day, 'voidTotal', num(v.total));
  }

  for (const ret of rowsOf(state.returns)) {
    if (isSet(ret.voidedAt) || !byBusiness(ret)) continue;
    const sale = isSet(ret.saleId) ? salesById.get(ret.saleId) : undefined;
    // A voided sale added nothing to the sales columns, so taking its return off would subtract
    // money that was never added.
    if (isSet(ret.saleId) && (voidedIds.has(ret.saleId) || isSet(sale?.voidedAt))) continue;
    if (!ownCurrency(ret) || !ownCurrency(sale) || !atLocation(ret)) continue;
    const key = scope.recordKey(ret, ret.createdAt) || 'Unknown';
    if (!inRange(key)) continue;
    const day = dayFor(key);
    const credit = creditOf(ret);
    const replacement = num(ret.replacementTotal);
    // Positive when the customer pays more, negative when money goes back: a credit of 100 against
    // a replacement of 150 is +50. A stored netAmount is preferred, even when zero.
    const netChange = 'netAmount' in ret ? num(ret.netAmount) : replacement - credit;
    const returnedTax = returnTaxForRec(ret, sale);
    const replacementTax = Math.max(0, num(ret.replacementTax));
    const svcRefund = Math.max(0, num(ret.serviceChargeRefund));
    const taxChange = replacementTax - returnedTax;
    day.refundCount += 1;
    const refund = num(ret.refundAmount);
    // Without a recorded refund, a negative net change counts as the refund, turned positive. An
    // exchange the customer paid extra for adds 0 here but still raises refundCount.
    add(day, 'refundTotal', refund !== 0 ? refund : netChange < 0 ? -netChange : 0);
    add(day, 'grossCollectedTotal', netChange);
    add(day, 'taxCollected', taxChange);
    // Takes tax and service charge out of the change. A credit of 122 with 12 tax and 10 service
    // charge gives -122 + 12 + 10, so net sales fall by the 100 of goods.
    add(day, 'netSalesExTax', netChange - taxChange + svcRefund);
    add(day, 'serviceChargeTotal', -svcRefund);
    // The goods part of the credit, without tax and service charge, to be taken off the four sales
    // classes below.
    const goods = Math.max(0, credit - returnedTax - svcRefund);
    // The returned lines' own classes, as each was priced; an older record is netted in proportion.
    const lines = sale ? returnedLineFigures(ret, sale) : null;
    // Figures by line take precedence, because the sale's overall mix can differ from what came
    // back. Without them the goods are shared out by the sale's own classes.
    if (lines) {
      add(day, 'taxableSales', -round(lines.taxable));
      add(day, 'taxExemptSales', -round(lines.exempt));
      add(day, 'zeroRatedSales', -round(lines.zeroRated));
      add(day, 'untaxedWaivedSales', -round(lines.untaxed));
    } else if (goods > 0) {
      if (sale) {
        const b = basesOf(sale);
        const sum = b.taxable + b.exempt + b.zero + b.untaxed;
        if (sum > 0) {
          // With goods of 100 and a sale of 600 taxable, 300 exempt and 100 zero-rated, exempt
          // drops by 30 and zero-rated by 10. Taxable takes the other 60 as the remainder, so
          // rounding differences end up there and the parts still add up to the goods.
          const exempt = round((goods * b.exempt) / sum);
          const zero = round((goods * b.zero) / sum);
          const untaxed = round((goods * b.untaxed) / sum);
          add(day, 'taxExemptSales', -exempt);
          add(day, 'zeroRatedSales', -zero);
          add(day, 'untaxedWaivedSales', -untaxed);
          add(day, 'taxableSales', -round(goods - exempt - zero - untaxed));
        } else add(day, 'taxableSales', -goods);
      } else add(day, returnedTax > 0 ? 'taxableSales' : 'untaxedWaivedSales', -goods);
    }
    // An exchange also puts new goods into the day, so their value without tax is added back after
    // the returned goods came off.
    const replacementGoods = Math.max(0, replacement - replacementTax);
    if (replacementGoods > 0) {
      // The replacement is taxable if it carried tax or if its sale was not marked untaxed. With
      // neither tax nor a known sale it goes to untaxed.
      const taxable = replacementTax > 0 || (sale !== undefined && sale.taxEnabled !== false);
      add(day, taxable ? 'taxableSales' : 'untaxedWaivedSales', replacementGoods);
    }
    // Credit given to the customer's account lowers On Account separately from the refund below,
    // which covers only what went out through the settlement tender.
    const accountCredit = num(ret.accountCredit);
    if (accountCredit !== 0) add(day, 'tenderAccount', -accountCredit);
    const settlement = text(ret.settlementTender);
    // A blank settlement or the word "None" is read as Cash. The same column serves money paid out
    // and extra money collected.
    const column = tenderColumn(settlement && settlement !== 'None' ? settlement : 'Cash', 'cash');
    if (refund > 0) add(day, column, -refund);
    const collected = num(ret.collectedAmount);
    if (collected > 0) add(day, column, collected);
  }

  return {
    business,
    taxLabel,
    timeZone: scope.timeZone,
    digits,
    days: [...days.values()].sort((a, b) => a.date.localeCompare(b.date)),
  };
}

/**
 * Divides one sale's total over the tender columns. It uses the payment list if there is one, then
 * an escrow release, and otherwise the sale's single tender.
 */
function spreadSale(
  sale: Row,
  total: number,
  add: (field: TenderField, value: number) => void,
  round: (v: number) => number,
): void {
  if (total === 0) return;
  const details = isRow(sale.paymentDetails) ? sale.paymentDetails : undefined;
  const payments = rowsOf(details?.payments);
  if (payments.length) {
    const isCash = (p: Row) => text(p.method).toLowerCase() === 'cash';
    // Cash goes last because it may include change. For a total of 500 paid with 300 by GCash and
    // 400 in cash, digital takes 300 and cash only the 200 still due.
    const ordered = [...payments.filter((p) => !isCash(p)), ...payments.filter(isCash)];
    let remaining = total;
    for (const p of ordered) {
      if (remaining <= 0) break;
      const take = Math.min(remaining, Math.max(0, num(p.amount)));
      if (take > 0) add(tenderColumn(p.method, 'other'), take);
      // Rounded so that a tiny binary remainder is not taken for an unpaid amount once the loop
      // ends.
      remaining = round(remaining - take);
    }
    if (remaining > 0) {
      // Payments that fall short leave a rest, which goes to the first payment as recorded, not as
      // reordered. A total of 500 with 450 listed puts the missing 50 there, so the columns still
      // add up to the sale.
      const first = payments[0] as Row;
      add(tenderColumn(isSet(first.method) ? first.method : sale.tender, 'other'), remaining);
    }
    return;
  }
  const released = num(sale.escrowReleasedAmount);
  // The released part goes to its own method and the rest to the sale's tender: 300 released on
  // 500 leaves 200. When the sale is marked as already collected this way, the split is skipped
  // and the whole total follows the sale's tender.
  if (isSet(sale.escrowReleasedMethod) && released > 0 && !sale.alreadyCollectedViaEscrow) {
    const part = Math.min(total, released);
    add(tenderColumn(sale.escrowReleasedMethod, 'other'), part);
    const rest = total - part;
    if (rest > 0) add(tenderColumn(text(sale.tender) || 'Cash', 'other'), rest);
    return;
  }
  add(tenderColumn(text(sale.tender) || 'Cash', 'other'), total);
}

/**
 * Header and rows are both made from this list, so its order fixes the CSV's columns and titles
 * cannot drift from values. These 23 follow date, business and currency; inserting one shifts the
 * columns after it for anyone reading by position.
 */
const AMOUNT_COLUMNS: ReadonlyArray<
  readonly [
    AmountField | 'saleCount' | 'refundCount' | 'voidCount' | 'reprintCount',
    (label: string) => string,
  ]
> = [
  ['saleCount', () => 'Sales Count'],
  ['grossBeforeDiscount', () => 'Gross Before Discount'],
  ['itemDiscount', () => 'Item Discount'],
  ['concessionDiscount', () => 'Concession Discount'],
  ['taxRemoved', (t) => `${t} Removed`],
  ['netSalesExTax', () => 'Net Sales Ex-Tax'],
  ['taxableSales', (t) => `${t}-able Sales`],
  ['taxExemptSales', (t) => `${t}-Exempt Sales`],
  ['zeroRatedSales', () => 'Zero-Rated Sales'],
  ['untaxedWaivedSales', (t) => `Untaxed / Waived ${t}`],
  ['taxCollected', (t) => `${t} Collected`],
  ['serviceChargeTotal', () => 'Service Charge'],
  ['grossCollectedTotal', () => 'Gross Collected Total'],
  ['refundCount', () => 'Refunds Count'],
  ['refundTotal', () => 'Refunds Total'],
  ['voidCount', () => 'Voids Count'],
  ['voidTotal', () => 'Voids Total'],
  ['reprintCount', () => 'Reprints'],
  ['tenderCash', () => 'Cash'],
  ['tenderCard', () => 'Card'],
  ['tenderDigital', () => 'Digital / QR / Wallet'],
  ['tenderAccount', () => 'On Account'],
  ['tenderOther', () => 'Other'],
];
/**
 * Printed as whole numbers, since the money format would show 3 receipts as 3.00. A new count
 * column has to be added here too.
 */
const COUNTS = new Set(['saleCount', 'refundCount', 'voidCount', 'reprintCount']);

export function fixed(value: unknown, digits: number): string {
  const n = typeof value === 'number' ? value : Number(value);
  const v = Number.isFinite(n) ? n : 0;
  const out = v.toFixed(digits);
  // Small negatives can print as a signed zero: -0.001 at two digits is "-0.00" and becomes
  // "0.00". A real amount such as "-0.01" does not match and keeps its sign.
  return /^-0(\.0*)?$/.test(out) ? out.slice(1) : out;
}

export function bookkeeperCsvRows(summary: BookkeeperSummary): string[][] {
  const label = text(summary?.taxLabel) || 'Tax';
  // Two digits are assumed when the summary carries no whole number of them, and a missing summary
  // gives the header row alone.
  const digits = Number.isInteger(summary?.digits) ? summary.digits : 2;
  const header = ['Date', 'Business', 'Currency', ...AMOUNT_COLUMNS.map(([, title]) => title(label))];
  const rows = rowsOf(summary?.days).map((dayValue) => {
    const day = dayValue as unknown as BookkeeperDaySummary;
    return [
      text(day.date),
      text(day.businessName),
      text(day.currency),
      ...AMOUNT_COLUMNS.map(([field]) =>
        COUNTS.has(field) ? String(Math.trunc(num(day[field]))) : fixed(day[field], digits),
      ),
    ];
  });
  return [header, ...rows];
}

/**
 * The presets are optional. A missing module, an error or a result that is not a record all give
 * undefined, and the journal then uses its plain labels and leaves out the tax id.
 */
function legalProfileOf(business: Row): Row | undefined {
  const presets = lookup('DovraKeltzCompliancePresets') as Row | undefined;
  const normalize = presets?.normalizeLegalProfile;
  if (typeof normalize !== 'function') return undefined;
  try {
    const profile = normalize.call(presets, business.legalProfile, business.country);
    return isRow(profile) ? profile : undefined;
  } catch {
    return undefined;
  }
}

/**
 * If either split amount is present, even as zero, the two are added and discountAmount is
 * ignored; adding all three could count one discount twice.
 */
function journalDiscount(r: Row): number {
  const held = (v: unknown) => v !== null && v !== undefined;
  if (held(r.itemDiscountAmount) || held(r.privilegeDiscountAmount)) {
    return numberOr0(r.itemDiscountAmount) + numberOr0(r.privilegeDiscountAmount);
  }
  return numberOr0(r.discountAmount);
}

/**
 * Unlike the summary it does not filter by currency: each sale and return line names its own, and
 * nothing is added up across lines.
 */
export function buildAuditJournalText(stateValue: unknown, options: ReportOptions = {}): string {
  const state: Row = isRow(stateValue) ? stateValue : {};
  const scope = reportScope(state, options);
  const { business, locationId } = scope;
  const taxLabel = taxLabelOf(business);
  const digits = currencyDigitsOf(business);
  const profile = legalProfileOf(business);
  const f = (v: unknown) => fixed(v, digits);
  const businessId = text(business.id);
  const ofBusiness = (r: Row) => !businessId || r.businessId === businessId;
  const atLocation = (r: Row) => !(locationId && isSet(r.locationId) && r.locationId !== locationId);
  const inRange = (key: string) => inPeriod(key, scope);
  const currencyOf = (r: Row) => text(r.currency) || text(business.currency);
  const entries: Array<{ at: string; line: string }> = [];

  const saleLine = (r: Row, at: string, kind: 'SALE' | 'VOID-SALE', voided: boolean) => {
    const marks: string[] = [];
    if (voided) marks.push('VOIDED');
    if (r.taxWaived) marks.push(`${taxLabel} WAIVED`);
    if (isSet(r.externalDocRef))
      marks.push(`${text(profile?.externalDocRefLabel) || 'Ref'}:${text(r.externalDocRef)}`);
    // The first print is the receipt itself, so a count of 3 is marked as 2 reprints and a count
    // of 1 gets no mark.
    const prints = num(r.printCount);
    if (prints > 1) marks.push(`REPRINTS:${prints - 1}`);
    const fields = [
      at,
      text(r.number) || text(r.id),
      kind,
      `Cashier:${text(r.cashierName) || 'Owner'}`,
      `${taxLabel}:${f(r.tax)}`,
      `Svc:${f(r.serviceCharge)}`,
      `Disc:${f(journalDiscount(r))}`,
      `Total:${f(r.total)} ${currencyOf(r)}`,
      text(r.tender) || 'Cash',
    ];
    if (marks.length) fields.push(`[${marks.join(' ')}]`);
    return fields.join(' | ');
  };

  // Shared by both lists, with sales walked first, so a sale that is also in the void list gets
  // one line, taken from its sales record. Records without an id cannot be matched and are all
  // written.
  const met = new Set<unknown>();
  const lists: Array<[Row[], boolean]> = [
    [rowsOf(state.sales), false],
    [rowsOf(state.voidedSales), true],
  ];
  for (const [list, fromVoided] of lists) {
    for (const r of list) {
      if ((businessId && r.businessId !== businessId) || !atLocation(r)) continue;
      const id = isSet(r.saleId) ? r.saleId : r.id;
      if (isSet(id)) {
        if (met.has(id)) continue;
        met.add(id);
      }
      // A sale stands at the time it was made even if it was voided later, and then carries the
      // VOIDED mark. A record from the void list stands at the time of the void.
      const at = text(fromVoided ? (isSet(r.voidedAt) ? r.voidedAt : r.createdAt) : r.createdAt);
      if (!inRange(fromVoided ? scope.voidKey(r, at) : scope.recordKey(r, at))) continue;
      entries.push({
        at,
        line: saleLine(r, at, fromVoided ? 'VOID-SALE' : 'SALE', fromVoided || isSet(r.voidedAt)),
      });
    }
  }
  for (const r of rowsOf(state.returns)) {
    if (!ofBusiness(r) || !atLocation(r)) continue;
    const at = text(r.createdAt);
    if (!inRange(scope.recordKey(r, at))) continue;
    const ref = text(r.externalDocRef) || text(r.orNumber);
    const fields = [
      at,
      text(r.number) || text(r.id),
      (text(r.type) || 'Return').toUpperCase(),
      `By:${text(r.createdBy) || 'Cashier'}`,
      `Total:${f(r.netAmount)} ${currencyOf(r)}`,
      text(r.reason),
    ];
    if (ref) fields.push(`Ref:${ref}`);
    // A voided return stays in the journal with a mark, while the day summary leaves it out.
    if (isSet(r.voidedAt)) fields.push('VOIDED');
    entries.push({ at, line: fields.join(' | ') });
  }
  for (const s of rowsOf(state.shifts)) {
    // A shift that is still open has no closing count to report, so it gets no line.
    if (!isSet(s.closedAt) || !ofBusiness(s)) continue;
    const at = text(s.closedAt);
    if (!inRange(scope.recordKey(s, at))) continue;
    entries.push({
      at,
      line: [
        at,
        text(s.number) || text(s.id),
        `Z-CLOSE${isSet(s.zNumber) ? `#${text(s.zNumber)}` : ''}`,
        `By:${text(s.closedBy) || 'Cashier'}`,
        `Expected:${f(s.expectedCash)}`,
        `Counted:${f(s.countedCash)}`,
        `Variance:${f(s.variance)}`,
        `CumulativeGross:${f(s.presentCumulativeTotal ?? 0)}`,
      ].join(' | '),
    });
  }
  // Timestamps are compared as text, which is time order as long as they share one ISO format.
  // Equal times keep the order of collection: sales, voids, returns, then shift closings.
  const ordered = entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.at.localeCompare(b.e.at) || a.i - b.i)
    .map((x) => x.e.line);

  const taxId = text(profile?.taxIdValue);
  const header = [
    'DovraKeltz Audit Journal (Internal Bookkeeping Export)',
    `Business: ${text(business.name) || 'Store'}${taxId ? ` | ${text(profile?.taxIdLabel)}: ${taxId}` : ''}`,
    `Currency: ${text(business.currency)} | Timezone: ${scope.timeZone} | Tax Label: ${taxLabel}`,
    `Period: ${scope.startDate || 'Beginning'} to ${scope.endDate || 'Latest'}`,
    '='.repeat(88),
  ];
  // An empty result still gets a body line, so a reader can tell a quiet period from a file that
  // was cut short.
  return [...header, ...(ordered.length ? ordered : ['No journal entries recorded for this filter.'])].join(
    '\r\n',
  );
}

/** The audit export's formula guard: numbers included, and idempotent. */
export function csvSafe(value: unknown): string {
  const t = value === null || value === undefined ? '' : String(value);
  // Spreadsheets may run text with these first characters as a formula, so an apostrophe goes in
  // front. The apostrophe is not in the set itself: -5 becomes '-5 and a second pass leaves it
  // alone.
  return /^[=+\-@\t\r]/.test(t) ? `'${t}` : t;
}

/** The workbook writer's CSV layout: byte-order mark, quoted cells, CRLF; its guard leaves plain numbers bare. */
export function csvSerialize(rows: readonly (readonly unknown[])[]): string {
  // Anything that is not an array becomes an empty table or row, so the writer receives only
  // lists.
  return csv(Array.isArray(rows) ? rows.map((r) => (Array.isArray(r) ? r : [])) : []);
}

export const FILE_RELEASE_MS = 1_000;

/**
 * True means the file was handed over, not that it was saved. If the export module throws, its
 * message is shown and the result is false; the link method below is not tried after that.
 */
export function downloadTextFile(content: string, fileName: string, type: string): boolean {
  const office = lookup('CorvaneOfficeExport');
  if (office && typeof office.download === 'function') {
    try {
      office.download(content, fileName, type);
      return true;
    } catch (error) {
      toast(error instanceof Error && error.message ? error.message : 'Export failed.', true);
      return false;
    }
  }
  if (typeof document === 'undefined' || typeof URL?.createObjectURL !== 'function' || !document.body)
    return false;
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  // The link is put into the page before the click because some browsers ignore clicks on one that
  // is not attached.
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser may still be reading the content after the click returns, so releasing the URL at
  // once could break the download.
  setTimeout(() => URL.revokeObjectURL(url), FILE_RELEASE_MS);
  return true;
}

/**
 * Uses the day in the business's zone, which can differ from the UTC day around midnight; the UTC
 * date serves only if the zone gives no key.
 */
function todayStamp(zone: string): string {
  const now = new Date().toISOString();
  return localDateKey(now, zone) || now.slice(0, 10);
}

/**
 * The content is returned whether or not the download worked, so a caller can still use it. The
 * file name carries the day of the export, not the period reported.
 */
export function exportBookkeeperSummaryCsv(state: unknown, options: ReportOptions = {}): string {
  const summary = buildBookkeeperSummary(state, options);
  const content = csvSerialize(bookkeeperCsvRows(summary));
  const stamp = todayStamp(summary.timeZone);
  if (downloadTextFile(content, `DovraKeltz-bookkeeper-summary-${stamp}.csv`, 'text/csv;charset=utf-8'))
    toast('Bookkeeper CSV summary downloaded.');
  return content;
}

export function exportAuditJournalTxt(state: unknown, options: ReportOptions = {}): string {
  const content = buildAuditJournalText(state, options);
  const s: Row = isRow(state) ? state : {};
  const businesses = rowsOf(s.businesses);
  // The journal builder returns only text, so the business is looked up again for its time zone.
  // The order must stay the same as in reportScope, or the file could be stamped with another
  // business's day.
  const business =
    (isRow(options) && isSet(options.businessId)
      ? businesses.find((b) => b.id === options.businessId)
      : undefined) ??
    businesses.find((b) => b.id === s.businessId) ??
    businesses[0];
  const stamp = todayStamp(text(business?.timeZone) || text(business?.timezone) || 'Asia/Manila');
  if (downloadTextFile(content, `DovraKeltz-daily-journal-${stamp}.txt`, 'text/plain;charset=utf-8'))
    toast('Daily journal (.txt) downloaded.');
  return content;
}
