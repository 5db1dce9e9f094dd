// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { renderPanel } from '../../src/payroll/payroll-ui/page';
import { renderSandboxPreviewMarkup } from '../../src/payroll/payroll-ui/rules-studio';
import { sandboxState } from '../../src/payroll/payroll-ui/screen-state';
import { openStaffPayModal, renderStaffRatesSection } from '../../src/payroll/payroll-ui/staff-rates';
import { exportRulePackJson } from '../../src/payroll/workforce-core/pay-rules';
import { getPresetTemplate } from '../../src/payroll/workforce-core/presets';
import {
  $,
  chosen,
  draw,
  failSaves,
  fill,
  lastToast,
  must,
  payShop,
  press,
  type Rec,
  staff,
  state,
  submit,
  textOf,
} from './pay-setup.fixture';

/**
 * Builds a stored pay profile from one set of defaults. The overrides are spread last and replace
 * whole properties, so a case that changes statutoryFlags must give all four flags, as Dee's does.
 * The fixed updatedAt lets the save test prove that a new time was written.
 */
const profile = (extra: Rec = {}) => ({
  payBasis: 'daily',
  baseRate: 645,
  payFrequency: 'weekly',
  workDaysPerMonth: 26,
  overtimeHourlyRate: 0,
  payoutMethod: 'Cash',
  statutoryFlags: { sss: true, philhealth: true, pagibig: true, bir: true },
  exemptRuleIds: [],
  govIds: { sssNo: '', philhealthNo: '', pagibigNo: '', tinNo: '' },
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * Reads the table from the live document rather than from returned markup, so a case must draw the
 * section before it calls this.
 */
function rows(): string[][] {
  return Array.from(document.querySelectorAll('.wfp-table tbody tr')).map((tr) =>
    Array.from(tr.children).map((td) => textOf(td)),
  );
}

function figures(): string[] {
  return Array.from(document.querySelectorAll('.wfp-figure')).map((f) => textOf(f));
}

/**
 * Six people of whom four belong in the table: Old is inactive and Away is scoped to another
 * business. Ana and Ben have a positive rate, Cy has no profile and Dee has a rate of 0, which
 * gives the 2 / 4 figure. Dee alone carries exemptions.
 */
function team() {
  return [
    staff('emp-ana', { name: 'Ana', position: 'Crew Lead', pinHash: 'h1', payProfile: profile() }),
    staff('emp-ben', {
      name: 'Ben',
      role: 'staff',
      attendancePinHash: 'h2',
      payProfile: profile({ payBasis: 'salary', baseRate: 18_000, payFrequency: '' }),
    }),
    staff('emp-cy', { name: 'Cy <img src=x>', role: 'accountant' }),
    staff('emp-dee', {
      name: 'Dee',
      role: '',
      payProfile: profile({
        baseRate: 0,
        statutoryFlags: { sss: false, philhealth: false, pagibig: false, bir: false },
        exemptRuleIds: ['r_gone'],
      }),
    }),
    staff('emp-old', { name: 'Old', active: false }),
    staff('emp-away', { name: 'Away', scope: [{ businessId: 'biz-other', locationId: 'x' }] }),
  ];
}

describe('the Staff & Pay Rates panel', () => {
  it('shows the figures and one row per store member, escaped', () => {
    payShop(team());
    const area = draw(renderStaffRatesSection());
    expect(figures()).toEqual([
      'Active Store Staff 4 Linked to PIN Timeclock',
      'Pay Rates Configured 2 / 4 Ready for Payroll Run',
      'Custom Exemptions 1 Min-wage / part-time overrides',
      'Active Rule Pack PHP Philippines Standard (Editable)',
    ]);
    // The rows cover the fallbacks. Ben's empty frequency and Cy's absent profile both read as
    // semi monthly, while Dee keeps weekly although a rate of 0 shows as not set. A pinHash gives
    // POS PIN, an attendancePinHash gives Attendance PIN, and having neither gives Name clock-in.
    expect(rows()).toEqual([
      [
        'Ana Crew Lead · POS PIN',
        '₱645.00 / day',
        'weekly',
        'Standard rules',
        'Edit Pay Rate Test Payslip →',
      ],
      [
        'Ben General Staff · Attendance PIN',
        '₱18,000.00 / month',
        'semi monthly',
        'Standard rules',
        'Edit Pay Rate Test Payslip →',
      ],
      [
        'Cy <img src=x> Accountant · Name clock-in',
        'Not set yet',
        'semi monthly',
        'Standard rules',
        'Edit Pay Rate Test Payslip →',
      ],
      [
        'Dee Staff · Name clock-in',
        'Not set yet',
        'weekly',
        'No SSS, No PhilHealth, No Pag-IBIG, BIR Exempt, 1 custom exempt',
        'Edit Pay Rate Test Payslip →',
      ],
    ]);
    // Cy's name holds an image tag. The row above shows it as plain text, and this confirms that
    // the browser built no element from it.
    expect(area.querySelector('img')).toBeNull();
    expect($('[data-wf-action="add-employee"]')).not.toBeNull();
    expect($('.wfp-badge.warning')).not.toBeNull();
  });

  it('shows the empty state, the accountant’s read-only panel and the refusal card', () => {
    payShop([]);
    draw(renderStaffRatesSection());
    expect(textOf($('.wfp-empty'))).toBe(
      'No employees registered yet Click + Add Employee Access above to create your first cashier or staff profile with a unique PIN.',
    );
    // An accountant sees the same four rows and may still open a test payslip, but gets no control
    // that edits a rate or adds an employee.
    payShop(team(), 'accountant');
    draw(renderPanel('wf-staff'));
    expect(rows()).toHaveLength(4);
    expect($('[data-wf-edit-staff]')).toBeNull();
    expect($('[data-wf-action="add-employee"]')).toBeNull();
    expect($('[data-wf-test-staff="emp-ana"]')).not.toBeNull();
    // The comparison is for the exact text, so these roles get the refusal card and nothing else
    // from the panel.
    for (const role of ['manager', 'cashier', 'hr', 'inventory_clerk', 'staff']) {
      payShop(team(), role);
      expect(textOf(draw(renderPanel('wf-staff')))).toBe(
        'Staff & Pay Rates Available to the Owner or Accountant outside Cashier mode.',
      );
    }
    payShop(team());
    // Cashier mode closes the panel even for the default role, which could otherwise open it. The
    // mode is switched off again so that it does not stay on after this case.
    setCashierModeEnabled(true);
    expect(textOf(draw(renderPanel('wf-staff')))).toContain('Available to the Owner or Accountant');
    setCashierModeEnabled(false);
  });

  it('"Test Payslip →" chooses the staff member and opens the studio', async () => {
    const rig = payShop(team());
    const views: string[] = [];
    const { wrapAppFunction } = await import('../../src/core/page/functions');
    // The replacement only records the requested view and does not call the earlier setView, so
    // the case checks where the buttons lead without really changing the page.
    wrapAppFunction('setView', () => (view: string) => {
      views.push(view);
    });
    draw(renderStaffRatesSection());
    await press('[data-wf-test-staff="emp-ben"]');
    expect(sandboxState.employeeId).toBe('emp-ben');
    expect(views).toEqual(['wf-rules']);
    await press('[data-od-nav="wf-rules"]');
    expect(views).toEqual(['wf-rules', 'wf-rules']);
    expect(rig.toasts).toEqual([]);
  });
});

describe('the pay profile dialog and its save', () => {
  it('refuses anyone but the owner, and opens on the defaults for a staff member without a profile', () => {
    const rig = payShop(team(), 'accountant');
    draw(renderStaffRatesSection());
    openStaffPayModal('emp-cy');
    expect(lastToast(rig)).toEqual(['Only the unlocked Owner can edit employee pay rates.', true]);
    expect($('#dkStaffPayForm')).toBeNull();
    // A new shop with the default role, whose currency is then emptied. The dialog must fall back
    // to PHP in its description and in the base rate label. An unknown staff id opens no dialog at
    // all.
    payShop(team());
    state().businesses[0].currency = '';
    openStaffPayModal('nobody');
    expect($('#dkStaffPayForm')).toBeNull();
    openStaffPayModal('emp-cy');
    expect(textOf($('#modalTitle'))).toBe('Pay Profile · Cy <img src=x>');
    expect(textOf($('#modalDescription'))).toBe(
      'Configure compensation basis, base rate, and individual exemptions (PHP).',
    );
    const form = must<HTMLFormElement>('#dkStaffPayForm');
    // Reads a field by name. Selects go through the chosen helper, other controls give their value
    // directly.
    const value = (name: string) => {
      const el = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
      return el instanceof HTMLSelectElement ? chosen(el) : el.value;
    };
    expect(
      [
        'payBasis',
        'baseRate',
        'payFrequency',
        'workDaysPerMonth',
        'overtimeHourlyRate',
        'payoutMethod',
        'sssNo',
      ].map(value),
    ).toEqual(['daily', '0', 'semi_monthly', '26', '0', 'Cash', '']);
    expect(textOf(form)).toContain('Base Rate (PHP)');
    const boxes = Array.from(form.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'));
    // The two kinds of box work in opposite senses: a ticked flag means the contribution applies,
    // a ticked exempt_rule means the rule is skipped. The defaults therefore have four ticked
    // flags and no ticked exemption.
    expect(boxes.map((b) => [b.name, b.checked])).toEqual([
      ['flag_sss', true],
      ['flag_philhealth', true],
      ['flag_pagibig', true],
      ['flag_bir', true],
      ['exempt_rule', false],
      ['exempt_rule', false],
      ['exempt_rule', false],
      ['exempt_rule', false],
      ['exempt_rule', false],
      ['exempt_rule', false],
      ['exempt_rule', false],
    ]);
    // Statutory agencies follow the four flags, never single exemptions.
    const exemptIds = boxes.filter((b) => b.name === 'exempt_rule').map((b) => b.value);
    expect(exemptIds).not.toContain('r_sss');
    expect(exemptIds).not.toContain('r_bir');
    expect(exemptIds).toContain('r_ot');
  });

  it('saves the whole profile anew, with each refusal sentence and nothing changed on a refusal', async () => {
    // The stored profile carries a field the dialog does not know. The key list checked after the
    // save proves that the profile is rebuilt and not merged, because legacyField is gone.
    const stale = staff('emp-ana', { name: 'Ana', payProfile: { ...profile(), legacyField: 'old' } });
    const rig = payShop([stale]);
    openStaffPayModal('emp-ana');
    const form = must<HTMLFormElement>('#dkStaffPayForm');
    // A deep copy is needed here. Comparing with the live object would still pass if a refused
    // save had changed it in place.
    const before = structuredClone(state().employees[0]);
    // The entries build on one another, because the same form stays open and keeps earlier values.
    // The fifth entry replaces the bad rate with 700 and the last one replaces -2 days with 20, so
    // just one value is wrong at each submit. Reordering them could bring up a different refusal.
    for (const [values, refusal] of [
      [{ baseRate: '' }, 'Enter a valid base pay rate.'],
      [{ baseRate: '-1' }, 'Enter a valid base pay rate.'],
      [{ baseRate: '1000000001' }, 'Enter a valid base pay rate.'],
      [{ baseRate: 'abc' }, 'Enter a valid base pay rate.'],
      [{ baseRate: '700', workDaysPerMonth: '32' }, 'Enter a valid work days per month.'],
      [{ workDaysPerMonth: '-2' }, 'Enter a valid work days per month.'],
      [{ workDaysPerMonth: '20', overtimeHourlyRate: '-3' }, 'Enter a valid overtime hourly rate.'],
    ] as const) {
      fill(form, values);
      await submit('dkStaffPayForm');
      expect(lastToast(rig)).toEqual([refusal, true]);
      expect(state().employees[0]).toEqual(before);
      expect($('#dkStaffPayForm')).not.toBeNull();
    }
    // These values are accepted but adjusted. Work days of 0 become 1, though -2 was refused
    // above, and an empty overtime rate becomes 0. The 45 nines lose their surrounding spaces and
    // are cut to 40 characters.
    fill(form, {
      baseRate: '700',
      workDaysPerMonth: '0',
      overtimeHourlyRate: '',
      flag_sss: false,
      flag_bir: false,
      sssNo: `  ${'9'.repeat(45)}  `,
      tinNo: ' 123-456 ',
    });
    // A box missing from the form counts as ticked.
    (form.elements.namedItem('flag_pagibig') as HTMLElement).closest('label')?.remove();
    // The exemption boxes share one name, so the rule id in the value is needed to pick a single
    // box.
    must<HTMLInputElement>('input[name="exempt_rule"][value="r_meal"]').checked = true;
    await submit('dkStaffPayForm');
    expect(lastToast(rig)).toEqual(['Staff pay profile & exemptions saved.', false]);
    expect($('#dkStaffPayForm')).toBeNull();
    const saved = state().employees[0].payProfile as unknown as Rec;
    // The order of the keys is compared too, so adding, removing or moving a profile field means
    // updating this list.
    expect(Object.keys(saved)).toEqual([
      'payBasis',
      'baseRate',
      'payFrequency',
      'workDaysPerMonth',
      'overtimeHourlyRate',
      'payoutMethod',
      'statutoryFlags',
      'exemptRuleIds',
      'govIds',
      'updatedAt',
    ]);
    expect(saved).toMatchObject({
      baseRate: 700,
      workDaysPerMonth: 1,
      overtimeHourlyRate: 0,
      statutoryFlags: { sss: false, philhealth: true, pagibig: true, bir: false },
      exemptRuleIds: ['r_meal'],
      govIds: { sssNo: '9'.repeat(40), philhealthNo: '', pagibigNo: '', tinNo: '123-456' },
    });
    expect(saved.updatedAt).not.toBe('2026-01-01T00:00:00.000Z');
    const log = state().activityLog?.at(-1) as Rec;
    expect(log).toMatchObject({ action: 'Employee pay profile updated', detail: 'Staff emp-ana' });
    // Government numbers reach neither the log, a pack nor the test payslip.
    expect(JSON.stringify(state().activityLog)).not.toContain('9999999999');
    const pack = exportRulePackJson(getPresetTemplate('ph_standard'));
    expect(pack).not.toContain('123-456');
    // Ana must be the chosen staff member, since the tax number was saved on her profile. With
    // somebody else selected, its absence from the preview would prove nothing.
    sandboxState.employeeId = 'emp-ana';
    expect(
      renderSandboxPreviewMarkup(getPresetTemplate('ph_standard'), state().businesses[0]).value,
    ).not.toContain('123-456');
  });

  it('reads an empty work days entry as 26 and keeps the dialog when the save fails', async () => {
    const rig = payShop([staff('emp-ana', { name: 'Ana' })]);
    openStaffPayModal('emp-ana');
    const form = must<HTMLFormElement>('#dkStaffPayForm');
    fill(form, { baseRate: '645', workDaysPerMonth: '' });
    // From here the save fails. The employee must end up without a profile, as before, while the
    // open form still holds the typed rate.
    failSaves();
    await submit('dkStaffPayForm');
    expect(lastToast(rig)).toEqual(['This device could not save the change.', true]);
    expect(state().employees[0].payProfile).toBeUndefined();
    expect((form.elements.namedItem('baseRate') as HTMLInputElement).value).toBe('645');
    const { wrapAppFunction } = await import('../../src/core/page/functions');
    // Replaces the failing save with one that reports success. The second submit uses the
    // untouched form, so the user can retry without typing again.
    wrapAppFunction('saveState', () => async () => ({ ok: true, mode: 'indexeddb' }) as never);
    await submit('dkStaffPayForm');
    // Empty and zero differ: an empty entry takes the default of 26, while the 0 in the case above
    // is raised to 1.
    expect((state().employees[0].payProfile as unknown as Rec).workDaysPerMonth).toBe(26);
  });
});
