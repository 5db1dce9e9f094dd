// @vitest-environment happy-dom
import { installLaneCore } from '../../src/catalogue/lane-core';
import { installPillarCore } from '../../src/catalogue/pillar-core';
import { installVerticalCore } from '../../src/catalogue/vertical-core';
import { installCounterKeys } from '../../src/checkout/counter-keys';
import { installSalesScreen } from '../../src/checkout/sales-screen/index';
import { setActiveScreenLayout } from '../../src/core/page/dispatcher/appearance';
import { callApp } from '../../src/core/page/functions';
import { type CartLine, saleSessionState, sessionVariables } from '../../src/core/page/sale-session';
import { lookup } from '../../src/core/registry';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import {
  canEditLineAddons,
  installRestaurantOwner,
  renderLineAddons,
  restaurantLineProduct,
} from '../../src/restaurant/owner-settings';
import { installRestaurantTools, resetDraftForTests } from '../../src/restaurant/restaurant-tools';
import { installTableCore } from '../../src/restaurant/table-core';
import type { BusinessRecord } from '../../src/types/state';
import { click, counter, type Product, product } from '../core/counter-actions.fixture';
import type { Shell } from '../core/shell.fixture';

type Rec = Record<string, unknown>;

/**
 * A dish is told from a drink by its `kind` and `restaurantMenu` flag. `extra` is spread last, so
 * a test can override any default, as 'plain' does to forbid add-ons.
 */
const dish = (id: string, extra: Partial<Product> = {}) =>
  product(id, {
    kind: 'menu',
    restaurantMenu: true,
    vertical: 'restaurant',
    category: 'Ulam',
    price: 180,
    ...extra,
  });
const drink = (id: string, extra: Partial<Product> = {}) =>
  product(id, {
    kind: 'beverage',
    restaurantBar: true,
    vertical: 'restaurant',
    category: 'Drinks',
    price: 45,
    ...extra,
  });

/**
 * One product for each case: a dish that allows add-ons, a dish that forbids them, a bar drink,
 * and a plain product with no restaurant flags at all.
 */
const ITEMS = [
  dish('adobo', { name: 'Chicken Adobo' }),
  dish('plain', { name: 'Plain Rice', allowCustomAddons: false }),
  drink('soda', { name: 'Soft Drink' }),
  product('rice', { name: 'Rice 5 kg' }),
];

let rig: Shell;

/**
 * Builds a fresh shell with ITEMS and a business record, then installs the modules the tests go
 * through. `extra` is spread after `storeMode`, so it can add or override business fields. Nothing
 * is drawn here: call `basket` afterwards to get rows.
 */
function open(storeMode = 'restaurant', extra: Rec = {}): void {
  rig = counter(ITEMS, { storeMode, ...extra } as Partial<BusinessRecord>);
  installLaneCore();
  installVerticalCore();
  installPillarCore();
  installSalesScreen(globalThis);
  installCounterKeys();
  installTableCore();
  resetDraftForTests();
  installRestaurantTools(globalThis, document);
  installRestaurantOwner(globalThis, document);
  setActiveScreenLayout('touch');
  getState().view = 'sales';
}

/**
 * Replaces the whole cart and redraws, so `open` must have run first. Name and price come from
 * ITEMS, quantity defaults to 1, and the caller's fields win: `{ id: 'adobo', qty: 3 }` becomes
 * Chicken Adobo at 180, quantity 3. An id not in ITEMS gets price 0 and no name.
 */
function basket(lines: Array<Partial<CartLine> & { id: string }>): void {
  saleSessionState().cart = lines.map((l) => ({
    name: ITEMS.find((p) => p.id === l.id)?.name,
    price: ITEMS.find((p) => p.id === l.id)?.price ?? 0,
    qty: 1,
    ...l,
  })) as CartLine[];
  sessionVariables().activeSalesDomain = 'restaurant';
  callApp('renderSales');
}

/**
 * Looks the row up on each call, because a redraw may replace the element and leave a kept
 * reference stale. The cast hides a null when no row has that index.
 */
const row = (i: number) => document.querySelector(`#orderPanel [data-cart-line="${i}"]`) as HTMLElement;
const line = (i: number) => saleSessionState().cart[i] as Rec;
const business = () => currentBusiness() as unknown as Rec;

afterEach(() => {
  // The global object outlives a single test, so these entries are removed to let the next `open`
  // install without leftovers.
  for (const name of ['DovraKeltzRestaurant', 'DovraKeltzRestaurantOwner', 'CorvaneHub']) {
    delete (globalThis as Rec)[name];
  }
});

describe('which basket lines are restaurant lines', () => {
  // Store mode and product decide together: the dish counts in restaurant and hybrid, the drink in
  // grocery_bar and restaurant_bar, and neither in grocery.
  it.each([
    ['restaurant', 'adobo', true],
    ['restaurant', 'soda', false],
    ['restaurant', 'rice', false],
    ['grocery_bar', 'adobo', false],
    ['grocery_bar', 'soda', true],
    ['restaurant_bar', 'soda', true],
    ['hybrid', 'adobo', true],
    ['grocery', 'adobo', false],
    ['grocery', 'soda', false],
  ])('%s, a line of %s: %s', (mode, id, expected) => {
    open(mode);
    // The line carries no kind or restaurant flag, so a match can only come from looking up the
    // product by its id.
    const l = { id, name: id, qty: 1 };
    expect(restaurantLineProduct(l) !== undefined).toBe(expected);
    // Null means "not a restaurant line". It differs from the empty string a dish returns when it
    // has nothing to show.
    if (!expected) expect(renderLineAddons(l)).toBeNull();
    expect(canEditLineAddons(l)).toBe(expected);
  });

  it('takes no add-on line and no line of a product that is gone', () => {
    open();
    // The id matches a real dish, so `isAddon` alone rules this line out.
    expect(restaurantLineProduct({ id: 'adobo', isAddon: true })).toBeUndefined();
    // The line's own menu flags are not enough: without a product behind the id there is no match.
    expect(restaurantLineProduct({ id: 'gone', kind: 'menu', restaurantMenu: true })).toBeUndefined();
    expect(restaurantLineProduct(null)).toBeUndefined();
  });

  it('shows the checkout own add-on controls on a line that is none, and the meal block on a dish', () => {
    open('restaurant', { restaurantAddons: [] });
    // `allowCustomAddons` sits on the rice line itself, which is what gets it the checkout's own
    // button. The dish gets the meal block without that field, and the two kinds of control never
    // share a row here.
    basket([{ id: 'adobo' }, { id: 'rice', allowCustomAddons: true }]);
    expect(row(0).querySelector('.line-addons details summary')?.textContent).toBe('Add-ons');
    expect(row(0).querySelector('[data-line-addon]')).toBeNull();
    expect(row(1).querySelector('.line-addons')).toBeNull();
    expect(row(1).querySelector('[data-line-addon]')?.textContent).toBe('+ Note / extra');
  });
});

describe('the add-on block of a dish', () => {
  it('without add-ons allowed: empty with none on the line, a list without Remove or editor with some', () => {
    open();
    basket([
      { id: 'plain' },
      { id: 'plain', customAddons: [{ name: 'Garlic', price: 10, chargeMode: 'flat' }] },
    ]);
    // An empty value rather than null: the line is still claimed as a restaurant line, so the
    // checkout's own button stays away too, as the next check shows.
    expect(renderLineAddons(line(0))?.value).toBe('');
    expect(row(0).querySelector('.line-addons, [data-line-addon]')).toBeNull();
    expect(row(1).querySelector('.line-addon-list')?.textContent).toContain('Garlic · ₱10.00 flat');
    // Add-ons already on the line stay readable, but nothing on the row can change them.
    expect(row(1).querySelector('[data-line-addon-remove], details')).toBeNull();
  });

  it('lists add-ons by charge, "No charge" at 0, and offers the active saved add-ons', () => {
    // Container and Egg have no `active` field and are still offered below; only an explicit false
    // hides a saved add-on.
    open('restaurant', {
      restaurantAddons: [
        { id: 'addon-bag01', name: 'Sando Bag', price: 5, chargeMode: 'flat', active: true },
        { id: 'addon-box01', name: 'Container', price: 0, chargeMode: 'flat' },
        { id: 'addon-egg01', name: 'Egg', price: 15, chargeMode: 'per_unit' },
        { id: 'addon-old01', name: 'Old cup', price: 3, chargeMode: 'flat', active: false },
      ],
    });
    // The second add-on has no charge mode and the third an unknown one. At price 0 the mode is
    // not shown, and the unknown mode reads as flat.
    basket([
      {
        id: 'adobo',
        customAddons: [
          { name: 'Extra rice', price: 20, chargeMode: 'per_unit' },
          { name: 'No onions', price: 0 },
          { name: 'Box', price: 5, chargeMode: 'odd' },
        ],
      },
    ]);
    const items = Array.from(row(0).querySelectorAll('.line-addon-list li span')).map((s) => s.textContent);
    expect(items).toEqual(['Extra rice · ₱20.00 each', 'No onions · No charge', 'Box · ₱5.00 flat']);
    expect(row(0).querySelector('.line-addon-list')?.getAttribute('aria-label')).toBe(
      'Add-ons for Chicken Adobo',
    );
    // The number in `data-line-addon-remove` is the position in the line's `customAddons`, so 1 is
    // "No onions".
    expect(row(0).querySelector('[data-line-addon-remove="1"]')?.getAttribute('aria-label')).toBe(
      'Remove No onions from Chicken Adobo',
    );
    const offered = Array.from(row(0).querySelectorAll('[data-line-addon-saved]')).map((b) => b.textContent);
    // The saved buttons word things differently from the list above: "Free" instead of "No
    // charge", "/ea" instead of "each", and no suffix for flat.
    expect(offered).toEqual(['Sando Bag · ₱5.00', 'Container · Free', 'Egg · ₱15.00/ea']);
    const price = row(0).querySelector('input[name="addonPrice"]') as HTMLInputElement;
    // A number input steps by 1 unless told otherwise, and browser validation would then reject a
    // price such as 5.50.
    expect(price.step).toBe('0.01');
  });
});

describe('changing a line add-ons', () => {
  beforeEach(() => {
    open('restaurant', {
      restaurantAddons: [
        { id: 'addon-bag01', name: 'Sando Bag', price: 5, chargeMode: 'flat' },
        { id: 'addon-old01', name: 'Old cup', price: 3, chargeMode: 'flat', active: false },
      ],
    });
    // Quantity 3 makes the charge modes tell apart: 5.00 per unit adds 15, while 5.00 flat adds 5.
    basket([{ id: 'adobo', qty: 3 }]);
  });

  // Fills in the form currently on the row and sends it. A dispatched submit event skips the
  // browser's own field validation, so a blank name reaches the handler. It bubbles and can be
  // cancelled, as a real one does.
  function submitCustom(name: string, price: string, charge = 'flat'): void {
    const form = row(0).querySelector('form[data-line-addon-form]') as HTMLFormElement;
    (form.querySelector('input[name="addonName"]') as HTMLInputElement).value = name;
    (form.querySelector('input[name="addonPrice"]') as HTMLInputElement).value = price;
    (form.querySelector('select[name="addonCharge"]') as HTMLSelectElement).value = charge;
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  }

  it('adds custom and saved add-ons, keeps the editor open across redraws, and prices them through the totals', async () => {
    const editor = () => row(0).querySelector('details.line-addon-editor') as HTMLDetailsElement;
    editor().open = true;
    // Browsers fire `toggle` some time after `open` changes, so it is dispatched by hand to have
    // the open state noted before the submit redraws the row.
    editor().dispatchEvent(new Event('toggle'));
    submitCustom('Extra rice', '5', 'per_unit');
    expect(line(0).customAddons).toEqual([{ name: 'Extra rice', price: 5, chargeMode: 'per_unit' }]);
    expect(editor().open).toBe(true);
    expect(document.activeElement?.getAttribute('name')).toBe('addonName');
    const totals = () => callApp('cartTotals', currentBusiness()) as { lines: Array<{ total: number }> };
    // 180 × 3 plus 5.00 for each of the 3 units.
    expect(totals().lines[0].total).toBe(555);

    click(row(0).querySelector('[data-line-addon-saved="addon-bag01"]') as Element);
    // The button is looked up again because the first click redraws the row. Using the same saved
    // add-on twice gives two entries; they are not merged.
    click(row(0).querySelector('[data-line-addon-saved="addon-bag01"]') as Element);
    expect((line(0).customAddons as Rec[]).map((a) => a.name)).toEqual([
      'Extra rice',
      'Sando Bag',
      'Sando Bag',
    ]);
    // Two flat 5.00 add-ons, once each.
    expect(totals().lines[0].total).toBe(565);

    // A basket redraw of its own keeps the editor open.
    callApp('renderSalesCart');
    expect(editor().open).toBe(true);

    click(row(0).querySelector('[data-line-addon-remove="0"]') as Element);
    expect((line(0).customAddons as Rec[]).map((a) => a.name)).toEqual(['Sando Bag', 'Sando Bag']);
    expect(editor().open).toBe(true);
    // The pressed Remove button is gone after the redraw, so focus lands on the editor's summary
    // instead of being lost.
    expect(document.activeElement?.tagName).toBe('SUMMARY');
  });

  it('an empty price is 0; a blank name is refused with its toast', () => {
    submitCustom('No chili', '');
    expect(line(0).customAddons).toEqual([{ name: 'No chili', price: 0, chargeMode: 'flat' }]);
    expect(row(0).querySelector('.line-addon-list')?.textContent).toContain('No chili · No charge');
    // A name made only of spaces counts as blank, and the valid price beside it does not rescue
    // it: the line keeps its single add-on.
    submitCustom('   ', '10');
    expect(rig.toasts.at(-1)).toEqual(['Enter an add-on name or note.', true]);
    expect(line(0).customAddons).toHaveLength(1);
  });

  it('cannot use a disabled saved add-on, even from a stale button', () => {
    // Puts back a button for the inactive add-on, as if drawn before it was disabled. The handler
    // has to check the saved list at click time, not rely on the button being absent.
    row(0)
      .querySelector('.line-addon-saved')
      ?.insertAdjacentHTML(
        'beforeend',
        '<button type="button" data-line-addon-saved="addon-old01">Old cup</button>',
      );
    click(row(0).querySelector('[data-line-addon-saved="addon-old01"]') as Element);
    expect(line(0).customAddons).toBeUndefined();
  });

  it.each([
    ['a sale is being committed', () => (saleSessionState().saleCommitInProgress = true)],
    [
      'an external payment awaits approval',
      () => (saleSessionState().pendingExternalPayment = { method: 'Card' } as never),
    ],
  ])('ignores every change while %s', (_when, lock) => {
    line(0).customAddons = [{ name: 'Egg', price: 15, chargeMode: 'flat' }];
    // Redrawn before the lock so that a Remove button exists to click. Nothing is redrawn after
    // `lock`, so the handlers themselves must refuse.
    callApp('renderSalesCart');
    lock();
    submitCustom('Extra rice', '5');
    click(row(0).querySelector('[data-line-addon-saved="addon-bag01"]') as Element);
    click(row(0).querySelector('[data-line-addon-remove="0"]') as Element);
    expect(line(0).customAddons).toEqual([{ name: 'Egg', price: 15, chargeMode: 'flat' }]);
    // Clears both locks, whichever case set one, so neither stays on after the test.
    saleSessionState().saleCommitInProgress = false;
    saleSessionState().pendingExternalPayment = null;
  });

  it('disabling a saved add-on in use leaves the basket line add-on as it is', async () => {
    click(row(0).querySelector('[data-line-addon-saved="addon-bag01"]') as Element);
    const { update } = await import('../../src/restaurant/owner-settings');
    await update({
      action: 'settings',
      addons: [{ id: 'addon-bag01', name: 'Sando Bag', price: 5, chargeMode: 'flat', active: false }],
    });
    callApp('renderSalesCart');
    // The line holds its own name, price and charge mode with no id of the saved add-on, so a
    // later change to the saved list cannot reach it.
    expect(line(0).customAddons).toEqual([{ name: 'Sando Bag', price: 5, chargeMode: 'flat' }]);
    expect(row(0).querySelector('[data-line-addon-saved]')).toBeNull();
  });
});

describe('F5 and the on-screen add-on key', () => {
  it('F5 opens the meal editor of a dish line, focused, and the checkout dialog for any other line', () => {
    open('restaurant', { restaurantAddons: [] });
    basket([{ id: 'adobo' }, { id: 'rice', allowCustomAddons: true }]);
    // F5 acts on the selected cart line, so the index is set before each key press.
    sessionVariables().cartSelectedIndex = 0;
    callApp('runCounterRegisterShortcut', 'F5');
    const editor = () => row(0).querySelector('details.line-addon-editor') as HTMLDetailsElement;
    expect(editor().open).toBe(true);
    expect(document.activeElement?.getAttribute('name')).toBe('addonName');
    // The dish is handled in its own row, so no dialog may open as well.
    expect(document.getElementById('modalRoot')?.childElementCount).toBe(0);
    callApp('renderSalesCart');
    expect(editor().open).toBe(true);

    // A line that is none: false, and the checkout's own dialog takes over.
    expect(lookup('DovraKeltzRestaurantOwner')?.openLineAddons(1)).toBe(false);
    sessionVariables().cartSelectedIndex = 1;
    callApp('runCounterRegisterShortcut', 'F5');
    expect(document.getElementById('modalRoot')?.childElementCount).toBeGreaterThan(0);
  });

  it('answers true for a dish that forbids add-ons, opening nothing', () => {
    open();
    basket([{ id: 'plain' }]);
    // True means the line was dealt with, although nothing opened. A false here would hand the
    // dish to the checkout's dialog, which would offer add-ons it forbids.
    expect(lookup('DovraKeltzRestaurantOwner')?.openLineAddons(0)).toBe(true);
    expect(row(0).querySelector('details')).toBeNull();
  });
});

describe('the quick add-on chips', () => {
  const chips = () =>
    Array.from(document.querySelectorAll('#addonDrawer [data-quick-addon]')).map((c) =>
      c.getAttribute('data-quick-addon'),
    );

  it('show the four defaults without an active saved add-on, and only the active one with one', () => {
    // The list is not empty, but its one entry is inactive, which counts the same as having none.
    open('restaurant', {
      restaurantAddons: [{ id: 'addon-old01', name: 'Old cup', price: 3, active: false }],
    });
    basket([]);
    expect(chips()).toEqual(['Sando Bag', 'Eco Bag', 'Extra Rice', 'Extra Gravy']);
    business().restaurantAddons = [
      { id: 'addon-old01', name: 'Old cup', price: 3, active: false },
      { id: 'addon-bag01', name: 'Paper bag', price: 2, chargeMode: 'per_unit' },
    ];
    callApp('renderSales');
    // One active saved add-on replaces all four defaults rather than joining them, and the
    // inactive cup stays out.
    expect(chips()).toEqual(['Paper bag']);
  });
});
