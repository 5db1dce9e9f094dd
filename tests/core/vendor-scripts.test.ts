// @vitest-environment happy-dom
import {
  BARCODE_PAINTER_SCRIPT,
  loadBarcodePainter,
  loadQrPainter,
  loadQrReader,
  loadVendorScript,
  QR_PAINTER_SCRIPT,
  QR_READER_SCRIPT,
  resetVendorScriptsForTests,
} from '../../src/core/vendor-scripts';

/**
 * Loosely typed so the tests can set and delete the globals that show a package is present.
 */
const g = globalThis as Record<string, unknown>;
let added: HTMLScriptElement[];

/** Scripts are caught on their way into the head, so the test decides whether each loads. */
beforeEach(() => {
  // Answers are kept per address in the module, and the tests reuse addresses. Without the reset a
  // later test would get an old answer and see no script added.
  resetVendorScriptsForTests();
  added = [];
  // The element is recorded but never attached, so nothing is fetched and the load stays pending
  // until settle() is called.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    added.push(node as unknown as HTMLScriptElement);
    return node;
  });
  // A global left by an earlier test would make its loader answer yes without adding a script.
  delete g.jsQR;
  delete g.qrcode;
  delete g.JsBarcode;
});

afterEach(() => vi.restoreAllMocks());

/**
 * Fires on the element the event a browser would send, which is what ends the pending load with
 * true or false.
 */
const settle = (script: HTMLScriptElement, ok: boolean) =>
  script.dispatchEvent(new Event(ok ? 'load' : 'error'));

describe('loadVendorScript', () => {
  it('makes one request for two callers and gives both the same answer', async () => {
    const first = loadVendorScript('./vendor/a.js');
    const second = loadVendorScript('./vendor/a.js');
    expect(added).toHaveLength(1);
    expect(added[0].getAttribute('src')).toBe('./vendor/a.js');
    expect(added[0].async).toBe(true);
    settle(added[0], true);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    // Asked after the load has ended, so this answer comes from the kept result and adds no second
    // element.
    await expect(loadVendorScript('./vendor/a.js')).resolves.toBe(true);
    expect(added).toHaveLength(1);
  });

  it('keeps a failed load failed without asking again', async () => {
    const first = loadVendorScript('./vendor/missing.js');
    settle(added[0], false);
    await expect(first).resolves.toBe(false);
    await expect(loadVendorScript('./vendor/missing.js')).resolves.toBe(false);
    expect(added).toHaveLength(1);
  });

  it('keeps addresses apart', () => {
    void loadVendorScript('./vendor/a.js');
    void loadVendorScript('./vendor/b.js');
    expect(added.map((s) => s.getAttribute('src'))).toEqual(['./vendor/a.js', './vendor/b.js']);
  });
});

// Reader and painter follow the same rules, so both run through the same tests. The address is
// written out here as well, so a change to the constant or its version query does not pass
// unnoticed.
describe.each([
  ['loadQrReader', loadQrReader, 'jsQR', QR_READER_SCRIPT, './vendor/jsQR.js?v=1'],
  ['loadQrPainter', loadQrPainter, 'qrcode', QR_PAINTER_SCRIPT, './vendor/qrcode.js?v=1'],
] as const)('%s', (_name, load, entry, constant, address) => {
  it('requests the versioned vendor address', async () => {
    expect(constant).toBe(address);
    const pending = load();
    expect(added.map((s) => s.getAttribute('src'))).toEqual([address]);
    settle(added[0], true);
    await expect(pending).resolves.toBe(true);
  });

  it('answers yes at once when the package is present, leaving the cache alone', async () => {
    g[entry] = () => undefined;
    await expect(load()).resolves.toBe(true);
    expect(added).toHaveLength(0);
    // With the global gone the next call can't take the short way. If the yes above had been
    // stored for the address, no script would be added below.
    delete g[entry];
    // Nothing was cached by the call above: a real load is still made.
    void load();
    expect(added).toHaveLength(1);
  });
});

describe('loadBarcodePainter', () => {
  it('shares a load under way and, after a failure, removes the element and tries again', async () => {
    const first = loadBarcodePainter();
    const second = loadBarcodePainter();
    expect(added).toHaveLength(1);
    expect(added[0].getAttribute('src')).toBe(BARCODE_PAINTER_SCRIPT);
    // The element never reached the document, so its removal can only be seen through a spy.
    const removed = vi.spyOn(added[0], 'remove');
    settle(added[0], false);
    await expect(Promise.all([first, second])).resolves.toEqual([false, false]);
    expect(removed).toHaveBeenCalled();

    const retry = loadBarcodePainter();
    // Here a failure is not kept, unlike in loadVendorScript: a second element is made.
    expect(added).toHaveLength(2);
    settle(added[1], true);
    await expect(retry).resolves.toBe(true);
  });

  it('answers yes without a request when the painter is present', async () => {
    g.JsBarcode = () => undefined;
    await expect(loadBarcodePainter()).resolves.toBe(true);
    expect(added).toHaveLength(0);
  });
});
