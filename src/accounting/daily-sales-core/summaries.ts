/**
 * The daily summary records of a register day: the closed day, an open day's provisional reading,
 * one closed session, the financial record of a closed day, and the projection of a derived day to
 * the field set of the schema it was sealed in. A sealed day is re-derived from the stored rows on
 * every save, so nothing here may read the clock except the plausibility limits of the readings
 * that verification never uses.
 */
import { lookup } from '../../core/registry';
import { financialTotals, prepareFinancialTotals } from './financial';
import {
  add,
  currencyDigits,
  type DayLedgerTotals,
  day,
  fail,
  given,
  type LedgerContext,
  parseTime,
  sharedTotals,
} from './ledger';
import {
  extendsList,
  isDeepFrozen,
  isDeepFrozenList,
  isRow,
  listOf,
  type Row,
  rowsWith,
  valuesKey,
} from './list-index';

export const DISCOUNT_FIELDS = Object.freeze([
  'discountMinor',
  'itemDiscountMinor',
  'privilegeDiscountMinor',
  'vatRemovedMinor',
  'grossSalesMinor',
  'discountSaleCount',
] as const);

export const ANALYTICS_FIELDS = Object.freeze([
  'tenderCashMinor',
  'tenderDigitalMinor',
  'tenderCardMinor',
  'tenderCreditMinor',
  'tenderOtherMinor',
  'cogsMinor',
  'missingCostLines',
  'voidCount',
  'voidMinor',
  'cashVarianceMinor',
  'taxMinor',
] as const);

const OPTIONAL_V4_FIELDS = Object.freeze(['serviceChargeMinor'] as const);

export const BASIS = 'tax-inclusive-accrual-v1';
const SNAPSHOT_LEEWAY_MS = 300_000;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const SESSION_ID_FORM = /^[A-Za-z0-9_-]{1,100}$/;

/** Business, location, register and business date of one register day, with its zone and currency. */
export interface DayContext {
  businessId?: unknown;
  locationId?: unknown;
  registerId?: unknown;
  businessDate?: unknown;
  timeZone?: unknown;
  currency?: unknown;
  [key: string]: unknown;
}

export interface FinalizeContext extends DayContext {
  closedAt?: unknown;
  legacyPreTaxV4?: boolean;
}

export interface SnapshotContext extends DayContext {
  at?: unknown;
}

export interface ShiftContext extends DayContext {
  sessionId?: unknown;
}

/** A daily summary record: header, totals and basis, in field order; frozen. */
export type DailySummary = Readonly<Record<string, unknown>>;

function isDate(value: unknown): value is string {
  return typeof value === 'string' && DATE_FORM.test(value);
}

/** How the name of every reporting session begins. */
export const REPORTING_PREFIX = 'report-';

export function reportingSessionId(businessDate: unknown): string {
  return `${REPORTING_PREFIX}${String(businessDate ?? '').replace(/-/g, '')}`;
}

function sameDay(row: Row, ctx: DayContext): boolean {
  return (
    row.businessId === ctx.businessId &&
    row.locationId === ctx.locationId &&
    row.registerId === ctx.registerId &&
    row.businessDate === ctx.businessDate
  );
}

// A session list made by `withReportingSession`: the state's own list and the session it added.
const projections = new WeakMap<object, { base: readonly unknown[]; added: Row }>();

/** Whether a session list and its sessions are deeply frozen; a projection is its base list and one session. */
function isFrozenSessionList(shifts: readonly unknown[]): boolean {
  const projected = projections.get(shifts);
  if (projected) return isDeepFrozenList(projected.base, 'shifts') && isDeepFrozen(projected.added);
  return isDeepFrozenList(shifts, 'shifts');
}

export function sessionsOfDay(state: Row, ctx: DayContext): Row[] {
  const shifts = listOf(state.shifts);
  const projected = projections.get(shifts);
  const base = projected ? projected.base : shifts;
  const found = rowsWith(base, 'businessDate', [ctx.businessDate]).filter((s) => sameDay(s, ctx));
  if (projected && sameDay(projected.added, ctx)) found.push(projected.added);
  return found;
}

/** The state with the day's reporting session added when rows carry its id and no session has it yet. */
// What `withReportingSession` found for a frozen session list and a day: whether the list holds
// the day's reporting session, else the opening of the rows stamped with it in the lists read.
interface ReportingMemo {
  readonly inList: boolean;
  lists: readonly (readonly unknown[])[];
  readonly openedAt: string | undefined;
  /** The state's session list with the reporting session added, when one is added. */
  readonly projected?: readonly unknown[];
}
const reportingMemos = new WeakMap<object, Map<string, ReportingMemo>>();
const STAMPED_LISTS = ['sales', 'voidedSales', 'returns'] as const;

/** Whether the lists only grew since the memo's, by rows not stamped with the session `id`. */
function grewWithoutStamp(memo: ReportingMemo, lists: readonly (readonly unknown[])[], id: string): boolean {
  return lists.every((list, i) => {
    const before = memo.lists[i];
    if (list === before) return true;
    if (!extendsList(list, before)) return false;
    for (let k = before.length; k < list.length; k += 1) {
      const row = list[k];
      if (isRow(row) && row.registerSessionId === id) return false;
    }
    return true;
  });
}

export function withReportingSession(state: Row, context: DayContext, closedAt: unknown): Row {
  const id = reportingSessionId(context.businessDate);
  const shifts = listOf(state.shifts);
  const lists = STAMPED_LISTS.map((name) => listOf(state[name]));
  // Every save re-derives every sealed day: for frozen lists the day's projection is made once.
  const memoKey =
    isFrozenSessionList(shifts) && lists.every((list, i) => isDeepFrozenList(list, STAMPED_LISTS[i]))
      ? valuesKey([
          context.businessId,
          context.locationId,
          context.registerId,
          context.businessDate,
          context.timeZone,
          context.currency,
          closedAt,
        ])
      : null;
  const byKey = memoKey === null ? undefined : reportingMemos.get(shifts);
  let memo = memoKey === null ? undefined : byKey?.get(memoKey);
  if (memo && !memo.inList && !grewWithoutStamp(memo, lists, id)) {
    const found = findReporting(shifts, lists, context, id);
    memo = found.openedAt === memo.openedAt ? { ...found, projected: memo.projected } : undefined;
  }
  if (!memo) {
    const found = findReporting(shifts, lists, context, id);
    memo = {
      ...found,
      projected:
        found.inList || found.openedAt === undefined
          ? undefined
          : project(shifts, context, id, found.openedAt, closedAt),
    };
  }
  memo.lists = lists;
  if (memoKey !== null) {
    const kept = byKey ?? new Map<string, ReportingMemo>();
    kept.set(memoKey, memo);
    if (!byKey) reportingMemos.set(shifts, kept);
  }
  return memo.projected ? { ...state, shifts: memo.projected } : state;
}

/** The session list followed by the day's reporting session. */
function project(
  shifts: readonly unknown[],
  context: DayContext,
  id: string,
  openedAt: string,
  closedAt: unknown,
): readonly unknown[] {
  const session: Row = Object.freeze({
    id,
    businessId: context.businessId,
    locationId: context.locationId,
    registerId: context.registerId,
    businessDate: context.businessDate,
    timeZone: context.timeZone,
    currency: context.currency,
    openedAt,
    closedAt,
  });
  const projectedShifts = Object.freeze([...shifts, session]);
  projections.set(projectedShifts, { base: shifts, added: session });
  return projectedShifts;
}

function findReporting(
  shifts: readonly unknown[],
  lists: readonly (readonly unknown[])[],
  context: DayContext,
  id: string,
): ReportingMemo {
  if (rowsWith(shifts, 'id', [id]).some((s) => sameDay(s, context)))
    return { inList: true, lists, openedAt: undefined };
  let openedAt: string | undefined;
  for (const list of lists) {
    for (const row of rowsWith(list, 'registerSessionId', [id])) {
      if (!sameDay(row, context)) continue;
      const at = typeof row.createdAt === 'string' ? row.createdAt : '';
      if (openedAt === undefined || at < openedAt) openedAt = at;
    }
  }
  return { inList: false, lists, openedAt };
}

function refuseDuplicateSessions(sessions: readonly Row[]): void {
  const ids = new Set<unknown>();
  for (const s of sessions) {
    if (ids.has(s.id)) fail('Duplicate session identifier.');
    ids.add(s.id);
  }
}

function ledgerContext(ctx: DayContext, legacy: boolean): LedgerContext {
  return {
    businessId: ctx.businessId,
    locationId: ctx.locationId,
    registerId: ctx.registerId,
    currency: ctx.currency,
    legacyPreTaxV4: legacy,
  };
}

// Records by the totals they were made from: a sealed day re-derived with unchanged totals gives
// back the very record of the last time.
const records = new WeakMap<object, Map<string, DailySummary>>();

function record(
  ctx: DayContext,
  closedAt: unknown,
  sessionCount: number,
  t: Readonly<DayLedgerTotals>,
  legacy: boolean,
  sessionId?: unknown,
): DailySummary {
  const key = valuesKey([
    ctx.businessId,
    ctx.locationId,
    ctx.registerId,
    ctx.businessDate,
    ctx.timeZone,
    ctx.currency,
    closedAt,
    sessionCount,
    legacy,
    sessionId,
  ]);
  let byKey = records.get(t);
  const kept = key === null ? undefined : byKey?.get(key);
  if (kept) return kept;
  const made = buildRecord(ctx, closedAt, sessionCount, t, legacy, sessionId);
  if (key !== null && Object.isFrozen(t)) {
    if (!byKey) {
      byKey = new Map();
      records.set(t, byKey);
    }
    byKey.set(key, made);
  }
  return made;
}

function buildRecord(
  ctx: DayContext,
  closedAt: unknown,
  sessionCount: number,
  t: Readonly<DayLedgerTotals>,
  legacy: boolean,
  sessionId?: unknown,
): DailySummary {
  const netSalesMinor = add(t.salesMinor, t.adjustmentsMinor);
  const out: Record<string, unknown> = {
    schemaVersion: 4,
    businessId: ctx.businessId,
    locationId: ctx.locationId,
    registerId: ctx.registerId,
    businessDate: ctx.businessDate,
    timeZone: ctx.timeZone,
    currency: ctx.currency,
    closedAt,
    sessionCount,
    saleCount: t.saleCount,
    returnCount: t.returnCount,
    salesMinor: t.salesMinor,
    adjustmentsMinor: t.adjustmentsMinor,
    netSalesMinor,
    discountMinor: t.discountMinor,
    itemDiscountMinor: t.itemDiscountMinor,
    privilegeDiscountMinor: t.privilegeDiscountMinor,
    vatRemovedMinor: t.vatRemovedMinor,
    grossSalesMinor: add(netSalesMinor, t.discountMinor),
    discountSaleCount: t.discountSaleCount,
    tenderCashMinor: t.tenderCashMinor,
    tenderDigitalMinor: t.tenderDigitalMinor,
    tenderCardMinor: t.tenderCardMinor,
    tenderCreditMinor: t.tenderCreditMinor,
    tenderOtherMinor: t.tenderOtherMinor,
    cogsMinor: t.cogsMinor,
    missingCostLines: t.missingCostLines,
    voidCount: t.voidCount,
    voidMinor: t.voidMinor,
    cashVarianceMinor: t.cashVarianceMinor,
  };
  if (!legacy) {
    out.taxMinor = t.taxMinor;
    if (t.serviceChargeMinor !== 0) out.serviceChargeMinor = t.serviceChargeMinor;
  }
  out.basis = BASIS;
  if (sessionId !== undefined) out.sessionId = sessionId;
  return Object.freeze(out);
}

// The sessions of a day that passed `finalize`'s checks, by frozen session list and day, with the
// record last made of them.
interface ClosedDay {
  readonly sessions: readonly Row[];
  readonly closedAt: string;
  made?: { totals: Readonly<DayLedgerTotals>; legacy: boolean; record: DailySummary };
}
const closedDays = new WeakMap<object, Map<string, ClosedDay>>();

/** The frozen summary of a closed register day. */
export function finalize(state: Row, context: FinalizeContext): DailySummary {
  const ctx = context ?? {};
  const legacy = ctx.legacyPreTaxV4 === true;
  const shifts = listOf(state.shifts);
  const key = isFrozenSessionList(shifts)
    ? valuesKey([
        ctx.businessId,
        ctx.locationId,
        ctx.registerId,
        ctx.businessDate,
        ctx.timeZone,
        ctx.currency,
        ctx.closedAt,
      ])
    : null;
  let checked = key === null ? undefined : closedDays.get(shifts)?.get(key);
  if (!checked) {
    checked = closedSessions(state, ctx);
    if (key !== null) {
      let byKey = closedDays.get(shifts);
      if (!byKey) {
        byKey = new Map();
        closedDays.set(shifts, byKey);
      }
      byKey.set(key, checked);
    }
  }
  const { sessions, closedAt } = checked;
  const totals = sharedTotals(state, sessions, ledgerContext(ctx, legacy), (s) => parseTime(s.closedAt));
  const made = checked.made;
  if (made && made.totals === totals && made.legacy === legacy) return made.record;
  // The accounting cutoff is the last session close, not the later moment of preparation or upload.
  const summary = record(ctx, closedAt, sessions.length, totals, legacy);
  if (key !== null) checked.made = { totals, legacy, record: summary };
  return summary;
}

/** The day's sessions once they pass every check of a closed day, and the latest close. */
function closedSessions(state: Row, ctx: FinalizeContext): ClosedDay {
  if (!isDate(ctx.businessDate) || day(ctx.closedAt, ctx.timeZone) < ctx.businessDate)
    fail('Invalid business date or closing clock.');
  currencyDigits(ctx.currency);
  const sessions = sessionsOfDay(state, ctx);
  if (sessions.length === 0 || sessions.some((s) => !given(s.closedAt)))
    fail('Close every shift for this register day first.');
  refuseDuplicateSessions(sessions);
  const ceiling = parseTime(ctx.closedAt);
  let last = Number.NEGATIVE_INFINITY;
  for (const s of sessions) {
    const opened = parseTime(s.openedAt);
    const closed = parseTime(s.closedAt);
    if (
      !Number.isFinite(opened) ||
      !Number.isFinite(closed) ||
      s.timeZone !== ctx.timeZone ||
      s.currency !== ctx.currency ||
      day(s.openedAt, ctx.timeZone) !== ctx.businessDate ||
      closed < opened ||
      closed > ceiling
    )
      fail('Invalid session currency, time zone or clock.');
    if (closed > last) last = closed;
  }
  return { sessions, closedAt: new Date(last).toISOString() };
}

/** A provisional reading of an open (or closable) day at `at`; it seals nothing. */
export function snapshot(state: Row, context: SnapshotContext, now: number = Date.now()): DailySummary {
  const ctx = context ?? {};
  if (!isDate(ctx.businessDate)) fail('Invalid business date.');
  const at = parseTime(ctx.at);
  if (!Number.isFinite(at) || at > now + SNAPSHOT_LEEWAY_MS) fail('Invalid snapshot clock.');
  if (day(ctx.at, ctx.timeZone) < ctx.businessDate) fail('This business date has not started yet.');
  currencyDigits(ctx.currency);
  const sessions = sessionsOfDay(state, ctx);
  if (sessions.length === 0) fail('Open a register session before sharing a partial total.');
  refuseDuplicateSessions(sessions);
  for (const s of sessions) {
    const opened = parseTime(s.openedAt);
    const closed = given(s.closedAt) ? parseTime(s.closedAt) : null;
    if (
      !Number.isFinite(opened) ||
      (closed !== null && !Number.isFinite(closed)) ||
      s.timeZone !== ctx.timeZone ||
      s.currency !== ctx.currency ||
      day(s.openedAt, ctx.timeZone) !== ctx.businessDate ||
      opened > at ||
      (closed !== null && (closed < opened || closed > at))
    )
      fail('Invalid session currency, time zone or clock.');
  }
  const totals = sharedTotals(state, sessions, ledgerContext(ctx, false), (s) =>
    given(s.closedAt) ? parseTime(s.closedAt) : at,
  );
  return record(ctx, ctx.at, sessions.length, totals, false);
}

/** The frozen summary of one closed session; built from stored fields only, so it is the same every time. */
export function shiftSummary(state: Row, context: ShiftContext, now: number = Date.now()): DailySummary {
  const ctx = context ?? {};
  if (typeof ctx.sessionId !== 'string' || !SESSION_ID_FORM.test(ctx.sessionId))
    fail('Invalid session identifier.');
  if (!isDate(ctx.businessDate)) fail('Invalid business date.');
  currencyDigits(ctx.currency);
  const matching = sessionsOfDay(state, ctx).filter((s) => s.id === ctx.sessionId);
  if (matching.length !== 1) fail('No such shift on this register day.');
  const session = matching[0];
  if (!given(session.closedAt)) fail('Close the shift before sharing its totals.');
  const opened = parseTime(session.openedAt);
  const closed = parseTime(session.closedAt);
  if (
    !Number.isFinite(opened) ||
    !Number.isFinite(closed) ||
    session.timeZone !== ctx.timeZone ||
    session.currency !== ctx.currency ||
    day(session.openedAt, ctx.timeZone) !== ctx.businessDate ||
    closed < opened ||
    closed > now + SNAPSHOT_LEEWAY_MS
  )
    fail('Invalid session currency, time zone or clock.');
  const totals = sharedTotals(state, [session], ledgerContext(ctx, false), () => closed);
  return record(ctx, session.closedAt, 1, totals, false, ctx.sessionId);
}

/** Builds ahead, `pause` awaited between slices, what `financialSummary` of `summary` reads of all of history. */
export async function prepareFinancialSummary(
  state: Row,
  summary: Readonly<Row>,
  pause: () => Promise<void>,
): Promise<void> {
  const accounting = lookup('CorvaneAccounting');
  if (!accounting || typeof accounting.saleDue !== 'function' || typeof accounting.purchaseDue !== 'function')
    return;
  await prepareFinancialTotals(state, summary, accounting, pause);
}

/** The summary with receivables, payables and the register's own expenses of the day, as of its close. */
export function financialSummary(state: Row, summary: DailySummary): DailySummary {
  const accounting = lookup('CorvaneAccounting');
  if (!accounting || typeof accounting.saleDue !== 'function' || typeof accounting.purchaseDue !== 'function')
    fail('Account balance calculator is unavailable.');
  const totals = financialTotals(state, summary, accounting);
  const version = summary.schemaVersion === 4 ? 4 : summary.schemaVersion === 3 ? 3 : 2;
  // A frozen summary with the same three totals gives back the very record of the last time.
  const key = Object.isFrozen(summary)
    ? valuesKey([totals.receivablesMinor, totals.payablesMinor, totals.expensesMinor])
    : null;
  const kept = key === null ? undefined : financialRecords.get(summary)?.get(key);
  if (kept) return kept;
  const made = Object.freeze({ ...summary, schemaVersion: version, ...totals });
  if (key !== null) {
    let byKey = financialRecords.get(summary);
    if (!byKey) {
      byKey = new Map();
      financialRecords.set(summary, byKey);
    }
    byKey.set(key, made);
  }
  return made;
}

const financialRecords = new WeakMap<object, Map<string, DailySummary>>();

/** The derived schema-4 record with the field set of the schema `version` was sealed in. */
export function sealedShape(derived: DailySummary, version: unknown): DailySummary {
  if (version === 4) return derived;
  if (version !== 1 && version !== 2 && version !== 3) fail('Invalid sealed daily schema.');
  const out: Record<string, unknown> = { ...derived, schemaVersion: version };
  for (const field of [...ANALYTICS_FIELDS, ...OPTIONAL_V4_FIELDS]) delete out[field];
  if (version !== 3) for (const field of DISCOUNT_FIELDS) delete out[field];
  return Object.freeze(out);
}
