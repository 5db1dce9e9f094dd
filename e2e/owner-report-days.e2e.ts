/*
 * Checks that the owner's monthly figures stay right when a sale arrives after they have already
 * been computed. The test seeds a month of sales, takes the figures once, rings up a sale and
 * takes them again. It then reloads and compares, so figures updated in a running page must equal
 * those computed from a fresh start.
 */
import type { Page } from 'playwright-core';
import { FULL_SETTINGS, item, seedState, sell, setUpShop, showView, useApp, whenReady } from './harness';

type Rec = Record<string, unknown>;

const app = useApp({ settings: FULL_SETTINGS });

/**
 * Milliseconds in a day, handed to the seeding callback as an argument.
 */
const DAY = 86_400_000;

/** The owner's figures for the last thirty days as the façade computes them. */
function figures(page: Page) {
  return page.evaluate(() => {
    const g = globalThis as unknown as {
      DovraKeltz: { computeFinancialSnapshot(): Rec };
    };
    const snap = g.DovraKeltz.computeFinancialSnapshot() as {
      periodPl: Rec;
      balance: Rec;
    };
    return {
      grossSales: snap.periodPl.grossSales,
      revenue: snap.periodPl.revenueBeforeTax,
      cogs: snap.periodPl.cogs,
      retained: snap.balance.retainedEarnings,
      cash: snap.balance.cashBalance,
      inventory: snap.balance.inventoryValue,
    };
  });
}

describe('owner figures kept per day, on the served app', () => {
  it('a sale rung up after the report ran shows in the next run, as after a reload', async () => {
    const { context, page, problems } = await app.open();
    await setUpShop(page, { products: [item('rice', 'Rice 1kg', 60, 50, { cost: 40 })] });
    // A month of earlier sales, saved through the app.
    await seedState(
      page,
      ({ business, here, state, now }, day) => {
        // Sale i lies i + 1 days back. Quantities cycle through 1, 2 and 3, so totals run 60, 120,
        // 180 and agree with price times quantity.
        state.sales = Array.from({ length: 30 }, (_, i) => ({
          id: `old${i}`,
          number: i + 1,
          businessId: business.id,
          locationId: here,
          currency: 'PHP',
          createdAt: new Date(now - (i + 1) * day).toISOString(),
          tender: 'Cash',
          total: 60 * (1 + (i % 3)),
          tax: 0,
          items: [{ id: 'rice', name: 'Rice 1kg', qty: 1 + (i % 3), price: 60, unitCost: 40 }],
        }));
      },
      DAY,
    );
    await showView(page, 'reports');
    await page.selectOption('#ownerReportPeriod', 'monthly');
    // This first run is essential: without it the later figures would be computed from nothing and
    // the test would prove little.
    const before = await figures(page);

    await sell(page, [{ id: 'rice', qty: 2 }], '200');
    // The receipt shows once the save has answered; a reload before that would take the sale back.
    await page.locator('#modalRoot .sale-complete').waitFor();
    const afterSale = await figures(page);
    // Two bags at 60 add 120.
    expect(afterSale.grossSales).toBeCloseTo((before.grossSales as number) + 120, 2);
    expect(afterSale.retained as number).toBeGreaterThan(before.retained as number);
    expect(afterSale.cash as number).toBeGreaterThan(before.cash as number);

    const kept = afterSale;

    await page.reload();
    await whenReady(page);
    // Waits for the history to finish loading where the page defines this function; figures taken
    // sooner could lack older sales.
    await page.evaluate(() =>
      (globalThis as unknown as { whenHistoryComplete?: () => Promise<void> }).whenHistoryComplete?.(),
    );
    await showView(page, 'reports');
    await page.selectOption('#ownerReportPeriod', 'monthly');
    // The whole set is compared, so a drift in cost, inventory or revenue fails too.
    expect(await figures(page)).toEqual(kept);
    expect(problems).toEqual([]);
    await context.close();
  });
});
