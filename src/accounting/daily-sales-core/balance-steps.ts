/**
 * Receivables and payables of frozen lists as step functions of the cutoff, kept for the lists of
 * the last saves and carried over to lists that only grew (see financial.ts).
 */
import { purchaseDue as ownPurchaseDue, saleDue as ownSaleDue } from '../accounting-core';
import { given } from './amounts';
import { type Balances, type Books, inCurrency, inScope, recordTime, rowsFor, type Scope } from './books';
import { parseTime } from './business-day';
import { extendsList, isDeepFrozenList, isRow, type Row, rowsAfter } from './list-index';

const TIME_FIELDS = ['createdAt', 'receivedAt', 'at', 'voidedAt'];

export interface Step {
  readonly times: Float64Array;
  readonly values: Float64Array;
}

export function stepAt(step: Step, cutoff: number): number {
  let lo = 0;
  let hi = step.times.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (step.times[mid] <= cutoff) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found < 0 ? 0 : step.values[found];
}

function timesOf(rows: Iterable<Row>, into: number[]): void {
  for (const row of rows)
    for (const field of TIME_FIELDS) {
      const t = parseTime(row[field]);
      if (Number.isFinite(t)) into.push(t);
    }
}

interface Share {
  /** The instant before which the share is 0. */
  from: number;
  /** Every instant at which the share may change. */
  events: number[];
  at(cutoff: number): number;
}

/** Adds the share's changes to `deltas`; false when the share cannot stand in for the plain pass. */
function addDeltas(share: Share, deltas: Map<number, number>): boolean {
  const events = [...new Set(share.events)].filter((t) => t >= share.from).sort((a, b) => a - b);
  let previous = 0;
  for (const t of events) {
    // A cutoff of 0 means no cutoff to the balance rules: not a point of a step function.
    if (t === 0) return false;
    let value: number;
    try {
      value = share.at(t);
    } catch {
      return false;
    }
    if (value !== previous) deltas.set(t, (deltas.get(t) ?? 0) + value - previous);
    previous = value;
  }
  return true;
}

/** The sum of the shares as a step function, or null when it cannot stand in for the plain pass. */
function buildStep(shares: readonly Share[]): Step | null {
  const deltas = new Map<number, number>();
  for (const share of shares) if (!addDeltas(share, deltas)) return null;
  return stepOf(deltas);
}

function stepOf(deltas: ReadonlyMap<number, number>): Step | null {
  const times = [...deltas.keys()].sort((a, b) => a - b);
  const values = new Float64Array(times.length);
  let running = 0;
  for (let i = 0; i < times.length; i += 1) {
    running += deltas.get(times[i]) as number;
    if (!Number.isSafeInteger(running)) return null;
    values[i] = running;
  }
  return { times: Float64Array.from(times), values };
}

// Step functions by scope, newest first: a few, for the snapshots of the last saves.
export const RECENT_STEPS = 4;
export const SCOPES_KEPT = 64;

interface StepEntry {
  readonly lists: readonly (readonly unknown[])[];
  readonly step: Step | null;
  /** The step gives the plain pass's figure of `lists` at every cutoff below this instant. */
  readonly validBelow: number;
}

type StepCache = Map<string, StepEntry[]>;
const receivableSteps: StepCache = new Map();
const payableSteps: StepCache = new Map();

export function sameLists(a: readonly (readonly unknown[])[], b: readonly (readonly unknown[])[]): boolean {
  return a.every((list, i) => list === b[i]);
}

/**
 * The step function of `lists` that answers at `cutoff`. Lists that only grew since an earlier
 * entry (the same row objects, new rows after them) keep its step below the earliest cutoff at
 * which a new row could change the figure (`reach`); from there on it is built afresh.
 */
function stepFor(
  cache: StepCache,
  key: string | null,
  lists: readonly (readonly unknown[])[],
  cutoff: number,
  reach: (previous: readonly (readonly unknown[])[]) => number,
  build: () => Step | null,
): Step | null {
  if (key === null) return build();
  const entries = cache.get(key) ?? [];
  let entry = entries.find((e) => sameLists(e.lists, lists));
  let grown: StepEntry | undefined;
  if (!entry) {
    grown = entries.find((e) => e.step !== null && e.lists.every((l, i) => extendsList(lists[i], l)));
    if (grown) {
      let below = grown.validBelow;
      try {
        below = Math.min(below, reach(grown.lists));
      } catch {
        below = Number.NEGATIVE_INFINITY;
      }
      entry = { lists, step: grown.step, validBelow: below };
    }
  }
  if (!entry || cutoff >= entry.validBelow) entry = { lists, step: build(), validBelow: Infinity };
  // The entry grown from stays next, for a list growing from it again (after a failed save).
  const others = entries.filter((e) => e !== grown && !sameLists(e.lists, lists));
  const kept = grown ? [entry, grown, ...others] : [entry, ...others];
  if (!cache.has(key) && cache.size >= SCOPES_KEPT) cache.clear();
  cache.set(key, kept.slice(0, RECENT_STEPS));
  return entry.step;
}

/** The rows of `list` added after the first `from`. */
function added(list: readonly unknown[], from: number): Row[] {
  return rowsAfter(list, from).filter(isRow);
}

/**
 * The earliest cutoff at which records sharing one id can add anything: each one's share is 0,
 * without a refusal, while the cutoff is before its own time. -Infinity when one of them could
 * make the plain pass refuse, Infinity when none of them can ever owe (receivables: no sale on
 * account; such a sale owes nothing at any cutoff).
 */
function earliestShare(rows: readonly Row[], owing: (row: Row) => boolean): number {
  let earliest = Number.POSITIVE_INFINITY;
  let owes = false;
  for (const row of rows) {
    const t = parseTime(given(row.createdAt) ? row.createdAt : row.receivedAt);
    if (!Number.isFinite(t)) return Number.NEGATIVE_INFINITY;
    if (given(row.voidedAt) && !Number.isFinite(parseTime(row.voidedAt))) return Number.NEGATIVE_INFINITY;
    if (owing(row)) owes = true;
    if (t < earliest) earliest = t;
  }
  return owes ? earliest : Number.POSITIVE_INFINITY;
}

const onAccount = (row: Row) => row.tender === 'On account';

/**
 * A new sale, void, payment or return changes only the shares of the sale id it carries (a
 * payment or return of another sale, even one dated later, can change that sale's balance at any
 * cutoff from the sale's own time on); a row without an id stands alone.
 */
export function receivableReach(books: Books, previous: readonly (readonly unknown[])[]): number {
  const [sales0, voided0, payments0, returns0] = previous;
  const ids = new Set<unknown>();
  let reach = Number.POSITIVE_INFINITY;
  for (const row of [...added(books.sales, sales0.length), ...added(books.voided, voided0.length)]) {
    if (given(row.id)) ids.add(row.id);
    else reach = Math.min(reach, earliestShare([row], onAccount));
  }
  for (const row of added(books.payments, payments0.length)) if (given(row.recordId)) ids.add(row.recordId);
  for (const row of added(books.returns, returns0.length)) if (given(row.saleId)) ids.add(row.saleId);
  for (const id of ids) {
    const rows = [...rowsFor(books.sales, 'id', id), ...rowsFor(books.voided, 'id', id)];
    reach = Math.min(reach, earliestShare(rows, onAccount));
  }
  return reach;
}

export function payableReach(books: Books, previous: readonly (readonly unknown[])[]): number {
  const [purchases0, payments0] = previous;
  const ids = new Set<unknown>();
  let reach = Number.POSITIVE_INFINITY;
  for (const row of added(books.purchases, purchases0.length)) {
    if (given(row.id)) ids.add(row.id);
    else
      reach = Math.min(
        reach,
        earliestShare([row], () => true),
      );
  }
  for (const row of added(books.supplierPayments, payments0.length))
    if (given(row.recordId)) ids.add(row.recordId);
  for (const id of ids)
    reach = Math.min(
      reach,
      earliestShare(rowsFor(books.purchases, 'id', id), () => true),
    );
  return reach;
}

/** The sale's share of the receivables into `shares` when it can owe; throws where the plain pass would refuse. */
function addReceivableShare(books: Books, sale: Row, s: Scope, balances: Balances, shares: Share[]): void {
  if (!inScope(sale, s) || !inCurrency(sale, s)) return;
  const from = recordTime(sale);
  const voidedEntries = books.voidedEntries(sale.id);
  if (sale.tender !== 'On account') {
    // Such a sale owes nothing at any cutoff; it only has to pass the date checks.
    for (const row of [sale, ...voidedEntries])
      if (given(row.voidedAt) && !Number.isFinite(parseTime(row.voidedAt))) throw new Error('void date');
    return;
  }
  const events = [from];
  timesOf([sale, ...voidedEntries], events);
  timesOf(rowsFor(books.payments, 'recordId', sale.id), events);
  timesOf(rowsFor(books.returns, 'saleId', sale.id), events);
  shares.push({ from, events, at: (t) => books.receivable(sale, t, s, balances) });
}

function receivableLists(books: Books): readonly (readonly unknown[])[] {
  return [books.sales, books.voided, books.payments, books.returns];
}

function stepsApply(books: Books, balances: Balances): boolean {
  const names = ['sales', 'voidedSales', 'customerPayments', 'returns'];
  return (
    balances.saleDue === ownSaleDue &&
    receivableLists(books).every((list, i) => isDeepFrozenList(list, names[i]))
  );
}

/** Rows looked at between two looks at the clock while a step is built ahead. */
const ROWS_PER_LOOK = 256;

/**
 * Builds ahead the receivables step function `receivableStep` builds for these lists and scope,
 * `pause` awaited after each slice of about `sliceMs`, and keeps it as that would: the next day
 * derived from the lists reads it, instead of building it over all of history in one task. The
 * lists are frozen, so what is built across the pauses is what one pass would build. Nothing is
 * built for lists that have a step kept, or that only grew from lists that have one.
 */
export async function prepareReceivableStep(
  books: Books,
  s: Scope,
  scope: string | null,
  balances: Balances,
  pause: () => Promise<void>,
  sliceMs = 8,
): Promise<void> {
  if (scope === null || !stepsApply(books, balances)) return;
  const lists = receivableLists(books);
  const known = () =>
    (receivableSteps.get(scope) ?? []).some(
      (e) =>
        sameLists(e.lists, lists) || (e.step !== null && e.lists.every((l, i) => extendsList(lists[i], l))),
    );
  if (known()) return;
  let since = performance.now();
  const turn = async (n: number) => {
    if (n % ROWS_PER_LOOK !== 0 || performance.now() - since < sliceMs) return;
    await pause();
    since = performance.now();
  };
  let step: Step | null = null;
  try {
    const shares: Share[] = [];
    const sales = books.saleEntries();
    for (let n = 0; n < sales.length; n += 1) {
      await turn(n + 1);
      addReceivableShare(books, sales[n], s, balances, shares);
    }
    const deltas = new Map<number, number>();
    let whole = true;
    for (let n = 0; n < shares.length && whole; n += 1) {
      await turn(n + 1);
      whole = addDeltas(shares[n], deltas);
    }
    step = whole ? stepOf(deltas) : null;
  } catch {
    step = null;
  }
  // Built meanwhile by a day derived without waiting: that one stands.
  if (known()) return;
  const entries = receivableSteps.get(scope) ?? [];
  if (!receivableSteps.has(scope) && receivableSteps.size >= SCOPES_KEPT) receivableSteps.clear();
  receivableSteps.set(
    scope,
    [{ lists, step, validBelow: Number.POSITIVE_INFINITY }, ...entries].slice(0, RECENT_STEPS),
  );
}

export function receivableStep(
  books: Books,
  s: Scope,
  scope: string | null,
  balances: Balances,
  cutoff: number,
): Step | null {
  const lists = receivableLists(books);
  if (!stepsApply(books, balances)) return null;
  const build = (): Step | null => {
    try {
      const shares: Share[] = [];
      for (const sale of books.saleEntries()) addReceivableShare(books, sale, s, balances, shares);
      return buildStep(shares);
    } catch {
      return null;
    }
  };
  return stepFor(
    receivableSteps,
    scope,
    lists,
    cutoff,
    (previous) => receivableReach(books, previous),
    build,
  );
}

export function payableStep(
  books: Books,
  s: Scope,
  scope: string | null,
  balances: Balances,
  cutoff: number,
): Step | null {
  const lists = [books.purchases, books.supplierPayments];
  if (
    balances.purchaseDue !== ownPurchaseDue ||
    !isDeepFrozenList(books.purchases, 'purchases') ||
    !isDeepFrozenList(books.supplierPayments, 'supplierPayments')
  )
    return null;
  const build = (): Step | null => {
    try {
      const shares: Share[] = [];
      for (const purchase of books.purchases) {
        if (!isRow(purchase) || !inScope(purchase, s) || !inCurrency(purchase, s)) continue;
        const from = recordTime(purchase);
        const events = [from];
        timesOf([purchase], events);
        timesOf(rowsFor(books.supplierPayments, 'recordId', purchase.id), events);
        shares.push({ from, events, at: (t) => books.payable(purchase, t, s, balances) });
      }
      return buildStep(shares);
    } catch {
      return null;
    }
  };
  return stepFor(payableSteps, scope, lists, cutoff, (previous) => payableReach(books, previous), build);
}
