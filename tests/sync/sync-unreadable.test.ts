/**
 * Sync rounds against a service that answers 200 with a body that is not JSON, over HTTP to the
 * stand-in through the real signed request: a failed round with the reason in the status, the
 * rows still queued, and the rows sent once the service answers readably again.
 */
import { fakeSigningIdentity, signedRequest } from '../../src/platform/device-identity';
import { SERVICE_UNREADABLE_TEXT } from '../../src/platform/service-call';
import { SYNC_PATH } from '../../tools/standin/sync-stream';
import { DEVICE, engineHarness, OWNER, useSyncStandin, wire } from './sync-engine.fixture';

const stand = useSyncStandin();
afterEach(() => {
  stand.standin.faults.length = 0;
});

function harness() {
  const routed: typeof fetch = (input, init) => {
    const url = new URL(String(input));
    return fetch(`${stand.standin.url}${url.pathname}${url.search}`, init);
  };
  const scope = {
    CorvaneDeviceIdentity: fakeSigningIdentity({ ownerId: OWNER, deviceId: DEVICE, fetcher: routed }),
  } as unknown as typeof globalThis;
  return engineHarness({
    send: (url, body, purpose, options) => signedRequest(url, body, purpose, options, scope),
  });
}

describe('a service whose answers cannot be read', () => {
  it.each([
    ['every call answered with a body that is not JSON', true],
    ['the push answered, the pull with JSON that is no record', false],
  ])('%s: the round fails with the reason and backs off; nothing queued is lost', async (_n, everyCall) => {
    const h = harness();
    const row = wire({ kind: 'catalog' });
    h.queue(row);
    // Two calls: the round's push and its pull.
    if (everyCall) stand.standin.faults.push({ fault: 'broken', path: SYNC_PATH, times: 2 });
    else stand.service.next.set('pull', [{ status: 200, json: null }]);
    const brokenPushes = everyCall;
    const round = await h.engine.flush();
    expect(round).toMatchObject({ ok: false, error: SERVICE_UNREADABLE_TEXT });
    const status = h.facade.module.status() as Record<string, unknown>;
    expect(status).toMatchObject({ error: SERVICE_UNREADABLE_TEXT, pending: brokenPushes ? 1 : 0 });
    expect(status.nextAttemptAt).toBeGreaterThan(h.now());
    expect(h.sync().outbox.map((r) => r.wire.eventId)).toEqual(brokenPushes ? [row.eventId] : []);
    expect(stand.service.events.map((e) => e.eventId)).toEqual(brokenPushes ? [] : [row.eventId]);

    h.tick((status.nextAttemptAt as number) - h.now() + 1);
    expect(await h.engine.flush()).toMatchObject({ ok: true, pending: 0 });
    expect(h.facade.module.status()).toMatchObject({ error: null, pending: 0 });
    expect(stand.service.events.map((e) => e.eventId)).toEqual([row.eventId]);
  });
});
