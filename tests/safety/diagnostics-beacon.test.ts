/*
 * Checks when the diagnostics sender posts, what it puts in the request and where that request may
 * go. The harness builds a sender on a hand-moved clock and a mutable state object, and its
 * default post step goes through postDiagnostics to a local HTTP service started once for all
 * tests here. Tests queue replies on that service, move the clock and read back the recorded
 * requests, so timing is exact to the millisecond without real waiting. Requests, replies, page
 * globals and the device identity are shared, which is why the hooks reset them around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSigningIdentity, setDeviceIdentity } from '../../src/platform/device-identity';
import {
  createDiagnosticsSender,
  type DiagnosticsBeacon,
  type PostResult,
  postDiagnostics,
  type SenderDeps,
} from '../../src/safety/diagnostics-tools/beacon';
import { createRuntimeLog } from '../../src/safety/diagnostics-tools/capture';
import type { FaultReport, SyncHealthSummary } from '../../src/safety/diagnostics-tools/summary';
import {
  DIAGNOSTICS_PATH,
  type ServiceStandin,
  type StandinReply,
  startServiceStandin,
} from '../../tools/service-standin';

type Rec = Record<string, unknown>;
const g = globalThis as unknown as Rec;
const SERVICE = 'https://service.test';
const MIN = 60_000;

/**
 * Builds the summary of a healthy register, with catalog figures overridden by the first argument
 * and the other figures by the second. The satisfies check keeps this literal in step with the
 * SyncHealthSummary type without widening it.
 */
function summary(
  over: Partial<SyncHealthSummary['catalogSync']> = {},
  rest: Partial<SyncHealthSummary> = {},
) {
  return {
    catalogSync: {
      outboxCount: 0,
      stuckCount: 0,
      stuckIds: [],
      stuckReasons: [],
      cursor: 0,
      lastError: '',
      ...over,
    },
    stockPoolDeadLetters: 0,
    stockPoolDeadSample: [],
    stockPoolQueue: 0,
    dailyBlockedCount: 0,
    dailyBlockedKeys: [],
    dailyErrorCount: 0,
    dailyErrorKeys: [],
    retirementProblemsCount: 0,
    receiveLastError: '',
    ...rest,
  } satisfies SyncHealthSummary;
}

/**
 * The fingerprint defaults to the code, so two reports with the same code look like the same fault
 * unless a test passes a separate fingerprint.
 */
const report = (code: string, fingerprint = code): FaultReport => ({
  severity: 'warn',
  category: 'sync_stuck',
  errorCode: code,
  summary: code,
  fingerprintKey: fingerprint,
  diagnostics: {},
});

let standin: ServiceStandin;
beforeAll(async () => {
  standin = await startServiceStandin();
});
afterAll(async () => {
  // The optional call covers a service that failed to start, so the start error is not followed by
  // a second one from here.
  await standin?.close();
});

/** Routes the service origin to the stand-in, as a browser test routes it. */
const routed: typeof fetch = (input, init) => {
  // Only the path and query are carried over; the origin is swapped for the local service. The
  // sender therefore still sees and checks the https origin, while the bytes go to the local port.
  const url = new URL(String(input));
  return fetch(`${standin.url}${url.pathname}${url.search}`, init);
};

/**
 * Sets the three globals that a token-based post relies on: the service base, the permitted origin
 * and a signed-in session. Passing a different base or origin produces the refused combinations
 * tested further down.
 */
function connect(base = `${SERVICE}/`, origin = SERVICE) {
  g.CORVANE_SERVICE_BASE = base;
  g.CORVANE_SERVICE_ORIGIN = origin;
  g.CorvaneAuth = {
    user: { id: 'owner-1' },
    client: { auth: { getSession: async () => ({ data: { session: { access_token: 'tok-1' } } }) } },
  };
}

beforeEach(() => {
  // The array is emptied in place, so the service goes on recording into the same one that the
  // tests read.
  standin.requests.length = 0;
  standin.replies.clear();
});
afterEach(() => {
  for (const name of ['CORVANE_SERVICE_BASE', 'CORVANE_SERVICE_ORIGIN', 'CorvaneAuth', 'CORVANE_APP_VERSION'])
    delete g[name];
  // A signing identity left behind would switch later tests from the token request to the signed
  // one.
  setDeviceIdentity(undefined);
});

/**
 * The dependencies are closures over clock and state, so a test changes what the sender sees by
 * assigning to these objects after the sender exists. Overrides are spread last and replace a
 * whole dependency, for example the post step.
 */
function harness(over: Partial<SenderDeps> = {}) {
  const clock = { now: 1_000_000 };
  const log = createRuntimeLog(() => clock.now);
  const state = { reports: [report('SYNC_STUCK')], summary: summary(), online: true, owner: 'owner-1' };
  const posted: DiagnosticsBeacon[] = [];
  const deps: SenderDeps = {
    now: () => clock.now,
    online: () => state.online,
    collectReports: async () => ({ summary: state.summary, reports: state.reports }),
    collectSyncSummary: () => state.summary,
    log,
    storageEstimate: async () => ({ usage: 512, quota: 2048 }),
    ownerId: async () => state.owner,
    deviceId: async () => 'device-1',
    workspace: () => ({}),
    post: async (body) => {
      posted.push(body);
      return postDiagnostics(body, routed);
    },
    ...over,
  };
  return { clock, log, state, posted, sender: createDiagnosticsSender(deps) };
}

/**
 * Replies are used up in order, one for each request to the diagnostics path; once the list is
 * empty the service accepts the post.
 */
const queue = (...replies: StandinReply[]) => standin.replies.set(DIAGNOSTICS_PATH, replies);
const posts = () => standin.requests.filter((r) => r.url === DIAGNOSTICS_PATH);

describe('the beacon against the stand-in', () => {
  it('a healthy register posts nothing; an accepted beacon goes quiet for five minutes and empties the runtime list', async () => {
    connect();
    const h = harness();
    h.state.reports = [];
    expect(await h.sender.sendBeacon()).toEqual({ ok: true, sent: 0 });
    expect(posts()).toEqual([]);

    h.state.reports = [report('SYNC_STUCK')];
    h.log.report('E1', 'boom');
    expect(await h.sender.sendBeacon()).toEqual({ ok: true, sent: 1 });
    // The runtime entries are dropped once the service has accepted them, so they are not reported
    // twice.
    expect(h.log.entries()).toEqual([]);
    const [post] = posts();
    expect(post.authorization).toBe('Bearer tok-1');
    const body = JSON.parse(post.body);
    // The exact key list, order included, makes the test fail as soon as a field is added to the
    // body, so nothing new leaves the register unnoticed.
    expect(Object.keys(body)).toEqual([
      'ownerId',
      'deviceId',
      'appVersion',
      'bundleBuild',
      'platform',
      'reports',
      'telemetry',
    ]);
    expect(body).toMatchObject({ ownerId: 'owner-1', deviceId: 'device-1', platform: 'web', appVersion: '' });

    h.clock.now += MIN;
    expect(await h.sender.sendBeacon()).toEqual({ ok: true, skipped: 'cooldown' });
    // One minute after the accepted post is still inside the quiet period; these five more make
    // six, and the unchanged set is posted again.
    h.clock.now += 5 * MIN;
    expect(await h.sender.sendBeacon()).toEqual({ ok: true, sent: 1 });
    expect(posts()).toHaveLength(2);
  });

  it('backs off 30 s, 1, 2, 4 and 8 minutes, then 15, while the service refuses the same set', async () => {
    connect();
    const h = harness();
    const waits = [0.5, 1, 2, 4, 8, 15, 15].map((m) => m * MIN);
    // One reply is for the first failure and one for each of the seven waits, so eight refusals
    // are needed.
    queue(...Array.from({ length: waits.length + 1 }, () => ({ status: 503, json: {} })));
    expect(await h.sender.sendBeacon()).toEqual({ ok: false, status: 503 });
    for (const wait of waits) {
      // Each wait is probed on both sides of its edge. For the first one, 29,999 ms after the
      // failure 1 ms is left and the call is skipped; at 30,000 ms it posts, fails and starts the
      // 60,000 ms wait.
      h.clock.now += wait - 1;
      expect(await h.sender.sendBeacon()).toEqual({ ok: false, skipped: 'backoff', retryAfterMs: 1 });
      h.clock.now += 1;
      expect(await h.sender.sendBeacon()).toEqual({ ok: false, status: 503 });
    }
    // Eight requests in total proves that the calls skipped for backoff never reached the network.
    expect(posts()).toHaveLength(waits.length + 1);
  });

  // The header can lengthen the first 30-second wait but not beyond the longest step: 600 seconds
  // gives 10 minutes, and 3,600 seconds would be 60 minutes but is cut to 15. Only a number of
  // seconds is understood, so a date leaves the usual 30 seconds.
  it.each<[string, string | undefined, number]>([
    ['600 seconds', '600', 10 * MIN],
    ['3,600 seconds, capped', '3600', 15 * MIN],
    ['a date, counted as absent', 'Wed, 21 Oct 2026 07:28:00 GMT', 30_000],
    ['no header', undefined, 30_000],
  ])('Retry-After of %s sets the wait after one failure', async (_name, header, wait) => {
    connect();
    const h = harness();
    queue({ status: 429, json: {}, headers: header ? { 'Retry-After': header } : {} });
    expect(await h.sender.sendBeacon()).toEqual({ ok: false, status: 429 });
    h.clock.now += wait - 1;
    expect(await h.sender.sendBeacon()).toMatchObject({ skipped: 'backoff', retryAfterMs: 1 });
    h.clock.now += 1;
    expect(await h.sender.sendBeacon()).toEqual({ ok: true, sent: 1 });
  });

  it('a changed report set posts at once; force skips the quiet period but not offline, no owner or in flight', async () => {
    connect();
    const h = harness();
    queue({ status: 500, json: {} });
    await h.sender.sendBeacon();
    h.state.reports = [report('SYNC_STUCK'), report('DAILY_CLOSE_BLOCKED', 'daily:2:4')];
    // The clock has not moved since the failure, so the backoff would still hold for the old set;
    // the added report makes it a different set and the post goes out.
    expect(await h.sender.sendBeacon()).toEqual({ ok: true, sent: 2 });
    // The same two reports were accepted a moment ago, so only force gets this post past the quiet
    // period.
    expect(await h.sender.sendBeacon({ force: true })).toEqual({ ok: true, sent: 2 });

    h.state.online = false;
    expect(await h.sender.sendBeacon({ force: true })).toEqual({ ok: false, skipped: 'offline_or_busy' });
    h.state.online = true;
    h.state.owner = '';
    expect(await h.sender.sendBeacon({ force: true })).toEqual({ ok: false, skipped: 'no_owner' });

    let release: ((r: PostResult | undefined) => void) | undefined;
    // This sender's post stays pending until release is called, which keeps the first beacon in
    // flight for as long as the test needs.
    const slow = harness({
      post: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    });
    const first = slow.sender.sendBeacon({ force: true });
    // The sender awaits other steps before it posts, so release is not yet set when sendBeacon
    // returns its promise. Calling it too early would do nothing and leave the first beacon
    // hanging.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'), { timeout: 10_000 });
    expect(await slow.sender.sendBeacon({ force: true })).toEqual({ ok: false, skipped: 'offline_or_busy' });
    release?.({ ok: true, status: 200, retryAfter: null });
    expect(await first).toEqual({ ok: true, sent: 1 });
    // The three requests are the refused one, the changed set and the forced repeat; the slow
    // sender never touches the service.
    expect(posts()).toHaveLength(3);
  });

  it('no owner and offline change nothing: the next call posts at once', async () => {
    connect();
    const h = harness();
    h.state.owner = '';
    expect(await h.sender.sendBeacon()).toEqual({ ok: false, skipped: 'no_owner' });
    h.state.online = false;
    expect(await h.sender.sendBeacon()).toEqual({ ok: false, skipped: 'offline_or_busy' });
    h.state.online = true;
    h.state.owner = 'owner-1';
    // Had either skipped call started a backoff or quiet period, this call would be skipped too,
    // because the clock never moved.
    expect(await h.sender.sendBeacon()).toEqual({ ok: true, sent: 1 });
  });

  it('a post that raises counts as a failure with its message', async () => {
    const h = harness({ post: async () => Promise.reject(new Error('socket hang up')) });
    expect(await h.sender.sendBeacon()).toEqual({ ok: false, error: 'socket hang up' });
    // The raised error starts the normal 30-second wait: after 29,000 ms, 1,000 ms remain.
    h.clock.now += 29_000;
    expect(await h.sender.sendBeacon()).toMatchObject({ skipped: 'backoff', retryAfterMs: 1_000 });
  });
});

describe('where the beacon may go', () => {
  // Each row breaks one condition on the destination: an empty permitted origin, a base without
  // https, a base whose host differs from the permitted origin, and no globals at all.
  it.each<[string, () => void]>([
    ['shipped settings: no service origin', () => connect('https://api.dovrakeltz.com', '')],
    ['a plain-HTTP service base', () => connect('http://service.test/', SERVICE)],
    ['a base on another host', () => connect('https://elsewhere.test/', SERVICE)],
    ['no setting at all', () => undefined],
  ])('%s: no token leaves, no request is made, and it counts as status 0', async (_name, setup) => {
    setup();
    const fetcher = vi.fn(routed);
    const h = harness({ post: (body) => postDiagnostics(body, fetcher) });
    // A signing identity is present as well, so the test shows that the signed route is held back
    // by the same destination check as the token route.
    setDeviceIdentity(fakeSigningIdentity({ ownerId: 'owner-1', deviceId: 'd'.repeat(64), fetcher }));
    expect(await h.sender.sendBeacon({ force: true })).toEqual({ ok: false, status: 0 });
    expect(await h.sender.sendTelemetryPulse({ force: true })).toEqual({ ok: false, status: 0 });
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('prefers the signed device request, with its action and purpose and no token', async () => {
    connect();
    setDeviceIdentity(fakeSigningIdentity({ ownerId: 'owner-1', deviceId: 'd'.repeat(64), fetcher: routed }));
    const h = harness();
    expect(await h.sender.sendBeacon()).toEqual({ ok: true, sent: 1 });
    const [post] = posts();
    // The session from connect would supply a token, yet the authorization is empty: the signed
    // request replaces the token and does not add to it.
    expect(post.authorization).toBe('');
    expect(post.purpose).toBe('diagnostics:report');
    expect(JSON.parse(post.body).action).toBe('client-diagnostics');
  });

  it('a session read that fails reaches the sender as an error', async () => {
    connect();
    // With no signing identity set, the post has to read the session, and that read rejects before
    // any request is made.
    g.CorvaneAuth = {
      client: { auth: { getSession: async () => Promise.reject(new Error('session lost')) } },
    };
    const h = harness();
    expect(await h.sender.sendBeacon()).toEqual({ ok: false, error: 'session lost' });
  });
});

describe('telemetry', () => {
  // The result is a whole percentage, 512 / 2,048 giving 25. A quota of 0 gives null, as no share
  // can be computed from it, and 3 of 2 would be 150 but is held at 100.
  it.each<[string, { usage?: number; quota?: number } | undefined, number | null]>([
    ['512 MB of 2,048 MB', { usage: 512 * 2 ** 20, quota: 2048 * 2 ** 20 }, 25],
    ['a quota of 0', { usage: 5, quota: 0 }, null],
    ['no estimate', undefined, null],
    ['usage above quota', { usage: 3, quota: 2 }, 100],
  ])('storagePct for %s', async (_name, estimate, pct) => {
    const h = harness({ storageEstimate: async () => estimate });
    expect((await h.sender.collectFleetTelemetry()).storagePct).toBe(pct);
  });

  it('counts the queue depth and open faults; runtime errors count one each', async () => {
    const h = harness({ workspace: () => ({ settings: { vertical: 'Coffee & Food' } }) });
    // The four retrying daily rows are not counted as four open faults, since the expected total
    // is only 3.
    h.state.summary = summary({ outboxCount: 3, stuckCount: 2 }, { stockPoolQueue: 2, dailyErrorCount: 4 });
    h.log.report('A');
    h.log.report('B');
    g.CORVANE_BUNDLE_BUILD = 'b'.repeat(50);
    const t = await h.sender.collectFleetTelemetry();
    // Removed before the assertion, so a failing expectation does not leave the global set for
    // later tests; the shared cleanup does not cover this name.
    delete g.CORVANE_BUNDLE_BUILD;
    expect(t).toEqual({
      bundleBuild: 'b'.repeat(40),
      businessMode: 'restaurant',
      storagePct: 25,
      offlineQueueDepth: 5,
      syncHealthy: false,
      openFaults: 3,
    });
  });

  it('the pulse waits 30 minutes after a send, backs off after failures and ignores Retry-After', async () => {
    connect();
    const h = harness();
    expect(await h.sender.sendTelemetryPulse()).toEqual({ ok: true, telemetrySaved: true });
    // The pulse shares the path with the beacon but carries no reports field.
    expect(JSON.parse(posts()[0].body).reports).toBeUndefined();
    h.clock.now += 29 * MIN;
    expect(await h.sender.sendTelemetryPulse()).toEqual({ ok: true, skipped: 'cooldown' });
    // Exactly 30 minutes have now passed, which is enough. The refusal asks for 3,600 seconds, but
    // the pulse keeps to its own 30-second backoff: skipped after 29 seconds and sent after 30.
    h.clock.now += MIN;
    queue({ status: 503, json: {}, headers: { 'Retry-After': '3600' } });
    expect(await h.sender.sendTelemetryPulse()).toEqual({ ok: false, status: 503 });
    h.clock.now += 29_000;
    expect(await h.sender.sendTelemetryPulse()).toEqual({ ok: false, skipped: 'backoff' });
    h.clock.now += 1_000;
    expect(await h.sender.sendTelemetryPulse()).toEqual({ ok: true, telemetrySaved: true });
  });

  it('an accepted beacon restarts the pulse period', async () => {
    connect();
    const h = harness();
    expect(await h.sender.sendBeacon()).toEqual({ ok: true, sent: 1 });
    // The beacon already carried telemetry, so a pulse straight after it would only repeat the
    // same figures.
    expect(await h.sender.sendTelemetryPulse()).toEqual({ ok: true, skipped: 'cooldown' });
  });
});
