/**
 * The cash advances (Vale) panel and its operations: request, approve and release, decline, void and
 * the voucher. Every amount and record is the accounting engine's; each change runs through
 * `commitOpsChange`.
 */

import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import { moneyIn } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { lookup } from '../../core/registry';
import { shopDayOf, shopToday } from '../../core/shop-date';
import { getState } from '../../core/workspace/state';
import type { EmployeeProfile, WorkspaceState } from '../../types/state';
import type { CashAdvance } from '../payroll-accounting-core/advances';
import { storeEmployees } from '../payroll-ui/frame';
import {
  accounting,
  actor,
  canExecuteOwnerPayroll,
  canRequestAdvance,
  canViewAdvances,
  commitOpsChange,
  drawerCashOutBox,
  ensureOpsState,
  hasOpenDrawerShift,
  inScope,
  type OpsScope,
  OWNER_REFUSED,
  opsScope,
} from './frame';

/**
 * Loose record shape for data read field by field; values come out as unknown and go through
 * `text` or `Number` before use.
 */
type Row = Record<string, unknown>;
/**
 * Only null and undefined become an empty string, so 0 turns into "0" and false into "false". Ids
 * compared through this match whether stored as a number or as text.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Anything that is not an object reads as an empty record, so looking up a field on a missing
 * profile gives undefined instead of throwing.
 */
const rec = (v: unknown): Row => (v && typeof v === 'object' ? (v as Row) : {});

export const ADVANCES_NO_ACCESS = 'Available to Owner, Manager, or Accountant outside Cashier mode.';

/**
 * Pairs of submitted value and shown label. The value is what the release form passes to the
 * engine as `paymentMethod`, so changing one changes what is recorded, while a label can change
 * freely. The first pair is the preselected one.
 */
const RELEASE_METHODS = [
  ['Cash', 'Cash'],
  ['GCash / e-wallet', 'GCash / E-Wallet'],
  ['Bank transfer', 'Bank Transfer'],
] as const;

/**
 * Returns the workspace's own array, not a copy, and first creates it if it is missing. Callers
 * that sort or cut it must work on a derived array unless they mean to change the workspace.
 */
function advancesOf(state: WorkspaceState): CashAdvance[] {
  ensureOpsState(state);
  return state.employeeAdvances as unknown as CashAdvance[];
}

/** A live (not voided) advance by id, or undefined. */
export function findAdvance(state: WorkspaceState, id: unknown): CashAdvance | undefined {
  const wanted = text(id);
  // A voided advance counts as absent here, so the release, decline, void and voucher paths cannot
  // pick it up again by its id.
  return advancesOf(state).find((a) => a && text(a.id) === wanted && !text(a.voidedAt));
}

/** The advances the panel lists: live, in scope, newest request first. */
export function listedAdvances(state: WorkspaceState, scope: OpsScope): CashAdvance[] {
  // `filter` builds a new array, so the sort leaves the stored order alone. The dates are compared
  // as text, which gives time order as long as they are ISO strings; an advance without
  // `requestedAt` sorts last.
  return advancesOf(state)
    .filter((a) => a && !text(a.voidedAt) && inScope(a, scope))
    .sort((a, b) => text(b.requestedAt).localeCompare(text(a.requestedAt)));
}

/** The shown (never enforced) cap of one cut-off, from the pay profile; 0 when none. */
export function estimatedCutoffCap(employee: EmployeeProfile): number {
  const profile = rec(employee.payProfile);
  const rate = Number(profile.baseRate);
  // A missing, non-numeric, zero or negative rate gives 0, which `employeeOption` takes as "show
  // no cap".
  if (!Number.isFinite(rate) || rate <= 0) return 0;
  // A salary rate is halved for one cut-off, so 20,000 gives 10,000.
  if (profile.payBasis === 'salary') return rate / 2;
  // An hourly rate is taken as 13 days of 8 hours: 100 an hour gives 100 × 8 × 13 = 10,400.
  if (profile.payBasis === 'hourly') return rate * 8 * 13;
  // Every other pay basis, including a missing one, is treated as a rate per day over 13 days: 600
  // gives 7,800.
  return rate * 13;
}

/**
 * Asks the engine for one employee's balance, limited to the same business, location and currency
 * the panel works in. Both the employee picker and the release dialog use it, so they show the
 * same figure.
 */
function balanceOf(state: WorkspaceState, employeeId: unknown, scope: OpsScope): number {
  return accounting().employeeAdvanceBalance(state, employeeId, {
    businessId: scope.businessId,
    locationId: scope.locationId,
    currency: scope.currency,
  });
}

/** What an advance still owes on the panel. */
export function remainingOf(advance: CashAdvance): number {
  // Only a released advance has a balance that recoveries can lower, so the engine works it out as
  // of this moment.
  if (advance.status === 'released') return accounting().advanceBalanceAsOf(advance, Date.now());
  if (advance.status === 'rejected') return 0;
  // A requested or approved advance shows its full amount as remaining although no money has gone
  // out yet; an amount that is not a number shows as 0.
  return Number(advance.amount) || 0;
}

function badge(advance: CashAdvance, remaining: number): SafeHtml {
  if (advance.status === 'released') {
    // The small tolerance keeps a floating-point remainder from holding a settled advance open:
    // 0.0004 left reads as recovered, while 0.01 still reads as released.
    if (remaining <= 0.001) return html`<span class="wfp-badge ok">Recovered (0.00)</span>`;
    return html`<span class="wfp-badge ok">${`Released (${text(advance.paymentMethod) || 'Cash'})`}</span>`;
  }
  if (advance.status === 'requested') return html`<span class="wfp-badge warning">Pending Approval</span>`;
  // Statuses without a badge of their own, such as approved or rejected, are shown as their stored
  // word in capitals.
  return html`<span class="wfp-badge">${text(advance.status).toUpperCase()}</span>`;
}

/**
 * A recovery that was itself voided does not count, so an advance can be voided again once its
 * recoveries have been undone. A missing list means no recoveries.
 */
const hasActiveRecovery = (advance: CashAdvance) =>
  (Array.isArray(advance.recoveries) ? advance.recoveries : []).some((r) => r && !text(r.voidedAt));

/**
 * The status decides which buttons appear, and each button carries the advance id in its data
 * attribute. Deciding and voiding buttons are for the owner; a rejected advance gets no buttons at
 * all. Hiding a button is only display, since the change itself is gated in `commitOpsChange`.
 */
function rowActions(advance: CashAdvance, owner: boolean): SafeHtml {
  const id = text(advance.id);
  const parts: SafeHtml[] = [];
  if (advance.status === 'requested' && owner) {
    parts.push(
      html`<button type="button" class="btn small primary" data-po-release-vale="${id}">Approve &amp; Release</button>`,
      html`<button type="button" class="btn small secondary" data-po-reject-vale="${id}">Decline</button>`,
    );
  } else if (advance.status === 'approved' && owner) {
    parts.push(
      html`<button type="button" class="btn small primary" data-po-release-vale="${id}">Release Funds</button>`,
    );
  } else if (advance.status === 'released') {
    parts.push(
      html`<button type="button" class="btn small secondary" data-po-voucher="${id}">Voucher</button>`,
    );
    // The same test runs again inside `voidVale`, because a payroll run may recover part of the
    // advance after this row was drawn.
    if (owner && !hasActiveRecovery(advance))
      parts.push(
        html`<button type="button" class="btn small danger" data-po-void-vale="${id}">Void</button>`,
      );
  }
  return joinHtml(parts);
}

function advanceRow(advance: CashAdvance, currency: string, owner: boolean): SafeHtml {
  const remaining = remainingOf(advance);
  // The advance's own currency wins over the business currency, so an old record keeps its unit if
  // the business later changes currency.
  const cur = text(advance.currency) || currency;
  const plan =
    advance.repaymentMode === 'fixed_per_cutoff'
      ? `${moneyIn(advance.perCutoffAmount, cur)}/cutoff`
      : 'Full next cutoff';
  // The release day replaces the request day once there is one.
  const date = shopDayOf(text(advance.releasedAt) || text(advance.requestedAt));
  return html`<tr data-vale-row="${text(advance.id)}">
<td data-label="Staff &amp; Reason"><strong>${text(advance.employeeName)}</strong><small>${text(advance.reason)} · ${plan}</small></td>
<td data-label="Date">${date}</td>
<td data-label="Principal">${moneyIn(advance.amount, cur)}</td>
<td data-label="Remaining">${moneyIn(remaining, cur)}</td>
<td data-label="Status">${badge(advance, remaining)}</td>
<td data-label="Actions" class="wfp-actions">${rowActions(advance, owner)}</td>
</tr>`;
}

/**
 * Puts the present balance and, when one can be estimated, the cut-off cap beside the name, so
 * whoever files the request sees both before choosing an amount. Neither limits what can be
 * entered.
 */
function employeeOption(state: WorkspaceState, employee: EmployeeProfile, scope: OpsScope): SafeHtml {
  const cap = estimatedCutoffCap(employee);
  const label = `${text(employee.name)} · Active Vale: ${moneyIn(balanceOf(state, employee.id, scope), scope.currency)}${
    cap > 0 ? ` · Est. Cutoff Cap: ${moneyIn(cap, scope.currency)}` : ''
  }`;
  return html`<option value="${text(employee.id)}">${label}</option>`;
}

function requestCard(state: WorkspaceState, scope: OpsScope): SafeHtml {
  const staff = storeEmployees(state);
  const title = html`<h3>Submit Cash Advance (Vale) Request</h3>`;
  // Without staff the select would be empty and its required field could never be met, so a hint
  // takes the place of the form.
  if (staff.length === 0)
    return html`<section class="wfp-card">${title}<p class="wfp-hint">Register staff members in <strong>Staff &amp; Pay Rates</strong> first.</p></section>`;
  return html`<section class="wfp-card">${title}<form id="dkValeRequestForm" class="wfp-form">
<div class="wfp-grid">
<label class="field"><span class="field-label">Employee</span><select name="employeeId" required>${joinHtml(
    staff.map((e) => employeeOption(state, e, scope)),
  )}</select></label>
<label class="field"><span class="field-label">${`Requested Amount (${scope.currency})`}</span><input name="amount" type="number" min="1" step="0.01" required inputmode="decimal"></label>
<label class="field"><span class="field-label">Repayment Plan</span><select name="repaymentMode"><option value="full_next_cutoff" selected>Deduct Full on Next Cutoff</option><option value="fixed_per_cutoff">Fixed Installment per Cutoff</option></select></label>
<label class="field"><span class="field-label">Per-Cutoff Installment (if installment)</span><input name="perCutoffAmount" type="number" min="0" step="0.01" value="0" inputmode="decimal"></label>
<label class="field wfp-wide"><span class="field-label">Reason / Note</span><input name="reason" type="text" maxlength="160" required></label>
</div>
<div class="wfp-head-actions"><button type="submit" class="btn primary">Submit Vale Request</button></div>
</form></section>`;
}

/** The cash advances panel. */
export function renderAdvancesSection(): SafeHtml {
  // Checked before the workspace is read, so a refused role gets only the notice and no figures.
  if (!canViewAdvances())
    return html`<section class="wfp-card wfp-refused"><h3>Cash Advances (Vale)</h3><p>${ADVANCES_NO_ACCESS}</p></section>`;
  const state = getState();
  // The lists must exist before the engine summarises the workspace below.
  ensureOpsState(state);
  const scope = opsScope(state);
  const owner = canExecuteOwnerPayroll();
  const listed = listedAdvances(state, scope);
  const summary = accounting().summarizePayrollAccounting(state, {
    businessId: scope.businessId,
    locationId: scope.locationId,
    currency: scope.currency,
  });
  const receivable = Number(summary.allTime.employeeAdvancesReceivable) || 0;
  // `listed` already leaves out voided and out-of-scope advances. Fully recovered ones are still
  // in here, since recovery is read from the balance and not from the status.
  const released = listed.filter((a) => a.status === 'released');
  // Rounding once after the sum removes the floating-point residue that adding decimals can leave.
  const totalReleased = accounting().round(
    released.reduce((sum, a) => sum + (Number(a.amount) || 0), 0),
    scope.currency,
  );
  // What was recovered is derived, not stored: 5,000 released with 3,200 still receivable gives
  // 1,800. The floor of 0 keeps a negative figure off the panel when the receivable is the larger
  // of the two.
  const recovered = Math.max(0, accounting().round(totalReleased - receivable, scope.currency));
  const m = (v: number) => moneyIn(v, scope.currency);
  const sheet = owner
    ? html`<div class="wfp-head-actions"><button type="button" class="btn secondary" data-od-nav="fs-balance">View Balance Sheet →</button></div>`
    : EMPTY_HTML;
  const figures = html`<div class="wfp-figures">
<div class="wfp-figure"><span>Active Vale Receivable</span><strong>${m(receivable)}</strong><small>Current Asset on Balance Sheet</small></div>
<div class="wfp-figure"><span>Pending Approval</span><strong>${String(summary.pendingAdvanceRequests)}</strong><small>Awaiting owner decision</small></div>
<div class="wfp-figure"><span>Total Released</span><strong>${m(totalReleased)}</strong><small>${`${released.length} active/paid vouchers`}</small></div>
<div class="wfp-figure"><span>Recovered via Payroll</span><strong>${m(recovered)}</strong><small>Auto-deducted cleanly</small></div>
</div>`;
  const list = listed.length
    ? html`<div class="wfp-table-wrap"><table class="wfp-table"><thead><tr><th>Staff &amp; Reason</th><th>Date</th><th>Principal</th><th>Remaining</th><th>Status</th><th>Actions</th></tr></thead><tbody>${joinHtml(
        listed.map((a) => advanceRow(a, scope.currency, owner)),
      )}</tbody></table></div>`
    : html`<div class="wfp-empty"><h4>No cash advance requests yet</h4><p>Submit a staff Vale request above to start the approval and auto-recovery trail.</p></div>`;
  return html`<section class="wfp-page" data-po-panel="wf-advances">
<div class="wfp-head"><div><p class="eyebrow">STAFF RECEIVABLE ASSET · AUTO-RECOVERED ON PAYDAY</p><h2>Cash Advances (Vale)</h2><p>Released advances appear as <strong>Employee Advances Receivable</strong> on your Balance Sheet (never miscounted as an expense) and auto-deduct cleanly on payroll runs until balance reaches ${m(0)}.</p></div>${sheet}</div>
${figures}
${canRequestAdvance() ? requestCard(state, scope) : EMPTY_HTML}
<section class="wfp-card"><h3>${`Cash Advance Approval Queue & Ledger (${listed.length})`}</h3>${list}</section>
</section>`;
}

/**
 * Reads one named control as text; a name the form does not have gives an empty string instead of
 * an error.
 */
function field(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  return el && 'value' in el ? text(el.value) : '';
}

/** The submit of `dkValeRequestForm`. */
export async function submitValeRequest(form: HTMLFormElement): Promise<boolean> {
  // The fields are read before the change starts, so later edits to the form cannot alter it.
  // Amounts stay as typed text and go to the engine that way.
  const input = {
    employeeId: field(form, 'employeeId'),
    amount: field(form, 'amount'),
    repaymentMode: field(form, 'repaymentMode'),
    perCutoffAmount: field(form, 'perCutoffAmount'),
    reason: field(form, 'reason'),
  };
  // The name is copied onto the advance, so the list can show it without looking the employee up
  // again. If the id matches nobody, the record says "Staff" and the activity log shows the id.
  const found = storeEmployees(getState()).find((e) => text(e.id) === input.employeeId);
  return commitOpsChange(
    (state) => {
      const scope = opsScope(state);
      const advance = accounting().createCashAdvance(
        { ...input, employeeName: found ? text(found.name) : 'Staff' },
        {
          businessId: scope.businessId,
          locationId: scope.locationId,
          currency: scope.currency,
          actor: actor(state),
        },
      );
      // `commitOpsChange` has already made sure this list exists. If the engine throws while
      // creating the advance, this line is not reached and nothing is added.
      (state.employeeAdvances as unknown as CashAdvance[]).push(advance);
    },
    'Cash advance requested',
    `${found ? text(found.name) : input.employeeId} (${input.amount})`,
    'Cash advance request submitted for Owner approval.',
    { allowManagerRequest: true },
  );
}

/** The approve-and-release dialog of one advance; owners only. */
export function openReleaseValeModal(id: unknown): void {
  // Spares a non-owner a dialog they could not submit. It does not replace the gate in
  // `commitOpsChange`, which runs again when the form is sent.
  if (!canExecuteOwnerPayroll()) {
    callApp('showToast', 'Only the unlocked Owner can approve and release cash advances.', true);
    return;
  }
  const state = getState();
  const advance = findAdvance(state, id);
  if (!advance) return;
  const scope = opsScope(state);
  const balance = balanceOf(state, advance.employeeId, scope);
  const today = shopToday();
  // The drawer box gets no fixed amount, because the owner may still edit the figure in the form;
  // its hint therefore speaks of "the amount released". Without an open shift there is no
  // checkbox, and `submitReleaseVale` reads that as not linked.
  const drawer = hasOpenDrawerShift(state)
    ? drawerCashOutBox(
        state,
        'Link Cash-Out to active Cash Drawer shift (when paying in Cash)',
        null,
        'the amount released',
      )
    : html`<p class="wfp-hint">No Cash Drawer shift is currently open; release posts straight to Cash/Bank ledger.</p>`;
  // The form carries the advance id in `data-vale-id`, which is how `submitReleaseVale` knows
  // which advance it is for. The amount starts at the requested figure and the date cannot be set
  // past today.
  const body = html`<form id="dkReleaseValeForm" class="wfp-form" data-vale-id="${text(advance.id)}">
<div class="wfp-grid">
<label class="field"><span class="field-label">${`Approved Release Amount (${scope.currency})`}</span><input name="amount" type="number" min="1" step="0.01" required inputmode="decimal" value="${String(Number(advance.amount) || 0)}"></label>
<label class="field"><span class="field-label">Release Date</span><input name="releasedAt" type="date" required value="${today}" max="${today}"></label>
<label class="field"><span class="field-label">Release Payment Channel</span><select name="paymentMethod">${joinHtml(
    RELEASE_METHODS.map(([value, label], i) =>
      i === 0
        ? html`<option value="${value}" selected>${label}</option>`
        : html`<option value="${value}">${label}</option>`,
    ),
  )}</select></label>
<label class="field"><span class="field-label">Reference / Voucher #</span><input name="reference" type="text" maxlength="60"></label>
</div>
${drawer}
</form>`;
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="submit" class="btn primary" form="dkReleaseValeForm">Release Cash Advance</button>`;
  callApp(
    'openModal',
    `Approve & Release Vale · ${text(advance.employeeName)}`,
    `Current active Vale balance: ${moneyIn(balance, scope.currency)}. Releasing posts Asset (+Employee Advances Receivable) and reduces Cash/Bank by the exact amount.`,
    body,
    footer,
    html`data-po-dialog="release-vale"`,
  );
}

/** The submit of `dkReleaseValeForm`; closes the dialog only once saved. */
export async function submitReleaseVale(form: HTMLFormElement): Promise<boolean> {
  const id = text(form.getAttribute('data-vale-id'));
  const amount = field(form, 'amount');
  // Null when no drawer shift was open as the dialog was drawn, which makes `linkCashDrawer` false
  // below.
  const box = form.elements.namedItem('linkCashDrawer') as HTMLInputElement | null;
  const options = {
    paymentMethod: field(form, 'paymentMethod'),
    releasedAt: field(form, 'releasedAt'),
    reference: field(form, 'reference'),
    linkCashDrawer: box?.type === 'checkbox' && box.checked === true,
  };
  const saved = await commitOpsChange(
    (state) => {
      // Looked up afresh in the live state, because the advance may have been voided while the
      // dialog was open. The throw makes the commit fail, so the dialog stays open.
      const advance = findAdvance(state, id);
      if (!advance) throw new Error('Cash advance not found.');
      const engine = accounting();
      const who = actor(state);
      // A requested advance is approved and released within one change. If the release throws, the
      // approval is put back with it, so no half-finished step remains.
      if (advance.status === 'requested') {
        engine.approveCashAdvance(advance, { approvedAmount: amount, actor: who });
      } else if (advance.status === 'approved' && amount.trim() !== '') {
        // An advance approved earlier skips the approval call, so an edited amount is written
        // here. Blank, zero, negative or non-numeric input leaves the approved amount as it was.
        const n = Number(amount);
        if (Number.isFinite(n) && n > 0) advance.amount = engine.round(n, text(advance.currency) || 'PHP');
      }
      // Runs after the amount is settled, because the release works on the advance as it stands
      // now.
      engine.releaseCashAdvance(state, advance, { ...options, actor: who });
    },
    'Cash advance released',
    `Vale ${id} (${amount})`,
    'Cash advance released & posted to Balance Sheet.',
  );
  // After a failed save the dialog stays, with the entered values intact for another try.
  if (saved) callApp('closeModal');
  return saved;
}

/** Declines a requested or approved advance; no confirmation step. */
export function declineVale(id: unknown): Promise<boolean> {
  // No `allowManagerRequest` is passed, so declining needs the owner even though a manager may
  // submit requests.
  return commitOpsChange(
    (state) => {
      accounting().rejectCashAdvance(findAdvance(state, id), 'Declined by owner', { actor: actor(state) });
    },
    'Cash advance declined',
    `Vale ${text(id)}`,
    'Cash advance request declined.',
  );
}

/** Asks before a money record is undone; without the dialog module the operation goes on. */
export async function confirmVoid(title: string, description: string): Promise<boolean> {
  const dialog = lookup('CorvaneDialog');
  if (!dialog) return true;
  // Only an exact true counts as consent; closing the dialog with any other answer stops the void.
  return (await dialog.confirm({ title, description, confirmLabel: 'Void', danger: true })) === true;
}

/** Voids a released advance without active recoveries, taking its drawer cash-out back. */
export async function voidVale(id: unknown): Promise<boolean> {
  // Refuses before the question is asked, so nobody confirms a void that the commit would then
  // turn down.
  if (!canExecuteOwnerPayroll()) {
    callApp('showToast', OWNER_REFUSED, true);
    return false;
  }
  // This lookup only supplies the name for the question. The record to be voided is found again
  // inside the change, since time passes while the dialog waits.
  const advance = findAdvance(getState(), id);
  const who = advance ? text(advance.employeeName) : 'this advance';
  if (
    !(await confirmVoid(
      'Void cash advance?',
      `The Vale of ${who} will be voided and its drawer cash-out removed.`,
    ))
  )
    return false;
  return commitOpsChange(
    (state) => {
      const advance = findAdvance(state, id);
      if (!advance) throw new Error('Advance record not found.');
      // Voiding the advance while a payroll deduction still counts against it would leave that
      // deduction without a debt, so the run has to be voided first.
      if (hasActiveRecovery(advance))
        throw new Error('Void the linked payroll run before voiding a recovered advance.');
      // Empty when the advance has no linked drawer movement; the drawer part is then skipped and
      // only the advance is voided.
      const movementId = text(advance.cashMovementId);
      if (movementId) {
        const movements = Array.isArray(state.cashMovements) ? (state.cashMovements as unknown as Row[]) : [];
        const at = movements.findIndex((m) => m && text(m.id) === movementId);
        if (at >= 0) {
          const shiftId = text(movements[at].shiftId);
          const shift = (Array.isArray(state.shifts) ? (state.shifts as unknown as Row[]) : []).find(
            (s) => s && text(s.id) === shiftId,
          );
          // This must come before the splice: a closed shift keeps the movements it was closed
          // with. A movement whose shift cannot be found does not block the void.
          if (shift && text(shift.closedAt))
            throw new Error('Cannot void a Cash Advance linked to a closed Cash Drawer shift.');
          // `movements` is the workspace's own array, so this takes the cash-out off the drawer.
          // `cashMovements` is among the keys `commitOpsChange` covers, so a failed save brings it
          // back.
          movements.splice(at, 1);
        }
      }
      // The record stays in the list and is only marked. From here `findAdvance` and
      // `listedAdvances` pass over it, so a second void ends in "Advance record not found."
      advance.voidedAt = new Date().toISOString();
    },
    'Cash advance voided',
    `Vale ${text(id)}`,
    'Cash advance voided.',
  );
}

/** The voucher dialog in A4 or 80 mm; an unknown id does nothing. */
export function openValeVoucherModal(id: unknown, format: unknown = 'a4'): void {
  const state = getState();
  const advance = findAdvance(state, id);
  if (!advance) return;
  // Anything other than exactly "80mm" falls back to A4.
  const fmt = format === '80mm' ? '80mm' : 'a4';
  const scope = opsScope(state);
  const vid = text(advance.id);
  // The button value joins id and format, for example "v12:80mm", and `openVoucherFromSwitch`
  // splits it again. Both places must keep the same separator and order.
  const switchButton = (value: string, label: string) =>
    html`<button type="button" class="${value === fmt ? 'btn small primary active' : 'btn small secondary'}" data-po-voucher-fmt="${`${vid}:${value}`}">${label}</button>`;
  const body = html`<div class="wfp-head-actions no-print">${switchButton('a4', 'A4')}${switchButton('80mm', '80mm Thermal')}</div>${accounting().buildValeVoucherMarkup(
    advance,
    scope.business,
    scope.location,
    fmt,
  )}`;
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Close</button><button type="button" class="btn primary" data-po-action="print-doc">Print Voucher</button>`;
  callApp(
    'openModal',
    `Cash Advance Voucher · ${text(advance.employeeName)}`,
    'Signature-ready printable voucher (A4 or 80mm Thermal).',
    body,
    footer,
    html`data-po-dialog="voucher"`,
  );
}

/** The voucher switch value "id:format"; nothing without an id, A4 without a format. */
export function openVoucherFromSwitch(value: unknown): void {
  // Only the first two parts are used, so an advance id must not contain a colon itself.
  const [id, format] = text(value).split(':');
  if (!id) return;
  openValeVoucherModal(id, format || 'a4');
}
