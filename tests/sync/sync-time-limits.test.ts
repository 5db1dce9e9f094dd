/**
 * Sync rounds against a service that does not answer in time, on fake timers: the engine's
 * requests go through the real signed request with its time limit, to an identity facility that
 * calls the service stand-in in-process and either heeds the abort or keeps waiting on its own.
 * The stand-in holds calls open before it acts on them (a dead link) or after (the service took
 * the request, its answer comes late).
 */
import {
  type DeviceIdentity,
  type DeviceRequestOptions,
  signedRequest,
} from '../../src/platform/device-identity';
import { SERVICE_TIME_LIMIT_MS, SERVICE_TIMEOUT_TEXT } from '../../src/platform/time-limit';
import { productEvent, type SyncHold } from '../../tools/standin/sync-stream';
import { DEVICE, engineHarness, OWNER, type Transport, useSyncStandin, wire } from './sync-engine.fixture';

type Rec = Record<string, unknown>;

const stand = useSyncStandin();
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The identity facility of a shell: it posts to the stand-in, heeding the caller's abort or not. */
function facility(heeds: boolean, aborted: string[]): DeviceIdentity {
  // The handler is called before the abort is looked at, so giving up on a request does not stop
  // the service from receiving it. That is what makes the late cases possible.
  return {
    workspaceOwnerId: () => OWNER,
    async deviceRequest(_url, body, purpose, options: DeviceRequestOptions = {}) {
      const handler = stand.standin.signed.get('/api/sync');
      if (!handler) throw new Error('no handler');
      // The body is cloned so that later changes to the engine's rows cannot alter what the
      // service was sent.
      const reply = Promise.resolve(handler({ purpose, json: structuredClone(body), deviceId: DEVICE }));
      const signal = options.signal;
      // Noted whether or not the facility heeds the abort, so the tests can check that the signal
      // was raised in both modes.
      signal?.addEventListener('abort', () => aborted.push(String((body as Rec).action)));
      // A heeding facility rejects with the signal's reason as soon as the abort comes. The other
      // waits for the reply alone, so there the limit has to be enforced by signedRequest itself.
      const answer = await (heeds && signal
        ? Promise.race([
            reply,
            new Promise<never>((_resolve, reject) => {
              signal.addEventListener('abort', () => reject(signal.reason));
            }),
          ])
        : reply);
      const ok = answer.status >= 200 && answer.status < 300;
      return { response: { ok, status: answer.status, json: answer.json }, ownerId: OWNER, deviceId: DEVICE };
    },
  };
}

function harness(heeds = true) {
  const aborted: string[] = [];
  // Passed to signedRequest in place of the real global object, so it finds this facility and the
  // tests leave the true global untouched.
  const scope = { CorvaneDeviceIdentity: facility(heeds, aborted) } as unknown as typeof globalThis;
  const send: Transport = (url, body, purpose, options) => signedRequest(url, body, purpose, options, scope);
  const steps: string[] = [];
  const h = engineHarness({
    send,
    now: () => Date.now(),
    over: {
      random: () => 0,
      diagnostics: () => ({
        runDirectiveRound: async () => steps.push('directives'),
        sendBeacon: () => steps.push('beacon'),
      }),
    },
  });
  h.deps.module = () => ({
    // push returns the new length, which is at least 1, so the comparison logs the step and yields
    // false in one expression. A full round logs it twice, as results are sent at two points.
    sendRetirementResults: async () => steps.push('retirement') < 0,
  });
  return { ...h, aborted, steps };
}

/** Starts a round and runs the clock to just before the limit and then to it. */
async function roundOutOfTime(h: ReturnType<typeof harness>) {
  let settled = false;
  const round = h.engine.flush().finally(() => {
    settled = true;
  });
  // Checking 1 ms before the limit and again on it pins the moment exactly: a shorter limit fails
  // the first check and a longer one the second.
  await vi.advanceTimersByTimeAsync(SERVICE_TIME_LIMIT_MS - 1);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(settled).toBe(true);
  return round;
}

const pushedIds = () => stand.service.of('push').map((c) => (c.json.events as Rec[]).map((e) => e.eventId));

describe('a push that runs out of time', () => {
  it.each<[string, SyncHold, boolean]>([
    ['held before the service acts, the request aborted', { when: 'before' }, true],
    ['held before the service acts, a facility that keeps waiting', { when: 'before' }, false],
    ['taken by the service, its answer late', { when: 'after' }, true],
    ['taken by the service, its answer late to a facility that keeps waiting', { when: 'after' }, false],
  ])(
    '%s: ends the round with the error, backs off, keeps the rows and sends them once',
    async (_name, hold, heeds) => {
      const h = harness(heeds);
      const contact = wire({ kind: 'contacts' });
      const item = wire({ kind: 'catalog' });
      h.queue(contact, item);
      stand.service.holding = hold;
      const started = Date.now();
      const result = await roundOutOfTime(h);
      expect(result).toEqual({
        ok: false,
        cursorBefore: 0,
        cursorAfter: 0,
        events: 0,
        pending: 2,
        error: SERVICE_TIMEOUT_TEXT,
      });
      // One request, then nothing more of a service that let it run out.
      expect(stand.service.calls.map((c) => c.action)).toEqual(['push']);
      expect(h.steps).toEqual([]);
      // The abort is raised in all four cases, including those where the facility takes no notice
      // of it.
      expect(h.aborted).toEqual(['push']);
      const status = h.facade.module.status() as Rec;
      expect(status).toMatchObject({ pending: 2, error: SERVICE_TIMEOUT_TEXT });
      // The wait counts from the moment the limit ran out, not from the start of the round.
      const limitAt = started + SERVICE_TIME_LIMIT_MS;
      expect(status.nextAttemptAt).toBeGreaterThanOrEqual(limitAt + 30_000);
      expect(status.nextAttemptAt).toBeLessThan(limitAt + 35_000);
      // Only the contact row was in the push that ran out. The catalogue row goes in a push of its
      // own, which was never sent, so it is not charged an attempt.
      expect(h.sync().outbox.map((row) => row.attempts)).toEqual([1, 0]);
      expect(await h.engine.flush()).toEqual({ ok: false, reason: 'backoff', retryAt: status.nextAttemptAt });

      expect(stand.service.events.map((e) => e.eventId)).toEqual(
        hold.when === 'after' ? [contact.eventId] : [],
      );
      // The late answer changes nothing: the rows wait for an answer that names them.
      stand.service.release();
      await vi.advanceTimersByTimeAsync(0);
      expect(stand.service.events.map((e) => e.eventId)).toEqual([contact.eventId]);
      expect(h.sync().outbox.map((row) => row.wire.eventId)).toEqual([contact.eventId, item.eventId]);

      vi.setSystemTime(status.nextAttemptAt as number);
      expect(await h.engine.flush()).toMatchObject({ ok: true, pending: 0 });
      // The contact is sent a second time under the same eventId, and the service still holds it
      // once. Keeping the id across retries is what makes the resend harmless.
      expect(pushedIds()).toEqual([[contact.eventId], [contact.eventId], [item.eventId]]);
      expect(stand.service.events.map((e) => e.eventId).sort()).toEqual(
        [contact.eventId, item.eventId].sort(),
      );
      expect(h.facade.module.status()).toMatchObject({ pending: 0, error: null, nextAttemptAt: null });
      // The list covers both rounds, so the one that ran out added no steps and these four belong
      // to the retry.
      expect(h.steps).toEqual(['retirement', 'retirement', 'directives', 'beacon']);
    },
  );
});

describe('a pull that runs out of time', () => {
  it('folds nothing of the late page, and the next round folds it once', async () => {
    // A facility that keeps waiting is used so that the late page really does arrive after the
    // round has ended.
    const h = harness(false);
    stand.service.add(productEvent('other-1', 'p-1', { name: 'Tea' }), 'device', 'other-register');
    stand.service.holding = { when: 'after', action: 'pull' };
    expect(await roundOutOfTime(h)).toMatchObject({ ok: false, cursorAfter: 0, error: SERVICE_TIMEOUT_TEXT });
    expect(stand.service.calls.map((c) => c.action)).toEqual(['pull']);
    expect(h.steps).toEqual([]);
    stand.service.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.seen).toEqual([]);
    // The cursor must not move for a page that was not folded; otherwise the next pull would start
    // after the event and miss it.
    expect(h.sync().fold.cursor).toBe(0);

    // A failed pull sets its wait on the sync record as a whole, as there is no outbox row to
    // carry it.
    vi.setSystemTime(h.sync().nextAttemptAt);
    expect(await h.engine.flush()).toMatchObject({ ok: true, cursorAfter: 1, events: 1 });
    expect(h.seen.map((page) => page.map((e) => (e as Rec).eventId))).toEqual([['other-1']]);
  });

  it('a product-fields read out of time fails the round after the pages it folded', async () => {
    const h = harness();
    stand.service.add(productEvent('other-2', 'p-2', { name: 'Rice' }), 'device', 'other-register');
    stand.service.holding = { when: 'before', action: 'doc-read' };
    // The page was folded before the read was held, so the cursor stays at 1 and the event counts
    // although the round fails. The failure is still charged to the sync record.
    expect(await roundOutOfTime(h)).toMatchObject({
      ok: false,
      cursorAfter: 1,
      events: 1,
      error: SERVICE_TIMEOUT_TEXT,
    });
    expect(h.steps).toEqual([]);
    expect(h.sync().attempts).toBe(1);
    expect(h.facade.module.status()).toMatchObject({ error: SERVICE_TIMEOUT_TEXT });
  });
});

describe('a service that answers within the limit', () => {
  it('is waited for, however slow', async () => {
    const h = harness();
    h.queue(wire({ kind: 'catalog' }));
    stand.service.holding = { when: 'before', action: 'push' };
    const round = h.engine.flush();
    // Released 1 ms before the limit: the answer is accepted, no abort is raised and the later
    // steps run as in a quick round.
    await vi.advanceTimersByTimeAsync(SERVICE_TIME_LIMIT_MS - 1);
    stand.service.release();
    expect(await round).toMatchObject({ ok: true, pending: 0 });
    expect(h.aborted).toEqual([]);
    expect(h.steps).toEqual(['retirement', 'retirement', 'directives', 'beacon']);
  });
});
