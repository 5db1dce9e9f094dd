/**
 * The website catalogue link at a shop's sizes: a pulled change of 2,000 and 20,000 records
 * applied to as many products (matching through maps, so 10x the records cost about 10x), the
 * owner stream's fold of 2,000 and 20,000 products applied again, one redraw's model and markup
 * of the approvals page over 2,000 and 20,000 products (each keystroke computes every digest),
 * and one stock report capture with its fingerprint of 10,000 items over 100,000 ledger rows.
 * Goal: every 10x step within 15x.
 */
import { createHash } from 'node:crypto';
import { bench, describe } from 'vitest';
import { capture } from '../src/backoffice/inventory-report-core';
import { replaceState } from '../src/core/workspace/state';
import { reapplyStream } from '../src/inventory/catalogue-link/appliers';
import { applyCatalogueRecords } from '../src/inventory/catalogue-link/record-apply';
import { pageModel, websiteSyncMarkup } from '../src/inventory/website-sync/page';
import { apply, emptyState } from '../src/sync/sync-core/fold';
import { CorvaneSyncCore } from '../src/sync/sync-core/index';
import type { BusinessRecord, WorkspaceState } from '../src/types/state';

type Rec = Record<string, unknown>;
/**
 * Pads the number to the twelve digits of the last group, so uuid(7) ends in 000000000007.
 * Products and records both use it, so the same index gives the same id on both sides.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Odd rows carry the website id that records() gives the same index; even rows leave it undefined
 * and share only pos_ref with their record. So p3 is already linked by uuid(3), while p4 can be
 * tied to its record just by "p4".
 */
function products(n: number): Rec[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `p${i}`,
    name: `Item ${i}`,
    sku: `SKU-${i}`,
    category: `Cat ${i % 40}`,
    price: 10 + (i % 90),
    unitCost: 5,
    unit: 'pc',
    stock: i % 17,
    stockByLocation: { l1: i % 17 },
    active: true,
    websiteItemId: i % 2 ? uuid(i) : undefined,
  }));
}

function business(n: number): BusinessRecord {
  return {
    id: 'b1',
    name: 'Shop',
    currency: 'PHP',
    locations: [{ id: 'l1', name: 'Front' }],
    categories: [],
    products: products(n),
  } as unknown as BusinessRecord;
}

/**
 * Record i names product i in pos_ref, so n records cover n products one to one. The "v2" in the
 * name differs from what products() writes, which leaves a change to apply in each.
 */
function records(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: uuid(i),
    kind: 'products',
    updated_at: 't',
    data: {
      name: `Item ${i} v2`,
      pos_ref: `p${i}`,
      unit: 'pc',
      price_minor: 1500,
      unit_cost_minor: 700,
      category: `Cat ${i % 40}`,
    },
  }));
}

const shops = { 2000: business(2_000), 20000: business(20_000) };
const pulls = { 2000: records(2_000), 20000: records(20_000) };

describe('a pulled catalogue change applied to the working copy', () => {
  for (const n of [2_000, 20_000] as const) {
    bench(`${n} records onto ${n} products`, () => {
      // Each iteration gets its own deep copy, so links and names written by one run cannot turn
      // the next into a no-op. The copy is made inside the timed callback, so its cost is part of
      // the figure.
      const working = [structuredClone(shops[n])];
      applyCatalogueRecords({
        businesses: working,
        categories: [],
        records: pulls[n],
        problemSet: new Set(),
        currentBusinessId: 'b1',
        inventoryEvents: [],
      });
    });
  }
});

function foldOf(n: number) {
  const events = Array.from({ length: n }, (_, i) => ({
    kind: 'catalog',
    entity: 'product',
    entityId: `p${i}`,
    op: 'put',
    rev: i + 1,
    payload: { name: `Item ${i}`, price_minor: 1500, category: `Cat ${i % 40}`, tags: ['a'] },
  }));
  return apply(emptyState(), events);
}

describe('the owner stream fold applied again', () => {
  (globalThis as Rec).CorvaneSyncCore = CorvaneSyncCore;
  (globalThis as Rec).CorvaneSync = { listId: () => '', relist: () => '' };
  for (const n of [2_000, 20_000] as const) {
    const fold = foldOf(n);
    // The ids are read from the fold's own keys, so they match whatever key form apply() stores
    // entities under.
    const ids = Object.keys(fold.entities);
    const state = { businessId: 'b1', businesses: [business(n)] } as unknown as WorkspaceState;
    bench(`${n} products`, () => {
      replaceState(state);
      reapplyStream(ids, fold);
    });
  }
});

describe('one redraw of the approvals page (model and markup)', () => {
  for (const n of [2_000, 20_000] as const) {
    const shop = business(n);
    bench(`${n} products`, () => {
      replaceState({ businessId: 'b1', businesses: [shop] } as unknown as WorkspaceState);
      websiteSyncMarkup(shop, pageModel(shop));
    });
  }
});

describe('a stock report capture and its fingerprint', () => {
  const shop = business(10_000) as unknown as Rec;
  // The modulo spreads the rows evenly, ten to an item. Item p0 gets rows 0, 10,000 and so on to
  // 90,000: four are purchases of 4 and six are sales of 1, a net of +10.
  const ledger = Array.from({ length: 100_000 }, (_, i) => ({
    businessId: 'b1',
    locationId: 'l1',
    productId: `p${i % 10_000}`,
    type: i % 3 ? 'sale' : 'purchase',
    delta: i % 3 ? -1 : 4,
  }));
  bench('10,000 items, 100,000 ledger rows', () => {
    const snap = capture(shop, { id: 'l1', name: 'Front' }, (p) => Number(p.stock) || 0, { events: ledger });
    // Serialising and hashing are timed together with the capture; the digest itself is discarded.
    createHash('sha256').update(JSON.stringify(snap)).digest('hex');
  });
});
