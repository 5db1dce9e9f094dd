/*
 * Drives the owner dashboard's asset, loan and capital registers through a real browser page and
 * checks the drawn figures against the app's own state. The desktop test is one long story: each
 * step builds on the balances left by the step before, so its order cannot be changed freely.
 * Helpers open a register tab, read a figure card, read the newest toast and count stored records.
 * The desktop test ends with a reload and a period change, to show that records were stored and
 * are filtered by date; the phone test checks width and takes pictures.
 */
import type { Page } from 'playwright-core';
import {
  type AppWindow,
  CONNECTED_SETTINGS,
  countPrints,
  failNextSave,
  injectSaveFailure,
  reloadApp,
  shootWhole,
  shopWithSalesAndAnExpense,
  useApp,
} from './harness';

const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });

/** The shop with a few sales and an expense on the connected full application, its saves able to fail. */
async function openShop(viewport?: { width: number; height: number }) {
  const opened = await app.open({
    viewport,
    context: { acceptDownloads: true },
    initScript: [injectSaveFailure, countPrints],
  });
  // Seeded before the page is handed over. The tests rely on this data holding no fixed asset and
  // no outstanding loan, since their first totals are exact.
  await shopWithSalesAndAnExpense(opened.page);
  return opened;
}

/**
 * Lookups are scoped to the stage because dialogs and toasts are drawn elsewhere, under #modalRoot
 * and #toastRegion.
 */
const stage = '#dkOwnerWindowStage';

/**
 * Opens the dashboard when needed, then moves to the tab. It suits only tabs whose page carries
 * data-od-register with the tab's own name; the balance sheet is therefore reached by a direct
 * click in the test.
 */
async function openTab(page: Page, tab: string): Promise<void> {
  // A root that does not exist yet gives undefined, which is not false, so it counts as closed
  // just like a hidden one.
  const open = await page.evaluate(() => document.getElementById('dkOwnerDashboardRoot')?.hidden === false);
  if (!open) {
    await page.evaluate(() => {
      const btn = document.getElementById('sidebarOwnerDashboardBtn') as HTMLElement;
      btn.hidden = false;
      btn.click();
    });
    await page.waitForSelector('#dkOwnerDashboardRoot .od-rail');
  }
  await page.click(`#dkOwnerDashboardRoot .od-rail [data-od-nav="${tab}"]`);
  await page.waitForSelector(`${stage} [data-od-register="${tab}"]`);
}

/**
 * The caption must match a single card, as a locator matching several strong elements throws. The
 * text is read once, with no wait for a certain value, so callers first wait for something that
 * shows the redraw is done.
 */
const kpi = (page: Page, caption: string) =>
  page.locator(`${stage} .od-kpi`, { hasText: caption }).locator('strong').textContent();

const lastToast = (page: Page) =>
  page.evaluate(() => {
    const all = document.querySelectorAll('#toastRegion .toast');
    // With no toasts the index is -1, which yields undefined, and the helper answers null.
    const t = all[all.length - 1];
    return t
      ? { text: t.querySelector('.toast-text')?.textContent, error: t.classList.contains('error') }
      : null;
  });

/**
 * Record counts taken from the app state rather than the screen, so that two calls can be compared
 * to prove nothing was added.
 */
const registers = (page: Page) =>
  page.evaluate(() => {
    const s = (globalThis as unknown as AppWindow).DovraKeltz.getState() as Record<string, unknown[]>;
    return {
      assets: s.fixedAssets.length,
      loans: s.loans.length,
      payments: s.loanPayments.length,
      capital: s.capitalLogs.length,
      log: (s.activityLog ?? []).length,
    };
  });

/** The whole stage, without the toasts of the steps before. */
async function shoot(page: Page, name: string): Promise<void> {
  // After this, lastToast gives null until the app shows another toast.
  await page.evaluate(() => {
    for (const t of document.querySelectorAll('#toastRegion .toast')) t.remove();
  });
  await shootWhole(page, name, stage);
}

describe('the owner registers on the served app', () => {
  it('adds an asset on loan, a payment, a loan and a drawing; voids one; a failed save changes nothing; all survive a reload', async () => {
    const { context, page, problems } = await openShop();
    await openTab(page, 'fs-assets');
    expect(await kpi(page, 'Net Fixed Assets')).toBe('₱0.00');

    const asset = page.locator('#dkAddAssetForm');
    // The angle brackets test escaping: if the name were parsed as markup, <XL> would become an
    // element and the row's text would no longer contain it.
    await asset.locator('[name="name"]').fill('Fryer <XL>');
    await asset.locator('[name="cost"]').fill('1200');
    await asset.locator('[name="acquisitionSource"]').selectOption('loan');
    await asset.locator('button[type="submit"]').click();
    await page.locator(`${stage} tbody tr`, { hasText: 'Fryer <XL>' }).waitFor();
    expect(await kpi(page, 'Net Fixed Assets')).toBe('₱1,200.00');
    expect(await kpi(page, 'Active Physical Items')).toBe('1');
    expect(await lastToast(page)).toEqual({
      text: 'Fixed asset saved and reflected on Balance Sheet.',
      error: false,
    });

    await openTab(page, 'fs-capital');
    // No loan form has been sent yet: the 1,200 comes from saving the asset with "loan" as its
    // source.
    expect(await kpi(page, 'Total Loans Payable')).toBe('₱1,200.00');
    await page.click(`${stage} [data-od-pay-loan]`);
    const pay = page.locator('#dkLoanPayForm');
    // Only the principal lowers the debt: 1,200 - 200 = 1,000, while the 15 of interest leaves the
    // balance alone.
    await pay.locator('[name="principalPaid"]').fill('200');
    await pay.locator('[name="interestPaid"]').fill('15');
    await page.click('#modalRoot button[form="dkLoanPayForm"]');
    await page.waitForSelector('#dkLoanPayForm', { state: 'detached' });
    // The payment adds no loan row to wait for, so the wait is on the amount itself. Reading the
    // card at once could still catch the old ₱1,200.00.
    await page
      .locator(`${stage} .od-kpi`, { hasText: 'Total Loans Payable' })
      .locator('strong', { hasText: '₱1,000.00' })
      .waitFor();
    // A locator is looked up afresh on each use, so this one still works after the reload further
    // down.
    const loanRow = page.locator(`${stage} tbody tr`, { hasText: 'Equipment Financing · Fryer <XL>' });
    expect(await loanRow.locator('td').nth(5).textContent()).toBe('₱1,000.00');

    const loan = page.locator('#dkAddLoanForm');
    await loan.locator('[name="lender"]').fill('Coop Loan');
    await loan.locator('[name="principal"]').fill('300');
    await loan.locator('button[type="submit"]').click();
    await page.locator(`${stage} tbody tr`, { hasText: 'Coop Loan' }).waitFor();
    // 1,000 left on the equipment loan plus the new 300.
    expect(await kpi(page, 'Total Loans Payable')).toBe('₱1,300.00');

    const capital = page.locator('#dkAddCapitalForm');
    await capital.locator('[name="type"]').selectOption('drawing');
    await capital.locator('[name="amount"]').fill('500');
    await capital.locator('[name="label"]').fill('Owner draw');
    await capital.locator('button[type="submit"]').click();
    const drawRow = page.locator(`${stage} tbody tr`, { hasText: 'Owner draw' });
    await drawRow.waitFor();
    // The row shows money taken out in parentheses, while the card above gives the same drawing as
    // a plain amount.
    expect(await drawRow.locator('td').nth(4).textContent()).toBe('(₱500.00)');
    expect(await kpi(page, 'Owner Drawings')).toBe('₱500.00');

    // Void the cash loan: asked first, then gone from the register and the total.
    await page.locator(`${stage} tbody tr`, { hasText: 'Coop Loan' }).locator('[data-od-void-loan]').click();
    await page.waitForSelector('#modalRoot [data-od-confirm-void]');
    expect(await page.locator('#modalRoot').textContent()).toContain('Void loan · Coop Loan');
    await page.click('#modalRoot [data-od-confirm-void]');
    await page.locator(`${stage} tbody tr`, { hasText: 'Coop Loan' }).waitFor({ state: 'detached' });
    expect(await kpi(page, 'Total Loans Payable')).toBe('₱1,000.00');
    expect(await lastToast(page)).toEqual({ text: 'Loan record voided.', error: false });

    // A failed save: nothing recorded, no event, the form keeps what was typed.
    const before = await registers(page);
    // The counter starts here, after the successful saves, so that only an event from the failed
    // one could raise it.
    await page.evaluate(() => {
      const w = window as unknown as { __assetEvents: number };
      w.__assetEvents = 0;
      document.addEventListener('corvane:assets-change', () => {
        w.__assetEvents += 1;
      });
    });
    // Armed right before the submit, so the drawing below is the save that fails.
    await failNextSave(page);
    await capital.locator('[name="amount"]').fill('999');
    await capital.locator('[name="label"]').fill('Lost entry');
    await capital.locator('button[type="submit"]').click();
    // The error toast marks the failure as handled; checking the counts earlier could pass simply
    // because the save had not answered.
    await page.waitForFunction(() => document.querySelector('#toastRegion .toast.error'));
    expect(await registers(page)).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { __assetEvents: number }).__assetEvents)).toBe(0);
    expect(await capital.locator('[name="amount"]').inputValue()).toBe('999');
    expect(await page.locator(`${stage} tbody tr`, { hasText: 'Lost entry' }).count()).toBe(0);

    await shoot(page, 'owner-registers-capital-desktop.png');
    await openTab(page, 'fs-assets');
    await shoot(page, 'owner-registers-assets-desktop.png');

    await reloadApp(page);
    await openTab(page, 'fs-assets');
    expect(await page.locator(`${stage} tbody tr`, { hasText: 'Fryer <XL>' }).count()).toBe(1);
    await openTab(page, 'fs-capital');
    // Column 3 holds the principal paid and column 5, read earlier, the balance left.
    expect(await loanRow.locator('td').nth(3).textContent()).toBe('₱200.00');
    expect(await page.locator(`${stage} tbody tr`, { hasText: 'Coop Loan' }).count()).toBe(0);
    await page.click('#dkOwnerDashboardRoot .od-rail [data-od-nav="fs-balance"]');
    await page.waitForSelector(`${stage} .bond-paper`);
    const sheet = (await page.locator(`${stage} .bond-paper`).textContent()) ?? '';
    // The sheet must carry both sides: the asset at its cost and the loan at what is still owed.
    expect(sheet).toContain('₱1,200.00');
    expect(sheet).toContain('₱1,000.00');

    // A custom period ending yesterday leaves out the asset acquired today.
    const yesterday = await page.evaluate(() => {
      // Built from local date parts, because toISOString would give the UTC day, which can differ.
      // On the first of a month setDate receives 0 and rolls back to the last day of the month
      // before.
      const d = new Date();
      d.setDate(d.getDate() - 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await page.selectOption(`${stage} [data-od-period]`, 'custom');
    await page.waitForSelector(`${stage} [data-od-custom-end]`);
    await page.fill(`${stage} [data-od-custom-end]`, yesterday);
    // The change event is sent explicitly, so the new period does not depend on the field losing
    // focus.
    await page.dispatchEvent(`${stage} [data-od-custom-end]`, 'change');
    await openTab(page, 'fs-assets');
    expect(await page.locator(`${stage} .od-empty`).textContent()).toContain('No itemized fixed assets yet');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('reads cleanly on a phone', async () => {
    const { context, page, problems } = await openShop({ width: 390, height: 844 });
    await openTab(page, 'fs-assets');
    const asset = page.locator('#dkAddAssetForm');
    await asset.locator('[name="name"]').fill('POS Tablet');
    await asset.locator('[name="cost"]').fill('450');
    await asset.locator('button[type="submit"]').click();
    await page.locator(`${stage} tbody tr`, { hasText: 'POS Tablet' }).waitFor();
    // Content wider than the viewport would make the page scroll sideways.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
    );
    expect(overflow).toBe(false);
    await shoot(page, 'owner-registers-assets-phone.png');
    await openTab(page, 'fs-capital');
    await shoot(page, 'owner-registers-capital-phone.png');
    expect(problems).toEqual([]);
    await context.close();
  });
});
