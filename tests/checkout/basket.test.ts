// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installVariantCore } from '../../src/catalogue/variant-core';
import {
  type Basket,
  type CartLine,
  installBasket,
  pageBasketDeps,
  UNDO_TOAST_MS,
} from '../../src/checkout/basket';
import { SENT_TEXTS } from '../../src/checkout/basket/line-edits';
import { installCartTotals, linePrice } from '../../src/checkout/cart-totals';
import { resetSaleSessionDefaults } from '../../src/checkout/sale-session';
import { installSharedHelpers } from '../../src/core/helpers';
import { setHtml, trustedMarkup } from '../../src/core/markup';
import { callApp, defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { resetSessionForTests, saleSessionState, sessionVariables } from '../../src/core/page/sale-session';
import { currentBusiness, replaceState } from '../../src/core/workspace/state';
import { installRestaurantCore } from '../../src/restaurant/restaurant-core';
import type { BusinessRecord, ProductRecord, WorkspaceState } from '../../src/types/state';

type Product = Partial<ProductRecord> & { id: string; [key: string]: unknown };

/**
 * With 100 at the open store, stock limits nothing unless a test lowers it. Tests that lower
 * stockByLocation alone leave the total at 100, which shows that the store's own figure decides.
 */
function product(id: string, extra: Partial<Product> = {}): Product {
  return {
    id,
    name: id.toUpperCase(),
    price: 10,
    kind: 'stocked',
    stock: 100,
    stockByLocation: { loc: 100 },
    ...extra,
  };
}

/**
 * One business with one store and no stock policy; in that state items can be sold beyond their
 * stock. The business argument is spread last and can add a policy or a shop mode.
 */
function workspace(products: Product[], business: Partial<BusinessRecord> = {}): WorkspaceState {
  return {
    owner: 'Olive',
    businessId: 'biz',
    locationId: 'loc',
    businesses: [
      {
        id: 'biz',
        name: 'Shop',
        country: 'PH',
        currency: 'PHP',
        symbol: '₱',
        locations: [{ id: 'loc', name: 'Main' }],
        products: products as ProductRecord[],
        ...business,
      },
    ],
    sales: [],
    inventoryEvents: [],
    activityLog: [],
  } as unknown as WorkspaceState;
}

let toasts: Array<{ message: string; error: boolean }>;
let saves: number;
let basket: Basket;
/**
 * Tests replace this function to play the cashier's answer: text for a typed weight, null for a
 * cancelled prompt, a throw for a refused dialog.
 */
let dialogAnswer: () => Promise<string | null>;

/**
 * Reads the session again on each call, because the cart can be swapped for another array, as one
 * test below does. Tests also push lines into it directly to skip the checks made when adding.
 */
function cart(): CartLine[] {
  return saleSessionState().cart as CartLine[];
}

function session() {
  return saleSessionState();
}

function lastToast() {
  return toasts[toasts.length - 1];
}

function undoButtons(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>('#toastRegion button'));
}

/**
 * Replaces the workspace only. The basket and the session stay as they are, so a test can change
 * the shop halfway through.
 */
function setup(products: Product[], business: Partial<BusinessRecord> = {}) {
  replaceState(workspace(products, business));
}

// The resets come first because the later steps register functions and fill the page again. The
// basket is installed last, when the helpers, totals and stubs it works with are in place.
beforeEach(() => {
  resetAppFunctionsForTests();
  resetSessionForTests();
  setHtml(document.body, trustedMarkup('<div id="toastRegion"></div><div id="modalRoot"></div>'));
  installSharedHelpers();
  installRestaurantCore();
  installVariantCore();
  // The business and session are handed over as functions, so totals follow a workspace that a
  // test loads later.
  installCartTotals({ currentBusiness: () => currentBusiness(), session: () => saleSessionState() });
  toasts = [];
  saves = 0;
  // The default makes error a real false for plain notices, so tests can compare the whole toast.
  defineAppFunction('showToast', (message: string, error = false) => {
    toasts.push({ message, error });
  });
  defineAppFunction('saveState', async () => {
    saves += 1;
    return { ok: true, mode: 'indexeddb' as const };
  });
  dialogAnswer = async () => '0.500';
  (globalThis as Record<string, unknown>).CorvaneDialog = {
    // Goes through the variable at call time, so a test can change the answer after the basket is
    // installed.
    input: () => dialogAnswer(),
    confirm: async () => false,
  };
  basket = installBasket(pageBasketDeps());
});

afterEach(() => {
  // Some tests switch to fake timers; without this the next test would wait on a clock that does
  // not move.
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).CorvaneDialog;
});

describe('adding a catalogue item', () => {
  // The second add raises the quantity of the first line instead of adding one. The expected
  // fields also show the defaults: no category becomes "Other", and taxable false becomes the tax
  // class "exempt".
  it('merges a second add into one line and takes the item line fields', async () => {
    setup([product('a', { unit: 'pc', taxable: false, wholesalePrice: 8, wholesaleMinQty: 6 })]);
    expect(await basket.addProductToCart('a')).toBe(true);
    expect(await basket.addProductToCart('a')).toBe(true);
    expect(cart()).toHaveLength(1);
    expect(cart()[0]).toMatchObject({
      id: 'a',
      name: 'A',
      qty: 2,
      unit: 'pc',
      category: 'Other',
      kind: 'stocked',
      taxClass: 'exempt',
      taxable: false,
      wholesalePrice: 8,
      wholesaleMinQty: 6,
      priceMode: 'Retail',
      manualPriceMode: false,
      websiteItemId: null,
      priceTiers: null,
    });
    expect(sessionVariables().cartActiveLineId).toBe('a');
  });

  // The dish keeps the kind "stocked", so the kind cannot tell it from a shelf item; the line has
  // to carry restaurantMenu for the order type to choose among 170, 195 and 180.
  it('a dish of the food menu, a stocked item of the restaurant side, is priced as a menu line', async () => {
    const dish = product('adobo', {
      price: 180,
      takeawayPrice: 170,
      deliveryPrice: 195,
      restaurantMenu: true,
      vertical: 'restaurant',
      unit: 'portion',
    });
    setup([dish, product('rice', { vertical: 'grocery' })], { storeMode: 'grocery_restaurant' });
    // The sales area is switched before each add, since an item outside the current area is
    // refused.
    sessionVariables().activeSalesDomain = 'restaurant';
    await basket.addProductToCart('adobo');
    sessionVariables().activeSalesDomain = 'grocery';
    await basket.addProductToCart('rice');
    const [menuLine, shelfLine] = cart();
    expect(menuLine).toMatchObject({ kind: 'stocked', restaurantMenu: true, vertical: 'restaurant' });
    expect(linePrice(menuLine, {}, { serviceType: 'takeaway' })).toEqual({ price: 170, name: 'Take out' });
    expect(linePrice(menuLine, {}, { serviceType: 'delivery' })).toEqual({ price: 195, name: 'Delivery' });
    expect(linePrice(menuLine, {}, { serviceType: 'dine-in' })).toEqual({ price: 180, name: 'Dine-in' });
    // A shelf item carries no menu mark and keeps its retail price whatever the order type.
    expect(shelfLine).not.toHaveProperty('restaurantMenu');
    expect(linePrice(shelfLine, {}, { serviceType: 'takeaway' })).toEqual({ price: 10, name: 'Retail' });
  });

  // The line priced 12.5 is marked manual, so plain adds go to a second line and the quantities
  // reach 1 and 2. An override price of 0 counts as no override and merges, which gives 1 and 3.
  it('starts a second line after a scale-label price or a hand-picked tier', async () => {
    setup([product('a')]);
    await basket.addProductToCart('a', undefined, { overridePrice: 12.5 });
    expect(cart()[0]).toMatchObject({ price: 12.5, priceMode: 'Manual', manualPriceMode: true });
    await basket.addProductToCart('a');
    expect(cart()).toHaveLength(2);
    await basket.addProductToCart('a');
    expect(cart().map((l) => l.qty)).toEqual([1, 2]);
    await basket.addProductToCart('a', undefined, { overridePrice: 0 });
    expect(cart().map((l) => l.qty)).toEqual([1, 3]);
  });

  it.each([
    [true, 2],
    [false, 1],
  ])(
    'a line with add-ons merges only without restaurant service (restaurant %s → %i lines)',
    async (restaurant, lines) => {
      setup([product('a')], restaurant ? { storeMode: 'hybrid', restaurantEnabled: true } : {});
      await basket.addProductToCart('a');
      // Set directly on the line, so that only the merge rule is tested. Without restaurant
      // service the second add joins this line; with it, the new portion gets a line without the
      // add-on.
      cart()[0].customAddons = [{ name: 'Gift wrap', price: 0, chargeMode: 'flat' }];
      await basket.addProductToCart('a');
      expect(cart()).toHaveLength(lines);
      expect(cart()[0].customAddons).toHaveLength(1);
    },
  );

  // An unknown id is refused silently, while an inactive item and one outside the sales area each
  // show their own message. All three leave the basket empty.
  it('adds nothing for an unknown id, refuses an inactive or out-of-area item', async () => {
    setup([product('off', { active: false }), product('raw', { kind: 'ingredient' })]);
    expect(await basket.addProductToCart('nope')).toBe(false);
    expect(toasts).toEqual([]);
    expect(await basket.addProductToCart('off')).toBe(false);
    expect(lastToast()).toEqual({
      message: 'OFF is inactive. Refresh the catalogue before selling it.',
      error: true,
    });
    expect(await basket.addProductToCart('raw')).toBe(false);
    expect(lastToast()).toEqual({ message: 'This item is outside the current sales area.', error: true });
    expect(cart()).toEqual([]);
  });

  // The result is false because nothing is in the basket yet; adding has to wait until a variant
  // is picked.
  it('opens the variant picker for an item with variants', async () => {
    const picked: unknown[] = [];
    defineAppFunction('showVariantPicker' as never, ((p: unknown) => picked.push(p)) as never);
    setup([product('v', { hasVariants: true, variants: [{ id: 'v1', name: 'Red' }] })]);
    expect(await basket.addProductToCart('v')).toBe(false);
    expect(picked).toHaveLength(1);
    expect(cart()).toEqual([]);
  });

  // The basket must not change while the sale is being stored, so the add is refused without
  // touching it.
  it('does nothing while a sale commits', async () => {
    setup([product('a')]);
    session().saleCommitInProgress = true;
    expect(await basket.addProductToCart('a')).toBe(false);
    expect(cart()).toEqual([]);
  });
});

describe('weighed items', () => {
  // Weights are kept to 3 decimals: 1.23456 is stored as 1.235.
  it.each([
    ['1.23456', 1.235],
    ['0.5', 0.5],
  ])('the prompt answer %s gives %d', async (answer, qty) => {
    setup([product('w', { sellByWeight: true, unit: 'kg' })]);
    dialogAnswer = async () => answer;
    expect(await basket.addProductToCart('w')).toBe(true);
    expect(cart()[0]).toMatchObject({ qty, sellByWeight: true });
  });

  // The long number is what a scanner would type into the prompt; the upper limit of 100,000 stops
  // it from becoming a weight.
  it.each([
    ['0', 'Enter a weight greater than zero.'],
    ['abc', 'Enter a weight greater than zero.'],
    ['-1', 'Enter a weight greater than zero.'],
    ['4800016644955', 'Enter a quantity of 100,000 or less.'],
  ])('refuses the weight %s', async (answer, message) => {
    setup([product('w', { sellByWeight: true })]);
    dialogAnswer = async () => answer;
    expect(await basket.addProductToCart('w')).toBe(false);
    expect(lastToast()).toEqual({ message, error: true });
    expect(cart()).toEqual([]);
  });

  it('takes a given weight without asking, and a cancelled prompt adds nothing', async () => {
    setup([product('w', { sellByWeight: true })]);
    // A prompt that throws makes the add fail, so the true below proves that no prompt was opened
    // for a given weight.
    dialogAnswer = async () => {
      throw new Error('asked');
    };
    expect(await basket.addProductToCart('w', 0.25)).toBe(true);
    dialogAnswer = async () => null;
    expect(await basket.addProductToCart('w')).toBe(false);
    expect(cart()[0].qty).toBe(0.25);
  });

  // The dialog's rejection does not escape from the add; its message becomes the error toast and
  // the result is false.
  it('shows the busy dialog refusal as an error', async () => {
    setup([product('w', { sellByWeight: true })]);
    dialogAnswer = async () => {
      throw new Error('Finish the open dialog first.');
    };
    expect(await basket.addProductToCart('w')).toBe(false);
    expect(lastToast()).toEqual({ message: 'Finish the open dialog first.', error: true });
  });

  // Only items sold by weight take the quantity argument; here 2.5 is dropped and one unit is
  // added.
  it('ignores a weight given for an item that is not weighed', async () => {
    setup([product('a')]);
    await basket.addProductToCart('a', 2.5);
    expect(cart()[0].qty).toBe(1);
  });
});

describe('the stock policy', () => {
  const blocked = { stockAvailabilityPolicy: 'block' as const };

  it.each([
    [2, 'Only 2 pc of A in stock here.'],
    [0, 'A is out of stock here.'],
    [-3, 'Shared stock for A is oversold by 3 pc. Order more now.'],
  ])('with %i available refuses the add beyond it', async (available, message) => {
    setup([product('a', { unit: 'pc', stock: available, stockByLocation: { loc: available } })], blocked);
    // With 2 in stock the basket must first hold both, so that the third add is the one refused.
    // With 0 or -3 the first add already fails, and the message shows the oversold figure without
    // its sign.
    if (available === 2) {
      await basket.addProductToCart('a');
      await basket.addProductToCart('a');
    }
    // The lines are copied because a merge edits a line in place; comparing the live objects with
    // themselves would hide a changed quantity.
    const before = cart().map((l) => ({ ...l }));
    expect(await basket.addProductToCart('a')).toBe(false);
    expect(lastToast()).toEqual({ message, error: true });
    expect(cart()).toEqual(before);
  });

  // The service sells at stock 0 even under the block policy. The second setup has no policy, and
  // the item that was just refused can then be added.
  it('says units for an item without a unit, never refuses a service, and sells freely under warn', async () => {
    setup(
      [
        product('a', { stockByLocation: { loc: 0 } }),
        product('s', { kind: 'service', stockByLocation: { loc: 0 } }),
      ],
      blocked,
    );
    expect(await basket.addProductToCart('s')).toBe(true);
    await basket.addProductToCart('a');
    expect(lastToast().message).toBe('A is out of stock here.');
    setup([product('a', { stockByLocation: { loc: 0 } })]);
    expect(await basket.addProductToCart('a')).toBe(true);
  });

  // One hand-priced and one plain line hold 1 each. Looking at the second line alone, a plus to 2
  // would fit the stock of 2, but over both lines it would make 3, so it is refused.
  it('checks plus against the item over all its lines, and refuses without re-rendering', async () => {
    const renders = vi.fn();
    defineAppFunction('renderSalesCart' as never, renders as never);
    setup([product('a', { unit: 'pc', stockByLocation: { loc: 2 } })], blocked);
    await basket.addProductToCart('a', undefined, { overridePrice: 9 });
    await basket.addProductToCart('a');
    // The adds above render too; clearing the count leaves only what the plus does.
    renders.mockClear();
    basket.adjustCart(1, 'plus');
    expect(lastToast()).toEqual({ message: 'Only 2 pc of A in stock here.', error: true });
    expect(renders).not.toHaveBeenCalled();
    expect(cart()[1].qty).toBe(1);
  });

  // The parent item has 100 and blue has 5, so only a check against red, which has 1, can refuse
  // the second piece.
  it('checks plus on a variant line against that variant', async () => {
    const item = product('v', {
      hasVariants: true,
      variants: [
        { id: 'red', name: 'Red', stockByLocation: { loc: 1 } },
        { id: 'blue', name: 'Blue', stockByLocation: { loc: 5 } },
      ],
    });
    setup([item], blocked);
    // Pushed directly, because adding an item with variants opens the picker instead.
    cart().push({
      id: 'v',
      variantId: 'red',
      parentName: 'V',
      variantName: 'Red',
      name: 'V - Red',
      qty: 1,
      price: 1,
      unit: 'each',
    });
    basket.adjustCart(0, 'plus');
    expect(lastToast()).toEqual({ message: 'Only 1 each of V (Red) in stock here.', error: true });
  });

  it('the oversold plus message names the absolute figure', async () => {
    setup([product('a', { stockByLocation: { loc: -2 } })], blocked);
    // The block policy would refuse to add this item at stock -2, so the line is placed by hand.
    // Neither line nor item has a unit, so the message ends at the figure.
    cart().push({ id: 'a', name: 'A', qty: 1, price: 1 });
    basket.adjustCart(0, 'plus');
    expect(lastToast().message).toBe('Shared stock for A is oversold by 2. Order more now.');
  });
});

describe('plus, minus and typed quantities', () => {
  // Taking out the last line with minus starts the sale afresh: the document reference and the
  // cash typed in are cleared, and no undo is offered. Typing zero behaves differently and keeps
  // both.
  it('minus to zero takes the line out without undo and resets the sale', async () => {
    setup([product('a'), product('w', { sellByWeight: true })]);
    await basket.addProductToCart('a');
    session().saleExternalDocRef = 'SI-1';
    sessionVariables().cartCashTendered = '500';
    basket.adjustCart(0, 'minus');
    expect(cart()).toEqual([]);
    expect(session().saleExternalDocRef).toBe('');
    expect(sessionVariables().cartCashTendered).toBe('');
    expect(undoButtons()).toHaveLength(0);
    // A weighed line steps by 0.01, so 0.005 would drop below zero; the line is removed instead of
    // going negative.
    await basket.addProductToCart('w', 0.005);
    basket.adjustCart(0, 'minus');
    expect(cart()).toEqual([]);
  });

  // From 0.5 one step up gives 0.51 and two down give 0.49. The comparison is exact, so a
  // floating-point remainder in the stored weight would fail.
  it('steps by 0.01 on a weighed line and by 1 otherwise', async () => {
    setup([product('w', { sellByWeight: true })]);
    await basket.addProductToCart('w', 0.5);
    basket.adjustCart(0, 'plus');
    expect(cart()[0].qty).toBe(0.51);
    basket.adjustCart(0, 'minus');
    basket.adjustCart(0, 'minus');
    expect(cart()[0].qty).toBe(0.49);
  });

  // 100,000 itself is accepted; the step to 100,001 is refused, with the same message that a typed
  // quantity gets.
  it('plus stops at the largest quantity one line holds', async () => {
    setup([product('a')]);
    await basket.addProductToCart('a');
    basket.setCartQuantity(0, '100000');
    basket.adjustCart(0, 'plus');
    expect(cart()[0].qty).toBe(100000);
    expect(lastToast()).toEqual({ message: 'Enter a quantity of 100,000 or less.', error: true });
  });

  // At 3 the line qualifies for wholesale; at 2 it no longer does. The manual mark is cleared
  // along with the tier, so later adds can merge into this line again.
  it('minus below a hand-picked tier minimum returns the line to retail', async () => {
    setup([product('a', { wholesalePrice: 8, wholesaleMinQty: 3 })]);
    await basket.addProductToCart('a');
    cart()[0].qty = 3;
    basket.setLineMode(0, 'Wholesale');
    expect(cart()[0]).toMatchObject({ priceMode: 'Wholesale', manualPriceMode: true });
    basket.adjustCart(0, 'minus');
    expect(cart()[0]).toMatchObject({ qty: 2, priceMode: 'Retail', manualPriceMode: false });
    expect(lastToast()).toEqual({ message: 'A returned to retail price below minimum.', error: false });
  });

  // With 1 in the basket and a minimum of 6, 5 are missing. The notice is advice, not an error,
  // and the price mode stays as it was.
  it('a tier button below its minimum is refused with how many more are needed', async () => {
    setup([product('a', { wholesalePrice: 8, wholesaleMinQty: 6 })]);
    await basket.addProductToCart('a');
    basket.setLineMode(0, 'Wholesale');
    expect(lastToast()).toEqual({ message: 'Add 5 more to qualify for Wholesale.', error: false });
    expect(cart()[0].priceMode).toBe('Retail');
    basket.setLineMode(0, 'Retail');
    // Choosing retail by hand also sets the manual mark, although the price mode is the same as
    // before.
    expect(cart()[0]).toMatchObject({ priceMode: 'Retail', manualPriceMode: true });
  });

  it.each([
    ['2.5', 'Enter a whole number of units for this item.'],
    ['-1', 'Enter a quantity of zero or more.'],
    ['abc', 'Enter a quantity of zero or more.'],
    ['', 'Enter a quantity of zero or more.'],
    // A barcode scanned into the field.
    ['4800016644955', 'Enter a quantity of 100,000 or less.'],
    ['100001', 'Enter a quantity of 100,000 or less.'],
  ])('typing %j is refused with its message and the old quantity stays', async (typed, message) => {
    const renders = vi.fn();
    defineAppFunction('renderSalesCart' as never, renders as never);
    setup([product('a')]);
    await basket.addProductToCart('a');
    // Drops the render made by the add, so the single call expected below belongs to the refused
    // entry. That render is needed to put the stored quantity back in place of what was typed.
    renders.mockClear();
    basket.setCartQuantity(0, typed);
    expect(lastToast()).toEqual({ message, error: true });
    expect(cart()[0].qty).toBe(1);
    expect(renders).toHaveBeenCalledTimes(1);
  });

  // A typed quantity is checked as a whole against the 3 in stock, not as an increase. An accepted
  // weight is rounded to 3 decimals, so 2.34567 becomes 2.346.
  it('typing beyond the stock under the block policy names the line unit', async () => {
    setup([product('a', { unit: 'kg', sellByWeight: true, stockByLocation: { loc: 3 } })], {
      stockAvailabilityPolicy: 'block',
    });
    await basket.addProductToCart('a', 1);
    basket.setCartQuantity(0, '3.5');
    expect(lastToast()).toEqual({ message: 'Only 3 kg are in stock here.', error: true });
    basket.setCartQuantity(0, '2.34567');
    expect(cart()[0].qty).toBe(2.346);
  });

  // A cashier may clear the field in order to type a new figure, so typing zero drops the line but
  // keeps the document reference, the tax switch and the cash, unlike a minus to zero.
  it('typing zero removes only the line and keeps the switches, even on the last line', async () => {
    setup([product('a')]);
    await basket.addProductToCart('a');
    session().saleExternalDocRef = 'SI-1';
    session().saleTaxEnabled = true;
    sessionVariables().cartCashTendered = '500';
    basket.setCartQuantity(0, '0');
    expect(cart()).toEqual([]);
    expect(session()).toMatchObject({ saleExternalDocRef: 'SI-1', saleTaxEnabled: true });
    expect(sessionVariables().cartCashTendered).toBe('500');
  });

  // From 4 to 2 the line falls below the minimum of 3. The price mode changes as it does with
  // minus, but the message is worded differently and names the tier.
  it('typing below a chosen tier minimum selects retail with the tier name', async () => {
    setup([product('a', { wholesalePrice: 8, wholesaleMinQty: 3 })]);
    await basket.addProductToCart('a');
    basket.setCartQuantity(0, '4');
    basket.setLineMode(0, 'Wholesale');
    basket.setCartQuantity(0, '2');
    expect(cart()[0]).toMatchObject({ qty: 2, priceMode: 'Retail', manualPriceMode: false });
    expect(lastToast().message).toBe('Quantity is below Wholesale minimum; retail price is selected.');
  });

  // The catalogue is empty, so the add-on has no item whose stock could be checked; even the block
  // policy lets 4 through.
  it('an add-on line is never refused for stock when typed', async () => {
    setup([], { stockAvailabilityPolicy: 'block' });
    basket.addCustomAddonToCart('Bag', 5);
    basket.setCartQuantity(0, '4');
    expect(cart()[0].qty).toBe(4);
  });

  // Values outside the range move to its nearest end, unreadable text counts as no discount, and
  // fractions such as 12.5 are kept.
  it('the discount field clamps to 0..100', async () => {
    setup([product('a')]);
    await basket.addProductToCart('a');
    for (const [typed, stored] of [
      ['150', 100],
      ['-5', 0],
      ['x', 0],
      ['12.5', 12.5],
    ] as const) {
      basket.setLineDiscount(0, typed);
      expect(cart()[0].customDiscountPercent).toBe(stored);
    }
  });
});

describe('removal with undo', () => {
  // The clock must be replaced before a line is removed, because the timer that ends the undo
  // notice starts at that moment.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  const senior = {
    id: 'senior',
    type: 'Senior Citizen',
    value: 20,
    isPercent: true,
    waiveTax: true,
    requireSignature: true,
    customerName: 'Ana',
    idNumber: '1',
    tin: '',
    totalGuests: 1,
    qualifiedGuests: 1,
  };

  it('undo of the only line brings back the line and the four sale settings', async () => {
    setup([product('a')]);
    await basket.addProductToCart('a');
    // The privilege is copied into the session, so a change to the session's object cannot alter
    // the expected value below.
    Object.assign(session(), {
      activePrivilege: { ...senior },
      saleTaxEnabled: true,
      saleServiceChargeEnabled: true,
      saleExternalDocRef: 'SI-7',
    });
    // Removing the only line empties the basket, which also resets the sale settings; undo
    // therefore has to remember them along with the line.
    basket.removeCartLineWithUndo(0);
    expect(cart()).toEqual([]);
    expect(session().activePrivilege).toBeNull();
    expect(document.querySelector('#toastRegion .toast-text')?.textContent).toBe('A removed.');
    // One millisecond before the notice ends, its button must still work.
    vi.advanceTimersByTime(UNDO_TOAST_MS - 1);
    undoButtons()[0].click();
    expect(cart()).toHaveLength(1);
    expect(session()).toMatchObject({
      activePrivilege: senior,
      saleTaxEnabled: true,
      saleServiceChargeEnabled: true,
      saleExternalDocRef: 'SI-7',
    });
    expect(undoButtons()).toHaveLength(0);
  });

  // Once "b" is in the basket a different sale has begun, so undo must not bring back the old
  // document reference. The line still returns to index 0, ahead of "b".
  it('undo after another item was added restores the line only, at its old place', async () => {
    setup([product('a'), product('b')]);
    await basket.addProductToCart('a');
    session().saleExternalDocRef = 'SI-7';
    basket.removeCartLineWithUndo(0);
    await basket.addProductToCart('b');
    undoButtons()[0].click();
    expect(cart().map((l) => l.id)).toEqual(['a', 'b']);
    expect(session().saleExternalDocRef).toBe('');
  });

  it('the undo notice is gone after six seconds; several stand at once with their own undo', async () => {
    setup([product('a'), product('b')]);
    await basket.addProductToCart('a');
    await basket.addProductToCart('b');
    basket.removeCartLineWithUndo(1);
    // The two notices are 3 seconds apart. After 3 more seconds the one for "b" is gone, and the
    // remaining button brings back "a", which shows that each button keeps its own line.
    vi.advanceTimersByTime(3000);
    basket.removeCartLineWithUndo(0);
    expect(undoButtons()).toHaveLength(2);
    vi.advanceTimersByTime(3000);
    expect(undoButtons()).toHaveLength(1);
    undoButtons()[0].click();
    expect(cart().map((l) => l.id)).toEqual(['a']);
    vi.advanceTimersByTime(UNDO_TOAST_MS);
    expect(undoButtons()).toHaveLength(0);
  });

  // The removed 1 joins the 2 added since, which makes 3.
  it('undo merges into a line of the same item, unless either is hand-priced', async () => {
    setup([product('a')]);
    await basket.addProductToCart('a');
    basket.removeCartLineWithUndo(0);
    await basket.addProductToCart('a');
    await basket.addProductToCart('a');
    undoButtons()[0].click();
    expect(cart().map((l) => l.qty)).toEqual([3]);
    // Choosing a tier by hand marks the line, so the next restored line stays separate. Index 5
    // lies past the end of the basket and simply places it last.
    basket.setLineMode(0, 'Retail');
    basket.restoreCartLine({ id: 'a', name: 'A', qty: 1, price: 10 }, 5);
    expect(cart().map((l) => l.qty)).toEqual([3, 1]);
  });

  // The button can still be pressed while a sale is being stored, so undo checks the commit flag
  // itself.
  it('undo does nothing while a sale commits', async () => {
    setup([product('a')]);
    await basket.addProductToCart('a');
    basket.removeCartLineWithUndo(0);
    session().saleCommitInProgress = true;
    undoButtons()[0].click();
    expect(cart()).toEqual([]);
  });

  // Both lines share the id "v". Undo has to compare the variant as well, or the second line would
  // merge into the first and leave one line of 3. The customer is kept, while the selection and
  // the cash are reset.
  it('"Clear all" of two variants of one item, then undo, gives back both lines in order', async () => {
    setup([product('v')]);
    cart().push(
      { id: 'v', variantId: 'red', name: 'V - Red', qty: 1, price: 1 },
      { id: 'v', variantId: 'blue', name: 'V - Blue', qty: 2, price: 1 },
    );
    session().activeCustomer = 'Ben';
    sessionVariables().cartSelectedIndex = 1;
    sessionVariables().cartCashTendered = '20';
    basket.clearCartItems();
    expect(cart()).toEqual([]);
    expect(sessionVariables()).toMatchObject({
      cartSelectedIndex: -1,
      cartActiveLineId: null,
      cartCashTendered: '',
    });
    expect(session().activeCustomer).toBe('Ben');
    undoButtons()[0].click();
    expect(cart().map((l) => l.variantId)).toEqual(['red', 'blue']);
  });
});

describe('clear and cancel dialogs', () => {
  it('asks before clearing, naming the count; does nothing for an empty basket', async () => {
    setup([product('a')]);
    basket.askClearCart();
    expect(document.getElementById('modalRoot')?.textContent).toBe('');
    // The real dialog functions are registered only now; the call above, with an empty basket, had
    // to leave the dialog area empty.
    installModal();
    await basket.addProductToCart('a');
    basket.askClearCart();
    const root = document.getElementById('modalRoot')!;
    expect(root.textContent).toContain('Clear all items?');
    expect(root.textContent).toContain('Remove all 1 item from this sale.');
    expect(root.querySelector('[data-action="confirm-clear-cart"]')?.textContent).toBe('Clear all');
  });

  // The log entry counts lines, not pieces: two of "a" are "1 item", while the amount is 2 × 10 =
  // 20.00. Cancelling also resets the customer and the account due date, which is kept as a page
  // global.
  it('cancelling the ticket logs the reason and note, resets the customer and saves', async () => {
    installModal();
    setup([product('a')]);
    await basket.addProductToCart('a');
    await basket.addProductToCart('a');
    session().activeCustomer = 'Ben';
    session().activeCustomerId = 'c1';
    (globalThis as Record<string, unknown>).corvaneAccountDueDate = '2025-01-01';
    basket.askCancelTicket();
    const root = document.getElementById('modalRoot')!;
    expect(root.textContent).toContain('1 item · ');
    expect((root.querySelector('#cancelTicketReason') as HTMLSelectElement).value).toBe(
      'Customer has no money',
    );
    (root.querySelector('#cancelTicketReason') as HTMLSelectElement).value = 'Cashier error';
    // Leading spaces are trimmed before the note is cut to 80 characters, so the log shows 80
    // letters out of the 90 typed.
    (root.querySelector('#cancelTicketNote') as HTMLInputElement).value = `  ${'n'.repeat(90)}`;
    basket.confirmCancelTicket();
    // Saving is asynchronous, so the test waits for the save before it reads the log and the
    // session.
    await vi.waitFor(() => expect(saves).toBe(1), { timeout: 10_000 });
    const log = (currentStateLog() ?? []).map((e) => [e.action, e.detail]);
    expect(log).toHaveLength(1);
    expect(log[0][0]).toBe('Ticket cancelled');
    expect(log[0][1]).toMatch(/^1 item · .+20\.00 · Cashier error · n{80}$/);
    expect(cart()).toEqual([]);
    expect(session()).toMatchObject({ activeCustomer: 'Walk-in customer', activeCustomerId: null });
    expect((globalThis as Record<string, unknown>).corvaneAccountDueDate).toBeNull();
    expect(lastToast()).toEqual({ message: 'Ticket cancelled. Nothing was charged.', error: false });
  });
});

describe('a dish already sent to its station', () => {
  // sentQty holds, per station, how many portions were already sent; the tests compare it with the
  // quantity left after a change.
  const sentLine = (qty: number, sentQty: Record<string, number>) =>
    ({ id: 'adobo', name: 'Chicken Adobo', qty, price: 180, sentQty }) as CartLine;
  const root = () => document.getElementById('modalRoot') as HTMLElement;
  // Looked up again on each call, since the dialog is opened more than once in a test.
  const yes = () => root().querySelector<HTMLButtonElement>('[data-action="confirm-sent-cut"]');

  // The changes are wrapped in functions because this table is built before beforeEach creates the
  // basket. The wording depends on what remains: "Take it off" when the line goes, otherwise the
  // number cut, such as 3 down to 1 for "Take 2 off".
  it.each([
    [
      'minus on the one sent portion',
      1,
      { kitchen: 1 },
      () => basket.adjustCart(0, 'minus'),
      'Take it off',
      [],
    ],
    ['minus below the two sent', 2, { kitchen: 2 }, () => basket.adjustCart(0, 'minus'), 'Take 1 off', [1]],
    [
      'a typed 1 of 3 sent to the bar',
      3,
      { bar: 3 },
      () => basket.setCartQuantity(0, '1'),
      'Take 2 off',
      [1],
    ],
    ['remove', 2, { kitchen: 2 }, () => basket.removeCartLineWithUndo(0), 'Take it off', []],
  ])(
    '%s asks first, keeps the line on "Keep it" and changes it on the answer',
    (_n, qty, sent, cut, words, left) => {
      setup([product('adobo')]);
      installModal();
      cart().push(sentLine(qty, sent));
      // The first call only asks, and the quantity must not move yet. Closing the dialog drops the
      // request, so the same change is made again before it is confirmed.
      cut();
      expect(cart().map((l) => l.qty)).toEqual([qty]);
      expect(root().textContent).toContain(SENT_TEXTS.title);
      const station = 'bar' in sent ? 'the bar' : 'the kitchen';
      expect(root().textContent).toContain(`${qty} × Chicken Adobo went to ${station}. ${words} this order?`);
      expect(yes()?.textContent).toBe(SENT_TEXTS.confirm);
      closeModal();
      expect(cart().map((l) => l.qty)).toEqual([qty]);
      cut();
      callApp('confirmSentCut');
      expect(cart().map((l) => l.qty)).toEqual(left);
      expect(root().textContent).not.toContain(SENT_TEXTS.title);
    },
  );

  it('asks nothing for portions not sent yet, nor for a line sent before it grew', () => {
    setup([product('adobo')]);
    installModal();
    // Three portions with two sent can lose one without a question, because 2 still covers what
    // the kitchen got. The second line has no sentQty at all and can go at once.
    cart().push(sentLine(3, { kitchen: 2 }), { id: 'halo', name: 'Halo', qty: 1, price: 90 } as CartLine);
    basket.adjustCart(0, 'minus');
    basket.adjustCart(1, 'minus');
    expect(cart().map((l) => [l.id, l.qty])).toEqual([['adobo', 2]]);
    expect(root().textContent).toBe('');
  });

  it('an answer after the line left the basket changes nothing', () => {
    setup([product('adobo')]);
    installModal();
    cart().push(sentLine(1, { kitchen: 1 }));
    basket.adjustCart(0, 'minus');
    const line = cart()[0];
    // The question is still open when the basket is replaced by a line with another id. The answer
    // has to look for its own line again; acting on position 0 would remove the wrong dish.
    saleSessionState().cart = [{ ...line, id: 'other' }];
    callApp('confirmSentCut');
    expect(cart().map((l) => l.qty)).toEqual([1]);
  });
});

describe('custom add-ons', () => {
  // Names are compared without outer spaces or letter case, and prices as numbers, so 5 and '5'
  // match. The line keeps its first spelling, while the toast repeats the latest one.
  it('a flat paid add-on and a chip of the same name and price give one add-on line of 2', () => {
    setup([]);
    basket.addCustomAddonToCart('Sando bag', 5);
    basket.addCustomAddonToCart(' sando BAG ', '5');
    expect(cart()).toHaveLength(1);
    expect(cart()[0]).toMatchObject({
      name: 'Sando bag',
      kind: 'addon',
      domain: 'addon',
      isAddon: true,
      unit: 'pc',
      privilegeEligible: false,
      privilegeExcluded: true,
      price: 5,
      qty: 2,
    });
    expect(cart()[0].id).toMatch(/^addon-\d+-[0-9a-z]{4}$/);
    expect(lastToast().message).toMatch(/^Added sando BAG \(.+5\.00\) to sale\.$/);
  });

  // Blank names get a default, and a price below zero becomes 0, so an add-on cannot lower the
  // total.
  it('names an empty add-on "Add-on" and never takes a negative price', () => {
    setup([]);
    basket.addCustomAddonToCart('  ', -3);
    expect(cart()[0]).toMatchObject({ name: 'Add-on', price: 0 });
  });

  it('the drawer refuses empty fields on the button and stays quiet on Enter', () => {
    setup([]);
    setHtml(
      document.body,
      trustedMarkup('<div id="toastRegion"></div><input id="customAddonName"><input id="customAddonPrice">'),
    );
    // The true argument stands for Enter: with both fields empty it does nothing, while the same
    // call without it shows the error.
    basket.submitAddonDrawer(true);
    expect(toasts).toEqual([]);
    basket.submitAddonDrawer();
    expect(lastToast()).toEqual({ message: 'Please enter an item name or price.', error: true });
    // One filled field is enough. With a price alone the line gets a default name, a different one
    // from the direct call above.
    (document.getElementById('customAddonPrice') as HTMLInputElement).value = '3';
    basket.submitAddonDrawer();
    expect(cart()[0]).toMatchObject({ name: 'Custom Add-on', price: 3 });
  });

  // A free option or one charged per unit belongs to the item and is stored on its line. A flat
  // paid one becomes a separate line, so its price does not grow with the item's quantity.
  it.each([
    ['flat', '0', 'line'],
    ['per_unit', '5', 'line'],
    ['flat', '5', 'own line'],
  ])('the option dialog: %s at %s lands on the %s', async (mode, price, where) => {
    installModal();
    setup([product('a', { allowCustomAddons: true })]);
    await basket.addProductToCart('a');
    basket.showCustomAddOn(0);
    const root = document.getElementById('modalRoot')!;
    expect(root.textContent).toContain('Add option · A');
    (root.querySelector('#customAddonName') as HTMLInputElement).value = ' Gift wrap ';
    (root.querySelector('#customAddonPrice') as HTMLInputElement).value = price;
    (root.querySelector('#customAddonChargeMode') as HTMLSelectElement).value = mode;
    basket.saveCustomAddOn(0);
    if (where === 'line') {
      expect(cart()).toHaveLength(1);
      expect(cart()[0].customAddons).toEqual([{ name: 'Gift wrap', price: Number(price), chargeMode: mode }]);
      expect(lastToast().message).toBe('Add-on added to the sale.');
    } else {
      expect(cart()).toHaveLength(2);
      expect(cart()[1]).toMatchObject({ name: 'Gift wrap', isAddon: true, price: 5 });
    }
  });

  // The item does not set allowCustomAddons, so the call must leave the dialog area empty.
  it('the option dialog opens only for lines that allow add-ons', async () => {
    installModal();
    setup([product('a')]);
    await basket.addProductToCart('a');
    basket.showCustomAddOn(0);
    expect(document.getElementById('modalRoot')?.textContent).toBe('');
  });
});

describe('a dine-in-only service charge follows the order', () => {
  // A charge of 10 percent that applies to dine-in orders only, so the kind of order decides
  // whether it is switched on.
  const charge = { serviceChargeEnabled: true, serviceChargePercent: 10, serviceChargeDineInOnly: true };
  const dish = () => product('adobo', { price: 180, restaurantMenu: true, vertical: 'restaurant' });
  const rice = () => product('rice', { price: 310, vertical: 'grocery' });

  // Selects the sales area first, since the add would be refused otherwise, and checks that the
  // add went through, so the charge tests never run on an incomplete basket.
  async function add(id: string, domain: 'grocery' | 'restaurant'): Promise<void> {
    sessionVariables().activeSalesDomain = domain;
    expect(await basket.addProductToCart(id)).toBe(true);
  }

  function charged(): number {
    return (callApp('cartTotals') as { serviceCharge: number }).serviceCharge;
  }

  function openShop(storeMode: string): void {
    setup([dish(), rice()], { storeMode, ...charge });
    // The starting state of the charge is worked out from the business, so the workspace has to be
    // loaded before the session defaults are set.
    resetSaleSessionDefaults(session(), currentBusiness());
  }

  // Rice alone is a shelf sale and carries no charge. With the dish the basket is 310 + 180 = 490,
  // and 10 percent of that is 49. The minus takes out the only menu line, and the charge goes with
  // it.
  it('in a shop with a shelf and a menu: off for shelf goods, on with the first menu line, off again without one', async () => {
    openShop('grocery_restaurant');
    expect(session().saleServiceChargeEnabled).toBe(false);
    await add('rice', 'grocery');
    expect([session().saleServiceChargeEnabled, charged()]).toEqual([false, 0]);
    await add('adobo', 'restaurant');
    // The charge is taken on the whole basket's pre-tax net.
    expect([session().saleServiceChargeEnabled, charged()]).toEqual([true, 49]);
    basket.adjustCart(1, 'minus');
    expect([session().saleServiceChargeEnabled, charged()]).toEqual([false, 0]);
  });

  // The switch set by hand survives another bag of rice, since the order stays a shelf sale: 2 ×
  // 310 = 620 gives 62. The first dish changes the kind of order and so resets the switch; the
  // second does not, so the choice to turn it off holds.
  it('the cashier switches it either way, and the choice holds until the order changes its kind', async () => {
    openShop('grocery_restaurant');
    await add('rice', 'grocery');
    session().saleServiceChargeEnabled = true;
    await add('rice', 'grocery');
    expect(charged()).toBe(62);
    await add('adobo', 'restaurant');
    session().saleServiceChargeEnabled = false;
    await add('adobo', 'restaurant');
    expect([session().saleServiceChargeEnabled, charged()]).toEqual([false, 0]);
  });

  // The removed line is not the last one, so this is not a reset of the whole sale. The charge is
  // worked out again after the removal, the undo and the typed zero.
  it('removal and its undo, and a typed zero, take the menu line and the charge out and back', async () => {
    vi.useFakeTimers();
    openShop('grocery_restaurant');
    await add('rice', 'grocery');
    await add('adobo', 'restaurant');
    basket.removeCartLineWithUndo(1);
    expect(session().saleServiceChargeEnabled).toBe(false);
    undoButtons()[0].click();
    expect([cart().length, session().saleServiceChargeEnabled]).toEqual([2, true]);
    basket.setCartQuantity(1, 0);
    expect([cart().length, session().saleServiceChargeEnabled]).toEqual([1, false]);
  });

  it.each([
    // A restaurant sells only its menu: every order is a restaurant order from the start.
    ['restaurant', true],
    // A shop without restaurant service tells no orders apart: every sale counts as dine-in.
    ['grocery', true],
    ['grocery_restaurant', false],
  ])('a new sale of a %s shop starts with the charge on: %s', (storeMode, on) => {
    openShop(storeMode);
    // The basket is still empty here. In the mixed shop, with no menu line yet, the charge has to
    // start off.
    expect(session().saleServiceChargeEnabled).toBe(on);
  });
});

import { closeModal, openModal } from '../../src/core/page/modal';
import { getState } from '../../src/core/workspace/state';

/**
 * Registers the real dialog functions. Tests that open a dialog call this themselves, because
 * beforeEach resets the registered functions. It can stand below its callers since function
 * declarations and imports are hoisted.
 */
function installModal() {
  defineAppFunction('openModal', openModal);
  defineAppFunction('closeModal', closeModal);
}

/**
 * Reads the state at call time, so entries written after the test's setup are included.
 */
function currentStateLog() {
  return getState().activityLog;
}
