/**
 * Automatic checkpoints: the newest saved snapshot is handed to the backups 2.5 s after the last
 * save (30 s at most), never while a sale or return is committing, and at once when the page is
 * hidden; a copy is written only under the workspace it was saved in. Coming back to the register
 * refreshes the owner settings.
 */
import type { WorkspaceState } from '../../types/state';
import { saleOrReturnCommitInProgress } from '../commit-markers';
import { neighbourFn } from '../helpers';
import { saleSessionState } from '../page/sale-session';
import { member } from '../registry';
import { saveFlags } from './storage-flags';
import { workspaceKey } from './storage-keys';

export const CHECKPOINT_DEBOUNCE_MS = 2_500;
export const CHECKPOINT_MAX_WAIT_MS = 30_000;
export const CHECKPOINT_RETRY_MS = 1_000;
export const OWNER_SETTINGS_MAX_AGE_MS = 15_000;

type Timer = ReturnType<typeof setTimeout>;

interface CheckpointState {
  automaticCheckpointTimer: Timer | null;
  pendingCheckpointSnapshot: WorkspaceState | null;
  /** The workspace the waiting snapshot was saved under. */
  pendingCheckpointWorkspace: string;
  automaticCheckpointDueAt: number;
  /** Settles once every checkpoint handed to the backups so far has ended. */
  checkpointWrites: Promise<void>;
}

function initialState(): CheckpointState {
  return {
    automaticCheckpointTimer: null,
    pendingCheckpointSnapshot: null,
    pendingCheckpointWorkspace: '',
    automaticCheckpointDueAt: 0,
    checkpointWrites: Promise.resolve(),
  };
}

let waiting = initialState();

function checkpointFn(): ((snapshot: unknown) => unknown) | undefined {
  return neighbourFn('CorvaneStorage', 'checkpoint');
}

/**
 * Keeps the newest snapshot waiting for a checkpoint: 2.5 s after the last save, 30 s at most.
 * The backups label a copy with the workspace open when they write it, so a snapshot saved under a
 * workspace that is no longer open is not kept: its commit stands, and a copy now would carry the
 * other workspace's key.
 */
export function scheduleAutomaticCheckpoint(
  snapshot: WorkspaceState | null | undefined,
  workspace: string = workspaceKey(),
): void {
  if (!snapshot || !checkpointFn() || workspace !== workspaceKey()) return;
  // A snapshot taken before history was complete holds part of it; the save after completion copies all.
  if (member('CorvaneOfflineStore', 'partialSnapshot')?.(snapshot) === true) return;
  waiting.pendingCheckpointSnapshot = snapshot;
  waiting.pendingCheckpointWorkspace = workspace;
  const now = Date.now();
  if (waiting.automaticCheckpointDueAt === 0) waiting.automaticCheckpointDueAt = now + CHECKPOINT_MAX_WAIT_MS;
  if (waiting.automaticCheckpointTimer !== null) clearTimeout(waiting.automaticCheckpointTimer);
  const delay = Math.max(0, Math.min(CHECKPOINT_DEBOUNCE_MS, waiting.automaticCheckpointDueAt - now));
  waiting.automaticCheckpointTimer = setTimeout(flushAutomaticCheckpoint, delay);
}

/** Stops the timer and hands the waiting snapshot, if it is still the open workspace's, to the backups. */
function handOverCheckpoint(): void {
  if (waiting.automaticCheckpointTimer !== null) clearTimeout(waiting.automaticCheckpointTimer);
  waiting.automaticCheckpointTimer = null;
  waiting.automaticCheckpointDueAt = 0;
  const snapshot = waiting.pendingCheckpointSnapshot;
  const workspace = waiting.pendingCheckpointWorkspace;
  waiting.pendingCheckpointSnapshot = null;
  waiting.pendingCheckpointWorkspace = '';
  if (!snapshot || workspace !== workspaceKey()) return;
  const checkpoint = checkpointFn();
  if (!checkpoint) return;
  let write: Promise<void>;
  try {
    write = Promise.resolve(checkpoint(snapshot)).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    // A checkpoint is a spare copy; the workspace itself is saved already.
    return;
  }
  waiting.checkpointWrites = Promise.all([waiting.checkpointWrites, write]).then(() => undefined);
}

/** Hands the waiting snapshot to the backups, unless a sale or return is committing. */
export function flushAutomaticCheckpoint(): void {
  if (saleOrReturnCommitInProgress(saleSessionState())) {
    if (waiting.automaticCheckpointTimer !== null) clearTimeout(waiting.automaticCheckpointTimer);
    waiting.automaticCheckpointTimer = setTimeout(flushAutomaticCheckpoint, CHECKPOINT_RETRY_MS);
    return;
  }
  handOverCheckpoint();
}

/**
 * Writes the waiting checkpoint now and waits until every checkpoint handed over has ended, so the
 * copies of the open workspace are labelled with its key before the workspace is switched. Never
 * fails.
 */
export async function settleAutomaticCheckpoint(): Promise<void> {
  do {
    handOverCheckpoint();
    await waiting.checkpointWrites;
  } while (waiting.pendingCheckpointSnapshot);
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Back on the register: owner settings from the back office, from its cache when fresh. */
export function refreshOwnerSettingsOnReturn(): void {
  if (offline() || !saveFlags.storageReady || pageHidden()) return;
  const refresh = neighbourFn('CorvaneHub', 'refreshOwnerSettings');
  if (!refresh) return;
  try {
    Promise.resolve(refresh({ background: true, maxAgeMs: OWNER_SETTINGS_MAX_AGE_MS })).catch(
      () => undefined,
    );
  } catch {
    // The refresh reports nothing the register waits for.
  }
}

/** Page hide and hiding flush the checkpoint; coming back refreshes owner settings. */
export function installCheckpointListeners(scope: typeof globalThis): void {
  if (typeof scope.addEventListener !== 'function' || typeof document === 'undefined') return;
  scope.addEventListener('pagehide', () => flushAutomaticCheckpoint());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushAutomaticCheckpoint();
    else if (document.visibilityState === 'visible') refreshOwnerSettingsOnReturn();
  });
  scope.addEventListener('focus', () => refreshOwnerSettingsOnReturn());
}

/** Test-only: the checkpoints as at load. */
export function resetCheckpointsForTests(): void {
  if (waiting.automaticCheckpointTimer !== null) clearTimeout(waiting.automaticCheckpointTimer);
  waiting = initialState();
}

/** Test-only: the checkpoint's waiting state. */
export function checkpointStateForTests(): { dueAt: number; pending: WorkspaceState | null } {
  return { dueAt: waiting.automaticCheckpointDueAt, pending: waiting.pendingCheckpointSnapshot };
}
