/*
 * Gathers the accounting functions of the ledger-summary, records and carried-books modules into
 * one object and registers it as `DKFinancialCore`, so code that goes through the registry and
 * code that imports those modules run the same implementations. The calculations stay in the
 * imported modules; the one adaptation made here is to the state handed to `carriedBooks`.
 * Installing is a separate step from building the object, and it needs the payment-method rule in
 * the registry first.
 */
import { install, lookup } from '../core/registry';
import {
  type AccountingLedgerSummary,
  type LedgerSummaryOptions,
  summarizeAccountingLedgers,
} from './financial-core/ledger-summary';
import {
  ACQUISITION_SOURCES,
  ASSET_CATEGORIES,
  classifyExpense,
  cleanText,
  createCapitalLog,
  createFixedAsset,
  createLoan,
  createLoanPayment,
  depreciationAsOf,
  digits,
  type ExpenseClass,
  fromMinor,
  isBoWriteOffExpense,
  isPayrollExpense,
  isSettledNonCashMethod,
  LOAN_TARGETS,
  minor,
  type RecordContext,
  type Row,
  round,
} from './financial-core/records';
import { type CarriedBooks, carriedBooksOf, type RemovedRecords } from './owner-report/carried';

export type {
  AccountingLedgerSummary,
  CarriedBooks,
  ExpenseClass,
  LedgerSummaryOptions,
  RecordContext,
  RemovedRecords,
};

export interface DKFinancialCoreModule {
  ASSET_CATEGORIES: readonly string[];
  ACQUISITION_SOURCES: readonly string[];
  LOAN_TARGETS: readonly string[];
  digits(currency?: unknown): number;
  minor(value: unknown, currency?: unknown): number;
  fromMinor(units: unknown, currency?: unknown): number;
  round(value: unknown, currency?: unknown): number;
  cleanText(value: unknown, max?: number): string;
  classifyExpense(expense: unknown): ExpenseClass;
  isBoWriteOffExpense(expense: unknown): boolean;
  isPayrollExpense(expense: unknown): boolean;
  isSettledNonCashMethod(label: unknown): boolean;
  createFixedAsset(input: unknown, context?: RecordContext): Row;
  createLoan(input: unknown, context?: RecordContext): Row;
  createLoanPayment(input: unknown, loan: unknown, context?: RecordContext): Row;
  createCapitalLog(input: unknown, context?: RecordContext): Row;
  depreciationAsOf(asset: unknown, atMs: number, timeZone?: unknown): number;
  summarizeAccountingLedgers(state: unknown, options?: LedgerSummaryOptions): AccountingLedgerSummary;
  /**
   * The books a year-end trim of `state` at `cutoffMs` keeps for the records it removes: the
   * statements' figures to date of those records, added to the books the workspace already carries.
   */
  carriedBooks(state: unknown, removed: RemovedRecords, cutoffMs: number): CarriedBooks;
}

/**
 * Merges the key into the registry's type map. This has no effect at run time: the entry exists
 * only after `installFinancialStatementsCore` has run.
 */
declare module '../types/registry' {
  interface ModuleRegistry {
    DKFinancialCore: DKFinancialCoreModule;
  }
}

export function createFinancialCore(): DKFinancialCoreModule {
  return {
    ASSET_CATEGORIES,
    ACQUISITION_SOURCES,
    LOAN_TARGETS,
    digits,
    minor,
    fromMinor,
    round,
    cleanText,
    classifyExpense,
    isBoWriteOffExpense,
    isPayrollExpense,
    isSettledNonCashMethod,
    createFixedAsset,
    createLoan,
    createLoanPayment,
    createCapitalLog,
    depreciationAsOf,
    summarizeAccountingLedgers,
    // A null or undefined state is read as an empty workspace. The cast checks nothing, so any
    // other value reaches `carriedBooksOf` as it is.
    carriedBooks: (state, removed, cutoffMs) =>
      carriedBooksOf((state ?? {}) as Record<string, unknown>, removed, cutoffMs),
  };
}

export function installFinancialStatementsCore(): void {
  // Tested before anything is installed, so a wrong load order stops at once with its cause named
  // and leaves `DKFinancialCore` unregistered instead of failing later inside a calculation.
  if (!lookup('DKPaymentMethods'))
    throw new Error(
      'The payment-method rule (DKPaymentMethods) must load before the financial statements core.',
    );
  install('DKFinancialCore', createFinancialCore());
}
