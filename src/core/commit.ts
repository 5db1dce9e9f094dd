/**
 * The one path of a change to business data:
 *
 *   check the right → copy what the change touches → change the live workspace → record the
 *   activity → await `saveState` and test `ok` → on failure put the copy back and say so.
 *
 * Changes run one at a time, each with its save, so putting one change's copy back can never wipe
 * out another change made while its save was pending. Every feature changes the workspace through
 * `commitChange`; a change must not call `commitChange` itself (it would wait for itself).
 *
 *   const outcome = await commitChange({
 *     check: () => (mayEditCatalogue() ? null : 'Only the owner or manager can change items.'),
 *     touches: ['businesses'],
 *     change: (state) => { currentBusiness(state).products.push(product); return product; },
 *     audit: { action: 'Item added', detail: product.name },
 *     success: 'Item saved.',
 *   });
 *   if (outcome.ok) renderProducts();
 */

import type { BusinessRecord, WorkspaceState } from '../types/state';
import { activityEntry, appendActivity } from './audit-core';
import { runInventoryCommit, runUnderCommitGuard } from './commit-markers';
import { errorMessage } from './errors';
import { makeId } from './money';
import { callApp, defineAppFunction } from './page/functions';
import { counterActor } from './page/roles';
import { saleSessionState } from './page/sale-session';
import { catalogueReading, whenHistoryComplete } from './workspace/history';
import { type SaveResult, saveResultReported } from './workspace/save';
import { currentBusiness, getState, isCurrentState } from './workspace/state';
import {
  announceCapture,
  markRow,
  markUnplaced,
  markWritten,
  type WritePlaces,
  withdrawCapture,
} from './write-marks';

export type StateKey = keyof WorkspaceState & string;

/** Puts back what a change touched; made before the change, called only after a failure. */
export type Restore = () => void;

/**
 * What a change touches: a list of the workspace's top-level keys (each deep-copied before the
 * change), or a function that copies just the parts it will change and answers how to put them
 * back — for changes to one row of a long list, where copying the whole list would be waste.
 * Such a function also says, through `places`, where in the long lists the change will write;
 * one that says nothing makes the save compare every stored row.
 */
export type Touches = readonly StateKey[] | ((state: WorkspaceState, places: WritePlaces) => Restore);

export interface AuditSpec {
  action: string;
  detail?: unknown;
  /** Defaults to the open business. */
  business?: { id?: unknown } | null;
}

export interface ChangeSpec<T> {
  /**
   * The right to make the change, tested when the change's turn comes: a refusal sentence stops it
   * before anything is copied or changed; nothing (or null) lets it go on.
   */
  check?: (state: WorkspaceState) => string | null | undefined | Promise<string | null | undefined>;
  touches: Touches;
  /**
   * Changes the live workspace in place and answers a value for the caller. Synchronous, so the
   * save's snapshot holds exactly this change; slow preparation (hashing, reading files) happens
   * before `commitChange` is called. Throwing puts the copy back and shows the error's sentence.
   */
  change: (state: WorkspaceState) => T;
  /** The activity-log entry, or a function of the change's value answering one (or none). */
  audit?: AuditSpec | ((value: T) => AuditSpec | null | undefined);
  /** A plain toast shown only once the save answered `ok`. */
  success?: string | ((value: T) => string);
  /** The error toast after a failed save; the save path's own message stands when none is given. */
  failureMessage?: string;
  /** A multi-step commit marker held from the call until the change has ended. */
  marker?: 'sale' | 'return' | 'inventory';
  /** The caller shows refusals and failures itself: no error toast here. */
  quiet?: boolean;
}

export type ChangeOutcome<T> =
  | { ok: true; value: T; save: SaveResult }
  /** `refused`: the check said no; nothing was touched. */
  | { ok: false; reason: 'refused'; message: string }
  /** `failed`: the change threw; `save-failed`: the save did not answer `ok`. The copy is back. */
  | { ok: false; reason: 'failed' | 'save-failed'; message: string; save?: SaveResult; error?: unknown };

const NOT_SAVED = 'This device could not save the change.';

/** Copies of the listed top-level keys, and how to put them back into the same workspace. */
export function copyKeys(state: WorkspaceState, keys: readonly StateKey[]): Restore {
  const record = state as unknown as Record<string, unknown>;
  const saved = keys.map((key) => ({
    key,
    present: Object.hasOwn(record, key),
    value: Object.hasOwn(record, key) ? structuredClone(record[key]) : undefined,
  }));
  return () => {
    for (const { key, present, value } of saved) {
      if (present) record[key] = value;
      else delete record[key];
    }
  };
}

/**
 * The drawer shifts of `businessId` still open and short of a register-day field, which the stamp
 * of a sale or return gives them: reported as written, and put back in place on rollback.
 */
export function openShiftsRollback(
  state: WorkspaceState,
  businessId: unknown,
  places?: WritePlaces,
): Restore {
  const shifts = (state as unknown as Record<string, unknown>).shifts;
  const kept: Array<{ row: Record<string, unknown>; copy: Record<string, unknown> }> = [];
  if (Array.isArray(shifts)) {
    shifts.forEach((row, index) => {
      if (!row || typeof row !== 'object' || row.businessId !== businessId || row.closedAt) return;
      const complete =
        row.registerId && row.businessDate && row.timeZone && row.currency && row.reportingVersion === 1;
      if (complete) return;
      kept.push({ row, copy: structuredClone(row) });
      places?.row(shifts, index);
    });
  }
  return () => {
    for (const { row, copy } of kept) {
      for (const key of Object.keys(row)) delete row[key];
      Object.assign(row, copy);
    }
  };
}

/** Each listed key's list, and each business's items when businesses are listed, may change anywhere. */
function markKeys(state: WorkspaceState, keys: readonly StateKey[]): void {
  const record = state as unknown as Record<string, unknown>;
  for (const key of keys) {
    const value = record[key];
    markWritten(value, 0);
    if (key === 'businesses' && Array.isArray(value)) {
      for (const business of value) markWritten((business as { products?: unknown } | null)?.products, 0);
    }
  }
}

/** The activity log as it was: entries appended by the change are dropped, nothing else. */
function rememberLog(state: WorkspaceState): Restore {
  const log = state.activityLog;
  const length = Array.isArray(log) ? log.length : 0;
  // Entries are only appended.
  markWritten(log, length);
  const present = Object.hasOwn(state, 'activityLog');
  return () => {
    if (!present) delete state.activityLog;
    else if (Array.isArray(log)) state.activityLog = log.slice(0, length);
    else state.activityLog = log;
  };
}

/** The stock pool's outboxes, filled inside a change so a movement and its sale save together. */
const POOL_QUEUES = ['queue', 'kitchenQueue'] as const;

function poolQueue(state: WorkspaceState, key: (typeof POOL_QUEUES)[number]): unknown[] | undefined {
  const list = (state.stockPool as Record<string, unknown> | undefined)?.[key];
  return Array.isArray(list) ? list : undefined;
}

/**
 * The pool's outboxes as they were: answers, once the change has run, how to take back out the
 * rows it queued. Rows go by identity, so whatever the pool sent or queued during the save's wait
 * stays; nothing is copied, so this costs nothing for a change that queues nothing.
 */
function rememberPoolQueues(state: WorkspaceState): () => Restore {
  const before = POOL_QUEUES.map((key) => {
    const list = poolQueue(state, key);
    return { list, length: list?.length ?? 0 };
  });
  return () => {
    const queued = POOL_QUEUES.map((key, i) => {
      const list = poolQueue(state, key);
      const { list: old, length } = before[i];
      if (!list) return [];
      if (list === old) return list.slice(length);
      const kept = new Set(old?.slice(0, length));
      return list.filter((row) => !kept.has(row));
    });
    return () => {
      POOL_QUEUES.forEach((key, i) => {
        const list = poolQueue(state, key);
        if (!list || queued[i].length === 0) return;
        const taken = new Set(queued[i]);
        const rest = list.filter((row) => !taken.has(row));
        list.splice(0, list.length, ...rest);
      });
    };
  };
}

/** Appends an unsealed entry to the live log; the caller's next save seals it. */
export function recordAudit(action: string, detail?: unknown, business?: { id?: unknown } | null): void {
  const workspace = getState();
  const entry = activityEntry(
    workspace,
    action,
    detail,
    business === undefined ? (currentBusiness(workspace) as BusinessRecord | undefined) : business,
    counterActor(),
    { makeId: () => makeId('log') },
  );
  appendActivity(workspace, entry);
}

let changeQueue: Promise<unknown> = Promise.resolve();
let changesRunning = 0;

/** Whether a change is being made or saved right now (its check passed, its outcome not yet known). */
export function changeInProgress(): boolean {
  return changesRunning > 0;
}

/** The sync engine's event counter: event ids already minted must never be minted again. */
function syncCounter(state: WorkspaceState): number | undefined {
  const sync = (state as unknown as Record<string, unknown>).catalogSync as
    | Record<string, unknown>
    | undefined;
  const counter = sync && typeof sync === 'object' ? sync.counter : undefined;
  return Number.isSafeInteger(counter) ? (counter as number) : undefined;
}

/**
 * After a copy is put back, the counter stays at its highest: a lowered one would mint ids the
 * service may already hold from a push made during the save's wait, and it drops those as repeats.
 */
function keepSyncCounter(state: WorkspaceState, counter: number | undefined): void {
  if (counter === undefined) return;
  const record = state as unknown as Record<string, unknown>;
  const sync = record.catalogSync;
  if (!sync || typeof sync !== 'object' || Array.isArray(sync)) {
    record.catalogSync = { counter };
    return;
  }
  const held = (sync as Record<string, unknown>).counter;
  if (!Number.isSafeInteger(held) || (held as number) < counter)
    (sync as Record<string, unknown>).counter = counter;
}

/** Settles once every change asked for so far has ended. */
export function whenChangesSettled(): Promise<void> {
  return changeQueue.then(() => undefined);
}

function text<T>(value: string | ((v: T) => string) | undefined, result: T): string | undefined {
  return typeof value === 'function' ? value(result) : value;
}

function fail<T>(
  restore: Restore,
  state: WorkspaceState,
  outcome: Extract<ChangeOutcome<T>, { reason: 'failed' | 'save-failed' }>,
  show: boolean,
): ChangeOutcome<T> {
  // A workspace switched meanwhile is not the one the copy came from.
  if (isCurrentState(state)) restore();
  if (show) callApp('showToast', outcome.message, true);
  return outcome;
}

async function runChange<T>(spec: ChangeSpec<T>): Promise<ChangeOutcome<T>> {
  const state = getState();
  if (spec.check) {
    let refusal: string | null | undefined;
    try {
      refusal = await spec.check(state);
    } catch (error) {
      refusal = errorMessage(error);
    }
    if (refusal) {
      if (!spec.quiet) callApp('showToast', refusal, true);
      return { ok: false, reason: 'refused', message: refusal };
    }
  }
  changesRunning += 1;
  try {
    return await runApproved(spec);
  } finally {
    changesRunning -= 1;
  }
}

/** Each business's item list and count, to tell a change that added or dropped items. */
function catalogueShape(state: WorkspaceState): unknown[] {
  const out: unknown[] = [];
  for (const business of Array.isArray(state.businesses) ? state.businesses : []) {
    const products = (business as BusinessRecord | undefined)?.products;
    out.push(products, Array.isArray(products) ? products.length : -1);
  }
  return out;
}

function sameShape(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

async function runApproved<T>(spec: ChangeSpec<T>): Promise<ChangeOutcome<T>> {
  const live = getState();
  // Until the rest of the catalogue is read, only its leading part is in memory: a change that
  // adds, drops or replaces items is put back and made again once the rest is joined.
  const shape = catalogueReading() ? catalogueShape(live) : undefined;
  let touched: Restore;
  let logged: Restore = () => {};
  try {
    if (typeof spec.touches === 'function') {
      let placed = false;
      const places: WritePlaces = {
        from: (list, index) => {
          placed = true;
          markWritten(list, index);
        },
        row: (list, index) => {
          placed = true;
          markRow(list, index);
        },
        nowhere: () => {
          placed = true;
        },
      };
      touched = spec.touches(live, places);
      if (!placed) markUnplaced();
    } else {
      touched = copyKeys(live, spec.touches);
    }
    if (spec.audit && !(Array.isArray(spec.touches) && spec.touches.includes('activityLog'))) {
      logged = rememberLog(live);
    }
  } catch (error) {
    // Nothing has changed yet, so there is nothing to put back.
    const message = errorMessage(error);
    if (!spec.quiet) callApp('showToast', message, true);
    return { ok: false, reason: 'failed', message, error };
  }
  // Every change may move stock, and a moved item queues its movement for the shared pool.
  const pooled = rememberPoolQueues(live);
  let unqueue: Restore = () => {};
  const restore = () => {
    const counter = syncCounter(live);
    touched();
    logged();
    unqueue();
    keepSyncCounter(live, counter);
    // Put back in place by the copy: the next capture looks at every row.
    markUnplaced();
  };

  let value: T;
  try {
    // Lists named by key are marked after the change too: it may have put new lists there.
    if (Array.isArray(spec.touches)) markKeys(live, spec.touches);
    try {
      value = spec.change(live);
    } finally {
      unqueue = pooled();
    }
    if (Array.isArray(spec.touches)) markKeys(live, spec.touches);
    if (value && typeof (value as { then?: unknown }).then === 'function') {
      throw new Error('A change must be synchronous; prepare slow work before committing.');
    }
    if (shape && !sameShape(shape, catalogueShape(live))) {
      if (isCurrentState(live)) restore();
      return afterCatalogue(spec);
    }
    const audit = typeof spec.audit === 'function' ? spec.audit(value) : spec.audit;
    if (audit) recordAudit(audit.action, audit.detail, audit.business);
  } catch (error) {
    const outcome = { ok: false as const, reason: 'failed' as const, message: errorMessage(error), error };
    return fail(restore, live, outcome, !spec.quiet);
  }

  let save: SaveResult | undefined;
  try {
    // The snapshot is taken within the call: it may rely on the places marked above.
    announceCapture();
    let saving: Promise<SaveResult> | undefined;
    try {
      saving = callApp('saveState');
    } finally {
      withdrawCapture();
    }
    save = await saving;
  } catch (error) {
    const message = spec.failureMessage ?? NOT_SAVED;
    return fail(restore, live, { ok: false, reason: 'save-failed', message, error }, !spec.quiet);
  }
  if (!save?.ok) {
    const message = spec.failureMessage ?? NOT_SAVED;
    const show = !spec.quiet && (spec.failureMessage !== undefined || !save || !saveResultReported(save));
    return fail(restore, live, { ok: false, reason: 'save-failed', message, save }, show);
  }
  const success = text(spec.success, value);
  if (success) callApp('showToast', success, false);
  return { ok: true, value, save };
}

/** The change again once the whole catalogue is in memory, in its turn still. */
async function afterCatalogue<T>(spec: ChangeSpec<T>): Promise<ChangeOutcome<T>> {
  try {
    await whenHistoryComplete();
  } catch (error) {
    const message = spec.failureMessage ?? NOT_SAVED;
    if (!spec.quiet) callApp('showToast', message, true);
    return { ok: false, reason: 'save-failed', message, error };
  }
  return runApproved(spec);
}

/**
 * Runs one change to business data after every change asked for earlier has ended; answers how it
 * went and never throws for a refusal, a failing change or a failed save.
 */
export function commitChange<T>(spec: ChangeSpec<T>): Promise<ChangeOutcome<T>> {
  let release: () => void = () => {};
  const turn = new Promise<void>((resolve) => {
    release = resolve;
  });
  const previous = changeQueue;
  changeQueue = turn;
  const inTurn = async (): Promise<ChangeOutcome<T>> => {
    try {
      await previous;
      return await runChange(spec);
    } finally {
      release();
    }
  };
  // A marker goes up at the call, before the first wait, as the other writers expect.
  const session = saleSessionState();
  if (spec.marker === 'inventory') return runInventoryCommit(session, inTurn);
  if (spec.marker === 'sale' || spec.marker === 'return') {
    return runUnderCommitGuard(session, spec.marker, inTurn);
  }
  return inTurn();
}

declare module './page/functions' {
  interface AppFunctions {
    recordAudit(action: string, detail?: unknown, business?: { id?: unknown } | null): void;
  }
}

export function installCommitHelper(_scope: typeof globalThis = globalThis): void {
  defineAppFunction('recordAudit', recordAudit);
}
