/*
 * Turns a stored moment into the text a receipt shows. `formatDate` reads the value through
 * `momentOf`, tidies the zone and lets `shapeIn` pick one of four shapes, with unknown format
 * names getting the long one. An exception there, such as the RangeError Intl raises for an
 * unknown zone, leads to `deviceShape`, which names no zone.
 */
import type { DateFormat } from './layout';

export const UNAVAILABLE = 'Unavailable';

type Fields = Intl.DateTimeFormatOptions;

const LONG: Fields = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
};
const DMY: Fields = {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
};
/**
 * The h23 cycle runs from 00 to 23, so midnight is written 00 and not 24.
 */
const ISO: Fields = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};
const TIME: Fields = { hour: 'numeric', minute: '2-digit', hour12: true };
const DAY: Fields = { day: 'numeric', month: 'short', year: 'numeric' };

/**
 * Only Date objects and non-blank strings are read; a number, even a valid timestamp, gives null.
 */
function momentOf(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function format(locale: string, fields: Fields, date: Date, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat(locale, timeZone ? { ...fields, timeZone } : fields).format(date);
}

function isoShape(date: Date, timeZone: string | undefined): string {
  const parts = new Intl.DateTimeFormat('en-CA', timeZone ? { ...ISO, timeZone } : ISO).formatToParts(date);
  // Picking parts by type fixes the order and separators in the code, whatever punctuation the
  // locale would use.
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

function shapeIn(date: Date, dateFormat: unknown, zone: string | undefined): string {
  switch (dateFormat) {
    case 'iso':
      return isoShape(date, zone);
    case 'dmy':
      return format('en-GB', DMY, date, zone);
    case 'time-first':
      return `${format('en-US', TIME, date, zone)} · ${format('en-GB', DAY, date, zone)}`;
    default:
      return format('en-GB', LONG, date, zone);
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The shape of a moment in the device's zone, for a zone the platform refuses. */
function deviceShape(date: Date, dateFormat: unknown): string {
  switch (dateFormat) {
    case 'iso':
      // Built from the Date's local getters without Intl. Months count from zero, so January's 0
      // becomes 1 and is padded to 01.
      return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
    case 'time-first':
      return date.toLocaleString();
    default:
      // An undefined zone leaves `timeZone` out of the Intl options, so the refused name is not
      // tried again.
      return shapeIn(date, dateFormat, undefined);
  }
}

/**
 * The moment as a receipt prints it, in the given time zone (the device's when empty). An unreadable
 * moment prints as "Unavailable"; a zone the platform does not know falls back to the device's.
 */
export function formatDate(
  value: unknown,
  dateFormat: DateFormat | string = 'long',
  timeZone: unknown = '',
): string {
  const date = momentOf(value);
  if (!date) return UNAVAILABLE;
  // A blank or non-string zone becomes undefined, which Intl reads as the device's own zone.
  const zone = typeof timeZone === 'string' && timeZone.trim() ? timeZone.trim() : undefined;
  try {
    return shapeIn(date, dateFormat, zone);
  } catch {
    return deviceShape(date, dateFormat);
  }
}
