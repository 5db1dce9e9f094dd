// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCartTotals } from '../../src/checkout/cart-totals';
import { roundOnOrder } from '../../src/checkout/order-rounds';
import {
  addBasketToParkedSale,
  discardParkedSale,
  giveBackOrdersLeftOpen,
  installParkedSales,
  keepOpenOrder,
  loadParkedSale,
  PARKED_MESSAGES,
  removeParkedSale,
  resumeParkedSale,
  saveCurrentSaleAsParked,
  showParkedSales,
} from '../../src/checkout/parked-sales';
import { installSaleSession } from '../../src/checkout/sale-session';
import { commitChange, installCommitHelper } from '../../src/core/commit';
import { installSharedHelpers } from '../../src/core/helpers';
import { closeOpenOrder, givenBackMessage, PAGE_ID } from '../../src/core/open-orders';
import type { AppliedPrivilege } from '../../src/core/open-sale';
import { callApp, defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import {
  type CartLine,
  installSessionState,
  parkCurrentSale,
  resetSessionForTests,
  saleSessionState,
  sessionVariables,
} from '../../src/core/page/sale-session';
import type { SaveResult } from '../../src/core/workspace/save';
import { currentBusiness, getState, replaceState } from '../../src/core/workspace/state';
import type { WorkspaceState } from '../../src/types/state';

type Rec = Record<string, unknown>;
const g = globalThis as Rec;

/**
 * The two outcomes of a save used in these tests; `refused` has to be queued in `saveResults` to
 * take effect.
 */
const ok = async (): Promise<SaveResult> => ({ ok: true, mode: 'indexeddb' });
const refused = async (): Promise<SaveResult> => ({ ok: false, mode: 'unavailable' });

let toasts: Array<{ message: string; error: boolean }>;
/**
 * Outcomes for the coming saves, used up from the front; with none queued a save succeeds.
 */
let saveResults: Array<() => Promise<SaveResult>>;
/**
 * Counts calls to saveState, refused ones included. Tests compare it to show that a step took one
 * save, or none.
 */
let saves: number;
/**
 * The dialog now open, or null after closeModal. Reopening overwrites it, so it holds the last
 * one.
 */
let modal: { title: string; description: string; body: string; footer: string } | null;

/**
 * A workspace with two locations, so a record can belong to the other one, and one customer on
 * file, c1, so a record can also name a customer who no longer exists.
 */
function workspace(parked: Rec[] = []): WorkspaceState {
  return {
    owner: 'Olive',
    businessId: 'biz',
    locationId: 'loc',
    businesses: [
      {
        id: 'biz',
        name: 'Shop',
        country: 'PH',
        currency: 'PHP',
        symbol: '₱',
        locations: [
          { id: 'loc', name: 'Main' },
          { id: 'loc2', name: 'Annex' },
        ],
        products: [{ id: 'a', name: 'Adobo', price: 50 }],
      },
    ],
    sales: [],
    parkedSales: parked,
    inventoryEvents: [],
    activityLog: [],
    customers: [{ id: 'c1', name: 'Ana', businessId: 'biz' }],
    expenses: [],
  } as unknown as WorkspaceState;
}

/**
 * Name is the id in capitals. Two lines built with the same arguments are equal, which lets tests
 * compare a restored basket with a freshly built one.
 */
function line(id: string, qty: number, price: number, extra: Rec = {}): CartLine {
  return {
    id,
    name: id.toUpperCase(),
    qty,
    price,
    kind: 'stocked',
    taxClass: 'standard',
    ...extra,
  } as CartLine;
}

/**
 * The base concession. Tests spread it to get an equal but separate object, or a variant with one
 * field changed.
 */
const privilege: AppliedPrivilege = {
  id: 'senior',
  type: 'Senior citizen',
  value: 20,
  isPercent: true,
  waiveTax: true,
  requireSignature: false,
  customerName: 'Lola',
  idNumber: 'SC-1',
  tin: '',
  totalGuests: 1,
  qualifiedGuests: 1,
};

/** The stored parked list, orders open as a basket included. */
function parkedRows(): Rec[] {
  // Read afresh from the state on each call, since a commit or replaceState may put another list
  // there.
  return getState().parkedSales as unknown as Rec[];
}

/** The ids the Parked list and its count show. */
function listed(): unknown[] {
  // Goes through the app function, so rows that are open as a basket or belong to another location
  // are already left out. Comparing it with parkedRows() tells "hidden" from "deleted".
  return (callApp('parkedSalesForLocation') as unknown as Rec[]).map((row) => row.id);
}

/**
 * A parked record as it lies in storage: two adobo at 50 for the customer on file. It carries no
 * tax switch and no `openedBy`, so by default it is listed and free to open.
 */
function stored(id: string, extra: Rec = {}): Rec {
  return {
    id,
    number: 'P-0001',
    businessId: 'biz',
    locationId: 'loc',
    customer: 'Ana',
    customerId: 'c1',
    createdAt: '2026-01-02T03:04:05.000Z',
    items: [line('a', 2, 50)],
    total: 100,
    currency: 'PHP',
    ...extra,
  };
}

// Function registry and session are cleared before the installers run. The installers receive
// getters, not values, so they see the workspace that replaceState puts in at the end, and again
// after a test replaces it.
beforeEach(() => {
  resetAppFunctionsForTests();
  resetSessionForTests();
  installSharedHelpers();
  installSessionState();
  installSaleSession({ currentBusiness: () => currentBusiness(), session: () => saleSessionState() });
  installCartTotals({ currentBusiness: () => currentBusiness(), session: () => saleSessionState() });
  installCommitHelper(globalThis);
  installParkedSales();
  toasts = [];
  saveResults = [];
  saves = 0;
  modal = null;
  defineAppFunction('showToast', (message: string, error = false) => {
    toasts.push({ message, error });
  });
  // The count goes up before the outcome is taken, so a refused save counts as well.
  defineAppFunction('saveState', () => {
    saves += 1;
    return (saveResults.shift() ?? ok)();
  });
  // Keeps the markup as plain strings, so tests can search the body and footer of a dialog without
  // drawing it.
  defineAppFunction('openModal', (title, description = '', body, footer) => {
    modal = { title, description, body: body?.value ?? '', footer: footer?.value ?? '' };
  });
  defineAppFunction('closeModal', () => {
    modal = null;
  });
  defineAppFunction('renderSales', () => undefined);
  replaceState(workspace());
  // The write guard puts the page's earlier inert state back, so a value left over from another
  // test would be carried along.
  document.body.inert = false;
});

// A restaurant module left on the global object would hand its table and note to the next test's
// order.
afterEach(() => {
  delete g.DovraKeltzRestaurant;
});

describe('parking and resuming the open sale', () => {
  it('keeps concession, switches, reference and lines, and lists the newest as Park 1', async () => {
    const sale = saleSessionState();
    // Price mode and add-ons are set because they live on the line itself and have to survive the
    // trip through storage.
    sale.cart = [line('a', 2, 50, { priceMode: 'Wholesale', customAddons: [{ name: 'Rice', price: 10 }] })];
    sale.activePrivilege = { ...privilege };
    sale.saleTaxEnabled = true;
    sale.saleServiceChargeEnabled = false;
    sale.saleExternalDocRef = 'PO-7';
    sale.activeCustomer = 'Ana';
    sale.activeCustomerId = 'c1';
    // Copied before parking, since parking empties the session's basket and the lines are compared
    // after resuming.
    const lines = structuredClone(sale.cart);

    await parkCurrentSale();
    expect(saves).toBe(1);
    expect(parkedRows()).toHaveLength(1);
    expect(parkedRows()[0]).toMatchObject({ number: 'P-0001', locationName: 'Main', customerId: 'c1' });
    expect(String(parkedRows()[0].id)).toMatch(/^parked-/);
    expect(sale.cart).toEqual([]);
    // The next customer starts clean: no name, no id and no concession carried over from the
    // parked sale.
    expect(sale).toMatchObject({
      activeCustomer: 'Walk-in customer',
      activeCustomerId: null,
      activePrivilege: null,
    });
    expect(toasts.at(-1)).toEqual({ message: 'Basket saved. Open Parked to resume it.', error: false });

    showParkedSales();
    expect(modal?.title).toBe('Parked sales');
    expect(modal?.description).toBe('1 saved order · Main');
    // "Park 1" is the position in the list, counted from the newest, and has nothing to do with
    // the stored number P-0001.
    expect(modal?.body).toContain('Park 1 · Ana');
    expect(modal?.body).toContain('2 items');

    const id = parkedRows()[0].id;
    await resumeParkedSale(id);
    // Out of the list while open, and still stored: marked open by this page.
    expect(listed()).toEqual([]);
    expect(parkedRows()).toHaveLength(1);
    expect(parkedRows()[0]).toMatchObject({ id, number: 'P-0001', openedBy: PAGE_ID });
    // Equal to the copy taken before parking, with price mode and add-ons included.
    expect(sale.cart).toEqual(lines);
    expect(sale.activePrivilege).toEqual(privilege);
    // Switches that were set by hand come back as they were, off as well as on, instead of
    // returning to the defaults of the business.
    expect(sale).toMatchObject({
      saleTaxEnabled: true,
      saleServiceChargeEnabled: false,
      saleExternalDocRef: 'PO-7',
      activeCustomer: 'Ana',
      activeCustomerId: 'c1',
    });
    expect(toasts.at(-1)?.message).toBe(PARKED_MESSAGES.resumed);
    expect(modal).toBeNull();
  });

  it("keeps a restaurant order's table, service type and note", async () => {
    let draft: Rec = { table: '5', serviceType: 'takeaway', note: 'No onions' };
    const restored: Rec[] = [];
    // A small restaurant module whose getters read `draft`. completed() clears the draft, as
    // happens when an order leaves the counter, and restoreDraft collects what is handed back.
    g.DovraKeltzRestaurant = {
      table: () => draft.table,
      serviceType: () => draft.serviceType,
      note: () => draft.note,
      enabled: () => true,
      completed: () => {
        draft = { table: '', serviceType: 'dine-in', note: '' };
      },
      restoreDraft: (order: Rec) => restored.push(order),
    };
    saleSessionState().cart = [line('a', 1, 50)];
    const record = await saveCurrentSaleAsParked();
    // The table is stored twice: as `tableId` on the record and within the restaurant details.
    expect(record).toMatchObject({
      tableId: '5',
      restaurant: { table: '5', serviceType: 'takeaway', note: 'No onions' },
    });
    // Empty because parking called completed(). Without that the next order would start on table
    // 5.
    expect(draft.table).toBe('');
    await loadParkedSale(record);
    // Restored once, from the record and not from the draft, which is back to dine-in by now.
    expect(restored).toEqual([{ table: '5', serviceType: 'takeaway', note: 'No onions' }]);
  });

  it('parks once when asked twice at the same time, and parks nothing from an empty basket', async () => {
    // An empty basket ends before the save, so neither a record nor a write results.
    expect(await saveCurrentSaleAsParked()).toBeUndefined();
    expect(saves).toBe(0);
    saleSessionState().cart = [line('a', 1, 50)];
    // The second call starts while the first is still waiting for its save and must be turned
    // away, or the same basket would be parked twice.
    await Promise.all([parkCurrentSale(), parkCurrentSale()]);
    expect(parkedRows()).toHaveLength(1);
    expect(saves).toBe(1);
  });

  // Records may be incomplete or out of date. The id 'gone' matches no customer on file, so the
  // name is kept and the link dropped. With no tax switch stored, the business decides, and this
  // business has none set, which gives false.
  it.each([
    [
      'a deleted customer resumes as a name without id',
      { customerId: 'gone' },
      { activeCustomer: 'Ana', activeCustomerId: null },
    ],
    [
      'a record without a tax switch takes the business default',
      { taxEnabled: undefined },
      { saleTaxEnabled: false },
    ],
    ['a record with the tax switch on keeps it', { taxEnabled: true }, { saleTaxEnabled: true }],
    [
      'a record without a customer is a walk-in',
      { customer: '', customerId: null },
      { activeCustomer: 'Walk-in customer' },
    ],
  ])('%s', async (_name, extra, expected) => {
    const row = stored('parked-x', extra);
    // Takes the key away altogether, so the row looks like a record that was stored without the
    // switch rather than with an undefined one.
    if ('taxEnabled' in extra && extra.taxEnabled === undefined) delete row.taxEnabled;
    replaceState(workspace([row]));
    expect(await loadParkedSale(parkedRows()[0])).toBeDefined();
    expect(saleSessionState()).toMatchObject(expected);
  });

  it('parks the open sale and loads the chosen one: two list changes', async () => {
    replaceState(workspace([stored('parked-old')]));
    saleSessionState().cart = [line('a', 3, 50)];
    // A basket is already open, so resuming asks first and changes nothing yet. The button carries
    // the id of the chosen record for the step that follows.
    await resumeParkedSale('parked-old');
    expect(modal?.title).toBe('Park this sale first?');
    expect(modal?.body).toContain('3 items');
    expect(modal?.footer).toContain('data-park-and-resume="parked-old"');
    // The two steps are run by hand here: first the open basket is parked, then the chosen record
    // is loaded. The order matters, as loading first would need the basket that is still in use.
    expect(await saveCurrentSaleAsParked()).toBeDefined();
    await loadParkedSale(getState().parkedSales.find((p) => p.id === 'parked-old'));
    // One save for parking and one for loading.
    expect(saves).toBe(2);
    expect(listed()).not.toContain('parked-old');
    // Listed is just the basket parked a moment ago. Two rows are stored, because the resumed one
    // stays in storage while it is open.
    expect(listed()).toHaveLength(1);
    expect(parkedRows()).toHaveLength(2);
    expect(saleSessionState().cart).toEqual([line('a', 2, 50)]);
  });

  it('never gives a number again once its parked sale was removed or taken back and paid', async () => {
    saleSessionState().cart = [line('a', 1, 50)];
    const first = await saveCurrentSaleAsParked();
    expect(first?.number).toBe('P-0001');
    // The list is empty after this, so the next number cannot come from the rows that are left.
    expect(await removeParkedSale(first?.id)).toBe(true);
    saleSessionState().cart = [line('a', 1, 50)];
    const second = await saveCurrentSaleAsParked();
    expect(second?.number).toBe('P-0002');
    await loadParkedSale(second);
    // The basket remembers the number of its order and keeps it until the session is reset.
    expect(saleSessionState().orderNumber).toBe('P-0002');
    // The order taken back leaves with its sale, in the sale's save; the next basket starts
    // without its number.
    const openId = saleSessionState().openOrderId;
    await commitChange({ touches: ['parkedSales'], change: (state) => closeOpenOrder(state, openId) });
    // Without this reset the next basket would be parked under P-0002 again.
    callApp('resetSaleSessionDefaults', currentBusiness());
    expect(parkedRows()).toEqual([]);
    saleSessionState().cart = [line('a', 1, 50)];
    expect((await saveCurrentSaleAsParked())?.number).toBe('P-0003');
    // The highest number given out is kept in the state, apart from the list, and that is why 3
    // follows although no parked rows were left.
    expect(getState().numberWatermarks).toEqual({ parkedOrders: 3 });
  });

  it('refuses a record of another location and says it is gone', async () => {
    // The record belongs to the Annex while the session is at Main.
    replaceState(workspace([stored('parked-annex', { locationId: 'loc2' })]));
    expect(await loadParkedSale(parkedRows()[0])).toBeUndefined();
    // Resuming by id finds nothing for this location: an error toast, then the list again, empty.
    // The record itself is left for its own location.
    await resumeParkedSale('parked-annex');
    expect(toasts.at(-1)).toEqual({ message: PARKED_MESSAGES.gone, error: true });
    expect(modal?.title).toBe('Parked sales');
    expect(modal?.body).toContain('No parked sales here');
    expect(parkedRows()).toHaveLength(1);
  });
});

describe('a table that already holds an order', () => {
  // An order on table T2 without a customer, so a walk-in round can join it without a conflict.
  function onT2(extra: Rec = {}): Rec {
    return stored('parked-t2', {
      customer: '',
      customerId: null,
      tableId: 'T2',
      restaurant: { table: 'T2', serviceType: 'dine-in', note: 'By the window' },
      ...extra,
    });
  }

  it('is named on its row of the parked list, by the floor plan name where the table module knows it', () => {
    // The walk-in order was created at 04:00 and the T2 order at 03:04, so the later one is Park 1
    // and T2 is Park 2.
    replaceState(
      workspace([
        onT2(),
        stored('parked-walk', { number: 'P-0002', createdAt: '2026-01-02T04:00:00.000Z', customer: '' }),
      ]),
    );
    showParkedSales();
    expect(modal?.body).toContain('Park 1 · Walk-in customer</strong>');
    // Without the table module the bare table id is shown; once the module knows the table, its
    // label comes first and the id follows in brackets.
    expect(modal?.body).toContain('Park 2 · Walk-in customer · T2</strong>');
    g.DovraKeltzTable = {
      getTables: () => [
        { id: 'T1', label: 'Table 1' },
        { id: 'T2', label: 'Table 2' },
      ],
    };
    try {
      showParkedSales();
      expect(modal?.body).toContain('Park 2 · Walk-in customer · Table 2 (T2)</strong>');
    } finally {
      // Removed here even if the assertion fails, because afterEach takes away the restaurant
      // module and not this one.
      delete g.DovraKeltzTable;
    }
  });

  it("takes the open basket's lines into that order: one order on the table, not two", async () => {
    const restored: Rec[] = [];
    g.DovraKeltzRestaurant = { restoreDraft: (order: Rec) => restored.push(order) };
    // A second order is present to show that it stays as it is and keeps its place in the list.
    replaceState(workspace([onT2(), stored('parked-other', { number: 'P-0002' })]));
    const sale = saleSessionState();
    sale.cart = [line('halo', 1, 120)];
    // Neither side has a customer or concession that would be lost, so the round joins at once
    // without a question.
    const record = await addBasketToParkedSale('parked-t2');
    expect(record?.id).toBe('parked-t2');
    // Taken and stored with the round's lines in one save.
    expect(saves).toBe(1);
    expect(listed()).toEqual(['parked-other']);
    expect(parkedRows().map((p) => p.id)).toEqual(['parked-t2', 'parked-other']);
    // The order's lines come first and the round's lines follow, in the basket and in the stored
    // record alike.
    expect(sale.cart).toEqual([line('a', 2, 50), line('halo', 1, 120)]);
    expect(parkedRows()[0]).toMatchObject({
      number: 'P-0001',
      openedBy: PAGE_ID,
      items: [line('a', 2, 50), line('halo', 1, 120)],
    });
    // The restaurant draft is set from the order, so table and note on screen belong to T2 from
    // then on.
    expect(restored).toEqual([{ table: 'T2', serviceType: 'dine-in', note: 'By the window' }]);
    expect(toasts.at(-1)).toEqual({ message: 'Added to order P-0001.', error: false });
  });

  it('keeps the open basket and the order as they were when the save fails or the order is gone', async () => {
    replaceState(workspace([onT2()]));
    saleSessionState().cart = [line('halo', 1, 120)];
    // Refuses the save that would store the joined order. Basket and record must both stay
    // separate, or lines would be lost or charged twice.
    saveResults.push(refused);
    expect(await addBasketToParkedSale('parked-t2')).toBeUndefined();
    expect(parkedRows()).toHaveLength(1);
    expect(saleSessionState().cart).toEqual([line('halo', 1, 120)]);
    expect(toasts.at(-1)).toEqual({ message: PARKED_MESSAGES.writeFailed, error: true });
    // An unknown id is reported as gone, and the open basket is still there to be parked or
    // charged in another way.
    expect(await addBasketToParkedSale('parked-gone')).toBeUndefined();
    expect(toasts.at(-1)).toEqual({ message: PARKED_MESSAGES.gone, error: true });
    expect(saleSessionState().cart).toEqual([line('halo', 1, 120)]);
  });
});

describe('a round added to an order', () => {
  // A second concession of another type and person, so it cannot pass as the same one as
  // `privilege`.
  const pwd: AppliedPrivilege = {
    ...privilege,
    id: 'pwd',
    type: 'PWD',
    customerName: 'Juan',
    idNumber: 'PWD-2',
  };

  /** T2's order, a round in the open basket with its own choices, and a restaurant draft holding its note. */
  function seat(
    order: Rec,
    round: {
      customer?: string;
      customerId?: string | null;
      privilege?: AppliedPrivilege | null;
      note?: string;
    },
  ) {
    let note = round.note ?? '';
    g.DovraKeltzRestaurant = {
      note: () => note,
      // Replaces the note only when the saved details contain one, so a call without a note leaves
      // the draft's text as it was.
      restoreDraft: (saved: Rec) => {
        if ('note' in saved) note = String(saved.note);
      },
    };
    replaceState(
      workspace([
        stored('parked-t2', {
          customer: '',
          customerId: null,
          tableId: 'T2',
          restaurant: { table: 'T2', serviceType: 'dine-in', note: '' },
          ...order,
        }),
      ]),
    );
    const sale = saleSessionState();
    // Two items in the round. The questions below name them as "this round's 2 items".
    sale.cart = [line('halo', 2, 120)];
    sale.activeCustomer = round.customer ?? 'Walk-in customer';
    sale.activeCustomerId = round.customerId ?? null;
    sale.activePrivilege = round.privilege ?? null;
    return { sale, note: () => note };
  }

  it("keeps the round's customer and note on an order that had none, its concession on its own lines, and the order's number", async () => {
    const { sale, note } = seat(
      { restaurant: { table: 'T2', serviceType: 'dine-in', note: 'By the window' } },
      { customer: 'Ana', customerId: 'c1', privilege, note: 'Senior at the table' },
    );
    // The order's two walk-in items would be discounted too: that is said first.
    expect(await addBasketToParkedSale('parked-t2')).toBeUndefined();
    expect(modal?.body).toContain(
      '<span>Concession</span><strong>None → Senior citizen · Lola on this round&#39;s 2 items only</strong>',
    );
    // The second argument confirms the change that the dialog described. Without it the same call
    // ends at the question.
    expect((await addBasketToParkedSale('parked-t2', true))?.id).toBe('parked-t2');
    // `keyedLinesOnly` limits the concession to marked lines. The customer comes from the round
    // because the order had none, while the number stays that of the order.
    expect(sale).toMatchObject({
      activeCustomer: 'Ana',
      activeCustomerId: 'c1',
      activePrivilege: { ...privilege, keyedLinesOnly: true },
      orderNumber: 'P-0001',
    });
    // Both notes are kept, the order's first, joined by a middle dot.
    expect(note()).toBe('By the window · Senior at the table');
    // Just the round's line is marked, so the two items ordered earlier are not discounted.
    expect(sale.cart.map((l) => [l.id, l.privilegeKeyed])).toEqual([
      ['a', undefined],
      ['halo', true],
    ]);
    // Parked again, the order keeps its number and the marks.
    const again = await saveCurrentSaleAsParked();
    expect(again?.number).toBe('P-0001');
    // The marks must be stored with the lines. If they were lost, a concession limited to marked
    // lines would apply to none of them.
    expect(((again?.items ?? []) as CartLine[]).map((l) => l.privilegeKeyed)).toEqual([undefined, true]);
  });

  it("keeps the order's choices where the round has none, its concession on the order's lines", async () => {
    // The reverse case: the order has the concession and the round has nothing.
    const { sale, note } = seat(
      { customer: 'Ana', customerId: 'c1', privilege: pwd, restaurant: { table: 'T2', note: 'No onions' } },
      {},
    );
    expect(await addBasketToParkedSale('parked-t2')).toBeUndefined();
    // The type and person stay the same, but the reach shrinks to the order's two items, and that
    // counts as a change worth asking about.
    expect(modal?.body).toContain(
      '<span>Concession</span><strong>PWD · Juan → PWD · Juan on the order&#39;s 2 items only</strong>',
    );
    await addBasketToParkedSale('parked-t2', true);
    expect(sale).toMatchObject({
      activeCustomer: 'Ana',
      activeCustomerId: 'c1',
      activePrivilege: { ...pwd, keyedLinesOnly: true },
    });
    // The mark is now on the order's line, so the two halo of the round are charged in full.
    expect(sale.cart.map((l) => l.privilegeKeyed)).toEqual([true, undefined]);
    expect(note()).toBe('No onions');
  });

  it('joins a round of the same concession without a question, over the whole basket', async () => {
    // The concession is copied, so it is recognised as the same by its content and not by being
    // the same object.
    const { sale } = seat({ privilege }, { privilege: { ...privilege } });
    expect((await addBasketToParkedSale('parked-t2'))?.id).toBe('parked-t2');
    expect(modal).toBeNull();
    expect(sale.activePrivilege).toEqual(privilege);
    // With one concession for the whole basket no marks are needed, and `keyedLinesOnly` is not
    // set either.
    expect(sale.cart.map((l) => l.privilegeKeyed)).toEqual([undefined, undefined]);
  });

  it('names what of the order gives way before the round is added, and adds nothing on cancel', async () => {
    // Both sides have a customer and a concession, and they differ, so the order would lose both
    // of its own.
    const { sale } = seat(
      { customer: 'Ana', customerId: 'c1', privilege: pwd },
      { customer: 'Lola Nena', privilege },
    );
    expect(await addBasketToParkedSale('parked-t2')).toBeUndefined();
    // Asking writes nothing; the order is not taken from the list until the user confirms.
    expect(saves).toBe(0);
    expect(modal?.title).toBe('Add this round to order P-0001?');
    expect(modal?.description).toBe(PARKED_MESSAGES.roundGivesWay);
    expect(modal?.body).toContain('<span>Customer</span><strong>Ana → Lola Nena</strong>');
    expect(modal?.body).toContain(
      '<span>Concession</span><strong>PWD · Juan → Senior citizen · Lola on this round&#39;s 2 items only</strong>',
    );
    // One button just closes the dialog, the other carries the id of the order to be confirmed.
    expect(modal?.footer).toContain('data-action="close-modal"');
    expect(modal?.footer).toContain('data-confirm-add-to-order="parked-t2"');
    // Cancel leaves both where they were.
    expect(parkedRows()).toHaveLength(1);
    expect(sale.cart).toEqual([line('halo', 2, 120)]);

    expect((await addBasketToParkedSale('parked-t2', true))?.id).toBe('parked-t2');
    // The round's choices win. The new name has no customer on file, so the id becomes null
    // instead of keeping Ana's c1, which would book the sale to the wrong person.
    expect(sale).toMatchObject({
      activeCustomer: 'Lola Nena',
      activeCustomerId: null,
      activePrivilege: { ...privilege, keyedLinesOnly: true },
    });
    expect(sale.cart.map((l) => l.privilegeKeyed)).toEqual([undefined, true]);
    expect(listed()).toEqual([]);
    // The stored record already holds the new customer, concession and marks, not just the basket
    // on screen.
    expect(parkedRows()[0]).toMatchObject({
      customer: 'Lola Nena',
      privilege: { ...privilege, keyedLinesOnly: true },
      openedBy: PAGE_ID,
    });
    expect((parkedRows()[0].items as Rec[]).map((l) => l.privilegeKeyed)).toEqual([undefined, true]);
  });
});

describe('what of an order gives way to a round', () => {
  // An order or round without any choices of its own.
  const none = { customer: 'Walk-in customer', customerId: null, privilege: null, note: '' };
  // A note that fits on its own but not together with another 50 characters.
  const long = 'n'.repeat(200);
  // Columns: the order's choices, the round's, what is kept, and what the user must be told about.
  // Equal notes count once, ignoring blanks around them, even when long. Two different notes of
  // 200 and 50 characters do not fit together, so the round's is kept and the order's is named as
  // giving way. Names differing in capitals or blanks are one person, in the round's spelling.
  it.each([
    ['nothing on either', none, none, none, []],
    [
      'the same customer',
      { ...none, customer: 'Ana', customerId: 'c1' },
      { ...none, customer: 'Ana', customerId: 'c1' },
      { ...none, customer: 'Ana', customerId: 'c1' },
      [],
    ],
    [
      'the same concession',
      { ...none, privilege },
      { ...none, privilege: { ...privilege } },
      { ...none, privilege },
      [],
    ],
    [
      'the same note twice',
      { ...none, note: 'No onions' },
      { ...none, note: ' No onions ' },
      { ...none, note: 'No onions' },
      [],
    ],
    [
      'the same long note on both',
      { ...none, note: long },
      { ...none, note: long },
      { ...none, note: long },
      [],
    ],
    [
      'two notes too long together',
      { ...none, note: long },
      { ...none, note: 'm'.repeat(50) },
      { ...none, note: 'm'.repeat(50) },
      ['Order note'],
    ],
    [
      'one walk-in name in two spellings',
      { ...none, customer: 'Ana' },
      { ...none, customer: 'ana ' },
      { ...none, customer: 'ana ' },
      [],
    ],
  ])('%s', (_name, order, round, kept, givesWay) => {
    // Called without lines, so just the choices themselves are compared and no marks come into it.
    const outcome = roundOnOrder(order, round);
    expect(outcome.choices).toEqual(kept);
    expect(outcome.givesWay.map((g) => g.what)).toEqual(givesWay);
  });
});

describe('where a concession stays when rounds join', () => {
  const none = { customer: 'Walk-in customer', customerId: null, privilege: null, note: '' };
  // A line reduced to what the decision about the concession looks at: quantity and, where given,
  // the mark.
  const dish = (qty: number, extra: Rec = {}) => ({ qty, ...extra });
  // An add-on that cannot receive a concession, so it must not count as an item the concession
  // would leave out.
  const addOn = { qty: 1, privilegeEligible: false, privilegeExcluded: true };
  // The concession as it looks after an earlier round has limited it to marked lines.
  const onRound = { ...privilege, keyedLinesOnly: true };
  it.each([
    [
      'a round of the same concession on an order keyed on one round keeps both rounds marked',
      { ...none, privilege: onRound },
      [dish(1, { privilegeKeyed: true }), dish(2)],
      { ...none, privilege },
      [dish(1)],
      { privilege: onRound, keyed: [true, false, true] },
      [],
    ],
    [
      "a round holding only an add-on leaves the order's concession whole",
      { ...none, privilege },
      [dish(2)],
      none,
      [addOn],
      { privilege, keyed: undefined },
      [],
    ],
    [
      "a diners share is named with the round's concession",
      none,
      [dish(3)],
      { ...none, privilege: { ...privilege, totalGuests: 4, qualifiedGuests: 1 } },
      [dish(4)],
      {
        privilege: { ...privilege, totalGuests: 4, qualifiedGuests: 1, keyedLinesOnly: true },
        keyed: [false, true],
      },
      ["None → Senior citizen · Lola (1 of 4 diners) on this round's 4 items only"],
    ],
  ])('%s', (_name, order, orderLines, round, roundLines, kept, rows) => {
    const outcome = roundOnOrder(order, round, orderLines, roundLines);
    // Both are compared together, since `keyedLinesOnly` without marks, or marks without the flag,
    // would apply the concession to the wrong lines.
    expect({ privilege: outcome.choices.privilege, keyed: outcome.choices.keyed }).toEqual(kept);
    expect(outcome.givesWay.map((g) => `${g.order} → ${g.round}`)).toEqual(rows);
  });
});

describe('a failed save', () => {
  it('while parking leaves the basket and the list as they were', async () => {
    saleSessionState().cart = [line('a', 1, 50)];
    saleSessionState().activeCustomer = 'Ana';
    // The session must be cleared only after the save has succeeded; here it fails, and the basket
    // and customer are still needed.
    saveResults.push(refused);
    expect(await saveCurrentSaleAsParked()).toBeUndefined();
    expect(parkedRows()).toEqual([]);
    expect(saleSessionState().cart).toHaveLength(1);
    expect(saleSessionState().activeCustomer).toBe('Ana');
    expect(toasts.at(-1)).toEqual({ message: PARKED_MESSAGES.writeFailed, error: true });
  });

  it('while resuming leaves the record listed and the basket empty', async () => {
    replaceState(workspace([stored('parked-x')]));
    saveResults.push(refused);
    // The record must not be left marked as open, nor its lines copied into the basket, when the
    // save fails.
    expect(await loadParkedSale(parkedRows()[0])).toBeUndefined();
    expect(parkedRows()).toHaveLength(1);
    expect(saleSessionState().cart).toEqual([]);
    expect(toasts.at(-1)).toEqual({ message: PARKED_MESSAGES.writeFailed, error: true });
  });

  it('while removing keeps the parked sale listed', async () => {
    replaceState(workspace([stored('parked-x')]));
    saveResults.push(refused);
    // The result tells the caller whether the record is really gone, so false goes together with a
    // row that is still there.
    expect(await removeParkedSale('parked-x')).toBe(false);
    expect(parkedRows()).toHaveLength(1);
    expect(toasts.at(-1)?.error).toBe(true);
  });
});

describe('the write guard', () => {
  it('freezes the basket and makes the page inert while the save runs, then restores both', async () => {
    // Filled in when the save starts. Calling it ends the save, which lets the test look at the
    // page while the save is still running.
    let release: (r: SaveResult) => void = () => {};
    saveResults.push(() => new Promise<SaveResult>((resolve) => (release = resolve)));
    // The page is inert before parking begins, to check that the guard puts the earlier state back
    // instead of simply clearing it.
    document.body.inert = true;
    saleSessionState().cart = [line('a', 1, 50)];
    const parking = saveCurrentSaleAsParked();
    // One timer turn, so that parking gets as far as the pending save.
    await new Promise((r) => setTimeout(r, 0));
    expect(sessionVariables().parkedSaleWritePending).toBe(true);
    expect(saleSessionState().saleCommitInProgress).toBe(true);
    expect(document.body.inert).toBe(true);
    replaceState(getState());
    // While a save is pending no other parked sale can be loaded, as it would change the basket
    // that is being written.
    expect(await loadParkedSale(stored('parked-y'))).toBeUndefined();
    release({ ok: true, mode: 'indexeddb' });
    // Awaited before the flags are read again, because they are cleared when parking ends and not
    // at the moment of release.
    expect(await parking).toBeDefined();
    expect(sessionVariables().parkedSaleWritePending).toBe(false);
    expect(saleSessionState().saleCommitInProgress).toBe(false);
    // Still true: the page was inert before, so the guard leaves it that way.
    expect(document.body.inert).toBe(true);
  });

  it('lifts the inert state it set itself', async () => {
    saleSessionState().cart = [line('a', 1, 50)];
    let inertDuring = false;
    saveResults.push(async () => {
      // Read inside the save itself, the one moment when the guard must hold; afterwards it is
      // lifted again, since the page was not inert before.
      inertDuring = document.body.inert;
      return { ok: true, mode: 'indexeddb' };
    });
    await saveCurrentSaleAsParked();
    expect(inertDuring).toBe(true);
    expect(document.body.inert).toBe(false);
  });
});

describe('removing a parked sale', () => {
  it('asks first, naming the number and total, and goes back to the list on cancel', () => {
    replaceState(workspace([stored('parked-x', { number: 'P-0007' })]));
    // This step just asks. The record is still stored afterwards, and removal needs the button
    // that carries its id.
    discardParkedSale('parked-x');
    expect(modal?.title).toBe('Remove parked sale?');
    expect(modal?.description).toBe('The saved basket for Ana will be removed.');
    expect(modal?.body).toContain('P-0007');
    expect(modal?.body).toMatch(/100\.00/);
    // Cancel leads back to the parked list and does not just close the dialog.
    expect(modal?.footer).toContain('data-action="show-parked"');
    expect(modal?.footer).toContain('data-confirm-discard-parked="parked-x"');
    expect(parkedRows()).toHaveLength(1);
  });
});

describe('an order open as the basket', () => {
  // The T2 order with its customer; the tests add `openedBy` where another page has it open.
  function onT2(extra: Rec = {}): Rec {
    return stored('parked-t2', {
      tableId: 'T2',
      restaurant: { table: 'T2', serviceType: 'dine-in', note: '' },
      ...extra,
    });
  }

  it('is written over its own record when parked again: one order, its number, back in the list', async () => {
    replaceState(workspace([onT2(), stored('parked-b', { number: 'P-0002' })]));
    await loadParkedSale(parkedRows()[0]);
    // Pushed onto the live basket, as a dish added at the counter would be.
    saleSessionState().cart.push(line('halo', 1, 120));
    const parked = await saveCurrentSaleAsParked();
    expect(parked).toMatchObject({ id: 'parked-t2', number: 'P-0001' });
    // The row is rewritten in place: same id, number and position, no third row, and the open mark
    // is gone so it can be opened again.
    expect(parkedRows().map((p) => [p.id, p.number, p.openedBy])).toEqual([
      ['parked-t2', 'P-0001', undefined],
      ['parked-b', 'P-0002', undefined],
    ]);
    expect((parkedRows()[0].items as Rec[]).map((l) => l.id)).toEqual(['a', 'halo']);
    expect(listed()).toHaveLength(2);
    // The basket lets go of the order. If the id stayed, the next basket would be written over
    // this record.
    expect(saleSessionState().openOrderId).toBe('');
  });

  it('left open by a page that is gone is given back with a word once this page saves; kept while another page holds the workspace', async () => {
    // Marked by a page other than this one, so the row is stored but hidden from the list.
    replaceState(workspace([onT2({ openedBy: 'page-gone', openedAt: '2026-01-02T05:00:00.000Z' })]));
    expect(listed()).toEqual([]);
    // The other page may still hold it: this page cannot open it.
    await resumeParkedSale('parked-t2');
    expect(toasts.at(-1)).toEqual({ message: PARKED_MESSAGES.gone, error: true });
    expect(saleSessionState().cart).toEqual([]);

    // A refused save is how this page learns that another one still holds the workspace. The mark
    // stays, and no message about a returned order is shown, so the last toast is still the
    // earlier one.
    saveResults.push(refused);
    await giveBackOrdersLeftOpen();
    expect(parkedRows()[0].openedBy).toBe('page-gone');
    expect(toasts.at(-1)?.message).toBe(PARKED_MESSAGES.gone);

    // This save succeeds, which shows that the workspace belongs to this page; the mark can be
    // removed and the user told where the order went.
    await giveBackOrdersLeftOpen();
    expect(parkedRows()[0].openedBy).toBeUndefined();
    expect(listed()).toEqual(['parked-t2']);
    expect(toasts.at(-1)).toEqual({
      message:
        'Order P-0001 was still open when this register last closed. It is back on table T2 as last saved.',
      error: false,
    });
    // With nothing left open a further call must not write, so it can be repeated without cost.
    const before = saves;
    await giveBackOrdersLeftOpen();
    expect(saves).toBe(before);
  });

  it('is stored with what its stations were sent; a sale not taken from the list stores nothing', async () => {
    // This basket was not taken from the parked list, so there is no record to write it to, and
    // the answer is false without a save.
    saleSessionState().cart = [line('a', 1, 50)];
    expect(await keepOpenOrder()).toBe(false);
    expect(saves).toBe(0);

    // Emptied first, because the order is loaded into the basket next.
    saleSessionState().cart = [];
    replaceState(workspace([onT2()]));
    await loadParkedSale(parkedRows()[0]);
    const cart = saleSessionState().cart;
    cart.push(line('halo', 1, 120));
    // Notes on each line how much the kitchen has been sent. If this were not stored, reopening
    // the order could send the same dishes again.
    for (const l of cart) l.sentQty = { kitchen: l.qty };
    // A save that fails leaves the order stored as it was.
    const was = structuredClone(parkedRows()[0]);
    saveResults.push(refused);
    expect(await keepOpenOrder()).toBe(false);
    expect(parkedRows()[0]).toEqual(was);
    expect(await keepOpenOrder()).toBe(true);
    // The total follows the new line: 2 × 50 + 120 = 220. The order stays marked as open, since it
    // is still in the basket.
    expect(parkedRows()[0]).toMatchObject({
      id: 'parked-t2',
      number: 'P-0001',
      openedBy: PAGE_ID,
      total: 220,
    });
    expect((parkedRows()[0].items as Rec[]).map((l) => [l.id, l.sentQty])).toEqual([
      ['a', { kitchen: 2 }],
      ['halo', { kitchen: 1 }],
    ]);
  });

  it('added as a round to another order leaves the list in the save that stores the round, or stays as it was', async () => {
    // Both orders are for Ana and have no concession, so the second can take the first as a round
    // without a question.
    replaceState(workspace([onT2(), stored('parked-t3', { number: 'P-0002', customer: 'Ana' })]));
    await loadParkedSale(parkedRows()[0]);
    // Copied before the attempt, so the basket after the failed save can be compared with it.
    const t2 = structuredClone(saleSessionState().cart);
    saveResults.push(refused);
    expect(await addBasketToParkedSale('parked-t3')).toBeUndefined();
    // After the refusal T2 is still the open order and T3 is free, as before.
    expect(parkedRows().map((p) => [p.id, p.openedBy])).toEqual([
      ['parked-t2', PAGE_ID],
      ['parked-t3', undefined],
    ]);
    expect(saleSessionState()).toMatchObject({ cart: t2, openOrderId: 'parked-t2', orderNumber: 'P-0001' });

    expect((await addBasketToParkedSale('parked-t3'))?.id).toBe('parked-t3');
    // T2 disappears in the same save that puts its lines on T3. With two saves a failure in
    // between could lose the lines or leave them on both orders.
    expect(parkedRows().map((p) => [p.id, p.openedBy])).toEqual([['parked-t3', PAGE_ID]]);
    // The two adobo lines stay separate with 2 each and are not merged into one of 4.
    expect((parkedRows()[0].items as Rec[]).map((l) => l.qty)).toEqual([2, 2]);
    // From here on the basket stands for T3, so parking it again writes to that record.
    expect(saleSessionState()).toMatchObject({ openOrderId: 'parked-t3', orderNumber: 'P-0002' });
  });

  it('is not taken twice: its own table and its own list row leave the basket as it is', async () => {
    replaceState(workspace([onT2()]));
    await loadParkedSale(parkedRows()[0]);
    const before = saves;
    // The record is returned as if it had been added, but its lines are not added to themselves.
    expect((await addBasketToParkedSale('parked-t2'))?.id).toBe('parked-t2');
    await resumeParkedSale('parked-t2');
    // Neither call saved, and the basket still has its one line of 2.
    expect(saves).toBe(before);
    expect(saleSessionState().cart).toEqual([line('a', 2, 50)]);
  });
});

describe('the word for orders given back', () => {
  // One order names its table, or the parked list if it has none. Several orders share one
  // sentence that lists their numbers and names both places. With no orders the text is empty, so
  // there is nothing to show.
  it.each([
    [
      [{ number: 'P-0004' }],
      'Order P-0004 was still open when this register last closed. It is back in Parked sales as last saved.',
    ],
    [
      [{ number: 'P-0004', tableId: 'T9' }],
      'Order P-0004 was still open when this register last closed. It is back on table T9 as last saved.',
    ],
    [
      [{ number: 'P-0004' }, { number: 'P-0006' }],
      'Orders P-0004, P-0006 were still open when this register last closed. They are back on their tables or in Parked sales as last saved.',
    ],
    [[], ''],
  ])('%j', (records, message) => {
    expect(givenBackMessage(records as never)).toBe(message);
  });
});
