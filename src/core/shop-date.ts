/**
 * One rule for a day a shop picks on a form, on the shop's clock (the business's `timeZone`, the
 * device's where it has none), shared by every form that stamps a record with a chosen date:
 *
 * - a date field starts at the shop's today (`shopToday`), never at the device's or UTC's date, and
 *   offers no later day (its `max`);
 * - the chosen day reads back (`readShopDate`) as now when it is the shop's today, and as noon of
 *   that day on the shop's clock when it is an earlier day, so the record lands on the day chosen in
 *   every zone, UTC+14 and UTC−12 alike, and before the moment it is made;
 * - a day after the shop's today is refused: a record is never stamped later than the moment it is
 *   made, and moving it to today would put it on another day than the one chosen.
 *
 *   <input type="date" value="${shopToday()}" max="${shopToday()}">
 *   const day = readShopDate(field.value);   // { ok: true, at, today } | { ok: false, message }
 *   const at = shopDateStamp(field.value);   // the same reading, throwing the refusal
 *   shopDayOf(record.paidAt)                  // the day a stored time shows as
 *
 * Records stamped before this rule are read as the instants they hold.
 */
import { fileDate, instantOfZonedInput } from './shop-clock';

export const SHOP_DATE_AHEAD = 'Choose today or an earlier date.';
export const SHOP_DATE_INVALID = 'Enter a valid YYYY-MM-DD date.';

export type ShopDateReading = { ok: true; at: string; today: boolean } | { ok: false; message: string };

/** The shop's date now, "2026-12-31": a date field's first value and its last allowed one. */
export function shopToday(now: Date = new Date(), timeZone?: unknown): string {
  return fileDate(now, timeZone);
}

/** The moment a chosen "YYYY-MM-DD" stands for; an empty field means today. */
export function readShopDate(value: unknown, now: Date = new Date(), timeZone?: unknown): ShopDateReading {
  const day = value === undefined || value === null ? '' : typeof value === 'string' ? value.trim() : '-';
  const today = shopToday(now, timeZone);
  if (day === '' || day === today) return { ok: true, at: now.toISOString(), today: true };
  const noon = /^\d{4}-\d{2}-\d{2}$/.test(day) ? instantOfZonedInput(`${day}T12:00`, timeZone) : Number.NaN;
  if (!Number.isFinite(noon)) return { ok: false, message: SHOP_DATE_INVALID };
  // Both texts are YYYY-MM-DD, so they compare as days.
  if (day > today) return { ok: false, message: SHOP_DATE_AHEAD };
  return { ok: true, at: new Date(Math.min(noon, now.getTime())).toISOString(), today: false };
}

/** The shop's date of a stored time, "2026-12-31", to show it; empty for none or one that cannot be read. */
export function shopDayOf(stamp: unknown, timeZone?: unknown): string {
  if (stamp === undefined || stamp === null || stamp === '') return '';
  const at = stamp instanceof Date ? stamp : new Date(stamp as string | number);
  return Number.isNaN(at.getTime()) ? '' : fileDate(at, timeZone);
}

/** `readShopDate` for a change that throws its refusal. */
export function shopDateStamp(value: unknown, now: Date = new Date(), timeZone?: unknown): string {
  const reading = readShopDate(value, now, timeZone);
  if (!reading.ok) throw new Error(reading.message);
  return reading.at;
}
