/**
 * A page for the workforce screens: the real save path over fake-indexeddb, the real dialog, the
 * access table, the workforce core, and the guarded PIN check with real PBKDF2 (few iterations).
 */
import { createAccess } from '../../src/access/access-core';
import { type CounterSession, createPinDialogs } from '../../src/access/pin-dialogs';
import { createGuard, type PinGuard } from '../../src/access/pin-guard';
import { createPinHasher } from '../../src/access/pin-hash';
import { setHtml, trustedMarkup } from '../../src/core/markup';
import { defineAppFunction } from '../../src/core/page/functions';
import { closeModal, openModal } from '../../src/core/page/modal';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { install } from '../../src/core/registry';
import { newState } from '../../src/core/workspace/new-state';
import { currentBusiness, currentLocation, getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { resetWorkforceScreenForTests } from '../../src/payroll/payroll-ui/screen-state';
import { createWorkforce } from '../../src/payroll/workforce-core/index';
import type { EmployeeProfile, WorkspaceState } from '../../src/types/state';
import { appPage } from '../core/app-harness';

export type Row = Record<string, unknown>;

/**
 * The page below hands this one hasher both to the app function and to the PIN dialogs, so a hash
 * a test makes with it is checked with the same settings.
 */
export const hasher = createPinHasher(1000);
export const GUARD_KEY = 'corvane-pin-attempts:workspace:test';

export interface WorkforcePage {
  page: ReturnType<typeof appPage>;
  guard: PinGuard;
  toasts: Array<{ message: string; error: boolean }>;
  views: string[];
  state: () => WorkspaceState & Row;
  businessId: string;
  locationId: string;
}

/**
 * Clears what an earlier page left in module state, builds a fresh workspace, starts the app on
 * it, then registers the pieces the screens look up by name. Callers can rely on a signed-out page
 * with the login requirement and cashier mode off, whatever ran before.
 */
export async function workforcePage(
  employees: EmployeeProfile[] = [],
  extra: Row = {},
  business: Row = {},
): Promise<WorkforcePage> {
  resetWorkforceScreenForTests();
  setActiveEmployee(null);
  setWorkspaceLoginRequired(false);
  setCashierModeEnabled(false);
  // Replacing the whole body drops the elements of an earlier page; the modal functions and
  // modalText need the modalRoot made here.
  setHtml(document.body, trustedMarkup('<main id="appContent"></main><div id="modalRoot"></div>'));
  const page = appPage();
  const fresh = newState() as WorkspaceState & Row;
  // Defaults come before the spread, so { currency: 'USD' } changes the currency and keeps the
  // name.
  Object.assign(currentBusiness(fresh), { name: 'Kape Tayo', currency: 'PHP', ...business });
  const businessId = currentBusiness(fresh).id;
  const locationId = currentLocation(fresh).id;
  fresh.owner = 'Olga';
  fresh.employees = employees;
  // Merged after owner and employees, so extra can replace either of them. The returned business
  // and location ids were read before this merge.
  Object.assign(fresh, extra);
  await page.start(fresh);
  install('CorvaneWorkforce', createWorkforce());
  install('CorvaneAccess', createAccess());
  defineAppFunction('openModal', openModal);
  defineAppFunction('closeModal', closeModal);
  const toasts = page.toasts;
  const views: string[] = [];
  // Records the requested view instead of drawing it, so a test reads navigation from the views
  // list.
  defineAppFunction('setView', (view: string) => {
    views.push(view);
  });
  defineAppFunction('createManagerPinHashWithSalt', hasher.createManagerPinHashWithSalt);
  const guard = createGuard({ adapter: {} });
  install('CorvanePinGuard', { ...guard, createGuard });
  const session = { protectedPinBusy: false } as CounterSession;
  const dialogs = createPinDialogs({
    session,
    // Read through a function at each call, so the dialogs see the current workspace and not the
    // object passed to start.
    state: () => getState() as never,
    workspaceKey: () => 'workspace:test',
    clearCashierModePersistence: () => {},
    saveCashierMode: async () => true,
    hasher,
  });
  defineAppFunction('verifyProtectedPin', dialogs.verifyProtectedPin);
  return {
    page,
    guard,
    toasts,
    views,
    state: () => getState() as WorkspaceState & Row,
    businessId,
    locationId,
  };
}

/** The signed-in staff member, or the owner when none. */
export function signIn(role: string | null, id = `e-${role}`, name = `Staff ${role}`): void {
  // signIn('cashier') gives the id 'e-cashier', the name 'Staff cashier' and an empty scope; null
  // clears the active employee.
  setActiveEmployee(role === null ? null : { id, name, position: '', role, scope: [] });
}

export const byId = (id: string) => document.getElementById(id);
/**
 * Runs of whitespace become one space, so expected text does not depend on how the markup is
 * broken over lines. A page without modalRoot gives ''.
 */
export const modalText = () =>
  document.getElementById('modalRoot')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
