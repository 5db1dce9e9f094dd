/**
 * Signed device requests and the address rule, against the service stand-in started here. The
 * identity double posts through a fetch that routes the configured service origin to the stand-in,
 * as a browser test routes it.
 */
import {
  bodyBytes,
  claimedDeviceId,
  type DeviceRequestAnswer,
  fakeSigningIdentity,
  REQUEST_TOO_LARGE,
  setDeviceIdentity,
  signedRequest,
} from '../../src/platform/device-identity';
import { SERVICE_UNREADABLE_TEXT, UNREADABLE_CODE } from '../../src/platform/service-call';
import { SERVICE_TIME_LIMIT_MS, SERVICE_TIMEOUT_TEXT, TIMEOUT_CODE } from '../../src/platform/time-limit';
import { SYNC_ORIGIN_REFUSED, syncEndpoint } from '../../src/sync/sync-tools/index';
import { type ServiceStandin, startServiceStandin } from '../../tools/service-standin';

type Rec = Record<string, unknown>;
/**
 * Views the global object as a plain record, so the tests can set and delete settings that the
 * code under test looks up while it runs.
 */
const g = globalThis as unknown as Rec;
const ORIGIN = 'https://service.test';
const DEVICE = 'ab'.repeat(32);

let standin: ServiceStandin;
/**
 * Lets through requests for the configured origin and throws for others, so a wrong address fails
 * here and does not reach the network. Path, query and `init` are passed on unchanged, which keeps
 * the method, headers, body and abort signal as the identity set them.
 */
const routed: typeof fetch = (input, init) => {
  const url = new URL(String(input));
  if (url.origin !== ORIGIN) throw new Error(`unrouted ${url.origin}`);
  return fetch(`${standin.url}${url.pathname}${url.search}`, init);
};

beforeAll(async () => {
  standin = await startServiceStandin();
  standin.signed.set('/api/sync', ({ purpose, json }) => ({
    status: 200,
    json: { ok: true, purpose, echo: json },
  }));
});
afterAll(() => standin.close());
afterEach(() => {
  delete g.CORVANE_SERVICE_BASE;
  delete g.CORVANE_SERVICE_ORIGIN;
  setDeviceIdentity(undefined);
  standin.requests.length = 0;
});

/** The engine's request path in miniature: the address first, then the signed post. */
async function syncCall(body: Rec) {
  // The `try` covers the address alone. A refused address becomes a status 0 result before
  // anything is signed, while a rejection from `signedRequest` would still reach the caller.
  let url: URL;
  try {
    url = syncEndpoint();
  } catch (error) {
    return { status: 0, error: (error as Error).message };
  }
  const answer = await signedRequest(url.href, body, `sync:${body.action}`, { maxBytes: 19_900 });
  return { status: answer.response.status, json: answer.response.json, deviceId: answer.deviceId };
}

describe('the address rule', () => {
  // The last column is the expected address, or null where the rule must refuse. A path in the
  // base is dropped: `/v2/` on the origin still gives `/api/sync`. Scheme, host and port must all
  // match the origin setting, and an http origin is refused even when the base equals it.
  it.each<[string, string | undefined, string | undefined, string | null]>([
    ['the configured HTTPS origin', `${ORIGIN}/`, ORIGIN, `${ORIGIN}/api/sync`],
    ['a base with a path on the origin', `${ORIGIN}/v2/`, ORIGIN, `${ORIGIN}/api/sync`],
    ['http on the same host', 'http://service.test/', ORIGIN, null],
    ['another host', 'https://evil.test/', ORIGIN, null],
    ['another port', 'https://service.test:8443/', ORIGIN, null],
    ['a relative base', '/service/', ORIGIN, null],
    ['an unreadable base', 'https://[bad', ORIGIN, null],
    ['no base', undefined, ORIGIN, null],
    ['an empty origin (this edition)', `${ORIGIN}/`, '', null],
    ['an http origin setting', 'http://service.test/', 'http://service.test', null],
  ])('%s', async (_name, base, origin, address) => {
    // An undefined entry leaves the global absent, which is the state the "no base" case needs.
    if (base !== undefined) g.CORVANE_SERVICE_BASE = base;
    if (origin !== undefined) g.CORVANE_SERVICE_ORIGIN = origin;
    // Signing works even in the refused cases, so an empty request list proves that the address
    // rule stopped the call, not a missing signer.
    setDeviceIdentity(fakeSigningIdentity({ ownerId: 'owner-1', deviceId: DEVICE, fetcher: routed }));
    if (address === null) {
      expect(() => syncEndpoint()).toThrow(SYNC_ORIGIN_REFUSED);
      expect(await syncCall({ action: 'pull' })).toEqual({ status: 0, error: SYNC_ORIGIN_REFUSED });
      expect(standin.requests).toEqual([]);
    } else {
      expect(syncEndpoint().href).toBe(address);
      const answer = await syncCall({ action: 'pull', cursor: 0 });
      expect(answer).toMatchObject({ status: 200, deviceId: DEVICE });
      expect(standin.requests).toHaveLength(1);
    }
  });
});

describe('signed device requests', () => {
  beforeEach(() => {
    g.CORVANE_SERVICE_BASE = `${ORIGIN}/`;
    g.CORVANE_SERVICE_ORIGIN = ORIGIN;
  });

  it('posts the exact body with its purpose and digest, and answers the reply with the signer', async () => {
    const identity = fakeSigningIdentity({ ownerId: 'owner-1', deviceId: DEVICE, fetcher: routed });
    setDeviceIdentity(identity);
    // The name holds characters outside ASCII, which take several bytes in UTF-8. Text damaged on
    // the way would differ from the echo and from the recorded body.
    const body = { action: 'push', events: [{ eventId: 'e-1', name: 'Café ☕' }] };
    const answer = await signedRequest(`${ORIGIN}/api/sync`, body, 'sync:push', {
      maxBytes: 19_900,
      ownerId: 'owner-1',
    });
    expect(answer).toEqual({
      response: { ok: true, status: 200, json: { ok: true, purpose: 'sync:push', echo: body } },
      ownerId: 'owner-1',
      deviceId: DEVICE,
    });
    expect(standin.requests).toEqual([
      {
        method: 'POST',
        url: '/api/sync',
        authorization: '',
        body: JSON.stringify(body),
        purpose: 'sync:push',
      },
    ]);
  });

  it('refuses a body above maxBytes, counted in UTF-8, and sends nothing', async () => {
    const identity = fakeSigningIdentity({ ownerId: 'o', deviceId: DEVICE, fetcher: routed });
    setDeviceIdentity(identity);
    // The letter é is one character but two bytes in UTF-8, so 20 of them make the byte count
    // exceed the string length by exactly 20. A limit counted in characters would let the longer
    // body below through.
    const atLimit = { action: 'push', note: 'é'.repeat(20) };
    const limit = bodyBytes(atLimit);
    expect(limit).toBe(JSON.stringify(atLimit).length + 20);
    expect(
      (await signedRequest(`${ORIGIN}/api/sync`, atLimit, 'sync:push', { maxBytes: limit })).response.status,
    ).toBe(200);
    // Adds one single-byte letter, which makes the body `limit + 1` bytes. The pair shows that the
    // limit itself is allowed and the next byte is not.
    const over = { ...atLimit, note: `${atLimit.note}x` };
    await expect(
      signedRequest(`${ORIGIN}/api/sync`, over, 'sync:push', { maxBytes: limit }),
    ).rejects.toMatchObject({
      code: REQUEST_TOO_LARGE,
    });
    expect(standin.requests).toHaveLength(1);
    expect(identity.sent).toBe(1);
  });

  it('answers status 0 and sends nothing without a facility that signs', async () => {
    // Sets the facility through the global, with an owner but no way to send a signed request. The
    // shared `afterEach` does not remove this global, hence the `finally`.
    g.CorvaneDeviceIdentity = { workspaceOwnerId: () => 'owner-1' };
    try {
      const answer = await signedRequest(`${ORIGIN}/api/sync`, { action: 'pull' }, 'sync:pull');
      expect(answer).toMatchObject({ response: { ok: false, status: 0, json: null }, code: 'NO_IDENTITY' });
      expect(standin.requests).toEqual([]);
    } finally {
      delete g.CorvaneDeviceIdentity;
    }
  });

  it('a success whose body is not JSON fails as unreadable, its error where a refusal keeps its own', async () => {
    setDeviceIdentity(fakeSigningIdentity({ ownerId: 'o', deviceId: DEVICE, fetcher: routed }));
    // The fault applies to one request, so the second call below also shows that a bad reply
    // leaves no error behind.
    standin.faults.push({ fault: 'broken', path: '/api/sync', times: 1 });
    const broken = await signedRequest(`${ORIGIN}/api/sync`, { action: 'pull' }, 'sync:pull');
    // The HTTP status stays 200 while `ok` turns false. The error text and code appear both inside
    // `json`, where callers look for a service's refusal, and on the answer itself.
    expect(broken).toMatchObject({
      response: {
        ok: false,
        status: 200,
        json: { error: SERVICE_UNREADABLE_TEXT, code: UNREADABLE_CODE },
      },
      error: SERVICE_UNREADABLE_TEXT,
      code: UNREADABLE_CODE,
    });
    const next = await signedRequest(`${ORIGIN}/api/sync`, { action: 'pull' }, 'sync:pull');
    expect(next.response).toMatchObject({ ok: true, status: 200 });
    expect(next.code).toBeUndefined();
  });

  it('turns a dropped connection and a refused signature into answers, never a throw', async () => {
    setDeviceIdentity(fakeSigningIdentity({ ownerId: 'o', deviceId: DEVICE, fetcher: routed }));
    standin.dropNext = true;
    const dropped = await signedRequest(`${ORIGIN}/api/sync`, { action: 'pull' }, 'sync:pull');
    expect(dropped).toMatchObject({ response: { status: 0 }, code: 'NETWORK' });
    const forged: typeof fetch = (input, init) =>
      routed(input, {
        ...init,
        headers: { ...(init?.headers as Rec), 'X-Corvane-Body-SHA256': '0'.repeat(64) } as HeadersInit,
      });
    setDeviceIdentity(fakeSigningIdentity({ ownerId: 'o', deviceId: DEVICE, fetcher: forged }));
    const refused = await signedRequest(`${ORIGIN}/api/sync`, { action: 'pull' }, 'sync:pull');
    // A refusal is a real reply, so it keeps the service's status and error text, unlike the
    // dropped connection with its status 0.
    expect(refused.response).toEqual({
      ok: false,
      status: 400,
      json: { error: 'The request signature does not match its body.' },
    });
  });

  it('gives up at the time limit: the post is aborted, the answer is status 0 "TIMEOUT", a late reply dropped', async () => {
    // Two gates control the slow handler: `came` settles once the post has arrived, and `replied`
    // holds the answer back until `reply` is called. A promise runs its executor at once, so both
    // placeholder functions are replaced before they are used.
    let arrived: () => void = () => undefined;
    const came = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    let reply: () => void = () => undefined;
    const replied = new Promise<void>((resolve) => {
      reply = resolve;
    });
    standin.signed.set('/api/slow', async () => {
      arrived();
      await replied;
      return { status: 200, json: { late: true } };
    });
    const signals: AbortSignal[] = [];
    const watched: typeof fetch = (input, init) => {
      if (init?.signal) signals.push(init.signal);
      return routed(input, init);
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      setDeviceIdentity(fakeSigningIdentity({ ownerId: 'o', deviceId: DEVICE, fetcher: watched }));
      const out = {
        response: { ok: false, status: 0, json: null },
        code: TIMEOUT_CODE,
        error: SERVICE_TIMEOUT_TEXT,
      };
      const heeded = signedRequest(`${ORIGIN}/api/slow`, { action: 'x' }, 'slow:x');
      // Time moves on only after the post has arrived; otherwise the limit could pass before there
      // was a request to abort.
      await came;
      // Stops one millisecond short of the limit, where the signal must still be open. The next
      // single millisecond aborts it, which pins the limit exactly.
      await vi.advanceTimersByTimeAsync(SERVICE_TIME_LIMIT_MS - 1);
      expect(signals.map((signal) => signal.aborted)).toEqual([false]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await heeded).toMatchObject(out);
      expect(signals.map((signal) => signal.aborted)).toEqual([true]);
      // A shell that cannot abort its post is waited for no longer all the same.
      let late: (answer: DeviceRequestAnswer) => void = () => undefined;
      // This identity ignores any abort, and its promise stays open until the test calls `late`.
      setDeviceIdentity({
        workspaceOwnerId: () => 'o',
        deviceRequest: () =>
          new Promise((resolve) => {
            late = resolve;
          }),
      });
      const ignored = signedRequest(`${ORIGIN}/api/slow`, { action: 'x' }, 'slow:x');
      await vi.advanceTimersByTimeAsync(SERVICE_TIME_LIMIT_MS);
      // The successful answer comes after the limit has passed, so the call must keep its timeout
      // result.
      late({ response: { ok: true, status: 200, json: { late: true } }, ownerId: 'o', deviceId: DEVICE });
      expect(await ignored).toMatchObject(out);
    } finally {
      reply();
      vi.useRealTimers();
      standin.signed.delete('/api/slow');
    }
  });

  it('reads the claimed device id from a status record or operation', () => {
    expect(claimedDeviceId()).toBe('');
    setDeviceIdentity(fakeSigningIdentity({ ownerId: 'o', deviceId: DEVICE }));
    expect(claimedDeviceId()).toBe(DEVICE);
    // Here `status` is a function, and the id it claims is trimmed from " cd " to "cd".
    setDeviceIdentity({ workspaceOwnerId: () => 'o', status: () => ({ claims: { deviceId: ' cd ' } }) });
    expect(claimedDeviceId()).toBe('cd');
    // A status call that throws counts as no claim; the error does not reach the caller.
    setDeviceIdentity({
      workspaceOwnerId: () => 'o',
      status: () => {
        throw new Error('locked');
      },
    });
    expect(claimedDeviceId()).toBe('');
  });

  it('proves the device offline', async () => {
    const identity = fakeSigningIdentity({ ownerId: 'o', deviceId: DEVICE });
    expect(await identity.deviceProof('o', crypto.randomUUID())).toEqual({ deviceId: DEVICE });
    expect(standin.requests).toEqual([]);
  });
});
