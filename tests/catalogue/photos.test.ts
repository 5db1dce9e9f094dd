/*
 * The tests follow a picture from the chosen file to the screen: type and size checks, reduction
 * to a small JPEG, sealed storage in IndexedDB, then placeholders filled from object addresses.
 * The item form and the store logo are tested on top of that, with attention to what is kept when
 * a save fails. A fake image facility stands in for the browser's decoder and encoder and logs
 * every call, so limits and cleanup can be checked without real pictures of that size. The photo
 * module keeps its open database and address cache between calls, so `freshStore` must run before
 * each test that stores photos.
 */
import { IDBFactory } from 'fake-indexeddb';
import { Window } from 'happy-dom';
import {
  cachedPhotoUrl,
  clearItemPhoto,
  compressProductPhoto,
  deleteProductPhoto,
  draftPhoto,
  getProductPhoto,
  hydrateProductPhotos,
  ITEM_PHOTO_MESSAGES,
  installPhotoFunctions,
  LOGO_MESSAGES,
  logoSize,
  MAX_PHOTO_FILE_BYTES,
  openPhotoDatabase,
  PHOTO_MESSAGES,
  photoDatabaseName,
  prepareItemPhoto,
  productArtMarkup,
  putProductPhoto,
  readLogoImage,
  removeStoreLogo,
  resetDraftPhoto,
  resetPhotoStoreForTests,
  scaledSize,
  setStoreLogoFromInput,
  storeItemPhoto,
  validateProductPhoto,
} from '../../src/catalogue/photos/index';
import { IMAGE_MESSAGES } from '../../src/core/image-limits';
import { createVault, META_STORE, markerKey } from '../../src/core/local-vault';
import { clickAction, resetClickActionsForTests } from '../../src/core/page/dispatcher/actions';
import {
  appFunction,
  defineAppFunction,
  publishAppFunctions,
  resetAppFunctionsForTests,
} from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { resetSessionForTests } from '../../src/core/page/sale-session';
import { install } from '../../src/core/registry';
import { getState, replaceState } from '../../src/core/workspace/state';
import { resetStorageNamesForTests } from '../../src/core/workspace/storage-keys';
import type { DecodedImage, DrawnImage, ImageFacility } from '../../src/platform/images';
import { setImageFacility } from '../../src/platform/images';
import { setIndexedDb } from '../../src/platform/indexed-db';
import { memoryKeyValueStore } from '../../src/platform/key-value';
import type { BusinessRecord, WorkspaceState } from '../../src/types/state';
import { flatJpeg } from '../../tools/picture-files';
import { pngFile, wholeGif } from '../core/image-heads.fixture';

type Rec = Record<string, unknown>;

/**
 * Just the leading bytes, enough for the type check but not a whole picture. Tests that have to
 * get past the later file checks use `flatJpeg`, `pngFile` or `wholeGif` instead.
 */
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1];
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d];
const WEBP_HEAD = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50];

/**
 * The rest of the file is zeros. The head is cut to `size` first because `Uint8Array.set` throws
 * when the source is longer than the array, as it would be for the 2-byte file.
 */
function fileOf(head: number[], type: string, size = 64): Blob {
  const bytes = new Uint8Array(size);
  bytes.set(head.slice(0, size));
  return new Blob([bytes], { type });
}

/**
 * Hands back the error itself so a test can read its message or its `vaultError` flag. The final
 * throw stands outside the `try`; inside it, the `catch` would return it as though the promise had
 * been rejected.
 */
async function rejection(promise: Promise<unknown>): Promise<Error & Rec> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Rec;
  }
  throw new Error('expected a rejection');
}

// --- a double of the image facility -------------------------------------------------------------

interface FakeOptions {
  /**
   * The size the decoder reports, 4000 × 3000 when left out. It is independent of the file passed
   * in, so a test can give a tiny file a huge decoded size.
   */
  width?: number;
  height?: number;
  canDecode?: boolean;
  noContext?: boolean;
  /** Encoded size for a drawing of w × h at quality q; null makes the encoding fail. */
  encodedSize?: (w: number, h: number, q: number) => number | null | 'throw';
  /** The decoder fails, as a browser's does on a file it cannot read. */
  decodeFails?: boolean;
}

/**
 * The facility behaves as the options say, and the log shows how far the code under test got: what
 * was decoded, drawn and encoded, and whether the image was closed.
 */
function fakeImages(options: FakeOptions = {}) {
  const log = {
    decoded: 0,
    boxes: [] as unknown[],
    closed: 0,
    draws: [] as Array<[number, number, string | undefined]>,
    encodes: [] as Array<[string, number | undefined]>,
  };
  const facility: ImageFacility = {
    canDecode: () => options.canDecode !== false,
    async decode(_blob, box) {
      // Counted before the failure below, so a file that cannot be read shows as one decode with
      // no close.
      log.decoded += 1;
      log.boxes.push(box);
      if (options.decodeFails) throw new Error('The source image could not be decoded.');
      const image: DecodedImage = {
        width: options.width ?? 4000,
        height: options.height ?? 3000,
        close: () => {
          log.closed += 1;
        },
      };
      return image;
    },
    // Goes through `decode`, so pictures given as data addresses obey the same options and appear
    // in the same log.
    async decodeDataUrl() {
      return facility.decode(new Blob([]));
    },
    draw(_image, w, h, background) {
      // Logged before the missing context is reported, so a failed drawing still counts as an
      // attempt.
      log.draws.push([w, h, background]);
      if (options.noContext) return null;
      const drawn: DrawnImage = {
        async encode(type, quality) {
          log.encodes.push([type, quality]);
          // The callback sees the drawing's size and quality, so a test can choose exactly which
          // attempt is small enough. Without a callback each encoding has 1000 bytes, and a
          // missing quality is passed on as 1.
          const size = (options.encodedSize ?? (() => 1000))(w, h, quality ?? 1);
          if (size === 'throw') throw new Error('encoder crashed');
          return size === null ? null : new Blob([new Uint8Array(size)], { type });
        },
        // The drawn size takes the place of picture data, so a test can read from the stored logo
        // how large it was drawn.
        toDataUrl: (type) => `data:${type};base64,${w}x${h}`,
      };
      return drawn;
    },
  };
  return { facility, log };
}

// --- checking and reducing a photo --------------------------------------------------------------

describe('validateProductPhoto', () => {
  // The declared type and the leading bytes have to agree, so a PNG declared as JPEG is refused,
  // and so is a JPEG with no declared type. An empty file, a missing one and an object that merely
  // looks like a file get the size message; a 2-byte file has a size but too little content, so it
  // gets the type message.
  it.each([
    ['jpeg', fileOf(JPEG_HEAD, 'image/jpeg'), null],
    ['png', fileOf(PNG_HEAD, 'image/png'), null],
    ['webp', fileOf(WEBP_HEAD, 'image/webp'), null],
    ['png declared as jpeg', fileOf(PNG_HEAD, 'image/jpeg'), PHOTO_MESSAGES.type],
    ['jpeg declared as png', fileOf(JPEG_HEAD, 'image/png'), PHOTO_MESSAGES.type],
    [
      'riff without webp',
      fileOf([...WEBP_HEAD.slice(0, 8), 0x41, 0x56, 0x49, 0x20], 'image/webp'),
      PHOTO_MESSAGES.type,
    ],
    ['gif', fileOf([0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'), PHOTO_MESSAGES.type],
    ['undeclared jpeg', fileOf(JPEG_HEAD, ''), PHOTO_MESSAGES.type],
    ['short file', fileOf(JPEG_HEAD, 'image/jpeg', 2), PHOTO_MESSAGES.type],
    ['empty file', new Blob([], { type: 'image/jpeg' }), PHOTO_MESSAGES.size],
    ['no file', undefined, PHOTO_MESSAGES.size],
    ['not a file', { size: 10, type: 'image/jpeg' }, PHOTO_MESSAGES.size],
  ])('%s', async (_name, file, message) => {
    // Success gives back the very object that was passed in, not a copy.
    if (message === null) await expect(validateProductPhoto(file)).resolves.toBe(file);
    else expect((await rejection(validateProductPhoto(file))).message).toBe(message);
  });

  // The limit is inclusive: 15 × 1024 × 1024 = 15,728,640 bytes pass, and one more is refused.
  it('takes a file of exactly 15 MB and refuses one byte more', async () => {
    expect(MAX_PHOTO_FILE_BYTES).toBe(15_728_640);
    const exact = fileOf(JPEG_HEAD, 'image/jpeg', MAX_PHOTO_FILE_BYTES);
    await expect(validateProductPhoto(exact)).resolves.toBe(exact);
    const over = fileOf(JPEG_HEAD, 'image/jpeg', MAX_PHOTO_FILE_BYTES + 1);
    expect((await rejection(validateProductPhoto(over))).message).toBe(PHOTO_MESSAGES.size);
  });
});

describe('compressProductPhoto', () => {
  // A real JPEG, because its header and completeness are checked before decoding. Its 64 × 48 does
  // not matter afterwards, as the fake decoder reports its own size.
  const photo = new Blob([flatJpeg(64, 48) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });

  // The longer side is brought down to the limit and the other follows: 300 × 200 at 256 gives 200
  // × 256 / 300 = 170.7, rounded to 171. A picture already within the limit keeps its size. For
  // 10000 × 1 the height would round to 0, so it is held at 1.
  it.each([
    [4000, 3000, 512, { width: 512, height: 384 }],
    [3000, 4000, 384, { width: 288, height: 384 }],
    [300, 200, 512, { width: 300, height: 200 }],
    [300, 200, 256, { width: 256, height: 171 }],
    [10000, 1, 256, { width: 256, height: 1 }],
  ])('%i × %i at %i is drawn at %j', (w, h, side, expected) => {
    expect(scaledSize(w, h, side)).toEqual(expected);
  });

  it('steps down quality, then size, and answers the first encoding of at most 150 KB', async () => {
    const { facility, log } = fakeImages({
      // One attempt alone fits, at width 384 and quality 0.62, with exactly 150 × 1024 = 153,600
      // bytes; the others are one byte over. Four qualities fail at 512, then 0.78 fails and 0.62
      // passes at 384, which makes two drawings and six encodings.
      encodedSize: (w, _h, q) => (w === 384 && q === 0.62 ? 153_600 : 153_601),
    });
    const result = await compressProductPhoto(photo, facility);
    expect(result.size).toBe(153_600);
    expect(result.type).toBe('image/jpeg');
    expect(log.draws).toEqual([
      [512, 384, '#ffffff'],
      [384, 288, '#ffffff'],
    ]);
    expect(log.encodes.map(([, q]) => q)).toEqual([0.78, 0.62, 0.48, 0.36, 0.78, 0.62]);
    expect(log.encodes.every(([t]) => t === 'image/jpeg')).toBe(true);
    // Both drawings come from one decoded image, so it may be closed only after the last attempt,
    // and only once.
    expect(log.closed).toBe(1);
    // Nothing larger than the first drawing is kept once decoded.
    expect(log.boxes).toEqual([{ width: 512, height: 512 }]);
  });

  // Limits of 512 and 384 leave 300 × 200 as it is, so it is drawn twice at that size and then at
  // 256 × 171. Three drawings with four qualities each make the twelve encodings, after which the
  // photo is refused.
  it('never enlarges a small photo, and gives up after twelve encodings', async () => {
    const { facility, log } = fakeImages({ width: 300, height: 200, encodedSize: () => 200_000 });
    expect((await rejection(compressProductPhoto(photo, facility))).message).toBe(PHOTO_MESSAGES.tooBig);
    expect(log.draws.map(([w, h]) => [w, h])).toEqual([
      [300, 200],
      [300, 200],
      [256, 171],
    ]);
    expect(log.encodes).toHaveLength(12);
    expect(log.closed).toBe(1);
  });

  // The last two columns are the expected decode and close counts. Once an image has been decoded
  // it has to be closed whatever goes wrong next, or its memory stays in use. With no decoder, or
  // when decoding fails, there is nothing to close. The size 7501 × 8000 makes 60,008,000 pixels,
  // just over the limit.
  it.each<[string, FakeOptions, string, number, number]>([
    ['no bitmap decoding', { canDecode: false }, PHOTO_MESSAGES.noDecoder, 0, 0],
    ['zero width', { width: 0, height: 10 }, PHOTO_MESSAGES.pixels, 1, 1],
    ['zero height', { width: 10, height: 0 }, PHOTO_MESSAGES.pixels, 1, 1],
    ['over 60 million pixels', { width: 7501, height: 8000 }, PHOTO_MESSAGES.pixels, 1, 1],
    ['no drawing context', { noContext: true }, PHOTO_MESSAGES.prepare, 1, 1],
    ['failed encoding', { encodedSize: () => null }, PHOTO_MESSAGES.prepare, 1, 1],
    ['encoder error', { encodedSize: () => 'throw' }, PHOTO_MESSAGES.prepare, 1, 1],
    ['a file the decoder cannot read', { decodeFails: true }, PHOTO_MESSAGES.unreadable, 1, 0],
  ])('%s', async (_name, options, message, decoded, closed) => {
    const { facility, log } = fakeImages(options);
    expect((await rejection(compressProductPhoto(photo, facility))).message).toBe(message);
    expect(log.decoded).toBe(decoded);
    expect(log.closed).toBe(closed);
  });

  // 6000 × 10000 is 60,000,000, so the pixel limit is inclusive as well.
  it('takes exactly 60 million pixels', async () => {
    const { facility } = fakeImages({ width: 6000, height: 10000 });
    await expect(compressProductPhoto(photo, facility)).resolves.toBeInstanceOf(Blob);
  });

  it('checks the file before decoding it', async () => {
    const { facility, log } = fakeImages();
    const error = await rejection(compressProductPhoto(fileOf(PNG_HEAD, 'image/jpeg'), facility));
    expect(error.message).toBe(PHOTO_MESSAGES.type);
    expect(log.decoded).toBe(0);
  });

  it.each([
    ['whose header declares too many pixels', pngFile(20_000, 20_000), PHOTO_MESSAGES.pixels],
    [
      'cut short',
      new Blob([flatJpeg(640, 480).subarray(0, 300) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      IMAGE_MESSAGES.incomplete,
    ],
  ])('refuses a photo %s without decoding it', async (_case, file, message) => {
    // The decoder would report a harmless 100 × 100, so the refusal has to come from the file's
    // own bytes. Decoding first would already have spent the memory the pixel limit is there to
    // save.
    const { facility, log } = fakeImages({ width: 100, height: 100 });
    expect((await rejection(compressProductPhoto(file, facility))).message).toBe(message);
    expect(log.decoded).toBe(0);
  });
});

// --- the photo store ----------------------------------------------------------------------------

let factory: IDBFactory;
const g = globalThis as Rec;

/**
 * The photo module has to forget its old connection before a new factory is set, or it would go on
 * using the previous test's database. The vault and the photo store get the same factory, so the
 * sealed rows and the keys for them start empty together.
 */
function freshStore(): void {
  resetPhotoStoreForTests();
  resetSessionForTests();
  factory = new IDBFactory();
  setIndexedDb(factory);
  install(
    'CorvaneVault',
    createVault({
      findShell: () => ({ kind: 'none' }),
      // Read at call time, so the vault follows the `factory` variable and does not hold on to one
      // object.
      indexedDb: () => factory,
      keyValue: () => memoryKeyValueStore(),
    }),
  );
}

/**
 * A second connection past the photo module. With no version given, an existing database opens at
 * the version it has.
 */
function rawDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Gives the row as it lies in the store, still sealed. The `await` inside the `try` keeps the
 * connection open until the value has arrived; closing it afterwards matters because an open
 * connection holds up the deletion of a database.
 */
async function rawRow(name: string, store: string, key: string): Promise<unknown> {
  const db = await rawDb(name);
  try {
    const req = db.transaction(store).objectStore(store).get(key);
    return await new Promise((resolve) => {
      req.onsuccess = () => resolve(req.result);
    });
  } finally {
    db.close();
  }
}

/**
 * Writes a value without sealing it, to plant damaged or moved rows. Opening through the module
 * makes sure that the stores exist, and waiting for `oncomplete` means the row is committed before
 * the test reads it.
 */
async function putRaw(name: string, key: string, value: unknown): Promise<void> {
  const db = await openPhotoDatabase();
  expect(db.name).toBe(name);
  const tx = db.transaction('photos', 'readwrite');
  tx.objectStore('photos').put(value, key);
  await new Promise((resolve) => {
    tx.oncomplete = resolve;
  });
}

/**
 * Builds an older database with the plain `photos` store alone. It is closed at the end, since the
 * migration deletes it and an open connection would block that.
 */
async function makeLegacy(name: string, rows: Record<string, Blob>): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(name, 1);
    // IndexedDB lets object stores be created only during a version upgrade, which opening a new
    // database at version 1 triggers.
    req.onupgradeneeded = () => req.result.createObjectStore('photos');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction('photos', 'readwrite');
  for (const [key, blob] of Object.entries(rows)) tx.objectStore('photos').put(blob, key);
  await new Promise((resolve) => {
    tx.oncomplete = resolve;
  });
  db.close();
}

/**
 * A missing photo gives an empty list, so "deleted" can be compared in the same way as contents.
 */
async function bytesOf(blob: Blob | null): Promise<number[]> {
  return blob ? [...new Uint8Array(await blob.arrayBuffer())] : [];
}

describe('the photo store', () => {
  beforeEach(freshStore);
  // The settings on the global object decide the database's name, so they are removed and the
  // remembered names reset; otherwise the next test would open a different store.
  afterEach(() => {
    delete g.CORVANE_CLEAN_INSTALL;
    delete g.DovraKeltzPreview;
    resetStorageNamesForTests();
    vi.restoreAllMocks();
  });

  // The second call comes before the first has finished and gets the same promise, so callers that
  // start together share one connection.
  it('opens once, with its two stores, and answers the same database to every caller', async () => {
    const first = openPhotoDatabase();
    expect(openPhotoDatabase()).toBe(first);
    const db = await first;
    expect(db.name).toBe('corvane-pos-photos-vault-v1');
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames].sort()).toEqual(['__vaultmeta', 'photos']);
  });

  // The clean-install setting counts only as the boolean `true`; the text `true` leaves the plain
  // name. When both settings are on, the preview suffix wins and the two are not combined.
  it.each([
    [{ CORVANE_CLEAN_INSTALL: true }, 'corvane-pos-photos-vault-v1-clean-sample'],
    [{ CORVANE_CLEAN_INSTALL: 'true' }, 'corvane-pos-photos-vault-v1'],
    [
      { DovraKeltzPreview: true, CORVANE_CLEAN_INSTALL: true },
      'corvane-pos-photos-vault-v1-restaurant-preview',
    ],
  ])('settings %j name the store %s', (settings, name) => {
    Object.assign(g, settings);
    resetStorageNamesForTests();
    expect(photoDatabaseName()).toBe(name);
  });

  // The injected factory and the global one are both taken away, so neither can serve as a
  // fallback. The rejected promise is kept: a factory that turns up later changes nothing until
  // the store is reset.
  it('fails at once without an indexed database, and keeps that answer', async () => {
    setIndexedDb(undefined);
    const saved = g.indexedDB;
    delete g.indexedDB;
    try {
      const first = openPhotoDatabase();
      expect((await rejection(first)).message).toBe('Photo storage is not available in this browser.');
      setIndexedDb(factory);
      expect(openPhotoDatabase()).toBe(first);
    } finally {
      if (saved !== undefined) g.indexedDB = saved;
    }
  });

  it('stores photos sealed under their key and gives them back', async () => {
    const photo = new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/jpeg' });
    await putProductPhoto('b1:p1:photo-1', photo);
    // Read past the module on purpose, since `getProductPhoto` would open the seal and could not
    // show that the stored row is encrypted.
    const raw = (await rawRow(photoDatabaseName(), 'photos', 'b1:p1:photo-1')) as Rec;
    expect(raw.format).toBe('corvane-local-encrypted');
    expect(JSON.stringify(raw)).not.toContain('AQIDBA');
    const back = await getProductPhoto('b1:p1:photo-1');
    expect(back?.type).toBe('image/jpeg');
    expect(await bytesOf(back)).toEqual([1, 2, 3, 4]);
    expect(await getProductPhoto('b1:p1:none')).toBeNull();
  });

  // The seal is tied to the key it was written under, so a row copied from `b1:p1` to `b1:p2` is
  // refused though its bytes are intact. An unsealed Blob is not passed through as an ordinary
  // photo either; it has its own message.
  it('a sealed value moved to another key does not open; a plain one is damaged', async () => {
    await putProductPhoto('b1:p1', new Blob([new Uint8Array([9])], { type: 'image/jpeg' }));
    const sealed = await rawRow(photoDatabaseName(), 'photos', 'b1:p1');
    await putRaw(photoDatabaseName(), 'b1:p2', sealed);
    expect((await rejection(getProductPhoto('b1:p2'))).vaultError).toBe(true);
    await putRaw(photoDatabaseName(), 'b1:p3', new Blob([new Uint8Array([9])]));
    expect((await rejection(getProductPhoto('b1:p3'))).message).toBe('The encrypted photo is damaged.');
  });

  // An empty or missing key returns without an error, which spares callers a check for products
  // that have no photo.
  it('deletes a photo; an empty key does nothing', async () => {
    await putProductPhoto('k', new Blob([new Uint8Array([1])], { type: 'image/png' }));
    await deleteProductPhoto('');
    await deleteProductPhoto(undefined);
    expect(await getProductPhoto('k')).not.toBeNull();
    await deleteProductPhoto('k');
    expect(await getProductPhoto('k')).toBeNull();
  });

  // Opening the store is what runs the migration, and it is finished when the promise resolves.
  // Keys, types and bytes have to survive, and the rows must now be sealed. Only the older
  // database with the same suffix is moved: the plain `corvane-pos-photos` belongs to another
  // installation mode and stays.
  it('moves the older plain database into the sealed one and deletes it', async () => {
    g.CORVANE_CLEAN_INSTALL = true;
    resetStorageNamesForTests();
    await makeLegacy('corvane-pos-photos-clean-sample', {
      'b1:p1': new Blob([new Uint8Array([1, 1])], { type: 'image/jpeg' }),
      'b1:p2:photo-x': new Blob([new Uint8Array([2, 2, 2])], { type: 'image/png' }),
    });
    await makeLegacy('corvane-pos-photos', { other: new Blob([new Uint8Array([7])]) });
    await openPhotoDatabase();
    expect(await bytesOf(await getProductPhoto('b1:p1'))).toEqual([1, 1]);
    const second = await getProductPhoto('b1:p2:photo-x');
    expect(second?.type).toBe('image/png');
    expect(await bytesOf(second)).toEqual([2, 2, 2]);
    const raw = (await rawRow(photoDatabaseName(), 'photos', 'b1:p1')) as Rec;
    expect(raw.format).toBe('corvane-local-encrypted');
    // The finished migration is recorded inside the sealed database, under a key made from the
    // older database's name.
    expect(
      await rawRow(photoDatabaseName(), META_STORE, markerKey('corvane-pos-photos-clean-sample')),
    ).toEqual({
      stage: 'complete',
    });
    const names = (await factory.databases()).map((d) => d.name);
    expect(names).not.toContain('corvane-pos-photos-clean-sample');
    // Another suffix's older database is not this store's.
    expect(names).toContain('corvane-pos-photos');
  });

  // One row that is not a Blob fails the whole open instead of being skipped, and the older
  // database is kept, so no photo is lost to a migration that stopped halfway.
  it('a failed migration closes the store and fails the open', async () => {
    await makeLegacy('corvane-pos-photos', { bad: new Uint8Array([1]) as unknown as Blob });
    const error = await rejection(openPhotoDatabase());
    expect(error.message).toBe('Invalid saved photo.');
    expect((await factory.databases()).map((d) => d.name)).toContain('corvane-pos-photos');
  });
});

// --- placeholders and object addresses ----------------------------------------------------------

describe('placeholders and object addresses', () => {
  let win: Window;
  // The appearance is keyed by `drinks` in lower case while the products say `Drinks`, so the
  // lookup has to ignore case.
  const business = { id: 'b1', categoryAppearance: { drinks: '🥤' } } as unknown as BusinessRecord;

  beforeEach(() => {
    freshStore();
    win = new Window();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    win.close();
  });

  // Replaces the whole body at each call, so elements from an earlier call are no longer in the
  // document.
  function page(markup: string): ParentNode {
    win.document.body.innerHTML = markup;
    return win.document.body as unknown as ParentNode;
  }

  // A product's own emoji wins, except that the box counts as "none chosen" and gives way to the
  // category's emoji. Without either, the box is shown.
  it.each([
    [{ emoji: '📦', category: 'Drinks' }, '🥤'],
    [{ emoji: '🍎', category: 'Drinks' }, '🍎'],
    [{ category: 'Snacks' }, '📦'],
  ])('the emoji tile of %j shows %s', (product, emoji) => {
    const root = page(productArtMarkup(product as never, business).value);
    expect(root.querySelector('.product-art')?.getAttribute('data-art')).toBe('generic');
    expect(root.querySelector('.photo-fallback')?.textContent).toBe(emoji);
    expect(root.querySelector('img')).toBeNull();
  });

  // The quote in the key and the angle brackets in the name would break the markup if they were
  // not escaped; reading them back from the parsed element shows that both arrive unchanged.
  it('a product with a photo gets a hidden placeholder carrying its key and name', () => {
    const root = page(
      productArtMarkup({ photoKey: 'b1:p"1', name: 'Tea <loose>', art: 'juice' } as never, business).value,
    );
    const img = root.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('data-photo-key')).toBe('b1:p"1');
    expect(img.getAttribute('alt')).toBe('Tea <loose>');
    expect(img.hidden).toBe(true);
    expect(root.querySelector('.product-art')?.classList.contains('has-photo')).toBe(true);
    const art = page(productArtMarkup({ art: 'juice' } as never, business).value);
    expect(art.querySelector('.product-art')?.getAttribute('data-art')).toBe('juice');
  });

  // Two tiles share a key, one key has no photo and one placeholder has an empty key. A single
  // address serves both tiles, and each loaded tile hides its emoji. The tile without a photo
  // keeps its image hidden and its emoji visible, so no broken picture appears.
  it('fills every placeholder of a key from one object address', async () => {
    await putProductPhoto('b1:p1', new Blob([new Uint8Array([5])], { type: 'image/jpeg' }));
    const create = vi.spyOn(URL, 'createObjectURL');
    const tile = productArtMarkup({ photoKey: 'b1:p1', name: 'Tea' } as never, business).value;
    const missing = productArtMarkup({ photoKey: 'b1:none', name: 'Gone' } as never, business).value;
    const root = page(`${tile}${tile}${missing}<img data-photo-key="">`);
    await hydrateProductPhotos(root);
    const imgs = [...root.querySelectorAll<HTMLImageElement>('img')];
    expect(create).toHaveBeenCalledTimes(1);
    expect(imgs[0].src).toMatch(/^blob:/);
    expect(imgs[1].src).toBe(imgs[0].src);
    expect(imgs.slice(0, 2).every((i) => !i.hidden)).toBe(true);
    const slots = [...root.querySelectorAll('.product-art')];
    expect(slots.map((s) => s.classList.contains('photo-loaded'))).toEqual([true, true, false]);
    expect((slots[0].querySelector('.photo-fallback') as HTMLElement).hidden).toBe(true);
    expect(imgs[2].hidden).toBe(true);
    expect((slots[2].querySelector('.photo-fallback') as HTMLElement).hidden).toBe(false);

    // Drawn again later, the same address is reused.
    const again = page(tile);
    await hydrateProductPhotos(again);
    expect(create).toHaveBeenCalledTimes(1);
    expect(again.querySelector('img')?.getAttribute('src')).toBe(imgs[0].src);
  });

  // The row cannot be opened, yet the call resolves: one bad photo must not stop the page from
  // being drawn.
  it('a damaged photo keeps its emoji, silently', async () => {
    await putRaw(photoDatabaseName(), 'b1:bad', { format: 'nope' });
    const root = page(productArtMarkup({ photoKey: 'b1:bad', category: 'Drinks' } as never, business).value);
    await expect(hydrateProductPhotos(root)).resolves.toBeUndefined();
    expect(root.querySelector('img')?.hidden).toBe(true);
    expect(root.querySelector('.photo-fallback')?.textContent).toBe('🥤');
  });

  it('leaves a placeholder removed from the page alone', async () => {
    await putProductPhoto('b1:p1', new Blob([new Uint8Array([5])], { type: 'image/jpeg' }));
    const root = page(productArtMarkup({ photoKey: 'b1:p1' } as never, business).value);
    const img = root.querySelector('img') as HTMLImageElement;
    // The call is not awaited yet, so the tile is taken off the page while its photo is still
    // being read. The code has to look again after the read, or it would fill an element nobody
    // sees.
    const filling = hydrateProductPhotos(root);
    img.closest('.product-art')?.remove();
    await filling;
    expect(img.getAttribute('src')).toBeNull();
  });

  // An object address keeps its Blob in memory until it is revoked, and a cached one would go on
  // showing the old picture. Both writing and deleting therefore revoke the address and drop it
  // from the cache, and the next fill makes a new one.
  it('replacing or deleting a photo releases its address', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    await putProductPhoto('b1:p1', new Blob([new Uint8Array([1])], { type: 'image/jpeg' }));
    await hydrateProductPhotos(page(productArtMarkup({ photoKey: 'b1:p1' } as never, business).value));
    const first = cachedPhotoUrl('b1:p1');
    expect(first).toMatch(/^blob:/);
    await putProductPhoto('b1:p1', new Blob([new Uint8Array([2])], { type: 'image/jpeg' }));
    expect(revoke).toHaveBeenCalledWith(first);
    expect(cachedPhotoUrl('b1:p1')).toBeUndefined();
    await hydrateProductPhotos(page(productArtMarkup({ photoKey: 'b1:p1' } as never, business).value));
    const second = cachedPhotoUrl('b1:p1');
    expect(second).not.toBe(first);
    await deleteProductPhoto('b1:p1');
    expect(revoke).toHaveBeenCalledWith(second);
    expect(cachedPhotoUrl('b1:p1')).toBeUndefined();
  });
});

// --- the item form's photo and the store logo ---------------------------------------------------

interface AppLog {
  toasts: Array<[string, boolean]>;
  /**
   * Each call's Blob and emoji, in order; a null Blob with an emoji means that the preview went
   * back to a symbol.
   */
  previews: Array<[Blob | null | undefined, string | undefined]>;
  saves: number;
  renders: number;
  /**
   * Read at the moment `saveState` runs, so a test can let one save fail and the next succeed.
   */
  saveOk: boolean;
}

/**
 * The function registry is emptied first so that no double from an earlier test answers. The photo
 * code reaches toasts, previews, saving and drawing through it, so these doubles see everything it
 * does to the rest of the app.
 */
function appDoubles(): AppLog {
  resetAppFunctionsForTests();
  const log: AppLog = { toasts: [], previews: [], saves: 0, renders: 0, saveOk: true };
  defineAppFunction('showToast', (message: string, error = false) => {
    log.toasts.push([message, error]);
  });
  defineAppFunction('setDraftPhotoPreview', (blob?: Blob | null, emoji?: string) => {
    log.previews.push([blob, emoji]);
  });
  defineAppFunction('releaseDraftPhotoPreview', () => {});
  defineAppFunction('saveState', (async () => {
    log.saves += 1;
    return { ok: log.saveOk, mode: log.saveOk ? 'indexeddb' : 'unavailable' };
  }) as never);
  defineAppFunction(
    'render' as never,
    (() => {
      log.renders += 1;
    }) as never,
  );
  return log;
}

/**
 * A plain object, because a script cannot give a real file field a non-empty value. Starting with
 * a path makes it visible whether the code cleared it.
 */
function fileInput(file?: Blob): HTMLInputElement {
  return { files: file ? [file] : [], value: file ? 'C:\\fakepath\\x' : '' } as unknown as HTMLInputElement;
}

describe('the item form photo', () => {
  let log: AppLog;
  beforeEach(() => {
    freshStore();
    log = appDoubles();
  });
  afterEach(() => setImageFacility(undefined));

  // The preview gets the same Blob that is kept as pending, so the user sees what will be stored.
  // The field is emptied because a browser fires no change event when the same file is chosen
  // again.
  it('prepares a chosen photo as the pending one and clears the field', async () => {
    setImageFacility(fakeImages().facility);
    const input = fileInput(new Blob([flatJpeg(64, 48) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    await prepareItemPhoto(input);
    const pending = draftPhoto();
    expect(pending.changed).toBe(true);
    expect(pending.blob?.type).toBe('image/jpeg');
    expect(log.previews).toEqual([[pending.blob, undefined]]);
    expect(log.toasts).toEqual([[ITEM_PHOTO_MESSAGES.ready, false]]);
    expect(input.value).toBe('');
  });

  // A refused file leaves the pending photo alone but still clears the field. An empty field, as
  // after a cancelled file dialog, adds no toast, so the count stays at 1.
  it('shows the failure and keeps the pending photo as it was', async () => {
    setImageFacility(fakeImages().facility);
    const input = fileInput(fileOf(PNG_HEAD, 'image/jpeg'));
    await prepareItemPhoto(input);
    expect(draftPhoto()).toEqual({ blob: null, changed: false });
    expect(log.toasts).toEqual([[PHOTO_MESSAGES.type, true]]);
    expect(input.value).toBe('');
    await prepareItemPhoto(fileInput());
    expect(log.toasts).toHaveLength(1);
  });

  // A null Blob with `changed: true` means "remove the photo", while the same Blob with `changed:
  // false` means "leave it alone"; the flag is what tells the two apart when the item is saved.
  it('"Remove photo" empties the pending photo and shows the box', () => {
    clearItemPhoto();
    expect(draftPhoto()).toEqual({ blob: null, changed: true });
    expect(log.previews).toEqual([[null, '📦']]);
    resetDraftPhoto();
    expect(draftPhoto()).toEqual({ blob: null, changed: false });
  });

  // Even without a change a plan comes back whose `settle` can be called, so the item save follows
  // the same path either way.
  it('an unchanged photo keeps its key and stores nothing', async () => {
    const plan = await storeItemPhoto('b1', { id: 'p1', photoKey: 'b1:p1' }, { blob: null, changed: false });
    expect(plan.photoKey).toBe('b1:p1');
    await plan.settle(true);
    const none = await storeItemPhoto('b1', { id: 'p1' }, { blob: null, changed: false });
    expect(none.photoKey).toBeUndefined();
  });

  // The new photo is written before the workspace is saved, under a key of its own, so both exist
  // until the outcome is known. `settle(true)` then deletes the old one and `settle(false)` the
  // new one. The old photo sits under `b1:p1` although the product names no key, so that default
  // key has to be cleaned up as well.
  it.each([
    ['saved', true],
    ['save failed', false],
  ])(
    'a new photo goes under a fresh key; after the workspace is %s the orphan is deleted',
    async (_n, saved) => {
      await putProductPhoto('b1:p1', new Blob([new Uint8Array([1])], { type: 'image/jpeg' }));
      const next = new Blob([new Uint8Array([2])], { type: 'image/jpeg' });
      const plan = await storeItemPhoto('b1', { id: 'p1' }, { blob: next, changed: true });
      expect(plan.photoKey).toMatch(/^b1:p1:photo-[0-9a-f-]{36}$/);
      const fresh = plan.photoKey as string;
      expect(await bytesOf(await getProductPhoto(fresh))).toEqual([2]);
      await plan.settle(saved);
      expect(await bytesOf(await getProductPhoto('b1:p1'))).toEqual(saved ? [] : [1]);
      expect(await bytesOf(await getProductPhoto(fresh))).toEqual(saved ? [2] : []);
    },
  );

  // The plan drops the key at once, but the stored photo has to outlive a failed save, since the
  // old product record still points to it.
  it('a removed photo is deleted only after the save', async () => {
    await putProductPhoto('b1:p1:photo-a', new Blob([new Uint8Array([1])], { type: 'image/jpeg' }));
    const plan = await storeItemPhoto(
      'b1',
      { id: 'p1', photoKey: 'b1:p1:photo-a' },
      { blob: null, changed: true },
    );
    expect(plan.photoKey).toBeUndefined();
    await plan.settle(false);
    expect(await getProductPhoto('b1:p1:photo-a')).not.toBeNull();
    await plan.settle(true);
    expect(await getProductPhoto('b1:p1:photo-a')).toBeNull();
  });

  // The rejection comes before any plan exists, so the caller has no key to put on the product and
  // cannot save one that leads nowhere.
  it('a failed store write stops the item save with its message', async () => {
    const error = await rejection(
      storeItemPhoto('b1', { id: 'p1' }, { blob: 'not a blob' as never, changed: true }),
    );
    expect(error.message).toBe('Invalid saved photo.');
  });
});

describe('the store logo', () => {
  let log: AppLog;
  let fake: ReturnType<typeof fakeImages>;

  // Read from the state at each call, so a check sees the current record even if the code has
  // replaced the object.
  function business(): Rec {
    return getState().businesses[0] as unknown as Rec;
  }

  // With no employee active, the owner check lets the change through. The recognisable `OLD` logo
  // makes it visible whether a failed or refused change has left it in place.
  beforeEach(() => {
    log = appDoubles();
    fake = fakeImages({ width: 512, height: 128 });
    setImageFacility(fake.facility);
    setActiveEmployee(null);
    replaceState({
      businessId: 'b1',
      businesses: [
        { id: 'b1', name: 'Shop', logo: 'data:image/png;base64,OLD', products: [], locations: [] },
      ],
    } as unknown as WorkspaceState);
  });
  afterEach(() => {
    setImageFacility(undefined);
    setActiveEmployee(null);
  });

  // The same fitting as for photos, but an empty picture also gets at least one pixel a side, so 0
  // × 0 becomes 1 × 1. For 300 × 3000 the width is 300 × 256 / 3000 = 25.6, rounded to 26.
  it.each([
    [512, 128, 256, { width: 256, height: 64 }],
    [100, 100, 256, { width: 100, height: 100 }],
    [0, 0, 256, { width: 1, height: 1 }],
    [1000, 0, 256, { width: 256, height: 1 }],
    [300, 3000, 256, { width: 26, height: 256 }],
  ])('%i × %i fits %i as %j', (w, h, side, expected) => {
    expect(logoSize(w, h, side)).toEqual(expected);
  });

  it('readLogoImage draws a GIF on transparency and answers a PNG data address', async () => {
    const url = await readLogoImage(
      new Blob([wholeGif(512, 128) as Uint8Array<ArrayBuffer>], { type: 'image/gif' }),
      256,
      fake.facility,
    );
    expect(url).toBe('data:image/png;base64,256x64');
    expect(fake.log.boxes).toEqual([{ width: 256, height: 256 }]);
    // No background is passed, unlike the white one used for product photos: a PNG can keep
    // transparent parts, while a JPEG cannot.
    expect(fake.log.draws).toEqual([[256, 64, undefined]]);
    expect(fake.log.closed).toBe(1);
  });

  it('sets the logo, saves, redraws and confirms', async () => {
    const input = fileInput(pngFile(512, 128, 'image/png', 5_000_000));
    await setStoreLogoFromInput(input);
    expect(business().logo).toBe('data:image/png;base64,256x64');
    expect(log.saves).toBe(1);
    expect(log.renders).toBe(1);
    expect(log.toasts).toEqual([[LOGO_MESSAGES.saved, false]]);
    expect(input.value).toBe('');
  });

  // Type and size are checked on the file itself, before any decoding. An image type has to be
  // declared, and 5,000,001 bytes is one more than the limit allows.
  it.each([
    ['a text file', new Blob(['x'], { type: 'text/plain' }), LOGO_MESSAGES.type],
    ['an untyped file', new Blob(['x']), LOGO_MESSAGES.type],
    [
      'a file over 5,000,000 bytes',
      new Blob([new Uint8Array(5_000_001)], { type: 'image/png' }),
      LOGO_MESSAGES.size,
    ],
  ])('refuses %s', async (_name, file, message) => {
    await setStoreLogoFromInput(fileInput(file));
    expect(log.toasts).toEqual([[message, true]]);
    expect(business().logo).toBe('data:image/png;base64,OLD');
    expect(log.saves).toBe(0);
  });

  // The third column is what the decoder would report. In the first row that is a harmless 1 × 1,
  // so the header alone has to stop the file. In the second the header says 8 × 8 and the decoded
  // 10,000 × 6,001 = 60,010,000 pixels are refused, so the limit is applied again after decoding.
  // An SVG is turned away because its size cannot be read beforehand.
  it.each([
    [
      'whose header declares 20000 × 20000',
      pngFile(20_000, 20_000),
      { width: 1, height: 1 },
      PHOTO_MESSAGES.pixels,
    ],
    ['of 10000 × 6001 once decoded', pngFile(8, 8), { width: 10_000, height: 6_001 }, PHOTO_MESSAGES.pixels],
    [
      'cut short',
      new Blob([flatJpeg(512, 128).subarray(0, 200) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      { width: 512, height: 128 },
      IMAGE_MESSAGES.incomplete,
    ],
    [
      'whose size is not read here',
      new Blob(['<svg/>'], { type: 'image/svg+xml' }),
      { width: 512, height: 128 },
      IMAGE_MESSAGES.unknownSize,
    ],
  ])('refuses an image %s, drawing nothing', async (_name, file, size, message) => {
    const sized = fakeImages(size);
    setImageFacility(sized.facility);
    await setStoreLogoFromInput(fileInput(file));
    expect(log.toasts).toEqual([[message, true]]);
    expect(sized.log.draws).toEqual([]);
    expect(business().logo).toBe('data:image/png;base64,OLD');
    expect(log.saves).toBe(0);
  });

  it('an unreadable image keeps the previous logo', async () => {
    setImageFacility(fakeImages({ decodeFails: true }).facility);
    await setStoreLogoFromInput(fileInput(pngFile(512, 128)));
    expect(log.toasts).toEqual([[LOGO_MESSAGES.unreadable, true]]);
    expect(business().logo).toBe('data:image/png;base64,OLD');
  });

  // The logo is changed in the state before the save, so a failed save has to restore it. The page
  // is not redrawn, as nothing on it has changed in the end.
  it('a failed save puts the previous logo back', async () => {
    log.saveOk = false;
    await setStoreLogoFromInput(fileInput(pngFile(512, 128)));
    expect(business().logo).toBe('data:image/png;base64,OLD');
    expect(log.toasts).toEqual([[LOGO_MESSAGES.unreadable, true]]);
    expect(log.renders).toBe(0);
  });

  // The file is not a real picture, yet the message is about the role, so the owner check comes
  // before the file is examined. The field is cleared even then.
  it('only the owner changes the logo', async () => {
    setActiveEmployee({ id: 'e1', name: 'Ana', position: '', role: 'manager', scope: [] });
    const input = fileInput(new Blob(['x'], { type: 'image/png' }));
    await setStoreLogoFromInput(input);
    expect(input.value).toBe('');
    await removeStoreLogo();
    expect(log.toasts).toEqual([
      [LOGO_MESSAGES.ownerOnly, true],
      [LOGO_MESSAGES.ownerOnly, true],
    ]);
    expect(business().logo).toBe('data:image/png;base64,OLD');
    expect(log.saves).toBe(0);
  });

  // A removed logo is stored as an empty string and the key stays on the record. The one redraw
  // counted at the end belongs to the second, successful attempt.
  it('removes the logo, or keeps it when the save fails', async () => {
    log.saveOk = false;
    await removeStoreLogo();
    expect(business().logo).toBe('data:image/png;base64,OLD');
    expect(log.toasts).toEqual([[LOGO_MESSAGES.notRemoved, true]]);
    log.saveOk = true;
    await removeStoreLogo();
    expect(business().logo).toBe('');
    expect(log.renders).toBe(1);
    expect(log.toasts.at(-1)).toEqual([LOGO_MESSAGES.removed, false]);
  });
});

describe('installPhotoFunctions', () => {
  it('defines the functions by name, so the store’s are on the window', async () => {
    freshStore();
    resetAppFunctionsForTests();
    resetClickActionsForTests();
    // An empty object takes the place of the window, so what the installer publishes can be
    // inspected without touching the real global object. Both registries are emptied first, so a
    // function found later must come from this installation.
    const scope = {} as typeof globalThis;
    publishAppFunctions(scope);
    installPhotoFunctions(scope);
    for (const name of [
      'openPhotoDatabase',
      'putProductPhoto',
      'hydrateProductPhotos',
      'setStoreLogoFromInput',
    ]) {
      expect(typeof (scope as unknown as Rec)[name]).toBe('function');
    }
    expect(appFunction('clearItemPhoto' as never)).toBeTypeOf('function');
    expect(clickAction('clear-photo')).toBeTypeOf('function');
    expect(clickAction('logo-remove')).toBeTypeOf('function');
    // Calls the published function by its name on the scope, which proves that it is connected to
    // the photo store and not merely present.
    const db = await (scope as unknown as { openPhotoDatabase(): Promise<IDBDatabase> }).openPhotoDatabase();
    expect(db.name).toBe('corvane-pos-photos-vault-v1');
  });
});
