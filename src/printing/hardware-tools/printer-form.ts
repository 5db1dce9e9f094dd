/**
 * The printer page: the receipt, kitchen and bar stations edited in one draft, the station tabs
 * and routing, the health pill, the paper suggestion bar and the live paper-fit preview. Every
 * value shown comes from the draft; reading the form writes only the active station's part of it.
 */
import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import type { DesktopPrinterInfo } from '../../platform/desktop-printer';
import {
  describeWindowsPrinterStatus,
  printMetrics,
  suggestPaperFromPrinterName,
} from '../hardware-core/metrics';
import { normalizePrinter, stationProfile } from '../hardware-core/preferences';
import type { PaperSuggestion, PrinterSettings, StationProfile } from '../hardware-core/types';
import { readNumber, VALID_BAUDS } from '../hardware-core/values';
import { buildDirectBluetoothCard } from './bluetooth-card';
import {
  actionButton,
  type Choice,
  card,
  checkedOf,
  control,
  fieldValue,
  numberField,
  selectField,
  statusLine,
  switchField,
  textField,
} from './form-parts';
import type { PrinterCapabilities, Station } from './printer-kinds';
import { formatBtChoiceLabel } from './scanner-form';
import type { ToolsState } from './state';

type Rec = Record<string, unknown>;

/**
 * Any unknown value, including undefined, means the receipt station, so callers need no check of
 * their own.
 */
export const stationOf = (value: unknown): Station =>
  value === 'kitchen' || value === 'bar' ? value : 'receipt';

/** The draft, made from the saved printer on first use; handed out as a normalised copy. */
export function activePrinterDraft(
  state: Pick<ToolsState, 'printerDraft'>,
  saved: PrinterSettings,
): PrinterSettings {
  // Once a draft exists, `saved` is ignored: newly saved settings show up only after
  // `state.printerDraft` has been cleared or replaced. Changes made to the returned object do not
  // count until they are stored in the state.
  if (!state.printerDraft) state.printerDraft = normalizePrinter(saved);
  return normalizePrinter(state.printerDraft);
}

/** The station's own settings: the printer for the receipt, else the station profile. */
export function currentStationConfig(
  printer: PrinterSettings,
  station: Station,
): PrinterSettings | StationProfile {
  // The receipt's settings sit on the printer record itself, those of kitchen and bar under
  // `stations`. A station without a profile gets defaults that are not written back to the record.
  return station === 'receipt' ? printer : (printer.stations?.[station] ?? stationProfile({}));
}

/**
 * The receipt printer has nothing to inherit from, so it always counts as custom. This answer
 * decides whether connection fields, paper preview and paper suggestion are drawn.
 */
export function stationIsCustom(printer: PrinterSettings, station: Station): boolean {
  return (
    station === 'receipt' || (currentStationConfig(printer, station) as StationProfile).mode === 'custom'
  );
}

// --- reading the form -----------------------------------------------------------------------

/** Absent: unchanged; blank: 0; a number: that number; anything else: unchanged. */
function blankZero(id: string, old: number): number {
  // Meant for fields where 0 has its own meaning, such as a printable width of 0 for automatic. No
  // range is checked here.
  const v = fieldValue(id);
  if (v === undefined) return old;
  if (v.trim() === '') return 0;
  const n = readNumber(v);
  return n === undefined ? old : n;
}

/** Absent or blank: the old value (else the fallback); a number: that number. */
function blankKeeps(id: string, old: unknown, fallback: number): number {
  const v = fieldValue(id);
  // A stored value that is not a finite number is replaced by the fallback. With a blank copies
  // field, an old 2 stays 2, while a missing old value becomes 1.
  const keep = typeof old === 'number' && Number.isFinite(old) ? old : fallback;
  if (v === undefined || v.trim() === '') return keep;
  return readNumber(v) ?? keep;
}

function choiceValue(id: string, old: unknown, fallback?: string): unknown {
  // An absent control returns the old value even if that is undefined; the fallback plays no part
  // then. The result is not checked against the offered choices.
  const v = fieldValue(id);
  if (v === undefined) return old;
  if (v === '') return old || fallback || v;
  return v;
}

function textValue(id: string, old: string): string {
  // A blank field clears the text, while an absent one leaves it alone, so a host survives while
  // its field is not drawn.
  const v = fieldValue(id);
  return v === undefined ? old : v.trim();
}

/**
 * Fields are optional and unknown so that the printer record and a station profile both fit, and
 * raw form values can be held until the record is normalised.
 */
interface DeviceTarget {
  transport?: unknown;
  deviceName?: unknown;
  bluetoothAddress?: unknown;
  bluetoothName?: unknown;
  bluetoothProtocol?: unknown;
  wifiHost?: unknown;
  wifiPort?: unknown;
  paper?: unknown;
  copies?: unknown;
  printAlign?: unknown;
  autoShrink?: unknown;
  offsetXMm?: unknown;
  escposMode?: unknown;
  customPrintableMm?: unknown;
  customCols?: unknown;
  feedLines?: unknown;
  autoCut?: unknown;
}

/** The controls shared by the receipt printer and a custom station. */
function readTarget(target: DeviceTarget & Rec, devices: ToolsState['bluetoothDevices']): void {
  // Changes `target` in place. Only the controls of the connection drawn are on screen, and absent
  // ones keep their value, so a Wi-Fi host is still there after switching to the system printer
  // and back.
  target.transport = choiceValue('printerTransport', target.transport, 'system');
  target.deviceName = choiceValue('printerName', target.deviceName);
  const address = fieldValue('printerBtDevice');
  if (address !== undefined) {
    // A listed device supplies its current name. An address that is not listed, such as a saved
    // printer out of range, keeps the stored name, and choosing the blank entry clears both name
    // and address.
    const known = devices.find((d) => d.address === address);
    target.bluetoothName = known ? known.name : address ? target.bluetoothName : '';
    target.bluetoothAddress = address;
  }
  target.bluetoothProtocol = choiceValue('printerBtProtocol', target.bluetoothProtocol, 'auto');
  target.wifiHost = textValue('printerWifiHost', String(target.wifiHost ?? ''));
  target.wifiPort = blankKeeps('printerWifiPort', target.wifiPort, 9100);
  target.paper = choiceValue('printerPaper', target.paper, '80');
  target.copies = blankKeeps('printerCopies', target.copies, 1);
  target.printAlign = choiceValue('printerAlign', target.printAlign, 'center');
  // A setting that was never stored counts as on; only an explicit `false` is off. `paperFit` and
  // `printerForm` read it the same way.
  target.autoShrink = checkedOf('printerAutoShrink', target.autoShrink !== false);
  target.offsetXMm = blankZero('printerOffsetX', Number(target.offsetXMm) || 0);
  target.escposMode = choiceValue('printerEscposMode', target.escposMode, 'text');
  target.customPrintableMm = blankZero('printerCustomMm', Number(target.customPrintableMm) || 0);
  target.customCols = blankZero('printerCustomCols', Number(target.customCols) || 0);
  // Kept apart from the helpers because it mixes their rules: blank means 0 lines, unreadable text
  // keeps the old value or else 4, and an absent control leaves even an undefined value as it is.
  const feed = fieldValue('printerFeedLines');
  target.feedLines =
    feed === undefined
      ? target.feedLines
      : feed.trim() === ''
        ? 0
        : (readNumber(feed) ?? target.feedLines ?? 4);
  target.autoCut = choiceValue('printerAutoCut', target.autoCut, 'none');
}

/**
 * The packet sizes offered in `CHUNKS`, as plain numbers for the check in `advancedSection`;
 * change both lists together.
 */
const BLE_CHUNKS = [20, 64, 128, 180];

/**
 * Reads the printer form on screen into the draft for the active station and stores the
 * normalised result as the draft. Each tab writes only its own part.
 */
export function captureActiveStationIntoDraft(
  state: Pick<
    ToolsState,
    'printerDraft' | 'activePrinterStation' | 'advancedTuningOpen' | 'bluetoothDevices'
  >,
  saved: PrinterSettings,
): PrinterSettings {
  // Work happens on a copy, and the edited result reaches the state only at the end. Call this
  // while the form is still on screen, because it reads the live controls.
  const draft = activePrinterDraft(state, saved) as PrinterSettings & Rec;
  const station = stationOf(state.activePrinterStation);
  // Remembers whether the advanced section is unfolded, so the next draw can restore it. An
  // inheriting station draws no such section, and the earlier answer then stands.
  const advanced = document.querySelector<HTMLDetailsElement>('#appContent details.hardware-advanced');
  if (advanced) state.advancedTuningOpen = advanced.open === true;
  if (station === 'receipt') {
    readTarget(draft, state.bluetoothDevices);
    draft.marginMm = blankZero('printerMargin', draft.marginMm);
    // A blank margin above becomes 0, but a font size, baud rate or packet size of 0 would be
    // useless, so these keep their old value when blank.
    draft.fontSize = blankKeeps('printerFont', draft.fontSize, 12);
    draft.scalePercent = blankZero('printerScale', draft.scalePercent);
    draft.escposEncoding = choiceValue('printerEncoding', draft.escposEncoding, 'ascii') as never;
    draft.escposStyling = checkedOf('printerEscposStyling', draft.escposStyling);
    draft.serialBaud = blankKeeps('printerSerialBaud', draft.serialBaud, 9600);
    draft.drawerPin = choiceValue('printerDrawerPin', draft.drawerPin, 'pin2') as never;
    draft.bleChunkBytes = blankKeeps('printerBleChunk', draft.bleChunkBytes, 20);
    draft.autoPrint = checkedOf('printerAuto', draft.autoPrint);
    draft.silent = checkedOf('printerSilent', draft.silent);
    draft.drawerKickOnCash = checkedOf('printerDrawerKick', draft.drawerKickOnCash);
  } else {
    // The spread makes a separate profile to edit. The mode is read first because it decides
    // whether the device controls are read at all.
    const profile = { ...currentStationConfig(draft, station) } as StationProfile & Rec;
    profile.mode = choiceValue('stationMode', profile.mode, 'inherit') as never;
    // When the user switches to inherit, device controls may still be on screen. They are not
    // read, so the profile keeps its earlier device settings for a later return to custom.
    if (profile.mode === 'custom') readTarget(profile, state.bluetoothDevices);
    // Read in both modes, since an inheriting station can still print its ticket automatically
    // after a sale.
    profile.autoPrintOnSale = checkedOf('stationAutoPrintOnSale', profile.autoPrintOnSale);
    const next = stationProfile(profile);
    // Replaces just this station's entry; the other station and the receipt settings stay as they
    // were.
    draft.stations = { ...draft.stations, [station]: next };
    // Mirrors the kitchen's own system printer on the main record. It is emptied when the kitchen
    // inherits or connects by Bluetooth or Wi-Fi, so no stale name remains.
    if (station === 'kitchen')
      draft.kitchenDeviceName = next.mode === 'custom' && next.transport === 'system' ? next.deviceName : '';
  }
  // Normalised a second time on return so the caller gets its own copy, as with
  // `activePrinterDraft`, and not the object held in the state.
  const normalised = normalizePrinter(draft);
  state.printerDraft = normalised;
  return normalizePrinter(normalised);
}

// --- drawing the form -------------------------------------------------------------------------

const ALIGN_WORD: Readonly<Record<string, string>> = { left: 'Left edge', right: 'Right edge' };
/**
 * Any value other than left or right, including a missing one, reads as centered.
 */
const alignWord = (align: unknown) => ALIGN_WORD[String(align)] ?? 'Centered';

/**
 * `line` and `contentMm` state the computed measures. `share` (percent of the roll) and `offsetPx`
 * are limited for drawing, so the picture may understate extreme settings.
 */
export interface FitPreviewNumbers {
  line: string;
  share: number;
  contentMm: number;
  align: string;
  offsetPx: number;
}

/** The numbers behind the paper-fit preview of a station; undefined for an inheriting station. */
export function paperFit(printer: PrinterSettings, station: Station): FitPreviewNumbers | undefined {
  if (!stationIsCustom(printer, station)) return undefined;
  const s = currentStationConfig(printer, station);
  const receipt = station === 'receipt';
  const paper = s.paper || '80';
  const align = s.printAlign || 'center';
  const offset = Number(s.offsetXMm) || 0;
  // A kitchen or bar profile has no margin, font size or scale controls, so its tickets are
  // measured with a fixed 2 mm, 12 px and 100%.
  const m = printMetrics(
    paper,
    receipt ? printer.marginMm : 2,
    receipt ? printer.fontSize : 12,
    receipt ? (printer.scalePercent ?? 100) : 100,
    s.customPrintableMm || 0,
    s.customCols || 0,
    { printAlign: align, autoShrink: s.autoShrink !== false, offsetXMm: offset },
  );
  // The text width as a percentage of the roll: 72 mm on an 80 mm roll gives 90. The floor of 25
  // keeps the caption box visible at very narrow widths.
  const share = Math.min(100, Math.max(25, Math.round((m.contentWidthMm / m.rollMm) * 100)));
  const roll = paper === 'A4' ? 'A4 (210 mm)' : `${m.rollMm} mm roll`;
  // Only a plus sign needs adding, since a negative number brings its own: 1.5 becomes "+1.5 mm".
  // An offset of 0 is not mentioned.
  const offsetText = offset ? ` · Offset ${offset > 0 ? '+' : ''}${offset} mm` : '';
  const line = `${roll} → ${m.contentWidthMm} mm text (${alignWord(align)} · Auto-shrink ${s.autoShrink !== false ? 'ON' : 'OFF'}${offsetText}) · ${m.fontSizePx} px · ${m.cols} cols`;
  // The shift is drawn at 2 px per mm and stops at 18 px, so offsets of 9 mm and 15 mm look alike
  // in the picture while the line still states the real figure.
  return {
    line,
    share,
    contentMm: m.contentWidthMm,
    align,
    offsetPx: Math.max(-18, Math.min(18, offset * 2)),
  };
}

export function buildPaperFitPreviewMarkup(printer: PrinterSettings, station: Station): SafeHtml {
  const fit = paperFit(printer, station);
  if (!fit) return EMPTY_HTML;
  // Alignment places the text box within the roll. The offset is applied as a transform on top,
  // which moves the box without changing its width.
  const justify = fit.align === 'left' ? 'flex-start' : fit.align === 'right' ? 'flex-end' : 'center';
  return html`<div id="printerFitPreview" class="printer-fit"><p><b>Paper fit &amp; alignment:</b> <span class="printer-fit-line">${fit.line}</span></p><div class="printer-fit-roll" style="${`justify-content:${justify}`}"><div class="printer-fit-text" style="${`width:${fit.share}%;transform:translateX(${fit.offsetPx}px)`}">${`${fit.contentMm} mm · ${alignWord(fit.align)}`}</div></div></div>`;
}

/** The printer name the suggestion judges, by the station's connection type. */
export function nameToJudge(
  s: PrinterSettings | StationProfile,
  state: Pick<ToolsState, 'bluetoothDevices' | 'printers' | 'blePrinterDevice'>,
): string {
  // The current list is asked first, then the name saved with the printer, then the connected BLE
  // device. An empty result means there is no name to judge.
  if (s.transport === 'bluetooth') {
    const known = state.bluetoothDevices.find((d) => d.address === s.bluetoothAddress);
    return known?.name || s.bluetoothName || state.blePrinterDevice?.name || '';
  }
  // The display name is preferred; a printer that is not listed is judged by its saved name.
  const listed = state.printers.find((p) => p.name === s.deviceName);
  return listed?.displayName || s.deviceName || '';
}

export function paperSuggestion(
  printer: PrinterSettings,
  station: Station,
  state: Pick<ToolsState, 'bluetoothDevices' | 'printers' | 'blePrinterDevice'>,
): PaperSuggestion | null {
  // An inheriting station has no paper setting of its own to correct, so it gets no suggestion.
  if (!stationIsCustom(printer, station)) return null;
  const s = currentStationConfig(printer, station);
  const hint = suggestPaperFromPrinterName(nameToJudge(s, state));
  if (!hint) return null;
  // The bar disappears once the advice is followed. A hint of 80 mm paper with 64 mm printable
  // still shows on a station set to 80 until its printable width is 64 as well.
  const shows = hint.paper !== s.paper || (hint.printableMm === 64 && s.customPrintableMm !== 64);
  return shows ? hint : null;
}

const paperLabel = (paper: string) => (paper === 'A4' ? 'A4' : `${paper} mm`);

function suggestionBar(hint: PaperSuggestion | null): SafeHtml {
  if (!hint) return EMPTY_HTML;
  // The same label appears in the sentence and on the button, for example "80 mm · 64 mm / 40
  // cols", so the user sees exactly what will be applied.
  const label = `${paperLabel(hint.paper)}${hint.printableMm === 64 ? ' · 64 mm / 40 cols' : ''}`;
  return html`<div class="printer-suggest"><p><b>Auto-fit suggestion:</b> ${`${hint.reason} (${label}).`}</p>${actionButton('apply-paper-suggest', `Apply ${label}`)}</div>`;
}

function statusText(state: ToolsState, transport: string): string {
  // Link details are added for Bluetooth only. The first open link wins, in the order serial port,
  // direct link, BLE device, so a single one is named even if several are open.
  if (transport !== 'bluetooth') return state.printerStatus;
  if (state.printerSerialPort) return `${state.printerStatus} · Serial COM ready`;
  if (state.btDirectLink.connected)
    return `${state.printerStatus} · Direct BT link active (${state.btDirectLink.protocol === 'ble' ? 'BLE' : 'SPP'})`;
  if (state.blePrinterDevice?.gatt?.connected) return `${state.printerStatus} · BLE connected`;
  return state.printerStatus;
}

function printerChoices(current: string, printers: readonly DesktopPrinterInfo[]): Choice[] {
  const choices: Choice[] = [['', 'System default / print dialog']];
  // A saved printer missing from the list gets its own entry. Without it the select would show
  // another choice, and reading the form would then take that choice for the user's.
  if (current && !printers.some((p) => p.name === current))
    choices.push([current, `${current} · not detected`]);
  for (const p of printers) {
    const health = describeWindowsPrinterStatus(p.status);
    // A problem status takes precedence over the default mark, so a default printer with a fault
    // shows the fault.
    const tail = health.severity !== 'ok' ? ` · ${health.label}` : p.isDefault ? ' · default' : '';
    choices.push([p.name, `${p.displayName || p.name}${tail}`]);
  }
  return choices;
}

function healthPill(current: string, printers: readonly DesktopPrinterInfo[]): SafeHtml {
  const listed = printers.find((p) => p.name === current);
  // Without a listed printer there is no status to show, which covers both the system default and
  // a saved printer that was not detected.
  if (!listed) return EMPTY_HTML;
  const health = describeWindowsPrinterStatus(listed.status);
  return html` <span class="${`health-pill health-${health.severity}`}">${health.label}</span>`;
}

function osPrinterField(label: string, current: string, printers: readonly DesktopPrinterInfo[]): SafeHtml {
  const options = joinHtml(
    printerChoices(current, printers).map(
      ([value, text]) =>
        html`<option value="${String(value)}"${String(value) === current ? html` selected` : EMPTY_HTML}>${text}</option>`,
    ),
  );
  return html`<label class="field"><span>${label}${healthPill(current, printers)}</span><select id="printerName">${options}</select></label>`;
}

function btChoices(s: PrinterSettings | StationProfile, devices: ToolsState['bluetoothDevices']): Choice[] {
  const choices: Choice[] = [['', '— Select Paired / Nearby Bluetooth Printer —']];
  for (const d of devices) choices.push([d.address, formatBtChoiceLabel(d)]);
  // As with system printers, a saved address that is not in the device list is added so it stays
  // selectable. It is labelled with the saved name, or the address if there is none.
  if (s.bluetoothAddress && !devices.some((d) => d.address === s.bluetoothAddress))
    choices.push([s.bluetoothAddress, `${s.bluetoothName || s.bluetoothAddress} · saved`]);
  return choices;
}

/**
 * These keys are compared literally when the form is drawn, when the status is built and when the
 * printer name is judged, so a renamed key must change in all those places.
 */
const TRANSPORTS: readonly Choice[] = [
  ['system', 'System / USB / OS Spooler'],
  ['bluetooth', 'Bluetooth Thermal (ESC/POS)'],
  ['wifi', 'Wi-Fi / LAN Raw Socket (Port 9100)'],
];
const PAPERS: readonly Choice[] = [
  ['58', '58 mm thermal'],
  ['80', '80 mm thermal'],
  ['A4', 'A4 sheet'],
];
const ALIGNS: readonly Choice[] = [
  ['center', 'Centered (Recommended)'],
  ['left', 'Left edge'],
  ['right', 'Right edge'],
];
const PROTOCOLS: readonly Choice[] = [
  ['auto', 'Auto (Classic SPP → BLE fallback)'],
  ['classic', 'Classic Bluetooth SPP (RFCOMM)'],
  ['ble', 'Bluetooth Low Energy (BLE GATT)'],
];
const ENGINES: readonly Choice[] = [
  ['text', 'Fast ESC/POS Text (instant, universal)'],
  ['raster', 'Universal Image / Raster (GS v 0 — Logo, QR, ₱, any font)'],
];
const CUTS: readonly Choice[] = [
  ['none', 'None (manual tear bar)'],
  ['partial', 'Partial cut (GS V 66)'],
  ['full', 'Full cut (GS V 65)'],
];
const ENCODINGS: readonly Choice[] = [
  ['ascii', 'Safe ASCII (₱ → PHP, best compatibility)'],
  ['cp437', 'CP437 (US / standard thermal)'],
  ['cp850', 'CP850 (Western Europe)'],
  ['utf8', 'UTF-8 (modern thermal firmware)'],
];
/**
 * The keys are numbers here, but the form hands them back as text, which `blankKeeps` converts
 * again.
 */
const CHUNKS: readonly Choice[] = [
  [20, '20 B (universal safe)'],
  [64, '64 B (medium)'],
  [128, '128 B (fast)'],
  [180, '180 B (high speed)'],
];
const STATION_NAMES: Readonly<Record<Station, string>> = {
  receipt: 'Receipt Printer',
  kitchen: 'Kitchen (KOT)',
  bar: 'Bar Printer',
};

function routedHint(printer: PrinterSettings): SafeHtml {
  // Names the receipt printer's target by the best detail available: Bluetooth name, then address,
  // then a general word; for Wi-Fi the host; otherwise the system printer's name.
  const target =
    printer.transport === 'bluetooth'
      ? printer.bluetoothName || printer.bluetoothAddress || 'Bluetooth'
      : printer.transport === 'wifi'
        ? printer.wifiHost || 'Wi-Fi'
        : printer.deviceName || 'System default';
  return html`<p class="field-hint printer-routed">Currently routed to the main <b>Receipt Printer</b> ${`(${target} · ${paperLabel(printer.paper)})`}. Switch routing above to assign an independent USB, Bluetooth, or Wi-Fi printer.</p>`;
}

function connectionButtons(transport: string, state: ToolsState, caps: PrinterCapabilities): SafeHtml {
  // Detection is shown but disabled outside the desktop app. Wi-Fi gets no buttons, as its host
  // and port are typed in.
  if (transport === 'system')
    return actionButton('detect-printers', 'Detect printers', { disabled: !caps.desktop });
  if (transport !== 'bluetooth') return EMPTY_HTML;
  const p = caps.plugin;
  // Scan and pair buttons appear only if the plugin offers the matching function; the plugin
  // itself may be absent. The serial button switches between connect and disconnect depending on
  // whether a port is held.
  return html`${actionButton('refresh-bt-devices', 'Refresh Bluetooth')}${
    typeof p?.scanBluetoothDevices === 'function'
      ? actionButton('scan-bt-devices', 'Scan nearby Bluetooth')
      : EMPTY_HTML
  }${typeof p?.pairBluetoothDevice === 'function' ? actionButton('pair-selected-bt', 'Pair selected') : EMPTY_HTML}${
    caps.serial
      ? state.printerSerialPort
        ? actionButton('disconnect-bt-serial', 'Disconnect COM printer')
        : actionButton('connect-bt-serial', 'Connect Bluetooth / Serial COM')
      : EMPTY_HTML
  }${actionButton('pair-bt-os', 'Bluetooth settings')}`;
}

const CLOSING_HINTS: Readonly<Record<string, string>> = {
  bluetooth:
    'Supports Android Classic SPP & BLE GATT (auto-detected), Windows Bluetooth COM Serial (auto-reconnected on restart), and BLE thermal printers. Switch to Image / Raster mode in Advanced Tuning to print logos, QR codes, and ₱ on any firmware.',
  wifi: 'Direct raw TCP Port 9100 works on Android over local private LAN (192.168.x.x / 10.x.x.x). On Windows, install the LAN printer in Windows Printers & Scanners and choose System / USB / OS Spooler.',
  system:
    'Desktop prints directly through Windows USB, Bluetooth, or LAN drivers with automatic height sizing and live printer health status.',
};

export function printerForm(state: ToolsState, saved: PrinterSettings, caps: PrinterCapabilities): SafeHtml {
  // Draws from the draft, not from the saved settings. Before redrawing a form the user has
  // edited, run `captureActiveStationIntoDraft`, or the edits on screen are lost.
  const printer = activePrinterDraft(state, saved);
  const station = stationOf(state.activePrinterStation);
  const s = currentStationConfig(printer, station);
  const custom = stationIsCustom(printer, station);
  const receipt = station === 'receipt';
  const transport = s.transport || 'system';
  const tabs = joinHtml(
    (['receipt', 'kitchen', 'bar'] as const).map((key) => {
      // Marks kitchen and bar tabs that have their own printer. The receipt is left out because
      // `stationIsCustom` is true for it in any case.
      const own = key !== 'receipt' && stationIsCustom(printer, key) ? ' · Custom' : '';
      const selected = key === station;
      return html`<button type="button" role="tab" class="${selected ? 'station-tab is-active' : 'station-tab'}" aria-selected="${selected ? 'true' : 'false'}" data-hardware-action="${`station-tab-${key}`}">${`${STATION_NAMES[key]}${own}`}</button>`;
    }),
  );
  // The receipt tab has no routing control, and the capture step reads `stationMode` only for the
  // other two stations.
  const routing = receipt
    ? EMPTY_HTML
    : selectField(
        'stationMode',
        station === 'kitchen' ? 'Kitchen (KOT) routing' : 'Bar routing',
        [
          ['inherit', 'Same as Receipt Printer'],
          [
            'custom',
            station === 'kitchen'
              ? 'Dedicated independent Kitchen printer'
              : 'Dedicated independent Bar printer',
          ],
        ],
        (s as StationProfile).mode,
      );
  const nameLabel = receipt
    ? 'Customer receipt printer'
    : station === 'kitchen'
      ? 'Kitchen OS printer'
      : 'Bar OS printer';
  // Just the fields of the current connection are drawn, which is why the readers treat an absent
  // control as unchanged. Scale, font size and margin belong to the receipt alone. An inheriting
  // station shows where its tickets go instead.
  const connection = custom
    ? html`<div class="hardware-grid">${selectField('printerTransport', 'Connection type', TRANSPORTS, transport)}${
        transport === 'system' ? osPrinterField(nameLabel, s.deviceName, state.printers) : EMPTY_HTML
      }${
        transport === 'bluetooth'
          ? html`${selectField('printerBtDevice', 'Bluetooth thermal printer', btChoices(s, state.bluetoothDevices), s.bluetoothAddress)}${selectField('printerBtProtocol', 'Bluetooth protocol', PROTOCOLS, s.bluetoothProtocol)}`
          : EMPTY_HTML
      }${
        transport === 'wifi'
          ? html`${textField('printerWifiHost', 'Wi-Fi / LAN printer IP', s.wifiHost, { maxLength: 64, placeholder: 'e.g. 192.168.1.200', plain: true })}${numberField('printerWifiPort', 'Wi-Fi / LAN port', s.wifiPort, 1, 65535)}`
          : EMPTY_HTML
      }${selectField('printerPaper', 'Paper roll / sheet', PAPERS, s.paper)}${numberField('printerCustomMm', 'Actual printable width (mm, 0 = auto)', s.customPrintableMm, 0, 210, 0.5)}${selectField('printerAlign', 'Receipt alignment on paper', ALIGNS, s.printAlign)}${numberField('printerCopies', 'Copies', s.copies, 1, 3)}${
        receipt
          ? html`${numberField('printerScale', 'Print scale / shrink (%)', printer.scalePercent, 60, 100)}${numberField('printerFont', 'Base font size (px)', printer.fontSize, 7, 18)}${numberField('printerMargin', 'Inner margin (mm)', printer.marginMm, 0, 10)}`
          : EMPTY_HTML
      }</div>${buildPaperFitPreviewMarkup(printer, station)}${suggestionBar(paperSuggestion(printer, station, state))}${advancedSection(printer, s, receipt, state.advancedTuningOpen)}`
    : routedHint(printer);
  // Auto-shrink belongs to a printer, so an inheriting station does not show it. The automatic
  // ticket switch appears in both modes, matching how the capture step reads it.
  const switches = html`<div class="hardware-switches">${
    custom
      ? switchField(
          'printerAutoShrink',
          receipt
            ? 'Auto-shrink printed text to fit actual paper width'
            : 'Auto-shrink printed ticket to fit actual paper width',
          s.autoShrink !== false,
        )
      : EMPTY_HTML
  }${
    receipt
      ? html`${switchField('printerAuto', 'Auto-print customer receipt after completed sale', printer.autoPrint)}${
          transport === 'system'
            ? switchField('printerSilent', 'Silent direct print on desktop (skip dialog)', printer.silent)
            : EMPTY_HTML
        }${switchField('printerDrawerKick', 'Open cash drawer after cash sale', printer.drawerKickOnCash)}`
      : switchField(
          'stationAutoPrintOnSale',
          station === 'kitchen'
            ? 'Auto-print Kitchen Food (KOT) ticket after completed sale'
            : 'Auto-print Bar Drinks ticket after completed sale',
          (s as StationProfile).autoPrintOnSale === true,
        )
  }</div>`;
  const testLabel = receipt
    ? 'Test print'
    : station === 'kitchen'
      ? 'Test Kitchen ticket'
      : 'Test Bar ticket';
  // Connection buttons need a printer of the station's own, but saving, test print and calibration
  // are offered to an inheriting station too.
  const buttons = html`<div class="hardware-actions">${custom ? connectionButtons(transport, state, caps) : EMPTY_HTML}${actionButton('save-settings', 'Save printer settings', { primary: true })}${actionButton('test-printer', testLabel)}${actionButton('print-calibration', 'Print calibration ruler')}</div>`;
  const callout = html`<div class="printer-callout"><p><b>Looking for header, logo, VAT box, discount box, date or footer customization?</b></p><p class="field-hint">Printer hardware and receipt typography/layout live on separate pages so terminal printer setup stays simple.</p><button type="button" class="secondary-button" data-view="receipt-layout">Open Receipt print layout</button></div>`;
  const body = html`${statusLine(statusText(state, transport))}${callout}<div class="station-tabs" role="tablist" aria-label="Printer stations">${tabs}</div>${routing}${
    custom ? buildDirectBluetoothCard(state, printer, s, station, caps) : EMPTY_HTML
  }${connection}${switches}${buttons}<p class="field-hint">${CLOSING_HINTS[transport] ?? CLOSING_HINTS.system}</p>`;
  return card('Receipt, kitchen & bar printers', body, 'hardware-printer');
}

function advancedSection(
  printer: PrinterSettings,
  s: PrinterSettings | StationProfile,
  receipt: boolean,
  open: boolean,
): SafeHtml {
  // A stored size that is not offered would match no option, so 20 is shown instead. With 100
  // stored, the select shows 20, and the next reading of the form puts 20 into the draft.
  const chunk = BLE_CHUNKS.includes(printer.bleChunkBytes) ? printer.bleChunkBytes : 20;
  // These settings live on the printer record and are read only in the receipt branch of the
  // capture step, so the kitchen and bar tabs do not draw them.
  const receiptOnly = receipt
    ? html`${selectField('printerEncoding', 'ESC/POS text encoding', ENCODINGS, printer.escposEncoding)}${selectField(
        'printerSerialBaud',
        'Serial / COM baud rate',
        VALID_BAUDS.map((b): Choice => [b, `${b} bps`]),
        printer.serialBaud,
      )}${selectField(
        'printerDrawerPin',
        'Cash drawer kick pin',
        [
          ['pin2', 'Pin 2 (standard)'],
          ['pin5', 'Pin 5 (alternate)'],
        ],
        printer.drawerPin,
      )}${selectField('printerBleChunk', 'BLE packet size (bytes)', CHUNKS, chunk)}`
    : EMPTY_HTML;
  const styling = receipt
    ? html`<div class="hardware-switches">${switchField('printerEscposStyling', 'Enable ESC/POS bold totals & centered double-height headers', printer.escposStyling)}</div>`
    : EMPTY_HTML;
  // The `open` attribute restores the fold state noted by the capture step; without it each redraw
  // would close the section under the user's hands.
  return html`<details class="hardware-advanced"${open ? html` open` : EMPTY_HTML}><summary>Universal / Advanced Printer Tuning (Raster, Auto-cut, Columns, Offset, Baud)</summary><div class="hardware-grid">${selectField('printerEscposMode', 'Bluetooth / Wi-Fi print engine', ENGINES, s.escposMode)}${numberField('printerCustomCols', 'Custom ESC/POS columns (0 = auto, 16–80)', s.customCols, 0, 80)}${numberField('printerOffsetX', 'Fine horizontal offset (±mm)', s.offsetXMm, -15, 15, 0.5)}${numberField('printerFeedLines', 'Feed lines after print', s.feedLines, 0, 10)}${selectField('printerAutoCut', 'Auto-cutter', CUTS, s.autoCut)}${receiptOnly}</div>${styling}<p class="field-hint">Tip: Set <b>Actual printable width</b> (e.g. 44 mm for narrow 58 mm paper, 68 mm for 80 mm paper, or 0 for auto) and keep <b>Centered</b> + <b>Auto-shrink</b> enabled so receipts always fit and center on your paper. Use <b>Fine horizontal offset</b> only if your printer head itself prints slightly off-center.</p></details>`;
}

/** Whether the printer form is on screen (its paper or printable-width control). */
export function printerFormShown(): boolean {
  // Both controls are drawn only for a station with its own printer, so the answer is false while
  // an inheriting kitchen or bar tab is showing.
  return !!control('printerPaper') || !!control('printerCustomMm');
}
