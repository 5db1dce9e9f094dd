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
import { type ServiceStandin, startServiceStandin } from '../../tools/service-standin';
import { attachSyncStream, type SyncHold, type SyncStandin } from '../../tools/standin/sync-stream';
import { DEVICE, engineHarness, OWNER, type Transport, wire } from './sync-engine.fixture';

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
  service.release();
  vi.useRealTimers();
  service.events.length = 0;
  service.rev = 0;
  service.clear();
  service.next.clear();
  service.docs.clear();
});

/** The identity facility of a shell: it posts to the stand-in, heeding the caller's abort or not. */
function facility(heeds: boolean, aborted: string[]): DeviceIdentity {
  return {
    workspaceOwnerId: () => OWNER,
    async deviceRequest(_url, body, purpose, options: DeviceRequestOptions = {}) {
      const handler = standin.signed.get('/api/sync');
      if (!handler) throw new Error('no handler');
      const reply = Promise.resolve(handler({ purpose, json: structuredClone(body), deviceId: DEVICE }));
      const signal = options.signal;
      signal?.addEventListener('abort', () => aborted.push(String((body as Rec).action)));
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
  await vi.advanceTimersByTimeAsync(SERVICE_TIME_LIMIT_MS - 1);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(settled).toBe(true);
  return round;
}

const pushedIds = () => service.of('push').map((c) => (c.json.events as Rec[]).map((e) => e.eventId));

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
      service.holding = hold;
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
      expect(service.calls.map((c) => c.action)).toEqual(['push']);
      expect(h.steps).toEqual([]);
      expect(h.aborted).toEqual(['push']);
      const status = h.facade.module.status() as Rec;
      expect(status).toMatchObject({ pending: 2, error: SERVICE_TIMEOUT_TEXT });
      const limitAt = started + SERVICE_TIME_LIMIT_MS;
      expect(status.nextAttemptAt).toBeGreaterThanOrEqual(limitAt + 30_000);
      expect(status.nextAttemptAt).toBeLessThan(limitAt + 35_000);
      expect(h.sync().outbox.map((row) => row.attempts)).toEqual([1, 0]);
      expect(await h.engine.flush()).toEqual({ ok: false, reason: 'backoff', retryAt: status.nextAttemptAt });

      expect(service.events.map((e) => e.eventId)).toEqual(hold.when === 'after' ? [contact.eventId] : []);
      // The late answer changes nothing: the rows wait for an answer that names them.
      service.release();
      await vi.advanceTimersByTimeAsync(0);
      expect(service.events.map((e) => e.eventId)).toEqual([contact.eventId]);
      expect(h.sync().outbox.map((row) => row.wire.eventId)).toEqual([contact.eventId, item.eventId]);

      vi.setSystemTime(status.nextAttemptAt as number);
      expect(await h.engine.flush()).toMatchObject({ ok: true, pending: 0 });
      expect(pushedIds()).toEqual([[contact.eventId], [contact.eventId], [item.eventId]]);
      expect(service.events.map((e) => e.eventId).sort()).toEqual([contact.eventId, item.eventId].sort());
      expect(h.facade.module.status()).toMatchObject({ pending: 0, error: null, nextAttemptAt: null });
      expect(h.steps).toEqual(['retirement', 'retirement', 'directives', 'beacon']);
    },
  );
});

describe('a pull that runs out of time', () => {
  it('folds nothing of the late page, and the next round folds it once', async () => {
    const h = harness(false);
    service.add(
      {
        eventId: 'other-1',
        kind: 'catalog',
        entity: 'product',
        entityId: 'p-1',
        op: 'put',
        payload: { name: 'Tea' },
      },
      'device',
      'other-register',
    );
    service.holding = { when: 'after', action: 'pull' };
    expect(await roundOutOfTime(h)).toMatchObject({ ok: false, cursorAfter: 0, error: SERVICE_TIMEOUT_TEXT });
    expect(service.calls.map((c) => c.action)).toEqual(['pull']);
    expect(h.steps).toEqual([]);
    service.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.seen).toEqual([]);
    expect(h.sync().fold.cursor).toBe(0);

    vi.setSystemTime(h.sync().nextAttemptAt);
    expect(await h.engine.flush()).toMatchObject({ ok: true, cursorAfter: 1, events: 1 });
    expect(h.seen.map((page) => page.map((e) => (e as Rec).eventId))).toEqual([['other-1']]);
  });

  it('a product-fields read out of time fails the round after the pages it folded', async () => {
    const h = harness();
    service.add(
      {
        eventId: 'other-2',
        kind: 'catalog',
        entity: 'product',
        entityId: 'p-2',
        op: 'put',
        payload: { name: 'Rice' },
      },
      'device',
      'other-register',
    );
    service.holding = { when: 'before', action: 'doc-read' };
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
    service.holding = { when: 'before', action: 'push' };
    const round = h.engine.flush();
    await vi.advanceTimersByTimeAsync(SERVICE_TIME_LIMIT_MS - 1);
    service.release();
    expect(await round).toMatchObject({ ok: true, pending: 0 });
    expect(h.aborted).toEqual([]);
    expect(h.steps).toEqual(['retirement', 'retirement', 'directives', 'beacon']);
  });
});
