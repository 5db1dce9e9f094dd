/**
 * The payslip engine: one employee's pay for one period and cutoff under a rule version. Amounts are
 * major units rounded to the currency's digits (`round`, halves away from zero) at the points named
 * on the result, and nowhere else; rates, bases and running sums inside the passes stay unrounded.
 * Pure: it reads its argument (and, for a typed-in duration, the clock) and changes nothing.
 *
 * A "full" cutoff is the whole month: it counts as one period a month everywhere (cutoff factor,
 * salary fraction, monthly conversion of bases and the tax scale), so a full month equals the sum of
 * its first and second cutoffs.
 */
import type { PayBasis } from './pay-profile';
import { type PayRule, type PayRuleVersion, validateRuleVersion } from './pay-rules';
import { cleanText, number, type Row, readNumber, round } from './shared';
import { createTimeEntry, summarizeAttendancePeriod } from './timekeeping';

/**
 * The `string & {}` part admits other strings while editors still suggest the three names. Another
 * value earns neither the first-cutoff nor the second-cutoff rules.
 */
export type CutoffPart = 'first' | 'second' | 'full' | (string & {});
export type AttendanceSummary = ReturnType<typeof summarizeAttendancePeriod>;

/**
 * Amounts are already rounded. Rule lines carry the two tax flags; the engine's own lines may
 * leave them out, and a missing `feedsTaxableIncome` counts as taxable.
 */
export interface PayslipLine {
  id: string;
  code: string;
  name: string;
  kind: string;
  category: string;
  agency: string;
  formula: string;
  cutoffSchedule?: string;
  feedsTaxableIncome?: boolean;
  deductBeforeTax?: boolean;
  employeeAmount: number;
  employerAmount: number;
  ecAmount: number;
}

export interface EmployerContribution {
  id: string;
  code: string;
  name: string;
  agency: string;
  employerAmount: number;
  ecAmount: number;
  totalEmployer: number;
}

export interface Payslip {
  ruleVersionId: string;
  ruleVersionName: string;
  currency: string;
  payFrequency: string;
  cutoffPart: CutoffPart;
  payBasis: PayBasis;
  baseRate: number;
  /**
   * Rounded for display; the rules are computed from the unrounded rate, so multiplying this
   * figure by hours can differ by a cent from a line.
   */
  hourlyRate: number;
  dailyRate: number;
  monthlyBasicEquivalent: number;
  attendance: AttendanceSummary;
  basicPay: number;
  earnings: PayslipLine[];
  grossPay: number;
  taxableGross: number;
  /**
   * Deductions marked as before tax. Late deductions also lower the taxable income but are not
   * counted here.
   */
  preTaxStatutoryTotal: number;
  taxableIncome: number;
  deductions: PayslipLine[];
  totalDeductions: number;
  employerContributions: EmployerContribution[];
  totalEmployerShare: number;
  totalEcShare: number;
  totalEmployerCost: number;
  netPay: number;
  isNegativeNet: boolean;
}

export interface PayslipInput {
  employee?: unknown;
  entries?: unknown;
  manualDuration?: unknown;
  salesTotal?: unknown;
  advancesBalance?: unknown;
  ruleVersion: unknown;
  cutoffPart?: CutoffPart;
  adjustments?: unknown;
  period?: unknown;
}

function isRecord(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function num(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

const given = (v: unknown) => v !== undefined && v !== null;

/**
 * Fixed counts, not calendar ones: a weekly month has 4 periods and a daily one 26. `semi_monthly`
 * and unknown values give 2.
 */
export function periodsPerMonthFor(payFrequency: unknown): number {
  if (payFrequency === 'monthly') return 1;
  if (payFrequency === 'weekly') return 4;
  if (payFrequency === 'daily') return 26;
  return 2;
}

/**
 * The share of a monthly amount that falls on this cutoff. A semi-monthly `split_50_50` gives 0.5
 * on each cutoff and 1 on a full month; `first_cutoff` gives 1, 0 and 1. The test for `full` must
 * come first, or a full month would lose half of a split rule and all of a one-cutoff rule.
 */
export function cutoffFactor(schedule: unknown, cutoffPart: unknown, payFrequency: unknown): number {
  if (cutoffPart === 'full' || schedule === 'every_payday') return 1;
  if (schedule === 'split_50_50') return 1 / periodsPerMonthFor(payFrequency);
  if (schedule === 'first_cutoff') return cutoffPart === 'first' ? 1 : 0;
  if (schedule === 'second_cutoff') return cutoffPart === 'second' ? 1 : 0;
  return 1;
}

const AGENCY_FLAGS = new Set(['sss', 'philhealth', 'pagibig', 'bir']);

interface Exemptions {
  ids: unknown[];
  flags: Row | null;
}

/**
 * A rule is skipped when the employee's list names its id or code, or when the flag of its agency
 * is off. Agency names are reduced to lower-case letters, so "Pag-IBIG" matches the flag
 * `pagibig`.
 */
export function isRuleExempt(rule: PayRule, employee: Exemptions | null): boolean {
  if (!employee) return false;
  if (employee.ids.includes(rule.id) || employee.ids.includes(rule.code)) return true;
  if (!employee.flags || !rule.agency) return false;
  const agency = rule.agency.toLowerCase().replace(/[^a-z]/g, '');
  // Just an explicit false exempts; a missing flag leaves the rule in force.
  return AGENCY_FLAGS.has(agency) && employee.flags[agency] === false;
}

const TABLE_PERIODS: Record<string, number> = {
  semi_monthly: 2,
  monthly: 1,
  weekly: 4,
  daily: 26,
  cutoff: 2,
};

/** The first row holding the base; else the first row when below it all, else the last row under it. */
function matchRow<T>(rows: T[], lo: (r: T) => number, hi: (r: T) => number | null, base: number): T {
  // Both ends are inclusive, so a base on a shared boundary belongs to the earlier row. Rows must
  // be sorted and not empty, as `rows[0]` is read below.
  const held = rows.find((r) => lo(r) <= base && (hi(r) === null || base <= (hi(r) as number)));
  if (held) return held;
  if (base < lo(rows[0])) return rows[0];
  let below = rows[0];
  // Reached when the base lies in a gap or above the last row. With rows 0–100 and 101–200, a base
  // of 100.5 takes the first row and 250 takes the second.
  for (const r of rows) if (lo(r) <= base) below = r;
  return below;
}

/**
 * Sorts a copy, so the version's own tables keep their order.
 */
const byKey = <T>(rows: T[], key: (r: T) => number) => [...rows].sort((a, b) => key(a) - key(b));

/**
 * What stays the same for all rules of one payslip. The gross and taxable sums are passed
 * separately because they differ from pass to pass.
 */
interface Context {
  currency: string;
  payFrequency: string;
  cutoffPart: string;
  /** Periods a month used to convert cutoff amounts to monthly ones: 1 for a full month. */
  periods: number;
  basicPay: number;
  monthlyBasic: number;
  hourlyRate: number;
  regularMinutes: number;
  standardMinutes: number;
  attendance: AttendanceSummary;
  salesTotal: number;
  advancesBalance: number;
  exemptions: Exemptions | null;
}

/**
 * Picks the amount a percentage or table works on. A basic pay of 10,000 in a semi-monthly cutoff
 * becomes 20,000 for a `monthly` rule, whose result the cutoff factor then splits. `taxable` and
 * `monthly_basic` ignore the basis period, and an unknown base means basic pay.
 */
function evalBaseAmount(rule: PayRule, grossSoFar: number, taxableSoFar: number, c: Context): number {
  const monthly = rule.basisPeriod === 'monthly';
  if (rule.base === 'taxable') return Math.max(0, taxableSoFar);
  if (rule.base === 'monthly_basic') return c.monthlyBasic;
  if (rule.base === 'gross') return monthly ? grossSoFar * c.periods : grossSoFar;
  return monthly ? c.basicPay * c.periods : c.basicPay;
}

function targetMinutes(target: string, a: AttendanceSummary): number {
  if (target === 'ot_minutes') return a.otMinutes;
  if (target === 'night_diff_minutes') return a.nightDiffMinutes;
  if (target === 'rest_day_minutes') return a.restDayMinutes;
  if (target === 'special_holiday_minutes') return a.specialHolidayMinutes;
  if (target === 'regular_holiday_minutes') return a.regularHolidayMinutes;
  return 0;
}

/**
 * Scales the table to the period instead of scaling the income. With a semi-monthly bracket over
 * 10,000 at 15% and no base tax, a full month has scale 2 / 1: 30,000 is taxed above 20,000,
 * giving 1,500, the same as two cutoffs of 15,000 at 750 each.
 */
function progressiveTax(rule: PayRule, taxableSoFar: number, c: Context): number {
  const base = Math.max(0, taxableSoFar);
  const list = rule.brackets ?? [];
  if (base === 0 || list.length === 0) return 0;
  const scale = (TABLE_PERIODS[rule.tableBasis] ?? 2) / c.periods;
  const sorted = byKey(list, (b) => b.over);
  const chosen = matchRow(
    sorted,
    (b) => b.over * scale,
    (b) => (b.upTo === null ? null : b.upTo * scale),
    base,
  );
  return chosen.baseTax * scale + (Math.max(0, base - chosen.over * scale) * chosen.ratePct) / 100;
}

/**
 * Charges each band's rate on the slice inside it. With 10% up to 1,000 and 20% above, 1,500 gives
 * 100 + 100 = 200. Bands are read in stored order, each starting where the previous one ended, so
 * they must be listed in ascending order.
 */
function olderBands(rule: PayRule, base: number): number {
  let lower = 0;
  let total = 0;
  for (const b of rule.brackets ?? []) {
    const upper = b.upper === null ? Number.POSITIVE_INFINITY : b.upper;
    const rate = b.rate !== undefined ? b.rate : b.ratePct;
    total += (Math.max(0, Math.min(base, upper) - lower) * rate) / 100;
    lower = upper;
  }
  return total;
}

/**
 * Returns the employee, employer and EC amounts, unrounded. The cutoff factor applies to fixed
 * amounts, clamped and capped percentages and contribution tables; the other kinds work from this
 * period's own minutes, pay, sales, balance or tax scale.
 */
function amountsOf(
  rule: PayRule,
  factor: number,
  gross: number,
  taxable: number,
  c: Context,
): [number, number, number] {
  const v = rule.value;
  switch (rule.formula) {
    case 'fixed':
      return [v * factor, 0, 0];
    case 'per_day':
    case 'day':
      // Days are regular minutes over the standard day, so part days count in part: 2,640 minutes
      // at 480 a day is 5.5 days, and a value of 50 pays 275.
      return [(v * c.regularMinutes) / c.standardMinutes, 0, 0];
    case 'per_hour':
    case 'hour':
      return [(v * Math.max(0, c.regularMinutes + c.attendance.otMinutes)) / 60, 0, 0];
    case 'percent_basic':
    case 'percent-basic':
      return [(c.basicPay * v) / 100, 0, 0];
    case 'percent_gross':
    case 'percent-gross':
      return [(gross * v) / 100, 0, 0];
    case 'percent_sales':
      return [(Math.max(0, c.salesTotal) * v) / 100, 0, 0];
    case 'late_minutes': {
      // In `fixed_per_min` mode the value is the charge per minute; otherwise the employee's
      // hourly rate is prorated and the value is not used.
      const perMinute = rule.rateMode === 'fixed_per_min' ? v : c.hourlyRate / 60;
      return [c.attendance.lateMinutes * perMinute, 0, 0];
    }
    case 'running_balance': {
      const balance = Math.max(0, c.advancesBalance);
      // The value is the most taken per payslip, and 0 takes the whole balance. With 500, a
      // balance of 3,000 gives 500 and a balance of 300 gives 300.
      return [v > 0 ? Math.min(balance, v) : balance, 0, 0];
    }
    case 'multiplier':
      return [(targetMinutes(rule.target, c.attendance) / 60) * c.hourlyRate * rule.rateMultiplier, 0, 0];
    case 'percent_clamped': {
      const base = evalBaseAmount(rule, gross, taxable, c);
      // Without this, a floor would charge a contribution to someone with no pay in the period.
      if (!(base > 0)) return [0, 0, 0];
      // The floor is applied last. With a floor of 10,000, a base of 8,000 counts as 10,000; at
      // 2.5% that is 250, or 125 on a half cutoff.
      const clamped = Math.max(rule.floor, rule.ceiling > 0 ? Math.min(base, rule.ceiling) : base);
      return [((clamped * rule.eeRatePct) / 100) * factor, ((clamped * rule.erRatePct) / 100) * factor, 0];
    }
    case 'percent_capped': {
      const base = evalBaseAmount(rule, gross, taxable, c);
      if (!(base > 0)) return [0, 0, 0];
      const capped = rule.capBase > 0 ? Math.min(base, rule.capBase) : base;
      const share = (pct: number, max: number | null) => {
        const monthly = (capped * pct) / 100;
        // The cap is monthly, so it comes before the factor. With a cap of 200 and a factor of 0.5
        // each cutoff takes at most 100; capping afterwards would allow 200 on each.
        return (max === null ? monthly : Math.min(monthly, max)) * factor;
      };
      return [share(rule.eeRatePct, rule.maxEe), share(rule.erRatePct, rule.maxEr), 0];
    }
    case 'bracket_table': {
      const base = evalBaseAmount(rule, gross, taxable, c);
      const rows = rule.table ?? [];
      if (!(base > 0) || rows.length === 0) return [0, 0, 0];
      const row = matchRow(
        byKey(rows, (r) => r.min),
        (r) => r.min,
        (r) => r.max,
        base,
      );
      return [row.ee * factor, row.er * factor, row.ec * factor];
    }
    case 'progressive_tax':
      // The factor is left out here because the brackets are scaled to the period; a factor of 0
      // has already dropped the rule in `evalRuleLine`.
      return [progressiveTax(rule, taxable, c), 0, 0];
    case 'brackets':
      return [olderBands(rule, evalBaseAmount(rule, gross, taxable, c)), 0, 0];
    default:
      return [0, 0, 0];
  }
}

/**
 * Gives null when the rule is disabled, exempt, not due on this cutoff, or rounds to zero in all
 * three amounts, so callers need one test before adding a line.
 */
function evalRuleLine(
  rule: PayRule,
  grossSoFar: number,
  taxableSoFar: number,
  c: Context,
): PayslipLine | null {
  if (!rule.enabled || isRuleExempt(rule, c.exemptions)) return null;
  const factor = cutoffFactor(rule.cutoffSchedule, c.cutoffPart, c.payFrequency);
  if (factor === 0) return null;
  let [ee, er, ec] = amountsOf(rule, factor, grossSoFar, taxableSoFar, c);
  if (rule.kind === 'employer_only') {
    // Formulas with a single amount return it as the employee's. On an employer-only rule it moves
    // to the employer unless an employer amount exists, and the employee part is cleared so net
    // pay is untouched.
    if (!(er > 0)) er = ee;
    ee = 0;
  }
  const employeeAmount = round(ee, c.currency);
  const employerAmount = round(er, c.currency);
  const ecAmount = round(ec, c.currency);
  if (employeeAmount === 0 && employerAmount === 0 && ecAmount === 0) return null;
  return {
    id: rule.id,
    code: rule.code,
    name: rule.name,
    kind: rule.kind,
    category: rule.category,
    agency: rule.agency,
    formula: rule.formula,
    cutoffSchedule: rule.cutoffSchedule,
    feedsTaxableIncome: rule.feedsTaxableIncome,
    deductBeforeTax: rule.deductBeforeTax,
    employeeAmount,
    employerAmount,
    ecAmount,
  };
}

function ownLine(
  id: string,
  code: string,
  name: string,
  kind: string,
  category: string,
  formula: string,
  amount: number,
  feedsTaxableIncome?: boolean,
): PayslipLine {
  return {
    id,
    code,
    name,
    kind,
    category,
    agency: '',
    formula,
    ...(feedsTaxableIncome === undefined ? {} : { feedsTaxableIncome }),
    employeeAmount: amount,
    employerAmount: 0,
    ecAmount: 0,
  };
}

function listOf(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/**
 * The order of the passes matters: basic pay, then earnings for the gross, then contributions and
 * other deductions, then the taxable income they leave, then progressive tax, and last the manual
 * deduction and totals. Each pass reads the finished sums of the one before.
 */
export function computeEnhancedPayslip(inputValue: unknown): Payslip {
  const input = (isRecord(inputValue) ? inputValue : {}) as Row;
  const version: PayRuleVersion = validateRuleVersion(input.ruleVersion);
  const { currency, timeSettings: settings } = version;
  const money = (n: number) => round(n, currency);
  const standardMinutes = settings.standardMinutesPerDay;
  const hoursPerShift = settings.regularHoursPerShift;
  const cutoffPart = (given(input.cutoffPart) ? input.cutoffPart : 'first') as CutoffPart;
  const full = cutoffPart === 'full';
  const periods = full ? 1 : periodsPerMonthFor(version.payFrequency);

  const employee = isRecord(input.employee) ? input.employee : {};
  // Staff records without a `payProfile` are read directly, with `type` and `rate` accepted in
  // place of `payBasis` and `baseRate`.
  const profile = isRecord(employee.payProfile) ? employee.payProfile : employee;
  const basisGiven = given(profile.payBasis) ? profile.payBasis : profile.type;
  const payBasis: PayBasis = basisGiven === 'hourly' || basisGiven === 'salary' ? basisGiven : 'daily';
  const rateGiven = given(profile.baseRate) ? profile.baseRate : given(profile.rate) ? profile.rate : 0;
  // A rate that fails the check stops the payslip instead of paying from 0; a missing rate does
  // count as 0.
  const baseRate = number(rateGiven, 'employee pay rate');
  const days = readNumber(profile.workDaysPerMonth);
  const workDaysPerMonth = days > 0 && days <= 31 ? days : 26;
  const otRate = num(profile.overtimeHourlyRate);
  const flags = isRecord(profile.statutoryFlags)
    ? profile.statutoryFlags
    : isRecord(employee.statutoryFlags)
      ? employee.statutoryFlags
      : null;
  // The exemption list on the employee replaces the profile's, even when empty; they are not
  // merged. For the flags above, the profile's come first.
  const exemptions: Exemptions = {
    ids: listOf(employee.exemptRuleIds) ?? listOf(profile.exemptRuleIds) ?? [],
    flags,
  };
  const adjustments = isRecord(input.adjustments) ? input.adjustments : {};
  const period = isRecord(input.period) ? input.period : undefined;

  let entries: unknown[];
  // A typed-in duration replaces the entries altogether, so the two are not added together.
  if (given(input.manualDuration)) {
    const duration = isRecord(input.manualDuration) ? input.manualDuration : {};
    // For overtime, night and late minutes an adjustment wins over the same key in the duration,
    // and 0 is the fallback.
    const pick = (key: string) =>
      given(adjustments[key]) ? adjustments[key] : given(duration[key]) ? duration[key] : 0;
    const entry = createTimeEntry(
      {
        employeeId: cleanText(employee.id, 80) || 'sandbox',
        employeeName: cleanText(employee.name, 100) || 'Test Staff',
        entryMode: 'manual_dhm',
        manualDuration: { days: duration.days, hours: duration.hours, minutes: duration.minutes },
        overtimeMinutes: pick('overtimeMinutes'),
        nightDiffMinutes: pick('nightDiffMinutes'),
        lateMinutes: pick('lateMinutes'),
        otApproved: true,
        dayType: given(duration.dayType) ? duration.dayType : 'regular',
        // Dated inside the period, so the one typed-in entry is the one that counts.
        workDate: period ? period.start : undefined,
      },
      { actor: 'System' },
    );
    entries = [entry];
  } else {
    entries = Array.isArray(input.entries) ? input.entries : [];
  }
  const attendance = summarizeAttendancePeriod(entries, { timeSettings: settings, period });
  const regularMinutes = attendance.regularMinutes;

  let hourlyRate: number;
  let dailyRate: number;
  let basicPay: number;
  let monthlyBasic: number;
  // Each branch sets four figures: unrounded rates, and basic pay and monthly basic in money.
  // Hourly at 100 with 8 hours a shift and 26 days gives 800 a day and 20,800 a month.
  if (payBasis === 'hourly') {
    hourlyRate = baseRate;
    dailyRate = hourlyRate * hoursPerShift;
    basicPay = money((regularMinutes / 60) * hourlyRate);
    monthlyBasic = money(dailyRate * workDaysPerMonth);
  } else if (payBasis === 'daily') {
    dailyRate = baseRate;
    hourlyRate = dailyRate / hoursPerShift;
    // Pays by the fraction of standard days worked: 4,800 minutes at 480 a day is 10 days, so a
    // rate of 600 gives 6,000.
    basicPay = money((regularMinutes / standardMinutes) * dailyRate);
    monthlyBasic = money(dailyRate * workDaysPerMonth);
  } else {
    dailyRate = baseRate / workDaysPerMonth;
    // On a salary the overtime rate, when set, becomes the hourly rate for multiplier and prorated
    // late rules alike. Otherwise 26,000 over 26 days and 8 hours gives 125.
    hourlyRate = otRate > 0 ? otRate : dailyRate / hoursPerShift;
    const fraction = given(adjustments.salaryFraction)
      ? number(adjustments.salaryFraction, 'salary fraction', 1)
      : 1 / periods;
    // Salary follows the fraction and not the minutes worked; lateness is taken off by a rule.
    basicPay = money(baseRate * fraction);
    monthlyBasic = baseRate;
  }

  const c: Context = {
    currency,
    payFrequency: version.payFrequency,
    cutoffPart,
    periods,
    basicPay,
    monthlyBasic,
    hourlyRate,
    regularMinutes,
    standardMinutes,
    attendance,
    salesTotal: num(input.salesTotal),
    advancesBalance: num(input.advancesBalance),
    exemptions,
  };

  const basicName = payBasis === 'salary' ? 'Basic Salary' : `Basic Pay (${attendance.regularDhm.text})`;
  const earnings: PayslipLine[] = [
    ownLine('basic_pay', 'BASIC', basicName, 'earning', 'basic', payBasis, basicPay, true),
  ];
  for (const rule of version.rules) {
    if (rule.kind !== 'earning') continue;
    // Earning rules see basic pay as both gross and taxable, so they do not build on each other
    // and their order in the version does not change the amounts.
    const line = evalRuleLine(rule, basicPay, basicPay, c);
    if (line) earnings.push(line);
  }
  const additions = money(number(adjustments.additions ?? 0, 'additional earnings'));
  if (additions > 0)
    earnings.push(
      ownLine(
        'manual_addition',
        'ADJ_ADD',
        cleanText(adjustments.additionLabel, 80) || 'Other Earnings',
        'earning',
        'other',
        'fixed',
        additions,
        adjustments.additionTaxable !== false,
      ),
    );
  // Adds up the rounded lines, so the total matches what the payslip shows line by line.
  const grossPay = money(earnings.reduce((s, l) => s + l.employeeAmount, 0));
  const taxableGross = money(
    earnings.reduce((s, l) => (l.feedsTaxableIncome === false ? s : s + l.employeeAmount), 0),
  );

  const deductions: PayslipLine[] = [];
  const employerContributions: EmployerContribution[] = [];
  let preTax = 0;
  let lateReduction = 0;
  // First deduction pass. Progressive tax waits for the second, because its base depends on the
  // pre-tax deductions gathered here, which may come later in the list.
  for (const rule of version.rules) {
    if ((rule.kind !== 'deduction' && rule.kind !== 'employer_only') || rule.formula === 'progressive_tax')
      continue;
    const line = evalRuleLine(rule, grossPay, taxableGross, c);
    if (!line) continue;
    if (line.employeeAmount > 0) deductions.push(line);
    if (line.employerAmount > 0 || line.ecAmount > 0)
      employerContributions.push({
        id: line.id,
        code: line.code,
        name: line.name,
        agency: line.agency,
        employerAmount: line.employerAmount,
        ecAmount: line.ecAmount,
        totalEmployer: money(line.employerAmount + line.ecAmount),
      });
    // Late deductions lower the taxable income whether or not they are marked as before tax; the
    // `else` keeps one from being subtracted twice.
    if (rule.formula === 'late_minutes') lateReduction += line.employeeAmount;
    else if (rule.deductBeforeTax) preTax += line.employeeAmount;
  }
  // With a taxable gross of 10,000, pre-tax deductions of 900 and 100 for lateness, 9,000 is
  // taxed. Deductions above the gross leave 0, not a negative income.
  const taxableIncome = money(Math.max(0, taxableGross - preTax - lateReduction));
  for (const rule of version.rules) {
    if (rule.kind !== 'deduction' || rule.formula !== 'progressive_tax') continue;
    const line = evalRuleLine(rule, grossPay, taxableIncome, c);
    if (line && line.employeeAmount > 0) deductions.push(line);
  }
  // Added after the tax pass, so it lowers net pay but not the taxable income.
  const manualDeduction = money(number(adjustments.deductions ?? 0, 'additional deductions'));
  if (manualDeduction > 0)
    deductions.push(
      ownLine(
        'manual_deduction',
        'ADJ_DED',
        cleanText(adjustments.deductionLabel, 80) || 'Other Deductions',
        'deduction',
        'other',
        'fixed',
        manualDeduction,
      ),
    );

  const totalDeductions = money(deductions.reduce((s, l) => s + l.employeeAmount, 0));
  const totalEmployerShare = money(employerContributions.reduce((s, e) => s + e.employerAmount, 0));
  const totalEcShare = money(employerContributions.reduce((s, e) => s + e.ecAmount, 0));
  // Not held at zero: when deductions exceed the gross, the shortfall stays visible and
  // `isNegativeNet` reports it.
  const netPay = money(grossPay - totalDeductions);
  return {
    ruleVersionId: version.id,
    ruleVersionName: version.name,
    currency,
    payFrequency: version.payFrequency,
    cutoffPart,
    payBasis,
    baseRate,
    hourlyRate: money(hourlyRate),
    dailyRate: money(dailyRate),
    monthlyBasicEquivalent: monthlyBasic,
    attendance,
    basicPay,
    earnings,
    grossPay,
    taxableGross,
    preTaxStatutoryTotal: money(preTax),
    taxableIncome,
    deductions,
    totalDeductions,
    employerContributions,
    totalEmployerShare,
    totalEcShare,
    totalEmployerCost: money(grossPay + totalEmployerShare + totalEcShare),
    netPay,
    isNegativeNet: netPay < 0,
  };
}
