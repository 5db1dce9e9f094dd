/*
 * Checks the raster receipt in a real Chromium page: the conversion code is bundled in memory,
 * evaluated inside the served app, and its ESC/POS bytes are decoded back into a picture. The
 * bundle is built once before the tests and kept as a string, which is evaluated in the page that
 * each test opens for itself. One test per paper width renders a sample sale, builds the payload
 * and compares the figures measured from the decoded dots. A further test makes the barcode
 * library's first download fail and asks for a barcode twice.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { useApp } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const SHOTS = resolve(ROOT, 'reports', 'receipt-escpos');

const app = useApp();
let script = '';

/** The conversion is private to the print engine, so the test loads it into the served page itself. */
async function bundleConversion(): Promise<string> {
  // The project's own Vite configuration is left out and nothing is written to disk: the bundle
  // exists only in the returned output. The iife format puts the exports in one variable named
  // ReceiptEscPos.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(ROOT, 'src/printing/receipt-escpos/index.ts'),
        formats: ['iife'],
        name: 'ReceiptEscPos',
        fileName: 'receipt-escpos',
      },
    },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  // Vite returns an array or a single output depending on the build options, so both shapes are
  // accepted.
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = first?.output.find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('no bundle');
  // The added assignment puts the exports on globalThis whatever scope the string is evaluated in.
  // The page functions below look them up there.
  return `${chunk.code};globalThis.ReceiptEscPos = ReceiptEscPos;`;
}

async function openPage(): Promise<Page> {
  const { page } = await app.open({ viewport: { width: 700, height: 900 } });
  // paintReceipt calls into both globals, so the page counts as open only once the two are
  // present.
  await page.waitForFunction(
    () => 'CorvaneReceiptLayoutCore' in globalThis && 'CorvaneHardwareCore' in globalThis,
  );
  await page.evaluate(script);
  return page;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // openPage evaluates this string, so it has to be filled before the first test starts.
  script = await bundleConversion();
});

/**
 * Plain numbers and booleans, because the result has to travel from the page back to Node.
 */
interface Painted {
  qrImage: boolean;
  barcodeSvg: boolean;
  width: number;
  height: number;
  bands: number;
  /**
   * A fraction from 0 to 1 of the dots in the whole picture.
   */
  blackShare: number;
  /**
   * Counted in both modes, so for the 80 mm case it measures the bars of the Code 128 slot.
   */
  qrDark: number;
  trailerPulse: boolean;
  textFallbackLines: number;
}

/** Renders the sample sale, paints its code slots and rasterises it at the paper's dots. */
function paintReceipt(page: Page, paper: '58' | '80', mode: 'qr' | 'code128'): Promise<Painted> {
  // The callback runs in the page and can't see this module's variables; paper and mode reach it
  // through the argument array.
  return page.evaluate(
    async ([paperSize, codeMode]) => {
      type Any = Record<string, (...a: unknown[]) => unknown>;
      const g = globalThis as unknown as {
        CorvaneReceiptLayoutCore: Any;
        CorvaneHardwareCore: Any;
        ReceiptEscPos: Any;
      };
      const core = g.CorvaneReceiptLayoutCore;
      const business = { name: 'Aling Rosa Store', country: 'PH', timeZone: 'Asia/Manila', currency: 'PHP' };
      const sale = core.buildSampleSale(
        business,
        { name: 'Cubao', address: '12 Aurora Blvd.' },
        'Joy',
        'Till 2',
      );
      const markup = core.renderSaleHtml(sale, {
        business,
        layout: { paperSize, referenceCodeMode: codeMode, dateFormat: 'iso' },
        money: (n: number) => `P${n.toFixed(2)}`,
      });
      const area = document.createElement('div');
      area.id = 'corvanePrintArea';
      document.body.append(area);
      area.innerHTML = String(markup);
      // The slots are filled before the payload is built from the same area, so that the code is
      // part of the picture.
      await g.ReceiptEscPos.populateCodeSlots(area);
      const metrics = g.CorvaneHardwareCore.printMetrics(paperSize, 2, 12) as Record<string, number>;
      const settings = { escposMode: 'raster', drawerKickOnCash: true, paper: paperSize };
      const job = {
        area,
        settings,
        metrics,
        station: 'receipt',
        drawerSale: { ...(sale as object), id: 'sale-e2e', tender: 'Cash', printCount: 1 },
      };
      const bytes = (await g.ReceiptEscPos.buildEscPosPayloadForCopy(job, 0)) as Uint8Array;
      const textOnly = g.ReceiptEscPos.receiptAreaToEscPosBlocks(
        area,
        metrics.cols,
        metrics.printAlign,
      ) as unknown[];

      // Read the GS v 0 bands back into rows of dots.
      let at = 5;
      let width = 0;
      const rows: Uint8Array[] = [];
      let bands = 0;
      // A band opens with GS v (1D 76) and has an eight-byte header: the command, a mode byte,
      // then the row width in bytes and the row count, two bytes each. The loop ends at the first
      // bytes that don't open another band.
      while (bytes[at] === 0x1d && bytes[at + 1] === 0x76) {
        // Low byte first: 71 and 0 give 71 bytes a row, which is 71 * 8 = 568 dots.
        const rowBytes = (bytes[at + 4] as number) | ((bytes[at + 5] as number) << 8);
        const count = (bytes[at + 6] as number) | ((bytes[at + 7] as number) << 8);
        width = rowBytes * 8;
        at += 8;
        for (let r = 0; r < count; r += 1) {
          rows.push(bytes.slice(at, at + rowBytes));
          at += rowBytes;
        }
        bands += 1;
      }
      const height = rows.length;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      // createImageData throws for a zero width or height, so a payload without bands fails here.
      const image = ctx.createImageData(width, height);
      let black = 0;
      rows.forEach((row, y) => {
        for (let x = 0; x < width; x += 1) {
          // The leftmost dot is the highest bit and a set bit is black. Dot 10 is in byte 1 (10 >>
          // 3) under mask 0x20 (0x80 >> 2).
          const on = ((row[x >> 3] as number) & (0x80 >> (x & 7))) !== 0;
          if (on) black += 1;
          const i = (y * width + x) * 4;
          image.data[i] = image.data[i + 1] = image.data[i + 2] = on ? 0 : 255;
          image.data[i + 3] = 255;
        }
      });
      ctx.putImageData(image, 0, 0);
      // Dark dots in the bottom 200 rows, where the code slot sits.
      let qrDark = 0;
      // The start is held at 0 for a picture of fewer than 200 rows.
      for (let y = Math.max(0, height - 200); y < height; y += 1)
        for (let x = 0; x < width; x += 1)
          if (((rows[y]?.[x >> 3] ?? 0) & (0x80 >> (x & 7))) !== 0) qrDark += 1;
      const img = document.createElement('img');
      img.id = 'rasterPreview';
      img.src = canvas.toDataURL('image/png');
      img.style.cssText = 'border:1px solid #888;display:block;background:#fff';
      // The image has to be decoded before it is shown, or the screenshot could catch it empty.
      await img.decode();
      // This takes the print area out of the document, but the queries below still work because
      // they start from the detached element.
      document.body.replaceChildren(img);
      // The drawer pulse command ESC p (1B 70) is five bytes long, so finding its start here means
      // that it ends the payload.
      const tail = [...bytes.slice(-5)];
      return {
        qrImage: area.querySelector('.receipt-code-slot img.receipt-qr-img') !== null,
        barcodeSvg: area.querySelector('.receipt-code-slot svg rect') !== null,
        width,
        height,
        bands,
        blackShare: black / (width * height),
        qrDark,
        trailerPulse: tail[0] === 0x1b && tail[1] === 0x70,
        textFallbackLines: textOnly.length,
      };
    },
    [paper, mode] as const,
  );
}

describe('receipt raster printing in Chromium', () => {
  // The widths are whole bytes of dots: 47 * 8 = 376 and 71 * 8 = 568.
  it.each([
    ['58', 'qr', 376],
    ['80', 'code128', 568],
  ] as const)('draws the sample sale on %s mm paper with its %s slot painted', async (paper, mode, dots) => {
    const page = await openPage();
    try {
      const painted = await paintReceipt(page, paper, mode);
      expect(painted.width).toBe(dots);
      expect(painted.height).toBeGreaterThan(600);
      expect(painted.height).toBeLessThanOrEqual(4096);
      // A band holds at most 32 rows: 1000 rows would need 32 bands, the last with 8 rows.
      expect(painted.bands).toBe(Math.ceil(painted.height / 32));
      // The two limits catch a picture that is almost blank or mostly black.
      expect(painted.blackShare).toBeGreaterThan(0.02);
      expect(painted.blackShare).toBeLessThan(0.5);
      expect(mode === 'qr' ? painted.qrImage : painted.barcodeSvg).toBe(true);
      expect(painted.qrDark).toBeGreaterThan(1000);
      expect(painted.trailerPulse).toBe(true);
      expect(painted.textFallbackLines).toBeGreaterThan(20);
      await page
        .locator('#rasterPreview')
        .screenshot({ path: resolve(SHOTS, `raster-${paper}-${mode}.png`) });
    } finally {
      // Closed even when an expectation fails, so one case leaves no page behind for the next.
      await page.context().close();
    }
  });

  it('retries the Code 128 painter after a failed load', async () => {
    const page = await openPage();
    try {
      let aborted = 0;
      // In place before the first barcode is asked for. The first request is aborted and later
      // ones go through.
      await page.route('**/vendor/JsBarcode.all.min.js', async (route) => {
        if (aborted === 0) {
          aborted += 1;
          await route.abort();
        } else await route.continue();
      });
      const result = await page.evaluate(async () => {
        const m = (globalThis as unknown as { ReceiptEscPos: Record<string, (c: string) => Promise<string>> })
          .ReceiptEscPos;
        // The rejection is turned into its message, because a rejected promise would end the whole
        // evaluate call.
        const first = await m.barcodeSvg('S-0001').then(
          () => 'painted',
          (e: Error) => e.message,
        );
        // Counted between the two attempts: 0 means that the failed script element was removed and
        // doesn't stand in the way of the second load.
        const scripts = document.querySelectorAll('script[src*="JsBarcode"]').length;
        const second = await m.barcodeSvg('S-0001');
        return { first, scripts, second: second.startsWith('<svg') };
      });
      expect(result).toEqual({
        first: 'The offline barcode renderer could not load.',
        scripts: 0,
        second: true,
      });
    } finally {
      await page.context().close();
    }
  });
});
