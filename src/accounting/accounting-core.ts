/**
 * Open balances of on-account sales and received purchases, now or as of a cutoff. Every figure is
 * worked out in integer minor units of the record's own currency and handed back as a currency
 * amount (major units); two currencies are never added. As of a cutoff, a sale or a return of a
 * drawer shift made after its register day is owed from that day's end (`registerDayTime`), as the
 * reports count it: a night's 00:10 sale on account is in that night's receivables. A register day
 * never makes a record owed later than it was made, so a back-dated record still changes the day
 * it is dated on, which the sealed day's check then sees.
 */
import { registerDayTime } from '../core/register-day';
import { install } from '../core/registry';
import type { PurchaseRecord, ReturnRecord, SaleRecord, StoredRow } from '../types/state';
import { stampTime } from './stamp-time';

type Row = StoredRow | null | undefined;
type Rows = ReadonlyArray<Row> | null | undefined;

export interface PayOptions {
  currency?: string;
  regularHours?: unknown;
  overtimeHours?: unknown;
  ptoHours?: unknown;
  hourlyRate?: unknown;
  overtimePay?: unknown;
  ptoPaid?: unknown;
  additions?: unknown;
  deductions?: unknown;
}

export interface PayBreakdown {
  readonly regularPay: number;
  readonly overtimePay: number;
  readonly ptoPay: number;
  readonly baseGrossPay: number;
  readonly additions: number;
  readonly grossPay: number;
  readonly deductions: number;
  readonly netPay: number;
}

export interface CorvaneAccountingModule {
  cents(value: unknown, currency?: unknown): number;
  amount(value: unknown, currency?: unknown): number;
  saleDue(
    sale: Row | SaleRecord,
    customerPayments?: Rows,
    returns?: Rows | ReturnRecord[],
    cutoff?: unknown,
  ): number;
  preserveOpeningPayment(sale: Row | SaleRecord, customerPayments?: Rows): void;
  purchaseDue(purchase: Row | PurchaseRecord, supplierPayments?: Rows, cutoff?: unknown): number;
  reconcilePurchasePaidAmount(purchase: Row | PurchaseRecord, supplierPayments?: Rows): number;
  canApplyPayment(balance: unknown, payment: unknown, currency?: unknown): boolean;
  computePay(options?: PayOptions): PayBreakdown;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneAccounting: CorvaneAccountingModule;
  }
}

export const UNSAFE_AMOUNT = 'Financial amount exceeds safe range.';

// Asking the platform's formatter is the costly step, and balances run over every record of a
// report, so the scale of each code is kept for the page's lifetime.
const scales = new Map<string, number>();

/** 10^digits of the currency, keyed by the code exactly as passed; 100 for a code the platform refuses. */
export function scaleOf(currency: unknown): number {
  const code = currency === undefined || currency === null || currency === '' ? 'USD' : String(currency);
  let scale = scales.get(code);
  if (scale !== undefined) return scale;
  try {
    const digits = new Intl.NumberFormat('en', { style: 'currency', currency: code }).resolvedOptions()
      .maximumFractionDigits as number;
    scale = 10 ** digits;
  } catch {
    scale = 100;
  }
  scales.set(code, scale);
  return scale;
}

export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

export function safe(n: number): number {
  if (!Number.isSafeInteger(n)) throw new RangeError(UNSAFE_AMOUNT);
  return n;
}

/**
 * Signed minor units, rounded: the scaled magnitude is first cut to 15 significant digits, so that
 * 1.005 × 100 = 100.49999999999999 counts as the half it is meant to be. Beyond the safe integer
 * range no sum of these could be exact, so such an amount is refused rather than answered.
 */
export function cents(value: unknown, currency?: unknown): number {
  return minorAtScale(toNumber(value), scaleOf(currency));
}

/**
 * The one rounding of an amount to minor units, shared by every engine so that a balance, a
 * daily total and a ledger figure never round one amount two ways. Not a finite number gives 0.
 */
export function minorAtScale(n: number, scale: number): number {
  if (!Number.isFinite(n)) return 0;
  const product = Math.abs(n) * scale;
  // The cut to 15 digits moves the product by far less than 10^-12 of itself, so it can only
  // change the result next to a half; elsewhere the costly text round trip is skipped.
  const fraction = product - Math.floor(product);
  const whole =
    Math.abs(fraction - 0.5) > product * 1e-12
      ? Math.round(product)
      : Math.round(Number(product.toPrecision(15)));
  if (whole === 0) return 0;
  return safe(n < 0 ? -whole : whole);
}

export function amount(value: unknown, currency?: unknown): number {
  return cents(value, currency) / scaleOf(currency);
}

function add(a: number, b: number): number {
  return safe(a + b);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function parseTime(value: unknown): number {
  return typeof value === 'string' ? stampTime(value) : Number.NaN;
}

function recordTime(row: StoredRow): unknown {
  if (present(row.receivedAt)) return row.receivedAt;
  if (present(row.createdAt)) return row.createdAt;
  return present(row.at) ? row.at : undefined;
}

/** The cutoff in ms, or null for none (absent, 0 or unreadable). */
function cutoffOf(cutoff: unknown): number | null {
  const n = toNumber(cutoff);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

function inRange(time: unknown, cutoff: number | null): boolean {
  if (cutoff === null) return true;
  const t = parseTime(time);
  return Number.isFinite(t) && t <= cutoff;
}

/** Whether a sale or return stamped at `time` counts by the cutoff, by its register day when earlier. */
function countedBy(row: StoredRow, time: unknown, cutoff: number | null): boolean {
  if (cutoff === null) return true;
  const own = parseTime(time);
  const t = Math.min(own, registerDayTime(row, own, ''));
  return Number.isFinite(t) && t <= cutoff;
}

function notVoidedAt(row: StoredRow, cutoff: number | null): boolean {
  if (!present(row.voidedAt)) return true;
  if (cutoff === null) return false;
  const t = parseTime(row.voidedAt);
  return Number.isFinite(t) && t > cutoff;
}

function isRow(row: unknown): row is StoredRow {
  return typeof row === 'object' && row !== null;
}

function rowsOf(list: Rows): StoredRow[] {
  return Array.isArray(list) ? list.filter(isRow) : [];
}

const NO_ROWS: readonly unknown[] = [];

/** The list itself, read in place: a balance is asked of each of a year's sales on account. */
function inPlace(list: Rows): readonly unknown[] {
  return Array.isArray(list) ? list : NO_ROWS;
}

function refersTo(row: StoredRow, key: string, id: unknown): boolean {
  return present(id) && row[key] === id;
}

/** Credit of one return to its sale's account, in minor units; an exchange's dearer replacement is negative. */
function returnCreditCents(ret: StoredRow, currency: unknown): number {
  if (present(ret.accountCredit)) return cents(ret.accountCredit, currency);
  if (present(ret.returnCredit)) {
    const credit = cents(ret.returnCredit, currency);
    return String(ret.type ?? '').toLowerCase() === 'exchange'
      ? add(credit, -cents(ret.replacementTotal, currency))
      : credit;
  }
  return cents(-toNumber(ret.netAmount ?? 0), currency);
}

export function saleDue(
  sale: Row,
  customerPayments: Rows = [],
  returns: Rows = [],
  cutoff?: unknown,
): number {
  if (!isRow(sale) || sale.tender !== 'On account') return 0;
  const limit = cutoffOf(cutoff);
  const created = parseTime(sale.createdAt);
  if (!Number.isFinite(created)) return 0;
  if (!countedBy(sale, sale.createdAt, limit)) return 0;
  if (!notVoidedAt(sale, limit)) return 0;
  const currency = sale.currency;

  let ledgerRows = 0;
  let paid = 0;
  for (const row of inPlace(customerPayments)) {
    if (!isRow(row) || !refersTo(row, 'recordId', sale.id)) continue;
    ledgerRows += 1;
    if (inRange(recordTime(row), limit) && notVoidedAt(row, limit))
      paid = add(paid, Math.max(0, cents(row.amount, currency)));
  }
  let credit = 0;
  for (const ret of inPlace(returns)) {
    if (!isRow(ret) || !refersTo(ret, 'saleId', sale.id)) continue;
    if (!notVoidedAt(ret, limit) || !countedBy(ret, recordTime(ret), limit)) continue;
    credit = add(credit, returnCreditCents(ret, currency));
  }

  const total = Math.max(0, cents(sale.total, currency));
  const opening = Math.max(0, cents(sale.openingPaidAmount, currency));
  const ledger = Math.max(0, add(add(add(total, -opening), -paid), -credit));
  let due = ledger;
  // Once any payment row exists the ledger alone decides, so a collection is never counted twice
  // and voiding the only payment never brings a stale stored balance back.
  if (ledgerRows === 0 && present(sale.balanceDue)) {
    due = Math.max(0, add(Math.max(0, cents(sale.balanceDue, currency)), -credit));
  }
  return due / scaleOf(currency);
}

export function preserveOpeningPayment(sale: Row, customerPayments: Rows = []): void {
  if (!isRow(sale) || sale.tender !== 'On account' || present(sale.openingPaidAmount)) return;
  const currency = sale.currency;
  if (rowsOf(customerPayments).some((p) => refersTo(p, 'recordId', sale.id)) || !present(sale.balanceDue)) {
    sale.openingPaidAmount = 0;
    return;
  }
  const before = Math.max(0, add(cents(sale.total, currency), -cents(sale.balanceDue, currency)));
  sale.openingPaidAmount = before / scaleOf(currency);
}

export function purchaseDue(purchase: Row, supplierPayments: Rows = [], cutoff?: unknown): number {
  if (!isRow(purchase)) return 0;
  const limit = cutoffOf(cutoff);
  if (!notVoidedAt(purchase, limit)) return 0;
  const received = parseTime(purchase.receivedAt);
  if (!Number.isFinite(received)) return 0;
  if (limit !== null && received > limit) return 0;
  const currency = purchase.currency;

  let ledgerPaid = 0;
  let allPaid = 0;
  for (const row of inPlace(supplierPayments)) {
    if (!isRow(row) || !refersTo(row, 'recordId', purchase.id)) continue;
    const part = Math.max(0, cents(row.amount, currency));
    // The stored paid total was raised by every row, voided and later ones included.
    allPaid = add(allPaid, part);
    if (inRange(recordTime(row), limit) && notVoidedAt(row, limit)) ledgerPaid = add(ledgerPaid, part);
  }
  const legacyBase = Math.max(0, add(Math.max(0, cents(purchase.paidAmount, currency)), -allPaid));
  const due = Math.max(0, add(cents(purchase.total, currency), -add(legacyBase, ledgerPaid)));
  return due / scaleOf(currency);
}

export function reconcilePurchasePaidAmount(purchase: Row, supplierPayments: Rows = []): number {
  if (!isRow(purchase)) return 0;
  const currency = purchase.currency;
  let sum = 0;
  for (const row of rowsOf(supplierPayments)) {
    if (!refersTo(row, 'recordId', purchase.id) || present(row.voidedAt)) continue;
    sum = add(sum, Math.max(0, cents(row.amount, currency)));
  }
  const stored = Math.max(0, cents(purchase.paidAmount, currency));
  const paid = Math.max(sum, stored) / scaleOf(currency);
  purchase.paidAmount = paid;
  return paid;
}

export function canApplyPayment(balance: unknown, payment: unknown, currency?: unknown): boolean {
  if (!Number.isFinite(toNumber(payment))) return false;
  let pay: number;
  let open: number;
  try {
    pay = cents(payment, currency);
    open = cents(balance, currency);
  } catch {
    return false;
  }
  return pay > 0 && open > 0 && pay <= open;
}

const PAY_INPUTS = [
  'regularHours',
  'overtimeHours',
  'ptoHours',
  'hourlyRate',
  'overtimePay',
  'additions',
  'deductions',
] as const;

export function computePay(options: PayOptions = {}): PayBreakdown {
  const n = {} as Record<(typeof PAY_INPUTS)[number], number>;
  for (const key of PAY_INPUTS) {
    const raw = options[key];
    const value = raw === undefined ? 0 : toNumber(raw);
    if (!Number.isFinite(value) || value < 0)
      throw new RangeError('Payroll amounts and hours must be valid non-negative values.');
    n[key] = value;
  }
  const currency = options.currency;
  const regular = cents(n.regularHours * n.hourlyRate, currency);
  // Overtime hours are checked but priced by the caller, who passes the overtime amount.
  const overtime = cents(n.overtimePay, currency);
  const pto = options.ptoPaid === true ? cents(n.ptoHours * n.hourlyRate, currency) : 0;
  const baseGross = add(add(regular, overtime), pto);
  const additions = cents(n.additions, currency);
  const gross = add(baseGross, additions);
  const deductions = cents(n.deductions, currency);
  const net = add(gross, -deductions);
  if (net < 0) throw new RangeError('Payroll deductions cannot exceed gross pay and additions.');
  const scale = scaleOf(currency);
  return Object.freeze({
    regularPay: regular / scale,
    overtimePay: overtime / scale,
    ptoPay: pto / scale,
    baseGrossPay: baseGross / scale,
    additions: additions / scale,
    grossPay: gross / scale,
    deductions: deductions / scale,
    netPay: net / scale,
  });
}

export function createAccounting(): CorvaneAccountingModule {
  return {
    cents,
    amount,
    saleDue,
    preserveOpeningPayment,
    purchaseDue,
    reconcilePurchasePaidAmount,
    canApplyPayment,
    computePay,
  };
}

export function installCorvaneAccountingCore(): void {
  install('CorvaneAccounting', createAccounting());
}
