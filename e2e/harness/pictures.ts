/**
 * The four places a picture goes in (the store logo, the receipt layout's logo, the item photo and
 * the payment QR), reached through the app's own router and forms, with what each keeps; choosing
 * a file in one and reading the app's answer; photo-like pictures the page's own encoders make; and
 * a count of the picture decodes a page starts, on the page or in a worker.
 */
import type { Page } from 'playwright-core';

type Rec = Record<string, unknown>;

interface PictureWindow {
  DovraKeltz: { setView(view: string): void; currentBusiness(): Rec };
  showProductForm(product?: Rec | null): void;
  __pageDecodes?: number;
}

export interface PictureInput {
  name: string;
  /** The file field. */
  field: string;
  open(page: Page): Promise<void>;
  /** What the input keeps: a refusal leaves it as it was. */
  kept(page: Page): Promise<unknown>;
  /** The toast of a picture taken. */
  taken: string;
}

const view = (name: string) => (page: Page) =>
  page.evaluate((v) => (globalThis as unknown as PictureWindow).DovraKeltz.setView(v), name);

export const PICTURE_INPUTS: readonly PictureInput[] = Object.freeze([
  {
    name: 'the store logo',
    field: '#storeLogoFile',
    open: view('settings'),
    kept: (page: Page) =>
      page.evaluate(() => (globalThis as unknown as PictureWindow).DovraKeltz.currentBusiness().logo ?? ''),
    taken: 'Store logo saved. It now appears beside your store name.',
  },
  {
    name: 'the receipt layout logo',
    field: '#rlLogoFile',
    open: view('receipt-layout'),
    kept: (page: Page) =>
      page.evaluate(() => document.querySelector('#receiptPreviewPaper img')?.getAttribute('src') ?? ''),
    taken: 'Receipt logo loaded into preview. Save receipt layout to keep it.',
  },
  {
    name: 'the payment QR image',
    field: '#qrGcashFile',
    open: view('settings'),
    // Where the app keeps the business's payment settings.
    kept: (page: Page) =>
      page.evaluate(() => {
        const payments = (globalThis as unknown as PictureWindow).DovraKeltz.currentBusiness().payments;
        return (payments as Rec | undefined)?.gcashQr ?? '';
      }),
    taken: 'Static QR image saved. It will appear at checkout.',
  },
  {
    name: 'the item photo',
    field: '#itemPhoto',
    open: async (page: Page) => {
      await page.evaluate(() => (globalThis as unknown as PictureWindow).showProductForm());
      await page.locator('#itemPhoto').waitFor({ state: 'attached' });
    },
    kept: (page: Page) =>
      page.evaluate(() => document.querySelector('#modalRoot .photo-picker img')?.getAttribute('src') ?? ''),
    taken: 'Photo ready. Save the item to keep it on this device.',
  },
]);

/** Chooses the file at `path` in `field` and answers the toast the app shows for it. */
export async function choosePicture(page: Page, field: string, path: string): Promise<string> {
  await page.$$eval('#toastRegion .toast', (all) => {
    for (const t of all) t.remove();
  });
  await page.locator(field).setInputFiles(path);
  const toast = page.locator('#toastRegion .toast-text').first();
  await toast.waitFor({ timeout: 60_000 });
  return (await toast.textContent()) ?? '';
}

export interface PhotoGrain {
  /** Where the grain is: none (a smooth gradient), in bands half the picture high, or all over. */
  grain?: 'none' | 'bands' | 'all';
  quality?: number;
}

/**
 * A photo-like picture of width × height as the page's own encoder writes it (`image/png` or
 * `image/jpeg`): a gradient with grain in bands (by default), so its bytes run through the whole
 * picture; grain all over packs as little as a detailed photo does.
 */
export async function encodedPhoto(
  page: Page,
  type: 'image/png' | 'image/jpeg',
  size: { width: number; height: number },
  options: PhotoGrain = {},
): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ({ type, size, grain, quality }) => {
      const { width, height } = size;
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const gradient = ctx.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#d33');
      gradient.addColorStop(1, '#33d');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, width, height);
      if (grain !== 'none') {
        const rows = Math.min(height, 64);
        const band = ctx.getImageData(0, 0, width, rows);
        let seed = 7;
        for (let i = 0; i < band.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          band.data[i + 1] = seed >>> 24;
          if (grain === 'all') band.data[i] = (seed >>> 16) & 255;
        }
        for (let y = 0; y < height; y += grain === 'all' ? rows : 2 * rows) ctx.putImageData(band, 0, y);
      }
      const blob = await canvas.convertToBlob({ type, quality });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { type, size, grain: options.grain ?? 'bands', quality: options.quality ?? 0.9 },
  );
  return Buffer.from(bytes);
}

/**
 * An init script counting the picture decodes the page itself starts (`createImageBitmap`, an
 * image's `decode()`) in `__pageDecodes`; `pictureDecodes` adds the decoding workers started.
 */
export function notePageDecodes(): void {
  const w = globalThis as unknown as PictureWindow & { createImageBitmap: typeof createImageBitmap };
  w.__pageDecodes = 0;
  const bitmap = w.createImageBitmap.bind(w);
  w.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
    w.__pageDecodes = (w.__pageDecodes ?? 0) + 1;
    return bitmap(...args);
  }) as typeof createImageBitmap;
  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
    w.__pageDecodes = (w.__pageDecodes ?? 0) + 1;
    return decode.call(this);
  };
}

export interface PictureDecodes {
  /** Started by the page itself (`notePageDecodes`). */
  page: number;
  /** Image-decoding workers the page started. */
  workers: number;
}

/** A running count of the picture decodes of `page`, on it and in its image workers. */
export function pictureDecodes(page: Page): () => Promise<PictureDecodes> {
  let workers = 0;
  page.on('worker', (worker) => {
    if (/image-decode/.test(worker.url())) workers += 1;
  });
  return async () => ({
    page: await page.evaluate(() => (globalThis as unknown as PictureWindow).__pageDecodes ?? 0),
    workers,
  });
}
