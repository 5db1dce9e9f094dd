/*
 * Pays for the same item in cash and by card in the served app, comparing the dialogs, the receipt
 * and the stored sales. One page is opened for the whole suite and both tests use it in order: the
 * card test counts on the one sale the cash test left behind. Each test fills the basket through
 * the app's own functions and from then on works the payment dialog as a cashier would.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type AppWindow, item, saleComplete, screenshotsDir, setUpShop, useApp } from './harness';

const app = useApp();
/**
 * Set once before the tests and shared by them, so sales and recorded problems add up from one
 * test to the next.
 */
let page: Page;
let problems: string[];
const shots = screenshotsDir();

beforeAll(async () => {
  ({ page, problems } = await app.open({ viewport: { width: 1280, height: 900 } }));
  // A business with its regional setup and one stocked item at the open location.
  await setUpShop(page, { products: [item('item-rice', 'Rice 1kg', 432.1, 20, { taxClass: 'standard' })] });
});

/** Puts the item in the basket through the page's own add and opens the payment choice by name. */
async function basketAndCheckout(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const scope = globalThis as unknown as AppWindow & { showCheckout(): void };
    // The add is awaited before the checkout opens, so the payment choice sees a filled basket.
    await scope.DovraKeltz.addProductToCart('item-rice');
    scope.showCheckout();
  });
  await p.waitForSelector('#modalRoot .payment-choice');
}

/**
 * Sales come in the order they were made: the cash sale is at index 0 and the card sale at index
 * 1.
 */
function storedSales(p: Page): Promise<Array<Record<string, unknown>>> {
  return p.evaluate(() =>
    (
      (globalThis as unknown as AppWindow).DovraKeltz.getState() as {
        sales: Array<Record<string, unknown>>;
      }
    ).sales.map((s) => ({ ...s })),
  );
}

/**
 * Gives each receipt row as the trimmed texts of its cells, for example ["Change", "₱67.90"].
 */
function ticket(p: Page): Promise<string[][]> {
  return p.$$eval('#modalRoot .receipt-ticket .receipt-row', (rows) =>
    rows.map((row) => Array.from(row.children).map((c) => (c.textContent ?? '').trim())),
  );
}

describe('paying on the served app', () => {
  it('takes cash and shows the change', async () => {
    await basketAndCheckout(page);
    expect(await page.textContent('#modalTitle')).toBe('Take payment');
    await page.screenshot({ path: join(shots, 'checkout-choice.png') });
    await page.click('#modalRoot [data-action="start-cash"]');
    await page.waitForSelector('#cashReceived');
    expect(await page.textContent('#modalTitle')).toBe('Take cash');
    expect(await page.inputValue('#cashReceived')).toBe('432.10');
    // The first digit replaces the prefilled total.
    await page.focus('#cashReceived');
    await page.keyboard.type('400');
    // Had the typing been added to the prefilled amount, the field would read 432.10400 or
    // similar.
    expect(await page.inputValue('#cashReceived')).toBe('400');
    // 400.00 against a total of 432.10 leaves 32.10 open, so the sale cannot be completed.
    expect(await page.isDisabled('#completeCashSale')).toBe(true);
    expect(await page.textContent('#cashChangeStatus')).toBe('Customer cash (₱400.00) is short by ₱32.10.');
    await page.fill('#cashReceived', '500');
    expect(await page.textContent('#changeDue')).toBe('₱67.90');
    await page.screenshot({ path: join(shots, 'checkout-cash.png') });
    // Enter in the cash field completes the sale without a click on the button.
    await page.keyboard.press('Enter');
    await saleComplete(page);
    expect((await ticket(page)).slice(-3)).toEqual([
      ['Payment', 'Cash'],
      ['Cash received', '₱500.00'],
      ['Change', '₱67.90'],
    ]);
    const [sale] = await storedSales(page);
    // The match is exact, and plain 500 - 432.1 gives 67.89999999999998 in floating point, so the
    // stored change has to be rounded to the cent.
    expect(sale).toMatchObject({ tender: 'Cash', amountReceived: 500, change: 67.9, total: 432.1 });
    // Leaves the page without a dialog, ready for the next test.
    await page.click('#modalRoot [data-action="new-sale"]');
    expect(await page.$eval('#modalRoot', (root) => root.childElementCount)).toBe(0);
  });

  it('takes a card payment only after its approval, with its reference', async () => {
    await basketAndCheckout(page);
    await page.click('#modalRoot [data-action="start-card"]');
    await page.waitForSelector('#externalPaymentForm');
    expect(await page.textContent('#modalTitle')).toBe('Record card payment');
    await page.fill('#paymentProvider', 'Visa');
    await page.fill('#paymentTransaction', 'AUTH-5521');
    await page.click('#modalRoot [data-action="record-external-payment"]');
    await page.waitForSelector('#modalRoot .payment-approval-summary');
    // Still only the cash sale: recording the card details stores nothing until the approval is
    // confirmed.
    expect(await storedSales(page)).toHaveLength(1);
    await page.screenshot({ path: join(shots, 'checkout-card-approval.png') });
    await page.click('#modalRoot [data-action="confirm-external-payment"]');
    await saleComplete(page);
    expect((await ticket(page)).slice(-3)).toEqual([
      ['Payment', 'Card'],
      ['Card / payment provider', 'Visa'],
      ['Transaction number', 'AUTH-5521'],
    ]);
    await page.screenshot({ path: join(shots, 'checkout-card-complete.png') });
    const sales = await storedSales(page);
    expect(sales).toHaveLength(2);
    // A card sale stores the total as the amount received, along with the provider and number
    // typed in the form.
    expect(sales[1]).toMatchObject({
      tender: 'Card',
      amountReceived: 432.1,
      paymentDetails: { provider: 'Visa', transactionNumber: 'AUTH-5521', note: '' },
    });
    // Covers the cash test as well, as the list belongs to the shared page.
    expect(problems).toEqual([]);
  });
});
