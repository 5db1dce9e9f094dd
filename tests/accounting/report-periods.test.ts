/*
 * Checks how a period name, an instant and a time zone become a report window, given both as
 * instants and as calendar dates. The windows are half-open: start is midnight of the first day
 * and end is midnight after the last, in the business zone. Expected instants are written in UTC,
 * so the results do not hang on the machine's own zone. The last group follows one mutable range
 * record through filling, reading past midnight and choosing a date.
 */
import {
  chooseCustomDate,
  customRange,
  fillCustomRange,
  ownerDateInputValue,
  resolveOwnerReportWindow,
} from '../../src/accounting/report-periods';

const MANILA = 'Asia/Manila';
// Noon in Manila, so the calendar day is plain whatever the device's zone.
const manilaNoon = (iso: string) => Date.parse(`${iso}T04:00:00.000Z`);
const utc = (ms: number) => new Date(ms).toISOString();

describe('report windows on calendar days of the business zone', () => {
  // Weeks start on Monday, so Sunday 12 May goes back to the 6th. Biweekly is 14 days counting
  // today: 26 February to 10 March in a leap year, from 25 February otherwise. Six months back
  // from 31 August lands on 31 February, which carries to 2 March in 2024 and 3 March in 2023. An
  // unknown period acts as daily.
  it.each([
    ['weekly', '2024-05-13', '2024-05-13'],
    ['weekly', '2024-05-12', '2024-05-06'],
    ['weekly', '2024-05-15', '2024-05-13'],
    ['biweekly', '2024-03-10', '2024-02-26'],
    ['biweekly', '2023-03-10', '2023-02-25'],
    ['sixmonths', '2024-08-31', '2024-03-02'],
    ['sixmonths', '2023-08-31', '2023-03-03'],
    ['sixmonths', '2024-06-30', '2023-12-30'],
    ['monthly', '2024-02-29', '2024-02-01'],
    ['daily', '2024-05-10', '2024-05-10'],
    ['no such period', '2024-05-10', '2024-05-10'],
  ])('%s on %s starts on %s and runs to the end of today', (period, today, first) => {
    const w = resolveOwnerReportWindow(period, manilaNoon(today), '', '', MANILA);
    expect([w.startIso, w.endIso, w.error]).toEqual([first, today, '']);
    // Manila is eight hours ahead of UTC, so its midnight falls at 16:00 UTC on the previous date;
    // hence the shift by -1 for the start and none for the end.
    expect(utc(w.start)).toBe(`${shiftIso(first, -1)}T16:00:00.000Z`);
    expect(utc(w.end)).toBe(`${today}T16:00:00.000Z`);
  });

  it('takes each day start in its zone, a 23-hour day across the spring change included', () => {
    const manila = resolveOwnerReportWindow('daily', manilaNoon('2024-05-10'), '', '', MANILA);
    expect([utc(manila.start), utc(manila.end)]).toEqual([
      '2024-05-09T16:00:00.000Z',
      '2024-05-10T16:00:00.000Z',
    ]);
    const ny = resolveOwnerReportWindow(
      'daily',
      Date.parse('2024-03-10T15:00:00.000Z'),
      '',
      '',
      'America/New_York',
    );
    expect([utc(ny.start), utc(ny.end)]).toEqual(['2024-03-10T05:00:00.000Z', '2024-03-11T04:00:00.000Z']);
    // New York midnight is 05:00 UTC before the clocks change and 04:00 UTC after, so adding a
    // flat 24 hours to the start would overshoot the next midnight by an hour.
    expect(ny.end - ny.start).toBe(23 * 3_600_000);
  });

  it.each([
    [
      'one day',
      '2024-05-01',
      '2024-05-01',
      '2024-04-30T16:00:00.000Z',
      '2024-05-01T16:00:00.000Z',
      '2024-05-01',
      '2024-05-01',
    ],
    [
      '30 February carried into March',
      '2024-02-30',
      '2024-03-05',
      '2024-02-29T16:00:00.000Z',
      '2024-03-05T16:00:00.000Z',
      '2024-02-30',
      '2024-03-05',
    ],
  ])('custom range: %s', (_label, from, to, start, end, startIso, endIso) => {
    const w = resolveOwnerReportWindow('custom', manilaNoon('2024-05-10'), from, to, MANILA);
    // The instants use the carried date while startIso keeps the text as entered: 30 February 2024
    // starts at Manila midnight of 1 March but still reads 2024-02-30.
    expect([utc(w.start), utc(w.end), w.startIso, w.endIso, w.error]).toEqual([
      start,
      end,
      startIso,
      endIso,
      '',
    ]);
  });

  it.each([
    ['a start after the end', '2024-05-02', '2024-05-01'],
    ['an empty end', '2024-05-02', ''],
    ['month 13', '2024-13-01', '2024-13-02'],
    ['two parts', '2024-05', '2024-05-03'],
    ['words', 'May-1-2024', '2024-05-03'],
  ])('custom range refused: %s, with today’s window', (_label, from, to) => {
    const w = resolveOwnerReportWindow('custom', manilaNoon('2024-05-10'), from, to, MANILA);
    // A refused range still yields a usable window, today's, so the error text is what tells the
    // two apart. The month 13 pair is in order, which shows that it is refused for the month
    // itself, although an excess day is carried.
    expect(w).toEqual({
      start: Date.parse('2024-05-09T16:00:00.000Z'),
      end: Date.parse('2024-05-10T16:00:00.000Z'),
      error: 'Choose a valid start date and an end date on or after it.',
      startIso: '2024-05-10',
      endIso: '2024-05-10',
    });
  });

  it('treats a zone the platform refuses like the device zone, and never throws', () => {
    const at = Date.parse('2024-05-10T10:00:00.000Z');
    // The two calls are compared with each other because the device zone, and so the actual
    // instants, varies by machine.
    for (const period of ['daily', 'weekly', 'custom'])
      expect(resolveOwnerReportWindow(period, at, '2024-05-01', '2024-05-03', 'Mars/Olympus')).toEqual(
        resolveOwnerReportWindow(period, at, '2024-05-01', '2024-05-03', ''),
      );
    // A symbol throws when joined to a string or converted to a number, so it catches careless
    // handling of the inputs.
    expect(() =>
      resolveOwnerReportWindow('custom', 'not a date', {}, Symbol.iterator as never, 42),
    ).not.toThrow();
  });
});

describe('calendar date of an instant', () => {
  it.each([
    ['2024-05-09T16:30:00.000Z', MANILA, '2024-05-10'],
    ['2024-05-09T15:59:59.999Z', MANILA, '2024-05-09'],
    ['2024-03-10T04:59:00.000Z', 'America/New_York', '2024-03-09'],
    ['0099-06-01T12:00:00.000Z', 'UTC', '99-06-01'],
  ])('%s in %s is %s', (iso, zone, expected) => {
    // 16:30 UTC is already 00:30 on the 10th in Manila, while 15:59:59.999 is the last millisecond
    // of the 9th. The year is not padded, so year 99 gives two digits.
    expect(ownerDateInputValue(new Date(iso), zone)).toBe(expected);
  });

  it('gives the device-local date without a zone or with a refused one', () => {
    // Built from local parts, with month 4 meaning May, so the expected date holds in whatever
    // zone the machine uses.
    const at = new Date(2024, 4, 10, 23, 30);
    expect(ownerDateInputValue(at)).toBe('2024-05-10');
    expect(ownerDateInputValue(at, 'Nowhere/At_All')).toBe('2024-05-10');
  });
});

function shiftIso(iso: string, days: number): string {
  const t = new Date(`${iso}T00:00:00.000Z`);
  // Day 0 rolls back into the previous month, so 2024-02-01 shifted by -1 gives 2024-01-31.
  // Working in UTC keeps clock changes out of it.
  t.setUTCDate(t.getUTCDate() + days);
  return t.toISOString().slice(0, 10);
}

describe('the first custom range, which the page fills in itself', () => {
  // The offset must be the one in force in that zone at that moment; the Berlin rows switch
  // between +01:00 and +02:00 around the clock changes.
  const zoned = (local: string, offset: string) => Date.parse(`${local}${offset}`);
  it.each([
    // zone, before the shop's midnight, after it, the fortnight before, the fortnight after
    [
      'Asia/Manila',
      zoned('2026-12-10T23:50', '+08:00'),
      zoned('2026-12-11T00:10', '+08:00'),
      '2026-11-27',
      '2026-12-10',
    ],
    [
      'America/Los_Angeles',
      zoned('2026-12-10T23:50', '-08:00'),
      zoned('2026-12-11T00:10', '-08:00'),
      '2026-11-27',
      '2026-12-10',
    ],
    [
      'Europe/Berlin',
      zoned('2026-03-28T23:50', '+01:00'),
      zoned('2026-03-29T00:10', '+01:00'),
      '2026-03-15',
      '2026-03-28',
    ],
    [
      'Europe/Berlin',
      zoned('2026-03-29T23:50', '+02:00'),
      zoned('2026-03-30T00:10', '+02:00'),
      '2026-03-16',
      '2026-03-29',
    ],
    [
      'Europe/Berlin',
      zoned('2026-10-25T23:50', '+01:00'),
      zoned('2026-10-26T00:10', '+01:00'),
      '2026-10-12',
      '2026-10-25',
    ],
  ])(
    'in %s follows the shop’s today past midnight until a date is chosen, which then stays',
    (zone, before, after, start, end) => {
      // The flag marks a range that was filled in and not chosen. While it is set, reads move with
      // today; choosing a date clears it.
      const v = { ownerCustomStart: '', ownerCustomEnd: '', ownerCustomFilled: false };
      fillCustomRange(v, before, zone);
      expect(v).toEqual({ ownerCustomStart: start, ownerCustomEnd: end, ownerCustomFilled: true });
      const next = (iso: string) =>
        new Date(Date.parse(`${iso}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
      // Past the shop's midnight the range nobody chose ends on the new today, in the report window too.
      expect(customRange(v, after, zone)).toEqual({ start: next(start), end: next(end) });
      const w = resolveOwnerReportWindow(
        'custom',
        after,
        customRange(v, after, zone).start,
        customRange(v, after, zone).end,
        zone,
      );
      expect([w.startIso, w.endIso, w.error]).toEqual([next(start), next(end), '']);
      // The end is exclusive, so one millisecond earlier must still fall on the last day of the
      // range.
      expect(ownerDateInputValue(w.end - 1, zone)).toBe(next(end));
      // Filling again keeps what is there; choosing one date keeps the other as it read then.
      fillCustomRange(v, after, zone);
      expect(customRange(v, after, zone)).toEqual({ start: next(start), end: next(end) });
      chooseCustomDate(v, 'start', '2026-01-05', after, zone);
      // The untouched end is stored as it read at that moment, the rolled date, not the one first
      // filled in: 2026-12-11 in the Manila row, where the fill wrote 2026-12-10.
      expect(v).toEqual({
        ownerCustomStart: '2026-01-05',
        ownerCustomEnd: next(end),
        ownerCustomFilled: false,
      });
      // Three days on, the cleared flag keeps both dates where they were.
      expect(customRange(v, after + 3 * 86_400_000, zone)).toEqual({ start: '2026-01-05', end: next(end) });
    },
  );
});
