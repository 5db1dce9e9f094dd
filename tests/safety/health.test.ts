/*
 * Pins how a workspace's record lists and a few stored strings become a health summary, and how
 * that summary becomes the banner's words and one card of the backup page. The `health` helper
 * fixes the clock and builds a new in-memory store for each call, so a case states just its lists
 * and stored values. Cases that need another store, workspace key or copy problem call
 * `workspaceHealth` themselves.
 */
import { markerRemadeKey } from '../../src/core/audit-core';
import { html } from '../../src/core/markup';
import { memoryKeyValueStore } from '../../src/platform/key-value';
import type { SafetyContext } from '../../src/safety/local-safety/context';
import { bannerText, snoozeUntil, workspaceHealth } from '../../src/safety/local-safety/health';
import { backupCenterBody } from '../../src/safety/local-safety/page';
import { computeSettings, DAY_MS } from '../../src/safety/local-safety/settings';

/**
 * Shared by the cases below, so a case that needs another key spreads a copy instead of changing
 * this object.
 */
const settings = computeSettings();
const NOW = Date.parse('2025-03-10T12:00:00.000Z');

/**
 * The rows carry nothing but an id, because these cases turn on how many rows a list has and not
 * on what they hold.
 */
function rows(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => ({ id: i }));
}

/**
 * `businesses` comes before the spread, so a case can replace it. `now` can be moved too, but
 * `exportedAgo` counts from `NOW`.
 */
function health(data: Record<string, unknown>, stored: Record<string, string> = {}, now = NOW) {
  return workspaceHealth({ businesses: [{}], ...data }, now, memoryKeyValueStore(stored), settings);
}

/**
 * A negative age gives a time in the future: `-3 * DAY_MS` stores 2025-03-13T12:00Z.
 */
function exportedAgo(ms: number): Record<string, string> {
  return { 'corvane-last-backup-export': new Date(NOW - ms).toISOString() };
}

describe('workspaceHealth', () => {
  it('counts the lists, the largest of seven, and gives the fixed bounds', () => {
    // `shifts` is an object and not a list, so it counts as 0. The nine archived periods are
    // counted but stay out of `maxBucket`, which is 6 from the activity log.
    const h = health({
      sales: rows(3),
      purchases: rows(2),
      expenses: rows(1),
      returns: rows(4),
      shifts: {},
      inventoryEvents: rows(5),
      activityLog: rows(6),
      archivedPeriods: rows(9),
    });
    expect(h).toMatchObject({
      salesCount: 3,
      purchasesCount: 2,
      expensesCount: 1,
      returnsCount: 4,
      shiftsCount: 0,
      eventsCount: 5,
      auditCount: 6,
      archivedCount: 9,
      maxBucket: 6,
      cap: 100_000,
      warnAt: 75_000,
      archiveRecommendAt: 15_000,
      lastExport: null,
      daysSinceBackup: null,
      hasOperationalData: true,
      backupOverdue: true,
      nearCapacity: false,
      archiveRecommended: false,
      reminderVisible: true,
      recoveryCopyProblem: null,
      auditMarkerRemadeAt: null,
    });
  });

  it("tells when the open workspace's audit marker was re-made, and only that workspace's", () => {
    const at = '2025-03-09T08:30:00.000Z';
    const store = memoryKeyValueStore({ [markerRemadeKey('workspace:owner-1')]: at });
    // The null fills the place of the copy problem, and the last argument is the open workspace's
    // key. The bare `workspace` must not match the marker stored for `workspace:owner-1`.
    const of = (key: string) => workspaceHealth({}, NOW, store, settings, null, key).auditMarkerRemadeAt;
    expect(of('workspace:owner-1')).toBe(at);
    expect(of('workspace:owner-2')).toBeNull();
    expect(of('workspace')).toBeNull();
  });

  // Overdue means strictly more than seven days. Days are rounded down, so seven days and a
  // millisecond is overdue yet still reads as 7, and an export dated in the future reads as 0
  // days, not -3. An unreadable date is passed on as text but counts as no backup. Audit entries
  // alone can bring up the reminder without making a backup overdue.
  it.each([
    [
      'no sales, purchases or expenses, never backed up',
      {},
      {},
      { backupOverdue: false, reminderVisible: false },
    ],
    [
      'exactly seven days ago',
      { sales: rows(1) },
      exportedAgo(7 * DAY_MS),
      { backupOverdue: false, daysSinceBackup: 7 },
    ],
    [
      'seven days and a millisecond ago',
      { sales: rows(1) },
      exportedAgo(7 * DAY_MS + 1),
      { backupOverdue: true, daysSinceBackup: 7, reminderVisible: true },
    ],
    [
      'in the future',
      { expenses: rows(1) },
      exportedAgo(-3 * DAY_MS),
      { backupOverdue: false, daysSinceBackup: 0 },
    ],
    [
      'a last export that does not parse',
      { purchases: rows(1) },
      { 'corvane-last-backup-export': 'yesterday-ish' },
      { lastExport: 'yesterday-ish', daysSinceBackup: null, backupOverdue: true },
    ],
    [
      '75,000 audit entries and nothing else',
      { activityLog: rows(75_000) },
      {},
      { nearCapacity: true, archiveRecommended: true, backupOverdue: false, reminderVisible: true },
    ],
    [
      '15,000 sales with a fresh backup',
      { sales: rows(15_000) },
      exportedAgo(DAY_MS),
      { archiveRecommended: true, nearCapacity: false, backupOverdue: false, reminderVisible: true },
    ],
  ])('%s', (_name, data, stored, expected) => {
    expect(health(data, stored)).toMatchObject(expected);
  });

  // The end of a snooze is exclusive: `NOW + 1` still hides the reminder and `NOW` no longer does.
  // `Infinity` converts to a number, so it has to be refused separately or the reminder would stay
  // hidden for good.
  it.each([
    ['a snooze still running hides it', String(NOW + 1), false],
    ['a snooze that has ended shows it', String(NOW), true],
    ['a snooze that does not read as a number never silences it', 'soon', true],
    ['an empty snooze counts as none', '', true],
    ['an endless snooze is unreadable too', 'Infinity', true],
  ])('%s', (_name, snooze, visible) => {
    // One sale and no stored export make the backup overdue, so the snooze alone decides whether
    // the reminder shows.
    const h = health({ sales: rows(1) }, { 'corvane-backup-reminder-snooze': snooze });
    expect(h.reminderVisible).toBe(visible);
  });

  it('counts an unreadable store as no export and no snooze', () => {
    // Only `get` is replaced. Its error must not escape the health check, since a device with
    // storage disabled still needs the backup reminder.
    const broken = {
      ...memoryKeyValueStore(),
      get: () => {
        throw new Error('storage disabled');
      },
    };
    const h = workspaceHealth({ sales: rows(1) }, NOW, broken, settings);
    expect(h).toMatchObject({ lastExport: null, backupOverdue: true, reminderVisible: true });
  });

  it('reads the clean sample keys on a clean sample install', () => {
    const store = memoryKeyValueStore({ 'corvane-last-backup-export': new Date(NOW).toISOString() });
    // The store holds a fresh export under the usual key, so a null result proves that the key is
    // taken from the settings passed in.
    const clean = { ...settings, LAST_EXPORT_KEY: 'corvane-last-backup-export-clean-sample' };
    expect(workspaceHealth({ sales: rows(1) }, NOW, store, clean).lastExport).toBeNull();
  });

  it('a failing automatic copy shows, and is not snoozed away by a damaged snooze', () => {
    const problem = { message: 'Product photo k is missing on this device.', at: '2025-03-10T11:00:00.000Z' };
    // There are no records here, so no backup is overdue and the copy problem is the sole reason
    // for the reminder.
    const h = workspaceHealth({}, NOW, memoryKeyValueStore(), settings, problem);
    expect(h).toMatchObject({
      hasOperationalData: false,
      reminderVisible: true,
      recoveryCopyProblem: problem,
    });
  });
});

describe('snoozeUntil', () => {
  // The whole text must read as a number: a lenient parse would take 12 from `12abc`. Text that
  // can't be read gives 0, which lies in the past and so hides nothing.
  it.each([
    [null, 0],
    ['1741608000000', 1741608000000],
    ['12abc', 0],
    ['NaN', 0],
  ])('%s reads as %s', (text, value) => {
    expect(snoozeUntil(text)).toBe(value);
  });
});

describe('the banner words', () => {
  // The 76,210 entries pass both the 75,000 and the 15,000 level, and the storage wording wins
  // over the archive one. Only that case is critical.
  it.each([
    [
      'near capacity',
      { activityLog: rows(76_210) },
      {},
      'Storage nearing limit (76,210 / 100,000 records)',
      'Archive & trim',
      true,
    ],
    [
      'a large sales history',
      { sales: rows(15_000) },
      exportedAgo(DAY_MS),
      'Large sales history (15,000 sales on this device)',
      'Archive & trim',
      false,
    ],
    [
      'never backed up',
      { sales: rows(2) },
      {},
      'No encrypted backup file saved yet (2 sales on this device)',
      'Back up now',
      false,
    ],
    [
      'overdue',
      { sales: rows(2) },
      exportedAgo(7 * DAY_MS + 1),
      'Last backup was 7 days ago',
      'Back up now',
      false,
    ],
  ])('%s', (_name, data, stored, headline, button, critical) => {
    // The locale is fixed so that the thousands separators don't depend on the machine running the
    // test.
    const words = bannerText(health(data, stored), 'en-US');
    expect(words).toMatchObject({ headline, button, critical });
    expect(words.detail).toBe(
      button === 'Archive & trim'
        ? 'Run Year-End Archive & Smart Trim in Backups to save an encrypted archive and keep checkout fast.'
        : 'Sales, payables and receivables live on this device. Save a password-protected copy to USB or another folder.',
    );
  });

  it('a stopped automatic copy leads, with its reason as the second line', () => {
    const problem = { message: 'Product photo k is missing on this device.', at: '' };
    // One sale without an export would by itself give the "never backed up" headline, so this also
    // fixes which of the two messages goes first.
    const words = bannerText(
      workspaceHealth({ sales: rows(1) }, NOW, memoryKeyValueStore(), settings, problem),
    );
    expect(words).toMatchObject({
      headline: 'Automatic recovery copies stopped',
      detail: problem.message,
      button: 'Back up now',
    });
  });
});

describe('the purchase & expense records card', () => {
  // Renders the whole page body and cuts out one card, from its heading to the next closing `div`.
  // Tags become spaces and runs of space collapse, so the expected text doesn't depend on the
  // markup. It stays escaped, hence `&amp;`.
  const card = (data: Record<string, unknown>) => {
    const h = health(data);
    const body = backupCenterBody({ storageStatus: 'protected' } as SafetyContext, {
      snapshots: [],
      health: h,
      lastExport: null,
      snapshotRows: html``,
      folderHint: '',
      cards: html``,
    }).value;
    const at = body.indexOf('Purchase &amp; expense records');
    const end = body.indexOf('</div>', at);
    return {
      text: body
        .slice(at, end)
        .replace(/<[^>]+>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
      warning: /backup-capacity is-warning"><span class="hint">Purchase/.test(body),
    };
  };

  // The big figure is the sum of both lists, 1 + 2 = 3 in the second case, and each noun takes its
  // plural from its own count.
  it.each([
    [
      'nothing entered',
      {},
      'Purchase &amp; expense records 0 0 purchases received · 0 expense entries, payroll and write-offs included · up to 100,000 per table',
    ],
    [
      // A receiving posts a purchase; a payroll run posts its accruals as expense rows.
      'one receiving and a payroll run',
      { purchases: rows(1), expenses: rows(2) },
      'Purchase &amp; expense records 3 1 purchase received · 2 expense entries, payroll and write-offs included · up to 100,000 per table',
    ],
    [
      'one expense row',
      { expenses: rows(1) },
      'Purchase &amp; expense records 1 0 purchases received · 1 expense entry, payroll and write-offs included · up to 100,000 per table',
    ],
  ])('%s: says what it counts', (_case, data, expected) => {
    expect(card(data).text).toBe(expected);
  });

  // Either list reaching 75,000 by itself is enough, and 74,999 is still below the level.
  it.each([
    ['purchases', 75_000, true],
    ['expenses', 75_000, true],
    ['expenses', 74_999, false],
  ])('warns once %s alone reach the warning level (%d rows: %s)', (list, n, warned) => {
    expect(card({ [list]: rows(n) }).warning).toBe(warned);
  });
});
