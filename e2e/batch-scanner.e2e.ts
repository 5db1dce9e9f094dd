import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';
import { cameraTracks, fakeCameraArgs, recordCameraStreams, writeQrClip } from './fake-camera';

type Rec = Record<string, unknown>;
interface App {
  storageReady: boolean;
  getState(): Rec;
  currentBusiness(): Rec & { id: string; products: Rec[] };
  currentLocation(): { id: string };
  saveState(): Promise<{ ok: boolean }>;
  render(): void;
}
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

const SHOTS = resolve(import.meta.dirname, '..', 'reports', 'scanner');
const PIN = '2468';
let browser: Browser;
let folder = '';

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
      probe.detects += 1;
      return probe.inView ? [{ rawValue: probe.inView, format: 'code_128' }] : [];
    }
  };
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    probe.constraints.push(constraints);
    if (probe.holdCamera) await new Promise<void>((done) => (probe.releaseCamera = done));
    return open(constraints);
  };
  const Real = w.AudioContext as typeof AudioContext;
  w.AudioContext = class extends Real {
    constructor() {
      super();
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
    if (type === 'keydown' && options === true) probe.keyListeners += 1;
    return add(type, fn, options as boolean);
  }) as typeof document.addEventListener;
  document.removeEventListener = ((type: string, fn: EventListener, options?: unknown) => {
    if (type === 'keydown' && options === true) probe.keyListeners -= 1;
    return remove(type, fn, options as boolean);
  }) as typeof document.removeEventListener;
}

async function hashPin(p: Page): Promise<void> {
  await p.evaluate(async (pin) => {
    const hash = async (text: string) => {
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(text), 'PBKDF2', false, [
        'deriveBits',
      ]);
      const bits = await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 210_000 },
        key,
        256,
      );
      const b64 = (u: Uint8Array) => btoa(String.fromCharCode(...u));
      return `${b64(salt)}:${b64(new Uint8Array(bits))}`;
    };
    const app = (globalThis as unknown as Win).DovraKeltz;
    const state = app.getState();
    const business = app.currentBusiness();
    const here = app.currentLocation().id;
    state.managerPinHash = await hash(pin);
    state.cashierModePinHash = await hash(pin);
    state.employees = [
      {
        id: 'emp-ivy',
        name: 'Ivy',
        role: 'inventory_clerk',
        pinHash: await hash(pin),
        scope: [{ businessId: business.id, locationId: here }],
      },
    ];
    await app.saveState();
  }, PIN);
}

interface Opened {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

function removeDetector(): void {
  delete (globalThis as unknown as Rec).BarcodeDetector;
}

async function openShop(
  options: { camera?: boolean; phone?: boolean; clock?: boolean; detector?: boolean } = {},
): Promise<Opened> {
  const context = await browser.newContext({
    viewport: options.phone ? { width: 390, height: 844 } : { width: 1366, height: 900 },
    permissions: options.camera === false ? [] : ['camera'],
  });
  await context.addInitScript(recordCameraStreams);
  await context.addInitScript(installProbe);
  if (options.detector === false) await context.addInitScript(removeDetector);
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  await page.goto(inject('baseUrl'));
  await page.waitForFunction(() => (globalThis as unknown as Win).DovraKeltz?.storageReady === true);
  const ok = await page.evaluate(async () => {
    const app = (globalThis as unknown as Win).DovraKeltz;
    const business = app.currentBusiness();
    const here = app.currentLocation().id;
    const item = (id: string, name: string, barcode: string, stock: number, extra: Rec = {}) => ({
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
      stockByLocation: { [here]: stock },
      active: true,
      ...extra,
    });
    business.products = [
      item('rice', 'Jasmine Rice 5kg', 'DK-RICE', 5),
      item('salt', 'Iodized <b>Salt</b>', 'DK-SALT', 12, { price: 18 }),
    ];
    const saved = await app.saveState();
    app.render();
    return saved.ok;
  });
  expect(ok).toBe(true);
  return { context, page, problems };
}

async function openProducts(p: Page): Promise<void> {
  const nav = p.locator('.sidebar [data-view="products"]');
  if (await nav.isVisible()) await nav.click();
  else await p.click('.mobile-nav [data-view="products"]');
  await p.locator('[data-inventory-page]').waitFor();
}

async function openScanner(p: Page): Promise<void> {
  await p.click('#inventoryActions [data-action="open-local-scanner"]');
  await p.locator('#modalTitle', { hasText: 'Batch barcode & QR scanner' }).waitFor();
}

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

async function toast(p: Page, text: string): Promise<void> {
  await p.locator('#toastRegion .toast-text', { hasText: text }).first().waitFor();
}

async function fits(p: Page): Promise<void> {
  const overflow = await p.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return Array.from(document.querySelectorAll('#modalRoot *'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.right > width + 1;
      })
      .map((el) => el.outerHTML.slice(0, 90));
  });
  expect(overflow).toEqual([]);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  folder = mkdtempSync(join(tmpdir(), 'batch-scan-clip-'));
  const clip = join(folder, 'qr.y4m');
  writeQrClip(clip, 'DK-RICE');
  browser = await launchBrowser(fakeCameraArgs(clip));
});
afterAll(async () => {
  await browser?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the batch scanner in Chromium', () => {
  it('counts camera codes by the duplicate window, merges case, ignores short or slow wedges, and adds to the basket', async () => {
    const { context, page, problems } = await openShop({ clock: true });
    try {
      await openProducts(page);
      const listeners = (await probe(page)).keyListeners;
      await openScanner(page);
      expect((await probe(page)).keyListeners).toBe(listeners + 1);
      await page.locator('#localScannerCamStatus', { hasText: 'Camera active' }).waitFor();
      await fits(page);
      await page.screenshot({ path: join(SHOTS, 'scanner-empty-desktop.png') });
      // From here time moves only when the test says so.
      await page.clock.pauseAt(Date.now() + 60_000);
      await setInView(page, 'DK-RICE');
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
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('localScannerManualInput');
      expect((await queue(page))[1]).toBe('Iodized <b>Salt</b> ×2');

      // The keyboard wedge, typing outside any field.
      await page.click('#localScannerSummary');
      const before = await queue(page);
      await page.keyboard.type('12');
      await page.keyboard.press('Enter');
      for (const key of ['D', 'K', '-', 'S', 'A', 'L', 'T']) {
        await page.keyboard.press(key);
        await page.clock.runFor(130);
      }
      await page.keyboard.press('Enter');
      expect(await queue(page)).toEqual(before);
      await page.keyboard.type('dk-rice');
      await page.keyboard.press('Enter');
      expect((await queue(page))[2]).toBe('Jasmine Rice 5kg ×4');
      await page.clock.resume();
      await fits(page);
      await page.screenshot({ path: join(SHOTS, 'scanner-queue-desktop.png') });

      await page.click('#localScannerCommitBtn');
      await toast(page, 'Added 6 scanned item(s) to cart.');
      expect(await page.locator('#localScannerQueueHost').count()).toBe(0);
      await page.click('.sidebar [data-view="sales"]');
      const lines = await page.$$eval('#orderPanel [data-cart-line] [data-cart-qty-index]', (fields) =>
        fields.map((f) => (f as HTMLInputElement).value),
      );
      expect(lines.map(Number).sort()).toEqual([2, 4]);
      // Everything the open scanner held is released.
      const after = await probe(page);
      expect(await page.evaluate(cameraTracks)).toEqual({ streams: 1, live: 0 });
      expect(after.keyListeners).toBe(listeners);
      expect(after.audio.made).toBeGreaterThan(0);
      expect(after.audio.closed).toBe(after.audio.made);
      await page.waitForTimeout(300);
      expect((await probe(page)).detects).toBe(after.detects);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('flips the camera, reports both torch failures, restocks and adds a quick item on a phone', async () => {
    const { context, page, problems } = await openShop({ phone: true });
    try {
      await openProducts(page);
      await openScanner(page);
      await page.locator('#localScannerCamStatus', { hasText: 'Camera active' }).waitFor();
      await page.click('[data-scanner-action="flip"]');
      await page.waitForFunction(() => (globalThis as unknown as Win).__probe.constraints.length === 2);
      await page.locator('#localScannerCamStatus', { hasText: 'Camera active' }).waitFor();
      const facing = (await probe(page)).constraints.map(
        (c) => (c as { video: { facingMode: { ideal: string } } }).video.facingMode.ideal,
      );
      expect(facing).toEqual(['environment', 'user']);
      expect(await page.evaluate(cameraTracks)).toEqual({ streams: 2, live: 1 });

      await page.evaluate(() => {
        const streams = (globalThis as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams;
        const track = streams[1].getVideoTracks()[0] as unknown as Rec;
        track.applyConstraints = () => Promise.reject(new Error('no torch'));
      });
      await page.click('[data-scanner-action="torch"]');
      await toast(page, 'Camera torch is not supported on this device.');
      await page.evaluate(() => {
        const streams = (globalThis as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams;
        (streams[1].getVideoTracks()[0] as unknown as Rec).applyConstraints = undefined;
      });
      await page.click('[data-scanner-action="torch"]');
      await toast(page, 'Flashlight unavailable on this camera.');

      // A quick item for an unknown code, typed into its form.
      await page.fill('#localScannerManualInput', '4801234567890');
      await page.press('#localScannerManualInput', 'Enter');
      await page.fill('#localScannerManualInput', 'DK-RICE');
      await page.press('#localScannerManualInput', 'Enter');
      await page.fill('#localScannerManualInput', 'DK-RICE');
      await page.press('#localScannerManualInput', 'Enter');
      await page.waitForTimeout(1200);
      await page.fill('#localScannerManualInput', 'DK-RICE');
      await page.press('#localScannerManualInput', 'Enter');
      // The same code twice within 1,100 ms counted once.
      expect(await queue(page)).toEqual(['Jasmine Rice 5kg ×2', 'Unrecognized (4801234567890) ×1']);
      await page.click('[data-scanner-action="prefill-new"]');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('qsName');
      await page.click('[data-scanner-action="save-quick"]');
      expect(
        await page.evaluate(() => (document.getElementById('qsName') as HTMLInputElement).validity.valid),
      ).toBe(false);
      await page.fill('#qsName', 'Coconut <i>water</i>');
      await page.selectOption('#qsLane', 'grocery');
      await page.fill('#qsPrice', '45.50');
      await fits(page);
      await page.screenshot({ path: join(SHOTS, 'scanner-quick-phone.png'), fullPage: true });
      await page.click('[data-scanner-action="save-quick"]');
      await toast(page, 'Coconut <i>water</i> saved and matched in scan queue.');
      expect(await queue(page)).toEqual(['Jasmine Rice 5kg ×2', 'Coconut <i>water</i> ×1']);
      expect(await page.isVisible('#localScannerQuickForm')).toBe(false);

      await page.selectOption('#localScannerTarget', 'restock');
      await page.locator('#localScannerQueueHost').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, 'scanner-queue-phone.png') });
      await page.click('#localScannerCommitBtn');
      await toast(page, 'Restocked 2 item(s).');
      const stock = await page.evaluate(() => {
        const app = (globalThis as unknown as Win).DovraKeltz;
        const here = app.currentLocation().id;
        const items = app.currentBusiness().products;
        const moves = (app.getState().inventoryEvents as Rec[]).map((m) => [m.productId, m.before, m.after]);
        return {
          rice: (items.find((x) => x.id === 'rice')?.stockByLocation as Rec | undefined)?.[here],
          coconut: items.find((x) => x.barcode === '4801234567890')?.stock,
          moves,
        };
      });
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
      await openProducts(page);
      expect(await page.evaluate(() => 'BarcodeDetector' in globalThis)).toBe(false);
      await page.evaluate(() =>
        (globalThis as unknown as { loadQrReader(): Promise<boolean> }).loadQrReader(),
      );
      await openScanner(page);
      await page.locator('#localScannerQueueHost .scan-row').first().waitFor();
      expect((await queue(page))[0]).toMatch(/^Jasmine Rice 5kg ×\d+$/);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('stops a stream that arrives after the dialog closed, and without a camera keeps manual entry', async () => {
    const { context, page, problems } = await openShop();
    try {
      await openProducts(page);
      const listeners = (await probe(page)).keyListeners;
      await page.evaluate(() => {
        (globalThis as unknown as Win).__probe.holdCamera = true;
      });
      await openScanner(page);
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
      await openProducts(refused.page);
      await openScanner(refused.page);
      await refused.page
        .locator('#localScannerCamStatus', {
          hasText:
            'Camera permission denied or no camera found — keyboard scanner and manual entry still work.',
        })
        .waitFor();
      await refused.page.fill('#localScannerManualInput', 'dk-salt');
      await refused.page.press('#localScannerManualInput', 'Enter');
      expect(await queue(refused.page)).toEqual(['Iodized <b>Salt</b> ×1']);
      await refused.page.screenshot({ path: join(SHOTS, 'scanner-no-camera-desktop.png') });
      expect(refused.problems).toEqual([]);
    } finally {
      await refused.context.close();
    }
    expect(problems).toEqual([]);
  }, 120_000);

  it('offers only the basket to an inventory clerk and to anyone in cashier mode', async () => {
    const { context, page, problems } = await openShop();
    const targets = () => page.$$eval('#localScannerTarget option', (o) => o.map((x) => x.textContent));
    try {
      await openProducts(page);
      await openScanner(page);
      expect(await targets()).toEqual(['Sales cart', 'Add to current stock', 'Save receiving draft']);
      await page.click('#modalRoot .modal-footer [data-action="close-modal"]');
      await hashPin(page);
      await page.click('#accountButton');
      await page.click('#modalRoot [data-action="employee-login-open"]');
      await page.selectOption('#employeeLoginId', 'emp-ivy');
      await page.fill('#employeeLoginPin', PIN);
      await page.click('#modalRoot [data-action="employee-login"]');
      await page.waitForFunction(() => !document.querySelector('#employeeLoginForm'));
      await openProducts(page);
      await openScanner(page);
      expect(await targets()).toEqual(['Sales cart']);
      await page.click('#modalRoot .modal-footer [data-action="close-modal"]');

      await page.click('#accountButton');
      await page.click('#modalRoot [data-action="employee-sign-out"]');
      await page.waitForSelector('#employeeLoginForm');
      await page.selectOption('#employeeLoginId', 'owner');
      await page.fill('#employeeLoginPin', PIN);
      await page.click('#modalRoot [data-action="employee-login"]');
      await page.waitForFunction(() => !document.querySelector('#employeeLoginForm'));
      await page.click('.sidebar [data-view="sales"]');
      await page.click('#cashierModeToggle');
      await page.fill('#cashierModePinInput', PIN);
      await page.press('#cashierModePinInput', 'Enter');
      await toast(page, 'Cashier mode is on.');
      await page.click('[data-action="open-local-scanner"]');
      await page.locator('#modalTitle', { hasText: 'Batch barcode & QR scanner' }).waitFor();
      expect(await targets()).toEqual(['Sales cart']);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
