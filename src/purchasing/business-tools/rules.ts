/**
 * The shared rules of the business tools: the lists every page of the module relies on, who is
 * acting, who may write which page, amounts in the record's currency, the open balances of sales,
 * purchases and manual accounts, the date-range filter and the activity-log entry.
 */

import { activityEntry, appendActivity } from '../../core/audit-core';
import { makeId, roundMoney } from '../../core/money';
import { activeRole, counterActor, getActiveEmployee, isWorkspaceLoginRequired } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { historyRangeBounds } from '../../core/sale-records';
import { currentBusiness, getState } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import type { CurrencyHolder, CurrencyTotals, WorkspaceState } from '../../types/state';

export type Rec = Record<string, unknown>;

export const LISTS = [
  'customers',
  'suppliers',
  'purchases',
  'purchaseDrafts',
  'customerPayments',
  'supplierPayments',
  'manualAccounts',
  'manualAccountPayments',
] as const;

export type ModuleList = (typeof LISTS)[number];

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** A name as compared across records: trimmed, in lower case. */
export function nameKey(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function ensure(state: WorkspaceState = getState()): void {
  const record = state as unknown as Rec;
  for (const key of LISTS) if (!Array.isArray(record[key])) record[key] = [];
}

export function list(state: WorkspaceState, key: ModuleList): Rec[] {
  const value = (state as unknown as Rec)[key];
  return Array.isArray(value) ? (value as Rec[]) : [];
}

export function role(): string {
  return getActiveEmployee()?.role ?? 'owner';
}

export function actor(state: WorkspaceState = getState()): string {
  const name = counterActor()?.name;
  if (name) return name;
  const owner = (state as unknown as Rec).owner;
  return typeof owner === 'string' && owner ? owner : 'Owner';
}

/** The page right: no staff sign-in pending and the page among the role's (cashier-mode) views. */
export function canWrite(view: string): boolean {
  if (isWorkspaceLoginRequired()) return false;
  const access = lookup('CorvaneAccess');
  if (!access || typeof access.visibleViews !== 'function') return false;
  return access.visibleViews(activeRole(), cashierModeEnabled()).includes(view);
}

/** The currency a record's amounts are in: its own, else its business's, else the open one's. */
export function currencyOf(record: Rec | null | undefined, state: WorkspaceState = getState()): string {
  const own = record?.currency;
  if (typeof own === 'string' && own) return own;
  const business = state.businesses?.find((b) => b?.id === record?.businessId);
  return text(business?.currency ?? currentBusiness(state)?.currency);
}

/** An amount rounded to the minor unit of the currency (the open business's when none is given). */
export function amount(value: unknown, currency?: unknown): number {
  const code = typeof currency === 'string' && currency ? currency : text(currentBusiness()?.currency);
  const accounting = lookup('CorvaneAccounting');
  if (accounting) return accounting.amount(value, code);
  return roundMoney(value, code ? { currency: code } : currentBusiness());
}

/**
 * Sums per currency: the business's own first, shown even at zero, then each other currency in the
 * order its first row comes.
 */
export function perCurrency<R extends { currency: string }>(
  rows: readonly R[],
  amountOf: (row: R) => number,
  business: CurrencyHolder | undefined,
): CurrencyTotals {
  const totals: CurrencyTotals = new Map([[text(business?.currency), 0]]);
  for (const row of rows) {
    totals.set(row.currency, amount((totals.get(row.currency) ?? 0) + amountOf(row), row.currency));
  }
  return totals;
}

export function activeSale(sale: unknown): boolean {
  const voided = (globalThis as { DovraKeltz?: { isVoidedSale?: (s: unknown) => boolean } }).DovraKeltz
    ?.isVoidedSale;
  return typeof voided === 'function' ? !voided(sale) : true;
}

/** A sale's open balance; a caller that indexed the payments and returns by record passes the sale's own. */
export function outstanding(
  sale: Rec,
  state: WorkspaceState = getState(),
  rows: { payments?: unknown[]; returns?: unknown[] } = {},
): number {
  const accounting = lookup('CorvaneAccounting');
  if (accounting) {
    return accounting.saleDue(
      sale as never,
      (rows.payments ?? state.customerPayments) as never,
      (rows.returns ?? state.returns) as never,
    );
  }
  const due = sale.balanceDue ?? (sale.tender === 'On account' ? sale.total : 0);
  return Math.max(0, amount(due, currencyOf(sale, state)));
}

export function payable(purchase: Rec, state: WorkspaceState = getState(), payments?: unknown[]): number {
  const currency = currencyOf(purchase, state);
  const accounting = lookup('CorvaneAccounting');
  if (accounting) {
    const seen = purchase.currency === currency ? purchase : { ...purchase, currency };
    return accounting.purchaseDue(seen as never, (payments ?? state.supplierPayments) as never);
  }
  return Math.max(0, amount((Number(purchase.total) || 0) - (Number(purchase.paidAmount) || 0), currency));
}

export function activeManual(row: unknown): row is Rec {
  if (!row || typeof row !== 'object') return false;
  const r = row as Rec;
  if (r.archivedAt || r.archived_at || r.voidedAt) return false;
  return !text(r.id).startsWith('sales-snap-');
}

export function manualPaidExtra(row: Rec, state: WorkspaceState = getState()): number {
  let sum = 0;
  for (const p of list(state, 'manualAccountPayments')) {
    if (p && !p.voidedAt && p.accountId === row.id) sum += Number(p.amount) || 0;
  }
  return sum;
}

export function manualOutstanding(row: unknown, state: WorkspaceState = getState()): number {
  if (!activeManual(row)) return 0;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
  const due = n(row.total) - n(row.paid) - n(row.credit) - manualPaidExtra(row, state);
  return Math.max(0, amount(due, currencyOf(row, state)));
}

export function paymentMarkTone(mark: unknown): 'neutral' | 'warning' {
  return text(mark).toLowerCase().includes('paid in full') ? 'neutral' : 'warning';
}

export type DayRange = null | { invalid: true } | { invalid: false; first: number; last: number };

/** The days from `start` through `end` (YYYY-MM-DD, either optional) on the shop's clock. */
export function dayRange(start?: unknown, end?: unknown): DayRange {
  const s = text(start).trim();
  const e = text(end).trim();
  if (!s && !e) return null;
  // The sales history's rule, so every date filter reads the same days.
  const bounds = historyRangeBounds(s, e);
  return bounds.valid ? { invalid: false, first: bounds.from, last: bounds.to } : { invalid: true };
}

export function inWindow(stamp: unknown, range: DayRange): boolean {
  if (range === null) return true;
  if (range.invalid) return false;
  const time = Date.parse(text(stamp));
  return Number.isFinite(time) && time >= range.first && time <= range.last;
}

/** Appends the module's activity-log entry; the caller's save seals it. */
export function log(
  action: string,
  detail: unknown,
  businessId?: unknown,
  state: WorkspaceState = getState(),
) {
  const business = businessId === undefined ? currentBusiness(state) : { id: businessId };
  const entry = activityEntry(state, action, text(detail).slice(0, 200), business as never, counterActor(), {
    makeId: () => makeId('log'),
  });
  appendActivity(state, entry);
}
