/*
 * Runs batches of website records against plain business objects, with no server and no workspace,
 * and checks what becomes of the products, categories and problem texts. The records are applied
 * in place, so a case keeps hold of its own product objects and reads the result from them
 * afterwards, while the returned outcome carries the applied count and the problems. Ids of
 * records with a problem also gather in a set that a case may supply itself. Page functions are
 * shared between cases, so they are reset after each one.
 */
import { defineAppFunction, resetAppFunctionsForTests } from '../../../src/core/page/functions';
import {
  type ApplyInput,
  applyCatalogueRecords,
  keptOwnValues,
  RECORD_REASONS,
} from '../../../src/inventory/catalogue-link/record-apply';
import { validateData } from '../../../src/safety/local-safety/backup-data-rules';
import type { BusinessRecord } from '../../../src/types/state';

type Rec = Record<string, unknown>;

const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';
const C1 = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

/**
 * Has two locations so that stock per location can be checked. The products array is used as
 * given, not copied, and extra is spread last, so it can replace the currency or the categories.
 */
function business(products: Rec[] = [], extra: Rec = {}): BusinessRecord {
  return {
    id: 'biz-1',
    currency: 'PHP',
    locations: [{ id: 'loc-1' }, { id: 'loc-2' }],
    categories: [],
    products,
    ...extra,
  } as unknown as BusinessRecord;
}

/**
 * A record with everything needed to create an item. In pesos its 2500 and 1850 minor units become
 * 25 and 18.50.
 */
const complete = (fields: Rec = {}) => ({
  name: 'Cola',
  pos_ref: 'p-1',
  unit: 'pc',
  price_minor: 2500,
  unit_cost_minor: 1850,
  ...fields,
});

function run(
  businesses: BusinessRecord[],
  records: Array<{ id?: unknown; data?: Rec }>,
  more: Partial<ApplyInput> = {},
) {
  // Made here when the case brings none, so it can be returned and inspected after the call.
  const problemSet = more.problemSet ?? new Set<string>();
  const outcome = applyCatalogueRecords({
    businesses,
    categories: [],
    records: records.map((r) => ({ kind: 'products', updated_at: 't', ...r })),
    problemSet,
    currentBusinessId: 'biz-1',
    inventoryEvents: [],
    ...more,
  });
  return { ...outcome, problemSet };
}

afterEach(() => resetAppFunctionsForTests());

describe('record checks and their problem texts', () => {
  // Most rows spoil a single field of a complete record, so no other check can be the cause. The
  // unknown category fails because run passes an empty category list by default.
  it.each<[string, unknown, Rec, string]>([
    ['no UUID', 'nope', complete(), RECORD_REASONS.uuid],
    ['active flag', U1, complete({ is_active: 'yes' }), RECORD_REASONS.active],
    ['barcode over 128', U1, complete({ barcode: 'x'.repeat(129) }), RECORD_REASONS.barcode],
    ['barcode with a control character', U1, complete({ barcode: 'a\u0001' }), RECORD_REASONS.barcode],
    ['measured flag', U1, complete({ sellByWeight: 1 }), RECORD_REASONS.weight],
    ['sort order', U1, complete({ sort_order: -1 }), RECORD_REASONS.sort],
    ['price', U1, complete({ price_minor: 1.5 }), RECORD_REASONS.price],
    ['cost', U1, complete({ unit_cost_minor: 'abc' }), RECORD_REASONS.cost],
    ['category id unknown', U1, complete({ category_id: C1, category: 'Drinks' }), RECORD_REASONS.category],
    ['no POS id to create', U1, complete({ pos_ref: '' }), RECORD_REASONS.noPosRef],
    ['incomplete new item', U1, complete({ unit_cost_minor: undefined }), RECORD_REASONS.incomplete],
    ['blank label', 'x', { name: '  ' }, RECORD_REASONS.uuid],
  ])('%s', (_label, id, data, reason) => {
    const b = business();
    const { problems, problemSet, applied } = run([b], [{ id, data }]);
    // A name that is blank after trimming cannot label the problem, so a general wording takes its
    // place.
    const label = String(data.name ?? '').trim() || 'this website item';
    expect(problems).toEqual([`${label}: ${reason}.`]);
    // The id is remembered as text even when it is not a valid UUID, as with nope.
    expect(problemSet.has(String(id))).toBe(true);
    expect(applied).toBe(0);
    expect(b.products).toEqual([]);
  });

  it('reports two products on one UUID, and an item code on another register id', () => {
    const b = business([
      { id: 'a', websiteItemId: U1 },
      { id: 'b', websiteItemId: U1 },
      { id: 'c', sku: 'SKU-9' },
      { id: 'd', barcode: ' sku-7 ' },
      { id: 'e', sku: 'sku-7' },
    ]);
    // The first record finds both a and b on its UUID. The second matches c through SKU-9,
    // ignoring case, but names p-2. The third matches d by its trimmed barcode and e by its item
    // code, so neither can be chosen.
    const { problems } = run(
      [b],
      [
        { id: U1, data: complete() },
        { id: U2, data: complete({ pos_ref: 'p-2', sku: 'sku-9' }) },
        { id: '33333333-3333-4333-8333-333333333333', data: complete({ pos_ref: 'p-3', sku: 'SKU-7' }) },
      ],
    );
    expect(problems).toEqual([
      `Cola: ${RECORD_REASONS.multiple}.`,
      'Cola: its POS Product ID differs from the POS item that carries Item Code sku-9. Correct the website stock card.',
      'Cola: Item Code SKU-7 matches multiple POS items.',
    ]);
    expect(b.products).toHaveLength(5);
  });
});

describe('creating, updating and retiring', () => {
  it('creates a complete item in the current business with stock 0 everywhere', () => {
    const b = business();
    // The unknown kind weird does not fail the record; the item is created as stocked.
    const { applied, problems } = run(
      [b],
      [{ id: U1, data: complete({ category: 'Drinks', kind: 'weird' }) }],
    );
    expect([applied, problems]).toEqual([1, []]);
    expect(b.products[0]).toMatchObject({
      id: 'p-1',
      name: 'Cola',
      kind: 'stocked',
      category: 'Drinks',
      taxable: true,
      privilegeEligible: false,
      stock: 0,
      stockByLocation: { 'loc-1': 0, 'loc-2': 0 },
      websiteItemId: U1,
      price: 25,
      unitCost: 18.5,
      websiteUnitCost: 18.5,
      active: true,
      vertical: 'grocery',
    });
  });

  // The currency decides the number of decimals: two for pesos give 12.34, none for yen leave
  // 1234.
  it.each([
    ['PHP', 12.34],
    ['JPY', 1234],
  ])('1234 minor units in %s', (currency, price) => {
    const b = business([], { currency });
    run([b], [{ id: U1, data: complete({ price_minor: 1234 }) }]);
    expect(b.products[0].price).toBe(price);
  });

  it('updates a linked item from an incomplete record, keeps price and cost, reports it', () => {
    const p: Rec = { id: 'p-1', websiteItemId: U1, name: 'Old', price: 5, unitCost: 3, stock: 7, dish: true };
    const b = business([p]);
    // An item that exists already may take a partial record, unlike a new one. Name and unit are
    // written and it counts as applied, yet it is also reported, because price and cost are still
    // the register's own.
    const { applied, problems, problemSet } = run([b], [{ id: U1, data: { name: 'New', unit: 'box' } }]);
    expect(applied).toBe(1);
    expect(problems).toEqual([keptOwnValues('New')]);
    expect(problemSet.has(U1)).toBe(true);
    expect(p).toMatchObject({
      name: 'New',
      unit: 'box',
      price: 5,
      unitCost: 3,
      stock: 7,
      kind: 'stocked',
      dish: true,
    });
  });

  it.each<[string, Rec, Rec]>([
    [
      '"menu" without markers',
      { kind: 'menu' },
      { restaurantMenu: true, dish: true, restaurantBar: false, restaurantDrink: false },
    ],
    ['"menu" with dish false', { kind: 'menu', dish: false }, { restaurantMenu: true, dish: false }],
    [
      '"beverage"',
      { kind: 'beverage' },
      { restaurantBar: true, restaurantDrink: true, restaurantMenu: false, dish: false },
    ],
    [
      '"ingredient"',
      { kind: 'ingredient' },
      { restaurantBar: false, restaurantDrink: false, restaurantMenu: false, dish: false },
    ],
    ['no kind keeps markers', {}, { restaurantBar: true, kind: 'stocked' }],
  ])('markers: %s', (_label, fields, expected) => {
    // Starts as a bar item, so each row shows whether the kind clears the old marker. A sent dish
    // value wins over what menu implies, and without a kind the marker stays.
    const p: Rec = { id: 'p-1', websiteItemId: U1, restaurantBar: true };
    run([business([p])], [{ id: U1, data: complete(fields) }]);
    expect(p).toMatchObject(expected);
  });

  it('writes the other sent fields', () => {
    const p: Rec = { id: 'p-1', websiteItemId: U1, vertical: 'grocery', websiteCategoryId: 'old' };
    // Of these 25 tags the blank and the 41-character one are dropped. The rest are trimmed and
    // put in lower case, and the list is cut at 20: a and then t0 to t18.
    const tags = ['A', ' ', 'x'.repeat(41), ...Array.from({ length: 22 }, (_, i) => ` T${i} `)];
    run(
      [business([p])],
      [
        {
          id: U1,
          data: complete({
            sku: ' S-1 ',
            barcode: ' 123 ',
            sellByWeight: true,
            taxClass: 'zero_rated',
            privilegeEligible: true,
            tags,
            portions: 3,
            category: '  ',
            sort_order: '4',
            low_stock: 2,
            reorder_level: 9,
            stock_card_groups: JSON.parse('{"a":1,"__proto__":{"polluted":true},"constructor":2}'),
          }),
        },
      ],
    );
    // The item code keeps its blanks while the barcode is trimmed, the text 4 becomes a number,
    // and low_stock 2 wins over reorder_level 9.
    expect(p).toMatchObject({
      sku: ' S-1 ',
      barcode: '123',
      sellByWeight: true,
      taxClass: 'zero_rated',
      taxable: false,
      privilegeEligible: true,
      privilegeEligibilityExplicit: true,
      privilegeExcluded: false,
      portions: 3,
      category: 'Other',
      sortOrder: 4,
      reorderLevel: 2,
      vertical: 'grocery',
    });
    // The blank category turned into Other, so the old website category link must go with it.
    expect(p.websiteCategoryId).toBeUndefined();
    expect(p.tags).toEqual(['a', ...Array.from({ length: 19 }, (_, i) => `t${i}`)]);
    // JSON.parse creates __proto__ as an ordinary own key, unlike an object literal. Copying it by
    // plain assignment would change the prototype, so the three checks cover the keys, the global
    // prototype and the object's own.
    expect(Object.keys(p.stockCardGroups as object)).toEqual(['a']);
    expect(({} as Rec).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(p.stockCardGroups)).toBe(Object.prototype);
  });

  it('keeps no prototype name inside the stock card groups, so a backup of the item passes the check', () => {
    // The names sit at several depths, inside objects and a list, so cleaning the top level alone
    // would not be enough.
    const groups = '{"Size":{"constructor":["S"],"M":[{"__proto__":{"x":1},"n":2}]},"prototype":{}}';
    const b = business();
    run([b], [{ id: U1, data: complete({ stock_card_groups: JSON.parse(groups) }) }]);
    const p = (b.products as unknown as Rec[])[0];
    expect(p.stockCardGroups).toEqual({ Size: { M: [{ n: 2 }] } });
    // The trip through JSON gives the data the form it would have in a backup file before the
    // rules are applied.
    const data = JSON.parse(JSON.stringify({ businesses: [{ ...b, name: 'Shop' }] }));
    expect(() => validateData(data)).not.toThrow();
  });

  it('retires by link, else by id; a notice for an unknown item changes nothing and is no problem', () => {
    const linked: Rec = { id: 'x', websiteItemId: U1 };
    const named: Rec = { id: 'p-2' };
    const b = business([linked, named]);
    // The first notice finds its item by link and the second by id, as U2 is linked to nothing.
    // The third matches neither and creates no product. Retiring does not add to the applied
    // count, so it stays 0.
    const { applied, problems } = run(
      [b],
      [
        { id: U1, data: { is_active: false } },
        { id: U2, data: { is_active: false, pos_ref: 'p-2' } },
        { id: '44444444-4444-4444-8444-444444444444', data: { is_active: false, pos_ref: 'zz' } },
      ],
      { problemSet: new Set([U1]) },
    );
    expect([applied, problems, linked.active, named.active, b.products.length]).toEqual([
      0,
      [],
      false,
      false,
      2,
    ]);
  });

  // The second row has a total of 0 but 3 units at loc-2, so the total alone must not decide that
  // an item is clear.
  it.each<[string, Rec, Rec[], string | null]>([
    ['moves the link when the old item is clear', { stock: 0 }, [], null],
    ['refuses when the old item holds stock', { stock: 0, stockByLocation: { 'loc-2': 3 } }, [], 'stock'],
    ['refuses when the old item has history', { stock: 0 }, [{ productId: 'old' }], 'history'],
  ])('re-link: %s', (_label, oldFields, events, refused) => {
    const old: Rec = { id: 'old', name: 'Soda', websiteItemId: U1, ...oldFields };
    const target: Rec = { id: 'p-1', name: 'Cola' };
    const { problems } = run([business([old, target])], [{ id: U1, data: complete() }], {
      inventoryEvents: events,
    });
    if (refused) {
      expect(problems).toEqual([
        'Cola: it was re-linked to POS Product ID p-1, but "Soda" still holds stock or history here. Move or clear that item first.',
      ]);
      expect(old.websiteItemId).toBe(U1);
    } else {
      expect(problems).toEqual([]);
      // The link moves as a whole: the old item loses it and is retired, so a UUID never points at
      // two products.
      expect([old.websiteItemId, old.active, target.websiteItemId]).toEqual([undefined, false, U1]);
    }
  });

  it('refuses a re-link to an id this register does not have, and a product linked elsewhere', () => {
    const b = business([
      { id: 'old', websiteItemId: U1 },
      { id: 'p-2', websiteItemId: U2 },
    ]);
    // An item already linked to U1 must not be created anew under the id nope, which would split
    // it in two. The other record names p-2, which belongs to U2, and the existing link wins.
    const { problems } = run(
      [b],
      [
        { id: U1, data: complete({ pos_ref: 'nope' }) },
        { id: '55555555-5555-4555-8555-555555555555', data: complete({ pos_ref: 'p-2' }) },
      ],
    );
    expect(problems).toEqual([
      'Cola: its POS Product ID changed to nope, which this register does not have. Put the original POS Product ID back in the website stock card.',
      `Cola: ${RECORD_REASONS.otherUuid}.`,
    ]);
  });
});

describe('vocabulary and order', () => {
  it('keeps one entry per key in the website spelling, reconciles and follows renames', () => {
    const renames: unknown[] = [];
    // Catches the rename pairs passed on for category appearance. C1 was stored as Snacks and now
    // arrives as Chips, which gives the one expected pair.
    defineAppFunction('renameCategoryAppearance', ((_b: unknown, pairs: unknown) =>
      renames.push(pairs)) as never);
    const b = business(
      [
        { id: 'a', category: 'drinks', websiteItemId: U1 },
        { id: 'z', category: 'Local' },
      ],
      {
        categories: ['drinks', 'Mine', 'Snacks'],
        websiteCategories: { [C1]: 'Snacks', gone: 'Old site' },
      },
    );
    // Product a moves from drinks to Drinks, and the list keeps one entry in the website's
    // spelling at the same place. Local is added because product z carries it.
    run([b], [{ id: U1, data: complete({ pos_ref: 'a', category: 'Drinks' }) }], {
      categories: [
        [C1, 'Chips'],
        ['dddddddd-dddd-4ddd-8ddd-dddddddddddd', 'Unused'],
      ],
    });
    // A local name stays; the renamed and the unused website names leave once no product uses them.
    expect(b.categories).toEqual(['Drinks', 'Mine', 'Snacks', 'Local']);
    expect((b as Rec).websiteCategories).toEqual({});
    expect(renames).toEqual([[['Snacks', 'Chips']]]);
  });

  it('orders by sortOrder, others keeping their place, and leaves an unsorted list alone', () => {
    const b = business([{ id: 'a' }, { id: 'b', sortOrder: 5 }, { id: 'c' }, { id: 'd', sortOrder: 0 }]);
    run([b], []);
    // Items b and d hold the second and fourth places and are sorted within those: d with 0 comes
    // first, then b with 5. Items a and c have no sort order and do not move.
    expect(b.products.map((p) => p.id)).toEqual(['a', 'd', 'c', 'b']);
    const plain = business([{ id: 'x' }, { id: 'y' }]);
    run([plain], []);
    expect(plain.products.map((p) => p.id)).toEqual(['x', 'y']);
  });
});
