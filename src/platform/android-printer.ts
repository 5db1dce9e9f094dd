import { type NativeShellCore, nativeShell, shellPlugin } from './native-vault';

/**
 * The Android shell's printer plugin `LocalPrinter`, reached through the native-shell core's
 * plugin registry; elsewhere it is absent. Every operation is optional: callers test the member
 * before calling it and fall back or refuse when it is missing. Each answers asynchronously and
 * may fail with a message to show.
 */

export const ANDROID_PRINTER_PLUGIN = 'LocalPrinter';

export interface BluetoothDeviceInfo {
  name: string;
  address: string;
  isPrinter: boolean;
  deviceType: 'classic' | 'ble' | 'dual';
  paired: boolean;
}

export interface RawPrintRequest {
  transport: 'bluetooth' | 'wifi';
  address?: string;
  host?: string;
  port?: number;
  dataBase64: string;
  protocol?: string;
  bleChunkBytes?: number;
}

export interface TextPrintRequest {
  transport: 'bluetooth' | 'wifi';
  address?: string;
  host?: string;
  port?: number;
  text: string;
  charactersPerLine: number;
  openDrawer: boolean;
  feedLines?: number;
  autoCut?: string;
  drawerPin?: string;
  protocol?: string;
  bleChunkBytes?: number;
}

export interface BluetoothPrinterStatus {
  connected?: boolean;
  address?: string;
  name?: string;
  protocol?: string;
  bluetoothEnabled?: boolean;
  hasPermission?: boolean;
}

export interface PluginListenerHandle {
  remove(): unknown;
}

export interface LocalPrinterPlugin {
  printRaw?(request: RawPrintRequest): Promise<{ protocol?: string } | undefined | unknown>;
  printText?(request: TextPrintRequest): Promise<{ protocol?: string } | undefined | unknown>;
  printCurrentReceipt?(request: { jobName: string }): Promise<unknown>;
  getBluetoothPrinterStatus?(): Promise<BluetoothPrinterStatus>;
  listPairedBluetoothDevices?(): Promise<{ devices?: BluetoothDeviceInfo[] }>;
  scanBluetoothDevices?(): Promise<{ devices?: BluetoothDeviceInfo[]; locationPermissionMissing?: boolean }>;
  connectBluetoothPrinter?(request: {
    address: string;
    protocol: string;
    bleChunkBytes: number;
    autoPair: true;
  }): Promise<Record<string, unknown>>;
  pairBluetoothDevice?(request: { address: string }): Promise<{ bonded?: boolean; name?: string }>;
  disconnectBluetoothPrinter?(): Promise<unknown>;
  openBluetoothSettings?(): Promise<unknown>;
  connectBluetoothScanner?(request: { address: string }): Promise<{ connected?: boolean; name?: string }>;
  disconnectBluetoothScanner?(): Promise<unknown>;
  addListener?(
    event: 'bluetoothScan' | 'bluetoothScannerDisconnected',
    handler: (event: Record<string, unknown>) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
}

export type LocalPrinterOperation = Exclude<keyof LocalPrinterPlugin, 'addListener'>;

/** The plugin once the shell says it is available; undefined outside the Android shell. */
export function localPrinter(scope: typeof globalThis = globalThis): LocalPrinterPlugin | undefined {
  const core = nativeShell(scope);
  if (!core) return undefined;
  try {
    if (core.isPluginAvailable?.(ANDROID_PRINTER_PLUGIN) !== true) return undefined;
    if (typeof core.registerPlugin !== 'function') return undefined;
    const plugin = shellPlugin<LocalPrinterPlugin>(core, ANDROID_PRINTER_PLUGIN);
    return plugin && typeof plugin === 'object' ? plugin : undefined;
  } catch {
    return undefined;
  }
}

/** A member of the plugin bound to it, or undefined when the plugin or the member is missing. */
export function printerOperation<K extends LocalPrinterOperation>(
  plugin: LocalPrinterPlugin | undefined,
  name: K,
): NonNullable<LocalPrinterPlugin[K]> | undefined {
  const fn = plugin?.[name];
  return typeof fn === 'function'
    ? ((fn as (...a: unknown[]) => unknown).bind(plugin) as NonNullable<LocalPrinterPlugin[K]>)
    : undefined;
}

// --- test double ----------------------------------------------------------------------------

export interface PluginCall {
  operation: string;
  request: unknown;
}

export interface FakeLocalPrinter extends LocalPrinterPlugin {
  calls: PluginCall[];
  /** Delivers a plugin event to its live listeners. */
  emit(event: 'bluetoothScan' | 'bluetoothScannerDisconnected', data: Record<string, unknown>): void;
  /** Listeners registered and not yet removed. */
  listeners(): number;
}

export interface FakeLocalPrinterOptions {
  /** The operations the fake offers; every one by default. */
  operations?: ReadonlyArray<LocalPrinterOperation>;
  /** Answers per operation; a function is called with the request. An Error answer fails the call. */
  answers?: Partial<Record<LocalPrinterOperation, unknown>>;
  /** Completes each call only when the returned promise resolves (a slow printer). */
  delay?: () => Promise<void>;
}

const ALL_OPERATIONS: ReadonlyArray<LocalPrinterOperation> = [
  'printRaw',
  'printText',
  'printCurrentReceipt',
  'getBluetoothPrinterStatus',
  'listPairedBluetoothDevices',
  'scanBluetoothDevices',
  'connectBluetoothPrinter',
  'pairBluetoothDevice',
  'disconnectBluetoothPrinter',
  'openBluetoothSettings',
  'connectBluetoothScanner',
  'disconnectBluetoothScanner',
];

/** A plugin that records every call and answers what it is told to. */
export function fakeLocalPrinter(options: FakeLocalPrinterOptions = {}): FakeLocalPrinter {
  const calls: PluginCall[] = [];
  const live = new Set<{ event: string; handler: (event: Record<string, unknown>) => void }>();
  const fake: Record<string, unknown> = {
    calls,
    addListener: async (event: string, handler: (event: Record<string, unknown>) => void) => {
      const entry = { event, handler };
      live.add(entry);
      return { remove: async () => void live.delete(entry) };
    },
    emit: (event: string, data: Record<string, unknown>) => {
      for (const entry of [...live]) if (entry.event === event) entry.handler(data);
    },
    listeners: () => live.size,
  };
  for (const operation of options.operations ?? ALL_OPERATIONS) {
    fake[operation] = async (request?: unknown) => {
      calls.push({ operation, request });
      if (options.delay) await options.delay();
      const answer = options.answers?.[operation];
      const value = typeof answer === 'function' ? (answer as (r: unknown) => unknown)(request) : answer;
      if (value instanceof Error) throw value;
      return value ?? {};
    };
  }
  return fake as unknown as FakeLocalPrinter;
}

/** A native-shell core that reports the native platform and offers the given plugins. */
export function fakeNativeShell(plugins: Record<string, unknown>): NativeShellCore {
  return {
    isNativePlatform: () => true,
    isPluginAvailable: (name: string) => name in plugins,
    registerPlugin: <T>(name: string) => plugins[name] as T,
  };
}
