/**
 * Calendar days in the business's time zone, so a sale lands on the day its receipt shows however
 * the device's clock is set; the device's own zone stands in when the business has none. Offsets
 * are looked up about once per day of time, so a year of sales costs a few hundred lookups, not
 * one per sale.
 */

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

const formatters = new Map<string, Intl.DateTimeFormat | null>();
const offsets = new Map<string, Map<number, number>>();

function formatter(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      f = null;
    }
    formatters.set(zone, f);
  }
  return f;
}

function computeOffset(t: number, zone: string): number {
  const f = zone ? formatter(zone) : null;
  if (!f) return -new Date(t).getTimezoneOffset() * 60_000;
  const parts: Record<string, number> = {};
  for (const p of f.formatToParts(t)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const asUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute, parts.second);
  return Math.round((asUtc - Math.floor(t / 1000) * 1000) / 60_000) * 60_000;
}

/**
 * The zone's offset from UTC at that moment, in ms. A day of hours whose first hour and the next
 * day's first hour share an offset takes it for all its hours, so a year's chart asks the zone
 * about a day at a time; only a day with a change of offset is asked hour by hour.
 */
export function zoneOffset(t: number, zone: string): number {
  let byHour = offsets.get(zone);
  if (!byHour) {
    byHour = new Map();
    offsets.set(zone, byHour);
  }
  const hour = Math.floor(t / HOUR_MS);
  let offset = byHour.get(hour);
  if (offset === undefined) {
    const first = Math.floor(hour / 24) * 24;
    const at = (h: number) => {
      let known = byHour.get(h);
      if (known === undefined) {
        known = computeOffset(h * HOUR_MS, zone);
        byHour.set(h, known);
      }
      return known;
    };
    const start = at(first);
    if (start === at(first + 24)) for (let h = first + 1; h < first + 24; h += 1) byHour.set(h, start);
    offset = at(hour);
  }
  return offset;
}

/** The day number (days since 1970-01-01) of the moment's calendar date in the zone. */
export function zoneDayNumber(t: number, zone: string): number {
  return Math.floor((t + zoneOffset(t, zone)) / DAY_MS);
}

export function dayNumberText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** "yyyy-mm-dd" of the moment in the zone. */
export function zoneDateText(t: number, zone: string): string {
  return dayNumberText(zoneDayNumber(t, zone));
}

/** The day number of a "yyyy-mm-dd" text; NaN for one that is not a real date. */
export function dateTextDay(text: string): number {
  const m = DATE_TEXT.exec(text);
  if (!m) return Number.NaN;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d)
    return Number.NaN;
  return t / DAY_MS;
}

/** The first moment of a day number in the zone. */
export function zoneDayStart(day: number, zone: string): number {
  const guess = day * DAY_MS;
  let t = guess - zoneOffset(guess, zone);
  // Across a change of offset the first guess lands an hour off; one more look settles it.
  t = guess - zoneOffset(t, zone);
  return t;
}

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

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function monthDays(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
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
