/**
 * Receivables, payables and the register's own expenses of a closed day, as of the day's close.
 * Only records of the day's business, location and currency count: amounts of another currency are
 * never converted or added.
 */
import type { CorvaneAccountingModule } from '../accounting-core';
import { add, day, fail, given, minor, parseTime } from './ledger';
import { isRow, listOf, positionsBy, type Row } from './list-index';

export interface FinancialTotals {
  receivablesMinor: number;
  payablesMinor: number;
  expensesMinor: number;
}

type Balances = Pick<CorvaneAccountingModule, 'saleDue' | 'purchaseDue'>;

const EMPTY: readonly Row[] = Object.freeze([]);

/** The rows of `list` whose `field` is `id`, in list order, through a cached index. */
function rowsFor(list: readonly unknown[], field: string, id: unknown): readonly Row[] {
  const at = positionsBy(list, field).get(id);
  return at ? at.map((i) => list[i] as Row) : EMPTY;
}

export function financialTotals(state: Row, summary: Readonly<Row>, accounting: Balances): FinancialTotals {
  const cutoff = parseTime(summary.closedAt);
  if (!Number.isFinite(cutoff)) fail('Invalid financial cutoff.');
  const currency = summary.currency;

  const inScope = (row: Row): boolean =>
    row.businessId === summary.businessId && row.locationId === summary.locationId;
  const inCurrency = (row: Row): boolean => !given(row.currency) || row.currency === currency;
  const beforeCutoff = (row: Row): boolean => {
    const t = parseTime(given(row.createdAt) ? row.createdAt : row.receivedAt);
    if (!Number.isFinite(t)) fail('Invalid financial record date.');
    return t <= cutoff;
  };
  const activeAtClose = (row: Row): boolean => {
    if (!given(row.voidedAt)) return true;
    const t = parseTime(row.voidedAt);
    if (!Number.isFinite(t)) fail('Invalid financial void date.');
    return t > cutoff;
  };
  const plus = (sum: number, value: unknown): number => {
    const m = minor(value, currency);
    if (m < 0) fail('Invalid negative balance.');
    return add(sum, m);
  };

  const sales = listOf(state.sales);
  const voided = listOf(state.voidedSales);
  const payments = listOf(state.customerPayments);
  const returns = listOf(state.returns);

  // One entry per sale: a voided-list row unless the sales list still holds the sale.
  const salesById = positionsBy(sales, 'id');
  const voidedById = positionsBy(voided, 'id');
  const entries: Row[] = [];
  for (const row of voided) if (isRow(row) && !(given(row.id) && salesById.has(row.id))) entries.push(row);
  for (const row of sales) if (isRow(row)) entries.push(row);

  let receivablesMinor = 0;
  const voidedEntryActive = (id: unknown): boolean => {
    const at = given(id) ? voidedById.get(id) : undefined;
    return !at || at.every((i) => !isRow(voided[i]) || activeAtClose(voided[i] as Row));
  };
  for (const sale of entries) {
    if (!inScope(sale) || !inCurrency(sale) || !beforeCutoff(sale)) continue;
    if (!activeAtClose(sale) || !voidedEntryActive(sale.id)) continue;
    // A balance reads only the payments and returns of its own sale, so those are all it is given.
    const due = accounting.saleDue(
      sale,
      rowsFor(payments, 'recordId', sale.id),
      rowsFor(returns, 'saleId', sale.id),
      cutoff,
    );
    receivablesMinor = plus(receivablesMinor, due);
  }

  let payablesMinor = 0;
  const supplierPayments = listOf(state.supplierPayments);
  for (const purchase of listOf(state.purchases)) {
    if (!isRow(purchase) || !inScope(purchase) || !inCurrency(purchase) || !beforeCutoff(purchase)) continue;
    const due = accounting.purchaseDue(purchase, rowsFor(supplierPayments, 'recordId', purchase.id), cutoff);
    payablesMinor = plus(payablesMinor, due);
  }

  // Expenses merged from another register or the back office carry their writer's device id; they
  // must neither change a sealed day when they arrive later nor count twice across registers.
  let expensesMinor = 0;
  for (const expense of listOf(state.expenses)) {
    if (!isRow(expense) || !inScope(expense) || !inCurrency(expense) || given(expense.archivedAt)) continue;
    if (given(expense.sourceDeviceId) && expense.sourceDeviceId !== summary.registerId) continue;
    if (!beforeCutoff(expense) || !activeAtClose(expense)) continue;
    if (day(expense.createdAt, summary.timeZone) !== summary.businessDate) continue;
    expensesMinor = plus(expensesMinor, expense.amount);
  }

  return { receivablesMinor, payablesMinor, expensesMinor };
}
