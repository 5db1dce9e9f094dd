import {
  createHardwareTools,
  type HardwareTools,
  type HardwareToolsOptions,
} from '../../src/printing/hardware-tools/index';

/**
 * The hardware tools with their start-up reconnect parked. It runs after 600 ms of real time, which
 * a loaded machine lets fall in the middle of a test, where it takes back a port the test has just
 * closed. Tests of the reconnect call it themselves.
 */
export function startHardwareTools(scope: typeof globalThis, options?: HardwareToolsOptions): HardwareTools {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    return createHardwareTools(scope, options);
  } finally {
    vi.useRealTimers();
  }
}
