/*
 * Drives the publisher's pass against an in-memory workspace, a movable clock and scripted service
 * replies. A flush checks its guards and the audit, gives unstamped rows their register fields,
 * then sends open days as provisional totals and seals closed days before uploading them. `setup`
 * holds the shared state: tests push sales, move the clock or queue replies, flush, and read the
 * posts, reports and sealed days. Later groups cover days cut by a year-end trim and the console
 * and diagnostics output of failures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { day } from '../../src/accounting/daily-sales-core/ledger';
import { createDailyPublisher } from '../../src/backoffice/daily-publisher-core';
import {
  MISMATCH,
  NOT_SAVED_LOCALLY,
  type PassDeps,
  provisionalWait,
  sealedWait,
} from '../../src/backoffice/daily-publisher-rules';
import { reportFailure } from '../../src/backoffice/daily-publisher-tools';
import { createAudit, hashRecord } from '../../src/core/audit-core';
import { memoryKeyValueStore } from '../../src/platform/key-value';
import type { WorkspaceState } from '../../src/types/state';

type Rec = Record<string, unknown>;
const zoneDay = (at: Date | number, tz: string) => day(new Date(at).toISOString(), tz);
const REG = 'reg-1';

/**
 * Leaving out `closedAt` gives an open shift. The business date is set apart from the closing
 * time, so a shift can close after midnight and still belong to the day before.
 */
function shift(id: string, date: string, closedAt?: string): Rec {
  return {
    id,
    businessId: 'b1',
    locationId: 'l1',
    registerId: REG,
    businessDate: date,
    reportingVersion: 1,
    closedAt,
  };
}

/**
 * `over` replaces workspace fields and `passOver` replaces single dependencies. Both are spread
 * last, so they win over the defaults.
 */
function setup(over: Record<string, unknown> = {}, passOver: Partial<PassDeps> = {}) {
  const state = {
    owner: 'Ana',
    businesses: [{ id: 'b1', currency: 'PHP', timeZone: 'UTC' }],
    shifts: [],
    sales: [],
    voidedSales: [],
    returns: [],
    activityLog: [],
    ...over,
  } as unknown as Rec;
  // Time moves only through `setNow`, which lets the tests stand exactly on a retry limit or one
  // millisecond before it.
  let now = Date.parse('2024-01-05T12:00:00Z');
  const posts: Rec[] = [];
  // Each post takes the next reply from the queue. `'hash'`, or an empty queue, means a correct
  // acknowledgement, so a test queues only the replies that should differ.
  let replies: Array<{ ok: boolean; status: number; json: unknown } | 'hash'> = [];
  const reports: string[] = [];
  let saves = 0;
  let saveOk = true;
  let n = 0;
  const pass: PassDeps = {
    verify: async () => true,
    ownerId: async () => 'owner-1',
    signingDevice: async () => 'dev-1',
    online: () => true,
    committing: () => false,
    save: async () => {
      saves += 1;
      return saveOk;
    },
    // `touches` runs before the change and returns the undo for it. When the save fails, the
    // change has already been made in memory, so `restore` must run before false is returned.
    commit: async (touches, change) => {
      const restore = touches(state);
      change(state);
      if (saveOk) return true;
      restore();
      return false;
    },
    finalize: (view, context) => {
      const shifts = (view.shifts as Rec[]) ?? [];
      // ISO times in one format sort as text in time order, so the last entry is the latest close.
      // An open shift counts as an empty string and sorts first.
      const closes = shifts.map((s) => String(s.closedAt ?? '')).sort();
      return {
        businessId: context.businessId,
        locationId: context.locationId,
        registerId: context.registerId,
        businessDate: context.businessDate,
        closedAt: closes.at(-1),
        sessions: shifts.map((s) => `${s.id}:${s.closedAt}`),
      };
    },
    financialSummary: (_state, summary) => ({ ...summary, receivables: 0 }),
    // The total is simply the number of sales in the workspace, so pushing any sale changes it.
    // `observedAt` moves with the clock, and the 300 s test shows that this alone does not count
    // as a changed total.
    snapshot: (_view, context) => ({
      businessDate: context.businessDate,
      total: (state.sales as unknown[]).length,
      observedAt: context.at,
    }),
    hash: (record) => hashRecord(record),
    post: async (body) => {
      posts.push(body as Rec);
      const reply = replies.shift() ?? 'hash';
      if (reply !== 'hash') return reply;
      return {
        ok: true,
        status: 200,
        json: { accepted: true, payloadHash: await hashRecord((body as Rec).summary) },
      };
    },
    uuid: () => `u${++n}`,
    report: (code) => reports.push(code),
    ...passOver,
  };
  // A reporting session of the sales outside a shift, closed where the caller says.
  const withReportingSession = (view: Rec, context: { businessDate: string }, closedAt: unknown) => {
    // This id has to match the `registerSessionId` that stamping gives to a sale outside a shift,
    // for example `report-20240105`; otherwise no rows are found.
    const id = `report-${context.businessDate.replaceAll('-', '')}`;
    const rows = (state.sales as Rec[]).filter((s) => s.registerSessionId === id);
    // Without such sales the view comes back as it is, so a day with only real shifts gains no
    // extra session.
    if (rows.length === 0) return view;
    return { ...view, shifts: [...((view.shifts as Rec[]) ?? []), { id, closedAt }] };
  };
  const publisher = createDailyPublisher({
    workspace: () => state as unknown as WorkspaceState,
    deviceId: () => REG,
    now: () => new Date(now),
    day: zoneDay,
    withReportingSession,
    pass,
  });
  // `pass` is the same object the publisher holds, so a test can swap a dependency after setup.
  return {
    state,
    pass,
    withReportingSession,
    publisher,
    posts,
    reports,
    setNow: (iso: string) => {
      now = Date.parse(iso);
    },
    reply: (...r: typeof replies) => {
      replies = r;
    },
    failSaves: (fail: boolean) => {
      saveOk = !fail;
    },
    saves: () => saves,
  };
}

/**
 * A workspace that has sealed nothing may have no `hubDaily` at all, which reads as an empty list.
 */
const hubDays = (state: Rec) => ((state.hubDaily as Rec)?.days as Rec[]) ?? [];

describe('publishing pass', () => {
  it('sends an open day provisionally, repeating an unchanged total only after 300 s', async () => {
    const t = setup();
    const sale: Rec = { businessId: 'b1', locationId: 'l1', createdAt: '2024-01-05T10:00:00Z' };
    t.publisher.stamp(sale);
    (t.state.sales as Rec[]).push(sale);
    await t.publisher.flush();
    expect(t.posts).toHaveLength(1);
    expect(t.posts[0].stage).toBe('provisional');
    // The first send was at 12:00:00, so the repeat is due at 12:05:00. One millisecond earlier
    // nothing may go out.
    t.setNow('2024-01-05T12:04:59.999Z');
    await t.publisher.flush();
    expect(t.posts).toHaveLength(1);
    t.setNow('2024-01-05T12:05:00Z');
    await t.publisher.flush();
    expect(t.posts).toHaveLength(2);
    // A changed total goes at once.
    (t.state.sales as Rec[]).push({ ...sale });
    await t.publisher.flush();
    expect(t.posts).toHaveLength(3);
  });

  it('backs provisional failures off by 15, 30, 60, 120, 180 and 180 s; a wrong payloadHash fails', async () => {
    // The wait doubles from 15 s and is capped: the fifth failure would give 240 s but is held at
    // 180 s.
    expect([1, 2, 3, 4, 5, 5].map(provisionalWait)).toEqual([
      15_000, 30_000, 60_000, 120_000, 180_000, 180_000,
    ]);
    const t = setup({ shifts: [shift('s1', '2024-01-05')] });
    // The service says it accepted the total but names another hash, so this counts as a failure
    // despite status 200.
    t.reply({ ok: true, status: 200, json: { accepted: true, payloadHash: 'nope' } });
    await t.publisher.flush();
    expect(t.reports).toEqual(['DAILY_PROVISIONAL_FAILED']);
    t.setNow('2024-01-05T12:00:14.999Z');
    await t.publisher.flush();
    expect(t.posts).toHaveLength(1);
    t.setNow('2024-01-05T12:00:15Z');
    await t.publisher.flush();
    expect(t.posts).toHaveLength(2);
  });

  it('seals the 22:00-01:30 shift after it closes, at the close the audit check uses, and uploads it', async () => {
    const open = shift('s1', '2024-01-05');
    const t = setup({ shifts: [open] });
    t.setNow('2024-01-06T01:00:00Z');
    await t.publisher.flush();
    // Past midnight with the shift open: still provisional.
    expect(hubDays(t.state)).toHaveLength(0);
    expect(t.posts.at(-1)?.stage).toBe('provisional');
    open.closedAt = '2024-01-06T01:30:00.000Z';
    const late: Rec = { businessId: 'b1', locationId: 'l1', createdAt: '2024-01-05T23:00:00Z' };
    // This stamps a throwaway copy and leaves `late` as it was. The sale pushed next gets its
    // register fields by hand, which puts it in the reporting session and not in shift `s1`.
    t.publisher.stamp({ ...late, locationId: 'elsewhere' });
    (t.state.sales as Rec[]).push({
      ...late,
      registerId: REG,
      registerSessionId: 'report-20240105',
      businessDate: '2024-01-05',
    });
    t.setNow('2024-01-06T01:31:00Z');
    await t.publisher.flush();
    const [sealed] = hubDays(t.state);
    expect(sealed).toMatchObject({
      sessionIds: ['s1', 'report-20240105'],
      boundOwnerId: 'owner-1',
      sourceDeviceId: 'dev-1',
      status: 'synced',
      attempts: 0,
      error: '',
    });
    // The reporting session closes at the day's own close (01:30), as the audit check closes it.
    expect((sealed.payload as Rec).sessions).toEqual([
      's1:2024-01-06T01:30:00.000Z',
      'report-20240105:2024-01-06T01:30:00.000Z',
    ]);
    // The stored hash covers the payload alone, which is also what the service must echo.
    expect(sealed.hash).toBe(await hashRecord(sealed.payload));
    const entry = (t.state.activityLog as Rec[]).at(-1) as Rec;
    // The digest covers only these six fields. Status, attempts and error stay outside it, so an
    // upload or a retry can update them without breaking the audit record.
    const { id, payload, hash, sessionIds, boundOwnerId, sourceDeviceId } = sealed;
    expect(entry).toMatchObject({
      action: 'Daily sales finalized',
      by: 'Ana',
      role: 'owner',
      detail: '2024-01-05',
    });
    expect(entry.protectedRecords).toEqual([
      {
        kind: 'daily-total',
        id,
        digest: await hashRecord({ id, payload, hash, sessionIds, boundOwnerId, sourceDeviceId }),
      },
    ]);
    // Full equality also proves that a sealed upload has no `stage` field, unlike the provisional
    // posts.
    expect(t.posts.at(-1)).toEqual({ summary: sealed.payload });
    // A sealed day gets no more provisional totals and no second seal.
    const count = t.posts.length;
    await t.publisher.flush();
    expect(t.posts).toHaveLength(count);
    expect(hubDays(t.state)).toHaveLength(1);
  });

  it('a sales-only day closes its reporting session at the last millisecond of the date', async () => {
    const t = setup();
    const sale: Rec = { businessId: 'b1', locationId: 'l1', createdAt: '2024-01-05T10:00:00Z' };
    t.publisher.stamp(sale);
    (t.state.sales as Rec[]).push(sale);
    // With no shift to wait for, the day can be sealed as soon as the date is over, here one
    // second after midnight.
    t.setNow('2024-01-06T00:00:01Z');
    await t.publisher.flush();
    expect((hubDays(t.state)[0].payload as Rec).closedAt).toBe('2024-01-05T23:59:59.999Z');
  });

  it('backs sealed failures off from 60 s to 6 hours and keeps the error', async () => {
    // The wait doubles from 60 s: the ninth gives 60 × 256 = 15,360 s, and the tenth would be
    // 30,720 s but is capped at 21,600 s, which is 6 hours.
    expect([1, 2, 9, 10, 11].map(sealedWait)).toEqual([60_000, 120_000, 15_360_000, 21_600_000, 21_600_000]);
    const t = setup({ shifts: [shift('s1', '2024-01-05', '2024-01-05T20:00:00Z')] });
    t.setNow('2024-01-06T00:10:00Z');
    t.reply({ ok: false, status: 503, json: { error: 'down' } });
    await t.publisher.flush();
    const [sealed] = hubDays(t.state);
    expect(sealed).toMatchObject({
      status: 'pending',
      attempts: 1,
      error: 'Daily totals acknowledgement failed (503).',
    });
    // The retry time counts from the failed attempt: 00:10 plus the first wait of 60 s.
    expect(sealed.nextAttemptAt).toBe(Date.parse('2024-01-06T00:11:00Z'));
  });

  it("keeps another owner's day blocked", async () => {
    const t = setup({ shifts: [shift('s1', '2024-01-05', '2024-01-05T20:00:00Z')] });
    t.setNow('2024-01-06T00:10:00Z');
    // The failed upload leaves the day pending, so there is still something to send when its owner
    // is changed below.
    t.reply({ ok: false, status: 500, json: null });
    await t.publisher.flush();
    const [sealed] = hubDays(t.state);
    sealed.boundOwnerId = 'owner-2';
    // Making the retry due at once ensures that the owner check, not the waiting time, decides the
    // next pass.
    sealed.nextAttemptAt = 0;
    await t.publisher.flush();
    expect(sealed).toMatchObject({ status: 'blocked', error: MISMATCH });
    // The count is taken after the day was blocked, so the next flush proves that a blocked day is
    // not tried again.
    const posted = t.posts.length;
    await t.publisher.flush();
    expect(t.posts).toHaveLength(posted);
    expect(sealed.status).toBe('blocked');
  });

  it('a failed seal save removes only the appended day and entry; a sale committed meanwhile stays', async () => {
    const t = setup({
      shifts: [shift('s1', '2024-01-05', '2024-01-05T20:00:00Z')],
      activityLog: [{ id: 'old' }],
    });
    t.setNow('2024-01-06T00:10:00Z');
    t.failSaves(true);
    await t.publisher.flush();
    expect(t.reports).toContain('DAILY_TOTAL_SEAL_FAILED');
    expect(hubDays(t.state)).toEqual([]);
    // The seal adds a day and a log entry in one commit, so undoing it must take out both and
    // leave the older entry alone.
    expect(t.state.activityLog).toEqual([{ id: 'old' }]);
    expect(NOT_SAVED_LOCALLY).toBe('The daily total could not be saved locally.');
  });

  it.each([
    ['no owner', {}, { ownerId: async () => '' }],
    ['offline', {}, { online: () => false }],
    ['a commit running', {}, { committing: () => true }],
    ['a failed audit check', {}, { verify: async () => false }],
    ['register days disabled', { hubDaily: { enabled: false, days: [] } }, {}],
  ])('does nothing with %s', async (_label, over, passOver) => {
    // The closed shift would normally be sealed and sent on this date, so empty results show that
    // the condition in the table stopped the pass.
    const t = setup({ shifts: [shift('s1', '2024-01-05', '2024-01-05T20:00:00Z')], ...over }, passOver);
    t.setNow('2024-01-06T00:10:00Z');
    await t.publisher.flush();
    expect(t.posts).toEqual([]);
    expect(hubDays(t.state)).toEqual([]);
  });

  it('heals rows made before the register had an id, and runs one pass at a time', async () => {
    const verify = vi.fn(async () => true);
    const t = setup(
      { sales: [{ businessId: 'b1', locationId: 'l1', createdAt: '2024-01-05T09:00:00Z' }] },
      { verify },
    );
    // The flushes overlap on purpose. Three calls lead to two `verify` calls, so they do not each
    // run a full pass of their own.
    await Promise.all([t.publisher.flush(), t.publisher.flush(), t.publisher.flush()]);
    expect((t.state.sales as Rec[])[0]).toMatchObject({
      registerId: REG,
      registerSessionId: 'report-20240105',
    });
    // The counter covers `save` only, not `commit`, so it shows that the healed rows themselves
    // were written.
    expect(t.saves()).toBeGreaterThan(0);
    expect(verify).toHaveBeenCalledTimes(2);
  });

  // The default `financialSummary` adds `receivables: 0`, which the audit built below has no
  // function to reproduce. Passing the summary through unchanged keeps the sealed payload equal to
  // what `finalize` gives.
  it('a shift closed at 00:30 seals a day the audit chain verifies; one changed byte fails it', async () => {
    const t = setup(
      { shifts: [shift('s1', '2024-01-05', '2024-01-06T00:30:00.000Z')] },
      { financialSummary: (_state, summary) => summary },
    );
    (t.state.sales as Rec[]).push({
      businessId: 'b1',
      locationId: 'l1',
      registerId: REG,
      registerSessionId: 'report-20240105',
      businessDate: '2024-01-05',
      createdAt: '2024-01-05T09:00:00Z',
    });
    t.setNow('2024-01-06T00:31:00Z');
    await t.publisher.flush();
    const kv = memoryKeyValueStore();
    // Each call builds a new audit over the same key-value store, so the second check works with
    // whatever the first one stored.
    const audit = () =>
      createAudit({
        keyValue: () => kv,
        workspaceKey: () => 'workspace',
        dailySales: () => ({
          // The audit rebuilds the day with the same two functions the publisher used, so both
          // close the reporting session at 00:30 and arrive at the same payload.
          withReportingSession: (w, c, closedAt) =>
            t.withReportingSession(w as Rec, c as { businessDate: string }, closedAt),
          finalize: (w, c) => t.pass.finalize(w as Rec, c as Rec),
        }),
        now: () => new Date('2024-01-06T01:00:00Z'),
      });
    expect(hubDays(t.state)).toHaveLength(1);
    expect(await audit().verifyRecords(t.state as never)).toEqual({ ok: true });
    const day = hubDays(t.state)[0];
    // Only the payload is altered. The stored hash and the digest in the activity log keep their
    // old values and no longer match it.
    (day.payload as Rec).businessDate = '2024-01-06';
    expect(await audit().verifyRecords(t.state as never)).toEqual({
      ok: false,
      reason: 'protected-record-changed',
    });
  });

  describe('after a year-end trim', () => {
    const trims = (...dates: string[]) =>
      dates.map((cutoffDate, i) => ({ id: `archive-${i}`, archivedAt: '2024-02-01T00:00:00Z', cutoffDate }));

    // With only a `cutoffDate` recorded, the cut counts as midnight UTC, and a day is sealed only
    // if it began no earlier. With two trims the later one decides, whatever their order:
    // 2023-06-01 alone would let 2023-12-31 through. A cutoff that is not a date, such as `soon`,
    // holds nothing back.
    it.each([
      ['UTC', '2023-12-31', ['2024-01-01'], false],
      ['UTC', '2024-01-01', ['2024-01-01'], true],
      // The Manila day of the cutoff began at 16:00 UTC the day before, when rows were trimmed.
      ['Asia/Manila', '2024-01-01', ['2024-01-01'], false],
      ['Asia/Manila', '2024-01-02', ['2024-01-01'], true],
      // The New York day before the cutoff runs into it.
      ['America/New_York', '2023-12-31', ['2024-01-01'], false],
      ['America/New_York', '2024-01-01', ['2024-01-01'], true],
      ['UTC', '2023-12-31', [], true],
      ['UTC', '2023-12-31', ['2024-01-01', '2023-06-01'], false],
      ['UTC', '2023-12-31', ['soon'], true],
    ])(
      'in %s, a closed register day of %s after trims at %j is sealed: %s',
      async (timeZone, date, cutoffs, sealed) => {
        const t = setup({
          businesses: [{ id: 'b1', currency: 'PHP', timeZone }],
          shifts: [shift('s1', date, `${date}T12:00:00Z`)],
          archivedPeriods: trims(...cutoffs),
        });
        // Two months later each of the days is over in its zone, so only the trim can keep one
        // from being sealed.
        t.setNow('2024-03-01T12:00:00Z');
        await t.publisher.flush();
        expect(hubDays(t.state).map((d) => (d.payload as Rec).businessDate)).toEqual(sealed ? [date] : []);
        expect(t.posts).toHaveLength(sealed ? 1 : 0);
        // Skipping a trimmed day is normal and must not be reported as a failure.
        expect(t.reports).toEqual([]);
      },
    );

    // The open shift would otherwise produce a provisional total from incomplete rows. The sealed
    // day has its payload stored already, so it can still be sent without the trimmed rows.
    it('a trimmed day with its shift still open is not sent; its sealed day still waiting goes out', async () => {
      const waiting = { businessId: 'b1', locationId: 'l1', registerId: REG, businessDate: '2023-12-30' };
      const t = setup({
        shifts: [shift('s1', '2023-12-31')],
        archivedPeriods: trims('2024-01-01'),
        hubDaily: {
          enabled: true,
          days: [
            {
              id: 'day-old',
              payload: waiting,
              hash: await hashRecord(waiting),
              sessionIds: ['s0'],
              boundOwnerId: 'owner-1',
              sourceDeviceId: 'dev-1',
              status: 'pending',
              attempts: 0,
              nextAttemptAt: 0,
            },
          ],
        },
      });
      t.setNow('2024-03-01T12:00:00Z');
      await t.publisher.flush();
      expect(t.posts).toEqual([{ summary: waiting }]);
      expect(hubDays(t.state).map((d) => [d.id, d.status])).toEqual([['day-old', 'synced']]);
    });
  });

  describe('background failures', () => {
    const g = globalThis as Record<string, unknown>;
    afterEach(() => {
      vi.restoreAllMocks();
      // The diagnostics object is a plain global that `restoreAllMocks` does not know about, so it
      // is removed by hand.
      delete g.CorvaneDiagnostics;
    });

    it.each([
      [
        'a provisional send the service does not acknowledge',
        'Daily provisional total failed:',
        'DAILY_PROVISIONAL_FAILED',
        'Daily totals acknowledgement failed (503).',
        async (t: ReturnType<typeof setup>) => {
          t.reply({ ok: false, status: 503, json: {} });
          await t.publisher.flush();
        },
      ],
      [
        'a seal whose local save fails',
        'Daily total seal failed:',
        'DAILY_TOTAL_SEAL_FAILED',
        NOT_SAVED_LOCALLY,
        async (t: ReturnType<typeof setup>) => {
          // The closed shift replaces the open one from the shared setup, so the pass reaches
          // sealing instead of a provisional send.
          t.state.shifts = [shift('s1', '2024-01-05', '2024-01-05T20:00:00Z')];
          t.setNow('2024-01-06T00:10:00Z');
          t.failSaves(true);
          await t.publisher.flush();
        },
      ],
      [
        'a woken flush whose pass fails',
        'Daily totals sync failed:',
        'DAILY_TOTALS_SYNC_FAILED',
        'audit store unreadable',
        async (t: ReturnType<typeof setup>) => {
          t.pass.verify = async () => {
            throw new Error('audit store unreadable');
          };
          // `wake` gives the test nothing to wait for, so the flush after it is awaited instead.
          // Its rejection is swallowed because only the reported output matters here.
          t.publisher.wake();
          // The running flush, whose failure the wake has already reported.
          await t.publisher.flush().catch(() => undefined);
        },
      ],
    ])(
      '%s writes its console line with the error, beside the diagnostics',
      async (_label, prefix, code, message, run) => {
        const written = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const diagnostics: unknown[][] = [];
        g.CorvaneDiagnostics = { reportRuntimeError: (...args: unknown[]) => diagnostics.push(args) };
        const t = setup({ shifts: [shift('s1', '2024-01-05')] }, { report: reportFailure });
        await run(t);
        // Comparing the whole call list proves that each failure is written once, including the
        // one that both `wake` and the awaited flush run into.
        expect(written.mock.calls).toEqual([[prefix, expect.objectContaining({ message })]]);
        expect(diagnostics).toEqual([[code, message]]);
      },
    );
  });
});
