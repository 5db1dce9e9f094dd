/**
 * The edition's daily sales page, drawn in headless Chromium on the built app, with 1k, 10k and
 * 100k sales in the workspace (a year of a busy café), shaped as the app stores them: stamped
 * with their register days, a third of them split tenders, some voided, a return every fiftieth sale. Timed from the call to the end of
 * layout (goal at 100k: well under 100 ms), with the ratio between sizes.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, median, type PageApp, report } from './harness';

const SIZES = [1_000, 10_000, 100_000];
const ROUNDS = 15;

const app = benchApp();
const ready = () => app.page({ viewport: { width: 1280, height: 800 } });

/** Seeds `count` sales over the year up to now, then times drawing the page ROUNDS times. */
function drawTimes(page: Page, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ count, rounds }) => {
      const app = (globalThis as unknown as { DovraKeltz: PageApp }).DovraKeltz;
      const business = app.currentBusiness();
      Object.assign(business, { country: 'PH', currency: 'PHP', symbol: '₱', timeZone: 'Asia/Manila' });
      const location = app.currentLocation().id;
      const now = Date.now();
      const step = (365 * 86_400_000) / count;
      const sales = [];
      const returns = [];
      const voided = [];
      for (let i = 0; i < count; i += 1) {
        const id = `s${i}`;
        const createdAt = new Date(now - i * step).toISOString();
        // The register day the checkout stamps: Manila's date, the day before until 03:00.
        const businessDate = new Date(now - i * step + 5 * 3_600_000).toISOString().slice(0, 10);
        const split = i % 3 === 0;
        sales.push({
          id,
          number: `S-${String(i).padStart(6, '0')}`,
          businessId: business.id,
          locationId: location,
          currency: 'PHP',
          createdAt,
          businessDate,
          timeZone: 'Asia/Manila',
          total: 120 + (i % 50),
          tender: split ? 'Split' : i % 2 ? 'Cash' : 'Card',
          paymentDetails: split
            ? {
                payments: [
                  { method: 'Cash', amount: 100 },
                  { method: 'GCash / e-wallet', amount: 20 + (i % 50) },
                ],
              }
            : {},
          items: [{ productId: 'p1', name: 'Coffee', qty: 1, price: 120 + (i % 50) }],
        });
        if (i % 50 === 0) {
          returns.push({
            id: `r${i}`,
            saleId: id,
            businessId: business.id,
            locationId: location,
            createdAt,
            businessDate,
            timeZone: 'Asia/Manila',
            netAmount: -40,
          });
        }
        if (i % 97 === 0) voided.push({ id, voidedAt: createdAt });
      }
      const state = app.getState();
      state.sales = sales;
      state.returns = returns;
      state.voidedSales = voided;
      const draw = (globalThis as unknown as { DovraKeltzOstrel: { renderDailySales(): void } })
        .DovraKeltzOstrel;
      app.setView('reports');
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const times: number[] = [];
      for (let r = 0; r < rounds; r += 1) {
        await frame();
        const t = performance.now();
        draw.renderDailySales();
        void document.body.offsetHeight;
        times.push(performance.now() - t);
      }
      return times;
    },
    { count, rounds: ROUNDS },
  );
}

describe('daily sales page in Chromium', () => {
  report('report: draw medians at 1k, 10k and 100k sales', async () => {
    const page = await ready();
    const medians: number[] = [];
    for (const size of SIZES) medians.push(median(await drawTimes(page, size)));
    const last = medians[medians.length - 1];
    const rows = SIZES.map((size, i) => {
      const ratio = i === 0 ? '' : `x${(medians[i] / medians[i - 1]).toFixed(2)}`;
      const goal = i === SIZES.length - 1 ? (last < 100 ? 'MET (< 100 ms)' : 'NOT MET (< 100 ms)') : '';
      return `  ${`${size.toLocaleString('en-US')} sales`.padEnd(16)} ${medians[i].toFixed(1).padStart(7)} ms ${ratio.padStart(6)} ${goal}`;
    });
    process.stdout.write(`\nDaily sales page draw, median of ${ROUNDS} (ms)\n${rows.join('\n')}\n`);
    await app.close();
  });
});
