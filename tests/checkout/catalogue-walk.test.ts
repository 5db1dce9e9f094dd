/*
 * Compares visibleCatalogue and defaultSalesDomain with the item-by-item versions in
 * catalogue-reference, which serve as the expected answer. Hand-made product lists, including
 * blank categories, null and a bare string, go through several sets of classifiers and wanted
 * domains, and same() demands equal results for each combination. The last test swaps in the
 * page's own classifiers, with the lane and vertical cores installed first and removed afterwards.
 */
import { describe, expect, it } from 'vitest';
import { installLaneCore } from '../../src/catalogue/lane-core';
import { installVerticalCore } from '../../src/catalogue/vertical-core';
import {
  type CatalogueEntry,
  type Classifiers,
  defaultSalesDomain,
  pageClassifiers,
  visibleCatalogue,
} from '../../src/checkout/sales-screen/catalogue';
import type { BusinessRecord } from '../../src/types/state';
import { uninstall } from '../core/app-harness';
import * as reference from './catalogue-reference';

type Rec = Record<string, unknown>;

/** Categories that differ only by case and blanks, blank and missing ones, lanes, areas, lifecycles. */
const products: unknown[] = [
  { id: 'a', name: 'Chips', category: 'Snacks', barcode: 'ABC123' },
  { id: 'b', name: 'Nuts', category: ' snacks ', sku: 'abc-77' },
  { id: 'c', name: 'Candle', category: '' },
  { id: 'd', name: 'Spoon', category: '   ' },
  { id: 'e', name: 'Gone', category: 'Hidden', active: false },
  { id: 'f', name: 'Soup', category: 'Kitchen', kind: 'menu', restaurantMenu: true },
  { id: 'g', name: 'Beer', category: 'Drinks', kind: 'beverage', stockArea: 'bar' },
  { id: 'h', name: 'İstanbul mug', category: 'İthal', barcode: 990 },
  { id: 'i', name: 'Cola', category: 'DRINKS', stockArea: 'bar', lane: 'bar' },
  null,
  'not an item',
  { id: 'j', name: 'Archived', category: 'Snacks', archivedLocally: true },
  { id: 'k', category: 'SNACKS', deletedAt: '' },
  { id: 'l', name: 'Tea', category: 7 },
  { id: 'm', name: 'Later snack', category: 'Snacks ' },
];

const shop = (list: unknown[]): BusinessRecord =>
  ({ id: 'b', name: 'B', products: list }) as unknown as BusinessRecord;

/**
 * Stub classifiers with fixed answers: only the domain list and the grocery rule vary. The bar
 * shows just items stocked there, other domains show everything, and an empty deletedAt counts as
 * live, which keeps item k.
 */
const rules = (domains: string[], grocery: (p: Rec) => boolean): Classifiers => ({
  enabledDomains: () => domains as never,
  visible: (p, _b, d) => d !== 'bar' || p.stockArea === 'bar',
  menuView: (p) => p,
  isLive: (p) => p.active !== false && !p.archivedLocally && !p.deletedAt,
  isGrocery: (p) => grocery(p),
  stockArea: (p) => p.stockArea,
  laneOf: (p) => String(p.lane ?? ''),
  lanesForDomain: (d) => [d === 'restaurant' ? 'menu' : d],
});

const CASES: Array<[string, Classifiers]> = [
  ['one domain', rules(['grocery'], () => true)],
  ['groceries first', rules(['restaurant', 'grocery', 'bar'], (p) => p.kind === undefined)],
  ['no groceries', rules(['grocery', 'restaurant', 'bar'], () => false)],
  ['bar only items', rules(['bar', 'restaurant'], () => false)],
  ['everything in one lane', { ...rules(['grocery', 'bar'], () => true), laneOf: () => '' }],
];

/** An entry as the item-by-item walk gives it: its search text read as a search reads it. */
const plain = ({ product, index, categoryKey, category, haystack }: CatalogueEntry) => ({
  product,
  index,
  categoryKey,
  category,
  haystack,
});

/**
 * Entries pass through plain so that haystack is read as a value before the strict comparison with
 * the reference.
 */
function same(business: BusinessRecord, wanted: unknown, c: Classifiers): void {
  const walked = visibleCatalogue(business, wanted, c);
  const old = reference.visibleCatalogue(business, wanted, c as reference.Classifiers);
  expect({ ...walked, entries: walked.entries.map(plain) }).toStrictEqual(old);
  // Equal copies would satisfy the comparison above, so identity is checked too: an entry must
  // hold the catalogue's own object.
  for (const [i, e] of walked.entries.entries()) expect(e.product).toBe(old.entries[i].product);
  expect(defaultSalesDomain(business, c)).toBe(
    reference.defaultSalesDomain(business, c as reference.Classifiers),
  );
}

describe('the visible catalogue walk', () => {
  it.each(CASES)('gives the items, chips and counts of the item-by-item walk: %s', (_label, c) => {
    // Includes no wish at all and a domain that does not exist, where the fallback must agree as
    // well.
    for (const wanted of [undefined, 'grocery', 'restaurant', 'bar', 'nonsense']) {
      same(shop(products), wanted, c);
      same(shop([...products].reverse()), wanted, c);
      same(shop([]), wanted, c);
    }
  });

  it('settles the domain alike whatever order the groceries come in', () => {
    const c = rules(['restaurant', 'bar', 'grocery'], (p) => p.id === 'x');
    const grocery = { id: 'x', name: 'Rice', category: 'Dry goods' };
    // The bound is inclusive, so the single grocery is tried at each place from before the first
    // product to after the last.
    for (let at = 0; at <= products.length; at += 1) {
      const list = [...products.slice(0, at), grocery, ...products.slice(at)];
      expect(defaultSalesDomain(shop(list), c)).toBe(
        reference.defaultSalesDomain(shop(list), c as reference.Classifiers),
      );
    }
  });

  it("gives the same with the page's own classifiers", () => {
    installLaneCore();
    installVerticalCore();
    try {
      const c = pageClassifiers();
      for (const wanted of [undefined, 'grocery', 'bar']) same(shop(products), wanted, c);
    } finally {
      // Runs even when a comparison fails, so the installed cores do not reach other tests.
      uninstall('DovraKeltzLane');
      uninstall('DovraKeltzVertical');
    }
  });
});
