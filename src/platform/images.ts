/**
 * Image decoding and drawing, as the web view supplies them. The photo and logo code asks this
 * facility for pixels and encodings, so its size and quality steps run in Node against a double.
 */

export interface DecodedImage {
  /** Pixel size as the platform reports it; 0 when it could not tell. */
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels. Safe to call more than once. */
  close(): void;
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
  decode(blob: Blob): Promise<DecodedImage>;
  /** Decodes an image from a data address. */
  decodeDataUrl(url: string): Promise<DecodedImage>;
  /** Reads a file as a data address. */
  readDataUrl(blob: Blob): Promise<string>;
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

export const browserImages: ImageFacility = {
  canDecode: () => typeof globalThis.createImageBitmap === 'function',

  async decode(blob) {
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

  readDataUrl(blob) {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () =>
        typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('No data address.'));
      reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
      reader.readAsDataURL(blob);
    });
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
