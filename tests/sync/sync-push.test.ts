/**
 * `request` and the push round against the service stand-in over HTTP (the identity double's
 * signed post, the service origin routed to 127.0.0.1), with the real sync core.
 */
import { REQUEST_TOO_LARGE } from '../../src/platform/device-identity';
import { SYNC_ORIGIN_REFUSED, syncEndpoint } from '../../src/sync/sync-tools/index';
import { TOO_LARGE } from '../../src/sync/sync-tools/push';
import { type ServiceStandin, startServiceStandin } from '../../tools/service-standin';
import { attachSyncStream, type SyncStandin } from '../../tools/standin/sync-stream';
import { DEVICE, directTransport, engineHarness, httpTransport, wire } from './sync-engine.fixture';

type Rec = Record<string, unknown>;
/**
 * A loosely typed view of the global object, needed to delete members that its own type does not
 * declare.
 */
const g = globalThis as unknown as Rec;

let standin: ServiceStandin;
let service: SyncStandin;

beforeAll(async () => {
  standin = await startServiceStandin();
  service = attachSyncStream(standin);
});
afterAll(() => standin.close());
afterEach(() => {
  service.reset();
  standin.requests.length = 0;
  delete g.CORVANE_SERVICE_BASE;
  delete g.CORVANE_SERVICE_ORIGIN;
});

/**
 * Gives one inner list per push request, in sending order. The outer length is thus the number of
 * batches and the inner order is the order inside each batch.
 */
const pushed = () => service.of('push').map((call) => (call.json.events as Rec[]).map((e) => e.eventId));

describe('request', () => {
  it('posts the body as given with the action as purpose, and answers status, success and JSON', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    service.docs.set('product-fields', { version: 4, payload: { fields: [] } });
    const answer = await h.engine.request({ action: 'doc-read', doc: 'product-fields' });
    expect(answer).toEqual({
      ok: true,
      status: 200,
      json: { found: true, version: 4, payload: { fields: [] } },
    });
    // The purpose is the action with `sync:` in front. The body arrives with no added member, and
    // the device id comes from the signed post, not from the JSON.
    expect(service.calls).toEqual([
      {
        action: 'doc-read',
        purpose: 'sync:doc-read',
        deviceId: DEVICE,
        json: { action: 'doc-read', doc: 'product-fields' },
      },
    ]);
  });

  it('turns every failure into an answer, except a body too large, which it throws', async () => {
    // Uses the real endpoint function, which refuses the origin here. The caller gets status 0 and
    // the code `NETWORK`, just as when no connection can be made.
    const refused = engineHarness({ send: httpTransport(standin), endpoint: syncEndpoint });
    expect(await refused.engine.request({ action: 'pull' })).toEqual({
      ok: false,
      status: 0,
      json: { error: SYNC_ORIGIN_REFUSED, code: 'NETWORK' },
    });
    const noFacility = engineHarness({
      // This transport does not throw but answers with its own code `NO_IDENTITY`. `request` still
      // reports `NETWORK`, so callers have one code to check for a request that got no answer.
      send: async () => ({
        response: { ok: false, status: 0, json: null },
        ownerId: '',
        deviceId: '',
        error: 'This device cannot sign requests.',
        code: 'NO_IDENTITY',
      }),
    });
    expect(await noFacility.engine.request({ action: 'pull' })).toMatchObject({
      status: 0,
      json: { code: 'NETWORK' },
    });
    const h = engineHarness({ send: httpTransport(standin) });
    standin.dropNext = true;
    expect(await h.engine.request({ action: 'pull' })).toMatchObject({
      ok: false,
      status: 0,
      json: { code: 'NETWORK' },
    });
    // Once the service has answered, its status and JSON are passed on unchanged, even for a 500.
    service.next.set('pull', [{ status: 500, json: { error: 'down' } }]);
    expect(await h.engine.request({ action: 'pull' })).toEqual({
      ok: false,
      status: 500,
      json: { error: 'down' },
    });
    // A body over the limit would fail again however often it is sent, so it is thrown instead of
    // being answered like a failure that may pass. The push round relies on this to stop.
    await expect(
      h.engine.request({ action: 'push', events: [{ note: 'x'.repeat(20_000) }] }),
    ).rejects.toMatchObject({
      code: REQUEST_TOO_LARGE,
    });
    expect(service.of('push')).toEqual([]);
    // Looks at the raw requests as well as the parsed calls, so a body that arrived but was not
    // understood would also be noticed. The text filter is needed because the pulls above were
    // posted to the same path.
    expect(standin.requests.some((r) => r.url === '/api/sync' && r.body.includes('"push"'))).toBe(false);
  });
});

describe('push round', () => {
  it('sends the small rows and sets a row too large for any batch aside, never sending it', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    const large = wire({ kind: 'catalog', payload: { name: 'Big', note: 'x'.repeat(25_000) } });
    const small = [wire({ kind: 'catalog' }), wire({ kind: 'catalog' }), wire({ kind: 'catalog' })];
    // The large row stands between small ones, so the test also shows that it does not cut the
    // queue in two: the three small rows still leave in one batch.
    h.queue(small[0], large, small[1], small[2]);
    await h.engine.pushRound(h.box.workspace);
    expect(pushed()).toEqual([small.map((w) => w.eventId)]);
    expect(h.sync().outbox).toEqual([]);
    // The row is kept with its reason rather than deleted, so its content is not lost although the
    // outbox is empty.
    expect(h.sync().stuck).toEqual([{ wire: large, reason: TOO_LARGE, at: h.now() }]);
    // Revisions 1 to 3 without a gap show that nothing was stored for the large row.
    expect(service.events.map((e) => [e.eventId, e.writer, e.deviceId, e.rev])).toEqual(
      small.map((w, i) => [w.eventId, 'device', DEVICE, i + 1]),
    );
  });

  it("sets a stored row the event check refuses aside with the check's problem, sending the rest", async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    const bad = wire({ kind: 'catalog', entityId: 'p'.repeat(101) });
    const good = wire({ kind: 'catalog' });
    // The refused row is queued first, so a round that stopped at it would never reach the good
    // one.
    h.queue(bad, good);
    await h.engine.pushRound(h.box.workspace);
    expect(pushed()).toEqual([[good.eventId]]);
    const { validateEvent } = await import('../../src/sync/sync-core/index');
    // The expected reason is taken from the check itself, so a change of its wording does not
    // break this test.
    expect(h.sync().stuck).toEqual([
      { wire: bad, reason: (validateEvent(bad) as { problem: string }).problem, at: h.now() },
    ]);
    // Guards the comparison above: if the check gave no problem, both sides would be undefined and
    // still match.
    expect(h.sync().stuck[0].reason).toBeTruthy();
  });

  it('lets accepted rows leave, and quarantines a rejected one at its third rejection', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    const rows = [wire({ kind: 'catalog' }), wire({ kind: 'catalog' }), wire({ kind: 'catalog' })];
    h.queue(...rows);
    // Stays in force until the reset after the test, so the same row is rejected at each of the
    // three pushes.
    service.reject.set(rows[1].eventId, 'price_minor must be whole');
    await h.engine.pushRound(h.box.workspace);
    // The first and third row were accepted and left. The rejected one waits 30 s after its first
    // attempt.
    expect(h.sync().outbox).toEqual([
      { wire: rows[1], at: h.now(), attempts: 1, nextAttemptAt: h.now() + 30_000 },
    ]);
    // Moves the clock exactly to `nextAttemptAt`, which shows that a row is due at that moment and
    // not just after it.
    h.tick(30_000);
    await h.engine.pushRound(h.box.workspace);
    expect(h.sync().outbox[0]).toMatchObject({ attempts: 2, nextAttemptAt: h.now() + 60_000 });
    h.tick(60_000);
    await h.engine.pushRound(h.box.workspace);
    expect(h.sync().outbox).toEqual([]);
    // After waits of 30 s and 60 s the third rejection moves the row out of the queue, with the
    // service's own words as the reason.
    expect(h.sync().stuck).toEqual([{ wire: rows[1], reason: 'price_minor must be whole', at: h.now() }]);
    // The accepted rows are in the first request alone; the two later ones carry the rejected row
    // by itself.
    expect(pushed()).toEqual([rows.map((r) => r.eventId), [rows[1].eventId], [rows[1].eventId]]);
  });

  it('quarantines the whole batch when the website owns the catalogue, and does not resend it', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    const rows = [wire({ kind: 'catalog' }), wire({ kind: 'catalog' })];
    h.queue(...rows);
    // The reply refuses the batch as a whole and names no event. Asking again would not help while
    // the website owns the catalogue, so the rows are set aside at once, without the three
    // attempts a single rejected row gets.
    service.next.set('push', [
      { status: 403, json: { code: 'CATALOGUE_WEBSITE_MASTER', error: 'Edit products on the website.' } },
    ]);
    await h.engine.pushRound(h.box.workspace);
    expect(h.sync().outbox).toEqual([]);
    expect(h.sync().stuck.map((s) => [s.wire, s.reason])).toEqual(
      rows.map((r) => [r, 'Edit products on the website.']),
    );
    expect(service.of('push')).toHaveLength(1);
  });

  // Three ways for a push to bring no verdict on its rows: a server error, no answer at all, and
  // an answer that leaves the events out. None of them may count as accepted or rejected, so each
  // has to end in the same postponement.
  it.each<[string, (ids: string[]) => void]>([
    ['a 500', () => service.next.set('push', [{ status: 500, json: { error: 'down' } }])],
    ['a dropped connection', () => (standin.dropNext = true)],
    [
      'an answer naming the events nowhere',
      (ids) => {
        for (const id of ids) service.ignore.add(id);
      },
    ],
  ])(
    '%s gives every row one more attempt and 30 to 35 s, and the pass without progress ends the round',
    async (_name, script) => {
      let r = 0.5;
      const h = engineHarness({ send: httpTransport(standin), over: { random: () => r } });
      const rows = [wire({ kind: 'catalog' }), wire({ kind: 'catalog' })];
      h.queue(...rows);
      script(rows.map((row) => row.eventId));
      // The engine reads `r` through the closure, so this takes effect on the round below. A value
      // just under 1 asks for nearly the longest random addition, which must still keep the wait
      // under 35 s.
      r = 0.9999;
      await h.engine.pushRound(h.box.workspace);
      // A dropped connection may leave no recorded push, hence at most one. A second would mean
      // that the round went on after a pass that settled nothing.
      expect(service.of('push').length).toBeLessThanOrEqual(1);
      for (const row of h.sync().outbox) {
        expect(row.attempts).toBe(1);
        expect(row.nextAttemptAt - h.now()).toBeGreaterThanOrEqual(30_000);
        expect(row.nextAttemptAt - h.now()).toBeLessThan(35_000);
      }
      expect(h.sync().outbox.map((row) => row.wire)).toEqual(rows);
      expect(h.counts.saves).toBe(2); // the two queued rows; postponing saves nothing
    },
  );

  it('sends operational kinds one by one in order of first appearance, then kitchen rows, then the rest', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    // What makes this a kitchen row is its payload, not its event kind: it is `catalog` like the
    // menu item below.
    const kitchen = wire({
      kind: 'catalog',
      payload: { vertical: 'restaurant', kind: 'ingredient', name: 'Flour' },
    });
    const menu = wire({ kind: 'catalog', payload: { name: 'Cola', price_minor: 5000 } });
    const category = wire({
      kind: 'list',
      entity: 'categories',
      entityId: 'drinks',
      op: 'add',
      payload: { name: 'Drinks' },
    });
    const contact = wire({ kind: 'contacts' });
    const expense = wire({ kind: 'expense' });
    const contact2 = wire({ kind: 'contacts' });
    // The queue mixes the groups on purpose. Contacts appear before the expense, so they go first,
    // and `contact2` joins them although it was queued last. The list row travels with the menu
    // item in the final batch.
    h.queue(menu, contact, kitchen, expense, category, contact2);
    await h.engine.pushRound(h.box.workspace);
    expect(pushed()).toEqual([
      [contact.eventId, contact2.eventId],
      [expense.eventId],
      [kitchen.eventId],
      [menu.eventId, category.eventId],
    ]);
    expect(h.sync().outbox).toEqual([]);
  });

  it('drains a long group batch by batch, in queue order, over the passes of one round', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    const rows = Array.from({ length: 450 }, (_, i) =>
      wire({ kind: 'list', entity: 'units', entityId: `u${i}`, op: 'add', payload: { name: `U${i}` } }),
    );
    h.queue(...rows);
    await h.engine.pushRound(h.box.workspace);
    // The byte budget cuts these before the event budget does.
    expect(pushed().map((ids) => ids.length)).toEqual([161, 158, 131]);
    // The three batches add up to 161 + 158 + 131 = 450. Comparing the flat list of ids shows that
    // no row was lost, doubled or moved at a cut.
    expect(pushed().flat()).toEqual(rows.map((row) => row.eventId));
    expect(h.sync().outbox).toEqual([]);
  });

  it('tells a kitchen removal by the workspace product, else by its folded values', async () => {
    const h = engineHarness({ send: httpTransport(standin) });
    // The product has a local id and a website id. The first removal names `w-a`, so it can be
    // matched through `websiteItemId` alone.
    h.box.workspace.businesses = [
      { id: 'b1', products: [{ id: 'p-a', websiteItemId: 'w-a', kind: 'ingredient' }] },
    ];
    const byWebsiteId = wire({ kind: 'catalog', entityId: 'w-a', op: 'tombstone', payload: undefined });
    const byFold = wire({ kind: 'catalog', entityId: 'p-fold', op: 'tombstone', payload: undefined });
    const plain = wire({ kind: 'catalog', entityId: 'p-none', op: 'tombstone', payload: undefined });
    // A removal brings no values that could tell what it removes. Setting the payload to undefined
    // could leave the member in place, so it is deleted outright.
    delete byWebsiteId.payload;
    delete byFold.payload;
    delete plain.payload;
    const { isKitchenRow } = await import('../../src/sync/sync-tools/push');
    const { CorvaneSyncCore } = await import('../../src/sync/sync-core/index');
    // Built with the real core, so the values of `p-fold` lie where the lookup will search for
    // them. The workspace has no product with that id.
    const fold = CorvaneSyncCore.apply(CorvaneSyncCore.emptyState(), [
      {
        eventId: 'w-1',
        rev: 1,
        kind: 'catalog',
        entity: 'product',
        entityId: 'p-fold',
        op: 'put',
        payload: { vertical: 'restaurant', kind: 'ingredient', name: 'Salt' },
      },
    ]);
    h.box.workspace.catalogSync = { fold };
    // The third removal is known to neither the workspace nor the fold, so it counts as an
    // ordinary row.
    expect(
      [byWebsiteId, byFold, plain].map((w) => isKitchenRow(w, h.box.workspace, CorvaneSyncCore as never)),
    ).toEqual([true, true, false]);
  });

  it('settles nothing when the answer comes after the workspace was replaced', async () => {
    const http = httpTransport(standin);
    const h = engineHarness({
      // Swaps the workspace after the service has answered but before the engine sees the answer,
      // the moment at which a result could be written to the wrong workspace.
      send: async (...args) => {
        const answer = await http(...args);
        h.box.workspace = { businesses: [] };
        return answer;
      },
    });
    const first = h.box.workspace;
    h.queue(wire({ kind: 'catalog' }));
    await h.engine.pushRound(first);
    // The row stays queued although the service took it. It is kept in the workspace it came from,
    // and the new one does not even get a `catalogSync`.
    expect((first.catalogSync as Rec).outbox).toHaveLength(1);
    expect(h.box.workspace.catalogSync).toBeUndefined();
    expect(service.of('push')).toHaveLength(1);
  });

  it('ends the round on a body too large, leaving the rows as they were', async () => {
    const h = engineHarness({
      send: async () => {
        throw Object.assign(new Error('The request is too large to send.'), { code: REQUEST_TOO_LARGE });
      },
    });
    const rows = [wire({ kind: 'catalog' }), wire({ kind: 'contacts' })];
    h.queue(...rows);
    await expect(h.engine.pushRound(h.box.workspace)).rejects.toMatchObject({ code: REQUEST_TOO_LARGE });
    // No attempt is counted and no wait is set, unlike after a failed connection: the rows are
    // exactly as they were queued.
    expect(h.sync().outbox).toEqual(
      rows.map((w) => ({ wire: w, at: h.now(), attempts: 0, nextAttemptAt: 0 })),
    );
  });

  it('with the shipped settings sends nothing and postpones every batch, keeping the rows', async () => {
    const h = engineHarness({ send: httpTransport(standin), endpoint: syncEndpoint });
    h.queue(wire({ kind: 'catalog' }), wire({ kind: 'contacts' }));
    await h.engine.pushRound(h.box.workspace);
    // Contacts and catalogue go in separate batches, so one attempt on each row means that the
    // second batch was tried even though the first had failed.
    expect(h.sync().outbox.map((row) => row.attempts)).toEqual([1, 1]);
    expect(standin.requests).toEqual([]);
  });

  it('an idle hour with rows queued and no service makes no save', async () => {
    const h = engineHarness({ send: directTransport(standin), endpoint: syncEndpoint });
    h.queue(wire({ kind: 'catalog' }), wire({ kind: 'contacts' }));
    // Queueing saves by itself, so the count is taken afterwards and compared at the end.
    const queued = h.counts.saves;
    // One push round per idle period, the slowest period first reached after 45 + 90 + … s.
    for (let elapsed = 0, streak = 1; elapsed < 3_600_000; streak = Math.min(streak + 1, 6)) {
      // The periods grow from 45 s to 270 s at the sixth step, 945 s together. Ten more of 270 s
      // pass the hour, which makes 16 push rounds.
      const period = 45_000 * streak;
      h.tick(period);
      elapsed += period;
      await h.engine.pushRound(h.box.workspace);
    }
    expect(h.sync().outbox.length).toBe(2);
    expect(h.sync().outbox[0].attempts).toBeGreaterThan(5);
    // Postponing changes attempts and times in memory. Saving them each time would write to
    // storage all day on a register that has no service.
    expect(h.counts.saves).toBe(queued);
    expect(standin.requests).toEqual([]);
  });
});
