/**
 * The `sched-` actions: one click table routed from the nearest `data-action`, the board search
 * input and the default-lead choice, and the small actions on calendar items, reminder
 * preferences and notes. Each small change goes through the one commit path, so a failed save
 * puts the copy back and neither toasts success nor queues the change.
 */
import { commitChange, type StateKey } from '../../core/commit';
import { html } from '../../core/markup';
import {
  app,
  BOARD_PAGE_ROWS,
  coreFn,
  engineCall,
  fmtDateTime,
  getActor,
  leadLabel,
  localDateIso,
  type Row,
  redrawIf,
  screen,
  syncEntityToCloud,
  toast,
  workspace,
} from './context';

/**
 * A handler may return a plain value or a promise; installListeners wraps the result, so both
 * kinds can sit in the same table.
 */
export type ActionHandler = (element: HTMLElement) => unknown;

/** Members of the module the table calls; later screens add theirs. */
export type Members = Record<string, ((...args: unknown[]) => unknown) | undefined>;

/**
 * Passes the change to commitChange with the list of state keys it touches. Callers await the
 * outcome, stop when `ok` is not true, and read what the change returned from `value`. The change
 * must work on the state it is handed, not on one read before the save.
 */
async function save<T>(touches: StateKey[], change: (state: Row) => T) {
  return commitChange({ touches, change: (state) => change(state as unknown as Row) });
}

/**
 * A missing attribute becomes an empty string, so callers can test for an id by truth alone. The
 * key `eventId` reads `data-event-id`.
 */
function idOf(element: HTMLElement, key: 'preorderId' | 'eventId' | 'noteId'): string {
  return element.dataset[key] ?? '';
}

/**
 * Marks one calendar item done through the core, then brings the cloud queue, the alerts and the
 * views into line. The cloud, alert and redraw steps come after the save has succeeded, so a
 * failed save leaves them untouched.
 */
async function completeEvent(id: string): Promise<void> {
  const state = workspace();
  const complete = coreFn('completeScheduleEvent');
  if (!state || !complete) return;
  const events = Array.isArray(state.scheduleEvents) ? (state.scheduleEvents as Row[]) : [];
  // A button left over from an earlier draw may name an item that is gone; leaving here avoids a
  // save with nothing to change.
  if (!events.some((e) => e?.id === id)) return;
  const outcome = await save(['scheduleEvents'], (live) => complete(live, id, getActor()) as Row);
  // Two answers have to agree: the commit must have succeeded, and the core must have accepted the
  // completion. Either one failing ends the action without a toast.
  if (!outcome.ok || outcome.value?.ok !== true) return;
  const event = outcome.value.event as Row;
  // The event returned by the core is sent, not the one looked up before the save, so the queued
  // copy carries the completed or advanced state.
  syncEntityToCloud('event', event.id, 'put', event);
  engineCall('dismissAlert', id);
  engineCall('reschedule');
  redrawIf(['calendar', 'tasks']);
  // When the core reports an advanced recurrence, the same event now carries its next due time,
  // and that is the date shown. Otherwise the item is simply done.
  toast(
    outcome.value.advancedRecurrence === true
      ? `Completed! Next occurrence scheduled for ${fmtDateTime(event.dueAt)}.`
      : 'Marked done.',
  );
}

/** A repeating series is removed whole, so its removal is confirmed first, naming the series. */
function confirmSeriesRemoval(event: Row): void {
  const id = String(event.id ?? '');
  const title = String(event.title ?? '');
  const body = html`<p class="dk-series-confirm">"${title}" repeats ${String(event.recurrence ?? '')}. Removing it removes every occurrence of the series from the calendar and the tasks list.</p>`;
  // The confirm button repeats the `sched-delete-event` action with the same id, adding
  // `data-confirmed="1"`. Clicking it therefore runs deleteEvent a second time, and that mark is
  // what lets it past the question.
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn danger" data-action="sched-delete-event" data-event-id="${id}" data-confirmed="1">Remove Series</button>`;
  app('openModal')?.('Remove repeating series?', title, body, footer);
}

/**
 * Removes an item in one pass, or in two when it repeats. For a weekly item, the first click has
 * no confirmed mark, so the dialog opens and nothing is saved; the dialog's button comes back with
 * the mark and the removal goes ahead.
 */
async function deleteEvent(id: string, element?: HTMLElement): Promise<void> {
  const state = workspace();
  if (!state) return;
  const events = Array.isArray(state.scheduleEvents) ? (state.scheduleEvents as Row[]) : [];
  const stored = events.find((e) => e?.id === id);
  // A missing, empty or `none` recurrence counts as a single item, so all three forms are removed
  // without a question.
  const repeats =
    stored && stored.recurrence !== undefined && stored.recurrence !== 'none' && stored.recurrence !== '';
  if (repeats && element?.dataset.confirmed !== '1') {
    confirmSeriesRemoval(stored);
    return;
  }
  // Only the dialog's own button carries the mark, so a direct removal does not close some other
  // open modal.
  if (element?.dataset.confirmed === '1') app('closeModal')?.();
  // The list is read again from the state given to the change, because the one read above served
  // only to decide about the confirmation.
  const outcome = await save(['scheduleEvents'], (live) => {
    const list = Array.isArray(live.scheduleEvents) ? (live.scheduleEvents as Row[]) : [];
    live.scheduleEvents = list.filter((e) => e?.id !== id);
  });
  if (!outcome.ok) return;
  // A removal is queued as a tombstone with an empty body, since there is no longer a record to
  // send.
  syncEntityToCloud('event', id, 'tombstone', {});
  engineCall('dismissAlert', id);
  engineCall('reschedule');
  redrawIf(['calendar', 'tasks']);
  toast('Schedule item removed.');
}

/**
 * Postpones a reminder by the button's minutes. Both events and pre-orders are listed as touched,
 * as the core call receives the whole state and the id alone does not tell which of them it will
 * change.
 */
async function snooze(element: HTMLElement, id: string): Promise<void> {
  const snoozeItem = coreFn('snoozeScheduleItem');
  if (!workspace() || !snoozeItem) return;
  const given = element.dataset.minutes;
  const asNumber = Number(given);
  // The empty string needs its own test because Number('') is 0, which would pass as finite. So
  // "30" gives 30, while a missing, empty or non-numeric value gives 15.
  const minutes = given !== undefined && given !== '' && Number.isFinite(asNumber) ? asNumber : 15;
  const outcome = await save(['scheduleEvents', 'preOrders'], (live) => {
    const answer = snoozeItem(live, id, minutes) as Row | undefined;
    // An answer without an event becomes null, and the cloud step below is then skipped.
    return (answer?.event as Row | null | undefined) ?? null;
  });
  if (!outcome.ok) return;
  if (outcome.value) syncEntityToCloud('event', outcome.value.id, 'put', outcome.value);
  engineCall('dismissAlert', id);
  engineCall('reschedule');
  toast(`Snoozed for ${given !== undefined && given !== '' ? given : minutes} minutes.`);
}

/**
 * Runs ensureState on the given state before reading `schedulePrefs`, so callers can write to the
 * result at once. They check first that the core offers ensureState and give up if it does not.
 */
function prefs(state: Row): Row {
  coreFn('ensureState')?.(state);
  return state.schedulePrefs as Row;
}

async function toggleSound(): Promise<void> {
  if (!workspace() || !coreFn('ensureState')) return;
  const outcome = await save(['schedulePrefs'], (live) => {
    const p = prefs(live);
    // A preference that was never set counts as not muted, so the first toggle mutes. The new
    // value is returned from the change so that the toast reports what was saved.
    p.soundMuted = !p.soundMuted;
    return p.soundMuted === true;
  });
  if (!outcome.ok) return;
  redrawIf(['tasks']);
  toast(outcome.value ? 'Reminder chime muted.' : 'Reminder chime enabled.');
}

/**
 * Deals with two permission sources in turn: the engine's own request, then the browser's
 * Notification object. Only after both is the opt-in preference flipped, so the same button also
 * turns the pop-ups off.
 */
async function enableOsNotify(): Promise<void> {
  if (!workspace() || !coreFn('ensureState')) return;
  const answer = (await Promise.resolve(engineCall('requestNotificationPermission', { force: true }))) as
    | Row
    | undefined;
  // This branch needs a platform that offers the permission and did not grant it. The opt-in is
  // then forced to false instead of toggled, so a denial can never switch it on, and the function
  // ends before the browser request.
  if (answer?.available === true && answer.granted !== true) {
    const outcome = await save(['schedulePrefs'], (live) => {
      prefs(live).webNotificationsOptIn = false;
    });
    if (!outcome.ok) return;
    redrawIf(['tasks']);
    toast(
      'Android notification permission was denied. Enable notifications for DovraKeltz in Android Settings.',
      true,
    );
    return;
  }
  // Read through globalThis because some environments have no Notification object; the value is
  // then undefined and the request is skipped.
  const web = (globalThis as Row).Notification as
    | { permission?: string; requestPermission?: () => Promise<unknown> }
    | undefined;
  // Once permission is granted there is nothing to ask, so later toggles go straight to the
  // preference.
  if (web && web.permission !== 'granted' && typeof web.requestPermission === 'function') {
    try {
      await web.requestPermission();
    } catch {
      // A refused or failed request leaves the web notices off; the engine asks again before each.
    }
  }
  const outcome = await save(['schedulePrefs'], (live) => {
    const p = prefs(live);
    p.webNotificationsOptIn = !p.webNotificationsOptIn;
    return p.webNotificationsOptIn === true;
  });
  if (!outcome.ok) return;
  redrawIf(['tasks']);
  toast(outcome.value ? 'OS / browser pop-up notifications enabled.' : 'OS / browser pop-ups turned off.');
}

/**
 * Flips a note's pin through the core, then queues the stored note and redraws the notes view.
 */
async function togglePin(id: string): Promise<void> {
  const toggle = coreFn('togglePinNote');
  if (!workspace() || !toggle) return;
  const outcome = await save(['counterNotes'], (live) => {
    const answer = toggle(live, id) as Row | undefined;
    // A refusal from the core is turned into a throw, so it leaves the change as a failure and not
    // as an ordinary returned value.
    if (answer && answer.ok === false) throw new Error(String(answer.error ?? 'Note not found.'));
    return answer;
  });
  if (!outcome.ok) return;
  // The workspace is read again after the save so that the queued note is the one now stored, with
  // its new pin state.
  const list = Array.isArray(workspace()?.counterNotes) ? (workspace()?.counterNotes as Row[]) : [];
  const note = list.find((n) => n?.id === id);
  if (note) syncEntityToCloud('note', id, 'put', note);
  redrawIf(['notes']);
}

async function deleteNote(id: string): Promise<void> {
  const remove = coreFn('deleteCounterNote');
  const state = workspace();
  if (!state || !remove) return;
  const notes = Array.isArray(state.counterNotes) ? (state.counterNotes as Row[]) : [];
  // An id that is no longer listed stops here, before the core call, so a repeated click does not
  // queue a second tombstone or toast again.
  if (!notes.some((n) => n?.id === id)) return;
  const outcome = await save(['counterNotes'], (live) => remove(live, id));
  if (!outcome.ok) return;
  syncEntityToCloud('note', id, 'tombstone', {});
  redrawIf(['notes']);
  toast('Note removed.');
}

/** The default reminder lead from its choice; answers whether the change was this listener's. */
export async function changeDefaultLead(element: HTMLElement): Promise<void> {
  if (!workspace() || !coreFn('ensureState')) return;
  const chosen = Number((element as HTMLSelectElement).value);
  // Text that is not a number, an empty value and zero all fall back to 60 minutes; a negative
  // number is raised to 0. So "30" stores 30, and "" stores 60.
  const lead = !Number.isFinite(chosen) || chosen === 0 ? 60 : Math.max(0, chosen);
  const outcome = await save(['schedulePrefs'], (live) => {
    prefs(live).defaultLeadMinutes = lead;
  });
  if (!outcome.ok) return;
  toast(`Default reminder lead time set to ${leadLabel(lead)}.`);
}

/**
 * Wraps a handler so that it runs only when the element carries the named id, which it receives
 * first with the element second. A button without the id does nothing.
 */
function needs(key: 'preorderId' | 'eventId' | 'noteId', run: (id: string, el: HTMLElement) => unknown) {
  return (element: HTMLElement) => {
    const id = idOf(element, key);
    return id ? run(id, element) : undefined;
  };
}

/** The click table, in its order; the first equal row wins. */
export function clickTable(members: () => Members): Array<[string, ActionHandler]> {
  // The member is looked up at click time, not when the table is built, so one added later is
  // still found. A name that is absent makes the click do nothing.
  const call =
    (name: string, ...args: unknown[]) =>
    () =>
      members()[name]?.(...args);
  // Puts the pre-order id ahead of the fixed extras: `sched-start-processing` ends up calling
  // handleStartProcessing(id, true).
  const withPreOrder = (name: string, ...extra: unknown[]) =>
    needs('preorderId', (id) => members()[name]?.(id, ...extra));
  return [
    ['sched-set-checkout-mode', (el) => members().setPreOrderMode?.(el.dataset.mode === 'preorder')],
    [
      'sched-toggle-pinned-strip',
      () => {
        screen.pinnedStripCollapsed = !screen.pinnedStripCollapsed;
        app('renderSalesCart')?.();
      },
    ],
    ['sched-commit-preorder', call('commitPreOrderFromCheckout')],
    [
      'sched-go-preorder-checkout',
      () => {
        // The mode is set before the view switch, so whatever setView draws already finds
        // pre-order mode on.
        screen.checkoutPreOrderMode = true;
        app('closeModal')?.();
        app('setView')?.('sales');
        toast(
          'Pre-Order Mode active: select items from Grocery, Restaurant Menu, or Bar & Drinks, then tap Book Pre-Order.',
        );
      },
    ],
    [
      'sched-open-preorders-view',
      () => {
        app('closeModal')?.();
        app('setView')?.('preorders');
      },
    ],
    ['sched-start-processing', withPreOrder('handleStartProcessing', true)],
    ['sched-alert-start-processing', withPreOrder('handleStartProcessing', true)],
    ['sched-mark-ready', withPreOrder('handleMarkReady')],
    ['sched-complete-preorder', withPreOrder('promptCompletePreOrder')],
    ['sched-confirm-complete-preorder', withPreOrder('executeCompletePreOrder')],
    ['sched-open-cancel-preorder', withPreOrder('promptCancelPreOrder')],
    ['sched-confirm-cancel-preorder', withPreOrder('executeCancelPreOrder')],
    ['sched-print-preorder-slip', withPreOrder('printPreOrderTicket', 'all')],
    [
      'sched-filter-preorder-status',
      (el) => {
        screen.preOrderFilterStatus = el.dataset.status || 'open';
        // A new filter gives a new list, so paging starts again at the first page; otherwise rows
        // opened by "Show more" under the old filter would stay counted.
        screen.preOrderRowLimit = BOARD_PAGE_ROWS;
        members().renderPreOrdersView?.();
      },
    ],
    [
      'sched-filter-preorder-lane',
      (el) => {
        screen.preOrderFilterLane = el.dataset.lane || 'all';
        screen.preOrderRowLimit = BOARD_PAGE_ROWS;
        members().renderPreOrdersView?.();
      },
    ],
    [
      'sched-preorders-more',
      () => {
        // Raises the limit by one page and redraws from the top, so earlier rows stay on screen.
        screen.preOrderRowLimit += BOARD_PAGE_ROWS;
        members().renderPreOrdersView?.();
      },
    ],
    [
      'sched-open-add-event',
      (el) =>
        members().openAddScheduleEventModal?.({
          dateIso: el.dataset.date || screen.selectedCalendarDateIso,
          type: el.dataset.type || 'delivery',
        }),
    ],
    ['sched-save-event', call('saveScheduleEventFromModal')],
    [
      'sched-select-cal-date',
      (el) => {
        screen.selectedCalendarDateIso = el.dataset.date || localDateIso();
        members().renderCalendarView?.();
      },
    ],
    [
      'sched-cal-month',
      (el) => {
        const step = Number(el.dataset.step);
        // A step of 0, a missing step or one that is not a number means "back to today": the month
        // offset and the selected day are both reset. With an offset of 2, a step of -1 gives 1
        // and leaves the selected day alone.
        if (!Number.isFinite(step) || step === 0) {
          screen.calendarMonthOffset = 0;
          screen.selectedCalendarDateIso = localDateIso();
        } else screen.calendarMonthOffset += step;
        members().renderCalendarView?.();
      },
    ],
    ['sched-complete-event', needs('eventId', completeEvent)],
    ['sched-alert-mark-done', needs('eventId', completeEvent)],
    ['sched-delete-event', needs('eventId', (id, el) => deleteEvent(id, el))],
    ['sched-alert-snooze', needs('eventId', (id, el) => snooze(el, id))],
    ['sched-alert-dismiss', needs('eventId', (id) => engineCall('dismissAlert', id))],
    [
      'sched-alert-open-preorder',
      (el) => {
        const eventId = idOf(el, 'eventId');
        const preOrderId = idOf(el, 'preorderId');
        // The alert and the pre-order id are each optional: without an event id nothing is
        // dismissed, and without a pre-order id the view opens with no toast.
        if (eventId) engineCall('dismissAlert', eventId);
        screen.preOrderFilterStatus = 'open';
        app('setView')?.('preorders');
        if (preOrderId) toast(`Opened Pre-Orders for ${preOrderId}`);
      },
    ],
    [
      'sched-alert-open-calendar',
      (el) => {
        const eventId = idOf(el, 'eventId');
        if (eventId) engineCall('dismissAlert', eventId);
        app('setView')?.('tasks');
      },
    ],
    [
      'sched-filter-task-tab',
      (el) => {
        screen.taskFilterTab = el.dataset.tab || 'today';
        members().renderTasksView?.();
      },
    ],
    ['sched-toggle-sound', toggleSound],
    ['sched-enable-os-notify', enableOsNotify],
    ['sched-open-add-note', call('openAddNoteModal')],
    ['sched-save-note', call('saveNoteFromModal')],
    ['sched-toggle-pin-note', needs('noteId', togglePin)],
    ['sched-delete-note', needs('noteId', deleteNote)],
    ['sched-open-quick-reminders', call('openQuickReminderModal')],
    ['sched-change-default-lead', () => undefined],
  ];
}

/** The nearest element with a `data-action`, from the clicked one outwards. */
function actionElement(target: EventTarget | null): HTMLElement | null {
  const start = target as Element | null;
  // An event target need not be an element; a document, for one, has no `closest`.
  if (!start || typeof start.closest !== 'function') return null;
  return start.closest<HTMLElement>('[data-action]');
}

/**
 * Finds the nearest action and runs its table entry, returning the handler's result. Only the
 * nearest `data-action` counts: a button with another prefix inside a `sched-` element ends the
 * search, and its click is left to other listeners.
 */
export function routeClick(table: ReadonlyArray<[string, ActionHandler]>, target: EventTarget | null) {
  const element = actionElement(target);
  if (!element) return undefined;
  const action = element.dataset.action ?? '';
  if (!action.startsWith('sched-')) return undefined;
  const entry = table.find(([name]) => name === action);
  return entry ? entry[1](element) : undefined;
}

/** Redraws the board on each keystroke, keeping the field's focus and caret. */
function boardSearch(element: HTMLInputElement, members: () => Members): void {
  // The text is stored on `screen` before the redraw because the board's markup writes the field's
  // value from there; the paging also starts over for the new result.
  screen.preOrderSearch = element.value;
  screen.preOrderRowLimit = BOARD_PAGE_ROWS;
  const end = element.value.length;
  let start = end;
  let stop = end;
  try {
    // The selection has to be read before the redraw, which replaces the field along with the rest
    // of the board.
    start = element.selectionStart ?? end;
    stop = element.selectionEnd ?? end;
  } catch {
    // Some fields cannot tell their selection; the caret goes to the end.
  }
  members().renderPreOrdersView?.();
  try {
    // The old element is no longer in the page after the redraw, so the new one is found by id and
    // given the focus and the saved selection.
    const again = document.getElementById('dkPreOrderSearch') as HTMLInputElement | null;
    again?.focus();
    again?.setSelectionRange(start, stop);
  } catch {
    // A field that refuses a selection keeps whatever the browser gave it.
  }
}

/**
 * Listens on the document itself, so buttons drawn later need no listeners of their own. Call it
 * once per document: each call adds fresh functions, and a second one would make every click run
 * its action twice.
 */
export function installListeners(doc: Document, members: () => Members): void {
  const table = clickTable(members);
  doc.addEventListener('click', (event) => {
    // Many handlers are async; the catch keeps a rejected one from surfacing as an unhandled
    // rejection.
    void Promise.resolve(routeClick(table, event.target)).catch(() => undefined);
  });
  doc.addEventListener('input', (event) => {
    const el = event.target as HTMLInputElement | null;
    if (el?.id === 'dkPreOrderSearch') boardSearch(el, members);
  });
  doc.addEventListener('change', (event) => {
    const el = event.target as HTMLElement | null;
    if (!el) return;
    // The lead choice is recognised by its id or by its action. The click table has an entry for
    // the same action that does nothing, because the value is only taken here, once it has
    // changed.
    if (el.id === 'dkDefaultLeadSelect' || el.dataset?.action === 'sched-change-default-lead') {
      void changeDefaultLead(el);
      return;
    }
    // Fields marked `data-po-sync="1"` hand over to the booking form's own sync when their value
    // changes.
    if (el.dataset?.poSync === '1') members().syncBookingFields?.();
  });
}

export { localDateIso };
