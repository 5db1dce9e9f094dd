/**
 * The workforce core's shared helpers: names and texts, the number test, currency digits and the
 * workforce money rounding, zones, business dates, pay periods and local wall-clock times. Pure:
 * every refusal is a thrown error whose message is the sentence to show.
 */
import { readZonedInput } from '../../core/shop-clock';

export type Row = Record<string, unknown>;

export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function safeName(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return trimmed !== '' && value.length <= 100 && !FORBIDDEN_KEYS.has(trimmed);
}

export function cleanText(value: unknown, max = 120): string {
  if (value === undefined || value === null) return '';
  const text = String(value).trim().slice(0, max);
  return FORBIDDEN_KEYS.has(text) ? '' : text;
}

/** One reading of a value as a number: blank text is 0, booleans 1 and 0, anything else NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const t = value.trim();
    return t === '' ? 0 : /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : Number.NaN;
  }
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return Number.NaN;
}

export function number(value: unknown, label: string, max = 1e9): number {
  const refusal = `Enter a valid ${label}.`;
  if (value === '' || value === null || value === undefined) throw new Error(refusal);
  const n = readNumber(value);
  if (!Number.isFinite(n) || n < 0 || n > max) throw new Error(refusal);
  return n;
}

const digitsCache = new Map<string, number>();

export function digits(currency: unknown): number {
  const code = currency === undefined ? '' : currency;
  if (typeof code !== 'string' || !/^[A-Z]{3}$/.test(code))
    throw new Error('Choose a three-letter currency code.');
  let found = digitsCache.get(code);
  if (found !== undefined) return found;
  try {
    const d = new Intl.NumberFormat('en', { style: 'currency', currency: code }).resolvedOptions()
      .maximumFractionDigits;
    found = typeof d === 'number' && Number.isInteger(d) ? d : 2;
  } catch {
    found = 2;
  }
  digitsCache.set(code, found);
  return found;
}

export function round(value: unknown, currency: unknown = 'USD'): number {
  const factor = 10 ** digits(currency);
  const n = readNumber(value);
  const product = Math.abs(n) * factor;
  if (!Number.isFinite(n) || product > Number.MAX_SAFE_INTEGER)
    throw new Error('Payroll amount is too large.');
  const whole = Math.floor(Number(product.toPrecision(15)) + 0.5);
  if (whole === 0) return 0;
  return (n < 0 ? -whole : whole) / factor;
}

// Building a formatter is the costly part of a zone test, and every shift of a period asks.
const zoneAnswers = new Map<string, boolean>();

export function validZone(zone: unknown): boolean {
  if (typeof zone !== 'string' || zone === '') return false;
  let known = zoneAnswers.get(zone);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      known = true;
    } catch {
      known = false;
    }
    zoneAnswers.set(zone, known);
  }
  return known;
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** The instant on the zone's clock, each part two digits (the year four). */
export function clockParts(instant: number, zone: string) {
  let format = clockFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    clockFormats.set(zone, format);
  }
  const parts: Record<string, string> = {};
  for (const p of format.formatToParts(instant)) parts[p.type] = p.value;
  return {
    year: parts.year.padStart(4, '0'),
    month: parts.month,
    day: parts.day,
    hour: parts.hour === '24' ? '00' : parts.hour,
    minute: parts.minute,
  };
}

function instantOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Date.parse(value);
  return Number.NaN;
}

export function dateKey(value: unknown, zone: unknown): string {
  const at = instantOf(value);
  if (!validZone(zone) || !Number.isFinite(at))
    throw new Error('Check the workplace timezone or time record.');
  const c = clockParts(at, zone as string);
  return `${c.year}-${c.month}-${c.day}`;
}

export function validDate(value: unknown): boolean {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const at = Date.parse(`${value}T12:00:00.000Z`);
  return Number.isFinite(at) && new Date(at).toISOString().slice(0, 10) === value;
}

export function range(start: unknown, end: unknown): { start: string; end: string } {
  if (!validDate(start) || !validDate(end) || (start as string) > (end as string))
    throw new Error('Choose a valid pay period.');
  return { start: start as string, end: end as string };
}

export function localInput(instant: unknown, zone: unknown): string {
  const c = clockParts(instantOf(instant), zone as string);
  return `${c.year}-${c.month}-${c.day}T${c.hour}:${c.minute}`;
}

const LOCAL = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})$/;

/**
 * A typed local clock time as the instant it names in the zone, by the shop clock's one reader: a
 * time the clocks go back over is its first occurrence; one they jump over is refused.
 */
export function fromLocal(value: unknown, zone: unknown): string {
  const bad = 'Enter a valid local clock-out time.';
  if (!validZone(zone) || typeof value !== 'string') throw new Error(bad);
  const m = LOCAL.exec(value);
  if (!m || !validDate(m[1]) || Number(m[2]) > 23 || Number(m[3]) > 59) throw new Error(bad);
  const reading = readZonedInput(value, zone);
  if (!reading.ok) {
    if (reading.skipped)
      throw new Error('This time does not exist in the workplace timezone. Check daylight saving.');
    throw new Error(bad);
  }
  return new Date(reading.at).toISOString();
}
