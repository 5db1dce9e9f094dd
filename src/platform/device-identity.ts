/**
 * The device identity facility `CorvaneDeviceIdentity`: a native shell may bind the device to one
 * owner account and sign the device's requests to the maker's service. The app asks it the bound
 * owner, its status claims, an offline proof of the device, and signed requests. Where no shell
 * supplies the facility, the device is bound to nobody and no signed request is ever sent.
 */
import { NETWORK_CODE, readSignedAnswer, SERVICE_UNREACHABLE_TEXT } from './service-call';
import { isServiceTimeout, SERVICE_TIMEOUT_TEXT, TIMEOUT_CODE, withinTimeLimit } from './time-limit';

/** What the facility tells of the device itself. */
export interface DeviceInfo {
  /** 64 hexadecimal characters where the shell has an id for the device. */
  deviceId?: string;
  /** The device's display label. */
  label?: string;
}

/** What the facility keeps current about the registration. */
export interface IdentityStatus {
  /** `deviceId`: the registered id (64 lower-case hex digits); `userId`: the owner it is registered to. */
  claims?: { deviceId?: string; userId?: string };
  label?: string;
}

export interface DeviceRequestOptions {
  /** Above this many UTF-8 bytes of JSON body the request fails with "REQUEST_TOO_LARGE", unsent. */
  maxBytes?: number;
  /** The owner the caller expects the request to be signed for. */
  ownerId?: string;
  /**
   * Aborted when the caller stops waiting (the service's time limit): a facility that posts from
   * the page passes it to its fetch; one that cannot is waited for no longer all the same.
   */
  signal?: AbortSignal;
}

export interface DeviceRequestAnswer {
  response: { ok: boolean; status: number; json: unknown };
  ownerId: string;
  deviceId: string;
}

export interface DeviceIdentity {
  /** The owner the device is bound to, or empty text; may answer at once or later. */
  workspaceOwnerId(): string | Promise<string>;
  /** The device's id and label; a shell without one leaves it out. */
  deviceInfo?(): DeviceInfo | Promise<DeviceInfo>;
  /** A record kept current, or an operation answering one at once. */
  status?: IdentityStatus | (() => IdentityStatus);
  /** Answers without a network connection; `deviceId` is the id the facility signs for. */
  deviceProof?(ownerId: string, nonce: string): { deviceId: string } | Promise<{ deviceId: string }>;
  /** Signs the purpose and the exact body, posts it and answers the service's reply. */
  deviceRequest?(
    url: string,
    body: unknown,
    purpose: string,
    options?: DeviceRequestOptions,
  ): Promise<DeviceRequestAnswer>;
}

/** The failure code of a body above `maxBytes`. */
export const REQUEST_TOO_LARGE = 'REQUEST_TOO_LARGE';
/** Headers the request carries besides its signature: the purpose and the body's SHA-256 (hex). */
export const PURPOSE_HEADER = 'X-Corvane-Purpose';
export const DIGEST_HEADER = 'X-Corvane-Body-SHA256';
/** The test double names its device in this header, where a real signature would carry it. */
export const DEVICE_HEADER = 'X-Corvane-Device';

/** The global under which a shell supplies the facility. */
export const DEVICE_IDENTITY_GLOBAL = 'CorvaneDeviceIdentity';

let override: DeviceIdentity | undefined;

function supplied(scope: typeof globalThis): DeviceIdentity | undefined {
  const facility = (scope as unknown as Record<string, unknown>)[DEVICE_IDENTITY_GLOBAL];
  if (!facility || (typeof facility !== 'object' && typeof facility !== 'function')) return undefined;
  const fn = (facility as Record<string, unknown>).workspaceOwnerId;
  return typeof fn === 'function' ? (facility as DeviceIdentity) : undefined;
}

/** Whether a facility is there to ask (a test double counts). */
export function hasDeviceIdentity(scope: typeof globalThis = globalThis): boolean {
  return override !== undefined || supplied(scope) !== undefined;
}

/**
 * The bound owner's id, or empty text. Never fails: a missing facility, a failure or an answer
 * that is not text all mean no bound owner.
 */
export async function boundOwnerId(scope: typeof globalThis = globalThis): Promise<string> {
  const facility = override ?? supplied(scope);
  if (!facility) return '';
  try {
    const id = await facility.workspaceOwnerId();
    return typeof id === 'string' ? id.trim() : '';
  } catch {
    return '';
  }
}

/**
 * The device's id and label, each empty text when unknown. Never fails: a missing facility (the
 * browser has none), a failure or an answer of another shape all mean nothing is known.
 */
export async function deviceInfo(
  scope: typeof globalThis = globalThis,
): Promise<{ deviceId: string; label: string }> {
  const facility = override ?? supplied(scope);
  const none = { deviceId: '', label: '' };
  if (!facility || typeof facility.deviceInfo !== 'function') return none;
  try {
    const info = (await facility.deviceInfo()) as DeviceInfo | null | undefined;
    return {
      deviceId: typeof info?.deviceId === 'string' ? info.deviceId : '',
      label: typeof info?.label === 'string' ? info.label : '',
    };
  } catch {
    return none;
  }
}

/**
 * The device id the facility signs for, from its offline proof for the owner; empty text when
 * there is no facility, no proof or a failure.
 */
export async function signingDeviceId(
  ownerId: string,
  nonce: string,
  scope: typeof globalThis = globalThis,
): Promise<string> {
  const facility = override ?? supplied(scope);
  if (!facility || typeof facility.deviceProof !== 'function') return '';
  try {
    const proof = await facility.deviceProof(ownerId, nonce);
    return typeof proof?.deviceId === 'string' ? proof.deviceId : '';
  } catch {
    return '';
  }
}

/** Test double: a device bound to `ownerId` (empty: to nobody), or one whose facility fails. */
export function fakeDeviceIdentity(
  ownerId: string | Error,
  info?: DeviceInfo | Error,
): DeviceIdentity & { calls: number } {
  const fake = {
    calls: 0,
    deviceInfo() {
      if (info instanceof Error) throw info;
      return info ?? {};
    },
    workspaceOwnerId() {
      fake.calls += 1;
      if (ownerId instanceof Error) throw ownerId;
      return ownerId;
    },
  };
  return fake;
}

/** Tests put a double in place of the shell's facility; undefined goes back to the shell's. */
export function setDeviceIdentity(identity: DeviceIdentity | undefined): void {
  override = identity;
}

/**
 * The `deviceId` claim of the facility's `status` (a record it keeps current, or an operation
 * answering one at once), or empty text. Never fails.
 */
export function claimedDeviceId(scope: typeof globalThis = globalThis): string {
  return statusClaim('deviceId', scope);
}

/** The device label of the facility's `status`, or empty text. Never fails. */
export function statusLabel(scope: typeof globalThis = globalThis): string {
  const facility = (override ?? (scope as unknown as Record<string, unknown>)[DEVICE_IDENTITY_GLOBAL]) as
    | Record<string, unknown>
    | undefined;
  if (!facility || (typeof facility !== 'object' && typeof facility !== 'function')) return '';
  try {
    const raw = facility.status;
    const status = typeof raw === 'function' ? (raw as () => unknown).call(facility) : raw;
    if (!status || typeof status !== 'object' || status instanceof Promise) return '';
    const label = (status as Record<string, unknown>).label;
    return typeof label === 'string' ? label.trim() : '';
  } catch {
    return '';
  }
}

/** Whether the facility can sign requests (it offers `deviceRequest`). */
export function canSignRequests(scope: typeof globalThis = globalThis): boolean {
  const facility = (override ?? (scope as unknown as Record<string, unknown>)[DEVICE_IDENTITY_GLOBAL]) as
    | Record<string, unknown>
    | undefined;
  return !!facility && typeof facility === 'object' && typeof facility.deviceRequest === 'function';
}

/** The `userId` claim of the facility's `status`: the owner it is registered to, or empty text. */
export function claimedUserId(scope: typeof globalThis = globalThis): string {
  return statusClaim('userId', scope);
}

function statusClaim(name: 'deviceId' | 'userId', scope: typeof globalThis): string {
  const facility = (override ?? (scope as unknown as Record<string, unknown>)[DEVICE_IDENTITY_GLOBAL]) as
    | Record<string, unknown>
    | undefined;
  if (!facility || (typeof facility !== 'object' && typeof facility !== 'function')) return '';
  try {
    const raw = facility.status;
    const status = typeof raw === 'function' ? (raw as () => unknown).call(facility) : raw;
    if (!status || typeof status !== 'object' || status instanceof Promise) return '';
    const claims = (status as Record<string, unknown>).claims;
    const id = claims && typeof claims === 'object' ? (claims as Record<string, unknown>)[name] : undefined;
    return typeof id === 'string' ? id.trim() : '';
  } catch {
    return '';
  }
}

/**
 * A signed request through the facility, within the service's time limit. Without a facility able
 * to sign, or when it fails with anything but "REQUEST_TOO_LARGE", the answer is status 0 and
 * nothing was sent by us; past the limit it is status 0 with the code "TIMEOUT" (the request may
 * have reached the service) and a later answer is dropped. A success answer whose value the
 * facility could not read as a JSON record fails with the code "UNREADABLE" (see service-call).
 * A body too large is passed on as the thrown failure with that code.
 */
export async function signedRequest(
  url: string,
  body: unknown,
  purpose: string,
  options: DeviceRequestOptions = {},
  scope: typeof globalThis = globalThis,
): Promise<DeviceRequestAnswer & { error?: string; code?: string }> {
  const facility = override ?? (scope as unknown as Record<string, unknown>)[DEVICE_IDENTITY_GLOBAL];
  const request = (facility as DeviceIdentity | undefined)?.deviceRequest;
  const unanswered = (error: string, code: string) => ({
    response: { ok: false, status: 0, json: null },
    ownerId: '',
    deviceId: '',
    error,
    code,
  });
  if (typeof request !== 'function') return unanswered('This device cannot sign requests.', 'NO_IDENTITY');
  try {
    return readSignedAnswer(
      await withinTimeLimit((signal) => request.call(facility, url, body, purpose, { ...options, signal })),
    );
  } catch (error) {
    if (isServiceTimeout(error)) return unanswered(SERVICE_TIMEOUT_TEXT, TIMEOUT_CODE);
    if ((error as { code?: unknown })?.code === REQUEST_TOO_LARGE) throw error;
    const message = error instanceof Error && error.message ? error.message : SERVICE_UNREACHABLE_TEXT;
    return unanswered(message, String((error as { code?: unknown })?.code ?? NETWORK_CODE));
  }
}

/** The UTF-8 size of a request body's JSON text. */
export function bodyBytes(body: unknown): number {
  return new TextEncoder().encode(JSON.stringify(body ?? null)).length;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Test double of a shell that signs requests: `status` with its claims, an offline `deviceProof`,
 * and `deviceRequest` posting the exact body with its purpose and SHA-256 through `fetcher` (a
 * test routes the service origin to its stand-in there). Every request is counted.
 */
export function fakeSigningIdentity(options: {
  ownerId: string;
  deviceId: string;
  label?: string;
  fetcher?: typeof fetch;
}): Required<Pick<DeviceIdentity, 'workspaceOwnerId' | 'deviceProof' | 'deviceRequest'>> & {
  status: IdentityStatus;
  sent: number;
} {
  const fetcher = options.fetcher ?? fetch;
  const fake = {
    sent: 0,
    status: { claims: { deviceId: options.deviceId, userId: options.ownerId }, label: options.label ?? '' },
    workspaceOwnerId: () => options.ownerId,
    deviceProof: () => ({ deviceId: options.deviceId }),
    async deviceRequest(url: string, body: unknown, purpose: string, opts: DeviceRequestOptions = {}) {
      const text = JSON.stringify(body ?? null);
      if (typeof opts.maxBytes === 'number' && bodyBytes(body) > opts.maxBytes)
        throw Object.assign(new Error('The request is too large to send.'), { code: REQUEST_TOO_LARGE });
      fake.sent += 1;
      const reply = await fetcher(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          [PURPOSE_HEADER]: purpose,
          [DIGEST_HEADER]: await sha256Hex(text),
          [DEVICE_HEADER]: options.deviceId,
        },
        body: text,
        ...(opts.signal ? { signal: opts.signal } : {}),
      });
      let json: unknown = null;
      try {
        json = await reply.json();
      } catch {
        json = null;
      }
      return {
        response: { ok: reply.ok, status: reply.status, json },
        ownerId: options.ownerId,
        deviceId: options.deviceId,
      };
    },
  };
  return fake;
}
