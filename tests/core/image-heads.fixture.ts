/** The first bytes of image files, as their headers declare a pixel size. */
import { crc32 } from 'node:zlib';

export function pngHead(width: number, height: number): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const length = Buffer.alloc(4);
  length.writeUInt32BE(13);
  const body = Buffer.concat([Buffer.from('IHDR'), ihdr]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), length, body, crc]);
}

/** A JPEG's start: its metadata segment (with a thumbnail's worth of bytes), then the frame header. */
export function jpegHead(width: number, height: number, frame = 0xc0, metadata = 40_000): Uint8Array {
  const app1 = Buffer.alloc(4 + metadata);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(metadata + 2, 2);
  const sof = Buffer.from([0xff, frame, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from([0xff, 0xff]), app1, sof]);
}

/** A picked PNG file declaring width × height, nothing after its header. */
export function pngFile(width: number, height: number, type = 'image/png'): Blob {
  return new Blob([pngHead(width, height) as Uint8Array<ArrayBuffer>], { type });
}
