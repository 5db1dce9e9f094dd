/**
 * The rules of the invoices and bills entered by hand, as the worksheet's writes apply them: who may
 * change them, amounts at the currency's minor unit, which entries still count, a duplicate
 * reference, what is already settled, the cash shift a cash payment passes through, which book an
 * imported sheet names, and how the places a write touches are put back. None of them reads the page.
 */

import { neighbourFn } from '../../core/neighbours';
import { getActiveEmployee } from '../../core/page/roles';
import type { WritePlaces } from '../../core/write-marks';
import type { WorkspaceState } from '../../types/state';
import { safeNum } from './engine';

type Row = Record<string, unknown>;

export function str(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export function canEditMoney(): boolean {
  const role = str(neighbourFn('DovraKeltz', 'getActiveRole')?.()) || 'owner';
  return role === 'owner' || role === 'manager' || role === 'accountant';
}

export function business(state: Row): Row {
  const list = Array.isArray(state.businesses) ? (state.businesses as Row[]) : [];
  return list.find((b) => str(b.id) === str(state.businessId)) ?? list[0] ?? {};
}

export function digitsFor(currency: string): number {
  const fn = neighbourFn('DKPriceTiers', 'digitsFor');
  const n = fn ? Number(fn(currency)) : Number.NaN;
  return Number.isInteger(n) && n >= 0 && n <= 4 ? n : 2;
}

/** An amount at the currency's minor unit, as every dialog stores it. */
export function roundMoneyCur(value: unknown, currency: string): number {
  const amount = neighbourFn('CorvaneAccounting', 'amount');
  if (amount) {
    const n = Number(amount(value, currency));
    if (Number.isFinite(n)) return n;
  }
  const factor = 10 ** digitsFor(currency);
  const n = Number(value);
  return Number.isFinite(n) ? Math.floor(n * factor + 0.5) / factor : 0;
}

/** The amount fields' step: one minor unit of the currency. */
export function step(currency: string): string {
  return String(1 / 10 ** digitsFor(currency));
}

/** The hand-entered book, made an empty list when the workspace has none yet. */
export function accounts(state: Row): Row[] {
  if (!Array.isArray(state.manualAccounts)) state.manualAccounts = [];
  return state.manualAccounts as Row[];
}

/** Archived and voided entries stay in the book but no longer count. */
export function active(account: Row): boolean {
  return !account.archivedAt && !account.archived_at && !account.voidedAt;
}

export function activeAccount(state: Row, id: string): Row | undefined {
  return accounts(state).find((a) => str(a.id) === id && active(a));
}

export function duplicate(
  state: Row,
  businessId: string,
  kind: string,
  reference: string,
  except?: Row,
): boolean {
  const ref = reference.toLowerCase();
  return accounts(state).some(
    (a) =>
      a !== except &&
      active(a) &&
      str(a.businessId) === businessId &&
      (a.kind === 'payable' ? 'payable' : 'receivable') === kind &&
      str(a.reference).toLowerCase() === ref,
  );
}

/** The amount paid when entered plus the live payments recorded against the entry. */
export function settledOf(state: Row, account: Row): number {
  const payments = Array.isArray(state.manualAccountPayments) ? (state.manualAccountPayments as Row[]) : [];
  const counted = payments
    .filter((p) => str(p.accountId) === str(account.id) && !p.voidedAt && safeNum(p.amount) > 0)
    .reduce((sum, p) => sum + safeNum(p.amount), 0);
  return safeNum(account.paid) + counted;
}

export function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

/** The open shift of the entry's business at its location (else the page's); no location matches any. */
export function openShift(state: Row, account: Row): Row | undefined {
  const shifts = Array.isArray(state.shifts) ? (state.shifts as Row[]) : [];
  const location = str(account.locationId) || str(state.locationId);
  return shifts.find(
    (s) =>
      s &&
      !s.closedAt &&
      str(s.businessId) === str(account.businessId) &&
      (!location || !str(s.locationId) || str(s.locationId) === location),
  );
}

export function actor(state: Row): string {
  return str(getActiveEmployee()?.name) || str(state.owner) || 'Owner';
}

/** A sheet with a book, kind or type column says for each row which book it goes to. */
export function headerBook(rows: unknown[][]): boolean {
  const header = Array.isArray(rows[0]) ? rows[0] : [];
  return header.some((h) => {
    const t = str(h).trim().toLowerCase().replace(/[_-]+/g, ' ');
    return t === 'book' || t === 'kind' || t === 'type';
  });
}

/** The book a file's name points to, when it names one. */
export function fileHint(name: string): 'payable' | 'receivable' | '' {
  const n = name.toLowerCase();
  if (n.includes('pay') || n.includes('bill') || /\bap\b/.test(n)) return 'payable';
  if (n.includes('receiv') || n.includes('invoic') || /\bar\b/.test(n)) return 'receivable';
  return '';
}

/** Appended lists put back by their length; the state's own lists keep their identity. */
export function appended(keys: readonly string[]) {
  return (state: WorkspaceState, places: WritePlaces) => {
    const record = state as unknown as Row;
    const before = keys.map((key) => {
      const present = Object.hasOwn(record, key);
      if (!Array.isArray(record[key])) record[key] = [];
      const list = record[key] as unknown[];
      places.from(list, list.length);
      return { key, present, list, length: list.length };
    });
    return () => {
      for (const { key, present, list, length } of before) {
        list.splice(length);
        if (!present) delete record[key];
      }
    };
  };
}

/** One account changed in place, put back field by field. */
export function changedAccount(account: Row) {
  return (state: WorkspaceState, places: WritePlaces) => {
    const list = accounts(state as unknown as Row);
    places.row(list, list.indexOf(account));
    const copy = structuredClone(account);
    return () => {
      for (const key of Object.keys(account)) if (!Object.hasOwn(copy, key)) delete account[key];
      Object.assign(account, copy);
    };
  };
}
