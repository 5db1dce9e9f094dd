// Checks how the schedule core moves repeating due times across clock changes. The device zone is
// set to UTC before the core is created, so a result that leaned on the device's clock would miss
// the expected one. A table steps single due times by one repeat, and a stored daily event is then
// expanded over a range of days, both through the one core instance.
process.env.TZ = 'UTC';

import { createDKScheduleCore } from '../../src/schedule/schedule-core/index';

type Row = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

const core = createDKScheduleCore(globalThis) as Record<string, Fn & unknown>;
const call = <T = Row>(name: string, ...args: unknown[]) => (core[name] as Fn)(...args) as T;

// A repeat keeps its wall time on the shop's clock, on a device left on UTC.
describe('repeats on the shop’s clock', () => {
  // A day the next month lacks runs over: 31 January 21:00 in Los Angeles becomes 3 March 21:00,
  // which is 05:00 UTC on the 4th. A skipped 02:30 becomes 03:30 summer time, or 01:30 UTC.
  it.each([
    [
      'Berlin daily, into winter time',
      'Europe/Berlin',
      '2026-10-24T07:00:00.000Z',
      'daily',
      '2026-10-25T08:00:00.000Z',
    ],
    [
      'Berlin weekly, into summer time',
      'Europe/Berlin',
      '2026-03-22T08:00:00.000Z',
      'weekly',
      '2026-03-29T07:00:00.000Z',
    ],
    [
      'Berlin 02:30, into the hour repeated: its first',
      'Europe/Berlin',
      '2026-10-24T00:30:00.000Z',
      'daily',
      '2026-10-25T00:30:00.000Z',
    ],
    [
      'Berlin 02:30, into the hour skipped: moved past it',
      'Europe/Berlin',
      '2026-03-28T01:30:00.000Z',
      'daily',
      '2026-03-29T01:30:00.000Z',
    ],
    [
      'Los Angeles monthly, into winter time',
      'America/Los_Angeles',
      '2026-10-15T16:00:00.000Z',
      'monthly',
      '2026-11-15T17:00:00.000Z',
    ],
    [
      'Los Angeles 21:00 on 31 January, a month on',
      'America/Los_Angeles',
      '2026-02-01T05:00:00.000Z',
      'monthly',
      '2026-03-04T05:00:00.000Z',
    ],
    [
      'Manila 07:00, the UTC day before',
      'Asia/Manila',
      '2026-12-09T23:00:00.000Z',
      'daily',
      '2026-12-10T23:00:00.000Z',
    ],
    [
      'Manila 07:00 on 1 February, a month on',
      'Asia/Manila',
      '2026-01-31T23:00:00.000Z',
      'monthly',
      '2026-02-28T23:00:00.000Z',
    ],
  ])('%s', (_, zone, due, recurrence, next) => {
    expect(call('advanceRecurringDueIso', due, recurrence, zone)).toBe(next);
  });

  it('expands a Berlin daily 09:00 across the change as 09:00 each day, named by the shop’s day', () => {
    const state: Row = {};
    const task = call<Row>('createScheduleEvent', state, {
      businessId: 'biz',
      locationId: 'loc',
      title: 'Count till',
      recurrence: 'daily',
      dueAt: '2026-10-23T07:00:00.000Z',
    });
    // The event is due on the 23rd, before the range, so the three results are computed
    // occurrences. Each id is the stored id plus the Berlin day, and the UTC time shifts by an
    // hour on the 25th.
    const span = call<Row[]>('eventsForDateRange', state, {
      businessId: 'biz',
      locationId: 'loc',
      startMs: Date.parse('2026-10-24T00:00:00.000Z'),
      endMs: Date.parse('2026-10-26T23:00:00.000Z'),
      timeZone: 'Europe/Berlin',
    });
    expect(span.map((e) => [e.id, e.dueAt])).toEqual([
      [`${task.id}::2026-10-24`, '2026-10-24T07:00:00.000Z'],
      [`${task.id}::2026-10-25`, '2026-10-25T08:00:00.000Z'],
      [`${task.id}::2026-10-26`, '2026-10-26T08:00:00.000Z'],
    ]);
  });
});
