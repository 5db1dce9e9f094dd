/**
 * Paying staff in cash from the drawer follows the drawer's own rule: with a ₱2,000 float the pay
 * dialogs say what the cash-out takes beside what the drawer is expected to hold, a payout above
 * that is refused with the pay-out's sentence and leaves the drawer and the books as they were, and
 * one within it is taken out of the drawer the register reports on.
 */
import { drawerExpected, FULL_SETTINGS, payrollWithTwoStaff, showView, toastShown, useApp } from './harness';

type Row = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: {
    getState(): Row & { shifts: Row[]; cashMovements?: Row[]; payrollRuns?: Row[] };
  };
}

const REFUSED = 'That is more than the cash expected in the drawer.';

const app = useApp({ settings: FULL_SETTINGS });

const toast = toastShown;

const expected = drawerExpected;

describe('the payroll cash-out and the drawer of the full application', () => {
  it('refuses a payout above the cash expected in the drawer and takes one within it', async () => {
    const { context, page, problems } = await app.open();
    try {
      await payrollWithTwoStaff(page, { float: '2000' });
      expect(await expected(page)).toBe(2000);

      await showView(page, 'wf-run');
      await page.locator('[data-po-card="draft"] tbody tr').nth(1).waitFor();
      await page.click('[data-po-action="lock-and-pay"]');
      const button = await page.textContent('#modalRoot button[form="dkLockAndPayForm"]');
      const net = Number(String(button).replace(/[^\d.]/g, ''));
      expect(net).toBeGreaterThan(2000);
      expect(await page.isChecked('#dkLockAndPayForm input[name="linkCashDrawer"]')).toBe(true);
      const netText = String(button).replace('Confirm Lock & Disburse ', '');
      expect(await page.textContent('#dkLockAndPayForm [data-drawer-cash-out]')).toBe(
        `Takes ${netText} from the drawer, which is expected to hold ₱2,000.00. ${REFUSED.replace(/\.$/, '')}: untick the box to pay from elsewhere.`,
      );

      // Ticked, the payout would empty the drawer below nothing: refused, and nothing is kept.
      await page.click('#modalRoot button[form="dkLockAndPayForm"]');
      await toast(page, REFUSED);
      const after = await page.evaluate(() => {
        const state = (globalThis as unknown as AppWindow).DovraKeltz.getState();
        return { runs: state.payrollRuns?.length ?? 0, moves: state.cashMovements?.length ?? 0 };
      });
      expect(after).toEqual({ runs: 0, moves: 0 });
      expect(await expected(page)).toBe(2000);

      // Locked without paying, then paid in part from the drawer.
      await page.click('#modalRoot [data-action="close-modal"]');
      await page.click('[data-po-action="lock-only"]');
      await toast(page, 'Payroll locked & posted to Expenses and Balance Sheet.');
      await page.click('[data-po-disburse-run]');
      await page.waitForSelector('#dkDisburseRunForm');
      expect(await page.textContent('#dkDisburseRunForm [data-drawer-cash-out]')).toBe(
        'Takes the amount disbursed from the drawer, which is expected to hold ₱2,000.00.',
      );
      await page.fill('#dkDisburseRunForm input[name="amount"]', '2000.01');
      await page.click('#modalRoot button[form="dkDisburseRunForm"]');
      await toast(page, REFUSED);
      expect(await expected(page)).toBe(2000);
      await page.fill('#dkDisburseRunForm input[name="amount"]', '1500');
      await page.click('#modalRoot button[form="dkDisburseRunForm"]');
      await toast(page, 'Payroll disbursement saved.');
      expect(await expected(page)).toBe(500);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
