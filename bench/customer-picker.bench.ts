/**
 * What a cashier waits for when the customer picker opens: the built app in headless Chromium,
 * 1,000 customers over 10k and 100k on-account sales (a customer payment on every other sale,
 * every tenth sale found by name only), and 100 customers over 100k for comparison. Medians, with
 * the ratios. Goal: the cost grows with the records once, not once per customer — 100k sales cost
 * about ten times 10k, and 100 or 1,000 customers over the same sales cost about the same.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, median, report } from './harness';

/**
 * The report reads these by position: the first two keep the customers and grow the sales tenfold,
 * the last two keep the sales and cut the customers tenfold. Reordering them would change what the
 * ratios mean.
 */
const CASES = [
  { customers: 1000, sales: 10_000 },
  { customers: 1000, sales: 100_000 },
  { customers: 100, sales: 100_000 },
];
const ROUNDS = 5;

const app = benchApp();
const ready = () => app.page({ viewport: { width: 1280, height: 800 } });

/**
 * Fills the page's state, then times repeated openings of the picker. The callback runs in the
 * browser and cannot see this module's constants, so the counts and ROUNDS travel in its argument.
 */
function run(page: Page, customers: number, sales: number): Promise<{ times: number[]; shown: number }> {
  return page.evaluate(
    ({ customers, sales, rounds }) => {
      type W = {
        DovraKeltz: {
          getState(): Record<string, unknown>;
          currentBusiness(): { id: string; currency?: string };
          currentLocation(): { id: string };
          closeModal(): void;
        };
        CorvaneBusinessTools: { chooseCustomer(): void };
      };
      const w = globalThis as unknown as W;
      const state = w.DovraKeltz.getState();
      const business = w.DovraKeltz.currentBusiness();
      const locationId = w.DovraKeltz.currentLocation().id;
      const currency = business.currency || 'PHP';
      const list = [];
      for (let i = 0; i < customers; i += 1) {
        list.push({ id: `customer-${i}`, businessId: business.id, name: `Customer ${i}`, active: true });
      }
      const saleRows = [];
      const payments = [];
      const start = Date.parse('2026-01-01T08:00:00Z');
      for (let i = 0; i < sales; i += 1) {
        // Both customer counts are multiples of 10, so i % 10 is also the last digit of the
        // customer number. The name-only sales therefore all fall to customers 9, 19, 29 and so
        // on, who have no sale linked by id.
        const c = i % customers;
        const byName = i % 10 === 9;
        const id = `sale-${i}`;
        saleRows.push({
          id,
          number: `S-${String(i + 1).padStart(6, '0')}`,
          businessId: business.id,
          locationId,
          customerId: byName ? null : `customer-${c}`,
          customerName: `Customer ${c}`,
          tender: 'On account',
          total: 120,
          balanceDue: 120,
          currency,
          createdAt: new Date(start + i * 60_000).toISOString(),
          items: [{ id: 'item', name: 'Item', qty: 1, price: 120 }],
        });
        // Only even i gets a payment, so the name-only sales, whose i is odd, have none.
        if (i % 2 === 0) {
          payments.push({
            id: `customer-payment-${i}`,
            businessId: business.id,
            locationId,
            recordId: id,
            amount: 20,
            currency,
            method: 'Cash',
            receivedAt: new Date(start + i * 60_000 + 3_600_000).toISOString(),
          });
        }
      }
      // Replaces the lists instead of adding to them, so a case does not inherit rows from the one
      // before it on the same page.
      Object.assign(state, { customers: list, sales: saleRows, customerPayments: payments, returns: [] });
      const times: number[] = [];
      let shown = 0;
      for (let r = 0; r < rounds; r += 1) {
        // Only the synchronous chooseCustomer call is timed. Counting and closing come after it,
        // and closing lets the next round open the picker again.
        const t = performance.now();
        w.CorvaneBusinessTools.chooseCustomer();
        times.push(performance.now() - t);
        shown = document.querySelectorAll('.customer-choice').length;
        w.DovraKeltz.closeModal();
      }
      return { times, shown };
    },
    { customers, sales, rounds: ROUNDS },
  );
}

describe('customer picker in Chromium', () => {
  report('report: medians over 10k and 100k on-account sales', async () => {
    const page = await ready();
    const medians: number[] = [];
    const lines: string[] = [];
    for (const c of CASES) {
      const { times, shown } = await run(page, c.customers, c.sales);
      // The picker is expected to offer one choice beyond the customers, so 1,000 customers need
      // 1,001. Any other count stops the report before its times are used.
      if (shown !== c.customers + 1) throw new Error(`the picker showed ${shown} choices`);
      medians.push(median(times));
      lines.push(`  ${c.customers} customers, ${c.sales} sales: ${medians.at(-1)?.toFixed(0)} ms`);
    }
    const growth = medians[1] / medians[0];
    const perCustomer = medians[1] / medians[2];
    // Medians of 20, 200 and 100 ms give a growth of 10 and a customer ratio of 2, so the goal is
    // met. A miss changes only the printed word and does not fail the run.
    const met = growth < 15 && perCustomer < 3;
    lines.push(
      `  100k / 10k sales: x${growth.toFixed(2)}   1,000 / 100 customers: x${perCustomer.toFixed(2)}  ${met ? 'MET' : 'NOT MET'} (linear in records, not per customer)`,
    );
    process.stdout.write(`\nCustomer picker (median of ${ROUNDS})\n${lines.join('\n')}\n`);
    await app.close();
  });
});
