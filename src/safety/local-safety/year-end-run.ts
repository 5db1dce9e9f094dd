/**
 * The year-end archive and trim as the owner runs it: asks for the archive password first, then
 * plans, archives, verifies, copies and swaps inside one turn of the change path, so a sale
 * completed meanwhile waits for the run and is never lost by the swap.
 */
import { commitChange } from '../../core/commit';
import { CorvaneError, errorMessage } from '../../core/errors';
import { neighbour } from '../../core/helpers';
import { fileTimeStamp } from '../../core/shop-clock';
import { sha256Hex } from '../../core/workbook-export/envelope';
import type { WorkspaceState } from '../../types/state';
import {
  BACKUP_FILE_MESSAGES,
  decryptBackup,
  MAX_BACKUP_PASSWORD,
  MIN_BACKUP_PASSWORD,
  makeEncryptedBackupText,
  triggerJsonDownload,
} from './backup-file';
import { type BackupProgress, readStreamedBackup } from './backup-stream';
import { checkStreamedPayload, parseBackupText } from './backup-validate';
import type { SafetyContext } from './context';
import { writeProtectedCopy } from './copies';
import { fileSha256 } from './file-digest';
import { markExported, updateBackupReminderBanner } from './health';
import { requireBackupPermission } from './permission';
import { YEAR_END_SNAPSHOT_REASON } from './settings';
import { planSmartTrim, type SmartTrimPlan, TRIM_MESSAGES, type TrimAccounting } from './trim';

type Rec = Record<string, unknown>;

export interface TrimOptions {
  accountingApi?: TrimAccounting;
  passphrase?: string;
  /** Given the file's text, or the file itself when it was written a piece at a time. */
  saveArchive?: (text: string | Blob, fileName: string) => Promise<unknown> | unknown;
  /** Archives estimated above this many bytes are written a piece at a time; only tests pass one. */
  streamAbove?: number;
}

export type TrimResult = Partial<SmartTrimPlan> & {
  trimmed: boolean;
  reason?: 'nothing-to-trim' | 'cancelled';
  filename?: string;
  archiveSha256?: string;
};

export function archiveFileName(cutoff: string, at: Date, timeZone?: string): string {
  return `corvane-pos-year-end-archive-${cutoff}-${fileTimeStamp(at, timeZone)}.json`;
}

async function askArchivePassword(ctx: SafetyContext): Promise<string | null> {
  const dialog = ctx.deps.dialog();
  if (!dialog) throw new CorvaneError(BACKUP_FILE_MESSAGES.noDialog);
  return dialog.input({
    title: 'Protect your backup',
    description: 'Use at least 12 characters. Store the password separately; it cannot be recovered if lost.',
    type: 'password',
    repeat: true,
    minLength: MIN_BACKUP_PASSWORD,
    maxLength: MAX_BACKUP_PASSWORD,
    label: 'Backup password',
  });
}

/**
 * Archives the whole workspace into a verified password-protected file, keeps a protected copy,
 * then swaps in the trimmed workspace with a freshly sealed log. `onStep` is told each step.
 */
export async function runYearEndArchiveAndTrim(
  ctx: SafetyContext,
  cutoffDate: string,
  options: TrimOptions = {},
  onStep: (step: 'archive' | 'verify' | 'trim') => void = () => undefined,
  onProgress?: BackupProgress,
): Promise<TrimResult> {
  requireBackupPermission('full', true, ctx.deps.counter);
  const accounting = options.accountingApi ?? (neighbour('CorvaneAccounting') as TrimAccounting | undefined);
  // A first look, before anything is asked: a workspace with nothing old says so at once.
  await ctx.deps.historyComplete();
  const preview = planSmartTrim(ctx.deps.liveState(), cutoffDate, accounting);
  if (preview.totalRemoved === 0) {
    ctx.deps.toast(TRIM_MESSAGES.nothing(cutoffDate), false);
    return { ...preview, trimmed: false, reason: 'nothing-to-trim' };
  }
  const passphrase = options.passphrase ?? (await askArchivePassword(ctx));
  if (passphrase === null) return { trimmed: false, reason: 'cancelled' };
  if (typeof passphrase !== 'string' || passphrase.length < MIN_BACKUP_PASSWORD) {
    ctx.deps.toast(BACKUP_FILE_MESSAGES.shortPassword, true);
    return { trimmed: false, reason: 'cancelled' };
  }
  const audit = ctx.deps.audit();
  if (!audit) throw new CorvaneError(TRIM_MESSAGES.noAudit);

  let failure: unknown;
  let plan: SmartTrimPlan | undefined;
  let filename = '';
  let digest = '';
  let previousAnchor: string | null = null;
  let anchorMoved = false;
  // Everything from the plan to the swap runs in one turn of the change path: a sale made
  // meanwhile waits, and the plan is of the workspace the swap replaces.
  const prepare = async () => {
    const live = ctx.deps.liveState();
    plan = planSmartTrim(live, cutoffDate, accounting);
    onStep('archive');
    const made = await makeEncryptedBackupText(ctx, 'full', passphrase, onProgress, {
      streamAbove: options.streamAbove,
    });
    if (!made) throw new CorvaneError(BACKUP_FILE_MESSAGES.shortPassword);
    onStep('verify');
    // Read back as a restore reads it, row tests included, before anything is trimmed.
    if (made.text) {
      await parseBackupText(await decryptBackup(ctx, JSON.parse(made.text), passphrase));
      digest = await sha256Hex(made.text);
    } else {
      await checkStreamedPayload(
        await readStreamedBackup(
          made.file,
          passphrase,
          ctx.deps.backupIterations,
          ctx.deps.yieldToPage,
          onProgress,
        ),
        ctx.deps.yieldToPage,
      );
      // Read a piece at a time: the file in one buffer would be its size again in memory.
      digest = await fileSha256(made.file, ctx.deps.yieldToPage);
    }
    filename = archiveFileName(cutoffDate, new Date(ctx.deps.now()));
    if (options.saveArchive) await options.saveArchive(made.text || made.file, filename);
    else if (!triggerJsonDownload(ctx, made.file, filename))
      throw new CorvaneError(BACKUP_FILE_MESSAGES.noDownload);
    await writeProtectedCopy(ctx, live as WorkspaceState, YEAR_END_SNAPSHOT_REASON);
    markExported(ctx);
    onStep('trim');
    plan.summaryEntry.archiveFileName = filename;
    plan.summaryEntry.archiveSha256 = digest;
    if (!(await audit.verifyRecords(plan.nextState)).ok) throw new CorvaneError(TRIM_MESSAGES.sealed);
    previousAnchor = audit.readAnchor();
    const sealed = await audit.sealEvents(plan.nextState.activityLog, null);
    if (!sealed.ok) throw new CorvaneError(TRIM_MESSAGES.chain);
    plan.nextState.activityLog = sealed.events as never;
    anchorMoved = true;
    await audit.commit(sealed.head);
  };

  const outcome = await commitChange({
    check: async () => {
      try {
        await prepare();
      } catch (error) {
        failure = error;
      }
      return null;
    },
    touches: (state, places) => {
      const record = state as unknown as Rec;
      if (failure !== undefined) {
        places.nowhere();
        return () => undefined;
      }
      const kept = Object.entries(record);
      return () => {
        for (const key of Object.keys(record)) delete record[key];
        for (const [key, value] of kept) record[key] = value;
      };
    },
    change: (state) => {
      if (failure !== undefined || !plan) return false;
      const record = state as unknown as Rec;
      const next = plan.nextState as unknown as Rec;
      for (const key of Object.keys(record)) delete record[key];
      Object.assign(record, next);
      return true;
    },
    failureMessage: TRIM_MESSAGES.notSaved,
  });
  const putAnchorBack = async () => {
    if (!anchorMoved) return;
    try {
      await audit.commit(previousAnchor);
    } catch {
      // The anchor is re-derived at the next save when it cannot be written now.
    }
  };
  if (failure !== undefined) {
    await putAnchorBack();
    throw failure instanceof Error ? failure : new CorvaneError(errorMessage(failure));
  }
  if (!outcome.ok || !plan) {
    await putAnchorBack();
    throw new CorvaneError(TRIM_MESSAGES.notSaved);
  }
  updateBackupReminderBanner(ctx);
  ctx.deps.toast(TRIM_MESSAGES.done(plan.totalRemoved, cutoffDate), false);
  return { ...plan, trimmed: true, filename, archiveSha256: digest };
}
