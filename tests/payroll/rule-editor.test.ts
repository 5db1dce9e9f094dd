// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  openImportJsonModal,
  openRuleEditorModal,
  readPackFile,
  readTableText,
} from '../../src/payroll/payroll-ui/rule-editor';
import { renderRulesStudioSection } from '../../src/payroll/payroll-ui/rules-studio';
import type { PayRule, PayRuleVersion } from '../../src/payroll/workforce-core/pay-rules';
import { exportRulePackJson } from '../../src/payroll/workforce-core/pay-rules';
import { getPresetTemplate } from '../../src/payroll/workforce-core/presets';
import {
  $,
  chosen,
  draw,
  fill,
  lastToast,
  must,
  payShop,
  press,
  settle,
  state,
  submit,
  textOf,
  versions,
} from './pay-setup.fixture';

/**
 * The fixed id lets a test store this version and name it as the active one. The spread copies
 * only the top level, so the rules array is the one the preset call returned, and tests that push
 * to it or edit it change that array.
 */
const ph = () => ({ ...getPresetTemplate('ph_standard', { effectiveFrom: '2026-03-01' }), id: 'v-ph' });

/**
 * Stores exactly one version, marks it active through its own id and then draws the studio. The
 * order matters because the draw call takes no version, so it can only show what payShop has
 * already put in the state. The returned rig is what lastToast reads.
 */
function shopWith(version: PayRuleVersion, role = 'owner') {
  const rig = payShop([], role, {
    payrollRuleVersions: [version] as never,
    activePayrollRuleVersionId: version.id,
  });
  draw(renderRulesStudioSection());
  return rig;
}

/**
 * Reads the first entry afresh on each call, so an assertion after a save sees the list as it is
 * then. It fits these tests because shopWith stores a single version and edits replace it in
 * place.
 */
function stored(): PayRuleVersion {
  return versions()[0] as unknown as PayRuleVersion;
}

/**
 * The cast hides a missing rule: an unknown id gives undefined, which shows up as a failed
 * assertion or a property error in the calling test.
 */
function rule(id: string): PayRule {
  return stored().rules.find((r) => r.id === id) as PayRule;
}

/**
 * Looked up again on each call, because a successful save removes the dialog and the next edit
 * press opens a new form.
 */
function form(): HTMLFormElement {
  return must<HTMLFormElement>('#dkRuleEditForm');
}

/**
 * The textarea type is a bare cast with no check at run time, so pass the name of one of the
 * multi-line fields.
 */
function area(name: string): HTMLTextAreaElement {
  return form().elements.namedItem(name) as HTMLTextAreaElement;
}

/** Sets a choice by marking its option, since happy-dom misreads a later option's value. */
function choose(name: string, value: string): void {
  // After this helper runs, the select holds one option at most, so a field can be chosen once per
  // opened form. A value that matches no option would leave the select empty.
  const select = form().elements.namedItem(name) as HTMLSelectElement;
  for (const option of Array.from(select.options)) {
    if (option.value === value) option.setAttribute('selected', '');
    else option.removeAttribute('selected');
  }
  // The attribute above sets the default selection, while this assignment sets the current one, so
  // both agree before the other options are removed.
  select.value = value;
  // Keep only the chosen option, so the value reads back whatever its place.
  for (const option of Array.from(select.options)) if (option.value !== value) option.remove();
}

describe('the rule editor', () => {
  it('opens the SSS table as sixty-one lines and saving it unchanged keeps rows, code and basis', async () => {
    const rig = shopWith(ph());
    // A deep copy taken before the dialog opens. Comparing against the live object would prove
    // nothing if the save changed that same object.
    const before = structuredClone(rule('r_sss'));
    await press('[data-wf-edit-rule="r_sss"]');
    expect(textOf($('#modalTitle'))).toBe('Edit Rule · SSS Contribution (MSC Table)');
    const lines = area('tableCsv').value.split('\n');
    expect(lines).toHaveLength(61);
    // Columns run min, max, msc, ee, er, ec. Here pay from 0 to 5249.99 falls on an msc of 5000,
    // with 250 for the employee, 500 for the employer and 10 for ec.
    expect(lines[0]).toBe('0, 5249.99, 5000, 250, 500, 10');
    // The blank second column is the open upper end of the last row. Reading the text back turns
    // it into a max of null, so the row covers 34750 and above.
    expect(lines[60]).toBe('34750, , 35000, 1750, 3500, 30');
    // This has to be read before choose runs, since choose removes the other options and the check
    // would then no longer show what the form itself had selected.
    expect(chosen(form().elements.namedItem('formula') as HTMLSelectElement)).toBe('bracket_table');
    // These four choices repeat what the rule already holds, so the save counts as unchanged and
    // the whole rule can be compared with its earlier copy.
    choose('formula', 'bracket_table');
    choose('category', 'statutory');
    choose('agency', 'SSS');
    choose('cutoffSchedule', 'split_50_50');
    await submit('dkRuleEditForm');
    expect(lastToast(rig)).toEqual(['Pay rule saved.', false]);
    expect($('#dkRuleEditForm')).toBeNull();
    // The form shows a multiplier of 1.25 and the first target for a rule without them.
    expect(rule('r_sss')).toEqual({ ...before, rateMultiplier: 1.25, target: 'ot_minutes' });
    expect(state().activityLog?.at(-1)).toMatchObject({
      action: 'Pay rule edited',
      detail: 'SSS Contribution (MSC Table) (bracket_table)',
    });
  });

  it('reads table lines as the text says', () => {
    // A lone number is the min. The missing max becomes null, the missing msc takes the min
    // (15000), and the three amounts fall back to 0.
    expect(readTableText('15000')).toEqual([{ min: 15000, max: null, msc: 15000, ee: 0, er: 0, ec: 0 }]);
    // Covers spaces, a CRLF ending, blank lines and a surplus column. In the first line the empty
    // third column reads as msc 0 and the 5 lands in ee. In the last line the empty max becomes
    // null and the seventh value, 99, is dropped.
    expect(readTableText(' 0, 100 ,, 5\r\n\n  \n100.5, , 200, 1, 2, 3, 99')).toEqual([
      { min: 0, max: 100, msc: 0, ee: 5, er: 0, ec: 0 },
      { min: 100.5, max: null, msc: 200, ee: 1, er: 2, ec: 3 },
    ]);
  });

  it('refuses a bad line with the validator’s sentence for that rule, row and column', async () => {
    // Each case is the field, the text typed and the expected sentence. In the first, row 1 has no
    // max and so runs on without end, which means a row starting at 6000 cannot follow it. The
    // third hides a letter o inside 1o0, and the last has no rows at all.
    const cases: Array<[string, string, string]> = [
      [
        'tableCsv',
        '0, , 5000, 1, 2, 3\n6000, 7000, 6000, 1, 2, 3',
        'SSS Contribution (MSC Table) row 2: bracket ranges must be in ascending order.',
      ],
      ['tableCsv', 'x, 100, 0, 1, 2, 3', 'Enter a valid SSS Contribution (MSC Table) row 1 min.'],
      [
        'tableCsv',
        '0, 100, 0, 1, 2, 3\n100, 1o0, 0, 1, 2, 3',
        'Enter a valid SSS Contribution (MSC Table) row 2 max.',
      ],
      ['tableCsv', '0, 100, 0, a, 2, 3', 'Enter a valid SSS Contribution (MSC Table) row 1 EE.'],
      ['tableCsv', '0, 100, 0, 1, b, 3', 'Enter a valid SSS Contribution (MSC Table) row 1 ER.'],
      ['tableCsv', '0, 100, 0, 1, 2, c', 'Enter a valid SSS Contribution (MSC Table) row 1 EC.'],
      ['tableCsv', '', 'SSS Contribution (MSC Table): provide 1–100 bracket rows.'],
    ];
    const rig = shopWith(ph());
    // Copies the whole version and not just the rule, so the loop can show that a refused save
    // leaves nothing half written anywhere in it.
    const before = structuredClone(stored());
    await press('[data-wf-edit-rule="r_sss"]');
    // Chosen once, before the loop, because a refused submit leaves the same form open and each
    // case reuses it.
    choose('formula', 'bracket_table');
    for (const [field, typed, refusal] of cases) {
      area(field).value = typed;
      await submit('dkRuleEditForm');
      expect(lastToast(rig)).toEqual([refusal, true]);
      expect(stored()).toEqual(before);
      // The rejected text must stay in the box, so the owner can correct it without typing the
      // table again.
      expect(area(field).value).toBe(typed);
    }
    // A letter in the msc column makes the msc 0.
    area('tableCsv').value = '0, 100, m, 1, 2, 3';
    await submit('dkRuleEditForm');
    expect(rule('r_sss').table).toEqual([{ min: 0, max: 100, msc: 0, ee: 1, er: 2, ec: 3 }]);
  });

  it('refuses a bad bracket line by bracket and column', async () => {
    const rig = shopWith(ph());
    await press('[data-wf-edit-rule="r_bir"]');
    choose('formula', 'progressive_tax');
    // Bracket lines have four columns: over, upTo, base tax and rate %. The first three cases put
    // a letter in one column each, and the fourth gives a rate of 101, which is refused. In the
    // last, bracket 2 starts at 100 although bracket 1 starts at 500.
    for (const [typed, refusal] of [
      ['z, 100, 0, 0', 'Enter a valid BIR Withholding Tax (TRAIN) bracket 1 over.'],
      ['0, q, 0, 0', 'Enter a valid BIR Withholding Tax (TRAIN) bracket 1 upTo.'],
      ['0, 100, t, 0', 'Enter a valid BIR Withholding Tax (TRAIN) bracket 1 base tax.'],
      ['0, 100, 0, 101', 'Enter a valid BIR Withholding Tax (TRAIN) bracket 1 rate %.'],
      ['500, , 0, 10\n100, , 0, 20', 'BIR Withholding Tax (TRAIN) bracket 2: brackets must increase.'],
    ]) {
      area('bracketsCsv').value = typed;
      await submit('dkRuleEditForm');
      expect(lastToast(rig)).toEqual([refusal, true]);
    }
    area('bracketsCsv').value = '0, 10000, 0, 0\n10000, , 0, 15';
    await submit('dkRuleEditForm');
    // The blank upTo of the second line comes back as null, so 15 percent applies from 10000 with
    // no upper end.
    expect(rule('r_bir').brackets?.map((b) => [b.over, b.upTo, b.ratePct])).toEqual([
      [0, 10000, 0],
      [10000, null, 15],
    ]);
  });

  it('switches an off rule on, and caps a capped rule by "Ceiling / Max EE" or not at all', async () => {
    const version = ph();
    const meal = version.rules.find((r) => r.id === 'r_meal') as PayRule;
    // Confirms the starting point, without which the enabled: true found after the save would show
    // nothing.
    expect(meal.enabled).toBe(false);
    shopWith(version);
    await press('[data-wf-edit-rule="r_meal"]');
    fill(form(), { value: '75' });
    choose('formula', 'fixed');
    await submit('dkRuleEditForm');
    expect(rule('r_meal')).toMatchObject({ enabled: true, value: 75 });
    // One typed figure drives both caps. With 0 the rule gets maxEe and maxEr of null, meaning no
    // cap, and with 200 both become 200.
    for (const [typed, cap] of [
      ['0', null],
      ['200', 200],
    ] as const) {
      draw(renderRulesStudioSection());
      await press('[data-wf-edit-rule="r_hdmf"]');
      choose('formula', 'percent_capped');
      // For this formula the shared floorOrCap field shows the rule's capBase. Seeing 10000 again
      // in the second round shows that the first save left it alone.
      expect((form().elements.namedItem('floorOrCap') as HTMLInputElement).value).toBe('10000');
      fill(form(), { ceilingOrMaxEe: typed });
      await submit('dkRuleEditForm');
      expect(rule('r_hdmf')).toMatchObject({ maxEe: cap, maxEr: cap, capBase: 10000 });
    }
  });

  it('keeps what the form does not show while the formula is unchanged, and takes the defaults when it changes', async () => {
    const version = { ...getPresetTemplate('global_clean', { effectiveFrom: '2026-03-01' }), id: 'v-g' };
    const late = version.rules.find((r) => r.id === 'r_late') as PayRule;
    // The form has no field for rateMode, so it is set on the version before storing. If a save
    // rebuilt the rule from the form alone, this value would be lost.
    late.rateMode = 'fixed_per_min';
    shopWith(version);
    await press('[data-wf-edit-rule="r_soc"]');
    choose('formula', 'percent_capped');
    fill(form(), { eeRatePct: '4' });
    await submit('dkRuleEditForm');
    // The formula stayed percent_capped, so the code and the gross base survive although only the
    // employee rate was typed.
    expect(rule('r_soc')).toMatchObject({ code: 'SOCIAL', base: 'gross', eeRatePct: 4, enabled: true });
    draw(renderRulesStudioSection());
    await press('[data-wf-edit-rule="r_late"]');
    choose('formula', 'late_minutes');
    fill(form(), { value: '2' });
    await submit('dkRuleEditForm');
    expect(rule('r_late')).toMatchObject({ code: 'LATE', rateMode: 'fixed_per_min', value: 2 });
    draw(renderRulesStudioSection());
    await press('[data-wf-edit-rule="r_tax"]');
    // This is the switch to another formula. The code is kept, but base, tableBasis and
    // basisPeriod take the default values checked below, and the old brackets are removed since
    // percent_gross does not use them.
    choose('formula', 'percent_gross');
    fill(form(), { value: '3' });
    await submit('dkRuleEditForm');
    expect(rule('r_tax')).toMatchObject({
      code: 'PROGRESSIVE_INCOME_TAX',
      formula: 'percent_gross',
      base: 'basic',
      tableBasis: 'semi_monthly',
      basisPeriod: 'monthly',
    });
    expect(rule('r_tax').brackets).toBeUndefined();
  });

  it('adds a new rule from the defaults, and refuses a 41st while editing one of 40 saves', async () => {
    const rig = shopWith(ph());
    // An empty id in the attribute is how the button asks for a new rule instead of an existing
    // one.
    await press('[data-wf-edit-rule=""]');
    expect(textOf($('#modalTitle'))).toBe('Add Custom Pay Rule');
    expect(area('tableCsv').value).toBe('0, 10000, 10000, 500, 1000, 10\n10000.01, , 20000, 1000, 2000, 30');
    expect(area('bracketsCsv').value).toBe('0, 10417, 0, 0\n10417, , 0, 15');
    // Held in a variable across the refusal below, which works because a refused submit keeps the
    // same form element in the page.
    const f = form();
    expect(
      ['value', 'eeRatePct', 'floorOrCap', 'ceilingOrMaxEe', 'rateMultiplier'].map(
        (n) => (f.elements.namedItem(n) as HTMLInputElement).value,
      ),
    ).toEqual(['0', '2', '10000', '100000', '1.25']);
    await submit('dkRuleEditForm');
    expect(lastToast(rig)).toEqual(['Give each pay rule a clear name (1–100 chars).', true]);
    fill(f, { name: 'Rice Subsidy', value: '250' });
    await submit('dkRuleEditForm');
    expect(lastToast(rig)).toEqual(['Pay rule saved.', false]);
    const added = stored().rules.at(-1) as PayRule;
    // The code is derived from the name, so "Rice Subsidy" becomes RICE_SUBSIDY. Kind, formula and
    // agency were never touched and show the form's defaults.
    expect(added).toMatchObject({
      name: 'Rice Subsidy',
      code: 'RICE_SUBSIDY',
      kind: 'earning',
      formula: 'fixed',
      value: 250,
      agency: '',
    });
    expect(state().activityLog?.at(-1)).toMatchObject({
      action: 'Pay rule added',
      detail: 'Rice Subsidy (fixed)',
    });

    const full = ph();
    // Fills the version to exactly 40. The id uses the length before the push, so r_x39 is the
    // last copy and sits at index 39.
    while (full.rules.length < 40)
      full.rules.push({
        ...full.rules[0],
        id: `r_x${full.rules.length}`,
        name: `Extra ${full.rules.length}`,
      });
    const rig40 = shopWith(full);
    await press('[data-wf-edit-rule=""]');
    fill(form(), { name: 'One Too Many' });
    await submit('dkRuleEditForm');
    expect(lastToast(rig40)).toEqual(['Use up to 40 pay rules per version.', true]);
    expect(stored().rules).toHaveLength(40);
    expect($('#dkRuleEditForm')).not.toBeNull();
    draw(renderRulesStudioSection());
    // Editing replaces a rule in place and leaves the count at 40, so the limit that stopped the
    // addition must not stop this save.
    await press('[data-wf-edit-rule="r_x39"]');
    choose('formula', 'multiplier');
    fill(form(), { name: 'Extra renamed' });
    await submit('dkRuleEditForm');
    expect(lastToast(rig40)).toEqual(['Pay rule saved.', false]);
    expect(stored().rules[39].name).toBe('Extra renamed');
  });

  it('refuses both dialogs to anyone but the owner', () => {
    const rig = shopWith(ph(), 'accountant');
    // Called directly, because the studio draws no edit or import buttons for an accountant. The
    // role check inside the functions therefore has to hold by itself.
    openRuleEditorModal('r_sss');
    expect(lastToast(rig)).toEqual(['Only the unlocked Owner can edit pay rules.', true]);
    openImportJsonModal();
    expect(lastToast(rig)).toEqual(['Only the unlocked Owner can import pay rules.', true]);
    expect($('#modalRoot form')).toBeNull();
  });
});

describe('the rule-pack import', () => {
  // Opens a new dialog for each text. After a refusal the dialog stays open, which lets the caller
  // inspect the box.
  async function importText(text: string): Promise<void> {
    openImportJsonModal();
    must<HTMLTextAreaElement>('#dkImportRulesForm textarea').value = text;
    await submit('dkImportRulesForm');
  }

  it('imports a pack, a bare version and a pack of another schema tag, bound to this business', async () => {
    const rig = payShop();
    // A foreign id and business id show what an import replaces. The stored version gets a new id,
    // this shop's business id and the importing user as creator, while its rule ids stay as they
    // were.
    const other = { ...getPresetTemplate('small_shop_minimal'), id: 'v-theirs', businessId: 'biz-other' };
    await importText(exportRulePackJson(other));
    expect(lastToast(rig)).toEqual(['Pay rules imported and activated.', false]);
    expect($('#dkImportRulesForm')).toBeNull();
    const first = versions()[0] as unknown as PayRuleVersion;
    expect(first.id).not.toBe('v-theirs');
    expect(first).toMatchObject({
      businessId: 'biz-1',
      presetId: 'small_shop_minimal',
      name: other.name,
      createdBy: 'Rosa',
    });
    expect(first.rules.map((r) => r.id)).toEqual(other.rules.map((r) => r.id));
    expect(state().activePayrollRuleVersionId).toBe(first.id);
    await importText(JSON.stringify({ ...other, name: 'Bare version' }));
    // The unknown schema tag does not block the import. The version is taken from under its key,
    // just as the line before succeeds with no wrapper at all.
    await importText(JSON.stringify({ schema: 'someone-else-v9', version: { ...other, name: 'Tagged' } }));
    expect(lastToast(rig)).toEqual(['Pay rules imported and activated.', false]);
    expect(versions().map((v) => v.name)).toEqual([other.name, 'Bare version', 'Tagged']);
    // Each import is appended and becomes the active one, so after three imports the active id is
    // that of index 2.
    expect(state().activePayrollRuleVersionId).toBe(versions()[2].id);
    expect(state().activityLog?.at(-1)).toMatchObject({
      action: 'Pay rules JSON imported',
      detail: 'Imported validated JSON rule pack',
    });

    // Names from outside show as text on the studio and in the test payslip.
    const hostile = structuredClone(other);
    hostile.name = '<img src=x id=v>';
    hostile.rules[0].name = '<img src=x id=r>';
    await importText(JSON.stringify(hostile));
    const page = draw(renderRulesStudioSection());
    // If a name were written as markup, the browser would build an img element from it. The check
    // needs both halves: no such element, and the literal text visible on the page.
    expect(page.querySelector('img')).toBeNull();
    expect(textOf(page)).toContain('<img src=x id=r>');
    expect(textOf($('.wfp-head'))).toContain('Active Version: <img src=x id=v>');
  });

  it('refuses an untrusted pack whole with a clear sentence, changing nothing', async () => {
    const rig = payShop();
    const good = exportRulePackJson(getPresetTemplate('ph_standard'));
    // Name and rules have an acceptable shape here, so the deep nesting under the extra key is
    // what gets this pack refused.
    const deep = JSON.stringify({ version: { name: 'x', rules: [], a: [[[[[[[[[[[[[1]]]]]]]]]]]]] } });
    // The padding in the second case is plain whitespace, so the JSON would still parse and only
    // its length is at fault. The three forbidden words show a match in any letter case and in
    // values as well as keys. An array is treated as a version without a name, while a bare string
    // has no usable structure.
    const cases: Array<[string, string]> = [
      ['   ', 'Paste or upload a valid JSON rule pack.'],
      [`${good}${' '.repeat(120_001)}`, 'Rule pack file is too large (max 120 KB).'],
      [
        good.replace('"SSS Contribution', '"__PROTO__ SSS Contribution'),
        'Rule pack contains forbidden property keys.',
      ],
      [good.replace('"rules"', '"Constructor": 1, "rules"'), 'Rule pack contains forbidden property keys.'],
      [good.replace('"Asia/Manila"', '"ProtoType"'), 'Rule pack contains forbidden property keys.'],
      [good.slice(0, -3), 'Could not parse rule pack JSON.'],
      ['[1, 2]', 'Give the rule version a clear name.'],
      [
        JSON.stringify({ version: { name: 'A', rules: new Array(41).fill(0) } }),
        'Use up to 40 pay rules per version.',
      ],
      ['"just text"', 'Invalid rule pack structure.'],
      [deep, 'Invalid rule pack structure.'],
      [JSON.stringify({ version: { name: ' ', rules: [] } }), 'Give the rule version a clear name.'],
      [
        JSON.stringify({ version: { name: 'A', currency: 'PESO', rules: [] } }),
        'Choose a three-letter currency code.',
      ],
      [
        JSON.stringify({ version: { name: 'A', timeZone: 'Nowhere/Land', rules: [] } }),
        'Choose a valid workplace timezone.',
      ],
      [good.replace('"formula": "multiplier"', '"formula": "eval"'), 'Unsupported formula type: eval'],
    ];
    // One shop serves the whole loop, so anything a refused pack stored would also fail the cases
    // after it.
    for (const [text, refusal] of cases) {
      await importText(text);
      expect(lastToast(rig), refusal).toEqual([refusal, true]);
      expect(versions()).toEqual([]);
      expect(state().activePayrollRuleVersionId).toBe('');
      expect(must<HTMLTextAreaElement>('#dkImportRulesForm textarea').value).toBe(text);
    }
  });

  it('reads a chosen file into the text box, and refuses one too large to hold a pack', async () => {
    const rig = payShop();
    openImportJsonModal();
    const input = must<HTMLInputElement>('[data-wf-import-file]');
    const pack = exportRulePackJson(getPresetTemplate('global_clean'));
    // An input's files cannot be assigned a plain array, so the property is redefined on the
    // element. It must be configurable, or the second pick below would throw.
    const pick = (file: File) => Object.defineProperty(input, 'files', { value: [file], configurable: true });
    pick(new File([pack], 'rules.json', { type: 'application/json' }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // The file is read asynchronously, so the box is filled only after pending work has run.
    await settle();
    expect(must<HTMLTextAreaElement>('#dkImportRulesForm textarea').value).toBe(pack);
    // Choosing a file just fills the text box. Nothing is stored until the form is submitted.
    expect(versions()).toEqual([]);
    // This is one byte more than four times 120,000. A UTF-8 character takes at most four bytes,
    // so a file of this size cannot hold a text of 120,000 characters or fewer, and it can be
    // refused by size alone.
    pick(new File(['x'.repeat(480_001)], 'huge.json'));
    // Called directly to see the result: false tells the caller that no text was loaded, and the
    // pack read earlier stays in the box.
    expect(await readPackFile(input)).toBe(false);
    expect(lastToast(rig)).toEqual(['Rule pack file is too large (max 120 KB).', true]);
    expect(must<HTMLTextAreaElement>('#dkImportRulesForm textarea').value).toBe(pack);
  });
});
