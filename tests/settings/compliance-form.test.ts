// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installDovraKeltzCompliancePresets } from '../../src/checkout/country-presets';
import { setHtml } from '../../src/core/markup';
import {
  type ConcessionValue,
  readComplianceFromSettingsForm,
  renderConcessionRowHtml,
  renderLegalPermitRowHtml,
} from '../../src/settings/settings-screen/compliance';
import type { BusinessRecord } from '../../src/types/state';
import { uninstall } from '../core/app-harness';

/**
 * A business whose tax is called GST, so the row editor has to take the waiver's wording from the
 * record rather than a fixed name.
 */
const SG = { country: 'SG', taxLabel: 'GST' } as BusinessRecord;

interface FormSpec {
  permits?: Array<[string, string]>;
  concessions?: Array<Partial<ConcessionValue>>;
  /**
   * For dineIn, null means that the checkbox is left out of the form altogether, which is
   * different from drawing it unticked.
   */
  service?: { enabled?: boolean; rate?: string; label?: string; dineIn?: boolean | null };
  legal?: { taxIdLabel?: string; taxIdValue?: string; extRef?: string };
}

/** A settings form as the screen draws it: the real row editors, the named service charge fields. */
function form(spec: FormSpec = {}): HTMLFormElement {
  const el = document.createElement('form');
  // The row editors return an object whose value property is the markup text, so their output can
  // be joined into the form's HTML. Rows keep the order of the spec, which the limits and the
  // generated ids depend on.
  const permits = (spec.permits ?? []).map(
    ([label, value]) => renderLegalPermitRowHtml({ label, value }).value,
  );
  const rows = (spec.concessions ?? []).map((c) => renderConcessionRowHtml(c, SG).value);
  const s = spec.service ?? {};
  // Three outcomes: null draws no input, false draws an unticked one, and true or an omitted value
  // draws a ticked one.
  const dineIn =
    s.dineIn === null
      ? ''
      : `<input type="checkbox" name="serviceChargeDineInOnly"${s.dineIn === false ? '' : ' checked'}>`;
  const l = spec.legal ?? {};
  el.innerHTML = `<input id="settingsTaxIdLabel" value="${l.taxIdLabel ?? ''}"><input id="settingsTaxIdValue" value="${l.taxIdValue ?? ''}"><input id="settingsExtRefLabel" value="${l.extRef ?? ''}">${permits.join('')}${rows.join('')}<input type="checkbox" name="serviceChargeEnabled"${s.enabled ? ' checked' : ''}><input name="serviceChargeLabel" value="${s.label ?? ''}"><input name="serviceChargePercent" value="${s.rate ?? ''}">${dineIn}`;
  // Replaces everything in the body, so fields with fixed ids from an earlier form cannot be found
  // by mistake.
  document.body.replaceChildren(el);
  return el;
}

/**
 * The empty id marks a row that was never saved, which makes the reader work out an id from the
 * name. Values in extra override the defaults, including the 10.
 */
const newRow = (name: string, extra: Partial<ConcessionValue> = {}): Partial<ConcessionValue> => ({
  id: '',
  name,
  value: 10,
  ...extra,
});

// Installed again before each test because the last one removes the module.
beforeEach(() => installDovraKeltzCompliancePresets());

describe('the row editors', () => {
  it('a permit row holds its two named fields and its remove button', () => {
    setHtml(document.body, renderLegalPermitRowHtml());
    const row = document.querySelector('[data-permit-row]') as HTMLElement;
    // Relies on document order: the label input comes before the value input.
    const [label, value] = Array.from(row.querySelectorAll('input'));
    expect([label.name, label.maxLength, label.placeholder, label.value]).toEqual([
      'permitLabel',
      40,
      'Permit label (e.g. City / Tax Permit)',
      '',
    ]);
    expect([value.name, value.maxLength, value.placeholder]).toEqual(['permitValue', 80, 'Number or code']);
    const remove = row.querySelector('button') as HTMLButtonElement;
    expect([remove.dataset.action, remove.textContent, remove.getAttribute('aria-label')]).toEqual([
      'remove-permit-row',
      '✕',
      'Remove permit line',
    ]);
  });

  it('a concession row shows its switches in order, the waiver naming the business’s tax', () => {
    setHtml(
      document.body,
      renderConcessionRowHtml({ id: 'senior', name: 'Senior', value: 20, requireId: true }, SG),
    );
    const row = document.querySelector('[data-concession-row]') as HTMLElement;
    // The row's attribute carries the concession id, which is how a saved concession keeps its
    // identity when the form is read back.
    expect(row.dataset.concessionRow).toBe('senior');
    const fields = Array.from(row.querySelectorAll<HTMLInputElement>('[data-c-field]'));
    expect(fields.map((f) => f.dataset.cField)).toEqual([
      'enabled',
      'name',
      'value',
      'isPercent',
      'waiveTax',
      'requireId',
      'requireSignature',
    ]);
    // Only requireId was passed as true. The ticks on enabled and isPercent show that both default
    // to on when absent, while the waiver and the signature default to off.
    expect(fields.filter((f) => f.type === 'checkbox' && f.checked).map((f) => f.dataset.cField)).toEqual([
      'enabled',
      'isPercent',
      'requireId',
    ]);
    expect(row.textContent).toContain('Waive GST');
    expect(row.querySelector('[data-action="remove-concession-row"]')?.getAttribute('aria-label')).toBe(
      'Remove concession',
    );
  });
});

describe('reading the compliance values from the form', () => {
  it('five permit rows give four; a value without a label stays, an empty pair goes, labels are cut to 40', () => {
    const long = 'L'.repeat(45);
    const read = readComplianceFromSettingsForm(
      form({
        permits: [
          ['', ''],
          ['', 'VAL-1'],
          [long, 'x'],
          ['B', '2'],
          ['C', '3'],
          ['D', '4'],
        ],
      }),
      'PH',
    );
    // The empty pair is dropped before the limit of four is applied. Cutting first would have used
    // up a place on it and lost C; as it is, VAL-1, the long label, B and C fill the four places
    // and D falls away.
    expect(read.legalProfile.permitLines).toEqual([
      { label: '', value: 'VAL-1' },
      { label: 'L'.repeat(40), value: 'x' },
      { label: 'B', value: '2' },
      { label: 'C', value: '3' },
    ]);
  });

  it('blank legal labels take the country preset’s', () => {
    const read = readComplianceFromSettingsForm(form({ legal: { taxIdValue: ' 123 ' } }), 'PH');
    // The typed value is trimmed, while the blank label is filled from the PH preset.
    expect(read.legalProfile).toMatchObject({ taxIdLabel: 'TIN', taxIdValue: '123' });
    expect(read.legalProfile.externalDocRefLabel).not.toBe('');
  });

  // An id is the name in lower case with hyphens between its parts, so "PWD 20%" becomes "pwd-20"
  // with no trailing hyphen for the percent sign. A repeated id gets a number, giving "promo-2",
  // and a row without a name falls back to "discount-1".
  it.each([
    [
      'Senior Citizen and PWD 20%',
      [newRow('Senior Citizen'), newRow('PWD 20%')],
      ['senior-citizen', 'pwd-20'],
    ],
    ['two Promo rows', [newRow('Promo'), newRow('Promo')], ['promo', 'promo-2']],
    ['a nameless row', [newRow('')], ['discount-1']],
  ])('ids of %s', (_label, concessions, ids) => {
    const read = readComplianceFromSettingsForm(form({ concessions }), 'PH');
    expect(read.concessions.map((c) => c.id)).toEqual(ids);
  });

  it('the senior and PWD concessions: by id or leading name, their values only while on', () => {
    const read = readComplianceFromSettingsForm(
      form({
        concessions: [
          newRow('Senior Citizen', { value: 20, enabled: false, isPercent: false }),
          newRow('PWD 20%', { value: 20 }),
          { id: 'pwd', name: 'Disability', value: 5 },
        ],
      }),
      'PH',
    );
    // The senior row is off, so its value of 20 reads as 0, though its percent flag is still taken
    // from the row. Two rows qualify as PWD, one by name and one by id; the earlier one wins,
    // giving 20 rather than 5.
    expect(read).toMatchObject({ seniorValue: 0, seniorPercent: false, pwdValue: 20, pwdPercent: true });
  });

  it('without senior or PWD rows their values are 0 and percentages', () => {
    const read = readComplianceFromSettingsForm(form({ concessions: [newRow('Promo')] }), 'PH');
    expect(read).toMatchObject({ seniorValue: 0, seniorPercent: true, pwdValue: 0, pwdPercent: true });
  });

  // A percentage is capped at 100, an amount is rounded to two decimals, so 25.556 becomes 25.56,
  // and a negative number becomes 0.
  it.each([
    [{ value: 150 }, 100],
    [{ value: 25.556, isPercent: false }, 25.56],
    [{ value: -3 }, 0],
  ])('a concession entered as %j is stored as %s', (extra, stored) => {
    const read = readComplianceFromSettingsForm(form({ concessions: [newRow('Promo', extra)] }), 'PH');
    expect(read.concessions[0].value).toBe(stored);
  });

  it('keeps at most ten concessions', () => {
    // Twelve different names, so the drop to ten comes from the limit and not from rows being
    // merged as duplicates.
    const many = Array.from({ length: 12 }, (_, i) => newRow(`Deal ${i}`));
    expect(readComplianceFromSettingsForm(form({ concessions: many }), 'PH').concessions).toHaveLength(10);
  });

  // The rate is held between 0 and 50, and a blank one counts as 0. The label is trimmed and cut
  // to 40 characters, and a blank one becomes "Service charge"; 12.5 shows that a fraction within
  // the range is kept.
  it.each([
    [{ rate: '75', label: '' }, 50, 'Service charge'],
    [{ rate: '-5', label: '  Tip  ' }, 0, 'Tip'],
    [{ rate: '', label: 'X'.repeat(45) }, 0, 'X'.repeat(40)],
    [{ rate: '12.5', label: 'Crew' }, 12.5, 'Crew'],
  ])('service charge %j reads as rate %s, label %s', (service, percent, label) => {
    const read = readComplianceFromSettingsForm(form({ service: { enabled: true, ...service } }), 'PH');
    expect(read).toMatchObject({
      serviceChargeEnabled: true,
      serviceChargePercent: percent,
      serviceChargeLabel: label,
    });
  });

  // A missing checkbox reads as true and an unticked one as false, so the reader must check that
  // the input exists before it looks at its state.
  it.each([
    [true, true],
    [false, false],
    [null, true],
  ])('dine-in switch %j reads as %s', (dineIn, read) => {
    expect(readComplianceFromSettingsForm(form({ service: { dineIn } }), 'PH').serviceChargeDineInOnly).toBe(
      read,
    );
  });

  it('without the presets module the raw values are kept with the default labels', () => {
    uninstall('DovraKeltzCompliancePresets');
    const read = readComplianceFromSettingsForm(
      form({
        permits: [
          ['A', '1'],
          ['B', '2'],
          ['C', '3'],
          ['D', '4'],
          ['E', '5'],
        ],
        concessions: [newRow('Promo', { value: 150 }), newRow('Promo')],
      }),
      'PH',
    );
    // Two rules hold even without the presets: blank legal labels get general defaults, and the
    // permit lines still stop at four, dropping E.
    expect(read.legalProfile).toEqual({
      taxIdLabel: 'Tax / Business ID',
      taxIdValue: '',
      externalDocRefLabel: 'External Invoice / Ref #',
      permitLines: [
        { label: 'A', value: '1' },
        { label: 'B', value: '2' },
        { label: 'C', value: '3' },
        { label: 'D', value: '4' },
      ],
    });
    // Capping and id building depend on the presets module. Without it, 150 stays 150 and both
    // Promo rows keep their empty ids, so callers cannot count on unique ids here.
    expect(read.concessions.map((c) => [c.id, c.name, c.value])).toEqual([
      ['', 'Promo', 150],
      ['', 'Promo', 10],
    ]);
  });
});
