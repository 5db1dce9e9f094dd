/*
 * Checks which quantity price a register offers for a basket line and which tiers it lists for a
 * product. A shared business holds a local price book, and register() wraps it in the functions
 * the register asks for its data, any of which a test can replace. The tests follow the choice of
 * book, local or cached from the owner, then the quantity reached and the unit price worked out
 * from it.
 */
import { describe, expect, it } from 'vitest';
import { createPriceTierRegister, type PriceTierRegisterDeps } from '../../src/backoffice/price-tier-pos';
import { digitsFor, qualified, settingsKey } from '../../src/catalogue/price-tiers-core';

/**
 * Each pair is a minimum quantity and the total price for it in minor units: 5 for 4500 is 45.00,
 * or 9 apiece, and 10 for 8000 is 8 apiece. The entry that is not a list must yield no tiers.
 */
const book = {
  currency: 'USD',
  items: {
    p1: [
      [5, 4500],
      [10, 8000],
    ],
    p3: [[3, 10000]],
    bad: 'x',
  },
};
const business = {
  id: 'b1',
  currency: 'USD',
  products: [
    { id: 'p1', lane: 'grocery', price: 10 },
    { id: 'p2', lane: 'grocery', price: 7 },
    { id: 'p3', lane: 'grocery', price: 40 },
    { id: 'svc', lane: null, price: 5 },
  ],
  localPriceTiers: { grocery: book },
};

/**
 * The overrides are spread last, so they win over the defaults, which describe a register without
 * an owner.
 */
function register(basket: unknown[] = [], deps: Partial<PriceTierRegisterDeps> = {}) {
  return createPriceTierRegister({
    business: () => business,
    basket: () => basket,
    userId: () => '',
    ownerSettings: () => ({}),
    cachedOwnerId: () => '',
    priceArea: (product) => (product as { lane?: unknown }).lane ?? null,
    settingsKey,
    digitsFor,
    qualified,
    ...deps,
  });
}

describe('DKPriceTierRegister.tierForLine', () => {
  it('prices every line of one product in the basket at the tier their sum reaches', () => {
    const a = { id: 'p1', qty: 6, price: 10 };
    const b = { id: 'p1', qty: 5, price: 10 };
    const manual = { id: 'p1', qty: 50, price: 1, manualPriceMode: true };
    const r = register([a, b, manual]);
    // The two lines add up to 11 and reach the tier of 10, though 6 or 5 alone would stop at the
    // tier of 5. The line priced by hand gets no tier at all.
    for (const line of [a, b]) expect(r.tierForLine(line)).toEqual({ price: 8, name: '10+ quantity tier' });
    expect(r.tierForLine(manual)).toBeNull();
    // A copy, as the exchange dialog passes, stands on its own quantity.
    expect(r.tierForLine({ ...a })).toEqual({ price: 9, name: '5+ quantity tier' });
  });

  // Null means no tier pricing applies, while Retail means the product has tiers but the quantity
  // earns none. Three of p3 for 100.00 stay at 100 / 3, because rounding the unit price would
  // change the total.
  it.each([
    [
      'a fractional quantity answers its own price as Retail',
      { id: 'p1', qty: 2.5, price: 10 },
      { price: 10, name: 'Retail' },
    ],
    ['below the first tier', { id: 'p1', qty: 4, price: '10' }, { price: 10, name: 'Retail' }],
    [
      'an unrounded unit price',
      { id: 'p3', qty: 3, price: 40 },
      { price: 100 / 3, name: '3+ quantity tier' },
    ],
    ['a product without an entry', { id: 'p2', qty: 20 }, null],
    ['a product without a lane', { id: 'svc', qty: 20 }, null],
    ['an unknown product', { id: 'nope', qty: 20 }, null],
    ['an add-on', { id: 'p1', qty: 20, isAddon: true }, null],
    ['a weighed line', { id: 'p1', qty: 20, sellByWeight: true }, null],
    ['a variant line', { id: 'p1', qty: 20, variantId: 'v' }, null],
  ])('%s', (_label, line, expected) => {
    expect(register().tierForLine(line)).toEqual(expected);
  });

  it('refuses a book in another currency or a business without one', () => {
    expect(register().tierForLine({ id: 'p1', qty: 10 }, { ...business, currency: 'EUR' })).toBeNull();
    expect(register().tierForLine({ id: 'p1', qty: 10 }, { ...business, currency: '' })).toBeNull();
  });

  it('a connected register reads the cached owner book and never the local one', () => {
    const owner = {
      priceTiersGrocery: { value: { currency: 'USD', items: { p1: [[2, 1000]] } }, version: 1 },
    };
    // Ten pieces would cost 8 apiece by the local book; the answer of 5 comes from the owner's
    // tier, 10.00 for 2.
    const connected = register([], { userId: () => 'o1', ownerSettings: () => owner });
    expect(connected.tierForLine({ id: 'p1', qty: 10 })).toEqual({ price: 5, name: '2+ quantity tier' });
    // A cache of an owner the identity does not name: connected, yet nothing is offered.
    const stale = register([], { cachedOwnerId: () => 'o1' });
    expect(stale.tierForLine({ id: 'p1', qty: 10 })).toBeNull();
  });
});

describe('DKPriceTierRegister.tiersForProduct', () => {
  it('lists the tiers in major units', () => {
    expect(register().tiersForProduct(business.products[0])).toEqual([
      { minQty: 5, totalPrice: 45, unitPrice: 9 },
      { minQty: 10, totalPrice: 80, unitPrice: 8 },
    ]);
  });

  it.each([
    ['no product', undefined],
    ['a weighed product', { id: 'p1', lane: 'grocery', sellByWeight: true }],
    ['an entry that is not a list', { id: 'bad', lane: 'grocery' }],
    ['no lane', { id: 'svc', lane: null }],
  ])('is empty for %s', (_label, product) => {
    expect(register().tiersForProduct(product)).toEqual([]);
  });
});
