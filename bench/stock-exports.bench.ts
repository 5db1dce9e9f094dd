/**
 * The records export, the stock history export and the owner stock panel, run in headless Chromium
 * on the built app with 1k, 10k and 100k sales and as many stock movements (a year of a busy
 * café), shaped as the app stores them: split tenders, voids, a return every fiftieth sale, account
 * payments, drawer cash movements, and one sale movement per sale. Each export is timed from the
 * call to the file handed to the browser; the panel from the call to the end of layout. Medians,
 * with the ratio between sizes.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, type PageApp, report, scaledRows, thousands } from './harness';

/**
 * Ten times apart, so work that grows in step with the rows shows a ratio near 10 between
 * neighbours.
 */
const SIZES = [1_000, 10_000, 100_000];
const ROUNDS = 7;

const app = benchApp();
const ready = () => app.page({ viewport: { width: 1280, height: 800 } });

/**
 * Milliseconds, one entry per round in each list. The field names are also the keys handed to
 * `scaledRows`.
 */
interface Times {
  records: number[];
  history: number[];
  panel: number[];
}

/**
 * Builds the rows inside the page, so that up to 100,000 sales need not be sent over from Node,
 * then times the three jobs in turn. The lists are replaced, not added to: the 10k run holds
 * 10,000 sales, not 11,000.
 */
function run(page: Page, count: number): Promise<Times> {
  return page.evaluate(
    async ({ count, rounds }) => {
      const w = globalThis as unknown as {
        DovraKeltz: PageApp;
        downloadSales(): Promise<boolean>;
        downloadInventoryHistory(): Promise<boolean>;
        renderOwnerInventoryPanel(): { value: string };
      };
      const app = w.DovraKeltz;
      const business = app.currentBusiness();
      const location = app.currentLocation();
      // Spread into the rows so that they belong to the business and location the page has open.
      const at = { businessId: business.id, locationId: location.id, locationName: location.name };
      const now = Date.now();
      // Spreads any count over the same 365 days: 1,000 sales fall 8 h 45 min 36 s apart, 100,000
      // about 5 min 15 s.
      const step = (365 * 86_400_000) / count;
      const sales = [];
      const returns = [];
      const voided = [];
      const events = [];
      const payments = [];
      const cash = [];
      const shifts = [];
      // The same 365 shifts at every size, so they add nothing to the growth between sizes.
      // `closedAt` is just a non-empty text here, not a time.
      for (let d = 0; d < 365; d += 1) {
        shifts.push({ id: `sh${d}`, number: `D-${String(d + 1).padStart(5, '0')}`, ...at, closedAt: 'x' });
      }
      for (let i = 0; i < count; i += 1) {
        const id = `s${i}`;
        // Rows run oldest first: the first is a full 365 days back, the last one step before now.
        const createdAt = new Date(now - (count - i) * step).toISOString();
        // The total and the single item's price use the same formula, 120 to 169, so they agree.
        // The tender tests 3 before 7: sale 21 is split, sale 7 on account.
        sales.push({
          id,
          number: `S-${String(i + 1).padStart(6, '0')}`,
          ...at,
          currency: 'PHP',
          createdAt,
          total: 120 + (i % 50),
          tender: i % 3 === 0 ? 'Split' : i % 7 === 0 ? 'On account' : 'Cash',
          cashierName: 'Ana',
          paymentDetails: i % 3 === 0 ? { provider: 'GCash', transactionNumber: `T${i}` } : {},
          items: [{ productId: 'p1', name: 'Coffee', qty: 1, price: 120 + (i % 50) }],
        });
        // `before` runs from 1000 down to 101 and starts over at every 900th row, so stock never
        // goes below 100 and `after` is always `before` plus `delta`.
        events.push({
          id: `stock-${i}`,
          number: `I-${String(i + 1).padStart(6, '0')}`,
          ...at,
          productId: 'p1',
          productName: 'Coffee beans',
          before: 1000 - (i % 900),
          after: 999 - (i % 900),
          delta: -1,
          reason: 'Sale',
          actor: 'Ana',
          type: 'sale',
          createdAt,
        });
        // Row 0 counts too, which makes 20 returns at 1k and 2,000 at 100k.
        if (i % 50 === 0)
          returns.push({
            id: `r${i}`,
            number: `R-${i}`,
            saleId: id,
            ...at,
            type: 'Refund',
            createdAt,
            netAmount: -40,
            reason: 'Damaged',
          });
        if (i % 97 === 0) voided.push({ id, number: `S-${i}`, ...at, voidedAt: createdAt, total: 120 });
        if (i % 7 === 0)
          payments.push({ id: `cp${i}`, ...at, recordId: id, amount: 50, receivedAt: createdAt });
        // These carry no business or location of their own, only a shift, and the shifts have
        // both. The remainder keeps the id among the 365 made above: row 380 goes to `sh15`.
        if (i % 20 === 0)
          cash.push({
            id: `c${i}`,
            shiftId: `sh${i % 365}`,
            type: 'out',
            amount: 20,
            reason: 'Change',
            createdAt,
            by: 'Ana',
          });
      }
      const state = app.getState();
      // Overwrites just these lists on the object `getState` returned and leaves its other fields
      // as they were.
      Object.assign(state, {
        sales,
        returns,
        voidedSales: voided,
        inventoryEvents: events,
        customerPayments: payments,
        cashMovements: cash,
        shifts,
      });
      const area = document.getElementById('appContent') as HTMLElement;
      // Resolves in a task after the next animation frame, so rendering left over from one
      // measurement is not charged to the next.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const times = { records: [] as number[], history: [] as number[], panel: [] as number[] };
      for (let r = 0; r < rounds; r += 1) {
        await frame();
        let t = performance.now();
        await w.downloadSales();
        times.records.push(performance.now() - t);
        await frame();
        t = performance.now();
        await w.downloadInventoryHistory();
        times.history.push(performance.now() - t);
        await frame();
        t = performance.now();
        area.innerHTML = w.renderOwnerInventoryPanel().value;
        // Reading the height forces layout at once. Without it the clock would stop when the
        // markup is parsed, before the browser has laid the panel out.
        void document.body.offsetHeight;
        times.panel.push(performance.now() - t);
      }
      return times;
    },
    { count, rounds: ROUNDS },
  );
}

describe('stock panel and exports in Chromium', () => {
  report('report: medians at 1k, 10k and 100k sales and movements', async () => {
    const page = await ready();
    const all: Times[] = [];
    // One size after another on the same page, since each run replaces the page's lists; `all`
    // thus keeps the order of `SIZES`, which the column labels rely on.
    for (const size of SIZES) all.push(await run(page, size));
    const lines = scaledRows(['records', 'history', 'panel'], all, SIZES.map(thousands), 8);
    process.stdout.write(
      `\nRecords export, stock history export, stock panel (median of ${ROUNDS})\n${lines.join('\n')}\n`,
    );
    await app.close();
  });
});
