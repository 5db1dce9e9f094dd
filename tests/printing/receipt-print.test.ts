// @vitest-environment happy-dom
import { html, joinHtml, type SafeHtml } from '../../src/core/markup';
import { fakeLocalPrinter, type LocalPrinterPlugin } from '../../src/platform/android-printer';
import { fakeBleDevice } from '../../src/platform/bluetooth';
import { type DesktopPrinterBridge, fakeDesktopPrinter } from '../../src/platform/desktop-printer';
import { fakeSerialPort } from '../../src/platform/serial';
import { printMetrics } from '../../src/printing/hardware-core/metrics';
import { normalize, resolveStationPrinter } from '../../src/printing/hardware-core/preferences';
import { buildEscPosPayloadForCopy, resetDrawerPulsesForTests } from '../../src/printing/receipt-escpos';
import {
  BLE_PRINTER_SERVICES,
  createReceiptPrinter,
  defaultSleep,
  desktopHeightMicrons,
  desktopRequest,
  initialBtDirectLink,
  MESSAGES,
  type PrintEnvironment,
  type PrintState,
  SKIP_BLE_SERVICES,
  writeEscPosBleBytes,
} from '../../src/printing/receipt-print';

type Rec = Record<string, unknown>;

/**
 * Twenty-four rows make the converted receipt longer than 512 bytes, which the serial test needs
 * in order to see at least three slices.
 */
const LINES = Array.from({ length: 24 }, (_, i) => i + 1);

/** A receipt long enough for several serial slices and many Bluetooth chunks. */
function receipt(reference = 'S-0007'): SafeHtml {
  const rows = LINES.map(
    (n) => html`<div class="print-line"><span>Item ${n} rice 1kg</span><strong>${n}.00</strong></div>`,
  );
  // The reference span ties the markup to a sale: the drawer tests compare its text with the
  // number of the fresh sale, and the default S-0007 matches cashSale. The header element is what
  // the showHeader setting hides.
  return html`<article class="pos-print-receipt"><header><h2>Aling Rosa Store</h2></header>${joinHtml(rows)}<p>Receipt: <span data-receipt-reference>${reference}</span></p></article>`;
}

/**
 * Carries no receipt reference, and the failure tests expect no sentence about a saved sale for
 * it.
 */
const report = html`<article class="pos-print-receipt"><h2>X report</h2><div class="print-line"><span>Cash</span><strong>10.00</strong></div></article>`;

/**
 * State and env are the same objects the printer under test holds, so a test can plug in a port or
 * replace an env function after creation and the next job will see it.
 */
interface Harness {
  state: PrintState;
  env: PrintEnvironment;
  toasts: Array<[string, boolean]>;
  pagePrints: number;
  print: ReturnType<typeof createReceiptPrinter>['printReceipt'];
}

/**
 * Builds a printer around fakes, with no Android plugin, no desktop bridge and no linked device
 * unless a test supplies one. With nothing supplied, a job ends at the page print, which is merely
 * counted.
 */
function harness(
  printer: Rec = {},
  extra: {
    android?: LocalPrinterPlugin;
    desktop?: DesktopPrinterBridge;
    register?: Rec;
    freshSale?: Rec;
    measurePx?: number;
  } = {},
): Harness {
  const h = {
    state: {
      printing: false,
      printerStatus: 'Not tested',
      btDirectLink: initialBtDirectLink(),
      printerSerialPort: null,
      blePrinterDevice: null,
    } as PrintState,
    toasts: [] as Array<[string, boolean]>,
    pagePrints: 0,
  } as Harness;
  // Preferences pass through the real normalizer once, so tests can give partial or raw printer
  // settings and every job of the harness sees the same result.
  const prefs = normalize({ printer });
  h.env = {
    document: () => document,
    preferences: () => prefs,
    registerHardware: () => extra.register ?? {},
    businessName: (b) => String((b as Rec | undefined)?.name ?? ''),
    android: () => extra.android,
    desktop: () => extra.desktop,
    pagePrint: () => {
      // The count lives on the harness object, so tests must read h.pagePrints after the job; a
      // value destructured earlier would stay at 0.
      h.pagePrints += 1;
    },
    clearSheet: () => {},
    reconnectSerialPrinter: async () => false,
    freshSale: () => extra.freshSale,
    toast: (message, error = false) => h.toasts.push([message, error]),
    sleep: defaultSleep,
    // happy-dom does no layout, so a real measurement would be of no use; tests that care about
    // page length give the height in pixels.
    measureHeightPx: () => extra.measurePx ?? 0,
  };
  h.print = createReceiptPrinter(h.state, h.env).printReceipt;
  return h;
}

/** Runs a job to its end under fake timers. */
async function settle<T>(job: Promise<T>): Promise<T> {
  // The job must already be started by the caller. Its pauses run on fake timers, so awaiting it
  // without advancing them would hang at the first pause.
  await vi.runAllTimersAsync();
  return job;
}

function area(): HTMLElement {
  // The cast hides a null: beforeEach empties the body, so call this after a job has filled the
  // print area.
  return document.getElementById('corvanePrintArea') as HTMLElement;
}

/** What the ESC/POS conversion makes of the print area as the job left it. */
function expectedBytes(printer: Rec, copy = 0, station = 'receipt', drawerSale?: Rec): Promise<Uint8Array> {
  // Repeats the conversion from the same settings the job used, so it must run after the job,
  // while the print area still holds that job's markup. The copy index starts at 0, and a drawer
  // sale is passed only where a drawer pulse is expected.
  const settings = resolveStationPrinter(normalize({ printer }).printer, station);
  const metrics = printMetrics(
    settings.paper,
    settings.marginMm,
    settings.fontSize,
    settings.scalePercent,
    settings.customPrintableMm,
    settings.customCols,
    { printAlign: settings.printAlign, autoShrink: settings.autoShrink, offsetXMm: settings.offsetXMm },
  );
  return buildEscPosPayloadForCopy(
    { area: area(), settings: settings as unknown as Rec, metrics, station, drawerSale },
    copy,
  );
}

function base64Bytes(text: string): Uint8Array {
  // atob returns a string with one character per byte, so each character code is the byte itself.
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

beforeEach(() => {
  // Fake timers replace Date as well, which is what makes the recorded write times exact enough to
  // compare.
  vi.useFakeTimers();
  document.body.replaceChildren();
  document.head.replaceChildren();
  // The record of pulsed drawers outlives a single printer, so without this reset a sale used in
  // one test would get no pulse in a later one.
  resetDrawerPulsesForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('one job at a time', () => {
  it('refuses a second job while the first is with a slow spooler, then takes the next one', async () => {
    // Each request to the bridge stores a fresh resolver here, so release ends the request made
    // last.
    let release: () => void = () => {};
    const desktop = fakeDesktopPrinter({ delay: () => new Promise<void>((done) => (release = done)) });
    const h = harness({}, { desktop });
    const first = h.print(receipt());
    // With fake timers there is no real waiting, so the loop gives up to 100 microtask turns for
    // the job to reach the bridge. Calling release any earlier would hit the empty function and
    // leave the job pending.
    for (let i = 0; i < 100 && desktop.requests.length === 0; i += 1) await Promise.resolve();
    expect(desktop.requests).toHaveLength(1);
    expect(await h.print(receipt())).toBe(false);
    expect(h.toasts).toEqual([[MESSAGES.busy, true]]);
    release();
    expect(await first).toBe(true);
    const next = h.print(receipt());
    // Waits for the second request before releasing, because until then release still points at
    // the resolver of the first one, which is already used up.
    for (let i = 0; i < 100 && desktop.requests.length === 1; i += 1) await Promise.resolve();
    release();
    expect(await next).toBe(true);
    expect(desktop.requests).toHaveLength(2);
  });

  it('lets the next job run after a failed one', async () => {
    // Wi-Fi without a host fails early. The point is that the printing flag is cleared on failure
    // too; left set, it would refuse all later jobs as busy.
    const h = harness({ transport: 'wifi' });
    expect(await h.print(receipt())).toBe(false);
    expect(h.state.printing).toBe(false);
    expect(h.state.printerStatus).toBe(MESSAGES.noWifiHost);
  });
});

describe('a serial printer port', () => {
  const printer = { transport: 'bluetooth', serialBaud: 19200 };

  it('receives exactly the converted bytes in 256-byte slices 15 ms apart, at the saved speed', async () => {
    const h = harness(printer);
    const port = fakeSerialPort();
    h.state.printerSerialPort = port;
    expect(await settle(h.print(receipt()))).toBe(true);
    const expected = await expectedBytes(printer);
    // Guards the test itself: with 512 bytes or fewer there would be at most two slices, and the
    // gap check would prove little.
    expect(expected.length).toBeGreaterThan(512);
    expect(port.written()).toEqual(expected);
    // Full slices of 256 bytes and then the remainder. A payload of 600 bytes, for example, would
    // give 256, 256 and 88.
    expect(port.writes.map((w) => w.bytes.length)).toEqual(
      Array.from({ length: Math.ceil(expected.length / 256) }, (_, i) =>
        Math.min(256, expected.length - i * 256),
      ),
    );
    // The first write has no predecessor, so gaps start at the second. Collapsing them into a set
    // shows that all are 15 ms.
    const gaps = port.writes.slice(1).map((w, i) => w.at - port.writes[i].at);
    expect(new Set(gaps)).toEqual(new Set([15]));
    expect(port.opens).toEqual([19200]);
    expect(port.lockedWriters()).toBe(0);
    expect(h.state.printerStatus).toBe(
      'Sent to Bluetooth / Serial COM printer (Text) · confirm paper output',
    );
  });

  it('keeps the port open for the next job and sends each copy in turn', async () => {
    const two = { ...printer, copies: 2 };
    const h = harness(two);
    const port = fakeSerialPort();
    h.state.printerSerialPort = port;
    await settle(h.print(receipt()));
    await settle(h.print(receipt()));
    const one = await expectedBytes(two);
    expect(port.opens).toHaveLength(1);
    // Two jobs of two copies make four payloads over a single open. The copies are equally long
    // here because no fresh sale is given and so no drawer pulse is added.
    expect(port.written().length).toBe(one.length * 4);
  });

  it('reports a failing write with the sale sentence and releases the writer', async () => {
    const h = harness(printer);
    // The failure comes on a later write, with the writer already taken. The lock must still be
    // given back, since a locked serial stream would refuse a writer to the next job.
    const port = fakeSerialPort({ failWrite: { at: 2, error: new Error('The device has been lost.') } });
    h.state.printerSerialPort = port;
    expect(await settle(h.print(receipt()))).toBe(false);
    expect(h.toasts).toEqual([
      ['Print failed: The device has been lost. The saved sale is unchanged.', true],
    ]);
    expect(port.lockedWriters()).toBe(0);
  });

  it('tries the silent reconnect once when it holds no printer, then refuses', async () => {
    const h = harness(printer);
    let tries = 0;
    // Replaced after the printer was created, which works because the function is read from env
    // when the job needs it. It reports failure, so the job must stop after one attempt and not
    // loop.
    h.env.reconnectSerialPrinter = async () => {
      tries += 1;
      return false;
    };
    expect(await settle(h.print(receipt()))).toBe(false);
    expect(tries).toBe(1);
    expect(h.state.printerStatus).toBe(MESSAGES.noBluetoothPrinter);
  });
});

describe('a Bluetooth LE printer', () => {
  const service = BLE_PRINTER_SERVICES[0];

  it('receives exactly the converted bytes in chunks of the saved size with 12 ms after each', async () => {
    const printer = { transport: 'bluetooth', bleChunkBytes: 100 };
    const h = harness(printer);
    // The characteristic that needs a response is listed first, yet the writes must go to the
    // second: writing without response is preferred wherever it is offered, regardless of order.
    const device = fakeBleDevice({
      services: [{ uuid: service, characteristics: [{ write: true }, { writeWithoutResponse: true }] }],
    });
    h.state.blePrinterDevice = device;
    const started = Date.now();
    const job = h.print(receipt());
    await settle(job);
    const expected = await expectedBytes(printer);
    expect(device.written()).toEqual(expected);
    expect(device.writes.every((w) => w.kind === 'without-response')).toBe(true);
    expect(device.writes.slice(0, -1).every((w) => w.bytes.length === 100)).toBe(true);
    // The first chunk goes out at 0 ms and chunk i at i times 12, so connecting and looking up the
    // service add no timed delay. The last chunk is left out of the size check above because it
    // holds the remainder.
    expect(device.writes.map((w) => w.at - started)).toEqual(device.writes.map((_, i) => i * 12));
    expect(device.connects).toBe(1);
    expect(h.state.printerStatus).toBe('Sent to Bluetooth LE printer (Text) · confirm paper output');
  });

  // The size is held between 20 and 240: 5 is raised to 20, 500 is lowered to 240, and a value
  // that is no number gives 20.
  it.each([
    [5, 20],
    [20, 20],
    [64, 64],
    [500, 240],
    ['x', 20],
  ])('a chunk size of %s writes %s bytes at a time', async (asked, size) => {
    const device = fakeBleDevice({ services: [{ uuid: service, characteristics: [{ write: true }] }] });
    // 600 bytes exceed the largest chunk, so the first write is a full chunk in every row and its
    // length equals the size in use.
    await settle(writeEscPosBleBytes(device, new Uint8Array(600), asked));
    expect(device.writes[0].bytes.length).toBe(size);
    expect(device.writes.every((w) => w.kind === 'with-response')).toBe(true);
  });

  it('passes over the standard services and falls back to the printer services when it cannot list', async () => {
    // The skipped service comes first and is writable, so a search that took the first match would
    // send the receipt to it. All writes must land on the second service.
    const listed = fakeBleDevice({
      services: [
        { uuid: SKIP_BLE_SERVICES[0], characteristics: [{ writeWithoutResponse: true }] },
        { uuid: '0000ffe0-0000-1000-8000-00805f9b34fb', characteristics: [{ write: true }] },
      ],
    });
    await settle(writeEscPosBleBytes(listed, new Uint8Array(30)));
    expect(new Set(listed.writes.map((w) => w.service))).toEqual(
      new Set(['0000ffe0-0000-1000-8000-00805f9b34fb']),
    );

    // This device refuses to list its services, so the code has to ask for the known printer
    // services by their UUIDs until one answers.
    const unlisted = fakeBleDevice({
      listable: false,
      services: [
        { uuid: '0000fff0-0000-1000-8000-00805f9b34fb', characteristics: [{ writeWithoutResponse: true }] },
      ],
    });
    await settle(writeEscPosBleBytes(unlisted, new Uint8Array(30)));
    expect(unlisted.written().length).toBe(30);
  });

  it('refuses a device without GATT and one without a writable characteristic', async () => {
    // Both refusals come before any pause, so they can be awaited directly without advancing the
    // timers.
    await expect(writeEscPosBleBytes({ name: 'x' }, new Uint8Array(4))).rejects.toThrow(MESSAGES.noBleDevice);
    const readOnly = fakeBleDevice({ services: [{ uuid: service, characteristics: [{}] }] });
    await expect(writeEscPosBleBytes(readOnly, new Uint8Array(4))).rejects.toThrow(
      MESSAGES.noBleCharacteristic,
    );
  });
});

describe('the Android printer plugin', () => {
  // The number equals the default reference in receipt(), which makes this the sale the printed
  // receipt belongs to. With the Cash tender and the drawerKickOnCash setting it qualifies for a
  // drawer pulse.
  const cashSale = { id: 'sale-1', number: 'S-0007', tender: 'Cash', total: 100, printCount: 0 };

  it('sends three copies with printRaw, the drawer pulse only in the first, and remembers the link', async () => {
    const printer = {
      transport: 'bluetooth',
      bluetoothAddress: 'AA:BB',
      copies: 3,
      drawerKickOnCash: true,
      bluetoothProtocol: 'ble',
      bleChunkBytes: 120,
    };
    // The plugin's answer names the protocol it used, and the link state checked below repeats it.
    const android = fakeLocalPrinter({ answers: { printRaw: { protocol: 'ble' } } });
    const h = harness(printer, { android, freshSale: cashSale });
    expect(await settle(h.print(receipt()))).toBe(true);
    const calls = android.calls.filter((c) => c.operation === 'printRaw');
    expect(calls).toHaveLength(3);
    const sent = calls.map((c) => base64Bytes((c.request as Rec).dataBase64 as string));
    // The job has already recorded a pulse for sale-1. Without clearing that record, rebuilding
    // the first copy would leave the pulse out and the comparison would fail.
    resetDrawerPulsesForTests();
    expect(sent[0]).toEqual(await expectedBytes(printer, 0, 'receipt', cashSale));
    expect(sent[1]).toEqual(await expectedBytes(printer, 1, 'receipt', cashSale));
    // The extra length of the first copy is the drawer pulse; the second and third copies are
    // identical, so the drawer opens once however many copies are printed.
    expect(sent[0].length).toBeGreaterThan(sent[1].length);
    expect(sent[1]).toEqual(sent[2]);
    expect(calls[0].request).toMatchObject({
      transport: 'bluetooth',
      address: 'AA:BB',
      protocol: 'ble',
      bleChunkBytes: 120,
    });
    // A successful print is taken as proof of a working link, so every flag is set. No printer
    // name is saved in these settings, so the address serves as the name.
    expect(h.state.btDirectLink).toEqual({
      connected: true,
      address: 'AA:BB',
      name: 'AA:BB',
      protocol: 'ble',
      bluetoothEnabled: true,
      hasPermission: true,
      checked: true,
    });
    expect(h.state.printerStatus).toBe('Sent to Bluetooth ESC/POS printer (Text) · confirm paper output');
  });

  it('opens the drawer only for the just-completed sale whose receipt this is', async () => {
    const printer = { transport: 'bluetooth', bluetoothAddress: 'AA:BB', drawerKickOnCash: true };
    const android = fakeLocalPrinter({ operations: ['printText'] });
    const h = harness(printer, { android, freshSale: cashSale });
    await settle(h.print(receipt('S-0003')));
    await settle(h.print(receipt()));
    await settle(h.print(receipt()));
    // The first receipt carries another reference, so the drawer stays shut. The second matches
    // the fresh sale and opens it. The third is the same receipt again, and its pulse has already
    // been spent.
    expect(android.calls.map((c) => (c.request as Rec).openDrawer)).toEqual([false, true, false]);
  });

  it('falls back to printText with the plain text and the printer fields', async () => {
    const printer = {
      transport: 'wifi',
      wifiHost: '10.0.0.9',
      wifiPort: 9101,
      paper: '58',
      autoCut: 'partial',
      drawerPin: 'pin5',
      feedLines: 2,
    };
    // A plugin that offers printText but not printRaw makes the job send plain text, with cutting,
    // feeding and the drawer passed as fields for the plugin to carry out.
    const android = fakeLocalPrinter({ operations: ['printText'] });
    const h = harness(printer, { android });
    expect(await settle(h.print(receipt()))).toBe(true);
    const request = android.calls[0].request as Rec;
    expect(request).toMatchObject({
      transport: 'wifi',
      host: '10.0.0.9',
      port: 9101,
      charactersPerLine: 32,
      feedLines: 2,
      autoCut: 'partial',
      drawerPin: 'pin5',
      openDrawer: false,
    });
    // Item 24 is the last row, so finding it shows that the text was not cut short.
    expect(request.text).toContain('Item 24 rice 1kg');
    expect(request).not.toHaveProperty('address');
    expect(h.state.printerStatus).toBe('Sent to Wi-Fi ESC/POS printer (Text) · confirm paper output');
  });

  it('asks for a linked printer before printing over Bluetooth', async () => {
    const android = fakeLocalPrinter();
    const h = harness({ transport: 'bluetooth' }, { android });
    expect(await settle(h.print(receipt()))).toBe(false);
    expect(h.state.printerStatus).toBe(MESSAGES.noBluetoothAddress);
    // The missing address is noticed before the plugin is touched, so not even a status call is
    // made.
    expect(android.calls).toEqual([]);
  });

  it('opens the Android print screen for the system transport, named after the business', async () => {
    const android = fakeLocalPrinter({ operations: ['printCurrentReceipt'] });
    const h = harness({}, { android });
    await settle(h.print(receipt(), { name: 'Aling Rosa Store' }));
    // An empty business object yields an empty name, and the job title then falls back to a fixed
    // one.
    await settle(h.print(receipt(), {}));
    expect(android.calls.map((c) => c.request)).toEqual([
      { jobName: 'Aling Rosa Store receipt' },
      { jobName: 'DovraKeltz receipt' },
    ]);
    expect(h.state.printerStatus).toBe('Android print dialog opened · confirm paper output');
  });
});

describe('the register and station routing', () => {
  it("prints a receipt over the register's Wi-Fi printer while a kitchen ticket stays on the system path", async () => {
    const android = fakeLocalPrinter({ operations: ['printRaw', 'printCurrentReceipt'] });
    // The preferences stay on the system transport, and only the register names a Wi-Fi printer.
    // That setting reaches the receipt station but not the kitchen ticket. The register gives no
    // port, so 9100 is filled in.
    const h = harness({}, { android, register: { printerTransport: 'wifi', wifiPrinterHost: '10.0.0.5' } });
    await settle(h.print(receipt()));
    await settle(h.print(receipt(), {}, undefined, { station: 'kitchen' }));
    expect(android.calls.map((c) => c.operation)).toEqual(['printRaw', 'printCurrentReceipt']);
    expect(android.calls[0].request).toMatchObject({ transport: 'wifi', host: '10.0.0.5', port: 9100 });
  });

  it('needs the Android app for Wi-Fi printing', async () => {
    const h = harness({ transport: 'wifi', wifiHost: '10.0.0.5' });
    expect(await settle(h.print(receipt()))).toBe(false);
    // The host is checked before the app: the same setup without a host reports the missing host
    // instead, as the failed-job test above shows.
    expect(h.state.printerStatus).toBe(MESSAGES.wifiNeedsAndroid);
  });
});

describe('the desktop bridge and the page print', () => {
  it('sends one request carrying the copies and the measured page length', async () => {
    // The height is given in pixels at 96 per inch, so 100 times 96 divided by 25.4 stands for 100
    // mm. The request then carries 114,000 micrometres, which is 14 mm more than the content.
    const desktop = fakeDesktopPrinter();
    const h = harness(
      { copies: 3, deviceName: 'POS-80', silent: true },
      { desktop, measurePx: (100 * 96) / 25.4 },
    );
    expect(await settle(h.print(receipt()))).toBe(true);
    expect(desktop.requests).toEqual([
      {
        deviceName: 'POS-80',
        paper: '80',
        copies: 3,
        silent: true,
        heightMicrons: 114_000,
        scaleFactor: 100,
      },
    ]);
    expect(h.state.printerStatus).toBe('Job submitted to OS · confirm paper output');
    // The copies are left to the operating system, so the page must hold the receipt once;
    // repeating it in the markup as well would print nine.
    expect(document.querySelectorAll('.pos-print-receipt')).toHaveLength(1);
  });

  it('reports a job the bridge did not accept', async () => {
    // The bridge answers normally but with ok set to false, which must count as a failure just as
    // a thrown error would.
    const h = harness({}, { desktop: fakeDesktopPrinter({ answer: { ok: false } }) });
    expect(await settle(h.print(receipt()))).toBe(false);
    expect(h.toasts[0][0]).toBe(`Print failed: ${MESSAGES.notAccepted} The saved sale is unchanged.`);
  });

  // The custom width goes out only if the receipt is left-aligned and the width is usable on 80 mm
  // paper: 64 is sent, 130 is not, and a centred receipt keeps the standard width.
  it.each([
    ['left', 64, 64],
    ['center', 64, undefined],
    ['left', 130, undefined],
  ])('a %s-aligned custom width of %s mm sends customWidthMm %s', (printAlign, customPrintableMm, sent) => {
    const settings = normalize({ printer: { printAlign, customPrintableMm } }).printer;
    const metrics = printMetrics('80', 2, 12, 100, customPrintableMm, 0, { printAlign });
    expect(desktopRequest(settings, metrics, '80', 10).customWidthMm).toBe(sent);
  });

  // The length is the content plus 14 mm plus the page margin twice, held between 40 and 2,000 mm.
  // So 100 mm with 2 mm margins gives 100 + 14 + 4 = 118 mm, while an empty receipt still gets 40
  // mm.
  it.each([
    [0, 0, 40_000],
    [100, 0, 114_000],
    [5000, 0, 2_000_000],
    [100, 2, 118_000],
  ])('a receipt of %s mm with %s mm page margins is %s µm long', (mm, margin, microns) => {
    expect(desktopHeightMicrons(mm, margin)).toBe(microns);
  });

  it("opens the web view's dialog once for three copies, with the job's page style", async () => {
    const h = harness({ copies: 3, paper: '58', showHeader: false, offsetXMm: 2, footer: 'Thank you' });
    expect(await settle(h.print(receipt()))).toBe(true);
    // Three copies must not open three dialogs, so the page print is called once per job.
    expect(h.pagePrints).toBe(1);
    // The paper size, the hidden header and the sideways offset reach the page through one style
    // element, while the footer is added to the markup in the print area.
    const css = document.getElementById('corvanePrintPageStyle')?.textContent ?? '';
    expect(css).toContain('size: 58mm auto');
    expect(css).toContain('header { display: none');
    expect(css).toContain('left: 2mm');
    expect(area().querySelector('footer.print-footer')?.textContent).toBe('Thank you');
    expect(h.state.printerStatus).toBe('System print dialog opened · confirm paper output');
  });

  it('never hides the header or adds a footer to a managed layout', async () => {
    const h = harness({ showHeader: false, footer: 'Thank you' });
    // A managed layout has already settled its own header and footer. Applying the printer's
    // legacy flags on top would hide the header or print a second footer.
    await settle(h.print(receipt(), {}, undefined, { managedLayout: true }));
    expect(document.getElementById('corvanePrintPageStyle')?.textContent).not.toContain('header { display');
    expect(area().querySelector('footer')).toBeNull();
  });

  it('prints markup of exactly 1,000,000 characters and refuses one more', async () => {
    const h = harness();
    // The p tags take seven characters, so n minus 7 letters give markup of exactly n characters.
    // The next line confirms this before the limit is tested.
    const sized = (n: number) => html`<p>${'x'.repeat(n - 7)}</p>`;
    expect(sized(1_000_000).value).toHaveLength(1_000_000);
    expect(await settle(h.print(sized(1_000_000)))).toBe(true);
    expect(await settle(h.print(sized(1_000_001)))).toBe(false);
    expect(h.state.printerStatus).toBe(MESSAGES.tooLarge);
  });
});

describe('the failure message', () => {
  // All three jobs fail for the same reason, a Wi-Fi printer without a host, so only the closing
  // sentence can differ. It appears for a sale receipt; a job with a printer override counts as a
  // test print and goes without it, as does a report.
  it.each([
    ['a sale receipt', () => receipt(), undefined, ' The saved sale is unchanged.'],
    ['a test print', () => receipt(), { transport: 'wifi' }, ''],
    ['a report', () => report, undefined, ''],
  ])('after %s', async (_, markup, override, sentence) => {
    const h = harness({ transport: 'wifi' });
    await settle(h.print(markup(), {}, override));
    expect(h.toasts).toEqual([[`Print failed: ${MESSAGES.noWifiHost}${sentence}`, true]]);
  });
});
