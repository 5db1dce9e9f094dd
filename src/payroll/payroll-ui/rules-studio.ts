/**
 * The Pay Rules & Statutory Studio: the version in force with its settings form and rule list, the
 * preset load, the pack export, and the live test payslip computed by the payslip engine from
 * `sandboxState`. Amounts of the test payslip are shown in the version's own currency.
 */

import { errorMessage } from '../../core/errors';
import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import { moneyIn } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { lookup } from '../../core/registry';
import { currentBusiness, getState } from '../../core/workspace/state';
import { downloadFacility } from '../../platform/download';
import type { BusinessRecord, EmployeeProfile, WorkspaceState } from '../../types/state';
import type { PayRule, PayRuleVersion } from '../workforce-core/pay-rules';
import type { Payslip } from '../workforce-core/payslip';
import {
  actorName,
  businessCurrency,
  canMutatePayrollSetup,
  canViewPayrollSetup,
  commitWorkforceChange,
  ensurePersistedRuleVersion,
  ensureWorkforceState,
  getActiveRuleVersion,
  OWNER_ONLY,
  shopZone,
  storeEmployees,
  workforce,
} from './frame';
import { sandboxState } from './screen-state';
import { noAccessCard, option, options, PAY_FREQUENCY_OPTIONS } from './staff-rates';

/**
 * Renders the studio page and carries out its actions on the active rule version. The page reads
 * version, business and staff once and passes them down to the card builders, together with an
 * owner flag that decides which controls appear and which fields are disabled. The test payslip
 * takes its inputs from the shared `sandboxState`, runs them through the payslip engine and
 * returns either the slip or an error line. Changes run inside `commitWorkforceChange`: settings,
 * toggles and deletions work on the version from `ensurePersistedRuleVersion`, while a preset is
 * added as a new version. The export only reads.
 */
type Row = Record<string, unknown>;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Gives an empty object for anything that is not one, so optional parts of stored data can be read
 * field by field without throwing.
 */
const rec = (v: unknown): Row => (v && typeof v === 'object' ? (v as Row) : {});

/** A number in its shortest decimal form. */
export function plainNumber(value: unknown): string {
  // Null and '' convert to 0, while undefined, unreadable text and infinities fail the test and
  // give '0' too. The result can therefore always be used as the value of a number input. "1.50"
  // becomes "1.5".
  const n = Number(value);
  return Number.isFinite(n) ? String(n) : '0';
}

/**
 * Short labels for the rule list, keyed by formula; the editor has its own, longer ones.
 */
const BADGES: Readonly<Record<string, string>> = Object.freeze({
  bracket_table: 'MSC Bracket Table',
  percent_clamped: '% Clamped (Floor/Cap)',
  percent_capped: '% Capped',
  progressive_tax: 'Progressive Tax',
  multiplier: 'Time Multiplier',
  late_minutes: 'Late Minutes',
  percent_sales: '% of Sales',
  running_balance: 'Running Balance',
  fixed: 'Fixed Amount',
  per_day: 'Per Day',
  per_hour: 'Per Hour',
});

/**
 * `Object.hasOwn` keeps a key such as "constructor" from finding an inherited property. A formula
 * without an entry, such as `percent_basic`, is shown by its key.
 */
export function formulaBadgeLabel(formula: unknown): string {
  const key = text(formula);
  return Object.hasOwn(BADGES, key) ? BADGES[key] : key;
}

/**
 * The key is passed to `getPresetTemplate` as it is. `ph_standard` is also the fallback in
 * `loadPreset`, so renaming it means changing both places.
 */
export const PRESET_CHOICES = [
  ['ph_standard', 'Preset: Philippines Standard (SSS/PHIC/HDMF/BIR)'],
  ['small_shop_minimal', 'Preset: Small Shop Minimal (Cash DTR)'],
  ['global_clean', 'Preset: Global / Country-Neutral'],
] as const;

/** "30 mins" is offered too, so a stored precision of 30 keeps its value through a save. */
const PRECISION_CHOICES = [
  ['1', '1 min (Exact Fastfood/Retail)'],
  ['5', '5 mins'],
  ['10', '10 mins'],
  ['15', '15 mins'],
  ['30', '30 mins'],
] as const;

/**
 * Tied by position to the three lists of `groupRules`: a heading moved here without its list would
 * stand over the wrong rules.
 */
export const RULE_GROUPS = [
  'Earnings, OT, Night Diff & Allowances',
  'Statutory Contributions (SSS · PhilHealth · Pag-IBIG · Custom EE+ER)',
  'Withholding Tax & Attendance / Other Deductions',
] as const;

/** The rules in their three groups, each in the version's order. */
export function groupRules(rules: readonly PayRule[]): PayRule[][] {
  // The kind is tested before the category, so each rule lands in exactly one group. An earning
  // goes first even if its category is `statutory`; a statutory deduction or employer-only
  // contribution goes second; a tax deduction falls through to the third.
  const groups: PayRule[][] = [[], [], []];
  for (const rule of rules) {
    if (rule.kind === 'earning') groups[0].push(rule);
    else if (rule.category === 'statutory') groups[1].push(rule);
    else groups[2].push(rule);
  }
  return groups;
}

/**
 * Makes a stored key readable: `first_cutoff` becomes "first cutoff".
 */
const spaced = (v: unknown) => text(v).replace(/_/g, ' ');

/**
 * Builds a common beginning and then adds what matters for the formula. A taxable earning with
 * `multiplier`, 1.25 and `ot_minutes` reads "Cutoff: every payday · Feeds Taxable Income · 1.25×
 * ot minutes".
 */
export function ruleDetail(rule: PayRule): string {
  let line = `Cutoff: ${spaced(rule.cutoffSchedule)}`;
  // The remark on taxable income is made for earnings only; a deduction gets none, whatever its
  // flag says.
  if (rule.kind === 'earning') {
    line += rule.feedsTaxableIncome ? ' · Feeds Taxable Income' : ' · Non-Taxable (De Minimis)';
  }
  if (rule.deductBeforeTax) line += ' · Deducted Before Tax (EE+ER)';
  const n = plainNumber;
  // Figures are written bare, without a currency, because `value` is an amount under some formulas
  // and a percentage under others.
  switch (rule.formula) {
    case 'multiplier':
      return `${line} · ${n(rule.rateMultiplier)}× ${spaced(rule.target)}`;
    case 'percent_clamped':
      return `${line} · EE ${n(rule.eeRatePct)}% / ER ${n(rule.erRatePct)}% (${n(rule.floor)}–${n(rule.ceiling)})`;
    case 'percent_capped':
      return `${line} · EE ${n(rule.eeRatePct)}% / ER ${n(rule.erRatePct)}% (cap ${n(rule.capBase)})`;
    case 'bracket_table':
      // A rule stored without its table counts as 0 brackets here, so one incomplete rule does not
      // stop the whole list from rendering.
      return `${line} · ${Array.isArray(rule.table) ? rule.table.length : 0} MSC brackets`;
    case 'progressive_tax':
      return `${line} · ${Array.isArray(rule.brackets) ? rule.brackets.length : 0} tax brackets`;
    case 'fixed':
    case 'per_day':
    case 'per_hour':
    case 'percent_basic':
    case 'percent_gross':
    case 'percent_sales':
      return `${line} · Value: ${n(rule.value)}`;
    // `late_minutes` and `running_balance` end here and show the common part alone.
    default:
      return line;
  }
}

/**
 * An owner gets buttons, anyone else a badge with the same on or off state. Each button carries
 * the rule's id in an attribute of its own, which names both the action and its target.
 */
function ruleRow(rule: PayRule, owner: boolean): SafeHtml {
  const id = text(rule.id);
  const agency = text(rule.agency)
    ? html`<span class="wfp-badge neutral">${text(rule.agency)}</span>`
    : EMPTY_HTML;
  const controls = owner
    ? html`<div class="wfp-rule-actions"><button type="button" class="btn small ${rule.enabled ? 'primary' : 'secondary'}" data-wf-toggle-rule="${id}" aria-pressed="${rule.enabled ? 'true' : 'false'}">${rule.enabled ? 'On' : 'Off'}</button><button type="button" class="btn small secondary" data-wf-edit-rule="${id}">Edit</button><button type="button" class="btn small danger" data-wf-delete-rule="${id}">Delete</button></div>`
    : rule.enabled
      ? html`<span class="wfp-badge ok">Active</span>`
      : html`<span class="wfp-badge neutral">Off</span>`;
  return html`<li class="wfp-rule${rule.enabled ? '' : ' is-off'}" data-rule-id="${id}"><div class="wfp-rule-text"><div class="wfp-rule-name"><strong>${text(rule.name)}</strong><span class="wfp-badge info">${formulaBadgeLabel(rule.formula)}</span>${agency}</div><small>${ruleDetail(rule)}</small></div>${controls}</li>`;
}

function rulesColumn(version: PayRuleVersion, owner: boolean): SafeHtml {
  // A version without a rule list renders as an empty one, with a count of 0.
  const rules = Array.isArray(version.rules) ? version.rules : [];
  // The empty id means a new rule, as it does in `openRuleEditorModal`.
  const add = owner
    ? html`<button type="button" class="btn small primary" data-wf-edit-rule="">+ Add Custom Rule</button>`
    : EMPTY_HTML;
  // The three sections are rendered even when empty, which keeps the index into `RULE_GROUPS`
  // right and tells the user that nothing is configured there.
  const groups = groupRules(rules).map(
    (list, i) =>
      html`<section class="wfp-card wfp-group"><h4>${RULE_GROUPS[i]}</h4>${
        list.length
          ? html`<ul class="wfp-rules">${joinHtml(list.map((r) => ruleRow(r, owner)))}</ul>`
          : html`<p class="wfp-none">No rules in this section.</p>`
      }</section>`,
  );
  return html`<div class="wfp-rules-col"><div class="wfp-col-head"><h3>${`Configured Rules (${rules.length})`}</h3>${add}</div>${joinHtml(groups)}</div>`;
}

/**
 * The space is part of the fragment because it is inserted straight after the quote of the
 * attribute before it.
 */
function disabledAttr(owner: boolean): SafeHtml {
  return owner ? EMPTY_HTML : html` disabled`;
}

/**
 * Someone who may only view sees the same fields disabled and gets no save button. The control
 * names are the ones `readTimeSettingsForm` looks up, so the two must change together.
 */
function settingsCard(
  version: PayRuleVersion,
  owner: boolean,
  business: BusinessRecord | undefined,
): SafeHtml {
  // A version without time settings shows blanks and zeros instead of failing.
  const ts = rec(version.timeSettings);
  const d = disabledAttr(owner);
  // Payroll's days follow the shop's zone once it has one; the field then only shows it.
  const zoneField = shopZone(business)
    ? html`<label class="field"><span class="field-label">Workplace Timezone</span><input name="timeZone" type="text" maxlength="60" value="${text(ts.timeZone)}" readonly${d}><small>The shop’s time zone, set in Settings.</small></label>`
    : html`<label class="field"><span class="field-label">Workplace Timezone</span><input name="timeZone" type="text" maxlength="60" value="${text(ts.timeZone)}"${d}></label>`;
  // The disabled attribute has to go into both variants, and the unticked one must omit `checked`
  // altogether, because its presence alone ticks the box.
  const tick = (name: string, label: string, on: boolean) =>
    on
      ? html`<label class="wfp-check"><input type="checkbox" name="${name}" checked${d}><span>${label}</span></label>`
      : html`<label class="wfp-check"><input type="checkbox" name="${name}"${d}><span>${label}</span></label>`;
  const save = owner ? html`<button type="submit" class="btn primary">Save Settings</button>` : EMPTY_HTML;
  return html`<section class="wfp-card"><h3>Timekeeping, Precision &amp; Cutoff Settings</h3>
<form id="dkTimeSettingsForm" class="wfp-form" novalidate>
<div class="wfp-grid">
<label class="field"><span class="field-label">Version Name</span><input name="name" type="text" maxlength="100" required value="${text(version.name)}"${d}></label>
<label class="field"><span class="field-label">Effective Date</span><input name="effectiveFrom" type="date" required value="${text(version.effectiveFrom)}"${d}></label>
<label class="field"><span class="field-label">Pay Frequency</span><select name="payFrequency"${d}>${options(PAY_FREQUENCY_OPTIONS, version.payFrequency)}</select></label>
<label class="field"><span class="field-label">Standard Shift Hours / Day</span><input name="regularHoursPerShift" type="number" min="1" max="24" step="0.5" value="${plainNumber(ts.regularHoursPerShift)}"${d}></label>
<label class="field"><span class="field-label">Time Rounding Precision</span><select name="precisionMinutes"${d}>${options(PRECISION_CHOICES, plainNumber(ts.precisionMinutes))}</select></label>
<label class="field"><span class="field-label">Late Grace Period (mins)</span><input name="lateGraceMinutes" type="number" min="0" max="120" step="1" value="${plainNumber(ts.lateGraceMinutes)}"${d}></label>
<label class="field"><span class="field-label">Night Diff Start</span><input name="nightDiffStart" type="time" value="${text(ts.nightDiffStart)}"${d}></label>
<label class="field"><span class="field-label">Night Diff End</span><input name="nightDiffEnd" type="time" value="${text(ts.nightDiffEnd)}"${d}></label>
${zoneField}
</div>
<div class="wfp-checks">${tick('otRequiresApproval', 'Require Manager/Owner OT Approval', ts.otRequiresApproval === true)}${tick('breaksPaid', 'Paid Meal Breaks', ts.breaksPaid === true)}</div>
${save}
</form></section>`;
}

/**
 * `field` is the name of the `sandboxState` property that the input shows. The limits guide the
 * control only: `sandboxPayslip` does not clamp the numbers it passes on.
 */
function numberInput(field: string, label: string, value: number, min: number, max: number): SafeHtml {
  return html`<label class="field"><span class="field-label">${label}</span><input type="number" data-wf-sb="${field}" min="${String(min)}" max="${String(max)}" step="1" inputmode="numeric" value="${plainNumber(value)}"></label>`;
}

function sandboxCard(
  version: PayRuleVersion,
  business: BusinessRecord | undefined,
  staff: EmployeeProfile[],
): SafeHtml {
  // An employee who is no longer in the list selects the custom option. Only the display falls
  // back; `sandboxState` itself keeps the id, since rendering does not write to it.
  const chosen = staff.some((e) => text(e.id) === sandboxState.employeeId)
    ? sandboxState.employeeId
    : '__custom__';
  // The label adds pay basis and rate so that people can be told apart by pay. A profile without a
  // basis is labelled "daily", and one without a rate shows 0.
  const profiles = joinHtml([
    option('__custom__', 'Custom Sample Rate', chosen),
    ...staff.map((e) => {
      const p = rec(e.payProfile);
      return option(
        text(e.id),
        `${text(e.name)} (${text(p.payBasis) || 'daily'} ${plainNumber(p.baseRate)})`,
        chosen,
      );
    }),
  ]);
  // A chosen staff member no longer on the list shows the first option, and no custom fields.
  const custom =
    sandboxState.employeeId === '__custom__'
      ? html`<label class="field"><span class="field-label">Pay Basis</span><select data-wf-sb="payBasis">${options(
          [
            ['daily', 'Daily'],
            ['hourly', 'Hourly'],
            ['salary', 'Monthly Salary'],
          ],
          sandboxState.payBasis,
        )}</select></label><label class="field"><span class="field-label">${`Rate (${text(version.currency)})`}</span><input type="number" data-wf-sb="baseRate" min="0" step="0.01" inputmode="decimal" value="${plainNumber(sandboxState.baseRate)}"></label>`
      : EMPTY_HTML;
  // The payslip sits in an element with its own id, apart from the inputs. `aria-live` lets a
  // screen reader announce the new figures when its content is replaced.
  return html`<section class="wfp-card wfp-sandbox"><h3>Live Test Payslip Sandbox</h3>
<p class="wfp-hint">Type exact <strong>Days + Hours + Minutes</strong> to verify every rule &amp; statutory table live.</p>
<div class="wfp-grid wfp-sb-grid">
<label class="field wfp-wide"><span class="field-label">Test Profile</span><select data-wf-sb="employeeId">${profiles}</select></label>
${custom}
${numberInput('days', 'Days', sandboxState.days, 0, 31)}
${numberInput('hours', 'Hours', sandboxState.hours, 0, 23)}
${numberInput('minutes', 'Minutes', sandboxState.minutes, 0, 59)}
${numberInput('overtimeMinutes', 'OT Mins', sandboxState.overtimeMinutes, 0, 5000)}
${numberInput('nightDiffMinutes', 'Night Diff Mins', sandboxState.nightDiffMinutes, 0, 5000)}
${numberInput('lateMinutes', 'Late Mins', sandboxState.lateMinutes, 0, 1000)}
<label class="field wfp-wide"><span class="field-label">Cutoff Period</span><select data-wf-sb="cutoffPart">${options(
    [
      ['first', '1st Cutoff (1–15)'],
      ['second', '2nd Cutoff (16–End)'],
      ['full', 'Full Month'],
    ],
    sandboxState.cutoffPart,
  )}</select></label>
</div>
<div id="dkWfSandboxOutput" class="wfp-slip" aria-live="polite">${renderSandboxPreviewMarkup(version, business)}</div>
</section>`;
}

/** The studio page. */
export function renderRulesStudioSection(): SafeHtml {
  // Tested before any state is read, so a user without access gets the card and none of the pay
  // data.
  if (!canViewPayrollSetup()) return noAccessCard('Pay Rules & Statutory Studio');
  const state = getState();
  // Keep this ahead of the reads below, which take the version, the business and the staff from
  // the same state.
  ensureWorkforceState(state);
  const version = getActiveRuleVersion(state);
  const business = currentBusiness(state) as BusinessRecord | undefined;
  const staff = storeEmployees(state);
  // Viewing and changing are separate rights: a user can pass the test above and still get `false`
  // here, which makes the page read-only.
  const owner = canMutatePayrollSetup();
  const presetControls = owner
    ? html`<label class="field wfp-preset"><span class="field-label">Starter preset</span><select id="dkPresetPicker">${options(PRESET_CHOICES, version.presetId)}</select></label><button type="button" class="btn secondary" data-wf-action="load-preset">Load Preset</button><button type="button" class="btn secondary" data-wf-action="import-json">Import JSON</button>`
    : EMPTY_HTML;
  // Exporting is offered to everyone who can see the page because it changes nothing; loading a
  // preset and importing are in `presetControls` and appear for owners only.
  return html`<section class="wfp-page" data-wf-panel="wf-rules">
<div class="wfp-head"><div><p class="eyebrow">100% DATA-DRIVEN · ZERO HARDCODED LAWS · SAFE JSON PACKS</p><h2>Pay Rules &amp; Statutory Studio</h2><p>Active Version: <strong>${text(version.name)}</strong> · Effective <strong>${text(version.effectiveFrom)}</strong> · Currency <strong>${text(version.currency)}</strong></p></div>
<div class="wfp-head-actions">${presetControls}<button type="button" class="btn secondary" data-wf-action="export-json">Export JSON</button></div></div>
<div class="wfp-studio">
<div class="wfp-studio-main">${settingsCard(version, owner, business)}${rulesColumn(version, owner)}</div>
<div class="wfp-studio-side">${sandboxCard(version, business, staff)}</div>
</div>
</section>`;
}

/**
 * Stands in for a staff record when no employee is chosen, with just an id, a name and a pay
 * profile. An unreadable rate becomes 0. Working days that are unreadable or 0 become 26, so the
 * profile does not carry a month without working days.
 */
function sampleEmployee(): Row {
  const rate = Number(sandboxState.baseRate);
  const days = Number(sandboxState.workDaysPerMonth);
  return {
    id: 'sandbox',
    name: 'Sample Fastfood Crew',
    payProfile: {
      payBasis: sandboxState.payBasis,
      baseRate: Number.isFinite(rate) ? rate : 0,
      workDaysPerMonth: Number.isFinite(days) && days !== 0 ? days : 26,
    },
  };
}

/**
 * Turns unreadable or infinite input into 0, so a half-typed field still gives a payslip. Negative
 * numbers pass through unchanged.
 */
const asNumber = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The engine's payslip for the sandbox, or the sentence of its refusal. */
export function sandboxPayslip(version: PayRuleVersion, state: WorkspaceState = getState()): Payslip {
  const id = sandboxState.employeeId;
  // An id that no longer matches anyone gives undefined, and the sample employee is used in its
  // place.
  const member = id !== '__custom__' ? storeEmployees(state).find((e) => text(e.id) === id) : undefined;
  // Nothing is caught here: a refusal by the engine goes up to `renderSandboxPreviewMarkup`, which
  // shows it as text. Each input passes through `asNumber`, except the cutoff part, which goes
  // along as chosen.
  return workforce().computeEnhancedPayslip({
    employee: member ?? sampleEmployee(),
    manualDuration: {
      days: asNumber(sandboxState.days),
      hours: asNumber(sandboxState.hours),
      minutes: asNumber(sandboxState.minutes),
    },
    adjustments: {
      overtimeMinutes: asNumber(sandboxState.overtimeMinutes),
      nightDiffMinutes: asNumber(sandboxState.nightDiffMinutes),
      lateMinutes: asNumber(sandboxState.lateMinutes),
    },
    ruleVersion: version,
    cutoffPart: sandboxState.cutoffPart,
  });
}

/** The test payslip's markup for `sandboxState`, the version and the business. */
export function renderSandboxPreviewMarkup(
  version: PayRuleVersion,
  business?: BusinessRecord | null,
): SafeHtml {
  let slip: Payslip | undefined;
  // Only the calculation is guarded. Its error becomes a line in the preview, so the rest of the
  // page stays usable while the inputs are wrong.
  try {
    slip = sandboxPayslip(version);
  } catch (error) {
    return html`<p class="wfp-slip-error" role="alert">${errorMessage(error, 'Check test inputs.')}</p>`;
  }
  if (!slip) return html`<p class="wfp-slip-error" role="alert">Enter valid sandbox values.</p>`;
  // The slip's own currency comes first, then the version's, and the business's only when both are
  // empty. Labelling with another currency would leave the figures unchanged but give them a
  // different meaning.
  const currency = text(slip.currency || version.currency) || businessCurrency(business ?? undefined);
  const m = (amount: unknown) => moneyIn(amount, currency);
  const id = sandboxState.employeeId;
  // The same search as in `sandboxPayslip`, so the name in the heading belongs to the person whose
  // pay was computed.
  const member = id !== '__custom__' ? storeEmployees().find((e) => text(e.id) === id) : undefined;
  const name = text(member ? member.name : 'Sample Fastfood Crew') || 'Sample Staff';
  // `cls` needs its own leading space, as in ' total', because it is joined directly to the class
  // name before it.
  const line = (label: SafeHtml | string, amount: string, cls = '') =>
    html`<div class="wfp-slip-row${cls}"><span>${label}</span><span class="num">${amount}</span></div>`;
  // Only an exact `false` earns the tag; a line without the flag is shown as an ordinary earning.
  const earnings = joinHtml(
    slip.earnings.map((l) =>
      line(
        l.feedsTaxableIncome === false
          ? html`${l.name} <span class="wfp-tag">Non-Taxable</span>`
          : html`${l.name}`,
        m(l.employeeAmount),
      ),
    ),
  );
  // Parentheses mark an amount that is taken off, as is usual in accounts. With no deductions one
  // row with zero is shown, so the section does not look as if it failed to load.
  const deductions = slip.deductions.length
    ? joinHtml(
        slip.deductions.map((l) =>
          line(
            l.deductBeforeTax ? html`${l.name} <span class="wfp-tag">Pre-Tax</span>` : html`${l.name}`,
            `(${m(l.employeeAmount)})`,
          ),
        ),
      )
    : line('No deductions applied', m(0));
  // The box is left out when the employer pays nothing on top. The EC part is added to a line only
  // when it is above zero; otherwise the line shows the employer amount alone.
  const employer = slip.employerContributions.length
    ? html`<div class="wfp-slip-box"><h5>Employer Share (ER + EC · Paid by Business)</h5>${joinHtml(
        slip.employerContributions.map((c) =>
          line(c.name, c.ecAmount > 0 ? `${m(c.employerAmount)} + EC ${m(c.ecAmount)}` : m(c.employerAmount)),
        ),
      )}${line('Total Business Cost (Gross + ER + EC)', m(slip.totalEmployerCost), ' total')}</div>`
    : EMPTY_HTML;
  // Rounds for display to two decimals: 81.256 becomes 8125.6, then 8126, then 81.26. The other
  // figures come from the slip and are not recalculated from this one.
  const hourly = Math.round(asNumber(slip.hourlyRate) * 100) / 100;
  // The attendance text is optional and leaves an empty badge when missing. A negative net is
  // still shown, with a class of its own to set it apart.
  return html`<div class="wfp-slip-head"><div><strong>${name}</strong><small>${`${text(slip.payBasis).toUpperCase()} · Rate ${plainNumber(slip.baseRate)} · Hourly ${plainNumber(hourly)}/hr`}</small></div><span class="wfp-badge ok">${text(slip.attendance?.dhm?.text)}</span></div>
<h5>Earnings</h5>${earnings}${line('Gross Pay', m(slip.grossPay), ' total')}
<h5>${`Employee Deductions (Taxable Base: ${m(slip.taxableIncome)})`}</h5>${deductions}${line('Total Employee Deductions', `(${m(slip.totalDeductions)})`, ' total')}
<div class="wfp-slip-net${slip.isNegativeNet ? ' negative' : ''}"><span>NET TAKE-HOME PAY</span><strong>${m(slip.netPay)}</strong></div>
${employer}`;
}

/** "Load Preset": a new stored version from the chosen preset, made active. */
export async function loadPreset(presetId: unknown): Promise<boolean> {
  const state = getState();
  const business = currentBusiness(state) as BusinessRecord | undefined;
  const currency = businessCurrency(business);
  // Without a choice from the picker the Philippine preset is loaded.
  const chosen = text(presetId) || 'ph_standard';
  return commitWorkforceChange(
    () => {
      // Read before the new version becomes active further down. Afterwards the same call would
      // look at the new version, and the time zone in use until now could not be carried over.
      const zone = text(getActiveRuleVersion(state).timeSettings?.timeZone);
      const template = workforce().getPresetTemplate(chosen, { currency, timeZone: zone });
      // The template is turned into a version belonging to this business. It is added to the list
      // and not written over the current one, so rules edited earlier remain in their own version.
      const made = workforce().createRuleVersion(template, {
        businessId: text(business?.id),
        actor: actorName(state),
      });
      state.payrollRuleVersions.push(made as unknown as (typeof state.payrollRuleVersions)[number]);
      // Set last, once the version it points to is in the list; a throw in an earlier step leaves
      // the former version active.
      state.activePayrollRuleVersionId = made.id;
    },
    'Payroll preset loaded',
    `${chosen} (${currency})`,
    'Starter pay rule preset loaded.',
  );
}

/**
 * The settings form as typed. Numbers remain strings so that `applyTimeSettings` can tell an empty
 * field, which takes a default, from a typed 0.
 */
export interface TimeSettingsEntry {
  name: string;
  effectiveFrom: string;
  payFrequency: string;
  regularHoursPerShift: string;
  precisionMinutes: string;
  lateGraceMinutes: string;
  nightDiffStart: string;
  nightDiffEnd: string;
  /**
   * Used only while the shop has no time zone of its own.
   */
  timeZone: string;
  otRequiresApproval: boolean;
  breaksPaid: boolean;
}

/**
 * Separates reading the page from applying the values, so `applyTimeSettings` works on plain data.
 * A missing control gives '' or false.
 */
export function readTimeSettingsForm(form: HTMLFormElement): TimeSettingsEntry {
  const value = (name: string) => {
    const el = form.elements.namedItem(name) as HTMLInputElement | null;
    return el ? text(el.value) : '';
  };
  const ticked = (name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
  return {
    name: value('name'),
    effectiveFrom: value('effectiveFrom'),
    payFrequency: value('payFrequency'),
    regularHoursPerShift: value('regularHoursPerShift'),
    precisionMinutes: value('precisionMinutes'),
    lateGraceMinutes: value('lateGraceMinutes'),
    nightDiffStart: value('nightDiffStart'),
    nightDiffEnd: value('nightDiffEnd'),
    timeZone: value('timeZone'),
    otRequiresApproval: ticked('otRequiresApproval'),
    breaksPaid: ticked('breaksPaid'),
  };
}

/**
 * A grace period typed as 0 stays 0, while an empty one takes the default of 5. Unreadable text
 * becomes NaN and is left to the validator.
 */
const orDefault = (raw: string, fallback: number) => (raw.trim() === '' ? fallback : Number(raw));

/** Validates the form into the version in force, in place and keeping its id; throws a refusal. */
export function applyTimeSettings(state: WorkspaceState, entry: TimeSettingsEntry): PayRuleVersion {
  const version = ensurePersistedRuleVersion(state);
  // Needed for the two settings that the form does not offer, the rounding mode and the night
  // differential switch; without it each save would reset them.
  const ts = rec(version.timeSettings);
  // The shop's zone wins over what was typed, and the version's own zone is the last resort. The
  // result is written both to the version and to its time settings, which keeps the two equal.
  const zone =
    shopZone(currentBusiness(state) as BusinessRecord | undefined) ||
    entry.timeZone.trim() ||
    text(version.timeZone);
  // The spread comes first so that the form's values replace the stored ones, while the rules and
  // other fields go along unchanged. `timeSettings` is built anew and not merged, so a setting
  // added later must be listed here or it is missing from what gets validated.
  const next = workforce().validateRuleVersion({
    ...version,
    name: entry.name,
    effectiveFrom: entry.effectiveFrom,
    payFrequency: entry.payFrequency,
    timeZone: zone,
    timeSettings: {
      regularHoursPerShift: orDefault(entry.regularHoursPerShift, 8),
      precisionMinutes: orDefault(entry.precisionMinutes, 1),
      roundingMode: text(ts.roundingMode) || 'nearest',
      lateGraceMinutes: orDefault(entry.lateGraceMinutes, 5),
      // Kept as the version holds it: the form has no control for it.
      nightDiffEnabled: ts.nightDiffEnabled !== false,
      nightDiffStart: entry.nightDiffStart || '22:00',
      nightDiffEnd: entry.nightDiffEnd || '06:00',
      otRequiresApproval: entry.otRequiresApproval,
      breaksPaid: entry.breaksPaid,
      timeZone: zone,
    },
  });
  // Reached only when validation did not throw, so a refusal changes nothing. Writing into the
  // same object keeps its place in the version list, and putting the id last keeps the active id
  // pointing to it even if the validator returned another.
  Object.assign(version, next, { id: version.id });
  return version;
}

/**
 * The form is read before the commit, and the state is fetched inside it, so the entry is applied
 * to the state as it is at that moment.
 */
export async function saveTimeSettings(form: HTMLFormElement): Promise<boolean> {
  const entry = readTimeSettingsForm(form);
  return commitWorkforceChange(
    () => {
      applyTimeSettings(getState(), entry);
    },
    'Payroll timekeeping rules updated',
    entry.name,
    'Timekeeping & cutoff settings saved.',
  );
}

/**
 * Throws instead of returning undefined, so a rule that has vanished ends the change with a
 * sentence and nothing is altered.
 */
function ruleIn(version: PayRuleVersion, ruleId: string): PayRule {
  const rule = version.rules.find((r) => r && text(r.id) === ruleId);
  if (!rule) throw new Error('Rule not found.');
  return rule;
}

export async function toggleRule(ruleId: unknown): Promise<boolean> {
  const id = text(ruleId);
  return commitWorkforceChange(
    () => {
      // The flip starts from the stored value and not from what the button showed, so two calls in
      // a row bring the rule back to where it was.
      const rule = ruleIn(ensurePersistedRuleVersion(getState()), id);
      rule.enabled = !rule.enabled;
    },
    'Pay rule toggled',
    `Rule ${id}`,
    'Rule updated.',
  );
}

/** Removes a rule after the owner confirmed it. */
export async function deleteRule(ruleId: unknown): Promise<boolean> {
  const id = text(ruleId);
  // Tested before the dialog, so that nobody is asked to confirm something they may not do.
  if (!canMutatePayrollSetup()) {
    callApp('showToast', OWNER_ONLY, true);
    return false;
  }
  const dialog = lookup('CorvaneDialog');
  if (dialog) {
    // The lookup serves the question only. A rule that cannot be found is called "this rule" here
    // and is refused later, inside the commit.
    const name = text(getActiveRuleVersion().rules.find((r) => text(r?.id) === id)?.name) || 'this rule';
    const yes = await dialog.confirm({
      title: 'Delete pay rule?',
      description: `${name} will be removed from the active rule version.`,
      confirmLabel: 'Delete',
      danger: true,
    });
    if (!yes) return false;
  }
  return commitWorkforceChange(
    () => {
      // Fetched again after the dialog, because the state may have changed while the question was
      // open.
      const version = ensurePersistedRuleVersion(getState());
      // Called for its throw alone: without it, an unknown id would filter nothing and still be
      // recorded as a removed rule.
      ruleIn(version, id);
      // Drops every entry with this id. An empty slot in the list has the id '' in this
      // comparison, so it neither throws nor matches the id of a real rule.
      version.rules = version.rules.filter((r) => text(r?.id) !== id);
    },
    'Pay rule removed',
    `Rule ${id}`,
    'Rule deleted.',
  );
}

export const EXPORT_TYPE = 'application/json;charset=utf-8';
export const EXPORT_URL_LIFETIME_MS = 1000;

/** "Export JSON": downloads the version in force as a rule pack; changes nothing. */
export function exportRulePack(): boolean {
  // Everything up to the download is inside the `try`, so a failure at any step becomes one
  // message and `false`. The success message comes after it and is not shown following an error.
  try {
    const version = getActiveRuleVersion();
    const json = workforce().exportRulePackJson(version);
    const downloads = downloadFacility();
    // Thrown to the `catch` just below, so a device without downloads takes the same way out as
    // any other failure.
    if (!downloads) throw new Error('This device cannot save files here.');
    // The file name ends in the version's effective date, or in "pack" when there is none, which
    // helps to tell exports of different versions apart.
    const name = `dovrakeltz-pay-rules-${text(version.effectiveFrom) || 'pack'}.json`;
    downloads.save(new Blob([json], { type: EXPORT_TYPE }), name, EXPORT_URL_LIFETIME_MS);
  } catch (error) {
    callApp('showToast', errorMessage(error, 'Could not export the pay rules.'), true);
    return false;
  }
  callApp('showToast', 'Pay rules JSON pack downloaded.', false);
  return true;
}
