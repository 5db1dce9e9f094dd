/*
 * Checks that a catalogue loaded in two parts ends up exactly as if it had been repaired whole.
 * The front rows go through normalizeState, the rest is joined on behind them as stored, and
 * repairLaterProducts then works from the index where the front ended. endCatalogueRest does the
 * same in slices with a pause between, and drops the reading flag at the end. All of this counts
 * on the front losing no rows, which repairKeepsCatalogue is asked about beforehand.
 */
import { describe, expect, it } from 'vitest';
import { installProductRecordFunctions } from '../../../src/catalogue/product-record';
import { resetAppFunctionsForTests } from '../../../src/core/page/functions';
import { endCatalogueRest, REST_REPAIR_SLICE } from '../../../src/core/workspace/catalogue-rest';
import { catalogueReading, setCatalogueReading } from '../../../src/core/workspace/history';
import {
  normalizeState,
  repairKeepsCatalogue,
  repairLaterProducts,
} from '../../../src/core/workspace/normalize';
import { replaceState } from '../../../src/core/workspace/state';

type Rec = Record<string, unknown>;

const item = (id: string, extra: Rec = {}): Rec => ({
  id,
  name: `Item ${id}`,
  category: 'Snacks',
  price: 50,
  stock: 12,
  stockByLocation: { l1: 12 },
  ...extra,
});

/** Items of every shape the repair changes, sample items it seeds, and rows it drops. */
function catalogue(): unknown[] {
  // The first row that is not a record is the null at index 11. The fronts tried below stop at 11
  // at the latest, so the rows to be dropped lie in the part joined later.
  return [
    item('p1'),
    item('two-stores', { stockByLocation: { l1: 3, l2: 9 } }),
    item('water', { wholesalePrice: undefined }),
    item('no-map', { stockByLocation: undefined, stock: '5' }),
    item('other-store-only', { stockByLocation: { l9: 2 } }),
    item('kinds', { kind: 'gadget', taxable: false, sellByWeight: 'yes', unit: '' }),
    item('texts', { name: `  Spaced\u0007 ${'x'.repeat(120)}`, category: 12, barcode: 4800 }),
    item('noodles'),
    item('flags', { restaurantMenu: 'true', dish: 1, hasVariants: 'no', vertical: 'cafe' }),
    item('lists', { tags: ['a', '', 3], variants: [{ name: ' V ', price: '' }, 7], hasVariants: true }),
    item('prices', { price: '12.5', wholesalePrice: '', unitCost: '-3', deletedAt: '' }),
    null,
    item('after-null', { privilegeEligibilityExplicit: true, privilegeExcluded: true }),
    // Stored without an id, twice alike: each is given one by its place.
    item('', { id: undefined }),
    item('', { id: undefined }),
    'text',
    [],
    item('last'),
  ];
}

/**
 * The default id is that of the first sample business, so its items can also meet the repair's
 * handling of sample items; 'b1' gives the ordinary case.
 */
function stored(products: unknown[], businessId = 'vessa-market'): Rec {
  return {
    version: 2,
    businessId,
    locationId: 'l1',
    terminalId: 'terminal-1',
    businesses: [
      {
        id: businessId,
        name: 'Shop',
        country: 'PH',
        currency: 'PHP',
        locations: [
          { id: 'l1', name: 'Main', address: '' },
          { id: 'l2', name: 'Second', address: '' },
        ],
        products,
      },
    ],
    sales: [],
  };
}

describe('the load repair of a catalogue read in two parts', () => {
  it('repairs the part read, then the rest once joined, to what a repair of the whole list gives', () => {
    installProductRecordFunctions();
    try {
      for (const businessId of ['vessa-market', 'b1']) {
        const whole = normalizeState(stored(catalogue(), businessId));
        for (const front of [1, 2, 5, 8, 11]) {
          // A fresh catalogue for each front, as the repair of the whole list and the earlier
          // rounds have already changed their own rows.
          const rows = catalogue();
          const partial = stored(rows.slice(0, front), businessId);
          expect(repairKeepsCatalogue(partial)).toBe(true);
          const state = normalizeState(partial);
          const read = state.businesses[0].products;
          // No row may be lost here: front serves both as the number of items read and as the
          // index where the rest begins.
          expect(read).toHaveLength(front);
          // The join puts the rest, as stored, behind the items read.
          state.businesses[0].products = [...read, ...(rows.slice(front) as typeof read)];
          repairLaterProducts(state, front);
          expect(state).toStrictEqual(whole);
        }
      }
    } finally {
      resetAppFunctionsForTests();
    }
  });

  it('repaired a stretch at a time, each from where the last ended, gives what one repair gives', () => {
    installProductRecordFunctions();
    try {
      const whole = normalizeState(stored(catalogue()));
      for (const stretch of [1, 2, 3, 5]) {
        const rows = catalogue();
        const state = normalizeState(stored(rows.slice(0, 2)));
        state.businesses[0].products = [...state.businesses[0].products, ...(rows.slice(2) as never[])];
        // The step is fixed, so rows must keep their places between stretches: if the null at
        // index 11 were dropped midway, the next row would move to 11 and a start at 12 would pass
        // it by. The last stretch may reach beyond the end: steps of 5 run 2, 7, 12, 17, and 17 +
        // 5 is 22 in a list of 18.
        for (let from = 2; from < state.businesses[0].products.length; from += stretch)
          repairLaterProducts(state, from, from + stretch);
        expect(state).toStrictEqual(whole);
      }
    } finally {
      resetAppFunctionsForTests();
    }
  });

  it('once joined, the rest is repaired in slices with a pause between, read until the last', async () => {
    installProductRecordFunctions();
    try {
      // Every shape the repair meets, many times over: more than two slices of items.
      const many = () =>
        Array.from({ length: 2 * REST_REPAIR_SLICE + 50 }, (_, i) => {
          // Taking i modulo 16 repeats the first sixteen rows, null and 'text' among them. Records
          // get an id of their own, so the repeats are not duplicates of each other.
          const row = catalogue()[i % 16];
          return row !== null && typeof row === 'object' && !Array.isArray(row)
            ? { ...row, id: `i${i}` }
            : row;
        });
      // Also the source of the expected slice count, since its length is what remains once the
      // unusable rows are gone.
      const whole = normalizeState(stored(many()));
      const rows = many();
      const state = replaceState(normalizeState(stored(rows.slice(0, 3))));
      state.businesses[0].products = [...state.businesses[0].products, ...(rows.slice(3) as never[])];
      // Set by hand to stand for a load whose rest is still outstanding; endCatalogueRest has to
      // clear it.
      setCatalogueReading(true);
      const reading: boolean[] = [];
      // The callback is the pause between slices, and it notes whether the catalogue still counts
      // as being read at that moment.
      await endCatalogueRest(state, 3, async () => void reading.push(catalogueReading()));
      const slices = Math.ceil((whole.businesses[0].products.length - 3) / REST_REPAIR_SLICE);
      // With a single slice there would be no pause, and the comparison of two empty lists below
      // would prove nothing.
      expect(slices).toBeGreaterThan(1);
      // One pause fewer than slices, and the flag still up in each, so nothing takes a
      // half-repaired catalogue for a finished one.
      expect(reading).toEqual(Array.from({ length: slices - 1 }, () => true));
      expect(catalogueReading()).toBe(false);
      expect(state).toStrictEqual(whole);
    } finally {
      // The flag is shared by the module, so a failure midway must not leave it set for the tests
      // after this one.
      setCatalogueReading(false);
      resetAppFunctionsForTests();
    }
  });

  it('is taken only where the repair keeps the items read as they are, one business holding them all', () => {
    // Each refusal is a case where the index of the rest could not be trusted: with a null in the
    // front, two rows read would become one item, and the rest would start at 1 instead of 2. A
    // second business, even an empty one, or a missing product list is turned down as well.
    const cases: Array<[string, Rec, boolean]> = [
      ['records only', stored([item('a'), item('b')]), true],
      ['a row that is no item', stored([item('a'), null]), false],
      [
        'two businesses',
        { ...stored([item('a')]), businesses: [...(stored([]).businesses as Rec[]), {}] },
        false,
      ],
      ['no catalogue', { ...stored([]), businesses: [{ id: 'b1' }] }, false],
    ];
    for (const [, state, keeps] of cases) expect(repairKeepsCatalogue(state)).toBe(keeps);
  });
});
