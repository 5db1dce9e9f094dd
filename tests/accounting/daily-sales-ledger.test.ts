/*
 * Pins down how sales, returns and session variances become a day's totals, with amounts such as
 * 100 turned into 10000 minor units. Most cases build small rows with the helpers, run them
 * through accumulate and look just at the totals they are about. Tender labels, discount fields
 * and rounding, on which such totals rest, are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { accumulate, classifyTender, discountOf } from '../../src/accounting/daily-sales-core/ledger';

const ctx = { businessId: 'b', locationId: 'l', registerId: 'r', currency: 'PHP' };
const session = { id: 'x', openedAt: '2024-03-05T00:00:00.000Z', closedAt: '2024-03-05T10:00:00.000Z' };
/**
 * Gives the closing time of a session in milliseconds. A session without closedAt would give NaN,
 * so the case with an open session passes its own function.
 */
const bound = (s: Record<string, unknown>) => Date.parse(String(s.closedAt));
/**
 * The defaults place a row one hour into session x. The overrides are spread last, so a case can
 * move the row to another session, time or location.
 */
const row = (over: Record<string, unknown>): Record<string, unknown> => ({
  ...ctx,
  registerSessionId: 'x',
  createdAt: '2024-03-05T01:00:00.000Z',
  tax: 0,
  ...over,
});
const run = (state: Record<string, unknown>, sessions = [session], legacy = false) =>
  accumulate(state, sessions, { ...ctx, legacyPreTaxV4: legacy }, bound);

describe('tender classes', () => {
  it.each([
    ['', 'cash'],
    [' Cash ', 'cash'],
    ['Card', 'card'],
    ['debit', 'card'],
    ['Credit card', 'card'],
    ['On account', 'credit'],
    ['charge', 'credit'],
    ['GCash / e-wallet', 'digital'],
    ['Maya', 'digital'],
    ['Bank transfer', 'digital'],
    ['Online payment', 'digital'],
    ['Split', 'other'],
    ['Voucher', 'other'],
  ])('%j is %s', (label, expected) => {
    expect(classifyTender(label)).toBe(expected);
  });
});

describe('discounts', () => {
  it('counts an undivided discount as an item discount, and none once the split fields exist', () => {
    expect(discountOf({ discountAmount: 10 }, 'PHP')).toEqual({
      item: 1000,
      privilege: 0,
      vat: 0,
      total: 1000,
    });
    // The split field counts as existing even when it is null, so the undivided 10 is ignored.
    expect(discountOf({ itemDiscountAmount: null, discountAmount: 10 }, 'PHP').total).toBe(0);
    expect(
      discountOf({ itemDiscountAmount: '2', privilegeDiscountAmount: 3, vatRemoved: 1.5 }, 'PHP'),
    ).toEqual({
      item: 200,
      privilege: 300,
      vat: 150,
      total: 650,
    });
  });
});

describe('accumulation', () => {
  it('gives a split shortfall to the first stored payment and cash absorbs change', () => {
    const t = run({
      sales: [
        row({
          id: 'a',
          tender: 'Split',
          total: 100,
          paymentDetails: {
            payments: [
              { method: 'Card', amount: 30 },
              { method: 'Maya', amount: 20 },
            ],
          },
        }),
        row({
          id: 'b',
          tender: 'Split',
          total: 100,
          paymentDetails: {
            payments: [
              { method: 'Cash', amount: 500 },
              { method: 'Card', amount: 40 },
            ],
          },
        }),
      ],
    });
    // Sale a has 50 of its 100 covered, and the missing 50 goes to the first payment: Card gets 30
    // + 50 = 80, Maya keeps 20. Sale b took in 540 for 100, so the 440 of change comes off Cash,
    // 500 - 440 = 60, and Card stays at 40.
    expect(t).toMatchObject({
      tenderCardMinor: 8000 + 4000,
      tenderDigitalMinor: 2000,
      tenderCashMinor: 6000,
    });
  });

  it('splits a released deposit from the rest of the total', () => {
    const t = run({
      sales: [
        row({ id: 'a', tender: 'Cash', total: 100, escrowReleasedMethod: 'GCash', escrowReleasedAmount: 30 }),
        row({
          id: 'b',
          tender: 'Cash',
          total: 50,
          escrowReleasedMethod: 'GCash',
          escrowReleasedAmount: 30,
          alreadyCollectedViaEscrow: true,
        }),
      ],
    });
    // Sale a puts 30 on GCash and the other 70 in cash. Sale b's deposit is marked as already
    // collected, so its 30 is not counted again and its full total of 50 stays in cash.
    expect(t).toMatchObject({ tenderDigitalMinor: 3000, tenderCashMinor: 7000 + 5000 });
  });

  it('counts a sale voided after its session closed as a sale of that session', () => {
    const t = run({
      sales: [row({ id: 'a', tender: 'Cash', total: 10, voidedAt: '2024-03-05T11:00:00.000Z' })],
    });
    // The void is stamped 11:00, an hour after the session closed, so it does not touch that
    // session's counts.
    expect(t).toMatchObject({ saleCount: 1, voidCount: 0, salesMinor: 1000 });
  });

  it.each([
    ['Cash', 'tenderCashMinor'],
    ['On account', 'tenderCreditMinor'],
  ])('takes a plain return of a %s sale off its own class', (tender, field) => {
    const t = run({
      sales: [row({ id: 's', tender, total: 50 })],
      returns: [row({ id: 'r', saleId: 's', returnCredit: 20, replacementTotal: 0, netAmount: -20 })],
    });
    // With no settlement tender on the return, the 20 comes off the class of the sale it names:
    // 5000 - 2000 = 3000.
    expect(t[field as keyof typeof t]).toBe(3000);
  });

  it('settles an account credit with a refund through the settlement tender', () => {
    const t = run({
      sales: [row({ id: 's', tender: 'On account', total: 50 })],
      returns: [
        row({
          id: 'r',
          saleId: 's',
          returnCredit: 30,
          replacementTotal: 0,
          netAmount: -30,
          accountCredit: 20,
          refundAmount: 10,
          settlementTender: 'GCash',
        }),
      ],
    });
    // The 30 is settled in two parts: 20 lowers the account class from 50 to 30, and the 10 paid
    // out by GCash makes digital negative, as no digital sale stands against it.
    expect(t).toMatchObject({ tenderCreditMinor: 3000, tenderDigitalMinor: -1000 });
  });

  it('lowers the cost for restocked lines only, below zero outside legacy mode', () => {
    const state = {
      sales: [
        row({
          id: 's',
          tender: 'Cash',
          total: 50,
          createdAt: '2024-03-04T01:00:00.000Z',
          registerSessionId: 'old',
          items: [{ id: 'p', qty: 2, unitCost: 10 }],
        }),
      ],
      returns: [
        row({
          id: 'r',
          saleId: 's',
          returnCredit: 25,
          replacementTotal: 0,
          netAmount: -25,
          returnedItems: [{ originalLineIndex: 0, id: 'p', qty: 2 }],
        }),
      ],
    };
    // The sale belongs to an older session, so its own cost is not in these totals. The return
    // line has no cost and takes it from the sale line it points to: 2 × 10 comes off zero, giving
    // -2000. Legacy mode stops at zero instead, and a return marked exclude leaves the cost alone.
    expect(run(state).cogsMinor).toBe(-2000);
    expect(run(state, [session], true).cogsMinor).toBe(0);
    state.returns[0].stockDisposition = 'exclude';
    expect(run(state).cogsMinor).toBe(0);
  });

  it('takes the sale tax share of the credit when no line says what tax went back', () => {
    const t = run({
      sales: [
        row({ id: 's', tender: 'Cash', total: 112, tax: 12, items: [{ id: 'p', qty: 1, unitCost: 1 }] }),
      ],
      returns: [
        row({
          id: 'r',
          saleId: 's',
          returnCredit: 56,
          replacementTotal: 0,
          netAmount: -56,
          returnedItems: [{ originalLineIndex: 0, id: 'p', qty: 1 }],
        }),
      ],
    });
    // The credit is half of the sale, 56 of 112, so half of its tax of 12 goes back.
    expect(t.taxMinor).toBe(1200 - 600);
  });

  it('still checks a voided return against its session', () => {
    const state = {
      sales: [row({ id: 's', tender: 'Cash', total: 10 })],
      returns: [row({ id: 'r', saleId: 's', voidedAt: '2024-03-05T02:00:00Z', locationId: 'other' })],
    };
    // A void does not excuse the return from the match: its location differs from the session's,
    // and that throws instead of leaving the row out.
    expect(() => run(state)).toThrow('Transaction does not match its session.');
  });

  it('adds the variance of closed sessions only', () => {
    const open = { id: 'y', openedAt: session.openedAt, variance: 5 };
    const t = accumulate({}, [{ ...session, variance: -1.25 }, open], ctx, (s) =>
      s.closedAt ? bound(s) : Date.parse('2024-03-05T12:00:00Z'),
    );
    expect(t.cashVarianceMinor).toBe(-125);
  });

  it('counts an unpriced line as missing and skips service lines by product kind', () => {
    const t = run({
      businesses: [{ id: 'b', products: [{ id: 'svc', kind: 'service' }] }],
      sales: [
        row({
          id: 's',
          tender: 'Cash',
          total: 10,
          items: [{ id: 'svc' }, { id: 'p', unitCost: -1 }, { id: 'q', unitCost: 2, qty: 3 }],
        }),
      ],
    });
    // The service line needs no cost, the negative cost of p counts as missing, and q adds 2 × 3 =
    // 6.
    expect(t).toMatchObject({ missingCostLines: 1, cogsMinor: 600 });
  });

  it.each([
    ['an earlier build stored both as the number', 7, 7],
    ['the load keeps the item as its text, the sale still names it by the number', '7', 7],
  ])('skips a service line by product kind where %s', (_what, itemId, lineId) => {
    const t = run({
      businesses: [{ id: 'b', products: [{ id: itemId, kind: 'service' }] }],
      sales: [row({ id: 's', tender: 'Cash', total: 10, items: [{ id: lineId }] })],
    });
    // A failed match between the two forms of the id would leave the line looking like goods
    // without a cost, and the count would be 1.
    expect(t.missingCostLines).toBe(0);
  });

  it('reads an item kind changed in a catalogue that can change, and in a new frozen one', () => {
    const sales = [row({ id: 's', tender: 'Cash', total: 10, items: [{ id: 'svc' }] })];
    const missing = (products: readonly unknown[]) =>
      run({ businesses: [{ id: 'b', products }], sales }).missingCostLines;
    const open = [{ id: 'svc', kind: 'service' }];
    expect(missing(open)).toBe(0);
    // The same array object is changed in place, so an answer remembered for an unfrozen catalogue
    // would still give 0 here.
    open[0].kind = 'goods';
    expect(missing(open)).toBe(1);
    const frozen = Object.freeze([Object.freeze({ id: 'svc', kind: 'service' })]);
    // A frozen catalogue must answer alike when asked twice, and the new one below, with the same
    // item id, must not inherit that answer.
    expect([missing(frozen), missing(frozen)]).toEqual([0, 0]);
    expect(missing(Object.freeze([Object.freeze({ id: 'svc', kind: 'goods' })]))).toBe(1);
  });
});

describe('rounding shortcut', () => {
  it('answers what the 15-digit text round trip answers, halves and noise included', async () => {
    const { roundScaled } = await import('../../src/accounting/daily-sales-core/ledger');
    // Fifteen digits drop floating-point noise before the rounding: 100.49999999999999 becomes
    // 100.5 and rounds to 101, where Math.round alone gives 100.
    const slow = (p: number) => Math.round(Number(p.toPrecision(15)));
    const values = [
      100.49999999999999,
      0.5,
      1.5,
      2.4999999999999996,
      1066.4999999999998,
      123456789.5,
      5e11 + 0.5,
      2 ** 52,
    ];
    let seed = 7;
    for (let i = 0; i < 20_000; i += 1) {
      // The fixed starting seed makes each run test the same values, and the product stays below 2
      // ** 53, so the remainder is exact.
      seed = (seed * 48271) % 2147483647;
      const cents = seed % 1_000_000;
      // Three kinds of value per step: a half nudged down, left alone or nudged up by a tiny
      // factor, a product carrying multiplication noise, and a seventh.
      values.push((cents + 0.5) * (1 + ((seed % 3) - 1) * 1e-15), (cents * 1.005 * 100) / 100, cents / 7);
    }
    for (const v of values) expect(roundScaled(v), String(v)).toBe(slow(v));
  });
});
