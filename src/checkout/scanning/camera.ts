/**
 * The camera readers: the sales screen's product scanner (`openQrScanner`) and the generic QR
 * reader other modules use (`scanQrText`). One reader runs at a time, inside the page's single
 * dialog; every callback first checks that its own stream is still the open one, so a reader
 * that was stopped or replaced never touches the next one. `stopQrScanner` ends everything.
 */

import { visibleProduct } from '../../core/helpers';
import { html, type SafeHtml } from '../../core/markup';
import { appFunction, callApp } from '../../core/page/functions';
import { sessionVariables } from '../../core/page/sale-session';
import { catalogueReading, whenHistoryComplete } from '../../core/workspace/history';
import { currentBusiness } from '../../core/workspace/state';
import {
  type CameraStreamLike,
  type CodeDetector,
  cameraFacility,
  type FrameReader,
} from '../../platform/camera';
import type { ProductRecord } from '../../types/state';

/**
 * In milliseconds, measured from the last accepted read of a code, not from the last time it was
 * seen.
 */
export const REPEAT_MS = 1500;
/**
 * Least milliseconds between the starts of two attempts in the generic reader while it has a
 * detector. The product loop does not use it and paces itself by the busy flag alone.
 */
export const DETECTOR_GAP_MS = 80;
/**
 * The same gap once frames are read as pixels and decoded in script, so that work starts less
 * often.
 */
export const DECODER_GAP_MS = 180;
/**
 * Upper bound on width handed to the frame reader before decoding.
 */
export const DECODE_MAX_WIDTH = 720;

/**
 * The formats the product scanner asks for, narrowed in `productDetector` to those the detector
 * lists as supported.
 */
export const PRODUCT_FORMATS = [
  'qr_code',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'itf',
  'data_matrix',
  'codabar',
] as const;

export const CAMERA_TEXT = {
  unavailable: 'Camera scanning unavailable',
  needsHttps: 'Camera scanning needs an HTTPS page and browser camera permission.',
  productHint:
    'You can still scan with a USB or Bluetooth keyboard scanner, or type the code into the search field.',
  readerHint: 'You can still type the code into the search field, or use a USB or Bluetooth scanner.',
  noDetector: 'This browser could not start a QR/barcode detector.',
  noDetectorHint: 'Use a keyboard scanner or type the product code instead.',
  cannotRead: 'This browser cannot read codes from the camera.',
  noDecoder:
    'This browser cannot read QR codes from the camera. Type the code into the search field instead.',
  productTitle: 'Scan a product code',
  productText: 'Point the camera at a QR code or product barcode assigned to an item.',
  productLabelText: 'Point the camera at the QR code printed on the product label.',
  readerTitle: 'Scan a code',
  readerText: 'Point this device at the code on the product label.',
  opening: 'Opening camera…',
  running: 'Camera is on. Hold the code steady inside the frame.',
  readFailed: 'Could not read that code. Hold it steady and try again.',
  scanUnusable: 'That QR code could not be used. Hold the correct code steady and try again.',
  openFailed: 'Could not open the camera on this device.',
  // Only the first 90 characters of the code are shown, so a long QR payload cannot flood the
  // message.
  noItem: (code: string) =>
    `No item uses code “${code.slice(0, 90)}”. Assign the same value in Products, then scan again.`,
} as const;

/**
 * Keyed by which reader was refused. Within a kind, `android` is shown when a camera settings
 * plugin is present and `browser` otherwise.
 */
const PERMISSION_TEXT = {
  product: {
    android:
      'Turn on Camera permission for DovraKeltz to scan product barcodes. After allowing it in Settings, return here and tap Scan code again.',
    browser:
      'Allow camera access for DovraKeltz in your browser or device settings, then try scanning again.',
    hint: 'Your camera is only used to read a product code. The POS does not take or save photos.',
  },
  reader: {
    android:
      'Turn on Camera permission for DovraKeltz to scan codes. After allowing it in Settings, return here and scan again.',
    browser: 'Allow camera access for DovraKeltz in your browser or device settings, then try again.',
    hint: 'Your camera only reads the code you point it at. DovraKeltz does not take or save photos.',
  },
} as const;

type Kind = keyof typeof PERMISSION_TEXT;

export interface ScanQrOptions {
  title?: string;
  description?: string;
  /**
   * May return a promise, which is awaited. Returning normally ends the reader and closes its
   * dialog; throwing keeps the camera on and shows the error's message, so a caller rejects a code
   * by throwing.
   */
  onScan?: (code: string) => unknown;
}

type QrDecode = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: { inversionAttempts?: string },
) => { data?: string } | null;

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

function doneFooter(): SafeHtml {
  return html`<button type="button" class="btn primary" data-action="close-modal">Done</button>`;
}

function showUnavailable(explanation: string, hint: string): void {
  callApp(
    'openModal',
    CAMERA_TEXT.unavailable,
    explanation,
    html`<p class="camera-hint">${hint}</p>`,
    doneFooter(),
    html`data-dialog="camera-unavailable"`,
  );
}

/**
 * Opens the dialog with the `qrCamera` view and the `qrScanStatus` line that `setStatus` writes
 * to. Answers null when the view is not on the page afterwards, and the callers then leave the
 * camera unopened.
 */
function showCameraDialog(title: string, description: string): HTMLVideoElement | null {
  callApp(
    'openModal',
    title,
    description,
    html`<div class="qr-camera-frame"><video id="qrCamera" class="qr-camera" autoplay muted playsinline aria-label="Camera view"></video><span class="qr-camera-aim" aria-hidden="true"></span></div>
<p id="qrScanStatus" class="qr-scan-status" role="status" aria-live="polite">${CAMERA_TEXT.opening}</p>`,
    html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button>`,
    html`data-dialog="camera-scanner"`,
  );
  return document.getElementById('qrCamera') as HTMLVideoElement | null;
}

/**
 * Does nothing once the dialog is gone, so late callers need not check for it.
 */
function setStatus(message: string): void {
  const status = document.getElementById('qrScanStatus');
  if (status) status.textContent = message;
}

/**
 * Goes by the error's name rather than its class, so null or a thrown non-error simply counts as
 * no refusal.
 */
function isPermissionRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

function showPermissionDialog(kind: Kind): void {
  const texts = PERMISSION_TEXT[kind];
  const hint = html`<p class="camera-hint">${texts.hint}</p>`;
  // The plugin's presence decides the dialog: with it there is a button leading to the app
  // settings, without it only text.
  if (appFunction('getCameraSettingsPlugin')?.()) {
    callApp(
      'openModal',
      'Allow camera access',
      texts.android,
      hint,
      html`<button type="button" class="btn secondary" data-action="close-modal">Not now</button><button type="button" class="btn primary" data-action="open-camera-settings">Open app settings</button>`,
      html`data-dialog="camera-permission"`,
    );
    return;
  }
  callApp(
    'openModal',
    'Camera access is blocked',
    texts.browser,
    hint,
    html`<button type="button" class="btn secondary" data-action="close-modal">Not now</button>${doneFooter()}`,
    html`data-dialog="camera-permission"`,
  );
}

/**
 * Looked up by name on each call; when no such function is registered, nothing happens.
 */
function stopScanner(): void {
  (appFunction('stopQrScanner') as (() => void) | undefined)?.();
}

/**
 * Each track is stopped in its own `try`, so one that throws does not leave the others running.
 */
function stopTracks(stream: CameraStreamLike): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already ended.
    }
  }
}

/**
 * Opens the camera into the dialog's view. A failure ends the reader and explains itself; a view
 * that left the page while the camera opened gets its camera stopped. Answers the stream held.
 */
async function startCamera(video: HTMLVideoElement, kind: Kind): Promise<CameraStreamLike | null> {
  const camera = cameraFacility();
  let stream: CameraStreamLike;
  try {
    stream = await camera.open();
  } catch (error) {
    // The dialog may have been closed while the camera was opening. Closing only when this view is
    // still on the page avoids shutting some other dialog opened since.
    if (video.isConnected) {
      stopScanner();
      callApp('closeModal');
    }
    if (isPermissionRefusal(error)) showPermissionDialog(kind);
    else toast(CAMERA_TEXT.openFailed, true);
    return null;
  }
  // This stream was never put in the session variables, so nothing else could find it to end it;
  // its tracks are stopped right here.
  if (!video.isConnected) {
    stopTracks(stream);
    return null;
  }
  const v = sessionVariables();
  // From here on the stream object is the reader's identity: loops and callbacks compare their own
  // stream with `qrCameraStream` and give up when it differs.
  v.qrCameraStream = stream;
  // Forgetting the last code lets a new reader accept at once the very code the previous one ended
  // on.
  v.qrLastCode = '';
  v.qrLastAt = 0;
  await camera.show(video, stream);
  // The reader may have been stopped or replaced while the view was starting; null then keeps the
  // caller from starting a loop for it.
  if (v.qrCameraStream !== stream) return null;
  setStatus(CAMERA_TEXT.running);
  return stream;
}

/** The repeat rule: a new code at once, the same one again only after `REPEAT_MS`. */
export function acceptCode(code: string, now: number): boolean {
  const v = sessionVariables();
  // A refused repeat does not move `qrLastAt`, so a code held in view is accepted again at
  // intervals. Accepted at 10000, it is refused up to and including 11500 and passes at 11501.
  // Only the latest code is remembered: reading A, B, A in quick succession accepts all three.
  if (code === v.qrLastCode && now - v.qrLastAt <= REPEAT_MS) return false;
  v.qrLastCode = code;
  v.qrLastAt = now;
  return true;
}

/**
 * Takes the first result only, trimmed. No results, a non-array or a value that is not text all
 * give an empty string, which callers treat as nothing read.
 */
function firstText(results: ReadonlyArray<{ rawValue?: string }> | null | undefined): string {
  const first = Array.isArray(results) ? results[0] : undefined;
  return typeof first?.rawValue === 'string' ? first.rawValue.trim() : '';
}

/** The first item sold in the domain in force whose own barcode is the code. */
export function productForCameraCode(code: string): ProductRecord | undefined {
  const wanted = code.trim().toLowerCase();
  // Without this an empty code would equal the empty text that stands in for a missing barcode
  // below.
  if (!wanted) return undefined;
  const business = currentBusiness();
  const products = Array.isArray(business?.products) ? business.products : [];
  // Both sides are compared as trimmed lower-case text, so " ABC-12 " finds a barcode stored as
  // "abc-12", and one stored as a number matches its digits. With duplicates, the first visible
  // product in list order wins.
  return products.find(
    (p) =>
      p &&
      String(p.barcode ?? '')
        .trim()
        .toLowerCase() === wanted &&
      visibleProduct(p, business),
  );
}

/** As `productForCameraCode`, once the rest of the catalogue is read when the code is not found yet. */
async function cameraProduct(code: string): Promise<ProductRecord | undefined> {
  const product = productForCameraCode(code);
  // Waiting is worthwhile only while the catalogue is still being read; otherwise a miss is final.
  // A failed read below also counts as not found.
  if (product || !catalogueReading()) return product;
  try {
    await whenHistoryComplete();
  } catch {
    return undefined;
  }
  return productForCameraCode(code);
}

function clearSearch(): void {
  const v = sessionVariables();
  // Noted before the reset, because the product list needs drawing again only if a term was
  // narrowing it.
  const hadTerm = v.searchTerm !== '';
  v.searchTerm = '';
  const field = document.getElementById('productSearch') as HTMLInputElement | null;
  if (field) field.value = '';
  if (hadTerm) (appFunction('renderSalesSearch') as (() => void) | undefined)?.();
}

async function addScannedProduct(product: ProductRecord): Promise<void> {
  clearSearch();
  const added = await callApp('addProductToCart', product.id);
  // Only a strict `true` is announced; any other answer passes without a message from here.
  if (added === true) toast(`${String(product.name ?? '')} added.`);
}

/**
 * Keeps the pending frame's id in the session variables; each loop step sets it back to 0 as it
 * begins.
 */
function requestFrame(step: () => void): void {
  sessionVariables().qrScanFrame = requestAnimationFrame(step);
}

// ---- the product scanner -------------------------------------------------------------------

async function productDetector(): Promise<CodeDetector | null> {
  const camera = cameraFacility();
  let formats: string[] = [...PRODUCT_FORMATS];
  try {
    const supported = await camera.supportedFormats();
    if (Array.isArray(supported)) formats = formats.filter((f) => supported.includes(f));
  } catch {
    // A detector that cannot list its formats is asked for all ten.
  }
  try {
    // If none of the wanted formats is listed as supported, the detector is created without a
    // format list rather than with an empty one.
    return camera.createDetector(formats.length > 0 ? formats : undefined);
  } catch {
    return null;
  }
}

/**
 * Runs one step per animation frame until its stream is no longer the open one or its view leaves
 * the page; the latter also stops the scanner.
 */
function productLoop(video: HTMLVideoElement, stream: CameraStreamLike, detector: CodeDetector): void {
  const v = sessionVariables();
  const camera = cameraFacility();
  const step = (): void => {
    v.qrScanFrame = 0;
    if (v.qrCameraStream !== stream) return;
    if (!video.isConnected) {
      stopScanner();
      return;
    }
    // Detection can outlast several frames. The busy flag lets one run at a time, and the loop
    // goes on without waiting for it.
    if (camera.frameReady(video) && !v.qrScanBusy) {
      v.qrScanBusy = true;
      void detectOnce(video, stream, detector);
    }
    if (v.qrCameraStream === stream) requestFrame(step);
  };
  requestFrame(step);
}

async function detectOnce(
  video: HTMLVideoElement,
  stream: CameraStreamLike,
  detector: CodeDetector,
): Promise<void> {
  const v = sessionVariables();
  let code: string;
  try {
    code = firstText(await detector.detect(video));
  } catch {
    // The busy flag is shared by successive readers, so a detection left over from an ended one
    // must not clear it for its successor.
    if (v.qrCameraStream !== stream) return;
    v.qrScanBusy = false;
    return setStatus(CAMERA_TEXT.readFailed);
  }
  if (v.qrCameraStream !== stream) return;
  v.qrScanBusy = false;
  if (!code || !acceptCode(code, Date.now())) return;
  const product = await cameraProduct(code);
  // An unknown code leaves the camera running with the message in the dialog; the same code is
  // looked up again once the repeat rule lets it through.
  if (!product) return setStatus(CAMERA_TEXT.noItem(code));
  stopScanner();
  callApp('closeModal');
  await addScannedProduct(product);
}

/**
 * Resolves once scanning has started or could not start, not when a product is found.
 */
export async function openQrScanner(): Promise<void> {
  const camera = cameraFacility();
  stopScanner();
  if (!camera.available()) return showUnavailable(CAMERA_TEXT.needsHttps, CAMERA_TEXT.productHint);
  // Without a built-in detector the generic reader does the work, so only QR codes are read on
  // this path.
  if (!camera.hasDetector()) {
    await scanQrText({
      title: CAMERA_TEXT.productTitle,
      description: CAMERA_TEXT.productLabelText,
      onScan: async (code) => {
        const product = await cameraProduct(code);
        if (product) await addScannedProduct(product);
        else toast(CAMERA_TEXT.noItem(code), true);
      },
    });
    return;
  }
  const detector = await productDetector();
  if (!detector) return showUnavailable(CAMERA_TEXT.noDetector, CAMERA_TEXT.noDetectorHint);
  const video = showCameraDialog(CAMERA_TEXT.productTitle, CAMERA_TEXT.productText);
  if (!video) return;
  const stream = await startCamera(video, 'product');
  if (stream) productLoop(video, stream, detector);
}

// ---- the generic QR reader -----------------------------------------------------------------

function qrDecoder(): QrDecode | undefined {
  const decode = (globalThis as unknown as { jsQR?: unknown }).jsQR;
  return typeof decode === 'function' ? (decode as QrDecode) : undefined;
}

async function loadDecoder(): Promise<boolean> {
  const load = appFunction('loadQrReader') as (() => Promise<boolean>) | undefined;
  try {
    // Both are required: the loader must answer `true` and the decoder must really be there as a
    // function. No registered loader counts as failure.
    return (load ? await load() : false) === true && qrDecoder() !== undefined;
  } catch {
    return false;
  }
}

/**
 * One object shared by all attempts of a reader. `detector` may turn null midway, which changes
 * both the reading method and the gap from the next frame on.
 */
interface ReaderState {
  detector: CodeDetector | null;
  reader: FrameReader | null;
  lastAttemptAt: number;
  onScan: (code: string) => unknown;
}

async function attemptOnce(video: HTMLVideoElement, stream: CameraStreamLike, state: ReaderState) {
  const v = sessionVariables();
  let code = '';
  if (state.detector) {
    try {
      code = firstText(await state.detector.detect(video));
    } catch {
      // The detector is dropped for the rest of this reader; the decoder takes over once loaded.
      state.detector = null;
      // Not awaited: until the decoder has loaded, attempts read nothing and merely release the
      // busy flag.
      void loadDecoder();
    }
  } else {
    const decode = qrDecoder();
    const pixels = decode && state.reader ? state.reader.read(video, DECODE_MAX_WIDTH) : null;
    if (decode && pixels) {
      // `dontInvert` spares a second pass over an inverted image, so light-on-dark codes are not
      // found this way.
      const found = decode(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' });
      code = typeof found?.data === 'string' ? found.data.trim() : '';
    }
  }
  if (v.qrCameraStream !== stream) return;
  if (!code || !acceptCode(code, Date.now())) {
    v.qrScanBusy = false;
    return;
  }
  try {
    // The busy flag stays set while the callback runs, so no further frame is examined until it
    // settles.
    await state.onScan(code);
  } catch (error) {
    if (v.qrCameraStream !== stream) return;
    v.qrScanBusy = false;
    const message = (error as { message?: unknown } | null)?.message;
    // The reader stays open after a failed callback. The code was already accepted, so holding it
    // in view tries it again only after the repeat time.
    return setStatus(typeof message === 'string' && message ? message : CAMERA_TEXT.scanUnusable);
  }
  if (v.qrCameraStream !== stream) return;
  stopScanner();
  // The callback may have opened a dialog of its own in place of the camera's; the check keeps
  // that one from being closed.
  if (video.isConnected) callApp('closeModal');
}

function readerLoop(video: HTMLVideoElement, stream: CameraStreamLike, state: ReaderState): void {
  const v = sessionVariables();
  const camera = cameraFacility();
  const step = (): void => {
    v.qrScanFrame = 0;
    if (v.qrCameraStream !== stream) return;
    if (!video.isConnected) {
      stopScanner();
      return;
    }
    const now = Date.now();
    // Worked out per frame, since the detector can be dropped midway. At 60 frames a second,
    // attempts start about every fifth frame with a detector (83 ms) and every eleventh without
    // (183 ms). The gap runs from start to start; a slower attempt delays the next until it ends.
    const gap = state.detector ? DETECTOR_GAP_MS : DECODER_GAP_MS;
    if (camera.frameReady(video) && !v.qrScanBusy && now - state.lastAttemptAt >= gap) {
      state.lastAttemptAt = now;
      v.qrScanBusy = true;
      void attemptOnce(video, stream, state);
    }
    if (v.qrCameraStream === stream) requestFrame(step);
  };
  requestFrame(step);
}

/**
 * Resolves when the reading loop has started or the reader gave up; codes arrive through `onScan`,
 * so awaiting this does not wait for a scan.
 */
export async function scanQrText(options: ScanQrOptions = {}): Promise<void> {
  const camera = cameraFacility();
  stopScanner();
  if (!camera.available()) return showUnavailable(CAMERA_TEXT.needsHttps, CAMERA_TEXT.readerHint);
  let detector: CodeDetector | null = null;
  if (camera.hasDetector()) {
    try {
      detector = camera.createDetector(['qr_code']);
    } catch {
      detector = null;
    }
  }
  // Fetched even when a detector exists, because the detector may fail later and the decoder then
  // needs a source of pixels.
  const reader = camera.frameReader();
  if (!detector && !reader) return showUnavailable(CAMERA_TEXT.cannotRead, CAMERA_TEXT.readerHint);
  const video = showCameraDialog(
    options.title || CAMERA_TEXT.readerTitle,
    options.description || CAMERA_TEXT.readerText,
  );
  if (!video) return;
  // The dialog is already open while the decoder loads. On failure it stays open with the
  // explanation, and the camera is not opened.
  if (!detector && !(await loadDecoder())) {
    if (video.isConnected) setStatus(CAMERA_TEXT.noDecoder);
    return;
  }
  // Closed during the load: returning here avoids asking for the camera for a view nobody sees.
  if (!video.isConnected) return;
  const onScan = typeof options.onScan === 'function' ? options.onScan : () => undefined;
  const stream = await startCamera(video, 'reader');
  // Minus infinity lets the first ready frame pass the gap test whatever the clock says.
  if (stream) readerLoop(video, stream, { detector, reader, lastAttemptAt: -Infinity, onScan });
}
