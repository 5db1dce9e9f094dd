/**
 * Times as the shop's clock shows them: the business's time zone (the device's where it has none
 * or the platform does not know it) decides every label, file name and date-and-time field, so one
 * sale shows one time on screen, on paper and in a file wherever the device's clock is set.
 */
import { currentBusiness } from './workspace/state';
import { zoneOffset } from './zone-days';

function readableTime(value: unknown): Date | undefined {
  const date = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * The zone a business's dates show in: the given one, else the business's (the open one by
 * default); empty for the device's own. One sale shows one time on screen, on paper and in the
 * drawer reports, wherever the device's clock is set.
 */
export function businessTimeZone(
  zone?: unknown,
  business?: { timeZone?: unknown; timezone?: unknown },
): string {
  let b = business;
  if (!b) {
    try {
      b = currentBusiness();
    } catch {
      b = undefined;
    }
  }
  for (const candidate of [zone, b?.timeZone, b?.timezone]) {
    if (typeof candidate === 'string' && candidate.trim()) return candidate.trim();
  }
  return '';
}

/** Formats in the zone, or in the device's own when it is empty or the platform does not know it. */
function inZone(format: (zone: string | undefined) => string, zone: string): string {
  if (zone) {
    try {
      return format(zone);
    } catch {
      // An unknown zone shows the device's time.
    }
  }
  return format(undefined);
}

/** "Monday, January 6, 2025" in the business's time zone; empty for a time that cannot be read. */
export function dateLabel(date: unknown = new Date(), timeZone?: unknown): string {
  const d = readableTime(date);
  if (!d) return '';
  return inZone(
    (zone) =>
      d.toLocaleDateString('en-US', {
        weekday: 'long',
        month: 'long',
        day: 'numeric',
        year: 'numeric',
        timeZone: zone,
      }),
    businessTimeZone(timeZone),
  );
}

// Making a locale formatter is the costly part of writing a time; a screen of 200 rows writes 200.
const timeFormatters = new Map<string, Intl.DateTimeFormat>();

function timeFormatter(kind: 'date' | 'time', zone: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}|${zone ?? ''}`;
  let f = timeFormatters.get(key);
  if (!f) {
    f =
      kind === 'date'
        ? new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: zone })
        : new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', timeZone: zone });
    timeFormatters.set(key, f);
  }
  return f;
}

/** "Jan 6, 3:05 PM" in the business's time zone; empty for a time that cannot be read. */
export function dateTimeLabel(value: unknown, timeZone?: unknown): string {
  const d = readableTime(value);
  if (!d) return '';
  return inZone(
    (zone) => `${timeFormatter('date', zone).format(d)}, ${timeFormatter('time', zone).format(d)}`,
    businessTimeZone(timeZone),
  );
}

/** "3:05 PM" in the business's time zone; empty for a time that cannot be read. */
export function timeOfDayLabel(value: unknown, timeZone?: unknown): string {
  const d = readableTime(value);
  if (!d) return '';
  return inZone((zone) => timeFormatter('time', zone).format(d), businessTimeZone(timeZone));
}

/** The device locale's medium date and short time, in the business's time zone. */
export function mediumDateTimeLabel(value: unknown, timeZone?: unknown): string {
  const d = readableTime(value);
  if (!d) return '';
  return inZone(
    (zone) => d.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short', timeZone: zone }),
    businessTimeZone(timeZone),
  );
}

// One formatter per set of options and zone: a board of 200 rows asks for 200 texts.
const zonedFormatters = new Map<string, Intl.DateTimeFormat>();

/**
 * The time in the device locale with the given fields, on the business's clock (the device's where
 * the business has no zone or the platform does not know it); empty for a time that cannot be read.
 * Without fields, the locale's own date and time, as `toLocaleString()` writes them.
 */
export function zonedLabel(
  value: unknown,
  options: Intl.DateTimeFormatOptions = {},
  timeZone?: unknown,
): string {
  const d = readableTime(value);
  if (!d) return '';
  const fields = Object.keys(options).length > 0 ? options : DEFAULT_FIELDS;
  return inZone((zone) => {
    const key = `${JSON.stringify(fields)}|${zone ?? ''}`;
    let f = zonedFormatters.get(key);
    if (!f) {
      f = new Intl.DateTimeFormat(undefined, { ...fields, timeZone: zone });
      zonedFormatters.set(key, f);
    }
    return f.format(d);
  }, businessTimeZone(timeZone));
}

// The fields `toLocaleString()` writes.
const DEFAULT_FIELDS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
};

interface WallClock {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

/** The wall clock of the zone at an instant: the device's where the zone is empty or unknown. */
function wallClock(d: Date, zone: string): WallClock {
  const w = new Date(d.getTime() + zoneOffset(d.getTime(), zone));
  return {
    y: w.getUTCFullYear(),
    mo: w.getUTCMonth() + 1,
    d: w.getUTCDate(),
    h: w.getUTCHours(),
    mi: w.getUTCMinutes(),
    s: w.getUTCSeconds(),
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2025-01-06" for a file name: the business's date (the device's where it has no zone). */
export function fileDate(at: unknown = new Date(), timeZone?: unknown): string {
  const d = readableTime(at) ?? new Date();
  const w = wallClock(d, businessTimeZone(timeZone));
  return `${String(w.y).padStart(4, '0')}-${pad2(w.mo)}-${pad2(w.d)}`;
}

/** "2025-01-06T08:13", a date-and-time field's value, on the business's clock; empty when unreadable. */
export function zonedInputValue(at: unknown, timeZone?: unknown): string {
  const d = readableTime(at);
  if (!d) return '';
  const w = wallClock(d, businessTimeZone(timeZone));
  return `${String(w.y).padStart(4, '0')}-${pad2(w.mo)}-${pad2(w.d)}T${pad2(w.h)}:${pad2(w.mi)}`;
}

/**
 * The instant a date-and-time field's "2025-01-06T08:13" names on the business's clock (the
 * device's where it has no zone); NaN for text that is no such time. In a daylight-saving gap the
 * clock reading after the gap is taken; in a repeated hour, the first.
 */
export function instantOfZonedInput(value: unknown, timeZone?: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(
    typeof value === 'string' ? value.trim() : '',
  );
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map((n) => Number(n || 0));
  const zone = businessTimeZone(timeZone);
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(asUtc);
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23 || mi > 59 || s > 59)
    return Number.NaN;
  // The zone's offset at a guess, then at the instant that guess gives: two steps settle every zone.
  const offsetAt = (ms: number) => {
    const w = wallClock(new Date(ms), zone);
    return Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - (ms - new Date(ms).getMilliseconds());
  };
  const first = asUtc - offsetAt(asUtc);
  const second = asUtc - offsetAt(first);
  const earlier = Math.min(first, second);
  return zonedInputValue(earlier, zone).startsWith(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}`)
    ? earlier
    : Math.max(first, second);
}

/**
 * "2025-01-06T08-13-05-123+08-00" for a file name: the business's wall clock with its offset from
 * UTC, written as an ISO time whose ":" and "." are "-", so names still sort by time within a zone.
 */
export function fileTimeStamp(at: unknown = new Date(), timeZone?: unknown): string {
  const d = readableTime(at) ?? new Date();
  const w = wallClock(d, businessTimeZone(timeZone));
  const offset = Math.round(
    (Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - (d.getTime() - d.getMilliseconds())) / 60_000,
  );
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const ms = String(d.getMilliseconds()).padStart(3, '0');
  return `${fileDate(d, timeZone)}T${pad2(w.h)}-${pad2(w.mi)}-${pad2(w.s)}-${ms}${sign}${pad2(Math.floor(abs / 60))}-${pad2(abs % 60)}`;
}
