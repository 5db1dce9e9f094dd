/**
 * The register's local safety net, installed once at load among the tools: recovery copies on the
 * device, workspace health and the backup reminder. Other subsystems reach it through
 * `CorvaneStorage` (left open) and the frozen `CorvaneBackupTools`.
 */
import { on } from '../../core/events';
import { install } from '../../core/registry';
import type { WorkspaceState } from '../../types/state';
import { downloadBackup } from './backup-file';
import { checkpoint } from './checkpoint';
import { type CloudClient, type CloudVaultStatus, createCloudClient } from './cloud';
import { createContext, deepCopy, type SafetyContext, type SafetyDeps, type StorageStatus } from './context';
import { createVerifiedBackup } from './copies';
import { liveHealth, markExported, updateBackupReminderBanner, type WorkspaceHealth } from './health';
import { createRestorePicker, ensureBackupHooks, HOOKS_INTERVAL_MS, handleSafetyClick } from './hooks';
import { flushKeptCopy } from './kept-copy';
import { renderLostData } from './lost-data';
import { handleBackupClick, renderBackupCenter, renderBackupPage, watchRestorePicker } from './page';
import { openRecoveryDb } from './recovery-db';
import { type RestoreFileLike, restoreFile } from './restore';
import { PROTECTED_SNAPSHOT_REASON, type SafetySettings } from './settings';
import { keepStorage } from './storage-status';
import { planSmartTrim, type SmartTrimPlan, type TrimAccounting } from './trim';
import { runYearEndArchiveAndTrim, type TrimOptions, type TrimResult } from './year-end-run';

export type { RecoveryCopy, SnapshotMeta } from './codec';
export type { CopyProblem, StorageStatus } from './context';
export type { WorkspaceHealth } from './health';

/** Open on purpose: other modules may add to it. */
export interface CorvaneStorageModule {
  mode: 'local';
  /** Builds a password-protected backup file and offers it; false when the user cancelled. */
  backup(type?: string): Promise<boolean>;
  /** Restores a picked backup file; true once saved and about to reopen, false when cancelled. */
  restore(file: RestoreFileLike | null | undefined): Promise<boolean>;
  checkpoint(data?: unknown): Promise<boolean>;
  keepStorage(): Promise<StorageStatus>;
  renderBackupCenter(): Promise<void>;
  /** The screen drawn while the browser's storage came back without this device's shop. */
  renderLostData(): Promise<void>;
  [member: string]: unknown;
}

/**
 * Members in published order; `render` and `open` (the backups page and centre) come first and
 * `planSmartTrim`, `runYearEndArchiveAndTrim` and `fetchCloudVaultStatus` last, as those parts land.
 */
export interface CorvaneBackupToolsModule {
  /** The backups page. */
  render(): Promise<void>;
  /** The "Local backups" dialog. */
  open(): Promise<void>;
  prepareStorage(): Promise<IDBDatabase>;
  createVerifiedBackup(purpose?: string): Promise<{ id: string; createdAt: string }>;
  readonly protectedSnapshotReason: string;
  captureRecoveryCopy(data: unknown): Promise<boolean>;
  workspaceHealth(data?: unknown, nowMs?: number): WorkspaceHealth;
  updateReminder(): void;
  planSmartTrim(source: unknown, cutoffDate: unknown, accounting?: TrimAccounting): SmartTrimPlan;
  runYearEndArchiveAndTrim(cutoffDate: string, options?: TrimOptions): Promise<TrimResult>;
  fetchCloudVaultStatus(): Promise<CloudVaultStatus>;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneStorage: CorvaneStorageModule;
    CorvaneBackupTools: CorvaneBackupToolsModule;
  }
}

export interface LocalSafety {
  readonly ctx: SafetyContext;
  readonly settings: SafetySettings;
  readonly storage: CorvaneStorageModule;
  readonly tools: CorvaneBackupToolsModule;
  readonly picker: HTMLInputElement | null;
  readonly cloud: CloudClient;
  ensureHooks(): void;
  markExported(): void;
  storageStatus(): StorageStatus;
}

/** The module's two objects over one context; the installer publishes them. */
export function createLocalSafety(
  overrides: Partial<SafetyDeps> = {},
  settings?: SafetySettings,
): LocalSafety {
  const ctx = createContext(overrides, settings);
  ctx.onProblemChange = () => updateBackupReminderBanner(ctx);
  const picker = createRestorePicker();
  const cloud = createCloudClient(ctx);

  const storage: CorvaneStorageModule = {
    mode: 'local',
    backup: (type = 'full') =>
      downloadBackup(ctx, type, { reopenCentre: () => void renderBackupCenter(ctx) }),
    restore: (file) => restoreFile(ctx, file),
    checkpoint: (data?: unknown) => checkpoint(ctx, data),
    keepStorage: () => keepStorage(ctx),
    renderBackupCenter: () => renderBackupCenter(ctx),
    renderLostData: () => renderLostData(ctx),
  };

  const tools: CorvaneBackupToolsModule = {
    render: () => renderBackupPage(ctx),
    open: () => renderBackupCenter(ctx),
    prepareStorage: () => openRecoveryDb(ctx),
    createVerifiedBackup: (purpose = PROTECTED_SNAPSHOT_REASON) => createVerifiedBackup(ctx, purpose),
    protectedSnapshotReason: PROTECTED_SNAPSHOT_REASON,
    captureRecoveryCopy: (data: unknown) => {
      let copy: WorkspaceState | undefined;
      try {
        copy = data === undefined || data === null ? undefined : deepCopy(data as WorkspaceState);
      } catch (error) {
        return Promise.reject(error);
      }
      return checkpoint(ctx, copy ?? null);
    },
    workspaceHealth: (data?: unknown, nowMs?: number) => liveHealth(ctx, data, nowMs),
    updateReminder: () => updateBackupReminderBanner(ctx),
    planSmartTrim: (source, cutoffDate, accounting) => planSmartTrim(source, cutoffDate, accounting),
    runYearEndArchiveAndTrim: (cutoffDate, options) => runYearEndArchiveAndTrim(ctx, cutoffDate, options),
    fetchCloudVaultStatus: () => cloud.fetchCloudVaultStatus(),
  };

  return {
    ctx,
    settings: ctx.settings,
    storage,
    tools,
    picker,
    cloud,
    ensureHooks: () => ensureBackupHooks(ctx, picker),
    markExported: () => markExported(ctx),
    storageStatus: () => ctx.storageStatus,
  };
}

let installed: { safety: LocalSafety; stop: () => void } | undefined;

/** The installed module, for the other safety parts of this folder. */
export function localSafety(): LocalSafety | undefined {
  return installed?.safety;
}

export function installLocalSafety(scope: typeof globalThis): void {
  // A second install (tests reinstalling the bundle) replaces the first page hooks, never doubles them.
  installed?.stop();
  const safety = createLocalSafety();
  const stops: Array<() => void> = [];
  installed = {
    safety,
    stop: () => {
      for (const stop of stops) stop();
    },
  };
  const hasPage = typeof document !== 'undefined';
  if (hasPage) {
    const onClick = (event: MouseEvent) => {
      // The banner's buttons first, so "Remind tomorrow" never reaches a safety action.
      if (handleSafetyClick(safety.ctx, event.target)) {
        event.preventDefault();
        return;
      }
      if (handleBackupClick(safety.ctx, event.target, safety.picker, safety.cloud)) event.preventDefault();
    };
    document.addEventListener('click', onClick);
    stops.push(() => document.removeEventListener('click', onClick));
    if (safety.picker) stops.push(watchRestorePicker(safety.ctx, safety.picker));
  }
  install('CorvaneStorage', safety.storage);
  install('CorvaneBackupTools', safety.tools);
  if (hasPage) stops.push(on('corvane:state-ready', () => safety.ensureHooks()));
  void keepStorage(safety.ctx);
  if (!hasPage) return;
  safety.ensureHooks();
  const onHidden = () => {
    if (document.visibilityState === 'hidden') flushKeptCopy(safety.ctx);
  };
  document.addEventListener('visibilitychange', onHidden);
  stops.push(() => document.removeEventListener('visibilitychange', onHidden));
  const timer = scope.setInterval(() => {
    if (document.visibilityState !== 'hidden') safety.ensureHooks();
  }, HOOKS_INTERVAL_MS);
  stops.push(() => scope.clearInterval(timer));
}
