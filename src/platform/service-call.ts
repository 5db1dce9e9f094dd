/**
 * How the register calls the maker's service: the one time limit and the one way of reading an
 * answer, for the calls it posts itself (`callService`) and for the signed requests the identity
 * facility posts for it (`readSignedAnswer`, used by `signedRequest`).
 *
 * - Time limit: the answer must begin within the limit (`SERVICE_TIME_LIMIT_MS` unless the caller
 *   names another), grown by the time to send the request's own body at `UPLOAD_BYTES_PER_SECOND`;
 *   while its body comes, no pause may outlast the limit. Past either the request is aborted and
 *   whatever comes later is never seen.
 * - Reading: a success status whose body is not a JSON record cannot be read, and that is a
 *   failure, never an empty success; a refusal's body counts when it is a JSON record, else none.
 *
 * A call that failed answers `failure`, a `ServiceFailure` whose code tells why ("TIMEOUT",
 * "NETWORK", "UNREADABLE", or "STOPPED" when the caller's own signal stopped it) and whose message
 * says what happened; the caller words what it did not do and that it may be tried again:
 *
 *   const reply = await callService(url, { method: 'POST', body: JSON.stringify(message) });
 *   if (reply.failure) throw new CorvaneError(failureSentence(reply.failure, NOT_SENT));
 *   if (!reply.ok) throw new CorvaneError(textOf(reply.json?.error) || NOT_SENT);
 */
import {
  isServiceTimeout,
  SERVICE_TIME_LIMIT_MS,
  ServiceFailure,
  ServiceTimeout,
  TIMEOUT_CODE,
} from './time-limit';

export { ServiceFailure } from './time-limit';

export const NETWORK_CODE = 'NETWORK';
export const UNREADABLE_CODE = 'UNREADABLE';
export const STOPPED_CODE = 'STOPPED';
export const SERVICE_UNREACHABLE_TEXT = 'The service could not be reached.';
export const SERVICE_UNREADABLE_TEXT = 'The service sent an answer this register cannot read.';
const STOPPED_TEXT = 'The request was stopped before the service answered.';
/** The slowest upload the limit allows for: a body sent adds its time at this rate. */
export const UPLOAD_BYTES_PER_SECOND = 64 * 1024;

type Rec = Record<string, unknown>;

const isRec = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const FAILURES = new Set<string>([TIMEOUT_CODE, NETWORK_CODE, UNREADABLE_CODE]);

/** Whether an error is the service failing a call: out of time, out of reach, or unreadable. */
export function isServiceFailure(error: unknown): error is ServiceFailure {
  return error instanceof Error && FAILURES.has(String((error as { code?: unknown }).code ?? ''));
}

export const REFUSED_CODE = 'REFUSED';
/** What a refusal without a text of its own says happened. */
export const refusedText = (status: number): string => `The service refused the request (status ${status}).`;

/**
 * A refusal (an error status) told as a failure, for callers that must tell the service refusing
 * from what they were asked about changing: the service's own text when it sent one. Not a
 * `isServiceFailure`: a refusal is an answer, and callers that retry what the service did not get
 * must not retry it.
 */
export function refusalFailure(status: number, error?: unknown): ServiceFailure {
  const own = typeof error === 'string' ? error.trim() : '';
  return new ServiceFailure(
    REFUSED_CODE,
    own ? `The service refused the request: ${own}` : refusedText(status),
  );
}

/** What happened, then what the caller did not do and that it may be tried again. */
export function failureSentence(failure: { message: string }, notDone: string): string {
  return `${failure.message} ${notDone}`;
}

/**
 * The failure of an exchange that did not come in time or could not be read, from the `code` and
 * `error` a failed answer carries (`signedRequest`, the sync request); nothing for any other code.
 */
export function failureFrom(code: unknown, error: unknown): ServiceFailure | undefined {
  if (code !== TIMEOUT_CODE && code !== UNREADABLE_CODE) return undefined;
  return new ServiceFailure(code, typeof error === 'string' && error ? error : SERVICE_UNREACHABLE_TEXT);
}

const success = (status: number) => status >= 200 && status < 300;

/**
 * A signed answer as the register reads it: a success status whose value is not a JSON record is
 * the failure "UNREADABLE", its `json` then carrying that failure's `error` and `code` as a refusal's
 * would, so every reader of the answer shows it. Any other answer is handed back as it came.
 */
export function readSignedAnswer<T extends { response: { ok: boolean; status: number; json: unknown } }>(
  answer: T,
): T & { error?: string; code?: string } {
  const response = answer?.response;
  if (!response || !success(Number(response.status)) || isRec(response.json)) return answer;
  return {
    ...answer,
    response: {
      ...response,
      ok: false,
      json: { error: SERVICE_UNREADABLE_TEXT, code: UNREADABLE_CODE },
    },
    error: SERVICE_UNREADABLE_TEXT,
    code: UNREADABLE_CODE,
  };
}

export interface ServiceReply {
  /** A success status whose body was read. */
  ok: boolean;
  /** The answer's status; 0 when none came. */
  status: number;
  /** The body as a JSON record; null when it is none (or when the body was read as a blob). */
  json: Rec | null;
  /** The body of a success answer read as a blob. */
  blob?: Blob;
  headers?: Headers;
  /** Set when the call failed: no answer in time or at all, or a success answer that cannot be read. */
  failure?: ServiceFailure;
}

export interface CallOptions {
  /** The page's fetch unless given (tests, a shell's own). */
  fetch?: typeof fetch;
  limitMs?: number;
  /** How the body is read: a JSON record (default), a blob (a success's body as it came), or not at all. */
  read?: 'json' | 'blob' | 'none';
  /** The caller's own stop: the call is aborted and fails with "STOPPED". */
  signal?: AbortSignal;
}

function sentBytes(body: unknown): number {
  if (typeof body === 'string') return body.length;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  return 0;
}

function parseRecord(text: string): Rec | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRec(value) ? value : null;
  } catch {
    return null;
  }
}

/** The body, each piece awaited against `cut`; `progressed` runs at every piece. */
async function readBody(response: Response, progressed: () => void, cut: Promise<never>): Promise<Blob> {
  const type = response.headers.get('content-type') ?? '';
  const stream = response.body;
  if (!stream || typeof stream.getReader !== 'function') return Promise.race([response.blob(), cut]);
  const reader = stream.getReader();
  const parts: BlobPart[] = [];
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), cut]);
      if (done) break;
      parts.push(value as Uint8Array<ArrayBuffer>);
      progressed();
    }
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  }
  return new Blob(parts, { type });
}

/** One call to the service within its time limit, its answer read as above. Never throws. */
export async function callService(
  url: string,
  init: RequestInit = {},
  options: CallOptions = {},
): Promise<ServiceReply> {
  const fetcher = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const limitMs = options.limitMs ?? SERVICE_TIME_LIMIT_MS;
  const read = options.read ?? 'json';
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let end: (error: Error) => void = () => undefined;
  // Settles only by failing: raced against every wait so that a fetch deaf to the abort is left too.
  const cut = new Promise<never>((_resolve, reject) => {
    end = reject;
  });
  cut.catch(() => undefined);
  const stop = (error: Error) => {
    clearTimeout(timer);
    end(error);
    controller.abort(error);
  };
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => stop(new ServiceTimeout(ms)), ms);
  };
  const caller = options.signal;
  const stopped = () => stop(new ServiceFailure(STOPPED_CODE, STOPPED_TEXT));
  const failed = (error: unknown, status = 0, headers?: Headers): ServiceReply => ({
    ok: false,
    status,
    json: null,
    ...(headers ? { headers } : {}),
    failure:
      error instanceof ServiceFailure
        ? error
        : isServiceTimeout(error)
          ? new ServiceTimeout(limitMs)
          : new ServiceFailure(NETWORK_CODE, SERVICE_UNREACHABLE_TEXT),
  });
  if (caller?.aborted) return failed(new ServiceFailure(STOPPED_CODE, STOPPED_TEXT));
  caller?.addEventListener('abort', stopped, { once: true });
  arm(limitMs + Math.floor(sentBytes(init.body) / UPLOAD_BYTES_PER_SECOND) * 1000);
  let response: Response;
  try {
    response = await Promise.race([fetcher(url, { ...init, signal: controller.signal }), cut]);
  } catch (error) {
    clearTimeout(timer);
    caller?.removeEventListener('abort', stopped);
    return failed(error);
  }
  const { status, headers } = response;
  try {
    if (read === 'none') {
      void response.body?.cancel().catch(() => undefined);
      return { ok: response.ok, status, json: null, headers };
    }
    arm(limitMs);
    const blob = await readBody(response, () => arm(limitMs), cut);
    if (read === 'blob' && response.ok) return { ok: true, status, json: null, blob, headers };
    const json = parseRecord(await Promise.race([blob.text(), cut]));
    if (response.ok && json === null) {
      return {
        ok: false,
        status,
        json,
        headers,
        failure: new ServiceFailure(UNREADABLE_CODE, SERVICE_UNREADABLE_TEXT),
      };
    }
    return { ok: response.ok, status, json, headers };
  } catch (error) {
    return failed(error, status, headers);
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener('abort', stopped);
  }
}
