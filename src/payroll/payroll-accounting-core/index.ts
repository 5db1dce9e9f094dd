/**
 * `DKPayrollAccounting`: payroll accounting, one frozen object built once at load, after the
 * payment-method rule. It works only on the records and the workspace state handed to it, changing
 * them in place where an operation says so; saving, announcing and undoing a failed change belong to
 * the caller's commit path. The workforce core is looked up only when a draft is built.
 */
import type { DKPaymentMethodsModule } from '../../core/payment-method-core';
import { install, lookup } from '../../core/registry';
import {
  advanceBalanceAsOf,
  approveCashAdvance,
  type CashAdvance,
  createCashAdvance,
  employeeAdvanceBalance,
  REPAYMENT_MODES,
  rejectCashAdvance,
  releaseWith,
} from './advances';
import { digits, fromMinor, minor, round } from './conventions';
import { buildPayrollRunDraft, type PayrollRunDraft } from './run-draft';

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
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    DKPayrollAccounting: DKPayrollAccountingModule;
  }
}

export function createPayrollAccounting(methods: DKPaymentMethodsModule): DKPayrollAccountingModule {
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
    releaseCashAdvance: releaseWith(methods),
    buildPayrollRunDraft,
  };
}

export function installPayrollAccountingCore(): void {
  const methods = lookup('DKPaymentMethods');
  if (!methods) throw new Error('payment-method-core must load before payroll-accounting-core');
  install('DKPayrollAccounting', createPayrollAccounting(methods));
}
