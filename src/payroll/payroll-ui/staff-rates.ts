/**
 * The Staff & Pay Rates panel, the pay profile dialog and its save. The save replaces the whole
 * `payProfile` of one staff record, so a field the form does not hold never survives it; the
 * government numbers stay on the record only (never in the activity log or a pack).
 */

import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import { money } from '../../core/money';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { BusinessRecord, EmployeeProfile, WorkspaceState } from '../../types/state';
import type { EmployeePayProfile } from '../workforce-core/pay-profile';
import type { PayRule, PayRuleVersion } from '../workforce-core/pay-rules';
import {
  businessCurrency,
  canMutatePayrollSetup,
  canViewPayrollSetup,
  commitWorkforceChange,
  ensureWorkforceState,
  getActiveRuleVersion,
  storeEmployees,
} from './frame';

/**
 * Draws the store's staff with their pay settings, opens a form prefilled from one stored profile,
 * and turns the submitted form back into a new profile. The option lists below serve both
 * directions: they draw the choices, and on saving they decide which values are accepted. On a
 * save, readStaffPayForm collects raw strings, and applyStaffPayProfile checks them and writes the
 * record inside commitWorkforceChange. Stored profiles are read field by field with defaults,
 * because any part of one may be absent.
 */
type Row = Record<string, unknown>;
/**
 * Null and undefined become an empty string, while 0 becomes "0". Ids pass through here before
 * they are compared, so a stored number 7 still matches "7".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Anything that is not an object becomes a fresh empty one, so reading a key gives undefined
 * instead of throwing. An object comes back as itself, not as a copy.
 */
const rec = (v: unknown): Row => (v && typeof v === 'object' ? (v as Row) : {});

export const NO_ACCESS_TEXT = 'Available to the Owner or Accountant outside Cashier mode.';

/**
 * The order matters: `options` preselects the first entry when the stored value is unknown, and
 * the save falls back on "daily". Keep "daily" first so that the dialog and the save agree.
 */
export const PAY_BASES = [
  ['daily', 'Daily Rate (exact Days+Hrs+Mins)'],
  ['hourly', 'Hourly Rate (exact Mins)'],
  ['salary', 'Fixed Monthly Salary'],
] as const;

/**
 * The first entry is also the save's fallback, as with the pay bases.
 */
export const PAY_FREQUENCY_OPTIONS = [
  ['semi_monthly', 'Semi-Monthly (15th & 30th)'],
  ['monthly', 'Monthly'],
  ['weekly', 'Weekly'],
  ['daily', 'Daily'],
] as const;

/**
 * The first item of each pair is what gets stored, and it differs from the label in places ("Bank
 * transfer" against "Bank Transfer"). Change a stored value and existing profiles that hold it no
 * longer match, so the dialog would show them as Cash.
 */
const PAYOUT_METHODS = [
  ['Cash', 'Cash'],
  ['Bank transfer', 'Bank Transfer'],
  ['GCash / e-wallet', 'GCash / E-Wallet'],
] as const;

/**
 * Each row holds the key in `statutoryFlags`, the checkbox name, its label, and the badge shown
 * when the flag is false. readStaffPayForm spells the checkbox names out again, so rename them in
 * both places.
 */
const FLAGS = [
  ['sss', 'flag_sss', 'SSS Applicable', 'No SSS'],
  ['philhealth', 'flag_philhealth', 'PhilHealth Applicable', 'No PhilHealth'],
  ['pagibig', 'flag_pagibig', 'Pag-IBIG Applicable', 'No Pag-IBIG'],
  ['bir', 'flag_bir', 'BIR Tax Applicable (uncheck for MWE)', 'BIR Exempt'],
] as const;

/**
 * The first item is both the input's name and the key in `govIds`. Adding a number here also means
 * adding it to StaffPayEntry, readStaffPayForm and applyStaffPayProfile, or it is drawn but never
 * saved.
 */
const GOV_IDS = [
  ['sssNo', 'SSS # (private local)'],
  ['philhealthNo', 'PhilHealth # (private)'],
  ['pagibigNo', 'Pag-IBIG # (private)'],
  ['tinNo', 'TIN (private)'],
] as const;

/**
 * Compared exactly, including case: a rule whose agency reads "sss" would count as a custom rule.
 */
const STATUTORY_AGENCIES = ['SSS', 'PhilHealth', 'Pag-IBIG', 'BIR'];

export function option(value: string, label: string, selected: string): SafeHtml {
  return value === selected
    ? html`<option value="${value}" selected>${label}</option>`
    : html`<option value="${value}">${label}</option>`;
}

/** A choice's options, the stored value selected, else the first. */
export function options(list: ReadonlyArray<readonly [string, string]>, stored: unknown): SafeHtml {
  // The match is strict, so a missing value selects the first entry. The list must not be empty,
  // because `list[0][0]` would throw.
  const value = list.some(([v]) => v === stored) ? text(stored) : list[0][0];
  return joinHtml(list.map(([v, label]) => option(v, label, value)));
}

/**
 * This hands out the stored profile itself when there is one, so callers only read from it.
 */
function profileOf(employee: EmployeeProfile): Partial<EmployeePayProfile> {
  return rec(employee.payProfile) as Partial<EmployeePayProfile>;
}

/**
 * A missing or unreadable rate gives 0, which the panel treats as not set. A rate stored as the
 * text "645" still gives 645.
 */
function rateOf(profile: Partial<EmployeePayProfile>): number {
  const n = Number(profile.baseRate);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Only a flag that is exactly false is an exemption; a missing flag means the person is covered.
 * statusBadge and the dialog's checkboxes use the same test, which keeps the figure, the badges
 * and the form in step.
 */
function hasExemption(profile: Partial<EmployeePayProfile>): boolean {
  const flags = rec(profile.statutoryFlags);
  return (
    FLAGS.some(([key]) => flags[key] === false) ||
    (Array.isArray(profile.exemptRuleIds) && profile.exemptRuleIds.length > 0)
  );
}

/** The rules a staff member may be exempted from one by one: every rule of no statutory agency. */
export function customRules(version: PayRuleVersion): PayRule[] {
  // A version without a rule array gives an empty list. A rule with no agency reads as an empty
  // string and therefore counts as custom.
  return (Array.isArray(version.rules) ? version.rules : []).filter(
    (r) => !STATUTORY_AGENCIES.includes(text(r?.agency)),
  );
}

function statusBadge(profile: Partial<EmployeePayProfile>): SafeHtml {
  const flags = rec(profile.statutoryFlags);
  const tags: string[] = FLAGS.filter(([key]) => flags[key] === false).map(([, , , tag]) => tag);
  const exempt = Array.isArray(profile.exemptRuleIds) ? profile.exemptRuleIds.length : 0;
  // Custom exemptions are counted, not named: a person without SSS and with two exempt rules shows
  // "No SSS, 2 custom exempt".
  if (exempt > 0) tags.push(`${exempt} custom exempt`);
  return tags.length
    ? html`<span class="wfp-badge warning">${tags.join(', ')}</span>`
    : html`<span class="wfp-badge ok">Standard rules</span>`;
}

function rateText(profile: Partial<EmployeePayProfile>, business: BusinessRecord | undefined): SafeHtml {
  const rate = rateOf(profile);
  if (!(rate > 0)) return html`<em>Not set yet</em>`;
  // A missing or unknown basis reads as a day rate, in line with the "daily" default. A base rate
  // of 645 with no basis is shown per day.
  const unit = profile.payBasis === 'salary' ? 'month' : profile.payBasis === 'hourly' ? 'hr' : 'day';
  return html`<strong>${money(rate, business)}</strong> / ${unit}`;
}

/**
 * The POS PIN is named first when a person holds both. The hashes are only tested for being
 * present and never reach the markup.
 */
function pinText(employee: EmployeeProfile): string {
  if (text(employee.pinHash)) return ' · POS PIN';
  if (text(employee.attendancePinHash)) return ' · Attendance PIN';
  return ' · Name clock-in';
}

function jobText(employee: EmployeeProfile): string {
  if (text(employee.position)) return text(employee.position);
  const role = text(employee.role);
  if (!role) return 'Staff';
  // The label lookup is optional: if the function is absent, throws, or returns something other
  // than a non-empty string, the raw role is shown and the row still draws.
  try {
    const label = neighbourFn('CorvaneAccess', 'roleLabel')?.(role);
    return typeof label === 'string' && label ? label : role;
  } catch {
    return role;
  }
}

function staffRow(
  employee: EmployeeProfile,
  version: PayRuleVersion,
  business: BusinessRecord | undefined,
  mutate: boolean,
): SafeHtml {
  const profile = profileOf(employee);
  // The person's own frequency wins, then that of the active rule version, then "semi_monthly".
  // Underscores become spaces for display, giving "semi monthly".
  const schedule = (text(profile.payFrequency) || text(version.payFrequency) || 'semi_monthly').replace(
    /_/g,
    ' ',
  );
  const id = text(employee.id);
  // Leaving the button out is only for display; openStaffPayModal checks the permission again. The
  // Test Payslip button stays for everyone who may see the table.
  const edit = mutate
    ? html`<button type="button" class="btn small primary" data-wf-edit-staff="${id}">Edit Pay Rate</button>`
    : EMPTY_HTML;
  return html`<tr>
<td data-label="Employee"><strong>${text(employee.name)}</strong><small>${jobText(employee)}${pinText(employee)}</small></td>
<td data-label="Pay Basis &amp; Rate">${rateText(profile, business)}</td>
<td data-label="Schedule">${schedule}</td>
<td data-label="Statutory Status">${statusBadge(profile)}</td>
<td data-label="Actions" class="wfp-actions">${edit}<button type="button" class="btn small secondary" data-wf-test-staff="${id}">Test Payslip →</button></td>
</tr>`;
}

export function noAccessCard(title: string): SafeHtml {
  return html`<section class="wfp-card wfp-refused"><h3>${title}</h3><p>${NO_ACCESS_TEXT}</p></section>`;
}

/** The Staff & Pay Rates panel. */
export function renderStaffRatesSection(): SafeHtml {
  // The check comes before any state is read, so a refused viewer gets a card with no staff data
  // in it.
  if (!canViewPayrollSetup()) return noAccessCard('Staff & Pay Rates');
  const state = getState();
  ensureWorkforceState(state);
  const staff = storeEmployees(state);
  const version = getActiveRuleVersion(state);
  const business = currentBusiness(state) as BusinessRecord | undefined;
  const mutate = canMutatePayrollSetup();
  // A rate of 0 does not count as configured: five staff with one still at 0 show "4 / 5".
  const configured = staff.filter((e) => rateOf(profileOf(e)) > 0).length;
  const exempted = staff.filter((e) => hasExemption(profileOf(e))).length;
  const add = mutate
    ? html`<button type="button" class="btn primary" data-wf-action="add-employee">+ Add Employee Access</button>`
    : EMPTY_HTML;
  const figures = html`<div class="wfp-figures">
<div class="wfp-figure"><span>Active Store Staff</span><strong>${String(staff.length)}</strong><small>Linked to PIN Timeclock</small></div>
<div class="wfp-figure"><span>Pay Rates Configured</span><strong>${`${configured} / ${staff.length}`}</strong><small>Ready for Payroll Run</small></div>
<div class="wfp-figure"><span>Custom Exemptions</span><strong>${String(exempted)}</strong><small>Min-wage / part-time overrides</small></div>
<div class="wfp-figure"><span>Active Rule Pack</span><strong>${text(version.currency)}</strong><small>${text(version.name)}</small></div>
</div>`;
  const list = staff.length
    ? html`<div class="wfp-table-wrap"><table class="wfp-table"><thead><tr><th>Employee</th><th>Pay Basis &amp; Rate</th><th>Schedule</th><th>Statutory Status</th><th>Actions</th></tr></thead><tbody>${joinHtml(
        staff.map((e) => staffRow(e, version, business, mutate)),
      )}</tbody></table></div>`
    : html`<div class="wfp-empty"><h4>No employees registered yet</h4><p>Click <strong>+ Add Employee Access</strong> above to create your first cashier or staff profile with a unique PIN.</p></div>`;
  return html`<section class="wfp-page" data-wf-panel="wf-staff">
<div class="wfp-head"><div><p class="eyebrow">1-BY-1 COMPENSATION &amp; EXEMPTIONS</p><h2>Staff &amp; Pay Rates</h2><p>Set each employee's Daily, Hourly, or Monthly rate, pay schedule, and individual SSS / PhilHealth / Pag-IBIG / BIR exemptions.</p></div>
<div class="wfp-head-actions">${add}<button type="button" class="btn secondary" data-od-nav="wf-rules">Pay Rules Studio →</button></div></div>
${figures}
<section class="wfp-card"><h3>Employee Pay Profiles</h3>${list}</section>
</section>`;
}

/**
 * The `value` matters for the custom rule boxes, which share one name and carry the rule id here.
 * The statutory boxes keep "on", since only their checked state is read.
 */
function checkbox(name: string, label: string, checked: boolean, value = 'on'): SafeHtml {
  return checked
    ? html`<label class="wfp-check"><input type="checkbox" name="${name}" value="${value}" checked><span>${label}</span></label>`
    : html`<label class="wfp-check"><input type="checkbox" name="${name}" value="${value}"><span>${label}</span></label>`;
}

/** The pay profile dialog of one staff member; owners only. */
export function openStaffPayModal(empId: unknown): void {
  if (!canMutatePayrollSetup()) {
    callApp('showToast', 'Only the unlocked Owner can edit employee pay rates.', true);
    return;
  }
  const state = getState();
  // Ids are compared as text because the caller may pass any type. An id that is not among the
  // store's staff opens nothing and shows no message.
  const employee = storeEmployees(state).find((e) => text(e.id) === text(empId));
  if (!employee) return;
  const version = getActiveRuleVersion(state);
  const currency = businessCurrency(currentBusiness(state) as BusinessRecord | undefined);
  const profile = profileOf(employee);
  const flags = rec(profile.statutoryFlags);
  const gov = rec(profile.govIds);
  const exempt = new Set((Array.isArray(profile.exemptRuleIds) ? profile.exemptRuleIds : []).map(text));
  // A missing, zero or unreadable number of days is shown as 26, the same default the save uses
  // for an empty input.
  const days = Number(profile.workDaysPerMonth);
  // Only rules of the active version get a box. Since the save keeps just the ticked boxes, a
  // stored exemption for any other rule is not carried over.
  const custom = customRules(version);
  const customBoxes = custom.length
    ? html`<p class="wfp-sub">Exempt from specific custom rules:</p><div class="wfp-exempt">${joinHtml(
        custom.map((r) =>
          checkbox('exempt_rule', `Exempt: ${text(r.name)}`, exempt.has(text(r.id)), text(r.id)),
        ),
      )}</div>`
    : EMPTY_HTML;
  // `novalidate` switches off the browser's own checks, so the min, max and required attributes do
  // not stop a submit; `bounded` enforces the limits and words the refusal. A flag missing from
  // the stored profile draws a ticked box, meaning covered.
  const body = html`<form id="dkStaffPayForm" class="wfp-form" data-staff-id="${text(employee.id)}" novalidate>
<input type="hidden" name="staffId" value="${text(employee.id)}">
<div class="wfp-grid">
<label class="field"><span class="field-label">Pay Basis</span><select name="payBasis">${options(PAY_BASES, profile.payBasis)}</select></label>
<label class="field"><span class="field-label">${`Base Rate (${currency})`}</span><input name="baseRate" type="number" min="0" step="0.01" required inputmode="decimal" value="${String(rateOf(profile))}"></label>
<label class="field"><span class="field-label">Pay Frequency</span><select name="payFrequency">${options(PAY_FREQUENCY_OPTIONS, text(profile.payFrequency) || version.payFrequency)}</select></label>
<label class="field"><span class="field-label">Work Days / Month (for Monthly Base)</span><input name="workDaysPerMonth" type="number" min="1" max="31" step="1" inputmode="numeric" value="${String(Number.isFinite(days) && days !== 0 ? days : 26)}"></label>
<label class="field"><span class="field-label">Custom OT Hourly Rate (optional)</span><input name="overtimeHourlyRate" type="number" min="0" step="0.01" inputmode="decimal" placeholder="0 = auto from base rate" value="${String(Number(profile.overtimeHourlyRate) || 0)}"></label>
<label class="field"><span class="field-label">Payout Method Preference</span><select name="payoutMethod">${options(PAYOUT_METHODS, profile.payoutMethod)}</select></label>
</div>
<fieldset class="wfp-box"><legend>Statutory &amp; Rule Coverage (uncheck to exempt this employee)</legend>
<div class="wfp-checks">${joinHtml(FLAGS.map(([key, name, label]) => checkbox(name, label, flags[key] !== false)))}</div>
${customBoxes}
</fieldset>
<div class="wfp-grid wfp-ids">${joinHtml(
    GOV_IDS.map(
      ([name, label]) =>
        html`<label class="field"><span class="field-label">${label}</span><input name="${name}" type="text" maxlength="40" autocomplete="off" value="${text(gov[name])}"></label>`,
    ),
  )}</div>
</form>`;
  // The footer is passed to the dialog apart from the form, so the submit button needs the `form`
  // attribute to reach it. Keep it equal to the form's id.
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="submit" class="btn primary" form="dkStaffPayForm">Save Pay Profile</button>`;
  callApp(
    'openModal',
    `Pay Profile · ${text(employee.name)}`,
    `Configure compensation basis, base rate, and individual exemptions (${currency}).`,
    body,
    footer,
    html`data-wf-dialog="staff-pay"`,
  );
}

/** What the pay profile form holds; a flag box missing from the form reads null. */
export interface StaffPayEntry {
  payBasis: string;
  /**
   * Numbers stay as typed text until the save, so that an empty input can still be told apart from
   * a typed 0.
   */
  baseRate: string;
  payFrequency: string;
  workDaysPerMonth: string;
  overtimeHourlyRate: string;
  payoutMethod: string;
  flags: Record<'sss' | 'philhealth' | 'pagibig' | 'bir', boolean | null>;
  exemptRuleIds: string[];
  govIds: Record<'sssNo' | 'philhealthNo' | 'pagibigNo' | 'tinNo', string>;
}

/**
 * An input missing from the form reads as an empty string, the same as one left blank.
 */
function field(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  return el && 'value' in el ? text(el.value) : '';
}

export function readStaffPayForm(form: HTMLFormElement): StaffPayEntry {
  // Null (no such checkbox) is kept apart from false (unticked), because only false exempts the
  // person when the profile is built.
  const box = (name: string): boolean | null => {
    const el = form.elements.namedItem(name) as HTMLInputElement | null;
    return el && el.type === 'checkbox' ? el.checked : null;
  };
  // The exemption boxes all share one name, so they are gathered by a query rather than looked up
  // singly.
  const exempt = Array.from(form.querySelectorAll<HTMLInputElement>('input[name="exempt_rule"]'))
    .filter((el) => el.checked)
    .map((el) => text(el.value));
  return {
    payBasis: field(form, 'payBasis'),
    baseRate: field(form, 'baseRate'),
    payFrequency: field(form, 'payFrequency'),
    workDaysPerMonth: field(form, 'workDaysPerMonth'),
    overtimeHourlyRate: field(form, 'overtimeHourlyRate'),
    payoutMethod: field(form, 'payoutMethod'),
    flags: {
      sss: box('flag_sss'),
      philhealth: box('flag_philhealth'),
      pagibig: box('flag_pagibig'),
      bir: box('flag_bir'),
    },
    exemptRuleIds: exempt,
    govIds: {
      sssNo: field(form, 'sssNo'),
      philhealthNo: field(form, 'philhealthNo'),
      pagibigNo: field(form, 'pagibigNo'),
      tinNo: field(form, 'tinNo'),
    },
  };
}

/**
 * A null fallback makes the value required. With a fallback of 26, an empty input gives 26; with
 * null it becomes NaN and is refused. Text that is not a number, a negative, or a value above
 * `max` is refused, while `max` itself passes.
 */
function bounded(raw: string, fallback: number | null, max: number, label: string): number {
  const typed = raw.trim();
  if (typed === '' && fallback !== null) return fallback;
  const n = typed === '' ? Number.NaN : Number(typed);
  if (!Number.isFinite(n) || n < 0 || n > max) throw new Error(`Enter a valid ${label}.`);
  return n;
}

/**
 * An unknown choice quietly becomes the fallback, whereas a bad number is refused.
 */
const pick = (list: ReadonlyArray<readonly [string, string]>, value: string, fallback: string) =>
  list.some(([v]) => v === value) ? value : fallback;

/** Builds the new profile and puts it on the staff record; throws the sentence of a refusal. */
export function applyStaffPayProfile(
  state: WorkspaceState,
  staffId: string,
  entry: StaffPayEntry,
  nowIso = new Date().toISOString(),
): EmployeePayProfile {
  ensureWorkforceState(state);
  // The search covers all employees in the state, not just the store's list that the dialog uses,
  // and skips empty slots.
  const employee = state.employees.find((e) => e && text(e.id) === staffId);
  if (!employee) throw new Error('Employee not found.');
  // All three numbers are checked before the record is touched, so a refusal leaves the old
  // profile in place.
  const baseRate = bounded(entry.baseRate, null, 1e9, 'base pay rate');
  // A typed 0 passes this check and is raised to 1 below, and fractions are rounded: 21.5 is
  // stored as 22.
  const days = bounded(entry.workDaysPerMonth, 26, 31, 'work days per month');
  const overtimeHourlyRate = bounded(entry.overtimeHourlyRate, 0, 1e9, 'overtime hourly rate');
  // A box that was missing from the form (null) counts as covered.
  const flag = (v: boolean | null) => v !== false;
  // The 40 characters equal the inputs' `maxlength`; cutting here holds the limit for an entry
  // that was not typed into them.
  const cut = (v: string) => v.trim().slice(0, 40);
  const profile: EmployeePayProfile = {
    payBasis: pick(PAY_BASES, entry.payBasis, 'daily') as EmployeePayProfile['payBasis'],
    baseRate,
    payFrequency: pick(
      PAY_FREQUENCY_OPTIONS,
      entry.payFrequency,
      'semi_monthly',
    ) as EmployeePayProfile['payFrequency'],
    workDaysPerMonth: Math.max(1, Math.round(days)),
    overtimeHourlyRate,
    payoutMethod: pick(PAYOUT_METHODS, entry.payoutMethod, 'Cash'),
    statutoryFlags: {
      sss: flag(entry.flags.sss),
      philhealth: flag(entry.flags.philhealth),
      pagibig: flag(entry.flags.pagibig),
      bir: flag(entry.flags.bir),
    },
    exemptRuleIds: entry.exemptRuleIds.map(text),
    govIds: {
      sssNo: cut(entry.govIds.sssNo),
      philhealthNo: cut(entry.govIds.philhealthNo),
      pagibigNo: cut(entry.govIds.pagibigNo),
      tinNo: cut(entry.govIds.tinNo),
    },
    updatedAt: nowIso,
  };
  // The old profile object is replaced, not merged, so code that still holds a reference to it
  // keeps seeing the old values.
  employee.payProfile = profile;
  return profile;
}

/** The profile save of the form `dkStaffPayForm`; closes the dialog only once saved. */
export async function saveStaffPayProfile(form: HTMLFormElement): Promise<boolean> {
  // The id sits in the form twice; the hidden input is read first and the form's attribute stands
  // in when that is empty.
  const staffId = field(form, 'staffId') || text(form.getAttribute('data-staff-id'));
  // The form is read before the wait, so what is saved is what it held at the moment of
  // submitting.
  const entry = readStaffPayForm(form);
  const saved = await commitWorkforceChange(
    () => {
      // The state is fetched inside the change, so the profile lands on the state that is current
      // when the change runs.
      applyStaffPayProfile(getState(), staffId, entry);
    },
    'Employee pay profile updated',
    `Staff ${staffId}`,
    'Staff pay profile & exemptions saved.',
  );
  // After a failed save the dialog stays open with the typed values still in it.
  if (saved) callApp('closeModal');
  return saved;
}
