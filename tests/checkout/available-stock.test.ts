/*
 * Checks how much of an item can still be sold at a store, which basket lines ask for more than
 * that, the warning text built from those rows, the unit cost taken for a sale line, and whether
 * stock syncing is on. Most stock tests pass a hand-made context, so the pool and the reservations
 * are plain records and no workspace is loaded. The last group leaves the context out, and the
 * same functions then read the workspace, the page globals and the session view. Those globals
 * outlive a test, so the groups that set them delete them afterwards.
 */
import {
  availableAt,
  pageStockSyncOn,
  type SellableContext,
  saleUnitCost,
  stockShortages,
  stockWarningMarkup,
} from '../../src/checkout/available-stock';
import { provideSaleSessionView, stockAt } from '../../src/core/helpers';
import { replaceState } from '../../src/core/workspace/state';
import type { ProductRecord, WorkspaceState } from '../../src/types/state';

type Row = Record<string, unknown>;

/**
 * The figure goes into both stock fields, under the same "loc" key that the context uses as its
 * open store. Overrides are spread last, so they win over the defaults.
 */
function product(id: string, onHand: number, overrides: Row = {}): ProductRecord {
  return {
    id,
    name: id,
    price: 1,
    stock: onHand,
    stockByLocation: { loc: onHand },
    ...overrides,
  } as ProductRecord;
}

/**
 * An id missing from the pool gives undefined, meaning the pool has no answer, while an id missing
 * from the reservations gives 0.
 */
function context(options: { pool?: Row; reserved?: Row } = {}): SellableContext & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    state: { marker: 'workspace' },
    businessId: 'biz',
    locationId: 'loc',
    stockAt: (p, locationId) => stockAt(p as ProductRecord, locationId as string),
    poolOnHand: (id) => options.pool?.[id as string],
    reservedQty: (...args) => {
      // Keeps the full argument list, so a test can check both what was asked and how often.
      calls.push(args);
      return options.reserved?.[args[3] as string] ?? 0;
    },
  };
}

describe('availableAt', () => {
  // The floor at 0 applies to on-hand stock: 1 less 2 gives 0, yet a pool figure of -2 stays -2.
  // Rounding turns 1.00004 - 0.00001 = 1.00003 into 1. A null pool figure falls back to the 9 on
  // hand, while the text '7' counts as 7.
  it.each([
    ['on hand less reservations', 5, {}, { p: 2 }, 3],
    ['floored at 0', 1, {}, { p: 2 }, 0],
    ['rounded to 4 decimals', 1.00004, {}, { p: 0.00001 }, 1],
    ['no reservations', 4, {}, {}, 4],
    ['negative or unreadable reservations ignored', 4, {}, { p: 'lots' }, 4],
    ['oversold pool shown as is', 9, { p: -2 }, {}, -2],
    ['pool figure less reservations', 9, { p: 6 }, { p: 2.5 }, 3.5],
    ['pool with no figure', 9, { p: null }, {}, 9],
    ['pool figure as text', 9, { p: '7' }, {}, 7],
  ])('%s', (_label, onHand, pool, reserved, expected) => {
    expect(availableAt(product('p', onHand), context({ pool, reserved }))).toBe(expected);
  });

  it('asks for the reservations of the item at the open store', () => {
    const ctx = context({ reserved: { p: 1 } });
    availableAt(product('p', 5), ctx);
    // Comparing the whole list also proves that the reservations were asked for once.
    expect(ctx.calls).toEqual([[{ marker: 'workspace' }, 'biz', 'loc', 'p']]);
  });

  // For a service the recorded -4 comes back unfloored, and neither the pool's 10 nor the 3
  // reserved changes it.
  it('answers a service its recorded stock, whatever pool or reservations say', () => {
    const service = product('svc', -4, { kind: 'service' });
    expect(availableAt(service, context({ pool: { svc: 10 }, reserved: { svc: 3 } }))).toBe(-4);
    expect(availableAt(null, context())).toBe(0);
  });

  it('leaves the on-hand stock alone', () => {
    const item = product('p', 5);
    expect(availableAt(item, context({ reserved: { p: 2 } }))).toBe(3);
    expect([stockAt(item, 'loc'), item.stock, item.stockByLocation]).toEqual([5, 5, { loc: 5 }]);
  });
});

describe('stockShortages', () => {
  const business = {
    products: [product('a', 6), product('b', 10), product('svc', 0, { kind: 'service' })],
  };

  // Neither line of "a" is short alone, but 3 + 4 = 7 exceeds 6. The unreadable quantity adds
  // nothing to the 11 of "b". The service and the add-on, which is not in the catalogue, give no
  // row.
  it('sums lines per item in order of first appearance', () => {
    const lines = [
      { id: 'b', qty: 11 },
      { id: 'a', qty: 3 },
      { id: 'svc', qty: 5 },
      { id: 'addon-1', qty: 1 },
      { id: 'a', qty: 4 },
      { id: 'b', qty: 'x' },
    ];
    const rows = stockShortages(lines, business, context());
    expect(rows.map((r) => [r.product.id, r.quantity, r.available])).toEqual([
      ['b', 11, 10],
      ['a', 7, 6],
    ]);
  });

  // A basket that takes exactly what is left, 6 of 6, is not short. Missing lines or a missing
  // business give an empty list instead of an error.
  it('finds nothing short when the basket fits', () => {
    expect(stockShortages([{ id: 'a', qty: 6 }], business, context())).toEqual([]);
    expect(stockShortages(undefined, business, context())).toEqual([]);
    expect(stockShortages([{ id: 'a', qty: 9 }], null, context())).toEqual([]);
  });

  // The 6 on hand would cover 5, but 2 are reserved, which leaves 4.
  it('counts reservations against the basket', () => {
    const rows = stockShortages([{ id: 'a', qty: 5 }], business, context({ reserved: { a: 2 } }));
    expect(rows.map((r) => [r.quantity, r.available])).toEqual([[5, 4]]);
  });
});

describe('stockWarningMarkup', () => {
  const rows = [
    { product: { name: 'Fresh <milk>' }, quantity: 7, available: 6 },
    { product: { name: 'Egg' }, quantity: 2, available: 0 },
  ];

  it.each([
    [true, 'Owner policy requires enough stock before payment.'],
    [
      false,
      'Owner policy allows this sale. The shortage will stay recorded until stock is received or reconciled.',
    ],
  ])('names each short item, escaped, and the policy (block %s)', (blocked, policy) => {
    expect(stockWarningMarkup(rows, blocked).value).toBe(
      '<div class="stock-warning" role="status"><strong>Stock warning</strong> · ' +
        'Fresh &lt;milk&gt;: 6 available, 7 in basket; Egg: 0 available, 2 in basket. ' +
        `${policy}</div>`,
    );
  });

  it('is empty without shortages', () => {
    expect(stockWarningMarkup([], true).value).toBe('');
  });
});

describe('saleUnitCost', () => {
  // The website cost counts when the item has a website id, sync is on and the cost is a number;
  // otherwise the item's own cost is used. A cost of 0 is a real cost, while an empty one is
  // unknown and gives undefined.
  it.each([
    [{ websiteItemId: 'w1', websiteUnitCost: 12.5, unitCost: 10 }, true, 12.5],
    [{ websiteItemId: 'w1', websiteUnitCost: 12.5, unitCost: 10 }, false, 10],
    [{ websiteUnitCost: 12.5, unitCost: 10 }, true, 10],
    [{ websiteItemId: 'w1', websiteUnitCost: 'n/a', unitCost: 10 }, true, 10],
    [{ unitCost: 0 }, false, 0],
    [{}, true, undefined],
    [{ unitCost: '' }, false, undefined],
    [null, true, undefined],
  ])('%j with sync %s → %j', (item, syncOn, cost) => {
    expect(saleUnitCost(item, syncOn)).toBe(cost);
  });
});

describe('pageStockSyncOn', () => {
  const scope = globalThis as Row;
  afterEach(() => {
    delete scope.CorvaneStockPoolUI;
    delete scope.CorvaneHub;
    delete scope.CORVANE_SERVICE_ORIGIN;
  });

  // Each step adds one source that outranks the result before it. The pool's true beats the owner
  // setting's false, and once the pool answers undefined that false decides again.
  it('takes the pool answer, else off where no service is reached, else the owner setting, else on', () => {
    expect(pageStockSyncOn()).toBe(false);
    scope.CORVANE_SERVICE_ORIGIN = 'https://service.test';
    expect(pageStockSyncOn()).toBe(true);
    scope.CorvaneHub = { ownerSettings: () => ({ stockSync: { value: false } }) };
    expect(pageStockSyncOn()).toBe(false);
    scope.CorvaneStockPoolUI = { ownerSyncSetting: () => true };
    expect(pageStockSyncOn()).toBe(true);
    scope.CorvaneStockPoolUI = { ownerSyncSetting: () => undefined };
    expect(pageStockSyncOn()).toBe(false);
  });

  it('is off in the local-only edition when the pool gives no answer', () => {
    scope.CORVANE_OSTREL = true;
    try {
      expect(pageStockSyncOn()).toBe(false);
      scope.CorvaneStockPoolUI = { ownerSyncSetting: () => true };
      expect(pageStockSyncOn()).toBe(true);
    } finally {
      // The group's afterEach does not remove this flag, so it has to go here even when an
      // expectation fails.
      delete scope.CORVANE_OSTREL;
    }
  });
});

describe('on the running page', () => {
  const scope = globalThis as Row;
  afterEach(() => {
    delete scope.DKScheduleCore;
    delete scope.CorvaneStockPoolUI;
    provideSaleSessionView(() => ({}));
  });

  // The same item is measured after each change: 5 on hand, 3 after 2 are reserved, then 4 - 2 = 2
  // once the pool answers, so a basket of 3 is short. The recorded stock is still 5 at the end.
  it('reads the open store, the basket, the policy, the pool and the reservations at call time', () => {
    const milk = product('milk', 5);
    const workspace = {
      businesses: [
        {
          id: 'biz',
          locations: [{ id: 'loc', name: 'Main' }],
          products: [milk],
          stockAvailabilityPolicy: 'warn',
        },
      ],
      businessId: 'biz',
      locationId: 'loc',
    } as unknown as WorkspaceState;
    replaceState(workspace);
    expect(availableAt(milk)).toBe(5);
    scope.DKScheduleCore = {
      // The state is compared by identity, so the 2 is given only if the workspace object itself
      // is passed on, not a copy.
      reservedQtyFor: (state: unknown, businessId: unknown, locationId: unknown, productId: unknown) =>
        state === workspace && businessId === 'biz' && locationId === 'loc' && productId === 'milk' ? 2 : 0,
    };
    expect(availableAt(milk)).toBe(3);
    scope.CorvaneStockPoolUI = { onHand: () => 4 };
    expect(availableAt(milk)).toBe(2);
    provideSaleSessionView(() => ({ cart: [{ id: 'milk', qty: 3 }] }));
    expect(stockShortages().map((r) => [r.quantity, r.available])).toEqual([[3, 2]]);
    expect(stockWarningMarkup().value).toContain('Owner policy allows this sale.');
    expect(stockAt(milk)).toBe(5);
  });
});
