// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installScanning } from '../../src/checkout/scanning';
import { acceptCode, CAMERA_TEXT } from '../../src/checkout/scanning/camera';
import { callApp, defineAppFunction } from '../../src/core/page/functions';
import { sessionVariables } from '../../src/core/page/sale-session';
import {
  type CameraFacility,
  type CodeDetector,
  type FrameReader,
  scaledFrameSize,
  setCameraFacility,
} from '../../src/platform/camera';
import { cart, click, counter, product } from '../core/counter-actions.fixture';

/**
 * A camera facility that tests steer through seen and openWith and then inspect through its tracks
 * and counters.
 */
interface FakeCamera extends CameraFacility {
  /**
   * One entry per completed open, in order, so a test that opens twice can check both stops.
   */
  tracks: Array<{ stop: ReturnType<typeof vi.fn> }>;
  /** What the detector or the decoder sees next; an Error makes the detection fail. */
  seen: string | Error;
  detects: number;
  /**
   * The maximum width asked for on each frame read; its length doubles as the count of decoder
   * attempts.
   */
  reads: number[];
  /**
   * When set, open waits for this promise before it makes a track, which lets a test act while the
   * camera is still opening.
   */
  openWith: (() => Promise<void>) | null;
}

/**
 * The methods reach their state through the camera constant rather than this, so they still work
 * when detached or spread into another object. A spread copy therefore shares the tracks array,
 * but its own seen and detects are not the ones the methods use.
 */
function fakeCamera(options: { detector?: boolean; reader?: boolean; formats?: string[] } = {}): FakeCamera {
  const camera: FakeCamera = {
    tracks: [],
    seen: '',
    detects: 0,
    reads: [],
    openWith: null,
    available: () => true,
    async open() {
      if (camera.openWith) await camera.openWith();
      const track = { stop: vi.fn() };
      camera.tracks.push(track);
      return { getTracks: () => [track] };
    },
    async show() {},
    frameReady: () => true,
    // Only an explicit false removes the detector; leaving the option out keeps it.
    hasDetector: () => options.detector !== false,
    async supportedFormats() {
      // Without a formats option the query rejects, which is how tests reach the scanner's
      // fallback to its default symbologies.
      if (!options.formats) throw new Error('unknown');
      return options.formats;
    },
    createDetector(): CodeDetector {
      return {
        async detect() {
          // Counted before the possible throw, so failed detections are included in the total.
          camera.detects += 1;
          if (camera.seen instanceof Error) throw camera.seen;
          // The value is padded with spaces while the tests expect the bare code, so the scanner
          // has to trim what a detector returns.
          return camera.seen ? [{ rawValue: ` ${camera.seen} ` }] : [];
        },
      };
    },
    frameReader(): FrameReader | null {
      if (options.reader === false) return null;
      return {
        read(_view, maxWidth) {
          camera.reads.push(maxWidth);
          // One RGBA pixel is enough, because the decoder stub ignores the image and answers from
          // the current camera's seen.
          return { data: new Uint8ClampedArray(4), width: 1, height: 1 };
        },
      };
    },
  };
  return camera;
}

const status = () => document.getElementById('qrScanStatus')?.textContent ?? null;
const title = () => document.getElementById('modalTitle')?.textContent ?? null;
/**
 * Gives one boolean per opened track, true once stop has been called at least once.
 */
const stopped = (camera: FakeCamera) => camera.tracks.map((t) => t.stop.mock.calls.length > 0);

/** Lets the promise chains of a frame run, then moves the clock on. */
async function run(ms: number): Promise<void> {
  // The async variant also lets pending promises settle, so run(0) is enough to get past awaits
  // without moving the clock.
  await vi.advanceTimersByTimeAsync(ms);
}

let rig: ReturnType<typeof counter>;

// The clock is faked before the counter and scanning are set up, so frame timing and the repeat
// interval advance only when a test calls run.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T09:00:00Z') });
  rig = counter([product('rice', { barcode: '4800010' }), product('oil', { barcode: 'OIL-1' })]);
  installScanning();
  // Clearing the global makes each test get its decoder through loadQrReader instead of inheriting
  // one from an earlier test.
  (globalThis as Record<string, unknown>).jsQR = undefined;
  decoderLoads = true;
  defineAppFunction('loadQrReader', async () => {
    if (!decoderLoads) return false;
    (globalThis as Record<string, unknown>).jsQR = (_d: unknown, _w: number, _h: number, o: unknown) => {
      decodeOptions.push(o);
      // Looked up on each decode, so a test can change seen in the middle of a scan; an Error
      // there counts as no code.
      const seen = current?.seen;
      return typeof seen === 'string' && seen ? { data: seen } : null;
    };
    return true;
  });
});

let current: FakeCamera | undefined;
let decoderLoads = true;
/**
 * Grows across tests without being cleared, so assertions look only at the last entry.
 */
const decodeOptions: unknown[] = [];

/**
 * Sets both the installed facility and the camera that the decoder stub reads; setting just one
 * would make the detector and decoder routes see different codes.
 */
function use(camera: FakeCamera): FakeCamera {
  current = camera;
  setCameraFacility(camera);
  return camera;
}

// The dialog is closed while the fake camera and clock are still in place, so a scan left open by
// a test ends against the fakes and not in the next test.
afterEach(() => {
  callApp('closeModal');
  setCameraFacility(undefined);
  vi.useRealTimers();
});

describe('the repeat rule and frame scaling', () => {
  it.each([
    ['a first code', [['A', 0]], [true]],
    [
      'the same code within 1.5 s',
      [
        ['A', 0],
        ['A', 1500],
      ],
      [true, false],
    ],
    [
      'the same code after 1.5 s',
      [
        ['A', 0],
        ['A', 1501],
      ],
      [true, true],
    ],
    [
      'a different code at once',
      [
        ['A', 0],
        ['B', 10],
        ['A', 20],
      ],
      [true, true, true],
    ],
  ] as const)('%s', (_n, seen, expected) => {
    // acceptCode keeps its last code and time in the session variables, so both are reset before
    // each row. The window is inclusive: a repeat 1500 ms later is refused, one at 1501 ms is
    // accepted. Only the latest code is remembered, so in A, B, A the second A passes after just
    // 20 ms.
    const v = sessionVariables();
    v.qrLastCode = '';
    v.qrLastAt = 0;
    const start = 1_000_000;
    expect(seen.map(([code, at]) => acceptCode(code, start + at))).toEqual(expected);
  });

  it.each([
    [1920, 1080, { width: 720, height: 405 }],
    [640, 480, { width: 640, height: 480 }],
    [720, 10, { width: 720, height: 10 }],
    [100_000, 1, { width: 720, height: 1 }],
    [0, 0, { width: 1, height: 1 }],
  ])('%i × %i reads as %o', (w, h, size) => {
    // Frames wider than 720 shrink in proportion: 1920 × 1080 scales by 0.375 to 720 × 405.
    // Narrower ones are not enlarged, and neither side drops below 1, so 100000 × 1 keeps a height
    // of 1 and 0 × 0 becomes 1 × 1.
    expect(scaledFrameSize(w, h, 720)).toEqual(size);
  });
});

describe('the camera product scanner', () => {
  it('without a camera interface shows the unavailable dialog', async () => {
    use({ ...fakeCamera(), available: () => false });
    await callApp('openQrScanner');
    expect(title()).toBe('Camera scanning unavailable');
    expect(document.getElementById('modalDescription')?.textContent).toBe(CAMERA_TEXT.needsHttps);
    expect(document.querySelector('.camera-hint')?.textContent).toBe(CAMERA_TEXT.productHint);
  });

  it('says the camera is opening until it is open', async () => {
    const camera = use(fakeCamera());
    let open = () => {};
    camera.openWith = () => new Promise<void>((done) => (open = done));
    // Not awaited here, because the opener cannot finish until open() releases the promise; run(0)
    // carries it as far as that wait.
    const opening = callApp('openQrScanner');
    await run(0);
    expect([title(), status()]).toEqual(['Scan a product code', 'Opening camera…']);
    open();
    await opening;
    expect(status()).toBe(CAMERA_TEXT.running);
  });

  it('asks for the supported symbologies only and falls back to its defaults', async () => {
    const made: unknown[] = [];
    for (const formats of [['qr_code', 'ean_13', 'aztec'], ['aztec'], undefined]) {
      const camera = fakeCamera({ formats });
      // The original is kept before it is replaced, so the wrapper can record the formats and
      // delegate without calling itself.
      const create = camera.createDetector;
      camera.createDetector = (f) => {
        made.push(f);
        return create(f);
      };
      use(camera);
      await callApp('openQrScanner');
    }
    // Supported formats the scanner does not use, such as aztec, are dropped. If none remain, the
    // detector is created with undefined; if the query fails, the scanner passes its own list,
    // which includes codabar and itf.
    expect(made).toEqual([['qr_code', 'ean_13'], undefined, expect.arrayContaining(['codabar', 'itf'])]);
  });

  it('looks an unmatched held code up again only after 1.5 s, a different one at once', async () => {
    const camera = use(fakeCamera());
    camera.seen = 'NOPE';
    await callApp('openQrScanner');
    await run(20);
    expect(status()).toBe(CAMERA_TEXT.noItem('NOPE'));
    // Blanking the status makes a second look-up visible. At about 1020 ms the held code is still
    // inside the 1.5 s window and the text stays blank; at about 1620 ms it is looked up again.
    (document.getElementById('qrScanStatus') as HTMLElement).textContent = '';
    await run(1000);
    expect(status()).toBe('');
    await run(600);
    expect(status()).toBe(CAMERA_TEXT.noItem('NOPE'));
    camera.seen = 'OTHER';
    await run(20);
    expect(status()).toBe(CAMERA_TEXT.noItem('OTHER'));
    // Detection goes on for every frame of the roughly 1640 ms; the repeat rule holds back only
    // the look-up.
    expect(camera.detects).toBeGreaterThan(50);
  });

  it('a failed detection says so and scanning goes on to a match, which stops the camera and adds', async () => {
    const camera = use(fakeCamera());
    const search = document.getElementById('productSearch') as HTMLInputElement | null;
    // A search is left in place so the test can show that a successful scan clears it.
    if (search) search.value = 'ric';
    sessionVariables().searchTerm = 'ric';
    camera.seen = new Error('blurred');
    await callApp('openQrScanner');
    await run(20);
    expect(status()).toBe(CAMERA_TEXT.readFailed);
    camera.seen = '4800010';
    await run(20);
    expect(cart().map((l) => l.id)).toEqual(['rice']);
    expect(document.getElementById('qrCamera')).toBeNull();
    expect(stopped(camera)).toEqual([true]);
    expect(sessionVariables().qrCameraStream).toBeNull();
    expect(sessionVariables().searchTerm).toBe('');
    expect(rig.toasts).toEqual([['RICE added.', false]]);
    // With the count taken after the match, an unchanged number 200 ms later proves that the frame
    // loop has ended, not just that the dialog is gone.
    const detects = camera.detects;
    await run(200);
    expect(camera.detects).toBe(detects);
  });

  it('compares only the items’ own barcodes, and only items sold in the domain in force', async () => {
    // Replaces the products from beforeEach. The first scanned code differs from the rice SKU only
    // in case, and the second equals the stew barcode exactly, but stew belongs to the restaurant
    // vertical; neither may reach the cart.
    counter([
      product('rice', { sku: 'SKU-R', barcode: '' }),
      product('stew', { barcode: 'ST-1', vertical: 'restaurant' }),
    ]);
    installScanning();
    const camera = use(fakeCamera());
    camera.seen = 'sku-r';
    await callApp('openQrScanner');
    await run(20);
    expect(status()).toBe(CAMERA_TEXT.noItem('sku-r'));
    camera.seen = 'ST-1';
    await run(20);
    expect(status()).toBe(CAMERA_TEXT.noItem('ST-1'));
    expect(cart()).toEqual([]);
  });

  it('the close button ends every camera track', async () => {
    const camera = use(fakeCamera());
    await callApp('openQrScanner');
    click(document.querySelector('.modal-close') as Element);
    expect(stopped(camera)).toEqual([true]);
    const detects = camera.detects;
    await run(200);
    expect(camera.detects).toBe(detects);
  });

  it('stops a camera that opens after its dialog was closed', async () => {
    const camera = use(fakeCamera());
    let open = () => {};
    camera.openWith = () => new Promise<void>((done) => (open = done));
    const opening = callApp('openQrScanner');
    await run(0);
    // Closing comes before open() is released, so no track exists yet for the close to stop. The
    // opener has to notice afterwards that its dialog is gone, stop the new track and leave no
    // stream in the session.
    callApp('closeModal');
    open();
    await opening;
    expect(stopped(camera)).toEqual([true]);
    expect(sessionVariables().qrCameraStream).toBeNull();
  });

  it('a detector that cannot be made shows its own unavailable dialog', async () => {
    use({
      ...fakeCamera(),
      createDetector: () => {
        throw new Error('no');
      },
    });
    await callApp('openQrScanner');
    expect(title()).toBe('Camera scanning unavailable');
    expect(document.getElementById('modalDescription')?.textContent).toBe(CAMERA_TEXT.noDetector);
  });

  it('without a detector reads through the decoder and closes after the look-up, found or not', async () => {
    const camera = use(fakeCamera({ detector: false }));
    camera.seen = 'OIL-1';
    await callApp('openQrScanner');
    expect(document.getElementById('modalDescription')?.textContent).toBe(CAMERA_TEXT.productLabelText);
    // 200 ms leaves room for a decoder attempt, which comes at most every 180 ms.
    await run(200);
    expect(cart().map((l) => l.id)).toEqual(['oil']);
    expect(title()).toBeNull();
    camera.seen = 'x'.repeat(120);
    await callApp('openQrScanner');
    await run(200);
    expect(title()).toBeNull();
    // An unmatched code also closes the dialog here, so the message goes to a toast, with the
    // 120-character code cut to 90. The detector route instead stays open and reports in its
    // status line.
    expect(rig.toasts.at(-1)).toEqual([CAMERA_TEXT.noItem('x'.repeat(90)), true]);
    expect(stopped(camera)).toEqual([true, true]);
  });
});

describe('camera failures', () => {
  // Makes open reject with the given error name, since the name is what decides which dialog or
  // notice appears.
  function refuse(camera: FakeCamera, name: string): FakeCamera {
    camera.open = async () => {
      throw Object.assign(new Error('refused'), { name });
    };
    return camera;
  }

  it.each([
    ['NotAllowedError', 'openQrScanner', 'Camera access is blocked'],
    ['SecurityError', 'scanQrText', 'Camera access is blocked'],
  ] as const)('%s in %s shows "%s"', async (name, opener, expected) => {
    use(refuse(fakeCamera(), name));
    await callApp(opener);
    expect(title()).toBe(expected);
    expect([...document.querySelectorAll('.modal-footer button')].map((b) => b.textContent)).toEqual([
      'Not now',
      'Done',
    ]);
  });

  it('in the Android shell asks for the permission and opens the app settings from its button', async () => {
    const openAppSettings = vi.fn(async () => {});
    // A global Capacitor reporting android is what switches the blocked-camera dialog to the one
    // with a settings button.
    (globalThis as Record<string, unknown>).Capacitor = {
      getPlatform: () => 'android',
      registerPlugin: () => ({ openAppSettings }),
    };
    try {
      use(refuse(fakeCamera(), 'NotAllowedError'));
      await callApp('scanQrText', {});
      expect(title()).toBe('Allow camera access');
      expect(document.getElementById('modalDescription')?.textContent).toContain('scan codes.');
      click(document.querySelector('[data-action="open-camera-settings"]') as Element);
      await run(0);
      expect(openAppSettings).toHaveBeenCalledTimes(1);
      expect(title()).toBeNull();
    } finally {
      // Done in finally so that a failed assertion cannot leak the Android shell into later tests.
      // The plugin held in the session is dropped too, or the stub would outlive the global.
      delete (globalThis as Record<string, unknown>).Capacitor;
      sessionVariables().cameraSettingsPlugin = null;
    }
  });

  it('any other failure is a notice', async () => {
    use(refuse(fakeCamera(), 'NotReadableError'));
    await callApp('openQrScanner');
    expect(title()).toBeNull();
    // The second toast value is true for failures such as this one and false for the "added"
    // message.
    expect(rig.toasts).toEqual([[CAMERA_TEXT.openFailed, true]]);
  });
});

describe('the generic QR reader', () => {
  it('hands the code to onScan once, then stops and closes', async () => {
    const camera = use(fakeCamera());
    camera.seen = 'PAY-123';
    const scans: string[] = [];
    await callApp('scanQrText', { title: 'Scan the payment', onScan: (code: string) => scans.push(code) });
    expect(title()).toBe('Scan the payment');
    // The code stays in view for the whole 200 ms, longer than the 80 ms between attempts, so a
    // reader that kept going would call onScan again.
    await run(200);
    expect(scans).toEqual(['PAY-123']);
    expect(title()).toBeNull();
    expect(stopped(camera)).toEqual([true]);
  });

  it.each([
    ['detector', { detector: true }, 80],
    ['decoder', { detector: false }, 180],
  ] as const)('the %s tries at most every %i ms', async (_n, options, gap) => {
    const camera = use(fakeCamera(options));
    await callApp('scanQrText', {});
    await run(1800);
    const tries = options.detector === false ? camera.reads.length : camera.detects;
    // For the detector, 1800 / 80 rounds down to 22, allowing 20 to 23 tries; for the decoder,
    // 1800 / 180 is 10, allowing 8 to 11. The slack covers the first attempt and attempts that
    // wait for the next frame.
    expect(tries).toBeLessThanOrEqual(Math.floor(1800 / gap) + 1);
    expect(tries).toBeGreaterThanOrEqual(Math.floor(1800 / gap) - 2);
    if (options.detector === false) {
      expect(new Set(camera.reads)).toEqual(new Set([720]));
      expect(decodeOptions.at(-1)).toEqual({ inversionAttempts: 'dontInvert' });
    }
  });

  it('keeps scanning with the message when onScan fails, and the default text without one', async () => {
    const camera = use(fakeCamera());
    camera.seen = 'BAD';
    let calls = 0;
    await callApp('scanQrText', {
      onScan: () => {
        calls += 1;
        // The same code stays in view, so calls follow the 1.5 s repeat rule: the first fails
        // within 100 ms and shows its own message, the second fails by 1600 ms and shows the
        // default text, and the third returns normally and closes the dialog.
        if (calls === 1) throw new Error('That code is for another shop.');
        if (calls === 2) throw new Error('');
      },
    });
    await run(100);
    expect(status()).toBe('That code is for another shop.');
    await run(1500);
    expect(status()).toBe(CAMERA_TEXT.scanUnusable);
    await run(1600);
    expect(calls).toBe(3);
    expect(title()).toBeNull();
  });

  it('a failing detector gives way to the decoder', async () => {
    const camera = use(fakeCamera());
    camera.seen = new Error('broken');
    const scans: string[] = [];
    await callApp('scanQrText', { onScan: (code: string) => scans.push(code) });
    await run(100);
    camera.seen = 'LATER';
    await run(400);
    // One failure is enough to drop the detector for the rest of this scan, and LATER is then read
    // by the decoder. The product scanner behaves differently and keeps using its detector after a
    // failed detection.
    expect(camera.detects).toBe(1);
    expect(scans).toEqual(['LATER']);
  });

  it('without a detector or a drawing surface shows the unavailable dialog', async () => {
    use(fakeCamera({ detector: false, reader: false }));
    await callApp('scanQrText', {});
    expect(title()).toBe('Camera scanning unavailable');
    expect(document.getElementById('modalDescription')?.textContent).toBe(CAMERA_TEXT.cannotRead);
  });

  it('without a detector and without the decoder stays open with the message', async () => {
    const camera = use(fakeCamera({ detector: false }));
    decoderLoads = false;
    await callApp('scanQrText', {});
    expect([title(), status()]).toEqual(['Scan a code', CAMERA_TEXT.noDecoder]);
    // The decoder is loaded before the camera is opened, so when loading fails no track has been
    // created.
    expect(camera.tracks).toEqual([]);
  });
});
