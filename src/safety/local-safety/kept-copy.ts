/**
 * The kept copy: a full backup file of the workspace, sealed with a password the owner chose, kept
 * in the origin's private file system, apart from the databases the browser may drop. When the
 * browser loses its databases (and with them the device key and the recovery copies), the kept
 * copy is still there and opens with the password, through the same restore as a backup file.
 *
 * The password itself is never stored. Setting it derives the file key once (as a backup file's
 * key is derived); that key is kept in the recovery database, usable only to seal, never to open,
 * and never beside the file. So the copy is written without asking again, and once the databases
 * are gone only the password opens it.
 *
 * A copy is written after an automatic recovery copy, off the save path: at most once a minute,
 * and never more often than twenty times its own writing time, so a large workspace's copy takes
 * at most a twentieth of the register's time; each step waits while a sale is being committed.
 * When the page goes out of sight, a copy due is written at once.
 */
import { CorvaneError, errorMessage } from '../../core/errors';
import { type SealingKey, sealingKey } from '../../core/workbook-export/envelope';
import { saveFlags } from '../../core/workspace/storage-flags';
import type { PrivateFile } from '../../platform/private-files';
import { MAX_BACKUP_PASSWORD, MIN_BACKUP_PASSWORD, sealedBackupFile } from './backup-file';
import type { BackupProgress } from './backup-stream';
import type { SafetyContext } from './context';
import { requireBackupPermission } from './permission';
import { META_STORE, openRecoveryDb, readOnce, writeTransaction } from './recovery-db';
import { restoreFile } from './restore';

export const KEPT_COPY_MIN_GAP_MS = 60_000;
/** A copy waits at least this many times as long as the last one took to write. */
export const KEPT_COPY_COST_SHARE = 20;
export const KEPT_COPY_PROBLEM_CODE = 'KEPT_COPY_FAILED';

export const KEPT_MESSAGES = Object.freeze({
  noFiles: 'This browser cannot keep a copy outside its database.',
  noDialog: 'This device cannot ask for a password here.',
  shortPassword: 'Choose a kept-copy password with at least 12 characters.',
  written: 'The kept copy is written. Keep its password safe: only it opens the copy.',
  failed: 'The kept copy could not be written.',
  keyFailed: 'The kept-copy password could not be stored on this device.',
  none: 'No kept copy is on this device.',
});

/** The kept copy's file name in the private file system, one per workspace key. */
export function keptCopyName(workspace: string): string {
  return `corvane-pos-kept-copy-${encodeURIComponent(workspace)}.json`;
}

function keyRowName(workspace: string): string {
  return `kept-copy-key:${workspace}`;
}

interface KeyRow {
  key: CryptoKey;
  salt: Uint8Array<ArrayBuffer>;
  iterations: number;
  setAt: string;
}

function usableRow(row: unknown, iterations: number): row is KeyRow {
  const r = row as Partial<KeyRow> | null | undefined;
  return (
    !!r &&
    typeof CryptoKey !== 'undefined' &&
    r.key instanceof CryptoKey &&
    r.salt instanceof Uint8Array &&
    r.iterations === iterations
  );
}

/** The workspace's sealing key, or undefined when no kept-copy password is set on this device. */
export async function keptCopyKey(ctx: SafetyContext, workspace: string): Promise<SealingKey | undefined> {
  const held = ctx.kept.keys.get(workspace);
  if (held !== undefined) return held ?? undefined;
  const db = await openRecoveryDb(ctx);
  const row = await readOnce(db, META_STORE, (s) => s.get(keyRowName(workspace)));
  const sealing = usableRow(row, ctx.deps.backupIterations) ? { key: row.key, salt: row.salt } : null;
  ctx.kept.keys.set(workspace, sealing);
  return sealing ?? undefined;
}

async function storeKey(ctx: SafetyContext, workspace: string, sealing: SealingKey): Promise<void> {
  const db = await openRecoveryDb(ctx);
  const row: KeyRow = {
    key: sealing.key,
    salt: sealing.salt,
    iterations: ctx.deps.backupIterations,
    setAt: new Date(ctx.deps.now()).toISOString(),
  };
  await writeTransaction(
    db,
    [META_STORE],
    { error: KEPT_MESSAGES.keyFailed, abort: KEPT_MESSAGES.keyFailed },
    (tx) => {
      tx.objectStore(META_STORE).put(row, keyRowName(workspace));
    },
  );
  ctx.kept.keys.set(workspace, sealing);
}

function hasBusinesses(data: unknown): boolean {
  const list = (data as { businesses?: unknown } | null | undefined)?.businesses;
  return Array.isArray(list) && list.length > 0;
}

/**
 * Writes the kept copy of the live workspace, after any write already under way: false when there
 * is nothing to write (no password set, no private files, the shop lost and not yet brought back).
 */
export function writeKeptCopy(ctx: SafetyContext): Promise<boolean> {
  const write = ctx.kept.queue.then(() => writeNow(ctx));
  ctx.kept.queue = write.catch(() => undefined);
  return write;
}

async function writeNow(ctx: SafetyContext): Promise<boolean> {
  // Whatever comes of this write, only a later save asks for another.
  ctx.kept.due = false;
  // A fresh workspace opened where the shop was lost must never replace the copy that brings it back.
  if (saveFlags.storeLost) return false;
  const files = ctx.deps.privateFiles();
  if (!files) return false;
  const workspace = ctx.deps.workspaceKey();
  const sealing = await keptCopyKey(ctx, workspace);
  if (!sealing) return false;
  await ctx.deps.whenQuiet();
  await ctx.deps.historyComplete();
  const state = ctx.deps.liveState();
  if (!hasBusinesses(state) || saveFlags.storeLost || ctx.deps.workspaceKey() !== workspace) return false;
  // The cost counts the work alone, not the waits for a quiet counter between its steps.
  let cost = 0;
  try {
    let began = ctx.deps.now();
    const made = await sealedBackupFile(ctx, 'full', state, sealing);
    cost += ctx.deps.now() - began;
    await ctx.deps.whenQuiet();
    began = ctx.deps.now();
    await files.write(keptCopyName(workspace), made.file);
    cost += ctx.deps.now() - began;
  } catch (error) {
    const message = errorMessage(error, KEPT_MESSAGES.failed);
    ctx.kept.problem = message;
    ctx.deps.reportProblem(KEPT_COPY_PROBLEM_CODE, message);
    throw error;
  }
  ctx.kept.lastWrittenAt = ctx.deps.now();
  ctx.kept.lastCostMs = Math.max(0, cost);
  ctx.kept.problem = null;
  return true;
}

function nextDelay(ctx: SafetyContext): number {
  const gap = Math.max(KEPT_COPY_MIN_GAP_MS, ctx.kept.lastCostMs * KEPT_COPY_COST_SHARE);
  return Math.max(0, ctx.kept.lastWrittenAt + gap - ctx.deps.now());
}

function run(ctx: SafetyContext): void {
  ctx.kept.scheduled = false;
  // A timer set before is spent: this run takes its place.
  ctx.kept.turn += 1;
  ctx.kept.running = true;
  writeKeptCopy(ctx)
    .catch(() => false)
    .finally(() => {
      ctx.kept.running = false;
      if (ctx.kept.due) keptCopyDue(ctx);
    });
}

/** A save was copied: the kept copy follows once its gap has passed. */
export function keptCopyDue(ctx: SafetyContext): void {
  ctx.kept.due = true;
  if (ctx.kept.running) return;
  // Out of sight no sale waits on it: a save handed over after the page was hidden is copied once
  // a minute has passed since the last copy, whatever the copy costs.
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (hidden && ctx.deps.now() - ctx.kept.lastWrittenAt >= KEPT_COPY_MIN_GAP_MS) {
    run(ctx);
    return;
  }
  if (ctx.kept.scheduled) return;
  ctx.kept.scheduled = true;
  const turn = ctx.kept.turn;
  ctx.deps.later(() => {
    if (turn === ctx.kept.turn) run(ctx);
  }, nextDelay(ctx));
}

/**
 * The page is going out of sight (a tablet may end the browser there): a copy due is written now,
 * without waiting for its gap.
 */
export function flushKeptCopy(ctx: SafetyContext): void {
  if (ctx.kept.due && !ctx.kept.running) run(ctx);
}

/** The kept copy of the open workspace, or undefined when there is none (or no private files). */
export async function readKeptCopy(ctx: SafetyContext): Promise<PrivateFile | undefined> {
  const files = ctx.deps.privateFiles();
  if (!files) return undefined;
  try {
    return await files.read(keptCopyName(ctx.deps.workspaceKey()));
  } catch {
    return undefined;
  }
}

export interface KeptCopyStatus {
  /** Private files are there to keep a copy in. */
  possible: boolean;
  /** A kept-copy password is set on this device. */
  armed: boolean;
  writtenAt?: number;
  problem: string | null;
}

export async function keptCopyStatus(ctx: SafetyContext): Promise<KeptCopyStatus> {
  const possible = !!ctx.deps.privateFiles();
  let armed = false;
  try {
    armed = possible && !!(await keptCopyKey(ctx, ctx.deps.workspaceKey()));
  } catch {
    armed = false;
  }
  const file = possible ? await readKeptCopy(ctx) : undefined;
  return { possible, armed, writtenAt: file?.writtenAt, problem: ctx.kept.problem };
}

async function askNewPassword(ctx: SafetyContext): Promise<string | null> {
  const dialog = ctx.deps.dialog();
  if (!dialog) throw new CorvaneError(KEPT_MESSAGES.noDialog);
  return dialog.input({
    title: 'Keep a copy outside the browser’s database',
    description:
      'If the browser loses its stored data, this copy brings the shop back. Use at least 12 characters; your backup password is a good choice. It cannot be recovered if lost.',
    type: 'password',
    repeat: true,
    minLength: MIN_BACKUP_PASSWORD,
    maxLength: MAX_BACKUP_PASSWORD,
    label: 'Kept-copy password',
  });
}

/**
 * Asks the owner for the kept-copy password, keeps its sealing key and writes the copy at once.
 * False when cancelled.
 */
export async function setKeptCopyPassword(ctx: SafetyContext): Promise<boolean> {
  requireBackupPermission('full', false, ctx.deps.counter);
  if (!ctx.deps.privateFiles()) throw new CorvaneError(KEPT_MESSAGES.noFiles);
  const password = await askNewPassword(ctx);
  if (password === null) return false;
  if (typeof password !== 'string' || password.length < MIN_BACKUP_PASSWORD) {
    ctx.deps.toast(KEPT_MESSAGES.shortPassword, true);
    return false;
  }
  const sealing = await sealingKey(password, ctx.deps.backupIterations);
  await storeKey(ctx, ctx.deps.workspaceKey(), sealing);
  if (!(await writeKeptCopy(ctx))) throw new CorvaneError(KEPT_MESSAGES.failed);
  ctx.deps.toast(KEPT_MESSAGES.written, false);
  return true;
}

/** Restores the kept copy as a backup file: its password is asked, as a file's is. */
export async function restoreKeptCopy(ctx: SafetyContext, onProgress?: BackupProgress): Promise<boolean> {
  requireBackupPermission('full', true, ctx.deps.counter);
  const file = await readKeptCopy(ctx);
  if (!file) throw new CorvaneError(KEPT_MESSAGES.none);
  return restoreFile(ctx, file.blob, onProgress);
}
