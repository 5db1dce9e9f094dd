import type { Browser, Page } from 'playwright-core';
import type { RunningPreview } from '../tools/serve';
import { launchBrowser } from './browser';
import { FULL_SETTINGS, item, openApp, sell, serveDeployment, setUpShop } from './harness';

type Rec = Record<string, unknown>;

let browser: Browser;
let server: RunningPreview;

beforeAll(async () => {
  server = await serveDeployment(FULL_SETTINGS);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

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
    const { context, page, problems } = await openApp(browser, server.url);
    await setUpShop(page, { products: [item('rice', 'Rice 1kg', 60, 50, { cost: 40 })] });
    // A month of earlier sales, saved through the app.
    const saved = await page.evaluate(async (day) => {
      const app = (globalThis as unknown as { DovraKeltz: Record<string, (...a: unknown[]) => unknown> })
        .DovraKeltz;
      const business = app.currentBusiness() as Rec;
      const here = (app.currentLocation() as { id: string }).id;
      const state = app.getState() as Rec & { sales: Rec[] };
      const now = Date.now();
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
      return ((await app.saveState()) as { ok: boolean }).ok;
    }, DAY);
    expect(saved).toBe(true);
    await page.evaluate(() => {
      const g = globalThis as unknown as { DovraKeltz: { setView(v: string): void } };
      g.DovraKeltz.setView('reports');
    });
    await page.selectOption('#ownerReportPeriod', 'monthly');
    const before = await figures(page);

    await sell(page, [{ id: 'rice', qty: 2 }], '200');
    // The receipt shows once the save has answered; a reload before that would take the sale back.
    await page.locator('#modalRoot .sale-complete').waitFor();
    const afterSale = await figures(page);
    expect(afterSale.grossSales).toBeCloseTo((before.grossSales as number) + 120, 2);
    expect(afterSale.retained as number).toBeGreaterThan(before.retained as number);
    expect(afterSale.cash as number).toBeGreaterThan(before.cash as number);

    const kept = afterSale;

    await page.reload();
    await page.waitForFunction(
      () => (globalThis as unknown as { DovraKeltz?: { storageReady?: boolean } }).DovraKeltz?.storageReady,
    );
    await page.evaluate(() =>
      (globalThis as unknown as { whenHistoryComplete?: () => Promise<void> }).whenHistoryComplete?.(),
    );
    await page.evaluate(() => {
      const g = globalThis as unknown as { DovraKeltz: { setView(v: string): void } };
      g.DovraKeltz.setView('reports');
    });
    await page.selectOption('#ownerReportPeriod', 'monthly');
    expect(await figures(page)).toEqual(kept);
    expect(problems).toEqual([]);
    await context.close();
  });
});
