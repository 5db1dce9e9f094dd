/**
 * The conventions every payroll accounting operation shares: money in integer minor units of one
 * currency (converted back only when stored or returned), the money text of messages and documents,
 * text cleaning, actors, form timestamps and record ids.
 */
import { lookup } from '../../core/registry';
import { shopDateStamp } from '../../core/shop-date';

export type Row = Record<string, unknown>;

export function isRecord(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: blanking control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** Control characters become blanks, runs of white space one blank, the ends trimmed, then the cut. */
export function cleanText(value: unknown, max = 140): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(CONTROL, ' ').replace(/\s+/g, ' ').trim().slice(0, max);
}

export function currencyCode(value: unknown): string {
  return cleanText(value, 20).toUpperCase();
}

export function actorOf(actor: unknown): string {
  return cleanText(actor, 80) || 'Owner';
}

const digitsCache = new Map<string, number>();

export function digits(currency: unknown = 'PHP'): number {
  const code = currencyCode(currency) || 'PHP';
  if (!/^[A-Z]{3}$/.test(code)) return 2;
  let found = digitsCache.get(code);
  if (found === undefined) {
    try {
      const d = new Intl.NumberFormat('en', { style: 'currency', currency: code }).resolvedOptions()
        .maximumFractionDigits;
      found = typeof d === 'number' && Number.isInteger(d) ? d : 2;
    } catch {
      found = 2;
    }
    digitsCache.set(code, found);
  }
  return found;
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/** The module's own conversion, used when the financial statements core is not installed. */
export function ownMinor(amount: unknown, currency: unknown = 'PHP'): number {
  const n = toNumber(amount);
  if (!Number.isFinite(n)) return 0;
  const product = Math.abs(n) * 10 ** digits(currency);
  const whole = Math.floor(Number(product.toPrecision(15)) + 0.5);
  if (!Number.isSafeInteger(whole)) throw new RangeError('Payroll amount exceeds safe range.');
  if (whole === 0) return 0;
  return n < 0 ? -whole : whole;
}

export function minor(amount: unknown, currency: unknown = 'PHP'): number {
  const core = lookup('DKFinancialCore');
  return typeof core?.minor === 'function' ? core.minor(amount, currency) : ownMinor(amount, currency);
}

export function fromMinor(units: unknown, currency: unknown = 'PHP'): number {
  if (typeof units !== 'number' || !Number.isFinite(units) || units === 0) return 0;
  return units / 10 ** digits(currency);
}

export function round(amount: unknown, currency: unknown = 'PHP'): number {
  return fromMinor(minor(amount, currency), currency);
}

const groupings = new Map<number, Intl.NumberFormat>();

/** "₱1,234.50", "$5.00", "EUR 5.00"; a negative amount in parentheses, "(₱1,250.00)". */
export function fmtCur(amount: unknown, currency: unknown = 'PHP'): string {
  const code = currencyCode(currency) || 'PHP';
  const symbol = code === 'PHP' ? '₱' : code === 'USD' ? '$' : `${code} `;
  const d = digits(code);
  const n = toNumber(amount);
  const units = Number.isFinite(n) ? minor(n, code) : 0;
  let format = groupings.get(d);
  if (!format) {
    format = new Intl.NumberFormat('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
    groupings.set(d, format);
  }
  const text = `${symbol}${format.format(Math.abs(units) / 10 ** d)}`;
  return units < 0 ? `(${text})` : text;
}

export function nowIsoOf(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : new Date().toISOString();
}

/**
 * A form's date or time as a stored timestamp. A plain date is a day on the shop's clock (`timeZone`,
 * else the open business's), read by the one shop-date rule with the fallback as now: its today
 * keeps the fallback's time, an earlier day is its noon, a later day is refused.
 */
export function parseTs(value: unknown, fallback: unknown, timeZone?: unknown): string {
  const base = nowIsoOf(fallback);
  const text = typeof value === 'string' ? value.trim() : '';
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    const now = new Date(base);
    return shopDateStamp(text, Number.isNaN(now.getTime()) ? new Date() : now, timeZone);
  }
  let ms = Number.NaN;
  if (text !== '') ms = Date.parse(text);
  else if (typeof value === 'number') ms = value;
  else if (value instanceof Date) ms = value.getTime();
  return Number.isFinite(ms) ? new Date(ms).toISOString() : base;
}

/** Milliseconds of a stored time, NaN when it does not parse. */
export function msOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Date.parse(value) : Number.NaN;
}

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newId(prefix: string): string {
  const random = Array.from(crypto.getRandomValues(new Uint32Array(5)), (n) => ALPHABET[n % 36]).join('');
  return `${prefix}_${Date.now().toString(36)}_${random}`;
}

export function idOr(given: unknown, prefix: string): string {
  return cleanText(given, 80) || newId(prefix);
}
