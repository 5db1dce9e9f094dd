/**
 * What a user waits for with bad orders, in the built app in headless Chromium on records shaped as
 * the module stores them:
 * - a search keystroke on the B.O. status page (the handler's redraw and the layout it forces) with
 *   1,000 and 10,000 records; goal: under a 16 ms frame at 10,000;
 * - merging a sync fold of 1,000 and 10,000 back-office bad orders (each lowering stock once) into a
 *   workspace holding 100,000 stock movements, save included; goal: linear in the fold (movements
 *   indexed by bad-order id and phase once per merge).
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, CONNECTED_SETTINGS, median, type PageApp, report } from './harness';

/**
 * The typed text has 10 characters, so 12 keys type it once in full and then start again with its
 * first two prefixes.
 */
const KEYS = 12;

// The connected settings name a service origin, routed to a stand-in.
const app = benchApp({ settings: CONNECTED_SETTINGS, standin: true });
/**
 * The fixed viewport keeps layout cost comparable between runs. One page serves all four
 * measurements, so each of them replaces the state it depends on.
 */
const ready = () => app.page({ viewport: { width: 1366, height: 900 } });

/** Milliseconds per keystroke typing into the status page's search box over `count` records. */
function keystrokes(page: Page, count: number): Promise<number[]> {
  // The callback is serialised and runs in the browser, where this module's constants do not
  // exist. That is why KEYS travels in the argument object.
  return page.evaluate(
    ({ count, keys }) => {
      const w = globalThis as unknown as { DovraKeltz: PageApp; DKBadOrders: { renderStatusView(): void } };
      const state = w.DovraKeltz.getState();
      const business = w.DovraKeltz.currentBusiness();
      const location = (business.locations as { id: string }[])[0].id;
      const statuses = ['waiting_refund', 'written_off', 'refunded_cash', 'replaced_stock', 'credited_ap'];
      const reasons = ['Expired', 'Damaged', 'Spoiled', 'Defective'];
      const records = [];
      for (let i = 0; i < count; i += 1) {
        // Records are one hour apart, so 10,000 of them span about 416 days.
        const t = new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString();
        records.push({
          id: `bo-${i}`,
          number: `BO-${String(i + 1).padStart(5, '0')}`,
          businessId: business.id,
          storeId: 'default',
          locationId: location,
          locationName: 'Main',
          currency: 'PHP',
          stockArea: ['grocery', 'kitchen', 'bar'][i % 3],
          productId: `item-${i % 500}`,
          productName: `Product ${i % 500} ${['Milk', 'Flour', 'Cola', 'Soap'][i % 4]}`,
          productSku: `SKU-${i % 500}`,
          unit: 'each',
          qty: 1 + (i % 5),
          unitCost: 12.5,
          totalCost: 12.5 * (1 + (i % 5)),
          reason: reasons[i % 4],
          handling: i % 2 ? 'refund_supplier' : 'damage_expense',
          status: statuses[i % 5],
          supplierId: null,
          supplierName: `Supplier ${i % 40}`,
          note: i % 7 ? '' : `Lot ${i}`,
          createdAt: t,
          createdBy: 'Owner',
          settledAt: t,
          settledBy: 'Owner',
          settlementMethod: 'Cash',
          refundAmount: 10,
          replacedQty: 0,
          expenseId: null,
          syncUpdatedAt: t,
        });
      }
      // The list is assigned straight to the app's state, with no save, and the view has to be
      // drawn afterwards for the search to run over it.
      state.badOrders = records;
      state.view = 'bo-status';
      w.DKBadOrders.renderStatusView();
      const times: number[] = [];
      const text = 'supplier 1';
      for (let k = 0; k < keys; k += 1) {
        // The field is looked up again for every key, so a redraw that replaces the input cannot
        // leave the loop typing into a detached element.
        const field = document.getElementById('boFilterSearch') as HTMLInputElement;
        // The prefix grows by one character and wraps: k = 0 gives "s", k = 9 gives "supplier 1",
        // k = 10 gives "s" again.
        const typed = text.slice(0, (k % text.length) + 1);
        const t0 = performance.now();
        field.value = typed;
        field.setSelectionRange(typed.length, typed.length);
        // dispatchEvent runs the listeners before it returns, so their synchronous work falls
        // inside the timing. Anything they defer to a timer or frame does not.
        field.dispatchEvent(new Event('input', { bubbles: true }));
        // Reading offsetHeight makes the browser finish pending layout now. Without it the layout
        // caused by the redraw would fall outside the measured time. Painting is not included.
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
      }
      return times;
    },
    { count, keys: KEYS },
  );
}

/** Milliseconds of one merge of `fold` back-office records into 100,000 movements, save included. */
function merge(page: Page, fold: number): Promise<{ ms: number; moved: number }> {
  return page.evaluate(
    async ({ fold }) => {
      const w = globalThis as unknown as {
        DovraKeltz: PageApp;
        DKBadOrders: { mergeSyncedBadOrders(f: unknown, e?: unknown): Promise<number> };
      };
      const state = w.DovraKeltz.getState();
      const business = w.DovraKeltz.currentBusiness();
      const location = (business.locations as { id: string }[])[0].id;
      const products = [];
      for (let i = 0; i < 1000; i += 1) {
        // Stock is far above what the merge can use: a fold of 10,000 spreads over 1,000 products,
        // which is 10 records of quantity 1 for each.
        products.push({
          id: `item-${i}`,
          name: `Item ${i}`,
          sku: `SKU-${i}`,
          kind: 'stocked',
          vertical: 'grocery',
          unitCost: 10,
          stock: 1_000_000,
          stockByLocation: { [location]: 1_000_000 },
        });
      }
      business.products = products;
      const movements = [];
      for (let i = 0; i < 100_000; i += 1) {
        // Every fiftieth movement is a bad order, 2,000 in all, and only those carry boId and
        // boPhase. Their "old-" ids never match the "hub-" ids of the fold.
        movements.push({
          id: `stock-${i}`,
          number: `I-${String(i + 1).padStart(5, '0')}`,
          businessId: business.id,
          locationId: location,
          locationName: 'Main',
          productId: `item-${i % 1000}`,
          productName: `Item ${i % 1000}`,
          before: 10,
          after: 9,
          delta: -1,
          reason: `Sale S-${i}`,
          actor: 'Owner',
          type: i % 50 ? 'sale' : 'bad_order',
          createdAt: new Date(Date.UTC(2025, 0, 1) + i * 300_000).toISOString(),
          ...(i % 50 ? {} : { boId: `old-${i}`, boPhase: 'create' }),
        });
      }
      state.inventoryEvents = movements;
      // Both folds number their ids from hub-0, so the records of an earlier merge must go, or the
      // larger fold would meet 1,000 ids already stored.
      state.badOrders = [];
      // The seeded workspace is saved before the clock starts, which keeps this save out of the
      // measured merge.
      await w.DovraKeltz.saveState();
      const entries: Record<string, unknown> = {};
      for (let i = 0; i < fold; i += 1) {
        const id = `hub-${i}`;
        entries[id] = {
          rev: i + 1,
          writer: 'hub',
          deviceId: 'website',
          data: {
            id,
            number: `BO-${String(i + 1).padStart(5, '0')}`,
            businessId: business.id,
            storeId: 'default',
            locationId: location,
            currency: 'PHP',
            stockArea: 'grocery',
            productId: `item-${i % 1000}`,
            productName: `Item ${i % 1000}`,
            productSku: `SKU-${i % 1000}`,
            unit: 'each',
            qty: 1,
            unitCost: 10,
            totalCost: 10,
            reason: 'Expired',
            handling: 'refund_supplier',
            status: 'waiting_refund',
            createdAt: '2026-01-01T00:00:00.000Z',
            syncUpdatedAt: '2026-01-01T00:00:00.000Z',
          },
        };
      }
      const t0 = performance.now();
      const changed = await w.DKBadOrders.mergeSyncedBadOrders(entries, []);
      const ms = performance.now() - t0;
      // A merge that skipped records would look fast, so any count other than the full fold fails
      // the run.
      if (changed !== fold) throw new Error(`merged ${changed} of ${fold}`);
      // Counts the movements added to the seeded 100,000. The list is read from state again
      // because the merge may have put a new array there. The figure is printed, not checked.
      const moved = (state.inventoryEvents as unknown[]).length - 100_000;
      return { ms, moved };
    },
    { fold },
  );
}

describe('bad orders in Chromium', () => {
  report('report: search keystroke and sync merge at two sizes', async () => {
    const page = await ready();
    const k1 = median(await keystrokes(page, 1000));
    const k10 = median(await keystrokes(page, 10_000));
    const m1 = await merge(page, 1000);
    const m10 = await merge(page, 10_000);
    const keysMet = k10 < 16;
    // The second fold is ten times the first, so linear work gives a ratio near 10 and quadratic
    // work near 100. For example, 40 ms and 500 ms give 12.5, which passes, while 40 ms and 1,300
    // ms give 32.5, which does not. A missed goal is only printed.
    const mergeMet = m10.ms / m1.ms < 30;
    process.stdout.write(
      `\nBad orders (median of ${KEYS} keystrokes; one merge each)\n` +
        `  search keystroke  1,000 records: ${k1.toFixed(1)} ms   10,000 records: ${k10.toFixed(1)} ms   ${keysMet ? 'MET' : 'NOT MET'} (under 16 ms at 10,000)\n` +
        `  merge into 100,000 movements  1,000 records: ${m1.ms.toFixed(0)} ms (${m1.moved} moved)   10,000 records: ${m10.ms.toFixed(0)} ms (${m10.moved} moved)   x${(m10.ms / m1.ms).toFixed(2)}   ${mergeMet ? 'MET' : 'NOT MET'} (linear)\n`,
    );
    await app.close();
  });
});
