import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';

interface AppWindow {
  DovraKeltz: {
    storageReady: boolean;
    getState(): { parkedSales: Array<Record<string, unknown>>; sales: unknown[] };
    currentBusiness(): Record<string, unknown> & { id: string; products: Array<Record<string, unknown>> };
    currentLocation(): { id: string };
    saveState(): Promise<{ ok: boolean }>;
    render(): void;
  };
}

const shots = join(process.cwd(), 'reports', 'screenshots');

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as AppWindow).DovraKeltz?.storageReady === true);
  await page.waitForSelector('#productSearch');
}

async function seed(page: Page): Promise<void> {
  const saved = await page.evaluate(async () => {
    const app = (globalThis as unknown as AppWindow).DovraKeltz;
    const business = app.currentBusiness();
    const location = app.currentLocation();
    Object.assign(business, { name: 'Corner', country: 'PH', currency: 'PHP', symbol: '₱' });
    const item = (id: string, name: string, price: number) => ({
      id,
      name,
      price,
      category: 'Pantry',
      kind: 'stocked',
      vertical: 'grocery',
      stock: 50,
      stockByLocation: { [location.id]: 50 },
      emoji: '🍚',
    });
    business.products = [item('item-rice', 'Jasmine Rice', 65), item('item-soap', 'Bar Soap', 20)];
    const answer = await app.saveState();
    app.render();
    return answer.ok;
  });
  expect(saved).toBe(true);
}

async function units(page: Page): Promise<Record<string, string>> {
  return page.$$eval('#orderPanel [data-cart-line]', (rows) =>
    Object.fromEntries(
      rows.map((row) => [
        (row.querySelector('.line-name, .rc-desc') as HTMLElement).textContent ?? '',
        (row.querySelector('[data-cart-qty-index]') as HTMLInputElement).value,
      ]),
    ),
  );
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
  let browser: Browser;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  for (const [name, viewport] of [
    ['desktop', { width: 1280, height: 800 }],
    ['phone', { width: 390, height: 844 }],
  ] as const) {
    it(`parks a basket, keeps it over a reload, and resumes it from the list (${name})`, async () => {
      const context = await browser.newContext();
      const problems: string[] = [];
      try {
        const page = await context.newPage();
        page.on('pageerror', (e) => problems.push(e.message));
        await page.setViewportSize(viewport);
        await page.goto(inject('baseUrl'));
        await ready(page);
        await seed(page);

        for (let i = 0; i < 2; i += 1) await page.click('[data-add-product="item-rice"]');
        await page.waitForFunction(
          () => document.querySelectorAll('#orderPanel [data-cart-line]').length === 1,
        );
        await optionButton(page, 'park-current');
        await page.waitForFunction(
          () => (globalThis as unknown as AppWindow).DovraKeltz.getState().parkedSales.length === 1,
        );
        await expect.poll(() => units(page)).toEqual({});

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
        await expect.poll(() => units(page)).toEqual({ 'Jasmine Rice': '2' });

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
