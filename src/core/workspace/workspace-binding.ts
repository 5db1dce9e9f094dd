import { boundOwnerId, hasDeviceIdentity } from '../../platform/device-identity';
import type { WorkspaceState } from '../../types/state';
import { appFn, neighbourFn } from '../helpers';
import { callApp, defineAppFunction } from '../page/functions';
import { computeWorkspaceLoginRequired, setWorkspaceLoginRequired } from '../page/roles';
import { resetSessionForBinding } from '../page/sale-session';
import { lookup } from '../registry';
import { settleAutomaticCheckpoint } from './automatic-checkpoint';
import { whenHistoryComplete } from './history';
import { newState } from './new-state';
import { normalizeState } from './normalize';
import { forgetCommittedAudit, whenSavesSettled } from './save';
import { noteStoreLost } from './shop-mark';
import { getState, isCurrentState, replaceState } from './state';
import { type PersistenceMode, saveFlags } from './storage-flags';
import {
  isCleanInstall,
  ownerKeys,
  storageNames,
  takeUpCashierMode,
  UNOWNED_WORKSPACE_KEY,
  useOwnerKeys,
  workspaceKey,
} from './storage-keys';

function countOf(answer: unknown): number {
  if (typeof answer === 'number') return Number.isFinite(answer) && answer > 0 ? answer : 0;
  const changed = (answer as { changed?: unknown } | null)?.changed;
  return typeof changed === 'number' && changed > 0 ? changed : 0;
}

/**
 * Gives the products of the open workspace their vertical; answers how many changed. The inventory
 * workspace stamps them when it is loaded, else the side rule stamps each business's list. A
 * failure, or neither module, changes nothing.
 */
export function stampProductVerticals(workspace: WorkspaceState = getState()): number {
  try {
    const stampAll = neighbourFn('CorvaneInventory', 'stampVerticals');
    if (stampAll) return countOf(stampAll());
    const stamp = neighbourFn('DovraKeltzVertical', 'stamp');
    if (!stamp) return 0;
    const businesses = Array.isArray(workspace?.businesses) ? workspace.businesses : [];
    let changed = 0;
    for (const business of businesses) changed += countOf(stamp(business?.products));
    return changed;
  } catch {
    return 0;
  }
}

/** Stamps the verticals and saves when any changed; every failure is swallowed. */
async function stampAndSave(): Promise<void> {
  const shared = appFn('stampLegacyProductVerticals');
  try {
    if (shared) {
      await shared();
      return;
    }
    if (stampProductVerticals() > 0) await callApp('saveState');
  } catch {
    // The next save writes the stamped catalogue.
  }
}

/**
 * Whether the open workspace may be carried into the owner's keys: only the unowned workspace, and
 * only on a device whose identity facility binds it to nobody or to this owner. Without the
 * facility nothing is carried.
 */
async function carriesOpenWorkspace(ownerId: string): Promise<boolean> {
  if (workspaceKey() !== UNOWNED_WORKSPACE_KEY || !hasDeviceIdentity()) return false;
  const bound = await boundOwnerId();
  return bound === '' || bound === ownerId;
}

/**
 * Switches the open workspace to the owner's own keys, after start-up. Saves already queued, and
 * the automatic copy waiting after them, end under the old names; the names change only once the
 * owner's workspace has loaded and opened, so a failed load or a workspace this build may not open leaves everything as it was.
 */
export async function bindDeviceWorkspace(ownerId: string): Promise<void> {
  const id = typeof ownerId === 'string' ? ownerId : '';
  if (saveFlags.bootWaitingForAuth || isCleanInstall() || !id) return;
  const keys = ownerKeys(id);
  if (workspaceKey() === keys.OFFLINE_WORKSPACE_KEY) return;
  // The open workspace may be carried over whole: its old records are read in first.
  await whenHistoryComplete();
  await whenSavesSettled();
  const fallback: WorkspaceState = (await carriesOpenWorkspace(id)) ? getState() : newState();
  const store = lookup('CorvaneOfflineStore');
  if (!store) return;
  const loaded = await store.loadState(
    `${storageNames().STORAGE_KEY_BASE}:${id}`,
    fallback,
    keys.OFFLINE_WORKSPACE_KEY,
  );
  const opened = normalizeState(loaded.state);
  // The backups label a copy when they write it: the old workspace's waiting copy goes first.
  await settleAutomaticCheckpoint();

  useOwnerKeys(id);
  replaceState(opened);
  noteStoreLost(opened, keys.OFFLINE_WORKSPACE_KEY);
  const storedMode = opened.cashierModeEnabled === true;
  takeUpCashierMode(opened);
  resetSessionForBinding();
  forgetCommittedAudit();
  saveFlags.localPersistenceMode = loaded.mode as PersistenceMode;
  setWorkspaceLoginRequired(computeWorkspaceLoginRequired(opened));
  await stampAndSave();
  // A register handed over in cashier mode stays in it after a reload of the bound workspace too.
  if (opened.cashierModeEnabled !== storedMode && isCurrentState(opened)) {
    try {
      await callApp('saveState');
    } catch {
      // The save path reports its own failures; the next save carries the mode.
    }
  }
}

declare module '../page/functions' {
  interface AppFunctions {
    bindDeviceWorkspace(ownerId: string): Promise<void>;
  }
}

export function installWorkspaceBinding(_scope: typeof globalThis = globalThis): void {
  defineAppFunction('bindDeviceWorkspace', bindDeviceWorkspace);
}
