/*
 * Checks the payroll time rules by passing plain entries and settings to the object
 * createWorkforce returns and comparing the minutes, records or refusals that come back. Most
 * cases build UTC instants from Manila times with ph, run one entry through shift, and use refusal
 * where an error is expected. Later groups create entries, add up a period and format durations.
 * The last one compares the night count with a slow but simple count of single minutes. The tests
 * share one wf object, and settings go in with the call, so no case depends on the order of the
 * others.
 */
import { createWorkforce } from '../../src/payroll/workforce-core/index';

type Row = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

/**
 * The loose type leaves function names and arguments unchecked by the compiler, which lets the
 * tests pass malformed entries; a misspelled name fails only at run time.
 */
const wf = createWorkforce() as Record<string, Fn>;
const shift = (entry: Row, settings: Row = {}) => wf.calculateShiftMinutes(entry, settings) as Row;

// Local Manila times (UTC+8, no daylight saving) as UTC instants.
const ph = (day: string, hhmm: string) =>
  new Date(Date.parse(`2024-05-${day}T${hhmm}:00.000+08:00`)).toISOString();

/**
 * Returns 'accepted' when nothing is thrown, so a missing refusal fails the comparison with a
 * readable difference.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('one shift under the default settings', () => {
  const night = { inAt: ph('10', '22:00'), outAt: ph('11', '06:30') };

  // The shift lasts 510 minutes: 480 regular and 30 of overtime, which stays pending without
  // approval. The night window 22:00–06:00 holds 480 of them. An untimed break has no place in the
  // night, so it reduces night minutes in proportion: 480 × 450 / 510 = 423.5, rounded to 424. The
  // timed break lies wholly inside the window and takes off its full 60. A stored night figure
  // replaces the computed one, even when it is 0, but is capped at the worked minutes.
  it.each([
    [
      'an overnight punch without breaks',
      {},
      {},
      {
        workedMinutes: 510,
        nightDiffMinutes: 480,
        rawOtMinutes: 30,
        otMinutes: 0,
        pendingOtMinutes: 30,
        regularMinutes: 480,
      },
    ],
    [
      'an untimed 60-minute break',
      { breakMinutes: 60 },
      {},
      { workedMinutes: 450, nightDiffMinutes: 424, rawOtMinutes: 0, regularMinutes: 450 },
    ],
    [
      'a timed break 02:00–03:00',
      { breaks: [{ outAt: ph('11', '02:00'), inAt: ph('11', '03:00') }] },
      {},
      { workedMinutes: 450, nightDiffMinutes: 420 },
    ],
    [
      'paid breaks',
      { breaks: [{ outAt: ph('11', '02:00'), inAt: ph('11', '03:00') }] },
      { breaksPaid: true },
      { workedMinutes: 510, nightDiffMinutes: 480, breakMinutes: 60 },
    ],
    ['a stored night figure of 0', { nightDiffMinutes: 0 }, {}, { nightDiffMinutes: 0 }],
    ['a stored night figure above worked', { nightDiffMinutes: 9_999 }, {}, { nightDiffMinutes: 510 }],
  ])('%s', (_label, over, settings, expected) => {
    expect(shift({ ...night, ...over }, settings)).toMatchObject(expected);
  });

  it('shows days of the standard working day', () => {
    expect((shift(night).dhm as Row).text).toBe('1d 0h 30m');
  });

  it('counts only the window’s minutes of a long day, and none of an empty window', () => {
    // The shift touches two nights: 05:00–06:00 and 22:00–23:00, 60 minutes each. Equal start and
    // end mean an empty window, not a full day.
    const day = { inAt: ph('10', '05:00'), outAt: ph('10', '23:00') };
    expect(shift(day).nightDiffMinutes).toBe(120);
    expect(shift(day, { nightDiffStart: '22:00', nightDiffEnd: '22:00' }).nightDiffMinutes).toBe(0);
  });

  // Both nights run from 22:00 to 06:00 by the wall clock. In November an hour repeats, giving 9
  // hours or 540 minutes; in March one is skipped, giving 420.
  it.each([
    ['2024-11-02T22:00:00-04:00', '2024-11-03T06:00:00-05:00', 540],
    ['2024-03-09T22:00:00-05:00', '2024-03-10T06:00:00-04:00', 420],
  ])('follows the local clock across a daylight-saving night (%s)', (from, to, minutes) => {
    const m = shift(
      { inAt: new Date(from).toISOString(), outAt: new Date(to).toISOString() },
      { timeZone: 'America/New_York', otRequiresApproval: false },
    );
    expect([m.workedMinutes, m.nightDiffMinutes]).toEqual([minutes, minutes]);
  });

  // Nearest rounds a half upwards: 5 at a precision of 10 becomes 10. A precision of 20 is not
  // applied, so 23 stays 23.
  it.each([
    [15, 'nearest', 22, 15],
    [15, 'nearest', 23, 30],
    [15, 'floor', 14, 0],
    [15, 'ceil', 1, 15],
    [10, 'nearest', 5, 10],
    [20, 'nearest', 23, 23],
  ])('precision %d %s rounds %d worked minutes to %d', (precision, mode, minutes, expected) => {
    const m = shift(
      {
        inAt: ph('10', '09:00'),
        outAt: new Date(Date.parse(ph('10', '09:00')) + minutes * 60_000).toISOString(),
      },
      { precisionMinutes: precision, roundingMode: mode },
    );
    expect(m.workedMinutes).toBe(expected);
  });

  // The default grace is 5 minutes, and once it is exceeded the whole lateness counts: 6 gives 6,
  // not 1. Seconds are dropped first, so 08:05:59 is still 5 minutes late and within the grace.
  it.each([
    [{ lateMinutes: 5 }, 0],
    [{ lateMinutes: 6 }, 6],
    [
      {
        scheduledInAt: ph('10', '08:00'),
        inAt: new Date(Date.parse(ph('10', '08:05')) + 59_000).toISOString(),
      },
      0,
    ],
    [{ scheduledInAt: ph('10', '08:00'), inAt: ph('10', '08:06') }, 6],
  ])('late minutes of %j count %d', (over, expected) => {
    expect(shift({ inAt: ph('10', '08:00'), outAt: ph('10', '17:00'), ...over }).lateMinutes).toBe(expected);
  });

  it('approves overtime in part, or all of it when no approval is needed', () => {
    // 08:00 to 16:30 is 510 minutes, 30 above the standard day. Approving 20 leaves 10 pending.
    const long = { inAt: ph('10', '08:00'), outAt: ph('10', '16:30') };
    expect(shift({ ...long, otApproved: true, approvedOtMinutes: 20 })).toMatchObject({
      otMinutes: 20,
      pendingOtMinutes: 10,
    });
    expect(shift(long, { otRequiresApproval: false })).toMatchObject({ otMinutes: 30, pendingOtMinutes: 0 });
    expect(
      refusal(() => shift({ inAt: ph('10', '08:00'), outAt: ph('10', '16:00'), overtimeMinutes: 600 })),
    ).toBe('Overtime cannot exceed worked minutes.');
  });

  it.each([
    [{ inAt: 'x', outAt: ph('10', '09:00') }, 'Review the clock-in and clock-out timestamps.'],
    [{ inAt: ph('10', '09:00'), outAt: ph('10', '08:00') }, 'Review the clock-in and clock-out timestamps.'],
    [{ inAt: ph('01', '09:00'), outAt: ph('09', '09:00') }, 'Review the clock-in and clock-out timestamps.'],
    [
      {
        inAt: ph('10', '09:00'),
        outAt: ph('10', '12:00'),
        breaks: [{ outAt: ph('10', '08:00'), inAt: ph('10', '08:30') }],
      },
      'Break timestamps must fall inside the shift window.',
    ],
    [
      { inAt: ph('10', '09:00'), outAt: ph('10', '10:00'), breakMinutes: 61 },
      'Break minutes exceed the shift duration.',
    ],
    [
      { inAt: ph('10', '09:00'), outAt: ph('10', '10:00'), breakMinutes: 'ten' },
      'Enter a valid break minutes.',
    ],
    [
      { inAt: ph('10', '09:00'), outAt: ph('10', '10:00'), overtimeHours: 200 },
      'Enter a valid overtime hours.',
    ],
  ])('refuses %#', (entry, message) => {
    // Taken before the call, to show that a refused entry is left unchanged.
    const copy = structuredClone(entry);
    expect(refusal(() => shift(entry))).toBe(message);
    expect(entry).toEqual(copy);
  });
});

describe('manual entries', () => {
  const manual = (over: Row = {}) => ({
    entryMode: 'manual_dhm',
    manualDuration: { days: 1, hours: 2, minutes: 30 },
    ...over,
  });
  it('counts days of the standard day, and overtime by the gate', () => {
    expect(shift(manual())).toMatchObject({ regularMinutes: 630, workedMinutes: 630 });
    // Overtime on a manual entry comes on top of the duration: 480 + 120 + 30 = 630 worked while
    // the 45 are pending, 675 once approved.
    expect(shift(manual({ overtimeMinutes: 45 }))).toMatchObject({
      workedMinutes: 630,
      pendingOtMinutes: 45,
    });
    expect(shift(manual({ overtimeMinutes: 45, otApproved: true }))).toMatchObject({
      workedMinutes: 675,
      otMinutes: 45,
    });
    expect(shift(manual({ manualDuration: { days: 1 } }), { regularHoursPerShift: 7.5 }).regularMinutes).toBe(
      450,
    );
  });

  it('adds whole days to the days worked', () => {
    // Only full 480-minute days count: 630 minutes give 1, and 479 give 0.
    const days = (d: Row) =>
      (wf.summarizeAttendancePeriod([manual({ manualDuration: d })]) as Row).daysWorked;
    expect([
      days({ days: 1, hours: 2, minutes: 30 }),
      days({ hours: 8 }),
      days({ hours: 7, minutes: 59 }),
    ]).toEqual([1, 1, 0]);
  });

  it('is created reviewed; an empty one needs overtime', () => {
    // inAt and outAt are the same instant on the work date, so they only place the entry in time;
    // its length comes from the duration and overtime. With both empty the entry is refused, as
    // below.
    const entry = wf.createTimeEntry(
      {
        employeeId: 'e1',
        entryMode: 'manual_dhm',
        manualDuration: {},
        overtimeMinutes: 30,
        workDate: '2024-05-10',
      },
      { nowIso: '2024-05-11T00:00:00.000Z', actor: 'Ana' },
    ) as Row;
    expect(entry).toMatchObject({
      entryMode: 'manual_dhm',
      inAt: '2024-05-10T08:00:00.000Z',
      outAt: '2024-05-10T08:00:00.000Z',
      reviewedAt: '2024-05-11T00:00:00.000Z',
      reviewedBy: 'Ana',
      overtimeMinutes: 30,
    });
    expect(
      refusal(() => wf.createTimeEntry({ employeeId: 'e1', entryMode: 'manual_dhm', manualDuration: {} })),
    ).toBe('Enter at least 1 minute of worked time.');
  });

  it.each([
    ['Manila, 07:00 on the 11th (the UTC 10th)', 'Asia/Manila', '2024-05-10T23:00:00.000Z', '2024-05-11'],
    [
      'Los Angeles, 20:00 on the 10th (the UTC 11th)',
      'America/Los_Angeles',
      '2024-05-11T03:00:00.000Z',
      '2024-05-10',
    ],
  ])(
    'without a work date, is dated the day it was made on the workplace’s clock: %s',
    (_, timeZone, nowIso, day) => {
      // No workDate is passed, so the day has to come from nowIso read in timeZone; cutting the
      // date off the UTC text would be a day out in both cases.
      const entry = wf.createTimeEntry(
        { employeeId: 'e1', entryMode: 'manual_dhm', manualDuration: { days: 1 } },
        { nowIso, timeZone },
      ) as Row;
      expect(entry.workDate).toBe(day);
    },
  );
});

describe('creating punches', () => {
  it('fills the clock-in, leaves an unreadable clock-out open and refuses a reversed one', () => {
    // The two unreadable times are treated differently: the clock-in falls back to nowIso, while
    // the clock-out becomes empty and leaves the shift open. With no actor given, createdBy takes
    // the employee's name.
    const ctx = { nowIso: '2024-05-10T01:00:00.000Z', businessId: 'biz', locationId: 'loc' };
    const open = wf.createTimeEntry(
      {
        employeeId: 'e1',
        employeeName: 'Ana',
        inAt: 'soon',
        outAt: 'later',
        breaks: [{ outAt: ph('10', '10:00') }],
      },
      ctx,
    ) as Row;
    expect(open).toMatchObject({
      inAt: '2024-05-10T01:00:00.000Z',
      outAt: '',
      breaks: [{ outAt: ph('10', '10:00'), inAt: '' }],
      businessId: 'biz',
      createdBy: 'Ana',
      lateMinutes: null,
      approvedOtMinutes: null,
      dayType: 'regular',
    });
    expect(String(open.id)).toMatch(/^te_[0-9a-z]+_[0-9a-z]{5}$/);
    expect(refusal(() => wf.createTimeEntry({ employeeId: ' ' }))).toBe(
      'Choose an employee for this time record.',
    );
    expect(
      refusal(() =>
        wf.createTimeEntry({ employeeId: 'e1', inAt: ph('10', '09:00'), outAt: ph('10', '08:00') }),
      ),
    ).toBe('Clock-out cannot be earlier than clock-in.');
  });
});

describe('a period', () => {
  const punch = (day: string, a: string, b: string, over: Row = {}) => ({
    inAt: ph(day, a),
    outAt: ph(day, b),
    reviewedAt: 'x',
    ...over,
  });

  it('refuses overlaps, counts open shifts whatever their date, and always counts an undated manual entry', () => {
    expect(
      refusal(() =>
        wf.summarizeAttendancePeriod([punch('10', '08:00', '12:00'), punch('10', '11:59', '13:00')]),
      ),
    ).toBe('Overlapping time records must be corrected before payroll.');
    // Counted are 240 minutes, 60 on a rest day and 480 entered by hand: three shifts, 780
    // minutes. The second punch starts at the very minute the first ends, which is no overlap. The
    // voided shift is skipped, or it would overlap both, and the one on the 20th is outside the
    // period. The punches of the 10th make one day and the manual entry another.
    const summary = wf.summarizeAttendancePeriod(
      [
        punch('10', '08:00', '12:00'),
        punch('10', '12:00', '13:00', { dayType: 'rest_day', reviewedAt: '' }),
        { inAt: ph('01', '08:00'), outAt: '' },
        { inAt: ph('10', '08:00'), outAt: ph('10', '18:00'), voidedAt: 'x' },
        punch('20', '08:00', '09:00'),
        { entryMode: 'manual_dhm', manualDuration: { hours: 8 } },
      ],
      { timeSettings: {}, period: { start: '2024-05-09', end: '2024-05-15' } },
    ) as Row;
    expect(summary).toMatchObject({
      shiftCount: 3,
      openShiftCount: 1,
      unreviewedCount: 2,
      restDayMinutes: 60,
      workedMinutes: 780,
      daysWorked: 2,
    });
  });
});

describe('texts and times of day', () => {
  // The short text drops leading zero units but keeps a zero between others: 1000 is 2 × 480 + 40,
  // so 2d 0h 40m. A 30-minute day is not accepted as a day length, or the last row would read 1d
  // 0h 0m.
  it.each([
    [45, 480, '45m', '0d 0h 45m'],
    [125, 480, '2h 5m', '0d 2h 5m'],
    [1000, 480, '2d 0h 40m', '2d 0h 40m'],
    [30, 30, '30m', '0d 0h 30m'],
  ])('%d minutes with a %d-minute day', (minutes, day, short, text) => {
    const d = wf.formatMinutesAsDHM(minutes, day) as Row;
    expect([d.shortText, d.text]).toEqual([short, text]);
  });

  it('parses and formats times of day', () => {
    expect([
      wf.parseTimeOfDayMinutes('7:05'),
      wf.parseTimeOfDayMinutes('24:00', 9),
      wf.parseTimeOfDayMinutes(90.7),
    ]).toEqual([425, 9, 90]);
    // Values outside a day wrap around midnight: 1500 − 1440 = 60, which is 01:00.
    expect([wf.formatTimeOfDayMinutes(-60), wf.formatTimeOfDayMinutes(1500)]).toEqual(['23:00', '01:00']);
    // A blank grace becomes 0, unlike a missing one, which gives the default 5. An unknown time
    // zone falls back to Manila.
    expect(
      wf.defaultTimeSettings({ lateGraceMinutes: '', timeZone: 'Nowhere', nightDiffStart: '21:30' }),
    ).toMatchObject({
      lateGraceMinutes: 0,
      timeZone: 'Asia/Manila',
      nightDiffStart: '21:30',
      standardMinutesPerDay: 480,
    });
  });
});

describe('the night count against a plain minute walk', () => {
  // Tests each minute on its own through Intl, so daylight-saving changes need no special
  // handling. Clock times are cut to whole minutes, the end minute is excluded, and at most 10,080
  // minutes, seven days, are walked. A minute covered by two breaks is skipped once.
  function walk(inMs: number, outMs: number, breaks: Row[], zone: string): number {
    const fmt = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    const first = Math.floor(inMs / 60_000);
    const end = Math.min(Math.floor(outMs / 60_000), first + 10_080);
    let count = 0;
    for (let m = first; m < end; m += 1) {
      const inBreak = breaks.some((b) => {
        const s = Math.floor(Date.parse(String(b.outAt)) / 60_000);
        const e = Math.floor(Date.parse(String(b.inAt)) / 60_000);
        return e > s && m >= s && m < e;
      });
      if (inBreak) continue;
      const parts = Object.fromEntries(fmt.formatToParts(m * 60_000).map((p) => [p.type, p.value]));
      const local = (Number(parts.hour) % 24) * 60 + Number(parts.minute);
      // 1320 is 22:00 and 360 is 06:00. The window crosses midnight, so the two tests are joined
      // by "or".
      if (local >= 1320 || local < 360) count += 1;
    }
    return count;
  }

  it('agrees on random shifts of up to seven days in four zones', () => {
    // The fixed seed gives the same shifts on every run, so a failure can be repeated.
    let seed = 7;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Lord Howe moves its clocks by half an hour and Kathmandu is 5:45 ahead of UTC, which would
    // expose counting in whole hours.
    for (const zone of ['Asia/Manila', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kathmandu']) {
      for (let i = 0; i < 12; i += 1) {
        // Around the daylight-saving changes of both hemispheres.
        const base = Date.parse(rand() < 0.5 ? '2024-03-08T00:00:00.000Z' : '2024-10-04T00:00:00.000Z');
        const inMs = base + Math.floor(rand() * 5 * 86_400_000);
        const outMs = inMs + Math.floor(rand() * 7 * 86_400_000);
        // Up to three breaks that start within the shift and last under two hours. They may
        // overlap or run past clock-out, so the count must neither subtract a minute twice nor
        // take off time after the shift.
        const breaks = Array.from({ length: Math.floor(rand() * 4) }, () => {
          const s = inMs + Math.floor(rand() * (outMs - inMs));
          return {
            outAt: new Date(s).toISOString(),
            inAt: new Date(s + Math.floor(rand() * 7_200_000)).toISOString(),
          };
        });
        expect([zone, i, wf.computeNightDiffMinutes(inMs, outMs, breaks, zone)]).toEqual([
          zone,
          i,
          walk(inMs, outMs, breaks, zone),
        ]);
      }
    }
  });
});
