/*
 * Drives addVariantToCart against a workspace with one business, one location and one item, then
 * reads back the return value, the basket lines and the toasts. Session, workspace state and the
 * app function registry are shared module state, so they are reset or replaced before an add.
 * Refusals come in two kinds: bad input is turned away without a message, while a stock or sales
 * area refusal also raises an error toast.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installVariantCore } from '../../src/catalogue/variant-core';
import { addVariantToCart } from '../../src/checkout/scanning';
import { installSharedHelpers } from '../../src/core/helpers';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { resetSessionForTests, saleSessionState } from '../../src/core/page/sale-session';
import { replaceState } from '../../src/core/workspace/state';
import { installRestaurantCore } from '../../src/restaurant/restaurant-core';
import type { WorkspaceState } from '../../src/types/state';

installVariantCore();
installSharedHelpers();
installRestaurantCore();

const tee = {
  id: 'tee',
  name: 'Tee',
  price: 10,
  hasVariants: true,
  variants: [
    { id: 'm', name: 'Medium', active: true, price: 10, stockByLocation: { loc: 2 } },
    { id: 'l', name: 'Large', active: false, price: 12, stockByLocation: { loc: 5 } },
  ],
};

/**
 * Replaces the whole workspace state, so nothing carries over from the previous test. Without a
 * policy the stockAvailabilityPolicy key is left out entirely instead of being set to undefined.
 */
function shop(policy?: string, product: Record<string, unknown> = tee): void {
  replaceState({
    owner: 'Olive',
    businessId: 'biz',
    locationId: 'loc',
    businesses: [
      {
        id: 'biz',
        name: 'Shop',
        currency: 'PHP',
        locations: [{ id: 'loc', name: 'Main' }],
        products: [product],
        ...(policy ? { stockAvailabilityPolicy: policy } : {}),
      },
    ],
    sales: [],
    inventoryEvents: [],
    activityLog: [],
  } as unknown as WorkspaceState);
}

let toasts: Array<[string, boolean]>;
const medium = { id: 'm' };
const lines = () =>
  saleSessionState().cart.map((l) => [l.id, (l as { variantId?: unknown }).variantId, l.qty]);

beforeEach(() => {
  resetAppFunctionsForTests();
  resetSessionForTests();
  toasts = [];
  // The stub has to be defined after the reset, which would otherwise drop it. A toast raised
  // without the second argument is recorded as false, meaning no error.
  defineAppFunction('showToast', (message: string, error = false) => {
    toasts.push([message, error]);
  });
});

describe('adding a variant', () => {
  it('adds one and grows the same line on the next add', () => {
    shop();
    expect(addVariantToCart(tee, medium)).toBe(true);
    expect(addVariantToCart(tee, medium, 2)).toBe(true);
    // An omitted quantity counts as one, so 1 + 2 gives 3 on a single line. That is above the 2 in
    // stock, yet without a policy nothing is refused or reported.
    expect(lines()).toEqual([['tee', 'm', 3]]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['an inactive variant', [tee, { id: 'l' }, 1]],
    ['an unknown variant', [tee, { id: 'x' }, 1]],
    ['a zero quantity', [tee, medium, 0]],
    ['a quantity that is not a number', [tee, medium, 'two']],
    ['no item', [null, medium, 1]],
    ['an item gone from the catalogue', [{ id: 'other' }, medium, 1]],
  ])('refuses %s silently', (_name, args) => {
    shop();
    // Large has 5 in stock, so its refusal can only come from active being false.
    expect(addVariantToCart(...(args as [unknown, unknown, unknown]))).toBe(false);
    expect(lines()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('refuses while the sale is being committed', () => {
    shop();
    saleSessionState().saleCommitInProgress = true;
    expect(addVariantToCart(tee, medium)).toBe(false);
    expect(lines()).toEqual([]);
  });

  it('under the blocking policy counts what the basket holds against the stock here', () => {
    shop('block');
    expect(addVariantToCart(tee, medium, 2)).toBe(true);
    // The basket already holds 2 of the 2 in stock, so one more would make 3. Checking the new
    // quantity alone would let it through.
    expect(addVariantToCart(tee, medium, 1)).toBe(false);
    expect(lines()).toEqual([['tee', 'm', 2]]);
    expect(toasts).toEqual([['Medium does not have enough stock here.', true]]);
  });

  it('refuses an item outside the sales area with its message', () => {
    shop(undefined, { ...tee, vertical: 'restaurant' });
    // The argument is the plain tee without a vertical. Only the catalogue record is marked
    // restaurant, so the refusal depends on looking the item up by id.
    const added = addVariantToCart(tee, medium);
    expect([added, toasts]).toEqual([false, [['This item is outside the current sales area.', true]]]);
  });
});
