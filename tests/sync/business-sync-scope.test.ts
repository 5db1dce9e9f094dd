/*
 * Pins down the rules that sync records pass through on their way in and out of a device. The
 * workspace's groups and the device id settle which store the device is in, and that answer
 * decides which incoming records are accepted, which are purged after a move and where opening
 * balances are written. Further tests cover the conversion of money, quantities, ids and dates,
 * the local balances, and the queueing of events. Most calls get the workspace and device id as
 * arguments; the rest read globals, which the tests stub and afterEach removes.
 */
import { replaceState } from '../../src/core/workspace/state';
import { setDeviceIdentity } from '../../src/platform/device-identity';
import {
  ALL_SHARE_ON,
  accountingSetupScope,
  activeStoreGroup,
  belongsToMyStore,
  businessDateOnly,
  canShare,
  clean,
  currentStoreId,
  emit,
  fromMinor,
  getAppState,
  getBiz,
  inventoryLine,
  isExpenseOnSealedDay,
  isoDateOnly,
  purgePeerRecordsOutsideStore,
  recomputeLocalBalances,
  SHARE_KEYS,
  safeId,
  shouldEmitOnce,
  toMinor,
  toQty4,
  toSignedMinor,
} from '../../src/sync/business-sync-tools/scope';
import type { WorkspaceState } from '../../src/types/state';

type Rec = Record<string, unknown>;
const g = globalThis as unknown as Rec;
const ME = 'dev-me';
const PHP = { id: 'b1', name: 'Rosa Store', currency: 'PHP' };
/**
 * The yen has no minor unit, so amounts are rounded to whole numbers, where the peso keeps two
 * decimals.
 */
const JPY = { id: 'b1', currency: 'JPY' };

const owners = (groups: unknown[]): Rec => ({
  businesses: [PHP],
  ownerSettings: { storeDataGroups: { value: { groups } } },
});
/**
 * `allGroupCount` says how many stock groups exist even when `groups` lists none: with 3 known and
 * none matching, the device is standalone, not in the default store.
 */
const pool = (groups: unknown[], allGroupCount = 0): Rec => ({
  businesses: [PHP],
  stockPool: { groups, allGroupCount },
});

afterEach(() => {
  // A stub left behind would change later results; a leftover `CorvaneAccounting`, for instance,
  // would replace the balance worked out from payments.
  for (const name of [
    'CorvaneSync',
    'CorvaneDailySales',
    'CorvaneStockPoolUI',
    'CorvaneAccounting',
    'DovraKeltz',
  ])
    delete g[name];
  setDeviceIdentity(undefined);
});

describe('the store group', () => {
  // Owner groups are looked at first, then stock groups, and the first group listing the device
  // wins. If groups exist but none fits, the device stands alone under `device:` plus its id; with
  // no groups at all it is in `default`.
  it.each<[string, Rec, Partial<ReturnType<typeof activeStoreGroup>>]>([
    [
      'no groups anywhere',
      { businesses: [PHP] },
      { id: 'default', name: 'Rosa Store', source: 'default', share: ALL_SHARE_ON },
    ],
    ['no business either', {}, { id: 'default', name: 'Main Store', source: 'default' }],
    [
      'the first of two owner groups listing it',
      owners([
        { id: 'g0', deviceIds: ['x'] },
        { id: 'gA', name: 'North', deviceIds: [ME] },
        { id: 'gB', deviceIds: [ME] },
      ]),
      { id: 'gA', name: 'North', source: 'storeDataGroups' },
    ],
    [
      'owner groups, none listing it',
      owners([{ id: 'gA', deviceIds: ['x'] }]),
      { id: `device:${ME}`, name: 'Tesmor', source: 'standalone' },
    ],
    [
      'owner groups win over stock groups',
      {
        ...owners([{ id: 'gA', deviceIds: [ME] }]),
        stockPool: { groups: [{ groupId: 's1', deviceIds: [ME] }] },
      },
      { id: 'gA' },
    ],
    [
      'a stock group listing it',
      pool([{ groupId: 's1', name: 'Pool', deviceIds: [ME] }]),
      { id: 's1', name: 'Pool', source: 'stockGroup', share: ALL_SHARE_ON },
    ],
    ['three stock groups known, none listing it', pool([], 3), { id: `device:${ME}`, source: 'standalone' }],
    [
      'a stock group without its id',
      pool([{ name: 'x', deviceIds: [ME] }]),
      { id: `device:${ME}`, source: 'standalone' },
    ],
  ])('%s', (_name, workspace, expected) => {
    expect(activeStoreGroup(workspace, ME)).toMatchObject(expected);
  });

  it('overlays the group switches on all-on; only false turns a domain off', () => {
    const group = activeStoreGroup(
      owners([{ id: 'gA', deviceIds: [ME], share: { contacts: false, ledger: 0, assets: null } }]),
      ME,
    );
    // 0 and null leave their domains on; a loose falsy test would switch off ledger and assets
    // too.
    expect(group.share).toEqual({ ...ALL_SHARE_ON, contacts: false });
    expect(SHARE_KEYS).toHaveLength(9);
  });

  it('standalone still shares every domain; opening balances stay its own', () => {
    const ws = owners([{ id: 'gA', deviceIds: ['x'] }]);
    expect(SHARE_KEYS.every((d) => canShare(d, ws, ME))).toBe(true);
    // Being standalone does not switch sharing off, yet opening balances are not shared: there is
    // no group to write them to, so the target is the device's own scope.
    expect(accountingSetupScope(ws, ME)).toEqual({
      storeId: `device:${ME}`,
      ownScope: `device:${ME}`,
      shared: false,
      writeTarget: `device:${ME}`,
      source: 'standalone',
    });
    const grouped = owners([
      { id: 'gA', deviceIds: [ME], share: { openingBalances: false, expenses: false } },
    ]);
    expect(canShare('expenses', grouped, ME)).toBe(false);
    expect(canShare('schedule', grouped, ME)).toBe(true);
    // The store is still gA, but with `openingBalances` off the writes go to the device's own
    // scope. With no switch set, as in the next check, they go to gA.
    expect(accountingSetupScope(grouped, ME)).toMatchObject({
      storeId: 'gA',
      shared: false,
      writeTarget: `device:${ME}`,
    });
    expect(accountingSetupScope(owners([{ id: 'gA', deviceIds: [ME] }]), ME)).toMatchObject({
      shared: true,
      writeTarget: 'gA',
    });
  });

  it('asks the stock pool module for its matched group, and the identity for the device id', () => {
    // The workspace lists no stock group here, so the id can only come from the module.
    g.CorvaneStockPoolUI = { anyGroup: () => ({ groupId: 'pool-9', name: 'Shared' }) };
    expect(currentStoreId(pool([]), ME)).toBe('pool-9');
    delete g.CorvaneStockPoolUI;
    g.CorvaneSync = { deviceId: 'device-local' };
    // Both ids are available now, and the group lists only `claimed`, so the match shows that the
    // claimed id comes before the engine's. Once the identity is cleared, the engine's id is used.
    setDeviceIdentity({ workspaceOwnerId: () => 'o', status: { claims: { deviceId: 'claimed' } } });
    expect(currentStoreId(owners([{ id: 'gC', deviceIds: ['claimed'] }]))).toBe('gC');
    setDeviceIdentity(undefined);
    expect(currentStoreId(owners([{ id: 'gL', deviceIds: ['device-local'] }]))).toBe('gL');
  });
});

describe('the store gate', () => {
  const grouped = owners([{ id: 'gA', deviceIds: [ME, 'peer'], share: { contacts: false } }]);
  const alone = owners([{ id: 'gA', deviceIds: ['x'] }]);
  const plain: Rec = { businesses: [PHP] };
  // The four values are store id, source device, domain and writer. An empty store id is accepted
  // from this device or in the default store, but not from a peer in a group. The contacts switch
  // stops peers' customers, not those the website sends through the hub.
  it.each<[string, Rec, unknown[], boolean]>([
    ['own record back, empty store', grouped, ['', ME, 'contacts', 'device'], true],
    [
      'own record back with its old own scope after joining',
      grouped,
      [`device:${ME}`, ME, 'ledger', 'device'],
      true,
    ],
    ['own record back from another store', grouped, ['gB', ME, 'ledger', 'device'], false],
    [
      'website record addressed to my own scope, any group',
      grouped,
      [`device:${ME}`, 'website', 'contacts', 'hub'],
      true,
    ],
    ['peer customer while contacts is off', grouped, ['gA', 'peer', 'contacts', 'device'], false],
    [
      'website customer with the group id while contacts is off',
      grouped,
      ['gA', 'website', 'contacts', 'hub'],
      true,
    ],
    ['peer ledger record of my group', grouped, ['gA', 'peer', 'ledger', 'device'], true],
    ['peer record of another group', grouped, ['gB', 'peer', 'ledger', 'device'], false],
    ['a schedule record is never switched off', grouped, ['gA', 'peer', 'schedule', 'device'], true],
    ['standalone, my own scope', alone, [`device:${ME}`, 'website', 'ledger', 'hub'], true],
    ['standalone, the group id', alone, ['gA', 'peer', 'ledger', 'device'], false],
    ['default store, no store id', plain, ['', 'peer', 'ledger', 'device'], true],
    ['default store, "default"', plain, ['default', 'peer', 'ledger', 'device'], true],
    ['default store, another store id', plain, ['gA', 'peer', 'ledger', 'device'], false],
    ['a group, no store id', grouped, ['', 'peer', 'ledger', 'device'], false],
  ])('%s', (_name, workspace, [store, device, domain, writer], expected) => {
    expect(belongsToMyStore(store, device, domain, workspace, ME, writer)).toBe(expected);
  });

  it('purges remote records outside the store after a move and keeps local ones', () => {
    const ws: Rec = {
      ...owners([{ id: 'gB', deviceIds: [ME] }]),
      suppliers: [
        { id: 's-peer-A', storeId: 'gA', sourceDeviceId: 'peer', origin: 'pos-peer' },
        { id: 's-local', storeId: 'gA' },
        { id: 's-mine', storeId: 'gA', sourceDeviceId: ME },
        { id: 's-peer-B', storeId: 'gB', sourceDeviceId: 'peer', origin: 'pos-peer' },
        { id: 's-web-A', storeId: 'gA', sourceDeviceId: 'website', origin: 'hub' },
        null,
      ],
      customers: [{ id: 'c-hub', storeId: '', origin: 'hub' }],
      employees: [{ id: 'e-peer', storeId: 'gA', sourceDeviceId: 'peer' }],
    };
    // The three are s-peer-A, s-web-A and c-hub, whose empty store id does not fit a group. The
    // null entry is dropped too but not counted. s-local and s-mine stay despite their gA stamp
    // because they come from this device.
    expect(purgePeerRecordsOutsideStore(ws, ME)).toBe(3);
    expect((ws.suppliers as Rec[]).map((s) => s.id)).toEqual(['s-local', 's-mine', 's-peer-B']);
    expect(ws.customers).toEqual([]);
    expect((ws.employees as Rec[]).length).toBe(1);
    expect(purgePeerRecordsOutsideStore(undefined, ME)).toBe(0);
  });
});

describe('conversions', () => {
  // Halves round up: 12.5 yen gives 13 and -2.5 gives -2. 1.005 × 100 is just under 100.5 in
  // floating point, so plain rounding would give 100 instead of 101. Quantities are scaled by
  // 10,000, so 1.25 becomes 12,500. The ISO text with offset -08:00 is already 6 March in UTC, but
  // its written date is kept.
  it.each<[string, () => unknown, unknown]>([
    ['toMinor 1.005 PHP', () => toMinor(1.005, PHP), 101],
    ['toMinor -5 PHP', () => toMinor(-5, PHP), 0],
    ['toMinor "5"', () => toMinor('5', PHP), 0],
    ['toMinor NaN', () => toMinor(Number.NaN, PHP), 0],
    ['toMinor 12.5 JPY', () => toMinor(12.5, JPY), 13],
    ['toMinor 1.2345 KWD', () => toMinor(1.2345, { currency: 'KWD' }), 1235],
    ['toSignedMinor -5 PHP', () => toSignedMinor(-5, PHP), -500],
    ['toSignedMinor -2.5 JPY', () => toSignedMinor(-2.5, JPY), -2],
    ['toSignedMinor -0.004 PHP', () => toSignedMinor(-0.004, PHP), 0],
    ['fromMinor 101 PHP', () => fromMinor(101, PHP), 1.01],
    ['fromMinor -2.5 JPY', () => fromMinor(-2.5, JPY), -2],
    ['fromMinor "x"', () => fromMinor('x', PHP), 0],
    ['toQty4 1.25', () => toQty4(1.25), 12_500],
    ['toQty4 -0.00005', () => toQty4(-0.00005), 0],
    ['toQty4 0.1+0.2', () => toQty4(0.1 + 0.2), 3000],
    ['safeId Store A/1', () => safeId('Store A/1'), 'Store-A-1'],
    ['safeId cut may end in a dash', () => safeId('ab cd', 3), 'ab-'],
    ['clean controls and DEL', () => clean(' a\u0000b\u007fc\td ', 120), 'a b c\td'],
    ['clean null', () => clean(null), ''],
    ['isoDateOnly keeps the text date', () => isoDateOnly('2024-03-05T23:00:00-08:00'), '2024-03-05'],
    ['isoDateOnly of a parsed time', () => isoDateOnly('March 5, 2024 10:00 UTC'), '2024-03-05'],
  ])('%s', (_name, run, expected) => {
    // toBe tells -0 from 0, so the tiny negative inputs must come out as plain 0.
    expect(run()).toBe(expected);
  });

  it('gives the business date in the business time zone through the daily sales core', () => {
    g.CorvaneDailySales = {
      // The en-CA locale writes dates as year-month-day, the form the tests expect.
      day: (iso: string, zone: string) =>
        new Intl.DateTimeFormat('en-CA', {
          timeZone: zone,
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
        }).format(new Date(iso)),
    };
    // Manila is eight hours ahead, so 23:30 UTC is 07:30 on the next day. The same answer must
    // come with a working core, a failing one and none.
    expect(businessDateOnly('2024-03-05T23:30:00Z', { timeZone: 'Asia/Manila' })).toBe('2024-03-06');
    expect(businessDateOnly('2024-03-05', { timeZone: 'Asia/Manila' })).toBe('2024-03-05');
    // A core that fails leaves the date to the shop's clock, not to the UTC date.
    g.CorvaneDailySales = { day: () => 'not a date' };
    expect(businessDateOnly('2024-03-05T23:30:00Z', { timeZone: 'Asia/Manila' })).toBe('2024-03-06');
    delete g.CorvaneDailySales;
    expect(businessDateOnly('2024-03-05T23:30:00Z', { timeZone: 'Asia/Manila' })).toBe('2024-03-06');
    // Los Angeles is eight hours behind on this date, so 05:30 UTC is 21:30 on the day before.
    expect(businessDateOnly('2024-03-06T05:30:00Z', { timeZone: 'America/Los_Angeles' })).toBe('2024-03-05');
  });

  // A negative quantity is refused unless balances are asked for; then its size is kept, -2 giving
  // 20,000, and a balance below zero becomes 0. An index above 10,000 or a negative cost is left
  // out without losing the line, but a missing product id loses it.
  it.each<[string, Rec, boolean, Rec | undefined]>([
    [
      'a sold line',
      { productId: 'p 1', name: 'Rice', qty: 2, unitCost: 12.5, originalLineIndex: 3, variantId: 'v/1' },
      false,
      {
        productId: 'p-1',
        name: 'Rice',
        qty4: 20_000,
        unitCostMinor: 1250,
        originalLineIndex: 3,
        variantId: 'v-1',
      },
    ],
    ['a negative line without balances', { productId: 'p', qty: -2 }, false, undefined],
    [
      'a negative line with balances',
      { id: 'p', productName: 'Oil', delta: -2, before: 5, after: -1 },
      true,
      { productId: 'p', name: 'Oil', qty4: 20_000, before4: 50_000, after4: 0 },
    ],
    ['no product id', { name: 'x', qty: 1 }, false, undefined],
    [
      'no name, an index past 10,000',
      { productId: 'p', qty: 1, originalLineIndex: 10_001, unitCost: -1 },
      false,
      { productId: 'p', name: 'Item', qty4: 10_000 },
    ],
  ])('inventoryLine: %s', (_name, line, balances, expected) => {
    expect(inventoryLine(line, { balances, business: PHP })).toEqual(expected);
  });
});

describe('records', () => {
  // `over` is spread onto the single sealed day, so a case can alter that day without rebuilding
  // it.
  const sealed = (over: Rec = {}) => ({
    hubDaily: {
      days: [{ closedAt: '2026-03-01T22:00:00Z', payload: { businessId: 'b1', locationId: 'l1' }, ...over }],
    },
  });
  // An expense counts as sealed when its time is before the 22:00 close and the day is not
  // superseded. A location is compared only if one is given.
  it.each<[string, Rec, unknown, unknown, boolean]>([
    ['an expense before the close', sealed(), { id: 'l1' }, '2026-03-01T10:00:00Z', true],
    ['an expense after the close', sealed(), { id: 'l1' }, '2026-03-01T23:00:00Z', false],
    ['a superseded day', sealed({ supersededBy: 'x' }), { id: 'l1' }, '2026-03-01T10:00:00Z', false],
    ['another location', sealed(), { id: 'l2' }, '2026-03-01T10:00:00Z', false],
    ['no location given', sealed(), {}, '2026-03-01T10:00:00Z', true],
    ['a time that does not parse', sealed(), { id: 'l1' }, 'soon', false],
    ['no sealed days', {}, { id: 'l1' }, '2026-03-01T10:00:00Z', false],
  ])('isExpenseOnSealedDay: %s', (_name, ws, location, at, expected) => {
    expect(isExpenseOnSealedDay(ws, { id: 'b1' }, location, at)).toBe(expected);
  });

  it('recomputes a receivable and a payable from the local payments', () => {
    const ws: Rec = {
      sales: [{ id: 's1', total: 100, accountAmount: 80, openingPaidAmount: 5 }],
      customerPayments: [
        { recordId: 's1', amount: 20.005 },
        { recordId: 's1', amount: 50, voidedAt: 'x' },
      ],
      returns: [{ saleId: 's1', accountCredit: 10 }],
      purchases: [{ id: 'p1', total: 300, openingPaidAmount: 50 }],
      supplierPayments: [
        { recordId: 'p1', amount: 200 },
        { recordId: 'p1', amount: 100 },
      ],
    };
    recomputeLocalBalances(ws, PHP, 's1', 'receivable');
    // 80 on account less 5 opening, 20.005 paid and 10 credited leaves 44.995, which rounds to 45.
    // The voided 50 does not count. Rounding the payment to 20.01 first would give 44.99.
    expect((ws.sales as Rec[])[0].balanceDue).toBe(45);
    recomputeLocalBalances(ws, PHP, 'p1', 'payable');
    // 50 + 200 + 100 is 350, held to the purchase total of 300.
    expect((ws.purchases as Rec[])[0].paidAmount).toBe(300);
    // When the accounting module is present, its `saleDue` answer replaces the sum over payments.
    g.CorvaneAccounting = { saleDue: () => 12 };
    (ws.sales as Rec[])[0].createdAt = '2026-03-01T00:00:00Z';
    recomputeLocalBalances(ws, PHP, 's1', 'receivable');
    expect((ws.sales as Rec[])[0].balanceDue).toBe(12);
    // An unknown record and an unknown side are both passed over; the test asks only that neither
    // call throws.
    recomputeLocalBalances(ws, PHP, 'nope', 'receivable');
    recomputeLocalBalances(ws, PHP, 's1', 'other');
  });

  it('emits through queueEvent and answers nothing when it is missing or refuses', () => {
    expect(emit('contacts', 'customer', 'c1', 'put', {})).toBeUndefined();
    const calls: Rec[] = [];
    g.CorvaneSync = {
      queueEvent: (o: Rec) => {
        // Recorded before the throw, so the refused call is counted as well.
        calls.push(o);
        if (o.entityId === 'bad')
          throw new Error(
            'This contacts sync event could not be queued: contact name must be 1-120 characters',
          );
        return 'ev-1';
      },
    };
    expect(emit('contacts', 'customer', 'c1', 'put', { id: 'c1' }, 'given-1')).toBe('ev-1');
    expect(calls[0]).toEqual({
      kind: 'contacts',
      entity: 'customer',
      entityId: 'c1',
      op: 'put',
      payload: { id: 'c1' },
      eventId: 'given-1',
    });
    expect(emit('contacts', 'customer', 'bad', 'put', {})).toBeUndefined();
    expect(emit('contacts', 'customer', '', 'put', {})).toBeUndefined();
    // Only c1 and `bad` reached queueEvent; the empty id was stopped before it.
    expect(calls).toHaveLength(2);
  });

  it('lets a sweep record through once until it changes; forced calls remember nothing', () => {
    const record = { id: 'e1', name: 'Ana' };
    expect(shouldEmitOnce('employee:e1', record)).toBe(true);
    // The copy is a new object with the same content, so it is the content that is compared, not
    // the reference.
    expect(shouldEmitOnce('employee:e1', { ...record })).toBe(false);
    expect(shouldEmitOnce('employee:e1', record, true)).toBe(true);
    expect(shouldEmitOnce('employee:e1', { ...record, name: 'Ann' })).toBe(true);
    expect(shouldEmitOnce('employee:e1', { ...record, name: 'Ann' })).toBe(false);
    const loop: Rec = {};
    // A record that contains itself has no JSON form; it is let through both times instead of
    // throwing or being held back.
    loop.self = loop;
    expect(shouldEmitOnce('loop', loop)).toBe(true);
    expect(shouldEmitOnce('loop', loop)).toBe(true);
  });
});

describe('the live workspace', () => {
  afterEach(() => {
    // The shared workspace lives in its module, not on globalThis, so deleting globals does not
    // reset it.
    replaceState(undefined as unknown as WorkspaceState);
  });

  it("answers the façade's workspace, else the shared one once set, else nothing", () => {
    expect(getAppState()).toBeUndefined();
    expect(getBiz()).toBeUndefined();
    const shared = { businesses: [PHP], businessId: 'b1' } as unknown as WorkspaceState;
    replaceState(shared);
    expect(getAppState()).toBe(shared);
    expect(getBiz()).toBe(PHP);
    const own = { businesses: [JPY] };
    g.DovraKeltz = { getState: () => own };
    expect(getAppState()).toBe(own);
    // A façade whose getState fails or answers no record leaves the shared workspace.
    g.DovraKeltz = {
      getState: () => {
        throw new Error('not ready');
      },
    };
    expect(getAppState()).toBe(shared);
    g.DovraKeltz = { getState: () => null };
    expect(getAppState()).toBe(shared);
  });
});

describe('bad input', () => {
  it('never throws on values that cannot be written as text', () => {
    // An object without a prototype has no toString, so String() throws on it. The helpers must
    // treat it as empty text.
    const bare = Object.create(null);
    expect(clean(bare)).toBe('');
    expect(safeId(bare)).toBe('');
    // Read as empty text, the store id fits the default store, which applies because no groups are
    // set.
    expect(belongsToMyStore(bare, bare, bare, { businesses: [] }, ME, bare)).toBe(true);
    expect(inventoryLine({ productId: bare, qty: 1 })).toBeUndefined();
  });
});
