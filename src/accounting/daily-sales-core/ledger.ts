/**
 * The daily sales ledger: integer totals, in minor units of one currency, of every sale, void and
 * return stamped with the sessions of one register day. It is fail-closed: a row that does not fit
 * stops the whole day with an error naming the fault, because a sealed day is later re-derived from
 * the same rows and must come out identical. No clock is read and nothing is changed.
 */
import { TextKeyedSet } from '../../core/text-keyed';
import { given } from './amounts';
import { type DayLedgerTotals, type LedgerContext, type SessionBound, tally } from './day-tally';
import {
  extendsList,
  isDeepFrozenList,
  isRow,
  listOf,
  positionsBy,
  type Row,
  rowsWith,
  valuesKey,
} from './list-index';

export {
  add,
  currencyDigits,
  fail,
  given,
  minor,
  minorScaled,
  readNumber,
  roundScaled,
} from './amounts';
export { day, parseTime } from './business-day';
export {
  classifyTender,
  type DayLedgerTotals,
  type Discounts,
  discountOf,
  emptyTotals,
  type LedgerContext,
  type SessionBound,
  type TenderClass,
} from './day-tally';

// --- re-derivation memo ----------------------------------------------------------------------

// Every save re-derives every sealed day. A snapshot's rows are deeply frozen and an unchanged row
// is the same object from one save to the next, so a day whose every input (its sessions, its
// rows, the voids and source sales they look up, the catalogue) is the same as last time has the
// same totals, and they are taken from here. After a sale the lists are new arrays, but they hold
// the same row objects with new rows after them; new rows that this day never reads (not stamped
// with its sessions, and no void of a sale it looks up) leave its totals as they were.
const MEMO_LIMIT = 4096;

interface DayMemo {
  /** Per session: id, opening, bound, whether closed, variance. */
  readonly sessions: readonly unknown[];
  /** Products, sales, voided sales and returns that last gave these totals. */
  lists: readonly (readonly unknown[])[];
  /** Every row object the totals read, in reading order. */
  readonly inputs: readonly unknown[];
  readonly sessionIds: ReadonlySet<unknown>;
  /** Sale ids whose voids the totals look up: the sessions' sales and the sources of their returns. */
  readonly lookedUp: { has(id: unknown): boolean };
  readonly totals: Readonly<DayLedgerTotals>;
}

const memo = new Map<string, DayMemo>();

/** The lists the totals read, when every one of them is deeply frozen. */
function frozenInputs(state: Row, context: LedgerContext): (readonly unknown[])[] | null {
  const business = listOf(state.businesses).find((b) => isRow(b) && b.id === context.businessId) as
    | Row
    | undefined;
  const lists = [
    listOf(business?.products),
    listOf(state.sales),
    listOf(state.voidedSales),
    listOf(state.returns),
  ];
  const names = ['products', 'sales', 'voidedSales', 'returns'];
  return lists.every((list, i) => isDeepFrozenList(list, names[i])) ? lists : null;
}

function sessionValues(sessions: readonly Row[], bound: SessionBound): unknown[] | null {
  const values: unknown[] = [];
  for (const session of sessions) {
    const variance = session.variance;
    if (typeof variance === 'object' && variance !== null) return null;
    values.push(session.id, session.openedAt, bound(session), given(session.closedAt), variance);
  }
  return values;
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/** Every row the totals of these sessions read, and the sale ids whose voids they look up. */
function rowInputs(
  lists: readonly (readonly unknown[])[],
  ids: readonly unknown[],
): { inputs: unknown[]; lookedUp: TextKeyedSet } {
  const [products, sales, voided, returns] = lists;
  const inputs: unknown[] = [products];
  const lookedUp = new TextKeyedSet();
  const voidedById = positionsBy(voided, 'id');
  const voidsOf = (id: unknown): void => {
    lookedUp.add(id);
    const at = voidedById.get(id);
    if (at) for (const i of at) inputs.push(voided[i]);
  };
  for (const sale of rowsWith(sales, 'registerSessionId', ids)) {
    inputs.push(sale);
    voidsOf(sale.id);
  }
  inputs.push('voided');
  for (const entry of rowsWith(voided, 'registerSessionId', ids)) inputs.push(entry);
  inputs.push('returns');
  const salesById = positionsBy(sales, 'id');
  for (const ret of rowsWith(returns, 'registerSessionId', ids)) {
    const at = salesById.get(ret.saleId);
    const source = at ? sales[at[0]] : undefined;
    inputs.push(ret, source);
    voidsOf(ret.saleId);
    if (isRow(source)) voidsOf(source.id);
  }
  return { inputs, lookedUp };
}

/**
 * Whether the lists only grew since the memo's, by rows the memo's totals never read. A return's
 * source sale is the first sale with its id, which a later row cannot displace; totals are only
 * kept when every counted return found its source.
 */
function grewByUnreadRows(known: DayMemo, lists: readonly (readonly unknown[])[]): boolean {
  const [products, sales, voided, returns] = lists;
  const [products0, sales0, voided0, returns0] = known.lists;
  if (products !== products0) return false;
  if (!extendsList(sales, sales0) || !extendsList(voided, voided0) || !extendsList(returns, returns0))
    return false;
  const stamped = (row: unknown) => isRow(row) && known.sessionIds.has(row.registerSessionId);
  for (let i = sales0.length; i < sales.length; i += 1) if (stamped(sales[i])) return false;
  for (let i = returns0.length; i < returns.length; i += 1) if (stamped(returns[i])) return false;
  for (let i = voided0.length; i < voided.length; i += 1) {
    const row = voided[i];
    if (stamped(row) || (isRow(row) && known.lookedUp.has(row.id))) return false;
  }
  return true;
}

/** Totals of the rows stamped with the given sessions; `bound` gives each session's last possible instant. */
export function accumulate(
  state: Row,
  sessions: readonly Row[],
  context: LedgerContext,
  bound: SessionBound,
): DayLedgerTotals {
  return { ...sharedTotals(state, sessions, context, bound) };
}

/**
 * The totals as a frozen record, the very one of the last call when its inputs are unchanged, so
 * that what is built from it can be kept by identity.
 */
export function sharedTotals(
  state: Row,
  sessions: readonly Row[],
  context: LedgerContext,
  bound: SessionBound,
): Readonly<DayLedgerTotals> {
  const lists = frozenInputs(state, context);
  const values = lists ? sessionValues(sessions, bound) : null;
  if (!lists || !values) return Object.freeze(tally(state, sessions, context, bound));
  const ids = sessions.map((s) => s.id);
  const key = valuesKey([
    context.businessId,
    context.locationId,
    context.registerId,
    context.currency,
    context.legacyPreTaxV4 === true,
    ...ids,
  ]);
  if (key === null) return Object.freeze(tally(state, sessions, context, bound));
  const known = memo.get(key);
  const sameSessions = known !== undefined && sameValues(known.sessions, values);
  if (known && sameSessions && grewByUnreadRows(known, lists)) {
    known.lists = lists;
    return known.totals;
  }
  const { inputs, lookedUp } = rowInputs(lists, ids);
  if (known && sameSessions && sameValues(known.inputs, inputs)) {
    known.lists = lists;
    return known.totals;
  }
  const totals = Object.freeze(tally(state, sessions, context, bound));
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(key, {
    sessions: values,
    lists,
    inputs,
    sessionIds: new Set(ids),
    lookedUp,
    totals,
  });
  return totals;
}
