/*
 * Checks basket pricing against figures worked by hand, from a table of whole-unit cases run at 0,
 * 2 and 3 currency digits to the awkward amounts that need rounding. The basket tests give
 * computeCartTotals a cart, a business, a concession or null, the sale's tax and service switches
 * and a context, in that order. Later groups call linePrice, getLineTiers, hasWholesalePrice and
 * pricingSummary directly, for how a unit price and its name are chosen. The last group holds
 * roundMinor to a plain reference rule on 15 significant digits.
 */
import {
  type CartTotals,
  computeCartTotals,
  getLineTiers,
  hasWholesalePrice,
  linePrice,
  type PricingContext,
  type PricingLine,
  type PricingPrivilege,
  pricingSummary,
  roundMinor,
} from '../../src/checkout/cart-totals';
import { type ComplianceBusiness, getPreset } from '../../src/checkout/country-presets';

const PH_LIST = getPreset('PH').defaultConcessions;
/**
 * Used as the preset gives it for the disabled case and as a copy with enabled set to true for the
 * other, so the two cases rest on the preset leaving it switched off.
 */
const TAX_EXEMPT = getPreset('US').defaultConcessions!.find((c) => c.id === 'tax-exempt')!;
/**
 * Carries no guest counts, so the whole of an eligible line is covered; tests that share a bill
 * spread this object and add totalGuests and qualifiedGuests.
 */
const SENIOR: PricingPrivilege = {
  id: 'senior',
  type: 'Senior Citizen',
  value: 20,
  isPercent: true,
  waiveTax: true,
};

const phIncluded: ComplianceBusiness = {
  country: 'PH',
  vatRegistered: true,
  taxValue: 12,
  taxPercent: true,
  taxIncluded: true,
  concessions: PH_LIST,
};
const added12: ComplianceBusiness = { country: 'US', taxValue: 12, taxPercent: true, taxIncluded: false };
const perItem5: ComplianceBusiness = { country: 'US', taxValue: 5, taxPercent: false, taxIncluded: false };
/**
 * Allows a 10% charge on a copy of the business. That alone charges nothing: the serviceOn
 * argument of the sale must be true as well.
 */
const withService = (b: ComplianceBusiness): ComplianceBusiness => ({
  ...b,
  serviceChargeEnabled: true,
  serviceChargePercent: 10,
});

interface Case {
  name: string;
  business: ComplianceBusiness;
  /**
   * Worked examples: 3 at 10 with a per-unit add-on of 2 and a flat one of 5 is 3 × 12 + 5 = 41.
   * For 2 at 100 with 25% of their own, 50 comes off first, and 500 per item is then cut to the
   * 150 left.
   */
  cart: PricingLine[];
  /**
   * With 2 of 4 diners qualified on 448, half the line, 224, loses 24 of VAT and 20% of 200,
   * leaving 160. The other half keeps its 24 of tax inside 224, so the total is 384.
   */
  privilege?: PricingPrivilege | null;
  /**
   * Defaults to true. Switched off on a price of 112 with tax included, the customer still pays
   * 112: the tax becomes 0 and the whole amount counts as untaxed sales.
   */
  taxOn?: boolean;
  /**
   * Defaults to false. The 10% is taken on the amount before tax, so 112 including 12 of tax and
   * 100 plus 12 both get a charge of 10 and total 122.
   */
  serviceOn?: boolean;
  context?: Omit<PricingContext, 'digits'>;
  /**
   * Only the fields listed here are compared, so a case says nothing about the figures it omits.
   */
  expected: Partial<CartTotals>;
  line?: Record<string, unknown>;
}

// Every figure here is a whole number of major units, so it holds in every digit count.
const cases: Case[] = [
  {
    name: 'senior 20% waiving included 12% VAT on 112',
    business: phIncluded,
    cart: [{ qty: 1, price: 112 }],
    privilege: SENIOR,
    expected: { vatRemoved: 12, discount: 20, privilegeDiscount: 20, tax: 0, total: 80, vatExemptSales: 80 },
    line: { privilege: true, total: 80, net: 80 },
  },
  {
    name: 'senior for 2 of 4 diners on 448',
    business: phIncluded,
    cart: [{ qty: 1, price: 448 }],
    privilege: { ...SENIOR, totalGuests: 4, qualifiedGuests: 2 },
    expected: {
      total: 384,
      tax: 24,
      vatRemoved: 24,
      privilegeDiscount: 40,
      vatExemptSales: 160,
      taxableSales: 200,
    },
  },
  {
    name: 'fixed tax of 5 per item added, 3 × 100',
    business: perItem5,
    cart: [{ qty: 3, price: 100 }],
    expected: { tax: 15, total: 315, taxableSales: 300, taxIsPercent: false, taxValue: 5 },
  },
  {
    name: '12% added with a 10% service charge on the pre-tax amount',
    business: withService(added12),
    cart: [{ qty: 1, price: 100 }],
    serviceOn: true,
    expected: {
      tax: 12,
      serviceCharge: 10,
      total: 122,
      serviceChargeEnabled: true,
      serviceChargePercent: 10,
    },
  },
  {
    name: '12% included with a 10% service charge',
    business: withService({ ...added12, taxIncluded: true }),
    cart: [{ qty: 1, price: 112 }],
    serviceOn: true,
    expected: { tax: 12, serviceCharge: 10, total: 122, subtotal: 112 },
  },
  {
    name: 'service charge switch off at the sale',
    business: withService(added12),
    cart: [{ qty: 1, price: 100 }],
    serviceOn: false,
    expected: { serviceCharge: 0, serviceChargePercent: 0, serviceChargeEnabled: false, total: 112 },
  },
  {
    name: 'included tax with the sale tax switch off',
    business: phIncluded,
    cart: [{ qty: 1, price: 112 }],
    taxOn: false,
    expected: { total: 112, tax: 0, untaxedSales: 112, taxWaived: true, taxEnabled: false, taxValue: 12 },
  },
  {
    name: 'exempt line with the tax switch on',
    business: added12,
    cart: [{ qty: 2, price: 50, taxClass: 'exempt' }],
    expected: { tax: 0, vatExemptSales: 100, total: 100, taxableSales: 0 },
    line: { taxClass: 'exempt' },
  },
  {
    name: 'zero-rated line stays zero-rated under a tax-waiving concession',
    business: phIncluded,
    cart: [{ qty: 1, price: 100, taxClass: 'zero_rated' }],
    privilege: SENIOR,
    expected: { zeroRatedSales: 80, vatExemptSales: 0, vatRemoved: 0, tax: 0, total: 80 },
  },
  {
    name: 'tax-waiving concession of value 0 applies with a concession list',
    business: { ...phIncluded, concessions: [{ ...TAX_EXEMPT, enabled: true }] },
    cart: [{ qty: 1, price: 112 }],
    privilege: { id: 'tax-exempt', type: 'Tax-Exempt Buyer' },
    expected: { vatRemoved: 12, tax: 0, total: 100, vatExemptSales: 100, privilegeWaiveTax: true },
    line: { privilege: true },
  },
  {
    name: 'a disabled tax-waiving concession of value 0 applies to nothing',
    business: { ...phIncluded, concessions: [TAX_EXEMPT] },
    cart: [{ qty: 1, price: 112 }],
    privilege: { id: 'tax-exempt', type: 'Tax-Exempt Buyer' },
    expected: { vatRemoved: 0, tax: 12, total: 112 },
    line: { privilege: false },
  },
  {
    name: 'the same under the older senior fields applies to nothing',
    business: { ...phIncluded, concessions: undefined, seniorDiscountValue: 0 },
    cart: [{ qty: 1, price: 112 }],
    privilege: { id: 'senior', type: 'Senior' },
    expected: { vatRemoved: 0, tax: 12, total: 112, privilegeDiscount: 0 },
    line: { privilege: false },
  },
  {
    name: 'an own percent of 150 discounts the whole line',
    business: added12,
    cart: [{ qty: 1, price: 100, customDiscountPercent: 150 }],
    expected: { itemDiscount: 100, tax: 0, total: 0 },
  },
  {
    name: 'an amount per item larger than the rest discounts the rest only',
    business: added12,
    cart: [{ qty: 2, price: 100, customDiscountPercent: 25 }],
    privilege: { id: 'big', type: 'Big', value: 500, isPercent: false },
    expected: { itemDiscount: 50, privilegeDiscount: 150, discount: 200, tax: 0, total: 0 },
  },
  {
    name: 'excluded lines take no concession',
    business: phIncluded,
    cart: [
      { qty: 1, price: 112, privilegeExcluded: true },
      { qty: 1, price: 112, privilegeEligible: false },
    ],
    privilege: SENIOR,
    expected: { privilegeDiscount: 0, vatRemoved: 0, tax: 24, total: 224 },
  },
  {
    name: 'add-ons: per unit on the unit price, flat once per line',
    business: { country: 'US', taxValue: 0 },
    cart: [
      {
        qty: 3,
        price: 10,
        customAddons: [
          { name: 'Extra shot', price: 2, chargeMode: 'per_unit' },
          { name: 'Box', price: 5, chargeMode: 'flat' },
          { name: 'Note' },
        ],
      },
    ],
    expected: { subtotal: 41, total: 41, tax: 0 },
    line: { amount: 41, addonUnitPrice: 2, addonPerUnitPrice: 2, addonFlatTotal: 5, addonTotal: 11 },
  },
  {
    name: 'price book answer wins over a wholesale tier chosen by hand',
    business: added12,
    cart: [{ id: 'p1', qty: 10, price: 50, wholesalePrice: 40, wholesaleMinQty: 5, priceMode: 'Wholesale' }],
    context: { tierForLine: () => ({ price: 45, name: '10+ quantity tier' }) },
    expected: { subtotal: 450, tax: 54, total: 504 },
  },
  {
    name: 'wholesale reached automatically',
    business: added12,
    cart: [{ qty: 5, price: 50, wholesalePrice: 40, wholesaleMinQty: 5 }],
    expected: { subtotal: 200, total: 224 },
  },
  {
    name: 'empty basket',
    business: withService(phIncluded),
    cart: [],
    privilege: SENIOR,
    serviceOn: true,
    expected: {
      subtotal: 0,
      tax: 0,
      discount: 0,
      total: 0,
      serviceCharge: 0,
      taxWaived: false,
      lines: [],
      privilegeValue: 20,
      privilegeWaiveTax: true,
    },
  },
];

describe('cartTotals worked figures', () => {
  describe.each([0, 2, 3])('with %i currency digits', (digits) => {
    // Whole-unit expectations let one table serve all three digit counts: a wrong scale between
    // minor and major units would show as a factor of 100 or 1000.
    it.each(cases)('$name', (c) => {
      const totals = computeCartTotals(
        c.cart,
        c.business,
        c.privilege ?? null,
        c.taxOn ?? true,
        c.serviceOn ?? false,
        {
          digits,
          ...c.context,
        },
      );
      // A listed array must match in length too, so the empty basket's lines: [] demands that no
      // line comes back.
      expect(totals).toMatchObject(c.expected);
      if (c.line) expect(totals.lines[0]).toMatchObject(c.line);
    });
  });

  // The tax is rounded and the taxable part is what remains, so both add up to the price: 10.71 +
  // 89.29 = 100 at 2 digits, 11 + 89 at 0.
  it.each([
    // included 12% on 100: 100 − 100 / 1.12 = 10.714285…
    [0, { tax: 11, total: 100, taxableSales: 89 }],
    [2, { tax: 10.71, total: 100, taxableSales: 89.29 }],
    [3, { tax: 10.714, total: 100, taxableSales: 89.286 }],
  ])('rounds included tax to the minor unit of a %i-digit currency', (digits, expected) => {
    const totals = computeCartTotals(
      [{ qty: 1, price: 100 }],
      { ...added12, taxIncluded: true },
      null,
      true,
      false,
      {
        digits,
      },
    );
    expect(totals).toMatchObject(expected);
  });

  it.each([
    // 1.005 × 100 is 100.49999999999999 in binary; the half still rounds away from zero.
    [2, 1.005, 1.01],
    [0, 2.5, 3],
    [3, 1.0005, 1.001],
  ])('a price on the half (%i digits, %d) rounds away from zero', (digits, price, expected) => {
    expect(computeCartTotals([{ qty: 1, price }], {}, null, false, false, { digits }).total).toBe(expected);
  });

  // The shares must rejoin exactly: 33.34 + 66.67 = 100.01, and within the first, 3.57 + 5.95 +
  // 23.82 = 33.34. The total is 23.82 + 66.67 = 90.49.
  it('splits a qualified share of an odd amount without losing a minor unit', () => {
    const totals = computeCartTotals(
      [{ qty: 1, price: 100.01 }],
      phIncluded,
      { ...SENIOR, totalGuests: 3, qualifiedGuests: 1 },
      true,
      false,
      { digits: 2 },
    );
    // Qualified third 33.34: 3.57 VAT removed, 5.95 off, 23.82 exempt. The rest, 66.67, keeps
    // its included 7.14 VAT on 59.53.
    expect(totals).toMatchObject({
      subtotal: 100.01,
      total: 90.49,
      tax: 7.14,
      vatRemoved: 3.57,
      privilegeDiscount: 5.95,
      vatExemptSales: 23.82,
      taxableSales: 59.53,
    });
  });

  it('caps qualified guests at the total', () => {
    const capped = computeCartTotals(
      [{ qty: 1, price: 112 }],
      phIncluded,
      { ...SENIOR, totalGuests: 2, qualifiedGuests: 9 },
      true,
      false,
      { digits: 2 },
    );
    // 9 of 2 counts as 2 of 2, so the full line is covered: 112 less 12 of VAT is 100, less 20% is
    // 80.
    expect(capped.total).toBe(80);
  });

  // T2's 2 × adobo at 180 for a walk-in and 1 × adobo at 180 for a senior, VAT 12% included,
  // 10% dine-in service charge on the pre-tax net, worked by hand:
  // the senior's dish: 180 / 1.12 = 160.71 (19.29 VAT removed), 20% off 32.14 → 128.57;
  // two dishes kept whole: 360, VAT 38.57 on 321.43; service 10% of 450.00 = 45.00.
  // The other way round, her two dishes 360 → 321.43 − 64.29 = 257.14; one dish 180 keeps its
  // 19.29 VAT on 160.71; service 10% of 417.85 = 41.79.
  it.each([
    ["a senior's round on a walk-in's order", [2, 1], [false, true], 533.57, 32.14, 19.29, 38.57, 45],
    ["a walk-in's round on a senior's order", [2, 1], [true, false], 478.93, 64.29, 38.57, 19.29, 41.79],
  ])(
    '%s: the concession covers only the lines it was keyed on',
    (_n, qtys, keyed, total, off, removed, tax, service) => {
      // Unkeyed lines get no privilegeKeyed property at all, so a missing mark has to count as not
      // covered.
      const cart = qtys.map((qty, i) => ({ qty, price: 180, ...(keyed[i] ? { privilegeKeyed: true } : {}) }));
      const totals = computeCartTotals(
        cart,
        withService(phIncluded),
        { ...SENIOR, keyedLinesOnly: true },
        true,
        true,
        { digits: 2, serviceType: 'dine-in' },
      );
      expect(totals).toMatchObject({
        total,
        privilegeDiscount: off,
        vatRemoved: removed,
        tax,
        serviceCharge: service,
      });
      expect(totals.lines.map((l) => l.privilege)).toEqual(keyed);
      // Without the mark of its round the concession covers the whole table, as a one-customer sale.
      const whole = computeCartTotals(cart, withService(phIncluded), SENIOR, true, true, { digits: 2 });
      // Both rows give the same figure because they hold the same two lines: 257.14 + 128.57 =
      // 385.71, and the 10% service charge adds 38.57.
      expect(whole.total).toBe(424.28);
    },
  );

  it('a diners share keyed on a round covers that share of its lines only', () => {
    // The tax of 36 is 24 left on the unqualified half of 448 plus 12 inside the unkeyed 112.
    const totals = computeCartTotals(
      [
        { qty: 1, price: 448, privilegeKeyed: true },
        { qty: 1, price: 112 },
      ],
      phIncluded,
      { ...SENIOR, totalGuests: 4, qualifiedGuests: 2, keyedLinesOnly: true },
      true,
      false,
      { digits: 2 },
    );
    // 384 for the shared dish as two of four diners qualify; 112 in full for the other line.
    expect(totals).toMatchObject({ total: 496, tax: 36, vatRemoved: 24, privilegeDiscount: 40 });
  });

  it('service charge ignores a switch the business does not allow and clamps the percent to 50', () => {
    // The sale's switch is on, but the business lacks serviceChargeEnabled, so its percent of 10
    // has no effect.
    const off = computeCartTotals([{ qty: 1, price: 100 }], { serviceChargePercent: 10 }, null, false, true, {
      digits: 2,
    });
    expect(off.serviceCharge).toBe(0);
    // 75 is cut to 50, and the reported percent is the clamped one, so it matches the charge of 50
    // on 100; the label loses its outer blanks.
    const capped = computeCartTotals(
      [{ qty: 1, price: 100 }],
      { serviceChargeEnabled: true, serviceChargePercent: 75, serviceChargeLabel: '  Cover  ' },
      null,
      false,
      true,
      { digits: 2 },
    );
    expect(capped).toMatchObject({
      serviceCharge: 50,
      serviceChargePercent: 50,
      serviceChargeLabel: 'Cover',
    });
  });

  // An order without a service type counts as dine-in, so a dine-in-only charge still applies to
  // it.
  it.each([
    // [dine-in only, service type, service charge, total]
    [true, undefined, 10, 110],
    [true, 'dine-in', 10, 110],
    [true, 'takeaway', 0, 100],
    [true, 'delivery', 0, 100],
    [false, 'takeaway', 10, 110],
  ] as const)(
    'a dine-in-only charge (%s) on a %s order charges %d',
    (dineInOnly, serviceType, charge, total) => {
      const business = {
        serviceChargeEnabled: true,
        serviceChargePercent: 10,
        serviceChargeDineInOnly: dineInOnly,
      };
      const totals = computeCartTotals([{ qty: 1, price: 100 }], business, null, false, true, {
        digits: 2,
        serviceType,
      });
      // serviceChargeEnabled in the totals tells whether a charge was made, not the business
      // setting, which is true in every row.
      expect(totals).toMatchObject({ serviceCharge: charge, total, serviceChargeEnabled: charge > 0 });
    },
  );
});

describe('unit price and its name', () => {
  const ctx = {};
  // The rows show the order of choice. A price book answer comes first, and null from it falls
  // through to the line's own tiers. Among tiers the largest minimum reached wins, and the first
  // listed wins a tie. A tier picked by hand still needs its minimum quantity: 2 of 5 falls back
  // to Retail.
  it.each<[string, PricingLine, Omit<PricingContext, 'digits'>, number, string]>([
    ['retail', { qty: 1, price: 50 }, ctx, 50, 'Retail'],
    [
      'price book tier',
      { qty: 10, price: 50 },
      { tierForLine: () => ({ price: 45, name: '10+ quantity tier' }) },
      45,
      '10+ quantity tier',
    ],
    [
      'price book lists the item, no tier reached',
      { qty: 2, price: 50 },
      { tierForLine: () => ({ price: 50, name: 'Retail' }) },
      50,
      'Retail',
    ],
    [
      'no price book answer falls through',
      { qty: 5, price: 50, wholesalePrice: 40, wholesaleMinQty: 5 },
      { tierForLine: () => null },
      40,
      'Wholesale',
    ],
    [
      'manual wholesale below its minimum is retail',
      {
        qty: 2,
        price: 50,
        wholesalePrice: 40,
        wholesaleMinQty: 5,
        priceMode: 'Wholesale',
        manualPriceMode: true,
      },
      ctx,
      50,
      'Retail',
    ],
    [
      'chosen tier at its minimum',
      {
        qty: 5,
        price: 50,
        wholesalePrice: 40,
        wholesaleMinQty: 5,
        priceMode: 'Wholesale',
        manualPriceMode: true,
      },
      ctx,
      40,
      'Wholesale',
    ],
    [
      'equal automatic minimums take the first',
      {
        qty: 6,
        price: 50,
        priceTiers: [
          { id: 'Retail', name: 'Retail', price: 50, minQty: 1 },
          { id: 'a', name: 'Case A', price: 44, minQty: 6 },
          { id: 'b', name: 'Case B', price: 42, minQty: 6 },
        ],
      },
      ctx,
      44,
      'Case A',
    ],
    [
      'largest reached minimum wins',
      {
        qty: 12,
        price: 50,
        priceTiers: [
          { id: 'Retail', name: 'Retail', price: 50, minQty: 1 },
          { id: 'dozen', name: '', price: 40, minQty: 12 },
          { id: 'six', name: 'Six', price: 45, minQty: 6 },
        ],
      },
      ctx,
      40,
      'dozen',
    ],
    [
      'takeaway price of a menu line',
      { qty: 1, price: 100, kind: 'menu', takeawayPrice: 90 },
      { serviceType: 'takeaway' },
      90,
      'Take out',
    ],
    [
      'delivery price of a restaurant line',
      { qty: 1, price: 100, vertical: 'restaurant', deliveryPrice: 120 },
      { serviceType: 'delivery' },
      120,
      'Delivery',
    ],
    [
      'takeaway without a takeaway price: Dine-in, priced by a tier',
      { qty: 5, price: 100, restaurantMenu: true, wholesalePrice: 80, wholesaleMinQty: 5 },
      { serviceType: 'takeaway' },
      80,
      'Dine-in',
    ],
    [
      'grocery line ignores the service type',
      { qty: 1, price: 100, takeawayPrice: 90 },
      { serviceType: 'takeaway' },
      100,
      'Retail',
    ],
  ])('%s', (_name, line, context, price, name) => {
    // Checks price and name together, since they can come from different places: a restaurant line
    // without a takeaway price is named Dine-in while its wholesale tier sets 80. A tier with a
    // blank name is called by its id, as with dozen.
    expect(linePrice(line, {}, context)).toEqual({ price, name });
  });

  it('default tiers: retail, then wholesale when the line has a wholesale price', () => {
    expect(getLineTiers(null)).toEqual([]);
    // An unreadable price becomes 0 rather than NaN, which would otherwise spread into the line
    // amounts.
    expect(getLineTiers({ price: 'x' })).toEqual([{ id: 'Retail', name: 'Retail', price: 0, minQty: 1 }]);
    // A wholesale price of 0 still makes a tier, and a minimum that is not a number becomes 1.
    expect(getLineTiers({ price: 5, wholesalePrice: 0, wholesaleMinQty: 'n' })).toEqual([
      { id: 'Retail', name: 'Retail', price: 5, minQty: 1 },
      { id: 'Wholesale', name: 'Wholesale', price: 0, minQty: 1 },
    ]);
  });

  // Zero is a real price while blank and null mean none. Number() turns both of those into 0, so
  // they have to be told apart before conversion.
  it.each([
    [{ wholesalePrice: 0 }, true],
    [{ wholesalePrice: '12.5' }, true],
    [{ wholesalePrice: '' }, false],
    [{ wholesalePrice: null }, false],
    [{ wholesalePrice: 'abc' }, false],
    [{}, false],
    [null, false],
  ])('hasWholesalePrice(%j) is %s', (item, expected) => {
    expect(hasWholesalePrice(item)).toBe(expected);
  });

  // No names at all reads as Retail, and a repeated name counts once.
  it.each([
    [[], 'Retail'],
    [['Wholesale', 'Wholesale'], 'Wholesale'],
    [['Retail', 'Wholesale'], 'Mixed'],
  ])('pricing summary of %j is %s', (names, expected) => {
    expect(pricingSummary(names)).toBe(expected);
  });
});

describe('rounding helpers', () => {
  it.each([
    [100.49999999999999, 101],
    [-234.5, -235],
    [12.5, 13],
    [-0.4, 0],
    [0.49, 0],
    [7, 7],
    [Number.NaN, 0],
  ])('roundMinor(%d) = %d', (value, expected) => {
    // Object.is tells 0 from -0, so -0.4 must give plain 0, where Math.round(-0.4) alone gives -0.
    expect(Object.is(roundMinor(value), expected)).toBe(true);
  });

  it('matches the plain 15-digit rule on values near a half', () => {
    const reference = (v: number) => {
      // Cutting to 15 significant digits lifts 100.49999999999999 back to 100.5 before rounding.
      // The sign is set aside because Math.round takes -234.5 to -234, towards zero.
      const r = Math.round(Number(Math.abs(v).toPrecision(15)));
      return r === 0 ? 0 : Math.sign(v) * r;
    };
    let seed = 7;
    const next = () => {
      // A fixed start of 7 makes the 20000 values the same on each run, so a reported miss can be
      // found again.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const misses: number[] = [];
    for (let i = 0; i < 20000; i++) {
      const magnitude = 10 ** Math.floor(next() * 13);
      const base = Math.floor(next() * magnitude) + 0.5;
      // Every third value is an exact half; the others miss it by up to 2 or 4 parts in 10^14, on
      // either side, where the 15-digit cut can decide the result.
      const noise = (next() - 0.5) * base * 4e-14 * (i % 3);
      const value = (i % 2 ? -1 : 1) * (base + noise);
      // Products as the engine forms them: a major price scaled to minor units.
      const scaled = ((Math.floor(next() * 1e6) + 0.5) / 100) * 100;
      for (const v of [value, scaled]) if (roundMinor(v) !== reference(v)) misses.push(v);
    }
    expect(misses).toEqual([]);
  });
});
