import type { BluetoothDeviceInfo } from '../../platform/android-printer';
import type { BleDeviceLike } from '../../platform/bluetooth';
import type { DesktopPrinterInfo } from '../../platform/desktop-printer';
import type { SerialPortLike } from '../../platform/serial';
import type { BurstReader, PrinterSettings } from '../hardware-core/types';
import { type BtDirectLink, initialBtDirectLink, type PrintState } from '../receipt-print';

export interface SerialScannerLink {
  port: SerialPortLike;
  reader: ReadableStreamDefaultReader<Uint8Array>;
  scope: string;
  stopped: boolean;
}

export type HardwareTab = 'wired' | 'bluetooth' | 'printers' | 'scale' | 'labels' | 'receipt-layout';

/** The hardware page of each view. */
export const VIEW_MODE_MAP: Readonly<Record<string, HardwareTab>> = Object.freeze({
  'wired-scanner': 'wired',
  'bluetooth-scanner': 'bluetooth',
  'printer-hardware': 'printers',
  hardware: 'printers',
  'scale-hardware': 'scale',
  'label-hardware': 'labels',
  'receipt-layout': 'receipt-layout',
});

export const AUTO_PRINT_MEMORY = 256;

/** The peripheral state of the running page; none of it is stored. */
export interface ToolsState extends PrintState {
  tab: HardwareTab;
  printers: DesktopPrinterInfo[];
  activePrinterStation: 'receipt' | 'kitchen' | 'bar';
  printerDraft: PrinterSettings | null;
  serialAutoInitDone: boolean;
  btAutoInitDone: boolean;
  advancedTuningOpen: boolean;
  scalePort: SerialPortLike | null;
  scaleStatusText: string;
  scaleLastReading: string;
  blePrinterDevice: BleDeviceLike | null;
  bluetoothDevices: BluetoothDeviceInfo[];
  bluetoothStatus: string;
  btDirectLink: BtDirectLink;
  btBusyAddress: string;
  btScanning: boolean;
  /** The plugin's link state is being asked for the first time. */
  btChecking: boolean;
  draftReceiptLayout: Record<string, unknown> | null;
  logoUploadBusy: boolean;
  previewPaperOverride: '' | '58' | '80' | 'A4';
  scanStatus: Map<string, string>;
  serialLinks: Map<'wired' | 'bluetooth', SerialScannerLink>;
  serialConnecting: Set<'wired' | 'bluetooth'>;
  /** The product chosen on the label page; the first offered one when it is gone. */
  labelProductId: string;
  recentCodes: Map<string, number>;
  /** Sale ids already printed automatically, oldest first. */
  autoPrinted: string[];
  bursts: { wired: BurstReader; bluetooth: BurstReader };
  /** The last completed sale's id, for the drawer pulse of its first receipt. */
  lastSaleId: string;
  /** Options of the add that opened the weight dialog, kept for its confirmed add. */
  weightOptions: { productId: string; options: unknown } | null;
}

export function createToolsState(bursts: ToolsState['bursts']): ToolsState {
  return {
    tab: 'wired',
    printers: [],
    printerStatus: 'Not tested',
    printing: false,
    activePrinterStation: 'receipt',
    printerDraft: null,
    serialAutoInitDone: false,
    btAutoInitDone: false,
    advancedTuningOpen: false,
    scalePort: null,
    scaleStatusText: 'No scale selected',
    scaleLastReading: '',
    printerSerialPort: null,
    blePrinterDevice: null,
    bluetoothDevices: [],
    bluetoothStatus: 'Bluetooth ready',
    btDirectLink: initialBtDirectLink(),
    btBusyAddress: '',
    btScanning: false,
    btChecking: false,
    draftReceiptLayout: null,
    logoUploadBusy: false,
    previewPaperOverride: '',
    scanStatus: new Map(),
    serialLinks: new Map(),
    serialConnecting: new Set(),
    labelProductId: '',
    recentCodes: new Map(),
    autoPrinted: [],
    bursts,
    lastSaleId: '',
    weightOptions: null,
  };
}

/** Remembers a sale as printed automatically; the oldest id leaves past the memory's size. */
export function rememberAutoPrinted(state: Pick<ToolsState, 'autoPrinted'>, id: string): void {
  state.autoPrinted.push(id);
  while (state.autoPrinted.length > AUTO_PRINT_MEMORY) state.autoPrinted.shift();
}
