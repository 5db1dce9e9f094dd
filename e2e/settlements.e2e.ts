/*
 * Follows money owed to suppliers and by customers through the payables, receivables, partners,
 * receiving and account log views. Each test opens its own shop with the same balances, acts
 * through the page, and compares what the views show with the state the app reports. The steps
 * inside a test build on each other: every payment changes the balance that the next dialog offers
 * and the number of rows the log must hold. Two of the tests reload the app at the end to see that
 * the records were kept.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import {
  type AppWindow,
  CONNECTED_SETTINGS,
  failNextSave,
  fillPurchase,
  injectSaveFailure,
  reloadApp,
  screenshotsDir,
  seedState,
  shopWithContacts,
  showView,
  toastShown,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;

const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });

/** A shop on the connected build with a sale on account, a part-paid purchase and an open drawer. */
async function openShop(viewport?: { width: number; height: number }) {
  // The save failure hook goes in as the page opens, so that a test can make one save fail later.
  // The shop starts with 500 due from the customer and 600 due to the supplier, which is the
  // purchase of 1000 less the 400 paid.
  const opened = await app.open({ viewport, initScript: injectSaveFailure });
  await shopWithContacts(opened.page, {
    customers: [{ id: 'c1', name: 'Ben Cruz', phone: '0917 555 0101' }],
    suppliers: [{ id: 'sup1', name: 'Acme Foods' }],
    onAccount: [{ id: 'sale-ar', number: 'S-00001', customerId: 'c1', total: 500 }],
    purchases: [
      {
        id: 'pur-1',
        number: 'P-00001',
        supplierId: 'sup1',
        total: 1000,
        paid: 400,
        dueOnReceipt: true,
        lines: [{ productId: 'x', name: 'Rice', qty: 4, unitCost: 250 }],
      },
    ],
  });
  return opened;
}

const shot = (name: string) => join(screenshotsDir(), name);
/**
 * Reduces the app's state to what a settlement may change. The paid amount is that of the first
 * purchase, which is the seeded one, so later purchases do not alter it. After a reload the same
 * reading tells what was kept.
 */
const stored = (p: Page) =>
  p.evaluate(() => {
    const s = (globalThis as unknown as AppWindow).DovraKeltz.getState() as Rec;
    return {
      supplierPayments: (s.supplierPayments as Rec[]).length,
      customerPayments: (s.customerPayments as Rec[]).length,
      cash: (s.cashMovements as Rec[]).map((m) => [m.type, m.amount, m.reason]),
      paid: ((s.purchases as Rec[])[0] as Rec).paidAmount,
    };
  });

describe('settlements and account views in Chromium', () => {
  it('pays a supplier in cash from the payables view, survives a failed save, collects from a customer and logs both', async () => {
    const { context, page, problems } = await openShop();
    await showView(page, 'payables');
    await page.locator('.acct-payables').waitFor();
    await page.screenshot({ path: shot('payables-desktop.png'), fullPage: true });

    // A failed save: nothing of the payment stays, and the button can be pressed again.
    await page.click('[data-biz-action="pay-purchase"][data-id="pur-1"]');
    await page.fill('#settlementAmount', '250');
    // Armed right before the click, so that the failure falls on the payment's save and not on an
    // earlier one.
    await failNextSave(page);
    await page.click('[data-biz-action="save-settlement"]');
    await toastShown(page, 'This device could not save the payment. The balance was restored; try again.');
    // These are the opening figures. The 400 already paid counts as one supplier payment but has
    // no cash movement, so a cash entry here could only come from the failed attempt.
    expect(await stored(page)).toEqual({ supplierPayments: 1, customerPayments: 0, cash: [], paid: 400 });
    const again = page.locator('[data-biz-action="save-settlement"]');
    expect(await again.isEnabled()).toBe(true);

    // The amount is not typed again: the dialog still holds the 250, as the cash entry below
    // shows.
    await again.click();
    await toastShown(page, 'Payment recorded.');
    // The second try is recorded once. The paid amount goes from 400 to 650, 250 leaves the
    // drawer, and 350 stays due, which the view shows next.
    expect(await stored(page)).toEqual({
      supplierPayments: 2,
      customerPayments: 0,
      cash: [['out', 250, 'Supplier payment P-00001']],
      paid: 650,
    });
    await page.locator('.acct-payables strong', { hasText: '350.00' }).first().waitFor();

    // One minor unit above the balance is refused by the field itself.
    await page.click('[data-biz-action="pay-purchase"][data-id="pur-1"]');
    // With 350.00 still due, this amount breaks the field's own maximum, so the browser marks it
    // as a range overflow. The dialog stays open and has to be closed by hand.
    await page.fill('#settlementAmount', '350.01');
    await page.click('[data-biz-action="save-settlement"]');
    expect(
      await page.evaluate(
        () => (document.getElementById('settlementAmount') as HTMLInputElement).validity.rangeOverflow,
      ),
    ).toBe(true);
    await page.click('[data-action="close-modal"]');

    await showView(page, 'receivables');
    await page.click('[data-biz-action="collect-sale"][data-id="sale-ar"]');
    // The dialog offers the whole balance as the amount, so collecting it in full needs no typing.
    expect(await page.inputValue('#settlementAmount')).toBe('500');
    // Paid by card, this must not touch the drawer: the cash list read after the reload still
    // holds the supplier payment alone.
    await page.selectOption('#settlementMethod', 'Card');
    await page.click('[data-biz-action="save-settlement"]');
    await toastShown(page, 'Payment recorded.');
    await page.locator('.acct-receivables .acct-empty', { hasText: 'No customer balances due' }).waitFor();

    await showView(page, 'accountlog');
    await page.locator('.acct-log').waitFor();
    const log = await page.locator('.acct-log tbody tr').allTextContents();
    // Three rows: the seeded supplier payment of 400, the 250 just paid, and the 500 collected
    // from the customer. The failed attempt must not have left a fourth.
    expect(log).toHaveLength(3);
    expect(log.join('\n')).toContain('Ben Cruz');
    expect(log.filter((r) => r.includes('Acme Foods'))).toHaveLength(2);
    await page.screenshot({ path: shot('accountlog-desktop.png'), fullPage: true });

    // Reads the records back from a new start of the app, which shows that they were saved and not
    // merely held by the page.
    await reloadApp(page);
    expect(await stored(page)).toEqual({
      supplierPayments: 2,
      customerPayments: 1,
      cash: [['out', 250, 'Supplier payment P-00001']],
      paid: 650,
    });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the partners page lists the contacts with their balances and the open records, and pays from there', async () => {
    const { context, page, problems } = await openShop();
    await showView(page, 'partners');
    await page.locator('.partners-suppliers').waitFor();
    const supplier = await page.locator('.partners-suppliers tbody tr').first().textContent();
    expect(supplier).toContain('Acme Foods');
    expect(supplier).toContain('4 units · 1 delivery');
    // The split follows from the seeded purchase: 400 of 1000 is paid, which gives 40% cash, and
    // the other 600 is still payable.
    expect(supplier).toContain('Split Payment · 40% Cash & 60% Accounts Payable');
    expect(await page.locator('.partners-customers tbody tr').first().textContent()).toContain('₱500.00');
    await page.screenshot({ path: shot('partners-desktop.png'), fullPage: true });
    await page.click('.partners-payables [data-biz-action="pay-purchase"]');
    // Saved with the amount and method the dialog proposes. That settles the remaining 600, so the
    // supplier's row turns to paid in full, all of it in cash.
    await page.click('[data-biz-action="save-settlement"]');
    await toastShown(page, 'Payment recorded.');
    await page.locator('.partners-payables .acct-empty', { hasText: 'No supplier balances due' }).waitFor();
    expect(await page.locator('.partners-suppliers tbody tr').first().textContent()).toContain(
      'Paid in Full · 100% Cash',
    );
    // The same page is narrowed for the phone picture, so it shows the shop after the payment.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: shot('partners-phone.png') });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the receiving page: a dialog purchase part paid in cash, its payables and partners rows, the rest paid, a worksheet post and draft, all kept after a reload', async () => {
    const { context, page, problems } = await openShop();
    await seedState(page, ({ business, here }) => {
      const item = (id: string, name: string, sku: string) => ({
        id,
        name,
        sku,
        vertical: 'restaurant',
        kind: 'ingredient',
        category: 'Kitchen Supplies',
        unit: 'kg',
        unitCost: 40,
        price: 0,
        stock: 2,
        stockByLocation: { [here]: 2 },
        active: true,
      });
      // The items must exist before the receiving page is opened, as both the purchase dialog and
      // the worksheet rows below use them. The total stock and the stock at this location are both
      // 2, so the two figures agree.
      (business.products as Rec[]).push(item('oil', 'Cooking Oil', 'OIL-1'), item('flour', 'Flour', 'FLR-1'));
    });
    await showView(page, 'restaurant-receipts');
    await page.locator('.receipts-page .tabulator-row').first().waitFor();
    await page.click('.receipts-actions [data-biz-action="receive-purchase"]');
    // Ten at 50 and five at 62.5 make 500 + 312.5 = 812.5. Paying 312.5 now leaves exactly 500 on
    // account, the amount the payment dialog offers further down.
    await fillPurchase(page, {
      supplier: 'sup1',
      lines: [
        { item: 'oil', qty: '10', cost: '50' },
        { item: 'flour', qty: '5', cost: '62.5' },
      ],
      paid: '312.5',
    });
    await page.click('[data-biz-action="save-purchase"]');
    await page.locator('.receipts-table tbody tr', { hasText: 'P-00002' }).waitFor();
    const row = await page.locator('.receipts-table tbody tr', { hasText: 'P-00002' }).textContent();
    expect(row).toContain('OIL-1, FLR-1');
    expect(row).toContain('Acme Foods');
    expect(row).toContain('₱812.50');
    // The seeded purchase has no cash movement, so the part paid with this delivery is the only
    // entry.
    expect((await stored(page)).cash).toEqual([['out', 312.5, 'Supplier payment P-00002']]);
    await page.screenshot({ path: shot('receiving-page-desktop.png'), fullPage: true });

    await showView(page, 'payables');
    await page.locator('.acct-payables tbody tr', { hasText: 'P-00002' }).waitFor();
    await showView(page, 'partners');
    expect(await page.locator('.partners-payables tbody tr', { hasText: 'P-00002' }).count()).toBe(1);
    // The button is looked up through its row, because the seeded purchase still has a balance and
    // a pay button of its own.
    await page.click('.partners-payables tr:has-text("P-00002") [data-biz-action="pay-purchase"]');
    expect(await page.inputValue('#settlementAmount')).toBe('500');
    await page.click('[data-biz-action="save-settlement"]');
    await toastShown(page, 'Payment recorded.');
    await showView(page, 'accountlog');
    await page.locator('.acct-log').waitFor();
    const paid = await page.locator('.acct-log tbody tr', { hasText: 'Acme Foods' }).allTextContents();
    // The log also holds the seeded payment of 400 to the same supplier. Filtering by amount
    // leaves the two payments of this purchase, 312.50 and 500.00.
    expect(paid.filter((r) => r.includes('₱312.50') || r.includes('₱500.00'))).toHaveLength(2);

    // The worksheet on the page: a draft saved, reopened from the drafts, then posted.
    await showView(page, 'restaurant-receipts');
    await page.locator('.receipts-page .tabulator-row').first().waitFor();
    const qty = page
      .locator('.receipts-page .tabulator-row')
      .nth(0)
      .locator('.tabulator-cell[tabulator-field="qty"]');
    await qty.click();
    await qty.locator('input').fill('3');
    // Enter commits the edit, so that the quantity is in the worksheet before rows are removed and
    // the draft is saved.
    await qty.locator('input').press('Enter');
    // The two new-item rows after the items go; the draft holds the item row alone.
    for (const n of [2, 3])
      await page.locator('.receipts-page .tabulator-row').nth(n).locator('.rw-select').check();
    await page.click('.receipts-page [data-rw-action="remove-selected"]');
    await page.fill('.receipts-page [data-rw-h="reference"]', 'DR-77');
    await page.click('.receipts-page [data-rw-action="draft"]');
    await toastShown(page, 'Delivery draft saved.');
    await page.locator('.receipts-draft', { hasText: 'DR-77' }).waitFor();
    await page.click('.receipts-draft:has-text("DR-77") [data-biz-action="review-purchase-draft"]');
    // Reopening the draft switches the quantity filter on. Waiting for that tells that the draft
    // has been loaded, so the reference is not read too early. The button only has to be on the
    // page, not visible.
    await page
      .locator('.receipts-page [data-rw-action="toggle-qty-filter"][aria-pressed="true"]')
      .waitFor({ state: 'attached' });
    expect(await page.inputValue('.receipts-page [data-rw-h="reference"]')).toBe('DR-77');
    await page.click('.receipts-page [data-rw-action="submit"]');
    await toastShown(page, 'Received 1 item (P-00003) and updated stock.');
    await page.locator('.receipts-table tbody tr', { hasText: 'P-00003' }).waitFor();
    // Posting uses the draft up. The count does not wait by itself, so it comes after the new
    // purchase has appeared in the table.
    expect(await page.locator('.receipts-draft').count()).toBe(0);

    await reloadApp(page);
    const kept = await page.evaluate(() => {
      const st = (globalThis as unknown as AppWindow).DovraKeltz.getState() as Rec;
      return {
        purchases: (st.purchases as Rec[]).map((p) => [p.number, p.paidAmount]),
        drafts: (st.purchaseDrafts as Rec[]).length,
        payments: (st.supplierPayments as Rec[]).length,
      };
    });
    // The first purchase keeps its 400, since nothing was paid on it here, and the second is fully
    // paid with 312.5 + 500. The four payments are the seeded one, the two for the second purchase
    // and one made by posting the worksheet. What the third purchase paid only has to be a number.
    expect(kept).toEqual({
      purchases: [
        ['P-00001', 400],
        ['P-00002', 812.5],
        ['P-00003', expect.any(Number)],
      ],
      drafts: 0,
      payments: 4,
    });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('reads on a phone: payables as cards and the payment dialog', async () => {
    const { context, page, problems } = await openShop({ width: 390, height: 844 });
    await showView(page, 'payables');
    await page.locator('.acct-payables').waitFor();
    await page.screenshot({ path: shot('payables-phone.png'), fullPage: true });
    await page.click('[data-biz-action="pay-purchase"][data-id="pur-1"]');
    await page.locator('#settlementForm').waitFor();
    // The dialog fades in; the picture is of the settled dialog.
    await untilStill(page);
    await page.screenshot({ path: shot('settlement-phone.png') });
    // Closed without paying; on the phone only the layout is looked at.
    await page.click('[data-action="close-modal"]');
    await showView(page, 'restaurant-receipts');
    await page.locator('.receipts-table').waitFor();
    // This picture takes in just the visible screen, so the history has to be scrolled into it
    // first.
    await page.locator('.receipts-history').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot('receiving-page-phone.png') });
    await showView(page, 'accountlog');
    await page.locator('.acct-log').waitFor();
    await page.screenshot({ path: shot('accountlog-phone.png') });
    expect(problems).toEqual([]);
    await context.close();
  });
});
