/*
 * Prices a cart's lines, groups them into numbered checks and, when a sale total is given, adjusts
 * the checks to meet it; a separate path divides one amount equally among guests. Input is loosely
 * typed, so small readers first turn each value into a usable number or a default. Amounts become
 * whole minor units before they are summed, and `apportion` does the proportional sharing for both
 * paths. Adjustment has to come after all lines are grouped, because it works on finished check
 * sums. Nothing is kept between calls.
 */
import { install } from '../core/registry';

/**
 * Dividing the open bill among guests, evenly or by assigning lines to checks. Everything is
 * worked in integer minor units and turned back into amounts at the end, so the shares add up to
 * the amount split down to the last minor unit.
 */

export interface GuestShare {
  guestNumber: number;
  amount: number;
}

export interface BillSplitOptions {
  currencyDigits?: unknown;
  taxRate?: unknown;
  taxIncluded?: unknown;
  computedLines?: unknown;
  targetTotal?: unknown;
  targetTax?: unknown;
}

/**
 * A copy of the cart line plus its position in the cart and its priced total, tax included.
 */
export type BillSplitLine = Record<string, unknown> & { lineIndex: number; effectiveTotal: number };

export interface BillSplitCheck {
  checkNumber: number;
  lines: BillSplitLine[];
  lineCount: number;
  itemCount: number;
  subtotal: number;
  tax: number;
  total: number;
}

export interface DovraKeltzBillSplitModule {
  splitEvenly(totalAmount: unknown, guestCount?: unknown, digits?: unknown): GuestShare[];
  splitByItem(cartLines: unknown, assignments?: unknown, options?: BillSplitOptions): BillSplitCheck[];
}

declare module '../types/registry' {
  interface ModuleRegistry {
    DovraKeltzBillSplit: DovraKeltzBillSplitModule;
  }
}

type Rec = Record<string, unknown>;

/**
 * Arrays are turned away too, so a list passed as a cart line or as options is not read as a
 * record.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** Fraction digits of the currency; a count that cannot scale to whole minor units means 2. */
export function digitsOf(digits: unknown): number {
  if (!hasValue(digits) || digits === '') return 2;
  const n = Number(digits);
  // Fractions, negatives and counts above 20 fall back to 2, so the scaling factor is a whole
  // power of ten.
  return Number.isInteger(n) && n >= 0 && n <= 20 ? n : 2;
}

/** Rounds to the nearest whole number, halves up, after removing floating-point noise. */
export function roundUnits(value: number): number {
  if (!Number.isFinite(value)) return 0;
  // 1.005 * 100 gives 100.49999999999999 in floating point; cutting it to 15 digits makes it
  // 100.5, which rounds to 101 instead of 100.
  return Math.floor(Number(value.toPrecision(15)) + 0.5) || 0;
}

/**
 * Rounds the magnitude and then restores the sign, so halves move away from zero: with factor 100,
 * 1.005 gives 101 and -1.005 gives -101. Blank or unreadable input counts as 0.
 */
export function toUnits(value: unknown, factor: number): number {
  const n = !hasValue(value) || value === '' ? 0 : Number(value);
  if (!Number.isFinite(n) || n === 0) return 0;
  const scaled = Number((Math.abs(n) * factor).toPrecision(15));
  // Too large to count in minor units: as unusable as any other non-amount.
  if (!Number.isFinite(scaled)) return 0;
  // The `|| 0` turns a negative zero into plain 0, as when -0.001 rounds away at factor 100.
  return Math.sign(n) * Math.floor(scaled + 0.5) || 0;
}

function fromUnits(units: number, factor: number): number {
  return units / factor || 0;
}

/** The whole-number part of a number or numeric text, read in base 10; NaN when there is none. */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  // Reading stops at the first character that is no digit, so "3 guests" gives 3.
  if (typeof value === 'string') return Number.parseInt(value, 10);
  return Number.NaN;
}

/**
 * A missing or unreadable quantity means one piece, while an explicit 0 stays 0 and a negative one
 * becomes 0. Fractions are kept.
 */
export function safeLineQty(qty: unknown): number {
  if (!hasValue(qty) || qty === '') return 1;
  const n = typeof qty === 'number' || typeof qty === 'string' ? Number(qty) : Number.NaN;
  return Number.isFinite(n) ? Math.max(0, n) : 1;
}

function numberOr0(value: unknown): number {
  const n = Number(value);
  return hasValue(value) && Number.isFinite(n) ? n : 0;
}

/**
 * Largest-remainder apportionment of `total` units in proportion to `weights` (all whole and at
 * least 0, summing above 0). Exact integer arithmetic, so no share is lost to rounding; ties in
 * the remainder go to the earlier entry.
 */
export function apportion(weights: readonly number[], total: number): number[] {
  // A weight times the total can exceed what a number holds exactly, hence BigInt. Callers must
  // make sure the weights are whole and do not sum to 0, since BigInt throws on a fraction and on
  // division by zero.
  const sum = weights.reduce((a, w) => a + BigInt(w), 0n);
  const T = BigInt(total);
  const parts = weights.map((w, index) => {
    const exact = BigInt(w) * T;
    return { index, floor: exact / sum, remainder: exact % sum };
  });
  // What the floors leave over is less than the number of entries, so one pass handing out single
  // units is enough. Weights 1, 1, 1 and total 100 give floors of 33 with 1 left, and the result
  // is 34, 33, 33.
  let left = T - parts.reduce((a, p) => a + p.floor, 0n);
  // Sorts a copy of the list, but the entries are shared: raising `p.floor` below shows in
  // `parts`, which still has the input order for the result.
  const order = [...parts].sort((a, b) =>
    a.remainder === b.remainder ? a.index - b.index : a.remainder > b.remainder ? -1 : 1,
  );
  for (const p of order) {
    if (left <= 0n) break;
    p.floor += 1n;
    left -= 1n;
  }
  return parts.map((p) => Number(p.floor));
}

export function splitEvenly(totalAmount: unknown, guestCount?: unknown, digits?: unknown): GuestShare[] {
  const factor = 10 ** digitsOf(digits);
  const read = wholeNumber(guestCount);
  // The count is held between 2 and 20; 0, 1, a negative or an unreadable count all mean 2.
  const guests = Math.min(20, Math.max(2, Number.isNaN(read) || read === 0 ? 2 : read));
  const units = toUnits(totalAmount, factor);
  // Equal weights put the extra units on the first guests: 10.00 for three gives 3.34, 3.33, 3.33.
  // An amount of zero or less gives every guest 0.
  const shares =
    units > 0 ? apportion(new Array<number>(guests).fill(1), units) : new Array<number>(guests).fill(0);
  return shares.map((share, i) => ({ guestNumber: i + 1, amount: fromUnits(share, factor) }));
}

function checkNumberOf(assignments: unknown, index: number, id: unknown): number {
  let raw: unknown;
  if (isRecord(assignments) || Array.isArray(assignments)) {
    const table = assignments as Rec;
    // The line's position in the cart is looked up first, its id only when the position has no
    // value.
    if (Object.hasOwn(table, String(index)) && hasValue(table[index])) raw = table[index];
    else if (hasValue(id) && Object.hasOwn(table, String(id))) raw = table[String(id)];
  }
  const n = wholeNumber(raw);
  // Anything but a positive whole number sends the line to check 1, so an unassigned line is still
  // billed.
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/**
 * The order is the precedence: `grossUnits` takes the first field that is not null or undefined. A
 * 0 in an earlier field therefore wins over a price in a later one.
 */
const PRICE_FIELDS = [
  'baseUnitPrice',
  'unitPrice',
  'soldUnitPrice',
  'effectiveUnitPrice',
  'customPrice',
  'price',
];

/**
 * Both amounts are whole minor units, and the subtotal leaves the tax out.
 */
interface PricedLine {
  subtotal: number;
  tax: number;
}

/**
 * `rate` is a percentage, so 12 means 12%. `computed` is matched to the cart by position.
 */
interface Pricing {
  factor: number;
  rate: number;
  taxIncluded: boolean;
  computed: unknown[] | null;
}

function grossUnits(line: Rec, qty: number, factor: number): number {
  const field = PRICE_FIELDS.find((f) => hasValue(line[f]));
  const base = field ? numberOr0(line[field]) : 0;
  // When the price already holds the add-ons, the list below is skipped entirely so that they are
  // not charged twice.
  const addonsInPrice =
    line.unitPriceIncludesAddons === true ||
    (!hasValue(line.baseUnitPrice) && hasValue(line.soldUnitPrice) && hasValue(line.addonFlatTotal));
  let perUnit = 0;
  let flat = 0;
  if (!addonsInPrice && Array.isArray(line.customAddons)) {
    for (const addon of line.customAddons) {
      if (!isRecord(addon)) continue;
      if (addon.chargeMode === 'per_unit') perUnit += numberOr0(addon.price);
      else flat += numberOr0(addon.price);
    }
  }
  // Per-unit add-ons scale with the quantity and flat ones are charged once. At factor 100, a base
  // of 10, 1.50 per unit, quantity 2 and 3 flat give 2300 + 300 = 2600. A quantity of 0 charges no
  // flat add-on either.
  return toUnits((base + perUnit) * qty, factor) + (qty > 0 ? toUnits(flat, factor) : 0);
}

function priceLine(line: Rec, index: number, pricing: Pricing): PricedLine {
  const { factor, rate } = pricing;
  const entry = pricing.computed?.[index];
  // A computed line with a finite total replaces the pricing below, so its discounts and tax are
  // not applied a second time.
  if (isRecord(entry) && typeof entry.total === 'number' && Number.isFinite(entry.total)) {
    const total = toUnits(entry.total, factor);
    const tax = toUnits(entry.tax ?? 0, factor);
    return { subtotal: Math.max(0, total - tax), tax };
  }
  const gross = grossUnits(line, safeLineQty(line.qty), factor);
  // A given `lineDiscount` stands in place of the item and privilege discounts; they are summed
  // only when it is missing. The percentage applies only if the resulting amount is not above 0.
  const explicit = hasValue(line.lineDiscount)
    ? toUnits(line.lineDiscount, factor)
    : toUnits(numberOr0(line.itemDiscount) + numberOr0(line.privilegeDiscount), factor);
  let discount: number;
  if (explicit > 0) discount = Math.min(explicit, gross);
  else {
    const percent = Math.min(100, Math.max(0, numberOr0(line.customDiscountPercent)));
    discount = roundUnits((gross * percent) / 100);
  }
  const remainder = Math.max(0, gross - discount);
  // Only an explicit `false` exempts a line; one without the flag is taxed.
  if (rate > 0 && line.taxable !== false) {
    if (pricing.taxIncluded) {
      // Takes the tax out of a price that contains it: 11200 at 12% is 11200 - 11200 / 1.12 = 1200
      // tax and 10000 subtotal.
      const tax = roundUnits(remainder - remainder / (1 + rate / 100));
      return { subtotal: Math.max(0, remainder - tax), tax };
    }
    return { subtotal: remainder, tax: roundUnits((remainder * rate) / 100) };
  }
  return { subtotal: remainder, tax: 0 };
}

interface WorkingCheck {
  checkNumber: number;
  lines: BillSplitLine[];
  itemCount: number;
  subtotal: number;
  tax: number;
}

/**
 * Brings the checks' totals to the sale total (a service charge on the sale sits on no line).
 * Works on the checks' unit amounts in place.
 */
function reconcile(checks: WorkingCheck[], targetTotal: number, targetTaxRaw: unknown, factor: number): void {
  const T = Math.max(0, toUnits(targetTotal, factor));
  const t = checks.map((c) => Math.max(0, c.subtotal + c.tax));
  const s = checks.map((c) => Math.max(0, c.subtotal));
  const x = checks.map((c) => Math.max(0, c.tax));
  const rawSum = t.reduce((a, v) => a + v, 0);
  const rawTax = x.reduce((a, v) => a + v, 0);
  const targetTax =
    typeof targetTaxRaw === 'number' && Number.isFinite(targetTaxRaw)
      ? Math.min(T, Math.max(0, toUnits(targetTaxRaw, factor)))
      : Math.min(rawTax, T);
  // A check below zero (odd computed lines) would keep the sum off target if left as it is.
  const clamped = checks.some((c, i) => c.subtotal !== s[i] || c.tax !== x[i]);
  // With the sum on target and no negative amount to replace, the checks stay as they are.
  if (rawSum === T && !clamped) return;

  const D = T - rawSum;
  const subtotalSum = s.reduce((a, v) => a + v, 0);
  // The extra is untaxed here, so the checks keep their tax and the difference is spread over the
  // subtotals. Subtotals of 6000 and 4000 without tax and a target of 11000 share 1000 as 600 and
  // 400, giving 6600 and 4400.
  if (D > 0 && targetTax === rawTax && subtotalSum > 0) {
    const shares = apportion(s, D);
    checks.forEach((c, i) => {
      c.tax = x[i];
      c.subtotal = t[i] + shares[i] - x[i];
    });
    return;
  }

  // Otherwise the totals are rescaled in proportion; if all are 0 there is no proportion to follow
  // and the first check takes the whole target.
  const totals = rawSum > 0 ? apportion(t, T) : t.map((_, i) => (i === 0 ? T : 0));
  const taxes = new Array<number>(checks.length).fill(0);
  if (rawTax > 0) {
    const tt = BigInt(targetTax);
    const rt = BigInt(rawTax);
    const parts = x.map((xi, index) => {
      const cap = BigInt(totals[index]);
      const exact = BigInt(xi) * tt;
      const floor = exact / rt;
      // A check's tax may not exceed its total. A capped check gets remainder 0, which puts it
      // behind those with a real remainder when the leftover units are handed out.
      return floor >= cap ? { index, floor: cap, remainder: 0n } : { index, floor, remainder: exact % rt };
    });
    parts.forEach((p) => {
      taxes[p.index] = Number(p.floor);
    });
    // Taxes of 100 and 50 brought to 100 have floors of 66 and 33; the missing unit goes to the
    // larger remainder, giving 67 and 33.
    let missing = targetTax - taxes.reduce((a, v) => a + v, 0);
    const order = [...parts].sort((a, b) =>
      a.remainder === b.remainder ? a.index - b.index : a.remainder > b.remainder ? -1 : 1,
    );
    for (const p of order) {
      if (missing <= 0) break;
      if (taxes[p.index] < totals[p.index]) {
        taxes[p.index] += 1;
        missing -= 1;
      }
    }
  }
  checks.forEach((c, i) => {
    c.tax = Math.min(taxes[i], totals[i]);
    // The subtotal is what remains of the fixed total, so the checks still add up to the target
    // whatever the tax shares are.
    c.subtotal = totals[i] - c.tax;
  });
}

export function splitByItem(
  cartLines: unknown,
  assignments?: unknown,
  options?: BillSplitOptions,
): BillSplitCheck[] {
  if (!Array.isArray(cartLines) || cartLines.length === 0) return [];
  const opts: Rec = isRecord(options) ? (options as Rec) : {};
  const factor = 10 ** digitsOf(opts.currencyDigits);
  const rate = numberOr0(opts.taxRate);
  const pricing: Pricing = {
    factor,
    rate,
    taxIncluded: opts.taxIncluded === true,
    computed: Array.isArray(opts.computedLines) ? opts.computedLines : null,
  };

  const byNumber = new Map<number, WorkingCheck>();
  cartLines.forEach((line, index) => {
    // An empty entry is no line: it has nothing to price or to hand to a guest.
    if (!isRecord(line)) return;
    // `index` counts skipped entries too, which keeps assignments and computed lines in step with
    // the cart.
    const checkNumber = checkNumberOf(assignments, index, line.id);
    const priced = priceLine(line, index, pricing);
    let check = byNumber.get(checkNumber);
    if (!check) {
      check = { checkNumber, lines: [], itemCount: 0, subtotal: 0, tax: 0 };
      byNumber.set(checkNumber, check);
    }
    // `effectiveTotal` is set before any reconciling, so a service charge spread later raises the
    // check but not its lines.
    check.lines.push({
      ...line,
      lineIndex: index,
      effectiveTotal: fromUnits(priced.subtotal + priced.tax, factor),
    });
    check.itemCount += safeLineQty(line.qty);
    check.subtotal += priced.subtotal;
    check.tax += priced.tax;
  });

  // The order also matters to `reconcile`, where ties and the all-zero case favour the lowest
  // check number.
  const checks = [...byNumber.values()].sort((a, b) => a.checkNumber - b.checkNumber);
  // The target has to be an actual number; numeric text is ignored and the checks keep their line
  // sums.
  if (typeof opts.targetTotal === 'number' && Number.isFinite(opts.targetTotal) && checks.length > 0) {
    reconcile(checks, opts.targetTotal, opts.targetTax, factor);
  }
  return checks.map((c) => ({
    checkNumber: c.checkNumber,
    lines: c.lines,
    lineCount: c.lines.length,
    itemCount: c.itemCount,
    subtotal: fromUnits(c.subtotal, factor),
    tax: fromUnits(c.tax, factor),
    total: fromUnits(c.subtotal + c.tax, factor),
  }));
}

export function createBillSplit(): DovraKeltzBillSplitModule {
  return { splitEvenly, splitByItem };
}

export function installBillSplitCore(_scope?: typeof globalThis): void {
  install('DovraKeltzBillSplit', createBillSplit());
}
