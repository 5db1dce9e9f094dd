// @vitest-environment happy-dom
import { clickAction } from '../../src/core/page/dispatcher/actions';
import { appFunction, defineAppFunction, wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { saleSessionState } from '../../src/core/page/sale-session';
import { lookup } from '../../src/core/registry';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import type { DovraKeltzRestaurantModule } from '../../src/restaurant/restaurant-tools';
import { MENU_TEXT, resetMenuStateForTests } from '../../src/restaurant/restaurant-tools/menu-rules';
import {
  click,
  g,
  harness,
  lastToast,
  line,
  type Rec,
  setup,
  teardown,
  workspace,
} from './restaurant-tools.fixture';

/**
 * The lookup runs at each call, so the module need not be registered yet when this constant is
 * created.
 */
const R = () => lookup('DovraKeltzRestaurant') as DovraKeltzRestaurantModule;

/**
 * Later fields replace the defaults whole. A test that passes stockByLocation must name every
 * location it needs, and must pass stock as well if that should differ from 10, since nothing here
 * works one out from the other.
 */
function dish(id: string, extra: Rec = {}): Rec {
  return {
    id,
    name: id,
    price: 100,
    kind: 'menu',
    vertical: 'restaurant',
    restaurantMenu: true,
    stock: 10,
    stockByLocation: { loc: 10 },
    ...extra,
  };
}

/**
 * The steps build on each other: products go into the state before setup receives it, and the
 * menu's own state, such as a typed search, is cleared so that it cannot filter the next list. The
 * view must be 'menu', because a finished save does not redraw the menu while another view is
 * open. Rendering is left to the caller, who may want to change the role first.
 */
function withProducts(products: Rec[]): void {
  const state = workspace('restaurant');
  (state.businesses[0] as unknown as Rec).products = products;
  state.view = 'menu';
  setup(state);
  resetMenuStateForTests();
  const area = document.createElement('main');
  area.id = 'appContent';
  document.body.append(area);
}

/**
 * Reads the current business afresh at each call, so a check still sees the live list if undoing a
 * failed save has put another array in its place.
 */
const products = () => currentBusiness().products as unknown as Rec[];
/**
 * The cast hides a missing product: an unknown id gives undefined, and the test then fails at the
 * first property it reads.
 */
const byId = (id: string) => products().find((p) => p.id === id) as Rec;
const page = () => document.getElementById('appContent') as HTMLElement;
const rowIds = () =>
  Array.from(page().querySelectorAll('[data-dish-row]')).map((r) => r.getAttribute('data-dish-row'));
/**
 * Searches the page anew at each call. An action may redraw the menu, and an element kept from
 * before would then be a detached one that still shows the old values.
 */
const q = (selector: string) => page().querySelector(selector) as HTMLElement | null;

/**
 * Events sent with dispatchEvent return before asynchronous handlers finish. A timer runs after
 * the waiting promise callbacks, so by then a chain of already resolved steps has run to its end.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The three ways a user may lack the right to edit. They are stored as functions because they must
 * run inside a test, once the workspace exists: before rendering to see what is drawn, or after it
 * to see whether the handlers refuse as well.
 */
const roles: Array<[string, () => void]> = [
  ['a cashier', () => setActiveEmployee({ id: 'e1', name: 'Cy', position: '', role: 'cashier', scope: [] })],
  ['cashier mode', () => setCashierModeEnabled(true)],
  ['a staff sign-in pending', () => setWorkspaceLoginRequired(true)],
];

afterEach(() => teardown());

describe('the food menu page', () => {
  it('lists by display order, keeping product-list order among equals; a removed dish is not listed', () => {
    // The removed dish has the lowest display order, so it would head the list if it were not left
    // out. Two dishes share order 1 and must keep their product-list order, and the grocery
    // product must be missing from both the rows and the count of 3.
    withProducts([
      dish('two', { sortOrder: 2 }),
      dish('first-one', { sortOrder: 1 }),
      { id: 'rice', name: 'Rice 5 kg', price: 310, kind: 'stocked', vertical: 'grocery', stock: 20 },
      dish('gone', { sortOrder: 0, deletedAt: '2026-01-01T00:00:00.000Z' }),
      dish('second-one', { sortOrder: 1 }),
    ]);
    R().renderMenu();
    expect(rowIds()).toEqual(['first-one', 'second-one', 'two']);
    expect(q('.page-heading h2')?.textContent).toBe('Restaurant Menu');
    expect(q('.page-heading .eyebrow')?.textContent).toBe('RESTAURANT MENU');
    expect(q('.page-heading p:not(.eyebrow)')?.textContent).toBe('3 food items · Carinderia');
    expect(Array.from(page().querySelectorAll('[data-menu-category]')).map((c) => c.textContent)).toEqual([
      'All dishes',
      'General',
    ]);
  });

  it('shows a linked dish as the register presents it, with the word only and no move or remove', () => {
    // The product's own name and its price of 100 differ from the register block, so the row shows
    // which of them was used. The second dish has no website link and proves that the move buttons
    // and the switch are missing because of the link, not for everyone.
    withProducts([
      dish('web', {
        name: 'Web Adobo',
        websiteItemId: 'w-1',
        barcode: 'WEB-1',
        registerMenu: { name: 'House Adobo', price: 150, hidden: true, category: 'Ulam' },
      }),
      dish('own', { name: 'Pancit' }),
    ]);
    R().renderMenu();
    const linked = q('[data-dish-row="web"]') as HTMLElement;
    expect(linked.querySelector('strong')?.textContent).toBe('House Adobo');
    expect(linked.querySelector('small')?.textContent).toBe('Ulam');
    expect(linked.querySelector('.fm-price')?.textContent).toContain('150');
    expect(linked.querySelector('[data-label="Status"]')?.textContent).toBe('Hidden');
    expect(linked.querySelector('[data-toggle-dish-active]')).toBeNull();
    expect(linked.querySelector('[data-dish-step], [data-delete-dish]')).toBeNull();
    expect(linked.querySelector('[data-edit-menu="web"]')).not.toBeNull();
    const own = q('[data-dish-row="own"]') as HTMLElement;
    expect(own.querySelectorAll('[data-dish-step]')).toHaveLength(2);
    expect((own.querySelector('[data-toggle-dish-active]') as HTMLInputElement).checked).toBe(true);
  });

  it('typing ADOBO finds Chicken Adobo, shows adobo in the box and keeps the focus and caret', async () => {
    withProducts([dish('adobo', { name: 'Chicken Adobo' }), dish('pancit', { name: 'Pancit Canton' })]);
    R().renderMenu();
    const box = q('#dishSearchInput') as HTMLInputElement;
    box.focus();
    box.value = 'ADOBO';
    // A caret in the middle of the word tells a restored position from the end of the text, where
    // a caret could land by itself.
    box.setSelectionRange(3, 3);
    box.dispatchEvent(new Event('input', { bubbles: true }));
    // The box is looked up again because typing may redraw it; the focus must be on the element
    // that is now in the page.
    const next = q('#dishSearchInput') as HTMLInputElement;
    expect(next.value).toBe('adobo');
    expect(document.activeElement).toBe(next);
    expect(next.selectionStart).toBe(3);
    expect(rowIds()).toEqual(['adobo']);
  });

  it('draws twenty-five listed dishes at a time, with "Show more dishes" for the rest; a new search starts again', async () => {
    withProducts(Array.from({ length: 120 }, (_, i) => dish(`d${i}`, { name: `Dish ${i}` })));
    R().renderMenu();
    expect(rowIds()).toHaveLength(25);
    expect(q('.fm-more span')?.textContent).toBe('Showing 25 of 120 dishes');
    clickAction('menu-show-more')?.({} as never);
    expect(rowIds()).toHaveLength(50);
    // Three more steps from 50 go to 75, 100 and then 120, where the list ends and the button goes
    // away.
    for (let i = 0; i < 3; i += 1) clickAction('menu-show-more')?.({} as never);
    expect(rowIds()).toHaveLength(120);
    expect(q('.fm-more')).toBeNull();
    const box = q('#dishSearchInput') as HTMLInputElement;
    // This search matches all 120 dishes, so the drop back to 25 rows comes from starting again
    // and not from the filter.
    box.value = 'dish';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect(rowIds()).toHaveLength(25);
  });

  it('finds by code too, and filters by the chosen category chip', async () => {
    withProducts([
      dish('a', { name: 'Adobo', barcode: 'ULAM-7', category: 'Ulam' }),
      dish('b', { name: 'Halo-halo', category: 'Dessert' }),
      dish('c', { name: 'Leche flan', category: 'Dessert' }),
    ]);
    R().renderMenu();
    await click(q('[data-menu-category="Dessert"]'));
    expect(rowIds()).toEqual(['b', 'c']);
    expect(q('[data-menu-category="Dessert"]')?.classList.contains('active')).toBe(true);
    // Goes back to the full list first, so that the search text alone decides the next result. The
    // typed code is in small letters while the stored one is in capitals.
    await click(q('[data-menu-category="All dishes"]'));
    const box = q('#dishSearchInput') as HTMLInputElement;
    box.value = 'ulam-7';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect(rowIds()).toEqual(['a']);
  });

  it('says when nothing matches, and when there are no dishes at all (with the add button for editors)', () => {
    withProducts([dish('adobo', { name: 'Chicken Adobo' })]);
    R().renderMenu();
    const box = q('#dishSearchInput') as HTMLInputElement;
    box.value = 'zzz';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect(q('.fm-empty strong')?.textContent).toBe('No menu dishes match your search');
    expect(q('.fm-empty p')?.textContent).toBe("Try another dish name or select 'All dishes'.");

    // Starting over with no products also clears the search 'zzz', so the page shows the text for
    // an empty menu instead of the one for a search without matches.
    withProducts([]);
    R().renderMenu();
    expect(q('.fm-empty strong')?.textContent).toBe('Your food menu is ready for its first dish');
    // An empty value in data-edit-menu stands for a new dish, while a row carries the id of its
    // dish there.
    expect(q('.fm-empty [data-edit-menu=""]')?.textContent).toContain('Add first dish');
    setActiveEmployee({ id: 'e1', name: 'Cy', position: '', role: 'cashier', scope: [] });
    R().renderMenu();
    expect(q('.fm-empty [data-edit-menu]')).toBeNull();
  });

  it('draws the heading actions in order for an editor', () => {
    withProducts([dish('adobo')]);
    R().renderMenu();
    // Takes direct children alone, in page order. An element without text placed directly in the
    // bar would add an empty entry and fail the comparison.
    const actions = Array.from(page().querySelectorAll('.fm-actions > *')).map((el) =>
      (el.textContent ?? '').trim(),
    );
    expect(actions).toEqual([
      '🪑 Table Setup Settings',
      'Export Menu (.xlsx)',
      'Import Menu (.xlsx / .csv)',
      'Manage categories',
      'Add menu dish',
    ]);
    expect(q('#importMenuExcelFile')?.getAttribute('accept')).toBe('.xlsx,.csv,.tsv');
  });

  it.each(roles)('for %s: steps and switches disabled, "View only", no heading actions', (_label, become) => {
    withProducts([dish('adobo')]);
    // The role changes before the page is drawn, because this test is about what rendering shows.
    // The tests for forged clicks change it afterwards.
    become();
    R().renderMenu();
    expect(q('.fm-actions')).toBeNull();
    const steps = Array.from(page().querySelectorAll<HTMLButtonElement>('[data-portion-step]'));
    expect(steps).toHaveLength(4);
    expect(steps.every((b) => b.disabled)).toBe(true);
    expect((q('[data-toggle-dish-active]') as HTMLInputElement).disabled).toBe(true);
    expect(q('[data-label="Actions"]')?.textContent).toBe('View only');
  });
});

describe('the page actions', () => {
  it('"-5" on 3 portions leaves 0 with a danger tag; the tag and the toast show what may still be sold', async () => {
    withProducts([dish('adobo', { name: 'Chicken Adobo', stock: 3, stockByLocation: { loc: 3, other: 7 } })]);
    R().renderMenu();
    // The step stops at 0 instead of going to -2 and touches the current location only. The stock
    // field follows that location and not the sum, which would still be 7.
    await click(q('[data-portion-step="-5"]'));
    expect(byId('adobo')).toMatchObject({ stock: 0, stockByLocation: { loc: 0, other: 7 } });
    expect(lastToast()).toEqual({ message: 'Chicken Adobo: 0 portions remaining.', error: false });
    expect(q('.fm-portions')?.className).toContain('danger');
    expect(q('.fm-portions')?.textContent).toBe('0 portions');
  });

  it('with portions reserved, "+" raises the stored count by one and shows the count less reservations', async () => {
    withProducts([dish('adobo', { name: 'Chicken Adobo', stock: 10, stockByLocation: { loc: 10 } })]);
    // Replaces the availability function with one that holds back three portions, so 10 stored
    // show as 7.
    wrapAppFunction(
      'availableAt' as never,
      (() => (p: Rec) => Number((p.stockByLocation as Rec).loc) - 3) as never,
    );
    R().renderMenu();
    expect(q('.fm-portions')?.textContent).toBe('7 portions');
    await click(q('[data-portion-step="1"]'));
    // The step must start from the stored 10. Starting from the 7 on show would store 8 and lose
    // the three reserved portions.
    expect(byId('adobo').stockByLocation).toEqual({ loc: 11 });
    expect(lastToast()?.message).toBe('Chicken Adobo: 8 portions remaining.');
    expect(q('.fm-portions')?.className).toContain('neutral');
  });

  it.each(roles)('ignores a portion step from %s', async (_label, become) => {
    withProducts([dish('adobo')]);
    R().renderMenu();
    become();
    const button = q('[data-portion-step="5"]') as HTMLButtonElement;
    // A disabled button does not pass on a click, so it is switched on by hand to reach the
    // handler. The refusal must come from there, since the page was drawn while the user could
    // still edit.
    button.disabled = false;
    await click(button);
    expect(byId('adobo').stock).toBe(10);
    expect(harness.saves).toBe(0);
  });

  it('a step saved while the owner opened another view draws the menu nowhere', async () => {
    withProducts([dish('adobo', { name: 'Chicken Adobo' })]);
    R().renderMenu();
    let release: ((v: unknown) => void) | undefined;
    // Keeps the function that was in place before the wrap, so that it can be put back when the
    // test ends, passed or failed.
    const saving = appFunction('saveState');
    wrapAppFunction('saveState', () => () => new Promise((r) => (release = r)) as never);
    onTestFinished(() => {
      wrapAppFunction('saveState', () => saving as never);
    });
    // Not awaited yet: the click would wait for a save that the test itself releases further down.
    // The loop after it gives the handler up to twenty turns to reach the save and set release.
    const step = click(q('[data-portion-step="5"]'));
    for (let i = 0; i < 20 && !release; i += 1) await Promise.resolve();
    // The reports open before the save answers.
    getState().view = 'reports';
    page().innerHTML = '<section class="reports-page"></section>';
    release?.({ ok: true, mode: 'indexeddb' });
    await step;
    await settle();
    // The step itself is kept, 10 + 5 = 15; what must not happen is that the late answer draws the
    // menu over the reports.
    expect(byId('adobo').stock).toBe(15);
    expect(page().innerHTML).toBe('<section class="reports-page"></section>');
  });

  it('a failed save of a step puts the portions back and shows only the error', async () => {
    withProducts([dish('adobo', { name: 'Chicken Adobo' })]);
    R().renderMenu();
    // Each entry answers one save, and later saves succeed again once the list is used up. The
    // portions must return in the data and on the page, with the error as the sole toast.
    harness.saveResults = [false];
    await click(q('[data-portion-step="5"]'));
    expect(byId('adobo')).toMatchObject({ stock: 10, stockByLocation: { loc: 10 } });
    expect(harness.toasts).toEqual([{ message: 'This device could not save the change.', error: true }]);
    expect(q('.fm-portions')?.textContent).toBe('10 portions');
  });

  it('the switch hides and shows a dish; a failed save puts it back', async () => {
    withProducts([dish('adobo', { name: 'Chicken Adobo' })]);
    R().renderMenu();
    // Looks up the switch at each use because a redraw may have replaced it, and sends the change
    // event itself, since setting checked from code fires none.
    const flip = async () => {
      const box = q('[data-toggle-dish-active]') as HTMLInputElement;
      box.checked = !box.checked;
      box.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
    };
    await flip();
    expect(byId('adobo').active).toBe(false);
    expect(lastToast()?.message).toBe('Chicken Adobo is now hidden on the menu.');
    expect(q('.fm-switch-text')?.textContent).toBe('Hidden');
    harness.saveResults = [false];
    await flip();
    // The dish was already hidden, so the failed attempt to show it must leave false in the data
    // and an unticked switch on the page. The third flip succeeds and shows that the failure left
    // nothing stuck.
    expect(byId('adobo').active).toBe(false);
    expect(lastToast()).toEqual({ message: 'This device could not save the change.', error: true });
    expect((q('[data-toggle-dish-active]') as HTMLInputElement).checked).toBe(false);
    await flip();
    expect(lastToast()?.message).toBe('Chicken Adobo is now active on the menu.');
  });

  it.each(roles)('refuses a forged switch change from %s', async (_label, become) => {
    withProducts([dish('adobo')]);
    R().renderMenu();
    become();
    const box = q('[data-toggle-dish-active]') as HTMLInputElement;
    box.disabled = false;
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    // The test dish has no active field, so undefined means that nothing was written at all, not
    // even the value it already stood for.
    expect(byId('adobo').active).toBeUndefined();
    expect(lastToast()).toEqual({
      message: 'Only the owner or a manager can edit the food menu.',
      error: true,
    });
    expect(harness.saves).toBe(0);
  });

  it('moves swap among menu dishes only, and do nothing at the ends', async () => {
    // None of the dishes has a display order, so the product list decides the rows. The rice
    // between them is not on the menu and must keep index 1: moving "a" down trades places with
    // "b" at index 2 and leaves b, rice, a, c.
    withProducts([
      dish('a'),
      { id: 'rice', name: 'Rice', price: 1, kind: 'stocked', vertical: 'grocery', stock: 1 },
      dish('b'),
      dish('c'),
    ]);
    R().renderMenu();
    await click(q('[data-dish-row="a"] [data-dish-step="up"]'));
    await click(q('[data-dish-row="c"] [data-dish-step="down"]'));
    // Moving the first dish up or the last one down has no neighbour to trade with, so it must not
    // even cause a save.
    expect(harness.saves).toBe(0);
    await click(q('[data-dish-row="a"] [data-dish-step="down"]'));
    expect(products().map((p) => p.id)).toEqual(['b', 'rice', 'a', 'c']);
    expect(rowIds()).toEqual(['b', 'a', 'c']);
    await click(q('[data-dish-row="c"] [data-dish-step="up"]'));
    expect(products().map((p) => p.id)).toEqual(['b', 'rice', 'c', 'a']);
    harness.saveResults = [false];
    await click(q('[data-dish-row="b"] [data-dish-step="down"]'));
    expect(products().map((p) => p.id)).toEqual(['b', 'rice', 'c', 'a']);
  });

  it('refuses moves and removal for users who may not edit', async () => {
    withProducts([dish('a'), dish('b')]);
    R().renderMenu();
    // Both buttons are picked while the user may still edit, and are clicked after cashier mode is
    // on.
    const up = q('[data-dish-row="b"] [data-dish-step="up"]');
    const remove = q('[data-dish-row="b"] [data-delete-dish]');
    setCashierModeEnabled(true);
    await click(up);
    expect(lastToast()).toEqual({
      message: 'Only the owner or a manager can edit the food menu.',
      error: true,
    });
    // Clears the first refusal, which has the same wording, so that the next check proves the
    // removal was refused too.
    harness.toasts = [];
    await click(remove);
    expect(lastToast()).toEqual({
      message: 'Only the owner or a manager can edit the food menu.',
      error: true,
    });
    expect(products().map((p) => p.id)).toEqual(['a', 'b']);
    expect(harness.saves).toBe(0);
  });
});

describe('removing a dish', () => {
  let asked: Rec[];
  let answer: boolean;
  let queued: string[];
  let deletedPhotos: unknown[];
  let entities: unknown[][];
  let movements: Rec[];
  let tombstoneFails: boolean;
  let syncOn: boolean;

  function install(products: Rec[]): void {
    withProducts(products);
    asked = [];
    answer = true;
    queued = [];
    deletedPhotos = [];
    entities = [];
    movements = [];
    tombstoneFails = false;
    syncOn = false;
    g.CorvaneDialog = {
      confirm: async (options: Rec) => {
        asked.push(options);
        return answer;
      },
    };
    g.CorvaneSync = {
      // Writes the id to the outbox in the saved state and also to a list outside it. Undoing a
      // failed save can clear the first but not the second, so a test can look at the state alone
      // to see whether the undo reached the outbox.
      enqueueProductTombstone: (id: string) => {
        if (tombstoneFails) throw new Error('the outbox is full');
        const state = getState() as unknown as Rec;
        state.catalogSync = { outbox: [...(((state.catalogSync as Rec)?.outbox as string[]) ?? []), id] };
        queued.push(id);
      },
      recordEntity: (...args: unknown[]) => entities.push(args),
    };
    g.CorvaneInventory = { onlineStockSync: () => syncOn };
    defineAppFunction('deleteProductPhoto', (async (key: unknown) => {
      deletedPhotos.push(key);
    }) as never);
    defineAppFunction(
      'recordInventoryMovement' as never,
      ((input: Rec) => {
        const movement = { locationId: input.locationId, before: input.before, after: input.after };
        movements.push(movement);
        return movement;
      }) as never,
    );
    R().renderMenu();
  }

  afterEach(() => {
    delete g.CorvaneSync;
    delete g.CorvaneInventory;
  });

  it('asks first, then removes it with its stock down to zero, its tombstone and photo', async () => {
    install([
      dish('adobo', {
        name: 'Chicken Adobo',
        photoKey: 'biz:adobo:photo-1',
        stockByLocation: { loc: 10, b: 2 },
      }),
    ]);
    // Declining comes first, so the same dish shows that a "no" changes nothing before the second
    // click removes it.
    answer = false;
    await click(q('[data-delete-dish="adobo"]'));
    expect(asked).toEqual([
      {
        title: 'Remove "Chicken Adobo"?',
        description: 'Chicken Adobo will be removed from the food menu on this register.',
        confirmLabel: 'Remove dish',
        danger: true,
      },
    ]);
    expect(products()).toHaveLength(1);
    answer = true;
    await click(q('[data-delete-dish="adobo"]'));
    expect(products()).toHaveLength(0);
    expect(queued).toEqual(['adobo']);
    expect(deletedPhotos).toEqual(['biz:adobo:photo-1']);
    // One movement is written per location that held stock, each down to zero, so the stock
    // history accounts for all 12 portions and not just those of the current location.
    expect(movements).toEqual([
      { locationId: 'loc', before: 10, after: 0 },
      { locationId: 'b', before: 2, after: 0 },
    ]);
    expect(entities).toEqual([
      [
        'catalog-product',
        'Menu dish removed: Chicken Adobo',
        { action: 'purge', businessId: 'biz', productId: 'adobo' },
      ],
    ]);
    expect(lastToast()).toEqual({ message: '"Chicken Adobo" removed from menu.', error: false });
    expect(q('.fm-empty')).not.toBeNull();
  });

  it('asks through the platform without the in-page dialog', async () => {
    install([dish('adobo', { name: 'Chicken Adobo' })]);
    // Without the dialog object the question goes to the browser's own confirm, which takes one
    // line of text.
    delete g.CorvaneDialog;
    const prompts: string[] = [];
    const original = globalThis.confirm;
    globalThis.confirm = (message?: string) => {
      prompts.push(String(message));
      return false;
    };
    try {
      await click(q('[data-delete-dish="adobo"]'));
    } finally {
      // Put back in a finally block, because the replaced function is global and would answer "no"
      // in later tests if the click threw.
      globalThis.confirm = original;
    }
    expect(prompts).toEqual(['Remove "Chicken Adobo" from the food menu?']);
    expect(products()).toHaveLength(1);
  });

  it('a tombstone that cannot be queued changes nothing', async () => {
    install([dish('adobo', { name: 'Chicken Adobo', photoKey: 'k' })]);
    tombstoneFails = true;
    // A deep copy is needed: comparing the live list with itself would pass even if the removal
    // had changed the dish.
    const before = structuredClone(products());
    await click(q('[data-delete-dish="adobo"]'));
    expect(products()).toEqual(before);
    expect(harness.toasts).toEqual([
      { message: 'The dish was not removed: the outbox is full', error: true },
    ]);
    expect(deletedPhotos).toEqual([]);
    expect(harness.saves).toBe(0);
  });

  it('a failed save puts the dish and the sync outbox back and keeps the photo', async () => {
    install([dish('adobo', { name: 'Chicken Adobo', photoKey: 'k' })]);
    harness.saveResults = [false];
    await click(q('[data-delete-dish="adobo"]'));
    expect(byId('adobo')).toMatchObject({ photoKey: 'k', stock: 10 });
    expect((getState() as unknown as Rec).catalogSync).toBeUndefined();
    expect(deletedPhotos).toEqual([]);
    expect(harness.toasts).toEqual([{ message: 'This device could not save the change.', error: true }]);
  });

  it('with online stock syncing on, keeps the dish marked removed with zero stock and no photo', async () => {
    install([
      dish('adobo', { name: 'Chicken Adobo', photoKey: 'k', stockByLocation: { loc: 4, b: 6 } }),
      dish('b'),
    ]);
    // With syncing on, the record has to stay in the product list with zero stock at both
    // locations, and it is the removal mark that keeps it off the page. The time of removal
    // varies, so just its type is checked.
    syncOn = true;
    await click(q('[data-delete-dish="adobo"]'));
    const kept = byId('adobo');
    expect(kept).toMatchObject({
      archivedLocally: true,
      active: false,
      stock: 0,
      stockByLocation: { loc: 0, b: 0 },
    });
    expect(typeof kept.deletedAt).toBe('string');
    expect(kept.photoKey).toBeUndefined();
    expect(deletedPhotos).toEqual(['k']);
    expect(rowIds()).toEqual(['b']);
  });
});

describe('the dish editor', () => {
  let patches: unknown[][];
  let entities: unknown[][];
  // The two fields give three cases: unchanged leaves the photo alone, changed with a blob stores
  // a new one, and changed without a blob removes the old one.
  let draft: { blob: Blob | null; changed: boolean };
  let stored: string[];
  let photoFails: boolean;

  function install(list: Rec[]): void {
    withProducts(list);
    patches = [];
    entities = [];
    draft = { blob: null, changed: false };
    stored = [];
    photoFails = false;
    g.CorvaneSync = {
      recordEntity: (...args: unknown[]) => entities.push(args),
      enqueueProductPatch: (...args: unknown[]) => patches.push(args),
    };
    g.CorvaneInventory = {
      // Cuts a catalogue patch down to the two names, which is enough to tell an added dish
      // (before is null) from an edited one.
      catalogPatch: (before: Rec | null, after: Rec) => ({ before: before?.name ?? null, after: after.name }),
    };
    defineAppFunction('draftPhoto', (() => ({ ...draft })) as never);
    defineAppFunction('resetDraftPhoto', (() => {
      draft = { blob: null, changed: false };
    }) as never);
    // Mirrors the draft: a blob gives a new key, and no blob gives an undefined key, which the
    // editor has to treat as no photo. A failure is thrown, not returned.
    defineAppFunction('storeItemPhoto', (async (businessId: string, product: { id: string }) => {
      if (photoFails) throw new Error('quota');
      const key = draft.blob ? `${businessId}:${product.id}:photo-new` : undefined;
      if (key) stored.push(key);
      return { photoKey: key, settle: async () => {} };
    }) as never);
    R().renderMenu();
  }

  afterEach(() => {
    delete g.CorvaneSync;
    delete g.CorvaneInventory;
  });

  // Looked up at each use, because opening the editor again may build a new form.
  const form = () => document.querySelector('#restaurantMenuForm') as HTMLFormElement;
  const input = (id: string) => document.getElementById(id) as HTMLInputElement;

  async function fill(values: Record<string, string>): Promise<void> {
    for (const [id, value] of Object.entries(values)) input(id).value = value;
  }

  async function submit(): Promise<void> {
    // Sending the event directly skips the browser's own field checks, so values that the form
    // would stop still reach the checks in the save code.
    form().dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
  }

  // The id is "menu-" followed by the code in small letters, so a code that already begins with
  // MENU- has the prefix twice. The code itself is trimmed and stored in capitals as both barcode
  // and sku.
  it('adds a dish: MENU-ABC12 typed as menu-abc12 gets the id menu-menu-abc12, saved only after ok', async () => {
    install([]);
    await click(q('[data-edit-menu=""]'));
    expect(harness.modal).toEqual({
      title: 'Add menu dish',
      description: 'Set the dish name, code, portion price, and available kitchen count.',
    });
    expect(input('menuDishCode').value).toMatch(/^MENU-[A-Z0-9]{5}$/);
    expect(input('menuDishPortions').value).toBe('30');
    expect((document.getElementById('menuDishCategory') as HTMLSelectElement).value).toBe('Rice meals');
    await fill({ menuDishCode: ' menu-abc12 ', menuDishName: ' Chicken Adobo ', menuDishPrice: '180.456' });
    // The first save fails, so the new dish has to leave the list again while the editor stays
    // open with the typed values. The second submit sends the same form without filling it in once
    // more.
    harness.saveResults = [false];
    await submit();
    expect(products()).toHaveLength(0);
    expect(lastToast()).toEqual({ message: 'The menu change was not saved. Try again.', error: true });
    expect(harness.modal).not.toBeNull();
    await submit();
    expect(products()).toEqual([
      {
        id: 'menu-menu-abc12',
        restaurantMenu: true,
        vertical: 'restaurant',
        kind: 'stocked',
        unit: 'portion',
        emoji: '🍽️',
        unitCost: null,
        name: 'Chicken Adobo',
        category: 'Rice meals',
        price: 180.46,
        sortOrder: 0,
        barcode: 'MENU-ABC12',
        sku: 'MENU-ABC12',
        active: true,
        allowCustomAddons: true,
        stockByLocation: { loc: 30 },
        stock: 30,
        // As the next load would leave them, so it finds nothing to save again.
        sellByWeight: false,
        taxClass: 'standard',
        taxable: true,
        privilegeEligibilityExplicit: false,
        privilegeEligible: true,
      },
    ]);
    expect(harness.modal).toBeNull();
    expect(lastToast()).toEqual({ message: 'Menu item saved.', error: false });
    expect(rowIds()).toEqual(['menu-menu-abc12']);
    expect(entities[0]?.slice(0, 2)).toEqual(['catalog-product', 'Dish added: Chicken Adobo']);
    expect((entities[0][2] as Rec).product).not.toHaveProperty('stock');
    // Exactly one patch after two submits: the failed attempt must not have queued anything for
    // the catalogue.
    expect(patches).toEqual([['menu-menu-abc12', { before: null, after: 'Chicken Adobo' }]]);
  });

  it('an empty code (a form without its checks) gives a generated id and no code; a grocery store saves nothing', async () => {
    install([]);
    R().editMenu('');
    await fill({ menuDishCode: '', menuDishName: 'Pancit' });
    await submit();
    expect(products()[0]).toMatchObject({ barcode: '', sku: '', name: 'Pancit' });
    // With no code there is nothing to derive an id from, so the part after "menu-" is generated,
    // and its value cannot be fixed in the test.
    expect(String(products()[0].id)).toMatch(/^menu-.{8,}/);
    // The restaurant switched off while the editor is open: the save refuses and says why.
    R().editMenu(products()[0].id);
    (currentBusiness() as unknown as Rec).storeMode = 'grocery';
    await fill({ menuDishName: 'Pancit Bihon' });
    await submit();
    expect(products()[0].name).toBe('Pancit');
    expect(lastToast()).toEqual({ message: MENU_TEXT.restaurantOff, error: true });
    // And the editor does not open on it again.
    harness.modal = null;
    R().editMenu(products()[0].id);
    expect(harness.modal).toBeNull();
    expect(lastToast()).toEqual({ message: MENU_TEXT.restaurantOff, error: true });
  });

  it('a derived id another product holds gives a generated menu- id', async () => {
    // The code 'taken' would give the id menu-taken, which a grocery product already holds. The
    // new dish must get another id but keeps its code, since the clash is between ids.
    install([{ id: 'menu-taken', name: 'Grocery', kind: 'stocked', vertical: 'grocery' }]);
    R().editMenu('');
    await fill({ menuDishCode: 'taken', menuDishName: 'Pancit' });
    await submit();
    const added = products()[1];
    expect(added.id).toMatch(/^menu-/);
    expect(added.id).not.toBe('menu-taken');
    expect(added.barcode).toBe('TAKEN');
  });

  // Every case breaks one rule and leaves the other fields as the editor filled them from a valid
  // dish, so the refusal has a single cause. Several values lie just past a limit: 81 characters,
  // 1000000.01, 1000001 and 41 characters.
  it.each([
    ['an empty name', { menuDishName: '  ' }],
    ['a name of 81 characters', { menuDishName: 'x'.repeat(81) }],
    ['a negative price', { menuDishPrice: '-1' }],
    ['a price above 1,000,000', { menuDishPrice: '1000000.01' }],
    ['half a portion', { menuDishPortions: '2.5' }],
    ['no portions', { menuDishPortions: '' }],
    ['a display order above 1,000,000', { menuSortOrder: '1000001' }],
    ['a code of 41 characters', { menuDishCode: 'C'.repeat(41) }],
  ])('refuses %s with the check toast and changes nothing', async (_label, values) => {
    install([dish('adobo', { name: 'Chicken Adobo' })]);
    R().editMenu('adobo');
    await fill(values);
    const before = structuredClone(products());
    await submit();
    expect(lastToast()).toEqual({
      message: 'Check the name, code, category, price and whole-number portions.',
      error: true,
    });
    expect(products()).toEqual(before);
    expect(harness.saves).toBe(0);
  });

  it('edits the stored portions, not what is left after reservations; clearing the take-out price removes it', async () => {
    install([
      dish('adobo', {
        name: 'Chicken Adobo',
        takeawayPrice: 190,
        deliveryPrice: 200,
        stockByLocation: { loc: 10, b: 5 },
      }),
    ]);
    // Pretends that 7 of the 10 portions are free. The form must show 10, because saving whatever
    // it shows would otherwise cut the stored count to 7 on an unrelated edit.
    wrapAppFunction('availableAt' as never, (() => () => 7) as never);
    R().editMenu('adobo');
    expect(harness.modal?.title).toBe('Edit menu dish');
    expect(input('menuDishPortions').value).toBe('10');
    expect(input('menuTakeawayPrice').value).toBe('190');
    await fill({ menuTakeawayPrice: '', menuDeliveryPrice: '210.005' });
    await submit();
    const saved = byId('adobo');
    // The property must be gone and not merely set to 0, which would be a real take-out price of
    // nothing.
    expect(saved).not.toHaveProperty('takeawayPrice');
    expect(saved.deliveryPrice).toBe(210.01);
    expect(saved.stockByLocation).toEqual({ loc: 10, b: 5 });
    expect(patches).toEqual([['adobo', { before: 'Chicken Adobo', after: 'Chicken Adobo' }]]);
    expect(entities[0]?.[1]).toBe('Dish updated: Chicken Adobo');
  });

  it('a linked dish changes only its register block, add-ons, portions, extra prices and photo, and queues nothing', async () => {
    const linked = dish('web', {
      name: 'Web Adobo',
      price: 170,
      category: 'Web',
      barcode: 'WEB-1',
      websiteItemId: 'w-1',
      active: true,
    });
    install([linked]);
    R().editMenu('web');
    expect(input('menuDishCode').readOnly).toBe(true);
    const boxes = Array.from(form().querySelectorAll<HTMLInputElement>('input[type="checkbox"]'));
    // Clearing the boxes turns off both the visible state and the add-ons. For a linked dish the
    // first ends up as hidden in the register block, while its own active field stays true.
    for (const box of boxes) box.checked = false;
    await fill({
      menuDishCode: 'HACK',
      menuDishName: 'House Adobo',
      menuDishPrice: '150',
      menuSortOrder: '4',
      menuDishPortions: '12',
      menuTakeawayPrice: '160',
    });
    // Set after the editor is open, since a reset of the draft on opening would wipe it.
    draft = { blob: new Blob(['x']), changed: true };
    await submit();
    // Compares the whole product, so the name, the price of 170 and the code WEB-1 must be
    // untouched although the form held other values. The typed values belong in registerMenu, and
    // no catalogue patch may be queued from them.
    expect(byId('web')).toEqual({
      ...linked,
      registerMenu: { name: 'House Adobo', category: 'Web', price: 150, sortOrder: 4, hidden: true },
      allowCustomAddons: false,
      stock: 12,
      stockByLocation: { loc: 12 },
      takeawayPrice: 160,
      photoKey: 'biz:web:photo-new',
    });
    expect(patches).toEqual([]);
    expect(entities).toEqual([]);
    expect(lastToast()?.message).toBe('Menu item saved.');
  });

  it('a failed photo store leaves the dish as it was and the editor open', async () => {
    install([dish('adobo', { name: 'Chicken Adobo' })]);
    R().editMenu('adobo');
    await fill({ menuDishName: 'Renamed' });
    draft = { blob: new Blob(['x']), changed: true };
    photoFails = true;
    await submit();
    expect(byId('adobo').name).toBe('Chicken Adobo');
    // The photo is stored before the state is saved, so a failure there must end the submit with
    // no save at all and the new name not applied.
    expect(harness.saves).toBe(0);
    expect(lastToast()).toEqual({ message: 'The photo could not be saved. Try again.', error: true });
    expect(harness.modal?.title).toBe('Edit menu dish');
  });

  it('a removed photo takes the key off the dish', async () => {
    install([dish('adobo', { name: 'Chicken Adobo', photoKey: 'biz:adobo:old' })]);
    R().editMenu('adobo');
    // Changed without a blob means the user took the photo away; the stored key has to be deleted
    // from the dish, not left as an old reference.
    draft = { blob: null, changed: true };
    await submit();
    expect(byId('adobo')).not.toHaveProperty('photoKey');
  });

  // Each obstacle is cleared before the next is set, so every refusal has one cause. The last call
  // opens the same dish with nothing in the way, which shows that the earlier ones were stopped by
  // those conditions and not by the dish.
  it('does not open while the basket holds lines or a sale is committing, nor for a user who may not edit', async () => {
    install([dish('adobo')]);
    saleSessionState().cart = [line('adobo', 1)];
    await click(q('[data-edit-menu="adobo"]'));
    expect(harness.modal).toBeNull();
    expect(lastToast()).toEqual({ message: MENU_TEXT.basketBusy, error: true });
    saleSessionState().cart = [];
    saleSessionState().saleCommitInProgress = true;
    R().editMenu('adobo');
    expect(harness.modal).toBeNull();
    expect(lastToast()).toEqual({ message: MENU_TEXT.basketBusy, error: true });
    saleSessionState().saleCommitInProgress = false;
    setCashierModeEnabled(true);
    R().editMenu('adobo');
    expect(harness.modal).toBeNull();
    expect(lastToast()).toEqual({ message: MENU_TEXT.refused, error: true });
    setCashierModeEnabled(false);
    R().editMenu('nobody');
    expect(harness.modal).toBeNull();
    expect(lastToast()).toEqual({ message: MENU_TEXT.gone, error: true });
    R().editMenu('adobo');
    expect(harness.modal?.title).toBe('Edit menu dish');
  });

  it('a dish removed while its editor was open is not saved again', async () => {
    install([dish('adobo', { name: 'Chicken Adobo' })]);
    R().editMenu('adobo');
    // Takes the dish out of the live list behind the open form. The submit must look the dish up
    // again, or it would bring a removed dish back.
    products().splice(0, 1);
    await submit();
    expect(products()).toEqual([]);
    expect(lastToast()).toEqual({ message: 'This menu item no longer exists.', error: true });
  });

  it('manageMenu moves to the menu view', () => {
    install([]);
    const views: unknown[] = [];
    // Replaces the view switch with a recorder, so the test sees the requested view without
    // opening it.
    defineAppFunction('setView', ((view: unknown) => views.push(view)) as never);
    R().manageMenu();
    expect(views).toEqual(['menu']);
  });
});
