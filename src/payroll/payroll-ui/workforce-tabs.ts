/**
 * The row of workforce pages above each of them: every payroll view the person may open is one
 * press away from any other, as the statements are from the finance page.
 */

import { html, joinHtml, type SafeHtml } from '../../core/markup';
import { neighbourFn } from '../../core/neighbours';
import { canViewAdvances, canViewPayrollOps } from '../payroll-ops-ui/frame';
import { canViewAttendance, canViewPayrollSetup } from './frame';

const TABS: ReadonlyArray<readonly [string, string, () => boolean]> = [
  ['wf-attendance', 'Attendance & DTR', canViewAttendance],
  ['wf-staff', 'Staff & Pay Rates', canViewPayrollSetup],
  ['wf-advances', 'Cash Advances (Vale)', canViewAdvances],
  ['wf-run', 'Run Payroll & Payslips', canViewPayrollOps],
  ['wf-remittances', 'Contributions & Remittances', canViewPayrollOps],
  ['wf-rules', 'Pay Rules & Statutory', canViewPayrollSetup],
];

/** The tabs open to the person and this edition, `current` marked; none when only one is. */
export function workforceTabs(current: string): SafeHtml {
  const editionOpens = neighbourFn('DovraKeltzOstrel', 'canOpen');
  const open = TABS.filter(([view, , may]) => may() && editionOpens?.(view) !== false);
  if (open.length < 2) return html``;
  return html`<nav class="od-inline-tabs wfp-tabs no-print" aria-label="Workforce pages">${joinHtml(
    open.map(([view, label]) =>
      view === current
        ? html`<button type="button" class="od-inline-tab active" data-view="${view}" aria-current="page">${label}</button>`
        : html`<button type="button" class="od-inline-tab" data-view="${view}">${label}</button>`,
    ),
  )}</nav>`;
}
