/*
 * Pins the rules that the inbound merge applies across record kinds: which events become work,
 * whose deletions count, which store and currency are accepted, and which side wins a conflict.
 * The tests build a small workspace, hand events or a fold to mergeSyncedRecords, and then check
 * both the returned change count and the lists it changed in place. A count of 0 therefore has to
 * agree with an untouched record. The saving tests place a stub on globalThis and remove it in a
 * finally block, because a leftover stub would be visible to later tests.
 */
import { eventRevision, remoteWins, withSyncRev } from '../../src/sync/business-sync/merge-context';
import { MERGED_LISTS, mergeSyncedRecords } from '../../src/sync/business-sync/merge-frame';
import { biz, foldOf, ME, opts, PEER, put, tomb, workspace } from './merge-fixtures';

type Rec = Record<string, unknown>;
const T1 = '2026-03-01T10:00:00.000Z';
const T2 = '2026-03-02T10:00:00.000Z';

const contact = (over: Rec = {}): Rec => ({ id: 'c1', name: 'Ana', phone: '0917', updatedAt: T1, ...over });

describe('the merge frame: work list', () => {
  it('answers 0 for events of other kinds and never reads the fold', () => {
    const ws = workspace();
    // Reading a property or listing the keys throws, so a merge that touched the fold would fail
    // here instead of quietly returning 0.
    const fold = new Proxy(
      {},
      {
        get() {
          throw new Error('fold read');
        },
        ownKeys() {
          throw new Error('fold read');
        },
      },
    );
    const events = [
      { kind: 'catalog', entity: 'product', entityId: 'p1', op: 'put', payload: {} },
      { kind: 'schedule', entity: 'preorder', entityId: 'po1', op: 'put', payload: {} },
    ];
    expect(mergeSyncedRecords(fold, events, opts(ws))).toBe(0);
    // The customer list is still missing, which shows that the merge returned before its step of
    // creating lists.
    expect(ws.customers).toBeUndefined();
  });

  it('answers 0 without a workspace or a business, and creates every list before the first event', () => {
    expect(
      mergeSyncedRecords(undefined, [put('contacts', 'customer', contact())], { state: undefined }),
    ).toBe(0);
    const ws = workspace();
    // An empty work list returns early and creates nothing. The tombstone further down changes no
    // record either, yet one event of a known kind is enough to have the lists created.
    expect(mergeSyncedRecords(undefined, [], opts(ws))).toBe(0);
    expect(ws.customers).toBeUndefined();
    mergeSyncedRecords(undefined, [tomb('contacts', 'customer', 'nobody')], opts(ws));
    for (const key of MERGED_LISTS) expect(ws[key], key).toEqual([]);
    expect(ws.sales).toEqual([]);
  });

  it('replays every slot of the eight groups from the fold, tombstones as tombstones', () => {
    // The supplier and the old return are seeded so that their tombstones in the fold have
    // something to act on.
    const ws = workspace({
      suppliers: [{ id: 's1', name: 'Old supplier', active: true }],
      syncedInventoryRecords: [{ id: 'ret-old', _kind: 'returns' }],
    });
    const fold = foldOf([
      put('contacts', 'customer', contact()),
      tomb('contacts', 'supplier', 's1'),
      put('ledger', 'manual_account', { id: 'ma1', book: 'receivable', totalMinor: 1000, updatedAt: T1 }),
      put('expense', 'expense', { id: 'e1', amountMinor: 500, category: 'Rent', updatedAt: T1 }),
      put('assets', 'fixed_asset', { id: 'fa1', name: 'Oven', cost: 100, updatedAt: T1 }),
      put('returns', 'return', { id: 'ret1', lines: [] }, { rev: 3 }),
      tomb('returns', 'return', 'ret-old', { rev: 4 }),
      put('transfers', 'transfer', { id: 'tr1', lines: [] }, { rev: 5 }),
      put('stock_counts', 'stock_count', { id: 'sc1', lines: [] }, { rev: 6 }),
    ]);
    // Added by hand to a group the merge must pass over. If it were replayed, the count would be
    // 10 and a preOrders list would appear.
    fold.schedule = {
      preorder: { po1: { rev: 1, alive: true, writer: 'hub', deviceId: '', data: { id: 'po1' } } },
    };
    const count = mergeSyncedRecords(fold, [], opts(ws));
    // Nine slots come from the fold above, seven puts and two tombstones, and each counts as one
    // change.
    expect(count).toBe(9);
    expect((ws.customers as Rec[]).map((c) => c.name)).toEqual(['Ana']);
    expect((ws.suppliers as Rec[])[0]).toMatchObject({ active: false });
    expect((ws.manualAccounts as Rec[])[0]).toMatchObject({ id: 'ma1', total: 10 });
    expect((ws.expenses as Rec[])[0]).toMatchObject({ id: 'e1', amount: 5 });
    expect((ws.fixedAssets as Rec[])[0]).toMatchObject({ id: 'fa1', createdBy: 'Synced' });
    // The old return is gone from the mirror altogether, while the supplier's tombstone above kept
    // the row and set active to false. The remaining rows carry the revision of their own event.
    expect((ws.syncedInventoryRecords as Rec[]).map((r) => [r.id, r._kind, r.syncRev])).toEqual([
      ['ret1', 'returns', 3],
      ['tr1', 'transfers', 5],
      ['sc1', 'stock_counts', 6],
    ]);
    expect(ws.preOrders).toBeUndefined();
  });
});

describe('the merge frame: store test, deletion check, currency', () => {
  const backOfficeContact = () => ({
    id: 'c1',
    name: 'Ana',
    active: true,
    origin: 'hub',
    sourceDeviceId: 'website',
    storeId: 'default',
  });

  // The rows bear different authorship marks: the expense has just sourceDeviceId, the account and
  // the asset just origin. Either mark alone must protect a record from a peer's deletion. The ids
  // are all c1 so that one tombstone fits each row.
  it.each([
    ['customer written by the back office', 'contacts', 'customer', 'customers', backOfficeContact()],
    [
      'expense written by the back office',
      'expense',
      'expense',
      'expenses',
      { id: 'c1', sourceDeviceId: 'website', storeId: 'default' },
    ],
    [
      'manual account written by the back office',
      'ledger',
      'manual_account',
      'manualAccounts',
      { id: 'c1', origin: 'hub', storeId: 'default' },
    ],
    [
      'asset written by the back office',
      'assets',
      'fixed_asset',
      'fixedAssets',
      { id: 'c1', origin: 'hub', storeId: 'default' },
    ],
  ])('a peer tombstone leaves a %s; the back office one applies', (_name, kind, entity, key, record) => {
    // The record is copied because the merge changes rows in place. Without the copy, the
    // comparison with the table's record below would compare an object with itself.
    const ws = workspace({ [key]: [{ ...record }] });
    expect(mergeSyncedRecords(undefined, [tomb(kind, entity, 'c1', { writer: 'device' })], opts(ws))).toBe(0);
    expect((ws[key] as Rec[])[0]).toEqual(record);
    expect(mergeSyncedRecords(undefined, [tomb(kind, entity, 'c1')], opts(ws))).toBe(1);
    const after = (ws[key] as Rec[])[0];
    // Deletion is a mark whose field depends on the kind: contacts become inactive, expenses and
    // assets get voidedAt, and manual accounts get archivedAt.
    expect(after.active === false || !!after.voidedAt || !!after.archivedAt).toBe(true);
  });

  it('a back office tombstone for a record of another store changes nothing', () => {
    const ws = workspace({ customers: [{ ...backOfficeContact(), storeId: 'store-b' }] });
    expect(mergeSyncedRecords(undefined, [tomb('contacts', 'customer', 'c1')], opts(ws))).toBe(0);
  });

  it('puts of another store are skipped, except back-office payments on a local sale or purchase', () => {
    // The sale has to be present locally, since the exception for payments of another store
    // depends on it.
    const ws = workspace({
      sales: [{ id: 's1', tender: 'On account', total: 100, balanceDue: 100, createdAt: T1 }],
    });
    const elsewhere = { storeId: 'store-b' };
    const events = [
      put('contacts', 'customer', { ...contact(), ...elsewhere }),
      put('ledger', 'payment', {
        id: 'pay1',
        book: 'receivable',
        recordId: 's1',
        amountMinor: 2500,
        ...elsewhere,
      }),
      put(
        'ledger',
        'payment',
        { id: 'pay2', book: 'receivable', recordId: 's1', amountMinor: 2500, ...elsewhere },
        { writer: 'device' },
      ),
    ];
    // One of three events applies. The contact belongs to another store, and pay2 matches pay1
    // except for its device writer. The 2500 minor units of pay1 take 25 off the balance of 100,
    // leaving 75.
    expect(mergeSyncedRecords(undefined, events, opts(ws))).toBe(1);
    expect(ws.customers).toEqual([]);
    expect((ws.customerPayments as Rec[]).map((p) => p.id)).toEqual(['pay1']);
    expect((ws.sales as Rec[])[0].balanceDue).toBe(75);
  });

  // Currency codes match without regard to case, and an absent code passes. A contact holds no
  // amount, so a foreign code does not block it.
  it.each([
    ['usd in a USD business applies', 'expense', 'usd', 1],
    ['EUR in a USD business is skipped', 'expense', 'EUR', 0],
    ['EUR contact in a USD business applies', 'contacts', 'EUR', 1],
    ['no currency applies', 'expense', undefined, 1],
  ])('%s', (_name, kind, currency, changes) => {
    const ws = workspace();
    biz(ws).currency = 'USD';
    const event =
      kind === 'contacts'
        ? put('contacts', 'customer', { ...contact(), currency })
        : put('expense', 'expense', { id: 'e1', amountMinor: 100, currency });
    expect(mergeSyncedRecords(undefined, [event], opts(ws))).toBe(changes);
  });

  it('tombstones are never skipped for their currency', () => {
    // The stored expense is in EUR while the fixture business uses PHP. A tombstone has no payload
    // and so no currency to compare, and the deletion must still land.
    const ws = workspace({ expenses: [{ id: 'e1', amount: 5, currency: 'EUR' }] });
    expect(mergeSyncedRecords(undefined, [tomb('expense', 'expense', 'e1')], opts(ws))).toBe(1);
  });
});

describe('the merge frame: authorship and own echoes', () => {
  // Authorship comes from the envelope's writer. A device could put any of these marks in its
  // payload, and trusting them would let it act as the back office.
  it.each([
    ['origin "hub"', { origin: 'hub' }],
    ['sourceDeviceId "website"', { sourceDeviceId: 'website' }],
    ['writer "hub"', { writer: 'hub' }],
  ])('a device event whose payload carries %s counts as a peer', (_name, claim) => {
    const ws = workspace();
    const events = [
      put('returns', 'return', { id: 'r1', lines: [], ...claim }, { writer: 'device' }),
      put(
        'ledger',
        'manual_account',
        { id: 'm1', book: 'receivable', totalMinor: 100, ...claim },
        { writer: 'device' },
      ),
      put('expense', 'expense', { id: 'e1', amountMinor: 100, ...claim }, { writer: 'device' }),
    ];
    expect(mergeSyncedRecords(undefined, events, opts(ws))).toBe(3);
    // The label for a peer differs by list: the inventory mirror uses "pos", while manual accounts
    // use "pos-peer".
    expect((ws.syncedInventoryRecords as Rec[])[0]).toMatchObject({ origin: 'pos', sourceDeviceId: PEER });
    expect((ws.manualAccounts as Rec[])[0]).toMatchObject({ origin: 'pos-peer', sourceDeviceId: PEER });
    expect((ws.expenses as Rec[])[0]).toMatchObject({ sourceDeviceId: PEER, sourceDeviceName: '' });
    // And it may not delete what the back office wrote.
    (ws.expenses as Rec[])[0].sourceDeviceId = 'website';
    expect(
      mergeSyncedRecords(undefined, [tomb('expense', 'expense', 'e1', { writer: 'device' })], opts(ws)),
    ).toBe(0);
  });

  it('the remote device comes from the envelope, else the payload; an empty own id makes no echo', () => {
    const ws = workspace();
    // The empty envelope deviceId makes the merge fall back to the payload's deviceId, which is
    // this register's own.
    const echo = put(
      'returns',
      'return',
      { id: 'r1', lines: [], deviceId: ME },
      { writer: 'device', deviceId: '' },
    );
    expect(mergeSyncedRecords(undefined, [echo], opts(ws))).toBe(0);
    // The same event applies once the own id is empty, because the payload's device no longer
    // equals it.
    expect(mergeSyncedRecords(undefined, [echo], opts(ws, { deviceId: '' }))).toBe(1);
    expect((ws.syncedInventoryRecords as Rec[])[0].sourceDeviceId).toBe(ME);
  });
});

describe('the merge frame: the conflict rule', () => {
  // The columns are the incoming revision, the stored one, the remote time, the local time and the
  // outcome. When both sides have a revision and they differ, the higher wins whatever the times:
  // 7 loses to 9 although it is a day later. With equal revisions, or one missing, the times
  // decide and a tie goes to the remote.
  it.each([
    ['revision 7 against syncRev 9 keeps the local record, even later', 7, 9, T2, T1, false],
    ['revisions 9 and 9 with equal times apply', 9, 9, T1, T1, true],
    ['a higher revision wins over an earlier time', 10, 9, T1, T2, true],
    ['no syncRev and an earlier remote time keeps the local record', 5, undefined, T1, T2, false],
    ['no revisions and equal times go to the remote', 0, undefined, T1, T1, true],
    ['unreadable times count as 0', 0, undefined, 'soon', 'later', true],
  ])('%s', (_name, rev, syncRev, remoteTime, localTime, applied) => {
    const ws = workspace({ customers: [contact({ name: 'Local', syncRev, updatedAt: localTime })] });
    const count = mergeSyncedRecords(
      undefined,
      [put('contacts', 'customer', contact({ name: 'Remote', updatedAt: remoteTime }), { rev })],
      opts(ws),
    );
    expect(count).toBe(applied ? 1 : 0);
    expect((ws.customers as Rec[])[0].name).toBe(applied ? 'Remote' : 'Local');
  });

  it('reads revisions as positive safe integers, numeric text included', () => {
    // The value 2 ** 53 is one above the largest safe integer, so it reads as 0, just as
    // fractions, negatives and non-numeric text do.
    expect([9, '9', 0, -3, 1.5, 2 ** 53, 'x', null].map((rev) => eventRevision({ rev }))).toEqual([
      9, 9, 0, 0, 0, 0, 0, 0,
    ]);
    expect(eventRevision({ revision: 4 })).toBe(4);
    // With the last argument true, equal times no longer favour the remote, unlike the tie in the
    // table above.
    expect(remoteWins({ rev: 0 }, {}, T1, T1, true)).toBe(false);
    // An event without a revision keeps the one from the previous row, so an unrevised update does
    // not erase the stored revision. With neither present, no syncRev is set.
    expect(withSyncRev({ id: 'a' }, { rev: 0 }, { syncRev: 3 })).toEqual({ id: 'a', syncRev: 3 });
    expect(withSyncRev({ id: 'a' }, { rev: 0 })).toEqual({ id: 'a' });
  });
});

describe('the merge frame: saving', () => {
  it('silent answers the count and saves nothing; otherwise one save starts', () => {
    const save = vi.fn(() => Promise.resolve({ ok: true }));
    const render = vi.fn();
    const g = globalThis as Record<string, unknown>;
    // The merge looks up its save function on this global, so the stub must be in place before the
    // call.
    g.DovraKeltz = { saveState: save, render };
    try {
      const ws = workspace({ view: 'partners' });
      expect(mergeSyncedRecords(undefined, [put('contacts', 'customer', contact())], opts(ws))).toBe(1);
      expect(save).not.toHaveBeenCalled();
      expect(render).not.toHaveBeenCalled();
      const next = put('contacts', 'customer', contact({ id: 'c2' }));
      // A new id makes this a real change. Resending the first contact would also count, since a
      // tie goes to the remote.
      expect(mergeSyncedRecords(undefined, [next], opts(ws, { silent: false }))).toBe(1);
      expect(save).toHaveBeenCalledTimes(1);
      // Nothing changed: nothing saved.
      expect(
        mergeSyncedRecords(undefined, [tomb('contacts', 'customer', 'none')], opts(ws, { silent: false })),
      ).toBe(0);
      // Still one call: the save depends on a change count above 0, not just on silent being off.
      expect(save).toHaveBeenCalledTimes(1);
    } finally {
      delete g.DovraKeltz;
    }
  });

  it('a failing applier ends the pass: earlier changes stay and nothing is saved', () => {
    const save = vi.fn();
    const g = globalThis as Record<string, unknown>;
    g.DovraKeltz = { saveState: save };
    try {
      const ws = workspace();
      const bad = put('contacts', 'customer', contact({ id: 'c2' }));
      // The payload's id and name stay readable, so the event reaches the customer applier and
      // fails there. The getter sits on this payload alone, as contact() builds a new object per
      // call.
      Object.defineProperty(bad.payload as Rec, 'phone', {
        get() {
          throw new Error('broken payload');
        },
      });
      expect(() =>
        mergeSyncedRecords(
          undefined,
          [put('contacts', 'customer', contact()), bad],
          opts(ws, { silent: false }),
        ),
      ).toThrow('broken payload');
      // There is no rollback: the first contact is already in the list when the second throws. A
      // caller that catches the error holds a partly merged workspace that was not saved.
      expect((ws.customers as Rec[]).map((c) => c.id)).toEqual(['c1']);
      expect(save).not.toHaveBeenCalled();
    } finally {
      delete g.DovraKeltz;
    }
  });
});
