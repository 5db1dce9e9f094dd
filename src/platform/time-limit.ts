/**
 * How long the register waits on the maker's service: every call is cut off at
 * `SERVICE_TIME_LIMIT_MS`. Past it the request is aborted and the caller gets a failure with the
 * code `TIMEOUT_CODE`, handled as any failure to reach the service (its rows stay queued, its
 * round backs off). An answer that comes later is never seen: whatever the service did with the
 * request, the caller learns it from a later exchange, which is why every queued upload carries
 * an id the service recognises when it is sent again.
 *
 *   const answer = await withinTimeLimit((signal) => fetch(url, { signal }));
 */

export const SERVICE_TIME_LIMIT_MS = 20_000;
export const TIMEOUT_CODE = 'TIMEOUT';
/** What a call cut off at a limit of `limitMs` failed with. */
export const timeoutText = (limitMs: number): string =>
  `The service did not answer within ${Math.round(limitMs / 1000)} seconds.`;
export const SERVICE_TIMEOUT_TEXT = timeoutText(SERVICE_TIME_LIMIT_MS);

/** A call to the service that came to nothing the caller can use; `code` says why. */
export class ServiceFailure extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
    this.name = 'ServiceFailure';
  }
}

/** The failure of a call cut off at its time limit. */
export class ServiceTimeout extends ServiceFailure {
  declare readonly code: typeof TIMEOUT_CODE;
  constructor(limitMs: number = SERVICE_TIME_LIMIT_MS) {
    super(TIMEOUT_CODE, timeoutText(limitMs));
    this.name = 'ServiceTimeout';
  }
}

/** Whether a failure is a call cut off at its time limit. */
export function isServiceTimeout(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === TIMEOUT_CODE;
}

/**
 * Runs `work` with a signal that aborts at the limit, and answers what it answers within the
 * limit; past it, fails with `ServiceTimeout` whether or not `work` heeded the signal. A late
 * settlement of `work` is dropped.
 */
export function withinTimeLimit<T>(
  work: (signal: AbortSignal) => PromiseLike<T>,
  limitMs: number = SERVICE_TIME_LIMIT_MS,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const timeout = new ServiceTimeout(limitMs);
      reject(timeout);
      controller.abort(timeout);
    }, limitMs);
    const settle =
      <V>(done: (value: V) => void) =>
      (value: V) => {
        clearTimeout(timer);
        done(value);
      };
    try {
      Promise.resolve(work(controller.signal)).then(settle(resolve), settle(reject));
    } catch (error) {
      settle(reject)(error);
    }
  });
}
