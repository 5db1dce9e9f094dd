/**
 * The sync round, the idle timer, the engine's start and the status record on fake timers, with
 * the service stand-in's handler called in-process and doubles for the diagnostics module and the
 * retirement members.
 */
import { workspaceFingerprint } from '../../src/inventory/catalogue-reset/fingerprint';
import { CorvaneSyncCore } from '../../src/sync/sync-core/index';
import { syncEndpoint } from '../../src/sync/sync-tools/index';
import type { OwnerDeps } from '../../src/sync/sync-tools/owner-rounds';
import { type ServiceStandin, startServiceStandin } from '../../tools/service-standin';
import { attachSyncStream, type SyncStandin } from '../../tools/standin/sync-stream';
import {
  directTransport,
  engineHarness,
  type HarnessOptions,
  type Transport,
  wire,
} from './sync-engine.fixture';

type Rec = Record<string, unknown>;

let standin: ServiceStandin;
let service: SyncStandin;

beforeAll(async () => {
  standin = await startServiceStandin();
  service = attachSyncStream(standin);
});
afterAll(() => standin.close());
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
  service.reset();
});

const product = (id: string): Rec => ({
  eventId: `web-${id}`,
  kind: 'catalog',
  entity: 'product',
  entityId: id,
  op: 'put',
  payload: { name: id },
});

/** What the retirement round and the receivables snapshot read of the page: nothing to retire or publish. */
const quietOwner = (ostrel: boolean): OwnerDeps => ({
  retireFromOwner: () => undefined,
  // Runs the record step at once and reports the commit as made, so no test has to wait for or
  // simulate a page-side save.
  commitAccepted: async (record) => {
    record();
    return true;
  },
  facade: () => undefined,
  collectUnifiedRows: () => undefined,
  storeId: () => '',
  identityLabel: () => '',
  ostrel: () => ostrel,
  canSign: () => true,
  // setTimeout is looked up when the timer is set, not when this object is built, so it resolves
  // to the fake one installed by beforeEach.
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

function harness(over: HarnessOptions['over'] = {}, send?: Transport, owner?: OwnerDeps) {
  const env = { online: true, hidden: false, core: true };
  const listeners: Array<[string, string, () => void]> = [];
  const h = engineHarness({
    send: send ?? directTransport(standin),
    now: () => Date.now(),
    owner,
    over: {
      online: () => env.online,
      hidden: () => env.hidden,
      core: () => (env.core ? (CorvaneSyncCore as never) : undefined),
      listen: (target, event, handler) => {
        listeners.push([target, event, handler]);
      },
      ...over,
    },
  });
  // Matches on the event name alone and ignores the target it was registered on, so one call runs
  // every handler of that name.
  const fire = (event: string) => {
    for (const [, name, handler] of listeners) if (name === event) handler();
  };
  return { ...h, env, fire };
}

describe('flush', () => {
  it('refuses in order: busy in flight, busy committing, offline, unavailable, then backoff', async () => {
    const h = harness();
    // This one failing pull makes the first round end in a backoff, which is the last refusal
    // checked below. The second flush is called before the first is awaited, so it meets the round
    // still in flight.
    service.next.set('pull', [{ status: 500, json: {} }]);
    const first = h.engine.flush();
    const reasons = [await h.engine.flush()];
    await first;
    // All the obstacles now stand at once, on top of the backoff, and are removed one at a time.
    // Each answer therefore shows which check comes first; if two checks were swapped, the list of
    // reasons would change.
    h.flags.committing = true;
    h.env.online = false;
    h.env.core = false;
    reasons.push(await h.engine.flush());
    h.flags.committing = false;
    reasons.push(await h.engine.flush());
    h.env.online = true;
    reasons.push(await h.engine.flush());
    h.env.core = true;
    const backoff = await h.engine.flush();
    expect(reasons.map((r) => (r as Rec).reason)).toEqual(['busy', 'busy', 'offline', 'unavailable']);
    expect(backoff).toMatchObject({ ok: false, reason: 'backoff' });
    // The clock has not moved since the failure, so the difference is the whole wait: at least 30
    // s and under 35 s. The single recorded pull shows that the refused calls sent nothing.
    const retryAt = (backoff as { retryAt: number }).retryAt;
    expect(retryAt - Date.now()).toBeGreaterThanOrEqual(30_000);
    expect(retryAt - Date.now()).toBeLessThan(35_000);
    expect(service.of('push')).toEqual([]);
    expect(service.of('pull')).toHaveLength(1);
    // Moves the clock without running timers. A round is allowed at retryAt itself, not only after
    // it.
    vi.setSystemTime(retryAt);
    expect(await h.engine.flush()).toMatchObject({ ok: true });
  });

  it('pushes, pulls, runs the retirement round while online, awaits the directive round and starts the beacon', async () => {
    const calls: string[] = [];
    const h = harness({
      diagnostics: () => ({
        runDirectiveRound: async (request: unknown) => {
          calls.push('directives');
          const answer = await (request as (f: Rec) => Promise<Rec>)({
            action: 'directive-inbox',
            limit: 10,
          });
          calls.push(`directive-inbox ${answer.status}`);
        },
        sendBeacon: () => {
          calls.push('beacon');
          // This promise never settles, so a round that awaited the beacon would hang the test.
          // The directive round, by contrast, has to finish before the beacon is logged.
          return new Promise(() => undefined);
        },
      }),
    });
    h.deps.module = () => ({
      sendRetirementResults: async () => {
        calls.push('send results');
        return false;
      },
      pullRetirements: async () => {
        calls.push('pull retirements');
        return 0;
      },
    });
    // One row to push and one event from another device to pull, so the round has work in both
    // directions. The retirement results are sent both before and after the inbox is read.
    h.queue(wire({ kind: 'catalog' }));
    service.add(product('p-web'), 'device', 'other');
    const result = await h.engine.flush();
    // The page holds the pushed row itself (rev 1) and the other register's event.
    expect(result).toEqual({ ok: true, cursorBefore: 0, cursorAfter: 2, events: 2, pending: 0 });
    expect(service.calls.map((c) => c.action)).toEqual(['push', 'pull', 'doc-read', 'directive-inbox']);
    expect(calls).toEqual([
      'send results',
      'pull retirements',
      'send results',
      'directives',
      'directive-inbox 200',
      'beacon',
    ]);
    // Offline after the pull: no retirement round, the rest as before.
    calls.length = 0;
    let asked = 0;
    // True for the first question and false afterwards: the round passes its entry check, then
    // finds itself offline when it comes to the retirement step.
    h.deps.online = () => {
      asked += 1;
      return asked === 1;
    };
    expect(await h.engine.flush()).toMatchObject({ ok: true });
    expect(calls).toEqual(['directives', 'directive-inbox 200', 'beacon']);
  });

  it('answers "changed" when the workspace is replaced mid-round, and reports failures only in its result', async () => {
    const direct = directTransport(standin);
    let replace = false;
    const h = harness({}, async (...args) => {
      const answer = await direct(...args);
      // The swap happens after the service has answered but before the engine sees the answer. The
      // engine must notice that it holds a different workspace object and not apply the page to
      // the new one.
      if (replace) h.box.workspace = { businesses: [] };
      return answer;
    });
    replace = true;
    expect(await h.engine.flush()).toEqual({ ok: false, reason: 'changed' });
    replace = false;
    // The three side steps fail in different ways, two by throwing at once and one by rejecting.
    // The round still answers ok, so both kinds of failure have to be caught around each step.
    h.deps.module = () => ({
      pullRetirements: () => {
        throw new Error('retirements broke');
      },
    });
    h.deps.diagnostics = () => ({
      runDirectiveRound: () => Promise.reject(new Error('directives broke')),
      sendBeacon: () => {
        throw new Error('beacon broke');
      },
    });
    expect(await h.engine.flush()).toMatchObject({ ok: true });
    h.deps.send = async () => {
      throw Object.assign(new Error('The request is too large to send.'), { code: 'REQUEST_TOO_LARGE' });
    };
    h.queue(wire({ kind: 'catalog' }));
    expect(await h.engine.flush()).toEqual({
      ok: false,
      cursorBefore: 0,
      cursorAfter: 0,
      events: 0,
      pending: 1,
      error: 'The request is too large to send.',
    });
    // An error thrown for the size of the request is not charged to the row: it stays queued with
    // no attempt counted and no wait set, while the error text appears in the result.
    expect(h.sync().outbox[0]).toMatchObject({ attempts: 0, nextAttemptAt: 0 });
  });

  it('runs exactly one trailing round for edits queued during a round', async () => {
    const direct = directTransport(standin);
    let during: (() => void) | null = null;
    const h = harness({}, async (...args) => {
      // Runs the edits inside the first request only, because during is cleared straight after.
      // The outbox is empty at that point, so this first request is the pull of round one.
      during?.();
      during = null;
      return direct(...args);
    });
    // Lets wake start rounds without schedule() having been called; a wake on an engine with
    // neither does nothing, as a later test shows.
    h.facade.internals.markRunning();
    during = () => {
      h.queue(wire({ kind: 'catalog' }));
      h.facade.module.wake(true);
      h.queue(wire({ kind: 'contacts' }));
      h.facade.module.wake(true);
    };
    h.facade.module.wake(true);
    await vi.advanceTimersByTimeAsync(10);
    // Two pulls mean two rounds, so both wakes made during round one collapsed into a single
    // trailing round. The two rows went out in separate pushes of one event each.
    expect(service.of('pull')).toHaveLength(2);
    expect(service.of('push').map((c) => (c.json.events as Rec[]).length)).toEqual([1, 1]);
    expect(h.sync().outbox).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.of('pull')).toHaveLength(2);
  });
});

describe('idle timer and start', () => {
  // Differences between neighbouring times; slice(1) shifts the index, so times[i] is the one
  // before t. For example, 30, 75 and 165 give 45 and 90.
  const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

  it('runs the first round 30 to 60 s after schedule, then slows 45, 90 … 270 s, and work resets the streak', async () => {
    const times: number[] = [];
    const direct = directTransport(standin);
    const h = harness({ random: () => 0 }, async (url, body, ...rest) => {
      // Only pulls are timed, since a round makes one pull but may make other requests as well.
      if ((body as Rec).action === 'pull') times.push(Date.now());
      return direct(url, body, ...rest);
    });
    const start = Date.now();
    h.engine.schedule();
    // The second call must not arm a second timer; otherwise two rounds would be recorded at 30 s.
    h.engine.schedule();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(times).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(times).toEqual([start + 30_000]);
    // With random at 0 there is no jitter. The gap grows by 45 s for each idle round and stops at
    // 270 s, six steps, so these 1,215 s hold exactly seven more rounds.
    await vi.advanceTimersByTimeAsync((45 + 90 + 135 + 180 + 225 + 270 + 270) * 1000);
    expect(gaps(times)).toEqual([45, 90, 135, 180, 225, 270, 270].map((s) => s * 1000));
    // The event waits for the next round, still 270 s away. That round finds work and resets the
    // streak, so the next gaps are 45 s and 90 s again.
    service.add(product('p-1'), 'device', 'other');
    await vi.advanceTimersByTimeAsync((270 + 45 + 90) * 1000);
    expect(gaps(times).slice(-3)).toEqual([270_000, 45_000, 90_000]);
  });

  it('adds jitter below the smaller of the period and 30 s', async () => {
    const times: number[] = [];
    const direct = directTransport(standin);
    const h = harness({ random: () => 0.99999 }, async (url, body, ...rest) => {
      if ((body as Rec).action === 'pull') times.push(Date.now());
      return direct(url, body, ...rest);
    });
    const start = Date.now();
    h.engine.schedule();
    await vi.advanceTimersByTimeAsync(60_000 + 75_000 + 120_000);
    // Just under the full jitter: 30,000 + 29,999 for the first round, then 45,000 + 29,999 and
    // 90,000 + 29,999. The jitter stays under 30 s although the period grows.
    expect([times[0] - start, ...gaps(times)]).toEqual([59_999, 74_999, 119_999]);
  });

  it('arms nothing while hidden with an empty outbox; showing the page wakes softly and re-arms', async () => {
    const h = harness({ random: () => 0 });
    h.engine.schedule();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.of('pull')).toHaveLength(1);
    // The timer armed after the first round is still pending here. It fires while the page is
    // hidden, runs no round and is not set again, which leaves a timer count of zero.
    h.env.hidden = true;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(service.of('pull')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    h.env.hidden = false;
    h.fire('visibilitychange');
    await vi.advanceTimersByTimeAsync(10);
    // The last round ended more than 60 s ago, so even a soft wake runs one.
    expect(service.of('pull')).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('skips a soft wake within 60 s of a round with an empty outbox; focus and online wake it', async () => {
    const h = harness({ random: () => 0 });
    // A wake before schedule() has started the engine is ignored, even with the argument true.
    h.facade.module.wake(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(service.of('pull')).toHaveLength(0);
    h.engine.schedule();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.of('pull')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    // Focus is a soft wake and comes 20 s after the last round, so it is skipped. Coming online a
    // moment later is not held back by the 60 s rule.
    h.fire('focus');
    await vi.advanceTimersByTimeAsync(10);
    expect(service.of('pull')).toHaveLength(1);
    h.fire('online');
    await vi.advanceTimersByTimeAsync(10);
    expect(service.of('pull')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(61_000);
    h.fire('focus');
    await vi.advanceTimersByTimeAsync(10);
    // At least three rather than exactly three, because an idle round may also fall within the 61
    // s.
    expect(service.of('pull').length).toBeGreaterThanOrEqual(3);
  });

  it('re-arms after an offline refusal, and coming online wakes the engine at once', async () => {
    const h = harness({ random: () => 0 });
    h.env.online = false;
    h.queue(wire({ kind: 'catalog' }));
    h.engine.schedule();
    // Covers the first three timer slots. Each refusal must arm the next timer, or the engine
    // would stop for good after its first offline round. The refusals leave the row's attempts
    // untouched.
    await vi.advanceTimersByTimeAsync(30_000 + 45_000 + 90_000);
    expect(service.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);
    expect(h.sync().outbox[0]).toMatchObject({ attempts: 0, nextAttemptAt: 0 });
    h.env.online = true;
    h.fire('online');
    await vi.advanceTimersByTimeAsync(10);
    expect(service.calls.map((c) => c.action)).toEqual(['push', 'pull', 'doc-read']);
    expect(h.sync().outbox).toEqual([]);
  });

  it('an idle hour with rows queued in the shipped settings makes no save', async () => {
    const h = harness({ endpoint: syncEndpoint, random: () => 0.5 }, undefined, quietOwner(true));
    h.queue(wire({ kind: 'catalog' }), wire({ kind: 'contacts' }));
    // Read after queueing, so only saves made during the idle hour can raise it.
    const saves = h.counts.saves;
    h.engine.schedule();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(h.sync().outbox).toHaveLength(2);
    // Attempts do rise during the hour, yet the save count stays put: counting a failed attempt
    // changes the workspace in memory without causing a save.
    expect(h.sync().outbox[0].attempts).toBeGreaterThan(3);
    expect(h.engine.status()).toMatchObject({ pending: 2 });
    expect(h.counts.saves).toBe(saves);
    expect(h.counts.appSaves).toBe(0);
    expect(service.calls).toEqual([]);
  });

  it('an idle hour of a connected register with nothing to do makes no save either', async () => {
    const h = harness({ random: () => 0.5 }, undefined, quietOwner(false));
    h.engine.schedule();
    await vi.advanceTimersByTimeAsync(3_600_000);
    const rounds = service.of('pull').length;
    // With random at 0.5 each period gains 15 s, so rounds run at 45, 105, 210, 360, 555, 795 and
    // 1,080 s and then every 285 s, about 15 in the hour.
    expect(rounds).toBeGreaterThan(10);
    expect(service.of('retire-inbox').length).toBeGreaterThan(10);
    expect(h.counts.saves + h.counts.appSaves + h.counts.inbox).toBe(0);
    // A failed retirement read is saved once, when its error first appears.
    const down = { status: 500, json: { error: 'down' } };
    // More failures are queued than the two flushes need. At most three may be left, so at least
    // two reads failed, and the repeat of the same error must not save again.
    service.next.set('retire-inbox', [down, down, down, down, down]);
    await vi.advanceTimersByTimeAsync(31_000);
    await h.engine.flush();
    await vi.advanceTimersByTimeAsync(31_000);
    await h.engine.flush();
    expect(service.next.get('retire-inbox')?.length).toBeLessThanOrEqual(3);
    expect(h.engine.status()).toMatchObject({ retirements: { inboxError: 'down' } });
    expect(h.counts.saves).toBe(1);
  });
});

describe('status', () => {
  it('answers the record of a fresh workspace, and the earliest wait of the outbox', () => {
    const h = harness();
    expect(h.engine.status()).toEqual({
      pending: 0,
      stuck: 0,
      cursor: 0,
      defsVersion: 0,
      nextAttemptAt: null,
      error: null,
      refused: { count: 0, events: [] },
      retirements: { unreported: 0, lastPullAt: 0, inboxError: null, problems: [] },
    });
    h.queue(wire({ kind: 'catalog' }), wire({ kind: 'catalog' }));
    // The later wait is put on the first row, so the answer 3000 shows that the minimum is taken
    // and not simply the head of the outbox.
    h.sync().outbox[0].nextAttemptAt = 5000;
    h.sync().outbox[1].nextAttemptAt = 3000;
    expect(h.engine.status()).toMatchObject({ pending: 2, nextAttemptAt: 3000 });
  });
});

describe('what rounds leave for the catalogue reset', () => {
  // The reset refuses to run when its fingerprint of the workspace changes while its copy is made.
  it('a round that reaches nobody or fails changes nothing the reset fingerprints; one that brings an event does', async () => {
    const shipped = harness({ endpoint: syncEndpoint, random: () => 0.5 }, undefined, quietOwner(true));
    shipped.queue(wire({ kind: 'catalog' }));
    // Taken after the row is queued. The failed attempts that follow alter the row's counters, so
    // those must stay out of the fingerprint.
    const queued = workspaceFingerprint(shipped.box.workspace);
    shipped.engine.schedule();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(shipped.sync().outbox[0].attempts).toBeGreaterThan(1);
    expect(workspaceFingerprint(shipped.box.workspace)).toBe(queued);

    const connected = harness({ random: () => 0.5 }, undefined, quietOwner(false));
    expect(await connected.engine.flush()).toMatchObject({ ok: true });
    const quiet = workspaceFingerprint(connected.box.workspace);
    const down = { status: 500, json: { error: 'down' } };
    service.next.set('pull', [down]);
    service.next.set('retire-inbox', [down]);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(await connected.engine.flush()).toMatchObject({ ok: false, error: 'down' });
    // The inbox error shows that the retirement round still ran after the pull had failed with a
    // 500. Both errors are visible in the status while the fingerprint stays the same.
    expect(connected.engine.status()).toMatchObject({ error: 'down', retirements: { inboxError: 'down' } });
    expect(workspaceFingerprint(connected.box.workspace)).toBe(quiet);

    service.add(product('p-web'), 'device', 'other');
    // Longer than the backoff left by the failed pull, which is under 35 s, so the next flush is
    // not refused.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await connected.engine.flush()).toMatchObject({ ok: true, events: 1 });
    expect(workspaceFingerprint(connected.box.workspace)).not.toBe(quiet);
  });
});
