/**
 * The year-end trim's cutoff on the shop's clock: the date a retention window reaches back to from
 * the shop's own date, and the moment that date begins there. The trim removes only what was made
 * before that moment, so a report of any period from the cutoff date on reads every record it did.
 */
import { CorvaneError } from '../../core/errors';
import { businessTimeZone, instantOfZonedInput } from '../../core/shop-clock';
import { shopToday } from '../../core/shop-date';

const DAY_MS = 86_400_000;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
export const WINDOW_MESSAGE = 'Choose a retention window between 30 and 3650 days.';

/**
 * The zone the trim dates by: the first business's, else the device's, on whose clock a shop
 * without a zone stamps its register days and reads its statements.
 */
export function trimZone(businesses: unknown): string {
  const first = Array.isArray(businesses) ? businesses[0] : undefined;
  const own = first && typeof first === 'object' ? businessTimeZone(undefined, first as never) : '';
  if (own) return own;
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
}

/**
 * The shop's date `days` calendar days before its date now, 30 to 3650 days: 365 days before the
 * shop's 31 December is its 31 December a year before, however far the device's clock is from it.
 */
export function cutoffIsoForDays(days: unknown, now = Date.now(), timeZone = ''): string {
  const n = Number(days);
  if (!Number.isFinite(n) || n < 30 || n > 3650) throw new CorvaneError(WINDOW_MESSAGE);
  const today = shopToday(new Date(now), timeZone);
  return new Date(Date.parse(`${today}T00:00:00.000Z`) - n * DAY_MS).toISOString().slice(0, 10);
}

/** The moment the cutoff date begins on the shop's clock (midnight UTC without a zone); NaN when malformed. */
export function cutoffMoment(cutoffDate: unknown, timeZone: string): number {
  if (typeof cutoffDate !== 'string' || !DATE_FORM.test(cutoffDate)) return Number.NaN;
  const utc = Date.parse(`${cutoffDate}T00:00:00.000Z`);
  if (!Number.isFinite(utc) || !timeZone) return utc;
  const local = instantOfZonedInput(`${cutoffDate}T00:00`, timeZone);
  return Number.isFinite(local) ? local : utc;
}
