/** Image files as their bytes declare a pixel size, whole or cut short, for the checks before decoding. */
import { pngChunk } from '../../tools/picture-files';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function ihdr(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return pngChunk('IHDR', header);
}

/** A PNG's signature and header chunk, nothing after them. */
export function pngHead(width: number, height: number): Uint8Array {
  return Buffer.concat([PNG_SIGNATURE, ihdr(width, height)]);
}

/**
 * A PNG whole in its structure (header, a pixel chunk, the closing chunk) declaring width × height,
 * `bytes` long when given (a private chunk makes up the rest); its pixels are for a double to decode.
 */
export function wholePng(width: number, height: number, bytes?: number): Buffer {
  const start = Buffer.concat([PNG_SIGNATURE, ihdr(width, height), pngChunk('IDAT', Buffer.alloc(8))]);
  const end = pngChunk('IEND', Buffer.alloc(0));
  if (bytes === undefined) return Buffer.concat([start, end]);
  const rest = bytes - start.length - end.length - 12;
  if (rest < 0) throw new Error(`A whole PNG takes more than ${bytes} bytes.`);
  return Buffer.concat([start, pngChunk('prVt', Buffer.alloc(rest)), end]);
}

/** A JPEG's start: its metadata segment (with a thumbnail's worth of bytes), then the frame header. */
export function jpegHead(width: number, height: number, frame = 0xc0, metadata = 40_000): Uint8Array {
  const app1 = Buffer.alloc(4 + metadata);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(metadata + 2, 2);
  const sof = Buffer.from([0xff, frame, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from([0xff, 0xff]), app1, sof]);
}

/** A picked PNG file declaring width × height, whole in its structure. */
export function pngFile(width: number, height: number, type = 'image/png', bytes?: number): Blob {
  return new Blob([wholePng(width, height, bytes) as Uint8Array<ArrayBuffer>], { type });
}

/** A one-frame GIF without colour tables, whole: header, screen, a comment, the image and its data, trailer. */
export function wholeGif(width: number, height: number): Buffer {
  const screen = Buffer.alloc(13);
  screen.write('GIF89a');
  screen.writeUInt16LE(width, 6);
  screen.writeUInt16LE(height, 8);
  const comment = Buffer.from([0x21, 0xfe, 3, 0x61, 0x62, 0x63, 0]);
  const image = Buffer.alloc(10);
  image[0] = 0x2c;
  image.writeUInt16LE(width, 5);
  image.writeUInt16LE(height, 7);
  return Buffer.concat([screen, comment, image, Buffer.from([2, 2, 0x4c, 0x01, 0, 0x3b])]);
}
