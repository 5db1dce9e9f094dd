/*
 * Takes the calendar, the tasks list, the quick reminders and the notes board through one
 * continuous story on a single shared page. The tests must run in order: the daily task made in
 * the first is snoozed, listed, reloaded and drawn at phone width by later ones, and the lead time
 * chosen in the second is expected by the third. Visible results are read from the DOM, while
 * `state` fetches the app's own data to confirm what was stored. Dates are computed for the shop's
 * zone, whatever zone the test process runs in.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { untilStill } from './browser';
import { FULL_SETTINGS, screenshotsDir, setUpShop, showView, toastShown, useApp, whenReady } from './harness';

type Row = Record<string, unknown>;

interface AppWindow {
  DovraKeltz: {
    getState(): Row & { scheduleEvents?: Row[]; counterNotes?: Row[]; view?: string };
  };
}

// The shop is in Manila (UTC+8): a day starts at 16:00 UTC the day before.
const ZONE = 'Asia/Manila';
// The schedule screens open in the full application; the edition keeps them out.
const app = useApp({ settings: FULL_SETTINGS });
/**
 * Set once in `beforeAll`. The tests go on using the same page, so anything one leaves open or
 * stored is there for the next.
 */
let shots: string;
let context: BrowserContext;
let page: Page;
let problems: string[];

/**
 * Runs `read` inside the page against the app's state. A function cannot cross to the browser, so
 * its source text is sent and rebuilt there, which means `read` may use only its parameter and
 * browser globals, not constants of this module.
 */
function state<T>(read: (w: Row) => T): Promise<T> {
  return page.evaluate((source) => {
    const fn = new Function('w', `return (${source})(w);`) as (w: Row) => unknown;
    // The JSON round trip leaves plain data to send back. `JSON.stringify(undefined)` gives
    // undefined, which `JSON.parse` would reject, so a missing value arrives as null.
    return JSON.parse(JSON.stringify(fn((globalThis as unknown as AppWindow).DovraKeltz.getState()) ?? null));
  }, read.toString()) as Promise<T>;
}

const draw = (view: string) => showView(page, view);

/** The top bar's next-up chip opens the quick reminders. */
async function quickReminders(): Promise<void> {
  await page.click('#topbarNextUpChip');
}

const toast = (text: string) => toastShown(page, text);

/** Local "YYYY-MM-DD" of the shop's day `days` after today, as the page sees it. */
function shopDay(days: number): string {
  // The en-CA locale writes the date as year-month-day with dashes, the form of the cells'
  // `data-date`. Adding whole 24-hour days is exact here because Manila keeps no daylight saving
  // time.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(Date.now() + days * 86_400_000));
  return parts;
}

function nextDay(iso: string): string {
  // Parsed and advanced in UTC, so the process's own zone cannot shift the date; 31 January gives
  // 1 February.
  const d = new Date(`${iso}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/**
 * Dates of the calendar cells with a pill naming `title`, in grid order, so the first and last
 * entries are the earliest and latest shown.
 */
async function pillDays(title: string): Promise<string[]> {
  return page.$$eval(
    '#appContent .dk-cal-day',
    (cells, t) =>
      cells
        .filter((c) => Array.from(c.querySelectorAll('.dk-cal-pill')).some((p) => p.textContent?.includes(t)))
        .map((c) => (c as HTMLElement).dataset.date ?? ''),
    title,
  );
}

beforeAll(async () => {
  shots = screenshotsDir();
  // The browser gets the shop's zone, so the page's local clock agrees with the dates that
  // `shopDay` computes.
  ({ context, page, problems } = await app.open({
    viewport: { width: 1280, height: 900 },
    context: { timezoneId: ZONE },
  }));
  await setUpShop(page, { business: { name: 'Corner' } });
});

afterAll(async () => {
  await context?.close();
});

describe('the schedule screens of the served app', () => {
  it('adds a daily task just after midnight from the calendar, shows its occurrences and moves it when done', async () => {
    // Two days ahead keeps both the task and its reminder an hour earlier in the future.
    const day = shopDay(2);
    await draw('calendar');
    await page.waitForSelector('#appContent .dk-cal-grid');
    expect(await page.$$eval('#appContent .dk-cal-day', (c) => c.length)).toBe(42);
    const today = shopDay(0);
    expect(await page.getAttribute('#appContent .dk-cal-day.is-today', 'data-date')).toBe(today);
    // Near the end of a month the day may fall outside the drawn grid, so the calendar is moved
    // one month on.
    if (!(await page.$(`#appContent .dk-cal-day[data-date="${day}"]`))) {
      await page.click('#appContent [data-action="sched-cal-month"][data-step="1"]');
    }
    await page.click(`#appContent .dk-cal-day[data-date="${day}"]`);
    expect(await page.textContent('#appContent .dk-day-head h3')).toBe(day);
    await page.click('#appContent .dk-day-panel [data-action="sched-open-add-event"]');
    await page.waitForSelector('#dkScheduleEventForm');
    expect(await page.inputValue('#evDueAt')).toBe(`${day}T10:00`);
    expect(await page.inputValue('#evLeadMinutes')).toBe('60');
    expect(await page.inputValue('#evType')).toBe('delivery');
    await page.selectOption('#evType', 'task');
    // Just after the shop's midnight: the previous day in UTC.
    await page.fill('#evDueAt', `${day}T00:30`);
    await page.click('#evTitle');
    // The angle brackets must survive as text: treated as markup, `<float>` would vanish from the
    // text that the later checks read.
    await page.keyboard.type('Count the <float>');
    await page.selectOption('#evRecurrence', 'daily');
    await page.click('#evCustomerName');
    await page.keyboard.type('Ana');
    await page.screenshot({ path: join(shots, 'schedule-event-dialog-desktop.png') });
    await page.click('#modalRoot [data-action="sched-save-event"]');
    await toast('Scheduled "Count the <float>" (1 hour before reminder armed).');
    expect(await page.$('#dkScheduleEventForm')).toBeNull();

    const stored = await state((w) =>
      (w.scheduleEvents as Row[]).find((e) => e.title === 'Count the <float>'),
    );
    const [y, m, d] = day.split('-').map(Number);
    // 00:30 in Manila is 16:30 UTC on the day before, hence `d - 1`. On the 1st that is day 0,
    // which `Date.UTC` turns into the last day of the previous month.
    expect(stored?.dueAt).toBe(new Date(Date.UTC(y, m - 1, d - 1, 16, 30)).toISOString());
    expect(stored).toMatchObject({ type: 'task', recurrence: 'daily', customerName: 'Ana', leadMinutes: 60 });

    const days = await pillDays('Count the <float>');
    // The task repeats from its own day to the final cell of the grid, with no pill before the
    // start.
    expect(days[0]).toBe(day);
    const lastCell = await page.getAttribute('#appContent .dk-cal-day:last-child', 'data-date');
    expect(days.at(-1)).toBe(lastCell);
    expect(days.length).toBeGreaterThan(1);
    await page.screenshot({ path: join(shots, 'schedule-calendar-desktop.png'), fullPage: true });

    // Done on a later occurrence moves the stored item one day on.
    await page.click(`#appContent .dk-cal-day[data-date="${days.at(-1)}"]`);
    await page.click('#appContent .dk-day-panel [data-action="sched-complete-event"]');
    await toast('Completed! Next occurrence scheduled for');
    const moved = await state(
      (w) => (w.scheduleEvents as Row[]).find((e) => e.title === 'Count the <float>')?.dueAt,
    );
    // Completing the last shown occurrence moves the start by a single day, not past the date
    // clicked: the same hour, with `d` in place of `d - 1`.
    expect(moved).toBe(new Date(Date.UTC(y, m - 1, d, 16, 30)).toISOString());
    const after = await pillDays('Count the <float>');
    expect(after[0]).toBe(nextDay(day));
    expect(after).not.toContain(day);
  });

  it('snoozes an item from the tasks list', async () => {
    await draw('tasks');
    // The task now starts three days from today, so it is listed under upcoming.
    await page.click('#appContent [data-action="sched-filter-task-tab"][data-tab="upcoming"]');
    await page.waitForSelector('#appContent .chip.active[data-tab="upcoming"]');
    expect(await page.textContent('#appContent .dk-tasks-table tbody')).toContain('Count the <float>');
    await page.screenshot({ path: join(shots, 'schedule-tasks-desktop.png'), fullPage: true });
    const before = Date.now();
    await page.click('#appContent .dk-tasks-table [data-action="sched-alert-snooze"]');
    await toast('Snoozed for 15 minutes.');
    const until = await state(
      (w) => (w.scheduleEvents as Row[]).find((e) => e.title === 'Count the <float>')?.snoozedUntil,
    );
    // Allows a second below 15 minutes for differing clock readings and less than a minute above
    // for the click and the toast: from 899,000 up to but not including 960,000 ms.
    expect(Date.parse(String(until)) - before).toBeGreaterThanOrEqual(15 * 60_000 - 1000);
    expect(Date.parse(String(until)) - before).toBeLessThan(16 * 60_000);
    // The default lead is chosen from the settings card.
    await page.selectOption('#dkDefaultLeadSelect', '120');
    await toast('Default reminder lead time set to 2 hours before.');
    expect(await state((w) => (w.schedulePrefs as Row).defaultLeadMinutes)).toBe(120);
  });

  it('opens the quick reminders', async () => {
    await quickReminders();
    await page.waitForSelector('#modalRoot .dk-quick-row');
    expect(await page.textContent('#modalTitle')).toBe('Upcoming Schedule & Reminders');
    expect(await page.textContent('#modalRoot .dk-quick-row strong')).toBe('⏰ Count the <float>');
    await untilStill(page);
    await page.screenshot({ path: join(shots, 'schedule-quick-reminders-desktop.png') });
    await page.click('#modalRoot .modal-footer [data-action="sched-open-add-event"]');
    await page.waitForSelector('#dkScheduleEventForm');
    // The lead time chosen in the previous test, no longer the 60 seen in the first.
    expect(await page.inputValue('#evLeadMinutes')).toBe('120');
    await page.click('#modalRoot .modal-footer [data-action="close-modal"]');
  });

  it('writes a pinned note on the board and shows it in the checkout handover strip', async () => {
    await draw('notes');
    await page.click('#appContent [data-action="sched-open-add-note"]');
    await page.waitForSelector('#dkCounterNoteForm');
    // A new note starts out pinned, and the handover strip checked below depends on that.
    expect(await page.isChecked('#notePinned')).toBe(true);
    await page.click('#noteTitle');
    await page.keyboard.type('Evening handover');
    await page.selectOption('#noteColor', 'sky');
    await page.click('#noteBody');
    await page.keyboard.type('Ice delivery at 3 PM & float is 2,000');
    await page.click('#modalRoot [data-action="sched-save-note"]');
    await toast('Handover note saved.');
    await page.waitForSelector('#appContent .dk-note-card.sky');
    expect(await page.textContent('#appContent .dk-note-card .dk-note-pin')).toBe('📌 Pinned to Checkout');
    await page.screenshot({ path: join(shots, 'schedule-notes-desktop.png'), fullPage: true });

    await showView(page, 'sales');
    await page.waitForSelector('#orderPanel .dk-pinned-strip', { state: 'attached' });
    // The strip heads the checkout options, folded away until opened.
    if (!(await page.isVisible('#orderPanel .dk-pinned-strip')))
      await page.click('#orderPanel [data-action="toggle-checkout-context"]');
    await page.waitForSelector('#orderPanel .dk-pinned-strip');
    await page.screenshot({ path: join(shots, 'schedule-handover-strip-desktop.png') });
    expect(await page.textContent('.dk-pinned-strip')).toContain(
      'Evening handover — Ice delivery at 3 PM & float is 2,000',
    );
  });

  it('keeps the item and the note after a reload', async () => {
    // The page's memory is gone after this, so what is read back must come from storage.
    await page.reload();
    await whenReady(page);
    const kept = await state((w) => ({
      events: (w.scheduleEvents as Row[]).map((e) => e.title),
      notes: (w.counterNotes as Row[]).map((n) => [n.title, n.pinned]),
    }));
    expect(kept.events).toContain('Count the <float>');
    expect(kept.notes).toEqual([['Evening handover', true]]);
  });

  it('stays readable at phone width', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await draw('calendar');
    await page.waitForSelector('#appContent .dk-cal-grid');
    const grid = await page.$eval('#appContent .dk-cal-grid', (g) => {
      const cells = Array.from(g.querySelectorAll<HTMLElement>('.dk-cal-day'));
      const box = g.getBoundingClientRect();
      return {
        width: box.width,
        scroll: g.scrollWidth,
        cellWidth: cells[0].getBoundingClientRect().width,
        rows: new Set(cells.map((c) => Math.round(c.getBoundingClientRect().top))).size,
      };
    });
    // `scrollWidth` is a whole number while the measured width may have a fraction, so the width
    // is rounded up before comparing.
    expect(grid.scroll).toBeLessThanOrEqual(Math.ceil(grid.width));
    expect(grid.width).toBeLessThanOrEqual(390);
    expect(grid.cellWidth).toBeGreaterThan(36);
    // 42 cells in rows of seven; their tops were rounded so that sub-pixel differences do not
    // count as extra rows.
    expect(grid.rows).toBe(6);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: join(shots, 'schedule-calendar-phone.png'), fullPage: true });
    await page.click('#appContent [data-action="sched-cal-month"][data-step="1"]');
    // The daily task runs on into the next month, so there is a day with it to open.
    const withItem = await pillDays('Count the <float>');
    await page.click(`#appContent .dk-cal-day[data-date="${withItem[0]}"]`);
    await page.locator('#appContent .dk-day-panel').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, 'schedule-day-panel-phone.png') });
    await page.click('#appContent .dk-day-panel [data-action="sched-open-add-event"]');
    await page.waitForSelector('#dkScheduleEventForm');
    await untilStill(page);
    await page.screenshot({ path: join(shots, 'schedule-event-dialog-phone.png') });
    await page.click('#modalRoot .modal-footer [data-action="close-modal"]');
    await draw('tasks');
    await page.screenshot({ path: join(shots, 'schedule-tasks-phone.png'), fullPage: true });
    await draw('notes');
    await page.screenshot({ path: join(shots, 'schedule-notes-phone.png'), fullPage: true });
    await page.click('#appContent [data-action="sched-open-add-note"]');
    await page.waitForSelector('#dkCounterNoteForm');
    await page.screenshot({ path: join(shots, 'schedule-note-dialog-phone.png') });
    await page.click('#modalRoot .modal-footer [data-action="close-modal"]');
    await quickReminders();
    await page.waitForSelector('#modalRoot .dk-quick-row');
    // The dialog fades in.
    await untilStill(page);
    await page.screenshot({ path: join(shots, 'schedule-quick-reminders-phone.png') });
    // Checked once at the end, since one page served all the tests.
    expect(problems).toEqual([]);
  });
});
