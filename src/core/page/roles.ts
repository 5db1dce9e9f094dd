import type {
  BusinessRecord,
  EmployeeProfile,
  StaffRole,
  StaffScopeEntry,
  WorkspaceState,
} from '../../types/state';
import { appFn, neighbour, neighbourFn } from '../neighbours';
import { saleSession } from '../sale-session-view';
import { getState } from '../workspace/state';
import { cashierModeEnabled } from '../workspace/storage-keys';
import { defineAppFunction } from './functions';

/** The staff member signed in at the counter: a copy made at sign-in, not the stored profile. */
export interface ActiveEmployee {
  id: string;
  name: string;
  position: string;
  role: StaffRole;
  scope: StaffScopeEntry[];
}

// Session variables of the counter; never part of the workspace, never restored at load.
let activeEmployee: ActiveEmployee | null = null;
let workspaceLoginRequired = false;
let protectedPinBusy = false;

export function getActiveEmployee(): ActiveEmployee | null {
  return activeEmployee;
}

export function setActiveEmployee(actor: ActiveEmployee | null): void {
  activeEmployee = actor;
}

export function isWorkspaceLoginRequired(): boolean {
  return workspaceLoginRequired;
}

export function setWorkspaceLoginRequired(required: boolean): void {
  workspaceLoginRequired = required === true;
}

/**
 * The one rule for a blind drawer: a counter in cashier mode, a signed-in cashier, or a register
 * still waiting for its staff to sign in. Whoever can read what the drawer should hold, the sums
 * it is made of, or a refusal that measures against it, can make any count match; the owner and
 * managers see every figure.
 */
export function cashierAtCounter(): boolean {
  if (cashierModeEnabled()) return true;
  const employee = activeEmployee;
  if (employee) return employee.role === 'cashier';
  return workspaceLoginRequired;
}

/** What the activity log and the shift records call a counter in cashier mode that names no one. */
export const CASHIER_MODE_ACTOR = 'Counter Cashier Mode';

export interface CounterActor {
  name: string;
  role: StaffRole;
}

function onDuty(): string {
  const active = neighbourFn('CorvaneRegister', 'activeCashier');
  try {
    const cashier = active?.() as { name?: unknown; source?: unknown } | null | undefined;
    return cashier?.source === 'shift' && typeof cashier.name === 'string' ? cashier.name.trim() : '';
  } catch {
    return '';
  }
}

/**
 * Who does what the counter does, for the log and the records of a counter's act: the signed-in
 * staff member; in cashier mode the cashier the caller names (a shift's), else the open shift's,
 * else the mode itself, never the owner, who handed the counter over and is not at the drawer;
 * otherwise null, the owner.
 */
export function counterActor(cashier?: unknown): CounterActor | null {
  const employee = activeEmployee;
  if (employee) return { name: employee.name, role: employee.role };
  if (!cashierModeEnabled()) return null;
  const named = typeof cashier === 'string' ? cashier.trim() : '';
  return { name: named || onDuty() || CASHIER_MODE_ACTOR, role: 'cashier' };
}

export function isProtectedPinBusy(): boolean {
  return protectedPinBusy;
}

export function setProtectedPinBusy(busy: boolean): void {
  protectedPinBusy = busy === true;
}

const LEGACY_POS_PIN_ROLES: ReadonlySet<string> = new Set(['cashier', 'manager', 'inventory_clerk', 'hr']);

function roleNeedsPosPin(role: unknown): boolean {
  const rule = neighbourFn('CorvaneAccess', 'requiresPosPin');
  if (!rule) return LEGACY_POS_PIN_ROLES.has(String(role));
  try {
    return rule(role) === true;
  } catch {
    return false;
  }
}

/**
 * Staff must sign in at the counter before use: an owner PIN is set and at least one active employee
 * with a POS PIN holds a role that signs in with one.
 */
export function computeWorkspaceLoginRequired(workspace: WorkspaceState = getState()): boolean {
  if (typeof workspace?.managerPinHash !== 'string' || !workspace.managerPinHash) return false;
  const staff = Array.isArray(workspace.employees) ? workspace.employees : [];
  return staff.some(
    (e: EmployeeProfile) =>
      e && e.active !== false && typeof e.pinHash === 'string' && e.pinHash !== '' && roleNeedsPosPin(e.role),
  );
}

/** The acting role: the signed-in staff member's, else the owner's. */
export function activeRole(): StaffRole {
  return activeEmployee?.role ?? 'owner';
}

/** Whether the role may open the view. Without the access module no view is allowed, to anyone. */
export function employeeCanAccessView(view: string, role: StaffRole = activeRole()): boolean {
  const rule = neighbourFn('CorvaneAccess', 'canAccessView');
  if (!rule) return false;
  try {
    return rule(view, role) === true;
  } catch {
    return false;
  }
}

export function employeeRoleLabel(role: StaffRole = activeRole()): string {
  const label = neighbourFn('CorvaneAccess', 'roleLabel');
  if (!label) return 'Staff';
  try {
    const text = label(role);
    return typeof text === 'string' && text ? text : 'Staff';
  } catch {
    return 'Staff';
  }
}

const CASHIER_MODE_FALLBACK = [
  'sales',
  'products',
  'history',
  'returns',
  'register',
  'receivables',
  'hardware',
  'wired-scanner',
  'bluetooth-scanner',
  'printer-hardware',
  'scale-hardware',
  'label-hardware',
  'backup',
] as const;

/** A fresh set of the views cashier mode leaves open. */
export function cashierModeViews(): Set<string> {
  const list = neighbour('CorvaneAccess')?.cashierViews;
  const views = Array.isArray(list)
    ? list.filter((v): v is string => typeof v === 'string')
    : CASHIER_MODE_FALLBACK;
  return new Set(views);
}

/** The owner sees every store; a staff member only the stores of their scope. */
export function employeeHasLocation(businessId: unknown, locationId: unknown): boolean {
  if (!activeEmployee) return true;
  const scope = Array.isArray(activeEmployee.scope) ? activeEmployee.scope : [];
  return scope.some((entry) => entry && entry.businessId === businessId && entry.locationId === locationId);
}

export function scopedBusinesses(workspace: WorkspaceState = getState()): BusinessRecord[] {
  const list = Array.isArray(workspace?.businesses) ? workspace.businesses : [];
  return list.filter(
    (b) => b && Array.isArray(b.locations) && b.locations.some((l) => l && employeeHasLocation(b.id, l.id)),
  );
}

/** 4 to 24 printable ASCII characters once trimmed. */
export function isValidPosCredential(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return /^[\x20-\x7E]{4,24}$/.test(value.trim());
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Whether a typed credential matches a stored salted hash (salt, a colon, hash). The derivation is
 * the staff module's, reached by name; without it, and on every other fault, the answer is no. It
 * counts no attempts: counter entries go through the guarded check, which calls this for each hash.
 */
export async function verifyManagerPin(pin: unknown, stored: unknown): Promise<boolean> {
  try {
    if (typeof stored !== 'string' || typeof pin !== 'string') return false;
    const colon = stored.indexOf(':');
    if (colon <= 0) return false;
    const derive = appFn('createManagerPinHashWithSalt');
    if (!derive) return false;
    const derived = await derive(pin, fromBase64(stored.slice(0, colon)));
    return typeof derived === 'string' && derived === stored.slice(colon + 1);
  } catch {
    return false;
  }
}

function showError(message: string): void {
  appFn('showToast')?.(message, true);
}

/** Opens the staff profile editor, for the unlocked owner only. */
export function showEmployeeForm(existing?: { id?: unknown } | null): void {
  if (activeEmployee || saleSession().cashierModeEnabled || workspaceLoginRequired) {
    showError('Only the unlocked owner can manage employee profiles from Business setup.');
    return;
  }
  const open = neighbourFn('CorvanePeople', 'openStaffProfile');
  if (!open) return;
  const id = existing && typeof existing.id === 'string' ? existing.id : '';
  open(id);
}

const ROLE_FUNCTIONS = {
  activeRole,
  employeeCanAccessView,
  employeeRoleLabel,
  cashierModeViews,
  employeeHasLocation,
  scopedBusinesses: () => scopedBusinesses(),
  isValidPosCredential,
  verifyManagerPin,
  showEmployeeForm,
};

type RoleFunctions = typeof ROLE_FUNCTIONS;

declare module './functions' {
  interface AppFunctions extends RoleFunctions {}
}

/** Puts the role and PIN helpers in the main script's table, where calls by name find them. */
export function installRoleFunctions(): void {
  for (const [name, fn] of Object.entries(ROLE_FUNCTIONS)) {
    defineAppFunction(name as keyof RoleFunctions, fn as never);
  }
}
