/**
 * The rule editor and the rule-pack import dialogs. Rules and packs are data only: a rule passes
 * `validateEnhancedRule` before it is stored, and a pack (pasted or read from a file, so from
 * outside) goes through `importRulePackJson`, which refuses it whole with a sentence while the
 * workspace stays as it was.
 */

import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { callApp } from '../../core/page/functions';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { BusinessRecord, WorkspaceState } from '../../types/state';
import type { BracketRow, PayRule, PayRuleVersion, TaxBracket } from '../workforce-core/pay-rules';
import {
  actorName,
  canMutatePayrollSetup,
  commitWorkforceChange,
  ensurePersistedRuleVersion,
  getActiveRuleVersion,
  workforce,
} from './frame';
import { plainNumber } from './rules-studio';
import { options } from './staff-rates';

/**
 * Turns a pay rule into form fields and back, and brings a pasted or uploaded rule pack into the
 * workspace as the active version. Opening the editor renders a stored rule, or the defaults for a
 * new one, with its tables written as comma-separated text. Saving reads the fields as strings,
 * builds one raw rule from them, has it validated and places it in the version's rule list.
 * `applyRule` and `applyImport` change the state they are given and throw on a refusal, so the
 * save and import handlers run them inside `commitWorkforceChange` and close the dialog only when
 * that reports success.
 */
type Row = Record<string, unknown>;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Checked in `applyRule` only when a rule is appended, so a version already holding 40 rules can
 * still have one of them edited. The sentence below repeats the number and has to change with it.
 */
export const MAX_RULES = 40;
const TOO_MANY_RULES = 'Use up to 40 pay rules per version.';

/**
 * The first of each pair is the value stored in the rule, the second is its label. The studio's
 * grouping tests for `earning`, so the stored values cannot be renamed here alone.
 */
const KINDS = [
  ['earning', 'Earning / Allowance / Premium'],
  ['deduction', 'Deduction (EE + optional ER)'],
  ['employer_only', 'Employer-Only Contribution'],
] as const;

/**
 * These keys steer `baseFor` and the branches of `buildRule`, and in the studio the badge and
 * detail line of a rule. A new key falls through to their defaults until each of them gets a case
 * for it.
 */
export const FORMULAS = [
  ['fixed', 'Fixed Amount'],
  ['per_day', 'Per Day Worked'],
  ['per_hour', 'Per Hour Worked'],
  ['percent_basic', '% of Basic Pay'],
  ['percent_gross', '% of Gross Pay'],
  ['percent_clamped', '% Clamped (PhilHealth style)'],
  ['percent_capped', '% Capped (Pag-IBIG style)'],
  ['bracket_table', 'Bracket Table (SSS MSC style)'],
  ['progressive_tax', 'Progressive Tax (BIR style)'],
  ['multiplier', 'Time Multiplier (OT / Night Diff / Holiday)'],
  ['late_minutes', 'Late / Tardiness Minutes'],
  ['percent_sales', '% of Staff Sales (Commission)'],
  ['running_balance', 'Running Balance (Vale / Loan Cap)'],
] as const;

/**
 * Mostly a label for the user, but `statutory` also moves a rule that is not an earning into the
 * studio's contributions group.
 */
const CATEGORIES = [
  ['allowance', 'Allowance'],
  ['overtime', 'Overtime'],
  ['differential', 'Night Differential'],
  ['holiday', 'Holiday / Rest Day'],
  ['statutory', 'Statutory (SSS / PhilHealth / Pag-IBIG)'],
  ['tax', 'Withholding Tax'],
  ['attendance', 'Attendance / Tardiness'],
  ['commission', 'Sales Commission'],
  ['other', 'Other'],
] as const;

/**
 * The empty value means no agency. The editor passes the rule's agency through `text`, so a
 * missing one becomes '' and corresponds to the first entry.
 */
const AGENCIES = [
  ['', 'None / Internal'],
  ['SSS', 'SSS'],
  ['PhilHealth', 'PhilHealth'],
  ['Pag-IBIG', 'Pag-IBIG'],
  ['BIR', 'BIR'],
  ['Custom', 'Custom Agency'],
] as const;

const CUTOFFS = [
  ['every_payday', 'Every Payday (100%)'],
  ['split_50_50', 'Split 50/50 Across Cutoffs'],
  ['first_cutoff', '1st Cutoff Only'],
  ['second_cutoff', '2nd Cutoff Only'],
] as const;

/** The values a new rule opens with. */
export const NEW_RULE: Readonly<Row> = Object.freeze({
  id: '',
  name: '',
  kind: 'earning',
  category: 'allowance',
  agency: '',
  formula: 'fixed',
  cutoffSchedule: 'every_payday',
  feedsTaxableIncome: true,
  deductBeforeTax: false,
  value: 0,
  floor: 10_000,
  ceiling: 100_000,
  capBase: 10_000,
  eeRatePct: 2,
  erRatePct: 2,
  rateMultiplier: 1.25,
  target: 'ot_minutes',
  table: [
    { min: 0, max: 10_000, msc: 10_000, ee: 500, er: 1000, ec: 10 },
    { min: 10_000.01, max: null, msc: 20_000, ee: 1000, er: 2000, ec: 30 },
  ],
  brackets: [
    { over: 0, upTo: 10_417, baseTax: 0, ratePct: 0 },
    { over: 10_417, upTo: null, baseTax: 0, ratePct: 15 },
  ],
});

/**
 * Zero is not open: a stored 0 is a real value and must not be replaced by a fallback.
 */
const isOpen = (v: unknown) => v === undefined || v === null || v === '';
/**
 * An open value gives '' so that the caller can decide between a blank and '0'; a value that is
 * not a number becomes '0' through `plainNumber`.
 */
const shortest = (v: unknown) => (isOpen(v) ? '' : plainNumber(v));

/** The contribution table as text: one row a line, its six values joined by ", ". */
export function tableToText(rows: unknown): string {
  // A rule with another formula may hold no table at all; its text field then starts empty.
  if (!Array.isArray(rows)) return '';
  return rows
    .map((value) => {
      // A row that is not an object is treated as one without values and prints as "0, , 0, 0, 0,
      // 0", so a damaged row keeps its line instead of stopping the editor from opening.
      const r = (value && typeof value === 'object' ? value : {}) as Row;
      // Without an `msc` of its own a row uses its `min`, the same substitution `readTableText`
      // makes on the way back.
      const msc = isOpen(r.msc) ? r.min : r.msc;
      // Only `max` may stay blank, because a blank there means no upper limit and is read back as
      // null. The second row of `NEW_RULE` becomes "10000.01, , 20000, 1000, 2000, 30".
      return [
        shortest(r.min) || '0',
        shortest(r.max),
        shortest(msc) || '0',
        shortest(r.ee) || '0',
        shortest(r.er) || '0',
        shortest(r.ec) || '0',
      ].join(', ');
    })
    .join('\n');
}

/**
 * Works as `tableToText` does, for the four values of a tax bracket: over, upTo, baseTax and rate.
 * The last bracket of `NEW_RULE` gives "10417, , 0, 15", where the blank second value marks the
 * open top.
 */
export function bracketsToText(rows: unknown): string {
  if (!Array.isArray(rows)) return '';
  return rows
    .map((value) => {
      const b = (value && typeof value === 'object' ? value : {}) as Row;
      // A bracket that holds its percentage as `rate` is still shown; once read back from the text
      // it is always `ratePct`.
      const rate = isOpen(b.ratePct) ? b.rate : b.ratePct;
      return [
        shortest(b.over) || '0',
        shortest(b.upTo),
        shortest(b.baseTax) || '0',
        shortest(rate) || '0',
      ].join(', ');
    })
    .join('\n');
}

/** The lines of a text, each split at commas, every piece trimmed, empty lines dropped. */
function csvLines(raw: unknown): string[][] {
  // Cutting a trailing carriage return makes both kinds of line ending work. Empty pieces inside a
  // line are kept because the position of a piece decides its meaning. Every comma separates, so
  // numbers are written without thousands marks: "10,000" would be two pieces.
  return text(raw)
    .split('\n')
    .map((line) => line.replace(/\r$/, '').trim())
    .filter((line) => line !== '')
    .map((line) => line.split(',').map((piece) => piece.trim()));
}

/** A piece as a number: empty or missing reads as `fallback`; anything else not a number stays NaN. */
function piece(pieces: string[], i: number, fallback: number): number {
  // The test for a missing piece comes before the conversion, since `Number(undefined)` is NaN and
  // a short line would otherwise be refused instead of filled up. A typed "abc" does become NaN
  // and travels on to the validator.
  const p = pieces[i];
  return p === undefined || p === '' ? fallback : Number(p);
}

/**
 * The reverse of `tableToText`. A blank or missing second piece gives a null `max`, and a blank
 * third piece takes the first, so "500, 900" becomes min 500, max 900, msc 500 and zero for ee, er
 * and ec. Pieces after the sixth are ignored, and rows keep the order in which they were typed.
 */
export function readTableText(raw: unknown): BracketRow[] {
  return csvLines(raw).map((p) => ({
    min: piece(p, 0, 0),
    max: p[1] === undefined || p[1] === '' ? null : Number(p[1]),
    msc: p[2] !== undefined && p[2] !== '' ? Number(p[2]) : piece(p, 0, 0),
    ee: piece(p, 3, 0),
    er: piece(p, 4, 0),
    ec: piece(p, 5, 0),
  }));
}

/**
 * The reverse of `bracketsToText`: "10417, , 0, 15" becomes over 10417, upTo null, baseTax 0 and
 * ratePct 15. The result type leaves out `upper`, which the text does not carry.
 */
export function readBracketsText(raw: unknown): Omit<TaxBracket, 'upper'>[] {
  return csvLines(raw).map((p) => ({
    over: piece(p, 0, 0),
    upTo: p[1] === undefined || p[1] === '' ? null : Number(p[1]),
    baseTax: piece(p, 2, 0),
    ratePct: piece(p, 3, 0),
  }));
}

/**
 * The bounds only guide the browser's control. The form is `novalidate`, so a value outside them
 * can still be submitted, and `buildRule` hands it to the validator as typed.
 */
function numberField(
  name: string,
  label: string,
  value: unknown,
  bounds: { min: number; max?: number; step: string },
): SafeHtml {
  // The leading space belongs to the fragment, because it is placed directly after the closing
  // quote of `min`.
  const max = bounds.max === undefined ? EMPTY_HTML : html` max="${String(bounds.max)}"`;
  return html`<label class="field"><span class="field-label">${label}</span><input name="${name}" type="number" min="${String(bounds.min)}"${max} step="${bounds.step}" inputmode="decimal" value="${plainNumber(value)}"></label>`;
}

/**
 * There are two templates because `checked` is a boolean attribute: its mere presence ticks the
 * box, whatever its value, so the unticked form must leave it out.
 */
function tick(name: string, label: string, on: boolean): SafeHtml {
  return on
    ? html`<label class="wfp-check"><input type="checkbox" name="${name}" checked><span>${label}</span></label>`
    : html`<label class="wfp-check"><input type="checkbox" name="${name}"><span>${label}</span></label>`;
}

/** The editor for the rule of the version in force with that id, else for a new rule. */
export function openRuleEditorModal(ruleId: unknown = ''): void {
  if (!canMutatePayrollSetup()) {
    callApp('showToast', 'Only the unlocked Owner can edit pay rules.', true);
    return;
  }
  const version = getActiveRuleVersion();
  const id = text(ruleId);
  // Ids are compared as text because the id may have come through a markup attribute. An id that
  // is not in the version opens the form for a new rule.
  const found = id ? version.rules.find((r) => r && text(r.id) === id) : undefined;
  const rule = (found ?? NEW_RULE) as Row;
  // Two inputs serve two formulas each. For a capped rule they show `capBase` and `maxEe`, for the
  // others `floor` and `ceiling`; `buildRule` sorts them back by the formula chosen at the time of
  // saving.
  const capped = rule.formula === 'percent_capped';
  // A missing, zero, negative or unreadable multiplier fails the `> 0` test further down and is
  // shown as 1.25.
  const multiplier = Number(rule.rateMultiplier);
  // The stored key stays the option's value and only its label gets spaces, so `ot_minutes` is
  // offered as "ot minutes".
  const targets = workforce().MULTIPLIER_TARGETS.map((t) => [t, t.replace(/_/g, ' ')] as const);
  // The sample rows are for new rules only. A found rule shows its own table even when that is
  // empty, so sample figures cannot slip into a stored rule.
  const table = found ? tableToText(rule.table) : tableToText(NEW_RULE.table);
  const brackets = found ? bracketsToText(rule.brackets) : bracketsToText(NEW_RULE.brackets);
  // `data-rule-id` is how the save learns whether it edits or adds: it is empty unless a rule was
  // found. The control names must match those in `readRuleForm`. A missing `feedsTaxableIncome`
  // counts as ticked and a missing `deductBeforeTax` as unticked.
  const body = html`<form id="dkRuleEditForm" class="wfp-form" data-rule-id="${found ? text(found.id) : ''}" novalidate>
<div class="wfp-grid">
<label class="field wfp-wide"><span class="field-label">Rule Name</span><input name="name" type="text" maxlength="100" required autocomplete="off" value="${text(rule.name)}"></label>
<label class="field"><span class="field-label">Kind</span><select name="kind">${options(KINDS, rule.kind)}</select></label>
<label class="field"><span class="field-label">Formula Type</span><select name="formula">${options(FORMULAS, rule.formula)}</select></label>
<label class="field"><span class="field-label">Category</span><select name="category">${options(CATEGORIES, rule.category)}</select></label>
<label class="field"><span class="field-label">Agency (for Remittances)</span><select name="agency">${options(AGENCIES, text(rule.agency))}</select></label>
<label class="field"><span class="field-label">Cutoff Schedule</span><select name="cutoffSchedule">${options(CUTOFFS, rule.cutoffSchedule)}</select></label>
${numberField('value', 'Amount / Value / %', rule.value ?? 0, { min: 0, step: '0.01' })}
${numberField('eeRatePct', 'EE Rate % (Clamped/Capped)', rule.eeRatePct ?? 0, { min: 0, max: 100, step: '0.01' })}
${numberField('erRatePct', 'ER Rate % (Clamped/Capped)', rule.erRatePct ?? 0, { min: 0, max: 100, step: '0.01' })}
${numberField('floorOrCap', 'Floor / Cap Base', (capped ? rule.capBase : rule.floor) ?? 0, { min: 0, step: '0.01' })}
${numberField('ceilingOrMaxEe', 'Ceiling / Max EE', (capped ? rule.maxEe : rule.ceiling) ?? 0, { min: 0, step: '0.01' })}
<div class="field wfp-pair"><span class="field-label">Multiplier / Target</span><div><input name="rateMultiplier" type="number" min="0" max="20" step="0.05" inputmode="decimal" aria-label="Multiplier" value="${plainNumber(multiplier > 0 ? multiplier : 1.25)}"><select name="target" aria-label="Target">${options(targets, rule.target)}</select></div></div>
</div>
<div class="wfp-checks">${tick('feedsTaxableIncome', 'Feeds Taxable Income (Earnings)', rule.feedsTaxableIncome !== false)}${tick('deductBeforeTax', 'Deduct Before Tax (Pre-Tax Statutory)', rule.deductBeforeTax === true)}</div>
<label class="field"><span class="field-label">Bracket Table Rows (bracket_table: min, max, msc, ee, er, ec)</span><textarea name="tableCsv" rows="4" class="wfp-mono" spellcheck="false">${table}</textarea></label>
<label class="field"><span class="field-label">Progressive Tax Brackets (progressive_tax: over, upTo, baseTax, ratePct)</span><textarea name="bracketsCsv" rows="4" class="wfp-mono" spellcheck="false">${brackets}</textarea></label>
</form>`;
  // The submit button stands outside the form and reaches it through the `form` attribute, so the
  // two ids must stay equal.
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="submit" class="btn primary" form="dkRuleEditForm">Save Rule</button>`;
  callApp(
    'openModal',
    found ? `Edit Rule · ${text(found.name)}` : 'Add Custom Pay Rule',
    'Every rule is stored as safe validated data (zero code execution). Changes reflect instantly in the Test Payslip Sandbox.',
    body,
    footer,
    html`data-wf-dialog="rule-editor"`,
  );
}

/** What the editor's form holds, as typed. */
export interface RuleEntry {
  /**
   * Empty for a new rule.
   */
  ruleId: string;
  name: string;
  kind: string;
  formula: string;
  category: string;
  agency: string;
  cutoffSchedule: string;
  /**
   * Numbers stay strings here, so that `buildRule` can tell an empty field from a typed 0.
   */
  value: string;
  eeRatePct: string;
  erRatePct: string;
  /**
   * Becomes `floor` for a clamped rule and `capBase` for a capped one; other formulas ignore it.
   */
  floorOrCap: string;
  /**
   * Becomes `ceiling` for a clamped rule. For a capped one it is the highest contribution, and 0
   * or an empty field means there is no such limit.
   */
  ceilingOrMaxEe: string;
  rateMultiplier: string;
  target: string;
  feedsTaxableIncome: boolean;
  deductBeforeTax: boolean;
  tableCsv: string;
  bracketsCsv: string;
}

/**
 * Takes a plain copy of the form, so the later steps need no page. A control that is not there
 * reads as '' or as unticked instead of throwing.
 */
export function readRuleForm(form: HTMLFormElement): RuleEntry {
  // The cast is only for reaching `.value`; selects and text areas are read through it as well.
  const value = (name: string) => {
    const el = form.elements.namedItem(name) as HTMLInputElement | null;
    return el ? text(el.value) : '';
  };
  const ticked = (name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
  return {
    ruleId: text(form.getAttribute('data-rule-id')),
    name: value('name'),
    kind: value('kind'),
    formula: value('formula'),
    category: value('category'),
    agency: value('agency'),
    cutoffSchedule: value('cutoffSchedule'),
    value: value('value'),
    eeRatePct: value('eeRatePct'),
    erRatePct: value('erRatePct'),
    floorOrCap: value('floorOrCap'),
    ceilingOrMaxEe: value('ceilingOrMaxEe'),
    rateMultiplier: value('rateMultiplier'),
    target: value('target'),
    feedsTaxableIncome: ticked('feedsTaxableIncome'),
    deductBeforeTax: ticked('deductBeforeTax'),
    tableCsv: value('tableCsv'),
    bracketsCsv: value('bracketsCsv'),
  };
}

/**
 * Only an empty field takes the fallback. A typed 0 stays 0, and text that is no number becomes
 * NaN, which leaves the decision to the validator instead of quietly storing a default.
 */
const numberOr = (raw: string, fallback: number) => (raw.trim() === '' ? fallback : Number(raw));

/**
 * The starting `base` for a formula that is new to the rule. While the formula stays the same,
 * `buildRule` overwrites it with the stored one.
 */
function baseFor(formula: string): string {
  if (formula === 'progressive_tax') return 'taxable';
  if (formula === 'percent_clamped' || formula === 'percent_capped') return 'monthly_basic';
  if (formula === 'bracket_table') return 'gross';
  return 'basic';
}

/**
 * The rule the form describes, validated. An edited rule whose formula is unchanged keeps what the
 * form does not show (code, late-minutes mode, table basis, basis period, base), so editing one
 * number never changes how the rule computes; a new rule or a new formula takes the defaults.
 */
export function buildRule(entry: RuleEntry, existing?: PayRule): PayRule {
  const formula = entry.formula || 'fixed';
  // Read once because the clamped and the capped formula both draw on this field.
  const ceiling = numberOr(entry.ceilingOrMaxEe, 0);
  // Fields that belong to another formula are set to 0 or null, so leftovers from a hidden meaning
  // are not stored. With `percent_capped`, 10000 and 200 give capBase 10000 and maxEe 200, while
  // floor and ceiling become 0; with `percent_clamped` the same entries give floor 10000 and
  // ceiling 200.
  const raw: Row = {
    id: existing ? existing.id : entry.ruleId,
    name: entry.name,
    kind: entry.kind,
    category: entry.category,
    agency: entry.agency,
    cutoffSchedule: entry.cutoffSchedule,
    formula,
    feedsTaxableIncome: entry.feedsTaxableIncome,
    deductBeforeTax: entry.deductBeforeTax,
    base: baseFor(formula),
    basisPeriod: 'monthly',
    value: numberOr(entry.value, 0),
    eeRatePct: numberOr(entry.eeRatePct, 0),
    erRatePct: numberOr(entry.erRatePct, 0),
    floor: formula === 'percent_clamped' ? numberOr(entry.floorOrCap, 0) : 0,
    ceiling: formula === 'percent_clamped' ? ceiling : 0,
    capBase: formula === 'percent_capped' ? numberOr(entry.floorOrCap, 0) : 0,
    maxEe: formula === 'percent_capped' && ceiling > 0 ? ceiling : null,
    maxEr: formula === 'percent_capped' && ceiling > 0 ? ceiling : null,
    target: entry.target || 'ot_minutes',
    rateMultiplier: numberOr(entry.rateMultiplier, 1.25),
    enabled: true,
  };
  // The text is parsed only for the formula that uses it, so unreadable rows in the other field do
  // not block a save. Changing the formula leaves the former rows out of the new rule.
  if (formula === 'bracket_table') raw.table = readTableText(entry.tableCsv);
  if (formula === 'progressive_tax') raw.brackets = readBracketsText(entry.bracketsCsv);
  // This must come after `raw` is filled, since it overwrites the default `base` and
  // `basisPeriod`. With a changed formula the stored values would no longer fit: a rule moved from
  // `bracket_table` to `percent_capped` takes the base `monthly_basic`.
  if (existing && existing.formula === formula) {
    Object.assign(raw, {
      code: existing.code,
      rateMode: existing.rateMode,
      tableBasis: existing.tableBasis,
      basisPeriod: existing.basisPeriod,
      base: existing.base,
    });
  }
  // The validator's own result is stored, not `raw`.
  return workforce().validateEnhancedRule(raw);
}

/** Puts the rule into the version in force (replacing in place, else appending); throws a refusal. */
export function applyRule(state: WorkspaceState, entry: RuleEntry): PayRule {
  // Comes first because the position found below must refer to the very list that is written to.
  const version = ensurePersistedRuleVersion(state);
  // Both an empty id and an id no longer in the version give -1, and the rule is then appended.
  const at = entry.ruleId ? version.rules.findIndex((r) => r && text(r.id) === entry.ruleId) : -1;
  // Building happens before the list is touched, so when the validator throws the rules are still
  // as they were.
  const rule = buildRule(entry, at >= 0 ? version.rules[at] : undefined);
  if (at >= 0) version.rules[at] = rule;
  else {
    if (version.rules.length >= MAX_RULES) throw new Error(TOO_MANY_RULES);
    version.rules.push(rule);
  }
  return rule;
}

/**
 * The form is read before the commit starts, so later typing cannot change what is stored. If the
 * commit does not succeed, the dialog stays open with the entries in it.
 */
export async function saveRule(form: HTMLFormElement): Promise<boolean> {
  const entry = readRuleForm(form);
  const saved = await commitWorkforceChange(
    () => {
      applyRule(getState(), entry);
    },
    entry.ruleId ? 'Pay rule edited' : 'Pay rule added',
    `${entry.name} (${entry.formula || 'fixed'})`,
    'Pay rule saved.',
  );
  if (saved) callApp('closeModal');
  return saved;
}

/**
 * Shown only as the placeholder of the text area, so it is not part of what gets submitted.
 */
const SAMPLE_PACK = '{"schema":"dovrakeltz-payroll-rules-v2","version":{...}}';

/** The rule-pack import dialog; owners only. */
export function openImportJsonModal(): void {
  if (!canMutatePayrollSetup()) {
    callApp('showToast', 'Only the unlocked Owner can import pay rules.', true);
    return;
  }
  // Importing reads only `jsonText`. A chosen file counts once `readPackFile` has copied its text
  // there, which also lets the user look at it before importing.
  const body = html`<form id="dkImportRulesForm" class="wfp-form" novalidate>
<label class="field"><span class="field-label">JSON Rule Pack</span><textarea name="jsonText" rows="10" class="wfp-mono" required spellcheck="false" placeholder="${SAMPLE_PACK}"></textarea></label>
<label class="field"><span class="field-label">Or read a .json file</span><input type="file" name="jsonFile" accept=".json,application/json" data-wf-import-file></label>
</form>`;
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="submit" class="btn primary" form="dkImportRulesForm">Validate &amp; Import Rules</button>`;
  callApp(
    'openModal',
    'Import Pay Rules JSON Pack',
    'Paste a DovraKeltz pay rules JSON export below. All formulas are validated strictly as data — no scripts are ever executed.',
    body,
    footer,
    html`data-wf-dialog="import-rules"`,
  );
}

/** A file's bytes beyond which it cannot hold a pack of 120,000 characters. */
const MAX_FILE_BYTES = 120_000 * 4;

/** Reads a chosen file as text into the pack field; the text is checked only on import. */
export async function readPackFile(input: HTMLInputElement): Promise<boolean> {
  const file = input.files?.[0];
  const area = input.form?.elements.namedItem('jsonText') as HTMLTextAreaElement | null;
  // Closing the file picker without a choice ends here, without a message.
  if (!file || !area) return false;
  // The size is tested before reading, so a huge file is not loaded just to be refused. Four bytes
  // are the most a UTF-8 character takes, hence 120,000 × 4 = 480,000.
  if (file.size > MAX_FILE_BYTES) {
    // Emptying the input lets the same file be chosen again: without it the browser would see no
    // change and raise no event.
    input.value = '';
    callApp('showToast', 'Rule pack file is too large (max 120 KB).', true);
    return false;
  }
  try {
    // Replaces whatever was pasted before.
    area.value = await file.text();
    return true;
  } catch {
    input.value = '';
    callApp('showToast', 'Paste or upload a valid JSON rule pack.', true);
    return false;
  }
}

/** Makes the pack this business's active version; throws the importer's refusal. */
export function applyImport(state: WorkspaceState, raw: string): PayRuleVersion {
  const business = currentBusiness(state) as BusinessRecord | undefined;
  const businessId = text(business?.id);
  // The importer runs before anything is written, so its refusal leaves both the version list and
  // the active id untouched.
  const made = workforce().importRulePackJson(raw, { businessId, actor: actorName(state) });
  // Set on the result as well, so the stored version carries this business's id whatever the
  // importer put there.
  made.businessId = businessId;
  // The pack is added beside the existing versions, which remain in the list. The active id on the
  // next line must name an entry that is in it.
  state.payrollRuleVersions.push(made as unknown as (typeof state.payrollRuleVersions)[number]);
  state.activePayrollRuleVersionId = made.id;
  return made;
}

/**
 * The text goes to the importer exactly as typed, even when empty, so that judging it happens in
 * one place. As with a rule, the dialog stays open when the import is not saved.
 */
export async function importRulePack(form: HTMLFormElement): Promise<boolean> {
  const area = form.elements.namedItem('jsonText') as HTMLTextAreaElement | null;
  const raw = area ? area.value : '';
  const saved = await commitWorkforceChange(
    () => {
      applyImport(getState(), raw);
    },
    'Pay rules JSON imported',
    'Imported validated JSON rule pack',
    'Pay rules imported and activated.',
  );
  if (saved) callApp('closeModal');
  return saved;
}
