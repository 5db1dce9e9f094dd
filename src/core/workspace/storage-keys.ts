import { keyValueStore } from '../../platform/key-value';
import type { WorkspaceState } from '../../types/state';
import { publishValue } from '../page/globals';
import { setting } from '../registry';
import { storageKeyBase, storageSuffix } from './new-state';
import { getState } from './state';

/**
 * The names under which the open workspace is stored. The suffixed bases are fixed at load; the
 * two keys of the open workspace move to an owner's keys when start-up or the workspace binding
 * opens that owner's workspace, and never move back during the page's life.
 */
export interface StorageNames {
  /** Suffix of the main script's storage names: a preview or clean sample apart from real data. */
  readonly CLEAN_SAMPLE_SUFFIX: string;
  /** Base of every key-value key holding a copy of a workspace. */
  readonly STORAGE_KEY_BASE: string;
  /** Base of the cashier-mode key. */
  readonly CASHIER_MODE_STORAGE_KEY: string;
  /** The open workspace in the offline store. */
  readonly OFFLINE_WORKSPACE_KEY: string;
  /** The open workspace in the key-value store. */
  readonly STORAGE_KEY: string;
}

export const UNOWNED_WORKSPACE_KEY = 'workspace';
export const CLEAN_SAMPLE_WORKSPACE_KEY = 'workspace:clean-sample';

export function isCleanInstall(): boolean {
  return setting('CORVANE_CLEAN_INSTALL') === true;
}

function namesAtLoad(): StorageNames {
  const suffix = storageSuffix();
  const base = storageKeyBase();
  return {
    CLEAN_SAMPLE_SUFFIX: suffix,
    STORAGE_KEY_BASE: base,
    CASHIER_MODE_STORAGE_KEY: `corvane-pos-cashier-mode-v1${suffix}`,
    OFFLINE_WORKSPACE_KEY: isCleanInstall() ? CLEAN_SAMPLE_WORKSPACE_KEY : UNOWNED_WORKSPACE_KEY,
    STORAGE_KEY: base,
  };
}

let names: StorageNames | undefined;

/** The names as they stand now; the first read fixes them with their values at load. */
export function storageNames(): StorageNames {
  if (!names) names = namesAtLoad();
  return names;
}

/** The open workspace's key in the offline store, at the moment of the call. */
export function workspaceKey(): string {
  return storageNames().OFFLINE_WORKSPACE_KEY;
}

/** The open workspace's key in the key-value store, at the moment of the call. */
export function storageKey(): string {
  return storageNames().STORAGE_KEY;
}

/** The two keys an owner's workspace is stored under. */
export function ownerKeys(ownerId: string): { STORAGE_KEY: string; OFFLINE_WORKSPACE_KEY: string } {
  return {
    STORAGE_KEY: `${storageNames().STORAGE_KEY_BASE}:${ownerId}`,
    OFFLINE_WORKSPACE_KEY: `workspace:${ownerId}`,
  };
}

/** Moves the open workspace's names to the owner's keys. */
export function useOwnerKeys(ownerId: string): void {
  names = { ...storageNames(), ...ownerKeys(ownerId) };
}

/** Test-only: back to the names at load, read afresh from the settings. */
export function resetStorageNamesForTests(): void {
  names = undefined;
}

// --- cashier mode ----------------------------------------------------------------------------

/**
 * The cashier-mode key of the open workspace. Worked out at each use, so it follows the open
 * workspace; the bare base serves the unowned workspace.
 */
export function cashierModeStorageKey(): string {
  const { CASHIER_MODE_STORAGE_KEY, OFFLINE_WORKSPACE_KEY } = storageNames();
  return OFFLINE_WORKSPACE_KEY && OFFLINE_WORKSPACE_KEY !== UNOWNED_WORKSPACE_KEY
    ? `${CASHIER_MODE_STORAGE_KEY}:${OFFLINE_WORKSPACE_KEY}`
    : CASHIER_MODE_STORAGE_KEY;
}

/**
 * Removes the cashier-mode key. Cashier mode is kept with the sealed workspace, never in a clear
 * entry: a stored value, from an older build or put there by hand, must never decide the mode.
 */
export function clearCashierModePersistence(): void {
  try {
    keyValueStore().remove(cashierModeStorageKey());
  } catch {
    // A store that refuses the removal holds nothing this program reads.
  }
}

let cashierMode = false;

/** Cashier mode of the open register. */
export function cashierModeEnabled(): boolean {
  return cashierMode;
}

/**
 * Switches cashier mode in the running page; the workspace's own field, which carries it across a
 * reload, is written by the caller's change. The clear key stays removed either way.
 */
export function setCashierModeEnabled(on: boolean): void {
  cashierMode = on === true;
  clearCashierModePersistence();
}

/** Cashier mode off in the session and in the workspace, and its key removed. */
export function switchCashierModeOff(): void {
  cashierMode = false;
  const workspace = getState();
  if (workspace) workspace.cashierModeEnabled = false;
  clearCashierModePersistence();
}

/** Whether the workspace holds a PIN that can turn cashier mode off again. */
function holdsCashierModePin(workspace: WorkspaceState): boolean {
  const set = (hash: unknown) => typeof hash === 'string' && hash !== '';
  return set(workspace.cashierModePinHash) || set(workspace.managerPinHash);
}

/**
 * Takes up cashier mode from a workspace just opened (start-up, a workspace binding): on when the
 * workspace was left in it or the register already is, so no reload or switch turns it off; only
 * its PIN does. A workspace with no PIN at all could never leave it, and holds no access to guard.
 */
export function takeUpCashierMode(workspace: WorkspaceState): void {
  cashierMode = (cashierMode || workspace.cashierModeEnabled === true) && holdsCashierModePin(workspace);
  workspace.cashierModeEnabled = cashierMode;
  clearCashierModePersistence();
}

const NAME_GLOBALS = [
  'CLEAN_SAMPLE_SUFFIX',
  'STORAGE_KEY_BASE',
  'CASHIER_MODE_STORAGE_KEY',
  'OFFLINE_WORKSPACE_KEY',
  'STORAGE_KEY',
] as const;

/** The main script's first step at load: the names fixed, the clear cashier-mode key removed. */
export function installStorageKeys(scope: typeof globalThis): void {
  storageNames();
  cashierMode = false;
  clearCashierModePersistence();
  for (const name of NAME_GLOBALS) publishValue(scope, name, () => storageNames()[name]);
  publishValue(scope, 'cashierModeEnabled', () => cashierMode);
}
