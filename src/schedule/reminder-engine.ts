/**
 * `DKReminderEngine`: one timer that sleeps until the earliest alarm of the open store, marks what
 * came due as fired, queues it on the alert banner, notifies through whichever shell is present,
 * chimes, saves, and arms again. It keeps nothing but the fired marks in the workspace.
 */

import { EMPTY_HTML, html, joinHtml, setHtml } from '../core/markup';
import { appFunction } from '../core/page/functions';
import { install, lookup } from '../core/registry';
import { zonedLabel } from '../core/shop-clock';
import { currentBusiness, currentLocation, getState } from '../core/workspace/state';
import {
  type ChimeAudio,
  chimeAudio,
  type DesktopNotifier,
  desktopNotifier,
  type ReminderAlarm,
  type ReminderPlugin,
  reminderPlugin,
  type WebNotices,
  webNotices,
} from '../platform/reminder-channels';

type Row = Record<string, unknown>;

/**
 * Bounds for one sleep. An alarm further off than 15 minutes is reached in several sleeps, each
 * ending in a fresh check; one that is closer than a second, or already past, still waits a full
 * second, so the engine cannot spin.
 */
export const MAX_SLEEP_MS = 900_000;
export const MIN_SLEEP_MS = 1_000;

/**
 * `activeAlerts` is left out when the schedule core or the state is not there yet. `nextAlarmMs`
 * is the alarm's own time, not the moment the timer wakes.
 */
export interface ReminderCheckResult {
  dueCount: number;
  activeAlerts?: number;
  upcomingCount: number;
  nextAlarmMs: number | null;
}

export interface PermissionAnswer {
  available: boolean;
  granted: boolean;
}

/** What the engine uses of its surroundings; each is asked for at the moment of use. */
export interface EngineDeps {
  core(): Row | undefined;
  state(): Row | undefined;
  business(): Row | undefined;
  location(): Row | undefined;
  save(): unknown;
  desktop(): DesktopNotifier | undefined;
  android(): ReminderPlugin | undefined;
  web(): WebNotices | undefined;
  audio(): ChimeAudio | undefined;
  document(): Document | undefined;
  /** The edition overlay hides the chip and the bell: the engine then never shows them. */
  overlay(): boolean;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

function facade(): Row | undefined {
  return (globalThis as Row).DovraKeltz as Row | undefined;
}

/**
 * Prefers the function on the page's facade and uses the imported one when the facade has none. A
 * throw from either gives undefined, which the engine treats as not available.
 */
function viaFacade(name: string, fallback: () => unknown): Row | undefined {
  const fn = facade()?.[name];
  try {
    return (typeof fn === 'function' ? fn() : fallback()) as Row | undefined;
  } catch {
    return undefined;
  }
}

/**
 * Each entry is a function, so modules and shells that turn up after the engine was created are
 * still found on the next check.
 */
export function pageDeps(scope: typeof globalThis = globalThis): EngineDeps {
  return {
    core: () => lookup('DKScheduleCore') as Row | undefined,
    state: () => viaFacade('getState', getState),
    business: () => viaFacade('currentBusiness', currentBusiness),
    location: () => viaFacade('currentLocation', currentLocation),
    save: () => appFunction('saveState')?.(),
    desktop: () => desktopNotifier(scope),
    android: () => reminderPlugin(scope),
    web: () => webNotices(scope),
    audio: () => chimeAudio(scope),
    document: () => (typeof document === 'undefined' ? undefined : document),
    overlay: () => Boolean((scope as unknown as Row).DovraKeltzOstrel),
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Only undefined, null and the empty string count as absent; `0` and `false` are present.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function formatShortTime(iso: unknown): string {
  // Only strings are parsed: a number, even a valid time in milliseconds, gives `Scheduled`, as
  // does an unreadable date.
  const ms = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  if (!Number.isFinite(ms)) return 'Scheduled';
  return zonedLabel(ms, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

export function relativeCountdown(dueMs: unknown, nowMs: unknown = Date.now()): string {
  // Rounds to the nearest minute, halves upwards. Due 90 seconds ago gives -1 and reads `Due now`;
  // 91 seconds ago gives -2 and reads `2m overdue`. In the other direction 89 seconds is still
  // `Due now` and 90 seconds is `in 2m`.
  const minutes = Math.floor((Number(dueMs) - Number(nowMs)) / 60_000 + 0.5);
  if (!Number.isFinite(minutes)) return 'Scheduled';
  if (minutes < -1) return `${-minutes}m overdue`;
  if (minutes <= 1) return 'Due now';
  if (minutes < 60) return `in ${minutes}m`;
  // Hours are cut down, not rounded: 125 minutes reads `in 2h 5m`, and 1,500 minutes is 25 hours
  // and reads `in 1d`.
  const hours = Math.floor(minutes / 60);
  if (hours >= 24) return `in ${Math.floor(hours / 24)}d`;
  const rest = minutes - hours * 60;
  return rest ? `in ${hours}h ${rest}m` : `in ${hours}h`;
}

/**
 * All state lives in this closure: one timer, the alert queue and the permission answer. Creating
 * the engine starts nothing; a caller has to run `checkAndArm` and `installLifecycleListeners`.
 */
export function createDKReminderEngine(deps: EngineDeps = pageDeps()) {
  let timer: unknown = null;
  // The moment the timer is meant to wake, after the sleep bounds are applied, so it can lie
  // before the alarm itself.
  let nextScheduledMs: number | null = null;
  // Alerts not yet dismissed, in the order they were queued; the first is the one on the banner.
  // It holds the event rows themselves, and it is gone after a page reload.
  const queue: Row[] = [];
  let listeners = false;
  let permission: Promise<PermissionAnswer> | null = null;

  const meta = (type: unknown): { label: string; icon: string } => {
    const table = (deps.core()?.EVENT_TYPE_META ?? {}) as Record<string, { label: string; icon: string }>;
    const key = text(type);
    // Looks at own keys only, so a type such as `constructor` gets the default instead of
    // something inherited from the object prototype.
    return Object.hasOwn(table, key) ? table[key] : { label: 'Reminder', icon: '⏰' };
  };

  // Stops the timer and forgets the wake time, but leaves the alert queue alone.
  function clearTimer(): void {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
    nextScheduledMs = null;
  }

  // Asks the Android plugin once and hands the same promise to later callers, including those that
  // come while the question is still open. A refusal is kept too; `force` asks again. The answer
  // for a missing plugin is not kept, so a plugin that appears later is still asked.
  function requestNotificationPermission(options: { force?: boolean } = {}): Promise<PermissionAnswer> {
    try {
      const plugin = deps.android();
      if (!plugin || typeof plugin.requestNotificationPermission !== 'function')
        return Promise.resolve({ available: false, granted: false });
      if (!options?.force && permission) return permission;
      // The call sits inside `then`, so a plugin that throws straight away ends up in the same
      // refusal as one whose promise rejects.
      const asking = Promise.resolve()
        .then(() => (plugin.requestNotificationPermission as () => unknown)())
        .then(
          (answer) => ({ available: true, granted: (answer as Row | undefined)?.granted === true }),
          () => ({ available: true, granted: false }),
        );
      permission = asking;
      return asking;
    } catch {
      return Promise.resolve({ available: false, granted: false });
    }
  }

  // Swallows both a thrown error and a rejected promise. Without the second part a failing shell
  // would leave an unhandled rejection behind.
  const quietly = (run: () => unknown) => {
    try {
      const answer = run();
      if (answer && typeof (answer as Promise<unknown>).then === 'function')
        (answer as Promise<unknown>).then(undefined, () => undefined);
    } catch {
      // A shell that fails leaves the other channels and the check going.
    }
  };

  // Tries the desktop, Android and web channels one after the other, each on its own: a failure in
  // one does not stop the next, and more than one may show the same reminder. The event id goes
  // along as tag or id on all of them.
  function dispatchNativeNotification(item: Row, prefs: Row): void {
    const kind = meta(item.type);
    const title = `${kind.icon} ${kind.label}: ${text(item.title)}`;
    const body = `${present(item.customerName) ? `${text(item.customerName)} · ` : ''}Target: ${formatShortTime(item.dueAt)}${
      present(item.note) ? ` — ${text(item.note)}` : ''
    }`;
    const tag = text(item.id);
    quietly(() => deps.desktop()?.notify({ title, body, tag }));
    quietly(() => {
      const plugin = deps.android();
      if (!plugin || typeof plugin.showNotification !== 'function') return undefined;
      return requestNotificationPermission().then((answer) => {
        // Only a real refusal stops the notification. A plugin that has no permission call answers
        // as not available, and the notification is still tried.
        if (answer.available && !answer.granted) return undefined;
        return (plugin.showNotification as (n: unknown) => unknown)({ id: tag, title, body });
      });
    });
    quietly(() => {
      const web = deps.web();
      // The web channel needs both the store's explicit opt-in and a permission the browser has
      // already granted; it is not asked for here.
      if (prefs.webNotificationsOptIn !== true || !web || web.permission() !== 'granted') return;
      web.show(title, { body, tag, silent: prefs.soundMuted === true });
    });
  }

  function playSoftChime(): void {
    try {
      const prefs = ((deps.state()?.schedulePrefs ?? {}) as Row) || {};
      // Sound is on unless the preference is exactly `true`, so a store without saved preferences
      // hears the chime.
      if (prefs.soundMuted === true) return;
      const audio = deps.audio();
      if (!audio) return;
      const ctx = audio.create();
      const start = ctx.currentTime;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(587.33, start);
      osc.frequency.setValueAtTime(880, start + 0.11);
      // An exponential ramp can neither start from nor reach zero, hence the tiny gains of 0.001
      // and 0.0001. Fading in and out this way avoids a click at both ends of the tone.
      gain.gain.setValueAtTime(0.001, start);
      gain.gain.exponentialRampToValueAtTime(0.12, start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.34);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start);
      osc.stop(start + 0.35);
      // Closes the audio context 450 ms on, after the tone has stopped at 350 ms, so contexts do
      // not add up with each chime.
      deps.setTimer(() => quietly(() => ctx.close()), 450);
    } catch {
      // Audio the web view blocks before a first gesture: the banner still shows.
    }
  }

  // Hands the first 20 upcoming alarms to the Android plugin. An empty list is sent as well, so
  // the plugin hears that nothing is left, but the permission question is put only when there is
  // something to announce.
  function syncAndroidAlarms(upcoming: Row[], now: number): void {
    const plugin = deps.android();
    if (!plugin || typeof plugin.syncAlarms !== 'function') return;
    if (upcoming.length) void requestNotificationPermission();
    const alarms: ReminderAlarm[] = upcoming.slice(0, 20).map((entry) => {
      const item = (entry.event ?? {}) as Row;
      const alarm = Number(entry.alarmMs);
      return {
        id: text(item.id),
        triggerAtMs: Number.isFinite(alarm) && alarm !== 0 ? alarm : now + 60_000,
        title: `${meta(item.type).label}: ${(text(item.title) || 'DovraKeltz Reminder').slice(0, 80)}`,
        body: (text(item.note) || text(item.customerName) || 'Tap to open DovraKeltz POS').slice(0, 140),
      };
    });
    quietly(() => (plugin.syncAlarms as (r: unknown) => unknown)({ alarms }));
  }

  // An unknown business or location matches every row; a known one must be strictly equal, so an
  // id stored as a number does not match the same id as text.
  function inPlace(row: Row, business: unknown, location: unknown): boolean {
    if (present(business) && row.businessId !== business) return false;
    return !(present(location) && row.locationId !== location);
  }

  function updateTopbarAndBadges(state: Row, upcoming: Row[], now: number): void {
    const doc = deps.document();
    if (!doc) return;
    const b = deps.business()?.id;
    const l = deps.location()?.id;
    const orders = (Array.isArray(state.preOrders) ? state.preOrders : []) as Row[];
    const open = orders.filter(
      (p) =>
        p &&
        !present(p.deletedAt) &&
        inPlace(p, b, l) &&
        ['booked', 'processing', 'ready'].includes(text(p.status)),
    ).length;
    const events = (Array.isArray(state.scheduleEvents) ? state.scheduleEvents : []) as Row[];
    const pending = events.filter(
      (e) =>
        e && !present(e.deletedAt) && inPlace(e, b, l) && e.status !== 'done' && e.status !== 'cancelled',
    );
    // Events with an unreadable due date stay pending but do not count as overdue.
    const overdue = pending.filter((e) => {
      const due = Date.parse(text(e.dueAt));
      return Number.isFinite(due) && due < now;
    }).length;
    const bell = doc.getElementById('topbarReminderBell');
    if (bell) {
      // The first count that is not zero wins; they are not added up. With no alerts, 2 overdue
      // events and 5 open pre-orders the bell shows 2 and is urgent; with only the 5 pre-orders it
      // shows 5 and is not.
      const count = queue.length || overdue || open;
      let badge = bell.querySelector<HTMLElement>('.dk-bell-count');
      if (count > 0) {
        if (!badge) {
          badge = doc.createElement('span');
          badge.className = 'dk-bell-count';
          bell.appendChild(badge);
        }
        badge.textContent = String(count);
        badge.classList.toggle('is-urgent', queue.length > 0 || overdue > 0);
      } else badge?.remove();
    }
    const chip = doc.getElementById('topbarNextUpChip');
    if (!chip) return;
    // An alert still waiting for an answer goes before the next upcoming event, so the chip and
    // the banner speak of the same item.
    const next = queue[0] ?? ((upcoming[0]?.event as Row | undefined) || undefined);
    // In this edition the overlay keeps the chip hidden; it must not flash between renders.
    if (!next || deps.overlay()) {
      chip.hidden = true;
      return;
    }
    const due = Date.parse(text(next.dueAt));
    chip.hidden = false;
    chip.classList.toggle('is-alert', queue.length > 0 || (Number.isFinite(due) && due <= now));
    setHtml(
      chip,
      // The title gives way on a narrow bar; the countdown always shows. Where the bar is full the
      // style sheet sets the countdown under the title, so the separator is its own element.
      html`<span class="dk-chip-dot"></span><span class="dk-chip-title">${meta(next.type).icon} ${text(next.title).slice(0, 28)}</span><span class="dk-chip-sep"> · </span><strong>${
        Number.isFinite(due) ? relativeCountdown(due, now) : 'Scheduled'
      }</strong>`,
    );
  }

  /** "Appointment Reminder", but "Task / Reminder" and the bare "Reminder" say the word once. */
  const bannerHead = (label: string): string => (/\breminder$/i.test(label) ? label : `${label} Reminder`);

  function renderAlertBanner(): void {
    const doc = deps.document();
    if (!doc) return;
    let banner = doc.getElementById('dkReminderAlertBanner');
    // An empty queue hides the banner but keeps the element for the next alert.
    if (!queue.length) {
      if (banner) banner.hidden = true;
      return;
    }
    if (!banner) {
      banner = doc.createElement('aside');
      banner.id = 'dkReminderAlertBanner';
      banner.setAttribute('role', 'alert');
      banner.className = 'dk-reminder-banner';
      // Placed right under the top bar if there is one, else at the top of the main column, else
      // at the end of the body.
      const column = doc.querySelector('.main-column');
      const topbar = column?.querySelector('.topbar');
      if (column && topbar) topbar.after(banner);
      else if (column) column.prepend(banner);
      else doc.body.appendChild(banner);
    }
    banner.hidden = false;
    // Only the oldest alert is shown and the others are counted: three queued alerts give the
    // first one and `+2 more`. Dismissing it brings up the next.
    const item = queue[0];
    const kind = meta(item.type);
    const id = text(item.id);
    const preOrder = text(item.linkedPreOrderId);
    const more = queue.length - 1;
    const button = (action: string, label: string, extra = EMPTY_HTML) =>
      html`<button type="button" class="btn small" data-action="${action}" data-event-id="${id}"${extra}>${label}</button>`;
    const linked = html` data-preorder-id="${preOrder}"`;
    // The edition has no schedule view: a pre-order's reminder leads to the board instead, and
    // any other reminder offers no way on rather than a button its view would refuse.
    const onward = () => {
      if (!deps.overlay()) return [button('sched-alert-open-calendar', 'Open Schedule')];
      if (!preOrder && item.type !== 'preorder') return [];
      return [button('sched-alert-open-preorder', 'Open Pre-Orders', preOrder ? linked : EMPTY_HTML)];
    };
    // Starting the processing needs the linked pre-order's id, so a pre-order reminder without a
    // link falls back to Mark Done like any other event.
    const buttons =
      item.type === 'preorder' && preOrder
        ? [
            button('sched-alert-start-processing', '🍳 Start Processing & Print', linked),
            button('sched-alert-open-preorder', 'Open Pre-Order', linked),
          ]
        : [button('sched-alert-mark-done', '✓ Mark Done'), ...onward()];
    buttons.push(button('sched-alert-snooze', 'Snooze 15m', html` data-minutes="15"`));
    setHtml(
      banner,
      html`<span class="dk-reminder-icon">${kind.icon}</span><div class="dk-reminder-text"><div class="dk-reminder-head">${bannerHead(kind.label)} · Target ${formatShortTime(item.dueAt)}${
        more > 0 ? html` <span class="dk-reminder-more">+${String(more)} more</span>` : EMPTY_HTML
      }</div><div class="dk-reminder-title">${text(item.title)}${
        present(item.note) ? html` — <em>${text(item.note)}</em>` : EMPTY_HTML
      }</div></div><div class="dk-reminder-actions">${joinHtml(buttons)}<button type="button" class="icon-button" data-action="sched-alert-dismiss" data-event-id="${id}" aria-label="Dismiss alert">✕</button></div>`,
    );
  }

  // The heart of the engine: collects what is due, marks and queues it, announces it, arms the
  // next sleep and redraws. `silent` still marks, queues and draws, but sends no notification,
  // plays no chime and does not save.
  function checkAndArm(
    options: { nowMs?: unknown; silent?: boolean; disableTimer?: boolean } = {},
  ): ReminderCheckResult {
    // Cancels the old timer first, so however often this is called at most one is armed. It also
    // means that the early return below leaves the engine asleep until someone checks again.
    clearTimer();
    const core = deps.core();
    const state = deps.state();
    if (!core || !state) return { dueCount: 0, upcomingCount: 0, nextAlarmMs: null };
    (core.ensureState as (s: unknown) => unknown)(state);
    // One instant is used for the whole check: the fired marks, the sleep and the countdown all
    // agree. A caller may pass its own in `nowMs`.
    const now =
      typeof options?.nowMs === 'number' && Number.isFinite(options.nowMs) ? options.nowMs : deps.now();
    const nowIso = new Date(now).toISOString();
    const b = deps.business()?.id;
    const l = deps.location()?.id;
    const where: Row = { nowMs: now };
    // The filter names a business or location only when one is known; otherwise the core is asked
    // without it.
    if (present(b)) where.businessId = b;
    if (present(l)) where.locationId = l;
    const collected = (core.collectDueAndUpcomingAlarms as (s: unknown, o: unknown) => Row)(state, where);
    const dueNow = (collected.dueNow ?? []) as Row[];
    const upcoming = (collected.upcoming ?? []) as Row[];
    const silent = options?.silent === true;
    const prefs = (state.schedulePrefs ?? {}) as Row;
    const orders = (Array.isArray(state.preOrders) ? state.preOrders : []) as Row[];
    for (const entry of dueNow) {
      const item = entry.event as Row;
      item.reminderFiredAt = nowIso;
      if (present(item.linkedPreOrderId)) {
        // The linked pre-order gets the same fired mark as its event. A link to an order that is
        // no longer there is passed over.
        const order = orders.find((p) => p && p.id === item.linkedPreOrderId);
        if (order) order.reminderFiredAt = nowIso;
      }
      // An event that comes due again while its alert is still open is not queued twice, though it
      // is announced again unless the check is silent.
      if (!queue.some((q) => q.id === item.id)) queue.push(item);
      if (!silent) dispatchNativeNotification(item, prefs);
    }
    if (dueNow.length && !silent) {
      playSoftChime();
      quietly(() => deps.save());
    }
    const next = typeof collected.nextAlarmMs === 'number' ? collected.nextAlarmMs : null;
    if (next !== null) {
      // An alarm two hours away gives a sleep of 900,000 ms, one 200 ms away gives 1,000 ms, and
      // one 5 minutes away is kept at 300,000 ms.
      const delay = Math.min(MAX_SLEEP_MS, Math.max(MIN_SLEEP_MS, next - now));
      nextScheduledMs = now + delay;
      // With `disableTimer` the wake time is still worked out and can be read through
      // `getNextScheduledMs`, but nothing will wake by itself.
      if (options?.disableTimer !== true)
        timer = deps.setTimer(() => {
          // This timer has already fired, so its handle is dropped before the next check, which
          // would otherwise try to cancel it.
          timer = null;
          checkAndArm();
        }, delay);
    }
    syncAndroidAlarms(upcoming, now);
    // Bell, chip and banner read the queue, so they are drawn after the loop above has filled it.
    updateTopbarAndBadges(state, upcoming, now);
    renderAlertBanner();
    return {
      dueCount: dueNow.length,
      activeAlerts: queue.length,
      upcomingCount: upcoming.length,
      nextAlarmMs: next,
    };
  }

  // Takes the id of an event or of its linked pre-order; by the latter, all alerts of that order
  // go at once. The loop runs backwards because `splice` shifts the rows behind the removed one.
  function dismissAlert(id: unknown): void {
    for (let i = queue.length - 1; i >= 0; i -= 1)
      if (queue[i].id === id || queue[i].linkedPreOrderId === id) queue.splice(i, 1);
    // Drawn here as well, because the check that follows returns before drawing when the core or
    // the state is not available.
    renderAlertBanner();
    checkAndArm({ silent: true });
  }

  function installLifecycleListeners(): void {
    const doc = deps.document();
    // Listeners are added once. Without a document the flag stays unset, so a later call can still
    // install them.
    if (listeners || !doc) return;
    listeners = true;
    // Browsers slow down or suspend timers in hidden pages, so an alarm may have passed meanwhile;
    // coming back into view or into focus checks at once instead of waiting for the timer.
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') checkAndArm();
    });
    doc.defaultView?.addEventListener('focus', () => checkAndArm());
  }

  return Object.freeze({
    checkAndArm,
    reschedule: () => checkAndArm({ silent: false }),
    requestNotificationPermission,
    clearTimer,
    dismissAlert,
    // The array is a copy, so callers cannot change the queue through it, but the rows in it are
    // the live events.
    getActiveAlerts: () => [...queue],
    formatShortTime,
    relativeCountdown,
    playSoftChime,
    installLifecycleListeners,
    getNextScheduledMs: () => nextScheduledMs,
  });
}

export type DKReminderEngineModule = ReturnType<typeof createDKReminderEngine>;

declare module '../types/registry' {
  interface ModuleRegistry {
    DKReminderEngine: DKReminderEngineModule;
  }
}

/**
 * Publishes the engine without a first check: no timer runs and no listener is set until a caller
 * asks for them.
 */
export function installReminderEngine(scope: typeof globalThis = globalThis): void {
  install('DKReminderEngine', createDKReminderEngine(pageDeps(scope)));
}
