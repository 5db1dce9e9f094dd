/**
 * Receivables, payables and the register's own expenses of a closed day, as of the day's close.
 * Only records of the day's business, location and currency count: amounts of another currency are
 * never converted or added.
 *
 * Every save re-derives every sealed day, and each day's receivables and payables read every
 * on-account sale and purchase up to its close. For a snapshot (frozen lists of frozen rows) both
 * totals are therefore turned once into step functions of the cutoff and read per day by binary
 * search. A record's share changes only where the cutoff passes one of its own or its payments'
 * and returns' timestamps, so evaluating the share exactly at each of those instants gives the
 * very figures the plain pass gives. Anything that could make the plain pass refuse, a balance
 * rule other than this subsystem's own, or a total beyond the safe range falls back to the plain
 * pass, which then answers or refuses exactly as it always does.
 *
 * After a sale the lists are new arrays holding the same rows and a few new ones. A new row
 * changes only the shares of the sale (or purchase) id it carries, and those are 0 before that
 * record's own time, so the step function (and a day's figures) of the shorter lists still hold
 * for every cutoff before it; from there on they are built afresh.
 */
import { add, fail, given } from './amounts';
import {
  payableReach,
  payableStep,
  prepareReceivableStep,
  receivableReach,
  receivableStep,
  sameLists,
  stepAt,
} from './balance-steps';
import { type Balances, Books, inCurrency, inScope, type Scope, scopeKey } from './books';
import { day, parseTime } from './business-day';
import { expenseShare, expensesByDay, ownExpense } from './expense-days';
import { apart, extendsList, isDeepFrozenList, isRow, listOf, type Row } from './list-index';

export interface FinancialTotals {
  receivablesMinor: number;
  payablesMinor: number;
  expensesMinor: number;
}

// --- the record ------------------------------------------------------------------------------

// Totals by the frozen summary they were made for, with the lists and balance rules they read.
interface TotalsMemo {
  lists: readonly (readonly unknown[])[];
  readonly balances: Balances;
  readonly totals: FinancialTotals;
}

// The reach of the rows added between two sets of lists (see `receivableReach`), kept for the
// newest pair: every sealed day of a save asks about the same pair.
let lastReach: {
  readonly previous: readonly (readonly unknown[])[];
  readonly lists: readonly (readonly unknown[])[];
  readonly receivables: number;
  readonly payables: number;
} | null = null;

function reachOf(
  state: Row,
  previous: readonly (readonly unknown[])[],
  lists: readonly (readonly unknown[])[],
): { receivables: number; payables: number } {
  if (lastReach && sameLists(lastReach.previous, previous) && sameLists(lastReach.lists, lists))
    return lastReach;
  const books = new Books(state);
  const [sales0, voided0, payments0, returns0, purchases0, supplierPayments0] = previous;
  let receivables: number;
  let payables: number;
  try {
    receivables = receivableReach(books, [sales0, voided0, payments0, returns0]);
  } catch {
    receivables = Number.NEGATIVE_INFINITY;
  }
  try {
    payables = payableReach(books, [purchases0, supplierPayments0]);
  } catch {
    payables = Number.NEGATIVE_INFINITY;
  }
  lastReach = { previous, lists, receivables, payables };
  return lastReach;
}

/**
 * Whether the rows added since `previous` leave the day's figures as they were: none can reach
 * its receivables or payables before its cutoff, and none is an own expense of its date (or one
 * that could make the plain pass refuse).
 */
function grewOutOfReach(
  state: Row,
  previous: readonly (readonly unknown[])[],
  lists: readonly (readonly unknown[])[],
  summary: Readonly<Row>,
): boolean {
  if (!lists.every((list, i) => isDeepFrozenList(list, READ_LISTS[i]) && extendsList(list, previous[i])))
    return false;
  const cutoff = parseTime(summary.closedAt);
  if (!Number.isFinite(cutoff)) return false;
  const reach = reachOf(state, previous, lists);
  if (!(cutoff < reach.receivables && cutoff < reach.payables)) return false;
  const s: Scope = {
    businessId: summary.businessId,
    locationId: summary.locationId,
    currency: summary.currency,
  };
  const expenses = lists[6];
  for (let i = previous[6].length; i < expenses.length; i += 1) {
    const expense = expenses[i];
    if (!isRow(expense) || !ownExpense(expense, s, summary.registerId)) continue;
    if (!Number.isFinite(parseTime(given(expense.createdAt) ? expense.createdAt : expense.receivedAt)))
      return false;
    if (given(expense.voidedAt) && !Number.isFinite(parseTime(expense.voidedAt))) return false;
    try {
      if (day(expense.createdAt, summary.timeZone) === summary.businessDate) return false;
    } catch {
      return false;
    }
  }
  return true;
}
const totalsMemo = new WeakMap<object, TotalsMemo>();
const READ_LISTS = [
  'sales',
  'voidedSales',
  'customerPayments',
  'returns',
  'purchases',
  'supplierPayments',
  'expenses',
] as const;

export function financialTotals(state: Row, summary: Readonly<Row>, balances: Balances): FinancialTotals {
  const lists = READ_LISTS.map((name) => listOf(state[name]));
  const frozenSummary = Object.isFrozen(summary);
  const known = frozenSummary ? totalsMemo.get(summary) : undefined;
  if (
    known &&
    known.balances.saleDue === balances.saleDue &&
    known.balances.purchaseDue === balances.purchaseDue &&
    (sameLists(known.lists, lists) || grewOutOfReach(state, known.lists, lists, summary))
  ) {
    known.lists = lists;
    return known.totals;
  }
  const totals = Object.freeze(plainTotals(state, summary, balances));
  if (frozenSummary && lists.every((list, i) => isDeepFrozenList(list, READ_LISTS[i])))
    totalsMemo.set(summary, {
      lists,
      balances: { saleDue: balances.saleDue, purchaseDue: balances.purchaseDue },
      totals,
    });
  return totals;
}

/**
 * Builds ahead, a slice at a time, what `financialTotals` of this summary would build in one go
 * over the whole history (the receivables' step function of its scope), then, each in a task of
 * its own, the payables' step and the expenses by day, so that deriving the day next holds the
 * page no longer than the day itself takes.
 */
export async function prepareFinancialTotals(
  state: Row,
  summary: Readonly<Row>,
  balances: Balances,
  pause: () => Promise<void>,
): Promise<void> {
  const cutoff = parseTime(summary.closedAt);
  if (!Number.isFinite(cutoff) || cutoff === 0) return;
  const s: Scope = {
    businessId: summary.businessId,
    locationId: summary.locationId,
    currency: summary.currency,
  };
  const books = new Books(state);
  const scope = scopeKey(s);
  await apart(() => prepareReceivableStep(books, s, scope, balances, pause), pause);
  await apart(() => payableStep(books, s, scope, balances, cutoff), pause);
  await apart(
    () => expensesByDay(listOf(state.expenses), s, scope, summary.registerId, summary.timeZone),
    pause,
  );
}

function plainTotals(state: Row, summary: Readonly<Row>, balances: Balances): FinancialTotals {
  const cutoff = parseTime(summary.closedAt);
  if (!Number.isFinite(cutoff)) fail('Invalid financial cutoff.');
  const s: Scope = {
    businessId: summary.businessId,
    locationId: summary.locationId,
    currency: summary.currency,
  };
  const books = new Books(state);

  let receivablesMinor = 0;
  const scope = scopeKey(s);
  const receivables = cutoff === 0 ? null : receivableStep(books, s, scope, balances, cutoff);
  if (receivables) receivablesMinor = stepAt(receivables, cutoff);
  else
    for (const sale of books.saleEntries()) {
      if (!inScope(sale, s) || !inCurrency(sale, s)) continue;
      receivablesMinor = add(receivablesMinor, books.receivable(sale, cutoff, s, balances));
    }

  let payablesMinor = 0;
  const payables = cutoff === 0 ? null : payableStep(books, s, scope, balances, cutoff);
  if (payables) payablesMinor = stepAt(payables, cutoff);
  else
    for (const purchase of books.purchases) {
      if (!isRow(purchase) || !inScope(purchase, s) || !inCurrency(purchase, s)) continue;
      payablesMinor = add(payablesMinor, books.payable(purchase, cutoff, s, balances));
    }

  // Expenses merged from another register or the back office carry their writer's device id; they
  // must neither change a sealed day when they arrive later nor count twice across registers.
  let expensesMinor = 0;
  const expenses = listOf(state.expenses);
  const days = expensesByDay(expenses, s, scope, summary.registerId, summary.timeZone);
  const date = summary.businessDate;
  const candidates = days
    ? (typeof date === 'string' ? (days.get(date) ?? []) : []).map((i) => expenses[i])
    : expenses;
  for (const expense of candidates) {
    if (!isRow(expense) || !ownExpense(expense, s, summary.registerId)) continue;
    expensesMinor = add(expensesMinor, expenseShare(expense, summary, cutoff));
  }

  return { receivablesMinor, payablesMinor, expensesMinor };
}
