import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  closeShift,
  dialogTitled,
  FULL_SETTINGS,
  inCheckoutOptions,
  item,
  openShift,
  ownerReportDay,
  screenshotsDir,
  sell,
  setUpShop,
  showView,
  useApp,
} from './harness';

/**
 * A bar on a device left on UTC, in Manila (ahead of UTC) and in Los Angeles (behind it): a night
 * shift from 22:00 to 01:00 sells a beer at 22:30 and, at 00:10, wings on a customer's account;
 * the morning shift puts a tea on the account at 07:30. The money worksheet dates each account
 * sale by its shift's day, the owner report files each sale's stock movement on the day it counts
 * its sale and owes the night's account sale as of the night's end, and the first custom range, which nobody chose, ends on the shop's today after its
 * midnight without a reload.
 */

const app = useApp({ settings: FULL_SETTINGS });

/** The day before and after a "YYYY-MM-DD" date. */
const dayFrom = (date: string, days: number) =>
  new Date(Date.parse(`${date}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

/** One item put on Ana's account, through the sales screen's customer and account tender. */
async function onAccount(page: Page, id: string): Promise<void> {
  await showView(page, 'sales');
  await page.click(`[data-add-product="${id}"]`);
  await inCheckoutOptions(page, '[data-action="customer"]');
  await dialogTitled(page, 'Choose a customer');
  await page.click('#modalRoot [data-biz-action="select-customer"][data-id="cust-ana"]');
  await page.click('#checkoutButton');
  await dialogTitled(page, 'Take payment');
  await page.click('#modalRoot [data-action="account-tender"]');
  await dialogTitled(page, 'Charge to customer account');
  await page.click('[data-action="confirm-account-sale"]');
  await dialogTitled(page, 'Sale complete');
  await page.click('#modalRoot [data-action="new-sale"]');
}

/** The custom range's two fields on the reports page, as drawn. */
async function customRange(page: Page): Promise<string[]> {
  await showView(page, 'reports');
  await page.waitForSelector('#ownerReportPeriod');
  if ((await page.inputValue('#ownerReportPeriod')) !== 'custom') {
    await page.selectOption('#ownerReportPeriod', 'custom');
  }
  await page.waitForSelector('#ownerReportCustomEnd');
  return [await page.inputValue('#ownerReportCustomStart'), await page.inputValue('#ownerReportCustomEnd')];
}

/** The owner report of one day, chosen in its custom range: what is owed to it, inventory changes and stock rows. */
async function ownerStock(
  page: Page,
  date: string,
): Promise<{ owed: string; changes: string; items: string[] }> {
  await ownerReportDay(page, date);
  const row = (label: string) =>
    page.locator('#appContent .owner-monitor-table tr', { hasText: label }).locator('td').textContent();
  const owed = await row('POS + manual receivables');
  const changes = await row('Inventory changes');
  const items = await page.$$eval('#appContent [data-owner-card="stock"] tbody tr', (rows) =>
    rows.map((row) => {
      const cells = Array.from(row.querySelectorAll('td'), (td) => (td.textContent ?? '').trim());
      return `${cells[0]} ${cells[1]} (${cells[3]})`;
    }),
  );
  return { owed: (owed ?? '').trim(), changes: (changes ?? '').trim(), items: items.sort() };
}

/** The money worksheet's date of each account sale, by its receipt number. */
async function worksheetDates(page: Page): Promise<Record<string, string>> {
  await showView(page, 'money-worksheet');
  await page.waitForSelector('.money-worksheet');
  return Object.fromEntries(
    await page.$$eval('#appContent tr[data-money-row^="pos-ar:"]', (rows) =>
      rows.map((row) => [
        (row.querySelector('td[data-label="Reference"] strong')?.textContent ?? '').trim(),
        (row.querySelector('td[data-label="Date"]')?.textContent ?? '').trim(),
      ]),
    ),
  );
}

describe('a night shift’s books on a UTC device', () => {
  it.each([
    ['Asia/Manila', '+08:00', '2026-12-10'],
    ['America/Los_Angeles', '-08:00', '2026-12-10'],
  ])(
    'in %s the money worksheet, the owner report’s stock and its first custom range read the shop’s days',
    async (zone, offset, night) => {
      const morning = dayFrom(night, 1);
      const at = (date: string, time: string) => Date.parse(`${date}T${time}${offset}`);
      const { context, page, problems } = await app.open({
        context: { timezoneId: 'UTC' },
        clock: { time: at(night, '21:50:00') },
      });
      const clock = (date: string, time: string) => page.clock.setSystemTime(at(date, time));
      try {
        await setUpShop(page, {
          business: { timeZone: zone, timezone: zone },
          products: [
            item('beer', 'Beer bucket', 111),
            item('wings', 'Wings platter', 222),
            item('tea', 'Iced tea', 40),
          ],
          customers: [{ id: 'cust-ana', name: 'Ana Cruz' }],
          shift: false,
        });
        await clock(night, '22:00:00');
        await openShift(page, 'Ana Cruz', '500');
        await clock(night, '22:30:00');
        await sell(page, [{ id: 'beer' }], '111');
        await dialogTitled(page, 'Sale complete');
        await page.click('#modalRoot [data-action="new-sale"]');

        // 23:50: the owner picks the custom period; the page fills in the last fourteen days.
        await clock(night, '23:50:00');
        expect(await customRange(page)).toEqual([dayFrom(night, -13), night]);

        await clock(morning, '00:10:00');
        await onAccount(page, 'wings');
        // Past the shop's midnight the range nobody chose ends today, without a reload.
        expect(await customRange(page)).toEqual([dayFrom(morning, -13), morning]);

        await clock(morning, '01:00:00');
        await closeShift(page, '611');
        await page.click('#modalRoot [data-action="close-modal"]');
        await clock(morning, '07:00:00');
        await openShift(page, 'Ana Cruz', '500');
        await clock(morning, '07:30:00');
        await onAccount(page, 'tea');

        await clock(morning, '09:00:00');
        expect(await worksheetDates(page)).toEqual({ 'S-00002': night, 'S-00003': morning });
        await page.screenshot({
          path: join(screenshotsDir(), `night-books-worksheet-${zone.replace('/', '-')}.png`),
          fullPage: true,
        });
        // The wings put on the account at 00:10 are owed as of the night's end.
        expect(await ownerStock(page, night)).toEqual({
          owed: '₱222.00',
          changes: '2',
          items: ['Beer bucket -1 (1)', 'Wings platter -1 (1)'],
        });
        for (const [card, name] of [
          ['.owner-monitoring', 'monitoring'],
          ['[data-owner-card="stock"]', 'stock'],
        ]) {
          const shown = page.locator(`#appContent ${card}`);
          await shown.scrollIntoViewIfNeeded();
          await shown.screenshot({
            path: join(screenshotsDir(), `night-books-${name}-${zone.replace('/', '-')}.png`),
          });
        }
        expect(await ownerStock(page, morning)).toEqual({
          owed: '₱262.00',
          changes: '1',
          items: ['Iced tea -1 (1)'],
        });
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    },
    240_000,
  );
});
