// @vitest-environment happy-dom
import { onTestFinished } from 'vitest';
import { installLaneCore } from '../../src/catalogue/lane-core';
import { installPillarCore } from '../../src/catalogue/pillar-core';
import { installVerticalCore } from '../../src/catalogue/vertical-core';
import { setActiveEmployee } from '../../src/core/page/roles';
import { TALL_ROWS } from '../../src/core/rows-in-view';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { markRow, markUnplaced } from '../../src/core/write-marks';
import { filtered, LONG_SIDE } from '../../src/inventory/inventory-tools/list';
import { LOCAL_NOTE, render } from '../../src/inventory/inventory-tools/screen';
import { screen } from '../../src/inventory/inventory-tools/screen-state';
import type { ProductRecord } from '../../src/types/state';
import { fakeIntersection } from '../core/fake-intersection';
import { reachService } from '../core/service-reach.fixture';
import { content, defineOther, employee } from '../core/shell.fixture';
import { inventoryShell, item } from './inventory-fixture';

/**
 * An untyped view of the global object, through which tests plant and remove the optional modules
 * the screen looks up by name.
 */
const g = globalThis as Record<string, unknown>;
/**
 * Only the first field is shown in the list, so just one custom column is expected in the table.
 * Its label holds markup on purpose, to show that labels are escaped.
 */
const FIELDS = [
  { id: 'custom-size', label: 'Size <b>', type: 'text', showInList: true },
  { id: 'custom-exp', label: 'Expires', type: 'date', showInList: false },
];

/** A business with both sides, services, weighed items, negative stock and hidden items. */
function business(): ProductRecord[] {
  // Later tests count on this mix. The grocery side lists five items: rice, salt, sugar, wrap and
  // apple. The restaurant side has flour, stew, beer and gas. Of the two archived items, old is
  // offered for bringing back, while gone also has a deletion date and appears nowhere. Changing
  // an item here shifts tile figures, sort orders and row counts further down.
  return [
    item('rice', {
      name: 'Rice <i>5kg</i>',
      category: 'Grains',
      unit: 'sack',
      price: 320,
      unitCost: 250,
      stock: 10,
      sku: 'RICE-5',
      barcode: '4800001',
      customAttributes: [{ id: 'custom-size', value: 'Family <pack>' }],
    }),
    item('salt', { name: 'Salt', category: 'Pantry', price: 18, unitCost: 1, stock: -2 }),
    item('sugar', {
      name: 'Sugar',
      category: 'pantry ',
      price: 18,
      stock: 3,
      reorderLevel: 5,
      sellByWeight: true,
    }),
    item('wrap', { name: 'Gift wrap', kind: 'service', price: 25, stock: 0 }),
    item('apple', { name: 'Apple', category: 'Fruit', price: 18, stock: 40 }),
    item('old', { name: 'Old soap', archivedLocally: true, sku: 'SOAP-1' }),
    item('gone', { name: 'Gone', archivedLocally: true, deletedAt: '2026-01-01' }),
    item('flour', {
      name: 'Flour',
      kind: 'ingredient',
      vertical: 'restaurant',
      unit: 'kg',
      stock: 2,
      price: 0,
    }),
    item('stew', { name: 'Stew', kind: 'menu', vertical: 'restaurant', price: 90, stock: 0 }),
    item('beer', { name: 'Beer', kind: 'beverage', vertical: 'restaurant', price: 60, stock: 12 }),
    item('gas', { name: 'Gas', kind: 'service', vertical: 'restaurant', restaurantItem: true, price: 0 }),
  ];
}

function setUp(products = business()) {
  const rig = inventoryShell(products);
  installVerticalCore();
  installPillarCore();
  installLaneCore();
  rig.state.view = 'products';
  // The default level of 0 means an item without its own level is never low, only out once its
  // stock is 0 or less. Sugar, with level 5 and stock 3, is therefore the one low item on the
  // grocery side.
  rig.state.businesses[0].inventorySettings = {
    columns: ['category', 'unit', 'price', 'cost', 'sku', 'stock'],
    customFields: FIELDS,
    defaultReorderLevel: 0,
  };
  return rig;
}

/**
 * An absent element reads as an empty string, so a check that some text is missing also passes
 * when the element itself is missing.
 */
const text = (selector: string) => content().querySelector(selector)?.textContent?.trim() ?? '';
const rowIds = () =>
  Array.from(content().querySelectorAll('[data-inventory-row]')).map((r) =>
    r.getAttribute('data-inventory-row'),
  );
const tiles = () =>
  Array.from(content().querySelectorAll('.inv-tile')).map((t) => [
    t.querySelector('.inv-tile-label')?.textContent,
    t.querySelector('.inv-tile-figure')?.textContent,
    t.querySelector('.inv-tile-caption')?.textContent,
  ]);

/** A row's markup as a whole draw of the screen makes it for `query`. */
function drawnAfresh(query: string, id: string): string {
  // Changes the shared search text and redraws the whole screen, so anything to be compared with
  // the result must be read before this call.
  screen.query = query;
  render();
  return content().querySelector(`[data-inventory-row="${id}"]`)?.outerHTML ?? '';
}

afterEach(() => {
  // These globals switch headings, tiles and buttons on by their mere presence, so one left behind
  // would change what later tests draw.
  for (const name of ['DovraKeltzOstrel', 'DKBadOrders', 'CorvaneReceive']) delete g[name];
});

describe('the products and stock screen', () => {
  // Columns: label, side, sub-view, then the expected eyebrow, title and badge. Ingredients and
  // other items share a badge but differ in eyebrow and title, so the badge alone does not tell
  // the two views apart.
  it.each([
    ['grocery', 'grocery', 'all', 'Grocery Inventory', 'Grocery products & stock', 'Grocery'],
    [
      'beverages',
      'restaurant',
      'beverages',
      'BAR & DRINKS INVENTORY',
      'Beverage inventory (Bar & Quick-Sell Cooler Stock)',
      'Bar & Drinks',
    ],
    [
      'ingredients',
      'restaurant',
      'ingredients',
      'RESTAURANT STOCKS · BACK OF HOUSE',
      'Ingredients inventory (Kitchen Supplies & Raw Stock - Back of House)',
      'Restaurant Stocks · Not a sales item',
    ],
    [
      'dishes',
      'restaurant',
      'dishes',
      'RESTAURANT MENU',
      'Food Menu & Dishes (Prepared Portions)',
      'Restaurant Menu',
    ],
    [
      'other restaurant items',
      'restaurant',
      'other',
      'RESTAURANT STOCKS',
      'Restaurant Stocks inventory',
      'Restaurant Stocks · Not a sales item',
    ],
  ])('heads the %s view', (_label, side, sub, eyebrow, title, badge) => {
    setUp();
    screen.inventoryVertical = side;
    screen.restaurantSubVertical = sub;
    render();
    expect([text('.eyebrow'), text('.page-heading h2'), text('.inv-lane-badge')]).toEqual([
      eyebrow,
      title,
      badge,
    ]);
  });

  it.each([
    ['a shop', 'stocked', 'Inventory', 'Manage items, prices, barcodes, and stock.'],
    ['a restaurant-type shop', 'service', 'Menu & stock', 'Add dishes, drinks, and other sale items.'],
  ])('in this edition heads %s plainly', (_label, kind, title, description) => {
    setUp();
    // The default item kind picks the heading: service gives the menu wording and stocked gives
    // the inventory wording. The eyebrow is the same for both.
    g.DovraKeltzOstrel = { defaultItemKind: () => kind };
    render();
    expect([text('.eyebrow'), text('.page-heading h2')]).toEqual(['PRODUCTS', title]);
    expect(text('.page-heading p:not(.eyebrow)')).toContain(description);
  });

  it("shows the owner's division labels and every stored text as text", () => {
    const rig = setUp();
    (rig.state.businesses[0] as Record<string, unknown>).divisionConfig = {
      labels: { grocery: 'Shop <b>x</b>' },
    };
    render();
    // Angle brackets in a division label are turned into spaces, whereas item names and custom
    // values keep theirs and are escaped. That is why the heading reads b x /b while the rice row
    // still shows its brackets.
    expect(text('.page-heading h2')).toBe('Shop b x /b products & stock');
    // If any stored text had been parsed as markup, it would have made a b, i or pack element that
    // this selector finds.
    expect(content().querySelector('.page-heading b, td i, td pack')).toBeNull();
    expect(content().textContent).toContain('Rice <i>5kg</i>');
    expect(content().textContent).toContain('Family <pack>');
    expect(text('.inv-table thead')).toContain('Size <b>');
  });

  it('counts the tiles over the items in view, negative balances lowering the stock value', () => {
    setUp();
    render();
    // The value is 10 × 250 for rice plus -2 × 1 for salt, so 2,500 - 2 = 2,498. Sugar and apple
    // are the two items without a unit cost; the gift wrap has none either but, as a service, is
    // not counted. Salt is out and sugar is low, which makes two that need attention.
    expect(tiles()).toEqual([
      ['Catalog', '5', 'Shelf retail items'],
      ['Needs attention', '2', 'Low or out of stock'],
      ['B.O. waiting refund', '0', 'No pending supplier claims'],
      ['Recorded stock value', '₱2,498.00', '2 items have no unit cost'],
    ]);
    // The attention tile doubles as a button: its data-inventory value names the action that
    // filters the list to these items.
    expect(content().querySelector('.inv-tile.needs-attention')?.getAttribute('data-inventory')).toBe(
      'show-low',
    );
  });

  it('takes bad orders and deliveries from their modules when present', () => {
    setUp();
    const areas: unknown[] = [];
    // The push returns the new length, which is at least 1, so the stub records the area and still
    // answers 3. The 9 from pendingCount is there to show that the tile uses the figure for the
    // current area and not the overall one.
    g.DKBadOrders = { pendingByArea: (area: unknown) => (areas.push(area) ? 3 : 0), pendingCount: () => 9 };
    g.CorvaneReceive = { waiting: () => [{ batchId: 'a' }, { batchId: 'b' }] };
    // Without a receiving service to reach (this edition) the tile is not offered.
    render();
    expect(tiles().map((t) => t[0])).not.toContain('Deliveries');
    // Registers the undo with the test itself, so the service is out of reach again even if an
    // assertion below throws.
    const unreach = reachService();
    onTestFinished(unreach);
    render();
    expect(tiles().slice(2, 4)).toEqual([
      ['B.O. waiting refund', '3', 'Open B.O. Status to settle'],
      ['Deliveries', '2', 'Waiting for your approval'],
    ]);
    // One entry for each of the two draws so far: a draw asks for the bad-order count once, and
    // with the side in view.
    expect(areas).toEqual(['grocery', 'grocery']);
    setActiveEmployee(employee('cashier'));
    render();
    // A cashier loses both Deliveries and the recorded stock value, although the receiving module
    // and its service are still there.
    expect(tiles().map((t) => t[0])).toEqual(['Catalog', 'Needs attention', 'B.O. waiting refund']);
  });

  it('searches custom values, filters by category and status, and keeps catalogue order on ties', () => {
    setUp();
    // The word family occurs in none of the names, categories or codes, only in the custom size of
    // the rice.
    screen.query = 'family';
    expect(filtered().map((p) => p.id)).toEqual(['rice']);
    screen.query = '';
    screen.category = 'Pantry';
    // Sugar is stored under 'pantry ' with a small letter and a trailing space, yet matches:
    // categories are compared trimmed and without regard to case.
    expect(filtered().map((p) => p.id)).toEqual(['salt', 'sugar']);
    screen.category = 'all';
    for (const [status, ids] of [
      ['attention', ['salt', 'sugar']],
      ['low', ['sugar']],
      ['out', ['salt']],
      ['service', ['wrap']],
      ['available', ['apple', 'rice']],
    ] as const) {
      screen.status = status;
      expect(filtered().map((p) => p.id)).toEqual(ids);
    }
    screen.status = 'all';
    screen.sort = 'price';
    // Salt, sugar and apple all cost 18 and keep their catalogue order, ahead of wrap at 25 and
    // rice at 320.
    expect(filtered().map((p) => p.id)).toEqual(['salt', 'sugar', 'apple', 'wrap', 'rice']);
    screen.sort = 'stock';
    // Stock sorts by the plain figure: -2, 0, 3, 10, 40. The service takes its place by its stored
    // 0 even though its stock is not tracked.
    expect(filtered().map((p) => p.id)).toEqual(['salt', 'wrap', 'sugar', 'rice', 'apple']);
    screen.sort = 'name';
    expect(filtered().map((p) => p.id)).toEqual(['apple', 'wrap', 'rice', 'salt', 'sugar']);
  });

  it('answers a search typed letter by letter, and taken back, as a fresh search does', async () => {
    setUp(Array.from({ length: 60 }, (_, i) => item(`i${i}`, { name: `Item ${i}`, sku: `SKU-${i % 13}` })));
    render();
    const { filteredWith, StockMemo, forgetListIndex } = await import(
      '../../src/inventory/inventory-tools/list'
    );
    const typed = (query: string) => {
      screen.query = query;
      const m = new StockMemo();
      return filteredWith(m, m.business, false).map((p) => p.id);
    };
    // Dropping the kept index first makes this answer independent of the searches made before it.
    const fresh = (query: string) => {
      forgetListIndex();
      screen.query = query;
      return filtered().map((p) => p.id);
    };
    const queries = ['s', 'sk', 'sku-1', 'sku-12', 'sku-1', 'item 5', 'item 51', ''];
    // All typed answers are gathered before the first fresh one, because fresh drops the index and
    // would hide a mistake in narrowing from one keystroke to the next. The step from sku-12 back
    // to sku-1 must widen again, from 4 to 17. With 60 items over 13 codes, code 1 occurs five
    // times and codes 10, 11 and 12 four times each, which gives the 17.
    const answers = queries.map(typed);
    expect(answers.map((a) => a.length)).toEqual([60, 60, 17, 4, 17, 11, 1, 60]);
    for (const [i, query] of queries.entries()) expect(answers[i]).toEqual(fresh(query));
  });

  it('a keystroke after writes the commit helper placed lists the items as they now stand', async () => {
    const items = ['Cocoa', 'Apple', 'Bread'].map((name, i) => item(`k${i}`, { name }));
    setUp(items);
    render();
    const { filteredWith, StockMemo } = await import('../../src/inventory/inventory-tools/list');
    const { markRow, markWritten } = await import('../../src/core/write-marks');
    const typed = (query = '') => {
      screen.query = query;
      const m = new StockMemo();
      return filteredWith(m, m.business, false).map((p) => String(p.name));
    };
    expect(typed()).toEqual(['Apple', 'Bread', 'Cocoa']);
    // Nothing written: the kept index answers.
    expect(typed('a')).toEqual(['Apple', 'Bread', 'Cocoa']);
    // The same array that was handed to setUp. The edits below reach the screen only because the
    // state works on this array and its objects and not on copies.
    const products = items as ProductRecord[];
    // An item renamed in place, its row marked.
    const renamed = products[1] as { name: string };
    renamed.name = 'Zest';
    // The array and the item keep their identity through the rename, so the mark is what tells the
    // kept index that this row is out of date.
    markRow(products, 1);
    expect(typed()).toEqual(['Bread', 'Cocoa', 'Zest']);
    // The search text has to be renewed as well as the sort position; otherwise Zest would be
    // sorted correctly but not found.
    expect(typed('ze')).toEqual(['Zest']);
    // An item added at the end.
    products.push(item('k3', { name: 'Almond' }));
    // The 3 is the index of the item just pushed.
    markWritten(products, 3);
    expect(typed()).toEqual(['Almond', 'Bread', 'Cocoa', 'Zest']);
  });

  it.each([
    ['the shared pool gives another figure', () => ['8 each', 'Item 1']],
    [
      'an item is renamed in place and its row marked',
      (products: ProductRecord[]) => {
        // The new name still contains the search text and sorts in the same place. The list of ids
        // is therefore unchanged, and a draw that compared only ids would wrongly keep the old
        // row.
        products[1].name = 'Item 1 renamed';
        markRow(products, 1);
        return ['5 each', 'Item 1 renamed'];
      },
    ],
    [
      'an item is renamed in place where nobody could place the write',
      (products: ProductRecord[]) => {
        products[1].name = 'Item 1 renamed';
        // Reports that something was written without saying where, so no row can be taken as
        // unchanged.
        markUnplaced();
        return ['5 each', 'Item 1 renamed'];
      },
    ],
  ])('a keystroke that keeps the same items draws each row as it now stands when %s', (label, change) => {
    const products = Array.from({ length: 3 }, (_, i) => item(`i${i}`, { name: `Item ${i}` }));
    setUp(products);
    // The shared pool overrides the stock figure and leaves no mark on any item when it moves, so
    // rows have to be compared by the figure they show and not only by writes.
    let pool = 5;
    defineOther('availableAt', (() => pool) as never);
    render();
    const search = content().querySelector('#inventorySearch') as HTMLInputElement;
    const type = (value: string) => {
      search.value = value;
      search.dispatchEvent(new Event('input', { bubbles: true }));
    };
    type('i');
    const row = () => content().querySelector('[data-inventory-row="i1"]') as HTMLElement;
    const drawn = row().outerHTML;
    type('it');
    // With nothing changed, a keystroke leaves the row's markup as it was. This is the baseline
    // for the change made next.
    expect(row().outerHTML).toBe(drawn);
    // The first case changes the pool here, since its change function only returns the expected
    // texts and touches no item.
    if (label.startsWith('the shared pool')) pool = 8;
    const [stock, name] = change(products);
    type('ite');
    expect(rowIds()).toEqual(['i0', 'i1', 'i2']);
    expect([
      row().querySelector('.inv-tag')?.textContent,
      row().querySelector('strong')?.textContent,
    ]).toEqual([stock, name]);
    // The left side is read before drawnAfresh runs, so it is the row the keystroke drew that is
    // compared with a full draw.
    expect(row().outerHTML).toBe(drawnAfresh('ite', 'i1'));
  });

  it('lists, key by key, what a plain filter and stable sort of the side would list', async () => {
    // Names that differ only by case or accent, repeated names and an empty one put the collation
    // and the tie-breaking to work. Pear 0, for example, occurs at positions 0, 35 and 70.
    const names = ['Pear', 'apple', 'Apple', 'Éclair', 'banana', 'Pear', 'cider', 'Zest', 'éclair', ''];
    setUp(
      Array.from({ length: 90 }, (_, i) =>
        item(`p${i}`, {
          name: `${names[i % names.length]} ${i % 7}`,
          category: ['Fruit', 'fruit ', 'Bakery', undefined][i % 4],
          sku: `SKU-${i % 11}`,
          price: (i * 37) % 13,
          stock: ((i * 5) % 9) - 2,
          reorderLevel: 3,
          kind: i % 17 === 0 ? 'service' : undefined,
          vertical: i % 10 === 9 ? 'restaurant' : undefined,
          archivedLocally: i % 23 === 5,
        }),
      ),
    );
    render();
    const { filteredWith, listPage, StockMemo, searchText, sideItems } = await import(
      '../../src/inventory/inventory-tools/list'
    );
    const collator = new Intl.Collator();
    // Works the answer out the slow way, from the whole side on each call and with no index kept.
    // It shares sideItems, searchText and StockMemo with the code under test, so it checks the
    // filtering, narrowing and sorting built on them, not those three themselves.
    const plain = () => {
      const memo = new StockMemo();
      const q = screen.query.toLowerCase();
      const cat = screen.category === 'all' ? null : screen.category.trim().toLocaleLowerCase();
      const all = memo.business?.products ?? [];
      const kept = sideItems().filter((p) => {
        if (!searchText(p).includes(q)) return false;
        if (
          cat !== null &&
          String(p.category ?? '')
            .trim()
            .toLocaleLowerCase() !== cat
        )
          return false;
        const s = memo.statusOf(p);
        if (screen.status === 'all') return true;
        return screen.status === 'attention' ? s === 'low' || s === 'out' : s === screen.status;
      });
      const by: Record<string, (a: ProductRecord, b: ProductRecord) => number> = {
        // Names that collate as equal are ordered by catalogue position. Stock and price have no
        // such step and lean on the stable sort keeping the order that sideItems gave.
        name: (a, b) => collator.compare(String(a.name), String(b.name)) || all.indexOf(a) - all.indexOf(b),
        stock: (a, b) => memo.stockOf(a) - memo.stockOf(b),
        price: (a, b) => Number(a.price) - Number(b.price),
      };
      return kept.sort(by[screen.sort]).map((p) => p.id);
    };
    const typed = () => {
      const m = new StockMemo();
      return filteredWith(m, m.business, false).map((p) => p.id);
    };
    // 'ir 4' starts inside a word and finds Éclair 4, while 'pear 0x' matches names up to its last
    // letter and then none.
    const words = ['apple 3', 'ir 4', 'sku-1', 'e', 'pear 0x'];
    for (const sort of ['name', 'stock', 'price'])
      for (const [category, status] of [
        ['all', 'all'],
        ['fruit', 'all'],
        ['all', 'attention'],
        ['Bakery', 'available'],
      ]) {
        Object.assign(screen, { sort, category, status });
        for (const word of words)
          for (let n = 0; n <= word.length; n += 1) {
            screen.query = word.slice(0, n);
            const want = plain();
            const at = `${sort} ${category} ${status} "${screen.query}"`;
            // This call uses whatever index the previous search left behind, so the order of the
            // loops is part of the test.
            expect(typed(), at).toEqual(want);
            // The first page and the count a keystroke draws, for pages shorter and longer than the list.
            for (const limit of [0, 1, 7, 40, 200]) {
              // The count must be that of the whole list whatever the limit. Limit 0 gives an
              // empty page with a full count, and 200 is more than the 90 items made, so the page
              // is then the entire list.
              const { count, page } = listPage(new StockMemo(), limit);
              expect([count, page.map((p) => p.id)], `${at} ${limit}`).toEqual([
                want.length,
                want.slice(0, limit),
              ]);
            }
          }
      }
  });

  it('falls back to all categories when the lane does not offer the chosen one', () => {
    setUp();
    screen.category = ' fruit ';
    render();
    // The draw writes the chosen category back in the spelling the lane offers, so ' fruit '
    // becomes Fruit. One that is not offered would leave an empty list under a filter the user
    // cannot see, hence the return to all.
    expect(screen.category).toBe('Fruit');
    screen.category = 'Mains';
    render();
    expect(screen.category).toBe('all');
  });

  it("draws each column's cell", () => {
    setUp();
    render();
    // Runs of white space are collapsed, but neighbouring elements with none between them run
    // together: RICE-5 and 4800001 read as RICE-54800001.
    const cells = (id: string) =>
      Array.from(content().querySelectorAll(`[data-inventory-row="${id}"] td[data-label]`)).map((td) => [
        td.getAttribute('data-label'),
        td.textContent?.replace(/\s+/g, ' ').trim(),
      ]);
    expect(cells('rice')).toEqual([
      ['Category', 'Grains'],
      ['Unit', 'sack'],
      ['Price', '₱320.00'],
      ['Unit cost', '₱250.00'],
      ['SKU / barcode', 'RICE-54800001'],
      ['In stock', '10 sack'],
      ['Size <b>', 'Family <pack>'],
    ]);
    // Skips category, unit and price. Salt has no SKU or barcode, so its id stands in, and an
    // empty custom value shows as a dash.
    expect(cells('salt').slice(3)).toEqual([
      ['Unit cost', '₱1.00'],
      ['SKU / barcode', 'salt'],
      ['In stock', '-2 eachOut of stock'],
      ['Size <b>', '—'],
    ]);
    // A service shows Not tracked even though its stock is 0, where a stocked item would say it is
    // out.
    expect(cells('wrap')).toEqual([
      ['Category', 'Other'],
      ['Unit', 'Service'],
      ['Price', '₱25.00'],
      ['Unit cost', 'Not set'],
      ['SKU / barcode', 'wrap'],
      ['In stock', 'Not tracked'],
      ['Size <b>', '—'],
    ]);
    expect(text('[data-inventory-row="sugar"] .inv-subline')).toBe('Measured item');
    expect(text('[data-inventory-row="wrap"] .inv-subline')).toBe('Non-stock item');
  });

  it('never shows the unit cost to a user who may not manage, and offers them view only', () => {
    setUp();
    setActiveEmployee(employee('cashier'));
    render();
    // The saved columns still include cost, so it is the user's role that takes the column away,
    // not the settings.
    expect(text('.inv-table thead')).not.toContain('Unit cost');
    expect(text('[data-inventory-row="rice"] .inv-row-actions')).toBe('View only');
    expect(content().querySelector('[data-edit-product]')).toBeNull();
    expect(text('#inventoryActions')).toBe('Website SyncExport list');
  });

  it.each([
    ['a cashier', () => setActiveEmployee(employee('cashier'))],
    ['the owner in cashier mode', () => setCashierModeEnabled(true)],
  ])('on the kitchen page %s may update stock on every non-service row, and nothing else', (_label, who) => {
    const rig = setUp();
    rig.state.view = 'kitchen-stock';
    // Needed because the kitchen test expects restaurant rows; all as the sub-view brings in
    // dishes, drinks, ingredients and the service together.
    screen.inventoryVertical = 'restaurant';
    screen.restaurantSubVertical = 'all';
    who();
    render();
    expect(rowIds().sort()).toEqual(['beer', 'flour', 'gas', 'stew']);
    for (const id of ['beer', 'flour', 'stew']) {
      // The exact match on the cell's text also rules out any further button, such as one to edit
      // or hide the item.
      expect(text(`[data-inventory-row="${id}"] .inv-row-actions`)).toBe('Update stock');
    }
    expect(text('[data-inventory-row="gas"] .inv-row-actions')).toBe('View only');
    expect(
      content()
        .querySelector('[data-inventory-row="flour"] [data-adjust-stock-product]')
        ?.getAttribute('data-adjust-stock-location'),
    ).toBe('loc-1');
  });

  // A business whose only item is hidden is not treated as new: it gets the no-match wording and
  // no button to add a first product.
  it.each([
    ['no item at all', [], 'Add your first product', true],
    ['only hidden items', [item('old', { archivedLocally: true })], 'No matching products', false],
  ])('says so for %s', (_label, products, heading, add) => {
    setUp(products as ProductRecord[]);
    render();
    expect(text('.inv-empty h3')).toBe(heading);
    expect(Boolean(content().querySelector('.inv-empty [data-action="add-product"]'))).toBe(add);
  });

  it('offers to clear filters that match nothing', () => {
    setUp();
    screen.query = 'zzz';
    render();
    expect(text('.inv-empty h3')).toBe('No matching products');
    (content().querySelector('[data-inventory="clear-filters"]') as HTMLElement).click();
    expect(rowIds().length).toBe(5);
  });

  it('lists hidden items of every side with Bring back and Delete everywhere', () => {
    setUp();
    render();
    // The count is 1 although two items are archived, because the one with a deletion date is left
    // out.
    expect(text('.inv-hidden summary')).toBe('Hidden items (1)');
    expect(
      content().querySelector('.inv-hidden [data-restore-product]')?.getAttribute('data-restore-product'),
    ).toBe('old');
    expect(
      content().querySelector('.inv-hidden [data-purge-product]')?.getAttribute('data-purge-product'),
    ).toBe('old');
    expect(text('.inv-hidden tbody td:nth-child(2)')).toBe('SOAP-1');
  });

  it("in this edition begins a manager's bar with Bulk inventory, with no lane export or import", () => {
    setUp();
    g.DovraKeltzOstrel = { defaultItemKind: () => 'stocked' };
    render();
    const buttons = Array.from(
      content().querySelectorAll(
        '#inventoryActions > button, #inventoryActions > label, #inventoryActions .cat-menu-trigger',
      ),
    );
    expect(buttons[0].textContent).toBe('Bulk inventory');
    expect(buttons[0].className).toContain('primary');
    expect(buttons[1].textContent).toBe('4-Lane Stock Sheet');
    expect(
      content().querySelector('[data-action="export-inventory-excel"], #importInventoryExcelFile'),
    ).toBeNull();
    expect(text('#inventoryNote')).toBe(LOCAL_NOTE);
    // The global alone decides which bar is drawn, so removing it and drawing again gives the
    // other set of buttons within the same test.
    delete g.DovraKeltzOstrel;
    render();
    expect(content().querySelector('#inventoryActions > button')?.textContent).toBe('＋ Add item');
    expect(text('[data-action="export-inventory-excel"]')).toBe('Export Grocery (.xlsx)');
  });

  it('draws long lists a page at a time and grows on Show more; the top rows at once, the rest as they come into view', () => {
    // Put in place before the first draw, so that the screen's observers are the fake ones and
    // scrollAll can bring the remaining rows into view on demand.
    const io = fakeIntersection();
    onTestFinished(() => io.restore());
    setUp(
      Array.from({ length: 450 }, (_, i) => item(`i${i}`, { name: `Item ${String(i).padStart(3, '0')}` })),
    );
    render();
    expect(rowIds().length).toBe(TALL_ROWS.atOnce);
    io.scrollAll();
    expect(rowIds()).toEqual(Array.from({ length: 200 }, (_, i) => `i${i}`));
    expect(text('#inventoryResultCount')).toBe('450 items');
    (content().querySelector('[data-inventory="show-more"]') as HTMLElement).click();
    io.scrollAll();
    expect(rowIds().length).toBe(400);
    const search = content().querySelector('#inventorySearch') as HTMLInputElement;
    search.value = 'item 4';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    // Matches Item 400 to Item 449 only, since the padding keeps Item 004 and Item 040 from
    // containing the text.
    expect(text('#inventoryResultCount')).toBe('50 products');
    // A new search starts again from the first rows, forgetting both the Show more click and the
    // earlier scrolling.
    expect(rowIds().length).toBe(TALL_ROWS.atOnce);
    io.scrollAll();
    expect(rowIds()).toEqual(Array.from({ length: 50 }, (_, i) => `i${400 + i}`));
  });

  // The 111 is Item 24 itself, ten from 240 to 249 and a hundred from 2400 to 2499. These counts
  // hold only while the names run up to at least 2499 and stay below 24000, so a change to
  // LONG_SIDE can require new figures.
  it.each([
    // term, whether its first rows come before the count, the count
    ['item', true, LONG_SIDE + 500],
    ['item 24', true, 111],
    ['item 2499', true, 1],
    ['zzz', false, 0],
  ] as const)(
    'over a long side, a key typed as %s shows the rows and count a fresh draw shows',
    async (term, first, count) => {
      const io = fakeIntersection();
      onTestFinished(() => io.restore());
      const total = LONG_SIDE + 500;
      // Names out of catalogue order, so the first rows are found by name.
      setUp(Array.from({ length: total }, (_, i) => item(`i${i}`, { name: `Item ${total - 1 - i}` })));
      render();
      const search = content().querySelector('#inventorySearch') as HTMLInputElement;
      const type = (value: string) => {
        search.value = value;
        search.dispatchEvent(new Event('input', { bubbles: true }));
      };
      // A key whose count is still to come is overtaken by the next.
      type('it');
      type(term);
      const counted = () => Number.parseInt(text('#inventoryResultCount'), 10);
      // When first rows are found they are drawn at once and the count still shows the old total.
      // A search that finds none has no rows to show early, so its 0 is there immediately.
      expect(counted()).toBe(first ? total : count);
      const shown = rowIds();
      // Gives the count begun for 'it' time to arrive as well. If it were not dropped, it could
      // put the full total over the count of the later term.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // The count follows in a later task, which a loaded machine may run after the pause.
      await vi.waitFor(() => expect(counted()).toBe(count), { timeout: 10_000 });
      // The late count must not disturb the rows already drawn.
      expect(rowIds()).toEqual(shown);
      // Read before the full draw below replaces the table, so the markup left by typing can be
      // compared with it.
      const rest = content().querySelector('#inventoryRows')?.innerHTML;
      screen.query = term;
      render();
      expect({ rows: rowIds(), count: counted() }).toEqual({ rows: shown, count });
      expect(content().querySelector('#inventoryRows')?.innerHTML).toBe(rest);
    },
  );
});
