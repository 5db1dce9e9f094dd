/*
 * Tests the receipt layout screen in a browser page, from typing into the form to the receipt that
 * a later sale prints. The first test follows one layout through live preview, paper sizes,
 * saving, a reload and a print, each time looking for the same title, footer and logo. The second
 * only checks that the screen stays within a phone's width. Contexts are closed in a finally
 * block, so a failed step leaves no page open.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  countPrints,
  reloadApp,
  sariSariCorner,
  screenshotsDir,
  showView,
  toastShown,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: { currentBusiness(): Rec };
}

const app = useApp();

/** A 1200 × 300 PNG drawn by the page's own canvas. */
async function widePng(page: Page): Promise<Buffer> {
  // Drawing the image in the page saves keeping a binary file beside the test. The data URL has a
  // type prefix up to its comma, and only the base64 part after it is passed back.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 300;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = '#0f7a5a';
    ctx.fillRect(0, 0, 1200, 300);
    ctx.fillStyle = '#fff';
    ctx.font = 'bold 160px sans-serif';
    ctx.fillText('SARI-SARI', 60, 210);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

describe('the receipt layout studio in the served app', () => {
  it('previews a logo at 58 mm, 80 mm and A4, and keeps a saved layout over a reload', async () => {
    // The page's print dialog is recorded, not opened: the receipt stays in the print area to be read.
    const { context, page, problems } = await app.open({
      viewport: { width: 1366, height: 900 },
      initScript: countPrints,
    });
    try {
      await sariSariCorner(page);
      await page.click('[data-view="receipt-layout"]');
      await page.locator('#receiptPreviewPaper .pos-print-receipt').waitFor();
      await page.fill('#rlTitle', 'Official Order Slip');
      await page.fill('#rlFooterText', 'Salamat po!\nBalik kayo');
      // Nothing has been saved yet, so this text can only come from the preview following the form
      // as it is typed.
      await page.locator('#receiptPreviewPaper', { hasText: 'Salamat po!' }).waitFor();

      await page.setInputFiles('#rlLogoFile', {
        name: 'logo.png',
        mimeType: 'image/png',
        buffer: await widePng(page),
      });
      await toastShown(page, 'Receipt logo loaded into preview.');
      const logo = page.locator('#receiptPreviewPaper img').first();
      await logo.waitFor();
      // The natural size is that of the image data, not of its box on screen. 1200 × 300 has
      // become 240 × 60, a fifth each way, so the logo was really scaled down and kept its 4:1
      // shape.
      expect(
        await logo.evaluate((img) => [
          (img as HTMLImageElement).naturalWidth,
          (img as HTMLImageElement).naturalHeight,
        ]),
      ).toEqual([240, 60]);

      // The class is awaited for each size, so a screenshot is never taken of the previous paper.
      for (const paper of ['58', '80', 'A4']) {
        await page.click(`[data-hardware-action="preview-paper-${paper}"]`);
        await page.locator(`#receiptPreviewPaper.paper-${paper} .pos-print-receipt`).waitFor();
        await page
          .locator('.studio-preview')
          .screenshot({ path: join(screenshotsDir(), `layout-studio-preview-${paper}.png`) });
      }
      // Switching paper redraws the preview, and must not reset what was typed but not yet saved.
      expect(await page.inputValue('#rlTitle')).toBe('Official Order Slip');
      await page.screenshot({ path: join(screenshotsDir(), 'layout-studio-desktop.png') });

      await page.click('[data-hardware-action="save-receipt-layout"]');
      await toastShown(page, 'Receipt print layout saved.');
      // The reload drops the form and the preview, so the title, footer and logo found below were
      // read from storage.
      await reloadApp(page);
      await page.click('[data-view="receipt-layout"]');
      await page.locator('#receiptPreviewPaper img').first().waitFor();
      expect(await page.inputValue('#rlTitle')).toBe('Official Order Slip');
      expect(await page.inputValue('#rlFooterText')).toBe('Salamat po!\nBalik kayo');

      // The next sale's printed receipt carries the saved layout.
      await page.evaluate(async () => {
        const w = globalThis as unknown as {
          CorvaneReceiptLayoutCore: { buildSampleSale(b: unknown, l: unknown, c: string, t: string): Rec };
          DovraKeltz: AppWindow['DovraKeltz'] & { currentLocation(): unknown };
          printSaleReceipt(sale: unknown): Promise<boolean>;
        };
        // The app's own sample builder supplies a complete sale, so the test does not depend on
        // the shape of one. Its id and number are then replaced to pass it off as an ordinary
        // sale.
        const sale = w.CorvaneReceiptLayoutCore.buildSampleSale(
          w.DovraKeltz.currentBusiness(),
          w.DovraKeltz.currentLocation(),
          'Ana',
          'Counter 1',
        );
        await w.printSaleReceipt({ ...sale, id: 'sale-next', number: 'S-0001' });
      });
      const printed = page.locator('#corvanePrintArea');
      // Waiting for "attached" is enough, since a print area need not be visible on screen and the
      // default wait would insist on that.
      await printed.locator('img').first().waitFor({ state: 'attached' });
      expect(await printed.textContent()).toContain('Official Order Slip');
      expect(await printed.textContent()).toContain('Balik kayo');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('fits a phone screen', async () => {
    const { context, page, problems } = await app.open({ viewport: { width: 390, height: 844 } });
    try {
      await showView(page, 'receipt-layout');
      await page.locator('#receiptPreviewPaper .pos-print-receipt').waitFor();
      // The width is read first and passed in. One pixel of slack absorbs fractional layout: at
      // 390 wide, a right edge of 391 passes and 391.5 is reported. Tag names are returned because
      // elements cannot leave the page.
      const over = await page.$$eval(
        '.hardware-page *',
        (els, w) => els.filter((el) => el.getBoundingClientRect().right > w + 1).map((el) => el.tagName),
        await page.evaluate(() => document.documentElement.clientWidth),
      );
      expect(over).toEqual([]);
      await page.screenshot({ path: join(screenshotsDir(), 'layout-studio-phone.png') });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
