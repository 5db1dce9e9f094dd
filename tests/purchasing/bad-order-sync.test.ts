// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { wrapAppFunction } from '../../src/core/page/functions';
import { install } from '../../src/core/registry';
import { getState } from '../../src/core/workspace/state';
import {
  BO_WIRE_FIELDS,
  emitBoSync,
  ensureSyncHook,
  mergeSyncedBadOrders,
  normalizeRemoteBo,
  pruneForStoreGroups,
  wirePayload,
} from '../../src/purchasing/bo-tools/sync';
import { settle } from '../core/counter-actions.fixture';
import {
  act,
  boShop,
  claim,
  fillRecord,
  ingredient,
  item,
  list,
  type Rec,
  shelf,
  stockOf,
} from './bad-orders.fixture';

/**
 * The doubles for the engine, the device identity and business sync are set on this object. boShop
 * deletes those globals at the start of a shop, so a test has to set them after calling boShop,
 * not before.
 */
const g = globalThis as Rec;

const REASONS = ['Expired', 'Damaged', 'Spoiled', 'Defective'];
const STATUSES = [
  'written_off',
  'waiting_refund',
  'refunded_cash',
  'replaced_stock',
  'credited_ap',
  'converted_expense',
];
/**
 * replacedQty is a quantity, but it sits here because it shares the bounds of the money fields:
 * zero up to 1e9, with null or a missing value accepted.
 */
const MONEY = ['unitCost', 'totalCost', 'refundAmount', 'replacedQty'];

/** The engine's bad-order payload rules, as the sync engine applies them before it queues. */
function payloadProblem(payload: Rec): string | null {
  // The checks run in a fixed order and the first failure is returned, so a payload with several
  // problems reports one of them. Null means the payload may be queued.
  const keys = Object.keys(payload);
  if (keys.length === 0) return 'empty';
  if (keys.some((k) => !(BO_WIRE_FIELDS as readonly string[]).includes(k))) return 'unknown field';
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(String(payload.id))) return 'id';
  if (!REASONS.includes(String(payload.reason)) || !STATUSES.includes(String(payload.status)))
    return 'vocabulary';
  const qty = payload.qty as number;
  // Zero is refused here, unlike in the money fields below. NaN fails as well, because its
  // comparisons are false and the whole condition is negated.
  if (!(typeof qty === 'number' && qty > 0 && qty <= 1e9)) return 'qty';
  for (const k of MONEY) {
    const v = payload[k];
    if (v !== undefined && v !== null && !(typeof v === 'number' && v >= 0 && v <= 1e9)) return k;
  }
  // The limit counts UTF-8 bytes of the JSON text, not characters, so accented letters or a peso
  // sign in a note use up more than one each.
  if (new TextEncoder().encode(JSON.stringify(payload)).length > 4000) return 'size';
  return null;
}

/**
 * What a test can look at or drive: queued holds the events that passed the check, handlers the
 * subscribers a test calls by hand to imitate a notification, and fold the records the engine
 * currently knows by id.
 */
interface SyncDouble {
  queued: Rec[];
  handlers: Array<(events: unknown, fold: unknown) => unknown>;
  fold: { badOrders: Record<string, Rec> };
}

/** The sync engine at the registry: a fold with its bad-order map, subscribers and a checking queue. */
function syncDouble(): SyncDouble {
  const double: SyncDouble = { queued: [], handlers: [], fold: { badOrders: {} } };
  g.CorvaneSync = {
    deviceId: 'device-local',
    activeDeviceId: () => 'device-local',
    // Hands out the live object, so records a test adds to double.fold.badOrders after this set-up
    // are seen by the next read.
    fold: () => double.fold,
    onEvents: (handler: (events: unknown, fold: unknown) => unknown) => double.handlers.push(handler),
    // Throws before anything is pushed, so queued holds accepted events only and an empty queue
    // proves a refusal. The returned ids count up from ev-1.
    queueEvent: (options: Rec) => {
      const problem = payloadProblem(options.payload as Rec);
      if (problem) throw new Error(`This Bad Order sync event could not be queued: ${problem}`);
      double.queued.push(options);
      return `ev-${double.queued.length}`;
    },
  };
  return double;
}

/**
 * Wraps a record the way the fold keeps it, with the writer and device stamps beside the data, not
 * inside it. With the defaults it is a back-office record, the kind that may move stock; pass
 * 'device' and a device id for one from a register.
 */
function entry(data: Rec, writer = 'hub', deviceId = 'website', rev = 1): Rec {
  return { rev, writer, data, deviceId };
}

describe('announcing a saved change', () => {
  it('fires the change event and queues the wire fields the record holds, in wire order, nulls kept', () => {
    boShop([]);
    const double = syncDouble();
    // The engine double answers device-local, so the hw-123 expected below shows that the
    // identity's device id is preferred when both are available.
    g.CorvaneDeviceIdentity = { status: () => ({ deviceId: 'hw-123' }) };
    const heard: Rec[] = [];
    // The document outlives the test, so the listener removes itself after one event and does not
    // hear the announcements of later tests.
    document.addEventListener('corvane:entity-change', (e) => heard.push((e as CustomEvent).detail), {
      once: true,
    });
    // The empty store should become 'default', as no business sync is set up here. The last three
    // fields are not wire fields: they stay in the change event, which carries the whole record,
    // but must not reach the queue.
    const record = { ...claim({ storeId: '' }), sourceDeviceId: 'x', _writer: 'device', extra: 1 };
    emitBoSync(record as never);
    expect(heard[0]).toEqual({
      type: 'bad-order',
      summary: 'Bad order BO-00001 (MILK)',
      payload: { badOrder: record },
    });
    const [event] = double.queued;
    expect(event).toMatchObject({ kind: 'bo', entity: 'bad_order', op: 'put', entityId: 'bo-1' });
    const payload = event.payload as Rec;
    // Comparing key arrays checks the order as well as the set. deviceId is added to the filter
    // because the record has none and wirePayload supplies it.
    expect(Object.keys(payload)).toEqual(BO_WIRE_FIELDS.filter((f) => f in record || f === 'deviceId'));
    expect(payload).toMatchObject({
      storeId: 'default',
      deviceId: 'hw-123',
      settledAt: null,
      expenseId: null,
    });
    expect('sourceDeviceId' in payload || '_writer' in payload || 'extra' in payload).toBe(false);
  });

  it('takes the store from business sync and the device from the engine when the identity has none', () => {
    boShop([]);
    syncDouble();
    g.CorvaneBusinessSync = { currentStoreId: () => 'store-9' };
    // boShop has removed the device identity and the record's store is undefined, so both values
    // have to come from the fallbacks: store-9 from business sync and device-local from the
    // engine.
    expect(wirePayload(claim({ storeId: undefined }))).toMatchObject({
      storeId: 'store-9',
      deviceId: 'device-local',
    });
  });

  it('a refusal by the engine is not raised to the caller', async () => {
    const rig = boShop([shelf('soap', { unitCost: 2 })]);
    const double = syncDouble();
    // A note the engine refuses (longer than a payload may be) is recorded and saved here all the same.
    await act('open');
    fillRecord({ qty: 1 });
    (document.getElementById('boNote') as HTMLTextAreaElement).removeAttribute('maxlength');
    // The note alone is 5000 bytes against the 4000 allowed, so queueEvent in the double throws.
    // emitBoSync has to swallow that, and neither an event nor a toast may result.
    const record = { ...claim(), note: 'x'.repeat(5000) };
    expect(() => emitBoSync(record as never)).not.toThrow();
    expect(double.queued).toEqual([]);
    expect(rig.toasts).toEqual([]);
  });
});

describe('normalising a received record', () => {
  // A function rather than a value, because the business exists only once boShop has built the
  // state inside each test.
  const biz = () => getState().businesses[0];
  // Each row gives the raw fields and the part of the result they decide. The row with 3 at 2.005
  // fixes the order of rounding: the unit cost becomes 2.01 first and 3 × 2.01 gives 6.03, where
  // rounding only the product 6.015 would give 6.02. An alias counts only when the proper key is
  // absent, so a null totalCost gives 0 and not the 9 of totalAmount, and an empty productSku is
  // kept.
  it.each([
    ['a reason in lower case with spaces', { reason: '  spoiled ' }, { reason: 'Spoiled' }],
    ['an unknown reason', { reason: 'lost' }, { reason: 'Damaged' }],
    ['an area without stock area', { area: 'bar' }, { stockArea: 'bar' }],
    ['neither area', { stockArea: 'attic' }, { stockArea: 'grocery' }],
    ['a total amount without total cost', { totalAmount: 12.345, qty: 1, unitCost: 3 }, { totalCost: 12.35 }],
    ['neither total', { qty: 3, unitCost: 2.005 }, { totalCost: 6.03, unitCost: 2.01 }],
    ['a null total cost', { totalCost: null, totalAmount: 9 }, { totalCost: 0 }],
    ['a quantity that is not a number', { qty: 'many', unitCost: 2 }, { totalCost: 0 }],
    ['a sku alias', { sku: 'S-1' }, { productSku: 'S-1' }],
    ['an empty product sku stays', { productSku: '', sku: 'S-1' }, { productSku: '' }],
    ['a settlement amount', { settlementAmount: 7.5 }, { refundAmount: 7.5 }],
    [
      'the time from updatedAt',
      { updatedAt: '2026-01-02T00:00:00Z', createdAt: '2026-01-01T00:00:00Z' },
      { syncUpdatedAt: '2026-01-02T00:00:00Z' },
    ],
    ['no business id', {}, { businessId: 'biz-1' }],
  ])('%s', (_name, raw, expected) => {
    boShop([]);
    const out = normalizeRemoteBo({ id: 'x', ...raw }, biz()) as Rec;
    expect(out).toMatchObject(expected);
    // Tests for the key itself, since an alias left behind with an undefined value would still be
    // a second name for the same fact in the saved record.
    for (const alias of ['area', 'totalAmount', 'sku', 'updatedAt', 'settlementAmount'])
      expect(alias in out).toBe(false);
  });

  it('gives none for what is not an object', () => {
    boShop([]);
    // The array is the case to watch: typeof calls it an object, so a plain typeof check would let
    // it through.
    expect([null, 'bo', 3, [1]].map((v) => normalizeRemoteBo(v, biz()))).toEqual([null, null, null, null]);
  });
});

describe('merging synced records', () => {
  // A claim of 3 flour at loc-1. Its id and SKU match what ingredient('flour') builds, so the
  // merge can find the product and any stock movement is easy to read as minus 3.
  const hub = (extra: Rec = {}) =>
    claim({ id: 'hub-1', number: 'BO-00077', productId: 'flour', productSku: 'SKU-flour', qty: 3, ...extra });

  it('a local settled record never goes back to waiting, even for a later copy', async () => {
    boShop([], {
      badOrders: [claim({ status: 'refunded_cash', syncUpdatedAt: '2026-03-01T08:00:00Z' })] as never,
    });
    // The incoming copy is eight days newer and would win on time alone. The settled status is
    // checked ahead of the time, otherwise a register that had not heard of the refund would
    // reopen the claim.
    const n = await mergeSyncedBadOrders({
      'bo-1': entry(claim({ syncUpdatedAt: '2026-03-09T08:00:00Z' }), 'device', 'dev-2'),
    });
    expect(n).toBe(0);
    expect(list('badOrders')[0].status).toBe('refunded_cash');
  });

  // The local claim is waiting_refund at 08:00:00.000Z on 1 March. The rows leave out the
  // milliseconds, so the two equal-time cases hold only if times are compared as instants: as
  // text, '00Z' sorts after '00.000Z' and the remote copy would look newer.
  it.each([
    ['a later copy wins', '2026-03-02T08:00:00Z', 'waiting_refund', 1],
    ['an earlier copy changes nothing', '2026-02-02T08:00:00Z', 'refunded_cash', 0],
    ['equal times and equal statuses change nothing', '2026-03-01T08:00:00Z', 'waiting_refund', 0],
    ['equal times and different statuses let it win', '2026-03-01T08:00:00Z', 'refunded_cash', 1],
  ])('%s', async (_name, time, status, changed) => {
    // localOnly is a field the remote copy does not have. It must survive a winning merge, which
    // therefore lays the remote fields over the local record instead of replacing it.
    const rig = boShop([], { badOrders: [claim({ localOnly: 'kept' })] as never });
    const n = await mergeSyncedBadOrders({
      'bo-1': entry(claim({ syncUpdatedAt: time, status, supplierName: 'Remote' }), 'device', 'dev-2'),
    });
    expect(n).toBe(changed);
    expect(rig.saves).toBe(changed);
    const [bo] = list('badOrders');
    expect(bo.supplierName).toBe(changed ? 'Remote' : 'Acme Foods');
    if (changed) expect(bo).toMatchObject({ localOnly: 'kept', businessId: 'biz-1', status });
  });

  it('a back-office record lowers stock once on arrival and raises it once when it arrives replaced', async () => {
    boShop([ingredient('flour', { stockByLocation: { 'loc-1': 2 } })]);
    await mergeSyncedBadOrders({ 'hub-1': entry(hub()) });
    // Only 2 were on hand for a loss of 3, so stock stops at zero, and the movement records the 2
    // that really left, not the 3 claimed.
    expect(stockOf('flour')).toBe(0);
    const [move] = list('inventoryEvents');
    expect(move).toMatchObject({
      type: 'bad_order',
      reason: 'Hub B.O. BO-00077',
      boId: 'hub-1',
      boPhase: 'create',
      before: 2,
      after: 0,
      delta: -2,
      actor: 'Rosa',
    });
    // The fold hands over the same entry again and again, so a repeat must count as no change and
    // must not write a second movement.
    expect(await mergeSyncedBadOrders({ 'hub-1': entry(hub()) })).toBe(0);
    expect(list('inventoryEvents')).toHaveLength(1);
    const replaced = hub({
      status: 'replaced_stock',
      replacedQty: 2,
      settledBy: 'Web',
      syncUpdatedAt: '2026-03-05T00:00:00Z',
    });
    // The same merge also takes records from its second argument, a list of events, where the
    // record is under payload instead of data. The later syncUpdatedAt lets it win over the stored
    // copy.
    expect(
      await mergeSyncedBadOrders({}, [{ kind: 'bo', writer: 'hub', deviceId: 'website', payload: replaced }]),
    ).toBe(1);
    // Stock goes from 0 to 2 by replacedQty, not by the 3 originally lost.
    expect(stockOf('flour')).toBe(2);
    expect(list('inventoryEvents').map((m) => [m.type, m.delta, m.actor])).toEqual([
      ['bad_order', -2, 'Rosa'],
      ['bad_order_replacement', 2, 'Web'],
    ]);
    // The writer and device stamps of the event are stored on the record, so that later steps can
    // tell it from one recorded on this register.
    expect(list('badOrders')[0]).toMatchObject({
      sourceDeviceId: 'website',
      _writer: 'hub',
      status: 'replaced_stock',
    });
  });

  it('a back-office record that first arrives replaced moves nothing', async () => {
    boShop([ingredient('flour', { stockByLocation: { 'loc-1': 5 } })]);
    await mergeSyncedBadOrders({ 'hub-1': entry(hub({ status: 'replaced_stock', replacedQty: 3 })) });
    expect(stockOf('flour')).toBe(5);
    // The stock figure alone would not settle this, since taking 3 off and putting 3 back also
    // ends at 5. The empty movement list shows that neither step took place.
    expect(list('inventoryEvents')).toEqual([]);
  });

  it("another register's record never moves stock, and this register's own coming back changes nothing", async () => {
    const rig = boShop([ingredient('flour', { stockByLocation: { 'loc-1': 5 } })], {
      badOrders: [claim()] as never,
    });
    // One entry is new and comes from a peer; the other is this register's own claim, unchanged.
    // Only the first counts, and the whole batch is saved once.
    const n = await mergeSyncedBadOrders({
      'hub-1': entry(hub(), 'device', 'dev-2'),
      'bo-1': entry(claim(), 'device', 'device-local'),
    });
    expect(n).toBe(1);
    expect(stockOf('flour')).toBe(5);
    expect(list('badOrders').map((b) => b.id)).toEqual(['bo-1', 'hub-1']);
    expect(rig.saves).toBe(1);
  });

  it('a product found by its SKU moves', async () => {
    boShop([ingredient('flour', { sku: 'FL-9', stockByLocation: { 'loc-1': 5 } })]);
    // No product here has the id web-77, so the match has to fall back to the SKU FL-9, and 5 less
    // 3 leaves 2.
    await mergeSyncedBadOrders({ 'hub-1': entry(hub({ productId: 'web-77', productSku: 'FL-9' })) });
    expect(stockOf('flour')).toBe(2);
  });

  // The deduction is skipped only when the record is marked as pool-adjusted, online stock sync is
  // on and the register belongs to a group. If either register condition is missing, the 3 are
  // taken off locally and 2 remain.
  it.each([
    ['moves nothing on a register that syncs stock online in a pool group', true, true, 5],
    ['moves stock on a register outside a pool group', true, false, 2],
    ['moves stock while online stock sync is off', false, true, 2],
  ])('a pool-adjusted record %s', async (_name, online, grouped, stock) => {
    boShop([ingredient('flour', { stockByLocation: { 'loc-1': 5 } })]);
    g.CorvaneInventory = { onlineStockSync: () => online };
    g.CorvaneStockPoolUI = { myGroup: () => (grouped ? { groupId: 'g1' } : null) };
    await mergeSyncedBadOrders({ 'hub-1': entry(hub({ stockPoolAdjusted: true })) });
    expect(stockOf('flour')).toBe(stock);
    // boShop does not delete this global, so it is removed here to keep the stock sync setting of
    // a row out of the tests that follow.
    delete g.CorvaneInventory;
  });

  it('trusts only the stamped writer and device, never fields inside the data', async () => {
    boShop([ingredient('flour', { stockByLocation: { 'loc-1': 5 } })]);
    g.CorvaneBusinessSync = {
      belongsToMyStore: (store: string, device: string) =>
        device !== 'unstamped-device' || store === 'default',
    };
    // The data claims to be from the back office and from this very device, while the entry around
    // it is stamped device and dev-2. Believing the inner writer would let this storeless record
    // of another business in.
    const posing = {
      ...hub({ businessId: '1a2b3c4d-1234-5678-9abc-def012345678', storeId: '' }),
      _writer: 'hub',
      deviceId: 'device-local',
    };
    const n = await mergeSyncedBadOrders({
      'hub-1': { rev: 1, writer: 'device', data: posing, deviceId: 'dev-2' },
    });
    // Another business's record from a register, without a store: skipped; no stock moved.
    expect(n).toBe(0);
    // This one belongs to the right business, so it is taken, but the entry has no device id. The
    // inner writer must not earn it a stock movement: the stored writer is the stamped one, and no
    // sourceDeviceId key is made up.
    const unstamped = { ...hub({ id: 'hub-2' }), _writer: 'hub' };
    expect(await mergeSyncedBadOrders({ 'hub-2': { rev: 1, writer: 'device', data: unstamped } })).toBe(1);
    expect(stockOf('flour')).toBe(5);
    expect(list('badOrders')[0]).toMatchObject({ _writer: 'device' });
    expect('sourceDeviceId' in list('badOrders')[0]).toBe(false);
  });

  it("another business's record is taken by the back office or with a store, else skipped", async () => {
    boShop([]);
    // All three records name biz-9 and differ only in store and stamp. Those that are taken are
    // rewritten to the local business id, because they are kept in this workspace's own list.
    const other = (id: string, storeId: string) => claim({ id, businessId: 'biz-9', storeId });
    const n = await mergeSyncedBadOrders({
      a: entry(other('a', ''), 'hub'),
      b: entry(other('b', 'store-1'), 'device', 'dev-2'),
      c: entry(other('c', ''), 'device', 'dev-2'),
    });
    expect(n).toBe(2);
    expect(list('badOrders').map((b) => [b.id, b.businessId])).toEqual([
      ['a', 'biz-1'],
      ['b', 'biz-1'],
    ]);
  });

  it('a merge that changes nothing saves and redraws nothing', async () => {
    const rig = boShop([], { view: 'bo-status', badOrders: [claim()] as never });
    let drawn = 0;
    // Counts redraws through the app's render function. The view is the status page, so a merge
    // that wrongly reported a change would have a reason to draw.
    wrapAppFunction('render', (inner) => () => {
      drawn += 1;
      inner();
    });
    expect(await mergeSyncedBadOrders({ 'bo-1': entry(claim(), 'device', 'device-local') })).toBe(0);
    // Covers a call without a fold, an event of another kind, and a bad-order event whose payload
    // is no object. Each is passed over without an error.
    expect(
      await mergeSyncedBadOrders(undefined, [
        { kind: 'catalog', payload: {} },
        { kind: 'bo', payload: 'x' },
      ]),
    ).toBe(0);
    expect([rig.saves, drawn]).toEqual([0, 0]);
  });

  it('redraws the status page after a change unless a dialog is open', async () => {
    boShop([], { view: 'bo-status' });
    (g.DKBadOrders as { renderStatusView(): void }).renderStatusView();
    await mergeSyncedBadOrders({ a: entry(claim({ id: 'a', productName: 'Arrived' }), 'device', 'dev-2') });
    expect(document.getElementById('appContent')?.textContent).toContain('Arrived');
    // Any element with this class under modalRoot stands for an open dialog. The page behind it
    // must keep its old content, so that a merge does not disturb someone who is typing.
    document.getElementById('modalRoot')?.insertAdjacentHTML('beforeend', '<div class="modal-card"></div>');
    await mergeSyncedBadOrders({ b: entry(claim({ id: 'b', productName: 'Hidden' }), 'device', 'dev-2') });
    expect(document.getElementById('appContent')?.textContent).not.toContain('Hidden');
  });

  it('a merge landing while a recording save is pending keeps its records and stock effect when that save fails', async () => {
    boShop([ingredient('flour', { stockByLocation: { 'loc-1': 10 } })]);
    let fail: () => void = () => {};
    let first = true;
    // Only the first save is left hanging, and its resolver is handed out through fail. Later
    // saves succeed at once, so the merge can store its own result after the recording has failed.
    wrapAppFunction('saveState', () => () => {
      if (!first) return Promise.resolve({ ok: true }) as never;
      first = false;
      return new Promise((resolve) => (fail = () => resolve({ ok: false }))) as never;
    });
    await act('open');
    fillRecord({ qty: 4 });
    (document.querySelector('[data-bo-action="save-bo"]') as HTMLButtonElement).click();
    await settle();
    // The promise is kept and not awaited, so the merge starts while the recording's save is still
    // open. Only then does fail() answer that save with ok: false.
    const merged = mergeSyncedBadOrders({ 'hub-1': entry(hub()) });
    fail();
    expect(await merged).toBe(1);
    expect(list('badOrders').map((b) => b.id)).toEqual(['hub-1']);
    // 10 less the 3 of the merged record. A result of 3 would mean the failed recording's 4 had
    // stayed, and 10 would mean its rollback had also undone the merge.
    expect(stockOf('flour')).toBe(7);
    expect(list('inventoryEvents').map((m) => m.boPhase)).toEqual(['create']);
  });
});

describe('the sync hook and store-group pruning', () => {
  it('subscribes once, merges the fold at once and on every notification', async () => {
    boShop([]);
    const double = syncDouble();
    double.fold.badOrders.a = entry(claim({ id: 'a' }), 'device', 'dev-2');
    ensureSyncHook();
    // The second call must find the subscription already in place. With two handlers, one
    // notification would be merged twice.
    ensureSyncHook();
    await settle();
    expect(double.handlers).toHaveLength(1);
    expect(list('badOrders').map((b) => b.id)).toEqual(['a']);
    // Plays a notification by hand: b comes in the events, while the fold still holds a, which
    // must not be added a second time.
    await double.handlers[0](
      [{ kind: 'bo', writer: 'device', deviceId: 'dev-3', payload: claim({ id: 'b' }) }],
      double.fold,
    );
    expect(list('badOrders').map((b) => b.id)).toEqual(['a', 'b']);
    document.dispatchEvent(new CustomEvent('corvane:state-ready', { bubbles: true }));
    await settle();
    expect(double.handlers).toHaveLength(1);
  });

  it('drops foreign records outside the store, keeps this register’s, and a record coming back moves no stock again', async () => {
    // This record is in neither store used below and has no writer or source device stamp, which
    // marks it as this register's own. It has to survive every prune.
    boShop([ingredient('flour', { stockByLocation: { 'loc-1': 10 } })], {
      badOrders: [claim({ id: 'mine', storeId: 'old' })] as never,
    });
    const double = syncDouble();
    // The double reads this variable at each call, so assigning to it moves the register to
    // another store without setting up business sync again.
    let store = 'store-A';
    g.CorvaneBusinessSync = {
      currentStoreId: () => store,
      belongsToMyStore: (remote: string) => remote === store,
    };
    double.fold.badOrders['hub-1'] = entry(
      claim({ id: 'hub-1', productId: 'flour', qty: 3, storeId: 'store-A' }),
    );
    double.fold.badOrders.peer = entry(claim({ id: 'peer', storeId: 'store-A' }), 'device', 'dev-2');
    ensureSyncHook();
    await settle();
    expect(list('badOrders').map((b) => b.id)).toEqual(['mine', 'hub-1', 'peer']);
    // Only hub-1 moves stock, 10 less 3. The peer's record is listed but leaves the count alone.
    expect(stockOf('flour')).toBe(7);
    store = 'store-B';
    document.dispatchEvent(new CustomEvent('corvane:store-groups-changed', { bubbles: true }));
    await settle();
    expect(list('badOrders').map((b) => b.id)).toEqual(['mine']);
    store = 'store-A';
    // Pruning also merges the fold again, so the records that belong once more return without a
    // new notification. The first arrival's movement is still on file: a second deduction would
    // leave 4 and add another event.
    await pruneForStoreGroups();
    expect(list('badOrders').map((b) => b.id)).toEqual(['mine', 'hub-1', 'peer']);
    expect(stockOf('flour')).toBe(7);
    expect(list('inventoryEvents')).toHaveLength(1);
    expect(item('flour')).toBeTruthy();
  });

  it('without belongsToMyStore nothing is pruned', async () => {
    // The hub stamp makes this a foreign record that pruning could drop. With no business sync to
    // ask, not knowing the store must mean keeping it.
    const rig = boShop([], { badOrders: [{ ...claim({ id: 'x' }), _writer: 'hub' }] as never });
    await pruneForStoreGroups();
    expect(list('badOrders')).toHaveLength(1);
    expect(rig.saves).toBe(0);
  });
});

describe('a record beyond the payload limits', () => {
  it('is refused before recording, with the field’s message, so no register is left behind', async () => {
    const rig = boShop([shelf('soap')]);
    const double = syncDouble();
    await act('open');
    // One above the 1e9 limit. The form has to stop it before anything is saved, because a claim
    // recorded here but refused by the queue would be missing on the other registers.
    fillRecord({ qty: 1, cost: 1_000_000_001 });
    await act('save-bo');
    expect(rig.toasts.map(([m]) => m)).toEqual(['Enter a valid unit cost.']);
    expect(double.queued).toEqual([]);
    expect(list('badOrders')).toEqual([]);
  });

  it('a recording within them is queued once', async () => {
    boShop([shelf('soap')]);
    const double = syncDouble();
    // Replaces the limit with a low one, so 101 is refused and 99 accepted. This shows that the
    // form reads its ceiling from the installed core and does not rely on a fixed 1e9.
    install('CorvaneSyncCore' as never, { LIMITS: { valueIntMax: 100, patchBytes: 4000 } } as never);
    await act('open');
    fillRecord({ qty: 1, cost: 101 });
    await act('save-bo');
    expect(list('badOrders')).toEqual([]);
    // The dialog is not opened again: the refused save has left it on the page, and only the cost
    // needs correcting.
    fillRecord({ qty: 1, cost: 99 });
    await act('save-bo');
    expect(double.queued).toHaveLength(1);
    expect(Object.keys(double.queued[0].payload as Rec)).toContain('deviceId');
  });
});
