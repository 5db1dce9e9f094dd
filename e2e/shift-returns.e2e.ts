import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import {
  type AppWindow,
  applySeniorDiscount,
  FULL_SETTINGS,
  item,
  openSaleAdjustments,
  payCash,
  printsRecorded,
  recordPrints,
  reloadApp,
  reportsPrinted,
  setUpShop,
  showView,
  toastShown,
  untilPrinted,
  untilUnits,
  useApp,
} from './harness';

/**
 * A shift of a Philippine shop with VAT in its prices: a senior citizen's sale, two regular sales,
 * then one senior line returned and one unit of a regular line returned, all through the counter's
 * and the returns page's own screens. The X report and, after the close, the Z report show the
 * VAT and discount lines of the sales the customers kept.
 */

type Rec = Record<string, unknown>;
const app = useApp({ settings: FULL_SETTINGS });

async function sell(page: Page, lines: Array<[string, number]>, senior = false): Promise<void> {
  await showView(page, 'sales');
  for (const [id, n] of lines) {
    for (let i = 0; i < n; i += 1) await page.click(`[data-add-product="${id}"]`);
  }
  await untilUnits(
    page,
    lines.reduce((sum, [, n]) => sum + n, 0),
  );
  if (senior) {
    await openSaleAdjustments(page);
    await applySeniorDiscount(page, 'Lola Nena', 'SC-12345');
    await toastShown(page, 'Senior applied.');
  }
  await payCash(page, '500');
  await page.click('#modalRoot [data-action="new-sale"]');
}

/** Returns `qty` units of line `index` of the sale numbered `number`, refunded in cash. */
async function returnLine(page: Page, number: string, index: number, qty: number): Promise<void> {
  const id = await page.evaluate((n) => {
    const sales = ((globalThis as unknown as AppWindow).DovraKeltz.getState() as { sales: Rec[] }).sales;
    return String(sales.find((s) => s.number === n)?.id);
  }, number);
  const count = await page.evaluate(
    () => ((globalThis as unknown as AppWindow).DovraKeltz.getState() as { returns: Rec[] }).returns.length,
  );
  await showView(page, 'returns');
  await page.click(`#appContent [data-return-sale="${id}"]`);
  await page.waitForSelector('#returnForm');
  await untilStill(page);
  await page.fill(`#returnForm .return-qty[data-return-index="${index}"]`, String(qty));
  await page.selectOption('#returnReason', 'Customer changed mind');
  await page.click('#completeReturnButton');
  await page.waitForSelector('#modalRoot [data-print-return]');
  await page.waitForFunction(
    (n) =>
      ((globalThis as unknown as AppWindow).DovraKeltz.getState() as { returns: Rec[] }).returns.length ===
      n + 1,
    count,
  );
  await page.click('#modalRoot [data-action="close-modal"]');
}

/** The report printed by clicking `click`, as label and amount lines. */
async function printedReport(page: Page, click: string): Promise<Array<[string, string]>> {
  const before = await printsRecorded(page);
  await page.click(click);
  await untilPrinted(page, before + 1);
  return (await reportsPrinted(page)).at(-1) as Array<[string, string]>;
}

/** The VAT and discount lines of a report, by label. */
function vatLines(report: Array<[string, string]>): Record<string, string> {
  const wanted =
    /-able sales$|-exempt sales$| in sales$| removed$|^Discounts$|^Senior|^Gross sales$|^Returns|^Net sales$/;
  return Object.fromEntries(report.filter(([label]) => wanted.test(label)));
}

describe('X and Z reports after returns on the full application', () => {
  it('show the VAT-able, exempt, VAT and senior discount lines of the lines the customers kept', async () => {
    const { page, problems } = await app.open({ initScript: recordPrints });
    try {
      await setUpShop(page, {
        business: {
          vatRegistered: true,
          taxValue: 12,
          taxRate: 12,
          taxIncluded: true,
          taxDefaultOn: true,
          seniorDiscountValue: 20,
        },
        products: [
          item('pandesal', 'Pandesal pack', 16.25),
          item('coffee', 'Brewed coffee', 38.75),
          item('softdrink', 'Softdrink 1L', 56, 20, {
            privilegeEligible: false,
            privilegeEligibilityExplicit: true,
          }),
          item('rice', 'Rice 1kg', 112),
        ],
        shift: { cashier: 'Ana Cruz', float: '500' },
      });
      // The shop was set up before the day's first sale: the counter starts with its switches.
      await reloadApp(page);

      await sell(
        page,
        [
          ['pandesal', 1],
          ['coffee', 1],
          ['softdrink', 1],
        ],
        true,
      );
      await sell(page, [['rice', 2]]);
      await sell(page, [
        ['rice', 1],
        ['softdrink', 1],
      ]);
      // The senior line of the pandesal, then one of the two bags of rice.
      await returnLine(page, 'S-00001', 0, 1);
      await returnLine(page, 'S-00002', 0, 1);

      // Priced by hand, VAT 12% in every price, the senior discount 20% of the price without VAT:
      // kept are the coffee (34.60 exempt, 6.92 off, 4.15 VAT removed) and the softdrink (50.00 +
      // 6.00 VAT) of the senior sale, one bag of rice (100.00 + 12.00), and the third sale (150.00
      // + 18.00).
      const kept = {
        'Gross sales': '₱487.29',
        'VAT-able sales': '₱300.00',
        'VAT-exempt sales': '₱34.60',
        'VAT in sales': '₱36.00',
        'VAT removed': '₱4.15',
        Discounts: '₱11.07',
        'Senior (1)': '-₱6.92',
        'Returns / exchanges (2)': '₱123.61',
        'Net sales': '₱363.68',
      };
      await showView(page, 'register');
      expect(vatLines(await printedReport(page, '[data-reg="x-report"]'))).toEqual(kept);

      await page.click('[data-reg="close-shift"]');
      // Float 500 + cash sales 487.29 − cash refunds 123.61.
      await page.fill('#modalRoot #regCounted', '863.68');
      await page.locator('#regVarianceHint', { hasText: 'Balanced.' }).waitFor();
      await page.click('#modalRoot .modal-footer button:has-text("Close shift")');
      await page.locator('#modalTitle', { hasText: 'Shift closed' }).waitFor();
      expect(vatLines(await printedReport(page, '#modalRoot [data-reg="z-report"]'))).toEqual(kept);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
