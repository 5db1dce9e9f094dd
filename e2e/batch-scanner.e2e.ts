/*
 * Tests the batch scanner dialog in the browser with a filmed camera picture and a replaced
 * barcode detector. installProbe runs in the page before the app and leaves counters and switches
 * on a global object; the tests steer the camera and detector through it and read it back to see
 * what the open dialog holds. Codes arrive from the camera, the manual field or fast key presses,
 * gather in one queue, and are then committed to the basket or to stock. Where counting depends on
 * time, the page's clock is paused first, so that the duplicate window can be crossed by exact
 * steps.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { cameraTracks } from './fake-camera';
import {
  type OpenedApp,
  openInventory,
  openWithCamera,
  ownerWithPin,
  pastRightEdge,
  screenshotsDir,
  setUpShop,
  signIn,
  toastShown,
  useFilmedCode,
} from './harness';

type Rec = Record<string, unknown>;
/**
 * The part of the app's global object that the page callbacks below call.
 */
interface App {
  getState(): Rec;
  currentBusiness(): Rec & { id: string; products: Rec[] };
  currentLocation(): { id: string };
}
/**
 * State shared between the test and the page. The test sets inView and holdCamera; the replaced
 * browser functions write the rest. releaseCamera exists only once a camera request has been held,
 * and keyListeners is a running balance of added and removed listeners, not a total.
 */
interface Probe {
  inView: string | null;
  detects: number;
  holdCamera: boolean;
  releaseCamera?: () => void;
  constraints: unknown[];
  audio: { made: number; closed: number };
  keyListeners: number;
}
type Win = { DovraKeltz: App; __probe: Probe };

const PIN = '2468';
/**
 * The camera films a picture of this code, which is also the barcode of the rice. The replaced
 * detector ignores the picture, so only the test that removes it really reads the film.
 */
const app = useFilmedCode('DK-RICE');
const shot = (p: Page, name: string, fullPage = false) =>
  p.screenshot({ path: join(screenshotsDir(), `${name}.png`), fullPage });

/**
 * Headless Linux has no barcode detector: this one reports whatever code the test holds "in
 * view". It also counts the wedge's capture key listeners and the audio contexts, and can hold
 * the camera's permission prompt open.
 */
function installProbe(): void {
  const probe: Probe = {
    inView: null,
    detects: 0,
    holdCamera: false,
    constraints: [],
    audio: { made: 0, closed: 0 },
    keyListeners: 0,
  };
  const w = globalThis as unknown as Win & Rec;
  w.__probe = probe;
  w.BarcodeDetector = class {
    static async getSupportedFormats() {
      return ['ean_13', 'code_128', 'qr_code'];
    }
    async detect() {
      // Counted even when nothing is in view, so the number shows whether the scan loop is still
      // running.
      probe.detects += 1;
      return probe.inView ? [{ rawValue: probe.inView, format: 'code_128' }] : [];
    }
  };
  const media = navigator.mediaDevices;
  // Bound to its owner because browser methods fail when they are called without it.
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    // Recorded before any waiting, so a request shows up in the list even while it is held open.
    probe.constraints.push(constraints);
    // Keeps the promise's resolver for the test to call. The real request is made only after that,
    // so its stream cannot exist before the release.
    if (probe.holdCamera) await new Promise<void>((done) => (probe.releaseCamera = done));
    return open(constraints);
  };
  const Real = w.AudioContext as typeof AudioContext;
  w.AudioContext = class extends Real {
    constructor() {
      super();
      // Compared with the closed count at the end: equal numbers mean that close was called once
      // for each context made.
      probe.audio.made += 1;
    }
    override close() {
      probe.audio.closed += 1;
      return super.close();
    }
  };
  const add = document.addEventListener.bind(document);
  const remove = document.removeEventListener.bind(document);
  document.addEventListener = ((type: string, fn: EventListener, options?: unknown) => {
    // Only listeners registered with a plain true for capture are counted. Should the scanner
    // change to an options object, the count would stay still and the checks on it would have to
    // change as well.
    if (type === 'keydown' && options === true) probe.keyListeners += 1;
    return add(type, fn, options as boolean);
  }) as typeof document.addEventListener;
  document.removeEventListener = ((type: string, fn: EventListener, options?: unknown) => {
    if (type === 'keydown' && options === true) probe.keyListeners -= 1;
    return remove(type, fn, options as boolean);
  }) as typeof document.removeEventListener;
}

/** The owner's and cashier mode's PIN, and Ivy, an inventory clerk, all signing in with `PIN`. */
async function addStaff(p: Page): Promise<void> {
  // All share one PIN, so a test can switch between people without tracking who has which.
  await setUpShop(p, {
    pins: ownerWithPin(PIN, {
      cashierMode: PIN,
      staff: [{ id: 'emp-ivy', name: 'Ivy', role: 'inventory_clerk', pin: PIN }],
    }),
  });
}

/**
 * Undoes one part of installProbe, so it has to run after it. The remaining counters stay in
 * place.
 */
function removeDetector(): void {
  delete (globalThis as unknown as Rec).BarcodeDetector;
}

/**
 * The extra fields are spread last and so replace the defaults, as with the salt's price of 18
 * instead of 120.
 */
const shelf = (id: string, name: string, barcode: string, stock: number, extra: Rec = {}) => ({
  id,
  name,
  barcode,
  price: 120,
  unitCost: 80,
  kind: 'stocked',
  vertical: 'grocery',
  category: 'Pantry',
  unit: 'each',
  stock,
  active: true,
  ...extra,
});

async function openShop(
  options: { camera?: boolean; phone?: boolean; clock?: boolean; detector?: boolean } = {},
): Promise<OpenedApp> {
  // Camera access is granted unless a test passes false, and the clock is put under control only
  // on request, starting at the present time.
  const opened = await openWithCamera(app, {
    granted: options.camera !== false,
    ...(options.phone ? { viewport: { width: 390, height: 844 } } : {}),
    initScript: options.detector === false ? [installProbe, removeDetector] : installProbe,
    ...(options.clock ? { clock: { time: Date.now() } } : {}),
  });
  await setUpShop(opened.page, {
    products: [
      shelf('rice', 'Jasmine Rice 5kg', 'DK-RICE', 5),
      shelf('salt', 'Iodized <b>Salt</b>', 'DK-SALT', 12, { price: 18 }),
    ],
  });
  return opened;
}

async function openScanner(p: Page): Promise<void> {
  await p.click('#inventoryActions [data-action="open-local-scanner"]');
  await p.locator('#modalTitle', { hasText: 'Batch barcode & QR scanner' }).waitFor();
}

/**
 * Returns a copy of the counters as they stand at that moment. Read it again to see later changes.
 */
const probe = (p: Page) => p.evaluate(() => (globalThis as unknown as Win).__probe);
const setInView = (p: Page, code: string | null) =>
  p.evaluate((c) => {
    (globalThis as unknown as Win).__probe.inView = c;
  }, code);

/** The queue as the user sees it: each row's name and count. */
const queue = (p: Page) =>
  p.$$eval('#localScannerQueueHost .scan-row', (rows) =>
    rows.map(
      (r) => `${r.querySelector('strong')?.textContent} ×${r.querySelector('.scan-qty')?.textContent}`,
    ),
  );

/**
 * Checks that nothing inside the dialog reaches past the right edge, which matters most at phone
 * width.
 */
async function fits(p: Page): Promise<void> {
  expect(await pastRightEdge(p, ['#modalRoot'])).toEqual([]);
}

describe('the batch scanner in Chromium', () => {
  it('counts camera codes by the duplicate window, merges case, ignores short or slow wedges, and adds to the basket', async () => {
    const { context, page, problems } = await openShop({ clock: true });
    try {
      await openInventory(page);
      // Taken before the dialog opens, because the app may have such listeners of its own. Opening
      // must add exactly one, and closing must return to this number.
      const listeners = (await probe(page)).keyListeners;
      await openScanner(page);
      expect((await probe(page)).keyListeners).toBe(listeners + 1);
      await page.locator('#localScannerCamStatus', { hasText: 'Camera active' }).waitFor();
      await fits(page);
      await shot(page, 'scanner-empty-desktop');
      // From here time moves only when the test says so.
      await page.clock.pauseAt(Date.now() + 60_000);
      await setInView(page, 'DK-RICE');
      // The same code stays in view throughout. It counts once within the first 100 ms, is still
      // ignored at 1,000 ms, and counts again by 1,200 ms, once the window of 1,100 ms has passed.
      await page.clock.runFor(100);
      expect(await queue(page)).toEqual(['Jasmine Rice 5kg ×1']);
      await page.clock.runFor(900);
      expect(await queue(page)).toEqual(['Jasmine Rice 5kg ×1']);
      await page.clock.runFor(200);
      expect(await queue(page)).toEqual(['Jasmine Rice 5kg ×2']);
      // Two different codes one after the other count at once.
      await setInView(page, 'DK-SALT');
      await page.clock.runFor(50);
      await setInView(page, 'DK-RICE');
      await page.clock.runFor(50);
      await setInView(page, null);
      expect(await queue(page)).toEqual(['Iodized <b>Salt</b> ×1', 'Jasmine Rice 5kg ×3']);
      expect(await page.textContent('#localScannerSummary')).toBe('2 matched (4 units)');

      // Manual entry: "ABC" then "abc" is one entry of 2, and the quick form offers the code.
      await page.fill('#localScannerManualInput', 'ABC');
      await page.press('#localScannerManualInput', 'Enter');
      await page.fill('#localScannerManualInput', 'abc');
      await page.press('#localScannerManualInput', 'Enter');
      expect((await queue(page))[0]).toBe('Unrecognized (ABC) ×2');
      expect(await page.inputValue('#qsCode')).toBe('ABC');
      expect(await page.isVisible('#localScannerQuickForm')).toBe(true);
      await page.click('[data-scanner-action="hide-quick"]');
      await page.fill('#localScannerManualInput', 'DK-SALT');
      await page.click('[data-scanner-action="manual-add"]');
      // Focus returns to the field after the button is used, ready for the next code.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('localScannerManualInput');
      expect((await queue(page))[1]).toBe('Iodized <b>Salt</b> ×2');

      // The keyboard wedge, typing outside any field.
      await page.click('#localScannerSummary');
      const before = await queue(page);
      // Two key series that must be ignored: "12" is too short, and the salt's code comes with 130
      // ms between keys, slower than a scanner types.
      await page.keyboard.type('12');
      await page.keyboard.press('Enter');
      for (const key of ['D', 'K', '-', 'S', 'A', 'L', 'T']) {
        await page.keyboard.press(key);
        await page.clock.runFor(130);
      }
      await page.keyboard.press('Enter');
      expect(await queue(page)).toEqual(before);
      // With the clock standing still there is no gap between these keys, so they pass as a scan.
      // The lower case still finds the rice and takes it from 3 to 4.
      await page.keyboard.type('dk-rice');
      await page.keyboard.press('Enter');
      expect((await queue(page))[2]).toBe('Jasmine Rice 5kg ×4');
      await page.clock.resume();
      await fits(page);
      await shot(page, 'scanner-queue-desktop');

      await page.click('#localScannerCommitBtn');
      // Four of rice and two of salt make 6. The two unrecognized units are left out, as they have
      // no product to sell.
      await toastShown(page, 'Added 6 scanned item(s) to cart.');
      expect(await page.locator('#localScannerQueueHost').count()).toBe(0);
      await page.click('.sidebar [data-view="sales"]');
      const lines = await page.$$eval('#orderPanel [data-cart-line] [data-cart-qty-index]', (fields) =>
        fields.map((f) => (f as HTMLInputElement).value),
      );
      // The values are sorted because the order of the basket lines does not matter here. Sorting
      // without a comparison function goes by text, which is fine for single digits.
      expect(lines.map(Number).sort()).toEqual([2, 4]);
      // Everything the open scanner held is released.
      const after = await probe(page);
      expect(await page.evaluate(cameraTracks)).toEqual({ streams: 1, live: 0 });
      expect(after.keyListeners).toBe(listeners);
      expect(after.audio.made).toBeGreaterThan(0);
      expect(after.audio.closed).toBe(after.audio.made);
      // The page's frames go on: none of them looks for a code any more.
      await page.clock.runFor(300);
      // A loop left running would have raised the count during these 300 ms.
      expect((await probe(page)).detects).toBe(after.detects);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('flips the camera, reports both torch failures, restocks and adds a quick item on a phone', async () => {
    const { context, page, problems } = await openShop({ phone: true, clock: true });
    try {
      await openInventory(page);
      await openScanner(page);
      await page.locator('#localScannerCamStatus', { hasText: 'Camera active' }).waitFor();
      await page.click('[data-scanner-action="flip"]');
      // The status still says that the camera is active from the first start, so the second
      // request is waited for before the status is read again.
      await page.waitForFunction(() => (globalThis as unknown as Win).__probe.constraints.length === 2);
      await page.locator('#localScannerCamStatus', { hasText: 'Camera active' }).waitFor();
      const facing = (await probe(page)).constraints.map(
        (c) => (c as { video: { facingMode: { ideal: string } } }).video.facingMode.ideal,
      );
      expect(facing).toEqual(['environment', 'user']);
      // The flip opened a second stream and stopped the first; two live ones would mean that the
      // old camera was never let go.
      expect(await page.evaluate(cameraTracks)).toEqual({ streams: 2, live: 1 });

      await page.evaluate(() => {
        const streams = (globalThis as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams;
        const track = streams[1].getVideoTracks()[0] as unknown as Rec;
        // The stream at index 1 is the one opened by the flip. Its track now refuses the request,
        // which gives the first of two messages.
        track.applyConstraints = () => Promise.reject(new Error('no torch'));
      });
      await page.click('[data-scanner-action="torch"]');
      await toastShown(page, 'Camera torch is not supported on this device.');
      await page.evaluate(() => {
        const streams = (globalThis as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams;
        // Setting the property on the track itself hides the browser's own method, as if the
        // camera had no such control. That leads to the other message.
        (streams[1].getVideoTracks()[0] as unknown as Rec).applyConstraints = undefined;
      });
      await page.click('[data-scanner-action="torch"]');
      await toastShown(page, 'Flashlight unavailable on this camera.');

      // A quick item for an unknown code, typed into its form. From here to the last code time
      // moves only when the test says so.
      await page.clock.pauseAt(Date.now() + 60_000);
      await page.fill('#localScannerManualInput', '4801234567890');
      await page.press('#localScannerManualInput', 'Enter');
      await page.fill('#localScannerManualInput', 'DK-RICE');
      await page.press('#localScannerManualInput', 'Enter');
      await page.fill('#localScannerManualInput', 'DK-RICE');
      await page.press('#localScannerManualInput', 'Enter');
      // Steps past the 1,100 ms window, so the third entry of the rice counts while the second did
      // not: the row ends at 2.
      await page.clock.runFor(1200);
      await page.fill('#localScannerManualInput', 'DK-RICE');
      await page.press('#localScannerManualInput', 'Enter');
      await page.clock.resume();
      // The same code twice within 1,100 ms counted once.
      expect(await queue(page)).toEqual(['Jasmine Rice 5kg ×2', 'Unrecognized (4801234567890) ×1']);
      await page.click('[data-scanner-action="prefill-new"]');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('qsName');
      await page.click('[data-scanner-action="save-quick"]');
      // The name is still empty, so the form's own rule stops the save and the row stays
      // unrecognized.
      expect(
        await page.evaluate(() => (document.getElementById('qsName') as HTMLInputElement).validity.valid),
      ).toBe(false);
      await page.fill('#qsName', 'Coconut <i>water</i>');
      await page.selectOption('#qsLane', 'grocery');
      await page.fill('#qsPrice', '45.50');
      await fits(page);
      await shot(page, 'scanner-quick-phone', true);
      await page.click('[data-scanner-action="save-quick"]');
      await toastShown(page, 'Coconut <i>water</i> saved and matched in scan queue.');
      // The saved item takes over the waiting row with its place and its count of 1, so the code
      // need not be scanned again.
      expect(await queue(page)).toEqual(['Jasmine Rice 5kg ×2', 'Coconut <i>water</i> ×1']);
      expect(await page.isVisible('#localScannerQuickForm')).toBe(false);

      await page.selectOption('#localScannerTarget', 'restock');
      await page.locator('#localScannerQueueHost').scrollIntoViewIfNeeded();
      await shot(page, 'scanner-queue-phone');
      await page.click('#localScannerCommitBtn');
      await toastShown(page, 'Restocked 2 item(s).');
      const stock = await page.evaluate(() => {
        const app = (globalThis as unknown as Win).DovraKeltz;
        const here = app.currentLocation().id;
        const items = app.currentBusiness().products;
        const moves = (app.getState().inventoryEvents as Rec[]).map((m) => [m.productId, m.before, m.after]);
        // The new item is found by its barcode, because its id is made when it is saved and the
        // test cannot know it.
        return {
          rice: (items.find((x) => x.id === 'rice')?.stockByLocation as Rec | undefined)?.[here],
          coconut: items.find((x) => x.barcode === '4801234567890')?.stock,
          moves,
        };
      });
      // The queue's counts are added to what is there: 5 and 2 give 7 for the rice, 0 and 1 give 1
      // for the new item. The stock moves must tell the same story.
      expect(stock.rice).toBe(7);
      expect(stock.coconut).toBe(1);
      expect(stock.moves).toEqual([
        ['rice', 5, 7],
        [expect.stringMatching(/^item-/), 0, 1],
      ]);
      expect(await page.evaluate(cameraTracks)).toEqual({ streams: 2, live: 0 });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('reads the QR code in the picture through the QR decoder another screen loaded', async () => {
    const { context, page, problems } = await openShop({ detector: false });
    try {
      await openInventory(page);
      expect(await page.evaluate(() => 'BarcodeDetector' in globalThis)).toBe(false);
      // Loads the decoder the way another screen would, before the scanner opens, since the
      // browser offers no detector here.
      await page.evaluate(() =>
        (globalThis as unknown as { loadQrReader(): Promise<boolean> }).loadQrReader(),
      );
      await openScanner(page);
      await page.locator('#localScannerQueueHost .scan-row').first().waitFor();
      // The code stays in the film and real time runs on, so it may be counted more than once
      // before the row is read. Only the name is fixed.
      expect((await queue(page))[0]).toMatch(/^Jasmine Rice 5kg ×\d+$/);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('stops a stream that arrives after the dialog closed, and without a camera keeps manual entry', async () => {
    const { context, page, problems } = await openShop();
    try {
      await openInventory(page);
      const listeners = (await probe(page)).keyListeners;
      await page.evaluate(() => {
        (globalThis as unknown as Win).__probe.holdCamera = true;
      });
      await openScanner(page);
      // Waits until the request is really being held. Closing earlier could end the dialog before
      // it ever asked for the camera, and the late arrival would not be tested.
      await page.waitForFunction(() => Boolean((globalThis as unknown as Win).__probe.releaseCamera));
      await page.click('#modalRoot .modal-footer [data-action="close-modal"]');
      await page.evaluate(() => (globalThis as unknown as Win).__probe.releaseCamera?.());
      await page.waitForFunction(
        () => (globalThis as unknown as { __cameraStreams: unknown[] }).__cameraStreams.length === 1,
      );
      // The camera granted after the close is stopped as soon as it arrives.
      await expect
        .poll(() => page.evaluate(cameraTracks), { timeout: 15_000 })
        .toEqual({ streams: 1, live: 0 });
      expect((await probe(page)).keyListeners).toBe(listeners);
    } finally {
      await context.close();
    }
    const refused = await openShop({ camera: false });
    try {
      await openInventory(refused.page);
      await openScanner(refused.page);
      await refused.page
        .locator('#localScannerCamStatus', {
          hasText:
            'Camera permission denied or no camera found — keyboard scanner and manual entry still work.',
        })
        .waitFor();
      // The refusal leaves the rest of the dialog working, and the lower-case code still finds the
      // salt.
      await refused.page.fill('#localScannerManualInput', 'dk-salt');
      await refused.page.press('#localScannerManualInput', 'Enter');
      expect(await queue(refused.page)).toEqual(['Iodized <b>Salt</b> ×1']);
      await shot(refused.page, 'scanner-no-camera-desktop');
      expect(refused.problems).toEqual([]);
    } finally {
      await refused.context.close();
    }
    // Covers the first page, whose errors are looked at only after both halves have run.
    expect(problems).toEqual([]);
  }, 120_000);

  it('offers only the basket to an inventory clerk and to anyone in cashier mode', async () => {
    const { context, page, problems } = await openShop();
    const targets = () => page.$$eval('#localScannerTarget option', (o) => o.map((x) => x.textContent));
    try {
      await openInventory(page);
      await openScanner(page);
      // Before any PIN or staff is set up, all three targets are offered. This is the list the
      // narrower ones below are measured against.
      expect(await targets()).toEqual(['Sales cart', 'Add to current stock', 'Save receiving draft']);
      await page.click('#modalRoot .modal-footer [data-action="close-modal"]');
      await addStaff(page);
      await signIn(page, 'emp-ivy', PIN);
      await openInventory(page);
      await openScanner(page);
      expect(await targets()).toEqual(['Sales cart']);
      await page.click('#modalRoot .modal-footer [data-action="close-modal"]');

      await signIn(page, 'owner', PIN);
      // The owner, who could restock before, is used here to show that cashier mode itself narrows
      // the list, whoever is signed in.
      await page.click('.sidebar [data-view="sales"]');
      await page.click('#cashierModeToggle');
      await page.fill('#cashierModePinInput', PIN);
      await page.press('#cashierModePinInput', 'Enter');
      await toastShown(page, 'Cashier mode is on.');
      // Clicked directly because openScanner looks for the button among the inventory actions,
      // while this one is on the sales screen.
      await page.click('[data-action="open-local-scanner"]');
      await page.locator('#modalTitle', { hasText: 'Batch barcode & QR scanner' }).waitFor();
      expect(await targets()).toEqual(['Sales cart']);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
