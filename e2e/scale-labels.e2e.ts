/*
 * Types 13-digit in-store labels into the search box and checks what reaches the basket.
 * `openShop` builds the shop, toasts and the line count show when an entry has been handled, and
 * `basketRows` then reads the lines back in order. Three labels must be accepted before a fourth
 * with a wrong last digit is refused.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type OpenedApp, screenshotsDir, setUpShop, toastShown, untilLines, useApp } from './harness';

const app = useApp();

/** A shop with a cheese sold by the piece and apples sold by weight, both known by a short code. */
async function openShop(): Promise<OpenedApp> {
  const opened = await app.open({ viewport: { width: 1366, height: 768 } });
  const grocery = { kind: 'stocked', vertical: 'grocery', category: 'Fresh', stock: 20 };
  await setUpShop(opened.page, {
    business: { timeZone: 'Asia/Manila' },
    products: [
      { id: 'item-cheese', name: 'Farm Cheese', sku: '123', price: 20, ...grocery },
      {
        id: 'item-apples',
        name: 'Apples',
        sku: '12345',
        price: 2,
        unit: 'kg',
        sellByWeight: true,
        ...grocery,
      },
      {
        id: 'item-beef',
        name: 'Beef Brisket',
        sku: '54321',
        price: 70,
        unit: 'kg',
        sellByWeight: true,
        ...grocery,
      },
    ],
  });
  await opened.page.waitForSelector('[data-add-product="item-apples"]');
  return opened;
}

/**
 * The whole row text comes along with the name and quantity, so that charged amounts can be looked
 * for without naming their element.
 */
function basketRows(page: Page): Promise<Array<[string, string, string]>> {
  return page.$$eval('#orderPanel [data-cart-line]', (rows) =>
    rows.map((row) => [
      (row.querySelector('.line-name, .rc-desc') as HTMLElement).textContent?.trim() ?? '',
      (row.querySelector('[data-cart-qty-index]') as HTMLInputElement).value,
      row.textContent ?? '',
    ]),
  );
}

describe('an in-store label typed into the search box', () => {
  it('adds a price label at its price and a weight label at its weight', async () => {
    const { context, page, problems } = await openShop();
    try {
      await page.click('#productSearch');
      // Reads as 21, item 00123, amount 01234 and check digit 3: sku 123 at 12.34 instead of its
      // list price of 20.
      await page.keyboard.type('2100123012343');
      await page.keyboard.press('Enter');
      await toastShown(page, 'Farm Cheese added (');
      // Prefix 20 carries a weight: item 12345, 00450 grams, check digit 4, so 0.45 kg.
      await page.keyboard.type('2012345004504');
      await page.keyboard.press('Enter');
      await toastShown(page, 'Apples added (0.45 kg).');
      await untilLines(page, 2);
      // A weighed pack priced 10.00 by its label: 0.143 kg, charged the label's price.
      await page.keyboard.type('2154321010007');
      await page.keyboard.press('Enter');
      await toastShown(page, 'Beef Brisket added (0.143 kg · ');
      await untilLines(page, 3);
      const rows = await basketRows(page);
      expect(rows.map(([name, qty]) => [name, Number(qty)])).toEqual([
        ['Farm Cheese', 1],
        ['Apples', 0.45],
        ['Beef Brisket', 0.143],
      ]);
      expect(rows[0][2]).toContain('12.34');
      expect(rows[0][2]).not.toContain('20.00');
      expect(rows[2][2]).toContain('₱10.00');
      // 10.00 / 70 rounds to 0.143 kg, but 0.143 x 70 gives 10.01, so the line has to keep the
      // label's price.
      expect(rows[2][2]).not.toContain('10.01');
      // 12.34 + 0.45 x 2 + 10.00 = 23.24.
      expect(await page.locator('#orderPanel').textContent()).toContain('₱23.24');
      // The apples label again, ending in 5 where the check sum gives 4, so it matches no item.
      await page.keyboard.type('2012345004505');
      await page.keyboard.press('Enter');
      await toastShown(page, 'No item is assigned to code 2012345004505.');
      expect(await page.inputValue('#productSearch')).toBe('2012345004505');
      await page.screenshot({ path: join(screenshotsDir(), 'scale-label-basket.png') });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
