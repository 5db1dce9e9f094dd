/**
 * The frame the workforce screens share: who may see and change staff pay and pay rules, the rule
 * version in force, the one change path `commitWorkforceChange` and the redraw after a change.
 * Every workforce save runs through `commitWorkforceChange`, which runs on `commitChange`: one
 * change at a time, the copy put back into the same workspace object, and nothing put back once
 * the save answered `ok` (a failing redraw or notice after that only shows its error).
 */

import { commitChange } from '../../core/commit';
import { errorMessage } from '../../core/errors';
import { emit } from '../../core/events';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import {
  activeRole,
  employeeCanAccessView,
  getActiveEmployee,
  isWorkspaceLoginRequired,
} from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { currentBusiness, getState } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import type { BusinessRecord, EmployeeProfile, WorkspaceState } from '../../types/state';
import type { PayRuleVersion } from '../workforce-core/pay-rules';
import type { WorkforceApi } from './workforce-api';

type Row = Record<string, unknown>;

export const WORKFORCE_VIEWS = Object.freeze(['wf-attendance', 'wf-staff', 'wf-rules'] as const);

export const OWNER_ONLY = 'Only the unlocked Owner can modify staff pay rates or pay rules.';
const MANAGER_ONLY = 'Only an Owner or Manager can update attendance records.';

/** The workforce core, looked up at use; a change without it fails with a clear sentence. */
export function workforce(): WorkforceApi {
  const core = lookup('CorvaneWorkforce') as unknown as WorkforceApi | undefined;
  if (!core) throw new Error('The workforce module is not loaded.');
  return core;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The stored staff role `general_staff` and the access table's `staff` are one role. */
function role(): string {
  const r = text(activeRole());
  return r === 'general_staff' ? 'staff' : r;
}

function refusedAtOnce(roles: readonly string[]): boolean {
  if (isWorkspaceLoginRequired() && !getActiveEmployee()) return true;
  if (cashierModeEnabled()) return true;
  return roles.includes(role());
}

export function canViewAttendance(): boolean {
  if (refusedAtOnce(['cashier', 'hr'])) return false;
  return employeeCanAccessView('wf-attendance', role());
}

export function canManageAttendance(): boolean {
  return canViewAttendance() && (role() === 'owner' || role() === 'manager');
}

export function canViewPayrollSetup(): boolean {
  if (refusedAtOnce(['cashier', 'hr', 'manager'])) return false;
  return employeeCanAccessView('wf-rules', role());
}

export function canMutatePayrollSetup(): boolean {
  return canViewPayrollSetup() && role() === 'owner';
}

/** Makes the three workforce lists of the workspace lists wherever they are not. */
export function ensureWorkforceState(state: WorkspaceState = getState()): void {
  if (!state || typeof state !== 'object') return;
  const s = state as unknown as Row;
  for (const key of ['employees', 'timeEntries', 'payrollRuleVersions']) {
    if (!Array.isArray(s[key])) s[key] = [];
  }
}

/** Active staff of the current business (scope-less staff belong to every business), in stored order. */
export function storeEmployees(state: WorkspaceState = getState()): EmployeeProfile[] {
  ensureWorkforceState(state);
  const businessId = text((currentBusiness(state) as BusinessRecord | undefined)?.id);
  return state.employees.filter((e) => {
    if (!e || typeof e !== 'object' || e.active === false) return false;
    if (!businessId || !Array.isArray(e.scope) || e.scope.length === 0) return true;
    return e.scope.some((s) => text(s?.businessId) === businessId);
  });
}

/** The signed-in employee's name, else the workspace owner's, else "Owner". */
export function actorName(state: WorkspaceState = getState()): string {
  const employee = getActiveEmployee();
  if (employee?.name) return text(employee.name);
  return text(state?.owner) || 'Owner';
}

export function businessCurrency(business: BusinessRecord | undefined): string {
  return text(business?.currency).trim().toUpperCase() || 'PHP';
}

function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
}

function businessZone(business: BusinessRecord | undefined, currency: string): string {
  const b = (business ?? {}) as Row;
  return text(b.timeZone) || text(b.timezone) || (currency === 'PHP' ? 'Asia/Manila' : deviceZone()) || 'UTC';
}

function businessVersions(state: WorkspaceState): PayRuleVersion[] {
  const businessId = text((currentBusiness(state) as BusinessRecord | undefined)?.id);
  const all = state.payrollRuleVersions as unknown as PayRuleVersion[];
  return all.filter((v) => v && (!businessId || !text(v.businessId) || text(v.businessId) === businessId));
}

/** The shop's own zone when it has one the platform knows; empty otherwise. */
export function shopZone(business: BusinessRecord | undefined): string {
  const b = (business ?? {}) as Row;
  const zone = text(b.timeZone).trim() || text(b.timezone).trim();
  if (!zone) return '';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return '';
  }
}

/**
 * The version as payroll reads it: its days cut on the shop's zone, as the Z and the reports cut
 * theirs, so a change of the shop's zone moves attendance, advances and commission with them. A
 * locked run keeps the figures it locked; the stored version is not rewritten.
 */
function onShopClock(version: PayRuleVersion, business: BusinessRecord | undefined): PayRuleVersion {
  const zone = shopZone(business);
  if (!zone || (version.timeZone === zone && version.timeSettings?.timeZone === zone)) return version;
  return { ...version, timeZone: zone, timeSettings: { ...version.timeSettings, timeZone: zone } };
}

/** The stored version in force, else the business's last, else a new unsaved preset template. */
export function getActiveRuleVersion(state: WorkspaceState = getState()): PayRuleVersion {
  ensureWorkforceState(state);
  const versions = businessVersions(state);
  const activeId = text(state.activePayrollRuleVersionId);
  const active = activeId ? versions.find((v) => v.id === activeId) : undefined;
  const business = currentBusiness(state) as BusinessRecord | undefined;
  if (active) return onShopClock(active, business);
  if (versions.length > 0) return onShopClock(versions[versions.length - 1], business);
  const currency = businessCurrency(business);
  const timeZone = businessZone(business, currency);
  return workforce().getPresetTemplate(currency === 'PHP' ? 'ph_standard' : 'global_clean', {
    currency,
    timeZone,
  });
}

/** The stored version in force, storing the template first; only inside a workforce change. */
export function ensurePersistedRuleVersion(state: WorkspaceState = getState()): PayRuleVersion {
  ensureWorkforceState(state);
  const stored = state.payrollRuleVersions as unknown as PayRuleVersion[];
  const activeId = text(state.activePayrollRuleVersionId);
  const active = activeId ? stored.find((v) => v?.id === activeId) : undefined;
  if (active) return active;
  const versions = businessVersions(state);
  if (versions.length > 0) {
    const last = versions[versions.length - 1];
    state.activePayrollRuleVersionId = last.id;
    return last;
  }
  const business = currentBusiness(state) as BusinessRecord | undefined;
  const made = workforce().createRuleVersion(getActiveRuleVersion(state), {
    businessId: text(business?.id),
    actor: actorName(state),
  });
  stored.push(made);
  state.activePayrollRuleVersionId = made.id;
  return made;
}

/** Draws the open workforce surface again: the owner's overlay, else the workforce page on show. */
export function refreshActiveViews(): void {
  const isOpen = neighbourFn('DKOwnerDashboard', 'isOpen');
  if (isOpen?.() === true) {
    neighbourFn('DKOwnerDashboard', 'refresh')?.();
    return;
  }
  const view = text(getState()?.view);
  if ((WORKFORCE_VIEWS as readonly string[]).includes(view)) {
    neighbourFn('DKPayrollUI', 'renderView')?.(view);
  }
}

export interface WorkforceChangeOptions {
  allowManager?: boolean;
  allowTimeclock?: boolean;
}

/**
 * One workforce change: gate, copy, `mutator` (throws the sentence to show), activity-log entry,
 * save, `corvane:workforce-change`, redraw, notice. Answers true only when the change was saved.
 */
export async function commitWorkforceChange(
  mutator: () => void,
  auditAction: string,
  auditDetail: unknown,
  successMsg: string,
  options: WorkforceChangeOptions = {},
): Promise<boolean> {
  const outcome = await commitChange({
    check: () => {
      if (options.allowTimeclock) return null;
      if (options.allowManager) return canManageAttendance() ? null : MANAGER_ONLY;
      return canMutatePayrollSetup() ? null : OWNER_ONLY;
    },
    touches: ['employees', 'timeEntries', 'payrollRuleVersions', 'activePayrollRuleVersionId'],
    change: (state) => {
      ensureWorkforceState(state);
      try {
        mutator();
      } catch (error) {
        throw new Error(errorMessage(error, 'Could not save change.'));
      }
    },
    audit: () => ({ action: auditAction, detail: auditDetail }),
  });
  if (!outcome.ok) return false;
  // Saved: what follows only shows the change, so a failure here never takes it back.
  try {
    emit('corvane:workforce-change');
    refreshActiveViews();
  } catch (error) {
    callApp('showToast', errorMessage(error, 'Could not save change.'), true);
  }
  if (successMsg) callApp('showToast', successMsg, false);
  return true;
}
