/*
 * Times one pricing pass over a 200-line cart in which tiered prices, a concession for one diner
 * in four and a service charge all apply. The inputs are built once at load, so the timed callback
 * holds only the computeCartTotals call. That call is given tierForLine, which looks a line up in
 * the price book by its id.
 */
import { bench, describe } from 'vitest';
import { createPriceTiers, type PriceTierBook } from '../src/catalogue/price-tiers-core';
import { computeCartTotals, type PricingLine, type TierForLine } from '../src/checkout/cart-totals';
import { type ComplianceBusiness, getPreset } from '../src/checkout/country-presets';

const tiers = createPriceTiers();
const digits = 2;

const business: ComplianceBusiness = {
  country: 'PH',
  currency: 'PHP',
  vatRegistered: true,
  taxValue: 12,
  taxPercent: true,
  taxIncluded: true,
  concessions: getPreset('PH').defaultConcessions,
  serviceChargeEnabled: true,
  serviceChargePercent: 10,
};

// A grocery price book for every third item, read the way the register's evaluator reads it.
const book: PriceTierBook = { currency: 'PHP', items: {} };
for (let i = 0; i < 200; i += 3) {
  book.items[`item-${i}`] = tiers.normalize(
    [
      ['6', String(40 * 6)],
      ['12', String(36 * 12)],
    ],
    digits,
  );
}
/**
 * Returns undefined when the book has no entry for the line, and the line's own price when no tier
 * qualifies. A tier holds a total in minor units: 24000 for 6 becomes 24000 / 100 / 6 = 40 each.
 */
const tierForLine: TierForLine = (line) => {
  const list = book.items[String(line.id)];
  if (!list) return undefined;
  const tier = tiers.qualified(list, line.qty);
  return tier
    ? { price: tier[1] / 10 ** digits / tier[0], name: `${tier[0]}+ quantity tier` }
    : { price: Number(line.price), name: 'Retail' };
};

const cart: PricingLine[] = Array.from({ length: 200 }, (_, i) => ({
  id: `item-${i}`,
  qty: 1 + (i % 14),
  price: 45 + (i % 37) * 1.25,
  wholesalePrice: i % 4 === 1 ? 39.5 : undefined,
  wholesaleMinQty: 5,
  taxClass: i % 11 === 0 ? 'exempt' : i % 13 === 0 ? 'zero_rated' : 'standard',
  customDiscountPercent: i % 9 === 0 ? 5 : 0,
  customAddons:
    i % 7 === 0
      ? [
          { price: 10, chargeMode: 'per_unit' },
          { price: 15, chargeMode: 'flat' },
        ]
      : undefined,
}));

const senior = {
  id: 'senior',
  type: 'Senior Citizen',
  value: 20,
  isPercent: true,
  waiveTax: true,
  totalGuests: 4,
  qualifiedGuests: 1,
};

describe('cartTotals', () => {
  bench('200 lines, concession for 1 of 4 diners, tiers, service charge', () => {
    computeCartTotals(cart, business, senior, true, true, { digits, tierForLine });
  });
});
