/*
 * Prices 300 seeded random baskets and checks that the integer minor-unit figures agree with one
 * another. makeCase expands a seed into a business, a concession, a cart and two switches,
 * priceBasket prices them, and the test checks the lines first, then their sums against the
 * totals, then the major-unit view from toCartTotals. No expected amounts are stored, since the
 * checks are relations between figures, so a failing seed is enough to rebuild its basket.
 */
import {
  type MinorLine,
  type PricingLine,
  type PricingPrivilege,
  priceBasket,
  toCartTotals,
} from '../../src/checkout/cart-totals';
import { type ComplianceBusiness, getPreset } from '../../src/checkout/country-presets';

/** mulberry32: small, seeded, good enough to spread baskets over the rules. */
function rng(seed: number): () => number {
  // The state is an unsigned 32-bit number held in the closure, so two generators do not disturb
  // each other and the same seed repeats the same stream.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so an index of floor(r() * length) stays inside
    // the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * All choices draw from one stream in source order, so adding, removing or moving an r() call
 * changes the baskets the seeds stand for.
 */
function makeCase(seed: number) {
  const r = rng(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(r() * items.length)]!;
  const digits = pick([0, 2, 3]);
  // The first part lies on the currency grid; adding 0.0005 or a third moves some prices off it,
  // so that line amounts need rounding.
  const price = () => Math.round(r() * 500 * 10 ** digits + r()) / 10 ** digits + pick([0, 0, 0.0005, 1 / 3]);
  const business: ComplianceBusiness = {
    country: pick(['PH', 'US', 'GB']),
    vatRegistered: r() < 0.5,
    taxValue: pick([0, 5, 12, 7.5, 0.35]),
    taxPercent: r() < 0.75,
    taxIncluded: r() < 0.5,
    concessions: r() < 0.8 ? getPreset('PH').defaultConcessions : undefined,
    serviceChargeEnabled: r() < 0.7,
    serviceChargePercent: pick([0, 10, 12.5, 60]),
  };
  // The whole list is built before pick chooses, so its draws are used up even when null wins.
  // Qualified guests may outnumber the total, such as 6 of 1, and 500 off per item may exceed the
  // price.
  const privilege: PricingPrivilege | null = pick([
    null,
    {
      id: 'senior',
      type: 'Senior Citizen',
      value: 20,
      isPercent: true,
      waiveTax: true,
      totalGuests: 1 + Math.floor(r() * 6),
      qualifiedGuests: 1 + Math.floor(r() * 6),
    },
    {
      id: 'solo',
      type: 'Solo',
      value: pick([3, 7.77, 500]),
      isPercent: false,
      waiveTax: r() < 0.5,
      totalGuests: 3,
      qualifiedGuests: 2,
    },
    { id: 'tax-exempt', type: 'Tax-Exempt Buyer', value: 0, waiveTax: true },
  ]);
  const count = Math.floor(r() * 201);
  const cart: PricingLine[] = [];
  for (let i = 0; i < count; i++) {
    const weighed = r() < 0.15;
    // Ids repeat after 17 lines, weighed quantities can round to 0, and the discount percents of
    // 150 and -10 lie outside 0 to 100.
    const line: PricingLine = {
      id: `p${i % 17}`,
      qty: weighed ? Math.round(r() * 5000) / 1000 : 1 + Math.floor(r() * 12),
      price: price(),
      taxClass: pick(['standard', 'standard', 'standard', 'exempt', 'zero_rated', undefined]),
      customDiscountPercent: pick([0, 0, 0, 5, 12.5, 33.333, 100, 150, -10]),
      privilegeExcluded: r() < 0.1,
    };
    if (r() < 0.3) {
      line.wholesalePrice = price();
      line.wholesaleMinQty = 1 + Math.floor(r() * 8);
    }
    if (r() < 0.2) {
      line.customAddons = [
        { price: price() / 10, chargeMode: 'per_unit' },
        { price: price() / 10, chargeMode: 'flat' },
      ];
    }
    cart.push(line);
  }
  return {
    digits,
    business,
    privilege,
    cart,
    taxOn: r() < 0.8,
    serviceOn: r() < 0.7,
  };
}

const LINE_FIELDS = [
  'amount',
  'net',
  'tax',
  'itemDiscount',
  'privilegeDiscount',
  'total',
  'vatRemoved',
  'vatExemptSales',
  'zeroRatedSales',
  'untaxedSales',
  'taxableSales',
] as const satisfies readonly (keyof MinorLine)[];

describe('cartTotals over random baskets', () => {
  const seeds = Array.from({ length: 300 }, (_, i) => 0x5eed + i * 7919);

  it.each(seeds)('seed %i: the parts add up to the totals to the minor unit', (seed) => {
    const c = makeCase(seed);
    const priced = priceBasket(c.cart, c.business, c.privilege, c.taxOn, c.serviceOn, { digits: c.digits });
    const t = priced.totals;
    const sum = (field: (typeof LINE_FIELDS)[number]) => priced.lines.reduce((s, l) => s + l[field], 0);

    // Collected rather than asserted one by one: 200 lines × several rules per seed.
    const faults: string[] = [];
    const check = (ok: boolean, what: string, i: number) => {
      if (!ok) faults.push(`line ${i}: ${what}`);
    };
    priced.lines.forEach((line, i) => {
      for (const field of LINE_FIELDS) check(Number.isSafeInteger(line[field]), `${field} whole`, i);
      check(line.total === line.net + line.tax, 'total = net + tax', i);
      check(line.total >= 0, 'total ≥ 0', i);
      const discount = line.itemDiscount + line.privilegeDiscount;
      check(discount <= line.amount, 'discount ≤ amount', i);
      // What the customer pays is the amount less discounts and waived tax, plus tax added on top.
      if (line.amount > 0) {
        // Included tax is already inside the amount: 112 with 12 of tax gives 112, not 124. Added
        // tax comes on top, so 100 becomes 112.
        const added = c.business.taxIncluded === true ? 0 : line.tax;
        check(line.total === line.amount - discount - line.vatRemoved + added, 'amount − discounts', i);
      }
      if (priced.taxValue > 0 && line.amount > 0) {
        const classes = line.zeroRatedSales + line.vatExemptSales + line.untaxedSales + line.taxableSales;
        check(classes === line.net, 'tax classes cover the net', i);
      }
    });
    expect(faults).toEqual([]);

    expect(t.subtotal).toBe(sum('amount'));
    expect(t.tax).toBe(sum('tax'));
    expect(t.itemDiscount).toBe(sum('itemDiscount'));
    expect(t.privilegeDiscount).toBe(sum('privilegeDiscount'));
    expect(t.vatRemoved).toBe(sum('vatRemoved'));
    expect(t.vatExemptSales).toBe(sum('vatExemptSales'));
    expect(t.zeroRatedSales).toBe(sum('zeroRatedSales'));
    expect(t.untaxedSales).toBe(sum('untaxedSales'));
    expect(t.taxableSales).toBe(sum('taxableSales'));
    expect(t.net).toBe(sum('net'));
    expect(t.lineTotals).toBe(sum('total'));
    expect(t.total).toBe(t.lineTotals + t.serviceCharge);
    expect(Number.isSafeInteger(t.serviceCharge)).toBe(true);

    // The major-unit view reports the same figures, each a whole number of minor units.
    const factor = 10 ** c.digits;
    const totals = toCartTotals(priced);
    expect(Math.round(totals.total * factor)).toBe(t.total);
    expect(Math.round(totals.discount * factor)).toBe(t.itemDiscount + t.privilegeDiscount);
    const lineTotalSum = totals.lines.reduce((s, l) => s + Math.round(l.total * factor), 0);
    expect(lineTotalSum + Math.round(totals.serviceCharge * factor)).toBe(Math.round(totals.total * factor));
    // Compares with exact equality, so a figure built by adding fractions, such as 0.1 + 0.2,
    // would be reported although it rounds to the right minor unit.
    const offGrid = totals.lines.filter(
      (l) =>
        Math.round(l.tax * factor) / factor !== l.tax || Math.round(l.total * factor) / factor !== l.total,
    );
    expect(offGrid).toEqual([]);
  });
});
