/**
 * Calendar days in a time zone, so a record lands on the day its receipt shows however the
 * device's clock is set; the device's own zone stands in for an empty or unknown one. Offsets
 * are looked up about once per day of time, so a year of records costs a few hundred lookups,
 * not one per record.
 */

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The days of a month (1 to 12) of a year. */
export function monthDays(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/** The decimal number of `count` digits at `from`, or -1 where one is not a digit. */
export function digits(text: string, from: number, count: number): number {
  let value = 0;
  for (let k = from; k < from + count; k += 1) {
    const c = text.charCodeAt(k) - 48;
    if (c < 0 || c > 9) return -1;
    value = value * 10 + c;
  }
  return value;
}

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

// Texts by day number: a year of records names a few hundred days, each written once.
const dayTexts = new Map<number, string>();
const DAY_TEXTS_HELD = 50_000;

export function dayNumberText(day: number): string {
  let known = dayTexts.get(day);
  if (known === undefined) {
    known = new Date(day * DAY_MS).toISOString().slice(0, 10);
    if (dayTexts.size >= DAY_TEXTS_HELD) dayTexts.clear();
    dayTexts.set(day, known);
  }
  return known;
}

/** "yyyy-mm-dd" of the moment in the zone. */
export function zoneDateText(t: number, zone: string): string {
  return dayNumberText(zoneDayNumber(t, zone));
}

/** The day number of a "yyyy-mm-dd" text; NaN for one that is not a real date. */
export function dateTextDay(text: string): number {
  if (typeof text !== 'string' || text.length !== 10 || text[4] !== '-' || text[7] !== '-') return Number.NaN;
  const y = digits(text, 0, 4);
  const mo = digits(text, 5, 2);
  const d = digits(text, 8, 2);
  // Date.UTC reads a year below 100 as 19xx: such a text names no date it can give back.
  if (y < 100 || mo < 1 || mo > 12 || d < 1 || d > monthDays(y, mo)) return Number.NaN;
  return Date.UTC(y, mo - 1, d) / DAY_MS;
}

/** The first moment of a day number in the zone. */
export function zoneDayStart(day: number, zone: string): number {
  const guess = day * DAY_MS;
  let t = guess - zoneOffset(guess, zone);
  // Across a change of offset the first guess lands an hour off; one more look settles it.
  t = guess - zoneOffset(t, zone);
  return t;
}
