/**
 * The tasks list (stored items in tabs, with the reminder settings) and the quick reminders
 * dialog of what is due now and next.
 */
import { heading } from '../../core/helpers';
import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { content, isClosed, storeOptions, str, typeMeta } from './calendar';
import {
  app,
  business,
  core,
  coreFn,
  engineCall,
  fmtDateTime,
  leadLabel,
  localDateIso,
  location,
  type Row,
  screen,
  workspace,
} from './context';

const DAY_MS = 86_400_000;

/**
 * The first of each pair is the key taskRows looks up in its keep table, and it is also written to
 * the tab's data-tab. A tab added here without a matching test there would list every stored item
 * of the store.
 */
export const TASK_TABS: ReadonlyArray<[string, string]> = [
  ['today', 'Today & Due Soon'],
  ['deliveries', '📦 Non-POS & Supplier Deliveries'],
  ['upcoming', 'All Upcoming'],
  ['done', 'Completed'],
];

/**
 * Lead times in minutes, so 1440 is 24 × 60, one day.
 */
const DEFAULT_LEADS: ReadonlyArray<[number, string]> = [
  [15, '15m before'],
  [30, '30m before'],
  [60, '1 hour before'],
  [120, '2 hours before'],
  [1440, '1 day before'],
];

/**
 * Gives NaN when the due time is missing or unreadable. Callers rely on comparisons with NaN being
 * false, or replace it themselves.
 */
function dueMs(item: Row): number {
  return Date.parse(str(item.dueAt));
}

/**
 * An item due exactly now is not yet overdue, and neither a closed item nor one without a readable
 * due time ever is.
 */
export function isOverdue(item: Row, now: number): boolean {
  const due = dueMs(item);
  return !isClosed(item) && Number.isFinite(due) && due < now;
}

/** The store's stored items (no occurrences), earliest first, kept by the tab. */
export function taskRows(
  state: Row,
  biz: Row,
  loc: Row | undefined,
  tab: string,
  now: number = Date.now(),
): Row[] {
  const events = Array.isArray(state.scheduleEvents) ? (state.scheduleEvents as Row[]) : [];
  const today = localDateIso(new Date(now));
  // The filter makes a new array, so the sort leaves the stored events in their own order. An
  // unreadable due time counts as 0 and comes first, and equal times keep their stored order
  // through the index. Dues of 300, unreadable and 100 come out as unreadable, 100, 300.
  const all = events
    .filter((e) => e && !e.deletedAt && e.businessId === biz.id && (!loc?.id || e.locationId === loc.id))
    .map((e, i) => ({ e, i, at: dueMs(e) }))
    .sort((a, b) => (a.at || 0) - (b.at || 0) || a.i - b.i)
    .map((x) => x.e);
  const keep: Record<string, (e: Row) => boolean> = {
    today: (e) => {
      if (isClosed(e)) return false;
      // An empty day would compare as less than any date, so it is ruled out first; otherwise
      // undated items would land in this tab. The days are compared as strings, which relies on
      // localDateIso giving a format that sorts by date.
      const day = localDateIso(str(e.dueAt));
      // Two ways in: due today or earlier, or due within 24 hours. At 20:00 on Monday, an item for
      // Tuesday 09:00 is 13 hours off and shows, while one for Tuesday 21:00 is 25 hours off and
      // does not.
      return (day !== '' && day <= today) || dueMs(e) - now <= DAY_MS;
    },
    // There is no time test here, so overdue deliveries stay in this tab until they are closed.
    deliveries: (e) => !isClosed(e) && (e.type === 'delivery' || e.type === 'supplier'),
    // Strictly later than now, so an open item leaves this tab once its time comes and is found
    // under today instead.
    upcoming: (e) => !isClosed(e) && dueMs(e) > now,
    done: (e) => isClosed(e),
  };
  const test = keep[tab];
  // An unknown tab key falls back to the full sorted list, closed items included.
  return test ? all.filter(test) : all;
}

/**
 * The buttons follow from two facts: whether the item is closed and whether it belongs to a
 * pre-order. An open linked item offers Process, which carries the pre-order's id rather than the
 * event's, and has no Mark Done.
 */
function rowButtons(item: Row): SafeHtml {
  const id = str(item.id);
  const linked = str(item.linkedPreOrderId);
  const open = !isClosed(item);
  const first = !open
    ? html`<span class="status-tag neutral">Done</span>`
    : linked
      ? html`<button type="button" class="btn primary small" data-action="sched-start-processing" data-preorder-id="${linked}">🍳 Process</button>`
      : html`<button type="button" class="btn primary small" data-action="sched-complete-event" data-event-id="${id}">✓ Mark Done</button>`;
  const snooze = open
    ? html`<button type="button" class="btn secondary small" data-action="sched-alert-snooze" data-event-id="${id}" data-minutes="15">Snooze 15m</button>`
    : EMPTY_HTML;
  // This depends on the link alone, not on being open: a finished task can still be removed, while
  // an item tied to a pre-order never gets the button.
  const remove = linked
    ? EMPTY_HTML
    : html`<button type="button" class="btn secondary small" data-action="sched-delete-event" data-event-id="${id}">Remove</button>`;
  return html`${first}${snooze}${remove}`;
}

function taskRow(item: Row, now: number): SafeHtml {
  const meta = typeMeta(item.type);
  const overdue = isOverdue(item, now);
  const repeats = item.recurrence && item.recurrence !== 'none' ? ` · Repeats ${str(item.recurrence)}` : '';
  return html`<tr class="${overdue ? 'is-overdue' : ''}">
  <td data-label="Type"><span class="status-tag ${overdue ? 'danger' : 'neutral'}">${meta.icon} ${meta.label}</span></td>
  <td data-label="Task / Delivery"><strong>${str(item.title)}</strong>${str(item.note) ? html`<small>${str(item.note)}</small>` : EMPTY_HTML}</td>
  <td data-label="Scheduled & Reminder"><strong>${fmtDateTime(item.dueAt)}</strong><small>${overdue ? '⚠️ Overdue · ' : ''}Reminder: ${leadLabel(item.leadMinutes)}${repeats}</small></td>
  <td data-label="Contact">${str(item.customerName) || '—'}</td>
  <td class="dk-sched-actions">${rowButtons(item)}</td>
</tr>`;
}

function settingsCard(prefs: Row): SafeHtml {
  // A missing preference gives NaN, which equals no option. With none marked as selected, the
  // browser displays the first one, 15 minutes, although nothing has been stored.
  const lead = Number(prefs.defaultLeadMinutes);
  return html`<div class="surface dk-remind-settings">
  <div><h3>🔔 Pop-up Reminder Settings</h3><small>Single-timer zero-idle-CPU engine · Default 1-hour advance preparation alert</small></div>
  <div class="dk-remind-controls">
    <label>Default Lead Time:<select id="dkDefaultLeadSelect" data-action="sched-change-default-lead">${DEFAULT_LEADS.map(
      ([v, l]) =>
        html`<option value="${String(v)}"${v === lead ? html` selected` : EMPTY_HTML}>${l}</option>`,
    )}</select></label>
    <button type="button" class="btn secondary small" data-action="sched-toggle-sound">${prefs.soundMuted === true ? '🔇 Sound Muted' : '🔊 Chime On'}</button>
    <button type="button" class="btn secondary small" data-action="sched-enable-os-notify">${prefs.webNotificationsOptIn === true ? '✓ OS Alerts Enabled' : 'Enable OS / Browser Pop-ups'}</button>
  </div>
</div>`;
}

export function tasksMarkup(state: Row, biz: Row, loc: Row | undefined, now: number = Date.now()): SafeHtml {
  // The same now goes to the filter and to each row, so an item cannot be sorted into a tab at one
  // instant and judged overdue at another.
  const rows = taskRows(state, biz, loc, screen.taskFilterTab, now);
  // With no stored preferences the card shows the chime as on and system alerts as not enabled,
  // because both flags are tested for exactly true.
  const prefs = (state.schedulePrefs ?? {}) as Row;
  const tabs = TASK_TABS.map(
    ([v, l]) =>
      html`<button type="button" class="chip${v === screen.taskFilterTab ? ' active' : ''}" data-action="sched-filter-task-tab" data-tab="${v}">${l}</button>`,
  );
  const body = rows.length
    ? html`<div class="table-wrap"><table class="data-table dk-sched-table dk-tasks-table"><thead><tr><th>Type</th><th>Task / Delivery</th><th>Scheduled &amp; Reminder</th><th>Contact</th><th></th></tr></thead><tbody>${rows.map((r) => taskRow(r, now))}</tbody></table></div>`
    : html`<div class="empty-state"><div class="empty-icon" aria-hidden="true">⏰</div><h3>No reminders in this view</h3><p>Add non-POS deliveries (couriers, utilities, technicians) or recurring daily/weekly store tasks.</p><button type="button" class="btn primary" data-action="sched-open-add-event" data-type="delivery">+ Add Delivery / Reminder</button></div>`;
  return html`<section class="dk-sched-board dk-sched-tasks">${heading(
    'SCHEDULE & BOOKINGS',
    'Tasks, Non-POS Deliveries & Reminders',
    'Important deliveries outside store inventory (parcels, LPG, maintenance), recurring tasks, and pop-up alarm preferences.',
    html`<div class="reg-actions"><button type="button" class="btn primary" data-action="sched-open-add-event" data-type="delivery">+ Add Delivery / Task Reminder</button></div>`,
  )}
${settingsCard(prefs)}
<div class="dk-sched-toolbar"><div class="chip-row" role="group" aria-label="Filter tasks">${tabs}</div></div>
${body}</section>`;
}

export function renderTasksView(): void {
  const state = workspace();
  const biz = business();
  const el = content();
  if (!state || !biz || !core() || !el) return;
  setHtml(el, tasksMarkup(state, biz, location()));
}

/** Due-now rows first (earliest due), then upcoming (earliest alarm); at most 12. */
export function quickReminderItems(
  state: Row,
  biz: Row,
  loc: Row | undefined,
  now: number = Date.now(),
): Row[] {
  // If the core function is absent the result is undefined, both lists count as empty, and the
  // dialog says all is caught up.
  const lists = coreFn('collectDueAndUpcomingAlarms')?.(state, { ...storeOptions(biz, loc), nowMs: now }) as
    | { dueNow?: Row[]; upcoming?: Row[] }
    | undefined;
  // The cut is made after joining, so upcoming rows are dropped first. With 10 due and 5 upcoming,
  // all 10 and the first 2 upcoming remain; with 12 or more due, no upcoming row shows.
  return [...(lists?.dueNow ?? []), ...(lists?.upcoming ?? [])].slice(0, 12);
}

/**
 * Takes alarm records, not stored items: the event sits inside each alarm. The countdown runs from
 * the alarm's own dueMs, while the target time is printed from the event's dueAt. When the engine
 * gives no countdown text, the row reads 'Scheduled'.
 */
export function quickReminderBody(items: readonly Row[], now: number = Date.now()): SafeHtml {
  if (!items.length)
    return html`<div class="empty-state"><div class="empty-icon" aria-hidden="true">⏰</div><h3>All caught up!</h3><p>No due or upcoming reminders right now.</p></div>`;
  return html`<ul class="dk-quick-list">${items.map((alarm) => {
    const event = (alarm.event ?? {}) as Row;
    const due = Number(alarm.dueMs);
    const countdown = str(engineCall('relativeCountdown', due, now)) || 'Scheduled';
    const linked = str(event.linkedPreOrderId);
    const action = linked
      ? html`<button type="button" class="btn primary small" data-action="sched-start-processing" data-preorder-id="${linked}">🍳 Process</button>`
      : html`<button type="button" class="btn primary small" data-action="sched-complete-event" data-event-id="${str(event.id)}">✓ Done</button>`;
    return html`<li class="dk-quick-row"><div><strong>${typeMeta(event.type, 'Reminder').icon} ${str(event.title)}</strong><small>Target: ${fmtDateTime(event.dueAt)} (${countdown})</small></div>${action}</li>`;
  })}</ul>`;
}

export function openQuickReminderModal(): void {
  const state = workspace();
  const biz = business();
  if (!state || !biz || !core()) return;
  // Runs before the reminders are collected, since the collection below reads this same state
  // object.
  coreFn('ensureState')?.(state);
  const loc = location();
  // One instant serves both the choice of reminders and their countdowns, so the two agree within
  // the dialog. The body is built once and its countdowns do not tick while it is open.
  const now = Date.now();
  const body = quickReminderBody(quickReminderItems(state, biz, loc, now), now);
  const footer = html`<button type="button" class="btn secondary" data-action="sched-open-add-event">+ Add Delivery / Reminder</button><button type="button" class="btn secondary" data-action="sched-open-preorders-view">Open Pre-Orders</button><button type="button" class="btn primary" data-action="close-modal">Close</button>`;
  app('openModal')?.(
    'Upcoming Schedule & Reminders',
    `${str(biz.name)} · ${str(loc?.name) || 'Main location'}`,
    body,
    footer,
  );
}
