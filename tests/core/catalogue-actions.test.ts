// @vitest-environment happy-dom
import { getProductPhoto, putProductPhoto } from '../../src/catalogue/photos/index';
import { PRODUCT_MESSAGES } from '../../src/catalogue/product-form/index';
import { whenChangesSettled } from '../../src/core/commit';
import { dispatchChange } from '../../src/core/page/dispatcher/change';
import { setActiveEmployee } from '../../src/core/page/roles';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import type { ProductRecord } from '../../src/types/state';
import {
  addProducts,
  click,
  errors,
  item,
  modal,
  notices,
  type ProductRig,
  product,
  productRig,
} from '../catalogue/product-form.fixture';
import { employee } from './shell.fixture';

type Rec = Record<string, unknown>;
const g = globalThis as Rec;

/**
 * Made anew before each test. Tests read notices, errors and published saves from it, and set
 * failSaves to make the next save fail.
 */
let rig: ProductRig;

/** A control of the page carrying an item's id, clicked as a user would. */
function button(attribute: string, id = 'item-1'): HTMLButtonElement {
  // The button carries nothing but the attribute and the id, so these tests exercise the click
  // handling without rendering the product table.
  const el = document.createElement('button');
  el.setAttribute(attribute, id);
  (document.getElementById('appContent') as HTMLElement).appendChild(el);
  return el;
}

function dialogText(): { title: string; description: string; buttons: string[] } {
  // A missing element reads as an empty string, so a dialog that did not open shows up as a plain
  // difference in the comparison instead of a thrown error.
  return {
    title: modal().querySelector('#modalTitle')?.textContent ?? '',
    description: modal().querySelector('#modalDescription')?.textContent ?? '',
    buttons: Array.from(modal().querySelectorAll('.modal-footer button')).map((b) => b.textContent ?? ''),
  };
}

/** A sync engine double whose outbox lives in the workspace, as the real one's does. */
function syncEngine(options: { tombstoneError?: string } = {}) {
  const entities: unknown[][] = [];
  const patches: unknown[][] = [];
  g.CorvaneSync = {
    recordEntity: (...args: unknown[]) => entities.push(args),
    enqueueProductPatch: (...args: unknown[]) => patches.push(args),
    enqueueProductTombstone: (id: string) => {
      // Throws before the outbox is touched, so a refused tombstone leaves no trace in the state.
      if (options.tombstoneError) throw new Error(options.tombstoneError);
      // The state is fetched at call time, so the entry lands in the state that is current then.
      // If that state is put back after a failed save, the outbox goes back with it.
      const state = getState() as unknown as Rec;
      if (!state.catalogSync) state.catalogSync = { outbox: [] };
      const sync = state.catalogSync as { outbox: unknown[] };
      sync.outbox.push({ op: 'tombstone', id });
    },
  };
  return {
    entities,
    patches,
    // Reads as an empty list when nothing has created the outbox yet.
    outbox: () =>
      ((getState() as unknown as Rec).catalogSync as { outbox: unknown[] } | undefined)?.outbox ?? [],
  };
}

function syncingOn(): void {
  g.CorvaneInventory = {
    onlineStockSync: () => true,
    // A cut-down patch with just the members the tests compare; before is passed through to show
    // what the caller gave.
    catalogPatch: (before: unknown, after: Rec) => ({ before, name: after.name, active: after.active }),
  };
}

beforeEach(() => {
  // Syncing counts as off unless a test calls syncingOn, so a switch left on by an earlier test
  // must go first.
  delete g.CorvaneInventory;
  rig = productRig();
  // The one item the tests work on: 4 units at a cost of 2.50, with the total equal to the stock
  // of its single location, and a key for a photo that tests store when they need it.
  addProducts(
    item({ photoKey: 'biz-1:item-1:photo-a', unitCost: 2.5, stockByLocation: { 'loc-1': 4 }, stock: 4 }),
  );
});

describe('edit and add', () => {
  it('opens the editor on the item; a cashier is refused; an unknown id does nothing', async () => {
    // The unknown id goes first, while the dialog is still empty; after a successful opening the
    // check for no children would prove nothing.
    await click(button('data-edit-product', 'nope'));
    expect(modal().children).toHaveLength(0);
    await click(button('data-edit-product'));
    expect(modal().querySelector('#modalTitle')?.textContent).toBe('Edit item');

    setActiveEmployee(employee('cashier'));
    // The editor opened above is still there and would hide whether the cashier's clicks opened
    // another.
    modal().replaceChildren();
    await click(button('data-edit-product'));
    // Adding has no item to point at, so this control carries an action name in place of an id.
    const add = document.createElement('button');
    add.dataset.action = 'add-product';
    document.body.appendChild(add);
    await click(add);
    expect(modal().children).toHaveLength(0);
    // One refusal for the edit click and one for the add click.
    expect(errors(rig)).toEqual([PRODUCT_MESSAGES.editCatalog, PRODUCT_MESSAGES.editCatalog]);
  });
});

describe('removing an item with syncing off', () => {
  it('asks first, in the item’s own words', async () => {
    await click(button('data-delete-product'));
    expect(dialogText()).toEqual({
      title: 'Remove this item?',
      description:
        'Bottled water will be removed from the catalog and its photo deleted from this device. Past sales keep their records.',
      buttons: ['Keep item', 'Remove item'],
    });
  });

  it('takes the record out, zeroes its stock in the ledger, deletes the photo and queues the tombstone after the save', async () => {
    const sync = syncEngine();
    // Stored under the key the item already carries, so the null read after the removal shows a
    // real deletion.
    await putProductPhoto('biz-1:item-1:photo-a', new Blob([new Uint8Array([1])]));
    await click(button('data-confirm-delete-product'));
    expect(product('item-1')).toBeUndefined();
    expect(getState().inventoryEvents).toHaveLength(1);
    // The record leaves the catalogue, but the ledger keeps an entry taking its stock from 4 to 0.
    expect(getState().inventoryEvents[0]).toMatchObject({
      productId: 'item-1',
      before: 4,
      after: 0,
      reason: 'Item removed',
      actor: 'Rosa',
    });
    // Record, stock and ledger go out as one publication, not one for each step.
    expect(rig.published).toHaveLength(1);
    expect(await getProductPhoto('biz-1:item-1:photo-a')).toBeNull();
    expect(sync.outbox()).toEqual([{ op: 'tombstone', id: 'item-1' }]);
    expect(sync.entities).toEqual([
      [
        'catalog-product',
        'Item removed: Bottled water',
        { action: 'remove', businessId: 'biz-1', productId: 'item-1' },
      ],
    ]);
    expect(notices(rig).at(-1)).toBe('Item removed.');
  });

  it('puts the item back when the save fails, keeps its photo and queues nothing', async () => {
    const sync = syncEngine();
    await putProductPhoto('biz-1:item-1:photo-a', new Blob([new Uint8Array([1])]));
    // A deep copy is needed: the live records can be changed in place, and comparing them with
    // themselves would pass whatever happened.
    const before = structuredClone(currentBusiness().products);
    rig.failSaves = 1;
    await click(button('data-confirm-delete-product'));
    expect(currentBusiness().products).toEqual(before);
    // The rollback has to cover the ledger too, or it would show 4 units leaving an item that is
    // still there.
    expect(getState().inventoryEvents).toHaveLength(0);
    expect(errors(rig)).toEqual([PRODUCT_MESSAGES.notRemoved]);
    // A deleted photo could not be brought back by restoring the state, so it may go after a
    // successful save and not before.
    expect(await getProductPhoto('biz-1:item-1:photo-a')).not.toBeNull();
    expect(sync.outbox()).toEqual([]);
  });

  it('a tombstone that cannot be queued is shown; the removal stands', async () => {
    // The save has already succeeded when this error comes, so the error and the success notice
    // both appear. Deleting everywhere treats the same failure differently: it stops.
    syncEngine({ tombstoneError: 'This catalog edit could not be queued: offline' });
    await click(button('data-confirm-delete-product'));
    expect(product('item-1')).toBeUndefined();
    expect(errors(rig)).toEqual(['This catalog edit could not be queued: offline']);
    expect(notices(rig).at(-1)).toBe('Item removed.');
  });

  it('an item gone meanwhile just closes the dialog; a cashier is refused', async () => {
    // Opens a dialog first, so that the empty modal after the second click shows it was closed.
    await click(button('data-delete-product'));
    await click(button('data-confirm-delete-product', 'gone'));
    expect(modal().children).toHaveLength(0);
    setActiveEmployee(employee('cashier'));
    await click(button('data-confirm-delete-product'));
    await click(button('data-delete-product'));
    expect(product('item-1')).toBeDefined();
    // Asking and confirming check the role separately, so a confirm click that skips the dialog is
    // refused as well.
    expect(errors(rig)).toEqual([PRODUCT_MESSAGES.editCatalog, PRODUCT_MESSAGES.editCatalog]);
  });
});

describe('with online stock syncing on', () => {
  // Runs after the outer beforeEach, which deletes the inventory module, so the switch set here
  // stays on for the tests of this group.
  beforeEach(syncingOn);

  it('the remove control hides the item instead', async () => {
    await click(button('data-delete-product'));
    expect(dialogText().title).toBe('Hide this item on this register?');
    expect(dialogText().buttons).toEqual(['Keep item', 'Hide item', 'Delete everywhere']);
    // Clicks the dialog's own button, proving that the control it offers is the one handled. The
    // same attribute removes the item when syncing is off and hides it when syncing is on.
    await click(modal().querySelector('[data-confirm-delete-product]'));
    expect(product('item-1')?.archivedLocally).toBe(true);
    // Hiding leaves the 4 units in place, unlike a removal, which zeroes them.
    expect(product('item-1')?.stock).toBe(4);
    expect(notices(rig).at(-1)).toBe(
      'Bottled water is hidden on this register. Bring it back from Inventory → Hidden items.',
    );
  });

  it('delete everywhere refuses a sellable item but takes a kitchen item', async () => {
    await click(button('data-purge-product'));
    expect(errors(rig)).toEqual([PRODUCT_MESSAGES.syncedSellable]);
    expect(product('item-1')?.deletedAt).toBeUndefined();
    // Changes the live record, so the second click differs from the first by the item's kind and
    // nothing else.
    Object.assign(product('item-1') as ProductRecord, { kind: 'ingredient' });
    await click(button('data-purge-product'));
    expect(product('item-1')?.deletedAt).toBeTruthy();
  });
});

describe('hiding and bringing back', () => {
  it('hides and brings back with their notices, queuing the item as active', async () => {
    syncingOn();
    const sync = syncEngine();
    await click(button('data-hide-product'));
    expect(product('item-1')?.archivedLocally).toBe(true);
    await click(button('data-restore-product'));
    // The key itself must be gone; a mark set to false would fail here.
    expect(product('item-1')).not.toHaveProperty('archivedLocally');
    // Two clicks but one patch: hiding concerns this register and queues nothing, while bringing
    // back sends the item as active, with null as its earlier state.
    expect(sync.patches).toEqual([['item-1', { before: null, name: 'Bottled water', active: true }]]);
    expect(notices(rig).slice(-2)).toEqual([
      'Bottled water is hidden on this register. Bring it back from Inventory → Hidden items.',
      "Bottled water is back in this register's products.",
    ]);
  });

  it.each([
    ['data-hide-product', PRODUCT_MESSAGES.notHidden, undefined],
    ['data-restore-product', PRODUCT_MESSAGES.notRestored, true],
  ])('%s puts the mark back when the save fails', async (attribute, message, mark) => {
    // Sets the starting mark, undefined for hiding and true for bringing back. The check below is
    // strict, so a rollback that left false in place of undefined would fail.
    (product('item-1') as ProductRecord).archivedLocally = mark;
    rig.failSaves = 1;
    await click(button(attribute));
    expect(product('item-1')?.archivedLocally).toBe(mark);
    expect(errors(rig)).toEqual([message]);
  });

  it.each(['data-hide-product', 'data-restore-product', 'data-purge-product'])(
    '%s is refused to a cashier',
    async (attribute) => {
      setActiveEmployee(employee('cashier'));
      await click(button(attribute));
      expect(errors(rig)).toEqual([PRODUCT_MESSAGES.changeCatalog]);
      expect(product('item-1')).toMatchObject({ stock: 4 });
      // The item starts without the mark, so a refused click must not even add the key.
      expect(product('item-1')).not.toHaveProperty('archivedLocally');
    },
  );
});

describe('the catalogue table’s category select', () => {
  it('moves the item to the chosen category', async () => {
    const select = document.createElement('select');
    select.setAttribute('data-product-category-id', 'item-1');
    select.innerHTML = '<option value="Drinks">Drinks</option><option value="Pantry">Pantry</option>';
    (document.getElementById('appContent') as HTMLElement).appendChild(select);
    // Set after the options exist, because a select takes a value only when one of its options has
    // it.
    select.value = 'Pantry';
    // Goes straight to the change handling with a bare object holding the target, so no listener
    // on the page is needed.
    await dispatchChange({ target: select } as unknown as Event);
    // The change is carried out asynchronously; the category and the notice are read once it has
    // settled.
    await whenChangesSettled();
    expect(product('item-1')?.category).toBe('Pantry');
    expect(notices(rig).at(-1)).toBe('Bottled water moved to Pantry.');
  });
});

describe('delete everywhere', () => {
  it('writes off 4 units at 2.50 as one 10.00 expense, zeroes the stock in the ledger and marks the item deleted', async () => {
    // A manager may delete everywhere, and the name Bea has to turn up both as the expense's
    // author and as the actor in the ledger.
    setActiveEmployee(employee('manager', 'Bea'));
    const sync = syncEngine();
    await putProductPhoto('biz-1:item-1:photo-a', new Blob([new Uint8Array([1])]));
    // The seeded item is given a reorder level so that its absence further down means it was taken
    // off.
    (product('item-1') as ProductRecord).reorderLevel = 2;
    await click(button('data-purge-product'));

    const expense = getState().expenses.at(-1) as Rec;
    expect(getState().expenses).toHaveLength(1);
    // The amount is 4 units × 2.50 = 10. It is marked as non-cash with a cash impact of 0, so the
    // loss is booked without counting as money paid out.
    expect(expense).toMatchObject({
      businessId: 'biz-1',
      locationId: 'loc-1',
      locationName: 'Front store',
      category: 'Inventory Adjustment',
      paymentMethod: 'Non-cash purge write-off',
      nonCash: true,
      cashImpactAmount: 0,
      amount: 10,
      currency: 'PHP',
      note: 'Deleted item write-off · Bottled water (4 units)',
      createdBy: 'Bea',
    });
    expect(String(expense.id)).toMatch(/^expense-/);
    // Unlike a plain removal, the record stays in the catalogue, marked as deleted, inactive and
    // hidden, with no stock at any location.
    const gone = product('item-1') as ProductRecord;
    expect(gone).toMatchObject({
      archivedLocally: true,
      active: false,
      stock: 0,
      stockByLocation: { 'loc-1': 0 },
    });
    // Expense and deletion share one timestamp, which ties the write-off to the item it belongs
    // to.
    expect(gone.deletedAt).toBe(expense.createdAt);
    expect(gone).not.toHaveProperty('reorderLevel');
    expect(gone).not.toHaveProperty('photoKey');
    expect(getState().inventoryEvents).toMatchObject([
      { before: 4, after: 0, reason: 'Item deleted everywhere', actor: 'Bea' },
    ]);
    expect(await getProductPhoto('biz-1:item-1:photo-a')).toBeNull();
    expect(sync.outbox()).toEqual([{ op: 'tombstone', id: 'item-1' }]);
    // Compares the first two arguments and leaves the details in the third aside.
    expect(sync.entities[0]?.slice(0, 2)).toEqual([
      'catalog-product',
      'Item deleted everywhere: Bottled water',
    ]);
    expect(notices(rig).at(-1)).toBe('Bottled water was deleted from this register and the website.');
  });

  it.each([
    ['no stock', { stock: 0, stockByLocation: { 'loc-1': 0 } }],
    ['a service', { kind: 'service' }],
    ['no unit cost', { unitCost: undefined }],
    ['a unit cost of 0', { unitCost: 0 }],
  ])('books no write-off for an item with %s', async (_, overrides) => {
    // Each row spoils one condition of the write-off. With no stock the sum would be 0 × 2.50 = 0,
    // and with a cost of 0 it would be 4 × 0 = 0, so no expense of 0 may be booked.
    Object.assign(product('item-1') as ProductRecord, overrides);
    await click(button('data-purge-product'));
    expect(getState().expenses).toHaveLength(0);
    // Having nothing to write off must not stop the deletion itself.
    expect(product('item-1')?.deletedAt).toBeTruthy();
  });

  it('a failed save leaves no tombstone queued and no write-off', async () => {
    const sync = syncEngine();
    const before = structuredClone(product('item-1'));
    rig.failSaves = 1;
    await click(button('data-purge-product'));
    expect(errors(rig)).toEqual([PRODUCT_MESSAGES.notDeleted]);
    // The double keeps its outbox in the workspace state, so a tombstone queued before the save
    // has to disappear when that save fails; otherwise the item would be deleted elsewhere and
    // kept here.
    expect(sync.outbox()).toEqual([]);
    expect(getState().expenses).toHaveLength(0);
    expect(getState().inventoryEvents).toHaveLength(0);
    expect(product('item-1')).toEqual(before);
  });

  it('a tombstone that cannot be queued stops it with nothing changed', async () => {
    syncEngine({ tombstoneError: 'bad id' });
    const before = structuredClone(product('item-1'));
    await click(button('data-purge-product'));
    // The engine's own message follows a fixed opening that says the item is still there; a plain
    // removal shows the message alone.
    expect(errors(rig)).toEqual(['The item was not deleted: bad id']);
    expect(product('item-1')).toEqual(before);
    expect(getState().expenses).toHaveLength(0);
  });

  it('an item gone meanwhile just closes the dialog', async () => {
    await click(button('data-delete-product'));
    await click(button('data-purge-product', 'gone'));
    expect(modal().children).toHaveLength(0);
    // A vanished item is no error for the user: the dialog closes without a message.
    expect(errors(rig)).toEqual([]);
  });
});
