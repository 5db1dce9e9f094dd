import { defineClickAction } from '../../core/app/dispatcher/actions';
import { callApp, defineAppFunction } from '../../core/app/functions';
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

/** The photo store's operations, which other scripts also call by their bare names. */
const PUBLISHED = {
  openPhotoDatabase,
  putProductPhoto,
  getProductPhoto,
  deleteProductPhoto,
  validateProductPhoto,
  compressProductPhoto: (file: unknown) => compressProductPhoto(file),
  hydrateProductPhotos,
  productArtMarkup,
  readLogoImage: (file: Blob, maxSide?: number) => readLogoImage(file, maxSide),
  setStoreLogoFromInput,
  removeStoreLogo,
};

const PHOTO_FUNCTIONS = {
  ...PUBLISHED,
  prepareItemPhoto,
  clearItemPhoto,
  draftPhoto,
  resetDraftPhoto,
  storeItemPhoto: (businessId: string, product: { id: string; photoKey?: unknown }) =>
    storeItemPhoto(businessId, product),
};

type PhotoFunctions = typeof PHOTO_FUNCTIONS;

declare module '../../core/app/functions' {
  interface AppFunctions extends PhotoFunctions {}
}

type AnyFn = (...args: never[]) => unknown;

/**
 * Puts the photo and logo functions in the main script's table and on the window, and hands the
 * dispatcher the two clicks they own.
 */
export function installPhotoFunctions(scope: typeof globalThis): void {
  for (const [name, fn] of Object.entries(PHOTO_FUNCTIONS)) {
    defineAppFunction(name as keyof PhotoFunctions, fn as never);
  }
  for (const name of Object.keys(PUBLISHED) as Array<keyof typeof PUBLISHED>) {
    const forward = ((...args: unknown[]) =>
      (callApp as (n: string, ...a: unknown[]) => unknown)(name, ...args)) as AnyFn;
    Object.defineProperty(scope, name, {
      value: forward,
      enumerable: true,
      configurable: true,
      writable: false,
    });
  }
  defineClickAction('clear-photo', () => callApp('clearItemPhoto'));
  defineClickAction('logo-remove', () => callApp('removeStoreLogo'));
}
