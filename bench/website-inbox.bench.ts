/**
 * The website change inbox's `gate` on a website catalogue snapshot, in the built app in headless
 * Chromium, with 1,000 items waiting (999 small stream items and the catalogue item): what the
 * catalogue pull waits for before it can tell whether the snapshot may be applied.
 * - a new version of the snapshot: copy, canonical text, SHA-256, the item replaced, the save;
 * - the same snapshot again: copy, canonical text and SHA-256 only, nothing saved.
 * At 2,000 and 20,000 products. Goal: linear in the snapshot (20,000 within 15x of 2,000), and the
 * repeated 20,000-product gate under one second.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, median, report } from './harness';

const ROUNDS = 3;

const app = benchApp();
const ready = () =>
  app.page({
    viewport: { width: 1366, height: 900 },
    // The shipped build has no identity facility: a double binds the workspace to one owner.
    initScript: () => {
      (window as unknown as Record<string, unknown>).CorvaneDeviceIdentity = {
        workspaceOwnerId: () => 'owner-1',
      };
    },
  });

/** Milliseconds of `gate` for a new version and for the same content, `ROUNDS` times each. */
function gateTimes(
  page: Page,
  products: number,
): Promise<{ fresh: number[]; same: number[]; waiting: number }> {
  return page.evaluate(
    async ({ products, rounds }) => {
      type Inbox = { gate(c: string, k: string, d: unknown, t: string): Promise<boolean> };
      const w = globalThis as unknown as {
        DovraKeltz: { getState(): Record<string, unknown>; saveState(): Promise<{ ok: boolean }> };
        CorvaneWebsiteInbox: Inbox;
      };
      const state = w.DovraKeltz.getState();
      const pending = [];
      for (let i = 0; i < 999; i += 1) {
        const events = [0, 1, 2].map((k) => ({
          eventId: `hub-${i}-${k}`,
          kind: 'catalog',
          entity: 'product',
          entityId: `item-${(i * 3 + k) % 5000}`,
          op: 'put',
          payload: { name: `Item ${i}`, price_minor: 1000 + k },
          rev: i * 3 + k + 1,
          writer: 'hub',
          deviceId: 'website',
        }));
        pending.push({
          identity: `stream:${events.map((e) => e.eventId).join('|')}`,
          channel: 'stream',
          key: events.map((e) => e.eventId).join('|'),
          ownerId: 'owner-1',
          hash: i.toString(16).padStart(64, '0'),
          data: { events },
          title: '3 stock / catalogue / schedule update(s)',
          receivedAt: Date.now(),
        });
      }
      state.websiteInbox = { version: 1, pending, settled: {}, history: [] };
      await w.DovraKeltz.saveState();
      const snapshot = (version: number) => ({
        records: Array.from({ length: products }, (_, i) => ({
          id: `web-${i}`,
          data: {
            pos_ref: `item-${i}`,
            name: `Product ${i} ${['Rice', 'Milk', 'Cola', 'Soap'][i % 4]}`,
            sku: `SKU-${String(i).padStart(6, '0')}`,
            category: ['Pantry', 'Drinks', 'Household'][i % 3],
            unit: 'each',
            price_minor: 1000 + (i % 700) + (i === 0 ? version : 0),
            unit_cost_minor: 700 + (i % 500),
            is_active: true,
            low_stock: 5,
            sort_order: i,
          },
        })),
        categories: ['Pantry', 'Drinks', 'Household'],
        cursor: `cursor-${version}`,
        full: true,
      });
      const fresh: number[] = [];
      const same: number[] = [];
      for (let r = 0; r < rounds; r += 1) {
        const data = snapshot(products * 10 + r);
        let t0 = performance.now();
        const first = await w.CorvaneWebsiteInbox.gate(
          'catalogue',
          'products',
          data,
          `${products} catalogue item update(s)`,
        );
        fresh.push(performance.now() - t0);
        t0 = performance.now();
        const again = await w.CorvaneWebsiteInbox.gate(
          'catalogue',
          'products',
          data,
          `${products} catalogue item update(s)`,
        );
        same.push(performance.now() - t0);
        if (first !== false || again !== false) throw new Error('the snapshot should wait in the inbox');
      }
      const waiting = ((state.websiteInbox as { pending: unknown[] }).pending ?? []).length;
      return { fresh, same, waiting };
    },
    { products, rounds: ROUNDS },
  );
}

describe('website change inbox in Chromium', () => {
  report('report: gate a catalogue snapshot with 1,000 items waiting', async () => {
    const page = await ready();
    const small = await gateTimes(page, 2_000);
    const large = await gateTimes(page, 20_000);
    const f2 = median(small.fresh);
    const f20 = median(large.fresh);
    const s2 = median(small.same);
    const s20 = median(large.same);
    const linear = f20 / f2 < 15 && s20 / s2 < 15;
    const quick = s20 < 1000;
    process.stdout.write(
      `\nWebsite inbox gate (median of ${ROUNDS}; ${large.waiting} items waiting)\n` +
        `  new version, saved   2,000 products: ${f2.toFixed(0)} ms   20,000 products: ${f20.toFixed(0)} ms   x${(f20 / f2).toFixed(2)}\n` +
        `  same content again   2,000 products: ${s2.toFixed(0)} ms   20,000 products: ${s20.toFixed(0)} ms   x${(s20 / s2).toFixed(2)}\n` +
        `  ${linear ? 'MET' : 'NOT MET'} (linear: within 15x)   ${quick ? 'MET' : 'NOT MET'} (same 20,000-product snapshot under 1 s)\n`,
    );
    await app.close();
  });
});
