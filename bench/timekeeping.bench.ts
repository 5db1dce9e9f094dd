/**
 * What the attendance register and the payroll draft repeat on every drawing: one seven-day shift
 * with 20 timed breaks, and a month of shifts of 50 staff totalled one staff member at a time.
 */
import { bench, describe } from 'vitest';
import { createWorkforce } from '../src/payroll/workforce-core/index';

const wf = createWorkforce() as Record<string, (...a: unknown[]) => unknown>;
const start = Date.parse('2024-03-08T14:00:00.000Z');
const week = {
  inAt: new Date(start).toISOString(),
  outAt: new Date(start + 7 * 86_400_000 - 60_000).toISOString(),
  breaks: Array.from({ length: 20 }, (_, i) => ({
    outAt: new Date(start + i * 8 * 3_600_000).toISOString(),
    inAt: new Date(start + i * 8 * 3_600_000 + 30 * 60_000).toISOString(),
  })),
  otApproved: true,
};
const settings = { timeZone: 'America/New_York' };
const staff = Array.from({ length: 50 }, (_, s) =>
  Array.from({ length: 26 }, (_, d) => {
    const inMs = Date.parse('2024-05-01T00:00:00.000Z') + d * 86_400_000 + (s % 3) * 3_600_000;
    return {
      employeeId: `e${s}`,
      inAt: new Date(inMs).toISOString(),
      outAt: new Date(inMs + 9 * 3_600_000).toISOString(),
      breakMinutes: 60,
      reviewedAt: 'x',
    };
  }),
);

describe('timekeeping', () => {
  bench('calculateShiftMinutes: a seven-day shift with 20 timed breaks', () => {
    wf.calculateShiftMinutes(week, settings);
  });
  bench('summarizeAttendancePeriod: a month of 50 staff', () => {
    for (const entries of staff)
      wf.summarizeAttendancePeriod(entries, {
        timeSettings: settings,
        period: { start: '2024-05-01', end: '2024-05-31' },
      });
  });
});
