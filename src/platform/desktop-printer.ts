/**
 * The desktop shell's printer bridge `CorvaneDesktopPrinter`, an object the Windows shell places
 * in the page; in a browser or the Android shell it is absent. Its presence alone routes
 * system-transport jobs through it. Every operation answers asynchronously and may fail.
 */

export const DESKTOP_PRINTER_BRIDGE = 'CorvaneDesktopPrinter';

export interface DesktopPrinterInfo {
  /** The system name, passed back as `deviceName`. */
  name: string;
  displayName: string;
  isDefault: boolean;
  /** The Windows printer status bit mask. */
  status: number;
}

export interface DesktopPrintRequest {
  /** Empty for the system default printer. */
  deviceName: string;
  paper: '58' | '80' | 'A4';
  copies: number;
  silent: boolean;
  /** Page length, 40,000 to 2,000,000 µm. */
  heightMicrons: number;
  scaleFactor: 100;
  /** Printable width for left-aligned custom widths, 28 to 120 mm. */
  customWidthMm?: number;
}

export interface DesktopPrinterBridge {
  list?(): Promise<DesktopPrinterInfo[]>;
  /** Prints the current page with its print styles; `ok` is true when the job was accepted. */
  print?(request: DesktopPrintRequest): Promise<{ ok?: boolean } | undefined>;
  openBluetoothSettings?(): Promise<unknown>;
}

/** The bridge when the shell placed one in the page. */
export function desktopPrinter(scope: typeof globalThis = globalThis): DesktopPrinterBridge | undefined {
  const value = (scope as unknown as Record<string, unknown>)[DESKTOP_PRINTER_BRIDGE];
  return value !== null && typeof value === 'object' ? (value as DesktopPrinterBridge) : undefined;
}

// --- test double ----------------------------------------------------------------------------

export interface FakeDesktopPrinter extends Required<DesktopPrinterBridge> {
  requests: DesktopPrintRequest[];
}

export interface FakeDesktopPrinterOptions {
  printers?: DesktopPrinterInfo[];
  /** What `print` answers; `{ ok: true }` by default. An Error fails the call. */
  answer?: { ok?: boolean } | Error;
  /** Completes each print only when the returned promise resolves (a slow spooler). */
  delay?: () => Promise<void>;
}

export function fakeDesktopPrinter(options: FakeDesktopPrinterOptions = {}): FakeDesktopPrinter {
  const requests: DesktopPrintRequest[] = [];
  return {
    requests,
    async list() {
      return (options.printers ?? []).map((p) => ({ ...p }));
    },
    async print(request) {
      requests.push({ ...request });
      if (options.delay) await options.delay();
      const answer = options.answer ?? { ok: true };
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async openBluetoothSettings() {
      return undefined;
    },
  };
}
