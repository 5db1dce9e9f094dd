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

export type WorkforceCore = Readonly<Record<string, unknown>>;

/**
 * Members that later parts of the core add after the older pay-rule API, in the member table's
 * order; each is given the members made so far.
 */
export const WORKFORCE_EXTENSIONS: Array<(core: Record<string, unknown>) => Record<string, unknown>> = [];

export function createWorkforce(): WorkforceCore {
  const versions: VersionCheck = {};
  const validateRules = validateRulesWith(versions);
  const members: Record<string, unknown> = {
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
  };
  for (const extend of WORKFORCE_EXTENSIONS) Object.assign(members, extend(members));
  if (typeof members.validateRuleVersion === 'function')
    versions.validateRuleVersion = members.validateRuleVersion as VersionCheck['validateRuleVersion'];
  return Object.freeze(members);
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneWorkforce: WorkforceCore;
  }
}

export function installWorkforce(): void {
  install('CorvaneWorkforce', createWorkforce());
}
