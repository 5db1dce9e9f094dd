/*
 * Checks the ledger summary of the financial core in two ways: against one small ledger whose
 * totals can be worked out by hand, and against 150 generated ledgers where relations between the
 * figures are tested instead of fixed amounts. The hand-made ledger is summarised once, and three
 * tests read that one result: the figures as of the end, those of the period, and the item lists.
 * The generated part rebuilds a ledger from its seed, asks for one or more date ranges over it and
 * compares the answers. The payment method core is installed before the financial core is created,
 * and both happen at load.
 */
import { createFinancialCore } from '../../src/accounting/financial-statements-core';
import { installPaymentMethodCore } from '../../src/core/payment-method-core';

installPaymentMethodCore();
const core = createFinancialCore();

const START = Date.parse('2024-04-01T00:00:00.000Z');
const END = Date.parse('2024-06-30T23:59:59.999Z');
/**
 * A8 is bought on this very millisecond and its 50 still shows up in the period's cash spent on
 * assets, which pins the end of a period as inclusive.
 */
const END_ISO = new Date(END).toISOString();

/**
 * Spread before a record's own fields, so that a field written after it, such as the currency of
 * A7 or the business of A10, replaces the shared value.
 */
const scope = { businessId: 'biz', locationId: 'main', currency: 'PHP' };
/**
 * The odd records each test what counts. A7 (another currency) and A10 (another business) drop
 * out, while A6 with a lower-case currency and A8 with no currency or location stay in. A4 is
 * voided before the end and drops out; A5, voided after the end, and A6, whose void date cannot be
 * parsed, still count. Payments P4 and P5 point at a voided loan and at a loan that is not in the
 * list, and neither reaches any figure.
 */
const fixture = {
  fixedAssets: [
    // Bought before the period, sold inside it.
    {
      id: 'A1',
      ...scope,
      cost: 1200,
      acquisitionSource: 'cash',
      acquiredAt: '2024-01-15T12:00:00.000Z',
      depreciationEnabled: true,
      usefulLifeMonths: 12,
      disposedAt: '2024-05-20T12:00:00.000Z',
      disposalProceeds: 1000,
      disposalMethod: 'Cash',
    },
    // Sold after the end: still active at the end.
    {
      id: 'A2',
      ...scope,
      cost: 600,
      acquisitionSource: 'bank',
      acquiredAt: '2024-04-10T12:00:00.000Z',
      disposedAt: '2024-08-01T12:00:00.000Z',
      disposalProceeds: 50,
      disposalMethod: 'cash',
    },
    // Financed without a loan record; sold for proceeds that move no money.
    {
      id: 'A3',
      ...scope,
      cost: 5000,
      acquisitionSource: 'loan',
      acquiredAt: '2024-02-01T12:00:00.000Z',
      disposedAt: '2024-06-01T12:00:00.000Z',
      disposalProceeds: 100,
      disposalMethod: 'none',
    },
    {
      id: 'A4',
      ...scope,
      cost: 999,
      acquisitionSource: 'cash',
      acquiredAt: '2024-01-01T12:00:00.000Z',
      voidedAt: '2024-06-10T00:00:00.000Z',
    },
    {
      id: 'A5',
      ...scope,
      cost: 300,
      acquisitionSource: 'opening',
      acquiredAt: '2023-12-01T12:00:00.000Z',
      depreciationEnabled: true,
      usefulLifeMonths: 3,
      voidedAt: '2024-07-15T00:00:00.000Z',
    },
    {
      id: 'A6',
      ...scope,
      currency: 'php',
      cost: 100,
      acquisitionSource: 'gift',
      acquiredAt: '2024-01-01T12:00:00.000Z',
      voidedAt: 'garbage',
    },
    {
      id: 'A7',
      ...scope,
      currency: 'USD',
      cost: 100,
      acquisitionSource: 'cash',
      acquiredAt: '2024-04-05T12:00:00.000Z',
    },
    { id: 'A8', businessId: 'biz', cost: 50, acquisitionSource: 'cash', acquiredAt: END_ISO },
    {
      id: 'A9',
      ...scope,
      cost: 2000,
      acquisitionSource: 'loan',
      linkedLoanId: 'L2',
      acquiredAt: '2024-02-01T12:00:00.000Z',
    },
    {
      id: 'A10',
      ...scope,
      businessId: 'other',
      cost: 70,
      acquisitionSource: 'cash',
      acquiredAt: '2024-04-05T12:00:00.000Z',
    },
  ],
  loans: [
    { id: 'L1', ...scope, principal: 1000, fundingTarget: 'cash', receivedAt: '2024-03-01T12:00:00.000Z' },
    {
      id: 'L2',
      ...scope,
      principal: 2000,
      fundingTarget: 'equipment',
      receivedAt: '2024-02-01T12:00:00.000Z',
    },
    {
      id: 'L3',
      ...scope,
      principal: 800,
      fundingTarget: 'cash',
      receivedAt: '2024-02-01T12:00:00.000Z',
      voidedAt: '2024-03-01T00:00:00.000Z',
    },
  ],
  loanPayments: [
    {
      id: 'P1',
      ...scope,
      loanId: 'L1',
      principalPaid: 600,
      interestPaid: 10,
      paymentMethod: 'Cash',
      paidAt: '2024-04-15T12:00:00.000Z',
    },
    {
      id: 'P2',
      ...scope,
      loanId: 'L1',
      principalPaid: 600,
      interestPaid: 5,
      paymentMethod: 'cash',
      paidAt: '2024-05-15T12:00:00.000Z',
    },
    {
      id: 'P3',
      ...scope,
      loanId: 'L2',
      principalPaid: 100,
      interestPaid: 20,
      paymentMethod: 'Bank transfer',
      paidAt: '2024-03-15T12:00:00.000Z',
    },
    {
      id: 'P4',
      ...scope,
      loanId: 'L3',
      principalPaid: 100,
      interestPaid: 50,
      paymentMethod: 'cash',
      paidAt: '2024-04-15T12:00:00.000Z',
    },
    {
      id: 'P5',
      ...scope,
      loanId: 'gone',
      principalPaid: 100,
      interestPaid: 50,
      paymentMethod: 'cash',
      paidAt: '2024-04-15T12:00:00.000Z',
    },
  ],
  capitalLogs: [
    {
      id: 'C1',
      ...scope,
      type: 'injection',
      amount: 10000,
      paymentMethod: 'opening',
      recordedAt: '2024-01-01T12:00:00.000Z',
    },
    {
      id: 'C2',
      ...scope,
      type: 'injection',
      amount: 500,
      paymentMethod: 'Cash',
      recordedAt: '2024-05-01T12:00:00.000Z',
    },
    {
      id: 'C3',
      ...scope,
      type: 'drawing',
      amount: 200,
      paymentMethod: 'GCash',
      recordedAt: '2024-05-02T12:00:00.000Z',
    },
    {
      id: 'C4',
      ...scope,
      type: 'drawing',
      amount: 100,
      paymentMethod: 'Cash',
      recordedAt: '2024-05-03T12:00:00.000Z',
      voidedAt: '2024-05-04T00:00:00.000Z',
    },
  ],
};

describe('accounting ledger summary on a worked ledger', () => {
  // Runs while the tests are collected, so a throw here stops the whole suite and not one test.
  // The currency stands after the spread and replaces PHP, which shows that blanks and case are
  // evened out before records are matched.
  const summary = core.summarizeAccountingLedgers(fixture, {
    ...scope,
    currency: ' php ',
    startMs: START,
    endMs: END,
  });

  // On the loan side, P2 pays 600 when only 400 of L1 is left, so the principal is capped: cash
  // out is 610 + 405 = 1015, and L1 ends at 0 and is no longer active. L2 keeps 2000 − 100 = 1900.
  // Its equipment funding moves no money, so the loan cash in is the 1000 of L1 alone. A3 has no
  // linked loan and its 5000 becomes a liability of its own; A9 has one and adds nothing there.
  it('gives the all-time figures as of the end', () => {
    expect(summary.currency).toBe('PHP');
    // Gross is 600 + 300 + 100 + 50 + 2000 = 3050 for A2, A5, A6, A8 and A9. A1 loses 1200 / 12 =
    // 100 a month over four full months and A5 its whole 300, so the expense is 700, but only the
    // 300 of A5 sits on an asset still held. The sales give 1000 − 800 = 200 for A1 and 100 − 5000
    // = −4900 for A3. The net impact is −4700 − 700 − 35 = −5435.
    expect(summary.allTime).toEqual({
      fixedAssetsGross: 3050,
      accumulatedDepreciation: 300,
      fixedAssetsNet: 2750,
      activeAssetCount: 5,
      depreciationExpense: 700,
      disposalGainLoss: -4700,
      assetCashOut: 1250,
      assetNonCashOut: 600,
      assetDisposalCashIn: 1000,
      assetDisposalNonCashIn: 0,
      assetLoanLiability: 5000,
      assetOpeningCapital: 400,
      loansPrincipalOutstanding: 1900,
      activeLoanCount: 1,
      loanCashIn: 1000,
      loanNonCashIn: 0,
      loanCashOut: 1015,
      loanNonCashOut: 120,
      interestExpense: 35,
      capitalInjected: 10500,
      capitalCashIn: 500,
      capitalNonCashIn: 0,
      drawingsTotal: 200,
      drawingsCashOut: 0,
      drawingsNonCashOut: 200,
      extraCashIn: 2500,
      extraCashOut: 2265,
      extraNonCashIn: 0,
      extraNonCashOut: 920,
      netLedgerIncomeImpact: -5435,
    });
  });

  it('gives the period figures of events dated inside it', () => {
    // A1 had lost 200 by the start and 400 at its sale, so 200 falls in the period; A5 was fully
    // written down before it. The 1200 paid for A1 in January is outside, which leaves the 50 of
    // A8. Interest is 10 + 5, as P3 was paid in March, and the net is −4700 − 200 − 15 = −4915.
    expect(summary.period).toEqual({
      depreciationExpense: 200,
      disposalGainLoss: -4700,
      interestExpense: 15,
      assetCashOut: 50,
      assetNonCashOut: 600,
      assetDisposalCashIn: 1000,
      assetDisposalNonCashIn: 0,
      loanCashIn: 0,
      loanNonCashIn: 0,
      loanPrincipalPaid: 1000,
      loanInterestPaid: 15,
      loanCashOut: 1015,
      loanNonCashOut: 0,
      capitalCashIn: 500,
      capitalNonCashIn: 0,
      drawingsCashOut: 0,
      drawingsNonCashOut: 200,
      netLedgerIncomeImpact: -4915,
    });
  });

  it('lists the items, copied except the capital entries', () => {
    const { activeAssets, disposedAssets, loansWithBalances, capitalEntries } = summary.items;
    // A9 and A8 show no depreciation because they never enable it, and A5 stays listed at a book
    // value of 0: being fully written down does not make an asset inactive.
    expect(activeAssets.map((a) => [a.id, a.accumulatedDepreciation, a.netBookValue])).toEqual([
      ['A2', 0, 600],
      ['A5', 300, 0],
      ['A6', 0, 100],
      ['A8', 0, 50],
      ['A9', 0, 2000],
    ]);
    // The book value of a sold asset reads 0, while its depreciation stays at what it was on the
    // day of the sale; the gain is measured against cost less that figure.
    expect(disposedAssets.map((a) => [a.id, a.accumulatedDepreciation, a.netBookValue, a.gainLoss])).toEqual([
      ['A1', 400, 0, 200],
      ['A3', 0, 0, -4900],
    ]);
    expect(
      loansWithBalances.map((l) => [
        l.id,
        l.principalPaid,
        l.interestPaid,
        l.remainingPrincipal,
        l.paymentCount,
      ]),
    ).toEqual([
      ['L1', 1000, 15, 0, 2],
      ['L2', 100, 20, 1900, 1],
    ]);
    // The active assets carry added figures, so they must be new objects, or the caller's own
    // ledger would be changed. Capital entries get no added figures and are handed back as the
    // same objects.
    expect(activeAssets[0]).not.toBe(fixture.fixedAssets[1]);
    expect(capitalEntries).toEqual([fixture.capitalLogs[0], fixture.capitalLogs[1], fixture.capitalLogs[2]]);
    expect(capitalEntries[0]).toBe(fixture.capitalLogs[0]);
    expect(Object.isFrozen(summary.allTime) && Object.isFrozen(summary.items)).toBe(true);
  });

  it('answers an empty summary for a workspace without ledgers, and refuses an unsafe sum', () => {
    const empty = core.summarizeAccountingLedgers({}, { endMs: END });
    // Object.is tells 0 from −0, so a total negated from nothing fails here, as does a NaN.
    expect(Object.values(empty.allTime).every((v) => Object.is(v, 0))).toBe(true);
    // Counted in hundredths, each amount is 4e15. Two of them still fit below the largest safe
    // integer, about 9.007e15, but the third brings the sum to 1.2e16, so it is the adding that
    // has to be guarded and not just the single amounts.
    const huge = {
      capitalLogs: Array.from({ length: 3 }, () => ({
        type: 'injection',
        amount: 4e13,
        paymentMethod: 'cash',
        recordedAt: '2024-01-01T12:00:00.000Z',
      })),
    };
    expect(() => core.summarizeAccountingLedgers(huge, { endMs: END })).toThrow(
      'Financial amount exceeds safe range.',
    );
  });
});

// A small seeded generator, so a failing ledger can be rebuilt from its seed.
function generator(seed: number) {
  // The state is held as an unsigned 32-bit number and is the only thing that changes between
  // draws. One more draw anywhere shifts all the values after it.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: next() stays below 1, so for int(1, 3) a draw of 0.99 gives 1 +
  // floor(2.97) = 3.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  // The list must not be empty, or the result is undefined.
  const pick = <T>(list: readonly T[]) => list[int(0, list.length - 1)];
  return { next, int, pick };
}

const DAY = 86_400_000;
const BASE = Date.parse('2023-01-01T00:00:00.000Z');
const METHODS = ['Cash', 'Bank transfer', 'GCash', 'none', 'opening'] as const;

function randomLedger(seed: number) {
  const g = generator(seed);
  // A date falls up to 701 days after the given moment, at a random millisecond of the day.
  const when = (from: number) => new Date(from + g.int(0, 700) * DAY + g.int(0, DAY - 1)).toISOString();
  const money = () => g.int(1, 500_000) / 100;
  const fixedAssets = Array.from({ length: g.int(0, 12) }, (_, i) => {
    // Drawn first because the disposal date starts from it, so an asset is not sold before it is
    // bought.
    const acquiredAt = when(BASE);
    const disposed = g.next() < 0.4;
    return {
      id: `a${i}`,
      cost: money(),
      salvageValue: 0,
      acquisitionSource: g.pick(['opening', 'cash', 'bank', 'loan'] as const),
      linkedLoanId: g.next() < 0.3 ? 'x' : '',
      depreciationEnabled: g.next() < 0.7,
      usefulLifeMonths: g.int(1, 36),
      acquiredAt,
      disposedAt: disposed ? when(Date.parse(acquiredAt)) : '',
      disposalProceeds: disposed ? money() : 0,
      disposalMethod: g.pick(METHODS),
    };
  });
  const loans: Record<string, unknown>[] = [];
  const loanPayments: Record<string, unknown>[] = [];
  // The limit is drawn again before each pass, here and in the payment loop. Moving the draw out
  // of the condition would change the ledger that a seed gives.
  for (let i = 0; i < g.int(0, 6); i += 1) {
    const receivedAt = when(BASE);
    const principalCents = g.int(100, 1_000_000);
    loans.push({
      id: `l${i}`,
      principal: principalCents / 100,
      fundingTarget: g.pick(['cash', 'bank', 'opening', 'equipment'] as const),
      receivedAt,
    });
    // Each payment takes at most what is left, in whole cents, so a loan is never paid beyond its
    // principal, whatever order the random dates put the payments in.
    let left = principalCents;
    for (let k = 0; k < g.int(0, 5); k += 1) {
      const part = g.int(0, left);
      left -= part;
      loanPayments.push({
        loanId: `l${i}`,
        principalPaid: part / 100,
        interestPaid: g.int(0, 5000) / 100,
        paymentMethod: g.pick(METHODS),
        paidAt: when(Date.parse(receivedAt)),
      });
    }
  }
  const capitalLogs = Array.from({ length: g.int(0, 8) }, () => ({
    type: g.pick(['drawing', 'injection'] as const),
    amount: money(),
    paymentMethod: g.pick(METHODS),
    recordedAt: when(BASE),
  }));
  return { fixedAssets, loans, loanPayments, capitalLogs };
}

/**
 * The keys that the all-time and the period figures share. The period has two more,
 * loanPrincipalPaid and loanInterestPaid, which the tests add where they need them.
 */
const TWINS = [
  'depreciationExpense',
  'disposalGainLoss',
  'interestExpense',
  'assetCashOut',
  'assetNonCashOut',
  'assetDisposalCashIn',
  'assetDisposalNonCashIn',
  'loanCashIn',
  'loanNonCashIn',
  'loanCashOut',
  'loanNonCashOut',
  'capitalCashIn',
  'capitalNonCashIn',
  'drawingsCashOut',
  'drawingsNonCashOut',
  'netLedgerIncomeImpact',
] as const;

// Voids are kept out because a void takes effect at its own date: a record made in a first period
// and voided in the second would count in the first but not in the two together.
describe('ledger summary over random ledgers without voids or over-paid loans', () => {
  const seeds = Array.from({ length: 150 }, (_, i) => i + 1);
  // Sums are compared in whole minor units, since adding decimals can drift, as 0.1 + 0.2 does.
  const cents = (n: number) => core.minor(n, 'PHP');

  it('with start 0, every period figure equals its all-time twin', () => {
    for (const seed of seeds) {
      // A generator of its own, so that choosing the end uses up none of the ledger's draws. The
      // end can fall before many of the dates, which tests ledgers cut off midway.
      const end = BASE + generator(seed * 7).int(0, 1400) * DAY;
      const s = core.summarizeAccountingLedgers(randomLedger(seed), { startMs: 0, endMs: end });
      // The seed and key stand on both sides so that a failure names them.
      for (const key of TWINS) expect([seed, key, s.period[key]]).toEqual([seed, key, s.allTime[key]]);
      expect(s.period.loanInterestPaid).toBe(s.allTime.interestExpense);
    }
  });

  it('two adjacent periods add up to the period they make together', () => {
    const periodKeys = [...TWINS, 'loanPrincipalPaid', 'loanInterestPaid'] as const;
    for (const seed of seeds) {
      const g = generator(seed * 13);
      const a = BASE + g.int(0, 400) * DAY + g.int(0, DAY);
      const m = a + g.int(1, 400) * DAY + g.int(0, DAY);
      const b = m + g.int(0, 400) * DAY + g.int(0, DAY);
      const ledger = randomLedger(seed);
      // The first period stops one millisecond before the second starts. As both ends of a period
      // are inclusive, sharing m would count an event on it twice.
      const first = core.summarizeAccountingLedgers(ledger, { startMs: a, endMs: m - 1 });
      const second = core.summarizeAccountingLedgers(ledger, { startMs: m, endMs: b });
      const whole = core.summarizeAccountingLedgers(ledger, { startMs: a, endMs: b });
      for (const key of periodKeys)
        expect([seed, key, cents(first.period[key]) + cents(second.period[key])]).toEqual([
          seed,
          key,
          cents(whole.period[key]),
        ]);
    }
  });

  it('the four extra flows are the sums of their parts', () => {
    for (const seed of seeds) {
      const t = core.summarizeAccountingLedgers(randomLedger(seed), { endMs: BASE + 900 * DAY }).allTime;
      const sum = (...values: number[]) => values.reduce((acc, v) => acc + cents(v), 0);
      expect(cents(t.extraCashIn)).toBe(sum(t.assetDisposalCashIn, t.loanCashIn, t.capitalCashIn));
      expect(cents(t.extraCashOut)).toBe(sum(t.assetCashOut, t.loanCashOut, t.drawingsCashOut));
      expect(cents(t.extraNonCashIn)).toBe(
        sum(t.assetDisposalNonCashIn, t.loanNonCashIn, t.capitalNonCashIn),
      );
      expect(cents(t.extraNonCashOut)).toBe(sum(t.assetNonCashOut, t.loanNonCashOut, t.drawingsNonCashOut));
    }
  });
});
