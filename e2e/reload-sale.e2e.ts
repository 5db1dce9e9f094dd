import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { countStartups, historyState, sell, storeGeneratedSales, useApp, whenReady } from './harness';

type Rec = Record<string, unknown>;

interface AppWindow {
  DovraKeltz: { getState(): { sales: Rec[]; view: string } };
  whenHistoryComplete(): Promise<void>;
  __rootPuts: number;
  OFFLINE_WORKSPACE_KEY: string;
}

/** Counts the writes of the open workspace's root document: each one is a save landing. */
function countRootWrites(): void {
  const w = window as unknown as AppWindow;
  w.__rootPuts = 0;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const row = value as { key?: unknown } | null;
    if (this.name === 'documents' && row && row.key === w.OFFLINE_WORKSPACE_KEY) w.__rootPuts += 1;
    return put.call(this, value, key);
  };
}

/** The stored sales, once history is complete. */
function sales(page: Page): Promise<Rec[]> {
  return page.evaluate(async () => {
    const w = window as unknown as AppWindow;
    await w.whenHistoryComplete();
    return w.DovraKeltz.getState().sales;
  });
}

async function soldOneMore(page: Page, before: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as AppWindow).DovraKeltz.getState().sales.length > n,
    before,
  );
}

/** What a sale of the same lines for the same cash must store alike: all but its own identity and time. */
function sameSale(sale: Rec): Rec {
  const own = /(^id$|number|At$|^at$|time|hash|Hash|receipt|Receipt|shift|Shift|seq|Seq)/;
  const out: Rec = {};
  for (const [key, value] of Object.entries(sale)) {
    if (own.test(key)) continue;
    out[key] =
      key === 'items' && Array.isArray(value)
        ? value.map((line) =>
            Object.fromEntries(Object.entries(line as Rec).filter(([k]) => !own.test(k) && k !== 'lineId')),
          )
        : value;
  }
  return out;
}

describe('a sale rung up at once after a reload', () => {
  const app = useApp();

  it('is stored as one on a settled page is, and the work start-up leaves for later still runs', async () => {
    const { context, page, problems } = await app.open({
      viewport: { width: 1280, height: 800 },
      initScript: [countRootWrites, countStartups],
      timeout: 120_000,
    });
    try {
      await storeGeneratedSales(page, 1_000);
      await page.reload();
      await whenReady(page);
      const settled = (await sales(page)).length;
      const id = await page.getAttribute('#productGrid [data-add-product]', 'data-add-product');
      if (!id) throw new Error('No tile on the sales screen.');
      await sell(page, [{ id, qty: 2 }], '100000');
      await soldOneMore(page, settled);

      await page.reload();
      await whenReady(page);
      // The sale goes in while start-up still has history to read and its checks to run.
      const early = await historyState(page);
      await sell(page, [{ id, qty: 2 }], '100000');
      await soldOneMore(page, settled + 1);
      expect(early).toBe('pending');

      // Start-up's background work still ends: history is read in, and after the full check of the
      // stored log a save lands beside start-up's own and the sale's.
      await page.evaluate(() => (window as unknown as AppWindow).whenHistoryComplete());
      await page.waitForFunction(() => (window as unknown as AppWindow).__rootPuts >= 3, undefined, {
        polling: 100,
      });

      await page.reload();
      await whenReady(page);
      const stored = await sales(page);
      expect(stored).toHaveLength(settled + 2);
      const [onSettled, atOnce] = stored.slice(-2);
      expect(sameSale(atOnce)).toEqual(sameSale(onSettled));
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 300_000);
});
