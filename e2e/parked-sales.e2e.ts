import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { basketLines, screenshotsDir, setUpShop, shelfItem, useApp, whenReady } from './harness';

interface AppWindow {
  DovraKeltz: { getState(): { parkedSales: Array<Record<string, unknown>> } };
}

const shots = screenshotsDir();
const app = useApp();

async function ready(page: Page): Promise<void> {
  await whenReady(page);
  await page.waitForSelector('#productSearch');
}

/** On a phone the basket and its options live in a sheet opened from the quick bar. */
async function optionButton(page: Page, action: string): Promise<void> {
  const quickBar = page.locator('#mobileCartBar [data-action="open-cart-sheet"]');
  if (await quickBar.isVisible()) await quickBar.click();
  const button = page.locator(`#orderPanel [data-action="${action}"]`).first();
  if (!(await button.isVisible())) await page.click('#orderPanel [data-action="toggle-checkout-context"]');
  await button.click();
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
        await page.waitForFunction(
          () => document.querySelectorAll('#orderPanel [data-cart-line]').length === 1,
        );
        await optionButton(page, 'park-current');
        await page.waitForFunction(
          () => (globalThis as unknown as AppWindow).DovraKeltz.getState().parkedSales.length === 1,
        );
        await expect.poll(() => basketLines(page)).toEqual({});

        await page.reload();
        await ready(page);
        expect(await parked(page)).toBe(1);

        await optionButton(page, 'show-parked');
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
