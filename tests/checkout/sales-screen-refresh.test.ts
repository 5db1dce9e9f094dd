// @vitest-environment happy-dom
/**
 * The sales screen after a save judges again only the catalogue rows the commit helper marked as
 * written. What it shows must stay what a whole new computation shows, whatever was changed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installCatalogueStockActions } from '../../src/app/catalogue-stock-actions';
import { installPhotoFunctions } from '../../src/catalogue/photos/index';
import { removeStoreLogo } from '../../src/catalogue/photos/logo';
import { purgeProduct } from '../../src/catalogue/product-form/lifecycle';
import {
  type Classifiers,
  refreshedCatalogue,
  type VisibleCatalogue,
  visibleCatalogue,
} from '../../src/checkout/sales-screen/index';
import { commitChange } from '../../src/core/commit';
import { captureSnapshot } from '../../src/core/offline-store/capture';
import { type CaptureCaches, createCaptureCaches } from '../../src/core/offline-store/captured-pages';
import { callApp, wrapAppFunction } from '../../src/core/page/functions';
import { saleSessionState } from '../../src/core/page/sale-session';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import { saveBusinessType } from '../../src/settings/ostrel-ui';
import type { BusinessRecord } from '../../src/types/state';
import { $, click, type Product, product, settle } from '../core/counter-actions.fixture';
import { CATALOGUE, judged, judgedScreen } from './judged-screen.fixture';

/**
 * Looked up on each call instead of being held in a variable, because shownAndFresh puts a
 * different array in the business.
 */
const products = () => currentBusiness().products as Product[];
/**
 * Each tile is reduced to plain text so that two draws compare by content and not by element. The
 * art field is the photo key when the tile carries one, and otherwise the text of its fallback; a
 * part the tile lacks reads as undefined.
 */
const tiles = () =>
  Array.from(document.querySelectorAll('#productGrid [data-add-product]')).map((tile) => ({
    id: tile.getAttribute('data-add-product'),
    name: tile.querySelector('.tile-name')?.textContent,
    price: tile.querySelector('.tile-price')?.textContent,
    stock: tile.querySelector('.tile-stock')?.textContent,
    art:
      tile.querySelector('[data-photo-key]')?.getAttribute('data-photo-key') ??
      tile.querySelector('.photo-fallback')?.textContent,
  }));
const chips = () => Array.from(document.querySelectorAll('.category-chip')).map((c) => c.textContent?.trim());
const count = () => document.querySelector('.catalog-count')?.textContent;
/**
 * Gives the row's place in the whole catalogue, hidden items included, and -1 when no item has
 * that id.
 */
const rowAt = (id: string) => products().findIndex((p) => p.id === id);

/** What the screen shows now, and what it shows drawn from nothing kept. */
function shownAndFresh() {
  // What is on the page has to be read before the list is swapped, since the render below
  // overwrites it.
  const shown = { tiles: tiles(), chips: chips(), count: count() };
  const copy = structuredClone(products());
  // The clone has equal contents, but the array and its items are new objects, so nothing kept for
  // the old ones fits and the render must judge every row. The business keeps the clone
  // afterwards, which is why tests call this last.
  currentBusiness().products = copy as BusinessRecord['products'];
  callApp('render');
  const fresh = { tiles: tiles(), chips: chips(), count: count() };
  return { shown, fresh };
}

/** A change to one catalogue row in place, through the commit helper, as the app's editors make it. */
function editRow(id: string, edit: (p: Product) => void) {
  return commitChange({
    // This callback does two jobs: it names the one row about to be written, and it returns the
    // function that puts the old values back. The copy has to be taken here, before the edit runs,
    // or it would hold the new values.
    touches: (state, places) => {
      const list = currentBusiness(state).products as Product[];
      const at = list.findIndex((p) => p.id === id);
      const copy = structuredClone(list[at]);
      places.row(list, at);
      return () => Object.assign(list[at], copy);
    },
    change: (state) => edit((currentBusiness(state).products as Product[])[rowAt(id)]),
  });
}

beforeEach(() => {
  judgedScreen(structuredClone(CATALOGUE));
});

describe('the sales screen redrawn after a save', () => {
  it('after a completed sale shows the sold items’ new stock, judging only their rows', async () => {
    click(document.querySelector('[data-add-product="rice"]') as Element);
    click(document.querySelector('[data-add-product="rice"]') as Element);
    await settle();
    expect(saleSessionState().cart).toHaveLength(1);
    // The two taps above may have judged rows too, so the count restarts here and covers the sale
    // alone.
    judged.n = 0;
    expect(await callApp('completeSale', 'Cash', 1000)).toBe(true);
    // Both taps were on rice and made a single cart line, so the sale writes one catalogue row and
    // one judgement is the most it may cost.
    expect(judged.n).toBeLessThanOrEqual(1);
    expect(tiles().find((t) => t.id === 'rice')?.stock).toBe('28 left');
    expect($('orderPanel').textContent).toContain('Your sale is empty');
    const { shown, fresh } = shownAndFresh();
    expect(shown).toEqual(fresh);
  });

  it.each<[string, string, (p: Product) => void]>([
    ['renamed and repriced', 'soap', (p) => Object.assign(p, { name: 'Bar soap', price: 22 })],
    ['moved to a new category', 'tea', (p) => Object.assign(p, { category: 'Hot drinks' })],
    [
      'moved into another chip, leaving its own empty',
      'soap',
      (p) => Object.assign(p, { category: 'Pantry' }),
    ],
    ['archived', 'rice', (p) => Object.assign(p, { active: false })],
    ['brought back', 'salt', (p) => Object.assign(p, { active: true })],
    [
      'given stock by a stock move',
      'tea',
      (p) => Object.assign(p, { stock: 3, stockByLocation: { 'loc-1': 3 } }),
    ],
  ])('an item %s in place shows as drawn afresh', async (_case, id, edit) => {
    // A refused save would lead to a whole computation, as the failed save case further down
    // shows, so the count below means something only after a successful one.
    expect((await editRow(id, edit)).ok).toBe(true);
    callApp('render');
    // Exactly one: none would mean the edited row was shown from the kept catalogue, and more
    // would mean that untouched rows were judged as well.
    expect(judged.n).toBe(1);
    const { shown, fresh } = shownAndFresh();
    expect(shown).toEqual(fresh);
  });

  // In these cases no usable list of written rows reaches the screen. Three name only the whole
  // businesses part, one goes round the commit helper, and one marks its row but its save fails.
  it.each<[string, () => Promise<unknown>]>([
    [
      'an item added',
      () =>
        commitChange({
          touches: ['businesses'],
          // Inserting at index 1 moves every later item down one row, so row numbers kept from
          // before no longer point at the same items.
          change: (state) => {
            (currentBusiness(state).products as Product[]).splice(1, 0, product('oil', { name: 'Oil' }));
          },
        }),
    ],
    [
      'an item removed',
      () =>
        commitChange({
          touches: ['businesses'],
          change: (state) => {
            (currentBusiness(state).products as Product[]).splice(0, 1);
          },
        }),
    ],
    [
      'items reordered',
      () =>
        commitChange({
          touches: ['businesses'],
          // Reversing keeps the number of items the same, so comparing lengths alone would not
          // reveal this change.
          change: (state) => {
            (currentBusiness(state).products as Product[]).reverse();
          },
        }),
    ],
    [
      'an item edited in place and saved directly',
      async () => {
        // The name is written straight to the item, with no touches to say where, so saveState
        // alone cannot tell the screen which row is stale.
        products()[rowAt('soap')].name = 'Castile soap';
        await callApp('saveState');
      },
    ],
    [
      'a change whose save failed',
      async () => {
        // The replacement never calls the real saveState; it just resolves as not ok. editRow
        // still marks the rice row, so this checks that marks are not relied on when their save
        // fails.
        wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'failed' }) as never);
        await editRow('rice', (p) => Object.assign(p, { name: 'Brown rice' }));
      },
    ],
  ])('%s: the catalogue is worked out whole', async (_case, change) => {
    await change();
    callApp('render');
    // A whole computation judges each row at least once. The bound is a minimum because a row may
    // be judged more often on the way.
    expect(judged.n).toBeGreaterThanOrEqual(products().length);
    const { shown, fresh } = shownAndFresh();
    expect(shown).toEqual(fresh);
  });

  it('a keystroke after a save that wrote no item redraws only the tiles, from the kept catalogue', async () => {
    const expenses = [{ id: 'x1', amount: 5 }];
    Object.assign(currentBusiness(), { expenses });
    const saved = await commitChange({
      touches: (_state, places) => {
        // The marked row belongs to the expenses list, not to the products, so the save does say
        // where it wrote and no catalogue row is among the places.
        places.row(expenses, 0);
        return () => Object.assign(expenses[0], { amount: 5 });
      },
      change: () => Object.assign(expenses[0], { amount: 7 }),
    });
    expect(saved.ok).toBe(true);
    const panel = $('orderPanel');
    const field = $('productSearch') as HTMLInputElement;
    judged.n = 0;
    field.value = 'so';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // Zero shows that the search ran over the catalogue kept from before the save.
    expect(judged.n).toBe(0);
    // The same element still standing shows that the order panel was not rebuilt, as it would be
    // by a draw of the whole screen.
    expect($('orderPanel')).toBe(panel);
    expect(tiles().map((t) => t.id)).toEqual(['soap']);
    const { shown, fresh } = shownAndFresh();
    expect(shown).toEqual(fresh);
  });

  it('a redraw with no save since still works the catalogue out whole', () => {
    // No save follows this write, so nothing announces it. A plain render must not trust the kept
    // catalogue, or the tile would go on showing the old name.
    products()[rowAt('tea')].name = 'Green tea';
    callApp('render');
    expect(tiles().find((t) => t.id === 'tea')?.name).toBe('Green tea');
  });
});

describe('the sales screen after an owner action that says where it wrote', () => {
  let caches: CaptureCaches;
  let saved: unknown[];
  const state = () => getState() as unknown as Record<string, unknown>;
  // New caches on each call leave this capture nothing earlier to lean on, which makes it the
  // reference that the saved captures are held against.
  const capture = () => captureSnapshot(createCaptureCaches(), state(), 'workspace', undefined, null);

  beforeEach(() => {
    caches = createCaptureCaches();
    saved = [];
    // Items no tile shows in front, so the catalogue is stored in two pages. Each save keeps what
    // a capture relying on the action's places stores.
    const hidden = Array.from({ length: 14 }, (_, i) => product(`old-${i}`, { active: false }));
    judgedScreen([...hidden, ...structuredClone(CATALOGUE)], () =>
      saved.push(captureSnapshot(caches, state(), 'workspace')),
    );
    // Fills the shared caches with the catalogue as it stands before the action, so that the
    // capture made at the action's save has an earlier state to build on.
    captureSnapshot(caches, state(), 'workspace', undefined, null);
    installPhotoFunctions(globalThis);
    installCatalogueStockActions(globalThis);
    // The reduction needs a canvas and the photo store a vault: here a small JPEG, kept nowhere.
    wrapAppFunction('compressProductPhoto', () => async () => new Blob([new Uint8Array([9])]));
    wrapAppFunction('putProductPhoto', () => async () => undefined);
  });

  const appearance = () => {
    callApp('showCategoryAppearance');
    return document.getElementById('modalRoot') as HTMLElement;
  };

  // Each action draws the screen again itself but the move, which draws the catalogue table.
  it.each<[string, number | 'all', () => Promise<unknown>, () => void]>([
    [
      'an item moves up the catalogue, from one stored page to the other',
      2,
      async () => {
        await callApp('moveProductStep', 'soap', 'up');
        callApp('render');
      },
      () => expect(rowAt('soap')).toBe(15),
    ],
    [
      'an item moves down the catalogue',
      2,
      async () => {
        await callApp('moveProductStep', 'soap', 'down');
        callApp('render');
      },
      () => expect(tiles().map((t) => t.id)).toEqual(['rice', 'tea', 'soap']),
    ],
    [
      'the category icons are saved',
      0,
      async () => {
        const select = appearance().querySelector('select[data-category-icon="pantry"]') as HTMLSelectElement;
        // Takes the first option with a non-empty value. A blank choice would leave the chip as
        // plain "Pantry" and the check after the save would fail.
        select.value = Array.from(select.options).find((o) => o.value)?.value ?? '';
        await callApp('saveCategoryIcons');
      },
      () => expect(chips().find((c) => c?.endsWith('Pantry'))).not.toBe('Pantry'),
    ],
    [
      "an item's photo is saved",
      1,
      async () => {
        const root = appearance();
        (root.querySelector('#localPictureProduct') as HTMLSelectElement).value = 'tea';
        const input = root.querySelector('#localPictureFile') as HTMLInputElement;
        const file = new File([new Uint8Array([5])], 'p.png', { type: 'image/png' });
        // A script cannot put chosen files into a file input in the ordinary way, so an own
        // property on the element stands in front of the built-in one.
        Object.defineProperty(input, 'files', { value: [file], configurable: true });
        await callApp('saveLocalPicture', false);
      },
      () => expect(tiles().find((t) => t.id === 'tea')?.art).toMatch(/:tea:/),
    ],
    ['the store logo is removed', 0, () => removeStoreLogo(), () => expect(currentBusiness().logo).toBe('')],
    [
      'the store setup changes',
      0,
      () => saveBusinessType('restaurant'),
      () => expect(currentBusiness().simpleBusinessType).toBe('restaurant'),
    ],
    [
      'an item is deleted everywhere',
      'all',
      () => purgeProduct('soap'),
      () => expect(tiles().map((t) => t.id)).toEqual(['rice', 'tea']),
    ],
  ])('%s: it judges %s rows again and shows what a fresh draw shows', async (_case, rows, act, see) => {
    await act();
    see();
    // The list length is read after the action, so for the deletion it is the number of items
    // left, without soap.
    expect(judged.n).toBe(rows === 'all' ? products().length : rows);
    // The save relied on those places: it stored what a capture comparing every row stores.
    expect(saved).toHaveLength(1);
    // Comparing the JSON text covers order as well as values. A row that the action wrote but did
    // not name would be missing from the saved capture and show up here.
    expect(JSON.stringify(saved[0])).toBe(JSON.stringify(capture()));
    const { shown, fresh } = shownAndFresh();
    expect(shown).toEqual(fresh);
  });
});

describe('refreshedCatalogue', () => {
  const bare: Classifiers = {
    enabledDomains: () => ['grocery'],
    menuView: (p) => p,
    isLive: (p) => p.active !== false,
    isGrocery: () => true,
    stockArea: () => 'grocery',
    laneOf: () => '',
    lanesForDomain: () => ['grocery'],
  };
  const shop = (list: Array<Record<string, unknown>>) =>
    ({ id: 'b', name: 'B', products: list }) as unknown as BusinessRecord;

  it('equals a whole computation after any mix of rows changed in place', () => {
    // Rows 0, 4 and 8 start inactive, and the categories repeat as A, B and " c ", so the list has
    // hidden rows, shared chips and a category that needs trimming.
    const list = Array.from({ length: 12 }, (_, i) => ({
      id: `p${i}`,
      name: `Item ${i}`,
      category: ['A', 'B', ' c '][i % 3],
      active: i % 4 !== 0,
    }));
    const business = shop(list);
    const before = visibleCatalogue(business, 'grocery', bare);
    // The four edits differ in effect. Row 0 appears with a category of its own ahead of all
    // others, row 5 disappears, row 7 moves from B to the chip that A and a share, and row 11
    // changes only its search text.
    Object.assign(list[0], { active: true, category: 'Z' });
    Object.assign(list[5], { active: false });
    Object.assign(list[7], { category: 'a', name: 'Renamed' });
    Object.assign(list[11], { barcode: '999' });
    // The rows are given out of order and 7 is given twice, so the result may depend on neither
    // sorting nor uniqueness.
    const after = refreshedCatalogue(before, business, [11, 0, 7, 5, 7], bare);
    // Field by field, the search text as a search reads it.
    const read = (c: VisibleCatalogue | undefined) => ({
      ...c,
      entries: c?.entries.map(({ product, index, categoryKey, category, haystack }) => ({
        product,
        index,
        categoryKey,
        category,
        haystack,
      })),
    });
    expect(read(after)).toStrictEqual(read(visibleCatalogue(business, 'grocery', bare)));
    // The list has rows 0 to 11, so 12 points past its end. The answer is then undefined instead
    // of a catalogue built from a row that does not exist.
    expect(refreshedCatalogue(before, business, [12], bare)).toBeUndefined();
  });
});
