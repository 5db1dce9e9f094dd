/**
 * `DKPayrollAccounting`: payroll accounting, one frozen object built once at load, after the
 * payment-method rule. It works only on the records and the workspace state handed to it, changing
 * them in place where an operation says so; saving, announcing and undoing a failed change belong to
 * the caller's commit path. The workforce core is looked up only when a draft is built.
 */
import type { SafeHtml } from '../../core/markup';
import type { DKPaymentMethodsModule } from '../../core/payment-method-core';
import { install, lookup } from '../../core/registry';
import {
  advanceBalanceAsOf,
  approveCashAdvance,
  type CashAdvance,
  createCashAdvance,
  type DrawerCashRule,
  employeeAdvanceBalance,
  NO_DRAWER_RULE,
  REPAYMENT_MODES,
  rejectCashAdvance,
  releaseWith,
} from './advances';
import { digits, fromMinor, minor, round } from './conventions';
import { buildPayslipMarkup, buildValeVoucherMarkup } from './documents';
import {
  disbursementWith,
  type LockResult,
  lockWith,
  type PayrollDisbursement,
  type PayrollRemittance,
  type PayrollRun,
  remittanceWith,
  runDisbursedAmount,
  voidPayrollRun,
} from './posting';
import { buildPayrollRunDraft, type PayrollRunDraft } from './run-draft';
import { type PayrollAccountingSummary, summaryWith } from './summary';

export const AGENCIES = Object.freeze([
  'SSS',
  'PhilHealth',
  'Pag-IBIG',
  'BIR',
  '13th-Month',
  'Custom',
] as const);

export interface DKPayrollAccountingModule {
  AGENCIES: typeof AGENCIES;
  REPAYMENT_MODES: typeof REPAYMENT_MODES;
  digits(currency?: unknown): number;
  minor(amount: unknown, currency?: unknown): number;
  fromMinor(units: unknown, currency?: unknown): number;
  round(amount: unknown, currency?: unknown): number;
  isSettledNonCashMethod(label: unknown): boolean;
  createCashAdvance(input: unknown, context?: unknown): CashAdvance;
  advanceBalanceAsOf(advance: unknown, asOfMs?: unknown): number;
  employeeAdvanceBalance(state: unknown, employeeId: unknown, options?: unknown): number;
  approveCashAdvance(advance: unknown, context?: unknown): CashAdvance;
  rejectCashAdvance(advance: unknown, reason: unknown, context?: unknown): CashAdvance;
  releaseCashAdvance(state: unknown, advance: unknown, options?: unknown): CashAdvance;
  buildPayrollRunDraft(request: unknown): PayrollRunDraft;
  lockAndPostPayrollRun(state: unknown, draft: unknown, context?: unknown): LockResult;
  runDisbursedAmount(state: unknown, runId: unknown, currency?: unknown, asOfMs?: unknown): number;
  recordPayrollDisbursement(state: unknown, input: unknown, context?: unknown): PayrollDisbursement;
  recordRemittance(state: unknown, input: unknown, context?: unknown): PayrollRemittance;
  voidPayrollRun(state: unknown, runId: unknown, reason?: unknown, context?: unknown): PayrollRun;
  summarizePayrollAccounting(state: unknown, options?: unknown): PayrollAccountingSummary;
  buildPayslipMarkup(
    run: unknown,
    line: unknown,
    business: unknown,
    location: unknown,
    format?: unknown,
  ): SafeHtml;
  buildValeVoucherMarkup(advance: unknown, business: unknown, location: unknown, format?: unknown): SafeHtml;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    DKPayrollAccounting: DKPayrollAccountingModule;
  }
}

export function createPayrollAccounting(
  methods: DKPaymentMethodsModule,
  drawerRule: DrawerCashRule = NO_DRAWER_RULE,
): DKPayrollAccountingModule {
  const recordPayrollDisbursement = disbursementWith(methods, drawerRule);
  return {
    AGENCIES,
    REPAYMENT_MODES,
    digits,
    minor,
    fromMinor,
    round,
    isSettledNonCashMethod: methods.isSettledNonCashMethod,
    createCashAdvance,
    advanceBalanceAsOf,
    employeeAdvanceBalance,
    approveCashAdvance,
    rejectCashAdvance,
    releaseCashAdvance: releaseWith(methods, drawerRule),
    buildPayrollRunDraft,
    lockAndPostPayrollRun: lockWith(recordPayrollDisbursement),
    runDisbursedAmount,
    recordPayrollDisbursement,
    recordRemittance: remittanceWith(methods, drawerRule),
    voidPayrollRun,
    summarizePayrollAccounting: summaryWith(methods),
    buildPayslipMarkup,
    buildValeVoucherMarkup,
  };
}

/** Builds and registers the module once; the payment-method rule must be installed first. */
export function installDKPayrollAccounting(): void {
  const methods = lookup('DKPaymentMethods');
  if (!methods) throw new Error('payment-method-core must load before payroll-accounting-core');
  // The drawer's own rule, looked up when a cash-out is written: the register installs after this core.
  const drawerRule: DrawerCashRule = (shift, amount) => {
    const register = lookup('CorvaneRegister');
    return typeof register?.cashOutRefusal === 'function'
      ? register.cashOutRefusal(shift as never, amount)
      : null;
  };
  install('DKPayrollAccounting', createPayrollAccounting(methods, drawerRule));
}
