// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getActiveRuleVersion } from '../../src/payroll/payroll-ui/frame';
import { renderPanel } from '../../src/payroll/payroll-ui/page';
import {
  formulaBadgeLabel,
  renderRulesStudioSection,
  renderSandboxPreviewMarkup,
  sandboxPayslip,
} from '../../src/payroll/payroll-ui/rules-studio';
import { sandboxState } from '../../src/payroll/payroll-ui/screen-state';
import type { PayRuleVersion } from '../../src/payroll/workforce-core/pay-rules';
import { getPresetTemplate } from '../../src/payroll/workforce-core/presets';
import { memoryDownloads, setDownloadFacility } from '../../src/platform/download';
import { change, type } from '../core/counter-actions.fixture';
import {
  $,
  chosen,
  draw,
  fill,
  lastToast,
  must,
  payShop,
  press,
  type Rec,
  settle,
  staff,
  state,
  submit,
  textOf,
  versions,
} from './pay-setup.fixture';

/**
 * Returns label and amount pairs in page order, so a test can check the order of lines as well as
 * their figures. The head and the net line have other classes and are not included.
 */
function slipRows(root: ParentNode = document): Array<[string, string]> {
  return Array.from(root.querySelectorAll('#dkWfSandboxOutput .wfp-slip-row')).map((row) => {
    // Takes the first two children of a row and ignores any further ones.
    const [label, amount] = Array.from(row.children).map((c) => textOf(c));
    return [label, amount];
  });
}

/**
 * Draws from the current state and sandbox inputs. Call it again after changing the state by hand,
 * since an earlier drawing does not follow such a change.
 */
function studio(): HTMLElement {
  return draw(renderRulesStudioSection());
}

/**
 * The fixed start date keeps results, including the exported file name, independent of the day the
 * tests run.
 */
const ph = () => getPresetTemplate('ph_standard', { effectiveFrom: '2026-03-01' });

describe('the test payslip', () => {
  it('shows the unsaved template’s payslip of the sample employee to the cent', () => {
    // With no versions stored, the studio falls back to the preset template, which is why the
    // payslip below can be drawn at all.
    payShop();
    studio();
    expect(textOf($('.wfp-head'))).toContain('Active Version: Philippines Standard (Editable)');
    // The lines add up. Earnings of 6,902.84 + 151.17 + 16.13 give 7,070.14 gross, and deductions
    // of 350.00 + 209.63 + 100.00 give 659.63. The business cost is gross plus 700.00, 5.00,
    // 209.63 and 100.00, which is 8,084.77.
    expect(slipRows()).toEqual([
      ['Basic Pay (10d 5h 37m)', '₱6,902.84'],
      ['Regular Overtime (1.25×)', '₱151.17'],
      ['Night Differential 22:00–06:00 (+10%)', '₱16.13'],
      ['Gross Pay', '₱7,070.14'],
      ['SSS Contribution (MSC Table) Pre-Tax', '(₱350.00)'],
      ['PhilHealth Contribution (5% Split) Pre-Tax', '(₱209.63)'],
      ['Pag-IBIG Fund (2% Capped ₱10k) Pre-Tax', '(₱100.00)'],
      ['Total Employee Deductions', '(₱659.63)'],
      ['SSS Contribution (MSC Table)', '₱700.00 + EC ₱5.00'],
      ['PhilHealth Contribution (5% Split)', '₱209.63'],
      ['Pag-IBIG Fund (2% Capped ₱10k)', '₱100.00'],
      ['Total Business Cost (Gross + ER + EC)', '₱8,084.77'],
    ]);
    const out = must('#dkWfSandboxOutput');
    // The daily rate of 645 over 8 hours is 80.625, shown as 80.63. Ten days at 645 plus 5h 37m at
    // the unrounded rate make the 6,902.84 of basic pay. The 7h 7m here is that 5h 37m together
    // with 1h 30m of overtime.
    expect(textOf($('.wfp-slip-head', out))).toBe(
      'Sample Fastfood Crew DAILY · Rate 645 · Hourly 80.63/hr 10d 7h 7m',
    );
    // The three contributions are taken before tax, so the taxable base is 7,070.14 − 659.63 =
    // 6,410.51. No tax line appears for this pay, so the net comes out the same.
    expect(textOf(out)).toContain('Employee Deductions (Taxable Base: ₱6,410.51)');
    expect(textOf($('.wfp-slip-net', out))).toBe('NET TAKE-HOME PAY ₱6,410.51');
    // Nothing is stored by drawing.
    expect(versions()).toEqual([]);
  });

  it('agrees with the engine’s figures for each cutoff and basis typed in', () => {
    payShop();
    studio();
    // Each case is the select to change, its new value and the inputs typed first. The inputs are
    // not reset between rounds, so the two pay basis cases still run with the full cutoff chosen
    // before them.
    const cases: Array<[string, string, Rec]> = [
      ['cutoffPart', 'second', {}],
      ['cutoffPart', 'full', {}],
      ['payBasis', 'salary', { baseRate: '18000' }],
      ['payBasis', 'hourly', { baseRate: '95.5', days: '0', hours: '30' }],
    ];
    for (const [field, value, typed] of cases) {
      for (const [name, text] of Object.entries(typed)) type(must(`[data-wf-sb="${name}"]`), String(text));
      const select = must<HTMLSelectElement>(`[data-wf-sb="${field}"]`);
      select.value = value;
      change(select);
      // Computes from the same shared sandbox inputs that the page has just updated. The screen is
      // thus compared with the engine's own result and not with figures copied into the test.
      const slip = sandboxPayslip(getActiveRuleVersion());
      const rows = new Map(slipRows());
      // At least two decimals are requested because toLocaleString would otherwise drop trailing
      // zeros, and 500 would not match 500.00.
      expect(rows.get('Gross Pay')).toBe(
        `₱${slip.grossPay.toLocaleString('en', { minimumFractionDigits: 2 })}`,
      );
      expect(textOf($('.wfp-slip-net'))).toBe(
        `NET TAKE-HOME PAY ₱${slip.netPay.toLocaleString('en', { minimumFractionDigits: 2 })}`,
      );
      // The cast merely satisfies the type of the index. At run time the field can also be
      // payBasis.
      expect(sandboxState[field as 'cutoffPart']).toBe(value);
    }
  });

  it('keeps a refusal inside the payslip and formats in the version’s currency', () => {
    payShop();
    studio();
    // All four time inputs have to be 0 to reach this refusal, as any one of them above 0 would
    // count as worked time.
    for (const name of ['days', 'hours', 'minutes', 'overtimeMinutes'])
      type(must(`[data-wf-sb="${name}"]`), '0');
    // The whole output is the refusal sentence, so no lines of the earlier payslip remain beside
    // it.
    expect(textOf($('#dkWfSandboxOutput'))).toBe('Enter at least 1 minute of worked time.');
    // Worked time is restored first. Otherwise the payslip would still be refused for its hours
    // and the negative rate would not be reported.
    type(must('[data-wf-sb="days"]'), '2');
    type(must('[data-wf-sb="baseRate"]'), '-5');
    expect(textOf($('#dkWfSandboxOutput'))).toBe('Enter a valid employee pay rate.');
    // A typed letter reads as 0.
    type(must('[data-wf-sb="baseRate"]'), 'abc');
    expect(sandboxState.baseRate).toBe(0);
    type(must('[data-wf-sb="baseRate"]'), '100');
    const usd = getPresetTemplate('global_clean', { currency: 'USD', effectiveFrom: '2026-03-01' });
    // The version is passed in directly and never stored, so the currency sign must come from the
    // version and not from the shop, whose own payslips show pesos.
    const markup = renderSandboxPreviewMarkup(usd, state().businesses[0]).value;
    expect(markup).toContain('$');
    expect(markup).not.toContain('₱');
  });

  it('never gives a line for commission or running-balance rules', () => {
    const version = ph() as PayRuleVersion & Rec;
    // Both rules copy the first rule and override what matters, so they carry its remaining
    // settings. One would be an earning of 5 percent of sales, the other a deduction of 500.
    version.rules.push(
      {
        ...version.rules[0],
        id: 'r_comm',
        code: 'COMM',
        name: 'Sales Commission',
        formula: 'percent_sales',
        value: 5,
      },
      {
        ...version.rules[0],
        id: 'r_vale',
        code: 'VALE',
        name: 'Vale Recovery',
        kind: 'deduction',
        formula: 'running_balance',
        value: 500,
      },
    );
    // No active id is passed, yet the studio draws this version, as the commission rule found in
    // the list below confirms.
    payShop([], 'owner', { payrollRuleVersions: [version] as never });
    studio();
    const names = slipRows().map(([n]) => n);
    expect(names.some((n) => /Commission|Vale/.test(n))).toBe(false);
    // The rule is still in the list with its value. Its absence from the payslip therefore comes
    // from its formula and not from a rule lost on the way.
    expect(textOf($('[data-rule-id="r_comm"]'))).toContain('Value: 5');
  });

  it('computes a chosen staff member with their exemptions and redraws on a profile change', async () => {
    // Just the sss flag is off, so the payslip should lose that one contribution. The id number is
    // there to check that it never reaches the page.
    const ana = staff('emp-ana', {
      name: 'Ana',
      payProfile: {
        payBasis: 'daily',
        baseRate: 645,
        workDaysPerMonth: 26,
        statutoryFlags: { sss: false, philhealth: true, pagibig: true, bir: true },
        exemptRuleIds: [],
        govIds: { sssNo: '34-1234567-8', philhealthNo: '', pagibigNo: '', tinNo: '' },
      },
    });
    payShop([ana]);
    const area = studio();
    // A change that redraws the page goes by the current view, so the view must name this page
    // before the select changes.
    Object.assign(state(), { view: 'wf-rules' });
    const select = must<HTMLSelectElement>('[data-wf-sb="employeeId"]');
    expect(textOf(select)).toContain('Ana (daily 645)');
    select.value = 'emp-ana';
    change(select);
    // Choosing an employee redraws the page, and the checks below need that redraw to be finished.
    await settle();
    expect(sandboxState.employeeId).toBe('emp-ana');
    // The page was drawn again without the custom basis and rate.
    expect($('[data-wf-sb="payBasis"]', area)).toBeNull();
    // Read after the redraw, so these lines belong to Ana's payslip and no longer to the sample
    // employee's.
    const names = slipRows().map(([n]) => n);
    expect(names.some((n) => n.startsWith('SSS'))).toBe(false);
    expect(textOf($('.wfp-slip-head strong'))).toBe('Ana');
    expect(area.innerHTML).not.toContain('34-1234567-8');
    // Taken off the store list: the sample employee again, the choice on its first option.
    state().employees[0].active = false;
    studio();
    // The stored choice now points to someone who is no longer active, so the select and the
    // payslip both fall back to the sample employee instead of showing a blank.
    expect(must<HTMLSelectElement>('[data-wf-sb="employeeId"]').value).toBe('__custom__');
    expect(textOf($('.wfp-slip-head strong'))).toBe('Sample Fastfood Crew');
    expect($('[data-wf-sb="payBasis"]')).toBeNull();
  });
});

describe('the rule list', () => {
  it('shows the three groups, badges and detail lines, and "No rules in this section."', () => {
    // A version with no rules is still a valid one to draw. The three groups keep their headings,
    // each with the empty message.
    const empty = { ...ph(), id: 'v-empty', rules: [] };
    payShop([], 'owner', { payrollRuleVersions: [empty] as never });
    studio();
    expect(textOf($('.wfp-col-head h3'))).toBe('Configured Rules (0)');
    expect(Array.from(document.querySelectorAll('.wfp-group')).map((g) => textOf(g))).toEqual([
      'Earnings, OT, Night Diff & Allowances No rules in this section.',
      'Statutory Contributions (SSS · PhilHealth · Pag-IBIG · Custom EE+ER) No rules in this section.',
      'Withholding Tax & Attendance / Other Deductions No rules in this section.',
    ]);
    // A second shop without stored versions brings back the template, so the groups can now be
    // checked with rules in them.
    payShop();
    studio();
    const groups = Array.from(document.querySelectorAll('.wfp-group')).map((g) =>
      Array.from(g.querySelectorAll('.wfp-rule-name strong')).map((s) => textOf(s)),
    );
    // The order is checked too, because these names are compared as a list.
    expect(groups[1]).toEqual([
      'SSS Contribution (MSC Table)',
      'PhilHealth Contribution (5% Split)',
      'Pag-IBIG Fund (2% Capped ₱10k)',
    ]);
    expect(groups[2][0]).toBe('BIR Withholding Tax (TRAIN)');
    // The detail line joins the cutoff, the tax treatment and the formula's own figures.
    // Underscores are shown as spaces, so split_50_50 reads "split 50 50" in the next check.
    expect(textOf($('[data-rule-id="r_ot"] small'))).toBe(
      'Cutoff: every payday · Feeds Taxable Income · 1.25× ot minutes',
    );
    expect(textOf($('[data-rule-id="r_phic"] small'))).toBe(
      'Cutoff: split 50 50 · Deducted Before Tax (EE+ER) · EE 2.5% / ER 2.5% (10000–100000)',
    );
    expect(textOf($('[data-rule-id="r_sss"] small'))).toContain('61 MSC brackets');
    expect(textOf($('[data-rule-id="r_bir"] .wfp-rule-name'))).toBe(
      'BIR Withholding Tax (TRAIN) Progressive Tax BIR',
    );
  });

  // The last two entries have no label of their own and come back unchanged, so a formula without
  // a badge text still shows something readable.
  it.each([
    ['bracket_table', 'MSC Bracket Table'],
    ['percent_clamped', '% Clamped (Floor/Cap)'],
    ['percent_capped', '% Capped'],
    ['progressive_tax', 'Progressive Tax'],
    ['multiplier', 'Time Multiplier'],
    ['late_minutes', 'Late Minutes'],
    ['percent_sales', '% of Sales'],
    ['running_balance', 'Running Balance'],
    ['fixed', 'Fixed Amount'],
    ['per_day', 'Per Day'],
    ['per_hour', 'Per Hour'],
    ['percent_basic', 'percent_basic'],
    ['percent-gross', 'percent-gross'],
  ])('badges %s as "%s"', (formula, badge) => {
    expect(formulaBadgeLabel(formula)).toBe(badge);
  });

  it('stores the template on the first switch, keeping its rule ids, and drops the overtime line', async () => {
    const rig = payShop();
    Object.assign(state(), { view: 'wf-rules' });
    // Taken while nothing is stored, so this is the template itself. Its ids are compared later
    // with those of the stored copy.
    const template = getActiveRuleVersion();
    studio();
    expect(slipRows().map(([n]) => n)).toContain('Regular Overtime (1.25×)');
    // The page is drawn again by the change's redraw through the module's page.
    await press('[data-wf-toggle-rule="r_ot"]');
    expect(lastToast(rig)).toEqual(['Rule updated.', false]);
    // The template cannot hold a change, so the first switch stores a copy of it as a version and
    // makes that copy active.
    expect(versions()).toHaveLength(1);
    const stored = versions()[0] as unknown as PayRuleVersion;
    expect(state().activePayrollRuleVersionId).toBe(stored.id);
    // The buttons on the page carry rule ids. If storing the template gave out new ones, a button
    // drawn before the save would point to a rule that no longer exists.
    expect(stored.rules.map((r) => r.id)).toEqual(template.rules.map((r) => r.id));
    expect(stored.rules.find((r) => r.id === 'r_ot')?.enabled).toBe(false);
    // Looked up after the switch, because the page has been drawn again and an element from before
    // would show the old state.
    const row = must('[data-rule-id="r_ot"]');
    expect(row.classList.contains('is-off')).toBe(true);
    expect(textOf($('[data-wf-toggle-rule]', row))).toBe('Off');
    expect(slipRows().map(([n]) => n)).not.toContain('Regular Overtime (1.25×)');
    expect(state().activityLog?.at(-1)).toMatchObject({ action: 'Pay rule toggled', detail: 'Rule r_ot' });
  });

  it('puts everything back when the first switch cannot be saved', async () => {
    const rig = payShop();
    studio();
    const { failSaves } = await import('./pay-setup.fixture');
    // Called after the page is drawn and before the press, so the switch itself is what runs into
    // the failed save.
    failSaves();
    await press('[data-wf-toggle-rule="r_ot"]');
    expect(lastToast(rig)).toEqual(['This device could not save the change.', true]);
    // The first switch adds a version and also sets the active id, so undoing it means restoring
    // both. An id left behind would point to a version that is not there.
    expect(versions()).toEqual([]);
    expect(state().activePayrollRuleVersionId).toBe('');
  });

  it('deletes a rule only after the owner confirms', async () => {
    const rig = payShop();
    Object.assign(state(), { view: 'wf-rules' });
    studio();
    await press('[data-wf-delete-rule="r_ot"]');
    // Cancelling must leave even the template unstored, which the empty list below shows.
    must('[data-dialog-cancel]').click();
    await settle();
    expect(versions()).toEqual([]);
    await press('[data-wf-delete-rule="r_ot"]');
    // requestSubmit fires the form's submit event as a real confirmation does, while a plain
    // submit() would skip its listeners.
    must<HTMLFormElement>('.corvane-input-dialog form').requestSubmit();
    await settle();
    expect(lastToast(rig)).toEqual(['Rule deleted.', false]);
    // Deleting from the template stores a copy of it without that rule, in the same way as the
    // first switch.
    const stored = versions()[0] as unknown as PayRuleVersion;
    expect(stored.rules.some((r) => r.id === 'r_ot')).toBe(false);
    expect($('[data-rule-id="r_ot"]')).toBeNull();
  });

  it('shows an accountant disabled fields and badges, while export and the test payslip work', async () => {
    const rig = payShop([], 'accountant');
    const downloads = memoryDownloads();
    // The download facility is shared by the whole module, so it is put back in the finally block.
    // Left in place after a failed check, it would catch the downloads of later tests.
    setDownloadFacility(downloads);
    try {
      const area = studio();
      expect(
        Array.from(
          area.querySelectorAll<HTMLInputElement>('#dkTimeSettingsForm input, #dkTimeSettingsForm select'),
        ).every((el) => el.disabled),
      ).toBe(true);
      // For this role the controls that change rules are left out altogether, while the settings
      // fields stay visible but disabled.
      for (const selector of [
        '#dkPresetPicker',
        '[data-wf-action="import-json"]',
        '[data-wf-action="load-preset"]',
        '[data-wf-toggle-rule]',
        '[data-wf-edit-rule]',
        '[data-wf-delete-rule]',
        '#dkTimeSettingsForm button',
      ]) {
        // The selector is passed as a message too, so a failure names the control that was found.
        expect($(selector, area), selector).toBeNull();
      }
      // A plain badge takes the place of the on and off button, so the accountant can still see
      // which rules are active.
      expect(textOf($('[data-rule-id="r_ot"] .wfp-badge.ok'))).toBe('Active');
      // The test payslip changes no stored rule, so it stays usable here. Only the days are typed
      // and the 5h 37m remain from the sample inputs.
      type(must('[data-wf-sb="days"]'), '1');
      expect(slipRows()[0]).toEqual(['Basic Pay (1d 5h 37m)', expect.any(String)]);
      await press('[data-wf-action="export-json"]');
      expect(downloads.saved).toHaveLength(1);
      expect(lastToast(rig)).toEqual(['Pay rules JSON pack downloaded.', false]);
    } finally {
      setDownloadFacility(undefined);
    }
  });

  it('refuses every other role the page', () => {
    // Draws the whole panel and not just the section, because the message for a refused role takes
    // the place of the page.
    for (const role of ['manager', 'cashier', 'hr', 'inventory_clerk', 'staff']) {
      payShop([], role);
      expect(textOf(draw(renderPanel('wf-rules')))).toBe(
        'Pay Rules & Statutory Studio Available to the Owner or Accountant outside Cashier mode.',
      );
    }
  });
});

describe('presets, settings and export', () => {
  it('appends a loaded preset and makes it active while earlier versions stay', async () => {
    const rig = payShop();
    studio();
    // This switch stores the template as a first version, so there is an earlier one for the
    // preset to leave in place.
    await press('[data-wf-toggle-rule="r_ot"]');
    const first = versions()[0].id;
    // Draws again so that the preset picker used next belongs to the state after the switch.
    studio();
    must<HTMLSelectElement>('#dkPresetPicker').value = 'small_shop_minimal';
    await press('[data-wf-action="load-preset"]');
    expect(lastToast(rig)).toEqual(['Starter pay rule preset loaded.', false]);
    // The preset is added at the end and the edited version stays first with its id unchanged.
    expect(versions().map((v) => v.presetId)).toEqual(['ph_standard', 'small_shop_minimal']);
    expect(versions()[0].id).toBe(first);
    expect(state().activePayrollRuleVersionId).toBe(versions()[1].id);
    expect(versions()[1]).toMatchObject({ businessId: 'biz-1', currency: 'PHP', createdBy: 'Rosa' });
    expect(state().activityLog?.at(-1)).toMatchObject({
      action: 'Payroll preset loaded',
      detail: 'small_shop_minimal (PHP)',
    });
  });

  it('saves the settings form in place and refuses a bad name or zone with nothing changed', async () => {
    // Precision of 30 and night differential off are set here so that the form has stored values
    // to show and the save has something to preserve.
    const pack = {
      ...ph(),
      id: 'v-pack',
      timeSettings: { ...ph().timeSettings, precisionMinutes: 30, nightDiffEnabled: false },
    };
    const rig = payShop([], 'owner', { payrollRuleVersions: [pack] as never });
    studio();
    const form = must<HTMLFormElement>('#dkTimeSettingsForm');
    expect(chosen(form.elements.namedItem('precisionMinutes') as HTMLSelectElement)).toBe('30');
    fill(form, { name: '  ' });
    await submit('dkTimeSettingsForm');
    expect(lastToast(rig)).toEqual(['Give the rule version a clear name.', true]);
    // The name was refused, so none of the other form values may have been written either.
    expect(versions()[0]).toEqual(pack);
    // The shop's zone stands for payroll: the field only shows it.
    expect((form.elements.namedItem('timeZone') as HTMLInputElement).readOnly).toBe(true);
    const business = state().businesses[0] as unknown as Record<string, unknown>;
    // The shop keeps its zone under two spellings. Both are saved and then blanked, because either
    // one left filled could still supply a zone and keep the field read-only.
    const kept = [business.timeZone, business.timezone];
    Object.assign(business, { timeZone: '', timezone: '' });
    studio();
    // The form is fetched again after the redraw, as the earlier variable still points to the old,
    // read-only one.
    const zoneless = must<HTMLFormElement>('#dkTimeSettingsForm');
    expect((zoneless.elements.namedItem('timeZone') as HTMLInputElement).readOnly).toBe(false);
    fill(zoneless, { name: 'Shop rules', timeZone: 'Mars/Olympus' });
    await submit('dkTimeSettingsForm');
    expect(lastToast(rig)).toEqual(['Choose a valid workplace timezone.', true]);
    expect(versions()[0]).toEqual(pack);
    // Putting the shop's zone back matters for the final save, which leaves the zone field empty
    // and still expects Asia/Manila.
    Object.assign(business, { timeZone: kept[0], timezone: kept[1] });
    studio();
    // Two fields are left empty on purpose. The hours per shift fall back to 8, and the zone comes
    // from the shop.
    fill(must<HTMLFormElement>('#dkTimeSettingsForm'), {
      name: 'Shop rules 2026',
      effectiveFrom: '2026-04-01',
      payFrequency: 'monthly',
      regularHoursPerShift: '',
      lateGraceMinutes: '10',
      timeZone: '',
      breaksPaid: true,
    });
    await submit('dkTimeSettingsForm');
    expect(lastToast(rig)).toEqual(['Timekeeping & cutoff settings saved.', false]);
    const saved = versions()[0] as unknown as PayRuleVersion;
    // The id is still v-pack, so saving settings changes the stored version in place, unlike
    // loading a preset, which adds a new one.
    expect(saved).toMatchObject({
      id: 'v-pack',
      name: 'Shop rules 2026',
      effectiveFrom: '2026-04-01',
      payFrequency: 'monthly',
    });
    // happy-dom reads a later option of a choice as the second; Chromium checks the kept 30.
    expect(saved.timeSettings).toMatchObject({
      regularHoursPerShift: 8,
      lateGraceMinutes: 10,
      breaksPaid: true,
      nightDiffEnabled: false,
      timeZone: 'Asia/Manila',
    });
    expect(state().activityLog?.at(-1)).toMatchObject({
      action: 'Payroll timekeeping rules updated',
      detail: 'Shop rules 2026',
    });
  });

  it('exports the version as a pack named by its date, releasing the object address after a second', async () => {
    const { browserDownloads } = await import('../../src/platform/download');
    const made: Blob[] = [];
    const revoked: Array<[string, number]> = [];
    const timers: Array<[() => void, number]> = [];
    // The real document is used so that a link is really clicked, while object addresses and
    // timers are replaced by recorders.
    setDownloadFacility(
      browserDownloads({
        document,
        createObjectURL: (blob) => {
          made.push(blob);
          return 'blob:pack-1';
        },
        revokeObjectURL: (url) => revoked.push([url, timers.length]),
        // The callback is recorded but not run, so the test decides when the second has passed and
        // need not wait for it.
        setTimeout: (run, ms) => timers.push([run, ms]),
      }),
    );
    const clicked: string[] = [];
    const onClick = (e: Event) => {
      const a = e.target as HTMLAnchorElement;
      // The export button's own click passes through here as well. It has no download name, so it
      // is left alone.
      if (a.download) {
        clicked.push(a.download);
        // Stops the click from following the made-up blob address.
        e.preventDefault();
      }
    };
    // Listening in the capture phase lets the document see the click before the link does. The
    // same flag is needed when removing the listener, or it would stay attached.
    document.addEventListener('click', onClick, true);
    try {
      const version = { ...ph(), id: 'v-1' };
      payShop([], 'owner', { payrollRuleVersions: [version] as never });
      studio();
      await press('[data-wf-action="export-json"]');
      // The date in the name is the version's effectiveFrom, not the day of the export.
      expect(clicked).toEqual(['dovrakeltz-pay-rules-2026-03-01.json']);
      expect(made[0].type).toBe('application/json;charset=utf-8');
      const pack = JSON.parse(await made[0].text());
      expect(pack).toMatchObject({ schema: 'dovrakeltz-payroll-rules-v2', version: { id: 'v-1' } });
      expect(timers.map(([, ms]) => ms)).toEqual([1000]);
      // The address must still be valid at this point, since revoking it right after the click
      // could cut off a download that has not started reading.
      expect(revoked).toEqual([]);
      // Runs the recorded callback by hand, standing in for the 1000 ms, and the address is then
      // released once.
      timers[0][0]();
      expect(revoked.map(([url]) => url)).toEqual(['blob:pack-1']);
      // Exporting only reads the version, so the stored list stays as it was.
      expect(versions()).toEqual([version]);
    } finally {
      document.removeEventListener('click', onClick, true);
      setDownloadFacility(undefined);
    }
  });
});
