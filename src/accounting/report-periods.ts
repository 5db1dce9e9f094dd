import { defineAppFunction } from '../core/page/functions';
import { currentBusiness } from '../core/workspace/state';

export type OwnerReportPeriod = 'daily' | 'weekly' | 'biweekly' | 'monthly' | 'sixmonths' | 'custom';

export interface OwnerReportWindow {
  start: number;
  end: number;
  error: string;
  startIso: string;
  endIso: string;
}

declare module '../core/page/functions' {
  interface AppFunctions {
    ownerDateInputValue(date?: unknown, timeZone?: unknown): string;
    resolveOwnerReportWindow(
      period?: unknown,
      now?: unknown,
      customStart?: unknown,
      customEnd?: unknown,
      timeZone?: unknown,
    ): OwnerReportWindow;
  }
}

export const OWNER_REPORT_PERIODS: ReadonlyArray<readonly [OwnerReportPeriod, string]> = [
  ['daily', 'Daily · today'],
  ['weekly', 'Weekly · Monday to today'],
  ['biweekly', 'Bi-weekly · rolling 14 days'],
  ['monthly', 'Monthly · month to date'],
  ['sixmonths', 'Last 6 months'],
  ['custom', 'Custom dates · accounting period'],
];

const RANGE_REFUSED = 'Choose a valid start date and an end date on or after it.';

interface Day {
  y: number;
  m: number;
  d: number;
}

interface WallClock extends Day {
  h: number;
  mi: number;
  s: number;
}

// One fixed English locale, so the digits never follow the device's language; a zone the
// platform refuses is remembered as null.
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  let found = formatters.get(zone);
  if (found !== undefined) return found;
  try {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    found = null;
  }
  formatters.set(zone, found);
  return found;
}

function wallClock(at: number, zone: string): WallClock | null {
  const format = formatterFor(zone);
  if (!format) return null;
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(at)))
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  const { year, month, day, hour, minute, second } = parts;
  if (![year, month, day].every(Number.isFinite)) return null;
  return { y: year, m: month, d: day, h: (hour ?? 0) % 24, mi: minute ?? 0, s: second ?? 0 };
}

function instant(value: unknown): number {
  if (value === undefined || value === null) return Date.now();
  const ms = value instanceof Date ? value.getTime() : new Date(value as string | number).getTime();
  return Number.isFinite(ms) ? ms : Date.now();
}

function zoneOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

const pad = (n: number) => String(n).padStart(2, '0');
const isoOf = (day: Day) => `${day.y}-${pad(day.m)}-${pad(day.d)}`;

function localDay(at: number): Day {
  const date = new Date(at);
  return { y: date.getFullYear(), m: date.getMonth() + 1, d: date.getDate() };
}

function calendarDay(at: number, zone: string): Day {
  const clock = zone ? wallClock(at, zone) : null;
  return clock ? { y: clock.y, m: clock.m, d: clock.d } : localDay(at);
}

export function ownerDateInputValue(date?: unknown, timeZone?: unknown): string {
  try {
    return isoOf(calendarDay(instant(date), zoneOf(timeZone)));
  } catch {
    return isoOf(localDay(Date.now()));
  }
}

/** A calendar shift with overflow carried, as a calendar does: 31 February is 2 or 3 March. */
function shift(day: Day, days: number, months = 0): Day {
  const t = new Date(0);
  t.setUTCFullYear(day.y, day.m - 1 + months, day.d + days);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

function localMidnight(day: Day): number {
  const t = new Date(0);
  t.setFullYear(day.y, day.m - 1, day.d);
  t.setHours(0, 0, 0, 0);
  return t.getTime();
}

/** One pass: the offset used is the one in force at UTC midnight of that date. */
function dayStart(day: Day, zone: string): number {
  if (!zone) return localMidnight(day);
  const guess = new Date(0);
  guess.setUTCFullYear(day.y, day.m - 1, day.d);
  const clock = wallClock(guess.getTime(), zone);
  if (!clock) return localMidnight(day);
  const read = new Date(0);
  read.setUTCFullYear(clock.y, clock.m - 1, clock.d);
  read.setUTCHours(clock.h, clock.mi, clock.s, 0);
  return guess.getTime() - (read.getTime() - guess.getTime());
}

function parseCustom(text: unknown): Day | null {
  const parts = String(text ?? '').split('-');
  if (parts.length !== 3) return null;
  const [y, m, d] = parts.map((p) => Number(p));
  if (![y, m, d].every(Number.isFinite)) return null;
  return { y, m, d };
}

function dayNumber(day: Day): number {
  const t = new Date(0);
  t.setUTCFullYear(day.y, day.m - 1, day.d);
  return t.getTime();
}

function businessZone(): string {
  try {
    const business = currentBusiness() as { timeZone?: unknown; timezone?: unknown } | undefined;
    return zoneOf(business?.timeZone || business?.timezone);
  } catch {
    return '';
  }
}

function windowFor(period: unknown, now: number, customStart: unknown, customEnd: unknown, zone: string) {
  const today = calendarDay(now, zone);
  const todayIso = isoOf(today);
  const window: OwnerReportWindow = {
    start: dayStart(today, zone),
    end: dayStart(shift(today, 1), zone),
    error: '',
    startIso: todayIso,
    endIso: todayIso,
  };
  let first: Day | null = null;
  if (period === 'weekly') {
    const weekday = new Date(dayNumber(today)).getUTCDay();
    first = shift(today, -((weekday + 6) % 7));
  } else if (period === 'biweekly') first = shift(today, -13);
  else if (period === 'monthly') first = { y: today.y, m: today.m, d: 1 };
  else if (period === 'sixmonths') first = shift(today, 0, -6);
  else if (period === 'custom') {
    const from = parseCustom(customStart);
    const to = parseCustom(customEnd);
    const monthOk = (day: Day) => day.m >= 1 && day.m <= 12;
    if (!from || !to || !monthOk(from) || !monthOk(to) || dayNumber(from) > dayNumber(to)) {
      window.error = RANGE_REFUSED;
      return window;
    }
    return {
      start: dayStart(from, zone),
      end: dayStart(shift(to, 1), zone),
      error: '',
      startIso: isoOf(from),
      endIso: isoOf(to),
    };
  }
  if (first) {
    window.start = dayStart(first, zone);
    window.startIso = isoOf(first);
  }
  return window;
}

/**
 * The owner's report period as a half-open window of instants on day boundaries of the business
 * zone. Never throws: a refused custom range gives today with its error text.
 */
export function resolveOwnerReportWindow(
  period?: unknown,
  now?: unknown,
  customStart: unknown = '',
  customEnd: unknown = '',
  timeZone?: unknown,
): OwnerReportWindow {
  const at = instant(now);
  const zone = timeZone === undefined || timeZone === null ? businessZone() : zoneOf(timeZone);
  try {
    return windowFor(period, at, customStart, customEnd, zone);
  } catch {
    return windowFor('daily', at, '', '', '');
  }
}

/** The custom range as the page's session keeps it. */
export interface CustomRangeSettings {
  ownerCustomStart?: unknown;
  ownerCustomEnd?: unknown;
  /** The dates are the ones the page filled in itself, which nobody chose. */
  ownerCustomFilled?: unknown;
}

/**
 * The custom range's dates: the ones chosen, or, while they are the ones the page filled in
 * itself, the rolling fourteen days to the shop's today, so that a range nobody chose follows
 * today past the shop's midnight rather than keeping yesterday.
 */
export function customRange(
  settings: CustomRangeSettings,
  now?: unknown,
  timeZone?: unknown,
): { start: string; end: string } {
  if (settings.ownerCustomFilled === true) {
    const fortnight = resolveOwnerReportWindow('biweekly', now, '', '', timeZone);
    return { start: fortnight.startIso, end: fortnight.endIso };
  }
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return { start: text(settings.ownerCustomStart), end: text(settings.ownerCustomEnd) };
}

/** Choosing the custom period: a range not chosen yet is filled in, and follows today. */
export function fillCustomRange(
  settings: CustomRangeSettings & { ownerCustomStart: string; ownerCustomEnd: string },
  now?: unknown,
  timeZone?: unknown,
): void {
  if (settings.ownerCustomStart && settings.ownerCustomEnd) return;
  settings.ownerCustomFilled = true;
  const range = customRange(settings, now, timeZone);
  settings.ownerCustomStart = range.start;
  settings.ownerCustomEnd = range.end;
}

/** A date the owner chose: the range, with the other date as it reads now, stays so from then on. */
export function chooseCustomDate(
  settings: CustomRangeSettings & { ownerCustomStart: string; ownerCustomEnd: string },
  which: 'start' | 'end',
  value: string,
  now?: unknown,
  timeZone?: unknown,
): void {
  const range = customRange(settings, now, timeZone);
  settings.ownerCustomFilled = false;
  settings.ownerCustomStart = which === 'start' ? value : range.start;
  settings.ownerCustomEnd = which === 'end' ? value : range.end;
}

export function installReportPeriods(): void {
  defineAppFunction('ownerDateInputValue', ownerDateInputValue);
  defineAppFunction('resolveOwnerReportWindow', resolveOwnerReportWindow);
}
