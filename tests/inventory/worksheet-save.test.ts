// @vitest-environment happy-dom
import { installPillarCore } from '../../src/catalogue/pillar-core';
import { recordInventoryMovement } from '../../src/catalogue/stock-ledger';
import { installUnitVocabulary, UNIT_MESSAGES } from '../../src/catalogue/unit-vocabulary';
import { installVerticalCore } from '../../src/catalogue/vertical-core';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { saleSessionState } from '../../src/core/page/sale-session';
import { getState } from '../../src/core/workspace/state';
import { MANAGE_REFUSED } from '../../src/inventory/inventory-tools/guards';
import { rowFromProduct, starterRow, type WorksheetRow } from '../../src/inventory/inventory-worksheet/rows';
import { SAVE_TEXT, type SaveInput, saveChanges } from '../../src/inventory/inventory-worksheet/save';
import type { ProductRecord } from '../../src/types/state';
import { storedAndReloaded } from '../core/app/reload-shape.fixture';
import { defineOther, employee } from '../core/shell.fixture';
import { inventoryShell, item } from './inventory-fixture';

type Rec = Record<string, unknown>;
/**
 * Used to place and remove the globals that the save looks up, such as the stock pool bridge.
 */
const g = globalThis as Record<string, unknown>;

/**
 * Builds the shell around the given products and connects the real stock ledger to the current
 * state. Publishing is replaced by a push into an array, so a test can see what was announced and
 * when.
 */
function setUp(products: ProductRecord[]) {
  const rig = inventoryShell(products);
  installVerticalCore();
  installPillarCore();
  const published: unknown[] = [];
  // The state is fetched at each call, so a movement lands in the workspace that is current at
  // that moment.
  defineOther('recordInventoryMovement', ((input: never) =>
    recordInventoryMovement(getState() as never, input)) as never);
  defineOther('publishInventoryMovement', ((m: unknown) => published.push(m)) as never);
  return { rig, published };
}

/** The grid as mounted over the given items: working rows and their baseline. */
function grid(products: ProductRecord[], area = 'grocery', kitchen = false) {
  // The stock cell shows the quantity at loc-1, or 0 when the product has no figure for that
  // location.
  const rows = products.map((p) =>
    rowFromProduct(p as unknown as Rec, Number(p.stockByLocation?.['loc-1'] ?? 0), kitchen),
  );
  // Each baseline entry is its own copy. If it shared the row object, an edited cell would change
  // its baseline too and no change would be found.
  const baseline = new Map(rows.map((r) => [r.id, { ...r }] as const));
  return { rows, baseline, area, kitchen };
}

/**
 * Hands over the very rows and baseline of the grid, so edits made after grid() are what the save
 * sees.
 */
function input(rig: ReturnType<typeof setUp>['rig'], g2: ReturnType<typeof grid>): SaveInput {
  return { ...g2, business: rig.state.businesses[0] };
}

/**
 * A row with no catalogue product behind it, which the save counts as added.
 */
const newRow = (fields: Partial<WorksheetRow>): WorksheetRow => ({ ...starterRow('stocked'), ...fields });

describe('the Fast Input Grid save', () => {
  it('adds and updates in one commit, with movements from the stock on hand, announced after it', async () => {
    const { rig, published } = setUp([item('rice', { stock: 10, sku: 'R-1', barcode: '4800001' })]);
    const g2 = grid(rig.state.businesses[0].products);
    // One edit and two additions: rice goes from 10 to 9, Noodles starts with 5, and Tea starts
    // with 0.
    g2.rows[0].stock = 9;
    g2.rows.push(
      newRow({ name: ' Noodles ', code: 'N-1', stock: 5, price: 12 }),
      newRow({ name: 'Tea', stock: 0 }),
    );
    // Starts at -1 so that a saveState that was not called cannot pass for one called with nothing
    // published yet.
    let publishedAtSave = -1;
    // Samples the published count at the moment of the commit. It has to be 0, because announcing
    // a movement before the commit would tell others about stock that might not be saved.
    wrapAppFunction('saveState', (inner) => async (o) => {
      publishedAtSave = published.length;
      return inner(o);
    });
    const outcome = await saveChanges(input(rig, g2), () => undefined);
    expect(outcome).toEqual({ ok: true, answer: { added: 2, updated: 1 } });
    expect(rig.saves).toBe(1);
    expect(publishedAtSave).toBe(0);
    const products = rig.state.businesses[0].products;
    // The code of a new row fills both sku and barcode. Rice's code cell was not edited, so its
    // two different codes stay as they were, and ' Noodles ' is stored without its spaces.
    expect(products.map((p) => [p.name, p.stock, p.stockByLocation?.['loc-1'], p.sku, p.barcode])).toEqual([
      ['rice', 9, 9, 'R-1', '4800001'],
      ['Noodles', 5, 5, 'N-1', 'N-1'],
      ['Tea', 0, 0, '', ''],
    ]);
    const events = rig.state.inventoryEvents as unknown as Rec[];
    // Tea has no event, since its stock goes from 0 to 0. The movements carry the figures before
    // and after, with different reasons for an edit and for a first stock.
    expect(events.map((e) => [e.productName, e.before, e.after, e.reason, e.type])).toEqual([
      ['rice', 10, 9, SAVE_TEXT.edit, 'adjustment'],
      ['Noodles', 0, 5, SAVE_TEXT.initial, 'adjustment'],
    ]);
    expect(published).toEqual(events);
    expect(products[1].id).toMatch(/^product-/);
  });

  it('moves no stock and keeps the codes for a row whose stock and code cells were left alone', async () => {
    const { rig, published } = setUp([item('rice', { stock: 10, sku: 'R-1', barcode: '4800001' })]);
    const g2 = grid(rig.state.businesses[0].products);
    // A sale while the grid was open took the stock to 7.
    const rice = rig.state.businesses[0].products[0];
    // Both the total and the location figure change behind the grid, whose row and baseline still
    // say 10.
    rice.stock = 7;
    rice.stockByLocation = { 'loc-1': 7 };
    g2.rows[0].price = 99;
    expect((await saveChanges(input(rig, g2), () => undefined)).ok).toBe(true);
    // The stock cell equals its baseline, so 7 stays; writing the grid's 10 would undo the sale of
    // 3. Reading through the same rice object also shows that the product is updated in place.
    expect([rice.price, rice.stock, rice.sku, rice.barcode]).toEqual([99, 7, 'R-1', '4800001']);
    expect(rig.state.inventoryEvents ?? []).toEqual([]);
    expect(published).toEqual([]);
  });

  it('a failed commit leaves the catalogue, the ledger and the pool as they were, and hands nothing over', async () => {
    const { rig, published } = setUp([
      item('flour', { kind: 'ingredient', vertical: 'restaurant', stock: 4 }),
    ]);
    const counts: unknown[] = [];
    const queue: unknown[] = ['earlier'];
    // The state and the recordMovement stub share this one array, so a movement queued during the
    // save would show up in the pool of the workspace.
    (rig.state as unknown as Rec).stockPool = { queue };
    // The group names the business and location that the grid saves to.
    g.CorvaneStockPoolUI = {
      myGroup: { groupId: 'g1', businessId: 'biz-1', locationId: 'loc-1' },
      recordMovement: (m: unknown) => queue.push(m),
      recordKitchenStock: (c: unknown) => counts.push(c),
    };
    try {
      // A deep copy, because the save may change the live products before it knows whether the
      // commit worked.
      const before = structuredClone(rig.state.businesses[0].products);
      const g2 = grid(rig.state.businesses[0].products, 'kitchen', true);
      // A fractional count, which the successful save below hands over as the whole number 3.
      g2.rows[0].stock = 2.6;
      g2.rows.push(newRow({ name: 'Salt', stock: 3, kind: 'ingredient' }));
      // Replaces saveState without calling the inner one, so the save runs up to its commit and is
      // then told that nothing was stored.
      wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'unavailable' }) as never);
      const outcome = await saveChanges(input(rig, g2), () => undefined);
      expect(outcome).toMatchObject({ ok: false, message: SAVE_TEXT.notSaved });
      // Everything done before the commit has to be undone: products, events and pool queue are
      // back at their old values, and neither the kitchen counts nor the publisher has been
      // called.
      expect(rig.state.businesses[0].products).toEqual(before);
      expect(rig.state.inventoryEvents ?? []).toEqual([]);
      expect(queue).toEqual(['earlier']);
      expect(counts).toEqual([]);
      expect(published).toEqual([]);
      expect(rig.toasts.at(-1)).toEqual([SAVE_TEXT.notSaved, true]);
      // The cells are ready for another try.
      expect(g2.rows[0].stock).toBe(2.6);

      // The same rows and baseline are submitted again, this time with a commit that succeeds.
      // Nothing left over from the failed try may be doubled, so exactly two counts arrive.
      wrapAppFunction('saveState', () => async () => ({ ok: true, mode: 'indexeddb' }) as never);
      expect((await saveChanges(input(rig, g2), () => undefined)).ok).toBe(true);
      expect(counts).toEqual([
        { productId: 'flour', target: 3, reason: SAVE_TEXT.edit },
        { productId: expect.stringMatching(/^product-/), target: 3, reason: SAVE_TEXT.initial },
      ]);
    } finally {
      // Removes the global even when an assertion fails, so that later tests run without a stock
      // pool.
      delete g.CorvaneStockPoolUI;
    }
  });

  it('in a grid of the whole restaurant side changes kitchen-stock fields of kitchen supplies only', async () => {
    const { rig } = setUp([
      item('flour', { kind: 'ingredient', vertical: 'restaurant', price: 5 }),
      item('stew', { kind: 'menu', vertical: 'restaurant', restaurantMenu: true, price: 90 }),
    ]);
    // The grid covers both products in kitchen mode, although only flour is a kitchen supply.
    const g2 = grid(rig.state.businesses[0].products, 'restaurant', true);
    g2.rows[0].name = 'Flour 1kg';
    g2.rows[1].name = 'Beef stew';
    expect((await saveChanges(input(rig, g2), () => undefined)).ok).toBe(true);
    const [flour, stew] = rig.state.businesses[0].products as unknown as Rec[];
    // Saving flour as a kitchen supply sets its price from 5 to 0 and takes it off the menu. Doing
    // the same to stew would wipe the 90 it sells for, so the kind of the product decides and not
    // the mode of the grid.
    expect([flour.name, flour.kind, flour.price, flour.restaurantMenu]).toEqual([
      'Flour 1kg',
      'ingredient',
      0,
      false,
    ]);
    expect([stew.name, stew.kind, stew.price, stew.restaurantMenu]).toEqual(['Beef stew', 'menu', 90, true]);
  });

  // Each edit receives the grid's rows, with rice first and soap second. The expected message
  // starts with the row's name where the fault lies in that one row.
  it.each([
    [
      'only blank names',
      (r: WorksheetRow[]) => r.push(newRow({ name: '  ', price: 5 })),
      SAVE_TEXT.noValid,
      [],
    ],
    [
      'a negative stock',
      (r: WorksheetRow[]) => r.push(newRow({ name: 'Tea', stock: -1 })),
      'Tea: Check the price, quantities, and costs.',
      ['rice'],
    ],
    [
      'stock on a non-stock row',
      (r: WorksheetRow[]) => r.push(newRow({ name: 'Wrap', kind: 'service', stock: 2 })),
      'Wrap: Set stock to 0 for non-stock items.',
      ['rice'],
    ],
    [
      'codes equal but for case, neither changed',
      (r: WorksheetRow[]) => r.push(newRow({ name: 'Tea', code: 'r-1' })),
      'Duplicate SKU/Barcode "r-1" within the worksheet.',
      ['rice'],
    ],
    [
      'a code of another lane',
      (r: WorksheetRow[]) => r.push(newRow({ name: 'Gin', code: 'BAR-1' })),
      'SKU/Barcode "BAR-1" belongs to "gin" in another inventory lane.',
      ['rice'],
    ],
    [
      'a product with variants set to non-stock',
      (r: WorksheetRow[]) => Object.assign(r[1], { kind: 'service', stock: 0 }),
      'soap: Edit its variants before changing the stock type.',
      ['rice'],
    ],
  ])('refuses %s and changes nothing', async (_label, edit, message, _unused) => {
    // Gin belongs to the restaurant side and is left out of the grid by the slice below, so its
    // code can only be found by looking through the whole catalogue.
    const { rig } = setUp([
      item('rice', { sku: 'R-1' }),
      item('soap', { hasVariants: true }),
      item('gin', { kind: 'beverage', vertical: 'restaurant', sku: 'BAR-1' }),
    ]);
    const products = rig.state.businesses[0].products;
    const g2 = grid(products.slice(0, 2));
    // Empties the grid first, so that the blank-named row is the only one submitted.
    if (message === SAVE_TEXT.noValid) g2.rows.length = 0;
    edit(g2.rows);
    const before = structuredClone(products);
    const outcome = await saveChanges(input(rig, g2), () => undefined);
    expect(outcome).toMatchObject({ ok: false, message });
    // One bad row stops the whole save: no product is altered and no commit is attempted.
    expect(rig.state.businesses[0].products).toEqual(before);
    expect(rig.saves).toBe(0);
  });

  // A stock of -1 is refused on a new row, yet this stored -3 raises no complaint, because without
  // a changed row the save ends before it checks values. The toast is not marked as an error.
  it('says there is nothing to save for unchanged rows, even one with a negative stock from the catalogue', async () => {
    const { rig } = setUp([item('rice', { stock: -3 })]);
    const outcome = await saveChanges(input(rig, grid(rig.state.businesses[0].products)), () => undefined);
    expect(outcome).toMatchObject({ ok: false, quiet: true });
    expect(rig.toasts).toEqual([[SAVE_TEXT.noChanges, false]]);
    expect(rig.saves).toBe(0);
  });

  it('writes no row whose unit the picker spelled its own way, and saves a new row beside them', async () => {
    // The fixed updatedAt values make a needless write visible, since a rewritten product would no
    // longer equal its snapshot.
    const { rig } = setUp([
      item('tea', { name: 'Tea', stock: -3, updatedAt: '2024-01-01T00:00:00.000Z' }),
      item('box', { unit: 'Case ', updatedAt: '2024-01-01T00:00:00.000Z' }),
    ]);
    const products = rig.state.businesses[0].products;
    const before = structuredClone(products);
    const g2 = grid(products);
    // The rows show the units as stored, trailing space included, so the picker's spelling really
    // does differ from the baseline.
    expect(g2.rows.map((r) => r.unit)).toEqual(['Pc', 'Case ']);
    // What the unit picker hands back for the units it was mounted with.
    g2.rows[0].unit = 'pc';
    g2.rows[1].unit = 'case';
    const untouched = await saveChanges(input(rig, g2), () => undefined);
    // Units that differ only in case or outer spaces count as equal, so 'Pc' against 'pc' and
    // 'Case ' against 'case' are no changes.
    expect(untouched).toMatchObject({ ok: false, message: SAVE_TEXT.noChanges, quiet: true });
    expect(rig.saves).toBe(0);

    // With a real addition the save goes through, and the two old rows must still be left out of
    // it: updated stays 0 and tea's stock of -3 does not block the new row.
    g2.rows.push(newRow({ name: 'Sugar', stock: 2 }));
    const added = await saveChanges(input(rig, g2), () => undefined);
    expect(added).toEqual({ ok: true, answer: { added: 1, updated: 0 } });
    expect(rig.state.businesses[0].products.slice(0, 2)).toEqual(before);
  });

  describe('with the unit vocabulary', () => {
    beforeEach(() => installUnitVocabulary());
    afterEach(() => {
      // Takes the vocabulary away again, because the other tests save without it.
      delete g.DKUnitVocabulary;
    });

    // These faults are already in the catalogue and come from no edit in the grid. Codes are
    // compared without case, and a different barcode on the second product does not hide that its
    // sku repeats the first one's.
    it.each([
      [
        'two untouched rows whose codes differ only in case',
        [item('a', { sku: 'abc' }), item('b', { sku: 'ABC' })],
        'Duplicate SKU/Barcode "ABC" within the worksheet.',
      ],
      [
        'an untouched row whose stored code a later untouched row repeats',
        [item('a', { sku: 'R-1' }), item('b', { barcode: 'X', sku: 'r-1' })],
        'Duplicate SKU/Barcode "r-1" within the worksheet.',
      ],
      [
        'an untouched row with a unit the vocabulary refuses',
        [item('a', { unit: 'Box<12>' })],
        `a: ${UNIT_MESSAGES.pattern}`,
      ],
    ])('refuses %s when another row is saved, and writes nothing', async (_label, stored, message) => {
      const { rig } = setUp(stored);
      const products = rig.state.businesses[0].products;
      const before = structuredClone(products);
      const g2 = grid(products);
      // With nothing edited, the answer is "no changes", so faulty stored rows alone bring up no
      // error.
      const untouched = await saveChanges(input(rig, g2), () => undefined);
      expect(untouched).toMatchObject({ ok: false, message: SAVE_TEXT.noChanges, quiet: true });

      // One added row makes the save check every row in the grid, so a fault in an untouched row
      // now blocks it.
      g2.rows.push(newRow({ name: 'Sugar', stock: 2 }));
      const outcome = await saveChanges(input(rig, g2), () => undefined);
      expect(outcome).toMatchObject({ ok: false, message });
      expect(rig.state.businesses[0].products).toEqual(before);
      expect(rig.state.inventoryEvents ?? []).toEqual([]);
      expect(rig.saves).toBe(0);
    });

    it('remembers the unit of every valid row, touched or not, each once', async () => {
      const { rig } = setUp([
        item('a', { unit: 'Tray' }),
        item('b', { unit: 'tray' }),
        item('c', { unit: 'Sachet' }),
      ]);
      const business = rig.state.businesses[0];
      // Starts from an empty list, so what is found afterwards was put there by this save.
      business.units = [];
      const g2 = grid(business.products);
      g2.rows[0].price = 12;
      g2.rows.push(newRow({ name: 'Sugar', unit: 'kg' }), newRow({ name: ' ', unit: 'Drum' }));
      expect((await saveChanges(input(rig, g2), () => undefined)).ok).toBe(true);
      // 'tray' repeats 'Tray' apart from case, so the first spelling stands. Sachet comes from an
      // untouched row, and Drum is left out because its row has no name.
      expect(business.units).toEqual(['Tray', 'Sachet', 'kg']);
    });
  });

  it('waits for a sale being committed, and refuses a user who lost the right while the grid was open', async () => {
    const { rig } = setUp([item('rice')]);
    const g2 = grid(rig.state.businesses[0].products);
    g2.rows[0].price = 50;
    // Imitates a sale in the middle of its commit. The save answers with a message to wait and
    // does not queue itself.
    saleSessionState().saleCommitInProgress = true;
    try {
      expect(await saveChanges(input(rig, g2), () => undefined)).toMatchObject({
        ok: false,
        message: SAVE_TEXT.wait,
      });
    } finally {
      // Reset in finally, so a failed assertion does not leave the session looking busy.
      saleSessionState().saleCommitInProgress = false;
    }
    // The role changes after the grid was built, so the right to manage has to be checked at the
    // time of saving.
    setActiveEmployee(employee('cashier'));
    expect(await saveChanges(input(rig, g2), () => undefined)).toMatchObject({
      ok: false,
      message: MANAGE_REFUSED,
    });
    expect(rig.state.businesses[0].products[0].price).toBe(10);
    expect(rig.saves).toBe(0);
  });

  it('holds the inventory commit marker for the whole save, so a sale waits for it', async () => {
    const { rig } = setUp([item('rice')]);
    const g2 = grid(rig.state.businesses[0].products);
    g2.rows[0].price = 50;
    let markerDuringSave: unknown = null;
    // Reads the marker from inside the commit, the one moment when it has to be set.
    wrapAppFunction('saveState', (inner) => async (o) => {
      markerDuringSave = saleSessionState().inventoryCommitInProgress;
      return inner(o);
    });
    await saveChanges(input(rig, g2), () => undefined);
    // The marker is a promise, which gives a sale something to await, and it has to be null again
    // afterwards or sales would go on waiting.
    expect(markerDuringSave).toBeInstanceOf(Promise);
    expect(saleSessionState().inventoryCommitInProgress).toBeNull();
  });

  it('saves products the catalogue normaliser leaves as they are', async () => {
    const { rig } = setUp([]);
    const { normalizeCatalogueProduct } = await import('../../src/catalogue/product-record');
    // Puts the real normaliser in place of the shell's own entry, so that the save and the check
    // below use the same rules.
    defineOther('normalizeCatalogueProduct', normalizeCatalogueProduct as never);
    const g2 = grid([]);
    // The padding and the lengths of 200 and 100 characters give the normaliser something to trim
    // or cut if the save has not done so already.
    g2.rows.push(
      newRow({ name: `  ${'N'.repeat(200)}  `, code: ` ${'C'.repeat(100)} `, category: ' Snacks ' }),
    );
    expect((await saveChanges(input(rig, g2), () => undefined)).ok).toBe(true);
    const saved = rig.state.businesses[0].products[0];
    // The normaliser gets a clone; if it worked in place on saved itself, the comparison would
    // hold no matter what it changed.
    expect(normalizeCatalogueProduct(structuredClone(saved))).toEqual(saved);
  });

  it('stores every added and edited item as the next load reads it back, in each area', async () => {
    const { normalizeCatalogueProduct } = await import('../../src/catalogue/product-record');
    for (const [area, kitchen] of [
      ['grocery', false],
      ['menu', false],
      ['bar', false],
      ['kitchen', true],
    ] as const) {
      // Each area gets a fresh workspace, so an item saved in one pass cannot appear in the next.
      const { rig } = setUp([item('rice', { stock: 10, sku: 'R-1', unit: 'sack' })]);
      // This edition keeps one store: every load reduces a workspace to it.
      rig.state.businesses[0].locations.splice(1);
      defineOther('normalizeCatalogueProduct', normalizeCatalogueProduct as never);
      const g2 = grid(rig.state.businesses[0].products, area, kitchen);
      // One edited and one added item, because the two may be built in different ways and both
      // must survive a reload.
      g2.rows[0].price = 12;
      g2.rows.push(newRow({ name: 'Noodles', code: 'N-1', stock: 5, price: 12 }));
      // The area is passed as the assertion message, which shows the failing pass of the loop.
      expect((await saveChanges(input(rig, g2), () => undefined)).ok, area).toBe(true);
      const { stored, reloaded } = storedAndReloaded(rig.state);
      // Makes sure that both items were stored, since two empty lists would also be equal in the
      // next check.
      expect(stored, area).toHaveLength(2);
      expect(reloaded, area).toEqual(stored);
    }
  });
});
