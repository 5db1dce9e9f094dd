/*
 * Drives the printer settings page against fake shells: an Android plugin on a phone-sized screen
 * and a desktop printer bridge on a wide one. The fakes are installed as init scripts, so they are
 * present before the app's code runs and again after a reload. Each test opens its own context
 * with the shop set up, goes to the printer page, works the controls and closes the context in a
 * finally block. The Android fake also logs its calls, which lets the tests check what the app
 * asked of the plugin as well as what it displayed.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { androidBridge } from './android-shell';
import {
  type InitScript,
  sariSariCorner,
  screenshotsDir,
  showView,
  toastShown,
  useApp,
  whenReady,
} from './harness';

type Rec = Record<string, unknown>;
/**
 * Optional because only the Android fake sets it; the desktop test runs without it.
 */
interface AppWindow {
  __pluginCalls?: Array<[string, unknown]>;
}

const app = useApp();

/** The Android shell's printer plugin, seen by the page before it loads; it records every call. */
function fakeAndroidPlugin(): void {
  const calls: Array<[string, unknown]> = [];
  // The page gets the same array the plugin methods push to, so calls made later show up without
  // publishing it again.
  (window as unknown as AppWindow).__pluginCalls = calls;
  // The three devices tell the cases apart: a paired printer whose name looks like markup, an
  // unpaired printer, and a paired device that is no printer.
  const devices = [
    {
      name: 'XP-58 <Thermal>',
      address: '66:22:B3:01:9A:10',
      isPrinter: true,
      deviceType: 'classic',
      paired: true,
    },
    { name: 'Kitchen 80', address: '66:22:B3:01:9A:11', isPrinter: true, deviceType: 'dual', paired: false },
    { name: 'Headset', address: '10:00:00:00:00:01', isPrinter: false, deviceType: 'classic', paired: true },
  ];
  // The paired list holds XP-58 and Headset, while a scan would return all three devices. Methods
  // with no entry here, such as printText, answer with an empty object.
  const answers: Record<string, unknown> = {
    getBluetoothPrinterStatus: { connected: false, bluetoothEnabled: true, hasPermission: true },
    listPairedBluetoothDevices: { devices: devices.filter((d) => d.paired) },
    scanBluetoothDevices: { devices },
  };
  const plugin: Record<string, unknown> = {};
  for (const name of [
    'printRaw',
    'printText',
    'getBluetoothPrinterStatus',
    'listPairedBluetoothDevices',
    'scanBluetoothDevices',
    'connectBluetoothPrinter',
    'pairBluetoothDevice',
    'disconnectBluetoothPrinter',
    'openBluetoothSettings',
  ]) {
    // The call is logged before the answer is given, so a request is on record even if the app
    // never uses the reply.
    plugin[name] = async (request?: unknown) => {
      calls.push([name, request]);
      return answers[name] ?? {};
    };
  }
  // The shell's device key store, which every Android install carries: the text is kept as it is.
  const toB64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  const fromB64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const vault = {
    status: async () => ({ provider: 'test-android-vault' }),
    // The text's bytes are placed after a 16-byte prefix, so 5 bytes of text make 21 bytes before
    // base64. decrypt cuts the same 16 off again; the two offsets must stay equal or stored values
    // come back damaged.
    encrypt: async ({ text }: { text: string }) => {
      const body = new TextEncoder().encode(text);
      const out = new Uint8Array(16 + body.length);
      out.set(body, 16);
      return { iv: toB64(new Uint8Array(12)), ciphertext: toB64(out) };
    },
    decrypt: async ({ ciphertext }: { ciphertext: string }) => ({
      text: new TextDecoder().decode(fromB64(ciphertext).slice(16)),
    }),
  };
  const plugins: Record<string, unknown> = { LocalPrinter: plugin, LocalVault: vault };
  (window as unknown as Rec).__androidPlugins = plugins;
}

/** The desktop shell's printer bridge with two installed printers. */
function fakeDesktopBridge(): void {
  (window as unknown as Rec).CorvaneDesktopPrinter = {
    // The second printer's non-zero status is what the desktop test later expects to see as "Paper
    // Out"; the default one reports 0.
    list: async () => [
      { name: 'EPSON TM-T82', displayName: 'EPSON TM-T82 Receipt', isDefault: true, status: 0 },
      { name: 'XP-58IIH', displayName: 'Xprinter XP-58IIH', isDefault: false, status: 0x10 },
    ],
    print: async () => ({ ok: true }),
  };
}

const PHONE = { width: 390, height: 844 };
const ANDROID = { userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile' };

/** The corner shop on a screen of `viewport`, with the shell facilities `initScript` fakes. */
async function openShop(
  viewport: { width: number; height: number },
  initScript: InitScript[],
  context: { userAgent?: string } = {},
) {
  // The context is handed back along with the page because the caller has to close it.
  const opened = await app.open({ viewport, initScript, context });
  await sariSariCorner(opened.page);
  return opened;
}

async function openPrinterPage(page: Page): Promise<void> {
  // Restricted to visible matches, since a navigation entry may exist in the markup without being
  // shown at this screen size. count() does not wait, so when none is visible at that moment the
  // view is switched through the harness instead.
  const nav = page.locator('[data-view="printer-hardware"]:visible');
  if (await nav.count()) await nav.first().click();
  else await showView(page, 'printer-hardware');
  await page.locator('.hardware-card h3', { hasText: 'Receipt, kitchen & bar printers' }).waitFor();
}

describe('the printer page in the served app', () => {
  it('on a phone inside the Android shell: the direct Bluetooth card with its paired printers', async () => {
    const { context, page, problems } = await openShop(PHONE, [androidBridge, fakeAndroidPlugin], ANDROID);
    try {
      await openPrinterPage(page);
      await page.locator('.bt-card .bt-row').first().waitFor();
      expect(await page.textContent('.bt-card h4')).toBe('Direct Bluetooth Link (Receipt)');
      expect(await page.textContent('.bt-pill')).toBe('Not linked yet');
      // Kitchen 80 is missing because it is unpaired, while Headset appears although it is not a
      // printer: the card lists by pairing. The angle brackets must read as text.
      expect(await page.locator('.bt-row strong').allTextContents()).toEqual(['XP-58 <Thermal>', 'Headset']);
      const calls = await page.evaluate(() =>
        (window as unknown as AppWindow).__pluginCalls?.map(([n]) => n),
      );
      // The exact list also proves that merely opening the page starts no scan and no connection.
      expect(calls).toEqual(['getBluetoothPrinterStatus', 'listPairedBluetoothDevices']);
      await page.selectOption('#printerTransport', 'bluetooth');
      await page.locator('#printerBtDevice').waitFor();
      await page.selectOption('#printerBtDevice', '66:22:B3:01:9A:10');
      await page.locator('.printer-suggest').waitFor();
      const width = await page.evaluate(() => document.documentElement.clientWidth);
      // Counts elements whose right edge passes the viewport by more than 1 px, which leaves room
      // for fractional layout: at a width of 390, an edge at 391 passes and one at 391.5 is
      // counted. The width goes in as an argument because the callback runs in the page.
      const over = await page.$$eval(
        '.hardware-page *',
        (els, w) => els.filter((el) => el.getBoundingClientRect().right > w + 1).length,
        width,
      );
      expect(over).toBe(0);
      await page.screenshot({ path: join(screenshotsDir(), 'printer-page-phone.png'), fullPage: true });
      await page.locator('.printer-fit').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(screenshotsDir(), 'printer-page-phone-fit.png') });
      expect(problems).toEqual([]);
    } finally {
      // Closing in finally releases the context even when an expectation above throws.
      await context.close();
    }
  });

  it('links a Bluetooth receipt printer on the plugin, keeps it over a reload, and test-prints through it', async () => {
    const { context, page, problems } = await openShop(PHONE, [androidBridge, fakeAndroidPlugin], ANDROID);
    try {
      await openPrinterPage(page);
      await page.locator('.bt-row', { hasText: 'XP-58 <Thermal>' }).locator('button').click();
      await toastShown(page, 'Direct Bluetooth link active · XP-58 <Thermal>');
      // Nothing in this test has chosen a paper width, so the 58 comes from the app and not from
      // the test's input.
      expect(await page.inputValue('#printerPaper')).toBe('58');
      await page.click('[data-hardware-action="save-settings"]');
      await toastShown(page, 'Printer settings saved · 58 mm');
      // The reload runs the init scripts again and the call log starts empty, so any print job
      // found below was sent after it.
      await page.reload();
      await whenReady(page);
      await openPrinterPage(page);
      expect(await page.inputValue('#printerTransport')).toBe('bluetooth');
      expect(await page.inputValue('#printerBtDevice')).toBe('66:22:B3:01:9A:10');
      await page.click('[data-hardware-action="test-printer"]');
      // Either method counts as printing, so the test does not depend on whether the app sends
      // text or raw bytes.
      await page.waitForFunction(() =>
        (window as unknown as AppWindow).__pluginCalls?.some(([n]) => n === 'printText' || n === 'printRaw'),
      );
      const job = await page.evaluate(
        () =>
          (window as unknown as AppWindow).__pluginCalls?.find(
            ([n]) => n === 'printText' || n === 'printRaw',
          )?.[1],
      );
      // Only the route is compared; the rest of the request may hold anything.
      expect(job).toMatchObject({ transport: 'bluetooth', address: '66:22:B3:01:9A:10' });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('on a desktop beside the desktop bridge: installed printers, health, the fit preview and stations', async () => {
    const { context, page, problems } = await openShop({ width: 1366, height: 900 }, [fakeDesktopBridge]);
    try {
      await openPrinterPage(page);
      await page.locator('.hardware-status', { hasText: '2 installed printer(s) detected' }).waitFor();
      // Checked after the installed printers were reported, so the card's absence is not just a
      // page that has yet to fill in.
      expect(await page.locator('.bt-card').count()).toBe(0);
      expect(await page.textContent('#printerFitPreview .printer-fit-line')).toBe(
        '80 mm roll → 71 mm text (Centered · Auto-shrink ON) · 12 px · 42 cols',
      );
      await page.selectOption('#printerName', 'XP-58IIH');
      await page.locator('.health-pill', { hasText: 'Paper Out' }).waitFor();
      await page.fill('#printerCustomMm', '64');
      await page.locator('#printerFitPreview', { hasText: '64 mm text' }).waitFor();
      // Switches to the kitchen tab and back before anything is saved: the 64 typed for the
      // receipt station must survive as an unsaved edit.
      await page.click('[data-hardware-action="station-tab-kitchen"]');
      await page.selectOption('#stationMode', 'custom');
      await page.locator('#printerTransport').waitFor();
      await page.click('[data-hardware-action="station-tab-receipt"]');
      expect(await page.inputValue('#printerCustomMm')).toBe('64');
      await page.screenshot({ path: join(screenshotsDir(), 'printer-page-desktop.png'), fullPage: true });
      await page.click('[data-hardware-action="save-settings"]');
      await toastShown(page, 'Printer settings saved · 80 mm · 64 mm text · Centered');
      await page.reload();
      await whenReady(page);
      await openPrinterPage(page);
      expect(await page.inputValue('#printerCustomMm')).toBe('64');
      // One save has to keep both stations, the receipt's 64 mm and the kitchen's custom mode.
      expect(await page.textContent('[data-hardware-action="station-tab-kitchen"]')).toBe(
        'Kitchen (KOT) · Custom',
      );
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
