/*
 * Holds day arithmetic to two outside measures: Date.parse for reading stamps, and Intl for the
 * calendar day of a moment in a zone. The quick stamp reader may decline a text with NaN, but a
 * number it does give must be the one Date.parse gives, and createdTime must match Date.parse
 * either way.
 */
import { describe, expect, it } from 'vitest';
import {
  createdTime,
  dayNumberText,
  isoStampTime,
  zoneDayNumber,
  zoneDayStart,
} from '../../src/checkout/history-returns/zone-days';

describe('reading stamps', () => {
  it.each([
    '2026-03-09T04:00:00.000Z',
    '2026-03-09T04:00:00Z',
    '2024-02-29T23:59:59.999Z',
    '2026-02-29T10:00:00.000Z',
    '2026-02-30T10:00:00.000Z',
    '2026-04-31T10:00:00.000Z',
    '2026-12-31T23:59:59.999Z',
    '2026-01-05T24:00:00.000Z',
    '2026-01-05T23:59:60.000Z',
    '2026-01-05T10:00:00.12Z',
    '2026-01-05T10:00:00.000+08:00',
    '2026-01-05T10:00:00.000',
    '0099-01-05T10:00:00.000Z',
    '2026-13-05T10:00:00.000Z',
    '2026-1a-05T10:00:00.000Z',
    '2026-03-09',
    'Mon, 09 Mar 2026 04:00:00 GMT',
    '',
  ])('reads %j as Date.parse does', (stamp) => {
    const quick = isoStampTime(stamp);
    // A reader that declined every stamp would pass here, which is why the next test demands a
    // number for a toISOString stamp.
    if (!Number.isNaN(quick)) expect(quick).toBe(Date.parse(stamp));
    expect(createdTime({ createdAt: stamp })).toEqual(Date.parse(stamp));
  });

  it('takes the quick road for the stamps the app writes', () => {
    const stamp = new Date(Date.UTC(2026, 2, 9, 4, 5, 6, 7)).toISOString();
    expect(isoStampTime(stamp)).toBe(Date.UTC(2026, 2, 9, 4, 5, 6, 7));
    // A number is not taken as a moment: 42 gives NaN, not 42 ms after the epoch.
    expect(createdTime({ createdAt: 42 })).toBeNaN();
  });
});

describe('zone days', () => {
  // The en-CA locale writes year-month-day, so its text compares directly with dayNumberText.
  const reference = (t: number, zone: string) =>
    new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' })
      .format(t)
      .slice(0, 10);

  it.each([
    ['America/New_York', '2026-03-06T00:00:00Z', '2026-03-10T00:00:00Z'],
    ['America/New_York', '2026-10-30T00:00:00Z', '2026-11-03T00:00:00Z'],
    ['Europe/London', '2026-03-27T00:00:00Z', '2026-03-31T00:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-03T00:00:00Z', '2026-04-07T00:00:00Z'],
    ['Asia/Kathmandu', '2026-03-08T00:00:00Z', '2026-03-10T00:00:00Z'],
    ['Pacific/Chatham', '2026-04-03T00:00:00Z', '2026-04-07T00:00:00Z'],
  ])('gives every moment its own calendar day in %s, across a change of offset', (zone, from, to) => {
    // Seven minutes does not divide an hour, so the samples drift through its minutes and also
    // meet zones with half-hour and quarter-hour offsets.
    for (let t = Date.parse(from); t < Date.parse(to); t += 7 * 60_000) {
      expect(dayNumberText(zoneDayNumber(t, zone)), new Date(t).toISOString()).toBe(reference(t, zone));
    }
    const day = zoneDayNumber(Date.parse(from) + 86_400_000, zone);
    const start = zoneDayStart(day, zone);
    expect(zoneDayNumber(start, zone)).toBe(day);
    // Together the two checks fix the boundary to the millisecond: a start 1 ms early fails the
    // first, 1 ms late fails this one.
    expect(zoneDayNumber(start - 1, zone)).toBe(day - 1);
  });
});
