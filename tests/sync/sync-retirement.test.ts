/**
 * Owner-addressed retirements against the service stand-in over HTTP: the read, the inbox hold,
 * the acceptance through the real website change inbox with its rollback, the report with its
 * back-off and problems. `retireFromOwner` of the inventory module is a double that makes the
 * product inactive in the harness workspace, or answers a retry while a sale is open.
 */
import { createHash } from 'node:crypto';
import { CorvaneSyncCore } from '../../src/sync/sync-core/index';
import type { OwnerDeps } from '../../src/sync/sync-tools/owner-rounds';
import { createRetirement, RETIRE_TEXTS } from '../../src/sync/sync-tools/retirement';
import { createWebsiteInbox, type WebsiteInboxItem } from '../../src/sync/website-inbox/inbox';
import { REFUSED_ERROR, type ServiceStandin, startServiceStandin } from '../../tools/service-standin';
import { attachSyncStream, SYNC_PATH, type SyncStandin } from '../../tools/standin/sync-stream';
import { DEVICE, engineHarness, httpTransport, OWNER } from './sync-engine.fixture';

type Rec = Record<string, unknown>;

let standin: ServiceStandin;
let service: SyncStandin;

beforeAll(async () => {
  standin = await startServiceStandin();
  service = attachSyncStream(standin);
});
afterAll(() => standin.close());
afterEach(() => {
  service.clear();
  service.next.clear();
  service.retireRequests.length = 0;
  service.retireResults.length = 0;
});

/**
 * Addressed to this register's own device, with business, location and product ids that match the
 * workspace made in `setup`.
 */
const REQUEST = {
  requestId: 'req-1',
  deviceId: DEVICE,
  businessId: 'b1',
  locationId: 'l1',
  groupId: null,
  productId: 'p1',
  productLabel: 'Old soap',
};

/**
 * Builds a fresh register for a test, with the real inbox and engine around one workspace. The
 * returned helpers read that workspace at each call, so they show the state after every step and
 * not a copy from the start.
 */
function setup() {
  // The inbox, the evidence and the engine all read this one value, so a tick moves time for the
  // three together.
  let clock = 1_700_000_000_000;
  const calls = { retire: 0 };
  // Switches that are read when a call is made. A test can therefore hold a request first and then
  // go offline or open a sale before accepting it.
  const page = { saleOpen: false, online: true };
  let harness: ReturnType<typeof engineHarness> | undefined;
  // Looked up at each call because the inbox is made before the harness exists, and because the
  // harness gets its workspace replaced further down.
  const workspace = () => (harness as ReturnType<typeof engineHarness>).box.workspace;
  const inbox = createWebsiteInbox({
    state: () => workspace(),
    save: async () => ({ ok: true }),
    owner: async () => OWNER,
    canReview: () => true,
    currency: () => 'PHP',
    writable: () => true,
    idle: () => true,
    // A real digest, so the hash that `accept` hands back belongs to the item's actual content.
    digest: async (text) => createHash('sha256').update(text).digest('hex'),
    changed: () => undefined,
    now: () => clock,
  });
  const product = () => ((workspace().businesses as Rec[])[0].products as Rec[])[0];
  const retireFromOwner = async (request: unknown) => {
    calls.retire += 1;
    const r = request as Rec;
    // Answers before touching the product, so a retry leaves it active.
    if (page.saleOpen)
      return {
        ok: false,
        retry: true,
        reason: 'A sale is open on this register. It will be retired after the sale is finished.',
      };
    // Has to be read before the next line sets the product inactive; afterwards it would be true
    // in each case.
    const already = product().active === false;
    product().active = false;
    return {
      ok: true,
      already,
      name: 'Old soap',
      sku: 'S-1',
      evidence: {
        productId: r.productId,
        businessId: r.businessId,
        locationId: r.locationId,
        deviceId: DEVICE,
        at: clock,
        already,
      },
    };
  };
  const owner: OwnerDeps = {
    retireFromOwner: () => retireFromOwner,
    // Runs the record step at once and reports it as saved, so these tests do not cover a commit
    // that fails.
    commitAccepted: async (record) => {
      record();
      return true;
    },
    facade: () => undefined,
    collectUnifiedRows: () => undefined,
    storeId: () => '',
    identityLabel: () => '',
    ostrel: () => false,
    canSign: () => true,
    setTimer: () => undefined,
    clearTimer: () => undefined,
  };
  const send = httpTransport(standin);
  harness = engineHarness({
    // Offline is a rejected promise, as from a failed connection, and not an answer with an error
    // status.
    send: (url, body, purpose, options) =>
      page.online ? send(url, body, purpose, options) : Promise.reject(new Error('offline')),
    inbox: inbox as never,
    owner,
    now: () => clock,
    over: { core: () => CorvaneSyncCore as never },
  });
  harness.box.workspace = {
    businesses: [
      { id: 'b1', locations: [{ id: 'l1' }], products: [{ id: 'p1', name: 'Old soap', active: true }] },
    ],
  };
  // Reads the retirement state anew each time. It exists only after the engine or a test has put
  // it in the workspace, so calling this too early would throw.
  const retire = () =>
    (workspace().catalogSync as Rec).retire as Rec & {
      handled: Rec;
      results: Rec[];
      problems: Rec[];
    };
  // Looks at the stored items directly, and gives an empty list when the workspace has no inbox
  // yet.
  const waiting = () => ((workspace().websiteInbox as Rec | undefined)?.pending ?? []) as WebsiteInboxItem[];
  // Takes the first waiting item and passes its hash along with its identity. Tests that use it
  // keep a single item waiting.
  const accept = async () => {
    const [item] = await inbox.pending();
    return inbox.accept(item.identity, item.hash);
  };
  return {
    h: harness,
    inbox,
    calls,
    page,
    product,
    retire,
    waiting,
    accept,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

describe('reading retirement requests', () => {
  it('holds a first-seen request as one inbox item and changes nothing else', async () => {
    service.retireRequests.push(REQUEST);
    const t = setup();
    // The answer counts the requests that were dealt with: here one, held and not yet carried out.
    await expect(t.h.engine.pullRetirements?.({ force: true })).resolves.toBe(1);
    expect(t.waiting().map((i) => [i.identity, i.title])).toEqual([
      ['retirement:req-1', 'Remove product from this register'],
    ]);
    expect(t.product().active).toBe(true);
    expect(t.calls.retire).toBe(0);
    // Nothing may be reported to the website before someone has accepted the removal, so both the
    // queue of results and the handled list stay empty.
    expect(t.retire().results).toEqual([]);
    expect(t.retire().handled).toEqual({});
    expect(t.retire().inboxError).toBeNull();
    expect(service.of('retire-inbox').map((c) => [c.purpose, c.json.limit])).toEqual([
      ['sync:retire-inbox', 25],
    ]);
  });

  it('passes over a request whose id names an object member: it would key the handled requests', async () => {
    // `handled` is a plain object keyed by request id. Writing to `__proto__` there would set the
    // prototype instead of a member, and `constructor` would be found on an empty object, as if
    // that request had been handled.
    for (const requestId of ['constructor', 'prototype', '__proto__'])
      service.retireRequests.push({ ...REQUEST, requestId });
    // Comes after the three bad ones, so holding it shows that they are passed over and do not end
    // the read.
    service.retireRequests.push(REQUEST);
    const t = setup();
    await t.h.engine.pullRetirements?.({ force: true });
    expect(t.waiting().map((i) => i.identity)).toEqual(['retirement:req-1']);
    await expect(t.accept()).resolves.toBe(true);
    expect(Object.keys(t.retire().handled)).toEqual(['req-1']);
  });

  it('sends one read for two within 30 seconds, and keeps a failed read in inboxError', async () => {
    const t = setup();
    await t.h.engine.pullRetirements?.();
    // One millisecond short of the 30 s spacing. The next call answers 0 without a request, and
    // the tick of 1 below makes a read due.
    t.tick(29_999);
    await expect(t.h.engine.pullRetirements?.()).resolves.toBe(0);
    expect(service.of('retire-inbox')).toHaveLength(1);
    t.tick(1);
    service.next.set('retire-inbox', [{ status: 503, json: { error: 'Service busy.' } }]);
    // A failed read does not throw. It answers 0 as well, so `inboxError` is where the failure can
    // be told from a quiet read.
    await expect(t.h.engine.pullRetirements?.()).resolves.toBe(0);
    expect(t.retire().inboxError).toBe('Service busy.');
    service.next.set('retire-inbox', [{ status: 502, json: {} }]);
    // `force` skips the spacing: no time has passed since the read before it.
    await t.h.engine.pullRetirements?.({ force: true });
    expect(t.retire().inboxError).toBe('The service answered 502.');
    t.page.online = false;
    await t.h.engine.pullRetirements?.({ force: true });
    // With no answer there is no status to quote, so a fixed text is stored instead of the
    // transport's own message.
    expect(t.retire().inboxError).toBe(RETIRE_TEXTS.unreachable);
  });
});

describe('accepting a retirement', () => {
  it('offline, withdrawn or during a sale: throws, the product stays active and the item waits', async () => {
    type Arrange = (t: ReturnType<typeof setup>) => void;
    // Each case is arranged after the request has been read and held. Accepting must therefore ask
    // the service again, or a request withdrawn in the meantime would still remove the product.
    const cases: Array<[string, Arrange, string]> = [
      [
        'offline',
        (t) => {
          t.page.online = false;
        },
        'Reconnect before accepting this product removal.',
      ],
      [
        'withdrawn',
        () => {
          service.retireRequests.length = 0;
        },
        'This product removal is no longer pending on the website. Nothing was removed here.',
      ],
      [
        'refused by the service',
        () => {
          // The refusal applies to one request on the sync path, so it meets the check made during
          // the acceptance.
          standin.faults.push({ fault: 'refuse', path: SYNC_PATH, times: 1 });
        },
        `The service refused the request: ${REFUSED_ERROR}`,
      ],
      [
        'sale open',
        (t) => {
          t.page.saleOpen = true;
        },
        'A sale is open on this register. It will be retired after the sale is finished.',
      ],
    ];
    for (const [name, arrange, message] of cases) {
      // The clean-up after a test runs once for the whole loop, so the faults and requests of the
      // case before must be removed here.
      standin.faults.length = 0;
      service.retireRequests.length = 0;
      service.retireRequests.push(REQUEST);
      const t = setup();
      await t.h.engine.pullRetirements?.({ force: true });
      arrange(t);
      await expect(t.accept(), name).rejects.toThrow(message);
      // The failed acceptance is rolled back: the product stays active, the item can be accepted
      // later, and no result is queued for the website.
      expect(t.product().active, name).toBe(true);
      expect(
        t.waiting().map((i) => i.identity),
        name,
      ).toEqual(['retirement:req-1']);
      expect(t.retire().results, name).toEqual([]);
    }
  });

  it('retires once accepted, reports the confirmation, and skips the request read again after it', async () => {
    service.retireRequests.push(REQUEST);
    const t = setup();
    await t.h.engine.pullRetirements?.({ force: true });
    await expect(t.accept()).resolves.toBe(true);
    expect(t.product().active).toBe(false);
    expect(t.waiting()).toEqual([]);
    // The outcome is recorded under the request id as well as queued. The queue entry leaves once
    // it is sent, while this record stays.
    expect(t.retire().handled['req-1']).toMatchObject({ outcome: 'confirmed', already: false });
    expect(t.retire().results).toMatchObject([{ requestId: 'req-1', outcome: 'confirmed', attempts: 0 }]);

    await expect(t.h.engine.sendRetirementResults?.()).resolves.toBe(true);
    // The report carries the evidence given by the inventory module, so the website learns which
    // product was retired on which device.
    expect(service.retireResults).toEqual([
      {
        action: 'retire-result',
        requestId: 'req-1',
        outcome: 'confirmed',
        evidence: expect.objectContaining({ productId: 'p1', deviceId: DEVICE, already: false }),
      },
    ]);
    expect(t.retire().results).toEqual([]);
    // This mark is what is left after the report, and a later read of the same request finds it
    // here.
    expect(t.retire().handled['req-1']).toMatchObject({ reported: true });

    // The service still lists it: read again, it is skipped without asking the inventory module.
    const before = t.calls.retire;
    await t.h.engine.pullRetirements?.({ force: true });
    // The inventory module was not asked again. Without the skip the product would be retired and
    // reported a second time.
    expect(t.calls.retire).toBe(before);
    expect(t.waiting()).toEqual([]);
  });

  it('confirms a request read again before its report as already retired, on the read path', async () => {
    service.retireRequests.push(REQUEST);
    const t = setup();
    await t.h.engine.pullRetirements?.({ force: true });
    await t.accept();
    // The report was lost: the queued result is gone, the request is read again and passes the gate.
    t.retire().results.length = 0;
    // Both traces of the request are removed, so the engine takes it for a new one, while the
    // inbox still knows that its content was accepted.
    t.retire().handled = {};
    // Nobody accepts anything this time. The read itself carries the request out, and since the
    // product is already inactive it is confirmed with `already: true`.
    await expect(t.h.engine.pullRetirements?.({ force: true })).resolves.toBe(1);
    expect(t.retire().handled['req-1']).toMatchObject({ outcome: 'confirmed', already: true });
    expect(t.retire().results).toMatchObject([{ requestId: 'req-1', outcome: 'confirmed' }]);
  });
});

describe('reporting results', () => {
  // Makes a new record for each call, because sending changes `attempts` and the wait on the
  // record itself.
  const queued = (id: string) => ({
    requestId: id,
    outcome: 'failed',
    reason: 'x',
    attempts: 0,
    nextAttemptAt: 0,
  });

  it('drops a 409 into the problems at once, keeping the five newest', async () => {
    const t = setup();
    t.h.box.workspace.catalogSync = {
      retire: { handled: {}, results: ['r1', 'r2', 'r3', 'r4', 'r5', 'r6'].map(queued), problems: [] },
    };
    // One reply per result. All six are used in a single call, which shows that a conflict neither
    // starts a wait nor stops the results after it.
    service.next.set(
      'retire-result',
      ['r1', 'r2', 'r3', 'r4', 'r5', 'r6'].map((id) => ({ status: 409, json: { error: `Conflict ${id}.` } })),
    );
    await expect(t.h.engine.sendRetirementResults?.()).resolves.toBe(false);
    expect(t.retire().results).toEqual([]);
    // Six conflicts against room for five: `r1`, the oldest, is dropped.
    expect(t.retire().problems.map((p) => [p.requestId, p.error])).toEqual([
      ['r2', 'Conflict r2.'],
      ['r3', 'Conflict r3.'],
      ['r4', 'Conflict r4.'],
      ['r5', 'Conflict r5.'],
      ['r6', 'Conflict r6.'],
    ]);
    expect(t.h.engine.status()?.retirements).toMatchObject({ unreported: 0, problems: t.retire().problems });
  });

  it('backs off a failed report and holds later reports until the wait passes', async () => {
    const t = setup();
    t.h.box.workspace.catalogSync = { retire: { handled: {}, results: [queued('r1')], problems: [] } };
    service.next.set('retire-result', [{ status: 500, json: {} }]);
    await expect(t.h.engine.sendRetirementResults?.()).resolves.toBe(false);
    // The attempt count and the wait are kept for reporting as a whole, while the result also
    // counts its own attempts. The result's count decides when it is given up.
    expect(t.retire()).toMatchObject({ attempts: 1, nextAttemptAt: 1_700_000_000_000 + 30_000 });
    expect(t.retire().results).toMatchObject([{ requestId: 'r1', attempts: 1 }]);
    // This result has no wait of its own, yet it is not sent before the shared wait ends.
    t.retire().results.push(queued('r2'));
    t.tick(29_999);
    await expect(t.h.engine.sendRetirementResults?.()).resolves.toBe(false);
    expect(service.of('retire-result')).toHaveLength(1);
    t.tick(1);
    // At exactly 30 s both results go out in queue order, and the success clears the shared count
    // and wait.
    await expect(t.h.engine.sendRetirementResults?.()).resolves.toBe(true);
    expect(service.retireResults.map((r) => r.requestId)).toEqual(['r1', 'r2']);
    expect(t.retire()).toMatchObject({ attempts: 0, nextAttemptAt: 0, results: [] });
  });

  it('gives up on the eighth failed attempt', async () => {
    const t = setup();
    // Seven attempts are already used, so the one failure scripted below is the eighth.
    t.h.box.workspace.catalogSync = {
      retire: { handled: {}, results: [{ ...queued('r1'), attempts: 7 }], problems: [] },
    };
    service.next.set('retire-result', [{ status: 503, json: { error: 'Down.' } }]);
    await t.h.engine.sendRetirementResults?.();
    expect(t.retire().results).toEqual([]);
    // The abandoned result moves to the problems with the service's last error, so it does not
    // vanish unseen.
    expect(t.retire().problems).toMatchObject([{ requestId: 'r1', error: 'Down.' }]);
  });
});

describe('applying one request', () => {
  it('answers confirmed, retry or failed, with reasons cut to 200 characters', async () => {
    const long = 'y'.repeat(250);
    const apply = (retire: OwnerDeps['retireFromOwner']) =>
      createRetirement({
        workspace: () => ({}),
        now: () => 0,
        request: async () => ({ ok: true, status: 200, json: {} }),
        gate: () => undefined,
        retireFromOwner: retire,
        backoffDelay: () => 0,
        saveSilent: () => undefined,
        commitAccepted: async () => true,
      }).applyRetirement(REQUEST);
    // A getter that returns nothing means that the inventory module is not there. That is a
    // failure to report, not an error to throw.
    await expect(apply(() => undefined)).resolves.toEqual({
      outcome: 'failed',
      reason: RETIRE_TEXTS.noModule,
    });
    await expect(apply(() => () => ({ ok: true, already: true, evidence: { a: 1 } }))).resolves.toEqual({
      outcome: 'confirmed',
      evidence: { a: 1 },
      already: true,
    });
    // A retry has no `outcome`, so it cannot be mistaken for a final result. The 250 characters of
    // the reason are cut to 200.
    await expect(apply(() => () => ({ ok: false, retry: true, reason: long }))).resolves.toEqual({
      retry: true,
      reason: 'y'.repeat(200),
    });
    await expect(apply(() => () => ({ ok: false }))).resolves.toEqual({
      outcome: 'failed',
      reason: RETIRE_TEXTS.couldNot,
    });
    // An exception from the inventory module becomes a failed outcome, with its message cut in the
    // same way.
    await expect(
      apply(() => () => {
        throw new Error(long);
      }),
    ).resolves.toEqual({ outcome: 'failed', reason: 'y'.repeat(200) });
  });
});
