import { CorvaneError, errorMessage } from '../../core/errors';
import { appFn } from '../../core/helpers';
import { makeId } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { sessionVariables } from '../../core/page/sale-session';
import { compressProductPhoto, PHOTO_MESSAGES } from './compress';
import { deleteProductPhoto, putProductPhoto } from './store';

export const ITEM_PHOTO_MESSAGES = Object.freeze({
  ready: 'Photo ready. Save the item to keep it on this device.',
  unreadable: PHOTO_MESSAGES.unreadable,
  notSaved: 'Could not save this photo on this device.',
});

/** The item form's pending photo: what was chosen or cleared since the form opened. */
export interface DraftPhoto {
  blob: Blob | null;
  changed: boolean;
}

export function draftPhoto(): DraftPhoto {
  const v = sessionVariables();
  return { blob: v.draftPhotoBlob, changed: v.draftPhotoChanged };
}

function setDraft(blob: Blob | null): void {
  const v = sessionVariables();
  v.draftPhotoBlob = blob;
  v.draftPhotoChanged = true;
}

/** Opening the item form starts with no pending photo and no preview address. */
export function resetDraftPhoto(): void {
  const v = sessionVariables();
  v.draftPhotoBlob = null;
  v.draftPhotoChanged = false;
  appFn('releaseDraftPhotoPreview')?.();
}

function preview(blob: Blob | null, emoji?: string): void {
  appFn('setDraftPhotoPreview')?.(blob, emoji);
}

/** A change of the item form's photo field. */
export async function prepareItemPhoto(input: HTMLInputElement | null | undefined): Promise<void> {
  const file = input?.files?.[0];
  if (!input || !file) return;
  try {
    const blob = await compressProductPhoto(file);
    setDraft(blob);
    preview(blob);
    callApp('showToast', ITEM_PHOTO_MESSAGES.ready, false);
  } catch (error) {
    callApp('showToast', errorMessage(error, ITEM_PHOTO_MESSAGES.unreadable), true);
  } finally {
    // Cleared either way, so choosing the same file again fires a change.
    input.value = '';
  }
}

/** "Remove photo" in the item form. */
export function clearItemPhoto(): void {
  setDraft(null);
  preview(null, '📦');
}

export interface ItemPhotoPlan {
  /** The key the saved item points to; undefined when it has no photo. */
  photoKey: string | undefined;
  /** After the workspace save: drops the photo no record points to any more. Never throws. */
  settle(saved: boolean): Promise<void>;
}

function freshPhotoKey(businessId: string, productId: string): string {
  const id = (callApp('makeId', 'photo') as string | undefined) ?? makeId('photo');
  return `${businessId}:${productId}:${id}`;
}

/**
 * Stores the pending photo before the item's workspace copy is taken, under a key never used
 * before, so the photo the saved workspace points to is always present and never overwritten.
 */
export async function storeItemPhoto(
  businessId: string,
  product: { id: string; photoKey?: unknown },
  pending: DraftPhoto = draftPhoto(),
): Promise<ItemPhotoPlan> {
  const existing = typeof product.photoKey === 'string' && product.photoKey ? product.photoKey : undefined;
  const previousKey = existing ?? `${businessId}:${product.id}`;
  if (!pending.changed) return { photoKey: existing, settle: async () => {} };

  let fresh: string | undefined;
  if (pending.blob) {
    fresh = freshPhotoKey(businessId, product.id);
    try {
      await putProductPhoto(fresh, pending.blob);
    } catch (error) {
      throw new CorvaneError(errorMessage(error, ITEM_PHOTO_MESSAGES.notSaved), { cause: error });
    }
  }
  return {
    photoKey: fresh,
    async settle(saved) {
      const orphan = saved ? (previousKey !== fresh ? previousKey : undefined) : fresh;
      if (orphan) await deleteProductPhoto(orphan).catch(() => undefined);
    },
  };
}
