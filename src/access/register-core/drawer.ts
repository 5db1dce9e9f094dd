/**
 * The register's own peripheral paths: the drawer pulse on a serial port, a text print or bare
 * pulse through the Android printer plugin, and the scan tone. Facilities are passed in, so the
 * register wires the platform's and tests pass doubles.
 */
import type { RegisterHardwareSettings } from './model';
import { printerTextFromHtml } from './printer-text';
import { num } from './values';

/** ESC p 0 25 250: pulse drawer pin 2 for 50 ms, then 500 ms off (units of 2 ms). */
export const DRAWER_KICK_BYTES: readonly number[] = Object.freeze([0x1b, 0x70, 0x00, 0x19, 0xfa]);

export function drawerKickBytes(): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(DRAWER_KICK_BYTES);
}

export const DRAWER_MESSAGES = Object.freeze({
  noSerial:
    'This browser cannot talk to a USB/serial printer. Use Chrome or Edge on desktop or Android, or let the printer driver open the drawer.',
  connectFailed: 'Could not connect to the printer port.',
  driverHint:
    'Drawer opens when the printer prints, if the drawer is plugged into the printer and “open drawer” is enabled in the printer driver. Try Test print.',
  writeFailed: 'The drawer signal was not sent. Reconnect the printer port and try again.',
  noBridge: 'The Android printer bridge is not installed in this app build.',
});

export interface SerialWriterLike {
  write(chunk: Uint8Array<ArrayBuffer>): Promise<void>;
  releaseLock(): void;
}

export interface SerialPortLike {
  readonly readable: unknown;
  readonly writable: { getWriter(): SerialWriterLike } | null;
  open(options: { baudRate: number }): Promise<void>;
}

export interface SerialFacility {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(): Promise<SerialPortLike>;
}

export interface DrawerDeps {
  serial: () => SerialFacility | undefined;
  settings: () => Pick<RegisterHardwareSettings, 'drawerKick'>;
  toast: (message: string, isError?: boolean) => void;
}

export interface DrawerLink {
  connectSerial(): Promise<boolean>;
  kickDrawer(): Promise<boolean>;
}

function closedChooser(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotFoundError';
}

/** One kept serial port for the page's life, forgotten when a write fails. */
export function createDrawerLink(deps: DrawerDeps): DrawerLink {
  let port: SerialPortLike | null = null;

  async function connectSerial(): Promise<boolean> {
    const serial = deps.serial();
    if (!serial) {
      deps.toast(DRAWER_MESSAGES.noSerial, true);
      return false;
    }
    try {
      const granted = await serial.getPorts();
      const chosen = granted[0] ?? (await serial.requestPort());
      if (!chosen.readable && !chosen.writable) await chosen.open({ baudRate: 9600 });
      port = chosen;
      return true;
    } catch (error) {
      if (!closedChooser(error)) deps.toast(DRAWER_MESSAGES.connectFailed, true);
      return false;
    }
  }

  async function kickDrawer(): Promise<boolean> {
    if (deps.settings().drawerKick !== 'serial') {
      deps.toast(DRAWER_MESSAGES.driverHint, false);
      return false;
    }
    if (!port && !(await connectSerial())) return false;
    let writer: SerialWriterLike | undefined;
    try {
      const writable = port?.writable;
      if (!writable) throw new Error('The printer port is not writable.');
      writer = writable.getWriter();
      await writer.write(drawerKickBytes());
      writer.releaseLock();
      return true;
    } catch {
      try {
        writer?.releaseLock();
      } catch {
        // the lock is gone with the failed stream
      }
      deps.toast(DRAWER_MESSAGES.writeFailed, true);
      port = null;
      return false;
    }
  }

  return { connectSerial, kickDrawer };
}

export interface PrintTextOptions {
  transport: string;
  text: string;
  charactersPerLine: number;
  openDrawer: boolean;
  address?: string;
  host?: string;
  port?: number;
}

/** The part of the Android printer plugin (`localPrinter` of the platform) the register uses. */
export interface LocalPrinterLike {
  printText?(options: PrintTextOptions): Promise<unknown>;
}

/** What the Android plugin is asked to print for the register's own text print or drawer pulse. */
export function configuredPrintOptions(
  settings: Pick<
    RegisterHardwareSettings,
    'printerTransport' | 'bluetoothPrinterAddress' | 'wifiPrinterHost' | 'wifiPrinterPort'
  >,
  business: { receiptWidth?: unknown } | null | undefined,
  markup: unknown,
  openDrawer = false,
  parser?: Parameters<typeof printerTextFromHtml>[2],
): PrintTextOptions {
  const charactersPerLine = Number(business?.receiptWidth) === 58 ? 32 : 42;
  const options: PrintTextOptions = {
    transport: settings.printerTransport,
    text: openDrawer ? '' : printerTextFromHtml(markup, charactersPerLine, parser),
    charactersPerLine,
    openDrawer,
  };
  if (settings.printerTransport === 'bluetooth') options.address = settings.bluetoothPrinterAddress;
  if (settings.printerTransport === 'wifi') {
    options.host = settings.wifiPrinterHost;
    options.port = num(settings.wifiPrinterPort) || 9100;
  }
  return options;
}

/** Completes once the plugin has accepted the job; fails with its error, or when it is missing. */
export async function sendConfiguredPrint(
  plugin: LocalPrinterLike | undefined,
  settings: Parameters<typeof configuredPrintOptions>[0],
  business: Parameters<typeof configuredPrintOptions>[1],
  markup: unknown,
  openDrawer = false,
): Promise<void> {
  const printText = plugin?.printText;
  if (typeof printText !== 'function') throw new Error(DRAWER_MESSAGES.noBridge);
  await printText.call(plugin, configuredPrintOptions(settings, business, markup, openDrawer));
}

interface ToneContext {
  readonly currentTime: number;
  readonly destination: unknown;
  createOscillator(): {
    frequency: { value: number };
    connect(target: unknown): unknown;
    start(when?: number): void;
    stop(when?: number): void;
  };
  createGain(): { gain: { value: number }; connect(target: unknown): unknown };
}

export interface BeeperDeps {
  settings: () => Pick<RegisterHardwareSettings, 'scanBeep'>;
  /** Creates the audio output on the first tone. */
  audio: () => ToneContext | undefined;
}

/** The scan tone: high and short for a hit, low and longer for a miss; silent when switched off. */
export function createBeeper(deps: BeeperDeps): (ok?: boolean) => void {
  let context: ToneContext | undefined;
  return (ok = true) => {
    try {
      if (deps.settings().scanBeep === false) return;
      context ??= deps.audio();
      if (!context) return;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = ok ? 1250 : 300;
      gain.gain.value = 0.08;
      oscillator.connect(gain);
      gain.connect(context.destination);
      const start = context.currentTime;
      oscillator.start(start);
      oscillator.stop(start + (ok ? 0.08 : 0.25));
    } catch {
      // a tone is a courtesy; the scan itself has been handled
    }
  };
}
