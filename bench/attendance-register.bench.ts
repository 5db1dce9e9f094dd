/**
 * What a manager waits for when the attendance and DTR register opens: the panel drawn and placed
 * in the page for 50 staff over a month (1,500 entries: day shifts, overnight shifts with timed
 * breaks, manual entries, a few open shifts), and the same register with a year of entries
 * (18,000) in the workspace, in the built app in headless Chromium. Medians of several draws.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, median, report } from './harness';

/**
 * An odd count gives the median a real middle draw, the fifth of nine once sorted, so one slow
 * first draw hardly moves it.
 */
const ROUNDS = 9;
const SIZES = [1_500, 18_000];

const app = benchApp();

type Result = { ms: number[]; shown: number; rows: number };

function run(page: Page): Promise<Record<number, Result>> {
  // Playwright sends this function to the page as source, so it cannot close over module
  // constants; the sizes and rounds go in as the argument, and the helpers are declared inside.
  return page.evaluate(
    ({ sizes, rounds }) => {
      const w = globalThis as unknown as {
        DovraKeltz: { getState(): Record<string, unknown> };
        DKPayrollUI: { renderPanel(tab: string): { value: string } };
      };
      const state = w.DovraKeltz.getState();
      const business = (state.businesses as Array<Record<string, unknown>>)[0];
      const businessId = String(business.id);
      const DAY = 86_400_000;
      const staff = 50;
      // Ids run from emp-0 to emp-49, and entriesFor builds its employeeId values from the same
      // index, so both must use the same staff count.
      state.employees = Array.from({ length: staff }, (_, i) => ({
        id: `emp-${i}`,
        name: `Crew ${i}`,
        role: i % 5 === 0 ? 'manager' : 'staff',
        active: true,
      }));
      const iso = (ms: number) => new Date(ms).toISOString();
      // The count must be a multiple of staff: 1,500 gives 30 days each and 18,000 gives 360. A
      // fraction would shift every entry off midnight.
      const entriesFor = (count: number) => {
        const perStaff = count / staff;
        // Cuts the clock back to midnight UTC, which is 08:00 in Manila; the shift times below are
        // offsets from it.
        const today = Date.now() - (Date.now() % DAY);
        const list: Record<string, unknown>[] = [];
        for (let s = 0; s < staff; s += 1)
          for (let d = 0; d < perStaff; d += 1) {
            // Days run oldest first and end today: with 30 per person, d = 0 is 29 days ago and d
            // = 29 is today.
            const day = today - (perStaff - 1 - d) * DAY;
            const id = `te-${s}-${d}`;
            const base = {
              id,
              businessId,
              employeeId: `emp-${s}`,
              employeeName: `Crew ${s}`,
              createdAt: iso(day),
              reviewedAt: d % 3 ? iso(day) : '',
            };
            // In 30 days this takes d = 9, 19 and 29. Those are odd, so they never compete with
            // the overnight test, which takes 8 days and leaves 19 day shifts.
            if (d % 10 === 9) {
              const workDate = iso(day).slice(0, 10);
              // In and out are the same instant here; the day worked is carried by manualDuration
              // alone.
              list.push({
                ...base,
                entryMode: 'manual_dhm',
                workDate,
                inAt: `${workDate}T08:00:00.000Z`,
                outAt: `${workDate}T08:00:00.000Z`,
                manualDuration: { days: 1, hours: 0, minutes: 0 },
                overtimeMinutes: 30,
                otApproved: true,
              });
            } else if (d % 4 === 0) {
              // Overnight, 22:00 to 06:30 Manila, with a timed break.
              const inAt = day + 14 * 3_600_000;
              list.push({
                ...base,
                entryMode: 'punch',
                inAt: iso(inAt),
                outAt: d === perStaff - 1 ? '' : iso(inAt + 8.5 * 3_600_000),
                breaks: [{ outAt: iso(inAt + 4 * 3_600_000), inAt: iso(inAt + 4.5 * 3_600_000) }],
                breakMinutes: 30,
              });
            } else {
              // Midnight UTC is an 08:00 start in Manila, and the shift ends between 17:00 and
              // 17:06 depending on the person. The 60 break minutes come without timed breaks,
              // unlike the overnight entries.
              const inAt = day;
              list.push({
                ...base,
                entryMode: 'punch',
                inAt: iso(inAt),
                outAt: iso(inAt + 9 * 3_600_000 + (s % 7) * 60_000),
                breaks: [],
                breakMinutes: 60,
                lateMinutes: s % 3,
              });
            }
          }
        return list;
      };
      const out: Record<number, { ms: number[]; shown: number; rows: number }> = {};
      const host = document.createElement('div');
      document.body.append(host);
      for (const size of sizes) {
        state.timeEntries = entriesFor(size);
        const ms: number[] = [];
        let rows = 0;
        for (let r = 0; r < rounds; r += 1) {
          // The span covers building the markup, parsing it into the attached host, dropping the
          // previous draw and counting rows. The loop never yields, so no paint happens between
          // draws.
          const t = performance.now();
          host.innerHTML = w.DKPayrollUI.renderPanel('wf-attendance').value;
          rows = host.querySelectorAll('tbody tr').length;
          ms.push(performance.now() - t);
        }
        out[size] = { ms, shown: rows, rows };
      }
      host.remove();
      state.timeEntries = [];
      state.employees = [];
      return out;
    },
    { sizes: SIZES, rounds: ROUNDS },
  );
}

describe('attendance register in Chromium', () => {
  report('report: the register for 50 staff over a month and with a year stored', async () => {
    const results = await run(await app.page({ viewport: { width: 1280, height: 900 } }));
    const lines = SIZES.map((size) => {
      const r = results[size];
      // An empty panel would draw quickly and report a flattering time, so no rows at all fails
      // the run.
      if (r.rows === 0) throw new Error('the register drew no rows');
      return `  ${size.toLocaleString('en-US')} entries stored: ${median(r.ms).toFixed(1)} ms (${r.rows} rows in the current cutoff)`;
    });
    process.stdout.write(
      `\nAttendance & DTR register, 50 staff (median of ${ROUNDS} draws)\n${lines.join('\n')}\n`,
    );
    await app.close();
  });
});
