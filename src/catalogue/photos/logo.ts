import { commitChange } from '../../core/commit';
import { CorvaneError } from '../../core/errors';
import { appFn } from '../../core/helpers';
import { LOGO_FILE_LIMIT, readWholeImage } from '../../core/image-limits';
import { callApp } from '../../core/page/functions';
import { getActiveEmployee } from '../../core/page/roles';
import { currentBusiness } from '../../core/workspace/state';
import { type ImageFacility, imageFacility } from '../../platform/images';

export const MAX_LOGO_FILE_BYTES = LOGO_FILE_LIMIT.bytes;
export const LOGO_MAX_SIDE = 256;

export const LOGO_MESSAGES = Object.freeze({
  ownerOnly: 'Only the owner can change the store logo.',
  type: 'Choose a PNG, JPG, or WebP image for your store logo.',
  size: LOGO_FILE_LIMIT.message,
  saved: 'Store logo saved. It now appears beside your store name.',
  unreadable: 'That image could not be read. Try another PNG or JPG.',
  removed: 'Store logo removed.',
  notRemoved: 'The store logo could not be removed. Try again.',
});

/** A side the platform reports as 0 counts as 1, so the scale is always defined. */
export function logoSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const w = width > 0 ? width : 1;
  const h = height > 0 ? height : 1;
  const scale = Math.min(1, maxSide / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** A PNG data address of the image scaled down to fit maxSide, on transparency. */
export async function readLogoImage(
  file: Blob,
  maxSide = LOGO_MAX_SIDE,
  facility: ImageFacility = imageFacility(),
): Promise<string> {
  const image = await readWholeImage(
    file,
    {
      limit: LOGO_FILE_LIMIT,
      box: { width: maxSide, height: maxSide },
      unreadable: LOGO_MESSAGES.unreadable,
    },
    facility,
  );
  try {
    const size = logoSize(image.width, image.height, maxSide);
    const drawn = facility.draw(image, size.width, size.height);
    if (!drawn) throw new Error('No drawing context.');
    return drawn.toDataUrl('image/png');
  } finally {
    image.close();
  }
}

function toast(message: string, error: boolean): void {
  callApp('showToast', message, error);
}

const ownerOnly = (): string | null => (getActiveEmployee() ? LOGO_MESSAGES.ownerOnly : null);

/** Sets the open business's logo through the one commit path; a failed save puts the old one back. */
async function commitLogo(logo: string, failureMessage: string): Promise<boolean> {
  const outcome = await commitChange({
    check: ownerOnly,
    touches: (state, places) => {
      // A member of the business record: no stored row changes.
      places.nowhere();
      const business = currentBusiness(state);
      const had = business ? Object.hasOwn(business, 'logo') : false;
      const previous = business?.logo;
      return () => {
        if (!business) return;
        if (had) business.logo = previous;
        else delete business.logo;
      };
    },
    change: (state) => {
      const business = currentBusiness(state);
      if (!business) throw new Error(failureMessage);
      business.logo = logo;
    },
    failureMessage,
  });
  return outcome.ok;
}

function redraw(): void {
  appFn('render')?.();
}

/** A change of the settings field `storeLogoFile`. */
export async function setStoreLogoFromInput(input: HTMLInputElement | null | undefined): Promise<void> {
  const file = input?.files?.[0];
  if (!input || !file) return;
  try {
    const refusal = ownerOnly();
    if (refusal) {
      toast(refusal, true);
      return;
    }
    if (!String(file.type).startsWith('image/')) {
      toast(LOGO_MESSAGES.type, true);
      return;
    }
    let logo: string;
    try {
      logo = await readLogoImage(file);
    } catch (error) {
      // The size rules speak for themselves; any other failure is an image that could not be read.
      toast(error instanceof CorvaneError ? error.message : LOGO_MESSAGES.unreadable, true);
      return;
    }
    if (!(await commitLogo(logo, LOGO_MESSAGES.unreadable))) return;
    redraw();
    toast(LOGO_MESSAGES.saved, false);
  } finally {
    input.value = '';
  }
}

/** The `logo-remove` action. */
export async function removeStoreLogo(): Promise<void> {
  if (!(await commitLogo('', LOGO_MESSAGES.notRemoved))) return;
  redraw();
  toast(LOGO_MESSAGES.removed, false);
}
