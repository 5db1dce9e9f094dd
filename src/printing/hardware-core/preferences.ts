/*
 * Rebuilds raw preference data into complete records, field by field, so missing or unusable
 * values end up as defaults and unknown keys are dropped. The whole record is built from two
 * scanner profiles, the printer with its kitchen and bar stations, and label and scale settings;
 * the printer comes before the receipt layout, which takes it as input. Resolving a station
 * normalises the printer settings again and then lays the station's own fields over them. The
 * functions build new objects instead of changing their input.
 */
import type {
  AutoCut,
  BluetoothProtocol,
  EscPosEncoding,
  EscPosMode,
  HardwarePreferences,
  PaperSize,
  PrinterSettings,
  PrinterTransport,
  ReceiptLayoutRecord,
  ScannerMode,
  ScannerProfile,
  ScannerSuffix,
  SerialPortHint,
  StationProfile,
} from './types';
import {
  choice,
  clamp,
  clampCustomCols,
  clampCustomMm,
  clampOffsetMm,
  exactChoice,
  flagOff,
  flagOn,
  isRecord,
  listedNumber,
  normalizePrintAlign,
  readNumber,
  text,
  VALID_BAUDS,
} from './values';

export const PAPERS: readonly PaperSize[] = ['58', '80', 'A4'];
const TRANSPORTS: readonly PrinterTransport[] = ['system', 'bluetooth', 'wifi'];
const PROTOCOLS: readonly BluetoothProtocol[] = ['auto', 'classic', 'ble'];
const CUTS: readonly AutoCut[] = ['none', 'partial', 'full'];
const ESCPOS_MODES: readonly EscPosMode[] = ['text', 'raster'];
export const ENCODINGS: readonly EscPosEncoding[] = ['ascii', 'cp437', 'cp850', 'utf8'];
const SCANNER_MODES: readonly ScannerMode[] = ['keyboard', 'serial', 'bluetooth-spp'];
const SUFFIXES: readonly ScannerSuffix[] = ['Enter', 'Tab', 'CRLF'];
const SCALE_BAUDS: readonly number[] = [4800, 9600, 19200, 38400];
const SCALE_UNITS = ['kg', 'g', 'lb'] as const;

/**
 * Anything that is not a record becomes an empty one, so each field read from it is undefined and
 * takes its default instead of throwing.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function wholeNumber(value: unknown): number | undefined {
  const n = readNumber(value);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

/** A scanner port's USB identity, only when both ids are real 16-bit ids. */
export function scannerPortHint(portInfo: unknown): SerialPortHint | null {
  if (!isRecord(portInfo)) return null;
  const vendor = wholeNumber(portInfo.usbVendorId);
  const product = wholeNumber(portInfo.usbProductId);
  // Rejects 0 as well as anything above 65535; the type predicate lets the return below use both
  // ids as plain numbers.
  const valid = (n: number | undefined): n is number => n !== undefined && n >= 1 && n <= 0xffff;
  return valid(vendor) && valid(product) ? { usbVendorId: vendor, usbProductId: product } : null;
}

/**
 * Unlike the scanner's hint this is never null: each id is judged on its own, and 0 stands for one
 * that is absent or unusable.
 */
function printerPortHint(raw: unknown): SerialPortHint {
  const hint = asRecord(raw);
  const keep = (value: unknown): number => {
    const n = wholeNumber(value);
    return n !== undefined && n > 0 ? n : 0;
  };
  return { usbVendorId: keep(hint.usbVendorId), usbProductId: keep(hint.usbProductId) };
}

/**
 * With no argument this gives the default profile: keyboard mode, 9600 baud, suffix Enter and a
 * minimum length of 3. Wired and Bluetooth profiles share these defaults.
 */
export function scanner(raw?: unknown): ScannerProfile {
  const r = asRecord(raw);
  return {
    enabled: flagOn(r.enabled),
    mode: exactChoice(r.mode, SCANNER_MODES, 'keyboard'),
    baud: listedNumber(r.baud, VALID_BAUDS, 9600),
    prefix: text(r.prefix, 16),
    suffix: exactChoice(r.suffix, SUFFIXES, 'Enter'),
    minLength: clamp(r.minLength, 3, 1, 128),
    timeoutMs: clamp(r.timeoutMs, 80, 10, 1000),
    duplicateMs: clamp(r.duplicateMs, 0, 0, 3000),
    sound: flagOff(r.sound),
    pairedAddress: text(r.pairedAddress, 64),
    pairedName: text(r.pairedName, 120),
    serialPortHint: scannerPortHint(r.serialPortHint),
  };
}

export function stationProfile(raw?: unknown, legacyDeviceName: unknown = ''): StationProfile {
  const r = asRecord(raw);
  // Only a missing or null name falls back to the older setting. An empty string counts as stored,
  // so a name the user cleared does not come back.
  const stored = r.deviceName;
  const deviceName =
    stored === undefined || stored === null ? text(legacyDeviceName, 256) : text(stored, 256);
  // Read before the mode because a record without a valid mode counts as custom once a device
  // name, address or host is present. An older kitchen name alone is therefore enough to make that
  // station custom, with its remaining fields at station defaults, not the receipt printer's
  // values.
  const bluetoothAddress = text(r.bluetoothAddress, 64);
  const wifiHost = text(r.wifiHost, 64);
  // The transport is never guessed from the target: a bare Wi-Fi host stays on "system".
  const mode =
    r.mode === 'inherit' || r.mode === 'custom'
      ? r.mode
      : deviceName || bluetoothAddress || wifiHost
        ? 'custom'
        : 'inherit';
  return {
    mode,
    transport: choice(r.transport, TRANSPORTS, 'system'),
    deviceName,
    bluetoothAddress,
    bluetoothName: text(r.bluetoothName, 120),
    bluetoothProtocol: choice(r.bluetoothProtocol, PROTOCOLS, 'auto'),
    wifiHost,
    wifiPort: clamp(r.wifiPort, 9100, 1, 65535),
    paper: choice(r.paper, PAPERS, '80'),
    customPrintableMm: clampCustomMm(r.customPrintableMm),
    customCols: clampCustomCols(r.customCols),
    printAlign: normalizePrintAlign(r.printAlign),
    autoShrink: flagOn(r.autoShrink),
    offsetXMm: clampOffsetMm(r.offsetXMm),
    copies: clamp(r.copies, 1, 1, 3),
    feedLines: clamp(r.feedLines, 4, 0, 10),
    autoCut: choice(r.autoCut, CUTS, 'none'),
    escposMode: choice(r.escposMode, ESCPOS_MODES, 'text'),
    autoPrintOnSale: flagOff(r.autoPrintOnSale),
  };
}

export function normalizePrinter(raw: unknown): PrinterSettings {
  const p = asRecord(raw);
  const stations = asRecord(p.stations);
  // Only the kitchen has an older single-name setting to carry over; the bar gets an empty one.
  const legacyKitchen = text(p.kitchenDeviceName, 256);
  const kitchen = stationProfile(stations.kitchen, legacyKitchen);
  const bar = stationProfile(stations.bar, '');
  // kitchenDeviceName follows the kitchen station while that is custom and prints through the
  // system; in other cases the older name is kept. With an old name "A" and a custom system
  // station named "B" the result is "B", but with that station on Wi-Fi it stays "A".
  return {
    deviceName: text(p.deviceName, 256),
    paper: choice(p.paper, PAPERS, '80'),
    copies: clamp(p.copies, 1, 1, 3),
    marginMm: clamp(p.marginMm, 2, 0, 10),
    fontSize: clamp(p.fontSize, 12, 7, 18),
    scalePercent: clamp(p.scalePercent, 100, 60, 100),
    customPrintableMm: clampCustomMm(p.customPrintableMm),
    customCols: clampCustomCols(p.customCols),
    printAlign: normalizePrintAlign(p.printAlign),
    autoShrink: flagOn(p.autoShrink),
    offsetXMm: clampOffsetMm(p.offsetXMm),
    silent: flagOff(p.silent),
    autoPrint: flagOff(p.autoPrint),
    showHeader: flagOn(p.showHeader),
    footer: text(p.footer, 160),
    receiptCode: flagOff(p.receiptCode),
    drawerKickOnCash: flagOff(p.drawerKickOnCash),
    drawerPin: p.drawerPin === 'pin5' ? 'pin5' : 'pin2',
    transport: choice(p.transport, TRANSPORTS, 'system'),
    bluetoothAddress: text(p.bluetoothAddress, 64),
    bluetoothName: text(p.bluetoothName, 120),
    bluetoothProtocol: choice(p.bluetoothProtocol, PROTOCOLS, 'auto'),
    bleChunkBytes: clamp(p.bleChunkBytes, 20, 20, 240),
    serialBaud: listedNumber(p.serialBaud, VALID_BAUDS, 9600),
    serialPortHint: printerPortHint(p.serialPortHint),
    wifiHost: text(p.wifiHost, 64),
    wifiPort: clamp(p.wifiPort, 9100, 1, 65535),
    escposMode: choice(p.escposMode, ESCPOS_MODES, 'text'),
    escposEncoding: choice(p.escposEncoding, ENCODINGS, 'ascii'),
    escposStyling: flagOn(p.escposStyling),
    feedLines: clamp(p.feedLines, 4, 0, 10),
    autoCut: choice(p.autoCut, CUTS, 'none'),
    kitchenDeviceName:
      kitchen.mode === 'custom' && kitchen.transport === 'system' ? kitchen.deviceName : legacyKitchen,
    stations: { kitchen, bar },
  };
}

type LayoutNormalizer = (raw: unknown, legacyPrinter: PrinterSettings) => ReceiptLayoutRecord;

/** The receipt layout core's normaliser, looked up at call time; it may not be installed. */
function layoutNormalizer(): LayoutNormalizer | undefined {
  const core = (globalThis as Record<string, unknown>).CorvaneReceiptLayoutCore as
    | { normalize?: unknown }
    | undefined;
  const fn = core?.normalize;
  // Bound to its core because a method taken off its object would otherwise lose its "this".
  return typeof fn === 'function' ? (fn.bind(core) as LayoutNormalizer) : undefined;
}

export function normalize(raw?: unknown): HardwarePreferences {
  const r = asRecord(raw);
  const scanners = asRecord(r.scanners);
  const printer = normalizePrinter(r.printer);
  const layout = layoutNormalizer();
  // The cast covers a record that is still incomplete: the label and scale fields are filled in
  // below. The compiler will not report one that is forgotten, so a new required field needs its
  // own line here.
  const out: HardwarePreferences = {
    scanners: { wired: scanner(scanners.wired), bluetooth: scanner(scanners.bluetooth) },
    printer,
  } as HardwarePreferences;
  // Without a layout core the property is left off, whatever the raw record held. The core gets
  // the normalised printer, not the raw one.
  if (layout) out.receiptLayout = layout(isRecord(r.receiptLayout) ? r.receiptLayout : {}, printer);
  out.labelWidth = clamp(r.labelWidth, 50, 25, 100);
  out.labelHeight = clamp(r.labelHeight, 30, 15, 80);
  // Only the exact text "QR" selects QR; any other value, a lower-case "qr" included, gives
  // CODE128.
  out.labelFormat = r.labelFormat === 'QR' ? 'QR' : 'CODE128';
  out.labelShowStore = flagOn(r.labelShowStore);
  out.labelShowPrice = flagOn(r.labelShowPrice);
  out.labelShowCode = flagOn(r.labelShowCode);
  out.scaleBaud = listedNumber(r.scaleBaud, SCALE_BAUDS, 9600);
  out.scaleUnit = choice(r.scaleUnit, SCALE_UNITS, 'kg');
  return out;
}

/**
 * The fields a custom station replaces. Font size, margin, scale, encoding, styling and drawer pin
 * are not listed, so they stay those of the receipt printer. The satisfies clause makes the
 * compiler refuse a name that is missing from either type.
 */
const STATION_FIELDS = [
  'transport',
  'deviceName',
  'bluetoothAddress',
  'bluetoothName',
  'bluetoothProtocol',
  'wifiHost',
  'wifiPort',
  'paper',
  'customPrintableMm',
  'customCols',
  'printAlign',
  'autoShrink',
  'offsetXMm',
  'copies',
  'feedLines',
  'autoCut',
  'escposMode',
] as const satisfies ReadonlyArray<keyof StationProfile & keyof PrinterSettings>;

/** The settings a print on a station uses. Only the receipt station ever opens the drawer. */
export function resolveStationPrinter(
  printerSettings: unknown = {},
  stationKey: unknown = 'receipt',
): PrinterSettings {
  const receipt = normalizePrinter(printerSettings);
  // Any key other than these two exact strings gets the receipt settings unchanged, including the
  // drawer setting.
  if (stationKey !== 'kitchen' && stationKey !== 'bar') return receipt;
  const station = receipt.stations[stationKey];
  if (station.mode !== 'custom') {
    // An inheriting kitchen that still has an older device name prints to that system printer, but
    // with the receipt's paper, cut and other settings.
    if (stationKey === 'kitchen' && receipt.kitchenDeviceName) {
      return {
        ...receipt,
        deviceName: receipt.kitchenDeviceName,
        transport: 'system',
        drawerKickOnCash: false,
      };
    }
    return { ...receipt, drawerKickOnCash: false };
  }
  // The copy comes first so that the station's fields overwrite the receipt's.
  const out: PrinterSettings = { ...receipt, drawerKickOnCash: false };
  // Empty values are copied too: a custom kitchen without a device name ends up with an empty one
  // and does not fall back to the receipt printer's. The cast is there because the compiler cannot
  // pair each field name with its value type inside the loop.
  for (const field of STATION_FIELDS) (out as unknown as Record<string, unknown>)[field] = station[field];
  return out;
}
