/**
 * A new shop's stock on its balance sheet: stock typed with its cost before the first sale is the
 * owner's capital, a delivery's rounded moving-average cost and a count's rounded expense leave
 * nothing unexplained, and stock brought in after trading started with nothing behind it stands
 * in owner capital under its own name. On a shop's clock, in currencies of 0, 2 and 3 digits.
 */
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { installFinancialStatementsCore } from '../../src/accounting/financial-statements-core';
import { capitalHoldingStockMarkup } from '../../src/accounting/owner-dashboard-ui/sheets';
import { forgetKeptDays, ownerReportFigures } from '../../src/accounting/owner-report/index';
import { ownerReportMarkup } from '../../src/accounting/owner-report/markup';
import { installReportAccounts } from '../../src/accounting/report-accounts';
import { stockAt } from '../../src/core/helpers';
import { roundMoney } from '../../src/core/money';
import { installPaymentMethodCore } from '../../src/core/payment-method-core';
import { lookup } from '../../src/core/registry';
import { normalizeState } from '../../src/core/workspace/normalize';
import { planSmartTrim } from '../../src/safety/local-safety/trim';
import type { BusinessRecord, WorkspaceState } from '../../src/types/state';
import { DAY, differences, HOUR, location, type Row, Shop } from './stock-shop';

installPaymentMethodCore();
installCorvaneAccountingCore();
installFinancialStatementsCore();
installReportAccounts();

describe('a new shop on its balance sheet, step by step', () => {
  it.each([
    ['PHP', 'Asia/Manila', '2026-03-02T00:30:00.000Z'],
    ['PHP', 'America/Los_Angeles', '2026-03-02T06:50:00.000Z'],
    ['JPY', 'Asia/Tokyo', '2026-03-02T14:40:00.000Z'],
    ['KWD', 'Asia/Kuwait', '2026-03-02T20:30:00.000Z'],
  ])('in %s on %s clocks balances at every step', (currency, zone, opensAt) => {
    const digits = { PHP: 2, JPY: 0, KWD: 3 }[currency] as number;
    // The smallest amount of the currency: 0.01 for PHP, 1 for JPY, 0.001 for KWD. Delivery costs
    // built from it are off the old cost by a few units in each currency, so the averages have
    // something to round.
    const minor = 10 ** -digits;
    const shop = new Shop(currency, zone, opensAt);
    // The steps run in this order on one shop and build on each other. For instance, the rice
    // count of 32 finds two fewer because 40 − 3 + 7 − 10 leaves 34.
    const steps: Array<[string, () => void]> = [
      ['items typed with stock and cost', () => shop.addItem('rice', 40, 57.25).addItem('soap', 12, 23)],
      ['one more typed later the same day', () => shop.later(HOUR).addItem('eggs', 30, 7)],
      ['a stock fix on the item form before opening', () => shop.later(HOUR).editItem('soap', { stock: 15 })],
      ['a stocktake before opening that finds two more eggs', () => shop.later(HOUR).count('eggs', 32)],
      [
        'the first sale',
        () =>
          shop.later(DAY).sell([
            ['rice', 3],
            ['soap', 2],
          ]),
      ],
      [
        'a delivery on account whose average cost rounds',
        () =>
          shop.later(HOUR).receive([
            ['rice', 7, 57 + 3 * minor],
            ['eggs', 11, 7 + minor],
          ]),
      ],
      ['a delivery paid in cash', () => shop.later(HOUR).receive([['soap', 5, 24]], 120)],
      [
        'more sales',
        () =>
          shop
            .later(DAY)
            .sell([
              ['rice', 10],
              ['eggs', 4],
            ])
            .sell([['soap', 1]]),
      ],
      ['a count that finds one more', () => shop.later(HOUR).count('eggs', 38)],
      ['a count that finds two fewer', () => shop.later(HOUR).count('rice', 32)],
      ['a sale after the counts', () => shop.later(HOUR).sell([['eggs', 5]])],
    ];
    for (const [step, act] of steps) {
      act();
      // The step name stands on both sides so that a failure says after which step the books
      // stopped balancing.
      expect({ step, diff: differences(shop) }).toEqual({ step, diff: [0, 0, 0] });
      // What the kept days added up since the last run reads as a first run does.
      const kept = shop.balance();
      // The balance above has to be read before this call. Read after it, both sides would be
      // first runs and the comparison would prove nothing.
      forgetKeptDays();
      expect({ step, balance: kept }).toEqual({ step, balance: shop.balance() });
    }
    // Soap counts with the 15 of the item form fix and eggs with the 32 of the stocktake: 2290 +
    // 345 + 224 = 2859, a whole number in all three currencies. The deliveries and counts after
    // the first sale leave it as it is.
    const b = shop.balance();
    // The stock typed and counted before the first sale is in owner capital, at its cost then.
    expect(b.openingStockCapital).toBe(roundMoney(40 * 57.25 + 15 * 23 + 32 * 7, { currency }));
    // No other capital was put in, so the opening stock is the whole of the owner's capital.
    expect(b.ownerCapitalTotal).toBe(b.openingStockCapital);
    const variance = shop.snapshot().balanceVariance as { amount: number };
    expect(variance.amount).toBe(0);
  });

  it.each([
    ['PHP', 12.34, [10.125, 9.75, 9.375]],
    ['KWD', 1.234, [10.125, 9.75]],
    ['JPY', 123, [10.125, 9.75, 9.375]],
  ])(
    'in %s, counts of weighed goods whose expenses round line by line leave no difference',
    (currency, cost, counts) => {
      // In PHP the sale leaves 10.25, and the counts write off 0.125, 0.375 and 0.375 at 12.34.
      // Exactly that is 1.5425 + 4.6275 + 4.6275 = 10.7975, but rounded line by line it is 1.54 +
      // 4.63 + 4.63 = 10.80. The sheet must absorb such gaps.
      const shop = new Shop(currency, 'Asia/Manila', '2026-03-02T00:30:00.000Z');
      shop
        .addItem('rice', 10.5, cost)
        .later(DAY)
        .sell([['rice', 0.25]]);
      // Checked after each count and not just at the end, where roundings in opposite directions
      // could cancel out.
      for (const counted of counts) {
        shop.later(HOUR).count('rice', counted);
        expect(differences(shop)).toEqual([0, 0, 0]);
      }
    },
  );

  it('a workspace an earlier build stored, stock on its items with no movement behind it, balances as loaded', () => {
    // Rice stands at 37 with one movement, from 40 to 37, so its opening stock can be read from
    // that movement. Soap has stock and a cost but no movement to read.
    const stored = {
      version: 1,
      businesses: [
        {
          id: 'biz',
          name: 'Sari-sari',
          currency: 'PHP',
          timeZone: 'Asia/Manila',
          locations: [location],
          products: [
            { id: 'rice', name: 'rice', price: 100, stock: 37, unitCost: 57.25 },
            { id: 'soap', name: 'soap', price: 40, stock: 12, unitCost: 23 },
          ],
        },
      ],
      sales: [
        {
          id: 's1',
          businessId: 'biz',
          locationId: 'loc',
          createdAt: '2026-03-03T02:00:00.000Z',
          total: 300,
          tender: 'Cash',
          items: [{ id: 'rice', name: 'rice', qty: 3, price: 100, lineTotal: 300, unitCost: 57.25 }],
        },
      ],
      // The sale's own line of the stock ledger; the stock it sold from has none.
      inventoryEvents: [
        {
          id: 'm1',
          businessId: 'biz',
          locationId: 'loc',
          productId: 'rice',
          before: 40,
          after: 37,
          delta: -3,
          type: 'sale',
          createdAt: '2026-03-03T02:00:00.000Z',
        },
      ],
    };
    const shop = new Shop('PHP', 'Asia/Manila', '2026-03-03T05:00:00.000Z');
    // The JSON round trip gives normalizeState a copy of its own, as loading from storage would,
    // so the literal above stays untouched.
    shop.state = normalizeState(JSON.parse(JSON.stringify(stored))) as unknown as Row;
    // The shop was built with a business of its own. It has to point at the one inside the loaded
    // state, or the actions and the reports would work on different records.
    shop.business = (shop.state.businesses as BusinessRecord[])[0];
    expect(stockAt(shop.product('rice'), 'loc')).toBe(37);
    expect(differences(shop)).toEqual([0, 0, 0]);
    // Stock before the ledger began is valued at what it cost then, whatever deliveries average since.
    shop
      .later(DAY)
      .sell([['rice', 2]])
      .later(HOUR)
      .receive([['rice', 10, 61]]);
    expect(differences(shop)).toEqual([0, 0, 0]);
    // Soap has no movement at all: the cost it had is worked back from the delivery's rounded average.
    shop.later(HOUR).receive([['soap', 5, 23.07]]);
    // Twelve at 23 and five at 23.07 cost 391.35, and over 17 that is 23.0206, kept as 23.02.
    expect(shop.product('soap').unitCost).toBe(23.02);
    expect(differences(shop)).toEqual([0, 0, 0]);
    // Rice counts with the 40 it had before the stored sale, not the 37 on the item, and at 57.25
    // although a delivery has since changed its average: 2290 + 276 = 2566.
    expect(shop.balance().openingStockCapital).toBe(40 * 57.25 + 12 * 23);
  });

  // The number is what the action adds to owner capital. With 39 rice left after the first sale,
  // raising the stock to 45 brings in 6 × 50 = 300, and lowering it to 30 takes out 9 × 50 = 450.
  // Actions that leave a record of their own, such as a write-off or a bill, add 0, because that
  // record already explains the stock.
  type AfterTrading = [string, (shop: Shop) => void, number];
  // What each way of moving stock after the first sale brings into owner capital, at 50 a unit.
  const AFTER_TRADING: AfterTrading[] = [
    ['a new item typed on the item form', (shop) => shop.addItem('oil', 10, 30), 300],
    ['stock raised on the item form', (shop) => shop.editItem('rice', { stock: 45 }), 300],
    ['stock lowered on the item form', (shop) => shop.editItem('rice', { stock: 30 }), -450],
    ['a "New delivery" with no bill', (shop) => shop.newDelivery('rice', 11), 550],
    ['a count, with its write-off', (shop) => shop.count('rice', 36), 0],
    ['an adjustment, with its write-off', (shop) => shop.adjust('rice', 41, 'Found stock'), 0],
    ['an item deleted everywhere, with its write-off', (shop) => shop.deleteItem('rice'), 0],
    ['a delivery on its bill', (shop) => shop.receive([['rice', 5, 50]]), 0],
    ['a sale in another currency, left out whole', (shop) => shop.sell([['rice', 2]], 'USD'), 0],
    [
      'a bad order waiting for the supplier’s refund',
      (shop) => shop.badOrder('rice', 2, 'supplier_refund'),
      0,
    ],
    ['a bad order written off', (shop) => shop.badOrder('rice', 2, 'damage_expense'), 0],
  ];
  describe.each([
    ['PHP', 'Asia/Manila', '2026-03-02T00:30:00.000Z'],
    ['PHP', 'America/Los_Angeles', '2026-03-02T06:50:00.000Z'],
    ['JPY', 'Asia/Manila', '2026-03-02T14:40:00.000Z'],
    ['KWD', 'America/Los_Angeles', '2026-03-02T20:30:00.000Z'],
  ])('after trading started, in %s on %s clocks', (currency, zone, opensAt) => {
    it.each(AFTER_TRADING)('%s: balanced, what no record books stands in owner capital', (_l, act, added) => {
      const shop = new Shop(currency, zone, opensAt);
      // Opening stock is 40 × 50 + 20 × 5 = 2100, and the sale of one rice is what starts trading.
      // Anything done before that sale would count as opening stock instead.
      shop
        .addItem('rice', 40, 50)
        .addItem('eggs', 20, 5)
        .later(DAY)
        .sell([['rice', 1]]);
      act(shop.later(HOUR));
      expect(differences(shop)).toEqual([0, 0, 0]);
      const b = shop.balance();
      // The opening part has to stay at 2100 whatever the action did; only the added part may
      // move.
      expect([b.openingStockCapital, b.addedStockCapital]).toEqual([2100, added]);
      expect(b.ownerCapitalTotal).toBe(2100 + added);
      // And still so after more trading.
      shop.later(HOUR).sell([['eggs', 1]]);
      expect(differences(shop)).toEqual([0, 0, 0]);
    });
  });

  it('a sale in another currency says its stock movements are left out with it', () => {
    const shop = new Shop('PHP', 'Asia/Manila', '2026-03-02T00:30:00.000Z');
    shop
      .addItem('rice', 40, 15)
      .later(DAY)
      .sell([['rice', 1]]);
    shop.later(HOUR).sell([['rice', 1]], 'USD');
    const f = shop.figures();
    expect(f.currencyNoteText).toBe(
      '1 foreign-currency record(s) excluded (USD) · stock moved by records in another currency is left out of the inventory with their revenue and cost',
    );
    // The shop has handed out two, but the USD sale is left out together with its movement, so 39
    // stay in the inventory at 15 each, and the sheet still balances.
    expect([f.snapshot.balance as Row].map((b) => [b.inventoryValue, b.balanceDiff])).toEqual([[39 * 15, 0]]);
  });

  it('a cost no rounding explains is not taken for one', () => {
    const shop = new Shop('PHP', 'Asia/Manila', '2026-03-02T00:30:00.000Z');
    shop
      .addItem('rice', 10, 50)
      .later(DAY)
      .sell([['rice', 1]]);
    // The cost was raised on the item form, then a delivery averaged over the raised cost.
    shop.later(HOUR).editItem('rice', { unitCost: 52 });
    shop.later(HOUR).receive([['rice', 1, 52]]);
    // Nine were left when the cost went from 50 to 52, which adds 9 × 2 = 18 that no record
    // explains. The delivery at 52 leaves the average at exactly 52, so there is no rounding to
    // hide it in, and the 18 must show as a difference.
    expect(shop.balance().balanceDiff).toBe(18);
  });
});

describe('stock counted, adjusted or deleted before the first sale is opening stock', () => {
  // In order: the label, the currency, what happens before the first sale, the opening stock's
  // value before rounding, and the number of Inventory Adjustment records that leaves behind.
  type Case = [string, string, (shop: Shop) => void, number, number];
  // Takes the rice cost first and the shop second, and returns the shop so that a case can go on
  // chaining.
  const typed = (rice: number) => (shop: Shop) => shop.addItem('rice', 40, rice).addItem('eggs', 30, 7);
  // The opening value is what is left after the counts, not what was typed: 37 rice and not 40
  // after a count down, and nothing for the soap that was deleted. The number of records follows
  // the actions, so two counts make 2.
  const CASES: Case[] = [
    [
      'items set up with cost and no stock, then counted up',
      'PHP',
      (shop) =>
        shop.addItem('rice', 0, 57.25).addItem('eggs', 0, 7).later(HOUR).count('rice', 40).count('eggs', 30),
      40 * 57.25 + 30 * 7,
      2,
    ],
    [
      'items set up with cost and no stock, then counted up',
      'JPY',
      (shop) =>
        shop.addItem('rice', 0, 57).addItem('eggs', 0, 7).later(HOUR).count('rice', 40).count('eggs', 30),
      40 * 57 + 30 * 7,
      2,
    ],
    [
      'typed stock, then counted down',
      'PHP',
      (shop) => typed(57.25)(shop).later(HOUR).count('rice', 37),
      37 * 57.25 + 30 * 7,
      1,
    ],
    [
      'typed stock, then counted down',
      'JPY',
      (shop) => typed(57)(shop).later(HOUR).count('rice', 37),
      37 * 57 + 210,
      1,
    ],
    [
      'a weighed item counted up, its expense rounded',
      'PHP',
      (shop) => shop.addItem('rice', 0, 12.34).addItem('eggs', 30, 7).later(HOUR).count('rice', 10.125),
      10.125 * 12.34 + 30 * 7,
      1,
    ],
    [
      'a weighed item counted up, its expense rounded',
      'JPY',
      (shop) => shop.addItem('rice', 0, 123).addItem('eggs', 30, 7).later(HOUR).count('rice', 10.125),
      10.125 * 123 + 30 * 7,
      1,
    ],
    [
      'an adjustment for damaged stock',
      'PHP',
      (shop) => typed(57.25)(shop).later(HOUR).adjust('eggs', 24, 'Damaged or lost'),
      40 * 57.25 + 24 * 7,
      1,
    ],
    [
      'an item deleted everywhere',
      'PHP',
      (shop) => typed(57.25)(shop).addItem('soap', 12, 23).later(HOUR).deleteItem('soap'),
      40 * 57.25 + 30 * 7,
      1,
    ],
  ];

  it.each(CASES)(
    '%s, in %s: owner capital, and no expense or gain',
    (_label, currency, before, opening, records) => {
      const shop = new Shop(currency, 'Asia/Manila', '2026-03-02T00:30:00.000Z');
      before(shop);
      // Read back from the item, so that the expected profit below fits whichever cost the case
      // set up.
      const rice = Number((shop.product('rice') as Row).unitCost);
      // Weighed goods need this: 10.125 × 12.34 + 210 = 334.9425 becomes 334.94 in PHP, and
      // 1455.375 becomes 1455 in JPY.
      const capital = roundMoney(opening, { currency });
      // Each step: what it adds to the profit of sales and to the recorded expenses of the statements.
      const steps: Array<[string, () => void, number, number]> = [
        ['before the first sale', () => {}, 0, 0],
        ['the first sale', () => shop.later(DAY).sell([['rice', 2]]), 200 - 2 * rice, 0],
        [
          'a count after it that finds one more egg',
          () => shop.later(HOUR).count('eggs', stockAt(shop.product('eggs'), 'loc') + 1),
          0,
          -7,
        ],
        ['a sale after the count', () => shop.later(HOUR).sell([['eggs', 1]]), 100 - 7, 0],
      ];
      // Running totals, as the statements cover all the steps so far. With rice at 57.25, profit
      // goes 85.5 after the first sale and 178.5 after the second. The egg found in between is an
      // expense of −7, so retained earnings end at 185.5.
      let profit = 0;
      let expenses = 0;
      for (const [step, act, sold, spent] of steps) {
        act();
        profit += sold;
        expenses += spent;
        const f = shop.figures();
        const b = f.snapshot.balance as Record<string, number>;
        // One comparison for the whole step, so a failure shows the capital, the expenses and the
        // balance side by side. Expenses are read in four places, and all of them must leave out
        // the counts made before trading.
        expect({
          step,
          diff: differences(shop),
          variance: (f.snapshot.balanceVariance as { amount: number }).amount,
          capital: [b.openingStockCapital, b.ownerCapitalTotal],
          expenses: [
            f.periodPl.expensesTotal,
            f.periodPl.nonCashBoTotal,
            f.activity.expensesTotal,
            f.toDatePl.expensesTotal,
          ],
          retained: b.retainedEarnings,
        }).toEqual({
          step,
          diff: [0, 0, 0],
          variance: 0,
          capital: [capital, capital],
          expenses: [expenses, expenses, expenses, expenses],
          retained: roundMoney(profit - expenses, { currency }),
        });
        // Until the egg is found, the list must be empty, not hold a category at 0. Afterwards it
        // has a single total of −7.
        expect(f.activity.expensesByCategory.map(([, c]) => c.total)).toEqual(expenses ? [expenses] : []);
        // The stored records are untouched: every write-off is still on the expense list.
        expect((shop.state.expenses as Row[]).length).toBe(records + (spent || expenses ? 1 : 0));
        // The period's write-offs read as opening stock are named where its expenses are read.
        expect(f.openingNote).toMatch(
          new RegExp(
            `^Stock counted, adjusted or deleted before this store’s first sale is opening stock in owner capital, not an expense: ${records} Inventory Adjustment records? of this period`,
          ),
        );
        expect(f.snapshot.openingStockNote).toBe(f.openingNote);
      }
    },
  );

  it('the note says which way the stock moved, and a period without such records has none', () => {
    const shop = new Shop('PHP', 'Asia/Manila', '2026-03-02T00:30:00.000Z');
    shop.addItem('rice', 0, 50).later(HOUR).count('rice', 20);
    expect(shop.figures().openingNote).toBe(
      'Stock counted, adjusted or deleted before this store’s first sale is opening stock in owner capital, not an expense: 1 Inventory Adjustment record of this period (₱1,000.00 of stock added) is left out of these expenses and the income statement; the Expenses page lists it as recorded.',
    );
    // Renders the report as the owner sees it, to check that the note reaches the page and not
    // only the figures.
    const screen = (figures: ReturnType<Shop['figures']>) =>
      ownerReportMarkup({
        figures,
        period: 'monthly',
        customStart: '',
        customEnd: '',
        chartType: 'bar',
        includeAccounting: false,
        stockNow: () => '—',
      }).value;
    expect(screen(shop.figures())).toContain(
      '<p class="opening-stock-note" role="note">Stock counted, adjusted or deleted before this store’s first sale',
    );
    // The note gives the net of all three counts: 20 up, 8 down and 1 down leave 11, worth 550 at
    // 50 each.
    shop.later(HOUR).count('rice', 12).later(HOUR).count('rice', 11);
    expect(shop.figures().openingNote).toContain(
      '3 Inventory Adjustment records of this period (₱550.00 of stock added) are left out',
    );
    shop.later(DAY).sell([['rice', 1]]);
    // The daily period holds only the day of the sale, and the counts were made the day before, so
    // there is nothing to name.
    const today = shop.figures(0, { ownerReportPeriod: 'daily' });
    expect(today.openingNote).toBeUndefined();
    expect(today.snapshot.openingStockNote).toBeUndefined();
    expect(screen(today)).not.toContain('opening-stock-note');
    // The day after the counts still reads them in owner capital.
    expect((today.snapshot.balance as Record<string, number>).openingStockCapital).toBe(550);
  });

  it('a count on the moment of the first sale is trading already', () => {
    const shop = new Shop('PHP', 'Asia/Manila', '2026-03-02T00:30:00.000Z');
    // There is no step of the clock between the sale and the count, so both carry the same moment.
    shop
      .addItem('rice', 10, 50)
      .later(DAY)
      .sell([['rice', 1]])
      .count('rice', 10);
    const f = shop.figures();
    // The sale left 9 and the count finds 10, a gain of one at 50, which reads as an expense of
    // −50. Opening stock stays at 10 × 50 = 500. Had the count been taken as opening stock, the
    // expense would be 0.
    expect([f.periodPl.expensesTotal, f.snapshot.balance]).toMatchObject([
      -50,
      { openingStockCapital: 500, balanceDiff: 0 },
    ]);
  });
});

describe('the opening stock across a year-end trim', () => {
  const CUTOFF = '2026-02-01';
  // The JSON round trip leaves what storage would keep: a separate copy without undefined fields,
  // so the trimmed state shares no object with the full one it is compared to.
  const trim = (shop: Shop) =>
    JSON.parse(
      JSON.stringify(
        planSmartTrim(shop.state, CUTOFF, lookup('CorvaneAccounting') as never, {
          // The clock and the random source are fixed so that a run gives the same plan each time.
          now: () => shop.at,
          random: () => 0.5,
        }).nextState,
      ),
    ) as Row;
  const statements = (state: Row, shop: Shop, settings: Row) => {
    // The full and the trimmed state are read in turn for the same shop, so the kept days are
    // dropped first. Otherwise the second reading could reuse what the first had added up.
    forgetKeptDays();
    const figures = ownerReportFigures(
      state as unknown as WorkspaceState,
      (state.businesses as BusinessRecord[])[0],
      location,
      settings,
      shop.at,
    );
    const balance = figures.snapshot.balance as Record<string, number>;
    return { balance, periodPl: figures.periodPl, cogs: figures.toDatePl.cogs };
  };
  // The month of the report, a period that starts right on the cutoff, and the single day of the
  // delivery and sale on 6 February, whose opening position lies after the cutoff.
  const PERIODS: Row[] = [
    { ownerReportPeriod: 'monthly' },
    { ownerReportPeriod: 'custom', ownerCustomStart: CUTOFF, ownerCustomEnd: '2026-02-20' },
    { ownerReportPeriod: 'custom', ownerCustomStart: '2026-02-06', ownerCustomEnd: '2026-02-06' },
  ];

  it.each([
    [
      'a shop that traded before the cutoff',
      (shop: Shop) => {
        shop.addItem('rice', 40, 57.25).addItem('eggs', 30, 7);
        shop.later(DAY).sell([['rice', 3]]);
        shop.later(DAY).receive([
          ['rice', 7, 57.03],
          ['eggs', 11, 7.01],
        ]);
        shop.later(DAY).count('eggs', 40);
      },
    ],
    [
      'a shop that stocked up before the cutoff and sold after it',
      (shop: Shop) => {
        shop.addItem('rice', 40, 57.25).addItem('eggs', 30, 7);
        // Seven at 57.03 come to 399.21, so the amount handed over pays the bill in full.
        shop.later(DAY).receive([['rice', 7, 57.03]], 399.21);
      },
    ],
    [
      'a shop that counted its opening stock and traded before the cutoff',
      (shop: Shop) => {
        shop.addItem('rice', 0, 57.25).addItem('eggs', 30, 7);
        shop.later(HOUR).count('rice', 40).adjust('eggs', 28, 'Damaged or lost');
        shop.later(DAY).sell([['rice', 3]]);
        shop.later(DAY).count('eggs', 40);
      },
    ],
    [
      'a shop that counted its opening stock before the cutoff and sold after it',
      (shop: Shop) => {
        shop.addItem('rice', 0, 57.25).addItem('eggs', 0, 7).addItem('soap', 12, 23);
        shop.later(HOUR).count('rice', 40).count('eggs', 30).deleteItem('soap');
        shop.later(DAY).receive([['rice', 7, 57.03]], 399.21);
      },
    ],
  ])('%s reads the same statements after the trim, balanced', (_label, before) => {
    const shop = new Shop('PHP', 'Asia/Manila', '2026-01-05T01:00:00.000Z');
    before(shop);
    // Jumps past the cutoff, so the trading from here on falls after it.
    shop.at = Date.parse('2026-02-05T02:00:00.000Z');
    shop.sell([
      ['rice', 2],
      ['eggs', 1],
    ]);
    shop
      .later(DAY)
      .receive([['eggs', 9, 7.07]])
      .later(HOUR)
      .sell([['eggs', 4]]);
    shop.at = Date.parse('2026-02-20T03:00:00.000Z');
    const trimmed = trim(shop);
    // Makes sure the trim really took movements away; if it had kept them all, equal statements
    // would prove nothing.
    expect((trimmed.inventoryEvents as Row[]).length).toBeLessThan(
      (shop.state.inventoryEvents as Row[]).length,
    );
    for (const settings of PERIODS) {
      const whole = statements(shop.state, shop, settings);
      // The full books are checked on their own first, as two states with the same difference
      // would still be equal.
      expect(whole.balance.balanceDiff).toBe(0);
      expect(statements(trimmed, shop, settings)).toEqual(whole);
    }
    // The books carry the opening stock with its counts, and none of their write-offs as an expense.
    const [books] = (trimmed.archivedPeriods as Row[]).map((p) => p.carriedBooks as { stores: Row[] });
    const store = books.stores.find((e) => e.locationId === 'loc') as Row;
    const balance = statements(shop.state, shop, PERIODS[0]).balance;
    // The carried value is rounded before it is compared, because the sheet's own figure is in
    // whole centavos.
    expect(roundMoney(store.openingStock as number, { currency: 'PHP' })).toBe(balance.openingStockCapital);
  });

  it('books a trim of an earlier build made, without the stock figures, leave the opening stock out as before', () => {
    const shop = new Shop('PHP', 'Asia/Manila', '2026-01-05T01:00:00.000Z');
    shop
      .addItem('rice', 40, 50)
      .later(DAY)
      .sell([['rice', 3]]);
    shop.at = Date.parse('2026-02-20T03:00:00.000Z');
    const trimmed = trim(shop);
    // Takes both stock fields out of each carried store, which is how books without them look.
    for (const period of trimmed.archivedPeriods as Row[])
      for (const store of (period.carriedBooks as { stores: Row[] }).stores) {
        delete store.openingStock;
        delete store.tradingStarted;
      }
    const b = statements(trimmed, shop, { ownerReportPeriod: 'monthly' }).balance;
    // With no opening stock to carry, the 40 × 50 = 2000 has no capital behind it and shows as the
    // difference.
    expect([b.openingStockCapital, b.balanceDiff]).toEqual([0, 2000]);
  });
});

describe('a workspace an owner balanced by hand, typing the stock into opening owner capital', () => {
  // The shop already has 40 × 50 = 2000 of opening stock in owner capital, so capital typed in for
  // the same goods counts them twice.
  const balancedByHand = (capital: number, cash = 0) => {
    const shop = new Shop('PHP', 'Asia/Manila', '2026-03-02T00:30:00.000Z');
    shop
      .addItem('rice', 40, 50)
      .later(DAY)
      .sell([['rice', 1]]);
    // Set after the trading, straight on the state, as a figure the owner typed and not as a
    // capital entry.
    shop.state.accountingSetup = { openingCash: cash, ownerCapital: capital };
    return shop;
  };

  it.each([
    ['the stock’s value typed into opening capital', 2_000, 0, -2_000, 2_000],
    ['part of it', 1_500, 0, -1_500, 1_500],
    ['more than the stock: the rest is not the stock’s', 2_500, 0, -2_500, 0],
    ['capital that came as cash', 700, 700, 0, 0],
  ])('%s: the sheet says where its difference comes from', (_label, capital, cash, diff, holding) => {
    // The difference is the cash less the typed capital, so 700 that came as cash gives 0. The
    // amount named as stock goes up to the 2000 the stock is worth: 1500 is named in full, while
    // for 2500 nothing is named, since not all of it can be stock.
    const snap = balancedByHand(capital, cash).snapshot();
    expect([(snap.balance as Row).balanceDiff, snap.capitalHoldingStock]).toEqual([diff, holding]);
    const notice = capitalHoldingStockMarkup(snap as never).value;
    // The form has to send both the amount to take out and the capital it was worked out from, and
    // the button must name the same amount as the text. With nothing to name, no notice is drawn
    // at all.
    if (holding)
      expect(notice).toContain(
        `That is the difference of (₱${holding.toLocaleString('en-US')}.00).</p><input type="hidden" name="amount" value="${holding}"><input type="hidden" name="from" value="${capital}"><button type="submit" class="secondary-button">Take ₱${holding.toLocaleString('en-US')}.00 out of opening owner capital</button>`,
      );
    else expect(notice).toBe('');
  });

  it('once the owner takes it out, the sheet balances and says nothing more', () => {
    const shop = balancedByHand(2_000);
    // With the typed capital gone, the opening stock alone stands behind the goods, and the notice
    // has no reason left.
    (shop.state.accountingSetup as Row).ownerCapital = 0;
    const snap = shop.snapshot();
    expect([(snap.balance as Row).balanceDiff, snap.capitalHoldingStock]).toEqual([0, 0]);
  });
});

describe('the cost of goods and the stock’s cost roundings', () => {
  it('a cost changed on the item form is no rounding, however small beside a bill of many lines', () => {
    const shop = new Shop('PHP', 'Asia/Manila', '2026-03-02T00:30:00.000Z');
    shop
      .addItem('rice', 10, 50)
      .addItem('eggs', 40, 7)
      .later(DAY)
      .sell([['rice', 1]]);
    // Nine in stock revalued by a centavo each, then a bill whose other line gives the roundings room.
    shop.later(HOUR).editItem('rice', { unitCost: 49.99 });
    // Neither line needs rounding, as each comes in at the cost its item already has. The second
    // line only makes the bill longer.
    shop.later(HOUR).receive([
      ['rice', 1, 49.99],
      ['eggs', 1, 7],
    ]);
    const f = shop.figures();
    const b = f.snapshot.balance as Record<string, number>;
    // The sale was booked at the old cost, so the cost of goods stays at 50. The nine revalued by
    // 0.01 make −0.09, which must be left as a difference and not moved to the rounding line.
    expect([f.periodPl.cogs, f.toDatePl.cogs, b.stockCostRounding, b.balanceDiff]).toEqual([
      50, 50, 0, -0.09,
    ]);
  });
});
