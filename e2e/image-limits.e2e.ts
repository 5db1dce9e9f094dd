/**
 * Every image input of the full application refuses a picture it cannot show, in Chromium: a
 * valid 600 × 200 PNG carrying 50 MB, and a 20000 × 20000 PNG that packs into 90 kB. Each input
 * says why and keeps what it had; a picture of ordinary size still goes in.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { FULL_SETTINGS, setUpShop, useApp } from './harness';

const PIXELS = 'Choose a photo with fewer than 60 million pixels.';
const LOGO_SIZE = 'That image is too large. Use a logo under 5 MB.';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A striped two-colour PNG of width × height, with `padding` bytes in a private chunk. */
function png(width: number, height: number, padding = 0): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1;
  const rowBytes = 1 + Math.ceil(width / 8);
  const raw = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y += 1) raw.fill(y % 8 < 4 ? 0xff : 0x0f, y * rowBytes + 1, (y + 1) * rowBytes);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(padding ? [chunk('prVt', Buffer.alloc(padding, 7))] : []),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const app = useApp({ settings: FULL_SETTINGS });
let dir: string;
const files = { heavy: '', huge: '', fine: '' };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'image-limits-'));
  files.heavy = join(dir, 'heavy.png');
  files.huge = join(dir, 'huge.png');
  files.fine = join(dir, 'fine.png');
  writeFileSync(files.heavy, png(600, 200, 50 * 1024 * 1024));
  writeFileSync(files.huge, png(20_000, 20_000));
  writeFileSync(files.fine, png(600, 200));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

type Rec = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: { setView(view: string): void; currentBusiness(): Rec; getState(): Rec };
  showProductForm(product?: Rec | null): void;
}

/** Chooses `path` in the file field and answers the toast the app shows for it. */
async function choose(page: Page, field: string, path: string): Promise<string> {
  await page.$$eval('#toastRegion .toast', (all) => {
    for (const t of all) t.remove();
  });
  await page.locator(field).setInputFiles(path);
  const toast = page.locator('#toastRegion .toast-text').first();
  await toast.waitFor();
  return (await toast.textContent()) ?? '';
}

interface Input {
  name: string;
  field: string;
  open(page: Page): Promise<void>;
  /** What the input keeps: unchanged by a refusal. */
  kept(page: Page): Promise<unknown>;
  refusals: { heavy: string; huge: string };
  accepted: string;
}

const view = (name: string) => (page: Page) =>
  page.evaluate((v) => (globalThis as unknown as AppWindow).DovraKeltz.setView(v), name);

const INPUTS: Input[] = [
  {
    name: 'the store logo',
    field: '#storeLogoFile',
    open: view('settings'),
    kept: (page) =>
      page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.currentBusiness().logo),
    refusals: { heavy: LOGO_SIZE, huge: PIXELS },
    accepted: 'Store logo saved. It now appears beside your store name.',
  },
  {
    name: 'the receipt layout logo',
    field: '#rlLogoFile',
    open: view('receipt-layout'),
    kept: (page) => page.locator('#receiptPreviewPaper img').count(),
    refusals: { heavy: LOGO_SIZE, huge: PIXELS },
    accepted: 'Receipt logo loaded into preview. Save receipt layout to keep it.',
  },
  {
    name: 'the payment QR image',
    field: '#qrGcashFile',
    open: view('settings'),
    kept: (page) =>
      page.evaluate(
        () =>
          (
            (globalThis as unknown as AppWindow).DovraKeltz.currentBusiness().paymentSettings as
              | Rec
              | undefined
          )?.gcashQr ?? '',
      ),
    refusals: { heavy: 'That image is too large. Use a screenshot under 8 MB.', huge: PIXELS },
    accepted: 'Static QR image saved. It will appear at checkout.',
  },
  {
    name: 'the product photo',
    field: '#itemPhoto',
    open: async (page) => {
      await page.evaluate(() => (globalThis as unknown as AppWindow).showProductForm());
      await page.locator('#itemPhoto').waitFor({ state: 'attached' });
    },
    kept: (page) => page.locator('#modalRoot .photo-picker img[src]').count(),
    refusals: { heavy: 'Choose a product photo smaller than 15 MB.', huge: PIXELS },
    accepted: 'Photo ready. Save the item to keep it on this device.',
  },
];

test('each image input refuses a 50 MB picture and a 20000 × 20000 one, and takes an ordinary one', async () => {
  const { context, page, problems } = await app.open();
  try {
    await setUpShop(page, { shift: false });
    for (const input of INPUTS) {
      await input.open(page);
      const before = await input.kept(page);
      for (const kind of ['heavy', 'huge'] as const) {
        expect(await choose(page, input.field, files[kind]), `${input.name}, ${kind}`).toBe(
          input.refusals[kind],
        );
        expect(await input.kept(page), `${input.name}, ${kind}`).toEqual(before);
      }
      expect(await choose(page, input.field, files.fine), input.name).toBe(input.accepted);
    }
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});
