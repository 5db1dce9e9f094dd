/*
 * Exercises the state of one open sale (basket, concession, tax and service charge switches,
 * reference, customer, commit guards) through the functions that change it. Many tests start from
 * a sale whose switches are opposite to the defaults, so a reset can be told from an untouched
 * value, then apply an event and read the same session object, which is changed in place. What
 * lies outside the session comes back as a list of names from a transition or a resume. The last
 * group goes through the installed app functions, with their registry emptied before the test and
 * both installers run before the first call.
 */
import { installCartTotals } from '../../src/checkout/cart-totals';
import type { ComplianceBusiness } from '../../src/checkout/country-presets';
import {
  type AppliedPrivilege,
  anyCommitInProgress,
  applySessionTransition,
  createSaleSession,
  defaultTaxEnabledForBusiness,
  installSaleSession,
  resetSaleSessionDefaults,
  resumeParkedSession,
  runInventoryCommit,
  runUnderCommitGuard,
  type SaleSession,
  type SessionEvent,
  saleOrReturnCommitInProgress,
  setExternalDocRef,
  snapshotSwitches,
  undoRemoval,
  WALK_IN_CUSTOMER,
  waitForInventoryCommit,
} from '../../src/checkout/sale-session';
import { callApp, resetAppFunctionsForTests } from '../../src/core/page/functions';

const SENIOR: AppliedPrivilege = {
  id: 'senior',
  type: 'Senior Citizen',
  value: 20,
  isPercent: true,
  waiveTax: true,
  requireSignature: true,
  customerName: 'Ana',
  idNumber: 'SC-1',
  tin: '',
  totalGuests: 1,
  qualifiedGuests: 1,
};

/**
 * Both switches start on under this business, so a reset gives true and true where the busy sale
 * holds false and false.
 */
const taxedByDefault: ComplianceBusiness = {
  taxValue: 12,
  taxDefaultOn: true,
  serviceChargeEnabled: true,
  serviceChargePercent: 10,
  serviceChargeDineInOnly: false,
};

/** A sale in progress: lines, a concession, switches opposite to the defaults, a customer. */
function busySession(): SaleSession {
  const session = createSaleSession();
  session.cart = [{ id: 'a', qty: 1, price: 10 }];
  // A copy, so a test that changes the concession in place cannot alter the shared constant for
  // later tests.
  session.activePrivilege = { ...SENIOR };
  session.saleTaxEnabled = false;
  session.saleServiceChargeEnabled = false;
  session.saleExternalDocRef = 'SI-9';
  session.activeCustomer = 'Ana';
  session.activeCustomerId = 'customer-1';
  session.pendingExternalPayment = { tender: 'Card', details: {} };
  return session;
}

describe('starting switches', () => {
  // Tax starts on when there is a rate above zero and the default is exactly true: a rate of 0
  // keeps it off, the string 'yes' does not count as true, and the rate may come as `taxRate`
  // instead of `taxValue`.
  it.each([
    [{ taxValue: 12, taxDefaultOn: false }, false],
    [{ taxValue: 0, taxDefaultOn: true }, false],
    [{ taxRate: 12, taxDefaultOn: true }, true],
    [{ taxValue: 12, taxDefaultOn: 'yes' }, false],
  ])('defaultTaxEnabledForBusiness(%j) = %s', (business, expected) => {
    expect(defaultTaxEnabledForBusiness(business)).toBe(expected);
  });

  it('a page starts with an empty sale and no guard set', () => {
    const session = createSaleSession();
    expect(session).toMatchObject({
      cart: [],
      activePrivilege: null,
      saleTaxEnabled: false,
      saleServiceChargeEnabled: false,
      saleExternalDocRef: '',
      pendingExternalPayment: null,
      activeCustomer: WALK_IN_CUSTOMER,
      activeCustomerId: null,
    });
    expect(anyCommitInProgress(session)).toBe(false);
  });

  it('reset touches only the concession, switches and reference', () => {
    const session = busySession();
    resetSaleSessionDefaults(session, taxedByDefault);
    expect(session).toMatchObject({
      activePrivilege: null,
      saleTaxEnabled: true,
      saleServiceChargeEnabled: true,
      saleExternalDocRef: '',
      activeCustomer: 'Ana',
      activeCustomerId: 'customer-1',
    });
    // The basket and the pending payment survive, so a reset alone does not end a sale; emptying
    // the basket is left to the transitions.
    expect(session.cart).toHaveLength(1);
    expect(session.pendingExternalPayment).not.toBeNull();
  });

  it('a dine-in-only charge starts off for a takeaway order', () => {
    const session = createSaleSession();
    resetSaleSessionDefaults(session, { ...taxedByDefault, serviceChargeDineInOnly: true }, 'takeaway');
    expect(session.saleServiceChargeEnabled).toBe(false);
  });

  it('keeps at most 60 characters of the external reference', () => {
    const session = createSaleSession();
    setExternalDocRef(session, 'R'.repeat(70));
    expect(session.saleExternalDocRef).toBe('R'.repeat(60));
  });
});

describe('transitions', () => {
  // event, basket emptied, switches reset, customer reset, also cleared
  it.each<[SessionEvent, boolean, boolean, boolean, string[]]>([
    ['startup', true, true, true, []],
    ['emptied-by-removal', true, true, false, ['cash-tendered']],
    ['typed-zero-last-line', true, false, false, []],
    ['clear-all', true, true, false, ['cash-tendered', 'selected-line']],
    ['cancel-ticket', true, true, true, ['cash-tendered', 'account-due-date', 'selected-line']],
    ['parked', true, true, true, ['cash-tendered', 'selected-line', 'restaurant-draft']],
    ['completed', true, true, true, ['cash-tendered', 'account-due-date', 'restaurant-draft', 'cart-sheet']],
    ['pre-order-booked', true, true, false, []],
  ])('%s', (event, emptied, reset, customerReset, clears) => {
    const session = busySession();
    // The transition changes the session in place and returns the names of what else is to be
    // cleared outside it.
    const extra = applySessionTransition(session, event, taxedByDefault);
    expect(session.cart.length === 0).toBe(emptied);
    // True only when all three were reset. The busy sale starts with each of them the other way,
    // so an event that skips the reset, such as 'typed-zero-last-line', gives false.
    expect(
      session.activePrivilege === null && session.saleTaxEnabled && session.saleExternalDocRef === '',
    ).toBe(reset);
    expect(session.activeCustomer === WALK_IN_CUSTOMER && session.activeCustomerId === null).toBe(
      customerReset,
    );
    // Spread into an array because the comparison is ordered: the names must come in the order
    // listed in the table.
    expect([...extra]).toEqual(clears);
    // Only the approval flow clears a pending payment.
    expect(session.pendingExternalPayment).not.toBeNull();
  });

  // The order type passed in is that of the sale just ended. After 'completed' or 'parked' the
  // next sale does not inherit 'takeaway', so the dine-in-only charge is on again; after
  // 'emptied-by-removal' it still applies and the charge is off.
  it.each<[SessionEvent, boolean]>([
    ['completed', true],
    ['parked', true],
    // The order stays open as take-out: a new basket of it starts without the charge.
    ['emptied-by-removal', false],
  ])('after %s of a take-out order the next dine-in-only charge is on: %s', (event, charged) => {
    const session = busySession();
    const business = { ...taxedByDefault, serviceChargeDineInOnly: true };
    applySessionTransition(session, event, business, 'takeaway');
    expect(session.saleServiceChargeEnabled).toBe(charged);
  });

  it('business setup resets the switches only while the basket is empty', () => {
    const open = busySession();
    applySessionTransition(open, 'setup-saved', taxedByDefault);
    expect(open.activePrivilege).not.toBeNull();
    expect(open.saleTaxEnabled).toBe(false);

    const idle = busySession();
    // The basket is the sole difference from the open sale above. Emptied, the same event clears
    // the concession and turns tax on, yet still leaves the customer.
    idle.cart = [];
    applySessionTransition(idle, 'setup-saved', taxedByDefault);
    expect(idle).toMatchObject({ activePrivilege: null, saleTaxEnabled: true, activeCustomer: 'Ana' });
  });
});

describe('undo of a removal', () => {
  it('restores the switches when the basket was still empty', () => {
    const session = busySession();
    // A cleared order taken from the parked list is that order again once its lines are back.
    Object.assign(session, { orderNumber: 'P-0003', openOrderId: 'parked-t2' });
    // The snapshot has to come before the transition, which resets the switches it is meant to
    // keep.
    const snapshot = snapshotSwitches(session);
    // Holds the old array itself, not a copy. This works because the transition gives the session
    // a new array; emptying the old one in place would leave nothing to put back.
    const removed = session.cart;
    applySessionTransition(session, 'clear-all', taxedByDefault);
    // The callback puts the lines back. Afterwards the basket has lines in either case, so whether
    // the switches return depends on the basket as it was before the callback.
    const restored = undoRemoval(session, snapshot, () => {
      session.cart = [...removed];
    });
    expect(restored).toBe(true);
    expect(session).toMatchObject({
      activePrivilege: SENIOR,
      saleTaxEnabled: false,
      saleServiceChargeEnabled: false,
      saleExternalDocRef: 'SI-9',
      orderNumber: 'P-0003',
      openOrderId: 'parked-t2',
    });
    expect(session.cart).toHaveLength(1);
  });

  it('keeps the current switches when items were added meanwhile', () => {
    const session = busySession();
    const snapshot = snapshotSwitches(session);
    const removed = session.cart;
    applySessionTransition(session, 'emptied-by-removal', taxedByDefault);
    // One line added after the removal is enough to make this a new sale: its switches stay as the
    // reset left them, and undo returns the lines alone.
    session.cart.push({ id: 'b', qty: 1, price: 5 });
    undoRemoval(session, snapshot, () => {
      session.cart.unshift(...removed);
    });
    expect(session.cart.map((l) => l.id)).toEqual(['a', 'b']);
    expect(session).toMatchObject({ activePrivilege: null, saleTaxEnabled: true, saleExternalDocRef: '' });
  });

  it('does not bring back a concession the sale did not have', () => {
    const session = createSaleSession();
    session.cart = [{ id: 'a', qty: 1 }];
    const snapshot = snapshotSwitches(session);
    session.cart = [];
    // Set after the snapshot, which recorded no concession. The basket is empty, so the undo does
    // restore switches, but a null concession in the snapshot does not wipe the one set since.
    session.activePrivilege = { ...SENIOR };
    undoRemoval(session, snapshot, () => session.cart.push({ id: 'a', qty: 1 }));
    expect(session.activePrivilege).toEqual(SENIOR);
  });
});

describe('resuming a parked sale', () => {
  it('takes the record switches, customer and lines', () => {
    const session = createSaleSession();
    const lines = [{ id: 'x', qty: 2, price: 3 }];
    const extra = resumeParkedSession(
      session,
      {
        items: lines,
        privilege: SENIOR,
        taxEnabled: false,
        serviceChargeEnabled: true,
        externalDocRef: 'MAN-1',
        customer: 'Ben',
        customerId: 'customer-2',
      },
      taxedByDefault,
      () => true,
    );
    expect(session).toMatchObject({
      activePrivilege: SENIOR,
      saleTaxEnabled: false,
      saleServiceChargeEnabled: true,
      saleExternalDocRef: 'MAN-1',
      activeCustomer: 'Ben',
      activeCustomerId: 'customer-2',
    });
    expect(session.cart).toEqual(lines);
    // The lines are copied on resume, so changing a quantity in the basket does not reach into the
    // parked record.
    expect(session.cart[0]).not.toBe(lines[0]);
    expect([...extra]).toEqual(['search-term', 'category-filter']);
  });

  it('falls back to the default rule and drops a customer that no longer exists', () => {
    const session = createSaleSession();
    // This record names its lines `lines` rather than `items` and has no switches, so both come
    // from the business defaults. The lookup returns false for 'gone', which puts the walk-in
    // customer back with a null id.
    resumeParkedSession(session, { lines: [], customerId: 'gone' }, taxedByDefault, () => false);
    expect(session).toMatchObject({
      activePrivilege: null,
      saleTaxEnabled: true,
      saleServiceChargeEnabled: true,
      saleExternalDocRef: '',
      activeCustomer: WALK_IN_CUSTOMER,
      activeCustomerId: null,
    });
  });
});

describe('commit guards', () => {
  it('clears a guard on success and on failure', async () => {
    const session = createSaleSession();
    let during = false;
    await runUnderCommitGuard(session, 'sale', async () => {
      // Read from inside the guarded work, as the flag is down again by the time the call returns.
      during = session.saleCommitInProgress && saleOrReturnCommitInProgress(session);
    });
    expect(during).toBe(true);
    expect(session.saleCommitInProgress).toBe(false);
    // The error must reach the caller and the guard must still drop; a guard left up would report
    // a return in progress for good.
    await expect(
      runUnderCommitGuard(session, 'return', async () => {
        throw new Error('save failed');
      }),
    ).rejects.toThrow('save failed');
    expect(session.returnCommitInProgress).toBe(false);
  });

  it('a sale waits for a pending stock commit, even a failed one', async () => {
    const session = createSaleSession();
    const order: string[] = [];
    // A placeholder until the promise below is created. Nothing is awaited between starting the
    // commit and `finish()`, so the commit must call its work at once; otherwise this empty
    // function would run and the test would hang.
    let finish: () => void = () => {};
    const stock = runInventoryCommit(
      session,
      () =>
        new Promise<void>((_, reject) => {
          finish = () => {
            order.push('stock done');
            reject(new Error('stock save failed'));
          };
        }),
    );
    expect(anyCommitInProgress(session)).toBe(true);
    // A stock commit counts as a commit in progress but not as a sale or return, so the two checks
    // are not interchangeable.
    expect(saleOrReturnCommitInProgress(session)).toBe(false);
    // Waiting begins while the stock commit is still open. The wait resolves even though that
    // commit rejects, so a failed stock save does not block the sale; the failure goes to whoever
    // started the commit.
    const sale = waitForInventoryCommit(session).then(() => order.push('sale goes on'));
    finish();
    await expect(stock).rejects.toThrow('stock save failed');
    await sale;
    expect(order).toEqual(['stock done', 'sale goes on']);
    expect(session.inventoryCommitInProgress).toBeNull();
  });
});

describe('installed session functions', () => {
  beforeEach(() => resetAppFunctionsForTests());

  it('checkoutTotals prices the open sale with its own switches', () => {
    const session = createSaleSession();
    const business: ComplianceBusiness = {
      currency: 'PHP',
      taxValue: 12,
      taxDefaultOn: true,
      taxIncluded: false,
    };
    // Both installers get the same getters, so the totals read the very session that the reset and
    // the lines below change.
    const deps = { currentBusiness: () => business, session: () => session };
    installCartTotals(deps);
    installSaleSession(deps);
    callApp('resetSaleSessionDefaults');
    expect(session.saleTaxEnabled).toBe(true);
    session.cart.push({ id: 'a', qty: 2, price: 50 });
    // 2 × 50 = 100, plus 12% tax not included in the price, makes 112. With the session switch off
    // it is 100.
    expect(callApp('checkoutTotals')?.total).toBe(112);
    session.saleTaxEnabled = false;
    expect(callApp('checkoutTotals')?.total).toBe(100);
    // The tax switch passed as an argument wins over the session's, which is still off here: 112
    // again.
    expect(callApp('cartTotals', business, null, true)?.total).toBe(112);
    expect(callApp('salePricingSummary')).toBe('Retail');
  });
});
