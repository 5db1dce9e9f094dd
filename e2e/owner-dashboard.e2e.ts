/*
 * Drives the served app in a browser and checks the owner's financial statements in the two places
 * they appear: an overlay opened by a launcher button, and standalone views drawn inside the app's
 * content area. Both tests start from their own freshly opened shop, work it through clicks, keys
 * and calls on the page's globals, then read back what was drawn. Steps within a test build on one
 * another: the statement tab picked early in the second test is the one the overlay is expected to
 * open on at its end.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  appCall,
  CONNECTED_SETTINGS,
  countPrints,
  screenshotsDir,
  shootWhole,
  shopWithSalesAndAnExpense,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;
type App = Record<string, (...args: unknown[]) => unknown> & { storageReady: boolean };

const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });

/** The shop with a few sales and an expense on the connected full application. */
async function openShop() {
  // Downloads must be accepted for the CSV step to read the saved file, and countPrints supplies
  // the `__printed` list whose length the print step checks.
  const opened = await app.open({ context: { acceptDownloads: true }, initScript: countPrints });
  await shopWithSalesAndAnExpense(opened.page);
  return opened;
}

describe('the owner dashboard on the served app', () => {
  it('opens from the launcher over a still page, stacks dialogs and toasts above it, closes on Escape', async () => {
    const { context, page, problems } = await openShop();
    // The launcher starts out hidden, and Playwright's own click waits for a visible target, so
    // the button is unhidden and clicked inside the page.
    await page.evaluate(() => {
      const btn = document.getElementById('sidebarOwnerDashboardBtn') as HTMLElement;
      btn.hidden = false;
      btn.click();
    });
    await page.waitForSelector('#dkOwnerDashboardRoot .bond-paper');
    const shown = await page.evaluate(() => ({
      title: document.querySelector('#dkOwnerDashboardRoot .bond-title')?.textContent,
      head: document.querySelector('#dkOwnerDashboardRoot .bond-head h2')?.textContent,
      scroll: getComputedStyle(document.body).overflow,
      rail: [...document.querySelectorAll('#dkOwnerDashboardRoot [data-od-nav]')].map((b) => b.textContent),
      pill: document.querySelector('.od-titlebar .od-pill')?.textContent,
    }));
    expect(shown.title).toBe('CLASSIFIED BALANCE SHEET');
    // The store name holds angle brackets on purpose. Had it been inserted as markup, `<Store>`
    // would have become an element and dropped out of textContent.
    expect(shown.head).toBe('Rosa <Store> — Main location');
    expect(shown.scroll).toBe('hidden');
    // Pins the order of the first five rail entries; entries after them can change without failing
    // this test.
    expect(shown.rail.slice(0, 5)).toEqual([
      'Income Statement (P&L)',
      'Classified Balance Sheet',
      'Cash Flow Statement',
      'Fixed Assets & Equipment',
      'Loans, Capital & Opening',
    ]);
    await shootWhole(page, 'owner-dashboard-balance.png', '#dkOwnerWindowStage');

    // Rail and drill-down clicks.
    await page.click('#dkOwnerDashboardRoot .od-rail [data-od-nav="fs-income"]');
    // The click redraws the stage, so the new title is awaited first; otherwise the screenshot
    // could catch the previous statement.
    await page.locator('#dkOwnerWindowStage .bond-title', { hasText: 'STATEMENT OF INCOME' }).waitFor();
    await shootWhole(page, 'owner-dashboard-income.png', '#dkOwnerWindowStage');
    await page.click('#dkOwnerDashboardRoot .od-rail [data-od-nav="fs-balance"]');
    // This goes through a line of the balance sheet itself, not the rail. More than one line may
    // lead to the cash flow, so the first is taken.
    await page.click('#dkOwnerWindowStage .bond-line[data-od-nav="fs-cashflow"] >> nth=0');
    await page.locator('#dkOwnerWindowStage .bond-title', { hasText: 'CASH & BANK FLOWS' }).waitFor();

    // Dialogs and toasts above the overlay, toasts above dialogs.
    await page.evaluate(() => {
      const w = globalThis as unknown as App;
      w.openModal('Check', 'Above the dashboard', '', '');
      w.showToast('Toast above all');
    });
    await page.locator('#toastRegion .toast-text', { hasText: 'Toast above all' }).waitFor();
    const stack = await page.evaluate(() => {
      // An element without a z-index computes to `auto`, which Number turns into NaN and `|| 0`
      // into 0. A missing element makes getComputedStyle throw, so it can't pass as a zero.
      const z = (el: Element | null) => Number(getComputedStyle(el as Element).zIndex) || 0;
      return {
        root: z(document.getElementById('dkOwnerDashboardRoot')),
        modal: z(document.getElementById('modalRoot')),
        toast: z(document.getElementById('toastRegion')),
      };
    });
    expect(stack.modal).toBeGreaterThan(stack.root);
    expect(stack.toast).toBeGreaterThan(stack.modal);
    // One Escape has to clear both layers: the overlay root becomes hidden and the dialog root is
    // left without children.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => (document.getElementById('dkOwnerDashboardRoot') as HTMLElement).hidden);
    expect(await page.evaluate(() => document.getElementById('modalRoot')?.childElementCount ?? 0)).toBe(0);
    expect(await appCall(page, 'DKOwnerDashboard', 'isOpen')).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('draws the standalone views through setView, prints the statement area only and exports the CSV', async () => {
    const { context, page, problems } = await openShop();
    await page.evaluate(() => (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.setView('finance'));
    await page.waitForSelector('#appContent .od-standalone .bond-paper');
    expect(await page.textContent('#appContent .bond-title')).toBe('STATEMENT OF INCOME (PROFIT & LOSS)');
    await page.click('#appContent [data-od-inline-tab="fs-balance"]');
    // The tab click redraws the sheet. The optional chaining lets the wait go on if the title is
    // absent for a moment.
    await page.waitForFunction(() =>
      document.querySelector('#appContent .bond-title')?.textContent?.includes('CLASSIFIED'),
    );
    expect(
      await page.evaluate(
        () => ((globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState() as Rec).view,
      ),
    ).toBe('fs-balance');
    await shootWhole(page, 'owner-dashboard-standalone.png', '#appContent');

    // Period select: custom with empty dates fills fourteen days and redraws.
    await page.selectOption('#appContent [data-od-period]', 'custom');
    await page.waitForSelector('#appContent [data-od-custom-start]');
    const [from, to] = await page.evaluate(() => [
      (document.querySelector('[data-od-custom-start]') as HTMLInputElement).value,
      (document.querySelector('[data-od-custom-end]') as HTMLInputElement).value,
    ]);
    // Both ends count as days of the period, so fourteen days lie 13 apart, as from the 1st to the
    // 14th. A field left empty would parse to NaN and fail here as well.
    expect((Date.parse(to) - Date.parse(from)) / 86_400_000).toBe(13);

    // Print: the sheet only, the period bar and the view's head left out.
    await page.click('#appContent [data-od-action="print"]');
    // Print styles apply only under print media, so it is emulated before anything is measured.
    await page.emulateMedia({ media: 'print' });
    const printed = await page.evaluate(() => {
      // An element hidden by itself or through an ancestor has no client rects. A missing element
      // also reads as not shown, so a `false` below covers both cases.
      const shown = (sel: string) => {
        const el = document.querySelector(sel) as HTMLElement | null;
        return !!el && el.getClientRects().length > 0;
      };
      return {
        sheet: shown('#appContent .bond-paper'),
        bar: shown('#appContent .od-period-bar'),
        head: shown('#appContent .od-standalone-head'),
        tabs: shown('#appContent .od-inline-tabs'),
        sidebar: shown('.sidebar'),
        printCalls: (window as unknown as { __printed: unknown[] }).__printed.length,
      };
    });
    expect(printed).toEqual({
      sheet: true,
      bar: false,
      head: false,
      tabs: false,
      sidebar: false,
      printCalls: 1,
    });
    await page.screenshot({ path: join(screenshotsDir(), 'owner-dashboard-print.png'), fullPage: true });
    await page.emulateMedia({ media: 'screen' });
    // The body carries this class while a sheet is printing. Waiting for it to go keeps the print
    // layout out of the steps that follow.
    await page.waitForFunction(() => !document.body.classList.contains('dk-printing-bond'), null, {
      timeout: 15_000,
    });

    // CSV.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#appContent [data-od-action="csv"]'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^dovrakeltz-financial-statements-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = readFileSync((await download.path()) as string, 'utf8');
    // Drops the one character ahead of the header, which would otherwise stop the first line from
    // matching. The 35 lines include the header row.
    const lines = csv.slice(1).split('\r\n');
    expect(lines).toHaveLength(35);
    expect(lines[0]).toBe('"Statement","Line Item","Amount"');

    // The phone, and the pop-out button of the standalone view.
    await page.setViewportSize({ width: 390, height: 844 });
    await shootWhole(page, 'owner-dashboard-phone.png', '#appContent');
    await page.click('#appContent [data-action="open-owner-dashboard"]');
    await page.waitForSelector('#dkOwnerWindowStage .bond-paper');
    // The overlay opens on the statement the standalone view was showing, here the balance sheet
    // picked with the inline tab.
    expect(await page.getAttribute('#dkOwnerDashboardRoot .od-nav.active', 'data-od-nav')).toBe('fs-balance');
    await page.screenshot({ path: join(screenshotsDir(), 'owner-dashboard-overlay-phone.png') });
    expect(problems).toEqual([]);
    await context.close();
  });
});
