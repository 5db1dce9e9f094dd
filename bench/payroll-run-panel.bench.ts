/**
 * What the owner waits for when the payroll run page draws: one draw of the run panel (the draft
 * computed afresh, the figures, lines and locked runs, put on the page) for 30 staff over a
 * workspace of 100k sales and 20k time entries, in the built app in headless Chromium. Median of
 * several draws after a saved change, and of the redraw that keeps the draft. Goal: under 100 ms.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, FULL_SETTINGS, median, report } from './harness';

const ROUNDS = 9;
const GOAL_MS = 100;

const app = benchApp({ settings: FULL_SETTINGS });
const ready = () => app.page({ viewport: { width: 1366, height: 860 } });

/**
 * Fills the app's own state, opens the run view, sets the period through its inputs as a user
 * would, then times pairs of draws. The line count comes back too, so the caller can tell that the
 * draft held the expected staff.
 */
function run(page: Page): Promise<{ times: number[]; kept: number[]; lines: number }> {
  return page.evaluate((rounds) => {
    const w = globalThis as unknown as {
      DovraKeltz: { getState(): Record<string, unknown>; currentBusiness(): Record<string, unknown> };
      DKPayrollOpsUI: { renderView(view: string): void };
    };
    const state = w.DovraKeltz.getState();
    const business = w.DovraKeltz.currentBusiness();
    // Changed in place on the object the app returns, before the first draw.
    Object.assign(business, { country: 'PH', currency: 'PHP', timeZone: 'Asia/Manila' });
    const biz = String(business.id ?? '');
    const loc = String(state.locationId ?? '');
    const DAY = 86_400_000;
    const iso = (ms: number) => new Date(ms).toISOString();
    const staff = 30;
    const periodEnd = Date.parse('2026-03-15T00:00:00.000Z');
    const yearStart = periodEnd - 365 * DAY;
    state.employees = Array.from({ length: staff }, (_, i) => ({
      id: `emp-${i}`,
      name: `Crew ${i}`,
      role: 'cashier',
      pinHash: 'salt:hash',
      active: true,
      payProfile: {
        payBasis: i % 7 === 0 ? 'salary' : 'daily',
        baseRate: i % 7 === 0 ? 30_000 : 610 + i,
        payFrequency: 'semi_monthly',
        workDaysPerMonth: 26,
        payoutMethod: 'Cash',
      },
    }));
    // Sales and time entries carry the ids of the app's current business and location, so they
    // belong to the workspace the panel draws.
    state.sales = Array.from({ length: 100_000 }, (_, i) => {
      const total = 100 + (i % 900);
      return {
        id: `sale-${i}`,
        businessId: biz,
        locationId: loc,
        currency: 'PHP',
        createdAt: iso(yearStart + Math.floor((i / 100_000) * 365 * DAY) + (i % 600) * 60_000),
        cashierId: `emp-${i % staff}`,
        cashierName: `Crew ${i % staff}`,
        subtotal: total,
        total,
        items: [{ id: `l-${i}`, productId: 'p1', name: 'Meal', qty: 1, lineTotal: total }],
      };
    });
    // Rounds up to 667 days for 20,000 entries at 30 a day. Counting back from the period's end
    // puts the last entry on 15 March 2026; that day is partial, with entries for emp-0 to emp-19
    // only.
    const days = Math.ceil(20_000 / staff);
    state.timeEntries = Array.from({ length: 20_000 }, (_, i) => {
      const inMs = periodEnd - (days - 1 - Math.floor(i / staff)) * DAY;
      return {
        id: `te-${i}`,
        businessId: biz,
        locationId: loc,
        employeeId: `emp-${i % staff}`,
        entryMode: 'punch',
        inAt: iso(inMs),
        outAt: iso(inMs + 9 * 3_600_000),
        breakMinutes: 60,
        otApproved: true,
        dayType: 'regular',
        reviewedAt: iso(inMs + DAY),
        voidedAt: '',
      };
    });
    state.view = 'wf-run';
    // This untimed draw must come first: it puts the period inputs on the page, and the helper
    // below looks them up there.
    w.DKPayrollOpsUI.renderView('wf-run');
    // Setting a value from script fires no event, so the change is dispatched by hand, and it
    // bubbles to reach listeners on ancestors. The input is looked up on each call, so a redraw
    // after the first change can't leave a stale element in use.
    const set = (name: string, value: string) => {
      const input = document.querySelector(`[data-po-run="${name}"]`) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    };
    set('periodStart', '2026-03-01');
    set('periodEnd', '2026-03-15');
    const times: number[] = [];
    const kept: number[] = [];
    for (let r = 0; r < rounds; r += 1) {
      // As after a saved change: the next draw computes the draft afresh.
      document.dispatchEvent(new Event('corvane:workforce-change', { bubbles: true }));
      // The order within a round matters: the first draw follows the change event and pays for a
      // new draft, while the second follows with no event between and measures the redraw alone.
      let t = performance.now();
      w.DKPayrollOpsUI.renderView('wf-run');
      times.push(performance.now() - t);
      t = performance.now();
      w.DKPayrollOpsUI.renderView('wf-run');
      kept.push(performance.now() - t);
    }
    // Counted once after the timing, from the rows left by the last draw.
    const lines = document.querySelectorAll('[data-po-card="draft"] tbody tr').length;
    return { times, kept, lines };
  }, ROUNDS);
}

describe('payroll run panel in Chromium', () => {
  report('report: one draw of the run panel', async () => {
    const page = await ready();
    const { times, kept, lines } = await run(page);
    // Must equal the staff count inside the page function, which this side can't read. Any other
    // number means the period or the records didn't take, and the times would describe a different
    // draft.
    if (lines !== 30) throw new Error(`the draft showed ${lines} lines`);
    // Only the draws with a fresh draft are held to the goal; the kept ones are printed for
    // comparison. The unrounded median is compared, so 99.96 prints as 100.0 ms and still meets
    // it.
    const ms = median(times);
    process.stdout.write(
      `\nPayroll run panel draw, 30 staff, 20k time entries, 100k sales (median of ${ROUNDS})\n` +
        `  draft computed afresh: ${ms.toFixed(1)} ms${ms < GOAL_MS ? `  MET (< ${GOAL_MS} ms)` : `  NOT MET (< ${GOAL_MS} ms)`}\n` +
        `  same filter, no saved change since (draft kept): ${median(kept).toFixed(1)} ms\n`,
    );
    await app.close();
  });
});
