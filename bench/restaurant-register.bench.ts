/**
 * The restaurant register in headless Chromium on the built app (served with the edition flag off,
 * so a business can run a restaurant):
 * - the order strip's decoration of the sales screen, which runs on every sales render, with 200
 *   menu tiles on screen and 1,000 parked orders on the tables;
 * - a restaurant sale's checkout questions (`validateCheckout` then `snapshot`, which numbers the
 *   order) with 1k, 10k and 100k stored sales: the first sale after loading, and each sale after
 *   (goal: within 3× of the 1k figure). Each run also checks that a voided highest number is
 *   handed out again.
 */
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { benchApp, CONNECTED_SETTINGS, fixedRuns, median, report } from './harness';

const SIZES = [1_000, 10_000, 100_000] as const;
const SALES_PER_SIZE = 400;
const RENDERS = 30;

// The connected settings name a service origin, routed to a stand-in.
const app = benchApp({ settings: CONNECTED_SETTINGS, standin: true });
const ready = () => app.page({ viewport: { width: 1366, height: 900 } });

/** Runs in the page: 200 dishes, 1,000 parked orders; times the decoration of each sales render. */
function timeDecorate(page: Page): Promise<number[]> {
  return page.evaluate(async (renders) => {
    type Rec = Record<string, unknown>;
    const w = globalThis as unknown as {
      DovraKeltz: {
        currentBusiness(): Rec;
        currentLocation(): { id: string };
        getState(): Rec;
        render(): void;
      };
      DovraKeltzRestaurant: Rec & { decorate(target: unknown): void };
    };
    const app = w.DovraKeltz;
    const business = app.currentBusiness();
    const here = app.currentLocation().id;
    Object.assign(business, { country: 'PH', currency: 'PHP', symbol: '₱', storeMode: 'restaurant' });
    business.products = Array.from({ length: 200 }, (_, i) => ({
      id: `dish-${i}`,
      name: `Dish ${i}`,
      price: 90 + (i % 40),
      kind: 'menu',
      restaurantMenu: true,
      vertical: 'restaurant',
      category: `Menu ${i % 6}`,
      stock: i % 10,
      stockByLocation: { [here]: i % 10 },
    }));
    const tables = ['T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7', 'T8', 'B1', 'B2', 'P1', 'P2'];
    app.getState().parkedSales = Array.from({ length: 1_000 }, (_, i) => ({
      id: `parked-${i}`,
      number: `P-${String(i + 1).padStart(4, '0')}`,
      businessId: business.id,
      locationId: here,
      createdAt: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
      items: [{ id: `dish-${i % 200}`, name: `Dish ${i % 200}`, qty: 1 + (i % 3), price: 100 }],
      total: 100,
      tableId: i < 9 ? tables[i] : null,
      restaurant: { table: i < 9 ? tables[i] : '', serviceType: 'dine-in', note: '' },
    }));
    const original = w.DovraKeltzRestaurant.decorate;
    const times: number[] = [];
    w.DovraKeltzRestaurant.decorate = (target: unknown) => {
      const t = performance.now();
      original(target);
      times.push(performance.now() - t);
    };
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    try {
      for (let i = 0; i < renders; i += 1) {
        app.render();
        await frame();
      }
    } finally {
      w.DovraKeltzRestaurant.decorate = original;
    }
    return times;
  }, RENDERS);
}

interface SaleTimes {
  first: number;
  each: number[];
  voidedAgain: boolean;
}

/** Runs in the page: n stored restaurant sales, then sales one after another, as the checkout asks. */
function timeSales(page: Page, size: number): Promise<SaleTimes> {
  return page.evaluate(
    ({ size, sales }) => {
      type Rec = Record<string, unknown>;
      const w = globalThis as unknown as {
        DovraKeltz: { currentBusiness(): Rec; getState(): Rec };
        DovraKeltzRestaurant: {
          validateCheckout(b: unknown, l: unknown): unknown;
          snapshot(b: unknown, s: unknown, l: unknown): { orderNumber: string } | null;
          completed(): void;
        };
      };
      const app = w.DovraKeltz;
      const restaurant = w.DovraKeltzRestaurant;
      const business = app.currentBusiness();
      business.storeMode = 'restaurant';
      const state = app.getState();
      // A new list each size, shaped as stored sales are.
      const list: Rec[] = Array.from({ length: size }, (_, i) => ({
        id: `sale-${i}`,
        number: `S-${String(i + 1).padStart(5, '0')}`,
        businessId: business.id,
        createdAt: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
        total: 180,
        items: [{ id: 'dish-1', name: 'Dish 1', qty: 1, price: 180 }],
        restaurant: {
          version: 1,
          orderNumber: `FOOD-${String(i + 1).padStart(5, '0')}`,
          table: '',
          serviceType: 'dine-in',
          note: '',
          valid: true,
        },
      }));
      state.sales = list;
      const lines = [{ id: 'dish-1', name: 'Dish 1', qty: 2, price: 180 }];
      const sell = () => {
        const t = performance.now();
        restaurant.validateCheckout(business, lines);
        const snap = restaurant.snapshot(business, list, lines);
        const took = performance.now() - t;
        list.push({ id: `sale-new-${list.length}`, businessId: business.id, items: lines, restaurant: snap });
        restaurant.completed();
        return { took, number: snap?.orderNumber ?? '' };
      };
      const first = sell().took;
      // The page's clock is coarse: the sales after the first are timed together.
      const t = performance.now();
      for (let i = 0; i < sales; i += 1) sell();
      const each = [(performance.now() - t) / sales];
      // Voiding the newest sale takes it out of the list: its number comes back.
      const voided = list.pop() as Rec;
      const again = restaurant.snapshot(business, list, lines)?.orderNumber;
      const voidedAgain = again === (voided.restaurant as Rec).orderNumber;
      state.sales = [];
      return { first, each, voidedAgain };
    },
    { size, sales: SALES_PER_SIZE },
  );
}

describe('restaurant register (headless Chromium, measured in the page)', () => {
  const decorate: number[] = [];
  const sales = new Map<number, { first: number[]; each: number[]; voidedAgain: boolean }>();
  bench(
    'order strip on 200 menu tiles with 1,000 parked orders; restaurant sale checks at 1k, 10k, 100k sales',
    async () => {
      const page = await ready();
      decorate.push(...(await timeDecorate(page)));
      for (const size of SIZES) {
        const run = await timeSales(page, size);
        const kept = sales.get(size) ?? { first: [], each: [], voidedAgain: true };
        kept.first.push(run.first);
        kept.each.push(...run.each);
        kept.voidedAgain &&= run.voidedAgain;
        sales.set(size, kept);
      }
    },
    fixedRuns(3, 1),
  );
  report('report: medians measured in the page', async () => {
    const base = median(sales.get(SIZES[0])?.each ?? []);
    const rows = [`  decorate, 200 tiles, 1,000 parked orders: ${median(decorate).toFixed(3)} ms`];
    for (const size of SIZES) {
      const s = sales.get(size);
      const each = median(s?.each ?? []);
      const ratio = each / base;
      rows.push(
        `  ${String(size).padStart(7)} sales: first sale ${median(s?.first ?? []).toFixed(3)} ms, each sale after ${each.toFixed(3)} ms (×${ratio.toFixed(2)} of 1k, ${ratio <= 3 ? 'MET' : 'NOT MET'}); voided number handed out again: ${s?.voidedAgain ? 'yes' : 'NO'}`,
      );
    }
    process.stdout.write(`\nRestaurant register in Chromium\n${rows.join('\n')}\n`);
    await app.close();
  });
});
