/*
 * Runs a whole cash sale on the sales screen, then checks which keys and clicks the page handles
 * itself with and without a dialog open. Both tests share one page and one problem list, opened
 * once beforehand, so the second starts from the emptied basket the first leaves behind. Expected
 * amounts are compared with the total the page itself offers, not worked out again here.
 */
import type { Page } from 'playwright-core';
import {
  applySeniorDiscount,
  openSaleAdjustments,
  saleComplete,
  setUpShop,
  shelfItem,
  useApp,
} from './harness';

interface AppWindow {
  DovraKeltz: { getState(): { sales: Array<Record<string, unknown>> } };
}

const app = useApp();
let page: Page;
let problems: string[];

beforeAll(async () => {
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to page and problems.
  ({ page, problems } = await app.open({ viewport: { width: 1280, height: 900 } }));
  const taxed = (id: string, name: string, price: number, barcode: string) =>
    shelfItem(id, name, price, 50, { barcode, taxClass: 'standard', active: true });
  // Tax is 12 percent on top of the prices and the concession 20 percent, so both switches in the
  // test have an effect on the sale.
  await setUpShop(page, {
    business: {
      taxValue: 12,
      taxPercent: true,
      taxIncluded: false,
      concessions: [{ id: 'senior', name: 'Senior Citizen', value: 20, isPercent: true, enabled: true }],
    },
    products: [taxed('item-rice', 'Rice 1kg', 100, '4800011'), taxed('item-soap', 'Bath Soap', 25, 'SOAP-9')],
  });
  await page.waitForSelector('[data-add-product="item-rice"]');
});

/**
 * Reads the live field values in line order, with the aria-label naming the product. An empty
 * basket gives an empty list, and a cleared field counts as 0.
 */
function basket(p: Page): Promise<Array<[string, number]>> {
  return p.$$eval('[data-cart-qty-index]', (fields) =>
    fields.map(
      (f) => [f.getAttribute('aria-label') ?? '', Number((f as HTMLInputElement).value)] as [string, number],
    ),
  );
}

describe('a sale at the counter of the served app', () => {
  it('adds by tile and by scanned code, changes a quantity, toggles tax and a concession and takes cash', async () => {
    await page.click('[data-add-product="item-rice"]');
    await page.waitForSelector('[data-cart-qty-index="0"]');

    // A keyboard scanner types the code and Enter into the search box.
    await page.click('#productSearch');
    // Typed in lower case although the barcode is SOAP-9, so the lookup has to ignore case.
    await page.keyboard.type('soap-9');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-cart-qty-index="1"]');
    // The box must be empty again, or the next scanned code would be appended to this one.
    expect(await page.inputValue('#productSearch')).toBe('');

    await page.fill('[data-cart-qty-index="0"]', '3');
    await page.press('[data-cart-qty-index="0"]', 'Enter');
    // Looks the field up afresh on each try, so the wait still works if the line is redrawn.
    await page.waitForFunction(
      () => (document.querySelector('[data-cart-qty-index="0"]') as HTMLInputElement | null)?.value === '3',
    );
    expect(await basket(page)).toEqual([
      ['Quantity of Rice 1kg', 3],
      ['Quantity of Bath Soap', 1],
    ]);

    // Tax and the concession live in the order options drawer and its "Apply to this sale" panel.
    await openSaleAdjustments(page);
    await page.check('#saleTaxToggle');
    await page.waitForFunction(() => (document.getElementById('saleTaxToggle') as HTMLInputElement)?.checked);
    // Each switch redraws the sales screen, which draws the panel closed again.
    await openSaleAdjustments(page);
    await applySeniorDiscount(page, 'Lola Nena');
    await page.waitForFunction(() => document.getElementById('modalRoot')?.childElementCount === 0);

    await page.click('#checkoutButton');
    await page.waitForSelector('#modalRoot .payment-choice');
    await page.click('#modalRoot [data-action="start-cash"]');
    await page.waitForSelector('#cashReceived');
    // The field comes filled with the amount due. It has to be read before 500 replaces it.
    const total = Number(await page.inputValue('#cashReceived'));
    await page.fill('#cashReceived', '500');
    await page.press('#cashReceived', 'Enter');
    await saleComplete(page);

    const [sale] = await page.evaluate(() =>
      (globalThis as unknown as AppWindow).DovraKeltz.getState().sales.map((s) => ({ ...s })),
    );
    expect(sale).toMatchObject({ tender: 'Cash', amountReceived: 500, total });
    // Compared to two decimals, because the subtraction can leave a tiny floating point remainder.
    expect(sale.change).toBeCloseTo(500 - total, 2);
    expect(sale.discountInfo).toMatchObject({ type: 'Senior Citizen', customerName: 'Lola Nena' });
    // Shows that the tax switch still held after the concession was applied.
    expect(Number(sale.tax)).toBeGreaterThan(0);
    await page.click('#modalRoot [data-action="new-sale"]');
    expect(await basket(page)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('Escape closes the catalogue menu first; the function keys but F11 are the counter’s while no dialog is open; the backdrop closes a dialog', async () => {
    await page.click('#catalogMoreButton');
    expect(await page.isHidden('#catalogMoreMenu')).toBe(false);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#catalogMoreMenu')).toBe(true);
    // The counter keeps the function keys for its shortcuts, except F11, and none while a dialog is open.
    const taken = (key: string) =>
      page.evaluate((k) => {
        // The event must be cancelable, or defaultPrevented would stay false whatever the page
        // did. Listeners run during dispatchEvent, so the answer is ready on the next line.
        const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      }, key);
    // Tried in this order with an empty basket. If F12 opened a dialog here, F2 would come back
    // false.
    expect([await taken('F12'), await taken('F2'), await taken('F11')]).toEqual([true, true, false]);
    await page.click('[data-add-product="item-soap"]');
    await page.click('#checkoutButton');
    await page.waitForSelector('#modalRoot .payment-choice');
    expect(await taken('F12')).toBe(false);
    // A click beside the dialog closes it, as its close control does.
    await page.mouse.click(5, 5);
    await page.waitForFunction(() => document.getElementById('modalRoot')?.childElementCount === 0);
  });
});
