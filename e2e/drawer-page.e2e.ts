/**
 * What the Cash drawer page tells an owner about selling without a shift: in the edition a sale
 * needs no open drawer, and the page says such a sale is in no X or Z report (which the shift
 * opened after it shows); the full application keeps every sale behind an open drawer and says so.
 */
import type { Page } from 'playwright-core';
import {
  FULL_SETTINGS,
  item,
  openShift,
  SHIPPED_SETTINGS,
  saleComplete,
  sell,
  setUpShop,
  showView,
  useApp,
} from './harness';

const WITHOUT_SHIFT =
  'Sales can be made without an open drawer, but a sale made while no shift is open is in no X or Z report.';
const EVERY_SALE = 'Every sale requires an open drawer with a selected cashier.';
const LOCKED = 'Sales are locked while the cash drawer is closed.';

/** The page's text once its drawer card shows `ready` (the open-shift button, or the open shift). */
async function drawerPage(page: Page, ready = '[data-reg="open-shift"]'): Promise<string> {
  await showView(page, 'register');
  await page.waitForSelector(`#appContent ${ready}`);
  return (await page.textContent('#appContent')) ?? '';
}

describe.each([
  ['the edition', SHIPPED_SETTINGS, false],
  ['the full application', FULL_SETTINGS, true],
])('the Cash drawer page of %s', (_name, settings, shiftsRequired) => {
  const served = useApp({ settings });

  it('says what a sale without an open drawer does here', async () => {
    const { context, page, problems } = await served.open();
    try {
      await setUpShop(page, { products: [item('rice', 'Rice 5 kg', 310)], shift: false });
      const text = await drawerPage(page);
      expect(text).toContain('No registered cashiers enrolled yet');
      if (shiftsRequired) {
        expect(text).toContain(EVERY_SALE);
        expect(text).toContain(LOCKED);
        expect(text).not.toContain(WITHOUT_SHIFT);
      } else {
        expect(text).not.toContain(EVERY_SALE);
        expect(text).not.toContain(LOCKED);
        expect(text.split(WITHOUT_SHIFT)).toHaveLength(3);
        // And it is so: a sale made before the shift opens is not among the shift's sales.
        await sell(page, [{ id: 'rice' }], '500');
        await saleComplete(page);
        await page.click('#modalRoot [data-action="new-sale"]');
        await openShift(page, 'Ana Cruz', '1000');
        const open = await drawerPage(page, '.reg-figures');
        expect(open).toContain('Cashier on duty: Ana Cruz');
        expect(open).toContain('0 cash sales');
      }
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
