/** Business dates of record timestamps in the register's zone, memoised across re-derivations. */
import { fail } from './amounts';

// Building a platform formatter is costly and this runs for every sale of every re-derived day.
// A refused zone is not kept, so the refusal repeats on every call.
const dayFormatters = new Map<unknown, Intl.DateTimeFormat>();

// Business dates by zone, then by instant. Keyed by the instant's number, not its text: Chromium
// internalizes every string used as a Map key, and a year of timestamps held that way is a root
// each major GC walks.
const DATE_MEMO_LIMIT = 400_000;
const dates = new Map<string, Map<number, string>>();
let datesHeld = 0;

const ZERO = 48;

/** The decimal number in `text` from `from` to `to`, or -1 where a character is no digit. */
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i += 1) {
    const d = text.charCodeAt(i) - ZERO;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * `Date.parse` of a record stamp. The stamps the register writes ("2025-01-31T12:29:00.000Z") are
 * counted here, which costs less than parsing them again or memoising them by their text (see
 * `dates`); anything else, and any date that could be out of its month, goes to `Date.parse`.
 */
export function parseTime(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  if (
    value.length === 24 &&
    value.charCodeAt(4) === 45 &&
    value.charCodeAt(7) === 45 &&
    value.charCodeAt(10) === 84 &&
    value.charCodeAt(13) === 58 &&
    value.charCodeAt(16) === 58 &&
    value.charCodeAt(19) === 46 &&
    value.charCodeAt(23) === 90
  ) {
    const year = digits(value, 0, 4);
    const month = digits(value, 5, 7);
    const date = digits(value, 8, 10);
    const hour = digits(value, 11, 13);
    const minute = digits(value, 14, 16);
    const second = digits(value, 17, 19);
    const ms = digits(value, 20, 23);
    if (
      year >= 0 &&
      month >= 1 &&
      month <= 12 &&
      date >= 1 &&
      date <= 28 &&
      hour >= 0 &&
      hour <= 23 &&
      minute >= 0 &&
      minute <= 59 &&
      second >= 0 &&
      second <= 59 &&
      ms >= 0
    ) {
      return (((daysFromEpoch(year, month, date) * 24 + hour) * 60 + minute) * 60 + second) * 1000 + ms;
    }
  }
  return Date.parse(value);
}

/** Days from 1970-01-01 to the proleptic Gregorian date (month 1-12). */
function daysFromEpoch(year: number, month: number, date: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + date - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function dayFormatter(timeZone: unknown): Intl.DateTimeFormat {
  const key = timeZone ?? undefined;
  let formatter = dayFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en', {
      timeZone: key as string | undefined,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormatters.set(key, formatter);
  }
  return formatter;
}

/** "YYYY-MM-DD" of the instant in the zone: the business date of the whole register. */
export function day(at: unknown, timeZone?: unknown): string {
  const time = parseTime(at);
  if (!Number.isFinite(time)) fail('Invalid record timestamp.');
  const zoneDates = typeof timeZone === 'string' ? dates.get(timeZone) : undefined;
  const known = zoneDates?.get(time);
  if (known !== undefined) return known;
  let year = '';
  let month = '';
  let date = '';
  for (const part of dayFormatter(timeZone).formatToParts(time)) {
    if (part.type === 'year') year = part.value;
    else if (part.type === 'month') month = part.value;
    else if (part.type === 'day') date = part.value;
  }
  const text = `${year}-${month}-${date}`;
  if (typeof timeZone === 'string') {
    if (datesHeld >= DATE_MEMO_LIMIT) {
      dates.clear();
      datesHeld = 0;
    }
    let byAt = dates.get(timeZone);
    if (!byAt) {
      byAt = new Map();
      dates.set(timeZone, byAt);
    }
    byAt.set(time, text);
    datesHeld += 1;
  }
  return text;
}
