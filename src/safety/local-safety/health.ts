/** Workspace health, the owner's backup reminder banner and the two stored reminder times. */
import { markerRemadeKey } from '../../core/audit-core';
import { html, setHtml } from '../../core/markup';
import type { KeyValueStore } from '../../platform/key-value';
import type { CopyProblem, SafetyContext } from './context';
import { actingRole } from './permission';
import { DAY_MS, type SafetySettings } from './settings';

export interface WorkspaceHealth {
  salesCount: number;
  purchasesCount: number;
  expensesCount: number;
  returnsCount: number;
  shiftsCount: number;
  eventsCount: number;
  auditCount: number;
  archivedCount: number;
  maxBucket: number;
  cap: number;
  warnAt: number;
  archiveRecommendAt: number;
  lastExport: string | null;
  daysSinceBackup: number | null;
  hasOperationalData: boolean;
  backupOverdue: boolean;
  nearCapacity: boolean;
  archiveRecommended: boolean;
  reminderVisible: boolean;
  /** The last automatic recovery copy that failed, until one is written again. */
  recoveryCopyProblem: CopyProblem | null;
  /**
   * When the audit marker of this workspace was last re-derived from its history because it no
   * longer matched (a save that lost its marker, or stored data put back to an older state).
   */
  auditMarkerRemadeAt: string | null;
}

export const BANNER_ID = 'corvaneBackupAlert';
export const LEGACY_CHIP_ID = 'corvaneBackupChip';

export const BANNER_TEXT = Object.freeze({
  nearCapacity: (max: string, cap: string) => `Storage nearing limit (${max} / ${cap} records)`,
  largeHistory: (sales: string) => `Large sales history (${sales} sales on this device)`,
  noBackup: (sales: string) => `No encrypted backup file saved yet (${sales} sales on this device)`,
  lastBackup: (days: number) => `Last backup was ${days} days ago`,
  copiesStopped: 'Automatic recovery copies stopped',
  archiveHint:
    'Run Year-End Archive & Smart Trim in Backups to save an encrypted archive and keep checkout fast.',
  backupHint:
    'Sales, payables and receivables live on this device. Save a password-protected copy to USB or another folder.',
  archiveButton: 'Archive & trim',
  backupButton: 'Back up now',
  snoozeButton: 'Remind tomorrow',
});

function count(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

function readKey(store: KeyValueStore, key: string): string | null {
  try {
    const value = store.get(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** The stored snooze time; a value that does not read as a number counts as none, so damage never silences the reminder. */
export function snoozeUntil(text: string | null): number {
  if (text === null || text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** Counts of the largest lists, the backup times and the marker note; reads list lengths and three stored keys only. */
export function workspaceHealth(
  data: unknown,
  nowMs: number,
  store: KeyValueStore,
  settings: SafetySettings,
  copyProblem: CopyProblem | null = null,
  workspaceKey = 'workspace',
  held: Readonly<Record<string, number>> = {},
): WorkspaceHealth {
  const w = (data !== null && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  // Rows start-up has not read yet count as stored.
  const rows = (name: string) => count(w[name]) + (held[name] ?? 0);
  const salesCount = rows('sales');
  const purchasesCount = rows('purchases');
  const expensesCount = rows('expenses');
  const returnsCount = rows('returns');
  const shiftsCount = rows('shifts');
  const eventsCount = rows('inventoryEvents');
  const auditCount = rows('activityLog');
  const archivedCount = count(w.archivedPeriods);
  const maxBucket = Math.max(
    salesCount,
    purchasesCount,
    expensesCount,
    returnsCount,
    shiftsCount,
    eventsCount,
    auditCount,
  );
  const lastExport = readKey(store, settings.LAST_EXPORT_KEY);
  const exportedAt = lastExport === null ? Number.NaN : Date.parse(lastExport);
  const validExport = Number.isFinite(exportedAt);
  const daysSinceBackup = validExport ? Math.max(0, Math.floor((nowMs - exportedAt) / DAY_MS)) : null;
  const hasOperationalData = salesCount > 0 || purchasesCount > 0 || expensesCount > 0;
  const backupOverdue =
    hasOperationalData && (!validExport || nowMs - exportedAt > settings.BACKUP_REMINDER_DAYS * DAY_MS);
  const nearCapacity = maxBucket >= settings.CAPACITY_WARN_ROWS;
  const archiveRecommended = salesCount >= settings.ARCHIVE_RECOMMEND_SALES || nearCapacity;
  const due = backupOverdue || nearCapacity || archiveRecommended || copyProblem !== null;
  const reminderVisible = due && nowMs >= snoozeUntil(readKey(store, settings.BACKUP_SNOOZE_KEY));
  return {
    salesCount,
    purchasesCount,
    expensesCount,
    returnsCount,
    shiftsCount,
    eventsCount,
    auditCount,
    archivedCount,
    maxBucket,
    cap: settings.MAX_RECORD_CAP,
    warnAt: settings.CAPACITY_WARN_ROWS,
    archiveRecommendAt: settings.ARCHIVE_RECOMMEND_SALES,
    lastExport,
    daysSinceBackup,
    hasOperationalData,
    backupOverdue,
    nearCapacity,
    archiveRecommended,
    reminderVisible,
    recoveryCopyProblem: copyProblem ? { ...copyProblem } : null,
    auditMarkerRemadeAt: readKey(store, markerRemadeKey(workspaceKey)),
  };
}

export function liveHealth(ctx: SafetyContext, data?: unknown, nowMs?: number): WorkspaceHealth {
  const live = ctx.deps.liveState();
  const state = data === undefined ? live : data;
  const held = state === live ? ctx.deps.offlineStore()?.heldRows?.(ctx.deps.workspaceKey()) : undefined;
  return workspaceHealth(
    state,
    typeof nowMs === 'number' && Number.isFinite(nowMs) ? nowMs : ctx.deps.now(),
    ctx.deps.keyValue(),
    ctx.settings,
    ctx.copyProblem,
    ctx.deps.workspaceKey(),
    held ?? {},
  );
}

export interface BannerText {
  headline: string;
  detail: string;
  button: string;
  critical: boolean;
}

/** The banner's words for a health record. */
export function bannerText(health: WorkspaceHealth, locale?: string): BannerText {
  const n = (value: number) => new Intl.NumberFormat(locale).format(value);
  const archive = health.nearCapacity || health.archiveRecommended;
  let headline: string;
  if (health.nearCapacity) headline = BANNER_TEXT.nearCapacity(n(health.maxBucket), n(health.cap));
  else if (health.archiveRecommended) headline = BANNER_TEXT.largeHistory(n(health.salesCount));
  else if (health.daysSinceBackup === null) headline = BANNER_TEXT.noBackup(n(health.salesCount));
  else headline = BANNER_TEXT.lastBackup(health.daysSinceBackup);
  let detail: string = archive ? BANNER_TEXT.archiveHint : BANNER_TEXT.backupHint;
  // A failing automatic copy outranks the reminder: until it is mended nothing new is kept.
  if (health.recoveryCopyProblem) {
    headline = BANNER_TEXT.copiesStopped;
    detail = health.recoveryCopyProblem.message;
  }
  return {
    headline,
    detail,
    button: archive ? BANNER_TEXT.archiveButton : BANNER_TEXT.backupButton,
    critical: health.nearCapacity,
  };
}

function hasBusiness(data: unknown): boolean {
  const list = (data as { businesses?: unknown } | null | undefined)?.businesses;
  return Array.isArray(list) && list.length > 0;
}

function placeBanner(banner: HTMLElement): void {
  const topbar = document.querySelector('.main-column > .topbar');
  if (topbar) {
    topbar.after(banner);
    return;
  }
  const content = document.getElementById('appContent');
  if (content) content.before(banner);
  else document.body?.prepend(banner);
}

/** Shows, refreshes or removes the owner's reminder; everyone else never sees it. */
export function updateBackupReminderBanner(ctx: SafetyContext): void {
  if (typeof document === 'undefined') return;
  const existing = document.getElementById(BANNER_ID);
  const role = actingRole(ctx.deps.counter);
  const workspace = ctx.deps.liveState();
  const health = liveHealth(ctx, workspace);
  if (role !== 'owner' || !hasBusiness(workspace) || !health.reminderVisible) {
    existing?.remove();
    return;
  }
  const words = bannerText(health);
  const banner = existing ?? document.createElement('aside');
  banner.id = BANNER_ID;
  banner.className = words.critical ? 'backup-alert-banner critical' : 'backup-alert-banner';
  banner.setAttribute('role', 'status');
  setHtml(
    banner,
    html`<div class="backup-alert-text"><strong>${words.headline}</strong><small>${words.detail}</small></div>
      <div class="backup-alert-actions">
        <button type="button" class="primary-button" data-backup-go>${words.button}</button>
        <button type="button" class="secondary-button" data-backup-snooze>${BANNER_TEXT.snoozeButton}</button>
      </div>`,
  );
  if (!existing) placeBanner(banner);
}

/** Hides the reminder for a day; a storage failure is ignored. */
export function snoozeReminder(ctx: SafetyContext): void {
  try {
    ctx.deps.keyValue().set(ctx.settings.BACKUP_SNOOZE_KEY, String(ctx.deps.now() + DAY_MS));
  } catch {
    // The reminder simply comes back at the next refresh.
  }
  updateBackupReminderBanner(ctx);
}

/** A backup file was saved: the seven-day count restarts and any snooze ends. */
export function markExported(ctx: SafetyContext): void {
  const store = ctx.deps.keyValue();
  try {
    store.set(ctx.settings.LAST_EXPORT_KEY, new Date(ctx.deps.now()).toISOString());
  } catch {
    // The backup itself is already saved.
  }
  try {
    store.remove(ctx.settings.BACKUP_SNOOZE_KEY);
  } catch {
    // As above.
  }
  updateBackupReminderBanner(ctx);
}
