/*
 * Checks how stock and sales become a reorder plan, how that plan is written to CSV, and which
 * functions the analytics module publishes. Small builders make products, a business and sales as
 * loose records, and `plan` runs them against a fixed day, so averages and dates do not depend on
 * the clock. The export tests pass such a plan on and watch the toast and download functions that
 * the export finds on globalThis. Those globals outlive a test, so each group removes what it has
 * put there.
 */
import { installWorkbookExport } from '../../src/core/workbook-export/index';
import { installLocalHubAnalytics } from '../../src/hub/local-hub-analytics/index';
import {
  computeReplenishmentPlan,
  exportReplenishmentCsv,
  laneOfProduct,
  type ReplenishmentPlan,
} from '../../src/hub/local-hub-analytics/replenishment';

type Row = Record<string, unknown>;

const TODAY = '2026-03-30';
/**
 * Noon on 20 March in Manila, well inside the 30 days that end on `TODAY`.
 */
const IN = '2026-03-20T04:00:00.000Z';

/**
 * By default out of stock at a cost of 10; `over` is spread last, so a test states just what
 * matters to it.
 */
function product(id: string, over: Row = {}): Row {
  return { id, name: id.toUpperCase(), sku: `SKU-${id}`, stock: 0, unitCost: 10, ...over };
}

function business(products: Row[], over: Row = {}): Row {
  return {
    id: 'b1',
    currency: 'PHP',
    timeZone: 'Asia/Manila',
    locations: [{ id: 'loc1' }],
    products,
    ...over,
  };
}

/**
 * The id is built from product and quantity, so `soldSale('a', 3)` is `s-a-3`, and a return can
 * name it. Two sales of the same product and quantity would share an id unless `over` sets
 * another.
 */
function soldSale(id: string, qty: number, over: Row = {}): Row {
  return {
    id: `s-${id}-${qty}`,
    businessId: 'b1',
    locationId: 'loc1',
    createdAt: IN,
    items: [{ id, qty }],
    ...over,
  };
}

/**
 * The same business object is passed directly and placed in the state. Options come after `today`,
 * so a test can replace that too.
 */
function plan(products: Row[], stateOver: Row = {}, options: Row = {}): ReplenishmentPlan {
  const biz = business(products);
  return computeReplenishmentPlan(
    biz,
    { businesses: [biz], locationId: 'loc1', sales: [], returns: [], ...stateOver },
    {
      today: TODAY,
      ...options,
    },
  );
}

const rowOf = (p: ReplenishmentPlan, id: string) => p.rows.find((r) => r.id === id);

describe('computeReplenishmentPlan', () => {
  // A cover of 7 days is kept, while 10 and the text '30' fall back to 14. A look-back of 0 or 'x'
  // becomes 30, but a negative one is raised to 1.
  it.each([
    [{ coverDays: 10, lookbackDays: 0 }, 14, 30],
    [{ coverDays: 7, lookbackDays: 45 }, 7, 45],
    [{ coverDays: '30', lookbackDays: 'x' }, 14, 30],
    [{ lookbackDays: -3 }, 14, 1],
  ])('options %j give cover %s and look-back %s', (options, cover, lookback) => {
    const p = plan([], {}, options);
    expect([p.coverDays, p.lookbackDays, p.today]).toEqual([cover, lookback, TODAY]);
  });

  // Worked case: 30 sold in 30 days is 1 a day, so 5 on hand last 5 days, to 4 April, and 14 days
  // of cover need 14 - 5 = 9 more. Days left use the rounded average: 2 / 0.33 gives 6.1, where 2
  // / 0.3333 would give 6. A negative balance counts as nothing on hand, so the order is 14 and
  // not 18. With neither stock nor sales, one unit is still suggested.
  it.each([
    [
      'no stock, no sales',
      0,
      0,
      { status: 'critical', suggestedOrderUnits: 1, daysLeft: null, projectedStockoutDate: '' },
    ],
    ['stock, no sales', 5, 0, { status: 'idle', suggestedOrderUnits: 0, daysLeft: null }],
    [
      '30 sold, 5 on hand',
      5,
      30,
      {
        avgDailySold: 1,
        daysLeft: 5,
        status: 'low',
        suggestedOrderUnits: 9,
        projectedStockoutDate: '2026-04-04',
      },
    ],
    [
      '10 sold, 2 on hand',
      2,
      10,
      { avgDailySold: 0.33, daysLeft: 6.1, status: 'low', suggestedOrderUnits: 3 },
    ],
    ['sold with a negative balance', -4, 30, { status: 'critical', daysLeft: 0, suggestedOrderUnits: 14 }],
    ['10 sold, 4 on hand', 4, 10, { daysLeft: 12.1, status: 'watch', suggestedOrderUnits: 1 }],
    ['30 sold, 100 on hand', 100, 30, { daysLeft: 100, status: 'healthy', suggestedOrderUnits: 0 }],
  ])('%s', (_, stock, sold, expected) => {
    const p = plan([product('a', { stock })], { sales: sold ? [soldSale('a', sold)] : [] });
    expect(rowOf(p, 'a')).toMatchObject({ balance: stock, sold, ...expected });
  });

  it('reads the location stock entry, else the product stock', () => {
    // Product b has an entry for another location only, so its own stock of 9 is used and not 0.
    const p = plan([
      product('a', { stock: 9, stockByLocation: { loc1: 3 } }),
      product('b', { stock: 9, stockByLocation: { x: 1 } }),
    ]);
    expect([rowOf(p, 'a')?.balance, rowOf(p, 'b')?.balance]).toEqual([3, 9]);
  });

  it('counts sales of every currency, but not voided, other-location, out-of-window or other-business ones', () => {
    // Only the first sale counts. Units can be added up whatever the currency. A sale can be
    // voided by its own field or by an entry in `voidedSales`, and the last one has a quantity
    // without a product id on the same line.
    const p = plan([product('a', { stock: 100 })], {
      sales: [
        soldSale('a', 2, { currency: 'USD' }),
        soldSale('a', 3, { voidedAt: IN }),
        soldSale('a', 4, { id: 'voided-by-list' }),
        soldSale('a', 5, { locationId: 'loc2' }),
        soldSale('a', 6, { createdAt: '2026-02-01T04:00:00Z' }),
        soldSale('a', 7, { businessId: 'b2' }),
        soldSale('a', 8, { createdAt: 'garbage' }),
        { id: 'lineless', businessId: 'b1', createdAt: IN, items: [{ qty: 5 }], lines: [{ id: 'a' }] },
      ],
      voidedSales: [{ id: 'v1', saleId: 'voided-by-list' }],
    });
    expect(rowOf(p, 'a')?.sold).toBe(2);
  });

  it('counts a night shift’s sales and returns on the shift’s day at both ends of the window', () => {
    // A 30-day window ending 30 March in Manila: 1 to 30 March.
    const night = (date: string, at: string) => ({
      businessDate: date,
      timeZone: 'Asia/Manila',
      createdAt: at,
    });
    // By `createdAt` alone the first sale would fall on 1 March and count, while the second and
    // its return would fall on the 31st and drop out, giving 5. By business date it is 3 sold less
    // 1 returned.
    const p = plan([product('a', { stock: 100 })], {
      sales: [
        // 00:10 on 1 March after the night of 28 February: that night's, before the window.
        soldSale('a', 5, night('2026-02-28', '2026-02-28T16:10:00.000Z')),
        // 00:10 on 31 March after the night of the 30th: inside it.
        soldSale('a', 3, night('2026-03-30', '2026-03-30T16:10:00.000Z')),
      ],
      returns: [
        {
          id: 'r1',
          businessId: 'b1',
          locationId: 'loc1',
          saleId: 's-a-3',
          ...night('2026-03-30', '2026-03-30T16:20:00.000Z'),
          returnedItems: [{ id: 'a', qty: 1 }],
        },
      ],
    });
    expect(rowOf(p, 'a')?.sold).toBe(2);
  });

  it('lowers units for restocked returns, keeps "exclude" ones counted and adds replacements', () => {
    const sale = soldSale('a', 10, { id: 's1', items: [{ id: 'a', qty: 10 }] });
    const ret = (over: Row) => ({ id: 'r', businessId: 'b1', saleId: 's1', createdAt: IN, ...over });
    const p = plan([product('a', { stock: 50 }), product('b', { stock: 50 })], {
      sales: [sale],
      returns: [
        ret({ returnedItems: [{ originalLineIndex: 0, qty: 3 }] }),
        ret({ stockDisposition: 'exclude', returnedItems: [{ id: 'a', qty: 4 }] }),
        ret({ returnedItems: [{ id: 'a', qty: 1 }], replacementItems: [{ productId: 'b', qty: 2 }] }),
        ret({ voidedAt: IN, returnedItems: [{ id: 'a', qty: 5 }] }),
        ret({ returnedItems: [{ id: 'b', qty: 99 }] }),
      ],
    });
    expect(rowOf(p, 'a')?.sold).toBe(6);
    expect(rowOf(p, 'b')?.sold).toBe(0);
  });

  it('skips inactive, archived, deleted, service and menu items and gives an empty plan for the "menu" lane', () => {
    const products = [
      product('a'),
      product('b', { active: false }),
      product('c', { archivedLocally: true }),
      product('d', { deletedAt: IN }),
      product('e', { kind: 'service' }),
      product('f', { kind: 'menu' }),
      product('g', { kind: 'beverage' }),
    ];
    // Sorted here because only the selection matters; the plan's own order is tested separately.
    expect(
      plan(products)
        .rows.map((r) => r.id)
        .sort(),
    ).toEqual(['a', 'g']);
    expect(plan(products, {}, { lane: 'bar' }).rows.map((r) => r.id)).toEqual(['g']);
    expect(plan(products, {}, { lane: 'menu' }).rows).toEqual([]);
  });

  it('asks the lane module when it is there', () => {
    const g = globalThis as Row;
    // Takes precedence over the local rule: flour is a beverage, which that rule would put in
    // 'bar', yet it comes out as 'stocks'.
    Object.defineProperty(g, 'DovraKeltzLane', {
      value: { laneOf: (p: Row) => (p.id === 'dish' ? 'menu' : 'stocks') },
      configurable: true,
    });
    try {
      const p = plan([product('dish'), product('flour', { kind: 'beverage' })]);
      expect(p.rows.map((r) => [r.id, r.lane])).toEqual([['flour', 'stocks']]);
    } finally {
      delete g.DovraKeltzLane;
    }
  });

  it.each([
    [{ lane: 'bar', kind: 'beverage' }, 'bar'],
    [{ kind: 'beverage' }, 'bar'],
    [{ restaurantMenu: true }, 'menu'],
    [{ kind: 'ingredient' }, 'stocks'],
    [{ vertical: 'restaurant' }, 'stocks'],
    [{}, 'grocery'],
  ])('the local lane rule gives %j the lane %s', (p, lane) => {
    // Calls the local rule directly. A product with no hint at all ends in 'grocery', and being a
    // restaurant's product is enough for 'stocks'.
    expect(laneOfProduct(p)).toBe(lane);
  });

  it('orders by status, days left, then name, and totals the plan', () => {
    const p = plan(
      [
        product('z', { name: 'Zinc', stock: 5 }),
        product('idle', { name: 'Idle', stock: 5 }),
        product('m', { name: 'Mango', stock: 5, unitCost: null }),
        product('a', { name: 'apple', stock: 5, unitCost: 2.5 }),
        product('crit', { name: 'Crit', stock: 0, unitCost: '' }),
      ],
      { sales: [soldSale('z', 30), soldSale('m', 30), soldSale('a', 30)] },
    );
    // The three sold products share the status and have 5 days left, so the name decides. Case is
    // ignored, or "apple" would come after "Zinc".
    expect(p.rows.map((r) => r.id)).toEqual(['crit', 'a', 'm', 'z', 'idle']);
    expect(rowOf(p, 'm')).toMatchObject({ unitCost: null, estimatedRestockCost: null });
    // The watch count takes in rows with status 'low', as these three have. Both null and an empty
    // string count as having no cost.
    expect([p.criticalCount, p.watchCount, p.uncostedCount]).toEqual([1, 3, 2]);
    // 9 apples at 2.5 and 9 of Zinc at 10 make 112.50; rows without a cost add nothing to the sum.
    expect(p.estimatedCashNeeded).toBe(9 * 2.5 + 9 * 10);
  });

  it('neither changes the state nor throws on garbage records', () => {
    const biz = business([product('a', { stock: 'x', unitCost: 'abc' }), null as unknown as Row]);
    const state = {
      businesses: [biz],
      sales: [null, soldSale('a', Number.NaN), { items: 'x' }],
      returns: 'x',
    };
    // A deep copy, so a change inside a nested record would show up as well.
    const copy = structuredClone(state);
    const p = computeReplenishmentPlan(biz, state, { today: TODAY });
    expect(state).toEqual(copy);
    // Unreadable stock is taken as 0 and unreadable cost as unknown, not as free. With no usable
    // sale left, that makes the product critical.
    expect(p.rows[0]).toMatchObject({ id: 'a', balance: 0, unitCost: null, status: 'critical' });
    expect(computeReplenishmentPlan(undefined, undefined).rows).toEqual([]);
  });
});

describe('exportReplenishmentCsv', () => {
  const g = globalThis as Row;
  let saved: { content: unknown; name: string; type: string }[] = [];
  let toasts: [string, boolean][] = [];

  beforeEach(() => {
    saved = [];
    toasts = [];
    // Configurable, so that afterEach can delete it. The two digits are what turns a cost of 112.5
    // into "112.50".
    Object.defineProperty(g, 'DovraKeltz', {
      value: { toast: (m: string, e: boolean) => toasts.push([m, e]), currencyDigits: () => 2 },
      configurable: true,
      writable: true,
    });
  });
  afterEach(() => {
    delete g.DovraKeltz;
    delete g.CorvaneOfficeExport;
  });

  function samplePlan(): ReplenishmentPlan {
    // One row has a formula-like name, a sale and a cost; the other has no SKU, quotes in its
    // name, no sale and no cost.
    return plan(
      [
        product('a', { name: '=SUM(A1)', stock: 5, unitCost: 12.5 }),
        product('b', { sku: '', name: 'Say "hi"', stock: 3, unitCost: null }),
      ],
      { sales: [soldSale('a', 30)] },
    );
  }

  it('writes the 11 headers and rows through the office writer, then downloads and toasts', () => {
    installWorkbookExport(globalThis);
    const office = g.CorvaneOfficeExport as Row;
    // Keeps the real CSV writer and replaces only the download, so the text checked below is what
    // a user would get.
    Object.defineProperty(g, 'CorvaneOfficeExport', {
      value: {
        ...office,
        download: (content: unknown, name: string, type: string) => saved.push({ content, name, type }),
      },
      configurable: true,
    });
    exportReplenishmentCsv(samplePlan(), business([]));
    expect(saved).toHaveLength(1);
    const file = saved[0] as { content: string; name: string; type: string };
    expect(file.name).toBe(`DovraKeltz-replenishment-${TODAY}.csv`);
    expect(file.type).toBe('text/csv;charset=utf-8');
    // The byte order mark lets Excel recognise the file as UTF-8.
    expect(file.content.startsWith('\uFEFF')).toBe(true);
    const lines = file.content.slice(1).split('\r\n');
    expect(lines[0]).toBe(
      '"SKU","Item Name","Lane","Unit","On Hand","Sold (30d)","Avg/Day","Days Cover Left","Suggested Order (14d)","Est. Cost (PHP)","Status"',
    );
    // The apostrophe before `=SUM(A1)` makes a spreadsheet show the name as text instead of
    // computing it. The cost is 9 units at 12.50.
    expect(lines[1]).toBe('"SKU-a","\'=SUM(A1)","grocery","pc","5","30","1","5","9","112.50","low"');
    // An empty SKU is replaced by the product id, and quotes inside a field are doubled. Unknown
    // days left and cost stay empty, so they cannot be taken for zero.
    expect(lines[2]).toBe('"b","Say ""hi""","grocery","pc","3","0","0","","0","","idle"');
    expect(toasts).toEqual([['Replenishment plan downloaded.', false]]);
  });

  it('shows the error toast and saves nothing without the export writer', () => {
    // No writer has been installed in this test, and afterEach removed the one from the test
    // before.
    exportReplenishmentCsv(samplePlan(), business([]));
    expect(toasts).toEqual([['Export helper is unavailable.', true]]);
    expect(saved).toEqual([]);
  });

  it('reports a failed download instead of a success', () => {
    Object.defineProperty(g, 'CorvaneOfficeExport', {
      value: {
        csv: () => 'x',
        // Fails only at the last step, after the text was made. The success toast must therefore
        // come after the download, and the error's own message is shown.
        download: () => {
          throw new Error('This device cannot save files here.');
        },
      },
      configurable: true,
    });
    exportReplenishmentCsv(samplePlan(), business([]));
    expect(toasts).toEqual([['This device cannot save files here.', true]]);
  });
});

describe('installLocalHubAnalytics', () => {
  it('publishes the frozen module with the engines among its members, the export kept private', () => {
    installLocalHubAnalytics();
    const mod = (globalThis as Row).LocalHubAnalytics as Row;
    expect(Object.isFrozen(mod)).toBe(true);
    expect(Object.keys(mod)).toContain('computeHubOverview');
    expect(Object.keys(mod)).toContain('computeReplenishmentPlan');
    expect(Object.keys(mod)).not.toContain('exportReplenishmentCsv');
    // Removes the published module so that it does not stay on globalThis after the test.
    delete (globalThis as Row).LocalHubAnalytics;
  });
});
