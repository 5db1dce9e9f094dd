/*
 * Checks how contacts, payments, accounts and expenses arriving from sync alter the local books.
 * Events go through the real merge, and the assertions read the change count together with the
 * stored rows. Payments also reach into sales and purchases: the first one records what was
 * already paid, and later balances are recomputed from that figure and the payments not voided.
 * Amounts arrive in minor units and are stored in major units, so 1000 becomes 10. T2 is a day
 * after T1, which is what lets an update win over a stored row without revisions.
 */
import { mergeSyncedRecords } from '../../src/sync/business-sync/merge-frame';
import { opts, PEER, put, tomb, workspace } from './merge-fixtures';

type Rec = Record<string, unknown>;
const T1 = '2026-03-01T10:00:00.000Z';
const T2 = '2026-03-02T10:00:00.000Z';
const merge = (ws: Rec, events: Rec[]) => mergeSyncedRecords(undefined, events, opts(ws));

describe('contacts', () => {
  const local = (over: Rec = {}): Rec => ({
    id: 'c1',
    name: 'Ana',
    phone: '0917',
    email: 'ana@example.com',
    active: true,
    updatedAt: T1,
    businessId: 'b1',
    ...over,
  });

  // The columns are the stored customers, the event, the change count and the fields expected
  // afterwards. An omitted field means no news and keeps the local value, whereas an empty text is
  // a deliberate clearing.
  it.each([
    [
      'a tombstone on an inactive contact changes nothing',
      [local({ active: false })],
      tomb('contacts', 'customer', 'c1'),
      0,
      { active: false },
    ],
    [
      'a tombstone deactivates and archives',
      [local()],
      tomb('contacts', 'customer', 'c1'),
      1,
      { active: false },
    ],
    [
      'an omitted phone keeps the local one',
      [local()],
      put('contacts', 'customer', { id: 'c1', name: 'Ana B', updatedAt: T2 }),
      1,
      { name: 'Ana B', phone: '0917' },
    ],
    [
      'an empty phone clears it',
      [local()],
      put('contacts', 'customer', { id: 'c1', name: 'Ana', phone: '', updatedAt: T2 }),
      1,
      { phone: '' },
    ],
    [
      'a revived contact keeps its archive time',
      [local({ active: false, archivedAt: T1 })],
      put('contacts', 'customer', { id: 'c1', name: 'Ana', active: true, updatedAt: T2 }),
      1,
      { active: true, archivedAt: T1 },
    ],
    [
      'a put without a name is skipped',
      [local()],
      put('contacts', 'customer', { id: 'c1', name: '  ', updatedAt: T2 }),
      0,
      { name: 'Ana' },
    ],
  ])('%s', (_name, customers, event, changes, expected) => {
    const ws = workspace({ customers });
    expect(merge(ws, [event])).toBe(changes);
    expect((ws.customers as Rec[])[0]).toMatchObject(expected);
    // The tombstone carries no time of its own, so the test checks just that an archive time was
    // set. The already inactive contact is left out because nothing was written to it.
    if (event.op === 'tombstone' && changes === 1) expect((ws.customers as Rec[])[0].archivedAt).toBeTruthy();
  });

  it('an update keeps the local marks and the business; a new supplier is built field by field', () => {
    const ws = workspace({ customers: [local({ sourceDeviceId: 'dev-x', sourceDeviceName: 'Till 2' })] });
    // One pass mixes a back-office update of a stored customer with a new supplier from a peer, so
    // both the overlay and the build of a new row are covered.
    merge(ws, [
      put(
        'contacts',
        'customer',
        { id: 'c1', name: 'Ana', storeId: 'default', updatedAt: T2, deviceName: 'Web' },
        { rev: 4 },
      ),
      put(
        'contacts',
        'supplier',
        {
          id: 's1',
          name: 'Acme',
          deviceName: 'Till 3',
          storeId: 'default',
          extra: 'dropped',
          __proto__: { x: 1 },
        },
        { writer: 'device' },
      ),
    ]);
    // The incoming device name "Web" does not replace the mark of the device that first supplied
    // the row, and the business id survives although the payload omits it.
    expect((ws.customers as Rec[])[0]).toMatchObject({
      sourceDeviceId: 'dev-x',
      sourceDeviceName: 'Till 2',
      businessId: 'b1',
      storeId: 'default',
      syncRev: 4,
    });
    const supplier = (ws.suppliers as Rec[])[0];
    // Comparing the key list pins both the set and its order. The payload's extra field is
    // dropped, and there is no syncRev because the event had no revision.
    expect(Object.keys(supplier)).toEqual([
      'id',
      'businessId',
      'name',
      'phone',
      'email',
      'address',
      'note',
      'active',
      'storeId',
      'sourceDeviceId',
      'sourceDeviceName',
      'updatedAt',
    ]);
    expect(supplier).toMatchObject({
      sourceDeviceId: PEER,
      sourceDeviceName: 'Till 3',
      active: true,
      phone: '',
    });
  });
});

describe('payments', () => {
  // A balance of 40 on a total of 100 means 60 was paid before any payment record existed.
  const sale = (over: Rec = {}): Rec => ({
    id: 's1',
    number: 'S-1',
    tender: 'On account',
    total: 100,
    balanceDue: 40,
    createdAt: T1,
    ...over,
  });
  const pay = (over: Rec = {}): Rec => ({
    id: 'pay1',
    book: 'receivable',
    recordId: 's1',
    amountMinor: 1000,
    counterpartyName: 'Ana',
    createdAt: T1,
    ...over,
  });

  it('the first payment of an on-account sale stamps the opening paid part, then books and recomputes', () => {
    const ws = workspace({ sales: [sale()] });
    expect(merge(ws, [put('ledger', 'payment', pay())])).toBe(1);
    const s = (ws.sales as Rec[])[0];
    // The opening part is 100 - 40 = 60. It must be stamped before the balance is recomputed,
    // because the recompute relies on it: 100 - 60 - 10 = 30. Without it, the 60 already paid
    // would be lost from the balance.
    expect(s.openingPaidAmount).toBe(60);
    expect(s.balanceDue).toBe(30);
    expect((ws.customerPayments as Rec[])[0]).toMatchObject({
      id: 'pay1',
      recordId: 's1',
      customerName: 'Ana',
      customerId: '',
      amount: 10,
      currency: 'PHP',
      method: 'Cash',
      sourceDeviceId: 'website',
      sourceDeviceName: 'Website',
      receivedAt: T1,
      locationId: 'l1',
    });
  });

  // A booked payment's amount is fixed, so a repeated id can add a void but not change the money.
  // Voiding takes the 10 out again: 100 - 60 = 40.
  it.each([
    ['a second event with another amount changes nothing', pay({ amountMinor: 9999 }), 0, undefined, 30],
    ['a second event with a void voids and recomputes', pay({ voidedAt: T2 }), 1, T2, 40],
  ])('%s', (_name, second, changes, voidedAt, due) => {
    const ws = workspace({ sales: [sale()] });
    merge(ws, [put('ledger', 'payment', pay())]);
    expect(merge(ws, [put('ledger', 'payment', second)])).toBe(changes);
    expect((ws.customerPayments as Rec[])[0].amount).toBe(10);
    expect((ws.customerPayments as Rec[])[0].voidedAt).toBe(voidedAt);
    expect((ws.sales as Rec[])[0].balanceDue).toBe(due);
  });

  it.each([
    ['0 minor units', pay({ amountMinor: 0 })],
    ['no record id', pay({ recordId: '' })],
    ['no id', pay({ id: undefined })],
  ])('a payment of %s is skipped', (_name, payload) => {
    const ws = workspace({ sales: [sale()] });
    // The envelope still names pay1 in each case, so the row without an id shows that the
    // payload's own id is required and the envelope is no substitute.
    expect(merge(ws, [put('ledger', 'payment', payload, { entityId: 'pay1' })])).toBe(0);
  });

  it('a receivable payment for a sale not on this register lands in the manual account payments', () => {
    const ws = workspace();
    // With no matching sale, the payment's recordId becomes an accountId, and the name and time
    // move to counterparty and recordedAt. The money is kept without a balance to adjust here.
    expect(
      merge(ws, [put('ledger', 'payment', pay({ recordId: 'elsewhere', nonCash: true, boId: 'bo1' }))]),
    ).toBe(1);
    expect(ws.customerPayments).toEqual([]);
    expect((ws.manualAccountPayments as Rec[])[0]).toMatchObject({
      accountId: 'elsewhere',
      kind: 'receivable',
      counterparty: 'Ana',
      recordedAt: T1,
      nonCash: true,
      boId: 'bo1',
    });
  });

  it('a payable payment stamps the purchase opening part; one arriving voided does not recompute', () => {
    // The earlier supplier payment of 50 is voided, yet it still counts when the opening part is
    // worked out: 200 - 50 = 150.
    const ws = workspace({
      purchases: [{ id: 'p1', total: 500, paidAmount: 200, createdAt: T1 }],
      supplierPayments: [{ id: 'old', recordId: 'p1', amount: 50, voidedAt: T1 }],
    });
    const payable = pay({ id: 'sp1', book: 'payable', recordId: 'p1', amountMinor: 10000, voidedAt: T2 });
    expect(merge(ws, [put('ledger', 'payment', payable)])).toBe(1);
    // The paid amount stays at 200 because a payment that arrives voided triggers no recompute.
    // Opening part plus live payments would give just 150 at this point.
    expect((ws.purchases as Rec[])[0]).toMatchObject({ openingPaidAmount: 150, paidAmount: 200 });
    expect((ws.supplierPayments as Rec[])[1]).toMatchObject({ id: 'sp1', voidedAt: T2, supplierName: 'Ana' });
    merge(ws, [
      put('ledger', 'payment', pay({ id: 'sp2', book: 'payable', recordId: 'p1', amountMinor: 5000 })),
    ]);
    // Now a recompute does run and happens to give the same figure: 150 opening plus the new 50.
    // The two voided payments, 50 and 100, add nothing.
    expect((ws.purchases as Rec[])[0].paidAmount).toBe(200);
  });

  it('a tombstone voids the payment in each list that holds it and recomputes', () => {
    const ws = workspace({
      sales: [sale({ openingPaidAmount: 60, balanceDue: 30 })],
      customerPayments: [{ id: 'pay1', recordId: 's1', amount: 10 }],
      manualAccountPayments: [{ id: 'pay1', accountId: 'm', amount: 10 }],
    });
    // The same id sits in two lists, and each voided row counts as a change. The balance returns
    // to 100 - 60 = 40. A repeat finds both rows voided and answers 0.
    expect(merge(ws, [tomb('ledger', 'payment', 'pay1')])).toBe(2);
    expect((ws.sales as Rec[])[0].balanceDue).toBe(40);
    expect(merge(ws, [tomb('ledger', 'payment', 'pay1')])).toBe(0);
  });
});

describe('invoices, bills and manual accounts', () => {
  const account = (over: Rec = {}): Rec => ({
    id: 'inv-9',
    book: 'receivable',
    reference: 'S-1',
    counterpartyName: 'Ana',
    totalMinor: 12345,
    paidMinor: 345,
    date: '2026-03-01',
    createdAt: T1,
    updatedAt: T1,
    ...over,
  });
  // The padded lower-case number must match the reference "S-1", so the comparison ignores case
  // and outer spaces.
  const sales = [{ id: 's1', number: ' s-1 ', createdAt: '2026-03-01T08:00:00.000Z' }];

  // An account that mirrors a document held here is skipped, or the same debt would be counted
  // twice. The number match also needs the same day, while a matching sale id suffices alone. The
  // book picks the list searched: payable looks in purchases, and a receivable ignores them.
  it.each([
    ['a peer invoice matching a local sale number on the same day', { sales }, account(), 0],
    ['the same reference on another day', { sales }, account({ date: '2026-03-05' }), 1],
    ['an invoice with a local sale id', { sales }, account({ id: 's1', reference: 'x' }), 0],
    [
      'a bill matching a local purchase reference',
      { purchases: [{ id: 'p1', reference: 'DR-7', receivedAt: T1 }] },
      account({ book: 'payable', reference: 'dr-7' }),
      0,
    ],
    [
      'a receivable matching only a purchase reference',
      { purchases: [{ id: 'p1', reference: 'S-1', receivedAt: T1 }] },
      account(),
      1,
    ],
  ])('%s', (_name, lists, payload, changes) => {
    const ws = workspace(lists);
    expect(merge(ws, [put('ledger', 'invoice', payload, { writer: 'device' })])).toBe(changes);
  });

  it('builds the account, overlays a later update and archives on a tombstone', () => {
    const ws = workspace();
    // An empty reference falls back to the account's id, and the payload's location l2 wins over
    // the l1 passed in the options.
    merge(ws, [
      put('ledger', 'manual_account', account({ id: 'm1', reference: '', locationId: 'l2' }), { rev: 3 }),
    ]);
    const row = (ws.manualAccounts as Rec[])[0];
    expect(row).toMatchObject({
      kind: 'receivable',
      reference: 'm1',
      counterparty: 'Ana',
      total: 123.45,
      paid: 3.45,
      credit: 0,
      locationId: 'l2',
      origin: 'hub',
      sourceDeviceName: 'Website',
      paymentMethod: 'Cash',
      stockUnits: 0,
      syncRev: 3,
    });
    // These two fields are set by hand to stand for local state that no event carries. The overlay
    // must merge into the row rather than rebuild it, or both would be lost.
    row.localFlag = 'kept';
    row.voidedAt = T1;
    merge(ws, [put('ledger', 'manual_account', account({ id: 'm1', totalMinor: 500, updatedAt: T2 }))]);
    // The row is read from the list again, so the check holds whether the merge edits or replaces
    // it. The update had no revision, so it won by its later time and the stored revision 3
    // stayed.
    expect((ws.manualAccounts as Rec[])[0]).toMatchObject({
      total: 5,
      localFlag: 'kept',
      voidedAt: T1,
      syncRev: 3,
    });
    // Archiving still counts as a change on a voided account, because the tombstone looks at
    // archivedAt. The second tombstone finds that set and does nothing.
    expect(merge(ws, [tomb('ledger', 'manual_account', 'm1')])).toBe(1);
    expect((ws.manualAccounts as Rec[])[0].archivedAt).toBeTruthy();
    expect(merge(ws, [tomb('ledger', 'manual_account', 'm1')])).toBe(0);
  });
});

describe('expenses', () => {
  // The expense below falls in this closed day: same business and location, created at 10:00 on
  // the date that was closed at 23:00.
  const sealed = {
    hubDaily: {
      days: [
        {
          id: 'd1',
          closedAt: '2026-03-01T23:00:00.000Z',
          payload: { businessId: 'b1', locationId: 'l1' },
        },
      ],
    },
  };
  const localExpense = { id: 'e1', amount: 5, createdAt: T1, locationId: 'l1', paymentMethod: 'Cash' };

  it.each([
    ['a peer tombstone', tomb('expense', 'expense', 'e1', { writer: 'device' })],
    ['a back-office update', put('expense', 'expense', { id: 'e1', amountMinor: 900, updatedAt: T2 })],
  ])('%s leaves a sealed-day local expense alone', (_name, event) => {
    // The seal binds both writers, so even the back office cannot alter a closed day's figures.
    // The shared expense is copied to keep the comparison below meaningful.
    const ws = workspace({ ...sealed, expenses: [{ ...localExpense }] });
    expect(merge(ws, [event])).toBe(0);
    expect((ws.expenses as Rec[])[0]).toEqual(localExpense);
  });

  it('outside a sealed day: a tombstone voids, an update overlays and keeps local fields', () => {
    const ws = workspace({ expenses: [{ ...localExpense, createdBy: 'Rosa' }] });
    expect(
      merge(ws, [put('expense', 'expense', { id: 'e1', amountMinor: 900, note: 'Ice', updatedAt: T2 })]),
    ).toBe(1);
    // The payload names no payment method or category, so the local "Cash" is kept and also
    // written to method, while the category defaults to "General". The note is stored as the
    // description.
    expect((ws.expenses as Rec[])[0]).toMatchObject({
      amount: 9,
      createdBy: 'Rosa',
      paymentMethod: 'Cash',
      method: 'Cash',
      description: 'Ice',
      category: 'General',
      nonCash: false,
      sourceDeviceId: 'website',
    });
    expect(merge(ws, [tomb('expense', 'expense', 'e1')])).toBe(1);
    expect((ws.expenses as Rec[])[0].voidedAt).toBeTruthy();
  });
});
