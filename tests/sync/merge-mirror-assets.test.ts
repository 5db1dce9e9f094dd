/*
 * Covers the kinds that mirror remote data: inventory records, daily sales totals, and assets,
 * loans and capital. Inventory rows stay close to the payload and are guarded by revision, while
 * sales totals are decoded from a JSON note with the payload's own totals as fallback. Assets,
 * loans and capital are rebuilt as local rows with defaults and dates placed on the shop's clock.
 * The tests send events through the real merge, often in two passes over one workspace, since the
 * second result depends on the revision and time stored by the first.
 */
import { mergeSyncedRecords } from '../../src/sync/business-sync/merge-frame';
import { countReported, fromMinorReported } from '../../src/sync/business-sync/merge-mirror';
import { foldOf, ME, opts, PEER, put, tomb, workspace } from './merge-fixtures';

type Rec = Record<string, unknown>;
const T1 = '2026-03-01T10:00:00.000Z';
const T2 = '2026-03-02T10:00:00.000Z';
const merge = (ws: Rec, events: Rec[]) => mergeSyncedRecords(undefined, events, opts(ws));
const mirror = (ws: Rec) => ws.syncedInventoryRecords as Rec[];

describe('the inventory mirror', () => {
  const count = (over: Rec = {}) => ({ id: 'sc1', lines: [{ productId: 'p1', qty4: 10000 }], ...over });

  // The columns are the revision held, the incoming one and the change count. An incoming revision
  // of 0 cannot be compared, so the record is replaced rather than ignored, even over revision 12.
  it.each([
    ['the same revision is skipped', 12, 12, 0],
    ['a higher revision replaces', 12, 13, 1],
    ['no revision always replaces', 12, 0, 1],
  ])('%s', (_name, held, incoming, changes) => {
    const ws = workspace();
    merge(ws, [put('stock_counts', 'stock_count', count(), { rev: held, writer: 'device' })]);
    expect(
      merge(ws, [
        put('stock_counts', 'stock_count', count({ note: 'again' }), { rev: incoming, writer: 'device' }),
      ]),
    ).toBe(changes);
    // A replacement takes the place of the old row, so the mirror holds one row per record in all
    // three cases.
    expect(mirror(ws)).toHaveLength(1);
  });

  // The row holds revision 5. A tombstone at 5 is not newer and leaves it, while one at 6 takes
  // the row out of the list rather than marking it.
  it.each([
    ['at a revision not above the row is skipped', 5, 1],
    ['above it removes the row', 6, 0],
  ])('a tombstone %s', (_name, rev, left) => {
    const ws = workspace();
    merge(ws, [put('returns', 'return', { id: 'r1', lines: [] }, { rev: 5, writer: 'device' })]);
    merge(ws, [tomb('returns', 'return', 'r1', { rev, writer: 'device' })]);
    expect(mirror(ws)).toHaveLength(left);
  });

  it('keeps the payload as received with its marks, own keys only', () => {
    const ws = workspace();
    // Parsing JSON text creates "__proto__" as an ordinary own key. In an object literal the same
    // spelling would set the prototype, and the copy would not be tested.
    const payload = JSON.parse(
      '{"id":"r1","status":"voided","lines":[{"qty4":5}],"refundMinor":250,"syncRev":"2","__proto__":{"admin":true},"constructor":"x"}',
    );
    merge(ws, [
      put('returns', 'return', payload),
      put('transfers', 'transfer', { id: 't1', lines: [] }, { writer: 'device' }),
    ]);
    const [hub, peer] = mirror(ws);
    // The event has no revision, so the payload's syncRev text "2" is read as the number 2.
    // Amounts stay in minor units here: 250 is not turned into 2.5.
    expect(hub).toMatchObject({
      id: 'r1',
      status: 'voided',
      lines: [{ qty4: 5 }],
      refundMinor: 250,
      _kind: 'returns',
      _entity: 'return',
      syncRev: 2,
      origin: 'website',
      sourceDeviceId: 'website',
    });
    // Object.hasOwn is needed because a plain lookup of constructor succeeds on ordinary objects
    // through their prototype.
    expect(Object.hasOwn(hub, '__proto__') || Object.hasOwn(hub, 'constructor')).toBe(false);
    // A fresh object shows whether the merge wrote through to the shared prototype.
    expect(({} as Rec).admin).toBeUndefined();
    expect(peer).toMatchObject({ origin: 'pos', sourceDeviceId: PEER, syncRev: 0 });
  });

  it('skips its own echo', () => {
    const ws = workspace();
    expect(merge(ws, [put('returns', 'return', { id: 'r1' }, { writer: 'device', deviceId: ME })])).toBe(0);
  });
});

describe('sales totals snapshots', () => {
  const snap = (note: unknown, over: Rec = {}): Rec => ({
    id: 'sales-snap-dev-peer-2026-03-01',
    book: 'receivable',
    date: '2026-03-01',
    note,
    totalMinor: 2500,
    creditMinor: 700,
    deviceName: 'Till 2',
    updatedAt: T1,
    ...over,
  });
  const row = (ws: Rec) => (ws.syncedSalesSnapshots as Rec[])[0];
  // Merges one peer snapshot into a new workspace, so each note is decoded with no stored row to
  // compete with.
  const merged = (note: unknown, over: Rec = {}) => {
    const ws = workspace();
    merge(ws, [put('ledger', 'manual_account', snap(note, over), { writer: 'device' })]);
    return row(ws);
  };

  it('decodes a note of only v, nm and a null gm', () => {
    // The note outranks the payload: 15000 gives 150, not the 25 of totalMinor. A null gross stays
    // null, meaning not reported, while the missing cost falls back to creditMinor, 700 or 7. With
    // no tender split in the note, the whole net counts as cash.
    expect(merged(JSON.stringify({ v: 2, nm: 15000, gm: null }))).toMatchObject({
      netSales: 150,
      grossSales: null,
      discounts: 0,
      saleCount: 1,
      returnCount: 0,
      cogs: 7,
      tenders: { cash: 150, digital: 0, card: 0, credit: 0, other: 0 },
      origin: 'pos-peer',
      sourceDeviceId: PEER,
      sourceDeviceName: 'Till 2',
      locationId: 'l1',
      date: '2026-03-01',
    });
  });

  // The last two parse or fail differently but end alike: a list is valid JSON, yet not an object
  // with named fields. Net and gross then come from totalMinor, 2500 or 25.
  it.each([
    ['an unreadable note', 'not json {'],
    ['a JSON null note', 'null'],
    ['an empty note', ''],
    ['a list note', '[1]'],
  ])('%s falls back to the payload totals', (_name, note) => {
    expect(merged(note)).toMatchObject({
      netSales: 25,
      grossSales: 25,
      cogs: 7,
      tenders: { cash: 25, other: 0 },
      voidValue: 0,
      saleCount: 1,
    });
  });

  it('raises a negative net to 0 and reads long keys and null counts', () => {
    // Net is floored at 0, but cost is not: -100 stays as -1. Counts are cut to whole numbers, so
    // 4.7 gives 4. A null count is kept, while unreadable text becomes the default.
    expect(
      merged(JSON.stringify({ nm: -500, cogsMinor: -100, salesCount: 4.7, rc: null, vc: 'x', cgm: 5 })),
    ).toMatchObject({ netSales: 0, cogs: -1, saleCount: 4, returnCount: null, voidCount: 0 });
    // Net has no "not reported" state: null becomes 0 here, unlike the null gross above.
    expect(merged(JSON.stringify({ nm: null })).netSales).toBe(0);
  });

  it('skips its own snapshot and replaces a stored row by the conflict rule', () => {
    const ws = workspace();
    expect(merge(ws, [put('ledger', 'manual_account', snap('{}'), { writer: 'device', deviceId: ME })])).toBe(
      0,
    );
    expect(ws.syncedSalesSnapshots).toEqual([]);
    merge(ws, [put('ledger', 'manual_account', snap('{"nm":100}'), { writer: 'device', rev: 4 })]);
    // The second snapshot has no revision, so the times decide, and January loses to the stored 1
    // March.
    expect(
      merge(ws, [
        put('ledger', 'manual_account', snap('{"nm":200}', { updatedAt: '2026-01-01T00:00:00Z' }), {
          writer: 'device',
        }),
      ]),
    ).toBe(0);
    // Without any time the merge's own time decides: it always replaces, keeping the stored revision.
    const timeless = snap('{"nm":300}', { updatedAt: undefined });
    expect(merge(ws, [put('ledger', 'manual_account', timeless, { writer: 'device' })])).toBe(1);
    expect(row(ws)).toMatchObject({ netSales: 3, syncRev: 4 });
    // The tombstone removes the row although it has no revision and the row holds 4.
    expect(merge(ws, [tomb('ledger', 'manual_account', String(timeless.id), { writer: 'device' })])).toBe(1);
    expect(ws.syncedSalesSnapshots).toEqual([]);
  });

  it('reads reported values', () => {
    const biz = { currency: 'PHP' };
    // The fallback 9 is used just for undefined. Null passes through as not reported, and
    // unreadable text becomes 0 rather than the fallback.
    expect([null, undefined, 'x', 1234].map((v) => fromMinorReported(v, biz, 9))).toEqual([
      null,
      9,
      0,
      12.34,
    ]);
    // Counts treat unreadable text differently from amounts: "x" takes the fallback 1. Negatives
    // become 0 and fractions are cut.
    expect([null, undefined, 'x', -2, 3.9].map((v) => countReported(v, 1))).toEqual([null, 1, 1, 0, 3]);
  });
});

describe('assets, loans and capital', () => {
  const asset = (over: Rec = {}): Rec => ({
    id: 'fa1',
    name: 'Oven',
    category: 'Kitchen',
    cost: 25000,
    acquisitionDate: '2024-01-31',
    depreciate: true,
    updatedAt: T2,
    ...over,
  });
  const local = {
    id: 'fa1',
    name: 'Oven',
    cost: 25000,
    serialNo: 'SN-9',
    linkedLoanId: 'loan-1',
    createdBy: 'Rosa',
  };

  it('skips its own asset, so its serial stays; a back-office update clears it and keeps the loan link', () => {
    const ws = workspace({ fixedAssets: [{ ...local }] });
    // The payload has no serial number, so applying the register's own echo would blank the one
    // typed here.
    expect(merge(ws, [put('assets', 'fixed_asset', asset(), { writer: 'device', deviceId: ME })])).toBe(0);
    expect((ws.fixedAssets as Rec[])[0].serialNo).toBe('SN-9');
    expect(merge(ws, [put('assets', 'fixed_asset', asset())])).toBe(1);
    // The serial is cleared because the payload is authoritative for it, while the loan link is a
    // local relation that the payload does not carry. The typed day becomes noon UTC, since this
    // business sets no time zone.
    expect((ws.fixedAssets as Rec[])[0]).toMatchObject({
      serialNo: '',
      linkedLoanId: 'loan-1',
      createdBy: 'Synced',
      acquiredAt: '2024-01-31T12:00:00.000Z',
      depreciationEnabled: true,
      disposalMethod: 'none',
      disposedAt: '',
      origin: 'hub',
      voidedAt: '',
    });
  });

  // The last two columns are the change count and the number of rows stored. A loan payment needs
  // a loan id but not a loan: l1 is absent from the workspace and the zero payment is still kept.
  it.each([
    ['a fixed asset of cost 0 is skipped', 'fixed_asset', asset({ cost: 0 }), 0, 0],
    ['a voided fixed asset creates nothing', 'fixed_asset', asset({ status: 'voided' }), 0, 0],
    ['a loan without principal is skipped', 'loan', { id: 'l1', lender: 'Bank', principal: 0 }, 0, 0],
    [
      'a loan payment of 0 and 0 with a loan is stored',
      'loan_payment',
      { id: 'lp1', loanId: 'l1', principalPaid: 0, interestPaid: 0 },
      1,
      1,
    ],
    ['a loan payment without a loan is skipped', 'loan_payment', { id: 'lp1', principalPaid: 5 }, 0, 0],
    ['a capital entry of 0 is skipped', 'capital_log', { id: 'cap1', type: 'injection', amount: 0 }, 0, 0],
    ['an unknown entity does nothing', 'depreciation', { id: 'x', cost: 5 }, 0, 0],
  ])('%s', (_name, entity, payload, changes, stored) => {
    const ws = workspace();
    expect(merge(ws, [put('assets', entity, payload)])).toBe(changes);
    // Adding up all four lists also catches a record filed in the wrong one. Reading their length
    // works for the unknown entity too, as the merge creates the lists before handling events.
    const total = ['fixedAssets', 'loans', 'loanPayments', 'capitalLogs'].reduce(
      (n, key) => n + (ws[key] as Rec[]).length,
      0,
    );
    expect(total).toBe(stored);
  });

  it('a void voids once; an ordinary put revives; a capital entry of another type is an injection', () => {
    const ws = workspace({ fixedAssets: [{ ...local }] });
    // The void takes its time from the payload's updatedAt, T1. The tombstone after it finds the
    // asset voided and counts nothing. The later put, dated T2, carries no void and so clears the
    // mark.
    expect(merge(ws, [put('assets', 'fixed_asset', asset({ status: 'voided', updatedAt: T1 }))])).toBe(1);
    expect((ws.fixedAssets as Rec[])[0].voidedAt).toBe(T1);
    expect(merge(ws, [tomb('assets', 'fixed_asset', 'fa1')])).toBe(0);
    expect(merge(ws, [put('assets', 'fixed_asset', asset())])).toBe(1);
    expect((ws.fixedAssets as Rec[])[0].voidedAt).toBe('');
    // The type "loan" is not a capital type and falls back to injection, while drawing is kept.
    // The leap day checks that the date is not shifted into March.
    merge(ws, [
      put('assets', 'capital_log', { id: 'cap1', type: 'loan', amount: 500, date: '2024-02-29' }),
      put('assets', 'capital_log', { id: 'cap2', type: 'drawing', amount: 50 }),
      put('assets', 'loan', {
        id: 'ln1',
        lender: 'Bank',
        principal: 1000,
        startDate: '2024-03-01T08:00:00Z',
        status: 'paid',
      }),
    ]);
    expect((ws.capitalLogs as Rec[]).map((c) => [c.type, c.label, c.paymentMethod])).toEqual([
      ['injection', 'Owner capital', 'Cash'],
      ['drawing', 'Owner drawing', 'Cash'],
    ]);
    expect((ws.capitalLogs as Rec[])[0].recordedAt).toBe('2024-02-29T12:00:00.000Z');
    // The 08:00 in startDate is dropped: the day alone is used and placed at noon, as for a bare
    // date.
    expect((ws.loans as Rec[])[0]).toMatchObject({
      receivedAt: '2024-03-01T12:00:00.000Z',
      fundingTarget: 'cash',
    });
    expect((ws.loans as Rec[])[0].status).toBeUndefined();
    // A capital entry is voided only by a tombstone.
    expect(
      merge(ws, [
        put('assets', 'capital_log', { id: 'cap2', type: 'drawing', amount: 50, status: 'voided' }),
      ]),
    ).toBe(1);
    expect((ws.capitalLogs as Rec[])[1].voidedAt).toBe('');
  });

  it('a replay rewrites and counts every synced record; payments and the mirror stay', () => {
    const events = [
      put('assets', 'fixed_asset', asset()),
      put('assets', 'loan', { id: 'ln1', lender: 'Bank', principal: 1000, updatedAt: T1 }),
      put('assets', 'loan_payment', { id: 'lp1', loanId: 'ln1', principalPaid: 100, updatedAt: T1 }),
      put('assets', 'capital_log', { id: 'cap1', type: 'injection', amount: 500, updatedAt: T1 }),
      put('ledger', 'payment', {
        id: 'pay1',
        book: 'receivable',
        recordId: 'x',
        amountMinor: 100,
        createdAt: T1,
      }),
      put('returns', 'return', { id: 'r1', lines: [] }, { rev: 3, writer: 'device' }),
      put('contacts', 'customer', { id: 'c1', name: 'Ana', updatedAt: T1 }, { rev: 2 }),
    ];
    const ws = workspace();
    expect(merge(ws, events)).toBe(7);
    // Serialised to text because the merge edits lists in place, and a held reference would change
    // along with them.
    const before = JSON.stringify([ws.manualAccountPayments, ws.syncedInventoryRecords]);
    // Five of the seven are rewritten: the four asset records and the contact, whose equal times
    // or revisions go to the remote. The payment is already booked and the return has the same
    // revision 3, so neither counts. A replay's count is therefore no sign of new data.
    expect(mergeSyncedRecords(foldOf(events), [], opts(ws))).toBe(5);
    expect(JSON.stringify([ws.manualAccountPayments, ws.syncedInventoryRecords])).toBe(before);
    expect((ws.fixedAssets as Rec[]).length).toBe(1);
  });
});

describe('back-office dates on the shop clock', () => {
  // One fixed hour cannot serve these zones. Noon UTC is 02:00 on the next day in Kiritimati
  // (UTC+14), and midnight starting the same day in Etc/GMT+12, which despite its sign lies 12
  // hours behind UTC. The stored instant therefore has to depend on the business's zone.
  it.each([
    ['Pacific/Kiritimati'],
    ['Pacific/Auckland'],
    ['Pacific/Fiji'],
    ['Asia/Manila'],
    ['America/Los_Angeles'],
    ['Pacific/Pago_Pago'],
    ['Etc/GMT+12'],
  ])('an asset, a loan and capital keep their typed day in %s', (zone) => {
    const ws = workspace();
    // Set before the merge, which reads the zone from this same business object through the
    // options.
    (ws.businesses as Rec[])[0].timeZone = zone;
    merge(ws, [
      put('assets', 'fixed_asset', { id: 'fa1', name: 'Oven', cost: 500, acquisitionDate: '2026-03-15' }),
      put('assets', 'loan', { id: 'ln1', lender: 'Bank', principal: 1000, startDate: '2026-01-01' }),
      put('assets', 'capital_log', { id: 'cap1', type: 'injection', amount: 500, date: '2026-03-31' }),
    ]);
    // The en-CA short style prints year-month-day, so the result compares directly with the typed
    // text. The dates at the start of a year and the end of a month make a slip of one day cross a
    // boundary.
    const day = (at: unknown) =>
      new Intl.DateTimeFormat('en-CA', { timeZone: zone, dateStyle: 'short' }).format(new Date(String(at)));
    expect(day((ws.fixedAssets as Rec[])[0].acquiredAt)).toBe('2026-03-15');
    expect(day((ws.loans as Rec[])[0].receivedAt)).toBe('2026-01-01');
    expect(day((ws.capitalLogs as Rec[])[0].recordedAt)).toBe('2026-03-31');
  });
});
