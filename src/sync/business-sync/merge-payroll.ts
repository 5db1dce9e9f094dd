/**
 * Merge appliers for the payroll side of the workforce records: cash advances by their status
 * rules, agency remittances marked paid, payroll rule versions from the owner, and the totals of
 * payroll runs locked elsewhere with their one accrual expense here. A run locked on this register
 * is never overwritten from outside, and a released advance is never voided or cancelled.
 */
import { safeId } from '../business-sync-tools/scope';
import {
  currencyOf,
  firstSet,
  has,
  isFiniteNumber,
  isRec,
  isSet,
  type MergeContext,
  type MergeEvent,
  markSyncRev,
  nonNeg,
  nowIso,
  overlay,
  type Rec,
  remoteWins,
  resolveLocId,
  roundBiz,
  text,
} from './merge-context';
import { convertHubRuleVersionToPos } from './rule-version';

/**
 * Rows built in these appliers carry this value. applyPayrollSummary relies on that: a run or
 * expense with no origin is treated as this register's own.
 */
const origin = (event: MergeEvent) => (event.writer === 'hub' ? 'hub' : 'pos-peer');

// --- cash advances ------------------------------------------------------------------------------

function mapStatus(wire: unknown): string {
  // 'settled' and 'released' both become 'released', because an advance has no separate settled
  // status here. Code that needs the difference must read the payload's status, as balances and
  // newAdvance do. A missing or unknown status becomes 'requested', which releases nothing.
  switch (wire) {
    case 'declined':
      return 'rejected';
    case 'settled':
    case 'released':
      return 'released';
    case 'approved':
      return 'approved';
    case 'cancelled':
      return 'cancelled';
    default:
      return 'requested';
  }
}

/** The first staff member with the payload's id or, by name, trimmed and ignoring case. */
function matchedStaff(p: Rec, ctx: MergeContext): Rec | undefined {
  // Position in the list decides, not the kind of match: with the id found at row 5 and the name
  // at row 2, row 2 is used.
  const byId = ctx.book.indexOf('employees', p.employeeId);
  const name = text(p.employeeName).trim().toLowerCase();
  let byName = -1;
  // A blank name is not searched, since it would match the first employee whose name is also
  // blank.
  if (name) {
    byName = ctx.book
      .list('employees')
      .findIndex((e) => isRec(e) && text(e.name).trim().toLowerCase() === name);
  }
  const candidates = [byId, byName].filter((i) => i >= 0);
  if (candidates.length === 0) return undefined;
  return ctx.book.list('employees')[Math.min(...candidates)] as Rec;
}

/**
 * Works from the amount already on the advance, so a new amount must be taken over first. A
 * settled advance of 1000 ends with 0 remaining and 1000 recovered, whatever figures were sent.
 * Otherwise both figures change together, and just when a finite remaining balance is sent.
 */
function balances(advance: Rec, p: Rec): void {
  const amount = nonNeg(advance.amount);
  if (p.status === 'settled') {
    advance.remainingBalance = 0;
    advance.recoveredAmount = amount;
  } else if (isFiniteNumber(p.remainingBalance)) {
    advance.remainingBalance = Math.max(0, p.remainingBalance);
    advance.recoveredAmount = nonNeg(p.recoveredAmount);
  }
}

/**
 * Builds the whole record for an advance not yet held here. A matched employee's id and name
 * replace those in the payload; without a match or an employee id, the id is derived from the
 * name. No cash movement is linked and the list of recoveries starts empty.
 */
function newAdvance(event: MergeEvent, p: Rec, mapped: string, ctx: MergeContext): Rec {
  const staff = matchedStaff(p, ctx);
  const amount = nonNeg(p.amount);
  // A missing or zero instalment means the full amount. For an advance of 1000, an instalment of
  // 250 gives fixed recovery of 250 per cutoff, while 0 or 1500 gives full recovery of 1000 at the
  // next one.
  const instalment = nonNeg(p.installmentAmount) || amount;
  // Read from the payload, because the mapped status no longer tells settled from released.
  const settled = p.status === 'settled';
  const released = mapped === 'released';
  const rejected = mapped === 'rejected';
  return {
    id: p.id,
    storeId: text(p.storeId),
    businessId: ctx.business.id,
    locationId: ctx.location.id,
    origin: origin(event),
    sourceDeviceId: event.remote,
    currency: currencyOf(p, ctx),
    employeeId:
      staff?.id ?? firstSet(p.employeeId) ?? `emp_${safeId(firstSet(p.employeeName) ?? 'staff', 40)}`,
    employeeName: staff?.name ?? firstSet(p.employeeName) ?? 'Staff',
    amount,
    remainingBalance: settled
      ? 0
      : isFiniteNumber(p.remainingBalance)
        ? Math.max(0, p.remainingBalance)
        : amount,
    recoveredAmount: settled ? amount : nonNeg(p.recoveredAmount),
    reason: firstSet(p.reason) ?? 'Remote owner cash advance',
    repaymentMode: instalment > 0 && instalment < amount ? 'fixed_per_cutoff' : 'full_next_cutoff',
    perCutoffAmount: instalment > 0 ? Math.min(amount, instalment) : amount,
    status: mapped,
    requestedAt: firstSet(p.requestedAt, p.updatedAt) ?? nowIso(),
    requestedBy: firstSet(p.approvedBy) ?? 'Owner',
    approvedAt: firstSet(p.approvedAt) ?? '',
    approvedBy: firstSet(p.approvedBy) ?? '',
    releasedAt: released ? (firstSet(p.releasedAt, p.updatedAt) ?? nowIso()) : '',
    releasedBy: firstSet(p.releasedBy) ?? '',
    paymentMethod: firstSet(p.releaseMethod) ?? (released ? 'Cash' : ''),
    reference: '',
    cashMovementId: '',
    rejectedAt: rejected ? (firstSet(p.declinedAt, p.updatedAt) ?? nowIso()) : '',
    rejectedBy: firstSet(p.declinedBy) ?? '',
    rejectedReason: firstSet(p.declineReason) ?? '',
    recoveries: [],
    voidedAt: '',
  };
}

/** The first status rule that fits an advance held here; answers whether one applied. */
function updateAdvance(event: MergeEvent, advance: Rec, p: Rec, mapped: string): boolean {
  // The rules are tried from top to bottom and the first that fits ends the call. The advance is
  // changed in place, so the caller has to report it as touched when the answer is true.
  const status = text(advance.status);
  const voided = isSet(advance.voidedAt);
  // The first stamp set in this order stands for the local state, not the latest of them: a void
  // comes before a release, and a release before an approval.
  const localTime = firstSet(
    advance.voidedAt,
    advance.releasedAt,
    advance.approvedAt,
    advance.rejectedAt,
    advance.updatedAt,
    advance.requestedAt,
  );
  const remoteTime = firstSet(p.updatedAt, p.releasedAt, p.approvedAt, p.declinedAt, p.requestedAt);
  const instalment = nonNeg(p.installmentAmount);
  // A zero or missing amount keeps the local one, so a message that reports just a status cannot
  // empty the advance.
  const takeAmount = () => {
    if (nonNeg(p.amount) > 0) advance.amount = nonNeg(p.amount);
  };
  // Must follow takeAmount, because the instalment is compared with the amount that will stand.
  // One that is not smaller leaves the repayment terms as they are.
  const takeInstalment = () => {
    if (instalment > 0 && instalment < nonNeg(advance.amount)) {
      advance.repaymentMode = 'fixed_per_cutoff';
      advance.perCutoffAmount = instalment;
    }
  };
  // Cancelling sets voidedAt and leaves status alone. A released advance is excluded because the
  // money has been handed out and still has to be recovered.
  if (mapped === 'cancelled' && !voided && status !== 'released') {
    advance.voidedAt = firstSet(p.updatedAt) ?? nowIso();
    return true;
  }
  // Approving a request is a step forward, so it is accepted without comparing times.
  if (status === 'requested' && mapped === 'approved') {
    advance.status = 'approved';
    advance.approvedAt = firstSet(p.approvedAt, p.updatedAt) ?? nowIso();
    advance.approvedBy = firstSet(p.approvedBy) ?? 'Owner (Hub)';
    takeAmount();
    takeInstalment();
    advance.updatedAt = firstSet(p.updatedAt) ?? advance.approvedAt;
    return true;
  }
  // A refusal can still overturn an approval, but not a release.
  if ((status === 'requested' || status === 'approved') && mapped === 'rejected') {
    advance.status = 'rejected';
    advance.rejectedAt = firstSet(p.declinedAt, p.updatedAt) ?? nowIso();
    advance.rejectedBy = firstSet(p.declinedBy) ?? 'Owner (Hub)';
    advance.rejectedReason = firstSet(p.declineReason) ?? 'Declined from Kembrin';
    advance.updatedAt = firstSet(p.updatedAt) ?? advance.rejectedAt;
    return true;
  }
  // Unlike the approval and refusal rules, a release has to win the comparison with the local
  // state, as it records money paid out.
  if (mapped === 'released' && status !== 'released' && remoteWins(event, advance, remoteTime, localTime)) {
    advance.status = 'released';
    advance.releasedAt = firstSet(p.releasedAt, p.updatedAt) ?? nowIso();
    advance.releasedBy = firstSet(p.releasedBy, advance.releasedBy) ?? 'Synced';
    advance.paymentMethod = firstSet(p.releaseMethod, advance.paymentMethod) ?? 'Cash';
    takeAmount();
    takeInstalment();
    // Comes after takeAmount: a settled advance copies its amount into recoveredAmount and would
    // otherwise copy the old one.
    balances(advance, p);
    advance.updatedAt = firstSet(p.updatedAt) ?? advance.releasedAt;
    markSyncRev(advance, event);
    return true;
  }
  // The status is the same on both sides, so just the figures, terms and reason are refreshed,
  // provided the remote version wins.
  if (mapped === status && remoteWins(event, advance, remoteTime, localTime, true)) {
    // Once released, the amount is what was paid out and stays fixed; repayment terms and balances
    // may still move.
    if (status !== 'released') takeAmount();
    if (instalment > 0) {
      const amount = nonNeg(advance.amount);
      // This rule can also switch back to full recovery, which takeInstalment cannot. For 900, an
      // instalment of 300 gives 300 per cutoff, and one of 900 or more gives full recovery of 900.
      advance.repaymentMode = instalment < amount ? 'fixed_per_cutoff' : 'full_next_cutoff';
      advance.perCutoffAmount = Math.min(amount, instalment);
    }
    balances(advance, p);
    if (has(p.reason)) advance.reason = p.reason;
    advance.updatedAt = firstSet(p.updatedAt) ?? '';
    markSyncRev(advance, event);
    return true;
  }
  // Steps backwards end here. A released advance reported as approved, or an approved one reported
  // as requested, is left unchanged.
  return false;
}

export function applyAdvance(event: MergeEvent, ctx: MergeContext): void {
  const { book } = ctx;
  const at = book.indexOf('employeeAdvances', event.entityId);
  const local = at >= 0 ? (book.list('employeeAdvances')[at] as Rec) : undefined;
  if (event.tombstone) {
    // The same guard as the cancel rule in updateAdvance, since a deletion does not pass through
    // that method.
    if (local && !isSet(local.voidedAt) && local.status !== 'released') {
      local.voidedAt = nowIso();
      book.touched('employeeAdvances', at);
      ctx.changes += 1;
    }
    return;
  }
  const p = event.payload;
  if (!p || !isSet(p.id)) return;
  const mapped = mapStatus(p.status);
  if (local) {
    if (updateAdvance(event, local, p, mapped)) {
      book.touched('employeeAdvances', at);
      ctx.changes += 1;
    }
    return;
  }
  // An advance that was cancelled before this register heard of it has nothing to void, so no row
  // is made.
  if (mapped === 'cancelled') return;
  book.append('employeeAdvances', newAdvance(event, p, mapped, ctx));
  ctx.changes += 1;
}

// --- remittances --------------------------------------------------------------------------------

function remittanceTotal(p: Rec): number {
  // A total that was sent is used in place of the shares. Without one, shares of 500, 950 and 30
  // add up to 1480.
  if (has(p.totalAmount)) return nonNeg(p.totalAmount);
  return Math.max(0, nonNeg(p.employeeShare) + nonNeg(p.employerShare) + nonNeg(p.ecShare));
}

/**
 * Finds the remittance by id, or by reference and agency so that one entered here under another id
 * is not recorded twice. Returns a list position, or -1 when nothing matches.
 */
function matchRemittance(event: MergeEvent, p: Rec | undefined, ctx: MergeContext): number {
  const byId = ctx.book.indexOf('payrollRemittances', firstSet(p?.id, event.entityId));
  const reference = text(p?.referenceNo);
  if (!reference) return byId;
  // The earlier row wins. With the id at position 4, a matching reference at 2 gives 2, but one at
  // 6 is not looked at. Without an id match the whole list is searched.
  const limit = byId >= 0 ? byId : Number.POSITIVE_INFINITY;
  const rows = ctx.book.list('payrollRemittances');
  for (let i = 0; i < rows.length && i < limit; i++) {
    const row = rows[i];
    // The agency must match too, because two agencies can use the same reference. Voided rows are
    // passed over, though a match by id can still return one.
    if (isRec(row) && !isSet(row.voidedAt) && text(row.reference) === reference && row.agency === p?.agency)
      return i;
  }
  return byId;
}

export function applyRemittance(event: MergeEvent, ctx: MergeContext): void {
  if (event.ownEcho) return;
  const p = event.payload;
  const { book } = ctx;
  const at = matchRemittance(event, p, ctx);
  const local = at >= 0 ? (book.list('payrollRemittances')[at] as Rec) : undefined;
  // A cancelled status is handled like a deletion. This comes before the 'remitted' check, which
  // would discard it.
  if (event.tombstone || p?.status === 'cancelled') {
    if (local && !isSet(local.voidedAt)) {
      local.voidedAt = firstSet(p?.updatedAt) ?? nowIso();
      book.touched('payrollRemittances', at);
      ctx.changes += 1;
    }
    return;
  }
  // Other statuses, such as one still to be paid, leave no trace here: this list holds remittances
  // that were made.
  if (p?.status !== 'remitted') return;
  const amount = remittanceTotal(p);
  if (!(amount > 0)) return;
  // One value serves both remittedAt and createdAt, so the two agree even when the clock has to be
  // used.
  const when = firstSet(p.paidAt, p.updatedAt) ?? nowIso();
  const start = text(p.periodStart);
  const end = text(p.periodEnd);
  // The period label needs a start: with both ends it reads as a range, with the start alone it is
  // just that, and an end alone leaves it empty. The run id stays empty because the payload is not
  // tied to a run here.
  const row: Rec = {
    id: firstSet(p.id, event.entityId),
    storeId: text(p.storeId),
    businessId: ctx.business.id,
    locationId: ctx.location.id,
    origin: origin(event),
    sourceDeviceId: event.remote,
    currency: currencyOf(p, ctx),
    payrollRunId: '',
    agency: firstSet(p.agency) ?? 'SSS',
    periodLabel: start && end ? `${start} to ${end}` : start,
    amount,
    paymentMethod: firstSet(p.paymentMethod) ?? 'Bank transfer',
    reference: firstSet(p.referenceNo) ?? 'Hub Remittance',
    note: firstSet(p.note) ?? 'Marked remitted on Kembrin',
    remittedAt: when,
    createdAt: when,
    createdBy: firstSet(p.paidBy) ?? 'Owner (Hub)',
    voidedAt: '',
  };
  if (local) book.replace('payrollRemittances', at, overlay(local, row));
  else book.append('payrollRemittances', row);
  ctx.changes += 1;
}

// --- rule versions ------------------------------------------------------------------------------

/**
 * Only the owner publishes rule versions (they reach a register only once accepted in the website
 * change inbox); one folded from a peer register is refused. A replay of the fold stores versions
 * but keeps the one chosen here active.
 */
export function applyRuleVersion(event: MergeEvent, ctx: MergeContext): void {
  // A tombstone is ignored, so a version once stored is not withdrawn from outside, and payroll
  // that refers to it can still find it.
  if (event.tombstone || !event.payload || event.writer !== 'hub') return;
  const version = convertHubRuleVersionToPos(event.payload, ctx.business);
  if (!version) return;
  const { book } = ctx;
  // Looked up by the converted version's id, not by the event's entity id, since that is the id it
  // is stored under.
  const at = book.indexOf('payrollRuleVersions', version.id);
  if (at >= 0) book.replace('payrollRuleVersions', at, version);
  else book.append('payrollRuleVersions', version);
  // The version is already stored by now; this just decides whether it becomes the active one. The
  // change count therefore rises when the active version switches, not when one is merely stored.
  if (ctx.replay || ctx.workspace.activePayrollRuleVersionId === version.id) return;
  ctx.workspace.activePayrollRuleVersionId = version.id;
  ctx.changes += 1;
}

// --- payroll run summaries ----------------------------------------------------------------------

const runExpenseIndexes = new WeakMap<MergeContext, Map<unknown, number[]>>();

/** Expenses by the payroll run they belong to, built once per pass. */
function expensesOfRun(ctx: MergeContext, runId: unknown): number[] {
  // Holds list positions, not rows, so it stays valid as long as expenses are appended or replaced
  // and none is removed or moved. Expenses appended after it was built are missing from it.
  let index = runExpenseIndexes.get(ctx);
  if (!index) {
    index = new Map();
    ctx.book.list('expenses').forEach((row, i) => {
      if (!isRec(row) || !isSet(row.payrollRunId)) return;
      // The optional chaining is for the type checker, which does not carry the earlier null check
      // into a callback; the map has been assigned by this point.
      const rows = index?.get(row.payrollRunId);
      if (rows) rows.push(i);
      else index?.set(row.payrollRunId, [i]);
    });
    runExpenseIndexes.set(ctx, index);
  }
  return index.get(runId) ?? [];
}

/**
 * Turns the flat payload into the nested totals of a local run. Gross pay and the recovered vale
 * are each stored under two names, and both must keep the same value.
 */
function runRow(event: MergeEvent, p: Rec, runId: unknown, ctx: MergeContext): Rec {
  const gross = nonNeg(p.grossPay);
  // The employer's side is two figures added together: 900 and 30 give an employerStatutoryTotal
  // of 930.
  const employer = nonNeg(p.statutoryEr) + nonNeg(p.ecContribution);
  const vale = nonNeg(p.valeDeduction);
  const row: Rec = {
    id: runId,
    storeId: text(p.storeId),
    businessId: ctx.business.id,
    locationId: resolveLocId(p, ctx),
    origin: origin(event),
    sourceDeviceId: event.remote,
    currency: currencyOf(p, ctx),
    periodStart: firstSet(p.periodStart) ?? '',
    periodEnd: firstSet(p.periodEnd) ?? '',
    status: firstSet(p.status) ?? 'locked',
    lockedAt: firstSet(p.paidAt, p.updatedAt) ?? nowIso(),
  };
  if (has(p.paidAt)) row.paidAt = p.paidAt;
  if (has(p.disburseMethod)) row.disburseMethod = p.disburseMethod;
  row.totals = {
    employeeCount: nonNeg(p.employeeCount),
    totalGrossPay: gross,
    effectiveWageExpense: gross,
    eeStatutory: nonNeg(p.statutoryEe),
    employerStatutoryTotal: employer,
    eeTax: nonNeg(p.withholdingTax),
    accrual13thMonth: nonNeg(p.accrual13th),
    valeRecovered: vale,
    valeRecoveryTotal: vale,
    totalNetPay: nonNeg(p.netPay),
  };
  row.disbursedAmount = nonNeg(p.disbursedAmount);
  row.updatedAt = firstSet(p.updatedAt) ?? nowIso();
  row.voidedAt = '';
  return row;
}

export function applyPayrollSummary(event: MergeEvent, ctx: MergeContext): void {
  if (event.ownEcho) return;
  const p = event.payload;
  // A tombstone may come without a payload, and then the entity id names the run.
  const runId = firstSet(p?.id, event.entityId);
  // Derived from the run id alone, so each later message about the same run leads to the same
  // expense and updates it instead of booking the wages again.
  const accrualId = `prun-exp-${safeId(runId, 80)}`;
  const { book } = ctx;
  const at = book.indexOf('payrollRuns', runId);
  const local = at >= 0 ? (book.list('payrollRuns')[at] as Rec) : undefined;
  if (event.tombstone || p?.status === 'voided') {
    // The run and its expenses share one void time.
    const when = firstSet(p?.updatedAt) ?? nowIso();
    if (local && !isSet(local.voidedAt)) {
      local.voidedAt = when;
      book.touched('payrollRuns', at);
      ctx.changes += 1;
    }
    const expenses = book.list('expenses');
    const accrualAt = book.indexOf('expenses', accrualId);
    // The accrual is also looked up by id because the index may have been built before it was
    // appended. The set drops the duplicate when both ways find it.
    const candidates = new Set([...expensesOfRun(ctx, runId), ...(accrualAt >= 0 ? [accrualAt] : [])]);
    // The comparison function is needed because the default sort orders numbers as text, placing
    // 10 before 2.
    for (const i of [...candidates].sort((a, b) => a - b)) {
      const expense = expenses[i];
      // An expense without an origin was booked on this register and is left alone, even if it
      // names this run.
      if (!isRec(expense) || isSet(expense.voidedAt) || !isSet(expense.origin)) continue;
      expense.voidedAt = when;
      book.touched('expenses', i);
      ctx.changes += 1;
    }
    return;
  }
  if (!p || !isSet(p.id)) return;
  // A run locked on this register is never overwritten, and books no accrual from outside.
  if (local && !isSet(local.origin)) return;
  const run = runRow(event, p, runId, ctx);
  if (local) book.replace('payrollRuns', at, overlay(local, run));
  else book.append('payrollRuns', run);
  // Counted before the accrual is worked out, so a run without any cost still counts. The expense
  // adds no count of its own.
  ctx.changes += 1;

  const totals = run.totals as Rec;
  // The cost of a run is gross pay, the employer's share and the 13th month accrual: 20000, 1900
  // and 1600 give 23500. Employee deductions and net pay are left out, being parts of gross pay
  // that would otherwise count twice.
  const amount = roundBiz(
    nonNeg(totals.totalGrossPay) + nonNeg(totals.employerStatutoryTotal) + nonNeg(totals.accrual13thMonth),
    ctx,
  );
  if (!(amount > 0)) return;
  // The cash impact is 0 because the entry records a cost and moves no money in this register's
  // drawer. Its origin and payrollRunId are what the void branch above uses to find it and accept
  // it for voiding.
  const expense: Rec = {
    id: accrualId,
    businessId: run.businessId,
    locationId: run.locationId,
    storeId: run.storeId,
    origin: run.origin,
    sourceDeviceId: run.sourceDeviceId,
    currency: run.currency,
    category: 'Payroll — Wages & Statutory (Synced)',
    amount,
    cashImpactAmount: 0,
    paymentMethod: 'Payroll Accrual',
    payrollRunId: runId,
    payrollAccountType: 'synced_summary',
    note: `Synced payroll run ${text(run.periodStart)} to ${text(run.periodEnd)}`,
    createdAt: run.lockedAt,
    createdBy: firstSet(p.deviceName) ?? 'Synced',
    voidedAt: '',
  };
  const expenseAt = book.indexOf('expenses', accrualId);
  if (expenseAt >= 0)
    book.replace('expenses', expenseAt, overlay(book.list('expenses')[expenseAt] as Rec, expense));
  else book.append('expenses', expense);
}
