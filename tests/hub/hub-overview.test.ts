/*
 * Checks the hub's overview figures and the small rules behind them. Most tests build a plain
 * state from the business, state and sale helpers, pass it to computeHubOverview with a fixed
 * today, and compare totals, day points or tender classes with sums worked out by hand. Other
 * services are looked up on the global object, so tests either install the real core or place a
 * stub there for the length of a callback. The last group calls the rule functions directly:
 * tender classes, return values, discounts, line costs and date keys.
 */
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { installDailySalesCore } from '../../src/accounting/daily-sales-core/index';
import { installFinancialStatementsCore } from '../../src/accounting/financial-statements-core';
import { installPaymentMethodCore } from '../../src/core/payment-method-core';
import { computeHubOverview } from '../../src/hub/local-hub-analytics/overview';
import {
  classifyTender,
  dateKeyer,
  discountParts,
  lineCostOf,
  nearKeys,
  returnNetReduction,
  safeDateKey,
} from '../../src/hub/local-hub-analytics/rules';

type Row = Record<string, unknown>;

/**
 * A fixed today keeps the window independent of the clock: 30 days end here, and the sample times
 * below fall inside.
 */
const TODAY = '2026-03-10';
const AT = '2026-03-09T04:00:00.000Z'; // noon in Manila on the 9th
const AT2 = '2026-03-08T04:00:00.000Z';
const AT3 = '2026-03-07T04:00:00.000Z';

/**
 * The three products cover the cost cases: goods with a cost of 40, an item with a cost but no
 * kind, and a service without a cost.
 */
function business(over: Row = {}): Row {
  return {
    id: 'b1',
    name: 'Shop',
    currency: 'PHP',
    timeZone: 'Asia/Manila',
    locations: [{ id: 'loc1', name: 'Main' }],
    products: [
      { id: 'p1', name: 'Rice', unitCost: 40, kind: 'goods' },
      { id: 'p2', name: 'Soap', unitCost: 10 },
      { id: 'svc', name: 'Delivery', kind: 'service' },
    ],
    ...over,
  };
}

function state(over: Row = {}, biz: Row = business()): Row {
  return {
    businesses: [biz],
    businessId: 'b1',
    locationId: 'loc1',
    sales: [],
    returns: [],
    expenses: [],
    ...over,
  };
}

/**
 * The default sale is 10 units for 1000. With the product's cost of 40 its cost of goods is 400,
 * the figure that many expectations below start from.
 */
function sale(over: Row = {}): Row {
  return {
    id: 's1',
    businessId: 'b1',
    locationId: 'loc1',
    currency: 'PHP',
    createdAt: AT,
    total: 1000,
    tender: 'Cash',
    items: [{ id: 'p1', name: 'Rice', qty: 10, lineTotal: 1000 }],
    ...over,
  };
}

/**
 * days is typed as unknown so that tests can pass values that are not numbers.
 */
const run = (s: Row, days: unknown = 30) => computeHubOverview(s, { days, today: TODAY });

/**
 * Sets a global for the length of fn and then puts the former one back, even if fn throws. fn has
 * to be synchronous: the restore runs as soon as it returns, so awaited work would no longer see
 * the value.
 */
function withGlobal(name: string, value: unknown, fn: () => void): void {
  const g = globalThis as Row;
  // The descriptor and not the value is kept, because it tells a global that was absent from one
  // that was set to undefined.
  const had = Object.getOwnPropertyDescriptor(g, name);
  // It has to be configurable, or the restore below could neither redefine nor delete it.
  Object.defineProperty(g, name, { value, configurable: true, writable: true });
  try {
    fn();
  } finally {
    if (had) Object.defineProperty(g, name, had);
    else delete g[name];
  }
}

describe('computeHubOverview scope and window', () => {
  it('uses a stand-by "Store" in "PHP" with zeros and one empty point per day when there is no business', () => {
    const o = computeHubOverview({}, { days: 7, today: TODAY });
    expect(o.business.name).toBe('Store');
    expect(o.currency).toBe('PHP');
    expect(o.timeZone).toBe('Asia/Manila');
    expect(o.branch).toMatchObject({ name: 'Main' });
    expect(o.points).toHaveLength(7);
    expect(o.points.every((p) => p.salesCount === 0 && p.net === 0)).toBe(true);
    expect([o.netSales, o.grossSales, o.cogs, o.receivables, o.payables, o.escrowLiability]).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
    expect(o.marginPercent).toBeNull();
    expect(o.breakEvenDaily).toBeNull();
    // A window of 7 days has today at index 6 and uses a month name in the label; the 30-day
    // window further down uses numbers.
    expect(o.points[6]).toMatchObject({ date: TODAY, isToday: true, label: 'Mar 10' });
  });

  // Zero, a missing value and text fall back to 30. Real numbers are limited to the range 1 to
  // 365, so 400 becomes 365 and -5 becomes 1.
  it.each([
    [0, 30],
    [undefined, 30],
    ['x', 30],
    [400, 365],
    [-5, 1],
    [14, 14],
  ])('days %s gives a window of %s', (days, expected) => {
    const o = run(state(), days);
    expect(o.days).toBe(expected);
    expect(o.points).toHaveLength(expected);
    expect(o.points[0]?.date).toBe(o.startKey);
    expect(o.todayKey).toBe(TODAY);
  });

  it('labels longer windows as month/day numbers', () => {
    expect(run(state(), 30).points[29]?.label).toBe('3/10');
  });

  it('leaves out a sale in another currency everywhere, voids included', () => {
    // The foreign currency appears in three places: a normal sale, a voided sale still in the
    // list, and an entry among the voided sales. None of them may leave a trace in the totals.
    const o = run(
      state({
        sales: [sale({ currency: 'USD' }), sale({ id: 's2', currency: 'USD', voidedAt: AT })],
        voidedSales: [{ id: 's3', saleId: 's3', businessId: 'b1', currency: 'USD', voidedAt: AT, total: 5 }],
      }),
    );
    expect([o.saleCount, o.netSales, o.voidCount, o.voidValue, o.cogs]).toEqual([0, 0, 0, 0, 0]);
    expect(o.allProducts).toEqual([]);
  });

  it('filters by location but counts a record without one', () => {
    // The sale at another location is dropped, while the one with a blank location is kept, which
    // gives 2.
    const o = run(
      state({ sales: [sale(), sale({ id: 's2', locationId: 'other' }), sale({ id: 's3', locationId: '' })] }),
    );
    expect(o.saleCount).toBe(2);
  });

  it('puts a night shift’s sale, return and void after midnight on the night', () => {
    // 00:10, 00:20 and 00:40 of the 10th in Manila, in the shift of the 9th (22:00 to 01:00).
    const night = { businessDate: '2026-03-09', timeZone: 'Asia/Manila' };
    const s = state({
      sales: [sale({ ...night, createdAt: '2026-03-09T16:10:00.000Z' })],
      returns: [
        {
          id: 'r1',
          ...night,
          saleId: 's1',
          businessId: 'b1',
          locationId: 'loc1',
          currency: 'PHP',
          createdAt: '2026-03-09T16:40:00.000Z',
          netAmount: -100,
          returnedItems: [{ id: 'p1', name: 'Rice', qty: 1, total: 100 }],
        },
      ],
      voidedSales: [
        {
          id: 'v1',
          ...night,
          businessId: 'b1',
          locationId: 'loc1',
          total: 250,
          voidedAt: '2026-03-09T16:20:00.000Z',
        },
      ],
      shifts: [
        { id: 'sh', ...night, businessId: 'b1', locationId: 'loc1', closedAt: '2026-03-09T17:00:00.000Z' },
      ],
    });
    const point = (o: ReturnType<typeof run>, date: string) => o.points.find((p) => p.date === date);
    // Two days cover the 9th and the 10th, so a record put on the wrong day would show up on the
    // other point.
    const both = run(s, 2);
    expect(point(both, '2026-03-09')).toMatchObject({ salesCount: 1, netSales: 1000, returnsNet: 100 });
    expect(point(both, '2026-03-10')).toMatchObject({ salesCount: 0, returnsNet: 0 });
    expect(both.voidCount).toBe(1);
    // A window of one day holds the 10th alone. By clock time all three records fall on it, yet by
    // business date none does.
    const today = run(s, 1);
    expect([today.saleCount, today.voidCount, today.returnsNet]).toEqual([0, 0, 0]);
  });

  it('counts a voided sale still in the list once, on its sale date, with its void entry adding nothing', () => {
    // v1 points to s1, which is already counted as a voided sale in the list, so it adds nothing.
    // v2 points to a sale that is not in the list and counts by itself: 1000 + 250 = 1250 for 2
    // voids.
    const o = run(
      state({
        sales: [sale({ voidedAt: '2026-03-10T01:00:00Z' })],
        voidedSales: [
          { id: 'v1', saleId: 's1', businessId: 'b1', total: 1000, voidedAt: '2026-03-10T01:00:00Z' },
          { id: 'v2', saleId: 'gone', businessId: 'b1', total: 250, voidedAt: '2026-03-10T01:00:00Z' },
        ],
      }),
    );
    expect([o.voidCount, o.voidValue, o.saleCount, o.netSales]).toEqual([2, 1250, 0, 0]);
  });
});

describe('computeHubOverview tender mix', () => {
  it.each([
    [
      'cash first',
      [
        { method: 'Cash', amount: 500 },
        { method: 'Card', amount: 600 },
      ],
    ],
    [
      'card first',
      [
        { method: 'Card', amount: 600 },
        { method: 'Cash', amount: 500 },
      ],
    ],
  ])('1,000 paid 500 cash and 600 card (%s) gives 600 card and 400 cash', (_, payments) => {
    // The payments add up to 1100 for a sale of 1000. The extra 100 is taken as change from the
    // cash, never from the card, whichever is listed first: 500 - 100 = 400.
    const o = run(state({ sales: [sale({ tender: 'Split', paymentDetails: { payments } })] }));
    expect(o.tenders).toMatchObject({ card: 600, cash: 400 });
    expect(o.netSales).toBe(1000);
  });

  it('puts the remainder of short split payments in the class of the first listed payment', () => {
    // The payments cover 500 of 1000. The open 500 joins the first payment's class: 300 + 500 =
    // 800 digital. The second payment names its method under another key, which must be read as
    // well.
    const o = run(
      state({
        sales: [
          sale({
            tenders: [
              { method: 'GCash', amount: 300 },
              { tender: 'Card', amount: 200 },
            ],
          }),
        ],
      }),
    );
    expect(o.tenders).toMatchObject({ card: 200, digital: 800 });
  });

  it('splits a completed pre-order between the released e-wallet deposit and cash', () => {
    // The released deposit of 300 keeps its own class, and the remaining 1000 - 300 = 700 follows
    // the tender of the sale.
    const o = run(
      state({
        sales: [
          sale({ escrowReleasedMethod: 'GCash / e-wallet', escrowReleasedAmount: 300, tender: 'Cash' }),
        ],
      }),
    );
    expect(o.tenders).toMatchObject({ digital: 300, cash: 700 });
  });

  it('takes an on-account return with no settlement off credit', () => {
    const o = run(
      state({
        sales: [sale({ tender: 'On account' })],
        returns: [{ id: 'r1', saleId: 's1', businessId: 'b1', createdAt: AT, netAmount: -200 }],
      }),
    );
    // With no settlement named, the return follows the tender of its sale: 1000 - 200 = 800 still
    // on credit.
    expect(o.tenders.credit).toBe(800);
    expect(o.returnsNet).toBe(200);
    expect(o.netSales).toBe(800);
  });

  it('adds the difference of a costlier exchange to cash', () => {
    const o = run(
      state({
        sales: [sale({ tender: 'Card' })],
        returns: [
          {
            id: 'r1',
            saleId: 's1',
            businessId: 'b1',
            createdAt: AT,
            type: 'Exchange',
            returnCredit: 100,
            replacementTotal: 150,
            replacementItems: [{ id: 'p2', qty: 1, total: 150 }],
          },
        ],
      }),
    );
    // The customer gives back 100 and takes goods for 150, so the return reduces sales by -50,
    // meaning that it adds 50, and that difference goes to cash although the sale was paid by
    // card.
    expect(o.returnsNet).toBe(-50);
    expect(o.tenders).toMatchObject({ card: 1000, cash: 50 });
    // The sale costs 10 * 40 = 400, and the replacement is one unit of p2 at 10.
    expect(o.cogs).toBe(400 + 10);
  });

  it('moves a refund off the settlement class and credit off credit', () => {
    const o = run(
      state({
        sales: [sale({ tender: 'Card' })],
        returns: [
          {
            id: 'r1',
            saleId: 's1',
            businessId: 'b1',
            createdAt: AT,
            refundAmount: 100,
            settlementTender: 'GCash',
          },
          { id: 'r2', saleId: 's1', businessId: 'b1', createdAt: AT, refundAmount: 50 },
        ],
      }),
    );
    // r1 names a settlement tender, so its 100 comes off digital, which may go below zero. r2
    // names none and comes off the sale's own class: 1000 - 50 = 950.
    expect(o.tenders).toMatchObject({ card: 950, digital: -100 });
  });
});

describe('computeHubOverview returns, tax and cost', () => {
  // The tax is given for the whole sale and not on the line, so returns have to derive their share
  // of it.
  const taxedSale = sale({ tax: 120, items: [{ id: 'p1', qty: 10, lineTotal: 1000 }] });

  it('keeps cost of goods for an "exclude" return while lowering net sales and tax', () => {
    const o = run(
      state({
        sales: [taxedSale],
        returns: [
          {
            id: 'r1',
            saleId: 's1',
            businessId: 'b1',
            createdAt: AT,
            stockDisposition: 'exclude',
            refundAmount: 500,
            returnedItems: [{ id: 'p1', qty: 5, total: 500, originalLineIndex: 0 }],
          },
        ],
      }),
    );
    // The excluded goods did not come back into stock, so the full cost of 400 stays. Sales still
    // drop by the refund, and tax drops by the same share: 120 * 500 / 1000 = 60.
    expect(o.cogs).toBe(400);
    expect(o.netSales).toBe(500);
    expect(o.taxCollected).toBe(60);
    expect(o.allProducts[0]).toMatchObject({ id: 'p1', qty: 5, revenue: 500 });
  });

  it('restocked returns take their cost off', () => {
    const o = run(
      state({
        sales: [taxedSale],
        returns: [
          {
            id: 'r1',
            saleId: 's1',
            businessId: 'b1',
            createdAt: AT,
            refundAmount: 500,
            returnedItems: [{ id: 'p1', qty: 5, total: 500, originalLineIndex: 0 }],
          },
        ],
      }),
    );
    // The same return without the exclusion puts 5 units back at 40 each, so 400 - 200 = 200
    // remains.
    expect(o.cogs).toBe(200);
    expect(o.points.find((p) => p.date === '2026-03-09')?.cogs).toBe(200);
  });

  // A credit of 250 on a sale of 1000 reverses a quarter of the 120 tax, which is 30. A credit of
  // 5000 would reverse 600 and is held at the 120 that was charged.
  it.each([
    ['in proportion to the credit', 250, 30],
    ['capped at the sale tax', 5000, 120],
  ])('reverses tax %s', (_, credit, reversed) => {
    const o = run(
      state({
        sales: [taxedSale],
        returns: [
          {
            id: 'r1',
            saleId: 's1',
            businessId: 'b1',
            createdAt: AT,
            returnCredit: credit,
            netAmount: -credit,
          },
        ],
      }),
    );
    expect(o.taxCollected).toBeCloseTo(120 - reversed, 9);
  });

  it('reads line tax from the sold line in proportion to the quantity returned', () => {
    const o = run(
      state({
        sales: [sale({ tax: 120, items: [{ id: 'p1', qty: 10, lineTotal: 1000, lineTax: 100 }] })],
        returns: [
          {
            id: 'r1',
            saleId: 's1',
            businessId: 'b1',
            createdAt: AT,
            refundAmount: 200,
            returnedItems: [{ qty: 2, originalLineIndex: 0 }],
          },
        ],
      }),
    );
    // Two of ten units reverse 2 / 10 of the line tax of 100, so 120 - 20 = 100 remains. A share
    // by value would have reversed 24 and left 96, so the figure shows which rule was used.
    expect(o.taxCollected).toBe(100);
  });

  it('counts lines without a usable cost and leaves services out of cost', () => {
    const o = run(
      state({
        sales: [
          sale({
            items: [
              { id: 'p1', qty: 1, lineTotal: 50, unitCost: 'abc' },
              { id: 'svc', qty: 1, lineTotal: 30 },
              { name: 'Loose', qty: 2, price: 5 },
              { name: 'Free', qty: 0, price: 5 },
            ],
          }),
        ],
      }),
    );
    expect(o.cogs).toBe(0);
    // The two lines are p1, whose own cost is unreadable, and Loose, which matches no product. The
    // service costs nothing by rule and is not missing, and the line with quantity 0 is skipped
    // altogether.
    expect(o.missingCostLines).toBe(2);
    expect(o.allProducts.map((p) => [p.id, p.revenue])).toEqual([
      ['p1', 50],
      ['svc', 30],
      ['Loose', 10],
    ]);
  });

  it('ranks equal revenues in first-seen order and keeps at most 8 on top', () => {
    const items = Array.from({ length: 10 }, (_, i) => ({
      id: `x${i}`,
      name: `X${i}`,
      qty: 1,
      lineTotal: i < 3 ? 100 : 10,
    }));
    // x9 is first seen here with revenue 0 and again at the end with 10. It keeps its early place,
    // so among the products with 10 it ranks ahead of x3.
    items.unshift({ id: 'x9', name: 'X9', qty: 1, lineTotal: 0 });
    const o = run(state({ sales: [sale({ items, total: 370 })] }));
    expect(o.allProducts.slice(0, 4).map((p) => p.id)).toEqual(['x0', 'x1', 'x2', 'x9']);
    expect(o.topProducts).toHaveLength(8);
    expect(o.allProducts).toHaveLength(10);
  });
});

describe('computeHubOverview totals, expenses and snapshots', () => {
  it('divides average daily net by the days that had sales', () => {
    const o = run(
      state({
        sales: [
          sale({ total: 300, items: [] }),
          sale({ id: 's2', total: 300, items: [], createdAt: AT2 }),
          sale({ id: 's3', total: 300, items: [], createdAt: AT3 }),
        ],
      }),
    );
    // 900 over the three days with sales gives 300; dividing by the 30 days of the window would
    // give 30.
    expect(o.avgDailyNet).toBe(300);
  });

  // The expense of 300 over 30 days is 10 a day, and at a margin of 0.5 that takes sales of 20 a
  // day. A margin of exactly 0.02 is still reported as 2 % but gives no break-even, and without
  // revenue there is neither.
  it.each([
    ['revenue 0', 0, 0, null, null],
    ['margin exactly 0.02', 1000, 980, 2, null],
    ['margin 0.5', 1000, 500, 50, 300 / 30 / 0.5],
  ])('margin and break-even with %s', (_, total, cost, margin, breakEven) => {
    const o = run(
      state({
        sales: total
          ? [sale({ total, items: [{ id: 'p1', qty: 1, lineTotal: total, unitCost: cost }] })]
          : [],
        expenses: [{ id: 'e1', businessId: 'b1', createdAt: AT, amount: 300, category: 'Rent' }],
      }),
    );
    if (margin === null) expect(o.marginPercent).toBeNull();
    else expect(o.marginPercent).toBeCloseTo(margin, 9);
    if (breakEven === null) expect(o.breakEvenDaily).toBeNull();
    else expect(o.breakEvenDaily).toBeCloseTo(breakEven, 9);
  });

  it('splits expenses into cash and non-cash', () => {
    installPaymentMethodCore();
    installFinancialStatementsCore();
    const o = run(
      state({
        expenses: [
          {
            id: 'e1',
            businessId: 'b1',
            createdAt: AT,
            amount: 100,
            payrollRunId: 'prun_1',
            cashImpactAmount: 0,
          },
          {
            id: 'e2',
            businessId: 'b1',
            createdAt: AT,
            amount: 40,
            boId: 'bo1',
            category: 'Bad Order / Spoilage',
          },
          { id: 'e3', businessId: 'b1', createdAt: AT, amount: 25, cashImpactAmount: 0 },
          { id: 'e4', businessId: 'b1', date: '2026-03-09', amount: 10 },
          { id: 'e5', businessId: 'b1', createdAt: AT, amount: 999, voidedAt: AT },
          { id: 'e6', businessId: 'b1', createdAt: 'not a time', amount: 999 },
        ],
      }),
    );
    // Cash is 100 + 10: the payroll expense counts here although its cash impact is 0. Non-cash is
    // 40 + 25: the bad order and the other expense with no cash impact. The voided expense and the
    // one with an unreadable time are left out.
    expect([o.cashExpenses, o.nonCashBoWriteOffs, o.totalExpenses]).toEqual([110, 65, 175]);
    expect(o.points.find((p) => p.date === '2026-03-09')?.expenses).toBe(175);
  });

  // The figures fit together: 600 gross less 60 discounts and 40 returns is 500 net, and 300 cash
  // plus 200 digital is 500 as well.
  const snapshot = (over: Row = {}): Row => ({
    id: 'snap1',
    businessId: 'b1',
    origin: 'pos-peer',
    sourceDeviceId: 'device-me',
    date: '2026-03-09',
    currency: 'PHP',
    netSales: 500,
    grossSales: 600,
    discounts: 60,
    returnsNet: 40,
    taxCollected: 50,
    serviceChargeCollected: 0,
    cogs: 200,
    saleCount: 5,
    voidCount: 1,
    voidValue: 20,
    tenders: { cash: 300, digital: 200, card: 0, credit: 0, other: 0 },
    ...over,
  });

  // A snapshot that this device sent itself is skipped, because its sales are already counted from
  // the local records. One that came from the hub is counted even under the own device id.
  it.each([
    ['another device', 'device-other', 'pos-peer', 500],
    ['this device, not from the hub', 'device-me', 'pos-peer', 0],
    ['this device, from the hub', 'device-me', 'hub', 500],
  ])('a snapshot from %s', (_, source, origin, net) => {
    // The spaces around the id are deliberate input: it must still match the id in the snapshot.
    withGlobal('CorvaneSync', { deviceId: () => ' device-me ' }, () => {
      const o = run(state({ syncedSalesSnapshots: [snapshot({ sourceDeviceId: source, origin })] }));
      expect(o.netSales).toBe(net);
      if (net) {
        expect([o.saleCount, o.grossSales, o.itemDiscounts, o.voidCount, o.cogs]).toEqual([
          5, 600, 60, 1, 200,
        ]);
        expect(o.points.find((p) => p.date === '2026-03-09')).toMatchObject({ net: 500, salesCount: 5 });
      }
    });
  });

  it('takes the own device id from the device identity status before the sync engine', () => {
    // The two sources disagree. The snapshot carries device-me, so a net of 0 shows that the
    // identity status was followed.
    withGlobal('CorvaneDeviceIdentity', { status: () => ({ deviceId: 'device-me' }) }, () => {
      withGlobal('CorvaneSync', { deviceId: () => 'device-other' }, () => {
        expect(run(state({ syncedSalesSnapshots: [snapshot()] })).netSales).toBe(0);
      });
    });
  });

  it('names unreported snapshot fields and routes their net', () => {
    const o = run(
      state({
        syncedSalesSnapshots: [
          snapshot({ grossSales: null, saleCount: null, tenders: { cash: null, digital: null } }),
          snapshot({ id: 'snap2', tenders: undefined, netSales: 100 }),
          snapshot({ id: 'snap3', currency: 'USD' }),
          snapshot({ id: 'snap4', businessId: 'b2' }),
          snapshot({ id: 'snap5', date: '2025-01-01' }),
        ],
      }),
    );
    // Snap1 lists its tenders as null, so its 500 is unallocated. Snap2 has no tenders at all, and
    // its 100 goes to cash.
    expect(o.tenders).toMatchObject({ unallocated: 500, cash: 100 });
    // Snap1 has no gross, and 500, the same as its net, stands in for it; snap2 brings 600. In the
    // same way, a missing sale count is taken as 1. The other three snapshots fail on currency,
    // business or date.
    expect(o.grossSales).toBe(500 + 600);
    expect(o.saleCount).toBe(1 + 5);
    expect(o.unreportedSnapshotFields).toEqual(['grossSales', 'saleCount', 'tenders']);
  });
});

describe('computeHubOverview balances', () => {
  // Two accounts count towards the balances. The other three are there to be left out: one has a
  // snapshot id, one is archived and one is in another currency.
  const accounts: Row[] = [
    {
      id: 'acct-1',
      businessId: 'b1',
      kind: 'receivable',
      total: 500,
      paid: 100,
      credit: 50,
      currency: 'PHP',
    },
    { id: 'acct-2', businessId: 'b1', kind: 'payable', total: 300, paid: 0, credit: 0 },
    { id: 'sales-snap-1', businessId: 'b1', kind: 'receivable', total: 999, paid: 0, credit: 0 },
    { id: 'acct-3', businessId: 'b1', kind: 'receivable', total: 999, archived_at: AT },
    { id: 'acct-4', businessId: 'b1', kind: 'receivable', total: 999, currency: 'USD' },
  ];
  // One payment counts, the first. The second is voided and the third is negative, so neither
  // changes a balance.
  const payments: Row[] = [
    { id: 'mpay-1', accountId: 'acct-1', amount: 100 },
    { id: 'mpay-2', accountId: 'acct-1', amount: 100, voidedAt: AT },
    { id: 'mpay-3', accountId: 'acct-2', amount: -40 },
  ];

  it('adds open manual accounts and waiting bad-order claims, without the accounting and schedule cores', () => {
    const o = run(
      state({
        manualAccounts: accounts,
        manualAccountPayments: payments,
        sales: [sale({ tender: 'On account' })],
        badOrders: [
          { id: 'bo1', businessId: 'b1', status: 'waiting_refund', totalCost: 70 },
          { id: 'bo2', businessId: 'b1', status: 'waiting_refund', qty: 2, unitCost: 5 },
          { id: 'bo3', businessId: 'b1', status: 'refunded', totalCost: 70 },
        ],
      }),
    );
    // Acct-1 leaves 500 - 100 paid - 50 credit - 100 payment = 250. Acct-2 stays at 300. The
    // claims still waiting give 70 + 2 * 5 = 80; the refunded one is over.
    expect([o.manualReceivables, o.manualPayables, o.pendingBoReceivable]).toEqual([250, 300, 80]);
    // The sale on account yields no receivable here, because that balance is asked from the
    // accounting core.
    expect([o.posReceivables, o.posPayables, o.escrowLiability]).toEqual([0, 0, 0]);
    // The waiting claims of 80 are reported apart and are not part of this sum.
    expect(o.receivables).toBe(250);
  });

  it('asks the accounting and schedule cores for sale, purchase and escrow balances', () => {
    installCorvaneAccountingCore();
    const calls: Row[] = [];
    withGlobal(
      'DKScheduleCore',
      {
        // The stub records the options it is called with, so the test can check that the escrow
        // question is limited to the same business, location and currency.
        escrowSummary: (_s: unknown, options: Row) => {
          calls.push(options);
          return { totalHeld: 125 };
        },
      },
      () => {
        const o = run(
          state({
            sales: [
              sale({ tender: 'On account', createdAt: '2025-01-01T00:00:00Z' }),
              sale({ id: 's2', tender: 'On account', voidedAt: AT }),
              sale({ id: 's3', tender: 'Cash' }),
            ],
            customerPayments: [{ id: 'cp1', recordId: 's1', amount: 300, createdAt: AT }],
            returns: [{ id: 'r1', saleId: 's1', businessId: 'b1', createdAt: AT, accountCredit: 100 }],
            purchases: [{ id: 'po1', businessId: 'b1', total: 800, receivedAt: AT }],
            supplierPayments: [{ id: 'sp1', recordId: 'po1', amount: 200, createdAt: AT }],
          }),
        );
        // 1000 less the payment of 300 and the account credit of 100. The sale is far older than
        // the window, yet what is owed still counts; the voided sale and the cash sale add
        // nothing.
        expect(o.posReceivables).toBe(600);
        // The purchase of 800 less the supplier payment of 200.
        expect(o.posPayables).toBe(600);
        expect(o.escrowLiability).toBe(125);
        expect(calls[0]).toMatchObject({ businessId: 'b1', locationId: 'loc1', currency: 'PHP' });
      },
    );
  });

  it('neither changes the state nor throws on garbage records', () => {
    installDailySalesCore();
    const s = state({
      sales: [
        null,
        5,
        sale({ createdAt: 'soon', total: 'abc' }),
        sale({ id: 's2', total: 'x', items: 'none' }),
      ],
      returns: [{ saleId: 's2', businessId: 'b1', createdAt: AT, netAmount: 'NaN', returnedItems: [null] }],
      expenses: 'none',
      voidedSales: {},
      manualAccounts: [{ id: 7, businessId: 'b1', total: {} }],
      syncedSalesSnapshots: { a: { businessId: 'b1', date: 20260309 } },
      badOrders: undefined,
    });
    // The copy is taken before the run. Comparing with the state itself afterwards would not
    // notice a change.
    const copy = structuredClone(s);
    const o = run(s);
    expect(s).toEqual(copy);
    // The one counted sale is s2: its total is unreadable, but its time is valid. The sale created
    // "soon" has no day and is dropped, like the entries that are not records.
    expect(o.saleCount).toBe(1);
    expect(Number.isFinite(o.netSales)).toBe(true);
  });
});

describe('hub rules', () => {
  // The order of the checks matters: "Credit card" is a card and not credit, and "Cash on
  // delivery" is not cash although it begins with that word. An empty method counts as cash.
  it.each([
    ['', 'cash'],
    ['Cash', 'cash'],
    ['Credit card', 'card'],
    ['debit', 'card'],
    ['On account', 'credit'],
    ['charge', 'credit'],
    ['GCash / e-wallet', 'digital'],
    ['Bank transfer', 'digital'],
    ['Cash on delivery', 'other'],
    ['Cheque', 'other'],
  ])('classifyTender(%j) is %s', (method, cls) => {
    expect(classifyTender(method)).toBe(cls);
  });

  // A net amount wins over a refund amount, so -30 beats 150. An exchange gives 100 - 160 = -60,
  // the one case here that goes below zero. An unreadable net amount gives 0 and does not fall
  // back to the credit.
  it.each([
    [{ refundAmount: 150 }, 150],
    [{ total: 80 }, 80],
    [{ netAmount: -30, refundAmount: 150 }, 30],
    [{ type: 'EXCHANGE', returnCredit: 100, replacementTotal: 160 }, -60],
    [{ returnCredit: 100, netAmount: 'x' }, 0],
    [{ refundAmount: -5 }, 0],
  ])('returnNetReduction(%j) is %s', (ret, expected) => {
    expect(returnNetReduction(ret)).toBe(expected);
  });

  // The plain discount amount counts as an item discount when no split amounts are given. Once
  // they are, the 20 is ignored and the total is 3 + 7 = 10. Negative, unreadable and infinite
  // amounts count as 0.
  it.each([
    [
      { discountAmount: 20, vatRemoved: 5 },
      { item: 20, privilege: 0, vatRemoved: 5, total: 25 },
    ],
    [
      { discountAmount: 20, itemDiscountAmount: 3, privilegeDiscountAmount: 7 },
      { item: 3, privilege: 7, vatRemoved: 0, total: 10 },
    ],
    [
      { itemDiscountAmount: -3, privilegeDiscountAmount: 'x', vatRemoved: Infinity },
      { item: 0, privilege: 0, vatRemoved: 0, total: 0 },
    ],
  ])('discountParts(%j)', (s, parts) => {
    expect(discountParts(s)).toEqual(parts);
  });

  // A service costs 0 whatever the line or product says. Otherwise the line's own cost comes
  // first, and an empty one falls back to the product. An unreadable or negative line cost gives
  // null with no fallback, so the line is counted as missing its cost.
  it.each([
    [undefined, { unitCost: 5 }, null],
    [{ unitCost: 3 }, { kind: 'service', unitCost: 5 }, 0],
    [{ unitCost: 3 }, { unitCost: 5 }, 3],
    [{ unitCost: '' }, { unitCost: 5 }, 5],
    [{ unitCost: 'abc' }, { unitCost: 5 }, null],
    [{ unitCost: -1 }, { unitCost: 5 }, null],
    [{}, undefined, null],
  ])('lineCostOf(%j, %j) is %s', (line, product, cost) => {
    expect(lineCostOf(line, product)).toBe(cost);
  });

  it('keys dates in the business zone, with and without the daily-sales service', () => {
    // 20:00 UTC is 04:00 of the next day in Manila, eight hours ahead. An unknown zone or none
    // leaves the UTC day.
    expect(safeDateKey('2026-03-09T20:00:00Z', 'Asia/Manila')).toBe('2026-03-10');
    expect(safeDateKey('2026-03-09T20:00:00Z', 'Not/AZone')).toBe('2026-03-09');
    expect(safeDateKey('2026-03-09T20:00:00Z')).toBe('2026-03-09');
    expect(safeDateKey('garbage', 'Asia/Manila')).toBe('');
    withGlobal('CorvaneDailySales', { day: () => '2000-01-01' }, () => {
      // The made-up day shows that the service's answer is used when the service is there.
      expect(safeDateKey('2026-03-09T20:00:00Z', 'Asia/Manila')).toBe('2000-01-01');
    });
    withGlobal(
      'CorvaneDailySales',
      {
        day: () => {
          throw new Error('Invalid record timestamp.');
        },
      },
      () => {
        // A service that throws does not lose the key; the day is worked out locally.
        expect(safeDateKey('2026-03-09T20:00:00Z', 'Asia/Manila')).toBe('2026-03-10');
      },
    );
  });

  it('remembers keys per quarter hour without changing any answer, across clock changes', () => {
    // New York changes its clocks within these three days, and Kathmandu is offset by 5:45, so
    // both test whether a remembered quarter hour can span two different days.
    for (const zone of ['America/New_York', 'Asia/Kathmandu', 'Asia/Manila']) {
      const keyOf = dateKeyer(zone);
      for (
        let t = Date.parse('2026-03-07T00:00:00Z');
        t < Date.parse('2026-03-10T00:00:00Z');
        t += 7 * 60_000
      ) {
        expect(keyOf(new Date(t).toISOString())).toBe(safeDateKey(new Date(t).toISOString(), zone));
      }
      // A plain date is its own key. Read as midnight UTC it would fall on the day before in New
      // York.
      expect(keyOf('2026-03-08')).toBe('2026-03-08');
      expect(keyOf('nope')).toBe('');
    }
  });

  it('skips only stamps that no zone can bring into the window, so every window keys as before', () => {
    const stamps = [
      '2026-03-03T10:00:00.000Z',
      '2026-03-03T23:59:59+14:00',
      '2026-03-04T16:30:00Z',
      '2026-03-04T00:00:00-12:00',
      '2026-03-10T15:59:59.999Z',
      '2026-03-10T16:00:00.000Z',
      '2026-03-10T23:00:00-11:00',
      '2026-03-14T01:00:00Z',
      '2026-03-05',
      '2026-02-30T10:00:00Z',
      'Mar 8 2026 10:00 GMT+0800',
      '',
      'soon',
    ];
    // The filter may let too much through but must not drop a stamp that belongs to the window, so
    // the loop below tests that direction alone.
    const near = nearKeys('2026-03-04', TODAY);
    for (const zone of ['Asia/Manila', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Asia/Kathmandu']) {
      const keyOf = dateKeyer(zone);
      for (const stamp of stamps) {
        const key = keyOf(stamp);
        // Keys in year-month-day form sort as text in date order, so plain string comparison is
        // enough.
        if (key >= '2026-03-04' && key <= TODAY) expect(near(stamp), `${stamp} in ${zone}`).toBe(true);
      }
    }
    expect(near('2026-02-20T10:00:00Z')).toBe(false);
    expect(near('2026-03-15T00:00:00Z')).toBe(false);
    // This day is far outside the window but is written in a form the quick check does not judge,
    // so it is passed on for the full keyer to decide.
    expect(near('Mar 1 2020')).toBe(true);
    // Counted as the full keyer counts it: the last second of the window in Manila, not the next.
    const o = run(
      state({
        sales: [
          sale({ id: 'a', createdAt: '2026-03-10T15:59:59.999Z' }),
          sale({ id: 'b', createdAt: '2026-03-10T16:00:00.000Z' }),
          sale({ id: 'c', createdAt: '2026-01-01T04:00:00.000Z' }),
        ],
      }),
      7,
    );
    // Sale a falls in the last millisecond of the 10th in Manila, b is already on the 11th and c
    // is far too old.
    expect(o.saleCount).toBe(1);
    expect(o.points[6].salesCount).toBe(1);
  });
});
