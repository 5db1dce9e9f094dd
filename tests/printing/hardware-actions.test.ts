// @vitest-environment happy-dom

import { createAccess } from '../../src/access/access-core';
import { handleResolvedProductAdd, resolveProductFromCode } from '../../src/checkout/scanning/resolve';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { closeModal, openModal } from '../../src/core/page/modal';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { resetSessionForTests, saleSessionState } from '../../src/core/page/sale-session';
import { getState, replaceState } from '../../src/core/workspace/state';
import {
  ANDROID_PRINTER_PLUGIN,
  type FakeLocalPrinter,
  fakeLocalPrinter,
} from '../../src/platform/android-printer';
import { fakeNativeShell, NATIVE_SHELL_GLOBAL } from '../../src/platform/native-vault';
import { fakeSerialFacility, fakeSerialPort } from '../../src/platform/serial';
import { HARDWARE_KEY_PREFIX } from '../../src/printing/hardware-core/preferences-store';
import {
  PERIPHERAL_FAILED,
  runAction,
  runsWithoutAccessCheck,
} from '../../src/printing/hardware-tools/actions';
import type { HardwareTools } from '../../src/printing/hardware-tools/index';
import { PORT_NOT_CHOSEN } from '../../src/printing/hardware-tools/serial-printer';
import { installReceiptLayoutCore } from '../../src/printing/receipt-layout-core/index';
import type { WorkspaceState } from '../../src/types/state';
import { startHardwareTools } from './hardware-start.fixture';

type Rec = Record<string, unknown>;
/**
 * Preferences are kept per business and register; this is the key for the workspace made by
 * open(), whose terminalId is empty.
 */
const PREF_KEY = `${HARDWARE_KEY_PREFIX}biz:register`;

let tools: HardwareTools;
let toasts: Array<[string, boolean]>;

/**
 * Twelve zero-delay turns let chained promises and timers run out. It waits for no condition, so
 * slower work needs vi.waitFor.
 */
const settle = async () => {
  for (let i = 0; i < 12; i += 1) await new Promise((r) => setTimeout(r, 0));
};
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * The event bubbles because listeners may sit on a parent of the field. Select boxes need 'change'
 * passed as the event.
 */
const set = (id: string, value: string, event = 'input') => {
  $(id).value = value;
  $(id).dispatchEvent(new Event(event, { bubbles: true }));
};
/**
 * With nothing saved this gives {}, so a test can read a missing preference as undefined.
 */
const stored = () => JSON.parse(localStorage.getItem(PREF_KEY) ?? '{}');

/** Clicks a button carrying the action, made when the page does not show one. */
async function act(action: string, attrs: Rec = {}): Promise<void> {
  let button = document.querySelector(`[data-hardware-action="${action}"]`) as HTMLElement | null;
  // Attributes force a new button even if the page shows one, so a test can supply its own device
  // address and name. It goes inside appContent, where the click bubbles up as from a drawn
  // button.
  if (!button || Object.keys(attrs).length) {
    button = document.createElement('button');
    button.setAttribute('data-hardware-action', action);
    for (const [k, v] of Object.entries(attrs)) button.setAttribute(k, String(v));
    document.getElementById('appContent')?.append(button);
  }
  button.click();
  // The action has ended once its button is enabled again or a redraw replaced it.
  const clicked = button;
  await vi.waitFor(() => expect(clicked.isConnected && (clicked as HTMLButtonElement).disabled).toBe(false), {
    timeout: 10_000,
  });
  // Lets follow-up work, such as a redraw or a toast, finish after the button has been released.
  await settle();
}

/**
 * Writes the preferences before the tools start, so that the first draw already uses them, then
 * replaces the workspace with one shop that sells one product with a barcode. The register is the
 * one PREF_KEY names.
 */
function open(view: string, prefs?: Rec): HardwareTools {
  if (prefs) localStorage.setItem(PREF_KEY, JSON.stringify(prefs));
  replaceState({
    businessId: 'biz',
    locationId: 'loc',
    view,
    terminalId: '',
    businesses: [
      {
        id: 'biz',
        name: 'Shop',
        currency: 'PHP',
        locations: [{ id: 'loc' }],
        products: [{ id: 'rice', name: 'Rice', price: 50, barcode: '4006381333931' }],
      },
    ],
    sales: [],
    hardware: {},
  } as unknown as WorkspaceState);
  tools = startHardwareTools(globalThis);
  const draw = tools.module.render;
  // Wraps render so that each redraw made through the module also repairs the selected options;
  // without it a form read back after drawing could hold the wrong choice.
  (tools.module as { render(): void }).render = () => {
    draw();
    // happy-dom selects the second option for a `selected` mark on any later one.
    for (const option of document.querySelectorAll<HTMLOptionElement>('#appContent option[selected]'))
      option.selected = true;
  };
  tools.module.render();
  return tools;
}

/**
 * Puts a fake printer plugin into a fake native shell. It may be called before or after open(),
 * since the actions look for the plugin when they run. The returned plugin records calls and can
 * send events.
 */
function android(options: Parameters<typeof fakeLocalPrinter>[0] = {}): FakeLocalPrinter {
  const plugin = fakeLocalPrinter(options);
  (globalThis as Rec)[NATIVE_SHELL_GLOBAL] = fakeNativeShell({ [ANDROID_PRINTER_PLUGIN]: plugin });
  return plugin;
}

beforeAll(() => installReceiptLayoutCore());

// Function and session resets come first, then this run's functions are defined, so nothing from
// an earlier test is left registered. The three containers must exist before open() draws.
beforeEach(() => {
  resetAppFunctionsForTests();
  resetSessionForTests();
  localStorage.clear();
  document.body.innerHTML =
    '<div id="appContent"></div><div id="modalRoot"></div><div id="toastRegion"></div>';
  toasts = [];
  (globalThis as Rec).CorvaneAccess = createAccess();
  (globalThis as Rec).DovraKeltzRestaurantCore = { visibleProduct: () => true };
  (globalThis as Rec).DovraKeltz = { getState };
  setActiveEmployee(null);
  setWorkspaceLoginRequired(false);
  defineAppFunction('openModal', openModal);
  defineAppFunction('closeModal', closeModal);
  // Pushes to whatever list the variable holds at that moment, so a test may assign a new empty
  // list and go on collecting.
  defineAppFunction('showToast', (m: string, e = false) => {
    toasts.push([m, e]);
  });
  // Reports success without writing anything, so these tests see workspace changes in memory
  // alone.
  defineAppFunction('saveState', (async () => ({ ok: true })) as never);
  defineAppFunction('resolveProductFromCode', (c: unknown, p: unknown) => resolveProductFromCode(c, p));
  defineAppFunction('handleResolvedProductAdd', handleResolvedProductAdd);
  // Adds one line for each call and does not merge quantities, so the cart's length counts the
  // scans that were accepted.
  defineAppFunction('addProductToCart', (async (id: unknown) => {
    saleSessionState().cart.push({ id, qty: 1 } as never);
    return true;
  }) as never);
});

// Disposes the latest tools, so their listeners do not answer clicks in the next test; the
// variable is unset if no test has opened a page yet. The browser facilities can be deleted
// because the tests define them as configurable.
afterEach(() => {
  tools?.dispose();
  setWorkspaceLoginRequired(false);
  for (const name of ['CorvaneAccess', 'DovraKeltzRestaurantCore', 'DovraKeltz', NATIVE_SHELL_GLOBAL])
    delete (globalThis as Rec)[name];
  delete (navigator as unknown as Rec).serial;
  delete (navigator as unknown as Rec).bluetooth;
});

describe('the click protocol', () => {
  it('refuses every action but the weight dialog, station tabs and preview papers while sign-in is pending', async () => {
    open('printer-hardware');
    const names = Object.keys(tools.page.handlers);
    // A fixed count makes a newly added handler fail here, so whoever adds one has to decide
    // whether it may run without the access check.
    expect(names).toHaveLength(37);
    setWorkspaceLoginRequired(true);
    for (const name of names) {
      // Emptied for each action, so that a refusal seen below belongs to this one and not to an
      // earlier click.
      toasts = [];
      await act(name);
      const refused = toasts.some(([m]) => m === 'Sign in with permission to configure hardware.');
      // The name is compared along with the result so that a failure tells which action broke the
      // rule.
      expect([name, refused]).toEqual([name, !runsWithoutAccessCheck(name)]);
    }
  });

  it('disables a running button, enables it again only while it is on the page, and names a silent failure', async () => {
    let finish: () => void = () => {};
    const shown = document.createElement('button');
    const gone = document.createElement('button');
    for (const b of [shown, gone]) {
      b.setAttribute('data-hardware-action', 'x');
      document.body.append(b);
    }
    const dispatch = {
      handlers: () => ({
        // The executor runs at once and stores the resolver, which lets the test decide when the
        // action ends.
        x: () => new Promise<void>((r) => (finish = r)),
        y: () => Promise.reject(new Error('')),
      }),
      assertAccess: () => {},
      toast: (m: string, e = false) => toasts.push([m, e]),
    };
    const running = runAction(shown, dispatch);
    expect(shown.disabled).toBe(true);
    // Nothing was awaited since runAction was called, so the handler must already have been
    // started. Otherwise this would call the empty function and the await below would hang.
    finish();
    await running;
    expect(shown.disabled).toBe(false);
    const again = runAction(gone, dispatch);
    // Taken off the page while its action runs, as a redraw would do; the button then stays
    // disabled, since nobody can press it.
    gone.remove();
    finish();
    await again;
    expect(gone.disabled).toBe(true);
    gone.setAttribute('data-hardware-action', 'y');
    await runAction(gone, dispatch);
    // One toast for three runs: the two that succeed say nothing, and the rejection with an empty
    // message gets the general sentence in its place.
    expect(toasts).toEqual([[PERIPHERAL_FAILED, true]]);
  });

  it('saves the scanner page on this device and resets both burst readers', async () => {
    open('wired-scanner');
    // Set after open(), because each start makes its own state and burst readers. Both readers
    // must be reset although just the wired prefix changed, so no half-read code is finished under
    // the new settings.
    const resets = [
      vi.spyOn(tools.state.bursts.wired, 'reset'),
      vi.spyOn(tools.state.bursts.bluetooth, 'reset'),
    ];
    set('scannerPrefix', 'AB');
    await act('save-settings');
    expect(toasts).toEqual([['Hardware settings saved on this device.', false]]);
    expect(stored().scanners.wired.prefix).toBe('AB');
    for (const reset of resets) expect(reset).toHaveBeenCalled();
  });

  it('rebuilds the printer form for the five form-changing ids and refreshes the fit in place for the others', () => {
    open('printer-hardware');
    const card = document.querySelector('.hardware-card');
    set('printerCopies', '2', 'change');
    // Compares the element itself, not its content: the same node means the form was kept, along
    // with the focus and typing in it.
    expect(document.querySelector('.hardware-card')).toBe(card);
    set('printerTransport', 'wifi', 'change');
    // Changing the transport swaps the fields shown, here bringing in the Wi-Fi host, so the card
    // has to be a new node.
    expect(document.querySelector('.hardware-card')).not.toBe(card);
    expect($('printerWifiHost')).not.toBeNull();
  });

  it('applies a 76 mm kitchen impact suggestion to the draft only', async () => {
    open('printer-hardware', { printer: { deviceName: 'EPSON TM-U220 Kitchen' } });
    await act('apply-paper-suggest');
    expect(tools.page.printer.draft()).toMatchObject({ paper: '80', customPrintableMm: 64, customCols: 40 });
    // The stored printer still holds just the name it was opened with; the suggested width reaches
    // storage when the user saves.
    expect(stored().printer.customPrintableMm).toBeUndefined();
    expect(toasts).toEqual([['Applied suggested 80 mm paper profile. Save to keep.', false]]);
  });

  it('prints the kitchen test ticket on its station', async () => {
    open('printer-hardware');
    // The station is chosen first because the test print follows the active tab; this is what
    // makes the title a kitchen ticket.
    await act('station-tab-kitchen');
    await act('test-printer');
    const area = document.getElementById('corvanePrintArea');
    expect(area?.querySelector('[data-receipt-title]')?.textContent).toBe('KITCHEN ORDER TEST (KOT)');
    expect(area?.textContent).toContain('2 × Sizzling Pork Sisig');
    expect(area?.textContent).toContain('No sale recorded.');
  });
});

describe('finding and linking printers', () => {
  // Two of the three are printers, which gives the "3 found, 2 prioritized" text. The first name
  // contains markup, as a device may report any name.
  const devices = [
    { name: 'XP-58 <b>A</b>', address: 'AA:01', isPrinter: true, deviceType: 'classic', paired: true },
    { name: 'Kitchen 80', address: 'AA:02', isPrinter: true, deviceType: 'ble', paired: false },
    { name: 'Headset', address: 'AA:03', isPrinter: false, deviceType: 'classic', paired: true },
  ];

  // An empty result is shown as an error, and without the part in brackets. The scanning flag must
  // be cleared in both cases, or the page would go on showing a scan.
  it.each([
    [devices, '3 Bluetooth device(s) found (2 thermal printer(s) prioritized)', false],
    [[], '0 Bluetooth device(s) found', true],
  ])('scans %j devices into "%s"', async (list, status, error) => {
    android({ answers: { scanBluetoothDevices: { devices: list } } });
    open('printer-hardware');
    await act('scan-bt-devices');
    expect(toasts.at(-1)).toEqual([status, error]);
    expect(tools.state.btScanning).toBe(false);
  });

  it('links a 58 mm-named receipt printer, taking 58 mm paper and font 10, and keeps a custom width', async () => {
    const plugin = android({
      answers: { connectBluetoothPrinter: { connected: true, protocol: 'classic', bonded: true } },
    });
    open('printer-hardware');
    // The name is the sole hint about paper: "58" in it selects 58 mm and font size 10.
    await act('connect-bt-direct', { 'data-bt-address': 'AA:01', 'data-bt-name': 'XP-58 <b>A</b>' });
    // The request asks for 'auto' and the plugin answers 'classic', which is where the "Classic
    // SPP" in the message comes from.
    expect(plugin.calls.find((c) => c.operation === 'connectBluetoothPrinter')).toEqual({
      operation: 'connectBluetoothPrinter',
      request: { address: 'AA:01', protocol: 'auto', bleChunkBytes: 20, autoPair: true },
    });
    expect(stored().printer).toMatchObject({
      transport: 'bluetooth',
      bluetoothAddress: 'AA:01',
      paper: '58',
      fontSize: 10,
    });
    expect(toasts.at(-1)).toEqual([
      'Direct Bluetooth link active · XP-58 <b>A</b> (Classic SPP) · saved',
      false,
    ]);
    // Linking also copies the choice into the workspace's own hardware record, apart from the
    // preferences kept on this device.
    expect((getState() as unknown as Rec).hardware).toMatchObject({
      printerTransport: 'bluetooth',
      bluetoothPrinterAddress: 'AA:01',
    });
    const status = document.querySelector('.hardware-status') as HTMLElement;
    // No child elements means that the <b> in the device name was shown as text and not turned
    // into markup.
    expect(status.children).toHaveLength(0);
    // afterEach disposes whatever tools holds last, so this first set has to be released before
    // open() replaces it.
    tools.dispose();

    localStorage.clear();
    android({ answers: { connectBluetoothPrinter: { connected: true } } });
    // Storage was cleared, so the 58 mm profile saved above plays no part. With a custom width of
    // 60 the same kind of name changes nothing: paper stays 80 and the font 12.
    open('printer-hardware', { printer: { customPrintableMm: 60 } });
    await act('connect-bt-direct', { 'data-bt-address': 'AA:01', 'data-bt-name': 'XP-58' });
    expect(stored().printer).toMatchObject({ paper: '80', fontSize: 12, customPrintableMm: 60 });
  });

  it('saves the printer unlinked through a plugin that can only pair', async () => {
    // The plugin offers pairing but no connect operation. The address is still saved so that a
    // later print can use it, while the link is not reported as connected.
    android({ operations: ['pairBluetoothDevice'], answers: { pairBluetoothDevice: { bonded: true } } });
    open('printer-hardware');
    await act('connect-bt-direct', { 'data-bt-address': 'AA:09', 'data-bt-name': 'Kiosk' });
    expect(toasts.at(-1)).toEqual(['Bluetooth printer saved · Kiosk (tap Test print to verify)', false]);
    expect(tools.state.btDirectLink.connected).toBe(false);
    expect(stored().printer.bluetoothAddress).toBe('AA:09');
  });

  // The plugin is checked before the address: the first click fails for want of the plugin, the
  // second, with the plugin in place, for want of an address.
  it('refuses a link without the plugin or an address', async () => {
    open('printer-hardware');
    await act('connect-bt-direct');
    android();
    await act('connect-bt-direct');
    expect(toasts).toEqual([
      ['Direct Bluetooth linking requires the DovraKeltz Android APK.', true],
      ['Tap Scan & Find Printers and select a Bluetooth printer first.', true],
    ]);
  });

  it('releases the link, starts pairing, and opens and closes a serial COM printer', async () => {
    android({ answers: { pairBluetoothDevice: { bonded: false, name: 'Pos' } } });
    // These ids come back as the saved port hint, by which the same port can be recognised later.
    const port = fakeSerialPort({ info: { usbVendorId: 7, usbProductId: 8 } });
    Object.defineProperty(navigator, 'serial', {
      value: fakeSerialFacility([port], port),
      configurable: true,
    });
    open('printer-hardware', {
      printer: { transport: 'bluetooth', bluetoothAddress: 'AA:01', serialBaud: 19200 },
    });
    await act('disconnect-bt-printer');
    await act('pair-selected-bt');
    await act('connect-bt-serial');
    // The speed comes from the stored printer preference, not from a default.
    expect(port.opens).toEqual([19200]);
    expect(stored().printer.serialPortHint).toEqual({ usbVendorId: 7, usbProductId: 8 });
    // The line joins two parts: the message of the last action and, after the dot, the present
    // state of the port.
    expect(document.querySelector('.hardware-status')?.textContent).toBe(
      'Bluetooth / Serial COM ESC/POS printer connected (19200 bps · auto-reconnect saved) · Serial COM ready',
    );
    await act('disconnect-bt-serial');
    // Closing the port waits on the port itself; the link is released once it has closed.
    await vi.waitFor(() => expect(tools.state.printerSerialPort).toBeNull(), { timeout: 10_000 });
    expect(port.readable).toBeNull();
    // Four actions leave three messages, because closing the serial port shows no toast.
    expect(toasts.map(([m]) => m)).toEqual([
      'Bluetooth printer link released · will auto-reconnect on next print',
      'Pairing prompt started for Pos · accept the pairing request on Android (the PIN is usually 0000 or 1234).',
      'Bluetooth / Serial COM ESC/POS printer connected (19200 bps · auto-reconnect saved)',
    ]);
  });

  it.each([
    [
      'a chosen device is stored on the station at once',
      { id: 'ble-1', name: 'BLE Mini' },
      'Linked BLE thermal printer: BLE Mini',
    ],
    [
      'a cancelled choice only sets the status',
      new Error('User cancelled the requestDevice() chooser.'),
      'No Bluetooth LE device selected (User cancelled the requestDevice() chooser.). For Classic 58mm/80mm POS printers, use the DovraKeltz Android APK (or Bluetooth COM / System Spooler on Windows).',
    ],
  ])('in a browser with Bluetooth LE, %s', async (_name, choice, status) => {
    Object.defineProperty(navigator, 'bluetooth', {
      value: {
        requestDevice: async () => {
          // A choice given as an Error is thrown, which is how the browser reports a chooser that
          // was closed; any other value is the chosen device.
          if (choice instanceof Error) throw choice;
          return choice;
        },
      },
      configurable: true,
    });
    open('printer-hardware');
    await act('refresh-bt-devices');
    expect(tools.state.bluetoothStatus).toBe(status);
    if (!(choice instanceof Error))
      expect(stored().printer).toMatchObject({
        transport: 'bluetooth',
        bluetoothAddress: 'ble-1',
        bluetoothProtocol: 'ble',
      });
    else expect(localStorage.getItem(PREF_KEY)).toBeNull();
  });
});

describe('a serial port chooser closed without a choice', () => {
  // Three devices go through the same chooser, so each has to turn the browser's error into the
  // same sentence.
  it.each([
    ['the serial COM printer', 'printer-hardware', 'connect-bt-serial'],
    ['the wired scanner', 'wired-scanner', 'connect-scanner'],
    ['the scale', 'scale-hardware', 'connect-scale'],
  ])('is told in the app’s words for %s, and holds no port', async (_label, view, action) => {
    Object.defineProperty(navigator, 'serial', { value: fakeSerialFacility([]), configurable: true });
    // The wired scanner is first put into serial mode through its stored preference; the other two
    // pages need no preparation.
    open(view, view === 'wired-scanner' ? { scanners: { wired: { mode: 'serial' } } } : undefined);
    await act(action);
    expect(toasts).toEqual([[PORT_NOT_CHOSEN, true]]);
    // All three places that can hold a port are checked, so a half-made link cannot stay behind
    // and block the next attempt.
    expect([tools.state.printerSerialPort, tools.state.scalePort, tools.state.serialLinks.size]).toEqual([
      null,
      null,
      0,
    ]);
  });
});

describe('the Bluetooth serial scanner', () => {
  // Connects on the scanner page and then changes the view in the workspace without drawing it.
  // Scans are routed by that view: 'sales' adds to the basket, 'bluetooth-scanner' makes a lookup.
  async function connected(view = 'sales'): Promise<FakeLocalPrinter> {
    const plugin = android({ answers: { connectBluetoothScanner: { connected: true, name: 'Gun' } } });
    open('bluetooth-scanner', { scanners: { bluetooth: { pairedAddress: 'CC:01', pairedName: 'Gun' } } });
    await act('connect-bt-spp');
    (getState() as unknown as Rec).view = view;
    return plugin;
  }
  const cart = () => saleSessionState().cart.length;

  it('stores the profile and takes scans from the paired address only', async () => {
    const plugin = await connected();
    expect(stored().scanners.bluetooth).toMatchObject({
      mode: 'bluetooth-spp',
      pairedAddress: 'CC:01',
      pairedName: 'Gun',
    });
    // The spaces around the code are trimmed and the address is compared without regard to case,
    // so 'cc:01' matches the paired 'CC:01'.
    plugin.emit('bluetoothScan', { code: ' 4006381333931 ', address: 'cc:01' });
    await settle();
    plugin.emit('bluetoothScan', { code: '4006381333931', address: 'DD:02' });
    await settle();
    // Checked after both scans: the first added a line, the one from DD:02 did not.
    expect(cart()).toBe(1);
    // Sign-in is asked for while the link stays up, so access has to be tested at each scan and
    // not just when connecting.
    setWorkspaceLoginRequired(true);
    plugin.emit('bluetoothScan', { code: '4006381333931', address: 'CC:01' });
    await settle();
    expect(cart()).toBe(1);
  });

  it('makes a scan on the scanner page a test lookup', async () => {
    const plugin = await connected('bluetooth-scanner');
    plugin.emit('bluetoothScan', { code: '4006381333931', address: 'CC:01' });
    await settle();
    expect(cart()).toBe(0);
    // The product is looked up and named, which shows that the scan did arrive although the basket
    // stayed empty.
    expect(tools.state.scanStatus.get('bluetooth')).toBe('Input received · Rice · basket unchanged');
  });

  it('drops scans after the register was switched', async () => {
    const plugin = await connected();
    // The link was made for the register with an empty terminalId. A scan arriving under another
    // register must not reach its basket, even from the paired address.
    (getState() as unknown as Rec).terminalId = 'till-2';
    plugin.emit('bluetoothScan', { code: '4006381333931', address: 'CC:01' });
    await settle();
    expect(cart()).toBe(0);
  });

  it.each([
    [{ reason: 'link lost' }, 'Bluetooth SPP scanner disconnected (link lost)'],
    [{}, 'Bluetooth SPP scanner disconnected'],
  ])('reads the disconnect event %j', async (event, status) => {
    const plugin = await connected();
    plugin.emit('bluetoothScannerDisconnected', event);
    await settle();
    expect(tools.state.bluetoothStatus).toBe(status);
    // The scan and disconnect listeners both have to go, or a new connection would handle each
    // scan twice.
    expect(plugin.listeners()).toBe(0);
  });

  it('ends a connection during which the register changed, with no listener left', async () => {
    let answer: (v: unknown) => void = () => {};
    // The connection stays open until the test calls answer, which leaves room to act while it is
    // still being made.
    const plugin = android({ answers: { connectBluetoothScanner: () => new Promise((r) => (answer = r)) } });
    open('bluetooth-scanner', { scanners: { bluetooth: { pairedAddress: 'CC:01' } } });
    // Not awaited, because act returns when its button is released, and that cannot happen before
    // the plugin has answered.
    const running = act('connect-bt-spp');
    await settle();
    // While the connection is being made a disconnect is refused with a request to wait, so the
    // two cannot cross.
    await act('disconnect-bt-spp');
    // The register changes before the answer arrives, so the check has to come after the wait: a
    // connection that succeeds is then given up again.
    (getState() as unknown as Rec).terminalId = 'till-2';
    answer({ connected: true });
    await running;
    await settle();
    expect(toasts).toEqual([
      ['Wait for the scanner connection to finish.', true],
      ['The register changed. Choose the scanner again.', true],
    ]);
    expect(plugin.listeners()).toBe(0);
    // The plugin did connect, so dropping the listeners is not enough; it also has to be told to
    // disconnect.
    expect(plugin.calls.map((c) => c.operation)).toContain('disconnectBluetoothScanner');
  });
});
