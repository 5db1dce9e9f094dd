/** Business dates of record timestamps in the register's zone, memoised across re-derivations. */
import { stampTime } from '../stamp-time';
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

/**
 * `Date.parse` of a record stamp. The stamps the register writes are read field by field, which
 * costs less than parsing them again or memoising them by their text (see `dates`).
 */
export function parseTime(value: unknown): number {
  return typeof value === 'string' ? stampTime(value) : Number.NaN;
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
