// @vitest-environment happy-dom
import {
  add,
  areaFor,
  categoryDropdownAreas,
  closeManageCategoryMenus,
  createCategoryScope,
  currentCategoryArea,
  getCategories,
  importFields,
  installCategoryScope,
  label,
  legacyShared,
  list,
  matches,
  mirror,
  productArea,
  productAreas,
  rename,
  renameCategoryAppearance,
  renderManageCategoriesDropdown,
  SCOPES,
  savedScopes,
  scopedAppearanceRenameMap,
  setList,
  target,
  union,
  usedOutside,
} from '../../src/catalogue/category-scope';
import { provideSaleSessionView } from '../../src/core/helpers';
import { lookup } from '../../src/core/registry';
import { replaceState } from '../../src/core/workspace/state';
import { installRestaurantCore } from '../../src/restaurant/restaurant-core';
import type { WorkspaceState } from '../../src/types/state';

type Rec = Record<string, unknown>;

/**
 * Items without a vertical count as grocery. The three builders after this one set the restaurant
 * vertical plus a kind, and that pair decides the area; extra can add or override fields.
 */
const grocery = (category?: string, extra: Rec = {}) => ({ category, ...extra });
const kitchen = (category?: string, extra: Rec = {}) => ({
  vertical: 'restaurant',
  kind: 'ingredient',
  category,
  ...extra,
});
const bar = (category?: string, extra: Rec = {}) => ({
  vertical: 'restaurant',
  kind: 'beverage',
  category,
  ...extra,
});
const menu = (category?: string, extra: Rec = {}) => ({
  vertical: 'restaurant',
  kind: 'menu',
  category,
  ...extra,
});
/**
 * A restaurant item without a kind has no area of its own. It is classed as "other" and is reached
 * only through the combined restaurant area.
 */
const restaurantOther = (category?: string) => ({ vertical: 'restaurant', category });

function business(fields: Rec = {}): Rec {
  return { id: 'b1', products: [], ...fields };
}

describe('areas and scopes', () => {
  // The area follows from vertical and kind alone. A grocery item called Cola and sold by the
  // bottle stays in grocery; name and unit are not used to guess the bar.
  it.each([
    [null, 'other'],
    [grocery('Snacks'), 'grocery'],
    [grocery('Drinks', { name: 'Cola', unit: 'bottle' }), 'grocery'],
    [kitchen(), 'kitchen'],
    [bar(), 'bar'],
    [menu(), 'menu'],
    [restaurantOther(), 'other'],
  ])('productArea of %j is %s', (product, area) => {
    expect(productArea(product)).toBe(area);
  });

  // Input is trimmed and compared without case, and several words lead to one scope. Whatever is
  // not recognised, including blank, undefined and a number, falls back to grocery, so a caller
  // always gets a usable scope.
  it.each([
    ['Ingredients', 'kitchen'],
    [' INGREDIENTS ', 'kitchen'],
    ['beverages', 'bar'],
    ['Dishes', 'menu'],
    ['menu', 'menu'],
    ['Restaurant', 'restaurant'],
    ['kitchen', 'kitchen'],
    ['stocks', 'grocery'],
    ['other', 'grocery'],
    ['', 'grocery'],
    [undefined, 'grocery'],
    [42, 'grocery'],
  ])('target of %j is %s', (value, scope) => {
    expect(target(value)).toBe(scope);
  });

  // The two lists differ for the combined area. Its items include "other", which has no saved
  // list, while its saved lists include "restaurant", which is not the area of an item.
  it.each([
    ['grocery', ['grocery'], ['grocery'], 'Grocery'],
    ['kitchen', ['kitchen'], ['kitchen'], 'Kitchen Supplies'],
    ['bar', ['bar'], ['bar'], 'Bar & Drinks'],
    ['menu', ['menu'], ['menu'], 'Restaurant Menu'],
    [
      'restaurant',
      ['kitchen', 'bar', 'menu', 'other'],
      ['restaurant', 'kitchen', 'bar', 'menu'],
      'Restaurant',
    ],
  ])('%s covers %j, saves to %j, is labelled %s', (area, products, scopes, text) => {
    expect(productAreas(area)).toEqual(products);
    expect(savedScopes(area)).toEqual(scopes);
    expect(label(area)).toBe(text);
  });

  it('matches covers the restaurant-other item only in the combined area', () => {
    expect(matches(restaurantOther(), 'restaurant')).toBe(true);
    expect(SCOPES.filter((s) => s !== 'restaurant').some((s) => matches(restaurantOther(), s))).toBe(false);
    expect(matches(bar(), 'restaurant')).toBe(true);
    expect(matches(grocery(), 'restaurant')).toBe(false);
  });

  // The rows show the precedence: a product beats both sales domain and view, and a sales domain
  // beats the view. The subVertical counts only under the restaurant vertical, so grocery with
  // "dishes" remains grocery. With nothing given the answer is grocery.
  it.each([
    [{ product: bar(), view: 'menu', salesDomain: 'grocery' }, 'bar'],
    [{ product: restaurantOther() }, 'restaurant'],
    [{ product: grocery() }, 'grocery'],
    [{ salesDomain: ' Restaurant ', view: 'menu' }, 'restaurant'],
    [{ salesDomain: 'BAR' }, 'bar'],
    [{ salesDomain: 'kitchen', view: 'kitchen-stock' }, 'kitchen'],
    [{ view: 'restaurant-receipts' }, 'kitchen'],
    [{ view: 'restaurant-stock' }, 'bar'],
    [{ view: 'Menu' }, 'menu'],
    [{ view: 'restaurant-stock-review' }, 'restaurant'],
    [{ view: 'restaurant-summary' }, 'restaurant'],
    [{ view: 'products', vertical: 'restaurant' }, 'restaurant'],
    [{ view: 'products', vertical: 'restaurant', subVertical: 'Ingredients' }, 'kitchen'],
    [{ view: 'products', vertical: 'restaurant', subVertical: 'beverages' }, 'bar'],
    [{ view: 'products', vertical: 'restaurant', subVertical: 'dishes' }, 'menu'],
    [{ view: 'products', vertical: 'restaurant', subVertical: 'all' }, 'restaurant'],
    [{ view: 'products', vertical: 'grocery', subVertical: 'dishes' }, 'grocery'],
    [{}, 'grocery'],
  ])('areaFor %j is %s', (options, area) => {
    expect(areaFor(options)).toBe(area);
  });

  // The third argument says whether the area was chosen explicitly. Grocery with kind "ingredient"
  // moves to kitchen when it was not; when it was, grocery stands and the kind becomes "stocked".
  // A kind that does not fit the area is replaced, as "stocked" on the menu becomes "menu", but
  // "service" is kept and then gets neither the menu flag nor the portion unit.
  it.each([
    ['grocery', undefined, false, { area: 'grocery', vertical: 'grocery', kind: 'stocked' }],
    ['grocery', 'ingredient', false, { area: 'kitchen', vertical: 'restaurant', kind: 'ingredient' }],
    ['grocery', 'ingredient', true, { area: 'grocery', vertical: 'grocery', kind: 'stocked' }],
    [
      'Dishes',
      ' Stocked ',
      false,
      { area: 'menu', vertical: 'restaurant', kind: 'menu', restaurantMenu: true, unit: 'portion' },
    ],
    [
      'grocery',
      'menu',
      false,
      { area: 'menu', vertical: 'restaurant', kind: 'menu', restaurantMenu: true, unit: 'portion' },
    ],
    ['menu', 'service', false, { area: 'menu', vertical: 'restaurant', kind: 'service' }],
    [
      'beverages',
      undefined,
      false,
      { area: 'bar', vertical: 'restaurant', kind: 'beverage', restaurantBar: true },
    ],
    ['kitchen', 'beverage', true, { area: 'kitchen', vertical: 'restaurant', kind: 'ingredient' }],
    ['restaurant', 'stocked', false, { area: 'restaurant', vertical: 'restaurant', kind: 'stocked' }],
    ['grocery', 'SERVICE', false, { area: 'grocery', vertical: 'grocery', kind: 'service' }],
  ])('importFields(%j, %j, %j)', (area, kind, explicit, expected) => {
    const fields = importFields(area, kind, explicit);
    expect(fields).toEqual(expected);
    expect(Object.isFrozen(fields)).toBe(true);
  });
});

describe('lists, union and legacy names', () => {
  it('a legacy name shows everywhere until one area claims it, and leaves when removed', () => {
    const b = business({ categories: ['Old stuff', 'Snacks'], products: [grocery('Snacks')] });
    // Snacks is carried by a live item and so belongs to an area. Only "Old stuff" has no owner,
    // which is why it is shared by every scope.
    expect(legacyShared(b)).toEqual(['Old stuff']);
    for (const area of SCOPES) expect(list(b, area)).toContain('Old stuff');

    // Saving the name in grocery claims it: it leaves the other areas but stays in the flat list.
    // Saved names come first in the result, followed by names found only on items.
    setList(b, 'grocery', ['Old stuff']);
    expect(list(b, 'grocery')).toEqual(['Old stuff', 'Snacks']);
    for (const area of ['kitchen', 'bar', 'menu', 'restaurant'])
      expect(list(b, area)).not.toContain('Old stuff');
    expect(b.categories).toEqual(['Old stuff', 'Snacks']);

    // The unclaimed name was on show in grocery, so saving a list without it counts as removing
    // it. It leaves the flat list and with that every other area.
    const c = business({ categories: ['Old stuff'], products: [] });
    setList(c, 'grocery', ['Fruit']);
    expect(c.categories).toEqual(['Fruit']);
    expect(list(c, 'bar')).toEqual([]);
  });

  it('an area list holds its saved names, its live items and never another area’s saved names', () => {
    const b = business({
      categoryAreas: { bar: ['Cocktails', 'Beer'], kitchen: ['Produce'] },
      products: [
        kitchen('Dry goods'),
        kitchen(''),
        bar('Cocktails'),
        kitchen('Cocktails'),
        kitchen('Hidden', { active: false }),
        kitchen('Gone', { deletedAt: '2025-01-01' }),
      ],
    });
    // Produce is saved, the rest comes from live items. A blank category reads as Other. Cocktails
    // is saved for the bar but appears here because a kitchen item uses it. The inactive and the
    // deleted item add nothing.
    expect(list(b, 'kitchen')).toEqual(['Produce', 'Dry goods', 'Other', 'Cocktails']);
    // The counterpart: Beer is saved and used in the bar only, so kitchen must not show it.
    const onlyBar = business({ categoryAreas: { bar: ['Beer'] }, products: [bar('Beer')] });
    expect(list(onlyBar, 'kitchen')).toEqual([]);
    // Saved names of the covered scopes come first, kitchen before bar, then the names known only
    // from items. Cocktails is both saved and used twice, yet it is listed once.
    expect(list(b, 'restaurant')).toEqual(['Produce', 'Cocktails', 'Beer', 'Dry goods', 'Other']);
  });

  it('union merges by key in scope order, first written form wins', () => {
    const b = business({
      categoryAreas: { bar: ['snacks', 'Wine'], grocery: ['Snacks'], elsewhere: ['Ignored'] },
      categories: ['Legacy'],
      products: [grocery('WINE'), grocery(), menu('Soups', { archivedLocally: true })],
    });
    // Grocery is read before bar, so "Snacks" wins over "snacks", and the saved "Wine" wins over
    // the item's "WINE". The unknown scope "elsewhere" is skipped, the archived menu item too, and
    // the item without a category supplies Other.
    expect(union(b)).toEqual(['Snacks', 'Wine', 'Legacy', 'Other']);
    // A second argument takes the place of the stored flat list: Legacy disappears, Kept stands
    // where it stood, and the blank entry is dropped.
    expect(union(b, ['Kept', ' '])).toEqual(['Snacks', 'Wine', 'Kept', 'Other']);
  });

  it.each([
    [{ categoryAreas: [] }],
    [{ categoryAreas: 'grocery' }],
    [{ categoryAreas: { grocery: 'Snacks' } }],
  ])('a saved vocabulary of the wrong shape counts as absent: %j', (fields) => {
    const b = business({ ...fields, products: [grocery('Snacks')] });
    expect(list(b, 'grocery')).toEqual(['Snacks']);
    expect(add(b, 'grocery', 'Fruit')).toBe(true);
    // Adding replaces the malformed value with a proper record. Only Fruit is stored, because
    // Snacks was known from the item and not from a saved list.
    expect(b.categoryAreas).toEqual({ grocery: ['Fruit'] });
  });

  it('mirror rebuilds the flat list', () => {
    const b = business({
      categories: ['x', 'Legacy'],
      categoryAreas: { menu: ['Soups'] },
      products: [grocery('x')],
    });
    // The order is saved names, then unclaimed flat names, then names from items. Although x stood
    // first in the flat list, a live item uses it, so it counts as an item name and moves to the
    // end.
    expect(mirror(b)).toEqual(['Soups', 'Legacy', 'x']);
    expect(b.categories).toEqual(['Soups', 'Legacy', 'x']);
  });

  it.each([null, undefined, 'shop', [], 3])(
    'a business that is not a record gives empty results: %j',
    (b) => {
      // Each function keeps its usual return type for bad input (an empty list, false or zero
      // counts), so callers need no check of their own before calling.
      expect(list(b, 'grocery')).toEqual([]);
      expect(union(b)).toEqual([]);
      expect(mirror(b)).toEqual([]);
      expect(legacyShared(b)).toEqual([]);
      expect(add(b, 'grocery', 'Fruit')).toBe(false);
      expect(setList(b, 'grocery', ['Fruit'])).toEqual([]);
      expect(rename(b, 'grocery', [['a', 'b']])).toEqual({ products: 0, saved: 0 });
      expect(usedOutside(b, 'grocery', 'a')).toBe(false);
    },
  );
});

// One business serves all rows because usedOutside only reads it. Unlike the lists above, this
// check also counts inactive and deleted items: Wine and Mains are still in use as seen from
// grocery.
describe('usedOutside', () => {
  const b = business({
    categoryAreas: { bar: ['Cold'], grocery: ['Fresh'], restaurant: ['Specials'] },
    products: [grocery('Chips'), bar('Wine', { active: false }), menu('Mains', { deletedAt: '2025-01-01' })],
  });
  // The combined area covers kitchen, bar and menu, so Cold is not outside it. The reverse does
  // not hold: Specials, saved for the combined area, is outside menu. Names match without case,
  // and a blank name is never in use.
  it.each([
    ['grocery', 'wine', true],
    ['bar', 'Wine', false],
    ['grocery', 'MAINS', true],
    ['restaurant', 'Mains', false],
    ['grocery', 'cold', true],
    ['bar', 'Cold', false],
    ['restaurant', 'Cold', false],
    ['kitchen', 'Cold', true],
    ['menu', 'specials', true],
    ['restaurant', 'Specials', false],
    ['grocery', 'Chips', false],
    ['grocery', '  ', false],
  ])('in %s, %s is used outside: %s', (area, name, expected) => {
    expect(usedOutside(b, area, name)).toBe(expected);
  });
});

describe('add', () => {
  it('appends to the write scope, refuses a name it holds and rebuilds the mirror either way', () => {
    const b = business({ categories: ['Legacy'], products: [] });
    expect(add(b, 'Dishes', ' Soups ')).toBe(true);
    expect(b.categoryAreas).toEqual({ menu: ['Soups'] });
    expect(b.categories).toEqual(['Soups', 'Legacy']);
    // Stands for a flat list that has fallen out of step. The refused add that follows still
    // rebuilds it, so Soups returns to the front and Stray survives as an unclaimed name.
    b.categories = ['Legacy', 'Stray'];
    expect(add(b, 'menu', 'SOUPS')).toBe(false);
    expect(b.categoryAreas).toEqual({ menu: ['Soups'] });
    expect(b.categories).toEqual(['Soups', 'Legacy', 'Stray']);
    expect(add(b, 'restaurant', 'Specials')).toBe(true);
    // Adding for the combined area writes to the scope named "restaurant" alone; kitchen, bar and
    // menu get no copy.
    expect((b.categoryAreas as Rec).restaurant).toEqual(['Specials']);
    expect(add(b, 'bar', '   ')).toBe(false);
  });

  it('adding a legacy name claims it for the area only', () => {
    const b = business({ categories: ['Legacy'], products: [] });
    // The claim works by key, so "legacy" matches the flat "Legacy". The spelling just typed
    // replaces the old one, and grocery no longer lists the name.
    expect(add(b, 'bar', 'legacy')).toBe(true);
    expect(list(b, 'grocery')).toEqual([]);
    expect(list(b, 'bar')).toEqual(['legacy']);
    expect(b.categories).toEqual(['legacy']);
  });
});

describe('rename', () => {
  // Drinks is saved for both bar and grocery so that a rename leaking into the other area would
  // show. The inactive item is spelled "drinks" to cover matching without case. Each test builds
  // its own copy because rename changes the business in place.
  function shop(): Rec {
    return business({
      categoryAreas: { bar: ['Drinks', 'Beer'], grocery: ['Drinks'] },
      categories: ['Drinks', 'Beer', 'Legacy'],
      products: [bar('Drinks'), bar('drinks', { active: false }), grocery('Drinks'), bar('Beer')],
    });
  }

  it('changes the area’s items and lists, never another area’s', () => {
    const b = shop();
    // The products count includes the inactive item, which keeps its category in step should it
    // become active again; saved counts the changed scope lists.
    expect(rename(b, 'bar', new Map([['Drinks', 'Beverages']]))).toEqual({ products: 2, saved: 1 });
    const products = b.products as Rec[];
    expect(products.map((p) => p.category)).toEqual(['Beverages', 'Beverages', 'Drinks', 'Beer']);
    expect(b.categoryAreas).toEqual({ bar: ['Beverages', 'Beer'], grocery: ['Drinks'] });
    // The flat list is rebuilt in scope order: Drinks from grocery first, then Beverages and Beer
    // from the bar, then the unclaimed Legacy.
    expect(b.categories).toEqual(['Drinks', 'Beverages', 'Beer', 'Legacy']);
  });

  it.each([
    ['case only', [['Drinks', 'DRINKS']]],
    ['blank new name', [['Drinks', ' ']]],
    ['blank old name', [['', 'Soda']]],
    ['nothing', []],
    ['not pairs', 'Drinks'],
  ])('%s changes nothing and answers zeros', (_name, changes) => {
    const b = shop();
    // A deep copy is needed here: rename works in place, so a second reference to the same object
    // would compare equal whatever had changed.
    const before = structuredClone(b);
    expect(rename(b, 'bar', changes)).toEqual({ products: 0, saved: 0 });
    expect(b).toEqual(before);
  });

  it('a later pair for one old name wins; a merge into an existing name counts the scope', () => {
    const b = shop();
    expect(
      rename(b, 'bar', [
        ['Drinks', 'Soda'],
        ['drinks', 'Beer'],
      ]),
    ).toEqual({ products: 2, saved: 1 });
    // Both pairs have the same old key, so the second decides and Drinks becomes Beer. Beer was
    // already in the list, and the two entries collapse into one. The item that was Beer from the
    // start is not counted.
    expect((b.categoryAreas as Rec).bar).toEqual(['Beer']);
  });

  it('accepts a plain record and maps legacy names for every area', () => {
    const b = business({
      categories: ['Legacy'],
      products: [menu('Mains')],
      categoryAreas: { menu: ['Mains'] },
    });
    // An unclaimed name is renamed in the flat list and therefore for all areas, but it is not
    // part of the counts: the 1 and 1 come from Mains on the item and in the menu list.
    expect(rename(b, 'menu', { legacy: 'Classic', Mains: 'Entrées' })).toEqual({ products: 1, saved: 1 });
    expect(b.categories).toEqual(['Entrées', 'Classic']);
    expect(list(b, 'grocery')).toEqual(['Classic']);
  });

  it('in the combined area, renames every restaurant scope and item', () => {
    const b = business({
      categoryAreas: { kitchen: ['Soups'], menu: ['Soups'], restaurant: [] },
      products: [menu('Soups'), kitchen('soups'), grocery('Soups'), restaurantOther('Soups')],
    });
    // Three items change: menu, kitchen and the restaurant item without a kind. The grocery item
    // keeps Soups. Kitchen and menu make two changed lists; the empty restaurant list does not
    // count.
    expect(rename(b, 'restaurant', [['soups', 'Broths']])).toEqual({ products: 3, saved: 2 });
    expect((b.products as Rec[]).map((p) => p.category)).toEqual(['Broths', 'Broths', 'Soups', 'Broths']);
  });
});

describe('setList', () => {
  it('for the combined area removes a name from every restaurant scope', () => {
    const b = business({
      categoryAreas: {
        restaurant: ['Soups', 'Grill'],
        kitchen: ['Soups', 'Produce', 'soups'],
        bar: ['Soups'],
        menu: ['Soups', 'Grill'],
        grocery: ['Soups'],
      },
      products: [],
    });
    // The input is trimmed, blanks are dropped and "grill" falls to the earlier "Grill". Soups was
    // on the combined list and is now left out, so kitchen loses both spellings, and bar and menu
    // lose theirs. Names that stay are not copied into scopes that lacked them, and grocery is not
    // touched.
    expect(setList(b, 'restaurant', [' Grill ', 'grill', '', 'Produce'])).toEqual(['Grill', 'Produce']);
    expect(b.categoryAreas).toEqual({
      restaurant: ['Grill', 'Produce'],
      kitchen: ['Produce'],
      bar: [],
      menu: ['Grill'],
      grocery: ['Soups'],
    });
  });

  it('a removed name still lists while a live item of the area uses it', () => {
    const b = business({ categoryAreas: { grocery: ['Snacks', 'Fruit'] }, products: [grocery('Snacks')] });
    // The return value is the saved list alone, while list also adds names that live items carry.
    // That is why Snacks is gone from the first and still present in the second.
    expect(setList(b, 'grocery', ['Fruit'])).toEqual(['Fruit']);
    expect(list(b, 'grocery')).toEqual(['Fruit', 'Snacks']);
    // A plain string is not taken as a single name; it counts as an empty list.
    expect(setList(b, 'grocery', 'Fruit')).toEqual([]);
  });
});

describe('icon renames', () => {
  // In the swap both icons must be read from the state before the rename, or the first move would
  // overwrite the second icon. Where the new name already has an icon, that one stays and the old
  // entry goes: A to B with 🍎 and 🍌 leaves only 🍌 under b.
  it.each([
    [
      'swap',
      [
        ['A', 'B'],
        ['B', 'A'],
      ],
      { a: '🍎', b: '🍌', c: '🍒' },
      { a: '🍌', b: '🍎', c: '🍒' },
    ],
    ['new name already has an icon', [['A', 'B']], { a: '🍎', b: '🍌' }, { b: '🍌' }],
    ['old name without an icon', [['Z', 'Y']], { z: undefined, a: '🍎' }, { a: '🍎' }],
    ['case only is no change', [['A', 'a ']], { a: '🍎' }, { a: '🍎' }],
    ['moves to the new key', [[' Apples ', 'Fruit']], { apples: '🍎' }, { fruit: '🍎' }],
  ])('%s', (_name, changes, before, after) => {
    // Dropping the undefined entries lets a table row mention a name that has no icon without
    // creating a key for it.
    const b: Rec = { categoryAppearance: Object.fromEntries(Object.entries(before).filter(([, v]) => v)) };
    const original = b.categoryAppearance;
    renameCategoryAppearance(b, changes);
    expect(b.categoryAppearance).toEqual(after);
    // A new record is assigned in place of editing the old one, so anything still holding the
    // earlier record, such as a copy kept from before the rename, does not change with it.
    if (changes.length) expect(b.categoryAppearance).not.toBe(original);
  });

  it('does nothing without an appearance record', () => {
    const b: Rec = { categoryAppearance: ['x'] };
    renameCategoryAppearance(b, [['a', 'b']]);
    expect(b.categoryAppearance).toEqual(['x']);
  });

  it('scoped map keeps only renames whose old name no other area uses', () => {
    // Icons are keyed by category name for the whole business, not by area. Grocery also uses
    // Drinks, so moving its icon to Beverages would take it away from grocery. Beer is used in the
    // bar only and may take its icon along. The business passed in must still carry the old names.
    const previous = business({ products: [grocery('Drinks'), bar('Drinks'), bar('Beer')] });
    const map = scopedAppearanceRenameMap(previous, 'bar', [
      ['Drinks', 'Beverages'],
      ['Beer', 'Ales'],
    ]);
    expect([...map.entries()]).toEqual([['Beer', 'Ales']]);
  });
});

describe('the current area and the Manage categories dropdown', () => {
  const g = globalThis as Rec;
  let inventory: { vertical: string; subVertical: string };
  let domain = 'grocery';

  // Beer is saved for the bar alone, so a test can tell from the returned names which area was
  // read.
  function workspace(view: string, storeMode = 'hybrid', divisionConfig?: Rec): void {
    replaceState({
      view,
      businessId: 'b1',
      businesses: [business({ storeMode, divisionConfig, categoryAreas: { bar: ['Beer'] }, locations: [] })],
    } as unknown as WorkspaceState);
  }

  // The provider reads the variable domain when it is called, so a test only has to assign a new
  // value and need not register again.
  beforeAll(() => {
    installRestaurantCore();
    provideSaleSessionView(() => ({ activeSalesDomain: domain }));
  });

  // Tests below reassign both variables and one deletes the global, so all of them are set again
  // each time. The getters look up inventory on each call and therefore see later assignments.
  beforeEach(() => {
    inventory = { vertical: 'grocery', subVertical: 'all' };
    g.CorvaneInventory = {
      getVertical: () => inventory.vertical,
      getSubVertical: () => inventory.subVertical,
    };
    domain = 'grocery';
    document.body.replaceChildren();
  });

  // The global and the sale session provider outlive this group, so they are cleared here.
  afterAll(() => {
    delete g.CorvaneInventory;
    provideSaleSessionView(() => ({}));
  });

  // The sales domain matters only on the sales view, where "restaurant" narrows to menu. On
  // products it is ignored: domain grocery with side restaurant/beverages gives bar. The stock and
  // menu views settle the area even when the inventory side says grocery.
  it.each([
    ['sales', 'restaurant', 'grocery', 'all', 'menu'],
    ['sales', 'bar', 'grocery', 'all', 'bar'],
    ['sales', 'grocery', 'restaurant', 'dishes', 'grocery'],
    ['products', 'restaurant', 'restaurant', 'all', 'restaurant'],
    ['products', 'grocery', 'restaurant', 'beverages', 'bar'],
    ['restaurant-stock', 'bar', 'grocery', 'all', 'bar'],
    ['menu', 'grocery', 'grocery', 'all', 'menu'],
  ])('view %s, domain %s, side %s/%s gives %s', (view, salesDomain, vertical, sub, area) => {
    workspace(view);
    domain = salesDomain;
    inventory = { vertical, subVertical: sub };
    expect(currentCategoryArea()).toBe(area);
  });

  it('an item decides over the screen; its restaurant-other area is menu on the sales screen', () => {
    workspace('sales');
    expect(currentCategoryArea(restaurantOther())).toBe('menu');
    workspace('products');
    expect(currentCategoryArea(restaurantOther())).toBe('restaurant');
    expect(currentCategoryArea(kitchen())).toBe('kitchen');
  });

  it('falls back to the grocery side without the inventory workspace', () => {
    delete g.CorvaneInventory;
    workspace('products');
    expect(currentCategoryArea()).toBe('grocery');
  });

  it('getCategories reads the current area unless one is given', () => {
    workspace('restaurant-stock');
    expect(getCategories()).toEqual(['Beer']);
    // The explicit grocery area overrides the stock screen, and the bar's Beer does not belong
    // there, so the list is empty.
    expect(getCategories(undefined, 'grocery')).toEqual([]);
  });

  // An empty label falls back: the bar gets its standard name, and stocks is built from the menu
  // label, giving "Kusina Stocks". Turning showStocks off removes the kitchen entry. The order is
  // that of the menu, with menu before kitchen, not that of SCOPES.
  it.each([
    ['grocery', {}, [['grocery', '🛒', 'Grocery categories']]],
    [
      'hybrid',
      { labels: { grocery: 'Mart', menu: 'Kusina', bar: '', stocks: '' } },
      [
        ['grocery', '🛒', 'Mart categories'],
        ['menu', '🍽️', 'Kusina categories'],
        ['kitchen', '🥬', 'Kusina Stocks categories'],
        ['bar', '🍻', 'Bar & Drinks categories'],
      ],
    ],
    [
      'restaurant_bar',
      { showStocks: false },
      [
        ['menu', '🍽️', 'Restaurant Menu categories'],
        ['bar', '🍻', 'Bar & Drinks categories'],
      ],
    ],
    ['bar', {}, [['bar', '🍻', 'Bar & Drinks categories']]],
  ])('store mode %s offers its areas', (mode, divisionConfig, expected) => {
    workspace('products', mode, divisionConfig);
    const areas = categoryDropdownAreas();
    expect(areas.map((a) => [a.id, a.icon, a.label])).toEqual(expected);
  });

  it('without the restaurant core only grocery is offered', () => {
    const saved = g.DovraKeltzRestaurantCore;
    // The core is installed once in beforeAll, so it has to be put back even when the expectation
    // fails; later tests take their areas from it. Defining it as configurable keeps it possible
    // to delete again.
    delete g.DovraKeltzRestaurantCore;
    try {
      expect(categoryDropdownAreas({ storeMode: 'bar' }).map((a) => a.id)).toEqual(['grocery']);
    } finally {
      Object.defineProperty(g, 'DovraKeltzRestaurantCore', { value: saved, configurable: true });
    }
  });

  it('renders the dropdown with the current area marked and labels escaped', () => {
    workspace('restaurant-stock', 'hybrid', { labels: { grocery: 'Mart & Co' } });
    const markup = renderManageCategoriesDropdown().value;
    // Escaping has to be checked on the raw string. Once parsed, the text reads "Mart & Co" again,
    // as the later textContent check shows.
    expect(markup).toContain('Mart &amp; Co');
    document.body.innerHTML = markup;
    const wrap = document.querySelector('.cat-menu-wrap') as HTMLElement;
    const trigger = wrap.querySelector('.cat-menu-trigger') as HTMLElement;
    expect(trigger.className).toBe('secondary-button cat-menu-trigger');
    expect(trigger.getAttribute('aria-haspopup')).toBe('menu');
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    expect(trigger.textContent).toBe('Manage categories ▾');
    const menuEl = wrap.querySelector('.cat-menu-dropdown') as HTMLElement;
    expect(menuEl.hidden).toBe(true);
    expect(menuEl.getAttribute('role')).toBe('menu');
    expect(menuEl.querySelector('.cat-menu-heading')?.textContent).toBe('Choose category lane');
    const items = [...menuEl.querySelectorAll('[data-action="manage-categories"]')];
    expect(items.map((i) => i.getAttribute('data-category-area'))).toEqual([
      'grocery',
      'menu',
      'kitchen',
      'bar',
    ]);
    expect(items[0].textContent).toBe('🛒 Mart & Co categories');
    const active = menuEl.querySelectorAll('.is-active');
    expect(active).toHaveLength(1);
    // The view restaurant-stock resolves to the bar, so that entry alone carries the marker and
    // the word Current.
    expect(active[0].getAttribute('data-category-area')).toBe('bar');
    expect(active[0].querySelector('small')?.textContent).toBe('Current');
    expect(menuEl.querySelector('hr')).not.toBeNull();
    expect(menuEl.querySelector('[data-action="category-appearance"]')?.textContent).toBe(
      '🎨 Pictures & category icons',
    );
  });

  it('marks no item current for the combined restaurant view', () => {
    workspace('products');
    // This side resolves to the combined area, which has no entry in the menu, so nothing can be
    // marked. The first argument replaces the default button class and the second the text.
    inventory = { vertical: 'restaurant', subVertical: 'all' };
    document.body.innerHTML = renderManageCategoriesDropdown('ghost', 'Categories').value;
    expect(document.querySelectorAll('.is-active')).toHaveLength(0);
    expect(document.querySelector('.cat-menu-trigger')?.className).toBe('ghost cat-menu-trigger');
  });

  it('closeManageCategoryMenus leaves the given wrapper open', () => {
    workspace('products');
    document.body.innerHTML = renderManageCategoriesDropdown().value + renderManageCategoriesDropdown().value;
    const wraps = [...document.querySelectorAll('.cat-menu-wrap')];
    // Both menus are opened by hand, since no click handling takes part here. The dropdown
    // directly follows its trigger, which is how it is reached.
    for (const t of document.querySelectorAll<HTMLElement>('.cat-menu-trigger')) {
      t.setAttribute('aria-expanded', 'true');
      (t.nextElementSibling as HTMLElement).hidden = false;
    }
    // The wrapper passed in is the exception, so opening one menu can close the others. Without an
    // argument every menu closes, including the one spared before.
    closeManageCategoryMenus(wraps[1]);
    const lists = [...document.querySelectorAll<HTMLElement>('.cat-menu-dropdown')];
    expect(lists.map((l) => l.hidden)).toEqual([true, false]);
    closeManageCategoryMenus();
    expect(lists.map((l) => l.hidden)).toEqual([true, true]);
  });
});

describe('the module object', () => {
  it('is registered frozen with its members in order', () => {
    installCategoryScope();
    const mod = lookup('DKCategoryScope');
    expect(Object.isFrozen(mod)).toBe(true);
    // Keys come out in the order they were written, and the comparison is sensitive to it, so
    // adding, dropping or moving a member fails here. Functions tied to the current screen, such
    // as getCategories and the dropdown ones, are not members and are imported directly.
    expect(Object.keys(createCategoryScope())).toEqual([
      'SCOPES',
      'productArea',
      'target',
      'productAreas',
      'savedScopes',
      'matches',
      'label',
      'areaFor',
      'importFields',
      'union',
      'usedOutside',
      'list',
      'add',
      'rename',
      'setList',
      'mirror',
      'legacyShared',
    ]);
    expect(mod?.SCOPES).toEqual(['grocery', 'kitchen', 'bar', 'menu', 'restaurant']);
  });
});
