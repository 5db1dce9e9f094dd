/**
 * The shared service call against the service stand-in started here (and, for a body that comes a
 * piece at a time, a small server of its own): its time limit on the answer and on each pause of
 * the body, an answer it cannot read, and the sentence each caller builds from a failure.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  callService,
  failureSentence,
  NETWORK_CODE,
  SERVICE_UNREACHABLE_TEXT,
  SERVICE_UNREADABLE_TEXT,
  STOPPED_CODE,
  UNREADABLE_CODE,
  UPLOAD_BYTES_PER_SECOND,
} from '../../src/platform/service-call';
import {
  SERVICE_TIME_LIMIT_MS,
  SERVICE_TIMEOUT_TEXT,
  TIMEOUT_CODE,
  timeoutText,
} from '../../src/platform/time-limit';
import { CONTACT_FAILED, type ContactDeps, postSupportMessage } from '../../src/safety/contact-ui';
import {
  CONTACT_PATH,
  type ServiceStandin,
  STANDIN_REFERENCE,
  type StandinFault,
  startServiceStandin,
} from '../../tools/service-standin';

let standin: ServiceStandin;
beforeAll(async () => {
  standin = await startServiceStandin();
});
afterAll(() => standin.close());
afterEach(() => {
  standin.faults.length = 0;
  standin.replies.clear();
  standin.releaseStalled();
  vi.useRealTimers();
});

const post = (body: unknown = { message: 'Hello' }): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

/** A limit short enough for a test to wait it out on the real clock. */
const SHORT_MS = 300;

describe('callService against the stand-in', () => {
  // The two timeouts differ in status: a held request has no answer, so it reports 0, while half a
  // body arrives after its headers, so the 200 already received is kept. In both, ok is false and
  // json is null.
  it.each<[string, StandinFault['fault'], { status: number; code: string; message: string }]>([
    ['held open', 'hold', { status: 0, code: TIMEOUT_CODE, message: timeoutText(SHORT_MS) }],
    [
      'half a body, then a stall',
      'half',
      { status: 200, code: TIMEOUT_CODE, message: timeoutText(SHORT_MS) },
    ],
    [
      '200 with a body that is not JSON',
      'broken',
      { status: 200, code: UNREADABLE_CODE, message: SERVICE_UNREADABLE_TEXT },
    ],
  ])('%s: fails with what happened, never as a success', async (_n, fault, expected) => {
    // The fault is used up by one matching call, so it cannot spill over into a later one.
    standin.faults.push({ fault, path: CONTACT_PATH, times: 1 });
    const started = Date.now();
    const reply = await callService(`${standin.url}${CONTACT_PATH}`, post(), { limitMs: SHORT_MS });
    expect(reply).toMatchObject({ ok: false, status: expected.status, json: null });
    expect(reply.failure).toMatchObject({ code: expected.code, message: expected.message });
    if (expected.code === TIMEOUT_CODE) {
      // Ten milliseconds of slack cover small differences between the timer and Date.now(); the
      // check still shows that the call waited for about the limit and did not fail at once.
      expect(Date.now() - started).toBeGreaterThanOrEqual(SHORT_MS - 10);
      // The request was let go: nothing is left open at the service.
      await vi.waitFor(() => expect(standin.stalled()).toBe(0));
    }
  });

  // A refusal is an answer, not a failure: ok is false and the status says why, but failure stays
  // undefined. That field is kept for calls that timed out, were stopped, found no service or
  // could not read a success.
  it('a record answer is read; a refusal keeps its JSON error, or none when it is not JSON', async () => {
    const ok = await callService(`${standin.url}${CONTACT_PATH}`, post(), { limitMs: SHORT_MS });
    expect(ok).toMatchObject({ ok: true, status: 200, json: { reference: STANDIN_REFERENCE } });
    expect(ok.failure).toBeUndefined();
    // Replies are taken in order, one for each call: the first call below gets the 429 and its
    // JSON error, the second gets the 502, whose HTML leaves json null.
    standin.replies.set(CONTACT_PATH, [
      { status: 429, json: { error: 'Too many messages today.' } },
      { status: 502, text: '<html>down</html>' },
    ]);
    const refused = await callService(`${standin.url}${CONTACT_PATH}`, post());
    expect(refused).toMatchObject({ ok: false, status: 429, json: { error: 'Too many messages today.' } });
    expect(refused.failure).toBeUndefined();
    const down = await callService(`${standin.url}${CONTACT_PATH}`, post());
    expect(down).toMatchObject({ ok: false, status: 502, json: null });
    expect(down.failure).toBeUndefined();
  });

  it('a service out of reach fails as such; the caller’s own signal stops the wait', async () => {
    const closed = await startServiceStandin();
    const gone = closed.url;
    await closed.close();
    const unreached = await callService(`${gone}${CONTACT_PATH}`, post());
    expect(unreached.failure).toMatchObject({ code: NETWORK_CODE, message: SERVICE_UNREACHABLE_TEXT });

    standin.faults.push({ fault: 'hold', path: CONTACT_PATH, times: 1 });
    const stop = new AbortController();
    const call = callService(`${standin.url}${CONTACT_PATH}`, post(), { signal: stop.signal });
    // The abort waits until the request is held at the service. Aborting earlier would test a call
    // stopped before it was sent, not one that is waiting for its answer.
    await vi.waitFor(() => expect(standin.stalled()).toBe(1));
    stop.abort();
    // No limit was passed, so the default one is still far off, and the code must tell a caller's
    // stop from a timeout.
    expect((await call).failure).toMatchObject({ code: STOPPED_CODE });
  });
});

describe('the limit counts pauses of the body, not its length', () => {
  let server: Server;
  let url = '';
  const open = new Set<ServerResponse>();
  beforeAll(async () => {
    // Answers a record in pieces 120 ms apart: longer in all than the limit, no pause as long.
    server = createServer((_req, res) => {
      // Remembered so that afterAll can destroy them: server.close calls back after the open
      // connections have ended.
      open.add(res);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Built inside the handler because shift empties it, so the second request gets its own
      // copy. Six pieces have five gaps of 120 ms, about 600 ms in all: twice the 300 ms limit,
      // though each single pause is well below it.
      const pieces = ['{"parts":[', '1,', '2,', '3,', '4', ']}'];
      const next = () => {
        const piece = pieces.shift();
        if (piece === undefined) return;
        // Checked after the shift, so the last piece goes out through end and no further timer is
        // set.
        if (pieces.length === 0) res.end(piece);
        else {
          res.write(piece);
          setTimeout(next, 120);
        }
      };
      next();
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listen has
    // called back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    for (const res of open) res.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it('a body that keeps coming is read whole, as a blob too', async () => {
    const started = Date.now();
    const reply = await callService(url, {}, { limitMs: SHORT_MS });
    // Lasting longer than the limit proves that the time is counted anew as pieces arrive; one
    // limit over the whole body would have cut this call off at 300 ms.
    expect(Date.now() - started).toBeGreaterThan(SHORT_MS);
    expect(reply).toMatchObject({ ok: true, json: { parts: [1, 2, 3, 4] } });
    const blob = await callService(url, {}, { limitMs: SHORT_MS, read: 'blob' });
    expect(await blob.blob?.text()).toBe('{"parts":[1,2,3,4]}');
  });
});

describe('the limit as the service is given it', () => {
  /** A fetch that never answers and does not heed the abort: only the limit ends the wait. */
  const deaf: typeof fetch = () => new Promise<Response>(() => undefined);

  it('is 20 s for an answer to begin, grown by a second per 64 KiB of body sent', async () => {
    // The fake clock must be in place before the calls, or their limits would run on real timers
    // that advancing does not move.
    vi.useFakeTimers();
    const small = callService('https://service.test/x', post(), { fetch: deaf });
    const large = callService(
      'https://service.test/x',
      { method: 'PUT', body: 'x'.repeat(3 * UPLOAD_BYTES_PER_SECOND) },
      { fetch: deaf },
    );
    // The two calls add 1 and 2, so the sum tells which have ended: 1 is the small one alone, 3 is
    // both.
    let settled = 0;
    void small.then(() => (settled += 1));
    void large.then(() => (settled += 2));
    // One millisecond short of the limit neither call may have ended; the next millisecond ends
    // the small one. Its few bytes of body add no time that shows here.
    await vi.advanceTimersByTimeAsync(SERVICE_TIME_LIMIT_MS - 1);
    expect(settled).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(1);
    expect((await small).failure).toMatchObject({ code: TIMEOUT_CODE, message: SERVICE_TIMEOUT_TEXT });
    // The large body is three times UPLOAD_BYTES_PER_SECOND, which adds 3 s to the 20 s, so it
    // ends at 23 s. Its sentence names the longer limit too.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(settled).toBe(3);
    expect((await large).failure?.message).toBe(timeoutText(SERVICE_TIME_LIMIT_MS + 3_000));
  });
});

describe('the contact form’s sentences', () => {
  const deps = (fetcher: typeof fetch): ContactDeps => ({
    fetch: fetcher,
    online: () => true,
    endpoint: () => `${standin.url}${CONTACT_PATH}`,
    exportDiagnostics: () => false,
    scope: globalThis,
  });
  const message = {
    name: null,
    replyEmail: null,
    subject: null,
    message: null,
    website: null,
    source: 'web_app' as const,
    appVersion: '',
  };

  it('a success that cannot be read is not "received": what happened, then that it was not sent', async () => {
    // The fault lasts for one call, so the same message posted again below goes through and
    // resolves to the reference.
    standin.faults.push({ fault: 'broken', path: CONTACT_PATH, times: 1 });
    await expect(postSupportMessage(message, deps(fetch))).rejects.toThrow(
      failureSentence({ message: SERVICE_UNREADABLE_TEXT }, CONTACT_FAILED),
    );
    await expect(postSupportMessage(message, deps(fetch))).resolves.toBe(STANDIN_REFERENCE);
  });

  it('a service that never answers ends at 20 s with the same sentence after what happened', async () => {
    vi.useFakeTimers();
    const sent = postSupportMessage(
      message,
      deps(() => new Promise<Response>(() => undefined)),
    );
    // The handler is attached before the clock moves, because the rejection happens while the time
    // is being advanced and would otherwise be reported as unhandled.
    const said = sent.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(SERVICE_TIME_LIMIT_MS);
    await expect(said).resolves.toBe(`${SERVICE_TIMEOUT_TEXT} ${CONTACT_FAILED}`);
  });
});
