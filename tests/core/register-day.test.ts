/*
 * Checks which business day a sale or a void is counted on, and at what moment within that day. A
 * record stamped with a real business date keeps that day even after midnight, read in its own
 * time zone; one without such a stamp goes by its time on the clock of the zone passed in. Voids
 * also depend on when the shifts of the record's store and day closed, which registerDayEnds
 * gathers into a lookup.
 */
import { describe, expect, it } from 'vitest';
import {
  registerDate,
  registerDayEnds,
  registerDayNumber,
  registerDayTime,
  voidDayNumber,
  voidDayTime,
} from '../../src/core/register-day';
import { dateTextDay } from '../../src/core/zone-days';

const MANILA = 'Asia/Manila';
/** An instant written on Manila's clock (UTC+8, no daylight saving). */
const manila = (local: string) => Date.parse(`${local}+08:00`);
/**
 * A stamped record: its business date is the 10th whatever the clock says, and it brings its own
 * zone.
 */
const night = { businessId: 'b', locationId: 'l', businessDate: '2026-12-10', timeZone: MANILA };

describe('the day a sale counts on', () => {
  it.each([
    ['a sale of the night shift after midnight', night, '2026-12-11T00:10:00', '2026-12-10'],
    ['a sale of the night shift before midnight', night, '2026-12-10T22:30:00', '2026-12-10'],
    ['an unstamped sale early in the morning', {}, '2026-12-11T07:30:00', '2026-12-11'],
    ['an unstamped sale late in the evening', {}, '2026-12-10T23:30:00', '2026-12-10'],
    ['an unstamped sale just after midnight', {}, '2026-12-11T00:10:00', '2026-12-11'],
    ['a stamp that is no date', { businessDate: '2026-12-1' }, '2026-12-11T00:10:00', '2026-12-11'],
    ['a stamp of no real day', { businessDate: '2026-02-30' }, '2026-12-11T00:10:00', '2026-12-11'],
  ])('%s', (_name, record, local, day) => {
    const time = manila(local);
    expect(registerDate(record, time, MANILA)).toBe(day);
    // The day number must agree with the date text, so both answers are checked against the same
    // expected day.
    expect(registerDayNumber(record, time, MANILA)).toBe(dateTextDay(day));
  });

  it('reads an unstamped sale on the clock of the zone it is given', () => {
    // 07:30 in Manila is still the day before in UTC.
    expect(registerDate({}, manila('2026-12-11T07:30:00'), 'UTC')).toBe('2026-12-10');
    expect(registerDate(night, manila('2026-12-11T07:30:00'), 'UTC')).toBe('2026-12-10');
    // 09:00 in Manila is 01:00 UTC on the 11th, so the clock alone would answer the 11th. The
    // stamp wins.
    expect(registerDate(night, manila('2026-12-11T09:00:00'), 'UTC')).toBe('2026-12-10');
  });

  it('keeps the register day of a record whose time does not read, and has none for an unstamped one', () => {
    // NaN is what an unreadable date parses to. The stamp needs no time, so its day still stands.
    expect(registerDate(night, Number.NaN, MANILA)).toBe('2026-12-10');
    expect(registerDate({}, Number.NaN, MANILA)).toBe('');
  });

  it.each([
    ['its own time on its register day', night, '2026-12-10T22:30:00', '2026-12-10T22:30:00'],
    [
      'the last moment of the night for a sale after midnight',
      night,
      '2026-12-11T00:10:00',
      '2026-12-10T23:59:59.999',
    ],
    ['the first moment of a day that began after it', night, '2026-12-09T23:50:00', '2026-12-10T00:00:00'],
    ['its own time without a stamp', {}, '2026-12-11T00:10:00', '2026-12-11T00:10:00'],
    [
      'the stamp’s own zone, not the page’s',
      { ...night, timeZone: 'UTC' },
      '2026-12-11T09:00:00',
      '2026-12-10T23:59:59.999Z',
    ],
  ])('counts at %s', (_name, record, local, counted) => {
    // An expected moment ending in Z is already a full instant; the others are read on Manila's
    // clock. The stamped UTC day ends at 23:59:59.999Z, and 09:00 in Manila on the 11th is 01:00Z,
    // past that end, so it is pulled back.
    const at = counted.endsWith('Z') ? Date.parse(counted) : manila(counted);
    expect(registerDayTime(record, manila(local), MANILA)).toBe(at);
  });

  it('places a stamped record of a shop ahead of UTC inside the shop’s day window, on a UTC page too', () => {
    // Were the page's zone used, the 10th would end at 07:59:59.999 in Manila on the 11th, outside
    // the shop's day.
    const counted = registerDayTime(night, manila('2026-12-11T00:10:00'), 'UTC');
    expect(counted).toBeGreaterThanOrEqual(manila('2026-12-10T00:00:00'));
    expect(counted).toBeLessThan(manila('2026-12-11T00:00:00'));
  });
});

describe('the day a void counts on', () => {
  // The extra fields are spread last, so they can replace those of the night record, such as its
  // location. Leaving out closedAt makes a shift that is still open.
  const shift = (closedAt?: string, more = {}) => ({
    ...night,
    openedAt: manila('2026-12-10T22:00:00'),
    closedAt,
    ...more,
  });
  const closed = registerDayEnds([shift(new Date(manila('2026-12-11T01:00:00')).toISOString())]);

  it.each([
    ['during the night shift, after midnight', closed, '2026-12-11T00:20:00', '2026-12-10'],
    ['while the night shift is still open', registerDayEnds([shift()]), '2026-12-11T09:00:00', '2026-12-10'],
    ['the next morning, after the shift closed', closed, '2026-12-11T09:00:00', '2026-12-11'],
    ['the next day, with no shift of that day', registerDayEnds([]), '2026-12-11T00:20:00', '2026-12-11'],
    [
      'after midnight, with a shift of another store still open',
      registerDayEnds([shift(undefined, { locationId: 'other' })]),
      '2026-12-11T00:20:00',
      '2026-12-11',
    ],
  ])('%s', (_name, ends, local, day) => {
    const time = manila(local);
    expect(voidDayNumber(night, time, MANILA, ends)).toBe(dateTextDay(day));
    const at = voidDayTime(night, time, MANILA, ends);
    // A void counted on the 10th must fall before that day's midnight in Manila; one counted on
    // its own day must keep its exact time.
    expect(day === '2026-12-10' ? at < manila('2026-12-11T00:00:00') : at === time).toBe(true);
  });

  it('takes the latest close of the day’s shifts, and an unstamped void on its own day', () => {
    const ends = registerDayEnds([
      shift(new Date(manila('2026-12-10T23:00:00')).toISOString()),
      shift(new Date(manila('2026-12-11T02:00:00')).toISOString(), { id: 'second' }),
    ]);
    // Both shifts belong to the same store and day, closing at 23:00 and at 02:00, and the later
    // close counts.
    expect(ends(night)).toBe(manila('2026-12-11T02:00:00'));
    expect(voidDayNumber({}, manila('2026-12-11T00:20:00'), MANILA, ends)).toBe(dateTextDay('2026-12-11'));
  });
});
