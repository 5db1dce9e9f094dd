/**
 * The dialog for a calendar item that is not a sale (deliveries, appointments, supplier drops,
 * bills, store tasks) and its save. The save goes through the one commit path: a refusal or a
 * failed save leaves the list as it was and the dialog open with what was typed.
 */
import { commitChange } from '../../core/commit';
import { EMPTY_HTML, html } from '../../core/markup';
import { defaultLead, minorStep } from './checkout';
import {
  app,
  business,
  businessCurrency,
  core,
  coreFn,
  defaultTomorrowDateTimeLocal,
  dueInstant,
  engineCall,
  getActor,
  leadLabel,
  location,
  type Row,
  redrawIf,
  syncEntityToCloud,
  toast,
  workspace,
} from './context';

/**
 * The first word of a pair is the type saved on the event, the second the label shown. Order
 * matters: the first entry is the one preselected when the caller names no known type.
 */
export const EVENT_CATEGORIES: ReadonlyArray<[string, string]> = [
  ['delivery', '📦 Non-POS Delivery / Parcel / Service'],
  ['appointment', '📅 Customer Appointment / Table Booking'],
  ['supplier', '🚚 Supplier Stock Delivery Reminder'],
  ['bill', '💳 Bill / Rent / Utility Due'],
  ['task', '⏰ Everyday Store Task / Reminder'],
];

/**
 * Lead times in minutes, with the preferred choice first instead of sorted by length. The first
 * entry, 60, stands in when the store's default lead is not in this list, and 0 means the reminder
 * fires at the due time itself.
 */
export const EVENT_LEADS: ReadonlyArray<[number, string]> = [
  [60, '⏰ 1 hour before'],
  [15, '15 minutes before'],
  [30, '30 minutes before'],
  [120, '2 hours before'],
  [1440, '1 day before'],
  [0, 'At exact scheduled time'],
];

const REPEATS: ReadonlyArray<[string, string]> = [
  ['none', 'One-time only'],
  ['daily', 'Daily'],
  ['weekly', 'Weekly'],
  ['monthly', 'Monthly'],
];

/**
 * Shown when the core refuses an event without giving a message of its own.
 */
const FALLBACK = 'Could not save schedule item.';

/**
 * Prefill values are typed unknown because the dialog checks them itself: the date by its pattern,
 * the type against the categories, the title for being a string. A value that does not pass falls
 * back instead of failing.
 */
export interface EventDefaults {
  dateIso?: unknown;
  type?: unknown;
  title?: unknown;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The local date given at 10:00, else 24 hours from now at the start of its hour. */
export function initialDueAt(dateIso: unknown, now: number = Date.now()): string {
  // A day in the exact form, such as "2025-03-09", becomes "2025-03-09T10:00". Anything else, a
  // blank or a missing date included, takes the default: opened at 14:35 on an ordinary day, the
  // field shows tomorrow at 14:00.
  const day = str(dateIso);
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? `${day}T10:00` : defaultTomorrowDateTimeLocal(now);
}

/**
 * Draws the form and changes no event. It ends silently without a workspace, a business or the
 * schedule core, since the save needs the same three.
 */
export function openAddScheduleEventModal(defaults: EventDefaults = {}): void {
  const state = workspace();
  const biz = business();
  if (!state || !biz || !core()) return;
  coreFn('ensureState')?.(state);
  // The parameter's default covers only undefined; this also lets a caller pass null.
  const given = defaults ?? {};
  const type = EVENT_CATEGORIES.some(([v]) => v === given.type) ? str(given.type) : EVENT_CATEGORIES[0][0];
  const lead = defaultLead(state);
  // A default lead of 45 matches no option, so 60 is preselected; a default of 120 is kept as it
  // is.
  const leadValue = EVENT_LEADS.some(([v]) => v === lead) ? lead : EVENT_LEADS[0][0];
  const opt = (value: string | number, label: string, selected: boolean) =>
    html`<option value="${String(value)}"${selected ? html` selected` : EMPTY_HTML}>${label}</option>`;
  // The save finds this form and its fields by the ids written here, so renaming one means
  // changing saveScheduleEventFromModal or openForm with it.
  const body = html`<form id="dkScheduleEventForm" class="dk-preorder-form dk-event-form">
  <div class="form-grid">
    <label>Category<select id="evType" name="type">${EVENT_CATEGORIES.map(([v, l]) => opt(v, l, v === type))}</select></label>
    <label>Date &amp; time<input id="evDueAt" name="dueAt" type="datetime-local" required value="${initialDueAt(given.dateIso)}"></label>
    <label class="wide">Title / description<input id="evTitle" name="title" type="text" maxlength="120" required value="${str(given.title)}" placeholder="e.g. LPG refill delivery"></label>
    <label>Pop-up reminder<select id="evLeadMinutes" name="leadMinutes">${EVENT_LEADS.map(([v, l]) => opt(v, l, v === leadValue))}</select></label>
    <label>Repeat schedule<select id="evRecurrence" name="recurrence">${REPEATS.map(([v, l]) => opt(v, l, v === 'none'))}</select></label>
    <label>Contact / courier / supplier (optional)<input id="evCustomerName" name="customerName" type="text" maxlength="80"></label>
    <label>Estimated amount to prepare (optional)<input id="evAmount" name="amount" type="number" min="0" step="${minorStep(businessCurrency(biz))}" placeholder="0.00 (Informational only)"></label>
    <label class="wide">Handover note / instructions (optional)<textarea id="evNote" name="note" rows="2" maxlength="400"></textarea></label>
  </div>
  <p class="notice">Non-POS deliveries and reminders keep your team on schedule without touching POS sales, escrow, or product stock.</p>
</form>`;
  // The buttons sit outside the form and are not submit buttons, so the browser does not check the
  // required fields by itself. The save handler asks for that check explicitly.
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn primary" data-action="sched-save-event">Save &amp; Arm Reminder</button>`;
  app('openModal')?.(
    'Add Delivery, Appointment or Reminder',
    `${str(biz.name)} · ${str(location()?.name) || 'Main location'}`,
    body,
    footer,
  );
}

/**
 * Searches inside the modal root alone, and answers null where there is no document or the dialog
 * has been closed.
 */
function openForm(): HTMLFormElement | null {
  if (typeof document === 'undefined') return null;
  const root = document.getElementById('modalRoot');
  return (root?.querySelector('#dkScheduleEventForm') as HTMLFormElement | null) ?? null;
}

/**
 * Undefined means the field is not in the form, an empty string that it was left blank. The
 * callers choose between ?? and || with that difference in mind.
 */
function value(form: HTMLFormElement, id: string): string | undefined {
  const el = form.querySelector(`#${id}`) as HTMLInputElement | null;
  return el ? el.value : undefined;
}

export async function saveScheduleEventFromModal(): Promise<void> {
  const state = workspace();
  const biz = business();
  const loc = location();
  const create = coreFn('createScheduleEvent');
  const form = openForm();
  if (!state || !biz || !loc || !create || !form) return;
  // Shows the browser's own messages for the required title and date. The type check lets the save
  // go on where a form object has no such method.
  if (typeof form.reportValidity === 'function' && !form.reportValidity()) return;
  const due = dueInstant(value(form, 'evDueAt') ?? '');
  if (!due.ok) {
    toast(due.message, true);
    return;
  }
  // Kept as text until it is tested, because "0" is a valid lead: it must become 0 minutes, while
  // a missing or blank field becomes 60.
  const lead = value(form, 'evLeadMinutes');
  // A blank amount converts to 0, and text that is no number gives NaN, which the record below
  // also turns into 0.
  const amount = Number(value(form, 'evAmount') ?? '');
  const input: Row = {
    businessId: biz.id,
    locationId: loc.id,
    locationName: loc.name,
    type: value(form, 'evType') || 'delivery',
    title: (value(form, 'evTitle') ?? '').trim(),
    dueAt: due.dueAt,
    leadMinutes: lead === undefined || lead === '' ? 60 : Number(lead),
    recurrence: value(form, 'evRecurrence') || 'none',
    customerName: (value(form, 'evCustomerName') ?? '').trim(),
    amount: Number.isFinite(amount) ? amount : 0,
    currency: businessCurrency(biz),
    note: (value(form, 'evNote') ?? '').trim(),
    actor: getActor(),
  };
  // The values were read before this call, so what is saved is the form as it stood when the
  // button was pressed, even if a field changes while the save is awaited.
  const outcome = await commitChange({
    touches: ['scheduleEvents'],
    change: (live) => {
      try {
        return create(live, input) as Row;
      } catch (error) {
        // The core refuses by throwing. An error with a message passes it on, and anything else
        // thrown gets the fallback, so the failure has a sentence to show.
        const message = error instanceof Error ? error.message : '';
        throw new Error(message || FALLBACK);
      }
    },
  });
  // The steps below wait for a successful save, so neither the sync queue nor the reminder engine
  // is told of an event that was not kept.
  if (!outcome.ok) return;
  const event = outcome.value;
  syncEntityToCloud('event', event.id, 'put', event);
  engineCall('reschedule');
  app('closeModal')?.();
  redrawIf(['calendar', 'tasks', 'preorders']);
  toast(`Scheduled "${str(event.title)}" (${leadLabel(event.leadMinutes)} reminder armed).`);
}
