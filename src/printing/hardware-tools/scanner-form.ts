/** The wired and Bluetooth scanner forms, and reading them back into a scanner profile. */
import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import type { BluetoothDeviceInfo, LocalPrinterPlugin } from '../../platform/android-printer';
import type { SerialFacility } from '../../platform/serial';
import { scanner } from '../hardware-core/preferences';
import type { ScannerProfile } from '../hardware-core/types';
import { VALID_BAUDS } from '../hardware-core/values';
import {
  actionButton,
  type Choice,
  card,
  checkedOf,
  fieldValue,
  keptValue,
  numberField,
  selectField,
  statusLine,
  switchField,
  textField,
} from './form-parts';
import type { ScannerId } from './scanner-input';
import type { ToolsState } from './state';

const DEVICE_TYPE_TAG: Readonly<Record<string, string>> = { ble: 'BLE', classic: 'SPP', dual: 'SPP+BLE' };

/** "[Printer · SPP] Name (address)": tags first, then the name and the address. */
export function formatBtChoiceLabel(device: Partial<BluetoothDeviceInfo> | null | undefined): string {
  // A missing device is read as an empty object, so null gives "Bluetooth Device ()" instead of
  // throwing.
  const d = device ?? {};
  const tags: string[] = [];
  // Tags need an explicit true or false: a device that says nothing about isPrinter or paired gets
  // neither "Printer" nor "Nearby".
  if (d.isPrinter === true) tags.push('Printer');
  const type = typeof d.deviceType === 'string' ? DEVICE_TYPE_TAG[d.deviceType] : undefined;
  if (type) tags.push(type);
  if (d.paired === false) tags.push('Nearby');
  // A classic printer named Till at A1 with paired false gives "[Printer · SPP · Nearby] Till
  // (A1)"; with no tags the brackets are dropped too.
  const prefix = tags.length ? `[${tags.join(' · ')}] ` : '';
  const name = typeof d.name === 'string' && d.name ? d.name : 'Bluetooth Device';
  return `${prefix}${name} (${String(d.address ?? '')})`;
}

export interface ScannerCapabilities {
  portChooser: boolean;
  listPaired: boolean;
  connectBtScanner: boolean;
}

/**
 * Tests for the functions themselves, so a missing facility or plugin, or one that lacks the
 * function, comes out as false without a call being made.
 */
export function scannerCapabilities(
  serial: SerialFacility | undefined,
  plugin: LocalPrinterPlugin | undefined,
): ScannerCapabilities {
  return {
    portChooser: typeof serial?.requestPort === 'function',
    listPaired: typeof plugin?.listPairedBluetoothDevices === 'function',
    connectBtScanner: typeof plugin?.connectBluetoothScanner === 'function',
  };
}

const SUFFIXES: readonly Choice[] = [
  ['Enter', 'Enter'],
  ['Tab', 'Tab'],
  ['CRLF', 'CRLF'],
];

/**
 * Choices for the paired-device select. The empty value comes first and stands for no device. A
 * saved address that the device list lacks is appended, marked as saved, so the form can still
 * show it and scannerValues can read it back before the list has been refreshed.
 */
function deviceChoices(profile: ScannerProfile, devices: readonly BluetoothDeviceInfo[]): Choice[] {
  const choices: Choice[] = [['', '— Select Paired Bluetooth Device —']];
  for (const d of devices) choices.push([d.address, formatBtChoiceLabel(d)]);
  if (profile.pairedAddress && !devices.some((d) => d.address === profile.pairedAddress))
    choices.push([profile.pairedAddress, `${profile.pairedName || profile.pairedAddress} · saved`]);
  return choices;
}

/**
 * Builds the page from its arguments alone. The control names given here, such as scannerMode and
 * btScannerDevice, are the ones scannerValues reads back, so a rename has to be made in both
 * places.
 */
export function scannerForm(
  id: ScannerId,
  profile: ScannerProfile,
  state: Pick<ToolsState, 'scanStatus' | 'serialLinks' | 'bluetoothDevices' | 'bluetoothStatus'>,
  caps: ScannerCapabilities,
): SafeHtml {
  const bt = id === 'bluetooth';
  const linked = state.serialLinks.has(id);
  const status =
    state.scanStatus.get(id) ?? (linked ? 'Serial scanner connected' : 'Not tested · no scan received');
  const intro = bt
    ? 'Pair a keyboard-mode scanner in device settings and scan below. For a Bluetooth serial scanner, use the paired-scanner connection on Android or the serial-port chooser on supported desktop apps.'
    : 'Plug in a USB keyboard-mode scanner and scan below. If the scanner exposes a USB serial port, use the serial-port chooser.';
  // A saved address keeps the select on the page even where direct connection is not available, so
  // the pairing can be seen and cleared.
  const showDevices = bt && (caps.connectBtScanner || profile.pairedAddress !== '');
  const pairing = bt
    ? html`<section class="hardware-subcard"><h4>Bluetooth Scanner Pairing &amp; Connection</h4><p class="field-hint">${state.bluetoothStatus}</p>${
        showDevices
          ? selectField(
              'btScannerDevice',
              'Paired scanner for direct serial mode',
              deviceChoices(profile, state.bluetoothDevices),
              profile.pairedAddress,
            )
          : EMPTY_HTML
      }<div class="hardware-actions">${actionButton('pair-bt-os', 'Open Bluetooth pairing settings')}${
        caps.listPaired ? actionButton('refresh-bt-scanners', 'Refresh paired devices') : EMPTY_HTML
      }${
        caps.connectBtScanner
          ? html`${actionButton('connect-bt-spp', 'Connect paired scanner')}${actionButton('disconnect-bt-spp', 'Disconnect serial scanner')}`
          : EMPTY_HTML
      }</div></section>`
    : EMPTY_HTML;
  const modes: Choice[] = [['keyboard', 'Keyboard / HID']];
  // The saved mode stays on offer where the platform lacks it; otherwise the select would have no
  // option for the current value.
  if (caps.portChooser || profile.mode === 'serial') modes.push(['serial', 'Serial / COM port']);
  if ((bt && caps.connectBtScanner) || profile.mode === 'bluetooth-spp')
    modes.push(['bluetooth-spp', 'Bluetooth Classic serial (SPP)']);
  const controls = html`<div class="hardware-grid">${selectField('scannerMode', 'Input mode', modes, profile.mode)}${selectField('scannerSuffix', 'Scan terminator', SUFFIXES, profile.suffix)}${textField('scannerPrefix', 'Optional prefix', profile.prefix, { maxLength: 16, plain: true })}${numberField('scannerMinLength', 'Minimum code length', profile.minLength, 1, 128)}${numberField('scannerTimeout', 'Inter-key timeout (ms)', profile.timeoutMs, 10, 1000)}${numberField('scannerDuplicate', 'Duplicate protection (ms)', profile.duplicateMs, 0, 3000)}${selectField(
    'scannerBaud',
    'Serial speed',
    VALID_BAUDS.map((b): Choice => [b, String(b)]),
    profile.baud,
  )}${textField('hardwareScanTest', 'Test scan', '', { maxLength: 160, placeholder: 'Scan a barcode or SKU', plain: true })}</div><div class="hardware-switches">${switchField('scannerEnabled', 'Enable scanner profile', profile.enabled)}${switchField('scannerSound', 'Beep after successful lookup', profile.sound)}</div>`;
  // Without a port chooser neither button is drawn, even while a link is held.
  const serialButton = caps.portChooser
    ? linked
      ? actionButton('disconnect-scanner', 'Disconnect serial scanner')
      : actionButton('connect-scanner', 'Choose serial scanner')
    : EMPTY_HTML;
  const buttons = html`<div class="hardware-actions">${actionButton('save-settings', 'Save settings', { primary: true })}${actionButton('test-scan', 'Test lookup')}${serialButton}</div>`;
  let hint =
    'Use the test field to confirm the scanned code and product without adding anything to the basket. Keyboard-mode devices use the same scan input whether connected by USB or Bluetooth.';
  if (bt && caps.connectBtScanner)
    hint += ' Direct Android serial scanners must end each scan with Enter or a new line.';
  // Matches reconnectSerialScanners, which needs exactly one granted port to fit the saved hint.
  if (caps.portChooser)
    hint += ' A uniquely matched, previously authorized USB serial scanner can reconnect automatically.';
  return card(
    bt ? 'Bluetooth barcode & QR scanner' : 'Wired barcode & QR scanner',
    html`${statusLine(status)}<p class="field-hint">${intro}</p>${pairing}${controls}${buttons}<p class="field-hint">${hint}</p>`,
    'hardware-scanner',
  );
}

/** A scanner profile from the form on screen; a control that is not there keeps the saved value. */
export function scannerValues(
  saved: ScannerProfile,
  devices: readonly BluetoothDeviceInfo[],
): ScannerProfile {
  // undefined means the select is not on the page and keeps the saved address; an empty string is
  // the choice of no device and clears it.
  const device = fieldValue('btScannerDevice');
  const pairedAddress = device === undefined ? saved.pairedAddress : device;
  const known = devices.find((d) => d.address === pairedAddress);
  // The name has to belong to the address. The list's name comes first; the saved name survives if
  // the address is unchanged, so A1 saved as Till keeps Till with an empty list, while a switch to
  // an address the list lacks leaves the name empty.
  const pairedName = known
    ? known.name
    : pairedAddress && pairedAddress === saved.pairedAddress
      ? saved.pairedName
      : '';
  // An empty prefix is a real value that clears the saved one, so absence is tested with undefined
  // and not by truthiness.
  const prefix = fieldValue('scannerPrefix');
  const duplicate = fieldValue('scannerDuplicate');
  // Field texts go through scanner(), which builds the profile from them. An emptied duplicate
  // field counts as 0, the value at which acceptCode skips its duplicate check, and the port hint
  // is carried over because the form has no control for it.
  return scanner({
    enabled: checkedOf('scannerEnabled', saved.enabled),
    mode: keptValue('scannerMode', saved.mode),
    baud: keptValue('scannerBaud', saved.baud),
    prefix: prefix === undefined ? saved.prefix : prefix,
    suffix: keptValue('scannerSuffix', saved.suffix),
    minLength: keptValue('scannerMinLength', saved.minLength),
    timeoutMs: keptValue('scannerTimeout', saved.timeoutMs),
    duplicateMs: duplicate === undefined ? saved.duplicateMs : duplicate === '' ? 0 : duplicate,
    sound: checkedOf('scannerSound', saved.sound),
    pairedAddress,
    pairedName,
    serialPortHint: saved.serialPortHint,
  });
}
