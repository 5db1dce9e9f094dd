import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { countStartups, historyState, storeGeneratedSales, useApp, whenReady } from './harness';

/**
 * A café's year is 100,000 sales: `HISTORY_SCREENS_SALES=100000` opens the screens on it (about
 * five minutes of a machine's full effort to generate and store). The whole suite, run on a shared
 * machine beside other browser tests, opens them on 10,000.
 */
const SALES = Number(process.env.HISTORY_SCREENS_SALES) || 10_000;
/** Storing a hundred thousand sales through the app's own save takes minutes on a busy machine. */
const SEED_TIMEOUT = 900_000;
/** A sale made through the screen on a processor slowed twentyfold. */
const SELL_TIMEOUT = 300_000;

interface AppWindow {
  DovraKeltz: {
    setView(view: string): void;
    getState(): { sales: Array<{ number?: unknown }>; view: string };
    storageReady: boolean;
  };
  whenHistoryComplete(): Promise<void>;
}

/** The number of stored sales and the last one's number, once history is complete. */
function storedSales(): Promise<{ count: number; last: unknown }> {
  return page.evaluate(async () => {
    const w = window as unknown as AppWindow;
    await w.whenHistoryComplete();
    const sales = w.DovraKeltz.getState().sales;
    return { count: sales.length, last: sales[sales.length - 1]?.number };
  });
}

const app = useApp();
let context: BrowserContext;
let page: Page;
let problems: string[];

beforeAll(async () => {
  ({ context, page, problems } = await app.open({
    viewport: { width: 1280, height: 800 },
    initScript: countStartups,
    timeout: SEED_TIMEOUT,
  }));
  await storeGeneratedSales(page, SALES);
}, SEED_TIMEOUT);

async function open(view: string): Promise<void> {
  await page.evaluate((v) => (window as unknown as AppWindow).DovraKeltz.setView(v), view);
}

describe(`the screens that read old records, on ${SALES.toLocaleString('en')} stored sales`, () => {
  it('all of history is read back before they open', async () => {
    const stored = await page.evaluate(async () => {
      const w = window as unknown as AppWindow;
      await w.whenHistoryComplete();
      return w.DovraKeltz.getState().sales.length;
    });
    expect(stored).toBe(SALES);
  });

  it('the cash drawer opens with its closed shifts card', async () => {
    await open('register');
    await page.waitForSelector('#appContent .reg-card h3:has-text("Closed shifts")');
    expect(await page.evaluate(() => document.body.getAttribute('data-active-view'))).toBe('register');
    expect(await page.$('#appContent [data-loading-view]')).toBeNull();
  });

  it('the sales history and the daily sales page open on the whole history, not a loading card', async () => {
    await open('history');
    await page.waitForSelector('#appContent .history-page [data-print-sale]');
    expect(await page.$$eval('#appContent .history-table tbody tr', (rows) => rows.length)).toBe(200);
    // The edition draws its own daily sales page for the reports view.
    await open('reports');
    await page.waitForSelector('#appContent #simpleDailyDate');
    expect(await page.$('#appContent [data-loading-view]')).toBeNull();
    expect(problems).toEqual([]);
  });

  it(
    'a sale made while old records are still being read is stored beside every one of them',
    async () => {
      // A slowed processor keeps start-up reading old records long enough to sell in the meantime.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
      let number: unknown;
      try {
        await page.reload();
        await page.waitForFunction(
          () => (window as unknown as AppWindow).DovraKeltz?.storageReady === true,
          undefined,
          {
            polling: 50,
          },
        );
        // The view the last test left open is drawn behind its loading card; the sales screen is not.
        await open('sales');
        await page.waitForSelector('#productGrid [data-add-product]');
        expect(await historyState(page)).toBe('pending');
        await page.click('#productGrid [data-add-product]');
        await page.waitForSelector('#orderPanel [data-cart-qty-index]');
        await page.click('#checkoutButton');
        await page.click('#modalRoot [data-action="start-cash"]');
        await page.fill('#modalRoot #cashReceived', '100000');
        await page.click('#modalRoot #completeCashSale');
        // The sale-complete dialog names the stored sale's number once its save has ended; an
        // error toast ends the wait with its words instead.
        const outcome = await page.waitForFunction(
          () => {
            const sales = (window as unknown as AppWindow).DovraKeltz.getState().sales;
            const last = sales[sales.length - 1];
            const shown = document.getElementById('modalRoot')?.textContent ?? '';
            if (last && shown.includes('Sale complete') && shown.includes(String(last.number)))
              return { number: last.number };
            const failed = document.querySelector('#toastRegion .toast.error');
            return failed ? { error: failed.textContent ?? '' } : false;
          },
          undefined,
          { polling: 100, timeout: SELL_TIMEOUT / 2 },
        );
        const sold = (await outcome.jsonValue()) as { number?: unknown; error?: string };
        expect(sold.error).toBeUndefined();
        number = sold.number;
        expect(await historyState(page)).toBe('pending');
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.detach();
      }
      expect(await storedSales()).toEqual({ count: SALES + 1, last: number });
      await page.reload();
      await whenReady(page);
      expect(await storedSales()).toEqual({ count: SALES + 1, last: number });
      expect(problems).toEqual([]);
    },
    SELL_TIMEOUT,
  );
});
