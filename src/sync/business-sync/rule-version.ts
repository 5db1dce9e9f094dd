/**
 * `convertHubRuleVersionToPos`: a payroll rule version published on the back office, in its compact
 * component form, turned into the payroll engine's own rule version and validated by that engine.
 * The statutory tables (contribution table, tax brackets) always come from the register's built-in
 * presets, never from the message. Answers nothing when the engine is missing or refuses; never
 * throws.
 */
import { neighbourFn } from '../../core/neighbours';
import { clean, safeId } from '../business-sync-tools/scope';
import { firstSet, isFiniteNumber, isRec, nowIso, type Rec, text } from './merge-context';

/**
 * Maps the message's preset ids to the engine's own. An id that is not listed here, an empty one
 * included, ends as `ph_standard` in the converter.
 */
const PRESETS: Readonly<Record<string, string>> = {
  small_shop: 'small_shop_minimal',
  global_clean: 'global_clean',
};

/** At least 0; 0 for what is not a finite number. */
const atLeast0 = (value: unknown): number => (isFiniteNumber(value) && value > 0 ? value : 0);
/** A fraction as a percentage, free of binary noise (0.07 × 100 is 7, not 7.000000000000001). */
const percent = (fraction: number): number => Number((fraction * 100).toPrecision(12));

/**
 * A text that starts with a year-month-day keeps that day as written, with no zone shift:
 * `2024-03-01T23:30:00-05:00` gives `2024-03-01`, though in UTC it is already the 2nd. Other
 * spellings go through `Date.parse` and give the UTC day; an empty or unreadable one gives
 * undefined, so the caller can try its next source.
 */
function dateOf(value: unknown): string | undefined {
  const raw = text(value).trim();
  if (/^\d{4}-\d{2}-\d{2}/.test(raw)) return raw.slice(0, 10);
  const ms = raw ? Date.parse(raw) : Number.NaN;
  return Number.isFinite(ms) ? new Date(ms).toISOString().slice(0, 10) : undefined;
}

/**
 * Whole hours from 0 to 23: 22.7 gives `22:00`, 30 gives `23:00` and -1 gives `00:00`. The
 * fallback is used as it stands, so callers must pass a valid hour.
 */
function hourText(value: unknown, fallback: number): string {
  const hour = isFiniteNumber(value) ? Math.min(23, Math.max(0, Math.floor(value))) : fallback;
  return `${String(hour).padStart(2, '0')}:00`;
}

const rulesOf = (version: Rec | undefined): Rec[] =>
  Array.isArray(version?.rules) ? (version.rules as unknown[]).filter(isRec) : [];
const firstOfFormula = (version: Rec | undefined, formula: string) =>
  rulesOf(version).find((rule) => rule.formula === formula);

/**
 * The order of the tests matters. `shol` contains `hol`, so it has to be tried first or `shol_ot`
 * would count as a regular holiday; `night` wins over all the others. The id must already be in
 * lower case.
 */
function target(id: string): string {
  if (id.includes('night')) return 'night_diff_minutes';
  if (id.includes('rest')) return 'rest_day_minutes';
  if (id.includes('shol')) return 'special_holiday_minutes';
  if (id.includes('hol')) return 'regular_holiday_minutes';
  return 'ot_minutes';
}

/**
 * An explicit 0 stays 0 here, unlike the `||` defaults used for bases: a share sent as 0 becomes 0
 * percent, and a missing one takes the fallback.
 */
const rate = (value: unknown, fallback: number) => (isFiniteNumber(value) ? value : fallback);
const agency = (component: Rec, fallback: string) => clean(component.agency, 40) || fallback;

/** One component as an engine rule; undefined for a formula the register has no rule for. */
function convertComponent(component: Rec, table: unknown, brackets: unknown): Rec | undefined {
  const id = safeId(component.id, 40) || 'rule';
  const common = {
    id,
    name: clean(firstSet(component.label, component.id), 90) || id,
    enabled: component.enabled !== false,
  };
  // Taken from the raw id, not from the safe one above, so the category and the target follow the
  // id as it was sent.
  const lowerId = text(component.id).toLowerCase();
  switch (component.formula) {
    // A missing, zero or negative rate comes out of `atLeast0` as 0 and is then replaced by 1.25,
    // so no multiplier rule leaves here with a rate of 0.
    case 'multiplier': {
      const multiplier = atLeast0(component.rate);
      return {
        ...common,
        kind: 'earning',
        category: lowerId.includes('night') ? 'differential' : 'overtime',
        formula: 'multiplier',
        target: target(lowerId),
        rateMultiplier: multiplier === 0 ? 1.25 : multiplier,
        cutoffSchedule: 'every_payday',
        feedsTaxableIncome: true,
      };
    }
    case 'late_minutes':
      return {
        ...common,
        kind: 'deduction',
        category: 'attendance',
        formula: 'late_minutes',
        rateMode: 'hourly_prorated',
        value: 0,
        cutoffSchedule: 'every_payday',
        deductBeforeTax: false,
      };
    // Any category other than `deduction` makes this an earning. A negative amount becomes 0 and
    // does not turn an earning into a deduction.
    case 'fixed':
      return {
        ...common,
        kind: component.category === 'deduction' ? 'deduction' : 'earning',
        category: 'allowance',
        formula: 'fixed',
        value: atLeast0(component.amount),
        cutoffSchedule: 'every_payday',
        feedsTaxableIncome: false,
      };
    // The table is the one the caller took from a preset; a table sent inside the component is
    // ignored.
    case 'bracket_table':
      return {
        ...common,
        kind: 'deduction',
        category: 'statutory',
        agency: agency(component, 'SSS'),
        formula: 'bracket_table',
        base: 'gross',
        basisPeriod: 'monthly',
        cutoffSchedule: 'split_50_50',
        deductBeforeTax: true,
        table,
      };
    // A base of 0 counts as not given and takes the default, so a message cannot ask for a floor
    // or ceiling of 0. Shares arrive as fractions and leave as percentages: 0.025 becomes 2.5.
    case 'percent_clamped':
      return {
        ...common,
        kind: 'deduction',
        category: 'statutory',
        agency: agency(component, 'PhilHealth'),
        formula: 'percent_clamped',
        base: 'monthly_basic',
        basisPeriod: 'monthly',
        floor: atLeast0(component.minBase) || 10000,
        ceiling: atLeast0(component.maxBase) || 100000,
        eeRatePct: percent(atLeast0(rate(component.eeRate, 0.025))),
        erRatePct: percent(atLeast0(rate(component.erRate, 0.025))),
        cutoffSchedule: 'split_50_50',
        deductBeforeTax: true,
      };
    case 'percent_capped':
      return {
        ...common,
        kind: 'deduction',
        category: 'statutory',
        agency: agency(component, 'Pag-IBIG'),
        formula: 'percent_capped',
        base: 'monthly_basic',
        basisPeriod: 'monthly',
        capBase: atLeast0(component.maxBase) || 10000,
        eeRatePct: percent(atLeast0(rate(component.eeRate, 0.02))),
        erRatePct: percent(atLeast0(rate(component.erRate, 0.02))),
        cutoffSchedule: 'split_50_50',
        deductBeforeTax: true,
      };
    // The semi-monthly basis goes with the `payFrequency` that `convertHubRuleVersionToPos` sets;
    // change one and the other has to follow. The brackets come from a preset, as the table does.
    case 'progressive_tax':
      return {
        ...common,
        kind: 'deduction',
        category: 'tax',
        agency: agency(component, 'BIR'),
        formula: 'progressive_tax',
        base: 'taxable',
        tableBasis: 'semi_monthly',
        cutoffSchedule: 'every_payday',
        deductBeforeTax: false,
        brackets,
      };
    // The caller leaves out a component answered with undefined and still converts the rest.
    default:
      return undefined;
  }
}

/** The back office's rule version as the register's validated rule version, or undefined. */
export function convertHubRuleVersionToPos(payload: unknown, business?: unknown): Rec | undefined {
  // Both engine functions are looked up on each call, so a conversion that found no engine can
  // succeed later, once it is installed.
  if (!isRec(payload)) return undefined;
  const validate = neighbourFn('CorvaneWorkforce', 'validateRuleVersion');
  const template = neighbourFn('CorvaneWorkforce', 'getPresetTemplate');
  if (!validate || !template) return undefined;
  const biz = isRec(business) ? business : {};
  try {
    const currency = clean(firstSet(payload.currency, biz.currency) ?? 'PHP', 3).toUpperCase();
    // The zone is read from the business, not from the payload. Without one, the currency decides:
    // PHP gives Manila, anything else UTC.
    const timeZone =
      text(firstSet(biz.timeZone, biz.timezone)) || (currency === 'PHP' ? 'Asia/Manila' : 'UTC');
    // The own-key test keeps a text such as `constructor` from finding an inherited member of the
    // object.
    const presetId = Object.hasOwn(PRESETS, text(payload.presetId))
      ? PRESETS[text(payload.presetId)]
      : 'ph_standard';
    const base = template(presetId, { currency, timeZone, effectiveFrom: payload.effectiveFrom }) as Rec;
    let standard: Rec | undefined;
    // Built on first need and then kept, so the two lookups below share one template, and none is
    // built when the chosen preset holds both rules.
    const ph = () => {
      standard ??= template('ph_standard', { currency: 'PHP', timeZone: 'Asia/Manila' }) as Rec;
      return standard;
    };
    const table = (firstOfFormula(base, 'bracket_table') ?? firstOfFormula(ph(), 'bracket_table'))?.table;
    const brackets = (firstOfFormula(base, 'progressive_tax') ?? firstOfFormula(ph(), 'progressive_tax'))
      ?.brackets;

    // Rules keep the order of the components. A payload without a component list leaves this
    // empty, which brings in the preset's rules below.
    const rules: Rec[] = [];
    for (const component of Array.isArray(payload.components) ? payload.components : []) {
      if (!isRec(component) || component.category === 'accrual') continue;
      const rule = convertComponent(component, table, brackets);
      if (rule) rules.push(rule);
    }
    // Minutes become hours between 1 and 24: 480 gives 8, 30 gives 0.5 and is raised to 1, and
    // 1800 gives 30 and is lowered to 24.
    const minutes = atLeast0(payload.regularMinutesPerDay) || 480;
    // The preset's settings are spread first, so the four keys after them win and its other
    // settings stay.
    const timeSettings = {
      ...(isRec(base.timeSettings) ? base.timeSettings : {}),
      regularHoursPerShift: Math.min(24, Math.max(1, minutes / 60)),
      nightDiffStart: hourText(payload.nightDiffStartHour, 22),
      nightDiffEnd: hourText(payload.nightDiffEndHour, 6),
      timeZone,
    };
    // When no component could be converted, for example when all are accruals, the preset's own
    // rules stand in. The effective day falls back from the payload's own date to the publishing
    // date, then to today in UTC.
    const answer = validate({
      id: safeId(payload.id, 80),
      businessId: text(biz.id),
      name: clean(firstSet(payload.name, base.name), 100),
      presetId,
      effectiveFrom:
        dateOf(payload.effectiveFrom) ?? dateOf(payload.publishedAt) ?? new Date().toISOString().slice(0, 10),
      currency,
      timeZone,
      payFrequency: 'semi_monthly',
      timeSettings,
      rules: rules.length > 0 ? rules : rulesOf(base),
      createdAt: firstSet(payload.publishedAt, payload.updatedAt) ?? nowIso(),
      createdBy: clean(payload.publishedBy, 80) || 'Owner (Hub)',
    });
    // An answer that is not a record counts as a refusal, the same as a throw from the engine.
    return isRec(answer) ? answer : undefined;
  } catch {
    return undefined;
  }
}
