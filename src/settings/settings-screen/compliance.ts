/**
 * The repeated rows of the business settings form (one permit line, one concession) and the reader
 * that turns the submitted form into cleaned compliance values for the settings save. The cleaning
 * is the compliance presets' own; without that module the reader keeps the raw values.
 */

import { appFn, neighbourFn } from '../../core/helpers';
import { html, type SafeHtml } from '../../core/markup';
import { currentBusiness } from '../../core/workspace/state';
import type { BusinessRecord } from '../../types/state';

/**
 * Either half may be empty. A form line with both halves blank is dropped by readPermitLines, so
 * it never reaches the saved list.
 */
export interface PermitLineValue {
  label: string;
  value: string;
}

/**
 * Shape of both the raw form input and the cleaned result, which lets rawLegalProfile stand in
 * when the presets module is absent.
 */
export interface LegalProfileValue {
  taxIdLabel: string;
  taxIdValue: string;
  externalDocRefLabel: string;
  permitLines: PermitLineValue[];
}

/**
 * The value is read together with isPercent: 20 with the flag on means 20%, with it off a plain
 * amount of 20. The id comes from the row's attribute and is empty for a row drawn without one.
 */
export interface ConcessionValue {
  id: string;
  name: string;
  value: number;
  isPercent: boolean;
  waiveTax: boolean;
  requireId: boolean;
  requireSignature: boolean;
  enabled: boolean;
}

/**
 * The senior and pwd fields are not read from inputs of their own; they are derived from the
 * finished concessions list, so the two views agree within one reading.
 */
export interface ComplianceFormValues {
  legalProfile: LegalProfileValue;
  concessions: ConcessionValue[];
  seniorValue: number;
  seniorPercent: boolean;
  pwdValue: number;
  pwdPercent: boolean;
  serviceChargeEnabled: boolean;
  serviceChargePercent: number;
  serviceChargeDineInOnly: boolean;
  serviceChargeLabel: string;
}

/**
 * Counted after blank lines are dropped, so empty editors don't use up the allowance.
 */
const MAX_PERMIT_LINES = 4;
const MAX_SERVICE_CHARGE = 50;

type Rec = Record<string, unknown>;

/**
 * Null and undefined become an empty string rather than the words "null" or "undefined", while
 * other values keep their text: 0 gives "0" and false gives "false".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** One permit line editor; the row's texts are escaped by the template. */
export function renderLegalPermitRowHtml(row?: Partial<PermitLineValue> | null): SafeHtml {
  const label = text(row?.label);
  const value = text(row?.value);
  return html`<div class="settings-permit-row" data-permit-row><input type="text" name="permitLabel" maxlength="40" placeholder="Permit label (e.g. City / Tax Permit)" aria-label="Permit label" value="${label}"><input type="text" name="permitValue" maxlength="80" placeholder="Number or code" aria-label="Permit number or code" value="${value}"><button type="button" class="btn secondary small settings-row-remove" data-action="remove-permit-row" aria-label="Remove permit line">✕</button></div>`;
}

/**
 * The data-c-field value must match the name readConcessionRows looks up. The checkbox has no name
 * attribute, so ordinary form submission leaves it out and only that reader collects it.
 */
function switchMarkup(field: string, label: string, checked: boolean): SafeHtml {
  return html`<label class="settings-chip"><input type="checkbox" data-c-field="${field}"${checked ? html` checked` : ''}><span>${label}</span></label>`;
}

/** The checkout's tax name for the business, else the presets' own reading of it. */
function taxNameOf(business: BusinessRecord | undefined): string {
  // The lookup may be missing altogether, hence the optional call. A throw, an empty string or a
  // non-string answer ends in "Tax", so a naming problem can't stop the row from being drawn.
  const lookup = appFn('taxLabelFor') ?? neighbourFn('DovraKeltzCompliancePresets', 'resolveTaxLabel');
  try {
    const name = lookup?.(business);
    return typeof name === 'string' && name ? name : 'Tax';
  } catch {
    return 'Tax';
  }
}

/** One concession editor; `business` names the tax the waiver switch speaks of. */
export function renderConcessionRowHtml(
  concession?: Partial<ConcessionValue> | Rec | null,
  business?: BusinessRecord,
): SafeHtml {
  const c = (concession ?? {}) as Rec;
  const owner = business ?? currentBusiness();
  // A missing or unreadable value becomes 0: undefined gives NaN and then 0, while the string
  // "12.5" gives 12.5. Without the finite check the number input would receive "NaN".
  const raw = Number(c.value);
  const value = Number.isFinite(raw) ? raw : 0;
  // On and % are ticked unless the stored value is exactly false; the other three need exactly
  // true. These defaults match the ones readConcessionRows uses for a switch it can't find, so
  // keep both places in step.
  return html`<div class="settings-concession-row" data-concession-row="${text(c.id)}">${switchMarkup('enabled', 'On', c.enabled !== false)}<input type="text" data-c-field="name" maxlength="40" placeholder="Discount name" aria-label="Discount name" value="${text(c.name)}"><input type="number" data-c-field="value" min="0" step="0.01" aria-label="Discount value" value="${value}"><span class="settings-chip-group">${switchMarkup('isPercent', '%', c.isPercent !== false)}${switchMarkup('waiveTax', `Waive ${taxNameOf(owner)}`, c.waiveTax === true)}${switchMarkup('requireId', 'ID', c.requireId === true)}${switchMarkup('requireSignature', 'Sign', c.requireSignature === true)}</span><button type="button" class="btn secondary small settings-row-remove" data-action="remove-concession-row" aria-label="Remove concession">✕</button></div>`;
}

// --- reading the submitted form -----------------------------------------------------------------

function inputById(form: ParentNode, id: string): HTMLInputElement | null {
  // The id goes into the selector unescaped, so it must be a plain identifier. Searching under the
  // given node keeps the reader independent of the global document.
  return form.querySelector<HTMLInputElement>(`#${id}`);
}

function named(form: ParentNode, name: string): HTMLInputElement | null {
  return form.querySelector<HTMLInputElement>(`[name="${name}"]`);
}

function trimmedValue(el: Element | null | undefined): string {
  const v = (el as HTMLInputElement | null | undefined)?.value;
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Blank, unparsable and infinite input all become 0, so "abc" gives 0 and " 7.5 " gives 7.5.
 * Negative numbers pass through; limits are the caller's job.
 */
function numberValue(el: Element | null | undefined): number {
  const raw = trimmedValue(el);
  const n = raw === '' ? 0 : Number(raw);
  return Number.isFinite(n) ? n : 0;
}

/** Present and unchecked counts as off; a switch the form lacks keeps its default. */
function switchOn(el: Element | null | undefined, whenMissing: boolean): boolean {
  if (!el) return whenMissing;
  return (el as HTMLInputElement).checked === true;
}

function readPermitLines(form: ParentNode): PermitLineValue[] {
  // Labels and values are paired by position, so blank inputs must stay in both arrays until
  // pairing is done. Filtering either one earlier would shift a number onto another permit's
  // label.
  const labels = Array.from(form.querySelectorAll('[name="permitLabel"]')).map(trimmedValue);
  const values = Array.from(form.querySelectorAll('[name="permitValue"]')).map(trimmedValue);
  const lines: PermitLineValue[] = [];
  for (let i = 0; i < Math.max(labels.length, values.length); i += 1) {
    const label = labels[i] ?? '';
    const value = values[i] ?? '';
    if (label || value) lines.push({ label, value });
  }
  // With five editors of which the second is blank, four lines remain and all are kept; with five
  // filled ones the last is cut.
  return lines.slice(0, MAX_PERMIT_LINES);
}

function readConcessionRows(form: ParentNode): ConcessionValue[] {
  return Array.from(form.querySelectorAll('[data-concession-row]')).map((row, index) => {
    // Every row repeats the same field names, so the search has to stay inside the row; searching
    // the form would return the first row's inputs each time.
    const field = (name: string) => row.querySelector(`[data-c-field="${name}"]`);
    return {
      id: row.getAttribute('data-concession-row') ?? '',
      name: trimmedValue(field('name')) || `Discount ${index + 1}`,
      value: numberValue(field('value')),
      isPercent: switchOn(field('isPercent'), true),
      waiveTax: switchOn(field('waiveTax'), false),
      requireId: switchOn(field('requireId'), false),
      requireSignature: switchOn(field('requireSignature'), false),
      enabled: switchOn(field('enabled'), true),
    };
  });
}

/**
 * Only the two captions get defaults. An empty tax ID stays empty, and the permit lines are passed
 * on as the same array.
 */
function rawLegalProfile(input: LegalProfileValue): LegalProfileValue {
  return {
    taxIdLabel: input.taxIdLabel || 'Tax / Business ID',
    taxIdValue: input.taxIdValue,
    externalDocRefLabel: input.externalDocRefLabel || 'External Invoice / Ref #',
    permitLines: input.permitLines,
  };
}

/**
 * The key must be lower case, since names are lowered before the prefix test while ids must match
 * exactly. List order decides: a first row named "Senior meal" wins over a later row whose id is
 * "senior".
 */
function firstNamed(list: ConcessionValue[], key: string): ConcessionValue | undefined {
  return list.find((c) => c.id === key || c.name.toLowerCase().startsWith(key));
}

/**
 * Falls back to the form's rows only when the answer isn't an array; an empty array is accepted
 * and means no concessions.
 */
function asConcessions(value: unknown, fallback: ConcessionValue[]): ConcessionValue[] {
  return Array.isArray(value) ? (value as ConcessionValue[]) : fallback;
}

/** The form's compliance values for the country being saved (a code in capitals). */
export function readComplianceFromSettingsForm(form: ParentNode, countryCode: string): ComplianceFormValues {
  const input: LegalProfileValue = {
    taxIdLabel: trimmedValue(inputById(form, 'settingsTaxIdLabel')),
    taxIdValue: trimmedValue(inputById(form, 'settingsTaxIdValue')),
    externalDocRefLabel: trimmedValue(inputById(form, 'settingsExtRefLabel')),
    permitLines: readPermitLines(form),
  };
  const normalizeLegal = neighbourFn('DovraKeltzCompliancePresets', 'normalizeLegalProfile');
  // Without the presets the country code has no effect on the legal profile, because the raw
  // fallback takes only the form input.
  const legalProfile = normalizeLegal
    ? (normalizeLegal(input, countryCode) as LegalProfileValue)
    : rawLegalProfile(input);

  const rows = readConcessionRows(form);
  const normalizeList = neighbourFn('DovraKeltzCompliancePresets', 'normalizeConcessions');
  const concessions = normalizeList
    ? asConcessions(normalizeList({ concessions: rows, country: countryCode }), rows)
    : rows;

  // Searched in the cleaned list rather than the raw rows, so these summary fields follow whatever
  // the presets did to ids, names and values. A switched-off concession reports 0 but keeps its
  // percent flag; an absent one reports 0 and percent.
  const senior = firstNamed(concessions, 'senior');
  const pwd = firstNamed(concessions, 'pwd');
  // Clamped below to 0 through MAX_SERVICE_CHARGE: 65 is returned as 50, -3 as 0, and 7.5
  // unchanged.
  const rate = numberValue(named(form, 'serviceChargePercent'));
  // Trimmed before the cut, so leading spaces don't use up the 40 characters. A label of spaces
  // alone ends up empty and takes the default name.
  const label = trimmedValue(named(form, 'serviceChargeLabel')).slice(0, 40);
  return {
    legalProfile,
    concessions,
    seniorValue: senior?.enabled ? senior.value : 0,
    seniorPercent: senior ? senior.isPercent : true,
    pwdValue: pwd?.enabled ? pwd.value : 0,
    pwdPercent: pwd ? pwd.isPercent : true,
    serviceChargeEnabled: switchOn(named(form, 'serviceChargeEnabled'), false),
    serviceChargePercent: Math.min(MAX_SERVICE_CHARGE, Math.max(0, rate)),
    serviceChargeDineInOnly: switchOn(named(form, 'serviceChargeDineInOnly'), true),
    serviceChargeLabel: label || 'Service charge',
  };
}
