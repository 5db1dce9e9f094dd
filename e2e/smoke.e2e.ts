import { inject } from 'vitest';
import { launchBrowser } from './browser';

describe('served page', () => {
  it('loads with the hosting headers and no page errors', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const response = await page.goto(inject('baseUrl'));
      expect(response?.status()).toBe(200);
      expect(response?.headers()['x-frame-options']).toBe('DENY');
      expect(await page.evaluate(() => typeof (globalThis as Record<string, unknown>).DKPaymentMethods)).toBe(
        'object',
      );
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
