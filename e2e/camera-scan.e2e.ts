/*
 * Films a product code with a test camera and checks that a scan reaches the basket or a callback,
 * and that the camera is released afterwards. openShop prepares the page: camera granted or
 * refused, optional scripts supplying a platform detector or the Android shell's plugins, and one
 * product whose barcode is the filmed code. The tests then open the scanner and read back toasts,
 * basket quantities and camera track counts. Stream counts add up over the life of a page, so the
 * expected number depends on how many scans that page has run. Contexts are closed in finally
 * blocks, so a failed check leaves none open.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { androidBridge } from './android-shell';
import { cameraTracks } from './fake-camera';
import {
  type InitScript,
  type OpenedApp,
  openWithCamera,
  screenshotsDir,
  setUpShop,
  toastShown,
  useFilmedCode,
} from './harness';

type Rec = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: {
    scanQrText(options: { title?: string; onScan(code: string): unknown }): Promise<void>;
  };
}

/**
 * Both the filmed code and the barcode of the shop's one product. The two must stay equal, or a
 * scan would find no item to add.
 */
const CODE = 'DK-RICE-5KG';
const app = useFilmedCode(CODE);

/** An injected platform detector that reports the code once the camera shows frames. */
function injectDetector(code: string): void {
  const scope = globalThis as unknown as Rec & { __detects: number[] };
  scope.__detects = [];
  scope.BarcodeDetector = class {
    static async getSupportedFormats() {
      return ['qr_code', 'ean_13', 'code_128'];
    }
    async detect(video: HTMLVideoElement) {
      // The width is recorded before the check below, so the list also shows calls made while the
      // video had no frames yet.
      scope.__detects.push(video.videoWidth);
      // A video reports width 0 until its metadata has loaded, so such calls find nothing. A
      // missing code gives an empty result too, which lets a test keep the scanner open.
      return code && video.videoWidth > 0 ? [{ rawValue: code, format: 'qr_code' }] : [];
    }
  };
}

/**
 * The Android shell's plugins: its app-settings plugin, recording each request, and the device key
 * store every install carries (the text kept as it is).
 */
function injectAndroidShell(): void {
  const scope = globalThis as unknown as Rec & { __settingsOpened: number };
  scope.__settingsOpened = 0;
  const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  scope.__androidPlugins = {
    AppSettings: {
      async openAppSettings() {
        scope.__settingsOpened += 1;
      },
    },
    LocalVault: {
      status: async () => ({ provider: 'camera-test-vault' }),
      encrypt: async ({ text }: { text: string }) => {
        const body = new TextEncoder().encode(text);
        // The text's bytes go in after 16 leading zero bytes, and decrypt cuts the same 16 off
        // again. For 'abc' the output is 19 bytes long, and slice(16) gives the 3 text bytes back.
        // Both offsets have to change together.
        const out = new Uint8Array(16 + body.length);
        out.set(body, 16);
        return { iv: b64(new Uint8Array(12)), ciphertext: b64(out) };
      },
      decrypt: async ({ ciphertext }: { ciphertext: string }) => ({
        text: new TextDecoder().decode(Uint8Array.from(atob(ciphertext), (c) => c.charCodeAt(0)).slice(16)),
      }),
    },
  };
}

/**
 * Leaving out camera means granted; only an explicit false refuses it. The caller owns the
 * returned context and has to close it.
 */
async function openShop(
  options: { camera?: boolean; scripts?: InitScript[]; phone?: boolean } = {},
): Promise<OpenedApp> {
  const opened = await openWithCamera(app, {
    granted: options.camera !== false,
    viewport: options.phone ? { width: 390, height: 844 } : { width: 1366, height: 768 },
    initScript: options.scripts ?? [],
  });
  await setUpShop(opened.page, {
    products: [
      {
        id: 'item-rice',
        name: 'Rice 5 kg',
        barcode: CODE,
        price: 310,
        kind: 'stocked',
        vertical: 'grocery',
        category: 'Pantry',
        stock: 20,
      },
    ],
  });
  // Waits until the product's tile is drawn, so a test does not scan before the catalogue is on
  // screen.
  await opened.page.waitForSelector('[data-add-product="item-rice"]');
  return opened;
}

const tracks = (page: Page) => page.evaluate(cameraTracks);
/**
 * Gives one entry per basket line, as the text of its quantity field, so a single unit of one item
 * reads ['1'].
 */
const basket = (page: Page) =>
  page.$$eval('#orderPanel [data-cart-line] [data-cart-qty-index]', (fields) =>
    fields.map((f) => (f as HTMLInputElement).value),
  );

describe('the camera product scanner', () => {
  it('adds the item through the QR decoder (no platform detector here) and ends the camera', async () => {
    const { context, page, problems } = await openShop();
    try {
      // Guards the premise of this test: with a platform detector present, the scan could pass
      // without the QR decoder having run.
      expect(await page.evaluate(() => 'BarcodeDetector' in globalThis)).toBe(false);
      await page.click('#openQrScanner');
      await page.locator('#modalTitle', { hasText: 'Scan a product code' }).waitFor();
      await page.locator('#qrScanStatus').waitFor();
      await toastShown(page, 'Rice 5 kg added.');
      expect(await basket(page)).toEqual(['1']);
      // Read once without waiting, so the camera element must already be gone by the time the
      // toast has been seen.
      expect(await page.locator('#qrCamera').count()).toBe(0);
      expect(await tracks(page)).toEqual({ streams: 1, live: 0 });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('adds the item through an injected platform detector', async () => {
    const { context, page, problems } = await openShop({ scripts: [{ script: injectDetector, arg: CODE }] });
    try {
      await page.click('#openQrScanner');
      await toastShown(page, 'Rice 5 kg added.');
      expect(await basket(page)).toEqual(['1']);
      // Shows that the injected detector received real frames 640 pixels wide. Zeros from earlier
      // calls may be in the list as well.
      expect(
        await page.evaluate(() => (globalThis as unknown as { __detects: number[] }).__detects),
      ).toContain(640);
      expect(await tracks(page)).toEqual({ streams: 1, live: 0 });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('Cancel, the close button and Escape each end every camera track', async () => {
    const { context, page, problems } = await openShop({
      scripts: [{ script: injectDetector, arg: '' }],
      phone: true,
    });
    try {
      const ways: Array<[string, () => Promise<void>]> = [
        ['Cancel', () => page.click('.modal-footer button:has-text("Cancel")')],
        ['close', () => page.click('.modal-close')],
        ['Escape', () => page.keyboard.press('Escape')],
      ];
      for (const [index, [way, close]] of ways.entries()) {
        // A DOM click from inside the page works even when the phone layout does not show the
        // button. If the button were absent, the wait for the status text would time out.
        await page.evaluate(() => {
          const menu = document.querySelector<HTMLButtonElement>('#openQrScanner');
          menu?.click();
        });
        await page.locator('#qrScanStatus', { hasText: 'Camera is on' }).waitFor();
        if (index === 0) await page.screenshot({ path: join(screenshotsDir(), 'camera-scanner-phone.png') });
        // One live track before closing gives the later zero its meaning. The way's name is paired
        // with the value so that a failure tells which of the three broke.
        expect([way, (await tracks(page)).live]).toEqual([way, 1]);
        await close();
        await page.locator('#qrCamera').waitFor({ state: 'detached' });
        // The page is not reloaded between rounds, so streams grows to 1, 2 and then 3 while live
        // must return to 0 after each closing.
        expect([way, await tracks(page)]).toEqual([way, { streams: index + 1, live: 0 }]);
      }
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the generic camera QR reader', () => {
  it('hands the decoded text to its callback', async () => {
    const { context, page, problems } = await openShop();
    try {
      // The evaluate call waits for the promise that onScan resolves, not for the one scanQrText
      // returns. If no code is decoded, the test ends by timeout.
      const text = await page.evaluate(
        () =>
          new Promise<string>((done) => {
            void (globalThis as unknown as AppWindow).DovraKeltz.scanQrText({
              title: 'Scan the code',
              onScan: (code) => done(code),
            });
          }),
      );
      expect(text).toBe(CODE);
      // The callback may run before the dialog has closed, so the track count waits for the camera
      // element to go.
      await page.locator('#qrCamera').waitFor({ state: 'detached' });
      expect(await tracks(page)).toEqual({ streams: 1, live: 0 });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a refused camera permission', () => {
  it('shows "Camera access is blocked" in the browser', async () => {
    const { context, page } = await openShop({ camera: false });
    try {
      await page.click('#openQrScanner');
      await page.locator('#modalTitle', { hasText: 'Camera access is blocked' }).waitFor();
      expect(await page.locator('.modal-footer button').allTextContents()).toEqual(['Not now', 'Done']);
      await page.screenshot({ path: join(screenshotsDir(), 'camera-blocked.png') });
    } finally {
      await context.close();
    }
  });

  it('in the Android shell shows "Allow camera access", whose button asks the shell', async () => {
    const { context, page, problems } = await openShop({
      camera: false,
      scripts: [androidBridge, injectAndroidShell],
    });
    try {
      await page.click('#openQrScanner');
      await page.locator('#modalTitle', { hasText: 'Allow camera access' }).waitFor();
      await page.click('[data-action="open-camera-settings"]');
      // Needs exactly one request: a second one arriving before the count is read would leave this
      // waiting until it times out.
      await page.waitForFunction(
        () => (globalThis as unknown as { __settingsOpened: number }).__settingsOpened === 1,
      );
      // Checked without a wait, so the dialog must have closed by the time the request is seen.
      expect(await page.locator('#modalTitle').count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
