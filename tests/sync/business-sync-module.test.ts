// @vitest-environment happy-dom
import { emit } from '../../src/core/events';
import { backfillEventId, backfillLocalRecords } from '../../src/sync/business-sync/emit-backfill';
import { runSequence, storeGroupSteps } from '../../src/sync/business-sync/emit-hooks';
import { createBusinessSync, installBusinessSyncTools } from '../../src/sync/business-sync-tools';
import {
  clearGlobals,
  installFacadeQueue,
  liveWorkspace,
  PHP_BIZ,
  type QueueDouble,
  type Rec,
} from './business-sync.fixture';

const g = globalThis as unknown as Rec;
let q: QueueDouble;
let ws: Rec;
const subscribers: Array<(events: unknown, fold: unknown) => void> = [];

// The stub has to exist before the install, which subscribes the merge through `onEvents`. The
// install runs once for the whole suite, and clearGlobals leaves the module in place between
// tests.
beforeAll(() => {
  g.CorvaneSync = {
    onEvents: (handler: (events: unknown, fold: unknown) => void) => subscribers.push(handler),
  };
  installBusinessSyncTools();
});
afterAll(() => {
  delete g.CorvaneBusinessSync;
});

/**
 * Builds an empty shop with `over` spread last, so a passed list replaces the default. It also
 * makes the result live: liveWorkspace swaps in a new `DovraKeltz` holding just `getState`, so a
 * test that calls this again runs without the `saveState` set in beforeEach.
 */
const fresh = (over: Rec = {}) =>
  liveWorkspace({
    businesses: [PHP_BIZ],
    businessId: 'b1',
    sales: [],
    returns: [],
    voidedSales: [],
    customerPayments: [],
    supplierPayments: [],
    ...over,
  });
// The order matters: the queue is built on `ws`, and `saveState` is attached to the façade object
// that fresh() has just created.
beforeEach(() => {
  ws = fresh();
  q = installFacadeQueue(ws);
  (g.DovraKeltz as Rec).saveState = () => Promise.resolve({ ok: true });
});
afterEach(clearGlobals);

/**
 * 04:00 UTC is 5 March on clocks from UTC-4 eastward, which the day in the snapshot id further
 * down relies on.
 */
const AT = '2026-03-05T04:00:00.000Z';
const CASH_SALE: Rec = { id: 's1', businessId: 'b1', total: 5, tender: 'Cash', createdAt: AT };
const CREDIT_SALE: Rec = { id: 's2', businessId: 'b1', total: 50, tender: 'On account', createdAt: AT };
const rows = () => q.outbox.map((e) => `${e.kind}/${e.entity}`);
/**
 * A zero timer fires after pending promise callbacks, so work put off during an event gets its
 * turn before the rows are read.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the module object', () => {
  it('is frozen with its members in order, the merge subscribed after the engine', () => {
    const mod = g.CorvaneBusinessSync as Rec;
    expect(Object.isFrozen(mod)).toBe(true);
    expect(Object.keys(mod)).toEqual(Object.keys(createBusinessSync()));
    expect(Object.keys(mod)).toHaveLength(36);
    expect(Object.keys(mod).slice(0, 4)).toEqual([
      'ALL_SHARE_ON',
      'activeStoreGroup',
      'currentStoreId',
      'currentStoreName',
    ]);
    expect(Object.keys(mod).slice(-4)).toEqual([
      'syncAssetsState',
      'convertHubRuleVersionToPos',
      'mergeSyncedRecords',
      'backfillLocalRecords',
    ]);
    // Counts what the beforeAll stub recorded. beforeEach has since put the real façade in
    // `CorvaneSync`, so later subscriptions do not land here.
    expect(subscribers).toHaveLength(1);
  });

  it('builds without the sync engine; the upload then answers 0', () => {
    delete g.CorvaneSync;
    const mod = createBusinessSync();
    expect(mod.backfillLocalRecords()).toBe(0);
    expect(mod.enqueueExpense({ id: 'e1', amount: 1 })).toBeUndefined();
  });
});

describe('the named document events', () => {
  // A row holds a title, a function that fires the event, and the exact rows expected, in order.
  // Firing is wrapped in a function because `ws` and the queue exist only once beforeEach has run.
  it.each<[string, () => void, string[]]>([
    ['a cash sale', () => emit('corvane:sale', CASH_SALE), ['ledger/manual_account']],
    [
      'a sale on account',
      () => emit('corvane:sale', CREDIT_SALE),
      ['ledger/invoice', 'ledger/manual_account'],
    ],
    [
      'a void',
      () => emit('corvane:sale-voided', { sale: CREDIT_SALE, voidedSale: { ...CREDIT_SALE, voidedAt: AT } }),
      ['ledger/invoice', 'ledger/manual_account'],
    ],
    [
      'a return without saleId',
      () => emit('corvane:return', { id: 'r0', createdAt: AT, returnedItems: [{ productId: 'p', qty: 1 }] }),
      ['ledger/manual_account'],
    ],
    [
      'a return of a sale on account',
      () => {
        // The return names its sale only by `saleId`, so the sale must be in the workspace for its
        // invoice to be sent again. Without a `saleId`, as in the case above, only the day's
        // totals are queued.
        (ws.sales as Rec[]).push(CREDIT_SALE);
        emit('corvane:return', {
          id: 'r1',
          saleId: 's2',
          createdAt: AT,
          returnedItems: [{ productId: 'p', qty: 1 }],
        });
      },
      ['returns/return', 'ledger/invoice', 'ledger/manual_account'],
    ],
    [
      'a stock count',
      () =>
        emit('corvane:inventory-movement', {
          movement: { id: 'I-1', type: 'count', productId: 'p', before: 1, after: 2 },
        }),
      ['stock_counts/stock_count'],
    ],
    [
      'a sale movement',
      () => emit('corvane:inventory-movement', { movement: { id: 'I-2', type: 'sale', productId: 'p' } }),
      [],
    ],
    [
      'a transfer',
      () =>
        emit('corvane:transfer', {
          id: 't1',
          fromLocationId: 'a',
          toLocationId: 'b',
          lines: [{ productId: 'p', qty: 1 }],
        }),
      ['transfers/transfer'],
    ],
    [
      'a purchase with its payment',
      () =>
        emit('corvane:purchase', {
          purchase: { id: 'pu1', total: 10, paidAmount: 4 },
          payment: { id: 'sp1', recordId: 'pu1', amount: 4 },
        }),
      ['ledger/bill', 'ledger/payment'],
    ],
    ['an expense', () => emit('corvane:expense', { id: 'e1', amount: 3 }), ['expense/expense']],
    ['a deleted expense', () => emit('corvane:expense', { id: 'e1', deleted: true, voidedAt: AT }), []],
    [
      'a workforce change',
      () => {
        // The event carries no data, so the employee is read from the workspace and must be there
        // before it fires.
        ws.employees = [{ id: 'emp-hook', name: 'Ana' }];
        emit('corvane:workforce-change');
      },
      ['workforce/employee'],
    ],
    [
      'an assets change',
      () => {
        ws.fixedAssets = [{ id: 'fa-hook', name: 'Oven', cost: 100 }];
        emit('corvane:assets-change');
      },
      ['assets/fixed_asset'],
    ],
  ])('%s', async (_, fire, expected) => {
    fire();
    // The day's totals snapshot follows in a turn of its own.
    await flush();
    expect(rows()).toEqual(expected);
  });

  it('a void marks the invoice voided at the event when the sale lacks a time', async () => {
    emit('corvane:sale-voided', CREDIT_SALE);
    // The invoice is queued during emit itself, so it can be read before flush; the totals row
    // comes later.
    expect((q.outbox[0].payload as Rec).status).toBe('voided');
    // Lets the pending totals snapshot run while the globals still exist, before afterEach clears
    // them.
    await flush();
  });
});

describe('the store-group sequence', () => {
  const spies = () => {
    const calls: string[] = [];
    const step =
      (name: string, fail = false) =>
      () => {
        calls.push(name);
        if (fail) throw new Error(name);
        return 0;
      };
    return { calls, step };
  };

  it('runs its eight steps in order and stops at a failing one', async () => {
    const { calls, step } = spies();
    g.CorvaneSync = {
      fold: () => ({ cursor: 1 }),
      reconcileScheduleForStore: step('reconcile'),
      resetCursorForStoreSwitch: step('reset'),
      wake: step('wake'),
      // A rejected promise here does not end the run: accounting still follows and the result is
      // true. A step that throws, as merge does below, ends it with false.
      publishArApSnapshot: () => {
        calls.push('publish');
        return Promise.reject(new Error('offline'));
      },
    };
    g.CorvaneHub = { reconcileAccountingSetup: step('accounting') };
    // The `wf` and `assets` steps are supplied but absent from the expected calls: the sequence
    // does not run those two sweeps.
    const members = {
      purgePeerRecordsOutsideStore: step('purge'),
      mergeSyncedRecords: step('merge'),
      backfillLocalRecords: step('backfill'),
      syncWorkforceState: step('wf'),
      syncAssetsState: step('assets'),
    };
    expect(await runSequence(storeGroupSteps(members))).toBe(true);
    expect(calls).toEqual([
      'purge',
      'reconcile',
      'reset',
      'merge',
      'backfill',
      'wake',
      'publish',
      'accounting',
    ]);
    calls.length = 0;
    members.mergeSyncedRecords = step('merge', true);
    expect(await runSequence(storeGroupSteps(members))).toBe(false);
    expect(calls).toEqual(['purge', 'reconcile', 'reset', 'merge']);
    delete g.CorvaneHub;
  });
});

describe('the one-time upload', () => {
  // The lists mix records to send with ones to leave out: c2 is archived, c3 came from a peer, s9
  // belongs to b2, e2 is a payroll accrual and e3 is voided. The cash sale gets no invoice and
  // counts only in its day's totals.
  const filled = (over: Rec = {}) =>
    fresh({
      customers: [
        { id: 'c1', name: 'Ana' },
        { id: 'c2', name: 'Old', archivedAt: AT },
        { id: 'c3', name: 'Peer', origin: 'pos-peer' },
      ],
      sales: [CREDIT_SALE, { ...CREDIT_SALE, id: 's9', businessId: 'b2' }, CASH_SALE],
      expenses: [
        { id: 'e1', businessId: 'b1', amount: 5 },
        { id: 'e2', businessId: 'b1', amount: 5, paymentMethod: 'Payroll Accrual' },
        { id: 'e3', businessId: 'b1', amount: 5, voidedAt: AT },
      ],
      ...over,
    });

  it('sends own records once, with deterministic ids; forced, the same ids again', async () => {
    ws = filled();
    q = installFacadeQueue(ws);
    emit('corvane:state-ready');
    await flush();
    const ids = q.outbox.map((e) => e.eventId);
    // Four ids: c1, the invoice of s2, one totals snapshot for the day both b1 sales share, and
    // e1. The store part is `default` because no group is set.
    expect(ids).toEqual([
      backfillEventId('cust', 'dev-test', 'default', 'c1'),
      backfillEventId('ar', 'dev-test', 'default', 's2'),
      backfillEventId('ssnap', 'dev-test', 'default', '2026-03-05'),
      backfillEventId('exp', 'dev-test', 'default', 'e1'),
    ]);
    expect(ids[0]).toBe('pos-init-cust-dev-test-default-c1');
    expect(Object.keys(ws.businessSyncBackfill as Rec)).toEqual(['b1|dev:dev-test']);
    emit('corvane:state-ready');
    await flush();
    expect(q.outbox).toHaveLength(4);
    // Dropping `catalogSync` empties the outbox but leaves the upload mark, so it takes `force` to
    // send the records again. Equal ids then show that they depend on neither time nor a counter.
    delete ws.catalogSync;
    const again = installFacadeQueue(ws);
    expect(backfillLocalRecords({ force: true })).toBe(4);
    expect(again.outbox.map((e) => e.eventId)).toEqual(ids);
  });

  it('a mark from an earlier device id counts as uploaded', () => {
    // The business is the same but the device id is not the current `dev-test`; the mark still
    // holds back the whole upload.
    ws = filled({ businessSyncBackfill: { 'b1|dev:device-old': 1 } });
    q = installFacadeQueue(ws);
    expect(backfillLocalRecords()).toBe(0);
    expect(q.outbox).toHaveLength(0);
  });

  it('after a move: new ids, and records of the old store no longer own', () => {
    ws = filled({
      ownerSettings: { storeDataGroups: { value: { groups: [{ id: 'store-B', deviceIds: ['dev-test'] }] } } },
      suppliers: [
        { id: 'v1', name: 'Stamped A', storeId: 'store-A' },
        { id: 'v2', name: 'Stamped B', storeId: 'store-B' },
      ],
    });
    q = installFacadeQueue(ws);
    // v1 carries the stamp of the store left behind and is skipped, while unstamped records such
    // as c1 go out under store-B.
    backfillLocalRecords({ force: true });
    expect(q.outbox.map((e) => e.eventId)).toContain('pos-init-sup-dev-test-store-B-v2');
    expect(q.outbox.some((e) => e.entityId === 'v1')).toBe(false);
    expect(q.outbox.every((e) => e.eventId.includes('-store-B-'))).toBe(true);
  });

  it('queues bad orders and schedule records and counts them', () => {
    const scheduled: unknown[][] = [];
    g.CorvaneSync = {
      ...(g.CorvaneSync as Rec),
      enqueueSchedule: (...args: unknown[]) => scheduled.push(args),
    };
    ws = fresh({
      badOrders: [
        {
          id: 'bo1',
          businessId: 'b1',
          productName: 'Milk',
          stockArea: 'grocery',
          reason: 'Expired',
          handling: 'damage_expense',
          status: 'written_off',
          qty: 1,
          secretLocalField: 'x',
          note: null,
        },
      ],
      preOrders: [{ id: 'po1' }],
    });
    q = installFacadeQueue(ws);
    // installFacadeQueue has just replaced `CorvaneSync` whole, so the recorder goes in after it;
    // the spread keeps `queueEvent` and `deviceId`.
    g.CorvaneSync = {
      ...(g.CorvaneSync as Rec),
      enqueueSchedule: (...args: unknown[]) => scheduled.push(args),
    };
    // One bad order through the outbox plus one pre-order through enqueueSchedule: the answer
    // counts both routes.
    expect(backfillLocalRecords()).toBe(2);
    expect(q.outbox.map((e) => e.kind)).toEqual(['bo']);
    expect(q.outbox[0].payload).toMatchObject({ storeId: 'default', deviceId: 'dev-test' });
    expect(q.outbox[0].payload).not.toHaveProperty('secretLocalField');
    expect(q.outbox[0].payload).not.toHaveProperty('note');
    expect(scheduled).toEqual([['preorder', 'po1', 'put', { id: 'po1', storeId: 'default' }]]);
  });
});
