/*
 * Checks where a scanner's keystrokes end up after the cashier has touched something else: a
 * product tile in the first group, a quantity field in the second. Both groups run once for a
 * stocked item and once for a service without stock, in a shop that `openShop` builds anew, so no
 * case depends on another's basket. The scanned code belongs to the third item, which makes a
 * wrongly credited scan visible.
 */
import { join } from 'node:path';
import {
  basketLines,
  type OpenedApp,
  screenshotsDir,
  setUpShop,
  shelfItem,
  toastShown,
  untilLines,
  useApp,
} from './harness';

const shots = screenshotsDir();
const RICE = { id: 'item-rice', code: '4800016644955', name: 'Jasmine Rice 1kg' };
const BAG = { id: 'item-bag', code: '4800016644962', name: 'Gift wrapping' };
const SOAP = { id: 'item-soap', code: '4800016644979', name: 'Bath Soap' };

const app = useApp();

/** A shop with a stocked item, a service without stock and a third item sold by its code. */
async function openShop(): Promise<OpenedApp> {
  const opened = await app.open({ viewport: { width: 1366, height: 768 } });
  await setUpShop(opened.page, {
    products: [
      shelfItem(RICE.id, RICE.name, 65, 20, { barcode: RICE.code }),
      // A service keeps no stock.
      {
        id: BAG.id,
        name: BAG.name,
        barcode: BAG.code,
        price: 20,
        category: 'Pantry',
        kind: 'service',
        vertical: 'grocery',
      },
      shelfItem(SOAP.id, SOAP.name, 42, 20, { barcode: SOAP.code }),
    ],
  });
  // Tiles must be drawn before a test taps one.
  await opened.page.waitForSelector(`[data-add-product="${BAG.id}"]`);
  return opened;
}

describe('a scan after a tile tap', () => {
  it.each([
    ['a stocked item', RICE],
    ['an item without stock', BAG],
  ])('tapping %s keeps the search focused, and the scanned code adds its own item', async (_, tile) => {
    const { page, problems } = await openShop();
    try {
      await page.click('#productSearch');
      await page.click(`[data-add-product="${tile.id}"]`);
      await page.waitForSelector('#orderPanel [data-cart-line]');
      // The typing below is not preceded by a click, so the code reaches the search box only if
      // the tap left the focus there.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('productSearch');
      // A keyboard scanner types the code and Enter wherever the focus is.
      await page.keyboard.type(SOAP.code);
      await page.keyboard.press('Enter');
      await untilLines(page, 2);
      expect(await basketLines(page)).toEqual({ [tile.name]: '1', [SOAP.name]: '1' });
      expect(await page.inputValue('#productSearch')).toBe('');
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['an item without stock', BAG],
    ['a stocked item', RICE],
  ])('a code typed into the quantity of %s is refused and the line stays as it was', async (_, item) => {
    const { page, problems } = await openShop();
    try {
      await page.click(`[data-add-product="${item.id}"]`);
      await page.click(`[data-add-product="${item.id}"]`);
      // Two taps on one tile raise one line to 2, which differs from a new line's 1 and so shows
      // that the refusal kept the old value.
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLInputElement>('#orderPanel [data-cart-qty-index="0"]')?.value === '2',
      );
      // Three clicks select the old quantity, so the typed code replaces it rather than being
      // added to it.
      await page.click('#orderPanel [data-cart-qty-index="0"]', { clickCount: 3 });
      await page.keyboard.type(SOAP.code);
      await page.keyboard.press('Enter');
      // Read as a number the code is 4,800,016,644,979, far above the limit.
      await toastShown(page, 'Enter a quantity of 100,000 or less.');
      expect(await basketLines(page)).toEqual({ [item.name]: '2' });
      await page.screenshot({ path: join(shots, `quantity-bound-${item.id}.png`) });
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
