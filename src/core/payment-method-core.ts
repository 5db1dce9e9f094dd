/*
 * Classifies payment method labels by comparing their normalized text with fixed lowercase words,
 * and publishes the checks as a global module that `install` freezes.
 */
import { install } from './registry';

export interface DKPaymentMethodsModule {
  isCashMethod(label: unknown): boolean;
  isOpeningMethod(label: unknown): boolean;
  isAccrualMethod(label: unknown): boolean;
  isPayrollAccrualMethod(label: unknown): boolean;
  isSettledNonCashMethod(label: unknown): boolean;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    DKPaymentMethods: DKPaymentMethodsModule;
  }
}

/** Labels that are not money moved through a bank or e-wallet account. */
const NOT_SETTLED_NON_CASH = ['cash', 'none', 'on account', 'opening', 'accrual', 'payroll accrual'];

/**
 * Null and undefined become an empty string, which matches no kind; " Cash " becomes "cash".
 */
export function normalizeMethod(label: unknown): string {
  return String(label ?? '')
    .trim()
    .toLowerCase();
}

export function createPaymentMethods(): DKPaymentMethodsModule {
  return {
    isCashMethod: (label) => normalizeMethod(label) === 'cash',
    isOpeningMethod: (label) => normalizeMethod(label) === 'opening',
    isAccrualMethod: (label) => normalizeMethod(label) === 'accrual',
    isPayrollAccrualMethod: (label) => normalizeMethod(label) === 'payroll accrual',
    isSettledNonCashMethod: (label) => {
      const m = normalizeMethod(label);
      // Whole labels are compared, so "Cash card" answers true although "cash" is listed. Any
      // unlisted label counts as settled, so a new unsettled kind must be added to the list; a
      // blank one answers false.
      return m !== '' && !NOT_SETTLED_NON_CASH.includes(m);
    },
  };
}

export function installPaymentMethodCore(): void {
  install('DKPaymentMethods', createPaymentMethods());
}
