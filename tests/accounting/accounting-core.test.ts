/*
 * Checks money arithmetic: rounding to minor units, what a sale or purchase still owes, whether a
 * payment fits a balance, and a payroll breakdown. The balance functions take a record, its
 * payment rows, for sales also return rows, and an optional cutoff in epoch milliseconds, so the
 * same rows answer differently at different moments. The last test installs the functions in the
 * registry and looks them up there; the others call them directly.
 */
import { describe, expect, it } from 'vitest';
import {
  amount,
  canApplyPayment,
  cents,
  computePay,
  installCorvaneAccountingCore,
  preserveOpeningPayment,
  purchaseDue,
  reconcilePurchasePaidAmount,
  saleDue,
  scaleOf,
} from '../../src/accounting/accounting-core';
import { lookup } from '../../src/core/registry';

const T = (iso: string) => Date.parse(iso);

describe('minor units', () => {
  // Halves round away from zero on the decimal value as written. In binary 1.005 * 100 is
  // 100.49999999999999, so a bare Math.round would give 100 and not 101. Unreadable input comes to
  // 0 instead of throwing.
  it.each([
    [1.005, 'PHP', 101],
    [-1.005, 'PHP', -101],
    [2.675, 'USD', 268],
    [12.4, 'JPY', 12],
    [1.0005, 'KWD', 1001],
    ['12.50', 'PHP', 1250],
    ['abc', 'PHP', 0],
    [undefined, 'PHP', 0],
    [Number.POSITIVE_INFINITY, 'PHP', 0],
  ])('cents(%s, %s) = %s', (value, code, expected) => {
    expect(cents(value, code)).toBe(expected);
  });

  it('never answers negative zero', () => {
    expect(Object.is(cents(-0.004, 'PHP'), 0)).toBe(true);
  });

  it('rounds to the minor unit with amount', () => {
    expect(amount(2.675, 'PHP')).toBe(2.68);
    expect(amount(2.5, 'JPY')).toBe(3);
  });

  it('keys the scale by the code as passed: absent reads as USD, a refused code as two digits', () => {
    expect(scaleOf(undefined)).toBe(100);
    expect(scaleOf('')).toBe(100);
    expect(scaleOf('JPY')).toBe(1);
    // The code is not trimmed: with its leading space it is malformed and gets the two-digit
    // scale, not the yen's 1.
    expect(scaleOf(' JPY')).toBe(100);
    expect(scaleOf('KWD')).toBe(1000);
    expect(scaleOf('XQZ')).toBe(100);
  });

  it('refuses an amount whose minor units leave the safe integer range', () => {
    // 1e14 pesos are 1e16 centavos, above Number.MAX_SAFE_INTEGER (about 9.007e15); 9e13 pesos
    // still fit. canApplyPayment answers false where cents throws.
    expect(() => cents(1e14, 'PHP')).toThrow('Financial amount exceeds safe range.');
    expect(cents(9e13, 'PHP')).toBe(9e15);
    expect(canApplyPayment(1e20, 5, 'PHP')).toBe(false);
  });
});

const sale = (over: Record<string, unknown> = {}) => ({
  id: 's1',
  tender: 'On account',
  currency: 'PHP',
  createdAt: '2024-03-01T10:00:00.000Z',
  total: 500,
  ...over,
});

describe('saleDue', () => {
  it('answers major units of the sale currency, not minor units', () => {
    expect(saleDue(sale({ total: 1234.56 }))).toBe(1234.56);
    expect(saleDue(sale({ total: 1234, currency: 'JPY' }))).toBe(1234);
  });

  it('carries a balance only for the exact tender "On account" with a readable date', () => {
    expect(saleDue(sale({ tender: 'on account' }))).toBe(0);
    expect(saleDue(sale({ tender: 'Cash' }))).toBe(0);
    expect(saleDue(sale({ createdAt: 'soon' }))).toBe(0);
    expect(saleDue(null)).toBe(0);
  });

  it('uses the stored balance less dated credits until a payment row exists', () => {
    const s = sale({ balanceDue: 300 });
    const later = { saleId: 's1', createdAt: '2024-03-05T00:00:00Z', accountCredit: 50 };
    const early = { saleId: 's1', createdAt: '2024-03-02T00:00:00Z', accountCredit: 20 };
    // Without payment rows the stored 300 is the starting point and the total plays no part: 300 -
    // 20 = 280 at the cutoff, 300 - 20 - 50 = 230 without one.
    expect(saleDue(s, [], [early, later], T('2024-03-03T00:00:00Z'))).toBe(280);
    expect(saleDue(s, [], [early, later])).toBe(230);
  });

  it('stays in ledger mode when the only payment is voided', () => {
    const s = sale({ balanceDue: 100, openingPaidAmount: 50 });
    const pay = {
      recordId: 's1',
      amount: 400,
      receivedAt: '2024-03-02T00:00:00Z',
      voidedAt: '2024-03-03T00:00:00Z',
    };
    const ret = { saleId: 's1', createdAt: '2024-03-02T00:00:00Z', returnCredit: 30 };
    // Even a voided payment row puts the sale in ledger mode, where balanceDue is ignored: 500
    // total - 50 opening - 0 for the voided 400 - 30 return = 420.
    expect(saleDue(s, [pay], [ret])).toBe(420);
  });

  it('a payment after a historical cutoff switches to the ledger but does not reduce the balance then', () => {
    const s = sale({ balanceDue: 200 });
    const pay = { recordId: 's1', amount: 100, receivedAt: '2024-03-10T00:00:00Z' };
    // The mode depends on a row existing, not on its date. The later payment does not count at
    // this cutoff, so 500 is owed; without a cutoff it is 500 - 100 = 400.
    expect(saleDue(s, [pay], [], T('2024-03-05T00:00:00Z'))).toBe(500);
    expect(saleDue(s, [pay])).toBe(400);
  });

  it('derives return credits from older fields; an exchange with a dearer replacement raises the balance', () => {
    const at = '2024-03-02T00:00:00Z';
    // An accountCredit that is present wins even when it is 0, so the returnCredit of 90 takes
    // nothing off.
    expect(saleDue(sale(), [], [{ saleId: 's1', createdAt: at, accountCredit: 0, returnCredit: 90 }])).toBe(
      500,
    );
    // Without accountCredit the credit is returnCredit less replacementTotal, 40 - 100 = -60, and
    // subtracting it raises 500 to 560.
    expect(
      saleDue(
        sale(),
        [],
        [{ saleId: 's1', createdAt: at, type: 'EXCHANGE', returnCredit: 40, replacementTotal: 100 }],
      ),
    ).toBe(560);
    expect(saleDue(sale(), [], [{ saleId: 's1', createdAt: at, netAmount: -25 }])).toBe(475);
  });

  it('counts a sale voided after the cutoff, not one voided at or before it, and none without a cutoff', () => {
    const s = sale({ voidedAt: '2024-03-05T00:00:00.000Z' });
    expect(saleDue(s, [], [], T('2024-03-04T00:00:00Z'))).toBe(500);
    expect(saleDue(s, [], [], T('2024-03-05T00:00:00Z'))).toBe(0);
    expect(saleDue(s)).toBe(0);
    expect(saleDue(sale(), [], [], T('2024-02-01T00:00:00Z'))).toBe(0);
  });

  // Each row holds the zone, the register day, the sale and return in UTC, and the day's last
  // millisecond in UTC. In Manila 16:10Z is 00:10 on 2 March, just past the day's end.
  it.each([
    // A drawer shift's sale and return after midnight are owed as of the end of its register day.
    [
      'Asia/Manila',
      '2024-03-01',
      '2024-03-01T16:10:00.000Z',
      '2024-03-01T16:40:00.000Z',
      '2024-03-01T15:59:59.999Z',
    ],
    [
      'America/Los_Angeles',
      '2024-03-01',
      '2024-03-02T08:10:00.000Z',
      '2024-03-02T08:40:00.000Z',
      '2024-03-02T07:59:59.999Z',
    ],
    [
      'Europe/Berlin',
      '2026-03-28',
      '2026-03-28T23:10:00.000Z',
      '2026-03-28T23:40:00.000Z',
      '2026-03-28T22:59:59.999Z',
    ],
    [
      'Europe/Berlin',
      '2026-10-25',
      '2026-10-25T23:10:00.000Z',
      '2026-10-25T23:40:00.000Z',
      '2026-10-25T22:59:59.999Z',
    ],
  ])(
    'in %s a night of %s owes its sale and return made after midnight by the night’s end',
    (zone, day, made, back, end) => {
      const stamp = { businessDate: day, timeZone: zone };
      const s = sale({ ...stamp, createdAt: made });
      const ret = { ...stamp, saleId: 's1', createdAt: back, accountCredit: 200 };
      expect(saleDue(s, [], [ret], T(end))).toBe(300);
      // On Berlin's 25-hour day in October this cutoff is 00:59:59.999 on the same date, and
      // nothing is owed yet: the debt starts at the day's end, not at its beginning.
      expect(saleDue(s, [], [ret], T(end) - 86_400_000)).toBe(0);
      // Without a register day, the same records are owed from when they were made.
      expect(saleDue(sale({ createdAt: made }), [], [{ ...ret, businessDate: undefined }], T(end))).toBe(0);
    },
  );
});

describe('opening payment, purchases and payments', () => {
  it('preserveOpeningPayment keeps what was collected before the ledger, once', () => {
    const s: Record<string, unknown> = sale({ balanceDue: 300 });
    // The gap 500 - 300 = 200 is written to the sale itself. The second call leaves it, although
    // 500 - 100 would now give 400.
    preserveOpeningPayment(s, []);
    expect(s.openingPaidAmount).toBe(200);
    s.balanceDue = 100;
    preserveOpeningPayment(s, []);
    expect(s.openingPaidAmount).toBe(200);
    const paid: Record<string, unknown> = sale({ balanceDue: 300 });
    preserveOpeningPayment(paid, [{ recordId: 's1', amount: 5 }]);
    expect(paid.openingPaidAmount).toBe(0);
  });

  const purchase = {
    id: 'p1',
    currency: 'PHP',
    receivedAt: '2024-03-01T00:00:00Z',
    total: 100,
    paidAmount: 100,
  };
  const rows = [
    { recordId: 'p1', amount: 30, receivedAt: '2024-03-02T00:00:00Z', voidedAt: '2024-03-03T00:00:00Z' },
    { recordId: 'p1', amount: 20, receivedAt: '2024-03-02T00:00:00Z' },
  ];

  it('purchaseDue counts the unexplained part of the stored paid total at every cutoff', () => {
    // The rows, voided one included, explain 30 + 20 of the stored 100, so 50 was paid outside
    // them. With only the 20 live, 100 - 50 - 20 = 30 is due.
    expect(purchaseDue(purchase, rows)).toBe(30);
    // Before the void the voided row still counts as paid.
    expect(purchaseDue(purchase, rows, T('2024-03-02T12:00:00Z'))).toBe(0);
    expect(purchaseDue(purchase, rows, T('2024-03-01T12:00:00Z'))).toBe(50);
    expect(purchaseDue({ ...purchase, voidedAt: '2024-03-01T00:00:00Z' }, rows)).toBe(0);
  });

  it('reconcilePurchasePaidAmount never lowers the stored paid total', () => {
    const p: Record<string, unknown> = { ...purchase, paidAmount: 10 };
    // The live rows add up to 20, which beats the stored 10 and is written back to the purchase.
    expect(reconcilePurchasePaidAmount(p, rows)).toBe(20);
    expect(p.paidAmount).toBe(20);
    expect(reconcilePurchasePaidAmount({ ...purchase }, rows)).toBe(100);
    expect(reconcilePurchasePaidAmount(null, rows)).toBe(0);
  });

  // Both sides are compared in minor units: 10.004 rounds to 1000 centavos and fits, 10.006 rounds
  // to 1001 and does not.
  it.each([
    [10, 10.004, true],
    [10, 10.006, false],
    [10, 0, false],
    [0, 5, false],
    [10, 'x', false],
  ])('canApplyPayment(%s, %s) in PHP is %s', (balance, pay, expected) => {
    expect(canApplyPayment(balance, pay, 'PHP')).toBe(expected);
  });
});

describe('computePay', () => {
  it('adds regular pay, overtime amount, paid time off and additions, less deductions', () => {
    // overtimePay is already an amount, not hours. Paid leave uses the hourly rate, 2 * 62.5 =
    // 125, and baseGrossPay is taken before additions: 500 + 100 + 125 = 725.
    const pay = computePay({
      currency: 'PHP',
      regularHours: 8,
      hourlyRate: 62.5,
      overtimePay: 100,
      ptoHours: 2,
      ptoPaid: true,
      additions: 10,
      deductions: 60,
    });
    expect(pay).toEqual({
      regularPay: 500,
      overtimePay: 100,
      ptoPay: 125,
      baseGrossPay: 725,
      additions: 10,
      grossPay: 735,
      deductions: 60,
      netPay: 675,
    });
  });

  it('accepts a net of exactly zero and refuses one minor unit more', () => {
    expect(computePay({ regularHours: 1, hourlyRate: 10, additions: 1, deductions: 11 }).netPay).toBe(0);
    expect(() => computePay({ regularHours: 1, hourlyRate: 10, additions: 1, deductions: 11.01 })).toThrow(
      'Payroll deductions cannot exceed gross pay and additions.',
    );
    expect(() => computePay({ regularHours: -1 })).toThrow(
      'Payroll amounts and hours must be valid non-negative values.',
    );
  });
});

it('installs one frozen module with its members in order', () => {
  // Installation has to come before lookup. The keys are compared as an array, so a changed order
  // fails too.
  installCorvaneAccountingCore();
  const mod = lookup('CorvaneAccounting');
  expect(Object.isFrozen(mod)).toBe(true);
  expect(Object.keys(mod ?? {})).toEqual([
    'cents',
    'amount',
    'saleDue',
    'preserveOpeningPayment',
    'purchaseDue',
    'reconcilePurchasePaidAmount',
    'canApplyPayment',
    'computePay',
  ]);
});
