/**
 * Image decoding and drawing, as the web view supplies them. The photo and logo code asks this
 * facility for pixels and encodings, so its size and quality steps run in Node against a double.
 * The web view's facility decodes a picture in a worker (image-decode.worker.ts), so that a large
 * one never holds the page, and keeps only a copy drawn down to the box the caller will draw in.
 */

export interface DecodedImage {
  /** The picture's own pixel size as the platform reports it; 0 when it could not tell. */
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels. Safe to call more than once. */
  close(): void;
}

/** A box a decoded picture will be drawn within: nothing larger is kept of it. */
export interface ImageBox {
  width: number;
  height: number;
}

export interface DrawnImage {
  /** The drawing encoded in a media type; null when the platform produced nothing. */
  encode(type: string, quality?: number): Promise<Blob | null>;
  /** The drawing as a data address; `quality` applies to lossy types. */
  toDataUrl(type: string, quality?: number): string;
  /** The drawing's RGBA pixels; null when the platform cannot read them back. */
  pixels?(): { data: Uint8ClampedArray; width: number; height: number } | null;
}

export interface ImageFacility {
  /** Whether the platform can decode image files into bitmaps. */
  canDecode(): boolean;
  /**
   * Decodes the whole picture, failing when it cannot; with a box, what is kept to draw from is
   * fitted within it (never enlarged), so drawings are to be made no larger than that.
   */
  decode(blob: Blob, box?: ImageBox): Promise<DecodedImage>;
  /** Decodes an image from a data address. */
  decodeDataUrl(url: string): Promise<DecodedImage>;
  /**
   * Draws the image scaled to width × height over the background colour, or over transparency
   * when none is given; null when the platform has no drawing context.
   */
  draw(image: DecodedImage, width: number, height: number, background?: string): DrawnImage | null;
}

type Source = CanvasImageSource;
const SOURCE = Symbol('image source');

interface BrowserImage extends DecodedImage {
  [SOURCE]: Source;
}

function browserImage(source: Source, width: number, height: number, close: () => void): BrowserImage {
  let closed = false;
  return {
    width,
    height,
    close() {
      if (closed) return;
      closed = true;
      close();
    },
    [SOURCE]: source,
  };
}

function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), type, quality));
}

/** How long a worker may take over one picture: a phone decodes 60 million pixels in seconds. */
const DECODE_MS = 60_000;

interface Decoded {
  width: number;
  height: number;
  bitmap: ImageBitmap;
}

/**
 * The picture decoded in a worker of its own, ended once it answers; null where the web view
 * has no such worker or it cannot start, and the page decodes instead.
 */
function decodeBeside(blob: Blob, box: ImageBox | undefined): Promise<Decoded | null> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return Promise.resolve(null);
  let worker: Worker;
  try {
    worker = new Worker(new URL('./image-decode.worker.ts', import.meta.url), {
      type: 'module',
      name: 'image-decoder',
    });
  } catch {
    return Promise.resolve(null);
  }
  return new Promise<Decoded | null>((resolve, reject) => {
    const timer = setTimeout(() => {
      worker.terminate();
      reject(new Error('The picture took too long to decode.'));
    }, DECODE_MS);
    const end = () => {
      clearTimeout(timer);
      worker.terminate();
    };
    worker.onmessage = (event) => {
      end();
      const answer = event.data as Partial<Decoded> & { error?: string };
      if (answer.bitmap) resolve(answer as Decoded);
      else reject(new Error(answer.error ?? 'The picture could not be decoded.'));
    };
    worker.onmessageerror = () => {
      end();
      reject(new Error('The picture could not be decoded.'));
    };
    // The worker did not load or run: the page decodes as it would without one.
    worker.onerror = (event) => {
      event.preventDefault();
      end();
      resolve(null);
    };
    worker.postMessage({ blob, box: box ?? null });
  });
}

export const browserImages: ImageFacility = {
  canDecode: () => typeof globalThis.createImageBitmap === 'function',

  async decode(blob, box) {
    const beside = await decodeBeside(blob, box);
    if (beside) {
      const { bitmap } = beside;
      return browserImage(bitmap, beside.width, beside.height, () => bitmap.close());
    }
    const bitmap = await createImageBitmap(blob);
    return browserImage(bitmap, bitmap.width, bitmap.height, () => bitmap.close());
  },

  async decodeDataUrl(url) {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    await img.decode();
    return browserImage(img, img.naturalWidth, img.naturalHeight, () => img.removeAttribute('src'));
  },

  draw(image, width, height, background) {
    const source = (image as Partial<BrowserImage>)[SOURCE];
    if (!source || typeof document === 'undefined') return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    if (background) {
      ctx.fillStyle = background;
      ctx.fillRect(0, 0, width, height);
    }
    ctx.drawImage(source, 0, 0, width, height);
    return {
      encode: (type, quality) => canvasToBlob(canvas, type, quality),
      toDataUrl: (type, quality) => canvas.toDataURL(type, quality),
      pixels: () => {
        const image = ctx.getImageData(0, 0, width, height);
        return { data: image.data, width, height };
      },
    };
  },
};

let facility: ImageFacility | undefined;

export function imageFacility(): ImageFacility {
  return facility ?? browserImages;
}

/** Tests put a double in place; undefined goes back to the web view's. */
export function setImageFacility(next: ImageFacility | undefined): void {
  facility = next;
}
