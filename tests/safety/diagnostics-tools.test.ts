/*
 * Checks how runtime errors are cleaned and collected, and how workspace state and neighbouring
 * modules turn into a health summary and fault reports. Text passes through the sanitiser before
 * the runtime list stores it; collectReports later joins that list with the sync summary and the
 * audit result into one ordered set. The tests feed it by publishing globals for the workspace and
 * the modules, each removed after the test, because a missing module counts as having nothing to
 * report.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRuntimeLog, sanitizeRuntimeText } from '../../src/safety/diagnostics-tools/capture';
import { collectReports, collectSyncSummary } from '../../src/safety/diagnostics-tools/summary';

type Rec = Record<string, unknown>;
const g = globalThis as unknown as Rec;

afterEach(() => {
  for (const name of ['DovraKeltz', 'CorvaneSync', 'CorvaneStockPoolUI', 'CorvaneAudit']) delete g[name];
});

describe('the sanitiser and the runtime list', () => {
  // Each row gives raw text and what may be kept of it. A run of control characters becomes one
  // space, but ordinary spaces are not merged, so the row with the delete character ends up with
  // two. In the bearer row the last part, 'sig', stays as it is while the two long parts are
  // replaced.
  it.each<[string, string]>([
    ['https://api.example.com/v1/sync?token=abc', '[url]'],
    ['Failed at HTTP://x.y/z and again', 'Failed at [url] and again'],
    ['Cannot open C:\\Users\\rosa\\pos\\db.json: denied', 'Cannot open [path]: denied'],
    ['ENOENT /home/rosa/app/x.js)', 'ENOENT [path])'],
    ['/storage/emulated/0/DovraKeltz/backup.json missing', '[path] missing'],
    ['mail Rosa.Cruz+pos@Example.COM now', 'mail [email] now'],
    ['bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTYifQ.sig', 'bearer [token].[token].sig'],
    ['key sb_publishable_AbCdEf123456 leaked', 'key [token] leaked'],
    ['line\u0000\u0001break\u007f end', 'line break  end'],
    ['  padded  ', 'padded'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeRuntimeText(input)).toBe(expected);
  });

  it('codes, counts, fingerprints and the cap of eight', () => {
    let now = 1_000;
    const log = createRuntimeLog(() => now);
    // Both the space and the exclamation mark become underscores in the code.
    expect(log.report('bad code!', 'https://x.example/a')).toMatchObject({
      errorCode: 'bad_code_',
      message: '[url]',
    });
    // Nothing is left of a message made of control characters, so the code takes its place; with
    // no code either, both become RUNTIME_ERROR.
    expect(log.report('CTRL', '\u0001\u0002')).toMatchObject({ message: 'CTRL' });
    expect(log.report(undefined)).toMatchObject({ errorCode: 'RUNTIME_ERROR', message: 'RUNTIME_ERROR' });
    for (let i = 0; i < 1_200; i += 1) {
      now += 1;
      log.report('E', 'same thing happened');
    }
    const same = log.entries().find((e) => e.errorCode === 'E');
    // The 1,200 equal reports share one entry whose count stops at 999, while lastAt goes on
    // following the clock.
    expect(same).toMatchObject({ count: 999, lastAt: now });
    // The two messages agree in their first 61 characters and differ only after that, which is too
    // late to tell them apart: they share one entry, and it keeps the message seen first.
    const long = 'x'.repeat(60);
    log.report('L', `${long} first tail`);
    log.report('L', `${long} second tail`);
    expect(log.entries().filter((e) => e.errorCode === 'L')).toEqual([
      expect.objectContaining({ count: 2, message: `${long} first tail` }),
    ]);
    for (let i = 0; i < 9; i += 1)
      log.report(`N${i}`, 'x', { source: 'https://cdn.example/app.js', line: i });
    const list = log.entries();
    // Five entries were there already and nine are added, so the six oldest are dropped: the five
    // earlier ones and N0.
    expect(list).toHaveLength(8);
    expect(list.map((e) => e.errorCode)).toEqual(['N1', 'N2', 'N3', 'N4', 'N5', 'N6', 'N7', 'N8']);
    // The source in the meta passes the sanitiser as well, while the line number is kept.
    expect(list[0].meta).toEqual({ source: '[url]', line: 1 });
  });
});

/**
 * Publishes a workspace with one business plus the given keys. A test must call this before
 * collecting, since the summary reads its figures through the global.
 */
function workspace(over: Rec = {}): void {
  g.DovraKeltz = { getState: () => ({ businesses: [{ id: 'b' }], ...over }) };
}

describe('the sync health summary and the fault reports', () => {
  it('missing modules and a healthy register give an empty summary and no reports', async () => {
    workspace();
    const summary = collectSyncSummary();
    expect(summary).toEqual({
      catalogSync: {
        outboxCount: 0,
        stuckCount: 0,
        stuckIds: [],
        stuckReasons: [],
        cursor: 0,
        lastError: '',
      },
      stockPoolDeadLetters: 0,
      stockPoolDeadSample: [],
      stockPoolQueue: 0,
      dailyBlockedCount: 0,
      dailyBlockedKeys: [],
      dailyErrorCount: 0,
      dailyErrorKeys: [],
      retirementProblemsCount: 0,
      receiveLastError: '',
    });
    // The audit must answer ok here, so that the empty report list does not depend on the module
    // being absent.
    g.CorvaneAudit = { verifyRecords: async () => ({ ok: true }) };
    expect((await collectReports(createRuntimeLog())).reports).toEqual([]);
  });

  it("the sync engine's last failed round gives lastError, cleaned and cut to 160", () => {
    workspace();
    g.CorvaneSync = {
      status: () => ({ lastError: `Push refused by https://api.example.com/api/sync ${'x'.repeat(200)}` }),
    };
    // Cleaning comes first and the cut to 160 second. In the other order, a cut in the middle of
    // an address could leave a piece that the sanitiser no longer recognises.
    const { lastError } = collectSyncSummary().catalogSync;
    expect(lastError.startsWith('Push refused by [url] x')).toBe(true);
    expect(lastError).toHaveLength(160);
  });

  it('samples stay bounded; the reports come in their fixed order with their codes and fingerprints', async () => {
    // Each list is longer than its sample: 20 stuck events give 15 ids and 8 reasons, and 12 dead
    // letters give 10 samples. The counts stay complete, so stuckCount is still 20.
    workspace({
      catalogSync: {
        outbox: [{}, {}],
        stuck: Array.from({ length: 20 }, (_, i) => ({
          wire: { eventId: `ev${i}` },
          reason: i === 1 ? '' : 'x'.repeat(130),
        })),
        retire: { problems: [{}] },
      },
      hubDaily: { days: [{}, {}, { status: 'blocked' }, 'junk', { error: 'timeout' }] },
      hubReceive: { lastAutomaticError: 'Delivery feed refused' },
    });
    g.CorvaneSync = { status: () => ({ cursor: 42 }) };
    g.CorvaneStockPoolUI = {
      deadLetters: () =>
        Array.from({ length: 12 }, (_, i) => ({ movementId: `mv${i}`, error: i ? 'bad' : '' })),
      queueLength: () => 3,
    };
    g.CorvaneAudit = {
      verifyRecords: async () => {
        // An error with an empty message, which forces the fallback reason.
        throw new Error('');
      },
    };
    const log = createRuntimeLog();
    log.report('UNCAUGHT_ERROR', 'boom');
    log.report('UNHANDLED_REJECTION', 'later');
    const { summary, audit, reports } = await collectReports(log);
    expect(summary.catalogSync).toMatchObject({ outboxCount: 2, stuckCount: 20, cursor: 42 });
    expect(summary.catalogSync.stuckIds).toHaveLength(15);
    expect(summary.catalogSync.stuckReasons).toHaveLength(8);
    expect(summary.catalogSync.stuckReasons[0]).toHaveLength(100);
    // An empty reason is filled with 'rejected', and an empty dead-letter error likewise with
    // 'failed', so a report never shows a blank cause.
    expect(summary.catalogSync.stuckReasons[1]).toBe('rejected');
    expect(summary.stockPoolDeadSample).toHaveLength(10);
    expect(summary.stockPoolDeadSample[0]).toEqual({ movementId: 'mv0', reason: 'failed' });
    // Keys are positions in the full list: the text entry at position 3 is skipped but still
    // counts, so the failing row is '4' and not '3'.
    expect([summary.dailyBlockedKeys, summary.dailyErrorKeys]).toEqual([['2'], ['4']]);
    expect(audit).toEqual({ ok: false, reason: 'audit_verify_failed' });
    // The order is fixed by the kind of fault and not by severity: the runtime entries come last,
    // although an uncaught error is critical.
    expect(reports.map((r) => [r.errorCode, r.severity])).toEqual([
      ['CATALOG_SYNC_STUCK', 'critical'],
      ['STOCK_POOL_DEAD_LETTERS', 'critical'],
      ['DAILY_CLOSE_BLOCKED', 'critical'],
      ['AUDIT_VERIFY_FAILED', 'critical'],
      ['REGISTER_RETIREMENT_PROBLEM', 'warn'],
      ['HUB_RECEIVE_ERROR', 'warn'],
      ['UNCAUGHT_ERROR', 'critical'],
      ['UNHANDLED_REJECTION', 'warn'],
    ]);
    const daily = reports[2];
    // The fingerprint lists the blocked positions first and the retrying ones after them, so it
    // changes when another day is affected even if the counts stay equal.
    expect(daily).toMatchObject({
      summary: '1 blocked and 1 retrying daily sales close(s).',
      fingerprintKey: 'daily:2:4',
    });
    expect(reports[3]).toMatchObject({
      summary: 'Local integrity verification failed (audit_verify_failed).',
      fingerprintKey: 'audit:audit_verify_failed',
    });
    expect(reports[6].fingerprintKey).toBe('rt:UNCAUGHT_ERROR:boom');
  });

  it('a changed protected record is reported as tampering or drift; retrying daily rows alone warn', async () => {
    workspace({ hubDaily: { days: [{ error: 'x' }] } });
    const given: unknown[][] = [];
    g.CorvaneAudit = {
      verifyRecords: async (...args: unknown[]) => {
        // The arguments are kept so that the test can see what verifyRecords was given besides the
        // records.
        given.push(args);
        return { ok: false, reason: 'protected-record-changed' };
      },
    };
    const { reports } = await collectReports(createRuntimeLog());
    // The sealed days are derived with a pause between them, not all in one task.
    expect(given.map((args) => typeof args[1])).toEqual(['function']);
    // With no blocked row beside it, the failing row gets its own code and only a warning. The
    // reason 'protected-record-changed' also has its own code, apart from the general
    // AUDIT_VERIFY_FAILED.
    expect(reports.map((r) => [r.errorCode, r.severity])).toEqual([
      ['DAILY_PUBLISH_RETRYING', 'warn'],
      ['AUDIT_CHAIN_TAMPER_OR_DRIFT', 'critical'],
    ]);
  });
});
