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
// Per zone: the offset of each hour known to hold it throughout, and the offset at the start of
// each quarter-hour asked about (clocks change on quarter-hour boundaries).
const steadyHours = new Map<string, Map<number, number>>();
const quarterStarts = new Map<string, Map<number, number>>();
const QUARTER_MS = 900_000;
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
 * The zone's offset from UTC at that moment, in ms. A day whose first hour and the next day's
 * first hour share an offset takes it for all its hours, so a year's chart asks the zone about a
 * day at a time; on a day with a change of offset each hour whose ends agree takes theirs, and the
 * hour of the change is asked a quarter-hour at a time, so a change at half past a UTC hour
 * (Newfoundland, Lord Howe) falls where the zone puts it.
 */
export function zoneOffset(t: number, zone: string): number {
  let hours = steadyHours.get(zone);
  let quarters = quarterStarts.get(zone);
  if (!hours || !quarters) {
    hours = new Map();
    quarters = new Map();
    steadyHours.set(zone, hours);
    quarterStarts.set(zone, quarters);
  }
  const hour = Math.floor(t / HOUR_MS);
  const known = hours.get(hour);
  if (known !== undefined) return known;
  const held = quarters;
  const at = (q: number) => {
    let offset = held.get(q);
    if (offset === undefined) {
      offset = computeOffset(q * QUARTER_MS, zone);
      held.set(q, offset);
    }
    return offset;
  };
  const first = Math.floor(hour / 24) * 24;
  const start = at(first * 4);
  if (start === at((first + 24) * 4)) {
    for (let h = first; h < first + 24; h += 1) hours.set(h, start);
    return start;
  }
  const offset = at(hour * 4);
  if (offset === at((hour + 1) * 4)) {
    hours.set(hour, offset);
    return offset;
  }
  return at(Math.floor(t / QUARTER_MS));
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
