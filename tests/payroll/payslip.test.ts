/*
 * Checks the payslip engine from end to end, comparing exact amounts. Small builders make an
 * employee, time entries and a validated rule version; pay hands them to the engine, and amounts
 * and shares reduce the resulting payslip to maps by code. The cases start with full worked
 * payslips and then isolate rates, attendance, cutoffs, exemptions and single formulas. The preset
 * rule version is built once and shared by the tests, so a test that needs other rules derives its
 * own copy through withRules or builds a bare version.
 */
import { createWorkforce } from '../../src/payroll/workforce-core/index';
import type { PayRuleVersion } from '../../src/payroll/workforce-core/pay-rules';
import type { Payslip, PayslipLine } from '../../src/payroll/workforce-core/payslip';

type Row = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

/**
 * The cast lets any method be called by name with loose input, which the refusal tests need. The
 * price is that a misspelled method name shows up at run time and not in the type check.
 */
const wf = createWorkforce() as Record<string, Fn>;
/**
 * The effective date lies before the January 2026 work dates used below.
 */
const ph = wf.getPresetTemplate('ph_standard', { effectiveFrom: '2026-01-01' }) as PayRuleVersion;
const pay = (input: Row) => wf.computeEnhancedPayslip(input) as Payslip;
/**
 * Rules pass through the engine's own validation here, so a malformed test rule fails while the
 * version is being built. Members in `over` win over the name and currency, as with the JPY case
 * at the end.
 */
const version = (rules: Row[], over: Row = {}) =>
  wf.validateRuleVersion({ name: 'Test rules', currency: 'PHP', rules, ...over }) as PayRuleVersion;
/**
 * The rules are cloned before `change` sees them, so a callback that edits in place cannot alter
 * the shared preset. The result is validated again as a whole version.
 */
const withRules = (base: PayRuleVersion, change: (rules: Row[]) => Row[]) =>
  wf.validateRuleVersion({
    ...base,
    rules: change(structuredClone(base.rules) as unknown as Row[]),
  }) as PayRuleVersion;

/**
 * The rate is typed unknown so that refusal cases can pass empty text. `more` is spread last and
 * can override any member.
 */
const daily = (baseRate: unknown = 610, more: Row = {}) => ({
  payProfile: { payBasis: 'daily', baseRate, workDaysPerMonth: 26, ...more },
});
/**
 * No work days are given here, so the engine falls back to 26 unless `more` sets them.
 */
const salary = (baseRate: number, more: Row = {}) => ({
  payProfile: { payBasis: 'salary', baseRate, ...more },
});

/** One reviewed manual entry of whole days (and extras) on a date inside January 2026. */
const worked = (days: number, extra: Row = {}) =>
  wf.createTimeEntry({
    employeeId: 'e1',
    manualDuration: { days, hours: extra.hours ?? 0, minutes: extra.minutes ?? 0 },
    otApproved: true,
    workDate: '2026-01-05',
    ...extra,
  });

/**
 * Keyed by code, so two lines with one code would collapse into the last. Object comparison also
 * ignores key order, which is why tests that care about the order of lines map the codes into an
 * array instead.
 */
const amounts = (lines: PayslipLine[]) => Object.fromEntries(lines.map((l) => [l.code, l.employeeAmount]));
/**
 * Each value is a pair: the employer share first, then the EC amount.
 */
const shares = (p: Payslip) =>
  Object.fromEntries(p.employerContributions.map((e) => [e.code, [e.employerAmount, e.ecAmount]]));

/**
 * Turns a throw into its message and success into 'ok', so a refusal can be compared as a plain
 * value and a call that wrongly succeeds fails the comparison. It also lets a test go on after a
 * refused input.
 */
function answer(run: () => unknown): unknown {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the worked examples', () => {
  it('pays a daily rate of 610 for ten days with overtime, night and late minutes', () => {
    // The hourly rate is 610 / 8 = 76.25. Overtime is 2 h × 76.25 × 1.25 = 190.63, night work 10 %
    // of one hour = 7.63, and 30 late minutes cost 38.13. Doubling the gross gives 12,596.52 a
    // month, which falls on the SSS credit 12,500: 5 % is 625, and half of that, 312.50, is taken
    // in this cutoff.
    const p = pay({
      employee: daily(610),
      entries: [worked(10, { overtimeMinutes: 120, nightDiffMinutes: 60, lateMinutes: 30 })],
      ruleVersion: ph,
      cutoffPart: 'first',
    });
    // Taxable income is 6,298.26 − 610.75 − 38.13 = 5,649.38: the late deduction lowers it but
    // stays out of preTaxStatutoryTotal. Employer cost adds 923.25 in shares and 5 of EC to the
    // gross. Net pay equals taxable income here because no tax is due.
    expect(p).toMatchObject({
      payBasis: 'daily',
      baseRate: 610,
      hourlyRate: 76.25,
      dailyRate: 610,
      monthlyBasicEquivalent: 15_860,
      basicPay: 6100,
      grossPay: 6298.26,
      taxableGross: 6298.26,
      preTaxStatutoryTotal: 610.75,
      taxableIncome: 5649.38,
      totalDeductions: 648.88,
      netPay: 5649.38,
      totalEmployerShare: 923.25,
      totalEcShare: 5,
      totalEmployerCost: 7226.51,
      isNegativeNet: false,
    });
    expect(amounts(p.earnings)).toEqual({ BASIC: 6100, OT: 190.63, NDIFF: 7.63 });
    expect(p.earnings[0].name).toBe('Basic Pay (10d 0h 0m)');
    expect(amounts(p.deductions)).toEqual({ SSS: 312.5, PHILHEALTH: 198.25, PAGIBIG: 100, LATE: 38.13 });
    expect(shares(p)).toEqual({ SSS: [625, 5], PHILHEALTH: [198.25, 0], PAGIBIG: [100, 0] });
    expect(p.employerContributions[0]).toEqual({
      id: 'r_sss',
      code: 'SSS',
      name: 'SSS Contribution (MSC Table)',
      agency: 'SSS',
      employerAmount: 625,
      ecAmount: 5,
      totalEmployer: 630,
    });
  });

  it('pays a monthly salary of 40,000 in the first cutoff with withholding tax', () => {
    // Without a cutoffPart the engine assumes the first cutoff, so half of the salary is paid even
    // though no entries are given. Taxable income is 20,000 − 875 − 500 − 100 = 18,525, and the
    // tax is 937.50 + 20 % of the 1,859 above 16,666 = 1,309.30.
    const p = pay({ employee: salary(40_000, { workDaysPerMonth: 26 }), ruleVersion: ph });
    expect(p).toMatchObject({
      cutoffPart: 'first',
      basicPay: 20_000,
      dailyRate: 1538.46,
      hourlyRate: 192.31,
      monthlyBasicEquivalent: 40_000,
      taxableIncome: 18_525,
      totalDeductions: 2784.3,
      netPay: 17_215.7,
      totalEmployerCost: 22_365,
    });
    expect(p.earnings.map((l) => l.name)).toEqual(['Basic Salary']);
    expect(amounts(p.deductions)).toEqual({ SSS: 875, PHILHEALTH: 500, PAGIBIG: 100, BIR_TAX: 1309.3 });
    // The amounts map above cannot show order, so the sequence of deduction lines is checked
    // separately.
    expect(p.deductions.map((l) => l.code)).toEqual(['SSS', 'PHILHEALTH', 'PAGIBIG', 'BIR_TAX']);
    expect(shares(p)).toEqual({ SSS: [1750, 15], PHILHEALTH: [500, 0], PAGIBIG: [100, 0] });
  });

  it('computes the studio’s test payslip from a typed-in duration: a monthly gross of 14,140.28 is the credit 14,000', () => {
    const employee = {
      id: 'sandbox',
      name: 'Sample Fastfood Crew',
      payProfile: { payBasis: 'daily', baseRate: 645, workDaysPerMonth: 26 },
    };
    // A typed-in duration takes its overtime, night and late minutes from the adjustments, where
    // entries carry their own. The basic pay is 10 × 645 plus 5 h 37 min at 80.625 = 6,902.84.
    // Using the rounded rate 80.63 would give 6,902.87, so rounding belongs on the amount and not
    // on the rate.
    const p = pay({
      employee,
      manualDuration: { days: 10, hours: 5, minutes: 37 },
      adjustments: { overtimeMinutes: 90, nightDiffMinutes: 120, lateMinutes: 0 },
      ruleVersion: ph,
      cutoffPart: 'first',
    });
    expect(p.earnings.map((l) => [l.name, l.employeeAmount])).toEqual([
      ['Basic Pay (10d 5h 37m)', 6902.84],
      ['Regular Overtime (1.25×)', 151.17],
      ['Night Differential 22:00–06:00 (+10%)', 16.13],
    ]);
    expect(p).toMatchObject({
      grossPay: 7070.14,
      taxableIncome: 6410.51,
      totalDeductions: 659.63,
      netPay: 6410.51,
      totalEmployerCost: 8084.77,
      hourlyRate: 80.63,
      baseRate: 645,
    });
    expect(amounts(p.deductions)).toEqual({ SSS: 350, PHILHEALTH: 209.63, PAGIBIG: 100 });
    expect(shares(p)).toEqual({ SSS: [700, 5], PHILHEALTH: [209.63, 0], PAGIBIG: [100, 0] });
    // Attendance adds the 90 overtime minutes to the typed-in time: 5 h 37 min becomes 7 h 7 min.
    // The basic pay line keeps its 5 h 37 min.
    expect(p.attendance.dhm.text).toBe('10d 7h 7m');
  });
});

describe('lines, their members and the engine’s own lines', () => {
  it('copies a rule line’s members in order, and writes the manual lines with their labels', () => {
    // An empty rule version leaves only the lines the engine writes itself: basic pay at index 0,
    // then the manual addition. The label is trimmed, an empty label falls back to a default name,
    // and 100.005 rounds up to 100.01.
    const p = pay({
      employee: daily(500),
      entries: [worked(2)],
      ruleVersion: version([]),
      adjustments: { additions: 100.005, additionLabel: ' Bonus ', deductions: 50, deductionLabel: '' },
    });
    expect(p.earnings[1]).toEqual({
      id: 'manual_addition',
      code: 'ADJ_ADD',
      name: 'Bonus',
      kind: 'earning',
      category: 'other',
      agency: '',
      formula: 'fixed',
      feedsTaxableIncome: true,
      employeeAmount: 100.01,
      employerAmount: 0,
      ecAmount: 0,
    });
    expect(p.deductions[0]).toEqual({
      id: 'manual_deduction',
      code: 'ADJ_DED',
      name: 'Other Deductions',
      kind: 'deduction',
      category: 'other',
      agency: '',
      formula: 'fixed',
      employeeAmount: 50,
      employerAmount: 0,
      ecAmount: 0,
    });
    // The manual deduction lowers net pay, not the taxable income.
    expect([p.grossPay, p.taxableIncome, p.netPay]).toEqual([1100.01, 1100.01, 1050.01]);
    // The overtime line comes from a rule, so it also carries the cutoffSchedule and
    // deductBeforeTax members that the manual lines above do not list.
    const line = pay({
      employee: daily(610),
      entries: [worked(10, { overtimeMinutes: 60 })],
      ruleVersion: ph,
    }).earnings[1];
    // Comparing the key list checks member order, and would also catch an extra key holding
    // undefined, which toEqual on the line itself lets pass.
    expect(Object.keys(line)).toEqual([
      'id',
      'code',
      'name',
      'kind',
      'category',
      'agency',
      'formula',
      'cutoffSchedule',
      'feedsTaxableIncome',
      'deductBeforeTax',
      'employeeAmount',
      'employerAmount',
      'ecAmount',
    ]);
  });

  it('keeps an untaxed addition out of the taxable gross, and adds no line for additions of 0', () => {
    // Basic pay is 1,000 for two days. The untaxed 200 reaches the gross pay, 1,200, while the
    // taxable gross stays at 1,000.
    const p = pay({
      employee: daily(500),
      entries: [worked(2)],
      ruleVersion: version([]),
      adjustments: { additions: 200, additionTaxable: false },
    });
    expect([p.earnings[1].name, p.grossPay, p.taxableGross]).toEqual(['Other Earnings', 1200, 1000]);
    expect(
      pay({
        employee: daily(500),
        entries: [worked(2)],
        ruleVersion: version([]),
        adjustments: { additions: 0 },
      }).earnings,
    ).toHaveLength(1);
  });

  it('gives no line for a rule whose amounts all round to 0', () => {
    // The fixed value 0.004 rounds to 0.00 in pesos and the line is dropped. Basic pay is
    // different: its line stays even at 0, as the attendance tests show.
    const p = pay({
      employee: daily(500),
      entries: [worked(1)],
      ruleVersion: version([{ name: 'Tiny', kind: 'earning', formula: 'fixed', value: 0.004 }]),
    });
    expect(p.earnings.map((l) => l.id)).toEqual(['basic_pay']);
  });
});

describe('rates and bases by pay basis', () => {
  // A day counts as eight hours throughout: hourly 100 gives 800 a day and, over 22 work days,
  // 17,600 a month; daily 600 gives 75 an hour and 562.50 for 7.5 hours. A salary of 26,000 over
  // the default 26 days gives 1,000 a day and 125 an hour, unless a positive overtime rate takes
  // the place of that hourly rate.
  it.each<[string, Row, Row]>([
    [
      'hourly 100 for 7h 30m',
      { payBasis: 'hourly', baseRate: 100, workDaysPerMonth: 22 },
      { basicPay: 750, dailyRate: 800, monthlyBasicEquivalent: 17_600 },
    ],
    [
      'daily 600 for 7h 30m (minutes count exactly)',
      { payBasis: 'daily', baseRate: 600 },
      { basicPay: 562.5, hourlyRate: 75, monthlyBasicEquivalent: 15_600 },
    ],
    [
      'an unknown basis read as daily',
      { payBasis: 'weekly', baseRate: 600 },
      { payBasis: 'daily', basicPay: 562.5 },
    ],
    ['the older type and rate members', { type: 'hourly', rate: 100 }, { payBasis: 'hourly', basicPay: 750 }],
    [
      'work days 0 read as 26',
      { payBasis: 'daily', baseRate: 100, workDaysPerMonth: 0 },
      { monthlyBasicEquivalent: 2600 },
    ],
    [
      'work days 32 read as 26',
      { payBasis: 'daily', baseRate: 100, workDaysPerMonth: 32 },
      { monthlyBasicEquivalent: 2600 },
    ],
    [
      'work days 31 kept',
      { payBasis: 'daily', baseRate: 100, workDaysPerMonth: 31 },
      { monthlyBasicEquivalent: 3100 },
    ],
    [
      'a salary with its own overtime rate',
      { payBasis: 'salary', baseRate: 26_000, overtimeHourlyRate: 150 },
      { basicPay: 13_000, dailyRate: 1000, hourlyRate: 150 },
    ],
    [
      'a salary without one',
      { payBasis: 'salary', baseRate: 26_000, overtimeHourlyRate: 0 },
      { hourlyRate: 125 },
    ],
  ])('%s', (_case, profile, expected) => {
    // The same 7 h 30 min serves every case. The salaried case still gets 13,000, half its monthly
    // rate, because worked time does not scale a salary.
    const p = pay({
      employee: { payProfile: profile },
      entries: [worked(0, { hours: 7, minutes: 30 })],
      ruleVersion: version([]),
    });
    expect(p).toMatchObject(expected);
  });

  it('reads a bare pay profile as the employee', () => {
    // One day at an hourly rate of 10 is 8 × 10 = 80, which shows that the profile members were
    // found directly on the employee.
    expect(
      pay({ employee: { payBasis: 'hourly', baseRate: 10 }, entries: [worked(1)], ruleVersion: version([]) })
        .basicPay,
    ).toBe(80);
  });

  it.each([
    ['a salary fraction', { salaryFraction: 0.25 }, 10_000],
    ['a fraction of 1', { salaryFraction: '1' }, 40_000],
  ])('takes %s', (_case, adjustments, basic) => {
    // The fraction takes the place of the cutoff's usual half: 40,000 × 0.25 = 10,000, and 1 pays
    // the whole month. Text that holds a number is accepted.
    expect(pay({ employee: salary(40_000), ruleVersion: version([]), adjustments }).basicPay).toBe(basic);
  });

  it.each<[string, Row, string]>([
    ['a negative rate', { employee: daily(-1) }, 'Enter a valid employee pay rate.'],
    ['a rate of empty text', { employee: daily('') }, 'Enter a valid employee pay rate.'],
    [
      'a fraction above 1',
      { employee: salary(1000), adjustments: { salaryFraction: 1.5 } },
      'Enter a valid salary fraction.',
    ],
    ['bad additions', { adjustments: { additions: 'lots' } }, 'Enter a valid additional earnings.'],
    ['negative deductions', { adjustments: { deductions: -1 } }, 'Enter a valid additional deductions.'],
    [
      'an empty typed-in duration',
      { manualDuration: { days: 0, hours: 0, minutes: 0 } },
      'Enter at least 1 minute of worked time.',
    ],
    ['no version', { ruleVersion: undefined }, 'Enter a valid payroll rule version.'],
    [
      'a refused version',
      { ruleVersion: { ...ph, currency: 'PESO' } },
      'Choose a three-letter currency code.',
    ],
    [
      'overlapping punches',
      {
        entries: [
          { employeeId: 'e1', inAt: '2026-01-05T00:00:00Z', outAt: '2026-01-05T08:00:00Z' },
          { employeeId: 'e1', inAt: '2026-01-05T07:00:00Z', outAt: '2026-01-05T09:00:00Z' },
        ],
      },
      'Overlapping time records must be corrected before payroll.',
    ],
    [
      'an amount too large to round',
      {
        ruleVersion: version([{ name: 'Loan', kind: 'deduction', formula: 'running_balance' }]),
        advancesBalance: 1e17,
      },
      'Payroll amount is too large.',
    ],
  ])('refuses %s', (_case, over, expected) => {
    // `over` is spread last, so it replaces valid defaults, and an explicit undefined removes the
    // rule version. In the empty-duration case the valid entry is still present, so a typed-in
    // duration is checked even when entries are given.
    expect(answer(() => pay({ employee: daily(), entries: [worked(1)], ruleVersion: ph, ...over }))).toBe(
      expected,
    );
  });

  // The last two inputs are refused, one for its negative rate and one for an unknown formula, so
  // a call that stops halfway must not leave changes behind either. Most inputs hold the shared
  // preset itself, so a change there would leak into other tests.
  it('changes nothing it is handed, refusals included', () => {
    const inputs: Row[] = [
      {
        employee: { ...daily(610), exemptRuleIds: ['SSS'] },
        entries: [worked(10, { overtimeMinutes: 30 })],
        ruleVersion: ph,
        period: { start: '2026-01-01', end: '2026-01-15' },
      },
      {
        employee: daily(645),
        manualDuration: { days: 1 },
        adjustments: { lateMinutes: 20, additions: 5 },
        ruleVersion: ph,
        cutoffPart: 'full',
      },
      { employee: daily(-5), entries: [worked(1)], ruleVersion: ph },
      { employee: daily(), ruleVersion: { ...ph, rules: [{ name: 'x', kind: 'earning', formula: 'nope' }] } },
    ];
    for (const input of inputs) {
      // The copy is deep and taken before the call; a shallow one would share nested objects and
      // hide a change inside them.
      const copy = structuredClone(input);
      answer(() => pay(input));
      expect(input).toEqual(copy);
    }
  });
});

describe('attendance', () => {
  it('pays no basic pay without attendance, still deducts monthly-basic rules, and flags a negative net', () => {
    // The SSS line vanishes because its base is the gross pay, which is 0. PhilHealth and Pag-IBIG
    // work from the monthly basic equivalent of 15,860 and stay, so net pay is 0 − 198.25 − 100 =
    // −298.25. It is reported as negative and flagged, not raised to 0.
    const p = pay({ employee: daily(610), entries: [], ruleVersion: ph });
    expect([p.basicPay, p.grossPay]).toEqual([0, 0]);
    expect(p.earnings.map((l) => l.code)).toEqual(['BASIC']);
    expect(amounts(p.deductions)).toEqual({ PHILHEALTH: 198.25, PAGIBIG: 100 });
    expect([p.netPay, p.isNegativeNet]).toEqual([-298.25, true]);
    // A fixed earning does not depend on attendance: the meal rule pays its 300 with no entries
    // passed at all, next to a basic line of 0.
    const fixedPaid = pay({
      employee: daily(610),
      ruleVersion: withRules(ph, (rules) =>
        rules.map((r) => (r.id === 'r_meal' ? { ...r, enabled: true, value: 300 } : r)),
      ),
    });
    expect(amounts(fixedPaid.earnings)).toEqual({ BASIC: 0, MEAL: 300 });
  });

  it('counts only the entries inside the period, and dates a typed-in duration inside it', () => {
    const entries = [worked(1, { workDate: '2026-01-05' }), worked(2, { workDate: '2026-01-20' })];
    const period = { start: '2026-01-01', end: '2026-01-15' };
    // The two-day entry of 20 January lies outside the period, so one day at 100 is paid. The
    // typed-in duration below has no date of its own and must still count in full, 3 × 100.
    expect(pay({ employee: daily(100), entries, ruleVersion: version([]), period }).basicPay).toBe(100);
    expect(
      pay({ employee: daily(100), manualDuration: { days: 3 }, ruleVersion: version([]), period }).basicPay,
    ).toBe(300);
  });

  it('pays per-hour rules on regular and approved overtime minutes, never on pending ones', () => {
    const perHour = version([
      { name: 'Hourly bonus', code: 'HB', kind: 'earning', formula: 'per_hour', value: 10 },
    ]);
    // The punch spans nine hours: eight regular and one of overtime. It is marked as reviewed in
    // both cases, so otApproved is the one thing that differs, and the bonus goes from 8 × 10 = 80
    // to 9 × 10 = 90.
    const punch = (otApproved: boolean) => ({
      employeeId: 'e1',
      inAt: '2026-01-05T00:00:00Z',
      outAt: '2026-01-05T09:00:00Z',
      reviewedAt: '2026-01-06T00:00:00Z',
      otApproved,
    });
    expect(
      amounts(pay({ employee: daily(800), entries: [punch(false)], ruleVersion: perHour }).earnings).HB,
    ).toBe(80);
    expect(
      amounts(pay({ employee: daily(800), entries: [punch(true)], ruleVersion: perHour }).earnings).HB,
    ).toBe(90);
  });

  it('pays multipliers on the minutes of their day type', () => {
    const p = pay({ employee: daily(800), entries: [worked(1, { dayType: 'rest_day' })], ruleVersion: ph });
    // Basic pay already covers the day at its normal rate, so the rest-day line holds just the 30
    // % premium on 800.
    expect(amounts(p.earnings)).toEqual({ BASIC: 800, REST: 240 });
  });

  it('gives no late line for minutes inside the grace', () => {
    // Five minutes fall inside the grace. The grace is a threshold and not an allowance: in the
    // first worked example 30 late minutes are charged in full, at 38.13.
    const p = pay({ employee: daily(610), entries: [worked(10, { lateMinutes: 5 })], ruleVersion: ph });
    expect(p.deductions.map((l) => l.code)).not.toContain('LATE');
  });
});

describe('cutoffs and schedules', () => {
  // Two rules are tied to one cutoff and two are split. The per-day rule shows that splitting
  // leaves an amount alone when it already follows the days worked in the cutoff.
  const schedules = version(
    [
      {
        name: 'First only',
        code: 'F1',
        kind: 'earning',
        formula: 'fixed',
        value: 1000,
        cutoffSchedule: 'first_cutoff',
      },
      {
        name: 'Second only',
        code: 'S2',
        kind: 'earning',
        formula: 'fixed',
        value: 400,
        cutoffSchedule: 'second_cutoff',
      },
      {
        name: 'Split fixed',
        code: 'SPLIT',
        kind: 'earning',
        formula: 'fixed',
        value: 1000,
        cutoffSchedule: 'split_50_50',
      },
      {
        name: 'Split per day',
        code: 'PD',
        kind: 'earning',
        formula: 'per_day',
        value: 100,
        cutoffSchedule: 'split_50_50',
      },
    ],
    {},
  );
  // The split 1,000 becomes 500 in a half month, 250 in a week (a quarter) and 38.46 in a day (1 /
  // 26), and stays whole for a full or monthly run. "full" pays first-only and second-only rules
  // together, while an unknown part pays neither. The per-day rule stays at 2 × 100 in every case.
  it.each<[string, string, string, Row]>([
    ['semi_monthly', 'first', 'first', { F1: 1000, SPLIT: 500, PD: 200 }],
    ['semi_monthly', 'second', 'second', { S2: 400, SPLIT: 500, PD: 200 }],
    ['semi_monthly', 'full', 'the whole month', { F1: 1000, S2: 400, SPLIT: 1000, PD: 200 }],
    ['weekly', 'first', 'a weekly first', { F1: 1000, SPLIT: 250, PD: 200 }],
    ['daily', 'second', 'a daily second', { S2: 400, SPLIT: 38.46, PD: 200 }],
    ['monthly', 'other', 'an unknown part', { SPLIT: 1000, PD: 200 }],
  ])('%s, %s (%s)', (payFrequency, cutoffPart, _case, expected) => {
    const ruleVersion = { ...schedules, payFrequency };
    const p = pay({ employee: daily(100), entries: [worked(2)], ruleVersion, cutoffPart });
    // Basic pay is taken out so that the expected maps list just the scheduled rules.
    const { BASIC: _basic, ...rest } = amounts(p.earnings);
    expect(rest).toEqual(expected);
  });

  it('pays a whole month under "full": basic pay and split statutory shares equal the two cutoffs summed', () => {
    // Employer share and EC are added into one figure under a separate "_er" key, so they cannot
    // overwrite the employee amount of the same code.
    const totals = (p: Payslip) => ({
      basic: p.basicPay,
      ...Object.fromEntries(
        p.deductions.filter((l) => l.category === 'statutory').map((l) => [l.code, l.employeeAmount]),
      ),
      ...Object.fromEntries(
        p.employerContributions.map((e) => [`${e.code}_er`, e.employerAmount + e.ecAmount]),
      ),
    });
    let seed = 7;
    const next = () => {
      // A fixed seed makes the sequence repeat on every run, so a failing salary can be
      // reproduced. The product stays far below 2^53, so the arithmetic is exact.
      seed = (seed * 48_271) % 2_147_483_647;
      return seed;
    };
    for (let i = 0; i < 40; i += 1) {
      // With steps of 200, half of a 2.5 % share is a multiple of 2.50, so two rounded halves add
      // up to the whole without a lost cent.
      const monthly = 200 * (10 + (next() % 600)); // 2,000 to 121,800 in steps of 200
      const run = (cutoffPart: string) =>
        totals(pay({ employee: salary(monthly), ruleVersion: ph, cutoffPart }));
      const first = run('first');
      const second = run('second');
      const full = run('full');
      expect(second).toEqual(first);
      // The salary and the key stand in both arrays so that a failure names the case. The sum is
      // rounded to cents because adding two decimals can leave floating-point residue.
      for (const key of Object.keys(full))
        expect([monthly, key, full[key as keyof typeof full]]).toEqual([
          monthly,
          key,
          Math.round(
            ((first[key as keyof typeof first] as number) + (second[key as keyof typeof second] as number)) *
              100,
          ) / 100,
        ]);
    }
    // The tax of a full month uses the monthly scale of the brackets.
    const full = pay({ employee: salary(40_000), ruleVersion: ph, cutoffPart: 'full' });
    // Taxable income is 40,000 − 1,750 − 1,000 − 200 = 37,050. With the bracket amounts doubled,
    // the tax is 1,875 + 20 % of the 3,718 above 33,332 = 2,618.60.
    expect([full.basicPay, full.taxableIncome, amounts(full.deductions).BIR_TAX]).toEqual([
      40_000, 37_050, 2618.6,
    ]);
  });

  it('leaves the first and second cutoffs as before', () => {
    const first = pay({ employee: salary(40_000), ruleVersion: ph, cutoffPart: 'first' });
    const second = pay({ employee: salary(40_000), ruleVersion: ph, cutoffPart: 'second' });
    expect([first.netPay, second.netPay]).toEqual([17_215.7, 17_215.7]);
  });
});

describe('exemptions', () => {
  // The added rule has an agency that none of the statutory flags covers, so it can be removed by
  // its code or id but not by a flag.
  const custom = withRules(ph, (rules) => [
    ...rules,
    { name: 'Union dues', code: 'UNION', kind: 'deduction', agency: 'Custom', formula: 'fixed', value: 50 },
  ]);
  // Ten days at 610 leave taxable income below 10,417, so the tax is 0 and BIR_TAX appears in none
  // of the expected lists.
  const run = (employee: Row) =>
    pay({
      employee: { ...daily(610), ...employee },
      entries: [worked(10)],
      ruleVersion: custom,
    }).deductions.map((l) => l.code);

  // A list on the employee replaces the one on the profile and is not merged with it: with UNION
  // on the employee and SSS on the profile, SSS is still deducted. Flags remove a rule just when
  // they are exactly false, so 0 or 'no' leaves it in place.
  it.each<[string, Row, string[]]>([
    ['nothing', {}, ['SSS', 'PHILHEALTH', 'PAGIBIG', 'UNION']],
    ['the code SSS on the employee', { exemptRuleIds: ['SSS'] }, ['PHILHEALTH', 'PAGIBIG', 'UNION']],
    [
      'the id r_hdmf on the profile',
      { payProfile: { ...daily(610).payProfile, exemptRuleIds: ['r_hdmf'] } },
      ['SSS', 'PHILHEALTH', 'UNION'],
    ],
    [
      'the employee’s list before the profile’s',
      { exemptRuleIds: ['UNION'], payProfile: { ...daily(610).payProfile, exemptRuleIds: ['SSS'] } },
      ['SSS', 'PHILHEALTH', 'PAGIBIG'],
    ],
    [
      'the PhilHealth and Pag-IBIG flags',
      {
        payProfile: {
          ...daily(610).payProfile,
          statutoryFlags: { sss: true, philhealth: false, pagibig: false, bir: true },
        },
      },
      ['SSS', 'UNION'],
    ],
    [
      'every flag off: a Custom agency is never removed by a flag',
      { statutoryFlags: { sss: false, philhealth: false, pagibig: false, bir: false } },
      ['UNION'],
    ],
    [
      'a flag that is not exactly false',
      { statutoryFlags: { sss: 0, philhealth: 'no' } },
      ['SSS', 'PHILHEALTH', 'PAGIBIG', 'UNION'],
    ],
  ])('%s', (_case, employee, codes) => {
    expect(run(employee)).toEqual(codes);
  });

  it('removes the employer shares of an exempt rule too', () => {
    const p = pay({
      employee: { ...daily(610), exemptRuleIds: ['SSS'] },
      entries: [worked(10)],
      ruleVersion: ph,
    });
    expect(p.employerContributions.map((e) => e.code)).toEqual(['PHILHEALTH', 'PAGIBIG']);
  });
});

describe('formula kinds', () => {
  // The baseline is ten days at 800, a basic pay of 8,000, with one rule under the code R. `input`
  // is spread last and can replace the employee or the entries, while `over` changes the version
  // itself.
  const one = (rule: Row, input: Row = {}, over: Row = {}) =>
    pay({
      employee: daily(800),
      entries: [worked(10)],
      ruleVersion: version([{ name: 'Rule', code: 'R', ...rule }], over),
      ...input,
    });

  it('gives an employer-only fixed rule as a contribution every payday, never as a deduction', () => {
    // The 500 raises the employer cost from 8,000 to 8,500 and leaves net pay untouched.
    const p = one({ kind: 'employer_only', formula: 'fixed', value: 500 });
    expect(p.deductions).toEqual([]);
    expect(shares(p)).toEqual({ R: [500, 0] });
    expect([p.totalEmployerShare, p.totalEmployerCost, p.netPay]).toEqual([500, 8500, 8000]);
  });

  it('gives a deduction whose only amount is an employer share as a contribution alone', () => {
    // The gross is capped at 1,000 and 5 % of that is 50. The employee amount is 0, so no
    // deduction line is written, but the employer share must survive that.
    const p = one({
      kind: 'deduction',
      formula: 'percent_capped',
      base: 'gross',
      eeRatePct: 0,
      erRatePct: 5,
      capBase: 1000,
    });
    expect(p.deductions).toEqual([]);
    expect(shares(p)).toEqual({ R: [50, 0] });
  });

  // The amounts are 5 % of the row's credit: 5,250 opens the 5,500 row and gives 275. A base in
  // the gap between two rows takes the lower one, a base below the table takes the first row, and
  // one above a closed table takes the last, here 6,500 × 5 % = 325.
  it.each<[string, Row, number]>([
    ['on a row start', { base: 5250 }, 275],
    ['inside a row: 13,000 is the credit 13,000', { base: 13_000 }, 650],
    ['on a row end: 14,749.99 is still the credit 14,500', { base: 14_749.99 }, 725],
    ['between two rows', { base: 5249.995 }, 250],
    ['in the open last row', { base: 50_000 }, 1750],
    ['below the first row', { base: 0.001, rows: 'shifted' }, 250],
    ['above a closed last row', { base: 99_999, rows: 'closed' }, 325],
  ])('looks the bracket table up %s', (_case, { base, rows }, ee) => {
    // Both variants build new arrays, and the shifted one a new first row, so the preset's table
    // is not changed for later tests.
    let table = (ph.rules.find((r) => r.id === 'r_sss')?.table ?? []) as unknown as Row[];
    if (rows === 'shifted') table = table.map((r, i) => (i === 0 ? { ...r, min: 1 } : r));
    if (rows === 'closed') table = table.slice(0, 4);
    // The rule has no cutoffSchedule, so the whole monthly amount appears in one cutoff and can be
    // read straight from the table.
    const p = pay({
      employee: salary(base as number),
      ruleVersion: version([
        {
          name: 'SSS',
          code: 'SSS',
          kind: 'deduction',
          formula: 'bracket_table',
          base: 'monthly_basic',
          table,
        },
      ]),
    });
    expect(amounts(p.deductions).SSS ?? 0).toBe(ee);
  });

  // Half of each salary is taxed, as the version holds no other deduction. At 16,666 the tax is 15
  // % of the 6,249 above 10,417 = 937.35; one centavo more enters the next bracket, which starts
  // from 937.50. A bracket therefore applies above its threshold, not on it.
  it.each([
    [33_332, 937.35, 'exactly on 16,666 takes the lower bracket'],
    [33_332.02, 937.5, '16,666.01 takes the next'],
    [20_834, 0, 'exactly on 10,417'],
    [0, 0, 'nothing on nothing'],
  ])('taxes a monthly salary of %s at %s (%s)', (monthly, tax) => {
    const bir = ph.rules.find((r) => r.id === 'r_bir') as unknown as Row;
    const p = pay({ employee: salary(monthly), ruleVersion: version([bir]) });
    expect(amounts(p.deductions).BIR_TAX ?? 0).toBe(tax);
  });

  // The pay scales along with the table. A monthly run taxes all 33,332 against doubled
  // thresholds, 2 × 937.35. A weekly run taxes a quarter, 8,333, against halved ones: 15 % of the
  // 3,124.50 above 5,208.50 = 468.68.
  it.each<[string, string, string, number]>([
    ['a monthly version scales the semi-monthly table by 2', 'monthly', 'first', 1874.7],
    ['a full month of a semi-monthly version likewise', 'semi_monthly', 'full', 1874.7],
    ['a weekly version by 0.5', 'weekly', 'first', 468.68],
  ])('%s', (_case, payFrequency, cutoffPart, tax) => {
    const bir = ph.rules.find((r) => r.id === 'r_bir') as unknown as Row;
    const p = pay({ employee: salary(33_332), ruleVersion: version([bir], { payFrequency }), cutoffPart });
    expect(amounts(p.deductions).BIR_TAX ?? 0).toBe(tax);
  });

  it('lowers the taxable income once by a late rule, marked before tax or not, outside the pre-tax total', () => {
    // One late hour at 800 a day costs 100. Taxable income must be 7,900 with either setting;
    // 7,800 would mean that the amount was subtracted twice.
    for (const deductBeforeTax of [true, false]) {
      const p = one(
        { kind: 'deduction', formula: 'late_minutes', deductBeforeTax },
        { entries: [worked(10, { lateMinutes: 60 })] },
      );
      expect([amounts(p.deductions).R, p.preTaxStatutoryTotal, p.taxableIncome]).toEqual([100, 0, 7900]);
    }
    // In this mode the value is an amount per minute, 60 × 2.50 = 150, and the hourly rate plays
    // no part.
    const perMinute = one(
      { kind: 'deduction', formula: 'late_minutes', rateMode: 'fixed_per_min', value: 2.5 },
      { entries: [worked(10, { lateMinutes: 60 })] },
    );
    expect(amounts(perMinute.deductions).R).toBe(150);
  });

  // Gross pay is not yet known while earnings are being computed, so a percentage of gross falls
  // back to the basic pay of 8,000. Negative sales give no line at all, hence undefined, and do
  // not reduce pay. The spellings 'percent-gross' and 'day' are accepted as formula names.
  it.each<[string, Row, Row, number | undefined]>([
    ['commission on sales', { formula: 'percent_sales', value: 5 }, { salesTotal: 10_000 }, 500],
    [
      'commission on sales written as text',
      { formula: 'percent_sales', value: 5 },
      { salesTotal: '200' },
      10,
    ],
    [
      'commission on negative sales',
      { formula: 'percent_sales', value: 5 },
      { salesTotal: -10_000 },
      undefined,
    ],
    ['a percentage of basic', { formula: 'percent_basic', value: 10 }, {}, 800],
    [
      'a percentage of gross in the earnings pass (of basic)',
      { formula: 'percent-gross', value: 10 },
      {},
      800,
    ],
    ['older per-day', { formula: 'day', value: 15 }, {}, 150],
    [
      'progressive tax as an earning, on basic pay',
      { formula: 'progressive_tax', brackets: [{ over: 0, ratePct: 1 }] },
      {},
      80,
    ],
  ])('pays %s', (_case, rule, input, amount) => {
    const p = one({ kind: 'earning', ...rule }, input);
    expect(amounts(p.earnings).R).toBe(amount);
  });

  // The rule's value is a cap and 0 means no cap. A negative or absent balance gives no line, so
  // this rule never pays money out to the employee.
  it.each<[string, Row, Row, number | undefined]>([
    ['the whole advances balance when the value is 0', { value: 0 }, { advancesBalance: 1234.56 }, 1234.56],
    ['at most the cap', { value: 500 }, { advancesBalance: 1234.56 }, 500],
    ['the balance under the cap', { value: 5000 }, { advancesBalance: 1234.56 }, 1234.56],
    ['nothing on a negative balance', { value: 0 }, { advancesBalance: -5 }, undefined],
    ['nothing without a balance', { value: 0 }, {}, undefined],
  ])('recovers %s', (_case, rule, input, amount) => {
    const p = one({ kind: 'deduction', formula: 'running_balance', ...rule }, input);
    expect(amounts(p.deductions).R).toBe(amount);
  });

  it('clamps and caps the bases of percentage contributions', () => {
    // 5,000 is raised to the floor of 10,000 and 250,000 lowered to the ceiling of 100,000. Then
    // 2.5 % is taken and halved for the cutoff: 125, 625 and 1,250.
    const clamped = (monthly: number) =>
      amounts(
        pay({
          employee: salary(monthly),
          ruleVersion: version([
            {
              name: 'PH',
              code: 'PH',
              kind: 'deduction',
              formula: 'percent_clamped',
              base: 'monthly_basic',
              floor: 10_000,
              ceiling: 100_000,
              eeRatePct: 2.5,
              cutoffSchedule: 'split_50_50',
            },
          ]),
        }).deductions,
      ).PH;
    expect([clamped(5000), clamped(50_000), clamped(250_000)]).toEqual([125, 625, 1250]);
    // A capBase of 0 means no cap on the base. 10 % of the cutoff's 8,000 would be 800, and maxEe
    // limits the result to 300.
    const capped = one({
      kind: 'deduction',
      formula: 'percent_capped',
      base: 'basic',
      basisPeriod: 'cutoff',
      capBase: 0,
      eeRatePct: 10,
      maxEe: 300,
    });
    expect(amounts(capped.deductions).R).toBe(300);
  });

  it('takes the older marginal bands on basic pay a month, whole in each cutoff', () => {
    // The last band has a null upper bound and so is open at the top. The 600 is charged in full
    // and not halved, although the base was scaled up to a month.
    const p = one({
      kind: 'deduction',
      formula: 'brackets',
      brackets: [
        { upper: 10_000, rate: 0 },
        { upper: null, ratePct: 10 },
      ],
    });
    // Basic 8,000 a cutoff is 16,000 a month: 10 % of the 6,000 above 10,000.
    expect(amounts(p.deductions).R).toBe(600);
  });

  it('never evaluates an employer-only progressive tax', () => {
    // The band starts at 0 and basic pay is 8,000, so an evaluated rule would give an amount; two
    // empty lists show that it was skipped.
    const p = one({
      kind: 'employer_only',
      formula: 'progressive_tax',
      brackets: [{ over: 0, ratePct: 10 }],
    });
    expect([p.deductions, p.employerContributions]).toEqual([[], []]);
  });

  it('takes a gross-based deduction on the whole gross pay and rounds each amount to the currency', () => {
    // Yen have no decimals, so the addition of 3.33 becomes 3 and the gross 8,003. The deduction
    // is 1.25 % of that, 100.04, rounded to 100.
    const p = one(
      { kind: 'deduction', formula: 'percent_gross', value: 1.25 },
      { adjustments: { additions: 3.33 } },
      { currency: 'JPY' },
    );
    expect([p.grossPay, amounts(p.deductions).R]).toEqual([8003, 100]);
  });
});
