/** The lists a closed day's receivables and payables read, and each record's share as of a cutoff. */
import type { CorvaneAccountingModule } from '../accounting-core';
import { fail, given, minor } from './amounts';
import { parseTime } from './business-day';
import { isRow, listOf, positionsBy, type Row, valuesKey } from './list-index';

export type Balances = Pick<CorvaneAccountingModule, 'saleDue' | 'purchaseDue'>;

const EMPTY: readonly Row[] = Object.freeze([]);

/** The rows of `list` whose `field` is `id`, in list order, through a cached index. */
export function rowsFor(list: readonly unknown[], field: string, id: unknown): readonly Row[] {
  const at = given(id) ? positionsBy(list, field).get(id) : undefined;
  return at ? at.map((i) => list[i] as Row) : EMPTY;
}

export interface Scope {
  businessId: unknown;
  locationId: unknown;
  currency: unknown;
}

export function inScope(row: Row, s: Scope): boolean {
  return row.businessId === s.businessId && row.locationId === s.locationId;
}

export function inCurrency(row: Row, s: Scope): boolean {
  return !given(row.currency) || row.currency === s.currency;
}

export function recordTime(row: Row): number {
  const t = parseTime(given(row.createdAt) ? row.createdAt : row.receivedAt);
  if (!Number.isFinite(t)) fail('Invalid financial record date.');
  return t;
}

export function activeAt(row: Row, cutoff: number): boolean {
  if (!given(row.voidedAt)) return true;
  const t = parseTime(row.voidedAt);
  if (!Number.isFinite(t)) fail('Invalid financial void date.');
  return t > cutoff;
}

export function balanceMinor(value: unknown, currency: unknown): number {
  const m = minor(value, currency);
  if (m < 0) fail('Invalid negative balance.');
  return m;
}

/** The state's lists the receivables and payables read, and the records they total. */
export class Books {
  readonly sales: readonly unknown[];
  readonly voided: readonly unknown[];
  readonly payments: readonly unknown[];
  readonly returns: readonly unknown[];
  readonly purchases: readonly unknown[];
  readonly supplierPayments: readonly unknown[];

  constructor(state: Row) {
    this.sales = listOf(state.sales);
    this.voided = listOf(state.voidedSales);
    this.payments = listOf(state.customerPayments);
    this.returns = listOf(state.returns);
    this.purchases = listOf(state.purchases);
    this.supplierPayments = listOf(state.supplierPayments);
  }

  /** One entry per sale: a voided-list row unless the sales list still holds the sale. */
  saleEntries(): Row[] {
    const salesById = positionsBy(this.sales, 'id');
    const entries: Row[] = [];
    for (const row of this.voided)
      if (isRow(row) && !(given(row.id) && salesById.has(row.id))) entries.push(row);
    for (const row of this.sales) if (isRow(row)) entries.push(row);
    return entries;
  }

  voidedEntries(id: unknown): readonly Row[] {
    return rowsFor(this.voided, 'id', id);
  }

  /** The sale's share of the receivables at the cutoff, in minor units of the day's currency. */
  receivable(sale: Row, cutoff: number, s: Scope, balances: Balances): number {
    if (recordTime(sale) > cutoff) return 0;
    if (!activeAt(sale, cutoff)) return 0;
    for (const entry of this.voidedEntries(sale.id)) if (!activeAt(entry, cutoff)) return 0;
    // A balance reads only the payments and returns of its own sale, so those are all it is given.
    const payments = rowsFor(this.payments, 'recordId', sale.id);
    const returns = rowsFor(this.returns, 'saleId', sale.id);
    return balanceMinor(balances.saleDue(sale, payments, returns, cutoff), s.currency);
  }

  payable(purchase: Row, cutoff: number, s: Scope, balances: Balances): number {
    if (recordTime(purchase) > cutoff) return 0;
    const payments = rowsFor(this.supplierPayments, 'recordId', purchase.id);
    return balanceMinor(balances.purchaseDue(purchase, payments, cutoff), s.currency);
  }
}

/** The scope as an exact key; null when a value is not a primitive (nothing is then kept for it). */
export function scopeKey(s: Scope): string | null {
  return valuesKey([s.businessId, s.locationId, s.currency]);
}
