/*
 * Checks who may export or restore a backup, which storage names and protected reasons apply, and
 * how lasting storage is requested. Most cases are table rows that pair an input with its expected
 * result. Settings are worked out from a global flag at the time of the call, the permission rules
 * from a counter object, and keepStorage from a context with a stubbed storage object, on which it
 * also leaves its status. The flag is shared through globalThis, so it is removed after each
 * settings test.
 */
import { createContext } from '../../src/safety/local-safety/context';
import {
  actingRole,
  backupDisabled,
  PERMISSION_MESSAGES,
  requireBackupPermission,
} from '../../src/safety/local-safety/permission';
import { computeSettings, protectedSnapshot } from '../../src/safety/local-safety/settings';
import { keepStorage } from '../../src/safety/local-safety/storage-status';
import { counter } from './safety-fixture';

const scope = globalThis as Record<string, unknown>;

describe('settings', () => {
  afterEach(() => {
    delete scope.CORVANE_CLEAN_INSTALL;
  });

  // The boolean true switches the suffix on, while the string 'true' does not, so the flag is not
  // merely tested for being truthy. With true, the older recovery database is named
  // corvane-pos-local-recovery-clean-sample.
  it.each([
    [true, '-clean-sample'],
    ['true', ''],
    [undefined, ''],
  ])('with CORVANE_CLEAN_INSTALL %s every key and database name ends in "%s"', (flag, suffix) => {
    scope.CORVANE_CLEAN_INSTALL = flag;
    const s = computeSettings();
    expect(s.CLEAN_SAMPLE_SUFFIX).toBe(suffix);
    expect([s.LAST_EXPORT_KEY, s.BACKUP_SNOOZE_KEY, s.LEGACY_RECOVERY_DB_NAME, s.RECOVERY_DB_NAME]).toEqual([
      `corvane-last-backup-export${suffix}`,
      `corvane-backup-reminder-snooze${suffix}`,
      `corvane-pos-local-recovery${suffix}`,
      `corvane-pos-local-recovery-vault-v1${suffix}`,
    ]);
  });

  // A copy without a reason counts as unprotected, and so does before-restore, although it too is
  // taken ahead of a large change.
  it.each([
    ['pre-catalogue-clear', true],
    ['pre-group-join', true],
    ['pre-year-end-trim', true],
    ['automatic', false],
    ['before-restore', false],
    [undefined, false],
  ])('%s is protected: %s', (reason, expected) => {
    expect(protectedSnapshot(reason)).toBe(expected);
  });
});

describe('the backup permission rule', () => {
  const owner = counter('owner');
  const manager = counter('manager');
  // The role is still owner, but cashier mode takes precedence, so even the catalogue is refused.
  const cashierMode = counter('owner', { cashierMode: true });
  const locked = counter('owner', { loginRequired: true, signedIn: false });
  const unready = counter('owner', { storageReady: false });

  // The columns after the counter are backup type, restoring and expected refusal, null meaning
  // allowed. Restoring is for the owner whatever the type: a manager may export a catalogue but
  // not restore one.
  it.each([
    ['the owner, full', owner, 'full', false, null],
    ['the owner, catalogue', owner, 'catalog', false, null],
    ['the owner, restore', owner, 'catalog', true, null],
    ['a manager, catalogue', manager, 'catalog', false, null],
    ['a manager, full', manager, 'full', false, PERMISSION_MESSAGES.ownerOnly],
    ['a manager, restore', manager, 'catalog', true, PERMISSION_MESSAGES.ownerOnly],
    ['a cashier, catalogue', counter('cashier'), 'catalog', false, PERMISSION_MESSAGES.catalogue],
    ['the owner in cashier mode, catalogue', cashierMode, 'catalog', false, PERMISSION_MESSAGES.catalogue],
    ['a locked register, full', locked, 'full', false, PERMISSION_MESSAGES.ownerOnly],
    ['storage not ready', unready, 'catalog', false, PERMISSION_MESSAGES.notOpen],
  ])('%s', (_name, who, type, restoring, refusal) => {
    if (refusal === null) expect(() => requireBackupPermission(type, restoring, who)).not.toThrow();
    else expect(() => requireBackupPermission(type, restoring, who)).toThrow(refusal);
  });

  it('a locked register where the staff member has signed in acts as that member', () => {
    expect(actingRole(counter('manager', { loginRequired: true, signedIn: true }))).toBe('manager');
  });

  it('greys out a refused button with the refusal as its escaped hint', () => {
    expect(backupDisabled('full', false, owner).value).toBe('');
    expect(backupDisabled('full', false, manager).value).toBe(
      'disabled aria-disabled="true" title="Only the owner can export a full backup or restore this device. Full backups include private staff and payroll records."',
    );
  });
});

describe('keepStorage', () => {
  it.each<[string, { persisted?: boolean | 'throw'; persist?: boolean }, string, boolean]>([
    ['already persistent, without asking again', { persisted: true }, 'protected', false],
    ['granted when asked', { persisted: false, persist: true }, 'protected', true],
    ['refused when asked', { persisted: false, persist: false }, 'best-effort', true],
    ['a failing platform call', { persisted: 'throw' }, 'best-effort', false],
    ['no way to ask', {}, 'best-effort', false],
  ])('%s', async (_name, answers, status, asked) => {
    const persist = vi.fn(async () => answers.persist === true);
    const storage: Record<string, unknown> = {};
    // Tests for the key and not its value, so a row can leave a method out altogether, as the row
    // with no way to ask does, or supply one that answers false.
    if ('persisted' in answers) {
      storage.persisted = async () => {
        if (answers.persisted === 'throw') throw new Error('denied');
        return answers.persisted;
      };
    }
    if ('persist' in answers) storage.persist = persist;
    const ctx = createContext({ storage: () => storage });
    expect(ctx.storageStatus).toBe('checking');
    const first = keepStorage(ctx);
    // A second call while the first is still running gets the same promise, so two callers lead to
    // one request; the count below would be 2 otherwise.
    expect(keepStorage(ctx)).toBe(first);
    expect(await first).toBe(status);
    expect(ctx.storageStatus).toBe(status);
    expect(persist).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});
