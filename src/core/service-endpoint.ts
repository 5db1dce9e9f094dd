/**
 * The maker's service: an address is formed only on its own origin over HTTPS, so the owner's
 * token is never sent anywhere else. The service base (`CORVANE_SERVICE_BASE`) must lie on the
 * service origin (`CORVANE_SERVICE_ORIGIN`); an empty origin setting means this build reaches no
 * service at all. There is no exception for local addresses: tests name an HTTPS origin and route
 * it to their stand-in.
 */
import { hasDeviceIdentity } from '../platform/device-identity';
import { CorvaneError } from './errors';
import { setting } from './registry';

/** The service origin of this build, or empty text when it has none. */
export function serviceOrigin(): string {
  const value = setting<unknown>('CORVANE_SERVICE_ORIGIN');
  if (typeof value !== 'string' || !value.trim()) return '';
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

/**
 * Whether this deployment names a sync service at all. Where it does not, nothing is ever sent or
 * fetched, so a control that only sends or fetches is not offered (or is shown disabled with
 * `NO_SERVICE_TEXT`), and a text that promises syncing says what the register does instead.
 */
export function serviceConfigured(): boolean {
  return serviceOrigin() !== '';
}

/** What a screen says where the deployment configures no service. */
export const NO_SERVICE_TEXT =
  'This register is not connected to a sync service: nothing is sent or fetched until the deployment configures one.';

/** Whether `path` resolves on the service's own origin; answers the address or undefined. */
export function serviceAddress(path: string): URL | undefined {
  const origin = serviceOrigin();
  const base = setting<unknown>('CORVANE_SERVICE_BASE');
  if (!origin || typeof base !== 'string' || !base.trim()) return undefined;
  let url: URL;
  try {
    url = new URL(path, base.trim());
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' && url.origin === origin ? url : undefined;
}

/** The address of `path` on the service, or a failure with `message`. */
export function serviceEndpoint(path: string, message: string): URL {
  const url = serviceAddress(path);
  if (!url) throw new CorvaneError(message);
  return url;
}

export const RECEIPTS_PATH = '/api/receipts';

/** Whether owner-approved deliveries can be reached here: a receiving address and a device identity. */
export function deliveriesReachable(): boolean {
  return serviceAddress(RECEIPTS_PATH) !== undefined && hasDeviceIdentity();
}
