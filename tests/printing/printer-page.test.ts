// @vitest-environment happy-dom

import { createAccess } from '../../src/access/access-core';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { closeModal, openModal } from '../../src/core/page/modal';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { currentBusiness, getState, replaceState } from '../../src/core/workspace/state';
import { ANDROID_PRINTER_PLUGIN, fakeLocalPrinter } from '../../src/platform/android-printer';
import { fakeDesktopPrinter } from '../../src/platform/desktop-printer';
import { fakeNativeShell, NATIVE_SHELL_GLOBAL } from '../../src/platform/native-vault';
import { fakeSerialPort } from '../../src/platform/serial';
import { normalize } from '../../src/printing/hardware-core/preferences';
import { HARDWARE_KEY_PREFIX } from '../../src/printing/hardware-core/preferences-store';
import { deviceRows, directLinkPill } from '../../src/printing/hardware-tools/bluetooth-card';
import { createHardwareTools, type HardwareTools } from '../../src/printing/hardware-tools/index';
import { paperFit } from '../../src/printing/hardware-tools/printer-form';
import { installReceiptLayoutCore } from '../../src/printing/receipt-layout-core/index';
import { initialBtDirectLink } from '../../src/printing/receipt-print';
import type { WorkspaceState } from '../../src/types/state';

type Rec = Record<string, unknown>;
/**
 * Storage key for the preferences of a register whose `terminalId` is empty, as in `workspace()`.
 * `open()` seeds it and the save tests read it back, so the prefix and suffix have to match what
 * the page itself writes.
 */
const PREF_KEY = `${HARDWARE_KEY_PREFIX}local:register`;

let tools: HardwareTools;
let toasts: Array<[string, boolean]>;
/**
 * Read by the `saveState` stub when it is called, not when it is defined, so a test can switch it
 * to false before or after `open()`.
 */
let saveOk = true;
/**
 * Work the page starts without waiting for it; `open()` passes a `track` callback that pushes
 * here, and `settle()` awaits it.
 */
let background: Promise<unknown>[];

/**
 * The smallest state the page draws from, cast because most fields are left out. Two values serve
 * as baselines: `receiptWidth: 80` must survive the A4 save and the failed save, and `hardware` is
 * compared whole after the failed save, so a field added here has to be added there too.
 */
function workspace(view = 'printer-hardware'): WorkspaceState {
  return {
    businessId: 'biz',
    locationId: 'loc',
    view,
    terminalId: '',
    businesses: [
      {
        id: 'biz',
        name: 'Shop',
        currency: 'PHP',
        receiptWidth: 80,
        locations: [{ id: 'loc' }],
        products: [],
      },
    ],
    sales: [],
    hardware: { printerTransport: 'system' },
  } as unknown as WorkspaceState;
}

/**
 * Ten timer turns let chained promises run and register their work before the array is awaited.
 * `Promise.all` sees just what is in the array at that moment, a rejected entry fails the test,
 * and an entry that never resolves hangs it, so a held-back answer must be released first.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setTimeout(r, 0));
  await Promise.all(background);
};
/**
 * The cast hides the missing case: for an unknown id this is null at run time, which the inherit
 * test relies on when it checks that `printerPaper` is gone.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Assigning `value` from script fires no event, so the event is sent by hand, and it bubbles so
 * that a listener on a parent element gets it as well. Selects are driven with `change`, typed
 * fields with the default `input`.
 */
const set = (id: string, value: string, event = 'input') => {
  $(id).value = value;
  $(id).dispatchEvent(new Event(event, { bubbles: true }));
};
/**
 * Takes the first element carrying the action and throws if there is none. It waits for the work
 * the click started, so callers can check toasts and storage straight afterwards.
 */
const click = async (action: string) => {
  (document.querySelector(`[data-hardware-action="${action}"]`) as HTMLElement).click();
  await settle();
};
const fitLine = () => document.querySelector('#printerFitPreview .printer-fit-line')?.textContent;

/** happy-dom selects the second option for a `selected` mark on any later one; the browser tests see the real rule. */
function markSelected(): void {
  for (const option of document.querySelectorAll<HTMLOptionElement>('#appContent option[selected]'))
    option.selected = true;
}

/**
 * Preferences and state are put in place before the tools are created and drawn, so the first draw
 * already sees them. A test that opens twice has to dispose the first set itself, since
 * `afterEach` reaches just the one held in `tools`.
 */
function open(view = 'printer-hardware', prefs?: Rec): HardwareTools {
  if (prefs) localStorage.setItem(PREF_KEY, JSON.stringify(prefs));
  replaceState(workspace(view));
  tools = createHardwareTools(globalThis, { track: (work) => background.push(work) });
  const draw = tools.module.render;
  // The wrapper replaces the property on the module, so a later `tools.module.render()` corrects
  // the selects too. Without it a test would read the wrong selected option after a redraw.
  (tools.module as { render(): void }).render = () => {
    draw();
    markSelected();
  };
  tools.module.render();
  return tools;
}

beforeAll(() => installReceiptLayoutCore());

beforeEach(() => {
  resetAppFunctionsForTests();
  localStorage.clear();
  document.body.innerHTML =
    '<div id="appContent"></div><div id="modalRoot"></div><div id="toastRegion"></div>';
  toasts = [];
  background = [];
  saveOk = true;
  (globalThis as Rec).CorvaneAccess = createAccess();
  // Employee and login rule live outside the state object, so the cashier set by one test would
  // otherwise carry over into the next.
  setActiveEmployee(null);
  setWorkspaceLoginRequired(false);
  defineAppFunction('openModal', openModal);
  defineAppFunction('closeModal', closeModal);
  defineAppFunction('showToast', (m: string, e = false) => {
    toasts.push([m, e]);
  });
  // A failed save resolves with `ok: false` instead of rejecting, so the page has to look at the
  // result to notice it.
  defineAppFunction('saveState', (async () =>
    saveOk ? { ok: true } : { ok: false, error: 'Disk full.', reported: false }) as never);
});

// Some tests never call `open()`, so `tools` may be undefined or still hold the set an earlier
// test disposed; `dispose()` therefore has to bear being called twice. The globals go as well,
// because a bridge left behind would change which cards and printers the next test sees.
afterEach(() => {
  tools?.dispose();
  delete (globalThis as Rec).CorvaneAccess;
  delete (globalThis as Rec)[NATIVE_SHELL_GLOBAL];
  delete (globalThis as Rec).CorvaneDesktopPrinter;
  delete (globalThis as Rec).DovraKeltz;
});

describe('the printer form', () => {
  it('opens a fresh register on the receipt tab with the system spooler and an 80 mm fit', () => {
    open();
    expect(document.querySelector('.hardware-card h3')?.textContent).toBe('Receipt, kitchen & bar printers');
    expect(document.querySelector('[aria-selected="true"]')?.textContent).toBe('Receipt Printer');
    const chosen = (id: string) => ($(id) as unknown as HTMLSelectElement).selectedOptions[0]?.textContent;
    expect([chosen('printerTransport'), chosen('printerPaper')]).toEqual([
      'System / USB / OS Spooler',
      '80 mm thermal',
    ]);
    // The preview width follows from this line: 71 mm of text on an 80 mm roll is 88.75 %, which
    // rounds to the 89 % checked next.
    expect(fitLine()).toBe('80 mm roll → 71 mm text (Centered · Auto-shrink ON) · 12 px · 42 cols');
    expect((document.querySelector('.printer-fit-text') as HTMLElement).style.width).toBe('89%');
  });

  it('previews a kitchen station on its own 2 mm, 12 px and 100 %, whatever the receipt printer uses', () => {
    // The receipt printer's margin, font and scale are set away from 2, 12 and 100 on purpose, so
    // a value leaking into the kitchen station would change the line. The 40 columns come from
    // `customCols`; the same 64 mm without it gives 43 in the keystroke test. The bar has no
    // settings here and so gets no fit of its own.
    const printer = normalize({
      printer: {
        marginMm: 6,
        fontSize: 16,
        scalePercent: 70,
        stations: { kitchen: { mode: 'custom', paper: '80', customPrintableMm: 64, customCols: 40 } },
      },
    }).printer;
    expect(paperFit(printer, 'kitchen')?.line).toBe(
      '80 mm roll → 64 mm text (Centered · Auto-shrink ON) · 10.8 px · 40 cols',
    );
    expect(paperFit(printer, 'bar')).toBeUndefined();
  });

  // A blank field does not mean the same thing everywhere: copies and font keep the stored 2 and
  // 14, the custom width becomes 0, the margin 0 and the scale 60. A typed width of 10 mm is
  // raised to 28. A null leaves the field untouched, and the stored chunk of 100 then reads as 20.
  it.each([
    ['printerScale', '', { scalePercent: 60 }],
    ['printerMargin', '', { marginMm: 0 }],
    ['printerCopies', '', { copies: 2 }],
    ['printerFont', '', { fontSize: 14 }],
    ['printerCustomMm', '', { customPrintableMm: 0 }],
    ['printerCustomMm', '10', { customPrintableMm: 28 }],
    ['printerBleChunk', null, { bleChunkBytes: 20 }],
  ])('reads %s "%s" into the draft as %j', (id, typed, expected) => {
    open('printer-hardware', {
      printer: { copies: 2, fontSize: 14, customPrintableMm: 60, bleChunkBytes: 100 },
    });
    // Compared with null and not by truthiness, because an empty string is a real case here: it
    // must be typed into the field and fire its event.
    if (typed !== null) set(id, typed);
    expect(tools.page.formSettings().printer).toMatchObject(expected);
  });

  it('keeps both tabs’ edits in one draft, and a station’s own values across an inherit and back', async () => {
    open();
    set('printerFont', '10');
    await click('station-tab-kitchen');
    set('stationMode', 'custom', 'change');
    // The station tab uses the same field ids as the receipt tab, so the open tab decides whose
    // settings an edit changes. The font of 10 typed before the switch has to stay with the
    // receipt printer.
    set('printerPaper', '58', 'change');
    set('printerCopies', '3');
    set('stationMode', 'inherit', 'change');
    expect(document.querySelector('.printer-routed')?.textContent).toContain(
      'Currently routed to the main Receipt Printer (System default · 80 mm)',
    );
    // While the station inherits, its fields are not on the page at all, so the 58 and 3 that
    // return below can only have been kept in the draft.
    expect($('printerPaper')).toBeNull();
    set('stationMode', 'custom', 'change');
    expect([$('printerPaper').value, $('printerCopies').value]).toEqual(['58', '3']);
    const printer = tools.page.formSettings().printer;
    expect(printer.fontSize).toBe(10);
    expect(printer.stations.kitchen).toMatchObject({ mode: 'custom', paper: '58', copies: 3 });
    expect(document.querySelector('[data-hardware-action="station-tab-kitchen"]')?.textContent).toBe(
      'Kitchen (KOT) · Custom',
    );
  });

  it('keeps the draft over a visit to the sales page and drops it for another hardware page', () => {
    open();
    set('printerFont', '9');
    // The view leaves and returns with no draw in between, and the typed 9 survives. Drawing the
    // scanner page below is what discards it, after which the font shows its default of 12 because
    // nothing was saved.
    (getState() as unknown as Rec).view = 'sales';
    (getState() as unknown as Rec).view = 'printer-hardware';
    tools.module.render();
    expect($('printerFont').value).toBe('9');
    (getState() as unknown as Rec).view = 'wired-scanner';
    tools.module.render();
    (getState() as unknown as Rec).view = 'printer-hardware';
    tools.module.render();
    expect($('printerFont').value).toBe('12');
  });

  // Both changes make the typed values out of date: one moves to another terminal, the other sets
  // a new receipt width from outside the form. The 9 was never saved, so a dropped draft shows as
  // 12 again.
  it.each([
    ['another terminal', () => Object.assign(getState(), { terminalId: 'till-2' })],
    ['the receipt width sync', () => tools.module.syncBusinessReceiptWidth(58)],
  ])('drops the draft on %s', (_name, change) => {
    (globalThis as Rec).DovraKeltz = { getState };
    open();
    set('printerFont', '9');
    change();
    tools.module.render();
    expect($('printerFont').value).toBe('12');
  });

  it('updates the fit preview in place on each keystroke', () => {
    open();
    const preview = document.getElementById('printerFitPreview');
    set('printerCustomMm', '64');
    expect(fitLine()).toBe('80 mm roll → 64 mm text (Centered · Auto-shrink ON) · 10.8 px · 43 cols');
    set('printerOffsetX', '2');
    expect(fitLine()).toContain('· Offset +2 mm)');
    // The preview node is swapped for a new one under the same id, so a reference held from before
    // a keystroke goes stale; `fitLine()` looks it up afresh each time.
    expect(document.getElementById('printerFitPreview')).not.toBe(preview);
    expect(document.getElementById('printerFont')).not.toBeNull();
  });

  // The rows fix the order of precedence for Bluetooth: an open serial port wins over a direct
  // link, even when both are held. With the wifi transport a held serial port is not mentioned.
  it.each([
    [{ transport: 'bluetooth' }, { serial: true, link: true }, 'Not tested · Serial COM ready'],
    [{ transport: 'bluetooth' }, { link: true }, 'Not tested · Direct BT link active (BLE)'],
    [{ transport: 'bluetooth' }, { ble: true }, 'Not tested · BLE connected'],
    [{ transport: 'wifi' }, { serial: true }, 'Not tested'],
  ])('reads the status line of %j with %j as "%s"', (printer, heldIn, line) => {
    const held = heldIn as { serial?: boolean; link?: boolean; ble?: boolean };
    // Opens on another page first, so that the connections are already in the state when the
    // printer page is drawn.
    open('wired-scanner', { printer });
    if (held.serial) tools.state.printerSerialPort = fakeSerialPort();
    if (held.link) tools.state.btDirectLink = { ...initialBtDirectLink(), connected: true, protocol: 'ble' };
    if (held.ble) tools.state.blePrinterDevice = { name: 'P', gatt: { connected: true } as never };
    (getState() as unknown as Rec).view = 'printer-hardware';
    tools.module.render();
    expect(document.querySelector('.hardware-status')?.textContent).toBe(line);
  });

  it('lists desktop printers with their health and suggests paper from the name', async () => {
    (globalThis as Rec).CorvaneDesktopPrinter = fakeDesktopPrinter({
      printers: [
        { name: 'EPSON TM-U220', displayName: 'EPSON TM-U220 Receipt', isDefault: false, status: 0x80 },
        { name: 'Office', displayName: 'Office Laser', isDefault: true, status: 0 },
      ],
    });
    open();
    await settle();
    expect(document.querySelector('.hardware-status')?.textContent).toBe('2 installed printer(s) detected');
    const labels = [...document.querySelectorAll('#printerName option')].map((o) => o.textContent);
    expect(labels).toEqual([
      'System default / print dialog',
      'EPSON TM-U220 Receipt · Offline',
      'Office Laser · default',
    ]);
    // The option's value is the `name`, not the `displayName` shown in the list. The health pill
    // and the paper suggestion are read for the printer chosen here: status 0x80 shows as Offline,
    // while 0 added no health label above.
    set('printerName', 'EPSON TM-U220', 'change');
    expect(document.querySelector('.health-pill')?.textContent).toBe('Offline');
    expect(document.querySelector('.health-pill')?.classList.contains('health-error')).toBe(true);
    const bar = document.querySelector('.printer-suggest');
    expect(bar?.textContent).toContain('Auto-fit suggestion:');
    expect(bar?.textContent).toContain('(80 mm · 64 mm / 40 cols).');
    await click('apply-paper-suggest');
    expect(toasts).toContainEqual(['Applied suggested 80 mm paper profile. Save to keep.', false]);
    // Applying the suggestion changes the draft alone. Storage still has no entry, which the
    // `'null'` fallback turns into a parsed null, and the suggestion bar goes away once it has
    // been taken.
    expect(tools.page.printer.draft()).toMatchObject({ paper: '80', customPrintableMm: 64, customCols: 40 });
    expect(JSON.parse(localStorage.getItem(PREF_KEY) ?? 'null')).toBeNull();
    expect(document.querySelector('.printer-suggest')).toBeNull();
  });

  it('leaves another page on screen when a background answer comes late, and keeps what was typed on it', async () => {
    // Holds the resolver of the latest `list()` call, so the test decides when the bridge answers.
    // A further call replaces it, and an earlier promise can then no longer be answered.
    let answer: (rows: unknown[]) => void = () => {};
    (globalThis as Rec).CorvaneDesktopPrinter = {
      list: () => new Promise((resolve) => (answer = resolve)),
    };
    open();
    // One timer turn instead of `settle()`, which awaits tracked work and could wait forever on a
    // list call that has not been answered yet.
    await new Promise((r) => setTimeout(r, 0));
    set('printerFont', '15');
    answer([{ name: 'P1', displayName: 'P1', isDefault: true, status: 0 }]);
    await settle();
    expect($('printerFont').value).toBe('15');
    // Two options are the fixed system default and P1, which proves the late answer was drawn,
    // while the 15 typed before it arrived is still in the field.
    expect(document.querySelectorAll('#printerName option')).toHaveLength(2);

    tools.state.printers = [];
    tools.module.render();
    await new Promise((r) => setTimeout(r, 0));
    // State and page content move to the sales screen while the answer is pending. Redrawing on
    // arrival would overwrite `#appContent` and remove the paragraph checked below.
    (getState() as unknown as Rec).view = 'sales';
    document.getElementById('appContent')!.innerHTML = '<p id="salesScreen">Sales</p>';
    answer([{ name: 'P2', displayName: 'P2', isDefault: true, status: 0 }]);
    await settle();
    expect(document.getElementById('salesScreen')).not.toBeNull();
  });
});

describe('saving the printer page', () => {
  it('stores the device settings, the register printer fields, the layout and the receipt width', async () => {
    open();
    set('printerPaper', '58', 'change');
    set('printerTransport', 'wifi', 'change');
    set('printerWifiHost', '192.168.1.50');
    await click('save-settings');
    expect(toasts.at(-1)).toEqual([
      'Printer settings saved · 58 mm · 47 mm text · Centered (32 cols)',
      false,
    ]);
    const stored = JSON.parse(localStorage.getItem(PREF_KEY) ?? '{}');
    expect(stored.printer).toMatchObject({ paper: '58', transport: 'wifi', wifiHost: '192.168.1.50' });
    expect(stored.receiptLayout.paperSize).toBe('58');
    // The workspace copy uses its own field names, and its port is 9100 although no port was
    // typed. The width is likewise kept in two forms: the string '58' as paper size and the number
    // 58 on the business.
    expect((getState() as unknown as Rec).hardware).toMatchObject({
      printerTransport: 'wifi',
      wifiPrinterHost: '192.168.1.50',
      wifiPrinterPort: 9100,
    });
    const business = currentBusiness() as unknown as Rec;
    expect(business.receiptWidth).toBe(58);
    expect((business.receiptLayout as Rec).paperSize).toBe('58');
  });

  it("keeps a cashier's save off the business layout, and an A4 save off the receipt width", async () => {
    // Set before the page opens and the save runs. With this role the business gets no
    // `receiptLayout`, yet the device's own preferences still take the A4 choice.
    setActiveEmployee({ id: 'c', name: 'C', position: '', role: 'cashier', scope: [] });
    open();
    set('printerPaper', 'A4', 'change');
    await click('save-settings');
    expect(toasts.at(-1)?.[0]).toMatch(/^Printer settings saved · A4 · /);
    const business = currentBusiness() as unknown as Rec;
    expect(business.receiptWidth).toBe(80);
    expect(business.receiptLayout).toBeUndefined();
    expect(JSON.parse(localStorage.getItem(PREF_KEY) ?? '{}').printer.paper).toBe('A4');
  });

  it('puts the workspace back after a failed save and says only what this device stored', async () => {
    saveOk = false;
    open();
    set('printerPaper', '58', 'change');
    await click('save-settings');
    expect(toasts.map(([m]) => m)).not.toContain(expect.stringMatching(/^Printer settings saved/));
    expect(toasts.at(-1)).toEqual(['Hardware settings saved on this device.', false]);
    expect((currentBusiness() as unknown as Rec).receiptWidth).toBe(80);
    // Compared with `toEqual`, so a printer field left over from the failed save would be noticed.
    // Only the workspace is rolled back; the preferences checked next keep 58, which is why the
    // toast speaks of this device.
    expect((getState() as unknown as Rec).hardware).toEqual({ printerTransport: 'system' });
    expect(JSON.parse(localStorage.getItem(PREF_KEY) ?? '{}').printer.paper).toBe('58');
  });
});

describe('the direct Bluetooth card', () => {
  // Call it before `open()`, so the shell is there when the card is first drawn. Answers are keyed
  // by operation name, an `Error` as answer makes that operation fail, and `operations` limits
  // what the plugin offers. The returned plugin records its calls.
  const android = (answers: Rec = {}, operations?: string[]) => {
    const plugin = fakeLocalPrinter({ answers: answers as never, operations: operations as never });
    (globalThis as Rec)[NATIVE_SHELL_GLOBAL] = fakeNativeShell({ [ANDROID_PRINTER_PLUGIN]: plugin });
    return plugin;
  };

  it('is absent on a desktop browser and beside the desktop bridge', () => {
    open();
    expect(document.querySelector('.bt-card')).toBeNull();
    tools.dispose();
    // `afterEach` does not put the user agent back. It is defined as configurable so that a later
    // test can define it again, and the banner test ends by setting a desktop one for the tests
    // after it.
    Object.defineProperty(navigator, 'userAgent', {
      value: 'Mozilla/5.0 (Linux; Android 14) Mobile',
      configurable: true,
    });
    (globalThis as Rec).CorvaneDesktopPrinter = fakeDesktopPrinter();
    open();
    expect(document.querySelector('.bt-card')).toBeNull();
  });

  it('shows the mobile browser banner', () => {
    Object.defineProperty(navigator, 'userAgent', {
      value: 'Mozilla/5.0 (iPhone) Mobile',
      configurable: true,
    });
    open();
    expect(document.querySelector('.bt-card h4')?.textContent).toBe('Direct Bluetooth Printer (Cellphone)');
    expect(document.querySelector('.bt-pill')?.textContent).toBe('Mobile Browser Mode');
    expect(document.querySelector('.bt-banner')?.textContent).toContain(
      'This mobile browser blocks direct Bluetooth access.',
    );
    Object.defineProperty(navigator, 'userAgent', {
      value: 'Mozilla/5.0 (X11; Linux x86_64)',
      configurable: true,
    });
  });

  it('reads the plugin state and paired devices once, and shows names with markup as text', async () => {
    const plugin = android({
      getBluetoothPrinterStatus: {
        connected: true,
        address: 'AA:01',
        name: '<b>Gun</b>',
        protocol: 'classic',
      },
      listPairedBluetoothDevices: {
        devices: [
          { name: '<img src=x>', address: 'AA:01', isPrinter: true, deviceType: 'classic', paired: true },
          { name: 'Far', address: 'BB:02', isPrinter: false, deviceType: 'ble', paired: false },
        ],
      },
    });
    open();
    await settle();
    expect(plugin.calls.map((c) => c.operation)).toEqual([
      'getBluetoothPrinterStatus',
      'listPairedBluetoothDevices',
    ]);
    const pill = document.querySelector('.bt-pill') as HTMLElement;
    expect(pill.textContent).toBe('Direct Link Active · <b>Gun</b> (SPP)');
    // The name arrives from the device with tags in it. No child elements means that it was
    // inserted as text, not parsed as markup.
    expect(pill.children).toHaveLength(0);
    const rows = [...document.querySelectorAll('.bt-row')].map((r) => r.textContent);
    expect(rows[0]).toContain('<img src=x>');
    expect(document.querySelector('.bt-row img')).toBeNull();
    // A second draw must not ask the plugin again, so the call count stays at the two made on
    // opening.
    tools.module.render();
    await settle();
    expect(plugin.calls).toHaveLength(2);
  });

  // The first row matches 'aa:01' with 'AA:01', so letter case in addresses does not count. A live
  // link to another printer leaves this station at its saved one, and switched-off Bluetooth is
  // reported ahead of a saved address.
  it.each([
    [
      { connected: true, address: 'aa:01', name: 'P', protocol: 'ble' },
      { bluetoothAddress: 'AA:01' },
      'connected',
      'Direct Link Active · P (BLE)',
    ],
    [
      { connected: true, address: 'CC:03', name: 'Other', protocol: 'classic' },
      { bluetoothAddress: 'AA:01', bluetoothName: 'Mine' },
      'saved',
      'Saved · Mine (auto-links on print)',
    ],
    [
      { checked: true, bluetoothEnabled: false },
      { bluetoothAddress: 'AA:01' },
      'off',
      'Phone Bluetooth is off',
    ],
    [{}, { bluetoothAddress: '' }, 'idle', 'Not linked yet'],
  ])('reads the pill of link %j on station %j as %s', (link, station, state, text) => {
    const pill = directLinkPill(
      { ...initialBtDirectLink(), ...link } as never,
      { bluetoothName: '', ...station } as never,
    );
    expect(pill).toEqual({ state, text });
  });

  // The saved AA:01 is not in the list, so it is put first under the station's own name. 'Dup'
  // differs from 'Other' only in the case of its address and is dropped, the first entry winning.
  // 'Other' carries the Linked badge but still offers a link button, because the station is set to
  // a different printer.
  it('marks another linked printer "Linked" and heads the rows with a saved printer the list lacks', () => {
    const rows = deviceRows(
      {
        bluetoothDevices: [
          { name: 'Other', address: 'CC:03', isPrinter: true, deviceType: 'classic', paired: true },
          { name: 'Dup', address: 'cc:03', isPrinter: true, deviceType: 'classic', paired: true },
        ],
        btDirectLink: { ...initialBtDirectLink(), connected: true, address: 'CC:03' },
        btBusyAddress: '',
      },
      { bluetoothAddress: 'AA:01', bluetoothName: 'Thermal 58', transport: 'bluetooth' },
    );
    expect(rows.map((r) => [r.device.name, r.badges, r.button])).toEqual([
      ['Thermal 58', ['Thermal Printer', 'Paired'], 'Link Printer'],
      ['Other', ['Linked', 'Thermal Printer', 'Classic SPP', 'Paired'], 'Link Printer'],
    ]);
  });

  it('says so while the plugin is being asked, and for a plugin that fails', async () => {
    let release: () => void = () => {};
    const waiting = new Promise<void>((r) => (release = r));
    // Each answer waits for `release()`, so the pill can be read while the question is still open.
    // A plugin that throws must end at the same 'Not linked yet' and not stay on the checking
    // text.
    const plugin = fakeLocalPrinter({ delay: () => waiting });
    (globalThis as Rec)[NATIVE_SHELL_GLOBAL] = fakeNativeShell({ [ANDROID_PRINTER_PLUGIN]: plugin });
    open();
    expect(document.querySelector('.bt-pill')?.textContent).toBe('Checking the Bluetooth printer link…');
    release();
    await settle();
    expect(document.querySelector('.bt-pill')?.textContent).toBe('Not linked yet');
    tools.dispose();
    android({ getBluetoothPrinterStatus: new Error('Bluetooth service crashed.') });
    open();
    await settle();
    expect(document.querySelector('.bt-pill')?.textContent).toBe('Not linked yet');
  });

  it('warns of an older plugin that cannot scan', () => {
    // The list leaves out the operation that returns paired devices, which is what brings up the
    // update notice. The scan button is still drawn beside it.
    android({}, ['getBluetoothPrinterStatus', 'connectBluetoothPrinter']);
    open();
    expect(document.querySelector('.bt-warn')?.textContent).toContain('Android APK update needed');
    expect(document.querySelector('.bt-card [data-hardware-action="refresh-bt-devices"]')?.textContent).toBe(
      'Scan & Find Printers',
    );
  });
});
