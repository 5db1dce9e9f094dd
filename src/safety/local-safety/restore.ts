/**
 * Restore with rollback. Every way in (a file, an on-device copy, a Cloud Recovery copy) ends in
 * `restoreParsed`: it tests the backup against the audit chain, asks, keeps the current workspace
 * as a "before-restore" copy, then swaps the workspace through the one change path and replaces
 * the change log. Any failure after the confirmation puts back the workspace, the audit anchor and
 * the change log that were there, so a restore never loses the current data.
 *
 * The swap runs in the change path's turn: a sale being saved finishes first, and the workspace
 * put back by a rollback is the one the swap replaced (the very objects), not a copy taken earlier.
 */

import { freezeRowsInPlace } from '../../core/audit-core/frozen-view';
import { commitChange } from '../../core/commit';
import { CorvaneError, errorMessage } from '../../core/errors';
import { dropPrepared, prepareCapture } from '../../core/offline-store/captured-pages';
import { watchSealing } from '../../core/offline-store/commit';
import type { WorkspaceArchive } from '../../core/offline-store/context';
import { forgetOfferedPages } from '../../core/offline-store/offered-pages';
import { mediumDateTimeLabel } from '../../core/shop-clock';
import { isNewerWorkspaceFormat, NEWER_FORMAT_MESSAGE, normalizeState } from '../../core/workspace/normalize';
import { storedRowsProblem } from '../../core/workspace/workspace-rules';
import type { WorkspaceState } from '../../types/state';
import {
  decryptBackup,
  MAX_BACKUP_BYTES,
  MAX_STREAMED_BACKUP_BYTES,
  requireSupportedEnvelope,
} from './backup-file';
import { VALIDATE_MESSAGES } from './backup-limits';
import {
  assertSupportedStreamedHeader,
  type BackupProgress,
  readStreamedBackup,
  streamedHeader,
} from './backup-stream';
import {
  checkStreamedPayload,
  type ParsedBackup,
  type ParsedPhoto,
  parseBackupText,
} from './backup-validate';
import { decodeAsset, decodeSnapshot, type RecoveryCopy, revivedRoot } from './codec';
import type { SafetyContext } from './context';
import { writeSnapshot } from './copies';
import { requireBackupPermission } from './permission';
import { ASSETS, openRecoveryDb, PAGES, readOnce, SNAPSHOTS } from './recovery-db';

type Rec = Record<string, unknown>;

export const RESTORE_RELOAD_MS = 700;
/** Long checks let the page paint at least this often. */
const PAINT_EVERY_MS = 100;

export const RESTORE_MESSAGES = Object.freeze({
  tooLarge: 'This backup is over 100 MB and cannot be opened here.',
  streamedTooLarge: 'This backup is over 8 GB and cannot be opened here.',
  notJson: VALIDATE_MESSAGES.notJson,
  copyGone: 'That local recovery copy is no longer available.',
  copyUnreadable: 'That local recovery copy cannot be read on this version.',
  copyPhoto: 'A product photo is missing from that recovery copy.',
  version: 'The saved workspace version is unsupported. Your current data has been kept.',
  identity: 'The backup could not retain its store identity. Your current data has been kept.',
  records:
    'This backup has a changed payroll payment, expense or rules version and cannot be restored safely.',
  chain: 'This backup has a damaged audit history and cannot be restored safely.',
  badTime:
    'This backup’s export time cannot be read, so it was not restored. Your current data has been kept.',
  notSaved: 'The restored data could not be saved. Your existing workspace has been kept.',
  rollbackNotSaved: (cause: string) =>
    `${cause} The previous workspace is back on screen but could not be saved again; keep this page open and restore the before-restore copy listed on the Backups page.`,
  saved: 'Restore saved. Reopening DovraKeltz now.',
  noAudit: 'This device cannot check the backup’s audit history.',
  noDialog: 'This device cannot ask for the backup password here.',
  rewind:
    ' The backup audit history does not reach this device’s latest integrity anchor, so restoring it may roll back audit history.',
  keptFirst: ' Your current data will be kept as a local recovery copy first.',
});

/** What a restore works from: a parsed file, or an on-device copy (no type, no export time). */
export type RestoreInput = Omit<ParsedBackup, 'backupType'> & { backupType?: ParsedBackup['backupType'] };

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function fail(message: string): never {
  throw new CorvaneError(message);
}

function count(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

/** A time in the user's locale (medium date, short time) on the business's clock. */
export function localDate(iso: string): string {
  return mediumDateTimeLabel(iso);
}

/** "1 business, 250 sales, and 3 returns." */
export function countsText(data: unknown): string {
  const d = isRecord(data) ? data : {};
  const businesses = count(d.businesses);
  return `${businesses} ${businesses === 1 ? 'business' : 'businesses'}, ${count(d.sales)} sales, and ${count(d.returns)} returns.`;
}

/** The prompt of a file restore. */
export function fileRestorePrompt(parsed: RestoreInput): string {
  if (parsed.backupType === 'catalog') {
    const items = (Array.isArray(parsed.data.businesses) ? parsed.data.businesses : []).reduce(
      (sum: number, b) => sum + count(isRecord(b) ? b.products : undefined),
      0,
    );
    return `This items catalog backup contains ${items} items and no transaction history. It will replace the current workspace on this device, reset stock counts to zero, and remove local employee profiles. ${countsText(parsed.data)}`;
  }
  return `This replaces data on this device with ${countsText(parsed.data)}`;
}

/** The yes-or-no question of a restore. */
export function confirmationText(parsed: RestoreInput, prompt: string, rewind: boolean): string {
  if (parsed.exportedAt) {
    const label = parsed.backupType === 'catalog' ? 'Restore items catalog' : 'Restore full operation';
    return `${label} created ${localDate(parsed.exportedAt)}? ${prompt}${rewind ? RESTORE_MESSAGES.rewind : ''}${RESTORE_MESSAGES.keptFirst}`;
  }
  return `Restore this local recovery copy? ${prompt}${RESTORE_MESSAGES.keptFirst}`;
}

function importedHead(log: unknown[]): string | null {
  for (let i = log.length - 1; i >= 0; i -= 1) {
    const entry = log[i];
    if (isRecord(entry) && typeof entry.hash === 'string' && entry.hash) return entry.hash;
  }
  return null;
}

function firstBusinessId(data: unknown): unknown {
  const list = isRecord(data) && Array.isArray(data.businesses) ? data.businesses : [];
  return isRecord(list[0]) ? list[0].id : undefined;
}

/** Stores the backup's photos under fresh "restore:" keys and points the restored products at them. */
export async function stageRestoredPhotos(
  ctx: SafetyContext,
  restored: WorkspaceState,
  photos: readonly ParsedPhoto[],
  staged: string[] = [],
): Promise<string[]> {
  const renamed = new Map<string, string>();
  for (const photo of photos) {
    const key = `restore:${ctx.deps.uuid()}`;
    staged.push(key);
    await ctx.deps.putPhoto(key, photo.blob);
    renamed.set(photo.key, key);
  }
  for (const business of Array.isArray(restored.businesses) ? restored.businesses : []) {
    for (const product of Array.isArray(business?.products) ? business.products : []) {
      const key = (product as { photoKey?: unknown }).photoKey;
      if (typeof key === 'string' && renamed.has(key)) {
        (product as { photoKey?: unknown }).photoKey = renamed.get(key);
      }
    }
  }
  return staged;
}

/** Rows frozen between two looks at the clock. */
const FREEZE_SLICE = 2_000;

/**
 * Freezes the rows of the restore's own lists where they lie (every top-level list but the
 * businesses, and the sealed days), awaiting `pace` between slices. The activity log goes first,
 * and `logFrozen` is told once it is, so its digests can start while the rest is frozen.
 */
async function freezeOwnRows(
  data: Rec,
  pace: () => Promise<void> = async () => undefined,
  logFrozen: (log: unknown[]) => void = () => undefined,
): Promise<void> {
  const lists: unknown[][] = [];
  const log = Array.isArray(data.activityLog) ? data.activityLog : null;
  if (log) lists.push(log);
  for (const [key, value] of Object.entries(data)) {
    if (key !== 'businesses' && Array.isArray(value) && value !== log) lists.push(value);
  }
  const hub = data.hubDaily;
  if (isRecord(hub) && Array.isArray(hub.days)) lists.push(hub.days);
  for (const list of lists) {
    for (let from = 0; from < list.length; from += FREEZE_SLICE) {
      // A list holding something else than plain data is copied by the checks, as any list.
      if (!freezeRowsInPlace(list, from, from + FREEZE_SLICE)) break;
      await pace();
    }
    if (list === log) logFrozen(log);
  }
}

type TopLevel = Array<[string, unknown]>;

/**
 * Replaces every member of the live workspace in its turn of the change path. `before` runs first
 * in that turn (it may wait); the members replaced are kept, so a rollback puts back those objects.
 */
async function swapWorkspace(
  next: () => Rec,
  before: () => Promise<void>,
): Promise<{ ok: boolean; replaced: TopLevel | null; error?: unknown; message?: string }> {
  let replaced: TopLevel | null = null;
  let beforeError: unknown;
  const outcome = await commitChange({
    check: async () => {
      try {
        await before();
      } catch (error) {
        beforeError = error;
      }
      return null;
    },
    touches: (state, places) => {
      const record = state as unknown as Rec;
      if (beforeError !== undefined) {
        // Nothing will change: the save compares nothing.
        places.nowhere();
        return () => undefined;
      }
      const kept: TopLevel = Object.entries(record);
      return () => {
        for (const key of Object.keys(record)) delete record[key];
        for (const [key, value] of kept) record[key] = value;
      };
    },
    change: (state) => {
      // A step that had to come first failed: nothing is changed, and the save keeps what is there.
      if (beforeError !== undefined) return false;
      const record = state as unknown as Rec;
      // Taken before the members go: `next` may read the live workspace itself.
      const incoming = next();
      replaced = Object.entries(record);
      for (const key of Object.keys(record)) delete record[key];
      Object.assign(record, incoming);
      return true;
    },
  });
  if (beforeError !== undefined) return { ok: false, replaced: null, error: beforeError };
  if (!outcome.ok) return { ok: false, replaced, message: outcome.message };
  return { ok: true, replaced };
}

async function readChangeLog(ctx: SafetyContext, workspace: string): Promise<unknown[]> {
  const read = ctx.deps.offlineStore()?.readSyncEvents;
  if (typeof read !== 'function') return [];
  const events = await read(workspace);
  return Array.isArray(events) ? events : [];
}

async function replaceChangeLog(ctx: SafetyContext, events: unknown[], workspace: string): Promise<void> {
  const replace = ctx.deps.offlineStore()?.replaceSyncEvents;
  if (typeof replace === 'function') await replace(events, workspace);
}

/** The common procedure; true once saved and about to reopen, false when the user declined. */
export async function restoreParsed(
  ctx: SafetyContext,
  parsed: RestoreInput,
  promptText: string,
  onProgress?: BackupProgress,
): Promise<boolean> {
  requireBackupPermission('full', true, ctx.deps.counter);
  // Row by row, by the rules loading repairs with: a file replaces everything, so it is refused
  // rather than repaired, before anything on the device is touched. A file was tested as it was read.
  if (!parsed.rowsChecked) {
    const rowProblem = storedRowsProblem(parsed.data);
    if (rowProblem) fail(rowProblem);
  }
  onProgress?.('checking', 0);
  // The before-restore copy and a rollback hold the whole workspace: the old records come first.
  await ctx.deps.historyComplete();
  const live = ctx.deps.liveState();
  // The input is this restore's own (read from a file or unsealed for it): its rows are taken as
  // they are, and only the top level is copied to take this register's identity.
  const restoreData = { ...parsed.data } as Rec;
  restoreData.terminalId = (live as Rec | undefined)?.terminalId;
  // The counter stays in the mode it is in: a backup taken in cashier mode does not switch it on.
  restoreData.cashierModeEnabled = (live as Rec | undefined)?.cashierModeEnabled === true;
  if (
    parsed.backupType === 'catalog' &&
    (restoreData.version === undefined || restoreData.version === null)
  ) {
    restoreData.version = 2;
  }
  if (isNewerWorkspaceFormat(restoreData)) fail(NEWER_FORMAT_MESSAGE);
  if (restoreData.version !== 1 && restoreData.version !== 2) fail(RESTORE_MESSAGES.version);
  const firstId = firstBusinessId(parsed.data);
  // The audit tests read the rows as the file holds them, before normalising may repair any.
  const audit = ctx.deps.audit();
  if (!audit) fail(RESTORE_MESSAGES.noAudit);
  let painted = Date.now();
  // The rows are frozen where they lie, a slice at a time: the checks below then read them as
  // they are instead of copying each one first. The businesses stay as they are: normalising
  // repairs them in place.
  const pace = async () => {
    if (Date.now() - painted < PAINT_EVERY_MS) return;
    await ctx.deps.yieldToPage();
    painted = Date.now();
  };
  // The log's entries are digested beside the page while the rows are frozen and the sealed
  // days derived again; the chain's check below then links them in order.
  let digesting: Promise<void> = Promise.resolve();
  await freezeOwnRows(parsed.data, pace, (entries) => {
    digesting = audit.hashAhead(entries, pace).catch(() => undefined);
  });
  // Every sealed day is derived again from the records: a year of them takes a while, so the
  // page paints and the percentage moves day by day.
  const hub = (parsed.data as Rec).hubDaily;
  const days = isRecord(hub) && Array.isArray(hub.days) ? hub.days.length : 0;
  let dayAt = 0;
  const nextDay = async () => {
    dayAt += 1;
    if (Date.now() - painted < PAINT_EVERY_MS) return;
    onProgress?.('checking', (0.5 * Math.min(dayAt, days)) / Math.max(1, days));
    await ctx.deps.yieldToPage();
    painted = Date.now();
  };
  const records = await audit.verifyRecords(parsed.data, nextDay);
  // Every block is out before the chain is checked, which reads the answers as they come.
  await digesting;
  if (!records.ok) fail(RESTORE_MESSAGES.records);
  onProgress?.('checking', 0.5);
  const log = Array.isArray(parsed.data.activityLog) ? parsed.data.activityLog : [];
  // The chain's own check (what `verifyEvents` runs), keeping the entries it verified: the
  // restored workspace carries those, so re-anchoring and the save find them checked already
  // instead of hashing a year of entries twice more.
  const checked = await audit.sealEvents(log, null, async (done) => {
    if (Date.now() - painted < PAINT_EVERY_MS) return;
    onProgress?.('checking', 0.5 + (0.4 * done) / Math.max(1, log.length));
    await ctx.deps.yieldToPage();
    painted = Date.now();
  });
  if (!checked.ok) fail(RESTORE_MESSAGES.chain);
  onProgress?.('checking', 0.9);
  await ctx.deps.yieldToPage();
  let restored: WorkspaceState;
  try {
    restored = normalizeState(restoreData);
  } catch {
    fail(RESTORE_MESSAGES.identity);
  }
  if (
    !Array.isArray(restored.businesses) ||
    restored.businesses.length === 0 ||
    firstBusinessId(restored) !== firstId
  ) {
    fail(RESTORE_MESSAGES.identity);
  }
  const restoredLog = (restored as unknown as Rec).activityLog;
  if (
    Array.isArray(restoredLog) &&
    restoredLog.length === checked.events.length &&
    checked.events.length > 0
  ) {
    (restored as unknown as Rec).activityLog = checked.events;
  }
  const anchor = audit.readAnchor();
  const head = importedHead(log);
  const rewind = anchor !== null && anchor !== head;
  if (parsed.exportedAt && !Number.isFinite(Date.parse(parsed.exportedAt))) fail(RESTORE_MESSAGES.badTime);
  onProgress?.('checking', 1);

  if (!ctx.deps.confirmBox(confirmationText(parsed, promptText, rewind))) return false;

  const workspace = ctx.deps.workspaceKey();
  const current = ctx.deps.liveState();
  if (!current) fail(RESTORE_MESSAGES.identity);
  const previousLog = await readChangeLog(ctx, workspace);
  await writeSnapshot(ctx, current, 'before-restore', false, workspace);

  const staged: string[] = [];
  let replaced: TopLevel | null = null;
  let swapped = false;
  onProgress?.('saving', 0);
  // The save of a large workspace holds the page a while: the stage is drawn before it starts.
  await ctx.deps.yieldToPage();
  // The save's capture runs at once; the restored rows' text and digests are made before it, in
  // steps, so the page paints meanwhile. The first quarter.
  await prepareCapture(restored as unknown as Rec, ctx.deps.yieldToPage, (done, total) =>
    onProgress?.('saving', (0.25 * done) / Math.max(1, total)),
  );
  // The save tells how far its sealing is; the store's write after it is the last tenth.
  const unwatch = watchSealing((sealed, total) =>
    onProgress?.('saving', 0.25 + (0.65 * sealed) / Math.max(1, total)),
  );
  try {
    await stageRestoredPhotos(ctx, restored, parsed.photos, staged);
    const swap = await swapWorkspace(
      () => restored as unknown as Rec,
      async () => {
        await audit.reanchor((restored as unknown as Rec).activityLog ?? []);
      },
    );
    unwatch();
    dropPrepared(restored as unknown as Rec);
    forgetOfferedPages();
    replaced = swap.replaced;
    if (swap.error !== undefined) throw swap.error;
    if (!swap.ok) fail(RESTORE_MESSAGES.notSaved);
    onProgress?.('saving', 1);
    swapped = true;
    await replaceChangeLog(ctx, Array.isArray(parsed.syncEvents) ? parsed.syncEvents : [], workspace);
  } catch (error) {
    unwatch();
    dropPrepared(restored as unknown as Rec);
    forgetOfferedPages();
    await rollback(ctx, {
      anchor,
      previousLog,
      replaced: swapped ? replaced : null,
      staged,
      workspace,
      error,
    });
  }
  ctx.deps.toast(RESTORE_MESSAGES.saved, false);
  ctx.deps.later(() => ctx.deps.reload(), RESTORE_RELOAD_MS);
  return true;
}

/** Puts back the anchor, the workspace and the change log of before; always throws. */
async function rollback(
  ctx: SafetyContext,
  was: {
    anchor: string | null;
    previousLog: unknown[];
    replaced: TopLevel | null;
    staged: string[];
    workspace: string;
    error: unknown;
  },
): Promise<never> {
  const audit = ctx.deps.audit();
  const message = errorMessage(was.error, RESTORE_MESSAGES.notSaved);
  let saveFailed = false;
  // The anchor first: the save seals the log against it.
  try {
    await audit?.commit(was.anchor);
  } catch {
    saveFailed = true;
  }
  const replaced = was.replaced;
  // The workspace members the swap replaced (the swap itself put them back when its save failed).
  const back = await swapWorkspace(
    () => (replaced ? Object.fromEntries(replaced) : { ...(ctx.deps.liveState() as unknown as Rec) }),
    async () => undefined,
  );
  if (!back.ok) saveFailed = true;
  try {
    await replaceChangeLog(ctx, was.previousLog, was.workspace);
  } catch {
    saveFailed = true;
  }
  for (const key of was.staged) await ctx.deps.deletePhoto(key).catch(() => undefined);
  if (saveFailed) throw new CorvaneError(RESTORE_MESSAGES.rollbackNotSaved(message), { cause: was.error });
  throw was.error instanceof Error ? was.error : new CorvaneError(message);
}

export interface RestoreFileLike {
  size: number;
  text(): Promise<string>;
}

function isBlob(file: RestoreFileLike): file is RestoreFileLike & Blob {
  return typeof Blob !== 'undefined' && file instanceof Blob;
}

async function askFilePassword(ctx: SafetyContext): Promise<string | null> {
  const dialog = ctx.deps.dialog();
  if (!dialog) fail(RESTORE_MESSAGES.noDialog);
  return dialog.input({
    title: 'Open encrypted backup',
    description: 'Enter the password used to protect this backup file.',
    type: 'password',
    maxLength: 256,
    label: 'Backup password',
  });
}

/**
 * Reads a file written a piece at a time (envelope version 3), or answers undefined for any other
 * file; null when the password prompt was cancelled.
 */
export async function readStreamedFile(
  ctx: SafetyContext,
  file: RestoreFileLike,
  onProgress?: BackupProgress,
): Promise<ParsedBackup | null | undefined> {
  const header = isBlob(file) ? await streamedHeader(file) : undefined;
  if (!header || !isBlob(file)) return undefined;
  if (file.size > MAX_STREAMED_BACKUP_BYTES) fail(RESTORE_MESSAGES.streamedTooLarge);
  assertSupportedStreamedHeader(header, ctx.deps.backupIterations);
  const password = await askFilePassword(ctx);
  if (password === null) return null;
  onProgress?.('reading', 0);
  const payload = await readStreamedBackup(
    file,
    password,
    ctx.deps.backupIterations,
    ctx.deps.yieldToPage,
    onProgress,
    false,
    true,
  );
  onProgress?.('checking', 0);
  await ctx.deps.yieldToPage();
  return checkStreamedPayload(payload, ctx.deps.yieldToPage);
}

/** Restores a backup file the user picked; true once saved, false when they cancelled. */
export async function restoreFile(
  ctx: SafetyContext,
  file: RestoreFileLike | null | undefined,
  onProgress?: BackupProgress,
): Promise<boolean> {
  requireBackupPermission('full', true, ctx.deps.counter);
  if (!file) return false;
  const streamed = await readStreamedFile(ctx, file, onProgress);
  if (streamed === null) return false;
  if (streamed) return restoreParsed(ctx, streamed, fileRestorePrompt(streamed), onProgress);
  if (file.size > MAX_BACKUP_BYTES) fail(RESTORE_MESSAGES.tooLarge);
  const text = await file.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail(RESTORE_MESSAGES.notJson);
  }
  let payloadText = text;
  const dialog = ctx.deps.dialog();
  if (isRecord(parsed) && parsed.format === 'corvane-pos-encrypted-backup') {
    requireSupportedEnvelope(ctx, parsed);
    const password = await askFilePassword(ctx);
    if (password === null) return false;
    payloadText = await decryptBackup(ctx, parsed, password);
  } else if (dialog) {
    const go = await dialog.confirm({
      title: 'Unencrypted backup file',
      description:
        'This JSON backup file is not encrypted and cannot be verified with a password. Only restore unencrypted files that you exported yourself.',
      confirmLabel: 'Continue with unencrypted file',
      danger: true,
    });
    if (!go) return false;
  }
  const backup = await parseBackupText(payloadText);
  return restoreParsed(ctx, backup, fileRestorePrompt(backup), onProgress);
}

/** Restores an on-device recovery copy by id; same answers as a file. */
export async function restoreLocalCopy(ctx: SafetyContext, id: string): Promise<boolean> {
  requireBackupPermission('full', true, ctx.deps.counter);
  const db = await openRecoveryDb(ctx);
  const copy = (await decodeSnapshot(ctx, await readOnce(db, SNAPSHOTS, (s) => s.get(String(id))))) as
    | (RecoveryCopy & Partial<{ data: WorkspaceState; archiveRoot: unknown; pageKeys: string[] }>)
    | undefined;
  if (!copy) fail(RESTORE_MESSAGES.copyGone);
  let data = copy.data as unknown;
  if (!data && copy.archiveRoot && Array.isArray(copy.pageKeys)) {
    const reader = ctx.deps.offlineStore()?.readArchivedState;
    if (!db.objectStoreNames.contains(PAGES) || typeof reader !== 'function')
      fail(RESTORE_MESSAGES.copyUnreadable);
    const keys = copy.pageKeys;
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      const tx = db.transaction(PAGES, 'readonly');
      const store = tx.objectStore(PAGES);
      const found: unknown[] = [];
      for (const key of keys) {
        const req = store.get(key);
        req.onsuccess = () => {
          if (req.result !== undefined) found.push(req.result);
        };
      }
      tx.oncomplete = () => resolve(found);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    const archive = {
      version: 1,
      workspace: copy.workspace,
      root: revivedRoot(copy.archiveRoot),
    } as unknown as WorkspaceArchive;
    data = await reader(archive, rows);
  }
  if (!isRecord(data)) fail(RESTORE_MESSAGES.copyGone);
  const photos: ParsedPhoto[] = [];
  for (const key of Array.isArray(copy.photoKeys) ? copy.photoKeys : []) {
    const asset = await decodeAsset(ctx, await readOnce(db, ASSETS, (s) => s.get(key)));
    if (!asset?.blob) fail(RESTORE_MESSAGES.copyPhoto);
    photos.push({ key, type: asset.type, blob: asset.blob });
  }
  const input: RestoreInput = {
    data,
    photos,
    syncEvents: Array.isArray(copy.syncEvents) ? copy.syncEvents : [],
    exportedAt: '',
  };
  return restoreParsed(ctx, input, `This copy was saved ${localDate(copy.createdAt)}.`);
}
