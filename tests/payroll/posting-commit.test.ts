/*
 * Exercises payroll locks and voids through commitChange, the path that applies a change to the
 * live workspace state and then saves it. The rule under test is all or nothing: when the payroll
 * engine refuses or the save fails, the payroll lists must equal the snapshot taken beforehand.
 * The tests start a page on a prepared workspace, commit, and compare. The page must be started
 * first, because the draft and the snapshot both read the current state.
 */
import { commitChange, type StateKey } from '../../src/core/commit';
import { wrapAppFunction } from '../../src/core/page/functions';
import { createPaymentMethods } from '../../src/core/payment-method-core';
import { newState } from '../../src/core/workspace/new-state';
import { SAVE_MESSAGES } from '../../src/core/workspace/save';
import { currentBusiness, currentLocation, getState } from '../../src/core/workspace/state';
import { createPayrollAccounting } from '../../src/payroll/payroll-accounting-core/index';
import type { PayrollRunDraft } from '../../src/payroll/payroll-accounting-core/run-draft';
import type { WorkspaceState } from '../../src/types/state';
import { appPage } from '../core/app-harness';

type Row = Record<string, unknown>;

const pa = createPayrollAccounting(createPaymentMethods());
const LOCK = '2026-03-16T02:00:00.000Z';

/** Everything a lock, payout, remittance or void can write. */
const PAYROLL_KEYS: StateKey[] = [
  'payrollRuns',
  'expenses',
  'employeeAdvances',
  'payrollDisbursements',
  'payrollRemittances',
  'cashMovements',
];

/**
 * Built on each call, because the business and location ids come from the workspace running at
 * that moment. The figures agree with each other: 10000 in wages less the 300 advance recovery
 * gives 9700 net pay, and 800 advanced less 300 leaves the 500 in remainingAfter.
 */
const draft = (): PayrollRunDraft =>
  ({
    businessId: currentBusiness().id,
    locationId: currentLocation().id,
    currency: 'PHP',
    periodStart: '2026-03-01',
    periodEnd: '2026-03-15',
    cutoffPart: 'first',
    ruleVersionId: 'rv1',
    ruleVersionName: 'PH',
    include13thMonth: true,
    alerts: [],
    hasBlockingErrors: false,
    lines: [
      {
        employeeId: 'e1',
        netPay: 9700,
        advanceRecoveries: [{ advanceId: 'vale_1', reason: 'x', amount: 300, remainingAfter: 500 }],
      },
    ],
    agencySummary: [],
    totals: {
      effectiveWageExpense: 10000,
      employerStatutoryTotal: 1010,
      accrual13thMonth: 833.33,
      totalNetPay: 9700,
      valeRecovered: 300,
    },
  }) as unknown as PayrollRunDraft;

/**
 * Starts a page with one open shift, marked open by its empty closedAt, and one released advance
 * of 800. The shift's currency decides what happens to a cash payout: the PHP draft goes through
 * on a PHP shift and is refused on a USD one.
 */
async function workspace(shiftCurrency: string) {
  const page = appPage();
  const state = newState() as WorkspaceState & Row;
  const [businessId, locationId] = [currentBusiness(state).id, currentLocation(state).id];
  state.shifts = [{ id: 'sh1', businessId, locationId, currency: shiftCurrency, closedAt: '' }] as never;
  state.cashMovements = [];
  state.employeeAdvances = [
    {
      ...pa.createCashAdvance({ id: 'vale_1', employeeId: 'e1', amount: 800 }, { businessId, locationId }),
      status: 'released',
      releasedAt: '2026-02-01T00:00:00.000Z',
    },
  ] as never;
  await page.start(state);
  return page;
}

const lockChange = () =>
  commitChange({
    touches: PAYROLL_KEYS,
    change: (s) =>
      pa.lockAndPostPayrollRun(s, draft(), {
        lockedAt: LOCK,
        actor: 'Mia',
        payImmediately: true,
        linkCashDrawer: true,
      }),
    audit: { action: 'Payroll run locked' },
  });

/**
 * Deep copies, so that a snapshot taken before a commit cannot change along with the live state.
 * Comparing live objects with themselves would pass even if a rollback had missed something.
 */
const payroll = () =>
  structuredClone(Object.fromEntries(PAYROLL_KEYS.map((k) => [k, (getState() as unknown as Row)[k]])));

describe('payroll posting through the commit path', () => {
  it('a lock whose immediate cash payout is refused leaves no run, expense or recovery behind', async () => {
    const page = await workspace('USD');
    const before = payroll();
    const outcome = await lockChange();
    expect(outcome).toMatchObject({
      ok: false,
      reason: 'failed',
      message: 'Close the open USD cash shift before disbursing PHP cash payroll.',
    });
    // Only the payout is refused, but the run, its expenses and the advance recovery belong to the
    // same change, so none of them may remain.
    expect(payroll()).toEqual(before);
    expect(page.toasts.at(-1)).toEqual({
      message: 'Close the open USD cash shift before disbursing PHP cash payroll.',
      error: true,
    });
  });

  it('a lock whose save fails is put back whole; a saved one is there after a reload', async () => {
    const page = await workspace('PHP');
    const before = payroll();
    // The replacement ignores the function it wraps and reports a failed save. The lock itself
    // therefore succeeds, and commitChange has to undo work already applied to the state.
    wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'unavailable' }));
    const failed = await lockChange();
    expect(failed).toMatchObject({ ok: false, reason: 'save-failed', message: SAVE_MESSAGES.notSaved });
    expect(payroll()).toEqual(before);

    await page.reopen();
    await page.start();
    // Locks the same period and cutoff again, which works only if the failed run is gone: a live
    // one would be refused as a duplicate.
    const saved = await lockChange();
    expect(saved.ok).toBe(true);
    // Reopened once more so that the checks below read what was stored, not objects left in
    // memory.
    await page.reopen();
    const state = (await page.start()) as unknown as Row;
    expect((state.payrollRuns as Row[]).map((r) => r.lockedAt)).toEqual([LOCK]);
    expect((state.expenses as Row[]).map((e) => e.payrollAccountType)).toEqual([
      'wages',
      'employer_statutory',
      'thirteenth_month',
    ]);
    expect((state.payrollDisbursements as Row[]).map((d) => d.amount)).toEqual([9700]);
    expect((state.cashMovements as Row[]).map((m) => m.reason)).toEqual([
      'Payroll Payout (2026-03-01–2026-03-15)',
    ]);
    expect(((state.employeeAdvances as Row[])[0].recoveries as Row[]).map((r) => r.amount)).toEqual([300]);
  });

  it('a void whose save fails puts the run, payout and drawer movement back', async () => {
    await workspace('PHP');
    const locked = await lockChange();
    // Stops with the refusal's own text and narrows the type, so that locked.value can be read
    // below.
    if (!locked.ok) throw new Error(locked.message);
    const before = payroll();
    wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'unavailable' }));
    const outcome = await commitChange({
      touches: PAYROLL_KEYS,
      change: (s) => pa.voidPayrollRun(s, locked.value.run.id, 'Redo', { voidedAt: '2026-03-17T00:00:00Z' }),
    });
    expect(outcome).toMatchObject({ ok: false, reason: 'save-failed' });
    expect(payroll()).toEqual(before);
    // A void takes the movement out of its list instead of marking it, so the rollback has to
    // restore a removed element. The count also rules out two empty snapshots matching.
    expect((getState() as unknown as Row).cashMovements).toHaveLength(1);
  });
});
