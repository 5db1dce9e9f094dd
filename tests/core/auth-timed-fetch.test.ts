/*
 * Checks that a fetch wrapped with a time limit fails with the sign-in time-out once the limit
 * passes, whether the link stays silent or the body stalls after the headers. The wrapper takes a
 * fetcher and a limit and returns a function called like fetch, so small fakes stand in for the
 * network. An abort from the caller must keep its own reason.
 */
import { isSignInTimeout, SIGN_IN_TIMEOUT_TEXT, timedFetch } from '../../src/core/auth/timed-fetch';

const LIMIT_MS = 30;
type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** A body that sends its first bytes and then nothing more. */
const stalledBody = () =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"access'));
    },
  });

describe('the sign-in client’s fetch with a time limit', () => {
  // Ignores its signal and stays pending for good, so aborting the request is not enough: the
  // limit itself has to settle the call.
  const never: Fetch = () => new Promise(() => {});
  const heedsAbort: Fetch = (_input, init) =>
    new Promise((_resolve, reject) =>
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
    );

  it.each<[string, Fetch]>([
    ['a link that never answers, deaf to the abort', never],
    ['a link that never answers, the request aborted', heedsAbort],
    ['an answer whose body stops coming', async () => new Response(stalledBody(), { status: 200 })],
  ])('%s fails at the limit, saying the sign-in service did not answer', async (_name, fetcher) => {
    const signals: AbortSignal[] = [];
    const started = Date.now();
    const call = timedFetch(async (input, init) => {
      // The call below passes no signal of its own, so one seen here was made by the wrapper.
      if (init?.signal) signals.push(init.signal);
      return fetcher(input, init);
    }, LIMIT_MS)('http://127.0.0.1:9/auth/v1/token', { method: 'POST' });
    const error = await call.then(
      () => null,
      (e: unknown) => e,
    );
    // Timers and the clock can differ slightly, so with a limit of 30 ms a failure after 25 ms
    // still passes.
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT_MS - 5);
    expect((error as Error).message).toBe(SIGN_IN_TIMEOUT_TEXT);
    expect(isSignInTimeout(error)).toBe(true);
    expect(signals[0]?.aborted).toBe(true);
  });

  it('hands on an answer within the limit as it came, and an empty one without a body', async () => {
    const answers: Record<string, Response> = {
      '/token': new Response('{"error":"invalid_grant"}', {
        status: 400,
        headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      }),
      '/logout': new Response(null, { status: 204 }),
    };
    const fetch = timedFetch(async (input) => answers[new URL(String(input)).pathname], LIMIT_MS);
    const refused = await fetch('http://127.0.0.1:9/token');
    expect([refused.status, await refused.json(), refused.headers.get('x-supabase-api-version')]).toEqual([
      400,
      { error: 'invalid_grant' },
      '2024-01-01',
    ]);
    // A Response with status 204 throws when built with a body, even an empty string, so a wrapper
    // that rebuilds answers must pass null here.
    const empty = await fetch('http://127.0.0.1:9/logout');
    expect([empty.status, await empty.text()]).toEqual([204, '']);
  });

  it('a caller’s own abort stops the request and is not taken for a time-out', async () => {
    const caller = new AbortController();
    // Ten seconds is far off, so the rejection has to come from the caller's signal.
    const call = timedFetch(heedsAbort, 10_000)('http://127.0.0.1:9/token', { signal: caller.signal });
    caller.abort(new Error('stopped by the caller'));
    const error = await call.catch((e: unknown) => e);
    expect((error as Error).message).toBe('stopped by the caller');
    expect(isSignInTimeout(error)).toBe(false);
  });
});
