import { afterEach, describe, expect, it, vi } from 'vitest';
import { install } from '../../src/core/registry';
import { saveState } from '../../src/core/workspace/save';
import { getState } from '../../src/core/workspace/state';
import {
  capturePreview,
  type Flow,
  resetRunStateForTests,
  runReset,
} from '../../src/inventory/catalogue-reset/run';
import type { ProductRecord, WorkspaceState } from '../../src/types/state';
import { appPage, uninstall } from '../core/app-harness';
import { item } from './inventory-fixture';

type Rec = Record<string, unknown>;
const g = globalThis as Rec;

/**
 * 70 items over five pages of the catalogue: unused ones, sold and stocked ones, items already
 * inactive or cleared before (an empty date too), items with no `active` member, nested fields.
 */
function catalogue(): ProductRecord[] {
  return Array.from({ length: 70 }, (_, n) => {
    const product = item(`p${n}`, {
      stock: n % 6 === 0 ? 3 : 0,
      price: 5 + n,
      ...(n % 11 === 0 ? { active: false } : {}),
      ...(n % 13 === 0 ? { clearedFromCatalogueAt: n % 2 ? '' : '2025-01-01T00:00:00.000Z' } : {}),
      ...(n % 5 === 0 ? { extras: ['a', { n }], variants: [{ sku: `v${n}`, prices: [1, 2] }] } : {}),
    }) as ProductRecord & Rec;
    if (n % 7 === 0) delete product.active;
    return product;
  });
}

/** A page reopened on the stored catalogue, its sales naming every fourth item. */
async function shop() {
  const page = appPage();
  const state = await page.start();
  state.businesses[0].products = catalogue();
  state.sales = Array.from({ length: 30 }, (_, n) => ({
    id: `s${n}`,
    items: [{ id: `p${(n * 4) % 70}` }],
  })) as unknown as WorkspaceState['sales'];
  expect((await saveState()).ok).toBe(true);
  // Read back as start-up repairs it, so what is stored later compares with what is live.
  await page.reopen();
  await page.start();
  return page;
}

/** The stored workspace as the next start-up reads it, with the audit entries' own ids and seals left out. */
async function stored(page: Awaited<ReturnType<typeof shop>>) {
  await page.reopen();
  const state = await page.start();
  return {
    products: JSON.parse(JSON.stringify(state.businesses[0].products)),
    log: (state.activityLog ?? []).map((entry) => {
      const { id: _id, hash: _hash, previousHash: _previous, ...rest } = entry as unknown as Rec;
      return rest;
    }),
  };
}

async function cleared(flow: Flow, ahead: boolean) {
  const page = await shop();
  if (!ahead) {
    // The store as it was before it could be handed the rewritten rows ahead of the save.
    const { prepareRows: _prepare, ...store } = page.store;
    uninstall('CorvaneOfflineStore');
    install('CorvaneOfflineStore', store as typeof page.store);
  }
  g.CorvaneBackupTools = Object.freeze({
    createVerifiedBackup: async () => ({ id: 'snap-1', createdAt: '2026-12-28T00:00:00.000Z' }),
  });
  resetRunStateForTests();
  capturePreview(flow);
  const result = await runReset(flow, flow === 'removal' ? ['p1', 'p2', 'p9', 'p33', 'p69'] : undefined);
  const live = JSON.parse(JSON.stringify(getState().businesses[0].products));
  return { result, live, stored: await stored(page) };
}

afterEach(() => {
  delete g.CorvaneBackupTools;
  vi.useRealTimers();
});

describe('the reset saved', () => {
  it.each<[Flow]>([['clear'], ['removal']])(
    '%s: stores the same catalogue and log as a save that copies every rewritten item at once',
    async (flow) => {
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-28T10:00:00.000Z') });
      const before = await cleared(flow, false);
      const after = await cleared(flow, true);
      expect(after.result).toEqual(before.result);
      expect(after.result.removed).toBeGreaterThan(0);
      if (flow === 'clear') expect(after.result.archived).toBeGreaterThan(0);
      expect(after.stored).toEqual(before.stored);
      expect(after.stored.products).toEqual(after.live);
      expect(before.stored.products).toEqual(before.live);
    },
  );
});
