import { CorvaneError } from '../../core/errors';
import { html, type SafeHtml } from '../../core/markup';
import { activeRole, getActiveEmployee, isWorkspaceLoginRequired } from '../../core/page/roles';
import { saveFlags } from '../../core/workspace/storage-flags';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';

export const PERMISSION_MESSAGES = Object.freeze({
  notOpen:
    'The saved workspace must be opened before exporting or restoring data. Reopen the app; do not clear its storage.',
  ownerOnly:
    'Only the owner can export a full backup or restore this device. Full backups include private staff and payroll records.',
  catalogue: 'Only the owner or manager can export an items catalog.',
});

/** What the backup rules read of the counter; injectable so the rules are tested without a page. */
export interface CounterView {
  storageReady(): boolean;
  loginRequired(): boolean;
  signedIn(): boolean;
  cashierMode(): boolean;
  role(): string;
}

export const liveCounter: CounterView = {
  storageReady: () => saveFlags.storageReady,
  loginRequired: () => isWorkspaceLoginRequired(),
  signedIn: () => getActiveEmployee() !== null,
  cashierMode: () => cashierModeEnabled(),
  role: () => String(activeRole()),
};

/**
 * The role that counts for the safety tools: a locked register waiting for staff and a device in
 * cashier mode act as a cashier, whoever owns it.
 */
export function actingRole(counter: CounterView = liveCounter): string {
  if ((counter.loginRequired() && !counter.signedIn()) || counter.cashierMode()) return 'cashier';
  return counter.role();
}

/** Throws the refusal when the current user may not make that export or restore. */
export function requireBackupPermission(
  backupType = 'full',
  restoring = false,
  counter: CounterView = liveCounter,
): void {
  if (!counter.storageReady()) throw new CorvaneError(PERMISSION_MESSAGES.notOpen);
  const role = actingRole(counter);
  if (restoring || backupType === 'full') {
    if (role !== 'owner') throw new CorvaneError(PERMISSION_MESSAGES.ownerOnly);
    return;
  }
  if (role !== 'owner' && role !== 'manager') throw new CorvaneError(PERMISSION_MESSAGES.catalogue);
}

/** Attributes that grey out a button the gate refuses, with the refusal as its hint; else empty. */
export function backupDisabled(
  type = 'full',
  restoring = false,
  counter: CounterView = liveCounter,
): SafeHtml {
  try {
    requireBackupPermission(type, restoring, counter);
    return html``;
  } catch (error) {
    return html`disabled aria-disabled="true" title="${(error as Error).message}"`;
  }
}
