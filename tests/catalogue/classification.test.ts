/*
 * These tables pin down how a product record is classified and how the owner's division names
 * become labels and hints. A record goes through the side, pillar, lane, stock area and price area
 * functions, and one row holds all five answers, so a change to one marker shows its effect on the
 * others. The label tests pass a configuration together with a set of fallback lookups, since the
 * names may come from the argument, the open business, the owner settings or the adopted value.
 * The last block writes modules and settings to `globalThis`, which the lane code reads when
 * called, so those names must be deleted after each of its tests.
 */
import {
  categoriesFor,
  cleanDivisionName,
  createLane,
  type DivisionSources,
  hintFor,
  installLaneCore,
  labelFor,
  laneForStockArea,
  laneOf,
  lanesForDomain,
  normalizeDivisionConfig,
  resolveLabels,
  shortLabelFor,
  stocksEnabled,
} from '../../src/catalogue/lane-core';
import { installPillarCore, pillarOf } from '../../src/catalogue/pillar-core';
import {
  installVerticalCore,
  isLive,
  priceAreaOf,
  stampVerticals,
  stockAreaOf,
  verticalOf,
} from '../../src/catalogue/vertical-core';

/**
 * All three fallback lookups answer nothing, so the outcome of a label test depends on the
 * configuration passed in and not on what another test left behind.
 */
const noSources: DivisionSources = {
  currentBusiness: () => undefined,
  ownerSettings: () => undefined,
  adoptedConfig: () => undefined,
};

describe('vertical, pillar, lane, stock area and price area', () => {
  // A marker has to match exactly before it moves a product off the grocery side: `portions: '2'`
  // gives restaurant, dish and menu, while `portions: 0`, `unit: 'Portion'` and `restaurantMenu:
  // 'true'` stay grocery. On the restaurant side the lane follows the pillar: dish gives menu,
  // beverage gives bar, and ingredient or other gives stocks. A null area means the product has no
  // place in that list, as with a dish, which has a price area but no stock area.
  it.each([
    // product, vertical, pillar, lane, stock area, price area
    [null, 'grocery', 'other', 'grocery', null, null],
    ['menu', 'grocery', 'other', 'grocery', null, null],
    [{ kind: 'service' }, 'grocery', 'other', 'grocery', null, null],
    [{ vertical: 'grocery', kind: 'menu' }, 'grocery', 'dish', 'grocery', null, 'grocery'],
    [{ vertical: 'grocery', tags: ['ingredient'] }, 'grocery', 'ingredient', 'grocery', null, 'grocery'],
    [{ category: 'Drinks', unit: 'bottle' }, 'grocery', 'other', 'grocery', 'grocery', 'grocery'],
    [{ category: 'Beverages', name: 'Cola can' }, 'grocery', 'other', 'grocery', 'grocery', 'grocery'],
    [{ vertical: 'Restaurant' }, 'grocery', 'other', 'grocery', 'grocery', 'grocery'],
    [{ vertical: 'Restaurant', kind: 'beverage' }, 'restaurant', 'beverage', 'bar', 'bar', 'bar'],
    [{ restaurantItem: true }, 'restaurant', 'other', 'stocks', null, null],
    [{ portions: 0 }, 'grocery', 'other', 'grocery', 'grocery', 'grocery'],
    [{ portions: '2' }, 'restaurant', 'dish', 'menu', null, 'menu'],
    [{ unit: 'portion' }, 'restaurant', 'dish', 'menu', null, 'menu'],
    [{ unit: 'Portion' }, 'grocery', 'other', 'grocery', 'grocery', 'grocery'],
    [{ kind: 'menu' }, 'restaurant', 'dish', 'menu', null, 'menu'],
    [{ dish: true }, 'restaurant', 'dish', 'menu', null, 'menu'],
    [{ restaurantMenu: 'true' }, 'grocery', 'other', 'grocery', 'grocery', 'grocery'],
    // The side compares tags exactly, the pillar folds them.
    [{ tags: [' Ingredient '] }, 'grocery', 'ingredient', 'grocery', 'grocery', 'grocery'],
    [{ kind: ' Beverage ' }, 'grocery', 'beverage', 'grocery', 'grocery', 'grocery'],
    [{ tags: ['beverage'] }, 'restaurant', 'beverage', 'bar', 'bar', 'bar'],
    [{ restaurantDrink: true }, 'restaurant', 'beverage', 'bar', 'bar', 'bar'],
    [{ restaurantBar: true }, 'restaurant', 'beverage', 'bar', 'bar', 'bar'],
    // Ingredient wins over beverage.
    [{ kind: 'ingredient', restaurantBar: true }, 'restaurant', 'ingredient', 'stocks', 'kitchen', null],
    [{ tags: ['ingredient', 'beverage'] }, 'restaurant', 'ingredient', 'stocks', 'kitchen', null],
    [{ vertical: 'restaurant' }, 'restaurant', 'other', 'stocks', null, null],
    [{ vertical: 'restaurant', kind: 'service', dish: true }, 'restaurant', 'dish', 'menu', null, null],
    // The explicit side wins over contrary markers.
    [{ vertical: 'grocery', restaurantBar: true }, 'grocery', 'beverage', 'grocery', 'grocery', 'grocery'],
  ])('%j', (product, vertical, pillar, lane, stockArea, priceArea) => {
    // Comparing the five answers as one array makes a failing row print them all together, which
    // shows whether a wrong lane comes from a wrong side or a wrong pillar.
    expect([
      verticalOf(product),
      pillarOf(product),
      laneOf(product),
      stockAreaOf(product),
      priceAreaOf(product),
    ]).toEqual([vertical, pillar, lane, stockArea, priceArea]);
  });
});

describe('isLive', () => {
  // Only the boolean `false` switches a product off, so `active: 'no'` is still live, and an empty
  // `deletedAt` counts as not deleted. A missing product is not live, which lets callers filter
  // lists that have gaps.
  it.each([
    [{}, true],
    [{ active: true, archivedLocally: false, deletedAt: '' }, true],
    [{ active: 'no' }, true],
    [{ active: false }, false],
    [{ archivedLocally: true }, false],
    [{ deletedAt: '2024-01-01T00:00:00.000Z' }, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (product, live) => {
    expect(isLive(product)).toBe(live);
  });
});

describe('stamp', () => {
  // Item a keeps `grocery` although its kind says menu, because an exact side is never recomputed.
  // Item b has `Restaurant` with a capital, which is not an explicit side, so it is replaced by
  // the side computed from its kind. Item c gets grocery. That makes 2 writes, and the string and
  // the null are passed over.
  it('writes the computed side on items without an explicit one, once', () => {
    const products: unknown[] = [
      { id: 'a', vertical: 'grocery', kind: 'menu' },
      { id: 'b', vertical: 'Restaurant', kind: 'menu' },
      { id: 'c', category: 'Drinks' },
      'not a product',
      null,
    ];
    expect(stampVerticals(products)).toBe(2);
    expect(products.slice(0, 3).map((p) => (p as { vertical: string }).vertical)).toEqual([
      'grocery',
      'restaurant',
      'grocery',
    ]);
    // The values written by the first run now count as explicit sides, so a second run finds
    // nothing to do and can be repeated without harm.
    expect(stampVerticals(products)).toBe(0);
  });

  // Anything but an array is answered with 0 instead of an exception, the text `list` included.
  it.each([[undefined], [{}], ['list']])('answers 0 for %j', (value) => {
    expect(stampVerticals(value)).toBe(0);
  });
});

describe('division names and labels', () => {
  // Line breaks, control characters, angle brackets and double quotes turn into spaces, runs of
  // spaces shrink to one and the ends are trimmed: `Cafe<b>"Bar"</b>` becomes `Cafe b Bar /b`, so
  // tag letters and slashes stay. The result is cut to 32 characters, and a value that is not text
  // gives an empty name.
  it.each([
    ['Bistro', 'Bistro'],
    ['  Cafe\nBar  ', 'Cafe Bar'],
    ['Cafe<b>"Bar"</b>', 'Cafe b Bar /b'],
    ['a'.repeat(40), 'a'.repeat(32)],
    ['x\u0000\u007fy', 'x y'],
    [42, ''],
    [null, ''],
  ])('cleanDivisionName(%j) → %j', (value, cleaned) => {
    expect(cleanDivisionName(value)).toBe(cleaned);
  });

  // The short menu name differs from the full one only while the owner has not named the menu; the
  // stocks name is built on the short form, hence `Restaurant Stocks` and not `Restaurant Menu
  // Stocks`.
  it('resolves the default labels and hints without a configuration', () => {
    expect(resolveLabels(undefined, noSources)).toEqual({
      grocery: 'Grocery',
      menu: 'Restaurant Menu',
      menuShort: 'Restaurant',
      bar: 'Bar & Drinks',
      stocksAuto: 'Restaurant Stocks',
      stocks: 'Restaurant Stocks',
    });
    expect(hintFor('stocks', undefined, noSources)).toBe(
      'Kitchen supplies and raw stock. Not a sales item — never appears at checkout.',
    );
  });

  // One owner name feeds four labels: `Bistro` is both the full and the short menu name, and the
  // stocks lane becomes `Bistro Stocks` because no stocks name of its own was given. The hints
  // switch from the fixed wording to sentences built around the name.
  it('derives the stocks name and hint from the owner menu name', () => {
    const source = { labels: { menu: 'Bistro' } };
    expect(resolveLabels(source, noSources)).toMatchObject({
      menu: 'Bistro',
      menuShort: 'Bistro',
      stocksAuto: 'Bistro Stocks',
      stocks: 'Bistro Stocks',
    });
    expect(hintFor('stocks', source, noSources)).toBe(
      'Raw supplies and ingredients for Bistro. Not a sales item — never appears at checkout.',
    );
    expect(hintFor('menu', source, noSources)).toBe('Bistro items and portions sold at checkout.');
    expect(shortLabelFor('menu', source, noSources)).toBe('Bistro');
    expect(labelFor('menu', source, noSources)).toBe('Bistro');
  });

  // A name equal to the default keeps the default hint, as `Grocery` shows, while `Sari-sari` gets
  // a sentence of its own. Naming the stocks lane `Pantry` also leaves the default hint, yet the
  // sentence names the menu's short label, `Restaurant`, and not `Pantry`. A lane without a hint
  // gives an empty string.
  it.each([
    [{ labels: { grocery: 'Grocery' } }, 'grocery', 'Shelf products sold at the grocery till.'],
    [{ labels: { grocery: 'Sari-sari' } }, 'grocery', 'Sari-sari products sold at checkout.'],
    [{ labels: { bar: 'Taproom' } }, 'bar', 'Taproom stock sold at checkout.'],
    [
      { labels: { stocks: 'Pantry' } },
      'stocks',
      'Raw supplies and ingredients for Restaurant. Not a sales item — never appears at checkout.',
    ],
    [{}, 'kitchen', ''],
  ])('hintFor with %j, lane %s', (source, lane, hint) => {
    expect(hintFor(lane, source, noSources)).toBe(hint);
  });

  // An unknown or missing lane gets a readable label from both functions rather than undefined, so
  // a caller can print the result without a check.
  it.each([
    ['kitchen', 'Unclassified'],
    [undefined, 'Unclassified'],
    ['bar', 'Bar & Drinks'],
  ])('labelFor(%j)', (lane, label) => {
    expect(labelFor(lane, undefined, noSources)).toBe(label);
    expect(shortLabelFor(lane, undefined, noSources)).toBe(label);
  });
});

describe('normalizeDivisionConfig sources', () => {
  const current = { divisionConfig: { labels: { menu: 'Current' } } };
  // Each source carries a different menu name, so the name that comes back tells which source was
  // used. The owner settings wrap the configuration in `value` beside a version; the other two
  // hold it directly.
  const sources: DivisionSources = {
    currentBusiness: () => current,
    ownerSettings: () => ({ divisionConfig: { value: { labels: { menu: 'Owner' } }, version: 3 } }),
    adoptedConfig: () => ({ labels: { menu: 'Adopted' } }),
  };
  const menuOf = (source: unknown, from: DivisionSources = sources) =>
    normalizeDivisionConfig(source, from).labels.menu;

  // The order is the argument itself, then the open business, the owner settings and the adopted
  // value. A `labels` list is malformed but still counts as the argument's own configuration, so
  // it gives an empty name instead of falling through to `Current`. A business without a
  // configuration does fall through.
  it('takes the first source that applies', () => {
    expect(menuOf({ labels: { menu: 'Own' } })).toBe('Own');
    expect(menuOf({ labels: ['list'] })).toBe('');
    expect(menuOf({ divisionConfig: { value: { labels: { menu: 'Map' } } } })).toBe('Map');
    expect(menuOf({ divisionConfig: { labels: { menu: 'Business' } } })).toBe('Business');
    expect(menuOf({ ownerSettings: { divisionConfig: { value: { labels: { menu: 'Held' } } } } })).toBe(
      'Held',
    );
    expect(menuOf({ name: 'Business without its own' })).toBe('Current');
    expect(menuOf(undefined)).toBe('Current');
    // An open business without a configuration does not end the search, and neither does a null
    // business or an empty Map below it.
    expect(menuOf(undefined, { ...sources, currentBusiness: () => ({}) })).toBe('Owner');
    expect(
      menuOf(undefined, { ...sources, currentBusiness: () => null, ownerSettings: () => new Map() }),
    ).toBe('Adopted');
    expect(menuOf(undefined, noSources)).toBe('');
  });

  it('reads an owner-settings Map as well as a plain map', () => {
    const settings = new Map([['divisionConfig', { value: { labels: { bar: 'Pub' } } }]]);
    const from = { ...noSources, ownerSettings: () => settings };
    expect(normalizeDivisionConfig(undefined, from).labels.bar).toBe('Pub');
  });

  // `showStocks` alone is enough to make the argument a configuration, so `Current` is not
  // borrowed, and the four names are filled with empty strings so that readers of `labels` find
  // every key.
  it('keeps four empty names for a configuration with only showStocks false', () => {
    expect(normalizeDivisionConfig({ showStocks: false }, sources)).toEqual({
      labels: { grocery: '', menu: '', bar: '', stocks: '' },
      showStocks: false,
    });
  });

  // Stocks need a restaurant, and then stay on unless `showStocks` is exactly `false`; the text
  // `no` does not switch them off. The first argument is only tested for truth, so `yes` works
  // like true.
  it.each([
    [true, { showStocks: false }, false],
    [true, { showStocks: 'no' }, true],
    [true, {}, true],
    [false, {}, false],
    ['yes', { labels: {} }, true],
  ])('stocksEnabled(%j, %j) → %s', (hasRestaurant, source, enabled) => {
    expect(stocksEnabled(hasRestaurant, source, noSources)).toBe(enabled);
  });
});

describe('lanes of domains and receiving areas', () => {
  // Grocery and bar have lanes of their own and other domains fall back to the menu lane, even
  // `stocks` and the empty string.
  it.each([
    ['grocery', ['grocery']],
    ['bar', ['bar']],
    ['restaurant', ['menu']],
    ['', ['menu']],
    ['stocks', ['menu']],
  ])('lanesForDomain(%j)', (domain, lanes) => {
    expect(lanesForDomain(domain)).toEqual(lanes);
  });

  // A known receiving area decides alone: a menu item received in grocery goes to the grocery
  // lane, and a grocery item received in the kitchen goes to stocks. For a missing or unknown area
  // such as `freezer` the product's own lane is used.
  it.each([
    ['grocery', { kind: 'menu' }, 'grocery'],
    ['bar', {}, 'bar'],
    ['kitchen', { vertical: 'grocery' }, 'stocks'],
    [null, { kind: 'menu' }, 'menu'],
    ['freezer', { restaurantItem: true }, 'stocks'],
    [undefined, undefined, 'grocery'],
  ])('laneForStockArea(%j, %j)', (area, product, lane) => {
    expect(laneForStockArea(area, product)).toBe(lane);
  });
});

describe('categoriesFor', () => {
  // `Snacks` and `snacks ` share one key once trimmed and lowercased; the later spelling replaces
  // the text but keeps the first position, which gives `snacks` before `Drinks`. The menu item
  // named Drinks belongs to the other lane's list. Blank names, null entries and products that are
  // archived, deleted or inactive add nothing.
  it('keeps one name per key from live products of the lane, the later spelling winning', () => {
    const business = {
      products: [
        { category: 'Snacks' },
        { category: 'Drinks', kind: 'menu' },
        { category: 'snacks ' },
        { category: 'Drinks' },
        { category: '  ' },
        { category: 'Hidden', archivedLocally: true },
        { category: 'Gone', deletedAt: '2024-01-01T00:00:00.000Z' },
        { category: 'Off', active: false },
        null,
      ],
    };
    expect(categoriesFor(business, 'grocery')).toEqual(['snacks', 'Drinks']);
    expect(categoriesFor(business, 'menu')).toEqual(['Drinks']);
    expect(categoriesFor({ products: 'none' }, 'grocery')).toEqual([]);
    expect(categoriesFor(null, 'grocery')).toEqual([]);
  });
});

describe('installed modules', () => {
  const names = ['DovraKeltzPillar', 'DovraKeltzVertical', 'DovraKeltzLane', 'DovraKeltz', 'CorvaneHub'];
  const scope = globalThis as Record<string, unknown>;
  // `laneOf` asks whatever modules are installed on the global object, so a stub left behind would
  // change the classification in later tests.
  afterEach(() => {
    for (const name of [...names, '__dkDivisionConfig']) delete scope[name];
  });

  it('installs frozen objects with their members in order', () => {
    installPillarCore();
    installVerticalCore();
    installLaneCore();
    const pillar = scope.DovraKeltzPillar as object;
    const vertical = scope.DovraKeltzVertical as object;
    const lane = scope.DovraKeltzLane as Record<string, unknown>;
    // Key order is compared as well as the names, so adding, removing or moving a member of an
    // installed module fails here.
    expect(Object.keys(pillar)).toEqual(['PILLARS', 'PILLAR_LIST', 'of', 'is']);
    expect(Object.keys(vertical)).toEqual([
      'GROCERY',
      'RESTAURANT',
      'of',
      'isRestaurant',
      'isGrocery',
      'isLive',
      'stamp',
      'stockArea',
      'priceArea',
    ]);
    expect(Object.keys(lane)).toEqual([
      'LANES',
      'LANE_LIST',
      'SALES_LANES',
      'NON_SALES_LANES',
      'LANE_LABELS',
      'LANE_HINTS',
      'laneOf',
      'isSalesLane',
      'isNonSalesLane',
      'labelFor',
      'shortLabelFor',
      'hintFor',
      'normalizeDivisionConfig',
      'resolveLabels',
      'stocksEnabled',
      'cleanDivisionName',
      'lanesForDomain',
      'laneForStockArea',
      'categoriesFor',
    ]);
    expect(Object.isFrozen(lane)).toBe(true);
    // Freezing an object does not reach the objects inside it, so the nested label table and lane
    // list are checked separately.
    expect(Object.isFrozen(lane.LANE_LABELS)).toBe(true);
    expect(Object.isFrozen(lane.SALES_LANES)).toBe(true);
    expect(() => (lane.SALES_LANES as string[]).push('stocks')).toThrow();
  });

  // The lane object is created before any source exists and answers differently as sources appear,
  // so it must not keep what it read. Each source added here outranks the one before: adopted,
  // then owner, then open business.
  it('reads the open business, the owner settings and the adopted value at call time', () => {
    const lane = createLane();
    expect(lane.labelFor('menu')).toBe('Restaurant Menu');
    scope.__dkDivisionConfig = { labels: { menu: 'Adopted' } };
    expect(lane.labelFor('menu')).toBe('Adopted');
    scope.CorvaneHub = {
      ownerSettings: () => ({ divisionConfig: { value: { labels: { menu: 'Owner' } } } }),
    };
    expect(lane.labelFor('menu')).toBe('Owner');
    scope.DovraKeltz = { currentBusiness: () => ({ divisionConfig: { labels: { menu: 'Open' } } }) };
    expect(lane.labelFor('menu')).toBe('Open');
    scope.DovraKeltz = {
      currentBusiness: () => {
        // A lookup that throws is treated as one without an answer, so the label comes from the
        // next source, `Owner`, and the error does not reach the caller.
        throw new Error('not ready');
      },
    };
    expect(lane.labelFor('menu')).toBe('Owner');
  });

  // The product has no restaurant marker, so `bar` can only come from the two stubs: restaurant
  // side with beverage pillar.
  it('asks the installed side and pillar modules for the lane', () => {
    scope.DovraKeltzVertical = { of: () => 'restaurant', isLive: () => true };
    scope.DovraKeltzPillar = { of: () => 'beverage' };
    expect(laneOf({ category: 'anything' })).toBe('bar');
  });

  // The two questions are not opposites: `kitchen` is no lane at all, so both answer false.
  it.each([
    ['grocery', true, false],
    ['menu', true, false],
    ['bar', true, false],
    ['stocks', false, true],
    ['kitchen', false, false],
  ])('lane %s: sales %s, non-sales %s', (lane, sales, nonSales) => {
    const module = createLane(noSources);
    expect([module.isSalesLane(lane), module.isNonSalesLane(lane)]).toEqual([sales, nonSales]);
  });
});
