/**
 * The QR code in a picture's pixels, read in a worker (qr-read.worker.ts) so the decoder's search
 * never holds the page; where the web view has no worker, or it cannot start, the caller reads on
 * the page as before. A search that outlasts its time finds no code: on the page it would hold
 * the page as long.
 */
import { QR_READER_SCRIPT } from '../../core/vendor-scripts';

/** How long the worker may search one picture. */
const READ_MS = 30_000;

/** The decoder package's one function (`jsQR`). */
export type QrDecode = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: { inversionAttempts?: string },
) => { data?: string } | null;

export interface QrPixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The code's text (empty when none); null when no worker could read it. The pixels stay the caller's. */
export function readQrBeside(pixels: QrPixels): Promise<string | null> {
  if (typeof Worker === 'undefined' || typeof document === 'undefined') return Promise.resolve(null);
  let worker: Worker;
  try {
    worker = new Worker(new URL('./qr-read.worker.ts', import.meta.url), { name: 'qr-reader' });
  } catch {
    return Promise.resolve(null);
  }
  return new Promise<string | null>((resolve) => {
    const end = (text: string | null) => {
      clearTimeout(timer);
      worker.terminate();
      resolve(text);
    };
    const timer = setTimeout(() => end(''), READ_MS);
    worker.onmessage = (event) => {
      const { text } = event.data as { text?: unknown };
      end(typeof text === 'string' ? text : '');
    };
    worker.onmessageerror = () => end(null);
    worker.onerror = (event) => {
      event.preventDefault();
      end(null);
    };
    const script = new URL(QR_READER_SCRIPT, document.baseURI).href;
    const { data, width, height } = pixels;
    worker.postMessage({ script, data, width, height });
  });
}
