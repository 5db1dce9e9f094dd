import { readImageLayout } from '../../src/core/image-bytes';
import {
  declaredPixelSize,
  IMAGE_MESSAGES,
  type ImageInput,
  imageRefusal,
  LOGO_FILE_LIMIT,
  readWholeImage,
} from '../../src/core/image-limits';
import type { ImageBox, ImageFacility } from '../../src/platform/images';
import { flatJpeg, stripedPng } from '../../tools/picture-files';
import { wholeGif as gif, jpegHead, pngFile, pngHead, wholePng } from './image-heads.fixture';

/**
 * The container's length leaves out its own first 8 bytes, so by default it counts 4 for `WEBP`, 8
 * for the chunk's name and length, and the payload. A 10-byte payload declares 22 in a file of 30
 * bytes.
 */
function riff(kind: string, payload: Buffer, declared = 4 + 8 + payload.length): Buffer {
  const head = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.from(kind)]);
  head.writeUInt32LE(declared, 4);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(payload.length);
  return Buffer.concat([head, size, payload]);
}

function webpLossy(width: number, height: number): Buffer {
  const p = Buffer.alloc(10);
  // The start code follows a 3-byte frame tag, left at zero here; width and height come right
  // after it as 16-bit little-endian numbers.
  p.set([0x9d, 0x01, 0x2a], 3);
  p.writeUInt16LE(width, 6);
  p.writeUInt16LE(height, 8);
  return riff('VP8 ', p);
}

function webpLossless(width: number, height: number): Buffer {
  const p = Buffer.alloc(5);
  p[0] = 0x2f;
  // Each side is stored less one in 14 bits, the width lowest. 64 × 48 would be 63 | (47 << 14) =
  // 770,111.
  p.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 1);
  return riff('VP8L', p);
}

function webpExtended(width: number, height: number): Buffer {
  const p = Buffer.alloc(10);
  // The canvas sides are 24-bit little-endian numbers, also less one: a width of 16,383 is written
  // as 16,382.
  p.writeUIntLE(width - 1, 4, 3);
  p.writeUIntLE(height - 1, 7, 3);
  return riff('VP8X', p);
}

function bmp(width: number, height: number): Buffer {
  // Rows are padded to a multiple of four bytes. A width of 5 needs 120 bits, or 15 bytes, and
  // takes 16.
  const rowBytes = Math.ceil((width * 24) / 32) * 4;
  // A negative height means the rows are stored from the top down. They take the same room, hence
  // the absolute value here while the header keeps the sign.
  const b = Buffer.alloc(54 + rowBytes * Math.abs(height));
  b.write('BM');
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  return b;
}

/**
 * The length counts its own two bytes but not the marker, so the 6-byte body of `SOS` declares 8.
 * The high byte is fixed at 0, which limits a body to 253 bytes.
 */
const seg = (marker: number, body: number[]) => [0xff, marker, 0, body.length + 2, ...body];
const SOF2 = seg(0xc2, [8, 0, 16, 0, 16, 1, 1, 0x11, 0]);
/**
 * One table: its id, sixteen counts of codes by length (a single code of length 1), then that
 * code's symbol.
 */
const DHT = seg(0xc4, [0, 1, ...Array(15).fill(0), 0]);
const SOS = seg(0xda, [1, 1, 0, 0, 0, 0]);

/** A progressive JPEG's layout: two scans with a table between; each scan's data holds stuffed bytes and a restart. */
const PROGRESSIVE = Buffer.from([
  ...[0xff, 0xd8],
  ...SOF2,
  ...DHT,
  ...SOS,
  ...[0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56],
  ...DHT,
  ...SOS,
  ...[0x78, 0xff, 0x00, 0x9a],
  ...[0xff, 0xd9],
]);

/** A JPEG whose metadata carries a whole thumbnail, end marker and all, before its own frame. */
function withThumbnail(): Buffer {
  // The small JPEG goes inside a metadata segment placed right after the main file's two-byte
  // start marker. A reader that looked for the first frame header or end marker, without skipping
  // segments by their length, would answer 8 × 8 or stop too early.
  const thumbnail = flatJpeg(8, 8);
  const app1 = Buffer.from([0xff, 0xe1, 0, 0]);
  app1.writeUInt16BE(thumbnail.length + 2, 2);
  const main = flatJpeg(640, 480);
  return Buffer.concat([main.subarray(0, 2), app1, thumbnail, main.subarray(2)]);
}

/**
 * A positive `keep` is the number of bytes kept, a negative one the number dropped from the end:
 * `cut(jpeg, -2)` takes off just the end marker.
 */
const cut = (bytes: Uint8Array, keep: number) => bytes.subarray(0, keep < 0 ? bytes.length + keep : keep);

describe('the size an image file declares', () => {
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['PNG', pngHead(20_000, 20_000), { width: 20_000, height: 20_000 }],
    ['JPEG after 40 kB of metadata', jpegHead(4000, 3000), { width: 4000, height: 3000 }],
    [
      'JPEG after 320 kB of metadata',
      flatJpeg(20_000, 20_000, { padding: 320 * 1024 }),
      { width: 20_000, height: 20_000 },
    ],
    ['JPEG after a thumbnail', withThumbnail(), { width: 640, height: 480 }],
    ['progressive JPEG', jpegHead(640, 480, 0xc2, 10), { width: 640, height: 480 }],
    ['WebP, lossy', webpLossy(1200, 300), { width: 1200, height: 300 }],
    ['WebP, lossless', webpLossless(16_000, 16_000), { width: 16_000, height: 16_000 }],
    ['WebP, extended', webpExtended(16_383, 9_000), { width: 16_383, height: 9_000 }],
    ['GIF', gif(320, 200), { width: 320, height: 200 }],
    ['BMP drawn top-down', bmp(800, -600), { width: 800, height: 600 }],
    ['a text file', new TextEncoder().encode('not an image at all'), null],
    ['a JPEG cut before its frame header', jpegHead(10, 10).subarray(0, 500), null],
  ])('%s', (_kind, head, size) => {
    expect(declaredPixelSize(head)).toEqual(size);
  });
});

describe('a file whole through its end, or cut short', () => {
  const png = stripedPng(64, 48);
  const jpeg = flatJpeg(64, 48);
  // Some cuts rest on fixed sizes. A closing PNG chunk is 12 bytes: length, name and checksum,
  // with no data. The 6 before a thumbnail is the start marker plus the segment's marker and
  // length.
  it.each<[string, Uint8Array, boolean]>([
    ['a PNG', png, true],
    ['a PNG cut in its pixels', cut(png, 60), false],
    ['a PNG without its closing chunk', cut(png, -12), false],
    ['a PNG cut inside its closing chunk', cut(png, -1), false],
    ['a PNG of header and closing chunk only', Buffer.concat([pngHead(8, 8), png.subarray(-12)]), false],
    ['a JPEG', jpeg, true],
    ['a JPEG without its end marker', cut(jpeg, -2), false],
    ['a JPEG cut in its scan', cut(jpeg, jpeg.length - 40), false],
    ['a JPEG cut in its metadata', cut(flatJpeg(64, 48, { padding: 1000 }), 500), false],
    ['a JPEG cut right after its thumbnail', cut(withThumbnail(), 6 + flatJpeg(8, 8).length), false],
    ['a JPEG with a thumbnail', withThumbnail(), true],
    ['a progressive JPEG, stuffed bytes and restarts in its scans', PROGRESSIVE, true],
    ['a progressive JPEG cut in its second scan', cut(PROGRESSIVE, -4), false],
    ['a JPEG ending before any scan', Buffer.from([0xff, 0xd8, ...SOF2, 0xff, 0xd9]), false],
    ['a WebP', webpLossy(64, 48), true],
    ['a WebP shorter than its container says', cut(webpLossy(64, 48), -3), false],
    ['a GIF', gif(64, 48), true],
    ['a GIF cut in its image data', cut(gif(64, 48), -3), false],
    ['a BMP', bmp(64, 48), true],
    ['a BMP cut in its rows', cut(bmp(64, 48), -10), false],
  ])('%s', (_kind, bytes, whole) => {
    // A layout that isn't recognised gives undefined here, which equals neither true nor false, so
    // the cut files must still be recognised as images.
    expect(readImageLayout(bytes)?.whole).toBe(whole);
  });
});

describe('refused from its bytes alone', () => {
  // The limit is inclusive: 10,000 × 6,000 is 60,000,000 pixels and passes, one more row makes
  // 60,010,000. A file both too large and cut short gets the pixel message, so size is judged
  // before wholeness.
  it.each<[string, Uint8Array, string | null]>([
    ['60 million pixels', wholePng(10_000, 6_000), null],
    ['one row more', wholePng(10_000, 6_001), IMAGE_MESSAGES.pixels],
    [
      'a 20000 × 20000 JPEG after 320 kB',
      flatJpeg(20_000, 20_000, { padding: 320 * 1024 }),
      IMAGE_MESSAGES.pixels,
    ],
    ['too many pixels, cut short too', cut(wholePng(20_000, 20_000), 40), IMAGE_MESSAGES.pixels],
    ['a PNG cut short', cut(stripedPng(64, 48), 60), IMAGE_MESSAGES.incomplete],
    ['a JPEG cut short', cut(flatJpeg(64, 48), -2), IMAGE_MESSAGES.incomplete],
    [
      'an SVG',
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      IMAGE_MESSAGES.unknownSize,
    ],
    ['a WebP of an unknown kind', riff('ALPH', Buffer.alloc(4)), IMAGE_MESSAGES.unknownSize],
  ])('%s', (_case, bytes, refusal) => {
    expect(imageRefusal(bytes)).toBe(refusal);
  });
});

describe('reading a picked file whole', () => {
  const BOX = { width: 256, height: 256 };
  const INPUT: ImageInput = {
    limit: LOGO_FILE_LIMIT,
    box: BOX,
    unreadable: 'Unreadable.',
    invalid: 'Invalid.',
  };

  // The size it reports has nothing to do with the blob it is given, so a test can let the header
  // and the decoded picture disagree. The box is logged before a failure is thrown, so failed
  // attempts count as well.
  function decoder(size = { width: 512, height: 128 }, fails = false) {
    const log = { decoded: [] as Array<ImageBox | undefined>, closed: 0 };
    const facility: ImageFacility = {
      canDecode: () => true,
      async decode(_blob, box) {
        log.decoded.push(box);
        if (fails) throw new Error('The source image could not be decoded.');
        return { ...size, close: () => (log.closed += 1) };
      },
      decodeDataUrl: () => Promise.reject(new Error('not used')),
      draw: () => null,
    };
    return { facility, log };
  }
  // Turns success and failure alike into one string, so a single comparison covers both.
  const outcome = (file: Blob, facility: ImageFacility, input = INPUT) =>
    readWholeImage(file, input, facility).then(
      (image) => `${image.width} × ${image.height}`,
      (error: Error) => error.message,
    );

  it('decodes a whole file within the input box', async () => {
    const { facility, log } = decoder();
    expect(await outcome(pngFile(512, 128), facility)).toBe('512 × 128');
    expect(log.decoded).toEqual([BOX]);
  });

  // 5,000,000 bytes is still accepted. The expected 512 × 128 is the decoder's default answer, not
  // the 256 × 256 in the file's header.
  it.each<[string, Blob, string]>([
    ['a logo of 5,000,000 bytes', pngFile(256, 256, 'image/png', 5_000_000), '512 × 128'],
    ['a logo of one byte more', pngFile(256, 256, 'image/png', 5_000_001), LOGO_FILE_LIMIT.message],
    ['a header of 20000 × 20000', pngFile(20_000, 20_000), IMAGE_MESSAGES.pixels],
    [
      'a PNG cut short',
      new Blob([cut(stripedPng(64, 48), 60) as Uint8Array<ArrayBuffer>]),
      IMAGE_MESSAGES.incomplete,
    ],
    ['an SVG', new Blob(['<svg/>'], { type: 'image/svg+xml' }), IMAGE_MESSAGES.unknownSize],
  ])('%s', async (_case, file, expected) => {
    const { facility, log } = decoder();
    expect(await outcome(file, facility)).toBe(expected);
    // A refused file must not have reached the decoder at all.
    if (expected !== '512 × 128') expect(log.decoded).toEqual([]);
  });

  it('a file that cannot be read, or decoded, gets the input’s own sentence', async () => {
    const unreadable = pngFile(8, 8);
    // An own property hides the method inherited from Blob, so reading fails for this one file.
    Object.defineProperty(unreadable, 'arrayBuffer', {
      value: () => Promise.reject(new Error('NotReadable')),
    });
    expect(await outcome(unreadable, decoder().facility)).toBe('Unreadable.');
    expect(await outcome(pngFile(8, 8), decoder(undefined, true).facility)).toBe('Invalid.');
    // Without an `invalid` sentence, a failed decode falls back to `unreadable`.
    const { invalid: _none, ...plain } = INPUT;
    expect(await outcome(pngFile(8, 8), decoder(undefined, true).facility, plain)).toBe('Unreadable.');
  });

  it('a decoded size over the limit is refused and its pixels freed', async () => {
    // The file's header says 8 × 8 and passes the check on the bytes. Only the decoded size,
    // 60,010,000 pixels, is over the limit, so the picture already exists and must be closed
    // exactly once.
    const { facility, log } = decoder({ width: 10_000, height: 6_001 });
    expect(await outcome(pngFile(8, 8), facility)).toBe(IMAGE_MESSAGES.pixels);
    expect(log.closed).toBe(1);
  });
});
