/*
 * Makes one sale on a device whose time zone differs from the shop's and checks that the dialog,
 * the top bar, the receipt and the register report agree on the shop's time, and that the amounts
 * add up. openShop stops the clock and seeds the shop, then the test discounts a line, pays, and
 * prints the receipt before the report. That order matters, since the recorded prints are told
 * apart by their position.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  type OpenedApp,
  payCash,
  printsMade,
  recordPrints,
  screenshotsDir,
  setUpShop,
  shelfItem,
  showView,
  untilLines,
  untilPrinted,
  useApp,
} from './harness';

const shots = screenshotsDir();
// 09:41 UTC: 10:41 on a device set to Berlin, 5:41 pm at a shop in Manila.
const AT = new Date('2026-12-28T09:41:00Z');

const app = useApp();

/**
 * A Manila shop on a device set to Berlin, its clock stopped at `AT`: coffee 90.00, rice 65.00
 * and sugar 60.50, with the cash drawer open and the page's print recorded.
 */
async function openShop(): Promise<OpenedApp> {
  const opened = await app.open({
    viewport: { width: 1366, height: 768 },
    context: { timezoneId: 'Europe/Berlin' },
    initScript: recordPrints,
    // The clock has to be set before the page loads, so that the opening of the shift and the sale
    // are both stamped with this moment.
    beforeLoad: (_context, page) => page.clock.setFixedTime(AT),
  });
  await setUpShop(opened.page, {
    products: [
      shelfItem('coffee', 'Coffee beans', 90),
      shelfItem('rice', 'Rice', 65),
      shelfItem('sugar', 'Sugar', 60.5),
    ],
    shift: { cashier: 'Ana Cruz', float: '500' },
  });
  await opened.page.waitForSelector('[data-add-product="coffee"]');
  return opened;
}

/**
 * Gives the dialog's rows as lists of cell texts, so one comparison covers labels, amounts and
 * order, and an extra row fails it too.
 */
function ticket(page: Page): Promise<string[][]> {
  return page.$$eval('#modalRoot .receipt-ticket .receipt-row', (rows) =>
    rows.map((row) => Array.from(row.children).map((c) => (c.textContent ?? '').trim())),
  );
}

describe('a sale on a device set to another time zone than the shop', () => {
  it('shows, prints and reports one time, and its dialog adds up', async () => {
    const { context, page, problems } = await openShop();
    try {
      // The order of the clicks decides the line numbers: coffee comes first, so its discount
      // field has index 0.
      for (const id of ['coffee', 'rice', 'sugar']) await page.click(`[data-add-product="${id}"]`);
      await untilLines(page, 3);
      // 10 % off the coffee: 9.00 off a 215.50 basket.
      await page.fill('#orderPanel .line-discount-input[data-index="0"]', '10');
      // Leaving the field commits the discount. The new total must then reach the checkout button
      // before payment starts.
      await page.press('#orderPanel .line-discount-input[data-index="0"]', 'Tab');
      await page.waitForFunction(() =>
        document.getElementById('checkoutButton')?.textContent?.includes('206.50'),
      );
      await payCash(page, '300');

      expect(await page.textContent('#modalRoot .sale-complete-head h3')).toBe('₱206.50 paid');
      // The discount appears under its own line and again in the totals: 215.50 less 9.00 is
      // 206.50, and 300.00 less that gives 93.50 change.
      expect(await ticket(page)).toEqual([
        ['Coffee beans · Retail × 1', '₱90.00'],
        ['Item discount', '−₱9.00'],
        ['Rice · Retail × 1', '₱65.00'],
        ['Sugar · Retail × 1', '₱60.50'],
        ['Subtotal', '₱215.50'],
        ['Item discounts', '−₱9.00'],
        ['VAT not applied · 0%', '₱0.00'],
        ['Total', '₱206.50'],
        ['Payment', 'Cash'],
        ['Cash received', '₱300.00'],
        ['Change', '₱93.50'],
      ]);
      const meta = (await page.textContent('#modalRoot .sale-complete-meta')) ?? '';
      // Time formatting may put a narrow no-break space before PM, which \s matches and a typed
      // space would not.
      expect(meta).toMatch(/ · Dec 28, 5:41\sPM · /);
      expect(await page.textContent('#topbarClock')).toMatch(/^Monday, December 28, 2026 · 5:41:00\sPM$/);
      await page.screenshot({ path: join(shots, 'sale-complete-berlin-device.png') });

      await page.click('#modalRoot [data-print-sale]');
      await untilPrinted(page, 1);
      await page.click('#modalRoot [data-action="new-sale"]');
      await showView(page, 'register');
      await page.click('[data-reg="x-report"]');
      await untilPrinted(page, 2);
      const [receipt, report] = (await printsMade(page)).texts;
      expect(receipt).toMatch(/28 Dec 2026, 5:41\spm/);
      // 10:41 is what the device's own zone would give, so finding it would mean that some part
      // skipped the shop's zone.
      expect(receipt).not.toMatch(/10:41/);
      // Opening and printing carry the same minute because the clock stands still.
      expect(report).toMatch(/Opened: Dec 28, 5:41\sPM/);
      expect(report).toMatch(/Printed: Dec 28, 5:41\sPM/);
      expect(report).not.toMatch(/10:41/);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
