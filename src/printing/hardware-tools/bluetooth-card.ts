/**
 * The direct Bluetooth card of the printer page on phones: inside the Android shell the plugin's
 * link state, pill and device rows; in a mobile web browser a notice of what it can and cannot
 * reach. Desktop browsers and the desktop shell get no card.
 */
import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import type { BluetoothDeviceInfo } from '../../platform/android-printer';
import type { PrinterSettings, StationProfile } from '../hardware-core/types';
import { actionButton } from './form-parts';
import type { PrinterCapabilities, Station } from './printer-kinds';
import type { ToolsState } from './state';

/**
 * Tested without regard to case; the word "mobile" also catches phones whose user agent names none
 * of the listed systems.
 */
const MOBILE_AGENT = /android|iphone|ipad|ipod|mobile/i;

/**
 * The plugin and desktop checks come first because a shell's web view can carry a mobile user
 * agent too. Without them the Android shell would get the browser notice in place of its device
 * list.
 */
export function isMobileBrowser(
  caps: Pick<PrinterCapabilities, 'plugin' | 'desktop' | 'userAgent'>,
): boolean {
  return !caps.plugin && !caps.desktop && MOBILE_AGENT.test(caps.userAgent);
}

/**
 * Written as it is into the pill's `data-pill-state` attribute, so renaming a value also affects
 * whatever selects on that attribute.
 */
export type PillState = 'connected' | 'off' | 'saved' | 'idle';

/** The card's pill: the first of linked-to-this-printer, Bluetooth off, saved, not linked. */
export function directLinkPill(
  link: ToolsState['btDirectLink'],
  s: Pick<StationProfile, 'bluetoothAddress' | 'bluetoothName'>,
): { state: PillState; text: string } {
  const saved = s.bluetoothAddress;
  // With no saved address any live link counts as this printer's. With one saved, a link to
  // another device falls through: saved "AA:01" and linked "AA:02" gives the "Saved" text, not
  // "Direct Link Active". Case is ignored because the two addresses come from different sources.
  if (link.connected && (!saved || link.address.toLowerCase() === saved.toLowerCase()))
    return {
      state: 'connected',
      text: `Direct Link Active · ${link.name || link.address} (${link.protocol === 'ble' ? 'BLE' : 'SPP'})`,
    };
  // `checked` keeps the default state from being reported as "off" before the phone's Bluetooth
  // has been asked.
  if (link.checked && !link.bluetoothEnabled) return { state: 'off', text: 'Phone Bluetooth is off' };
  if (saved) return { state: 'saved', text: `Saved · ${s.bluetoothName || saved} (auto-links on print)` };
  return { state: 'idle', text: 'Not linked yet' };
}

/**
 * One row worked out as plain data, apart from its markup, so the choice of badges and button text
 * can be followed without reading HTML.
 */
export interface DeviceRow {
  /**
   * The type 'unknown' exists for the saved printer when the device list lacks it, since the
   * settings hold no device type.
   */
  device: BluetoothDeviceInfo | (Omit<BluetoothDeviceInfo, 'deviceType'> & { deviceType: 'unknown' });
  badges: string[];
  button: string;
  primary: boolean;
  busy: boolean;
  linked: boolean;
}

/**
 * A type without an entry, such as 'unknown', gives undefined on lookup, and the row then shows no
 * type badge.
 */
const TYPE_BADGE: Readonly<Record<string, string>> = {
  ble: 'BLE',
  classic: 'Classic SPP',
  dual: 'SPP + BLE',
};

/** The device rows: each address once, the saved printer first when the list lacks it. */
export function deviceRows(
  state: Pick<ToolsState, 'bluetoothDevices' | 'btDirectLink' | 'btBusyAddress'>,
  s: Pick<StationProfile, 'bluetoothAddress' | 'bluetoothName' | 'transport'>,
): DeviceRow[] {
  const seen = new Set<string>();
  const devices: DeviceRow['device'][] = [];
  for (const d of state.bluetoothDevices) {
    // Lower case makes "AA:BB" and "aa:bb" one device, and the first of them wins. An entry
    // without an address is skipped, as there would be nothing to link to.
    const key = String(d.address ?? '').toLowerCase();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    devices.push(d);
  }
  // Keeps the saved printer reachable before any search has run or when it is switched off. It is
  // marked as paired, so its button reads "Link Printer" and not "Pair & Link".
  if (s.bluetoothAddress && !seen.has(s.bluetoothAddress.toLowerCase()))
    devices.unshift({
      name: s.bluetoothName || s.bluetoothAddress,
      address: s.bluetoothAddress,
      isPrinter: true,
      paired: true,
      deviceType: 'unknown',
    });
  // Empty stands for no link; the check against '' below keeps a missing address from ever
  // matching a row.
  const linkedAddress = state.btDirectLink.connected ? state.btDirectLink.address.toLowerCase() : '';
  return devices.map((device) => {
    const address = device.address.toLowerCase();
    const linked = linkedAddress !== '' && address === linkedAddress;
    const badges: string[] = [];
    if (linked) badges.push('Linked');
    if (device.isPrinter) badges.push('Thermal Printer');
    const type = TYPE_BADGE[device.deviceType];
    if (type) badges.push(type);
    // An explicit false is needed for "Nearby"; a device whose pairing state is missing is shown
    // as paired. The button text follows the same test.
    badges.push(device.paired === false ? 'Nearby · Auto-pair' : 'Paired');
    const busy = state.btBusyAddress !== '' && state.btBusyAddress.toLowerCase() === address;
    // The address alone is not enough. If this station now prints over Wi-Fi but still remembers
    // the address, the row keeps an active "Link Printer" button, and pressing it switches the
    // transport back to Bluetooth.
    const savedHere = s.transport === 'bluetooth' && address === s.bluetoothAddress.toLowerCase();
    const done = linked && savedHere;
    // A running link attempt wins over the other states, then the finished link, then pairing. A
    // nearby, unpaired device therefore goes from "Pair & Link" to "Linking…" and, once linked and
    // saved, to "Linked ✓".
    const button = busy
      ? 'Linking…'
      : done
        ? 'Linked ✓'
        : device.paired === false
          ? 'Pair & Link'
          : 'Link Printer';
    return { device, badges, button, primary: !done, busy, linked };
  });
}

const HEADINGS: Readonly<Record<Station, string>> = {
  receipt: 'Direct Bluetooth Link (Receipt)',
  kitchen: 'Direct Bluetooth Link (Kitchen)',
  bar: 'Direct Bluetooth Link (Bar)',
};

/**
 * Chooses between three outcomes: the browser notice, nothing at all, or the plugin card. It reads
 * the state without changing it; its buttons carry `data-hardware-action` names that the Bluetooth
 * actions handle, so a name changed here must change there as well.
 */
export function buildDirectBluetoothCard(
  state: ToolsState,
  _printer: PrinterSettings,
  s: PrinterSettings | StationProfile,
  station: Station,
  caps: PrinterCapabilities,
): SafeHtml {
  if (isMobileBrowser(caps)) {
    // The device picked in the browser's chooser lives in memory only, and its connection is read
    // from `gatt` at drawing time, so the pill can change only when the card is drawn again.
    const ble = state.blePrinterDevice;
    const pill = ble?.gatt?.connected
      ? `BLE Linked · ${ble.name || 'Thermal Printer'}`
      : 'Mobile Browser Mode';
    const banner = caps.bleRequests
      ? html`<p class="bt-banner bt-info">Mobile web browsers only allow BLE-only printers via Web Bluetooth and cannot open Classic Bluetooth SPP ports used by most 58 mm / 80 mm POS printers. For universal 1-tap Classic + BLE direct printing, open the installed <b>DovraKeltz Android APK</b>.</p><div class="hardware-actions">${actionButton('refresh-bt-devices', 'Scan BLE Printer (Browser)', { primary: true })}</div>`
      : html`<p class="bt-banner bt-info">This mobile browser blocks direct Bluetooth access. Open the installed <b>DovraKeltz Android APK</b> for universal 1-tap direct Bluetooth thermal printing, or use System Print / Wi-Fi.</p>`;
    return html`<section class="hardware-subcard bt-card"><div class="bt-card-head"><h4>Direct Bluetooth Printer (Cellphone)</h4><span class="bt-pill" data-pill-state="${ble?.gatt?.connected ? 'connected' : 'idle'}">${pill}</span></div>${banner}</section>`;
  }
  const plugin = caps.plugin;
  if (!plugin) return EMPTY_HTML;
  // Each plugin method is tested separately because installed app versions differ. A missing
  // method removes or replaces its own button, while the rest of the card keeps working.
  const canConnect = typeof plugin.connectBluetoothPrinter === 'function';
  const canScan = typeof plugin.scanBluetoothDevices === 'function';
  const canDisconnect = typeof plugin.disconnectBluetoothPrinter === 'function';
  const pill = state.btChecking
    ? { state: 'idle' as PillState, text: 'Checking the Bluetooth printer link…' }
    : directLinkPill(state.btDirectLink, s);
  const warning =
    canConnect && canScan
      ? EMPTY_HTML
      : html`<p class="bt-banner bt-warn"><b>Android APK update needed for universal 1-tap Bluetooth:</b> This installed APK uses an older Bluetooth plugin without nearby scanning, BLE GATT, or auto-link. Install the latest DovraKeltz Android APK for universal Classic SPP + BLE thermal printer support.</p>`;
  const saved = s.bluetoothAddress;
  // Stricter than the pill, which accepts any link when nothing is saved: here an address must be
  // saved and match, so "Disconnect" is offered for the saved printer alone.
  const linkedToSaved =
    state.btDirectLink.connected &&
    !!saved &&
    state.btDirectLink.address.toLowerCase() === saved.toLowerCase();
  const scanning = state.btScanning;
  const linkButton =
    linkedToSaved && canDisconnect
      ? actionButton('disconnect-bt-printer', 'Disconnect')
      : saved && canConnect
        ? html`<button type="button" class="secondary-button" data-hardware-action="connect-bt-direct" data-bt-address="${saved}" data-bt-name="${s.bluetoothName}">Link Saved Printer</button>`
        : EMPTY_HTML;
  // Without nearby scanning the main button falls back to listing paired devices. Both search
  // buttons are disabled during a search, which matches the rule of one discovery at a time in the
  // action itself.
  const quick = html`<div class="hardware-actions">${actionButton(canScan ? 'scan-bt-devices' : 'refresh-bt-devices', scanning ? 'Scanning…' : 'Scan & Find Printers', { primary: true, disabled: scanning })}${actionButton('refresh-bt-devices', 'Paired Devices', { disabled: scanning })}${linkButton}${actionButton('pair-bt-os', 'Android BT Settings')}</div>`;
  const rows = deviceRows(state, s);
  // Each row's button carries its own address and name, and the link action prefers these over the
  // form's selection. The row tapped is the one linked, even if another device is selected in the
  // form.
  const list = rows.length
    ? html`<ul class="bt-rows">${joinHtml(
        rows.map(
          (row) =>
            html`<li class="${row.linked ? 'bt-row is-linked' : 'bt-row'}"><div><strong>${row.device.name || 'Bluetooth Device'}</strong><small>${row.device.address}</small><span class="bt-badges">${joinHtml(row.badges.map((b) => html`<span class="bt-badge">${b}</span>`))}</span></div><button type="button" class="${row.primary ? 'primary-button' : 'secondary-button'}" data-hardware-action="connect-bt-direct" data-bt-address="${row.device.address}" data-bt-name="${row.device.name}"${row.busy ? html` disabled` : EMPTY_HTML}>${row.button}</button></li>`,
        ),
      )}</ul>`
    : html`<p class="field-hint">Turn on your POS printer and tap <b>Scan &amp; Find Printers</b>. Works directly with Classic SPP, BLE, and dual-mode 58 mm / 76 mm / 80 mm thermal printers — no third-party print app needed.</p>`;
  return html`<section class="hardware-subcard bt-card"><div class="bt-card-head"><h4>${HEADINGS[station]}</h4><span class="bt-pill" data-pill-state="${pill.state}">${pill.text}</span></div>${warning}${quick}${list}</section>`;
}
