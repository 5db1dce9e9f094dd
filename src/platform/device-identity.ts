/**
 * The device identity facility `CorvaneDeviceIdentity`: a native shell may bind the device to one
 * owner account. The app asks it one thing, the id of that owner. Where no shell supplies the
 * facility, the device is bound to nobody.
 */
export interface DeviceIdentity {
  /** The owner the device is bound to, or empty text; may answer at once or later. */
  workspaceOwnerId(): string | Promise<string>;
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

/** Test double: a device bound to `ownerId` (empty: to nobody), or one whose facility fails. */
export function fakeDeviceIdentity(ownerId: string | Error): DeviceIdentity & { calls: number } {
  const fake = {
    calls: 0,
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
