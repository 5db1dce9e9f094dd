/**
 * Who may open the owner's dashboard and which tabs they see; the store it reports on; the fresh
 * snapshot every draw starts from; and the two ways amounts are shown.
 */

import { currencyDigits, money } from '../../core/money';
import {
  activeRole,
  employeeCanAccessView,
  getActiveEmployee,
  isWorkspaceLoginRequired,
} from '../../core/page/roles';
import { sessionVariables } from '../../core/page/sale-session';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import type { BusinessRecord, LocationRecord } from '../../types/state';
import { lookup, neighbourOf } from './neighbours';

export type Snapshot = Record<string, unknown> & {
  business?: BusinessRecord;
  location?: LocationRecord;
  balance?: Record<string, number>;
};

export const EXECUTIVE_VIEWS = ['fs-income', 'fs-balance', 'fs-cashflow', 'fs-assets', 'fs-capital'] as const;
export const WORKFORCE_TABS = ['wf-staff', 'wf-attendance', 'wf-rules'] as const;
export const PAYROLL_OPS_TABS = ['wf-advances', 'wf-run', 'wf-remittances'] as const;
export const OVERLAY_TABS: readonly string[] = [...EXECUTIVE_VIEWS, ...WORKFORCE_TABS, ...PAYROLL_OPS_TABS];

const FALLBACK_ROLES = ['owner', 'accountant', 'manager'];

/**
 * The refusals come before the access table is asked, so a cashier or hr role stays out whatever
 * that table grants for finance. A required login without an active employee and cashier mode
 * refuse every role, the owner included.
 */
export function canOpenExecutive(): boolean {
  if (isWorkspaceLoginRequired() && !getActiveEmployee()) return false;
  if (cashierModeEnabled()) return false;
  const role = String(activeRole());
  if (role === 'cashier' || role === 'hr') return false;
  if (!lookup('CorvaneAccess')) return FALLBACK_ROLES.includes(role);
  return employeeCanAccessView('finance', role as never);
}

/**
 * Built on `canOpenExecutive`, so an owner in cashier mode or behind a required login cannot
 * change the registers either.
 */
export function canMutateRegisters(): boolean {
  return canOpenExecutive() && String(activeRole()) === 'owner';
}

/** A tab is open where the role's pages include its view (the owner's table without the module). */
export function tabOpenToRole(tab: string): boolean {
  if (!OVERLAY_TABS.includes(tab)) return false;
  const role = String(activeRole());
  // Without the access module a manager gets the overlay tabs except assets and capital, and roles
  // other than owner, accountant and manager get none.
  if (!lookup('CorvaneAccess'))
    return (
      role === 'owner' ||
      role === 'accountant' ||
      (role === 'manager' && !['fs-assets', 'fs-capital'].includes(tab))
    );
  return employeeCanAccessView(tab, role as never);
}

type Check = 'canViewPayrollSetup' | 'canViewAttendance' | 'canViewAdvances' | 'canViewPayrollOps';

/**
 * Pairs each payroll tab with the module that draws it and the name of that module's own
 * permission method.
 */
const TAB_CHECKS: Record<string, [string, Check]> = {
  'wf-staff': ['DKPayrollUI', 'canViewPayrollSetup'],
  'wf-attendance': ['DKPayrollUI', 'canViewAttendance'],
  'wf-rules': ['DKPayrollUI', 'canViewPayrollSetup'],
  'wf-advances': ['DKPayrollOpsUI', 'canViewAdvances'],
  'wf-run': ['DKPayrollOpsUI', 'canViewPayrollOps'],
  'wf-remittances': ['DKPayrollOpsUI', 'canViewPayrollOps'],
};

/** A payroll tab is listed only where its screen module is installed and its own check passes. */
export function payrollTabListed(tab: string): boolean {
  const entry = TAB_CHECKS[tab];
  if (!entry) return false;
  const module = neighbourOf(entry[0]);
  const check = module?.[entry[1]];
  if (typeof check !== 'function') return false;
  try {
    // Called with its module as `this`. Only a strict `true` counts, so a truthy object or a
    // promise does not list the tab, and a check that throws hides it.
    return check.call(module) === true && tabOpenToRole(tab);
  } catch {
    return false;
  }
}

/**
 * Reads the selection without storing the result back, unlike `statementsStore`. The current
 * business and location are looked up in separate `try` blocks, so a failure of one still leaves
 * the other usable.
 */
export function getSelection(): { business?: BusinessRecord; location?: LocationRecord } {
  const businesses = Array.isArray(getState().businesses) ? getState().businesses.filter(Boolean) : [];
  let fallbackBusiness: BusinessRecord | undefined;
  let fallbackLocation: LocationRecord | undefined;
  try {
    fallbackBusiness = currentBusiness() ?? businesses[0];
  } catch {
    fallbackBusiness = businesses[0];
  }
  try {
    fallbackLocation = currentLocation() ?? fallbackBusiness?.locations?.[0];
  } catch {
    fallbackLocation = fallbackBusiness?.locations?.[0];
  }
  const wanted = sessionVariables().ownerSelection ?? {
    businessId: String(fallbackBusiness?.id ?? ''),
    locationId: String(fallbackLocation?.id ?? ''),
  };
  const business = businesses.find((b) => b.id === wanted.businessId) ?? fallbackBusiness;
  const locations = Array.isArray(business?.locations) ? business.locations.filter(Boolean) : [];
  // Order of choice: the wanted location, the business's first one, then the fallback. The
  // fallback may come from the current location, so it is used last.
  const location = locations.find((l) => l.id === wanted.locationId) ?? locations[0] ?? fallbackLocation;
  return { business, location };
}

/** A fresh snapshot of the selected store through the façade; none when a run cannot give one. */
export function getSnapshot(): Snapshot | null {
  const { business, location } = getSelection();
  if (!business || !location) return null;
  const facade = neighbourOf('DovraKeltz');
  const compute = facade?.computeFinancialSnapshot;
  // A missing façade, a missing method, a throw and a non-object result all end as null, so
  // callers have one case to handle. The method is called detached, without the façade as `this`.
  if (typeof compute !== 'function') return null;
  try {
    const snapshot = compute(business, location);
    return snapshot && typeof snapshot === 'object' ? (snapshot as Snapshot) : null;
  } catch {
    return null;
  }
}

/**
 * Half of the currency's smallest unit: 2 digits give 0.5 / 100 = 0.005, and 0 digits give 0.5.
 * When the digits cannot be read or are not finite, 2 is assumed. `fmtAcct` and `isBalanced` share
 * this limit.
 */
export function balEps(business?: BusinessRecord): number {
  let digits = 2;
  try {
    digits = currencyDigits(business);
  } catch {
    digits = 2;
  }
  return 0.5 / 10 ** (Number.isFinite(digits) ? digits : 2);
}

/**
 * Numeric text is converted; NaN, infinities and unreadable values become 0, so the formatters
 * below receive finite numbers.
 */
export const numberOf = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

export function fmtMoney(value: unknown, business?: BusinessRecord): string {
  return money(numberOf(value), business);
}

/** The absolute amount, in parentheses when below minus half a minor unit; never a minus sign. */
export function fmtAcct(value: unknown, business?: BusinessRecord): string {
  const n = numberOf(value);
  const plain = money(Math.abs(n), business);
  // With 2 digits, -12.5 is shown in parentheses, while -0.004 is not below -0.005 and shows as a
  // plain amount. Rounding noise therefore does not look like a loss.
  return n < -balEps(business) ? `(${plain})` : plain;
}

/**
 * The limit itself counts as balanced. With 2 digits a difference of 0.004 passes and 0.01 does
 * not.
 */
export function isBalanced(diff: unknown, business?: BusinessRecord): boolean {
  return Math.abs(numberOf(diff)) <= balEps(business);
}
