/** Business dates of record timestamps in the register's zone, memoised across re-derivations. */
import { fail } from './amounts';

// Building a platform formatter is costly and this runs for every sale of every re-derived day.
// A refused zone is not kept, so the refusal repeats on every call.
const dayFormatters = new Map<unknown, Intl.DateTimeFormat>();

// Re-deriving a year of days parses the same timestamps on every save: one per row, so the memo
// must hold a year of rows, or it is cleared in the middle of every pass.
const TEXT_MEMO_LIMIT = 400_000;
const times = new Map<string, number>();
// Business dates by zone, then by instant text.
const dates = new Map<string, Map<string, string>>();
let datesHeld = 0;

export function parseTime(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  let time = times.get(value);
  if (time === undefined) {
    if (times.size >= TEXT_MEMO_LIMIT) times.clear();
    time = Date.parse(value);
    times.set(value, time);
  }
  return time;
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
  const known = zoneDates?.get(at as string);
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
    if (datesHeld >= TEXT_MEMO_LIMIT) {
      dates.clear();
      datesHeld = 0;
    }
    let byAt = dates.get(timeZone);
    if (!byAt) {
      byAt = new Map();
      dates.set(timeZone, byAt);
    }
    byAt.set(at as string, text);
    datesHeld += 1;
  }
  return text;
}
