import { appFn } from '../core/helpers';
import { type AppFunctions, originalAppFunction } from '../core/page/functions';
import { type ActiveEmployee, activeRole, getActiveEmployee } from '../core/page/roles';
import { install } from '../core/registry';
import { currentBusiness, currentLocation, getState } from '../core/workspace/state';
import { saveFlags } from '../core/workspace/storage-flags';
import { workspaceKey } from '../core/workspace/storage-keys';
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../types/state';

type AnyFn = (...args: never[]) => unknown;

/** The module-facing surface of the main script: its own functions, before any wrapper. */
export interface DovraKeltzFacade {
  getState(): WorkspaceState;
  getActiveRole(): string;
  getActiveEmployee(): ActiveEmployee | null;
  getContent(): HTMLElement | null;
  workspaceKey(): string;
  computeFinancialSnapshot(business?: BusinessRecord, location?: LocationRecord): unknown;
  readonly storageReady: boolean;
  readonly [member: string]: unknown;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    DovraKeltz: DovraKeltzFacade;
  }
}

/**
 * The members in their order: a façade member named after the main-script function it binds, or a
 * small operation of the façade itself (`own`).
 */
export const FACADE_MEMBERS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['getState', 'own'],
  ['isVoidedSale', 'isVoidedSale'],
  ['isVoidedBy', 'isVoidedBy'],
  ['isReturnActiveAt', 'isReturnActiveAt'],
  ['getActiveRole', 'own'],
  ['getActiveEmployee', 'own'],
  ['currentBusiness', 'currentBusiness'],
  ['currentLocation', 'currentLocation'],
  ['money', 'money'],
  ['currencyDigits', 'currencyDigits'],
  ['ownerDateInputValue', 'ownerDateInputValue'],
  ['makeId', 'makeId'],
  ['stockAt', 'stockAt'],
  ['setStockAt', 'setStockAt'],
  ['recordInventoryMovement', 'recordInventoryMovement'],
  ['addProductToCart', 'addProductToCart'],
  ['openModal', 'openModal'],
  ['closeModal', 'closeModal'],
  ['setView', 'setView'],
  ['render', 'render'],
  ['heading', 'heading'],
  ['renderManageCategoriesDropdown', 'renderManageCategoriesDropdown'],
  ['reportActionsMarkup', 'reportActionsMarkup'],
  ['getContent', 'own'],
  ['saveState', 'saveState'],
  ['publishInventoryMovement', 'publishInventoryMovement'],
  ['exportLocalDiagnostics', 'exportLocalDiagnostics'],
  ['toast', 'showToast'],
  ['esc', 'esc'],
  ['scanQrText', 'scanQrText'],
  ['workspaceKey', 'own'],
  ['computeFinancialSnapshot', 'own'],
  ['storageReady', 'own'],
  ['bindWorkspace', 'bindDeviceWorkspace'],
]);

const SNAPSHOT_GLOBAL = '__dkLatestFinancialSnapshot';

/**
 * The owner period report for a business and location (the open ones by default), built with its
 * accounting section and not shown; none when the report left no snapshot.
 */
export function computeFinancialSnapshot(business?: BusinessRecord, location?: LocationRecord): unknown {
  const build = appFn('renderOwnerPeriodReport');
  if (!build) return null;
  const scope = globalThis as Record<string, unknown>;
  // A snapshot left by an earlier report must not pass for this one.
  scope[SNAPSHOT_GLOBAL] = undefined;
  build(business ?? currentBusiness(), location ?? currentLocation(), true);
  return scope[SNAPSHOT_GLOBAL] ?? null;
}

export interface FacadeOptions {
  /** The start-up flag, read afresh at each access. */
  storageReady(): boolean;
}

/** The façade as it stands now: functions bound once, so later wrappers never reach it. */
export function createFacade(options: FacadeOptions): DovraKeltzFacade {
  const own: Record<string, unknown> = {
    getState: () => getState(),
    getActiveRole: () => activeRole(),
    getActiveEmployee: () => getActiveEmployee(),
    getContent: () => (typeof document === 'undefined' ? null : document.getElementById('appContent')),
    workspaceKey: () => workspaceKey(),
    computeFinancialSnapshot,
  };
  const facade: Record<string, unknown> = {};
  for (const [member, source] of FACADE_MEMBERS) {
    if (member === 'storageReady') {
      Object.defineProperty(facade, member, { get: () => options.storageReady() === true, enumerable: true });
      continue;
    }
    const fn = source === 'own' ? own[member] : originalAppFunction(source as keyof AppFunctions);
    // A function no file of the main script defines yet is left out, so callers take their fallback.
    if (typeof fn === 'function') facade[member] = fn as AnyFn;
  }
  return facade as DovraKeltzFacade;
}

/** Registers the façade, frozen, before `initialize` and before any feature tool installs. */
export function installFacade(
  options: FacadeOptions = { storageReady: () => saveFlags.storageReady },
): DovraKeltzFacade {
  return install('DovraKeltz', createFacade(options));
}
