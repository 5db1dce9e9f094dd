/*
 * Runs real carts through computeCartTotals and checks that exemptSalesBeforeConcession recovers
 * the exempt amount as it stood before the concession was taken off. Each table case picks a
 * business, a basket and a concession, storedSale turns the totals into a sale record, and the
 * test compares the stored figure with the shown one. The two differ by the concession on the
 * exempt lines, so 80 stored becomes 100 shown for a 20% discount. Sales without per-line figures,
 * and no sale at all, are checked separately.
 */
import { computeCartTotals, type PricingLine, type PricingPrivilege } from '../../src/checkout/cart-totals';
import { type ComplianceBusiness, getPreset } from '../../src/checkout/country-presets';
import { exemptSalesBeforeConcession } from '../../src/core/exempt-sales';

const SENIOR: PricingPrivilege = {
  id: 'senior',
  type: 'Senior Citizen',
  value: 20,
  isPercent: true,
  waiveTax: true,
};
const LOYALTY: PricingPrivilege = { id: 'loyal', type: 'Loyalty', value: 10, isPercent: true };
const phIncluded: ComplianceBusiness = {
  country: 'PH',
  currency: 'PHP',
  vatRegistered: true,
  taxValue: 12,
  taxPercent: true,
  taxIncluded: true,
  concessions: [
    ...(getPreset('PH').defaultConcessions ?? []),
    { id: 'loyal', name: 'Loyalty', value: 10, isPercent: true, waiveTax: false, enabled: true },
  ],
} as ComplianceBusiness;
/**
 * Same business with the tax on top of the price: here 100 is already net, while phIncluded needs
 * 112 to reach the same net amount.
 */
const phAdded = { ...phIncluded, taxIncluded: false } as ComplianceBusiness;

/** The sale as checkout stores it: its totals, and each line's own figures beside the line. */
function storedSale(business: ComplianceBusiness, cart: PricingLine[], privilege: PricingPrivilege) {
  // Line figures are joined to the cart by index, so totals.lines has to keep the cart's order. A
  // line without a counterpart gets undefined figures instead of throwing.
  const totals = computeCartTotals(cart, business, privilege, true, false, { digits: 2 });
  return {
    currency: 'PHP',
    vatExemptSales: totals.vatExemptSales,
    privilegeDiscountAmount: totals.privilegeDiscount,
    items: cart.map((line, i) => ({
      ...line,
      privilegeDiscount: totals.lines[i]?.privilegeDiscount,
      vatRemoved: totals.lines[i]?.vatRemoved,
      vatExemptSales: totals.lines[i]?.vatExemptSales,
    })),
  };
}

// In the shared table, 448 / 1.12 = 400 net; 2 of 4 diners make 200 exempt, and 20% off that
// leaves 160 stored.
describe('the exempt sale a receipt shows: without tax, before the concession discount', () => {
  // business, basket, concession, stored exempt sales (after the discount), shown (before it)
  it.each<[string, ComplianceBusiness, PricingLine[], PricingPrivilege, number, number]>([
    [
      'senior citizen, 112.00 with 12% VAT in the price',
      phIncluded,
      [{ qty: 1, price: 112 }],
      SENIOR,
      80,
      100,
    ],
    [
      'senior citizen for 2 of 4 diners, 448.00 with VAT in the price',
      phIncluded,
      [{ qty: 1, price: 448 }],
      { ...SENIOR, totalGuests: 4, qualifiedGuests: 2 },
      160,
      200,
    ],
    ['senior citizen, 100.00 with 12% VAT added', phAdded, [{ qty: 1, price: 100 }], SENIOR, 80, 100],
    [
      'an item discount of 10% comes off first, as the selling price',
      phIncluded,
      [{ qty: 1, price: 112, customDiscountPercent: 10 }],
      SENIOR,
      72,
      90,
    ],
    [
      'an exempt item under a concession that keeps the tax',
      phIncluded,
      [{ qty: 1, price: 100, taxClass: 'exempt' }],
      LOYALTY,
      90,
      100,
    ],
    [
      'a concession that keeps the tax on a taxed item leaves nothing exempt',
      phIncluded,
      [{ qty: 1, price: 112 }],
      LOYALTY,
      0,
      0,
    ],
    [
      'a zero-rated item stays zero-rated under a senior discount',
      phIncluded,
      [{ qty: 1, price: 100, taxClass: 'zero_rated' }],
      SENIOR,
      0,
      0,
    ],
  ])('%s', (_, business, cart, privilege, stored, shown) => {
    const sale = storedSale(business, cart, privilege);
    expect(sale.vatExemptSales).toBe(stored);
    expect(exemptSalesBeforeConcession(sale)).toBe(shown);
    // The stored figure keeps its meaning.
    expect(sale.vatExemptSales).toBe(stored);
  });

  it('shows an older sale whose lines carry no exempt figures as stored, and nothing for no sale', () => {
    // The 20 discount is present but cannot be tied to exempt lines, so the answer stays 80 and is
    // not raised to 100.
    const older = { vatExemptSales: 80, privilegeDiscountAmount: 20, items: [{ qty: 1, price: 112 }] };
    expect(exemptSalesBeforeConcession(older)).toBe(80);
    expect(exemptSalesBeforeConcession({ vatExemptSales: 45.5 })).toBe(45.5);
    expect(exemptSalesBeforeConcession(null)).toBe(0);
  });
});
