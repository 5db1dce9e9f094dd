/**
 * Finding, pairing, linking and releasing printers through the Android plugin, the browser's
 * Bluetooth LE chooser or a serial port, and the Bluetooth Classic scanner with its two plugin
 * listeners. Each runs inside the page's action protocol; a scope captured before a wait is
 * compared again after it, so a register switched meanwhile never ends up linked to the other one.
 */

import { CorvaneError, errorMessage } from '../../core/errors';
import { isWorkspaceLoginRequired } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { getState } from '../../core/workspace/state';
import type {
  BluetoothDeviceInfo,
  LocalPrinterPlugin,
  PluginListenerHandle,
} from '../../platform/android-printer';
import type { BluetoothFacility } from '../../platform/bluetooth';
import type { DesktopPrinterBridge } from '../../platform/desktop-printer';
import type { SerialFacility } from '../../platform/serial';
import { suggestPaperFromPrinterName } from '../hardware-core/metrics';
import { normalizePrinter, stationProfile } from '../hardware-core/preferences';
import type { PreferenceStore } from '../hardware-core/preferences-store';
import type { PrinterSettings, ScannerProfile } from '../hardware-core/types';
import { isRecord } from '../hardware-core/values';
import { BLE_PRINTER_SERVICES } from '../receipt-print';
import { fieldValue } from './form-parts';
import { captureActiveStationIntoDraft, currentStationConfig, stationOf } from './printer-form';
import { choosePort } from './serial-printer';
import { type ToolsState, VIEW_MODE_MAP } from './state';

type Rec = Record<string, unknown>;

/**
 * Frozen because the same texts serve as thrown errors, status lines and toasts, and a change at
 * run time would reach all of those places.
 */
export const BT_MESSAGES = Object.freeze({
  needApk: 'Direct Bluetooth linking requires the DovraKeltz Android APK.',
  pickFirst: 'Tap Scan & Find Printers and select a Bluetooth printer first.',
  released: 'Bluetooth printer link released · will auto-reconnect on next print',
  pairNeedsApp: 'In-app pairing requires the Android app.',
  pairPick: 'Select a nearby Bluetooth device first.',
  noSerial: 'Serial / Bluetooth COM printing is unavailable on this platform.',
  serialClosed: 'Bluetooth / Serial COM printer disconnected',
  openSettings: 'Open your device Bluetooth settings to pair the scanner or printer.',
  pairScanner: 'Pair the scanner in device settings.',
  sppNeedsApp: 'Direct Bluetooth serial requires the Android app.',
  sppPick: 'Select a paired Bluetooth scanner first.',
  sppBusy: 'The scanner is already connecting.',
  registerChanged: 'The register changed. Choose the scanner again.',
  notConnected: 'The scanner did not connect.',
  waitConnect: 'Wait for the scanner connection to finish.',
  sppDisconnected: 'Bluetooth SPP scanner disconnected',
  scanning: 'Scanning nearby Classic & BLE thermal printers…',
  noDirect:
    'Direct Bluetooth requires the DovraKeltz Android APK (or Bluetooth COM / System Spooler on Windows).',
});

/**
 * The platform parts are functions rather than values, so each action asks for the plugin, serial
 * port access or current view at the moment it runs. `ble` may be left out, and the search then
 * ends with the message that no direct link is possible.
 */
export interface BtActionDeps {
  state: ToolsState;
  store: PreferenceStore;
  view(): unknown;
  plugin(): LocalPrinterPlugin | undefined;
  desktop(): DesktopPrinterBridge | undefined;
  serial(): SerialFacility | undefined;
  ble?(): BluetoothFacility | undefined;
  render(): void;
  toast(message: string, error?: boolean): void;
  resolvedLayout(): Rec | undefined;
  scannerValues(): ScannerProfile;
  acceptCode(raw: unknown, id: 'bluetooth', test: boolean, profile: unknown): Promise<boolean>;
}

/**
 * Accepts an undefined plugin, so callers can test once for both cases. TypeScript does not narrow
 * the type through it, which is why the calls that follow still use `?.`.
 */
const has = <K extends keyof LocalPrinterPlugin>(p: LocalPrinterPlugin | undefined, k: K) =>
  typeof p?.[k] === 'function';

/**
 * Builds the handlers around shared tool state plus two private variables for the Bluetooth
 * scanner. Call it once per page setup: a second instance would not know the listeners or the
 * running connection of the first.
 */
export function createBtActions(deps: BtActionDeps) {
  const { state, store } = deps;
  // Holds the listeners of one scanner connection at most; attaching new ones first releases
  // these.
  let handles: Array<PluginListenerHandle | undefined> = [];
  // Set for the whole connection attempt, so that a second connect or a disconnect is refused
  // until the first has ended.
  let btScannerConnecting = false;

  const currentMode = () => {
    const v = deps.view();
    return typeof v === 'string' ? VIEW_MODE_MAP[v] : undefined;
  };
  // The remembered tab counts only when the view maps to no mode of its own. A view that maps to
  // another mode is not the printer page, even if the tab still says 'printers'.
  const onPrinterPage = () =>
    currentMode() === 'printers' || (currentMode() === undefined && state.tab === 'printers');
  const onScannerPage = () => deps.view() === 'bluetooth-scanner';
  const capture = () => captureActiveStationIntoDraft(state, store.settings().printer);
  const station = () => stationOf(state.activePrinterStation);

  /** Writes the station's device into the draft and stores the preferences with it. */
  function storeStation(update: (s: Rec) => void, printerUpdate?: (p: Rec) => void): PrinterSettings {
    // Starts from the captured draft so that unsaved form changes are kept beside the new device.
    // Nothing is written to the store here: the caller gets the normalized record and must persist
    // it.
    const draft = capture() as PrinterSettings & Rec;
    const key = station();
    if (key === 'receipt') {
      // The receipt printer is the top level of the draft. `printerUpdate` runs after `update`, so
      // it sees the new paper size, and it is skipped for stations so that linking a kitchen
      // printer leaves the receipt's font alone.
      update(draft);
      printerUpdate?.(draft);
    } else {
      const profile = { ...currentStationConfig(draft, key) } as unknown as Rec;
      // A device of its own makes the station 'custom'; left on 'inherit', the profile would not
      // be marked as having separate settings.
      profile.mode = 'custom';
      update(profile);
      draft.stations = { ...draft.stations, [key]: stationProfile(profile) };
    }
    return normalizePrinter(draft);
  }

  // Tries the sources in order: nearby scan if asked for and offered, the plugin's paired list,
  // the browser's Bluetooth LE chooser, and last a message that none is available. A scan request
  // on a plugin without scanning therefore still lists the paired devices.
  async function findPrinters(action: 'refresh-bt-devices' | 'scan-bt-devices'): Promise<void> {
    // One discovery at a time: its buttons are disabled while it runs.
    if (state.btScanning) return;
    // Has to come before the render below, which redraws the page while the user may have unsaved
    // entries in the printer form.
    if (onPrinterPage()) capture();
    const plugin = deps.plugin();
    state.btScanning = true;
    try {
      if (action === 'scan-bt-devices' && has(plugin, 'scanBluetoothDevices')) {
        state.bluetoothStatus = BT_MESSAGES.scanning;
        state.printerStatus = BT_MESSAGES.scanning;
        deps.render();
        const answer = await plugin?.scanBluetoothDevices?.();
        const devices = Array.isArray(answer?.devices) ? answer.devices : [];
        state.bluetoothDevices = devices;
        const printers = devices.filter((d) => d.isPrinter).length;
        // Five devices with two printers among them read "5 Bluetooth device(s) found (2 thermal
        // printer(s) prioritized)". With the location permission missing, the text explains
        // instead why unpaired printers do not appear.
        state.bluetoothStatus = answer?.locationPermissionMissing
          ? `${devices.length} paired Bluetooth device(s) shown — allow Location permission on Android 10–11 to discover unpaired printers.`
          : `${devices.length} Bluetooth device(s) found${printers ? ` (${printers} thermal printer(s) prioritized)` : ''}`;
      } else if (has(plugin, 'listPairedBluetoothDevices')) {
        const answer = await plugin?.listPairedBluetoothDevices?.();
        const devices = Array.isArray(answer?.devices) ? answer.devices : [];
        state.bluetoothDevices = devices;
        state.bluetoothStatus = devices.length
          ? `${devices.length} paired Bluetooth device(s) found`
          : '0 paired Bluetooth devices found — tap Scan & Find Printers or pair in Android Bluetooth settings.';
      } else if (deps.ble?.()) {
        await chooseBlePrinter(deps.ble() as BluetoothFacility);
      } else {
        state.bluetoothStatus = BT_MESSAGES.noDirect;
      }
    } finally {
      // Cleared on failure too; otherwise one rejected plugin call would block later searches
      // through the check at the top.
      state.btScanning = false;
    }
    if (onPrinterPage()) state.printerStatus = state.bluetoothStatus;
    // The toast takes the error style when the device list is empty, whichever source was used.
    deps.toast(state.bluetoothStatus, state.bluetoothDevices.length === 0);
    deps.render();
  }

  // Handles a cancelled chooser itself by leaving a status text and returning, so the search ends
  // normally with that text as its toast instead of failing.
  async function chooseBlePrinter(ble: BluetoothFacility): Promise<void> {
    let device: Awaited<ReturnType<BluetoothFacility['requestDevice']>>;
    try {
      // Web Bluetooth grants access only to services named in the request. Without
      // `optionalServices` the device could be picked, but its printing services could not be
      // opened later.
      device = await ble.requestDevice({
        acceptAllDevices: true,
        optionalServices: [...BLE_PRINTER_SERVICES],
      });
    } catch (error) {
      const why = error instanceof Error && error.message ? error.message : 'cancelled';
      state.bluetoothStatus = `No Bluetooth LE device selected (${why}). For Classic 58mm/80mm POS printers, use the DovraKeltz Android APK (or Bluetooth COM / System Spooler on Windows).`;
      return;
    }
    const name = device.name || 'Bluetooth LE Thermal Printer';
    // The browser hides the hardware address, so the device id takes its place in the settings and
    // in the list.
    const address = String(device.id ?? '');
    state.blePrinterDevice = device;
    state.bluetoothDevices = [{ name, address, isPrinter: true, deviceType: 'ble', paired: true }];
    // Away from the printer page the device is kept in memory and listed, but no station is
    // changed, because none is being edited there.
    if (onPrinterPage()) {
      const printer = storeStation((s) => {
        s.transport = 'bluetooth';
        s.bluetoothAddress = address;
        s.bluetoothName = name;
        s.bluetoothProtocol = 'ble';
      });
      state.printerDraft = printer;
      store.persistPrefs({ ...store.settings(), printer });
    }
    state.bluetoothStatus = `Linked BLE thermal printer: ${name}`;
  }

  // Links the active station's printer in one go: finds the address, connects or at least pairs
  // through the plugin, then stores the device, adjusts paper and layout, and updates the list and
  // link state. If the plugin call fails, nothing is stored and the busy mark is still cleared.
  async function linkDirect(button: HTMLElement): Promise<void> {
    const plugin = deps.plugin();
    if (!plugin) throw new CorvaneError(BT_MESSAGES.needApk);
    const draft = capture();
    const key = station();
    const s = currentStationConfig(draft, key);
    // The tapped row comes first, then the form's selection, then the station's saved address. An
    // empty attribute counts as missing because of `||`.
    const address = (
      button.getAttribute('data-bt-address') ||
      fieldValue('printerBtDevice') ||
      s.bluetoothAddress ||
      ''
    ).trim();
    const listed = state.bluetoothDevices.find((d) => d.address.toLowerCase() === address.toLowerCase());
    const name = (button.getAttribute('data-bt-name') || listed?.name || s.bluetoothName || address).trim();
    if (!address) throw new CorvaneError(BT_MESSAGES.pickFirst);
    // Matches the row to be shown as "Linking…" with its button disabled; the render that follows
    // makes this visible before the wait.
    state.btBusyAddress = address;
    state.printerStatus = `Linking directly to ${name || address}…`;
    deps.render();
    try {
      // A plugin without direct connecting can still pair. With neither method the answer stays
      // empty, the printer is saved all the same, and the final status asks for a test print.
      const canConnect = has(plugin, 'connectBluetoothPrinter');
      let answer: Rec = {};
      if (canConnect) {
        const reply = await plugin.connectBluetoothPrinter?.({
          address,
          protocol: s.bluetoothProtocol || 'auto',
          bleChunkBytes: draft.bleChunkBytes || 20,
          autoPair: true,
        });
        answer = isRecord(reply) ? reply : {};
      } else if (has(plugin, 'pairBluetoothDevice')) {
        const reply = await plugin.pairBluetoothDevice?.({ address });
        answer = isRecord(reply) ? (reply as Rec) : {};
      }
      // Turns anything but a non-empty text into '', so the `||` chains below fall back to what
      // was requested whenever the plugin leaves a field out.
      const text = (v: unknown) => (typeof v === 'string' && v ? v : '');
      const finalAddress = text(answer.address) || address;
      const finalName = text(answer.name) || name || finalAddress;
      const protocol = text(answer.protocol) || (s.bluetoothProtocol === 'ble' ? 'ble' : 'classic');
      const hint = suggestPaperFromPrinterName(finalName);
      const printer = storeStation(
        (target) => {
          target.transport = 'bluetooth';
          target.bluetoothAddress = finalAddress;
          target.bluetoothName = finalName;
          // A width set by hand wins over the suggestion. A suggested width of 64 mm brings 40
          // columns with it, while any other suggestion changes the paper size alone.
          if (hint && !(Number(target.customPrintableMm) > 0)) {
            target.paper = hint.paper;
            if (hint.printableMm === 64) {
              target.customPrintableMm = 64;
              target.customCols = 40;
            }
          }
        },
        (p) => {
          // A font of 12 becomes 10 on '58' paper, a font of 9 stays, and other paper sizes are
          // left untouched.
          if (p.paper === '58' && Number(p.fontSize) > 10) p.fontSize = 10;
        },
      );
      const next: Rec = { ...store.settings(), printer };
      // Stations stop here: the receipt layout and the workspace's own printer fields describe the
      // receipt printer only.
      if (key === 'receipt') {
        const layoutCore = lookup('CorvaneReceiptLayoutCore');
        const inForce = deps.resolvedLayout();
        // Brings the layout's paper and font in line with the printer just stored. Without a
        // layout core or a resolved layout, `next` keeps the layout already in the settings.
        if (layoutCore && inForce)
          next.receiptLayout = layoutCore.normalize(
            { ...inForce, paperSize: printer.paper, fontSize: printer.fontSize },
            printer,
          ) as unknown as Rec;
        const workspace = getState() as unknown as Rec;
        // The spread keeps the other hardware fields of the workspace; a value that is not a plain
        // record is replaced by a new one.
        workspace.hardware = {
          ...(isRecord(workspace.hardware) ? workspace.hardware : {}),
          printerTransport: 'bluetooth',
          bluetoothPrinterAddress: finalAddress,
          bluetoothPrinterName: finalName,
        };
      }
      store.persistPrefs(next);
      // Dropped only after the settings are persisted, since they now contain the draft. If
      // persisting throws, the draft and the user's entries remain.
      state.printerDraft = null;
      const row: BluetoothDeviceInfo = {
        name: finalName,
        address: finalAddress,
        paired: answer.bonded !== false,
        isPrinter: answer.isPrinter !== false,
        deviceType: (['classic', 'ble', 'dual'] as const).includes(answer.deviceType as never)
          ? (answer.deviceType as BluetoothDeviceInfo['deviceType'])
          : protocol === 'ble'
            ? 'ble'
            : 'classic',
      };
      const at = state.bluetoothDevices.findIndex(
        (d) => d.address.toLowerCase() === finalAddress.toLowerCase(),
      );
      // A known device is updated in place so that the rows do not jump, and fields the new row
      // lacks are kept. A new one goes to the front.
      if (at >= 0) state.bluetoothDevices[at] = { ...state.bluetoothDevices[at], ...row };
      else state.bluetoothDevices = [row, ...state.bluetoothDevices];
      // A missing `connected` in the answer counts as success, but only where the plugin can
      // connect. After mere pairing this is false, and the status says "saved" rather than
      // "active".
      const connected = answer.connected !== false && canConnect;
      state.btDirectLink = {
        connected,
        address: finalAddress,
        name: finalName,
        protocol,
        bluetoothEnabled: true,
        hasPermission: true,
        checked: true,
      };
      state.printerStatus = connected
        ? `Direct Bluetooth link active · ${finalName} (${protocol === 'ble' ? 'BLE GATT' : 'Classic SPP'}) · saved`
        : `Bluetooth printer saved · ${finalName} (tap Test print to verify)`;
      deps.toast(state.printerStatus);
    } finally {
      state.btBusyAddress = '';
      deps.render();
    }
  }

  // Ends the link but leaves the saved address in the settings, so the card offers "Link Saved
  // Printer" again. If the plugin call fails, the link state stays as it was.
  async function releaseLink(): Promise<void> {
    const plugin = deps.plugin();
    if (has(plugin, 'disconnectBluetoothPrinter')) await plugin?.disconnectBluetoothPrinter?.();
    state.btDirectLink = { ...state.btDirectLink, connected: false, address: '', name: '', protocol: '' };
    state.printerStatus = BT_MESSAGES.released;
    deps.toast(BT_MESSAGES.released);
    deps.render();
  }

  // Takes the device selected in the form, or else the draft's top-level address. A reply without
  // `bonded` means that Android is asking the user; the outcome of that prompt is not awaited
  // here.
  async function pairSelected(): Promise<void> {
    let address = fieldValue('printerBtDevice') || '';
    if (!address) address = capture().bluetoothAddress;
    const plugin = deps.plugin();
    if (!has(plugin, 'pairBluetoothDevice')) throw new CorvaneError(BT_MESSAGES.pairNeedsApp);
    if (!address) throw new CorvaneError(BT_MESSAGES.pairPick);
    const answer = await plugin?.pairBluetoothDevice?.({ address });
    const name = (typeof answer?.name === 'string' && answer.name) || address;
    state.bluetoothStatus = answer?.bonded
      ? `Device is already paired: ${name}`
      : `Pairing prompt started for ${name} · accept the pairing request on Android (the PIN is usually 0000 or 1234).`;
    deps.toast(state.bluetoothStatus);
    deps.render();
  }

  async function connectSerialPrinter(): Promise<void> {
    const serial = deps.serial();
    if (!serial) throw new CorvaneError(BT_MESSAGES.noSerial);
    const draft = capture();
    const port = await choosePort(serial);
    const baud = draft.serialBaud || 9600;
    // A serial port has no `writable` until it is opened, and opening it twice is an error, so a
    // port that is already open is reused.
    if (!port.writable) await port.open({ baudRate: baud });
    state.printerSerialPort = port;
    let info: { usbVendorId?: number; usbProductId?: number } = {};
    // Ports that are not USB devices report no ids, and `getInfo` may fail. Both cases end in
    // zeros, which the printer's hint uses for none, and the connection is still saved.
    try {
      info = port.getInfo() ?? {};
    } catch {
      info = {};
    }
    const printer = normalizePrinter({
      ...draft,
      serialPortHint: { usbVendorId: info.usbVendorId ?? 0, usbProductId: info.usbProductId ?? 0 },
    });
    state.printerDraft = printer;
    store.persistPrefs({ ...store.settings(), printer });
    state.printerStatus = `Bluetooth / Serial COM ESC/POS printer connected (${baud} bps · auto-reconnect saved)`;
    deps.toast(state.printerStatus);
    deps.render();
  }

  async function closeSerialPrinter(): Promise<void> {
    const port = state.printerSerialPort;
    if (port) {
      // A port that was unplugged may refuse to close. The failure is ignored so that the
      // reference is dropped and the printer can be connected again.
      await port.close().catch(() => {});
      state.printerSerialPort = null;
    }
    state.printerStatus = BT_MESSAGES.serialClosed;
    deps.render();
  }

  // Prefers the plugin, then the desktop shell, and falls back to a toast telling the user to open
  // the settings by hand.
  async function openSettings(): Promise<void> {
    const plugin = deps.plugin();
    if (has(plugin, 'openBluetoothSettings')) await plugin?.openBluetoothSettings?.();
    else if (typeof deps.desktop()?.openBluetoothSettings === 'function')
      await deps.desktop()?.openBluetoothSettings?.();
    else deps.toast(BT_MESSAGES.openSettings);
  }

  async function listScanners(): Promise<void> {
    const plugin = deps.plugin();
    if (!has(plugin, 'listPairedBluetoothDevices')) throw new CorvaneError(BT_MESSAGES.pairScanner);
    const answer = await plugin?.listPairedBluetoothDevices?.();
    // This is the same list the printer card draws from, so a search for scanners also replaces
    // the devices shown there.
    state.bluetoothDevices = Array.isArray(answer?.devices) ? answer.devices : [];
    state.bluetoothStatus = state.bluetoothDevices.length
      ? 'Select your paired scanner, or scan into the test field in keyboard mode.'
      : 'Pair the scanner in Android Bluetooth settings first.';
    if (onScannerPage()) deps.render();
  }

  function detachBluetoothScannerListeners(): void {
    for (const handle of handles) {
      try {
        // Covers a `remove` that rejects later, while the surrounding `try` covers one that throws
        // at once. Either way the remaining listeners are still released.
        void Promise.resolve(handle?.remove()).catch(() => {});
      } catch {
        // Already removed.
      }
    }
    handles = [];
  }

  async function attachBluetoothScannerListeners(plugin: LocalPrinterPlugin, address: string, scope: string) {
    // Old listeners go first; with two sets attached, one scan could be accepted twice.
    detachBluetoothScannerListeners();
    if (typeof plugin.addListener !== 'function') return;
    const onScan = (event: Record<string, unknown>) => {
      const code = String(event?.code ?? '').trim();
      // The listener outlives the action that attached it, so each scan is checked again: a code
      // read after the register was switched or the user signed out is dropped.
      if (!code || store.key() !== scope || isWorkspaceLoginRequired()) return;
      const saved = store.settings().scanners.bluetooth;
      // Reads the stored profile afresh for each scan. On a first connection the scans count only
      // once `connectScanner` has saved the mode and address.
      if (saved.mode !== 'bluetooth-spp' || saved.pairedAddress !== address) return;
      // An event without an address compares as '' and is dropped, because `address` is never
      // empty by the time the listeners are attached.
      if (String(event?.address ?? '').toLowerCase() !== address.toLowerCase()) return;
      // With the scanner page open the code is passed on as a test scan. Errors are toasted here
      // because this runs from a plugin event, outside the action protocol that would otherwise
      // catch them.
      deps
        .acceptCode(code, 'bluetooth', onScannerPage(), saved)
        .catch((error) => deps.toast(errorMessage(error), true));
    };
    // Runs when the plugin reports the scanner gone. The status is updated on any page, with the
    // reason in brackets if there is one, but a redraw happens only while the scanner page is
    // shown.
    const onGone = (event: Record<string, unknown>) => {
      const reason = typeof event?.reason === 'string' && event.reason ? ` (${event.reason})` : '';
      state.bluetoothStatus = `${BT_MESSAGES.sppDisconnected}${reason}`;
      detachBluetoothScannerListeners();
      if (onScannerPage()) deps.render();
    };
    const mine: Array<PluginListenerHandle | undefined> = [];
    // Published before the waits, so that if the second registration fails, the caller's cleanup
    // finds and removes the first listener.
    handles = mine;
    mine.push(await plugin.addListener('bluetoothScan', onScan));
    mine.push(await plugin.addListener('bluetoothScannerDisconnected', onGone));
  }

  // Connects in a fixed order: note the register, attach listeners, connect, check the register
  // again, then save. Saving last means that a failed or outdated attempt never changes the stored
  // scanner.
  async function connectScanner(): Promise<void> {
    const profile = deps.scannerValues();
    const scope = store.key();
    const address = profile.pairedAddress;
    const plugin = deps.plugin();
    if (!plugin || !has(plugin, 'connectBluetoothScanner')) throw new CorvaneError(BT_MESSAGES.sppNeedsApp);
    if (!address) throw new CorvaneError(BT_MESSAGES.sppPick);
    // Stands before the `try` on purpose: a refused second call must not reach the `finally`,
    // which would clear the flag of the attempt still running.
    if (btScannerConnecting) throw new CorvaneError(BT_MESSAGES.sppBusy);
    btScannerConnecting = true;
    try {
      // Attached before connecting, so that a disconnect reported right after the link comes up is
      // not missed.
      await attachBluetoothScannerListeners(plugin, address, scope);
      const answer = await plugin.connectBluetoothScanner?.({ address });
      if (store.key() !== scope || isWorkspaceLoginRequired()) {
        // The scanner was linked for a register that is no longer active, so it is released. A
        // failure to release is ignored, and the user sees the message about the changed register.
        if (has(plugin, 'disconnectBluetoothScanner'))
          await plugin.disconnectBluetoothScanner?.().catch(() => {});
        throw new CorvaneError(BT_MESSAGES.registerChanged);
      }
      if (!answer?.connected) throw new CorvaneError(BT_MESSAGES.notConnected);
      const name = (typeof answer.name === 'string' && answer.name) || profile.pairedName;
      store.saveScannerProfile('bluetooth', { ...profile, mode: 'bluetooth-spp', pairedName: name });
      state.bluetoothStatus = `Connected to ${name || address}. Ready for a test scan.`;
      if (onScannerPage()) deps.render();
    } catch (error) {
      // Removes the listeners after any failure, so a scanner that was not accepted cannot deliver
      // codes.
      detachBluetoothScannerListeners();
      throw error;
    } finally {
      btScannerConnecting = false;
    }
  }

  async function disconnectScanner(): Promise<void> {
    if (btScannerConnecting) throw new CorvaneError(BT_MESSAGES.waitConnect);
    // Released before the plugin disconnects, so that the plugin's own disconnect event does not
    // also run the handler for a lost scanner.
    detachBluetoothScannerListeners();
    const plugin = deps.plugin();
    if (has(plugin, 'disconnectBluetoothScanner')) await plugin?.disconnectBluetoothScanner?.();
    state.bluetoothStatus = BT_MESSAGES.sppDisconnected;
    if (onScannerPage()) deps.render();
  }

  return {
    handlers: {
      'refresh-bt-devices': () => findPrinters('refresh-bt-devices'),
      'scan-bt-devices': () => findPrinters('scan-bt-devices'),
      'connect-bt-direct': (button: HTMLElement) => linkDirect(button),
      'disconnect-bt-printer': () => releaseLink(),
      'pair-selected-bt': () => pairSelected(),
      'connect-bt-serial': () => connectSerialPrinter(),
      'disconnect-bt-serial': () => closeSerialPrinter(),
      'pair-bt-os': () => openSettings(),
      'refresh-bt-scanners': () => listScanners(),
      'connect-bt-spp': () => connectScanner(),
      'disconnect-bt-spp': () => disconnectScanner(),
    },
    // Tells whether listeners are registered, which starts before the scanner has answered; it is
    // no proof of a finished connection.
    listening: () => handles.length > 0,
    connecting: () => btScannerConnecting,
    detachBluetoothScannerListeners,
  };
}
