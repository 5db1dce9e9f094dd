/**
 * One store and one period read alike by every reader of its books: the owner report (whose
 * snapshot the dashboard draws), the hub overview and the daily snapshots give the same sales,
 * cost of goods, expenses and net, whatever the store did before its first sale.
 */
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { installFinancialStatementsCore } from '../../src/accounting/financial-statements-core';
import { installReportAccounts } from '../../src/accounting/report-accounts';
import { roundMoney } from '../../src/core/money';
import { installPaymentMethodCore } from '../../src/core/payment-method-core';
import { computeHubOverview } from '../../src/hub/local-hub-analytics/overview';
import { computeDayTotals } from '../../src/sync/business-sync/emit-snapshot';
import { DAY, differences, HOUR, type Row, Shop } from './stock-shop';

installPaymentMethodCore();
installCorvaneAccountingCore();
installFinancialStatementsCore();
installReportAccounts();

/**
 * The cases move the clock by a day and a few hours at most, so four days ending now also take in
 * the opening day.
 */
const DAYS = 4;

/** The figures of the shop's last `DAYS` days, as each reader gives them, rounded. */
function readers(shop: Shop) {
  const zone = String(shop.business.timeZone);
  // The en-CA format gives year-month-day, read on the shop's own clock: 06:50 UTC on 2 March is
  // still 2026-03-01 in Los Angeles.
  const dayOf = (t: number) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(t);
  // Runs from oldest to newest, the last being the shop's current day, so the first and last
  // entries can bound the report.
  const days = Array.from({ length: DAYS }, (_, i) => dayOf(shop.at - (DAYS - 1 - i) * DAY));
  const r = (n: number) => roundMoney(n, shop.business);
  const report = shop.figures(0, {
    ownerReportPeriod: 'custom',
    ownerCustomStart: days[0],
    ownerCustomEnd: days[DAYS - 1],
  }).periodPl;
  const hub = computeHubOverview(shop.state, {
    businessId: 'biz',
    locationId: 'loc',
    days: DAYS,
    today: days[DAYS - 1],
  });
  const snapshots = days.map((day) => computeDayTotals(shop.state, shop.business as unknown as Row, day));
  // The days are added first and rounded once, so this step adds no rounding per day.
  const sum = (pick: (t: (typeof snapshots)[number]) => number) =>
    r(snapshots.reduce((s, t) => s + pick(t), 0));
  // The snapshot has no expenses or net here, which is why the test compares only its sales and
  // cost of goods. Its sales are worked out from gross, to stand beside the report's revenue
  // before tax.
  return {
    report: {
      sales: r(report.revenueBeforeTax),
      cogs: r(report.cogs),
      expenses: r(report.expensesTotal),
      net: r(report.netIncome),
    },
    hub: {
      sales: r(hub.revenueExTaxAndService),
      cogs: r(hub.cogs),
      expenses: r(hub.totalExpenses),
      net: r(hub.operatingNet),
    },
    snapshot: { sales: sum((t) => t.gross - t.discounts - t.returns - t.tax), cogs: sum((t) => t.cost) },
  };
}

type Case = [string, (shop: Shop) => void];
/**
 * The order matters: the last test of this file picks the fourth case by its position.
 */
const CASES: Case[] = [
  [
    'stock counted down before the first sale, then a sale',
    (shop) =>
      shop
        .addItem('rice', 40, 50)
        .later(HOUR)
        .count('rice', 36)
        .later(DAY)
        .sell([['rice', 1]]),
  ],
  [
    'an adjustment before the first sale and a count after it',
    (shop) =>
      shop
        .addItem('rice', 40, 50)
        .addItem('eggs', 30, 7)
        .later(HOUR)
        .adjust('eggs', 24, 'Damaged or lost')
        .later(DAY)
        .sell([['rice', 2]])
        .later(HOUR)
        .count('eggs', 23),
  ],
  [
    'a sale, a return of part of it and a cash expense',
    (shop) =>
      shop
        .addItem('rice', 40, 50)
        .later(DAY)
        .sell([['rice', 3]])
        .later(HOUR)
        .giveBack(1)
        .spend(25),
  ],
  [
    'deliveries whose moving averages round, sales and a return after them',
    (shop) =>
      shop
        .addItem('rice', 40, 57.25)
        .addItem('eggs', 30, 7)
        .later(DAY)
        .sell([['rice', 3]])
        .later(HOUR)
        .receive([
          ['rice', 7, 57.03],
          ['eggs', 11, 7.01],
        ])
        .later(HOUR)
        .sell([
          ['eggs', 4],
          ['rice', 2],
        ])
        .later(HOUR)
        .giveBack(1),
  ],
];

// Two of the openings are late in the evening on the local clock, 22:50 and 22:40, so a case that
// adds two hours besides its full day ends past local midnight.
describe.each([
  ['PHP', 'Asia/Manila', '2026-03-02T00:30:00.000Z'],
  ['PHP', 'America/Los_Angeles', '2026-03-02T06:50:00.000Z'],
  ['JPY', 'Asia/Manila', '2026-03-02T14:40:00.000Z'],
  ['KWD', 'America/Los_Angeles', '2026-03-02T20:30:00.000Z'],
])('in %s on %s clocks', (currency, zone, opensAt) => {
  it.each(CASES)('%s: every reader gives the same figures', (_label, act) => {
    // A fresh shop for each case, since the actions change its state.
    const shop = new Shop(currency, zone, opensAt);
    act(shop);
    const { report, hub, snapshot } = readers(shop);
    expect(hub).toEqual(report);
    expect(snapshot).toEqual({ sales: report.sales, cogs: report.cogs });
    // What the rounded average costs leave stands on the balance sheet, not in the cost of goods.
    expect(differences(shop)).toEqual([0, 0, 0]);
  });
});

it('a write-off before the first sale is in no reader’s expenses, one after it in every one', () => {
  const shop = new Shop('PHP', 'Asia/Manila', '2026-03-02T00:30:00.000Z');
  shop
    .addItem('rice', 40, 50)
    .later(HOUR)
    .count('rice', 36)
    .later(DAY)
    .sell([['rice', 1]]);
  expect(readers(shop).hub).toEqual({ sales: 100, cogs: 50, expenses: 0, net: 50 });
  // The sale left 35, so a count of 31 writes off 4 at 50 = 200, and the net falls from 50 to
  // −150.
  shop.later(HOUR).count('rice', 31);
  expect(readers(shop).hub).toEqual({ sales: 100, cogs: 50, expenses: 200, net: -150 });
  expect(readers(shop).report).toEqual(readers(shop).hub);
});

it('deliveries whose averages round put what they leave on a line of its own', () => {
  const shop = new Shop('PHP', 'Asia/Manila', '2026-03-02T00:30:00.000Z');
  // For the eggs, 30 at 7 and 11 at 7.01 cost 287.11, an average of 7.0027. Rounded to 7.00, 41
  // eggs stand at 287, and 0.11 is left over.
  CASES[3][1](shop);
  const f = shop.figures();
  const b = f.snapshot.balance as Record<string, number>;
  // Without this check the comparisons below could hold with nothing rounded at all.
  expect(b.stockCostRounding).not.toBe(0);
  expect([f.periodPl.stockRounding, b.balanceDiff]).toEqual([b.stockCostRounding, 0]);
  expect(b.totalEquity).toBe(
    roundMoney(
      b.ownerCapitalTotal + b.retainedEarnings + b.stockCostRounding - b.drawingsTotal,
      shop.business,
    ),
  );
});
