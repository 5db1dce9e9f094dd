/*
 * Follows one parked sale through its life on the served app, once at desktop and once at phone
 * size. A basket is parked, reloaded, resumed, reloaded while open, resumed again and paid. The
 * steps depend on each other, since each starts from what the one before left stored. The app's
 * own state tells what is stored, while the list, the basket and the toasts tell what the cashier
 * sees; the two differ while an order is open.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  basketLines,
  inCheckoutOptions,
  keepToasts,
  openSaleSheet,
  payCash,
  screenshotsDir,
  setUpShop,
  shelfItem,
  toastsKept,
  untilLines,
  useApp,
  whenReady,
} from './harness';

interface AppWindow {
  DovraKeltz: { getState(): { parkedSales: Array<Record<string, unknown>> } };
}

const shots = screenshotsDir();
const app = useApp();

/**
 * Needed after each reload: the state and the basket are read straight afterwards, some of them
 * only once and without polling.
 */
async function ready(page: Page): Promise<void> {
  await whenReady(page);
  await page.waitForSelector('#productSearch');
}

async function parked(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.getState().parkedSales.length);
}

/** The stored parked records: number and whether a page holds the order open. */
function stored(page: Page): Promise<Array<[unknown, boolean]>> {
  // Whoever holds the order is reduced to true or false, so the expectations do not depend on the
  // value itself.
  return page.evaluate(() =>
    (globalThis as unknown as AppWindow).DovraKeltz.getState().parkedSales.map((p) => [
      p.number,
      typeof p.openedBy === 'string',
    ]),
  );
}

/**
 * Clicks the first resume button in the list, which is enough here because the test never has more
 * than one order parked.
 */
async function resumeFromList(page: Page): Promise<void> {
  await inCheckoutOptions(page, '[data-action="show-parked"]');
  await page.waitForSelector('#modalRoot [data-resume-parked]');
  await page.click('#modalRoot [data-resume-parked]');
}

describe('parked sales on the served app', () => {
  for (const [name, viewport] of [
    ['desktop', { width: 1280, height: 800 }],
    ['phone', { width: 390, height: 844 }],
  ] as const) {
    it(`parks a basket, keeps it over a reload, resumes it from the list, and keeps it resumed over a reload (${name})`, async () => {
      // The toast keeper goes in as an init script, which the browser runs again on each load, so
      // messages shown right after a reload are kept too.
      const { context, page, problems } = await app.open({ viewport, initScript: keepToasts });
      try {
        await page.waitForSelector('#productSearch');
        const pantry = (id: string, name: string, price: number) =>
          shelfItem(id, name, price, 50, { emoji: '🍚' });
        await setUpShop(page, {
          business: { name: 'Corner' },
          products: [pantry('item-rice', 'Jasmine Rice', 65), pantry('item-soap', 'Bar Soap', 20)],
        });

        // Two clicks on the same product raise the quantity of one line and do not add a second,
        // hence the wait for 1 line.
        for (let i = 0; i < 2; i += 1) await page.click('[data-add-product="item-rice"]');
        await untilLines(page, 1);
        await inCheckoutOptions(page, '[data-action="park-current"]');
        // Waits for the record to reach the app's state, because the reload below would otherwise
        // race the parking.
        await page.waitForFunction(
          () => (globalThis as unknown as AppWindow).DovraKeltz.getState().parkedSales.length === 1,
        );
        await expect.poll(() => basketLines(page)).toEqual({});

        await page.reload();
        await ready(page);
        expect(await parked(page)).toBe(1);

        await inCheckoutOptions(page, '[data-action="show-parked"]');
        await page.waitForSelector('#modalRoot [data-resume-parked]');
        expect(await page.textContent('#modalTitle')).toBe('Parked sales');
        // The list counts pieces, not lines: one line of rice with quantity 2 reads '2 items'.
        expect(await page.textContent('#modalRoot')).toContain('2 items');
        await page.screenshot({ path: join(shots, `parked-list-${name}.png`) });
        await page.click('#modalRoot [data-resume-parked]');
        // Open as the basket, the order stays stored, held by this page, and leaves the list.
        await expect.poll(() => basketLines(page)).toEqual({ 'Jasmine Rice': '2' });
        expect(await stored(page)).toEqual([['P-0001', true]]);
        await openSaleSheet(page);
        const parkedButton = page.locator('#orderPanel [data-action="show-parked"]').first();
        // The record is still stored, yet the button counts 0, because an order held open by a
        // page is not offered for resuming.
        expect(await parkedButton.textContent()).toBe('Parked (0)');
        expect(await parkedButton.isDisabled()).toBe(true);

        // A reload gives it back in the list, with a word, as it was parked.
        await page.reload();
        await ready(page);
        // Polls the kept messages, not the visible ones, as a toast may already have left the
        // screen.
        await expect
          .poll(() => toastsKept(page))
          .toContain(
            'Order P-0001 was still open when this register last closed. It is back in Parked sales as last saved.',
          );
        // Still one record under the same number, with its holder cleared; a second record here
        // would mean the reload had copied the order.
        expect(await stored(page)).toEqual([['P-0001', false]]);
        await resumeFromList(page);
        await expect.poll(() => basketLines(page)).toEqual({ 'Jasmine Rice': '2' });

        // Paid, it leaves the list in the sale's own save, and a reload finds nothing.
        await openSaleSheet(page);
        const sale = await payCash(page, '500');
        // Two bags at 65 make 130; the 500 is the cash handed over and must not affect the total.
        expect(sale.total).toBe(130);
        expect(await parked(page)).toBe(0);
        await page.reload();
        await ready(page);
        expect(await parked(page)).toBe(0);
        expect(problems).toEqual([]);
      } finally {
        // Runs after a failed step too, so one size does not leave its browser context open behind
        // the other.
        await context.close();
      }
    }, 120_000);
  }
});
