/**
 * The device identity facility `CorvaneDeviceIdentity`: a native shell may bind the device to one
 * owner account. The app asks it one thing, the id of that owner. Where no shell supplies the
 * facility, the device is bound to nobody.
 */
/** What the facility tells of the device itself. */
export interface DeviceInfo {
  /** 64 hexadecimal characters where the shell has an id for the device. */
  deviceId?: string;
  /** The device's display label. */
  label?: string;
}

export interface DeviceIdentity {
  /** The owner the device is bound to, or empty text; may answer at once or later. */
  workspaceOwnerId(): string | Promise<string>;
  /** The device's id and label; a shell without one leaves it out. */
  deviceInfo?(): DeviceInfo | Promise<DeviceInfo>;
}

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
  const facility = (override ?? (scope as unknown as Record<string, unknown>)[DEVICE_IDENTITY_GLOBAL]) as
    | Record<string, unknown>
    | undefined;
  if (!facility || (typeof facility !== 'object' && typeof facility !== 'function')) return '';
  try {
    const raw = facility.status;
    const status = typeof raw === 'function' ? (raw as () => unknown).call(facility) : raw;
    if (!status || typeof status !== 'object' || status instanceof Promise) return '';
    const claims = (status as Record<string, unknown>).claims;
    const id =
      claims && typeof claims === 'object' ? (claims as Record<string, unknown>).deviceId : undefined;
    return typeof id === 'string' ? id.trim() : '';
  } catch {
    return '';
  }
}
