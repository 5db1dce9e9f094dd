// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installLaneCore } from '../../src/catalogue/lane-core';
import { installVerticalCore } from '../../src/catalogue/vertical-core';
import {
  ALL_ITEMS,
  type Classifiers,
  catalogueTitle,
  defaultSalesDomain,
  installSalesScreen,
  matchingEntries,
  pageOf,
  reorderProducts,
  resolveCategory,
  visibleCatalogue,
} from '../../src/checkout/sales-screen/index';
import { installScanning } from '../../src/checkout/scanning';
import { emit } from '../../src/core/events';
import { setActiveScreenLayout } from '../../src/core/page/dispatcher/appearance';
import { callApp, wrapAppFunction } from '../../src/core/page/functions';
import { saleSessionState, sessionVariables } from '../../src/core/page/sale-session';
import {
  beginHistory,
  completeHistory,
  resetHistoryForTests,
  setCatalogueReading,
} from '../../src/core/workspace/history';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import type { BusinessRecord } from '../../src/types/state';
import { uninstall } from '../core/app-harness';
import {
  $,
  click,
  counter,
  type Product,
  press,
  product,
  settle,
  type,
} from '../core/counter-actions.fixture';

/** The sales screen on the counter rig, drawn once. */
function screen(products: Product[], layout = 'touch') {
  // The rig comes first because the installs and the draw work on the page and state it sets up.
  // Calling screen again within a test starts over with another catalogue.
  const rig = counter(products);
  installLaneCore();
  installVerticalCore();
  installSalesScreen(globalThis);
  setActiveScreenLayout(layout);
  // The view has to be sales before the draw: with another view in force, renderSales leaves the
  // page as it is.
  getState().view = 'sales';
  callApp('renderSales');
  return rig;
}

/**
 * Finds touch tiles and classic rows alike, in page order. The counter layout has no productGrid,
 * so the list is empty there.
 */
const tiles = () => Array.from(document.querySelectorAll('#productGrid [data-add-product]'));
/** What assistive technology reads for an element named by its content: hidden parts left out. */
function spoken(el: Element): string {
  // Walks the tree, giving text nodes as they are and nothing for a subtree marked aria-hidden.
  // Children are joined with a space so that words of neighbouring elements do not run together;
  // the doubled spaces this makes are collapsed at the end.
  const walk = (node: Node): string =>
    node.nodeType === Node.TEXT_NODE
      ? (node.textContent ?? '')
      : node instanceof Element && node.getAttribute('aria-hidden') === 'true'
        ? ''
        : Array.from(node.childNodes).map(walk).join(' ');
  return walk(el).replace(/\s+/g, ' ').trim();
}
/**
 * A selector that finds nothing gives an empty string, so expecting '' passes both for a missing
 * element and for an empty one.
 */
const text = (selector: string) =>
  document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const many = (n: number) => Array.from({ length: n }, (_, i) => product(`p${i}`, { name: `Item ${i}` }));
/**
 * Works out the expected ids from the names that many() gives, without using the search under
 * test. Out of 450 items, "item 1" matches 1, 10 to 19 and 100 to 199, which is 111.
 */
const matchingIds = (n: number, term: string) =>
  Array.from({ length: n }, (_, i) => i)
    .filter((i) => `item ${i}`.includes(term))
    .map((i) => `p${i}`);

/** Classifiers with no neighbours: one grocery domain, every live item in its lane. */
const bare: Classifiers = {
  enabledDomains: () => ['grocery'],
  menuView: (p) => p,
  isLive: (p) => p.active !== false && !p.archivedLocally && !p.deletedAt,
  isGrocery: () => true,
  stockArea: () => 'grocery',
  laneOf: () => '',
  lanesForDomain: () => ['grocery'],
};

/**
 * Only the fields the catalogue functions need are filled in; the cast covers the rest of the
 * record.
 */
function shop(products: Array<Record<string, unknown>>): BusinessRecord {
  return { id: 'b', name: 'B', products } as unknown as BusinessRecord;
}

// The rest of a page is drawn a slice a task: on a busy machine that takes more than a second.
const SLICES = { timeout: 10_000 };

describe('the visible catalogue, its chips and the search', () => {
  const products = [
    { id: 'a', name: 'Chips', category: 'Snacks', barcode: 'ABC123' },
    { id: 'b', name: 'Nuts', category: ' snacks ', sku: 'abc-77' },
    { id: 'c', name: 'Candle', category: '' },
    { id: 'd', name: 'Spoon', category: '   ' },
    { id: 'e', name: 'Gone', category: 'Hidden', active: false },
  ];
  // Computed once and shared by the tests below, which only read it.
  const cat = visibleCatalogue(shop(products), 'grocery', bare);

  it('keys chips by trimmed lower case: first place, last text; blank is "Other", spaces give no chip', () => {
    // Items a and b share the key "snacks", and the chip takes the text of b, the later one. Item
    // c, with an empty category, gives "Other"; d, with only spaces, gives no chip but is still
    // listed among the entries.
    expect(cat.chips).toEqual([ALL_ITEMS, 'snacks', 'Other']);
    expect(cat.entries.map((e) => e.product.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([
    ['snacks', '', ['a', 'b']],
    ['Other', '', ['c']],
    [ALL_ITEMS, '', ['a', 'b', 'c', 'd']],
    // The barcode is searched, the SKU is not.
    [ALL_ITEMS, 'abc', ['a']],
    [ALL_ITEMS, 'NUT', ['b']],
    ['Other', 'chips', []],
  ])('chip %s with search "%s" matches %j', (chip, term, ids) => {
    // Item d shows under all items only: a category of spaces is not counted as "Other". The last
    // case has an item matching the term, but under a different chip, so chip and term must both
    // hold.
    expect(matchingEntries(cat.entries, chip, term).map((e) => e.product.id)).toEqual(ids);
  });

  it('answers a search typed, taken back and retyped under each chip as a search of the whole list does', () => {
    const many = visibleCatalogue(
      shop(
        Array.from({ length: 40 }, (_, i) => ({
          id: `p${i}`,
          name: `${['Chips', 'Nuts', 'Cola'][i % 3]} ${i % 7}`,
          category: ['Snacks', 'Drinks', ''][i % 3 === 2 ? 1 : i % 2],
          barcode: i % 4 === 0 ? `48${i}` : undefined,
        })),
      ),
      'grocery',
      bare,
    );
    // The order matters, as each search follows the one before on the same entries. "chips 1" to
    // "chips" widens again, "chips" to "co" changes direction, and the digits reach barcodes, with
    // "481" finding 4812 and 4816.
    const steps = ['c', 'ch', 'chi', 'chips 1', 'chips', 'co', 'cola 2', '4', '48', '481', ''];
    for (const chip of many.chips)
      for (const term of steps) {
        // The spread makes a new array of the same entries, so an answer remembered for
        // many.entries itself cannot be reused and the whole list is searched.
        const whole = matchingEntries([...many.entries], chip, term).map((e) => e.product.id);
        expect(
          matchingEntries(many.entries, chip, term).map((e) => e.product.id),
          `${chip} "${term}"`,
        ).toEqual(whole);
      }
  });

  it.each([
    ['SNACKS', 'snacks'],
    ['Drinks', ALL_ITEMS],
    ['', ALL_ITEMS],
    [ALL_ITEMS, ALL_ITEMS],
  ])('a remembered category %j is in force as %j', (wanted, chip) => {
    // The remembered text is matched without regard to case and comes back in the chip's own
    // spelling. Text that fits no chip falls back to all items, so a category that has gone cannot
    // leave the screen empty.
    expect(resolveCategory(cat.chips, wanted)).toBe(chip);
  });

  it('pages by 200 and offers what is left, at most a page', () => {
    const matching = visibleCatalogue(shop(many(450)), 'grocery', bare).entries;
    // At a limit of 200 there are 250 items left, but only 200 are offered, one page. At 400 the
    // remaining 50 are offered.
    expect(
      [pageOf(matching, 200, false), pageOf(matching, 400, false)].map((p) => [p.shown.length, p.more]),
    ).toEqual([
      [200, 200],
      [400, 50],
    ]);
    // With the third argument true the limit is ignored and all 450 are shown.
    expect(pageOf(matching, 200, true).shown).toHaveLength(450);
  });

  it('opens on groceries unless only another enabled domain has items', () => {
    const c = (enabled: Array<'grocery' | 'restaurant' | 'bar'>): Classifiers => ({
      ...bare,
      enabledDomains: () => enabled,
      // Any item not of kind "menu" counts as grocery, so a shop holding one dish has nothing for
      // the grocery domain.
      isGrocery: (p) => p.kind !== 'menu',
    });
    const dishes = shop([{ id: 'x', kind: 'menu' }]);
    expect(defaultSalesDomain(dishes, c(['restaurant', 'grocery']))).toBe('restaurant');
    // With no items anywhere the answer is grocery, although restaurant comes first in the enabled
    // list. Only when grocery is not enabled, as in the next case, does an empty grocery side not
    // matter.
    expect(defaultSalesDomain(shop([]), c(['restaurant', 'grocery']))).toBe('grocery');
    expect(defaultSalesDomain(dishes, c(['bar']))).toBe('bar');
  });

  it('reorders only the dragged products among their own slots', () => {
    const list = ['a', 'x', 'b', 'y', 'c'].map((id) => ({ id }));
    // The dragged ids stand in slots 0, 2 and 4, and those slots are refilled in the new order c,
    // a, b, while x and y stay in 1 and 3. The list is changed in place, and the result tells
    // whether anything moved.
    expect(reorderProducts(list, ['c', 'a', 'b'])).toBe(true);
    expect(list.map((p) => p.id)).toEqual(['c', 'x', 'a', 'y', 'b']);
    expect(reorderProducts(list, ['c', 'a', 'b'])).toBe(false);
  });
});

describe('the sales screen on the page', () => {
  it("a tap and a redraw keep the basket's and the page's scroll offsets", () => {
    screen(many(5));
    for (const n of [0, 1, 2]) click(tiles()[n]);
    // Looked up afresh on each use, because a tap may replace the panel and an element held from
    // before would no longer be the one on the page.
    const list = () => document.querySelector<HTMLElement>('#orderPanel .cart-list') as HTMLElement;
    list().scrollTop = 30;
    window.scrollTo(0, 40);
    click(tiles()[3]);
    expect([list().scrollTop, window.scrollY]).toEqual([30, 40]);
    callApp('renderSales');
    expect([list().scrollTop, window.scrollY]).toEqual([30, 40]);
    // The window is shared by the tests in this file, so the page offset is put back for the next
    // one.
    window.scrollTo(0, 0);
  });

  it('shows 200 tiles of 450, "Show more" adds a page, a keystroke goes back to one page', async () => {
    screen(many(450));
    expect(tiles()).toHaveLength(200);
    expect(text('.catalog-more p')).toBe(
      'Showing 200 of 450 items. Search or filter by category to narrow results.',
    );
    expect([text('.catalog-title h2'), text('.catalog-count')]).toEqual(['Grocery', '450 items']);
    click($('appContent').querySelector('[data-action="sales-show-more"]') as Element);
    // The limit grows from 200 to 400, which leaves 50 for the button to offer.
    expect(tiles()).toHaveLength(400);
    expect(text('[data-action="sales-show-more"]')).toBe('Show more (50)');
    type($('productSearch') as HTMLInputElement, 'item 1');
    // The limit stood at 400 after the extra page, so this shows that the keystroke itself brought
    // it down again.
    expect(sessionVariables().salesTileLimit).toBe(200);
    // The title counts the matching items, not the tiles shown.
    expect(text('.catalog-count')).toBe('111 items');
    expect(document.activeElement?.id).toBe('productSearch');
  });

  it("the first build once the workspace opens draws the first frame's tiles, then the rest of the page as a whole build does", async () => {
    screen(many(450));
    // The finished markup is taken before the event, as the yardstick for the grid that is later
    // drawn in slices.
    const whole = $('productGrid').outerHTML;
    // After this event the next build counts as the first one and draws 48 tiles in place of the
    // full 200. The footer already speaks of 200, so its text does not change when the rest
    // arrives.
    emit('corvane:state-ready', getState());
    callApp('renderSales');
    expect(tiles()).toHaveLength(48);
    expect(text('.catalog-more p')).toBe(
      'Showing 200 of 450 items. Search or filter by category to narrow results.',
    );
    // A tap meanwhile is taken, and the rest of the page still arrives.
    click(tiles()[47]);
    // The tap hits tile 47, the last one drawn so far. It must neither be lost nor stop the slices
    // still to come.
    expect(saleSessionState().cart).toHaveLength(1);
    await vi.waitFor(() => expect(tiles()).toHaveLength(200), SLICES);
    expect($('productGrid').outerHTML).toBe(whole);
    // The short first frame is used once only; this later draw has all 200 tiles at once.
    callApp('renderSales');
    expect(tiles()).toHaveLength(200);
  });

  it('a search keystroke redraws the catalogue body only: the tiles in view first, the page after', async () => {
    screen(many(450));
    const panel = $('orderPanel');
    const chips = document.querySelector('.category-chips');
    const ids = () => tiles().map((t) => t.getAttribute('data-add-product'));
    // These two elements are held to follow reuse: tile 0 lies within the first frame's share of
    // 48, and tile 100 lies below it.
    const first = tiles()[0];
    const below = tiles()[100];
    type($('productSearch') as HTMLInputElement, 'item 1');
    // Nothing is laid out here, so the first frame draws its default share, over the tiles there;
    // the tiles below stay in their places until the rest of the page reaches them, those past
    // the new page go at once.
    expect(tiles()).toHaveLength(111);
    expect(ids().slice(0, 48)).toEqual(matchingIds(450, 'item 1').slice(0, 48));
    expect(tiles()[100]).toBe(below);
    // The element is the same but now shows another item: tiles are rewritten in place, not
    // replaced.
    expect(tiles()[0]).toBe(first);
    expect(spoken(tiles()[1])).toMatch(/^Add Item 10 to sale\. /);
    expect(tiles()[1].querySelector('.tile-name')?.textContent).toBe('Item 10');
    expect([$('orderPanel'), document.querySelector('.category-chips')]).toEqual([panel, chips]);
    expect(text('.catalog-count')).toBe('111 items');
    expect($('productGrid').getAttribute('data-built-search')).toBe('item 1');
    await vi.waitFor(() => expect(ids()).toEqual(matchingIds(450, 'item 1')), SLICES);
    expect(tiles()[100]).toBe(below);
    // Place 0 holds Item 1 and places 1 to 10 hold Items 10 to 19, so place 11 is Item 100 and
    // place 100 is Item 189.
    expect(tiles()[100].querySelector('.tile-name')?.textContent).toBe('Item 189');
    // The rest of an earlier search never lands in a newer one's grid.
    type($('productSearch') as HTMLInputElement, 'item 2');
    type($('productSearch') as HTMLInputElement, 'item 3');
    await vi.waitFor(() => expect(ids()).toEqual(matchingIds(450, 'item 3')), SLICES);
    // The grid is right already; the pause gives any slice left from "item 2" the time to land, so
    // that the next check would catch it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ids()).toEqual(matchingIds(450, 'item 3'));
    expect(text('.catalog-more')).toBe('');
    // Over a page, the footer counts the whole page while its first tiles are drawn.
    type($('productSearch') as HTMLInputElement, 'item');
    expect(text('.catalog-more p')).toBe(
      'Showing 200 of 450 items. Search or filter by category to narrow results.',
    );
    await vi.waitFor(() => expect(tiles()).toHaveLength(200), SLICES);
    await vi.waitFor(() => expect(ids()).toEqual(matchingIds(450, 'item').slice(0, 200)), SLICES);
    // A key that finds the same page keeps every tile where it stands, as a whole build draws it.
    const kept = tiles();
    type($('productSearch') as HTMLInputElement, 'ite');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // "ite" matches the same items as "item", so the same 200 tiles must still stand. Elements are
    // compared by identity, as equal markup alone would also pass for tiles drawn again.
    expect(tiles().every((t, i) => t === kept[i])).toBe(true);
    const after = $('productGrid').outerHTML;
    callApp('renderSales');
    expect($('productGrid').outerHTML).toBe(after);
    type($('productSearch') as HTMLInputElement, 'zzz');
    expect(text('.catalog-empty')).toBe('No items match your search.');
    type($('productSearch') as HTMLInputElement, 'item 44');
    // Only 44 and 440 to 449 match, 11 items, which fit in the first frame, so there is nothing to
    // wait for. It also shows that tiles come back after a search that found none.
    expect(ids()).toEqual(matchingIds(450, 'item 44'));
  });

  it('a keystroke after the catalogue changed, or while arranging, redraws the whole screen', () => {
    screen(many(10));
    let builds = 0;
    // Wrapped after the first draw, so builds counts only the whole redraws that follow.
    wrapAppFunction('renderSalesCore', (inner) => (...args) => {
      builds += 1;
      return inner(...args);
    });
    // The item goes into the list behind the screen's back, with no save and no redraw. The next
    // keystroke has to notice that the catalogue it was drawn from is out of date.
    (currentBusiness().products as unknown[]).push(product('new', { name: 'Item 11 new' }));
    type($('productSearch') as HTMLInputElement, 'item 11');
    expect(tiles().map((t) => t.getAttribute('data-add-product'))).toEqual(['new']);
    expect(builds).toBe(1);
    sessionVariables().productArrangeMode = true;
    callApp('renderSales');
    type($('productSearch') as HTMLInputElement, 'item');
    expect(tiles()).toHaveLength(11);
    expect(tiles()[0].getAttribute('draggable')).toBe('true');
    // The session variables outlive this test, so arranging is switched off again.
    sessionVariables().productArrangeMode = false;
  });

  it('draws each tile with its price, stock label and wholesale line', () => {
    screen([
      product('rice', { name: 'Rice', price: 52, stock: 8, stockByLocation: { 'loc-1': 8 } }),
      product('cut', { name: 'Haircut', kind: 'service', price: 150 }),
      product('oil', { name: 'Oil', wholesalePrice: 80, wholesaleMinQty: 6 }),
    ]);
    const [rice, cut, oil] = tiles();
    // Named by what it shows, led by what pressing it does.
    expect(spoken(rice)).toBe('Add Rice to sale. ₱52.00 8 left');
    // An aria-label would take the place of the tile's content as its name, and price and stock
    // would no longer be read out.
    expect(rice.hasAttribute('aria-label')).toBe(false);
    expect(spoken(oil)).toBe('Add Oil to sale. ₱10.00 20 left Wholesale ₱80.00 at 6+');
    expect(rice.querySelector('.tile-price')?.textContent).toBe('₱52.00');
    // Stock of 8 carries the low mark, while the oil tile with 20 left does not. A service shows
    // the word "Service" where others show a stock count.
    expect(rice.querySelector('.tile-stock')?.outerHTML).toBe('<span class="tile-stock low">8 left</span>');
    expect(cut.querySelector('.tile-stock')?.textContent).toBe('Service');
    expect(oil.querySelector('.tile-wholesale')?.textContent).toBe('Wholesale ₱80.00 at 6+');
    expect(oil.querySelector('.tile-stock.low')).toBeNull();
  });

  it('tells an empty catalogue from a search that found nothing', () => {
    screen([]);
    expect(text('.catalog-empty p')).toBe('No items yet. Add your first product to get started.');
    expect(document.querySelector('.catalog-empty button[data-view="products"]')).not.toBeNull();
    // A second catalogue with one item: the same empty grid now has to blame the search and not
    // offer to add a first product.
    screen([product('rice')]);
    type($('productSearch') as HTMLInputElement, 'zzz');
    expect(text('.catalog-empty')).toBe('No items match your search.');
  });

  it('arranging shows every match as a draggable tile with its handle', () => {
    screen(many(250));
    sessionVariables().productArrangeMode = true;
    callApp('renderSales');
    // All 250 are drawn, past the page size of 200, since an item that is not on screen could be
    // neither dragged nor used as a target.
    expect(tiles()).toHaveLength(250);
    const first = tiles()[0];
    expect(first.getAttribute('draggable')).toBe('true');
    expect(spoken(first)).toMatch(/^Add Item 0 to sale\. Drag to rearrange items\. /);
    expect(first.querySelector('.drag-handle')?.getAttribute('title')).toBe('Drag to arrange');
    // Cashier mode turns arranging off without forgetting it.
    setCashierModeEnabled(true);
    callApp('renderSales');
    // Back to one page of 200 although productArrangeMode is still true: cashier mode overrides
    // the setting without clearing it.
    expect(tiles()).toHaveLength(200);
    expect(document.querySelector('[data-action="toggle-arrange"]')).toBeNull();
    setCashierModeEnabled(false);
  });

  it.each([
    [
      'touch',
      ['Touch POS', 'Classic POS', 'Counter Register', 'Edit item box size', 'Photo framing', 'Layout mode'],
    ],
    ['classic', ['Touch POS', 'Classic POS', 'Counter Register', 'Row spacing', 'Layout mode']],
  ])('the %s layout offers its own interface settings', (layout, first) => {
    screen([product('rice')], layout);
    const items = Array.from(document.querySelectorAll('#catalogMoreMenu .menu-item > span')).map(
      (s) => s.textContent,
    );
    // Each layout's own entries come first and the three shared ones last, so both ends are
    // checked and entries between them may vary.
    expect(items.slice(0, first.length)).toEqual(first);
    expect(items.slice(-3)).toEqual(['Manage categories', 'Pictures & category icons', 'Arrange items']);
    expect(text(`[data-screen-layout="${layout}"] small`)).toBe('Active');
    expect(($('catalogMoreMenu') as HTMLElement).hidden).toBe(true);
  });

  it('classic shows compact rows and key hints; counter shows the scan hint and no tiles', () => {
    screen([product('rice', { photoKey: 'k1' })], 'classic');
    expect(Array.from(document.querySelectorAll('.key-hints > span')).map((s) => s.textContent)).toEqual([
      'F1 Qty',
      'F2 Search',
      'F3 Price tier',
      'F12 Charge',
    ]);
    // The item has a photo key, so the missing picture is due to the classic layout and not to an
    // item without a photo.
    expect(document.querySelector('.product-row[data-add-product="rice"] .product-art')).toBeNull();
    screen([product('rice')], 'counter');
    expect(document.getElementById('productGrid')).toBeNull();
    expect(document.querySelector('.category-chips')).toBeNull();
    expect(text('.scan-hint')).toBe('Rapid barcode scan · press F2 to focus scanner');
    expect(document.querySelector('.rc-display')).not.toBeNull();
  });

  it('a chip filters the tiles; a domain that is not enabled changes nothing', () => {
    screen([product('a', { category: 'Snacks' }), product('b', { category: 'Drinks' })]);
    click(document.querySelector('[data-category="Drinks"]') as Element);
    expect(tiles().map((t) => t.getAttribute('data-add-product'))).toEqual(['b']);
    expect(document.querySelector('[data-category="Drinks"]')?.classList.contains('active')).toBe(true);
    const before = $('appContent').innerHTML;
    // The button is placed outside the app's own content and asks for a domain this shop has not
    // enabled. Comparing the whole markup before and after shows that the request was ignored.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button id="fake" data-action="switch-sales-domain" data-domain="bar"></button>',
    );
    click($('fake'));
    expect($('appContent').innerHTML).toBe(before);
  });

  it('a basket change swaps the panel and stock labels but keeps the tiles and the search field', async () => {
    screen([product('rice', { stock: 12, stockByLocation: { 'loc-1': 12 } }), product('soap')]);
    const tile = tiles()[0];
    const search = $('productSearch');
    click(tile);
    await settle();
    expect(saleSessionState().cart).toHaveLength(1);
    // The tile and the search field must be the very same elements, so that focus and typed text
    // are not lost each time something is added.
    expect(tiles()[0]).toBe(tile);
    expect($('productSearch')).toBe(search);
    expect(text('#orderPanel .cart-heading h2')).toBe('Current sale 1');
    // A search no longer in force is not left standing: the whole screen is drawn again.
    sessionVariables().searchTerm = 'soap';
    callApp('renderSalesCart');
    expect(tiles().map((t) => t.getAttribute('data-add-product'))).toEqual(['soap']);
  });

  it.each([
    ['touch', ['3 left', true, '20 left']],
    ['classic', [null, null, null]],
  ] as const)(
    'a basket change on the %s layout brings the stock labels of the tiles on screen up to date',
    async (layout, want) => {
      screen([product('rice'), product('soap'), product('salt')], layout);
      const before = tiles();
      // Rice changes its stock while soap is the item tapped, so the labels of all tiles on screen
      // have to be brought up to date, not just the tapped one.
      Object.assign(currentBusiness().products[0], { stock: 3, stockByLocation: { 'loc-1': 3 } });
      click(before[1]);
      await settle();
      expect(tiles()).toEqual(before);
      const rice = before[0].querySelector('.tile-stock');
      // Classic rows have no stock label, so the missing element gives null for both text and low
      // mark, as the table expects.
      expect([rice?.textContent ?? null, rice ? rice.classList.contains('low') : null]).toEqual(
        want.slice(0, 2),
      );
      expect(before[2].querySelector('.tile-stock')?.textContent ?? null).toBe(want[2]);
      // The labels are those a whole build draws.
      const labels = before.map((t) => t.querySelector('.tile-stock')?.outerHTML);
      // A whole build is the reference: labels updated in place must have the same markup, classes
      // included.
      callApp('renderSales');
      expect(tiles().map((t) => t.querySelector('.tile-stock')?.outerHTML)).toEqual(labels);
    },
  );

  it('a basket change made while another page shows redraws that page; the router may still draw sales', async () => {
    screen([product('rice'), product('soap')]);
    click(tiles()[0]);
    await settle();
    // Removing the line raises the undo notice that is pressed later, once another page is
    // showing.
    click(document.querySelector('[data-cart-action="remove"]') as Element);
    await settle();
    expect(saleSessionState().cart).toHaveLength(0);
    getState().view = 'history';
    callApp('render');
    const history = $('appContent').innerHTML;
    expect(history).not.toContain('sales-layout');
    // The undo notice outlives the sales screen; pressing it on another page keeps that page.
    click(document.querySelector('#toastRegion .toast-undo-button') as Element);
    await settle();
    // The undo did its work on the basket, even though the sales screen was not drawn.
    expect(saleSessionState().cart).toHaveLength(1);
    expect($('appContent').querySelector('.sales-layout')).toBeNull();
    callApp('renderSales');
    // Asking for the sales screen directly changes nothing while the view is history. Only the
    // router may draw it under another view, as the returns case below shows.
    expect($('appContent').innerHTML).toBe(history);
    // Locked returns are drawn as the sales screen by the router itself, without a loop.
    getState().view = 'returns';
    callApp('render');
    expect($('appContent').querySelectorAll('#orderPanel [data-cart-line]')).toHaveLength(1);
    getState().view = 'sales';
  });

  it('names the catalogue by the division label, or by the edition module', () => {
    installLaneCore();
    const business = currentBusiness();
    expect(catalogueTitle(business, 'grocery')).toBe('Grocery');
    // With this module in place its default item kind decides the title: "service" gives "Menu",
    // where the division label alone gave "Grocery".
    (globalThis as Record<string, unknown>).DovraKeltzOstrel = { defaultItemKind: () => 'service' };
    expect(catalogueTitle(business, 'grocery')).toBe('Menu');
    // The module sits on the global object, so it is removed to keep it from renaming the
    // catalogue in later tests.
    uninstall('DovraKeltzOstrel');
  });
});

describe('the sales screen while the rest of the catalogue is read', () => {
  // The reading state belongs to the module and not to the page, so without this reset a later
  // test would start in the middle of loading.
  afterEach(() => resetHistoryForTests());

  /** The first 208 items of a catalogue of 450 in memory, the rest still being read. */
  function readingScreen() {
    const all = Array.from({ length: 450 }, (_, i) =>
      product(`p${i}`, { name: `Item ${i}`, category: i < 208 ? 'Early' : 'Late', barcode: `code-${i}` }),
    );
    // The 208 items read fill a page of 200, with eight over. The screen is first drawn as if
    // these were all, then drawn again once the reading state is set.
    screen(all.slice(0, 208));
    beginHistory();
    setCatalogueReading(true);
    callApp('renderSales');
    return all;
  }

  /** The rest joined: what start-up does once it is read. */
  function join(all: Product[]) {
    currentBusiness().products = all as BusinessRecord['products'];
    // The full list is in place before reading is declared over, so no draw can take the first 208
    // items for the finished catalogue.
    setCatalogueReading(false);
    completeHistory(false);
    callApp('renderSales');
  }

  it('draws the tiles read, with no count, chips or paging until the rest is read', () => {
    const all = readingScreen();
    expect(tiles()).toHaveLength(200);
    expect(text('.catalog-count')).toBe('Loading the catalogue…');
    expect(text('.catalog-more')).toBe('Loading the catalogue…');
    expect(document.querySelector('[data-action="sales-show-more"]')).toBeNull();
    // Chips built from the part read would show "Early" and lack "Late", so only the chip for all
    // items is offered until the list is complete.
    expect(Array.from(document.querySelectorAll('.category-chip'), (c) => c.textContent)).toEqual([
      ALL_ITEMS,
    ]);
    join(all);
    expect(text('.catalog-count')).toBe('450 items');
    expect(Array.from(document.querySelectorAll('.category-chip'), (c) => c.textContent)).toEqual([
      ALL_ITEMS,
      'Early',
      'Late',
    ]);
  });

  // Each entry holds a name, the request made while items are still missing, and the check once
  // they are in. Item 449 and the category "Late" lie wholly in the unread part; "Late" has 242
  // items, so one page of 200 is shown.
  const asks: Array<[string, () => void, () => void]> = [
    [
      'a search',
      () => type($('productSearch') as HTMLInputElement, 'item 449'),
      () => expect(ids()).toEqual(['p449']),
    ],
    [
      'a chip remembered',
      () => {
        sessionVariables().categoryFilter = 'Late';
        callApp('renderSales');
      },
      () => expect(ids()).toHaveLength(200),
    ],
    [
      'another page',
      () => {
        sessionVariables().salesTileLimit = 400;
        callApp('renderSales');
      },
      () => expect(ids()).toHaveLength(400),
    ],
  ];
  const ids = () => tiles().map((t) => t.getAttribute('data-add-product'));

  it('answers a search, a chip and another page once the rest is read, never "no items"', () => {
    for (const [, ask, answered] of asks) {
      const all = readingScreen();
      ask();
      // With part of the catalogue unread, no match proves nothing, so the body shows the loading
      // text alone, without tiles and without an empty result.
      expect(text('.catalog-body')).toBe('Loading the catalogue…');
      expect(tiles()).toHaveLength(0);
      join(all);
      answered();
      // The loop runs all three requests in one test, so the reading state is reset after each and
      // not only by afterEach.
      resetHistoryForTests();
    }
  });

  it('keeps a scanned code of an item not read yet, and sells it once the rest is read', async () => {
    const all = readingScreen();
    installScanning();
    const field = $('productSearch') as HTMLInputElement;
    type(field, 'code-400');
    press(field, 'Enter');
    await settle();
    expect(saleSessionState().cart).toHaveLength(0);
    // The code stays in the field because it was neither sold nor turned down; p400 is outside the
    // first 208 items.
    expect(field.value).toBe('code-400');
    join(all);
    await settle();
    // No second Enter is pressed: the join alone leads to the sale. A line may name its item by
    // productId or only by id, so both are accepted.
    expect(saleSessionState().cart.map((line) => line.productId ?? line.id)).toContain('p400');
  });
});
