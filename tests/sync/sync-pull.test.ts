/**
 * The pull round, the inbound stream through the website inbox (a double until the inbox module
 * is there), the product-fields document and the register's own write, against the stand-in.
 */

import { namesAsSent } from '../../src/core/name-keys';
import { newState } from '../../src/core/workspace/new-state';
import { normalizeState } from '../../src/core/workspace/normalize';
import {
  DEFS_CONFLICT,
  DEFS_FAILED,
  DEFS_OWNER_ONLY,
  DEFS_SIGN_IN,
  FIELDS_REMOVAL_TITLE,
  FIELDS_TITLE,
  REFUSED_KEPT,
} from '../../src/sync/sync-tools/pull';
import { canonicalText } from '../../src/sync/website-inbox/canonical';
import { type ServiceStandin, startServiceStandin } from '../../tools/service-standin';
import { attachSyncStream, type SyncStandin } from '../../tools/standin/sync-stream';
import { readBackBackup } from '../safety/safety-fixture';
import { engineHarness, httpTransport } from './sync-engine.fixture';

type Rec = Record<string, unknown>;

let standin: ServiceStandin;
let service: SyncStandin;

beforeAll(async () => {
  standin = await startServiceStandin();
  service = attachSyncStream(standin);
});
afterAll(() => standin.close());
// The cursors expected below count from revision 1 in each test, so the stream and its numbering
// must start over after every test.
afterEach(() => {
  service.reset();
});

/**
 * Never set back, so event ids stay unique across tests even though the stream is emptied. The id
 * in `eventId` raises it first and `entityId` then reads it: the first product is `ev-1` with
 * `p-1`.
 */
let n = 0;
const product = (name: string): Rec => ({
  eventId: `ev-${++n}`,
  kind: 'catalog',
  entity: 'product',
  entityId: `p-${n}`,
  op: 'put',
  payload: { name },
});
/**
 * Without an argument the payload has no `storeId` member at all, rather than one that is
 * undefined. The store gate test depends on passing one.
 */
const expense = (storeId?: string): Rec => ({
  eventId: `ev-${++n}`,
  kind: 'expense',
  entity: 'expense',
  entityId: `x-${n}`,
  op: 'put',
  payload: {
    id: `x-${n}`,
    amountMinor: 100,
    minorDigits: 2,
    currency: 'PHP',
    category: 'Rent',
    ...(storeId ? { storeId } : {}),
  },
});
const FIELDS = { columns: ['category', 'price'], customFields: [] };

/**
 * Both sides of a comparison are sorted as text, where `p-10` comes before `p-2`, so expected ids
 * need the same plain `sort()`.
 */
const folded = (h: ReturnType<typeof engineHarness>) =>
  Object.keys((h.sync().fold.entities as Rec) ?? {}).sort();

describe('pull round', () => {
  it('folds other registers at once, holds the website group as one item, and moves past all five', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    const mine = [product('Rice'), product('Tea'), product('Salt')];
    // A writer of `device` with another register's id marks an event that may be folded at once.
    // Events added with no writer count as the website's and go to the inbox.
    service.add(mine[0], 'device', 'other-register');
    service.add(mine[1], 'device', 'other-register');
    // These get revisions 3 and 4, between the register's 1, 2 and 5. The cursor can reach 5 only
    // by passing over events that are still waiting for approval.
    const web = [service.add(product('Web 1')), service.add(product('Web 2'))];
    service.add(mine[2], 'device', 'other-register');
    const answer = await h.engine.pullRound(h.box.workspace);
    // `applied` counts the events the round moved past, not those folded: three folded and two
    // held make 5.
    expect(answer).toEqual({ ok: true, applied: 5 });
    expect(h.sync().fold.cursor).toBe(5);
    expect(folded(h)).toEqual(mine.map((e) => e.entityId).sort());
    // Each entry of `seen` is one applied group. The three register events arrive as a single
    // group although website events lie between them in the stream.
    expect(h.seen.map((events) => events.map((e) => (e as Rec).eventId))).toEqual([
      mine.map((e) => e.eventId),
    ]);
    // The identity is built from the event ids in stream order, so the same group read again gets
    // the same identity.
    expect(h.inbox.pending.map((item) => [item.identity, item.title])).toEqual([
      [`stream:${web.map((e) => e.eventId).join('|')}`, '2 stock / catalogue / schedule update(s)'],
    ]);
    // Five events fit under the limit of 200, so one request that starts at 0 ends the round.
    expect(service.of('pull').map((c) => c.json)).toEqual([
      { action: 'pull', since: 0, kinds: [], limit: 200 },
    ]);
  });

  it('splits a website page into a stock item and a private item', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    service.add(product('Web'));
    service.add(expense());
    await h.engine.pullRound(h.box.workspace);
    // One page gives two items because catalogue changes and private business records are approved
    // apart. The items come in the order in which their first event stands in the stream.
    expect(h.inbox.pending.map((item) => item.title)).toEqual([
      '1 stock / catalogue / schedule update(s)',
      '1 private business record update(s)',
    ]);
    // Holding is not applying: the listeners hear nothing until an item is accepted.
    expect(h.seen).toEqual([]);
  });

  it('folds an accepted group later, and after a cursor reset lets the same group pass unheld', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    const web = service.add(product('Web'));
    await h.engine.pullRound(h.box.workspace);
    expect(folded(h)).toEqual([]);
    // Accepting by identity runs the fold that the pull round left undone, and the next lines
    // check that it tells the listeners once and makes one app save.
    expect(await h.inbox.accept(h.inbox.pending[0].identity)).toBe(true);
    expect(folded(h)).toEqual([web.entityId]);
    expect(h.seen).toHaveLength(1);
    expect(h.counts.appSaves).toBe(1);
    // With the cursor back at the start, the next round reads the accepted event again. The inbox
    // has already let this content through, so it is folded directly instead of being held a
    // second time.
    h.facade.module.resetCursorForStoreSwitch();
    expect(await h.engine.pullRound(h.box.workspace)).toEqual({ ok: true, applied: 1 });
    expect(h.inbox.pending).toEqual([]);
    // One call came from the acceptance and one from the second pull, which is how the test knows
    // that the group really was applied again.
    expect(h.seen).toHaveLength(2);
    expect(h.sync().fold.cursor).toBe(1);
  });

  it('neither holds nor folds a website group of another store group, and moves past it', async () => {
    const h = engineHarness({
      send: httpTransport(standin),
      // The gate answers false for a missing store too, yet the product without a `storeId` is
      // still held below: catalogue events are not turned away by it.
      storeGate: () => (store: unknown) => store === 'store-A',
    });
    service.add(expense('store-B'));
    service.add(expense('store-A'));
    service.add(product('Web'));
    // The expense of `store-B` is dropped but still counted, so the three revisions give 3 while
    // two items wait.
    expect(await h.engine.pullRound(h.box.workspace)).toEqual({ ok: true, applied: 3 });
    expect(h.inbox.pending.map((item) => item.title)).toEqual([
      '1 private business record update(s)',
      '1 stock / catalogue / schedule update(s)',
    ]);
    // Proves which of the two expenses was held. The titles alone would look the same had the gate
    // let through the wrong store.
    expect((h.inbox.pending[0].data as { events: Rec[] }).events[0].payload).toMatchObject({
      storeId: 'store-A',
    });
    expect(h.sync().fold.cursor).toBe(3);
  });

  it('ends the loop on hasMore with a cursor that did not grow, and reads on while it grows', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    // The reply claims that there is more but gives the cursor the round began with. Without a
    // check for growth the same request would be repeated without end.
    service.next.set('pull', [{ status: 200, json: { events: [], cursor: 0, hasMore: true } }]);
    expect(await h.engine.pullRound(h.box.workspace)).toEqual({ ok: true, applied: 0 });
    expect(service.of('pull')).toHaveLength(1);
    for (let i = 0; i < 450; i++) service.add(product(`P${i}`), 'device', 'other');
    // Forgets the recorded calls but leaves the 450 events in the stream, so the requests counted
    // below belong to the second round alone.
    service.clear();
    expect(await h.engine.pullRound(h.box.workspace)).toEqual({ ok: true, applied: 450 });
    // With 200 events a page, 450 events take three requests: the pages end at 200, 400 and 450,
    // and each request starts where the page before it ended.
    expect(service.of('pull').map((c) => c.json.since)).toEqual([0, 200, 400]);
    expect(h.sync().fold.cursor).toBe(450);
  });

  it('answers a page without rev as invalid and backs off; a failure status brings its error', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    // The event is in the stream with its revision. The copy without `rev` is used for the
    // scripted page, so the same event can still be read properly at the end of the test.
    const { rev: _rev, ...bare } = service.add(product('X'), 'device', 'other');
    // Scripted replies are used up one per pull, in this order. The fourth pull finds none left
    // and is answered from the stream.
    service.next.set('pull', [
      { status: 200, json: { events: [bare], cursor: 1, hasMore: false } },
      { status: 503, json: { error: 'Maintenance until noon.' } },
      { status: 502, json: {} },
    ]);
    expect(await h.engine.pullRound(h.box.workspace)).toEqual({
      ok: false,
      status: 200,
      error: 'The sync service returned an invalid event page.',
    });
    // The first failure sets a wait of 30 s and the third one of 120 s. The clock stands still
    // throughout, so `pullRound` itself does not hold back while a wait is running; its caller has
    // to.
    expect(h.sync()).toMatchObject({ attempts: 1, nextAttemptAt: h.now() + 30_000 });
    // A page that cannot be read must leave the cursor alone, or its events would be skipped for
    // good.
    expect(h.sync().fold.cursor).toBe(0);
    expect(await h.engine.pullRound(h.box.workspace)).toEqual({
      ok: false,
      status: 503,
      error: 'Maintenance until noon.',
    });
    // With no error text in the body, the sentence is made from the status number.
    expect(await h.engine.pullRound(h.box.workspace)).toMatchObject({
      error: 'The sync service answered 502.',
    });
    expect(h.sync()).toMatchObject({ attempts: 3, nextAttemptAt: h.now() + 120_000 });
    expect(await h.engine.pullRound(h.box.workspace)).toEqual({ ok: true, applied: 1 });
    // A single answered pull clears both the count and the wait, so a later failure starts again
    // at 30 s.
    expect(h.sync()).toMatchObject({ attempts: 0, nextAttemptAt: 0 });
  });

  // What another register or the website could put in the stream that this register would never send.
  const contact = (payload: Rec): Rec => ({
    eventId: `ev-${++n}`,
    kind: 'contacts',
    entity: 'customer',
    entityId: `c-${n}`,
    op: 'put',
    payload,
  });
  // Each row holds a label, a maker, the writer and the expected problem. Makers are functions so
  // that ids are drawn when the test runs. In the large payload `n + 1` is read before `contact`
  // raises the counter: with `n` at 40 both the payload id and the entity id are `c-41`, which
  // leaves the name's length as the one thing to refuse.
  const HOSTILE: Array<[string, () => Rec, string, string]> = [
    [
      'an object as the entity id',
      () => ({ ...product('A'), entityId: { id: 'p' } }),
      'device',
      'entityId is unsafe',
    ],
    [
      '__proto__ as the entity id',
      () => ({ ...product('B'), entityId: '__proto__' }),
      'device',
      'entityId is unsafe',
    ],
    ['an unknown kind', () => ({ ...product('C'), kind: 'sql' }), 'device', 'unknown kind sql'],
    ['an extra member', () => ({ ...product('D'), admin: true }), 'hub', 'unexpected event field admin'],
    [
      'a 6 MB payload',
      () => contact({ id: `c-${n + 1}`, name: 'x'.repeat(6_000_000) }),
      'device',
      'contact name must be 1-120 characters',
    ],
  ];

  it.each(HOSTILE)(
    'refuses %s: counted and named, nothing folded or held, the cursor past it',
    async (_label, make, writer, problem) => {
      const h = engineHarness({ send: httpTransport(standin) });
      const good = product('Rice');
      // The valid event goes first, at revision 1, and the refused one gets revision 2. A cursor
      // of 2 therefore shows that the round went past the refused event and did not stop before
      // it.
      service.add(good, 'device', 'other');
      const bad = service.add(make(), writer, 'other');
      const answer = await h.engine.pullRound(h.box.workspace);
      expect(answer).toEqual({ ok: true, applied: 2 });
      expect(folded(h)).toEqual([good.entityId]);
      // A plain lookup of `__proto__` finds the prototype on an ordinary object, so the test asks
      // for an own member.
      expect(Object.hasOwn(h.sync().fold.entities as Rec, '__proto__')).toBe(false);
      expect(h.inbox.pending).toEqual([]);
      expect(h.seen.flat().map((e) => (e as Rec).eventId)).toEqual([good.eventId]);
      expect(h.sync().fold.cursor).toBe(2);
      const status = h.engine.status();
      // The whole record is compared, so it carries what is needed to find the event again and not
      // its payload, which may be megabytes long.
      expect(status?.refused).toEqual({
        count: 1,
        events: [{ eventId: bad.eventId, kind: String(bad.kind), rev: 2, writer, problem, at: h.now() }],
      });
      // Read once: the next round starts after it and refuses nothing again.
      await h.engine.pullRound(h.box.workspace);
      expect(service.of('pull').at(-1)?.json.since).toBe(2);
      expect(h.engine.status()?.refused.count).toBe(1);
    },
  );

  it('moves past a refused event at the head of the stream even when the reply names no cursor', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    // The reply names no cursor, so the round has to take the position from the event's own `rev`
    // of 7. Otherwise it would meet this event again on each pull.
    const bad = { ...product('A'), entityId: '__proto__', rev: 7, writer: 'device', deviceId: 'other' };
    service.next.set('pull', [{ status: 200, json: { events: [bad], hasMore: false } }]);
    await h.engine.pullRound(h.box.workspace);
    expect(h.sync().fold.cursor).toBe(7);
  });

  it('keeps the count of every refusal and names the latest', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    for (let i = 0; i < REFUSED_KEPT + 5; i++)
      service.add({ ...product('X'), entityId: '' }, 'device', 'other');
    await h.engine.pullRound(h.box.workspace);
    const refused = h.engine.status()?.refused;
    expect(refused?.count).toBe(REFUSED_KEPT + 5);
    // Revisions run from 1 to `REFUSED_KEPT + 5` and the five oldest names are dropped, so the
    // list starts at 6, while the count above still includes them.
    expect(refused?.events.map((e) => e.rev)).toEqual(Array.from({ length: REFUSED_KEPT }, (_, i) => i + 6));
  });

  it('shows a failed pull in the status with its error and the next attempt, until a pull is answered', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    service.next.set('pull', [{ status: 500, json: {} }]);
    const result = await h.engine.flush();
    expect(result).toMatchObject({ ok: false, error: 'The sync service answered 500.' });
    expect(h.engine.status()).toMatchObject({
      error: 'The sync service answered 500.',
      nextAttemptAt: h.sync().nextAttemptAt,
    });
    expect(h.sync().nextAttemptAt).toBeGreaterThan(h.now());
    // Ends the wait by hand instead of moving the clock, so that the next flush may pull at once.
    h.sync().nextAttemptAt = 0;
    expect(await h.engine.flush()).toMatchObject({ ok: true });
    // The stored wait of 0 is shown as null: the status has no next attempt to name when nothing
    // has failed.
    expect(h.engine.status()).toMatchObject({ error: null, nextAttemptAt: null });
  });

  it('answers applied 0 without a request while an acceptance is applied', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    service.add(product('Web'));
    await h.engine.pullRound(h.box.workspace);
    service.clear();
    // Replaces the handler that would fold the group, which lets the test call the engine from the
    // middle of an acceptance.
    h.inbox.register('stream', async (data: unknown, item: Rec) => {
      // The apply begins once the handler has gated the accepted content.
      await h.inbox.gate('stream', String(item.key), data, String(item.title));
      const during = await h.engine.pullRound(h.box.workspace);
      expect(during).toEqual({ ok: true, applied: 0 });
      // Makes the acceptance fail, so `accept` rejects with this message.
      throw new Error('refused');
    });
    await expect(h.inbox.accept(h.inbox.pending[0].identity)).rejects.toThrow('refused');
    // The calls were cleared after the first round, so an empty list proves that the pull made
    // during the acceptance never reached the service.
    expect(service.calls).toEqual([]);
  });

  it('throws without the inbox, advancing nothing', async () => {
    const h = engineHarness({ send: httpTransport(standin), inbox: null });
    service.add(product('Web'));
    await expect(h.engine.pullRound(h.box.workspace)).rejects.toThrow(
      'Website approval inbox did not load. Update this register.',
    );
    // The website event could be neither held nor folded. Had the cursor moved, it would never be
    // read again once the inbox is there.
    expect(h.sync().fold.cursor).toBe(0);
  });
});

describe('product-fields document', () => {
  it('adopts a new version through the inbox, and holds the website removal while the old stays', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    const defs: unknown[] = [];
    // Records each adoption with its version, so the test can tell when the listeners are told as
    // well as what they are told.
    h.facade.module.onDefs((doc: unknown, version: unknown) => {
      defs.push([doc, version]);
    });
    service.docs.set('product-fields', { version: 3, payload: FIELDS });
    await h.engine.pullDefs();
    // The identity carries no version. The removal further down is accepted under this same
    // identity.
    expect(h.inbox.pending.map((item) => [item.identity, item.title, item.data])).toEqual([
      ['fields:product-fields', FIELDS_TITLE, { payload: FIELDS, version: 3 }],
    ]);
    expect(await h.inbox.accept('fields:product-fields')).toBe(true);
    expect(h.sync()).toMatchObject({ defs: FIELDS, defsVersion: 3 });
    expect(defs).toEqual([[FIELDS, 3]]);
    // The service still offers version 3, which is the one held now, so there is nothing to
    // approve.
    await h.engine.pullDefs();
    expect(h.inbox.pending).toEqual([]);
    // A document that is gone from the service is treated as a change to approve, held as a null
    // payload with version 0.
    service.docs.clear();
    await h.engine.pullDefs();
    expect(h.inbox.pending.map((item) => [item.title, item.data])).toEqual([
      [FIELDS_REMOVAL_TITLE, { payload: null, version: 0 }],
    ]);
    // Until the removal is accepted the register goes on working with the old fields.
    expect(h.sync()).toMatchObject({ defs: FIELDS, defsVersion: 3 });
    await h.inbox.accept('fields:product-fields');
    expect(h.sync()).toMatchObject({ defs: null, defsVersion: 0 });
    expect(defs).toEqual([
      [FIELDS, 3],
      [null, 0],
    ]);
  });

  it('keeps the held document when accepting it cannot be saved', async () => {
    // The save answers `ok: false` instead of throwing, and the acceptance has to turn that into
    // an error.
    const h = engineHarness({ send: httpTransport(standin), over: { save: async () => ({ ok: false }) } });
    service.docs.set('product-fields', { version: 2, payload: FIELDS });
    await h.engine.pullDefs();
    await expect(h.inbox.accept('fields:product-fields')).rejects.toThrow(
      'Field definitions could not be saved.',
    );
    expect(h.sync()).toMatchObject({ defsVersion: 0 });
    // The failed acceptance leaves no trace: `defs` is absent as it was before, not null as after
    // an accepted removal.
    expect(h.sync().defs).toBeUndefined();
  });

  it('writes the register own document at the held version, and throws the sentence of each refusal', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    expect(await h.engine.putDefs(FIELDS)).toBe(1);
    expect(h.sync()).toMatchObject({ defs: FIELDS, defsVersion: 1 });
    // The register's own write is adopted directly. It needs no approval, unlike a document that
    // comes from the service.
    expect(h.inbox.pending).toEqual([]);
    const next = { columns: ['sku'], customFields: [] };
    // The two 403 replies differ in their code alone: `CATALOGUE_OWNER_ONLY` gets its own
    // sentence, and a bare 403 gets the same general one as a 500.
    for (const [reply, sentence] of [
      [{ status: 409, json: { error: 'Version conflict.' } }, DEFS_CONFLICT],
      [{ status: 401, json: {} }, DEFS_SIGN_IN],
      [{ status: 403, json: { code: 'CATALOGUE_OWNER_ONLY' } }, DEFS_OWNER_ONLY],
      [{ status: 403, json: {} }, DEFS_FAILED],
      [{ status: 500, json: {} }, DEFS_FAILED],
    ] as const) {
      service.next.set('doc-write', [reply]);
      await expect(h.engine.putDefs(next)).rejects.toThrow(sentence);
      expect(h.sync()).toMatchObject({ defs: FIELDS, defsVersion: 1 });
    }
    // The first write expects version 0 and makes version 1. The five refused writes each expect
    // 1, since none of them changed the held version.
    expect(service.of('doc-write').map((c) => c.json.expected)).toEqual([0, 1, 1, 1, 1, 1]);
    // Malformed fields are turned away before a request is made, so the number of writes stays at
    // 6.
    await expect(h.engine.putDefs({ columns: 'no' })).rejects.toThrow();
    expect(service.of('doc-write')).toHaveLength(6);
  });

  it('holding object member names, is kept so that the backup restores, and handed on as sent', async () => {
    const text =
      '{"columns":["sku"],"customFields":[{"id":"cf1","label":"Origin","constructor":"x"}],"__proto__":{"a":1}}';
    // `JSON.parse` makes `__proto__` an own member, which an object literal would take as the
    // prototype instead. Each call parses anew, so a change made to one copy cannot slip into the
    // expected value.
    const sent = () => JSON.parse(text) as Rec;
    const h = engineHarness({ send: httpTransport(standin) });
    h.box.workspace = newState() as unknown as Rec;
    const defs: unknown[] = [];
    h.facade.module.onDefs((doc: unknown) => {
      defs.push(doc);
    });
    service.docs.set('product-fields', { version: 4, payload: sent() });
    await h.engine.pullDefs();
    expect(await h.inbox.accept('fields:product-fields')).toBe(true);
    // Listeners must get the member names as the service sent them, however they are kept in the
    // workspace.
    expect(defs.map(canonicalText)).toEqual([canonicalText(sent())]);
    const restored = normalizeState(await readBackBackup(h.box.workspace)) as unknown as Rec;
    const sync = restored.catalogSync as Rec;
    expect(sync.defsVersion).toBe(4);
    // The document has gone through a backup and `normalizeState` by now. `namesAsSent` turns the
    // kept names back before the canonical texts are compared.
    expect(canonicalText(namesAsSent(sync.defs))).toBe(canonicalText(sent()));
  });
});
