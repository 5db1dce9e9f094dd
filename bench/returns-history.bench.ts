/**
 * The sales history, the returns screen and one keystroke in the return dialog, on the built app in
 * headless Chromium, with 10k and 100k stored sales (a café's year) of which one in ten has a
 * return, shaped as the app stores them (stamped with their register days). Each is timed from the call to the end of layout; the
 * keystroke from the input event to the updated summary. Medians, with the ratio between sizes.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, type PageApp, report, scaledRows, thousands } from './harness';

const SIZES = [10_000, 100_000];
const ROUNDS = 15;

const app = benchApp();
const ready = () => app.page({ viewport: { width: 1280, height: 800 } });

interface Times {
  history: number[];
  returns: number[];
  keystroke: number[];
}

function measure(page: Page, count: number): Promise<Times> {
  return page.evaluate(
    async ({ count, rounds }) => {
      const w = globalThis as unknown as {
        DovraKeltz: PageApp;
        renderHistory(): void;
        renderReturns(): void;
        showReturnForm(sale: unknown): void;
      };
      const app = w.DovraKeltz;
      const business = app.currentBusiness();
      Object.assign(business, { country: 'PH', currency: 'PHP', symbol: '₱', timeZone: 'Asia/Manila' });
      business.products = [{ id: 'p1', name: 'Coffee', price: 120, kind: 'stocked', stockByLocation: {} }];
      const location = app.currentLocation().id;
      const now = Date.now();
      const step = (365 * 86_400_000) / count;
      const sales = [];
      const returns = [];
      for (let i = count - 1; i >= 0; i -= 1) {
        const id = `s${i}`;
        const createdAt = new Date(now - i * step).toISOString();
        // The register day the checkout stamps: Manila's date, the day before until 03:00.
        const stamp = {
          businessDate: new Date(now - i * step + 5 * 3_600_000).toISOString().slice(0, 10),
          timeZone: 'Asia/Manila',
        };
        sales.push({
          id,
          number: `S-${String(count - i).padStart(6, '0')}`,
          businessId: business.id,
          locationId: location,
          locationName: 'Main',
          cashierName: 'Cal',
          currency: 'PHP',
          createdAt,
          ...stamp,
          total: 240,
          tax: 25.71,
          tender: i % 2 ? 'Cash' : 'Card',
          items: [
            {
              id: 'p1',
              name: 'Coffee',
              qty: 2,
              price: 120,
              soldUnitPrice: 120,
              lineTotal: 240,
              lineTax: 25.71,
              unitCost: 40,
            },
          ],
        });
        if (i % 10 === 0) {
          returns.push({
            id: `r${i}`,
            number: `R-${String(returns.length + 1).padStart(5, '0')}`,
            saleId: id,
            businessId: business.id,
            locationId: location,
            type: 'Return',
            createdAt,
            ...stamp,
            netAmount: -120,
            returnedItems: [{ originalLineIndex: 0, id: 'p1', qty: 1, total: 120, lineTax: 12.86 }],
          });
        }
      }
      const state = app.getState();
      state.sales = sales;
      state.returns = returns;
      state.voidedSales = [];
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const timed = async (run: () => void) => {
        const times: number[] = [];
        for (let r = 0; r < rounds; r += 1) {
          await frame();
          const t = performance.now();
          run();
          void document.body.offsetHeight;
          times.push(performance.now() - t);
        }
        return times;
      };
      app.setView('history');
      const history = await timed(() => w.renderHistory());
      app.setView('returns');
      const returnsTimes = await timed(() => w.renderReturns());
      // A recent sale with nothing returned yet: the dialog's box for its only line.
      w.showReturnForm(sales[sales.length - 2]);
      const box = document.querySelector('#returnForm .return-qty') as HTMLInputElement;
      let n = 0;
      const keystroke = await timed(() => {
        n += 1;
        box.value = String(n % 2 ? 1 : 2);
        box.dispatchEvent(new Event('input', { bubbles: true }));
      });
      (document.querySelector('[data-action="close-return"]') as HTMLElement | null)?.click();
      app.setView('sales');
      return { history, returns: returnsTimes, keystroke };
    },
    { count, rounds: ROUNDS },
  );
}

describe('sales history and returns in Chromium', () => {
  report('report: draw and keystroke medians at 10k and 100k sales', async () => {
    const page = await ready();
    const results: Times[] = [];
    for (const size of SIZES) results.push(await measure(page, size));
    const lines = scaledRows(['history', 'returns', 'keystroke'], results, SIZES.map(thousands), 10, {
      gap: '   ',
      ratio: (r) => ` (x${r.toFixed(2)})`,
    });
    process.stdout.write(
      `\nHistory, returns screen and return-dialog keystroke, median of ${ROUNDS} (ms)\n${lines.join('\n')}\n`,
    );
    await app.close();
  });
});
