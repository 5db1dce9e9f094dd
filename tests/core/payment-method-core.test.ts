/*
 * Checks how a payment label of any type, even undefined or a number, is sorted into cash,
 * opening, accrual, payroll accrual or settled non-cash. One shared instance answers every row of
 * the table.
 */
import { createPaymentMethods } from '../../src/core/payment-method-core';

const m = createPaymentMethods();

describe('payment-method rule', () => {
  it.each([
    // label, cash, opening, accrual, payrollAccrual, settledNonCash
    [' Cash ', true, false, false, false, false],
    ['CASH', true, false, false, false, false],
    [undefined, false, false, false, false, false],
    ['', false, false, false, false, false],
    ['Card', false, false, false, false, true],
    ['Bank transfer', false, false, false, false, true],
    ['On Account', false, false, false, false, false],
    ['on-account', false, false, false, false, true],
    ['None', false, false, false, false, false],
    ['Opening', false, true, false, false, false],
    ['Payroll Accrual', false, false, false, true, false],
    ['accrual', false, false, true, false, false],
    [42, false, false, false, false, true],
  ])('%j', (label, cash, opening, accrual, payroll, settled) => {
    // The five answers are compared as one list, so a label that slips into a second class fails
    // too. 'on-account' counts as settled, while 'On Account' with a space falls in no class.
    expect([
      m.isCashMethod(label),
      m.isOpeningMethod(label),
      m.isAccrualMethod(label),
      m.isPayrollAccrualMethod(label),
      m.isSettledNonCashMethod(label),
    ]).toEqual([cash, opening, accrual, payroll, settled]);
  });
});
