/**
 * The month calendar: a six-week grid of the store's items (repeats shown as occurrences) and the
 * panel of the selected day with its buttons. Days are the business's days (the device's where it
 * has no zone), so an item sits on the day its shown time names.
 */
import { heading } from '../../core/helpers';
import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { instantOfZonedInput, zonedLabel } from '../../core/shop-clock';
import {
  business,
  core,
  coreFn,
  fmtMoney,
  leadLabel,
  localDateIso,
  location,
  type Row,
  screen,
  takenIn,
  workspace,
} from './context';

/**
 * Starts on Sunday because monthGrid puts a Sunday in the first column; reordering one without the
 * other would put dates under the wrong weekday.
 */
const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Turns a loose row value into text. Null and undefined become '' rather than the words "null" or
 * "undefined", while 0 and false keep their text, so '' can be tested as "nothing stored".
 */
export function str(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Gives null where there is no DOM as well as where the element is absent, so callers need only
 * one check.
 */
export function content(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('appContent');
}

/** Icon and label of an item's type; `fallback` names a type the core does not know. */
export function typeMeta(type: unknown, fallback = 'Task'): { icon: string; label: string } {
  // With no core loaded, or a type its table lacks, the lookup is undefined and the clock icon
  // with the fallback label is used instead.
  const meta = (core()?.EVENT_TYPE_META as Record<string, Row> | undefined)?.[str(type)];
  return meta ? { icon: str(meta.icon), label: str(meta.label) } : { icon: '⏰', label: fallback };
}

/**
 * Both end states count as closed: dayItemButtons then drops the process and complete buttons, and
 * dayItem marks the row as done.
 */
export function isClosed(item: Row): boolean {
  return item.status === 'done' || item.status === 'cancelled';
}

/** The store's filter for the core's range and alarm lists. */
export function storeOptions(biz: Row, loc: Row | undefined): Row {
  const options: Row = { businessId: biz.id };
  // The key is left out rather than set to undefined when there is no location, so the filter then
  // names the business alone.
  if (loc?.id) options.locationId = loc.id;
  return options;
}

/** A calendar day as a UTC midnight: day arithmetic that no device or business zone can shift. */
function parseDay(iso: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!m) return null;
  // Months count from 0 here, hence the minus 1. Date.UTC rolls a day past the month's end forward
  // instead of failing: 2023-02-31 comes out as 3 March.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Reads the UTC date, so it is meant for dates built at UTC midnight, as parseDay and monthGrid
 * build them. An ordinary instant could land on a neighbouring day of the business.
 */
const dayKey = (d: Date) => d.toISOString().slice(0, 10);

/** The instants a business day runs between: its midnight and the last millisecond before the next. */
function dayBounds(first: Date, last: Date = first): [number, number] {
  // Adding 24 hours is exact because these dates are UTC midnights with no clock changes. The zone
  // only comes in on the next line, where each midnight is converted by itself, so a business day
  // of 23 or 25 hours still gets its own bounds.
  const next = new Date(last.getTime() + 86_400_000);
  return [instantOfZonedInput(`${dayKey(first)}T00:00`), instantOfZonedInput(`${dayKey(next)}T00:00`) - 1];
}

export interface GridDay {
  key: string;
  day: number;
  outside: boolean;
}

/** The month shown and its 42 days from the Sunday on or before the 1st. */
export function monthGrid(offset: number, now: Date = new Date()): { first: Date; days: GridDay[] } {
  // The month is taken from the business's date, which can differ from the device's around
  // midnight on the last day. The device's month serves only if that date cannot be parsed.
  const today = parseDay(localDateIso(now)) ?? new Date(Date.UTC(now.getFullYear(), now.getMonth(), 1));
  // Counting from day 1 keeps a month step from skipping a short month, as 31 January plus one
  // month would. Date.UTC also carries the year: December with offset 1 gives January of the next.
  const first = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() + offset, 1));
  const days: GridDay[] = [];
  // Six full weeks fit any month: the longest case is 31 days starting on a Saturday, 6 + 31 = 37
  // cells. The fixed count also lets calendarMarkup read days[41] as the last day.
  for (let i = 0; i < 42; i += 1) {
    // For May 2024 the 1st is a Wednesday (3), so i = 0 asks for day 1 - 3 = -2, which Date.UTC
    // resolves to Sunday 28 April.
    const d = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), 1 - first.getUTCDay() + i));
    days.push({ key: dayKey(d), day: d.getUTCDate(), outside: d.getUTCMonth() !== first.getUTCMonth() });
  }
  return { first, days };
}

/**
 * Asks the core for items between two instants, finished ones included so that past days keep
 * their history. A missing core function or a result that is not a list gives an empty list, and
 * the calendar still draws.
 */
function rangeItems(state: Row, biz: Row, loc: Row | undefined, startMs: number, endMs: number): Row[] {
  const list = coreFn('eventsForDateRange')?.(state, {
    ...storeOptions(biz, loc),
    startMs,
    endMs,
    includeCompleted: true,
  });
  return Array.isArray(list) ? (list as Row[]) : [];
}

/**
 * Groups items by the business day of their due time, the same kind of key the grid cells carry.
 * Items keep the order they arrived in, and days without items have no entry, so readers must
 * supply their own empty list.
 */
function byDay(items: readonly Row[]): Map<string, Row[]> {
  const out = new Map<string, Row[]>();
  for (const item of items) {
    const key = localDateIso(str(item.dueAt));
    // An item whose due time yields no date cannot be placed on a day and is left out.
    if (!key) continue;
    const list = out.get(key);
    if (list) list.push(item);
    else out.set(key, [item]);
  }
  return out;
}

function timeText(iso: unknown): string {
  return zonedLabel(str(iso), { hour: 'numeric', minute: '2-digit' });
}

/**
 * The attributes must arrive as markup already built with html, because they go inside the tag;
 * the label is plain text.
 */
function btn(label: string, primary: boolean, attrs: SafeHtml): SafeHtml {
  return html`<button type="button" class="btn ${primary ? 'primary' : 'secondary'} small" ${attrs}>${label}</button>`;
}

/** The buttons of one item in the day panel, in their order. */
export function dayItemButtons(item: Row): SafeHtml[] {
  const linked = str(item.linkedPreOrderId);
  // An occurrence of a repeat carries the id of its stored event in sourceEventId, and the buttons
  // must act on that stored event. An item without one uses its own id.
  const storedId = str(item.sourceEventId) || str(item.id);
  const open = !isClosed(item);
  const out: SafeHtml[] = [];
  // An item tied to a pre-order is processed and completed through the pre-order's id, never as a
  // plain event; for the same reason it gets neither Mark Done nor Remove below.
  if (linked && open) {
    out.push(
      btn('🍳 Process', true, html`data-action="sched-start-processing" data-preorder-id="${linked}"`),
    );
    out.push(
      btn('✅ Complete', false, html`data-action="sched-complete-preorder" data-preorder-id="${linked}"`),
    );
  }
  if (!linked && open)
    out.push(btn('✓ Mark Done', true, html`data-action="sched-complete-event" data-event-id="${storedId}"`));
  if (item.type === 'supplier') out.push(btn('Review Deliveries', false, html`data-inventory="receive"`));
  if (item.type === 'bill' || item.type === 'delivery')
    out.push(btn('Expenses ↗', false, html`data-view="expenses"`));
  if (!linked)
    out.push(btn('Remove', false, html`data-action="sched-delete-event" data-event-id="${storedId}"`));
  return out;
}

function dayItem(item: Row, biz: Row): SafeHtml {
  const meta = typeMeta(item.type);
  const repeats = item.recurrence && item.recurrence !== 'none' ? ` · Repeats ${str(item.recurrence)}` : '';
  // A missing amount becomes NaN and a null one 0; both fail the test in the markup, so no price
  // line appears for them.
  const amount = Number(item.amount);
  return html`<li class="dk-day-item ${str(item.type)}${isClosed(item) ? ' is-done' : ''}">
  <span class="status-tag neutral">${meta.icon} ${meta.label} · ${timeText(item.dueAt)}</span>
  <strong class="dk-day-title">${str(item.title)}</strong>
  ${str(item.customerName) ? html`<small>Contact: ${str(item.customerName)}</small>` : EMPTY_HTML}
  ${str(item.note) ? html`<small>${str(item.note)}</small>` : EMPTY_HTML}
  <small>⏰ Reminder: ${leadLabel(item.leadMinutes)}${repeats}</small>
  ${Number.isFinite(amount) && amount > 0 ? html`<strong>${fmtMoney(amount, takenIn(item, biz))}</strong>` : EMPTY_HTML}
  <div class="dk-sched-actions">${dayItemButtons(item)}</div>
</li>`;
}

function dayPanel(selected: string, today: string, items: readonly Row[], biz: Row): SafeHtml {
  const n = items.length;
  const add = html`<button type="button" class="btn secondary small" data-action="sched-open-add-event" data-date="${selected}">+ Add</button>`;
  const list = n
    ? html`<ul class="dk-day-list">${items.map((item) => dayItem(item, biz))}</ul>`
    : html`<div class="empty-state"><div class="empty-icon" aria-hidden="true">📦</div><h3>Nothing scheduled on ${selected}</h3><p>Add a non-POS delivery (e.g. LPG refill, parcel, technician), supplier drop, or task reminder.</p></div>`;
  return html`<aside class="surface dk-day-panel" aria-label="Selected day">
  <div class="dk-day-head"><div><h3>${selected === today ? `Today · ${selected}` : selected}</h3><small>${n} scheduled ${n === 1 ? 'item' : 'items'}</small></div>${add}</div>
  ${list}
</aside>`;
}

function dayCell(day: GridDay, items: readonly Row[], today: string, selected: string): SafeHtml {
  const classes = ['dk-cal-day'];
  if (day.outside) classes.push('is-outside');
  if (day.key === today) classes.push('is-today');
  if (day.key === selected) classes.push('is-selected');
  // The cell has room for three titles: five items give three pills and "+2 more", while three or
  // fewer give no such line. The count badge shows the full number.
  const more = items.length - 3;
  return html`<button type="button" class="${classes.join(' ')}" data-action="sched-select-cal-date" data-date="${day.key}">
  <span class="dk-cal-num">${String(day.day)}</span>${items.length ? html`<span class="dk-cal-count">${String(items.length)}</span>` : EMPTY_HTML}
  ${items.slice(0, 3).map((item) => html`<span class="dk-cal-pill ${str(item.type)}">${typeMeta(item.type).icon} ${str(item.title)}</span>`)}
  ${more > 0 ? html`<span class="dk-cal-more">+${String(more)} more</span>` : EMPTY_HTML}
</button>`;
}

/**
 * Builds the whole view with one range query for the grid, then splits the result by day for the
 * cells and the panel. It also writes to the shared screen state, so it is not a pure function.
 */
export function calendarMarkup(state: Row, biz: Row, loc: Row | undefined, now: Date = new Date()): SafeHtml {
  const today = localDateIso(now);
  // The first draw selects today and stores it, so later draws keep the user's day even when the
  // month changes.
  if (!screen.selectedCalendarDateIso) screen.selectedCalendarDateIso = today;
  const selected = screen.selectedCalendarDateIso;
  const { first, days } = monthGrid(screen.calendarMonthOffset, now);
  // The casts hold because monthGrid writes its keys in the very form parseDay accepts. The range
  // covers all 42 days, so the greyed days of the neighbouring months show their items too.
  const [startMs, endMs] = dayBounds(parseDay(days[0].key) as Date, parseDay(days[41].key) as Date);
  const groups = byDay(rangeItems(state, biz, loc, startMs, endMs));
  let panelItems: Row[];
  // After moving to another month the selected day may be off the grid, and its items are then not
  // in the groups. It gets a query of its own, so the panel still shows that day correctly.
  if (days.some((d) => d.key === selected)) panelItems = groups.get(selected) ?? [];
  else {
    const day = parseDay(selected);
    panelItems = day ? rangeItems(state, biz, loc, ...dayBounds(day)) : [];
  }
  // The month's days are a group of buttons named by the month: a grid role would promise rows of
  // cells and arrow-key moves between them.
  const label = first.toLocaleDateString(undefined, { month: 'long', year: 'numeric', timeZone: 'UTC' });
  // The step travels as text in data-step: -1 and 1 for the neighbouring months, 0 for the Today
  // button.
  const step = (value: number, text: string) =>
    html`<button type="button" class="btn secondary small" data-action="sched-cal-month" data-step="${String(value)}">${text}</button>`;
  return html`<section class="dk-sched-calendar">${heading(
    'SCHEDULE & BOOKINGS',
    'Unified Business Calendar',
    'Pre-orders, non-POS parcel/LPG deliveries, customer appointments, supplier drops, and bill reminders in one calendar.',
    html`<div class="reg-actions"><button type="button" class="btn secondary" data-action="sched-go-preorder-checkout">+ Book Pre-Order</button><button type="button" class="btn primary" data-action="sched-open-add-event" data-date="${selected}">+ Add Delivery / Reminder</button></div>`,
  )}
<div class="dk-cal-layout">
  <div class="surface dk-cal-month">
    <div class="dk-cal-head"><div><h3>${label}</h3><small>Click any date to inspect or schedule deliveries and bookings.</small></div><div class="dk-cal-nav">${step(-1, '◀ Prev')}${step(0, 'Today')}${step(1, 'Next ▶')}</div></div>
    <div class="dk-cal-grid" role="group" aria-label="${label}">${DAY_NAMES.map((d) => html`<span class="dk-cal-dow">${d}</span>`)}${days.map((d) => dayCell(d, groups.get(d.key) ?? [], today, selected))}</div>
  </div>
  ${dayPanel(selected, today, panelItems, biz)}
</div></section>`;
}

/**
 * Leaves the page as it is until the workspace, the business, the core and the target element are
 * all present; otherwise it replaces the element's content in full.
 */
export function renderCalendarView(): void {
  const state = workspace();
  const biz = business();
  const el = content();
  if (!state || !biz || !core() || !el) return;
  setHtml(el, calendarMarkup(state, biz, location()));
}
