/*
 * Checks that a typed date is read on the shop's own calendar, whatever the UTC date is. Today
 * becomes the present moment, an earlier day becomes noon at the shop, and a later day is refused.
 * `readShopDate` reports the outcome as an object, while `shopDateStamp` gives the bare stamp or
 * throws. The zone is passed in, or else taken from the open workspace.
 */
import {
  readShopDate,
  SHOP_DATE_AHEAD,
  SHOP_DATE_INVALID,
  shopDateStamp,
  shopToday,
} from '../../src/core/shop-date';
import { newState } from '../../src/core/workspace/new-state';
import { replaceState } from '../../src/core/workspace/state';

/**
 * Brings the short times in the table to the full form the results use: `2026-12-30T04:00Z`
 * becomes `2026-12-30T04:00:00.000Z`. The comparisons are between strings, so the forms have to
 * match.
 */
const iso = (t: string) => new Date(t).toISOString();

/**
 * [where, zone, now, the stamp of the shop's yesterday (noon there)], the shop's day being
 * 31 December 2026 in every row. The device's UTC date is the shop's yesterday early in a zone
 * ahead of UTC and its tomorrow late in one behind: neither may decide the day.
 */
const CASES = [
  ['Manila, 07:30', 'Asia/Manila', '2026-12-30T23:30Z', '2026-12-30T04:00Z'],
  ['Manila, 23:30', 'Asia/Manila', '2026-12-31T15:30Z', '2026-12-30T04:00Z'],
  ['Auckland in summer (UTC+13), 07:30', 'Pacific/Auckland', '2026-12-30T18:30Z', '2026-12-29T23:00Z'],
  ['Tongatapu (UTC+13), 23:30', 'Pacific/Tongatapu', '2026-12-31T10:30Z', '2026-12-29T23:00Z'],
  ['Kiritimati (UTC+14), 07:30', 'Pacific/Kiritimati', '2026-12-30T17:30Z', '2026-12-29T22:00Z'],
  ['Kiritimati (UTC+14), 23:30', 'Pacific/Kiritimati', '2026-12-31T09:30Z', '2026-12-29T22:00Z'],
  ['Honolulu (UTC−10), 07:30', 'Pacific/Honolulu', '2026-12-31T17:30Z', '2026-12-30T22:00Z'],
  ['Honolulu (UTC−10), 23:30', 'Pacific/Honolulu', '2027-01-01T09:30Z', '2026-12-30T22:00Z'],
  ['Pago Pago (UTC−11), 00:30', 'Pacific/Pago_Pago', '2026-12-31T11:30Z', '2026-12-30T23:00Z'],
  ['Pago Pago (UTC−11), 23:30', 'Pacific/Pago_Pago', '2027-01-01T10:30Z', '2026-12-30T23:00Z'],
] as const;

describe('a date on the shop’s clock', () => {
  it.each(CASES)('%s: today is now, yesterday its noon, tomorrow refused', (_, zone, nowText, noonText) => {
    const now = new Date(nowText);
    const noon = iso(noonText);
    const nowIso = now.toISOString();
    // Kiritimati's early row, traced: 17:30Z on the 30th plus 14 hours is 07:30 on the 31st, and
    // noon on the 30th there is 22:00Z on the 29th.
    expect(shopToday(now, zone)).toBe('2026-12-31');
    expect(readShopDate('2026-12-31', now, zone)).toEqual({ ok: true, at: nowIso, today: true });
    expect(readShopDate('', now, zone)).toEqual({ ok: true, at: nowIso, today: true });
    expect(readShopDate('2026-12-30', now, zone)).toEqual({ ok: true, at: noon, today: false });
    expect(Date.parse(noon)).toBeLessThan(now.getTime());
    expect(readShopDate('2027-01-01', now, zone)).toEqual({ ok: false, message: SHOP_DATE_AHEAD });
    // The device's UTC date means nothing of its own: it reads as whichever shop day it is.
    const utcDate = nowIso.slice(0, 10);
    // The rows reach all three branches: the UTC date is the 30th for Manila at 07:30, the 31st
    // for Manila at 23:30, and 1 January for Honolulu at 23:30.
    const reading = readShopDate(utcDate, now, zone);
    if (utcDate === '2026-12-31') expect(reading).toEqual({ ok: true, at: nowIso, today: true });
    else if (utcDate === '2026-12-30') expect(reading).toEqual({ ok: true, at: noon, today: false });
    else expect(reading).toEqual({ ok: false, message: SHOP_DATE_AHEAD });
  });

  it('an older day keeps its own date, across a clock change too; what is no date is refused', () => {
    const now = new Date('2026-12-30T23:30:00.000Z');
    expect(shopDateStamp('2024-02-29', now, 'Asia/Manila')).toBe('2024-02-29T04:00:00.000Z');
    expect(shopDateStamp(' 2026-12-31 ', now, 'Asia/Manila')).toBe(now.toISOString());
    // New York's clocks change on both of these days. Noon is 16:00Z in March and 17:00Z in
    // November; adding twelve hours to midnight would be an hour out each time.
    expect(shopDateStamp('2026-03-08', now, 'America/New_York')).toBe('2026-03-08T16:00:00.000Z');
    expect(shopDateStamp('2026-11-01', now, 'America/New_York')).toBe('2026-11-01T17:00:00.000Z');
    // The first two have the right shape but name no real day, and the last is a number, not text.
    for (const bad of ['2026-02-30', '2026-13-01', '31/12/2026', 'today', 20261230])
      expect(readShopDate(bad, now, 'Asia/Manila')).toEqual({ ok: false, message: SHOP_DATE_INVALID });
    expect(() => shopDateStamp('2027-01-01', now, 'Asia/Manila')).toThrow(SHOP_DATE_AHEAD);
  });

  it('takes the open business’s zone when none is given', () => {
    const ws = newState();
    Object.assign(ws.businesses[0], { timeZone: 'Pacific/Kiritimati' });
    // The calls below pass no zone, so this workspace has to be the current one before they run.
    replaceState(ws);
    const now = new Date('2026-12-30T17:30:00.000Z');
    expect(shopToday(now)).toBe('2026-12-31');
    expect(shopDateStamp('2026-12-30', now)).toBe('2026-12-29T22:00:00.000Z');
  });
});
