/**
 * Calendar items with their reminders and repeats, shift handover notes, and the alarm list the
 * reminder engine reads. Repeats are expanded for the span asked for and never stored.
 */
import { businessTimeZone, fileDate, instantOfZonedInput } from '../../core/shop-clock';
import { zoneOffset } from '../../core/zone-days';
import { computeReminderIso } from './booking';
import {
  CAPS,
  cleanText,
  EVENT_STATUSES,
  EVENT_TYPES,
  ensureState,
  NOTE_COLORS,
  present,
  RECURRENCE_MODES,
  type Row,
} from './helpers';

/**
 * A fixed 24 hours, used for the archive and range windows. Repeats do not use it, because a day
 * on the shop's clock can be longer or shorter.
 */
const DAY_MS = 86_400_000;
/**
 * The cap in minutes, 30 days. `computeReminderIso` applies its own cap of the same size, so the
 * two must agree or the stored lead and the reminder would drift apart.
 */
const MAX_LEAD = 43_200;

/**
 * An id that is not found or a full pin board comes back as a value with `ok: false`. Invalid
 * input to the two create functions throws instead.
 */
type Refusal = { ok: false; error: string };
const refuse = (error: string): Refusal => ({ ok: false, error });

/**
 * Missing and unreadable times both become NaN, which callers must test with `Number.isFinite`,
 * since comparing with NaN is false either way round.
 */
function timeOf(value: unknown): number {
  if (!present(value)) return Number.NaN;
  return value instanceof Date ? value.getTime() : Date.parse(String(value));
}

/**
 * For stamps only: it replaces an unreadable time with the current one. Due times go through
 * `timeOf`, so that a bad one can be refused or skipped.
 */
function isoOr(value: unknown): string {
  const ms = timeOf(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : new Date().toISOString();
}

function finished(e: Row): boolean {
  return e.status === 'done' || e.status === 'cancelled';
}

/**
 * Hands back the live array, so a push or splice on it changes the state. Call it after
 * `ensureState`, since nothing here checks that the list exists.
 */
function listOf(state: Row, key: string): Row[] {
  return state[key] as Row[];
}

/**
 * A filter that is not given matches everything; one that is given must equal the row's value
 * exactly.
 */
function inPlace(e: Row, o: Row): boolean {
  if (present(o.businessId) && e.businessId !== o.businessId) return false;
  return !(present(o.locationId) && e.locationId !== o.locationId);
}

/**
 * The next due time of a repeat, on the shop's clock (`timeZone`, else the open business's): the
 * same wall time a day, a week or a calendar month later, so a 09:00 task stays at 09:00 across a
 * change of the clocks. A day of the month the next month lacks rolls over into the month after
 * (31 January → 3 March); a wall time the clocks jump over that day moves forward by the jump.
 */
export function advanceRecurringDueIso(
  dueAtIso: unknown,
  recurrence: unknown,
  timeZone?: unknown,
): string | null {
  const ms = timeOf(dueAtIso);
  if (!Number.isFinite(ms)) return null;
  const zone = businessTimeZone(timeZone);
  // The wall clock's fields, held in a Date read as UTC so its calendar arithmetic is the wall's.
  const wall = new Date(ms + zoneOffset(ms, zone));
  // Other values, 'none' included, give null. `completeScheduleEvent` takes that as no further
  // repeat, and `eventsForDateRange` as the end of the expansion.
  if (recurrence === 'daily') wall.setUTCDate(wall.getUTCDate() + 1);
  else if (recurrence === 'weekly') wall.setUTCDate(wall.getUTCDate() + 7);
  else if (recurrence === 'monthly') wall.setUTCMonth(wall.getUTCMonth() + 1);
  else return null;
  // The slice keeps the text up to the seconds and drops the "Z", so it is read as wall time in
  // the zone and not as UTC. The milliseconds lost by the cut are added back afterwards.
  const at = instantOfZonedInput(wall.toISOString().slice(0, 19), zone);
  return Number.isFinite(at) ? new Date(at + wall.getUTCMilliseconds()).toISOString() : null;
}

/**
 * Drops finished or deleted events older than the archive period and returns how many remain, not
 * how many were removed. Open events stay however old they are.
 */
export function pruneColdArchive(stateValue: unknown, nowMs: unknown = Date.now()): number {
  const state = ensureState((stateValue ?? {}) as Row) as Row;
  const now = typeof nowMs === 'number' && Number.isFinite(nowMs) ? nowMs : Date.now();
  const cutoff = now - CAPS.coldArchiveDays * DAY_MS;
  const kept = listOf(state, 'scheduleEvents').filter((e) => {
    if (!e) return false;
    if (!finished(e) && !present(e.deletedAt)) return true;
    // Age runs from completion, else from the due time, else from creation. An event whose date
    // cannot be read is kept, not discarded on a guess.
    const at = timeOf(present(e.completedAt) ? e.completedAt : present(e.dueAt) ? e.dueAt : e.createdAt);
    return !Number.isFinite(at) || at >= cutoff;
  });
  // This puts a new array into the state, so a list fetched before the call no longer belongs to
  // it and must be fetched again.
  state.scheduleEvents = kept;
  return kept.length;
}

/**
 * Validates the input and adds an event, or overwrites the stored one with the same id. Title and
 * due time are required; an unknown type, repeat or status falls back to 'task', 'none' or
 * 'pending'.
 */
export function createScheduleEvent(
  stateValue: unknown,
  inputValue: unknown,
  makeId: (p: string) => string,
): Row {
  const state = ensureState((stateValue ?? {}) as Row) as Row;
  const input = (inputValue ?? {}) as Row;
  const events = listOf(state, 'scheduleEvents');
  const active = events.filter((e) => e && !present(e.deletedAt) && !finished(e)).length;
  // Input with an id passes the limit, since it may replace a row rather than add one. `events` is
  // stale after the prune, which does no harm because the throw follows at once.
  if (active >= CAPS.activeEventsMax && !present(input.id)) {
    pruneColdArchive(state);
    throw new Error(
      `You have reached the ${CAPS.activeEventsMax} active schedule items limit. Complete or archive older tasks first.`,
    );
  }
  const type = (EVENT_TYPES as readonly unknown[]).includes(input.type) ? input.type : 'task';
  const title = cleanText(input.title, CAPS.titleMax);
  if (!title) throw new Error('Enter a title for this schedule or delivery reminder.');
  const dueMs = timeOf(input.dueAt);
  if (!Number.isFinite(dueMs)) throw new Error('Choose a valid date and time.');
  const dueAt = new Date(dueMs).toISOString();
  // A blank or null lead means 0 minutes, while an undefined one becomes NaN and takes the saved
  // default. That default is read without a test, relying on `ensureState` to have filled the
  // preferences.
  const given = input.leadMinutes === '' || input.leadMinutes === null ? 0 : Number(input.leadMinutes);
  const prefs = state.schedulePrefs as Row;
  const leadMinutes =
    input.leadMinutes !== undefined && Number.isFinite(given)
      ? Math.min(MAX_LEAD, Math.max(0, Math.round(given)))
      : (prefs.defaultLeadMinutes as number);
  const now = isoOr(input.nowIso);
  // Text that is no number and negative amounts are both stored as 0.
  const amount = Number(input.amount);
  const record: Row = {
    id: cleanText(input.id, 100) || makeId('ev'),
    businessId: cleanText(input.businessId, 80) || 'biz-1',
    locationId: cleanText(input.locationId, 80) || 'loc-1',
    locationName: cleanText(input.locationName, 80) || 'Main location',
    type,
    linkedPreOrderId: present(input.linkedPreOrderId) ? cleanText(input.linkedPreOrderId, 100) : null,
    linkedPreOrderNumber: present(input.linkedPreOrderNumber)
      ? cleanText(input.linkedPreOrderNumber, 24)
      : null,
    title,
    dueAt,
    leadMinutes,
    reminderAt: computeReminderIso(dueAt, leadMinutes),
    reminderFiredAt: null,
    snoozedUntil: null,
    recurrence: (RECURRENCE_MODES as readonly unknown[]).includes(input.recurrence)
      ? input.recurrence
      : 'none',
    status: (EVENT_STATUSES as readonly unknown[]).includes(input.status) ? input.status : 'pending',
    customerName: cleanText(input.customerName, CAPS.customerMax),
    customerPhone: cleanText(input.customerPhone, CAPS.phoneMax),
    lane: cleanText(input.lane, 24),
    amount: Number.isFinite(amount) ? Math.max(0, amount) : 0,
    currency: cleanText(input.currency, 12).toUpperCase() || 'PHP',
    note: cleanText(input.note, CAPS.noteMax),
    createdAt: now,
    createdBy: cleanText(input.actor, 80) || 'Owner',
    syncUpdatedAt: now,
  };
  // Overwriting keeps stored fields that `record` lacks, such as `lastCompletedAt`, and resets
  // those it has. `reminderFiredAt` and `snoozedUntil` become null, so a saved edit arms the
  // reminder again. The list then holds a merged object separate from the returned record.
  const at = events.findIndex((e) => e && e.id === record.id);
  if (at >= 0) events[at] = { ...events[at], ...record };
  else events.push(record);
  return record;
}

/**
 * A one-off event is closed. A repeating one stays a single row that moves to its next due time,
 * and `advancedRecurrence` tells the caller which of the two happened.
 */
export function completeScheduleEvent(
  stateValue: unknown,
  id: unknown,
  actor: unknown = 'Cashier',
  nowIso?: unknown,
) {
  const state = ensureState((stateValue ?? {}) as Row) as Row;
  const event = listOf(state, 'scheduleEvents').find((e) => e && e.id === id);
  if (!event) return refuse('Schedule item not found.');
  const now = isoOr(nowIso);
  const who = cleanText(actor, 80) || 'Cashier';
  // Counts from the stored due time, not from the moment of completion, so finishing a 09:00 task
  // at 11:00 leaves the next one at 09:00. No zone is passed, so the open business's zone applies.
  const next =
    event.recurrence && event.recurrence !== 'none'
      ? advanceRecurringDueIso(event.dueAt, event.recurrence)
      : null;
  // The reminder fields belong to the occurrence just finished and are reset with the date. A
  // snooze left in place could be later than the new reminder and would then win over it in the
  // alarm list.
  if (next) {
    Object.assign(event, {
      lastCompletedAt: now,
      lastCompletedBy: who,
      dueAt: next,
      reminderAt: computeReminderIso(next, event.leadMinutes),
      reminderFiredAt: null,
      snoozedUntil: null,
      status: 'pending',
      syncUpdatedAt: now,
    });
    return { ok: true as const, event, advancedRecurrence: true };
  }
  // Also reached by a repeating event whose next time cannot be worked out, for example because
  // its due time is unreadable.
  Object.assign(event, { status: 'done', completedAt: now, completedBy: who, syncUpdatedAt: now });
  return { ok: true as const, event, advancedRecurrence: false };
}

/**
 * Accepts the id of an event or of a pre-order and puts the same snooze time on both linked
 * records, so they do not ring at different times.
 */
export function snoozeScheduleItem(
  stateValue: unknown,
  id: unknown,
  minutes: unknown = 15,
  nowMs: unknown = Date.now(),
) {
  const state = ensureState((stateValue ?? {}) as Row) as Row;
  const now = typeof nowMs === 'number' && Number.isFinite(nowMs) ? nowMs : Date.now();
  const n = Math.round(Number(minutes));
  // Zero or unreadable input means 15 minutes, and other values are held between 1 minute and a
  // day: -5 becomes 1 and 2,000 becomes 1,440.
  const length = !Number.isFinite(n) || n === 0 ? 15 : Math.min(1440, Math.max(1, n));
  const snoozedUntil = new Date(now + length * 60_000).toISOString();
  const event =
    listOf(state, 'scheduleEvents').find((e) => e && (e.id === id || e.linkedPreOrderId === id)) ?? null;
  // Needs the event found above, because a snooze by event id reaches the pre-order only through
  // the event's link.
  const preOrder =
    listOf(state, 'preOrders').find(
      (p) => p && (p.id === id || (event && p.id === event.linkedPreOrderId)),
    ) ?? null;
  const stamp = new Date(now).toISOString();
  for (const found of [event, preOrder])
    if (found) Object.assign(found, { snoozedUntil, syncUpdatedAt: stamp });
  // `snoozedUntil` is returned even when nothing matched, so callers must look at `ok` to know
  // whether it was stored.
  return { ok: Boolean(event || preOrder), snoozedUntil, event, preOrder };
}

/**
 * Returns stored events and generated repeats within a span, in order of due time. Stored events
 * are the live rows, while repeats are copies, so changing a repeat does not reach the state.
 */
export function eventsForDateRange(stateValue: unknown, optionsValue: unknown): Row[] {
  const state = ensureState((stateValue ?? {}) as Row) as Row;
  const o = (optionsValue ?? {}) as Row;
  const now = Date.now();
  const start =
    typeof o.startMs === 'number' && Number.isFinite(o.startMs) ? o.startMs : now - CAPS.hotPastDays * DAY_MS;
  const end =
    typeof o.endMs === 'number' && Number.isFinite(o.endMs) ? o.endMs : now + CAPS.hotFutureDays * DAY_MS;
  const includeCompleted = o.includeCompleted !== false;
  const out: Array<{ row: Row; at: number }> = [];
  for (const e of listOf(state, 'scheduleEvents')) {
    if (!e || present(e.deletedAt) || !inPlace(e, o)) continue;
    if (!includeCompleted && finished(e)) continue;
    const due = timeOf(e.dueAt);
    if (!Number.isFinite(due)) continue;
    // Both ends of the span are included. The stored occurrence is added here, and the loop below
    // adds only the ones after it.
    if (due >= start && due <= end) out.push({ row: e, at: due });
    // A finished repeating event shows its own row but produces no further dates.
    if (!e.recurrence || e.recurrence === 'none' || finished(e)) continue;
    let cursor: string | null = new Date(due).toISOString();
    // Takes at most 60 steps from the stored due time, and steps that land before `start` use them
    // up too. The limit keeps a wide span from expanding without end.
    for (let step = 0; step < 60; step += 1) {
      cursor = advanceRecurringDueIso(cursor, e.recurrence, o.timeZone);
      if (!cursor) break;
      const t = Date.parse(cursor);
      if (t > end) break;
      if (t < start) continue;
      // The copy's id is the event's id, "::" and the shop's date, so each day gets its own.
      // `completeScheduleEvent` looks for stored ids, so actions on a repeat need `sourceEventId`.
      out.push({
        row: {
          ...e,
          id: `${e.id}::${fileDate(t, o.timeZone)}`,
          sourceEventId: e.id,
          virtualOccurrence: true,
          dueAt: cursor,
          reminderAt: computeReminderIso(cursor, e.leadMinutes),
        },
        at: t,
      });
    }
  }
  // A stable sort: equal times keep their order.
  return out.sort((a, b) => a.at - b.at).map((x) => x.row);
}

/**
 * Saves a handover note, or overwrites the one with the same id. The text is taken from `body`, or
 * from `note` when `body` is absent, and must not be empty after cleaning.
 */
export function createCounterNote(
  stateValue: unknown,
  inputValue: unknown,
  makeId: (p: string) => string,
): Row {
  const state = ensureState((stateValue ?? {}) as Row) as Row;
  const input = (inputValue ?? {}) as Row;
  const notes = listOf(state, 'counterNotes');
  const active = notes.filter((n) => n && !present(n.deletedAt) && !present(n.archivedAt));
  if (active.length >= CAPS.activeNotesMax && !present(input.id))
    throw new Error(
      `Maximum of ${CAPS.activeNotesMax} active notes reached. Archive or clear old notes first.`,
    );
  const title = cleanText(input.title, CAPS.titleMax) || 'Handover Note';
  const body = cleanText(present(input.body) ? input.body : input.note, CAPS.noteMax);
  if (!body) throw new Error('Write a short note before saving.');
  const id = cleanText(input.id, 100) || makeId('note');
  // The note being saved is left out of the count, so saving a pinned note again does not cost it
  // its pin. Over the limit the note is still saved, only unpinned, whereas `togglePinNote`
  // refuses.
  const pinnedOthers = active.filter((n) => n.pinned === true && n.id !== id).length;
  const now = isoOr(input.nowIso);
  const record: Row = {
    id,
    businessId: cleanText(input.businessId, 80) || 'biz-1',
    locationId: cleanText(input.locationId, 80) || 'loc-1',
    locationName: cleanText(input.locationName, 80) || 'Main location',
    title,
    body,
    color: (NOTE_COLORS as readonly unknown[]).includes(input.color) ? input.color : 'amber',
    pinned: Boolean(input.pinned) && pinnedOthers < CAPS.pinnedNotesMax,
    createdAt: now,
    createdBy: cleanText(input.actor, 80) || 'Owner',
    archivedAt: null,
    syncUpdatedAt: now,
  };
  // An overwritten note keeps its place in the list and a new one goes to the front. As
  // `archivedAt` is reset to null, saving an archived note brings it back.
  const at = notes.findIndex((n) => n && n.id === id);
  if (at >= 0) notes[at] = { ...notes[at], ...record };
  else notes.unshift(record);
  return record;
}

export function togglePinNote(stateValue: unknown, id: unknown, nowIso?: unknown) {
  const state = ensureState((stateValue ?? {}) as Row) as Row;
  const notes = listOf(state, 'counterNotes');
  const note = notes.find((n) => n && n.id === id && !present(n.deletedAt));
  if (!note) return refuse('Note not found.');
  const pinned = notes.filter(
    (n) => n && !present(n.deletedAt) && !present(n.archivedAt) && n.pinned === true,
  ).length;
  // The limit is tested only when a pin is being added, so taking one off works even on a full
  // board.
  if (note.pinned !== true && pinned >= CAPS.pinnedNotesMax)
    return refuse(`Up to ${CAPS.pinnedNotesMax} notes can be pinned to Checkout at once.`);
  note.pinned = note.pinned !== true;
  note.syncUpdatedAt = isoOr(nowIso);
  return { ok: true as const, note };
}

/**
 * Removes the row from the list altogether. The deletion time therefore exists only in the result,
 * and a caller who needs it must keep it from there.
 */
export function deleteCounterNote(stateValue: unknown, id: unknown, nowIso?: unknown) {
  const state = ensureState((stateValue ?? {}) as Row) as Row;
  const notes = listOf(state, 'counterNotes');
  const at = notes.findIndex((n) => n && n.id === id);
  if (at < 0) return refuse('Note not found.');
  const [note] = notes.splice(at, 1);
  return { ok: true as const, note, deletedAt: isoOr(nowIso) };
}

/**
 * `dueMs` is when the item is due and `alarmMs` when it should call for attention, which may be
 * earlier through the lead or later through a snooze.
 */
export interface AlarmItem {
  event: Row;
  alarmMs: number;
  dueMs: number;
}

/**
 * Sorts open events into those that should ring now and those still ahead. It does not mark
 * anything as fired: until `reminderFiredAt` is set, the same event is returned in `dueNow` on
 * each call.
 */
export function collectDueAndUpcomingAlarms(stateValue: unknown, optionsValue: unknown) {
  const state = ensureState((stateValue ?? {}) as Row) as Row;
  const o = (optionsValue ?? {}) as Row;
  const now = typeof o.nowMs === 'number' && Number.isFinite(o.nowMs) ? o.nowMs : Date.now();
  const dueNow: AlarmItem[] = [];
  const upcoming: AlarmItem[] = [];
  for (const event of listOf(state, 'scheduleEvents')) {
    if (!event || present(event.deletedAt) || finished(event) || !inPlace(event, o)) continue;
    const dueMs = timeOf(event.dueAt);
    if (!Number.isFinite(dueMs)) continue;
    const reminder = timeOf(present(event.reminderAt) ? event.reminderAt : event.dueAt);
    const snooze = timeOf(event.snoozedUntil);
    let alarmMs: number;
    // A snooze counts only when it is later than the reminder: with a reminder at 08:00, a snooze
    // to 08:20 moves the alarm to 08:20, while one to 07:50 is ignored.
    if (Number.isFinite(snooze) && snooze > (Number.isFinite(reminder) ? reminder : 0)) alarmMs = snooze;
    else alarmMs = Number.isFinite(reminder) ? reminder : dueMs;
    const fired = timeOf(event.reminderFiredAt);
    // Firing counts only if it happened at or after the current alarm time. An event that rang at
    // 08:00 and was snoozed to 08:15 is therefore unfired again and rings a second time.
    const isFired = Number.isFinite(fired) && fired >= alarmMs;
    if (alarmMs <= now && !isFired) dueNow.push({ event, alarmMs, dueMs });
    else if (alarmMs > now) upcoming.push({ event, alarmMs, dueMs });
    else if (dueMs >= now - 3_600_000) upcoming.push({ event, alarmMs: dueMs, dueMs });
  }
  // Ringing items are ordered by when they are due, upcoming ones by when they will ring.
  // `nextAlarmMs` reads the first upcoming item, so it depends on that second sort.
  dueNow.sort((a, b) => a.dueMs - b.dueMs);
  upcoming.sort((a, b) => a.alarmMs - b.alarmMs);
  return { dueNow, upcoming, nextAlarmMs: upcoming.length ? upcoming[0].alarmMs : null };
}

/** The calendar members in their order, joined to the core before it is frozen. */
export function calendarMembers(core: Record<string, unknown>): Record<string, unknown> {
  // Read once when the members are built, so the two create functions below keep using this
  // `makeId`.
  const makeId = core.makeId as (prefix: string) => string;
  return {
    // Wrapped so that callers pass only state and input; the id maker is supplied here, as it is
    // for `createCounterNote`.
    createScheduleEvent: (state: unknown, input: unknown) => createScheduleEvent(state, input, makeId),
    advanceRecurringDueIso,
    completeScheduleEvent,
    snoozeScheduleItem,
    eventsForDateRange,
    pruneColdArchive,
    createCounterNote: (state: unknown, input: unknown) => createCounterNote(state, input, makeId),
    togglePinNote,
    deleteCounterNote,
    collectDueAndUpcomingAlarms,
  };
}
