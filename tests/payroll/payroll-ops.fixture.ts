/*
 * Builds the payroll test shop by seeding state through payShop and then installing three cores on
 * top, and hands out live readers and a drawer shift that work on that same shared state, so
 * opsShop has to run before the other helpers.
 */
import { installPaymentMethodCore } from '../../src/core/payment-method-core';
import { installDKPayrollAccounting } from '../../src/payroll/payroll-accounting-core/index';
import { installDKPayrollOpsUI } from '../../src/payroll/payroll-ops-ui/index';
import type { EmployeeProfile, WorkspaceState } from '../../src/types/state';
import type { Shell } from '../core/shell.fixture';
import { payShop, type Rec, state } from './pay-setup.fixture';

/** The main script with the payroll cores and both payroll screen modules, signed in as `role`. */
export function opsShop(
  employees: EmployeeProfile[] = [],
  role = 'owner',
  extra: Partial<WorkspaceState> = {},
): Shell {
  const rig = payShop(employees, role, {
    employeeAdvances: [],
    payrollRuns: [],
    payrollDisbursements: [],
    payrollRemittances: [],
    shifts: [],
    cashMovements: [],
    ...extra,
  } as Partial<WorkspaceState>);
  installPaymentMethodCore();
  installDKPayrollAccounting();
  installDKPayrollOpsUI();
  return rig;
}

export function advances(): Rec[] {
  return state().employeeAdvances as unknown as Rec[];
}

/**
 * With no list in state this returns a fresh array, so pushing to it leaves the state unchanged.
 */
export function movements(): Rec[] {
  return (state().cashMovements ?? []) as unknown as Rec[];
}

/** An open drawer shift of the current business and location. */
export function openShift(extra: Rec = {}): Rec {
  const shift = {
    id: 'shift-1',
    businessId: 'biz-1',
    locationId: 'loc-1',
    currency: 'PHP',
    openedAt: new Date(Date.now() - 3600_000).toISOString(),
    openingCash: 1000,
    closedAt: '',
    ...extra,
  };
  // Replaces the whole list, so earlier shifts are dropped and a second call leaves one shift.
  (state() as unknown as Rec).shifts = [shift];
  return shift;
}
