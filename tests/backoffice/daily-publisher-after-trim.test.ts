/*
 * Runs the real year-end trim on a café workspace and then the daily publisher on what is left, to
 * prove that a day whose rows were partly trimmed away is not sealed or sent again. Each test
 * seals the old days, trims, stamps a new sale and flushes twice. The trim, the publisher and the
 * test all work on the one live workspace from `getState`, so a sale pushed into it is seen by the
 * next flush. The network is replaced by a list of posted bodies.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createDailyPublisher, zoneDay } from '../../src/backoffice/daily-publisher-core';
import type { PassDeps } from '../../src/backoffice/daily-publisher-rules';
import { reportFailure } from '../../src/backoffice/daily-publisher-tools';
import { hashRecord } from '../../src/core/audit-core';
import { getState } from '../../src/core/workspace/state';
import { runYearEndArchiveAndTrim } from '../../src/safety/local-safety/year-end-run';
import { CUTOFF, cafe, daily, manila, of, type Row, sealDays, trimRig } from '../safety/trim-fixture';

const REGISTER = 'register-1';

// The tests silence `console.error` with a spy, which would otherwise stay in place for the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The publisher on the live workspace with the daily sales ledger, the audit check and a service that acknowledges. */
function publisherOn(audit: Awaited<ReturnType<typeof trimRig>>['audit'], now: string) {
  const posts: Row[] = [];
  let n = 0;
  const pass: PassDeps = {
    // The publisher wants a plain yes or no, so the audit result is reduced to its `ok` flag.
    verify: async (workspace) => (await audit.verifyRecords(workspace as never)).ok,
    ownerId: async () => 'owner-1',
    signingDevice: async () => 'device-1',
    online: () => true,
    committing: () => false,
    save: async () => true,
    // Commits cannot fail here, so the undo function that `touches` returns is dropped.
    commit: async (touches, change) => {
      touches(getState() as unknown as Row);
      change(getState() as unknown as Row);
      return true;
    },
    finalize: (state, context) => daily.finalize(state, context as never) as unknown as Row,
    financialSummary: (state, summary) => daily.financialSummary(state, summary as never) as unknown as Row,
    snapshot: (state, context) => daily.snapshot(state, context as never) as unknown as Row,
    hash: (record) => hashRecord(record),
    post: async (body) => {
      posts.push(body as Row);
      // The acknowledgement must carry the hash of the very summary that was posted, because the
      // publisher treats any other hash as a failed send.
      return {
        ok: true,
        status: 200,
        json: { accepted: true, payloadHash: await hashRecord((body as Row).summary) },
      };
    },
    uuid: () => `u${++n}`,
    report: reportFailure,
  };
  const publisher = createDailyPublisher({
    workspace: getState,
    deviceId: () => REGISTER,
    now: () => new Date(now),
    day: zoneDay,
    withReportingSession: (state, context, closedAt) =>
      daily.withReportingSession(state, context as never, closedAt as never) as unknown as Row,
    pass,
  });
  return { publisher, posts };
}

/**
 * Reads the live workspace at each call, so the same helper shows the sealed days both after the
 * trim and after the flushes.
 */
const sealedDates = () =>
  (((getState() as unknown as Row).hubDaily as Row).days as Row[]).map(
    (d) => (d.payload as Row).businessDate,
  );

describe('the daily totals publisher after a year-end trim', () => {
  test('an open tab kept from a trimmed day is neither sealed again nor sent; a day after the trim is sealed and sent', async () => {
    const state = await cafe();
    // The café closed every shift; its register days were all sealed and published.
    state.shifts = (state.shifts as Row[]).filter((s) => s.closedAt);
    await sealDays(state, {});
    const { audit, options, rig } = await trimRig(state);
    const result = await runYearEndArchiveAndTrim(rig.ctx, CUTOFF, options);
    expect(result.trimmed).toBe(true);
    const kept = getState() as unknown as Row;
    const tab = (kept.sales as Row[]).find((s) => s.tender === 'On account') as Row;
    // The tab is still owed, so it stays; the day it was sold on is gone from the sealed days.
    expect(tab.businessDate).toBe('2023-03-02');
    expect(sealedDates()).toEqual([]);
    expect(of(kept, 'shifts')).toEqual([]);

    // A sale after the trim, with no shift open, on the day before the pass.
    const { publisher, posts } = publisherOn(audit, '2025-01-15T04:00:00.000Z');
    const fresh: Row = {
      ...structuredClone(tab),
      id: 'sale-after-trim',
      number: 'S-00013',
      tender: 'Cash',
      balanceDue: 0,
      customerId: null,
      customerName: 'Walk-in customer',
      createdAt: manila('2025-01-14', '10:00'),
    };
    // The clone carries the old tab's register fields. They are removed so that `stamp` works out
    // the day from the new `createdAt`; otherwise the sale would still claim 2023-03-02.
    for (const key of ['registerId', 'registerSessionId', 'businessDate', 'timeZone']) delete fresh[key];
    publisher.stamp(fresh);
    (kept.sales as Row[]).push(fresh);
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);

    // The clock stands at noon on 15 January in Manila, so the 14th is over and can be sealed. The
    // second flush proves that a synced day is not sent twice.
    await publisher.flush();
    await publisher.flush();

    expect(console).not.toHaveBeenCalled();
    expect(sealedDates()).toEqual(['2025-01-14']);
    // Sealed posts carry no `stage`, so a provisional post for any day would show up here under
    // its own stage.
    expect(posts.map((p) => [(p.summary as Row).businessDate, p.stage ?? 'sealed'])).toEqual([
      ['2025-01-14', 'sealed'],
    ]);
    expect(((kept.hubDaily as Row).days as Row[])[0].status).toBe('synced');
    expect((await audit.verifyRecords(kept as never)).ok).toBe(true);
  });
  test('the cutoff date itself, begun before midnight UTC in Manila, is whole after the trim and is sealed and sent', async () => {
    const state = await cafe();
    // As in the first test, no open shift may remain, so the sale added below is sealed as a day
    // without a shift.
    state.shifts = (state.shifts as Row[]).filter((s) => s.closedAt);
    await sealDays(state, {});
    const tab = (state.sales as Row[]).find((s) => s.tender === 'On account') as Row;
    // 07:00 on the cutoff date in Manila is 23:00 UTC the day before.
    const early: Row = {
      ...structuredClone(tab),
      id: 'sale-on-cutoff-day',
      number: 'S-00013',
      tender: 'Cash',
      balanceDue: 0,
      customerId: null,
      customerName: 'Walk-in customer',
      createdAt: manila(CUTOFF, '07:00'),
    };
    // Clearing the copied register fields lets `stamp` place the sale on the cutoff date after the
    // trim.
    for (const key of ['registerId', 'registerSessionId', 'businessDate', 'timeZone']) delete early[key];
    (state.sales as Row[]).push(early);
    const { audit, options, rig } = await trimRig(state);
    expect((await runYearEndArchiveAndTrim(rig.ctx, CUTOFF, options)).trimmed).toBe(true);
    const kept = getState() as unknown as Row;
    // A cut at midnight UTC would have removed this sale, which was made an hour before it. Its
    // survival shows that the whole Manila day was kept.
    expect(of(kept, 'sales')).toContain('sale-on-cutoff-day');

    // 20:00 UTC is 04:00 the next morning in Manila, so the cutoff date has ended there and is due
    // for sealing.
    const { publisher, posts } = publisherOn(audit, `${CUTOFF}T20:00:00.000Z`);
    publisher.stamp((kept.sales as Row[]).find((s) => s.id === 'sale-on-cutoff-day') as Row);
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    await publisher.flush();
    await publisher.flush();

    expect(console).not.toHaveBeenCalled();
    // Exactly one date means the older tab, still present in the workspace, did not bring its
    // trimmed day back.
    expect(sealedDates()).toEqual([CUTOFF]);
    expect(posts.map((p) => (p.summary as Row).businessDate)).toEqual([CUTOFF]);
  });
});
