// @vitest-environment happy-dom

import { emit } from '../../src/core/events';
import { callApp, defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { closeModal, openModal, showToast } from '../../src/core/page/modal';
import { install } from '../../src/core/registry';
import { replaceState } from '../../src/core/workspace/state';
import { fakeSerialFacility, fakeSerialPort } from '../../src/platform/serial';
import { normalize } from '../../src/printing/hardware-core/preferences';
import { HARDWARE_KEY_PREFIX } from '../../src/printing/hardware-core/preferences-store';
import { createHardwareTools, type HardwareTools } from '../../src/printing/hardware-tools/index';
import { paperForWidth } from '../../src/printing/hardware-tools/receipt-width';
import {
  SERIAL_RECONNECTED,
  tryAutoReconnectSerialPrinter,
} from '../../src/printing/hardware-tools/serial-printer';
import { AUTO_PRINT_MEMORY, rememberAutoPrinted } from '../../src/printing/hardware-tools/state';
import { readScale, SCALE_MESSAGES, weightFromScaleLine } from '../../src/printing/hardware-tools/weight';
import type { WorkspaceState } from '../../src/types/state';

type Rec = Record<string, unknown>;

/**
 * With no page global to supply a workspace, business or terminal id, the key falls back to these
 * two fixed parts. Settings stored under another key would not reach the tools.
 */
const PREF_KEY = `${HARDWARE_KEY_PREFIX}local:register`;

/**
 * Call this before start(): settings are loaded once per key and then kept, so a running instance
 * does not notice a later write.
 */
function storePrefs(prefs: Rec): void {
  localStorage.setItem(PREF_KEY, JSON.stringify(prefs));
}

function workspace(products: Rec[] = []): WorkspaceState {
  return {
    businessId: 'biz',
    locationId: 'loc',
    businesses: [{ id: 'biz', name: 'Shop', locations: [{ id: 'loc', name: 'Main' }], products }],
    sales: [],
    hardware: {},
  } as unknown as WorkspaceState;
}

/**
 * Holds the latest instance so that afterEach can dispose it. A test that starts twice has to
 * dispose the first instance itself, because the second start overwrites this reference.
 */
let tools: HardwareTools;
/**
 * One argument list for each add that got past the weight step. An empty list means the dialog
 * held the product back.
 */
let adds: unknown[][];
let printed: Array<[unknown, unknown]>;

function start(): HardwareTools {
  tools = createHardwareTools(globalThis);
  return tools;
}

// Storage, page, workspace state and recorders are all rebuilt, so neither saved settings nor an
// open dialog can carry over from one test into the next.
beforeEach(() => {
  resetAppFunctionsForTests();
  localStorage.clear();
  document.body.innerHTML =
    '<div id="appContent"></div><div id="modalRoot"></div><div id="toastRegion"></div>';
  // One plain product and one sold by weight, so the tests can show that only the second is held
  // back for weighing.
  replaceState(
    workspace([
      { id: 'rice', name: 'Rice', price: 50 },
      { id: 'beef', name: 'Beef', price: 480, sellByWeight: true, unit: 'kg' },
    ]),
  );
  adds = [];
  printed = [];
  defineAppFunction('openModal', openModal);
  defineAppFunction('closeModal', closeModal);
  defineAppFunction('showToast', showToast);
  // The rest parameter keeps the exact number of arguments. toEqual compares array lengths, so
  // ['beef', 0.25] and ['beef', 0.25, undefined] count as different calls.
  defineAppFunction('addProductToCart', async (...args: unknown[]) => {
    adds.push(args);
    return true;
  });
  defineAppFunction('printSaleReceipt', async (sale: unknown, options?: unknown) => {
    printed.push([(sale as Rec).id, options]);
    return true;
  });
});

afterEach(() => {
  // The variable stays set between tests, so a test that starts nothing disposes the previous
  // instance once more, and dispose has to bear repeated calls. The optional call covers a run in
  // which nothing has been started yet.
  tools?.dispose();
  // Several tests switch to fake timers. Left in place, they would stall any later test that waits
  // for real time.
  vi.useRealTimers();
  delete (globalThis as Rec).DovraKeltzRestaurant;
});

describe('the module object', () => {
  it('has its members in order and hands out copies of the settings', () => {
    storePrefs({ printer: { footer: 'Thanks' } });
    const { module } = start();
    // Object.keys gives string keys in the order they were added, so this pins the order of the
    // members as well as their names.
    expect(Object.keys(module)).toEqual([
      'render',
      'promptWeight',
      'readScale',
      'printReceipt',
      'printCalibrationRuler',
      'syncBusinessReceiptWidth',
      'resolveStation',
      'acceptCode',
      'settings',
    ]);
    // The change is made in the nested printer object, so a shallow copy would not be enough: the
    // footer would then change in the tools' own settings too.
    const copy = module.settings();
    copy.printer.footer = 'changed';
    expect(module.settings().printer.footer).toBe('Thanks');
    expect(module.resolveStation('kitchen').drawerKickOnCash).toBe(false);
    install('CorvaneHardwareTools', module);
    expect(Object.isFrozen((globalThis as Rec).CorvaneHardwareTools)).toBe(true);
  });
});

describe('automatic printing after a sale', () => {
  const sale = { id: 'sale-1', number: 'S-0001', total: 10 };

  it('prints the receipt once, after the sale completion, through the automatic sale print', async () => {
    vi.useFakeTimers();
    storePrefs({ printer: { autoPrint: true } });
    start();
    emit('corvane:sale', sale);
    // The same sale is announced twice, and the single entry expected below shows that a repeated
    // id is ignored.
    emit('corvane:sale', sale);
    // Still empty right after emit returns: printing is put off to a timer, so it cannot run in
    // the middle of completing the sale.
    expect(printed).toEqual([]);
    await vi.runAllTimersAsync();
    expect(printed).toEqual([['sale-1', { automatic: true }]]);
  });

  it('prints nothing and remembers nothing while no automatic print is set', async () => {
    vi.useFakeTimers();
    start();
    emit('corvane:sale', sale);
    await vi.runAllTimersAsync();
    expect(printed).toEqual([]);
    // The second instance is needed to pick up the new setting, since the first has already loaded
    // its settings. The sale seen while printing was off must not count as printed, so the same id
    // prints now.
    storePrefs({ printer: { autoPrint: true } });
    tools.dispose();
    start();
    emit('corvane:sale', sale);
    await vi.runAllTimersAsync();
    expect(printed).toHaveLength(1);
  });

  it('prints receipt, kitchen and bar tickets in order, each after the previous one finished', async () => {
    vi.useFakeTimers();
    storePrefs({
      printer: {
        autoPrint: true,
        stations: { kitchen: { autoPrintOnSale: true }, bar: { autoPrintOnSale: true } },
      },
    });
    const log: string[] = [];
    // Builds a print job that takes 300 ms of fake time and logs both its ends. If the jobs
    // overlapped, "kitchen start" would appear before "receipt end".
    const slow =
      (name: string, fail = false) =>
      async () => {
        log.push(`${name} start`);
        await new Promise((done) => setTimeout(done, 300));
        log.push(`${name} end`);
        // Thrown after the end entry, so the log shows the job ran through before failing. The bar
        // ticket must still follow.
        if (fail) throw new Error('no kitchen printer');
      };
    // Clears the recording receipt print from beforeEach, and the other app functions with it,
    // before the slow one takes its place.
    resetAppFunctionsForTests();
    defineAppFunction('printSaleReceipt', slow('receipt') as never);
    // Kitchen and bar tickets are reached through this page global and not through the app
    // functions, which is why afterEach deletes it.
    (globalThis as Rec).DovraKeltzRestaurant = {
      printKitchenOrder: slow('kitchen', true),
      printBarOrder: async (_: unknown, options: unknown) => log.push(`bar ${JSON.stringify(options)}`),
    };
    start();
    emit('corvane:sale', sale);
    await vi.runAllTimersAsync();
    expect(log).toEqual([
      'receipt start',
      'receipt end',
      'kitchen start',
      'kitchen end',
      'bar {"silentEmpty":true}',
    ]);
  });

  // The counterpart to the kitchen failure above: a failed kitchen ticket lets the bar ticket
  // through, but a receipt that throws stops the tickets after it.
  it('ends the automatic printing of a sale whose receipt could not be prepared', async () => {
    vi.useFakeTimers();
    storePrefs({ printer: { autoPrint: true, stations: { bar: { autoPrintOnSale: true } } } });
    resetAppFunctionsForTests();
    defineAppFunction('printSaleReceipt', (async () => {
      throw new Error('no layout');
    }) as never);
    const bar = vi.fn();
    (globalThis as Rec).DovraKeltzRestaurant = { printBarOrder: bar };
    start();
    emit('corvane:sale', sale);
    await vi.runAllTimersAsync();
    expect(bar).not.toHaveBeenCalled();
  });

  it(`remembers the last ${AUTO_PRINT_MEMORY} sales only`, () => {
    const state = { autoPrinted: [] as string[] };
    // Goes one past the limit, so exactly the oldest id has to go. With a limit of 3, ids 1 to 4
    // would leave 2, 3 and 4.
    for (let i = 1; i <= AUTO_PRINT_MEMORY + 1; i += 1) rememberAutoPrinted(state, `sale-${i}`);
    expect(state.autoPrinted).toHaveLength(AUTO_PRINT_MEMORY);
    expect(state.autoPrinted).not.toContain('sale-1');
    expect(state.autoPrinted).toContain('sale-2');
  });
});

describe('the weight step of the add operation', () => {
  // happy-dom misjudges decimal steps (0.25 in steps of 0.001); the browser test checks the real rule.
  const confirm = (quantity: string, platformAccepts = true) => {
    const field = document.getElementById('weighedQuantity') as HTMLInputElement;
    field.value = quantity;
    // Replaces the field's own validity check with one that passes, which leaves only the dialog's
    // check of the number. With platformAccepts false the built-in check stays in force.
    if (platformAccepts) field.reportValidity = () => true;
    (document.querySelector('[data-hardware-weight]') as HTMLElement).click();
  };

  it('asks for the weight of an item sold by weight added without a quantity, then adds what was weighed', async () => {
    start();
    // The result false tells the caller that nothing has been added yet. The add itself happens
    // later, when the dialog is confirmed.
    expect(await callApp('addProductToCart', 'beef')).toBe(false);
    expect(adds).toEqual([]);
    expect(document.getElementById('modalTitle')?.textContent).toBe('Weigh Beef');
    expect(document.getElementById('modalDescription')?.textContent).toBe(
      'Enter the measured quantity in kg.',
    );
    expect(document.getElementById('modalRoot')?.dataset.weightProduct).toBe('beef');
    expect((document.getElementById('weighedQuantity') as HTMLInputElement).value).toBe('0.500');
    confirm('0.25');
    // Only two arguments, because no price was given. The add has already been recorded when the
    // click returns, so nothing is awaited here.
    expect(adds).toEqual([['beef', 0.25]]);
    expect(document.getElementById('modalRoot')?.children).toHaveLength(0);
  });

  // The flag says whether the field's own check is made to pass. The empty value is tested against
  // that check, while 0 and -1 get past it and must be refused by the dialog's own rule that a
  // weight is above zero.
  it.each([
    ['', false],
    ['0', true],
    ['-1', true],
  ])('keeps the dialog open for the quantity "%s"', (quantity, platformAccepts) => {
    start();
    // Not awaited: the dialog is already on the page when the call returns its promise, so the
    // field can be filled straight away.
    void callApp('addProductToCart', 'beef');
    confirm(quantity, platformAccepts);
    expect(adds).toEqual([]);
    expect(document.getElementById('weighedQuantity')).not.toBeNull();
  });

  it('adds at once what a scale barcode weighed, with the price it carries', async () => {
    start();
    await callApp('addProductToCart', 'beef', 1.25, { overridePrice: 600 });
    await callApp('addProductToCart', 'rice');
    // A quantity given up front skips the dialog even for a product sold by weight. For rice the
    // missing quantity and options are passed on as explicit undefined values, hence three
    // entries.
    expect(adds).toEqual([
      ['beef', 1.25, { overridePrice: 600 }],
      ['rice', undefined, undefined],
    ]);
    expect(document.getElementById('weighedQuantity')).toBeNull();
  });

  it("keeps a price label's price through the weight dialog", () => {
    start();
    void callApp('addProductToCart', 'beef', undefined, { overridePrice: 600 });
    confirm('0.8');
    expect(adds).toEqual([['beef', 0.8, { overridePrice: 600 }]]);
  });

  // The price waits with the dialog it came with. After a cancel, the same product is weighed
  // again without a price, and a leftover 600 would show up as a third argument.
  it('forgets the price of a cancelled dialog', () => {
    start();
    void callApp('addProductToCart', 'beef', undefined, { overridePrice: 600 });
    (document.querySelector('[data-hardware-action="cancel-weight"]') as HTMLElement).click();
    tools.module.promptWeight({ id: 'beef', name: 'Beef' });
    confirm('0.8');
    expect(adds).toEqual([['beef', 0.8]]);
  });

  // happy-dom offers no serial ports, so the dialog must appear without the button rather than
  // with one that cannot work.
  it('offers the scale reading only where the platform has serial ports', () => {
    start();
    void callApp('addProductToCart', 'beef');
    expect(document.querySelector('[data-hardware-action="read-scale"]')).toBeNull();
  });
});

describe('the receipt width from the business settings', () => {
  // Only a value that comes to the number 58, with or without spaces and as text or number, gives
  // the narrow paper. Anything else, such as 76, a missing value or a word, falls back to 80.
  it.each([
    [58, '58'],
    ['58', '58'],
    [' 58 ', '58'],
    [80, '80'],
    [76, '80'],
    [undefined, '80'],
    ['wide', '80'],
  ])('a width of %j gives %s mm paper', (width, paper) => {
    expect(paperForWidth(width)).toBe(paper);
  });

  it('stores the paper, drops the unsaved printer settings and keeps the rest', () => {
    storePrefs({ printer: { paper: '80', footer: 'Thanks' } });
    const { module, state } = start();
    // An unsaved draft of plain defaults. It must be discarded and not merged in, so the stored
    // footer "Thanks" has to survive the change of paper.
    state.printerDraft = normalize({}).printer;
    const stored = module.syncBusinessReceiptWidth('58');
    expect(stored.printer.paper).toBe('58');
    expect(stored.printer.footer).toBe('Thanks');
    expect(state.printerDraft).toBeNull();
    expect(JSON.parse(localStorage.getItem(PREF_KEY) ?? '{}').printer.paper).toBe('58');
  });
});

describe('taking a granted serial printer port back', () => {
  // The two hints differ in both ids, so a port can be told apart by its pair of ids.
  const scannerHint = { usbVendorId: 0x1a86, usbProductId: 0x7523 };
  const printerHint = { usbVendorId: 0x0483, usbProductId: 0x5740 };

  // Each row gives the printer settings, the granted ports, the scanner settings and the index of
  // the port to take, or null for none. Without a remembered port, one is taken only if the
  // printer uses the Bluetooth transport, exactly one port is free and no serial scanner could own
  // it. A remembered printer port is found by its ids, here at index 1, even when the transport is
  // set to system.
  it.each([
    ['one free port for a Bluetooth printer', { transport: 'bluetooth' }, [{}], {}, 0],
    ['two free ports', { transport: 'bluetooth' }, [{}, {}], {}, null],
    ['a system printer', { transport: 'system' }, [{}], {}, null],
    [
      'a serial scanner without a remembered port',
      { transport: 'bluetooth' },
      [{}],
      { wired: { mode: 'serial', serialPortHint: null } },
      null,
    ],
    [
      "the scanner's own port",
      { transport: 'bluetooth' },
      [scannerHint],
      { wired: { mode: 'serial', serialPortHint: scannerHint } },
      null,
    ],
    [
      'the remembered printer port',
      { transport: 'system', serialPortHint: printerHint },
      [scannerHint, printerHint],
      {},
      1,
    ],
  ])('with %s', async (_, printer, infos, scanners, taken) => {
    const ports = infos.map((info) => fakeSerialPort({ info }));
    const state = { printerSerialPort: null, scalePort: null, printerStatus: 'Not tested' } as Parameters<
      typeof tryAutoReconnectSerialPrinter
    >[0];
    const ok = await tryAutoReconnectSerialPrinter(
      state,
      normalize({ printer, scanners }),
      fakeSerialFacility(ports),
    );
    expect(ok).toBe(taken !== null);
    // Compares by identity, so an equal port at another index would not pass.
    expect(state.printerSerialPort).toBe(taken === null ? null : ports[taken]);
    expect(state.printerStatus).toBe(taken === null ? 'Not tested' : SERIAL_RECONNECTED);
  });

  // One free port would be enough for a Bluetooth printer. Here both must be ruled out: if just
  // the open port or just the scale were counted as free, it would be taken and the result would
  // be true.
  it('passes over open ports and the scale', async () => {
    const open = fakeSerialPort();
    await open.open({ baudRate: 9600 });
    const scale = fakeSerialPort();
    const state = { printerSerialPort: null, scalePort: scale, printerStatus: '' } as Parameters<
      typeof tryAutoReconnectSerialPrinter
    >[0];
    const prefs = normalize({ printer: { transport: 'bluetooth' } });
    expect(await tryAutoReconnectSerialPrinter(state, prefs, fakeSerialFacility([open, scale]))).toBe(false);
  });
});

describe('reading the scale', () => {
  // Units are converted and rounded: 2 lb is 0.907184 kg and gives 0.907. In the third line the
  // comma before 455 is a decimal mark, although the earlier commas separate fields. A number
  // without a unit is taken to be in the wanted unit already.
  it.each([
    ['1.250 kg', 'g', 1250],
    ['2 lb', 'kg', 0.907],
    ['ST,GS,  0,455kg', 'kg', 0.455],
    ['750', 'g', 750],
  ])('reads "%s" in %s as %s', (line, unit, weight) => {
    expect(weightFromScaleLine(line, unit)).toBe(weight);
  });

  // Zero and negative weights are refused, not returned. Grams are not turned into pounds either,
  // although 500 g would be about 1.102 lb; the same message covers all three.
  it.each([
    ['0.000 kg', 'kg'],
    ['-1 kg', 'kg'],
    ['500 g', 'lb'],
  ])('refuses "%s" in %s', (line, unit) => {
    expect(() => weightFromScaleLine(line, unit)).toThrow(SCALE_MESSAGES.unsupported);
  });

  it('takes the first complete line with a number and leaves the port open', async () => {
    const port = fakeSerialPort();
    const reading = readScale(
      { scalePort: port },
      normalize({ scaleBaud: 4800 }),
      fakeSerialFacility([port]),
      'kg',
    );
    // Waits until the port has been opened at the configured speed before sending. The ten seconds
    // are a limit and not a delay.
    await vi.waitFor(() => expect(port.opens).toEqual([4800]), { timeout: 10_000 });
    // The chunks do not follow the lines. "ST" is complete but holds no number and is skipped, and
    // "1.2" has no line end yet, so it is kept and joined with the next chunk to "1.25 kg".
    // Reading chunk by chunk would give 1.2.
    port.send('ST\r\n1.2');
    port.send('5 kg\r\n');
    expect(await reading).toBe(1.25);
    // A stream that is still locked refuses a new reader, so the lock has to be released for the
    // next reading to work.
    expect(port.readable?.locked).toBe(false);
  });

  it('gives up after five seconds without an ended line, and when the stream ends', async () => {
    vi.useFakeTimers();
    const port = fakeSerialPort();
    const prefs = normalize({});
    const waiting = readScale({ scalePort: port }, prefs, fakeSerialFacility([port]), 'kg');
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // inside the advance with no handler on it, and the run would report an unhandled rejection.
    const outcome = expect(waiting).rejects.toThrow(SCALE_MESSAGES.timeout);
    port.send('1.250 kg');
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;

    // The clock is not advanced for this port, so the rejection can only come from the end of the
    // stream and not from the timeout.
    const ending = fakeSerialPort();
    const ended = readScale({ scalePort: ending }, prefs, fakeSerialFacility([ending]), 'kg');
    ending.end();
    await expect(ended).rejects.toThrow(SCALE_MESSAGES.disconnected);
    await expect(readScale({ scalePort: null }, prefs, undefined, 'kg')).rejects.toThrow(
      SCALE_MESSAGES.noScale,
    );
  });
});

describe('the calibration ruler', () => {
  it('prints on the station with its settings as the job override', async () => {
    storePrefs({ printer: { paper: '58', transport: 'wifi' } });
    const { module } = start();
    // The Wi-Fi transport has no address in these settings, so the job has to fail. That very
    // message shows that the station's stored transport was used, and the failure comes back as
    // false, not as an exception.
    expect(await module.printCalibrationRuler('receipt')).toBe(false);
    expect(document.getElementById('toastRegion')?.textContent).toContain(
      'Print failed: Enter the Wi-Fi / LAN printer IP address first.',
    );
    expect(document.getElementById('toastRegion')?.textContent).not.toContain('saved sale');
    // The ruler is already in the print area although sending failed, so its content can be
    // checked without a printer.
    expect(document.getElementById('corvanePrintArea')?.textContent).toContain('DovraKeltz Fit Calibration');
  });
});
