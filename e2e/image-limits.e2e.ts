/**
 * Every picture input of the full application reads a picture as it is, in Chromium: a valid
 * 600 × 200 PNG carrying 50 MB, a 20000 × 20000 PNG that packs into 90 kB and a 20000 × 20000 JPEG
 * whose size field comes after 320 kB of metadata are refused, the last two without being
 * decoded; a PNG and a JPEG cut short are refused as incomplete. Each input says why and keeps
 * what it had; an ordinary picture and a PNG and a JPEG of 56 million pixels go in.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flatJpeg, stripedPng } from '../tools/picture-files';
import {
  choosePicture,
  encodedPhoto,
  FULL_SETTINGS,
  notePageDecodes,
  PICTURE_INPUTS,
  pictureDecodes,
  setUpShop,
  useApp,
} from './harness';

const PIXELS = 'Choose a photo with fewer than 60 million pixels.';
const INCOMPLETE = 'That image file is incomplete: part of the picture is missing. Choose the complete file.';
const TOO_HEAVY: Record<string, string> = {
  'the store logo': 'That image is too large. Use a logo under 5 MB.',
  'the receipt layout logo': 'That image is too large. Use a logo under 5 MB.',
  'the payment QR image': 'That image is too large. Use a screenshot under 8 MB.',
  'the item photo': 'Choose a product photo smaller than 15 MB.',
};

const app = useApp({ settings: FULL_SETTINGS });
let dir: string;
const files: Record<string, string> = {};

/** Refused files and the answer to each: all refused from their bytes, before any decode. */
const REFUSED: ReadonlyArray<{ file: string; answer: (input: string) => string }> = [
  { file: 'heavy.png', answer: (input) => TOO_HEAVY[input] },
  { file: 'huge.png', answer: () => PIXELS },
  { file: 'padded-huge.jpg', answer: () => PIXELS },
  { file: 'cut.png', answer: () => INCOMPLETE },
  { file: 'cut.jpg', answer: () => INCOMPLETE },
];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'image-limits-'));
  const write = (name: string, bytes: Buffer) => {
    files[name] = join(dir, name);
    writeFileSync(files[name], bytes);
  };
  write('ordinary.png', stripedPng(600, 200));
  write('large.png', stripedPng(7_483, 7_483));
  write('large.jpg', flatJpeg(7_483, 7_483));
  write('heavy.png', stripedPng(600, 200, 50 * 1024 * 1024));
  write('huge.png', stripedPng(20_000, 20_000));
  write('padded-huge.jpg', flatJpeg(20_000, 20_000, { padding: 320 * 1024 }));
  // Cut as a download broken off leaves them: the encoder's own files, their last part missing.
  const { context, page } = await app.open();
  try {
    const size = { width: 800, height: 600 };
    const png = await encodedPhoto(page, 'image/png', size);
    const jpeg = await encodedPhoto(page, 'image/jpeg', size);
    write('cut.png', png.subarray(0, Math.floor(png.length * 0.6)));
    write('cut.jpg', jpeg.subarray(0, Math.floor(jpeg.length * 0.6)));
  } finally {
    await context.close();
  }
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

test.each(PICTURE_INPUTS.map((input) => [input.name, input] as const))(
  '%s takes an ordinary and a large picture, and refuses what it cannot show whole',
  async (_name, input) => {
    const { context, page, problems } = await app.open({ initScript: notePageDecodes });
    const decodes = pictureDecodes(page);
    try {
      await setUpShop(page, { shift: false });
      await input.open(page);
      expect(await choosePicture(page, input.field, files['ordinary.png'])).toBe(input.taken);
      const before = await input.kept(page);
      expect(before).not.toBe('');
      for (const refused of REFUSED) {
        const decoded = await decodes();
        expect(await choosePicture(page, input.field, files[refused.file]), refused.file).toBe(
          refused.answer(input.name),
        );
        expect(await input.kept(page), refused.file).toEqual(before);
        expect(await decodes(), `${refused.file} decoded`).toEqual(decoded);
      }
      let last = before;
      for (const large of ['large.png', 'large.jpg']) {
        const decoded = await decodes();
        expect(await choosePicture(page, input.field, files[large]), large).toBe(input.taken);
        const now = await input.kept(page);
        expect(now, large).not.toEqual(last);
        last = now;
        // Decoded beside the page, once.
        expect((await decodes()).workers, large).toBe(decoded.workers + 1);
      }
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  },
);
