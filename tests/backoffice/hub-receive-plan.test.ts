/** Matching delivery lines to register products and the plan of an approval. */
import { labelKey, type PlanDeps, plan } from '../../src/backoffice/hub-receive-plan';
import type { Rec } from '../../src/backoffice/hub-receive-pull';
import { laneOf } from '../../src/catalogue/lane-core';
import { stockAreaOf } from '../../src/catalogue/vertical-core';

/**
 * The lane and stock area come from the real catalogue functions, so the vertical and kind of the
 * products below decide which deliveries they fit.
 */
const deps: PlanDeps = {
  laneOf: (p) => laneOf(p),
  stockArea: (p) => stockAreaOf(p),
  digits: 2,
  // A figure for the location wins, even when it is 0; otherwise the product's total stock counts,
  // or 0 without one. The products here have no map by location, so the total is what the plan
  // sees.
  stockAt: (p, loc) => {
    const map = p.stockByLocation as Record<string, number> | undefined;
    return map && loc in map ? map[loc] : Number(p.stock ?? 0);
  },
};

/**
 * The values are chosen to collide or fail: the barcode of p2 equals the SKU of p3, p4 is a
 * service, and p5 has a fractional stock. Beer and Flour carry only a kind, which settles their
 * area.
 */
const products: Rec[] = [
  { id: 'p1', name: 'Jasmine Rice', sku: 'RICE-5', stock: 10, vertical: 'grocery', kind: 'stocked' },
  { id: 'p2', name: 'Cooking Oil', sku: 'OIL-1', barcode: '4800', vertical: 'grocery' },
  { id: 'p3', name: 'Sugar', sku: '4800', vertical: 'grocery' },
  { id: 'p4', name: 'Delivery fee', sku: 'FEE', kind: 'service' },
  { id: 'p5', name: 'Half stock', sku: 'HALF', stock: 2.5, vertical: 'grocery' },
  { id: 'p6', name: 'Beer', sku: 'BEER', kind: 'beverage' },
  { id: 'p7', name: 'Flour', sku: 'FLOUR', kind: 'ingredient' },
];
const location = { id: 'loc-1', name: 'Main' };
/**
 * A line that passes each check unchanged, so a case fails only for the member it overrides.
 * Passing undefined, as for pos_ref further down, takes a member away.
 */
const rice = (extra: Rec = {}) => ({
  pos_ref: 'p1',
  name: 'Jasmine Rice',
  quantity: 5,
  cost_minor: 1200,
  ...extra,
});

/**
 * Members in extra sit beside the lines on the delivery itself, which is where stock_area is read.
 */
function issuesOf(lines: unknown, extra: Rec = {}) {
  return plan({ lines, ...extra }, products, location, deps).issues;
}

describe('matching and plan issues', () => {
  // A null expectation means no issue at all. A text must be the only issue, so a case also fails
  // when one bad line is reported twice. Together the cases set the order of trust: a product id
  // is tried without falling back to the SKU, an SKU must agree with the name, and a name alone
  // never matches.
  it.each<[string, Rec, string | null]>([
    ['pos_ref with another name but an agreeing SKU', rice({ name: 'Rice 5kg', sku: ' rice-5 ' }), null],
    [
      'pos_ref whose name and SKU both differ',
      rice({ name: 'Rice 5kg', sku: 'X' }),
      'Rice 5kg: the register product ID and the item details do not match Jasmine Rice on the POS. Correct the website catalogue before sending. Stock was not changed.',
    ],
    [
      'pos_ref not on this register',
      rice({ pos_ref: 'gone' }),
      'Jasmine Rice: the register product ID is not on this register. The register picks new products up from the website when it connects - check the online stock sync setting and try again. No fallback was used.',
    ],
    [
      'an SKU equal to one barcode and another SKU',
      { sku: '4800', name: 'Sugar', quantity: 1, cost_minor: 0 },
      'SKU 4800 matches more than one item on this register. Use the current POS product ID.',
    ],
    [
      'an unknown SKU',
      { sku: 'NOPE', name: 'Salt', quantity: 1, cost_minor: 0 },
      'Salt: SKU NOPE is not on this register. The register picks new products up from the website when it connects - check the online stock sync setting and try again. No fallback was used.',
    ],
    [
      'an SKU whose name differs',
      { sku: 'OIL-1', name: 'Olive Oil', quantity: 1, cost_minor: 0 },
      'Olive Oil: product ID, SKU and name do not match Cooking Oil on the POS. Correct the website catalogue before sending. Stock was not changed.',
    ],
    [
      'an SKU with the name in another width and case',
      { sku: 'ＯＩＬ-1', name: ' cooking   OIL ', quantity: 1, cost_minor: 0 },
      null,
    ],
    [
      'only a name, even one exactly one product has',
      { name: 'Sugar', quantity: 1, cost_minor: 0 },
      'Sugar: this delivery carries no register product ID and no item code, so this register cannot tell which item it means. Publish the delivery again from the website after linking the product. Stock was not changed.',
    ],
    ['no name', rice({ name: '  ' }), 'A delivery product must have a name. Stock was not changed.'],
    [
      'a service',
      { pos_ref: 'p4', name: 'Delivery fee', quantity: 1, cost_minor: 0 },
      'Delivery fee is a service and holds no stock.',
    ],
    ['quantity "12" as text', rice({ quantity: '12' }), null],
    ...[0, 2.5, 1_000_000_001, ''].map(
      (q) =>
        [
          `quantity ${JSON.stringify(q)}`,
          rice({ quantity: q }),
          'The quantity for Jasmine Rice is not a whole positive number.',
        ] as [string, Rec, string],
    ),
    ['cost_minor "5" as text', rice({ cost_minor: '5' }), 'Jasmine Rice: invalid unit cost.'],
    ['cost_minor missing', rice({ cost_minor: undefined }), 'Jasmine Rice: invalid unit cost.'],
    ['cost_minor 0', rice({ cost_minor: 0 }), null],
    ['a unit of three letters with pack 12', rice({ unit: 'box', pack_qty: 12 }), null],
    [
      'a unit without a pack size',
      rice({ unit: 'box' }),
      'Jasmine Rice: the unit and pack size on this delivery must be set together.',
    ],
    [
      'a pack size of 1001',
      rice({ unit: 'box', pack_qty: 1001 }),
      'Jasmine Rice: the pack size must be a whole number of 1 to 1000 pieces.',
    ],
    [
      'a unit of 25 characters',
      rice({ unit: 'a'.repeat(25), pack_qty: 2 }),
      'Jasmine Rice: the unit label on this delivery is not valid.',
    ],
    [
      'a unit with "*"',
      rice({ unit: 'box*', pack_qty: 2 }),
      'Jasmine Rice: the unit label on this delivery is not valid.',
    ],
    ['a unit in another script', rice({ unit: 'кор./2', pack_qty: 2 }), null],
    [
      'a description with a line break',
      rice({ description: 'a\nb' }),
      'Jasmine Rice: the description on this delivery is not valid.',
    ],
    [
      'a description of 201 characters',
      rice({ description: 'd'.repeat(201) }),
      'Jasmine Rice: the description on this delivery is not valid.',
    ],
    [
      'stock on hand that is not whole',
      { pos_ref: 'p5', name: 'Half stock', quantity: 1, cost_minor: 0 },
      'Half stock cannot hold that quantity on this register.',
    ],
  ])('%s', (_label, line, issue) => {
    expect(issuesOf([line])).toEqual(issue ? [issue] : []);
  });

  it('refuses a second line for the same product, even when the first failed a later check', () => {
    // The first line fails on its quantity but has already claimed p1. The second reaches p1
    // through its SKU, so it is reported as a repeat, and the issues follow the order of the
    // lines.
    const issues = issuesOf([rice({ quantity: 0 }), rice({ sku: 'RICE-5', pos_ref: undefined })]);
    expect(issues).toEqual([
      'The quantity for Jasmine Rice is not a whole positive number.',
      'Jasmine Rice appears more than once as the same register item. Combine the delivery lines before approving.',
    ]);
  });

  it('checks the stock area: a product outside it is refused; an area outside the four fits nothing', () => {
    // The two differ only in what their kind maps to: Beer belongs to the bar and Flour to the
    // kitchen.
    const beer = { pos_ref: 'p6', name: 'Beer', quantity: 1, cost_minor: 100 };
    const flour = { pos_ref: 'p7', name: 'Flour', quantity: 1, cost_minor: 100 };
    expect(issuesOf([beer, flour], { stock_area: 'bar' })).toEqual([
      'Flour is outside this delivery’s stock area.',
    ]);
    expect(issuesOf([flour], { stock_area: 'kitchen' })).toEqual([]);
    expect(issuesOf([rice()], { stock_area: 'menu' })).toEqual([
      'Jasmine Rice is outside this delivery’s stock area.',
    ]);
    // An unknown area is not read as "no restriction": it refuses the line. Only the empty area in
    // the next check lets a product pass.
    expect(issuesOf([rice()], { stock_area: 'garden' })).toEqual([
      'Jasmine Rice is outside this delivery’s stock area.',
    ]);
    expect(issuesOf([rice()], { stock_area: '' })).toEqual([]);
  });

  it('a delivery of 151 lines has only the line-count issue; no lines at all has its own', () => {
    // The 151 lines all name the same product, so checking them would give a long list of repeats.
    // The single issue and the empty plan show that the count is tested first and ends the work.
    expect(plan({ lines: Array.from({ length: 151 }, () => rice()) }, products, location, deps)).toEqual({
      lines: [],
      issues: ['A delivery must have at most 150 lines.'],
      units: 0,
    });
    // Something that is not a list gets the line-count message as well, not the one for an empty
    // delivery.
    expect(issuesOf('many')).toEqual(['A delivery must have at most 150 lines.']);
    expect(issuesOf([])).toEqual(['This delivery has no lines.']);
  });

  it('plans whole pieces at the unit cost in the currency, from the stock on hand', () => {
    // With 0 digits a cost_minor of 1200 is a unit cost of 1200; with 2 digits it would be 12. The
    // quantity arrives as text and is already in pieces, so the pack size of 12 does not multiply
    // it.
    const result = plan(
      { lines: [rice({ quantity: '120', unit: ' box ', pack_qty: 12, description: 'Top shelf' })] },
      products,
      location,
      { ...deps, digits: 0 },
    );
    expect(result.issues).toEqual([]);
    expect(result.units).toBe(120);
    // The stock goes from 10 to 10 + 120 = 130, and the unit is trimmed to "box". Fields not
    // listed here are left unchecked.
    expect(result.lines[0]).toMatchObject({
      product: products[0],
      quantity: 120,
      unitCost: 1200,
      before: 10,
      after: 130,
      unit: 'box',
      pack_qty: 12,
      description: 'Top shelf',
    });
  });

  it('compares labels in compatibility form, trimmed, single-spaced, lower case', () => {
    // The full-width letters fold to plain ones, and the tab, line break and double spaces each
    // become one space. Null gives an empty key instead of failing.
    expect(labelKey('  Ｃａｆé\t\n au  Lait ')).toBe('café au lait');
    expect(labelKey(null)).toBe('');
  });
});
