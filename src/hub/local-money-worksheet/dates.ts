/**
 * The worksheet's days: "YYYY-MM-DD" of what a record stores or a user types or imports (dates,
 * spreadsheet serials, day-first and month-first texts) and of a stored time on the shop's clock,
 * and the shop's today.
 */
import { neighbourFn } from '../../core/neighbours';
import { zoneDateText } from '../../core/zone-days';

type Row = Record<string, unknown>;

const DAY_MS = 86_400_000;

function str(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function isoDay(y: number, m: number, d: number): string {
  return `${pad(y, 4)}-${pad(m)}-${pad(d)}`;
}

function realDate(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

function serialDate(serial: number): string {
  const t = new Date(Date.UTC(1899, 11, 30) + Math.floor(serial) * DAY_MS);
  return isoDay(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** "YYYY-MM-DD" of a stored or typed date, or empty when it is no date. */
export function dateOnly(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= 100_000) {
    return serialDate(value);
  }
  const text = str(value).trim();
  if (!text) return '';
  if (/^\d{5}(\.\d+)?$/.test(text)) return serialDate(Number(text));
  const iso = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(text);
  if (iso) {
    const [y, m, d] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
    return realDate(y, m, d) ? isoDay(y, m, d) : '';
  }
  const local = /^(\d{1,2})[/-](\d{1,2})[/-](\d{4})$/.exec(text);
  if (local) {
    const a = Number(local[1]);
    const b = Number(local[2]);
    const y = Number(local[3]);
    if (a >= 1 && a <= 12 && b >= 1 && b <= 12 && a !== b) return '';
    const [m, d] = a > 12 ? [b, a] : [a, b];
    return m >= 1 && m <= 12 && d >= 1 && d <= 31 && realDate(y, m, d) ? isoDay(y, m, d) : '';
  }
  const parsed = Date.parse(text);
  if (!Number.isFinite(parsed)) return '';
  const t = new Date(parsed);
  return isoDay(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

// A time the register stored: a date, a time of day and the zone it was written in.
const STORED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/**
 * "YYYY-MM-DD" of a stored value on the shop's clock: a stored time gives the shop's date in
 * `zone` (a sale at 07:30 in Manila is that day's, not the UTC day before); a date or any other
 * text is read by `dateOnly`.
 */
export function shopDateOf(value: unknown, zone: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (STORED_TIME.test(text)) {
    const t = Date.parse(text);
    if (Number.isFinite(t)) return zoneDateText(t, zone);
  }
  return dateOnly(value);
}

/** The zone the worksheet's days are on: the business's, as its today is. */
export function worksheetZone(business: Row | null | undefined): string {
  return str(business?.timeZone) || str(business?.timezone) || 'Asia/Manila';
}

/** Today's calendar date in the business's time zone. */
export function businessTodayIso(business: Row | null | undefined, now: Date = new Date()): string {
  const zone = worksheetZone(business);
  const day = neighbourFn('CorvaneDailySales', 'day');
  if (day) {
    try {
      const answer = str(day(now.toISOString(), zone));
      if (/^\d{4}-\d{2}-\d{2}$/.test(answer)) return answer;
    } catch {
      // The zone's own formatting below.
    }
  }
  try {
    const parts = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).formatToParts(now);
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    return `${part('year')}-${part('month')}-${part('day')}`;
  } catch {
    return now.toISOString().slice(0, 10);
  }
}
