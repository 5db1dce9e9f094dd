/**
 * How a stock movement, an expense and a purchase count wherever the owner reads them: the owner
 * period report, the store dashboard above it and their sheets all ask here, so a figure shown
 * in two places is counted by one rule.
 */
import { lookup } from '../../core/registry';
import { isNonCashExpense } from '../expenses-page';
import { num, present, type Row } from './scope';

/**
 * Stock received: a posted purchase (the receiving dialog and the receiving worksheet), an
 * owner-approved delivery, or a stock adjustment given the reason "New delivery".
 */
export function isStockReceipt(m: Row): boolean {
  return m.type === 'purchase' || m.type === 'delivery' || m.reason === 'New delivery';
}

/** The units a movement brings in: its positive change when it is a receipt, else none. */
export function unitsReceived(m: Row): number {
  return isStockReceipt(m) ? Math.max(0, num(m.delta)) : 0;
}

/**
 * The three classes of an expense: payroll accruals; non-cash entries (bad-order write-offs and
 * the like), which lower profit and no balance; and the rest, paid in cash or from a bank or
 * wallet, whatever the method.
 */
export type ExpenseClass = 'cash' | 'payroll' | 'nonCash';

export function expenseClassOf(e: Row): ExpenseClass {
  if (lookup('DKFinancialCore')?.isPayrollExpense(e as never) === true) return 'payroll';
  return isNonCashExpense(e) ? 'nonCash' : 'cash';
}

/** What a return or exchange credited the customer: its credit, else what its net gave back. */
export function returnCreditOf(r: Row): number {
  return present(r.returnCredit) ? num(r.returnCredit) : Math.max(0, -num(r.netAmount));
}

/** What a received purchase cost. */
export function purchaseCost(p: Row): number {
  return num(p.total);
}
