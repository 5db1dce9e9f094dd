// @vitest-environment happy-dom

import { installCatalogueStockActions } from '../../src/app/catalogue-stock-actions';
import { definePageFieldActions } from '../../src/app/counter-actions/page-fields';
import { dispatchClick } from '../../src/app/dispatcher/index';
import { INVENTORY_ADJUSTMENT, NON_CASH_STOCK } from '../../src/catalogue/stock-dialogs/common';
import { installStockDialogs } from '../../src/catalogue/stock-dialogs/index';
import { changeText, latestMovements, reasonText } from '../../src/catalogue/stock-dialogs/panel';
import { dispatchKeydown, resetKeyActionsForTests } from '../../src/core/page/dispatcher/keydown';
import { callApp, defineAppFunction, wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { sessionVariables } from '../../src/core/page/sale-session';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import type { InventoryMovement, ProductRecord } from '../../src/types/state';
import { employee } from '../core/shell.fixture';
import { addProducts, item, modal, type ProductRig, product, productRig } from './product-form.fixture';

type Rec = Record<string, unknown>;

/** A neighbouring module the code looks up at call time. */
function stub(name: string, module: unknown): void {
  // The name is set on globalThis and stays there after a test, so each test that calls this
  // deletes the name again.
  (globalThis as Rec)[name] = module;
}

let rig: ProductRig;
/**
 * The listener below is added once for the whole file and pushes into this array, so the array is
 * emptied between tests and not replaced.
 */
const transfers: unknown[] = [];
document.addEventListener('corvane:transfer', (e) => transfers.push((e as CustomEvent).detail));

beforeEach(() => {
  // Every test starts from a new rig, with key actions cleared and the stock functions installed
  // again, so wrappers and registrations of one test do not carry into the next.
  rig = productRig();
  resetKeyActionsForTests();
  installCatalogueStockActions(globalThis);
  installStockDialogs(globalThis);
  transfers.length = 0;
  getState().inventoryEvents = [];
  getState().expenses = [];
  // The transfer list is removed rather than emptied, so the first transfer of a test starts from
  // a state without the field and must create it.
  delete (getState() as unknown as Rec).stockTransfers;
});

afterEach(() => {
  // With no employee set, the tests act as the owner. A manager or cashier mode left over would
  // narrow the stores or block the saves of the next test.
  setActiveEmployee(null);
  setCashierModeEnabled(false);
});

async function click(selector: string): Promise<void> {
  // The selector is passed to expect as its message, so a missing button is reported by name. The
  // dispatcher gets a bare object with only a target, and awaiting it lets the click's work settle
  // before the test reads the dialog.
  const el = modal().querySelector(selector) as HTMLElement;
  expect(el, selector).toBeTruthy();
  await dispatchClick({ target: el } as unknown as MouseEvent);
}

function errors(): string[] {
  // Each toast is a pair of message and error flag; this keeps the flagged ones, and notices takes
  // the rest.
  return rig.toasts.filter(([, e]) => e).map(([m]) => m);
}

function notices(): string[] {
  return rig.toasts.filter(([, e]) => !e).map(([m]) => m);
}

function setCounts(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    // The value is set without an input event, which works because the save reads the boxes when
    // it runs. The item must already have a box in the open dialog, otherwise the lookup gives
    // null and the assignment throws.
    const input = modal().querySelector(`[data-stocktake-count="${id}"]`) as HTMLInputElement;
    input.value = value;
  }
}

function rice(overrides: Rec = {}): ProductRecord {
  // The amounts expected further down rest on these defaults: 10 on hand at loc-1 and a unit cost
  // of 2.5. Overrides are spread last, and one for stockByLocation replaces the whole map rather
  // than merging into it.
  return item({
    id: 'rice',
    name: 'Rice',
    unit: 'sack',
    barcode: '4800001',
    stockByLocation: { 'loc-1': 10, 'loc-2': 0 },
    unitCost: 2.5,
    ...overrides,
  });
}

describe('the stock panel', () => {
  it('counts items, units and low stock per accessible location, and shows the latest movements', () => {
    // The service and the deleted item are left out of the figures, so each store counts two
    // items. Front store holds 10 + 0 units and Warehouse 0 + 4, and in each store the one item at
    // zero is what makes it 1 low.
    addProducts(
      rice(),
      item({ id: 'empty', name: 'Empty', stockByLocation: { 'loc-1': 0, 'loc-2': 4 } }),
      item({ id: 'svc', name: 'Delivery fee', kind: 'service' }),
      item({ id: 'gone', name: 'Gone', deletedAt: '2026-01-01' }),
    );
    const panel = document.createElement('div');
    panel.innerHTML = String((callApp('renderOwnerInventoryPanel') as { value: string }).value);
    const rows = Array.from(
      panel.querySelectorAll<HTMLTableRowElement>('.stock-location-table tbody tr'),
    ).map((r) => Array.from(r.cells).map((c) => c.textContent?.trim()));
    expect(rows).toEqual([
      ['Corner Shop', 'Front store', '2 items · 10 units', '1 low (≤0)', 'Local', 'Manage stock'],
      ['Corner Shop', 'Warehouse', '2 items · 4 units', '1 low (≤0)', 'Local', 'Manage stock'],
    ]);
    expect(panel.querySelector('.stock-alert.is-warning')).toBeTruthy();
    expect(panel.textContent).toContain('No inventory changes yet');

    // This manager is assigned to Warehouse alone. The panel is a detached element filled from a
    // string, so it has to be rendered again for the new scope to show.
    setActiveEmployee(employee('manager', 'Ada', [{ businessId: 'biz-1', locationId: 'loc-2' }]));
    panel.innerHTML = String((callApp('renderOwnerInventoryPanel') as { value: string }).value);
    expect(panel.querySelectorAll('.stock-location-table tbody tr')).toHaveLength(1);
  });

  it.each([
    [{ before: 10, after: 8 }, '10 → 8'],
    [{ delta: 3 }, '+3 change'],
    [{ delta: -2 }, '-2 change'],
    [{}, 'Count unavailable'],
  ])('writes the count or change of %o as %s', (m, text) => {
    // A positive change gets an explicit plus sign, so it cannot be mistaken for a count.
    expect(changeText(m as InventoryMovement)).toBe(text);
  });

  it.each([
    [12, 'Received · 2 case (24 pcs) · Supplier box'],
    [10, 'Received · 24 case · Supplier box'],
  ])('writes a receiving of 24 pieces packed by %i', (pack, text) => {
    // A pack count is written only when the pieces divide evenly: 24 / 12 gives 2 cases, with the
    // pieces in brackets. 24 / 10 would be 2.4 cases, so the plain quantity is written with the
    // unit instead.
    expect(
      reasonText({
        reason: 'Received',
        unit: 'case',
        pack_qty: pack,
        delta: 24,
        description: 'Supplier box',
      }),
    ).toBe(text);
  });

  it('finds the newest eight in one pass, later-recorded first among equal times', () => {
    // Every tenth event is stamped at second 59 and the others at second i. That puts five equal
    // times at the top, followed by seconds 49, 48 and 47, so the eight picks cover both the tie
    // rule and the order by time.
    const events = Array.from({ length: 50 }, (_, i) => ({
      number: `I-${i}`,
      businessId: 'biz-1',
      locationId: 'loc-1',
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i % 10 === 0 ? 59 : i)).toISOString(),
    }));
    const picked = latestMovements(events, 8, () => true).map((e) => e.number);
    expect(picked.slice(0, 5)).toEqual(['I-40', 'I-30', 'I-20', 'I-10', 'I-0']);
    expect(picked.slice(5)).toEqual(['I-49', 'I-48', 'I-47']);
    // The full sort serves as the reference. Array sort is stable, so reversing first leaves the
    // later-recorded event ahead among equal times.
    const sorted = [...events].reverse().sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
    expect(picked).toEqual(sorted.slice(0, 8).map((e) => e.number));
  });

  it('orders stamps of other shapes by their time among the newest', () => {
    const minute = (m: number) => new Date(Date.UTC(2026, 0, 1, 0, m)).toISOString();
    // The first three shapes write the same instant in different ways, since 08:00 at +08:00 is
    // 00:00 UTC. Comparing them as strings would put them in the wrong order. The last two give no
    // readable time at all.
    const shapes = [
      (m: number) => minute(m),
      (m: number) => minute(m).replace('.000Z', '+00:00'),
      (m: number) => minute(m).replace('T00:', 'T08:').replace('.000Z', '+08:00'),
      () => 'not a date',
      () => undefined,
    ];
    // Multiplying by 7 scatters the minutes over the list. Events 40 apart get the same minute and
    // the same shape, so ties occur here too.
    const events = Array.from({ length: 60 }, (_, i) => ({
      number: `I-${i}`,
      createdAt: shapes[i % shapes.length]((i * 7) % 40),
    }));
    const time = (e: { createdAt?: string }) => {
      const t = Date.parse(String(e.createdAt ?? ''));
      // An unreadable stamp ranks below every real time. Two of them subtract to NaN, which sort
      // treats as equal, so their order stays as it was.
      return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
    };
    const sorted = [...events].reverse().sort((a, b) => time(b) - time(a));
    // 36 of the 60 events carry a readable time, so even the 30 newest are all dated, and an
    // undated event among them would show up as a difference.
    for (const n of [1, 8, 30])
      expect(latestMovements(events, n, () => true).map((e) => e.number)).toEqual(
        sorted.slice(0, n).map((e) => e.number),
      );
  });

  it('refuses a store outside the scope before any dialog opens', () => {
    addProducts(rice());
    setActiveEmployee(employee('manager', 'Ada', [{ businessId: 'biz-1', locationId: 'loc-2' }]));
    callApp('showOwnerLocationInventory', 'biz-1', 'loc-1', '');
    callApp('showStocktake', 'biz-1', 'loc-1', {});
    callApp('showStockAdjustment', 'biz-1', 'loc-1', 'rice');
    callApp('showStockTransfer', 'biz-1', 'loc-1');
    // An empty modal shows that the scope check runs before anything is drawn. The adjustment has
    // its own wording because it checks the item as well as the store.
    expect(modal().children).toHaveLength(0);
    expect(errors()).toEqual([
      'That store is outside this employee’s access.',
      'That store is outside this employee’s access.',
      'This item or location is outside your access.',
      'That store is outside this employee’s access.',
    ]);
  });

  it('refuses a cashier, and the owner in cashier mode, where the save runs', async () => {
    addProducts(rice());
    // The dialog is opened while the owner may still use it, and the right is taken away
    // afterwards. This shows that the save checks the role itself and does not rely on the dialog
    // having been allowed to open.
    callApp('showStocktake', 'biz-1', 'loc-1', {});
    setCounts({ rice: '8' });
    setCashierModeEnabled(true);
    expect(await callApp('saveStocktake')).toBe(false);
    setCashierModeEnabled(false);
    setActiveEmployee(employee('cashier'));
    // No adjustment dialog has been opened here, so the refusal has to come before any field of
    // the form is read.
    expect(await callApp('saveStockAdjustment', 'biz-1', 'loc-1', 'rice')).toBe(false);
    expect(errors()).toEqual([
      'Only the owner or manager (or inventory clerk) can change inventory.',
      'Only the owner or manager (or inventory clerk) can change inventory.',
    ]);
    expect(getState().inventoryEvents).toHaveLength(0);
    expect(rig.saves).toBe(0);
  });

  it('shows the sellable quantity in the list and the quantity on hand in a count', () => {
    addProducts(rice({ stockByLocation: { 'loc-1': 10 } }));
    // Three of the ten are reserved. The list shows what can be sold, 10 - 3 = 7, while a count
    // has to show the book of 10, because reserved goods are still on the shelf for the person
    // counting.
    stub('DKScheduleCore', { reservedQtyFor: () => 3 });
    defineAppFunction(
      'availableAt' as never,
      ((p: ProductRecord) => (p.stockByLocation as Record<string, number>)['loc-1'] - 3) as never,
    );
    callApp('showOwnerLocationInventory', 'biz-1', 'loc-1', '');
    expect(modal().querySelector('.stock-figure')?.textContent).toBe('7 sack in stock');
    expect(modal().querySelector('[data-transfer-start]')).toBeTruthy();
    callApp('showStocktake', 'biz-1', 'loc-1', {});
    expect(modal().querySelector('.stock-count-row .stock-figure')?.textContent).toBe(
      'Book: 10 · 3 reserved',
    );
    delete (globalThis as Rec).DKScheduleCore;
  });
});

describe('the stock count', () => {
  it('books 8 counted against 10 at 2.50 as 5.00 and 12 as −5.00, comparing with stock on hand', async () => {
    addProducts(rice(), item({ id: 'salt', name: 'Salt', stockByLocation: { 'loc-1': 10 }, unitCost: 2.5 }));
    // Reservations lower what may be sold, never the book of a count.
    stub('DKScheduleCore', { reservedQtyFor: () => 4 });
    // With 6 available, a count of 8 would look like a gain of 2 if it were compared with this
    // figure. Against the book of 10 it is a loss of 2.
    defineAppFunction('availableAt' as never, (() => 6) as never);
    callApp('showStocktake', 'biz-1', 'loc-1', {});
    // saveStocktake takes no arguments, so this context tells it which store is being counted and
    // which view to return to. It is null again once the save has succeeded.
    expect(sessionVariables().stocktakeContext).toEqual({
      businessId: 'biz-1',
      locationId: 'loc-1',
      kitchenOnly: false,
      returnView: 'reports',
    });
    setCounts({ rice: '8', salt: '12' });
    expect(await callApp('saveStocktake')).toBe(true);
    delete (globalThis as Rec).DKScheduleCore;

    const expenses = getState().expenses as Rec[];
    // The amount is (before - after) × unit cost: (10 - 8) × 2.5 = 5 for rice and (10 - 12) × 2.5
    // = -5 for salt. Missing stock is a cost, and surplus stock is a negative one.
    expect(expenses.map((e) => e.amount)).toEqual([5, -5]);
    const [movement] = getState().inventoryEvents;
    expect(movement).toMatchObject({
      type: 'count',
      reason: 'Stocktake count',
      before: 10,
      after: 8,
      actor: 'Rosa',
    });
    // The whole record is compared, so an extra field would fail too. The entry has no effect on
    // cash, and it is tied to its movement by the event id and the shared time stamp.
    expect(expenses[0]).toEqual({
      id: expect.stringMatching(/^expense-/),
      businessId: 'biz-1',
      locationId: 'loc-1',
      locationName: 'Front store',
      category: INVENTORY_ADJUSTMENT,
      paymentMethod: NON_CASH_STOCK,
      nonCash: true,
      cashImpactAmount: 0,
      amount: 5,
      currency: 'PHP',
      inventoryEventId: movement.id,
      note: 'Stocktake count · Rice (10 → 8)',
      createdAt: movement.createdAt,
      createdBy: 'Rosa',
    });
    // The test goes on to check the follow-up of a good save: the new quantity, one published
    // movement per item, the cleared context and the stock list opened again.
    expect(product('rice')?.stockByLocation).toMatchObject({ 'loc-1': 8 });
    expect(rig.published.map((m) => m.productId)).toEqual(['rice', 'salt']);
    expect(sessionVariables().stocktakeContext).toBeNull();
    expect(notices()).toContain('2 item counts saved for Front store.');
    expect(rig.views.at(-1)).toBe('reports');
    expect(modal().querySelector('#modalTitle')?.textContent).toBe('Stock · Front store');
  });

  it.each([
    ['nothing typed', {}, {}, 'Scan or enter at least one item count.'],
    [
      '3.5 of a piece item',
      { rice: '3.5' },
      {},
      'Check the counted quantities; use whole units unless fractional quantities are enabled for that item.',
    ],
    [
      'a negative count',
      { rice: '-1' },
      {},
      'Check the counted quantities; use whole units unless fractional quantities are enabled for that item.',
    ],
  ])('refuses %s and changes nothing', async (_name, counts, _x, message) => {
    // Rice is not sold by weight here, so 3.5 is as invalid as -1. A blank box means the item was
    // not counted, and if every box is blank there is nothing to save.
    addProducts(rice());
    callApp('showStocktake', 'biz-1', 'loc-1', {});
    setCounts(counts as Record<string, string>);
    expect(await callApp('saveStocktake')).toBe(false);
    expect(errors()).toEqual([message]);
    expect(rig.saves).toBe(0);
  });

  it('saves 3.5 of a weighed item, no expense without a cost, and skips an unchanged count', async () => {
    // Rice drops from 10 to 3.5, but with a unit cost of 0 the difference has no value to book.
    // Salt is counted at the 4 already on record, so it gets no movement and is not in the saved
    // count of one.
    addProducts(
      rice({ sellByWeight: true, unitCost: 0 }),
      item({ id: 'salt', name: 'Salt', stockByLocation: { 'loc-1': 4 } }),
    );
    callApp('showStocktake', 'biz-1', 'loc-1', {});
    setCounts({ rice: '3.5', salt: '4' });
    expect(await callApp('saveStocktake')).toBe(true);
    expect(getState().inventoryEvents.map((m) => [m.productId, m.after])).toEqual([['rice', 3.5]]);
    expect(getState().expenses).toEqual([]);
    expect(notices()).toContain('1 item count saved for Front store.');
  });

  it('counts an unchanged kitchen item for the pool without a movement', async () => {
    const queued: Rec[] = [];
    // With a pool group present, kitchen counts are handed to this stub as well. It collects them,
    // so the test can see what would have been queued.
    stub('CorvaneStockPoolUI', {
      myGroup: () => ({ groupId: 'g' }),
      recordKitchenStock: (r: Rec) => queued.push(r),
    });
    addProducts(item({ id: 'flour', name: 'Flour', kind: 'ingredient', stockByLocation: { 'loc-1': 5 } }));
    callApp('showStocktake', 'biz-1', 'loc-1', { kitchenOnly: true });
    expect(modal().querySelector('#modalTitle')?.textContent).toBe('Count kitchen stock · Front store');
    setCounts({ flour: '5' });
    expect(await callApp('saveStocktake')).toBe(true);
    expect(getState().inventoryEvents).toEqual([]);
    // The pool receives the counted quantity as a target and not as a difference. A confirmed 5 is
    // therefore worth sending even though the local stock has not changed and no movement is
    // written.
    expect(queued).toEqual([{ productId: 'flour', target: 5, reason: 'Kitchen stock count' }]);
    expect(notices()).toContain('1 item count saved for Front store.');
    delete (globalThis as Rec).CorvaneStockPoolUI;
  });

  it('puts the workspace back exactly after a failed save and publishes nothing', async () => {
    addProducts(rice());
    // A deep copy is needed because the save changes the live state in place before it is stored;
    // holding the same reference would compare the state with itself.
    const before = structuredClone(getState());
    callApp('showStocktake', 'biz-1', 'loc-1', {});
    setCounts({ rice: '8' });
    rig.failSaves = 1;
    expect(await callApp('saveStocktake')).toBe(false);
    expect(getState()).toEqual(before);
    expect(rig.published).toEqual([]);
    expect(errors()).toEqual(['The stock count was not saved. Try again.']);
    // After a failed count the dialog is gone, whereas a failed adjustment keeps its form open.
    expect(modal().children).toHaveLength(0);
  });

  it('counts scans into the count boxes and asks before dropping typed counts', async () => {
    // The key actions were cleared before the test, so the field actions must be registered for
    // Enter in the scan box to do anything.
    definePageFieldActions();
    addProducts(rice());
    callApp('showStocktake', 'biz-1', 'loc-1', {});
    const scan = modal().querySelector('#stocktakeScan') as HTMLInputElement;
    for (let i = 0; i < 3; i += 1) {
      scan.value = '4800001';
      const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      // Dispatching the event on the input first gives it a target. The key dispatcher is then
      // called directly and awaited, so each scan has been counted before the next one starts.
      scan.dispatchEvent(enter);
      await dispatchKeydown(enter);
    }
    const count = modal().querySelector('[data-stocktake-count="rice"]') as HTMLInputElement;
    expect(count.value).toBe('3');
    // Answering no must leave the typed counts in place on both ways out, the close button and the
    // button back to the stock list. Only once the answer is yes does the list open.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    await click('.modal-close');
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(modal().querySelector('[data-stocktake-count]')).toBeTruthy();
    await click('[data-manage-stock-business]');
    expect(modal().querySelector('[data-stocktake-count]')).toBeTruthy();
    confirm.mockReturnValue(true);
    await click('[data-manage-stock-business]');
    expect(modal().querySelector('#modalTitle')?.textContent).toBe('Stock · Front store');
    vi.unstubAllGlobals();
  });
});

describe('the stock adjustment', () => {
  function adjust(count: string, reason: string): unknown {
    // The dialog is opened anew on every call, so values from an earlier attempt in the same test
    // do not carry over. The save's result is returned without waiting, and callers await it.
    callApp('showStockAdjustment', 'biz-1', 'loc-1', 'rice');
    (modal().querySelector('#stockAdjustCount') as HTMLInputElement).value = count;
    (modal().querySelector('#stockAdjustReason') as HTMLSelectElement).value = reason;
    return callApp('saveStockAdjustment', 'biz-1', 'loc-1', 'rice');
  }

  it('opens with the stock on hand and the reasons of the item', () => {
    addProducts(rice());
    callApp('showStockAdjustment', 'biz-1', 'loc-1', 'rice');
    expect(modal().querySelector('#modalTitle')?.textContent).toBe('Adjust · Rice');
    expect(modal().querySelector('.stock-current')?.textContent).toBe('Current stock 10 sack');
    // The list belongs to an ordinary item. A kitchen item is offered a usage reason instead, as a
    // later test shows.
    const reasons = Array.from(modal().querySelectorAll('#stockAdjustReason option')).map(
      (o) => o.textContent,
    );
    expect(reasons).toEqual([
      'Choose a reason',
      'Stock count correction',
      'New delivery',
      'Damaged or lost',
      'Owner adjustment',
    ]);
  });

  it.each([
    ['Damaged or lost from 10 to 8 at 4', { unitCost: 4 }, '8', 'Damaged or lost', 'adjustment', [8]],
    ['New delivery from 10 to 25', { unitCost: 4 }, '25', 'New delivery', 'delivery', []],
    ['a gain without a cost', { unitCost: undefined }, '12', 'Owner adjustment', 'adjustment', []],
  ])('%s', async (_name, overrides, count, reason, type, amounts) => {
    // The chosen reason decides the type and whether an expense is booked. A loss of 2 at a cost
    // of 4 books 8, while the delivery of 15 books nothing although it has the same cost.
    addProducts(rice(overrides));
    expect(await adjust(count, reason)).toBe(true);
    const [m] = getState().inventoryEvents;
    expect(m).toMatchObject({ type, reason, before: 10, after: Number(count) });
    expect((getState().expenses as Rec[]).map((e) => e.amount)).toEqual(amounts);
    expect(notices()).toContain('Stock updated for Front store.');
    expect(rig.published).toHaveLength(1);
  });

  it.each([
    ['no reason', '8', '', 'Choose a reason for the stock change.'],
    ['2.5 pieces', '2.5', 'Owner adjustment', 'This item is counted in whole units.'],
  ])('refuses %s', async (_name, count, reason, message) => {
    addProducts(rice());
    // An empty reason selects the placeholder option, which the save does not accept as a choice.
    expect(await adjust(count, reason)).toBe(false);
    expect(errors()).toEqual([message]);
    expect(getState().inventoryEvents).toEqual([]);
  });

  it('says an unchanged count is up to date; a kitchen item saves anyway', async () => {
    addProducts(
      rice(),
      item({ id: 'flour', name: 'Flour', kind: 'ingredient', stockByLocation: { 'loc-1': 7 } }),
    );
    expect(await adjust('10', 'Owner adjustment')).toBe(false);
    // An unchanged count returns false but is reported as a notice and not as an error.
    expect(notices()).toEqual(['Stock count is already up to date.']);
    callApp('showStockAdjustment', 'biz-1', 'loc-1', 'flour');
    expect(modal().querySelector('#modalTitle')?.textContent).toBe('Update remaining stock · Flour');
    expect((modal().querySelector('#stockAdjustReason') as HTMLSelectElement).value).toBe(
      'Kitchen usage / prep',
    );
    // The count box still holds the quantity it opened with and the reason was preselected, so
    // this saves without any input. It succeeds with no movement, because a kitchen item may be
    // confirmed at the same quantity.
    expect(await callApp('saveStockAdjustment', 'biz-1', 'loc-1', 'flour')).toBe(true);
    expect(getState().inventoryEvents).toEqual([]);
    expect(notices()).toContain('Stock updated for Front store.');
  });

  it('accepts 2.375 of a weighed item; a failed save keeps the dialog and the workspace', async () => {
    addProducts(rice({ sellByWeight: true }));
    const before = structuredClone(getState());
    // One save is set to fail, so the first attempt is rolled back and the next one goes through.
    rig.failSaves = 1;
    expect(await adjust('2.375', 'Owner adjustment')).toBe(false);
    expect(getState()).toEqual(before);
    expect(errors()).toEqual(['Stock was not changed because this device could not save it.']);
    expect(modal().querySelector('#stockAdjustCount')).toBeTruthy();
    // The form is not filled in again: the dialog kept its 2.375 and its reason after the failure,
    // and the second attempt saves from them.
    expect(await callApp('saveStockAdjustment', 'biz-1', 'loc-1', 'rice')).toBe(true);
    expect(product('rice')?.stockByLocation).toMatchObject({ 'loc-1': 2.375 });
  });

  it('a refused delivery puts the count back and keeps the dialog', async () => {
    // There is no group for this register while one exists for another business, which is the case
    // in which a delivery is refused.
    stub('CorvaneStockPoolUI', {
      myGroup: null,
      anyGroup: { groupId: 'g', businessId: 'x' },
      ownerSyncSetting: () => true,
    });
    addProducts(rice());
    expect(await adjust('25', 'New delivery')).toBe(false);
    // The stock must read 10 and not 25: a refused receipt leaves no trace in the quantity.
    expect(product('rice')?.stockByLocation).toMatchObject({ 'loc-1': 10 });
    expect(errors()[0]).toMatch(/^This receipt is assigned to a register outside/);
    expect(modal().querySelector('#stockAdjustCount')).toBeTruthy();
    delete (globalThis as Rec).CorvaneStockPoolUI;
  });

  it('returns to where the save button says, through the wrapped name', async () => {
    addProducts(rice());
    const notes: string[] = [];
    // The wrapper adds its note only after the inner save has finished, so the note proves both
    // that the button went through the wrapped name and that the save was awaited.
    wrapAppFunction('saveStockAdjustment', (inner) => async (...args) => {
      const done = await inner(...args);
      notes.push('wrapped');
      return done;
    });
    callApp('showStockAdjustment', 'biz-1', 'loc-1', 'rice');
    (modal().querySelector('#stockAdjustCount') as HTMLInputElement).value = '9';
    (modal().querySelector('#stockAdjustReason') as HTMLSelectElement).value = 'Owner adjustment';
    await click('[data-save-stock-product]');
    // The click may return before the save behind it is done, so the test waits for the note
    // before it looks at the view.
    await vi.waitFor(() => expect(notes).toEqual(['wrapped']), { timeout: 10_000 });
    expect(rig.views.at(-1)).toBe('reports');
  });
});

describe('the stock transfer', () => {
  function transfer(qty: Record<string, string>, target = 'loc-2'): unknown {
    // Opens the dialog and fills it as a user would, with loc-1 as the source. The target is set
    // before the quantities, and the save reads both from the form.
    callApp('showStockTransfer', 'biz-1', 'loc-1');
    (modal().querySelector('#transferTarget') as HTMLSelectElement).value = target;
    for (const [id, value] of Object.entries(qty)) {
      (modal().querySelector(`[data-transfer-qty="${id}"]`) as HTMLInputElement).value = value;
    }
    return callApp('saveStockTransfer');
  }

  it('moves 1.25 kg with one time stamp, numbers the record and fires the event after the save', async () => {
    addProducts(
      rice({ sellByWeight: true, stockByLocation: { 'loc-1': 5, 'loc-2': 0 } }),
      item({ id: 'tee', name: 'Tee', hasVariants: true, variants: [{ id: 'v1', name: 'S' }] }),
    );
    callApp('showStockTransfer', 'biz-1', 'loc-1');
    // An item with variants gets no quantity box, since a single number could not say which
    // variant is moving.
    expect(modal().querySelector('[data-transfer-qty="tee"]')).toBeNull();
    expect(modal().querySelector('.stock-count-row .muted')?.textContent).toBe(
      'sack · 5 here · 0 at Warehouse',
    );
    expect(await transfer({ rice: '1.25' })).toBe(true);
    // The same 1.25 leaves one store and enters the other: 5 - 1.25 = 3.75 and 0 + 1.25 = 1.25, so
    // the total stays 5.
    expect(product('rice')?.stockByLocation).toEqual({ 'loc-1': 3.75, 'loc-2': 1.25 });
    const [out, into] = getState().inventoryEvents;
    expect([out.type, into.type]).toEqual(['transfer_out', 'transfer_in']);
    expect([out.reason, into.reason]).toEqual(['Transfer to Warehouse', 'Transfer from Front store']);
    // Both movements and the transfer record share one stamp, which lets the two halves be matched
    // later.
    expect(out.createdAt).toBe(into.createdAt);
    const record = (getState() as unknown as Rec).stockTransfers as Rec[];
    expect(record[0]).toMatchObject({
      number: 'T-00001',
      fromLocationId: 'loc-1',
      toLocationId: 'loc-2',
      reason: 'Stock transfer',
      createdAt: out.createdAt,
      createdBy: 'Rosa',
      lines: [
        {
          productId: 'rice',
          qty: 1.25,
          beforeFrom: 5,
          afterFrom: 3.75,
          beforeTo: 0,
          afterTo: 1.25,
          unitCost: 2.5,
        },
      ],
    });
    // The event carries the stored record as its detail, and it fires once for the transfer, while
    // the two movements are published separately.
    expect(transfers).toEqual([record[0]]);
    expect(rig.published).toHaveLength(2);
    expect(notices()).toContain('Transferred 1 item from Front store to Warehouse.');
  });

  it.each([
    [
      '3 when the source holds 2',
      { rice: '3' },
      'One or more items do not have enough stock at the source location.',
    ],
    ['every quantity blank', { rice: '' }, 'Enter a quantity for at least one item.'],
    [
      'half a piece',
      { rice: '0.5' },
      'Check the transfer quantities; use whole units unless fractional quantities are enabled.',
    ],
  ])('refuses %s', async (_n, qty, message) => {
    // Only 2 are on hand, so 3 is more than the source can give. All three refusals happen before
    // anything is written, which is why no save is counted.
    addProducts(rice({ stockByLocation: { 'loc-1': 2 } }));
    expect(await transfer(qty)).toBe(false);
    expect(errors()).toEqual([message]);
    expect(rig.saves).toBe(0);
  });

  it('a failed save restores everything and fires nothing', async () => {
    addProducts(rice());
    const before = structuredClone(getState());
    rig.failSaves = 1;
    expect(await transfer({ rice: '2' })).toBe(false);
    // Comparing the whole state covers both stores, the movements and the transfer record
    // together, so a half-finished transfer would show.
    expect(getState()).toEqual(before);
    expect(transfers).toEqual([]);
    expect(rig.published).toEqual([]);
    expect(errors()).toEqual(['The transfer was not saved. Try again.']);
  });

  it('offers no transfer with one location', () => {
    // With a single location there is nowhere to send stock. The button is hidden, and the
    // function refuses as well for callers that reach it without the button.
    currentBusiness().locations = [currentBusiness().locations[0]];
    addProducts(rice());
    callApp('showOwnerLocationInventory', 'biz-1', 'loc-1', '');
    expect(modal().querySelector('[data-transfer-start]')).toBeNull();
    callApp('showStockTransfer', 'biz-1', 'loc-1');
    expect(errors()).toEqual(['Add another location you can access before transferring stock.']);
  });
});
