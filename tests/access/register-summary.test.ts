/*
 * Checks the figures that `summarize` returns for one drawer shift: tenders, expected cash, the
 * time span, currencies, tax and discounts. Most tests build partial records with `sale`, pass
 * them to `run`, which puts them in a fixture workspace and summarises the shift under a fixed
 * clock, and compare selected figures of the result. Expected values are often written as sums, so
 * that each term can be traced to the record it comes from. The opening cash of the fixture shift
 * is 1000, which is why `expected` starts there.
 */
import { summarize } from '../../src/access/register-core';
import type { DrawerShift } from '../../src/types/state';
import { business, shift, workspace } from './register-fixture';

type Row = Record<string, unknown>;
/**
 * Puts a record in store b1/l1 at the given time. A record counts for the shift only when both ids
 * match, as the test on other stores shows.
 */
const at = (time: string) => ({ businessId: 'b1', locationId: 'l1', createdAt: time });
/**
 * The usual time of a record. It lies after the shift's opening and before each close used below,
 * so a record stamped with it is in the span unless a void removes it.
 */
const T = '2025-03-01T10:00:00Z';

/**
 * The given fields are spread last, so a test can replace the number, the store or the time. The
 * number is built from the id: `00010` becomes `S-00010`, which the receipt range test relies on.
 */
function sale(id: string, fields: Row): Row {
  return { id, number: `S-${id}`, ...at(T), ...fields };
}

/**
 * Without `until` the summary reads to the shift's close, or to "now" for an open shift. Now is
 * pinned at 20:00Z, so a sale at 19:00Z counts in an open shift whatever the real date is.
 */
function run(
  fields: { sales?: Row[]; returns?: Row[]; voidedSales?: Row[]; cashMovements?: Row[] },
  s: DrawerShift = shift(),
  until?: unknown,
) {
  // The rows carry just the fields a test needs, so the cast switches off the check against the
  // full record types.
  const state = workspace(fields as never);
  return summarize(state, s, until, { now: () => new Date('2025-03-01T20:00:00Z') });
}

describe('tenders and cash', () => {
  // The cash payment is listed first on purpose. Card takes its 60 of the 100 first and leaves 40
  // for cash, although 60 was handed over. Placing the payments in list order would report 60 cash
  // and 40 card, and the drawer would be expected to hold 20 too much.
  it('places split payments on non-cash tenders first and counts only the cash part', () => {
    const s = run({
      sales: [
        sale('1', {
          total: 100,
          tender: 'Split',
          paymentDetails: {
            payments: [
              { method: 'cash', amount: 60 },
              { method: 'Card', amount: 60 },
            ],
          },
        }),
      ],
    });
    // The tender key keeps the spelling stored on the payment, here lower-case `cash`, while the
    // cash figures recognise it whatever its case.
    expect(s.byTender).toEqual({ Card: { count: 1, total: 60 }, cash: { count: 1, total: 40 } });
    expect([s.cashSales, s.cashSaleCount]).toEqual([40, 1]);
  });

  // Each row gives a title, the sale fields, the expected tenders and the expected cash. Escrow is
  // placed before the other tenders and is never cash. In the split row, 40 of 100 comes from
  // escrow, so the 70 in cash counts as the 60 still due, and the payment marked `fromEscrow` is
  // not counted a second time. A missing tender means Cash, but a split payment without a method
  // goes to Other.
  it.each([
    [
      'fully collected by escrow',
      { total: 80, tender: 'Cash', alreadyCollectedViaEscrow: true },
      { 'Escrow Deposit': { count: 1, total: 80 } },
      0,
    ],
    [
      'escrow 30 of 100 by card',
      { total: 100, tender: 'Card', escrowReleasedAmount: 30 },
      { 'Escrow Deposit': { count: 1, total: 30 }, Card: { count: 1, total: 70 } },
      0,
    ],
    [
      'released escrow covering all, not marked',
      { total: 30, tender: 'Card', escrowReleasedAmount: 30 },
      { 'Escrow Deposit': { count: 1, total: 30 } },
      0,
    ],
    [
      'escrow 40 then cash on a split',
      {
        total: 100,
        tender: 'Split',
        escrowReleasedAmount: 40,
        paymentDetails: {
          payments: [
            { method: 'Deposit', amount: 40, fromEscrow: true },
            { method: 'Cash', amount: 70 },
          ],
        },
      },
      { 'Escrow Deposit': { count: 1, total: 40 }, Cash: { count: 1, total: 60 } },
      60,
    ],
    ['a zero sale without escrow', { total: 0, tender: 'Cash' }, { Cash: { count: 1, total: 0 } }, 0],
    ['no tender counts as cash', { total: 12.5 }, { Cash: { count: 1, total: 12.5 } }, 12.5],
    [
      'a split payment without method',
      { total: 10, tender: 'Split', paymentDetails: { payments: [{ amount: 10 }] } },
      { Other: { count: 1, total: 10 } },
      0,
    ],
  ])('%s', (_, fields, tenders, cash) => {
    const s = run({ sales: [sale('1', fields)] });
    expect(s.byTender).toEqual(tenders);
    expect(s.cashSales).toBe(cash);
    // The zero sale shows the difference between the two counts: it appears once under Cash in
    // `byTender`, but adds nothing to `cashSaleCount`, which needs a cash amount above zero.
    expect(s.cashSaleCount).toBe(cash > 0 ? 1 : 0);
  });

  // In floating point 0.1 + 0.2 gives 0.30000000000000004, which `toEqual` would tell apart from
  // 0.3. The expected drawer is the opening 1000 plus the rounded 0.3.
  it('rounds sums to the minor unit', () => {
    const s = run({
      sales: [sale('1', { total: 0.1, tender: 'Cash' }), sale('2', { total: 0.2, tender: 'Cash' })],
    });
    expect([s.cashSales, s.totalSales, s.expected]).toEqual([0.3, 0.3, 1000.3]);
  });
});

describe('returns, movements and the expected drawer', () => {
  // One return for each way of settling. `r1` is cash despite its spaces and lower case, and the
  // empty tender of `r3` is cash too, so cash refunds are 20 + 5. The tender `None` of `r2` gives
  // the 15 of non-cash refunds. `r4` brings money in, and `r5` goes to the customer's account
  // without touching the drawer.
  const returns = [
    { id: 'r1', ...at(T), settlementTender: ' cash ', refundAmount: 20, returnCredit: 20 },
    { id: 'r2', ...at(T), settlementTender: 'None', refundAmount: 15, returnCredit: 15 },
    { id: 'r3', ...at(T), settlementTender: '', refundAmount: 5, returnCredit: 5 },
    { id: 'r4', ...at(T), settlementTender: 'Cash', collectedAmount: 10, netAmount: 10 },
    { id: 'r5', ...at(T), settlementTender: 'On account', accountCredit: 30, returnCredit: 30 },
  ];
  // Movements belong to the shift by `shiftId`, not by time, so `m2` counts without any time. `m4`
  // is voided and `m6` is of another shift, so both drop out. Paid out is therefore 50 + 30.
  const moves = [
    { id: 'm1', shiftId: 'shift-1', type: 'in', amount: 200, createdAt: T },
    { id: 'm2', shiftId: 'shift-1', type: 'out', amount: 50, createdAt: '' },
    { id: 'm3', shiftId: 'shift-1', type: 'nosale', amount: 0, createdAt: T },
    { id: 'm4', shiftId: 'shift-1', type: 'out', amount: 99, createdAt: T, voidedAt: T },
    // Stamped after the moment of reading (a payout once dated ahead of the shop's clock): it is
    // this shift's cash all the same.
    { id: 'm5', shiftId: 'shift-1', type: 'out', amount: 30, createdAt: '2025-03-01T21:00:00Z' },
    { id: 'm6', shiftId: 'shift-2', type: 'in', amount: 99, createdAt: T },
  ];

  // The returns net to -60, so net sales are 300 - 60 = 240. The drawer takes just the cash
  // effects: 1000 + 300 + 10 - 25 + 200 - 80 = 1405. The non-cash refund and the account credit
  // lower net sales but not the expected cash.
  it('splits cash and other refunds and works out the drawer from every movement of the shift', () => {
    const s = run({ sales: [sale('1', { total: 300, tender: 'Cash' })], returns, cashMovements: moves });
    expect(s).toMatchObject({
      refunds: 25,
      collected: 10,
      nonCashRefunds: 15,
      accountCredits: 30,
      returnNetTotal: -20 - 15 - 5 + 10 - 30,
      returnCount: 5,
      netSales: 300 - 60,
      paidIn: 200,
      paidOut: 80,
      noSales: 1,
      expected: 1000 + 300 + 10 - 25 + 200 - 80,
    });
    expect(s.moves.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm5']);
    // Closed before that stamp, and read to its close: the same drawer.
    const closed = run({ cashMovements: moves }, shift({ closedAt: '2025-03-01T19:00:00Z' }));
    expect(closed.moves.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm5']);
    expect(closed.paidOut).toBe(80);
  });
});

describe('the time span', () => {
  // The close has six fractional digits. A sale stamped `.123Z` must still count as made by the
  // close, although as text it sorts after `.123456Z`.
  const closed = shift({ closedAt: '2025-03-01T17:00:00.123456Z' });

  // In UTC, `early` is 07:30, before the opening, `open` is 08:00 and `zoned` is 16:00. Compared
  // as text, `early` would seem to fall inside the span. `bad` has no readable time and is left
  // out.
  it('compares stored times as instants, whatever their offset or precision', () => {
    const s = run(
      {
        sales: [
          sale('early', { total: 1, createdAt: '2025-03-01T15:30:00+08:00' }),
          sale('open', { total: 2, createdAt: '2025-03-01T09:00:00.000+01:00' }),
          sale('close', { total: 4, createdAt: '2025-03-01T17:00:00.123Z' }),
          sale('late', { total: 8, createdAt: '2025-03-01T17:00:01Z' }),
          sale('zoned', { total: 16, createdAt: '2025-03-01T12:00:00-04:00' }),
          sale('bad', { total: 32, createdAt: 'soon' }),
        ],
      },
      closed,
    );
    // The totals are powers of two, so the sum shows exactly which sales were counted: 22 can only
    // be 2 + 4 + 16.
    expect(s.totalSales).toBe(2 + 4 + 16);
  });

  // The close is just after 17:00Z. `kept` was voided at 18:00Z, so it stays a sale of this shift;
  // `gone` was voided at 16:00Z and leaves the sales. Return `r1`, voided at 18:30Z, stays and
  // `r2`, voided at 16:30Z, goes. `r3` has no void of its own, but falls away with its sale
  // `gone`.
  it('keeps sales and returns voided after the close, drops those voided before it', () => {
    const s = run(
      {
        sales: [sale('kept', { total: 10 }), sale('gone', { total: 20 })],
        voidedSales: [
          sale('kept', { total: 10, voidedAt: '2025-03-01T19:00:00+01:00' }),
          sale('gone', { total: 20, voidedAt: '2025-03-01T18:00:00+02:00' }),
          sale('only-void', { total: 40, voidedAt: '2025-03-01T12:00:00Z' }),
        ],
        returns: [
          {
            id: 'r1',
            saleId: 'x',
            ...at(T),
            refundAmount: 3,
            settlementTender: 'Cash',
            voidedAt: '2025-03-01T18:30:00+00:00',
          },
          {
            id: 'r2',
            saleId: 'x',
            ...at(T),
            refundAmount: 5,
            settlementTender: 'Cash',
            voidedAt: '2025-03-01T16:30:00Z',
          },
          { id: 'r3', saleId: 'gone', ...at(T), refundAmount: 7, settlementTender: 'Cash' },
        ],
      },
      closed,
    );
    expect(s.totalSales).toBe(10);
    expect(s.refunds).toBe(3);
    // `gone` and `only-void` make two voids of 20 + 40. `kept` is also in `voidedSales`, but its
    // void came after the close and so is not one of this shift's voids.
    expect([s.voidCount, s.voidTotal]).toEqual([2, 60]);
  });

  it('reads up to the asked end, else the close, else now', () => {
    const sales = [
      sale('1', { total: 5, createdAt: '2025-03-01T12:00:00Z' }),
      sale('2', { total: 7, createdAt: '2025-03-01T19:00:00Z' }),
    ];
    expect(run({ sales }, shift()).totalSales).toBe(12);
    // The asked end is 12:00Z, the very moment of the first sale, which still counts: the end
    // belongs to the span.
    expect(run({ sales }, shift(), '2025-03-01T13:00:00+01:00').totalSales).toBe(5);
    expect(run({ sales }, shift({ closedAt: '2025-03-01T11:00:00Z' })).totalSales).toBe(0);
  });

  // A shift with a register id goes by the stamp on the record. The sale of 9 has no stamp and is
  // left out, although its store and time fit.
  it('with a register id, counts only the records stamped with the shift', () => {
    const s = run(
      {
        sales: [
          sale('1', { total: 5, registerSessionId: 'shift-1' }),
          sale('2', { total: 7, registerSessionId: 'other' }),
          sale('3', { total: 9 }),
        ],
      },
      shift({ registerId: 'device-1' }),
    );
    expect(s.totalSales).toBe(5);
    // Without a register id the stamp plays no part: store and time alone decide, so a sale
    // stamped for another session counts.
    expect(run({ sales: [sale('2', { total: 7, registerSessionId: 'other' })] }).totalSales).toBe(7);
  });

  // One sale differs in the location and the other in the business, so a match on one of the two
  // ids is not enough.
  it('ignores other stores', () => {
    const s = run({
      sales: [sale('1', { total: 5, locationId: 'l2' }), sale('2', { total: 7, businessId: 'b2' })],
    });
    expect(s.saleCount).toBe(0);
  });
});

describe('currencies', () => {
  // Sale 1 has no currency and takes the shift's PHP, giving 100 + 40. `USD` and `usd` are the
  // same currency and form a single extra summary of 20 + 5.
  it('never adds amounts of two currencies; each other currency is summarised on its own', () => {
    const s = run({
      sales: [
        sale('1', { total: 100, tender: 'Cash' }),
        sale('2', { total: 20, tender: 'Cash', currency: 'USD' }),
        sale('3', { total: 5, tender: 'Card', currency: 'usd' }),
        sale('4', { total: 40, tender: 'Cash', currency: 'PHP' }),
      ],
      returns: [{ id: 'r1', ...at(T), currency: 'USD', settlementTender: 'Cash', refundAmount: 2 }],
      cashMovements: [{ id: 'm1', shiftId: 'shift-1', type: 'in', amount: 3, currency: 'USD', createdAt: T }],
    });
    // Refunds and paid in are zero here because the one return and the one movement are in USD.
    // Expected is 1000 + 140.
    expect([s.currency, s.totalSales, s.cashSales, s.expected, s.refunds, s.paidIn]).toEqual([
      'PHP',
      140,
      140,
      1140,
      0,
      0,
    ]);
    expect(s.otherCurrencies).toHaveLength(1);
    const usd = s.otherCurrencies[0];
    // The opening cash belongs to the shift currency alone, so the USD drawer starts from zero: 20
    // cash sales - 2 refunded + 3 paid in = 21.
    expect([
      usd.currency,
      usd.business.currency,
      usd.totalSales,
      usd.cashSales,
      usd.refunds,
      usd.paidIn,
      usd.expected,
    ]).toEqual(['USD', 'USD', 25, 20, 2, 3, 21]);
    expect(usd.byTender).toEqual({ Cash: { count: 1, total: 20 }, Card: { count: 1, total: 5 } });
  });

  // The sale carries no currency. It is read as the shift's PHP and not as the business's present
  // USD, so no second summary appears. The business in the result shows PHP as well, so the
  // figures and their currency agree.
  it('is in the shift currency when the business has changed currency since opening', () => {
    const state = workspace({ businesses: [business({ currency: 'USD', symbol: '$' })] });
    state.sales.push(sale('1', { total: 10 }) as never);
    // Called without a clock, so the span ends at the real present, which is later than the sale.
    const s = summarize(state, shift({ currency: 'PHP' }));
    expect([s.currency, s.business.currency, s.totalSales, s.otherCurrencies.length]).toEqual([
      'PHP',
      'PHP',
      10,
      0,
    ]);
  });

  it('takes the current business when the shift business is gone', () => {
    const s = run({ sales: [] }, shift({ businessId: 'gone' }));
    expect(s.business.id).toBe('b1');
  });
});

describe('tax, classes, discounts and counts', () => {
  // Two units of a taxed line worth 100 with 12 tax, and an exempt line of 50 marked by `taxable:
  // false` instead of a class. The next test returns one unit of each line.
  const original = sale('o1', {
    total: 150,
    tax: 12,
    taxableSales: 100,
    vatExemptSales: 50,
    items: [
      { qty: 2, lineTax: 12, lineTotal: 100, taxClass: 'standard' },
      { qty: 1, lineTotal: 50, taxable: false },
    ],
  });

  it('gives back line tax in proportion to the returned quantity and splits the net over tax classes', () => {
    const s = run({
      sales: [original],
      returns: [
        {
          id: 'r1',
          saleId: 'o1',
          ...at(T),
          returnCredit: 106,
          returnedItems: [
            { originalLineIndex: 0, qty: 1, lineTotal: 50 },
            { originalLineIndex: 1, qty: 1, lineTotal: 50 },
          ],
          replacementTotal: 33,
          replacementTax: 3,
          replacementItems: [{ lineTotal: 30, taxClass: 'ZERO_RATED' }],
        },
      ],
    });
    // 6 tax given back, 3 charged on the replacement; a net of 100 taken half from each class.
    expect(s.tax).toBe(12 - 6 + 3);
    // Taxable falls from 100 to 50 and exempt from 50 to 0. The zero-rated 30 is the replacement
    // total of 33 less its 3 of tax, and its class is recognised in the spelling `ZERO_RATED`.
    expect([s.taxableSales, s.vatExemptSales, s.zeroRatedSales]).toEqual([50, 0, 30]);
  });

  // With no lines to go by, the share is credit over sale total: 75 / 150 × 12 = 6 given back,
  // leaving 6. A credit of 500 would work out at 40, but stops at the 12 that was charged, so tax
  // never falls below zero here.
  it('without line tax gives back the sale tax in proportion to the credit, at most all of it', () => {
    const lineless = { ...original, items: [] };
    const credit = (returnCredit: number) =>
      run({ sales: [lineless], returns: [{ id: 'r', saleId: 'o1', ...at(T), returnCredit }] }).tax;
    expect(credit(75)).toBe(6);
    expect(credit(500)).toBe(0);
  });

  // The line names no class, and the sale is wholly exempt, so the credit of 10 comes off the
  // exempt sales: 40 - 10 = 30. Treating the line as taxable would push taxable sales to -10. The
  // returned line has no total either; the credit sets the amount.
  it('judges a line without its own class by the original sale', () => {
    const exemptSale = sale('o2', {
      total: 40,
      taxableSales: 0,
      vatExemptSales: 40,
      items: [{ qty: 1, lineTotal: 40 }],
    });
    const s = run({
      sales: [exemptSale],
      returns: [
        {
          id: 'r',
          saleId: 'o2',
          ...at(T),
          returnCredit: 10,
          returnedItems: [{ originalLineIndex: 0, qty: 1 }],
        },
      ],
    });
    expect([s.vatExemptSales, s.taxableSales]).toEqual([30, 0]);
  });

  it('reports exempt sales of a senior sale before the discount, and a return takes its share back', () => {
    // 112.00 with VAT in the price, 20% senior discount: 100.00 exempt before the 20.00 discount.
    const senior = sale('o3', {
      total: 80,
      vatExemptSales: 80,
      vatRemoved: 12,
      privilegeDiscountAmount: 20,
      discountInfo: { type: 'Senior Citizen' },
      items: [{ qty: 2, lineTotal: 80, privilegeDiscount: 20, vatRemoved: 12, vatExemptSales: 80 }],
    });
    // The 80 left after the discount plus the 20 discount. The 12 of removed VAT is not added,
    // since the exempt base of 100 never contained it.
    expect(run({ sales: [senior] }).vatExemptBeforeDiscount).toBe(100);
    const half = run({
      sales: [senior],
      returns: [
        {
          id: 'r',
          saleId: 'o3',
          ...at(T),
          returnCredit: 40,
          returnedItems: [{ originalLineIndex: 0, qty: 1, lineTotal: 40 }],
        },
      ],
    });
    // One of two units goes back, so half of each figure stays: 80 - 40 for the exempt sales, and
    // 100 - (40 + 10) before the discount.
    expect([half.vatExemptSales, half.vatExemptBeforeDiscount]).toEqual([40, 50]);
  });

  // Taxable sales are what remains of the total after tax, service charge and untaxed sales: 120 -
  // 10 - 10 - 5 = 95. The service charge keeps 10 - 4 = 6.
  it('derives taxable sales when a sale lacks them, and keeps service charge net of refunds', () => {
    const s = run({
      sales: [sale('1', { total: 120, tax: 10, serviceCharge: 10, untaxedSales: 5 })],
      returns: [{ id: 'r', ...at(T), serviceChargeRefund: 4 }],
    });
    expect([s.taxableSales, s.untaxedSales, s.serviceChargeTotal]).toEqual([95, 5, 6]);
  });

  // The first sale's discount is 5 + 20 + 3 = 28, removed VAT included. The third counts its
  // privilege discount of 10 and not 14, and adds nothing to the item discounts. Three prints mean
  // two reprints although one is logged, and two logged reprints count despite a print count of 0.
  // The sale with an empty number is counted, but cannot be an end of the receipt range.
  it('sums discounts, concessions, reprints and the receipt range', () => {
    const s = run({
      sales: [
        sale('00010', {
          itemDiscountAmount: 5,
          privilegeDiscountAmount: 20,
          vatRemoved: 3,
          discountInfo: { type: 'Senior' },
          printCount: 3,
          reprints: [{}],
        }),
        sale('00002', { discountAmount: 7, printCount: 0, reprints: [{}, {}] }),
        sale('00003', {
          discountAmount: 4,
          privilegeDiscountAmount: 10,
          discountInfo: { type: 'Senior' },
          printCount: 1,
        }),
        sale('x', { number: '' }),
      ],
    });
    expect(s).toMatchObject({
      discounts: 28 + 7 + 10,
      itemDiscounts: 5 + 7,
      privilegeDiscounts: 30,
      vatRemovedTotal: 3,
      concessionBreakdown: { Senior: { count: 2, total: 30 } },
      reprintCount: 2 + 2,
      firstReceiptNumber: 'S-00002',
      lastReceiptNumber: 'S-00010',
      saleCount: 4,
    });
  });
});
