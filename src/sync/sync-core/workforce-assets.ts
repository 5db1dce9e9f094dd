/**
 * Payload rules of the workforce and assets kinds: one member list and one rule per entity, then
 * every other member a plain value. Each check answers its first reason or null.
 */
import {
  amountsWhenSet,
  firstUnlisted,
  frame,
  idMatchStore,
  members,
  tooLarge,
  validateStructuredValue,
} from './record-frame';
import {
  cleanText,
  given,
  idPattern,
  isBool,
  isCurrencyCode,
  isSet,
  keysOf,
  own,
  type Rec,
  safeNonNegNumber,
  shown,
} from './values';

const HEAD = ['id', 'storeId', 'deviceId', 'deviceName', 'businessId', 'locationId'];

/**
 * The names must be parted by exactly one space, since two in a row would pass an empty name on to
 * `members`.
 */
const headed = (rest: string): ReadonlySet<string> => members(...HEAD, ...rest.split(' '));

/**
 * This table decides which entities exist and which members each may carry. A new entity needs an
 * entry under the same key in `WORKFORCE_RULES`, which is called without a check of its own, and a
 * new member must be listed here before any rule about it can matter. Only the outer object is
 * frozen, not the sets in it.
 */
const WORKFORCE_MEMBERS: Readonly<Record<string, ReadonlySet<string>>> = Object.freeze({
  employee: headed(
    'name role department payBasis baseRate workDaysPerMonth hoursPerDay currency active exemptions hireDate notes updatedAt',
  ),
  attendance_log: headed(
    'employeeId employeeName businessDate entryMode dayType inAt outAt breakMinutes workedMinutes regularMinutes otMinutes pendingOtMinutes otApproved nightDiffMinutes lateMinutes undertimeMinutes status note voidedAt updatedAt',
  ),
  employee_advance: headed(
    'employeeId employeeName amount installmentAmount remainingBalance recoveredAmount currency reason status requestedAt approvedAt approvedBy releasedAt releasedBy releaseMethod declinedAt declinedBy declineReason note updatedAt',
  ),
  payroll_remittance: headed(
    'agency periodStart periodEnd employeeShare employerShare ecShare totalAmount remittedAmount currency status referenceNo paymentMethod paidAt paidBy note updatedAt',
  ),
  payroll_rule_version: members(
    ...'id storeId version name presetId currency regularMinutesPerDay nightDiffStartHour nightDiffEndHour payFrequency workDaysPerMonth effectiveFrom components publishedAt publishedBy updatedAt'.split(
      ' ',
    ),
  ),
  payroll_summary: headed(
    'periodStart periodEnd currency status employeeCount grossPay valeDeduction statutoryEe statutoryEr ecContribution withholdingTax accrual13th netPay disbursedAmount disburseMethod paidAt updatedAt',
  ),
});

/**
 * Keys go in step with `ASSETS_RULES`, for the same reason as in the workforce table.
 */
const ASSETS_MEMBERS: Readonly<Record<string, ReadonlySet<string>>> = Object.freeze({
  fixed_asset: headed(
    'name category acquisitionDate cost salvageValue usefulLifeMonths depreciate acquisitionSource currency status disposedAt disposalProceeds disposalMethod linkedLoanId note updatedAt',
  ),
  loan: headed(
    'lender principal principalOutstanding interestRate startDate receivedInto linkedAssetId currency status note updatedAt',
  ),
  loan_payment: headed(
    'loanId principalPaid interestPaid paymentMethod paidAt reference currency status note updatedAt',
  ),
  capital_log: headed('type date amount method currency note updatedAt'),
});

/**
 * Only the table's own keys count, so an entity called "toString" is unknown instead of finding an
 * inherited function. As a type guard it also lets the caller index the table with the entity.
 */
const hasOwnEntity = (table: Readonly<Record<string, unknown>>, entity: unknown): entity is string =>
  typeof entity === 'string' && Object.hasOwn(table, entity);

// --- workforce and assets -------------------------------------------------------------------

/** Every other member a number, a flag, null or clean text of at most 300. */
function scalarMembers(p: Rec, entity: string, skip: ReadonlySet<string>): string | null {
  for (const key of keysOf(p)) {
    if (skip.has(key)) continue;
    const value = p[key];
    // Any number passes here, a negative one included; ranges are left to the entity rules that
    // run before.
    if (value === null || typeof value === 'number' || isBool(value)) continue;
    // Empty text passes, as do tabs and line breaks, because `cleanText` has a minimum of 0 here
    // and tests the narrow control class. Lists and objects are not text and fail.
    if (!cleanText(value, 300)) return `${entity} field ${key} is invalid`;
  }
  return null;
}

const NO_SKIP: ReadonlySet<string> = new Set();
/**
 * Skipped by name for every workforce entity. That leaves no gap, since the member lists allow
 * `components` only on payroll_rule_version and `exemptions` only on employee, and those two rules
 * check them as structured values.
 */
const NESTED_MEMBERS: ReadonlySet<string> = new Set(['components', 'exemptions']);

/** The shared head of workforce and assets payloads, up to the member list. */
function recordHead(
  family: string,
  table: Readonly<Record<string, ReadonlySet<string>>>,
  entity: unknown,
  payload: unknown,
  entityId: unknown,
): string | null {
  // This has to come first: the cast below and every later member read rely on the payload having
  // passed it.
  const framed = frame(family, payload);
  if (framed) return framed;
  const p = payload as Rec;
  const head = idMatchStore(family, p, entityId);
  if (head) return head;
  // A currency that is left out passes, but null counts as given and is refused.
  if (given(p, 'currency') && !isCurrencyCode(own(p, 'currency')))
    return `${family} currency must be a 3-letter ISO code`;
  // The entity is tested before the table is indexed with it. An absent entity appears in the
  // reason as "(missing)".
  if (!hasOwnEntity(table, entity)) return `unknown ${family} entity ${shown(entity)}`;
  const extra = firstUnlisted(p, table[entity]);
  // Compared with null and not by truthiness, because an unlisted member may have the empty text
  // as its name.
  return extra === null ? null : `unexpected ${entity} field ${shown(extra)}`;
}

/**
 * Null counts as given, so it is refused unless the member is left out altogether. The cast only
 * satisfies the type checker; a number or an object matches no allowed text.
 */
function oneOfWhenGiven(p: Rec, key: string, allowed: readonly string[], reason: string): string | null {
  return given(p, key) && !allowed.includes(own(p, key) as string) ? reason : null;
}

/**
 * An absent member reads as undefined, which no list of texts contains, so absence and a wrong
 * value give the same reason.
 */
function required(p: Rec, key: string, allowed: readonly string[], reason: string): string | null {
  return allowed.includes(own(p, key) as string) ? null : reason;
}

/**
 * Steps are passed as functions so that none runs after the first problem. Their order therefore
 * decides which reason is reported when several members are wrong.
 */
function firstOf(...steps: Array<() => string | null>): string | null {
  for (const step of steps) {
    const problem = step();
    if (problem) return problem;
  }
  return null;
}

/**
 * Called in two stages: `invalid('loan')` makes the function that turns "interestRate" into "loan
 * interestRate is invalid".
 */
const invalid = (entity: string) => (key: string) => `${entity} ${key} is invalid`;

/**
 * Rules run only after `recordHead` has passed, so each may take its argument as a framed object
 * with listed members. Whatever a rule does not mention still goes through `scalarMembers`.
 */
const WORKFORCE_RULES: Readonly<Record<string, (p: Rec) => string | null>> = Object.freeze({
  employee: (p: Rec) =>
    firstOf(
      () => (cleanText(own(p, 'name'), 100, 1) ? null : 'employee name is required'),
      () => oneOfWhenGiven(p, 'payBasis', ['daily', 'monthly', 'hourly'], 'employee payBasis is invalid'),
      () => amountsWhenSet(p, ['baseRate', 'workDaysPerMonth', 'hoursPerDay'], invalid('employee')),
      () => (given(p, 'active') && !isBool(own(p, 'active')) ? 'employee active must be boolean' : null),
      () => {
        // Null is accepted here like an absent member, unlike `payBasis` or `active` above, where
        // null is a problem.
        if (!isSet(p, 'exemptions')) return null;
        const problem = validateStructuredValue(own(p, 'exemptions'), 0);
        return problem ? `employee exemptions: ${problem}` : null;
      },
    ),
  // The employee id must be present, while `status` may be left out; a status that is given has to
  // be one of the six.
  attendance_log: (p: Rec) =>
    firstOf(
      () => (idPattern(own(p, 'employeeId'), 100) ? null : 'attendance_log employeeId is invalid'),
      () =>
        oneOfWhenGiven(
          p,
          'status',
          ['present', 'late', 'leave', 'absent', 'open', 'voided'],
          'attendance_log status is invalid',
        ),
      () =>
        amountsWhenSet(
          p,
          [
            'breakMinutes',
            'workedMinutes',
            'regularMinutes',
            'otMinutes',
            'pendingOtMinutes',
            'nightDiffMinutes',
            'lateMinutes',
            'undertimeMinutes',
          ],
          invalid('attendance_log'),
        ),
      () =>
        given(p, 'otApproved') && !isBool(own(p, 'otApproved'))
          ? 'attendance_log otApproved must be boolean'
          : null,
    ),
  // Here `status` is mandatory, and so is `amount`: 0 fails and 0.5 passes.
  employee_advance: (p: Rec) =>
    firstOf(
      () =>
        required(
          p,
          'status',
          ['pending', 'approved', 'released', 'settled', 'declined', 'cancelled'],
          'employee_advance status is invalid',
        ),
      () => (positiveAmount(own(p, 'amount')) ? null : 'employee_advance amount must be positive'),
      () =>
        amountsWhenSet(
          p,
          ['installmentAmount', 'remainingBalance', 'recoveredAmount'],
          invalid('employee_advance'),
        ),
    ),
  payroll_remittance: (p: Rec) =>
    firstOf(
      () => (cleanText(own(p, 'agency'), 40, 1) ? null : 'payroll_remittance agency is required'),
      () =>
        required(p, 'status', ['pending', 'remitted', 'cancelled'], 'payroll_remittance status is invalid'),
      () =>
        amountsWhenSet(
          p,
          ['employeeShare', 'employerShare', 'ecShare', 'totalAmount', 'remittedAmount'],
          invalid('payroll_remittance'),
        ),
    ),
  payroll_rule_version: (p: Rec) =>
    firstOf(
      () => (cleanText(own(p, 'name'), 100, 1) ? null : 'payroll_rule_version name is required'),
      () => {
        const components = own(p, 'components');
        // Absent components are fine, null is not, as it is no list. Exactly 40 entries pass and
        // 41 fail.
        if (components !== undefined && (!Array.isArray(components) || components.length > 40))
          return 'payroll_rule_version components must be a list of at most 40 rules';
        // The fallback to an empty list serves only the absent case, because null has already been
        // answered above.
        const problem = validateStructuredValue(components ?? [], 0);
        return problem ? `payroll_rule_version components: ${problem}` : null;
      },
    ),
  payroll_summary: (p: Rec) =>
    firstOf(
      () => required(p, 'status', ['draft', 'locked', 'paid', 'voided'], 'payroll_summary status is invalid'),
      () =>
        amountsWhenSet(
          p,
          [
            'employeeCount',
            'grossPay',
            'valeDeduction',
            'statutoryEe',
            'statutoryEr',
            'ecContribution',
            'withholdingTax',
            'accrual13th',
            'netPay',
            'disbursedAmount',
          ],
          invalid('payroll_summary'),
        ),
    ),
});

/**
 * Above 0 and up to 1,000,000,000, fractions included: 0.01 passes, 0 and 1,000,000,001 do not.
 * Absent and null fail too, so each member tested with this is mandatory.
 */
function positiveAmount(value: unknown): boolean {
  return safeNonNegNumber(value) && value > 0;
}

/**
 * Checks run from the shared head through the entity's own rule and the plain members to the size,
 * and the first reason ends them.
 */
export function validateWorkforcePayload(
  entity: unknown,
  payload: unknown,
  entityId?: unknown,
): string | null {
  const head = recordHead('workforce', WORKFORCE_MEMBERS, entity, payload, entityId);
  if (head) return head;
  const p = payload as Rec;
  const name = entity as string;
  // The lookup relies on `recordHead` having found the entity among the table's own keys. A rule
  // answers null when it is content, and only then does `??` go on to the plain members.
  const problem = WORKFORCE_RULES[name](p) ?? scalarMembers(p, name, NESTED_MEMBERS);
  if (problem) return problem;
  // The larger limit goes to the entity that may carry a list of up to 40 components.
  const limit = name === 'payroll_rule_version' ? 6000 : 4000;
  return tooLarge(p, limit) === null ? null : `${name} payload is too large (over ${limit} bytes)`;
}

const ASSETS_RULES: Readonly<Record<string, (p: Rec) => string | null>> = Object.freeze({
  fixed_asset: (p: Rec) =>
    firstOf(
      () => (cleanText(own(p, 'name'), 100, 1) ? null : 'fixed_asset name is required'),
      () => (positiveAmount(own(p, 'cost')) ? null : 'fixed_asset cost must be positive'),
      () =>
        amountsWhenSet(p, ['salvageValue', 'usefulLifeMonths', 'disposalProceeds'], invalid('fixed_asset')),
      () =>
        given(p, 'depreciate') && !isBool(own(p, 'depreciate'))
          ? 'fixed_asset depreciate must be boolean'
          : null,
    ),
  loan: (p: Rec) =>
    firstOf(
      () => (cleanText(own(p, 'lender'), 100, 1) ? null : 'loan lender is required'),
      () => (positiveAmount(own(p, 'principal')) ? null : 'loan principal must be positive'),
      () => amountsWhenSet(p, ['principalOutstanding', 'interestRate'], invalid('loan')),
    ),
  // Written without `firstOf` because the last test needs both amounts that the earlier ones have
  // checked.
  loan_payment: (p: Rec) => {
    if (!idPattern(own(p, 'loanId'), 100)) return 'loan_payment loanId is required';
    // An absent or null amount counts as 0, so a payment may name only one of the two.
    const principal = own(p, 'principalPaid') ?? 0;
    if (!safeNonNegNumber(principal)) return 'loan_payment principalPaid is invalid';
    const interest = own(p, 'interestPaid') ?? 0;
    if (!safeNonNegNumber(interest)) return 'loan_payment interestPaid is invalid';
    // With principal absent and interest 250 the sum is 250 and the payment passes; with both
    // absent it is 0 and is refused. A voided payment may stay at 0, but its amounts must still be
    // valid numbers.
    if (own(p, 'status') !== 'voided' && !(principal + interest > 0))
      return 'loan_payment must include principal or interest';
    return null;
  },
  // The direction is carried by `type`, so the amount itself is positive for a drawing as well as
  // an injection.
  capital_log: (p: Rec) =>
    firstOf(
      () => required(p, 'type', ['injection', 'drawing'], 'capital_log type must be injection or drawing'),
      () => (positiveAmount(own(p, 'amount')) ? null : 'capital_log amount must be positive'),
    ),
});

export function validateAssetsPayload(entity: unknown, payload: unknown, entityId?: unknown): string | null {
  const head = recordHead('assets', ASSETS_MEMBERS, entity, payload, entityId);
  if (head) return head;
  const p = payload as Rec;
  const name = entity as string;
  // Nothing is skipped for assets, so a list or an object in any member is refused.
  const problem = ASSETS_RULES[name](p) ?? scalarMembers(p, name, NO_SKIP);
  if (problem) return problem;
  return tooLarge(p, 4000) === null ? null : `${name} payload is too large (over 4000 bytes)`;
}
