/*
 * Plays a grocery sale through the served app in a browser and checks how the sale is priced,
 * which register day it belongs to and what a sealed day forbids. Each test opens its own context,
 * seeds the same shop and closes the context in a finally block. The first sells through the
 * page's buttons, then reads the state back through the page's globals and seals the sale's day in
 * memory. The second, run at two screen sizes, seals today before trying to open a shift through
 * the dialog. Dates are worked out for Asia/Manila, the zone the sale is expected to carry.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import { screenshotsDir, setUpShop, showView, useApp } from './harness';

type Rec = Record<string, unknown>;

/** What the tests read and call of the served page. */
interface AppWindow {
  DovraKeltz: {
    /**
     * The result is used as the live state: the tests assign hubDaily on it and expect the app's
     * next call to see the change.
     */
    getState(): Rec & { sales: Rec[]; shifts?: Rec[]; hubDaily?: Rec };
    currentBusiness(): Rec & { id: string; products: Rec[] };
    currentLocation(): { id: string };
  };
  /**
   * prepareShift either returns the draft shift's fields or throws, with the refusal sentence as
   * the error's message.
   */
  CorvaneHub: { locked(row: unknown): boolean; prepareShift(b: unknown, l: unknown): Rec };
  CorvaneSync?: { deviceId: string };
  cartTotals(): Rec;
}

/**
 * The price book key, the product id and the add button's selector all use this id; the tier
 * prices reach the product only while they agree.
 */
const RICE = 'item-rice';

/** A shop whose stored business brings a grocery price book with tiers at 5 and 10. */
async function seedShop(page: Page): Promise<void> {
  // A tier pairs a quantity with the price of that whole quantity in hundredths of a peso: [5,
  // 30000] is 300.00 for five, or 60.00 each. The product's own price, 65, is in whole pesos, so
  // the two units must not be mixed.
  await setUpShop(page, {
    business: {
      name: 'Sunny Corner Store',
      localPriceTiers: {
        grocery: {
          currency: 'PHP',
          items: {
            [RICE]: [
              [5, 30000],
              [10, 50000],
            ],
          },
        },
      },
    },
    products: [
      {
        id: RICE,
        name: 'Jasmine Rice 1kg',
        barcode: '4800011',
        price: 65,
        category: 'Pantry',
        kind: 'stocked',
        vertical: 'grocery',
        stock: 50,
      },
    ],
  });
  // Callers go straight on to click in the page, so the shop counts as ready only once the search
  // field is visible.
  await page.waitForSelector('#productSearch');
}

describe('register days with the shipped settings', () => {
  const app = useApp();

  it('prices by the local book, stamps the sale with its register day, sends nothing and locks a sealed day', async () => {
    const origin = new URL(app.url).origin;
    const foreign: string[] = [];
    const apiCalls: string[] = [];
    const { context, page, problems } = await app.open({
      viewport: { width: 1280, height: 800 },
      // The listener is attached before the page loads, so requests made during start-up are
      // counted too.
      beforeLoad: async (_context, fresh) => {
        fresh.on('request', (request) => {
          const url = new URL(request.url());
          // A data: URL has an origin that never equals the app's, so the protocol test keeps such
          // requests out of the foreign list.
          if (url.origin !== origin && url.protocol.startsWith('http')) foreign.push(request.url());
          if (url.pathname.startsWith('/api/')) apiCalls.push(request.url());
        });
      },
    });
    try {
      await seedShop(page);

      // After each click the loop waits until the quantity fields add up to the number of clicks
      // so far, for example 3 after the third. Summing the fields makes the check independent of
      // how many cart lines hold the units.
      for (let units = 1; units <= 11; units += 1) {
        await page.click(`[data-add-product="${RICE}"]`);
        await page.waitForFunction(
          (n) =>
            Array.from(
              document.querySelectorAll<HTMLInputElement>('#orderPanel [data-cart-qty-index]'),
            ).reduce((sum, field) => sum + Number(field.value), 0) === n,
          units,
        );
      }
      const priced = await page.evaluate(() => {
        const w = globalThis as unknown as AppWindow;
        const totals = w.cartTotals() as Rec;
        return {
          total: totals.total ?? totals.grandTotal,
          panel: document.getElementById('orderPanel')?.textContent,
        };
      });
      // 11 units at the 10 tier: 500.00 / 10 each.
      expect(Number(priced.total)).toBeCloseTo(550, 2);
      await page.screenshot({ path: join(screenshotsDir(), 'register-days-tier-basket.png') });

      await page.click('#checkoutButton');
      await page.click('#modalRoot [data-action="start-cash"]');
      // 600 is more than the 550.00 due, which leaves 50.00 in change.
      await page.fill('#modalRoot #cashReceived', '600');
      await page.click('#modalRoot #completeCashSale');
      await page.waitForFunction(
        () => (globalThis as unknown as AppWindow).DovraKeltz.getState().sales.length === 1,
      );

      const stamped = await page.evaluate(() => {
        const w = globalThis as unknown as AppWindow;
        const sale = w.DovraKeltz.getState().sales[0];
        // Only the stamped fields are copied out. The en-CA format writes the day as
        // year-month-day with dashes, the same form as businessDate.
        return {
          sale: {
            registerId: sale.registerId,
            registerSessionId: sale.registerSessionId,
            businessDate: sale.businessDate,
            timeZone: sale.timeZone,
          },
          deviceId: w.CorvaneSync?.deviceId,
          today: new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' }).format(new Date()),
        };
      });
      // The expected session id comes from the day itself: "report-" followed by the eight digits
      // left when the dashes are removed.
      expect(stamped.sale).toEqual({
        registerId: stamped.deviceId,
        registerSessionId: `report-${stamped.today.replaceAll('-', '')}`,
        businessDate: stamped.today,
        timeZone: 'Asia/Manila',
      });
      // toEqual treats two undefined values as equal, so a missing device id would slip through
      // the comparison above without this check.
      expect(typeof stamped.deviceId).toBe('string');

      // Seal the day by hand as a stored workspace might bring it: the sale locks, the date refuses a shift.
      const after = await page.evaluate(async () => {
        const w = globalThis as unknown as AppWindow;
        const app = w.DovraKeltz;
        const state = app.getState();
        const sale = state.sales[0];
        // Both answers are taken before the seal exists. They show that the same sale and the same
        // call pass without it, so the later refusal can be put down to the sealed day.
        const before = {
          locked: w.CorvaneHub.locked(sale),
          shift: w.CorvaneHub.prepareShift(app.currentBusiness(), app.currentLocation()),
        };
        // The sealed day takes its session, business, location, register and date from the sale,
        // so it describes the very day the sale was stamped with.
        state.hubDaily = {
          enabled: true,
          days: [
            {
              id: 'day-sealed',
              sessionIds: [sale.registerSessionId],
              payload: {
                businessId: sale.businessId,
                locationId: sale.locationId,
                registerId: sale.registerId,
                businessDate: sale.businessDate,
              },
            },
          ],
        };
        // An error thrown here would end the whole evaluate call, so it is caught and its message
        // returned. If nothing is thrown, the comparison with the sentence fails.
        let refusal = '';
        try {
          w.CorvaneHub.prepareShift(app.currentBusiness(), app.currentLocation());
        } catch (error) {
          refusal = (error as Error).message;
        }
        return { before, locked: w.CorvaneHub.locked(sale), refusal };
      });
      expect(after.before.locked).toBe(false);
      expect(after.before.shift).toMatchObject({
        businessDate: stamped.today,
        timeZone: 'Asia/Manila',
        currency: 'PHP',
      });
      expect(after.locked).toBe(true);
      expect(after.refusal).toBe(
        'This register day is finalized. Open the next business date after midnight.',
      );

      // These lists are checked last so that they cover the whole run, from first load through
      // checkout to sealing.
      expect(foreign).toEqual([]);
      expect(apiCalls).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The label goes into the test title and the screenshot name, so the two sizes don't overwrite
  // each other's picture.
  for (const [label, viewport] of [
    ['desktop', { width: 1280, height: 800 }],
    ['phone', { width: 390, height: 844 }],
  ] as const) {
    it(`refuses a drawer shift on a finalized date with its sentence (${label})`, async () => {
      const { context, page } = await app.open({ viewport });
      try {
        await seedShop(page);
        await showView(page, 'register');
        await page.click('[data-reg="add-cashier"]');
        await page.fill('#modalRoot #regCashierName', 'Ana Cruz');
        await page.click('#modalRoot .modal-footer button:has-text("Enroll cashier")');
        // The name field leaving the page shows that the enrol dialog has closed and no longer
        // covers the register buttons.
        await page.waitForFunction(() => document.querySelector('#regCashierName') === null);
        // A sealed day of today for this register, in memory only: the refusal comes before any save.
        await page.evaluate(async () => {
          const w = globalThis as unknown as AppWindow & { DovraKeltz: { setView(v: string): void } };
          const app = w.DovraKeltz;
          const business = app.currentBusiness();
          const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' }).format(new Date());
          // There is no sale to copy from here, so the day is put together from the current
          // business, location, device id and date.
          app.getState().hubDaily = {
            enabled: true,
            days: [
              {
                id: 'day-sealed',
                sessionIds: [`report-${today.replaceAll('-', '')}`],
                payload: {
                  businessId: business.id,
                  locationId: app.currentLocation().id,
                  registerId: w.CorvaneSync?.deviceId,
                  businessDate: today,
                },
              },
            ],
          };
        });
        await page.click('[data-reg="open-shift"]');
        // The test doesn't know the id given at enrolment, so it reads it from the second entry of
        // the cashier list.
        const cashierId = await page.$eval(
          '#regCashierId option:nth-child(2)',
          (o) => (o as HTMLOptionElement).value,
        );
        await page.selectOption('#regCashierId', cashierId);
        await page.fill('#modalRoot #regFloat', '100');
        await page.click('#modalRoot .modal-footer button:has-text("Open shift")');
        const sentence = 'This register day is finalized. Open the next business date after midnight.';
        // Any toast on screen may carry the sentence, so another message shown beside it doesn't
        // matter.
        await page.waitForFunction(
          (text) =>
            Array.from(document.querySelectorAll('#toastRegion .toast')).some((t) =>
              t.textContent?.includes(text),
            ),
          sentence,
        );
        await untilStill(page);
        await page.screenshot({ path: join(screenshotsDir(), `register-days-finalized-${label}.png`) });
        // A state without a shifts list counts as zero shifts. Zero here shows that the refused
        // attempt left no shift behind.
        const shifts = await page.evaluate(
          () => ((globalThis as unknown as AppWindow).DovraKeltz.getState().shifts ?? []).length,
        );
        expect(shifts).toBe(0);
      } finally {
        await context.close();
      }
    });
  }
});
