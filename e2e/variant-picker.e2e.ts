import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';

type Rec = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: {
    storageReady: boolean;
    currentBusiness(): Rec & { products: Rec[] };
    currentLocation(): { id: string };
    saveState(): Promise<{ ok: boolean }>;
    render(): void;
  };
}

const shots = join(process.cwd(), 'reports', 'screenshots');
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A shop selling a tee in three sizes, the small one sold out, refusing sales beyond stock. */
async function openShop(problems: string[], viewport = { width: 1366, height: 768 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  await page.goto(inject('baseUrl'));
  await page.waitForFunction(() => (globalThis as unknown as AppWindow).DovraKeltz?.storageReady === true);
  const ok = await page.evaluate(async () => {
    const app = (globalThis as unknown as AppWindow).DovraKeltz;
    const business = app.currentBusiness();
    const here = app.currentLocation().id;
    business.stockAvailabilityPolicy = 'block';
    business.products = [
      {
        id: 'item-tee',
        name: 'Harbor Logo Tee',
        price: 450,
        kind: 'stocked',
        vertical: 'grocery',
        category: 'Apparel',
        hasVariants: true,
        variants: [
          { id: 'v-s', name: 'Small', sku: 'TEE-S', active: true, stockByLocation: { [here]: 0 } },
          { id: 'v-m', name: 'Medium', sku: 'TEE-M', active: true, stockByLocation: { [here]: 4 } },
          {
            id: 'v-l',
            name: 'Large',
            barcode: '4800000000022',
            price: 480,
            active: true,
            stockByLocation: { [here]: 12 },
          },
        ],
      },
    ];
    const saved = await app.saveState();
    app.render();
    return saved.ok;
  });
  expect(ok).toBe(true);
  await page.waitForSelector('[data-add-product="item-tee"]');
  return page;
}

function basketRows(page: Page): Promise<Array<[string, string]>> {
  return page.$$eval('#orderPanel [data-cart-line]', (rows) =>
    rows.map((row) => [
      (row.querySelector('.line-name, .rc-desc') as HTMLElement).textContent?.trim() ?? '',
      (row.querySelector('[data-cart-qty-index]') as HTMLInputElement).value,
    ]),
  );
}

function pickerRows(page: Page) {
  return page.$$eval('.variant-row', (rows) =>
    rows.map((row) => [
      row.querySelector('strong')?.textContent,
      row.querySelector('.variant-stock')?.textContent,
      row.querySelector('.variant-price')?.textContent,
      (row.querySelector('button') as HTMLButtonElement).disabled,
    ]),
  );
}

describe('variants at the counter', () => {
  it('a variant code typed into the search adds that variant; the tile opens the picker', async () => {
    const problems: string[] = [];
    const page = await openShop(problems);
    try {
      await page.click('#productSearch');
      await page.keyboard.type('4800000000022');
      await page.keyboard.press('Enter');
      await page
        .locator('#toastRegion .toast-text', { hasText: 'Harbor Logo Tee (Large) added.' })
        .first()
        .waitFor();
      expect(await page.inputValue('#productSearch')).toBe('');

      await page.click('[data-add-product="item-tee"]');
      await page.locator('#modalTitle', { hasText: 'Harbor Logo Tee' }).waitFor();
      expect(await pickerRows(page)).toEqual([
        ['Small', 'Out of stock', '₱450.00', true],
        ['Medium', '4 left', '₱450.00', false],
        ['Large', '12 left', '₱480.00', false],
      ]);
      await page.screenshot({ path: join(shots, 'variant-picker-desktop.png') });
      await page.click('.variant-row:has-text("Medium") button');
      await page
        .locator('#toastRegion .toast-text', { hasText: 'Harbor Logo Tee · Medium added.' })
        .first()
        .waitFor();
      expect(await page.locator('.variant-row').count()).toBe(0);
      const rows = await basketRows(page);
      expect(rows.map(([, qty]) => qty)).toEqual(['1', '1']);
      expect(rows.map(([name]) => name).join(' ')).toMatch(/Large[\s\S]*Medium/);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('fits a phone screen, and a refused Select keeps the picker open', async () => {
    const problems: string[] = [];
    const page = await openShop(problems, { width: 390, height: 844 });
    try {
      for (let i = 0; i < 5; i += 1) {
        await page.click('[data-add-product="item-tee"]');
        await page.click('.variant-row:has-text("Medium") button');
        if (i < 4) await page.locator('.variant-row').first().waitFor({ state: 'detached' });
      }
      await page
        .locator('#toastRegion .toast-text', { hasText: 'Medium does not have enough stock here.' })
        .first()
        .waitFor();
      expect(await page.locator('.variant-row').count()).toBe(3);
      const overflow = await page.evaluate(() =>
        [...document.querySelectorAll('.modal-card, .variant-row, .variant-row *')].some(
          (e) => e.getBoundingClientRect().right > window.innerWidth + 0.5,
        ),
      );
      expect(overflow).toBe(false);
      await page.screenshot({ path: join(shots, 'variant-picker-phone.png') });
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
