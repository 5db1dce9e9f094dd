/** What the module keeps alive in the page: the hidden file picker, the banner and its buttons. */
import { appFn, neighbourFn } from '../../core/helpers';
import type { SafetyContext } from './context';
import { LEGACY_CHIP_ID, snoozeReminder, updateBackupReminderBanner } from './health';

export const HOOKS_INTERVAL_MS = 60_000;
export const RESTORE_PICKER_ACCEPT = 'application/json,.json';

/** The hidden picker behind "Restore from file"; made at install, attached by the hooks. */
export function createRestorePicker(): HTMLInputElement | null {
  if (typeof document === 'undefined') return null;
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = RESTORE_PICKER_ACCEPT;
  input.hidden = true;
  input.setAttribute('aria-hidden', 'true');
  input.tabIndex = -1;
  return input;
}

function hasBusiness(ctx: SafetyContext): boolean {
  const list = (ctx.deps.liveState() as { businesses?: unknown } | undefined)?.businesses;
  return Array.isArray(list) && list.length > 0;
}

/** Puts the picker back when the body was rebuilt, drops the older reminder chip, refreshes the banner. */
export function ensureBackupHooks(ctx: SafetyContext, picker: HTMLInputElement | null): void {
  if (typeof document === 'undefined') return;
  if (picker && !picker.isConnected && document.body) document.body.append(picker);
  document.getElementById(LEGACY_CHIP_ID)?.remove();
  if (hasBusiness(ctx)) updateBackupReminderBanner(ctx);
}

/** The reminder's go button: the backups page, or the backup centre where no router is running. */
export function goToBackups(): void {
  const setView = appFn('setView');
  if (setView) {
    void Promise.resolve(setView('backup')).catch(() => undefined);
    return;
  }
  const open = neighbourFn('CorvaneBackupTools', 'open');
  if (open) void Promise.resolve(open()).catch(() => undefined);
}

/** Answers the banner's two buttons; true when the click was one of them. */
export function handleSafetyClick(ctx: SafetyContext, target: EventTarget | null): boolean {
  const element = target instanceof Element ? target : null;
  if (!element) return false;
  if (element.closest('[data-backup-go]')) {
    goToBackups();
    return true;
  }
  if (element.closest('[data-backup-snooze]')) {
    snoozeReminder(ctx);
    return true;
  }
  return false;
}
