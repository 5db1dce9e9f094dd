/**
 * The hosted sign-in client's network, with the service calls' time limit: the client is given
 * `timedFetch(fetch)` as its own fetch, so every call it makes (sign-in, codes, session renewal,
 * the back end's procedures) ends within `SIGN_IN_TIME_LIMIT_MS`. The whole answer, body included,
 * must come within the limit; past it the request is aborted and the call fails with
 * `SignInTimeout`, whose message the client library hands back as its error's message, so the
 * gate can say that the sign-in service did not answer (`isSignInTimeout`).
 */
import { SERVICE_TIME_LIMIT_MS } from '../../platform/time-limit';

export const SIGN_IN_TIME_LIMIT_MS = SERVICE_TIME_LIMIT_MS;
export const SIGN_IN_TIMEOUT_TEXT = `The sign-in service did not answer within ${Math.round(
  SIGN_IN_TIME_LIMIT_MS / 1000,
)} seconds.`;

export class SignInTimeout extends Error {
  constructor() {
    super(SIGN_IN_TIMEOUT_TEXT);
    this.name = 'SignInTimeout';
  }
}

/** Whether an error, or the client library's error made from one, is a call cut off at the limit. */
export function isSignInTimeout(error: unknown): boolean {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message.includes(SIGN_IN_TIMEOUT_TEXT);
}

/** Statuses whose answer may carry no body. */
const NO_BODY = new Set([101, 204, 205, 304]);

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export function timedFetch(fetcher: Fetch, limitMs: number = SIGN_IN_TIME_LIMIT_MS): Fetch {
  return async (input, init = {}) => {
    const controller = new AbortController();
    const caller = init.signal;
    const stopped = () => controller.abort(caller?.reason);
    if (caller?.aborted) stopped();
    caller?.addEventListener('abort', stopped, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Fails at the limit; raced against every wait, so that a fetch deaf to the abort is left too.
    const cut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const timeout = new SignInTimeout();
        reject(timeout);
        controller.abort(timeout);
      }, limitMs);
    });
    cut.catch(() => undefined);
    try {
      const response = await Promise.race([fetcher(input, { ...init, signal: controller.signal }), cut]);
      const body = NO_BODY.has(response.status) ? null : await Promise.race([response.arrayBuffer(), cut]);
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } catch (error) {
      const reason: unknown = controller.signal.reason;
      throw reason instanceof SignInTimeout ? reason : error;
    } finally {
      clearTimeout(timer);
      caller?.removeEventListener('abort', stopped);
    }
  };
}
