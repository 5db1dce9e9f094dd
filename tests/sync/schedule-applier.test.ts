/*
 * Runs schedule events through the applier with a real schedule core against plain workspace
 * objects, which it changes in place. Tests therefore apply a page, apply it again or follow it
 * with a later one, and read the lists left on the workspace. Much of the weight is on the escrow
 * ledger, where a replay must not book money twice. The last group covers a device changing store,
 * when remote records are pruned and the stored fold is replayed.
 */
import { createDKScheduleCore } from '../../src/schedule/schedule-core/index';
import { belongsToMyStore } from '../../src/sync/business-sync-tools/scope';
import {
  type ApplyContext,
  applyScheduleEvents,
  pruneAndReconcileScheduleForStore,
  type ScheduleCoreLike,
} from '../../src/sync/sync-tools/schedule-applier';

type Rec = Record<string, unknown>;
const ME = 'dev-me';
const NOW = '2026-03-01T12:00:00.000Z';
const core = createDKScheduleCore() as unknown as ScheduleCoreLike;

function context(workspace: Rec, over: Partial<ApplyContext> = {}): ApplyContext {
  return {
    workspace,
    core,
    gate: belongsToMyStore,
    deviceId: ME,
    business: { id: 'b1', currency: 'PHP' },
    location: { id: 'l1', name: 'Front' },
    nowIso: () => NOW,
    ...over,
  };
}

/**
 * Models a hub write sent from the website. The payload carries its own id, which is repeated as
 * entityId; overrides come last so a row can change the writer or clear deviceId.
 */
const put = (entity: string, payload: Rec, over: Rec = {}): Rec => ({
  kind: 'schedule',
  entity,
  entityId: String(payload.id),
  op: 'put',
  writer: 'hub',
  deviceId: 'website',
  payload,
  ...over,
});
const tomb = (entity: string, id: string, over: Rec = {}): Rec => ({
  kind: 'schedule',
  entity,
  entityId: id,
  op: 'tombstone',
  writer: 'hub',
  ...over,
});
/**
 * Has no depositAmount, so tests that expect escrow must add one.
 */
const order = (over: Rec = {}): Rec => ({
  id: 'po-1',
  number: 'PO-0001',
  status: 'booked',
  dueAt: '2026-03-05T10:00:00Z',
  customerName: 'Ana',
  currency: 'PHP',
  total: 500,
  items: [{ id: 'i1', name: 'Cake', qty: 1, price: 500 }],
  ...over,
});
/**
 * amount is the positive sum and delta its signed effect on the held balance: a refund of 50 reads
 * 50, -50.
 */
const escrow = (ws: Rec) => (ws.escrowLedger as Rec[]).map((e) => [e.id, e.type, e.amount, e.delta]);

describe('applying schedule events', () => {
  it('answers false without a list, a workspace or the schedule core', () => {
    expect(applyScheduleEvents('x', context({}))).toBe(false);
    expect(applyScheduleEvents([], context({}, { workspace: undefined }))).toBe(false);
    expect(
      applyScheduleEvents(
        [put('note', { id: 'n', title: 't', body: 'b' })],
        context({}, { core: undefined }),
      ),
    ).toBe(false);
  });

  it('counts a removal of a pre-order the register never had as a change and changes nothing else', () => {
    const ws: Rec = { businesses: [] };
    // The true answer tells that the event was handled, not that a record was removed; the missing
    // lists are still created empty.
    expect(applyScheduleEvents([tomb('preorder', 'ghost')], context(ws))).toBe(true);
    expect(ws.preOrders).toEqual([]);
    expect(ws.escrowLedger).toEqual([]);
  });

  it('books a new deposit once however often the page is applied', () => {
    const ws: Rec = {};
    const page = [put('preorder', order({ depositAmount: 50, note: 'Birthday' }))];
    expect(applyScheduleEvents(page, context(ws))).toBe(true);
    expect(applyScheduleEvents(page, context(ws))).toBe(true);
    // The entry id is derived from the pre-order id, which gives a replay the same id; the second
    // pass answers true yet leaves one entry.
    expect(escrow(ws)).toEqual([['escrow-sync-po-1', 'deposit', 50, 50]]);
    const entry = (ws.escrowLedger as Rec[])[0];
    expect(entry).toMatchObject({
      note: 'Birthday',
      method: 'GCash / e-wallet',
      verifiedBy: 'Website Kembrin',
      saleId: '',
      preOrderNumber: 'PO-0001',
    });
    const [record] = ws.preOrders as Rec[];
    // Origin comes from the event (website, hub) and business and location from the context, since
    // the payload holds neither; without a store id the field is empty text.
    expect(record).toMatchObject({
      storeId: '',
      sourceDeviceId: 'website',
      _writer: 'hub',
      businessId: 'b1',
      locationId: 'l1',
      locationName: 'Front',
    });
    expect((ws.scheduleEvents as Rec[]).some((e) => e.linkedPreOrderId === 'po-1')).toBe(true);
  });

  // The first two rows carry a deposit of 50, so their status alone keeps the ledger empty.
  it.each<[string, Rec, number]>([
    ['already completed', { status: 'completed', depositAmount: 50 }, 0],
    ['already cancelled', { status: 'cancelled', depositAmount: 50 }, 0],
    ['without a deposit', {}, 0],
  ])('books nothing for a new pre-order %s', (_name, over, entries) => {
    const ws: Rec = {};
    applyScheduleEvents([put('preorder', order(over))], context(ws));
    expect(ws.escrowLedger).toHaveLength(entries);
  });

  // The ledger gets the difference, not the new total: going from 50 to 80 books a deposit of 30,
  // from 80 to 50 a refund of 30 with delta -30. A change of 0.00005 falls within the tolerance
  // and books nothing.
  it.each<[number, number, Array<[string, number, number]>]>([
    [50, 80, [['deposit', 30, 30]]],
    [80, 50, [['refund', 30, -30]]],
    [50, 50.00005, []],
  ])('adjusts a deposit from %d to %d once', (from, to, adjustments) => {
    const ws: Rec = {};
    applyScheduleEvents([put('preorder', order({ depositAmount: from }))], context(ws));
    // syncUpdatedAt becomes part of the adjustment id, so applying the same page twice yields the
    // same id and one adjustment.
    const page = [put('preorder', order({ depositAmount: to, syncUpdatedAt: '2026-03-02T00:00:00Z' }))];
    applyScheduleEvents(page, context(ws));
    applyScheduleEvents(page, context(ws));
    const adj = (ws.escrowLedger as Rec[]).filter((e) => String(e.id).startsWith('escrow-adj-'));
    expect(adj.map((e) => [e.type, e.amount, e.delta])).toEqual(adjustments);
    if (adjustments.length) expect(adj[0].id).toBe('escrow-adj-po-1-2026-03-02T00:00:00Z');
  });

  it('refunds held escrow on a cancellation, once, and nothing when it is already refunded', () => {
    const ws: Rec = {};
    applyScheduleEvents([put('preorder', order({ depositAmount: 50 }))], context(ws));
    const cancel = [
      put('preorder', order({ depositAmount: 50, status: 'cancelled', cancelledAt: '2026-03-03T00:00:00Z' })),
    ];
    applyScheduleEvents(cancel, context(ws));
    expect(escrow(ws)).toEqual([
      ['escrow-sync-po-1', 'deposit', 50, 50],
      ['escrow-refund-sync-po-1', 'refund', 50, -50],
    ]);
    // The refund is dated by cancelledAt, not by the context's clock.
    expect((ws.escrowLedger as Rec[])[1].createdAt).toBe('2026-03-03T00:00:00Z');
    const other: Rec = { preOrders: [{ id: 'po-2', status: 'booked' }], escrowLedger: [] };
    applyScheduleEvents([put('preorder', order({ id: 'po-2', status: 'cancelled' }))], context(other));
    expect(other.escrowLedger).toEqual([]);
  });

  it('never reopens a pre-order completed here, and still reports the change', () => {
    const ws: Rec = { preOrders: [{ id: 'po-1', status: 'completed', total: 500 }] };
    expect(applyScheduleEvents([put('preorder', order({ status: 'ready', total: 999 }))], context(ws))).toBe(
      true,
    );
    // toEqual compares the whole record: neither the ready status nor the total of 999 may leak
    // in, although the call answers true.
    expect((ws.preOrders as Rec[])[0]).toEqual({ id: 'po-1', status: 'completed', total: 500 });
  });

  it('refunds held escrow when the stream removes a pre-order, and removes it', () => {
    const ws: Rec = {};
    applyScheduleEvents([put('preorder', order({ depositAmount: 40 }))], context(ws));
    applyScheduleEvents([tomb('preorder', 'po-1')], context(ws));
    // After the first removal the balance is 40 - 40 = 0, so a repeated tombstone must not refund
    // again.
    applyScheduleEvents([tomb('preorder', 'po-1')], context(ws));
    expect(ws.preOrders).toEqual([]);
    expect(escrow(ws)).toEqual([
      ['escrow-sync-po-1', 'deposit', 40, 40],
      ['escrow-tombstone-sync-po-1', 'refund', 40, -40],
    ]);
  });

  it('overlays listed fields only, keeps local fields, and never takes a prototype key', () => {
    const ws: Rec = { scheduleEvents: [{ id: 'ev-1', title: 'Old', localOnly: 'kept' }] };
    // JSON.parse makes __proto__ an own key; in an object literal it would set the prototype and
    // the copy step would never meet it as a key.
    const payload = JSON.parse(
      '{"id":"ev-1","type":"delivery","title":"Flour","remindLeadMinutes":15,"__proto__":{"polluted":true},"secret":"x"}',
    );
    applyScheduleEvents([put('event', payload)], context(ws));
    const [event] = ws.scheduleEvents as Rec[];
    expect(event).toMatchObject({ id: 'ev-1', title: 'Flour', localOnly: 'kept', leadMinutes: 15 });
    expect(event.secret).toBeUndefined();
    expect(Object.getPrototypeOf(event)).toBe(Object.prototype);
    expect(({} as Rec).polluted).toBeUndefined();
  });

  it.each<[string, string, Rec, Rec]>([
    ['an event with no lead time gets 60', 'event', { id: 'e', title: 't' }, { leadMinutes: 60 }],
    [
      'a note pinned to checkout is pinned',
      'note',
      { id: 'n', title: 't', body: 'b', pinned: false, pinnedToCheckout: true },
      { pinned: true },
    ],
    [
      'a register-written note keeps its device',
      'note',
      { id: 'n', title: 't', body: 'b', deviceId: 'peer' },
      { sourceDeviceId: 'peer', _writer: 'device' },
    ],
  ])('%s', (_name, entity, payload, expected) => {
    const ws: Rec = {};
    // For the device-written row deviceId is cleared on the event, so peer must be taken from the
    // payload.
    const event = put(
      entity,
      payload,
      expected._writer === 'device' ? { writer: 'device', deviceId: undefined } : {},
    );
    applyScheduleEvents([event], context(ws));
    const list = (entity === 'event' ? ws.scheduleEvents : ws.counterNotes) as Rec[];
    expect(list[0]).toMatchObject(expected);
  });

  it('inserts a new note at the front and skips other kinds and entities', () => {
    const ws: Rec = { counterNotes: [{ id: 'old' }] };
    // Three of the four entries must be passed over: a note of another kind, an unknown entity and
    // null; the null must not stop the page.
    const changed = applyScheduleEvents(
      [
        put('note', { id: 'new', title: 't', body: 'b' }),
        { kind: 'contacts', entity: 'note' },
        put('reminder', { id: 'r' }),
        null,
      ],
      context(ws),
    );
    expect(changed).toBe(true);
    expect((ws.counterNotes as Rec[]).map((n) => n.id)).toEqual(['new', 'old']);
  });

  it('lets the gate refuse records of another store, and lets all pass without a gate', () => {
    const ws: Rec = {};
    const foreign = put('note', { id: 'n', title: 't', body: 'b', storeId: 'other-store' });
    expect(applyScheduleEvents([foreign], context(ws))).toBe(false);
    expect(ws.counterNotes).toEqual([]);
    // Same event, same workspace: with the gate gone it is stored, so the earlier refusal came
    // from the gate and not from the payload.
    expect(applyScheduleEvents([foreign], context(ws, { gate: undefined }))).toBe(true);
    expect(ws.counterNotes).toHaveLength(1);
  });
});

describe('reconciling after a store change', () => {
  it('removes remote records outside the store with their mirroring event and escrow, keeps local ones, and replays the fold', () => {
    // This device belongs to gB. po-A is remote and in gA, so it goes, taking escrow x1 and cal-A
    // with it, though cal-A itself is in gB. po-local is also in gA but has no remote marks and
    // stays with x2. n-web is known as remote by createdBy alone.
    const ws: Rec = {
      ownerSettings: { storeDataGroups: { value: { groups: [{ id: 'gB', deviceIds: [ME] }] } } },
      preOrders: [
        { id: 'po-A', storeId: 'gA', _writer: 'device', sourceDeviceId: 'peer' },
        { id: 'po-local', storeId: 'gA' },
      ],
      scheduleEvents: [
        { id: 'cal-A', linkedPreOrderId: 'po-A', storeId: 'gB', _writer: 'device', sourceDeviceId: 'peer' },
        { id: 'ev-mine', sourceDeviceId: ME },
      ],
      counterNotes: [{ id: 'n-web', createdBy: 'Website Kembrin', storeId: 'gA' }],
      escrowLedger: [
        { id: 'x1', preOrderId: 'po-A', delta: 10 },
        { id: 'x2', preOrderId: 'po-local', delta: 5 },
      ],
    };
    // The replay adds n-B, which is alive and in gB; the dead n-gone has null data and must add
    // nothing.
    const fold = {
      schedule: {
        note: {
          'n-B': {
            rev: 3,
            alive: true,
            writer: 'device',
            deviceId: 'peer',
            data: { id: 'n-B', title: 't', body: 'b', storeId: 'gB' },
          },
          'n-gone': { rev: 4, alive: false, writer: 'hub', data: null },
        },
      },
    };
    expect(pruneAndReconcileScheduleForStore(context(ws), fold)).toBe(true);
    expect((ws.preOrders as Rec[]).map((p) => p.id)).toEqual(['po-local']);
    expect((ws.scheduleEvents as Rec[]).map((e) => e.id)).toEqual(['ev-mine']);
    expect((ws.counterNotes as Rec[]).map((n) => n.id)).toEqual(['n-B']);
    expect((ws.escrowLedger as Rec[]).map((e) => e.id)).toEqual(['x2']);
  });

  it('does nothing without the store gate', () => {
    const ws: Rec = { preOrders: [{ id: 'p', storeId: 'x', _writer: 'hub' }] };
    // Without a gate there is no way to tell which records belong to the store, so even a hub
    // record with a store id is kept rather than deleted.
    expect(pruneAndReconcileScheduleForStore(context(ws, { gate: undefined }), undefined)).toBe(false);
    expect(ws.preOrders).toHaveLength(1);
  });
});
