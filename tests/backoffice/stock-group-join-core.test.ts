/*
 * Pins the rules for joining a local workspace to a stock group: which workspaces are refused and
 * why, which product ids the group tracks, and what the joined state holds. Both fixtures describe
 * a pair that may be joined, and a case overrides just the part it is about. The plan is tested
 * with ids given directly and with ids taken from a catalogue pull. The last case covers the
 * fingerprint that tells whether a workspace has changed in a way that matters to the join.
 */
import { describe, expect, it } from 'vitest';
import {
  check,
  groupProductIds,
  joinState,
  JOIN_MESSAGES as M,
  plan,
  planFromCatalogue,
} from '../../src/backoffice/stock-group-join-core';
import { validateData } from '../../src/safety/local-safety/backup-data-rules';

type Rec = Record<string, unknown>;

/**
 * Each of the three sources brings one id of its own, and p1 appears twice, so the union has a
 * duplicate to drop.
 */
const group = (extra: Rec = {}): Rec => ({
  groupId: 'g1',
  businessId: 'gb',
  locationId: 'gl',
  name: 'Group shop',
  allocations: { p1: 5 },
  balances: { p2: 3 },
  changed: [{ product_id: 'p3' }, { product_id: 'p1' }],
  ...extra,
});

/**
 * Product 'old' is the one the group does not track, and category w9 belongs to no product, so a
 * plan has something to remove. An empty products list selects the four default products.
 */
function ws(extra: Rec = {}, products: Rec[] = []): Rec {
  return {
    businessId: 'b1',
    locationId: 'l1',
    businesses: [
      {
        id: 'b1',
        name: 'Old name',
        locations: [{ id: 'l1', name: 'Front' }],
        products: products.length
          ? products
          : [
              { id: 'p1', category: ' Drinks ', stock: 0, websiteCategoryId: 'w1' },
              { id: 'p2', stock: 0, stockByLocation: { l1: 0 } },
              { id: 'p3', category: 'Drinks' },
              { id: 'old', category: 'Snacks', stock: 0 },
            ],
        websiteCategories: { w1: 'Drinks', w9: 'Gone' },
      },
    ],
    customers: [
      { id: 'c1', businessId: 'b1', locationId: 'l1', locationName: 'Front' },
      { id: 'c2', businessId: 'b1' },
    ],
    suppliers: [{ id: 's1', businessId: 'b1' }],
    purchases: [['not', 'a', 'record']],
    customerPayments: [{ id: 'cp1', businessId: 'b1' }],
    ...extra,
  };
}

describe('join checks, in order', () => {
  // A delivery counts as decided only when the hash stored under its batch id equals its payload
  // hash: 'old' against 'new' is refused here, while 'h' against 'h' passes in the next test.
  // Stock must be a numeric zero or absent, so 2 at a location and the text '0' are both refused.
  it.each([
    ['no workspace', null, group(), {}, M.oneBusiness],
    ['two businesses', ws({ businesses: [{ id: 'a' }, { id: 'b' }] }), group(), {}, M.oneBusiness],
    ['a group without location', ws(), group({ locationId: '' }), {}, M.groupIncomplete],
    [
      'two locations',
      ws({ businesses: [{ id: 'b1', locations: [{ id: 'l1' }, { id: 'l2' }], products: [] }] }),
      group(),
      {},
      M.oneLocation,
    ],
    ['a workspace off its business', ws({ businessId: 'other' }), group(), {}, M.mismatch],
    ['one parked sale', ws({ parkedSales: [{ id: 'x' }] }), group(), {}, M.history],
    ['one employee', ws({ employees: [{ id: 'e' }] }), group(), {}, M.history],
    ['a queued pool movement', ws({ stockPool: { queue: [{}] } }), group(), {}, M.pending],
    ['pending kitchen counts', ws(), group(), { pendingProductIds: ['p1'] }, M.pending],
    ['a sync outbox row', ws({ catalogSync: { outbox: [{}] } }), group(), {}, M.pending],
    ['an open basket', ws(), group(), { cart: [{ id: 'p1' }] }, M.pending],
    [
      'a delivery decided for older content',
      ws({
        hubReceive: { batches: [{ batchId: 'd1', payloadHash: 'new' }], decided: { d1: { hash: 'old' } } },
      }),
      group(),
      {},
      M.deliveries,
    ],
    [
      'stock at a location',
      ws({}, [{ id: 'p1', stock: 0, stockByLocation: { l1: 2 } }]),
      group(),
      {},
      M.localStock,
    ],
    ['a stock value that is text', ws({}, [{ id: 'p1', stock: '0' }]), group(), {}, M.localStock],
  ])('refuses %s', (_name, workspace, g, options, message) => {
    // A string given to toThrow has to be contained in the error's message, so every refusal is
    // tied to its own reason and not just to some error.
    expect(() => check(workspace, g, options as Rec)).toThrow(message);
  });

  it('lets customers, suppliers, purchases and payments and a decided delivery through', () => {
    // Customers, suppliers, purchases and payments are already in the default workspace; the
    // override adds only the delivery.
    const decided = ws({
      hubReceive: { batches: [{ batchId: 'd1', payloadHash: 'h' }], decided: { d1: { hash: 'h' } } },
    });
    expect(check(decided, group())).toBe(true);
  });
});

describe('tracked products', () => {
  it('unites allocations, balances and change rows in first-seen order', () => {
    // Allocations give p1, balances give p2, and the change rows give p3 and then p1 again, which
    // is dropped.
    expect(groupProductIds(group())).toEqual(['p1', 'p2', 'p3']);
  });
  // The first group has its allocations in an array instead of a map, and the second has a single
  // id with a space in it.
  it.each([
    [{ allocations: [{ p1: 1 }], balances: {}, changed: [] }],
    [{ allocations: {}, balances: {}, changed: [{ product_id: 'a b' }] }],
  ])('refuses %j', (g) => {
    expect(() => groupProductIds(g)).toThrow(M.noTracked);
  });
});

describe('the join plan', () => {
  it('keeps the tracked products at zero in the group location and re-points local records', () => {
    const live = ws();
    // The text taken before the call shows that plan builds a new state and leaves the live one
    // untouched.
    const before = JSON.stringify(live);
    const answer = plan(live, group(), ['p1', 'p2', 'p3']);
    expect(JSON.stringify(live)).toBe(before);
    // Of four products three are tracked, so one is removed. The four local records are c1, c2, s1
    // and cp1; the purchase that is an array is not counted.
    expect(answer).toMatchObject({ removed: 1, kept: 3, localRecords: 4 });
    const business = (answer.next.businesses as Rec[])[0];
    // ' Drinks ' and 'Drinks' come out as one category, and 'Snacks' goes away with its only
    // product.
    expect(business).toMatchObject({ id: 'gb', name: 'Group shop', categories: ['Drinks', 'Other'] });
    // Product p1 still refers to w1, so that entry stays.
    expect(business.websiteCategories).toEqual({ w1: 'Drinks' });
    // The location takes the group's id but keeps its own name.
    expect((business.locations as Rec[])[0]).toEqual({ id: 'gl', name: 'Front' });
    for (const p of business.products as Rec[])
      expect(p).toMatchObject({ stock: 0, stockByLocation: { gl: 0 } });
    expect(answer.next).toMatchObject({ businessId: 'gb', locationId: 'gl' });
    // Customer c2 has no location, so only its business id is re-pointed and no location is added.
    // The locationName of c1 becomes the group's name, although the location record itself is
    // still called 'Front'.
    expect(answer.next.customers).toEqual([
      { id: 'c1', businessId: 'gb', locationId: 'gl', locationName: 'Group shop' },
      { id: 'c2', businessId: 'gb' },
    ]);
    expect(answer.next.purchases).toEqual([['not', 'a', 'record']]);
  });

  // Empty, repeated and malformed id lists get the catalogue message. The last list is well formed
  // but leaves out p2 and p3, which the group tracks.
  it.each([
    [[], M.catalogue],
    [['p1', 'p1'], M.catalogue],
    [['p1', 'x y'], M.catalogue],
    [['p1', 'p9'], M.notReached],
  ])('refuses the ids %j', (ids, message) => {
    expect(() => plan(ws(), group(), ids)).toThrow(message);
  });

  it.each([
    ['without a name', undefined],
    ['named by a number', 42],
  ])(
    'keeps the business name for a group %s, so the joined workspace passes the backup check',
    (_n, name) => {
      // The default products carry no name or price, so the backup check runs on fuller ones.
      const items = ['p1', 'p2', 'p3'].map((id) => ({ id, name: id, price: 1, stock: 0 }));
      const answer = plan(ws({}, items), group({ name }), ['p1', 'p2', 'p3']);
      expect((answer.next.businesses as Rec[])[0]).toMatchObject({ id: 'gb', name: 'Old name' });
      // The round trip through JSON drops keys whose value is undefined, so the check sees the
      // state as it would be stored as text.
      expect(() => validateData(JSON.parse(JSON.stringify(answer.next)))).not.toThrow();
    },
  );

  it('counts an inactive tracked product as not reached', () => {
    const live = ws({}, [{ id: 'p1', stock: 0, active: false }]);
    expect(() => plan(live, group(), ['p1'])).toThrow(M.notReached);
  });
});

describe('the plan from a catalogue pull', () => {
  const owner = (extra: Rec = {}) => ({
    mode: 'owner',
    productIds: ['p1', 'p2', 'p3', 'x'],
    linkedProblems: 0,
    ...extra,
  });

  // A warning count without product ids is refused because it cannot be matched to the group, and
  // a warning on p2 blocks because the group tracks p2. The message on missing ids names five and
  // counts the rest, so seven ids end in "+2 more"; a single one takes the singular.
  it.each([
    [group(), { mode: 'reader', productIds: [] }, M.ownerSync],
    [group(), null, M.ownerSync],
    [group(), owner({ linkedProblems: 2, linkedProblemProductIds: undefined }), M.vagueWarnings],
    [group(), owner({ linkedProblems: 1, linkedProblemProductIds: ['p2'] }), M.warning],
    [
      group({
        allocations: Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => [id, 1])),
        balances: {},
        changed: [],
      }),
      owner(),
      'The active website catalogue is missing 7 group POS Product IDs: a, b, c, d, e (+2 more). Restore each exact ID as an active website product, sync again, then retry.',
    ],
    [
      group({ allocations: { p9: 1 }, balances: {}, changed: [] }),
      owner(),
      'The active website catalogue is missing 1 group POS Product ID: p9. Restore each exact ID as an active website product, sync again, then retry.',
    ],
  ])('refuses %#', (g, result, message) => {
    expect(() => planFromCatalogue(ws(), g, result)).toThrow(message);
  });

  it('counts warnings on products the group does not track', () => {
    // Neither x nor y is tracked by the group, so both warnings are counted as unrelated and the
    // plan goes ahead.
    const answer = planFromCatalogue(
      ws(),
      group(),
      owner({ linkedProblems: 2, linkedProblemProductIds: ['x', 'y'] }),
    );
    expect(answer).toMatchObject({ groupProductIds: ['p1', 'p2', 'p3'], unrelatedProblemCount: 2, kept: 3 });
  });
});

describe('the join fingerprint', () => {
  it('ignores owner settings and sees a product change', () => {
    const live = ws();
    const before = joinState(live);
    live.ownerSettings = { stockSync: true };
    expect(joinState(live)).toBe(before);
    ((live.businesses as Rec[])[0].products as Rec[])[0].name = 'Renamed';
    expect(joinState(live)).not.toBe(before);
    // The extra key b does not change the answer, so the fingerprint does not cover every
    // top-level key.
    expect(joinState({ b: 1, businessId: 'x' })).toBe(joinState({ businessId: 'x' }));
  });
});
