/** Device-local peripheral settings of one register, per workspace and terminal. */

export type ScannerMode = 'keyboard' | 'serial' | 'bluetooth-spp';
/**
 * The burst reader singles out 'Tab': with 'Enter' or 'CRLF' the key that ends a scan is Enter.
 */
export type ScannerSuffix = 'Enter' | 'Tab' | 'CRLF';
export type PaperSize = '58' | '80' | 'A4';
export type PrintAlign = 'center' | 'left' | 'right';
export type PrinterTransport = 'system' | 'bluetooth' | 'wifi';
export type BluetoothProtocol = 'auto' | 'classic' | 'ble';
export type AutoCut = 'none' | 'partial' | 'full';
export type EscPosMode = 'text' | 'raster';
export type EscPosEncoding = 'ascii' | 'cp437' | 'cp850' | 'utf8';
export type StationKey = 'kitchen' | 'bar';

/** USB identity of a serial port. */
export interface SerialPortHint {
  usbVendorId: number;
  usbProductId: number;
}

export interface ScannerProfile {
  enabled: boolean;
  mode: ScannerMode;
  baud: number;
  /**
   * Must stand at the very start of a scan and is cut off before trimming and measuring. With "X-"
   * the raw text "X-12345" gives "12345", and "12345" alone is refused. An empty prefix skips the
   * check.
   */
  prefix: string;
  suffix: ScannerSuffix;
  /**
   * Applied twice by the keyboard path: the burst reader counts keys with the prefix, then
   * `decode` measures what is left. With a minimum of 6 and the prefix "AB", the keys "AB1234"
   * pass the first count but leave 4 characters, so the result is null.
   */
  minLength: number;
  /**
   * Largest gap between two keys of one scan, with the limit itself allowed. At 50 a gap of 50 ms
   * continues the scan, while 51 ms drops the collected keys and starts again with the new one.
   */
  timeoutMs: number;
  duplicateMs: number;
  sound: boolean;
  /**
   * Empty while no scanner is chosen, and connecting is then refused. The Bluetooth scan listener
   * also compares it with the address it was attached for, so changing it here silences the old
   * listener.
   */
  pairedAddress: string;
  pairedName: string;
  /**
   * Null means no port is remembered, whereas the printer's hint marks that with zeros.
   */
  serialPortHint: SerialPortHint | null;
}

/**
 * Shares the names of its device, paper and width fields with `PrinterSettings`, so the linking
 * code can apply one update function to the receipt printer or to a station. Renaming a field on
 * one side alone breaks that.
 */
export interface StationProfile {
  mode: 'inherit' | 'custom';
  transport: PrinterTransport;
  deviceName: string;
  bluetoothAddress: string;
  bluetoothName: string;
  /**
   * With 'auto' the plugin is left to pick. If its answer names no protocol, linking records 'ble'
   * for a 'ble' setting and 'classic' for the others.
   */
  bluetoothProtocol: BluetoothProtocol;
  wifiHost: string;
  wifiPort: number;
  paper: PaperSize;
  /**
   * Above 0 it is a width set by hand, and linking a printer then leaves the paper and columns as
   * they are instead of applying the suggestion drawn from the printer's name.
   */
  customPrintableMm: number;
  customCols: number;
  printAlign: PrintAlign;
  autoShrink: boolean;
  offsetXMm: number;
  copies: number;
  feedLines: number;
  autoCut: AutoCut;
  escposMode: EscPosMode;
  autoPrintOnSale: boolean;
}

export interface PrinterSettings {
  deviceName: string;
  paper: PaperSize;
  copies: number;
  marginMm: number;
  /**
   * Linking a receipt printer that ends up on '58' paper lowers a larger value to 10.
   */
  fontSize: number;
  scalePercent: number;
  customPrintableMm: number;
  customCols: number;
  printAlign: PrintAlign;
  autoShrink: boolean;
  offsetXMm: number;
  silent: boolean;
  autoPrint: boolean;
  showHeader: boolean;
  footer: string;
  receiptCode: boolean;
  drawerKickOnCash: boolean;
  drawerPin: 'pin2' | 'pin5';
  transport: PrinterTransport;
  bluetoothAddress: string;
  bluetoothName: string;
  bluetoothProtocol: BluetoothProtocol;
  /**
   * Handed to the plugin when a Bluetooth printer is linked; 0 is replaced there by 20.
   */
  bleChunkBytes: number;
  serialBaud: number;
  /** Unlike a scanner's hint this one has no upper bound and uses 0 for none. */
  serialPortHint: SerialPortHint;
  wifiHost: string;
  wifiPort: number;
  escposMode: EscPosMode;
  escposEncoding: EscPosEncoding;
  escposStyling: boolean;
  feedLines: number;
  autoCut: AutoCut;
  kitchenDeviceName: string;
  /**
   * There is no entry for the receipt: its device and paper are the top-level fields of this
   * record, and code that takes a station must branch on that.
   */
  stations: { kitchen: StationProfile; bar: StationProfile };
}

/** The receipt layout record belongs to the receipt layout core; this module only carries it. */
export type ReceiptLayoutRecord = Record<string, unknown>;

/**
 * Saved as a whole record. Callers spread the current settings and replace one part, as in `{
 * ...settings, printer }`, so that the other devices' settings survive.
 */
export interface HardwarePreferences {
  scanners: { wired: ScannerProfile; bluetooth: ScannerProfile };
  printer: PrinterSettings;
  /** Absent when the receipt layout core is not installed. */
  receiptLayout?: ReceiptLayoutRecord;
  labelWidth: number;
  labelHeight: number;
  labelFormat: 'CODE128' | 'QR';
  labelShowStore: boolean;
  labelShowPrice: boolean;
  labelShowCode: boolean;
  scaleBaud: number;
  scaleUnit: 'kg' | 'g' | 'lb';
}

/** The geometry of one print. */
export interface PrintMetrics {
  paper: PaperSize;
  isThermal: boolean;
  rollMm: number;
  printableMm: number;
  customPrintableMm: number;
  contentWidthMm: number;
  pageWidthCss: '100%';
  printAlign: PrintAlign;
  autoShrink: boolean;
  offsetXMm: number;
  marginLeft: '0' | 'auto';
  marginRight: '0' | 'auto';
  padXMm: number;
  padYMm: number;
  pageMarginMm: number;
  fontSizePx: number;
  scalePercent: number;
  cols: number;
  dotsPerLine: number;
}

export interface PrintExtra {
  printAlign?: unknown;
  autoShrink?: unknown;
  offsetXMm?: unknown;
}

export interface PaperSuggestion {
  paper: PaperSize;
  /**
   * Linking copies this into the custom width when it is 64, together with 40 columns. For other
   * widths it takes over `paper` and leaves the width automatic.
   */
  printableMm: number;
  cols: number;
  reason: string;
}

export interface PrinterHealth {
  code: number;
  label: string;
  severity: 'ok' | 'warn' | 'error';
}

export interface EscPosBlock {
  text?: unknown;
  align?: unknown;
  bold?: unknown;
  tall?: unknown;
}

export interface EscPosOptions {
  encoding?: unknown;
  styling?: unknown;
  printAlign?: unknown;
  feedLines?: unknown;
  autoCut?: unknown;
  openDrawer?: unknown;
  drawerPin?: unknown;
  bandHeight?: unknown;
}

/** One value per dot, row by row from the top; non-zero is black. */
export type MonoBitmap = ArrayLike<number>;

export interface BurstReader {
  reset(): void;
  /** `now` in milliseconds; answers a finished scan or null. */
  feed(key: unknown, now: number, profile: unknown): string | null;
}

/**
 * Inputs are mostly `unknown` and results typed, so raw form or stored values can go in and the
 * normalizing happens behind this boundary.
 */
export interface CorvaneHardwareCoreModule {
  scanner(raw?: unknown): ScannerProfile;
  scannerPortHint(portInfo: unknown): SerialPortHint | null;
  stationProfile(raw?: unknown, legacyDeviceName?: unknown): StationProfile;
  resolveStationPrinter(printerSettings?: unknown, stationKey?: unknown): PrinterSettings;
  normalize(raw?: unknown): HardwarePreferences;
  printMetrics(
    paper?: unknown,
    marginMm?: unknown,
    fontSize?: unknown,
    scalePercent?: unknown,
    customPrintableMm?: unknown,
    customCols?: unknown,
    extra?: PrintExtra | null,
  ): PrintMetrics;
  suggestPaperFromPrinterName(name: unknown): PaperSuggestion | null;
  describeWindowsPrinterStatus(statusBitmask: unknown): PrinterHealth;
  sanitizeEscPosText(input: unknown, encoding?: unknown): string;
  encodeEscPosDocument(blocksOrText: unknown, options?: EscPosOptions | null): Uint8Array;
  encodeMonoBitmapToEscPosRaster(
    pixels: MonoBitmap | null | undefined,
    widthPx: unknown,
    heightPx: unknown,
    options?: EscPosOptions | null,
  ): Uint8Array;
  bytesToBase64(bytes: ArrayLike<number> | null | undefined): string;
  buildCalibrationHtml(
    paper?: unknown,
    customPrintableMm?: unknown,
    customCols?: unknown,
    extra?: PrintExtra | null,
  ): string;
  decode(value: unknown, profile?: unknown): string | null;
  createBurstReader(options?: { raw?: unknown }): BurstReader;
}
