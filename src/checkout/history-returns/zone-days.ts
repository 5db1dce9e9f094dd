/**
 * Date ranges and record stamps of the history screens, on the business's calendar (the zone
 * arithmetic itself is core's, shared with every page that groups by day).
 */
import { stampedDay } from '../../core/register-day';
import { dateTextDay, dayNumberText, monthDays, zoneDayNumber, zoneDayStart } from '../../core/zone-days';

export {
  dateTextDay,
  dayNumberText,
  zoneDateText,
  zoneDayNumber,
  zoneDayStart,
  zoneOffset,
} from '../../core/zone-days';

const DAY_MS = 86_400_000;

export interface ZoneRange {
  from: number;
  to: number;
  valid: boolean;
}

/** A date range in the zone: an empty end is open; a date that does not read makes it invalid. */
export function zoneRange(start: string, end: string, zone: string): ZoneRange {
  const startDay = start ? dateTextDay(start) : Number.NEGATIVE_INFINITY;
  const endDay = end ? dateTextDay(end) : Number.POSITIVE_INFINITY;
  if (Number.isNaN(startDay) || Number.isNaN(endDay))
    return { from: Number.NaN, to: Number.NaN, valid: false };
  const from = Number.isFinite(startDay) ? zoneDayStart(startDay, zone) : startDay;
  const to = Number.isFinite(endDay) ? zoneDayStart(endDay + 1, zone) - 1 : endDay;
  return { from, to, valid: from <= to };
}

/**
 * Whether a record counts within a date range of the zone (both ends included, an empty end
 * open): a record stamped with a register day by that day, any other by its `createdAt`. `time`
 * is the record's `createdTime`, when the caller has it.
 */
export interface DayRange extends ZoneRange {
  has(row: object, time?: number): boolean;
}

export function dayRangeTest(start: string, end: string, zone: string): DayRange {
  const range = zoneRange(start, end, zone);
  const first = start ? dateTextDay(start) : Number.NEGATIVE_INFINITY;
  const last = end ? dateTextDay(end) : Number.POSITIVE_INFINITY;
  const { from, to, valid } = range;
  return {
    from,
    to,
    valid,
    has(row, time = createdTime(row)) {
      if (!valid || Number.isNaN(time)) return false;
      const day = stampedDay(row);
      return Number.isNaN(day) ? time >= from && time <= to : day >= first && day <= last;
    },
  };
}

/** The zone's date a number of calendar months (negative: back) or days away from the moment. */
export function shiftedDateText(t: number, zone: string, months: number, days = 0): string {
  const today = dayNumberText(zoneDayNumber(t, zone));
  const [y, m, d] = today.split('-').map(Number);
  const monthIndex = y * 12 + (m - 1) + months;
  const year = Math.floor(monthIndex / 12);
  const month = monthIndex - year * 12;
  const last = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const day = Date.UTC(year, month, Math.min(d, last)) / DAY_MS + days;
  return dayNumberText(day);
}

/** The two digits at `i` as a number, or -1. */
function pair(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The time of a stamp written as `toISOString` writes it ("2026-03-09T04:00:00.000Z", or without
 * the milliseconds), read digit by digit; NaN for any other text, which `Date.parse` then reads. Only
 * real calendar dates from the year 1000 take this road, where its answer is `Date.parse`'s.
 */
export function isoStampTime(text: string): number {
  const n = text.length;
  if (n !== 24 && n !== 20) return Number.NaN;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':')
    return Number.NaN;
  if (text[n - 1] !== 'Z' || (n === 24 && text[19] !== '.')) return Number.NaN;
  const century = pair(text, 0);
  const years = pair(text, 2);
  const month = pair(text, 5);
  const day = pair(text, 8);
  const hour = pair(text, 11);
  const minute = pair(text, 14);
  const second = pair(text, 17);
  const tenths = n === 24 ? pair(text, 20) : 0;
  const last = n === 24 ? text.charCodeAt(22) - 48 : 0;
  if (century < 10 || years < 0 || tenths < 0 || last < 0 || last > 9) return Number.NaN;
  const year = century * 100 + years;
  const ms = tenths * 10 + last;
  if (!(month >= 1 && month <= 12 && day >= 1 && day <= monthDays(year, month))) return Number.NaN;
  if (!(hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59))
    return Number.NaN;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

// Reading other stamps is the costly part of filtering a year of records by date: such a record's
// time is read once and kept beside it for as long as the record lives.
const times = new WeakMap<object, { text: unknown; time: number }>();

/** The record's `createdAt` as a time (NaN when it does not read). */
export function createdTime(row: object | null | undefined): number {
  if (!row || typeof row !== 'object') return Number.NaN;
  const text = (row as { createdAt?: unknown }).createdAt;
  if (typeof text === 'string') {
    const quick = isoStampTime(text);
    if (!Number.isNaN(quick)) return quick;
  }
  const known = times.get(row);
  if (known && known.text === text) return known.time;
  const time = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  times.set(row, { text, time });
  return time;
}
