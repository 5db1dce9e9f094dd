/**
 * What a pull round and a push round wait for in the sync core, in the built app in headless
 * Chromium, on events shaped as the service sends them and outbox rows as the app stores them:
 * - `apply` of one pulled page (200 events: product edits, a few tombstones, list and record
 *   events) onto the fold of 2,000 and of 20,000 products. Goal: under 50 ms at 20,000.
 * - a refold from cursor 0 (a store switch or a repaired fold) of 10,000 and of 100,000 events in
 *   pages of 200. Goal: the time grows no faster than the events (x10 events, at most x15 time).
 * - `nextBatch` over outboxes of 5,000 and 50,000 rows (the bound). Goal: under 150 ms at 50,000
 *   and linear in the rows.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, median, PLAIN_VIEWPORT, report } from './harness';

const RUNS = 7;

const app = benchApp();
// The event generator, defined once in the page.
const ready = () =>
  app.page({ viewport: PLAIN_VIEWPORT }, async (page) => {
    await page.evaluate(() => {
      type Rec = Record<string, unknown>;
      const device = 'device-3f2b8c1e-9d4a-4b7e-8f60-1a2b3c4d5e6f';
      const categories = ['Drinks', 'Snacks', 'Bakery', 'Dairy', 'Frozen', 'Household', 'Produce', 'Canned'];
      /** The n-th event of a stream over `products` products, as a pull answers it. */
      const eventAt = (n: number, products: number): Rec => {
        const id = `p-${(n * 7919) % products}`;
        const base = {
          eventId: `${device}-${n + 1}`,
          rev: n + 1,
          writer: n % 3 === 0 ? 'hub' : 'device',
          deviceId: device,
        };
        const pick = n % 20;
        if (pick === 0)
          return {
            ...base,
            kind: 'list',
            entity: 'categories',
            entityId: `c-${n % 40}`,
            op: n % 60 === 0 ? 'remove' : 'add',
            payload: { name: categories[n % categories.length] },
          };
        if (pick === 1) return { ...base, kind: 'catalog', entity: 'product', entityId: id, op: 'tombstone' };
        if (pick === 2)
          return {
            ...base,
            kind: 'contacts',
            entity: 'customer',
            entityId: `cu-${n % 500}`,
            op: 'put',
            payload: {
              id: `cu-${n % 500}`,
              name: `Customer ${n}`,
              phone: '0917 555 0101',
              storeId: 'default',
            },
          };
        return {
          ...base,
          kind: 'catalog',
          entity: 'product',
          entityId: id,
          op: 'put',
          payload: {
            name: `Item ${n % products}`,
            sku: `SKU-${n % products}`,
            price_minor: 1000 + (n % 900),
            cost_minor: 600 + (n % 300),
            category: categories[n % categories.length],
            unit: 'pc',
          },
        };
      };
      (globalThis as unknown as Rec).__foldBench = { eventAt };
    });
  });

/** Median ms of folding one 200-event page onto a fold that holds `products` products. */
function pageOnto(page: Page, products: number): Promise<number> {
  return page.evaluate(
    ({ products, runs }) => {
      type Rec = Record<string, unknown>;
      const g = globalThis as unknown as Rec;
      const core = g.CorvaneSyncCore as { emptyState(): Rec; apply(s: unknown, e: unknown): Rec };
      const { eventAt } = g.__foldBench as { eventAt(n: number, p: number): Rec };
      let fold = core.emptyState();
      const seed: Rec[] = [];
      for (let i = 0; i < products; i++)
        seed.push({ ...eventAt(i * 20 + 5, products), entityId: `p-${i}`, eventId: `seed-${i}`, rev: i + 1 });
      fold = core.apply(fold, seed);
      const times: number[] = [];
      for (let r = 0; r < runs; r++) {
        const events = Array.from({ length: 200 }, (_, k) => {
          const e = eventAt(1_000_000 + r * 200 + k, products);
          return { ...e, rev: products + 1 + r * 200 + k };
        });
        const t0 = performance.now();
        fold = core.apply(fold, events);
        times.push(performance.now() - t0);
      }
      if (Object.keys(fold.entities as Rec).length !== products) throw new Error('fold lost products');
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    },
    { products, runs: RUNS },
  );
}

/** Ms of folding `events` events in pages of 200 from cursor 0 onto the fold they already built. */
function refold(page: Page, events: number): Promise<number> {
  return page.evaluate(
    ({ events }) => {
      type Rec = Record<string, unknown>;
      const g = globalThis as unknown as Rec;
      const core = g.CorvaneSyncCore as { emptyState(): Rec; apply(s: unknown, e: unknown): Rec };
      const { eventAt } = g.__foldBench as { eventAt(n: number, p: number): Rec };
      const pages: Rec[][] = [];
      for (let i = 0; i < events; i += 200)
        pages.push(Array.from({ length: Math.min(200, events - i) }, (_, k) => eventAt(i + k, 20_000)));
      let fold = core.emptyState();
      for (const p of pages) fold = core.apply(fold, p);
      const before = JSON.stringify({ ...fold, cursor: 0 });
      let again: Rec = { ...fold, cursor: 0 };
      const t0 = performance.now();
      for (const p of pages) again = core.apply(again, p);
      const ms = performance.now() - t0;
      if (JSON.stringify({ ...again, cursor: 0 }) !== before) throw new Error('the refold changed a slot');
      return ms;
    },
    { events },
  );
}

/** Median ms of `nextBatch` with the push round's budget over an outbox of `rows` stored rows. */
function batchOver(page: Page, rows: number): Promise<number> {
  return page.evaluate(
    ({ rows, runs }) => {
      type Rec = Record<string, unknown>;
      const g = globalThis as unknown as Rec;
      const core = g.CorvaneSyncCore as { nextBatch(o: unknown[], opts: Rec): { events: unknown[] } };
      const { eventAt } = g.__foldBench as { eventAt(n: number, p: number): Rec };
      const outbox = Array.from({ length: rows }, (_, i) => {
        const { rev: _r, writer: _w, deviceId: _d, ...wire } = eventAt(i, 20_000);
        return { wire, at: 1_767_000_000_000 + i, attempts: i % 5, nextAttemptAt: 0 };
      });
      const times: number[] = [];
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        const batch = core.nextBatch(outbox, { maxBytes: 18_400 });
        times.push(performance.now() - t0);
        if (batch.events.length === 0) throw new Error('nothing taken');
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    },
    { rows, runs: RUNS },
  );
}

describe('sync fold and batching in Chromium', () => {
  report('report: a pulled page, a refold from cursor 0 and a batch cut', async () => {
    const page = await ready();
    const small = await pageOnto(page, 2000);
    const large = await pageOnto(page, 20_000);
    const refolds = [
      median([await refold(page, 10_000), await refold(page, 10_000), await refold(page, 10_000)]),
    ];
    refolds.push(await refold(page, 100_000));
    const b5 = await batchOver(page, 5000);
    const b50 = await batchOver(page, 50_000);
    const pageMet = large <= 50;
    const refoldRatio = refolds[1] / refolds[0];
    const batchMet = b50 <= 150 && b50 / b5 <= 15;
    process.stdout.write(
      `\nSync fold and batching (median of ${RUNS} where repeated)\n` +
        `  apply of a 200-event page onto  2,000 products: ${small.toFixed(2)} ms\n` +
        `  apply of a 200-event page onto 20,000 products: ${large.toFixed(2)} ms   ${pageMet ? 'MET' : 'NOT MET'} (under 50 ms)\n` +
        `  refold from cursor 0,  10,000 events: ${refolds[0].toFixed(0)} ms\n` +
        `  refold from cursor 0, 100,000 events: ${refolds[1].toFixed(0)} ms   x${refoldRatio.toFixed(1)} for x10 events   ${refoldRatio <= 15 ? 'MET' : 'NOT MET'}\n` +
        `  nextBatch over  5,000 rows: ${b5.toFixed(2)} ms\n` +
        `  nextBatch over 50,000 rows: ${b50.toFixed(2)} ms   x${(b50 / b5).toFixed(1)}   ${batchMet ? 'MET' : 'NOT MET'} (under 150 ms, linear)\n`,
    );
    await app.close();
  });
});
