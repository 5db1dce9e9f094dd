/** The register's own expenses of a closed day, indexed by business date for frozen lists. */
import { given } from './amounts';
import { RECENT_STEPS, SCOPES_KEPT } from './balance-steps';
import { activeAt, balanceMinor, inCurrency, inScope, recordTime, type Scope } from './books';
import { day, parseTime } from './business-day';
import { extendsList, isDeepFrozenList, isRow, type Row, valuesKey } from './list-index';

export function ownExpense(expense: Row, s: Scope, registerId: unknown): boolean {
  return (
    inScope(expense, s) &&
    inCurrency(expense, s) &&
    !given(expense.archivedAt) &&
    (!given(expense.sourceDeviceId) || expense.sourceDeviceId === registerId)
  );
}

// Expenses by business date, per zone and register; null when some expense could make the plain
// pass refuse (its date or void date does not read, or it has no creation time to date it by). A
// list that only grew adds its new expenses to the days of the list it grew from.
interface ExpenseDays {
  readonly list: readonly unknown[];
  readonly days: Map<string, number[]> | null;
}
const expenseDays = new Map<string, ExpenseDays[]>();

function addExpenses(
  days: Map<string, number[]>,
  list: readonly unknown[],
  from: number,
  s: Scope,
  registerId: unknown,
  timeZone: unknown,
): void {
  for (let i = from; i < list.length; i += 1) {
    const expense = list[i];
    if (!isRow(expense) || !ownExpense(expense, s, registerId)) continue;
    recordTime(expense);
    if (given(expense.voidedAt) && !Number.isFinite(parseTime(expense.voidedAt)))
      throw new Error('void date');
    const date = day(expense.createdAt, timeZone);
    const at = days.get(date);
    // Arrays may be shared with the days of a shorter list: copied, never grown in place.
    days.set(date, at ? [...at, i] : [i]);
  }
}

export function expensesByDay(
  list: readonly unknown[],
  s: Scope,
  scope: string | null,
  registerId: unknown,
  timeZone: unknown,
): Map<string, number[]> | null {
  const zoneKey = valuesKey([registerId, timeZone]);
  if (scope === null || zoneKey === null || !isDeepFrozenList(list, 'expenses')) return null;
  const key = `${scope}|${zoneKey}`;
  const entries = expenseDays.get(key) ?? [];
  const known = entries.find((e) => e.list === list);
  if (known) return known.days;
  const grown = entries.find((e) => e.days !== null && extendsList(list, e.list));
  let days: Map<string, number[]> | null = grown?.days ? new Map(grown.days) : new Map();
  try {
    addExpenses(days, list, grown ? grown.list.length : 0, s, registerId, timeZone);
  } catch {
    days = null;
  }
  const others = entries.filter((e) => e !== grown);
  const kept = grown ? [{ list, days }, grown, ...others] : [{ list, days }, ...others];
  if (!expenseDays.has(key) && expenseDays.size >= SCOPES_KEPT) expenseDays.clear();
  expenseDays.set(key, kept.slice(0, RECENT_STEPS));
  return days;
}

export function expenseShare(expense: Row, summary: Readonly<Row>, cutoff: number): number {
  if (recordTime(expense) > cutoff || !activeAt(expense, cutoff)) return 0;
  if (day(expense.createdAt, summary.timeZone) !== summary.businessDate) return 0;
  return balanceMinor(expense.amount, summary.currency);
}
