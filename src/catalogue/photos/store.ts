import { CorvaneError } from '../../core/errors';
import { productDisplayEmoji } from '../../core/helpers';
import { html, type SafeHtml } from '../../core/markup';
import { sessionVariables } from '../../core/page/sale-session';
import { lookup } from '../../core/registry';
import { currentBusiness } from '../../core/workspace/state';
import { storageNames } from '../../core/workspace/storage-keys';
import { indexedDbFactory, requestResult, transactionDone } from '../../platform/indexed-db';
import type { BusinessRecord, ProductRecord } from '../../types/state';

export const PHOTO_DATABASE = 'corvane-pos-photos-vault-v1';
export const LEGACY_PHOTO_DATABASE = 'corvane-pos-photos';
export const PHOTO_STORE = 'photos';
export const VAULT_META_STORE = '__vaultmeta';

export const STORE_MESSAGES = Object.freeze({
  unavailable: 'Photo storage is not available in this browser.',
  open: 'Could not open photo storage.',
});

/** Keeps a preview or clean sample apart from real data on the same device. */
export function photoStorageSuffix(): string {
  return storageNames().CLEAN_SAMPLE_SUFFIX;
}

export function photoDatabaseName(): string {
  return PHOTO_DATABASE + photoStorageSuffix();
}

export function legacyPhotoDatabaseName(): string {
  return LEGACY_PHOTO_DATABASE + photoStorageSuffix();
}

// The page keeps the one opening attempt (success or failure, until the app restarts) and the
// photo key → object address map among its session variables.
function session() {
  return sessionVariables();
}
/** Reads under way, so placeholders of one key filling at once share one address. */
const pendingUrls = new Map<string, Promise<string | null>>();

function vault() {
  const v = lookup('CorvaneVault');
  if (!v) throw new CorvaneError(STORE_MESSAGES.open);
  return v;
}

function photoScope(key: string): string {
  return vault().scope('photo', key);
}

function openRequest(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(PHOTO_STORE)) db.createObjectStore(PHOTO_STORE);
      if (!db.objectStoreNames.contains(VAULT_META_STORE)) db.createObjectStore(VAULT_META_STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another page upgrading or deleting the store must not wait on this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new CorvaneError(STORE_MESSAGES.open));
    req.onblocked = () => reject(new CorvaneError(STORE_MESSAGES.open));
  });
}

async function openAndMigrate(): Promise<IDBDatabase> {
  let factory: IDBFactory;
  try {
    factory = indexedDbFactory();
  } catch {
    throw new CorvaneError(STORE_MESSAGES.unavailable);
  }
  const db = await openRequest(factory, photoDatabaseName());
  try {
    const v = vault();
    await v.migrateDatabase(db, legacyPhotoDatabaseName(), {
      [PHOTO_STORE]: {
        encode: (value, key) => v.sealBlob(value as Blob, v.scope('photo', key)),
        decode: (sealed, key) => v.openBlob(sealed, v.scope('photo', key)),
      },
    });
  } catch (error) {
    db.close();
    throw error ?? new CorvaneError(STORE_MESSAGES.open);
  }
  return db;
}

export function openPhotoDatabase(): Promise<IDBDatabase> {
  const v = session();
  v.photoDatabasePromise ??= openAndMigrate();
  return v.photoDatabasePromise as Promise<IDBDatabase>;
}

/** Drops a key's object address and releases it; the next showing reads the store again. */
export function dropCachedPhotoUrl(key: string): void {
  pendingUrls.delete(key);
  const cache = session().photoUrlCache;
  const url = cache.get(key);
  if (url === undefined) return;
  cache.delete(key);
  URL.revokeObjectURL(url);
}

export function cachedPhotoUrl(key: string): string | undefined {
  return session().photoUrlCache.get(key);
}

export async function putProductPhoto(key: string, blob: Blob): Promise<void> {
  const db = await openPhotoDatabase();
  const sealed = await vault().sealBlob(blob, photoScope(key));
  const tx = db.transaction(PHOTO_STORE, 'readwrite');
  const done = transactionDone(tx);
  tx.objectStore(PHOTO_STORE).put(sealed, key);
  await done;
  dropCachedPhotoUrl(key);
}

export async function getProductPhoto(key: string): Promise<Blob | null> {
  const db = await openPhotoDatabase();
  const tx = db.transaction(PHOTO_STORE, 'readonly');
  const done = transactionDone(tx);
  const value = await requestResult(tx.objectStore(PHOTO_STORE).get(key));
  await done;
  if (value === undefined || value === null) return null;
  return (await vault().openBlob(value, photoScope(key))) ?? null;
}

export async function deleteProductPhoto(key: unknown): Promise<void> {
  if (typeof key !== 'string' || key === '') return;
  const db = await openPhotoDatabase();
  const tx = db.transaction(PHOTO_STORE, 'readwrite');
  const done = transactionDone(tx);
  tx.objectStore(PHOTO_STORE).delete(key);
  await done;
  dropCachedPhotoUrl(key);
}

function photoUrl(key: string): Promise<string | null> {
  const cached = session().photoUrlCache.get(key);
  if (cached !== undefined) return Promise.resolve(cached);
  const pending = pendingUrls.get(key);
  if (pending) return pending;
  const load: Promise<string | null> = getProductPhoto(key).then(
    (blob) => {
      // Replaced or deleted while it was being read: that address would show the old photo.
      if (!blob || pendingUrls.get(key) !== load) return null;
      pendingUrls.delete(key);
      const url = URL.createObjectURL(blob);
      session().photoUrlCache.set(key, url);
      return url;
    },
    (error: unknown) => {
      if (pendingUrls.get(key) === load) pendingUrls.delete(key);
      throw error;
    },
  );
  pendingUrls.set(key, load);
  return load;
}

const PHOTO_SLOTS = '.product-art, .photo-preview, #photoPreview';

async function fillPlaceholder(img: HTMLImageElement): Promise<void> {
  const key = img.dataset.photoKey;
  if (!key) return;
  const url = await photoUrl(key);
  if (!url || !img.isConnected) return;
  img.src = url;
  img.hidden = false;
  const slot = img.closest<HTMLElement>(PHOTO_SLOTS) ?? img.parentElement;
  if (!slot) return;
  slot.classList.add('photo-loaded');
  const fallback = slot.querySelector<HTMLElement>(':scope > .photo-fallback');
  if (fallback) fallback.hidden = true;
}

/** Fills every photo placeholder under root; a missing or unreadable photo keeps its emoji. */
export async function hydrateProductPhotos(root?: ParentNode | null): Promise<void> {
  const scope = root ?? (typeof document === 'undefined' ? null : document);
  if (!scope) return;
  const placeholders = Array.from(scope.querySelectorAll<HTMLImageElement>('img[data-photo-key]'));
  await Promise.all(placeholders.map((img) => fillPlaceholder(img).catch(() => undefined)));
}

/**
 * The picture slot of a product: a photo placeholder, or its emoji tile. It is hidden from assistive technology: every screen draws it beside the item's
 * name, which would otherwise be read twice (the photo's alternative text is that name).
 */
export function productArtMarkup(
  product: ProductRecord | null | undefined,
  business: BusinessRecord | undefined = currentBusiness(),
): SafeHtml {
  const emoji = productDisplayEmoji(product, business);
  const key = typeof product?.photoKey === 'string' ? product.photoKey : '';
  if (key) {
    const name = typeof product?.name === 'string' ? product.name : '';
    return html`<span class="product-art has-photo" data-art="photo" aria-hidden="true"><span class="photo-fallback" aria-hidden="true">${emoji}</span><img class="product-photo" data-photo-key="${key}" alt="${name}" decoding="async" hidden></span>`;
  }
  const art = typeof product?.art === 'string' && product.art ? product.art : 'generic';
  return html`<span class="product-art art-${art}" data-art="${art}" aria-hidden="true"><span class="photo-fallback">${emoji}</span></span>`;
}

/** Test-only: forget the opened store and every cached address. */
export function resetPhotoStoreForTests(): void {
  const v = session();
  for (const url of v.photoUrlCache.values()) URL.revokeObjectURL(url);
  v.photoUrlCache.clear();
  pendingUrls.clear();
  const opened = v.photoDatabasePromise as Promise<IDBDatabase> | null;
  v.photoDatabasePromise = null;
  opened?.then(
    (db) => db.close(),
    () => undefined,
  );
}
