/*
 * Checks the stock events for returns, counts and transfers that go into the sync outbox. A test
 * passes a record to an enqueue function, which either returns the event id and adds a row or
 * returns undefined and leaves the outbox as it was. Money is sent in minor units of the currency
 * and quantities as whole numbers of ten-thousandths, so 1.5 becomes 15000. Event ids are built
 * from the record id, and for returns and transfers from the status too, which is why a repeated
 * event adds no second row.
 */
import {
  enqueueReturnRecord,
  enqueueStockCountRecord,
  enqueueTransferRecord,
} from '../../src/sync/business-sync/emit-stock';
import {
  clearGlobals,
  installQueue,
  liveWorkspace,
  PHP_BIZ,
  type QueueDouble,
  type Rec,
} from './business-sync.fixture';

let q: QueueDouble;
beforeEach(() => {
  q = installQueue();
  liveWorkspace({ businesses: [PHP_BIZ], businessId: 'b1', locationId: 'loc-1' });
});
afterEach(clearGlobals);

/**
 * The tab and line breaks are there to be flattened. The second line lacks lineTax and
 * originalLineIndex, to show what happens when they are missing.
 */
const RETURN: Rec = {
  id: 'r1',
  number: 'R-00001',
  saleId: 's1',
  businessId: 'b1',
  locationId: 'loc-1',
  locationName: 'Main',
  currency: 'PHP',
  type: 'Return',
  reason: 'Damaged',
  note: 'Box torn\non the\r\nside',
  orNumber: 'OR-9',
  stockDisposition: 'restock',
  createdAt: '2026-03-05T08:00:00.000Z',
  settlementTender: 'Cash',
  returnedItems: [
    {
      productId: 'p1',
      name: 'Soap\tbar',
      qty: 2,
      unitCost: 10,
      lineTax: 3.21,
      total: 30,
      originalLineIndex: 4,
    },
    { productId: 'p2', name: 'Rice', qty: 1.5, unitCost: 40, total: 75 },
  ],
  replacementItems: [],
  returnCredit: 150,
  refundAmount: 150,
  netAmount: -150,
};

describe('return events', () => {
  it('sends the table fields in order with one-line texts and passes the validator', () => {
    const id = enqueueReturnRecord(RETURN);
    expect(id).toBe('return-r1-active');
    const p = q.outbox[0].payload as Rec;
    expect(Object.keys(p)).toEqual([
      'id',
      'storeId',
      'deviceId',
      'businessId',
      'locationId',
      'locationName',
      'currency',
      'number',
      'saleId',
      'type',
      'status',
      'reason',
      'note',
      'orNumber',
      'stockDisposition',
      'createdAt',
      'settlementTender',
      'returnedItems',
      'replacementItems',
      'returnCreditMinor',
      'refundAmountMinor',
      'collectedAmountMinor',
      'replacementTotalMinor',
      'accountCreditMinor',
      'netAmountMinor',
    ]);
    // Each control character becomes one space, so the \r\n before 'side' leaves two. The record
    // has no accountCredit, which is sent as 0 and not left out.
    expect(p).toMatchObject({
      storeId: 'default',
      deviceId: 'dev-test',
      note: 'Box torn on the  side',
      status: 'active',
      accountCreditMinor: 0,
      netAmountMinor: -15000,
      returnCreditMinor: 15000,
    });
    // For the second line the missing tax stays out, while the missing line index falls back to
    // the line's own position, 1.
    expect(p.returnedItems).toEqual([
      {
        productId: 'p1',
        name: 'Soap bar',
        qty4: 20000,
        unitCostMinor: 1000,
        lineTaxMinor: 321,
        totalMinor: 3000,
        originalLineIndex: 4,
      },
      {
        productId: 'p2',
        name: 'Rice',
        qty4: 15000,
        unitCostMinor: 4000,
        totalMinor: 7500,
        originalLineIndex: 1,
      },
    ]);
  });

  // The credit of 150 and the unit cost of 3000 are scaled by the currency's decimals, so JPY
  // keeps them as they are and KWD multiplies by 1000. The net amount keeps its minus sign.
  it.each([
    ['JPY', 150, -150, 3000],
    ['PHP', 15000, -15000, 300000],
    ['KWD', 150000, -150000, 3000000],
  ])('amounts are whole minor units in %s', (currency, credit, net, unitCost) => {
    liveWorkspace({ businesses: [{ ...PHP_BIZ, currency }] });
    enqueueReturnRecord({
      ...RETURN,
      currency,
      returnedItems: [{ productId: 'p1', qty: 1, unitCost: 3000 }],
    });
    const p = q.outbox[0].payload as Rec;
    expect([p.returnCreditMinor, p.netAmountMinor, (p.returnedItems as Rec[])[0].unitCostMinor]).toEqual([
      credit,
      net,
      unitCost,
    ]);
  });

  // A line without a product id or with quantity 0 is dropped, and a return with no line left in
  // either list is refused. Replacement lines alone are enough for an exchange. A list that is
  // missing or is not an array counts as empty.
  it.each<[string, Rec, boolean]>([
    [
      'all lines of quantity 0 or without product id',
      { returnedItems: [{ productId: 'p1', qty: 0 }, { qty: 2 }] },
      false,
    ],
    [
      'an exchange with replacement lines only',
      { type: 'Exchange', returnedItems: [], replacementItems: [{ productId: 'p9', qty: 1 }] },
      true,
    ],
    ['no sale id', { saleId: '' }, false],
    ['a missing list', { returnedItems: undefined, replacementItems: 'x' }, false],
    [
      '101 lines, refused by the validator',
      { returnedItems: Array.from({ length: 101 }, (_, i) => ({ productId: `p${i}`, qty: 1 })) },
      false,
    ],
  ])('%s', (_, over, queued) => {
    expect(enqueueReturnRecord({ ...RETURN, ...over }) !== undefined).toBe(queued);
    expect(q.outbox).toHaveLength(queued ? 1 : 0);
  });

  it('a void is a second event; the same active return twice stays one row', () => {
    // Both calls give the event id return-r1-active, so the second adds nothing. The void has an
    // id of its own, and so reaches the outbox beside the active event instead of being taken for
    // a repeat.
    enqueueReturnRecord(RETURN);
    enqueueReturnRecord(RETURN);
    expect(q.outbox).toHaveLength(1);
    expect(enqueueReturnRecord({ ...RETURN, voidedAt: '2026-03-06T00:00:00.000Z' })).toBe('return-r1-voided');
    expect(q.outbox.map((e) => [e.eventId, (e.payload as Rec).status])).toEqual([
      ['return-r1-active', 'active'],
      ['return-r1-voided', 'voided'],
    ]);
    expect((q.outbox[1].payload as Rec).voidedAt).toBe('2026-03-06T00:00:00.000Z');
  });

  it('never throws on malformed records and answers nothing', () => {
    // Parsed from text because JSON.parse makes `__proto__` an ordinary own key, where an object
    // literal would set the prototype. The quantity and product id inside it must not be taken as
    // the line's own.
    const evil = JSON.parse(
      '{"id":"r2","saleId":"s1","returnedItems":[{"__proto__":{"qty":5,"productId":"p"}}]}',
    );
    // Throws as soon as the lines are read, so the call has to catch errors raised by the record
    // itself.
    const throwing = {
      id: 'r3',
      saleId: 's1',
      get returnedItems(): never {
        throw new Error('boom');
      },
    };
    // The last record is complete apart from its id, which has no usable character and so cannot
    // form an event id.
    for (const record of [undefined, null, 'x', evil, throwing, { ...RETURN, id: '///' }])
      expect(enqueueReturnRecord(record)).toBeUndefined();
    expect(q.outbox).toHaveLength(0);
    // With the sync global gone, even a good record has nowhere to go; the answer must still be
    // undefined and not an error.
    delete (globalThis as Rec).CorvaneSync;
    expect(enqueueReturnRecord(RETURN)).toBeUndefined();
  });
});

/**
 * The figures agree with each other: 0.75 − 2.5 = −1.75.
 */
const COUNT: Rec = {
  id: 'I-00007',
  type: 'count',
  businessId: 'b1',
  locationId: 'loc-1',
  locationName: 'Main',
  productId: 'p1',
  productName: 'Flour',
  before: 2.5,
  after: 0.75,
  delta: -1.75,
  unitCost: 12.5,
  reason: 'Shelf count',
  actor: 'Owner',
  createdAt: '2026-03-05T09:00:00.000Z',
};

describe('stock count events', () => {
  // qty4 is the size of the change without its sign, 17500 for −1.75. The direction has to be read
  // from before4 and after4, here 25000 down to 7500.
  it('sends one line with balances and the absolute change', () => {
    expect(enqueueStockCountRecord(COUNT)).toBe('stock-count-I-00007');
    const p = q.outbox[0].payload as Rec;
    expect(q.outbox[0].entityId).toBe('count-I-00007');
    expect(Object.keys(p)).toEqual([
      'id',
      'storeId',
      'deviceId',
      'businessId',
      'locationId',
      'locationName',
      'reason',
      'note',
      'status',
      'countType',
      'createdAt',
      'lines',
    ]);
    expect(p.note).toBe('Recorded by Owner');
    expect(p.lines).toEqual([
      { productId: 'p1', name: 'Flour', qty4: 17500, before4: 25000, after4: 7500, unitCostMinor: 1250 },
    ]);
  });

  // Only counts and adjustments are sent from here; the other movement types give no row. A count
  // whose reason speaks of the kitchen gets its own countType.
  it.each<[string, Rec, string | null]>([
    ['a negative balance after', { after: -1 }, 'count'],
    ['a kitchen count', { reason: 'Kitchen stock count' }, 'kitchen'],
    ['an adjustment', { type: 'adjustment' }, 'adjustment'],
    ['a sale movement', { type: 'sale' }, null],
    ['a void movement', { type: 'void' }, null],
    ['a return movement', { type: 'return' }, null],
    ['a delivery movement', { type: 'delivery' }, null],
    ['a transfer in', { type: 'transfer_in' }, null],
    ['a transfer out', { type: 'transfer_out' }, null],
  ])('%s', (_, over, countType) => {
    enqueueStockCountRecord({ ...COUNT, ...over });
    expect(q.outbox.map((e) => (e.payload as Rec).countType)).toEqual(countType ? [countType] : []);
    // A balance below zero is sent as 0, and the count is still queued.
    if (over.after === -1) expect(((q.outbox[0].payload as Rec).lines as Rec[])[0].after4).toBe(0);
  });

  // The note is built from the actor, so without one the field is left out, while an empty reason
  // is replaced by a default text.
  it('leaves out the note without an actor and names the reason by default', () => {
    enqueueStockCountRecord({ ...COUNT, actor: '', reason: '' });
    const p = q.outbox[0].payload as Rec;
    expect(p.note).toBeUndefined();
    expect(p.reason).toBe('Stock count');
  });
});

/**
 * The second line has quantity 0 and must not reach the event.
 */
const TRANSFER: Rec = {
  id: 'tr1',
  number: 'T-00001',
  businessId: 'b1',
  fromLocationId: 'loc-1',
  toLocationId: 'loc-2',
  fromLocationName: 'Main',
  toLocationName: 'Annex',
  createdAt: '2026-03-05T10:00:00.000Z',
  lines: [
    { productId: 'p1', name: 'Soap', qty: 3, beforeFrom: 10, afterFrom: 7, unitCost: 5 },
    { productId: 'p2', name: 'Rice', qty: 0 },
  ],
};

describe('transfer events', () => {
  // The balances come from beforeFrom and afterFrom, 10 down to 7 for the 3 moved, and no field
  // tells the stock at the destination. The record gives no reason, so the default text is used.
  it('sends the source balances only, in the table order', () => {
    expect(enqueueTransferRecord(TRANSFER)).toBe('transfer-tr1-active');
    const p = q.outbox[0].payload as Rec;
    expect(Object.keys(p)).toEqual([
      'id',
      'number',
      'storeId',
      'deviceId',
      'businessId',
      'fromLocationId',
      'toLocationId',
      'fromLocationName',
      'toLocationName',
      'reason',
      'status',
      'createdAt',
      'lines',
    ]);
    expect(p.reason).toBe('Stock transfer');
    expect(p.lines).toEqual([
      { productId: 'p1', name: 'Soap', qty4: 30000, before4: 100000, after4: 70000, unitCostMinor: 500 },
    ]);
  });

  // A destination of spaces counts as missing. A list whose lines are all dropped is refused in
  // the same way as an empty one.
  it.each<[string, Rec]>([
    ['the same location', { toLocationId: 'loc-1' }],
    ['empty lines', { lines: [{ productId: 'p1', qty: 0 }] }],
    ['no lines', { lines: [] }],
    ['no destination', { toLocationId: '  ' }],
  ])('is refused for %s', (_, over) => {
    expect(enqueueTransferRecord({ ...TRANSFER, ...over })).toBeUndefined();
    expect(q.outbox).toHaveLength(0);
  });
});
