/*
 * Checks how catalogue sync keeps its stored state and what changes look like once queued. Most
 * tests go through `harness`, which builds the façade over an empty workspace object, makes a call
 * and reads the result back from `workspace.catalogSync`, where the outbox, the event counter and
 * the list ids live together. An enqueue call takes an event id, checks the event and appends a
 * row that wraps it as `wire`. The last group works differently: it installs the tools on the
 * global object, so the store and the workspace state have to be set before the install and the
 * globals removed afterwards.
 */
import { newState } from '../../src/core/workspace/new-state';
import { replaceState } from '../../src/core/workspace/state';
import { fakeSigningIdentity } from '../../src/platform/device-identity';
import { memoryKeyValueStore, setKeyValueStore } from '../../src/platform/key-value';
import { installCorvaneSyncCore } from '../../src/sync/sync-core/index';
import {
  createSyncFacade,
  ensure,
  installSyncTools,
  type SyncDeps,
  sanitizeSchedulePayload,
  syncInternals,
} from '../../src/sync/sync-tools/index';

type Rec = Record<string, unknown>;
/**
 * The global object as a plain record, so that tests can set and delete the settings and the
 * installed modules by name.
 */
const g = globalThis as unknown as Rec;
const DEVICE = 'device-3f2b8c1e-9d4a-4b7e-8f60-1a2b3c4d5e6f';

/**
 * Builds the façade over a fresh workspace and store; `over` comes last in the dependencies and so
 * replaces any of them for one test. Nothing is shared between two harnesses, so the counter and
 * the list ids start afresh with each.
 */
function harness(over: Partial<SyncDeps> = {}) {
  const workspace: Rec = {};
  const store = memoryKeyValueStore();
  // The stored id becomes the prefix of the minted event ids: with a counter of 16 the next one is
  // this id followed by `-17`.
  store.set('corvane-pos-device-id', DEVICE);
  const saves = { count: 0 };
  const deps: SyncDeps = {
    store,
    workspace: () => workspace,
    save: () => {
      saves.count += 1;
      return Promise.resolve({ ok: true });
    },
    // A fixed time, which the tests find again as the `at` of a queued row.
    now: () => 5_000,
    uuid: () => 'unused',
    committing: () => false,
    inboxBusy: () => false,
    // With no claimed device, schedule payloads carry the stored device id instead.
    claimedDeviceId: () => '',
    // Runs deferred work at once, so its effect can be checked as soon as the call under test
    // returns.
    defer: (fn) => fn(),
    view: () => 'sales',
    mountInbox: () => undefined,
    scheduleChanged: () => undefined,
    applySchedule: () => false,
    reconcileSchedule: () => false,
    sha256Hex: async () => '',
    storeId: () => 'store-a',
    ...over,
  };
  const built = createSyncFacade(deps);
  // Read through a function because `catalogSync` does not exist in the empty workspace until a
  // call creates it.
  const sync = () => workspace.catalogSync as Rec & { outbox: Rec[]; counter: number; listIds?: Rec };
  const wires = () => sync().outbox.map((row) => row.wire as Rec);
  return { ...built, workspace, saves, sync, wires };
}

/**
 * A bad order with enough fields to pass the check on queueing; `{ note: 1 }` is the counterpart
 * that is refused below.
 */
const BO = {
  id: 'bo1',
  stockArea: 'kitchen',
  productId: 'p1',
  productName: 'Milk 1L',
  qty: 2,
  reason: 'Damaged',
  handling: 'damage_expense',
  status: 'written_off',
};

/**
 * What a damaged fold is replaced by. The cursor goes back to 0 together with the entities, so the
 * two cannot disagree about what has been read.
 */
const EMPTY_FOLD = {
  cursor: 0,
  entities: {},
  lists: { categories: {}, units: {}, expenses: {} },
  badOrders: {},
};

describe('ensure', () => {
  // The first test installs the core globally. Left there, it would also be present for the repair
  // tests that follow.
  afterEach(() => {
    delete g.CorvaneSyncCore;
  });

  it('creates the whole state in a workspace that never synced, the same with and without the sync core', () => {
    const bare: Rec = {};
    // Has to run before the install below, since from then on the core is there for both
    // workspaces.
    ensure(bare);
    installCorvaneSyncCore();
    const cored: Rec = {};
    ensure(cored);
    const want = {
      outbox: [],
      stuck: [],
      counter: 0,
      fold: EMPTY_FOLD,
      attempts: 0,
      nextAttemptAt: 0,
      defsVersion: 0,
      retire: { handled: {}, results: [], problems: [], attempts: 0, nextAttemptAt: 0, lastPullAt: 0 },
    };
    expect(bare.catalogSync).toEqual(want);
    expect(cored.catalogSync).toEqual(want);
    // `toEqual` treats a key holding undefined like a missing one, so the absence of these two
    // keys needs its own check.
    expect(bare.catalogSync).not.toHaveProperty('defs');
    expect(bare.catalogSync).not.toHaveProperty('listIds');
  });

  // Each row gives a held state and the members expected after the repair. A fold stands or falls
  // as a whole when its cursor or its entities are malformed: `{ cursor: 4, lists: {} }` loses its
  // cursor of 4 as well. Bad orders of the wrong shape are replaced alone, and the cursor of 3
  // stays. The counter has to be a safe integer because 2 ** 53 + 1 equals 2 ** 53 in floating
  // point, so counting on from there would give the same event id twice.
  it.each<[string, Rec, Rec]>([
    ['an outbox that is not a list', { outbox: { a: 1 } }, { outbox: [] }],
    ['stuck rows that are not a list', { stuck: 'x' }, { stuck: [] }],
    ['a fractional counter', { counter: 2.5 }, { counter: 0 }],
    ['a counter in text', { counter: '17' }, { counter: 0 }],
    ['a counter past the safe integers', { counter: 2 ** 53 }, { counter: 0 }],
    ['attempts of null', { attempts: null }, { attempts: 0 }],
    ['a wait that is not a number', { nextAttemptAt: 'soon' }, { nextAttemptAt: 0 }],
    ['a fields version of -0.5', { defsVersion: -0.5 }, { defsVersion: 0 }],
    ['a fold that is a list', { fold: [] }, { fold: EMPTY_FOLD }],
    ['a fold without entities', { fold: { cursor: 4, lists: {} } }, { fold: EMPTY_FOLD }],
    ['a fold cursor of 1.5', { fold: { cursor: 1.5, entities: { p: { rev: 1 } } } }, { fold: EMPTY_FOLD }],
    ['a fold cursor in text', { fold: { cursor: '9', entities: {} } }, { fold: EMPTY_FOLD }],
    [
      'bad orders that are a list',
      { fold: { cursor: 3, entities: {}, badOrders: [] } },
      { fold: { cursor: 3, entities: {}, badOrders: {} } },
    ],
    [
      'a retirement state that is text',
      { retire: 'x' },
      { retire: { handled: {}, results: [], problems: [], attempts: 0, nextAttemptAt: 0, lastPullAt: 0 } },
    ],
    ['handled requests that are a list', { retire: { handled: [1] } }, { retire: { handled: {} } }],
    ['results that are an object', { retire: { results: {} } }, { retire: { results: [] } }],
    ['problems that are null', { retire: { problems: null } }, { retire: { problems: [] } }],
    [
      'a retirement wait of 1.5 and a pull time in text',
      { retire: { nextAttemptAt: 1.5, lastPullAt: '1' } },
      { retire: { nextAttemptAt: 0, lastPullAt: 0 } },
    ],
  ])('repairs %s', (_label, held, want) => {
    const workspace: Rec = { catalogSync: held };
    const repaired = ensure(workspace);
    // The result must be the very object held by the workspace. Callers write to what `ensure`
    // returns, and a copy would lose those writes.
    expect(repaired).toBe(workspace.catalogSync);
    // Compares just the members named in the row; the defaults filled in beside them are left to
    // the first test.
    expect(repaired).toMatchObject(want);
  });

  it('keeps what is well formed, the fields document and its unknown fields included', () => {
    const fold = {
      cursor: 12,
      entities: { p1: { rev: 12, alive: true, fields: {} } },
      lists: {},
      badOrders: {},
    };
    const row = { wire: { eventId: 'e-1' }, at: 1, attempts: 2, nextAttemptAt: 3 };
    // Deliberately incomplete: `stuck` and `attempts` are missing, and `inboxError` and
    // `outboxDropped` are not among the defaults. Filling the gaps must not cost the members that
    // are there.
    const held = {
      outbox: [row],
      counter: 41,
      fold,
      defs: { columns: [] },
      defsVersion: 3,
      listIds: { units: { box: 'box' } },
      retire: { handled: { r1: { outcome: 'confirmed' } }, inboxError: 'down', lastPullAt: 7 },
      outboxDropped: 2,
    };
    const workspace: Rec = { catalogSync: held };
    const sync = ensure(workspace);
    // Identity rather than equality: a sound row and a sound fold are kept in place, not rebuilt.
    expect(sync.outbox[0]).toBe(row);
    expect(sync.fold).toBe(fold);
    expect(sync).toMatchObject({ counter: 41, defsVersion: 3, defs: { columns: [] }, outboxDropped: 2 });
    expect(sync.retire).toMatchObject({
      handled: { r1: { outcome: 'confirmed' } },
      inboxError: 'down',
      lastPullAt: 7,
    });
  });
});

describe('the enqueue family', () => {
  // Each row makes one enqueue call and names the wire members expected from it. A tombstone
  // carries no payload, even when the caller passes one, while a list remove carries an empty
  // payload.
  it.each<[string, (h: ReturnType<typeof harness>) => string, Rec]>([
    [
      'a product patch',
      (h) => h.module.enqueueProductPatch('p1', { name: 'Tea', price_minor: 250 }),
      {
        kind: 'catalog',
        entity: 'product',
        entityId: 'p1',
        op: 'put',
        payload: { name: 'Tea', price_minor: 250 },
      },
    ],
    [
      'a product tombstone',
      (h) => h.module.enqueueProductTombstone('p1'),
      { kind: 'catalog', entity: 'product', entityId: 'p1', op: 'tombstone' },
    ],
    [
      'a list add',
      (h) => h.module.enqueueListOp('units', 'add', 'box', 'Box'),
      { kind: 'list', entity: 'units', entityId: 'box', op: 'add', payload: { name: 'Box' } },
    ],
    [
      'a list remove',
      (h) => h.module.enqueueListOp('units', 'remove', 'box', 'Box'),
      { kind: 'list', entity: 'units', entityId: 'box', op: 'remove', payload: {} },
    ],
    [
      'a bad order',
      (h) => h.module.enqueueBadOrder('bo1', BO),
      { kind: 'bo', entity: 'bad_order', entityId: 'bo1', op: 'put' },
    ],
    [
      'a schedule tombstone',
      (h) => h.module.enqueueSchedule('note', 'n1', 'tombstone', { title: 'x' }),
      { kind: 'schedule', entity: 'note', entityId: 'n1', op: 'tombstone' },
    ],
    [
      'a business record tombstone drops its payload',
      (h) => h.internals.enqueueBusinessRecord('contacts', 'customer', 'c1', 'tombstone', { id: 'c1' }),
      { kind: 'contacts', entity: 'customer', entityId: 'c1', op: 'tombstone' },
    ],
  ])('queues %s under the next id, members in wire order, and wakes the engine', (_label, run, want) => {
    const h = harness();
    let flushed = 0;
    // A counting engine with nothing but `flush` is attached and marked as running, so the wake-up
    // after queueing shows as `flushed` going from 0 to 1.
    h.internals.attachEngine({ flush: () => (flushed += 1) });
    h.internals.markRunning();
    // The counter holds the last number used, so 16 makes the next event 17. Going through
    // `ensure` creates the state first.
    h.internals.ensure().counter = 16;
    const id = run(h);
    expect(id).toBe(`${DEVICE}-17`);
    const [wire] = h.wires();
    // The order of the members matters here and `toMatchObject` below ignores it, hence the
    // separate check of the keys. `payload` is expected when the row names one or when the
    // operation is not a tombstone: the bad order row names none, but it is a put, so the key must
    // be there.
    expect(Object.keys(wire)).toEqual([
      'eventId',
      'kind',
      'entity',
      'entityId',
      'op',
      ...('payload' in want || want.op !== 'tombstone' ? ['payload'] : []),
    ]);
    expect(wire).toMatchObject({ eventId: id, ...want });
    // A new row is due at once: no attempts yet and a next attempt at 0, which lies before any
    // clock time used here.
    expect(h.sync().outbox[0]).toMatchObject({ at: 5_000, attempts: 0, nextAttemptAt: 0 });
    expect(flushed).toBe(1);
    expect(h.saves.count).toBe(1);
  });

  // The expected text is matched as a part of the message. Rows ending in a colon and a space
  // therefore fix the opening words and leave the detail after them open.
  it.each<[string, (h: ReturnType<typeof harness>) => unknown, string]>([
    [
      'a catalogue patch with a field the register may not send',
      (h) => h.module.enqueueProductPatch('p1', { stock: 4 }),
      'This catalog edit could not be queued: field stock is not owner-editable here',
    ],
    [
      'a tombstone of an unsafe id',
      (h) => h.module.enqueueProductTombstone('a b'),
      'This catalog edit could not be queued: entityId is unsafe',
    ],
    [
      'a list entry of an unknown list',
      (h) => h.module.enqueueListOp('colours', 'add', 'red', 'Red'),
      'This list edit could not be queued: list does not cover colours',
    ],
    [
      'a bad order without its fields',
      (h) => h.module.enqueueBadOrder('bo1', { note: 1 }),
      'This Bad Order sync event could not be queued: ',
    ],
    [
      'a schedule put of an unknown entity',
      (h) => h.module.enqueueSchedule('meeting', 's1'),
      'This Schedule sync event could not be queued: ',
    ],
    [
      'a ledger record with a foreign field',
      (h) => h.internals.enqueueBusinessRecord('ledger', 'payment', 'l1', 'put', { id: 'l1', evil: 1 }),
      'This ledger sync event could not be queued: ',
    ],
  ])('refuses %s: throws the message, outbox unchanged, counter advanced', (_label, run, message) => {
    const h = harness();
    // Takes number 1, so that the outbox has a row which the refusal must leave alone.
    const first = h.module.enqueueProductPatch('p0', { name: 'First' });
    expect(() => run(h)).toThrow(message);
    expect(h.wires().map((w) => w.eventId)).toEqual([first]);
    // The refused call has used up number 2, so this one gets 3. Numbers may have gaps; what
    // counts is that none is given out twice.
    expect(h.module.enqueueProductPatch('p2', { name: 'Next' })).toBe(`${DEVICE}-3`);
  });

  it('a repeated custom event id queues once, answers the same id and does not advance the counter', () => {
    const h = harness();
    const record = { id: 'c1', name: 'Ana' };
    const a = h.internals.enqueueBusinessRecord(
      'contacts',
      'customer',
      'c1',
      'put',
      record,
      'contacts-c1-v1',
    );
    // Same record and same event id as above: the call answers as if it had queued, which lets a
    // caller repeat it without sending the change twice.
    const b = h.internals.enqueueBusinessRecord(
      'contacts',
      'customer',
      'c1',
      'put',
      record,
      'contacts-c1-v1',
    );
    expect([a, b]).toEqual(['contacts-c1-v1', 'contacts-c1-v1']);
    expect(h.sync().outbox).toHaveLength(1);
    // A custom id takes no number, so the counter is still 0 and the id minted below ends in 1.
    expect(h.sync().counter).toBe(0);
    // An id outside the pattern is not used: one is minted.
    expect(
      h.internals.enqueueBusinessRecord(
        'contacts',
        'customer',
        'c2',
        'put',
        { id: 'c2', name: 'B' },
        'bad id!',
      ),
    ).toBe(`${DEVICE}-1`);
  });

  it('stores the payload as it was checked, whatever the caller does to its object later', () => {
    const h = harness();
    const patch: Rec = { name: 'Tea' };
    h.module.enqueueProductPatch('p1', patch);
    // Changing the caller's object after the call, with `stock` being a field the check would
    // refuse, shows that the outbox holds its own copy. Sharing the object would let unchecked
    // fields into a queued event.
    patch.name = 'Changed';
    patch.stock = 5;
    expect(h.wires()[0].payload).toEqual({ name: 'Tea' });
  });

  it('throws with no workspace open and queues nothing', () => {
    const h = harness({ workspace: () => undefined });
    expect(() => h.module.enqueueProductTombstone('p1')).toThrow('No workspace is open.');
  });
});

describe('queueEvent', () => {
  // The rows cover the ways an event may be described: the content as `data` or `payload`, the id
  // as `id`, as `entityId` or taken from the content. A missing operation becomes a put for the
  // bad order, and a schedule change without an entity becomes an event.
  it.each<[string, Rec, Rec]>([
    [
      'a bad order by its data',
      { kind: 'bo', data: BO },
      { kind: 'bo', entity: 'bad_order', entityId: 'bo1', op: 'put' },
    ],
    [
      'a schedule note by id',
      { kind: 'schedule', entity: 'note', id: 'n1', payload: { id: 'n1', title: 'Call', body: 'Ring back' } },
      { kind: 'schedule', entity: 'note', entityId: 'n1' },
    ],
    [
      'a schedule item without entity as an event',
      {
        kind: 'schedule',
        entityId: 's1',
        payload: { id: 's1', type: 'delivery', title: 'Flour', dueAt: '2026-03-02' },
      },
      { kind: 'schedule', entity: 'event', entityId: 's1' },
    ],
    [
      'a contact with its own event id',
      {
        kind: 'contacts',
        entity: 'customer',
        entityId: 'c1',
        payload: { id: 'c1', name: 'Ana' },
        eventId: 'c1-v2',
      },
      { eventId: 'c1-v2', kind: 'contacts', entityId: 'c1' },
    ],
    [
      'an expense tombstone',
      { kind: 'expense', entity: 'expense', entityId: 'x1', op: 'tombstone', data: { id: 'x1' } },
      { kind: 'expense', op: 'tombstone' },
    ],
  ])('routes %s', (_label, options, want) => {
    const h = harness();
    const id = h.module.queueEvent(options);
    // Comparing the whole list also proves that exactly one event was queued, under the id that
    // was returned.
    expect(h.wires()).toEqual([expect.objectContaining({ eventId: id, ...want })]);
  });

  // Catalogue and list changes have enqueue methods of their own and are refused here. A missing
  // kind is refused too and appears in the message as the word undefined.
  it.each([['catalog'], ['list'], ['doc'], [undefined]])('refuses the kind %s', (kind) => {
    const h = harness();
    expect(() =>
      h.module.queueEvent({ kind, entity: 'product', entityId: 'p1', payload: { name: 'x' } }),
    ).toThrow(`Unsupported queueEvent kind: ${kind}`);
    // A refusal may come before the sync state is created, so a missing state counts as an empty
    // outbox.
    expect(h.sync()?.outbox ?? []).toEqual([]);
  });
});

describe('schedule payloads', () => {
  // `secret` on the order and `supplierCost` on the item are the fields that must not get through,
  // one on each level.
  const preorder = {
    id: 'po1',
    status: 'open',
    secret: 'x',
    items: [{ id: 'i1', name: 'Cake', qty: 1, price: 10, supplierCost: 4 }],
  };

  // The two scope fields follow opposite precedence. For the store the payload wins, then the
  // register, then the word default. For the device the register wins, then the payload, then an
  // empty text. So a payload with `store-own` and `dev-payload` on register `store-a` and
  // `dev-reg` comes out as `store-own` and `dev-reg`.
  it.each<[string, Rec, string, string, Rec]>([
    [
      'the payload store kept, the register device set',
      { ...preorder, storeId: 'store-own', deviceId: 'dev-payload' },
      'store-a',
      'dev-reg',
      { storeId: 'store-own', deviceId: 'dev-reg' },
    ],
    ['the register store', preorder, 'store-a', 'dev-reg', { storeId: 'store-a', deviceId: 'dev-reg' }],
    [
      '"default" without a store, the payload device without a register one',
      { ...preorder, deviceId: 'dev-payload' },
      '',
      '',
      { storeId: 'default', deviceId: 'dev-payload' },
    ],
    ['an empty device with neither', preorder, '', '', { storeId: 'default', deviceId: '' }],
  ])('a pre-order keeps only the allowed fields: %s', (_label, payload, store, device, want) => {
    const out = sanitizeSchedulePayload('preorder', payload, store, device);
    expect(out).toEqual({
      id: 'po1',
      status: 'open',
      items: [{ id: 'i1', name: 'Cake', qty: 1, price: 10 }],
      ...want,
    });
  });

  it('events and notes keep their lists; another entity keeps every field', () => {
    // The allowed fields depend on the entity: an event loses `body`, which a note keeps, and a
    // note loses `dueAt`.
    expect(sanitizeSchedulePayload('event', { id: 'e', title: 'T', body: 'x' }, 's', 'd')).toEqual({
      id: 'e',
      title: 'T',
      storeId: 's',
      deviceId: 'd',
    });
    expect(sanitizeSchedulePayload('note', { id: 'n', body: 'B', dueAt: 1 }, 's', 'd')).toEqual({
      id: 'n',
      body: 'B',
      storeId: 's',
      deviceId: 'd',
    });
    expect(sanitizeSchedulePayload('other', { a: 1 }, 's', 'd')).toEqual({
      a: 1,
      storeId: 's',
      deviceId: 'd',
    });
    // A payload that is not an object counts as empty but still receives the store and device.
    expect(sanitizeSchedulePayload('note', 'junk', 's', 'd')).toEqual({ storeId: 's', deviceId: 'd' });
  });

  it('enqueueSchedule queues the reduced payload with the store scope and the claimed device id', () => {
    // The claimed device id is set here and goes into the payload in place of the stored one.
    const h = harness({ claimedDeviceId: () => 'a'.repeat(64), storeId: () => 'store-a' });
    h.module.enqueueSchedule('note', 'n1', 'put', {
      id: 'n1',
      title: 'T',
      body: 'Call',
      color: 'red',
      extra: 1,
    });
    expect(h.wires()[0].payload).toEqual({
      id: 'n1',
      title: 'T',
      body: 'Call',
      color: 'red',
      storeId: 'store-a',
      deviceId: 'a'.repeat(64),
    });
    // The fallbacks together: no store gives the word default, no claimed device gives the stored
    // id, and an undefined operation gives a put.
    const bare = harness({ storeId: () => '' });
    bare.module.enqueueSchedule('note', 'n2', undefined, { id: 'n2', title: 'T', body: 'B' });
    expect(bare.wires()[0]).toMatchObject({ op: 'put', payload: { storeId: 'default', deviceId: DEVICE } });
  });
});

describe('list entry ids', () => {
  // An id is the lower-cased name with each run of other characters turned into one hyphen and the
  // hyphens at both ends removed; if nothing is left it is `list`. In `Café Crème` the é and the
  // space form one run and the è another, which gives `caf-cr-me`. Names that differ just in case
  // or outer spaces are one entry and share its id, while different names with the same slug are
  // numbered from 2.
  it.each<[string, string[], string[]]>([
    ['a name with symbols', ['Hot Drinks & Tea'], ['hot-drinks-tea']],
    ['one name in two cases and with spaces', ['Drinks', '  drinks '], ['drinks', 'drinks']],
    ['names of symbols only', ['&&', '%%', '!!'], ['list', 'list-2', 'list-3']],
    [
      'two names with one slug',
      ['Tea & Coffee', 'tea-coffee', 'Tea/Coffee'],
      ['tea-coffee', 'tea-coffee-2', 'tea-coffee-3'],
    ],
    ['letters outside a to z', ['Café Crème', 'Ωμέγα'], ['caf-cr-me', 'list']],
    ['underscores and hyphens kept', ['--a_b--'], ['a_b']],
  ])('%s', (_label, names, want) => {
    const h = harness();
    // All names of a row go through one harness in order, since the numbering depends on which ids
    // were given before.
    expect(names.map((n) => h.module.listId('categories', n))).toEqual(want);
  });

  it('cuts a long id to 64 and numbers its twin within 58 characters; stores keys lower-cased', () => {
    const h = harness();
    const long = 'x'.repeat(70);
    expect(h.module.listId('units', long)).toBe('x'.repeat(64));
    // The added sign vanishes from the slug, so this different name collides with the one above.
    // Its base is cut to 58 characters before the number is added, which leaves 6 of the 64 for
    // the hyphen and the digits.
    expect(h.module.listId('units', `${long}!`)).toBe(`${'x'.repeat(58)}-2`);
    expect(h.module.listId('units', 'Box')).toBe('box');
    expect((h.sync().listIds as Rec).units).toMatchObject({ box: 'box' });
    // Ids are unique within a list, not across lists: `box` is taken in units and still free in
    // categories.
    expect(h.module.listId('categories', 'Box')).toBe('box');
  });

  it('refuses an empty name and saves once per new id', () => {
    const h = harness();
    expect(() => h.module.listId('units', '   ')).toThrow('A list entry needs a name.');
    h.module.listId('units', 'Box');
    // Finds the id of `Box` through the lower-cased key, so there is nothing new to save.
    h.module.listId('units', 'box');
    expect(h.saves.count).toBe(1);
  });

  // A rename keeps the id and moves the name: after Snacks becomes Chips, the key `chips` leads to
  // the id `snacks`. If the new name already has an id, that one is answered and the old key is
  // dropped, which merges the two entries. In a change of case the old and new keys are the same,
  // so dropping the old key must not remove the entry just kept.
  it.each<[string, string[], [string, string], string, Rec]>([
    [
      'Snacks to Chips keeps the id of Snacks',
      ['Snacks'],
      ['Snacks', 'Chips'],
      'snacks',
      { chips: 'snacks' },
    ],
    [
      'Snacks to Drinks answers the id of Drinks and forgets Snacks',
      ['Snacks', 'Drinks'],
      ['Snacks', 'Drinks'],
      'drinks',
      { drinks: 'drinks' },
    ],
    ['a change of case only keeps the id', ['Snacks'], ['Snacks', 'SNACKS'], 'snacks', { snacks: 'snacks' }],
    ['a case change of an unknown name mints one', [], ['Tea', 'TEA'], 'tea', { tea: 'tea' }],
    [
      'an unknown old name gives the new name its own id',
      ['Drinks'],
      ['Nuts', 'Seeds'],
      'seeds',
      { drinks: 'drinks', seeds: 'seeds' },
    ],
  ])('relist: %s', (_label, known, [from, to], want, map) => {
    const h = harness();
    for (const name of known) h.module.listId('categories', name);
    expect(h.module.relist('categories', from, to)).toBe(want);
    // The whole map is compared, so an old key left behind would fail the test.
    expect((h.sync().listIds as Rec).categories).toEqual(map);
  });

  it('relist refuses an empty name', () => {
    expect(() => harness().module.relist('units', 'Box', ' ')).toThrow(
      'A rename needs the old and the new name.',
    );
  });

  it('listOp queues by name: add with the name, remove without, rename under the kept id', () => {
    const h = harness();
    h.module.listOp('categories', 'add', 'Snacks');
    h.module.listOp('categories', 'rename', 'Snacks', 'Chips');
    // Removing by the new name must reach the id `snacks`, which works because the rename above
    // moved the key.
    h.module.listOp('categories', 'remove', 'Chips');
    expect(h.wires().map(({ entityId, op, payload }) => ({ entityId, op, payload }))).toEqual([
      { entityId: 'snacks', op: 'add', payload: { name: 'Snacks' } },
      { entityId: 'snacks', op: 'rename', payload: { name: 'Chips' } },
      { entityId: 'snacks', op: 'remove', payload: {} },
    ]);
    // Outer spaces are ignored when an id is looked up, but the name itself goes into the payload,
    // and there a padded name is refused.
    expect(() => h.module.listOp('categories', 'add', ' Padded ')).toThrow(
      'This list edit could not be queued: ',
    );
  });
});

describe('the installed engine in the shipped and the connected settings', () => {
  const SETTINGS = ['CORVANE_OSTREL', 'CORVANE_SERVICE_ORIGIN', 'CORVANE_SERVICE_BASE'];
  // These names live on the global object, so a value left behind would decide the settings of the
  // next test.
  afterEach(() => {
    for (const name of [...SETTINGS, 'CorvaneSync', 'CorvaneDeviceIdentity']) delete g[name];
  });

  // Makes the same five changes through the installed global in either setting and returns the
  // wires found in the outbox.
  function run(connected: boolean) {
    g.CORVANE_OSTREL = !connected;
    if (connected) {
      g.CORVANE_SERVICE_ORIGIN = 'https://service.test';
      g.CORVANE_SERVICE_BASE = 'https://service.test';
    }
    const kv = memoryKeyValueStore();
    kv.set('corvane-pos-device-id', DEVICE);
    // The installed tools are not handed a store or a workspace as in `harness`, so both are put
    // in place first. The new state for each run also makes the event numbers start at 1 again.
    setKeyValueStore(kv);
    const state = replaceState(newState()) as unknown as Rec;
    installSyncTools(globalThis);
    const sync = g.CorvaneSync as Rec & Record<string, (...a: unknown[]) => unknown>;
    sync.enqueueProductPatch('p1', { name: 'Tea' });
    sync.enqueueProductTombstone('p2');
    sync.listOp('units', 'add', 'Box');
    sync.queueEvent({
      kind: 'contacts',
      entity: 'customer',
      entityId: 'c1',
      payload: { id: 'c1', name: 'Ana' },
    });
    sync.enqueueSchedule('note', 'n1', 'put', { id: 'n1', title: 'T', body: 'Call' });
    // The engine is installed but not started, so no round can have taken rows out of the outbox
    // before it is read below.
    expect(syncInternals()?.engine.running).toBe(false);
    return ((state.catalogSync as Rec).outbox as Rec[]).map((row) => row.wire as Rec);
  }

  it('the shipped build, with no service to send to, queues nothing; the connected one queues every change', () => {
    expect(run(false)).toEqual([]);
    // Set before the connected run, because the schedule payload takes its device id from this
    // identity.
    g.CorvaneDeviceIdentity = fakeSigningIdentity({ ownerId: 'owner-1', deviceId: 'b'.repeat(64) });
    const connected = run(true);
    // The event ids still begin with the stored device id; the claimed one shows up in the
    // schedule payload alone.
    expect(connected.map((w) => w.eventId)).toEqual([1, 2, 3, 4, 5].map((n) => `${DEVICE}-${n}`));
    // A schedule payload names the claimed device of the connected build.
    expect((connected[4].payload as Rec).deviceId).toBe('b'.repeat(64));
    expect((connected[4].payload as Rec).storeId).toBe('default');
  });
});
