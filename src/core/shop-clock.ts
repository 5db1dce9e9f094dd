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

/** How a date-and-time field's text reads on the business's clock. */
export type ZonedReading =
  /** `repeated`: the clocks went back over this wall time, and `at` is its first occurrence. */
  | { ok: true; at: number; repeated: boolean }
  /** A real date and time the clocks jump over that day; `forward`, as far past the jump as it was into it. */
  | { ok: false; skipped: true; forward: number }
  /** No such date and time. */
  | { ok: false; skipped: false };

/** What a form says of a time the shop's clock jumps over. */
export const ZONED_TIME_SKIPPED =
  'That time does not exist on the shop’s clock: the clocks jump forward over it that day. Choose another time.';

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;
const DAY = 86_400_000;

/**
 * The one reader of a typed "2025-01-06T08:13" (seconds optional) on the business's clock (the
 * device's where it has none). A wall time the clocks go back over is its first occurrence; one
 * they jump over is refused as `skipped`, for the form to say so.
 *
 * The offsets in force a day before and a day after the wall time are the only ones it can have
 * (no zone changes its clock twice in two days), so each is tried and kept when the instant it
 * gives shows that offset. Reading the offset at the wall time taken as UTC alone finds only the
 * occurrence on that side of the change: east of UTC, the second one.
 */
export function readZonedInput(value: unknown, timeZone?: unknown): ZonedReading {
  const m = WALL_TIME.exec(typeof value === 'string' ? value.trim() : '');
  if (!m) return { ok: false, skipped: false };
  const [y, mo, d, h, mi, s] = m.slice(1).map((n) => Number(n || 0));
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(asUtc);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d)
    return { ok: false, skipped: false };
  if (h > 23 || mi > 59 || s > 59) return { ok: false, skipped: false };
  const zone = businessTimeZone(timeZone);
  const offsets = [zoneOffset(asUtc - DAY, zone), zoneOffset(asUtc, zone), zoneOffset(asUtc + DAY, zone)];
  const fits = [...new Set(offsets.map((o) => asUtc - o))]
    .filter((t) => asUtc - t === zoneOffset(t, zone))
    .sort((a, b) => a - b);
  // Read with the offset before the jump, the wall time lands as far past it as it was into it.
  if (fits.length === 0) return { ok: false, skipped: true, forward: asUtc - offsets[0] };
  return { ok: true, at: fits[0], repeated: fits.length > 1 };
}

/**
 * The instant a date-and-time field's "2025-01-06T08:13" names on the business's clock (the
 * device's where it has none); NaN for text that is no such time. A repeated wall time is its first
 * occurrence (`readZonedInput`); one the clocks jump over is moved forward by the jump, as a day's
 * bounds need (a midnight skipped starts the day at 01:00). A form reads with `readZonedInput`.
 */
export function instantOfZonedInput(value: unknown, timeZone?: unknown): number {
  const reading = readZonedInput(value, timeZone);
  if (reading.ok) return reading.at;
  return reading.skipped ? reading.forward : Number.NaN;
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
