/*
 * Exercises the page's photo and logo functions with images drawn in the browser, so no picture
 * files are needed. Each test opens its own fresh profile, which keeps the stored photos of one
 * from reaching another. Most of the work happens inside evaluate calls, where blobs and database
 * handles can be used directly; only sizes, types, flags and byte arrays come back for comparison.
 * The tests cover the reduction of product photos, their sealed storage and object addresses, the
 * move from the older database, and the scaling and saving of the store logo.
 */
import type { Page } from 'playwright-core';
import { drawnPng, type OpenOptions, showView, toastShown, useApp } from './harness';

/** The photo functions as the page publishes them. */
interface PhotoGlobals {
  /**
   * Typed by hand because evaluate callbacks reach these functions through globalThis, where the
   * compiler knows nothing of them.
   */
  openPhotoDatabase(): Promise<IDBDatabase>;
  compressProductPhoto(file: Blob): Promise<Blob>;
  putProductPhoto(key: string, blob: Blob): Promise<void>;
  getProductPhoto(key: string): Promise<Blob | null>;
  deleteProductPhoto(key: string): Promise<void>;
  hydrateProductPhotos(root?: ParentNode): Promise<void>;
  productArtMarkup(product: unknown): { value: string };
  readLogoImage(file: Blob, maxSide?: number): Promise<string>;
  DovraKeltz: { currentBusiness(): { logo?: string } };
}

const app = useApp();

/** The app in a fresh profile, closed after the test. */
async function open(options: OpenOptions = {}): Promise<Page> {
  // Options given by a test are spread last, so they can replace the default viewport or add a
  // step that runs before the page loads.
  const { context, page } = await app.open({ viewport: { width: 1280, height: 720 }, ...options });
  // Registered as soon as the context exists, so it is closed even when the test fails halfway.
  onTestFinished(() => context.close());
  return page;
}

describe('product photos in Chromium', () => {
  it('reduces photos through the size and quality steps to at most 150 KB', async () => {
    const page = await open();
    const results = await page.evaluate(async () => {
      const w = globalThis as unknown as PhotoGlobals;
      async function picture(width: number, height: number, noisy: boolean, type: string): Promise<Blob> {
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        if (noisy) {
          // Noise does not compress: it forces the smaller sides and lower qualities.
          const image = ctx.createImageData(width, height);
          // A fixed seed gives the same noise on each run, so the byte sizes do not vary with
          // chance. Random values would make the limits below harder to reproduce.
          let seed = 12345;
          for (let i = 0; i < image.data.length; i += 1) {
            seed = (seed * 1103515245 + 12345) >>> 0;
            // Every fourth byte is alpha and stays at 255 to keep the picture opaque. The others
            // take the top eight bits of the seed, a value from 0 to 255.
            image.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
          }
          ctx.putImageData(image, 0, 0);
        } else {
          const gradient = ctx.createLinearGradient(0, 0, width, height);
          gradient.addColorStop(0, '#1d6f42');
          gradient.addColorStop(1, '#f2c14e');
          ctx.fillStyle = gradient;
          ctx.fillRect(0, 0, width, height);
        }
        return canvas.convertToBlob({ type, quality: 0.95 });
      }
      async function reduce(width: number, height: number, noisy: boolean, type = 'image/jpeg') {
        const source = await picture(width, height, noisy, type);
        const file = new File([source], 'photo', { type });
        const out = await w.compressProductPhoto(file);
        // Decoding the result gives its real dimensions and proves that it is a readable image,
        // not just a blob with the right type.
        const bitmap = await createImageBitmap(out);
        const answer = {
          sourceBytes: source.size,
          bytes: out.size,
          type: out.type,
          width: bitmap.width,
          height: bitmap.height,
        };
        bitmap.close();
        return answer;
      }
      // The bytes are PNG while the file claims to be JPEG. The refusal message is kept as a value
      // so that the other results still come back; it would stay blank if the file were accepted.
      let refused = '';
      try {
        const png = await picture(40, 40, false, 'image/png');
        await w.compressProductPhoto(new File([png], 'x.jpg', { type: 'image/jpeg' }));
      } catch (error) {
        refused = (error as Error).message;
      }
      return {
        large: await reduce(4000, 3000, false),
        noisy: await reduce(2000, 1500, true),
        small: await reduce(300, 200, false, 'image/png'),
        webp: await reduce(640, 480, false, 'image/webp'),
        refused,
      };
    });

    // The longer side is brought to 512: 4000 × 0.128 = 512 and 3000 × 0.128 = 384.
    expect(results.large).toMatchObject({ type: 'image/jpeg', width: 512, height: 384 });
    expect(results.large.bytes).toBeLessThanOrEqual(153_600);
    // Confirms that the noise really made a heavy source, over a million bytes; with a light one
    // the limit on the next line would prove little. That limit, 153,600, is 150 × 1024.
    expect(results.noisy.sourceBytes).toBeGreaterThan(1_000_000);
    expect(results.noisy.bytes).toBeLessThanOrEqual(153_600);
    // The proportions must survive whichever side length was needed. At 256 wide, for instance,
    // the height would be 192.
    expect(results.noisy.width / results.noisy.height).toBeCloseTo(4 / 3, 2);
    expect([512, 384, 256]).toContain(results.noisy.width);
    // A picture already smaller than 512 keeps its size, since nothing is enlarged, but it is
    // still turned from PNG into JPEG.
    expect(results.small).toMatchObject({ type: 'image/jpeg', width: 300, height: 200 });
    expect(results.webp).toMatchObject({ type: 'image/jpeg', width: 512, height: 384 });
    expect(results.refused).toBe('Choose a valid JPG, PNG, or WebP product photo.');
  });

  it('stores a photo sealed, shows it on its tile and releases its addresses', async () => {
    const page = await open();
    const result = await page.evaluate(async () => {
      const w = globalThis as unknown as PhotoGlobals;
      const key = 'b1:p1:photo-e2e';
      async function jpeg(colour: string, width: number): Promise<Blob> {
        const canvas = new OffscreenCanvas(width, 900);
        const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        ctx.fillStyle = colour;
        ctx.fillRect(0, 0, width, 900);
        const big = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
        return w.compressProductPhoto(new File([big], 'p.jpg', { type: 'image/jpeg' }));
      }
      // Does what a product card needs: inserts the markup, then lets hydration fill in the stored
      // photo. Each call adds a new host, so earlier tiles stay on the page and their addresses
      // can be compared later.
      async function tile(): Promise<HTMLImageElement> {
        const host = document.createElement('div');
        host.className = 'e2e-host';
        document.body.append(host);
        host.insertAdjacentHTML(
          'beforeend',
          w.productArtMarkup({ photoKey: key, name: 'Tea', emoji: '🍵' }).value,
        );
        await w.hydrateProductPhotos(host);
        const img = host.querySelector('img') as HTMLImageElement;
        // Without a stored photo the image has no address, and decoding it would reject, so the
        // wait applies only when there is something to load.
        if (img.src) await img.decode();
        return img;
      }
      // The page's policy lets images, not fetches, read object addresses.
      async function alive(url: string): Promise<boolean> {
        const probe = new Image();
        probe.src = url;
        try {
          await probe.decode();
          return true;
        } catch {
          return false;
        }
      }
      // Reads the database row directly, past getProductPhoto, to see the form in which the photo
      // is stored. The handler can be set after the request is made because IndexedDB delivers the
      // result in a later task.
      async function rawRow(): Promise<unknown> {
        const db = await w.openPhotoDatabase();
        const req = db.transaction('photos').objectStore('photos').get(key);
        return new Promise((resolve) => {
          req.onsuccess = () => resolve(req.result);
        });
      }

      await w.putProductPhoto(key, await jpeg('#c0392b', 1200));
      const sealed = (await rawRow()) as { format?: string };
      const first = await tile();
      // A second tile for the same key must reuse the first one's object address; the test
      // compares the two below.
      const second = await tile();
      const shown = {
        src: first.src,
        sameAddress: second.src === first.src,
        width: first.naturalWidth,
        height: first.naturalHeight,
        visible: !first.hidden,
        slotLoaded: first.closest('.product-art')?.classList.contains('photo-loaded') === true,
        fallbackHidden:
          first.closest('.product-art')?.querySelector<HTMLElement>('.photo-fallback')?.hidden === true,
      };
      const firstAlive = await alive(first.src);

      await w.putProductPhoto(key, await jpeg('#2980b9', 600));
      // Storing another photo under the same key must revoke the old address, so a new image can
      // no longer load it. A tile made afterwards gets a different address that works.
      const firstAfterReplace = await alive(first.src);
      const replaced = await tile();
      const replacedAlive = await alive(replaced.src);
      const replacedWidth = replaced.naturalWidth;

      // The address is tested after the deletion, while the tile that used it is still on the
      // page: deleting must release it without waiting for the tile to go.
      await w.deleteProductPhoto(key);
      const replacedAfterDelete = await alive(replaced.src);
      const afterDelete = await w.getProductPhoto(key);
      const empty = await tile();
      return {
        sealed: sealed?.format,
        shown,
        firstAlive,
        firstAfterReplace,
        replacedDiffers: replaced.src !== first.src,
        replacedAlive,
        replacedWidth,
        replacedAfterDelete,
        afterDelete,
        emptyHidden: empty.hidden,
        emptyFallback: empty.closest('.product-art')?.querySelector('.photo-fallback')?.textContent,
      };
    });

    expect(result.sealed).toBe('corvane-local-encrypted');
    expect(result.shown).toMatchObject({
      sameAddress: true,
      width: 512,
      height: 384,
      visible: true,
      slotLoaded: true,
      fallbackHidden: true,
    });
    expect(result.shown.src).toMatch(/^blob:/);
    expect(result.firstAlive).toBe(true);
    expect(result.firstAfterReplace).toBe(false);
    expect(result.replacedDiffers).toBe(true);
    expect(result.replacedAlive).toBe(true);
    // The second photo is 600 by 900, so its height is the side brought to 512 and its width
    // becomes 600 × 512 / 900 = 341.33, rounded to 341. This also shows that the tile holds the
    // new photo and not the first, which was 512 wide.
    expect(result.replacedWidth).toBe(341);
    expect(result.replacedAfterDelete).toBe(false);
    expect(result.afterDelete).toBeNull();
    expect(result.emptyHidden).toBe(true);
    expect(result.emptyFallback).toBe('🍵');
  });

  it('moves the older plain photo database into the sealed one', async () => {
    // A page of the origin that runs no app script writes the older database first.
    const page = await open({
      // Runs before the app is loaded, so the older database already exists when the app first
      // opens its own. IndexedDB belongs to the origin, which is why the setup page must come from
      // the app's address.
      beforeLoad: async (context) => {
        const setup = await context.newPage();
        await setup.goto(`${app.url}/static/manifest.json`);
        await setup.evaluate(
          () =>
            new Promise<void>((resolve, reject) => {
              const req = indexedDB.open('corvane-pos-photos', 1);
              // An object store can be created only during an upgrade, which the first opening of
              // a new database triggers. The keys are given with each put, as the store has no key
              // path.
              req.onupgradeneeded = () => req.result.createObjectStore('photos');
              req.onerror = () => reject(req.error);
              req.onsuccess = () => {
                const db = req.result;
                const tx = db.transaction('photos', 'readwrite');
                tx.objectStore('photos').put(
                  new Blob([new Uint8Array([1, 2, 3, 250])], { type: 'image/jpeg' }),
                  'b1:p1',
                );
                tx.objectStore('photos').put(
                  new Blob([new Uint8Array([9, 9])], { type: 'image/png' }),
                  'b1:p2:photo-old',
                );
                tx.oncomplete = () => {
                  // The connection is closed once the transaction has completed, as an open one
                  // would hold up the deletion of this database that the test expects later.
                  db.close();
                  resolve();
                };
                tx.onerror = () => reject(tx.error);
              };
            }),
        );
        await setup.close();
      },
    });
    const result = await page.evaluate(async () => {
      const w = globalThis as unknown as PhotoGlobals;
      // Awaited before anything is read; the raw row and the marker below are fetched through this
      // same connection.
      const db = await w.openPhotoDatabase();
      const read = async (key: string) => {
        const blob = await w.getProductPhoto(key);
        // The bytes are copied into a plain array because a Blob's content would not come through
        // the return value of evaluate.
        return blob ? { type: blob.type, bytes: [...new Uint8Array(await blob.arrayBuffer())] } : null;
      };
      const raw = await new Promise<{ format?: string }>((resolve) => {
        const req = db.transaction('photos').objectStore('photos').get('b1:p1');
        req.onsuccess = () => resolve(req.result);
      });
      const marker = await new Promise<unknown>((resolve) => {
        const req = db
          .transaction('__vaultmeta')
          .objectStore('__vaultmeta')
          .get('migration:corvane-pos-photos');
        req.onsuccess = () => resolve(req.result);
      });
      return {
        first: await read('b1:p1'),
        second: await read('b1:p2:photo-old'),
        raw: raw?.format,
        marker,
        databases: (await indexedDB.databases()).map((d) => d.name),
      };
    });

    // Type and bytes must both come back unchanged, for the short key as well as the one with a
    // photo part. These few bytes are no real image, so the move must carry them over without
    // decoding or compressing them.
    expect(result.first).toEqual({ type: 'image/jpeg', bytes: [1, 2, 3, 250] });
    expect(result.second).toEqual({ type: 'image/png', bytes: [9, 9] });
    expect(result.raw).toBe('corvane-local-encrypted');
    expect(result.marker).toEqual({ stage: 'complete' });
    expect(result.databases).toContain('corvane-pos-photos-vault-v1');
    // The old database must be gone by name, not merely emptied, once the marker says the move is
    // complete.
    expect(result.databases).not.toContain('corvane-pos-photos');
  });

  it('scales a logo into a transparent PNG of at most 256 pixels a side', async () => {
    const page = await open();
    const result = await page.evaluate(async () => {
      const w = globalThis as unknown as PhotoGlobals;
      async function logo(width: number, height: number, type: string) {
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        ctx.fillStyle = '#ff0000';
        // Only the left half is painted. The right half stays transparent, so its alpha shows
        // whether transparency survives the scaling.
        ctx.fillRect(0, 0, width / 2, height);
        const source = await canvas.convertToBlob({ type });
        const url = await w.readLogoImage(new File([source], 'logo', { type }));
        const img = new Image();
        img.src = url;
        await img.decode();
        const probe = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
        const pctx = probe.getContext('2d') as OffscreenCanvasRenderingContext2D;
        pctx.drawImage(img, 0, 0);
        // Samples are taken one pixel in from each edge, well away from the middle, where scaling
        // may blend the red into the transparent half.
        const left = pctx.getImageData(1, 1, 1, 1).data;
        const right = pctx.getImageData(img.naturalWidth - 2, 1, 1, 1).data;
        return {
          prefix: url.slice(0, 22),
          width: img.naturalWidth,
          height: img.naturalHeight,
          left: [...left],
          rightAlpha: right[3],
        };
      }
      return { wide: await logo(512, 128, 'image/png'), square: await logo(100, 100, 'image/webp') };
    });
    // The wide logo is halved, from 512 by 128 to 256 by 64. The prefix is 22 characters long,
    // which is why the address is cut there.
    expect(result.wide).toMatchObject({
      prefix: 'data:image/png;base64,',
      width: 256,
      height: 64,
      rightAlpha: 0,
    });
    expect(result.wide.left).toEqual([255, 0, 0, 255]);
    // A logo under 256 pixels keeps its size, and a WebP source keeps its transparency too.
    expect(result.square).toMatchObject({ width: 100, height: 100, rightAlpha: 0 });
  });

  it('sets the store logo from the file field and removes it again', async () => {
    const page = await open();
    // The field and the remove button of the settings page's store identity card.
    await showView(page, 'settings');
    const png = await drawnPng(page, { width: 600, height: 300 }, '#0a7');
    await page.setInputFiles('#storeLogoFile', {
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: png,
    });
    // The toast is awaited first because reading and scaling the file takes time; the logo is read
    // from the current business only after it has been reported as saved.
    await toastShown(page, 'Store logo saved. It now appears beside your store name.');
    const set = await page.evaluate(async () => {
      const w = globalThis as unknown as PhotoGlobals;
      // The field must be blank again after the upload: a browser fires no change event when the
      // same file is chosen twice in a row, so a kept value would block choosing that logo again.
      const input = document.getElementById('storeLogoFile') as HTMLInputElement;
      const logo = w.DovraKeltz.currentBusiness().logo ?? '';
      const img = new Image();
      img.src = logo;
      await img.decode();
      return {
        prefix: logo.slice(0, 22),
        width: img.naturalWidth,
        height: img.naturalHeight,
        fieldCleared: input.value === '',
        toast: document.getElementById('toastRegion')?.textContent ?? '',
      };
    });
    // The 600 by 300 picture is scaled by 256 / 600, which gives 256 by 128.
    expect(set).toMatchObject({
      prefix: 'data:image/png;base64,',
      width: 256,
      height: 128,
      fieldCleared: true,
    });
    expect(set.toast).toContain('Store logo saved. It now appears beside your store name.');

    await page.click('#appContent [data-action="logo-remove"]');
    await page.waitForFunction(() =>
      (document.getElementById('toastRegion')?.textContent ?? '').includes('Store logo removed.'),
    );
    const removed = await page.evaluate(
      () => (globalThis as unknown as PhotoGlobals).DovraKeltz.currentBusiness().logo,
    );
    expect(removed).toBe('');
  });
});
