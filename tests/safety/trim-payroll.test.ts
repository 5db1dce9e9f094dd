/*
 * Runs the year-end trim on a café whose payroll was paid in cash from a drawer that has since
 * closed, and checks that what the kept payroll rows point to is kept with them. The first suite
 * posts an advance, a run and a remittance through the real payroll module, seals the days, trims,
 * and compares the books, the drawer figures and the refusal to void before and after. It then
 * reads the trimmed workspace's backup and the archive back. The second suite hands small lists
 * straight to the planner, one link at a time.
 */
import { summarize } from '../../src/access/register-core/summary';
import { installFinancialStatementsCore } from '../../src/accounting/financial-statements-core';
import { ownerReportFigures } from '../../src/accounting/owner-report/index';
import { installReportAccounts } from '../../src/accounting/report-accounts';
import { installPaymentMethodCore } from '../../src/core/payment-method-core';
import { lookup } from '../../src/core/registry';
import { getState } from '../../src/core/workspace/state';
import type { CashAdvance } from '../../src/payroll/payroll-accounting-core/advances';
import { installDKPayrollAccounting } from '../../src/payroll/payroll-accounting-core/index';
import type { PayrollRunDraft } from '../../src/payroll/payroll-accounting-core/run-draft';
import { makeEncryptedBackupText } from '../../src/safety/local-safety/backup-file';
import { planSmartTrim } from '../../src/safety/local-safety/trim';
import { runYearEndArchiveAndTrim } from '../../src/safety/local-safety/year-end-run';
import type { BusinessRecord, DrawerShift, LocationRecord, WorkspaceState } from '../../src/types/state';
import { CUTOFF, cafe, manila, of, PASSWORD, type Row, readsBack, sealDays, trimRig } from './trim-fixture';

// The installs have to come before the lookup below, which runs as soon as the module loads and
// takes what they registered.
installPaymentMethodCore();
installDKPayrollAccounting();
installFinancialStatementsCore();
installReportAccounts();
const payroll = lookup('DKPayrollAccounting') as NonNullable<
  ReturnType<typeof lookup<'DKPayrollAccounting'>>
>;

/**
 * The middle one of the three days that cafe() generates from 2023-03-01, so there is a closed
 * shift on either side that the trim can remove.
 */
const PAYDAY = '2023-03-02';
const PAYOUT_REFUSED = 'Cannot void a payroll run with a Cash Payout tied to a closed Cash Drawer shift.';

/** A run of two staff as the draft builder shapes it, paid out of the drawer. */
function draft(business: Row, location: Row): PayrollRunDraft {
  // The figures agree with each other: 1800 gross less 135 and 45 withheld is 1620, which is 810
  // for each of two staff. Adding 280 of employer contributions and 150 for the 13th month to 1800
  // gives the 2230 that the books are checked against. The SSS total of 415 is 135 + 270 + 10, the
  // amount remitted later.
  return {
    businessId: business.id,
    locationId: location.id,
    currency: business.currency,
    periodStart: '2023-02-16',
    periodEnd: '2023-02-28',
    cutoffPart: 'second',
    ruleVersionId: 'rv1',
    ruleVersionName: 'PH Standard',
    include13thMonth: true,
    alerts: [],
    hasBlockingErrors: false,
    lines: ['e1', 'e2'].map((employeeId) => ({
      employeeId,
      employeeName: `Staff ${employeeId}`,
      netPay: 810,
      advanceRecoveries: [],
    })),
    agencySummary: [
      { agency: 'SSS', ee: 135, er: 270, ec: 10, total: 415 },
      { agency: 'BIR', ee: 45, er: 0, ec: 0, total: 45 },
    ],
    totals: {
      employeeCount: 2,
      totalGross: 1800,
      effectiveWageExpense: 1800,
      eeStatutory: 135,
      eeTax: 45,
      valeRecovered: 0,
      wageReductions: 0,
      totalNetPay: 1620,
      erStatutory: 270,
      ecStatutory: 10,
      employerStatutoryTotal: 280,
      accrual13thMonth: 150,
      totalPayrollExpense: 2230,
    },
  } as unknown as PayrollRunDraft;
}

/**
 * The café's payday: during the day's open shift the owner releases a cash advance, locks and pays
 * the run from the drawer and remits SSS in cash; the shift then closes and every day is sealed.
 */
async function payday(): Promise<{ state: Row; run: Row; shift: Row }> {
  const state = await cafe();
  const business = (state.businesses as Row[])[0];
  const location = (business.locations as Row[])[0];
  const shifts = state.shifts as Row[];
  const at = shifts.findIndex((s) => s.businessDate === PAYDAY);
  const shift = shifts[at];
  // Payroll posts against a copy of the shift without closedAt, so the drawer reads as open at
  // that moment. The closed original stays in `shift` to be put back.
  const { closedAt: _closed, ...open } = shift;
  shifts[at] = open;
  const ctx = { actor: 'Owner', nowIso: manila(PAYDAY, '15:00') };
  const advance = payroll.createCashAdvance(
    { employeeId: 'e1', employeeName: 'Staff e1', amount: 300, currency: business.currency },
    { ...ctx, businessId: business.id, locationId: location.id, currency: business.currency },
  ) as CashAdvance;
  // createCashAdvance is not handed the state, so the new row is added here before the release
  // posts against it.
  state.employeeAdvances = [...((state.employeeAdvances as Row[] | undefined) ?? []), advance];
  payroll.releaseCashAdvance(state, advance, { ...ctx, paymentMethod: 'Cash', linkCashDrawer: true });
  const { run } = payroll.lockAndPostPayrollRun(state, draft(business, location), {
    ...ctx,
    lockedAt: ctx.nowIso,
    locationName: location.name,
    payImmediately: true,
    paymentMethod: 'Cash',
    linkCashDrawer: true,
  });
  // Names the run and pays the whole SSS amount an hour after the payout, which gives the shift
  // another cash-out.
  payroll.recordRemittance(
    state,
    { agency: 'SSS', amount: 415, paymentMethod: 'Cash', payrollRunId: run.id, currency: business.currency },
    { ...ctx, nowIso: manila(PAYDAY, '16:00'), businessId: business.id, locationId: location.id },
  );
  // The closed shift must be back before sealing, because sealDays skips a shift without closedAt
  // and payday would then have no sealed day. With no statuses given, the days are sealed as
  // synced.
  shifts[at] = shift;
  await sealDays(state, {});
  return { state, run: run as unknown as Row, shift };
}

/**
 * Tries the void on a clone, so a void that succeeds leaves the caller's state as it was. The
 * answer is 'voided' or the error's message, which lets one comparison cover both outcomes.
 */
function voidAnswer(state: unknown, runId: unknown): string {
  try {
    payroll.voidPayrollRun(structuredClone(state), runId, 'Paid twice', { actor: 'Owner' });
    return 'voided';
  } catch (error) {
    return (error as Error).message;
  }
}

/** The owner's books of everything up to now: payroll expense booked, and the payroll summary's. */
function books(state: Row) {
  const business = (state.businesses as Row[])[0] as unknown as BusinessRecord;
  const location = (business.locations as unknown as LocationRecord[])[0];
  const figures = ownerReportFigures(
    state as unknown as WorkspaceState,
    business,
    location,
    { ownerReportPeriod: 'monthly' },
    Date.parse('2025-01-01T00:00:00Z'),
  );
  const summary = payroll.summarizePayrollAccounting(state, {
    businessId: business.id,
    locationId: location.id,
    currency: business.currency,
  });
  // The booked figure comes from the owner's report and the accrued one from the payroll summary.
  // Losing an accrual expense while keeping its run would set the two apart.
  return {
    booked: figures.toDatePl.payrollExpensesTotal,
    accrued: summary.allTime.totalPayrollExpense,
    salariesPayable: (figures.snapshot.balance as Row).accruedSalariesPayable,
  };
}

describe('the year-end trim keeps what a kept payroll record posted', () => {
  test('a run paid from a closed drawer keeps its accruals, its cash-outs and their shift: it still cannot be voided, and its books add up', async () => {
    const { state, run, shift } = await payday();
    // One cash-out each for the run's payout, the remittance and the advance, gathered before the
    // trim so the same ids can be looked for afterwards.
    const movementIds = [
      ...(state.payrollDisbursements as Row[]),
      ...(state.payrollRemittances as Row[]),
      ...(state.employeeAdvances as Row[]),
    ].map((r) => r.cashMovementId);
    expect(movementIds).toHaveLength(3);
    expect(movementIds.every(Boolean)).toBe(true);
    expect(run.expenseIds).toHaveLength(3);
    // The refusal has to hold before the trim too, or the same answer afterwards would prove
    // nothing about the link to the closed shift.
    expect(voidAnswer(state, run.id)).toBe(PAYOUT_REFUSED);
    const before = books(state);
    expect(before.booked).toBe(2230);
    expect(before.accrued).toBe(2230);
    // Midnight at the end of payday in Manila, 16:00 UTC on 2 March. Both drawer summaries use it,
    // so a difference between them can come only from the rows.
    const until = manila('2023-03-03', '00:00');
    const drawer = summarize(state as unknown as WorkspaceState, shift as unknown as DrawerShift, until);
    const { audit, options, rig, archives } = await trimRig(state);

    const result = await runYearEndArchiveAndTrim(rig.ctx, CUTOFF, options);

    expect(result.trimmed).toBe(true);
    const kept = getState() as unknown as Row;
    expect(of(kept, 'payrollRuns')).toEqual([run.id]);
    expect(of(kept, 'expenses')).toEqual(expect.arrayContaining(run.expenseIds as string[]));
    expect(of(kept, 'cashMovements')).toEqual(expect.arrayContaining(movementIds));
    // The shift the cash left from stays closed, with the figures of its close.
    expect(of(kept, 'shifts')).toContain(shift.id);
    const after = summarize(kept as unknown as WorkspaceState, shift as unknown as DrawerShift, until);
    expect([after.saleCount, after.totalSales, after.expected]).toEqual([
      drawer.saleCount,
      drawer.totalSales,
      drawer.expected,
    ]);
    expect(voidAnswer(kept, run.id)).toBe(PAYOUT_REFUSED);
    expect(books(kept)).toEqual(before);
    // Finished records around it still go.
    expect(result.removedCounts?.shifts).toBe(2);
    // The run's own three expenses are all that is left, so nothing was kept merely for being an
    // expense of the same days.
    expect(of(kept, 'expenses')).toHaveLength(3);

    expect((await audit.verifyRecords(kept as never)).ok).toBe(true);
    const backup = await makeEncryptedBackupText(rig.ctx, 'full', PASSWORD);
    if (!backup) throw new Error('no backup written');
    const restored = await readsBack(audit, rig.ctx, backup.text);
    expect(voidAnswer(restored, run.id)).toBe(PAYOUT_REFUSED);
    expect(of(restored, 'cashMovements')).toEqual(of(kept, 'cashMovements'));
    // The archive was written from the workspace before the trim, so it is compared with `state`,
    // which the rig cloned and the trim did not touch.
    const archived = await readsBack(audit, rig.ctx, archives[0]);
    expect(of(archived, 'expenses')).toEqual(of(state, 'expenses'));
  });
});

describe('planSmartTrim keeps a payroll record with what it posted, and only that', () => {
  const OLD = '2023-03-02T07:00:00.000Z';
  const shift = (id: string) => ({ id, businessId: 'b', locationId: 'l', openedAt: OLD, closedAt: OLD });
  const movement = (id: string, shiftId: string) => ({
    id,
    shiftId,
    type: 'out',
    amount: 100,
    createdAt: OLD,
  });
  const expense = (id: string, payrollRunId?: string) => ({ id, amount: 100, createdAt: OLD, payrollRunId });

  // Each case gives its name, the lists handed to the planner and the ids that must remain. Rows
  // are old and shifts closed, so a link from a payroll row is the one reason to stay: in the
  // third case m1 and m2 hold s1 and s2, while m3 and s3 go.
  test.each<[string, Row, { expenses: string[]; movements: string[]; shifts: string[] }]>([
    [
      'a voided run keeps its voided accruals; an expense naming no kept run goes',
      {
        payrollRuns: [{ id: 'run-1', expenseIds: ['x1'], voidedAt: OLD }],
        expenses: [{ ...expense('x1', 'run-1'), voidedAt: OLD }, expense('x2', 'run-gone'), expense('x3')],
      },
      { expenses: ['x1'], movements: [], shifts: [] },
    ],
    [
      'an expense the run lists is kept though it names no run',
      { payrollRuns: [{ id: 'run-1', expenseIds: ['x1'] }], expenses: [expense('x1')] },
      { expenses: ['x1'], movements: [], shifts: [] },
    ],
    [
      "a remittance of the agency schedule and a cash advance keep their cash-outs and shifts; the drawer's other cash-outs go with their shift",
      {
        payrollRemittances: [{ id: 'remit-1', payrollRunId: '', cashMovementId: 'm1' }],
        employeeAdvances: [{ id: 'vale-1', cashMovementId: 'm2' }],
        shifts: [shift('s1'), shift('s2'), shift('s3')],
        cashMovements: [movement('m1', 's1'), movement('m2', 's2'), movement('m3', 's3')],
      },
      { expenses: [], movements: ['m1', 'm2'], shifts: ['s1', 's2'] },
    ],
    [
      "a payout whose cash-out was taken back by its run's void keeps nothing",
      {
        payrollDisbursements: [{ id: 'pdisb-1', cashMovementId: 'm1', voidedAt: OLD }],
        shifts: [shift('s1')],
        cashMovements: [],
      },
      { expenses: [], movements: [], shifts: [] },
    ],
  ])('%s', (_label, lists, kept) => {
    // A case may leave out a list and still expect an empty one, so the plan has to supply the
    // lists its input lacks.
    const plan = planSmartTrim({ businesses: [{ id: 'b', currency: 'PHP' }], ...lists }, CUTOFF, {});
    expect(of(plan.nextState, 'expenses')).toEqual(kept.expenses);
    expect(of(plan.nextState, 'cashMovements')).toEqual(kept.movements);
    expect(of(plan.nextState, 'shifts')).toEqual(kept.shifts);
  });
});
