// @vitest-environment happy-dom

import { defineCounterActions } from '../../src/app/counter-actions/index';
import { categoryOptions, matchesSearch } from '../../src/catalogue/catalogue-table';
import { dispatchInput, resetInputActionsForTests } from '../../src/core/page/dispatcher/input';
import { resetKeyActionsForTests } from '../../src/core/page/dispatcher/keydown';
import { callApp } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { sessionVariables } from '../../src/core/page/sale-session';
import { getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import type { ProductRecord } from '../../src/types/state';
import { content, employee } from '../core/shell.fixture';
import { business, categoryRig, grocery } from './categories.fixture';
import { addProducts, click } from './product-form.fixture';

/**
 * The tests fill a small grocery business, set the view and search term in shared state, draw, and
 * then read the resulting markup. Most draw through renderProducts directly, while the two about
 * the inventory workspace go through render, which chooses between that workspace and this table.
 * Changes made to state or session show up only after a redraw, so each test sets them before
 * drawing or triggers an action that redraws. The row helpers at the end are called without a
 * page.
 */
type Rec = Record<string, unknown>;
const g = globalThis as Rec;

beforeEach(() => {
  categoryRig();
  // Set after the rig has made the business. These two names are the area's list that the category
  // selects are checked against.
  business().categoryAreas = { grocery: ['Drinks', 'Snacks'] };
});

/**
 * Calls renderProducts whatever the view is, so the table is drawn even for a view such as
 * kitchen-stock.
 */
function draw(view = 'products'): void {
  getState().view = view;
  callApp('renderProducts');
}

/**
 * Looked up on each call, because rows held from before a redraw may no longer be on the page.
 */
function rows(): HTMLTableRowElement[] {
  return Array.from(content().querySelectorAll<HTMLTableRowElement>('.catalogue-table tbody tr'));
}

/**
 * Throws with the id, so a missing row is reported by name instead of as a failed read on null.
 */
function rowOf(id: string): HTMLTableRowElement {
  const row = content().querySelector<HTMLTableRowElement>(`tr[data-catalogue-row="${id}"]`);
  if (!row) throw new Error(`No row ${id}`);
  return row;
}

/**
 * Ids and names run p0, p1 and so on, with barcodes B0, B1. Names and barcodes share no letter, so
 * a search term can be aimed at one or the other.
 */
function many(n: number): ProductRecord[] {
  return Array.from({ length: n }, (_, i) => grocery(`p${i}`, 'Snacks', { barcode: `B${i}` }));
}

describe('the catalogue table', () => {
  // Hundreds of rows take happy-dom a while to parse while the whole suite runs in parallel.
  it('pages 450 items by 200 with "Show more"', async () => {
    addProducts(...many(450));
    draw();
    expect(rows()).toHaveLength(200);
    expect(content().querySelector('.catalogue-more span')?.textContent).toBe('Showing 200 of 450 items.');
    // A function, not a stored element, so that each check finds the button as the latest draw
    // left it.
    const more = () => content().querySelector('[data-action="products-show-more"]');
    // The label gives the size of the next step, not of the remainder: 250 items are left but 200
    // come next. After that click 50 are left, which is less than a full step, so it reads 50.
    expect(more()?.textContent).toBe('Show more (200)');
    await click(more());
    expect(rows()).toHaveLength(400);
    expect(more()?.textContent).toBe('Show more (50)');
    await click(more());
    expect(rows()).toHaveLength(450);
    // With all 450 rows shown there is nothing more to fetch, and the button is gone.
    expect(more()).toBeNull();
  }, 60_000);

  it('draws the heading, the card and a row of each kind', () => {
    // Each item covers different cases: rice has stock just above the low mark, chips has no
    // category and a wholesale minimum of 0, wrap is a service that still carries a stock figure,
    // and old is inactive, archived and in a category outside the area's list.
    addProducts(
      grocery('rice', 'Snacks', { name: 'Rice', price: 62.5, stockByLocation: { 'loc-1': 11 } }),
      grocery('chips', '', {
        name: 'Chips',
        stockByLocation: { 'loc-1': 10 },
        wholesalePrice: 15,
        wholesaleMinQty: 0,
      }),
      grocery('wrap', 'Other', {
        name: 'Gift wrap',
        kind: 'service',
        stock: 3,
        stockByLocation: { 'loc-1': 3 },
      }),
      grocery('old', 'Tea', { name: 'Old tea', active: false, archivedLocally: true }),
    );
    draw();
    expect(content().querySelector('.eyebrow')?.textContent).toBe('YOUR CATALOG');
    expect(content().querySelector('.page-heading h2')?.textContent).toBe('Products & items');
    // The count of 4 includes the archived item.
    expect(content().querySelector('.page-heading > div > p:last-child')?.textContent).toBe(
      '4 items · Corner Shop',
    );
    expect(content().querySelector('.catalogue-card h3')?.textContent).toBe('Item list');
    const search = content().querySelector<HTMLInputElement>('#productSearch');
    expect([search?.placeholder, search?.getAttribute('aria-label')]).toEqual([
      'Find an item…',
      'Search items',
    ]);
    expect(Array.from(content().querySelectorAll('thead th')).map((th) => th.textContent)).toEqual([
      'Item',
      'Category',
      'Retail price',
      'Stock',
      '',
    ]);

    expect(rowOf('rice').querySelector('.catalogue-stock')?.textContent).toBe('11 in stock · Front store');
    expect(rowOf('rice').querySelector('.catalogue-stock.is-low')).toBeNull();
    // 10 in stock is marked low and 11 is not, so the limit itself counts as low.
    expect(rowOf('chips').querySelector('.catalogue-stock.is-low')?.textContent).toBe(
      '10 in stock · Front store',
    );
    // A minimum quantity of 0 is shown as 1+.
    expect(rowOf('chips').textContent).toContain('Wholesale ₱15.00 · 1+ units');
    expect(rowOf('rice').querySelector('.catalogue-price')?.textContent).toBe('₱62.50');
    expect(rowOf('wrap').textContent).toContain('Service · no stock tracking');
    // The service's stored stock of 3 is not shown.
    expect(rowOf('wrap').querySelector('td[data-label="Stock"]')?.textContent).toBe('Not tracked');
    // Inactive and hidden items are listed too.
    expect(rowOf('old').textContent).toContain('Stocked item');

    const select = rowOf('chips').querySelector('select') as HTMLSelectElement;
    expect(select.getAttribute('aria-label')).toBe('Category for Chips');
    // Reads the selected attribute from the markup, not the browser's live choice. A blank
    // category is shown as Other.
    expect(Array.from(select.options).map((o) => [o.value, o.hasAttribute('selected')])).toEqual([
      ['Drinks', false],
      ['Snacks', false],
      ['Other', true],
    ]);
    // Tea is not in the area's list but is added for this item, so its select can still show the
    // category it has.
    expect(
      Array.from((rowOf('old').querySelector('select') as HTMLSelectElement).options).map((o) => o.value),
    ).toEqual(['Drinks', 'Snacks', 'Other', 'Tea']);
  });

  it.each([
    ['a barcode', 'B1', ['p1']],
    ['a name, in any case', 'P2', ['p2']],
    ['an SKU', 'SKU-0', []],
    ['a shared part', 'p', ['p0', 'p1', 'p2']],
  ])('a search for %s finds %j', (_what, term, ids) => {
    addProducts(...many(3));
    // The SKU is given to an item that is in the list, so the empty result shows that SKUs are not
    // searched, not that there was nothing to find.
    business().products[0].sku = 'SKU-0';
    sessionVariables().searchTerm = term;
    draw();
    expect(rows().map((r) => r.getAttribute('data-catalogue-row'))).toEqual(ids);
  });

  it('typing in the search on any catalogue view redraws this table, from the first page, keeping the caret', async () => {
    // Input and key handlers are cleared and then defined again, so the typing below reaches the
    // counter actions defined here.
    resetInputActionsForTests();
    resetKeyActionsForTests();
    defineCounterActions();
    addProducts(...many(3));
    // A limit beyond the first page, as if the list had been extended. A new search has to bring
    // it back to 200.
    sessionVariables().productRowLimit = 600;
    draw('kitchen-stock');
    const field = content().querySelector('#productSearch') as HTMLInputElement;
    field.value = 'p2';
    field.setSelectionRange(2, 2);
    await dispatchInputFrom(field);
    expect(rows().map((r) => r.getAttribute('data-catalogue-row'))).toEqual(['p2']);
    expect(sessionVariables().productRowLimit).toBe(200);
    // Checked by id, so it holds even when the redraw puts a new field in place of the old one.
    expect(document.activeElement?.id).toBe('productSearch');
  });

  it('says why the table is empty', () => {
    // No items at all gives the invitation to add one. Once an item exists and the search misses
    // it, the message is about the search instead.
    draw();
    expect(content().querySelector('.catalogue-empty h3')?.textContent).toBe(
      'Your catalog is ready for its first item',
    );
    expect(content().querySelector('.catalogue-empty [data-action="add-product"]')?.textContent?.trim()).toBe(
      'Add first item',
    );
    addProducts(...many(1));
    sessionVariables().searchTerm = 'nothing like it';
    draw();
    expect(content().querySelector('.catalogue-empty h3')?.textContent).toBe('No items match your search');
    expect(content().querySelector('.catalogue-empty p')?.textContent).toBe(
      'Try another name, or clear your search.',
    );
  });

  it('is what the products page draws while the inventory workspace is not on the page', () => {
    // The condition for this test: with the workspace present, render would hand the page over, as
    // the next test shows.
    expect(g.CorvaneInventory).toBeUndefined();
    addProducts(...many(2));
    getState().view = 'products';
    callApp('render');
    expect(content().querySelector('[data-catalogue-table]')).not.toBeNull();
    expect(rows().map((r) => r.getAttribute('data-catalogue-row'))).toEqual(['p0', 'p1']);
  });

  it('hands the whole page to the inventory workspace when it is loaded', () => {
    const drawn: string[] = [];
    // Records a call and draws nothing, so a table on the page could only come from the
    // catalogue's own code.
    g.CorvaneInventory = { render: () => drawn.push('workspace') };
    addProducts(...many(2));
    for (const view of ['products', 'kitchen-stock', 'restaurant-stock']) {
      getState().view = view;
      callApp('render');
    }
    // One call for each of the three views, so none of them falls back to the table.
    expect(drawn).toEqual(['workspace', 'workspace', 'workspace']);
    expect(content().querySelector('[data-catalogue-table]')).toBeNull();
  });
});

describe('who gets which controls', () => {
  beforeEach(() => {
    addProducts(...many(3));
  });

  // Counts controls across the whole page. selectsDisabled is true when no select is enabled,
  // which includes a page without selects.
  function controls(): Rec {
    return {
      add: content().querySelectorAll('[data-action="add-product"]').length,
      menu: content().querySelectorAll('.cat-menu-wrap').length,
      steps: content().querySelectorAll('[data-product-step]').length,
      edit: content().querySelectorAll('[data-edit-product]').length,
      selectsDisabled: Array.from(content().querySelectorAll<HTMLSelectElement>('select')).every(
        (s) => s.disabled,
      ),
    };
  }

  // With three items, full rights give 6 step buttons, an up and a down for each, and 3 edit
  // buttons. The clerk may add and edit but not reorder. Cashier mode gives the same result as a
  // cashier, without an employee being set here.
  it.each([
    ['the owner', () => undefined, { add: 1, menu: 1, steps: 6, edit: 3, selectsDisabled: false }],
    [
      'a manager',
      () => setActiveEmployee(employee('manager')),
      { add: 1, menu: 1, steps: 6, edit: 3, selectsDisabled: false },
    ],
    [
      'an inventory clerk',
      () => setActiveEmployee(employee('inventory_clerk')),
      { add: 1, menu: 1, steps: 0, edit: 3, selectsDisabled: false },
    ],
    [
      'a cashier',
      () => setActiveEmployee(employee('cashier')),
      { add: 0, menu: 0, steps: 0, edit: 0, selectsDisabled: true },
    ],
    [
      'cashier mode',
      () => setCashierModeEnabled(true),
      { add: 0, menu: 0, steps: 0, edit: 0, selectsDisabled: true },
    ],
  ])('%s', (_who, become, expected) => {
    // The role has to be in place before drawing, because the controls are chosen as the table is
    // drawn.
    become();
    draw();
    expect(controls()).toEqual(expected);
  });

  it('the first item cannot move up and the last cannot move down', () => {
    draw();
    const disabled = Array.from(
      content().querySelectorAll<HTMLButtonElement>('[data-product-step]:disabled'),
    ).map((b) => `${b.getAttribute('data-product-id')} ${b.getAttribute('data-product-step')}`);
    // Only the two ends are disabled, so p1 keeps both of its buttons.
    expect(disabled).toEqual(['p0 up', 'p2 down']);
    expect(
      content().querySelector('[data-product-step="up"][data-product-id="p1"]')?.getAttribute('aria-label'),
    ).toBe('Move p1 up');
  });
});

describe('the row helpers', () => {
  it('lists "Other" once and keeps the area’s order', () => {
    const product = { id: 'x', category: '  ' } as ProductRecord;
    // A category of only spaces counts as none and adds no option. Other is already in the list,
    // so it stays in first place and is not added again.
    expect(categoryOptions(['Other', 'Drinks'], product)).toEqual(['Other', 'Drinks']);
    // Names are compared with case, so drinks is kept beside Drinks. The item's own category goes
    // after the given names, and Other is added last when it is missing.
    expect(categoryOptions(['Drinks'], { id: 'y', category: 'drinks' } as ProductRecord)).toEqual([
      'Drinks',
      'drinks',
      'Other',
    ]);
  });

  it('searches the name and barcode only', () => {
    const product = { id: 'x', name: 'Jasmine Rice', barcode: '4800', sku: 'JR-1' } as ProductRecord;
    // The term "e 48" matches across the end of the name and the start of the barcode, so the two
    // are searched as one text joined by a space: "jasmine rice 4800".
    expect(['rice', 'e 48', '4800', 'jr-1'].map((t) => matchesSearch(product, t))).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

/**
 * Hands the event straight to the dispatcher instead of firing it on the page, so the handling can
 * be awaited before the checks run. An event that was never fired has a null target, and the
 * property is read-only, so defineProperty puts the field there.
 */
async function dispatchInputFrom(field: HTMLElement): Promise<void> {
  const event = new Event('input', { bubbles: true });
  Object.defineProperty(event, 'target', { value: field });
  await dispatchInput(event);
}
