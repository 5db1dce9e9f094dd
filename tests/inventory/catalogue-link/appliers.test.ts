// @vitest-environment happy-dom
import { saleSessionState } from '../../../src/core/page/sale-session';
import {
  applyCategoriesFromFold,
  applyFieldDefs,
  applyProductsFromFold,
  applyUnitsFromFold,
  reapplyStream,
} from '../../../src/inventory/catalogue-link/appliers';
import { memos, resetMemos } from '../../../src/inventory/inventory-tools/sync-triggers';
import { validateData } from '../../../src/safety/local-safety/backup-data-rules';
import { apply, emptyState } from '../../../src/sync/sync-core/fold';
import { CorvaneSyncCore } from '../../../src/sync/sync-core/index';
import { defineOther } from '../../core/shell.fixture';
import { inventoryShell, item } from '../inventory-fixture';

type Rec = Record<string, unknown>;
const g = globalThis as Record<string, unknown>;
let rev = 0;
/**
 * Log of the calls to the listId and relist stubs, in order, emptied before each test.
 */
let listCalls: string[];

const put = (id: string, payload: Rec) => ({
  kind: 'catalog',
  entity: 'product',
  entityId: id,
  op: 'put',
  payload,
  rev: ++rev,
});
/**
 * Carries no payload, unlike a put, and shares the rev counter with the other event builders.
 */
const tomb = (id: string) => ({
  kind: 'catalog',
  entity: 'product',
  entityId: id,
  op: 'tombstone',
  rev: ++rev,
});
/**
 * Without a name the payload key is left out altogether, so a remove event does not carry an
 * undefined name.
 */
const list = (entity: string, id: string, op: string, name?: string) => ({
  kind: 'list',
  entity,
  entityId: id,
  op,
  ...(name === undefined ? {} : { payload: { name } }),
  rev: ++rev,
});
const fold = (...events: Rec[]) => apply(emptyState(), events);
/**
 * The fields a put needs to create a product. Amounts are in minor units: 2500 becomes a price of
 * 25 and 1800 a cost of 18 in the table below.
 */
const full = { name: 'Cola', unit: 'pc', price_minor: 2500, unit_cost_minor: 1800 };

beforeEach(() => {
  rev = 0;
  listCalls = [];
  resetMemos();
  g.CorvaneSyncCore = CorvaneSyncCore;
  // Stands in for the sync client by writing its calls to listCalls. Its fold gives undefined, so
  // the stream reaches the appliers only through the argument each test passes.
  g.CorvaneSync = {
    listId: (entity: string, name: string) => listCalls.push(`listId ${entity} ${name}`),
    relist: (entity: string, from: string, to: string) => listCalls.push(`relist ${entity} ${from}→${to}`),
    fold: () => undefined,
  };
});
afterEach(() => {
  delete g.CorvaneSyncCore;
  delete g.CorvaneSync;
});

describe('the products pass', () => {
  // Columns: title, fields of an existing product p or null for an empty shop, events, expected
  // fields or null for no product. In the tags row ' HOT ' becomes hot, the empty tag and the one
  // of 41 characters fall out, and t0 to t18 fill the list up to 20.
  it.each<[string, Rec | null, Rec[], Rec | null]>([
    [
      'an incomplete put for an unknown id creates nothing',
      null,
      [put('n', { name: 'X', unit: 'pc', price_minor: 1 })],
      null,
    ],
    [
      'a complete put creates the product with stock 0 everywhere',
      null,
      [put('n', { ...full, kind: 'odd' })],
      {
        id: 'n',
        kind: 'stocked',
        category: 'Other',
        taxable: true,
        privilegeEligible: false,
        stock: 0,
        stockByLocation: { 'loc-1': 0, 'loc-2': 0 },
        price: 25,
        unitCost: 18,
        websiteUnitCost: 18,
        vertical: 'grocery',
      },
    ],
    ['12345 minor units at 2 digits', { price: 1 }, [put('p', { price_minor: 12345 })], { price: 123.45 }],
    [
      'a null price with "unknown"',
      { price: 5 },
      [put('p', { price_minor: null, price_status: 'unknown' })],
      { price: null },
    ],
    ['a null price alone', { price: 5 }, [put('p', { price_minor: null })], { price: 5 }],
    [
      'a cleared cost',
      { unitCost: 2 },
      [put('p', { unit_cost_minor: null, cost_status: 'unknown' })],
      { unitCost: null, websiteUnitCost: null },
    ],
    [
      'kind menu without markers',
      {},
      [put('p', { kind: 'menu' })],
      { restaurantMenu: true, dish: true, restaurantBar: false, restaurantDrink: false },
    ],
    [
      'kind menu with dish false',
      {},
      [put('p', { kind: 'menu', dish: false })],
      { restaurantMenu: true, dish: false },
    ],
    [
      'privilege false',
      {},
      [put('p', { privilegeEligible: false })],
      { privilegeEligible: false, privilegeExcluded: true, privilegeEligibilityExplicit: true },
    ],
    [
      'tags cleaned, 20 kept',
      {},
      [put('p', { tags: [' HOT ', '', 'x'.repeat(41), ...Array.from({ length: 22 }, (_, i) => `t${i}`)] })],
      { tags: ['hot', ...Array.from({ length: 19 }, (_, i) => `t${i}`)] },
    ],
    ['an empty sku clears one', { sku: 'S-1' }, [put('p', { sku: '' })], { sku: '' }],
    ['sort order over a million', { sortOrder: 3 }, [put('p', { sort_order: 1_000_001 })], { sortOrder: 3 }],
    [
      'a custom value set',
      {},
      [put('p', { 'cf:f1': 'A' })],
      { customAttributes: [{ id: 'f1', value: 'A' }] },
    ],
    [
      'a whole-number custom value, kept as its text',
      { customAttributes: [{ id: 'f1', value: '42' }] },
      [put('p', { 'cf:f1': 42, 'cf:f2': 7 })],
      {
        customAttributes: [
          { id: 'f1', value: '42' },
          { id: 'f2', value: '7' },
        ],
      },
    ],
    [
      'a custom value longer than a product keeps, cut to 180 characters',
      {},
      [put('p', { 'cf:f1': 'x'.repeat(200) })],
      { customAttributes: [{ id: 'f1', value: 'x'.repeat(180) }] },
    ],
    [
      'a custom value cleared',
      { customAttributes: [{ id: 'f1', value: 'A' }] },
      [put('p', { 'cf:f1': null })],
      { customAttributes: [] },
    ],
    [
      'stock never travels',
      { stock: 9 },
      [put('p', { stock: 1, name: 'Tea' } as Rec)],
      { stock: 9, name: 'Tea' },
    ],
  ])('%s', (_label, existing, events, expected) => {
    const rig = inventoryShell(existing ? [item('p', existing)] : []);
    const f = fold(...events);
    // Both ids are passed in every row, so an id without an event in the fold has to be passed
    // over quietly.
    applyProductsFromFold(['p', 'n'], f);
    const all = rig.state.businesses[0].products as unknown as Rec[];
    const found = all.find((x) => x.id === (existing ? 'p' : 'n'));
    // toMatchObject compares the listed fields only, though a listed array has to match in full,
    // which is how surplus tags or custom values are caught.
    if (expected === null) expect(found).toBeUndefined();
    else expect(found).toMatchObject(expected);
  });

  it("a product with the owner's custom values passes the backup check of the workspace", () => {
    const rig = inventoryShell([item('p', { name: 'Tea' })]);
    // Covers the values most likely to fail the check: numbers, among them 0, and a text of 8 × 25
    // = 200 characters, more than the 180 a product keeps.
    applyProductsFromFold(
      ['p', 'n'],
      fold(
        put('p', { 'cf:size': 250, 'cf:origin': 'Benguet '.repeat(25) }),
        put('n', { ...full, 'cf:size': 0 }),
      ),
    );
    const business = rig.state.businesses[0];
    // A value of 0 counts as a value and not as a cleared one, so n holds one entry.
    expect(business.products.map((p) => p.customAttributes?.length)).toEqual([2, 1]);
    // The round trip through JSON gives the plain data a backup file would hold, without undefined
    // members. Name and locations are set here so that the check is about the products.
    const data = JSON.parse(JSON.stringify({ businesses: [{ ...business, name: 'Shop', locations: [] }] }));
    expect(() => validateData(data)).not.toThrow();
  });

  it('leaves a product without a sku untouched by an empty sku, and counts nothing for an unchanged put', () => {
    const rig = inventoryShell([item('p', { name: 'Tea' })]);
    const f = fold(put('p', { sku: '', name: 'Tea' }));
    expect(applyProductsFromFold(['p'], f)).toBe(0);
    // Object.hasOwn tells a missing sku from an empty one; a mere comparison of values would not
    // show that the key had been added.
    expect(Object.hasOwn(rig.state.businesses[0].products[0], 'sku')).toBe(false);
  });

  it('retires a tombstone in every business; an unknown tombstone changes nothing', () => {
    const rig = inventoryShell([item('p')]);
    // A deep copy, because with shared product objects one change would show in both businesses
    // and the test could not tell whether each was visited.
    rig.state.businesses.push({ ...structuredClone(rig.state.businesses[0]), id: 'biz-2' });
    // The count is one per changed product: p in two businesses makes 2, and the unknown zz adds
    // nothing.
    expect(applyProductsFromFold(['p', 'zz'], fold(tomb('p'), tomb('zz')))).toBe(2);
    expect(rig.state.businesses.map((b) => b.products[0].active)).toEqual([false, false]);
  });

  it('leaves a product with an unsent outbox row alone', () => {
    const rig = inventoryShell([item('p', { name: 'Mine' })]);
    // The outbox row names the product by wire.entityId. Its local edit has not been sent yet, so
    // the stream must not overwrite it.
    rig.state.catalogSync = { outbox: [{ wire: { entityId: 'p' } }] } as never;
    expect(applyProductsFromFold(['p'], fold(put('p', { name: 'Theirs', unit: 'box' })))).toBe(0);
    expect(rig.state.businesses[0].products[0].name).toBe('Mine');
  });

  it('applies nothing while a sale is busy, and the next focus re-reads the fold', () => {
    const rig = inventoryShell([item('p', { name: 'Old' })]);
    const f = fold(put('p', { name: 'New' }));
    rig.state.view = 'sales';
    // The sale counts as busy here with the sales view open and something in the cart.
    saleSessionState().cart.push({ id: 'p', qty: 1 } as never);
    reapplyStream(['p'], f);
    expect(rig.state.businesses[0].products[0].name).toBe('Old');
    // The cursor must stay where it was when a pass is put off; had it moved on, the same fold
    // would look applied and the new name would be lost.
    expect(memos.appliedThroughCursor).toBe(0);
    // Empties the cart in place, since the session state is shared and other code may hold the
    // same array.
    saleSessionState().cart.length = 0;
    reapplyStream(['p'], f);
    expect(rig.state.businesses[0].products[0].name).toBe('New');
    expect(memos.appliedThroughCursor).toBe(f.cursor);
  });
});

describe('the categories and units passes', () => {
  it('takes the stream spelling for a case-only difference, in the list and on products', () => {
    const rig = inventoryShell([item('p', { category: 'drinks' })]);
    const b = rig.state.businesses[0] as unknown as Rec;
    b.categories = ['drinks', 'Snacks'];
    // The stream has Drinks where the shop has drinks. The entry is respelt at its place instead
    // of being added a second time, and Snacks, unknown to the stream, stays.
    expect(applyCategoriesFromFold(fold(list('categories', 'drinks', 'add', 'Drinks')))).toBe(true);
    expect(b.categories).toEqual(['Drinks', 'Snacks']);
    expect(rig.state.businesses[0].products[0].category).toBe('Drinks');
  });

  it('renames a website category in place, moving products and the icon choice', () => {
    const rig = inventoryShell([item('p', { category: 'Soda' })]);
    const b = rig.state.businesses[0] as unknown as Rec;
    b.categories = ['Soda'];
    b.websiteCategories = { soda: 'Soda' };
    b.categoryAppearance = { soda: { icon: 'x' } };
    const renames: unknown[] = [];
    // Replaces the shared helper with one that records the pairs it is given and moves the icon
    // from soda to soft drinks. The appearance expected below is therefore this stub's work; what
    // is tested is that the applier calls it with the right pair.
    defineOther('renameCategoryAppearance', ((biz: Rec, pairs: Array<[string, string]>) => {
      renames.push(pairs);
      const map = biz.categoryAppearance as Rec;
      if (map?.soda) biz.categoryAppearance = { 'soft drinks': map.soda };
    }) as never);
    rig.state.catalogSync = { listIds: { categories: { soda: 'soda' } } } as never;
    applyCategoriesFromFold(fold(list('categories', 'soda', 'add', 'Soft Drinks')));
    expect(b.categories).toEqual(['Soft Drinks']);
    expect(rig.state.businesses[0].products[0].category).toBe('Soft Drinks');
    expect(b.categoryAppearance).toEqual({ 'soft drinks': { icon: 'x' } });
    // One call with one pair: a second call would mean the rename was carried out twice.
    expect(renames).toEqual([[['Soda', 'Soft Drinks']]]);
    expect(listCalls).toContain('relist categories soda→Soft Drinks');
  });

  it('keeps a removed category an active product uses; retires an unused website one, never a local one', () => {
    const rig = inventoryShell([item('p', { category: 'Tea' })]);
    const b = rig.state.businesses[0] as unknown as Rec;
    // Three cases in one list: Tea is removed by the stream but used by p, Old is removed and
    // unused, and Mine is in neither the stream nor websiteCategories.
    b.categories = ['Tea', 'Old', 'Mine'];
    b.websiteCategories = { tea: 'Tea', old: 'Old' };
    // Each add comes before its remove, because the remove events carry no name and the fold can
    // know it only from the add.
    const f = fold(
      list('categories', 'tea', 'add', 'Tea'),
      list('categories', 'old', 'add', 'Old'),
      list('categories', 'tea', 'remove'),
      list('categories', 'old', 'remove'),
    );
    applyCategoriesFromFold(f);
    expect(b.categories).toEqual(['Tea', 'Mine']);
    expect(b.websiteCategories).toEqual({ tea: 'Tea' });
  });

  it('merges units: appended, respelt, removed unless in use', () => {
    const rig = inventoryShell([item('p', { unit: 'box' })]);
    const b = rig.state.businesses[0] as unknown as Rec;
    // KG is respelt to kg, box is removed by the stream but used by p and stays, tray is removed
    // and unused and goes, and pack is new and joins at the end.
    b.units = ['KG', 'box', 'tray'];
    const f = fold(
      list('units', 'kg', 'add', 'kg'),
      list('units', 'pack', 'add', 'pack'),
      list('units', 'box', 'add', 'box'),
      list('units', 'box', 'remove'),
      list('units', 'tray', 'add', 'tray'),
      list('units', 'tray', 'remove'),
    );
    expect(applyUnitsFromFold(f)).toBe(true);
    expect(b.units).toEqual(['kg', 'box', 'pack']);
    // The whole log is compared, so it also shows that respelling KG and dropping tray made no
    // call.
    expect(listCalls).toEqual(['listId units pack']);
  });
});

describe('the field document merge', () => {
  // In the second row the cut to eight comes before the type check: f1, f2 and g0 to g5 are taken,
  // then f2 is dropped for its type, which leaves seven. g6 does not move up to fill the gap.
  it.each<[string, Rec, number, Rec | null]>([
    ['version 0 keeps the layout', { columns: [], customFields: [] }, 0, null],
    [
      'ten fields give the first eight; a bad type is dropped; new fields start hidden',
      {
        customFields: [
          { id: 'f1', label: 'Shelf', type: 'text' },
          { id: 'f2', label: 'Bad', type: 'color' },
          ...Array.from({ length: 8 }, (_, i) => ({ id: `g${i}`, label: `G${i}` })),
        ],
      },
      3,
      { columns: ['price'], fieldIds: ['f1', 'g0', 'g1', 'g2', 'g3', 'g4', 'g5'], shelf: true },
    ],
  ])('%s', (_label, defs, version, expected) => {
    const rig = inventoryShell();
    const b = rig.state.businesses[0];
    b.inventorySettings = {
      columns: ['price'],
      customFields: [{ id: 'f1', label: 'Shelf', type: 'text', showInList: true }],
    };
    // Kept as text, because an applier that changed the object in place would change a mere
    // reference along with it.
    const before = JSON.stringify(b.inventorySettings);
    applyFieldDefs(defs, version);
    // Read again after the call, since the applier may have put a new settings object in its
    // place.
    const settings = b.inventorySettings as Rec;
    if (!expected) {
      expect(JSON.stringify(settings)).toBe(before);
      return;
    }
    const fields = settings.customFields as Rec[];
    expect(settings.columns).toEqual(expected.columns);
    expect(fields.map((f) => f.id)).toEqual(expected.fieldIds);
    // Whether a field shows in the list is a local choice: the known f1 keeps its true, though the
    // document says nothing about it, and the new g0 starts at false.
    expect(fields[0].showInList).toBe(expected.shelf);
    expect(fields[1].showInList).toBe(false);
  });

  it('causes no save when fields and columns equal the local ones', async () => {
    const rig = inventoryShell();
    rig.state.businesses[0].inventorySettings = {
      columns: ['sku'],
      customFields: [{ id: 'f1', label: 'Shelf', type: 'text', showInList: true }],
    };
    // Equal but for showInList, which the document lacks; that difference alone must not count as
    // a change.
    applyFieldDefs({ columns: ['sku'], customFields: [{ id: 'f1', label: 'Shelf', type: 'text' }] }, 4);
    await Promise.resolve();
    expect(rig.saves).toBe(0);
    applyFieldDefs({ columns: ['sku', 'stock'], customFields: [] }, 5);
    // Lets pending work run before counting, because a save may be put off until after the call
    // returns.
    await new Promise((r) => setTimeout(r, 0));
    expect(rig.saves).toBe(1);
  });
});

describe('idempotence', () => {
  /** A small deterministic generator, so a failing fold can be replayed from its seed. */
  function random(seed: number) {
    // Turns the seed into an unsigned 32-bit number, the range the next step works in.
    let s = seed >>> 0;
    return () => {
      // s stays below 2 to the power of 32, so the product is at most about 7.1e15. That is under
      // 2 to the power of 53, and the sum is still exact before it is cut back to 32 bits.
      s = (s * 1664525 + 1013904223) >>> 0;
      // Gives a number from 0 up to but not including 1, so pick cannot read past the end of its
      // list.
      return s / 2 ** 32;
    };
  }
  const pick = <T>(r: () => number, xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  // Chosen to provoke trouble: two spellings that differ only in case, a trailing space and an
  // empty name.
  const NAMES = ['Drinks', 'drinks', 'Snacks', 'Tea ', 'Other', ''];
  const UNITS = ['pc', 'KG', 'kg', 'box'];

  // Seeds 1 to 25. The title carries the seed, so a failure names the fold to replay.
  it.each(Array.from({ length: 25 }, (_, i) => i + 1))(
    'applying fold #%i twice changes nothing the second time',
    (seed) => {
      // Every random choice of a test draws from this one sequence, so an added, dropped or moved
      // draw changes the whole fold a seed stands for.
      const r = random(seed);
      const rig = inventoryShell(
        Array.from({ length: 4 }, (_, i) =>
          item(`p${i}`, { category: pick(r, NAMES), unit: pick(r, UNITS) }),
        ),
      );
      // One category the stream may respell or remove, and one that no event can name.
      (rig.state.businesses[0] as unknown as Rec).categories = ['drinks', 'Mine'];
      const events: Rec[] = [];
      for (let i = 0; i < 30; i += 1) {
        // Six ids, p0 to p5, for a shop with four products: events for p4 and p5 meet unknown ids,
        // which a complete put may create and a tombstone must leave alone.
        const id = `p${Math.floor(r() * 6)}`;
        const roll = r();
        // The thresholds add up: about 8 in 100 events are tombstones, 17 category events, 10 unit
        // events and the remaining 65 puts.
        if (roll < 0.08) events.push(tomb(id));
        else if (roll < 0.25)
          events.push(
            list(
              'categories',
              pick(r, ['c1', 'c2', 'c3']),
              pick(r, ['add', 'rename', 'remove']),
              pick(r, NAMES),
            ),
          );
        else if (roll < 0.35)
          events.push(list('units', pick(r, ['u1', 'u2']), pick(r, ['add', 'remove']), pick(r, UNITS)));
        else
          events.push(
            put(id, {
              ...(r() < 0.5 ? full : {}),
              category: pick(r, NAMES),
              kind: pick(r, ['menu', 'beverage', 'stocked', 'x']),
              tags: r() < 0.5 ? [' A ', 'b'] : undefined,
              price_minor: r() < 0.2 ? null : Math.floor(r() * 5000),
              price_status: r() < 0.5 ? 'unknown' : undefined,
              [pick(r, ['dish', 'restaurantBar'])]: r() < 0.5,
              [`cf:${pick(r, ['a', 'b'])}`]: r() < 0.3 ? null : 'v',
            }),
          );
      }
      const f = fold(...events);
      // Takes the ids from the fold itself, so products the shop does not have yet are passed in
      // as well.
      const ids = Object.keys(f.entities);
      reapplyStream(ids, f);
      // The first pass may change whatever it needs to; only the state after it is held against
      // the state after the second. Comparing text over all businesses also catches a change in
      // the order of lists or keys.
      const once = JSON.stringify(rig.state.businesses);
      reapplyStream(ids, f);
      expect(JSON.stringify(rig.state.businesses)).toBe(once);
    },
  );
});
