import {
  declaredPixelSize,
  IMAGE_MESSAGES,
  LOGO_FILE_LIMIT,
  refuseUnshowableImage,
} from '../../src/core/image-limits';
import { jpegHead, pngHead } from './image-heads.fixture';

function riff(kind: string, payload: Buffer): Uint8Array {
  const head = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.from(kind)]);
  return Buffer.concat([head, Buffer.alloc(4), payload]);
}

function webpLossy(width: number, height: number): Uint8Array {
  const p = Buffer.alloc(10);
  p.set([0x9d, 0x01, 0x2a], 3);
  p.writeUInt16LE(width, 6);
  p.writeUInt16LE(height, 8);
  return riff('VP8 ', p);
}

function webpLossless(width: number, height: number): Uint8Array {
  const p = Buffer.alloc(5);
  p[0] = 0x2f;
  p.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 1);
  return riff('VP8L', p);
}

function webpExtended(width: number, height: number): Uint8Array {
  const p = Buffer.alloc(10);
  p.writeUIntLE(width - 1, 4, 3);
  p.writeUIntLE(height - 1, 7, 3);
  return riff('VP8X', p);
}

function gifHead(width: number, height: number): Uint8Array {
  const b = Buffer.alloc(13);
  b.write('GIF89a');
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}

function bmpHead(width: number, height: number): Uint8Array {
  const b = Buffer.alloc(54);
  b.write('BM');
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  return b;
}

describe('the size an image file declares', () => {
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['PNG', pngHead(20_000, 20_000), { width: 20_000, height: 20_000 }],
    ['JPEG after 40 kB of metadata', jpegHead(4000, 3000), { width: 4000, height: 3000 }],
    ['progressive JPEG', jpegHead(640, 480, 0xc2, 10), { width: 640, height: 480 }],
    ['WebP, lossy', webpLossy(1200, 300), { width: 1200, height: 300 }],
    ['WebP, lossless', webpLossless(16_000, 16_000), { width: 16_000, height: 16_000 }],
    ['WebP, extended', webpExtended(16_383, 9_000), { width: 16_383, height: 9_000 }],
    ['GIF', gifHead(320, 200), { width: 320, height: 200 }],
    ['BMP drawn top-down', bmpHead(800, -600), { width: 800, height: 600 }],
    ['a text file', new TextEncoder().encode('not an image at all'), null],
    ['a JPEG cut before its frame header', jpegHead(10, 10).subarray(0, 500), null],
  ])('%s', (_kind, head, size) => {
    expect(declaredPixelSize(head)).toEqual(size);
  });
});

describe('refusing what no input can show', () => {
  const file = (bytes: Uint8Array, size?: number) => {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' });
    if (size !== undefined) Object.defineProperty(blob, 'size', { value: size });
    return blob;
  };
  const outcome = (blob: Blob) =>
    refuseUnshowableImage(blob, LOGO_FILE_LIMIT).then(
      () => 'ok',
      (error: Error) => error.message,
    );

  it.each<[string, Blob, string]>([
    ['a logo of 5,000,000 bytes', file(pngHead(256, 256), 5_000_000), 'ok'],
    ['a logo of one byte more', file(pngHead(256, 256), 5_000_001), LOGO_FILE_LIMIT.message],
    ['60 million pixels', file(pngHead(10_000, 6_000)), 'ok'],
    ['one row more', file(pngHead(10_000, 6_001)), IMAGE_MESSAGES.pixels],
    ['a 20000 × 20000 JPEG', file(jpegHead(20_000, 20_000)), IMAGE_MESSAGES.pixels],
    ['a file whose size is not declared', file(new TextEncoder().encode('<svg/>')), 'ok'],
  ])('%s', async (_case, blob, expected) => {
    expect(await outcome(blob)).toBe(expected);
  });
});
