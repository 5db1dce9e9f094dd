/**
 * Cash advances ("Vale"): request, approval, rejection and release with its optional drawer
 * cash-out, and the balance still owed at any moment. The operations change the records handed to
 * them in place; the caller's commit path copies the workspace first and puts it back on a failure,
 * which also undoes a release whose drawer check fails after the advance was marked.
 */
import type { DKPaymentMethodsModule } from '../../core/payment-method-core';
import {
  actorOf,
  cleanText,
  currencyCode,
  fromMinor,
  idOr,
  isRecord,
  minor,
  msOf,
  newId,
  nowIsoOf,
  parseTs,
  type Row,
} from './conventions';

/**
 * The RepaymentMode type is derived from this list and createCashAdvance tests input against it,
 * so a new mode is added here.
 */
export const REPAYMENT_MODES = Object.freeze(['full_next_cutoff', 'fixed_per_cutoff'] as const);
export type RepaymentMode = (typeof REPAYMENT_MODES)[number];
/**
 * A request may be approved first or released directly. Rejection is possible until release.
 * Voiding is no status of its own: it is told by `voidedAt`, whatever the status says.
 */
export type AdvanceStatus = 'requested' | 'approved' | 'released' | 'rejected';

/**
 * One repayment taken through a payroll run. It lowers the balance from `recoveredAt` on, and
 * stops doing so from `voidedAt` on.
 */
export interface AdvanceRecovery {
  id: string;
  payrollRunId: string;
  amount: number;
  recoveredAt: string;
  voidedAt: string;
}

/**
 * Times, actors and references are empty strings until their event happens. Amounts are stored in
 * major units and converted to minor units for every comparison or sum.
 */
export interface CashAdvance {
  id: string;
  businessId: string;
  locationId: string;
  currency: string;
  employeeId: string;
  employeeName: string;
  amount: number;
  reason: string;
  repaymentMode: RepaymentMode;
  perCutoffAmount: number;
  status: AdvanceStatus;
  requestedAt: string;
  requestedBy: string;
  approvedAt: string;
  approvedBy: string;
  releasedAt: string;
  releasedBy: string;
  paymentMethod: string;
  reference: string;
  /**
   * Stays empty unless the release also wrote a cash-out to an open drawer shift.
   */
  cashMovementId: string;
  rejectedAt: string;
  rejectedBy: string;
  rejectedReason: string;
  recoveries: AdvanceRecovery[];
  voidedAt: string;
  [key: string]: unknown;
}

/**
 * In major units of whichever currency the advance uses; it is converted before the comparison.
 */
const MAX_ADVANCE = 100_000_000;
const NOT_FOUND = 'Cash advance record not found.';

/**
 * Builds a new record and stores it nowhere, so the caller has to add it to the workspace.
 */
export function createCashAdvance(inputValue: unknown, contextValue: unknown = {}): CashAdvance {
  const input = isRecord(inputValue) ? inputValue : {};
  const ctx = isRecord(contextValue) ? contextValue : {};
  const employeeId = cleanText(input.employeeId, 80);
  if (!employeeId) throw new Error('Choose an employee for this cash advance.');
  // Settled before the amount is read, because the number of decimals depends on the currency.
  const currency = currencyCode(input.currency) || currencyCode(ctx.currency) || 'PHP';
  const units = minor(input.amount, currency);
  // Tested after rounding to minor units, so an amount such as 0.004 in a two-decimal currency
  // becomes 0 and is refused.
  if (units <= 0 || units > minor(MAX_ADVANCE, currency))
    throw new Error('Enter a valid positive cash advance amount.');
  const repaymentMode: RepaymentMode = (REPAYMENT_MODES as readonly unknown[]).includes(input.repaymentMode)
    ? (input.repaymentMode as RepaymentMode)
    : 'full_next_cutoff';
  // An installment that is missing, not positive or above the advance falls back to the full
  // amount. For an advance of 1,000.00, a given 250 yields 25,000 units, while 1,500 yields all
  // 100,000.
  let installment = units;
  if (repaymentMode === 'fixed_per_cutoff') {
    const given = minor(input.perCutoffAmount ?? 0, currency);
    if (given > 0 && given <= units) installment = given;
  }
  const employeeName = cleanText(input.employeeName, 100) || 'Staff';
  return {
    id: idOr(input.id, 'vale'),
    businessId: cleanText(input.businessId, 80) || cleanText(ctx.businessId, 80),
    locationId: cleanText(input.locationId, 80) || cleanText(ctx.locationId, 80),
    currency,
    employeeId,
    employeeName,
    amount: fromMinor(units, currency),
    reason: cleanText(input.reason, 160) || 'Staff cash advance (Vale)',
    repaymentMode,
    perCutoffAmount: fromMinor(installment, currency),
    status: 'requested',
    requestedAt: parseTs(input.requestedAt, nowIsoOf(ctx.nowIso), ctx.timeZone),
    requestedBy: cleanText(input.requestedBy, 80) || cleanText(ctx.actor, 80) || cleanText(employeeName, 80),
    approvedAt: '',
    approvedBy: '',
    releasedAt: '',
    releasedBy: '',
    paymentMethod: '',
    reference: '',
    cashMovementId: '',
    rejectedAt: '',
    rejectedBy: '',
    rejectedReason: '',
    recoveries: [],
    voidedAt: '',
  };
}

/**
 * Guard shared by approval, rejection and release. A voided advance gets the same "not found"
 * error as a value that is no record.
 */
function live(advance: unknown): CashAdvance {
  if (!isRecord(advance) || cleanText(advance.voidedAt) !== '') throw new Error(NOT_FOUND);
  return advance as CashAdvance;
}

const currencyOf = (advance: Row) => currencyCode(advance.currency) || 'PHP';

export function approveCashAdvance(advanceValue: unknown, contextValue: unknown = {}): CashAdvance {
  const advance = live(advanceValue);
  const ctx = isRecord(contextValue) ? contextValue : {};
  if (advance.status !== 'requested') throw new Error('Only pending cash advance requests can be approved.');
  // Leaving the amount undefined approves what was requested. Any other value is converted and
  // must come out above zero.
  if (ctx.approvedAmount !== undefined) {
    const currency = currencyOf(advance);
    const units = minor(ctx.approvedAmount, currency);
    if (units <= 0) throw new Error('Approved amount must be greater than zero.');
    advance.amount = fromMinor(units, currency);
    // Keeps the installment within the approved amount. With 400 per cutoff, approving 300 lowers
    // the installment to 300, while approving 600 leaves it at 400. A full repayment follows the
    // amount in either direction.
    if (advance.repaymentMode === 'full_next_cutoff' || minor(advance.perCutoffAmount, currency) > units)
      advance.perCutoffAmount = advance.amount;
  }
  advance.status = 'approved';
  advance.approvedAt = nowIsoOf(ctx.nowIso);
  advance.approvedBy = actorOf(ctx.actor);
  return advance;
}

export function rejectCashAdvance(
  advanceValue: unknown,
  reason: unknown,
  contextValue: unknown = {},
): CashAdvance {
  const advance = live(advanceValue);
  const ctx = isRecord(contextValue) ? contextValue : {};
  // An approved advance can still be rejected, and its approval time and actor stay on the record.
  if (advance.status !== 'requested' && advance.status !== 'approved')
    throw new Error('Released advances cannot be rejected; void them instead.');
  advance.status = 'rejected';
  advance.rejectedAt = nowIsoOf(ctx.nowIso);
  advance.rejectedBy = actorOf(ctx.actor);
  advance.rejectedReason = cleanText(reason, 160) || 'Declined by owner';
  return advance;
}

/**
 * The cash drawer's rule for cash taken out of an open shift: its refusal sentence, or none. The
 * drawer owns the rule; payroll asks it before writing any cash-out.
 */
export type DrawerCashRule = (shift: Row, amount: number) => string | null | undefined;

/**
 * Default for callers that have no drawer rule: it refuses nothing.
 */
export const NO_DRAWER_RULE: DrawerCashRule = () => null;

/** Appends a cash-out of `fields.amount` to the open shift, unless the drawer's rule refuses it. */
export function drawerCashOut(state: Row, shift: Row, fields: Row, rule: DrawerCashRule): Row {
  // Asked before the first write, so a refusal leaves the movements list as it was.
  const refusal = rule(shift, Number(fields.amount));
  if (refusal) throw new Error(refusal);
  if (!Array.isArray(state.cashMovements)) state.cashMovements = [];
  // `fields` is spread last, so an id, shiftId or type in it would replace the values set here.
  const movement = { id: newId('cash'), shiftId: shift.id, type: 'out', ...fields };
  (state.cashMovements as Row[]).push(movement);
  return movement;
}

/** The first open drawer shift of the business and location; an empty id matches any shift. */
export function findOpenShift(state: unknown, businessId: string, locationId: string): Row | null {
  const shifts = isRecord(state) && Array.isArray(state.shifts) ? state.shifts : [];
  for (const shift of shifts) {
    if (!isRecord(shift) || cleanText(shift.closedAt) !== '') continue;
    // Shift ids are compared exactly as stored, while the caller passes cleaned ones.
    if (businessId && shift.businessId !== businessId) continue;
    if (locationId && shift.locationId !== locationId) continue;
    return shift;
  }
  return null;
}

/**
 * Binds the payment methods and the drawer rule once and returns the release operation that works
 * with them.
 */
export function releaseWith(methods: DKPaymentMethodsModule, drawerRule: DrawerCashRule = NO_DRAWER_RULE) {
  return (state: unknown, advanceValue: unknown, optionsValue: unknown = {}): CashAdvance => {
    const advance = live(advanceValue);
    const options = isRecord(optionsValue) ? optionsValue : {};
    if (advance.status !== 'requested' && advance.status !== 'approved')
      throw new Error('Cash advance is already released or closed.');
    const method = cleanText(options.paymentMethod, 40) || 'Cash';
    const cash = methods.isCashMethod(method);
    // Checked before the advance is touched: a method that is neither cash nor settled non-cash
    // leaves it unchanged.
    if (!cash && !methods.isSettledNonCashMethod(method))
      throw new Error('Choose Cash, Bank transfer, or GCash / e-wallet to release the advance.');
    const now = nowIsoOf(options.nowIso);
    // `at` is the date the release is booked under and may lie in the past; `now` is kept apart
    // for the drawer movement.
    const at = parseTs(options.releasedAt, now, options.timeZone);
    const actor = actorOf(options.actor);
    // Releasing a bare request approves it in the same step, with the release's time and actor. An
    // earlier approval is kept.
    if (cleanText(advance.approvedAt) === '') {
      advance.approvedAt = at;
      advance.approvedBy = actor;
    }
    advance.status = 'released';
    advance.releasedAt = at;
    advance.releasedBy = actor;
    advance.paymentMethod = method;
    advance.reference = cleanText(options.reference, 60);
    // The drawer is involved only for a cash method and an option of exactly true. In other cases
    // the release is complete here.
    if (options.linkCashDrawer !== true || !cash) return advance;
    const businessId = cleanText(advance.businessId, 80);
    const locationId = cleanText(advance.locationId, 80);
    const shift = findOpenShift(state, businessId, locationId);
    // With no open shift for this business and location, the release stands without a cash
    // movement.
    if (!shift) return advance;
    const shiftCurrency = currencyCode(shift.currency);
    const advanceCurrency = currencyCode(advance.currency);
    // Compared only when both sides name a currency; a blank on either side lets the cash-out go
    // ahead.
    if (shiftCurrency && advanceCurrency && shiftCurrency !== advanceCurrency)
      throw new Error(
        `Close the open ${shiftCurrency} cash shift before releasing a ${advanceCurrency} cash advance.`,
      );
    const movement = drawerCashOut(
      state as Row,
      shift,
      {
        businessId,
        locationId,
        amount: advance.amount,
        reason: `Cash Advance (Vale) · ${advance.employeeName}`,
        // The cash leaves the drawer now, whatever day the release is dated.
        createdAt: now,
        by: actor,
        advanceId: advance.id,
      },
      drawerRule,
    );
    // Links the advance to its movement, which carries the advance's id in return.
    advance.cashMovementId = movement.id as string;
    return advance;
  };
}

/**
 * Anything but a finite number means the present moment.
 */
function asOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : Date.now();
}

/** The advance's unrecovered balance in minor units at a moment. */
export function balanceUnits(advance: unknown, asOfMs?: unknown): number {
  if (!isRecord(advance) || advance.status !== 'released') return 0;
  const at = asOf(asOfMs);
  const voided = msOf(advance.voidedAt);
  // A void counts only from its own time on, so a balance asked for an earlier moment still shows
  // the debt.
  if (Number.isFinite(voided) && voided <= at) return 0;
  // An advance marked released without a release time is dated by its request. If neither time
  // parses, the balance is 0.
  const released = msOf(cleanText(advance.releasedAt) ? advance.releasedAt : advance.requestedAt);
  if (!Number.isFinite(released) || released > at) return 0;
  const currency = currencyOf(advance);
  let units = minor(advance.amount, currency);
  // Applies the recoveries in force at `at`. An advance of 1,000.00 with two recoveries of 250.00
  // leaves 50,000 units; once one of them is voided, later moments give 75,000.
  for (const recovery of Array.isArray(advance.recoveries) ? advance.recoveries : []) {
    if (!isRecord(recovery)) continue;
    const undone = msOf(recovery.voidedAt);
    if (Number.isFinite(undone) && undone <= at) continue;
    const taken = msOf(recovery.recoveredAt);
    if (!Number.isFinite(taken) || taken > at) continue;
    // Recoveries beyond the debt stop at zero, so the balance never turns into a credit.
    units = Math.max(0, units - minor(recovery.amount, currency));
  }
  return units;
}

export function advanceBalanceAsOf(advance: unknown, asOfMs?: unknown): number {
  const units = balanceUnits(advance, asOfMs);
  // The cast holds because balanceUnits gives 0 for anything that is not a record.
  return units === 0 ? 0 : fromMinor(units, currencyOf(advance as Row));
}

export function employeeAdvanceBalance(
  state: unknown,
  employeeId: unknown,
  optionsValue: unknown = {},
): number {
  const options = isRecord(optionsValue) ? optionsValue : {};
  const currency = currencyCode(options.currency) || 'PHP';
  const businessId = cleanText(options.businessId, 80);
  const locationId = cleanText(options.locationId, 80);
  // Fixed once before the loop, so all advances are measured at the same moment.
  const at = asOf(options.asOfMs);
  const list = isRecord(state) && Array.isArray(state.employeeAdvances) ? state.employeeAdvances : [];
  let units = 0;
  for (const advance of list) {
    if (!isRecord(advance) || advance.employeeId !== employeeId) continue;
    const b = cleanText(advance.businessId, 80);
    const l = cleanText(advance.locationId, 80);
    const c = currencyCode(advance.currency);
    // A blank on either side matches: an advance without a business or location counts under any
    // filter, and an empty filter takes every advance.
    if (businessId && b && b !== businessId) continue;
    if (locationId && l && l !== locationId) continue;
    // Other currencies are left out, not converted. An advance without a currency is counted in
    // the requested one.
    if (c && c !== currency) continue;
    // Summed in minor units, so adding many balances gathers no decimal rounding error.
    units += minor(advanceBalanceAsOf(advance, at), currency);
  }
  return fromMinor(units, currency);
}
