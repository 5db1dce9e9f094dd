/**
 * Shared stock in headless Chromium on the built app (connected settings: the edition flag off),
 * a pooled register with 200 tracked items and 0, 5,000 and 50,000 queued movements (50,000 is the
 * most a restored backup may hold): the products screen with its shared stock panel drawn, and
 * the pooled on-hand of all 200 items right after one more sale was queued, as sellable stock
 * reads it. Medians of 7, with the ratio between sizes. Goal: near flat across queue sizes.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, CONNECTED_SETTINGS, type PageApp, report, scaledRows, thousands } from './harness';

const SIZES = [0, 5_000, 50_000];
/**
 * Also the index of the item each round sells, so it must stay at or below the 200 seeded items.
 */
const ROUNDS = 7;
const KEYS = ['screen', 'onHand'] as const;
type Times = Record<(typeof KEYS)[number], number[]>;

const app = benchApp({ settings: CONNECTED_SETTINGS });
/**
 * The claimed device id matches an entry in the group's deviceIds below, which makes this page one
 * of the group's two registers.
 */
const ready = () =>
  app.page({
    viewport: { width: 1366, height: 900 },
    initScript: () => {
      (window as unknown as Record<string, unknown>).CorvaneDeviceIdentity = {
        workspaceOwnerId: () => '',
        status: { claims: { deviceId: 'reg-bench' } },
      };
    },
  });

function run(page: Page, queued: number): Promise<Times> {
  // The callback runs inside the browser and cannot see this module's constants, so the queue size
  // and the round count travel as arguments.
  return page.evaluate(
    async ({ queued, rounds }) => {
      const w = globalThis as unknown as {
        DovraKeltz: PageApp;
        CorvaneStockPoolUI: { onHand(id: string): number | null; recordSale(sale: unknown): unknown };
      };
      const app = w.DovraKeltz;
      const business = app.currentBusiness();
      const here = app.currentLocation().id;
      const ids = Array.from({ length: 200 }, (_, i) => `item-${i}`);
      business.products = ids.map((id, i) => ({
        id,
        name: `${['Rice', 'Soap', 'Coffee', 'Sugar'][i % 4]} ${i}`,
        category: 'Shelf',
        price: 20,
        kind: 'stocked',
        vertical: 'grocery',
        stock: 0,
        stockByLocation: { [here]: 0 },
        websiteItemId: `w-${id}`,
        active: true,
      }));
      // Balances run from -2 to 47, so the panel also meets negative and zero stock: item-0 starts
      // at -2, item-2 at 0, item-49 at 47, and item-50 is back at -2.
      const balances = Object.fromEntries(ids.map((id, i) => [id, (i % 50) - 2]));
      // Movements go round the products in turn: 5,000 rows give each item 25 of them, 50,000 give
      // 250. The next attempt lies an hour ahead, so no row falls due during the run.
      const queue = Array.from({ length: queued }, (_, i) => ({
        movementId: `S${i}-0`,
        groupId: 'g1',
        productId: ids[i % ids.length],
        delta: -1,
        kind: 'sale',
        saleId: `S${i}`,
        at: i,
        attempts: 0,
        nextAttemptAt: Date.now() + 3_600_000,
      }));
      // The whole pool is replaced, so sales recorded for the previous size do not carry over,
      // although all sizes share one page.
      app.getState().stockPool = {
        enabled: true,
        queue,
        kitchenQueue: [],
        groups: [
          {
            groupId: 'g1',
            name: 'Bench group',
            version: 1,
            businessId: business.id,
            locationId: here,
            deviceIds: ['reg-bench', 'reg-2'],
            allocations: balances,
            allocationVersions: {},
            balances,
            changed: [],
            truncated: false,
            cursor: null,
          },
        ],
        cursor: null,
        allGroupCount: 1,
      };
      // Resolves in a task after the next animation frame, which keeps rendering left from the
      // previous step out of the next measurement.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const times: Record<string, number[]> = { screen: [], onHand: [] };
      for (let r = 0; r < rounds; r += 1) {
        await frame();
        let t = performance.now();
        app.setView('products');
        // Reading offsetHeight forces the pending style and layout work to finish now, so the
        // clock covers it as well as the DOM changes.
        void document.body.offsetHeight;
        times.screen.push(performance.now() - t);
        if (!document.querySelector('[data-stockpool-panel="group"]')) throw new Error('no panel drawn');
        await frame();
        // Recorded before the clock starts, so only the reads are timed. Size and round form the
        // id, such as B5000-3, so no two rounds repeat a sale.
        w.CorvaneStockPoolUI.recordSale({
          id: `B${queued}-${r}`,
          businessId: business.id,
          items: [{ id: ids[r], qty: 1 }],
        });
        t = performance.now();
        let sum = 0;
        for (const id of ids) sum += w.CorvaneStockPoolUI.onHand(id) ?? 0;
        times.onHand.push(performance.now() - t);
        if (!Number.isFinite(sum)) throw new Error('no on-hand');
      }
      return times as Times;
    },
    { queued, rounds: ROUNDS },
  );
}

describe('shared stock in Chromium', () => {
  report('report: medians at 0, 5k and 50k queued movements', async () => {
    const page = await ready();
    const all: Times[] = [];
    // Each size is awaited before the next starts, because run overwrites the state of the one
    // shared page.
    for (const size of SIZES) all.push(await run(page, size));
    const lines = scaledRows(KEYS, all, SIZES.map(thousands), 8, { digits: 2, floor: 0.001 });
    process.stdout.write(
      `\nProducts screen with the shared stock panel; on-hand of 200 pooled items after a sale (median of ${ROUNDS})\n${lines.join('\n')}\n`,
    );
    await app.close();
  });
});
