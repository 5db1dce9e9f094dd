/*
 * Turns a picked file into a JPEG small enough to store, or throws. The size and signature checks
 * run on the raw file first, so a wrong file is refused before the costly decode; then the decoded
 * image is redrawn and encoded at falling sides and qualities until one result fits. No state is
 * kept between calls. The decoded image is held only for that search and is closed on success and
 * failure alike.
 */
import { CorvaneError } from '../../core/errors';
import { IMAGE_MESSAGES, MAX_IMAGE_PIXELS, readWholeImage } from '../../core/image-limits';
import { type DecodedImage, type ImageFacility, imageFacility } from '../../platform/images';

export const MAX_PHOTO_FILE_BYTES = 15 * 1024 * 1024;
export const MAX_PHOTO_PIXELS = MAX_IMAGE_PIXELS;
export const MAX_STORED_PHOTO_BYTES = 150 * 1024;
/**
 * Both lists must run from largest to smallest, because smallestFit stops at the first result that
 * fits. The first side is also the box given to the decoder.
 */
export const PHOTO_SIDES: readonly number[] = Object.freeze([512, 384, 256]);
export const PHOTO_QUALITIES: readonly number[] = Object.freeze([0.78, 0.62, 0.48, 0.36]);

export const PHOTO_MESSAGES = Object.freeze({
  size: 'Choose a product photo smaller than 15 MB.',
  type: 'Choose a valid JPG, PNG, or WebP product photo.',
  noDecoder: 'Update this browser to safely prepare product photos.',
  pixels: IMAGE_MESSAGES.pixels,
  prepare: 'Could not prepare this photo.',
  unreadable: 'Could not read this photo.',
  tooBig: 'This photo could not be made small enough. Choose a simpler photo.',
});

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

/**
 * Reading past the end gives undefined, which equals no byte, so a file that is too short fails
 * the match.
 */
function startsWith(bytes: Uint8Array, expected: readonly number[], at = 0): boolean {
  return expected.every((b, i) => bytes[at + i] === b);
}

/** The declared type must agree with the file's first bytes; a renamed file is refused. */
export function photoSignatureMatches(type: string, head: Uint8Array): boolean {
  if (type === 'image/jpeg') return startsWith(head, JPEG);
  if (type === 'image/png') return startsWith(head, PNG);
  if (type === 'image/webp') return startsWith(head, RIFF) && startsWith(head, WEBP, 8);
  return false;
}

export async function validateProductPhoto(file: unknown): Promise<Blob> {
  if (
    typeof Blob === 'undefined' ||
    !(file instanceof Blob) ||
    file.size <= 0 ||
    file.size > MAX_PHOTO_FILE_BYTES
  ) {
    throw new CorvaneError(PHOTO_MESSAGES.size);
  }
  // Twelve bytes reach exactly as far as the WebP test, which compares four bytes from offset 8.
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  if (!photoSignatureMatches(file.type, head)) throw new CorvaneError(PHOTO_MESSAGES.type);
  return file;
}

/** Each side scaled and rounded, never below 1 pixel; never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  longest: number,
): { width: number; height: number } {
  // With longest 512, 2000 by 1000 gets scale 0.256 and becomes 512 by 256, while 300 by 200 keeps
  // scale 1.
  const scale = Math.min(1, longest / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Tries all four qualities at one side before shrinking, at most 12 encodings. A failed encode
 * ends the search; only an oversized result leads to another try.
 */
async function smallestFit(facility: ImageFacility, image: DecodedImage): Promise<Blob> {
  for (const side of PHOTO_SIDES) {
    const size = scaledSize(image.width, image.height, side);
    const drawn = facility.draw(image, size.width, size.height, '#ffffff');
    if (!drawn) throw new CorvaneError(PHOTO_MESSAGES.prepare);
    for (const quality of PHOTO_QUALITIES) {
      const encoded = await drawn.encode('image/jpeg', quality).catch(() => null);
      if (!encoded) throw new CorvaneError(PHOTO_MESSAGES.prepare);
      if (encoded.size <= MAX_STORED_PHOTO_BYTES) return encoded;
    }
  }
  throw new CorvaneError(PHOTO_MESSAGES.tooBig);
}

/** The stored form of a chosen photo: a JPEG on white of at most 150 KB. */
export async function compressProductPhoto(
  file: unknown,
  facility: ImageFacility = imageFacility(),
): Promise<Blob> {
  const photo = await validateProductPhoto(file);
  if (!facility.canDecode()) throw new CorvaneError(PHOTO_MESSAGES.noDecoder);
  const largest = PHOTO_SIDES[0];
  const image = await readWholeImage(
    photo,
    {
      limit: { bytes: MAX_PHOTO_FILE_BYTES, message: PHOTO_MESSAGES.size },
      box: { width: largest, height: largest },
      unreadable: PHOTO_MESSAGES.unreadable,
    },
    facility,
  );
  try {
    const { width, height } = image;
    // The negated form refuses NaN as well as 0 and negative sizes.
    if (!(width > 0) || !(height > 0)) {
      throw new CorvaneError(PHOTO_MESSAGES.pixels);
    }
    return await smallestFit(facility, image);
  } finally {
    image.close();
  }
}
