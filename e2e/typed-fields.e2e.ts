/*
 * Types prices, cash, a name and a discount key by key, as a shop would, and checks both what the
 * field shows and what the app has stored. A refused entry must leave stored data and totals
 * alone, and a corrected one must then go through. One page and one shop, opened in `beforeAll`,
 * serve the whole file, so the tests build on each other: products added earlier stay, and the
 * sale count runs from 0 to 1.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { saleComplete, screenshotsDir, setUpShop, shelfItem, showView, toastShown, useApp } from './harness';

type Rec = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: {
    getState(): Rec & { sales: Rec[] };
    currentBusiness(): Rec & { products: Rec[] };
  };
  showProductForm(): void;
  /**
   * Set by the price test's own listener, not by the app, to show that the form reported the field
   * invalid.
   */
  __refused?: boolean;
}

const shots = screenshotsDir();
/**
 * Compared word for word with the validation message of the price and discount fields and with the
 * status line of the cash dialog.
 */
const REFUSAL =
  'Type plain digits with a point for decimals, e.g. 12.50. Commas, spaces and letters are not read.';

const app = useApp();
let page: Page;
let problems: string[];

beforeAll(async () => {
  ({ page, problems } = await app.open({ viewport: { width: 1366, height: 768 } }));
  // The later sums rest on this price: 300 less 206.5 gives the change of 93.5, and 10 percent off
  // gives 185.85.
  await setUpShop(page, { products: [shelfItem('rice', 'Rice', 206.5)] });
});

/**
 * Name and price pairs, read afresh from the page on each call, so a list taken before a save can
 * be compared with one taken after it.
 */
const names = () =>
  page.evaluate(() =>
    (globalThis as unknown as AppWindow).DovraKeltz.currentBusiness().products.map((p) => [p.name, p.price]),
  );

const toast = (text: string) => toastShown(page, text);

const salesStored = () =>
  page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.getState().sales.length);

describe('fields take what a shop types', () => {
  // The third value is what the field keeps once the refused character is dropped. `12,50` leaves
  // `1250` and `1e3` leaves `13`, both valid numbers but not the ones meant, which is why the
  // field must stay refused.
  it.each([
    ['a decimal comma', '12,50', '1250'],
    ['an exponent', '1e3', '13'],
  ])('a price with %s is refused at the field, never stored as another number', async (_, typed, left) => {
    // Taken anew for each row, since the second finds the first row's coffee already in the
    // catalog.
    const before = await names();
    await page.evaluate(() => (globalThis as unknown as AppWindow).showProductForm());
    await page.waitForSelector('#itemName');
    await page.fill('#itemName', `Coffee ${typed}`);
    await page.fill('#itemStock', '5');
    await page.click('#itemPrice');
    await page.keyboard.type(typed);
    expect(await page.inputValue('#itemPrice')).toBe(left);
    expect(await page.$eval('#itemPrice', (f) => (f as HTMLInputElement).validationMessage)).toBe(REFUSAL);
    // The save checks the form first: the refused price is reported invalid and nothing is stored.
    await page.$eval('#itemPrice', (field) => {
      const w = globalThis as unknown as AppWindow;
      // Cleared because the second row runs in the same page, where the flag is still true from
      // the first. The listener sits on the field itself, as `invalid` events don't bubble.
      w.__refused = false;
      field.addEventListener('invalid', () => {
        w.__refused = true;
      });
    });
    await page.click('[data-action="save-product"]');
    // Waiting for the report means the save has been handled by the time the catalog is compared.
    await page.waitForFunction(() => (globalThis as unknown as AppWindow).__refused === true);
    expect(await names()).toEqual(before);
    await page.screenshot({ path: join(shots, `price-refused-${left}.png`) });

    // Correcting the field takes the plain number.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('12.50');
    await page.click('[data-action="save-product"]');
    await toast('Item added to your catalog.');
    expect(await names()).toEqual([...before, [`Coffee ${typed}`, 12.5]]);
    // The next step works on the same page, so the form must have left it.
    await page.waitForFunction(() => document.getElementById('modalRoot')?.childElementCount === 0);
  });

  it('cash typed with a comma completes no sale until it is typed plainly', async () => {
    await showView(page, 'sales');
    await page.click('[data-add-product="rice"]');
    await page.click('#checkoutButton');
    await page.click('#modalRoot [data-action="start-cash"]');
    await page.click('#modalRoot #cashReceived');
    // Replaces whatever amount the dialog already holds instead of typing into it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('300,00');
    expect(await page.textContent('#modalRoot #cashChangeStatus')).toBe(REFUSAL);
    expect(await page.isDisabled('#modalRoot #completeCashSale')).toBe(true);
    // Enter completes only through the button, which stays disabled: the key is answered at once.
    await page.keyboard.press('Enter');
    // No earlier test in this file completes a sale, so the count is still zero.
    expect(await salesStored()).toBe(0);
    expect(await page.isDisabled('#modalRoot #completeCashSale')).toBe(true);
    await page.screenshot({ path: join(shots, 'cash-comma-refused.png') });

    // Typing over all of it corrects the field as a deletion does.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('300');
    await page.keyboard.press('Enter');
    await saleComplete(page);
    const sale = await page.evaluate(
      () => (globalThis as unknown as AppWindow).DovraKeltz.getState().sales[0],
    );
    expect(sale).toMatchObject({ amountReceived: 300, change: 93.5, total: 206.5 });
    // Sales are stored one after another: one refused by the comma would have been stored by now.
    expect(await salesStored()).toBe(1);
    await page.click('#modalRoot [data-action="new-sale"]');
  });

  it('a name is stopped at its field, which shows its limit', async () => {
    await page.evaluate(() => (globalThis as unknown as AppWindow).showProductForm());
    await page.waitForSelector('#itemName');
    await page.click('#itemName');
    expect(await page.textContent('#modalRoot .field:has(#itemName) .field-limit')).toBe('0 / 60');
    // 74 characters, so the last 14 keys are dropped and the kept text ends in `restaurant`.
    const long = 'Extra-long-imported-premium-jasmine-rice-sack-for-restaurants-and-caterers';
    await page.keyboard.type(long);
    expect(await page.inputValue('#itemName')).toBe(long.slice(0, 60));
    // A locator looks the element up at each read, so the same one shows the text after the
    // Backspace.
    const counter = page.locator('#modalRoot .field:has(#itemName) .field-limit');
    expect(await counter.textContent()).toBe('60 / 60 · limit reached');
    expect(await counter.isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, 'name-limit.png') });
    await page.keyboard.press('Backspace');
    expect(await counter.textContent()).toBe('59 / 60');
    await page.click('#modalRoot [data-action="close-modal"]');
  });

  it('a line discount typed with a comma changes nothing until it is corrected', async () => {
    await showView(page, 'sales');
    await page.click('[data-add-product="rice"]');
    const discount = '#orderPanel .line-discount-input[data-index="0"]';
    // The triple click selects what the field holds, so the typing replaces it.
    await page.click(discount, { clickCount: 3 });
    await page.keyboard.type('12,5');
    // Leaving the field sends its change, which a refused field holds back.
    await page.keyboard.press('Tab');
    await page.waitForFunction((field) => document.activeElement !== document.querySelector(field), discount);
    // Still the full price: the entry was applied neither as 12.5 nor, with its comma dropped, as
    // 125.
    expect(await page.textContent('#checkoutButton')).toContain('206.50');
    expect(await page.$eval(discount, (f) => (f as HTMLInputElement).validationMessage)).toBe(REFUSAL);

    await page.click(discount);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('10');
    await page.keyboard.press('Tab');
    // 10 percent of 206.50 is 20.65, which leaves 185.85.
    await page.waitForFunction(() =>
      document.getElementById('checkoutButton')?.textContent?.includes('185.85'),
    );
    // The page is shared, so this list covers the earlier tests as well.
    expect(problems).toEqual([]);
  });
});
