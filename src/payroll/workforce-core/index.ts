/**
 * `CorvaneWorkforce`: the workforce core, one frozen object built once at load. Pure: it reads
 * its arguments, the clock and a random source, never the workspace, storage or the page.
 */
import { install } from '../../core/registry';
import {
  computeWith,
  hours,
  overlaps,
  type VersionCheck,
  validateRule,
  validateRulesWith,
} from './legacy-rules';
import {
  CUTOFF_SCHEDULES,
  createRuleVersion,
  ENHANCED_FORMULAS,
  exportRulePackJson,
  importRulePackJson,
  MULTIPLIER_TARGETS,
  PAY_FREQUENCIES,
  validateEnhancedRule,
  validateRuleVersion,
} from './pay-rules';
import { computeEnhancedPayslip } from './payslip';
import { BUILT_IN_PRESETS, getPresetTemplate } from './presets';
import {
  dateKey,
  digits,
  fromLocal,
  localInput,
  number,
  range,
  round,
  safeName,
  validDate,
  validZone,
} from './shared';
import {
  calculateShiftMinutes,
  computeNightDiffMinutes,
  createTimeEntry,
  DAY_TYPES,
  defaultTimeSettings,
  formatMinutesAsDHM,
  formatTimeOfDayMinutes,
  PRECISION_OPTIONS,
  parseTimeOfDayMinutes,
  ROUNDING_MODES,
  roundMinutes,
  summarizeAttendancePeriod,
} from './timekeeping';

/**
 * Members are `unknown` here, so a caller needs a narrower type, such as `WorkforceApi`, before it
 * can call one.
 */
export type WorkforceCore = Readonly<Record<string, unknown>>;

/** The member table, in its order. */
export const MEMBER_ORDER = [
  'safeName',
  'number',
  'digits',
  'round',
  'validZone',
  'dateKey',
  'validDate',
  'range',
  'fromLocal',
  'localInput',
  'validateRule',
  'validateRules',
  'hours',
  'overlaps',
  'compute',
  'DAY_TYPES',
  'PRECISION_OPTIONS',
  'ROUNDING_MODES',
  'PAY_FREQUENCIES',
  'CUTOFF_SCHEDULES',
  'ENHANCED_FORMULAS',
  'MULTIPLIER_TARGETS',
  'BUILT_IN_PRESETS',
  'parseTimeOfDayMinutes',
  'formatTimeOfDayMinutes',
  'roundMinutes',
  'formatMinutesAsDHM',
  'computeNightDiffMinutes',
  'defaultTimeSettings',
  'calculateShiftMinutes',
  'summarizeAttendancePeriod',
  'createTimeEntry',
  'validateEnhancedRule',
  'validateRuleVersion',
  'getPresetTemplate',
  'createRuleVersion',
  'exportRulePackJson',
  'importRulePackJson',
  'computeEnhancedPayslip',
] as const;

/**
 * Builds a fresh core on each call: wires the two older-rule factories together, gathers the
 * members, then copies them out in the order of `MEMBER_ORDER` and freezes the result.
 */
export function createWorkforce(): WorkforceCore {
  // Starts empty and is shared by reference with the closure made on the next line, which looks up
  // `validateRuleVersion` only when it runs. Replacing this object later, instead of filling it,
  // would leave that closure with the empty one.
  const versions: VersionCheck = {};
  const validateRules = validateRulesWith(versions);
  // The order of keys here has no effect, since the loop below copies them by `MEMBER_ORDER`.
  const made: Record<string, unknown> = {
    safeName,
    number,
    digits,
    round,
    validZone,
    dateKey,
    validDate,
    range,
    fromLocal,
    localInput,
    validateRule,
    validateRules,
    hours,
    overlaps,
    compute: computeWith(validateRules),
    DAY_TYPES,
    PRECISION_OPTIONS,
    ROUNDING_MODES,
    parseTimeOfDayMinutes,
    formatTimeOfDayMinutes,
    roundMinutes,
    formatMinutesAsDHM,
    computeNightDiffMinutes,
    defaultTimeSettings,
    calculateShiftMinutes,
    summarizeAttendancePeriod,
    createTimeEntry,
    PAY_FREQUENCIES,
    CUTOFF_SCHEDULES,
    ENHANCED_FORMULAS,
    MULTIPLIER_TARGETS,
    BUILT_IN_PRESETS,
    validateEnhancedRule,
    validateRuleVersion,
    getPresetTemplate,
    createRuleVersion,
    exportRulePackJson,
    importRulePackJson,
    computeEnhancedPayslip,
  };
  // Must be set before the core is handed out; until then a rule version would fall through to the
  // older-shape checks and be judged by their rules.
  versions.validateRuleVersion = validateRuleVersion;
  const members: Record<string, unknown> = {};
  // A member left out of `MEMBER_ORDER` is dropped without an error, and a listed name with no
  // value is skipped, so a new member has to be added in both places.
  for (const name of MEMBER_ORDER) if (Object.hasOwn(made, name)) members[name] = made[name];
  // The freeze is shallow: members cannot be replaced or added, but an object held by a member is
  // not frozen by this call.
  return Object.freeze(members);
}

/**
 * Merges the key into the shared registry type, so `install` and `lookup` know the name.
 */
declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneWorkforce: WorkforceCore;
  }
}

/**
 * Each call builds and registers another core, so it belongs in the one start-up path.
 */
export function installWorkforce(): void {
  install('CorvaneWorkforce', createWorkforce());
}
