/*
 * Tests what a store mode does to a business: which catalogue items each domain shows, whether a
 * basket may be sold, how a sale is numbered and what reaches the kitchen. Six shared products
 * form one catalogue, and small helpers turn them into a business, a basket line or a list of
 * visible ids. Most suites are tables of inputs and expected answers run through the same call,
 * with `outcome` folding the possible endings of a checkout into one string. The last suite puts
 * collaborator modules on `globalThis` and must remove them after each test, because the default
 * labels and rules checked elsewhere hold only without them.
 */
import { CorvaneError } from '../../src/core/errors';
import { lookup } from '../../src/core/registry';
import {
  createOrderNote,
  enabled,
  enabledDomains,
  hasStocks,
  installRestaurantCore,
  isHybrid,
  isKitchenCookItem,
  kitchenItems,
  kitchenItemsForOrder,
  MESSAGES,
  modeFlags,
  modeFromFlags,
  modeLabel,
  registerMenuProduct,
  type StoreMode,
  snapshot,
  storeMode,
  VALID_STORE_MODES,
  validateCheckout,
  validateModifierGroups,
  visibleProduct,
} from '../../src/restaurant/restaurant-core';

const rice = { id: 'g1', name: 'Rice', kind: 'stocked', vertical: 'grocery', price: 50 };
/**
 * Has no `vertical`, yet the tables below expect it on the grocery side next to rice, so a service
 * without a vertical counts as grocery.
 */
const fee = { id: 's1', name: 'Delivery fee', kind: 'service', price: 20 };
const adobo = { id: 'd1', name: 'Adobo', kind: 'menu', vertical: 'restaurant', price: 180 };
const mojito = { id: 'b1', name: 'Mojito', kind: 'beverage', vertical: 'restaurant', price: 150 };
const garlic = { id: 'i1', name: 'Garlic', kind: 'ingredient', vertical: 'restaurant', price: 5 };
/**
 * Has neither `kind` nor `vertical`, only the `restaurantItem` flag. That combination belongs to
 * no selling domain, so it is absent from every expected list.
 */
const napkins = { id: 'o1', name: 'Napkins', restaurantItem: true };
const catalogue = [rice, fee, adobo, mojito, garlic, napkins];

/**
 * Copies each product, so a change made through one business cannot reach the shared constants.
 * `extra` is spread last and may therefore replace `products` or add older settings, and `mode`
 * also takes a plain string.
 */
function business(mode: StoreMode | string, extra: Record<string, unknown> = {}) {
  return { id: 'biz-1', storeMode: mode, products: catalogue.map((p) => ({ ...p })), ...extra };
}

/**
 * Carries just the id and quantity by default, so the kind and active state have to come from the
 * business's product with that id. `qty` is `unknown` because strings and other bad values are
 * passed on purpose.
 */
function line(product: { id: string }, qty: unknown = 1, extra: Record<string, unknown> = {}) {
  return { id: product.id, qty, ...extra };
}

/**
 * Filters the shared catalogue rather than the products of `b`, and keeps catalogue order, so
 * expected lists must name ids in that order.
 */
function visibleIds(b: unknown, domain: string): string[] {
  return catalogue.filter((p) => visibleProduct(p, b, domain)).map((p) => p.id);
}

describe('store modes', () => {
  // mode, domains, label, visible when asked for grocery / restaurant / bar
  const modes: Array<[StoreMode, string[], string, string[], string[], string[]]> = [
    ['grocery', ['grocery'], 'Grocery', ['g1', 's1'], ['g1', 's1'], ['g1', 's1']],
    ['restaurant', ['restaurant'], 'Restaurant', ['d1'], ['d1'], ['d1']],
    ['bar', ['bar'], 'Bar & Drinks', ['b1'], ['b1'], ['b1']],
    ['restaurant_bar', ['restaurant', 'bar'], 'Restaurant + Bar & Drinks', ['d1'], ['d1'], ['b1']],
    ['grocery_restaurant', ['restaurant', 'grocery'], 'Grocery + Restaurant', ['g1', 's1'], ['d1'], ['d1']],
    ['grocery_bar', ['bar', 'grocery'], 'Grocery + Bar & Drinks', ['g1', 's1'], ['b1'], ['b1']],
    [
      'hybrid',
      ['restaurant', 'bar', 'grocery'],
      '3 Independent Divisions (Grocery · Restaurant · Bar & Drinks)',
      ['g1', 's1'],
      ['d1'],
      ['b1'],
    ],
  ];

  // A domain the mode lacks falls back to the first enabled one, which is why the order of the
  // domain list matters. For example, `grocery_bar` yields `['bar', 'grocery']`, so asking it for
  // restaurant shows the mojito `b1` and not the rice.
  it.each(modes)('%s: domains, label and visible items per asked domain', (mode, domains, label, g, r, b) => {
    const biz = business(mode);
    expect(VALID_STORE_MODES).toContain(mode);
    expect(storeMode(biz)).toBe(mode);
    expect(enabledDomains(biz)).toEqual(domains);
    expect(modeLabel(biz)).toBe(label);
    expect(enabled(biz)).toBe(mode !== 'grocery');
    // True for two or more domains, so `grocery_bar` counts as well as the mode that is literally
    // called `hybrid`.
    expect(isHybrid(biz)).toBe(domains.length > 1);
    expect(modeFromFlags(modeFlags(mode))).toBe(mode);
    expect(visibleIds(biz, 'grocery')).toEqual(g);
    expect(visibleIds(biz, 'restaurant')).toEqual(r);
    expect(visibleIds(biz, 'bar')).toEqual(b);
  });

  it('reads the older switches when the store mode is missing or unknown', () => {
    // An older switch set to `true` means all three domains. A valid `storeMode` wins over the
    // switches, so `grocery` stays grocery beside `restaurantEnabled: true`, and the text `'yes'`
    // next to an unknown mode turns nothing on.
    const cases: Array<[Record<string, unknown>, StoreMode]> = [
      [{ restaurantEnabled: true }, 'hybrid'],
      [{ restaurantMode: true }, 'hybrid'],
      [{ ownerSettings: { restaurantMode: { value: true } } }, 'hybrid'],
      [{ storeMode: 'cafe' }, 'grocery'],
      [{ storeMode: 'cafe', restaurantEnabled: 'yes' }, 'grocery'],
      [{ storeMode: 'grocery', restaurantEnabled: true }, 'grocery'],
      [{}, 'grocery'],
    ];
    for (const [biz, mode] of cases) expect(storeMode(biz)).toBe(mode);
    expect(enabledDomains({ restaurantEnabled: true })).toEqual(['restaurant', 'bar', 'grocery']);
    expect(enabledDomains({ storeMode: 'cafe' })).toEqual(['grocery']);
    expect(enabled({ storeMode: 'cafe' })).toBe(false);
    expect(storeMode(undefined)).toBe('grocery');
    expect(modeFlags('cafe')).toEqual({ grocery: true, restaurant: false, bar: false });
  });

  it('derives a mode from flags', () => {
    expect(modeFromFlags({ restaurant: true, bar: true })).toBe('restaurant_bar');
    // Absent flags count as off, and no flags at all gives grocery, so a business cannot end up
    // with zero domains.
    expect(modeFromFlags({})).toBe('grocery');
    expect(modeFromFlags(null)).toBe('grocery');
    expect(modeFromFlags({ grocery: true, bar: true })).toBe('grocery_bar');
  });

  it('shows the kitchen stocks lane only with a restaurant domain', () => {
    // The restaurant domain is required first, so `showStocks: true` does nothing for a bar. With
    // that domain present, the lane is on unless `showStocks` is explicitly false; a missing or
    // empty `divisionConfig` leaves it on.
    expect(hasStocks(business('bar', { divisionConfig: { showStocks: true } }))).toBe(false);
    expect(hasStocks(business('restaurant', { divisionConfig: { showStocks: false } }))).toBe(false);
    expect(hasStocks(business('restaurant'))).toBe(true);
    expect(hasStocks(business('grocery_restaurant', { divisionConfig: {} }))).toBe(true);
  });
});

describe('visibility rules', () => {
  const hybrid = business('hybrid');

  it('judges a domain the business lacks in its first domain', () => {
    // The domains here are restaurant, then grocery. Both `bar` and an unknown name are therefore
    // judged as restaurant, which shows the dish and hides the drink.
    const biz = business('grocery_restaurant');
    expect(visibleProduct(adobo, biz, 'bar')).toBe(true);
    expect(visibleProduct(mojito, biz, 'bar')).toBe(false);
    expect(visibleProduct(adobo, biz, 'nonsense')).toBe(true);
  });

  it('follows a mode changed in place on the same business between items', () => {
    // The mode has to be read afresh on each call. An answer remembered per business object would
    // go stale here, because the object stays the same while its `storeMode` changes.
    const biz = business('grocery');
    expect(visibleProduct(adobo, biz, 'restaurant')).toBe(false);
    biz.storeMode = 'restaurant';
    expect(visibleProduct(adobo, biz, 'restaurant')).toBe(true);
    const legacy: Record<string, unknown> = { ownerSettings: { restaurantMode: { value: false } } };
    expect(visibleProduct(adobo, legacy, 'restaurant')).toBe(false);
    // Changes a value two levels down, so even comparing the top-level fields of the business
    // would miss it. The switch now reads as hybrid, which includes the restaurant domain.
    (legacy.ownerSettings as { restaurantMode: { value: boolean } }).restaurantMode.value = true;
    expect(visibleProduct(adobo, legacy, 'restaurant')).toBe(true);
  });

  it('never shows raw ingredients, items of pillar other, or nothing', () => {
    for (const domain of ['grocery', 'restaurant', 'bar']) {
      expect(visibleProduct(garlic, hybrid, domain)).toBe(false);
      expect(visibleProduct(napkins, hybrid, domain)).toBe(false);
      expect(visibleProduct(null, hybrid, domain)).toBe(false);
      // The tag outweighs the sellable kind `stocked`, and it matches although it is written with
      // a capital letter.
      expect(visibleProduct({ kind: 'stocked', tags: ['Ingredient'] }, hybrid, domain)).toBe(false);
    }
  });

  it('keeps grocery-side dish markers and grocery names off the restaurant side', () => {
    // No kind or vertical is set, so only the category hints at a drink. That hint is not enough
    // to move a bottled grocery item to the bar.
    const groceryJuice = { id: 'gj', name: 'Juice', category: 'Beverages', unit: 'bottle' };
    expect(visibleProduct(groceryJuice, hybrid, 'grocery')).toBe(true);
    expect(visibleProduct(groceryJuice, hybrid, 'bar')).toBe(false);
    // The two markers contradict each other: the vertical keeps the item off the restaurant side
    // and the dish kind keeps it off the grocery side, so neither shows it.
    const groceryDish = { vertical: 'grocery', kind: 'menu' };
    expect(visibleProduct(groceryDish, hybrid, 'grocery')).toBe(false);
    expect(visibleProduct(groceryDish, hybrid, 'restaurant')).toBe(false);
  });

  it('honours the register menu and the bar switch', () => {
    const hiddenDish = { ...adobo, registerMenu: { hidden: true } };
    expect(visibleProduct(hiddenDish, hybrid, 'restaurant')).toBe(false);
    // `restaurantBar: false` takes a drink off the bar, but an explicit `registerMenu.hidden`
    // overrides it in either direction. An empty `registerMenu` has no `hidden` value, so the
    // older switch still decides.
    const offBar = { ...mojito, restaurantBar: false };
    expect(visibleProduct(offBar, hybrid, 'bar')).toBe(false);
    expect(visibleProduct({ ...offBar, registerMenu: { hidden: false } }, hybrid, 'bar')).toBe(true);
    expect(visibleProduct({ ...offBar, registerMenu: {} }, hybrid, 'bar')).toBe(false);
    expect(visibleProduct({ ...mojito, registerMenu: { hidden: true } }, hybrid, 'bar')).toBe(false);
  });
});

describe('registerMenuProduct', () => {
  it('answers a register view of a dish without touching the stored product', () => {
    const stored = {
      ...adobo,
      active: true,
      registerMenu: { hidden: true, name: 'Pork Adobo', price: 0, category: null },
    };
    // Overrides are laid over a new object. A price of 0 is a real override and replaces 180, a
    // null category is not carried over, and `hidden: true` becomes `active: false`.
    const view = registerMenuProduct(stored);
    expect(view).not.toBe(stored);
    expect(view).toMatchObject({ name: 'Pork Adobo', price: 0, active: false, kind: 'menu' });
    expect((view as { category?: unknown }).category).toBeUndefined();
    expect(stored.active).toBe(true);
    expect(stored.name).toBe('Adobo');
  });

  it('gives a drink restaurantBar from hidden and leaves other items alone', () => {
    expect(registerMenuProduct({ ...mojito, registerMenu: { sortOrder: 3 } })).toMatchObject({
      restaurantBar: true,
      sortOrder: 3,
    });
    expect(registerMenuProduct({ ...mojito, registerMenu: { hidden: true } })).toMatchObject({
      restaurantBar: false,
    });
    // Items that are neither dish nor drink come back as the very same object, even with a
    // `registerMenu` of their own. `toBe` checks identity, so an equal copy would fail.
    for (const item of [
      rice,
      { ...rice, registerMenu: { name: 'X' } },
      { ...napkins, registerMenu: {} },
      garlic,
    ]) {
      expect(registerMenuProduct(item)).toBe(item);
    }
    expect(registerMenuProduct(null)).toBeNull();
  });
});

/**
 * The union collapses to `string`, so the two literals only tell the reader about the plain
 * results; the compiler accepts any text here.
 */
type Outcome = 'ok' | 'plain-ok' | string;

/**
 * A checkout can end by returning a refusal, by raising, or by passing with or without service
 * fields. Prefixing the first two with `refused` and `raised` keeps them apart in the tables, even
 * if their messages were alike.
 */
function outcome(biz: unknown, lines: unknown[], draft?: unknown): Outcome {
  try {
    const verdict = validateCheckout(biz, lines, draft);
    if (!verdict.valid) return `refused: ${verdict.reason}`;
    return 'serviceType' in verdict ? 'ok' : 'plain-ok';
  } catch (error) {
    // Limits raised errors to the project's own type. An accidental `TypeError` fails the test
    // here instead of being turned into an outcome string.
    expect(error).toBeInstanceOf(CorvaneError);
    return `raised: ${(error as Error).message}`;
  }
}

describe('validateCheckout per store mode', () => {
  const refusedMode = `refused: ${MESSAGES.disabledMode}`;
  const unavailable = `raised: ${MESSAGES.unavailable}`;
  const raw = `refused: ${MESSAGES.rawIngredient}`;
  // mode, basket of rice, of adobo, of mojito, of a grocery service
  const table: Array<[StoreMode, Outcome, Outcome, Outcome, Outcome]> = [
    ['grocery', 'plain-ok', refusedMode, refusedMode, 'plain-ok'],
    ['restaurant', unavailable, 'ok', unavailable, unavailable],
    ['bar', unavailable, unavailable, 'ok', unavailable],
    ['restaurant_bar', unavailable, 'ok', 'ok', unavailable],
    ['grocery_restaurant', 'ok', 'ok', unavailable, 'ok'],
    ['grocery_bar', 'ok', unavailable, 'ok', 'ok'],
    ['hybrid', 'ok', 'ok', 'ok', 'ok'],
  ];

  // A grocery-only business returns a refusal for dishes and drinks, whereas a business with a
  // restaurant or bar domain raises for items outside its domains. Callers must handle both
  // routes.
  it.each(table)('%s', (mode, r, a, m, s) => {
    const biz = business(mode);
    expect(outcome(biz, [line(rice)])).toBe(r);
    expect(outcome(biz, [line(adobo)])).toBe(a);
    expect(outcome(biz, [line(mojito)])).toBe(m);
    expect(outcome(biz, [line(fee)])).toBe(s);
    // The raw ingredient wins in every mode, even where the dish ahead of it would be refused or
    // raise by itself. The whole basket is thus searched for ingredients before the other checks.
    expect(outcome(biz, [line(adobo), line(garlic)])).toBe(raw);
  });

  it('answers only {valid: true} for a grocery business, even with an empty basket or a bad draft', () => {
    // With no restaurant or bar domain, the service type and the empty basket go unchecked, so
    // `pickup` passes. The ingredient check still applies.
    const biz = business('grocery');
    expect(validateCheckout(biz, [line(rice)], { serviceType: 'pickup' })).toEqual({ valid: true });
    expect(validateCheckout(biz, [])).toEqual({ valid: true });
    expect(validateCheckout(biz, [line(garlic)])).toEqual({ valid: false, reason: MESSAGES.rawIngredient });
  });
});

describe('validateCheckout rules of a restaurant sale', () => {
  // These `products` replace the helper's copies. They add an item sold by weight, for fractional
  // quantities, and an inactive dish that can be found by id but not sold.
  const biz = business('hybrid', {
    products: [
      ...catalogue,
      { id: 'w1', name: 'Beans', kind: 'stocked', sellByWeight: true },
      { ...adobo, id: 'd2', active: false },
    ],
  });

  it('applies the service type and the order note', () => {
    // The note is trimmed before its length is checked: 240 characters inside three spaces pass,
    // while 241 without spaces raise. An empty service type falls back to `dine-in`, but a
    // different letter case is not accepted.
    const cases: Array<[unknown, Outcome | object]> = [
      [undefined, { valid: true, serviceType: 'dine-in', note: '' }],
      [{ serviceType: '' }, { valid: true, serviceType: 'dine-in', note: '' }],
      [
        { serviceType: 'takeaway', note: '  no onions ' },
        { valid: true, serviceType: 'takeaway', note: 'no onions' },
      ],
      [
        { serviceType: 'delivery', note: ` ${'x'.repeat(240)}  ` },
        { valid: true, serviceType: 'delivery', note: 'x'.repeat(240) },
      ],
      [{ serviceType: 'pickup' }, `raised: ${MESSAGES.serviceType}`],
      [{ serviceType: 'Dine-In' }, `raised: ${MESSAGES.serviceType}`],
      [{ note: 'x'.repeat(241) }, `raised: ${MESSAGES.noteTooLong}`],
    ];
    for (const [draft, expected] of cases) {
      if (typeof expected === 'string') expect(outcome(biz, [line(adobo)], draft)).toBe(expected);
      else expect(validateCheckout(biz, [line(adobo)], draft)).toEqual(expected);
    }
  });

  it('checks the draft before the basket, and refusals before errors', () => {
    expect(outcome(biz, [], { serviceType: 'pickup' })).toBe(`raised: ${MESSAGES.serviceType}`);
    expect(outcome(biz, [], { note: 'y'.repeat(300) })).toBe(`raised: ${MESSAGES.noteTooLong}`);
    expect(outcome(biz, [])).toBe(`raised: ${MESSAGES.emptyBasket}`);
    expect(outcome(biz, undefined as never)).toBe(`raised: ${MESSAGES.emptyBasket}`);
    // The basket holds an ingredient and the draft is bad too. The refusal is returned first, so
    // the order is refusals, then the draft, then the empty basket.
    expect(outcome(biz, [line(garlic)], { serviceType: 'pickup' })).toBe(
      `refused: ${MESSAGES.rawIngredient}`,
    );
  });

  it('checks each line in basket order', () => {
    const addon = (qty: unknown, price: unknown) => ({
      id: 'addon-1',
      isAddon: true,
      kind: 'addon',
      qty,
      price,
    });
    // Builds one valid dish line whose single custom add-on carries the name and price under test,
    // so any error comes from the add-on.
    const named = (name: unknown, price: unknown = 10) =>
      line(adobo, 1, { customAddons: [{ name, price, chargeMode: 'flat' }] });
    // Order matters in these cases. An add-on with quantity 0 and price -1 reports the price, so
    // price is checked before quantity, and with two bad lines the earlier one decides. Unlike the
    // order note, an add-on name is measured untrimmed: a space plus 80 letters is 81 and fails, a
    // space plus 79 passes. The quantity `2 ** 53` is whole but beyond the safe integer range.
    const cases: Array<[unknown[], Outcome]> = [
      [[line(adobo, 1.5)], `raised: ${MESSAGES.wholeQty}`],
      [[line(adobo, 0)], `raised: ${MESSAGES.wholeQty}`],
      [[line(adobo, '2')], `raised: ${MESSAGES.wholeQty}`],
      [[line(adobo, 2 ** 53)], `raised: ${MESSAGES.wholeQty}`],
      [[line({ id: 'w1' }, 0.25)], 'ok'],
      [[line({ id: 'w1' }, 0)], `raised: ${MESSAGES.weightQty}`],
      [[line(rice, 0.5, { sellByWeight: true })], 'ok'],
      [[line(rice, -1, { sellByWeight: true })], `raised: ${MESSAGES.weightQty}`],
      [[line(adobo), addon(2, 15)], 'ok'],
      [[line(adobo), addon(0, 15)], `raised: ${MESSAGES.addonQty}`],
      [[line(adobo), addon(1.5, 15)], `raised: ${MESSAGES.addonQty}`],
      [[line(adobo), addon(1, -1)], `raised: ${MESSAGES.addonPrice}`],
      [[line(adobo), addon(1, '5')], `raised: ${MESSAGES.addonPrice}`],
      [[line(adobo), addon(0, -1)], `raised: ${MESSAGES.addonPrice}`],
      [[line(adobo), addon(1, Number.NaN)], `raised: ${MESSAGES.addonPrice}`],
      [[addon(1, 5)], 'ok'],
      [[named('   ')], `raised: ${MESSAGES.lineAddons}`],
      [[named('e'.repeat(81))], `raised: ${MESSAGES.lineAddons}`],
      [[named(` ${'e'.repeat(80)}`)], `raised: ${MESSAGES.lineAddons}`],
      [[named(` ${'e'.repeat(79)}`)], 'ok'],
      [[named('Extra rice', -1)], `raised: ${MESSAGES.lineAddons}`],
      [[named('Extra rice', 0)], 'ok'],
      [[line(adobo, 1, { customAddons: [null] })], `raised: ${MESSAGES.lineAddons}`],
      [[line({ id: 'd2' })], `raised: ${MESSAGES.unavailable}`],
      [[null], `raised: ${MESSAGES.unavailable}`],
      [[line(adobo, 1.5), line({ id: 'd2' })], `raised: ${MESSAGES.wholeQty}`],
      [[line({ id: 'd2' }), line(adobo, 1.5)], `raised: ${MESSAGES.unavailable}`],
    ];
    // The serialised lines are the assertion message, so a failure shows which basket of the table
    // broke.
    for (const [lines, expected] of cases) expect(outcome(biz, lines), JSON.stringify(lines)).toBe(expected);
  });

  it('judges the business product, else the line itself', () => {
    // The basket line claims to be a dish; the catalogue knows it as an ingredient.
    expect(outcome(biz, [{ id: 'i1', kind: 'menu', qty: 1 }])).toBe(`refused: ${MESSAGES.rawIngredient}`);
    // No product has this id, so the line's own kind and vertical are used. That lets a dish no
    // longer in the catalogue be sold, while the ingredient below is still refused.
    expect(outcome(biz, [{ id: 'gone', kind: 'menu', vertical: 'restaurant', qty: 1 }])).toBe('ok');
    expect(outcome(biz, [{ id: 'gone', kind: 'ingredient', qty: 1 }])).toBe(
      `refused: ${MESSAGES.rawIngredient}`,
    );
  });

  it('takes the lines first when the arguments come reversed', () => {
    expect(validateCheckout([line(adobo)], biz, { serviceType: 'takeaway' })).toEqual({
      valid: true,
      serviceType: 'takeaway',
      note: '',
    });
  });
});

describe('snapshot and order numbers', () => {
  const biz = business('restaurant');
  // The default business id equals the one set by `business`; a sale with another id must not
  // affect the numbering.
  const sale = (orderNumber: unknown, businessId = 'biz-1') => ({ businessId, restaurant: { orderNumber } });

  it('numbers one above the highest FOOD- number of this business', () => {
    // In the second case the numbers 9 and 12 count and 99 belongs to another business, so the
    // result is 12 + 1, padded to `FOOD-00013`. Text that does not match exactly, such as
    // `FOOD-7a`, lower case or a leading space, is skipped. Five digits is a minimum width: 99999
    // grows to 100000, and extra leading zeros are dropped.
    const cases: Array<[unknown[], string]> = [
      [[], 'FOOD-00001'],
      [[sale('FOOD-00009'), sale('FOOD-00012'), sale('FOOD-00099', 'other')], 'FOOD-00013'],
      [
        [sale('FOOD-00003'), sale('FOOD-7a'), sale('food-00020'), sale(' FOOD-00030'), sale(42)],
        'FOOD-00004',
      ],
      [[sale('FOOD-99999')], 'FOOD-100000'],
      [[sale('FOOD-0000123456')], 'FOOD-123457'],
      [[null, { businessId: 'biz-1' }, sale('FOOD-00002')], 'FOOD-00003'],
    ];
    for (const [sales, expected] of cases)
      expect(snapshot(biz, sales, [line(adobo)])?.orderNumber).toBe(expected);
  });

  it('takes a voided number again once its sale has left the list', () => {
    const sales = [sale('FOOD-00001'), sale('FOOD-00002')];
    // The number is worked out from the sales passed in, with no separate counter. Removing the
    // sale numbered 2 leaves 1 as the highest, so 2 is handed out again.
    expect(snapshot(biz, sales, [line(adobo)])?.orderNumber).toBe('FOOD-00003');
    expect(snapshot(biz, sales.slice(0, 1), [line(adobo)])?.orderNumber).toBe('FOOD-00002');
  });

  it('raises when the next number leaves the safe range', () => {
    // One above the largest safe integer could no longer be told apart from its neighbours, so
    // raising avoids duplicate order numbers. The last usable number is the safe maximum itself,
    // reached from one below it.
    expect(() => snapshot(biz, [sale(`FOOD-${Number.MAX_SAFE_INTEGER}`)], [line(adobo)])).toThrow(
      MESSAGES.numbering,
    );
    expect(() => snapshot(biz, [sale('FOOD-99999999999999999999')], [line(adobo)])).toThrow(
      MESSAGES.numbering,
    );
    expect(snapshot(biz, [sale(`FOOD-${Number.MAX_SAFE_INTEGER - 1}`)], [line(adobo)])?.orderNumber).toBe(
      `FOOD-${Number.MAX_SAFE_INTEGER}`,
    );
  });

  it('builds the block in field order with the trimmed table and note', () => {
    const snap = snapshot(biz, [], [line(adobo)], {
      tableNumber: ' T4 ',
      note: ' well done ',
      serviceType: 'dine-in',
    });
    expect(snap).toEqual({
      version: 1,
      orderNumber: 'FOOD-00001',
      table: 'T4',
      valid: true,
      serviceType: 'dine-in',
      note: 'well done',
    });
    // `toEqual` ignores key order, so the order of the fields needs this separate check.
    expect(Object.keys(snap ?? {})).toEqual([
      'version',
      'orderNumber',
      'table',
      'valid',
      'serviceType',
      'note',
    ]);
    // `table` takes precedence over `tableNumber`, and without either the field is an empty string
    // rather than missing.
    expect(snapshot(biz, [], [line(adobo)], { table: 'B1', tableNumber: 'T9' })?.table).toBe('B1');
    expect(snapshot(biz, [], [line(adobo)])?.table).toBe('');
  });

  it('passes errors on, answers null for a refusal and omits service fields when the restaurant is off', () => {
    // Callers get three endings: an exception for an invalid basket, null for a refusal, and
    // otherwise a block. A grocery-only sale still gets a number and table, but its verdict has no
    // service type or note to merge in.
    expect(() => snapshot(biz, [], [])).toThrow(MESSAGES.emptyBasket);
    expect(snapshot(biz, [], [line(garlic)])).toBeNull();
    expect(snapshot(business('grocery'), [], [line(adobo)])).toBeNull();
    expect(snapshot(business('grocery'), [], [line(rice)], { table: 'T1' })).toEqual({
      version: 1,
      orderNumber: 'FOOD-00001',
      table: 'T1',
      valid: true,
    });
  });
});

describe('kitchen items', () => {
  const biz = business('hybrid');

  it('tells cook items from drinks, ingredients and add-on lines', () => {
    // Either the product or the line can mark a dish, so napkins become a cook item through the
    // line's flags, and a missing product is fine. An add-on line or a drink flag rules the item
    // out even when the product is a dish.
    const cases: Array<[unknown, unknown, boolean]> = [
      [adobo, line(adobo), true],
      [adobo, { ...line(adobo), isAddon: true }, false],
      [mojito, line(mojito), false],
      [garlic, line(garlic), false],
      [{ ...adobo, restaurantDrink: true }, undefined, false],
      [napkins, { restaurantMenu: true }, true],
      [napkins, { kind: 'menu' }, true],
      [napkins, {}, false],
      [undefined, { kind: 'menu' }, true],
      [undefined, undefined, false],
      ['dish', undefined, false],
    ];
    for (const [product, l, expected] of cases) expect(isKitchenCookItem(product, l)).toBe(expected);
  });

  it('lists cook lines with their kitchen fields filled in', () => {
    const lines = [
      line(adobo, 0, { note: '  no salt ' }),
      line(mojito),
      { id: 'addon-1', isAddon: true, kind: 'menu', qty: 1 },
      null,
      { id: 'x', kind: 'menu', qty: '2', kitchenNote: ' extra spicy ', unit: 'bowl' },
      { id: 'y', restaurantMenu: true, qty: 'abc', customAddons: [{ name: 'Egg', price: 10 }] },
    ];
    // Three of the six lines survive: the drink, the add-on and the null entry drop out.
    // Quantities 0 and `'abc'` become 1 and `'2'` becomes the number 2. Lines without a catalogue
    // product get the name `Menu Dish`, and the note may come from `note` or `kitchenNote`.
    const items = kitchenItems(lines, biz);
    expect(items.map((i) => [i.name, i.qty, i.unit, i.note, i.customAddons.length])).toEqual([
      ['Adobo', 1, 'portion', 'no salt', 0],
      ['Menu Dish', 2, 'bowl', 'extra spicy', 0],
      ['Menu Dish', 1, 'portion', '', 1],
    ]);
    expect(items[0].id).toBe('d1');
    // The quantity was corrected on the returned item only; the basket line keeps its 0.
    expect(lines[0]?.qty).toBe(0);
    expect(kitchenItemsForOrder(biz, lines)).toEqual(items);
    expect(kitchenItems('nope', biz)).toEqual([]);
  });

  it('finds each line’s item as the first of its id in the catalogue, past entries that are no items', () => {
    // Two entries share the id `d1`, and both lines must resolve to the first. A lookup map that
    // let later entries overwrite earlier ones would answer `Second`.
    const catalogue = {
      ...biz,
      products: [null, 'junk', { ...adobo, name: 'First' }, { ...adobo, name: 'Second' }],
    };
    const items = kitchenItems([line(adobo), line(adobo, 1)], catalogue);
    expect(items.map((i) => i.name)).toEqual(['First', 'First']);
  });
});

describe('modifier groups and order notes', () => {
  const product = {
    modifierGroups: [
      null,
      { name: 'No id' },
      {
        id: 'g1',
        name: 'Sauce',
        required: true,
        min: 2,
        max: 3,
        options: [
          { id: 'o1', name: 'Gravy', price: 10 },
          { id: 'o2', name: 'Mushroom', price: 15.5 },
          { id: 'o3', name: 'Free', price: 'n/a' },
        ],
      },
    ],
  };

  it('checks required, min and max and sums the extras', () => {
    // One choice is below the minimum of 2, so the result is invalid, yet the matched item and its
    // total are still returned. A total alone therefore does not prove that the selection is
    // complete.
    expect(validateModifierGroups(product, [{ groupId: 'g1', optionId: 'o1' }])).toEqual({
      valid: false,
      errors: ['Please make a selection for "Sauce".'],
      extrasTotal: 10,
      items: [{ name: 'Sauce: Gravy', price: 10, groupId: 'g1', optionId: 'o1' }],
    });
    // The minimum of 2 remains on the group but is not enforced once `required` is false.
    const notRequired = { modifierGroups: [{ ...product.modifierGroups[2], required: false }] };
    expect(validateModifierGroups(notRequired, [{ groupId: 'g1', optionId: 'o1' }]).errors).toEqual([]);
    // Choices match by id or by name, and a null choice is skipped, giving 10 + 15.5 = 25.5.
    const two = validateModifierGroups(product, [
      { groupId: 'g1', optionId: 'o1' },
      { groupName: 'Sauce', optionName: 'Mushroom' },
      null,
    ]);
    expect(two).toMatchObject({ valid: true, errors: [], extrasTotal: 25.5 });
    // Only three of these options exist, which the maximum of 3 would allow. The limit error shows
    // that the unmatched choice is counted too, although it adds no price; the `'n/a'` price
    // counts as 0.
    const many = validateModifierGroups(product, [
      { groupId: 'g1', optionId: 'o1' },
      { groupId: 'g1', optionId: 'o2' },
      { groupId: 'g1', optionId: 'o3' },
      { groupId: 'g1', optionId: 'missing' },
    ]);
    expect(many.errors).toEqual(['You can select at most 3 option(s) for "Sauce".']);
    expect(many.extrasTotal).toBe(25.5);
    // Without groups the result carries no `errors` list at all, so code that reads it must allow
    // for its absence.
    expect(validateModifierGroups({}, [])).toEqual({ valid: true, extrasTotal: 0, items: [] });
  });

  it('does not match a choice to an unnamed group or option through missing fields', () => {
    // Neither the group nor its option has a name, and the choices leave out one reference each.
    // Comparing the two missing values directly would make `undefined` equal `undefined` and
    // wrongly select the option.
    const unnamed = { modifierGroups: [{ id: 'g', options: [{ id: 'o', price: 4 }] }] };
    expect(validateModifierGroups(unnamed, [{ optionId: 'o' }]).items).toEqual([]);
    expect(validateModifierGroups(unnamed, [{ groupId: 'g' }]).items).toEqual([]);
  });

  it('builds an order note', () => {
    expect(createOrderNote({ tableNumber: ' T2 ', serverName: ' Ana', guestCount: 3.9 })).toEqual({
      tableNumber: 'T2',
      serverName: 'Ana',
      guestCount: 3,
      specialInstructions: '',
    });
    // The leading number is taken and its fraction cut, so `'12 people'` gives 12. Anything
    // unreadable or below one becomes 1, so an order has at least one guest.
    const guests: Array<[unknown, number]> = [
      ['3.9', 3],
      [0, 1],
      ['abc', 1],
      [undefined, 1],
      [-4, 1],
      ['12 people', 12],
    ];
    for (const [value, expected] of guests)
      expect(createOrderNote({ guestCount: value }).guestCount).toBe(expected);
    expect(createOrderNote()).toEqual({
      tableNumber: '',
      serverName: '',
      guestCount: 1,
      specialInstructions: '',
    });
  });
});

describe('collaborators and install', () => {
  const scope = globalThis as unknown as Record<string, unknown>;
  // Runs after a failed test as well, so a collaborator left on the global object cannot change
  // the labels or visibility rules seen by the next one.
  afterEach(() => {
    delete scope.DovraKeltzLane;
    delete scope.DovraKeltzVertical;
  });

  it('asks the lane and vertical modules when they are installed', () => {
    // The empty `bar` label falls back to the default text while the other two are replaced.
    // `stocksEnabled` inverts its argument, so the false answer for a restaurant shows that the
    // module has the final say.
    scope.DovraKeltzLane = {
      resolveLabels: () => ({ grocery: 'Shop', menuShort: 'Kitchen', bar: '' }),
      stocksEnabled: (has: boolean) => !has,
    };
    expect(modeLabel(business('hybrid'))).toBe('3 Independent Divisions (Shop · Kitchen · Bar & Drinks)');
    expect(modeLabel(business('grocery_restaurant'))).toBe('Shop + Kitchen');
    expect(hasStocks(business('restaurant'))).toBe(false);
    // These answers contradict the dish's own fields, and the dish moves to the grocery side. The
    // modules are looked up when a rule runs, since they are set long after the core was imported.
    scope.DovraKeltzVertical = {
      isRestaurant: () => false,
      isGrocery: () => true,
      stockArea: () => 'grocery',
    };
    expect(visibleProduct(adobo, business('hybrid'), 'grocery')).toBe(true);
    expect(visibleProduct(adobo, business('hybrid'), 'restaurant')).toBe(false);
  });

  it('installs one frozen object with frozen vocabularies', () => {
    installRestaurantCore(globalThis);
    const core = lookup('DovraKeltzRestaurantCore');
    expect(core && Object.isFrozen(core)).toBe(true);
    expect(Object.keys(core ?? {})[0]).toBe('VALID_STORE_MODES');
    // Freezing an object does not freeze what it refers to, so each vocabulary needs its own check
    // besides the one on the core.
    for (const list of [core?.VALID_STORE_MODES, core?.ORDER_TYPES, core?.ORDER_STATUSES]) {
      expect(Object.isFrozen(list)).toBe(true);
    }
    expect(core?.ORDER_TYPES.DINE_IN).toBe('dine-in');
    expect(core?.ORDER_STATUSES.SERVED).toBe('served');
  });
});
