/*
 * Takes things a shop can begin and follows them to their end through the screens: a shift,
 * pre-orders, an account sale, a regional change and a missing payment QR. The tests share one
 * page and one stored shop, so what an earlier one leaves behind is input for a later one. The
 * shift opened first is what makes the currency change refuse later, and the sales made on the way
 * are the ones that must keep their currency. Checks go both to the screen and to the stored
 * state, polling where a save or redraw may still be under way.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { answered } from './browser';
import {
  bookPreOrder,
  cashSaleByEnter,
  cornerShop,
  newCustomerOnSale,
  readState,
  saleComplete,
  screenshotsDir,
  seedState,
  sidebarShown,
  useApp,
  whenReady,
} from './harness';

// What the edition lets a shop start, finished from its own screens: a drawer shift, a pre-order,
// a sale on a customer's account, a change of country and currency.

type Row = Record<string, unknown>;

/**
 * Describes only the part of the page's global object that this file reads itself. The cast below
 * relies on it, and nothing checks it at run time.
 */
interface AppWindow {
  DovraKeltz: {
    currentBusiness(): Row;
  };
}

const shots = screenshotsDir();
const app = useApp();
let page: Page;
let problems: string[] = [];

/**
 * Presses a footer button of the open dialog by its caption. has-text matches any part of the text
 * and ignores case, so the label must be distinctive enough to fit one button in that footer.
 */
async function confirm(label: string): Promise<void> {
  const button = `#modalRoot .modal-footer button:has-text("${label}")`;
  await answered(page, () => page.click(button), button);
}

beforeAll(async () => {
  ({ page, problems } = await cornerShop(app));
});

describe('the edition finishes what it starts', () => {
  it('opens the cash drawer from the sidebar while no shift is open, and sells without one', async () => {
    // isVisible answers at once without waiting. The pill must be out of sight until a shift is
    // open.
    expect(await page.isVisible('#regDrawerPill')).toBe(false);
    // Shifts stay optional: a cash sale goes through with the drawer closed.
    await cashSaleByEnter(page, 'item-soap', '20');

    expect(await sidebarShown(page)).toContainEqual(['register', 'Cash drawer']);
    await page.click('.sidebar [data-view="register"]');
    // The cashier is enrolled first because the shift form asks for one from its list.
    await page.click('[data-reg="add-cashier"]');
    await page.fill('#modalRoot #regCashierName', 'Ana Cruz');
    await confirm('Enroll cashier');
    await page.click('[data-reg="open-shift"]');
    // The new cashier's id is not known in advance, so it is read from the second option of the
    // list.
    const cashierId = await page.$eval(
      '#regCashierId option:nth-child(2)',
      (o) => (o as HTMLOptionElement).value,
    );
    await page.selectOption('#regCashierId', cashierId);
    await page.fill('#modalRoot #regFloat', '100');
    await confirm('Open shift');
    // A shift counts as open while it has no closedAt. This one stays open through the following
    // tests until the currency test closes it.
    expect(await readState(page, (w) => (w.shifts ?? []).filter((s: Row) => !s.closedAt).length)).toBe(1);
    await page.waitForSelector('#regDrawerPill:has-text("Drawer open")');
    await page.screenshot({ path: join(shots, 'ostrel-drawer-open.png') });
    expect(problems).toEqual([]);
  });

  it('lists an open pre-order after a reload until it is completed on its board', async () => {
    await page.click('.sidebar [data-view="sales"]');
    await bookPreOrder(page, {
      item: 'item-rice',
      customer: 'Maria Santos',
      payment: 'deposit',
      method: 'Cash',
      deposit: '20',
    });
    // Waits for the booking to be confirmed before reloading, since a reload any earlier could cut
    // it off.
    await page.waitForSelector('#modalTitle:has-text("Pre-Order Booked & Escrow Recorded")');

    await page.reload();
    await whenReady(page);
    await page.waitForSelector('.sidebar [data-view="preorders"]:visible');
    // The sidebar caption carries the number of open pre-orders, here the single one just booked.
    expect(await sidebarShown(page)).toContainEqual(['preorders', 'Pre-orders (1)']);
    await page.click('.sidebar [data-view="preorders"]');
    await page.waitForSelector('.dk-sched-board');
    // The escrow ledger is not a page of this edition, so its button is not offered.
    expect(await page.locator('.dk-sched-board button:visible', { hasText: 'Escrow Ledger' }).count()).toBe(
      0,
    );
    await page.screenshot({ path: join(shots, 'ostrel-preorders-board.png'), fullPage: true });
    const row = page.locator('.dk-sched-table tr', { hasText: 'PO-00001' });
    await row.locator('[data-action="sched-complete-preorder"]').click();
    await page.waitForSelector('#dkCompletePreOrderForm');
    await confirm('Complete & Post Final Sale');
    // The stored status can change slightly after the click, so it is polled. The exact list also
    // shows that the shop holds no other pre-order yet.
    await expect
      .poll(() => readState(page, (w) => (w.preOrders ?? []).map((p: Row) => p.status)))
      .toEqual(['completed']);
    // The completion leaves a dialog open, and it has to be closed before the sidebar can be
    // clicked again.
    await page.click('#modalRoot .modal-close');
    // The entry exists only while a pre-order is open, so completing the last one removes it.
    await expect.poll(async () => (await sidebarShown(page)).map(([v]) => v)).not.toContain('preorders');
    expect(problems).toEqual([]);
  });

  it('cancels a booked pre-order from its board after a reload, refunding its deposit', async () => {
    await page.click('.sidebar [data-view="sales"]');
    await bookPreOrder(page, {
      item: 'item-rice',
      customer: 'Jun Dela Cruz',
      payment: 'deposit',
      method: 'Cash',
      deposit: '30',
    });

    await page.reload();
    await whenReady(page);
    await page.waitForSelector('.sidebar [data-view="preorders"]:visible');
    await page.click('.sidebar [data-view="preorders"]');
    // Found by customer, as the completed pre-order of the previous test is still stored. The
    // status check below filters by customer for the same reason.
    const row = page.locator('.dk-sched-table tr', { hasText: 'Jun Dela Cruz' });
    await row.locator('[data-action="sched-open-cancel-preorder"]').click();
    await page.waitForSelector('#dkCancelPreOrderForm');
    await confirm('Confirm Cancel & Refund Escrow');
    await expect
      .poll(() =>
        readState(page, (w) =>
          (w.preOrders ?? [])
            .filter((p: Row) => p.customerName === 'Jun Dela Cruz')
            .map((p: Row) => p.status),
        ),
      )
      .toEqual(['cancelled']);
    // Exactly one refund entry, equal to the deposit of 30. The earlier deposit of 20 belonged to
    // a completed order and must not appear as a refund.
    expect(
      await readState(page, (w) =>
        (w.escrowLedger ?? []).filter((e: Row) => e.type === 'refund').map((e: Row) => e.amount),
      ),
    ).toEqual([30]);
    await expect.poll(async () => (await sidebarShown(page)).map(([v]) => v)).not.toContain('preorders');
    expect(problems).toEqual([]);
  });

  it('charges a saved customer, lists the balance until it is collected, and names the sale on account', async () => {
    await page.click('.sidebar [data-view="sales"]');
    await page.click('[data-add-product="item-rice"]');
    await page.click('[data-add-product="item-rice"]');
    await page.click('#checkoutButton');
    const tenders = () =>
      page.$$eval('#modalRoot .payment-option', (els) => els.map((el) => el.getAttribute('data-action')));
    // With no customer on the sale there is nobody to owe the money, so the account option must be
    // missing. Closing the chooser keeps the cart, and the same two items are checked out again
    // below.
    expect(await tenders()).not.toContain('account-tender');
    await page.click('#modalRoot [data-action="close-modal"]');

    await newCustomerOnSale(page, 'Lito Reyes', '0917 555 0101');
    await page.click('#checkoutButton');
    await page.waitForSelector('#modalRoot [data-action="account-tender"]');
    expect(await page.textContent('#modalRoot [data-action="account-tender"]')).toContain('Customer account');
    await page.screenshot({ path: join(shots, 'ostrel-chooser-customer.png') });
    await page.click('#modalRoot [data-action="account-tender"]');
    await page.waitForSelector('#accountSaleForm');
    await page.click('#modalRoot [data-action="confirm-account-sale"]');
    await saleComplete(page);
    // textContent may be null, and the empty string lets the checks below fail with a readable
    // message.
    const receipt = (await page.textContent('#modalRoot')) ?? '';
    expect(receipt).toContain('charged to account');
    expect(receipt).toContain('On account');
    await page.click('#modalRoot [data-action="new-sale"]');

    await page.click('.sidebar [data-view="reports"]');
    await page.waitForSelector('.daily-methods');
    const methods = await page.$$eval('.daily-methods tbody tr', (trs) =>
      trs.map((tr) => tr.children[0]?.textContent),
    );
    // Only containment is checked, because earlier tests took other payments on this same shop.
    expect(methods).toContain('On account');

    // The receivables entry appears once a balance is owed and goes away when it is collected, as
    // the last poll of this test confirms.
    await page.waitForSelector('.sidebar [data-view="receivables"]:visible');
    await page.click('.sidebar [data-view="receivables"]');
    await page.waitForSelector('.acct-receivables');
    expect(await page.textContent('.acct-receivables')).toContain('Lito Reyes');
    await page.screenshot({ path: join(shots, 'ostrel-receivables.png'), fullPage: true });
    await page.click('.acct-receivables [data-biz-action="collect-sale"]');
    await page.waitForSelector('#modalRoot [data-biz-action="save-settlement"]');
    await page.screenshot({ path: join(shots, 'ostrel-settlement.png') });
    await answered(page, () => page.click('#modalRoot [data-biz-action="save-settlement"]'), null);
    // One payment of 130, the whole balance for the two item-rice units, settles the sale. The
    // dialog is saved as it opens, so its prefilled amount has to be the full sum.
    await expect
      .poll(() => readState(page, (w) => w.customerPayments.map((p: Row) => p.amount)))
      .toEqual([130]);
    await expect.poll(async () => (await sidebarShown(page)).map(([v]) => v)).not.toContain('receivables');
    expect(problems).toEqual([]);
  });

  it('lets the owner change the country, currency and time zone; recorded sales keep theirs', async () => {
    await page.click('.sidebar [data-view="settings"]');
    await page.waitForSelector('#businessSettingsForm [data-action="change-regional"]');
    expect(await page.textContent('#businessSettingsForm .settings-synced')).not.toContain('Website');
    await page.click('#businessSettingsForm [data-action="change-regional"]');
    // The selector names the tag as well as the id, so the wait ends only when the field has
    // become a real select.
    await page.waitForSelector('select#settingsCountry');
    await page.selectOption('select#settingsCountry', 'SG');
    await page.selectOption('select#settingsCurrency', 'SGD');
    await page.selectOption('select#settingsTimeZone', 'Asia/Singapore');
    await page.screenshot({ path: join(shots, 'ostrel-regional-selects.png') });
    // An open drawer shift holds back a currency change; the shift is closed first.
    await answered(page, () => page.click('#businessSettingsForm button[type="submit"]'), null);
    // Read straight after the submit, while the refusal is still on screen, and joined because
    // other toasts may be showing too.
    const refused = await page.$$eval('#toastRegion .toast', (ts) => ts.map((t) => t.textContent ?? ''));
    expect(refused.join(' ')).toContain('Close the open sale or shift before changing the currency.');
    // Taken before the change as the baseline. A sale stored without a currency is noted as null.
    const sold = await readState<unknown[]>(page, (w) => w.sales.map((s: Row) => s.currency ?? null));

    // Closes the shift by editing the stored state, not through the drawer screen. Only the
    // missing closedAt matters to this test, not how a shift is counted out.
    await seedState(page, ({ state }) => {
      for (const shift of (state.shifts ?? []) as Row[]) shift.closedAt = new Date().toISOString();
    });
    await page.click('.sidebar [data-view="settings"]');
    // The refused attempt saved nothing, so the regional fields are opened and all three choices
    // are made again.
    await page.click('#businessSettingsForm [data-action="change-regional"]');
    await page.selectOption('select#settingsCountry', 'SG');
    await page.selectOption('select#settingsCurrency', 'SGD');
    await page.selectOption('select#settingsTimeZone', 'Asia/Singapore');
    await answered(page, () => page.click('#businessSettingsForm button[type="submit"]'), null);
    await expect
      .poll(() =>
        page.evaluate(() => {
          const b = (globalThis as unknown as AppWindow).DovraKeltz.currentBusiness();
          return [b.country, b.currency, b.timeZone, (b.regionalSettings as Row | undefined)?.pending];
        }),
      )
      .toEqual(['SG', 'SGD', 'Asia/Singapore', true]);
    // Kept here, with no website to link it to later: the toast and the page say only that.
    const saved = await page.$$eval('#toastRegion .toast-text', (ts) => ts.map((t) => t.textContent ?? ''));
    // toContain on an array needs one toast whose whole text equals this sentence; a longer
    // message around it would not pass.
    expect(saved).toContain('Country, currency and time zone saved on this register.');
    expect(saved.join(' ')).not.toMatch(/website|online/i);
    await page.waitForSelector('#businessSettingsForm .settings-synced');
    // innerText covers only what is rendered, so wording kept in hidden elements does not count
    // against the page.
    expect(await page.innerText('#appContent')).not.toMatch(/website|synced|sync from|online sync/i);
    const after = await readState<unknown[]>(page, (w) => w.sales.map((s: Row) => s.currency));
    // Sales that had a currency keep it, and those without one are now marked with the old
    // currency: a baseline of null and PHP becomes PHP and PHP. Otherwise an unmarked sale could
    // later be read as SGD.
    expect(after).toEqual(sold.map((c) => c ?? 'PHP'));
    expect(after.every((c) => c === 'PHP')).toBe(true);
    await page.waitForSelector('#businessSettingsForm .settings-synced');
    expect(await page.textContent('#businessSettingsForm .settings-synced')).toContain('SGD');
    await page.screenshot({ path: join(shots, 'ostrel-regional-saved.png'), fullPage: true });
    expect(problems).toEqual([]);
  });

  it('offers the way to the payment settings when no payment QR is set up', async () => {
    await page.click('.sidebar [data-view="sales"]');
    await page.click('[data-add-product="item-soap"]');
    await page.click('#checkoutButton');
    // The QR option sits in the fold, which must be opened before the option can be clicked.
    await page.click('#modalRoot summary');
    await page.click('#modalRoot [data-action="qr-payment"]');
    await page.waitForSelector('#modalTitle:has-text("Payment QR unavailable")');
    await page.click('#modalRoot [data-action="open-payment-settings"]');
    await page.waitForSelector('#appContent .settings-payments');
    // The focus moves after the settings page is drawn, so it is polled. Landing in the right
    // field is part of the check, not just reaching the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('qrGcashName');
    expect(await page.isVisible('#modalRoot .modal-card')).toBe(false);
    expect(problems).toEqual([]);
  });
});
