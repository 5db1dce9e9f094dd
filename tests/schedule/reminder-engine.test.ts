// @vitest-environment happy-dom
import {
  createDKReminderEngine,
  type EngineDeps,
  relativeCountdown,
} from '../../src/schedule/reminder-engine';
import { createDKScheduleCore } from '../../src/schedule/schedule-core/index';

type Row = Record<string, unknown>;

/**
 * One real schedule core serves all rigs; the state is handed to it on each call, so tests do not
 * share records.
 */
const core = createDKScheduleCore({ crypto: globalThis.crypto }) as unknown as Row;
const T0 = Date.parse('2024-05-10T09:00:00.000Z');

/**
 * What a test can see and steer: the engine's dependencies write to calls, saves and timers, while
 * now and permission are read back at each use, so a test can change them midway.
 */
interface Rig {
  deps: EngineDeps;
  state: Row;
  timers: Array<{ run: () => void; ms: number; cleared: boolean }>;
  calls: string[];
  saves: number;
  now: number;
  permission: { granted: boolean; asked: number };
}

/**
 * Builds a rig on which every notice channel is absent unless named in channels; entries in over
 * replace whole dependencies. The record is created before its deps because their closures read
 * and update it.
 */
function rig(
  over: Partial<EngineDeps> = {},
  channels: { desktop?: boolean; android?: boolean; web?: string } = {},
): Rig {
  const r: Rig = {
    state: { schedulePrefs: { defaultLeadMinutes: 0, soundMuted: false, webNotificationsOptIn: true } },
    timers: [],
    calls: [],
    saves: 0,
    now: T0,
    permission: { granted: true, asked: 0 },
    deps: undefined as unknown as EngineDeps,
  };
  r.deps = {
    core: () => core,
    state: () => r.state,
    business: () => ({ id: 'biz' }),
    location: () => ({ id: 'loc' }),
    save: () => {
      // Counts the attempt and then rejects, so every test that saves also requires the engine to
      // cope with a failed save.
      r.saves += 1;
      return Promise.reject(new Error('disk full'));
    },
    desktop: () =>
      channels.desktop
        ? {
            notify: (n) => {
              r.calls.push(`desktop:${n.tag}`);
              // Throws after logging the call, so a test can see that the channels after it are
              // still tried.
              throw new Error('bridge gone');
            },
          }
        : undefined,
    android: () =>
      channels.android
        ? {
            requestNotificationPermission: async () => {
              r.permission.asked += 1;
              return { granted: r.permission.granted };
            },
            showNotification: (n) => r.calls.push(`android:${n.id}`),
            syncAlarms: (req) => r.calls.push(`alarms:${req.alarms.length}`),
          }
        : undefined,
    web: () =>
      channels.web
        ? {
            permission: () => channels.web as string,
            show: (_t, o) => r.calls.push(`web:${o.tag}:${o.silent}`),
          }
        : undefined,
    audio: () => undefined,
    document: () => document,
    overlay: () => false,
    now: () => r.now,
    // Nothing fires by itself: the callback waits until a test calls run, and the delay is only
    // recorded.
    setTimer: (run, ms) => {
      const t = {
        // Marked as spent before the callback runs, so afterwards live() finds only the timer that
        // the callback armed.
        run: () => {
          t.cleared = true;
          run();
        },
        ms,
        cleared: false,
      };
      r.timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      // A cleared timer stays in the list with its flag set, and live() filters it out.
      (t as { cleared: boolean }).cleared = true;
    },
    ...over,
  };
  return r;
}

/**
 * Adds an item through the core, due with no lead time unless over says otherwise. The record
 * returned is the one kept in the state, so changing it later changes what the engine sees.
 */
function item(r: Rig, title: string, dueIso: string, over: Row = {}): Row {
  return (core.createScheduleEvent as (s: unknown, i: unknown) => Row)(r.state, {
    businessId: 'biz',
    locationId: 'loc',
    title,
    dueAt: dueIso,
    leadMinutes: 0,
    ...over,
  });
}

const live = (r: Rig) => r.timers.filter((t) => !t.cleared);
/**
 * Uses the real timeout, not the rig's, to let pending promises such as the Android permission
 * request settle before calls are checked.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

// A fresh top bar for each test, with the chip and bell hidden. The banner is not part of it,
// because the engine inserts that itself.
beforeEach(() => {
  document.body.innerHTML =
    '<div class="main-column"><header class="topbar"><button id="topbarNextUpChip" hidden></button><button id="topbarReminderBell" hidden></button></header><main id="appContent"></main></div>';
});

describe('the one timer', () => {
  // The sleep is the time to the alarm held between 1,000 and 900,000 ms: two hours is cut to 15
  // minutes, and 300 ms is raised to one second.
  it.each([
    [2 * 3_600_000, 900_000],
    [300, 1_000],
    [-5_000, 1_000],
  ])('an alarm %d ms ahead sleeps %d ms', (ahead, delay) => {
    const r = rig();
    item(
      r,
      'Bank deposit',
      new Date(T0 + ahead).toISOString(),
      ahead < 0 ? { reminderFiredAt: new Date(T0).toISOString() } : {},
    );
    // A fired item still counts as upcoming for an hour after its due time, so the next alarm lies
    // 5,000 ms in the past and the sleep is raised to 1,000 ms instead of going negative.
    if (ahead < 0) (r.state.scheduleEvents as Row[])[0].reminderFiredAt = new Date(T0).toISOString();
    const engine = createDKReminderEngine(r.deps);
    engine.checkAndArm();
    expect(live(r).map((t) => t.ms)).toEqual([delay]);
    expect(engine.getNextScheduledMs()).toBe(T0 + delay);
  });

  it('re-arms until the alarm is near, then fires it once on the item and its pre-order', () => {
    const r = rig();
    // Creating a pre-order also adds a schedule item that mirrors it, and that item is what the
    // engine watches.
    const { preOrder } = (core.createPreOrder as (s: unknown, i: unknown) => { preOrder: Row })(r.state, {
      businessId: 'biz',
      locationId: 'loc',
      dueAt: new Date(T0 + 40 * 60_000).toISOString(),
      leadMinutes: 0,
      items: [{ id: 'cake', name: 'Cake', qty: 1, unitPrice: 500 }],
      paymentMode: 'unpaid',
    });
    const engine = createDKReminderEngine(r.deps);
    engine.checkAndArm();
    // Forty minutes is 2,400,000 ms: two capped sleeps of 900,000 leave 600,000 for the last one.
    for (const step of [900_000, 900_000, 600_000]) {
      const [timer] = live(r);
      expect(timer.ms).toBe(step);
      // The clock has to move before the callback runs, since the engine reads it to decide what
      // is due.
      r.now += timer.ms;
      timer.run();
    }
    const mirror = (r.state.scheduleEvents as Row[])[0];
    expect(mirror.reminderFiredAt).toBe(new Date(T0 + 40 * 60_000).toISOString());
    expect(preOrder.reminderFiredAt).toBe(mirror.reminderFiredAt);
    expect(engine.getActiveAlerts().map((a) => a.id)).toEqual([mirror.id]);
    // A second check at the same moment must find the item already fired: no second alert and no
    // second save.
    engine.checkAndArm();
    expect(engine.getActiveAlerts()).toHaveLength(1);
    expect(r.saves).toBe(1);
    // The alert carries the mirror's id, yet dismissing by the pre-order's id removes it too.
    engine.dismissAlert(preOrder.id);
    expect(engine.getActiveAlerts()).toEqual([]);
  });

  it('with disableTimer works out the next check but starts no timeout; with nothing upcoming runs none', () => {
    const r = rig();
    item(r, 'Later', new Date(T0 + 3_600_000).toISOString());
    const engine = createDKReminderEngine(r.deps);
    engine.checkAndArm({ disableTimer: true });
    // An hour ahead is cut to the 900,000 ms cap, so the time of the next check is known although
    // no timer runs.
    expect([live(r).length, engine.getNextScheduledMs()]).toEqual([0, T0 + 900_000]);
    r.state.scheduleEvents = [];
    expect(engine.checkAndArm()).toEqual({
      dueCount: 0,
      activeAlerts: 0,
      upcomingCount: 0,
      nextAlarmMs: null,
    });
    expect([live(r).length, engine.getNextScheduledMs()]).toEqual([0, null]);
    expect((document.getElementById('topbarNextUpChip') as HTMLElement).hidden).toBe(true);
    // Without a core the check still answers with zeros, but that answer has no activeAlerts
    // count.
    const lost = rig({ core: () => undefined });
    expect(createDKReminderEngine(lost.deps).checkAndArm()).toEqual({
      dueCount: 0,
      upcomingCount: 0,
      nextAlarmMs: null,
    });
  });
});

describe('notices', () => {
  it('a silent check shows the banner and sends nothing; a full one tries every channel once', async () => {
    const r = rig({}, { desktop: true, android: true, web: 'granted' });
    item(r, 'Count float', new Date(T0 - 60_000).toISOString());
    const engine = createDKReminderEngine(r.deps);
    engine.checkAndArm({ silent: true });
    // The Android notice waits for a permission promise, so an empty list means something only
    // after a flush.
    await flush();
    expect(r.calls.filter((c) => !c.startsWith('alarms'))).toEqual([]);
    expect(r.saves).toBe(0);
    expect(document.getElementById('dkReminderAlertBanner')?.hidden).toBe(false);
    const second = item(r, 'Call supplier', new Date(T0 - 30_000).toISOString());
    // The silent check has already taken the first item, so this full check announces only the
    // second.
    engine.checkAndArm();
    await flush();
    // The desktop bridge throws and the other two still get the notice. Android comes last because
    // it first waits for permission.
    expect(r.calls.filter((c) => !c.startsWith('alarms'))).toEqual([
      `desktop:${second.id}`,
      `web:${second.id}:false`,
      `android:${second.id}`,
    ]);
    expect(r.saves).toBe(1);
  });

  it('web notices are silent when the chime is muted; an Android refusal skips its notice but not the alarm list', async () => {
    const r = rig({}, { android: true, web: 'granted' });
    (r.state.schedulePrefs as Row).soundMuted = true;
    r.permission.granted = false;
    const due = item(r, 'Muted', new Date(T0 - 1_000).toISOString());
    const engine = createDKReminderEngine(r.deps);
    engine.checkAndArm();
    await flush();
    engine.checkAndArm();
    await flush();
    // Due now is not upcoming; once fired, the item stays upcoming for the hour after its due time.
    expect(r.calls).toEqual([`web:${due.id}:true`, 'alarms:0', 'alarms:1']);
    expect(r.permission.asked).toBe(1);
    // With force the bridge is asked again even though it has already refused.
    await engine.requestNotificationPermission({ force: true });
    expect(r.permission.asked).toBe(2);
  });

  it('hands Android at most 20 alarms, and an empty list when nothing is upcoming', () => {
    const r = rig({}, { android: true });
    // The 25 items are an hour apart and all upcoming, so the list has to be cut to 20.
    for (let i = 0; i < 25; i += 1) item(r, `Task ${i}`, new Date(T0 + (i + 1) * 3_600_000).toISOString());
    const engine = createDKReminderEngine(r.deps);
    engine.checkAndArm();
    r.state.scheduleEvents = [];
    // With nothing left the list is still handed over, empty, instead of the call being skipped.
    engine.checkAndArm();
    expect(r.calls).toEqual(['alarms:20', 'alarms:0']);
  });

  it('plays the chime as written, on one audio context per chime', () => {
    const seen: string[] = [];
    // Here connect answers the log's new length and not a node, so the engine must connect its
    // nodes in separate calls; a chained connect would throw.
    const node = (name: string) => ({
      connect: () => seen.push(`${name}.connect`),
    });
    const r = rig({
      audio: () => ({
        create: () => ({
          currentTime: 2,
          destination: 'out',
          createOscillator: () => ({
            ...node('osc'),
            type: '',
            frequency: { setValueAtTime: (v: number, t: number) => seen.push(`freq ${v}@${t}`) },
            start: (t?: number) => seen.push(`start@${t}`),
            stop: (t?: number) => seen.push(`stop@${t}`),
          }),
          createGain: () => ({
            ...node('gain'),
            gain: {
              setValueAtTime: (v: number, t: number) => seen.push(`gain ${v}@${t}`),
              exponentialRampToValueAtTime: (v: number, t: number) => seen.push(`ramp ${v}@${t}`),
            },
          }),
          close: () => seen.push('close'),
        }),
      }),
    });
    const engine = createDKReminderEngine(r.deps);
    engine.playSoftChime();
    // The context's clock stands at 2, so each time is 2 plus an offset: the pitch changes after
    // 0.11 s, the volume peaks after 0.02 s and fades until 0.34 s, and the tone stops at 0.35 s.
    expect(seen).toEqual([
      'freq 587.33@2',
      'freq 880@2.11',
      'gain 0.001@2',
      'ramp 0.12@2.02',
      'ramp 0.0001@2.34',
      'osc.connect',
      'gain.connect',
      'start@2',
      'stop@2.35',
    ]);
    // The context is closed 450 ms after the start, 100 ms after the tone has stopped, so closing
    // does not cut it off.
    expect(live(r).map((t) => t.ms)).toEqual([450]);
    live(r)[0].run();
    expect(seen.at(-1)).toBe('close');
    (r.state.schedulePrefs as Row).soundMuted = true;
    const heard = seen.length;
    engine.playSoftChime();
    // When muted, no audio call is logged and no timer is left to close a context.
    expect([seen.length, live(r).length]).toEqual([heard, 0]);
  });
});

describe('the top bar and the banner', () => {
  // Queued alerts decide the badge first: with 2 queued it shows an urgent 2, ignoring the 5
  // overdue and 3 open pre-orders. With none queued or overdue it shows the open pre-orders
  // without urgency, and with none of those there is no badge.
  it.each([
    [2, 5, 3, '2', true],
    [0, 0, 3, '3', false],
    [0, 0, 0, null, false],
  ])('%d queued, %d overdue, %d open pre-orders', (queued, overdue, open, badge, urgent) => {
    const r = rig();
    for (let i = 0; i < queued; i += 1) item(r, `Due ${i}`, new Date(T0 - 10_000 - i).toISOString());
    for (let i = 0; i < overdue; i += 1)
      item(r, `Late ${i}`, new Date(T0 - 7_200_000).toISOString(), { status: 'in_progress' });
    const events = r.state.scheduleEvents as Row[] | undefined;
    // The queued items were created first, so skipping that many leaves the late ones. Stamped as
    // fired, they stay overdue but raise no alert. The list may not exist when no item was
    // created.
    for (const e of (events ?? []).slice(queued)) e.reminderFiredAt = new Date(T0).toISOString();
    // Placed straight into the state, these pre-orders have no mirrored schedule items and so
    // count only as open.
    r.state.preOrders = Array.from({ length: open }, (_, i) => ({
      id: `po${i}`,
      status: 'booked',
      businessId: 'biz',
      locationId: 'loc',
    }));
    createDKReminderEngine(r.deps).checkAndArm({ silent: true });
    const count = document.querySelector('#topbarReminderBell .dk-bell-count');
    expect(count?.textContent ?? null).toBe(badge);
    expect(count?.classList.contains('is-urgent') ?? false).toBe(urgent);
  });

  it('shows the earliest of what came due while closed, with the others counted', () => {
    const r = rig();
    // Created out of order on purpose: the items are due two, three and one hours ago, so the
    // banner has to sort by due time to lead with the one called First.
    item(r, 'Second', new Date(T0 - 2 * 3_600_000).toISOString(), { note: 'Bring <b>ice</b>' });
    item(r, 'First', new Date(T0 - 3 * 3_600_000).toISOString());
    item(r, 'Third', new Date(T0 - 3_600_000).toISOString());
    const engine = createDKReminderEngine(r.deps);
    engine.checkAndArm({ silent: true });
    const banner = document.getElementById('dkReminderAlertBanner') as HTMLElement;
    expect(banner.previousElementSibling?.classList.contains('topbar')).toBe(true);
    expect(banner.textContent).toContain('First');
    expect(banner.textContent).toContain('+2 more');
    expect([...banner.querySelectorAll('[data-action]')].map((b) => b.getAttribute('data-action'))).toEqual([
      'sched-alert-mark-done',
      'sched-alert-open-calendar',
      'sched-alert-snooze',
      'sched-alert-dismiss',
    ]);
    // Dismissing the leading alert moves the next earliest into the same banner element, so the
    // reference taken above stays valid.
    engine.dismissAlert(engine.getActiveAlerts()[0].id);
    expect(banner.textContent).toContain('Second');
    // The note's markup has to appear as text; a b element here would mean it was inserted as
    // HTML.
    expect(banner.querySelector('b')).toBeNull();
  });

  // With the overlay present the calendar button is left out. The pre-order button appears for the
  // preorder type or for a linked id, and only a linked id is passed on with it.
  it.each([
    ['a reminder of its own', {}, ['sched-alert-mark-done'], null],
    [
      'a pre-order reminder with no pre-order named',
      { type: 'preorder' },
      ['sched-alert-mark-done', 'sched-alert-open-preorder'],
      null,
    ],
    [
      'another reminder naming a pre-order',
      { type: 'delivery', linkedPreOrderId: 'po7' },
      ['sched-alert-mark-done', 'sched-alert-open-preorder'],
      'po7',
    ],
  ])('in the edition, %s offers no way to the schedule view it refuses', (_, over, actions, preOrder) => {
    const r = rig({ overlay: () => true });
    item(r, 'Due', new Date(T0 - 60_000).toISOString(), over);
    createDKReminderEngine(r.deps).checkAndArm({ silent: true });
    const banner = document.getElementById('dkReminderAlertBanner') as HTMLElement;
    const shown = [...banner.querySelectorAll('.dk-reminder-actions [data-action]')];
    expect(shown.map((b) => b.getAttribute('data-action'))).toEqual([
      ...actions,
      'sched-alert-snooze',
      'sched-alert-dismiss',
    ]);
    const board = banner.querySelector('[data-action="sched-alert-open-preorder"]');
    expect(board?.getAttribute('data-preorder-id') ?? null).toBe(preOrder);
    if (board) expect(board.textContent).toBe('Open Pre-Orders');
  });

  // A label that already contains the word is left as it is, 'Appointment' gains it, and an
  // unknown kind is headed by the word alone.
  it.each([
    ['task', 'Task / Reminder · Target'],
    ['appointment', 'Appointment Reminder · Target'],
    ['parcel-pickup', 'Reminder · Target'],
  ])('heads an alert of kind %s with "Reminder" once', (type, head) => {
    const r = rig();
    // A kind this register has no entry for is stored as it came (a newer register's record).
    Object.assign(item(r, 'Due', new Date(T0 - 60_000).toISOString()), { type });
    createDKReminderEngine(r.deps).checkAndArm({ silent: true });
    const shown = document.querySelector('#dkReminderAlertBanner .dk-reminder-head')?.textContent ?? '';
    expect(shown.startsWith(`${head} `)).toBe(true);
  });

  it('never shows the chip while the edition overlay is on the page', () => {
    const r = rig({ overlay: () => true });
    item(r, 'Soon', new Date(T0 + 600_000).toISOString());
    createDKReminderEngine(r.deps).checkAndArm();
    expect((document.getElementById('topbarNextUpChip') as HTMLElement).hidden).toBe(true);
    // The second rig shares the page with the first, so the same item 600,000 ms ahead now reveals
    // the chip that the overlay kept hidden.
    const shown = rig();
    item(shown, 'Soon', new Date(T0 + 600_000).toISOString());
    createDKReminderEngine(shown.deps).checkAndArm();
    const chip = document.getElementById('topbarNextUpChip') as HTMLElement;
    expect([chip.hidden, chip.textContent]).toEqual([false, '⏰ Soon · in 10m']);
  });

  it('installs its lifecycle listeners once', () => {
    const r = rig();
    const engine = createDKReminderEngine(r.deps);
    engine.installLifecycleListeners();
    engine.installLifecycleListeners();
    item(r, 'Later', new Date(T0 + 600_000).toISOString());
    // No check is called directly here: the focus event has to run one, and that arms the timer.
    window.dispatchEvent(new Event('focus'));
    expect(live(r)).toHaveLength(1);
  });
});

// Ninety seconds late still reads as due now, and two and a half minutes round down to two. Whole
// hours drop the minutes, and 1,500 minutes, a day and an hour, show only the day.
it.each([
  [-90_000, 'Due now'],
  [-150_000, '2m overdue'],
  [59 * 60_000, 'in 59m'],
  [60 * 60_000, 'in 1h'],
  [61 * 60_000, 'in 1h 1m'],
  [1_500 * 60_000, 'in 1d'],
])('relativeCountdown(%d ms) is %s', (delta, expected) => {
  expect(relativeCountdown(T0 + delta, T0)).toBe(expected);
});
