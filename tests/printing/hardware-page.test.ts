// @vitest-environment happy-dom

import { createAccess } from '../../src/access/access-core';
import { handleResolvedProductAdd, resolveProductFromCode } from '../../src/checkout/scanning/resolve';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { closeModal, openModal } from '../../src/core/page/modal';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { resetSessionForTests, saleSessionState } from '../../src/core/page/sale-session';
import { getState, replaceState } from '../../src/core/workspace/state';
import { type FakeSerialPort, fakeSerialFacility, fakeSerialPort } from '../../src/platform/serial';
import { HARDWARE_KEY_PREFIX } from '../../src/printing/hardware-core/preferences-store';
import type { HardwareTools } from '../../src/printing/hardware-tools/index';
import { formatBtChoiceLabel } from '../../src/printing/hardware-tools/scanner-form';
import type { WorkspaceState } from '../../src/types/state';
import { startHardwareTools } from './hardware-start.fixture';

/**
 * Exercises the hardware settings pages, the keyboard capture of scanner input and the serial
 * scanners, from the raw key press or serial chunk through the real product lookup to the cart.
 * The setup hook rebuilds the DOM, the state and the app functions; a test then stores preferences
 * and ports, calls start, and draws the page if it needs one. Scan timing runs on a hand-driven
 * clock that start injects and burst advances, while settle waits on real timers for asynchronous
 * work. Outcomes show in the sale session's cart, the toasts, the status texts and whether a key
 * event was taken from the page.
 */
type Rec = Record<string, unknown>;
const PREF_KEY = `${HARDWARE_KEY_PREFIX}local:register`;
/**
 * Thirteen characters, which matters for timing: typed by burst with its end key it takes 14 gaps,
 * so 140 ms at the default pace.
 */
const RICE = '4006381333931';

let tools: HardwareTools;
let toasts: Array<[string, boolean]>;
/**
 * Milliseconds as the tools see them. Nothing moves it but the tests, so real delays in settle do
 * not count as pauses between keys.
 */
let clock = 0;

/**
 * Must run before start if the settings are to be there from the beginning. Partial objects are
 * enough, as the tests name only the fields they depend on.
 */
function storePrefs(prefs: Rec, key = PREF_KEY): void {
  localStorage.setItem(key, JSON.stringify(prefs));
}

/**
 * The business name and one product carry markup, so a page that inserted them unescaped would
 * grow extra elements. The product far is hidden by the visibility rule set up below, and gone is
 * inactive.
 */
function workspace(view = 'sales'): WorkspaceState {
  return {
    businessId: 'biz',
    locationId: 'loc',
    view,
    terminalId: '',
    businesses: [
      {
        id: 'biz',
        name: 'Corner <b>Shop</b>',
        currency: 'PHP',
        locations: [{ id: 'loc', name: 'Main' }],
        products: [
          { id: 'rice', name: 'Rice', price: 50, barcode: RICE, sku: 'RICE1' },
          { id: 'tea', name: 'Tea', price: 20, sku: 'W-77' },
          { id: 'odd', name: '<img src=x onerror=alert(1)>', price: 5, sku: '<i>x</i>' },
          { id: 'far', name: 'Far Away', price: 9, sku: 'FAR9' },
          { id: 'gone', name: 'Gone', price: 1, sku: 'GONE1', active: false },
        ],
      },
    ],
    sales: [],
    hardware: {},
  } as unknown as WorkspaceState;
}

/**
 * The add stub pushes a new line for each call, so scanning an item twice shows as two lines of
 * quantity 1 and not as one line of 2.
 */
const cartLines = () => saleSessionState().cart.map((l) => [(l as Rec).id, (l as Rec).qty]);

/**
 * Starts the tools without drawing anything; tests that look at a page call render themselves,
 * after the view is set.
 */
function start(): HardwareTools {
  tools = startHardwareTools(globalThis, { now: () => clock });
  return tools;
}

const settle = async () => {
  for (let i = 0; i < 8; i += 1) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The event must be cancelable, or preventDefault would have no effect and defaultPrevented could
 * not show whether the key was taken. It does not advance the clock.
 */
function key(k: string, target: EventTarget = document.body, extra: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra });
  target.dispatchEvent(event);
  return event;
}

/** Types `text` with `gap` ms between keys and ends it with `end` one gap later. */
function burst(text: string, gap = 10, end = 'Enter', target: EventTarget = document.body): KeyboardEvent {
  // The clock moves before each key, so the first key also lies one gap after whatever came
  // before. Synthetic keydown events do not type into a field, so tests on an input set its value
  // separately.
  for (const ch of text) {
    clock += gap;
    key(ch, target);
  }
  clock += gap;
  return key(end, target);
}

/**
 * Changes the view in place without redrawing, so the page drawn before stays in the DOM.
 */
function setView(view: string): void {
  (getState() as unknown as Rec).view = view;
}

beforeEach(() => {
  resetAppFunctionsForTests();
  // One test sets the sale commit flag and does not clear it, so the session has to be reset here.
  resetSessionForTests();
  localStorage.clear();
  clock = 1000;
  // The search box sits outside the content area, so drawing a page does not replace it.
  document.body.innerHTML =
    '<input id="productSearch"><div id="appContent"></div><div id="modalRoot"></div><div id="toastRegion"></div>';
  replaceState(workspace());
  toasts = [];
  (globalThis as Rec).CorvaneAccess = createAccess();
  // Treats everything but the product far as part of the current sales area.
  (globalThis as Rec).DovraKeltzRestaurantCore = {
    visibleProduct: (p: Rec) => p.id !== 'far',
  };
  setActiveEmployee(null);
  setWorkspaceLoginRequired(false);
  defineAppFunction('openModal', openModal);
  defineAppFunction('closeModal', closeModal);
  defineAppFunction('showToast', (message: string, error = false) => {
    toasts.push([message, error]);
  });
  // The real lookup and add handler are used, so a scan is tested end to end with only the final
  // cart call replaced.
  defineAppFunction('resolveProductFromCode', (code: unknown, products: unknown) =>
    resolveProductFromCode(code, products),
  );
  defineAppFunction('handleResolvedProductAdd', handleResolvedProductAdd);
  defineAppFunction('addProductToCart', (async (id: unknown, qty?: unknown) => {
    saleSessionState().cart.push({ id, qty: qty ?? 1 } as never);
    return true;
  }) as never);
});

// One serial test installs a global state accessor that the setup does not create; deleting it is
// harmless where it was not set.
afterEach(() => {
  tools?.dispose();
  delete (globalThis as Rec).CorvaneAccess;
  delete (globalThis as Rec).DovraKeltz;
  delete (globalThis as Rec).DovraKeltzRestaurantCore;
  delete (navigator as unknown as Rec).serial;
  setWorkspaceLoginRequired(false);
});

describe('who may change hardware settings', () => {
  // Leaves out the receipt layout, which has its own rule and its own message.
  const PAGES = [
    'hardware',
    'wired-scanner',
    'bluetooth-scanner',
    'printer-hardware',
    'scale-hardware',
    'label-hardware',
  ];
  const HARDWARE = 'Sign in with permission to configure hardware.';
  const LAYOUT = 'Sign in as owner or manager to customize receipt layouts.';
  // An inventory clerk gets the scanner, scale and label pages but neither the general hardware
  // page nor the printer page. A cashier gets all of them, though not the receipt layout.
  const allowed: Record<string, string[]> = {
    owner: [...PAGES, 'receipt-layout'],
    manager: [...PAGES, 'receipt-layout'],
    cashier: PAGES,
    inventory_clerk: ['wired-scanner', 'bluetooth-scanner', 'scale-hardware', 'label-hardware'],
    accountant: [],
    staff: [],
  };

  it.each(Object.entries(allowed))('%s', (role, pages) => {
    start();
    // The owner is represented by having no active employee at all.
    setActiveEmployee(role === 'owner' ? null : { id: 'e', name: 'E', position: '', role, scope: [] });
    for (const view of [...PAGES, 'receipt-layout']) {
      const expected = pages.includes(view) ? null : view === 'receipt-layout' ? LAYOUT : HARDWARE;
      let got: string | null = null;
      try {
        tools.page.assertAccess(view);
      } catch (error) {
        got = (error as Error).message;
      }
      // The view is part of the compared pair, so a failure names the page concerned.
      expect([view, got]).toEqual([view, expected]);
    }
  });

  // The receipt layout also fails with the general hardware message here, which shows that the
  // sign-in check comes before the layout's own rule.
  it('refuses every page, the layout too, while staff sign-in is pending', () => {
    start();
    setWorkspaceLoginRequired(true);
    for (const view of [...PAGES, 'receipt-layout'])
      expect(() => tools.page.assertAccess(view)).toThrow(HARDWARE);
  });
});

describe('the hardware page', () => {
  it.each([
    ['hardware', 'printers', 'Printer'],
    ['printer-hardware', 'printers', 'Printer'],
    ['wired-scanner', 'wired', 'Wired scanner'],
    ['bluetooth-scanner', 'bluetooth', 'Bluetooth scanner'],
    ['scale-hardware', 'scale', 'Scale'],
    ['label-hardware', 'labels', 'Label'],
    ['receipt-layout', 'receipt-layout', 'Receipt print layout'],
  ])('%s opens the %s mode titled "%s", with the way back to the counter', (view, mode, title) => {
    replaceState(workspace(view));
    start().module.render();
    const page = document.querySelector('#appContent .hardware-page') as HTMLElement;
    expect(page.dataset.hardwareMode).toBe(mode);
    expect(page.querySelector('h2')?.textContent).toBe(title);
    expect(page.querySelector('[data-view="sales"]')?.textContent).toBe('Back to checkout');
  });

  it('remembers the last drawn mode on other pages', () => {
    replaceState(workspace('scale-hardware'));
    start().module.render();
    // The sales view has no hardware mode of its own, so the mode must fall back to the one drawn
    // last.
    setView('sales');
    expect(tools.page.mode()).toBe('scale');
  });

  it('draws the scanner form with its saved values and status', () => {
    // Saved before start, so the form has to show these values and not the defaults.
    storePrefs({ scanners: { wired: { prefix: 'W:', minLength: 6, sound: true } } });
    replaceState(workspace('wired-scanner'));
    start().module.render();
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect(document.querySelector('.hardware-card h3')?.textContent).toBe('Wired barcode & QR scanner');
    expect(document.querySelector('.hardware-status')?.textContent).toBe('Not tested · no scan received');
    expect([value('scannerPrefix'), value('scannerMinLength'), value('scannerMode')]).toEqual([
      'W:',
      '6',
      'keyboard',
    ]);
    expect((document.getElementById('scannerSound') as HTMLInputElement).checked).toBe(true);
    // Without a serial facility there is no port chooser and no serial mode.
    expect(document.querySelector('[data-hardware-action="connect-scanner"]')).toBeNull();
    expect(document.querySelector('#scannerMode option[value="serial"]')).toBeNull();
  });
});

describe('reading the scanner form back', () => {
  const saved = {
    prefix: 'AB',
    minLength: 6,
    timeoutMs: 120,
    duplicateMs: 400,
    baud: 19200,
    pairedAddress: '00:11',
    pairedName: 'Old Gun',
  };
  // Fills the form without saving, so the values read afterwards come from the fields and not from
  // storage.
  const set = (id: string, v: string) => {
    (document.getElementById(id) as HTMLInputElement).value = v;
  };

  // An emptied minimum length or timeout falls back to the saved 6 or 120, while an emptied
  // duplicate window means 0 and an emptied prefix means none. Out-of-range numbers are clamped:
  // 5000 becomes 3000, 0 becomes 1 and 5 becomes 10. Choosing no device clears both the address
  // and the name.
  it.each([
    ['scannerMinLength', '', { minLength: 6 }],
    ['scannerTimeout', '', { timeoutMs: 120 }],
    ['scannerDuplicate', '', { duplicateMs: 0 }],
    ['scannerPrefix', '', { prefix: '' }],
    ['scannerDuplicate', '5000', { duplicateMs: 3000 }],
    ['scannerMinLength', '0', { minLength: 1 }],
    ['scannerTimeout', '5', { timeoutMs: 10 }],
    ['btScannerDevice', '', { pairedAddress: '', pairedName: '' }],
    ['btScannerDevice', '00:11', { pairedAddress: '00:11', pairedName: 'Old Gun' }],
  ])('%s set to "%s" reads %j', (id, typed, expected) => {
    storePrefs({ scanners: { bluetooth: saved } });
    replaceState(workspace('bluetooth-scanner'));
    start().module.render();
    set(id, typed);
    expect(tools.page.scannerValues('bluetooth')).toMatchObject(expected);
    // The single-scanner reading and the complete form settings must agree, or a save could store
    // something other than what the scanner code uses.
    expect(tools.page.formSettings().scanners.bluetooth).toMatchObject(expected);
  });

  // Without this extra option the select could not show the saved address, and reading the form
  // back would lose the pairing.
  it('keeps a saved paired scanner the device list lacks selectable as "… · saved"', () => {
    storePrefs({ scanners: { bluetooth: saved } });
    replaceState(workspace('bluetooth-scanner'));
    start().module.render();
    const option = document.querySelector('#btScannerDevice option[value="00:11"]') as HTMLOptionElement;
    expect(option.textContent).toBe('Old Gun · saved');
    expect(option.selected).toBe(true);
  });

  // The bracket collects the printer mark, the transport (classic is SPP, ble is BLE, dual is
  // both) and Nearby for an unpaired device. It disappears when none of these is known, and an
  // empty name gets a generic one.
  it.each([
    [
      { name: 'Zebra', address: 'AA', isPrinter: true, deviceType: 'classic', paired: true },
      '[Printer · SPP] Zebra (AA)',
    ],
    [
      { name: '', address: 'BB', isPrinter: false, deviceType: 'ble', paired: false },
      '[BLE · Nearby] Bluetooth Device (BB)',
    ],
    [
      { name: 'Gun', address: 'CC', isPrinter: false, deviceType: 'dual', paired: true },
      '[SPP+BLE] Gun (CC)',
    ],
    [{ name: 'Plain', address: 'DD' }, 'Plain (DD)'],
  ])('labels the Bluetooth choice %j as "%s"', (device, label) => {
    expect(formatBtChoiceLabel(device as never)).toBe(label);
  });
});

describe('keyboard capture at the counter', () => {
  /** A page handler beneath the capture listener: what it sees reached the page. */
  function pageKeys(): string[] {
    const seen: string[] = [];
    // Registered for the bubbling phase, after the capture phase, so a key whose propagation the
    // tools stop does not show up here.
    document.addEventListener('keydown', (e) => seen.push(e.key));
    return seen;
  }

  // The last column says whether the end key was taken from the page. Keys 10 ms apart count as a
  // scan and keys 150 ms apart do not. A CRLF suffix already ends at Enter, since a keyboard sends
  // no separate line feed.
  it.each([
    ['a fast burst ended by Enter adds the item', {}, () => burst(RICE), [['rice', 1]], true],
    ['slow typing is not a scan', {}, () => burst(RICE, 150), [], false],
    [
      'a pause restarts the burst and the paced rest is the code',
      {},
      () => {
        // Shift serves as an end key that ends nothing, so 99 is left pending. The next key comes
        // 310 ms later, and the stale 99 must not end up in front of the barcode.
        burst('99', 10, 'Shift');
        clock += 300;
        return burst(RICE);
      },
      [['rice', 1]],
      true,
    ],
    [
      'Shift inside a scan does not break it',
      {},
      () => {
        // Spells RICE1, the SKU of rice, with a Shift press before each letter as a scanner sends
        // capitals. Counting Shift as a character or as a break would spoil the code.
        for (const ch of 'RICE') {
          clock += 5;
          key('Shift');
          key(ch);
        }
        clock += 5;
        key('1');
        clock += 5;
        return key('Enter');
      },
      [['rice', 1]],
      true,
    ],
    [
      'an arrow key breaks a scan',
      {},
      () => {
        // After the arrow key only 33 remains before Enter, so nothing is added and Enter goes on
        // to the page.
        burst('4006381', 10, 'ArrowLeft');
        return burst('333931'.slice(0, 2));
      },
      [],
      false,
    ],
    ['with suffix Tab, Enter breaks a scan', { suffix: 'Tab' }, () => burst(RICE), [], false],
    ['with suffix Tab, Tab ends it', { suffix: 'Tab' }, () => burst(RICE, 10, 'Tab'), [['rice', 1]], true],
    ['with suffix CRLF, Enter ends it', { suffix: 'CRLF' }, () => burst(RICE), [['rice', 1]], true],
  ])('%s', async (_name, wired, run, lines, taken) => {
    // The Bluetooth profile is switched off so that the wired settings alone decide the outcome.
    storePrefs({ scanners: { wired, bluetooth: { enabled: false } } });
    start();
    const seen = pageKeys();
    const end = run();
    await settle();
    expect(cartLines()).toEqual(lines);
    expect(end.defaultPrevented).toBe(taken);
    // Checks the end key only: a taken one must not reach the page, one that was not taken must.
    expect(seen.includes(end.key)).toBe(!taken);
  });

  it.each([
    [300, [['rice', 1]]],
    [
      600,
      [
        ['rice', 1],
        ['rice', 1],
      ],
    ],
  ])('with a 500 ms duplicate window, a second scan %i ms later adds %j', async (gap, lines) => {
    storePrefs({ scanners: { wired: { duplicateMs: 500 }, bluetooth: { enabled: false } } });
    start();
    burst(RICE, 1);
    await settle();
    // A burst at 1 ms per key lasts 14 ms, so taking 14 off puts the second end key exactly the
    // given gap after the first: 286 + 14 = 300 lies inside the 500 ms window, 586 + 14 = 600
    // outside.
    clock += gap - 14;
    burst(RICE, 1);
    await settle();
    expect(cartLines()).toEqual(lines);
  });

  it('tells two keyboard profiles apart by the prefix', async () => {
    // Both profiles listen to the same keyboard, and only the wired one has a prefix.
    storePrefs({ scanners: { wired: { prefix: 'W-' }, bluetooth: {} } });
    start();
    burst(`W-${RICE}`);
    await settle();
    // The wired prefix fits this code too, but stripping it leaves 77, which is no item. The whole
    // code is the SKU of tea, so the scan has to end up with the Bluetooth profile, as the
    // statuses below confirm.
    burst('W-77');
    await settle();
    expect(cartLines()).toEqual([
      ['rice', 1],
      ['tea', 1],
    ]);
    expect(tools.state.scanStatus.get('wired')).toBe('Input received · Rice');
    expect(tools.state.scanStatus.get('bluetooth')).toBe('Input received · Tea');
  });

  it('looks up what is typed into the search box on Enter, and adds a scanned item once', async () => {
    start();
    const box = document.getElementById('productSearch') as HTMLInputElement;
    box.focus();
    // Set without any key presses, so Enter has to look up the content of the box and not a burst.
    box.value = 'cola';
    const seen = pageKeys();
    const enter = key('Enter', box);
    await settle();
    expect(enter.defaultPrevented).toBe(true);
    expect(seen).toEqual([]);
    expect(toasts).toEqual([['No item is assigned to code cola.', true]]);
    // Now the box and the burst both hold the code, as with a real scanner typing into the field.
    // The box lookup and the scan must not each add the item.
    box.value = RICE;
    burst(RICE, 5, 'Enter', box);
    await settle();
    expect(cartLines()).toEqual([['rice', 1]]);
    // Cleared after a hit and still focused, so the next scan starts in an empty box.
    expect(box.value).toBe('');
    expect(document.activeElement).toBe(box);
  });

  it('refuses an item outside the sales area, and shows markup in a code as text', async () => {
    start();
    // The item exists, but the visibility rule rejects it, so the message differs from that for an
    // unknown code.
    burst('FAR9');
    await settle();
    burst('<i>y</i>');
    await settle();
    expect(cartLines()).toEqual([]);
    // The second message carries the code with its raw angle brackets, not as entities.
    expect(toasts).toEqual([
      ['This item is outside the current sales area.', true],
      ['No item is assigned to code <i>y</i>.', true],
    ]);
  });

  // Each case puts one obstacle in the way of a burst that would otherwise add rice.
  it.each([
    ['another view', () => setView('products')],
    ['a dialog open', () => openModal('Note')],
    ['sign-in pending', () => setWorkspaceLoginRequired(true)],
    [
      'a sale commit',
      () => {
        saleSessionState().saleCommitInProgress = true;
      },
    ],
    [
      'focus in another field',
      () => {
        // The field is returned so that the keys are sent to it, as they would be with the focus
        // there.
        const qty = document.createElement('input');
        document.body.append(qty);
        qty.focus();
        return qty;
      },
    ],
  ])('takes nothing with %s', async (_name, setup) => {
    start();
    // Only the field case returns an input. Whatever the other setups return is sorted out by the
    // type check below, and the body takes the keys.
    const target = (setup() as unknown as EventTarget | undefined) ?? document.body;
    const end = burst(RICE, 10, 'Enter', target instanceof HTMLInputElement ? target : document.body);
    await settle();
    // The end key must keep its normal effect, or forms and dialogs would lose Enter while no scan
    // is wanted.
    expect(end.defaultPrevented).toBe(false);
    expect(cartLines()).toEqual([]);
  });

  it('runs a test lookup from the test field on Tab, keeping the focus and selecting the text', async () => {
    replaceState(workspace('wired-scanner'));
    start().module.render();
    const field = document.getElementById('hardwareScanTest') as HTMLInputElement;
    field.focus();
    field.value = RICE;
    // Tab would normally move the focus away; taking the event keeps the field ready for the next
    // test scan.
    const tab = key('Tab', field);
    await settle();
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field);
    // With the whole text selected, the next scan replaces it instead of adding to it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, RICE.length]);
    expect(document.querySelector('.hardware-status')?.textContent).toBe(
      'Input received · Rice · basket unchanged',
    );
    expect(cartLines()).toEqual([]);
    field.value = '<b>zz</b>';
    key('Enter', field);
    await settle();
    const status = document.querySelector('.hardware-status') as HTMLElement;
    expect(status.textContent).toBe('Input received · no item matches <b>zz</b>');
    // The markup in the code must appear as text; an element here would mean it had been parsed.
    expect(status.children).toHaveLength(0);
    // A failed test lookup is reported in the status line alone.
    expect(toasts).toEqual([]);
  });
});

describe('serial scanners', () => {
  let facility: ReturnType<typeof fakeSerialFacility>;
  // Puts the port on the navigator, which has to happen before the scanner is connected.
  const link = (port: FakeSerialPort) => {
    facility = fakeSerialFacility([port], port);
    Object.defineProperty(navigator, 'serial', { value: facility, configurable: true });
  };

  async function connected(
    view = 'sales',
    info = { usbVendorId: 1, usbProductId: 2 },
  ): Promise<FakeSerialPort> {
    const port = fakeSerialPort({ info });
    link(port);
    // Connecting is done from a scanner page, so a test that wants the sales view starts on the
    // wired page and switches only once the link is up.
    replaceState(workspace(view === 'sales' ? 'wired-scanner' : view));
    start().module.render();
    // Awaited so that a failed connection rejects here and not later as missing scans.
    await tools.page.scanner.connectScanner('wired');
    setView(view);
    return port;
  }

  it('remembers the port, joins a frame split over two reads, and gives two codes of one read in order', async () => {
    const port = await connected();
    expect(port.opens).toEqual([9600]);
    // Connecting also changes the settings: the profile moves to serial mode and keeps the port's
    // identity for a later reconnect.
    expect(tools.module.settings().scanners.wired).toMatchObject({
      mode: 'serial',
      serialPortHint: { usbVendorId: 1, usbProductId: 2 },
    });
    // The two chunks join to 8 + 5 = 13 characters, the full barcode. A decoder that treated each
    // read as a frame would look up two unknown codes.
    port.send('40063813');
    port.send('33931\r\n');
    await settle();
    // One read with two frames, one ended by a line feed and one by carriage return and line feed;
    // the cart order must follow the order sent.
    port.send('W-77\nRICE1\r\n');
    await settle();
    expect(cartLines()).toEqual([
      ['rice', 1],
      ['tea', 1],
      ['rice', 1],
    ]);
  });

  it('disconnects a scanner that sends 4,097 characters without an end', async () => {
    const port = await connected();
    port.send('9'.repeat(4097));
    // Waits for the link itself to finish, so the checks below run after the port has been closed
    // and removed.
    await tools.page.scanner.linkEnded('wired');
    expect(tools.state.serialLinks.size).toBe(0);
    expect(port.readable).toBeNull();
    expect(tools.state.scanStatus.get('wired')).toBe(
      'Serial scanner disconnected · Scanner frame exceeded the supported size.',
    );
  });

  // On the scanner's own page a frame must leave the cart alone and update only the status of the
  // scanner it came from.
  it('makes frames test lookups of that scanner only while its page is shown', async () => {
    const port = await connected('wired-scanner');
    port.send(`${RICE}\n`);
    await settle();
    expect(cartLines()).toEqual([]);
    expect(document.querySelector('.hardware-status')?.textContent).toBe(
      'Input received · Rice · basket unchanged',
    );
    expect(tools.state.scanStatus.has('bluetooth')).toBe(false);
  });

  it('drops the frames of a link opened before the terminal id changed', async () => {
    // Gives the tools a view of the live state, so the terminal id changed below is visible to
    // them.
    (globalThis as Rec).DovraKeltz = { getState };
    const port = await connected();
    // The link was opened under the former terminal id, so its frames no longer belong to the
    // current till and must not reach its cart.
    (getState() as unknown as Rec).terminalId = 'till-2';
    port.send(`${RICE}\n`);
    await settle();
    expect(cartLines()).toEqual([]);
  });

  it("refuses the printer's and the scale's ports", async () => {
    start();
    const port = fakeSerialPort();
    tools.state.printerSerialPort = port;
    const profile = tools.module.settings().scanners.wired;
    const message = "This port is already in use. Choose the scanner's port.";
    await expect(tools.page.scanner.startSerialScanner('wired', port, profile, 'k', true)).rejects.toThrow(
      message,
    );
    // The printer's claim is released first, so the second refusal can only come from the scale.
    tools.state.printerSerialPort = null;
    tools.state.scalePort = port;
    await expect(tools.page.scanner.startSerialScanner('wired', port, profile, 'k', true)).rejects.toThrow(
      message,
    );
    // The conflict has to be found before the port is opened, so that a port in use elsewhere is
    // left untouched.
    expect(port.opens).toEqual([]);
  });

  it('refuses a second connection of a linked scanner', async () => {
    await connected('wired-scanner');
    await expect(tools.page.scanner.connectScanner('wired')).rejects.toThrow(
      'This scanner is already connecting or connected.',
    );
  });

  // Builds a profile as saved after a serial connection: the mode together with the identity of
  // the port.
  const serialWired = (hint: Rec) => ({ mode: 'serial', serialPortHint: hint });
  const A = { usbVendorId: 10, usbProductId: 20 };
  const B = { usbVendorId: 30, usbProductId: 40 };

  // Reconnecting needs an unambiguous match. Two granted ports with one identity, a second scanner
  // or a printer claiming it, or a profile still in keyboard mode each leave the port closed, so
  // that no wrong device is opened unasked.
  it.each([
    ['one port names the saved identity uniquely', { wired: serialWired(A) }, {}, [A, B], true],
    ['two granted ports share the identity', { wired: serialWired(A) }, {}, [A, A], false],
    [
      'the other scanner saved the same identity',
      { wired: serialWired(A), bluetooth: serialWired(A) },
      {},
      [A],
      false,
    ],
    ["the identity is the printer's", { wired: serialWired(A) }, { serialPortHint: A }, [A], false],
    ['the profile is in keyboard mode', { wired: { serialPortHint: A } }, {}, [A], false],
  ])('reconnects on start-up only when %s', async (_name, scanners, printerPrefs, infos, reopened) => {
    const ports = infos.map((info) => fakeSerialPort({ info }));
    facility = fakeSerialFacility(ports);
    Object.defineProperty(navigator, 'serial', { value: facility, configurable: true });
    storePrefs({ scanners, printer: printerPrefs });
    start();
    await tools.page.scanner.reconnectSerialScanners();
    expect(tools.state.serialLinks.has('wired')).toBe(reopened);
    // Looks at the open calls as well as the link, so a port that was opened and then given up
    // would also fail the negative cases.
    expect(ports.some((p) => p.opens.length > 0)).toBe(reopened);
  });

  it('reports a saved scanner that cannot be reopened', async () => {
    const port = fakeSerialPort({ info: A });
    facility = fakeSerialFacility([port]);
    Object.defineProperty(navigator, 'serial', { value: facility, configurable: true });
    storePrefs({ scanners: { wired: serialWired(A) } });
    start();
    // Claiming the port for the scale makes the reopening fail. At start-up the failure must end
    // in the scanner's status and not reject the call.
    tools.state.scalePort = port;
    await tools.page.scanner.reconnectSerialScanners();
    expect(tools.state.scanStatus.get('wired')).toBe(
      'Saved scanner unavailable. Choose the scanner again to reconnect.',
    );
  });
});
