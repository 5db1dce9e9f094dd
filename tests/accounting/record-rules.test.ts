/*
 * Checks the rules that turn loosely typed stock movements, expenses, returns and purchases into a
 * receipt flag, a unit count, a class or an amount. Most cases are table rows of a label, an input
 * and the expected result, with the label used just for the test name. The two installers run
 * while the file loads, ahead of the cases. The last group checks the signed note text built from
 * a net change.
 */
import { installFinancialStatementsCore } from '../../src/accounting/financial-statements-core';
import { netAdjustment } from '../../src/accounting/owner-report/print-source';
import {
  expenseClassOf,
  isStockReceipt,
  purchaseCost,
  returnCreditOf,
  unitsReceived,
} from '../../src/accounting/owner-report/record-rules';
import { installPaymentMethodCore } from '../../src/core/payment-method-core';

installPaymentMethodCore();
installFinancialStatementsCore();

describe('the shared record rules', () => {
  it.each([
    ['a posted purchase (receiving dialog and worksheet)', { type: 'purchase', delta: 10 }, true, 10],
    ['an approved website delivery', { type: 'delivery', delta: 4 }, true, 4],
    [
      'an adjustment given the reason "New delivery"',
      { type: 'adjustment', reason: 'New delivery', delta: 3 },
      true,
      3,
    ],
    ['a purchase reversed below zero', { type: 'purchase', delta: -2 }, true, 0],
    ['a sale', { type: 'sale', delta: -1 }, false, 0],
    ['a stock count', { type: 'stocktake', delta: 6 }, false, 0],
    ['an adjustment for spoilage', { type: 'adjustment', reason: 'Spoiled', delta: -2 }, false, 0],
    ['a return put back on the shelf', { type: 'return', delta: 1 }, false, 0],
    ['a receipt with an unreadable change', { type: 'purchase', delta: 'ten' }, true, 0],
  ])('a movement: %s', (_kind, movement, receipt, units) => {
    expect(isStockReceipt(movement)).toBe(receipt);
    // Being a receipt and bringing in units are separate answers: a purchase of -2 is still a
    // receipt, but its units stop at 0, as do those of the unreadable 'ten'. A return of +1 counts
    // 0 because it is no receipt.
    expect(unitsReceived(movement)).toBe(units);
  });

  it.each([
    ['paid in cash', { amount: 1200, paymentMethod: 'Cash' }, 'cash'],
    ['paid by bank transfer', { amount: 3500, paymentMethod: 'Bank transfer' }, 'cash'],
    ['paid by e-wallet', { amount: 90, paymentMethod: 'GCash' }, 'cash'],
    ['with no method', { amount: 10 }, 'cash'],
    [
      'a payroll run accrual',
      {
        amount: 8000,
        cashImpactAmount: 0,
        paymentMethod: 'Payroll Accrual',
        payrollRunId: 'run-1',
        payrollAccountType: 'wages',
      },
      'payroll',
    ],
    [
      'an employer share of payroll',
      { amount: 715.88, payrollRunId: 'run-1', payrollAccountType: 'employer_statutory' },
      'payroll',
    ],
    ['a bad-order write-off', { amount: 40, boId: 'bo-1', paymentMethod: 'Non-cash write-off' }, 'nonCash'],
    ['a stock write-off by method', { amount: 25, paymentMethod: 'Write-off' }, 'nonCash'],
    ['marked non-cash', { amount: 5, nonCash: true }, 'nonCash'],
    ['with no cash impact', { amount: 5, cashImpactAmount: 0 }, 'nonCash'],
  ])('an expense %s', (_kind, expense, expected) => {
    // Payroll outranks the cash impact: the accrual row has cashImpactAmount 0, which alone gives
    // nonCash in the last row, yet it must come out as payroll.
    expect(expenseClassOf(expense)).toBe(expected);
  });

  it.each([
    ['a return with its credit', { returnCredit: 50, netAmount: -50 }, 50],
    ['an exchange the customer paid more for', { returnCredit: 85, netAmount: 85 }, 85],
    ['a legacy return without a credit', { netAmount: -30 }, 30],
    ['a legacy exchange without a credit', { netAmount: 40 }, 0],
  ])('the credit of %s', (_kind, r, credit) => {
    // A recorded returnCredit is used whatever the sign of netAmount. Without one, a net of -30
    // becomes a credit of 30, while a net of +40 gives 0.
    expect(returnCreditOf(r)).toBe(credit);
  });

  it('a purchase costs its total; an unreadable total costs nothing', () => {
    expect(purchaseCost({ total: 3840 })).toBe(3840);
    expect(purchaseCost({ total: 'n/a' })).toBe(0);
  });
});

describe('the trend sheet’s net sales note', () => {
  // Given -50 this would return ₱-50.00, so the expected -₱50.00 needs the sign placed ahead of a
  // formatted magnitude.
  const m = (n: number) => `₱${n.toFixed(2)}`;
  it.each([
    ['an exchange the customer paid ₱85 for', 85, '+₱85.00 returns & exchanges'],
    ['refunds of ₱50', -50, '-₱50.00 returns & exchanges'],
    ['nothing returned', 0, '₱0.00 returns & exchanges'],
    ['a difference below a centavo', 0.001, '₱0.00 returns & exchanges'],
  ])('after %s', (_case, change, note) => {
    // A change of 0.001 prints as ₱0.00 and must carry no plus sign, just like an exact zero.
    expect(netAdjustment(change, m)).toBe(note);
  });
});
