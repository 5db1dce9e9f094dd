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

export interface WorkforceApi {
  MULTIPLIER_TARGETS: typeof MULTIPLIER_TARGETS;
  validateEnhancedRule: typeof validateEnhancedRule;
  validateRuleVersion: typeof validateRuleVersion;
  getPresetTemplate: typeof getPresetTemplate;
  createRuleVersion: typeof createRuleVersion;
  exportRulePackJson: typeof exportRulePackJson;
  importRulePackJson: typeof importRulePackJson;
  computeEnhancedPayslip: typeof computeEnhancedPayslip;
}
