import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  basketLines,
  inCheckoutOptions,
  screenshotsDir,
  setUpShop,
  shelfItem,
  untilLines,
  useApp,
  whenReady,
} from './harness';

interface AppWindow {
  DovraKeltz: { getState(): { parkedSales: Array<Record<string, unknown>> } };
}

const shots = screenshotsDir();
const app = useApp();

async function ready(page: Page): Promise<void> {
  await whenReady(page);
  await page.waitForSelector('#productSearch');
}

async function parked(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.getState().parkedSales.length);
}

describe('parked sales on the served app', () => {
  for (const [name, viewport] of [
    ['desktop', { width: 1280, height: 800 }],
    ['phone', { width: 390, height: 844 }],
  ] as const) {
    it(`parks a basket, keeps it over a reload, and resumes it from the list (${name})`, async () => {
      const { context, page, problems } = await app.open({ viewport });
      try {
        await page.waitForSelector('#productSearch');
        const pantry = (id: string, name: string, price: number) =>
          shelfItem(id, name, price, 50, { emoji: '🍚' });
        await setUpShop(page, {
          business: { name: 'Corner' },
          products: [pantry('item-rice', 'Jasmine Rice', 65), pantry('item-soap', 'Bar Soap', 20)],
        });

        for (let i = 0; i < 2; i += 1) await page.click('[data-add-product="item-rice"]');
        await untilLines(page, 1);
        await inCheckoutOptions(page, '[data-action="park-current"]');
        await page.waitForFunction(
          () => (globalThis as unknown as AppWindow).DovraKeltz.getState().parkedSales.length === 1,
        );
        await expect.poll(() => basketLines(page)).toEqual({});

        await page.reload();
        await ready(page);
        expect(await parked(page)).toBe(1);

        await inCheckoutOptions(page, '[data-action="show-parked"]');
        await page.waitForSelector('#modalRoot [data-resume-parked]');
        expect(await page.textContent('#modalTitle')).toBe('Parked sales');
        expect(await page.textContent('#modalRoot')).toContain('2 items');
        await page.screenshot({ path: join(shots, `parked-list-${name}.png`) });
        await page.click('#modalRoot [data-resume-parked]');
        await page.waitForFunction(
          () => (globalThis as unknown as AppWindow).DovraKeltz.getState().parkedSales.length === 0,
        );
        // The list empties in the same change that fills the basket; the basket is drawn after it.
        await expect.poll(() => basketLines(page)).toEqual({ 'Jasmine Rice': '2' });

        await page.reload();
        await ready(page);
        expect(await parked(page)).toBe(0);
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});
