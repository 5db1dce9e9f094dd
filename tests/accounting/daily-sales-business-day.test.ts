/*
 * Holds parseTime to the result of Date.parse for text, edge dates included, and checks that day
 * turns an instant into the business date of a time zone. parseTime answers NaN for a value that
 * is not text, while day throws on text it cannot read.
 */
import { describe, expect, it } from 'vitest';
import { day, parseTime } from '../../src/accounting/daily-sales-core/business-day';

describe('parseTime', () => {
  it.each([
    '2025-01-31T12:29:00.000Z',
    '2024-12-31T23:59:59.999Z',
    '1970-01-01T00:00:00.000Z',
    '1969-12-31T23:59:59.999Z',
    '0000-01-01T00:00:00.000Z',
    '0000-03-01T00:00:00.000Z',
    '9999-12-28T23:59:59.999Z',
    '2000-02-28T10:00:00.000Z',
    '1900-03-01T00:00:00.000Z',
    // Dates out of the counted range, or not the register's own form, are Date.parse's.
    '2024-02-29T08:00:00.000Z',
    '2025-02-29T08:00:00.000Z',
    '2025-04-31T08:00:00.000Z',
    '2025-01-01T24:00:00.000Z',
    '2025-13-01T00:00:00.000Z',
    '2025-00-10T00:00:00.000Z',
    '2025-01-01T12:60:00.000Z',
    '2025-01-01T12:00:60.000Z',
    '2025-01-0aT12:00:00.000Z',
    '2025-01-01T12:00:00.000+',
    '2025-01-01T12:00:00+08:00',
    '2025-01-01T12:00:00Z',
    '2025-01-01',
    '+002025-01-01T00:00:00.000Z',
    'not a time',
    '',
  ])('%s reads as Date.parse reads it', (text) => {
    // toBe compares with Object.is, so two NaN results count as equal and unreadable texts can
    // stay in the same table.
    expect(parseTime(text)).toBe(Date.parse(text));
  });

  it('reads every minute stamp of a leap year and its neighbours as Date.parse does', () => {
    const from = Date.UTC(2023, 11, 1);
    const to = Date.UTC(2025, 1, 1);
    // The odd step of 60,007 ms shifts the seconds and milliseconds from one stamp to the next. An
    // assertion runs only on a mismatch, which keeps over 600,000 rounds cheap.
    for (let t = from; t < to; t += 60_000 + 7) {
      const text = new Date(t).toISOString();
      if (parseTime(text) !== t) expect(text).toBe('read as its own instant');
    }
  });

  it('answers NaN for what is no text', () => {
    expect(parseTime(undefined)).toBeNaN();
    expect(parseTime(1_700_000_000_000)).toBeNaN();
  });
});

describe('day', () => {
  it('gives the business date in the zone, equal for two texts of one instant', () => {
    expect(day('2025-01-31T16:30:00.000Z', 'Asia/Manila')).toBe('2025-02-01');
    expect(day('2025-01-31T16:30:00.000Z', 'Asia/Manila')).toBe('2025-02-01');
    // 00:30 at +08:00 is 16:30 UTC, the same instant as above, which is still 31 January in New
    // York.
    expect(day('2025-02-01T00:30:00+08:00', 'Asia/Manila')).toBe('2025-02-01');
    expect(day('2025-01-31T16:30:00.000Z', 'America/New_York')).toBe('2025-01-31');
    expect(() => day('later', 'Asia/Manila')).toThrow();
  });
});
