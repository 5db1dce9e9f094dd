// @vitest-environment happy-dom

import { stepPositions } from '../../src/app/catalogue-stock-actions';
import { getProductPhoto, putProductPhoto } from '../../src/catalogue/photos/index';
import { callApp, wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { getState, replaceState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import type { ProductRecord } from '../../src/types/state';
import { business, categoryRig, grocery } from '../catalogue/categories.fixture';
import {
  addProducts,
  click,
  errors,
  modal,
  notices,
  type ProductRig,
} from '../catalogue/product-form.fixture';
import { content, defineOther, employee } from './shell.fixture';

type Rec = Record<string, unknown>;
const g = globalThis as Rec;

let rig: ProductRig;

// The order a, b, c built here is what the moves below start from: a at index 0, b at 1, c at 2,
// with a and b sharing Snacks.
beforeEach(() => {
  rig = categoryRig();
  addProducts(grocery('a', 'Snacks'), grocery('b', 'Snacks'), grocery('c', 'Drinks'));
});

function order(): string[] {
  return business().products.map((p) => p.id);
}

/**
 * The button has no listener of its own, so its attributes decide what a click does. It must be in
 * the page for the event to bubble to a listener above it.
 */
function control(attrs: Record<string, string>): HTMLButtonElement {
  const el = document.createElement('button');
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  content().appendChild(el);
  return el;
}

/**
 * Hands back the click's promise without waiting, which lets a test start a second move before the
 * first has finished.
 */
function step(id: string, direction: 'up' | 'down'): Promise<void> {
  return click(control({ 'data-product-step': direction, 'data-product-id': id }));
}

describe('reordering the catalogue', () => {
  it('swaps with the neighbour and says so only after the save answered ok', async () => {
    let toastsAtSave: number | undefined;
    // The toast count is taken before the real save runs, so 0 means the notice was not shown
    // ahead of the answer.
    wrapAppFunction('saveState', (inner) => async () => {
      toastsAtSave = rig.toasts.length;
      return inner();
    });
    await step('b', 'up');
    expect(order()).toEqual(['b', 'a', 'c']);
    expect(toastsAtSave).toBe(0);
    expect(notices(rig)).toEqual(['Item order saved.']);
  });

  it('puts both items back and reports it when the save fails', async () => {
    callApp('renderProducts');
    rig.failSaves = 1;
    await step('a', 'down');
    expect(order()).toEqual(['a', 'b', 'c']);
    expect(notices(rig)).toEqual([]);
    expect(errors(rig)).toEqual(['The item order could not be saved. The previous order was restored.']);
    // The table is drawn again in the order that stands.
    expect(content().querySelector('tbody tr')?.getAttribute('data-catalogue-row')).toBe('a');
  });

  it('does nothing, silently, past either end', async () => {
    // Item a at index 0 has no neighbour above, c at index 2 has none below, and missing is not in
    // the list. The zero save count shows that the move ends before it reaches saveState.
    await step('a', 'up');
    await step('c', 'down');
    await step('missing', 'up');
    expect(order()).toEqual(['a', 'b', 'c']);
    expect(rig.toasts).toEqual([]);
    expect(rig.saves).toBe(0);
  });

  it('two quick moves of one item each take the place it has at their turn', async () => {
    // Both moves start before either is awaited. The first takes c from 2 to 1, giving a, c, b;
    // the second finds c at 1 and moves it to 0, giving c, a, b. With both positions worked out at
    // click time, the second swap would undo the first.
    const first = step('c', 'up');
    const second = step('c', 'up');
    await Promise.all([first, second]);
    expect(order()).toEqual(['c', 'a', 'b']);
  });

  // The role changes are functions because they have to run inside the test, after beforeEach has
  // built the rig; run directly in this table, they would take effect while the tests are still
  // being collected.
  it.each([
    ['a cashier', () => setActiveEmployee(employee('cashier'))],
    ['an inventory clerk', () => setActiveEmployee(employee('inventory_clerk'))],
    ['staff', () => setActiveEmployee(employee('staff'))],
    ['the owner in cashier mode', () => setCashierModeEnabled(true)],
  ])('refuses %s', async (_who, become) => {
    become();
    await step('b', 'up');
    expect(order()).toEqual(['a', 'b', 'c']);
    expect(errors(rig)).toEqual(['Only the owner or a manager can rearrange the catalog.']);
  });

  it('lets a manager reorder', async () => {
    setActiveEmployee(employee('manager'));
    await step('b', 'down');
    expect(order()).toEqual(['a', 'c', 'b']);
  });

  it('finds positions in the whole list', () => {
    // The helper returns the pair [from, to]: y goes from 1 to 0, x from 0 to 1. A step past the
    // end and an unknown id both give null.
    const list = [{ id: 'x' }, { id: 'y' }] as ProductRecord[];
    expect([
      stepPositions(list, 'y', 'up'),
      stepPositions(list, 'x', 'down'),
      stepPositions(list, 'x', 'up'),
      stepPositions(list, 'z', 'down'),
    ]).toEqual([[1, 0], [0, 1], null, null]);
  });
});

describe('category icons', () => {
  async function openIcons(): Promise<void> {
    await click(control({ 'data-action': 'category-appearance' }));
  }

  // Sets the value without firing a change event, so the save has to read the selects when it is
  // pressed. The key is the lower-case category name; a mistyped one throws here.
  function choose(key: string, icon: string): void {
    const select = modal().querySelector<HTMLSelectElement>(`select[data-category-icon="${key}"]`);
    if (!select) throw new Error(`No icon select for ${key}`);
    select.value = icon;
  }

  async function saveIcons(): Promise<void> {
    await click(modal().querySelector('[data-action="save-category-icons"]'));
  }

  it('replaces the map with the chosen icons; "No icon" leaves a category out', async () => {
    // The entry gone belongs to no category of the three items. Its absence from the result shows
    // that the map is rebuilt, not merged into the old one.
    business().categoryAppearance = { snacks: '🍬', gone: '⭐' };
    let renders = 0;
    wrapAppFunction('render', () => () => {
      renders += 1;
    });
    await openIcons();
    choose('snacks', '');
    choose('drinks', '🥤');
    await saveIcons();
    expect(business().categoryAppearance).toEqual({ drinks: '🥤' });
    expect(notices(rig)).toEqual(['Category icons saved on this register.']);
    expect(modal().innerHTML).toBe('');
    expect(renders).toBe(1);
  });

  it('stores an empty map when every category has no icon', async () => {
    await openIcons();
    await saveIcons();
    expect(business().categoryAppearance).toEqual({});
  });

  // A save can fail in two ways, by resolving with ok false or by rejecting. The thrown error
  // becomes a rejection because the answer is called inside an async wrapper.
  it.each([
    ['answers not ok', () => ({ ok: false, mode: 'indexeddb' })],
    [
      'throws',
      () => {
        throw new Error('disk gone');
      },
    ],
  ])('when the save %s, the previous map comes back (or none at all)', async (_how, answer) => {
    for (const before of [{ snacks: '🍬' }, undefined]) {
      if (before) business().categoryAppearance = { ...before };
      else delete business().categoryAppearance;
      rig.toasts.length = 0;
      await openIcons();
      choose('drinks', '🥤');
      // Fails one save and then steps aside: the first call puts the inner function back before
      // answering, so a later save in the same test reaches the one that was there before.
      wrapAppFunction('saveState', (inner) => async () => {
        wrapAppFunction('saveState', () => inner);
        return answer() as never;
      });
      await saveIcons();
      expect(business().categoryAppearance).toEqual(before);
      // Comparing values cannot tell a deleted property from one holding undefined, so ownership
      // is checked separately.
      expect(Object.hasOwn(business(), 'categoryAppearance')).toBe(before !== undefined);
      expect(errors(rig)).toEqual(['The icons could not be saved. Try again.']);
      expect(modal().querySelector('[data-action="save-category-icons"]')).not.toBeNull();
    }
  });

  it('refuses a cashier, an inventory clerk and cashier mode', async () => {
    // The dialog is opened while that is still allowed, so the refusals come from the check made
    // on saving. It stays open through the three passes.
    await openIcons();
    for (const become of [
      () => setActiveEmployee(employee('cashier')),
      () => setActiveEmployee(employee('inventory_clerk')),
      () => {
        setActiveEmployee(null);
        setCashierModeEnabled(true);
      },
    ]) {
      become();
      choose('drinks', '🥤');
      await saveIcons();
    }
    expect(errors(rig)).toEqual(Array(3).fill('Only the owner or manager can change pictures.'));
    expect(business().categoryAppearance).toBeUndefined();
  });
});

describe('product photos from the pictures dialog', () => {
  let confirms: string[];
  let answer: boolean;

  beforeEach(async () => {
    confirms = [];
    answer = true;
    // Reads answer when the question is asked, not when the function is set up, so a test can
    // switch it to false after this setup has run.
    g.confirm = (text: string) => {
      confirms.push(text);
      return answer;
    };
    // The reduction itself needs a canvas; here it answers a small JPEG.
    wrapAppFunction(
      'compressProductPhoto',
      () => async () => new Blob([new Uint8Array([9, 9])], { type: 'image/jpeg' }),
    );
    // The old photo is one byte and the reduced one two, so their sizes tell them apart.
    await putProductPhoto('biz-1:a:photo-old', new Blob([new Uint8Array([1])], { type: 'image/jpeg' }));
    business().products[0].photoKey = 'biz-1:a:photo-old';
    await click(control({ 'data-action': 'category-appearance' }));
  });

  // An input's files cannot be filled by assigning an array, so the property is defined on the
  // element itself. It is configurable so that a second pick on the same input can define it
  // again.
  function pick(productId: string, withFile = true): void {
    const select = modal().querySelector('#localPictureProduct') as HTMLSelectElement;
    select.value = productId;
    const input = modal().querySelector('#localPictureFile') as HTMLInputElement;
    const files = withFile ? [new File([new Uint8Array([5])], 'p.png', { type: 'image/png' })] : [];
    Object.defineProperty(input, 'files', { value: files, configurable: true });
  }

  async function press(action: 'save-local-picture' | 'remove-local-picture'): Promise<void> {
    await click(modal().querySelector(`[data-action="${action}"]`));
  }

  function keyOf(id: string): unknown {
    return business().products.find((p) => p.id === id)?.photoKey;
  }

  it('stores the photo under a new key, points the item to it, then deletes the old photo', async () => {
    pick('a');
    await press('save-local-picture');
    const key = String(keyOf('a'));
    // Thirty-six hex digits and hyphens is the length of a UUID, and photo-old cannot match, so
    // the key must be new.
    expect(key).toMatch(/^biz-1:a:photo-[0-9a-f-]{36}$/);
    expect((await getProductPhoto(key))?.size).toBe(2);
    expect(await getProductPhoto('biz-1:a:photo-old')).toBeNull();
    expect(notices(rig)).toEqual(['Product photo saved on this register.']);
    expect(modal().innerHTML).toBe('');
  });

  it('a failed save puts the old key back and deletes the new photo', async () => {
    const stored: string[] = [];
    // The key is written down as it goes by, because after the rollback the item no longer names
    // it and the test could not look for the deleted photo.
    wrapAppFunction('putProductPhoto', (inner) => async (key, blob) => {
      stored.push(key);
      return inner(key, blob);
    });
    pick('a');
    // The save of the workspace fails after the new photo is already stored. That the old photo
    // survives shows it is not deleted before a save has succeeded.
    rig.failSaves = 1;
    await press('save-local-picture');
    expect(keyOf('a')).toBe('biz-1:a:photo-old');
    expect(stored).toHaveLength(1);
    expect(await getProductPhoto(stored[0])).toBeNull();
    expect(await getProductPhoto('biz-1:a:photo-old')).not.toBeNull();
    expect(errors(rig)).toEqual(['The photo could not be saved. Try again.']);
  });

  it('stops when the workspace was replaced while the photo was prepared, and deletes the new photo', async () => {
    const stored: string[] = [];
    wrapAppFunction('putProductPhoto', (inner) => async (key, blob) => {
      stored.push(key);
      // The photo is stored first and the state replaced after, so the action resumes with a new
      // photo to clean up. The copy has equal contents, so comparing contents would not reveal the
      // change.
      await inner(key, blob);
      // A concurrent rollback puts a copy of the workspace back meanwhile.
      replaceState(structuredClone(getState()));
    });
    pick('a');
    await press('save-local-picture');
    expect(errors(rig)).toEqual(['The workspace changed. Open Pictures & icons and try again.']);
    expect(keyOf('a')).toBe('biz-1:a:photo-old');
    expect(await getProductPhoto(stored[0])).toBeNull();
  });

  it.each([
    ['no product', '', true, 'Choose a product first.'],
    ['no file', 'b', false, 'Choose a product photo first.'],
  ])('with %s it says what is missing and changes nothing', async (_case, id, withFile, message) => {
    pick(id, withFile);
    await press('save-local-picture');
    expect(errors(rig)).toEqual([message]);
    expect(rig.saves).toBe(0);
  });

  it('refuses to reuse the old key', async () => {
    // With this id the new key comes out as biz-1:a:photo-old, the key already in use. Going on
    // would lose the photo, since the old key is deleted after a successful save.
    wrapAppFunction('makeId', () => () => 'photo-old');
    pick('a');
    await press('save-local-picture');
    expect(errors(rig)).toEqual(['Could not safely prepare this photo. Try again.']);
    expect(await getProductPhoto('biz-1:a:photo-old')).not.toBeNull();
  });

  it('a photo the reduction refuses is reported as it says', async () => {
    wrapAppFunction('compressProductPhoto', () => async () => {
      throw new Error('This photo has too many pixels.');
    });
    pick('a');
    await press('save-local-picture');
    expect(errors(rig)).toEqual(['This photo has too many pixels.']);
    expect(keyOf('a')).toBe('biz-1:a:photo-old');
  });

  it('removes a photo after asking, and the stored photo with it', async () => {
    pick('a', false);
    await press('remove-local-picture');
    expect(confirms).toEqual([
      'Remove this product photo from this register? The product and its stock stay.',
    ]);
    // The property itself has to be deleted; a leftover key holding undefined would fail this
    // check.
    expect(Object.hasOwn(business().products[0], 'photoKey')).toBe(false);
    expect(await getProductPhoto('biz-1:a:photo-old')).toBeNull();
    expect(notices(rig)).toEqual(['Product photo removed from this register.']);
  });

  it('keeps the photo when the owner declines', async () => {
    answer = false;
    pick('a', false);
    await press('remove-local-picture');
    expect(keyOf('a')).toBe('biz-1:a:photo-old');
    expect(rig.toasts).toEqual([]);
  });

  it('removing from an item without a photo asks nothing and still reports the removal', async () => {
    pick('b', false);
    await press('remove-local-picture');
    expect(confirms).toEqual([]);
    expect(notices(rig)).toEqual(['Product photo removed from this register.']);
  });

  it('refuses anyone but the owner or a manager', async () => {
    // The dialog is already open from the setup, so both buttons have to check the role
    // themselves, and removal has to do so before asking.
    setActiveEmployee(employee('inventory_clerk'));
    pick('a');
    await press('save-local-picture');
    await press('remove-local-picture');
    expect(errors(rig)).toEqual(Array(2).fill('Only the owner or manager can change pictures.'));
    expect(confirms).toEqual([]);
  });
});

describe('the other catalogue and stock controls', () => {
  it('route to the stock dialogs by name with their ids, and do nothing while those are absent', async () => {
    const calls: unknown[][] = [];
    const spyOn = (name: string) => defineOther(name, (...args: never[]) => calls.push([name, ...args]));
    const clicks: Record<string, string>[] = [
      { 'data-manage-stock-business': 'biz-1', 'data-manage-stock-location': 'loc-2' },
      {
        'data-stocktake-start': 'biz-1',
        'data-stocktake-location': 'loc-1',
        'data-stocktake-kitchen': 'true',
      },
      { 'data-stocktake-save': '' },
      { 'data-transfer-start': 'biz-1', 'data-transfer-location': 'loc-1' },
      { 'data-transfer-save': '' },
      {
        'data-adjust-stock-product': 'a',
        'data-adjust-stock-business': 'biz-1',
        'data-adjust-stock-location': 'loc-1',
      },
      {
        'data-save-stock-product': 'a',
        'data-save-stock-business': 'biz-1',
        'data-save-stock-location': 'loc-1',
      },
      { 'data-action': 'export-inventory' },
    ];
    for (const attrs of clicks) await click(control(attrs));
    expect(calls).toEqual([]);
    for (const name of [
      'showOwnerLocationInventory',
      'showStocktake',
      'saveStocktake',
      'showStockTransfer',
      'saveStockTransfer',
      'showStockAdjustment',
      'saveStockAdjustment',
      'downloadInventoryHistory',
    ]) {
      spyOn(name);
    }
    for (const attrs of clicks) await click(control(attrs));
    // The arguments go business, location, product, whatever the order of the attributes. A
    // kitchen attribute of true becomes the option kitchenOnly, and the save buttons with empty
    // values act on the attribute's presence alone.
    expect(calls).toEqual([
      ['showOwnerLocationInventory', 'biz-1', 'loc-2'],
      ['showStocktake', 'biz-1', 'loc-1', { kitchenOnly: true }],
      ['saveStocktake'],
      ['showStockTransfer', 'biz-1', 'loc-1'],
      ['saveStockTransfer'],
      ['showStockAdjustment', 'biz-1', 'loc-1', 'a'],
      ['saveStockAdjustment', 'biz-1', 'loc-1', 'a'],
      ['downloadInventoryHistory'],
    ]);
  });

  it('"Show more" adds 200 rows to the table', async () => {
    // 260 added items and the three from the setup make 263, so one press adding 200 rows has to
    // be enough to show the whole list.
    addProducts(...Array.from({ length: 260 }, (_, i) => grocery(`m${i}`, 'Snacks')));
    callApp('renderProducts');
    await click(control({ 'data-action': 'products-show-more' }));
    expect(content().querySelectorAll('tbody tr')).toHaveLength(263);
  });

  it('a category row arrow outside the manager moves nothing', async () => {
    const list = document.createElement('ul');
    // Moving the second row up would make the text ↑1. The list has no manager dialog around it,
    // so 1↑ must stand.
    list.innerHTML =
      '<li data-category-row>1</li><li data-category-row><button data-category-move="up">↑</button></li>';
    content().appendChild(list);
    await click(list.querySelector('button'));
    expect(list.textContent).toBe('1↑');
  });
});
