/*
 * Gathers limits, storage names and release addresses into one frozen object, and decides which
 * snapshot reasons count as protected. The registry is read when computeSettings runs: one flag
 * picks the suffix ending both keys and both database names, and the release configuration
 * supplies the two URLs. Limits and reasons are constants, the same for either kind of install.
 */
import { lookup, setting } from '../../core/registry';

/** The module's fixed settings, computed once at install. */
export interface SafetySettings {
  readonly CLEAN_SAMPLE_SUFFIX: string;
  readonly LAST_EXPORT_KEY: string;
  readonly BACKUP_SNOOZE_KEY: string;
  readonly LEGACY_RECOVERY_DB_NAME: string;
  readonly RECOVERY_DB_NAME: string;
  readonly MAX_SNAPSHOTS_PER_WORKSPACE: number;
  readonly PROTECTED_SNAPSHOT_REASON: string;
  readonly GROUP_JOIN_SNAPSHOT_REASON: string;
  readonly YEAR_END_SNAPSHOT_REASON: string;
  readonly BACKUP_REMINDER_DAYS: number;
  readonly ARCHIVE_RECOMMEND_SALES: number;
  readonly CAPACITY_WARN_ROWS: number;
  readonly MAX_RECORD_CAP: number;
  readonly MAX_BACKUP_BYTES: number;
  readonly RELEASE_VERSION_URL: string;
  readonly PUBLIC_DOWNLOADS_URL: string;
}

export const MAX_SNAPSHOTS_PER_WORKSPACE = 24;
export const PROTECTED_SNAPSHOT_REASON = 'pre-catalogue-clear';
export const GROUP_JOIN_SNAPSHOT_REASON = 'pre-group-join';
export const YEAR_END_SNAPSHOT_REASON = 'pre-year-end-trim';
export const BACKUP_REMINDER_DAYS = 7;
export const ARCHIVE_RECOMMEND_SALES = 15_000;
export const CAPACITY_WARN_ROWS = 75_000;
export const MAX_RECORD_CAP = 100_000;
/**
 * 104,857,600 bytes: binary megabytes, unlike the decimal row limits above.
 */
export const MAX_BACKUP_BYTES = 100 * 1024 * 1024;
export const DAY_MS = 86_400_000;

/**
 * A new reason must be added here to be protected; exporting it or listing it in the settings is
 * not enough.
 */
const PROTECTED_REASONS: ReadonlySet<string> = new Set([
  PROTECTED_SNAPSHOT_REASON,
  GROUP_JOIN_SNAPSHOT_REASON,
  YEAR_END_SNAPSHOT_REASON,
]);

/** Copies with these reasons outlive the copy cap and are always listed. */
export function protectedSnapshot(reason: unknown): boolean {
  // The match is exact and case-sensitive; a missing or non-string reason counts as unprotected.
  return typeof reason === 'string' && PROTECTED_REASONS.has(reason);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A clean sample install keeps every key and database of its own, so it never reads or changes
 * the regular install's reminder times or recovery copies.
 */
export function computeSettings(): SafetySettings {
  // Only the boolean true selects the suffix: with it the export key is
  // "corvane-last-backup-export-clean-sample", while 1 or "true" gives the regular names. Changing
  // the suffix would leave data stored under the old names unfound.
  const suffix = setting('CORVANE_CLEAN_INSTALL') === true ? '-clean-sample' : '';
  const release = lookup('CorvaneReleaseConfig');
  // Every value is a primitive, so this shallow freeze fixes the whole object. An absent release
  // configuration or a non-string URL becomes an empty string.
  return Object.freeze({
    CLEAN_SAMPLE_SUFFIX: suffix,
    LAST_EXPORT_KEY: `corvane-last-backup-export${suffix}`,
    BACKUP_SNOOZE_KEY: `corvane-backup-reminder-snooze${suffix}`,
    LEGACY_RECOVERY_DB_NAME: `corvane-pos-local-recovery${suffix}`,
    RECOVERY_DB_NAME: `corvane-pos-local-recovery-vault-v1${suffix}`,
    MAX_SNAPSHOTS_PER_WORKSPACE,
    PROTECTED_SNAPSHOT_REASON,
    GROUP_JOIN_SNAPSHOT_REASON,
    YEAR_END_SNAPSHOT_REASON,
    BACKUP_REMINDER_DAYS,
    ARCHIVE_RECOMMEND_SALES,
    CAPACITY_WARN_ROWS,
    MAX_RECORD_CAP,
    MAX_BACKUP_BYTES,
    RELEASE_VERSION_URL: text(release?.versionUrl),
    PUBLIC_DOWNLOADS_URL: text(release?.downloadsUrl),
  });
}
