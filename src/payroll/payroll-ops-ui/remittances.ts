/**
 * The agency remittances screen: the payables, the agency schedule, the receipts log, marking an
 * agency remitted, voiding a remittance (its drawer cash-out taken back, refused once that shift is
 * closed), the schedule CSV and printing the schedule on its own page.
 */

import { csvCell } from '../../core/helpers';
import { EMPTY_HTML, html, joinHtml, type SafeHtml, setHtml } from '../../core/markup';
import { moneyIn } from '../../core/money';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { fileDate } from '../../core/shop-clock';
import { shopDayOf, shopToday } from '../../core/shop-date';
import { getState } from '../../core/workspace/state';
import { downloadFacility } from '../../platform/download';
import type { WorkspaceState } from '../../types/state';
import type { PayrollRemittance } from '../payroll-accounting-core/posting';
import type { PayrollAccountingSummary } from '../payroll-accounting-core/summary';
import { confirmVoid } from './advances';
import {
  accounting,
  actor,
  canExecuteOwnerPayroll,
  canViewPayrollOps,
  commitOpsChange,
  ensureOpsState,
  inScope,
  type OpsScope,
  OWNER_REFUSED,
  opsScope,
  PRINT_CLASS,
  printPrintableNode,
} from './frame';

type Row = Record<string, unknown>;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Reads form and stored values alike: "12.5" gives 12.5, while blank text, null or "1,200" gives
 * 0, so sums never turn into NaN.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

export const REMIT_NO_ACCESS = 'Available to the Owner or Accountant outside Cashier mode.';

/**
 * Each pair is the stored value and its label. The first pair is preselected in the dialog, and
 * the log shows the same "Bank transfer" for a receipt without a method.
 */
const REMIT_METHODS = [
  ['Bank transfer', 'Bank Transfer / eFPS'],
  ['GCash / e-wallet', 'GCash / Maya / E-Wallet'],
  ['Cash', 'Cash'],
] as const;

/**
 * Both the panel and the CSV export take their figures from here, so they agree for the same
 * business, location and currency.
 */
function summaryOf(state: WorkspaceState, scope: OpsScope): PayrollAccountingSummary {
  return accounting().summarizePayrollAccounting(state, {
    businessId: scope.businessId,
    locationId: scope.locationId,
    currency: scope.currency,
  });
}

/**
 * Voided receipts stay in the state and are filtered out here. The filter makes a new array, so
 * the sort does not reorder the stored one. Dates are compared as text, newest first, and a
 * receipt without a date lands last.
 */
function liveRemittances(state: WorkspaceState, scope: OpsScope): PayrollRemittance[] {
  ensureOpsState(state);
  return (state.payrollRemittances as unknown as PayrollRemittance[])
    .filter((r) => r && !text(r.voidedAt) && inScope(r, scope))
    .sort((a, b) => text(b.remittedAt).localeCompare(text(a.remittedAt)));
}

function scheduleCard(
  summary: PayrollAccountingSummary,
  owner: boolean,
  m: (v: unknown) => string,
): SafeHtml {
  const rows = summary.agencySchedule;
  // The heading and the cell of each row hang on the same `owner` flag, which keeps the columns
  // aligned: eight for the owner, seven for other viewers.
  const action = owner ? html`<th class="no-print po-action-col">Action</th>` : EMPTY_HTML;
  const row = (r: PayrollAccountingSummary['agencySchedule'][number]) => {
    // Balances up to 0.001 count as settled, so a rounding remainder such as 0.0004 offers no
    // button. The button carries the plain number, not the formatted money, because the click row
    // turns it back with `Number`.
    const cell = owner
      ? html`<td data-label="Action" class="no-print po-action-col">${
          r.balanceDue > 0.001
            ? html`<button type="button" class="btn small primary" data-po-mark-remit="${r.agency}" data-po-remit-amt="${String(r.balanceDue)}">Mark Remitted</button>`
            : html`<span class="wfp-badge ok">Settled</span>`
        }</td>`
      : EMPTY_HTML;
    return html`<tr data-agency-row="${r.agency}">
<td data-label="Agency / Fund"><strong>${r.agency}</strong></td>
<td data-label="Employee (EE)">${m(r.ee)}</td>
<td data-label="Employer (ER)">${m(r.er)}</td>
<td data-label="EC">${m(r.ec)}</td>
<td data-label="Total Accrued">${m(r.totalAccrued)}</td>
<td data-label="Remitted">${m(r.totalRemitted)}</td>
<td data-label="Balance Due"><strong>${m(r.balanceDue)}</strong></td>
${cell}</tr>`;
  };
  const table = rows.length
    ? html`<div class="wfp-table-wrap"><table class="wfp-table"><thead><tr><th>Agency / Fund</th><th>Employee (EE)</th><th>Employer (ER)</th><th>EC</th><th>Total Accrued</th><th>Remitted</th><th>Balance Due</th>${action}</tr></thead><tbody>${joinHtml(
        rows.map(row),
      )}</tbody></table></div>`
    : html`<div class="wfp-empty"><h4>No statutory or tax liabilities accrued yet</h4><p>Lock a payroll run under <strong>Run Payroll &amp; Payslips</strong> to populate SSS, PhilHealth, Pag-IBIG, and BIR totals automatically.</p></div>`;
  // `printSchedule` finds the card by this id when it copies the schedule for print.
  return html`<section class="wfp-card" id="dkBondPrintable"><h3>Agency Remittance Schedule (EE + ER + EC)</h3>${table}</section>`;
}

/**
 * The count in the title covers the live receipts it is given, not voided ones. The whole card is
 * marked `no-print`, so the log stays off the printed schedule.
 */
function logCard(list: PayrollRemittance[], owner: boolean, m: (v: unknown) => string): SafeHtml {
  const title = html`<h3>${`Remittance Receipts & PRN / OR Log (${list.length})`}</h3>`;
  if (list.length === 0)
    return html`<section class="wfp-card no-print">${title}<div class="wfp-empty"><h4>No remittances marked paid yet</h4></div></section>`;
  const row = (r: PayrollRemittance) => html`<tr data-remit-row="${text(r.id)}">
<td data-label="Date">${shopDayOf(r.remittedAt)}</td>
<td data-label="Agency"><strong>${text(r.agency)}</strong><small>${text(r.periodLabel)}</small></td>
<td data-label="PRN / OR Reference">${text(r.reference) || '—'}</td>
<td data-label="Channel">${text(r.paymentMethod) || 'Bank transfer'}</td>
<td data-label="Amount">${m(r.amount)}</td>
${owner ? html`<td data-label="Action" class="wfp-actions"><button type="button" class="btn small danger" data-po-void-remit="${text(r.id)}">Void</button></td>` : EMPTY_HTML}
</tr>`;
  return html`<section class="wfp-card no-print">${title}<div class="wfp-table-wrap"><table class="wfp-table"><thead><tr><th>Date</th><th>Agency</th><th>PRN / OR Reference</th><th>Channel</th><th>Amount</th>${owner ? html`<th>Action</th>` : EMPTY_HTML}</tr></thead><tbody>${joinHtml(
    list.map(row),
  )}</tbody></table></div></section>`;
}

/** The remittances panel. */
export function renderRemittancesSection(): SafeHtml {
  // Refused before the state is read, so no figure is computed for someone who may not see it.
  if (!canViewPayrollOps())
    return html`<section class="wfp-card wfp-refused"><h3>Contributions &amp; Remittances</h3><p>${REMIT_NO_ACCESS}</p></section>`;
  const state = getState();
  ensureOpsState(state);
  const scope = opsScope(state);
  // Seeing the screen and acting on it are separate rights: a viewer who is not the owner gets the
  // same figures without the action column and void buttons.
  const owner = canExecuteOwnerPayroll();
  const summary = summaryOf(state, scope);
  const log = liveRemittances(state, scope);
  const m = (v: unknown) => moneyIn(num(v), scope.currency);
  const all = summary.allTime;
  // Added first and rounded once in the shop's currency. Payables of 1200.50, 300.25 and 500 show
  // 2000.75 as the total due.
  const total = accounting().round(
    num(all.statutoryContributionsPayable) + num(all.payrollTaxPayable) + num(all.accrued13thMonthPayable),
    scope.currency,
  );
  // The `data-po-remit-figures` mark is how `printSchedule` finds these figures to copy them.
  const figures = html`<div class="wfp-figures" data-po-remit-figures>
<div class="wfp-figure"><span>Statutory Payable (SSS/PHIC/HDMF)</span><strong>${m(all.statutoryContributionsPayable)}</strong><small>Current Liability on Balance Sheet</small></div>
<div class="wfp-figure"><span>BIR Withholding Tax Payable</span><strong>${m(all.payrollTaxPayable)}</strong><small>Form 1601-C due</small></div>
<div class="wfp-figure"><span>Accrued 13th-Month Payable</span><strong>${m(all.accrued13thMonthPayable)}</strong><small>Year-end staff reserve</small></div>
<div class="wfp-figure"><span>Total Unremitted Due</span><strong>${m(total)}</strong><small>${`${log.length} remittance receipt(s) filed`}</small></div>
</div>`;
  return html`<section class="wfp-page" data-po-panel="wf-remittances">
<div class="wfp-head"><div><p class="eyebrow">SSS · PHILHEALTH · PAG-IBIG · BIR · 13TH-MONTH</p><h2>Statutory Contributions &amp; Remittances</h2><p>Tracks Employee Share (EE) + Employer Share (ER) + EC. Marking an agency remitted clears its exact Balance Sheet liability and logs your PRN / OR receipt.</p></div>
<div class="wfp-head-actions no-print"><button type="button" class="btn secondary" data-po-action="export-remit-csv">Export Schedule CSV</button><button type="button" class="btn secondary" data-po-action="print-doc">Print Schedule</button></div></div>
${figures}
${scheduleCard(summary, owner, m)}
${logCard(log, owner, m)}
</section>`;
}

/** The mark-remitted dialog of one agency; owners only. */
export function openRemittanceModal(agency: unknown, amountDue: unknown): void {
  // Asked again although the button is drawn for owners only, because the rights may have changed
  // since the panel was drawn.
  if (!canExecuteOwnerPayroll()) {
    callApp('showToast', 'Only the unlocked Owner can mark agency remittances paid.', true);
    return;
  }
  const name = text(agency);
  // A negative or unreadable balance opens the dialog at 0.00, which the field's minimum of 0.01
  // makes the user replace. A balance of 1500.5 is filled in as 1500.50.
  const due = Math.max(0, num(amountDue));
  // One reading of the shop's day serves as the default date, the latest date allowed and the
  // period label: 2025-03-14 gives the label 2025-03.
  const today = shopToday();
  const currency = opsScope(getState()).currency;
  // The agency is not a field the user can edit; it rides on the form as `data-agency`, where
  // `submitRemittance` picks it up.
  const body = html`<form id="dkRemitForm" class="wfp-form" data-agency="${name}">
<div class="wfp-grid">
<label class="field"><span class="field-label">${`Remittance Amount (${currency})`}</span><input name="amount" type="number" min="0.01" step="0.01" required inputmode="decimal" value="${due.toFixed(2)}"></label>
<label class="field"><span class="field-label">Remittance Date</span><input name="remittedAt" type="date" required value="${today}" max="${today}"></label>
<label class="field"><span class="field-label">Payment Channel</span><select name="paymentMethod">${joinHtml(
    REMIT_METHODS.map(([value, label], i) =>
      i === 0
        ? html`<option value="${value}" selected>${label}</option>`
        : html`<option value="${value}">${label}</option>`,
    ),
  )}</select></label>
<label class="field"><span class="field-label">PRN / Official Receipt #</span><input name="reference" type="text" maxlength="80" required></label>
<label class="field"><span class="field-label">Applicable Period Label</span><input name="periodLabel" type="text" maxlength="60" value="${today.slice(0, 7)}"></label>
</div>
</form>`;
  // The confirm button stands outside the form and submits it through its `form` attribute, which
  // must repeat the form's id.
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="submit" class="btn primary" form="dkRemitForm">Confirm Remittance</button>`;
  callApp(
    'openModal',
    `Mark ${name} Remitted`,
    `Reduces Cash/Bank and clears ${name} payable on your Balance Sheet automatically.`,
    body,
    footer,
    html`data-po-dialog="remit"`,
  );
}

/**
 * A control missing from the form reads as empty text, so the engine is the one to judge an absent
 * value.
 */
function field(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  return el && 'value' in el ? text(el.value) : '';
}

/** The submit of `dkRemitForm`. */
export async function submitRemittance(form: HTMLFormElement): Promise<boolean> {
  const agency = text(form.getAttribute('data-agency'));
  // Read before the commit starts, so later edits in the dialog cannot reach the record. The
  // amount is handed on as typed text, not as a number.
  const input = {
    agency,
    amount: field(form, 'amount'),
    remittedAt: field(form, 'remittedAt'),
    paymentMethod: field(form, 'paymentMethod'),
    reference: field(form, 'reference'),
    periodLabel: field(form, 'periodLabel'),
  };
  const saved = await commitOpsChange(
    (state) => {
      // The scope is taken from the state handed to the change, so the remittance and the data it
      // is written into belong together.
      const scope = opsScope(state);
      accounting().recordRemittance(state, input, {
        businessId: scope.businessId,
        locationId: scope.locationId,
        currency: scope.currency,
        actor: actor(state),
      });
    },
    'Statutory remittance recorded',
    `${agency} (${input.amount})`,
    `${agency} remittance recorded and liability cleared.`,
  );
  // When nothing was saved the dialog stays open with the typed values, ready for another try.
  if (saved) callApp('closeModal');
  return saved;
}

/** Voids a remittance, taking its drawer cash-out back; refused once that shift is closed. */
export async function voidRemittance(id: unknown): Promise<boolean> {
  // The right is checked before the confirmation, so nobody is asked about a void they may not
  // carry out.
  if (!canExecuteOwnerPayroll()) {
    callApp('showToast', OWNER_REFUSED, true);
    return false;
  }
  if (!(await confirmVoid('Void remittance?', 'The remittance will be voided and its liability restored.')))
    return false;
  return commitOpsChange(
    (state) => {
      const list = state.payrollRemittances as unknown as PayrollRemittance[];
      // Searched again inside the change, since the confirmation takes time and the receipt may
      // have been voided meanwhile. One already voided counts as not found, so its cash-out cannot
      // be taken back twice.
      const remittance = list.find((r) => r && text(r.id) === text(id) && !text(r.voidedAt));
      if (!remittance) throw new Error('Remittance record not found.');
      const movementId = text(remittance.cashMovementId);
      // Only a remittance with a linked cash movement touches the drawer; one without it is just
      // marked voided.
      if (movementId) {
        const movements = Array.isArray(state.cashMovements) ? (state.cashMovements as unknown as Row[]) : [];
        const at = movements.findIndex((mv) => mv && text(mv.id) === movementId);
        // If the linked movement is no longer in the list there is nothing to take back, and the
        // void still goes on.
        if (at >= 0) {
          const shiftId = text(movements[at].shiftId);
          const shifts = Array.isArray(state.shifts) ? (state.shifts as unknown as Row[]) : [];
          // This check must stand before the splice, so that a refusal leaves both the movement
          // and the receipt as they were. A shift that cannot be found does not count as closed.
          if (shifts.some((s) => s && text(s.id) === shiftId && text(s.closedAt)))
            throw new Error('Cannot void a Cash Remittance linked to a closed Cash Drawer shift.');
          movements.splice(at, 1);
        }
      }
      // The receipt is marked, not deleted. From then on `liveRemittances` leaves it out, which
      // also drops it from the log and its count.
      remittance.voidedAt = new Date().toISOString();
    },
    'Remittance voided',
    `Remittance ${text(id)}`,
    'Remittance voided and Balance Sheet liability restored.',
  );
}

/**
 * Bare figures for a spreadsheet, without currency sign or grouping: 1234.5 is written as "1234.5"
 * and an absent value as "0".
 */
const plain = (n: unknown) => String(num(n));

/** The schedule as CSV text: a byte-order mark, quoted cells, CRLF between rows. */
export function remittancesCsvText(summary: PayrollAccountingSummary): string {
  // The headings and the cells below are matched by position alone, so a column added to one must
  // be added at the same place in the other.
  const rows: unknown[][] = [
    [
      'Agency',
      'Employee Share (EE)',
      'Employer Share (ER)',
      'EC',
      'Total Accrued',
      'Total Remitted',
      'Balance Due',
    ],
    ...summary.agencySchedule.map((r) => [
      r.agency,
      plain(r.ee),
      plain(r.er),
      plain(r.ec),
      plain(r.totalAccrued),
      plain(r.totalRemitted),
      plain(r.balanceDue),
    ]),
  ];
  // The byte-order mark lets spreadsheet programs recognise UTF-8, which names with accents need.
  // No line break follows the last row.
  return `\uFEFF${rows.map((cells) => cells.map(csvCell).join(',')).join('\r\n')}`;
}

/** Downloads the agency schedule of the current business and location. */
export function exportRemittancesCsv(): void {
  const state = getState();
  const csv = remittancesCsvText(summaryOf(state, opsScope(state)));
  const facility = downloadFacility();
  // Without a download facility the user is told so, and the success toast below is never reached.
  if (!facility) {
    callApp('showToast', 'Downloads are not available here.', true);
    return;
  }
  facility.save(
    new Blob([csv], { type: 'text/csv;charset=utf-8' }),
    `dovrakeltz-remittances-${fileDate()}.csv`,
    1000,
  );
  callApp('showToast', 'Remittances CSV downloaded.', false);
}

export const SCHEDULE_PRINT_ROOT = 'dkSchedulePrintRoot';
export const SCHEDULE_PRINT_CLASS = 'dk-printing-schedule';

/**
 * "Print Schedule": inside the owner dashboard window the window prints flat under the document
 * class; on the page the shell is hidden in print, so the figures and schedule are copied (without
 * the controls and the action column) into a print root of their own.
 */
export function printSchedule(from: Element | null): void {
  // Only an exact true selects the window path; if the dashboard function is absent the call gives
  // undefined and the page path follows.
  if (neighbourFn('DKOwnerDashboard', 'isOpen')?.() === true) {
    printPrintableNode();
    return;
  }
  // The payslip dialog's print button uses the same `print-doc` action. It lies outside the
  // remittances panel, so no panel is found and the print goes ahead without a copy.
  const panel = from?.closest('[data-po-panel="wf-remittances"]');
  if (!panel) {
    printPrintableNode();
    return;
  }
  // The root is made on the first print and used again afterwards, appended straight to the body
  // so that it is not hidden along with the shell.
  let root = document.getElementById(SCHEDULE_PRINT_ROOT);
  if (!root) {
    root = document.createElement('div');
    root.id = SCHEDULE_PRINT_ROOT;
    document.body.append(root);
  }
  // Copies are taken, not the elements themselves, because controls are stripped from them below
  // while the screen must keep its own. A part that is not found is skipped when appending.
  const head = panel.querySelector('.wfp-head h2')?.cloneNode(true) as Element | undefined;
  const figures = panel.querySelector('[data-po-remit-figures]')?.cloneNode(true) as Element | undefined;
  const schedule = panel.querySelector('#dkBondPrintable')?.cloneNode(true) as Element | undefined;
  // Empties the root of an earlier print; otherwise a second print would show both copies.
  setHtml(root, EMPTY_HTML);
  for (const part of [head, figures, schedule]) if (part) root.append(part);
  // The original card is still in the document, and two elements must not share one id.
  schedule?.removeAttribute('id');
  // Takes out the action heading and its cells, which are marked `no-print`, so the printed table
  // keeps its seven figure columns.
  for (const el of Array.from(root.querySelectorAll('.no-print, button'))) el.remove();
  // The usual print class and the schedule's own go together, parted by a space; the second tells
  // this print from that of a payslip.
  printPrintableNode(`${PRINT_CLASS} ${SCHEDULE_PRINT_CLASS}`);
}
