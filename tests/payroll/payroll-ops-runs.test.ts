// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { callApp } from '../../src/core/page/functions';
import { fileDate } from '../../src/core/shop-clock';
import type { PayrollAccountingSummary } from '../../src/payroll/payroll-accounting-core/summary';
import { routeOpsChange, routeOpsClick } from '../../src/payroll/payroll-ops-ui/listeners';
import { exportRemittancesCsv, remittancesCsvText } from '../../src/payroll/payroll-ops-ui/remittances';
import {
  activePayslipModal,
  ensureDefaultRunDates,
  noteSavedChange,
  resetRunScreenForTests,
  runFilter,
} from '../../src/payroll/payroll-ops-ui/runs';
import { setDownloadFacility } from '../../src/platform/download';
import {
  $,
  fill,
  lastToast,
  must,
  press,
  type Rec,
  settle,
  staff,
  state,
  submit,
  textOf,
} from './pay-setup.fixture';
import { advances, movements, openShift, opsShop } from './payroll-ops.fixture';

const g = globalThis as Rec;
type Fn = (...args: unknown[]) => Rec;
/**
 * The global is read on each call, so the shop must be built before anything uses this.
 */
const wf = () => g.CorvaneWorkforce as Record<string, Fn>;
const ops = () => g.DKPayrollOpsUI as Rec & { renderPanel(id: string): { value: string } };

/** Shows a view as its page, so the redraw after a change redraws it. */
function showPage(view: string): HTMLElement {
  // The tests edit records in place without a save; the panel would keep its last draft.
  noteSavedChange();
  Object.assign(state(), { view });
  (ops().renderView as (v: string) => void)(view);
  return must('#appContent');
}
const runPage = () => showPage('wf-run');
const remitPage = () => showPage('wf-remittances');

/**
 * Both employees have a PIN hash. Dan in the tests below has none, and that together with his
 * unreviewed punch is what blocks a lock.
 */
const ana = staff('e1', {
  name: 'Ana <b>Reyes</b>',
  pinHash: 'salt:hash',
  payProfile: { payBasis: 'daily', baseRate: 600, workDaysPerMonth: 26 },
});
const ben = staff('e2', {
  name: 'Ben',
  pinHash: 'salt:hash',
  payProfile: { payBasis: 'daily', baseRate: 800, workDaysPerMonth: 26 },
});

/**
 * Makes a reviewed entry measured in whole days, so pay is simply days times the daily rate. The
 * default date lies inside the first half of March 2026, the period the shop helper selects.
 */
function days(employeeId: string, n: number, workDate = '2026-03-05'): Rec {
  return wf().createTimeEntry({
    employeeId,
    manualDuration: { days: n },
    otApproved: true,
    workDate,
    reviewedAt: '2026-03-06T00:00:00.000Z',
  });
}

/** A shop with two paid staff and worked days in the first half of March 2026. */
function payrollShop(role = 'owner', extra: Rec = {}) {
  const rig = opsShop([ana, ben], role, extra as never);
  // days() calls the workforce global, so these entries can only be made once the shop exists.
  (state() as unknown as Rec).timeEntries = [days('e1', 5), days('e2', 3)];
  // The filter is one shared object that is changed in place, so the screens and the tests see the
  // same values.
  Object.assign(runFilter, { periodStart: '2026-03-01', periodEnd: '2026-03-15', cutoffPart: 'first' });
  return rig;
}

const runs = () => state().payrollRuns as unknown as Rec[];
const remits = () => state().payrollRemittances as unknown as Rec[];
const figureTexts = (root: ParentNode = document) =>
  Array.from(root.querySelectorAll('.wfp-figure')).map((f) => textOf(f));

async function confirmDialog(): Promise<void> {
  // requestSubmit fires a real submit event, which a plain submit() call would skip, so the
  // dialog's handler runs.
  must<HTMLFormElement>('.corvane-input-dialog form').requestSubmit();
  await settle();
}

// The filter, the kept draft and the open payslip live at module level. Without this reset one
// test's period would carry over into the next.
beforeEach(() => resetRunScreenForTests());
afterEach(() => {
  vi.useRealTimers();
  // Puts downloads back to the default facility, since one test below swaps in its own.
  setDownloadFacility(undefined);
});

describe('the default period', () => {
  it('is the current half-month in the rule zone; clearing a date resets it, a cut-off leaves the dates', () => {
    opsShop([]);
    // Each row gives the moment, then the expected start, end and cut-off. The second half ends on
    // the month's real last day: 29 February in the leap year 2028, and 31 January.
    const cases: Array<[string, string, string, string]> = [
      ['2026-03-15T04:00:00.000Z', '2026-03-01', '2026-03-15', 'first'],
      ['2028-02-16T04:00:00.000Z', '2028-02-16', '2028-02-29', 'second'],
      ['2026-01-31T04:00:00.000Z', '2026-01-16', '2026-01-31', 'second'],
      // 16:30 UTC on the 15th is already the 16th in Manila.
      ['2026-04-15T16:30:00.000Z', '2026-04-16', '2026-04-30', 'second'],
    ];
    for (const [now, start, end, cut] of cases) {
      // Each case starts from a cleared filter, so the dates chosen for the previous case cannot
      // be taken for the user's own.
      resetRunScreenForTests();
      ensureDefaultRunDates(state(), Date.parse(now));
      expect([runFilter.periodStart, runFilter.periodEnd, runFilter.cutoffPart], now).toEqual([
        start,
        end,
        cut,
      ]);
    }
    // The clock stands at noon on 10 March in Manila, so the defaults expected below are 1 to 15
    // March and the first cut-off. The filter starts on February, so a reset is plain to see.
    vi.useFakeTimers({ now: Date.parse('2026-03-10T04:00:00.000Z'), toFake: ['Date'] });
    Object.assign(runFilter, { periodStart: '2026-02-01', periodEnd: '2026-02-28', cutoffPart: 'full' });
    Object.assign(state(), { view: 'wf-run' });
    (ops().renderView as (v: string) => void)('wf-run');
    const change = (name: string, value: string) => {
      // The input is looked up on every call because a change may redraw the panel and replace it.
      const el = must<HTMLInputElement>(`[data-po-run="${name}"]`);
      el.value = value;
      routeOpsChange(el);
    };
    // Choosing a cut-off leaves the February dates alone; the part of the month is not used to
    // work out new ones.
    change('cutoffPart', 'second');
    expect(runFilter).toMatchObject({
      periodStart: '2026-02-01',
      periodEnd: '2026-02-28',
      cutoffPart: 'second',
    });
    // Clearing only the end date resets start, end and cut-off together, so a half-filled period
    // never remains. The field on the page shows the new end as well.
    change('periodEnd', '');
    expect(runFilter).toMatchObject({
      periodStart: '2026-03-01',
      periodEnd: '2026-03-15',
      cutoffPart: 'first',
    });
    expect(must<HTMLInputElement>('[data-po-run="periodEnd"]').value).toBe('2026-03-15');
    // The 20th lies after the end date of the 15th. The period is reported as invalid, and both
    // the figures and the lock bar are left out.
    change('periodStart', '2026-03-20');
    expect(textOf(must('[data-po-draft-error]'))).toBe('Choose a valid pay period.');
    expect($('[data-po-card="draft"] .wfp-figures')).toBeNull();
    expect($('.po-lock-bar')).toBeNull();
    const box = must<HTMLInputElement>('[data-po-run="include13thMonth"]');
    box.checked = true;
    // A checkbox change is taken from its checked state, so that is set before the change is
    // routed.
    routeOpsChange(box);
    expect(runFilter.include13thMonth).toBe(true);
  });
});

describe('the run panel', () => {
  it('shows figures, lines, warnings with the lock bar on; an error alert or no line turns it off', () => {
    payrollShop();
    // Cara has a PIN but a zero rate and no worked days. The figures still count two staff and no
    // error alert appears, so she does not hold up the lock.
    (state().employees as unknown as Rec[]).push(
      staff('e3', { name: 'Cara', pinHash: 'salt:hash', payProfile: { payBasis: 'daily', baseRate: 0 } }),
    );
    const area = runPage();
    // Gross is 5 days at 600 plus 3 days at 800: 3,000 + 2,400 = 5,400.
    expect(figureTexts(area)[0]).toMatch(
      /^Gross Payroll \(2 staff\) ₱5,400\.00 Effective Wages: ₱5,400\.00$/,
    );
    expect(figureTexts(area)[3]).toMatch(/Ready to lock & release$/);
    const lines = Array.from(area.querySelectorAll('[data-po-card="draft"] tbody tr')).map((tr) =>
      textOf(tr.querySelector('td')),
    );
    expect(lines[0]).toContain('Ana <b>Reyes</b>');
    expect(area.querySelector('b')).toBeNull();
    expect(textOf(must('[data-po-alerts] h4'))).toMatch(/^Pre-Lock Review Alerts \(\d+\)$/);
    expect(area.querySelectorAll('.po-alert-warn').length).toBeGreaterThan(0);
    expect(area.querySelectorAll('.po-alert-error').length).toBe(0);
    for (const b of area.querySelectorAll<HTMLButtonElement>('.po-lock-bar button'))
      expect(b.disabled).toBe(false);

    // A PIN-less employee with an unreviewed punch blocks the lock.
    (state().employees as unknown as Rec[]).push(
      staff('e4', { name: 'Dan', pinHash: '', payProfile: { payBasis: 'daily', baseRate: 500 } }),
    );
    (state().timeEntries as unknown as Rec[]).push({
      id: 'te_dan',
      employeeId: 'e4',
      entryMode: 'punch',
      inAt: '2026-03-04T00:00:00.000Z',
      outAt: '2026-03-04T09:00:00.000Z',
      breakMinutes: 60,
    });
    // showPage drops the kept draft, so the records pushed above are taken into account. One error
    // alert is enough to disable every button of the lock bar.
    const blocked = runPage();
    expect(blocked.querySelectorAll('.po-alert-error').length).toBe(1);
    for (const b of blocked.querySelectorAll<HTMLButtonElement>('.po-lock-bar button'))
      expect(b.disabled).toBe(true);
    expect(figureTexts(blocked)[3]).toMatch(/Not ready: Resolve the review alerts above before locking\.$/);

    // Moves to a period without entries and removes the staff as well. With no payable line the
    // bar is missing altogether, not merely disabled, and the readiness text gives the reason.
    Object.assign(runFilter, { periodStart: '2026-05-01', periodEnd: '2026-05-15' });
    (state() as unknown as Rec).timeEntries = [];
    (state() as unknown as Rec).employees = [];
    const empty = runPage();
    expect(textOf(must('[data-po-card="draft"] .wfp-empty'))).toBe(
      'No payable staff lines for this cutoff Configure staff pay rates under Staff & Pay Rates and log shifts under Attendance & DTR.',
    );
    expect(empty.querySelector('.po-lock-bar')).toBeNull();
    expect(figureTexts(empty)[3]).toMatch(/Not ready: No payable staff lines for this cutoff\.$/);
    expect(textOf(must('[data-po-panel] > .wfp-card:last-child .wfp-empty'))).toBe(
      'No locked payroll runs yet Review the cutoff draft above and click Lock & Pay Now or Lock & Post Accrual.',
    );
  });

  it('never reads ready beside a negative net pay: it says whose deductions exceed whose pay', () => {
    payrollShop();
    // A fixed deduction of 2,800 for each employee is more than Ben's gross but less than Ana's,
    // so only one of the two lines turns negative.
    const heavy = wf().validateRuleVersion({
      id: 'prv_heavy',
      name: 'Heavy deductions',
      currency: 'PHP',
      timeZone: 'Asia/Manila',
      rules: [{ name: 'Uniform', kind: 'deduction', formula: 'fixed', value: 2800 }],
    });
    Object.assign(state(), { payrollRuleVersions: [heavy], activePayrollRuleVersionId: 'prv_heavy' });
    // Ana keeps 3,000 less 2,800, which is 200; Ben has 2,400 less 2,800, which is minus 400; the
    // total due is minus 200. The message must name Ben with the 13th-month option off and on.
    for (const include13thMonth of [false, true]) {
      runFilter.include13thMonth = include13thMonth;
      const area = runPage();
      // Ana: 5 days at ₱600 less ₱2,800; Ben: 3 days at ₱800 less ₱2,800.
      expect(figureTexts(area)[3]).toBe(
        'Net Take-Home Due -₱200.00 Not ready: Ben’s deductions of ₱2,800.00 exceed gross pay of ₱2,400.00. Review deductions before locking.',
      );
      // The alert writes the negative amount in accounting brackets inside the sentence's own,
      // which explains the doubled parentheses.
      expect(textOf(must('[data-po-alerts] .po-alert-error'))).toBe(
        'Ben has negative net pay ((₱400.00)). Review deductions.',
      );
      for (const b of area.querySelectorAll<HTMLButtonElement>('.po-lock-bar button'))
        expect(b.disabled).toBe(true);
    }
  });

  it('locks once per period, again after a void, and the void gives the Vale back', async () => {
    const rig = payrollShop();
    // The advance is made by the accounting core, so it has all its fields, and is then marked as
    // released on 1 February. It is therefore owed before the March run is locked.
    const vale = {
      ...(g.DKPayrollAccounting as Record<string, Fn>).createCashAdvance(
        { employeeId: 'e1', amount: 500, employeeName: 'Ana' },
        { businessId: 'biz-1', nowIso: '2026-02-01T00:00:00.000Z' },
      ),
      status: 'released',
      releasedAt: '2026-02-01T00:00:00.000Z',
    };
    (state() as unknown as Rec).employeeAdvances = [vale];
    runPage();
    await press('[data-po-action="lock-only"]');
    expect(lastToast(rig)).toEqual(['Payroll locked & posted to Expenses and Balance Sheet.', false]);
    expect(runs()).toHaveLength(1);
    expect((state().activityLog ?? []).at(-1)).toMatchObject({
      action: 'Payroll run locked',
      detail: '2026-03-01–2026-03-15',
    });
    // Locking stores a recovery on the advance itself; the void further down has to cancel it
    // again.
    expect(((advances()[0].recoveries as Rec[]) ?? []).length).toBe(1);
    const row = textOf(must(`[data-run-row="${runs()[0].id}"]`));
    expect(row).toContain('2026-03-01 → 2026-03-15');
    expect(row).toContain('Accrued Payable');
    // The period, store and cut-off are unchanged, so a second lock would pay the same days twice.
    // It is refused and the count stays at one.
    await press('[data-po-action="lock-only"]');
    expect(lastToast(rig)).toEqual([
      'An active locked payroll run already exists for this store, period, and cutoff.',
      true,
    ]);
    expect(runs()).toHaveLength(1);

    await press(`[data-po-void-run="${runs()[0].id}"]`);
    await confirmDialog();
    expect(lastToast(rig)).toEqual([
      'Payroll run, expenses, payables & Vale recoveries reversed cleanly.',
      false,
    ]);
    // The balance is asked from the accounting core and not read off the screen: after the void
    // the whole 500 is owed again.
    expect(
      (g.DKPayrollAccounting as Record<string, (...a: unknown[]) => number>).advanceBalanceAsOf(
        advances()[0],
      ),
    ).toBe(500);
    await press('[data-po-action="lock-only"]');
    // A voided run no longer blocks its period. The filter passes over it, so exactly one live run
    // is expected.
    expect(runs().filter((r) => !r.voidedAt)).toHaveLength(1);
  });

  it('refuses a stale panel whose draft now blocks, storing nothing', async () => {
    const rig = payrollShop();
    // The panel is drawn before the blocking employee is added and is not drawn again, so its
    // button is still enabled. The lock has to build the draft afresh and judge that one.
    runPage();
    (state().employees as unknown as Rec[]).push(
      staff('e4', { name: 'Dan', pinHash: '', payProfile: { payBasis: 'daily', baseRate: 500 } }),
    );
    (state().timeEntries as unknown as Rec[]).push({
      id: 'te_dan',
      employeeId: 'e4',
      entryMode: 'punch',
      inAt: '2026-03-04T00:00:00.000Z',
      outAt: '2026-03-04T09:00:00.000Z',
      breakMinutes: 60,
    });
    await press('[data-po-action="lock-only"]');
    expect(lastToast(rig)).toEqual(['Resolve blocking payroll alerts before locking.', true]);
    expect(runs()).toEqual([]);
    // The refusal comes before anything is posted, so no expense is left behind without its run.
    expect(state().expenses).toEqual([]);
  });

  it('locks and pays in one change, undone whole when the drawer refuses the payout', async () => {
    const rig = payrollShop();
    // The open shift is in US dollars while payroll is in pesos, which makes the drawer refuse a
    // cash payout.
    openShift({ currency: 'USD' });
    runPage();
    await press('[data-po-action="lock-and-pay"]');
    // The net is the gross of 5,400 less 930 withheld. The button sits outside the form and is
    // tied to it by its form attribute.
    expect(must('#modalRoot button[form="dkLockAndPayForm"]').textContent).toBe(
      'Confirm Lock & Disburse ₱4,470.00',
    );
    expect(must<HTMLInputElement>('#dkLockAndPayForm input[name="linkCashDrawer"]').checked).toBe(true);
    await submit('dkLockAndPayForm');
    expect(lastToast(rig)).toEqual([
      'Close the open USD cash shift before disbursing PHP cash payroll.',
      true,
    ]);
    // The lock by itself would have succeeded. Since lock and payout are one change, the refused
    // payout takes the run and its expenses back too.
    expect(runs()).toEqual([]);
    expect(state().expenses).toEqual([]);
    expect(state().payrollDisbursements).toEqual([]);
    expect($('#dkLockAndPayForm')).not.toBeNull();

    // The shift is read from the state again because a refused change puts copies back. The dialog
    // is still open, so the same form can be sent a second time.
    (state().shifts as unknown as Rec[])[0].currency = 'PHP';
    fill(must<HTMLFormElement>('#dkLockAndPayForm'), { paidAt: '2026-03-15' });
    await submit('dkLockAndPayForm');
    expect(lastToast(rig)).toEqual(['Payroll locked, posted & disbursed cleanly.', false]);
    expect($('#dkLockAndPayForm')).toBeNull();
    // Noon of the payday on the shop's clock (Manila).
    expect(runs()[0].lockedAt).toBe('2026-03-15T04:00:00.000Z');
    expect(state().payrollDisbursements).toMatchObject([
      { amount: 4470, paidAt: '2026-03-15T04:00:00.000Z', reference: 'Immediate Payday Release' },
    ]);
    // The drawer gives out the full net pay in one movement on the open shift.
    expect(movements()).toMatchObject([{ type: 'out', amount: 4470, shiftId: 'shift-1' }]);
    expect(textOf(must(`[data-run-row="${runs()[0].id}"]`))).toContain('Fully Paid');
    // Nothing is left to pay, so the row offers no further disbursement.
    expect($('[data-po-disburse-run]')).toBeNull();

    // Its cash payout lies in a closed shift now: the void is refused.
    (state().shifts as unknown as Rec[])[0].closedAt = new Date().toISOString();
    await press(`[data-po-void-run="${runs()[0].id}"]`);
    await confirmDialog();
    expect(lastToast(rig)).toEqual([
      'Cannot void a payroll run with a Cash Payout tied to a closed Cash Drawer shift.',
      true,
    ]);
    // The refused void leaves the run live, in keeping with cash that a closed shift has already
    // counted.
    expect(runs()[0].voidedAt).toBe('');
  });

  it('keeps the drawn draft for the same filter until a saved change or another filter', async () => {
    payrollShop();
    runPage();
    const draw = () => {
      // Calls renderView directly and not showPage, since showPage would drop the kept draft that
      // this test is about.
      (ops().renderView as (v: string) => void)('wf-run');
      return document.querySelectorAll('[data-po-card="draft"] tbody tr').length;
    };
    expect(draw()).toBe(2);
    (state().employees as unknown as Rec[]).push(
      staff('e5', { name: 'Eve', pinHash: 'salt:hash', payProfile: { payBasis: 'daily', baseRate: 700 } }),
    );
    (state().timeEntries as unknown as Rec[]).push(days('e5', 2));
    // Eve and her days are in the state, but the filter is the same and nothing was saved, so the
    // two old lines are still shown.
    expect(draw()).toBe(2);
    const box = must<HTMLInputElement>('[data-po-run="include13thMonth"]');
    box.checked = true;
    // The new filter value forces a fresh draft, and that one includes Eve.
    routeOpsChange(box);
    expect(document.querySelectorAll('[data-po-card="draft"] tbody tr').length).toBe(3);
    // Eve is removed again without a save, so the draft made for the new filter still lists three
    // lines.
    (state().employees as unknown as Rec[]).pop();
    expect(draw()).toBe(3);
    // A completed save through the app's own function marks the draft as outdated, and the next
    // draw counts two lines.
    await callApp('saveState');
    expect(draw()).toBe(2);
  });

  it('dates a payday on the shop’s clock: its today by default and as now, an earlier day at noon, never a later one', async () => {
    // 07:30 on 16 March in Manila, still 15 March on a device set to UTC.
    const NOW = '2026-03-15T23:30:00.000Z';
    // Only Date is faked. settle relies on real timers and would never finish if setTimeout were
    // frozen too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(NOW));
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const rig = payrollShop();
    runPage();
    const lockAndPay = async (paidAt?: string) => {
      await press('[data-po-action="lock-and-pay"]');
      const field = must<HTMLInputElement>('#dkLockAndPayForm input[name="paidAt"]');
      // Both the default and the latest allowed day are the 16th, the shop's today, although the
      // UTC date is still the 15th. This is checked at each opening of the dialog.
      expect([field.value, field.max]).toEqual(['2026-03-16', '2026-03-16']);
      if (paidAt) fill(must<HTMLFormElement>('#dkLockAndPayForm'), { paidAt });
      await submit('dkLockAndPayForm');
    };
    // A script can set a date beyond the field's maximum, so the refusal has to come from the
    // submit handling. Nothing may be locked by it.
    await lockAndPay('2026-03-17');
    expect(lastToast(rig)).toEqual(['Choose today or an earlier date.', true]);
    expect(runs()).toEqual([]);
    await lockAndPay();
    // For today the exact present moment is stored and not noon, both as the lock time and as the
    // payment time.
    expect(runs()[0].lockedAt).toBe(NOW);
    expect(state().payrollDisbursements).toMatchObject([{ paidAt: NOW, createdAt: NOW }]);
    // The period can hold only one live run, so the first is voided before the earlier payday is
    // tried.
    await press(`[data-po-void-run="${runs()[0].id}"]`);
    await confirmDialog();
    // The device's UTC date is the shop's yesterday: its noon there, paid from the drawer now.
    await lockAndPay('2026-03-15');
    const live = runs().filter((r) => !r.voidedAt);
    expect(live.map((r) => r.lockedAt)).toEqual(['2026-03-15T04:00:00.000Z']);
    // The payment is dated at noon of the chosen day, 04:00 UTC, while the creation stamp keeps
    // the real moment of entry.
    expect(state().payrollDisbursements?.at(-1)).toMatchObject({
      paidAt: '2026-03-15T04:00:00.000Z',
      createdAt: NOW,
    });
  });

  it('disburses the rest, refuses more than the rest, and shows an accountant no changes', async () => {
    const rig = payrollShop();
    runPage();
    await press('[data-po-action="lock-only"]');
    const id = String(runs()[0].id);
    await press(`[data-po-disburse-run="${id}"]`);
    expect(must<HTMLInputElement>('#dkDisburseRunForm input[name="amount"]').value).toBe('4470.00');
    // No shift is open, so there is no drawer to take the cash from and the checkbox is not
    // offered.
    expect($('#dkDisburseRunForm input[name="linkCashDrawer"]')).toBeNull();
    // After 2,000 of 4,470 is paid, 2,470 remains. The row shows that rest, and the next dialog is
    // filled in with it.
    fill(must<HTMLFormElement>('#dkDisburseRunForm'), { amount: '2000', paymentMethod: 'Bank transfer' });
    await submit('dkDisburseRunForm');
    expect(lastToast(rig)).toEqual(['Payroll disbursement saved.', false]);
    expect(textOf(must(`[data-run-row="${id}"]`))).toContain('₱2,470.00 Partially Paid');
    await press(`[data-po-disburse-run="${id}"]`);
    expect(must<HTMLInputElement>('#dkDisburseRunForm input[name="amount"]').value).toBe('2470.00');
    // One centavo above the rest is already refused, so the total of the disbursements cannot
    // exceed the net pay of the run.
    fill(must<HTMLFormElement>('#dkDisburseRunForm'), { amount: '2470.01' });
    await submit('dkDisburseRunForm');
    expect(lastToast(rig)?.[1]).toBe(true);
    expect(state().payrollDisbursements).toHaveLength(1);

    // The records are cloned before the accountant's shop is built, so the new state shares no
    // objects with the old one.
    const saved = structuredClone(state().payrollRuns);
    const disb = structuredClone(state().payrollDisbursements);
    payrollShop('accountant', { payrollRuns: saved, payrollDisbursements: disb });
    const area = runPage();
    expect(area.querySelector('[data-po-card="draft"] tbody tr')).not.toBeNull();
    expect(area.querySelectorAll('.wfp-figure').length).toBe(4);
    // An accountant reads the draft, the figures and the payslips, but gets none of the controls
    // that lock, pay out or void.
    for (const selector of ['.po-lock-bar', '[data-po-disburse-run]', '[data-po-void-run]'])
      expect(area.querySelector(selector), selector).toBeNull();
    expect(area.querySelector(`[data-po-payslips="${id}"]`)).not.toBeNull();
  });

  it('opens payslips: the first line for an unknown employee, format and staff reopen it once opened', async () => {
    payrollShop();
    // An element without a known attribute matches no action, so the click is reported as not
    // handled.
    expect(await routeOpsClick(Object.assign(document.createElement('button'), {}))).toBe(false);
    const stray = document.createElement('button');
    stray.setAttribute('data-po-ps-fmt', '80mm');
    document.body.append(stray);
    // No payslip has been opened yet, so a format button has nothing to draw again and is passed
    // over. The staff select below behaves the same way.
    expect(await routeOpsClick(stray)).toBe(false);
    const pick = document.createElement('select');
    pick.setAttribute('data-po-ps-emp', '');
    expect(routeOpsChange(pick)).toBe(false);
    runPage();
    await press('[data-po-action="lock-only"]');
    const id = String(runs()[0].id);
    // An employee id that is not in the run falls back to the run's first line, here Ana. The
    // remembered selection holds her id and not the unknown one.
    (ops().openPayslipModal as (r: string, e: string) => void)(id, 'nobody');
    expect(textOf(must('#modalRoot .modal-card h2, #modalRoot .modal-card h3'))).toBe(
      'Payslip · Ana <b>Reyes</b>',
    );
    expect(activePayslipModal).toEqual({ runId: id, employeeId: 'e1', format: 'a4' });
    await press('#modalRoot [data-po-ps-fmt="80mm"]');
    expect(must('#dkBondPrintable').classList.contains('dk-payslip-80mm')).toBe(true);
    expect(must('#modalRoot [data-po-action="print-doc"]').textContent).toBe('Print 80MM Payslip');
    const choice = must<HTMLSelectElement>('#modalRoot [data-po-ps-emp]');
    // The net pay in each label is replaced by "n", so the check covers names and order without
    // depending on the deduction rules.
    expect(Array.from(choice.options).map((o) => o.textContent?.replace(/[\d,.]+\)/, 'n)'))).toEqual([
      'Ana <b>Reyes</b> (₱n)',
      'Ben (₱n)',
    ]);
    choice.value = 'e2';
    // The event has to bubble, since the handler listens further up the page than the select
    // itself.
    choice.dispatchEvent(new Event('change', { bubbles: true }));
    expect(textOf(must('#modalRoot .modal-card h2, #modalRoot .modal-card h3'))).toBe('Payslip · Ben');
    // The chosen format survives a change of employee; the 80 mm width set for Ana applies to Ben
    // as well.
    expect(must('#dkBondPrintable').classList.contains('dk-payslip-80mm')).toBe(true);
    await press('#modalRoot [data-po-ps-fmt="58mm"]');
    expect(must('#modalRoot [data-po-action="print-doc"]').textContent).toBe('Print 58MM Payslip');
  });
});

describe('remittances', () => {
  async function lockedShop() {
    const rig = payrollShop();
    runPage();
    await press('[data-po-action="lock-only"]');
    return rig;
  }

  const scheduleRows = () =>
    Array.from(document.querySelectorAll('[data-agency-row]')).map((tr) => [
      tr.getAttribute('data-agency-row'),
      textOf(tr.querySelector('td:nth-child(7)')),
      textOf(tr.querySelector('td:nth-child(8)')),
    ]);

  it('shows the empty states and zero figures, and the CSV holds the header alone', () => {
    opsShop([]);
    const area = remitPage();
    expect(textOf(must('#dkBondPrintable .wfp-empty'))).toBe(
      'No statutory or tax liabilities accrued yet Lock a payroll run under Run Payroll & Payslips to populate SSS, PhilHealth, Pag-IBIG, and BIR totals automatically.',
    );
    expect(textOf(area.querySelector('.wfp-card.no-print .wfp-empty'))).toBe(
      'No remittances marked paid yet',
    );
    // With no runs locked and nothing remitted, the total is a plain zero and the receipt count is
    // zero too.
    expect(figureTexts(area)[3]).toBe('Total Unremitted Due ₱0.00 0 remittance receipt(s) filed');
  });

  it('settles a row with a remittance of its balance, brings it back on void, and overpays to a negative payable', async () => {
    const rig = await lockedShop();
    remitPage();
    const sss = scheduleRows().find((r) => r[0] === 'SSS');
    expect(sss?.[2]).toBe('Mark Remitted');
    // The button carries the balance, and the dialog fills it in with two decimals. Sending the
    // form unchanged therefore settles the row exactly.
    const due = must('[data-po-mark-remit="SSS"]').getAttribute('data-po-remit-amt');
    await press('[data-po-mark-remit="SSS"]');
    expect(must<HTMLInputElement>('#dkRemitForm input[name="amount"]').value).toBe(Number(due).toFixed(2));
    // The period defaults to year and month by the shop's clock, which can differ from the
    // device's around midnight at a month's end.
    expect(must<HTMLInputElement>('#dkRemitForm input[name="periodLabel"]').value).toBe(
      fileDate(new Date()).slice(0, 7),
    );
    fill(must<HTMLFormElement>('#dkRemitForm'), { reference: 'PRN-1' });
    await submit('dkRemitForm');
    expect(lastToast(rig)).toEqual(['SSS remittance recorded and liability cleared.', false]);
    expect(scheduleRows().find((r) => r[0] === 'SSS')).toEqual(['SSS', '₱0.00', 'Settled']);
    expect(textOf(must(`[data-remit-row="${remits()[0].id}"]`))).toContain('PRN-1 Bank transfer');
    // The default method is a bank transfer, so no cash leaves a drawer.
    expect(movements()).toEqual([]);

    await press(`[data-po-void-remit="${remits()[0].id}"]`);
    await confirmDialog();
    expect(lastToast(rig)).toEqual(['Remittance voided and Balance Sheet liability restored.', false]);
    // Voiding brings the liability back, so the agency can be marked as remitted again.
    expect(scheduleRows().find((r) => r[0] === 'SSS')?.[2]).toBe('Mark Remitted');

    const statutoryBefore = figureTexts()[0];
    await press('[data-po-mark-remit="PhilHealth"]');
    const phDue = Number(must<HTMLInputElement>('#dkRemitForm input[name="amount"]').value);
    // Pays 100 more than is due. The row stops at 0.00 and reads as settled, but the excess is
    // still carried in the total payable.
    fill(must<HTMLFormElement>('#dkRemitForm'), { amount: String(phDue + 100), reference: 'OR-9' });
    await submit('dkRemitForm');
    expect(
      scheduleRows()
        .find((r) => r[0] === 'PhilHealth')
        ?.slice(1),
    ).toEqual(['₱0.00', 'Settled']);
    expect(figureTexts()[0]).not.toBe(statutoryBefore);
    const summary = (g.DKPayrollAccounting as Record<string, Fn>).summarizePayrollAccounting(state(), {
      businessId: 'biz-1',
      locationId: 'loc-1',
      currency: 'PHP',
    }) as unknown as PayrollAccountingSummary;
    // The rows are floored at zero while the all-time payable is not: with the extra 100 it lies
    // below the sum of the row balances. The tax and 13th-month rows are left out because they are
    // not statutory contributions.
    expect(summary.allTime.statutoryContributionsPayable).toBeLessThan(
      summary.agencySchedule
        .filter((r) => r.agency !== 'BIR' && r.agency !== '13th-Month')
        .reduce((s, r) => s + r.balanceDue, 0),
    );
  });

  it('writes a cash remittance as a drawer cash-out, takes it back on void, refuses once the shift closed', async () => {
    const rig = await lockedShop();
    // The shift is opened before the cash remittance, as the cash-out needs an open shift to
    // belong to.
    const shift = openShift();
    remitPage();
    await press('[data-po-mark-remit="SSS"]');
    fill(must<HTMLFormElement>('#dkRemitForm'), { paymentMethod: 'Cash', reference: 'PRN-2', amount: '100' });
    await submit('dkRemitForm');
    expect(movements()).toMatchObject([{ type: 'out', amount: 100, shiftId: 'shift-1' }]);
    await press(`[data-po-void-remit="${remits()[0].id}"]`);
    await confirmDialog();
    // While the shift is still open, the void removes the cash-out again.
    expect(movements()).toEqual([]);

    await press('[data-po-mark-remit="SSS"]');
    fill(must<HTMLFormElement>('#dkRemitForm'), { paymentMethod: 'Cash', reference: 'PRN-3', amount: '100' });
    await submit('dkRemitForm');
    // The second remittance is already in the drawer when the shift closes, so it can no longer be
    // taken back.
    (state().shifts as unknown as Rec[])[0].closedAt = new Date().toISOString();
    // The first remittance is voided but may still be in the list, so the live one is searched for
    // by its empty void stamp.
    const id = String(remits().find((r) => !r.voidedAt)?.id);
    await press(`[data-po-void-remit="${id}"]`);
    await confirmDialog();
    expect(lastToast(rig)).toEqual([
      'Cannot void a Cash Remittance linked to a closed Cash Drawer shift.',
      true,
    ]);
    expect(movements()).toHaveLength(1);
    expect(remits().find((r) => r.id === id)?.voidedAt).toBe('');

    shift.currency = 'USD';
    // The closed shift is replaced by an open one in US dollars. A cash remittance in pesos must
    // then fail and leave no Pag-IBIG record behind.
    (state() as unknown as Rec).shifts = [{ ...shift, id: 'shift-2', closedAt: '' }];
    await press('[data-po-mark-remit="Pag-IBIG"]');
    fill(must<HTMLFormElement>('#dkRemitForm'), { paymentMethod: 'Cash', reference: 'BIR-1', amount: '10' });
    await submit('dkRemitForm');
    expect(lastToast(rig)?.[1]).toBe(true);
    expect(remits().filter((r) => r.agency === 'Pag-IBIG')).toEqual([]);
  });

  it('keeps the row of an agency that only received remittances and shows names as text; an accountant has no Action', async () => {
    opsShop([]);
    remitPage();
    const { openRemittanceModal } = await import('../../src/payroll/payroll-ops-ui/remittances');
    // No payroll run ever accrued anything for this agency. Its name looks like a spreadsheet
    // formula and contains markup, so one case covers both the kept row and the display as text.
    openRemittanceModal('=HYPERLINK("x") <i>Fund</i>', 0);
    expect(must<HTMLInputElement>('#dkRemitForm input[name="amount"]').value).toBe('0.00');
    fill(must<HTMLFormElement>('#dkRemitForm'), { amount: '1.5', reference: 'R1' });
    await submit('dkRemitForm');
    // Nothing was accrued and 1.50 was remitted. The balance is floored at zero, and the row
    // stays, so the payment remains visible.
    expect(scheduleRows()).toEqual([['=HYPERLINK("x") <i>Fund</i>', '₱0.00', 'Settled']]);
    expect(document.querySelector('#dkBondPrintable i')).toBeNull();
    const saved = structuredClone(state().payrollRemittances);
    opsShop([], 'accountant', { payrollRemittances: saved } as never);
    const area = remitPage();
    expect(textOf(area.querySelector('#dkBondPrintable thead'))).not.toContain('Action');
    expect(area.querySelector('[data-po-void-remit]')).toBeNull();
    // Exporting and printing change nothing in the records, so an accountant keeps both.
    expect(area.querySelector('[data-po-action="export-remit-csv"]')).not.toBeNull();
    expect(area.querySelector('[data-po-action="print-doc"]')).not.toBeNull();
  });
});

describe('the remittance CSV', () => {
  // The cast lets a case give the schedule alone, the one part of the summary these cases set.
  const summary = (rows: Rec[]) => ({ agencySchedule: rows }) as unknown as PayrollAccountingSummary;
  const HEADER =
    '"Agency","Employee Share (EE)","Employer Share (ER)","EC","Total Accrued","Total Remitted","Balance Due"';

  // The text starts with a byte order mark, quotes every cell, joins lines with CRLF and ends
  // without one. Inner quotes are doubled, and a name starting with an equals sign gets an
  // apostrophe so that spreadsheets read it as text. The number -12.5 is left as it is, despite
  // its leading minus.
  it.each<[string, Rec[], string]>([
    ['nothing', [], `\uFEFF${HEADER}`],
    [
      'plain amounts and a negative one',
      [{ agency: 'SSS', ee: 1.5, er: 3, ec: 0, totalAccrued: 4.5, totalRemitted: 17, balanceDue: -12.5 }],
      `\uFEFF${HEADER}\r\n"SSS","1.5","3","0","4.5","17","-12.5"`,
    ],
    [
      'a formula-like agency and an inner quote',
      [
        { agency: '=cmd', ee: 1, er: 1, ec: 0, totalAccrued: 2, totalRemitted: 0, balanceDue: 2 },
        { agency: 'Fund "A"', ee: 0, er: 0, ec: 0, totalAccrued: 0, totalRemitted: 5, balanceDue: 0 },
      ],
      `\uFEFF${HEADER}\r\n"'=cmd","1","1","0","2","0","2"\r\n"Fund ""A""","0","0","0","0","5","0"`,
    ],
  ])('%s', (_name, rows, expected) => {
    expect(remittancesCsvText(summary(rows))).toBe(expected);
  });

  it("downloads under today's date on the shop's clock as text/csv and says so", async () => {
    // 20:00 UTC is already the next day in Manila, the shop's zone.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Eight hours ahead, Manila already has 04:00 on 11 March, so the file name carries the 11th
    // and not the UTC date of the 10th.
    vi.setSystemTime(new Date('2026-03-10T20:00:00Z'));
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const rig = opsShop([]);
    const saved: Array<{ file: Blob; name: string; lifetimeMs?: number }> = [];
    // Captures the file, its name and the lifetime passed along, so that the bytes can be examined
    // without a real download.
    setDownloadFacility({ save: (file, name, lifetimeMs) => saved.push({ file, name, lifetimeMs }) });
    remitPage();
    await press('[data-po-action="export-remit-csv"]');
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toBe('dovrakeltz-remittances-2026-03-11.csv');
    expect(saved[0].file.type).toBe('text/csv;charset=utf-8');
    expect(saved[0].lifetimeMs).toBe(1000);
    const bytes = new Uint8Array(await saved[0].file.arrayBuffer());
    // These three bytes are the byte order mark in UTF-8. They are read from the raw buffer
    // because decoding the file as text can drop the mark.
    expect(Array.from(bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    expect(lastToast(rig)).toEqual(['Remittances CSV downloaded.', false]);
    // Called without the button, the export works just the same and adds a second file.
    exportRemittancesCsv();
    expect(saved).toHaveLength(2);
  });
});
