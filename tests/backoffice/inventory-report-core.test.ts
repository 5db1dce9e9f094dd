/*
 * Checks the pure functions that build and validate an inventory report. `context` and `items` are
 * validators that hand back their input or throw a specific message, and `capture` turns a
 * business, a location and a stock lookup into a context plus pages of at most 25 items. The
 * tables change one detail of a valid value at a time, so each message is tied to one rule. The
 * `capture` tests then show which products and stock events reach the pages, and that its results
 * meet the same limits.
 */
import {
  capture,
  context,
  items,
  REPORT_MESSAGES as M,
  signedFields,
} from '../../src/backoffice/inventory-report-core';

type Rec = Record<string, unknown>;
const U = '11111111-1111-4111-8111-111111111111';
/**
 * `extra` is spread last, so a case can override one valid field or add a key that is not allowed.
 */
const ctx = (extra: Rec = {}) => ({
  businessId: 'b1',
  locationId: 'l1',
  businessName: 'Shop',
  locationName: 'Front',
  currency: 'PHP',
  ...extra,
});
const conf = (extra: Rec = {}) => ({
  syncedAt: 5,
  updatedAt: '2026-12-01T00:00:00Z',
  afterId: U,
  problemCount: 0,
  ...extra,
});
const biz = (products: Rec[], extra: Rec = {}) => ({
  id: 'b1',
  name: 'Shop',
  currency: 'PHP',
  products,
  ...extra,
});
const loc = { id: 'l1', name: 'Front' };
/**
 * Products without a `stock` field count as 0, so a quantity is always a number here and cannot be
 * the reason a capture fails.
 */
const stock = (p: Rec) => (p.stock as number) ?? 0;

describe('the report context', () => {
  // A `null` message means the value is accepted. The cursor's two halves go together: `updatedAt`
  // and `afterId` may both be null, but a null `updatedAt` beside a UUID is refused. Zero is fine
  // for `groupVersion` and not for `syncedAt`.
  it.each<[string, unknown, string | null]>([
    ['a valid context', ctx(), null],
    ['a group with its version', ctx({ groupId: 'g1', groupVersion: 0, pendingGroupMovements: 3 }), null],
    ['small-letter currency', ctx({ currency: 'php' }), M.context],
    ['a 121-character name', ctx({ businessName: 'x'.repeat(121) }), M.context],
    ['another key', ctx({ extra: 1 }), M.context],
    ['a list', [], M.context],
    ['groupVersion alone', ctx({ groupVersion: 1 }), M.group],
    ['a bad group id', ctx({ groupId: 'a b', groupVersion: 1 }), M.group],
    ['pending movements without a group', ctx({ pendingGroupMovements: 1 }), M.pending],
    ['a confirmation', ctx({ catalogueSync: conf() }), null],
    [
      'a confirmation with null cursor',
      ctx({ catalogueSync: conf({ updatedAt: null, afterId: null }) }),
      null,
    ],
    ['updatedAt null with an afterId', ctx({ catalogueSync: conf({ updatedAt: null }) }), M.cursor],
    ['an afterId that is no UUID', ctx({ catalogueSync: conf({ afterId: 'x' }) }), M.cursor],
    ['problemCount 20,001', ctx({ catalogueSync: conf({ problemCount: 20_001 }) }), M.confirmation],
    ['syncedAt 0', ctx({ catalogueSync: conf({ syncedAt: 0 }) }), M.confirmation],
    [
      'a missing confirmation key',
      ctx({ catalogueSync: { syncedAt: 1, updatedAt: null, afterId: null } }),
      M.confirmation,
    ],
  ])('%s', (_label, value, message) => {
    if (message) expect(() => context(value)).toThrow(message);
    else expect(context(value)).toBe(value);
  });
});

describe('report items', () => {
  // Oversold stock is legal, so `quantity` may be negative. The flows are totals and may not be,
  // as the `received: -1` row shows.
  const good = { productId: 'p1', name: 'Tea', sku: '', unit: 'Pc', quantity: -3 };
  // The 26 items get distinct ids so that the page size is the only rule they break, not the
  // duplicate check.
  it.each<[string, unknown, string | null]>([
    ['-3 is valid', [good], null],
    ['26 items', Array.from({ length: 26 }, (_, i) => ({ ...good, productId: `p${i}` })), M.pageSize],
    ['a blank name', [{ ...good, name: ' ' }], M.item],
    ['a non-finite stock', [{ ...good, quantity: Number.NaN }], M.item],
    ['an id with a dot', [{ ...good, productId: 'a.b' }], M.item],
    ['a duplicate', [good, good], M.duplicate],
    ['a negative flow', [{ ...good, received: -1 }], M.flow],
  ])('%s', (_label, value, message) => {
    if (message) expect(() => items(value)).toThrow(message);
    else expect(items(value)).toBe(value);
  });
});

describe('capture', () => {
  it('gives one empty page for services only, and 25 + 1 for 26 items', () => {
    // A service has no stock to report, yet the result is one empty page and not zero pages, so
    // there is still a page to send.
    expect(capture(biz([{ id: 's', name: 'Cut', kind: 'service' }]), loc, stock).pages).toEqual([[]]);
    const many = Array.from({ length: 26 }, (_, i) => ({ id: `p${i}`, name: `P${i}`, stock: i }));
    expect(capture(biz(many), loc, stock).pages.map((p) => p.length)).toEqual([25, 1]);
  });

  it('refuses 10,001 items and fails on one bad product id', () => {
    const many = Array.from({ length: 10_001 }, (_, i) => ({ id: `p${i}`, name: 'x' }));
    expect(() => capture(biz(many), loc, stock)).toThrow(M.tooMany);
    // One bad id fails the whole capture; the product is not silently left out, which would make
    // the report look complete when it is not.
    expect(() => capture(biz([{ id: 'a b', name: 'x' }]), loc, stock)).toThrow(M.item);
    expect(() => capture(biz([{ id: 'x'.repeat(101), name: 'x' }]), loc, stock)).toThrow(M.item);
  });

  it('reports inactive items, the barcode as sku, "Pc", and the flows of this place only', () => {
    const products = [
      { id: 'a', name: 'A', active: false, barcode: '123', stock: 2 },
      { id: 'b', name: 'B', sku: 'S', unit: 'box', stock: 0 },
    ];
    // For `a`, the purchase of 5 is received and the sale of -2 counts as 2 sold. The purchase of
    // -4 enters neither total, so received stays 5 and does not drop to 1. For `b`, the adjustment
    // counts as received because of its reason, and the events of `l2` and `b2` are left out.
    const events = [
      { businessId: 'b1', locationId: 'l1', productId: 'a', type: 'purchase', delta: 5 },
      { businessId: 'b1', locationId: 'l1', productId: 'a', type: 'sale', delta: -2 },
      { businessId: 'b1', locationId: 'l1', productId: 'a', type: 'purchase', delta: -4 },
      {
        businessId: 'b1',
        locationId: 'l1',
        productId: 'b',
        type: 'adjustment',
        reason: 'New delivery',
        delta: 7,
      },
      { businessId: 'b1', locationId: 'l2', productId: 'b', type: 'sale', delta: -9 },
      { businessId: 'b2', locationId: 'l1', productId: 'b', type: 'delivery', delta: 9 },
    ];
    const snap = capture(biz(products), loc, stock, { events });
    // Quantities come from the stock lookup and not from summing events: `a` shows 2 although its
    // deltas add up to -1.
    expect(snap.pages[0]).toEqual([
      { productId: 'a', name: 'A', sku: '123', unit: 'Pc', quantity: 2, received: 5, sold: 2 },
      { productId: 'b', name: 'B', sku: 'S', unit: 'box', quantity: 0, received: 7, sold: 0 },
    ]);
    // Without events the flows are absent, not 0, so unknown flows cannot be mistaken for no
    // movement.
    expect(capture(biz(products), loc, stock).pages[0][0]).not.toHaveProperty('received');
  });

  it('adds the group, its unsent count and a copy of the confirmation; no count without a group', () => {
    const c = conf();
    const snap = capture(biz([]), loc, stock, {
      group: { id: 'g', version: 2 },
      catalogueSync: c,
      pendingGroupMovements: 4,
    });
    expect(snap.context).toMatchObject({
      groupId: 'g',
      groupVersion: 2,
      pendingGroupMovements: 4,
      catalogueSync: c,
    });
    // The copy keeps a later change to the workspace's confirmation from altering a report already
    // captured.
    expect(snap.context.catalogueSync).not.toBe(c);
    // The count is dropped when there is no group, because `context` refuses pending movements
    // without one.
    expect(capture(biz([]), loc, stock, { pendingGroupMovements: 4 }).context).not.toHaveProperty(
      'pendingGroupMovements',
    );
    expect(() => capture(biz([], { name: 'x'.repeat(121) }), loc, stock)).toThrow(M.context);
  });

  it('keeps the signed fields in alphabetical order', () => {
    expect(
      Object.keys(signedFields({ totalPages: 1, zz: 1, action: 'a', ownerId: 'o', context: {} })),
    ).toEqual(['action', 'context', 'ownerId', 'totalPages']);
  });
});
