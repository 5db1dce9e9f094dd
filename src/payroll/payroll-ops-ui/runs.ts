/**
 * The payroll run screen: the period filter, the draft computed afresh on each draw, the lock bar,
 * the locked runs with their disbursements and voids, and the payslip dialog. Every change runs
 * through `commitOpsChange`; the engine refuses what may not be locked or paid.
 */

import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import { moneyIn } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { lookup } from '../../core/registry';
import { fileDate } from '../../core/shop-clock';
import { shopDayOf, shopToday } from '../../core/shop-date';
import { getState } from '../../core/workspace/state';
import type { WorkspaceState } from '../../types/state';
import type { PayrollRun } from '../payroll-accounting-core/posting';
import type { PayrollRunDraft, PayrollRunLine } from '../payroll-accounting-core/run-draft';
import { getActiveRuleVersion } from '../payroll-ui/frame';
import type { WorkforceApi } from '../payroll-ui/workforce-api';
import type { PayRuleVersion } from '../workforce-core/pay-rules';
import { confirmVoid } from './advances';
import {
  accounting,
  actor,
  canExecuteOwnerPayroll,
  canViewPayrollOps,
  commitOpsChange,
  drawerCashOutBox,
  ensureOpsState,
  inScope,
  type OpsScope,
  OWNER_REFUSED,
  opsScope,
  refreshOpsViews,
} from './frame';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Amounts may arrive as numbers or as text: "250.75" gives 250.75, and null, blank or unreadable
 * text gives 0, so one bad field cannot turn a total into NaN.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

export const RUN_NO_ACCESS = 'Available to the Owner or Accountant outside Cashier mode.';

/**
 * Dates are `YYYY-MM-DD` text as date inputs give it, and empty text means not set yet.
 * `cutoffPart` takes first, second or full from the select.
 */
export interface RunFilter {
  periodStart: string;
  periodEnd: string;
  cutoffPart: string;
  include13thMonth: boolean;
}

/** The period shown, for the page's lifetime; shared by the page and the dashboard tab. */
export const runFilter: RunFilter = {
  periodStart: '',
  periodEnd: '',
  cutoffPart: 'first',
  include13thMonth: false,
};

/** The last payslip dialog opened. */
export const activePayslipModal = { runId: '', employeeId: '', format: 'a4' };

/**
 * The fields are written into the existing objects and not replaced, because other modules hold
 * references to them. The kept draft is dropped too, so one test's draft cannot show up in the
 * next.
 */
export function resetRunScreenForTests(): void {
  noteSavedChange();
  Object.assign(runFilter, { periodStart: '', periodEnd: '', cutoffPart: 'first', include13thMonth: false });
  Object.assign(activePayslipModal, { runId: '', employeeId: '', format: 'a4' });
}

/**
 * Each pair is the stored value and its label, and the first one is preselected in both payout
 * dialogs.
 */
const PAYOUT_METHODS = [
  ['Cash', 'Cash'],
  ['Bank transfer', 'Bank Transfer'],
  ['GCash / e-wallet', 'GCash / E-Wallet'],
] as const;

/**
 * Looked up on each call and not held, so it does not matter whether the workforce module is
 * registered before or after this one.
 */
function workforce(): WorkforceApi | undefined {
  return lookup('CorvaneWorkforce') as unknown as WorkforceApi | undefined;
}

/** The rule version in force, else the built-in Philippine preset. */
function ruleVersion(state: WorkspaceState): PayRuleVersion {
  try {
    // Any failure to get the active version leads to the preset. Only when the workforce engine is
    // absent as well does this throw, and the panel then shows that message in place of the draft.
    return getActiveRuleVersion(state);
  } catch {
    const wf = workforce();
    if (!wf) throw new Error('Workforce calculation engine is unavailable.');
    return wf.getPresetTemplate('ph_standard');
  }
}

/** Fills the current half-month in the rule version's zone unless both dates are set. */
export function ensureDefaultRunDates(state: WorkspaceState = getState(), nowMs = Date.now()): void {
  // Dates already chosen are kept. If just one is blank, both are filled again: clearing only the
  // start brings back the half-month around today and overwrites the end date as well.
  if (runFilter.periodStart && runFilter.periodEnd) return;
  const zone = text(ruleVersion(state).timeZone) || 'Asia/Manila';
  const wf = workforce();
  // Today is taken in the pay rules' zone and not the browser's, so a device elsewhere does not
  // pick the wrong half around midnight.
  const today = wf ? wf.dateKey(nowMs, zone) : fileDate(nowMs, zone);
  // The month stays 1 to 12 here; the last-day calculation below relies on that.
  const [y, m, d] = today.split('-').map(Number);
  const month = `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}`;
  // The 15th still belongs to the first half: 2025-03-15 gives 2025-03-01 to 2025-03-15, and
  // 2025-03-16 starts the second half.
  if (d <= 15) {
    Object.assign(runFilter, { periodStart: `${month}-01`, periodEnd: `${month}-15`, cutoffPart: 'first' });
  } else {
    // `Date.UTC` counts months from 0, so the 1-based `m` names the following month, and day 0
    // steps back to the last day of the one wanted. For February 2024 this is 29, giving
    // 2024-02-16 to 2024-02-29. Working in UTC keeps the local zone from shifting the day.
    const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
    Object.assign(runFilter, {
      periodStart: `${month}-16`,
      periodEnd: `${month}-${last}`,
      cutoffPart: 'second',
    });
  }
}

/** The draft of the filter's period, computed afresh; throws the engine's refusal. */
export function computeCurrentDraft(state: WorkspaceState = getState()): PayrollRunDraft {
  ensureOpsState(state);
  // The default dates must be in place before the filter is read below, or the first draft would
  // be asked for with blank dates.
  ensureDefaultRunDates(state);
  const scope = opsScope(state);
  return accounting().buildPayrollRunDraft({
    state,
    business: scope.business,
    location: scope.location,
    periodStart: runFilter.periodStart,
    periodEnd: runFilter.periodEnd,
    cutoffPart: runFilter.cutoffPart,
    include13thMonth: runFilter.include13thMonth,
    ruleVersion: ruleVersion(state),
  });
}

/** A filter control changed: store its value and redraw. */
export function refreshRunFilter(name: string, value: string | boolean): boolean {
  // An unknown name changes nothing and redraws nothing, and the false travels back through
  // `routeOpsChange`.
  if (!setRunFilterField(name, value)) return false;
  refreshOpsViews();
  return true;
}

/**
 * A drawn draft is kept for the same workspace and filter until the next saved change: every
 * change of staff, time, sales or payroll is saved, and a lock always computes its own draft.
 */
let savedGeneration = 0;
/**
 * Holds one draft only; a different filter or scope replaces it, and going back to the earlier
 * filter computes again.
 */
let lastDraft: { key: string; draft: PayrollRunDraft } | null = null;
/**
 * Gives each workspace object a number that can stand in a text key. The references are weak, so a
 * workspace that was replaced can still be freed.
 */
const stateIds = new WeakMap<object, number>();
let nextStateId = 0;

/**
 * Has to be called after each saved change, or the panel would go on showing the draft from before
 * it. The new generation alters the key, and clearing the slot lets the old draft go.
 */
export function noteSavedChange(): void {
  savedGeneration += 1;
  lastDraft = null;
}

/**
 * Serves drawing only. It returns the kept draft while the key matches and otherwise computes one
 * through `computeCurrentDraft`; the same draft object is handed out again, so callers must not
 * alter it.
 */
function panelDraft(state: WorkspaceState): PayrollRunDraft {
  ensureOpsState(state);
  // Runs before the key is built because the filter is part of it. With blank dates in the key,
  // the next draw would not match and would compute the same draft again.
  ensureDefaultRunDates(state);
  let id = stateIds.get(state);
  if (id === undefined) {
    nextStateId += 1;
    id = nextStateId;
    stateIds.set(state, id);
  }
  const scope = opsScope(state);
  // Turning the filter into text takes a snapshot, so later edits to the shared `runFilter` object
  // give a different key, where comparing the object with itself would show no change.
  const key = JSON.stringify([id, savedGeneration, runFilter, scope.businessId, scope.locationId]);
  if (lastDraft?.key === key) return lastDraft.draft;
  // If this throws, nothing is stored, so a refused period is tried again on the next draw.
  const draft = computeCurrentDraft(state);
  lastDraft = { key, draft };
  return draft;
}

/** Stores one filter field from its control and answers whether the name was a field. */
export function setRunFilterField(name: string, value: string | boolean): boolean {
  // Only a real true ticks the accrual; text, even "true", stores false. That is why the change
  // listener passes a checkbox's `checked` and not its value.
  if (name === 'include13thMonth') runFilter.include13thMonth = value === true;
  else if (name === 'periodStart' || name === 'periodEnd' || name === 'cutoffPart')
    runFilter[name] = text(value);
  else return false;
  return true;
}

/**
 * Voided runs and those of other places are left out. The filter's new array is what gets sorted,
 * so the stored order stays; the newest lock comes first and a run without a lock time last.
 */
function liveRuns(state: WorkspaceState, scope: OpsScope): PayrollRun[] {
  ensureOpsState(state);
  return (state.payrollRuns as unknown as PayrollRun[])
    .filter((r) => r && !text(r.voidedAt) && inScope(r, scope))
    .sort((a, b) => text(b.lockedAt).localeCompare(text(a.lockedAt)));
}

/**
 * A voided run counts as absent, so it can be neither paid nor opened as a payslip. The search
 * goes by id alone, without the business and location check of `liveRuns`, and returns the stored
 * object itself.
 */
export function findRun(state: WorkspaceState, id: unknown): PayrollRun | undefined {
  ensureOpsState(state);
  return (state.payrollRuns as unknown as PayrollRun[]).find(
    (r) => r && text(r.id) === text(id) && !text(r.voidedAt),
  );
}

/**
 * The balance is never stored but worked out from the payouts each time. Net pay of 10000 with
 * 4000 disbursed leaves 6000, and payouts above the net pay leave 0, not a negative. The run's own
 * currency decides the rounding, with PHP when it has none.
 */
function runBalance(state: WorkspaceState, run: PayrollRun): { disbursed: number; balance: number } {
  const engine = accounting();
  const currency = text(run.currency) || 'PHP';
  const disbursed = engine.runDisbursedAmount(state, run.id, currency);
  const balance = Math.max(0, engine.round(num(run.totals?.totalNetPay) - disbursed, currency));
  return { disbursed, balance };
}

/**
 * The parameter is finished markup, either the draft or the refusal message, and hides the
 * function of the same name here. The controls are drawn in both cases, so dates that were refused
 * can still be corrected.
 */
function filterCard(draftPart: SafeHtml): SafeHtml {
  const cut = (value: string, label: string) =>
    value === runFilter.cutoffPart
      ? html`<option value="${value}" selected>${label}</option>`
      : html`<option value="${value}">${label}</option>`;
  const box = runFilter.include13thMonth
    ? html`<input type="checkbox" data-po-run="include13thMonth" checked>`
    : html`<input type="checkbox" data-po-run="include13thMonth">`;
  // The `data-po-run` values must equal the field names of `RunFilter`, because
  // `setRunFilterField` stores by that name.
  return html`<section class="wfp-card" data-po-card="draft"><h3>Cutoff Calculator &amp; Draft Preview</h3>
<div class="wfp-grid">
<label class="field"><span class="field-label">Period Start</span><input type="date" data-po-run="periodStart" value="${runFilter.periodStart}"></label>
<label class="field"><span class="field-label">Period End</span><input type="date" data-po-run="periodEnd" value="${runFilter.periodEnd}"></label>
<label class="field"><span class="field-label">Cutoff Schedule</span><select data-po-run="cutoffPart">${cut('first', '1st Cutoff (1–15)')}${cut('second', '2nd Cutoff (16–End)')}${cut('full', 'Full Month')}</select></label>
</div>
<label class="wfp-check">${box}<span>Include 13th-Month Monthly Accrual (<code>Basic Pay ÷ 12</code> → posts to Accrued 13th-Month Payable)</span></label>
${draftPart}
</section>`;
}

/**
 * The note under the net pay: ready only for a draft that may be locked; otherwise who keeps it
 * from locking and why, so a negative figure never reads as ready beside the alert that blocks it.
 */
function netPayNote(draft: PayrollRunDraft, m: (v: unknown) => string): SafeHtml {
  if (!draft.hasBlockingErrors)
    return html`<small>${draft.include13thMonth ? `+13th Accrual ${m(draft.totals.accrual13thMonth)}` : 'Ready to lock & release'}</small>`;
  // Names each person whose net pay is below zero: gross pay of 3000 with deductions of 3500 gives
  // a net of -500 and a sentence with both amounts.
  const short = draft.lines
    .filter((l) => num(l.netPay) < 0)
    .map(
      (l) =>
        `${text(l.employeeName)}’s deductions of ${m(l.totalDeductions)} exceed gross pay of ${m(l.grossPay)}`,
    );
  // The most telling reason wins: negative net pay first, then a cutoff with no lines, and only
  // then the general pointer to the alerts.
  const why =
    short.length > 0
      ? `${short.join('; ')}. Review deductions before locking.`
      : draft.lines.length === 0
        ? 'No payable staff lines for this cutoff.'
        : 'Resolve the review alerts above before locking.';
  return html`<small class="po-not-ready" data-po-not-ready>${`Not ready: ${why}`}</small>`;
}

/**
 * Builds everything below the filter controls: alerts, figures, the table of staff lines and, for
 * the owner, the lock bar. It only reads the draft; the amounts shown are the engine's, apart from
 * two sums made for display.
 */
function draftPart(draft: PayrollRunDraft, owner: boolean, m: (v: unknown) => string): SafeHtml {
  const t = draft.totals;
  // Any severity other than `error` is drawn as a warning, so an unfamiliar one still appears in
  // the list.
  const alerts = draft.alerts.length
    ? html`<div class="po-alerts" data-po-alerts><h4>${`Pre-Lock Review Alerts (${draft.alerts.length})`}</h4><ul>${joinHtml(
        draft.alerts.map(
          (a) =>
            html`<li class="${`po-alert po-alert-${a.severity === 'error' ? 'error' : 'warn'}`}">${text(a.text)}</li>`,
        ),
      )}</ul></div>`
    : EMPTY_HTML;
  // The statutory figure adds the employee's share, the employer's share and the tax withheld:
  // 500, 900 and 200 show 1600, with the employer's 900 repeated beneath it.
  const figures = html`<div class="wfp-figures">
<div class="wfp-figure"><span>${`Gross Payroll (${num(t.employeeCount)} staff)`}</span><strong>${m(t.totalGross)}</strong><small>${`Effective Wages: ${m(t.effectiveWageExpense)}`}</small></div>
<div class="wfp-figure"><span>Vale Auto-Recovered</span><strong>${m(t.valeRecovered)}</strong><small>Reduces Advances Receivable</small></div>
<div class="wfp-figure"><span>Statutory + BIR (EE+ER)</span><strong>${m(num(t.eeStatutory) + num(t.employerStatutoryTotal) + num(t.eeTax))}</strong><small>${`ER+EC: ${m(t.employerStatutoryTotal)}`}</small></div>
<div class="wfp-figure"><span>Net Take-Home Due</span><strong>${m(t.totalNetPay)}</strong>${netPayNote(draft, m)}</div>
</div>`;
  // With no lines there is nothing to lock, so the lock bar is left out along with the table,
  // while alerts and figures still explain the state.
  if (draft.lines.length === 0)
    return html`${alerts}${figures}<div class="wfp-empty"><h4>No payable staff lines for this cutoff</h4><p>Configure staff pay rates under <strong>Staff &amp; Pay Rates</strong> and log shifts under <strong>Attendance &amp; DTR</strong>.</p></div>`;
  const line = (l: PayrollRunLine) => html`<tr>
<td data-label="Staff"><strong>${text(l.employeeName)}</strong><small>${`${text(l.position)} · ${text(l.payoutMethod)}`}</small></td>
<td data-label="Worked (D+H+M)">${text(l.dhmText)}</td>
<td data-label="Gross Pay">${m(l.grossPay)}</td>
<td data-label="EE Statutory &amp; BIR">${m(num(l.eeStatutory) + num(l.eeTax))}</td>
<td data-label="Vale Recovery">${m(l.valeRecovered)}</td>
<td data-label="Net Pay"><strong>${m(l.netPay)}</strong></td>
<td data-label="ER + EC">${m(l.employerStatutory)}</td>
</tr>`;
  // A blocked draft keeps its buttons visible but disabled, so the owner sees that the step exists
  // while the note above says why it must wait.
  const blocked = draft.hasBlockingErrors;
  const lockBar = owner
    ? blocked
      ? html`<div class="wfp-head-actions po-lock-bar"><button type="button" class="btn secondary" data-po-action="lock-only" disabled>Lock &amp; Post Accrual Only</button><button type="button" class="btn primary" data-po-action="lock-and-pay" disabled>Lock &amp; Pay Now (1-Click)</button></div>`
      : html`<div class="wfp-head-actions po-lock-bar"><button type="button" class="btn secondary" data-po-action="lock-only">Lock &amp; Post Accrual Only</button><button type="button" class="btn primary" data-po-action="lock-and-pay">Lock &amp; Pay Now (1-Click)</button></div>`
    : EMPTY_HTML;
  return html`${alerts}${figures}<div class="wfp-table-wrap"><table class="wfp-table"><thead><tr><th>Staff</th><th>Worked (D+H+M)</th><th>Gross Pay</th><th>EE Statutory &amp; BIR</th><th>Vale Recovery</th><th>Net Pay</th><th>ER + EC</th></tr></thead><tbody>${joinHtml(
    draft.lines.map(line),
  )}</tbody></table></div>${lockBar}`;
}

function runRow(state: WorkspaceState, run: PayrollRun, owner: boolean, m: (v: unknown) => string): SafeHtml {
  const { disbursed, balance } = runBalance(state, run);
  // For a net pay of 10000, nothing disbursed reads as accrued, 4000 as partially paid and 10000
  // as fully paid. The 0.001 margin absorbs rounding remainders, and a run with no net pay counts
  // as fully paid from the start.
  const badge =
    balance <= 0.001
      ? html`<span class="wfp-badge ok">Fully Paid</span>`
      : disbursed > 0
        ? html`<span class="wfp-badge warning">Partially Paid</span>`
        : html`<span class="wfp-badge">Accrued Payable</span>`;
  const id = text(run.id);
  // Uses the same margin as the badge, so a run marked fully paid does not also offer a payout.
  const disburse =
    owner && balance > 0.001
      ? html`<button type="button" class="btn small primary" data-po-disburse-run="${id}">Disburse Pay</button>`
      : EMPTY_HTML;
  const voidButton = owner
    ? html`<button type="button" class="btn small danger" data-po-void-run="${id}">Void Run</button>`
    : EMPTY_HTML;
  return html`<tr data-run-row="${id}">
<td data-label="Cutoff Period"><strong>${`${text(run.periodStart)} → ${text(run.periodEnd)}`}</strong><small>${`${text(run.cutoffPart)} · Locked ${shopDayOf(run.lockedAt)} · ${text(run.ruleVersionName)}`}</small></td>
<td data-label="Staff">${String(Array.isArray(run.lines) ? run.lines.length : 0)}</td>
<td data-label="Total Net Pay">${m(run.totals?.totalNetPay)}</td>
<td data-label="Disbursed">${m(disbursed)}</td>
<td data-label="Balance Payable">${m(balance)} ${badge}</td>
<td data-label="Actions" class="wfp-actions">${disburse}<button type="button" class="btn small secondary" data-po-payslips="${id}">Payslips (A4/80/58)</button>${voidButton}</td>
</tr>`;
}

/** The payroll run panel. */
export function renderRunPayrollSection(): SafeHtml {
  // Leaves before any draft is computed, so pay figures do not reach someone without access.
  if (!canViewPayrollOps())
    return html`<section class="wfp-card wfp-refused"><h3>Run Payroll &amp; Payslips</h3><p>${RUN_NO_ACCESS}</p></section>`;
  const state = getState();
  ensureOpsState(state);
  const scope = opsScope(state);
  const owner = canExecuteOwnerPayroll();
  const m = (v: unknown) => moneyIn(num(v), scope.currency);
  let inner: SafeHtml;
  // The engine throws for a period it refuses. Catching it here limits the failure to the draft
  // card; the filter and the locked runs below are still drawn.
  try {
    inner = draftPart(panelDraft(state), owner, m);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Check cutoff dates.';
    inner = html`<div class="po-alerts po-alert-error" data-po-draft-error>${message}</div>`;
  }
  // Read apart from the draft, so the list shows each live run of this place whatever period the
  // filter is set to.
  const runs = liveRuns(state, scope);
  const list = runs.length
    ? html`<div class="wfp-table-wrap"><table class="wfp-table"><thead><tr><th>Cutoff Period</th><th>Staff</th><th>Total Net Pay</th><th>Disbursed</th><th>Balance Payable</th><th>Actions</th></tr></thead><tbody>${joinHtml(
        runs.map((r) => runRow(state, r, owner, m)),
      )}</tbody></table></div>`
    : html`<div class="wfp-empty"><h4>No locked payroll runs yet</h4><p>Review the cutoff draft above and click <strong>Lock &amp; Pay Now</strong> or <strong>Lock &amp; Post Accrual</strong>.</p></div>`;
  return html`<section class="wfp-page" data-po-panel="wf-run">
<div class="wfp-head"><div><p class="eyebrow">LOCK &amp; POST · EXACT DOUBLE-ENTRY · A4 &amp; THERMAL PAYSLIPS</p><h2>Run Payroll &amp; Payslips</h2><p>Computes exact <strong>Days + Hours + Minutes</strong> pay, auto-recovers active Vale advances, posts separated Payroll Expenses, and ties out to Balance Sheet at <strong>${`${m(0)} diff`}</strong>.</p></div>
<div class="wfp-head-actions no-print"><button type="button" class="btn secondary" data-od-nav="wf-remittances">Agency Remittances →</button><button type="button" class="btn secondary" data-od-nav="fs-balance">Balance Sheet →</button></div></div>
${filterCard(inner)}
<section class="wfp-card"><h3>${`Locked Payroll Runs (${runs.length})`}</h3>${list}</section>
</section>`;
}

/**
 * A function and not a constant, because the filter changes during the page's lifetime and the
 * detail must name the period chosen at the moment of the change.
 */
const periodDetail = () => `${runFilter.periodStart}–${runFilter.periodEnd}`;

/**
 * The name is handed to the engine with the lock; a location without one is recorded under the
 * fallback.
 */
function locationName(scope: OpsScope): string {
  return text(scope.location?.name) || 'Main location';
}

/** Locks and posts the current draft without paying it. */
export function lockOnly(): Promise<boolean> {
  return commitOpsChange(
    (state) => {
      // Computed from the state given to the change and not taken from the panel, so the lock
      // rests on current data even if the screen was drawn earlier.
      const draft = computeCurrentDraft(state);
      // Without immediate payment the run appears in the list with its net pay still owed, and the
      // owner pays it later through `openDisburseRunModal`.
      accounting().lockAndPostPayrollRun(state, draft, {
        actor: actor(state),
        locationName: locationName(opsScope(state)),
        payImmediately: false,
      });
    },
    'Payroll run locked',
    periodDetail(),
    'Payroll locked & posted to Expenses and Balance Sheet.',
  );
}

function methodOptions(): SafeHtml {
  return joinHtml(
    PAYOUT_METHODS.map(([value, label], i) =>
      i === 0
        ? html`<option value="${value}" selected>${label}</option>`
        : html`<option value="${value}">${label}</option>`,
    ),
  );
}

/** A pay date field: the shop's today, and no later day. */
function payDateInput(): SafeHtml {
  // Read once, so the default and the latest day allowed cannot differ when the dialog is drawn
  // around midnight.
  const today = shopToday();
  return html`<input name="paidAt" type="date" required value="${today}" max="${today}">`;
}

const DRAWER_LABEL = 'Record Cash-Out in active Cash Drawer shift (when paying in Cash)';

/** The drawer box; `amount` is what the payout takes when the dialog knows it. */
function drawerBox(state: WorkspaceState, amount: number | null = null): SafeHtml {
  return drawerCashOutBox(state, DRAWER_LABEL, amount, 'the amount disbursed');
}

/** The lock-and-pay dialog; owners only, and only for a draft without blocking alerts. */
export function openLockAndPayModal(): void {
  if (!canExecuteOwnerPayroll()) {
    callApp('showToast', 'Only the unlocked Owner can lock and pay payroll.', true);
    return;
  }
  const state = getState();
  let draft: PayrollRunDraft;
  try {
    // Computed here for two reasons: to refuse early, and to show the amounts in the dialog. This
    // draft is not what gets locked; `submitLockAndPay` makes its own.
    draft = computeCurrentDraft(state);
  } catch (error) {
    callApp(
      'showToast',
      error instanceof Error && error.message ? error.message : 'Check cutoff dates.',
      true,
    );
    return;
  }
  // The button may come from a draw made before the data changed, so the blocking state is checked
  // again on the fresh draft.
  if (draft.hasBlockingErrors) {
    callApp('showToast', 'Resolve blocking payroll alerts before locking.', true);
    return;
  }
  const m = (v: unknown) => moneyIn(num(v), opsScope(state).currency);
  // The whole net pay goes to the drawer box because this dialog has no amount field: locking and
  // paying covers the full sum.
  const body = html`<form id="dkLockAndPayForm" class="wfp-form">
<div class="wfp-grid">
<label class="field"><span class="field-label">Payday Date</span>${payDateInput()}</label>
<label class="field"><span class="field-label">Payout Channel</span><select name="paymentMethod">${methodOptions()}</select></label>
<label class="field"><span class="field-label">Reference / Batch #</span><input name="reference" type="text" maxlength="80"></label>
</div>
${drawerBox(state, num(draft.totals.totalNetPay))}
</form>`;
  // The amount on the button is the one at opening time. Data changed while the dialog is open
  // counts in the draft computed on submit.
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="submit" class="btn primary" form="dkLockAndPayForm">${`Confirm Lock & Disburse ${m(draft.totals.totalNetPay)}`}</button>`;
  callApp(
    'openModal',
    'Lock & Pay Payroll Now (1-Click)',
    `Locks ${draft.lines.length} staff payslips (${draft.periodStart} to ${draft.periodEnd}), posts expenses, recovers ${m(draft.totals.valeRecovered)} Vale, and disburses ${m(draft.totals.totalNetPay)} Net Pay.`,
    body,
    footer,
    html`data-po-dialog="lock-and-pay"`,
  );
}

/**
 * A control that is not in the form gives empty text in place of an error.
 */
function field(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  return el && 'value' in el ? text(el.value) : '';
}

/**
 * The drawer box may be missing from the dialog, or be something other than a checkbox; both read
 * as no cash-out.
 */
function drawerChecked(form: HTMLFormElement): boolean {
  const box = form.elements.namedItem('linkCashDrawer') as HTMLInputElement | null;
  return box?.type === 'checkbox' && box.checked === true;
}

/** The submit of `dkLockAndPayForm`: lock and pay in one change; a refused payout undoes the lock. */
export async function submitLockAndPay(form: HTMLFormElement): Promise<boolean> {
  // The fields are read before the commit is awaited, so what is saved is what stood in the form
  // at the moment of submitting.
  const paidAt = field(form, 'paidAt');
  const options = {
    paymentMethod: field(form, 'paymentMethod'),
    reference: field(form, 'reference'),
    linkCashDrawer: drawerChecked(form),
  };
  const saved = await commitOpsChange(
    (state) => {
      // The draft is made again inside the change, so the lines locked and the net pay disbursed
      // come from the same state that is then saved.
      const draft = computeCurrentDraft(state);
      accounting().lockAndPostPayrollRun(state, draft, {
        ...options,
        actor: actor(state),
        locationName: locationName(opsScope(state)),
        // A day on the shop's clock: the engine reads it as now, or as the noon of an earlier day.
        lockedAt: paidAt,
        payImmediately: true,
      });
    },
    'Payroll locked and disbursed',
    periodDetail(),
    'Payroll locked, posted & disbursed cleanly.',
  );
  // A refusal leaves the dialog open, so the date, channel and reference need not be typed again.
  if (saved) callApp('closeModal');
  return saved;
}

/** The disbursement dialog of one run; owners only. */
export function openDisburseRunModal(id: unknown): void {
  if (!canExecuteOwnerPayroll()) {
    callApp('showToast', 'Only the unlocked Owner can disburse payroll.', true);
    return;
  }
  const state = getState();
  const run = findRun(state, id);
  // A run that was voided or is unknown opens nothing and shows no message.
  if (!run) return;
  // Worked out from the payouts recorded so far, so after a part payment the dialog offers just
  // the remainder.
  const { balance } = runBalance(state, run);
  const currency = text(run.currency) || 'PHP';
  // The remaining balance is both the default and the upper limit: 6000 still owed fills in
  // 6000.00, and the owner may lower it to pay in parts, each through a dialog of its own. The run
  // id rides on the form for the submit.
  const body = html`<form id="dkDisburseRunForm" class="wfp-form" data-run-id="${text(run.id)}">
<div class="wfp-grid">
<label class="field"><span class="field-label">${`Disbursement Amount (${currency})`}</span><input name="amount" type="number" min="0.01" max="${String(balance)}" step="0.01" required inputmode="decimal" value="${balance.toFixed(2)}"></label>
<label class="field"><span class="field-label">Payment Date</span>${payDateInput()}</label>
<label class="field"><span class="field-label">Payment Channel</span><select name="paymentMethod">${methodOptions()}</select></label>
<label class="field"><span class="field-label">Reference #</span><input name="reference" type="text" maxlength="80"></label>
</div>
${drawerBox(state)}
</form>`;
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="submit" class="btn primary" form="dkDisburseRunForm">Record Disbursement</button>`;
  callApp(
    'openModal',
    `Disburse Payroll · ${text(run.periodStart)} to ${text(run.periodEnd)}`,
    `Remaining Accrued Salaries Payable: ${moneyIn(balance, currency)}. You can disburse in full or split across Cash, GCash, and Bank Transfer.`,
    body,
    footer,
    html`data-po-dialog="disburse"`,
  );
}

/** The submit of `dkDisburseRunForm`. */
export async function submitDisburseRun(form: HTMLFormElement): Promise<boolean> {
  const runId = text(form.getAttribute('data-run-id'));
  const amount = field(form, 'amount');
  // The amount stays text as typed, and the same text appears in the change's detail; reading it
  // as money is left to the engine.
  const input = {
    payrollRunId: runId,
    amount,
    paymentMethod: field(form, 'paymentMethod'),
    paidAt: field(form, 'paidAt'),
    reference: field(form, 'reference'),
    linkCashDrawer: drawerChecked(form),
  };
  const saved = await commitOpsChange(
    (state) => {
      // The run is named by id in the input and not passed as an object, so the payout is posted
      // against the run in the state being changed.
      accounting().recordPayrollDisbursement(state, input, { actor: actor(state) });
    },
    'Payroll disbursed',
    `Run ${runId} (${amount})`,
    'Payroll disbursement saved.',
  );
  if (saved) callApp('closeModal');
  return saved;
}

/** Voids a run after a confirmation; the engine undoes its postings, payouts and recoveries. */
export async function voidRun(id: unknown): Promise<boolean> {
  if (!canExecuteOwnerPayroll()) {
    callApp('showToast', OWNER_REFUSED, true);
    return false;
  }
  // Looked up only to name the period in the question. If it is not found the question says "this
  // period", and the engine decides about the id once the owner confirms.
  const run = findRun(getState(), id);
  const period = run ? `${text(run.periodStart)} to ${text(run.periodEnd)}` : 'this period';
  if (
    !(await confirmVoid(
      'Void payroll run?',
      `The run of ${period}, its expenses, payouts and Vale recoveries will be reversed.`,
    ))
  )
    return false;
  // Reached only after the confirmation. The id goes on as it came, so the engine looks for the
  // run in the state at that time and not as it was when the question was asked.
  return commitOpsChange(
    (state) => {
      accounting().voidPayrollRun(state, id, 'Voided by owner', { actor: actor(state) });
    },
    'Payroll run voided',
    `Run ${text(id)}`,
    'Payroll run, expenses, payables & Vale recoveries reversed cleanly.',
  );
}

/** The payslip dialog of a run's line (the first line when the employee has none). */
export function openPayslipModal(runId: unknown, employeeId: unknown = '', format: unknown = 'a4'): void {
  const state = getState();
  const run = findRun(state, runId);
  const lines = run && Array.isArray(run.lines) ? run.lines : [];
  // A payslip needs a line to show, so an unknown or voided run, or one without lines, leaves the
  // screen as it is.
  if (!run || lines.length === 0) return;
  // The run list passes an empty employee id, which normally matches no line and so opens on the
  // first person.
  const line = lines.find((l) => text(l.employeeId) === text(employeeId)) ?? lines[0];
  // Only the two thermal widths are accepted by name; anything else becomes A4, so the print
  // button and the markup always get one of the three formats.
  const fmt = format === '80mm' || format === '58mm' ? format : 'a4';
  // Remembers the person really shown and not the one asked for, so a later change of format stays
  // with the same payslip after a fallback to the first line.
  Object.assign(activePayslipModal, { runId: text(run.id), employeeId: text(line.employeeId), format: fmt });
  const scope = opsScope(state);
  // A locked run keeps its own currency; the shop's current one is used only when the run has
  // none.
  const currency = text(run.currency) || scope.currency;
  const staffOption = (l: PayrollRunLine) => {
    const label = `${text(l.employeeName)} (${moneyIn(num(l.netPay), currency)})`;
    // Compares the line objects and not the ids, so one option is selected even if two lines carry
    // the same employee id.
    return l === line
      ? html`<option value="${text(l.employeeId)}" selected>${label}</option>`
      : html`<option value="${text(l.employeeId)}">${label}</option>`;
  };
  // The button's value travels through the `data-po-ps-fmt` click row to `reopenPayslipInFormat`,
  // so it must be spelled as `openPayslipModal` compares it.
  const fmtButton = (value: string, label: string) =>
    html`<button type="button" class="${value === fmt ? 'btn small primary active' : 'btn small secondary'}" data-po-ps-fmt="${value}">${label}</button>`;
  // The staff select and format buttons are marked `no-print`, while the payslip markup after them
  // is not, so the controls stay off the paper.
  const body = html`<div class="wfp-head-actions no-print po-slip-tools"><label class="field"><span class="field-label">Staff</span><select data-po-ps-emp>${joinHtml(
    lines.map(staffOption),
  )}</select></label>${fmtButton('a4', 'A4')}${fmtButton('80mm', '80mm Thermal')}${fmtButton('58mm', '58mm Thermal')}</div>${accounting().buildPayslipMarkup(
    run,
    line,
    scope.business,
    scope.location,
    fmt,
  )}`;
  // Shares the `print-doc` action with the remittance schedule; `printSchedule` finds no schedule
  // panel around this button and prints the dialog's document.
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Close</button><button type="button" class="btn primary" data-po-action="print-doc">${`Print ${fmt.toUpperCase()} Payslip`}</button>`;
  callApp(
    'openModal',
    `Payslip · ${text(line.employeeName)}`,
    'Format switches cleanly between A4, 80mm Thermal, and 58mm Thermal.',
    body,
    footer,
    html`data-po-dialog="payslip"`,
  );
}

/** A format button of the payslip dialog; false (the search goes on) before a first opening. */
export function reopenPayslipInFormat(format: string): boolean {
  // An empty run id means no payslip was opened yet. Once one was, the answer is true even if the
  // run has been voided since and nothing opens again.
  if (!activePayslipModal.runId) return false;
  openPayslipModal(activePayslipModal.runId, activePayslipModal.employeeId, format);
  return true;
}

/** The staff choice of the payslip dialog; nothing before a first opening. */
export function reopenPayslipForEmployee(employeeId: string): boolean {
  if (!activePayslipModal.runId) return false;
  // The chosen format is carried over, so moving from one person to the next on 58mm stays on
  // 58mm.
  openPayslipModal(activePayslipModal.runId, employeeId, activePayslipModal.format);
  return true;
}
