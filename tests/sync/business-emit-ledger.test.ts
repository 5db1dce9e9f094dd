/*
 * Checks the rows that contacts, credit sales, purchase bills, manual accounts, payments and
 * expenses leave in the sync outbox. Before a test runs, the fixture installs a fresh queue double
 * and a live workspace; the emitters take a record but also draw on that workspace for names,
 * payments and returns, so a test changes `ws` first and enqueues afterwards. The result is read
 * back from the outbox, mostly through `last()`. Amounts go in as major units and are expected as
 * whole minor units. Where field order matters, a test compares `Object.keys`, since the object
 * matchers do not look at order.
 */
import {
  enqueueContact,
  enqueueCreditSale,
  enqueueExpense,
  enqueueManualAccount,
  enqueuePayment,
  enqueuePurchaseBill,
} from '../../src/sync/business-sync/emit-ledger';
import {
  clearGlobals,
  installQueue,
  liveWorkspace,
  PHP_BIZ,
  type QueueDouble,
  type Rec,
} from './business-sync.fixture';

let q: QueueDouble;
let ws: Rec;
// Rebuilt for each test because tests write into `ws`. The payment and return lists start empty,
// so an invoice or bill shows the record's own figures until a test fills them, and sup1 is the
// one supplier that can be found by id.
beforeEach(() => {
  q = installQueue();
  ws = liveWorkspace({
    businesses: [PHP_BIZ],
    businessId: 'b1',
    deviceLabel: 'Front till',
    customerPayments: [],
    returns: [],
    suppliers: [{ id: 'sup1', name: 'Listed Supplier Inc' }],
    supplierPayments: [],
  });
});
// Restoring the timers here, and not in the test that fakes them, keeps a failed assertion there
// from leaving a frozen clock to later tests.
afterEach(() => {
  clearGlobals();
  vi.useRealTimers();
});

/**
 * On an empty outbox this gives undefined in spite of the cast, so a test that expects no row must
 * check the outbox itself.
 */
const last = () => q.outbox.at(-1)?.payload as Rec;
/**
 * Carries no balanceDue on purpose: without one the whole 1000 counts as open, and a test adds the
 * balance it needs.
 */
const SALE: Rec = {
  id: 's1',
  number: 'S-00001',
  tender: 'On account',
  total: 1000,
  customerId: 'c1',
  customerName: 'Ana',
  createdAt: '2026-03-05T08:00:00.000Z',
};

describe('contacts', () => {
  // The record has no email, address, note or active flag. The three texts must come out as '' and
  // the flag as true, while the spaces around the name are trimmed.
  it('sends the table fields in order; empty texts stay empty text', () => {
    enqueueContact('customer', {
      id: 'c1',
      name: '  Ana  ',
      phone: '0917',
      updatedAt: '2026-01-01T00:00:00Z',
    });
    expect(q.outbox[0].entity).toBe('customer');
    expect(last()).toEqual({
      id: 'c1',
      storeId: 'default',
      name: 'Ana',
      phone: '0917',
      email: '',
      address: '',
      note: '',
      active: true,
      deviceId: 'dev-test',
      deviceName: 'Front till',
      updatedAt: '2026-01-01T00:00:00Z',
    });
  });

  // An expected value of undefined means the record is refused. A name of spaces is empty once
  // trimmed, so it is refused just like a missing id. Archiving does not stop a contact: it is
  // still sent, with active false and its archive time.
  it.each<[string, unknown, Rec | undefined]>([
    ['a name of spaces', { id: 'c2', name: '   ' }, undefined],
    ['no id', { name: 'Ben' }, undefined],
    [
      'an archived supplier',
      { id: 'v1', name: 'Ben', active: false, archivedAt: '2026-02-01T00:00:00Z' },
      { active: false, archivedAt: '2026-02-01T00:00:00Z' },
    ],
  ])('%s', (_, record, expected) => {
    const id = enqueueContact('supplier', record);
    if (!expected) return expect(id).toBeUndefined();
    expect(q.outbox[0].entity).toBe('supplier');
    expect(last()).toMatchObject(expected);
  });
});

describe('invoices from on-account sales', () => {
  it('sends the invoice fields in order with the emission time as updatedAt', () => {
    // updatedAt is taken from the clock, not from the sale. Fixing the clock four days after
    // createdAt shows the two apart, and shows that date stays on the day of the sale.
    vi.useFakeTimers({ now: new Date('2026-03-09T12:00:00.000Z') });
    enqueueCreditSale(SALE);
    expect(Object.keys(last())).toEqual([
      'id',
      'storeId',
      'book',
      'sourceType',
      'reference',
      'counterpartyId',
      'counterpartyName',
      'date',
      'dueDate',
      'totalMinor',
      'paidMinor',
      'creditMinor',
      'currency',
      'status',
      'note',
      'deviceId',
      'deviceName',
      'createdAt',
      'updatedAt',
    ]);
    expect(last()).toMatchObject({
      book: 'receivable',
      reference: 'S-00001',
      date: '2026-03-05',
      dueDate: '',
      note: 'POS credit sale',
      createdAt: '2026-03-05T08:00:00.000Z',
      updatedAt: '2026-03-09T12:00:00.000Z',
    });
  });

  // The tuple is total, paid, credit and status; null means no row. Paid holds just what neither a
  // logged payment nor a return credit explains: with 600 open and 400 logged it is 1000 − 600 −
  // 400 = 0, yet the status is partial. With 900 open and nothing logged it is 100, so 10000. With
  // 750 open and a credit of 250 it is 0 again, and the voided return of 99 adds nothing to the
  // credit.
  it.each<[string, Rec, Rec, [number, number, number, string] | null]>([
    ['a cash sale', { tender: 'Cash', balanceDue: 0 }, {}, null],
    ['unpaid on account', {}, {}, [100000, 0, 0, 'open']],
    [
      'a logged payment of 400',
      { balanceDue: 600 },
      { customerPayments: [{ id: 'cp1', recordId: 's1', amount: 400 }] },
      [100000, 0, 0, 'partial'],
    ],
    [
      'an open balance of 900 without logged payments',
      { balanceDue: 900 },
      {},
      [100000, 10000, 0, 'partial'],
    ],
    [
      'a return credit of 250',
      { balanceDue: 750 },
      {
        returns: [
          { id: 'r1', saleId: 's1', accountCredit: 250 },
          { id: 'r0', saleId: 's1', accountCredit: 99, voidedAt: 'x' },
        ],
      },
      [100000, 0, 25000, 'partial'],
    ],
    ['a void', { voidedAt: '2026-03-06T00:00:00.000Z' }, {}, [100000, 0, 0, 'voided']],
    ['settled', { balanceDue: 0, tender: 'On account' }, {}, [100000, 100000, 0, 'settled']],
  ])('%s', (_, over, lists, expected) => {
    // Must come before the enqueue, because payments and returns are looked up in the workspace
    // while the row is built.
    Object.assign(ws, lists);
    enqueueCreditSale({ ...SALE, ...over });
    if (!expected) return expect(q.outbox).toHaveLength(0);
    const p = last();
    expect([p.totalMinor, p.paidMinor, p.creditMinor, p.status]).toEqual(expected);
  });

  it.each([
    // A shop in Manila, on a UTC device: the invoice's date is the shop's day, a night shift's sale the night's.
    ['07:30 in Manila', { createdAt: '2026-03-04T23:30:00.000Z' }, '2026-03-05'],
    [
      '00:10 after a night shift',
      { createdAt: '2026-03-05T16:10:00.000Z', businessDate: '2026-03-05' },
      '2026-03-05',
    ],
    ['00:10 with no shift', { createdAt: '2026-03-05T16:10:00.000Z' }, '2026-03-06'],
  ])('an invoice made at %s is dated by the shop’s day', (_, over, date) => {
    // Manila is eight hours ahead of UTC. 23:30 on the 4th is 07:30 on the 5th, and 16:10 on the
    // 5th is 00:10 on the 6th; a businessDate on the sale wins over that reckoning and keeps it on
    // the 5th.
    ws.businesses = [{ ...PHP_BIZ, timeZone: 'Asia/Manila' }];
    enqueueCreditSale({ ...SALE, ...over });
    expect(last().date).toBe(date);
  });

  it('takes the open balance from the accounting engine when present', () => {
    // The engine's 300 must win over the 900 on the record: 1000 − 300 leaves 700 paid, or 70000.
    // Had the record won, paid would be 10000.
    (globalThis as Rec).CorvaneAccounting = { saleDue: () => 300 };
    enqueueCreditSale({ ...SALE, balanceDue: 900 });
    expect(last().paidMinor).toBe(70000);
  });

  // The same total of 1000 is scaled by the decimals of the currency: none for JPY, two for PHP,
  // three for KWD. A fixed factor of 100 would pass for PHP alone.
  it.each([
    ['JPY', 1000],
    ['PHP', 100000],
    ['KWD', 1000000],
  ])('amounts in %s', (currency, minor) => {
    liveWorkspace({ ...ws, businesses: [{ ...PHP_BIZ, currency }] });
    enqueueCreditSale({ ...SALE, currency });
    expect([last().totalMinor, last().currency]).toEqual([minor, currency]);
  });
});

describe('bills from purchases', () => {
  const PURCHASE: Rec = {
    id: 'pu1',
    number: 'P-00003',
    supplierId: 'sup1',
    supplierName: 'Own Name',
    total: 500,
    paidAmount: 200,
    paymentMethod: 'Cash',
    receivedAt: '2026-03-04T10:00:00.000Z',
    lines: [{ name: 'Rice', qty: 2, unit: 'sack' }],
  };

  // Of the 200 paid, 150 is in a logged payment, so the bill itself carries 50, or 5000. The note
  // works with the full 200 of 500, hence 40% paid and 60% payable, and names GCash from the
  // logged payment instead of the Cash on the purchase.
  it('takes the supplier name from the list and the first payment method into the note', () => {
    ws.supplierPayments = [{ id: 'sp1', recordId: 'pu1', amount: 150, method: 'GCash' }];
    enqueuePurchaseBill(PURCHASE);
    const p = last();
    expect(Object.keys(p)).not.toContain('creditMinor');
    expect(p).toMatchObject({
      book: 'payable',
      reference: 'P-00003',
      counterpartyId: 'sup1',
      counterpartyName: 'Listed Supplier Inc',
      date: '2026-03-04',
      totalMinor: 50000,
      paidMinor: 5000,
      status: 'partial',
      createdAt: '2026-03-04T10:00:00.000Z',
      note: '[Stock: 2 units · 1 item: Rice x2 sack] [Pay: Split Payment · 40% GCash & 60% Accounts Payable] Delivery P-00003',
    });
  });

  // Null means no row, which covers a NaN total as well as 0. A supplier id missing from the list
  // does not block the bill; the name then comes from the purchase.
  it.each<[string, Rec, string | null]>([
    ['a total of 0', { total: 0 }, null],
    ['a total that is not finite', { total: Number.NaN }, null],
    ['fully paid', { paidAmount: 500 }, 'settled'],
    ['unpaid', { paidAmount: 0 }, 'open'],
    ['voided', { voidedAt: '2026-03-05T00:00:00Z' }, 'voided'],
    ['an unlisted supplier', { supplierId: 'zz' }, 'partial'],
  ])('%s', (_, over, status) => {
    enqueuePurchaseBill({ ...PURCHASE, ...over });
    // Comparing the whole list of statuses checks the number of rows and the status at once.
    expect(q.outbox.map((e) => (e.payload as Rec).status)).toEqual(status ? [status] : []);
    if (over.supplierId === 'zz') expect(last().counterpartyName).toBe('Own Name');
  });
});

describe('manual accounts', () => {
  // Paid and credit count together against the total: 40 + 60 reaches 100 and settles the account,
  // though 40 alone is partial. A void time decides the status by itself.
  it.each<[Rec, string]>([
    [{ total: 100, paid: 0, credit: 0 }, 'open'],
    [{ total: 100, paid: 40, credit: 0 }, 'partial'],
    [{ total: 100, paid: 40, credit: 60 }, 'settled'],
    [{ total: 100, voidedAt: '2026-01-01T00:00:00Z' }, 'voided'],
  ])('%o is %s', (figures, status) => {
    enqueueManualAccount({ id: 'm1', kind: 'payable', counterparty: 'Bank', date: '2026-02-01', ...figures });
    expect(last()).toMatchObject({ book: 'payable', sourceType: 'manual', status, counterpartyName: 'Bank' });
  });

  // The whole 30 paid stays in this row as 3000. The record has no kind, number or name, so they
  // fall back to receivable, the id and 'Account'.
  it('carries the whole paid amount, the credit and an archive time from either spelling', () => {
    enqueueManualAccount({ id: 'm2', total: 80, paid: 30, credit: 5, archived_at: '2026-02-02T00:00:00Z' });
    expect(last()).toMatchObject({
      book: 'receivable',
      reference: 'm2',
      counterpartyName: 'Account',
      paidMinor: 3000,
      creditMinor: 500,
      note: '',
      archivedAt: '2026-02-02T00:00:00Z',
    });
  });
});

describe('payments', () => {
  it('sends the table fields; createdAt falls back to recordedAt then receivedAt', () => {
    enqueuePayment('receivable', {
      id: 'cp1',
      recordId: 's1',
      amount: 400,
      customerId: 'c1',
      customerName: 'Ana',
      receivedAt: '2026-02-27T09:00:00.000Z',
    });
    expect(last()).toEqual({
      id: 'cp1',
      storeId: 'default',
      book: 'receivable',
      recordId: 's1',
      recordSourceType: 'pos',
      counterpartyId: 'c1',
      counterpartyName: 'Ana',
      amountMinor: 40000,
      currency: 'PHP',
      method: 'Cash',
      reference: '',
      note: '',
      deviceId: 'dev-test',
      deviceName: 'Front till',
      createdAt: '2026-02-27T09:00:00.000Z',
    });
    // An unknown book or source type falls back to receivable and pos instead of being refused.
    // The time text 'R' passes through unparsed.
    enqueuePayment('x', { id: 'cp2', recordId: 's1', amount: 1, recordedAt: 'R', receivedAt: 'X' }, 'weird');
    expect(last()).toMatchObject({ createdAt: 'R', book: 'receivable', recordSourceType: 'pos' });
  });

  // 0.004 is 0.4 of a minor unit and rounds to 0, and a payment of nothing is not sent. For a
  // manual payment accountId can stand in for recordId.
  it.each<[string, Rec, Rec | null]>([
    ['0.004', { amount: 0.004 }, null],
    ['no record id', { recordId: '' }, null],
    ['a manual payment by account id', { recordId: undefined, accountId: 'm1' }, { recordId: 'm1' }],
    [
      'a bad-order supplier credit',
      { method: 'B.O. Supplier Credit', bo_id: 'bo-1' },
      { nonCash: true, boId: 'bo-1', method: 'B.O. Supplier Credit' },
    ],
  ])('%s', (_, over, expected) => {
    enqueuePayment('payable', { id: 'sp1', recordId: 'pu1', amount: 100, method: 'Cash', ...over }, 'manual');
    if (!expected) return expect(q.outbox).toHaveLength(0);
    expect(last()).toMatchObject(expected);
  });

  // Uses `in` because the key itself must be absent; an expense, by contrast, sends nonCash as
  // false.
  it('a cash payment carries no nonCash field', () => {
    enqueuePayment('payable', { id: 'sp2', recordId: 'pu1', amount: 5, method: 'Cash' });
    expect('nonCash' in last()).toBe(false);
  });
});

describe('expenses', () => {
  it('sends the table fields in order', () => {
    enqueueExpense({
      id: 'e1',
      amount: 12.5,
      category: 'Utilities',
      note: 'Water',
      createdAt: '2026-03-01T01:00:00Z',
      date: '2026-03-01',
    });
    expect(Object.keys(last())).toEqual([
      'id',
      'storeId',
      'date',
      'category',
      'description',
      'amountMinor',
      'currency',
      'paymentMethod',
      'vendorName',
      'reference',
      'note',
      'nonCash',
      'deviceId',
      'deviceName',
      'createdAt',
      'updatedAt',
    ]);
    expect(last()).toMatchObject({
      description: 'Water',
      amountMinor: 1250,
      nonCash: false,
      paymentMethod: 'Cash',
    });
  });

  // Any one of these three marks is enough to keep an expense out of the outbox.
  it.each<[string, Rec]>([
    ['a payroll accrual by method', { paymentMethod: 'Payroll Accrual' }],
    ['one posted by a payroll run', { payrollRunId: 'pr1' }],
    ['one with a payroll account type', { payrollAccountType: 'wages' }],
  ])('passes nothing for %s', (_, over) => {
    expect(enqueueExpense({ id: 'e2', amount: 10, ...over })).toBeUndefined();
    expect(q.outbox).toHaveLength(0);
  });

  // Unlike a payment that rounds to 0, an expense of 0 is still sent. With no other time on the
  // record, updatedAt takes the void time.
  it('a negative amount is 0 and a voided one keeps its void time', () => {
    enqueueExpense({ id: 'e3', amount: -5, voidedAt: '2026-03-02T00:00:00Z', non_cash: true });
    expect(last()).toMatchObject({
      amountMinor: 0,
      voidedAt: '2026-03-02T00:00:00Z',
      updatedAt: '2026-03-02T00:00:00Z',
      nonCash: true,
    });
  });
});

describe('field order of bills and manual accounts', () => {
  const head = [
    'id',
    'storeId',
    'book',
    'sourceType',
    'reference',
    'counterpartyId',
    'counterpartyName',
    'date',
    'dueDate',
  ];
  const tail = ['currency', 'status', 'note', 'deviceId', 'deviceName', 'createdAt', 'updatedAt'];
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has installed a queue. The void or archive time comes after the shared tail,
  // and a bill has no creditMinor.
  it.each<[string, () => void, string[]]>([
    [
      'a voided bill',
      () => enqueuePurchaseBill({ id: 'pu9', total: 5, voidedAt: '2026-03-05T00:00:00Z' }),
      [...head, 'totalMinor', 'paidMinor', ...tail, 'voidedAt'],
    ],
    [
      'an archived manual account',
      () => enqueueManualAccount({ id: 'm9', total: 5, archivedAt: '2026-03-05T00:00:00Z' }),
      [...head, 'totalMinor', 'paidMinor', 'creditMinor', ...tail, 'archivedAt'],
    ],
  ])('%s', (_, queue, fields) => {
    queue();
    expect(Object.keys(last())).toEqual(fields);
  });
});
