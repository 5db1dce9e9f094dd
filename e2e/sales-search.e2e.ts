/*
 * Drives the sales screen with a catalogue of 3000 generated items, searching by name first and
 * then by barcode. Both tests share one page and one basket, opened once in `beforeAll`, so they
 * must run in order: the second expects the unit that the first one sold. `tileIds` and `basket`
 * read the drawn grid and the quantity fields straight from the DOM.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { setUpShop, shelfItem, untilLines, useApp } from './harness';

const ITEMS = 3000;
const app = useApp();
let page: Page;

beforeAll(async () => {
  ({ page } = await app.open({ viewport: { width: 1280, height: 800 } }));
  await setUpShop(page, {
    products: Array.from({ length: ITEMS }, (_, i) =>
      shelfItem(`p${i}`, `Item ${i}`, 10 + (i % 90), 50, { barcode: String(4_800_000_000 + i) }),
    ),
  });
});

const tileIds = () =>
  page.$$eval('#productGrid [data-add-product]', (tiles) =>
    tiles.map((t) => t.getAttribute('data-add-product')),
  );

const basket = () =>
  page.$$eval('#orderPanel [data-cart-line] [data-cart-qty-index]', (fields) =>
    fields.map((f) => (f as HTMLInputElement).value),
  );

describe('searching the sales screen of the served app with real key presses', () => {
  it('shows the matches typed so far, then the whole page, and a tap on a match sells it', async () => {
    await page.click('#productSearch');
    await page.keyboard.type('item 2');
    // Names holding "item 2" are 2, 20-29, 200-299 and 2000-2999: 1 + 10 + 100 + 1000 = 1111.
    expect(await page.textContent('.catalog-count')).toBe('1111 items');
    await page.waitForFunction(
      () => document.querySelectorAll('#productGrid [data-add-product]').length === 200,
    );
    const ids = await tileIds();
    expect(new Set(ids).size).toBe(200);
    expect(ids.slice(0, 3)).toEqual(['p2', 'p20', 'p21']);
    expect(await page.textContent('.catalog-more p')).toBe(
      'Showing 200 of 1111 items. Search or filter by category to narrow results.',
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('productSearch');
    // Typed onto the text already in the box, making "item 2999", which a single name matches.
    await page.keyboard.type('999');
    expect(await tileIds()).toEqual(['p2999']);
    await page.click('[data-add-product="p2999"]');
    await untilLines(page, 1);
    expect(await basket()).toEqual(['1']);
  });

  it('a scanned code and Enter add the item whatever the tiles drawn so far', async () => {
    await page.fill('#productSearch', '');
    await page.click('#productSearch');
    await page.keyboard.type(String(4_800_000_000 + 2999));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => {
      const field = document.querySelector<HTMLInputElement>('#orderPanel [data-cart-qty-index]');
      // One unit came from the tap in the first test, so the scan of 4800002999 must raise the
      // same line to 2.
      return field?.value === '2';
    });
    expect(await page.inputValue('#productSearch')).toBe('');
    // A typed code that names no item stays in the box for correcting.
    await page.keyboard.type('12345x');
    await page.keyboard.press('Enter');
    expect(await page.inputValue('#productSearch')).toBe('12345x');
    expect(await basket()).toEqual(['2']);
  });
});
