// @vitest-environment happy-dom
import { addCategoryRow, ICON_CHOICES, placeDragged } from '../../src/catalogue/category-manager';
import { callApp } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { employee } from '../core/shell.fixture';
import {
  bar,
  business,
  categoryRig,
  grocery,
  newFields,
  removeRow,
  rowInput,
  rowValues,
} from './categories.fixture';
import { addProducts, click, errors, modal, type ProductRig } from './product-form.fixture';

type Rec = Record<string, unknown>;
/**
 * Typed view of the global object; two tests below put a DovraKeltzRestaurantCore stub on it to
 * choose which lanes the dialog offers.
 */
const g = globalThis as Rec;

let rig: ProductRig;

// Grocery items use Snacks and the bar item uses Beer, so Drinks is the one saved name that no
// item carries. The remove-button checks depend on that difference. The flat categories list
// repeats the names of both areas.
beforeEach(() => {
  rig = categoryRig();
  const b = business();
  b.categoryAreas = { grocery: ['Drinks', 'Snacks'], bar: ['Beer'] };
  b.categories = ['Drinks', 'Snacks', 'Beer'];
  addProducts(grocery('g1', 'Snacks'), grocery('g2', 'Snacks'), bar('b1', 'Beer'));
});

function card(): HTMLElement {
  return modal().querySelector('.modal-card') as HTMLElement;
}

/**
 * The button gets no listener of its own. A click on it works through its data-action attribute,
 * with data-category-area naming the lane, so it has to sit inside #appContent where the page's
 * markup normally lives.
 */
function menuItem(area: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.setAttribute('data-action', 'manage-categories');
  button.setAttribute('data-category-area', area);
  document.getElementById('appContent')?.appendChild(button);
  return button;
}

/**
 * Finds the row through its input and searches again on every call, because a move changes the
 * order of the rows. A row without such a button gives null.
 */
function moveButton(name: string, direction: 'up' | 'down'): Element | null {
  return (
    rowInput(name).closest('[data-category-row]')?.querySelector(`[data-category-move="${direction}"]`) ??
    null
  );
}

describe('opening the category manager', () => {
  it('shows the lane’s names in order, each remembering its name, with the new-category field', async () => {
    await click(menuItem('grocery'));
    expect(card().getAttribute('data-category-area')).toBe('grocery');
    expect(modal().querySelector('#modalTitle')?.textContent).toBe('Manage Grocery categories');
    expect(modal().querySelector('#modalDescription')?.textContent).toBe(
      "Only Grocery names are shown here. Grocery, kitchen, bar and menu keep separate category lists; saved names appear immediately in this lane's Fast Input Grid.",
    );
    expect(rowValues()).toEqual(['Drinks', 'Snacks']);
    expect(rowInput('Snacks').maxLength).toBe(30);
    expect(newFields().map((f) => [f.id, f.placeholder, f.maxLength])).toEqual([
      ['newCategory1', 'e.g. Household', 30],
    ]);
    expect(modal().querySelector('.field-hint')?.textContent).toBe(
      'New categories are added to this lane. Renaming updates only items in Grocery.',
    );
    expect(Array.from(modal().querySelectorAll('.modal-footer button')).map((b) => b.textContent)).toEqual([
      'Cancel',
      'Save categories',
    ]);
    // A name on an item cannot be taken off the list; an unused one can.
    expect(rowInput('Snacks').closest('li')?.querySelector('[data-category-remove]')).toBeNull();
    expect(rowInput('Drinks').closest('li')?.querySelector('[data-category-remove]')).not.toBeNull();
  });

  it('opens for the current screen’s area when the item names none, and says so when the lane is empty', async () => {
    // Names can come from the saved area lists, from live items and from unclaimed entries of the
    // flat list. All three have to be emptied before the empty-list message can appear.
    business().categoryAreas = {};
    business().products = [];
    business().categories = [];
    expect(callApp('showCategoryForm')).toBe(true);
    expect(card().getAttribute('data-category-area')).toBe('grocery');
    expect(modal().querySelector('.category-empty')?.textContent).toBe(
      'No categories yet. Add your first one below.',
    );
  });

  it('offers a lane switch when there is more than one lane, and switching re-opens for that lane', async () => {
    // With only the grocery and bar flags on and no stocks, the switch holds exactly those two
    // lanes, and the lane of the clicked menu item is the selected one.
    g.DovraKeltzRestaurantCore = { modeFlags: () => ({ grocery: true, bar: true }), hasStocks: () => false };
    await click(menuItem('bar'));
    const select = modal().querySelector<HTMLSelectElement>('#categoryLaneSelect') as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => [o.value, o.selected])).toEqual([
      ['grocery', false],
      ['bar', true],
    ]);
    // An unsaved edit is left in the bar row on purpose: it must neither hold up the switch nor
    // turn up among the grocery rows afterwards.
    rowInput('Beer').value = 'Lager';
    select.value = 'grocery';
    // Setting value from a script fires no event, so the change is dispatched by hand. It bubbles
    // so that a listener on an ancestor can receive it too.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(card().getAttribute('data-category-area')).toBe('grocery');
    expect(rowValues()).toEqual(['Drinks', 'Snacks']);
  });

  it('an area the menu lacks leads the switch with its own entry', async () => {
    g.DovraKeltzRestaurantCore = { modeFlags: () => ({ grocery: true }), hasStocks: () => false };
    // Kitchen is not among the enabled lanes here. The dialog still opens for it and puts an extra
    // entry first, with the 📂 icon, so the switch can show the area being edited.
    await click(menuItem('kitchen'));
    const options = Array.from(modal().querySelectorAll<HTMLOptionElement>('#categoryLaneSelect option'));
    expect(options.map((o) => o.textContent)).toEqual([
      '📂 Kitchen Supplies categories',
      '🛒 Grocery categories',
    ]);
  });

  it('closes an open Manage categories menu first', async () => {
    const wrap = document.createElement('div');
    wrap.className = 'cat-menu-wrap';
    // The dropdown starts without the hidden attribute, which means open. It hangs on the body
    // outside the dialog, so opening the dialog has to look for it across the page.
    wrap.innerHTML = '<div class="cat-menu-dropdown"></div>';
    document.body.appendChild(wrap);
    await click(menuItem('grocery'));
    expect((wrap.querySelector('.cat-menu-dropdown') as HTMLElement).hidden).toBe(true);
  });

  // Each row holds a function instead of a finished state, so the role changes inside the test,
  // after beforeEach has built the rig. The last row shows that cashier mode blocks even the
  // owner.
  it.each([
    ['a cashier', () => setActiveEmployee(employee('cashier'))],
    ['an inventory clerk', () => setActiveEmployee(employee('inventory_clerk'))],
    ['staff', () => setActiveEmployee(employee('staff'))],
    ['the owner in cashier mode', () => setCashierModeEnabled(true)],
  ])('refuses %s', async (_who, become) => {
    become();
    await click(menuItem('grocery'));
    expect(modal().innerHTML).toBe('');
    expect(errors(rig)).toEqual(['Only the owner or a manager can manage categories.']);
  });

  it('opens for a manager', async () => {
    setActiveEmployee(employee('manager'));
    await click(menuItem('grocery'));
    expect(rowValues()).toEqual(['Drinks', 'Snacks']);
  });
});

describe('the manager’s rows', () => {
  // Runs after the outer beforeEach and replaces its data. With no products, A, B and C are all
  // unused, so each row can be removed as well as moved.
  beforeEach(() => {
    Object.assign(business(), { categoryAreas: { grocery: ['A', 'B', 'C'] }, categories: [], products: [] });
    callApp('showCategoryForm', 'grocery');
  });

  it('↑ and ↓ move one place; nothing moves at the ends', async () => {
    await click(moveButton('C', 'up'));
    expect(rowValues()).toEqual(['A', 'C', 'B']);
    // The order is now A, C, B. A is already first and B already last, so these two presses must
    // leave the list as it is.
    await click(moveButton('A', 'up'));
    await click(moveButton('B', 'down'));
    expect(rowValues()).toEqual(['A', 'C', 'B']);
    await click(moveButton('A', 'down'));
    expect(rowValues()).toEqual(['C', 'A', 'B']);
  });

  it('adds numbered fields and focuses each', async () => {
    await click(modal().querySelector('[data-action="add-category-row"]'));
    await click(modal().querySelector('[data-action="add-category-row"]'));
    const fields = newFields();
    // The dialog opens with one new-category field, so two presses make three. Ids count from 1,
    // while the label of the first field carries no number.
    expect(fields.map((f) => f.id)).toEqual(['newCategory1', 'newCategory2', 'newCategory3']);
    expect(fields.map((f) => f.labels?.[0]?.textContent)).toEqual([
      'New category',
      'New category 2',
      'New category 3',
    ]);
    expect(fields[2].placeholder).toBe('e.g. Services');
    expect(document.activeElement).toBe(fields[2]);
  });

  it('numbers from 1 in a list without new fields, and does nothing without the list', () => {
    // With every new field gone the count starts over, so the next two get the numbers 1 and 2.
    // Once the dialog is closed there is no list to add to and the function answers null.
    for (const field of newFields()) field.closest('.field')?.remove();
    addCategoryRow();
    addCategoryRow();
    expect(newFields().map((f) => f.id)).toEqual(['newCategory1', 'newCategory2']);
    callApp('closeModal');
    expect(addCategoryRow()).toBeNull();
  });

  it('a drag starts only from a row’s handle and drops before or after a row by its middle', () => {
    const list = modal().querySelector('#categoryList') as HTMLElement;
    // Read afresh on every call, because each dragover below reorders the children and the same
    // index then means another row.
    const rows = () => Array.from(list.children) as HTMLElement[];
    const fromInput = new Event('dragstart', { bubbles: true, cancelable: true });
    rowInput('A').dispatchEvent(fromInput);
    // The event is cancelable so that defaultPrevented can tell whether the drag was refused. A
    // drag begun in the text field must not pick up the row.
    expect(fromInput.defaultPrevented).toBe(true);

    const handle = rows()[0].querySelector('[data-category-drag]') as HTMLElement;
    handle.dispatchEvent(new Event('dragstart', { bubbles: true, cancelable: true }));
    expect(rows()[0].classList.contains('is-dragging')).toBe(true);
    const target = rows()[2];
    // The test DOM does no layout, so the row's box is supplied. Top 100 and height 40 put the
    // middle at 120; the pointer at 130 is below it, so A lands after C.
    target.getBoundingClientRect = () => ({ top: 100, height: 40 }) as DOMRect;
    const over = new MouseEvent('dragover', { bubbles: true, cancelable: true, clientY: 130 });
    target.dispatchEvent(over);
    // A browser accepts a drop only where dragover was cancelled, so the handler has to prevent
    // the default.
    expect(over.defaultPrevented).toBe(true);
    expect(rowValues()).toEqual(['B', 'C', 'A']);
    // B is now the first row. Its middle is 0 + 40 / 2 = 20 and the pointer at 5 is above it, so A
    // goes back in front of B.
    rows()[0].getBoundingClientRect = () => ({ top: 0, height: 40 }) as DOMRect;
    rows()[0].dispatchEvent(new MouseEvent('dragover', { bubbles: true, cancelable: true, clientY: 5 }));
    expect(rowValues()).toEqual(['A', 'B', 'C']);
    rows()[0].dispatchEvent(new Event('dragend', { bubbles: true }));
    expect(list.querySelector('.is-dragging')).toBeNull();
  });

  it('places a dragged row by the pointer against the row’s middle', () => {
    const list = document.createElement('ol');
    list.innerHTML = '<li>a</li><li>b</li><li>c</li>';
    const [a, b, c] = Array.from(list.children);
    // The middle of b is 10 + 20 / 2 = 20. Pointer 25 puts a after b, giving "bac"; pointer 15
    // then puts c before b, giving "cba".
    b.getBoundingClientRect = () => ({ top: 10, height: 20 }) as DOMRect;
    placeDragged(list, a, b, 25);
    expect(list.textContent).toBe('bac');
    placeDragged(list, c, b, 15);
    expect(list.textContent).toBe('cba');
  });

  it('✕ takes an unused row off the dialog', () => {
    removeRow('B');
    expect(rowValues()).toEqual(['A', 'C']);
  });
});

describe('the pictures and category icons dialog', () => {
  // Icons are stored under lower-case category names. The added items cover a lower-case name, an
  // archived item and one that already has a photo.
  beforeEach(() => {
    business().categoryAppearance = { snacks: '🍬', beer: '✨' };
    addProducts(
      grocery('g3', 'Snacks', { name: 'apple chips' }),
      grocery('g4', 'Snacks', { name: 'Zest', archivedLocally: true }),
      grocery('g5', 'Snacks', { name: 'Bread', photoKey: 'biz-1:g5:photo-x' }),
    );
  });

  async function open(): Promise<void> {
    const button = document.createElement('button');
    button.setAttribute('data-action', 'category-appearance');
    document.getElementById('appContent')?.appendChild(button);
    await click(button);
  }

  it('lists every category of the business with its icon, and the live items by name', async () => {
    await open();
    expect(modal().querySelector('#modalTitle')?.textContent).toBe('Pictures and category icons');
    const selects = Array.from(modal().querySelectorAll<HTMLSelectElement>('select[data-category-icon]'));
    expect(selects.map((s) => [s.getAttribute('data-category-icon'), s.getAttribute('aria-label')])).toEqual([
      ['drinks', 'Icon for Drinks'],
      ['snacks', 'Icon for Snacks'],
      ['beer', 'Icon for Beer'],
    ]);
    // Reads the selected attribute in the markup, not the live state of the control. Drinks has no
    // saved icon, so its empty choice is the one marked.
    expect(selects.map((s) => s.querySelector('option[selected]')?.getAttribute('value'))).toEqual([
      '',
      '🍬',
      '✨',
    ]);
    expect(Array.from(selects[0].options).map((o) => o.value)).toEqual([...ICON_CHOICES]);
    expect(selects[0].options[0].textContent).toBe('No icon');
    const products = Array.from(modal().querySelectorAll<HTMLOptionElement>('#localPictureProduct option'));
    // The archived g4 is missing. Sorting ignores case: "apple chips" comes before "Bread", though
    // a plain character comparison would put the capital B first.
    expect(products.map((o) => o.value)).toEqual(['', 'g3', 'b1', 'g5', 'g1', 'g2']);
    expect(modal().querySelector<HTMLInputElement>('#localPictureFile')?.accept).toBe(
      'image/jpeg,image/png,image/webp',
    );
    expect(Array.from(modal().querySelectorAll('.modal-footer button')).map((b) => b.textContent)).toEqual([
      'Close',
      'Remove photo',
      'Save photo',
      'Save category icons',
    ]);
  });

  it('says so when the business has no category', async () => {
    // The icons saved for snacks and beer remain, yet they produce no rows: the dialog starts from
    // the categories in use, not from the saved icons.
    const b = business();
    b.products = [];
    b.categoryAreas = {};
    b.categories = [];
    await open();
    // No sync service is configured here, so no category comes from a website.
    expect(modal().querySelector('.category-empty')?.textContent).toBe('Give an item a category first.');
  });

  it.each([
    ['a cashier', () => setActiveEmployee(employee('cashier'))],
    ['an inventory clerk', () => setActiveEmployee(employee('inventory_clerk'))],
    ['the owner in cashier mode', () => setCashierModeEnabled(true)],
  ])('refuses %s with an error notice', async (_who, become) => {
    become();
    await open();
    expect(modal().innerHTML).toBe('');
    expect(errors(rig)).toEqual(['Only the owner or manager can change pictures.']);
    // Called directly, the function throws; the click path above turns the same refusal into an
    // error notice and leaves the dialog empty.
    expect(() => callApp('showCategoryAppearance')).toThrow('Only the owner or manager can change pictures.');
  });
});
