/*
 * Runs one register page set to UTC through two sales of the same 310-peso rice, each charged by a
 * different QR route. The first sale goes through the generated scan-to-pay dialog, whose
 * reference must match a second of Manila time inside a window measured around the click. The
 * second goes through the recorded tender, where a reference is typed and then confirmed. Both
 * sales stay in the same shop, because the closing check on the daily report needs one total from
 * each.
 */
import type { Page } from 'playwright-core';
import { dialogTitled, item, lastSale, setUpShop, showView, toastShown, untilLines, useApp } from './harness';

/**
 * The edition on a device whose clock is set to UTC, in a shop in Manila: the scan-to-pay
 * reference is stamped on the shop's clock, and the recorded "QR payment" tender is offered,
 * taken and counted on the daily sales page.
 */

const app = useApp();

/** The references the shop's clock in Manila showed at each second from `from` to `to`. */
function manilaReferences(from: number, to: number): string[] {
  // The parts are keyed by type, so the separators collapse into one unused entry. The h23 cycle
  // keeps midnight at 00; a clock reading of 16:30:05 UTC becomes 00:30:05 on the next day in
  // Manila, which changes the date digits too.
  const parts = (ms: number) =>
    Object.fromEntries(
      new Intl.DateTimeFormat('en-US', {
        timeZone: 'Asia/Manila',
        hourCycle: 'h23',
        year: '2-digit',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })
        .formatToParts(new Date(ms))
        .map((p) => [p.type, p.value]),
    );
  const out: string[] = [];
  // Starting on the whole second keeps the last one from being skipped: a window from 0.900 s to
  // 1.200 s gives seconds 0 and 1, whereas stepping from 0.900 would reach only 1.900 and stop.
  for (let t = Math.floor(from / 1000) * 1000; t <= to; t += 1000) {
    const p = parts(t);
    out.push(`QR-${p.year}${p.month}${p.day}-${p.hour}${p.minute}${p.second}`);
  }
  return out;
}

/**
 * Leaves the payment dialog open with the extra tenders unfolded, so the caller picks one next.
 */
async function charge(page: Page): Promise<void> {
  await showView(page, 'sales');
  await page.click('[data-add-product="rice"]');
  await untilLines(page, 1);
  await page.click('#checkoutButton');
  await dialogTitled(page, 'Take payment');
  await page.click('#modalRoot details.ostrel-more-payments > summary');
}

describe('QR tenders in the edition on a device set to UTC', () => {
  it('stamps the scan-to-pay reference on the shop’s clock and takes a recorded QR payment', async () => {
    const { page, problems } = await app.open({ context: { timezoneId: 'UTC' } });
    try {
      await setUpShop(page, { products: [item('rice', 'Rice 5 kg', 310)] });
      // Without this check the test could pass on a device already running on Manila time and
      // prove nothing.
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('UTC');
      // The wallet account a dynamic code is built from.
      await showView(page, 'settings');
      await page.fill('#qrGcashName', 'Tindahan ni Aling Rosa');
      await page.fill('#qrGcashNumber', '09171234567');
      await page.click('[data-action="save-qr-payments"]');
      await toastShown(page, 'QR settings saved.');

      await charge(page);
      // The two clock readings bracket the click and the dialog's appearance, so a reference
      // stamped in between must fall on one of the listed seconds.
      const from = Date.now();
      await page.click('#modalRoot [data-action="qr-payment"]');
      await dialogTitled(page, 'Scan-to-pay QR');
      const to = Date.now();
      const reference = String(await page.getAttribute('[data-action="qr-gcash-confirm"]', 'data-qr-ref'));
      expect(manilaReferences(from, to)).toContain(reference);
      expect(await page.textContent('#modalRoot .qr-pay-ref')).toBe(
        `Tindahan ni Aling Rosa · Ref: ${reference}`,
      );
      await page.click('[data-action="qr-gcash-confirm"]');
      await dialogTitled(page, 'Sale complete');
      expect(await lastSale(page)).toMatchObject({
        tender: 'QR / e-wallet',
        paymentDetails: {
          transactionNumber: reference,
          note: `Customer paid by scanning Dynamic QR. Ref: ${reference}`,
        },
      });
      await page.click('#modalRoot [data-action="new-sale"]');

      // The recorded QR tender: paid on the customer's own app, recorded with its reference.
      await charge(page);
      const option = page.locator('#modalRoot .ostrel-more-payments [data-tender="QR payment"]');
      expect(await option.locator('strong').textContent()).toBe('QR payment');
      expect(await option.locator('small').textContent()).toBe('Record provider and reference');
      await option.click();
      await dialogTitled(page, 'Record QR payment');
      expect(await page.inputValue('#paymentProvider')).toBe('QR Ph');
      await page.fill('#paymentTransaction', 'QRPH-7781');
      await page.click('#modalRoot [data-action="record-external-payment"]');
      await dialogTitled(page, 'Confirm payment approval');
      await page.click('#modalRoot [data-action="confirm-external-payment"]');
      await dialogTitled(page, 'Sale complete');
      expect(await lastSale(page)).toMatchObject({
        tender: 'QR payment',
        total: 310,
        paymentDetails: { provider: 'QR Ph', transactionNumber: 'QRPH-7781' },
      });
      await page.click('#modalRoot [data-action="new-sale"]');

      await showView(page, 'reports');
      await page.waitForSelector('#simpleDailyDate');
      const methods = await page.$$eval('.daily-methods tbody tr', (rows) =>
        rows.map((tr) => Array.from(tr.children).map((td) => td.textContent)),
      );
      // Exact equality also fixes the row order and rules out a merged 620 row or an extra tender.
      expect(methods).toEqual([
        ['QR / e-wallet', '₱310.00'],
        ['QR payment', '₱310.00'],
      ]);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
