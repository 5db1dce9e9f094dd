// @vitest-environment happy-dom
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { saleSessionState } from '../../src/core/page/sale-session';
import { lookup } from '../../src/core/registry';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { createRestaurantCore } from '../../src/restaurant/restaurant-core';
import type { DovraKeltzRestaurantModule } from '../../src/restaurant/restaurant-tools';
import { decorate } from '../../src/restaurant/restaurant-tools/order-strip';
import {
  business,
  click,
  g,
  harness,
  lastToast,
  line,
  type Rec,
  salesScreen,
  setup,
  teardown,
} from './restaurant-tools.fixture';

/**
 * Looks the module up per call, so each test works with what is registered at that moment.
 */
const R = () => lookup('DovraKeltzRestaurant') as DovraKeltzRestaurantModule;

beforeEach(() => setup());
afterEach(() => teardown());

describe('the published object', () => {
  it("carries the core's 23 members first, in the core's order, then the register's own, and stays open", () => {
    // A freshly made core is the reference for the order. Object.keys lists these names in the
    // order they were added, so comparing slices checks position as well as presence.
    const core = Object.keys(createRestaurantCore());
    const keys = Object.keys(R());
    expect(core).toHaveLength(23);
    expect(keys.slice(0, 23)).toEqual(core);
    expect(keys.slice(23)).toEqual([
      'serviceType',
      'setServiceType',
      'table',
      'setTable',
      'note',
      'restoreDraft',
      'showTablePicker',
      'showTableSetupModal',
      'printKitchenOrder',
      'printBarOrder',
      'decorate',
      'receipt',
      'exportInventoryExcel',
      'importInventoryExcel',
      'completed',
      'renderMenu',
      'manageMenu',
      'editMenu',
      'exportMenuExcel',
      'importMenuExcel',
    ]);
    // The register puts its own validateCheckout over the core's under the same name, because it
    // has to feed in the current draft. The key keeps its place among the first 23.
    expect(R().validateCheckout).not.toBe(lookup('DovraKeltzRestaurantCore')?.validateCheckout);
    // The object must stay extensible, so that members can still be added or replaced after it is
    // published.
    expect(Object.isFrozen(R())).toBe(false);
  });

  it('reaches the inventory workbook at call time, and says so while it is missing', async () => {
    // No workbook global is installed yet, so the call ends in an error toast and does not throw.
    await R().exportInventoryExcel();
    expect(lastToast()).toEqual({
      message: 'This workbook tool is not available on this register.',
      error: true,
    });
    const calls: unknown[] = [];
    // Installed after the module was published. The calls below reach it because the module looks
    // for it on each call and not once at load.
    g.CorvaneLaneWorkbooks = {
      exportInventoryExcel: async () => calls.push('export'),
      importInventoryExcel: async (file: unknown) => calls.push(file),
    };
    await R().exportInventoryExcel();
    await R().importInventoryExcel('book.xlsx');
    expect(calls).toEqual(['export', 'book.xlsx']);
  });
});

describe('the order draft', () => {
  it('accepts only the three service types and trims the table', () => {
    const r = R();
    // These are the starting values of a draft: dine-in, no table and an empty note.
    expect([r.serviceType(), r.table(), r.note()]).toEqual(['dine-in', '', '']);
    r.setServiceType('delivery');
    // An unknown service type is ignored without an error, so delivery stays in force.
    r.setServiceType('drive-thru');
    r.setTable('  T4 ');
    expect([r.serviceType(), r.table()]).toEqual(['delivery', 'T4']);
    // Null clears the table to an empty string; it does not become the text "null".
    r.setTable(null);
    expect(r.table()).toBe('');
  });

  // A field counts as held even when its value is null or empty: table: null clears T9 and note:
  // '' clears the note. The service type is stricter, since an empty one is not among the three
  // and takeaway stays. Anything that is not a record changes nothing.
  it.each([
    [{ serviceType: 'delivery', table: 'T2', note: 'Ring twice' }, ['delivery', 'T2', 'Ring twice']],
    [{ serviceType: '', table: null }, ['takeaway', '', 'Keep']],
    [{ note: '' }, ['takeaway', 'T9', '']],
    [{}, ['takeaway', 'T9', 'Keep']],
    ['not a record', ['takeaway', 'T9', 'Keep']],
  ])('restoreDraft(%j) takes back only the fields it holds', (saved, expected) => {
    const r = R();
    r.setServiceType('takeaway');
    r.setTable('T9');
    const input = document.createElement('input');
    input.id = 'restaurantOrderNote';
    document.body.append(input);
    input.value = 'Keep';
    // The module offers no setter for the note. The draft takes it from a bubbling input event on
    // the field with this id, so the test types into one.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    r.restoreDraft(saved);
    expect([r.serviceType(), r.table(), r.note()]).toEqual(expected);
  });

  it('completed resets the draft, the strip override and the note field', async () => {
    const r = R();
    r.restoreDraft({ serviceType: 'delivery', table: 'T1', note: 'Spicy' });
    const screen = salesScreen();
    decorate(screen);
    await click(screen.querySelector('[data-action="toggle-order-strip"]'));
    await click(screen.querySelector('[data-action="toggle-order-note"]'));
    r.completed();
    expect([r.serviceType(), r.table(), r.note()]).toEqual(['dine-in', '', '']);
    // A second screen is decorated because the reset has to show in a newly drawn strip, not
    // merely in the values: it is expanded and its note field is hidden.
    const next = salesScreen();
    decorate(next);
    expect(next.querySelector('#orderStrip')?.classList.contains('is-expanded')).toBe(true);
    expect((next.querySelector('.order-note-field') as HTMLElement).hidden).toBe(true);
  });

  it('ignores service buttons and note typing while a sale commits or a payment awaits approval', async () => {
    // The locks are functions because each must act on the session state after setup has run
    // inside the loop. There are two: a sale being committed, and an external payment awaiting
    // approval.
    for (const lock of [
      () => {
        saleSessionState().saleCommitInProgress = true;
      },
      () => {
        saleSessionState().pendingExternalPayment = { method: 'Card' } as never;
      },
    ]) {
      setup();
      lock();
      const sale = saleSessionState();
      const screen = salesScreen();
      decorate(screen);
      await click(screen.querySelector('[data-restaurant-service="takeaway"]'));
      const input = screen.querySelector('#restaurantOrderNote') as HTMLInputElement;
      input.value = 'Late change';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // Neither the click nor the typing reaches the draft, and no redraw is asked for. The order
      // being paid for therefore keeps the details it had at checkout.
      expect([R().serviceType(), R().note()]).toEqual(['dine-in', '']);
      expect(harness.renders).toBe(0);
      // Both locks are released by hand, so that the second pass tests its own lock alone and
      // later tests start unlocked.
      sale.saleCommitInProgress = false;
      sale.pendingExternalPayment = null;
    }
  });

  it('changes the service type on a click and redraws, except when the restaurant is off', async () => {
    let screen = salesScreen();
    decorate(screen);
    await click(screen.querySelector('[data-restaurant-service="takeaway"]'));
    expect(R().serviceType()).toBe('takeaway');
    expect(harness.renders).toBe(1);

    // A restaurant switched off since the strip was drawn.
    (currentBusiness() as unknown as Rec).storeMode = 'grocery';
    screen = salesScreen();
    // The button is inserted directly and the screen is not decorated, which imitates one left
    // over from an earlier drawing. The click handler itself has to notice that the store is now a
    // grocery.
    screen.insertAdjacentHTML(
      'beforeend',
      '<button type="button" data-restaurant-service="delivery">Delivery</button>',
    );
    await click(screen.querySelector('[data-restaurant-service="delivery"]'));
    expect(R().serviceType()).toBe('takeaway');
  });
});

describe('the checkout hooks', () => {
  it('validates with the draft: a service type and the trimmed note come back', () => {
    R().setServiceType('takeaway');
    const input = document.createElement('input');
    input.id = 'restaurantOrderNote';
    document.body.append(input);
    input.value = '  No onions  ';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // The note is trimmed in the result, while the field still holds the text with its spaces.
    expect(R().validateCheckout(currentBusiness(), [line('adobo', 1)])).toEqual({
      valid: true,
      serviceType: 'takeaway',
      note: 'No onions',
    });
    // One character over the limit of 240. The failure is thrown as an error and not returned as
    // valid: false, so callers have to catch it.
    input.value = 'x'.repeat(241);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(() => R().validateCheckout(currentBusiness(), [line('adobo', 1)])).toThrow(
      'Order notes must be 240 characters or fewer.',
    );
  });

  it('snapshots only restaurant sales: none for grocery lines in a mixed store, FOOD-00001 in a restaurant', () => {
    const mixed = business('grocery_restaurant');
    // In a mixed store the lines decide: rice alone gives no snapshot, and one dish among the
    // groceries is enough for an order number.
    expect(R().snapshot(mixed, [], [line('rice', 1)])).toBeNull();
    expect(R().snapshot(mixed, [], [line('rice', 1), line('adobo', 1)])?.orderNumber).toBe('FOOD-00001');
    // An add-on line is not a restaurant line.
    expect(
      R().snapshot(
        mixed,
        [],
        [line('rice', 1), { id: 'addon-1', isAddon: true, qty: 1, price: 5, kind: 'menu' }],
      ),
    ).toBeNull();
    // Here the store type decides instead: a plain grocery gets no snapshot even for a dish line.
    expect(R().snapshot(business('grocery'), [], [line('adobo', 1)])).toBeNull();

    R().setTable('T3');
    R().setServiceType('takeaway');
    // The number is still FOOD-00001 although an earlier call in this test already returned it.
    // Taking a snapshot reserves nothing; the number depends on the sales list passed in.
    expect(R().snapshot(business('restaurant'), [], [line('adobo', 1)])).toEqual({
      version: 1,
      orderNumber: 'FOOD-00001',
      table: 'T3',
      valid: true,
      serviceType: 'takeaway',
      note: '',
    });
  });

  it('numbers orders from the highest kept number and hands a voided highest number out again', () => {
    const biz = business('restaurant');
    // Pads the number to five digits, so 9 becomes FOOD-00009.
    const sale = (n: number, businessId = 'biz') => ({
      id: `s${n}`,
      businessId,
      restaurant: { orderNumber: `FOOD-${String(n).padStart(5, '0')}` },
    });
    // The next number is 13. The 99 belongs to another business, and the lower-case food-00020
    // does not fit the number format, so 12 is the highest that counts.
    const sales: Rec[] = [
      sale(9),
      sale(12),
      sale(99, 'other'),
      { id: 'x', businessId: 'biz', restaurant: { orderNumber: 'food-00020' } },
    ];
    // The same array object is passed each time while its contents change. A result remembered by
    // array identity or length alone would go stale in the steps below.
    const next = () => R().snapshot(biz, sales, [line('adobo', 1)])?.orderNumber;
    expect(next()).toBe('FOOD-00013');
    sales.push(sale(13));
    expect(next()).toBe('FOOD-00014');
    // The sale holding the highest number is voided: it leaves the list.
    sales.pop();
    expect(next()).toBe('FOOD-00013');
    // A sale replaced by another of the same count is noticed too.
    sales[1] = sale(40);
    expect(next()).toBe('FOOD-00041');
    // Removing order 40 and adding a sale without restaurant data keeps the length at four. The
    // highest number left is 9, so the next is 10.
    sales.splice(1, 1);
    sales.push({ id: 'g', businessId: 'biz' });
    expect(next()).toBe('FOOD-00010');
  });

  it('prints an escaped receipt block with the service label and no table', () => {
    // A sale without restaurant data yields an empty block, so a caller can insert the result
    // without checking first.
    expect(R().receipt({ id: 's1' }).value).toBe('');
    const block = R().receipt({
      restaurant: { orderNumber: 'FOOD-00007', serviceType: 'delivery', table: 'T8', note: '<b>Gate 2</b>' },
    }).value;
    const holder = document.createElement('div');
    // Parsing the block as HTML is the real test of escaping: the note must come back as the
    // literal text with its tags, and no b element may exist.
    holder.innerHTML = block;
    expect(holder.querySelector('.restaurant-receipt strong')?.textContent).toBe('FOOD-00007');
    expect(holder.textContent).toContain('Delivery');
    expect(holder.querySelector('p')?.textContent).toBe('<b>Gate 2</b>');
    expect(holder.querySelector('b')).toBeNull();
    // The table is left off the receipt even though the sale carries T8.
    expect(holder.textContent).not.toContain('T8');
    // An unknown stored service type is printed as Dine-in.
    expect(R().receipt({ restaurant: { orderNumber: 'FOOD-1', serviceType: 'odd' } }).value).toContain(
      'Dine-in',
    );
  });
});

describe('the table picker', () => {
  function openPicker(): HTMLElement {
    R().showTablePicker();
    return document.getElementById('modalRoot') as HTMLElement;
  }

  it('lists the tables with their states, the chosen one marked, and recalls an occupied order', async () => {
    const state = getState() as unknown as { parkedSales: Rec[] };
    state.parkedSales = [
      { id: 'park-5', number: 'P-0001', restaurant: { table: 'T5' }, total: 360, items: [line('adobo', 2)] },
    ];
    // The draft holds the label in lower case, not the code T2. The picker still marks the second
    // table as chosen, so it compares labels as well as codes, ignoring case.
    R().setTable('table 2');
    const root = openPicker();
    expect(harness.modal?.title).toBe('Floor Plan · Free & Occupied Tables');
    const cards = Array.from(root.querySelectorAll('.floor-table'));
    // No tables are configured, so the twelve defaults are listed; index 4 is T5.
    expect(cards).toHaveLength(12);
    const t5 = cards[4];
    expect(t5.textContent).toContain('Table 5 (T5)');
    expect(t5.textContent).toContain('● Occupied');
    expect(t5.textContent).toContain('Main Dining · 2 seats');
    // The pattern leaves room for the currency sign and decimals around the total.
    expect(t5.textContent).toMatch(/Order P-0001 · .*360/);
    expect(t5.classList.contains('is-occupied')).toBe(true);
    expect(cards[1].querySelector('[data-select-floor-table]')?.textContent).toBe('Selected');
    expect(cards[0].textContent).toContain('✓ Free');
    expect(cards[0].querySelector('[data-recall-table-order]')).toBeNull();

    const resumed: unknown[] = [];
    const { defineAppFunction } = await import('../../src/core/page/functions');
    // Replacing the application function records which parked sale the button asks for, without
    // running a real recall.
    defineAppFunction('resumeParkedSale', async (id: unknown) => {
      resumed.push(id);
    });
    await click(t5.querySelector('[data-recall-table-order]'));
    expect(resumed).toEqual(['park-5']);
    expect(harness.modal).toBeNull();
  });

  describe('a table that already holds an order', () => {
    // A parked order tied to the current business and location and to table T2, named both in the
    // restaurant data and in tableId.
    const onT2 = (id: string, number: string, total: number) => ({
      id,
      number,
      businessId: 'biz',
      locationId: 'loc',
      restaurant: { table: 'T2' },
      tableId: 'T2',
      total,
      items: [line('adobo', 1)],
    });

    // Runs after the outer setup, so the parked order goes into the fresh state and not into one
    // about to be replaced.
    beforeEach(() => {
      (getState() as unknown as { parkedSales: Rec[] }).parkedSales = [onT2('park-a', 'P-0001', 272.32)];
    });

    it('shows every order on the table, each with its number, total and recall button', () => {
      (getState() as unknown as { parkedSales: Rec[] }).parkedSales.push(onT2('park-b', 'P-0003', 130.71));
      // The second order joins the one from beforeEach, and the card lists both in the order they
      // were parked.
      const t2 = openPicker().querySelectorAll('.floor-table')[1];
      expect(Array.from(t2.querySelectorAll('.floor-table-order'), (o) => o.textContent)).toEqual([
        'Order P-0001 · ₱272.32',
        'Order P-0003 · ₱130.71',
      ]);
      expect(
        Array.from(t2.querySelectorAll('[data-recall-table-order]'), (b) =>
          b.getAttribute('data-recall-table-order'),
        ),
      ).toEqual(['park-a', 'park-b']);
    });

    it('Select Table offers the order to recall instead of opening a second one; a second one only when asked', async () => {
      await click(openPicker().querySelector('[data-select-floor-table="T2"]'));
      // Choosing the occupied table has not set it on the draft yet; the dialog has to be answered
      // first.
      expect(R().table()).toBe('');
      expect(harness.modal).toEqual({
        title: 'Table 2 (T2) has an open order',
        description:
          "Recall the table's order to add to it or bill it, or start a second order on this table.",
      });
      const root = document.getElementById('modalRoot') as HTMLElement;
      expect(root.querySelector('.floor-table-order')?.textContent).toBe('Order P-0001 · ₱272.32 · 1 item');
      expect(root.querySelector('[data-recall-table-order="park-a"]')?.textContent).toBe('Recall Order');
      // With an empty basket there is nothing to add to the open order, so that button is absent.
      expect(root.querySelector('[data-add-to-table-order]')).toBeNull();
      // Set so that the next check can show that starting a second order turns the service type
      // back to dine-in.
      R().setServiceType('takeaway');
      await click(root.querySelector('[data-second-table-order="T2"]'));
      expect([R().table(), R().serviceType(), harness.modal]).toEqual(['T2', 'dine-in', null]);
      // The open order's own table is chosen again without asking.
      await click(openPicker().querySelector('[data-select-floor-table="T2"]'));
      expect(harness.modal).toBeNull();
    });

    it("with lines in the basket it also offers to add them to the table's order", async () => {
      const added: unknown[] = [];
      const { defineAppFunction } = await import('../../src/core/page/functions');
      defineAppFunction('addBasketToParkedSale', async (id: unknown) => {
        added.push(id);
        return undefined;
      });
      // The basket must hold a line before the table is chosen, since the dialog's wording and its
      // extra button depend on it.
      saleSessionState().cart = [line('soda', 2)];
      await click(openPicker().querySelector('[data-select-floor-table="T2"]'));
      expect(harness.modal?.description).toBe(
        "Add this basket's lines to the table's order, recall it, or start a second order on this table.",
      );
      const add = document.querySelector('#modalRoot [data-add-to-table-order="park-a"]');
      expect(add?.textContent).toBe('Add to this order');
      await click(add);
      expect(added).toEqual(['park-a']);
      // Adding to the parked order leaves this draft without a table, because the lines go to that
      // order and no new one is opened.
      expect(R().table()).toBe('');
    });
  });

  it('selecting a table makes the order dine-in; Clear Table keeps the service type', async () => {
    R().setServiceType('takeaway');
    let root = openPicker();
    await click(root.querySelector('[data-select-floor-table="T3"]'));
    expect([R().table(), R().serviceType()]).toEqual(['T3', 'dine-in']);
    expect(harness.modal).toBeNull();
    // One selection causes one redraw; opening the picker causes none.
    expect(harness.renders).toBe(1);
    R().setServiceType('delivery');
    root = openPicker();
    // An empty table code marks the Clear Table button. It takes the table away but leaves
    // delivery in place, while choosing a table forces dine-in.
    await click(root.querySelector('[data-select-floor-table=""]'));
    expect([R().table(), R().serviceType()]).toEqual(['', 'delivery']);
  });

  it('does nothing without the table module, and the strip then counts no tables', () => {
    // Without the table module both dialogs stay closed and no error is thrown, and the strip
    // counts zero tables instead of the twelve defaults.
    delete g.DovraKeltzTable;
    R().showTablePicker();
    R().showTableSetupModal();
    expect(harness.modal).toBeNull();
    const screen = salesScreen();
    decorate(screen);
    expect(screen.querySelector('#orderStrip [data-action="choose-table"]')?.textContent).toBe(
      '🪑 Table (0 Free / 0 Occ)',
    );
  });
});

describe('the table setup', () => {
  // The confirm function below reads these variables when it is called, so a test can change the
  // answer halfway through and count how often the user was asked.
  let confirmAnswer: boolean;
  let asked: number;
  beforeEach(() => {
    confirmAnswer = true;
    asked = 0;
    g.CorvaneDialog = {
      confirm: async () => {
        asked += 1;
        return confirmAnswer;
      },
    };
  });

  // Undefined means the business has stored no tables of its own and the defaults are being shown.
  // Tests rely on this to prove that nothing was written.
  const tables = () => (currentBusiness() as unknown as { restaurantTables?: Array<Rec> }).restaurantTables;

  async function submit(fields: Record<string, string>): Promise<void> {
    const root = document.getElementById('modalRoot') as HTMLElement;
    for (const [id, value] of Object.entries(fields))
      (root.querySelector(`#${id}`) as HTMLInputElement).value = value;
    const form = root.querySelector('#tableSetupForm') as HTMLFormElement;
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // Dispatching the event does not wait for the asynchronous submit handler. Ten microtask turns
    // and one timer turn give the save, the toast and the redraw time to finish before the checks
    // run.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('adds, updates in place by code in any case, and removes after asking', async () => {
    R().showTableSetupModal();
    expect(harness.modal?.title).toBe('Table Setup & Floor Configuration');
    const root = document.getElementById('modalRoot') as HTMLElement;
    expect(root.querySelectorAll('tbody tr')).toHaveLength(12);
    expect((root.querySelector('#newTableSeats') as HTMLInputElement).value).toBe('4');
    expect((root.querySelector('#newTableSection') as HTMLInputElement).value).toBe('Main Dining');

    await submit({
      newTableId: 'VIP1',
      newTableLabel: 'VIP Room',
      newTableSeats: '10',
      newTableSection: 'VIP / Family',
    });
    // The first save stores the twelve defaults together with the new table, so VIP1 comes last of
    // thirteen.
    expect(tables()?.at(-1)).toMatchObject({
      id: 'VIP1',
      label: 'VIP Room',
      capacity: 10,
      section: 'VIP / Family',
    });
    expect(lastToast()).toEqual({ message: 'Floor table saved.', error: false });
    expect(harness.saves).toBe(1);

    // The code t3 matches T3 in any case, so the entry is replaced at index 2 and takes the code
    // as typed. Zero seats become 4 and a blank section becomes Main Dining, the same values the
    // empty form starts with.
    await submit({ newTableId: 't3', newTableLabel: 'Window', newTableSeats: '0', newTableSection: '' });
    expect(tables()?.map((t) => t.id)).toEqual([
      'T1',
      'T2',
      't3',
      'T4',
      'T5',
      'T6',
      'T7',
      'T8',
      'B1',
      'B2',
      'P1',
      'P2',
      'VIP1',
    ]);
    expect(tables()?.[2]).toMatchObject({ label: 'Window', capacity: 4, section: 'Main Dining' });

    // Declining the question leaves all thirteen tables. Accepting it on the second click removes
    // VIP1 and brings the list back to twelve.
    confirmAnswer = false;
    await click(document.querySelector('[data-remove-table-id="VIP1"]'));
    expect(asked).toBe(1);
    expect(tables()).toHaveLength(13);
    confirmAnswer = true;
    await click(document.querySelector('[data-remove-table-id="VIP1"]'));
    expect(tables()).toHaveLength(12);
    expect(lastToast()).toEqual({ message: 'Table removed.', error: false });
  });

  it('brings back the twelve defaults when the last table is removed', async () => {
    (currentBusiness() as unknown as Rec).restaurantTables = [
      { id: 'Solo', label: 'Only table', capacity: 2 },
    ];
    R().showTableSetupModal();
    // Removing Solo would leave an empty floor, so the default list is stored in its place.
    await click(document.querySelector('[data-remove-table-id="Solo"]'));
    expect(tables()?.map((t) => t.id)).toHaveLength(12);
    expect(tables()?.[0]).toMatchObject({ id: 'T1', label: 'Table 1' });
  });

  it('shows success only once saved; a failed save puts the list back and only the error shows', async () => {
    R().showTableSetupModal();
    // The list has one result for the coming save, which is why it is set again before the removal
    // further down.
    harness.saveResults = [false];
    await submit({
      newTableId: 'T20',
      newTableLabel: 'Table 20',
      newTableSeats: '4',
      newTableSection: 'Patio',
    });
    // The rollback restores the missing list itself. Leaving the twelve defaults stored would
    // count as a change even though they look the same on screen.
    expect(tables()).toBeUndefined();
    expect(harness.toasts.map((t) => t.message)).not.toContain('Floor table saved.');
    expect(lastToast()?.error).toBe(true);

    harness.saveResults = [false];
    await click(document.querySelector('[data-remove-table-id="T1"]'));
    expect(tables()).toBeUndefined();
    expect(harness.toasts.map((t) => t.message)).not.toContain('Table removed.');
  });

  // Each row names a restriction and how to impose it: by role, by cashier mode, or by a sign-in
  // that has not been completed.
  it.each([
    [
      'a cashier',
      () => setActiveEmployee({ id: 'e1', name: 'Cy', position: '', role: 'cashier', scope: [] }),
    ],
    ['cashier mode', () => setCashierModeEnabled(true)],
    ['a staff sign-in pending', () => setWorkspaceLoginRequired(true)],
  ])('refuses %s on opening, on each submit and on each remove', async (_who, restrict) => {
    const refused = { message: 'Only the owner or manager can configure tables.', error: true };
    // The dialog was opened while allowed; the right is lost before the next step.
    R().showTableSetupModal();
    // The restriction starts with the dialog already open, so the submit and remove handlers have
    // to check the right again and cannot rely on the check made at opening.
    restrict();
    await submit({
      newTableId: 'T30',
      newTableLabel: 'Table 30',
      newTableSeats: '4',
      newTableSection: 'Main Dining',
    });
    expect(lastToast()).toEqual(refused);
    await click(document.querySelector('[data-remove-table-id="T1"]'));
    expect(lastToast()).toEqual(refused);
    // The user was not asked to confirm, so the right is checked before the question and not after
    // it.
    expect(asked).toBe(0);
    expect(tables()).toBeUndefined();
    expect(harness.saves).toBe(0);

    // Cleared by hand, because the dialog opened earlier is still recorded; otherwise the check
    // that the button opens nothing would prove nothing.
    harness.modal = null;
    const opener = document.createElement('button');
    opener.dataset.action = 'manage-restaurant-tables';
    document.body.append(opener);
    await click(opener);
    expect(harness.modal).toBeNull();
    expect(lastToast()).toEqual(refused);
  });

  it('lets a manager outside cashier mode configure tables', async () => {
    // The counterpart to the refusals above: a manager's role is enough when neither cashier mode
    // nor a pending sign-in is in the way.
    setActiveEmployee({ id: 'e2', name: 'Mara', position: '', role: 'manager', scope: [] });
    R().showTableSetupModal();
    await submit({
      newTableId: 'T40',
      newTableLabel: 'Table 40',
      newTableSeats: '2',
      newTableSection: 'Main Dining',
    });
    expect(lastToast()).toEqual({ message: 'Floor table saved.', error: false });
  });
});
