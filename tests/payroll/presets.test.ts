/*
 * Checks the built-in pay rule presets by building a version from each and comparing names,
 * settings, rules and tables with literal expected values. Every test goes through one shared
 * workforce object, mostly by way of a small helper that asks it for a fresh version, so a test
 * may alter what it got back. Later tests feed such versions into validation, payslip computation
 * and rule version creation to see that ids, tables and amounts carry through. The test functions
 * are not imported, so the runner has to supply Vitest's globals.
 */
import { fileDate } from '../../src/core/shop-clock';
import { createWorkforce } from '../../src/payroll/workforce-core/index';
import type { PayRule, PayRuleVersion } from '../../src/payroll/workforce-core/pay-rules';

/**
 * Results come back as unknown, so each call site casts to the shape it reads; those casts are
 * compile-time only and the assertions do the real checking.
 */
type Fn = (...args: unknown[]) => unknown;

const wf = createWorkforce() as Record<string, Fn>;
/**
 * Leaving out both arguments passes undefined for each, which is how the tests reach the default
 * preset and default options.
 */
const template = (id?: unknown, options?: unknown) => wf.getPresetTemplate(id, options) as PayRuleVersion;

/** id, code, kind, category, agency, formula, cutoff, the kind's tax flag, on */
type Expected = [string, string, string, string, string, string, string, boolean, boolean];

/**
 * Flattens a rule to one row so a whole rule list can be compared in order. The eighth place
 * depends on the kind: for an earning it says whether the pay feeds taxable income, for a
 * deduction whether it comes off before tax. So true on r_ot and true on r_sss mean different
 * things.
 */
function summary(rule: PayRule): Expected {
  const flag = rule.kind === 'earning' ? rule.feedsTaxableIncome : rule.deductBeforeTax;
  return [
    rule.id,
    rule.code,
    rule.kind,
    rule.category,
    rule.agency,
    rule.formula,
    rule.cutoffSchedule,
    flag,
    rule.enabled,
  ];
}

describe('the built-in presets', () => {
  it('lists the three presets, frozen', () => {
    // The shared object is typed as holding functions only, so this plain data member has to be
    // cast through unknown.
    const presets = wf.BUILT_IN_PRESETS as unknown as Record<string, { id: string; label: string }>;
    expect(Object.keys(presets)).toEqual(['ph_standard', 'small_shop_minimal', 'global_clean']);
    expect(presets.ph_standard.label).toBe('Philippines Standard (SSS · PhilHealth · Pag-IBIG · BIR)');
    // Object.isFrozen looks at one level only, so the outer record and a preset inside it are
    // asked separately.
    expect(Object.isFrozen(presets) && Object.isFrozen(presets.small_shop_minimal)).toBe(true);
  });

  it('builds Philippines Standard by default: PHP, Manila, the shop’s today, eleven rules with only the meal allowance off', () => {
    // 07:30 on 31 December in the shop (Manila), still the 30th in UTC.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock must be set before the template is built, because effectiveFrom comes from the
    // current time. A date taken in UTC would give 2026-12-30 and fail the check below.
    vi.setSystemTime(new Date('2026-12-30T23:30:00.000Z'));
    // Registered before the assertions, so the real clock returns even when one of them fails and
    // later tests don't inherit the fake date.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const v = template();
    expect(v).toMatchObject({
      name: 'Philippines Standard (Editable)',
      presetId: 'ph_standard',
      currency: 'PHP',
      timeZone: 'Asia/Manila',
      effectiveFrom: '2026-12-31',
      payFrequency: 'semi_monthly',
      businessId: '',
      createdBy: 'Owner',
    });
    // toEqual, unlike the toMatchObject above, also fails on an extra setting, so a new time
    // setting has to be added here too.
    expect(v.timeSettings).toEqual({
      regularHoursPerShift: 8,
      standardMinutesPerDay: 480,
      precisionMinutes: 1,
      roundingMode: 'nearest',
      lateGraceMinutes: 5,
      breaksPaid: false,
      otRequiresApproval: true,
      nightDiffEnabled: true,
      nightDiffStart: '22:00',
      nightDiffEnd: '06:00',
      timeZone: 'Asia/Manila',
    });
    // Order counts as well as content: the rules are compared position by position, and the slice
    // further down relies on the five multiplier earnings coming first.
    expect(v.rules.map(summary)).toEqual<Expected[]>([
      ['r_ot', 'OT', 'earning', 'overtime', '', 'multiplier', 'every_payday', true, true],
      ['r_nd', 'NDIFF', 'earning', 'differential', '', 'multiplier', 'every_payday', true, true],
      ['r_rest', 'REST', 'earning', 'holiday', '', 'multiplier', 'every_payday', true, true],
      ['r_shol', 'SHOL', 'earning', 'holiday', '', 'multiplier', 'every_payday', true, true],
      ['r_rhol', 'RHOL', 'earning', 'holiday', '', 'multiplier', 'every_payday', true, true],
      ['r_meal', 'MEAL', 'earning', 'allowance', '', 'fixed', 'every_payday', false, false],
      ['r_sss', 'SSS', 'deduction', 'statutory', 'SSS', 'bracket_table', 'split_50_50', true, true],
      [
        'r_phic',
        'PHILHEALTH',
        'deduction',
        'statutory',
        'PhilHealth',
        'percent_clamped',
        'split_50_50',
        true,
        true,
      ],
      [
        'r_hdmf',
        'PAGIBIG',
        'deduction',
        'statutory',
        'Pag-IBIG',
        'percent_capped',
        'split_50_50',
        true,
        true,
      ],
      ['r_bir', 'BIR_TAX', 'deduction', 'tax', 'BIR', 'progressive_tax', 'every_payday', false, true],
      ['r_late', 'LATE', 'deduction', 'attendance', '', 'late_minutes', 'every_payday', false, true],
    ]);
    const byId = Object.fromEntries(v.rules.map((r) => [r.id, r]));
    expect(v.rules.slice(0, 5).map((r) => [r.target, r.rateMultiplier])).toEqual([
      ['ot_minutes', 1.25],
      ['night_diff_minutes', 0.1],
      ['rest_day_minutes', 0.3],
      ['special_holiday_minutes', 0.3],
      ['regular_holiday_minutes', 1],
    ]);
    expect(byId.r_sss).toMatchObject({
      base: 'gross',
      basisPeriod: 'monthly',
      name: 'SSS Contribution (MSC Table)',
    });
    expect(byId.r_phic).toMatchObject({
      base: 'monthly_basic',
      floor: 10_000,
      ceiling: 100_000,
      eeRatePct: 2.5,
      erRatePct: 2.5,
    });
    // The maximums agree with the cap: 2% of 10,000 is 200 for each side.
    expect(byId.r_hdmf).toMatchObject({
      base: 'monthly_basic',
      capBase: 10_000,
      eeRatePct: 2,
      erRatePct: 2,
      maxEe: 200,
      maxEr: 200,
    });
    expect(byId.r_bir).toMatchObject({ base: 'taxable', tableBasis: 'semi_monthly' });
    expect(byId.r_late).toMatchObject({ rateMode: 'hourly_prorated', value: 0 });
    expect(byId.r_meal.value).toBe(0);
  });

  it('builds the SSS table as the schedule is: credits 5,000 to 35,000 by 500, ranges that meet, the last open', () => {
    const table = template().rules.find((r) => r.id === 'r_sss')?.table ?? [];
    expect(table).toHaveLength(61);
    // The row count follows from the credits: (35,000 - 5,000) / 500 + 1 = 61, with row k holding
    // 5,000 + 500k.
    expect(table.map((r) => r.msc)).toEqual(Array.from({ length: 61 }, (_, k) => 5000 + 500 * k));
    expect(table[0]).toEqual({ min: 0, max: 5249.99, msc: 5000, ee: 250, er: 500, ec: 10 });
    expect(table[1]).toEqual({ min: 5250, max: 5749.99, msc: 5500, ee: 275, er: 550, ec: 10 });
    // Row 16 has credit 5,000 + 16 × 500 = 13,000. Its range starts 250 below that, the employee
    // share is 5% (650) and the employer share 10% (1,300).
    expect(table[16]).toEqual({ min: 12_750, max: 13_249.99, msc: 13_000, ee: 650, er: 1300, ec: 10 });
    expect(table[19]).toEqual({ min: 14_250, max: 14_749.99, msc: 14_500, ee: 725, er: 1450, ec: 10 });
    // Rows 19 and 20 are both pinned because ec steps from 10 to 30 between credits 14,500 and
    // 15,000.
    expect(table[20]).toEqual({ min: 14_750, max: 15_249.99, msc: 15_000, ee: 750, er: 1500, ec: 30 });
    expect(table[60]).toEqual({ min: 34_750, max: null, msc: 35_000, ee: 1750, er: 3500, ec: 30 });
    // Starts at 1 because the first row begins at 0, not at its credit less 250. The cast on max
    // holds since only the last row is open and k - 1 never reaches it.
    for (let k = 1; k < table.length; k += 1) {
      // Compared approximately because adding 0.01 to a decimal such as 5,249.99 can leave a tiny
      // floating-point error.
      expect(table[k].min).toBeCloseTo((table[k - 1].max as number) + 0.01, 9);
      expect(table[k].min).toBe((table[k].msc as number) - 250);
    }
  });

  it('leaves a stored version with the older table as it was, in its check and in its pay', () => {
    const older = template();
    const sss = older.rules.find((r) => r.id === 'r_sss');
    if (!sss) throw new Error('no SSS rule');
    // Thirteen credits from 5,000 to 35,000 in steps of 2,500. Ranges still meet: row 0 ends at
    // 5,249.99 and row 1, credit 7,500, starts at 7,500 - 2,250 = 5,250.
    sss.table = Array.from({ length: 13 }, (_, k) => {
      const msc = 5000 + 2500 * k;
      return {
        min: k === 0 ? 0 : msc - 2250,
        max: k === 12 ? null : msc + 249.99,
        msc,
        ee: msc * 0.05,
        er: msc * 0.1,
        ec: msc <= 12_500 ? 10 : 30,
      };
    });
    // Validation gets a deep copy, so whatever it does to its input cannot reach sss.table, which
    // is the expected value on the next line.
    const stored = wf.validateRuleVersion(structuredClone(older)) as PayRuleVersion;
    expect(stored.rules.find((r) => r.id === 'r_sss')?.table).toEqual(sss.table);
    const monthly13k = (version: PayRuleVersion) =>
      (
        wf.computeEnhancedPayslip({
          employee: { payProfile: { payBasis: 'salary', baseRate: 13_000 } },
          ruleVersion: version,
          cutoffPart: 'full',
        }) as { deductions: { code: string; employeeAmount: number }[] }
      ).deductions.find((l) => l.code === 'SSS')?.employeeAmount;
    // A salary of 13,000 lands in the older row from 12,750 to 15,249.99, credit 15,000, so 750;
    // the current table puts it in credit 13,000, so 650. Both are the row's whole employee share,
    // although the rule is split_50_50, because the cutoff part is full.
    expect([monthly13k(stored), monthly13k(template())]).toEqual([750, 650]);
  });

  it('carries the six semi-monthly BIR brackets, sharing their bounds', () => {
    const brackets = template().rules.find((r) => r.id === 'r_bir')?.brackets ?? [];
    // Each upper bound is the next row's lower bound, and baseTax carries the tax of the rows
    // beneath: 937.5 plus 20% of the 16,666 between 16,666 and 33,332 gives 4,270.7.
    expect(brackets.map((b) => [b.over, b.upTo, b.baseTax, b.ratePct])).toEqual([
      [0, 10_417, 0, 0],
      [10_417, 16_666, 0, 15],
      [16_666, 33_332, 937.5, 20],
      [33_332, 83_332, 4270.7, 25],
      [83_332, 333_332, 16_770.7, 30],
      [333_332, null, 91_770.7, 35],
    ]);
  });

  it('builds Small Shop Minimal with four rules, the meal allowance off', () => {
    const v = template('small_shop_minimal');
    expect([v.name, v.currency, v.timeZone]).toEqual(['Small Shop Minimal Rules', 'PHP', 'Asia/Manila']);
    // The meal allowance uses the per_day formula here, while the Philippines Standard rule with
    // the same id uses fixed.
    expect(v.rules.map(summary)).toEqual<Expected[]>([
      ['r_ot', 'OT', 'earning', 'overtime', '', 'multiplier', 'every_payday', true, true],
      ['r_nd', 'NDIFF', 'earning', 'differential', '', 'multiplier', 'every_payday', true, true],
      ['r_meal', 'MEAL', 'earning', 'allowance', '', 'per_day', 'every_payday', false, false],
      ['r_late', 'LATE', 'deduction', 'attendance', '', 'late_minutes', 'every_payday', false, true],
    ]);
    expect(v.rules.map((r) => r.name)).toEqual([
      'Overtime Pay (1.25×)',
      'Night Differential (+10%)',
      'Daily Meal Allowance',
      'Late / Tardiness Deduction',
    ]);
  });

  it('builds Global Clean in USD and UTC with six rules, the social and tax rules off', () => {
    const v = template('global_clean');
    expect([v.name, v.currency, v.timeZone, v.timeSettings.timeZone]).toEqual([
      'Global Clean Payroll Rules',
      'USD',
      'UTC',
      'UTC',
    ]);
    expect(v.rules.map(summary)).toEqual<Expected[]>([
      ['r_ot', 'OT', 'earning', 'overtime', '', 'multiplier', 'every_payday', true, true],
      ['r_nd', 'NDIFF', 'earning', 'differential', '', 'multiplier', 'every_payday', true, true],
      ['r_hol', 'HOL', 'earning', 'holiday', '', 'multiplier', 'every_payday', true, true],
      ['r_soc', 'SOCIAL', 'deduction', 'statutory', 'Custom', 'percent_capped', 'split_50_50', true, false],
      ['r_tax', 'TAX', 'deduction', 'tax', 'Custom', 'progressive_tax', 'every_payday', false, false],
      ['r_late', 'LATE', 'deduction', 'attendance', '', 'late_minutes', 'every_payday', false, true],
    ]);
    // The gaps skip r_nd and r_hol, so this line depends on the rule order asserted just above.
    const [ot, , , soc, taxRule] = v.rules;
    expect(ot.rateMultiplier).toBe(1.5);
    expect(soc).toMatchObject({
      base: 'gross',
      capBase: 5000,
      eeRatePct: 5,
      erRatePct: 5,
      maxEe: null,
      maxEr: null,
    });
    expect(taxRule.tableBasis).toBe('cutoff');
    // The 240 is the full tax of the middle bracket: 12% of the 2,000 between 1,000 and 3,000.
    expect(taxRule.brackets?.map((b) => [b.over, b.upTo, b.baseTax, b.ratePct])).toEqual([
      [0, 1000, 0, 0],
      [1000, 3000, 0, 12],
      [3000, null, 240, 20],
    ]);
  });

  // Each row gives a label, a preset id, the options and the fields expected back. A refused zone
  // falls back to the preset's own, Manila or UTC, and month 13 falls back to today, while 29
  // February 2024 is kept as a real leap day. The currency is trimmed and upper-cased, not
  // replaced.
  it.each([
    [
      'an unknown preset id and "eur"',
      'nope',
      { currency: ' eur ' },
      { presetId: 'ph_standard', currency: 'EUR' },
    ],
    ['a refused zone', 'ph_standard', { timeZone: 'Mars/Base' }, { timeZone: 'Asia/Manila' }],
    ['a refused zone for global', 'global_clean', { timeZone: 'Mars/Base' }, { timeZone: 'UTC' }],
    ['a valid zone', 'global_clean', { timeZone: 'Europe/Paris' }, { timeZone: 'Europe/Paris' }],
    ['an unreal date', 'ph_standard', { effectiveFrom: '2024-13-01' }, { effectiveFrom: fileDate() }],
    ['a real date', 'small_shop_minimal', { effectiveFrom: '2024-02-29' }, { effectiveFrom: '2024-02-29' }],
  ])('falls back for %s', (_case, id, options, expected) => {
    expect(template(id, options)).toMatchObject(expected);
  });

  it('refuses a currency option that is not three letters', () => {
    // Unlike a bad zone or date, a bad currency throws instead of falling back. The call sits in
    // an arrow function so that expect can catch the error.
    expect(() => template('global_clean', { currency: 'EURO' })).toThrow(
      'Choose a three-letter currency code.',
    );
  });

  it('gives a new id on every call and equal rules; a stored copy changed later leaves the next one alone', () => {
    const first = template();
    const second = template();
    expect(first.id).not.toBe(second.id);
    expect(first.id).toMatch(/^prv_/);
    // Only the version id differs between calls; the ids of the rules are fixed, so whole rule
    // lists can be compared.
    expect(first.rules).toEqual(second.rules);
    const sss = first.rules.find((r) => r.id === 'r_sss');
    if (sss?.table) sss.table[0].ee = 999;
    const bir = first.rules.find((r) => r.id === 'r_bir');
    if (bir?.brackets) bir.brackets[2].baseTax = 1;
    expect(template().rules).toEqual(second.rules);
  });

  it('keeps its id through createRuleVersion and takes the business and actor', () => {
    const t = template('small_shop_minimal');
    // The template's id must survive, while the business and actor come from the second argument.
    const stored = wf.createRuleVersion(t, { businessId: 'biz', actor: 'Ana' }) as PayRuleVersion;
    expect([stored.id, stored.businessId, stored.createdBy]).toEqual([t.id, 'biz', 'Ana']);
    expect(stored.rules).toEqual(t.rules);
  });
});
