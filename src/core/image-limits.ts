/**
 * The one rule every picture a user picks passes (product photos, the store logo, the receipt
 * logo, the payment QR image): a size in bytes set per input, checked before the file is read, and
 * at most 60 million pixels, read from the file's own header before it is decoded. A 20000 × 20000
 * PNG packs into a few kilobytes; decoding and drawing it would hold the page for seconds. Formats
 * whose header is not read here are checked on their decoded size instead (`tooManyPixels`).
 *
 *   await refuseUnshowableImage(file, LOGO_FILE_LIMIT);   // throws the sentence to show
 */
import { CorvaneError } from './errors';

export const MAX_IMAGE_PIXELS = 60_000_000;

export const IMAGE_MESSAGES = Object.freeze({
  pixels: 'Choose a photo with fewer than 60 million pixels.',
  logoSize: 'That image is too large. Use a logo under 5 MB.',
});

/** A file size limit and the sentence that refuses a larger file. */
export interface ImageFileLimit {
  bytes: number;
  message: string;
}

/** Logos (the store's and the receipt's): 5 MB counted in thousands. */
export const LOGO_FILE_LIMIT: ImageFileLimit = Object.freeze({
  bytes: 5_000_000,
  message: IMAGE_MESSAGES.logoSize,
});

export interface PixelSize {
  width: number;
  height: number;
}

/** More pixels than any input takes; a side of 0 is left to each input's own rule. */
export function tooManyPixels(width: number, height: number): boolean {
  return width * height > MAX_IMAGE_PIXELS;
}

/** Bytes read from the start of a file to find its size: a JPEG's frame header follows its metadata. */
const HEADER_BYTES = 256 * 1024;

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const ascii = (b: Uint8Array, at: number, text: string) =>
  [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

function jpegSize(b: Uint8Array): PixelSize | null {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    // The scan starts: no frame header came before it.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = u16be(b, at + 2);
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) return { width: u16be(b, at + 7), height: u16be(b, at + 5) };
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

function webpSize(b: Uint8Array): PixelSize | null {
  if (ascii(b, 12, 'VP8 ') && b.length >= 30) {
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (ascii(b, 12, 'VP8L') && b.length >= 25) {
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8X') && b.length >= 30) {
    return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  }
  return null;
}

/** The pixel size a PNG, JPEG, WebP, GIF or BMP file declares; null for anything else. */
export function declaredPixelSize(head: Uint8Array): PixelSize | null {
  const b = head;
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 'PNG') && ascii(b, 12, 'IHDR')) {
    return { width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b);
  if (b.length >= 16 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpSize(b);
  if (b.length >= 10 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) {
    return { width: u16le(b, 6), height: u16le(b, 8) };
  }
  if (b.length >= 26 && ascii(b, 0, 'BM')) {
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  }
  return null;
}

/** The size a picked file declares in its header, read without decoding it; null when unknown. */
export async function imageHeaderSize(file: Blob): Promise<PixelSize | null> {
  try {
    return declaredPixelSize(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
  } catch {
    return null;
  }
}

/**
 * Refuses, with the sentence to show, a picked file larger than `limit` or whose header declares
 * more pixels than any input takes. A file that passes may still be refused on its decoded size.
 */
export async function refuseUnshowableImage(file: Blob, limit: ImageFileLimit): Promise<void> {
  if (file.size > limit.bytes) throw new CorvaneError(limit.message);
  const size = await imageHeaderSize(file);
  if (size && tooManyPixels(size.width, size.height)) throw new CorvaneError(IMAGE_MESSAGES.pixels);
}
