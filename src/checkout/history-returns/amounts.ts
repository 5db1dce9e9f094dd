/**
 * The money of a return or exchange. Returned goods are never priced again: each returned line is
 * credited with its share of the line total the customer paid, and the return that takes a line's
 * last units gets exactly what is left of it, so the credits of a line add up to its total to the
 * minor unit. Replacements are priced at today's catalogue prices under the sale's own tax and
 * concession terms. Pure: everything it reads is handed in.
 */
import { numberOr0, roundMoney } from '../../core/money';
import type { BusinessRecord, ReturnRecord } from '../../types/state';
import { businessTaxSetting, privilegeSetting } from '../compliance-lookups';
import type { TierAnswer } from '../line-price';

type Rec = Record<string, unknown>;

export const ON_ACCOUNT = 'On account';

/** One replacement item of an exchange, as the dialog added it. */
export interface ExchangeLine {
  id: string;
  variantId?: string;
  variantName?: string;
  name: string;
  category: string;
  price: number;
  wholesalePrice: number | null;
  wholesaleMinQty: number;
  sellByWeight: boolean;
  qty: number;
  priceMode: string;
  taxable: boolean;
  taxClass: unknown;
  privilegeEligible: boolean;
  privilegeExcluded: boolean;
}

/** The return dialog's work in progress; held in memory only. */
export interface ReturnDraft {
  saleId: string;
  mode: 'return' | 'exchange';
  /**
   * Runs parallel to the sale's items: entry i is the quantity being returned of item i, so the
   * order must stay that of the sale.
   */
  quantities: number[];
  replacements: ExchangeLine[];
  reason: string;
  note: string;
  orNumber: string;
  cashReceived: string;
  stockDisposition: 'restock' | 'exclude';
  refundTender: string;
  refundProvider: string;
  refundReference: string;
  refundNote: string;
  refundConfirmed: boolean;
}

export interface ReturnedQuote extends Rec {
  /**
   * Position of the line in the sale's items. Stored returns are matched to sold lines by this
   * number alone, so reordering a sale's items would attach old returns to the wrong goods.
   */
  originalLineIndex: number;
  qty: number;
  soldUnitPrice: number;
  /**
   * The money for the whole quantity with tax included, not a unit price times quantity; a
   * concession or a rounding remainder is already in it.
   */
  grossTotal: number;
  lineTax: number;
  unitCost: number | null;
}

export interface ReplacementQuote extends Rec {
  qty: number;
  priceMode: string;
  soldUnitPrice: number;
  grossTotal: number;
  lineTax: number;
  unitCost: number | null;
}

export interface ReturnAmounts {
  returnedItems: ReturnedQuote[];
  replacementItems: ReplacementQuote[];
  serviceChargeRefund: number;
  returnCredit: number;
  replacementTotal: number;
  accountSale: boolean;
  /**
   * Null when the sale was not on account. Positive lowers what the customer owes; negative means
   * the replacements cost more than the credit, and the difference goes on the account.
   */
  accountCredit: number | null;
  cashDue: number;
  cashRefund: number;
  business: BusinessRecord;
}

/**
 * Starts with one zero per sold item, so nothing counts as returned until a quantity is entered. A
 * sale without an item list gives an empty array.
 */
export function newReturnDraft(sale: Rec): ReturnDraft {
  const items = Array.isArray(sale.items) ? sale.items : [];
  return {
    saleId: String(sale.id ?? ''),
    mode: 'return',
    quantities: items.map(() => 0),
    replacements: [],
    reason: '',
    note: '',
    orNumber: '',
    cashReceived: '',
    stockDisposition: 'restock',
    refundTender: 'Cash',
    refundProvider: '',
    refundReference: '',
    refundNote: '',
    refundConfirmed: false,
  };
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Reads a number or a numeric string. Blank strings are turned away first because Number('') is 0,
 * which would make an empty field look like a real zero and stop the fallbacks chained behind this
 * with ??.
 */
function finite(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Only null and undefined count as absent. A stored 0, false or empty string is an answer and
 * keeps the fallback from being used.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A typed quantity made usable: 0 when unreadable or negative, 0.001 steps when weighed, else whole. */
export function cleanQuantity(value: unknown, weighed: boolean): number {
  const n = finite(value);
  if (n === undefined || n < 0) return 0;
  // Multiplying by 1000 can land a hair below the true product, so it is cut to 15 significant
  // digits before rounding; otherwise a value exactly halfway between two steps could round down.
  if (weighed) return Math.round(Number((n * 1000).toPrecision(15))) / 1000;
  return Math.floor(n);
}

/** The sale's returns that still count: not voided. */
export function activeReturns(returnsOfSale: readonly ReturnRecord[]): ReturnRecord[] {
  // A voided return drops out here, which makes its units, credits and service charge refund
  // available again in the calculations that follow.
  return returnsOfSale.filter((r) => isRecord(r) && !given(r.voidedAt));
}

/** Units of each sold line taken back by the given (active) returns of the sale. */
export function returnedByLine(active: readonly ReturnRecord[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const record of active) {
    const lines = Array.isArray(record.returnedItems) ? (record.returnedItems as Rec[]) : [];
    for (const line of lines) {
      // A line without a numeric index cannot be tied to a sold line and is passed over.
      if (!isRecord(line) || typeof line.originalLineIndex !== 'number') continue;
      // Adds up, since the same sold line can come back in several returns.
      out.set(line.originalLineIndex, (out.get(line.originalLineIndex) ?? 0) + numberOr0(line.qty));
    }
  }
  return out;
}

/** What may still be returned of line i, to 4 decimals, never below 0. */
export function returnableOf(sale: Rec, index: number, returned: Map<number, number>): number {
  const items = Array.isArray(sale.items) ? (sale.items as Rec[]) : [];
  const sold = numberOr0(isRecord(items[index]) ? items[index].qty : 0);
  // The rounding removes subtraction noise: 0.3 sold less 0.1 returned is 0.19999999999999998 in
  // floating point and becomes 0.2. The exact comparison with the requested quantity in
  // quoteReturned depends on this.
  const left = Math.round((sold - (returned.get(index) ?? 0)) * 10000) / 10000;
  return Math.max(left, 0);
}

export interface AmountsNeighbours {
  /**
   * Called with the quantity already cleaned. Null, undefined or an exception means that no tier
   * applies.
   */
  tierForLine?(line: Rec, business: BusinessRecord): TierAnswer | null | undefined;
  /** What the customer still owes on an account sale, net of earlier active returns. */
  saleDue?(sale: Rec): number;
  /** The catalogue item's unit cost as a sale would stamp it now. */
  unitCostOf?(line: ExchangeLine): number | null | undefined;
}

export interface AmountsInput {
  sale: Rec;
  /** The sale's business seen with the sale's own currency. */
  business: BusinessRecord;
  draft: Pick<ReturnDraft, 'mode' | 'quantities' | 'replacements'>;
  /** Every stored return of this sale, voided ones included. */
  returnsOfSale: readonly ReturnRecord[];
  neighbours?: AmountsNeighbours;
}

/**
 * Builds the credit lines and tells whether this draft takes back the last of the sale. The map
 * must have been built from the same active returns, because quantities come from the map and
 * earlier credits from the records.
 */
function quoteReturned(input: AmountsInput, returned: Map<number, number>, active: ReturnRecord[]) {
  const { sale, business: b, draft } = input;
  const items = Array.isArray(sale.items) ? (sale.items as Rec[]) : [];
  // The terms stored on the sale win over the business's present settings, so changing a setting
  // later does not alter the credit for an old sale.
  const taxIncluded = given(sale.taxIncluded) ? sale.taxIncluded === true : b.taxIncluded === true;
  const taxRate = given(sale.taxRate) ? sale.taxRate : b.taxRate;
  const quotes: ReturnedQuote[] = [];
  const takenNow = new Map<number, number>();
  items.forEach((raw, i) => {
    const line = isRecord(raw) ? raw : {};
    const remaining = returnableOf(sale, i, returned);
    // A request above what is left is cut to what is left: asking for 5 when 2 remain quotes 2.
    const qty = Math.min(cleanQuantity(draft.quantities[i], line.sellByWeight === true), remaining);
    if (!(qty > 0)) return;
    takenNow.set(i, qty);
    const unit = finite(line.soldUnitPrice) ?? finite(line.price) ?? 0;
    const sold = Math.max(numberOr0(line.qty) || 1, 0.001);
    // Without a stored line total it is rebuilt from the unit price, adding tax when prices
    // exclude it: 2 units at 50 with 12% tax give 112.
    const paid = given(line.lineTotal)
      ? numberOr0(line.lineTotal)
      : roundMoney(taxIncluded ? unit * sold : unit * sold * (1 + numberOr0(taxRate) / 100), b);
    // Sums what earlier active returns credited for this line, so that the closing return can be
    // worked out by subtraction.
    let creditedBefore = 0;
    let taxBefore = 0;
    for (const record of active) {
      const lines = Array.isArray(record.returnedItems) ? (record.returnedItems as Rec[]) : [];
      for (const r of lines) {
        if (!isRecord(r) || r.originalLineIndex !== i) continue;
        creditedBefore += numberOr0(r.total);
        taxBefore += numberOr0(r.lineTax);
      }
    }
    const lineTax = numberOr0(line.lineTax);
    // True when this return empties the line. With a total of 100 for 3 units and a two-decimal
    // currency, single returns credit 33.33, 33.33 and then 100 - 66.66 = 33.34; a proportional
    // share for the last one would lose 0.01.
    const rest = qty === remaining;
    // The sold line is spread first so that the computed fields replace its own values of the same
    // name.
    quotes.push({
      ...line,
      originalLineIndex: i,
      qty,
      soldUnitPrice: unit,
      grossTotal: rest ? roundMoney(paid - creditedBefore, b) : roundMoney((paid * qty) / sold, b),
      lineTax: rest ? roundMoney(Math.max(0, lineTax - taxBefore), b) : roundMoney((lineTax * qty) / sold, b),
      unitCost: finite(line.unitCost) ?? null,
    });
  });
  // An empty draft never counts as returning everything, even if earlier returns already emptied
  // the sale.
  let allReturned = quotes.length > 0;
  for (let i = 0; i < items.length && allReturned; i += 1) {
    // The map holds earlier returns only, so the quantity taken now is subtracted as well. Lines
    // emptied earlier pass with nothing taken. The tolerance absorbs floating-point remainders.
    if (returnableOf(sale, i, returned) - (takenNow.get(i) ?? 0) > 0.0001) allReturned = false;
  }
  return { quotes, allReturned };
}

interface TaxTerms {
  /**
   * A percentage when isPercent is set, otherwise a fixed amount per unit.
   */
  value: number;
  isPercent: boolean;
  enabled: boolean;
  included: boolean;
}

interface ConcessionTerms {
  present: boolean;
  value: number;
  isPercent: boolean;
  waive: boolean;
  totalGuests: number;
  qualifiedGuests: number;
  /**
   * Set when the concession was keyed on particular lines of the sale; replacements then get none
   * of it.
   */
  keyedOnly: boolean;
}

function taxTerms(sale: Rec, b: BusinessRecord): TaxTerms {
  const setting = businessTaxSetting(b);
  // The sale's taxValue comes first, then its taxRate, and the business setting only when the sale
  // has neither. A stored 0 therefore stays 0.
  const raw = given(sale.taxValue) ? sale.taxValue : given(sale.taxRate) ? sale.taxRate : setting.value;
  const value = Math.max(0, finite(raw) ?? 0);
  // Any stored flag other than false means a percentage.
  const isPercent = given(sale.taxPercent)
    ? sale.taxPercent !== false
    : given(sale.taxIsPercent)
      ? sale.taxIsPercent !== false
      : setting.isPercent;
  return {
    value,
    isPercent,
    enabled: sale.taxEnabled !== false,
    included: given(sale.taxIncluded) ? sale.taxIncluded === true : b.taxIncluded === true,
  };
}

function concessionTerms(sale: Rec, b: BusinessRecord): ConcessionTerms {
  const info = isRecord(sale.discountInfo) ? sale.discountInfo : null;
  // Neutral terms when the sale had no concession: present is false, which makes quoteReplacements
  // give a share of 0.
  if (!info)
    return {
      present: false,
      value: 0,
      isPercent: true,
      waive: false,
      totalGuests: 1,
      qualifiedGuests: 1,
      keyedOnly: false,
    };
  let resolved: Rec | null = null;
  // The lookup only fills gaps in what the sale recorded. If it throws, the recorded fields still
  // apply and missing ones fall back to 0, percentage and no waiver.
  try {
    resolved = privilegeSetting(b, info) as Rec | null;
  } catch {
    resolved = null;
  }
  const value = Math.max(0, finite(given(info.value) ? info.value : resolved?.value) ?? 0);
  const isPercent = given(info.isPercent)
    ? info.isPercent !== false
    : given(resolved?.isPercent)
      ? resolved?.isPercent !== false
      : true;
  const waive = given(info.waiveTax) ? info.waiveTax === true : resolved?.waiveTax === true;
  // Whole guests, at least 1, which also keeps the later division by the total valid: 0 becomes 1
  // and 2.9 becomes 2.
  const total = Math.max(1, Math.trunc(finite(info.totalGuests) ?? 1) || 1);
  const q = finite(info.qualifiedGuests);
  // Held between 1 and the total, so the share cannot exceed 1: 6 qualified of 4 guests counts as
  // 4. A missing count means the whole party qualifies.
  const qualified = given(info.qualifiedGuests)
    ? Math.min(total, Math.max(1, Math.trunc(q ?? 1) || 1))
    : total;
  return {
    present: true,
    value,
    isPercent,
    waive,
    totalGuests: total,
    qualifiedGuests: qualified,
    keyedOnly: info.keyedLinesOnly === true,
  };
}

/**
 * Prices one part of a replacement line, either the qualified guests' or the rest. The amount p is
 * already split; scale is the same split applied to the quantity, needed for fixed taxes and
 * discounts counted per unit.
 */
function pricePart(
  p: number,
  qualified: boolean,
  scale: number,
  qty: number,
  taxable: boolean,
  tax: TaxTerms,
  c: ConcessionTerms,
  b: BusinessRecord,
): { tax: number; total: number } {
  if (!(p > 0)) return { tax: 0, total: 0 };
  const r = (x: number) => roundMoney(x, b);
  const v = tax.value;
  const inclusive = tax.included;
  // Takes the tax out of an inclusive price: 112 at 12% holds 12. A fixed tax is capped at the
  // price, so the net cannot go below 0.
  const includedTax =
    taxable && inclusive ? (tax.isPercent ? r(p - p / (1 + v / 100)) : r(Math.min(p, v * qty * scale))) : 0;
  const net = taxable && inclusive ? r(p - includedTax) : p;
  const waived = qualified && c.waive && taxable;
  // With the tax waived the discount is figured on the net: 112 with 12% inside and a 20%
  // concession gives 100 - 20 = 80. Without the waiver it is figured on 112, giving 22.40 off.
  const base = waived ? net : inclusive ? p : net;
  const discount = qualified
    ? c.isPercent
      ? r(Math.min(base, (base * c.value) / 100))
      : r(Math.min(base, c.value * qty * scale))
    : 0;
  let lineTax = 0;
  if (!waived && taxable) {
    if (inclusive) {
      // The included tax is recomputed from the discounted price: 112 less 22.40 is 89.60, which
      // holds 9.60 of tax.
      const after = Math.max(0, p - discount);
      lineTax = tax.isPercent ? r(after - after / (1 + v / 100)) : r(Math.min(after, v * qty * scale));
    } else if (tax.isPercent) lineTax = r((Math.max(0, net - discount) * v) / 100);
    else lineTax = net - discount > 0 ? r(v * qty * scale) : 0;
  }
  // Tax is added only when prices exclude it. For an inclusive price it is already inside, and
  // adding lineTax would charge it twice: 100 exclusive less 20% plus 12% gives 80 + 9.60 = 89.60.
  const total = waived ? r(net - discount) : inclusive ? r(p - discount) : r(net - discount + lineTax);
  return { tax: lineTax, total };
}

function quoteReplacements(input: AmountsInput): ReplacementQuote[] {
  const { sale, business: b, draft, neighbours } = input;
  // Replacements still held in the draft are ignored once the mode is back to a plain return.
  if (draft.mode !== 'exchange') return [];
  const tax = taxTerms(sale, b);
  const c = concessionTerms(sale, b);
  const quotes: ReplacementQuote[] = [];
  for (const line of draft.replacements) {
    const qty = cleanQuantity(line.qty, line.sellByWeight === true);
    if (!(qty > 0)) continue;
    const mode = line.priceMode || 'Retail';
    let tier: TierAnswer | null | undefined;
    // A failing tier lookup does not stop the exchange; the line falls through to its wholesale or
    // catalogue price.
    try {
      tier = neighbours?.tierForLine?.({ ...line, qty } as unknown as Rec, b);
    } catch {
      tier = undefined;
    }
    const wholesale = finite(line.wholesalePrice);
    // The minimum is at least 1 even when none is set, so 0.5 of a weighed item does not qualify
    // for the wholesale price.
    const eligible = wholesale !== undefined && qty >= Math.max(1, numberOr0(line.wholesaleMinQty));
    let unit: number;
    let applied: string;
    // Wholesale is used only when asked for and the quantity reaches the minimum. Otherwise a tier
    // other than Retail sets the price, and after that the catalogue price. The applied name is
    // what the quote reports, which may differ from the mode requested.
    if (mode === 'Wholesale' && eligible && wholesale !== undefined) {
      unit = wholesale;
      applied = 'Wholesale';
    } else if (tier && tier.name !== 'Retail') {
      unit = numberOr0(tier.price);
      applied = String(tier.name);
    } else {
      unit = finite(line.price) ?? 0;
      applied = tier ? String(tier.name) : 'Retail';
    }
    const amount = roundMoney(unit * qty, b);
    // A stored tax class decides by itself; the taxable flag matters only when there is none. Just
    // the standard class is taxed below.
    const taxClass = line.taxClass ? String(line.taxClass) : line.taxable === false ? 'exempt' : 'standard';
    const taxable = taxClass === 'standard' && tax.enabled && tax.value > 0;
    // A concession keyed on some lines of the sale covers those only, not goods given in exchange.
    const eligibleLine = line.privilegeEligible !== false && line.privilegeExcluded !== true && !c.keyedOnly;
    const privileged = c.present && eligibleLine && (c.value > 0 || c.waive);
    // The qualified guests' part of the line: 1 of 4 guests gives 0.25, so an amount of 400 splits
    // into 100 with the concession and 300 without.
    const share = !privileged ? 0 : c.totalGuests > 1 ? c.qualifiedGuests / c.totalGuests : 1;
    const qualifiedAmount = share === 0 ? 0 : share === 1 ? amount : roundMoney(amount * share, b);
    // Found by subtraction, not by its own rounding, so both parts add up to the amount: a third
    // of 100 gives 33.33 and 66.67.
    const regularAmount = roundMoney(amount - qualifiedAmount, b);
    const q = pricePart(qualifiedAmount, true, share, qty, taxable, tax, c, b);
    const reg = pricePart(regularAmount, false, 1 - share, qty, taxable, tax, c, b);
    let unitCost: number | null = null;
    try {
      // Null stands for an unknown cost, kept apart from a real cost of 0.
      unitCost = neighbours?.unitCostOf?.(line) ?? null;
    } catch {
      unitCost = null;
    }
    quotes.push({
      ...(line as unknown as Rec),
      qty,
      priceMode: applied,
      soldUnitPrice: unit,
      grossTotal: roundMoney(q.total + reg.total, b),
      lineTax: roundMoney(q.tax + reg.tax, b),
      unitCost,
    });
  }
  return quotes;
}

/** The amounts of a return draft: credits, replacements and how the difference settles. */
export function computeReturnAmounts(input: AmountsInput): ReturnAmounts {
  const { sale, business: b } = input;
  const active = activeReturns(input.returnsOfSale);
  const returned = returnedByLine(active);
  const { quotes, allReturned } = quoteReturned(input, returned, active);
  const serviceCharge = numberOr0(sale.serviceCharge);
  let priorRefund = 0;
  for (const record of active) priorRefund += Math.max(0, numberOr0(record.serviceChargeRefund));
  // The service charge goes back only with the return that empties the sale, less what earlier
  // returns refunded: a charge of 30 with 10 already refunded leaves 20.
  const serviceChargeRefund =
    allReturned && serviceCharge > priorRefund ? roundMoney(serviceCharge - priorRefund, b) : 0;
  let credited = 0;
  // Rounded at each addition so that floating-point noise does not build up over many lines.
  for (const q of quotes) credited = roundMoney(credited + q.grossTotal, b);
  const returnCredit = roundMoney(credited + serviceChargeRefund, b);

  const replacementItems = quoteReplacements(input);
  let replacementTotal = 0;
  for (const q of replacementItems) replacementTotal = roundMoney(replacementTotal + q.grossTotal, b);

  const accountSale = sale.tender === ON_ACCOUNT;
  const netDelta = roundMoney(returnCredit - replacementTotal, b);
  let accountCredit: number | null = null;
  let cashRefund: number;
  let cashDue = 0;
  if (accountSale) {
    const openDue = Math.max(0, numberOr0(input.neighbours?.saleDue?.(sale)));
    // The credit pays off the open debt first and only the excess is refunded: a net credit of 500
    // against 300 owed gives 300 to the account and 200 back. A negative net passes through whole
    // as new debt, and cashDue stays 0.
    accountCredit = netDelta > 0 ? roundMoney(Math.min(netDelta, openDue), b) : netDelta;
    cashRefund = netDelta > 0 ? roundMoney(Math.max(0, netDelta - accountCredit), b) : 0;
  } else {
    // At most one of these two is above 0, since they are opposite differences cut off at 0.
    cashRefund = Math.max(0, roundMoney(returnCredit - replacementTotal, b));
    cashDue = Math.max(0, roundMoney(replacementTotal - returnCredit, b));
  }
  return {
    returnedItems: quotes,
    replacementItems,
    serviceChargeRefund,
    returnCredit,
    replacementTotal,
    accountSale,
    accountCredit,
    cashDue,
    cashRefund,
    business: b,
  };
}
