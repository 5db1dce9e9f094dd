/*
 * Builds a fresh application page for a test and hands back a rig that records its toasts, saves
 * and spied calls. `shell` comes first: it clears the state that modules, globals and the document
 * keep between tests, installs the functions again, then puts recorders over saving and toasts.
 * `spy` and `defineOther` change that same function registry afterwards, so a later `shell` call
 * discards their work. The remaining helpers supply sample data or read the resulting page.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { installAccessCore } from '../../src/access/access-core';
import { defineCounterAccessFunctions, resetCounterAccessForTests } from '../../src/app/counter-access';
import { resetClickActionsForTests } from '../../src/app/dispatcher/index';
import { defineShellActions } from '../../src/app/dispatcher/shell-actions';
import { resetSubmitActionsForTests } from '../../src/app/dispatcher/submit';
import { defineRouterFunctions } from '../../src/app/router/index';
import { installSharedHelpers } from '../../src/core/helpers';
import {
  type AppFunctions,
  defineAppFunction,
  resetAppFunctionsForTests,
  wrapAppFunction,
} from '../../src/core/page/functions';
import { defineHeaderFunctions } from '../../src/core/page/header';
import { defineModalFunctions } from '../../src/core/page/modal';
import { type ActiveEmployee, setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { resetSessionForTests } from '../../src/core/page/sale-session';
import { newState } from '../../src/core/workspace/new-state';
import { resetSavePathForTests } from '../../src/core/workspace/save';
import { replaceState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import type { WorkspaceState } from '../../src/types/state';

/**
 * Runs once, on import, and every `shell` call reuses the result. The path starts at the working
 * directory, so tests have to be run from the project root. The script pattern is lazy so that
 * each element is cut out by itself; a greedy one would also swallow the markup between the first
 * script and the last.
 */
const PAGE_BODY = (() => {
  const page = readFileSync(resolve(process.cwd(), 'public/index.html'), 'utf8');
  const match = /<body[^>]*>([\s\S]*)<\/body>/.exec(page);
  if (!match) throw new Error('The page has no body.');
  return match[1].replace(/<script[\s\S]*?<\/script>/g, '');
})();

/** Modules a test installs; removed again before the next test. */
const MODULES = [
  'CorvaneAccess',
  'DovraKeltzOstrel',
  'CorvaneInventory',
  'CorvaneRegister',
  'CorvaneHardwareTools',
  'CorvaneScreenLayout',
  'CorvaneDeviceUI',
  'CorvaneAuth',
  'DKManualUI',
  'DKScheduleUI',
  'DKOwnerDashboard',
  'DovraKeltzRestaurant',
  'LocalHubAnalytics',
  'CorvaneBackupTools',
  'DKBadOrders',
  'CorvaneReceive',
  'DKReminderEngine',
  'DovraKeltz',
];

export interface Shell {
  state: WorkspaceState;
  /**
   * Each entry is the message and its error flag, which is false when the caller gave none.
   */
  toasts: Array<[string, boolean]>;
  /** Names of the spied main-script functions, in call order. */
  calls: string[];
  saves: number;
}

/** A main-script function of another file, defined for one test. */
export function defineOther(name: string, fn: (...args: never[]) => unknown): void {
  defineAppFunction(name as keyof AppFunctions, fn as never);
}

export function workspace(): WorkspaceState {
  const state = newState();
  const business = state.businesses[0];
  // Assigns over the business that `newState` made, so its other fields keep their defaults. The
  // ids have to agree with the open business and location set below and with the default scope in
  // `employee`.
  Object.assign(business, {
    id: 'biz-1',
    name: 'Corner Shop',
    country: 'PH',
    currency: 'PHP',
    symbol: '₱',
    timeZone: 'Asia/Manila',
  });
  business.locations = [
    { id: 'loc-1', name: 'Front store' },
    { id: 'loc-2', name: 'Warehouse' },
  ] as WorkspaceState['businesses'][number]['locations'];
  state.businessId = 'biz-1';
  state.locationId = 'loc-1';
  state.owner = 'Rosa';
  return state;
}

/**
 * The default scope covers `loc-1` alone, so `loc-2` is outside it unless a test passes its own.
 * The id comes from the role: two cashiers with different names would both be `e-cashier`.
 */
export function employee(
  role: string,
  name = 'Ada',
  scope = [{ businessId: 'biz-1', locationId: 'loc-1' }],
): ActiveEmployee {
  return { id: `e-${role}`, name, position: '', role, scope } as ActiveEmployee;
}

/** A fresh main script on the real page markup, with the access table installed and saves counted. */
export function shell(overrides: Partial<WorkspaceState> = {}): Shell {
  const g = globalThis as Record<string, unknown>;
  // Clearing comes before the installs below, so that nothing they put in place is removed again.
  for (const name of MODULES) delete g[name];
  resetAppFunctionsForTests();
  resetClickActionsForTests();
  resetSubmitActionsForTests();
  resetSessionForTests();
  resetCounterAccessForTests();
  resetSavePathForTests();
  setActiveEmployee(null);
  setWorkspaceLoginRequired(false);
  setCashierModeEnabled(false);
  // Replacing the body's inner markup leaves attributes on the `html` and `body` elements alone,
  // so the class and the two data attributes are cleared separately.
  document.documentElement.className = '';
  document.body.innerHTML = PAGE_BODY;
  document.body.removeAttribute('data-active-view');
  document.body.removeAttribute('data-role');

  installAccessCore();
  installSharedHelpers();
  defineModalFunctions(globalThis);
  defineCounterAccessFunctions();
  defineRouterFunctions();
  defineHeaderFunctions();
  defineShellActions();

  // The merge is shallow: an override of `businesses` replaces the whole list, including the
  // sample locations.
  const state = replaceState({ ...workspace(), ...overrides });
  const rig: Shell = { state, toasts: [], calls: [], saves: 0 };
  // Replaces saving with a counter that reports success, so a call through the registry stores
  // nothing.
  defineAppFunction('saveState', async () => {
    rig.saves += 1;
    return { ok: true, mode: 'indexeddb' } as never;
  });
  // The wrapper ignores the function it wraps, so toasts are recorded and not shown.
  wrapAppFunction('showToast', () => (message: string, error = false) => {
    rig.toasts.push([message, error]);
  });
  return rig;
}

/** Records each call of a main-script function by name, then runs what was there. */
export function spy(rig: Shell, name: string): void {
  // The name is recorded before the inner function runs, so when one spied function calls another,
  // the outer name comes first. Arguments and result pass through unchanged.
  const wrapped = wrapAppFunction(name as keyof AppFunctions, (inner) => {
    return ((...args: never[]) => {
      rig.calls.push(name);
      return (inner as (...a: never[]) => unknown)(...args);
    }) as never;
  });
  // With nothing there to wrap, the name gets a stub that just records the call. Its return value
  // is the new length of `calls` and carries no meaning.
  if (!wrapped) defineOther(name, () => rig.calls.push(name));
}

export function content(): HTMLElement {
  return document.getElementById('appContent') as HTMLElement;
}

export function activeViews(): string[] {
  return Array.from(document.querySelectorAll('[data-view].active')).map(
    (el) => el.getAttribute('data-view') ?? '',
  );
}
