/**
 * The three built-in pay-rule versions a business starts from. The statutory figures are plain rule
 * data the owner can edit; every template is built afresh, so a stored copy changed later never
 * reaches the next template.
 */
import { shopToday } from '../../core/shop-date';
import { type PayRuleVersion, validateRuleVersion } from './pay-rules';
import { type Row, validDate, validZone } from './shared';

/**
 * Both levels are frozen because these objects are shared, unlike the templates built below.
 * PresetId is taken from the keys, so a new entry here makes the compiler ask for a matching one
 * in NAMES, but not in getPresetTemplate or rulesOf, which would treat the new id as ph_standard
 * until they are extended.
 */
export const BUILT_IN_PRESETS = Object.freeze({
  ph_standard: Object.freeze({
    id: 'ph_standard',
    label: 'Philippines Standard (SSS · PhilHealth · Pag-IBIG · BIR)',
    summary:
      'Editable PH semi-monthly rules with minute-exact OT (1.25x), Night Diff (10%), Holidays, SSS MSC table, PhilHealth 5% clamped, Pag-IBIG 2% capped, and BIR TRAIN brackets.',
  }),
  small_shop_minimal: Object.freeze({
    id: 'small_shop_minimal',
    label: 'Small Shop Minimal (Fastfood / Retail Cash DTR)',
    summary:
      'Exact Days + Hours + Minutes, OT (1.25x), Night Diff (10%), Meal Allowance, and Late Minutes — statutory tables kept off until you enable them.',
  }),
  global_clean: Object.freeze({
    id: 'global_clean',
    label: 'Global / Country-Neutral Template',
    summary:
      'Clean currency-agnostic hourly/daily/salary rules with OT (1.5x), Night Diff (10%), customizable Benefit & Income Tax brackets.',
  }),
});

export type PresetId = keyof typeof BUILT_IN_PRESETS;

/**
 * The name saved on a built version, held apart from the label above.
 */
const NAMES: Record<PresetId, string> = {
  ph_standard: 'Philippines Standard (Editable)',
  small_shop_minimal: 'Small Shop Minimal Rules',
  global_clean: 'Global Clean Payroll Rules',
};

/**
 * The monthly SSS contribution schedule: salary credits from 5,000 to 35,000 in steps of 500, each
 * covering 250 below to 249.99 above it (the first from 0, the last open). Stored versions keep the
 * table they were saved with; only a new template takes this one.
 */
export function sssTable(): Row[] {
  // The index of the last row: 30,000 / 500 = 60, so the table has 61 rows, k running from 0 to
  // 60.
  const last = (35_000 - 5000) / 500;
  return Array.from({ length: last + 1 }, (_, k) => {
    const msc = 5000 + 500 * k;
    // For k = 1 the credit is 5,500 and the row runs from 5,250 to 5,749.99, with ee 275, er 550
    // and ec 10. The next row starts at 5,750, so the rows meet to the cent. Rounding the upper
    // limit to two decimals removes binary fraction noise that could blur that edge. A null max
    // marks the open top row.
    return {
      min: k === 0 ? 0 : msc - 250,
      max: k === last ? null : Math.round((msc + 249.99) * 100) / 100,
      msc,
      ee: (msc * 5) / 100,
      er: (msc * 10) / 100,
      ec: msc < 15_000 ? 10 : 30,
    };
  });
}

/** The semi-monthly withholding-tax brackets. */
export function birBrackets(): Row[] {
  // Each row starts where the one before it ends, and baseTax carries the tax built up below it:
  // 4270.7 is 937.5 plus 20% of the 16,666 between 16,666 and 33,332. A change to a limit or rate
  // therefore has to be carried into the baseTax of the later rows.
  return [
    { over: 0, upTo: 10_417, baseTax: 0, ratePct: 0 },
    { over: 10_417, upTo: 16_666, baseTax: 0, ratePct: 15 },
    { over: 16_666, upTo: 33_332, baseTax: 937.5, ratePct: 20 },
    { over: 33_332, upTo: 83_332, baseTax: 4270.7, ratePct: 25 },
    { over: 83_332, upTo: 333_332, baseTax: 16_770.7, ratePct: 30 },
    { over: 333_332, upTo: null, baseTax: 91_770.7, ratePct: 35 },
  ];
}

/**
 * The spread of more comes last, so a rule can override any default here, as the meal allowances
 * do with enabled and feedsTaxableIncome.
 */
const earning = (id: string, code: string, name: string, category: string, more: Row): Row => ({
  id,
  code,
  name,
  kind: 'earning',
  category,
  cutoffSchedule: 'every_payday',
  feedsTaxableIncome: true,
  enabled: true,
  ...more,
});

/**
 * Overtime rules pass the whole rate, such as 1.25, while night, rest day and holiday rules pass
 * just the added part, such as 0.1 for +10%. Mixing the two conventions would change pay by a full
 * hourly rate.
 */
const multiplier = (id: string, code: string, name: string, category: string, target: string, rate: number) =>
  earning(id, code, name, category, { formula: 'multiplier', target, rateMultiplier: rate });

/**
 * Deductions default to being taken after tax; the contribution rules set deductBeforeTax to true
 * themselves. As in earning, more wins over the defaults.
 */
const deduction = (id: string, code: string, name: string, category: string, more: Row): Row => ({
  id,
  code,
  name,
  kind: 'deduction',
  category,
  cutoffSchedule: 'every_payday',
  deductBeforeTax: false,
  enabled: true,
  ...more,
});

/**
 * A function rather than a shared constant, so each template that includes the rule gets its own
 * object.
 */
const late = () =>
  deduction('r_late', 'LATE', 'Late / Tardiness Deduction', 'attendance', {
    formula: 'late_minutes',
    rateMode: 'hourly_prorated',
    value: 0,
  });

/**
 * Builds new row objects on every call, nested tables included. Rule ids such as r_ot and r_nd
 * recur across presets with different rates or names, so an id identifies a rule within one
 * version, not across presets.
 */
function rulesOf(id: PresetId): Row[] {
  if (id === 'small_shop_minimal')
    return [
      multiplier('r_ot', 'OT', 'Overtime Pay (1.25×)', 'overtime', 'ot_minutes', 1.25),
      multiplier('r_nd', 'NDIFF', 'Night Differential (+10%)', 'differential', 'night_diff_minutes', 0.1),
      earning('r_meal', 'MEAL', 'Daily Meal Allowance', 'allowance', {
        formula: 'per_day',
        value: 0,
        feedsTaxableIncome: false,
        enabled: false,
      }),
      late(),
    ];
  // The contribution and tax rules start switched off, with sample figures to be replaced. In the
  // sample brackets, the 240 is 12% of the 2,000 between 1,000 and 3,000.
  if (id === 'global_clean')
    return [
      multiplier('r_ot', 'OT', 'Overtime Pay (1.5×)', 'overtime', 'ot_minutes', 1.5),
      multiplier(
        'r_nd',
        'NDIFF',
        'Night Shift Differential (+10%)',
        'differential',
        'night_diff_minutes',
        0.1,
      ),
      multiplier('r_hol', 'HOL', 'Holiday Premium (+100%)', 'holiday', 'regular_holiday_minutes', 1),
      deduction('r_soc', 'SOCIAL', 'Social Benefit Contribution', 'statutory', {
        agency: 'Custom',
        formula: 'percent_capped',
        base: 'gross',
        basisPeriod: 'monthly',
        capBase: 5000,
        eeRatePct: 5,
        erRatePct: 5,
        cutoffSchedule: 'split_50_50',
        deductBeforeTax: true,
        enabled: false,
      }),
      deduction('r_tax', 'TAX', 'Progressive Income Tax', 'tax', {
        agency: 'Custom',
        formula: 'progressive_tax',
        base: 'taxable',
        tableBasis: 'cutoff',
        brackets: [
          { over: 0, upTo: 1000, baseTax: 0, ratePct: 0 },
          { over: 1000, upTo: 3000, baseTax: 0, ratePct: 12 },
          { over: 3000, upTo: null, baseTax: 240, ratePct: 20 },
        ],
        enabled: false,
      }),
      late(),
    ];
  // Reached for ph_standard. The three contributions are marked to come off before tax, and the
  // tax rule keeps the after-tax default. In r_hdmf the 200 limits equal 2% of the 10,000 capBase,
  // so a change to the rate or the cap needs the limits changed with it.
  return [
    multiplier('r_ot', 'OT', 'Regular Overtime (1.25×)', 'overtime', 'ot_minutes', 1.25),
    multiplier(
      'r_nd',
      'NDIFF',
      'Night Differential 22:00–06:00 (+10%)',
      'differential',
      'night_diff_minutes',
      0.1,
    ),
    multiplier('r_rest', 'REST', 'Rest Day Premium (+30%)', 'holiday', 'rest_day_minutes', 0.3),
    multiplier(
      'r_shol',
      'SHOL',
      'Special Non-Working Holiday (+30%)',
      'holiday',
      'special_holiday_minutes',
      0.3,
    ),
    multiplier('r_rhol', 'RHOL', 'Regular Holiday Premium (+100%)', 'holiday', 'regular_holiday_minutes', 1),
    earning('r_meal', 'MEAL', 'Meal / Rice De Minimis Allowance', 'allowance', {
      formula: 'fixed',
      value: 0,
      feedsTaxableIncome: false,
      enabled: false,
    }),
    deduction('r_sss', 'SSS', 'SSS Contribution (MSC Table)', 'statutory', {
      agency: 'SSS',
      formula: 'bracket_table',
      base: 'gross',
      basisPeriod: 'monthly',
      table: sssTable(),
      cutoffSchedule: 'split_50_50',
      deductBeforeTax: true,
    }),
    deduction('r_phic', 'PHILHEALTH', 'PhilHealth Contribution (5% Split)', 'statutory', {
      agency: 'PhilHealth',
      formula: 'percent_clamped',
      base: 'monthly_basic',
      basisPeriod: 'monthly',
      floor: 10_000,
      ceiling: 100_000,
      eeRatePct: 2.5,
      erRatePct: 2.5,
      cutoffSchedule: 'split_50_50',
      deductBeforeTax: true,
    }),
    deduction('r_hdmf', 'PAGIBIG', 'Pag-IBIG Fund (2% Capped ₱10k)', 'statutory', {
      agency: 'Pag-IBIG',
      formula: 'percent_capped',
      base: 'monthly_basic',
      basisPeriod: 'monthly',
      capBase: 10_000,
      eeRatePct: 2,
      erRatePct: 2,
      maxEe: 200,
      maxEr: 200,
      cutoffSchedule: 'split_50_50',
      deductBeforeTax: true,
    }),
    deduction('r_bir', 'BIR_TAX', 'BIR Withholding Tax (TRAIN)', 'tax', {
      agency: 'BIR',
      formula: 'progressive_tax',
      base: 'taxable',
      tableBasis: 'semi_monthly',
      brackets: birBrackets(),
    }),
    late(),
  ];
}

/**
 * Takes unchecked input and replaces what it can't use with defaults instead of refusing it. Of
 * the options, currency, timeZone and effectiveFrom are read and other keys are ignored. The
 * assembled version goes through validateRuleVersion, whose result is what the caller receives.
 */
export function getPresetTemplate(
  presetId: unknown = 'ph_standard',
  optionsValue: unknown = {},
): PayRuleVersion {
  // An unknown or misspelt id gives the Philippine template, not an error.
  const id: PresetId =
    presetId === 'small_shop_minimal' || presetId === 'global_clean' ? presetId : 'ph_standard';
  // The truthiness test is needed because typeof null is also 'object'.
  const options = (optionsValue && typeof optionsValue === 'object' ? optionsValue : {}) as Row;
  const global = id === 'global_clean';
  const raw = options.currency;
  // Null and undefined are caught before String(), which would turn them into the words NULL and
  // UNDEFINED. ' usd ' becomes USD, and blank text falls to the preset's default. The code's form
  // is not tested here.
  const given = raw === undefined || raw === null ? '' : String(raw).trim().toUpperCase();
  const currency = given || (global ? 'USD' : 'PHP');
  const timeZone = validZone(options.timeZone)
    ? (options.timeZone as string)
    : global
      ? 'UTC'
      : 'Asia/Manila';
  // An impossible day such as 2023-02-30 fails validDate and gives way to the shop's today.
  const effectiveFrom = validDate(options.effectiveFrom) ? (options.effectiveFrom as string) : shopToday();
  // The zone is written both on the version and inside timeSettings, where defaultTimeSettings
  // looks for it, so the two have to be kept equal when one is edited.
  return validateRuleVersion({
    id: '',
    businessId: '',
    name: NAMES[id],
    presetId: id,
    effectiveFrom,
    currency,
    timeZone,
    payFrequency: 'semi_monthly',
    timeSettings: {
      regularHoursPerShift: 8,
      precisionMinutes: 1,
      roundingMode: 'nearest',
      lateGraceMinutes: 5,
      breaksPaid: false,
      otRequiresApproval: true,
      nightDiffEnabled: true,
      nightDiffStart: '22:00',
      nightDiffEnd: '06:00',
      timeZone,
    },
    rules: rulesOf(id),
    createdAt: new Date().toISOString(),
    createdBy: 'Owner',
  });
}
