import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import {
  type AppSuite,
  type AppWindow,
  FULL_SETTINGS,
  item,
  type OpenedApp,
  openShift,
  ownerReportDay,
  payCash,
  printsRecorded,
  recordPrints,
  reportsPrinted,
  screenshotsDir,
  setUpShop,
  showView,
  untilPrinted,
  untilUnits,
  useApp,
} from './harness';

/**
 * A bar in Manila on a device left on UTC: a night shift from 22:00 to 01:00 rings up sales at
 * 22:30, 23:00 and 00:10, voids the 23:00 sale at 00:20 and takes back the 22:30 one at 00:40. The
 * Z report of the night and every page that reads a day (the owner's report, the income
 * statement, the sales history's range and chart) give the night's sales to December 10, and
 * December 11 none.
 */

type Rec = Record<string, unknown>;
const app = useApp({ settings: FULL_SETTINGS });

const NIGHT = '2026-12-10';
const MORNING = '2026-12-11';
/** An instant on Manila's clock (UTC+8). */
const manila = (local: string) => Date.parse(`${local}+08:00`);

async function at(page: Page, local: string): Promise<void> {
  await page.clock.setSystemTime(manila(local));
}

async function ring(page: Page, id: string): Promise<Rec> {
  await showView(page, 'sales');
  await page.click(`[data-add-product="${id}"]`);
  await untilUnits(page, 1);
  const sale = await payCash(page, '500');
  await page.click('#modalRoot [data-action="new-sale"]');
  return sale;
}

function stored(page: Page): Promise<{ sales: Rec[]; voided: Rec[]; returns: Rec[] }> {
  return page.evaluate(() => {
    const s = (globalThis as unknown as AppWindow).DovraKeltz.getState() as Rec;
    return structuredClone({
      sales: s.sales as Rec[],
      voided: (s.voidedSales ?? []) as Rec[],
      returns: (s.returns ?? []) as Rec[],
    });
  });
}

/** The report printed by clicking `click`, as label and amount lines. */
async function printed(page: Page, click: string): Promise<Record<string, string>> {
  const before = await printsRecorded(page);
  await page.click(click);
  await untilPrinted(page, before + 1);
  return Object.fromEntries((await reportsPrinted(page)).at(-1) as Array<[string, string]>);
}

/** The owner report's period figures for one day, as its cards show them. */
async function ownerDay(page: Page, date: string): Promise<Record<string, string>> {
  await ownerReportDay(page, date);
  return page.$$eval('#appContent .owner-report-metrics .owner-metric', (cards) =>
    Object.fromEntries(
      cards.map((c) => [
        (c.querySelector('span')?.textContent ?? '').trim(),
        `${(c.querySelector('strong')?.textContent ?? '').trim()} · ${(c.querySelector('small')?.textContent ?? '').trim()}`,
      ]),
    ),
  );
}

/** The income statement's lines for the period chosen on the reports page. */
async function incomeStatement(page: Page): Promise<Record<string, string>> {
  await showView(page, 'fs-income');
  await page.waitForSelector('#appContent .bond-paper');
  return page.$$eval('#appContent .bond-paper .bond-line', (lines) =>
    Object.fromEntries(
      lines.map((l) => [
        (l.querySelector('.bond-label')?.textContent ?? '').trim(),
        (l.querySelector('.bond-amount')?.textContent ?? '').trim(),
      ]),
    ),
  );
}

/** The sales history of one day: its receipts and the chart's bars. */
async function historyDay(page: Page, date: string): Promise<{ receipts: string[]; bars: string[] }> {
  await showView(page, 'history');
  for (const field of ['#historyStart', '#historyEnd']) {
    await page.waitForSelector(field);
    await page.fill(field, date);
    await page.dispatchEvent(field, 'change');
  }
  await page.waitForFunction(
    (d) => (document.getElementById('historyEnd') as HTMLInputElement | null)?.value === d,
    date,
  );
  return {
    receipts: await page.$$eval('#appContent .history-table tbody tr td:first-child strong', (cells) =>
      cells.map((c) => c.textContent ?? ''),
    ),
    bars: await page.$$eval('#appContent .history-chart-svg .chart-bar title', (titles) =>
      titles.map((t) => t.textContent ?? ''),
    ),
  };
}

/**
 * The night as the bar works it, through the app's own screens, on a page whose clock starts before
 * 22:00 in Manila; answers the night's Z report.
 */
async function workTheNight(page: Page): Promise<Record<string, string>> {
  await setUpShop(page, {
    business: { timeZone: 'Asia/Manila', timezone: 'Asia/Manila' },
    products: [
      item('beer', 'Beer bucket', 111),
      item('soda', 'Soda pitcher', 50),
      item('wings', 'Wings platter', 222),
    ],
    shift: false,
  });
  await at(page, `${NIGHT}T22:00:00`);
  await openShift(page, 'Ana Cruz', '500');

  await at(page, `${NIGHT}T22:30:00`);
  const beer = await ring(page, 'beer');
  await at(page, `${NIGHT}T23:00:00`);
  const soda = await ring(page, 'soda');
  await at(page, `${MORNING}T00:10:00`);
  await ring(page, 'wings');

  // 00:20: the soda was rung up twice; the owner voids it from the sales history.
  await at(page, `${MORNING}T00:20:00`);
  await showView(page, 'history');
  await page.click(`#appContent [data-ops="void"][data-id="${String(soda.id)}"]`);
  await page.fill('#voidReason', 'Rang up twice');
  await page.click('#modalRoot [data-ops="confirm-void"]');
  await page.waitForFunction(() => !document.querySelector('#voidReason'));

  // 00:40: the beer bucket comes back, refunded in cash.
  await at(page, `${MORNING}T00:40:00`);
  await showView(page, 'returns');
  await page.click(`#appContent [data-return-sale="${String(beer.id)}"]`);
  await page.waitForSelector('#returnForm');
  await untilStill(page);
  await page.fill('#returnForm .return-qty[data-return-index="0"]', '1');
  await page.selectOption('#returnReason', 'Customer changed mind');
  await page.click('#completeReturnButton');
  await page.waitForSelector('#modalRoot [data-print-return]');
  await page.click('#modalRoot [data-action="close-modal"]');

  // Every record of the night carries the night's register day.
  const records = await stored(page);
  expect(
    [...records.sales, ...records.voided, ...records.returns].map((r) => [r.businessDate, r.timeZone]),
  ).toEqual(Array(4).fill([NIGHT, 'Asia/Manila']));

  // 01:00: the shift closes: float 500 + the sales kept, 333 (the soda voided) − the refund 111.
  await at(page, `${MORNING}T01:00:00`);
  await showView(page, 'register');
  await page.click('[data-reg="close-shift"]');
  await page.fill('#modalRoot #regCounted', '722');
  await page.locator('#regVarianceHint', { hasText: 'Balanced.' }).waitFor();
  await page.click('#modalRoot .modal-footer button:has-text("Close shift")');
  await page.locator('#modalTitle', { hasText: 'Shift closed' }).waitFor();
  const z = await printed(page, '#modalRoot [data-reg="z-report"]');
  await page.click('#modalRoot [data-action="close-modal"]');

  return z;
}

/**
 * The app of `suite` on a UTC device, opened before the night and worked through it, its Z report
 * checked; its clock then reads 09:00 the next morning.
 */
async function afterTheNight(suite: AppSuite): Promise<OpenedApp> {
  const opened = await suite.open({
    context: { timezoneId: 'UTC' },
    clock: { time: manila(`${NIGHT}T21:50:00`) },
    initScript: recordPrints,
  });
  try {
    const z = await workTheNight(opened.page);
    expect([z['Gross sales'], z['Net sales']]).toEqual(['₱333.00', '₱222.00']);
    await at(opened.page, `${MORNING}T09:00:00`);
    return opened;
  } catch (error) {
    await opened.context.close();
    throw error;
  }
}

describe('a night shift past midnight on the full application', () => {
  it('reads one day and one amount on its Z report, the owner report, the income statement and the history', async () => {
    const { page, problems } = await afterTheNight(app);
    try {
      // The next morning the owner reads both days.
      const night = await ownerDay(page, NIGHT);
      expect([night['Gross sales'], night['Net sales']]).toEqual([
        '₱333.00 · 2 completed sales in period',
        '₱222.00 · After ₱111.00 in returns / exchange credits',
      ]);
      await page.screenshot({ path: join(screenshotsDir(), 'night-shift-owner-report.png'), fullPage: true });
      const nightIncome = await incomeStatement(page);
      expect(nightIncome['Gross sales (tax-inclusive)']).toBe('₱333.00');
      expect(nightIncome['Net Revenue (Ex-Tax)']).toBe('₱222.00');
      expect(await historyDay(page, NIGHT)).toMatchObject({
        receipts: ['S-00003', 'S-00001'],
        bars: [expect.stringMatching(/: ₱333\.00$/)],
      });
      await page.screenshot({ path: join(screenshotsDir(), 'night-shift-history.png'), fullPage: true });

      const morning = await ownerDay(page, MORNING);
      expect([morning['Gross sales'], morning['Net sales']]).toEqual([
        '₱0.00 · 0 completed sales in period',
        '₱0.00 · After ₱0.00 in returns / exchange credits',
      ]);
      const morningIncome = await incomeStatement(page);
      expect(morningIncome['Gross sales (tax-inclusive)']).toBe('₱0.00');
      expect(await historyDay(page, MORNING)).toEqual({ receipts: [], bars: [] });
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  }, 180_000);
});

describe('a night shift past midnight on the shipped edition', () => {
  const edition = useApp();

  /** The daily sales page's figures for one date, chosen in its own date field. */
  async function dailySales(page: Page, date: string): Promise<Record<string, string>> {
    await showView(page, 'reports');
    await page.waitForSelector('#simpleDailyDate');
    await page.fill('#simpleDailyDate', date);
    await page.dispatchEvent('#simpleDailyDate', 'change');
    await page.waitForFunction(
      (d) => (document.getElementById('simpleDailyDate') as HTMLInputElement | null)?.value === d,
      date,
    );
    return page.$$eval('#appContent .daily-figure', (cards) =>
      Object.fromEntries(
        cards.map((c) => [
          (c.querySelector('span')?.textContent ?? '').trim(),
          (c.querySelector('strong')?.textContent ?? '').trim(),
        ]),
      ),
    );
  }

  it('the daily sales page gives the night what its Z report gives, and the morning nothing', async () => {
    const { page, problems } = await afterTheNight(edition);
    try {
      expect(await dailySales(page, NIGHT)).toEqual({
        'Net sales': '₱222.00',
        'Completed sales': '2',
        'Gross sales': '₱333.00',
        'Returns & exchanges': '-₱111.00',
      });
      await page.screenshot({ path: join(screenshotsDir(), 'night-shift-daily-sales.png') });
      expect(await dailySales(page, MORNING)).toEqual({
        'Net sales': '₱0.00',
        'Completed sales': '0',
        'Gross sales': '₱0.00',
        'Returns & exchanges': '₱0.00',
      });
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  }, 180_000);
});
