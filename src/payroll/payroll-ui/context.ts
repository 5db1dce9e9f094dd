/**
 * The small lookups of the time clock and the attendance register over staff and time entries:
 * a staff member's open shift and running break, the PIN they punch with, their role's label.
 */

import { neighbourFn } from '../../core/neighbours';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { EmployeeProfile, WorkspaceState } from '../../types/state';

export type Row = Record<string, unknown>;

export const isRecord = (value: unknown): value is Row =>
  !!value && typeof value === 'object' && !Array.isArray(value);
export const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const isManual = (entry: Row) => entry.entryMode === 'manual_dhm';

/** The first open punch of the staff member in the current business (or in no business). */
export function findOpenShift(employeeId: unknown, state: WorkspaceState = getState()): Row | null {
  const businessId = text(currentBusiness(state)?.id);
  const list = Array.isArray(state.timeEntries) ? (state.timeEntries as unknown[]) : [];
  for (const entry of list) {
    if (!isRecord(entry) || text(entry.voidedAt) || isManual(entry) || text(entry.outAt)) continue;
    if (entry.employeeId !== employeeId) continue;
    if (businessId && text(entry.businessId) && entry.businessId !== businessId) continue;
    return entry;
  }
  return null;
}

export function activeBreakOf(entry: Row | null): Row | null {
  if (!entry || !Array.isArray(entry.breaks)) return null;
  for (const b of entry.breaks) if (isRecord(b) && text(b.outAt) && !text(b.inAt)) return b;
  return null;
}

const LEGACY_POS_ROLES = new Set(['cashier', 'manager', 'inventory_clerk', 'hr']);

function posRole(role: unknown): boolean {
  if (role === 'hr') return true;
  const rule = neighbourFn('CorvaneAccess', 'requiresPosPin');
  if (!rule) return LEGACY_POS_ROLES.has(String(role));
  try {
    return rule(role) === true;
  } catch {
    return false;
  }
}

/** The hash a staff member punches with at the clock, or '' to clock in by name. */
export function timeclockPinHashOf(employee: EmployeeProfile | null | undefined): string {
  if (!employee) return '';
  if (posRole(employee.role)) return text(employee.pinHash) || text(employee.attendancePinHash);
  return text(employee.attendancePinHash);
}

export function roleLabelOf(role: unknown): string {
  const label = neighbourFn('CorvaneAccess', 'roleLabel');
  if (!label) return 'Staff';
  try {
    const out = label(role === 'general_staff' ? 'staff' : role);
    return typeof out === 'string' && out ? out : 'Staff';
  } catch {
    return 'Staff';
  }
}
