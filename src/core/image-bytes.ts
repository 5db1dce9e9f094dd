/**
 * What a picture file's own bytes say, read without decoding it: its format, the pixel size it
 * declares wherever the format puts it (a JPEG's frame header may follow any number of metadata
 * segments), and whether the file holds every part its format needs up to its end (a PNG to its
 * closing chunk, a JPEG through its scans to its end marker). A browser's image element shows a
 * file cut short with its lower part blank, and a bitmap decoder may accept one too, so a file
 * that is not whole is refused from its bytes.
 *
 *   const layout = readImageLayout(new Uint8Array(await file.arrayBuffer()));
 *   // { format: 'jpeg', size: { width: 4000, height: 3000 }, whole: true }, or null for no such format
 */

export interface PixelSize {
  width: number;
  height: number;
}

export type ImageFormat = 'png' | 'jpeg' | 'webp' | 'gif' | 'bmp';

export interface ImageLayout {
  format: ImageFormat;
  /** The size the file declares; null when it declares none where its format puts it. */
  size: PixelSize | null;
  /** Every part the format needs is there, through its end. */
  whole: boolean;
}

type Bytes = Uint8Array;

const u16be = (b: Bytes, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Bytes, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Bytes, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Bytes, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const u32le = (b: Bytes, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const ascii = (b: Bytes, at: number, text: string) =>
  at + text.length <= b.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Chunk by chunk: the header chunk first, the closing chunk last, none running past the end. */
function pngLayout(b: Bytes): ImageLayout {
  let size: PixelSize | null = null;
  let at = PNG_SIGNATURE.length;
  let pixels = false;
  while (at + 12 <= b.length) {
    const length = u32be(b, at);
    const end = at + 12 + length;
    if (end > b.length) break;
    if (at === PNG_SIGNATURE.length && ascii(b, at + 4, 'IHDR') && length >= 8) {
      size = { width: u32be(b, at + 8), height: u32be(b, at + 12) };
    }
    if (ascii(b, at + 4, 'IDAT')) pixels = true;
    if (ascii(b, at + 4, 'IEND')) return { format: 'png', size, whole: pixels && size !== null };
    at = end;
  }
  return { format: 'png', size, whole: false };
}

/** Frame headers: every SOFn but the table and arithmetic-coding markers that share the range. */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
/** Markers that stand alone, without a length: TEM and the restart markers. */
const standsAlone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);

/**
 * Where the entropy-coded data after a scan header ends: at the first marker that is not a
 * stuffed byte (FF 00), a restart marker or fill; the file's length when none comes.
 */
function scanEnd(b: Bytes, from: number): number {
  let at = from;
  for (;;) {
    at = b.indexOf(0xff, at);
    if (at < 0 || at + 1 >= b.length) return b.length;
    const next = b[at + 1];
    if (next === 0x00 || next === 0xff || standsAlone(next)) at += 1;
    else return at;
  }
}

/** Segment by segment to the end marker, through every scan's coded data. */
function jpegLayout(b: Bytes): ImageLayout {
  let size: PixelSize | null = null;
  let scanned = false;
  let at = 2;
  while (at + 1 < b.length) {
    if (b[at] !== 0xff) break;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (standsAlone(marker)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9) return { format: 'jpeg', size, whole: size !== null && scanned };
    if (marker === 0xd8 || at + 4 > b.length) break;
    const length = u16be(b, at + 2);
    const end = at + 2 + length;
    // The size is read even from a frame header the file cuts short.
    if (isFrame(marker) && size === null && length >= 7 && at + 9 <= b.length) {
      size = { width: u16be(b, at + 7), height: u16be(b, at + 5) };
    }
    if (length < 2 || end > b.length) break;
    if (marker === 0xda) {
      at = scanEnd(b, end);
      scanned ||= at > end;
      continue;
    }
    at = end;
  }
  return { format: 'jpeg', size, whole: false };
}

/** The RIFF container's declared length; the size from the first chunk, as the three kinds put it. */
function webpLayout(b: Bytes): ImageLayout {
  const whole = b.length >= 8 + u32le(b, 4);
  let size: PixelSize | null = null;
  if (ascii(b, 12, 'VP8 ') && b.length >= 30) {
    size = { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  } else if (ascii(b, 12, 'VP8L') && b.length >= 25) {
    const bits = u32le(b, 21);
    size = { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  } else if (ascii(b, 12, 'VP8X') && b.length >= 30) {
    size = { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  }
  return { format: 'webp', size, whole };
}

/** Past a run of data sub-blocks (each a length byte, then that many bytes; a 0 ends them). */
function afterSubBlocks(b: Bytes, from: number): number {
  let at = from;
  while (at < b.length && b[at] !== 0) at += 1 + b[at];
  return at + 1;
}

/** Block by block to the trailer byte: extensions and images with their colour tables and data. */
function gifLayout(b: Bytes): ImageLayout {
  const size = b.length >= 10 ? { width: u16le(b, 6), height: u16le(b, 8) } : null;
  const table = (flags: number) => (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  let at = 13 + (b.length > 10 ? table(b[10]) : 0);
  let image = false;
  while (at < b.length) {
    const block = b[at];
    if (block === 0x3b) return { format: 'gif', size, whole: image };
    if (block === 0x21) at = afterSubBlocks(b, at + 2);
    else if (block === 0x2c && at + 10 <= b.length) {
      at = afterSubBlocks(b, at + 10 + table(b[at + 9]) + 1);
      image = true;
    } else break;
  }
  return { format: 'gif', size, whole: false };
}

/** The header's size; whole when the file reaches the end of the pixel data its header places. */
function bmpLayout(b: Bytes): ImageLayout {
  if (b.length < 26) return { format: 'bmp', size: null, whole: false };
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const size = { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  if (b.length < 38) return { format: 'bmp', size, whole: false };
  const rowBytes = Math.ceil((size.width * view.getUint16(28, true)) / 32) * 4;
  // Uncompressed pictures may leave the data size at 0.
  const dataBytes = view.getUint32(34, true) || rowBytes * size.height;
  return { format: 'bmp', size, whole: b.length >= view.getUint32(10, true) + dataBytes };
}

/** The file's layout in one of the formats read here; null for any other. */
export function readImageLayout(bytes: Uint8Array): ImageLayout | null {
  const b = bytes;
  if (PNG_SIGNATURE.every((v, i) => b[i] === v)) return pngLayout(b);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegLayout(b);
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpLayout(b);
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return gifLayout(b);
  if (ascii(b, 0, 'BM')) return bmpLayout(b);
  return null;
}

/** The pixel size a PNG, JPEG, WebP, GIF or BMP file declares; null for anything else. */
export function declaredPixelSize(bytes: Uint8Array): PixelSize | null {
  return readImageLayout(bytes)?.size ?? null;
}
