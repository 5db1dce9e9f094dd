/*
 * Checks how sales, shifts and returns get tied to a register day, and how those days are listed
 * for reporting. The date cases call dateEnd directly, while the others build a small in-memory
 * workspace, hand it to a publisher with a fixed clock and device id, and look at what it wrote or
 * returned. The publisher reads the workspace through a callback and changes the records it is
 * given in place, so the tests assert on the same objects they passed in.
 */
import { describe, expect, it } from 'vitest';
import { day } from '../../src/accounting/daily-sales-core/ledger';
import { createDailyPublisher } from '../../src/backoffice/daily-publisher-core';
import { dateEnd, reportingId } from '../../src/backoffice/daily-publisher-rules';
import type { WorkspaceState } from '../../src/types/state';

const zoneDay = (at: Date | number, tz: string) => day(new Date(at).toISOString(), tz);

describe('dateEnd', () => {
  // New York changes its offset during both dates: 10 March begins at UTC-5 and ends at UTC-4, so
  // its last millisecond is 03:59:59.999Z, while 3 November ends at UTC-5, giving 04:59:59.999Z.
  // Adding a flat 24 hours to the start of the day would miss both.
  it.each([
    ['2024-03-10', 'America/New_York', '2024-03-11T03:59:59.999Z'], // 23 hours
    ['2024-11-03', 'America/New_York', '2024-11-04T04:59:59.999Z'], // 25 hours
    ['2024-01-05', 'Asia/Manila', '2024-01-05T15:59:59.999Z'],
    ['2024-01-05', 'UTC', '2024-01-05T23:59:59.999Z'],
  ])('the last millisecond of %s in %s', (date, tz, expected) => {
    expect(dateEnd(date, tz, zoneDay)).toBe(expected);
    // One millisecond later must already belong to a later day. Comparing as strings works because
    // YYYY-MM-DD sorts in date order.
    expect(zoneDay(Date.parse(expected) + 1, tz) > date).toBe(true);
  });
});

function setup(over: Record<string, unknown> = {}, deviceId = 'reg-1') {
  const state = {
    businesses: [{ id: 'b1', currency: 'PHP', timeZone: 'Asia/Manila' }],
    shifts: [],
    sales: [],
    returns: [],
    voidedSales: [],
    ...over,
  } as unknown as WorkspaceState;
  const publisher = createDailyPublisher({
    workspace: () => state,
    deviceId: () => deviceId,
    // In Manila (UTC+8) this instant is 04:00 on 6 January, which is why shiftFields below gives a
    // new shift the date 2024-01-06.
    now: () => new Date('2024-01-05T20:00:00Z'),
    day: zoneDay,
  });
  return { state, publisher };
}

describe('CorvaneDailyPublisher stamps', () => {
  it('a sale with no shift open carries the reporting session of its own date', () => {
    const { publisher } = setup();
    // 17:00Z on 4 January is 01:00 on 5 January in Manila, so the date comes from the business's
    // zone and not from the UTC text.
    const sale: Record<string, unknown> = {
      businessId: 'b1',
      locationId: 'l1',
      createdAt: '2024-01-04T17:00:00Z',
    };
    publisher.stamp(sale);
    expect(sale).toMatchObject({
      registerId: 'reg-1',
      registerSessionId: 'report-20240105',
      businessDate: '2024-01-05',
      timeZone: 'Asia/Manila',
    });
    expect(reportingId('2024-01-05')).toBe('report-20240105');
  });

  it("a sale after midnight in an open 22:00 shift keeps the shift's date and adopts the shift", () => {
    const shift: Record<string, unknown> = {
      id: 's1',
      businessId: 'b1',
      locationId: 'l1',
      businessDate: '2024-01-05',
    };
    const { publisher } = setup({ shifts: [shift] });
    // 17:10Z is 01:10 on 6 January in Manila, yet the sale keeps 5 January because the open
    // shift's date wins over its own.
    const sale: Record<string, unknown> = {
      businessId: 'b1',
      locationId: 'l1',
      createdAt: '2024-01-05T17:10:00Z',
    };
    publisher.stamp(sale);
    expect(sale).toMatchObject({ registerSessionId: 's1', businessDate: '2024-01-05' });
    expect(shift).toMatchObject({
      registerId: 'reg-1',
      timeZone: 'Asia/Manila',
      currency: 'PHP',
      reportingVersion: 1,
    });
  });

  it.each([
    ['register days disabled', { hubDaily: { enabled: false } }, 'reg-1'],
    ['no register id yet', {}, ''],
  ])('does nothing with %s', (_label, over, deviceId) => {
    const { publisher } = setup(over, deviceId);
    const sale: Record<string, unknown> = { businessId: 'b1', locationId: 'l1' };
    publisher.stamp(sale);
    expect(sale).toEqual({ businessId: 'b1', locationId: 'l1' });
    expect(publisher.shiftFields({ id: 'b1', currency: 'PHP' })).toEqual({});
  });

  it('shiftFields give a new shift its register day', () => {
    expect(setup().publisher.shiftFields({ id: 'b1', currency: 'PHP', timeZone: 'Asia/Manila' })).toEqual({
      registerId: 'reg-1',
      timeZone: 'Asia/Manila',
      businessDate: '2024-01-06',
      currency: 'PHP',
      reportingVersion: 1,
    });
  });
});

describe('CorvaneDailyPublisher contexts', () => {
  it('lists register days in first-seen order, shifts first, later shifts replacing', () => {
    // s2 shares s1's location, register and date, so it takes over that entry whole: UTC replaces
    // the default zone and s1's USD falls back to the business's PHP. The shift without a
    // reportingVersion, the one on reg-2 and the sale of an unknown business give no entry, and
    // the Tokyo sale does not override the shift already listed for its day.
    const { publisher } = setup({
      shifts: [
        {
          id: 's1',
          businessId: 'b1',
          locationId: 'l1',
          registerId: 'reg-1',
          businessDate: '2024-01-05',
          reportingVersion: 1,
          currency: 'USD',
        },
        {
          id: 's2',
          businessId: 'b1',
          locationId: 'l1',
          registerId: 'reg-1',
          businessDate: '2024-01-05',
          reportingVersion: 1,
          timeZone: 'UTC',
        },
        { id: 'old', businessId: 'b1', locationId: 'l1', registerId: 'reg-1', businessDate: '2024-01-01' },
        {
          id: 'x',
          businessId: 'b1',
          locationId: 'l1',
          registerId: 'reg-2',
          businessDate: '2024-01-02',
          reportingVersion: 1,
        },
      ],
      sales: [
        { businessId: 'b1', locationId: 'l1', registerId: 'reg-1', businessDate: '2024-01-04' },
        {
          businessId: 'b1',
          locationId: 'l1',
          registerId: 'reg-1',
          businessDate: '2024-01-05',
          timeZone: 'Asia/Tokyo',
        },
        { businessId: 'gone', locationId: 'l1', registerId: 'reg-1', businessDate: '2024-01-03' },
      ],
      returns: [{ businessId: 'b1', locationId: 'l2', registerId: 'reg-1', businessDate: '2024-01-04' }],
    });
    expect(publisher.contexts().map((c) => [c.locationId, c.businessDate, c.timeZone, c.currency])).toEqual([
      ['l1', '2024-01-05', 'UTC', 'PHP'],
      ['l1', '2024-01-04', 'Asia/Manila', 'PHP'],
      ['l2', '2024-01-04', 'Asia/Manila', 'PHP'],
    ]);
    expect(setup({}, '').publisher.contexts()).toEqual([]);
  });
});
