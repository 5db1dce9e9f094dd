/*
 * Follows cash advances from request to release, voucher and void, and checks each step against
 * the cash the app expects in the drawer. Both tests share one page that beforeAll opens with a
 * single employee and a shift of 500, so they must run in order: the second releases the request
 * of 150 that the first leaves pending. The drawer goes from 500 to 300 with a cash release of
 * 200, returns to 500 on the void, and stays there when the second advance is paid by bank
 * transfer.
 */
import type { Page } from 'playwright-core';
import {
  countPrints,
  drawerExpected,
  FULL_SETTINGS,
  printsMade,
  reloadApp,
  settledScreenshot,
  setUpShop,
  showView,
  toastShown,
  useApp,
} from './harness';

// Cash advances on the full application (where the payroll pages open) as the owner with a drawer
// shift open, by real clicks.
type Row = Record<string, unknown>;

/**
 * Describes just the state lists these tests read. It is used in casts only, so nothing verifies
 * the shape at run time.
 */
interface AppWindow {
  DovraKeltz: {
    getState(): Row & { shifts: Row[]; cashMovements: Row[]; employeeAdvances: Row[] };
  };
}

const app = useApp({ settings: FULL_SETTINGS });
/**
 * Filled in beforeAll and shared by both tests. Because problems is never reset, the check at the
 * end of the second test covers the first one too.
 */
let page: Page;
let problems: string[];

const toast = (text: string) => toastShown(page, text);
const shot = (file: string) => settledScreenshot(page, file);

/**
 * Each call asks again for the drawer's expected cash, so it can be compared before and after a
 * step.
 */
const expected = () => drawerExpected(page);

/**
 * Reads the records from the app's state, which shows what was stored apart from what the table
 * displays.
 */
function advances(): Promise<Row[]> {
  return page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.getState().employeeAdvances);
}

async function showAdvances(): Promise<void> {
  await showView(page, 'wf-advances');
  await page.locator('[data-po-view="wf-advances"]').waitFor();
}

beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two variables.
  ({ page, problems } = await app.open({
    viewport: { width: 1366, height: 860 },
    // The print dialog is counted with the page's classes at the moment it is asked for.
    initScript: countPrints,
  }));
  await setUpShop(page, {
    records: {
      employees: [
        {
          id: 'emp-lia',
          name: 'Lia <i>Santos</i>',
          role: 'staff',
          active: true,
          payProfile: { payBasis: 'daily', baseRate: 600 },
        },
      ],
    },
    shift: { cashier: 'Ana Cruz', float: '500' },
  });
});

describe('cash advances on the served app', () => {
  it('request, release in cash from the drawer, voucher in print, void, over a reload and on a phone', async () => {
    expect(await expected()).toBe(500);

    await showAdvances();
    // The tags in the name must appear as plain text; if they were taken as markup, the option's
    // text would lack them. The cap of 7,800 is 13 times the daily rate of 600.
    expect(
      await page.locator('#dkValeRequestForm select[name="employeeId"] option').first().textContent(),
    ).toBe('Lia <i>Santos</i> · Active Vale: ₱0.00 · Est. Cutoff Cap: ₱7,800.00');
    await page.fill('#dkValeRequestForm input[name="amount"]', '200');
    await page.fill('#dkValeRequestForm input[name="reason"]', 'School fees');
    await page.click('#dkValeRequestForm button:has-text("Submit Vale Request")');
    await toast('Cash advance request submitted for Owner approval.');
    await page.locator('tbody tr', { hasText: 'Pending Approval' }).waitFor();
    await shot('payroll-advances-desktop.png');

    // The drawer link is already ticked when the form opens, so the release takes cash from the
    // drawer without a further choice: 500 - 200 = 300.
    await page.click('[data-po-release-vale]');
    expect(await page.isChecked('#dkReleaseValeForm input[name="linkCashDrawer"]')).toBe(true);
    await page.click('#modalRoot button:has-text("Release Cash Advance")');
    await toast('Cash advance released & posted to Balance Sheet.');
    await page.locator('tbody tr', { hasText: 'Released (Cash)' }).waitFor();
    expect(await page.locator('#modalRoot #dkReleaseValeForm').count()).toBe(0);
    expect(await expected()).toBe(300);

    // After the reload both the advance and the drawer figure must come back from saved data.
    await reloadApp(page);
    await showAdvances();
    expect((await advances())[0]).toMatchObject({ status: 'released', amount: 200 });
    expect(await expected()).toBe(300);

    await page.click('[data-po-voucher]');
    await page.locator('#modalRoot #dkBondPrintable').waitFor();
    // The attribute is matched by its ending, so the test needs only the format and not what
    // stands before the colon.
    await page.click('#modalRoot [data-po-voucher-fmt$=":80mm"]');
    await page.locator('#modalRoot #dkBondPrintable.dk-payslip-80mm').waitFor();
    await page.click('#modalRoot button:has-text("Print Voucher")');
    // The last entry belongs to the print just asked for; earlier prints, if there were any, do
    // not matter.
    const classes = (await printsMade(page)).classes;
    expect(classes.at(-1)).toContain('dk-printing-bond');
    // The class stays on for 1.2 s after a print without an after-print event: hold it for the shot.
    await page.evaluate(() => document.body.classList.add('dk-printing-bond'));
    await page.emulateMedia({ media: 'print' });
    const shown = await page.evaluate(() => {
      // An element counts as shown if it is not display: none itself and has an offsetParent,
      // which is null when an ancestor is hidden. It is also null for a fixed element, so this
      // test suits only elements that are not positioned that way.
      const visible = (el: Element | null) =>
        !!el && getComputedStyle(el).display !== 'none' && (el as HTMLElement).offsetParent !== null;
      return {
        doc: visible(document.querySelector('#modalRoot #dkBondPrintable')),
        switch: visible(document.querySelector('#modalRoot [data-po-voucher-fmt]')),
        buttons: visible(document.querySelector('#modalRoot .modal-footer')),
        shell: visible(document.querySelector('.app-shell')),
      };
    });
    expect(shown).toEqual({ doc: true, switch: false, buttons: false, shell: false });
    await shot('payroll-advances-voucher-print.png');
    // Both the class and the print media have to be undone before Close is clicked, since the
    // print layout hides the dialog's buttons.
    await page.evaluate(() => document.body.classList.remove('dk-printing-bond'));
    await page.emulateMedia({ media: 'screen' });
    await page.click('#modalRoot button:has-text("Close")');

    await page.click('[data-po-void-vale]');
    await page.locator('.corvane-input-dialog').waitFor();
    // The dialog is submitted as it opens, with nothing typed into it.
    await page.click('.corvane-input-dialog button[type="submit"]');
    await toast('Cash advance voided.');
    expect(await expected()).toBe(500);
    // The void has to remove the cash movement itself. An opposite entry would also bring the
    // drawer back to 500, but would leave movements that carry an advance id.
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as AppWindow).DovraKeltz.getState().cashMovements.filter((m) => m.advanceId)
            .length,
      ),
    ).toBe(0);
    await page.locator('.wfp-empty', { hasText: 'No cash advance requests yet' }).waitFor();

    await page.setViewportSize({ width: 390, height: 844 });
    // This request stays pending on purpose of the next test, which releases it from the dashboard
    // window.
    await page.fill('#dkValeRequestForm input[name="amount"]', '150');
    await page.fill('#dkValeRequestForm input[name="reason"]', 'Fare');
    await page.click('#dkValeRequestForm button:has-text("Submit Vale Request")');
    await toast('Cash advance request submitted for Owner approval.');
    await page.locator('tbody tr', { hasText: 'Pending Approval' }).waitFor();
    // Compares the panel's content width with its visible width; one pixel is allowed because both
    // values are rounded.
    const overflow = await page.evaluate(() => {
      const panel = document.querySelector('[data-po-panel="wf-advances"]') as HTMLElement;
      return panel.scrollWidth - panel.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(1);
    await shot('payroll-advances-phone.png');
    expect(problems).toEqual([]);
  }, 120_000);

  it('works inside the owner dashboard window: a release there redraws the window, the voucher opens over it', async () => {
    await page.setViewportSize({ width: 1366, height: 860 });
    await showAdvances();
    await page.click('#appContent [data-action="open-owner-dashboard"][data-od-tab="wf-advances"]');
    const win = page.locator('#dkOwnerDashboardRoot');
    await win.locator('[data-po-panel="wf-advances"]').waitFor();
    // The page under the window is recorded before the release. Finding it unchanged afterwards
    // shows that only the window was redrawn.
    const pageBefore = await page.locator('#appContent').innerHTML();
    await win.locator('[data-po-release-vale]').first().click();
    // Paying by bank transfer must leave the drawer alone, so it still expects 500 and not 350.
    await page.selectOption('#dkReleaseValeForm select[name="paymentMethod"]', 'Bank transfer');
    await page.click('#modalRoot button:has-text("Release Cash Advance")');
    await toast('Cash advance released & posted to Balance Sheet.');
    await win.locator('tbody tr', { hasText: 'Released (Bank transfer)' }).waitFor();
    expect(await page.locator('#appContent').innerHTML()).toBe(pageBefore);
    expect(await expected()).toBe(500);
    // The voucher opens in the ordinary dialog root while the dashboard window stays open, so
    // Close must be reachable above it.
    await win.locator('[data-po-voucher]').first().click();
    await page.locator('#modalRoot #dkBondPrintable').waitFor();
    await shot('payroll-advances-dashboard-voucher.png');
    await page.click('#modalRoot button:has-text("Close")');
    expect(problems).toEqual([]);
  }, 60_000);
});
