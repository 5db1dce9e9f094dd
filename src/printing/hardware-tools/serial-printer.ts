import { CorvaneError } from '../../core/errors';
import { isPortOpen, portIdentity, type SerialFacility, type SerialPortLike } from '../../platform/serial';
import type { HardwarePreferences } from '../hardware-core/types';
import type { ToolsState } from './state';

export const SERIAL_RECONNECTED = 'Bluetooth / Serial COM printer auto-reconnected';
export const PORT_NOT_CHOSEN = 'No serial port was chosen, so nothing was connected.';

/**
 * The user's choice of a serial port. Closing the chooser without one fails with this sentence
 * rather than the browser's own text about its programming interface.
 */
export async function choosePort(serial: Pick<SerialFacility, 'requestPort'>): Promise<SerialPortLike> {
  try {
    return await serial.requestPort();
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === 'NotFoundError')
      throw new CorvaneError(PORT_NOT_CHOSEN);
    throw error;
  }
}

const sameIdentity = (a: { usbVendorId: number; usbProductId: number }, b: unknown): boolean => {
  const h = b as { usbVendorId?: unknown; usbProductId?: unknown } | null | undefined;
  return !!h && a.usbVendorId === h.usbVendorId && a.usbProductId === h.usbProductId;
};

const validId = (n: unknown) => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 65535;

/**
 * Takes a serial port the user granted earlier back as the printer port, so a serial or Bluetooth
 * COM printer prints again after a restart without a new choice. Answers whether it took one;
 * never fails and never replaces a held port.
 */
export async function tryAutoReconnectSerialPrinter(
  state: Pick<ToolsState, 'printerSerialPort' | 'scalePort' | 'printerStatus'>,
  prefs: HardwarePreferences,
  serial: SerialFacility | undefined,
): Promise<boolean> {
  try {
    if (state.printerSerialPort || !serial || typeof serial.getPorts !== 'function') return false;
    const ports: SerialPortLike[] = (await serial.getPorts()) ?? [];
    if (!ports.length) return false;
    const scanners = [prefs.scanners.wired, prefs.scanners.bluetooth].filter(
      (s) => s.enabled && s.mode === 'serial',
    );
    const scannerHints = scanners.map((s) => s.serialPortHint).filter((h) => h !== null);
    const scannerWithoutHint = scanners.some((s) => s.serialPortHint === null);
    const candidates = ports.filter((port) => {
      if (port === state.scalePort || isPortOpen(port)) return false;
      const identity = portIdentity(port);
      return !identity || !scannerHints.some((hint) => sameIdentity(identity, hint));
    });
    const hint = prefs.printer.serialPortHint;
    let taken: SerialPortLike | undefined;
    if (validId(hint.usbVendorId) && validId(hint.usbProductId)) {
      taken = candidates.find((port) => {
        const identity = portIdentity(port);
        return identity !== null && sameIdentity(identity, hint);
      });
    } else if (!scannerWithoutHint && prefs.printer.transport === 'bluetooth' && candidates.length === 1) {
      taken = candidates[0];
    }
    if (!taken) return false;
    state.printerSerialPort = taken;
    state.printerStatus = SERIAL_RECONNECTED;
    return true;
  } catch {
    return false;
  }
}
