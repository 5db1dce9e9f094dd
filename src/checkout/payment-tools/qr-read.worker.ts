/**
 * Reads the QR code in an uploaded picture's pixels beside the page: the decoder may search a
 * grainy 640-pixel picture for most of a second, which on the page would hold every tap that long.
 * It loads the app's own copy of the decoder package once, then answers each picture with the
 * code's text, or empty text when it finds none or the decoder is missing or fails.
 */
import type { QrDecode } from './qr-reader';

interface QrJob {
  /** The decoder package's whole address. */
  script: string;
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

interface WorkerScope {
  importScripts(...addresses: string[]): void;
  jsQR?: QrDecode;
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { script, data, width, height } = event.data as QrJob;
  let text = '';
  try {
    if (typeof scope.jsQR !== 'function') scope.importScripts(script);
    const found = scope.jsQR?.(data, width, height, { inversionAttempts: 'dontInvert' });
    if (typeof found?.data === 'string') text = found.data;
  } catch {
    // No decoder, or it failed: no code.
  }
  scope.postMessage({ text });
};
