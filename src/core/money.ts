import type { CurrencyHolder, CurrencyTotals, StoredRow, WorkspaceState } from '../types/state';
import { makeId } from './ids';
import { numberOr0, numberTail } from './numbers';
import { defineAppFunction } from './page/functions';
import { currencyRows, currentBusiness, getState } from './workspace/state';

// Document numbers' readers find their tail here too; it lives in numbers.ts, which the load reads.
export { makeId, numberOr0, numberTail };

function codeOf(business: CurrencyHolder | undefined): string {
  const code = business?.currency;
  return typeof code === 'string' ? code : '';
}

function symbolOf(business: CurrencyHolder | undefined): string {
  const symbol = business?.symbol;
  return typeof symbol === 'string' ? symbol : '';
}

function openBusiness(): CurrencyHolder | undefined {
  try {
    return currentBusiness();
  } catch {
    return undefined;
  }
}

// Creating a locale formatter is the costly step of drawing an amount, so both caches live for the
// page's lifetime. A refused code is cached as well, with its fallback.
const formatters = new Map<string, Intl.NumberFormat | null>();
const digitCache = new Map<string, number>();

function formatterFor(code: string): Intl.NumberFormat | null {
  let f = formatters.get(code);
  if (f === undefined) {
    try {
      f = new Intl.NumberFormat(undefined, {
        style: 'currency',
        currency: code,
        currencyDisplay: 'symbol',
        roundingMode: 'halfExpand',
      });
    } catch {
      f = null;
    }
    formatters.set(code, f);
  }
  return f;
}

/** Minor-unit digits of the business currency, as the locale formatter gives them; 2 when refused. */
export function currencyDigits(business: CurrencyHolder | undefined = openBusiness()): number {
  const code = codeOf(business);
  if (!code) return 2;
  const cached = digitCache.get(code);
  if (cached !== undefined) return cached;
  let digits = 2;
  try {
    digits = new Intl.NumberFormat(undefined, { style: 'currency', currency: code }).resolvedOptions()
      .maximumFractionDigits as number;
  } catch {
    digits = 2;
  }
  digitCache.set(code, digits);
  return digits;
}

/**
 * The amount brought to the currency's minor unit, halves away from zero. The scaled value is first
 * reduced to 15 significant digits, so 1.005 × 100 = 100.49999999999999 counts as the half it is.
 */
export function roundMoney(amount: unknown, business: CurrencyHolder | undefined = openBusiness()): number {
  const factor = 10 ** currencyDigits(business);
  const value = numberOr0(amount);
  const scaled = Number((Math.abs(value) * factor).toPrecision(15));
  const whole = Math.round(scaled);
  if (whole === 0) return 0;
  return (Math.sign(value) * whole) / factor;
}

/** The largest amount in minor units a synced record carries (a price, a cost, a stock level). */
export const STREAM_MINOR_MAX = 1_000_000_000;

/** The largest amount of the business currency that fits the stream: 10,000,000 of a two-digit one. */
export function largestStreamAmount(business: CurrencyHolder | undefined = openBusiness()): number {
  return STREAM_MINOR_MAX / 10 ** currencyDigits(business);
}

/** Text of the amount in the business currency. */
export function money(amount: unknown, business: CurrencyHolder | undefined = openBusiness()): string {
  const value = numberOr0(amount);
  const code = codeOf(business);
  const plain = () => `${symbolOf(business)}${value.toFixed(2)}`;
  if (!code) return plain();
  const f = formatterFor(code);
  if (!f) return plain();
  try {
    // Rounded first so the text always shows the amount roundMoney would store.
    return f.format(roundMoney(value, business));
  } catch {
    return plain();
  }
}

/** The currency sign exactly as `money` writes it ("₱" for PHP); the business symbol when refused. */
export function moneySign(business: CurrencyHolder | undefined = openBusiness()): string {
  const code = codeOf(business);
  const f = code ? formatterFor(code) : null;
  if (f) {
    try {
      const part = f.formatToParts(0).find((p) => p.type === 'currency');
      if (part?.value) return part.value;
    } catch {
      // the symbol below
    }
  }
  return symbolOf(business) || code;
}

/** Text of the amount in whole currency units. */
export function shortMoney(amount: unknown, business: CurrencyHolder | undefined = openBusiness()): string {
  const value = numberOr0(amount);
  const code = codeOf(business);
  if (code) {
    try {
      return new Intl.NumberFormat(undefined, {
        style: 'currency',
        currency: code,
        currencyDisplay: 'symbol',
        minimumFractionDigits: 0,
        maximumFractionDigits: 0,
        roundingMode: 'halfExpand',
      }).format(value);
    } catch {
      // the plain form below
    }
  }
  return `${symbolOf(business)}${Math.round(value)}`;
}

/** Symbol of a currency from the shipped currency list, or the empty text. */
export function currencySymbol(code: unknown): string {
  const row = currencyRows().find((r) => r && r.code === code);
  return row && typeof row.symbol === 'string' ? row.symbol : '';
}

const ISO_CODE = /^[A-Z]{3}$/;

function isoCode(value: unknown): string {
  if (typeof value !== 'string') return '';
  const code = value.toUpperCase();
  return ISO_CODE.test(code) ? code : '';
}

/** `money` in the given currency; an unreadable code shows the amount in the open business. */
export function moneyIn(amount: unknown, currency: unknown): string {
  const code = isoCode(currency);
  return code ? money(amount, { currency: code, symbol: currencySymbol(code) }) : money(amount);
}

/** `shortMoney` in the given currency; an unreadable code shows the amount in the open business. */
export function shortMoneyIn(amount: unknown, currency: unknown): string {
  const code = isoCode(currency);
  return code ? shortMoney(amount, { currency: code, symbol: currencySymbol(code) }) : shortMoney(amount);
}

type RecordLike = StoredRow | null | undefined;

function workspaceBusiness(record: RecordLike): CurrencyHolder | undefined {
  const id = record?.businessId;
  if (id === undefined || id === null) return undefined;
  let workspace: WorkspaceState;
  try {
    workspace = getState();
  } catch {
    return undefined;
  }
  const list = Array.isArray(workspace?.businesses) ? workspace.businesses : [];
  return list.find((b) => b && b.id === id);
}

/** The currency a record's amounts were taken in: its own, else its business's, else the given one's. */
export function recordCurrency(
  record: RecordLike,
  business: CurrencyHolder | undefined = openBusiness(),
): string {
  const own = isoCode(record?.currency);
  if (own) return own;
  return codeOf(workspaceBusiness(record) ?? business);
}

/** The record's business, seen with the record's currency when the business has moved on since. */
export function businessForRecord<B extends CurrencyHolder>(
  record: RecordLike,
  business: B = openBusiness() as B,
): B {
  const base = (workspaceBusiness(record) as B | undefined) ?? business;
  const code = recordCurrency(record, base);
  if (code && code !== codeOf(base)) return { ...base, currency: code, symbol: currencySymbol(code) };
  return base;
}

/** Per-currency totals of the records, in order of first occurrence; records without a currency are skipped. */
export function totalByCurrency<R extends RecordLike>(
  records: ReadonlyArray<R> | null | undefined,
  amountOf: (record: R) => unknown,
): CurrencyTotals {
  const totals: CurrencyTotals = new Map();
  if (!Array.isArray(records)) return totals;
  const business = openBusiness();
  for (const record of records) {
    const code = recordCurrency(record, business);
    if (!code) continue;
    totals.set(code, (totals.get(code) ?? 0) + numberOr0(amountOf(record)));
  }
  return totals;
}

/** The per-currency sum of any number of total maps. */
export function mergeTotals(...maps: ReadonlyArray<CurrencyTotals | null | undefined>): CurrencyTotals {
  const merged: CurrencyTotals = new Map();
  for (const map of maps) {
    if (!(map instanceof Map)) continue;
    for (const [code, value] of map) merged.set(code, (merged.get(code) ?? 0) + numberOr0(value));
  }
  return merged;
}

function joinTotals(
  totals: CurrencyTotals | null | undefined,
  show: (value: number, code: string) => string,
): string {
  if (!(totals instanceof Map) || totals.size === 0) return show(0, '');
  return [...totals].map(([code, value]) => show(value, code)).join(' · ');
}

/** Text of per-currency totals, each in its own currency; never one sum across currencies. */
export function moneyTotals(totals: CurrencyTotals | null | undefined): string {
  return joinTotals(totals, shortMoneyIn);
}

/** `moneyTotals` to the minor unit, as `money` writes each amount. */
export function moneyByCurrency(totals: CurrencyTotals | null | undefined): string {
  return joinTotals(totals, moneyIn);
}

/** The amount with tax added unless prices include it, rounded in the business currency. */
export function grossAmount(
  amount: unknown,
  taxIncluded: unknown,
  taxRate: unknown,
  business: CurrencyHolder | undefined = openBusiness(),
): number {
  const base = numberOr0(amount);
  if (taxIncluded === true) return roundMoney(base, business);
  return roundMoney(base * (1 + numberOr0(taxRate) / 100), business);
}

interface NumberCacheEntry {
  /** The prefix it was asked for; null for one read ahead, good for any (the tail ignores prefixes). */
  prefix: string | null;
  length: number;
  highest: number;
  lastRow: unknown;
  lastNumber: unknown;
}

// One entry per list object, dropped with the list: an append-only list is read only from where
// the previous call stopped.
const numberCache = new WeakMap<object, NumberCacheEntry>();

function numberField(row: unknown): unknown {
  return row !== null && typeof row === 'object' ? (row as { number?: unknown }).number : undefined;
}

const WATERMARKED_LISTS = ['sales', 'returns', 'inventoryEvents', 'purchases', 'parkedSales'] as const;

function watermarkFor(prefix: string, records: unknown, workspace: WorkspaceState | undefined): number {
  if (!workspace) return 0;
  if (!WATERMARKED_LISTS.some((name) => workspace[name] === records)) return 0;
  const marks = workspace.numberWatermarks as unknown;
  if (marks === null || typeof marks !== 'object' || Array.isArray(marks)) return 0;
  if (!Object.hasOwn(marks, prefix)) return 0;
  const n = Math.trunc(numberOr0((marks as Record<string, unknown>)[prefix]));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function liveWorkspace(): WorkspaceState | undefined {
  try {
    return getState();
  } catch {
    return undefined;
  }
}

/** Whether the list still holds, at the end of what `entry` read, the row it read there. */
function stillHolds(list: ReadonlyArray<unknown>, entry: NumberCacheEntry): boolean {
  if (list.length < entry.length) return false;
  if (entry.length === 0) return true;
  return list[entry.length - 1] === entry.lastRow && numberField(entry.lastRow) === entry.lastNumber;
}

/** The lists whose rows carry the document numbers `nextNumber` is asked about. */
const NUMBERED_LISTS = [...WATERMARKED_LISTS, 'voidedSales', 'shifts', 'stockTransfers'] as const;

/** Rows read between two looks at the clock while numbers are read ahead. */
const ROWS_PER_LOOK = 1024;

/**
 * Reads ahead, `pause` awaited whenever a slice has held the page for `sliceMs`, the numbers of
 * `list` that `nextNumber` has not read yet, keeping what is read as `nextNumber` keeps it, so
 * that the next number is found without a walk of history in the turn that asks for it. Stops
 * once `wanted` answers false after a pause.
 */
export async function readListNumbersAhead(
  list: ReadonlyArray<unknown>,
  pause: () => Promise<void>,
  wanted: () => boolean = () => true,
  sliceMs = 8,
): Promise<void> {
  let since = performance.now();
  for (;;) {
    const known = numberCache.get(list);
    const valid = known !== undefined && stillHolds(list, known);
    let at = valid ? known.length : 0;
    if (at >= list.length) return;
    let highest = valid ? known.highest : 0;
    const end = Math.min(list.length, at + ROWS_PER_LOOK);
    for (; at < end; at += 1) highest = Math.max(highest, numberTail(numberField(list[at])));
    const lastRow = list[at - 1];
    const prefix = valid ? known.prefix : null;
    numberCache.set(list, { prefix, length: at, highest, lastRow, lastNumber: numberField(lastRow) });
    if (performance.now() - since < sliceMs) continue;
    await pause();
    since = performance.now();
    if (!wanted()) return;
  }
}

/** `readListNumbersAhead` for each numbered list of `workspace`, while the workspace holds it. */
export async function readNumbersAhead(
  workspace: WorkspaceState,
  pause: () => Promise<void>,
  sliceMs = 8,
): Promise<void> {
  const lists = workspace as unknown as Record<string, unknown>;
  for (const name of NUMBERED_LISTS) {
    const list = lists[name];
    if (Array.isArray(list)) await readListNumbersAhead(list, pause, () => lists[name] === list, sliceMs);
  }
}

/**
 * `joined` is `front` followed by `back` (old history joined in front of the live rows): when
 * every number of `front` was read ahead, `joined` is known as read too, with `back` read now.
 */
export function joinNumbers(
  joined: ReadonlyArray<unknown>,
  front: ReadonlyArray<unknown>,
  back: ReadonlyArray<unknown>,
): void {
  const known = numberCache.get(front);
  if (!known || known.length !== front.length || !stillHolds(front, known)) return;
  if (joined.length !== front.length + back.length) return;
  let highest = known.highest;
  for (const row of back) highest = Math.max(highest, numberTail(numberField(row)));
  const lastRow = joined[joined.length - 1];
  numberCache.set(joined, {
    prefix: null,
    length: joined.length,
    highest,
    lastRow,
    lastNumber: numberField(lastRow),
  });
}

/**
 * The next document number for the prefix: one above the highest number so far (or the row count, or
 * the year-end watermark, whichever is largest), zero-filled to `width`.
 */
export function nextNumber(
  prefix: string,
  records: ReadonlyArray<unknown> | null | undefined,
  width: number,
  workspace: WorkspaceState | undefined = liveWorkspace(),
): string {
  const list: ReadonlyArray<unknown> = Array.isArray(records) ? records : [];
  const length = list.length;
  let highest = 0;
  let start = 0;
  const cached = Array.isArray(records) ? numberCache.get(records) : undefined;
  if (cached && (cached.prefix === prefix || cached.prefix === null) && stillHolds(list, cached)) {
    highest = cached.highest;
    start = cached.length;
  }
  for (let i = start; i < length; i += 1) {
    const tail = numberTail(numberField(list[i]));
    if (tail > highest) highest = tail;
  }
  if (Array.isArray(records)) {
    const lastRow = length > 0 ? list[length - 1] : undefined;
    numberCache.set(records, { prefix, length, highest, lastRow, lastNumber: numberField(lastRow) });
  }
  const counter = Math.max(highest, length, watermarkFor(prefix, records, workspace)) + 1;
  const pad = Number.isFinite(width) && width > 0 ? Math.trunc(width) : 0;
  return `${prefix}-${String(counter).padStart(pad, '0')}`;
}

const MONEY_FUNCTIONS = {
  money,
  currencyDigits,
  roundMoney,
  shortMoney,
  currencySymbol,
  moneyIn,
  shortMoneyIn,
  recordCurrency,
  businessForRecord,
  totalByCurrency,
  mergeTotals,
  moneyTotals,
  grossAmount,
  makeId,
  nextNumber,
};

type MoneyFunctions = typeof MONEY_FUNCTIONS;

declare module './page/functions' {
  interface AppFunctions extends MoneyFunctions {}
}

/** Puts the money and numbering functions in the main script's table, where calls by name find them. */
export function installMoneyFunctions(): void {
  for (const [name, fn] of Object.entries(MONEY_FUNCTIONS)) {
    defineAppFunction(name as keyof MoneyFunctions, fn as never);
  }
}
