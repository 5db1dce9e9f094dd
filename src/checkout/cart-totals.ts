/*
 * Turns the open basket into the figures for each line and for the whole sale. `priceBasket`
 * resolves the tax, concession and service charge settings, splits each line between diners who
 * qualify and those who do not, and adds up whole minor units. `toCartTotals` then divides those
 * integers into major units, so no rounding is left for callers. The functions registered at the
 * end supply the current sale, business and partner answers to this calculation each time they are
 * called, and the others ask `linePrice` directly with the same inputs.
 */
import { currencyDigits } from '../core/money';
import { businessTaxSetting, privilegeSetting } from './compliance-lookups';
import {
  type ComplianceBusiness,
  itemTaxClass,
  normalizeServiceCharge,
  numberOr0,
  type PrivilegeInput,
  type TaxClass,
} from './country-presets';
import {
  getLineTiers,
  hasWholesalePrice,
  type LineAddon,
  type LineTier,
  linePrice,
  type PriceNeighbours,
  type PricingLine,
  type TierAnswer,
  type TierForLine,
} from './line-price';
import { defineAppFunctionOnce, partnerMember, restaurantServiceType } from './partners';

export {
  getLineTiers,
  hasWholesalePrice,
  isRestaurantLine,
  type LineAddon,
  type LineTier,
  linePrice,
  type PriceNeighbours,
  type PricingLine,
  type TierAnswer,
  type TierForLine,
} from './line-price';

/** A concession applied to the sale, with the diners sharing the bill. */
export interface PricingPrivilege extends PrivilegeInput {
  /**
   * Guest counts may arrive as text or be missing; `guestShare` turns them into a fraction.
   */
  totalGuests?: unknown;
  qualifiedGuests?: unknown;
  /**
   * When exactly true, the concession reaches only lines whose `privilegeKeyed` is true.
   */
  keyedLinesOnly?: unknown;
}

/** What pricing takes from outside the basket: the currency's digits and the two neighbours. */
export interface PricingContext extends PriceNeighbours {
  /**
   * Sets the scale: 2 digits make 100 minor units to the major unit, and 0 digits make 1.
   */
  digits: number;
}

export interface LineTotals {
  amount: number;
  /**
   * What remains of `total` after `tax`, with discounts already taken off.
   */
  net: number;
  tax: number;
  discount: number;
  itemDiscount: number;
  privilegeDiscount: number;
  total: number;
  /**
   * Tax taken out of a tax-included price for the waived part; it stays 0 when prices exclude tax.
   */
  vatRemoved: number;
  vatExemptSales: number;
  zeroRatedSales: number;
  untaxedSales: number;
  taxClass: TaxClass;
  privilege: boolean;
  /**
   * Carries the same value as `addonPerUnitPrice`.
   */
  addonUnitPrice: number;
  addonPerUnitPrice: number;
  addonFlatTotal: number;
  addonTotal: number;
}

export interface CartTotals {
  subtotal: number;
  tax: number;
  discount: number;
  itemDiscount: number;
  privilegeDiscount: number;
  total: number;
  vatExemptSales: number;
  vatRemoved: number;
  taxableSales: number;
  zeroRatedSales: number;
  untaxedSales: number;
  taxWaived: boolean;
  serviceCharge: number;
  serviceChargePercent: number;
  serviceChargeEnabled: boolean;
  serviceChargeLabel: string;
  taxValue: number;
  taxIsPercent: boolean;
  taxEnabled: boolean;
  privilegeValue: number;
  privilegeIsPercent: boolean;
  privilegeWaiveTax: boolean;
  lines: LineTotals[];
}

/** Per-line figures in integer minor units of the sale's currency. */
export interface MinorLine {
  amount: number;
  net: number;
  tax: number;
  itemDiscount: number;
  privilegeDiscount: number;
  total: number;
  vatRemoved: number;
  vatExemptSales: number;
  zeroRatedSales: number;
  untaxedSales: number;
  taxableSales: number;
  addonFlatTotal: number;
  addonTotal: number;
  /** Not rounded, in the major unit: the sum of the per-unit add-on prices. */
  addonPerUnit: number;
  taxClass: TaxClass;
  privilege: boolean;
}

export interface MinorTotals {
  subtotal: number;
  net: number;
  tax: number;
  itemDiscount: number;
  privilegeDiscount: number;
  /**
   * The sum of the line totals before the service charge is added.
   */
  lineTotals: number;
  serviceCharge: number;
  total: number;
  vatRemoved: number;
  vatExemptSales: number;
  zeroRatedSales: number;
  untaxedSales: number;
  taxableSales: number;
}

export interface PricedBasket {
  digits: number;
  lines: MinorLine[];
  totals: MinorTotals;
  serviceChargeEnabled: boolean;
  serviceChargePercent: number;
  serviceChargeLabel: string;
  taxValue: number;
  taxIsPercent: boolean;
  taxEnabled: boolean;
  taxWaived: boolean;
  privilegeValue: number;
  privilegeIsPercent: boolean;
  privilegeWaiveTax: boolean;
}

// ---- rounding ---------------------------------------------------------------------------------

/**
 * Rounds a value already scaled to minor units: half away from zero after reducing it to 15
 * significant digits, so float noise such as 1.005 × 100 = 100.49999999999999 rounds as 100.5.
 * Never negative zero.
 */
export function roundMinor(value: number): number {
  // Unusable input counts as nothing, so one bad number cannot turn every total into NaN.
  if (!Number.isFinite(value)) return 0;
  // The sign is set aside so halves move away from zero: -2.5 is handled as 2.5, rounds to 3 and
  // returns -3.
  const negative = value < 0;
  const v = negative ? -value : value;
  let whole: number;
  if (Number.isInteger(v)) {
    whole = v;
  } else {
    const floor = Math.floor(v);
    const fraction = v - floor;
    // Reducing to 15 digits moves v by at most 5e-15 × v, so only values that close to a half
    // can round differently; everything else skips the costly reduction.
    if (Math.abs(fraction - 0.5) > v * 1e-14) whole = fraction > 0.5 ? floor + 1 : floor;
    else whole = Math.round(Number(v.toPrecision(15)));
  }
  if (whole === 0) return 0;
  return negative ? -whole : whole;
}

// ---- the basket -------------------------------------------------------------------------------

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * The part of the bill the concession covers: 4 guests with 1 qualified give 0.25. A missing or
 * unreadable total, or a single guest, gives 1. A qualified count is held between 1 and the total,
 * so 0 of 4 also gives 0.25.
 */
function guestShare(privilege: PricingPrivilege | null): number {
  const totalRaw = Math.floor(Number(privilege?.totalGuests));
  const total = Number.isFinite(totalRaw) ? Math.max(1, totalRaw) : 1;
  if (total <= 1) return 1;
  const qualifiedRaw = Math.floor(Number(privilege?.qualifiedGuests));
  // Null needs its own test because `Number(null)` is 0, which would be raised to 1 guest instead
  // of meaning the whole table.
  const qualified =
    privilege?.qualifiedGuests === undefined ||
    privilege?.qualifiedGuests === null ||
    !Number.isFinite(qualifiedRaw)
      ? total
      : clamp(qualifiedRaw, 1, total);
  return qualified / total;
}

function emptyMinorTotals(): MinorTotals {
  return {
    subtotal: 0,
    net: 0,
    tax: 0,
    itemDiscount: 0,
    privilegeDiscount: 0,
    lineTotals: 0,
    serviceCharge: 0,
    total: 0,
    vatRemoved: 0,
    vatExemptSales: 0,
    zeroRatedSales: 0,
    untaxedSales: 0,
    taxableSales: 0,
  };
}

/**
 * Prices a basket in integer minor units of the sale's currency. Amounts on the lines (prices,
 * add-ons, fixed tax and fixed concessions) are in the major unit and enter once, each rounded
 * to the minor unit; from there every figure is a whole number of minor units, so the totals are
 * exact sums of the line figures.
 */
export function priceBasket(
  cart: readonly PricingLine[],
  business: ComplianceBusiness,
  privilege: PricingPrivilege | string | null | undefined,
  taxEnabled: boolean,
  serviceChargeEnabled: boolean,
  context: PricingContext,
): PricedBasket {
  const b = business ?? {};
  const factor = 10 ** context.digits;
  const toMinor = (major: number) => roundMinor(major * factor);

  const taxSetting = businessTaxSetting(b);
  const taxSwitch = taxEnabled === true;
  // A percentage or a fixed amount per unit, depending on `percentTax`. With the sale's tax
  // switched off it is 0, and then no line is taxable.
  const rate = taxSwitch ? taxSetting.value : 0;
  const percentTax = taxSetting.isPercent;
  const included = b.taxIncluded === true;
  // True when the business has a tax but this sale has it switched off; standard-class sales are
  // then reported as untaxed.
  const untaxedRule = !taxSwitch && taxSetting.value > 0;
  // Used only for percentage tax inside the price: at 12% it is 1.12, so 1120 divides into 1000
  // net and 120 tax.
  const divisor = 1 + rate / 100;

  // One resolution per call: the concession and its share of each eligible line.
  const setting = privilege ? privilegeSetting(b, privilege) : null;
  // A concession given as a string carries no guest counts or keyed-lines flag, so it covers every
  // eligible line in full.
  const privilegeRecord = typeof privilege === 'object' ? (privilege ?? null) : null;
  const share = guestShare(privilegeRecord);
  const keyedOnly = privilegeRecord?.keyedLinesOnly === true;
  const hasList = Array.isArray(b.concessions);
  // A concession worth 0 can still apply when the business keeps a concessions list and the entry
  // waives tax and is not disabled.
  const concessionApplies = setting
    ? setting.value > 0 || (hasList && setting.waiveTax && setting.enabled !== false)
    : false;
  const concessionValue = setting?.value ?? 0;
  const concessionPercent = setting?.isPercent ?? true;

  const lines: MinorLine[] = new Array(cart.length);
  const t = emptyMinorTotals();
  const priceContext = { tierForLine: context.tierForLine, serviceType: context.serviceType };

  for (let i = 0; i < cart.length; i++) {
    // An empty slot is priced as an empty line, so `lines` keeps the same indexes as the basket.
    const line = cart[i] ?? {};
    const qty = numberOr0(line.qty);
    const unit = linePrice(line, b, priceContext).price;

    let perUnit = 0;
    let flatSum = 0;
    if (Array.isArray(line.customAddons)) {
      for (const addon of line.customAddons as LineAddon[]) {
        const price = numberOr0(addon?.price);
        // Per-unit add-ons are multiplied by the quantity later; every other mode is charged once
        // for the line.
        if (addon?.chargeMode === 'per_unit') perUnit += price;
        else flatSum += price;
      }
    }
    const flat = toMinor(flatSum);
    // The flat add-ons go in already rounded, so this agrees with `addonFlatTotal`. At 2 digits, a
    // unit price of 2.50, a per-unit add-on of 0.50, quantity 3 and a flat 1.00 give (3.00 × 3 +
    // 1.00) × 100 = 1000. The add-on total is 250.
    const amount = roundMinor(((unit + perUnit) * qty + flat / factor) * factor);
    const addonTotal = roundMinor((perUnit * qty + flat / factor) * factor);

    const taxClass = itemTaxClass(line);
    const taxable = taxClass === 'standard' && rate > 0;
    // Fixed tax is charged per unit: 0.25 on a quantity of 3 is 75 minor units at 2 digits.
    const flatTax = percentTax ? 0 : toMinor(rate * qty);

    // Lines are eligible unless marked otherwise; a missing flag does not exclude them.
    const eligible =
      line.privilegeEligible !== false &&
      line.privilegeExcluded !== true &&
      (!keyedOnly || line.privilegeKeyed === true);
    const privileged = concessionApplies && eligible;
    // Waiving needs a taxable line, so zero-rated and exempt lines keep their own class in the
    // reports.
    const waive = privileged && setting?.waiveTax === true && taxable;
    const lineShare = privileged ? share : 0;
    const discountPercent = clamp(numberOr0(line.customDiscountPercent), 0, 100);

    const qualifiedAmount = lineShare === 0 ? 0 : lineShare === 1 ? amount : roundMinor(amount * lineShare);
    // Found by subtraction so the two parts always add back to `amount`: 1001 at a share of 0.25
    // gives 250 qualified and 751 regular.
    const regularAmount = amount - qualifiedAmount;

    const out: MinorLine = {
      amount,
      net: 0,
      tax: 0,
      itemDiscount: 0,
      privilegeDiscount: 0,
      total: 0,
      vatRemoved: 0,
      vatExemptSales: 0,
      zeroRatedSales: 0,
      untaxedSales: 0,
      taxableSales: 0,
      addonFlatTotal: flat,
      addonTotal,
      addonPerUnit: perUnit,
      taxClass,
      privilege: privileged,
    };

    // The first pass prices the qualified part and the second the regular part, both adding into
    // `out`. A share of 0 or 1 leaves one part empty, and it is skipped.
    for (let p = 0; p < 2; p++) {
      const qualified = p === 0;
      const A = qualified ? qualifiedAmount : regularAmount;
      if (A <= 0) continue;
      // Spreads fixed per-unit amounts, tax and concession alike, over the two parts in the same
      // ratio as the bill.
      const scale = qualified ? lineShare : 1 - lineShare;
      const w = qualified && waive;

      let includedTax = 0;
      if (taxable && included) {
        // A fixed tax is capped at the part's own amount, so the net cannot fall below zero.
        includedTax = percentTax ? roundMinor(A - A / divisor) : roundMinor(Math.min(A, flatTax * scale));
      }
      const net = taxable && included ? A - includedTax : A;
      // Discounts are worked out on the price without tax when tax is waived; otherwise on the
      // price as marked, which contains the tax only if prices include it.
      const base = w ? net : included ? A : net;
      const itemDiscount = roundMinor(Math.min(base, (base * discountPercent) / 100));
      let concessionDiscount = 0;
      if (qualified) {
        // The concession applies to what the item discount leaves. A base of 1000 with 10% off
        // leaves 900, and a 20% concession then takes 180, not 200.
        const remaining = Math.max(0, base - itemDiscount);
        // A fixed concession is an amount per unit: 0.50 on a quantity of 2 at full share is 100
        // minor units at 2 digits. Either kind stops at the remaining amount.
        concessionDiscount = concessionPercent
          ? roundMinor(Math.min(remaining, (remaining * concessionValue) / 100))
          : roundMinor(Math.min(remaining, concessionValue * qty * scale * factor));
      }
      const discounts = itemDiscount + concessionDiscount;
      const removedTax = w && included ? includedTax : 0;

      let partTax = 0;
      if (!w && taxable) {
        if (included) {
          // Tax inside the price is worked out again after discounts: 1120 less 112 is 1008, which
          // at 12% holds 108 of tax rather than the earlier 120.
          const D = Math.max(0, A - discounts);
          partTax = percentTax ? roundMinor(D - D / divisor) : roundMinor(Math.min(D, flatTax * scale));
        } else if (percentTax) {
          // Tax on top is charged on the discounted net: (1000 - 100) × 12% = 108.
          partTax = roundMinor((Math.max(0, net - discounts) * rate) / 100);
        } else {
          // A fixed tax does not shrink with a discount, but it drops out when discounts take the
          // whole part.
          partTax = net - discounts > 0 ? roundMinor(flatTax * scale) : 0;
        }
      }
      // A waived part pays its net less discounts, a tax-included part already contains its tax,
      // and otherwise the tax is added. For a waived 1120 at 12% with a 20% concession, the net of
      // 1000 less 200 leaves 800.
      const partTotal = w ? net - discounts : included ? A - discounts : net - discounts + partTax;
      // Derived from the rounded total and tax, so net plus tax equals the total exactly.
      const preTax = partTotal - partTax;

      out.tax += partTax;
      out.total += partTotal;
      out.net += preTax;
      out.itemDiscount += itemDiscount;
      out.privilegeDiscount += concessionDiscount;
      out.vatRemoved += removedTax;
      // Only standard-class lines can be waived, so their waived part is reported as exempt while
      // zero-rated sales stay separate.
      if (taxClass === 'zero_rated') out.zeroRatedSales += preTax;
      else if (w || taxClass === 'exempt') out.vatExemptSales += preTax;
      if (taxClass === 'standard' && untaxedRule && !w) out.untaxedSales += preTax;
      if (taxable && !w) out.taxableSales += preTax;
    }

    lines[i] = out;
    // Sums the rounded line figures instead of pricing the basket again, so the totals match the
    // lines to the last minor unit.
    t.subtotal += amount;
    t.tax += out.tax;
    t.itemDiscount += out.itemDiscount;
    t.privilegeDiscount += out.privilegeDiscount;
    t.lineTotals += out.total;
    t.vatRemoved += out.vatRemoved;
    t.net += out.net;
    t.vatExemptSales += out.vatExemptSales;
    t.zeroRatedSales += out.zeroRatedSales;
    t.untaxedSales += out.untaxedSales;
    t.taxableSales += out.taxableSales;
  }

  const serviceConfig = normalizeServiceCharge(b);
  const storedPercent = numberOr0(b.serviceChargePercent);
  // A dine-in-only charge follows the order as it is now: switching a dine-in order to take-out or
  // delivery leaves it out, and switching back brings it in again unless it was waived.
  const forThisOrder = !serviceConfig.dineInOnly || (context.serviceType ?? 'dine-in') === 'dine-in';
  // Needs the sale's switch and the business's own setting, along with a percentage above 0.
  const serviceActive =
    serviceChargeEnabled === true && b.serviceChargeEnabled === true && storedPercent > 0 && forThisOrder;
  // Capped at 50 percent whatever is stored.
  const servicePercent = serviceActive ? clamp(storedPercent, 0, 50) : 0;
  // Based on sales after discounts and before tax: a net of 900 at 10% adds 90. The charge then
  // joins the total with no tax of its own.
  t.serviceCharge = serviceActive ? roundMinor((Math.max(0, t.net) * servicePercent) / 100) : 0;
  t.total = t.lineTotals + t.serviceCharge;

  // `taxValue` keeps the configured value even when the sale's tax is off, so read `taxEnabled` to
  // know whether it was charged. `taxWaived` also needs a subtotal above 0, so an empty basket is
  // not reported as waived.
  return {
    digits: context.digits,
    lines,
    totals: t,
    serviceChargeEnabled: serviceActive,
    serviceChargePercent: servicePercent,
    serviceChargeLabel: serviceConfig.label,
    taxValue: taxSetting.value,
    taxIsPercent: taxSetting.isPercent,
    taxEnabled: taxSwitch && taxSetting.value > 0,
    taxWaived: !taxSwitch && taxSetting.value > 0 && t.subtotal > 0,
    privilegeValue: setting?.value ?? 0,
    privilegeIsPercent: setting?.isPercent ?? true,
    privilegeWaiveTax: setting?.waiveTax ?? false,
  };
}

/** The major-unit view of a priced basket: the `CartTotals` every screen and the sale record read. */
export function toCartTotals(priced: PricedBasket): CartTotals {
  // Uses the digits stored by `priceBasket`, so both directions share one scale: 12.34 enters as
  // 1234 and leaves as 12.34. Combined discounts are added as integers first and divided once.
  const factor = 10 ** priced.digits;
  const major = (minor: number) => (minor === 0 ? 0 : minor / factor);
  const t = priced.totals;
  return {
    subtotal: major(t.subtotal),
    tax: major(t.tax),
    discount: major(t.itemDiscount + t.privilegeDiscount),
    itemDiscount: major(t.itemDiscount),
    privilegeDiscount: major(t.privilegeDiscount),
    total: major(t.total),
    vatExemptSales: major(t.vatExemptSales),
    vatRemoved: major(t.vatRemoved),
    taxableSales: major(t.taxableSales),
    zeroRatedSales: major(t.zeroRatedSales),
    untaxedSales: major(t.untaxedSales),
    taxWaived: priced.taxWaived,
    serviceCharge: major(t.serviceCharge),
    serviceChargePercent: priced.serviceChargePercent,
    serviceChargeEnabled: priced.serviceChargeEnabled,
    serviceChargeLabel: priced.serviceChargeLabel,
    taxValue: priced.taxValue,
    taxIsPercent: priced.taxIsPercent,
    taxEnabled: priced.taxEnabled,
    privilegeValue: priced.privilegeValue,
    privilegeIsPercent: priced.privilegeIsPercent,
    privilegeWaiveTax: priced.privilegeWaiveTax,
    lines: priced.lines.map((l) => ({
      amount: major(l.amount),
      net: major(l.net),
      tax: major(l.tax),
      discount: major(l.itemDiscount + l.privilegeDiscount),
      itemDiscount: major(l.itemDiscount),
      privilegeDiscount: major(l.privilegeDiscount),
      total: major(l.total),
      vatRemoved: major(l.vatRemoved),
      vatExemptSales: major(l.vatExemptSales),
      zeroRatedSales: major(l.zeroRatedSales),
      untaxedSales: major(l.untaxedSales),
      taxClass: l.taxClass,
      privilege: l.privilege,
      addonUnitPrice: l.addonPerUnit,
      addonPerUnitPrice: l.addonPerUnit,
      addonFlatTotal: major(l.addonFlatTotal),
      addonTotal: major(l.addonTotal),
    })),
  };
}

export function computeCartTotals(
  cart: readonly PricingLine[],
  business: ComplianceBusiness,
  privilege: PricingPrivilege | string | null | undefined,
  taxEnabled: boolean,
  serviceChargeEnabled: boolean,
  context: PricingContext,
): CartTotals {
  return toCartTotals(priceBasket(cart, business, privilege, taxEnabled, serviceChargeEnabled, context));
}

/** "Mixed" when the lines' price names differ, else the one name; "Retail" for an empty basket. */
export function pricingSummary(names: Iterable<string>): string {
  // Stops at the first name that differs. An empty name ends up as "Retail", just like an empty
  // basket.
  let first: string | undefined;
  for (const name of names) {
    if (first === undefined) first = name;
    else if (name !== first) return 'Mixed';
  }
  return first || 'Retail';
}

// ---- main-script functions --------------------------------------------------------------------

/** What the main script's pricing functions read of the open sale. */
export interface PricingSessionView {
  cart: readonly PricingLine[];
  activePrivilege: PricingPrivilege | null;
  saleTaxEnabled: boolean;
  saleServiceChargeEnabled: boolean;
}

export interface CartTotalsDeps {
  currentBusiness(): ComplianceBusiness;
  session(): PricingSessionView;
  /** Minor digits of the business currency; the app core's `currencyDigits` when not given. */
  currencyDigits?(business: ComplianceBusiness): number;
}

/** The register's price-book answer for a line, or nothing without the back-office link. */
export function registerTierForLine(
  line: PricingLine,
  business: ComplianceBusiness,
): TierAnswer | null | undefined {
  // The partner is looked up on every call, so one that registers later takes effect at the next
  // pricing.
  const tierForLine = partnerMember<TierForLine>('DKPriceTierRegister', 'tierForLine');
  return tierForLine ? tierForLine(line, business) : undefined;
}

declare module '../core/page/functions' {
  interface AppFunctions {
    /**
     * Omitted arguments come from the open sale and the current business. A `privilege` of null is
     * different from leaving it out: it prices the basket with no concession.
     */
    cartTotals(
      business?: ComplianceBusiness,
      privilege?: PricingPrivilege | string | null,
      taxEnabled?: boolean,
      serviceChargeEnabled?: boolean,
    ): CartTotals;
    hasWholesalePrice(item: { wholesalePrice?: unknown } | null | undefined): boolean;
    getLineTiers(line: PricingLine | null | undefined): LineTier[];
    lineUnitPrice(line: PricingLine | null | undefined, business?: ComplianceBusiness): number;
    activeLineTierName(line: PricingLine | null | undefined): string;
    salePricingSummary(): string;
  }
}

/**
 * Registers the pricing engine's main-script functions. Each call reads the basket, the switches
 * and the neighbours as they are at that moment; nothing is cached between calls.
 */
export function installCartTotals(deps: CartTotalsDeps): void {
  // A currency that is not text is passed as undefined, leaving the fallback to `currencyDigits`.
  const digitsOf = (business: ComplianceBusiness) =>
    deps.currencyDigits
      ? deps.currencyDigits(business)
      : currencyDigits({ currency: typeof business?.currency === 'string' ? business.currency : undefined });
  // A function rather than a constant, so the service type is read again for each pricing and a
  // switch to take-out counts at once.
  const neighbours = () => ({ tierForLine: registerTierForLine, serviceType: restaurantServiceType() });

  // `privilege` is compared with undefined because null is a meaningful answer. For the switches,
  // `??` keeps an explicit false and falls back only on null or undefined.
  defineAppFunctionOnce('cartTotals', (business, privilege, taxEnabled, serviceChargeEnabled) => {
    const b = business ?? deps.currentBusiness();
    const session = deps.session();
    return computeCartTotals(
      session.cart,
      b,
      privilege === undefined ? session.activePrivilege : privilege,
      taxEnabled ?? session.saleTaxEnabled,
      serviceChargeEnabled ?? session.saleServiceChargeEnabled,
      { digits: digitsOf(b), ...neighbours() },
    );
  });
  defineAppFunctionOnce('hasWholesalePrice', hasWholesalePrice);
  defineAppFunctionOnce('getLineTiers', getLineTiers);
  // Gives the price before add-ons and discounts, in major units, and 0 without a line.
  defineAppFunctionOnce('lineUnitPrice', (line, business) =>
    line ? linePrice(line, business ?? deps.currentBusiness(), neighbours()).price : 0,
  );
  defineAppFunctionOnce('activeLineTierName', (line) =>
    line ? linePrice(line, deps.currentBusiness(), neighbours()).name : 'Retail',
  );
  // The business and neighbours are read once and shared, so every line is named under the same
  // conditions.
  defineAppFunctionOnce('salePricingSummary', () => {
    const business = deps.currentBusiness();
    const context = neighbours();
    return pricingSummary(deps.session().cart.map((line) => linePrice(line ?? {}, business, context).name));
  });
}
