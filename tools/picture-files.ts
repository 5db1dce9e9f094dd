/**
 * Picture files as a decoder takes them, made in Node for tests and benchmarks: a striped PNG and
 * a flat grey JPEG of any pixel size, each a few kilobytes even at tens of millions of pixels,
 * with optional metadata before the pixels (a private PNG chunk, JPEG application segments), so a
 * file's size field can sit wherever a camera or editor puts it.
 *
 *   stripedPng(600, 200);                               // an ordinary logo
 *   flatJpeg(20_000, 20_000, { padding: 320 * 1024 });  // its frame header after 320 KB
 */
import { crc32, deflateSync } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A two-colour PNG of width × height in stripes four rows high, `padding` bytes in a private chunk. */
export function stripedPng(width: number, height: number, padding = 0): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1;
  const rowBytes = 1 + Math.ceil(width / 8);
  const raw = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y += 1) raw.fill(y % 8 < 4 ? 0xff : 0x0f, y * rowBytes + 1, (y + 1) * rowBytes);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    ...(padding ? [pngChunk('prVt', Buffer.alloc(padding, 7))] : []),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** A Huffman table holding one code of one bit, for the symbol 0. */
function oneCodeTable(tableClass: number): Buffer {
  const counts = Buffer.alloc(16);
  counts[0] = 1;
  return Buffer.concat([Buffer.from([tableClass]), counts, Buffer.from([0])]);
}

export interface FlatJpegOptions {
  /** Bytes of application segments between the start and the frame header. */
  padding?: number;
}

/**
 * A mid-grey baseline JPEG of width × height that every decoder reads whole: one component, and
 * each 8 × 8 block coded as "no change, end of block" in two bits, so 56 megapixels take 220 kB.
 */
export function flatJpeg(width: number, height: number, options: FlatJpegOptions = {}): Buffer {
  const parts: Buffer[] = [Buffer.from([0xff, 0xd8])];
  for (let left = options.padding ?? 0; left > 0; ) {
    const n = Math.min(left, 0xfffd);
    parts.push(segment(0xef, Buffer.alloc(n)));
    left -= n;
  }
  parts.push(segment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])));
  parts.push(
    segment(0xc0, Buffer.from([8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0])),
  );
  parts.push(segment(0xc4, Buffer.concat([oneCodeTable(0x00), oneCodeTable(0x10)])));
  parts.push(segment(0xda, Buffer.from([1, 1, 0x00, 0, 63, 0])));
  const bits = Math.ceil(width / 8) * Math.ceil(height / 8) * 2;
  const scan = Buffer.alloc(Math.ceil(bits / 8));
  // The last byte is filled out with one bits, as an encoder ends a scan.
  if (bits % 8) scan[scan.length - 1] = (1 << (8 - (bits % 8))) - 1;
  parts.push(scan, Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}
