import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  FULL_SETTINGS,
  item,
  openShift,
  payCash,
  screenshotsDir,
  seedState,
  setUpShop,
  showView,
  toastShown,
  untilUnits,
  useApp,
} from './harness';

/**
 * A bar in Manila on a device left on UTC pays Ana Cruz, its cashier, a commission. She rings up
 * a sale at 00:10 on 16 December in the night shift of the 15th, and takes a cash advance at 07:00
 * on the 16th. The payroll draft counts the sale in the 1–15 pay, where the Z report puts it, and
 * recovers the advance from the 16–31 pay; a deduction larger than her pay is never "ready".
 */

type Rec = Record<string, unknown>;
const app = useApp({ settings: FULL_SETTINGS });

/** An instant on Manila's clock (UTC+8). */
const manila = (local: string) => Date.parse(`${local}+08:00`);

const ANA = {
  id: 'emp-ana',
  name: 'Ana Cruz',
  role: 'cashier',
  position: 'Bar Lead',
  active: true,
  payProfile: { payBasis: 'daily', baseRate: 650, workDaysPerMonth: 26 },
};

/** The rule version in force: the Philippine preset with a 10% sales commission and the rules given. */
async function rules(page: Page, more: Rec[] = []): Promise<void> {
  await seedState(
    page,
    ({ state }, extra) => {
      const wf = (globalThis as unknown as { CorvaneWorkforce: Record<string, (...a: unknown[]) => Rec> })
        .CorvaneWorkforce;
      const preset = wf.getPresetTemplate('ph_standard', { currency: 'PHP', timeZone: 'Asia/Manila' });
      const version = wf.validateRuleVersion({
        ...preset,
        id: 'prv_bar',
        rules: [
          ...(preset.rules as Rec[]),
          { name: 'Sales Commission', code: 'COM', kind: 'earning', formula: 'percent_sales', value: 10 },
          ...extra,
        ],
      });
      state.payrollRuleVersions = [version];
      state.activePayrollRuleVersionId = 'prv_bar';
    },
    more,
  );
}

async function period(page: Page, start: string, end: string, cutoff: string): Promise<void> {
  await showView(page, 'wf-run');
  await page.locator('[data-po-view="wf-run"]').waitFor();
  for (const [field, value] of [
    ['periodStart', start],
    ['periodEnd', end],
  ]) {
    await page.fill(`[data-po-run="${field}"]`, value);
    await page.dispatchEvent(`[data-po-run="${field}"]`, 'change');
  }
  await page.selectOption('[data-po-run="cutoffPart"]', cutoff);
  await page.waitForFunction(
    ([s, e]) =>
      (document.querySelector('[data-po-run="periodStart"]') as HTMLInputElement | null)?.value === s &&
      (document.querySelector('[data-po-run="periodEnd"]') as HTMLInputElement | null)?.value === e,
    [start, end],
  );
}

/** The draft's figures and Ana's line as the panel shows them. */
async function draft(page: Page): Promise<{ figures: string[]; line: string[]; locks: boolean[] }> {
  await page.locator('[data-po-card="draft"] .wfp-figures').waitFor();
  return page.evaluate(() => {
    const flat = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
    // A figure's label, amount and note, a blank between each.
    const figure = (el: Element) => Array.from(el.children).map(flat).join(' ');
    const card = document.querySelector('[data-po-card="draft"]') as HTMLElement;
    return {
      figures: Array.from(card.querySelectorAll('.wfp-figure')).map(figure),
      line: Array.from(card.querySelectorAll('tbody tr:first-child td')).map(flat),
      locks: Array.from(card.querySelectorAll<HTMLButtonElement>('.po-lock-bar button')).map(
        (b) => b.disabled,
      ),
    };
  });
}

const peso = (n: number) =>
  `₱${n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

describe('the payroll draft of a Manila shop on a UTC device', () => {
  it('counts the night’s 00:10 sale in the 1–15 pay and the 07:00 advance in the 16–31 pay', async () => {
    const { page, problems, context } = await app.open({
      context: { timezoneId: 'UTC' },
      clock: { time: manila('2026-12-15T21:50:00') },
      viewport: { width: 1366, height: 900 },
    });
    try {
      await setUpShop(page, {
        business: { timeZone: 'Asia/Manila', timezone: 'Asia/Manila' },
        products: [item('wings', 'Wings platter', 1000)],
        records: { employees: [ANA] },
        shift: false,
      });
      await rules(page);
      // A reviewed day of work in each half of the month.
      await seedState(page, ({ state }) => {
        const wf = (globalThis as unknown as { CorvaneWorkforce: Record<string, (...a: unknown[]) => Rec> })
          .CorvaneWorkforce;
        state.timeEntries = ['2026-12-01', '2026-12-16'].map((workDate) =>
          wf.createTimeEntry({
            employeeId: 'emp-ana',
            manualDuration: { days: 1 },
            workDate,
            reviewedAt: '2026-12-01T00:00:00.000Z',
          }),
        );
      });

      await page.clock.setSystemTime(manila('2026-12-15T22:00:00'));
      await openShift(page, 'Ana Cruz', '500');
      await page.clock.setSystemTime(manila('2026-12-16T00:10:00'));
      await showView(page, 'sales');
      await page.click('[data-add-product="wings"]');
      await untilUnits(page, 1);
      const sale = await payCash(page, '1000');
      await page.click('#modalRoot [data-action="new-sale"]');
      expect([sale.businessDate, sale.cashierId]).toEqual(['2026-12-15', 'emp-ana']);
      const commission = Math.round((Number(sale.total) - Number(sale.tax ?? 0)) * 10) / 100;
      expect(commission).toBeGreaterThan(0);

      // 07:00 on the 16th in Manila, still the 15th in UTC: a cash advance, released from the screen.
      await page.clock.setSystemTime(manila('2026-12-16T07:00:00'));
      await showView(page, 'wf-advances');
      await page.locator('[data-po-view="wf-advances"]').waitFor();
      await page.fill('#dkValeRequestForm input[name="amount"]', '200');
      await page.fill('#dkValeRequestForm input[name="reason"]', 'Fare home');
      await page.click('#dkValeRequestForm button:has-text("Submit Vale Request")');
      await toastShown(page, 'Cash advance request submitted for Owner approval.');
      await page.click('[data-po-release-vale]');
      const drawerBox = page.locator('#dkReleaseValeForm input[name="linkCashDrawer"]');
      if (await drawerBox.count()) await drawerBox.uncheck();
      await page.click('#modalRoot button:has-text("Release Cash Advance")');
      await toastShown(page, 'Cash advance released & posted to Balance Sheet.');
      const released = await page.evaluate(
        () =>
          (
            (globalThis as unknown as { DovraKeltz: { getState(): Rec } }).DovraKeltz.getState()
              .employeeAdvances as Rec[]
          )[0].releasedAt,
      );
      // The 16th in Manila, and still before the last moment of the 15th in UTC.
      const releasedMs = Date.parse(String(released));
      expect(releasedMs).toBeGreaterThanOrEqual(manila('2026-12-16T07:00:00'));
      expect(releasedMs).toBeLessThan(Date.parse('2026-12-15T23:59:59.999Z'));

      await period(page, '2026-12-01', '2026-12-15', 'first');
      const first = await draft(page);
      expect(first.figures[1]).toBe('Vale Auto-Recovered ₱0.00 Reduces Advances Receivable');
      expect(first.line[0]).toContain('Ana Cruz');
      expect(first.line[2]).toBe(peso(650 + commission));
      expect(first.line[4]).toBe('₱0.00');
      await page.screenshot({
        path: join(screenshotsDir(), 'payroll-clock-first-cutoff.png'),
        fullPage: true,
      });

      await period(page, '2026-12-16', '2026-12-31', 'second');
      const second = await draft(page);
      expect(second.figures[1]).toBe('Vale Auto-Recovered ₱200.00 Reduces Advances Receivable');
      expect(second.line[2]).toBe(peso(650));
      expect(second.line[4]).toBe('₱200.00');

      // A deduction larger than the pay: the net pay is negative, and the draft says whose and why.
      await rules(page, [{ name: 'Uniform', code: 'UNI', kind: 'deduction', formula: 'fixed', value: 2000 }]);
      await period(page, '2026-12-01', '2026-12-15', 'first');
      const negative = await draft(page);
      expect(negative.figures[3]).toMatch(
        /^Net Take-Home Due -₱[\d,.]+ Not ready: Ana Cruz’s deductions of ₱[\d,.]+ exceed gross pay of ₱[\d,.]+\. Review deductions before locking\.$/,
      );
      expect(negative.figures[3]).not.toContain('Ready to lock');
      expect(negative.locks).toEqual([true, true]);
      await page
        .locator('[data-po-alerts] .po-alert-error', { hasText: 'Ana Cruz has negative net pay' })
        .waitFor();
      await page.screenshot({ path: join(screenshotsDir(), 'payroll-clock-negative.png'), fullPage: true });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
