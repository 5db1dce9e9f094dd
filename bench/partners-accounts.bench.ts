/**
 * The partners page and the receivables and payables views in headless Chromium on the built app,
 * each timed from the call that draws it to the end of the drawing: 1,000 customers, 200
 * suppliers, 20,000 purchases (a third with a payment, one in ten still open) and 10,000 and
 * 100,000 sales (one in twenty on account, half of those with a payment). Goal: linear in the
 * records (payments indexed by record, records by contact, once per drawing). Medians, with the
 * ratio between the two sale counts.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, type PageApp, report, scaledRows, thousands } from './harness';

/**
 * Ten times the sales between the two runs, with customers, suppliers and purchases held the same,
 * so a drawing whose cost follows the sale count alone grows about tenfold and any fixed part
 * pulls the ratio lower.
 */
const SALES = [10_000, 100_000];
const ROUNDS = 5;

const app = benchApp();
const ready = () => app.page({ viewport: { width: 1366, height: 900 } });

type Times = { partners: number[]; receivables: number[]; payables: number[] };

/**
 * Playwright sends the callback to the page as source text, so it can't see this module's
 * constants: the sale count and rounds go in as the argument, and only plain data comes back.
 */
function run(page: Page, saleCount: number): Promise<Times> {
  return page.evaluate(
    async ({ saleCount, rounds }) => {
      const w = globalThis as unknown as {
        DovraKeltz: PageApp;
        CorvaneBusinessTools: { render(): void; renderAccounts(view: string): void };
      };
      const app = w.DovraKeltz;
      const state = app.getState();
      const business = app.currentBusiness();
      const here = app.currentLocation().id;
      const biz = business.id;
      const currency = String(business.currency ?? 'PHP');
      // One record a minute from the start of 2025 UTC, so at(1440) is midnight on 2 January and
      // 100,000 sales span about 69 days.
      const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
      state.customers = Array.from({ length: 1000 }, (_, i) => ({
        id: `c${i}`,
        businessId: biz,
        name: `Customer ${i}`,
        phone: `0917${i}`,
        active: true,
      }));
      state.suppliers = Array.from({ length: 200 }, (_, i) => ({
        id: `s${i}`,
        businessId: biz,
        name: `Supplier ${i}`,
        active: true,
      }));
      const sales: Record<string, unknown>[] = [];
      const customerPayments: Record<string, unknown>[] = [];
      for (let i = 0; i < saleCount; i += 1) {
        // Multiples of 20 taken modulo 1,000 land on just 50 customers (c0, c20 up to c980). Each
        // has 10 sales on account at 10,000 sales and 100 at 100,000, so the records per contact
        // grow too.
        const onAccount = i % 20 === 0;
        sales.push({
          id: `sale${i}`,
          number: `S-${String(i + 1).padStart(6, '0')}`,
          businessId: biz,
          locationId: here,
          currency,
          tender: onAccount ? 'On account' : 'Cash',
          customerId: onAccount ? `c${i % 1000}` : undefined,
          total: 100,
          balanceDue: onAccount ? 100 : 0,
          createdAt: at(i),
          items: [],
        });
        // Every second sale on account gets a payment: sale0 and sale40 do, sale20 doesn't. The
        // payment is a record of its own, tied to its sale only by recordId.
        if (onAccount && i % 40 === 0)
          customerPayments.push({
            id: `cp${i}`,
            businessId: biz,
            recordId: `sale${i}`,
            amount: 40,
            currency,
            method: 'Cash',
            receivedAt: at(i + 1),
          });
      }
      const purchases: Record<string, unknown>[] = [];
      const supplierPayments: Record<string, unknown>[] = [];
      for (let i = 0; i < 20_000; i += 1) {
        // An open purchase has 100 of its 500 paid. Since 200 is a multiple of 10, the 2,000 open
        // ones fall on 20 suppliers (s0, s10 up to s190), 100 each.
        const open = i % 10 === 0;
        purchases.push({
          id: `p${i}`,
          number: `P-${String(i + 1).padStart(5, '0')}`,
          businessId: biz,
          locationId: here,
          currency,
          supplierId: `s${i % 200}`,
          supplierName: `Supplier ${i % 200}`,
          stockArea: 'kitchen',
          total: 500,
          paidAmount: open ? 100 : 500,
          paymentMethod: 'Cash',
          stockSummary: '5 units · 1 item',
          stockUnits: 5,
          receivedAt: at(i),
          lines: [{ productId: 'x', name: 'Rice', qty: 5, unitCost: 100 }],
        });
        // The steps of 3 and 10 overlap only at multiples of 30: p0 is open with a payment record,
        // p3 is settled with one, and p10 is open with none.
        if (i % 3 === 0)
          supplierPayments.push({
            id: `sp${i}`,
            businessId: biz,
            recordId: `p${i}`,
            amount: open ? 100 : 500,
            currency,
            method: 'Cash',
            receivedAt: at(i),
          });
      }
      // Whole lists are replaced, not appended to, because both sizes run on one page: the second
      // run must not keep the first run's records. The manual lists are emptied so that they add
      // nothing to the views.
      Object.assign(state, {
        sales,
        customerPayments,
        purchases,
        supplierPayments,
        manualAccounts: [],
        manualAccountPayments: [],
      });
      const times: Times = { partners: [], receivables: [], payables: [] };
      // The draw is synchronous, so the clock covers its script and any layout it forces; painting
      // that the browser does after the call returns is left out.
      const time = (key: keyof Times, draw: () => void) => {
        const t = performance.now();
        draw();
        times[key].push(performance.now() - t);
      };
      for (let r = 0; r < rounds; r += 1) {
        time('partners', () => w.CorvaneBusinessTools.render());
        time('receivables', () => w.CorvaneBusinessTools.renderAccounts('receivables'));
        time('payables', () => w.CorvaneBusinessTools.renderAccounts('payables'));
        // A turn of the event loop between rounds lets queued browser work run outside the timed
        // calls.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return times;
    },
    { saleCount, rounds: ROUNDS },
  );
}

describe('Partners page and account views in Chromium', () => {
  report('report: 1,000 customers, 200 suppliers, 20k purchases, 10k and 100k sales', async () => {
    const page = await ready();
    const all: Times[] = [];
    // One size at a time, since each run overwrites the state the other would be drawing; the
    // results stay in the order of SALES, which the labels rely on.
    for (const size of SALES) all.push(await run(page, size));
    const labels = SALES.map((size) => `${thousands(size)} sales`);
    const lines = scaledRows(['partners', 'receivables', 'payables'], all, labels, 12);
    process.stdout.write(
      `\nPartners and account views: one drawing (median of ${ROUNDS})\n${lines.join('\n')}\n`,
    );
    await app.close();
  });
});
