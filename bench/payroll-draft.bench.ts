/**
 * What the owner waits for when the payroll run screen draws its preview: a run draft for 5 and for
 * 50 staff over the same year-old workspace of 100k sales, 10k returns, 20k time entries and 500
 * cash advances, in the built app in headless Chromium. Medians, with the ratio between the sizes.
 * Goal: 50 staff within 3× of 5 staff (entries, sales and returns are grouped once per draft).
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, median, PLAIN_VIEWPORT, report } from './harness';

/**
 * How many employees the draft is asked to pay. The workspace holds 50 staff and all their records
 * either way, so the ratio shows the cost per person paid, not that of a larger history.
 */
const SIZES = [5, 50];
const ROUNDS = 7;

const app = benchApp();
const ready = () => app.page({ viewport: PLAIN_VIEWPORT });

/**
 * The workspace is built once, outside the timing, and both sizes read the same objects. The
 * result is keyed by size; the keys turn into strings on the way back, yet times[5] still finds
 * them.
 */
function run(page: Page): Promise<Record<number, number[]>> {
  return page.evaluate(
    ({ sizes, rounds }) => {
      type Fn = (...a: unknown[]) => Record<string, unknown>;
      const w = globalThis as unknown as {
        CorvaneWorkforce: Record<string, Fn>;
        DKPayrollAccounting: Record<string, Fn>;
      };
      const DAY = 86_400_000;
      const yearStart = Date.parse('2025-03-16T00:00:00.000Z');
      const iso = (ms: number) => new Date(ms).toISOString();
      const staff = 50;
      // Every seventh employee, from emp-0, is on a 30,000 salary and the others on a daily rate
      // of 610 plus their index. The first five therefore already mix both kinds: emp-0 salaried,
      // emp-1 to emp-4 daily.
      const employees = Array.from({ length: staff }, (_, i) => ({
        id: `emp-${i}`,
        name: `Crew ${i}`,
        role: i % 5 === 0 ? 'staff' : 'cashier',
        pinHash: i % 5 === 0 ? '' : 'salt:hash',
        active: true,
        businessId: 'biz',
        scope: [{ businessId: 'biz', locationId: 'loc' }],
        payProfile: {
          payBasis: i % 7 === 0 ? 'salary' : 'daily',
          baseRate: i % 7 === 0 ? 30_000 : 610 + i,
          payFrequency: 'semi_monthly',
          workDaysPerMonth: 26,
          overtimeHourlyRate: 0,
          payoutMethod: 'Cash',
          statutoryFlags: { sss: true, philhealth: true, pagibig: true, bir: true },
          exemptRuleIds: [],
          govIds: { sssNo: '', philhealthNo: '', pagibigNo: '', tinNo: '' },
          updatedAt: iso(yearStart),
        },
      }));
      const sales = Array.from({ length: 100_000 }, (_, i) => {
        // Sales spread evenly over 365 days, then shift by up to 599 minutes, so the list isn't in
        // strict time order: sale-599 is later than sale-600. The last ones run a few hours into
        // 16 March 2026.
        const at = yearStart + Math.floor((i / 100_000) * 365 * DAY) + (i % 600) * 60_000;
        const total = 100 + (i % 900);
        // One sale in ten has a cashier name but an empty id. As 50 is a multiple of 10, these are
        // the sales of emp-0, 10, 20, 30 and 40, who thus have no sale under their id.
        return {
          id: `sale-${i}`,
          number: `S-${String(i + 1).padStart(5, '0')}`,
          businessId: 'biz',
          locationId: 'loc',
          currency: 'PHP',
          createdAt: iso(at),
          cashierId: i % 10 === 0 ? '' : `emp-${i % staff}`,
          cashierName: `Crew ${i % staff}`,
          tender: 'Cash',
          subtotal: total,
          total,
          tax: Math.round(total * 12) / 112,
          serviceCharge: 0,
          items: [{ id: `l-${i}`, productId: 'p1', name: 'Meal', qty: 1, lineTotal: total, lineTax: 0 }],
        };
      });
      // Each return takes a different sale, from sale-3 to sale-99993. An index ending in 3 is
      // never one of those with an empty cashier id, so each return carries a real one, along with
      // its sale's time.
      const returns = Array.from({ length: 10_000 }, (_, i) => ({
        id: `ret-${i}`,
        number: `R-${String(i + 1).padStart(5, '0')}`,
        saleId: `sale-${i * 10 + 3}`,
        businessId: 'biz',
        locationId: 'loc',
        currency: 'PHP',
        createdAt: sales[i * 10 + 3].createdAt,
        type: 'Return',
        cashierId: sales[i * 10 + 3].cashierId,
        createdBy: sales[i * 10 + 3].cashierName,
        returnCredit: 50,
        replacementTotal: 0,
        replacementTax: 0,
        returnedItems: [{ lineTax: 5 }],
      }));
      const timeEntries = Array.from({ length: 20_000 }, (_, i) => {
        const day = Math.floor(i / staff);
        // 400 days of one shift a day each, ending with the pay period.
        const inMs = Date.parse('2025-02-09T00:00:00.000Z') + day * DAY + (i % 3) * 3_600_000;
        // Shifts last 9 to 10.5 hours with a 60-minute break. With 50 staff an entry's parity is
        // its employee's, so overtime is approved for even-numbered employees and not for odd
        // ones, and lateness also falls only on even ones.
        return {
          id: `te-${i}`,
          businessId: 'biz',
          locationId: 'loc',
          employeeId: `emp-${i % staff}`,
          employeeName: `Crew ${i % staff}`,
          entryMode: 'punch',
          inAt: iso(inMs),
          outAt: iso(inMs + 9 * 3_600_000 + (i % 4) * 30 * 60_000),
          breaks: [],
          breakMinutes: 60,
          lateMinutes: i % 6 === 0 ? 12 : 0,
          otApproved: i % 2 === 0,
          dayType: 'regular',
          reviewedAt: i % 9 === 0 ? '' : iso(inMs + DAY),
          voidedAt: '',
        };
      });
      // Ten advances per employee. The spread comes first so that the released status and date
      // replace whatever createCashAdvance set; the last is dated about 349 days in, before the
      // pay period starts.
      const employeeAdvances = Array.from({ length: 500 }, (_, i) => ({
        ...w.DKPayrollAccounting.createCashAdvance(
          {
            employeeId: `emp-${i % staff}`,
            employeeName: `Crew ${i % staff}`,
            amount: 500 + i,
            repaymentMode: 'fixed_per_cutoff',
            perCutoffAmount: 200,
          },
          { businessId: 'biz', locationId: 'loc', nowIso: iso(yearStart + i * 0.7 * DAY) },
        ),
        status: 'released',
        releasedAt: iso(yearStart + i * 0.7 * DAY),
      }));
      const state = { employees, sales, returns, timeEntries, employeeAdvances };
      const ruleVersion = w.CorvaneWorkforce.getPresetTemplate('ph_standard', {
        effectiveFrom: '2025-01-01',
      });
      const times: Record<number, number[]> = {};
      // The sizes alternate within each round, so warm-up and drift in the browser touch both
      // instead of favouring the one that runs later.
      for (let r = 0; r < rounds; r += 1)
        for (const size of sizes) {
          const t = performance.now();
          const draft = w.DKPayrollAccounting.buildPayrollRunDraft({
            state,
            business: { id: 'biz' },
            location: { id: 'loc' },
            periodStart: '2026-03-01',
            periodEnd: '2026-03-15',
            cutoffPart: 'first',
            ruleVersion,
            include13thMonth: true,
            employeeIds: employees.slice(0, size).map((e) => e.id),
          });
          const list = times[size] ?? [];
          list.push(performance.now() - t);
          times[size] = list;
          // An empty draft would be quick and make the figures meaningless, so it stops the run.
          // The check comes after the clock is read and adds nothing to the time.
          if ((draft.lines as unknown[]).length === 0) throw new Error('the draft paid nobody');
        }
      return times;
    },
    { sizes: SIZES, rounds: ROUNDS },
  );
}

describe('payroll run draft in Chromium', () => {
  report('report: medians for 5 and 50 staff', async () => {
    const page = await ready();
    const times = await run(page);
    // Relies on SIZES listing the smaller count first. With medians of 40 and 100 ms the ratio is
    // 2.5, which meets the goal; the unrounded ratio is compared, so 3.004 prints as x3.00 but
    // counts as not met.
    const [small, large] = SIZES.map((size) => median(times[size]));
    const ratio = large / small;
    process.stdout.write(
      `\nPayroll run draft, 100k sales, 10k returns, 20k time entries, 500 advances (median of ${ROUNDS})\n` +
        `  5 staff: ${small.toFixed(1)} ms  50 staff: ${large.toFixed(1)} ms  x${ratio.toFixed(2)}` +
        `${ratio <= 3 ? '  MET (≤ 3×)' : '  NOT MET (≤ 3×)'}\n`,
    );
    await app.close();
  });
});
