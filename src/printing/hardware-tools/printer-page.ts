/**
 * The printer page's work beyond drawing: the background answers that rebuild it (serial
 * reconnect, the Android plugin's link state, the desktop printer list), the in-place paper-fit
 * refresh, and the actions that read the draft (station tabs, save, paper suggestion, test prints,
 * printer detection). A background answer rebuilds only while the printer page is on screen, and
 * reads the open form into the draft first, so nothing typed is lost.
 */

import { commitChange } from '../../core/commit';
import { html, type SafeHtml, setHtml } from '../../core/markup';
import { money } from '../../core/money';
import { employeeCanAccessView } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { zonedLabel } from '../../core/shop-clock';
import { currentBusiness, currentLocation } from '../../core/workspace/state';
import type { SerialFacility } from '../../platform/serial';
import { printMetrics, suggestPaperFromPrinterName } from '../hardware-core/metrics';
import { normalizePrinter, resolveStationPrinter, stationProfile } from '../hardware-core/preferences';
import type { PreferenceStore } from '../hardware-core/preferences-store';
import type { HardwarePreferences, PrinterSettings } from '../hardware-core/types';
import { isRecord } from '../hardware-core/values';
import type { PrintJobOptions } from '../receipt-print';
import {
  activePrinterDraft,
  buildPaperFitPreviewMarkup,
  captureActiveStationIntoDraft,
  currentStationConfig,
  nameToJudge,
  printerFormShown,
  stationOf,
} from './printer-form';
import type { PrinterCapabilities } from './printer-kinds';
import { tryAutoReconnectSerialPrinter } from './serial-printer';
import { type ToolsState, VIEW_MODE_MAP } from './state';

type Rec = Record<string, unknown>;

/**
 * Shown after a save whose workspace commit did not go through. The device preferences are already
 * written by then, so this much is still true.
 */
export const SAVED_ON_DEVICE = 'Hardware settings saved on this device.';

/** Ids whose change alters which controls the printer form shows: the form is rebuilt. */
export const REBUILDING_IDS: ReadonlySet<string> = new Set([
  'printerTransport',
  'stationMode',
  'printerName',
  'printerBtDevice',
  'printerPaper',
]);

/**
 * The view, capabilities and serial facility come as functions, so each use reads the present
 * value and not one captured when the page object was created.
 */
export interface PrinterPageDeps {
  state: ToolsState;
  store: PreferenceStore;
  view(): unknown;
  caps(): PrinterCapabilities;
  serial(): SerialFacility | undefined;
  render(): void;
  toast(message: string, error?: boolean): void;
  formSettings(): HardwarePreferences;
  /**
   * When this gives undefined, a save goes ahead without touching the receipt layout.
   */
  resolvedLayout(): Record<string, unknown> | undefined;
  printReceipt(
    markup: SafeHtml,
    business: unknown,
    override: unknown,
    options: PrintJobOptions,
  ): Promise<boolean>;
  /** Called before the printer page awaits anything in the background; tests wait on it. */
  track?(work: Promise<unknown>): void;
}

export function createPrinterPage(deps: PrinterPageDeps) {
  const { state, store } = deps;
  // True while a background list call is in flight. The printer list is still empty during that
  // time, so its length alone would let each further build start another call.
  let listing = false;

  // Asked afresh after every wait, because the user can leave the page before an answer arrives.
  const onPrinterPage = () => {
    const v = deps.view();
    return typeof v === 'string' && VIEW_MODE_MAP[v] === 'printers';
  };
  const capture = () => captureActiveStationIntoDraft(state, store.settings().printer);

  /** A background answer: the open form into the draft, then the page again. */
  function rebuild(): void {
    // Off the page nothing is drawn, but what the caller already put into the state stays there
    // for the next build.
    if (!onPrinterPage()) return;
    // The form must be read before rendering, which draws it again from the state.
    if (printerFormShown()) capture();
    deps.render();
  }

  // Asks for the link state first and then, if wanted, for the paired devices, because the second
  // question depends on the first answer. A failure in either step ends in the same catch.
  async function refreshNativeBluetoothState(loadPaired = false): Promise<void> {
    const plugin = deps.caps().plugin;
    if (!plugin) return;
    // Remembers whether the card was drawn as asking. Only then does a failure need a redraw, to
    // take that message away.
    const first = state.btChecking;
    try {
      if (typeof plugin.getBluetoothPrinterStatus === 'function') {
        const answer = await plugin.getBluetoothPrinterStatus();
        if (isRecord(answer)) {
          const text = (v: unknown) => (typeof v === 'string' ? v : '');
          // A missing field is read differently by kind: connected needs an explicit true, while
          // Bluetooth and permission count as present unless explicitly false. An answer of {
          // connected: true } gives empty texts, bluetoothEnabled true and hasPermission true.
          state.btDirectLink = {
            connected: answer.connected === true,
            address: text(answer.address),
            name: text(answer.name),
            protocol: text(answer.protocol),
            bluetoothEnabled: answer.bluetoothEnabled !== false,
            hasPermission: answer.hasPermission !== false,
            checked: true,
          };
        }
      }
      // Read again here because the step above replaces the whole object and does not change it in
      // place.
      const link = state.btDirectLink;
      if (
        loadPaired &&
        link.checked &&
        link.bluetoothEnabled &&
        link.hasPermission &&
        state.bluetoothDevices.length === 0 &&
        typeof plugin.listPairedBluetoothDevices === 'function'
      ) {
        const answer = await plugin.listPairedBluetoothDevices();
        const devices = Array.isArray(answer?.devices) ? answer.devices : [];
        // An empty answer leaves both the list and its status text as they were.
        if (devices.length) {
          state.bluetoothDevices = devices;
          state.bluetoothStatus = `${devices.length} paired Bluetooth device(s) ready`;
        }
      }
      // Cleared before the rebuild, so that the new drawing no longer shows the card as asking.
      state.btChecking = false;
      rebuild();
    } catch {
      // The link state stays as it was; the card stops saying it is asking.
      state.btChecking = false;
      if (first) rebuild();
    }
  }

  /** Background work of a printer page build; none of it is awaited by the build. */
  /** Before the first printer page inside the Android shell is drawn: its card says it is asking. */
  function beforeFirstBuild(): void {
    // Must run before startBackgroundWork, which sets btAutoInitDone. Once that flag is set no
    // automatic query follows, so raising btChecking then would leave the card asking with nothing
    // due to clear it.
    if (deps.caps().plugin && !state.btAutoInitDone) state.btChecking = true;
  }

  // The serial and Bluetooth jobs start once per state object, and their flags are set before the
  // work begins, so a build caused by their answers cannot start them again. The desktop list may
  // be asked for again on later builds while no printers are known.
  function startBackgroundWork(): void {
    const caps = deps.caps();
    if (!state.serialAutoInitDone) {
      state.serialAutoInitDone = true;
      const work = tryAutoReconnectSerialPrinter(state, store.settings(), deps.serial()).then((took) => {
        if (took) rebuild();
      });
      deps.track?.(work);
    }
    if (caps.plugin && !state.btAutoInitDone) {
      state.btAutoInitDone = true;
      // Started before it is handed on: an absent tracker must not skip the work.
      const work = refreshNativeBluetoothState(true);
      deps.track?.(work);
    }
    const list = caps.desktop?.list;
    if (typeof list === 'function' && state.printers.length === 0 && !listing) {
      listing = true;
      // Starting from a resolved promise turns even a synchronous throw from the list call into a
      // rejection, so the catch and the reset of the listing flag still run.
      const work = Promise.resolve()
        .then(() => list.call(caps.desktop))
        .then((rows) => {
          // Rows that arrive after the user has left are dropped. The list stays empty, so a later
          // build asks again.
          if (!Array.isArray(rows) || rows.length === 0 || !onPrinterPage()) return;
          if (printerFormShown()) capture();
          state.printers = rows;
          state.printerStatus = `${rows.length} installed printer(s) detected`;
          deps.render();
        })
        .catch(() => {})
        .finally(() => {
          // Reset on success, empty answer and failure alike; otherwise one failed call would
          // block later ones.
          listing = false;
        });
      deps.track?.(work);
    }
  }

  // Swaps only the preview element, so the field being typed in is not redrawn and keeps its
  // focus. Capturing first makes the preview follow unsaved values.
  function updatePaperFitPreview(): void {
    const old = document.getElementById('printerFitPreview');
    if (!old || !onPrinterPage()) return;
    const draft = capture();
    const markup = buildPaperFitPreviewMarkup(draft, stationOf(state.activePrinterStation));
    if (!markup.value) return;
    const holder = document.createElement('div');
    setHtml(holder, markup);
    const fresh = holder.firstElementChild;
    if (fresh) old.replaceWith(fresh);
  }

  // The order matters: the capture files the visible fields under the station still active.
  // Changing the station first would file them under the new one.
  function switchStation(key: string): void {
    capture();
    state.activePrinterStation = stationOf(key);
    deps.render();
  }

  /** The paper the printer's name suggests, put into the draft only. */
  function applyPaperSuggestion(): void {
    const draft = capture() as PrinterSettings & Rec;
    const station = stationOf(state.activePrinterStation);
    const s = currentStationConfig(draft, station) as unknown as Rec;
    const hint = suggestPaperFromPrinterName(nameToJudge(s as never, state));
    if (!hint) return;
    s.paper = hint.paper;
    // A hint of 64 mm sets a custom width of 64 and 40 columns. Any other hint, such as 72, sets
    // both to 0 and so clears custom values left from an earlier choice.
    s.customPrintableMm = hint.printableMm === 64 ? 64 : 0;
    s.customCols = hint.printableMm === 64 ? 40 : 0;
    if (station === 'receipt') {
      // Caps the receipt font on 58 mm paper: 12 becomes 10, while 9 stays 9.
      if (hint.paper === '58' && draft.fontSize > 10) draft.fontSize = 10;
    } else {
      // Kitchen and bar keep their own profiles under stations; spreading the old ones keeps the
      // other station's profile.
      draft.stations = { ...draft.stations, [station]: stationProfile(s) };
    }
    state.printerDraft = normalizePrinter(draft);
    deps.toast(
      `Applied suggested ${hint.paper === 'A4' ? 'A4' : `${hint.paper} mm`} paper profile. Save to keep.`,
    );
    deps.render();
  }

  // Describes the station whose tab is open, which need not be the receipt one. With a roll of 80,
  // a content width of 72 and 48 columns, centered, it ends "80 mm · 72 mm text · Centered (48
  // cols)".
  function summary(printer: PrinterSettings): string {
    const s = resolveStationPrinter(printer, stationOf(state.activePrinterStation));
    const m = printMetrics(
      s.paper,
      s.marginMm,
      s.fontSize,
      s.scalePercent,
      s.customPrintableMm,
      s.customCols,
      {
        printAlign: s.printAlign,
        autoShrink: s.autoShrink,
        offsetXMm: s.offsetXMm,
      },
    );
    const roll = s.paper === 'A4' ? 'A4' : `${m.rollMm} mm`;
    const align = s.printAlign === 'left' ? 'Left' : s.printAlign === 'right' ? 'Right' : 'Centered';
    return `Printer settings saved · ${roll} · ${m.contentWidthMm} mm text · ${align} (${m.cols} cols)`;
  }

  /**
   * Stores the device preferences, then writes the register's printer fields and the business's
   * layout and receipt width through the commit path: a failed workspace save puts them back and
   * the message says only what this device stored.
   */
  async function savePrinterSettings(): Promise<void> {
    const next = deps.formSettings();
    const core = lookup('CorvaneReceiptLayoutCore');
    const inForce = deps.resolvedLayout();
    // Paper and font size from the printer form override the layout in force, so the two agree
    // after a save.
    const layout =
      core && inForce
        ? (core.normalize(
            { ...inForce, paperSize: next.printer.paper, fontSize: next.printer.fontSize },
            next.printer,
          ) as unknown as Rec)
        : undefined;
    if (layout) next.receiptLayout = layout;
    const stored = store.persistPrefs(next);
    // With the draft gone, the page no longer holds unsaved edits over the stored settings. This
    // happens before the commit, whatever its outcome.
    state.printerDraft = null;
    state.bursts.wired.reset();
    state.bursts.bluetooth.reset();
    const printer = stored.printer;
    // Without access to the receipt layout view, an employee still saves the printer fields and
    // receipt width, but the business's layout is left alone.
    const mayLayout = employeeCanAccessView('receipt-layout');
    const outcome = await commitChange({
      touches: ['hardware', 'businesses'],
      change: (workspace) => {
        const w = workspace as unknown as Rec;
        const hardware = isRecord(w.hardware) ? w.hardware : {};
        // Spreading the old record keeps hardware fields this page does not know. An empty or zero
        // port becomes 9100.
        w.hardware = {
          ...hardware,
          printerTransport: printer.transport,
          bluetoothPrinterAddress: printer.bluetoothAddress || '',
          bluetoothPrinterName: printer.bluetoothName || '',
          wifiPrinterHost: printer.wifiHost || '',
          wifiPrinterPort: printer.wifiPort || 9100,
        };
        const business = currentBusiness(workspace) as unknown as Rec | undefined;
        if (business) {
          // Cloned so that the workspace and the device preferences do not share one layout
          // object.
          if (mayLayout && layout) business.receiptLayout = structuredClone(layout);
          // '80' is stored as the number 80; A4 leaves the previous receipt width in place.
          if (printer.paper === '58' || printer.paper === '80') business.receiptWidth = Number(printer.paper);
        }
      },
    });
    deps.toast(outcome.ok ? summary(printer) : SAVED_ON_DEVICE);
    deps.render();
  }

  function stationTicket(station: 'kitchen' | 'bar'): SafeHtml {
    const time = zonedLabel(Date.now(), { hour: '2-digit', minute: '2-digit' });
    const title = station === 'kitchen' ? 'KITCHEN ORDER TEST (KOT)' : 'BAR DRINKS ORDER TEST';
    const item = station === 'kitchen' ? 'Sizzling Pork Sisig' : 'Iced Craft Beer';
    return html`<article class="pos-print-receipt"><header><h1 data-receipt-title>${title}</h1><p><b>DINE-IN · TABLE: T-01</b></p><p>${`Station: ${station.toUpperCase()} · ${time}`}</p></header><hr><div class="print-line"><span>${`2 × ${item}`}<br><small>Note: Test ticket only</small></span><span>OK</span></div><hr><p class="center">No sale recorded.</p></article>`;
  }

  // Prints with the form's present settings for the active station, saved or not, and stores no
  // preferences.
  async function testPrint(): Promise<void> {
    const prefs = deps.formSettings();
    const station = stationOf(state.activePrinterStation);
    const settings = resolveStationPrinter(prefs.printer, station);
    if (station !== 'receipt') {
      await deps.printReceipt(stationTicket(station), currentBusiness(), settings, {
        managedLayout: true,
        station,
      });
    } else {
      const core = lookup('CorvaneReceiptLayoutCore');
      const inForce = deps.resolvedLayout();
      if (core && inForce) {
        // A copy, so the layout in force is not altered. The same object goes to the renderer and
        // to the print call, which keeps their paper and font size equal.
        const layout = { ...inForce, paperSize: settings.paper, fontSize: settings.fontSize };
        const sale = core.buildSampleSale(currentBusiness(), currentLocation(), 'Test cashier', 'Counter 1');
        const markup = core.renderSaleHtml(sale, {
          business: currentBusiness() as never,
          layout,
          money: (amount: unknown) => money(amount as number),
        } as never);
        await deps.printReceipt(markup, currentBusiness(), settings, {
          managedLayout: true,
          layout,
          station: 'receipt',
        });
      }
    }
    deps.render();
  }

  // The detection the user asks for. Unlike the background listing, it replaces the known printers
  // even when the answer is empty, and reports that none were found.
  async function detectPrinters(): Promise<void> {
    capture();
    const list = deps.caps().desktop?.list;
    const rows = typeof list === 'function' ? await list.call(deps.caps().desktop) : [];
    state.printers = Array.isArray(rows) ? rows : [];
    state.printerStatus = state.printers.length
      ? `${state.printers.length} installed printers detected · check status badges`
      : 'No installed printers detected';
    deps.render();
  }

  return {
    beforeFirstBuild,
    startBackgroundWork,
    refreshNativeBluetoothState,
    updatePaperFitPreview,
    switchStation,
    applyPaperSuggestion,
    savePrinterSettings,
    testPrint,
    detectPrinters,
    capture,
    draft: () => activePrinterDraft(state, store.settings().printer),
  };
}

/**
 * Derived from the factory, so a member added to the returned object appears here without a second
 * declaration.
 */
export type PrinterPage = ReturnType<typeof createPrinterPage>;
