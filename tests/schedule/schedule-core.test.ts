// Checks the schedule core through its public members: money and text helpers, pre-orders with
// their escrow ledger and calendar mirror, repeating calendar items, alarms and handover notes.
// Most cases start from a plain state object, pass it to a core function by name and then read
// both the answer and the same state, because the core changes that object in place. Booking comes
// first in the pre-order tests, and the later steps look the order up by the id it returned. Two
// further groups feed core results to the checkout stock calculation and to the daily ledger. The
// time zone is pinned because due times written without an offset are read as local time.
process.env.TZ = 'Asia/Manila';

import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { newState } from '../../src/core/workspace/new-state';
import { normalizeState } from '../../src/core/workspace/normalize';
import { createDKScheduleCore } from '../../src/schedule/schedule-core/index';

type Row = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

/**
 * This instance sees a scope holding nothing but crypto, so it has to do its money rounding
 * without the accounting core. The rounding tests run against both instances to keep the two paths
 * equal.
 */
const bare = createDKScheduleCore({ crypto: globalThis.crypto });
// Installing comes before the next line, so that the accounting core is already in place when the
// full instance is built from globalThis.
installCorvaneAccountingCore();
const core = createDKScheduleCore(globalThis) as Record<string, Fn & unknown>;
/**
 * Looks the member up by name at run time. The result type is only a cast, so a wrong T or a
 * misspelt name shows up when the test runs and not when it compiles.
 */
const call = <T = Row>(name: string, ...args: unknown[]) => (core[name] as Fn)(...args) as T;

/**
 * In Manila, eight hours ahead of UTC, this is 10:00 on 10 May, two days to the minute before the
 * default due time of a booking.
 */
const NOW = '2024-05-10T02:00:00.000Z';

/**
 * The default lines add up to 2 × 50 + 1 × 40 = 140. Overrides are spread last and replace whole
 * fields, so passing items drops both default lines. With no depositAmount, the deposit mode holds
 * the full total, which several tests below rely on.
 */
function booking(over: Row = {}): Row {
  return {
    businessId: 'biz',
    locationId: 'loc',
    locationName: 'Main',
    currency: 'PHP',
    dueAt: '2024-05-12T10:00',
    items: [
      { id: 'rice', name: 'Rice', qty: 2, unitPrice: 50, kind: 'stocked', sellByWeight: true, unit: 'kg' },
      { id: 'cola', name: 'Cola', qty: 1, unitPrice: 40, kind: 'beverage' },
    ],
    paymentMode: 'deposit',
    paymentMethod: 'Cash',
    nowIso: NOW,
    ...over,
  };
}

/**
 * Turns a thrown error into its message. A run that does not throw gives 'accepted', so a missing
 * refusal fails the comparison with the expected text.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('schedule core helpers', () => {
  // The value 1.005 is stored slightly below its written form, so Math.round(1.005 * 100) / 100
  // would give 1. Halves go away from zero on both sides, which is why -1.005 becomes -1.01. The
  // number of decimals follows the currency: none for JPY, three for KWD, and two for a code that
  // is not known.
  it.each([
    [1.005, 'PHP', 1.01],
    [-1.005, 'PHP', -1.01],
    [1234.5, 'JPY', 1235],
    [1.2345, 'KWD', 1.235],
    [1.005, 'XYZ1', 1.01],
  ])('roundMoney(%d, %s) is %d, with and without the accounting core', (amount, currency, expected) => {
    expect(call('roundMoney', amount, currency)).toBe(expected);
    expect((bare.roundMoney as Fn)(amount, currency)).toBe(expected);
  });

  // Rounding -0.004 to cents with Math.round leaves -0, which === treats as equal to 0. Object.is
  // tells the two apart.
  it('never answers a negative zero', () => {
    for (const c of [core, bare]) {
      expect(Object.is((c.roundMoney as Fn)(-0.004), 0)).toBe(true);
      expect(Object.is((c.toMinor as Fn)(-0.004), 0)).toBe(true);
    }
  });

  // Control characters go, but newline, carriage return and tab stay. The second case shows that
  // trimming comes before cutting: cutting first would spend two of the 120 places on spaces and
  // leave only 118 letters.
  it.each([
    ['a\u0000b\u0007c\nd\r\te', 120, 'abc\nd\r\te'],
    [`  ${'x'.repeat(130)}  `, 120, 'x'.repeat(120)],
    [undefined, 120, ''],
  ])('cleanText(%j)', (value, max, expected) => {
    expect(call('cleanText', value, max)).toBe(expected);
  });

  // The next number is one above the larger of two values: the highest number found and the length
  // of the list. In the second case the highest is 5 but there are 12 entries, so the answer is
  // 13. Entries that cannot be read as numbers still count towards the length.
  it.each([
    [['PO-00001', 'PO-00002', 'PO-00010'], 'PO-00011'],
    [[...Array.from({ length: 11 }, () => 'x'), 'PO-00005'], 'PO-00013'],
    [['a', 'b', 'c'], 'PO-00004'],
    [[], 'PO-00001'],
  ])('nextSeqNumber after %j is %s', (numbers, expected) => {
    expect(
      call(
        'nextSeqNumber',
        'PO',
        numbers.map((number) => ({ number })),
      ),
    ).toBe(expected);
  });

  it.each([
    [' Cash Deposit ', true],
    ['CASH', true],
    ['Pay on Delivery', false],
    ['', false],
  ])('isCashMethod(%j) is %s', (label, expected) => {
    expect(call('isCashMethod', label)).toBe(expected);
  });

  // An ingredient stays in stocks even when it is also flagged for the restaurant menu, so the
  // kind has to be looked at before that flag.
  it('classifies lanes, with and without the lane module', () => {
    const cases: Array<[Row, string]> = [
      [{ kind: 'ingredient', restaurantMenu: true }, 'stocks'],
      [{ kind: 'menu' }, 'menu'],
      [{ dish: true }, 'menu'],
      [{ kind: 'beverage' }, 'bar'],
      [{ kind: 'stocked' }, 'grocery'],
    ];
    for (const [item, lane] of cases) expect(call('classifyItemLane', item)).toBe(lane);
    // When the scope offers a lane module, its answer replaces the built-in rules. The item of
    // kind 'menu' therefore comes back as 'bar', which the built-in rules would not give.
    const withLanes = createDKScheduleCore({
      DovraKeltzLane: { laneOf: (i: Row) => (i.name === 'Flour' ? 'stocks' : 'bar') },
    });
    expect((withLanes.classifyItemLane as Fn)({ name: 'Flour' })).toBe('stocks');
    expect((withLanes.classifyItemLane as Fn)({ kind: 'menu' })).toBe('bar');
    // Only goods that leave the shelf count as physical stock. Menu dishes, services, add-ons and
    // a null line do not, and the reservation sums below depend on this.
    expect(call('isPhysicalStockLine', { kind: 'stocked' })).toBe(true);
    expect(call('isPhysicalStockLine', { kind: 'menu' })).toBe(false);
    expect(call('isPhysicalStockLine', { kind: 'service' })).toBe(false);
    expect(call('isPhysicalStockLine', { isAddon: true })).toBe(false);
    expect(call('isPhysicalStockLine', null)).toBe(false);
  });

  // The state is completed in place. A negative lead falls back to 60, a truthy 'yes' becomes
  // true, a missing flag becomes false, and the unknown key extra survives.
  it('completes the schedule lists and cleans the preferences, and the load keeps them', () => {
    const state: Row = { schedulePrefs: { defaultLeadMinutes: -5, soundMuted: 'yes', extra: 1 } };
    call('ensureState', state);
    expect(state).toEqual({
      preOrders: [],
      escrowLedger: [],
      scheduleEvents: [],
      counterNotes: [],
      schedulePrefs: { defaultLeadMinutes: 60, soundMuted: true, webNotificationsOptIn: false, extra: 1 },
    });
    // Anything that is not an object is answered with null and does not throw.
    expect(call('ensureState', 'nope')).toBeNull();
    const stored = {
      ...newState(),
      preOrders: [{ id: 'po1' }],
      escrowLedger: [{ id: 'e1' }],
      counterNotes: [{ id: 'n1' }],
    };
    // The JSON round trip imitates saving and loading. If the normalizer dropped lists it does not
    // know, booked orders, held deposits and notes would be lost on the next load.
    const loaded = normalizeState(JSON.parse(JSON.stringify(stored))) as unknown as Row;
    expect([loaded.preOrders, loaded.escrowLedger, loaded.counterNotes]).toEqual([
      [{ id: 'po1' }],
      [{ id: 'e1' }],
      [{ id: 'n1' }],
    ]);
  });
});

describe('stock held by open pre-orders', () => {
  const order = (status: string, items: Row[], over: Row = {}) => ({
    status,
    businessId: 'biz',
    locationId: 'loc',
    items,
    ...over,
  });
  // Only the first three orders may count, and of the ready one only its first line. The rest are
  // closed, deleted, at another location or an add-on, and their large quantities of 9 and 50 make
  // a wrongly counted line obvious.
  const state = {
    preOrders: [
      order('booked', [{ id: 'p1', qty: 1.5 }]),
      order('ready', [
        { id: 'p1', qty: 2 },
        { id: 'p1', qty: 9, lane: 'menu' },
        { id: 'p1', qty: 9, kind: 'service' },
      ]),
      order('processing', [{ id: 'p1', qty: 1.00004, variantId: 'v-red' }]),
      order('completed', [{ id: 'p1', qty: 50 }]),
      order('cancelled', [{ id: 'p1', qty: 50 }]),
      order('booked', [{ id: 'p1', qty: 50 }], { deletedAt: NOW }),
      order('booked', [{ id: 'p1', qty: 50 }], { locationId: 'other' }),
      order('booked', [{ id: 'p1', qty: 50, isAddon: true }]),
    ],
  };
  // Without a variant, all variants of the product are summed: 1.5 + 2 + 1.00004 = 4.50004, which
  // is rounded to 4.5. With v-red only the processing order matches, and 1.00004 is rounded to 1.
  it.each([
    [null, 4.5],
    ['v-red', 1],
  ])('variant %s reserves %d', (variant, expected) => {
    expect(call('reservedQtyFor', state, 'biz', 'loc', 'p1', variant)).toBe(expected);
  });

  it('reserves nothing without a state, a product or a list', () => {
    expect(call('reservedQtyFor', null, 'biz', 'loc', 'p1')).toBe(0);
    expect(call('reservedQtyFor', {}, 'biz', 'loc', 'p1')).toBe(0);
    expect(call('reservedQtyFor', state, 'biz', 'loc', '')).toBe(0);
  });
});

describe('booking a pre-order', () => {
  // A deposit of 60 on a total of 140 gives partial_escrow and a single ledger row of +60. The
  // mirror's id is built from the order's id, so it can be found again without a stored link. Its
  // title counts quantities and not lines: 2 + 1 = 3 items.
  it('books with its lines, deposit and calendar mirror', () => {
    const state: Row = {};
    const { preOrder, escrowEntry, calendarEvent } = call<{
      preOrder: Row;
      escrowEntry: Row;
      calendarEvent: Row;
    }>('createPreOrder', state, booking({ number: 'PO-00003', depositAmount: 60 }));
    // The expected due time is built from local parts, where month 4 is May, so it matches the
    // offset-free text in the booking. The lead of 60 minutes is the default, since the booking
    // gives none.
    expect(preOrder).toMatchObject({
      number: 'PO-00003',
      status: 'booked',
      lanes: ['grocery', 'bar'],
      total: 140,
      subtotal: 140,
      paymentStatus: 'partial_escrow',
      depositAmount: 60,
      escrowHeld: 60,
      leadMinutes: 60,
      customerName: 'Walk-in customer',
      dueAt: new Date(2024, 4, 12, 10, 0).toISOString(),
    });
    expect((preOrder.items as Row[])[0]).toMatchObject({
      id: 'rice',
      qty: 2,
      soldUnitPrice: 50,
      lineTotal: 100,
      unit: 'kg',
      lane: 'grocery',
      priceMode: 'Retail',
      unitCost: null,
    });
    expect(escrowEntry).toMatchObject({
      type: 'deposit',
      amount: 60,
      delta: 60,
      method: 'Cash',
      note: 'Pre-order PO-00003 deposit',
      saleId: null,
    });
    expect(calendarEvent).toMatchObject({
      id: `ev-${preOrder.id}`,
      type: 'preorder',
      status: 'pending',
      title: 'PO-00003 · Walk-in customer (3 items · Grocery + Bar & Drinks)',
      amount: 140,
    });
  });

  // Each row breaks one rule, except the kitchen supply case, where Flour stands ahead of Egg and
  // its message is the one reported. The total of 0 is an explicit override that wins over the 140
  // from the lines.
  it.each([
    ['no due time', { dueAt: 'soon' }, 'Choose a valid target date and time for this pre-order.'],
    ['no lines', { items: [] }, 'Add at least one sellable item to book a pre-order.'],
    [
      'a kitchen supply before a bad quantity',
      {
        items: [
          { name: 'Cola', qty: 1, unitPrice: 5 },
          { name: 'Flour', kind: 'ingredient', qty: 1 },
          { name: 'Egg', qty: 0 },
        ],
      },
      'Flour belongs to Restaurant Stocks (non-sales capital) and cannot be pre-ordered.',
    ],
    ['a first line of quantity 0', { items: [{ name: 'Egg', qty: 0 }] }, 'Enter a valid quantity for Egg.'],
    ['a total of 0', { total: 0 }, 'Pre-order total must be greater than zero.'],
    [
      'an e-wallet deposit without reference',
      { paymentMethod: 'GCash / e-wallet' },
      'Enter the online payment transaction / reference number before booking a paid pre-order.',
    ],
  ])('refuses %s and changes nothing', (_label, over, message) => {
    // The state deliberately lacks the escrow and calendar lists. Comparing it with the clone
    // shows that a refused booking does not even add those empty lists, so the checks must finish
    // before anything is written.
    const state: Row = { preOrders: [{ id: 'old', number: 'PO-00001' }], sales: [] };
    const before = structuredClone(state);
    expect(refusal(() => call('createPreOrder', state, booking(over)))).toBe(message);
    expect(state).toEqual(before);
  });

  // A deposit is held within 0 and the total: 1500 on 1000 becomes 1000 and counts as paid in
  // full, while -5 becomes 0. The unpaid mode ignores the 50 it is given. A ledger row exists only
  // when something is really held.
  it.each([
    ['a deposit above the total', { depositAmount: 1500, total: 1000 }, 1000, 'paid_escrow', true],
    ['a negative deposit', { depositAmount: -5 }, 0, 'unpaid', false],
    [
      'unpaid with an amount',
      { paymentMode: 'unpaid', paymentMethod: '', depositAmount: 50 },
      0,
      'unpaid',
      false,
    ],
  ])('%s', (_label, over, deposit, status, row) => {
    const state: Row = {};
    const { preOrder, escrowEntry } = call<{ preOrder: Row; escrowEntry: Row | null }>(
      'createPreOrder',
      state,
      booking(over),
    );
    expect([preOrder.depositAmount, preOrder.paymentStatus, Boolean(escrowEntry)]).toEqual([
      deposit,
      status,
      row,
    ]);
    if ((over as Row).paymentMode === 'unpaid') expect(preOrder.paymentMethod).toBe('Pay on Delivery');
  });

  // The lead is capped at 43,200 minutes, which is 30 days of 1,440 minutes, and a missing lead
  // means 60. The reminder is the due time less the corrected lead, not less the number passed in.
  it.each([
    [50_000, 43_200],
    ['', 0],
    [undefined, 60],
  ])('a lead of %j books %d minutes', (lead, minutes) => {
    const { preOrder } = call<{ preOrder: Row }>('createPreOrder', {}, booking({ leadMinutes: lead }));
    expect(preOrder.leadMinutes).toBe(minutes);
    expect(preOrder.reminderAt).toBe(
      new Date(Date.parse(String(preOrder.dueAt)) - minutes * 60_000).toISOString(),
    );
  });
});

describe('the escrow ledger', () => {
  // Order a sums to 100 - 150 = -50 and is reported as 0. Order b carries its own JPY, which has
  // no decimals, so 1000 stays 1000 minor units although PHP is asked for; read as PHP it would be
  // 100,000. Order c has no currency on its row and uses the one passed in.
  it('sums a pre-order’s rows in each row’s currency, never below 0', () => {
    const state = {
      escrowLedger: [
        { preOrderId: 'a', delta: 100 },
        { preOrderId: 'a', delta: -150 },
        { preOrderId: 'b', delta: 1000, currency: 'JPY' },
      ],
    };
    expect(call('escrowBalanceMinorForOrder', state, 'a', 'PHP')).toBe(0);
    expect(call('escrowBalanceMinorForOrder', state, 'b', 'PHP')).toBe(1000);
    expect(
      call('escrowBalanceForOrder', { escrowLedger: [{ preOrderId: 'c', delta: 12.5 }] }, 'c', 'PHP'),
    ).toBe(12.5);
  });

  // Each row is counted under the method it was paid with. The 500 came in as cash and went out by
  // e-wallet, so the drawer still holds 500 more and the wallet 500 less, with a total of 0.
  // Netting the refund against the cash deposit would misstate both.
  it('a cash deposit refunded by e-wallet leaves cash plus and non-cash minus; asOf keeps a later release out', () => {
    const state: Row = {};
    const { preOrder } = call<{ preOrder: Row }>(
      'createPreOrder',
      state,
      booking({ depositAmount: 500, total: 500 }),
    );
    const refund = call('cancelPreOrder', state, preOrder.id, {
      refundMethod: 'GCash',
      nowIso: '2024-05-11T00:00:00.000Z',
    });
    expect(refund.ok).toBe(true);
    expect(
      call('escrowSummary', state, { businessId: 'biz', locationId: 'loc', currency: 'PHP' }),
    ).toMatchObject({
      cashHeld: 500,
      nonCashHeld: -500,
      totalHeld: 0,
      totalDeposits: 500,
      totalRefunded: 500,
      activeOrderCount: 0,
    });
    // As of the booking moment the refund of 11 May does not exist yet. The order counts as active
    // and its 500 as held, although the same state now has it cancelled.
    const atBooking = call('escrowSummary', state, { currency: 'PHP', asOfMs: Date.parse(NOW) }) as Row;
    expect([atBooking.totalHeld, atBooking.activeOrderCount, (atBooking.entries as Row[]).length]).toEqual([
      500, 1, 1,
    ]);
    const all = call('escrowSummary', state, {}) as Row;
    // Entries come newest first, so the refund stands before the deposit it returns.
    expect((all.entries as Row[]).map((e) => e.type)).toEqual(['refund', 'deposit']);
    expect(call('escrowSummary', state, { businessId: 'other' })).toMatchObject({
      totalHeld: 0,
      entries: [],
    });
  });
});

describe('pre-order lifecycle', () => {
  // Books one cake for 1000 in a fresh state. The returned preOrder is the stored object itself,
  // so later calls show through it. The mirror is a function so that it reads the current calendar
  // row each time, even if that row has been replaced.
  const book = (over: Row = {}) => {
    const state: Row = { sales: [] };
    const { preOrder } = call<{ preOrder: Row }>(
      'createPreOrder',
      state,
      booking({ items: [{ id: 'cake', name: 'Cake', qty: 1, unitPrice: 1000 }], ...over }),
    );
    return { state, preOrder, mirror: () => (state.scheduleEvents as Row[])[0] };
  };

  it('moves through start and ready to completion, the mirror following', () => {
    const { state, preOrder, mirror } = book({
      paymentMethod: 'GCash / e-wallet',
      paymentReference: 'REF-1',
      depositAmount: 400,
    });
    // Unlike booking, which throws, the lifecycle calls report through an ok flag, and a refusal
    // comes with an error text. Callers have to check the flag.
    const started = call('startProcessingPreOrder', state, preOrder.id, 'Ana', '2024-05-10T03:00:00.000Z');
    expect([started.ok, preOrder.status, mirror().status, preOrder.processingStartedAt]).toEqual([
      true,
      'processing',
      'in_progress',
      '2024-05-10T03:00:00.000Z',
    ]);
    call('markPreOrderReady', state, preOrder.id, 'Ana', '2024-05-10T04:00:00.000Z');
    // A ready order may go back to processing. The first start time of 03:00 is kept, while the
    // name of the person working on it moves on to Ben.
    call('startProcessingPreOrder', state, preOrder.id, 'Ben', '2024-05-10T05:00:00.000Z');
    expect([preOrder.status, preOrder.processingStartedAt, preOrder.processingBy]).toEqual([
      'processing',
      '2024-05-10T03:00:00.000Z',
      'Ben',
    ]);
    const done = call<{ ok: boolean; sale: Row; releaseEntry: Row }>(
      'completePreOrderToSale',
      state,
      preOrder.id,
      { tender: 'Cash', nowIso: '2024-05-12T10:00:00.000Z', saleNumber: 'S-00042' },
    );
    expect(done.ok).toBe(true);
    // The total of 1000 is met by 400 from escrow and 600 in cash. Two different methods make the
    // tender 'Split', and amountReceived covers both parts, so no change is due.
    expect(done.sale).toMatchObject({
      number: 'S-00042',
      tender: 'Split',
      escrowReleasedAmount: 400,
      escrowReleasedMethod: 'GCash / e-wallet',
      collectedAtCompletionAmount: 600,
      alreadyCollectedViaEscrow: false,
      amountReceived: 1000,
      change: 0,
      saleMode: 'Pre-Order',
      preOrderId: preOrder.id,
    });
    // The escrow part comes first and keeps the deposit's own reference. The two amounts must add
    // up to the sale total: 400 + 600 = 1000.
    expect((done.sale.paymentDetails as Row).payments).toEqual([
      {
        method: 'GCash / e-wallet',
        amount: 400,
        fromEscrow: true,
        reference: 'REF-1',
        provider: 'GCash / e-wallet',
      },
      { method: 'Cash', amount: 600, fromEscrow: false, reference: '', provider: 'Cash' },
    ]);
    // The release takes back exactly what the deposit added, +400 and -400, so the order's ledger
    // ends at 0. Without this row the money would count both as held and as sold.
    expect(done.releaseEntry).toMatchObject({
      type: 'release',
      amount: 400,
      delta: -400,
      note: 'Released to finalized sale S-00042',
    });
    expect([preOrder.status, preOrder.escrowHeld, mirror().status]).toEqual(['completed', 0, 'done']);
    expect(call('startProcessingPreOrder', state, preOrder.id)).toEqual({
      ok: false,
      error: 'Cannot start processing a completed pre-order.',
    });
    expect(call('cancelPreOrder', state, preOrder.id)).toEqual({
      ok: false,
      error: 'Completed pre-orders are finalized sales. Use Returns to refund a completed sale.',
    });
  });

  it('puts the balance on account, or settles a full deposit without a tender', () => {
    // Here 400 is held and the rest goes on account, so only the 400 counts as received and 1000 -
    // 400 = 600 stays open until the due date.
    const account = book({ paymentMethod: 'GCash / e-wallet', paymentReference: 'R', depositAmount: 400 });
    const credit = call<{ sale: Row }>('completePreOrderToSale', account.state, account.preOrder.id, {
      tender: 'On account',
      dueDate: '2024-06-01',
    });
    expect(credit.sale).toMatchObject({
      tender: 'On account',
      amountReceived: 400,
      openingPaidAmount: 400,
      balanceDue: 600,
      change: 0,
      dueDate: '2024-06-01',
    });
    // No depositAmount is given, so the full 1000 is held and nothing is left to collect. The sale
    // then needs no tender in the call and takes the deposit's method and reference.
    const full = book({ paymentMethod: 'GCash / e-wallet', paymentReference: 'R-9' });
    const paid = call<{ sale: Row }>('completePreOrderToSale', full.state, full.preOrder.id, {});
    expect(paid.sale).toMatchObject({
      alreadyCollectedViaEscrow: true,
      tender: 'GCash / e-wallet',
      change: 0,
    });
    expect(paid.sale.paymentDetails).toEqual({
      provider: 'GCash / e-wallet',
      transactionNumber: 'R-9',
      note: `Pre-Order ${full.preOrder.number} (Escrow released)`,
    });
    // With nothing held and no tender named, the sale is taken as cash. Leaving out amountReceived
    // means the balance is covered, whereas the explicit 500 below falls short of 1000 and is
    // refused.
    const cod = book({ paymentMode: 'unpaid', paymentMethod: '' });
    expect(call<{ sale: Row }>('completePreOrderToSale', cod.state, cod.preOrder.id, {}).sale.tender).toBe(
      'Cash',
    );
    const short = book({ paymentMode: 'unpaid', paymentMethod: '' });
    expect(call('completePreOrderToSale', short.state, short.preOrder.id, { amountReceived: 500 })).toEqual({
      ok: false,
      error: `Collect the remaining balance before completing ${short.preOrder.number}.`,
    });
  });

  // Two separate traces block a second posting: a sale that names the pre-order, and a release row
  // in the ledger. Either one is enough, which matters when the order's own status lags behind.
  it('posts a pre-order at most once', () => {
    const stale = book({ paymentMode: 'unpaid', paymentMethod: '' });
    const posted = { id: 'sale-x', number: 'S-00001', preOrderId: stale.preOrder.id };
    (stale.state.sales as Row[]).push(posted);
    // The status is set back to an open one on purpose, so that the existing sale has to stop the
    // call and not the status check.
    stale.preOrder.status = 'ready';
    const again = call('completePreOrderToSale', stale.state, stale.preOrder.id, {});
    expect(again).toMatchObject({ ok: false, duplicate: true, sale: posted });
    // Here no sale is stored, so the answer carries sale null. The release row has a delta of 0,
    // which shows that its type decides and not the balance.
    const released = book({ depositAmount: 1000 });
    (released.state.escrowLedger as Row[]).push({
      preOrderId: released.preOrder.id,
      type: 'release',
      delta: 0,
    });
    expect(call('completePreOrderToSale', released.state, released.preOrder.id, {})).toMatchObject({
      ok: false,
      duplicate: true,
      sale: null,
    });
  });

  it('numbers the sale after the stored ones, and cancels without a refund row when nothing is held', () => {
    const { state, preOrder, mirror } = book({ paymentMode: 'unpaid', paymentMethod: '' });
    // The name pattern adds one digit to four zeros, so it gives proper numbers only up to nine
    // sales. The next number, S-00010, also checks the step to two digits.
    state.sales = Array.from({ length: 9 }, (_, i) => ({ id: `s${i}`, number: `S-0000${i + 1}` }));
    // Completion runs on a clone, so the original order stays open and can be cancelled below
    // under the same id.
    const done = call<{ sale: Row }>('completePreOrderToSale', structuredClone(state), preOrder.id, {});
    expect(done.sale.number).toBe('S-00010');
    const cancelled = call<{ ok: boolean; refundEntry: Row | null }>('cancelPreOrder', state, preOrder.id, {
      reason: 'Changed mind',
    });
    expect([
      cancelled.ok,
      cancelled.refundEntry,
      preOrder.status,
      preOrder.cancelReason,
      mirror().status,
    ]).toEqual([true, null, 'cancelled', 'Changed mind', 'cancelled']);
    expect(call('cancelPreOrder', state, preOrder.id)).toEqual({
      ok: false,
      error: 'This pre-order is already cancelled.',
    });
    expect(call('completePreOrderToSale', state, preOrder.id)).toEqual({
      ok: false,
      error: 'Cancelled pre-orders cannot be completed into a sale.',
    });
    expect(call('markPreOrderReady', state, 'nope')).toEqual({ ok: false, error: 'Pre-order not found.' });
  });

  // Line c has no lane and is sorted by its kind, so a line without a stored lane still reaches
  // the kitchen. A null order gives two empty lists, and callers can loop over them without a
  // check.
  it('splits kitchen lines from packing lines', () => {
    expect(
      call('splitPreOrderTickets', {
        items: [
          { id: 'a', lane: 'menu' },
          { id: 'b', lane: 'grocery' },
          { id: 'c', kind: 'menu' },
        ],
      }),
    ).toEqual({
      kotItems: [
        { id: 'a', lane: 'menu' },
        { id: 'c', kind: 'menu' },
      ],
      packingItems: [{ id: 'b', lane: 'grocery' }],
    });
    expect(call('splitPreOrderTickets', null)).toEqual({ kotItems: [], packingItems: [] });
  });
});

it('is one frozen object with its members in order', () => {
  expect(Object.isFrozen(core)).toBe(true);
  // Object.keys follows the order of definition for these names, so adding, removing or moving a
  // member of the core means changing this list too.
  expect(Object.keys(core)).toEqual(
    'PREORDER_STATUSES EVENT_TYPES EVENT_STATUSES RECURRENCE_MODES LEAD_PRESETS NOTE_COLORS SELLABLE_LANES CAPS EVENT_TYPE_META LANE_LABELS cleanText makeId nextSeqNumber toMinor fromMinor roundMoney isCashMethod ensureState classifyItemLane isPhysicalStockLine reservedQtyFor escrowBalanceMinorForOrder escrowBalanceForOrder escrowSummary computeReminderIso createPreOrder upsertPreOrderCalendarEvent splitPreOrderTickets startProcessingPreOrder markPreOrderReady completePreOrderToSale cancelPreOrder createScheduleEvent advanceRecurringDueIso completeScheduleEvent snoozeScheduleItem eventsForDateRange pruneColdArchive createCounterNote togglePinNote deleteCounterNote collectDueAndUpcomingAlarms'.split(
      ' ',
    ),
  );
  expect(String(call('makeId', 'escrow'))).toMatch(/^escrow-[0-9a-f-]{36}$/);
});

describe('what checkout may still sell', () => {
  it('is the stock on hand less what open pre-orders hold, never below 0', async () => {
    const { availableAt } = await import('../../src/checkout/available-stock');
    const state = {
      preOrders: [
        { status: 'booked', businessId: 'biz', locationId: 'loc', items: [{ id: 'p1', qty: 3.5 }] },
      ],
    };
    // Supplies the stock figures by hand and takes the reservation from the real core, without a
    // variant. The pool answers undefined, so the figure from stockAt is the one that counts.
    const ctx = (onHand: number) => ({
      state: state as never,
      businessId: 'biz',
      locationId: 'loc',
      stockAt: () => onHand,
      poolOnHand: () => undefined,
      reservedQty: (s: unknown, b: unknown, l: unknown, p: unknown) =>
        call<number>('reservedQtyFor', s, b, l, p),
    });
    // The open order holds 3.5 of p1: 10 - 3.5 leaves 6.5, while 2 - 3.5 would be -1.5 and is
    // shown as 0. Product p2 is in no order and keeps its full 2.
    expect(availableAt({ id: 'p1', kind: 'stocked' }, ctx(10))).toBe(6.5);
    expect(availableAt({ id: 'p1', kind: 'stocked' }, ctx(2))).toBe(0);
    expect(availableAt({ id: 'p2', kind: 'stocked' }, ctx(2))).toBe(2);
  });
});

describe('a completed pre-order in the day’s books', () => {
  it('is a sale the daily ledger finalizes like a counter sale', async () => {
    const { createDailySales } = await import('../../src/accounting/daily-sales-core/index');
    const { dayState, DAY_END, PHP_DAY, SEAL_CLOCK } = await import('../accounting/day-fixture');
    const daily = createDailySales();
    const state = dayState() as Row;
    // The day is totalled before the booking because the state is changed in place afterwards. The
    // checks below compare differences, so they do not depend on what the fixture already
    // contains.
    const before = daily.finalize(daily.withReportingSession(state, PHP_DAY, DAY_END), {
      ...PHP_DAY,
      closedAt: SEAL_CLOCK,
    }) as Row;
    const { preOrder } = call<{ preOrder: Row }>('createPreOrder', state, {
      ...booking({
        businessId: 'b1',
        locationId: 'l1',
        items: [{ id: 'p1', name: 'Cake', qty: 1, unitPrice: 250, unitCost: 100 }],
      }),
      paymentMethod: 'GCash / e-wallet',
      paymentReference: 'REF',
      depositAmount: 100,
    });
    const done = call<{ sale: Row }>('completePreOrderToSale', state, preOrder.id, {
      tender: 'Cash',
      nowIso: '2024-03-05T03:00:00.000Z',
    });
    // Stamped as the fulfilment flow does, with the open session of the register.
    (state.sales as Row[]).push({
      ...done.sale,
      registerSessionId: 'shift-a',
      registerId: 'r1',
      businessDate: '2024-03-05',
      timeZone: 'Asia/Manila',
    });
    const after = daily.finalize(daily.withReportingSession(state, PHP_DAY, DAY_END), {
      ...PHP_DAY,
      closedAt: SEAL_CLOCK,
    }) as Row;
    expect(Number(after.saleCount)).toBe(Number(before.saleCount) + 1);
    // The cake costs 250 pesos, which is 25,000 in minor units. The deposit of 100 is part of that
    // amount and must not be added on top.
    expect(Number(after.salesMinor)).toBe(Number(before.salesMinor) + 25_000);
    // Cash and digital are compared as a sum: 10,000 from the e-wallet deposit and 15,000 in cash
    // make up the 25,000. How the ledger divides them is not checked here.
    expect(Number(after.tenderCashMinor) + Number(after.tenderDigitalMinor)).toBe(
      Number(before.tenderCashMinor) + Number(before.tenderDigitalMinor) + 25_000,
    );
  });
});

describe('the reservation index', () => {
  // The first reads follow directly after booking and cancelling, with no await between them. A
  // caller that books and then checks stock in the same run must not see the old figure.
  it('follows the core’s own changes at once, and any other change by the next task', async () => {
    const state: Row = {};
    const { preOrder } = call<{ preOrder: Row }>(
      'createPreOrder',
      state,
      booking({ items: [{ id: 'p9', name: 'Ham', qty: 3, unitPrice: 10 }] }),
    );
    expect(call('reservedQtyFor', state, 'biz', 'loc', 'p9')).toBe(3);
    call('cancelPreOrder', state, preOrder.id);
    expect(call('reservedQtyFor', state, 'biz', 'loc', 'p9')).toBe(0);
    const second = call<{ preOrder: Row }>(
      'createPreOrder',
      state,
      booking({ items: [{ id: 'p9', name: 'Ham', qty: 2, unitPrice: 10 }] }),
    );
    expect(call('reservedQtyFor', state, 'biz', 'loc', 'p9')).toBe(2);
    // A change from elsewhere (a sync, a restore) stamps the order as every writer does.
    Object.assign(second.preOrder, { status: 'completed', syncUpdatedAt: '2024-05-11T00:00:00.000Z' });
    // Awaiting a resolved promise ends the current synchronous run. An edit made outside the core
    // is only promised to show from then on, so a read placed before this line would test
    // something the index does not guarantee.
    await Promise.resolve();
    expect(call('reservedQtyFor', state, 'biz', 'loc', 'p9')).toBe(0);
    (state.preOrders as Row[]).push({
      status: 'booked',
      businessId: 'biz',
      locationId: 'loc',
      items: [{ id: 'p9', qty: 1 }],
    });
    // The pushed order carries no sync stamp, so the longer list alone has to be enough for the
    // index to notice the change, and the held quantity goes from 0 to 1.
    await Promise.resolve();
    expect(call('reservedQtyFor', state, 'biz', 'loc', 'p9')).toBe(1);
  });
});

describe('calendar items and repeats', () => {
  // The default due date is the 31st on purpose, as it forces the monthly step to deal with a
  // shorter month.
  const item = (state: Row, over: Row = {}) =>
    call<Row>('createScheduleEvent', state, {
      businessId: 'biz',
      locationId: 'loc',
      title: 'Pay rent',
      dueAt: '2024-01-31T10:00:00.000Z',
      ...over,
    });

  it('steps a monthly item by the calendar, carrying a missing day into the next month', () => {
    // One month after 31 January is 31 February. In 2023 February has 28 days, so the three
    // surplus days run on to 3 March; in the leap year 2024 used below there are two, giving 2
    // March.
    expect(call('advanceRecurringDueIso', '2023-01-31T10:00:00.000Z', 'monthly')).toBe(
      '2023-03-03T10:00:00.000Z',
    );
    const state: Row = {};
    const rent = item(state, { recurrence: 'monthly' });
    // Completing a repeat does not close it. The stored row moves to its next due date and goes
    // back to pending, keeping only who completed it last.
    call('completeScheduleEvent', state, rent.id, 'Ana', '2024-01-31T11:00:00.000Z');
    const stored = (state.scheduleEvents as Row[])[0];
    expect([stored.dueAt, stored.status, stored.lastCompletedBy]).toEqual([
      '2024-03-02T10:00:00.000Z',
      'pending',
      'Ana',
    ]);
    // The next step starts from the moved date, 2 March, and not from the original 31st, so the
    // day of the month stays at 2 from here on.
    call('completeScheduleEvent', state, rent.id);
    expect(stored.dueAt).toBe('2024-04-02T10:00:00.000Z');
    expect(call('advanceRecurringDueIso', '2024-03-09T09:00:00.000Z', 'daily')).toBe(
      '2024-03-10T09:00:00.000Z',
    );
    expect(call('advanceRecurringDueIso', 'soon', 'daily')).toBeNull();
    expect(call('advanceRecurringDueIso', '2024-03-09T09:00:00.000Z', 'none')).toBeNull();
  });

  // Repeats are worked out for display only. Each occurrence gets the stored id plus its date, and
  // its reminder moves with it: due at 09:00 with a lead of 60 minutes gives 08:00.
  it('expands open repeats into the span without storing them', () => {
    const state: Row = {};
    const start = Date.parse('2024-05-10T00:00:00.000Z');
    const end = Date.parse('2024-05-12T23:59:59.999Z');
    const daily = item(state, {
      title: 'Count till',
      recurrence: 'daily',
      dueAt: '2024-04-30T09:00:00.000Z',
    });
    // This repeat starts 70 days before the span and yields nothing, while the one above, 10 days
    // before it, is carried forward. The search therefore has a limit on how far it steps.
    item(state, { title: 'Too old', recurrence: 'daily', dueAt: '2024-03-01T09:00:00.000Z' });
    // A finished repeat is not expanded. It appears once, on its own due date and under its stored
    // id.
    item(state, {
      title: 'Finished',
      recurrence: 'daily',
      dueAt: '2024-05-11T09:00:00.000Z',
      status: 'done',
    });
    const span = call<Row[]>('eventsForDateRange', state, {
      businessId: 'biz',
      locationId: 'loc',
      startMs: start,
      endMs: end,
    });
    expect(span.map((e) => [e.title, e.id, e.dueAt])).toEqual([
      ['Count till', `${daily.id}::2024-05-10`, '2024-05-10T09:00:00.000Z'],
      ['Count till', `${daily.id}::2024-05-11`, '2024-05-11T09:00:00.000Z'],
      ['Finished', (state.scheduleEvents as Row[])[2].id, '2024-05-11T09:00:00.000Z'],
      ['Count till', `${daily.id}::2024-05-12`, '2024-05-12T09:00:00.000Z'],
    ]);
    expect(span[0]).toMatchObject({
      virtualOccurrence: true,
      sourceEventId: daily.id,
      reminderAt: '2024-05-10T08:00:00.000Z',
    });
    expect(state.scheduleEvents as Row[]).toHaveLength(3);
    // An occurrence id is not stored anywhere, so it cannot be completed directly. Callers have to
    // use sourceEventId, which names the stored row.
    expect(call('completeScheduleEvent', state, `${daily.id}::2024-05-10`)).toEqual({
      ok: false,
      error: 'Schedule item not found.',
    });
  });

  it('caps active items at 500, pruning only finished ones, and still replaces by id', () => {
    // The list holds 501 rows, but only the 500 pending ones count towards the cap.
    const state: Row = {
      scheduleEvents: [
        ...Array.from({ length: 500 }, (_, i) => ({
          id: `e${i}`,
          status: 'pending',
          dueAt: '2024-05-01T00:00:00.000Z',
        })),
        { id: 'old', status: 'done', completedAt: '2023-01-01T00:00:00.000Z' },
      ],
    };
    expect(refusal(() => item(state))).toBe(
      'You have reached the 500 active schedule items limit. Complete or archive older tasks first.',
    );
    // The old finished row is gone even though the new item was refused, so pruning runs before
    // the cap is checked.
    expect(state.scheduleEvents as Row[]).toHaveLength(500);
    // Saving under an existing id adds no active item, so it is allowed at the cap. The row keeps
    // its position in the list.
    expect(item(state, { id: 'e3', title: 'Renamed' }).title).toBe('Renamed');
    expect((state.scheduleEvents as Row[])[3]).toMatchObject({ id: 'e3', title: 'Renamed' });
    expect(refusal(() => item({}, { title: ' ' }))).toBe(
      'Enter a title for this schedule or delivery reminder.',
    );
    expect(refusal(() => item({}, { dueAt: 'later' }))).toBe('Choose a valid date and time.');
  });

  // Ninety days before 1 June 2024 is 3 March. Item b was finished in January and goes, c is
  // recent enough, and d has no date to judge by and stays. Pending items stay however old they
  // are. The null entry is dropped as well, and the answer is the number of rows left, not the
  // number removed.
  it('prunes finished items older than 90 days', () => {
    const now = Date.parse('2024-06-01T00:00:00.000Z');
    const state: Row = {
      scheduleEvents: [
        { id: 'a', status: 'pending', dueAt: '2020-01-01T00:00:00.000Z' },
        { id: 'b', status: 'done', completedAt: '2024-01-01T00:00:00.000Z' },
        { id: 'c', status: 'cancelled', dueAt: '2024-05-01T00:00:00.000Z' },
        { id: 'd', status: 'done' },
        null,
      ],
    };
    expect(call('pruneColdArchive', state, now)).toBe(3);
    expect((state.scheduleEvents as Row[]).map((e) => e.id)).toEqual(['a', 'c', 'd']);
  });

  it('snoozes for 15 minutes by default and at most a day, a pre-order with its mirror', () => {
    const now = Date.parse('2024-05-10T09:00:00.000Z');
    const state: Row = {};
    const { preOrder } = call<{ preOrder: Row }>('createPreOrder', state, booking());
    // A snooze of 0 is taken as not given and becomes 15 minutes; 5000 is cut to 1,440, one day.
    // Both count from the passed time and not from an earlier snooze, so the second case ends
    // exactly 24 hours after 09:00.
    const cases: Array<[unknown, string]> = [
      [0, '2024-05-10T09:15:00.000Z'],
      [5000, '2024-05-11T09:00:00.000Z'],
    ];
    for (const [minutes, until] of cases) {
      const answer = call('snoozeScheduleItem', state, preOrder.id, minutes, now);
      // Snoozing by the pre-order's id has to stamp the order and its calendar row alike,
      // otherwise the mirror could still ring at the old time.
      expect([
        answer.ok,
        answer.snoozedUntil,
        preOrder.snoozedUntil,
        (answer.event as Row).snoozedUntil,
      ]).toEqual([true, until, until, until]);
    }
    expect(call('snoozeScheduleItem', state, 'nothing', 5, now)).toMatchObject({
      ok: false,
      event: null,
      preOrder: null,
    });
  });
});

describe('the alarm list', () => {
  const at = (hhmm: string) => Date.parse(`2024-05-10T${hhmm}:00.000Z`);
  // Reduces each alarm to its UTC clock time by cutting characters 11 to 16 out of the ISO text.
  // The next alarm stays in milliseconds.
  const list = (state: Row, hhmm: string) => {
    const answer = call<{ dueNow: Row[]; upcoming: Row[]; nextAlarmMs: number | null }>(
      'collectDueAndUpcomingAlarms',
      state,
      { businessId: 'biz', locationId: 'loc', nowMs: at(hhmm) },
    );
    return {
      due: answer.dueNow.map((a) => new Date(a.alarmMs as number).toISOString().slice(11, 16)),
      up: answer.upcoming.map((a) => new Date(a.alarmMs as number).toISOString().slice(11, 16)),
      next: answer.nextAlarmMs,
    };
  };

  it('moves an item from due now to upcoming when it fires, until an hour past its due time', () => {
    const state: Row = {};
    const event = call<Row>('createScheduleEvent', state, {
      businessId: 'biz',
      locationId: 'loc',
      title: 'Cake pickup',
      dueAt: '2024-05-10T10:00:00.000Z',
      leadMinutes: 60,
    });
    call('createScheduleEvent', state, {
      businessId: 'biz',
      locationId: 'other',
      title: 'Elsewhere',
      dueAt: '2024-05-10T09:30:00.000Z',
      leadMinutes: 0,
    });
    call('createScheduleEvent', state, {
      businessId: 'biz',
      locationId: 'loc',
      title: 'Done',
      dueAt: '2024-05-10T09:30:00.000Z',
      status: 'done',
    });
    // Due at 10:00 with a lead of 60 minutes, the reminder is set for 09:00 and is due at 09:05.
    // The other location and the finished item stay out. An alarm already due does not count as
    // the next one, so next is null.
    expect(list(state, '09:05')).toEqual({ due: ['09:00'], up: [], next: null });
    const stored = (state.scheduleEvents as Row[]).find((e) => e.id === event.id) as Row;
    // The test stamps the reminder as fired, standing in for whoever shows the alarm. From then on
    // the item is listed at its due time of 10:00. It is still there at 10:30 and gone at 11:01,
    // just over an hour after.
    stored.reminderFiredAt = new Date(at('09:05')).toISOString();
    expect(list(state, '09:05')).toEqual({ due: [], up: ['10:00'], next: at('10:00') });
    expect(list(state, '10:30')).toEqual({ due: [], up: ['10:00'], next: at('10:00') });
    expect(list(state, '11:01')).toEqual({ due: [], up: [], next: null });
    // A snooze outranks the fired stamp. The item waits until 09:20 and then becomes due again,
    // although its reminder has already fired once.
    stored.snoozedUntil = new Date(at('09:20')).toISOString();
    expect(list(state, '09:10')).toEqual({ due: [], up: ['09:20'], next: at('09:20') });
    expect(list(state, '09:20')).toEqual({ due: ['09:20'], up: [], next: null });
  });
});

describe('handover notes', () => {
  const note = (state: Row, over: Row = {}) =>
    call<Row>('createCounterNote', state, { body: 'Float is in the safe', ...over });

  it('keeps 50 active notes and 4 pins, quietly saving a fifth pin unpinned', () => {
    const state: Row = {};
    const pinned = Array.from({ length: 4 }, () => note(state, { pinned: true }));
    expect(pinned.every((n) => n.pinned === true)).toBe(true);
    // A new note over the pin limit is saved all the same, because losing its text would be worse
    // than losing the pin. Callers have to read pinned from the answer. Toggling an existing note
    // reports the limit as an error.
    const fifth = note(state, { pinned: true });
    expect(fifth.pinned).toBe(false);
    expect(call('togglePinNote', state, fifth.id)).toEqual({
      ok: false,
      error: 'Up to 4 notes can be pinned to Checkout at once.',
    });
    // Unpinning one note frees a place. The fifth note can then be pinned, and it moves to the
    // front of the list.
    expect(call('togglePinNote', state, pinned[0].id)).toMatchObject({ ok: true });
    expect(call('togglePinNote', state, fifth.id)).toMatchObject({ ok: true, note: { pinned: true } });
    expect((state.counterNotes as Row[])[0].id).toBe(fifth.id);
    // Five notes exist already, so 45 more fill the limit of 50 and the next one is refused.
    for (let i = 0; i < 45; i += 1) note(state);
    expect(refusal(() => note(state))).toBe(
      'Maximum of 50 active notes reached. Archive or clear old notes first.',
    );
    expect(refusal(() => note({}, { body: ' ' }))).toBe('Write a short note before saving.');
    // A blank body falls back to the note field, and a note without a title gets a standard one.
    expect(note({}, { body: '', note: 'From the note field' }).title).toBe('Handover Note');
  });

  // The note leaves the list altogether, with no marked row kept behind. The deletion time is only
  // in the answer, so a caller that needs it has to take it from there; a second attempt finds
  // nothing.
  it('deletes a note for good, an archived one too', () => {
    const state: Row = {};
    const kept = note(state, { archivedAt: null });
    (state.counterNotes as Row[])[0].archivedAt = '2024-05-01T00:00:00.000Z';
    const gone = call('deleteCounterNote', state, kept.id, '2024-05-10T00:00:00.000Z');
    expect([gone.ok, (gone.note as Row).id, gone.deletedAt, (state.counterNotes as Row[]).length]).toEqual([
      true,
      kept.id,
      '2024-05-10T00:00:00.000Z',
      0,
    ]);
    expect(call('deleteCounterNote', state, kept.id)).toEqual({ ok: false, error: 'Note not found.' });
  });
});
