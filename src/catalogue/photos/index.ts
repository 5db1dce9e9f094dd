/*
 * Gathers the photo and logo modules behind one import and publishes their functions by name, so
 * that other code can reach them through callApp. installPhotoFunctions has to run before those
 * names and the two clicks are registered. The table's type is merged into AppFunctions, which
 * keeps names and signatures in step.
 */
import { defineClickAction } from '../../core/page/dispatcher/actions';
import { callApp, defineAppFunction } from '../../core/page/functions';
import { compressProductPhoto, validateProductPhoto } from './compress';
import { clearItemPhoto, draftPhoto, prepareItemPhoto, resetDraftPhoto, storeItemPhoto } from './item-photo';
import { readLogoImage, removeStoreLogo, setStoreLogoFromInput } from './logo';
import {
  deleteProductPhoto,
  getProductPhoto,
  hydrateProductPhotos,
  openPhotoDatabase,
  productArtMarkup,
  putProductPhoto,
} from './store';

export * from './compress';
export * from './item-photo';
export * from './logo';
export * from './store';

const PHOTO_FUNCTIONS = {
  openPhotoDatabase,
  putProductPhoto,
  getProductPhoto,
  deleteProductPhoto,
  validateProductPhoto,
  // The wrapper takes only the file, so the facility parameter stays out of the table and its
  // default applies.
  compressProductPhoto: (file: unknown) => compressProductPhoto(file),
  hydrateProductPhotos,
  productArtMarkup,
  readLogoImage: (file: Blob, maxSide?: number) => readLogoImage(file, maxSide),
  setStoreLogoFromInput,
  removeStoreLogo,
  prepareItemPhoto,
  clearItemPhoto,
  draftPhoto,
  resetDraftPhoto,
  storeItemPhoto: (businessId: string, product: { id: string; photoKey?: unknown }) =>
    storeItemPhoto(businessId, product),
};

type PhotoFunctions = typeof PHOTO_FUNCTIONS;

declare module '../../core/page/functions' {
  interface AppFunctions extends PhotoFunctions {}
}

/**
 * Puts the photo and logo functions in the main script's table, and hands the
 * dispatcher the two clicks they own.
 */
export function installPhotoFunctions(_scope: typeof globalThis = globalThis): void {
  // Looping over the one object means a function added to it is both published and typed without
  // further edits.
  for (const [name, fn] of Object.entries(PHOTO_FUNCTIONS)) {
    defineAppFunction(name as keyof PhotoFunctions, fn as never);
  }
  defineClickAction('clear-photo', () => callApp('clearItemPhoto'));
  defineClickAction('logo-remove', () => callApp('removeStoreLogo'));
}
