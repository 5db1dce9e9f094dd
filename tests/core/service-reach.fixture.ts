import { type DeviceIdentity, setDeviceIdentity } from '../../src/platform/device-identity';

const g = globalThis as Record<string, unknown>;

/** A build that reaches the service (an HTTPS origin and base) through a device identity; undone by the answer. */
export function reachService(origin = 'https://service.test'): () => void {
  g.CORVANE_SERVICE_ORIGIN = origin;
  g.CORVANE_SERVICE_BASE = `${origin}/`;
  setDeviceIdentity({
    deviceRequest: async () => ({ response: { ok: false, status: 0 } }),
  } as unknown as DeviceIdentity);
  return () => {
    delete g.CORVANE_SERVICE_ORIGIN;
    delete g.CORVANE_SERVICE_BASE;
    setDeviceIdentity(undefined);
  };
}
