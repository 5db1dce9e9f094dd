/*
 * Checks that a shift's tax and discount figures after a return equal those of a shift where only
 * the kept lines were sold. A sale is priced by the checkout's own computeCartTotals and turned
 * into a record, a return is derived from a line of that record, and summarize reads both. The
 * same sale is then priced again without the returned lines, and the two summaries must agree to
 * the cent. Expected values therefore come from the pricing code itself, with one worked case
 * holding fixed numbers as a check on it.
 */
import { summarize } from '../../src/access/register-core';
import { computeCartTotals, type PricingLine, type PricingPrivilege } from '../../src/checkout/cart-totals';
import { type ComplianceBusiness, getPreset } from '../../src/checkout/country-presets';
import { roundMoney } from '../../src/core/money';
import { shift, workspace } from './register-fixture';

/**
 * A shift's tax-class and discount lines after returns are those of the lines the customers kept:
 * the same figures as a shift in which only those lines had been sold, each priced as checkout
 * prices it.
 */

type Rec = Record<string, unknown>;

/**
 * With VAT waived, the 20 percent is taken from the price without tax: 112 becomes 100, and 80 is
 * paid.
 */
const SENIOR: PricingPrivilege = {
  id: 'senior',
  type: 'Senior Citizen',
  value: 20,
  isPercent: true,
  waiveTax: true,
};
/**
 * Prices include the 12 percent tax, so the net part of a price is the price divided by 1.12.
 */
const PH: ComplianceBusiness = {
  country: 'PH',
  currency: 'PHP',
  vatRegistered: true,
  taxValue: 12,
  taxPercent: true,
  taxIncluded: true,
  concessions: getPreset('PH').defaultConcessions,
};
const T = '2025-03-01T10:00:00.000Z';
const PESO = { currency: 'PHP' };

interface SaleSpec {
  id: string;
  lines: PricingLine[];
  privilege?: PricingPrivilege;
  taxOn?: boolean;
}

/** The sale record as checkout stores it: its totals and each line with its own figures. */
function stored(spec: SaleSpec): Rec {
  const taxOn = spec.taxOn ?? true;
  // A missing privilege is passed as null, and the tax is on unless the spec turns it off.
  const totals = computeCartTotals(spec.lines, PH, spec.privilege ?? null, taxOn, false, { digits: 2 });
  return {
    id: spec.id,
    number: `S-${spec.id}`,
    businessId: 'b1',
    locationId: 'l1',
    createdAt: T,
    currency: 'PHP',
    tender: 'Cash',
    total: totals.total,
    tax: totals.tax,
    taxableSales: totals.taxableSales,
    vatExemptSales: totals.vatExemptSales,
    zeroRatedSales: totals.zeroRatedSales,
    untaxedSales: totals.untaxedSales,
    itemDiscountAmount: totals.itemDiscount,
    privilegeDiscountAmount: totals.privilegeDiscount,
    discountAmount: totals.discount,
    vatRemoved: totals.vatRemoved,
    taxEnabled: totals.taxEnabled,
    taxValue: totals.taxValue,
    ...(spec.privilege ? { discountInfo: { type: spec.privilege.type } } : {}),
    items: spec.lines.map((line, i) => {
      // Lines are matched by position, so the totals must come back in the order the lines went
      // in.
      const lt = totals.lines[i];
      return {
        ...line,
        lineSubtotal: lt.amount,
        lineTax: lt.tax,
        itemDiscount: lt.itemDiscount,
        privilegeDiscount: lt.privilegeDiscount,
        lineTotal: lt.total,
        vatRemoved: lt.vatRemoved,
        vatExemptSales: lt.vatExemptSales,
      };
    }),
  };
}

/** A return of `qty` units of line `index`, credited as the return engine credits it. */
function returnOf(sale: Rec, index: number, qty: number): Rec {
  const line = (sale.items as Rec[])[index];
  const share = qty / Number(line.qty);
  // The credit is based on what was paid after discounts, not on the list price, and is rounded to
  // centavos.
  const grossTotal = roundMoney(Number(line.lineTotal) * share, PESO);
  // The returned item copies the sold line and scales only its quantity, credit and tax. Discount,
  // exempt sale and removed VAT stay those of the full line, and originalLineIndex says which sold
  // line they belong to.
  return {
    id: `r-${sale.id}-${index}`,
    saleId: sale.id,
    businessId: 'b1',
    locationId: 'l1',
    createdAt: T,
    currency: 'PHP',
    returnCredit: grossTotal,
    refundAmount: grossTotal,
    netAmount: -grossTotal,
    settlementTender: 'Cash',
    returnedItems: [
      {
        ...line,
        originalLineIndex: index,
        qty,
        grossTotal,
        total: grossTotal,
        lineTax: roundMoney(Number(line.lineTax) * share, PESO),
      },
    ],
  };
}

function figures(sales: Rec[], returns: Rec[] = []) {
  const s = summarize(workspace({ sales, returns } as never), shift(), undefined, {
    now: () => new Date('2025-03-01T20:00:00Z'),
  });
  // Only tax-class and discount figures are compared. Gross sales and refunds are left out, since
  // a sale with a return and a smaller sale differ there by nature.
  return {
    taxable: s.taxableSales,
    exempt: s.vatExemptSales,
    exemptBefore: s.vatExemptBeforeDiscount,
    zeroRated: s.zeroRatedSales,
    untaxed: s.untaxedSales,
    tax: s.tax,
    discounts: s.discounts,
    itemDiscounts: s.itemDiscounts,
    concession: s.privilegeDiscounts,
    vatRemoved: s.vatRemovedTotal,
    breakdown: Object.fromEntries(Object.entries(s.concessionBreakdown).map(([k, v]) => [k, v.total])),
  };
}

/**
 * One unit unless `extra` says otherwise, because it is spread last.
 */
const dish = (price: number, extra: PricingLine = {}): PricingLine => ({ qty: 1, price, ...extra });

interface Case {
  name: string;
  sale: SaleSpec;
  /** Line index and units returned. */
  back: [number, number];
  /** The same sale with only the kept lines. */
  kept: SaleSpec;
}

/**
 * Ordinary sales that no return touches. They hold 200 + 30 = 230 of taxable sales, so an exempt
 * line wrongly taken out of the taxable class shows as a drop there.
 */
const others: SaleSpec[] = [
  { id: 'o1', lines: [dish(112), dish(56, { qty: 2 })] },
  { id: 'o2', lines: [dish(33.6)] },
];

/**
 * In each case `kept` repeats the privilege, guest counts and tax setting of `sale`, so the
 * returned units are the only difference. When part of a line comes back, the line stays in `kept`
 * with the smaller quantity.
 */
const cases: Case[] = [
  {
    name: 'a senior line of a senior sale',
    sale: { id: 's', lines: [dish(16.25), dish(38.75)], privilege: SENIOR },
    back: [0, 1],
    kept: { id: 's', lines: [dish(38.75)], privilege: SENIOR },
  },
  {
    name: 'a line excluded from the concession, of a senior sale',
    sale: { id: 's', lines: [dish(16.25), dish(120, { privilegeEligible: false })], privilege: SENIOR },
    back: [1, 1],
    kept: { id: 's', lines: [dish(16.25)], privilege: SENIOR },
  },
  {
    name: 'a line shared by one senior of two diners',
    sale: {
      id: 's',
      lines: [dish(448), dish(90)],
      privilege: { ...SENIOR, totalGuests: 2, qualifiedGuests: 1 },
    },
    back: [0, 1],
    kept: { id: 's', lines: [dish(90)], privilege: { ...SENIOR, totalGuests: 2, qualifiedGuests: 1 } },
  },
  {
    // Units that share the line's figures evenly: half of an odd cent is the return's own rounding.
    name: 'two of four units of a discounted senior line',
    sale: { id: 's', lines: [dish(28, { qty: 4 }), dish(50)], privilege: SENIOR },
    back: [0, 2],
    kept: { id: 's', lines: [dish(28, { qty: 2 }), dish(50)], privilege: SENIOR },
  },
  {
    name: 'a line with its own discount',
    sale: { id: 's', lines: [dish(200, { customDiscountPercent: 10 }), dish(40)] },
    back: [0, 1],
    kept: { id: 's', lines: [dish(40)] },
  },
  {
    name: 'a line of a sale made with the tax off',
    sale: { id: 's', lines: [dish(70), dish(30)], taxOn: false },
    back: [1, 1],
    kept: { id: 's', lines: [dish(70)], taxOn: false },
  },
  {
    name: 'a zero-rated line and an exempt line stay in their classes',
    sale: {
      id: 's',
      lines: [dish(60, { taxClass: 'zero_rated' }), dish(45, { taxClass: 'exempt' }), dish(10)],
    },
    back: [0, 1],
    kept: { id: 's', lines: [dish(45, { taxClass: 'exempt' }), dish(10)] },
  },
];

describe('shift figures after a return', () => {
  it.each(cases)('$name: the figures of the lines kept', (c) => {
    const sold = stored(c.sale);
    const rest = others.map(stored);
    const after = figures([...rest, sold], [returnOf(sold, ...c.back)]);
    // The comparison is exact, so a centavo of rounding difference between the two ways of
    // reaching a figure fails the case.
    expect(after).toEqual(figures([...rest, stored(c.kept)]));
  });

  it('the worked case: a senior line returned leaves the taxable sales and takes its exempt sale and discount', () => {
    const senior = stored({ id: 's', lines: [dish(16.25), dish(38.75)], privilege: SENIOR });
    const before = figures([senior]);
    const after = figures([senior], [returnOf(senior, 0, 1)]);
    // 16.25 with VAT in it: 14.51 exempt before the 2.90 discount, 11.61 paid and refunded.
    expect(before.exemptBefore - after.exemptBefore).toBeCloseTo(14.51, 2);
    // The difference of two decimal amounts can carry a tiny binary error, so it is compared to
    // two places.
    expect(before.concession - after.concession).toBeCloseTo(2.9, 2);
    expect(after.taxable).toBe(before.taxable);
    // The breakdown by type has to shrink with the total. What remains is the discount on the
    // 38.75 line: 34.60 without VAT, of which 20 percent is 6.92.
    expect(after.breakdown).toEqual({ 'Senior Citizen': after.concession });
  });

  it('a return of several lines at once takes each out of its own class', () => {
    const senior = stored({
      id: 's',
      lines: [dish(16.25), dish(120, { privilegeEligible: false }), dish(38.75)],
      privilege: SENIOR,
    });
    const both = returnOf(senior, 0, 1);
    // Each call to returnOf builds new objects, so moving the second line into the first return
    // changes neither the sale nor another return.
    (both.returnedItems as Rec[]).push(...(returnOf(senior, 1, 1).returnedItems as Rec[]));
    // The credit is summed again over both lines, 11.61 + 120 = 131.61, as it would otherwise
    // cover the first line alone.
    both.returnCredit = roundMoney(
      (both.returnedItems as Rec[]).reduce((sum, l) => sum + Number(l.grossTotal), 0),
      PESO,
    );
    const kept = stored({ id: 's', lines: [dish(38.75)], privilege: SENIOR });
    // The discounted line must leave the exempt sales and the excluded one the taxable sales. With
    // no other sales in the shift, nothing covers up an amount taken from the wrong class.
    expect(figures([senior], [both])).toEqual(figures([kept]));
  });
});
