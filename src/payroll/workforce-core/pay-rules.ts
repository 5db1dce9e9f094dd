/**
 * Data-only pay rules and rule versions: the checks that every road into the workspace or a payslip
 * passes (presets, the studio, packs, the sync, backups), the making of a storable version, and the
 * JSON rule pack. Nothing here evaluates an expression; a rule names one of a fixed set of formula
 * kinds and carries that kind's numbers. Pure: refusals are thrown sentences, and inputs are only read.
 */
import { shopToday } from '../../core/shop-date';
import {
  cleanText,
  digits,
  FORBIDDEN_KEYS,
  number,
  type Row,
  readNumber,
  safeName,
  validDate,
  validZone,
} from './shared';
import { defaultTimeSettings, type TimeSettings } from './timekeeping';

export const PAY_FREQUENCIES = Object.freeze(['semi_monthly', 'monthly', 'weekly', 'daily'] as const);
/**
 * A schedule outside this list is not refused: `validateEnhancedRule` stores `every_payday` in its
 * place.
 */
export const CUTOFF_SCHEDULES = Object.freeze([
  'every_payday',
  'split_50_50',
  'first_cutoff',
  'second_cutoff',
] as const);
/**
 * Underscore and hyphen spellings, and pairs such as `per_day` and `day`, are paid alike but
 * stored as given, so a new spelling needs a case in `checkFormula` here and in `amountsOf` in the
 * payslip engine.
 */
export const ENHANCED_FORMULAS = Object.freeze([
  'fixed',
  'per_day',
  'per_hour',
  'hour',
  'day',
  'percent_basic',
  'percent-basic',
  'percent_gross',
  'percent-gross',
  'percent_clamped',
  'percent_capped',
  'bracket_table',
  'progressive_tax',
  'brackets',
  'multiplier',
  'percent_sales',
  'late_minutes',
  'running_balance',
] as const);
export const MULTIPLIER_TARGETS = Object.freeze([
  'ot_minutes',
  'night_diff_minutes',
  'rest_day_minutes',
  'special_holiday_minutes',
  'regular_holiday_minutes',
] as const);
/** Room for a contribution schedule stepped every 500 from 5,000 to 35,000 (61 rows) and its successors. */
const MAX_TABLE_ROWS = 100;
const TABLE_BASES = ['semi_monthly', 'monthly', 'weekly', 'daily', 'cutoff'];
const RULE_KINDS = ['earning', 'deduction', 'employer_only'];

export type PayFrequency = (typeof PAY_FREQUENCIES)[number];
export type CutoffSchedule = (typeof CUTOFF_SCHEDULES)[number];
export type FormulaKind = (typeof ENHANCED_FORMULAS)[number];
export type RuleKind = 'earning' | 'deduction' | 'employer_only';

/**
 * One row of a contribution table. A null `max` leaves the row open at the top; `ee`, `er` and
 * `ec` are amounts, not percentages, and the payslip multiplies them by the cutoff factor.
 */
export interface BracketRow {
  min: number;
  max: number | null;
  msc: number;
  ee: number;
  er: number;
  ec: number;
}

/**
 * Serves two formulas: `progressive_tax` reads `over`, `upTo`, `baseTax` and `ratePct`, while
 * `brackets` reads `upper` and `rate`, falling back to `ratePct` when `rate` is missing.
 */
export interface TaxBracket {
  over: number;
  upTo: number | null;
  baseTax: number;
  ratePct: number;
  upper: number | null;
  rate?: number;
}

/**
 * One flat shape for all formula kinds: numbers a kind does not use are stored as 0 or null, so
 * the engine can read a field without testing for its presence.
 */
export interface PayRule {
  id: string;
  code: string;
  name: string;
  kind: RuleKind;
  category: string;
  agency: string;
  formula: FormulaKind;
  enabled: boolean;
  cutoffSchedule: CutoffSchedule;
  /**
   * Forced to false unless the kind is `earning`; on an earning it is true unless the input says
   * false.
   */
  feedsTaxableIncome: boolean;
  deductBeforeTax: boolean;
  base: string;
  basisPeriod: 'monthly' | 'cutoff';
  value: number;
  floor: number;
  /**
   * 0 means no ceiling, and likewise 0 in `capBase` means no cap on the base.
   */
  ceiling: number;
  capBase: number;
  eeRatePct: number;
  erRatePct: number;
  /**
   * null means uncapped. Unlike `ceiling`, a 0 here is a real cap and brings the employee share
   * down to nothing.
   */
  maxEe: number | null;
  maxEr: number | null;
  target: string;
  rateMultiplier: number;
  rateMode: 'hourly_prorated' | 'fixed_per_min';
  tableBasis: string;
  table?: BracketRow[];
  brackets?: TaxBracket[];
}

export interface PayRuleVersion {
  id: string;
  businessId: string;
  name: string;
  presetId: string;
  effectiveFrom: string;
  currency: string;
  timeZone: string;
  payFrequency: PayFrequency;
  timeSettings: TimeSettings;
  rules: PayRule[];
  createdAt: string;
  createdBy: string;
}

export interface PayRulePack {
  schema: 'dovrakeltz-payroll-rules-v2';
  exportedAt: string;
  version: PayRuleVersion;
}

export interface VersionContext {
  businessId?: string;
  actor?: string;
  nowIso?: string;
}

export const PACK_SCHEMA = 'dovrakeltz-payroll-rules-v2';
const PACK_MAX_CHARS = 120_000;
const DEEPEST_LEVEL = 12;

function isRecord(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** True when a reserved key sits anywhere inside, or the nesting goes deeper than twelve levels. */
export function hasPrototypeKeys(value: unknown, level = 0): boolean {
  // The root is level 0, so a value at level 13 counts as a failure whatever it is. The limit also
  // ends the walk on an object that contains itself.
  if (level > DEEPEST_LEVEL) return true;
  if (!value || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((v) => hasPrototypeKeys(v, level + 1));
  // Own property names include a literal `__proto__` key as `JSON.parse` creates it, and
  // non-enumerable keys too.
  for (const key of Object.getOwnPropertyNames(value)) {
    if (FORBIDDEN_KEYS.has(key)) return true;
    if (hasPrototypeKeys((value as Row)[key], level + 1)) return true;
  }
  return false;
}

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function randomBase36(count: number): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(count)), (n) => ALPHABET[n % 36]).join('');
}

/**
 * The base-36 time comes first and five random characters follow, so two versions made in the same
 * millisecond still get different ids in practice.
 */
export function newVersionId(): string {
  return `prv_${Date.now().toString(36)}_${randomBase36(5)}`;
}

const absent = (v: unknown) => v === undefined;
/**
 * Wider than `absent`: null and an empty string also mean "no upper limit", which is how a blank
 * maximum is told from a typed 0.
 */
const openEnded = (v: unknown) => v === undefined || v === null || v === '';

/** A normalised number: the reading, 0 when it fails or the value is absent. */
function num(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

const orNull = (value: unknown) => (openEnded(value) ? null : num(value));

/** The rule check's number test: an absent value reads 0, anything else must pass `number`. */
function test(value: unknown, label: string, max = 1e9): number {
  // Throws where `num` would quietly give 0, so the checks must run on the raw input, before
  // normalising.
  return number(absent(value) ? 0 : value, label, max);
}

/**
 * Checks the numbers the chosen formula uses and returns nothing. It has to run before the rule is
 * normalised, because by then an unreadable number has already become 0 and could no longer be
 * refused.
 */
function checkFormula(rule: Row, name: string, formula: string): void {
  switch (formula) {
    case 'fixed':
    case 'per_day':
    case 'per_hour':
    case 'hour':
    case 'day':
    case 'percent_basic':
    case 'percent-basic':
    case 'percent_gross':
    case 'percent-gross':
    case 'percent_sales':
    case 'running_balance':
      // The prefix test covers both spellings of the percent formulas and `percent_sales`, which
      // stop at 100; the other kinds in this group are amounts and may go up to 1e9.
      test(rule.value, `${name} value`, formula.startsWith('percent') ? 100 : 1e9);
      return;
    case 'percent_clamped': {
      const floor = test(rule.floor, `${name} floor`);
      const ceiling = test(rule.ceiling, `${name} ceiling`);
      // A ceiling of 0 means none, so floor 500 with ceiling 0 passes while floor 500 with ceiling
      // 400 is refused.
      if (ceiling > 0 && ceiling < floor) throw new Error(`${name}: ceiling must be >= floor.`);
      test(rule.eeRatePct, `${name} employee %`, 100);
      test(rule.erRatePct, `${name} employer %`, 100);
      return;
    }
    case 'percent_capped':
      test(rule.capBase, `${name} cap base`);
      test(rule.eeRatePct, `${name} employee %`, 100);
      test(rule.erRatePct, `${name} employer %`, 100);
      // A blank cap is skipped because it is stored as null, meaning uncapped.
      if (!openEnded(rule.maxEe)) test(rule.maxEe, `${name} max EE`);
      if (!openEnded(rule.maxEr)) test(rule.maxEr, `${name} max ER`);
      return;
    case 'bracket_table': {
      const rows = rule.table;
      if (!Array.isArray(rows) || rows.length < 1 || rows.length > MAX_TABLE_ROWS)
        throw new Error(`${name}: provide 1–${MAX_TABLE_ROWS} bracket rows.`);
      let previousMax = Number.NEGATIVE_INFINITY;
      rows.forEach((value, i) => {
        const n = i + 1;
        if (!isRecord(value)) throw new Error(`Enter a valid ${name} row ${n} min.`);
        const min = test(value.min, `${name} row ${n} min`);
        // An open row counts as reaching infinity, so a row placed after it fails the order test
        // below: an open row can only be the last one.
        const max = openEnded(value.max) ? Number.POSITIVE_INFINITY : test(value.max, `${name} row ${n} max`);
        if (max < min) throw new Error(`${name} row ${n}: max must be >= min.`);
        // Rows may touch but not overlap: after a row ending at 5,000 the next may start at 5,000,
        // but not at 4,999. Gaps pass, and the payslip's `matchRow` settles a base that falls into
        // one.
        if (i > 0 && min < previousMax)
          throw new Error(`${name} row ${n}: bracket ranges must be in ascending order.`);
        test(value.ee, `${name} row ${n} EE`);
        test(value.er, `${name} row ${n} ER`);
        test(value.ec, `${name} row ${n} EC`);
        previousMax = max;
      });
      return;
    }
    case 'progressive_tax': {
      const list = rule.brackets;
      if (!Array.isArray(list) || list.length < 1 || list.length > 30)
        throw new Error(`${name}: provide 1–30 tax brackets.`);
      let previousOver = Number.NEGATIVE_INFINITY;
      list.forEach((value, i) => {
        const n = i + 1;
        if (!isRecord(value)) throw new Error(`Enter a valid ${name} bracket ${n} over.`);
        const over = test(value.over, `${name} bracket ${n} over`);
        if (!openEnded(value.upTo)) {
          const upTo = test(value.upTo, `${name} bracket ${n} upTo`);
          if (upTo < over) throw new Error(`${name} bracket ${n}: upTo must be >= over.`);
        }
        // Compares the starts of neighbouring brackets; equal starts pass.
        if (i > 0 && over < previousOver) throw new Error(`${name} bracket ${n}: brackets must increase.`);
        test(value.baseTax, `${name} bracket ${n} base tax`);
        // The stored rate is ratePct, else the older rate, so the one stored is the one tested.
        test(absent(value.ratePct) ? value.rate : value.ratePct, `${name} bracket ${n} rate %`, 100);
        previousOver = over;
      });
      return;
    }
    // The target must be one of the listed names because `targetMinutes` in the payslip engine
    // gives 0 minutes for others, and the rule would then pay nothing without a sign.
    case 'multiplier':
      if (!(MULTIPLIER_TARGETS as readonly unknown[]).includes(rule.target))
        throw new Error(`${name}: choose a valid multiplier target.`);
      test(rule.rateMultiplier, `${name} multiplier`, 20);
      return;
    case 'late_minutes':
      test(rule.value, `${name} per-minute rate`);
      return;
    default:
      return;
  }
}

/**
 * Builds a fresh row from the known fields, so extra properties are dropped. A blank `msc` takes
 * the row's `min`: a row with min 5,000, max '' and no msc is stored with max null and msc 5,000.
 */
function normaliseRow(value: unknown): BracketRow {
  const row = isRecord(value) ? value : {};
  return {
    min: num(row.min),
    max: orNull(row.max),
    msc: openEnded(row.msc) ? num(row.min) : num(row.msc),
    ee: num(row.ee),
    er: num(row.er),
    ec: num(row.ec),
  };
}

function normaliseBracket(value: unknown): TaxBracket {
  const b = isRecord(value) ? value : {};
  const out: TaxBracket = {
    over: num(b.over),
    upTo: orNull(b.upTo),
    baseTax: num(b.baseTax),
    ratePct: absent(b.ratePct) ? num(b.rate) : num(b.ratePct),
    upper: orNull(b.upper),
  };
  // Copied only when given. A default of 0 would take precedence over `ratePct` in `olderBands`
  // and turn the band's charge into nothing.
  if (!absent(b.rate)) out.rate = num(b.rate);
  return out;
}

/**
 * Without a code of its own, a rule gets one from the first 24 characters of its name, each run of
 * other characters becoming one underscore: "Night diff (10%)" gives `NIGHT_DIFF_10_`. Employees
 * can be exempted by this code, so a changed derivation can undo exemptions.
 */
function codeOf(rule: Row, name: string): string {
  const given = cleanText(rule.code, 40).toUpperCase();
  if (given) return given;
  return name
    .slice(0, 24)
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_');
}

/**
 * Turns untrusted input into a stored rule in two stages: name, kind, formula and the formula's
 * numbers are refused with a sentence when wrong, then the remaining fields are normalised or
 * given defaults. The result is a new object holding just the listed fields.
 */
export function validateEnhancedRule(ruleValue: unknown): PayRule {
  if (!isRecord(ruleValue)) throw new Error('Enter a valid pay rule.');
  const rule = ruleValue;
  if (hasPrototypeKeys(rule)) throw new Error('Invalid property name in pay rule.');
  if (!safeName(rule.name)) throw new Error('Give each pay rule a clear name (1–100 chars).');
  if (!RULE_KINDS.includes(rule.kind as string))
    throw new Error('Choose earning, deduction, or employer-only.');
  if (!(ENHANCED_FORMULAS as readonly unknown[]).includes(rule.formula))
    throw new Error(
      `Unsupported formula type: ${rule.formula === undefined || rule.formula === null ? '' : String(rule.formula)}`,
    );
  const kind = rule.kind as RuleKind;
  const formula = rule.formula as FormulaKind;
  const cutoffSchedule = (CUTOFF_SCHEDULES as readonly unknown[]).includes(rule.cutoffSchedule)
    ? (rule.cutoffSchedule as CutoffSchedule)
    : 'every_payday';
  // Messages carry the name as typed, since the cleaned one is made afterwards.
  checkFormula(rule, rule.name as string, formula);
  const name = cleanText(rule.name, 100);
  const out: PayRule = {
    id: cleanText(rule.id, 60) || `rule_${randomBase36(7)}`,
    code: codeOf(rule, name),
    name,
    kind,
    category: cleanText(rule.category, 40) || 'other',
    agency: cleanText(rule.agency, 40),
    formula,
    enabled: rule.enabled !== false,
    cutoffSchedule,
    feedsTaxableIncome: kind === 'earning' && rule.feedsTaxableIncome !== false,
    deductBeforeTax: kind === 'deduction' && rule.deductBeforeTax === true,
    base: cleanText(rule.base, 30) || 'basic',
    basisPeriod: rule.basisPeriod === 'cutoff' ? 'cutoff' : 'monthly',
    value: num(rule.value),
    floor: num(rule.floor),
    ceiling: num(rule.ceiling),
    capBase: num(rule.capBase),
    eeRatePct: num(rule.eeRatePct),
    erRatePct: num(rule.erRatePct),
    maxEe: orNull(rule.maxEe),
    maxEr: orNull(rule.maxEr),
    target: cleanText(rule.target, 40),
    rateMultiplier: num(rule.rateMultiplier),
    rateMode: rule.rateMode === 'fixed_per_min' ? 'fixed_per_min' : 'hourly_prorated',
    tableBasis: TABLE_BASES.includes(rule.tableBasis as string)
      ? (rule.tableBasis as string)
      : 'semi_monthly',
  };
  // Tables are kept whatever the formula, so a rule that is not a table rule does not lose its
  // rows on a save.
  if (Array.isArray(rule.table)) out.table = rule.table.map(normaliseRow);
  if (Array.isArray(rule.brackets)) out.brackets = rule.brackets.map(normaliseBracket);
  return out;
}

function parsesAsTime(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Date.parse(value));
}

/**
 * Refuses the whole version when one of its rules fails. An existing id, creation time and author
 * are kept, so a stored version can pass through again, as it does for each payslip, without
 * changing identity.
 */
export function validateRuleVersion(versionValue: unknown): PayRuleVersion {
  if (!isRecord(versionValue)) throw new Error('Enter a valid payroll rule version.');
  const v = versionValue;
  if (hasPrototypeKeys(v)) throw new Error('Invalid property name in rule version.');
  const name = cleanText(v.name, 100);
  if (!name) throw new Error('Give the rule version a clear name.');
  const currency = cleanText(v.currency, 20).toUpperCase() || 'PHP';
  digits(currency);
  const given = isRecord(v.timeSettings) ? v.timeSettings : {};
  // The version's own zone wins over the one in its time settings, then Manila is the default.
  const timeZone = cleanText(v.timeZone) || cleanText(given.timeZone) || 'Asia/Manila';
  if (!validZone(timeZone)) throw new Error('Choose a valid workplace timezone.');
  // Without a date of its own, a version takes effect on the shop's today.
  const effectiveFrom = validDate(v.effectiveFrom) ? (v.effectiveFrom as string) : shopToday();
  const payFrequency = (PAY_FREQUENCIES as readonly unknown[]).includes(v.payFrequency)
    ? (v.payFrequency as PayFrequency)
    : 'semi_monthly';
  // The zone is spread last, so the settings handed on carry the zone just checked and not a
  // different one nested in the input.
  const timeSettings = defaultTimeSettings({ ...given, timeZone });
  if (!Array.isArray(v.rules) || v.rules.length > 40) throw new Error('Use up to 40 pay rules per version.');
  // An empty list is accepted: such a version pays basic pay with no rule lines.
  const rules = v.rules.map(validateEnhancedRule);
  return {
    id: cleanText(v.id, 80) || newVersionId(),
    businessId: cleanText(v.businessId, 80),
    name,
    presetId: cleanText(v.presetId, 40) || 'custom',
    effectiveFrom,
    currency,
    timeZone,
    payFrequency,
    timeSettings,
    rules,
    createdAt: parsesAsTime(v.createdAt) ? v.createdAt : new Date().toISOString(),
    createdBy: cleanText(v.createdBy, 80) || 'Owner',
  };
}

/**
 * Stamps a version as newly made. The input's `createdAt` is replaced by the context's time or the
 * clock, and the context's actor wins over the input's author; for the business it is the other
 * way round, with the input's id first and the context's as fallback.
 */
export function createRuleVersion(input: unknown, contextValue: unknown = {}): PayRuleVersion {
  if (!isRecord(input)) throw new Error('Enter a valid payroll rule version.');
  const ctx = isRecord(contextValue) ? contextValue : {};
  return validateRuleVersion({
    ...input,
    id: cleanText(input.id, 80) || newVersionId(),
    businessId: cleanText(input.businessId, 80) || cleanText(ctx.businessId, 80),
    createdAt: parsesAsTime(ctx.nowIso) ? ctx.nowIso : new Date().toISOString(),
    createdBy: cleanText(ctx.actor, 80) || cleanText(input.createdBy, 80) || 'Owner',
  });
}

/**
 * Validates before writing, so a version that could not be stored cannot be exported, and the pack
 * holds the normalised rules.
 */
export function exportRulePackJson(version: unknown): string {
  const pack: PayRulePack = {
    schema: PACK_SCHEMA,
    exportedAt: new Date().toISOString(),
    version: validateRuleVersion(version),
  };
  return JSON.stringify(pack, null, 2);
}

export function importRulePackJson(rawJson: unknown, context: unknown = {}): PayRuleVersion {
  if (typeof rawJson !== 'string' || rawJson.trim() === '')
    throw new Error('Paste or upload a valid JSON rule pack.');
  // The length is counted in characters and tested before parsing, so an oversized text costs no
  // parse.
  if (rawJson.length > PACK_MAX_CHARS) throw new Error('Rule pack file is too large (max 120 KB).');
  // Searches the raw text, values included, so a rule whose name contains "constructor" is refused
  // as well. `hasPrototypeKeys` then looks at the parsed keys, where escape sequences have been
  // resolved.
  if (/__proto__|constructor|prototype/i.test(rawJson))
    throw new Error('Rule pack contains forbidden property keys.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(rawJson);
  } catch {
    throw new Error('Could not parse rule pack JSON.');
  }
  if (!parsed || typeof parsed !== 'object' || hasPrototypeKeys(parsed))
    throw new Error('Invalid rule pack structure.');
  // The tag and the export time are not read: a pack of another tag or none, and a bare version,
  // import alike, their contents checked in full by the version's own rules.
  const inner = (parsed as Row).version;
  const candidate = inner && typeof inner === 'object' ? inner : parsed;
  // Blanking both ids gives the import a new version id and the business of the context, so it
  // cannot take the identity of the version it was exported from.
  return createRuleVersion({ ...(candidate as Row), id: '', businessId: '' }, context);
}
