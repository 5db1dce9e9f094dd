// Sets the device to UTC and drafts payroll runs for workplaces in other zones, checking which
// side of a period's edge a moment falls on. Cash advances, sales, returns and attendance go
// through the same helper, which builds a rule version carrying the zone and asks the payroll core
// for a draft. The payroll core finds the workforce core through the registry, so that core is
// installed before each test and removed after it. Expected figures come from one employee with
// simple pay, so a wrong day shows as a whole amount gained or lost.
process.env.TZ = 'UTC';

import { createPaymentMethods } from '../../src/core/payment-method-core';
import { install } from '../../src/core/registry';
import { createPayrollAccounting } from '../../src/payroll/payroll-accounting-core/index';
import type { PayrollRunDraft } from '../../src/payroll/payroll-accounting-core/run-draft';
import { createWorkforce } from '../../src/payroll/workforce-core/index';
import type { PayRuleVersion } from '../../src/payroll/workforce-core/pay-rules';

/**
 * The pay period of a draft on the workplace's clock, on a device left on UTC: in Manila (ahead
 * of UTC), Los Angeles (behind it) and Berlin on both of its change days (a last day of 23 and of
 * 25 hours). A sale or a return of a drawer shift counts on the shift's register day.
 */

type Row = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

const wf = createWorkforce() as Record<string, Fn>;
const pa = createPayrollAccounting(createPaymentMethods());

// The draft looks this engine up at call time, so it has to be registered before any draft is
// built.
beforeEach(() => install('CorvaneWorkforce', wf));
afterEach(() => {
  delete (globalThis as Row).CorvaneWorkforce;
});

const version = (timeZone: string, rules: Row[] = []) =>
  wf.validateRuleVersion({ name: 'Clock rules', currency: 'PHP', timeZone, rules }) as PayRuleVersion;
const COMMISSION = [
  { name: 'Commission', code: 'COM', kind: 'earning', formula: 'percent_sales', value: 10 },
];

/**
 * One day at 600 leaves enough net pay to recover a 200 advance in full, so a 0 in the advance
 * cases can only come from the date.
 */
const staff = (): Row => ({
  id: 'e1',
  name: 'Ana Cruz',
  role: 'cashier',
  pinHash: 'salt:hash',
  payProfile: { payBasis: 'daily', baseRate: 600, workDaysPerMonth: 26 },
});

/** A reviewed manual day of work on the date given. */
const workDay = (workDate: string): Row =>
  wf.createTimeEntry({
    employeeId: 'e1',
    manualDuration: { days: 1 },
    workDate,
    reviewedAt: '2026-01-01T00:00:00.000Z',
  }) as Row;

/**
 * The offset in the text fixes the instant whatever the device zone: 07:00+08:00 on 16 March
 * becomes 23:00Z on the 15th, a different calendar day.
 */
const iso = (local: string) => new Date(Date.parse(local)).toISOString();

/**
 * The default work day on the first date gives the daily-paid employee a line to inspect. State is
 * spread last, so a case that passes its own entries or employees replaces these defaults instead
 * of adding to them.
 */
function draft(zone: string, start: string, end: string, state: Row, rules: Row[] = []): PayrollRunDraft {
  return pa.buildPayrollRunDraft({
    state: { employees: [staff()], timeEntries: [workDay(start)], ...state },
    business: { id: 'b1' },
    location: { id: 'l1' },
    periodStart: start,
    periodEnd: end,
    ruleVersion: version(zone, rules),
  });
}

// Period, and a moment written with the offset the workplace's clock has then.
const MANILA_FIRST = ['Asia/Manila', '2026-03-01', '2026-03-15'] as const;
/**
 * Adjoins the first Manila period, so one moment can be tried in both runs and must count in
 * exactly one.
 */
const MANILA_SECOND = ['Asia/Manila', '2026-03-16', '2026-03-31'] as const;
/**
 * Summer time starts on 8 March 2026, inside this period, so its last day is already at -07:00 and
 * ends at 07:00Z on the 16th.
 */
const LA_FIRST = ['America/Los_Angeles', '2026-03-01', '2026-03-15'] as const;
const LA_SECOND = ['America/Los_Angeles', '2026-03-16', '2026-03-31'] as const;
/**
 * The last day runs from 23:00Z on the 28th to 22:00Z on the 29th. Adding a flat 24 hours would
 * end it at 23:00Z and wrongly take in 00:30 on the 30th, which is 22:30Z.
 */
const BERLIN_SPRING = ['Europe/Berlin', '2026-03-23', '2026-03-29'] as const;
/**
 * Here the last day runs from 22:00Z on the 24th to 23:00Z on the 25th. A flat 24 hours would stop
 * at 22:00Z and lose 23:30 local time, which is 22:30Z.
 */
const BERLIN_AUTUMN = ['Europe/Berlin', '2026-10-19', '2026-10-25'] as const;

describe('a cash advance is recovered in the pay period it was released in', () => {
  it.each([
    ['Manila, 07:00 on the 16th: not the 1–15 pay', MANILA_FIRST, '2026-03-16T07:00:00+08:00', 0],
    ['Manila, 07:00 on the 16th: the 16–31 pay', MANILA_SECOND, '2026-03-16T07:00:00+08:00', 200],
    ['Manila, 23:30 on the 15th', MANILA_FIRST, '2026-03-15T23:30:00+08:00', 200],
    ['Los Angeles, 20:00 on the 15th', LA_FIRST, '2026-03-15T20:00:00-07:00', 200],
    ['Los Angeles, 00:30 on the 16th', LA_FIRST, '2026-03-16T00:30:00-07:00', 0],
    ['Berlin, 23:30 on the 23-hour 29 March', BERLIN_SPRING, '2026-03-29T23:30:00+02:00', 200],
    ['Berlin, 00:30 after the 23-hour 29 March', BERLIN_SPRING, '2026-03-30T00:30:00+02:00', 0],
    ['Berlin, 23:30 on the 25-hour 25 October', BERLIN_AUTUMN, '2026-10-25T23:30:00+01:00', 200],
    ['Berlin, 00:30 after the 25-hour 25 October', BERLIN_AUTUMN, '2026-10-26T00:30:00+01:00', 0],
  ])('%s', (_, [zone, start, end], releasedAt, recovered) => {
    // Status and release time are set on the created advance directly, so the case controls the
    // release moment while creation stays in January, before every period.
    const advance = {
      ...pa.createCashAdvance(
        { employeeId: 'e1', amount: 200 },
        { businessId: 'b1', nowIso: '2026-01-01T00:00:00.000Z' },
      ),
      status: 'released',
      releasedAt: iso(releasedAt),
    };
    expect(draft(zone, start, end, { employeeAdvances: [advance] }).lines[0].valeRecovered).toBe(recovered);
  });
});

describe('commission counts a shift’s sales and returns on their business day', () => {
  const sale = (createdAt: string, over: Row = {}): Row => ({
    id: 's1',
    businessId: 'b1',
    locationId: 'l1',
    currency: 'PHP',
    cashierId: 'e1',
    total: 1000,
    tax: 0,
    createdAt: iso(createdAt),
    ...over,
  });
  // These two fields are what ties a sale or return to its shift's day; without them the day comes
  // from createdAt in the workplace's zone.
  const night = (date: string, zone: string) => ({ businessDate: date, timeZone: zone });

  it.each([
    [
      'Manila, a night shift’s 00:10 sale of the 15th: the 1–15 run',
      MANILA_FIRST,
      sale('2026-03-16T00:10:00+08:00', night('2026-03-15', 'Asia/Manila')),
      100,
    ],
    [
      'Manila, a night shift’s 00:10 sale of the 15th: not the 16–31 run',
      MANILA_SECOND,
      sale('2026-03-16T00:10:00+08:00', night('2026-03-15', 'Asia/Manila')),
      0,
    ],
    [
      'Manila, a sale of no shift at 00:10 on the 16th: its own day',
      MANILA_SECOND,
      sale('2026-03-16T00:10:00+08:00'),
      100,
    ],
    ['Manila, 07:00 on the 1st, the UTC day before', MANILA_FIRST, sale('2026-03-01T07:00:00+08:00'), 100],
    [
      'Los Angeles, a night shift’s 00:10 sale of the 15th',
      LA_FIRST,
      sale('2026-03-16T00:10:00-07:00', night('2026-03-15', 'America/Los_Angeles')),
      100,
    ],
    ['Los Angeles, 20:00 on the 15th, the UTC 16th', LA_FIRST, sale('2026-03-15T20:00:00-07:00'), 100],
    ['Los Angeles, 20:00 on the 15th: not the 16–31 run', LA_SECOND, sale('2026-03-15T20:00:00-07:00'), 0],
    [
      'Berlin, a night shift’s 00:30 sale after the 25-hour 25 October',
      BERLIN_AUTUMN,
      sale('2026-10-26T00:30:00+01:00', night('2026-10-25', 'Europe/Berlin')),
      100,
    ],
    [
      'Berlin, 00:30 after the 23-hour 29 March, no shift',
      BERLIN_SPRING,
      sale('2026-03-30T00:30:00+02:00'),
      0,
    ],
    ['Berlin, 23:30 on the 23-hour 29 March', BERLIN_SPRING, sale('2026-03-29T23:30:00+02:00'), 100],
  ])('%s', (_, [zone, start, end], counted, commission) => {
    // Ten percent of one untaxed 1,000 sale is 100, so the result is either the full 100 or
    // nothing.
    const d = draft(zone, start, end, { sales: [counted] }, COMMISSION);
    expect(d.lines[0].earnings.find((l) => l.code === 'COM')?.employeeAmount ?? 0).toBe(commission);
  });

  it('takes back a night shift’s 00:40 return on the night it belongs to', () => {
    const sold = sale('2026-03-15T22:30:00+08:00', night('2026-03-15', 'Asia/Manila'));
    const ret = {
      saleId: 's1',
      businessId: 'b1',
      currency: 'PHP',
      createdAt: iso('2026-03-16T00:40:00+08:00'),
      returnCredit: 400,
      ...night('2026-03-15', 'Asia/Manila'),
    };
    const com = (d: PayrollRunDraft) =>
      d.lines[0].earnings.find((l) => l.code === 'COM')?.employeeAmount ?? 0;
    // Sale and return both belong to the 15th: 1,000 less 400 leaves 600, and ten percent of that
    // is 60.
    expect(com(draft(...MANILA_FIRST, { sales: [sold], returns: [ret] }, COMMISSION))).toBe(60);
    expect(com(draft(...MANILA_SECOND, { sales: [sold], returns: [ret] }, COMMISSION))).toBe(0);
  });
});

describe('attendance counts on the workplace’s day', () => {
  const punch = (inAt: string, outAt: string): Row => ({
    id: 'p1',
    employeeId: 'e1',
    entryMode: 'punch',
    inAt: iso(inAt),
    outAt: iso(outAt),
    breakMinutes: 0,
    reviewedAt: '2026-01-01T00:00:00.000Z',
  });
  // A manual day stored by an earlier build without its work date, dated by when it was made.
  const undated = (createdAt: string): Row => ({
    ...workDay('2026-01-01'),
    workDate: '',
    createdAt: iso(createdAt),
  });

  it.each([
    [
      'Berlin, a night shift from 23:00 on the 25-hour 25 October',
      BERLIN_AUTUMN,
      [punch('2026-10-25T23:00:00+01:00', '2026-10-26T03:00:00+01:00')],
      240,
    ],
    [
      'Berlin, a shift from 00:15 after 25 October',
      BERLIN_AUTUMN,
      [punch('2026-10-26T00:15:00+01:00', '2026-10-26T04:15:00+01:00')],
      0,
    ],
    [
      'Los Angeles, from 19:00 on the 15th',
      LA_FIRST,
      [punch('2026-03-15T19:00:00-07:00', '2026-03-15T23:00:00-07:00')],
      240,
    ],
    [
      'Manila, an undated manual day made at 07:00 on the 16th',
      MANILA_FIRST,
      [undated('2026-03-16T07:00:00+08:00')],
      0,
    ],
    [
      'Manila, an undated manual day made at 07:00 on the 16th, in the 16–31 run',
      MANILA_SECOND,
      [undated('2026-03-16T07:00:00+08:00')],
      480,
    ],
  ])('%s', (_, [zone, start, end], timeEntries, minutes) => {
    // Replaces the default work day, so the minutes come from the case alone.
    const d = draft(zone, start, end, {
      timeEntries,
      employees: [{ ...staff(), payProfile: { payBasis: 'hourly', baseRate: 100 } }],
    });
    // An hourly employee with no counted entry gets no line at all, hence the optional access and
    // the fallback to 0.
    expect(d.lines[0]?.workedMinutes ?? 0).toBe(minutes);
  });
});
