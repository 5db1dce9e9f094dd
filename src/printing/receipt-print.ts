/**
 * The one print entry for receipts, kitchen and bar tickets, test prints and the calibration
 * ruler: it resolves the station's printer, prepares the page for the system print paths and
 * sends the job over exactly one transport. One job at a time; a job never throws, it answers
 * true or false and reports its own failure.
 */
import { CorvaneError, errorMessage } from '../core/errors';
import { html, isSafeHtml, type SafeHtml, setHtml } from '../core/markup';
import type { LocalPrinterPlugin } from '../platform/android-printer';
import type { BleCharacteristicLike, BleDeviceLike, BleGattServerLike } from '../platform/bluetooth';
import type { DesktopPrinterBridge, DesktopPrintRequest } from '../platform/desktop-printer';
import { PRINT_AREA_ID, printElements } from '../platform/page-print';
import type { RasterFacility } from '../platform/receipt-canvas';
import type { SerialPortLike } from '../platform/serial';
import { bytesToBase64 } from './hardware-core/escpos';
import { printMetrics } from './hardware-core/metrics';
import { normalizePrinter, resolveStationPrinter } from './hardware-core/preferences';
import type { HardwarePreferences, PrinterSettings, PrintMetrics } from './hardware-core/types';
import {
  barcodeSvgElement,
  buildEscPosPayloadForCopy,
  claimDrawerPulse,
  copyCount,
  type EscPosJob,
  jobColumns,
  populateCodeSlots,
  receiptAreaToEscPosText,
} from './receipt-escpos';

type Rec = Record<string, unknown>;

/**
 * Most of these become the text of a thrown error, which printReceipt shows after failedPrefix and
 * stores as the printer status. saleUnchanged starts with a space because it is appended straight
 * after that text.
 */
export const MESSAGES = Object.freeze({
  busy: 'A print job is already being prepared.',
  tooLarge: 'The receipt is too large to print.',
  noBluetoothAddress: 'Tap Scan & Find Printers and link a Bluetooth thermal printer first.',
  noBluetoothPrinter:
    "Connect a Bluetooth printer first: on Windows, pair it in Bluetooth Settings and click 'Connect Bluetooth / Serial COM' (or switch Connection type to System Spooler if installed as POS-58); on Android, tap 'Scan nearby Bluetooth' and select the printer.",
  noWifiHost: 'Enter the Wi-Fi / LAN printer IP address first.',
  wifiNeedsAndroid:
    'Direct Wi-Fi Port 9100 printing requires the Android app. On Windows, add the LAN printer in Windows Printers & Scanners and select System / USB / OS Spooler.',
  notAccepted: 'The print job was not accepted.',
  noSerialPort: 'Connect a Bluetooth / Serial COM printer first.',
  noBleDevice: 'Select a Bluetooth LE thermal printer first.',
  noBleCharacteristic:
    "This Bluetooth LE device does not expose a writable ESC/POS printer characteristic. For Classic SPP 58mm printers on Windows, pair it in Bluetooth Settings and use 'Connect Bluetooth / Serial COM' or System Spooler.",
  failedPrefix: 'Print failed: ',
  saleUnchanged: ' The saved sale is unchanged.',
});

/**
 * Counted in string length of the markup, not in bytes; a receipt of exactly this length still
 * prints.
 */
export const MAX_RECEIPT_CHARS = 1_000_000;
export const SERIAL_SLICE_BYTES = 256;
export const SERIAL_PAUSE_MS = 15;
export const BLE_PAUSE_MS = 12;

/** GATT services of thermal printers, in the order they are tried. */
export const BLE_PRINTER_SERVICES: readonly string[] = Object.freeze([
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
  '0000ae30-0000-1000-8000-00805f9b34fb',
  '0000af30-0000-1000-8000-00805f9b34fb',
]);

/** Standard services never used for printing. */
export const SKIP_BLE_SERVICES: readonly string[] = Object.freeze([
  '00001800-0000-1000-8000-00805f9b34fb',
  '00001801-0000-1000-8000-00805f9b34fb',
  '0000180a-0000-1000-8000-00805f9b34fb',
  '0000180f-0000-1000-8000-00805f9b34fb',
]);

export type PrintStation = 'receipt' | 'kitchen' | 'bar';

/**
 * Every option is read leniently at run time: an unknown station prints as a receipt, and an
 * unknown previewPaper leaves the printer's own paper in force.
 */
export interface PrintJobOptions {
  station?: PrintStation | string;
  /**
   * Only a literal true counts. It keeps the printer's header, footer and receipt code settings
   * from altering the markup, because the layout has already decided them; code slots present in
   * the markup are still filled.
   */
  managedLayout?: boolean;
  previewPaper?: '58' | '80' | 'A4' | string;
  /** The layout the caller rendered with; the printer settings supply paper and font instead. */
  layout?: unknown;
}

/**
 * Describes the direct Android Bluetooth link. A finished job replaces the whole object rather
 * than changing its fields, so a reference taken earlier keeps the old values.
 */
export interface BtDirectLink {
  connected: boolean;
  address: string;
  name: string;
  protocol: string;
  bluetoothEnabled: boolean;
  hasPermission: boolean;
  checked: boolean;
}

/** The hardware tools' state this engine reads and sets. */
export interface PrintState {
  /**
   * The lock for the whole engine: set before a job starts and cleared when it ends, whatever the
   * outcome.
   */
  printing: boolean;
  printerStatus: string;
  btDirectLink: BtDirectLink;
  /**
   * When both a serial port and a Bluetooth LE device are set, the serial port is used.
   */
  printerSerialPort: SerialPortLike | null;
  blePrinterDevice: BleDeviceLike | null;
}

/** What the engine needs of the page, the platform and the rest of the module, at call time. */
export interface PrintEnvironment {
  document(): Document | undefined;
  preferences(): HardwarePreferences;
  /** The workspace's register settings (`state.hardware`). */
  registerHardware(): Rec;
  businessName(business: unknown): string;
  android(): LocalPrinterPlugin | undefined;
  desktop(): DesktopPrinterBridge | undefined;
  /** Opens the web view's print dialog; may fail at once. */
  pagePrint(): void;
  /** Takes down any A4 packet waiting to print. */
  clearSheet(): void;
  /** The silent serial printer reconnect; never fails. */
  reconnectSerialPrinter(): Promise<boolean>;
  /** The sale this page just completed, while it has not printed yet. */
  freshSale(): Rec | undefined;
  toast(message: string, error?: boolean): void;
  /**
   * Passed to both byte writers for their pauses, so a replacement can change the timing without
   * touching the slicing.
   */
  sleep(ms: number): Promise<void>;
  raster?: RasterFacility;
  /** Height of the desktop measuring copy in page pixels. */
  measureHeightPx?(element: HTMLElement): number;
}

/**
 * Returns a new object on each call, so two states never share one link record. Bluetooth and
 * permission start as true while checked is false, meaning that nothing has been verified yet.
 */
export function initialBtDirectLink(): BtDirectLink {
  return {
    connected: false,
    address: '',
    name: '',
    protocol: '',
    bluetoothEnabled: true,
    hasPermission: true,
    checked: false,
  };
}

export const defaultSleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/**
 * Blank text gives undefined instead of the 0 that Number('') would return, so callers can apply
 * their own default with ??. For example '12' gives 12, while ' ' and 'abc' give undefined.
 */
function asNumber(value: unknown): number | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Arrays and null become an empty record, so a field can be read from any answer or setting
 * without a check first.
 */
const record = (value: unknown): Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

// ---- the two byte writers -----------------------------------------------------------------------

/** Writes the payload to a serial port in 256-byte slices, 15 ms apart; the port stays open. */
export async function writeEscPosSerialBytes(
  port: SerialPortLike | null | undefined,
  payload: Uint8Array,
  baudRate: unknown = 9600,
  sleep: (ms: number) => Promise<void> = defaultSleep,
): Promise<void> {
  if (!port) throw new CorvaneError(MESSAGES.noSerialPort);
  // A Web Serial port has no writable stream until it is opened, and opening an open port fails. A
  // port that is already open therefore keeps its current speed, and baudRate is ignored.
  if (!port.writable) {
    const baud = asNumber(baudRate);
    await port.open({ baudRate: baud !== undefined && baud > 0 ? baud : 9600 });
  }
  // Read again because the stream exists only after open() has finished.
  const writable = port.writable;
  if (!writable) throw new CorvaneError(MESSAGES.noSerialPort);
  const writer = writable.getWriter();
  try {
    for (let offset = 0; offset < payload.length; offset += SERIAL_SLICE_BYTES) {
      // The pause falls between slices, not after the last: 600 bytes go out as 256, 256 and 88
      // with two pauses. Each write is awaited, so the order of the bytes is kept.
      if (offset > 0) await sleep(SERIAL_PAUSE_MS);
      await writer.write(payload.slice(offset, offset + SERIAL_SLICE_BYTES));
    }
  } finally {
    // Runs after a failed write too. The port stays open between jobs, and a writer that kept its
    // lock would make the next getWriter() throw.
    writer.releaseLock();
  }
}

const writable = (c: BleCharacteristicLike) =>
  c.properties?.writeWithoutResponse === true || c.properties?.write === true;

/**
 * A service that refuses to list its characteristics counts as empty, so the search moves on to
 * the next service instead of ending.
 */
async function characteristicsOf(service: { getCharacteristics(): Promise<BleCharacteristicLike[]> }) {
  try {
    return (await service.getCharacteristics()) ?? [];
  } catch {
    return [];
  }
}

/** The printer's write characteristic: discovered services first, then the known printer services. */
export async function findBleWriteCharacteristic(
  server: BleGattServerLike,
): Promise<BleCharacteristicLike | undefined> {
  if (typeof server.getPrimaryServices === 'function') {
    try {
      const services = (await server.getPrimaryServices()) ?? [];
      for (const service of services) {
        // The list holds lower-case ids, so the reported id is lowered before the comparison.
        if (SKIP_BLE_SERVICES.includes(String(service.uuid).toLowerCase())) continue;
        const list = await characteristicsOf(service);
        // Write without response is preferred, but only within one service: an earlier service
        // that offers just plain write still wins over a later one that offers the faster kind.
        const found =
          list.find((c) => c.properties?.writeWithoutResponse === true) ??
          list.find((c) => c.properties?.write === true);
        if (found) return found;
      }
    } catch {
      // Listing is best effort; the known services follow.
    }
  }
  // Reached when listing is unsupported, fails or finds nothing writable. Asking for a service the
  // device lacks rejects, so each attempt has its own catch and the next id is tried.
  for (const uuid of BLE_PRINTER_SERVICES) {
    try {
      const service = await server.getPrimaryService(uuid);
      // Takes the first characteristic with either kind of write, in the order the device lists
      // them.
      const found = (await characteristicsOf(service)).find(writable);
      if (found) return found;
    } catch {
      // Not offered by this printer.
    }
  }
  return undefined;
}

/** Writes the payload to a Bluetooth LE printer in 20–240-byte chunks, 12 ms after each. */
export async function writeEscPosBleBytes(
  device: BleDeviceLike | null | undefined,
  payload: Uint8Array,
  chunkBytes: unknown = 20,
  sleep: (ms: number) => Promise<void> = defaultSleep,
): Promise<void> {
  const gatt = device?.gatt;
  if (!gatt) throw new CorvaneError(MESSAGES.noBleDevice);
  // An existing connection is reused, and nothing here disconnects afterwards, so the next copy or
  // job can skip connecting.
  const server = gatt.connected ? gatt : ((await gatt.connect()) ?? gatt);
  const characteristic = await findBleWriteCharacteristic(server);
  if (!characteristic) throw new CorvaneError(MESSAGES.noBleCharacteristic);
  // Unreadable values become 20, then the size is clamped and rounded: 10 gives 20, 100 stays 100
  // and 500 gives 240. The lower bound also keeps the loop step above zero.
  const size = Math.round(Math.min(240, Math.max(20, asNumber(chunkBytes) ?? 20)));
  // Both the declared property and the method must be present; otherwise the loop falls back to a
  // write with response, then to the older writeValue.
  const withoutResponse =
    characteristic.properties?.writeWithoutResponse === true &&
    typeof characteristic.writeValueWithoutResponse === 'function';
  for (let offset = 0; offset < payload.length; offset += size) {
    const chunk = payload.slice(offset, offset + size);
    if (withoutResponse) await characteristic.writeValueWithoutResponse?.(chunk);
    else if (typeof characteristic.writeValueWithResponse === 'function')
      await characteristic.writeValueWithResponse(chunk);
    else if (typeof characteristic.writeValue === 'function') await characteristic.writeValue(chunk);
    else throw new CorvaneError(MESSAGES.noBleCharacteristic);
    // Unlike the serial writer, this also waits after the last chunk: 50 bytes at size 20 make
    // three chunks and three pauses, 36 ms in total.
    await sleep(BLE_PAUSE_MS);
  }
}

// ---- page preparation ----------------------------------------------------------------------------

/** The print-only rules of one job. */
export function printPageCss(metrics: PrintMetrics, hideHeader: boolean): string {
  // Roll paper has a fixed width and an automatic length, so the page grows with the receipt; A4
  // uses the named size.
  const size = metrics.paper === 'A4' ? 'A4' : `${metrics.rollMm}mm auto`;
  const rules = [
    `@page { size: ${size}; margin: ${metrics.pageMarginMm}mm; }`,
    `:root { --dk-print-page-w: ${metrics.pageWidthCss}; --dk-print-content-w: ${metrics.contentWidthMm}mm; --dk-print-margin-left: ${metrics.marginLeft}; --dk-print-margin-right: ${metrics.marginRight}; --dk-print-pad-x: ${metrics.padXMm}mm; --dk-print-pad-y: ${metrics.padYMm}mm; --dk-print-font-size: ${metrics.fontSizePx}px; }`,
    `#${PRINT_AREA_ID} .pos-print-receipt { font-size: var(--dk-print-font-size) !important; }`,
    `#${PRINT_AREA_ID} svg { max-width: 100%; height: auto; }`,
  ];
  // A relative shift moves the finished print sideways without changing its width or line breaks.
  // A negative offset moves it left, and zero adds no rule.
  if (metrics.offsetXMm !== 0)
    rules.push(`#${PRINT_AREA_ID} { position: relative; left: ${metrics.offsetXMm}mm; }`);
  if (hideHeader) rules.push(`#${PRINT_AREA_ID} header { display: none !important; }`);
  return `@media print {\n  ${rules.join('\n  ')}\n}`;
}

/** Page length of the desktop request: the measured receipt, the page margins and 14 mm, in µm. */
export function desktopHeightMicrons(measuredMm: number, pageMarginMm: number): number {
  // A measurement that is not finite or is below zero counts as zero. With 2 mm margins, 100 mm
  // gives 100 + 4 + 14 = 118 mm, or 118000. Results are held between 40 mm and 2 m.
  const mm = Number.isFinite(measuredMm) ? Math.max(0, measuredMm) : 0;
  return Math.min(2_000_000, Math.max(40_000, Math.ceil((mm + 2 * pageMarginMm + 14) * 1000)));
}

/**
 * Measures a throwaway copy laid out with the same width, padding and font size as the job. The
 * copy is hidden by visibility and not by display, because an element without a layout box has no
 * height.
 */
function measureAreaMm(doc: Document, area: HTMLElement, m: PrintMetrics, env: PrintEnvironment): number {
  const copy = area.cloneNode(true) as HTMLElement;
  // Without this the page would briefly hold two elements with the same id, and the print rules
  // for that id would match the copy as well.
  copy.removeAttribute('id');
  Object.assign(copy.style, {
    position: 'absolute',
    left: '-100000px',
    top: '0',
    visibility: 'hidden',
    display: 'block',
    boxSizing: 'border-box',
    width: `${m.contentWidthMm}mm`,
    padding: `${m.padYMm}mm ${m.padXMm}mm`,
    fontFamily: 'monospace',
    fontSize: `${m.fontSizePx}px`,
    lineHeight: '1.3',
  });
  const receipt = copy.querySelector<HTMLElement>('.pos-print-receipt');
  // The receipt's own width limit, padding and border are cleared so that the outer box alone sets
  // the line breaks; otherwise the padding would count twice.
  if (receipt)
    Object.assign(receipt.style, {
      width: '100%',
      maxWidth: 'none',
      padding: '0',
      border: '0',
      fontSize: `${m.fontSizePx}px`,
    });
  doc.body.append(copy);
  try {
    const px = env.measureHeightPx ? env.measureHeightPx(copy) : copy.getBoundingClientRect().height;
    // CSS defines 96 pixels per inch of 25.4 mm, so 384 px is 101.6 mm.
    return (px * 25.4) / 96;
  } finally {
    // In a finally block so that a failed measurement leaves no hidden copy in the page.
    copy.remove();
  }
}

/** The desktop bridge's request for this job. */
export function desktopRequest(
  settings: PrinterSettings,
  metrics: PrintMetrics,
  paper: DesktopPrintRequest['paper'],
  measuredMm: number,
): DesktopPrintRequest {
  const request: DesktopPrintRequest = {
    deviceName: settings.deviceName,
    paper,
    copies: settings.copies,
    silent: settings.silent,
    heightMicrons: desktopHeightMicrons(measuredMm, metrics.pageMarginMm),
    scaleFactor: 100,
  };
  const custom = settings.customPrintableMm;
  // A custom width is sent only for left-aligned output and only from 28 to 120 mm inclusive. At
  // 27 mm, or with another alignment, the field is left out and paper alone describes the width.
  if (metrics.printAlign === 'left' && custom >= 28 && custom <= 120) request.customWidthMm = custom;
  return request;
}

// ---- the job -------------------------------------------------------------------------------------

const station = (value: unknown): PrintStation =>
  value === 'kitchen' || value === 'bar' ? value : 'receipt';
/**
 * Returns undefined for anything else, so the caller's ?? falls back to the paper in the settings.
 */
const paperKey = (value: unknown): '58' | '80' | 'A4' | undefined =>
  value === '58' || value === '80' || value === 'A4' ? value : undefined;

/** The markup of a job: safe markup as is, any other text printed as text. */
function jobMarkup(input: unknown): SafeHtml | undefined {
  if (isSafeHtml(input)) return input;
  // The template escapes the string, so its tags appear on paper as characters instead of becoming
  // elements.
  if (typeof input === 'string') return html`${input}`;
  return undefined;
}

export interface ReceiptPrinter {
  printReceipt(
    markup: SafeHtml | string,
    business?: unknown,
    override?: unknown,
    options?: PrintJobOptions,
  ): Promise<boolean>;
}

/**
 * The printer keeps no state of its own: the lock, the status and the linked devices live in the
 * state object. Two printers exclude each other only if they share that object.
 */
export function createReceiptPrinter(state: PrintState, env: PrintEnvironment): ReceiptPrinter {
  async function sendEscPos(
    job: EscPosJob,
    settings: PrinterSettings,
    send: (bytes: Uint8Array, copy: number) => Promise<unknown>,
  ): Promise<void> {
    const copies = copyCount(settings);
    // Copies go strictly one after another, each payload built just before it is sent. If a copy
    // fails, the rest are not sent and the error ends the job, though earlier copies may already
    // be on paper.
    for (let i = 0; i < copies; i += 1) await send(await buildEscPosPayloadForCopy(job, i), i);
  }

  // Does the whole job and returns the status text; failure is signalled by throwing, which
  // printReceipt turns into false. It settles the printer first, then fills the print area, then
  // takes one transport branch, because every branch reads the finished area.
  async function run(
    markupIn: unknown,
    business: unknown,
    override: unknown,
    options: PrintJobOptions,
  ): Promise<string> {
    const jobStation = station(options.station);
    // An override is used in place of the station's saved printer, not merged with it.
    const settings: PrinterSettings =
      override === undefined || override === null
        ? resolveStationPrinter(env.preferences().printer, jobStation)
        : normalizePrinter(override);
    const register = record(env.registerHardware());
    const registerTransport = register.printerTransport;
    let transport = settings.transport;
    // The register's transport steps in only for receipts whose printer is still set to system.
    // With wifi at the register, such a receipt goes over Wi-Fi, while a kitchen ticket with the
    // same printer settings stays on system.
    if (
      transport === 'system' &&
      jobStation === 'receipt' &&
      (registerTransport === 'bluetooth' || registerTransport === 'wifi')
    )
      transport = registerTransport;
    const receiptJob = jobStation === 'receipt';
    // The printer's own address wins. Only receipts borrow the register's address or host, so a
    // kitchen or bar ticket cannot end up on the register's printer through a missing setting.
    const address = settings.bluetoothAddress || (receiptJob ? textOf(register.bluetoothPrinterAddress) : '');
    const host = settings.wifiHost || (receiptJob ? textOf(register.wifiPrinterHost) : '');
    const port = settings.wifiPort;

    const paper = paperKey(options.previewPaper) ?? settings.paper;
    const metrics = printMetrics(
      paper,
      settings.marginMm,
      settings.fontSize,
      settings.scalePercent,
      settings.customPrintableMm,
      settings.customCols,
      { printAlign: settings.printAlign, autoShrink: settings.autoShrink, offsetXMm: settings.offsetXMm },
    );

    const markup = jobMarkup(markupIn);
    // Checked before the page is touched, so a rejected job leaves the print area and any waiting
    // sheet as they were.
    if (!markup || markup.value.length > MAX_RECEIPT_CHARS) throw new CorvaneError(MESSAGES.tooLarge);
    const doc = env.document();
    if (!doc) throw new CorvaneError('Printing is not available here.');
    env.clearSheet();

    const managed = options.managedLayout === true;
    const { style, area } = printElements(doc);
    // The rules sit inside a print media block, so enabling the style for all media does not
    // change the screen.
    style.media = 'all';
    style.textContent = printPageCss(metrics, !settings.showHeader && !managed);
    // Must come before the footer and codes are added, since they are appended to what this puts
    // in the area.
    setHtml(area, markup);
    if (!managed && receiptJob && settings.footer) {
      const footer = doc.createElement('footer');
      footer.className = 'print-footer';
      // Set as text, so characters such as < in the footer print literally.
      footer.textContent = settings.footer;
      area.append(footer);
    }
    // Slots placed by the layout take precedence over the appended barcode, so a receipt does not
    // get both. Either way the drawing is awaited, because the transports read or measure the area
    // right afterwards.
    if (area.querySelector('[data-receipt-code-slot]')) await populateCodeSlots(area);
    else if (!managed && receiptJob && settings.receiptCode) {
      const code = (area.querySelector('[data-receipt-reference]')?.textContent ?? '').trim();
      // A receipt without a reference has nothing to encode and gets no barcode.
      if (code) area.append(await barcodeSvgElement(code, doc));
    }

    const cols = jobColumns({ metrics });
    const job: EscPosJob = {
      area,
      settings: settings as unknown as Rec,
      metrics,
      station: jobStation,
      cols,
      drawerSale: receiptJob && override == null ? drawerSaleOf(area) : undefined,
      raster: env.raster,
    };
    // Closes the bracket that the status texts below leave open, as in 'Sent to Wi-Fi ESC/POS
    // printer (Text) · confirm paper output'.
    const tail = `${settings.escposMode === 'raster' ? 'Raster' : 'Text'}) · confirm paper output`;
    const plugin = env.android();
    // bind keeps the plugin as the receiver when the method is called on its own later.
    const printRaw = typeof plugin?.printRaw === 'function' ? plugin.printRaw.bind(plugin) : undefined;
    const printText = typeof plugin?.printText === 'function' ? plugin.printText.bind(plugin) : undefined;

    // Call this once per copy, when that copy is about to be sent, because building the request
    // claims the drawer pulse.
    const textRequest = (copy: number) => ({
      text: receiptAreaToEscPosText(area, cols, metrics.printAlign, settings.escposEncoding),
      openDrawer: claimDrawerPulse(job, copy),
      charactersPerLine: cols,
      feedLines: asNumber(settings.feedLines) ?? 4,
      autoCut: settings.autoCut || 'none',
      drawerPin: settings.drawerPin || 'pin2',
    });

    // Tries the routes in a fixed order: the Android plugin, then a serial port, then a Bluetooth
    // LE device. A failure on the chosen route ends the job rather than trying the next, which
    // could print the receipt twice.
    if (transport === 'bluetooth') {
      if (printRaw || printText) {
        if (!address) throw new CorvaneError(MESSAGES.noBluetoothAddress);
        const protocol = settings.bluetoothProtocol || 'auto';
        const bleChunkBytes = settings.bleChunkBytes || 20;
        let answered: unknown;
        const copies = copyCount(settings);
        for (let i = 0; i < copies; i += 1) {
          // Raw bytes are preferred; printText serves plugins that lack printRaw.
          if (printRaw) {
            const bytes = await buildEscPosPayloadForCopy(job, i);
            answered = await printRaw({
              transport: 'bluetooth',
              address,
              dataBase64: bytesToBase64(bytes),
              protocol,
              bleChunkBytes,
            });
          } else if (printText) {
            answered = await printText({
              transport: 'bluetooth',
              address,
              ...textRequest(i),
              protocol,
              bleChunkBytes,
            });
          }
        }
        // Reached only after every copy was accepted, so a failed job leaves the previous link
        // record in place.
        const previous = state.btDirectLink;
        state.btDirectLink = {
          connected: true,
          address,
          name: settings.bluetoothName || previous.name || address,
          protocol: textOf(record(answered).protocol) || previous.protocol || 'classic',
          bluetoothEnabled: true,
          hasPermission: true,
          checked: true,
        };
        return `Sent to Bluetooth ESC/POS printer (${tail}`;
      }
      // Reconnects only when neither device is linked. Both fields are read after the wait, so a
      // device linked during it is used.
      if (!state.printerSerialPort && !state.blePrinterDevice) await env.reconnectSerialPrinter();
      const serialPort = state.printerSerialPort;
      if (serialPort) {
        await sendEscPos(job, settings, (bytes) =>
          writeEscPosSerialBytes(serialPort, bytes, settings.serialBaud || 9600, env.sleep),
        );
        return `Sent to Bluetooth / Serial COM printer (${tail}`;
      }
      const ble = state.blePrinterDevice;
      if (ble) {
        await sendEscPos(job, settings, (bytes) =>
          writeEscPosBleBytes(ble, bytes, settings.bleChunkBytes || 20, env.sleep),
        );
        return `Sent to Bluetooth LE printer (${tail}`;
      }
      throw new CorvaneError(MESSAGES.noBluetoothPrinter);
    }

    // There is no browser route for Wi-Fi, so without either plugin method the job stops with an
    // explanation.
    if (transport === 'wifi') {
      if (!host) throw new CorvaneError(MESSAGES.noWifiHost);
      if (!printRaw && !printText) throw new CorvaneError(MESSAGES.wifiNeedsAndroid);
      await sendEscPos(job, settings, async (bytes, copy) => {
        if (printRaw) return printRaw({ transport: 'wifi', host, port, dataBase64: bytesToBase64(bytes) });
        return printText?.({ transport: 'wifi', host, port, ...textRequest(copy) });
      });
      return `Sent to Wi-Fi ESC/POS printer (${tail}`;
    }

    // The system route prefers the desktop bridge, then the Android dialog, then the browser's own
    // print dialog.
    const bridge = env.desktop();
    if (bridge && typeof bridge.print === 'function') {
      // Measured only now, so the footer and codes added above count towards the page length.
      const measured = measureAreaMm(doc, area, metrics, env);
      const answer = await bridge.print(desktopRequest(settings, metrics, paper, measured));
      // Anything but a literal true counts as refused, including an empty answer.
      if (record(answer).ok !== true) throw new CorvaneError(MESSAGES.notAccepted);
      return 'Job submitted to OS · confirm paper output';
    }
    if (typeof plugin?.printCurrentReceipt === 'function') {
      const name = env.businessName(business);
      await plugin.printCurrentReceipt({ jobName: `${name || 'DovraKeltz'} receipt` });
      return 'Android print dialog opened · confirm paper output';
    }
    // The status says only that the dialog opened, because this call reports nothing about whether
    // the user went on to print.
    env.pagePrint();
    return 'System print dialog opened · confirm paper output';
  }

  /** The just-completed sale this receipt belongs to, for the drawer pulse of its first print. */
  function drawerSaleOf(area: HTMLElement): Rec | undefined {
    // The reference on the receipt must equal the fresh sale's number once both are trimmed. An
    // empty reference never matches, so reprinting an older receipt, or printing one without a
    // number, brings no sale and no pulse.
    const sale = env.freshSale();
    if (!sale) return undefined;
    const reference = (area.querySelector('[data-receipt-reference]')?.textContent ?? '').trim();
    return reference && reference === String(sale.number ?? '').trim() ? sale : undefined;
  }

  async function printReceipt(
    markup: SafeHtml | string,
    business?: unknown,
    override?: unknown,
    options: PrintJobOptions = {},
  ): Promise<boolean> {
    // The check and the assignment below run with no await between them, so two quick clicks
    // cannot both pass. The refused call leaves the running job's lock and status alone.
    if (state.printing) {
      env.toast(MESSAGES.busy, true);
      return false;
    }
    state.printing = true;
    // Only a receipt of a sale or return says the record is untouched; tests and reports do not.
    const recordPrint =
      (override === undefined || override === null) &&
      (isSafeHtml(markup) ? markup.value : String(markup ?? '')).includes('data-receipt-reference');
    try {
      // Passing options through record() turns null into an empty record; the parameter default
      // covers only undefined.
      state.printerStatus = await run(markup, business, override, record(options) as PrintJobOptions);
      return true;
    } catch (error) {
      const message = errorMessage(error);
      state.printerStatus = message;
      env.toast(`${MESSAGES.failedPrefix}${message}${recordPrint ? MESSAGES.saleUnchanged : ''}`, true);
      return false;
    } finally {
      // Released after success and failure alike; otherwise one failed job would make every later
      // one answer busy.
      state.printing = false;
    }
  }

  return { printReceipt };
}
