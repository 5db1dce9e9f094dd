/*
 * Drives two back-office jobs through real clicks: charging a sale to a saved customer's account,
 * and receiving a supplier purchase, posted or kept as a draft. Every test starts from the shop
 * openShop seeds, so the expected figures trace back to its stock, unit costs and the ₱250 already
 * owed. The dialogs are worked as a user would, then the stored state is read out of the page, so
 * the screen and the saved records are both checked. Each test compares the collected problems
 * with an empty list and closes its browser context in a finally block, even after a failed step.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  type AppSuite,
  type AppWindow,
  CONNECTED_SETTINGS,
  dialogTitled,
  FULL_SETTINGS,
  fillPurchase,
  inCheckoutOptions,
  reloadApp,
  screenshotsDir,
  shopWithContacts,
  showView,
  toastShown,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;

/** The served app with a grocery item, a kitchen ingredient, a supplier and a customer who owes ₱250. */
async function openShop(app: AppSuite, viewport: { width: number; height: number }) {
  const opened = await app.open({ viewport });
  // Shared by flour and sugar. Flour starts with 10 on hand at a unit cost of 40 and sugar with
  // none and no cost, which gives the purchase test one item to average and one whose cost comes
  // from the purchase alone.
  const ingredient = { unit: 'kg', kind: 'ingredient', vertical: 'restaurant', price: 0 };
  await shopWithContacts(opened.page, {
    products: [
      {
        id: 'item-oil',
        name: 'Cooking Oil',
        price: 95.5,
        kind: 'stocked',
        vertical: 'grocery',
        websiteItemId: 'web-oil',
        stock: 40,
      },
      { id: 'item-flour', name: 'Bread Flour', sku: 'FL-25', unitCost: 40, stock: 10, ...ingredient },
      { id: 'item-sugar', name: 'Brown Sugar', sku: 'SU-1', stock: 0, ...ingredient },
    ],
    customers: [
      { id: 'customer-ana', name: 'Ana Cruz' },
      { id: 'customer-old', name: 'Gone Away', active: false },
    ],
    suppliers: [{ id: 'supplier-acme', name: 'Acme Mills' }],
    onAccount: [{ id: 'sale-old', number: 'S-00001', customerId: 'customer-ana', total: 250 }],
    // A sale, and a purchase part paid in cash, both take an open drawer.
    shift: {},
  });
  return opened;
}

async function charge(page: Page): Promise<void> {
  // On a phone the basket sheet holds the checkout button; elsewhere it sits under the basket.
  const button = page.locator('#checkoutButton');
  // isVisible answers at once instead of waiting, so the basket has to be settled before this is
  // called; a button that is still hidden sends the click to the phone's control instead.
  if (await button.isVisible()) await button.click();
  else await page.click('[data-action="quick-charge-mobile"]');
  await dialogTitled(page, 'Take payment');
}

describe('the customer picker', () => {
  // The customer-account tender is offered in the full application.
  const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });

  it.each([
    ['desktop', { width: 1366, height: 900 }],
    ['phone', { width: 390, height: 844 }],
  ])('on a %s: a saved customer is picked and the sale goes on their account', async (name, viewport) => {
    const { page, problems } = await openShop(app, viewport);
    try {
      await page.click('[data-add-product="item-oil"]');
      await inCheckoutOptions(page, '[data-action="customer"]');
      await dialogTitled(page, 'Choose a customer');
      const choices = await page.locator('.customer-choice').allTextContents();
      // The exact list matters: the inactive "Gone Away" must not be offered, and Ana's balance
      // has to come from the seeded unpaid sale of 250.
      expect(choices.map((c) => c.trim())).toEqual(['Walk-in customer', 'Ana Cruz · balance ₱250.00']);
      await page.screenshot({ path: join(screenshotsDir(), `customer-picker-${name}.png`) });
      await page.click('.customer-choice[data-id="customer-ana"]');
      // Waits for the name to be attached, not visible, because on a phone the basket can be out
      // of sight while its content is already up to date.
      await page
        .locator('#orderPanel .customer-copy strong', { hasText: 'Ana Cruz' })
        .waitFor({ state: 'attached' });
      await charge(page);
      await page.click('#modalRoot [data-action="account-tender"]');
      await dialogTitled(page, 'Charge to customer account');
      await page.click('[data-action="confirm-account-sale"]');
      await dialogTitled(page, 'Sale complete');
      const sale = await page.evaluate(() => {
        const state = (globalThis as unknown as AppWindow).DovraKeltz.getState() as {
          sales: Rec[];
        };
        return state.sales.at(-1);
      });
      // Checks that the pick reached the stored sale and not just the basket panel: the tender,
      // the customer's id and the name are all saved on the record.
      expect(sale).toMatchObject({
        tender: 'On account',
        customerId: 'customer-ana',
        customerName: 'Ana Cruz',
      });
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('receiving a supplier purchase', () => {
  // The receiving page is one of the full application's; the Ostrel edition does not open it.
  const app = useApp({ settings: FULL_SETTINGS });

  /** Opens the receiving page as the sidebar does and raises its heading's "Receive purchase". */
  async function raiseReceiving(page: Page): Promise<void> {
    await showView(page, 'restaurant-receipts');
    await page.click('#appContent [data-biz-action="receive-purchase"]');
    await dialogTitled(page, 'Receive supplier purchase');
  }

  it.each([
    ['desktop', { width: 1366, height: 900 }],
    ['phone', { width: 390, height: 844 }],
  ])('on a %s: two lines, part paid in cash, post with the moving average', async (name, viewport) => {
    const { page, problems } = await openShop(app, viewport);
    try {
      await raiseReceiving(page);
      // The first line names no item, so it keeps the one the form chose itself; the flour figures
      // checked below depend on that being flour. The lines come to 10 × 50 = 500 and 5 × 62.5 =
      // 312.5, a total of 812.5, of which 312.5 is paid and 500 stays owed.
      await fillPurchase(page, {
        supplier: 'supplier-acme',
        reference: 'INV-204',
        lines: [
          { qty: '10', cost: '50' },
          { item: 'item-sugar', qty: '5', cost: '62.5' },
        ],
        paid: '312.5',
      });
      await page.screenshot({ path: join(screenshotsDir(), `purchase-dialog-${name}.png`), fullPage: false });
      // A fraction of a counted item is stopped before anything is saved.
      await page.fill('.purchase-line >> nth=1 >> .purchase-qty', '2.5');
      await page.click('[data-biz-action="save-purchase"]');
      await toastShown(page, 'Non-weighted items need whole quantities.');
      // The quantity goes back to 5 before saving again, since the totals and the sugar stock
      // expected below are worked out from it.
      await page.fill('.purchase-line >> nth=1 >> .purchase-qty', '5');
      await page.click('[data-biz-action="save-purchase"]');
      await toastShown(page, 'Purchase received and stock updated.');
      // Gathers everything the posting touches in a single read: the purchase, its payment, the
      // drawer movement and both products.
      const stored = await page.evaluate(() => {
        const app = (globalThis as unknown as AppWindow).DovraKeltz;
        const state = app.getState() as Rec;
        const products = (app.currentBusiness() as { products: Rec[] }).products;
        return {
          purchase: (state.purchases as Rec[])[0],
          payment: (state.supplierPayments as Rec[])[0],
          cash: (state.cashMovements as Rec[]).at(-1),
          flour: products.find((p) => p.id === 'item-flour'),
          sugar: products.find((p) => p.id === 'item-sugar'),
        };
      });
      // The mark rounds each share to a whole percent: 312.5 / 812.5 is 38.46%, shown as 38, and
      // the 500 left is 61.54%, shown as 62.
      expect(stored.purchase).toMatchObject({
        number: 'P-00001',
        supplierName: 'Acme Mills',
        reference: 'INV-204',
        total: 812.5,
        paidAmount: 312.5,
        paymentMark: 'Split Payment · 38% Cash & 62% Accounts Payable',
      });
      // The payment points back to the purchase by its id, while the drawer movement names it by
      // number in its reason. Both carry the part paid, not the total.
      expect(stored.payment).toMatchObject({ amount: 312.5, method: 'Cash', recordId: stored.purchase.id });
      expect(stored.cash).toMatchObject({ type: 'out', amount: 312.5, reason: 'Supplier payment P-00001' });
      // Moving average: 10 on hand at 40 plus 10 received at 50 is 900 over 20, so 45. Sugar had
      // no stock to average with and takes the new cost of 62.5 as it stands.
      expect(stored.flour).toMatchObject({ unitCost: 45, stock: 20 });
      expect(stored.sugar).toMatchObject({ unitCost: 62.5, stock: 5 });
      expect(await page.locator('#purchaseForm').count()).toBe(0);
      // The purchase outlives a reload.
      await reloadApp(page);
      const after = await page.evaluate(
        () =>
          ((globalThis as unknown as AppWindow).DovraKeltz.getState() as { purchases: Rec[] }).purchases
            .length,
      );
      // One purchase also shows that the save refused for its fractional quantity left no record
      // behind.
      expect(after).toBe(1);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('saves a draft, which leaves stock alone', async () => {
    const { page, problems } = await openShop(app, { width: 1366, height: 900 });
    try {
      await raiseReceiving(page);
      // Only a quantity is typed; the supplier expected on the stored draft is the one the form
      // had already selected.
      await page.fill('.purchase-line >> nth=0 >> .purchase-qty', '3');
      await page.click('[data-biz-action="save-purchase-draft"]');
      await toastShown(page, 'Draft saved. Stock and balances are unchanged.');
      const stored = await page.evaluate(() => {
        const app = (globalThis as unknown as AppWindow).DovraKeltz;
        const state = app.getState() as Rec;
        return {
          drafts: state.purchaseDrafts as Rec[],
          flour: (app.currentBusiness() as { products: Rec[] }).products.find((p) => p.id === 'item-flour'),
        };
      });
      expect(stored.drafts).toHaveLength(1);
      expect(stored.drafts[0]).toMatchObject({ stockArea: 'kitchen', supplierId: 'supplier-acme' });
      // Still the seeded 10: the 3 typed on the draft must not reach stock.
      expect(stored.flour).toMatchObject({ stock: 10 });
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
