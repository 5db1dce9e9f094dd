// @vitest-environment happy-dom
/** The waiting summary, the delivery boxes, the More badge and the background checks on fake timers. */
import { vi } from 'vitest';
import { type BoxDeps, createReceiveBoxes, IDLE_BACKOFF_MS } from '../../src/backoffice/hub-receive-boxes';
import type {
  DeliveryBatch,
  DeliveryPullResult,
  Rec,
  ReceiveCore,
} from '../../src/backoffice/hub-receive-pull';
import { html } from '../../src/core/markup';

/**
 * Without an area the stock_area key is left out altogether, which is how a note that belongs to
 * no division looks to the boxes. The random batch id keeps notes in one list distinct.
 */
const note = (area?: string): DeliveryBatch => ({
  batchId: `b-${Math.random()}`,
  payloadHash: 'h',
  batch: area === undefined ? { name: 'x' } : { name: 'x', stock_area: area },
});

const result = (extra: Partial<DeliveryPullResult> = {}): DeliveryPullResult => ({
  added: 0,
  reconfirmed: 0,
  closed: 0,
  waiting: 0,
  complete: true,
  servedIds: [],
  ...extra,
});

function setup(over: Partial<BoxDeps> = {}) {
  // The sidebar slot, the More button and the content area are the places the boxes draw into or
  // look up, so they have to exist before the boxes are created.
  document.body.innerHTML =
    '<div id="sidebarDeliveryAlertBox" data-delivery-box="sidebar" hidden></div><button id="moreMenuButton">More</button><main id="appContent"></main>';
  // waiting() returns this same array, so a test changes what is waiting by pushing to it or
  // emptying it. The fields of live work the same way: they are read on each call.
  const rows: DeliveryBatch[] = [];
  const live = { online: true, allowed: true, hidden: false, now: 1_000_000, saves: 0 };
  const pull = vi.fn(async () => result());
  const toasts: Array<[string, boolean]> = [];
  const events: unknown[] = [];
  const core = {
    waiting: () => rows,
    pull,
    // The core's guard refuses by throwing while inventoryGuard below answers with a boolean. Both
    // follow live.allowed, so one switch withdraws the permission on both paths.
    guard: () => {
      if (!live.allowed) throw new Error('Refused.');
    },
  } as unknown as ReceiveCore;
  const workspace: Rec = {};
  const boxes = createReceiveBoxes({
    core,
    workspace: () => workspace,
    online: () => live.online,
    storageReady: () => true,
    connected: () => true,
    inventoryGuard: () => live.allowed,
    hidden: () => live.hidden,
    labels: () => ({ grocery: 'Grocery', menu: 'Restaurant Menu', bar: 'Bar & Drinks', kitchen: 'Kitchen' }),
    icon: () => html`<svg></svg>`,
    save: async () => {
      live.saves += 1;
      return true;
    },
    toast: (m, e = false) => toasts.push([m, e]),
    emit: (d) => events.push(d),
    // This clock is separate from the fake timers. Advancing the timers does not move it, so a
    // test that relies on the time since the last check has to raise live.now as well.
    now: () => live.now,
    // Zero removes the random part of the delays unless a test passes its own value.
    random: () => 0,
    // Wrapped in a function so that setTimeout is looked up when it is called, after the fake
    // timers are in place.
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    document: () => document,
    ...over,
  });
  return { boxes, rows, live, pull, toasts, events };
}

const slot = () => document.getElementById('sidebarDeliveryAlertBox') as HTMLElement;
const badge = () => document.querySelector('#moreMenuButton .dk-more-badge');

describe('summary and boxes', () => {
  it('counts by area, matching a note without an area everywhere', () => {
    const { boxes, rows } = setup();
    // For bar, the bar note and the one without an area match, giving 2. The note without an area
    // and the unknown garden both count under other, so the area counts still add up to 4.
    rows.push(note('bar'), note(), note('grocery'), note('garden'));
    expect(boxes.summary('bar')).toMatchObject({
      total: 4,
      matching: 2,
      byArea: { grocery: 1, menu: 0, bar: 1, kitchen: 0, other: 2 },
      lastCheckedAt: null,
      busy: false,
    });
    // An area that is not known filters nothing, so all four notes match.
    expect(boxes.summary('nonsense').matching).toBe(4);
  });

  // The four cases cover the three states of the box. Notes matching the area give an alert whose
  // button opens that area. Notes waiting only elsewhere give the quieter alert, and its button
  // has an empty area so that the review shows all of them. No notes at all gives the idle box,
  // which keeps its area.
  it.each<[string, Array<string | undefined>, string | undefined, Rec]>([
    [
      'alert for the area',
      ['grocery', 'bar'],
      'grocery',
      {
        state: 'is-alert',
        title: '1 New Grocery Delivery Waiting for Approval',
        pill: 'Approval needed',
        text: '1 Grocery · 1 Bar & Drinks. Sent from the Website Kembrin. Approving adds stock on top of live sales.',
        review: 'Review & Approve (1)',
        reviewArea: 'grocery',
      },
    ],
    [
      'alert for all divisions',
      ['grocery', undefined],
      undefined,
      {
        state: 'is-alert',
        title: '2 New Deliveries Waiting for Approval',
        review: 'Review & Approve (2)',
        reviewArea: '',
      },
    ],
    [
      'waiting only in other divisions',
      ['bar', 'bar'],
      'menu',
      {
        state: 'is-other-alert',
        title: 'No Restaurant Menu deliveries waiting · 2 waiting in other divisions',
        pill: '2 elsewhere',
        text: 'Open Review Deliveries to inspect 2 Bar & Drinks sent from the Website Kembrin.',
        review: 'Review All (2)',
        reviewArea: '',
      },
    ],
    [
      'idle',
      [],
      'kitchen',
      {
        state: 'is-idle',
        title: 'New Delivery Approval · Kitchen',
        pill: undefined,
        review: 'Review Deliveries',
        reviewArea: 'kitchen',
      },
    ],
  ])('summary box: %s', (_label, areas, area, expected) => {
    const { boxes, rows } = setup();
    rows.push(...areas.map(note));
    const host = document.getElementById('appContent') as HTMLElement;
    host.innerHTML = boxes.deliveryBannerMarkup({ area }).value;
    const box = host.querySelector('[data-delivery-box="summary"]') as HTMLElement;
    const review = box.querySelector('[data-inventory="receive"]') as HTMLElement;
    // Collects what a user would see into one object, so each case lists just the parts it cares
    // about. A missing pill reads as undefined, which the idle case relies on.
    const shown = {
      state: ['is-alert', 'is-other-alert', 'is-idle'].find((c) => box.classList.contains(c)),
      title: box.querySelector('h3')?.textContent,
      pill: box.querySelector('.dk-delivery-pill')?.textContent,
      text: box.querySelector('p')?.textContent,
      review: review.textContent,
      reviewArea: review.getAttribute('data-delivery-area'),
    };
    expect(shown).toMatchObject(expected);
    expect(box.getAttribute('aria-live')).toBe('polite');
    expect(box.querySelector('[data-delivery-check="true"]')?.textContent).toBe('Check now');
  });

  it('draws the sidebar box and the badge only while checks are permitted, "99+" above 99', () => {
    const { boxes, rows, live } = setup();
    boxes.syncDeliveryBoxes();
    expect(slot().hidden).toBe(false);
    expect(slot().textContent).toContain('No pending approvals');
    expect(badge()).toBeNull();
    // 100 is the first count past the limit, so the badge changes to 99+ here.
    rows.push(...Array.from({ length: 100 }, () => note()));
    boxes.syncDeliveryBoxes();
    expect(slot().querySelector('.dk-delivery-main')?.getAttribute('aria-label')).toBe(
      'New deliveries waiting for approval',
    );
    expect(badge()?.textContent).toBe('99+');
    expect(badge()?.getAttribute('aria-hidden')).toBe('true');
    // Going offline must empty the slot as well as hide it, and remove the badge, so no old count
    // is left on the page.
    live.online = false;
    boxes.syncDeliveryBoxes();
    expect(slot().hidden).toBe(true);
    expect(slot().childElementCount).toBe(0);
    expect(badge()).toBeNull();
    live.online = true;
    live.allowed = false;
    boxes.syncDeliveryBoxes();
    expect(slot().hidden).toBe(true);
    // Without permission the markup itself is empty, so a page that embeds the banner shows
    // nothing.
    expect(boxes.deliveryBannerMarkup({ compact: true }).value).toBe('');
  });

  it('replaces every summary box on the page with a fresh one for its own area', () => {
    const { boxes, rows } = setup();
    const host = document.getElementById('appContent') as HTMLElement;
    // Both boxes are drawn while nothing is waiting, so the alert titles below can only come from
    // the sync, which has to keep each box's own area when it redraws it.
    host.innerHTML = `${boxes.deliveryBannerMarkup({ area: 'bar' }).value}${boxes.deliveryBannerMarkup({}).value}`;
    rows.push(note('bar'));
    boxes.syncDeliveryBoxes();
    const titles = [...host.querySelectorAll('[data-delivery-box="summary"] h3')].map((h) => h.textContent);
    expect(titles).toEqual([
      '1 New Bar & Drinks Delivery Waiting for Approval',
      '1 New Delivery Waiting for Approval',
    ]);
  });
});

describe('background checks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('first check 8 to 15 s after start, then 120, 300 and 600 s plus the idle step, never approving', async () => {
    // With 0.999 the random part is near its maximum: 0.999 × 7,000 = 6,993 ms on top of the first
    // 8,000, and 0.999 × 15,000 = 14,985 ms on top of each later wait. The test stops one
    // millisecond short of each time and then steps over it.
    const { boxes, pull, live } = setup({ random: () => 0.999 });
    // The first check finds a note: the waits start from the shortest.
    pull.mockResolvedValueOnce(result({ added: 1 }));
    boxes.startAfterReady();
    await vi.advanceTimersByTimeAsync(8_000 + 6_992);
    expect(pull).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pull).toHaveBeenCalledTimes(1);
    for (const [i, wait] of IDLE_BACKOFF_MS.entries()) {
      // Moved before the timers run, so that when the check fires, more than 60 seconds have
      // passed on this clock and the check is not skipped.
      live.now += wait + 14_985;
      await vi.advanceTimersByTimeAsync(wait + 14_984);
      expect(pull).toHaveBeenCalledTimes(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(pull).toHaveBeenCalledTimes(i + 2);
    }
    // The step stays at its longest.
    live.now += 615_000;
    // The longest wait repeats: 600,000 + 14,985 ms again, and not a longer step or a return to
    // the shortest.
    await vi.advanceTimersByTimeAsync(614_984);
    expect(pull).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(pull).toHaveBeenCalledTimes(5);
  });

  it('a check that found something saves and starts the waits over; a failure raises the step', async () => {
    const { boxes, pull, live } = setup();
    pull.mockResolvedValueOnce(result({ added: 1 }));
    await boxes.checkWaiting({ force: true });
    expect(live.saves).toBe(1);
    expect(boxes.state().idleCheckStep).toBe(0);
    pull.mockRejectedValueOnce(new Error('offline'));
    // A failed background check resolves to undefined instead of rejecting, so the caller needs no
    // error handling. It saves nothing and moves to the next longer wait.
    expect(await boxes.checkWaiting({ force: true })).toBeUndefined();
    expect(boxes.state().idleCheckStep).toBe(1);
    expect(live.saves).toBe(1);
  });

  it('skips within 60 s of the last check, while hidden or running, unless forced', async () => {
    const { boxes, pull, live } = setup();
    await boxes.checkWaiting();
    live.now += 30_000;
    expect(await boxes.checkWaiting()).toBeUndefined();
    expect(pull).toHaveBeenCalledTimes(1);
    // 30 + 31 = 61 seconds since the last check, so the time limit no longer applies and the
    // hidden page is the sole reason for the skip that follows.
    live.now += 31_000;
    live.hidden = true;
    await boxes.checkWaiting();
    expect(pull).toHaveBeenCalledTimes(1);
    live.hidden = false;
    let release: (r: DeliveryPullResult) => void = () => {};
    // This pull stays open until release is called, which keeps the check in its running state for
    // the assertions in between.
    pull.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const running = boxes.checkWaiting();
    expect(boxes.summary().busy).toBe(true);
    // Force gets past the time limit, but not past a check that is already running, so the count
    // stays at 2 and two pulls never overlap.
    await boxes.checkWaiting({ force: true });
    expect(pull).toHaveBeenCalledTimes(2);
    release(result());
    await running;
    // The clock has not moved since the last check, so this run shows that force overrides the 60
    // seconds.
    await boxes.checkWaiting({ force: true });
    expect(pull).toHaveBeenCalledTimes(3);
  });

  it('coming online checks at once, forced, from the shortest wait; no permission runs no check', async () => {
    const { boxes, pull, live } = setup();
    await boxes.checkWaiting({ force: true });
    pull.mockRejectedValueOnce(new Error('x'));
    await boxes.checkWaiting({ force: true });
    // live.now has not moved since the previous check, so a third pull can only happen if the
    // wake-up is forced. Advancing by 0 ms lets it start without waiting for a later timer.
    boxes.wakeOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(pull).toHaveBeenCalledTimes(3);
    // Force does not stand in for permission: the pull count stays at 3.
    live.allowed = false;
    await boxes.checkWaiting({ force: true });
    expect(pull).toHaveBeenCalledTimes(3);
  });

  it('the check button disables itself while it pulls, saves, announces and reports', async () => {
    const { boxes, pull, rows, toasts, events, live } = setup();
    const button = document.createElement('button');
    let release: (r: DeliveryPullResult) => void = () => {};
    pull.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const clicked = boxes.checkButton(button);
    // Checked without awaiting, so the button has to be disabled before the first asynchronous
    // step. A quick second click then has nothing to press.
    expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([true, 'true']);
    rows.push(note());
    release(result({ added: 1 }));
    await clicked;
    expect([button.disabled, button.hasAttribute('aria-busy')]).toEqual([false, false]);
    expect(live.saves).toBe(1);
    expect(events).toHaveLength(1);
    expect(toasts.at(-1)).toEqual(['1 new delivery note waiting for approval.', false]);
    await boxes.checkButton(button);
    // The message depends first on what the pull added and then on what is still held: 1 added,
    // then 0 added with 1 row waiting, and finally 0 added with an empty list.
    expect(toasts.at(-1)).toEqual(['1 delivery note is waiting for approval.', false]);
    rows.length = 0;
    await boxes.checkButton(button);
    expect(toasts.at(-1)).toEqual(['Deliveries checked — nothing new waiting.', false]);
    // A check the user asked for reports its failure, unlike a background one: the error's own
    // text is shown with the error flag set, and the button is enabled again.
    pull.mockRejectedValueOnce(new Error('Checking for deliveries needs an internet connection.'));
    await boxes.checkButton(button);
    expect(toasts.at(-1)).toEqual(['Checking for deliveries needs an internet connection.', true]);
    expect(button.disabled).toBe(false);
  });
});

describe('page listeners', () => {
  it('wakes on start, sign-in changes, online, offline, focus and visibility; clicks reach their handlers', async () => {
    const { listen } = await import('../../src/backoffice/hub-receive-tools');
    const calls: string[] = [];
    const boxes = {
      startAfterReady: () => calls.push('start'),
      syncDeliveryBoxes: () => calls.push('sync'),
      wakeOnline: () => calls.push('online'),
      checkWaiting: (o?: unknown) => calls.push(`check:${JSON.stringify(o ?? null)}`),
      checkButton: async (b: HTMLElement) => calls.push(`button:${b.id}`),
    };
    const dialog = { handle: (b: HTMLElement) => calls.push(`receive:${b.getAttribute('data-receive')}`) };
    // A separate document and a bare event target keep these listeners off the page document that
    // the other tests use.
    const doc = document.implementation.createHTMLDocument('t');
    doc.body.innerHTML =
      '<button id="c" data-delivery-check="true"><span id="inner">↻</span></button><button id="r" data-receive="pull">Check</button>';
    const win = new EventTarget() as unknown as Window;
    listen({ boxes, dialog } as never, doc, win);
    doc.dispatchEvent(new CustomEvent('corvane:state-ready'));
    doc.dispatchEvent(new CustomEvent('corvane:auth-changed'));
    win.dispatchEvent(new Event('online'));
    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('focus'));
    // The click starts on the span inside the button, so the handler has to find the enclosing
    // button from the event's target; button:c in the result shows that it did.
    doc.getElementById('inner')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    doc.getElementById('r')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Sign-in changes and going offline only redraw the boxes. Focus asks for a check without
    // options, so it stays subject to the 60-second limit, whereas coming online goes through
    // wakeOnline.
    expect(calls).toEqual(['start', 'sync', 'online', 'sync', 'check:null', 'button:c', 'receive:pull']);
  });
});
