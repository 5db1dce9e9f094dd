/*
 * Runs the owner report on small hand-built workspaces and compares the cash, stock, receivables,
 * profit and tenders it returns with amounts worked out by hand. Most tests go through one helper
 * that fixes the business, store, period and clock, and then read the activity, the period's
 * profit and loss or the balance snapshot from the result. The report takes its rules from globals
 * installed at load; tests that add payroll or deposit stubs there depend on the clean-up after
 * each test, and one that removes rules must install them again. Later groups file night shifts on
 * their register day, compare a stepped run with a whole one, and check balances over seeded
 * random stores.
 */
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { installFinancialStatementsCore } from '../../src/accounting/financial-statements-core';
import { ownerReportFigures, ownerReportSteps } from '../../src/accounting/owner-report/index';
import { installReportAccounts } from '../../src/accounting/report-accounts';
import { installPaymentMethodCore } from '../../src/core/payment-method-core';
import { setReferenceLists } from '../../src/core/workspace/state';
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../../src/types/state';

type Row = Record<string, unknown>;

// These calls set up globals used by every run below, so they have to come before the first test.
// The test that removes two of them ends by calling their installers again.
installPaymentMethodCore();
installCorvaneAccountingCore();
installFinancialStatementsCore();
installReportAccounts();
// The shipped currency list, as start-up loads it, for the report copy's symbol.
setReferenceLists(
  [],
  [
    { code: 'USD', symbol: '$' },
    { code: 'EUR', symbol: '€' },
  ],
);

/**
 * Noon in Manila on 20 May. Records stamped IN fall ten days earlier, so they lie both inside the
 * month to date and before the balance date.
 */
const NOW = Date.parse('2024-05-20T04:00:00.000Z');
const IN = '2024-05-10T04:00:00.000Z';
const location = { id: 'loc', name: 'Main' } as LocationRecord;
const scope = { businessId: 'biz', locationId: 'loc' };
const MONTH = { ownerReportPeriod: 'monthly' };

function business(over: Row = {}): BusinessRecord {
  return {
    id: 'biz',
    name: 'Sari Store',
    currency: 'PHP',
    symbol: '₱',
    timeZone: 'Asia/Manila',
    products: [],
    ...over,
  } as unknown as BusinessRecord;
}

/**
 * Runs on across the whole file, so ids do not clash between tests. Returns refer to their sale
 * through s.id, since the number depends on test order.
 */
let n = 0;
function sale(over: Row): Row {
  n += 1;
  return {
    id: `s${n}`,
    ...scope,
    currency: 'PHP',
    createdAt: IN,
    tax: 0,
    tender: 'Cash',
    items: [],
    ...over,
  };
}

/**
 * Business and settings come after the state so that a test names them only when it departs from
 * the Manila store in PHP or the month to date.
 */
function run(state: Row, b: BusinessRecord = business(), settings: Row = MONTH) {
  return ownerReportFigures(state as unknown as WorkspaceState, b, location, settings, NOW);
}

/**
 * The cast hides misspelt keys: one that the balance lacks reads as undefined, not as an error.
 */
function balanceOf(state: Row, b?: BusinessRecord) {
  return run(state, b).snapshot.balance as Record<string, number>;
}

// Left in place, a payroll stub would go on taking cash out of later balances and a deposit stub
// would go on adding to them. Deleting a global that was not set does nothing, so this suits tests
// without stubs.
afterEach(() => {
  delete (globalThis as Row).DKPayrollAccounting;
  delete (globalThis as Row).DKScheduleCore;
});

describe('the owner report position on worked workspaces', () => {
  it('opening cash, a cash sale and a cash expense tie out against the opening capital', () => {
    const b = balanceOf({
      accountingSetup: { openingCash: 1000, ownerCapital: 1000 },
      sales: [sale({ total: 200, items: [{ id: 'p1', qty: 1, price: 200 }] })],
      expenses: [{ ...scope, amount: 50, paymentMethod: 'Cash', category: 'Supplies', createdAt: IN }],
    });
    // Cash is 1000 + 200 - 50 = 1150 and earnings are 200 - 50 = 150. With capital of 1000 both
    // sides stand at 1150, so the difference is 0. The item has no saved cost, so nothing is taken
    // off for goods sold.
    expect([b.cashBalance, b.retainedEarnings, b.balanceDiff]).toEqual([1150, 150, 0]);
  });

  it.each([
    ['a card sale', [sale({ total: 300, tender: 'Card' })], 0, 300],
    [
      'a split sale whose cash part brought change',
      [
        sale({
          total: 100,
          tender: 'Split',
          paymentDetails: {
            payments: [
              { method: 'Cash', amount: 50 },
              { method: 'Card', amount: 70 },
            ],
          },
        }),
      ],
      30,
      70,
    ],
    ['an on-account sale', [sale({ total: 80, tender: 'On account' })], 0, 0],
  ])('%s moves the balances it was paid into', (_label, sales, cash, bank) => {
    // The split sale was paid 50 + 70 = 120 against a total of 100. The 20 of change comes out of
    // the cash part, leaving 30 in cash and 70 in the bank. A sale on account reaches neither
    // until it is paid.
    const b = balanceOf({ sales });
    expect([b.cashBalance, b.nonCashBalance]).toEqual([cash, bank]);
  });

  it('payroll accrues as an expense while only its disbursed part leaves the drawer', () => {
    (globalThis as Row).DKPayrollAccounting = {
      // The drawer follows totalCashOut from this summary, while the expense record below states a
      // cash impact of 0. Taking cash from both would count the wages twice.
      summarizePayrollAccounting: () => ({ allTime: { accruedSalariesPayable: 200, totalCashOut: 300 } }),
    };
    const figures = run({
      expenses: [
        {
          ...scope,
          amount: 500,
          payrollRunId: 'run-1',
          payrollKind: 'wages',
          paymentMethod: 'Payroll Accrual',
          cashImpactAmount: 0,
          createdAt: IN,
        },
        { ...scope, amount: 75, boId: 'bo-1', paymentMethod: 'Write-off', createdAt: IN },
      ],
    });
    const b = figures.snapshot.balance as Record<string, number>;
    expect(figures.periodPl.payrollExpensesTotal).toBe(500);
    expect(figures.periodPl.nonCashBoTotal).toBe(75);
    // Earnings carry the full 500 of wages and the 75 write-off, -575. Cash falls by the 300 paid
    // out, the other 200 stays owed as accrued salaries, and the write-off touches no money
    // account.
    expect([b.cashBalance, b.nonCashBalance, b.accruedSalariesPayable, b.retainedEarnings]).toEqual([
      -300, 0, 200, -575,
    ]);
  });

  it('a pre-order deposit is held in cash, then released into its sale', () => {
    // The stub hands out this same object on each call, so changing it further down changes what
    // the next run reads.
    const held = { totalHeld: 50, cashHeld: 50, nonCashHeld: 0 };
    (globalThis as Row).DKScheduleCore = { escrowSummary: () => held };
    let b = balanceOf({});
    // The deposit adds 50 to cash and the same 50 to what is owed to the customer, so it is not
    // yet income.
    expect([b.cashBalance, b.escrowLiability]).toEqual([50, 50]);
    Object.assign(held, { totalHeld: 0, cashHeld: 0 });
    b = balanceOf({
      sales: [sale({ total: 120, tender: 'Card', escrowReleasedMethod: 'Cash', escrowReleasedAmount: 50 })],
    });
    // Of the 120, 50 was already in cash as the deposit and only the remaining 70 came in by card.
    // Booking the full 120 to the card would count the deposit twice.
    expect([b.cashBalance, b.nonCashBalance, b.escrowLiability]).toEqual([50, 70, 0]);
  });

  it('a manual payable paid on entry in cash lowers cash; one settled by supplier credit moves nothing', () => {
    const account = {
      id: 'm1',
      kind: 'payable',
      total: 100,
      paid: 40,
      ...scope,
      date: '2024-05-02',
      createdAt: IN,
    };
    // Only the paid part, 40 of 100, leaves the drawer; the other 60 stays payable, as the last
    // check shows. Supplier credit settles the same 40 without any money moving.
    expect(balanceOf({ manualAccounts: [{ ...account, paymentMethod: 'Cash' }] }).cashBalance).toBe(-40);
    expect(
      balanceOf({ manualAccounts: [{ ...account, paymentMethod: 'B.O. Supplier Credit' }] }).cashBalance,
    ).toBe(0);
    expect(balanceOf({ manualAccounts: [{ ...account, paymentMethod: 'Cash' }] }).totalAp).toBe(60);
  });

  it('values stock at the latest costed movement up to a past report end, and at today’s cost for today', () => {
    const product = {
      id: 'p1',
      name: 'Rice',
      kind: 'stocked',
      cost: 10,
      unitCost: 10,
      stockByLocation: { loc: 5 },
    };
    const state = {
      inventoryEvents: [
        { ...scope, productId: 'p1', delta: 3, unitCost: 6, createdAt: '2024-04-02T04:00:00.000Z' },
        { ...scope, productId: 'p1', delta: 2, unitCost: 7, createdAt: '2024-04-03T04:00:00.000Z' },
        { ...scope, productId: 'p1', delta: 1, unitCost: 9, createdAt: '2024-05-12T04:00:00.000Z' },
      ],
    };
    const b = business({ products: [product] });
    const april = {
      ownerReportPeriod: 'custom',
      ownerCustomStart: '2024-04-01',
      ownerCustomEnd: '2024-04-30',
    };
    // The movement of 1 on 12 May is undone to get back to April's end: 5 - 1 = 4 on hand. The
    // latest cost up to then is the 7 of 3 April, so 4 x 7 = 28.
    expect((run(state, b, april).snapshot.balance as Row).inventoryValue).toBe(28);
    // The month runs up to today, so the count is the present 5 and the cost is the product's own
    // 10, not the 9 of the last movement.
    expect((run(state, b).snapshot.balance as Row).inventoryValue).toBe(50);

    // Of two costs stamped alike the later one in the list holds; another store's movements and
    // an unreadable stamp (counted as after the end) are left out of the cost; a stray entry
    // that is no record changes nothing.
    const more = {
      inventoryEvents: [
        null,
        ...state.inventoryEvents,
        { ...scope, productId: 'p1', delta: 0, unitCost: 8, createdAt: '2024-04-03T04:00:00.000Z' },
        {
          ...scope,
          locationId: 'other',
          productId: 'p1',
          delta: 4,
          unitCost: 1,
          createdAt: '2024-04-04T04:00:00.000Z',
        },
        { ...scope, productId: 'p1', delta: 1, unitCost: 2, createdAt: 'not a time' },
      ],
    };
    // 5 on hand less the 2 moved after April's end, at the later cost of 8.
    expect((run(more, b, april).snapshot.balance as Row).inventoryValue).toBe(24);
  });
});

describe('the owner report profit and loss', () => {
  // Sales, returns and products are the only inputs these cases vary; the period is the month to
  // date.
  const pl = (sales: Row[], returns: Row[] = [], products: Row[] = []) =>
    run({ sales, returns }, business({ products })).periodPl;

  it('takes tax and service charge out of revenue, and a full return back to nothing', () => {
    const s = sale({
      total: 112,
      tax: 12,
      serviceCharge: 10,
      items: [{ id: 'p1', qty: 1, lineTax: 12, unitCost: 50 }],
    });
    // 112 less 12 tax and 10 service charge leaves 90.
    expect(pl([s]).revenueBeforeTax).toBe(90);
    const back = {
      id: 'r1',
      saleId: s.id,
      ...scope,
      currency: 'PHP',
      createdAt: IN,
      returnCredit: 112,
      netAmount: -112,
      serviceChargeRefund: 10,
      returnedItems: [{ id: 'p1', qty: 1, lineTax: 12, originalLineIndex: 0 }],
    };
    const after = pl([s], [back]);
    // The returned line has no cost of its own. originalLineIndex leads back to the sold line,
    // whose 50 is taken off the cost of goods again; without that link the sale would be undone
    // but its cost would remain.
    expect([after.revenueBeforeTax, after.returnTax, after.cogs, after.serviceChargeCollected]).toEqual([
      0, 12, 0, 0,
    ]);
  });

  it.each([
    [
      '2 of 4 returned take half the line tax',
      { tax: 8, total: 100, items: [{ id: 'p1', qty: 4, lineTax: 8 }] },
      [{ id: 'p1', qty: 2, originalLineIndex: 0 }],
      25,
      4,
    ],
    [
      'a legacy return takes its share of the sale tax',
      { tax: 24, total: 200, items: [{ id: 'p1', qty: 1 }] },
      [],
      50,
      6,
    ],
  ])('%s', (_label, saleOver, returned, credit, tax) => {
    const s = sale(saleOver);
    const r = {
      id: 'r',
      saleId: s.id,
      ...scope,
      currency: 'PHP',
      createdAt: IN,
      returnCredit: credit,
      netAmount: -credit,
      returnedItems: returned,
    };
    // With a line to point to, quantity decides: 2 / 4 of 8 is 4, whatever the credit of 25.
    // Without returned lines the credit decides: 50 / 200 of 24 is 6.
    expect(pl([s], [r]).returnTax).toBe(tax);
  });

  it.each([
    [8, 7, 88],
    [3, 1, 33],
    [0, 0, 100],
  ])('%d sold lines with %d costed cover %d%%', (lines, costed, pct) => {
    // A cost of 0 is a saved cost and counts as covered; only a line with no unitCost at all
    // counts as uncosted.
    const items = Array.from({ length: lines }, (_, i) => ({
      id: `p${i}`,
      qty: 1,
      ...(i < costed ? { unitCost: 0 } : {}),
    }));
    // 7 of 8 is 87.5 and rounds up to 88; 1 of 3 rounds down to 33. With no sold lines nothing
    // lacks a cost, so the answer is 100 and not a division by zero.
    expect(pl(lines ? [sale({ total: 10, items })] : []).costCoveragePct).toBe(pct);
  });

  it('shows a disposal gain on its own line and in net income', () => {
    const figures = run({
      sales: [sale({ total: 10, items: [{ id: 'p', qty: 1, unitCost: 0 }] })],
      fixedAssets: [
        {
          id: 'fa',
          ...scope,
          currency: 'PHP',
          cost: 100,
          acquisitionSource: 'cash',
          acquiredAt: '2024-01-01T04:00:00.000Z',
          disposedAt: IN,
          disposalProceeds: 130,
          disposalMethod: 'cash',
        },
      ],
    });
    const rows = Object.fromEntries(figures.incomeRows.map((r) => [r.label, r.value]));
    // Proceeds of 130 less the cost of 100 give 30. No depreciation is recorded on the asset, so
    // its row is left out altogether, and net income is the sale's 10 plus this 30.
    expect(rows['Asset disposal gain / (loss)']).toBe(30);
    expect(rows['Depreciation expense']).toBeUndefined();
    expect(rows['Net income (recorded)']).toBe(40);
  });
});

describe('the owner report run', () => {
  it('reports in the one currency of its records, names the others, and leaves opening balances out in another currency', () => {
    const eur = business({ currency: 'EUR', symbol: '€' });
    const both = run(
      { sales: [sale({ currency: 'EUR', total: 10 }), sale({ currency: 'USD', total: 99 })] },
      eur,
    );
    // With both currencies present, the business's own one wins and the 99 in USD is left out, not
    // converted.
    expect([
      both.snapshot.periodPl && (both.snapshot.business as Row).currency,
      both.activity.grossSales,
    ]).toEqual(['EUR', 10]);
    expect(both.currencyNoteText).toBe('1 foreign-currency record(s) excluded (USD)');
    const usd = run(
      { accountingSetup: { openingCash: 500 }, sales: [sale({ currency: 'USD', total: 99 })] },
      eur,
    );
    // Every record is in USD here, so the report switches to it and finds the symbol in the
    // currency list set at the top of the file. The opening 500 is in EUR and is not added, so
    // cash is just the 99 of the sale.
    expect((usd.snapshot.business as Row).symbol).toBe('$');
    expect((usd.snapshot.balance as Row).cashBalance).toBe(99);
    expect(usd.currencyNoteText).toContain('opening balances and item costs are in EUR and left out');
  });

  it('keeps a currency-less on-account sale whole in a zero-digit currency', () => {
    const yen = business({ currency: 'JPY', symbol: '¥' });
    // Written out by hand because the sale helper would fill in PHP. Lacking a currency, the
    // record is read in the business's yen, which has no decimals, so 1500.6 becomes 1501.
    const s = { id: 'j1', ...scope, createdAt: IN, total: 1500.6, tender: 'On account', items: [] };
    expect(run({ sales: [s] }, yen).activity.totalAr).toBe(1501);
  });

  // On a plain object, assigning to '__proto__' with a name as key creates no entry, and reading
  // 'constructor' finds an inherited function. Either would lose or spoil a total, so the
  // breakdowns must be able to hold such names as ordinary keys.
  it('keys every breakdown by its own name, prototype names included', () => {
    const figures = run({
      sales: ['__proto__', 'constructor', 'toString'].map((name) =>
        sale({
          total: 5,
          tender: name,
          cashierName: name,
          items: [{ id: name, name, qty: 1, lineTotal: 5 }],
        }),
      ),
    });
    expect(figures.activity.products.map(([k]) => k)).toEqual(['__proto__', 'constructor', 'toString']);
    expect(figures.activity.staff.map(([k]) => k)).toEqual(['__proto__', 'constructor', 'toString']);
    expect([...figures.activity.tenders.keys()]).toEqual(['__proto__', 'constructor', 'toString']);
  });

  it('caps split parts, and refunds a return settled "None" from cash', () => {
    const capped = (payments: Row[]) => [
      ...run({ sales: [sale({ total: 100, tender: 'Split', paymentDetails: { payments } })] }).activity
        .tenders,
    ];
    // The parts come to 110 for a sale of 100, so the later cash part is cut from 50 to 40.
    expect(
      capped([
        { method: 'Card', amount: 60 },
        { method: 'Cash', amount: 50 },
      ]),
    ).toEqual([
      ['Card', 60],
      ['Cash', 40],
    ]);
    // The parts come to 80, and the 20 not accounted for goes to Card, the first part, so that the
    // tenders still add up to the sale.
    expect(
      capped([
        { method: 'Card', amount: 60 },
        { method: 'Cash', amount: 20 },
      ]),
    ).toEqual([
      ['Card', 80],
      ['Cash', 20],
    ]);
    const s = sale({ total: 30 });
    const r = {
      id: 'r',
      saleId: s.id,
      ...scope,
      currency: 'PHP',
      createdAt: IN,
      netAmount: -10,
      refundAmount: 10,
      settlementTender: 'None',
    };
    // 'None' must not become a tender of its own: the 10 is taken from Cash, leaving 30 - 10 = 20.
    expect(run({ sales: [s], returns: [r] }).activity.tenders.get('Cash')).toBe(20);
  });

  it('counts a sealed day once acknowledged, in place of the receipts of its date and register', () => {
    // The net is typed unknown so that cases can pass a bad amount. It is in minor units, so 9000
    // stands for 90.00 in PHP.
    const day = (status: string, net: unknown) => ({
      id: 'd',
      status,
      payload: {
        ...scope,
        businessDate: '2024-05-10',
        currency: 'PHP',
        registerId: 'reg-1',
        netSalesMinor: net,
      },
    });
    const sales = [sale({ total: 40, registerId: 'reg-1' }), sale({ total: 7 })];
    const pending = run({ sales, hubDaily: { days: [day('pending', 9000)] } });
    // A pending day has not been acknowledged yet, so the receipts still count: 40 + 7 = 47,
    // marked provisional.
    expect([pending.activity.grossSales, pending.snapshot.salesBasis]).toEqual([47, 'provisional']);
    const synced = run({ sales, hubDaily: { days: [day('synced', 9000)] } });
    // The sealed 90 also stands in for the 7, whose sale names no register; added on top it would
    // give 97. The number of completed sales still comes from the two receipts.
    expect([synced.activity.grossSales, synced.snapshot.salesBasis, synced.activity.completedSales]).toEqual([
      90,
      'finalized',
      2,
    ]);
    // A negative sealed net is not used, and the report goes back to the receipts.
    expect(run({ sales, hubDaily: { days: [day('synced', -5)] } }).activity.grossSales).toBe(47);
  });

  // A bar in Manila: its drawer shift of May 10, from 22:00 to 01:00.
  const manilaAt = (local: string) => new Date(Date.parse(`${local}+08:00`)).toISOString();
  // The stamp that night records carry. The session id matches the shift's id below, and
  // businessDate keeps to the 10th even for records made after midnight.
  const night = { businessDate: '2024-05-10', timeZone: 'Asia/Manila', registerSessionId: 'shift-1' };
  const nightShift = {
    id: 'shift-1',
    ...scope,
    ...night,
    openedAt: manilaAt('2024-05-10T22:00:00'),
    closedAt: manilaAt('2024-05-11T01:00:00'),
  };
  // Start and end are the same date, so the report covers one day of the shop. Comparing
  // neighbouring dates shows on which of them a record was filed.
  const oneDay = (state: Row, date: string, timeZone = 'Asia/Manila') =>
    run(state, business({ timeZone }), {
      ownerReportPeriod: 'custom',
      ownerCustomStart: date,
      ownerCustomEnd: date,
    });

  it('counts a night shift’s sales, void and return after midnight on its register day, statements too', () => {
    const line = (price: number) => [{ id: 'p1', qty: 1, price, lineTotal: price }];
    const beer = sale({ ...night, total: 111, createdAt: manilaAt('2024-05-10T22:30:00'), items: line(111) });
    // This sale is not in the sales list; it appears only as the base of the voided record, with
    // its void stamped after midnight but before the shift closes.
    const soda = sale({ ...night, total: 50, createdAt: manilaAt('2024-05-10T23:00:00'), items: line(50) });
    const wings = sale({
      ...night,
      total: 222,
      createdAt: manilaAt('2024-05-11T00:10:00'),
      items: line(222),
    });
    const state = {
      accountingSetup: { openingCash: 500, ownerCapital: 500 },
      sales: [beer, wings],
      voidedSales: [{ ...soda, voidedAt: manilaAt('2024-05-11T00:20:00'), voidReason: 'Rang up twice' }],
      returns: [
        {
          id: 'r1',
          ...scope,
          ...night,
          saleId: beer.id,
          currency: 'PHP',
          createdAt: manilaAt('2024-05-11T00:40:00'),
          returnCredit: 111,
          replacementTotal: 0,
          netAmount: -111,
          refundAmount: 111,
          settlementTender: 'Cash',
          returnedItems: [{ id: 'p1', qty: 1, total: 111 }],
        },
      ],
      shifts: [nightShift],
    };
    const day = (date: string) => {
      const f = oneDay(state, date);
      const { grossSales, netSales, completedSales, voidCount, voidedAmount, closedShifts } = f.activity;
      const balance = f.snapshot.balance as Record<string, number>;
      return {
        closedShifts,
        grossSales,
        netSales,
        completedSales,
        voidCount,
        voidedAmount,
        revenue: f.periodPl.revenueBeforeTax,
        cash: balance.cashBalance,
        retained: balance.retainedEarnings,
      };
    };
    // The night's Z: sales 333, the soda voided, the beer returned.
    const z = {
      closedShifts: 1,
      grossSales: 333,
      netSales: 222,
      completedSales: 2,
      voidCount: 1,
      voidedAmount: 50,
      revenue: 222,
    };
    // Cash is 500 + 333 - 111 = 722 and earnings are 333 - 111 = 222. Filed by calendar date, the
    // wings, the void and the return would all have moved to the 11th.
    expect(day('2024-05-10')).toEqual({ ...z, cash: 722, retained: 222 });
    // The day's own figures are all zero, but the balances are as of its end and carry the night's
    // cash and earnings forward.
    expect(day('2024-05-11')).toEqual({
      closedShifts: 0,
      grossSales: 0,
      netSales: 0,
      completedSales: 0,
      voidCount: 0,
      voidedAmount: 0,
      revenue: 0,
      cash: 722,
      retained: 222,
    });
  });

  // The two Berlin rows touch the clock changes: 29 March 2026 has 23 hours and 25 October 2026
  // has 25. A day end worked out by adding 24 hours would be an hour off there.
  it.each([
    // zone, the night, the morning after, the shop's offset that night
    ['Asia/Manila', '2024-05-10', '2024-05-11', '+08:00'],
    ['America/Los_Angeles', '2024-05-10', '2024-05-11', '-07:00'],
    ['Europe/Berlin', '2026-03-28', '2026-03-29', '+01:00'],
    ['Europe/Berlin', '2026-10-25', '2026-10-26', '+01:00'],
  ])(
    'in %s files the stock the night of %s moved after midnight on it, and the %s’s on its own day',
    (zone, day, next, offset) => {
      // One fixed offset serves the whole row. In the spring row 09:00 at +01:00 is already 10:00
      // on the shop's clock, still on the same date, so the expected day does not change.
      const local = (date: string, time: string) =>
        new Date(Date.parse(`${date}T${time}${offset}`)).toISOString();
      // This and the shift below hide the outer Manila ones inside this test, since each row needs
      // its own zone and dates.
      const night = { businessDate: day, timeZone: zone, registerSessionId: 'shift-1' };
      const nightShift = {
        id: 'shift-1',
        ...scope,
        ...night,
        openedAt: local(day, '22:00:00'),
        closedAt: local(next, '01:00:00'),
      };
      const line = (id: string) => [{ id, name: id, qty: 1, price: 100, lineTotal: 100 }];
      const beer = sale({
        ...night,
        number: 'S-00001',
        total: 100,
        createdAt: local(day, '22:30:00'),
      });
      const wings = sale({
        ...night,
        number: 'S-00002',
        total: 100,
        createdAt: local(next, '00:10:00'),
      });
      const soda = sale({
        ...night,
        number: 'S-00003',
        total: 100,
        createdAt: local(next, '00:15:00'),
      });
      // The morning shift's own sale, a day of its own.
      const tea = sale({ number: 'S-00004', total: 100, createdAt: local(next, '09:00:00') });
      // Product names double as ids, so the stock movements, which use the name for both fields,
      // match the sold lines.
      Object.assign(beer, { items: line('Beer') });
      Object.assign(wings, { items: line('Wings') });
      Object.assign(soda, { items: line('Soda') });
      Object.assign(tea, { items: line('Tea') });
      const ret = {
        id: 'r1',
        number: 'R-00001',
        ...scope,
        ...night,
        type: 'Return',
        saleId: beer.id,
        currency: 'PHP',
        createdAt: local(next, '00:40:00'),
        returnCredit: 100,
        netAmount: -100,
        refundAmount: 100,
        settlementTender: 'Cash',
        returnedItems: [{ id: 'Beer', qty: 1, total: 100 }],
      };
      let k = 0;
      // Movements carry no register day or session of their own. The receipt number in the reason,
      // such as 'Sale S-00002', is what ties one to a sale, void or return of the night.
      const move = (productName: string, delta: number, type: string, reason: string, at: unknown) => {
        k += 1;
        return {
          id: `m${k}`,
          ...scope,
          productId: productName,
          productName,
          delta,
          type,
          reason,
          createdAt: at,
        };
      };
      const voidedAt = local(next, '00:20:00');
      const state = {
        sales: [beer, wings, tea],
        voidedSales: [{ ...soda, voidedAt, voidReason: 'Rang up twice' }],
        returns: [ret],
        shifts: [nightShift],
        inventoryEvents: [
          move('Beer', -1, 'sale', 'Sale S-00001', beer.createdAt),
          move('Wings', -1, 'sale', 'Sale S-00002', wings.createdAt),
          move('Soda', -1, 'sale', 'Sale S-00003', soda.createdAt),
          move('Soda', 1, 'void', 'Void S-00003', voidedAt),
          move('Beer', 1, 'return', 'Return R-00001', ret.createdAt),
          move('Tea', -1, 'sale', 'Sale S-00004', tea.createdAt),
          // A delivery at 00:30 is no record of the night: it stays on its own day.
          move('Rice', 5, 'delivery', 'New delivery', local(next, '00:30:00')),
        ],
      };
      const stock = (date: string) => {
        const a = oneDay(state, date, zone).activity;
        return {
          changes: a.inventoryChanges,
          received: a.stockReceipts,
          items: Object.fromEntries(a.stockChanges),
        };
      };
      // Five entries net out by item: the beer left and came back, the soda was sold and voided,
      // the wings are gone. Goods put back by a return or a void change stock but are not counted
      // as received, hence 0.
      expect(stock(day)).toEqual({
        changes: 5,
        received: 0,
        items: {
          Beer: { delta: 0, entries: 2 },
          Wings: { delta: -1, entries: 1 },
          Soda: { delta: 0, entries: 2 },
        },
      });
      // The tea sale carries no night stamp and the delivery names no receipt, so both stay on
      // their calendar date. Only the delivery's 5 count as received.
      expect(stock(next)).toEqual({
        changes: 2,
        received: 5,
        items: { Rice: { delta: 5, entries: 1 }, Tea: { delta: -1, entries: 1 } },
      });
      // The same movements stamped by a sale of another store, or naming another receipt, stay put.
      const elsewhere = {
        ...state,
        inventoryEvents: [
          { ...state.inventoryEvents[1], locationId: 'loc2' },
          { ...state.inventoryEvents[1], id: 'x', reason: 'Sale S-00009' },
        ],
      };
      // The loc2 movement is not this store's at all. The other names S-00009, which no record
      // has, so nothing moves it back to the night and it remains as the single change of the
      // 10-past-midnight date.
      expect(oneDay(elsewhere, next, zone).activity.inventoryChanges).toBe(1);
    },
  );

  it('owes a night’s sale on account and its return after midnight as of the night’s end', () => {
    const owed = sale({
      ...night,
      tender: 'On account',
      total: 300,
      createdAt: manilaAt('2024-05-11T00:10:00'),
    });
    const credit = {
      id: 'r1',
      ...scope,
      ...night,
      saleId: owed.id,
      currency: 'PHP',
      createdAt: manilaAt('2024-05-11T00:40:00'),
      accountCredit: 100,
      returnCredit: 100,
      netAmount: -100,
      returnedItems: [],
    };
    const state = { sales: [owed], returns: [credit], shifts: [nightShift] };
    // Both records were made after midnight, yet the 10th already shows 300 - 100 = 200 owed. By
    // calendar date it would show 0, just as the 9th rightly does.
    expect(oneDay(state, '2024-05-10').activity.totalAr).toBe(200);
    expect(oneDay(state, '2024-05-09').activity.totalAr).toBe(0);
    // A manual invoice dated the 10th without a creation time is the 10th's, on the shop's clock.
    const invoice = {
      id: 'm1',
      ...scope,
      kind: 'receivable',
      total: 40,
      paid: 0,
      credit: 0,
      date: '2024-05-10',
    };
    expect(oneDay({ manualAccounts: [invoice] }, '2024-05-10').activity.totalAr).toBe(40);
    expect(oneDay({ manualAccounts: [invoice] }, '2024-05-09').activity.totalAr).toBe(0);
  });

  it.each([
    // zone, due date, now on the shop's clock, the age bucket, the clock's offset
    ['Asia/Manila', '2024-05-12', '2024-05-20T00:30:00', '8–30 days', '+08:00'],
    ['America/Los_Angeles', '2024-05-12', '2024-05-19T23:30:00', '0–7 days', '-07:00'],
    ['Europe/Berlin', '2026-03-29', '2026-04-06T01:30:00', '8–30 days', '+02:00'],
    ['Europe/Berlin', '2026-10-25', '2026-11-01T23:30:00', '8–30 days', '+01:00'],
  ])(
    'in %s a due date of %s ages from the shop’s midnight: at %s it is %s',
    (zone, dueDate, local, bucket, offset) => {
      const owed = sale({ tender: 'On account', total: 50, dueDate, createdAt: '2024-01-02T04:00:00.000Z' });
      const now = Date.parse(`${local}${offset}`);
      const f = ownerReportFigures(
        { sales: [owed] } as unknown as WorkspaceState,
        business({ timeZone: zone }),
        location,
        {},
        now,
      );
      // Age is the number of full 24-hour spans since the shop's midnight on the due date. Los
      // Angeles stands half an hour short of eight spans and stays in the first bucket. In the
      // last row the 25-hour day makes 192.5 hours, so eight spans have passed although the dates
      // are seven apart.
      expect(f.activity.receivableAging.filter(([, amount]) => amount > 0)).toEqual([[bucket, 50]]);
    },
  );

  // The void comes eight hours after the shift closed, so it does not belong to the night. The
  // night keeps its 80 and the next day shows one void, whereas a void within the shift takes the
  // sale out of the same day.
  it('keeps a sale on its night when it is voided the next morning, after the shift closed', () => {
    const late = sale({ ...night, total: 80, createdAt: manilaAt('2024-05-11T00:10:00') });
    const state = {
      voidedSales: [{ ...late, voidedAt: manilaAt('2024-05-11T09:00:00') }],
      shifts: [nightShift],
    };
    const day = (date: string) => {
      const a = oneDay(state, date).activity;
      return [a.grossSales, a.voidCount];
    };
    expect(day('2024-05-10')).toEqual([80, 0]);
    expect(day('2024-05-11')).toEqual([0, 1]);
  });

  // New York sets its clocks back on 3 November 2024 and forward on 10 March 2024. Bins hold 24
  // hours, so the 25th hour opens a second one, while 23 hours still fit in one.
  it('bins a 25-hour day in two and a 23-hour day in one', () => {
    const ny = business({ timeZone: 'America/New_York' });
    const at = (iso: string) =>
      ownerReportFigures({} as WorkspaceState, ny, location, { ownerReportPeriod: 'daily' }, Date.parse(iso))
        .activity.trend.bins;
    expect(at('2024-11-03T15:00:00.000Z')).toBe(2);
    expect(at('2024-03-10T15:00:00.000Z')).toBe(1);
  });

  it('run in steps over several tasks, it answers the figures of a run in one', () => {
    const product = { id: 'p1', name: 'Rice', kind: 'stocked', cost: 10, stockByLocation: { loc: 5 } };
    const b = business({ products: [product] });
    const state = {
      sales: [
        sale({
          total: 30,
          subtotal: 30,
          items: [{ productId: 'p1', name: 'Rice', qty: 3, price: 10, cost: 6 }],
        }),
        sale({ total: 12, subtotal: 12, tender: 'Card', createdAt: '2024-04-20T04:00:00.000Z' }),
      ],
      returns: [{ id: 'r1', ...scope, saleId: 's1', amount: 10, currency: 'PHP', createdAt: IN }],
      expenses: [{ id: 'e1', ...scope, amount: 4, currency: 'PHP', category: 'Rent', createdAt: IN }],
      inventoryEvents: [
        { ...scope, productId: 'p1', delta: 8, unitCost: 6, createdAt: '2024-04-02T04:00:00.000Z' },
      ],
    };
    // The month is a short window; the second range covers about a year, so the stepped run is
    // also compared over many more days.
    for (const settings of [
      MONTH,
      { ownerReportPeriod: 'custom', ownerCustomStart: '2023-05-20', ownerCustomEnd: '2024-05-19' },
    ]) {
      const whole = ownerReportFigures(state as unknown as WorkspaceState, b, location, settings, NOW);
      const steps = ownerReportSteps(state as unknown as WorkspaceState, b, location, settings, NOW);
      // A step returns nothing while work remains and the finished figures at the end. The loop
      // below relies on that and would not stop if a run never finished.
      let figures = steps.step();
      let taken = 1;
      for (; !figures; taken += 1) figures = steps.step();
      // More than two calls show that the work really is divided; a first step that did everything
      // would pass the comparison but not this.
      expect(taken).toBeGreaterThan(2);
      // The window's tests are functions of each run; every figure and row is compared.
      const plain = (value: unknown) => JSON.parse(JSON.stringify(value));
      expect(plain(figures)).toEqual(plain(whole));
    }
  });

  it('an empty window reports zeros in the business currency while what is open still shows', () => {
    const old = sale({ total: 60, tender: 'On account', createdAt: '2024-01-05T04:00:00.000Z' });
    const figures = run({ sales: [old] });
    // The January sale lies outside May, so gross sales are 0, but its 60 is unpaid and still
    // shows as receivable. Period figures and open balances follow different date rules.
    expect([
      figures.activity.grossSales,
      figures.snapshot.salesBasis,
      figures.activity.totalAr,
      figures.activity.currentReceivables,
    ]).toEqual([0, 'provisional', 60, 60]);
  });

  it('stops before publishing anything without a payment-method rule', () => {
    const g = globalThis as Row;
    // Kept only to prove, in the last line, that both rules were there before they were deleted.
    // The restoring is done by the installers, not from these values.
    const saved = [g.DKPaymentMethods, g.DKFinancialCore];
    delete g.DKPaymentMethods;
    delete g.DKFinancialCore;
    try {
      expect(() => run({ sales: [sale({ total: 5, tender: 'Card' })] })).toThrow(
        'Payment method core is not loaded.',
      );
    } finally {
      installPaymentMethodCore();
      installFinancialStatementsCore();
    }
    expect(saved.every(Boolean)).toBe(true);
  });
});

describe('the balance over random stores', () => {
  // Builds a store from a seed alone, so a failing seed gives the same amounts and dates when it
  // is run again. Each draw moves the generator on, so adding or reordering one changes everything
  // drawn after it.
  function random(seed: number) {
    let s = seed;
    const next = () => {
      // The remainder keeps s from 0 up to but not including 2147483648, so the returned fraction
      // stays below 1 and pick cannot index past the end of its list.
      s = (s * 1103515245 + 12345) % 2147483648;
      return s / 2147483648;
    };
    const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
    // Amounts are whole cents from 0 to 500.00: a draw of 0.5 gives 25000 cents, or 250.
    const money = () => Math.round(next() * 50000) / 100;
    // 49 days from 1 April end at the start of 20 May UTC, four hours before NOW, so no record
    // lies in the future.
    const when = () =>
      new Date(Date.parse('2024-04-01T00:00:00.000Z') + Math.floor(next() * 49 * 86_400_000)).toISOString();
    const sales = Array.from({ length: 1 + Math.floor(next() * 12) }, () =>
      sale({
        total: money(),
        tax: 0,
        tender: pick(['Cash', 'Card', 'GCash', 'On account']),
        createdAt: when(),
        items: [{ id: 'p', qty: 1, unitCost: pick([0, 3, undefined]) }],
      }),
    );
    return {
      accountingSetup: {
        openingCash: money(),
        ownerCapital: money(),
        fixedAssets: money(),
        loansPayable: money(),
      },
      sales,
      customerPayments: sales
        .filter((x) => x.tender === 'On account')
        .map((x) => ({
          ...scope,
          recordId: x.id,
          amount: Number(x.total) / 2,
          method: pick(['Cash', 'Card']),
          receivedAt: when(),
        })),
      expenses: Array.from({ length: Math.floor(next() * 5) }, () => ({
        ...scope,
        amount: money(),
        paymentMethod: pick(['Cash', 'Bank transfer', 'Write-off']),
        category: 'Other',
        createdAt: when(),
      })),
      capitalLogs: [
        {
          ...scope,
          type: pick(['injection', 'drawing']),
          amount: money(),
          paymentMethod: 'Cash',
          recordedAt: when(),
        },
      ],
    };
  }

  it('every snapshot is fully mapped and its variance adds up to the difference', () => {
    const accounts = (
      globalThis as unknown as { DKReportAccounts: { validateAccountCoverage(s: unknown): Row } }
    ).DKReportAccounts;
    // The random opening amounts seldom tie out, so the balance is not expected to be 0. What must
    // hold is that the stated difference is fully explained.
    for (let seed = 1; seed <= 60; seed += 1) {
      const snapshot = run(random(seed)).snapshot;
      // The 52 is the exact number of balance keys. A new key has to be mapped to an account, and
      // this number raised with it.
      expect(accounts.validateAccountCoverage(snapshot)).toMatchObject({ ok: true, balanceKeys: 52 });
      const variance = snapshot.balanceVariance as {
        amount: number;
        contributors: Array<{ contribution: number }>;
      };
      const sum = variance.contributors.reduce((acc, c) => acc + c.contribution, 0);
      // The contributors must add up to the stated variance. The 0.05 leaves room for small
      // rounding differences between them, not for a contributor left out.
      expect(Math.abs(sum - variance.amount)).toBeLessThan(0.05);
    }
  });
});
