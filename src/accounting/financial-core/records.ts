/*
 * Builds the ledger rows from loose form input and supplies the money, date, payment-method and
 * depreciation rules used to read them back. Each `create` function cleans text, parses amounts
 * and times, and throws an Error with a message for the user at the first bad field; it returns a
 * new row and stores nothing. Money is compared and computed in minor units through `minor` and
 * turned back by `fromMinor`. Blank strings stand for "not set" throughout, which the `present`
 * checks and the `||` fallbacks depend on. The expense classifiers stand apart from the row
 * builders and only read an expense.
 */
import { lookup } from '../../core/registry';
import { businessTimeZone } from '../../core/shop-clock';
import { shopDateStamp } from '../../core/shop-date';
import { monthDays, zoneDayNumber } from '../../core/zone-days';
import { minorAtScale, toNumber } from '../accounting-core';

export type Row = Record<string, unknown>;

/**
 * A category outside this list is stored as 'Other'.
 */
export const ASSET_CATEGORIES = Object.freeze([
  'Kitchen Equipment',
  'POS & IT',
  'Furniture & Fixtures',
  'Vehicle',
  'Leasehold / Building',
  'Other',
] as const);
/**
 * The ledger summary branches on these exact words, so a new source needs a branch there or it
 * lands in opening capital.
 */
export const ACQUISITION_SOURCES = Object.freeze(['opening', 'cash', 'bank', 'loan'] as const);
export const LOAN_TARGETS = Object.freeze(['cash', 'bank', 'opening', 'equipment'] as const);

/**
 * A new payroll class must also go into `PAYROLL_CLASSES`, or `isPayrollExpense` will answer false
 * for it.
 */
export type ExpenseClass =
  | 'operating'
  | 'payroll'
  | 'payroll_wages'
  | 'payroll_employer'
  | 'payroll_accrual'
  | 'bo'
  | 'non_cash_other';

/**
 * Supplies defaults for what the input leaves blank, and `nowIso` lets a caller fix the current
 * time.
 */
export interface RecordContext {
  currency?: unknown;
  businessId?: unknown;
  locationId?: unknown;
  actor?: unknown;
  nowIso?: unknown;
  /** The shop's zone a date-only field is read on; the open business's when absent. */
  timeZone?: unknown;
  /**
   * Used for loan payments only; a finite number here wins over `existingPayments`.
   */
  remainingPrincipal?: unknown;
  existingPayments?: unknown;
}

/**
 * In whole currency units, and itself still accepted: the check refuses only what is greater.
 */
const MAX_AMOUNT = 1_000_000_000;

// The formatter is the costly step and `minor` runs for every amount of every statement.
const digitsCache = new Map<string, number>();

/**
 * Gives 2 for PHP and 0 for JPY. The cleaned code is the cache key, so ' php ' and 'PHP' share an
 * entry, and text that is not three letters gets 2 without reaching the formatter.
 */
export function digits(currency: unknown = 'PHP'): number {
  const raw = currency === undefined || currency === null || currency === '' ? 'PHP' : String(currency);
  const code = raw.trim().toUpperCase();
  if (!/^[A-Z]{3}$/.test(code)) return 2;
  let found = digitsCache.get(code);
  if (found !== undefined) return found;
  try {
    found = new Intl.NumberFormat('en', { style: 'currency', currency: code }).resolvedOptions()
      .maximumFractionDigits as number;
  } catch {
    found = 2;
  }
  digitsCache.set(code, found);
  return found;
}

/**
 * The scale is ten to the currency's digits, so 12.50 becomes 1250 in PHP. Both directions must be
 * given the same currency, or the amount shifts by powers of ten.
 */
export function minor(value: unknown, currency: unknown = 'PHP'): number {
  return minorAtScale(toNumber(value), 10 ** digits(currency));
}

export function fromMinor(units: unknown, currency: unknown = 'PHP'): number {
  // Takes numbers only: a numeric string gives 0, as do NaN and infinity. The zero test also turns
  // -0 into plain 0.
  if (typeof units !== 'number' || !Number.isFinite(units) || units === 0) return 0;
  return units / 10 ** digits(currency);
}

export function round(value: unknown, currency: unknown = 'PHP'): number {
  return fromMinor(minor(value, currency), currency);
}

/**
 * As keys on a plain object these would reach its prototype machinery instead of an ordinary
 * entry, so `cleanText` blanks text that equals one of them.
 */
const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

function isControl(ch: string): boolean {
  const code = ch.charCodeAt(0);
  return code <= 0x1f || code === 0x7f;
}

/**
 * Control characters become spaces before runs of whitespace collapse, so a tab between two words
 * leaves them apart as 'a b'. An empty result is how callers learn that nothing usable was given.
 * The cut to `max` comes last and counts UTF-16 units.
 */
export function cleanText(value: unknown, max = 100): string {
  if (value === undefined || value === null) return '';
  const text = Array.from(String(value), (ch) => (isControl(ch) ? ' ' : ch))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
  if (RESERVED_NAMES.has(text)) return '';
  return text.slice(0, max);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function lowerText(value: unknown): string {
  return present(value) ? String(value).trim().toLowerCase() : '';
}

/**
 * The first match wins, so the order of tests is the rule: an expense with a payroll run id is
 * payroll even when `nonCash` is true. Whatever matches nothing, including a value that is not an
 * object, is 'operating'.
 */
export function classifyExpense(expense: unknown): ExpenseClass {
  if (!expense || typeof expense !== 'object') return 'operating';
  const e = expense as Row;
  if (present(e.payrollRunId) || present(e.payrollAccountType)) {
    // `payrollAccountType` outranks `payrollKind`; a kind not named below still ends as plain
    // 'payroll'.
    const kind = lowerText(present(e.payrollAccountType) ? e.payrollAccountType : e.payrollKind);
    if (kind === 'wages') return 'payroll_wages';
    if (kind === 'employer_statutory' || kind === 'employer_contrib') return 'payroll_employer';
    if (kind === 'thirteenth_month' || kind === 'accrual_13th') return 'payroll_accrual';
    return 'payroll';
  }
  if (present(e.boId) || lowerText(e.nonCashKind) === 'bo') return 'bo';
  const method = lowerText(present(e.paymentMethod) ? e.paymentMethod : e.method);
  // Matches 'write-off', 'write off' and 'writeoff' anywhere in the method text.
  if (/write[- ]?off/.test(method)) return 'bo';
  if (e.nonCash === true) return 'non_cash_other';
  // An amount of 500 with a recorded cash impact of 0 moved no cash. The `present` test keeps a
  // missing impact from being read as that zero.
  if (present(e.cashImpactAmount) && toNumber(e.cashImpactAmount) === 0 && toNumber(e.amount) > 0)
    return 'non_cash_other';
  return 'operating';
}

export function isBoWriteOffExpense(expense: unknown): boolean {
  return classifyExpense(expense) === 'bo';
}

const PAYROLL_CLASSES = new Set<ExpenseClass>([
  'payroll',
  'payroll_wages',
  'payroll_employer',
  'payroll_accrual',
]);

export function isPayrollExpense(expense: unknown): boolean {
  return PAYROLL_CLASSES.has(classifyExpense(expense));
}

/**
 * Case and outer spaces are ignored, but the whole label must match: 'Cash ' passes, 'cash on
 * hand' does not.
 */
export function isCashMethod(label: unknown): boolean {
  return lowerText(label) === 'cash';
}

export function isSettledNonCashMethod(label: unknown): boolean {
  // Looked up on each call, so the answer follows what is registered at that moment. With no rule
  // registered, cash is the only method that loan payments accept.
  const rule = lookup('DKPaymentMethods');
  return rule ? rule.isSettledNonCashMethod(label) : false;
}

// Plain decimals only: a grouping separator or a decimal comma must not turn 1,250 into 1.25.
const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Answers NaN for unreadable input so callers can refuse it. The pattern needs at least one digit,
 * which matters because `Number('')` would be 0.
 */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && PLAIN_NUMBER.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

export function parsePositiveAmount(
  value: unknown,
  label: string,
  allowZero: boolean,
  currency: string,
): number {
  const refusal = `Enter a valid ${label}.`;
  // With `allowZero`, a missing value means 0, but an empty string is still refused on the next
  // line.
  const given = allowZero && (value === undefined || value === null) ? 0 : value;
  if (given === undefined || given === null || given === '') throw new Error(refusal);
  const n = readNumber(given);
  if (!Number.isFinite(n) || n > MAX_AMOUNT || n < 0) throw new Error(refusal);
  const rounded = round(n, currency);
  // Checked after rounding, so 0.001 is not stored as a cost of 0.00.
  if (!allowZero && !(rounded > 0)) throw new Error(refusal);
  return rounded;
}

/**
 * Checks the shape alone, not whether the month or day exists.
 */
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A record's time from a form value. A date-only value is a day on the shop's clock, read by the
 * one shop-date rule with the fallback as now: its today is now, an earlier day its noon there, a
 * later day refused.
 */
export function parseTimestamp(value: unknown, fallback?: string, timeZone?: unknown): string {
  const text = present(value) ? String(value).trim() : '';
  // The fallback is returned exactly as given, without being parsed.
  if (!text) return fallback ?? new Date().toISOString();
  if (DATE_ONLY.test(text)) {
    // Here the fallback acts as the current time, and an unreadable one gives way to the real
    // clock.
    const now = fallback ? new Date(fallback) : new Date();
    return shopDateStamp(text, Number.isNaN(now.getTime()) ? new Date() : now, timeZone);
  }
  // A date with a time but no offset is read in the device's own zone, which is how `Date.parse`
  // treats that form.
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw new Error('Enter a valid date/time.');
  return new Date(ms).toISOString();
}

/**
 * Non-strings and the empty string give NaN, so a blank `disposedAt` reads as no date. Callers
 * must test with `Number.isFinite`, since each comparison with NaN is false.
 */
export function timeOf(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/** The calendar date of a moment on the shop's clock, as year, month (0 to 11) and day. */
function shopCalendarDate(ms: number, zone: string): [number, number, number] {
  // The shop's day number is placed at midnight UTC so that the UTC getters return that calendar
  // date whatever zone the device is in.
  const day = new Date(zoneDayNumber(ms, zone) * 86_400_000);
  return [day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate()];
}

/**
 * Whole months from a start to an end time, counted on the dates the shop's clock (`timeZone`,
 * else the open business's; the device's without one) shows for them, the time of day aside: from
 * 15 January to 15 February is a month there, wherever the device's clock is set. A start day the
 * end's month lacks is its last day (31 January to 29 February is a month).
 */
export function completedMonthsBetween(start: unknown, endMs: number, timeZone?: unknown): number {
  const startMs = timeOf(start);
  // Unreadable or reversed times count as no months instead of throwing.
  if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || endMs < startMs) return 0;
  const zone = businessTimeZone(timeZone);
  const [ay, am, ad] = shopCalendarDate(startMs, zone);
  const [by, bm, bd] = shopCalendarDate(endMs, zone);
  // From 15 November to 10 February this gives 12 + (1 - 10) = 3; the day test below then takes
  // one off, as 10 is before 15, leaving 2.
  let months = (by - ay) * 12 + (bm - am);
  // `monthDays` takes months from 1, hence the `+ 1`. For 31 January to 30 April the start day is
  // lowered to 30, so the third month counts as complete.
  if (bd < Math.min(ad, monthDays(by, bm + 1))) months -= 1;
  return Math.max(0, months);
}

/**
 * Part months are dropped, so 12.9 becomes 12. Negative values pass through, and callers reject
 * what is below 1.
 */
function wholeMonths(value: unknown): number {
  const n = Math.floor(toNumber(value ?? 0));
  return Number.isFinite(n) ? n : 0;
}

/** Straight-line depreciation by completed months, counted on the shop's clock (`timeZone`). */
export function depreciationAsOf(asset: unknown, atMs: number, timeZone?: unknown): number {
  if (!asset || typeof asset !== 'object') return 0;
  const a = asset as Row;
  const life = wholeMonths(a.usefulLifeMonths);
  // Only a literal true switches depreciation on; a truthy string does not.
  if (a.depreciationEnabled !== true || life <= 0) return 0;
  const currency = present(a.currency) ? a.currency : 'PHP';
  const cost = Math.max(0, minor(a.cost, currency));
  // Salvage is held between 0 and the cost, so the depreciable base cannot go negative.
  const salvage = Math.min(cost, Math.max(0, minor(a.salvageValue, currency)));
  const depreciable = cost - salvage;
  if (depreciable <= 0) return 0;
  const disposedMs = timeOf(a.disposedAt);
  // Depreciation stops at disposal, so asking for a later date returns the figure reached on the
  // disposal date.
  const endMs = Number.isFinite(disposedMs) && disposedMs < atMs ? disposedMs : atMs;
  const elapsed = Math.min(
    life,
    completedMonthsBetween(present(a.acquiredAt) ? a.acquiredAt : a.createdAt, endMs, timeZone),
  );
  if (elapsed <= 0) return 0;
  // Each figure is worked out from the total elapsed months, not by adding rounded monthly
  // charges. A base of 10,000 units over 3 months gives 3,333, then 6,667, then 10,000, where
  // three charges of 3,333 would stop at 9,999.
  const units =
    elapsed === life ? depreciable : Math.min(depreciable, Math.round((depreciable * elapsed) / life));
  return fromMinor(units, currency);
}

/**
 * Its 36 characters must match the modulus in `recordId`; a shorter alphabet would yield undefined
 * characters.
 */
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * An id in the input is kept after cleaning, so rebuilding a row keeps its identity. Whether
 * another row already uses it is not checked here.
 */
function recordId(prefix: string, input: Row): string {
  const given = cleanText(input.id, 80);
  if (given) return given;
  const random = Array.from(crypto.getRandomValues(new Uint32Array(5)), (n) => ID_ALPHABET[n % 36]).join('');
  return `${prefix}_${Date.now().toString(36)}_${random}`;
}

/**
 * The first non-blank candidate wins, so callers pass the more specific source first.
 */
function currencyOf(...candidates: unknown[]): string {
  for (const c of candidates) if (present(c) && String(c).trim()) return String(c).trim().toUpperCase();
  return 'PHP';
}

/**
 * The input's own business and location outrank the context's; with neither, the field is an empty
 * string, which the summary accepts in whichever scope it is asked for.
 */
function sharedStart(prefix: string, input: Row, context: RecordContext, currency: string): Row {
  return {
    id: recordId(prefix, input),
    businessId: cleanText(input.businessId, 80) || cleanText(context.businessId, 80),
    locationId: cleanText(input.locationId, 80) || cleanText(context.locationId, 80),
    currency,
  };
}

/**
 * The blank `voidedAt` is what marks a new row as active.
 */
function sharedEnd(input: Row, context: RecordContext, now: string): Row {
  return {
    createdAt: parseTimestamp(input.createdAt, now),
    createdBy: cleanText(input.createdBy, 80) || cleanText(context.actor, 80) || 'Owner',
    voidedAt: '',
  };
}

/**
 * Each creator calls this once and reuses the result, so a record's default date and its
 * `createdAt` agree. An unreadable `nowIso` throws.
 */
function contextNow(context: RecordContext): string {
  return present(context.nowIso) ? parseTimestamp(context.nowIso) : new Date().toISOString();
}

/**
 * Input that is not an object becomes an empty row, so the creators fail with a field message
 * instead of a TypeError.
 */
function asRow(value: unknown): Row {
  return value && typeof value === 'object' ? (value as Row) : {};
}

/**
 * The match is exact and case-sensitive: 'Bank' is not 'bank' and takes the fallback.
 */
function oneOf<T extends string>(list: readonly T[], value: unknown, fallback: T): T {
  return list.includes(value as T) ? (value as T) : fallback;
}

export function createFixedAsset(input: unknown, context: RecordContext = {}): Row {
  const i = asRow(input);
  const c = asRow(context) as RecordContext;
  const currency = currencyOf(i.currency, c.currency);
  const name = cleanText(i.name, 100);
  if (!name) throw new Error('Enter an asset or property name.');
  const cost = parsePositiveAmount(i.cost, 'asset cost', false, currency);
  const salvageValue = parsePositiveAmount(i.salvageValue, 'salvage value', true, currency);
  // Compared in minor units after both were rounded, so equal amounts pass and the asset simply
  // has nothing to depreciate.
  if (minor(salvageValue, currency) > minor(cost, currency))
    throw new Error('Salvage value cannot exceed asset cost.');
  const depreciationEnabled = i.depreciationEnabled === true;
  // With depreciation off, life is stored as 0 and a life given in the input is neither checked
  // nor kept.
  let usefulLifeMonths = 0;
  if (depreciationEnabled) {
    usefulLifeMonths = wholeMonths(readNumber(i.usefulLifeMonths ?? 0));
    // The fraction is already gone here, so 0.9 is refused as 0 while 600.9 passes as 600.
    if (!(usefulLifeMonths >= 1 && usefulLifeMonths <= 600))
      throw new Error('Useful life must be between 1 and 600 months.');
  }
  const now = contextNow(c);
  const acquiredAt = parseTimestamp(present(i.acquiredAt) ? i.acquiredAt : i.purchaseDate, now, c.timeZone);
  // A new asset starts undisposed whatever the input says about disposal.
  return {
    ...sharedStart('fa', i, c, currency),
    name,
    category: oneOf(ASSET_CATEGORIES, i.category, 'Other'),
    serialNo: cleanText(i.serialNo, 60),
    cost,
    salvageValue,
    acquiredAt,
    acquisitionSource: oneOf(ACQUISITION_SOURCES, i.acquisitionSource, 'opening'),
    depreciationEnabled,
    usefulLifeMonths,
    disposedAt: '',
    disposalProceeds: 0,
    disposalMethod: 'none',
    note: cleanText(i.note, 160),
    linkedLoanId: cleanText(i.linkedLoanId, 80),
    ...sharedEnd(i, c, now),
  };
}

export function createLoan(input: unknown, context: RecordContext = {}): Row {
  const i = asRow(input);
  const c = asRow(context) as RecordContext;
  const currency = currencyOf(i.currency, c.currency);
  const lender = cleanText(i.lender, 100);
  if (!lender) throw new Error('Enter the lender or financing provider.');
  const principal = parsePositiveAmount(i.principal, 'loan principal', false, currency);
  // A blank rate means 0. The rate is stored for the record only: interest in the summary comes
  // from the payments as entered.
  const rate = present(i.annualRatePercent) ? readNumber(i.annualRatePercent) : 0;
  if (!Number.isFinite(rate) || rate < 0 || rate > 100)
    throw new Error('Annual interest rate must be between 0% and 100%.');
  const now = contextNow(c);
  const receivedAt = parseTimestamp(i.receivedAt, now, c.timeZone);
  return {
    ...sharedStart('loan', i, c, currency),
    lender,
    reference: cleanText(i.reference, 60),
    principal,
    annualRatePercent: minorAtScale(rate, 10_000) / 10_000,
    fundingTarget: oneOf(LOAN_TARGETS, i.fundingTarget, 'cash'),
    receivedAt,
    note: cleanText(i.note, 160),
    linkedAssetId: cleanText(i.linkedAssetId, 80),
    ...sharedEnd(i, c, now),
  };
}

/**
 * Takes the caller's figure first, then works it out from the payment history, and otherwise
 * treats the whole principal as owed. With 10,000 borrowed, a payment of 4,000 and a voided one of
 * 1,000, the history gives 6,000.
 */
function remainingPrincipalOf(loan: Row, context: RecordContext, currency: string): number {
  const given = context.remainingPrincipal;
  if (typeof given === 'number' && Number.isFinite(given)) return given;
  if (Array.isArray(context.existingPayments)) {
    let paid = 0;
    for (const p of context.existingPayments as unknown[]) {
      const payment = asRow(p);
      // Ids are compared strictly here, without conversion to text.
      if (payment.loanId !== loan.id || present(payment.voidedAt)) continue;
      paid += Math.max(0, minor(payment.principalPaid, currency));
    }
    return fromMinor(Math.max(0, minor(loan.principal, currency) - paid), currency);
  }
  return toNumber(loan.principal);
}

export function createLoanPayment(input: unknown, loanValue: unknown, context: RecordContext = {}): Row {
  const i = asRow(input);
  const c = asRow(context) as RecordContext;
  const loan = loanValue && typeof loanValue === 'object' ? (loanValue as Row) : undefined;
  if (!loan || !present(loan.id)) throw new Error('Choose a valid loan to record a payment against.');
  // The loan decides the currency; one given in the payment input is ignored.
  const currency = currencyOf(loan.currency, c.currency);
  const principalPaid = parsePositiveAmount(i.principalPaid, 'principal payment', true, currency);
  const interestPaid = parsePositiveAmount(i.interestPaid, 'interest payment', true, currency);
  // Either part may be zero, as with an interest-only payment, but not both.
  if (principalPaid === 0 && interestPaid === 0)
    throw new Error('Enter a principal or interest payment amount.');
  const remaining = remainingPrincipalOf(loan, c, currency);
  // Paying exactly the remaining balance is allowed and settles the loan.
  if (Number.isFinite(remaining) && minor(principalPaid, currency) > minor(remaining, currency))
    throw new Error(`Principal payment cannot exceed the remaining loan balance (${String(remaining)}).`);
  const paymentMethod = cleanText(i.paymentMethod, 40) || 'Cash';
  // A label accepted by neither test is refused because the summary would count the payment in
  // neither its cash nor its non-cash outflow.
  if (!isCashMethod(paymentMethod) && !isSettledNonCashMethod(paymentMethod))
    throw new Error('Choose Cash, Bank transfer, or e-wallet for the loan payment.');
  const now = contextNow(c);
  const paidAt = parseTimestamp(i.paidAt, now, c.timeZone);
  // Business and location are taken from the loan before the context, so a payment lands in the
  // same scope as its loan. That is why `sharedStart`, which prefers the input, is not used.
  return {
    id: recordId('lpay', i),
    loanId: String(loan.id),
    businessId: present(loan.businessId) ? String(loan.businessId) : cleanText(c.businessId, 80),
    locationId: present(loan.locationId) ? String(loan.locationId) : cleanText(c.locationId, 80),
    currency,
    principalPaid,
    interestPaid,
    paymentMethod,
    paidAt,
    reference: cleanText(i.reference, 60),
    note: cleanText(i.note, 160),
    ...sharedEnd(i, c, now),
  };
}

export function createCapitalLog(input: unknown, context: RecordContext = {}): Row {
  const i = asRow(input);
  const c = asRow(context) as RecordContext;
  const currency = currencyOf(i.currency, c.currency);
  const type = i.type === 'drawing' ? 'drawing' : 'injection';
  // Both directions are stored as positive amounts; `type` alone tells money in from money out.
  const amount = parsePositiveAmount(
    i.amount,
    type === 'drawing' ? 'withdrawal amount' : 'capital amount',
    false,
    currency,
  );
  const now = contextNow(c);
  const label =
    cleanText(i.label, 120) ||
    (type === 'drawing' ? 'Owner withdrawal / drawing' : 'Owner capital contribution');
  const recordedAt = parseTimestamp(i.recordedAt, now, c.timeZone);
  // `recordedAt` is the date the summary files the entry under, while `createdAt` from `sharedEnd`
  // is only its stand-by.
  return {
    ...sharedStart('cap', i, c, currency),
    type,
    amount,
    paymentMethod: cleanText(i.paymentMethod, 40) || 'Cash',
    label,
    recordedAt,
    ...sharedEnd(i, c, now),
  };
}
