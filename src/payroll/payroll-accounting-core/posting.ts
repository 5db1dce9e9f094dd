/**
 * Posting a payroll run and moving its money: the lock with its accrual expenses and advance
 * recoveries, net-pay payouts, agency remittances and the void that takes all of it back.
 *
 * Every operation changes the state handed to it in place. The lock, a payout and a remittance can
 * fail after their first change (a refused immediate payout or drawer currency comes after the run
 * is appended), so callers run them inside the commit path, which puts its copy back on any failure
 * or a failed save. A void checks everything before its first change.
 */
import type { DKPaymentMethodsModule } from '../../core/payment-method-core';
import { shopToday } from '../../core/shop-date';
import { TextKeyedSet } from '../../core/text-keyed';
import { type DrawerCashRule, drawerCashOut, findOpenShift, NO_DRAWER_RULE } from './advances';
import {
  actorOf,
  cleanText,
  currencyCode,
  fmtCur,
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
import type { AgencyTotal, PayrollRunDraft, PayrollRunLine, PayrollRunTotals } from './run-draft';

/**
 * A run keeps the status 'locked' even after a void. What tells a live run from a voided one is
 * `voidedAt`, so code that looks for active runs must test that field and not the status.
 */
export interface PayrollRun {
  id: string;
  businessId: string;
  locationId: string;
  currency: string;
  periodStart: string;
  periodEnd: string;
  cutoffPart: string;
  ruleVersionId: string;
  ruleVersionName: string;
  include13thMonth: boolean;
  status: 'locked';
  lockedAt: string;
  lockedBy: string;
  lines: PayrollRunLine[];
  agencySummary: AgencyTotal[];
  totals: PayrollRunTotals;
  /**
   * Ids of the accrual expenses the lock posted, at most three. The void does not read this list:
   * it finds the expenses by their `payrollRunId`.
   */
  expenseIds: string[];
  voidedAt: string;
  voidedBy: string;
  voidReason: string;
  [key: string]: unknown;
}

/**
 * A payout against one run, in that run's currency. It settles pay that the lock already booked as
 * an expense, so it adds no expense of its own. An empty `employeeId` goes with the name "All
 * Staff" when the caller names nobody.
 */
export interface PayrollDisbursement {
  id: string;
  payrollRunId: string;
  businessId: string;
  locationId: string;
  currency: string;
  employeeId: string;
  employeeName: string;
  amount: number;
  paymentMethod: string;
  reference: string;
  note: string;
  paidAt: string;
  createdAt: string;
  createdBy: string;
  /**
   * Id of the drawer cash-out made with this payout, or empty when the drawer was not touched. The
   * void uses it to find the movement to take back.
   */
  cashMovementId: string;
  voidedAt: string;
  [key: string]: unknown;
}

/**
 * Money paid to an agency. `payrollRunId` may be empty, and such a remittance is not touched when
 * a run is voided, since the void matches on that id.
 */
export interface PayrollRemittance {
  id: string;
  businessId: string;
  locationId: string;
  currency: string;
  payrollRunId: string;
  agency: string;
  periodLabel: string;
  amount: number;
  paymentMethod: string;
  reference: string;
  note: string;
  remittedAt: string;
  createdAt: string;
  createdBy: string;
  cashMovementId: string;
  voidedAt: string;
  [key: string]: unknown;
}

/**
 * `immediateDisbursement` is null when the caller did not ask to pay at once, or when the run has
 * no net pay to give out.
 */
export interface LockResult {
  run: PayrollRun;
  immediateDisbursement: PayrollDisbursement | null;
}

/**
 * The lock turns these keys into arrays before it reads or appends, so a workspace that has never
 * held payroll records can be locked into.
 */
const LISTS = ['payrollRuns', 'expenses', 'employeeAdvances', 'payrollDisbursements', 'payrollRemittances'];
const METHOD_REFUSED = 'Choose Cash, Bank transfer, or GCash / e-wallet.';

const isVoid = (record: Row) => cleanText(record.voidedAt) !== '';

function target(state: unknown): Row {
  if (!isRecord(state)) throw new Error('Payroll workspace is unavailable.');
  return state;
}

/**
 * Returns the array held by the state itself, creating it when needed, so a push on the result
 * lands in the workspace. Use it for writing and `rows` for reading.
 */
function listOf(state: Row, key: string): Row[] {
  if (!Array.isArray(state[key])) state[key] = [];
  return state[key] as Row[];
}

/**
 * The result is a new array holding the state's own records: changing a record changes the
 * workspace, while pushing to or cutting this array does not.
 */
const rows = (state: unknown, key: string): Row[] =>
  isRecord(state) && Array.isArray(state[key]) ? (state[key] as unknown[]).filter(isRecord) : [];

const runCurrency = (run: Row) => currencyCode(run.currency) || 'PHP';

/**
 * A voided run is treated as not found, so it can be neither paid out nor voided a second time. An
 * empty id matches nothing.
 */
function liveRun(state: unknown, runId: unknown): PayrollRun | undefined {
  const id = cleanText(runId, 80);
  if (!id) return undefined;
  return rows(state, 'payrollRuns').find((r) => r.id === id && !isVoid(r)) as PayrollRun | undefined;
}

/** Net pay paid on a run up to a moment, in the given currency; payouts voided by then drop out. */
export function runDisbursedAmount(
  state: unknown,
  runId: unknown,
  currency: unknown = 'PHP',
  asOfMs: unknown = Number.POSITIVE_INFINITY,
): number {
  const code = currencyCode(currency) || 'PHP';
  // Anything but a usable number means no time limit, so the payouts that are not voided are
  // counted whatever their date.
  const at = typeof asOfMs === 'number' && !Number.isNaN(asOfMs) ? asOfMs : Number.POSITIVE_INFINITY;
  let units = 0;
  for (const payout of rows(state, 'payrollDisbursements')) {
    if (payout.payrollRunId !== runId) continue;
    // A void counts from its own moment. A payout made on 10 March and voided on 20 March is still
    // included as of 15 March and drops out as of 20 March.
    const voided = msOf(payout.voidedAt);
    if (Number.isFinite(voided) && voided <= at) continue;
    // With a time limit, payouts dated after it are left out, by `paidAt` or, when that is blank,
    // by `createdAt`. Without one the dates are not read.
    if (Number.isFinite(at)) {
      const paid = msOf(cleanText(payout.paidAt) ? payout.paidAt : payout.createdAt);
      if (paid > at) continue;
    }
    // Added up as minor units, so many small payouts leave no floating-point remainder in the
    // comparison with the net pay due.
    units += minor(payout.amount, code);
  }
  return fromMinor(units, code);
}

/**
 * Binds the payment-method and drawer rules once and returns the operation. `lockWith` is handed
 * the same function for its immediate payout, so that payout passes the same checks as one entered
 * by hand.
 */
export function disbursementWith(
  methods: DKPaymentMethodsModule,
  drawerRule: DrawerCashRule = NO_DRAWER_RULE,
) {
  return (stateValue: unknown, inputValue: unknown, contextValue: unknown = {}): PayrollDisbursement => {
    const state = target(stateValue);
    const input = isRecord(inputValue) ? inputValue : {};
    const ctx = isRecord(contextValue) ? contextValue : {};
    const run = liveRun(state, input.payrollRunId);
    if (!run) throw new Error('Choose a valid active payroll run to disburse.');
    const currency = runCurrency(run);
    const units = minor(input.amount, currency);
    // Written as a negated comparison so that NaN is refused along with zero and negative amounts.
    if (!(units > 0)) throw new Error('Enter a valid disbursement amount.');
    // The limit is the net pay of the whole run, less what live payouts have already used. With
    // 10,000 due and 6,000 paid, 4,000 remains: 4,000 passes and 4,500 is refused. The comparison
    // is in minor units, so the exact remainder can be paid.
    const due = minor(isRecord(run.totals) ? run.totals.totalNetPay : 0, currency);
    const remaining = due - minor(runDisbursedAmount(state, run.id, currency), currency);
    if (units > remaining)
      throw new Error(
        `Disbursement (${fmtCur(fromMinor(units, currency), currency)}) exceeds remaining net pay due (${fmtCur(fromMinor(remaining, currency), currency)}).`,
      );
    // A blank method means Cash. A method that is neither cash nor a settled non-cash one is
    // refused before anything is changed.
    const method = cleanText(input.paymentMethod, 40) || 'Cash';
    const cash = methods.isCashMethod(method);
    if (!cash && !methods.isSettledNonCashMethod(method)) throw new Error(METHOD_REFUSED);
    // The caller's moment is kept apart from `now`, because `createdAt` uses it when given and
    // otherwise takes the payment date. The drawer movement uses `now` in both cases.
    const nowIso = cleanText(ctx.nowIso) ? String(ctx.nowIso) : '';
    const now = nowIsoOf(nowIso);
    const paidAt = parseTs(input.paidAt, now, ctx.timeZone);
    const actor = actorOf(ctx.actor);
    // Built before the drawer step because the movement must carry this record's id;
    // `cashMovementId` is filled in afterwards.
    const record: PayrollDisbursement = {
      id: idOr(input.id, 'pdisb'),
      payrollRunId: run.id,
      businessId: cleanText(run.businessId, 80),
      locationId: cleanText(run.locationId, 80),
      currency,
      employeeId: cleanText(input.employeeId, 80),
      employeeName: cleanText(input.employeeName, 100) || 'All Staff',
      amount: fromMinor(units, currency),
      paymentMethod: method,
      reference: cleanText(input.reference, 80),
      note: cleanText(input.note, 160),
      paidAt,
      createdAt: nowIso || paidAt,
      createdBy: actor,
      cashMovementId: '',
      voidedAt: '',
    };
    // The caller must ask for the drawer link with an explicit true. With no open shift at the
    // run's store and location, the payout is still recorded and its `cashMovementId` stays empty.
    if (input.linkCashDrawer === true && cash) {
      const shift = findOpenShift(state, record.businessId, record.locationId);
      if (shift) {
        // The movement carries a bare amount, so it must be in the shift's currency: another
        // currency stops the payout. A shift that states no currency is accepted.
        const shiftCurrency = currencyCode(shift.currency);
        if (shiftCurrency && shiftCurrency !== currency)
          throw new Error(
            `Close the open ${shiftCurrency} cash shift before disbursing ${currency} cash payroll.`,
          );
        record.cashMovementId = drawerCashOut(
          state,
          shift,
          {
            businessId: record.businessId,
            locationId: record.locationId,
            amount: record.amount,
            reason: `Payroll Payout (${run.periodStart}–${run.periodEnd})`,
            // The cash leaves the drawer now, whatever day the payout is dated.
            createdAt: now,
            by: actor,
            payrollDisbursementId: record.id,
            payrollRunId: run.id,
          },
          drawerRule,
        ).id as string;
      }
    }
    // Appended last, so a currency mismatch or a refusal thrown in the drawer step leaves no
    // payout behind.
    listOf(state, 'payrollDisbursements').push(record);
    return record;
  };
}

/**
 * Follows the same path as a payout, with two differences: the run id is stored as given without
 * looking the run up, and the amount has no upper limit to check against.
 */
export function remittanceWith(methods: DKPaymentMethodsModule, drawerRule: DrawerCashRule = NO_DRAWER_RULE) {
  return (stateValue: unknown, inputValue: unknown, contextValue: unknown = {}): PayrollRemittance => {
    const state = target(stateValue);
    const input = isRecord(inputValue) ? inputValue : {};
    const ctx = isRecord(contextValue) ? contextValue : {};
    const agency = cleanText(input.agency, 40);
    if (!agency) throw new Error('Choose an agency (SSS, PhilHealth, Pag-IBIG, BIR, or 13th-Month).');
    // The currency comes from the input, then the context, then PHP; a run named in the input is
    // not consulted for it.
    const currency = currencyCode(input.currency) || currencyCode(ctx.currency) || 'PHP';
    const units = minor(input.amount, currency);
    if (!(units > 0)) throw new Error('Enter a valid remittance amount.');
    // A blank method means Bank transfer here, where a payout takes it as Cash.
    const method = cleanText(input.paymentMethod, 40) || 'Bank transfer';
    const cash = methods.isCashMethod(method);
    if (!cash && !methods.isSettledNonCashMethod(method)) throw new Error(METHOD_REFUSED);
    const nowIso = cleanText(ctx.nowIso) ? String(ctx.nowIso) : '';
    const now = nowIsoOf(nowIso);
    const remittedAt = parseTs(input.remittedAt, now, ctx.timeZone);
    const actor = actorOf(ctx.actor);
    // Without a label the period is the first seven characters of the shop day of the remittance,
    // in the caller's time zone: 2024-03-05 gives 2024-03.
    const record: PayrollRemittance = {
      id: idOr(input.id, 'remit'),
      businessId: cleanText(input.businessId, 80) || cleanText(ctx.businessId, 80),
      locationId: cleanText(input.locationId, 80) || cleanText(ctx.locationId, 80),
      currency,
      payrollRunId: cleanText(input.payrollRunId, 80),
      agency,
      periodLabel:
        cleanText(input.periodLabel, 60) || shopToday(new Date(remittedAt), ctx.timeZone).slice(0, 7),
      amount: fromMinor(units, currency),
      paymentMethod: method,
      reference: cleanText(input.reference, 80),
      note: cleanText(input.note, 160),
      remittedAt,
      createdAt: nowIso || remittedAt,
      createdBy: actor,
      cashMovementId: '',
      voidedAt: '',
    };
    // The opposite default of a payout: a cash remittance is taken from an open shift unless the
    // caller passes an explicit false.
    if (input.linkCashDrawer !== false && cash) {
      const shift = findOpenShift(state, record.businessId, record.locationId);
      if (shift) {
        const shiftCurrency = currencyCode(shift.currency);
        if (shiftCurrency && shiftCurrency !== currency)
          throw new Error(
            `Close the open ${shiftCurrency} cash shift before recording a ${currency} cash remittance.`,
          );
        record.cashMovementId = drawerCashOut(
          state,
          shift,
          {
            businessId: record.businessId,
            locationId: record.locationId,
            amount: record.amount,
            reason: `Payroll Remittance · ${agency}`,
            createdAt: now,
            by: actor,
            payrollRemittanceId: record.id,
            payrollRunId: record.payrollRunId,
          },
          drawerRule,
        ).id as string;
      }
    }
    listOf(state, 'payrollRemittances').push(record);
    return record;
  };
}

/**
 * The accrual expenses of a lock. `total` names the field of the run totals that supplies the
 * amount, so renaming a total must be followed here. Wages of 9,500, an employer share of 950 and
 * an accrual of 791.67 give three expenses adding up to the total payroll expense of 11,241.67.
 */
const POSTINGS = [
  {
    category: 'Payroll — Wages & Salaries',
    total: 'effectiveWageExpense',
    type: 'wages',
    note: (period: string, staff: number) => `Payroll run ${period} · ${staff} staff`,
  },
  {
    category: 'Payroll — Employer Statutory (SSS/PHIC/HDMF)',
    total: 'employerStatutoryTotal',
    type: 'employer_statutory',
    note: (period: string) => `Employer ER + EC share · ${period}`,
  },
  {
    category: 'Payroll — 13th-Month Accrual',
    total: 'accrual13thMonth',
    type: 'thirteenth_month',
    note: (period: string) => `Monthly 13th-month accrual · ${period}`,
  },
] as const;

/**
 * Takes the payout operation as a parameter and returns the lock. The order is refusals, accrual
 * expenses, advance recoveries, the run itself and last the optional payout, which depends on the
 * run being stored.
 */
export function lockWith(record: ReturnType<typeof disbursementWith>) {
  return (stateValue: unknown, draftValue: unknown, contextValue: unknown = {}): LockResult => {
    const state = target(stateValue);
    const draft = (isRecord(draftValue) ? draftValue : {}) as Partial<PayrollRunDraft> & Row;
    const ctx = isRecord(contextValue) ? contextValue : {};
    const lines = Array.isArray(draft.lines) ? draft.lines : [];
    if (lines.length === 0)
      throw new Error('Add at least one payable employee before locking this payroll run.');
    const currency = currencyCode(draft.currency) || 'PHP';
    // Reads the net pay of the lines themselves and does not rely on the draft's flag, so a draft
    // that lacks the flag is still refused when somebody would be paid a negative amount.
    if (lines.some((line) => minor(isRecord(line) ? line.netPay : 0, currency) < 0))
      throw new Error('Resolve negative net pay before locking payroll.');
    // The screen's own refusal, repeated here: a draft built before a merge or a new check must not lock.
    if (draft.hasBlockingErrors === true) throw new Error('Resolve blocking payroll alerts before locking.');
    for (const key of LISTS) listOf(state, key);
    // The five fields together identify a run, so the first and second cutoffs of one period can
    // both be locked. A voided run does not count, which lets the same period be locked again
    // after a void.
    const same = (r: Row) =>
      r.businessId === draft.businessId &&
      r.locationId === draft.locationId &&
      r.periodStart === draft.periodStart &&
      r.periodEnd === draft.periodEnd &&
      r.cutoffPart === draft.cutoffPart;
    if (rows(state, 'payrollRuns').some((r) => !isVoid(r) && same(r)))
      throw new Error('An active locked payroll run already exists for this store, period, and cutoff.');

    // `now` is the moment of the operation and `lockedAt` may be dated differently. Expenses,
    // recoveries and the payout date take `lockedAt`; the drawer movement takes `now`.
    const now = nowIsoOf(ctx.nowIso);
    const lockedAt = parseTs(ctx.lockedAt, now, ctx.timeZone);
    const actor = actorOf(ctx.actor);
    // Settled before the run exists, because the expenses and recoveries written first must carry
    // it. The void finds them by this id.
    const runId = idOr(ctx.runId, 'prun');
    const locationName = cleanText(ctx.locationName, 80) || 'Main location';
    const period = `${draft.periodStart} to ${draft.periodEnd} (${draft.cutoffPart})`;
    // A deep copy, so later changes to the draft cannot alter the locked run. The amounts posted
    // below and the totals stored on the run come from this same object.
    const totals = structuredClone(isRecord(draft.totals) ? draft.totals : {}) as PayrollRunTotals;

    const expenseIds: string[] = [];
    for (const posting of POSTINGS) {
      const units = minor((totals as unknown as Row)[posting.total] ?? 0, currency);
      // A missing, zero or negative total posts no expense, so a run without a 13th-month accrual
      // simply has one expense fewer.
      if (!(units > 0)) continue;
      // This books a cost and moves no money, hence the cash impact of 0. Cash leaves through
      // payouts and remittances.
      const expense = {
        id: newId('exp'),
        businessId: draft.businessId,
        locationId: draft.locationId,
        locationName,
        currency,
        category: posting.category,
        amount: fromMinor(units, currency),
        cashImpactAmount: 0,
        paymentMethod: 'Payroll Accrual',
        note: posting.note(period, lines.length),
        payrollRunId: runId,
        payrollAccountType: posting.type,
        createdAt: lockedAt,
        createdBy: actor,
        voidedAt: '',
      };
      listOf(state, 'expenses').push(expense);
      expenseIds.push(expense.id);
    }

    // The array is a copy but the advances in it are the state's own, so the recoveries pushed
    // below change the workspace.
    const advances = rows(state, 'employeeAdvances');
    for (const line of lines) {
      const planned = isRecord(line) && Array.isArray(line.advanceRecoveries) ? line.advanceRecoveries : [];
      for (const plan of planned) {
        if (!isRecord(plan)) continue;
        const advance = advances.find((a) => a.id === plan.advanceId && !isVoid(a));
        if (!advance) continue;
        if (!Array.isArray(advance.recoveries)) advance.recoveries = [];
        // The planned amount goes through minor units to be rounded to the currency.
        // `payrollRunId` ties the recovery to this run, so a void can find it among recoveries of
        // other runs.
        (advance.recoveries as Row[]).push({
          id: newId('vrec'),
          payrollRunId: runId,
          amount: fromMinor(minor(plan.amount, currency), currency),
          recoveredAt: lockedAt,
          voidedAt: '',
        });
      }
    }

    const run: PayrollRun = {
      id: runId,
      businessId: draft.businessId ?? '',
      locationId: draft.locationId ?? '',
      currency,
      periodStart: draft.periodStart ?? '',
      periodEnd: draft.periodEnd ?? '',
      cutoffPart: draft.cutoffPart ?? '',
      ruleVersionId: draft.ruleVersionId ?? '',
      ruleVersionName: draft.ruleVersionName ?? '',
      include13thMonth: draft.include13thMonth === true,
      status: 'locked',
      lockedAt,
      lockedBy: actor,
      lines: structuredClone(lines),
      agencySummary: structuredClone(Array.isArray(draft.agencySummary) ? draft.agencySummary : []),
      totals,
      expenseIds,
      voidedAt: '',
      voidedBy: '',
      voidReason: '',
    };
    // Must come before the immediate payout: the payout looks the run up in the state and would
    // refuse an id it cannot find.
    listOf(state, 'payrollRuns').push(run);

    let immediateDisbursement: PayrollDisbursement | null = null;
    // A run whose net pay is zero skips the payout, which would otherwise throw for want of an
    // amount and fail the lock.
    if (ctx.payImmediately === true && minor(totals.totalNetPay ?? 0, currency) > 0) {
      // Pays the whole net pay in one record, so nothing remains and a further payout on the run
      // is refused while this one is live. `linkCashDrawer` is passed on unchanged and must be
      // true to touch the drawer.
      immediateDisbursement = record(
        state,
        {
          payrollRunId: run.id,
          amount: totals.totalNetPay,
          paymentMethod: cleanText(ctx.paymentMethod, 40) || 'Cash',
          paidAt: lockedAt,
          reference: cleanText(ctx.reference, 80) || 'Immediate Payday Release',
          linkCashDrawer: ctx.linkCashDrawer,
        },
        // Made now, paid on the payday: a payday dated earlier still takes the cash from the drawer now.
        { actor, nowIso: now, timeZone: ctx.timeZone },
      );
    }
    return { run, immediateDisbursement };
  };
}

/**
 * Marks the run, its expenses, payouts, remittances and advance recoveries as voided with one
 * shared time, and removes the drawer movements outright. The run stays in the list as history.
 */
export function voidPayrollRun(
  stateValue: unknown,
  runId: unknown,
  reason: unknown,
  contextValue: unknown = {},
): PayrollRun {
  const state = target(stateValue);
  const ctx = isRecord(contextValue) ? contextValue : {};
  const run = liveRun(state, runId);
  if (!run) throw new Error('Active payroll run not found.');
  const voidedAt = parseTs(ctx.voidedAt, nowIsoOf(ctx.nowIso), ctx.timeZone);
  const actor = actorOf(ctx.actor);
  // Payouts voided earlier are left out, so they keep their own void time. The remittances below
  // are treated alike.
  const payouts = rows(state, 'payrollDisbursements').filter((d) => d.payrollRunId === run.id && !isVoid(d));
  const remittances = rows(state, 'payrollRemittances').filter(
    (r) => r.payrollRunId === run.id && !isVoid(r),
  );
  const movements = rows(state, 'cashMovements');
  const shifts = rows(state, 'shifts');
  // True when the record's cash-out belongs to a shift that has been closed. Taking the movement
  // out would change a drawer that is already settled. A record without a movement id, or whose
  // movement no longer exists, does not block the void.
  const inClosedShift = (record: Row) => {
    const movementId = cleanText(record.cashMovementId);
    if (!movementId) return false;
    const movement = movements.find((m) => m.id === movementId);
    if (!movement) return false;
    return shifts.some((s) => s.id === movement.shiftId && cleanText(s.closedAt) !== '');
  };
  // Both checks must stay ahead of the first assignment below, since a refusal after it would
  // leave the run half voided.
  if (payouts.some(inClosedShift))
    throw new Error('Cannot void a payroll run with a Cash Payout tied to a closed Cash Drawer shift.');
  if (remittances.some(inClosedShift))
    throw new Error('Cannot void a payroll run with a Cash Remittance tied to a closed Cash Drawer shift.');

  run.voidedAt = voidedAt;
  run.voidedBy = actor;
  run.voidReason = cleanText(reason, 160) || 'Voided by owner';
  // Matched by run id, which also reaches an expense missing from `expenseIds`. One that was
  // already voided keeps its earlier time.
  for (const expense of rows(state, 'expenses'))
    if (expense.payrollRunId === run.id && !isVoid(expense)) expense.voidedAt = voidedAt;
  const removed = new TextKeyedSet();
  // Gathers the movement ids while stamping the records, so the drawer list is walked once
  // afterwards however many payouts there are.
  for (const record of [...payouts, ...remittances]) {
    record.voidedAt = voidedAt;
    if (cleanText(record.cashMovementId)) removed.add(record.cashMovementId);
  }
  if (removed.size > 0 && Array.isArray(state.cashMovements)) {
    // In place: a drawer list can be long, and other holders of the list keep seeing it.
    const list = state.cashMovements as unknown[];
    // `kept` is the next free position and never runs ahead of the reading position, so nothing
    // unread is overwritten. Removing b from [a, b, c] writes a and c to the front, and the new
    // length of 2 cuts off the rest. Entries that are not records are kept.
    let kept = 0;
    for (const m of list) if (!(isRecord(m) && removed.has(m.id))) list[kept++] = m;
    list.length = kept;
  }
  // Recoveries are stamped and not deleted, so the advance still shows what this run took and when
  // it was given back. Recoveries of other runs stay as they are.
  for (const advance of rows(state, 'employeeAdvances')) {
    if (!Array.isArray(advance.recoveries)) continue;
    for (const recovery of advance.recoveries)
      if (isRecord(recovery) && recovery.payrollRunId === run.id && !isVoid(recovery))
        recovery.voidedAt = voidedAt;
  }
  return run;
}
