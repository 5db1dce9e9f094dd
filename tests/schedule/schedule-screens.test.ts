// @vitest-environment happy-dom
process.env.TZ = 'Asia/Manila';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveEmployee } from '../../src/core/page/roles';
import type { SaveResult } from '../../src/core/workspace/save';
import { getState } from '../../src/core/workspace/state';
import { installScheduleCore } from '../../src/schedule/schedule-core/index';
import { monthGrid } from '../../src/schedule/schedule-ui/calendar';
import { fmtDateTime, screen } from '../../src/schedule/schedule-ui/context';
import { FULFIL_MESSAGES } from '../../src/schedule/schedule-ui/fulfilment';
import { installDKScheduleUI } from '../../src/schedule/schedule-ui/index';
import {
  byId,
  click,
  counter,
  lastToast,
  modal,
  modalTitle,
  settle,
  setupCounter,
} from '../checkout/dialog-fixture';

type Row = Record<string, unknown>;
const g = globalThis as Row;

/**
 * Configurable, so that afterEach can remove the stubs again and a test can set its own.
 */
function setGlobal(name: string, value: unknown): void {
  Object.defineProperty(g, name, { value, configurable: true, writable: true, enumerable: true });
}

const failedSave = async (): Promise<SaveResult> => ({ ok: false, mode: 'unavailable' });
// Sunday 10 May 2026, 10:37 in Manila (UTC+8).
const NOW = Date.parse('2026-05-10T02:37:00.000Z');
const HOUR = 3_600_000;

/**
 * Holds what the code hands to the sync queue, in order: entity, id and operation. An empty list
 * after a refusal proves that nothing unsaved was passed on.
 */
let queued: Array<[string, unknown, string]>;
let engineCalls: string[];

interface UI {
  openAddScheduleEventModal(d?: Row): void;
  openQuickReminderModal(): void;
  renderView(view?: string): void;
}
/**
 * These are functions, not constants, because the modules are installed and the state is set up
 * again before each test.
 */
const ui = () => g.DKScheduleUI as unknown as UI;
const core = () => g.DKScheduleCore as Record<string, (...a: unknown[]) => Row>;
const ws = () => getState() as unknown as Row;
const events = () => ws().scheduleEvents as Row[];
const notes = () => ws().counterNotes as Row[];
const stateJson = () => JSON.stringify(getState());
const content = () => document.getElementById('appContent') as HTMLElement;

/**
 * The view is stored before drawing because the render stub draws whatever ws().view names.
 * Without it, the redraw after a click would show the previous view.
 */
function show(view: string): void {
  ws().view = view;
  ui().renderView(view);
}

/**
 * The default is due at 09:00 in Manila two days after the fixed clock, with the reminder an hour
 * ahead. New events go to the end of the stored list, so events()[0] is the first one a test made.
 */
function event(extra: Row = {}): Row {
  return core().createScheduleEvent(getState(), {
    businessId: 'biz',
    locationId: 'loc',
    title: 'Open shop',
    type: 'task',
    dueAt: '2026-05-12T01:00:00.000Z',
    leadMinutes: 60,
    ...extra,
  });
}

/**
 * Unlike events, new notes go to the front of the stored list, so notes()[0] is the latest.
 */
function note(extra: Row = {}): Row {
  return core().createCounterNote(getState(), {
    businessId: 'biz',
    locationId: 'loc',
    title: 'Heads up',
    body: 'Ice at 3',
    ...extra,
  });
}

/**
 * Due at 14:00 in Manila on the day the clock is fixed to, so it shows in the panel for today.
 * Booking it also creates a linked schedule event, which is what the calendar draws.
 */
function preOrder(): Row {
  const answer = core().createPreOrder(getState(), {
    businessId: 'biz',
    locationId: 'loc',
    locationName: 'Main',
    currency: 'PHP',
    customerName: 'Ana',
    dueAt: '2026-05-10T06:00:00.000Z',
    paymentMode: 'unpaid',
    items: [{ id: 'rice', name: 'Rice', qty: 1, price: 50, lineTotal: 50 }],
  }) as { preOrder: Row };
  return answer.preOrder;
}

/**
 * Throws with the selector in the message, so a missing element fails where it was looked for and
 * not later as a null.
 */
function at(selector: string, root: ParentNode = document): HTMLElement {
  const el = root.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`No ${selector}`);
  return el;
}

/**
 * Runs of white space become one space, so line breaks and indentation in the markup do not affect
 * the comparison.
 */
function texts(selector: string, root: ParentNode = document): string[] {
  return Array.from(root.querySelectorAll(selector)).map((e) =>
    (e.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

/**
 * Looks the day up in the current drawing. Call it again after a click, since a redraw replaces
 * the cells and an element kept from before would show old classes.
 */
function cell(date: string): HTMLElement {
  return at(`.dk-cal-day[data-date="${date}"]`, content());
}

function panelButtons(): string[] {
  return texts('.dk-day-panel .dk-day-item button');
}

/**
 * Setting value alone raises no event, so the input event is sent as typing would send it, and it
 * bubbles to reach listeners higher up.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const el = byId<HTMLInputElement>(id);
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so awaited clicks and saves still finish, while
  // 'today' and the snooze time can be compared exactly.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  setupCounter([]);
  installScheduleCore(globalThis);
  installDKScheduleUI(globalThis);
  // The app's render sends schedule views to the module, as the router does.
  counter.render.mockImplementation(() => ui().renderView(String(ws().view)));
  queued = [];
  engineCalls = [];
  setGlobal('CorvaneSync', {
    enqueueSchedule: (entity: string, id: unknown, op: string) => queued.push([entity, id, op]),
  });
  // The stub records the calls and counts down in plain minutes, so an item 20 minutes late reads
  // 'in -20m'. Tests can then check the text without the real engine's wording.
  setGlobal('DKReminderEngine', {
    reschedule: () => engineCalls.push('reschedule'),
    dismissAlert: (id: string) => engineCalls.push(`dismiss:${id}`),
    relativeCountdown: (due: number, now: number) => `in ${Math.round((due - now) / 60_000)}m`,
  });
  // Starts outside the schedule views, so a dialog opened without show() has no schedule view
  // behind it.
  ws().view = 'sales';
});

afterEach(() => {
  vi.useRealTimers();
  delete g.CorvaneSync;
  delete g.DKReminderEngine;
  delete g.CorvaneAccess;
  setActiveEmployee(null);
});

describe('the event dialog', () => {
  // The time is 10:00 in each case and the day depends on where the dialog was opened. The
  // calendar gives its selected day, which is today at first, even though 10:00 has already passed
  // at 10:37. The tasks view and the quick reminders give tomorrow, until a day has been picked in
  // the calendar.
  it.each([
    [
      'a calendar day',
      () => click(at('[data-action="sched-open-add-event"]', content())),
      'calendar',
      '2026-05-10T10:00',
    ],
    [
      'a chosen calendar day',
      async () => {
        await click(cell('2026-05-21'));
        await click(at('.dk-day-panel [data-action="sched-open-add-event"]'));
      },
      'calendar',
      '2026-05-21T10:00',
    ],
    [
      'the tasks view before the calendar',
      () => click(at('[data-action="sched-open-add-event"]', content())),
      'tasks',
      '2026-05-11T10:00',
    ],
    [
      'the tasks view once the calendar picked a day',
      async () => {
        show('calendar');
        await click(cell('2026-05-22'));
        show('tasks');
        await click(at('[data-action="sched-open-add-event"]', content()));
      },
      'tasks',
      '2026-05-22T10:00',
    ],
    [
      'the quick reminders',
      async () => {
        ui().openQuickReminderModal();
        await click(at('#modalRoot [data-action="sched-open-add-event"]'));
      },
      'sales',
      '2026-05-11T10:00',
    ],
  ])('opened from %s starts at the right local time', async (_name, open, view, expected) => {
    show(view);
    await open();
    expect(modalTitle()).toBe('Add Delivery, Appointment or Reminder');
    expect(byId<HTMLInputElement>('evDueAt').value).toBe(expected);
  });

  // 45 is not kept and gives 60, the same as when the test sets no preference, while 15 is taken
  // as it is. An unknown type falls back to delivery in the same way.
  it.each([
    [45, '60'],
    [15, '15'],
    [undefined, '60'],
  ])('a default lead of %s preselects %s', (lead, expected) => {
    core().ensureState(getState());
    if (lead !== undefined) (ws().schedulePrefs as Row).defaultLeadMinutes = lead;
    ui().openAddScheduleEventModal({ type: 'nonsense' });
    expect(byId<HTMLSelectElement>('evLeadMinutes').value).toBe(expected);
    expect(byId<HTMLSelectElement>('evType').value).toBe('delivery');
  });

  // The yen has no smaller unit, so its amounts go up in whole numbers, while pesos have centavos.
  it.each([
    ['PHP', '0.01'],
    ['JPY', '1'],
  ])('the amount of a %s business steps by %s', (currency, step) => {
    const biz = (ws().businesses as Row[])[0];
    biz.currency = currency;
    ui().openAddScheduleEventModal({});
    expect(byId('evAmount').getAttribute('step')).toBe(step);
  });

  it('saves a past item through the commit path, queues it, re-arms and toasts its lead', async () => {
    show('tasks');
    ui().openAddScheduleEventModal({ type: 'bill', title: 'Rent' });
    // happy-dom reads a preselected third option back as the second; Chromium checks the preselection.
    byId<HTMLSelectElement>('evType').value = 'bill';
    // 08:00 on 1 May in Manila is midnight UTC, nine days before the fixed clock. A past time is
    // accepted, and an amount left empty is stored as 0 in the business's currency.
    fill({ evDueAt: '2026-05-01T08:00', evAmount: '' });
    byId<HTMLSelectElement>('evLeadMinutes').value = '0';
    await click(at('#modalRoot [data-action="sched-save-event"]'));
    const saved = events()[0];
    expect(saved).toMatchObject({
      type: 'bill',
      title: 'Rent',
      dueAt: '2026-05-01T00:00:00.000Z',
      leadMinutes: 0,
      amount: 0,
      currency: 'PHP',
      businessId: 'biz',
      locationId: 'loc',
      status: 'pending',
    });
    expect(String(saved.id)).toMatch(/^ev-/);
    expect(lastToast()).toEqual({
      message: 'Scheduled "Rent" (At target time reminder armed).',
      error: false,
    });
    // The queue entry carries the id of the stored event, and the reminders are armed once. Both
    // belong after a successful save: the refusal cases below expect neither.
    expect(queued).toEqual([['event', saved.id, 'put']]);
    expect(engineCalls).toEqual(['reschedule']);
    expect(modal().textContent).toBe('');
    expect(texts('.dk-tasks-table tbody tr td:nth-child(2) strong', content())).toEqual(['Rent']);
  });

  it.each([
    [
      'a title of spaces',
      () => fill({ evTitle: '   ' }),
      'Enter a title for this schedule or delivery reminder.',
    ],
    [
      'the 500th active item',
      () => {
        // Fills the list with 500 pending items beside three finished ones, so the next save meets
        // the limit on active items.
        for (let i = 0; i < 3; i += 1) event({ title: `Done ${i}`, status: 'done' });
        for (let i = 0; i < 500; i += 1) event({ title: `T${i}` });
        fill({ evTitle: 'One more' });
      },
      'You have reached the 500 active schedule items limit. Complete or archive older tasks first.',
    ],
    [
      'a failed save',
      () => {
        fill({ evTitle: 'Gas' });
        counter.saves.push(failedSave);
      },
      'This device could not save the change.',
    ],
  ])(
    '%s is refused with the dialog left open as typed and nothing queued',
    async (_name, prepare, message) => {
      ui().openAddScheduleEventModal({ type: 'appointment' });
      prepare();
      // Taken after prepare(), so the items a case adds are part of the starting point and the
      // comparison covers the refused save alone.
      const before = stateJson();
      const title = byId<HTMLInputElement>('evTitle').value;
      await click(at('#modalRoot [data-action="sched-save-event"]'));
      expect(stateJson()).toBe(before);
      expect(lastToast()).toEqual({ message, error: true });
      expect(byId<HTMLInputElement>('evTitle').value).toBe(title);
      expect(byId<HTMLSelectElement>('evType').value).toBe('appointment');
      expect(queued).toEqual([]);
      expect(engineCalls).toEqual([]);
      expect(counter.toasts.some((t) => !t.error)).toBe(false);
    },
  );

  // The empty title is stopped by the form's own required check, before the save code runs, so
  // there is no toast. A title of spaces passes that check and needs the message tested above.
  it('leaves an empty required field to the form', async () => {
    ui().openAddScheduleEventModal({});
    await click(at('#modalRoot [data-action="sched-save-event"]'));
    expect(events()).toEqual([]);
    expect(counter.toasts).toEqual([]);
    expect(modalTitle()).toBe('Add Delivery, Appointment or Reminder');
  });
});

describe('the calendar', () => {
  // May 2026 begins on a Friday, so the grid goes back to Sunday 26 April and 42 days end on 6
  // June. February begins on a Sunday and needs no days before it. Six rows are drawn even where
  // five would do.
  it.each([
    [0, 'May 2026', '2026-04-26', '2026-06-06'],
    [-3, 'February 2026', '2026-02-01', '2026-03-14'],
    [7, 'December 2026', '2026-11-29', '2027-01-09'],
  ])('offset %s shows %s in six rows from the Sunday on or before the 1st', (offset, label, first, last) => {
    screen.calendarMonthOffset = offset;
    show('calendar');
    const days = Array.from(content().querySelectorAll<HTMLElement>('.dk-cal-day'));
    expect(days).toHaveLength(42);
    expect(days[0].dataset.date).toBe(first);
    expect(days[41].dataset.date).toBe(last);
    expect(at('.dk-cal-head h3', content()).textContent).toBe(label);
    expect(texts('.dk-cal-dow', content())).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
    const month = label.split(' ')[0];
    // Turns the month name in the label back into its two-digit number, so that a cell counts as
    // outside when the month in its date key differs.
    const monthNo = String(new Date(`${month} 1, 2026`).getMonth() + 1).padStart(2, '0');
    for (const d of days)
      expect(d.classList.contains('is-outside')).toBe(d.dataset.date?.slice(5, 7) !== monthNo);
    // The grid computed on its own must give the same days as the drawn calendar, for the same
    // offset and clock.
    expect(monthGrid(offset, new Date(NOW)).days.map((d) => d.key)).toEqual(days.map((d) => d.dataset.date));
  });

  it('puts items on the local day of the shop, on both sides of midnight', () => {
    event({ title: 'Late close', dueAt: '2026-05-14T15:30:00.000Z' }); // 23:30 on the 14th in Manila
    event({ title: 'Bread drop', dueAt: '2026-05-14T16:30:00.000Z' }); // 00:30 on the 15th
    show('calendar');
    expect(texts('.dk-cal-pill', cell('2026-05-14'))).toEqual(['⏰ Late close']);
    expect(texts('.dk-cal-pill', cell('2026-05-15'))).toEqual(['⏰ Bread drop']);
    // With no day chosen yet, today is both marked and selected, so the panel has something to
    // show at once.
    expect(cell('2026-05-10').classList.contains('is-today')).toBe(true);
    expect(cell('2026-05-10').classList.contains('is-selected')).toBe(true);
    expect(at('.dk-day-head h3', content()).textContent).toBe('Today · 2026-05-10');
  });

  it('on a device in Manila for a shop in New York: days, times and a typed time are the shop’s', async () => {
    // The zone set on the business wins over the device's. New York is at UTC-4 in May, so the two
    // events, though on different UTC days, both fall on the 14th there.
    (ws().businesses as Row[])[0].timeZone = 'America/New_York';
    event({ title: 'Morning drop', dueAt: '2026-05-14T13:30:00.000Z' }); // 09:30 on the 14th in New York
    event({ title: 'Late close', dueAt: '2026-05-15T03:30:00.000Z' }); // 23:30 on the 14th there, the 15th here
    show('calendar');
    // 22:37 on the 9th in New York.
    expect(content().querySelector('.dk-cal-day.is-today')?.getAttribute('data-date')).toBe('2026-05-09');
    expect(texts('.dk-cal-pill', cell('2026-05-14'))).toEqual(['⏰ Morning drop', '⏰ Late close']);
    expect(texts('.dk-cal-pill', cell('2026-05-15'))).toEqual([]);
    await click(cell('2026-05-14'));
    expect(texts('.dk-day-panel .status-tag')).toEqual([
      '⏰ Task / Reminder · 9:30 AM',
      '⏰ Task / Reminder · 11:30 PM',
    ]);
    ui().openAddScheduleEventModal({ dateIso: '2026-05-14', title: 'Gas' });
    // The typed 10:00 is read on the shop's clock as well, which makes it 14:00 UTC. Read on the
    // device's clock it would have been stored as 02:00 UTC, twelve hours off.
    expect(byId<HTMLInputElement>('evDueAt').value).toBe('2026-05-14T10:00');
    await click(at('#modalRoot [data-action="sched-save-event"]'));
    expect(events().find((e) => e.title === 'Gas')?.dueAt).toBe('2026-05-14T14:00:00.000Z');
  });

  it('for a shop in Berlin, a typed 02:30 the clocks go back over is the first one; one they jump over is refused with a word', async () => {
    (ws().businesses as Row[])[0].timeZone = 'Europe/Berlin';
    ui().openAddScheduleEventModal({ title: 'Night delivery' });
    // On 25 October Berlin passes 02:30 twice, at 00:30 and at 01:30 UTC, and the earlier one is
    // stored.
    fill({ evDueAt: '2026-10-25T02:30' });
    await click(at('#modalRoot [data-action="sched-save-event"]'));
    expect(events().find((e) => e.title === 'Night delivery')?.dueAt).toBe('2026-10-25T00:30:00.000Z');

    ui().openAddScheduleEventModal({ title: 'Spring delivery' });
    // On 29 March the Berlin clock jumps from 02:00 to 03:00, so a typed 02:30 names no moment. It
    // is refused and the field keeps it for correction. A repeat that lands in the same gap is
    // moved past it instead, since nobody is there to ask.
    fill({ evDueAt: '2026-03-29T02:30' });
    const before = stateJson();
    await click(at('#modalRoot [data-action="sched-save-event"]'));
    expect(lastToast()).toEqual({
      message:
        'That time does not exist on the shop’s clock: the clocks jump forward over it that day. Choose another time.',
      error: true,
    });
    expect(stateJson()).toBe(before);
    expect(byId<HTMLInputElement>('evDueAt').value).toBe('2026-03-29T02:30');
  });

  it('shows three pills, "+2 more" and a count of 5 for a day of five, and the panel lists all five', async () => {
    // The hours run from 01:00 to 05:00 UTC, which is 09:00 to 13:00 in Manila, so all five stay
    // on the 20th and their order by time is the order of their titles.
    for (let i = 1; i <= 5; i += 1) event({ title: `Job ${i}`, dueAt: `2026-05-20T0${i}:00:00.000Z` });
    show('calendar');
    const day = cell('2026-05-20');
    expect(texts('.dk-cal-pill', day)).toEqual(['⏰ Job 1', '⏰ Job 2', '⏰ Job 3']);
    expect(at('.dk-cal-more', day).textContent).toBe('+2 more');
    expect(at('.dk-cal-count', day).textContent).toBe('5');
    await click(day);
    expect(texts('.dk-day-panel .dk-day-title')).toEqual(['Job 1', 'Job 2', 'Job 3', 'Job 4', 'Job 5']);
    expect(at('.dk-day-head small', content()).textContent).toBe('5 scheduled items');
    expect(cell('2026-05-20').classList.contains('is-selected')).toBe(true);
  });

  it('shows a daily item on its day and every later one; Mark Done on an occurrence moves the stored item one day', async () => {
    const daily = event({ title: 'Count float', dueAt: '2026-05-03T01:00:00.000Z', recurrence: 'daily' });
    show('calendar');
    const withPill = Array.from(content().querySelectorAll<HTMLElement>('.dk-cal-day'))
      .filter((d) => d.querySelector('.dk-cal-pill'))
      .map((d) => d.dataset.date);
    expect(withPill[0]).toBe('2026-05-03');
    expect(withPill.at(-1)).toBe('2026-06-06');
    // The grid starts on 26 April, so the seven days before 3 May have no pill, and 42 - 7 leaves
    // 35. The series itself is stored once.
    expect(withPill).toHaveLength(35);
    await click(cell('2026-05-25'));
    expect(at('.dk-day-panel .dk-day-item small:last-of-type', content()).textContent).toContain(
      'Repeats daily',
    );
    expect(panelButtons()).toEqual(['✓ Mark Done', 'Remove']);
    await click(at('.dk-day-panel [data-action="sched-complete-event"]'));
    // The button was pressed on the 25th, yet the stored item moves from 3 May to 4 May:
    // completing steps the series on from its stored due date, not from the occurrence that was
    // clicked. The queue then names the stored id, without a day added to it.
    expect(events()[0].dueAt).toBe('2026-05-04T01:00:00.000Z');
    expect(events()).toHaveLength(1);
    expect(lastToast()?.message).toBe(
      `Completed! Next occurrence scheduled for ${fmtDateTime('2026-05-04T01:00:00.000Z')}.`,
    );
    expect(cell('2026-05-03').querySelector('.dk-cal-pill')).toBeNull();
    expect(texts('.dk-cal-pill', cell('2026-05-04'))).toEqual(['⏰ Count float']);
    expect(queued).toEqual([['event', daily.id, 'put']]);
  });

  it('asks before removing a repeating series from an occurrence, naming it, then removes every occurrence', async () => {
    const weekly = event({ title: 'Deep <clean>', dueAt: '2026-05-04T01:00:00.000Z', recurrence: 'weekly' });
    const once = event({ title: 'Once', dueAt: '2026-05-18T03:00:00.000Z' });
    show('calendar');
    await click(cell('2026-05-18'));
    // The 18th holds both the one-time item and the weekly one, so the button is picked by event
    // id. The occurrence's button carries the id of the stored series.
    const removeWeekly = Array.from(
      content().querySelectorAll<HTMLElement>('[data-action="sched-delete-event"]'),
    ).find((b) => b.dataset.eventId === weekly.id) as HTMLElement;
    await click(removeWeekly);
    expect(events()).toHaveLength(2);
    expect(modalTitle()).toBe('Remove repeating series?');
    expect(at('.dk-series-confirm').textContent).toContain('"Deep <clean>" repeats weekly.');
    // The same action name works in two steps: on the day panel it opens the question for a
    // repeating item, and inside the dialog it removes the item. Until this second click both
    // events are still stored.
    await click(at('#modalRoot [data-action="sched-delete-event"]'));
    expect(events().map((e) => e.id)).toEqual([once.id]);
    expect(modal().textContent).toBe('');
    // A removal is queued as a tombstone and not as a put, so that the other side learns the item
    // is gone.
    expect(queued).toEqual([['event', weekly.id, 'tombstone']]);
    expect(texts('.dk-cal-pill', content())).toEqual(['⏰ Once']);
    // A one-time item goes at once.
    await click(at('[data-action="sched-delete-event"]', content()));
    expect(events()).toEqual([]);
    expect(lastToast()?.message).toBe('Schedule item removed.');
  });

  it('keeps the selected day across months and "Today" brings back both', async () => {
    event({ title: 'Audit', dueAt: '2026-05-30T02:00:00.000Z' });
    show('calendar');
    await click(cell('2026-05-30'));
    await click(at('[data-action="sched-cal-month"][data-step="1"]', content()));
    await click(at('[data-action="sched-cal-month"][data-step="1"]', content()));
    expect(at('.dk-cal-head h3', content()).textContent).toBe('July 2026');
    expect(screen.selectedCalendarDateIso).toBe('2026-05-30');
    // Two months on, the grid starts on 28 June, so 30 May has no cell to mark. The selection is
    // kept on its own, and that is why the panel still lists Audit.
    expect(content().querySelector('.dk-cal-day.is-selected')).toBeNull();
    expect(texts('.dk-day-panel .dk-day-title')).toEqual(['Audit']);
    expect(at('.dk-day-head h3', content()).textContent).toBe('2026-05-30');
    // Step 0 means back to today: it resets the month and the selected day together, while steps
    // of 1 move the month and leave the day.
    await click(at('[data-action="sched-cal-month"][data-step="0"]', content()));
    expect(at('.dk-cal-head h3', content()).textContent).toBe('May 2026');
    expect(screen.selectedCalendarDateIso).toBe('2026-05-10');
    expect(at('.dk-day-panel h3', content()).textContent).toBe('Today · 2026-05-10');
    expect(at('.dk-day-panel .empty-state h3', content()).textContent).toBe(
      'Nothing scheduled on 2026-05-10',
    );
  });

  // The extra button follows the type: a supplier delivery leads to receiving stock, a bill or a
  // delivery to expenses, and an appointment has none.
  it.each([
    ['supplier', ['✓ Mark Done', 'Review Deliveries', 'Remove']],
    ['bill', ['✓ Mark Done', 'Expenses ↗', 'Remove']],
    ['delivery', ['✓ Mark Done', 'Expenses ↗', 'Remove']],
    ['appointment', ['✓ Mark Done', 'Remove']],
  ])('a %s item offers %j', (type, expected) => {
    event({ type, dueAt: '2026-05-10T05:00:00.000Z' });
    show('calendar');
    expect(panelButtons()).toEqual(expected);
    const review = content().querySelector<HTMLElement>('.dk-day-panel [data-inventory]');
    if (type === 'supplier') expect(review?.dataset.inventory).toBe('receive');
    const expenses = content().querySelector<HTMLElement>('.dk-day-panel [data-view]');
    if (type !== 'supplier' && type !== 'appointment') expect(expenses?.dataset.view).toBe('expenses');
  });

  it('offers Process and Complete for an open pre-order, never Remove; a completed one shows nothing', async () => {
    const p = preOrder();
    show('calendar');
    expect(panelButtons()).toEqual(['🍳 Process', '✅ Complete']);
    expect(at('.dk-day-panel [data-action="sched-complete-preorder"]').dataset.preorderId).toBe(p.id);
    // An inventory clerk is kept away from completing pre-orders.
    setGlobal('CorvaneAccess', {
      canAccessView: (view: string, role: string) => role !== 'inventory' || view !== 'preorders',
    });
    // The role check sits behind the button: Complete is still drawn for this clerk, but pressing
    // it gives the refusal and opens no dialog.
    setActiveEmployee({ name: 'Ivan', role: 'inventory' } as never);
    await click(at('.dk-day-panel [data-action="sched-complete-preorder"]'));
    expect(lastToast()).toEqual({ message: FULFIL_MESSAGES.noRole, error: true });
    expect(modal().textContent).toBe('');
    // Marks the linked event as done directly, without completing the order. The panel takes its
    // state from this event, so it drops the buttons and shows the row as done.
    const mirror = events().find((e) => e.linkedPreOrderId === p.id) as Row;
    mirror.status = 'done';
    show('calendar');
    expect(panelButtons()).toEqual([]);
    expect(at('.dk-day-panel .dk-day-item', content()).classList.contains('is-done')).toBe(true);
    show('tasks');
    screen.taskFilterTab = 'done';
    show('tasks');
    expect(texts('.dk-sched-actions', content())).toEqual(['Done']);
  });
});

describe('the tasks list', () => {
  function rowTitles(): string[] {
    return texts('.dk-tasks-table tbody tr td:nth-child(2) strong', content());
  }

  // The offsets sit on both sides of now and of the 24-hour mark, so each tab has an item just
  // inside and one just outside its bounds.
  beforeEach(() => {
    event({ title: 'Overdue', dueAt: new Date(NOW - 72 * HOUR).toISOString() });
    event({ title: 'In 23h', type: 'supplier', dueAt: new Date(NOW + 23 * HOUR).toISOString() });
    event({ title: 'In 25h', type: 'delivery', dueAt: new Date(NOW + 25 * HOUR).toISOString() });
    event({ title: 'Finished', dueAt: new Date(NOW + 2 * HOUR).toISOString(), status: 'done' });
  });

  // The today tab is a window of 24 hours and not the calendar day: the item in 23 hours falls at
  // 09:37 tomorrow and is kept, and overdue work stays in it. Upcoming leaves out what is late.
  // Deliveries takes both the supplier and the delivery type, and the finished item shows under
  // done alone.
  it.each([
    ['today', ['Overdue', 'In 23h']],
    ['upcoming', ['In 23h', 'In 25h']],
    ['deliveries', ['In 23h', 'In 25h']],
    ['done', ['Finished']],
  ])('the %s tab keeps %j', async (tab, expected) => {
    show('tasks');
    await click(at(`[data-action="sched-filter-task-tab"][data-tab="${tab}"]`, content()));
    expect(rowTitles()).toEqual(expected);
    expect(texts('.chip.active', content())).toHaveLength(1);
    expect(at('.chip.active', content()).dataset.tab).toBe(tab);
  });

  it('tags the overdue item and offers done, snooze and remove; snooze keeps the list as drawn', async () => {
    show('tasks');
    const [first, second] = Array.from(content().querySelectorAll('.dk-tasks-table tbody tr'));
    expect(at('.status-tag', first).className).toContain('danger');
    expect(first.textContent).toContain('⚠️ Overdue · Reminder: 1 hour before');
    expect(at('.status-tag', second).className).toContain('neutral');
    expect(at('.status-tag', second).textContent).toBe('🚚 Supplier Delivery');
    expect(texts('button', first)).toEqual(['✓ Mark Done', 'Snooze 15m', 'Remove']);
    await click(at('[data-action="sched-alert-snooze"]', first));
    expect(lastToast()?.message).toBe('Snoozed for 15 minutes.');
    // The snooze counts from now and not from the due time, which is three days back. The fixed
    // clock lets the test ask for exactly 15 minutes.
    expect(Date.parse(String(events()[0].snoozedUntil))).toBe(NOW + 15 * 60_000);
  });

  it.each([
    [
      { defaultLeadMinutes: 30, soundMuted: true, webNotificationsOptIn: true },
      '30',
      '🔇 Sound Muted',
      '✓ OS Alerts Enabled',
    ],
    [
      { defaultLeadMinutes: 15, soundMuted: false, webNotificationsOptIn: false },
      '15',
      '🔊 Chime On',
      'Enable OS / Browser Pop-ups',
    ],
  ])('the settings read %j', (prefs, lead, chime, notices) => {
    // Creates schedulePrefs if the state has none yet, so that the values below have an object to
    // go into.
    core().ensureState(getState());
    Object.assign(ws().schedulePrefs as Row, prefs);
    show('tasks');
    expect(byId<HTMLSelectElement>('dkDefaultLeadSelect').value).toBe(lead);
    expect(at('[data-action="sched-toggle-sound"]', content()).textContent).toBe(chime);
    expect(at('[data-action="sched-enable-os-notify"]', content()).textContent).toBe(notices);
  });

  it('shows the empty state when nothing passes', async () => {
    ws().scheduleEvents = [];
    show('tasks');
    expect(at('.empty-state h3', content()).textContent).toBe('No reminders in this view');
    // Opened from the empty list, the dialog gets no particular type and so starts on delivery.
    await click(at('.empty-state [data-action="sched-open-add-event"]', content()));
    expect(byId<HTMLSelectElement>('evType').value).toBe('delivery');
  });
});

describe('the quick reminders', () => {
  // Ten later items, two near ones and a pre-order make 13, so one is cut. The item due in 30
  // minutes is already inside its 60-minute lead and stands with the late one. The pre-order at
  // 14:00 is a little over three hours away and comes before the first later item at five hours.
  it('lists due-now rows first, then upcoming, at most 12', () => {
    for (let i = 0; i < 10; i += 1)
      event({ title: `Later ${i}`, dueAt: new Date(NOW + (5 + i) * HOUR).toISOString() });
    event({ title: 'Due soon', dueAt: new Date(NOW + 30 * 60_000).toISOString() });
    event({ title: 'Late', dueAt: new Date(NOW - 20 * 60_000).toISOString() });
    preOrder();
    ui().openQuickReminderModal();
    expect(modalTitle()).toBe('Upcoming Schedule & Reminders');
    const rows = texts('.dk-quick-row strong');
    expect(rows).toHaveLength(12);
    expect(rows.slice(0, 2)).toEqual(['⏰ Late', '⏰ Due soon']);
    expect(rows[2]).toMatch(/^🛍️ PO-00001 · Ana/);
    const first = at('.dk-quick-row');
    expect(first.textContent).toContain(
      `Target: ${fmtDateTime(events().find((e) => e.title === 'Late')?.dueAt)} (in -20m)`,
    );
    expect(texts('.dk-quick-row button')[0]).toBe('✓ Done');
    expect(texts('.dk-quick-row button')[2]).toBe('🍳 Process');
    expect(texts('#modalRoot .modal-footer button')).toEqual([
      '+ Add Delivery / Reminder',
      'Open Pre-Orders',
      'Close',
    ]);
  });

  // The one event is done, which is not the same as an empty list: finished items must not appear
  // as due.
  it('says all caught up when nothing is due', () => {
    event({ title: 'Closed', status: 'done' });
    ui().openQuickReminderModal();
    expect(at('#modalRoot .empty-state h3').textContent).toBe('All caught up!');
    expect(at('#modalRoot .empty-state p').textContent).toBe('No due or upcoming reminders right now.');
  });
});

describe('the notes board', () => {
  function cards(): string[] {
    return texts('.dk-note-card .dk-note-head strong', content());
  }

  // Goes through the dialog as a user would. Pinned is the default, so a caller that leaves it out
  // also tests what happens when the pins are used up.
  async function writeNote(values: Record<string, string>, pinned = true): Promise<void> {
    await click(at('[data-action="sched-open-add-note"]', content()));
    fill(values);
    byId<HTMLInputElement>('notePinned').checked = pinned;
    await click(at('#modalRoot [data-action="sched-save-note"]'));
  }

  it('lists the store notes newest first with the pin tag; pinning does not move a card; a fifth pin is refused', async () => {
    note({ title: 'Oldest' });
    // This note and the next belong to another location and another business, so neither may
    // appear among the cards.
    note({ title: 'Elsewhere', locationId: 'other' });
    note({ title: 'Other shop', businessId: 'zzz' });
    for (const t of ['A', 'B', 'C', 'D']) note({ title: t, pinned: true });
    show('notes');
    expect(cards()).toEqual(['D', 'C', 'B', 'A', 'Oldest']);
    expect(texts('.dk-note-pin', content())).toHaveLength(4);
    // A function, because pinning redraws the board and the card found before would no longer be
    // the one on screen.
    const oldest = () => Array.from(content().querySelectorAll('.dk-note-card')).at(-1) as HTMLElement;
    await click(at('[data-action="sched-toggle-pin-note"]', oldest()));
    expect(lastToast()).toEqual({ message: 'Up to 4 notes can be pinned to Checkout at once.', error: true });
    // Index 2 is B, since the cards run D, C, B, A. Unpinning it leaves three pins, and that makes
    // room for the oldest note, which was refused a moment earlier.
    const b = Array.from(content().querySelectorAll<HTMLElement>('.dk-note-card'))[2];
    await click(at('[data-action="sched-toggle-pin-note"]', b));
    expect(cards()).toEqual(['D', 'C', 'B', 'A', 'Oldest']);
    await click(at('[data-action="sched-toggle-pin-note"]', oldest()));
    expect(cards()).toEqual(['D', 'C', 'B', 'A', 'Oldest']);
    expect(texts('button', oldest())).toEqual(['Unpin', 'Remove']);
    expect(oldest().textContent).toContain('📌 Pinned to Checkout');
    expect(at('.dk-note-foot small', oldest()).textContent).toBe(
      `Owner · ${fmtDateTime(notes().at(-3)?.createdAt)}`,
    );
  });

  it('saves a note from the modal: a heading of spaces becomes "Handover Note", a fifth pin is saved unpinned', async () => {
    for (const t of ['A', 'B', 'C', 'D']) note({ title: t, pinned: true });
    show('notes');
    // Four notes are already pinned and this one asks for a pin as well. Pinning a card directly
    // is refused then, but a new note is saved without its pin, so the written message is not
    // lost. The body loses its outer spaces and keeps its tags as plain text.
    await writeNote({ noteTitle: '   ', noteBody: '  Fridge <b>2</b> is warm  ' });
    expect(lastToast()).toEqual({ message: 'Handover note saved.', error: false });
    expect(notes()[0]).toMatchObject({
      title: 'Handover Note',
      body: 'Fridge <b>2</b> is warm',
      pinned: false,
      color: 'amber',
    });
    expect(cards()[0]).toBe('Handover Note');
    expect(at('.dk-note-body', content()).textContent).toBe('Fridge <b>2</b> is warm');
    expect(queued).toEqual([['note', notes()[0].id, 'put']]);
    expect(modal().textContent).toBe('');
  });

  it.each([
    [
      'a message of spaces',
      () => undefined,
      { noteTitle: 'Hi', noteBody: '   ' },
      'Write a short note before saving.',
      undefined,
    ],
    [
      'the 51st note',
      () => {
        for (let i = 0; i < 50; i += 1) note({ title: `N${i}` });
      },
      { noteTitle: 'Hi', noteBody: 'More' },
      'Maximum of 50 active notes reached. Archive or clear old notes first.',
      undefined,
    ],
    [
      'a failed save',
      () => undefined,
      { noteTitle: 'Hi', noteBody: 'More' },
      'This device could not save the change.',
      failedSave,
    ],
  ])('%s is refused with the modal open as typed', async (_name, prepare, values, message, save) => {
    prepare();
    show('notes');
    const before = stateJson();
    // Queued for the one case that tests a failed save. The other two are refused by their own
    // checks, with saves left working.
    if (save) counter.saves.push(save);
    await writeNote(values);
    expect(stateJson()).toBe(before);
    expect(lastToast()).toEqual({ message, error: true });
    expect(byId<HTMLTextAreaElement>('noteBody').value).toBe(values.noteBody);
    expect(modalTitle()).toBe('New Shift Handover / Counter Note');
    expect(queued).toEqual([]);
  });

  it('removes a note and makes room again; the empty board offers a first note', async () => {
    for (let i = 0; i < 50; i += 1) note({ title: `N${i}` });
    show('notes');
    await click(at('[data-action="sched-delete-note"]', content()));
    expect(lastToast()?.message).toBe('Note removed.');
    // Removing one of 50 notes leaves 49, so the new one fits and brings the list back to 50. This
    // shows that a removed note no longer counts towards the limit.
    await writeNote({ noteTitle: 'Fits', noteBody: 'Again' }, false);
    expect(notes()).toHaveLength(50);
    expect(cards()[0]).toBe('Fits');
    ws().counterNotes = [];
    show('notes');
    expect(at('.empty-state h3', content()).textContent).toBe('No shift handover notes yet');
    expect(at('.empty-state button', content()).dataset.action).toBe('sched-open-add-note');
  });
});

describe('texts from records', () => {
  it('show literally in every view and modal', async () => {
    // Mixes a tag, an entity and both kinds of quotes. Markup put in raw would create an img
    // element, and an ampersand left unescaped would turn '&amp;' into '&', so the text would no
    // longer match.
    const evil = '<img src=x onerror=alert(1)>&amp;"\'';
    // Due at 13:00 today in Manila, so the calendar shows the item in its day panel without a
    // click, and the quick reminders list it as well.
    event({ title: evil, note: evil, customerName: evil, dueAt: '2026-05-10T05:00:00.000Z', amount: 5 });
    note({ title: evil, body: evil });
    for (const view of ['calendar', 'tasks', 'notes']) {
      show(view);
      expect(content().querySelector('img')).toBeNull();
      expect(content().textContent).toContain(evil);
    }
    ui().openQuickReminderModal();
    expect(modal().querySelector('img')).toBeNull();
    expect(modal().textContent).toContain(evil);
    ((g.DovraKeltz ?? {}) as Row).noop = undefined;
    const biz = (ws().businesses as Row[])[0];
    biz.name = evil;
    ui().openAddScheduleEventModal({ title: evil });
    // Here the text sits in the value attribute of an input, where a raw double quote would end
    // the value early. Reading the whole string back proves the quotes were escaped too.
    expect(byId<HTMLInputElement>('evTitle').value).toBe(evil);
    expect(modal().querySelector('img')).toBeNull();
    await settle();
  });
});
