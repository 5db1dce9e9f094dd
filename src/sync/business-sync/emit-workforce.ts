/**
 * Workforce record events: staff records, attendance, cash advances, payroll run totals and the
 * remittance state of each payroll agency, with the sweep that sends only what changed since the
 * last sweep of this page. Amounts travel as plain numbers in major units. The staff payload is
 * built field by field, so PIN hashes, salts, government ids and passwords never leave, whatever
 * field a later record gains.
 */
import { neighbourFn } from '../../core/neighbours';
import {
  businessDateOnly,
  getAppState,
  getBiz,
  safeId,
  shouldEmitOnce,
  THREE_DEC,
  ZERO_DEC,
} from '../business-sync-tools/scope';
import {
  clean,
  currencyOf,
  emitBuilt,
  entityIdOf,
  type FrameContext,
  firstSet,
  frameContext,
  isRec,
  isSet,
  nonNeg,
  nowIso,
  num,
  putWhen,
  type Rec,
  records,
  text,
  timeText,
} from './emit-frame';

// --- the family frame --------------------------------------------------------------------------

/** Minor units per major unit of a currency: 1, 1,000 or 100. */
export function currencyScale(code: unknown): number {
  // Trimming and upper-casing let " php " match like "PHP". A code found in neither set gets two
  // decimals.
  const c = text(code).trim().toUpperCase();
  if (ZERO_DEC.has(c)) return 1;
  if (THREE_DEC.has(c)) return 1000;
  return 100;
}
/**
 * Used as a tolerance when comparing sums of major units: 0.005 at scale 100, 0.5 at scale 1 and
 * 0.0005 at scale 1,000. A gap this small cannot be a real unpaid unit.
 */
export const halfMinor = (code: unknown): number => 0.5 / currencyScale(code);
/**
 * Rounds to the currency's smallest unit while the amount stays in major units.
 */
export function roundScaled(amount: number, code: unknown): number {
  const scale = currencyScale(code);
  // Cutting to 15 significant digits removes binary noise before rounding. 1.005 * 100 gives
  // 100.49999999999999, which would round down to 100; after the cut it is 100.5, so the result is
  // 1.01.
  return Math.round(Number((amount * scale).toPrecision(15))) / scale;
}

/** `id`, `storeId`, `deviceId`, `deviceName`, `businessId`, `locationId` of the record. */
export function familyHead(id: string, record: Rec, ctx: FrameContext): Rec {
  // Store, business and location prefer the record's own values over the current frame, while the
  // device fields describe the device that is sending. The keys are assigned even when the text is
  // empty.
  return {
    id,
    storeId: clean(record.storeId || ctx.storeId, 100),
    deviceId: clean(ctx.deviceId, 80),
    deviceName: ctx.label,
    businessId: clean(record.businessId || ctx.business?.id, 80),
    locationId: clean(record.locationId || ctx.location.id, 80),
  };
}

/**
 * These names have a special meaning on JavaScript objects, so they must not become keys of an
 * object built from stored data.
 */
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);
/**
 * Zero, negative and non-finite values count as not given and take the fallback; other values are
 * pulled into the range. With limits 1 to 24 and fallback 8, 0 gives 8, 30 gives 24 and 0.5 gives
 * 1.
 */
const within = (value: number, lo: number, hi: number, fallback: number) =>
  Number.isFinite(value) && value > 0 ? Math.min(hi, Math.max(lo, value)) : fallback;

// --- staff --------------------------------------------------------------------------------------

const payProfileOf = (employee: Rec): Rec => (isRec(employee.payProfile) ? employee.payProfile : {});

/**
 * The pay profile is consulted before the two older-style spellings on the employee. The result is
 * one of daily, monthly or hourly, with "salary" read as monthly and unknown wording as daily.
 */
export function payBasisOf(employee: Rec): string {
  const pp = payProfileOf(employee);
  const basis = text(firstSet(pp.payBasis, employee.payBasis, employee.pay_basis) ?? 'daily')
    .trim()
    .toLowerCase();
  if (basis === 'salary') return 'monthly';
  return basis === 'daily' || basis === 'monthly' || basis === 'hourly' ? basis : 'daily';
}

/**
 * Merges two sources with opposite meanings: statutory flags say what applies, exemptions say what
 * does not. Flags on the pay profile replace those on the employee as a whole and are not mixed
 * with them.
 */
function exemptionsOf(employee: Rec): Rec | undefined {
  const pp = payProfileOf(employee);
  const flags = isRec(pp.statutoryFlags)
    ? pp.statutoryFlags
    : isRec(employee.statutoryFlags)
      ? employee.statutoryFlags
      : undefined;
  const entries: Array<[string, boolean]> = [];
  // Only an explicit false means exempt. With `sss: false` and no other flag, sss becomes true and
  // the other three become false.
  if (flags)
    for (const key of ['sss', 'philhealth', 'pagibig', 'bir']) entries.push([key, flags[key] === false]);
  // Explicit exemptions are read second, so they override a value derived from the flags.
  if (isRec(employee.exemptions))
    for (const key of Object.keys(employee.exemptions)) {
      const name = clean(key, 24);
      // Both forms of the key are tested, because cleaning may turn a harmless-looking key into a
      // reserved name.
      if (!name || FORBIDDEN.has(key) || FORBIDDEN.has(name)) continue;
      const at = entries.findIndex(([k]) => k === name);
      const entry: [string, boolean] = [name, Boolean(employee.exemptions[key])];
      // Replacing in place keeps each name once and in its first position, so the later limit of
      // twelve counts distinct names.
      if (at >= 0) entries[at] = entry;
      else entries.push(entry);
    }
  // With no source at all the field is left out, which differs from sending an explicit list of
  // false values.
  if (entries.length === 0) return undefined;
  // The flag entries were added first, so the cut at twelve drops extra named exemptions before it
  // touches those four.
  return Object.fromEntries(entries.slice(0, 12));
}

export function enqueueEmployee(employee: unknown, eventId = ''): string | undefined {
  return emitBuilt('workforce', 'employee', 'put', eventId, () => {
    if (!isRec(employee) || !employee.id) return undefined;
    const name = clean(employee.name, 100);
    const id = entityIdOf(employee);
    // A staff record needs both a readable name and a usable id after cleaning; otherwise there is
    // no payload.
    if (!name || !id) return undefined;
    const ctx = frameContext();
    const pp = payProfileOf(employee);
    const p = familyHead(id, employee, ctx);
    p.name = name;
    p.role = clean(employee.role, 40) || 'staff';
    // Position and then side stand in when no department is set.
    p.department = clean(firstSet(employee.department, employee.position, employee.side) ?? '', 40);
    p.payBasis = payBasisOf(employee);
    p.baseRate = nonNeg(firstSet(pp.baseRate, employee.baseRate, employee.rate));
    // An absent or unusable figure falls back to 26 days a month, and the next line falls back to
    // 8 hours a day.
    p.workDaysPerMonth = within(num(firstSet(pp.workDaysPerMonth, employee.workDaysPerMonth)), 1, 31, 26);
    p.hoursPerDay = within(num(firstSet(pp.hoursPerDay, employee.hoursPerDay)), 1, 24, 8);
    p.currency = currencyOf(employee, ctx.business);
    // Staff count as active unless the record says otherwise with a strict true or false, so older
    // records lacking both fields stay active.
    p.active = !(employee.active === false || employee.archived === true);
    const exemptions = exemptionsOf(employee);
    if (exemptions) p.exemptions = exemptions;
    putWhen(p, 'hireDate', clean(employee.hireDate, 20));
    putWhen(p, 'notes', clean(employee.notes, 240));
    p.updatedAt = timeText(firstSet(employee.updatedAt, pp.updatedAt, employee.createdAt)) || nowIso();
    return { entityId: id, payload: p };
  });
}

// --- attendance ---------------------------------------------------------------------------------

const MINUTES = [
  'breakMinutes',
  'workedMinutes',
  'otMinutes',
  'pendingOtMinutes',
  'nightDiffMinutes',
  'lateMinutes',
  'undertimeMinutes',
] as const;
/**
 * Statuses that may be passed through as stored; any other text makes the attendance builder work
 * the status out.
 */
const OWN_STATUSES = new Set(['present', 'late', 'leave', 'absent', 'open', 'voided']);

/**
 * A manual entry gives a duration instead of punch times, so it can be complete without an
 * `outAt`.
 */
const isManualEntry = (entry: Rec) => entry.entryMode === 'manual_dhm' || isRec(entry.manualDuration);

function shiftFigures(entry: Rec, business: Rec | undefined): Rec | undefined {
  // A shift still running has no end to calculate from, so only closed or manual entries go to the
  // calculator.
  if (!isSet(entry.outAt) && !isManualEntry(entry)) return undefined;
  // The calculator is looked up at call time and may be absent. The log can then still be sent
  // with the minutes stored on the entry.
  const calculate = neighbourFn('CorvaneWorkforce', 'calculateShiftMinutes');
  if (!calculate) return undefined;
  // A failing calculator is treated like a missing one, so it cannot stop the attendance record
  // from being sent.
  try {
    const zone = text(firstSet(business?.timezone, business?.timeZone)) || 'Asia/Manila';
    const answer = calculate(entry, { timeZone: zone, regularHoursPerShift: 8 });
    return isRec(answer) ? answer : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Minutes go out as whole, non-negative numbers: 7.5 becomes 8 and -3 becomes 0.
 */
const wholeMinutes = (value: unknown) => Math.max(0, Math.round(num(value)));

export function enqueueAttendanceLog(entry: unknown, eventId = ''): string | undefined {
  return emitBuilt('workforce', 'attendance_log', 'put', eventId, () => {
    if (!isRec(entry) || !entry.id) return undefined;
    const id = entityIdOf(entry);
    const employeeId = safeId(entry.employeeId, 100);
    if (!id || !employeeId) return undefined;
    const ctx = frameContext();
    const calc = shiftFigures(entry, ctx.business);
    // A stored figure wins over the calculated one, including a stored 0, because only undefined
    // falls through to the calculator.
    const figure = (key: string) => wholeMinutes(entry[key] !== undefined ? entry[key] : calc?.[key]);
    const m = Object.fromEntries(MINUTES.map((key) => [key, figure(key)])) as Record<
      (typeof MINUTES)[number],
      number
    >;
    // Replaces the figure from the map above, so undertime comes from the entry alone and not from
    // the calculator.
    m.undertimeMinutes = wholeMinutes(entry.undertimeMinutes);
    // Regular time is taken from the entry, then from the calculator, and last as worked minus
    // overtime: 540 worked with 60 overtime gives 480. The floor at 0 covers overtime larger than
    // the worked time.
    const regular =
      entry.regularMinutes !== undefined
        ? wholeMinutes(entry.regularMinutes)
        : calc?.regularMinutes !== undefined
          ? wholeMinutes(calc.regularMinutes)
          : Math.max(0, m.workedMinutes - m.otMinutes);
    const ownStatus = text(entry.status);
    // Order matters here. A void outranks the stored status, which outranks anything derived. An
    // entry without `outAt` is open only when it also has no worked minutes, so a manual duration
    // is judged as late or present instead.
    const status = entry.voidedAt
      ? 'voided'
      : OWN_STATUSES.has(ownStatus)
        ? ownStatus
        : entry.entryMode === 'leave'
          ? 'leave'
          : !isSet(entry.outAt) && m.workedMinutes === 0
            ? 'open'
            : m.lateMinutes > 0
              ? 'late'
              : 'present';
    const p = familyHead(id, entry, ctx);
    p.employeeId = employeeId;
    p.employeeName = clean(entry.employeeName, 100) || 'Staff';
    // A date stored on the entry is preferred. Otherwise it is derived from the first available
    // timestamp using the business settings, since a shift's business day may differ from its
    // calendar day.
    p.businessDate = clean(
      firstSet(entry.businessDate, entry.workDate, entry.date) ??
        businessDateOnly(firstSet(entry.inAt, entry.createdAt, entry.updatedAt) ?? '', ctx.business),
      20,
    );
    p.entryMode = isManualEntry(entry) ? 'manual_dhm' : clean(entry.entryMode, 24) || 'punch';
    p.dayType = clean(entry.dayType, 24) || 'regular';
    putWhen(p, 'inAt', timeText(entry.inAt));
    putWhen(p, 'outAt', timeText(entry.outAt));
    p.breakMinutes = m.breakMinutes;
    p.workedMinutes = m.workedMinutes;
    p.regularMinutes = regular;
    p.otMinutes = m.otMinutes;
    p.pendingOtMinutes = m.pendingOtMinutes;
    p.otApproved = entry.otApproved === true;
    p.nightDiffMinutes = m.nightDiffMinutes;
    p.lateMinutes = m.lateMinutes;
    p.undertimeMinutes = m.undertimeMinutes;
    p.status = status;
    putWhen(p, 'note', clean(entry.note, 240));
    putWhen(p, 'voidedAt', timeText(entry.voidedAt));
    // The void time comes first so that voiding a closed shift moves the update time past the
    // original punches.
    p.updatedAt = timeText(firstSet(entry.voidedAt, entry.updatedAt, entry.outAt, entry.inAt)) || nowIso();
    return { entityId: id, payload: p };
  });
}

// --- cash advances ------------------------------------------------------------------------------

export function enqueueCashAdvance(advance: unknown, eventId = ''): string | undefined {
  return emitBuilt('workforce', 'employee_advance', 'put', eventId, () => {
    if (!isRec(advance) || !advance.id) return undefined;
    const amount = nonNeg(advance.amount);
    const id = entityIdOf(advance);
    // An advance of zero or less has nothing to recover and is not sent.
    if (amount <= 0 || !id) return undefined;
    const ctx = frameContext();
    const currency = currencyOf(advance, ctx.business);
    // Voided recoveries are left out, so undoing a repayment raises the balance again.
    const repaid = records(advance.recoveries)
      .filter((r) => !r.voidedAt)
      .reduce((sum, r) => sum + nonNeg(r.amount), 0);
    const per = nonNeg(advance.perCutoffAmount);
    const state = text(advance.status);
    // Repayments reduce the balance only after release: 1,000 released with 250 repaid leaves 750.
    // An approved or pending advance shows its full amount, and a voided or rejected one shows 0.
    const remaining =
      advance.voidedAt || state === 'rejected'
        ? 0
        : state === 'released'
          ? Math.max(0, roundScaled(amount - repaid, currency))
          : amount;
    // Maps stored states to the wire's words, with a void checked first. A released advance
    // becomes settled once its balance is within half a minor unit, so rounding residue does not
    // keep it open.
    const status = advance.voidedAt
      ? 'cancelled'
      : state === 'rejected'
        ? 'declined'
        : state === 'released'
          ? remaining <= halfMinor(currency)
            ? 'settled'
            : 'released'
          : state === 'approved'
            ? 'approved'
            : 'pending';
    const p = familyHead(id, advance, ctx);
    p.employeeId = clean(advance.employeeId, 80);
    p.employeeName = clean(advance.employeeName, 100) || 'Staff';
    p.amount = amount;
    // A fixed instalment is capped at the advance: 500 per cutoff on an advance of 300 gives 300.
    // Any other mode, or a missing instalment, means the whole amount at once.
    p.installmentAmount =
      advance.repaymentMode === 'fixed_per_cutoff' && per > 0 ? Math.min(amount, per) : amount;
    p.remainingBalance = remaining;
    // Capped so that excess repayments do not report more recovered than was advanced.
    p.recoveredAmount = Math.min(amount, roundScaled(repaid, currency));
    p.currency = currency;
    p.reason = clean(advance.reason, 160) || 'Cash advance';
    p.status = status;
    p.requestedAt = timeText(advance.requestedAt) || nowIso();
    // Each decision is sent as a group of time, person and details, and only once its timestamp
    // exists.
    if (isSet(advance.approvedAt)) {
      p.approvedAt = timeText(advance.approvedAt);
      p.approvedBy = clean(advance.approvedBy, 80);
    }
    if (isSet(advance.releasedAt)) {
      p.releasedAt = timeText(advance.releasedAt);
      p.releasedBy = clean(advance.releasedBy, 80);
      p.releaseMethod = clean(advance.paymentMethod, 40) || 'Cash';
    }
    if (isSet(advance.rejectedAt)) {
      p.declinedAt = timeText(advance.rejectedAt);
      p.declinedBy = clean(advance.rejectedBy, 80);
      p.declineReason = clean(advance.rejectedReason, 160);
    }
    // The first timestamp set in this order is used; the times are not compared with each other. A
    // void therefore counts as the latest change.
    p.updatedAt =
      timeText(
        firstSet(
          advance.voidedAt,
          advance.releasedAt,
          advance.approvedAt,
          advance.rejectedAt,
          advance.updatedAt,
          advance.requestedAt,
        ),
      ) || nowIso();
    return { entityId: id, payload: p };
  });
}

// --- payroll runs and remittances ---------------------------------------------------------------

function disbursementsOf(workspace: Rec | undefined, runId: unknown): Rec[] {
  // Ids are matched strictly, so a numeric run id does not match the same digits stored as text.
  // Voided payments are excluded from both the sum and the choice of last payment.
  return records(workspace?.payrollDisbursements).filter((d) => d.payrollRunId === runId && !d.voidedAt);
}

export function enqueuePayrollRunSummary(run: unknown, eventId = ''): string | undefined {
  return emitBuilt('workforce', 'payroll_summary', 'put', eventId, () => {
    // All figures come from `totals`, so a run without them cannot be summarised.
    if (!isRec(run) || !run.id || !isRec(run.totals)) return undefined;
    const id = entityIdOf(run);
    if (!id) return undefined;
    const ctx = frameContext();
    const totals = run.totals;
    const currency = currencyOf(run, ctx.business);
    const paid = disbursementsOf(ctx.workspace, run.id);
    const disbursed = paid.reduce((sum, d) => sum + nonNeg(d.amount), 0);
    // Times are compared as text, which gives time order when they share a sortable form such as
    // ISO. On a tie the later row in the list wins.
    const lastPaid = paid.reduce<Rec | undefined>(
      (latest, d) => (!latest || text(d.paidAt) >= text(latest.paidAt) ? d : latest),
      undefined,
    );
    const net = nonNeg(totals.totalNetPay);
    // A run is paid when disbursements reach net pay within half a minor unit: 999.997 covers
    // 1,000 at scale 100. A run with zero net pay stays locked, as there is nothing to disburse.
    const status = run.voidedAt
      ? 'voided'
      : net > 0 && disbursed >= net - halfMinor(currency)
        ? 'paid'
        : 'locked';
    const p = familyHead(id, run, ctx);
    p.periodStart = clean(run.periodStart, 20);
    p.periodEnd = clean(run.periodEnd, 20);
    p.currency = currency;
    p.status = status;
    // The number of run lines stands in when the totals carry no head count.
    p.employeeCount = nonNeg(
      firstSet(totals.employeeCount, Array.isArray(run.lines) ? run.lines.length : undefined),
    );
    p.grossPay = nonNeg(firstSet(totals.effectiveWageExpense, totals.totalGross));
    p.valeDeduction = nonNeg(totals.valeRecovered);
    p.statutoryEe = nonNeg(totals.eeStatutory);
    p.statutoryEr = nonNeg(totals.erStatutory);
    p.ecContribution = nonNeg(totals.ecStatutory);
    p.withholdingTax = nonNeg(totals.eeTax);
    p.accrual13th = nonNeg(totals.accrual13thMonth);
    p.netPay = net;
    // Capped at net pay, so an overpayment does not show as more than was owed.
    p.disbursedAmount = Math.min(net, roundScaled(disbursed, currency));
    putWhen(p, 'disburseMethod', clean(lastPaid?.paymentMethod, 40));
    putWhen(p, 'paidAt', timeText(lastPaid?.paidAt));
    p.updatedAt = timeText(firstSet(run.voidedAt, lastPaid?.paidAt, run.lockedAt)) || nowIso();
    return { entityId: id, payload: p };
  });
}

/**
 * Rows without a business id are accepted for whichever business is current, which keeps untagged
 * records in the sweep.
 */
const ofBusiness = (row: Rec, businessId: unknown) => !row.businessId || row.businessId === businessId;

/** One event per agency row of every payroll run: payments cover runs oldest first, by agency. */
export function syncAgencyRemittancesForStore(workspace: unknown = getAppState()): number {
  if (!isRec(workspace)) return 0;
  // A throw anywhere in the pass gives the answer 0, even if some rows were queued before it.
  try {
    const ctx = frameContext();
    const business = getBiz(workspace);
    const bizCurrency = currencyOf(undefined, business);
    // Payments are pooled across runs, so coverage is judged in the business currency, while each
    // payload names the currency of its own run.
    const eps = halfMinor(bizCurrency);
    // Holds, for each agency, the total paid and the payment whose details will be quoted. That
    // payment is the last in list order, not the one with the latest date.
    const groups = new Map<string, { paid: number; latest: Rec }>();
    for (const pay of records(workspace.payrollRemittances)) {
      if (pay.voidedAt || !ofBusiness(pay, business?.id)) continue;
      const agency = clean(pay.agency, 40) || 'Other';
      const group = groups.get(agency) ?? { paid: 0, latest: pay };
      group.paid += nonNeg(pay.amount);
      group.latest = pay;
      groups.set(agency, group);
    }
    // Filtering makes a new array, so sorting does not reorder the workspace's own list. The order
    // decides which runs are covered first, so changing it would change the reported statuses.
    const runs = records(workspace.payrollRuns)
      .filter((run) => ofBusiness(run, business?.id))
      .sort((a, b) =>
        text(a.lockedAt) < text(b.lockedAt) ? -1 : text(a.lockedAt) > text(b.lockedAt) ? 1 : 0,
      );
    // Tracks how much of each agency's money earlier runs have used. With 1,500 paid and runs
    // owing 1,000 and 800, the first is remitted in full, the second stays pending with 500
    // remitted, and a third would get 0.
    const consumed = new Map<string, number>();
    let queued = 0;
    for (const run of runs) {
      for (const row of records(run.agencySummary)) {
        const total = nonNeg(row.total);
        // A row that owes nothing gets no event and uses none of the agency's payments.
        if (total <= 0) continue;
        const name = clean(row.agency, 40);
        const key = name || 'Other';
        const group = groups.get(key);
        let status = 'pending';
        let remitted = 0;
        // A voided run takes nothing from the pool, so money that would have covered it goes to
        // the next run.
        if (run.voidedAt) status = 'cancelled';
        else {
          const avail = Math.max(0, (group?.paid ?? 0) - (consumed.get(key) ?? 0));
          // Within the tolerance the row counts as fully covered and records its exact total, so a
          // tiny shortfall is not carried into later runs.
          if (avail >= total - eps) {
            status = 'remitted';
            remitted = total;
          } else if (avail > eps) remitted = roundScaled(avail, bizCurrency);
          // Must follow the allocation above, because the next run's available money is worked out
          // from this figure.
          consumed.set(key, (consumed.get(key) ?? 0) + remitted);
        }
        // Built from the run and agency, so a later pass addresses the same remittance record as
        // its status moves from pending to remitted.
        const id = safeId(`remrun-${text(run.id)}-${name || 'Agency'}`, 100);
        const answer = emitBuilt('workforce', 'payroll_remittance', 'put', '', () => {
          const p = familyHead(id, run, ctx);
          p.agency = name || 'Agency';
          p.periodStart = clean(run.periodStart, 20);
          p.periodEnd = clean(run.periodEnd, 20);
          p.employeeShare = nonNeg(row.ee);
          p.employerShare = nonNeg(row.er);
          p.ecShare = nonNeg(row.ec);
          p.totalAmount = total;
          if (remitted > 0) p.remittedAmount = remitted;
          p.currency = currencyOf(run, business);
          p.status = status;
          const latest = group?.latest;
          // Payment details appear only on rows that received money. They come from the agency's
          // last listed payment, even when several payments together covered the row.
          if (remitted > 0 && latest) {
            p.referenceNo = clean(latest.reference, 80);
            p.paymentMethod = clean(latest.paymentMethod, 40) || 'Bank transfer';
            p.paidAt = timeText(latest.remittedAt) || nowIso();
          }
          p.updatedAt = timeText(firstSet(run.voidedAt, latest?.remittedAt, run.lockedAt)) || nowIso();
          return { entityId: id, payload: p };
        });
        if (answer) queued += 1;
      }
    }
    return queued;
  } catch {
    return 0;
  }
}

// --- the sweep ----------------------------------------------------------------------------------

export interface WorkforceSweepOptions {
  /**
   * Passed to the change check for every record in a full sweep; it has no effect when one of the
   * single records below is given.
   */
  force?: boolean;
  employee?: unknown;
  attendanceLog?: unknown;
  advance?: unknown;
  payrollRun?: unknown;
  /**
   * Only the presence of an id matters here. One payment can shift coverage across many runs, so
   * the whole remittance pass is run instead of a single send.
   */
  remittance?: unknown;
}

const withId = (value: unknown): value is Rec => isRec(value) && isSet(value.id);
/**
 * The start is floored at 0 because a negative slice start counts from the end: 3 rows with n of 5
 * would otherwise return only the last 2.
 */
const lastOf = (rows: Rec[], n: number) => rows.slice(Math.max(0, rows.length - n));

/**
 * Lists the values whose change should send the employee again. A payload field missing from it,
 * such as notes, is noticed only when an update time changes too, so new payload fields need
 * weighing here.
 */
function employeeSignature(e: Rec): unknown[] {
  const pp = payProfileOf(e);
  return [
    e.name,
    e.role,
    firstSet(e.department, e.position, e.side) ?? '',
    firstSet(pp.payBasis, e.payBasis, e.pay_basis) ?? '',
    firstSet(pp.baseRate, e.baseRate, e.rate) ?? 0,
    firstSet(pp.workDaysPerMonth, e.workDaysPerMonth) ?? 0,
    firstSet(pp.hoursPerDay, e.hoursPerDay) ?? 0,
    e.active !== false && e.archived !== true,
    pp.statutoryFlags ?? e.exemptions ?? null,
    text(pp.updatedAt),
    text(e.updatedAt),
  ];
}

/**
 * Empty and missing values are brought to one form, so a day type filled in later as "regular"
 * does not look like a change.
 */
function attendanceSignature(t: Rec): unknown[] {
  return [
    text(t.outAt),
    text(t.workDate),
    t.manualDuration ?? null,
    text(t.dayType) || 'regular',
    num(t.breakMinutes),
    num(t.workedMinutes),
    num(firstSet(t.otMinutes, t.overtimeMinutes)),
    num(t.lateMinutes),
    t.otApproved === true,
    text(t.status),
    text(t.voidedAt),
    text(t.updatedAt),
  ];
}

/** Sends the workforce records that changed since the last sweep of this page; answers how many. */
export function syncWorkforceState(workspace: unknown = getAppState(), options: unknown = {}): number {
  if (!isRec(workspace)) return 0;
  const o: WorkforceSweepOptions = isRec(options) ? options : {};
  try {
    // A named record is sent directly, without the change check, and ends the call. When several
    // are given, the first match in this order is the only one handled.
    if (withId(o.employee)) return enqueueEmployee(o.employee) ? 1 : 0;
    if (withId(o.attendanceLog)) return enqueueAttendanceLog(o.attendanceLog) ? 1 : 0;
    if (withId(o.advance)) return enqueueCashAdvance(o.advance) ? 1 : 0;
    // A run also changes what each agency is owed, so the remittances are refreshed after its
    // summary, and both counts are added.
    if (withId(o.payrollRun))
      return (enqueuePayrollRunSummary(o.payrollRun) ? 1 : 0) + syncAgencyRemittancesForStore(workspace);
    if (withId(o.remittance)) return syncAgencyRemittancesForStore(workspace);
    const force = o.force === true;
    const bizId = getBiz(workspace)?.id;
    const mine = (key: string) => records(workspace[key]).filter((r) => ofBusiness(r, bizId));
    let count = 0;
    const offer = (key: string, value: unknown, send: () => string | undefined) => {
      // The change check runs first and prevents the payload from being built for an unchanged
      // record. The count rises only when the send returns an event id.
      if (shouldEmitOnce(key, value, force) && send()) count += 1;
    };
    // The limits on this and the following lists bound the work of one sweep by taking the end of
    // each list, where appended records sit.
    for (const e of lastOf(mine('employees'), 150))
      offer(`emp:${text(e.id)}`, employeeSignature(e), () => enqueueEmployee(e));
    for (const t of lastOf(mine('timeEntries'), 200))
      offer(`att:${text(t.id)}`, attendanceSignature(t), () => enqueueAttendanceLog(t));
    // The whole advance serves as its signature, so a new or voided recovery inside it is noticed
    // without naming the field.
    for (const a of lastOf(mine('employeeAdvances'), 150))
      offer(`adv:${text(a.id)}`, a, () => enqueueCashAdvance(a));
    // Runs without totals are removed before the limit is applied, so they do not use up places
    // among the last 60.
    const runs = mine('payrollRuns').filter((r) => isRec(r.totals));
    for (const r of lastOf(runs, 60)) {
      // Disbursements are stored outside the run, so their sum joins the signature; otherwise
      // paying a locked run would not send its new status.
      const paid = disbursementsOf(workspace, r.id).reduce((sum, d) => sum + num(d.amount), 0);
      offer(`prun:${text(r.id)}`, [text(r.voidedAt), text(r.lockedAt), paid, r.totals], () =>
        enqueuePayrollRunSummary(r),
      );
    }
    // Coverage depends on all payments and runs together, so they share one signature. Adding or
    // voiding any payment, or changing its amount, sends the full set of agency rows again.
    const remits = [
      ...mine('payrollRemittances').map((p) => `${text(p.id)}:${text(p.voidedAt)}:${num(p.amount)}`),
      ...mine('payrollRuns').map((r) => `${text(r.id)}:${text(r.voidedAt)}`),
    ];
    if (shouldEmitOnce(`remits:${text(bizId)}`, remits, force))
      count += syncAgencyRemittancesForStore(workspace);
    return count;
  } catch {
    return 0;
  }
}
