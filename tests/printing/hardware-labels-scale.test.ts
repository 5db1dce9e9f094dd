// @vitest-environment happy-dom

import { createAccess } from '../../src/access/access-core';
import { callApp, defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { closeModal, openModal } from '../../src/core/page/modal';
import { getState, replaceState } from '../../src/core/workspace/state';
import { fakeSerialFacility, fakeSerialPort } from '../../src/platform/serial';
import { normalize } from '../../src/printing/hardware-core/preferences';
import { HARDWARE_KEY_PREFIX } from '../../src/printing/hardware-core/preferences-store';
import type { HardwareTools } from '../../src/printing/hardware-tools/index';
import { labelCopies, labelPreviewHtml } from '../../src/printing/hardware-tools/labels';
import type { WorkspaceState } from '../../src/types/state';
import { startHardwareTools } from './hardware-start.fixture';

/**
 * Exercises the scale page, the weight dialog and the shelf label page in a simulated DOM, with a
 * fake serial port, a fake print window and recorders for toasts and cart adds. The setup hook
 * rebuilds the DOM, the globals and the app functions; a test then puts stored settings and ports
 * in place and calls open, which installs the state, starts the tools and draws the page. From
 * there the page is worked through set and click. Outcomes are read from the DOM, the recorders,
 * the tools state or localStorage, and the teardown hook disposes the tools and removes most of
 * the globals.
 */
type Rec = Record<string, unknown>;
/**
 * Settings written here before open act as saved settings, and save-settings must write back to
 * the same key, so this has to match the key the preferences store builds for this workspace.
 */
const PREF_KEY = `${HARDWARE_KEY_PREFIX}local:register`;

/**
 * Assigned by open. Tests that only call a label function leave it undefined or still holding the
 * previous test's instance, so dispose has to tolerate a second call.
 */
let tools: HardwareTools;
let toasts: Array<[string, boolean]>;
/**
 * Holds the argument list of each call that gets through to the addProductToCart stub, so a test
 * can check the quantity and options that the weight dialog passed on.
 */
let adds: unknown[][];

/**
 * The cast hides missing fields from the type checker: code that starts to read another workspace
 * field gets undefined here until it is added.
 */
function workspace(view: string, products: Rec[]): WorkspaceState {
  return {
    businessId: 'biz',
    locationId: 'loc',
    view,
    businesses: [{ id: 'biz', name: 'Corner Shop', currency: 'PHP', locations: [{ id: 'loc' }], products }],
    sales: [],
    hardware: {},
  } as unknown as WorkspaceState;
}

/**
 * Each product stands for a case: rice has a barcode and a name with markup characters, tea only a
 * SKU, bare no code at all, accent a non-ASCII SKU, beef is sold by the pound, and old is
 * archived.
 */
const PRODUCTS: Rec[] = [
  { id: 'rice', name: 'Rice <5kg>', price: 50, barcode: '4006381333931' },
  { id: 'tea', name: 'Tea', price: 20, sku: 'TEA-1' },
  { id: 'bare', name: 'Bare', price: 1 },
  { id: 'accent', name: 'Crème', price: 3, sku: 'CRÈME' },
  { id: 'beef', name: 'Beef', price: 480, sellByWeight: true, unit: 'lb' },
  { id: 'old', name: 'Old', price: 1, sku: 'OLD', archivedLocally: true },
];

/**
 * Each turn waits for a real timer, which also drains the pending promise callbacks. Work that
 * needs more than ten such turns would still be unfinished afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Finds a button by its action name; a button that is not drawn makes this throw, as the cast
 * hides the null. Callers hold the promise instead of awaiting it when data has to arrive while
 * the action is running.
 */
const click = async (action: string) => {
  (document.querySelector(`[data-hardware-action="${action}"]`) as HTMLElement).click();
  await settle();
};
/**
 * Writes the value without firing an event, so a test that needs the page to react must dispatch
 * input or change itself.
 */
const set = (id: string, value: string) => {
  (document.getElementById(id) as HTMLInputElement).value = value;
};

/**
 * The property must be configurable, or the teardown could not delete it and the next test could
 * not define it again.
 */
function serial(ports = [fakeSerialPort()]) {
  const facility = fakeSerialFacility(ports, ports[0]);
  Object.defineProperty(navigator, 'serial', { value: facility, configurable: true });
  return ports[0];
}

beforeEach(() => {
  resetAppFunctionsForTests();
  localStorage.clear();
  document.body.innerHTML =
    '<div id="appContent"></div><div id="modalRoot"></div><div id="toastRegion"></div>';
  toasts = [];
  adds = [];
  (globalThis as Rec).CorvaneAccess = createAccess();
  // Records the code it was asked to draw in an attribute, so a test can tell which product code
  // reached the painter.
  (globalThis as Rec).JsBarcode = (svg: Element, code: string) => {
    svg.setAttribute('data-code', code);
    svg.append(document.createElementNS('http://www.w3.org/2000/svg', 'rect'));
  };
  (globalThis as Rec).qrcode = () => ({
    addData() {},
    make() {},
    createDataURL: () => 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
  });
  defineAppFunction('openModal', openModal);
  defineAppFunction('closeModal', closeModal);
  defineAppFunction('loadQrPainter', async () => true);
  defineAppFunction('showToast', (m: string, e = false) => {
    toasts.push([m, e]);
  });
  // Has to be registered before open: once the tools run, calling this name for beef brings up the
  // weight dialog, and the stub sees only the final add.
  defineAppFunction('addProductToCart', (async (...args: unknown[]) => {
    adds.push(args);
    return true;
  }) as never);
});

// The first scale test expects a browser without serial ports, so a port object left behind by
// another test would break it.
afterEach(() => {
  tools?.dispose();
  delete (globalThis as Rec).CorvaneAccess;
  delete (globalThis as Rec).JsBarcode;
  delete (globalThis as Rec).qrcode;
  delete (navigator as unknown as Rec).serial;
});

/**
 * The state goes in first because the drawn page depends on its view.
 */
function open(view: string): HardwareTools {
  replaceState(workspace(view, PRODUCTS));
  tools = startHardwareTools(globalThis);
  tools.module.render();
  return tools;
}

describe('the scale page', () => {
  // Queries the document at each call, so a redraw between two checks cannot leave the test with a
  // stale element.
  const status = () => document.querySelector('.hardware-status')?.textContent;
  const reading = () => document.getElementById('scaleReading')?.textContent;

  it('without serial ports offers no connection and says so', () => {
    open('scale-hardware');
    expect(status()).toBe('No scale selected');
    expect(reading()).toBe('—.— kg');
    expect(
      (document.querySelector('[data-hardware-action="connect-scale"]') as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(document.querySelector('.hardware-card')?.textContent).toContain(
      'Web Serial unavailable on this webview.',
    );
  });

  it('connects, reads in the page unit, fails with the scale message and disconnects', async () => {
    const port = serial();
    open('scale-hardware');
    // The speed is taken from the form at connect time, so it must be set before the click; the
    // port then opens at 4800.
    set('scaleBaud', '4800');
    await click('connect-scale');
    expect(port.opens).toEqual([4800]);
    expect(tools.state.scaleStatusText).toBe('Scale port paired and ready');
    expect(status()).toBe('Scale serial port ready');

    set('scaleUnit', 'g');
    // Left pending on purpose: the read must already be waiting when the line is sent. The scale
    // reports 1.250 kg and the page unit is g, so 1.250 × 1000 gives 1250 g.
    const read = click('test-scale-read');
    await settle();
    port.send('1.250 kg\r\n');
    await read;
    await settle();
    expect(reading()).toBe('1250 g');
    expect(tools.state.scaleStatusText).toBe('Scale responded · 1250 g');
    // A reader lock that stayed on the stream would block the next read and keep the port from
    // closing.
    expect(port.readable?.locked).toBe(false);

    const refused = click('test-scale-read');
    await settle();
    port.send('-2 kg\r\n');
    await refused;
    await settle();
    expect(toasts).toEqual([['The scale value or unit is unsupported.', true]]);
    // A refused reading must leave the port open; only the disconnect below ends the connection.
    expect(port.readable).not.toBeNull();

    await click('disconnect-scale');
    expect(tools.state.scalePort).toBeNull();
    expect(port.readable).toBeNull();
    expect(status()).toBe('Scale disconnected');
  });
});

describe('the weight dialog', () => {
  it('offers "Read scale" only while a scale port is held, and writes the reading', async () => {
    const port = serial();
    open('sales');
    // The dialog is checked without any waiting, so it has to open synchronously within the call.
    void callApp('addProductToCart', 'beef');
    expect(document.getElementById('modalRoot')?.dataset.weightProduct).toBe('beef');
    expect(document.querySelector('[data-hardware-action="read-scale"]')).toBeNull();
    closeModal();
    // Setting the port in the state is enough for the button to appear, but only in a dialog
    // opened afterwards, hence the close and second call.
    tools.state.scalePort = port;
    // The override price has to survive the dialog and come out in the final add next to the
    // weighed quantity.
    void callApp('addProductToCart', 'beef', undefined, { overridePrice: 600 });
    const read = click('read-scale');
    await settle();
    port.send('2 lb\n');
    await read;
    await settle();
    expect((document.getElementById('weighedQuantity') as HTMLInputElement).value).toBe('2');
    const field = document.getElementById('weighedQuantity') as HTMLInputElement;
    // Makes the form check pass whatever the simulated DOM thinks of the field, so the test is
    // about the add alone.
    field.reportValidity = () => true;
    (document.querySelector('[data-hardware-weight]') as HTMLElement).click();
    expect(adds).toEqual([['beef', 2, { overridePrice: 600 }]]);
  });

  it('needs no hardware access for its buttons', async () => {
    open('sales');
    // With the access object gone, a permission check on the dialog's buttons would refuse or
    // raise a toast; cancel must still close the dialog.
    (globalThis as Rec).CorvaneAccess = undefined;
    void callApp('addProductToCart', 'beef');
    await click('cancel-weight');
    expect(document.getElementById('modalRoot')?.children).toHaveLength(0);
    expect(toasts).toEqual([]);
  });
});

describe('shelf labels', () => {
  // Completes a partial settings object with defaults, so each case names only what it changes.
  const prefs = (over: Rec = {}) => normalize(over);

  // Preview pixels are not proportional to millimetres: from 25 to 100 mm the width grows
  // fourfold, the preview only from 150 to 340 px. A product without a code still previews, with
  // 00000000 in its place, although printing refuses it.
  it.each([
    [{}, 'rice', ['Corner Shop', 'Rice <5kg>', '4006381333931'], 180, 108],
    [{ labelWidth: 25, labelHeight: 15 }, 'tea', ['TEA-1'], 150, 96],
    [
      { labelWidth: 100, labelHeight: 80, labelShowStore: false, labelShowCode: false },
      'bare',
      ['Bare'],
      340,
      240,
    ],
    [{ labelFormat: 'QR' }, 'bare', ['QR · 00000000'], 180, 108],
  ])('previews %j for %s', (over, id, texts, width, height) => {
    const host = document.createElement('div');
    const product = PRODUCTS.find((p) => p.id === id);
    host.innerHTML = labelPreviewHtml(prefs(over), product, { name: 'Corner Shop' }).value;
    const sticker = host.querySelector('.label-sticker') as HTMLElement;
    expect(sticker.style.width).toBe(`${width}px`);
    expect(sticker.style.minHeight).toBe(`${height}px`);
    for (const t of texts) expect(sticker.textContent).toContain(t);
    if ((over as Rec).labelShowStore === false) expect(sticker.textContent).not.toContain('Corner Shop');
  });

  it('previews a hint without any offered product', () => {
    const host = document.createElement('div');
    host.innerHTML = labelPreviewHtml(prefs(), undefined).value;
    expect(host.textContent).toBe('Select or create an active product to preview sticker output.');
  });

  it('offers live products only, and refreshes the preview as the page changes', async () => {
    open('label-hardware');
    const offered = [...document.querySelectorAll('#labelProduct option')].map((o) => o.textContent);
    expect(offered).toEqual(['Rice <5kg>', 'Tea', 'Bare', 'Crème', 'Beef']);
    set('labelProduct', 'tea');
    // The event bubbles so that a listener on an ancestor of the field receives it too.
    document.getElementById('labelProduct')?.dispatchEvent(new Event('change', { bubbles: true }));
    set('labelWidth', '25');
    document.getElementById('labelWidth')?.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    const sticker = document.querySelector('#labelPreviewHost .label-sticker') as HTMLElement;
    expect(sticker.textContent).toContain('TEA-1');
    expect(sticker.style.width).toBe('150px');
    // Tea has no barcode, so its SKU is what gets drawn.
    expect(sticker.querySelector('svg')?.getAttribute('data-code')).toBe('TEA-1');
  });

  // The closed flag and the printed count are the evidence the tests read. Since print only counts
  // and does not call onafterprint, a window that printed stays open here.
  interface FakeWindow {
    document: Document;
    closed: boolean;
    printed: number;
    close(): void;
    focus(): void;
    print(): void;
    onafterprint: (() => void) | null;
  }
  let windows: FakeWindow[];

  function fakeOpen() {
    windows = [];
    (globalThis as Rec).open = () => {
      // A real document, so the sheet written into it can be queried with selectors.
      const win: FakeWindow = {
        document: document.implementation.createHTMLDocument(''),
        closed: false,
        printed: 0,
        close() {
          this.closed = true;
        },
        focus() {},
        print() {
          this.printed += 1;
        },
        onafterprint: null,
      };
      windows.push(win);
      return win;
    };
  }

  // Copies are held between 1 and 100: 0 and an empty field print one page, 250 prints 100. The
  // accented SKU prints as QR, while Code 128 refuses it below.
  it.each([
    ['0', {}, 'rice', 1],
    ['250', {}, 'rice', 100],
    ['', {}, 'tea', 1],
    ['3', { labelFormat: 'QR' }, 'accent', 3],
  ])('prints %s copies under %j of %s as %i sticker pages', async (copies, stored, id, pages) => {
    fakeOpen();
    // Stored before open so that it is loaded as a saved setting. The width of 120 is over the
    // limit and comes out as 100 mm in the page size.
    localStorage.setItem(PREF_KEY, JSON.stringify({ labelWidth: 120, ...stored }));
    open('label-hardware');
    set('labelProduct', id);
    set('labelCount', copies);
    await click('print-labels');
    expect(toasts).toEqual([]);
    const win = windows[0];
    expect(win.document.title).toBe('Product labels');
    expect(win.document.querySelectorAll('.label')).toHaveLength(pages);
    expect(win.document.querySelector('style')?.textContent).toContain('@page{size:100mm 30mm;margin:0}');
    expect(
      win.document.querySelectorAll((stored as Rec).labelFormat === 'QR' ? '.sym img' : '.sym svg'),
    ).toHaveLength(pages);
    expect(win.printed).toBe(1);
    expect(win.closed).toBe(false);
  });

  it('escapes the texts of a label', async () => {
    fakeOpen();
    open('label-hardware');
    await click('print-labels');
    const label = windows[0].document.querySelector('.label') as HTMLElement;
    expect(label.querySelector('b')?.textContent).toBe('Rice <5kg>');
    expect(label.querySelectorAll('b > *')).toHaveLength(0);
  });

  // The last column tells where the refusal happens: a product without a code is stopped before a
  // window opens, while the accented code fails with the window already open, which must then be
  // closed.
  it.each([
    ['bare', 'Add a barcode or SKU to the selected product first.', 0],
    ['accent', 'Code 128 needs a printable ASCII code of at most 128 characters.', 1],
  ])('refuses to print %s with "%s"', async (id, message, opened) => {
    fakeOpen();
    open('label-hardware');
    set('labelProduct', id);
    await click('print-labels');
    expect(toasts).toEqual([[message, true]]);
    expect(windows).toHaveLength(opened);
    // True for an empty list as well, so for the first case it is the length check above that
    // counts.
    expect(windows.every((w) => w.closed)).toBe(true);
  });

  it('refuses when the print window cannot open', async () => {
    // A browser that blocks the pop-up returns null from open.
    (globalThis as Rec).open = () => null;
    open('label-hardware');
    await click('print-labels');
    expect(toasts).toEqual([['Allow the print window for labels.', true]]);
  });

  it.each([
    ['7', 7],
    ['abc', 1],
    ['2.6', 3],
  ])('reads copies "%s" as %i', (raw, n) => {
    expect(labelCopies(raw)).toBe(n);
  });

  it('saves the label settings on this device, clamped', async () => {
    open('label-hardware');
    set('labelWidth', '120');
    (document.getElementById('labelShowPrice') as HTMLInputElement).checked = false;
    await click('save-settings');
    expect(toasts).toEqual([['Hardware settings saved on this device.', false]]);
    // The fallback turns a missing entry into a failed comparison instead of an error on null.
    const stored = JSON.parse(localStorage.getItem(PREF_KEY) ?? '{}');
    expect([stored.labelWidth, stored.labelShowPrice]).toEqual([100, false]);
    expect(getState().view).toBe('label-hardware');
  });
});
