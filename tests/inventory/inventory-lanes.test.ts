// @vitest-environment happy-dom
import { installCategoryScope } from '../../src/catalogue/category-scope';
import { installLaneCore } from '../../src/catalogue/lane-core';
import { createPillar, installPillarCore } from '../../src/catalogue/pillar-core';
import { createVertical, installVerticalCore } from '../../src/catalogue/vertical-core';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { canUpdateKitchenStock } from '../../src/inventory/inventory-tools/guards';
import {
  categoryLaneFor,
  currentLane,
  laneCategories,
  laneFor,
  laneKeyOf,
  laneLabelForKey,
  restaurantPillars,
} from '../../src/inventory/inventory-tools/lanes';
import { pillarFallback, verticalFallback } from '../../src/inventory/inventory-tools/rules';
import { screen } from '../../src/inventory/inventory-tools/screen-state';
import type { ProductRecord } from '../../src/types/state';
import { defineOther, employee } from '../core/shell.fixture';
import { inventoryShell, item } from './inventory-fixture';

/**
 * Checks how the inventory screen picks a lane (grocery, stocks, bar or menu), sorts items into
 * lanes and pillars, and derives labels, category choices and the kitchen-stock permission from
 * that state. The lane code uses the catalogue modules found on the global object and falls back
 * to local rules without them. inventoryShell deletes those globals, so a test that wants the
 * modules installs them after calling it. The view lives in the workspace state and the side in
 * the screen state, and the category tests change both between calls.
 */
const g = globalThis as Record<string, unknown>;

/** Items of every side and pillar, with markers that only names would get wrong. */
function fixture(): ProductRecord[] {
  // The conflicting markers matter: 'explicit' says grocery but has an ingredient kind, 'tagged'
  // relies on a tag with spaces and a capital, and 'portion' is known by its unit alone. 'Drinks'
  // is shared by a grocery and a bar item, which the category tests rely on.
  return [
    item('shelf', { category: 'Drinks', name: 'Cola (looks like a drink)' }),
    item('explicit', { vertical: 'grocery', kind: 'ingredient', category: 'Baking' }),
    item('flour', { kind: 'ingredient', category: 'Dry goods' }),
    item('stew', { kind: 'menu', category: 'Mains' }),
    item('beer', { restaurantBar: true, category: 'Drinks' }),
    item('retail', { vertical: 'restaurant', kind: 'retail', category: 'Merch' }),
    item('tagged', { tags: [' Ingredient '], vertical: 'restaurant' }),
    item('portion', { unit: 'portion' }),
    item('hidden', { kind: 'ingredient', archivedLocally: true, category: 'Secret' }),
    item('svc', { kind: 'service', category: 'Services' }),
  ];
}

describe('the current lane', () => {
  const VIEWS = [
    'products',
    'kitchen-stock',
    'restaurant-receipts',
    'restaurant-stock-review',
    'restaurant-summary',
    'restaurant-stock',
    'menu',
    'reports',
  ];
  const SIDES = ['grocery', 'restaurant', 'odd'];
  const SUBS = ['all', 'beverages', 'ingredients', 'dishes', 'other'];
  // The view is decisive where it belongs to one lane; otherwise a grocery side wins, and the
  // sub-view is consulted last. For 'products' with side 'odd' and sub-view 'dishes' the first
  // checks fall through and the result is 'menu', while 'all', 'ingredients' and 'other' end in
  // 'stocks'.
  const expected = (view: string, side: string, sub: string) => {
    if (
      ['kitchen-stock', 'restaurant-receipts', 'restaurant-stock-review', 'restaurant-summary'].includes(view)
    )
      return 'stocks';
    if (view === 'restaurant-stock') return 'bar';
    if (view === 'menu') return 'menu';
    if (side === 'grocery') return 'grocery';
    return sub === 'beverages' ? 'bar' : sub === 'dishes' ? 'menu' : 'stocks';
  };
  // Crosses 8 views, 3 sides and 5 sub-views into 120 cases, including pairs the interface may not
  // offer, so the precedence is pinned down everywhere.
  const cases = VIEWS.flatMap((v) => SIDES.flatMap((s) => SUBS.map((u) => [v, s, u] as const)));
  it.each(cases)('view %s, side %s, sub-view %s', (view, side, sub) => {
    expect(laneFor(view, side, sub)).toBe(expected(view, side, sub));
  });

  // The list's categories follow the side it shows: a grocery side tab on a restaurant page lists
  // grocery items, which only grocery names can match.
  it.each(cases)('categories of view %s, side %s, sub-view %s', (view, side, sub) => {
    // The bar page counts as restaurant whatever the side says; elsewhere the side must be exactly
    // 'restaurant'. So 'kitchen-stock' with side 'grocery' is the stocks lane but lists grocery
    // categories, and the unknown side 'odd' does the same.
    const restaurantSide = view === 'restaurant-stock' || side === 'restaurant';
    expect(categoryLaneFor(view, side, sub)).toBe(restaurantSide ? expected(view, side, sub) : 'grocery');
  });

  it('reads the view from the workspace and the side from the screen state', () => {
    const rig = inventoryShell();
    rig.state.view = 'restaurant-stock-review';
    // The side is set against the page on purpose: the review page has to stay in the stocks lane.
    screen.inventoryVertical = 'grocery';
    expect(currentLane()).toBe('stocks');
  });
});

describe('pillar groups and lanes of items', () => {
  it.each([
    ['with the catalogue modules', true],
    ['with the local rules', false],
  ])('split every item exactly once %s', (_label, modules) => {
    // Clears the catalogue globals, so the second run exercises the local rules even though the
    // first run installed the modules.
    inventoryShell();
    if (modules) {
      installVerticalCore();
      installPillarCore();
      installLaneCore();
    }
    const items = fixture();
    const groups = restaurantPillars(items);
    // An item that lands in no group, or in two, would make this sum differ from the input length.
    expect(
      groups.beverages.length + groups.ingredients.length + groups.dishes.length + groups.other.length,
    ).toBe(items.length);
    // Grouping looks at the pillar alone: it keeps the grocery item 'explicit' and the archived
    // 'hidden', so a caller that wants one side or live items has to filter first.
    expect(groups.ingredients.map((p) => p.id)).toEqual(['explicit', 'flour', 'tagged', 'hidden']);
    expect(restaurantPillars(undefined)).toEqual({ beverages: [], ingredients: [], dishes: [], other: [] });
    // A stated vertical beats the kind, which is why 'explicit' is grocery here although it was
    // grouped as an ingredient. Restaurant items that are neither bar nor menu, such as 'retail',
    // end in 'stocks'.
    expect(items.map((p) => [p.id, laneKeyOf(p)])).toEqual([
      ['shelf', 'grocery'],
      ['explicit', 'grocery'],
      ['flour', 'stocks'],
      ['stew', 'menu'],
      ['beer', 'bar'],
      ['retail', 'stocks'],
      ['tagged', 'stocks'],
      ['portion', 'menu'],
      ['hidden', 'stocks'],
      ['svc', 'grocery'],
    ]);
  });

  it('the local rules answer exactly as the catalogue modules do', () => {
    const vertical = createVertical();
    const pillar = createPillar();
    // Adds malformed input to the fixture, such as null and a bare string, because the fallback
    // has to agree with the modules there too and not just on well-formed items.
    for (const p of [
      ...fixture(),
      null,
      'x',
      { kind: ' BEVERAGE ' },
      { tags: ['beverage'] },
      { active: false },
    ]) {
      expect([
        verticalFallback.of(p),
        verticalFallback.isRestaurant(p),
        verticalFallback.isGrocery(p),
        verticalFallback.isLive(p),
      ]).toEqual([vertical.of(p), vertical.isRestaurant(p), vertical.isGrocery(p), vertical.isLive(p)]);
      expect(pillarFallback.of(p)).toBe(pillar.of(p));
      for (const name of pillar.PILLAR_LIST) expect(pillarFallback.is(p, name)).toBe(pillar.is(p, name));
    }
    const a = fixture();
    // Each stamp works on its own copy, so changes made by the fallback cannot be mistaken for the
    // module's. Both the return values and the resulting arrays have to match.
    const b = structuredClone(a);
    expect(verticalFallback.stamp(a)).toBe(vertical.stamp(b));
    expect(a).toEqual(b);
    expect([pillarFallback.PILLARS, pillarFallback.PILLAR_LIST]).toEqual([
      pillar.PILLARS,
      pillar.PILLAR_LIST,
    ]);
  });
});

describe('lane labels and categories', () => {
  it("labels follow the owner's menu label for stocks and pass other keys through", () => {
    const rig = inventoryShell();
    // Asked before the lane core is installed, so this is the fixed fallback label. Afterwards the
    // stocks label is built from the owner's menu label, 'Bistro' giving 'Bistro Stocks'.
    // 'kitchen' is not a lane key and comes back unchanged.
    expect(laneLabelForKey('stocks')).toBe('Restaurant Stocks');
    installLaneCore();
    (rig.state.businesses[0] as Record<string, unknown>).divisionConfig = { labels: { menu: 'Bistro' } };
    expect([laneLabelForKey('menu'), laneLabelForKey('stocks'), laneLabelForKey('kitchen')]).toEqual([
      'Bistro',
      'Bistro Stocks',
      'kitchen',
    ]);
  });

  it('asks the category scope for the kitchen on the stocks lane and for the lane name otherwise', () => {
    const rig = inventoryShell();
    const asked: unknown[] = [];
    g.DKCategoryScope = {
      list: (_b: unknown, area: unknown) => {
        asked.push(area);
        return [`${String(area)} names`];
      },
    };
    try {
      // The router puts the restaurant pages on the restaurant side.
      rig.state.view = 'kitchen-stock';
      screen.inventoryVertical = 'restaurant';
      expect(laneCategories()).toEqual(['kitchen names']);
      rig.state.view = 'restaurant-stock';
      expect(laneCategories()).toEqual(['bar names']);
      rig.state.view = 'products';
      screen.inventoryVertical = 'grocery';
      // The result is ignored; the call matters for the 'grocery' entry it adds to the recorded
      // areas.
      laneCategories();
      // The stock review page's two side tabs.
      rig.state.view = 'restaurant-stock-review';
      screen.inventoryVertical = 'restaurant';
      expect(laneCategories()).toEqual(['kitchen names']);
      screen.inventoryVertical = 'grocery';
      expect(laneCategories()).toEqual(['grocery names']);
      // Five calls must give five requests in this order, so an answer reused after a change of
      // view or side would show up here.
      expect(asked).toEqual(['kitchen', 'bar', 'grocery', 'kitchen', 'grocery']);
    } finally {
      delete g.DKCategoryScope;
    }
  });

  it('uses the real category scope when installed', () => {
    const rig = inventoryShell(fixture());
    installVerticalCore();
    installPillarCore();
    installLaneCore();
    installCategoryScope();
    rig.state.view = 'kitchen-stock';
    screen.inventoryVertical = 'restaurant';
    // 'Dry goods' comes from the ingredient flour and 'Mains' from the menu item stew, so the
    // kitchen list must hold the first without the second.
    expect(laneCategories()).toContain('Dry goods');
    expect(laneCategories()).not.toContain('Mains');
    // The grocery side tab of the stock review page offers the grocery items' names alone.
    rig.state.view = 'restaurant-stock-review';
    screen.inventoryVertical = 'grocery';
    expect(laneCategories()).toEqual(expect.arrayContaining(['Drinks', 'Baking']));
    expect(laneCategories()).not.toContain('Dry goods');
  });

  it('without the scope: leaves out names other lanes use, keeps saved unused names in every lane', () => {
    const rig = inventoryShell(fixture());
    // 'Drinks' is in use, while 'Seasonal' is used by no item. 'seasonal ' differs from it by case
    // and a trailing space and must not appear as a second entry.
    rig.state.businesses[0].categories = ['Drinks', 'Seasonal', 'seasonal '];
    installVerticalCore();
    installPillarCore();
    installLaneCore();
    rig.state.view = 'products';
    screen.inventoryVertical = 'grocery';
    // 'Drinks' is missing although a grocery item uses it, because the bar item uses it as well;
    // for the same reason the bar list below holds just 'Seasonal'.
    expect(laneCategories()).toEqual(['Baking', 'Seasonal', 'Services']);
    rig.state.view = 'restaurant-stock';
    expect(laneCategories()).toEqual(['Seasonal']);
    rig.state.view = 'kitchen-stock';
    screen.inventoryVertical = 'restaurant';
    // The hidden item's name is not in use; the tagged item has no category.
    expect(laneCategories()).toEqual(['Dry goods', 'Merch', 'Seasonal']);
  });

  it('without the lane rules the whole category list of the business is offered', () => {
    const rig = inventoryShell(fixture());
    // The lane core is not installed here, so the business-wide list must come through unfiltered
    // and in its given order.
    defineOther('getCategories', () => ['A', 'B']);
    rig.state.view = 'products';
    expect(laneCategories()).toEqual(['A', 'B']);
  });
});

describe('the kitchen-stock permission', () => {
  const ROLES = ['owner', 'manager', 'inventory_clerk', 'cashier', 'accountant', 'staff', 'general_staff'];
  // Gives 56 combinations, from which the filter removes the 4 with a signed-in owner, since the
  // owner is represented by having no active employee.
  const cases = ROLES.flatMap((role) =>
    [false, true].flatMap((required) =>
      [false, true].flatMap((cashier) =>
        [false, true].map((signedIn) => [role, required, cashier, signedIn] as const),
      ),
    ),
  ).filter(([role, , , signedIn]) => role !== 'owner' || !signedIn);
  it.each(cases)(
    '%s, sign-in required %s, cashier mode %s, signed in %s',
    (role, required, cashier, signedIn) => {
      inventoryShell();
      setWorkspaceLoginRequired(required);
      setCashierModeEnabled(cashier);
      setActiveEmployee(signedIn ? employee(role) : null);
      // With nobody signed in the role in the case name has no effect and the actor is the owner.
      // An accountant case without sign-in is therefore allowed when no login is required and
      // refused when it is.
      const actor = signedIn ? role : 'owner';
      // Cashier mode is deliberately absent from the rule: switching it must not change who may
      // update kitchen stock.
      const allowed =
        !(required && !signedIn) && ['owner', 'manager', 'inventory_clerk', 'cashier'].includes(actor);
      expect(canUpdateKitchenStock()).toBe(allowed);
    },
  );
});
