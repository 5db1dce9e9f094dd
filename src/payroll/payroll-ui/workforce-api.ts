/** The members of the workforce core `CorvaneWorkforce` the workforce screens call, typed. */
import type {
  createRuleVersion,
  exportRulePackJson,
  importRulePackJson,
  MULTIPLIER_TARGETS,
  validateEnhancedRule,
  validateRuleVersion,
} from '../workforce-core/pay-rules';
import type { computeEnhancedPayslip } from '../workforce-core/payslip';
import type { getPresetTemplate } from '../workforce-core/presets';
import type { dateKey, fromLocal, localInput, validZone } from '../workforce-core/shared';
import type {
  calculateShiftMinutes,
  createTimeEntry,
  defaultTimeSettings,
  formatMinutesAsDHM,
  summarizeAttendancePeriod,
} from '../workforce-core/timekeeping';

/**
 * Types the core for its callers: each member is the `typeof` of the real export, so a changed
 * signature in the core surfaces as a compile error in the screens that call it. The imports are
 * type-only and vanish at build time, so nothing here loads the core or checks at run time that a
 * member exists. A member listed here must also stand in `MEMBER_ORDER` in the core's index.
 */
export interface WorkforceApi {
  /**
   * A constant rather than a function; `typeof` carries over its declared type.
   */
  MULTIPLIER_TARGETS: typeof MULTIPLIER_TARGETS;
  validateEnhancedRule: typeof validateEnhancedRule;
  validateRuleVersion: typeof validateRuleVersion;
  getPresetTemplate: typeof getPresetTemplate;
  createRuleVersion: typeof createRuleVersion;
  exportRulePackJson: typeof exportRulePackJson;
  importRulePackJson: typeof importRulePackJson;
  computeEnhancedPayslip: typeof computeEnhancedPayslip;
  validZone: typeof validZone;
  dateKey: typeof dateKey;
  localInput: typeof localInput;
  fromLocal: typeof fromLocal;
  formatMinutesAsDHM: typeof formatMinutesAsDHM;
  defaultTimeSettings: typeof defaultTimeSettings;
  calculateShiftMinutes: typeof calculateShiftMinutes;
  summarizeAttendancePeriod: typeof summarizeAttendancePeriod;
  createTimeEntry: typeof createTimeEntry;
}
