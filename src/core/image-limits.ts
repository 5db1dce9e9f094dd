/**
 * The one rule every picture a user picks passes (product photos, the store logo, the receipt
 * logo, the payment QR image), and the one way it is read: a size in bytes set per input, checked
 * before the file is read; then from the file's own bytes (image-bytes.ts) a format read here, a
 * declared size of at most 60 million pixels and every part of the file there through its end;
 * only then the whole picture decoded, beside the page, keeping no more of it than the input
 * draws. A 20000 × 20000 PNG packs into a few kilobytes, and a file cut short shows with its
 * lower part blank: neither reaches the decoder.
 *
 *   const image = await readWholeImage(file, { limit: LOGO_FILE_LIMIT, box, unreadable });
 *   try { facility.draw(image, w, h) … } finally { image.close(); }   // throws the sentence to show
 */
import { type DecodedImage, type ImageBox, type ImageFacility, imageFacility } from '../platform/images';
import { CorvaneError } from './errors';
import { readImageLayout } from './image-bytes';

export { declaredPixelSize, type PixelSize } from './image-bytes';

export const MAX_IMAGE_PIXELS = 60_000_000;

export const IMAGE_MESSAGES = Object.freeze({
  pixels: 'Choose a photo with fewer than 60 million pixels.',
  logoSize: 'That image is too large. Use a logo under 5 MB.',
  incomplete: 'That image file is incomplete: part of the picture is missing. Choose the complete file.',
  unknownSize: 'The size of that image could not be read. Choose a PNG, JPG or WebP image.',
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

/** More pixels than any input takes; a side of 0 is left to each input's own rule. */
export function tooManyPixels(width: number, height: number): boolean {
  return width * height > MAX_IMAGE_PIXELS;
}

/**
 * The sentence that refuses a file from its bytes alone: more pixels than any input takes, a
 * file cut short, or a format or size not read here; null for a file to decode.
 */
export function imageRefusal(bytes: Uint8Array): string | null {
  const layout = readImageLayout(bytes);
  if (!layout) return IMAGE_MESSAGES.unknownSize;
  const { size } = layout;
  if (size && tooManyPixels(size.width, size.height)) return IMAGE_MESSAGES.pixels;
  if (!layout.whole) return IMAGE_MESSAGES.incomplete;
  return size ? null : IMAGE_MESSAGES.unknownSize;
}

/** What an input asks of a picked file, and its own sentences for a file it cannot read. */
export interface ImageInput {
  limit: ImageFileLimit;
  /** The largest the input draws the picture: no more of it is kept once decoded. */
  box: ImageBox;
  /** A file that cannot be read, or (without `invalid`) decoded. */
  unreadable: string;
  invalid?: string;
}

/**
 * The picked file decoded whole, or a refusal carrying the sentence to show. The caller draws
 * within `input.box` and closes the image.
 */
export async function readWholeImage(
  file: Blob,
  input: ImageInput,
  facility: ImageFacility = imageFacility(),
): Promise<DecodedImage> {
  if (file.size > input.limit.bytes) throw new CorvaneError(input.limit.message);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    throw new CorvaneError(input.unreadable, { cause: error });
  }
  const refusal = imageRefusal(bytes);
  if (refusal) throw new CorvaneError(refusal);
  let image: DecodedImage;
  try {
    image = await facility.decode(file, input.box);
  } catch (error) {
    throw new CorvaneError(input.invalid ?? input.unreadable, { cause: error });
  }
  // The decoder's own size answers to the same limit as the header's.
  if (tooManyPixels(image.width, image.height)) {
    image.close();
    throw new CorvaneError(IMAGE_MESSAGES.pixels);
  }
  return image;
}
