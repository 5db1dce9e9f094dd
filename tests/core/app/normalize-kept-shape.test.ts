/*
 * Compares the load repair with a reference version of it, on a catalogue of odd and well-formed
 * items. The results must be equal in value, and the repair must also keep the stored item objects
 * instead of building new ones. A second pass over repaired data must go further and keep each
 * item's stock map too. Both repairs may write to their input, so each is given rows of its own.
 */
import { describe, expect, it } from 'vitest';
import { installProductRecordFunctions } from '../../../src/catalogue/product-record';
import { resetAppFunctionsForTests } from '../../../src/core/page/functions';
import { normalizeState } from '../../../src/core/workspace/normalize';
import type { WorkspaceState } from '../../../src/types/state';
import { normalizeState as referenceNormalize } from './normalize-reference';

type Rec = Record<string, unknown>;

/**
 * The base row is meant to need little repair, so what a case tests is in its extra fields. An
 * extra of undefined keeps the key with no value, which differs from leaving it out.
 */
const item = (id: string, extra: Rec = {}): Rec => ({
  id,
  name: `Item ${id}`,
  category: 'Snacks',
  kind: 'stocked',
  price: 50,
  barcode: '480001',
  sku: `SKU-${id}`,
  unit: 'each',
  stock: 12,
  stockByLocation: { l1: 12 },
  active: true,
  ...extra,
});

/**
 * These two maps are shared by every catalogue so that a test can look for them by identity. One
 * cannot be written to, the other has no Object.prototype; both must be replaced, not adopted.
 */
const frozenMap = Object.freeze({ l1: 4 });
const bareMap = Object.assign(Object.create(null), { l1: 6 });

/** Every kind of item the repair changes, odd values, and items another pass finds nothing to change in. */
function catalogue(): unknown[] {
  // Rows are built afresh on each call, because a repair changes them in place. In 'surrogate' the
  // 99 letters and the emoji make 101 code units, so a cut at 100 would split the emoji in two.
  // The characters in 'edges' look like ordinary text but count as white space for trim.
  return [
    item('p1'),
    item('two-stores', { stockByLocation: { l1: 3, l2: 9 } }),
    item('no-map', { stockByLocation: undefined, stock: '5' }),
    item('array-map', { stockByLocation: [1, 2] }),
    item('text-stock', { stockByLocation: { l1: '7' } }),
    item('negative-zero', { stockByLocation: { l1: -0 }, stock: -0 }),
    item('other-store-only', { stockByLocation: { l9: 2 } }),
    item('nan-stock', { stockByLocation: { l1: Number.NaN } }),
    item('null-entry', { stockByLocation: { l1: null }, stock: 8 }),
    item('frozen-map', { stockByLocation: frozenMap, stock: 4 }),
    item('bare-map', { stockByLocation: bareMap, stock: 6 }),
    item('kinds', { kind: 'gadget', taxable: false, sellByWeight: 'yes', unit: '' }),
    item('privilege', {
      privilegeEligibilityExplicit: true,
      privilegeEligible: true,
      privilegeExcluded: true,
    }),
    item('texts', {
      name: `  Spaced\u0007 name ${'x'.repeat(120)}`,
      category: 12,
      barcode: 4800,
      sku: 'A\tB',
    }),
    item('edges', { name: '\u00a0nbsp', category: 'Tea\ufeff', barcode: '', sku: '\u2028' }),
    item('surrogate', { name: `${'y'.repeat(99)}\ud83d\ude00` }),
    item('clean-unicode', { name: 'Café ☕ crème', category: 'Boissons chaudes' }),
    item('flags', {
      restaurantMenu: 'true',
      restaurantBar: true,
      restaurantDrink: 0,
      restaurantItem: false,
      dish: 1,
      hasVariants: 'no',
    }),
    item('lists', {
      tags: ['a', '', 3, 'b'],
      variants: [{ name: ' V ', price: '', stockByLocation: { l1: '2' } }, 7, null],
      hasVariants: true,
    }),
    item('prices', {
      price: '12.5',
      wholesalePrice: '',
      unitCost: '-3',
      deletedAt: '',
      websiteUnitCost: 'x',
    }),
    item('wholesale', { wholesalePrice: 40, wholesaleMinQty: '0', vertical: 'cafe', archivedLocally: 1 }),
    null,
    5,
    'text',
    [],
    item('last'),
  ];
}

/**
 * The second business and its item are there to be met by the repair; what becomes of them has to
 * match the reference.
 */
function stored(products: unknown[]): Rec {
  return {
    version: 2,
    businessId: 'b1',
    locationId: 'l1',
    terminalId: 'terminal-1',
    businesses: [
      {
        id: 'b1',
        name: 'Shop',
        country: 'PH',
        currency: 'PHP',
        locations: [{ id: 'l1', name: 'Main', address: '' }],
        products,
      },
      { id: 'b2', name: 'Other', locations: [{ id: 'l2', name: 'Second' }], products: [item('gone')] },
    ],
    sales: [],
  };
}

/** The workspace as a save writes it and the next load reads it. */
function storedAgain(state: WorkspaceState): Rec {
  // The round trip through JSON changes values as storage does: keys holding undefined disappear,
  // NaN turns into null and -0 into 0.
  return JSON.parse(JSON.stringify(state)) as Rec;
}

describe('the load repair on items already in shape', () => {
  it('repairs a varied catalogue to what the full repair gives, keeping every item', () => {
    installProductRecordFunctions();
    try {
      const input = stored(catalogue());
      const reference = referenceNormalize(stored(catalogue()));
      // Collected before the repair so that the original objects are at hand afterwards. Of the 26
      // rows, null, 5, 'text' and the empty array are left out, which leaves 22.
      const rows = ((input.businesses as Rec[])[0].products as unknown[]).filter(
        (p) => p !== null && typeof p === 'object' && !Array.isArray(p),
      );
      const repaired = normalizeState(input);
      // The strict comparison also tells a key holding undefined from a missing one, which toEqual
      // would let pass.
      expect(repaired).toStrictEqual(reference);
      const products = repaired.businesses[0].products;
      expect(products).toHaveLength(rows.length);
      // Same objects in the same order: 'last', stored at index 25, must now stand at 21.
      for (const [i, p] of products.entries()) expect(p).toBe(rows[i]);
      // A map that cannot be taken as it is was made again, as before.
      for (const map of [frozenMap, bareMap])
        expect(products.some((p) => p.stockByLocation === map)).toBe(false);
    } finally {
      // The installed functions are shared by the whole file, so they are cleared even when an
      // expectation fails.
      resetAppFunctionsForTests();
    }
  });

  it('finds nothing to change in a repaired catalogue, and makes no new stock map for its items', () => {
    installProductRecordFunctions();
    try {
      // The input is made by the reference, so this test does not rest on a first pass of the
      // repair it checks.
      const again = storedAgain(referenceNormalize(stored(catalogue())));
      const reference = referenceNormalize(structuredClone(again));
      // The list is copied before the repair, which is free to replace or shorten the array it was
      // given.
      const rows = ((again.businesses as Rec[])[0].products as Rec[]).slice();
      // The maps are noted now because a repair could put a new map on the same item; read
      // afterwards, each would only be compared with itself.
      const maps = rows.map((p) => p.stockByLocation);
      const repaired = normalizeState(again);
      expect(repaired).toStrictEqual(reference);
      for (const [i, p] of repaired.businesses[0].products.entries()) {
        expect(p).toBe(rows[i]);
        expect(p.stockByLocation).toBe(maps[i]);
      }
    } finally {
      resetAppFunctionsForTests();
    }
  });
});
