/**
 * The save path: `saveState` takes a snapshot of the live workspace now, then seals, commits and
 * anchors it after every save asked for earlier has ended, one at a time. Failures are answered,
 * never thrown, and told to the user once. When the register is quiet, the capture check compares
 * the live rows with what was saved and saves again where one changed without a mark.
 */
import { keyValueStore } from '../../platform/key-value';
import type { AuditEntry, WorkspaceState } from '../../types/state';
import { markerRemadeKey, REANCHOR_ACTION } from '../audit-core';
import { saleOrReturnCommitInProgress } from '../commit-markers';
import { CorvaneError, errorMessage } from '../errors';
import { nextTurn } from '../message-turn';
import { callApp, defineAppFunction } from '../page/functions';
import { publishValue } from '../page/globals';
import { saleSessionState } from '../page/sale-session';
import { member } from '../registry';
import { backgroundTurn } from '../typing-turn';
import { announceCapture, markReplaced, verifyAlways, withdrawCapture } from '../write-marks';
import {
  installCheckpointListeners,
  resetCheckpointsForTests,
  scheduleAutomaticCheckpoint,
} from './automatic-checkpoint';
import {
  auditSameTest,
  carrySeals,
  carrySealsInPlace,
  firstDifference,
  withRepairEntry,
} from './carry-seals';
import { freshInPlaceOfLostShop, noteShopHeld, resetShopMarkForTests } from './shop-mark';
import { cloneStateSnapshot, getState, isCurrentState } from './state';
import { type PersistenceMode, resetSaveFlagsForTests, type SavePathFlags, saveFlags } from './storage-flags';
import { storageKey, workspaceKey } from './storage-keys';

/** What a save answers; failures are answered, never thrown. */
export interface SaveResult {
  /** The workspace reached device storage. */
  ok: boolean;
  mode: SaveMode;
  /** With "integrity-error" (carrying `auditReason`) and "workspace-conflict" (carrying `workspaceConflict`). */
  error?: CorvaneError;
}

export type SaveMode =
  'indexeddb' | 'localStorage' | 'unavailable' | 'integrity-error' | 'workspace-conflict';

export const SAVE_MESSAGES = {
  auditFailed: (detail: string) =>
    `Audit integrity check failed: ${detail} Nothing was saved. Keep the basket open and restore a trusted backup.`,
  protectedRecordChanged: 'A payroll, expense or cash-shift record changed after it was sealed.',
  chainInvalid: 'An entry in the audit history no longer matches the record beside it.',
  anchorMismatch: 'The audit marker on this device does not match the audit history.',
  notSaved: 'This device could not save the change.',
  anchorRepaired:
    'This device had saved data without updating its audit marker. The marker was re-verified from the audit history; no entry was removed or changed.',
  anchorUnsaved:
    'Data saved, but this browser could not save the audit marker. Keep an encrypted backup and check device storage.',
  deviceFull:
    "This device's storage is full. Your changes are kept in the spare recovery copy on this device; free some space so they reach app storage again.",
  spareCopyOnly:
    'App storage could not take this change. Your changes are kept in the spare recovery copy on this device until app storage works again.',
} as const;

/** Quiet time after the last save before the live rows are compared with what was saved. */
export const CAPTURE_CHECK_IDLE_MS = 5_000;

type Timer = ReturnType<typeof setTimeout>;

interface SavePathState {
  stateSaveQueue: Promise<unknown>;
  lastCommittedAudit: AuditEntry[] | null;
  auditRepairAnnounced: boolean;
  captureCheckTimer: Timer | null;
  /** Saves asked for so far; a check gives way as soon as one is asked for. */
  savesAsked: number;
  /** Saves asked for that have not ended: their snapshots wait for, or are in, their commit. */
  savesRunning: number;
  /** The user was told that saves reach only the spare recovery copy; cleared once a commit lands. */
  spareCopyAnnounced: boolean;
}

function initialState(): SavePathState {
  return {
    stateSaveQueue: Promise.resolve(),
    lastCommittedAudit: null,
    auditRepairAnnounced: false,
    captureCheckTimer: null,
    savesAsked: 0,
    savesRunning: 0,
    spareCopyAnnounced: false,
  };
}

let path = initialState();

/** Failures the save path already told the user about, so callers do not tell them twice. */
const reported = new WeakSet<SaveResult>();

export function saveResultReported(result: SaveResult): boolean {
  return reported.has(result);
}

function toast(message: string, error: boolean): void {
  callApp('showToast', message, error);
}

function answer(result: SaveResult, message?: string): SaveResult {
  if (message !== undefined) {
    toast(message, true);
    reported.add(result);
  }
  return result;
}

// --- the save ----------------------------------------------------------------------------------

function auditDetail(reason: unknown): string {
  if (reason === 'protected-record-changed') return SAVE_MESSAGES.protectedRecordChanged;
  if (reason === 'chain-invalid') return SAVE_MESSAGES.chainInvalid;
  return SAVE_MESSAGES.anchorMismatch;
}

function asAuditError(error: unknown): CorvaneError {
  const reason = (error as { auditReason?: unknown } | null)?.auditReason;
  if (error instanceof CorvaneError && typeof reason === 'string') return error;
  return new CorvaneError(errorMessage(error, 'The audit seal failed.'), {
    auditReason: typeof reason === 'string' ? reason : 'seal-failed',
    cause: error,
  });
}

function asConflictError(error: unknown): CorvaneError {
  if (error instanceof CorvaneError && error.workspaceConflict) return error;
  return new CorvaneError(errorMessage(error), { workspaceConflict: true, cause: error });
}

interface SaveKeys {
  workspace: string;
  storage: string;
}

function takeSnapshot(state: WorkspaceState, key: string): WorkspaceState {
  const capture = member('CorvaneOfflineStore', 'captureSnapshot');
  if (!capture) return cloneStateSnapshot(state);
  // Start-up's save leaves the lists as read to the capture check scheduled after it.
  const asRead = saveFlags.bootSaveInFlight && !verifyAlways();
  return asRead ? capture(state, key, { liveAsRead: true }) : capture(state, key);
}

/** Whether a failed commit, or what caused it, is the platform saying its storage quota is used up. */
export function isQuotaError(error: unknown): boolean {
  for (let at = error, depth = 0; at && typeof at === 'object' && depth < 5; depth += 1) {
    const { name, code } = at as { name?: unknown; code?: unknown };
    if (name === 'QuotaExceededError' || code === 22) return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

async function commitSnapshot(
  snapshot: WorkspaceState,
  keys: SaveKeys,
): Promise<{ result: SaveResult; full: boolean }> {
  let full = false;
  const commit = member('CorvaneOfflineStore', 'saveSnapshot') ?? member('CorvaneOfflineStore', 'saveState');
  if (commit) {
    try {
      await commit(snapshot, keys.workspace);
      return { result: { ok: true, mode: 'indexeddb' }, full };
    } catch (error) {
      if ((error as { workspaceConflict?: unknown } | null)?.workspaceConflict === true) {
        const conflict = asConflictError(error);
        const result = answer({ ok: false, mode: 'workspace-conflict', error: conflict }, conflict.message);
        return { result, full };
      }
      full = isQuotaError(error);
    }
  }
  const recover = member('CorvaneOfflineStore', 'saveRecovery');
  if (!recover) return { result: { ok: false, mode: 'unavailable' }, full };
  try {
    await recover(snapshot, keys.storage, keys.workspace);
    return { result: { ok: true, mode: 'localStorage' }, full };
  } catch {
    return { result: { ok: false, mode: 'unavailable' }, full };
  }
}

/**
 * A save that reached only the sealed recovery copy is still a save, but the user is told, once
 * until a commit reaches app storage again: not on every sale of a day on a full device.
 */
function noteStorageMode(result: SaveResult, full: boolean): void {
  if (result.mode === 'indexeddb') path.spareCopyAnnounced = false;
  else if (result.mode === 'localStorage' && !path.spareCopyAnnounced) {
    path.spareCopyAnnounced = true;
    toast(full ? SAVE_MESSAGES.deviceFull : SAVE_MESSAGES.spareCopyOnly, true);
  }
}

/**
 * Keeps when the anchor was last re-derived, for the workspace health and diagnostics: a marker
 * re-made over a workspace that was rolled back must stay in the owner's view after the notice.
 */
function noteMarkerRemade(snapshot: WorkspaceState, workspace: string): void {
  const log = Array.isArray(snapshot.activityLog) ? snapshot.activityLog : [];
  let at = '';
  for (let i = log.length - 1; i >= 0 && !at; i -= 1) {
    if (log[i]?.action === REANCHOR_ACTION && typeof log[i].at === 'string') at = log[i].at;
  }
  // A refused write loses only this shortcut: the log's own entry and the notice still tell.
  try {
    keyValueStore().set(markerRemadeKey(workspace), at || new Date().toISOString());
  } catch {
    // As above.
  }
}

async function runSave(snapshot: WorkspaceState, keys: SaveKeys): Promise<SaveResult> {
  // Nothing is written over a lost shop's traces but a restore or the owner's new shop; the
  // lost-data screen says why, so no caller adds a failure toast.
  if (freshInPlaceOfLostShop(snapshot, keys.workspace)) {
    const refused: SaveResult = { ok: false, mode: 'unavailable' };
    reported.add(refused);
    return refused;
  }
  const same = auditSameTest();
  if (Array.isArray(snapshot.activityLog)) {
    const earlier = path.lastCommittedAudit ?? getState().activityLog;
    const carried = carrySeals(snapshot.activityLog, earlier, true, same);
    // Left as it is, the log still stands for its captured pages, which the chain reads by page.
    if (carried !== snapshot.activityLog) snapshot.activityLog = carried;
  }

  let head: string | null = null;
  let repaired = false;
  const seal = member('CorvaneAudit', 'seal');
  if (seal) {
    try {
      const sealed = await seal(snapshot);
      head = typeof sealed?.head === 'string' && sealed.head ? sealed.head : null;
      repaired = sealed?.repaired === true;
    } catch (failure) {
      const error = asAuditError(failure);
      return answer(
        { ok: false, mode: 'integrity-error', error },
        SAVE_MESSAGES.auditFailed(auditDetail(error.auditReason)),
      );
    }
  }

  const { result, full } = await commitSnapshot(snapshot, keys);
  if (result.mode === 'workspace-conflict') return result;
  saveFlags.localPersistenceMode = result.mode as PersistenceMode;
  if (!result.ok) return answer(result, SAVE_MESSAGES.notSaved);
  noteStorageMode(result, full);
  noteShopHeld(snapshot, keys.workspace);

  if (repaired) noteMarkerRemade(snapshot, keys.workspace);
  if (repaired && !path.auditRepairAnnounced) {
    path.auditRepairAnnounced = true;
    toast(SAVE_MESSAGES.anchorRepaired, false);
  }
  if (result.mode === 'indexeddb') {
    try {
      member('CorvaneOfflineStore', 'clearRecovery')?.(keys.storage);
    } catch {
      // An older recovery copy left behind loses to the database at the next load.
    }
  }
  // The workspace may have been switched while this save waited; its log is not this one's.
  if (Array.isArray(snapshot.activityLog) && workspaceKey() === keys.workspace) {
    path.lastCommittedAudit = snapshot.activityLog;
    const live = getState();
    if (Array.isArray(live.activityLog)) {
      const before = live.activityLog;
      const log = repaired ? withRepairEntry(before, snapshot.activityLog) : before;
      if (log === before && !Object.isFrozen(before)) carrySealsInPlace(before, snapshot.activityLog, same);
      else {
        live.activityLog = carrySeals(log, snapshot.activityLog, false, same);
        markReplaced(before, live.activityLog, firstDifference(before, live.activityLog));
      }
    }
  }
  const anchor = member('CorvaneAudit', 'commit');
  if (head && anchor) {
    try {
      await anchor(head);
    } catch {
      toast(SAVE_MESSAGES.anchorUnsaved, true);
    }
  }
  scheduleAutomaticCheckpoint(snapshot, keys.workspace);
  scheduleCaptureCheck();
  return result;
}

// --- the capture check ---------------------------------------------------------------------------

/**
 * A save after a change through the commit helper compares only the rows the change said it
 * wrote. When the register is quiet, every live row is compared with what was saved; a row some
 * code changed without saying so makes a save with a full compare, so it reaches the store.
 */
function scheduleCaptureCheck(): void {
  if (path.captureCheckTimer !== null) clearTimeout(path.captureCheckTimer);
  path.captureCheckTimer = setTimeout(() => {
    path.captureCheckTimer = null;
    void runCaptureCheck();
  }, CAPTURE_CHECK_IDLE_MS);
}

const GAVE_WAY = Symbol('gave way');

/**
 * Compares the live rows with the latest capture now, a slice at a time, and saves in full when
 * one differs. It gives way to any save asked for meanwhile, and to a sale or return being
 * committed: that save brings its own check.
 */
export async function runCaptureCheck(): Promise<void> {
  const verify = member('CorvaneOfflineStore', 'verifyCapture');
  if (!verify || !saveFlags.storageReady) return;
  if (path.captureCheckTimer !== null) clearTimeout(path.captureCheckTimer);
  path.captureCheckTimer = null;
  const state = getState();
  const key = workspaceKey();
  const asked = path.savesAsked;
  // A sale or return on its way to its save is not held up by the check either.
  const gaveWay = () => path.savesAsked !== asked || saleOrReturnCommitInProgress(saleSessionState());
  if (gaveWay()) return;
  const pause = async () => {
    await backgroundTurn();
    if (gaveWay()) throw GAVE_WAY;
  };
  let same: boolean;
  try {
    same = await verify(state, key, pause);
  } catch (error) {
    if (error === GAVE_WAY) return;
    same = false;
  }
  if (same || gaveWay() || !isCurrentState(state) || workspaceKey() !== key) return;
  // A failed save was reported by the save path; the next save brings another check.
  await saveState();
}

/**
 * Saves the live workspace: a snapshot taken now, sealed, committed and anchored after every save
 * asked for earlier has ended. Storage, audit and conflict failures are answered, not thrown; the
 * caller tests `ok` and puts its copy back on failure. Options change nothing.
 */
export function saveState(_options?: unknown): Promise<SaveResult> {
  return startSave().run;
}

/**
 * A capture that held the page longer than this (a change that rewrote a whole catalogue) gives
 * the page a turn before the seal and the commit, so the two do not make one long task.
 */
const LONG_CAPTURE_MS = 50;

function startSave(): { run: Promise<SaveResult>; snapshot?: WorkspaceState } {
  if (!saveFlags.storageReady && !saveFlags.bootSaveInFlight) {
    return { run: Promise.resolve({ ok: false, mode: 'unavailable' }) };
  }
  path.savesAsked += 1;
  const keys: SaveKeys = { workspace: workspaceKey(), storage: storageKey() };
  let snapshot: WorkspaceState;
  const began = performance.now();
  try {
    snapshot = takeSnapshot(getState(), keys.workspace);
  } catch {
    return { run: Promise.resolve({ ok: false, mode: 'unavailable' }) };
  }
  path.savesRunning += 1;
  const long = performance.now() - began > LONG_CAPTURE_MS;
  const task = async () => {
    if (long) await nextTurn();
    return runSave(snapshot, keys);
  };
  const run = path.stateSaveQueue.then(task, task).finally(() => {
    path.savesRunning -= 1;
  });
  path.stateSaveQueue = run.catch(() => undefined);
  return { run, snapshot };
}

/**
 * Saves as a change's save does: the capture relies on the commit helper's marks when every
 * write since the last capture was placed, and compares every row when not. For a background
 * save whose own check (`runCaptureCheck`) then compares every row a slice at a time: a row
 * changed without a mark is saved then.
 */
export function saveWithMarks(): Promise<SaveResult> | undefined {
  announceCapture();
  try {
    return callApp('saveState');
  } finally {
    withdrawCapture();
  }
}

/**
 * Saves the live workspace as `saveState` does and answers the snapshot committed once every live
 * row is found equal to it: nothing when a save did not reach the database, the workspace was
 * switched, or no save of a few came out equal.
 */
export async function saveAndAnswerSnapshot(): Promise<WorkspaceState | undefined> {
  const verify = member('CorvaneOfflineStore', 'verifyCapture');
  if (!verify) return undefined;
  const key = workspaceKey();
  // The capture relies on the commit helper's marks, as a change's save does: comparing every
  // row of a year's history at once would hold the page for seconds. A row changed without its
  // mark is found by comparing every row, a slice at a time, as the capture check does; the save
  // asked again then compares every row itself. A save asked for meanwhile makes another capture
  // the latest. Either way the save is asked again, a few times at most.
  let marked = true;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (marked) announceCapture();
    let started: ReturnType<typeof startSave>;
    try {
      started = startSave();
    } finally {
      withdrawCapture();
    }
    const { run, snapshot } = started;
    const asked = path.savesAsked;
    const result = await run;
    if (!snapshot || !result.ok || result.mode !== 'indexeddb') return undefined;
    // This comparison is the one the idle check after the save would make: it is not made twice.
    const idleCheck = path.captureCheckTimer !== null;
    if (idleCheck) clearTimeout(path.captureCheckTimer as Timer);
    path.captureCheckTimer = null;
    let same: boolean;
    try {
      same = await verify(getState(), key);
    } catch {
      same = false;
    }
    const current = path.savesAsked === asked && workspaceKey() === key;
    // Another save meanwhile: the live rows may equal its capture, not this one.
    if (same && current) return snapshot;
    if (!same) marked = false;
    if (idleCheck && path.captureCheckTimer === null) scheduleCaptureCheck();
    if (workspaceKey() !== key) return undefined;
  }
  return undefined;
}

/**
 * A snapshot of the live workspace as the next save would take it, for a background check that
 * reads records and saves nothing. Checked as a snapshot, the records share the save path's frozen
 * pages, and the check leaves the sealed-day cache as the next sale's save expects it. The places
 * marked since the last capture are used as a commit's capture uses them; the next capture builds
 * on this one. Undefined when no store can capture.
 */
export function snapshotForCheck(): WorkspaceState | undefined {
  const capture = member('CorvaneOfflineStore', 'captureSnapshot');
  if (!capture) return undefined;
  announceCapture();
  try {
    return capture(getState(), workspaceKey()) as WorkspaceState;
  } catch {
    return undefined;
  } finally {
    withdrawCapture();
  }
}

/**
 * What a background check of the records reads: for the live workspace, a snapshot as the next
 * save would take it (see `snapshotForCheck`); anything else as given.
 */
export function checkSubject<T>(state: T): T {
  if ((state as unknown) !== getState()) return state;
  return (snapshotForCheck() as unknown as T | undefined) ?? state;
}

/** How many saves were asked for so far: a reader across tasks tells from it that one was asked. */
export function savesAskedSoFar(): number {
  return path.savesAsked;
}

/** Whether no save is under way: no snapshot waits for its commit. */
export function savesIdle(): boolean {
  return path.savesRunning === 0;
}

/** Settles once every save asked for so far has ended, whatever its outcome. */
export function whenSavesSettled(): Promise<void> {
  return path.stateSaveQueue.then(() => undefined);
}

/** The open workspace switched: its next save seals its own log from its own entries. */
export function forgetCommittedAudit(): void {
  path.lastCommittedAudit = null;
}

declare module '../page/functions' {
  interface AppFunctions {
    saveState(options?: unknown): Promise<SaveResult>;
  }
}

/** `saveState` by name, and the checkpoint listeners. */
export function installSavePath(scope: typeof globalThis): void {
  defineAppFunction('saveState', saveState);
  for (const name of Object.keys(saveFlags) as Array<keyof SavePathFlags>) {
    publishValue(scope, name, () => saveFlags[name]);
  }
  installCheckpointListeners(scope);
}

/** Test-only: the save path as at load. */
export function resetSavePathForTests(): void {
  resetCheckpointsForTests();
  if (path.captureCheckTimer !== null) clearTimeout(path.captureCheckTimer);
  path = initialState();
  resetSaveFlagsForTests();
  resetShopMarkForTests();
}
