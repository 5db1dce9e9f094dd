// @vitest-environment happy-dom
import { installPillarCore } from '../../src/catalogue/pillar-core';
import { installVerticalCore } from '../../src/catalogue/vertical-core';
import { lookup } from '../../src/core/registry';
import { stampVerticals } from '../../src/inventory/inventory-tools/index';
import {
  lowStockThreshold,
  posKindOf,
  stockStatus,
  subVerticalPillar,
} from '../../src/inventory/inventory-tools/rules';
import {
  NO_WEBSITE_ADDRESS,
  openWebsiteInventory,
  websiteInventoryUrl,
} from '../../src/inventory/inventory-tools/website';
import { setExternalLinksForTests } from '../../src/platform/external-link';
import type { BusinessRecord } from '../../src/types/state';
import { inventoryShell, item } from './inventory-fixture';

// Clears the link override after each test. The last test of this file needs it gone, because it
// expects the call to reach window.open and not a recorder left by an earlier test.
afterEach(() => setExternalLinksForTests(undefined));

describe('CorvaneInventory', () => {
  it('is installed once, frozen, with its members in the published order', () => {
    inventoryShell();
    const mod = lookup('CorvaneInventory');
    expect(Object.isFrozen(mod)).toBe(true);
    // Object.keys gives string keys in the order they were added, so this comparison fails when a
    // member is added, dropped or merely moved.
    expect(Object.keys(mod as object)).toEqual([
      'render',
      'renderGrocerySummary',
      'renderRestaurantSummary',
      'renderWebsiteSync',
      'syncAllTwoWay',
      'syncAllFromWebsite',
      'syncAllToWebsite',
      'computeWebsiteSyncDigest',
      'stampSyncedCatalogDigests',
      'isProductPendingWebsiteSync',
      'currentLane',
      'laneCategories',
      'announceCategories',
      'refreshWorksheet',
      'setVertical',
      'getVertical',
      'setSubVertical',
      'getSubVertical',
      'enhanceForm',
      'readForm',
      'threshold',
      'lowStockThreshold',
      'guard',
      'guardReceiving',
      'canUpdateKitchenStock',
      'guardKitchenStockUpdate',
      'onlineStockSync',
      'syncWebsiteCatalog',
      'ensureCatalogueProducts',
      'unlinkedLocalProducts',
      'websiteInventoryUrl',
      'openWebsiteInventory',
      'catalogPatch',
      'pushKitchenProduct',
      'putDefsFromSettings',
      'retireFromOwner',
      'stampVerticals',
      'pillarOf',
      'attachSyncAppliers',
      'reapplyFromFold',
      'announceCategoryChange',
    ]);
    // The optional call cannot hide an absent module: undefined would equal neither false nor the
    // empty list.
    expect(mod?.onlineStockSync()).toBe(false);
    expect(mod?.unlinkedLocalProducts()).toEqual([]);
  });

  it('stores any side and sub-view it is given and reads them back', () => {
    inventoryShell();
    const mod = lookup('CorvaneInventory');
    // The setter keeps a side that no other test here draws, so checking the value is left to
    // whoever reads it.
    mod?.setVertical('kiosk');
    mod?.setSubVertical('dishes');
    expect([mod?.getVertical(), mod?.getSubVertical()]).toEqual(['kiosk', 'dishes']);
  });

  it.each([
    ['with the catalogue modules', true],
    ['with the local copies', false],
  ])('stamps sides %s, answers the count and saves nothing', (_label, modules) => {
    // Item a already has its side, while b and c have none. From its kind, b becomes restaurant,
    // and c, with no kind, falls to grocery, so two items change.
    const rig = inventoryShell([
      item('a', { vertical: 'grocery', kind: 'ingredient' }),
      item('b', { kind: 'menu' }),
      item('c', {}),
    ]);
    if (modules) {
      installVerticalCore();
      installPillarCore();
    } else {
      // Removing the global forces the local rules, whichever case ran before. Both rows of the
      // table must give the same sides and counts, which keeps the two sets of rules in step.
      delete (globalThis as Record<string, unknown>).DovraKeltzVertical;
    }
    expect(stampVerticals()).toBe(2);
    const products = rig.state.businesses[0].products;
    expect(products.map((p) => p.vertical)).toEqual(['grocery', 'restaurant', 'grocery']);
    // A second pass finds every side filled in and changes nothing. The count is of items changed,
    // not of items looked at.
    expect(stampVerticals()).toBe(0);
    expect(rig.saves).toBe(0);
  });
});

describe('the one low-stock level and stock status', () => {
  const business = (settings?: Record<string, unknown>) =>
    ({ inventorySettings: settings }) as BusinessRecord;
  // Columns: label, item fields, business settings, operations level, stock, expected level,
  // expected status. The item's own level comes first, then the saved default, then the operations
  // level, then 0. A level of 0 is a real answer at each step: with own level 0 and default 5,
  // stock 0.5 is available, where a test for truthiness would pick 5 and say low. Stock equal to
  // the level is low, stock at or below 0 is out, and a service stays a service whatever its
  // figures.
  it.each([
    [
      'own level 0 against a default of 5, stock 0',
      { reorderLevel: 0 },
      { defaultReorderLevel: 5 },
      undefined,
      0,
      0,
      'out',
    ],
    [
      'own level 0 against a default of 5, stock 0.5',
      { reorderLevel: 0 },
      { defaultReorderLevel: 5 },
      undefined,
      0.5,
      0,
      'available',
    ],
    ['null level, no layout, operations level 3', { reorderLevel: null }, undefined, 3, 3, 3, 'low'],
    [
      'the same after a blank default was saved',
      { reorderLevel: null },
      { defaultReorderLevel: 0 },
      3,
      3,
      0,
      'available',
    ],
    ['stock -2 at level 0', { reorderLevel: 0 }, undefined, undefined, -2, 0, 'out'],
    ['a service at stock 0', { kind: 'service' }, undefined, undefined, 0, 0, 'service'],
    [
      'a service at stock 50',
      { kind: 'service', reorderLevel: 100 },
      undefined,
      undefined,
      50,
      100,
      'service',
    ],
    ['a level stored as text', { reorderLevel: '4' }, undefined, undefined, 4, 4, 'low'],
  ])('%s', (_label, fields, settings, opsLevel, stock, level, status) => {
    const rig = inventoryShell();
    // The operations level is not an argument of lowStockThreshold, so it has to be put in the
    // page state before the call.
    if (opsLevel !== undefined)
      (rig.state as unknown as Record<string, unknown>).ops = { lowStock: opsLevel };
    // The cast admits levels the record type may refuse, such as null or the text '4'.
    const p = item('x', { ...fields, stock } as never);
    const b = business(settings);
    expect(lowStockThreshold(p, b)).toBe(level);
    expect(stockStatus(p, stock, b)).toBe(status);
  });

  it('reads the visible stock through the page when no figure is given', () => {
    inventoryShell([item('x', { stock: 2, reorderLevel: 2 })]);
    // The item passed is a separate object with the same id as the one in the shell. Stock 2 at
    // level 2 also shows that the boundary counts as low.
    expect(stockStatus(item('x', { stock: 2, reorderLevel: 2 }))).toBe('low');
  });
});

describe('small rules', () => {
  it.each([
    ['beverages', 'beverage'],
    ['ingredients', 'ingredient'],
    ['dishes', 'dish'],
    ['other', 'other'],
    ['all', 'all'],
  ])('sub-view %s stands for %s', (sub, pillar) => {
    expect(subVerticalPillar(sub)).toBe(pillar);
  });

  // The kind is trimmed and lower-cased before it is compared. A kind without a till meaning of
  // its own, such as dish, and a missing kind both fall back to stocked.
  it.each([
    [' Menu ', 'menu'],
    ['SERVICE', 'service'],
    ['retail', 'retail'],
    ['dish', 'stocked'],
    [undefined, 'stocked'],
  ])('posKindOf(%j) is %s', (kind, expected) => {
    expect(posKindOf({ kind })).toBe(expected);
  });

  // All trailing slashes go before the path is added, so no double slash appears. An empty origin
  // gives an empty address, which openWebsiteInventory refuses in the next test.
  it.each([
    ['https://shop.example///', 'https://shop.example/account.html#inventory'],
    ['https://shop.example', 'https://shop.example/account.html#inventory'],
    ['', ''],
  ])('the inventory address of %j', (origin, expected) => {
    expect(websiteInventoryUrl(origin)).toBe(expected);
  });

  it('opens only an HTTPS address, through the link facility that gives no opener or referrer', () => {
    const opened: string[] = [];
    setExternalLinksForTests({ open: (url) => opened.push(url) });
    expect(() => openWebsiteInventory('http://shop.example/account.html#inventory')).toThrow(
      NO_WEBSITE_ADDRESS,
    );
    expect(() => openWebsiteInventory('')).toThrow(NO_WEBSITE_ADDRESS);
    openWebsiteInventory('https://shop.example/account.html#inventory');
    // One entry proves that both refused addresses threw before anything was opened.
    expect(opened).toEqual(['https://shop.example/account.html#inventory']);
  });

  it('asks the page for a new context without opener or referrer', async () => {
    const calls: unknown[][] = [];
    const original = window.open;
    window.open = ((...args: unknown[]) => {
      calls.push(args);
      // A browser also returns null from window.open when noopener is asked for, so the code must
      // not take null as a failure to open.
      return null;
    }) as typeof window.open;
    try {
      openWebsiteInventory('https://shop.example/x');
    } finally {
      // Restored in finally, so a throw in the call cannot leave the stub in place for later
      // tests.
      window.open = original;
    }
    expect(calls).toEqual([['https://shop.example/x', '_blank', 'noopener,noreferrer']]);
  });
});
