/**
 * Who may unlock the register and who works the counter after: the credentials a lock is checked
 * against, in the order the lock screen names them, and the switch of actor the matching one
 * makes. The match decides the role, the counter mode and where the register lands.
 */

import { commitChange } from '../../core/commit';
import { neighbourFn } from '../../core/helpers';
import {
  cashierModeViews,
  employeeCanAccessView,
  employeeHasLocation,
  employeeRoleLabel,
  getActiveEmployee,
  setActiveEmployee,
  setWorkspaceLoginRequired,
} from '../../core/page/roles';
import { sessionVariables } from '../../core/page/sale-session';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import { cashierModeEnabled, setCashierModeEnabled } from '../../core/workspace/storage-keys';
import type { EmployeeProfile, WorkspaceState } from '../../types/state';
import { isPosProfile } from './profiles';

function hasHash(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Configured when the owner PIN, the cashier-mode PIN or a POS profile exists. */
export function credentialsConfigured(state: WorkspaceState): boolean {
  if (hasHash(state.managerPinHash) || hasHash(state.cashierModePinHash)) return true;
  return (Array.isArray(state.employees) ? state.employees : []).some((p) => isPosProfile(p));
}

/**
 * Who can unlock this register, in the order the lock screen names them: the staff roles with a
 * counter PIN, the counter mode and the owner. A register without staff profiles names none.
 */
export function unlockers(state: WorkspaceState, roleLabel: (role: never) => string): string[] {
  const names: string[] = [];
  for (const p of Array.isArray(state.employees) ? state.employees : []) {
    if (!isPosProfile(p)) continue;
    const name = roleLabel(p.role as never);
    if (name && !names.includes(name)) names.push(name);
  }
  if (hasHash(state.cashierModePinHash)) names.push('Counter Mode');
  if (hasHash(state.managerPinHash)) names.push('Store Owner');
  return names.length ? names : ['Store Owner'];
}

export function joinOr(names: readonly string[]): string {
  if (names.length < 2) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')}${names.length > 2 ? ',' : ''} or ${names[names.length - 1]}`;
}

/** `emp:<id>` for a staff actor, else `cashier-mode`, else `owner`. */
export function actorKey(): string {
  const employee = getActiveEmployee();
  if (employee) return `emp:${employee.id}`;
  return cashierModeEnabled() ? 'cashier-mode' : 'owner';
}

function ownerLabel(state: WorkspaceState): string {
  return typeof state.owner === 'string' && state.owner ? state.owner : 'Store Owner';
}

function landing(role: string): string {
  const fn = neighbourFn('CorvaneAccess', 'landingView');
  try {
    const view = fn?.(role);
    return typeof view === 'string' && view ? view : 'sales';
  } catch {
    return 'sales';
  }
}

/** Who works the counter now, as the lock screen names them. */
export function actorSummary(state: WorkspaceState): string {
  const employee = getActiveEmployee();
  if (employee) return `${employee.name} (${employeeRoleLabel(employee.role)})`;
  if (cashierModeEnabled()) return 'Counter Cashier Mode';
  return ownerLabel(state);
}

export interface Candidate {
  kind: 'employee' | 'owner' | 'cashier-mode';
  hash: string;
  profile?: EmployeeProfile;
}

export function candidates(state: WorkspaceState): Candidate[] {
  const list: Candidate[] = [];
  for (const p of Array.isArray(state.employees) ? state.employees : []) {
    if (isPosProfile(p)) list.push({ kind: 'employee', hash: p.pinHash as string, profile: p });
  }
  if (hasHash(state.managerPinHash)) list.push({ kind: 'owner', hash: state.managerPinHash });
  const mode = state.cashierModePinHash;
  if (hasHash(mode)) list.push({ kind: 'cashier-mode', hash: mode });
  return list;
}

/** Takes back the returns approval, so a new actor asks for it again. */
export function lockReturns(): void {
  const v = sessionVariables();
  v.returnsUnlocked = false;
  v.returnsApprovalRole = null;
  v.returnsApprovedBy = null;
}

/** Makes the matched credential the counter's actor, on a place and a view its role may use. */
export function becomeActor(match: Candidate, state: WorkspaceState): { role: string; label: string } {
  if (match.kind === 'owner') {
    setActiveEmployee(null);
    setWorkspaceLoginRequired(false);
    setCashierModeEnabled(false);
    return { role: 'owner', label: ownerLabel(state) };
  }
  if (match.kind === 'cashier-mode') {
    setActiveEmployee(null);
    setWorkspaceLoginRequired(false);
    setCashierModeEnabled(true);
    if (!cashierModeViews().has(String(state.view))) state.view = 'sales';
    return { role: 'cashier', label: 'Counter Cashier Mode' };
  }
  const p = match.profile as EmployeeProfile;
  const role = p.role === 'hr' ? 'cashier' : String(p.role || 'cashier');
  const business = currentBusiness(state);
  const location = currentLocation(state);
  const scope =
    Array.isArray(p.scope) && p.scope.length
      ? p.scope.map((entry) => ({ ...entry }))
      : [{ businessId: business?.id, locationId: location?.id }];
  setActiveEmployee({
    id: p.id,
    name: String(p.name ?? ''),
    position: String(p.position ?? ''),
    role,
    scope,
  } as never);
  setWorkspaceLoginRequired(false);
  setCashierModeEnabled(false);
  lockReturns();
  if (!employeeHasLocation(business?.id, location?.id) && scope[0]) {
    state.businessId = scope[0].businessId;
    state.locationId = scope[0].locationId;
  }
  if (!employeeCanAccessView(String(state.view), role)) state.view = landing(role);
  return { role, label: `${String(p.name ?? '')} (${employeeRoleLabel(role)})` };
}

/** The mode the unlock left, kept with the workspace so a reload opens the counter the same way. */
export async function keepCashierMode(): Promise<void> {
  const on = cashierModeEnabled();
  if (getState().cashierModeEnabled === on) return;
  await commitChange({
    touches: (workspace, places) => {
      places.nowhere();
      const was = workspace.cashierModeEnabled;
      return () => {
        workspace.cashierModeEnabled = was;
      };
    },
    change: (workspace) => {
      workspace.cashierModeEnabled = on;
    },
  });
}
