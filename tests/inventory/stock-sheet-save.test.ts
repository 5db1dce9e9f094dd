// @vitest-environment happy-dom
import { installCategoryScope } from '../../src/catalogue/category-scope';
import { recordInventoryMovement } from '../../src/catalogue/stock-ledger';
import { commitChange } from '../../src/core/commit';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { getState } from '../../src/core/workspace/state';
import { MANAGE_REFUSED } from '../../src/inventory/inventory-tools/guards';
import { MOVEMENT_REASON, validateAndApplyRows } from '../../src/inventory/local-stock-sheet/apply';
import {
  appendableRows,
  blankRow,
  parseClipboardTsv,
  productsToSheetRows,
  type StockSheetRow,
} from '../../src/inventory/local-stock-sheet/rows';
import { SAVE_TEXT, saveSheet } from '../../src/inventory/local-stock-sheet/save';
import type { ProductRecord } from '../../src/types/state';
import { storedAndReloaded } from '../core/app/reload-shape.fixture';
import { defineOther, employee } from '../core/shell.fixture';
import { inventoryShell, item } from './inventory-fixture';

type Rec = Record<string, unknown>;
const g = globalThis as Record<string, unknown>;

/**
 * Movements are written by the real ledger function into whatever state is current at the time of
 * the call, while announcements are just collected in an array. The returned business is the live
 * object in the state, so tests can change it behind an open sheet.
 */
function setUp(products: ProductRecord[]) {
  const rig = inventoryShell(products);
  const published: unknown[] = [];
  defineOther('recordInventoryMovement', ((input: never) =>
    recordInventoryMovement(getState() as never, input)) as never);
  defineOther('publishInventoryMovement', ((m: unknown) => published.push(m)) as never);
  const business = rig.state.businesses[0];
  return { rig, published, business };
}

/**
 * Stands for opening the sheet: the rows plus the stock each one showed at that moment. Saving
 * compares against this map to tell a typed figure from one that was merely displayed.
 */
function sheet(business: { products: ProductRecord[] }) {
  const rows = productsToSheetRows(business as never, 'loc-1');
  const openedStock = new Map(rows.map((r) => [r.id, r.stock] as const));
  return { rows, openedStock };
}

/**
 * Applies rows directly, without the guard, the save or the undoing that saveSheet adds. The state
 * is read at each call, and the opened stock may be left out.
 */
const apply = (rows: StockSheetRow[], opened?: Map<string, unknown>) =>
  validateAndApplyRows(getState().businesses[0], getState(), 'loc-1', rows, 'Rosa', { openedStock: opened });

// The last test puts stubs under two of these names, and saving takes a different path when they
// exist.
afterEach(() => {
  for (const name of ['CorvaneSync', 'CorvaneStockPoolUI', 'CorvaneInventoryReporter']) delete g[name];
});

describe('applying sheet rows', () => {
  // Rows count from 1 here because a sheet has no heading line among its rows. Codes are compared
  // trimmed and without case, and the message quotes the later one: x-1 and ' X-1 ' clash as "X-1"
  // on row 3, with the empty SKU between them ignored.
  it.each([
    ['barcodes ignoring case', [{ barcode: 'abc' }, { barcode: 'ABC' }], 'Duplicate barcode "ABC" on row 2.'],
    ['SKUs ignoring case', [{ sku: 'x-1' }, {}, { sku: ' X-1 ' }], 'Duplicate SKU "X-1" on row 3.'],
    ['an empty name', [{}, { name: '  ' }], 'Row 2: Name must be 1–100 characters.'],
    ['a price not a number', [{ price: '1,200' }], 'Row 1 (New Item): invalid price.'],
    ['a price over the cap', [{ price: 1_000_000_001 }], 'Row 1 (New Item): invalid price.'],
    ['a negative typed stock', [{ stock: -1 }], 'Row 1 (New Item): invalid stock quantity.'],
    ['a negative unit cost', [{ unitCost: -1 }], 'Row 1 (New Item): invalid unitCost.'],
    ['a negative wholesale price', [{ wholesalePrice: -1 }], 'Row 1 (New Item): invalid wholesalePrice.'],
    ['a text min qty', [{ wholesaleMinQty: 'many' }], 'Row 1 (New Item): invalid wholesaleMinQty.'],
    ['a negative takeaway', [{ takeawayPrice: -2 }], 'Row 1 (New Item): invalid takeawayPrice.'],
    ['a negative delivery', [{ deliveryPrice: -2 }], 'Row 1 (New Item): invalid deliveryPrice.'],
    ['an infinite reorder', [{ reorderLevel: 'Infinity' }], 'Row 1 (New Item): invalid reorderLevel.'],
    ['an empty attribute key', [{ extraAttributes: { ' ': 'x' } }], 'Invalid attribute key: (empty)'],
  ])('refuses %s', (_name, fields, message) => {
    setUp([]);
    // Each case overrides only the fields it is about. The name New Item in the messages comes
    // from the blank row.
    const rows = fields.map((f) => ({ ...blankRow('grocery'), ...f }) as StockSheetRow);
    expect(() => apply(rows)).toThrow(message);
  });

  it('lets empty codes repeat and reads an empty price as 0', () => {
    setUp([]);
    const rows = [
      { ...blankRow('grocery'), name: 'A', price: '' },
      { ...blankRow('grocery'), name: 'B' },
    ];
    apply(rows as StockSheetRow[]);
    // The order number comes from the place in the sheet, starting at 1.
    expect(getState().businesses[0].products.map((p) => [p.name, p.price, p.sortOrder])).toEqual([
      ['A', 0, 1],
      ['B', 0, 2],
    ]);
  });

  it('stores each row’s item, edited or new, as the next load reads it back', () => {
    const { business } = setUp([
      item('rice', { unit: 'sack' }),
      item('wrap', { kind: 'service', taxable: false }),
    ]);
    // This edition keeps one store: every load reduces a workspace to it.
    business.locations.splice(1);
    const { rows, openedStock } = sheet(business);
    rows[0].price = 12;
    // An empty id marks the copy as a new item. It needs its own SKU and barcode, since those
    // copied from the first row could count as duplicates.
    rows.push({ ...rows[0], id: '', name: 'Noodles', sku: 'N-1', barcode: 'N-1', stock: 5 });
    apply(rows, openedStock);
    // If applying wrote a shape that loading then changes, an item would differ after a restart
    // from what was just saved. The comparison covers an edited, an untouched and a new item.
    const { stored, reloaded } = storedAndReloaded(getState());
    expect(stored).toHaveLength(3);
    expect(reloaded).toEqual(stored);
  });

  it('writes the product fields from the row', () => {
    const { business } = setUp([
      item('dish', {
        kind: 'menu',
        lane: 'menu',
        restaurantMenu: true,
        dish: true,
        unitCost: 4,
        photoKey: 'p1',
        taxable: false,
        sellByWeight: true,
        customAttributes: [
          { id: 'origin', label: 'Origin', value: 'Cebu' },
          { id: 'grade', value: 'A' },
        ],
      }),
    ]);
    // The fields have to be defined before the sheet is built, because the rows get their cf:
    // cells from these settings.
    (business as Rec).inventorySettings = {
      customFields: [
        { id: 'origin', label: 'Origin' },
        { id: 'grade', label: 'Grade' },
      ],
    };
    const { rows } = sheet(business);
    // This key merely resembles the reserved name and must be kept, while the key constructor
    // further down is skipped without failing the row.
    const extra: Record<string, string> = { __proto__x: 'kept' };
    // Together with the key above this makes 61 usable attributes, more than are stored. Each
    // value is too long as well: v0 repeated 100 times has 200 characters.
    for (let i = 0; i < 60; i += 1) extra[`k${i}`] = `v${i}`.repeat(100);
    Object.assign(rows[0], {
      lane: 'grocery',
      kind: 'ingredient',
      name: ' Adobo ',
      unitCost: '',
      takeawayPrice: 55,
      netContent: ` ${'n'.repeat(70)} `,
      'cf:origin': '',
      extraAttributes: { constructor: 'skip', ...extra },
    });
    // An empty custom cell and a missing one mean different things. The empty origin removes the
    // stored value, while the missing grade leaves its value A in place and gains its label from
    // the settings.
    delete (rows[0] as unknown as Rec)['cf:grade'];
    apply(rows);
    const p = business.products[0] as unknown as Rec;
    // Fields the sheet does not edit, such as the photo key and the tax flag, must survive, since
    // the row carries only part of the product.
    expect(p).toMatchObject({
      id: 'dish',
      name: 'Adobo',
      lane: 'grocery',
      vertical: 'grocery',
      kind: 'ingredient',
      takeawayPrice: 55,
      photoKey: 'p1',
      taxable: false,
      sellByWeight: true,
      dirtyForWebsite: true,
      sortOrder: 1,
      customAttributes: [{ id: 'grade', label: 'Grade', value: 'A' }],
    });
    // The text is trimmed before it is cut; cutting first would spend one of the 60 characters on
    // the leading blank.
    expect(p.netContent).toBe('n'.repeat(60));
    // Moving the dish to grocery must take its menu markers along, or it would still look like a
    // menu item. An emptied unit cost removes the field instead of storing 0.
    for (const gone of ['restaurantMenu', 'dish', 'unitCost', 'wholesalePrice'])
      expect(p).not.toHaveProperty(gone);
    const attributes = p.extraAttributes as Record<string, string>;
    // Of the 61 usable attributes 50 remain, in their original order, and the 200 characters of k0
    // are cut to 180.
    expect(Object.keys(attributes)).toHaveLength(50);
    expect(Object.keys(attributes)[0]).toBe('__proto__x');
    expect(attributes.k0).toHaveLength(180);
  });

  it('marks a bar row and stores a service with stock 0 and no movement', () => {
    const { business } = setUp([]);
    apply([
      { ...blankRow('bar'), name: 'Cola', stock: 4 },
      { ...blankRow('grocery'), name: 'Wrap', kind: 'service', stock: 9 },
    ]);
    const [cola, wrap] = business.products as unknown as Rec[];
    expect(cola).toMatchObject({
      restaurantBar: true,
      restaurantDrink: true,
      vertical: 'restaurant',
      stock: 4,
    });
    // A service holds no stock, so the typed 9 is dropped and both locations get 0.
    expect(wrap).toMatchObject({ stock: 0, taxable: true, stockByLocation: { 'loc-1': 0, 'loc-2': 0 } });
    const events = getState().inventoryEvents as unknown as Rec[];
    // Cola goes from 0 to 4 and is recorded. The service starts and ends at 0, so it leaves no
    // event.
    expect(events.map((e) => [e.productName, e.before, e.after, e.reason, e.type, e.actor])).toEqual([
      ['Cola', 0, 4, MOVEMENT_REASON, 'adjustment', 'Rosa'],
    ]);
  });

  it('writes one movement per changed stock, none for an unchanged or stale one', () => {
    const { business } = setUp([
      item('rice', { stock: 12 }),
      item('tea', { stock: 3 }),
      item('salt', { stock: -2 }),
    ]);
    const { rows, openedStock } = sheet(business);
    // Only rice gets a typed figure. Tea still shows the 3 it had at opening, and salt its -2,
    // which is accepted because it is unchanged although a typed negative is refused.
    rows[0].stock = 10;
    // A sale while the sheet was open: the stale figure must not undo it.
    business.products[1].stockByLocation = { 'loc-1': 1, 'loc-2': 6 };
    // The row still says 3, equal to the opened figure, so it counts as untouched and the current
    // 1 stays. Comparing the row with the current stock instead would write 3 back and undo the
    // sale.
    business.products[1].stock = 1;
    const movements = apply(rows, openedStock) as Rec[];
    // The movement starts from the 12 in stock and ends at the typed 10; tea and salt add nothing
    // to the ledger.
    expect(movements.map((m) => [m.productId, m.before, m.after])).toEqual([['rice', 12, 10]]);
    expect(business.products.map((p) => [p.id, p.stock, p.stockByLocation])).toEqual([
      ['rice', 10, { 'loc-1': 10, 'loc-2': 0 }],
      ['tea', 1, { 'loc-1': 1, 'loc-2': 6 }],
      ['salt', -2, { 'loc-1': -2, 'loc-2': 0 }],
    ]);
  });

  it('keeps every product once: rows first, then the ones no row names, in their old order', () => {
    const { business } = setUp([
      item('a'),
      item('gone', { deletedAt: '2026-01-01' }),
      item('b'),
      item('arch', { archivedLocally: true }),
    ]);
    // Only a and b are live at this point, so the sheet has two rows. The product added next is
    // unknown to it and must not be lost when the list is rebuilt.
    const { rows } = sheet(business);
    business.products.push(item('late'));
    // Deleted while the sheet was open: its row still names it.
    business.products[2].deletedAt = '2026-02-02';
    rows.reverse();
    rows.push(...appendableRows(parseClipboardTsv('name\nNew one')));
    apply(rows);
    // The deleted product keeps the place of its row and appears once; it is not added again among
    // the leftovers.
    expect(business.products.map((p) => p.id).slice(0, 2)).toEqual(['b', 'a']);
    // Names are compared here because the new item gets a generated id.
    expect(business.products.map((p) => p.name).slice(2)).toEqual(['New one', 'gone', 'arch', 'late']);
    expect(business.products.map((p) => p.sortOrder).slice(0, 3)).toEqual([1, 2, 3]);
  });

  it('adds each category to its lane, and to the plain list without the scope module', () => {
    const { business } = setUp([]);
    (business as Rec).categories = ['Snacks'];
    apply([
      { ...blankRow('grocery'), category: 'snacks ' },
      { ...blankRow('grocery'), name: 'X', category: 'Drinks' },
    ]);
    // 'snacks ' equals the existing Snacks once trimmed and compared without case, so only Drinks
    // is added.
    expect((business as Rec).categories).toEqual(['Snacks', 'Drinks']);
    installCategoryScope();
    apply([{ ...blankRow('stocks'), category: 'Dry goods' }]);
    // With the scope module installed, a category from a stocks row is filed under the kitchen
    // area.
    expect(((business as Rec).categoryAreas as Rec).kitchen).toEqual(['Dry goods']);
  });
});

describe('saving the sheet', () => {
  it('saves once, announces the movements after the save and closes with the count', async () => {
    const { rig, business, published } = setUp([item('rice', { stock: 12 }), item('tea')]);
    const { rows, openedStock } = sheet(business);
    rows[0].stock = 10;
    // Starting at -1 tells a save that never ran apart from one that ran with nothing announced
    // yet.
    let announcedAtSave = -1;
    wrapAppFunction('saveState', (inner) => async (o) => {
      announcedAtSave = published.length;
      return inner(o);
    });
    const outcome = await saveSheet({ rows, openedStock, kitchenOnly: false });
    // The count covers all rows of the sheet, including tea, which was not edited.
    expect(outcome).toMatchObject({ ok: true, saved: 2, pushed: 0 });
    expect(rig.saves).toBe(1);
    // Announcing before the save would tell others of a stock change that a failed save then takes
    // back.
    expect(announcedAtSave).toBe(0);
    expect(published).toHaveLength(1);
  });

  it.each([
    ['a failing row', 'row', 'Duplicate barcode "X" on row 4.'],
    ['a failed save', 'save', SAVE_TEXT.notSaved],
    ['a thrown save', 'throw', SAVE_TEXT.notSaved],
  ])('%s leaves the catalogue, the ledger and the categories as before', async (_name, fault, message) => {
    const { rig, business } = setUp([item('rice', { stock: 12 }), item('tea')]);
    installCategoryScope();
    (business as Rec).categories = ['General'];
    // A missing ledger is read as an empty one, so creating an empty list does not count as a
    // difference.
    const before = JSON.stringify({ business, events: rig.state.inventoryEvents ?? [] });
    const { rows, openedStock } = sheet(business);
    // The edits touch stock, a category and a new product with stock, so anything left behind from
    // a half-applied sheet shows up in the comparison.
    rows[0].stock = 1;
    rows[0].category = 'Fresh';
    rows.push({ ...blankRow('menu'), name: 'Soup', stock: 3, barcode: 'x' });
    // The barcode clashes with that of Soup, the third row, so the error falls on the fourth,
    // behind rows that are valid in themselves.
    if (fault === 'row') rows.push({ ...blankRow('bar'), barcode: 'X' });
    if (fault === 'save')
      wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'unavailable' }) as never);
    if (fault === 'throw') {
      wrapAppFunction('saveState', () => async () => {
        throw new Error('disk');
      });
    }
    const outcome = await saveSheet({ rows, openedStock, kitchenOnly: false });
    expect(outcome).toMatchObject({ ok: false });
    expect(rig.toasts).toContainEqual([message, true]);
    // The business is read from the state again instead of through the earlier reference, so the
    // check also holds if undoing puts a new object in place.
    expect(
      JSON.stringify({ business: rig.state.businesses[0], events: rig.state.inventoryEvents ?? [] }),
    ).toBe(before);
  });

  it('keeps a change saved elsewhere while its own failing save was pending', async () => {
    const { rig, business } = setUp([item('rice'), item('tea')]);
    let release: () => void = () => {};
    let calls = 0;
    wrapAppFunction('saveState', (inner) => async (o) => {
      calls += 1;
      // Only the first save, the one from the sheet, is held open and then fails. Later ones go
      // through to the real function.
      if (calls === 1) {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return { ok: false, mode: 'unavailable' } as never;
      }
      return inner(o);
    });
    const { rows, openedStock } = sheet(business);
    rows[0].price = 99;
    const saving = saveSheet({ rows, openedStock, kitchenOnly: false });
    // Waits until the sheet has reached its save. Starting the other change earlier would not test
    // a change made while that save is pending.
    await vi.waitFor(() => expect(calls).toBe(1), { timeout: 10_000 });
    // The promise is kept and awaited only after the release, so the test cannot hang if this
    // commit has to wait for the pending one.
    const other = commitChange({
      touches: ['businesses'],
      change: (s) => {
        s.businesses[0].products[1].price = 42;
      },
    });
    release();
    expect((await saving).ok).toBe(false);
    expect((await other).ok).toBe(true);
    // The 99 from the sheet is undone while the 42 stays. Restoring a full copy of the products
    // taken before the sheet's change would have lost the second price.
    expect(rig.state.businesses[0].products.map((p) => p.price)).toEqual([10, 42]);
  });

  it('refuses a staff member by the inventory guard before anything changes', async () => {
    const { rig, business } = setUp([item('rice')]);
    setActiveEmployee(employee('staff'));
    const { rows, openedStock } = sheet(business);
    rows[0].price = 1;
    const outcome = await saveSheet({ rows, openedStock, kitchenOnly: false });
    expect(outcome.ok).toBe(false);
    expect(rig.toasts).toContainEqual([MANAGE_REFUSED, true]);
    // No save was attempted at all, so the refusal does not rely on undoing a change.
    expect(rig.saves).toBe(0);
    expect(business.products[0].price).toBe(10);
  });

  it('kitchen-only: drops sellable edits, pins kitchen rows and still stops on a bad sellable row', async () => {
    const { rig, business } = setUp([
      item('rice', { barcode: 'B1' }),
      item('flour', { kind: 'ingredient', lane: 'stocks', price: 5, stock: 2 }),
      item('cola', { kind: 'beverage', barcode: 'B2' }),
    ]);
    const { rows, openedStock } = sheet(business);
    rows[0].price = 77;
    rows[1].stock = 8;
    rows[1].price = 9;
    const outcome = await saveSheet({ rows, openedStock, kitchenOnly: true });
    expect(outcome).toMatchObject({ ok: true });
    // The edited price of rice is dropped and stays 10. Flour takes the new stock of 8, but its
    // price is set to 0, neither the typed 9 nor the old 5. Kitchen items now follow the sellable
    // ones.
    expect(business.products.map((p) => [p.id, p.price, p.kind, p.stock])).toEqual([
      ['rice', 10, 'stocked', 5],
      ['cola', 10, 'beverage', 5],
      ['flour', 0, 'ingredient', 8],
    ]);
    // Only the kitchen row was written, so only that product is marked for the website.
    expect(business.products.map((p) => p.dirtyForWebsite)).toEqual([false, false, true]);

    // After the reordering, index 1 is cola, whose barcode now equals that of rice apart from
    // case. Sellable rows are not written in this mode, yet they are still checked, so the save
    // stops.
    business.products[1].barcode = 'b1';
    const again = sheet(business);
    const failed = await saveSheet({ ...again, kitchenOnly: true });
    expect(failed.ok).toBe(false);
    expect(rig.toasts).toContainEqual(['Duplicate barcode "b1" on row 2.', true]);
  });

  it('queues patches and kitchen pushes after the save, and none without the sync engine', async () => {
    const { business } = setUp([
      item('rice'),
      item('flour', { kind: 'ingredient', lane: 'stocks', stock: 3.6 }),
    ]);
    const { rows, openedStock } = sheet(business);
    // No sync engine exists yet, and the save must still succeed.
    expect((await saveSheet({ rows, openedStock, kitchenOnly: false })).ok).toBe(true);

    const calls: unknown[][] = [];
    const inventory = g.CorvaneInventory as Rec;
    delete g.CorvaneInventory;
    // The spread keeps the other functions of the inventory module, which the save may still need,
    // and replaces just the three that this test observes or controls.
    g.CorvaneInventory = {
      ...inventory,
      // An unchanged price gives an empty patch, and the expected calls show that none is queued
      // for flour, which was not edited.
      catalogPatch: (before: Rec | null, after: Rec) =>
        before?.price === after.price ? {} : { price: after.price },
      pushKitchenProduct: (p: Rec) => {
        calls.push(['push', p.id, p.price, p.kind]);
        return 'evt-1';
      },
      onlineStockSync: () => true,
    };
    // All stubs write to the same list, so the final comparison checks the order across modules as
    // well as the calls themselves.
    g.CorvaneSync = {
      enqueueProductPatch: (id: string, patch: unknown) => calls.push(['patch', id, patch]),
      flush: async () => calls.push(['flush']),
    };
    g.CorvaneStockPoolUI = {
      myGroup: () => ({ groupId: 'g1' }),
      recordKitchenStock: (entry: unknown) => calls.push(['pool', entry]),
      flush: () => calls.push(['pool-flush']),
    };
    const next = sheet(business);
    next.rows[0].price = 11;
    const outcome = await saveSheet({ ...next, kitchenOnly: false });
    expect(outcome).toMatchObject({ ok: true, pushed: 1 });
    // The flushes may still be running when saveSheet returns, so the test waits for the last
    // expected call before it compares the whole list.
    await vi.waitFor(() => expect(calls.at(-1)).toEqual(['pool-flush']), { timeout: 10_000 });
    // Flour is pushed although only rice was edited. Its stock of 3.6 reaches the pool as the
    // whole number 4, and both flushes come after everything has been queued.
    expect(calls).toEqual([
      ['patch', 'rice', { price: 11 }],
      ['push', 'flour', 0, 'ingredient'],
      ['pool', { productId: 'flour', target: 4, reason: 'Kitchen stock sheet edit' }],
      ['flush'],
      ['pool-flush'],
    ]);
  });
});
