/** Shared readers of stored register values: cleaned texts, amounts and instants. */

export type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A stored amount or count; anything that is not a finite number counts 0. */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Whether a stored field carries a value at all (0 and false do). */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: blanking control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/g;

/**
 * A name or code as the register keeps it: control characters become blanks, white space runs
 * collapse, the text is trimmed and cut to `max` characters.
 */
export function cleanText(value: unknown, max = 80): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).replace(CONTROL, ' ').replace(/\s+/g, ' ').trim().slice(0, max);
}

/** A stored id as text; empty for anything that is not a non-blank text or number. */
export function idText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

// Stored times are ISO-8601, but rows written by other devices differ in offset ("Z", "+08:00")
// and precision (seconds, milliseconds, microseconds), so their texts do not sort as instants.
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The instant of a stored time in milliseconds since the epoch, NaN when it cannot be read.
 * A time without an offset is read as UTC, the zone the register stores its times in.
 */
export function instant(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  const m = ISO_TIME.exec(value.trim());
  if (!m) return Number.NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone = 'Z'] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) {
    return Number.NaN;
  }
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  const utc = Date.UTC(Number(y), month - 1, day, hour, minute, second, ms);
  const check = new Date(Date.UTC(Number(y), month - 1, day));
  if (check.getUTCDate() !== day) return Number.NaN;
  let offset = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  return utc - offset * 60_000;
}

/** Whether the time lies from `from` to `to`, both ends included; unreadable times never do. */
export function within(value: unknown, from: number, to: number): boolean {
  const at = instant(value);
  return !Number.isNaN(at) && at >= from && at <= to;
}
