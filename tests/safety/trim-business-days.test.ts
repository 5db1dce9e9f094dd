/*
 * Trims shops that have sealed business days or shifts around the cutoff and checks which records
 * stay. The first group runs the whole archive-and-trim: a café state is built, extra records are
 * added, its days are sealed and only then is it handed to `trimRig`, after which the outcome is
 * read from `getState()`. Sealing comes last because the audit checks the days against the records
 * they were derived from. The second group calls `planSmartTrim` directly on small states to test
 * day boundaries and shift figures.
 */
import { summarize } from '../../src/access/register-core/summary';
import { lookup } from '../../src/core/registry';
import { newState } from '../../src/core/workspace/new-state';
import { getState } from '../../src/core/workspace/state';
import { makeEncryptedBackupText } from '../../src/safety/local-safety/backup-file';
import { planSmartTrim } from '../../src/safety/local-safety/trim';
import { runYearEndArchiveAndTrim } from '../../src/safety/local-safety/year-end-run';
import type { WorkspaceState } from '../../src/types/state';
import {
  CUTOFF,
  cafe,
  daily,
  expense,
  ids,
  manila,
  of,
  PASSWORD,
  type Row,
  readsBack,
  sealDays,
  trimRig,
  ZONE,
} from './trim-fixture';

describe('the year-end trim of a Manila shop keeps what its sealed days are derived from', () => {
  test('an expense made before 08:00 on a pending day stays; the trimmed shop and its archive verify and read back', async () => {
    const state = await cafe();
    // Manila is eight hours ahead of UTC, so 01:30 on 2 March is 17:30 UTC on 1 March. A trim that
    // went by the UTC date would take this expense for the day before and drop it from the pending
    // day.
    const early = expense(state, 'exp-early', manila('2023-03-02', '01:30'));
    expect(early.createdAt).toBe('2023-03-01T17:30:00.000Z');
    await sealDays(state, { '2023-03-02': 'pending' });
    // Reads the state built here and not `getState()`, so after the trim it still answers which
    // expenses the day had to begin with.
    const dayOf = (date: string) =>
      (state.expenses as Row[]).filter((e) => daily.day(e.createdAt, ZONE) === date).map((e) => e.id);
    const { audit, options, rig, archives } = await trimRig(state);
    // Verified before the run as well, so that a failure afterwards can be put down to the trim.
    expect((await audit.verifyRecords(getState() as never)).ok).toBe(true);

    const result = await runYearEndArchiveAndTrim(rig.ctx, CUTOFF, options);

    expect(result.trimmed).toBe(true);
    expect(of(getState(), 'expenses')).toEqual(dayOf('2023-03-02'));
    expect(of(getState(), 'expenses')).toContain('exp-early');
    expect(result.removedCounts?.expenses).toBe(6);
    expect((await audit.verifyRecords(getState() as never)).ok).toBe(true);
    const archived = await readsBack(audit, rig.ctx, archives[0]);
    // The archive holds every expense from before the trim, while the backup made afterwards holds
    // just those of the pending day. Together they show that what left the workspace can still be
    // read back.
    expect(of(archived, 'expenses')).toEqual(ids(state.expenses));
    const backup = await makeEncryptedBackupText(rig.ctx, 'full', PASSWORD);
    if (!backup) throw new Error('no backup written');
    expect(of(await readsBack(audit, rig.ctx, backup.text), 'expenses')).toEqual(dayOf('2023-03-02'));
  });

  test('the business day the UTC cutoff falls in stays whole, its first hours included', async () => {
    const state = await cafe('2023-12-31', 2);
    expense(state, 'exp-early', manila(CUTOFF, '01:30'));
    await sealDays(state, {});
    const sales = state.sales as Row[];
    // Both times are ISO strings in UTC, so comparing them as text compares them in time.
    const first = sales.find((s) => s.businessDate === CUTOFF) as Row;
    // The day's first sale is rung up before midnight UTC.
    expect(String(first.createdAt) < `${CUTOFF}T00:00:00.000Z`).toBe(true);
    const { audit, options, rig } = await trimRig(state);

    const result = await runYearEndArchiveAndTrim(rig.ctx, CUTOFF, options);

    expect(result.trimmed).toBe(true);
    const kept = getState() as unknown as Row;
    // Two reasons to stay are expected: belonging to the cutoff's business day, or being a sale on
    // account, whatever its day.
    expect(of(kept, 'sales')).toEqual(
      sales.filter((s) => s.businessDate === CUTOFF || s.tender === 'On account').map((s) => s.id),
    );
    expect(of(kept, 'expenses')).toContain('exp-early');
    expect(((kept.hubDaily as Row).days as Row[]).map((d) => d.id)).toEqual([`day-${CUTOFF}`]);
    expect((await audit.verifyRecords(kept as never)).ok).toBe(true);
  });

  test('a tab and a supplier bill settled after a pending day closed stay with their payments', async () => {
    const state = await cafe();
    const tab = (state.sales as Row[]).find(
      (s) => s.tender === 'On account' && s.businessDate === '2023-03-02',
    ) as Row;
    const half = (state.customerPayments as Row[]).find((p) => p.recordId === tab.id) as Row;
    // A second payment equal to the first, dated 6 March, clears the tab. Since 3 March is the
    // pending day, the tab was still half open when that day closed, and its sealed figures depend
    // on it.
    (state.customerPayments as Row[]).push({
      ...half,
      id: 'cpay-rest',
      receivedAt: manila('2023-03-06', '10:00'),
    });
    const bill = (state.purchases as Row[]).find(
      (p) => String(p.receivedAt) > manila('2023-03-02', '00:00'),
    ) as Row;
    (state.supplierPayments as Row[]).push({
      id: 'spay-rest',
      recordId: bill.id,
      businessId: bill.businessId,
      locationId: bill.locationId,
      amount: 3000,
      method: 'Cash',
      receivedAt: manila('2023-03-06', '10:00'),
    });
    await sealDays(state, { '2023-03-03': 'pending' });
    const { audit, options, rig } = await trimRig(state);
    // Both are settled now, but were open when 2023-03-03 closed.
    const accounting = options.accountingApi as unknown as Record<string, (...a: unknown[]) => number>;
    expect(accounting.saleDue(tab, [half, { ...half, id: 'cpay-rest' }], [])).toBe(0);

    const result = await runYearEndArchiveAndTrim(rig.ctx, CUTOFF, options);

    expect(result.trimmed).toBe(true);
    const kept = getState() as unknown as Row;
    expect(of(kept, 'sales')).toContain(tab.id);
    expect(of(kept, 'customerPayments')).toEqual(expect.arrayContaining([half.id, 'cpay-rest']));
    expect(of(kept, 'purchases')).toContain(bill.id);
    expect(of(kept, 'supplierPayments').filter((id) => String(id).startsWith('spay'))).toContain('spay-rest');
    // Paid sales of the unprotected days still go.
    const paid = (state.sales as Row[]).filter(
      (s) => s.businessDate === '2023-03-02' && s.tender !== 'On account',
    );
    // Without this the loop below would pass on an empty list.
    expect(paid.length).toBeGreaterThan(0);
    for (const sale of paid) expect(of(kept, 'sales')).not.toContain(sale.id);
    expect((await audit.verifyRecords(kept as never)).ok).toBe(true);
  });
});

describe('planSmartTrim reads protected days on their own clock', () => {
  function shopIn(zone: string, lists: Row): Row {
    const state = newState() as unknown as Row;
    (state.businesses as Row[])[0].timeZone = zone;
    return { ...state, ...lists };
  }

  // The pending day runs from midnight to midnight in its own zone. In Manila 2 March lasts from
  // 16:00 UTC on the 1st to 16:00 UTC on the 2nd, so 15:59 is inside and 16:30 already the 3rd.
  // New York is five hours behind, so 03:00 UTC on 2 March is 22:00 on the 1st and kept, while
  // 03:00 UTC on 1 March is still 28 February.
  test.each([
    ['Asia/Manila', '2023-03-02', '2023-03-01T17:30:00.000Z', true],
    ['Asia/Manila', '2023-03-02', '2023-03-02T15:59:00.000Z', true],
    ['Asia/Manila', '2023-03-02', '2023-03-02T16:30:00.000Z', false],
    ['America/New_York', '2023-03-01', '2023-03-02T03:00:00.000Z', true],
    ['America/New_York', '2023-03-01', '2023-03-01T03:00:00.000Z', false],
  ])('%s, pending day %s: an expense made at %s is kept: %s', (zone, date, createdAt, keptThere) => {
    const source = shopIn(zone, {
      hubDaily: {
        enabled: true,
        days: [{ id: 'd', status: 'pending', payload: { businessDate: date, timeZone: zone } }],
      },
      expenses: [{ id: 'x', createdAt }],
    });
    const plan = planSmartTrim(source, CUTOFF, {});
    expect(of(plan.nextState, 'expenses')).toEqual(keptThere ? ['x'] : []);
  });

  test.each([
    ['rows stamped with their shift', false],
    ['rows of a register that does not stamp them', true],
  ])('a shift kept across the cutoff or still open keeps its figures (%s)', async (_, unstamped) => {
    const state = await cafe('2023-12-30', 3, 5);
    // With no sealed days left to protect records, whatever stays does so on account of the
    // shifts.
    delete state.hubDaily;
    const [gone, open, across] = state.shifts as Row[];
    delete open.closedAt;
    // Strips the register, shift and day stamps from shifts and sales, so a sale can no longer be
    // matched to its shift by them.
    if (unstamped)
      for (const row of [...(state.shifts as Row[]), ...(state.sales as Row[])])
        for (const key of ['registerId', 'registerSessionId', 'businessDate']) delete row[key];
    const plan = planSmartTrim(state, CUTOFF, lookup('CorvaneAccounting') as never);

    const until = '2024-01-02T00:00:00.000Z';
    for (const shift of [open, across]) {
      expect(of(plan.nextState, 'shifts')).toContain(shift.id);
      // The same shift object and end time go into both summaries, so only the records differ. The
      // fixed end matters for the open shift, which has no closing time of its own.
      const before = summarize(state as unknown as WorkspaceState, shift as never, until);
      const after = summarize(plan.nextState, shift as never, until);
      expect([after.saleCount, after.totalSales, after.expected]).toEqual([
        before.saleCount,
        before.totalSales,
        before.expected,
      ]);
    }
    expect(of(plan.nextState, 'shifts')).not.toContain(gone.id);
    expect(plan.removedCounts.sales).toBeGreaterThan(0);
  });
});
