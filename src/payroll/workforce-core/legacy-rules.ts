/**
 * The older pay-rule shape: its checks, the hours of one time row, the overlap test and the older
 * payslip. Newer rule versions pass through `validateRules` to their own check when it is there.
 */
import {
  dateKey,
  digits,
  number,
  type Row,
  range,
  readNumber,
  round,
  safeName,
  validDate,
  validZone,
} from './shared';

const KINDS = new Set(['earning', 'deduction']);
/**
 * Each name here has its own branch in `evaluate` below. A formula added only to this set would
 * pass validation and then pay or deduct 0.
 */
const FORMULAS = new Set(['fixed', 'hour', 'day', 'percent-basic', 'percent-gross', 'brackets']);

/**
 * Arrays are ruled out by hand because `typeof` reports them as objects too.
 */
function isRecord(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Only a missing or null value becomes 0; an empty string or other odd input goes on unchanged to
 * whatever reads it next.
 */
const orZero = (v: unknown) => (v === undefined || v === null ? 0 : v);

/**
 * Throws on the first problem found and otherwise returns the same object, neither copied nor
 * normalised, so defaults must be applied again when the rule is evaluated.
 */
export function validateRule(rule: unknown): unknown {
  if (!isRecord(rule)) throw new Error('Enter a valid pay rule.');
  if (!safeName(rule.name)) throw new Error('Give each pay rule a short name.');
  if (!KINDS.has(String(rule.kind)) || !FORMULAS.has(String(rule.formula)))
    throw new Error('Choose a supported rule type.');
  const value = number(orZero(rule.value), 'rule value');
  // The prefix covers both `percent-basic` and `percent-gross`; a fixed amount may exceed 100.
  if (String(rule.formula).startsWith('percent') && value > 100)
    throw new Error('A percentage must be between 0 and 100.');
  // Gross pay is the sum of the earnings, so an earning worked out from gross would depend on
  // itself. Brackets are applied to gross as well, hence the same ban.
  if (rule.kind === 'earning' && (rule.formula === 'percent-gross' || rule.formula === 'brackets'))
    throw new Error('Earnings percentages use basic pay so rules do not calculate themselves.');
  if (rule.formula === 'brackets') {
    const bands = rule.brackets;
    if (!Array.isArray(bands) || bands.length < 1 || bands.length > 20)
      throw new Error('Enter a deduction bracket table.');
    // Starting from 0 means the first limit must be above 0.
    let previous = 0;
    bands.forEach((b, i) => {
      const band = (b ?? {}) as Row;
      const open = band.upper === undefined || band.upper === null;
      const upper = open ? Number.POSITIVE_INFINITY : number(band.upper, 'bracket upper limit');
      number(band.rate, 'bracket percentage', 100);
      // Limits must rise strictly: 1000 then 3000 passes, 1000 then 1000 fails. Writing the test
      // as a negated comparison also rejects NaN. An open band anywhere but last would leave the
      // bands after it with nothing to cover.
      if (!(upper > previous) || (open && i < bands.length - 1))
        throw new Error('Bracket limits must increase; the unlimited bracket goes last.');
      previous = upper;
    });
    const last = bands[bands.length - 1] as Row | null;
    // The last band has to be open so that gross pay above the highest limit is still covered by a
    // rate.
    if (last && last.upper !== undefined && last.upper !== null)
      throw new Error('Finish brackets with an unlimited upper limit.');
  }
  return rule;
}

/** The rule-version check, handed in by the core so the two files need not import each other. */
export interface VersionCheck {
  /**
   * Optional because the core fills it in after the validator has been made; while absent, all
   * rules take the older checks.
   */
  validateRuleVersion?(version: unknown): unknown;
}

/**
 * Returns the validator bound to `versions`. That object is read at each call, not here, so the
 * check may be added afterwards.
 */
export function validateRulesWith(versions: VersionCheck) {
  return (rules: unknown): unknown => {
    if (!isRecord(rules)) throw new Error('Enter valid pay rules.');
    // A rule version (a rules list, no lines) goes to its own check.
    if (
      Array.isArray(rules.rules) &&
      !Array.isArray(rules.lines) &&
      typeof versions.validateRuleVersion === 'function'
    )
      return versions.validateRuleVersion(rules);
    if (!validZone(rules.timeZone)) throw new Error('Choose a valid workplace timezone.');
    digits(rules.currency);
    // Zero is refused because daily pay is divided by these hours to get an hourly rate.
    if (number(rules.regularHoursPerShift, 'regular hours', 24) === 0)
      throw new Error('Regular hours must be greater than zero.');
    if (
      (rules.overtimeMode !== 'manual' && rules.overtimeMode !== 'multiplier') ||
      typeof rules.breaksPaid !== 'boolean' ||
      typeof rules.ptoPaid !== 'boolean'
    )
      throw new Error('Choose overtime, break and leave rules explicitly.');
    // Called for its check alone; the result is dropped and the rules stay as given. `computeWith`
    // applies the same default of 1 when it reads the multiplier, so the two must stay in step.
    number(
      rules.overtimeMultiplier === undefined || rules.overtimeMultiplier === null
        ? 1
        : rules.overtimeMultiplier,
      'overtime multiplier',
      10,
    );
    if (!validDate(rules.effectiveDate)) throw new Error('Choose the rules effective date.');
    if (!Array.isArray(rules.lines) || rules.lines.length > 30)
      throw new Error('Use up to 30 named pay rules.');
    for (const line of rules.lines) validateRule(line);
    return rules;
  };
}

/**
 * Numbers pass through as milliseconds and non-empty strings are parsed as dates. Anything else, a
 * `Date` object included, gives NaN, which callers filter out or reject.
 */
function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN;
}

/**
 * Splits one time row into worked, regular, overtime and leave hours. Leave is returned beside the
 * worked hours and never added to them.
 */
export function hours(rowValue: unknown, rulesValue: unknown) {
  const row = (rowValue ?? {}) as Row;
  const rules = (rulesValue ?? {}) as Row;
  const breakMinutes = number(orZero(row.breakMinutes), 'break minutes', 1440);
  const pto = number(orZero(row.ptoHours), 'paid leave hours', 168);
  const inAt = timeOf(row.inAt);
  const outAt = timeOf(row.outAt);
  const span = outAt - inAt;
  // The finite checks come first because NaN would slip past the comparisons. A span may run to
  // 168 hours, and a zero-length one is accepted only when the row carries paid leave.
  if (
    !Number.isFinite(inAt) ||
    !Number.isFinite(outAt) ||
    span < 0 ||
    span > 604_800_000 ||
    (span === 0 && !(pto > 0))
  )
    throw new Error('Review the clock-in and clock-out times.');
  const elapsed = span / 3_600_000;
  // Checked even when breaks are paid and so not subtracted.
  if (breakMinutes / 60 > elapsed) throw new Error('Break minutes exceed the shift duration.');
  // With unpaid breaks, a 9-hour span and a 60-minute break give 8 worked hours; with paid breaks
  // they give 9.
  const worked = rules.breaksPaid === true ? elapsed : elapsed - breakMinutes / 60;
  let overtime = 0;
  // Overtime entered on the row overrides the calculation. An entered 0 counts as a value and
  // suppresses derived overtime, while an empty string counts as not entered.
  if (row.overtimeHours !== undefined && row.overtimeHours !== null && row.overtimeHours !== '') {
    overtime = number(row.overtimeHours, 'overtime hours', 168);
  } else {
    const regular = readNumber(rules.regularHoursPerShift);
    // With 8 regular hours, 9.5 worked gives 1.5 overtime. Rounding to six decimals removes the
    // floating-point residue of the subtraction.
    if (Number.isFinite(regular) && regular > 0 && worked > regular)
      overtime = Math.floor((worked - regular) * 1e6 + 0.5) / 1e6;
  }
  // The small margin keeps floating-point error from rejecting a row whose hours are all overtime.
  if (overtime > worked + 0.00000001) throw new Error('Overtime cannot exceed worked hours.');
  return { worked, regular: worked - overtime, overtime, pto };
}

/**
 * Tells whether any two timed entries share time. Manual day-hour-minute entries and rows without
 * two readable times are left out, and input that is not an array counts as no entries.
 */
export function overlaps(entries: unknown): boolean {
  const kept = (Array.isArray(entries) ? entries : [])
    .filter((e) => e && (e as Row).entryMode !== 'manual_dhm')
    .map((e) => ({ inAt: timeOf((e as Row).inAt), outAt: timeOf((e as Row).outAt) }))
    .filter((e) => Number.isFinite(e.inAt) && Number.isFinite(e.outAt));
  // Sorting by start lets one pass compare each entry with the latest end so far. The filters
  // above made a new array, so the caller's order is untouched.
  kept.sort((a, b) => a.inAt - b.inAt);
  let latest = Number.NEGATIVE_INFINITY;
  for (const e of kept) {
    // The comparison is strict, so a shift starting at the moment the previous one ends does not
    // overlap.
    if (e.inAt < latest) return true;
    // Taking the maximum stops an entry that ends before it starts from pulling the mark
    // backwards.
    latest = Math.max(latest, e.outAt);
  }
  return false;
}

/**
 * `formula` is set only on lines that come from a pay rule; the built-in and adjustment lines go
 * without it.
 */
interface Line {
  name: string;
  amount: number;
  kind: string;
  formula?: string;
}

/**
 * Returns the older payslip calculation. It checks rules, period, pay basis and overlaps before
 * adding up hours, then settles earnings, gross and deductions in that order, since each step
 * needs the one before. Any failure throws, so no partial payslip is returned.
 */
export function computeWith(validateRules: (rules: unknown) => unknown) {
  return (input: unknown) => {
    const { entries = [], profile, rules: rulesValue, adjustments = {}, period } = (input ?? {}) as Row;
    validateRules(rulesValue);
    const rules = rulesValue as Row;
    const p = (period ?? {}) as Row;
    range(p.start, p.end);
    const pr = profile as Row | undefined;
    if (!pr || !['hourly', 'daily', 'salary'].includes(String(pr.type)))
      throw new Error('Set the staff member’s pay basis.');
    const rate = number(pr.rate, 'pay rate');
    if (overlaps(entries)) throw new Error('Overlapping time records must be corrected before payroll.');
    const totals = { regular: 0, overtime: 0, pto: 0, worked: 0 };
    const dates = new Set<string>();
    for (const e of Array.isArray(entries) ? entries : []) {
      const row = (e ?? {}) as Row;
      // A row belongs to the workplace date of its clock-in, so a shift past midnight counts
      // wholly on the day it began.
      const date = dateKey(row.inAt, rules.timeZone);
      // Both ends of the period are included. One unreviewed or out-of-period row stops the whole
      // payslip instead of being skipped. The dates are compared as text, so their keys must sort
      // in calendar order.
      if (!row.reviewedAt || date < String(p.start) || date > String(p.end))
        throw new Error('Payroll requires reviewed time within the selected period.');
      const h = hours(row, rules);
      totals.regular += h.regular;
      totals.overtime += h.overtime;
      totals.pto += h.pto;
      totals.worked += h.worked;
      // A set, so two shifts on one date count as one day for the `day` formula.
      dates.add(date);
    }
    const adj = (adjustments ?? {}) as Row;
    const currency = rules.currency;
    const type = pr.type;
    // Only hourly pay takes its units from the time rows. Daily pay uses the payable days entered
    // in the adjustments and salary uses the entered fraction: 600 a day for 11 days gives 6600
    // whatever the rows show.
    const units =
      type === 'daily'
        ? number(adj.days, 'payable days', 366)
        : type === 'salary'
          ? number(adj.fraction, 'salary fraction', 1)
          : totals.regular;
    const basicPay = round(rate * units, currency);
    // The hourly value of overtime and leave. A daily rate of 800 over 8 regular hours gives 100;
    // salaried staff need their own overtime rate, read as 0 when missing.
    const hourly =
      type === 'hourly'
        ? rate
        : type === 'daily'
          ? rate / readNumber(rules.regularHoursPerShift)
          : readNumber(orZero(pr.overtimeHourlyRate));
    // Without this stop, a salary with no hourly rate would price overtime hours or paid leave at
    // zero without notice.
    if (
      type === 'salary' &&
      (totals.overtime !== 0 || (rules.ptoPaid === true && totals.pto !== 0)) &&
      !(hourly > 0)
    )
      throw new Error('Set an overtime hourly rate for salaried staff.');
    const multiplier = readNumber(
      rules.overtimeMultiplier === undefined || rules.overtimeMultiplier === null
        ? 1
        : rules.overtimeMultiplier,
    );
    // Manual mode takes the amount entered and ignores the overtime hours. Otherwise 2 hours at
    // 100 with a multiplier of 1.25 give 250.
    const overtimePay =
      rules.overtimeMode === 'manual'
        ? number(orZero(adj.overtime), 'overtime pay')
        : totals.overtime * number(hourly, 'overtime hourly rate') * multiplier;
    // Unpaid leave adds no money, though its hours still appear in the returned totals.
    const ptoPay = rules.ptoPaid === true ? totals.pto * number(hourly, 'leave hourly rate') : 0;
    // These three must stay first: `additions` in the result is the sum of everything from the
    // fourth line on.
    const lines: Line[] = [
      { name: 'Basic pay', amount: basicPay, kind: 'earning' },
      { name: 'Overtime', amount: round(overtimePay, currency), kind: 'earning' },
      { name: 'Paid leave', amount: round(ptoPay, currency), kind: 'earning' },
    ];
    const evaluate = (rule: Row, gross: number): Line => {
      const value = readNumber(orZero(rule.value));
      let amount = 0;
      if (rule.formula === 'fixed') amount = value;
      else if (rule.formula === 'hour') amount = value * totals.worked;
      else if (rule.formula === 'day') amount = value * dates.size;
      else if (rule.formula === 'percent-basic') amount = (value * basicPay) / 100;
      else if (rule.formula === 'percent-gross') amount = (value * gross) / 100;
      else if (rule.formula === 'brackets') {
        // Each band's rate applies only to the slice of gross inside it. With 5% up to 1000 and
        // 10% above, a gross of 3000 gives 50 + 200 = 250.
        let lower = 0;
        for (const b of rule.brackets as Row[]) {
          const upper =
            b.upper === undefined || b.upper === null ? Number.POSITIVE_INFINITY : readNumber(b.upper);
          // The floor of 0 keeps bands that start above the gross from subtracting anything.
          amount += (Math.max(0, Math.min(gross, upper) - lower) * readNumber(b.rate)) / 100;
          lower = upper;
        }
      }
      return {
        name: String(rule.name),
        amount: round(amount, currency),
        kind: String(rule.kind),
        formula: String(rule.formula),
      };
    };
    // Rules accepted by the version check need not have `lines`, so the fallback leaves them with
    // no rule lines.
    const ruleLines = (rules.lines as Row[]) ?? [];
    // Gross is not known yet, so 0 is passed; `validateRule` bars earnings from the formulas that
    // would read it.
    for (const rule of ruleLines) if (rule.kind === 'earning') lines.push(evaluate(rule, 0));
    const label = (v: unknown, fallback: string) =>
      v === undefined || v === null || v === '' ? fallback : String(v).slice(0, 80);
    lines.push({
      name: label(adj.additionLabel, 'Other earnings'),
      amount: round(number(orZero(adj.additions), 'additional pay'), currency),
      kind: 'earning',
    });
    // Adds amounts already rounded per line, so the lines shown add up to the gross.
    const grossPay = round(
      lines.reduce((s, l) => s + l.amount, 0),
      currency,
    );
    const deductionLines: Line[] = [];
    // Runs after gross is final, because percentage and bracket deductions are taken from it.
    for (const rule of ruleLines)
      if (rule.kind === 'deduction') deductionLines.push(evaluate(rule, grossPay));
    deductionLines.push({
      name: label(adj.deductionLabel, 'Other deductions'),
      amount: round(number(orZero(adj.deductions), 'deductions'), currency),
      kind: 'deduction',
    });
    const deductions = round(
      deductionLines.reduce((s, l) => s + l.amount, 0),
      currency,
    );
    const netPay = round(grossPay - deductions, currency);
    if (netPay < 0) throw new Error('Deductions cannot exceed gross pay.');
    // Lines of zero are dropped only here, after the sums, so the totals are unaffected.
    // `regularPay` repeats `basicPay` under a second name.
    return {
      ...totals,
      days: dates.size,
      units,
      basicPay,
      regularPay: basicPay,
      overtimePay: round(overtimePay, currency),
      ptoPay: round(ptoPay, currency),
      additions: round(
        lines.slice(3).reduce((s, l) => s + l.amount, 0),
        currency,
      ),
      grossPay,
      deductions,
      netPay,
      lines: [...lines, ...deductionLines].filter((l) => l.amount !== 0),
      currency,
    };
  };
}
