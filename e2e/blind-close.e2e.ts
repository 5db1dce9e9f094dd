/**
 * The blind close: a counter in cashier mode (entered with the cashier-mode PIN) never shows what
 * the drawer should hold, neither on the Cash drawer page, nor in the closed shifts, nor on an X
 * or Z report printed there; the count is taken blind and its over or short shown once entered.
 * The owner, cashier mode off, sees every figure as before.
 */
import type { Page } from 'playwright-core';
import { answered } from './browser';
import {
  closeShift,
  FULL_SETTINGS,
  item,
  openShift,
  ownerWithPin,
  printsRecorded,
  recordPrints,
  reportsPrinted,
  SHIPPED_SETTINGS,
  saleComplete,
  sell,
  settledScreenshot,
  setUpShop,
  showView,
  untilPrinted,
  useApp,
} from './harness';

const OWNER = '4321';
const COUNTER = '8765';
const HIDDEN_HINT = 'Expected cash is hidden until you enter the count.';

/** The cashier-mode dialog confirmed with `pin`, and the toast it answers with. */
async function cashierMode(page: Page, pin: string, toast: string): Promise<void> {
  await page.click('#cashierModeToggle');
  await page.waitForSelector('#cashierModePinInput');
  await page.fill('#cashierModePinInput', pin);
  await answered(page, () => page.click('#modalRoot [data-action="confirm-cashier-mode"]'), null);
  await page.locator('#toastRegion .toast-text', { hasText: toast }).first().waitFor();
}

/** What the Cash drawer page shows: its figure cards, the closed-shift columns and its text. */
async function drawerPage(page: Page) {
  await showView(page, 'register');
  await page.waitForSelector('#appContent .reg-figures');
  return page.evaluate(() => ({
    figures: Array.from(document.querySelectorAll('#appContent .reg-figure-label')).map(
      (el) => el.textContent,
    ),
    columns: Array.from(document.querySelectorAll('#appContent .reg-table th')).map((el) => el.textContent),
    text: document.getElementById('appContent')?.textContent ?? '',
  }));
}

/** The report printed by clicking `click`, as its label and amount lines. */
async function printed(page: Page, click: string): Promise<Record<string, string>> {
  const before = await printsRecorded(page);
  await page.click(click);
  await untilPrinted(page, before + 1);
  return Object.fromEntries((await reportsPrinted(page)).at(-1) ?? []);
}

describe.each([
  ['the edition', SHIPPED_SETTINGS, 'edition'],
  ['the full application', FULL_SETTINGS, 'full'],
])('the cash drawer in cashier mode, in %s', (_name, settings, tag) => {
  const served = useApp({ settings });

  it('hides the expected cash and every over or short; the owner sees them again', async () => {
    const { context, page, problems } = await served.open({ initScript: recordPrints });
    try {
      await setUpShop(page, {
        products: [item('rice', 'Rice 5 kg', 310)],
        pins: ownerWithPin(OWNER, { cashierMode: COUNTER }),
        shift: { cashier: 'Ana Cruz', float: '500' },
      });
      // The owner's first shift, closed short: the history then holds an expected cash and a variance.
      await sell(page, [{ id: 'rice' }], '500');
      await saleComplete(page);
      await page.click('#modalRoot [data-action="new-sale"]');
      const owner = await drawerPage(page);
      expect(owner.figures).toContain('Expected in drawer');
      expect(owner.text).toContain('₱810.00');
      await closeShift(page, '800', 'short change');
      await page.click('#modalRoot [data-action="close-modal"]');
      await openShift(page, 'Ana Cruz', '500');
      await sell(page, [{ id: 'rice', qty: 2 }], '1000');
      await saleComplete(page);
      await page.click('#modalRoot [data-action="new-sale"]');

      await cashierMode(page, COUNTER, 'Cashier mode is on.');
      const blind = await drawerPage(page);
      expect(blind.figures).toEqual(['Opening float', 'Cash sales', 'Paid in / out']);
      expect(blind.columns).toContain('Counted');
      expect(blind.columns).not.toContain('Expected');
      expect(blind.columns).not.toContain('Over / short');
      // Neither this shift's expected cash (500 + 620) nor the last one's (810) or its short (−10).
      for (const figure of ['₱1,120.00', '₱810.00', '₱10.00', 'Balanced'])
        expect(blind.text).not.toContain(figure);
      expect(blind.text).toContain('₱800.00');
      await settledScreenshot(page, `blind-drawer-${tag}.png`);

      const x = await printed(page, '#appContent [data-reg="x-report"]');
      expect(x['Cash sales']).toBe('₱620.00');
      expect(Object.keys(x)).not.toContain('Expected cash');
      expect(Object.values(x)).not.toContain('₱1,120.00');
      const oldZ = await printed(page, '#appContent .reg-table [data-reg="z-report"]');
      expect(oldZ['Counted cash']).toBe('₱800.00');
      for (const label of ['Expected cash', 'Short', 'Over', 'Over / short'])
        expect(Object.keys(oldZ)).not.toContain(label);

      // The count is typed blind; its over or short shows once it is entered.
      await page.click('#appContent [data-reg="close-shift"]');
      for (const typed of ['0', '1120', '1100']) {
        await page.fill('#modalRoot #regCounted', typed);
        expect(await page.textContent('#regVarianceHint')).toBe(HIDDEN_HINT);
      }
      await page.fill('#modalRoot #regNote', 'paid the ice man');
      await page.click('#modalRoot .modal-footer button:has-text("Close shift")');
      await page.locator('#modalTitle', { hasText: 'Shift closed' }).waitFor();
      expect(await page.textContent('#modalDescription')).toBe('D-0002 · short by ₱20.00');
      const z = await printed(page, '#modalRoot [data-reg="z-report"]');
      expect(z['Counted cash']).toBe('₱1,100.00');
      expect(Object.keys(z)).not.toContain('Expected cash');
      expect(Object.keys(z)).not.toContain('Short');
      await page.click('#modalRoot [data-action="close-modal"]');

      // The owner PIN leaves cashier mode: the history and the reports show the figures again.
      await cashierMode(page, OWNER, 'Full menu restored.');
      await showView(page, 'register');
      await page.waitForSelector('#appContent .reg-table');
      const columns = await page.$$eval('#appContent .reg-table th', (all) =>
        all.map((el) => el.textContent),
      );
      expect(columns).toEqual(expect.arrayContaining(['Expected', 'Counted', 'Over / short']));
      const history = (await page.textContent('#appContent .reg-table')) ?? '';
      expect(history).toContain('₱1,120.00');
      expect(history).toContain('-₱20.00');
      const ownerZ = await printed(page, '#appContent .reg-table [data-reg="z-report"]');
      expect(ownerZ).toMatchObject({ 'Expected cash': '₱1,120.00', Short: '-₱20.00' });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);
});
