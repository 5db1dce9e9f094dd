// @vitest-environment happy-dom
import { saleSessionState } from '../../src/core/page/sale-session';
import { install } from '../../src/core/registry';
import { setCatalogueLink } from '../../src/inventory/inventory-tools/link-bodies';
import {
  AUTO_SYNC_SPACING,
  EDITING_NOTICE,
  installSyncTriggers,
  memos,
  resetMemos,
  restoreWorkspace,
} from '../../src/inventory/inventory-tools/sync-triggers';
import { type Shell, shell } from '../core/shell.fixture';

const g = globalThis as Record<string, unknown>;
let rig: Shell;
/**
 * The disposer is kept outside the tests so that the shared cleanup can detach the listeners even
 * when an assertion fails halfway.
 */
let dispose: (() => void) | undefined;
let hidden = false;
let online = true;
/** Everything the triggers started, in order. */
let log: string[];
/**
 * An object is what the catalogue sync resolves with, and an Error makes it reject. Tests swap it
 * before wiring to choose the outcome.
 */
let answer: Record<string, unknown> | Error;

// The getters are defined once for the whole suite and read the flags at every access, so
// assigning hidden or online in the middle of a test takes effect at once.
Object.defineProperty(document, 'visibilityState', {
  configurable: true,
  get: () => (hidden ? 'hidden' : 'visible'),
});
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });

function installDoubles(): void {
  install('CorvaneInventory', {
    syncWebsiteCatalog: async (options: unknown) => {
      log.push(`sync ${JSON.stringify(options)}`);
      // Thrown inside an async function, the error reaches the caller as a rejected promise and
      // not as a synchronous exception.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    stampSyncedCatalogDigests: () => {
      log.push('stamp');
      return 0;
    },
  } as never);
  // The triggers subscribe only when both this core and the engine below are present. An empty
  // object is enough for that.
  g.CorvaneSyncCore = {};
  g.CorvaneSync = {
    onEvents: () => log.push('subscribe events'),
    onDefs: () => log.push('subscribe defs'),
    // The cursor tells how far the fold has moved. Stored events are applied again only when it
    // differs from the cursor remembered at the last application.
    fold: () => ({ cursor: 7 }),
  };
  setCatalogueLink({
    streamApplier: () => undefined,
    defsApplier: () => undefined,
    reapplyFromFold: () => log.push('reapply'),
    bootRefreshSettings: () => log.push('settings'),
  });
}

function wire(): void {
  // The second argument runs at the point where listeners are attached. Logging it makes that step
  // visible in the same ordered log as the subscriptions.
  dispose = installSyncTriggers({ window, document }, () => log.push('listeners'));
}

/** Lets the attempt in flight and its promise callbacks finish. */
async function settle(): Promise<void> {
  // Advancing by zero runs timers that are already due and lets pending promises finish, without
  // moving the clock and so without using up any of the spacing.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Fake time also controls the date, so tests measure the spacing between attempts by advancing
  // the clock.
  vi.useFakeTimers({ now: new Date('2026-12-28T10:00:00Z') });
  rig = shell();
  log = [];
  answer = { applied: 0, problems: [] };
  hidden = false;
  online = true;
  // The memos live in the module and would carry the last test's cursor and attempt into the next
  // one, holding back syncs that it expects.
  resetMemos();
  installDoubles();
});

afterEach(() => {
  dispose?.();
  dispose = undefined;
  setCatalogueLink({});
  delete g.CorvaneSync;
  delete g.CorvaneSyncCore;
  delete g.CorvaneWebsiteInbox;
  vi.useRealTimers();
});

describe('catalogue sync triggers', () => {
  it('wires in order: inbox channel, appliers subscribed and re-applied, listeners, then one attempt on the next turn', async () => {
    const channels: string[] = [];
    g.CorvaneWebsiteInbox = { register: (channel: string) => channels.push(channel) };
    wire();
    expect(channels).toEqual(['catalogue']);
    // No sync is logged before settle, because the first attempt waits for the next turn. The four
    // entries here are the ones that slice(4) skips below.
    expect(log).toEqual(['subscribe events', 'subscribe defs', 'reapply', 'listeners']);
    await settle();
    expect(log.slice(4)).toEqual(['sync {"quiet":true,"passive":true}', 'stamp']);
  });

  it('schedules no immediate attempt without a business; the state-ready event brings heal, settings, sync in that order', async () => {
    rig.state.businesses = [];
    let cursor = 7;
    g.CorvaneSync = { ...(g.CorvaneSync as object), fold: () => ({ cursor }) };
    wire();
    await settle();
    expect(log.filter((l) => l.startsWith('sync'))).toEqual([]);
    // Emptying the log after wiring leaves only what the state-ready event causes, so the whole
    // order can be compared.
    log = [];
    // A stream notification arrived while the register was busy: the fold moved on.
    cursor = 9;
    document.dispatchEvent(new CustomEvent('corvane:state-ready', { bubbles: true }));
    await settle();
    expect(log).toEqual(['reapply', 'settings', 'sync {"quiet":true,"passive":true}', 'stamp']);
  });

  it('spaces focus and visibility attempts three minutes apart; the online event lets one through at once', async () => {
    wire();
    await settle();
    const syncs = () => log.filter((l) => l.startsWith('sync')).length;
    expect(syncs()).toBe(1);
    // One minute is inside the three-minute window, so the two events below reach their handlers
    // but start nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(syncs()).toBe(1);
    // The online event clears the spacing, so an attempt goes out although the last one is only a
    // minute old.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(syncs()).toBe(2);
    // Offline, the online reset does not help: nothing starts.
    online = false;
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(syncs()).toBe(2);
    online = true;
    // The advance makes the timer tick, and that tick is the third attempt after the first one and
    // the online one. The focus event then falls inside a new window.
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_SPACING);
    window.dispatchEvent(new Event('focus'));
    await settle();
    // The timer's own tick took the slot; focus right after it starts nothing more.
    expect(syncs()).toBe(3);
  });

  it('fires the timer every three minutes but starts nothing while the page is hidden', async () => {
    wire();
    await settle();
    hidden = true;
    // Three ticks pass while hidden and start nothing. They also leave the slot unused, so the
    // first visible event below can sync at once.
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_SPACING * 3);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(log.filter((l) => l.startsWith('sync'))).toHaveLength(1);
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(log.filter((l) => l.startsWith('sync'))).toHaveLength(2);
    // This tick comes exactly one spacing after the attempt made on becoming visible, so a gap
    // equal to the spacing must already be enough.
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_SPACING);
    expect(log.filter((l) => l.startsWith('sync'))).toHaveLength(3);
  });

  it('subscribes the appliers once however many events follow, and re-applies only when the fold moved', async () => {
    let cursor = 3;
    g.CorvaneSync = { ...(g.CorvaneSync as object), fold: () => ({ cursor }) };
    wire();
    // Three rounds of events with the cursor still at 3 may not apply anything again. Together
    // with the wiring this makes one application, and the move to 4 makes the second.
    for (let i = 0; i < 3; i += 1) {
      document.dispatchEvent(new CustomEvent('corvane:state-ready', { bubbles: true }));
      window.dispatchEvent(new Event('focus'));
      document.dispatchEvent(new Event('visibilitychange'));
    }
    cursor = 4;
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(log.filter((l) => l.startsWith('subscribe'))).toEqual(['subscribe events', 'subscribe defs']);
    expect(log.filter((l) => l === 'reapply')).toHaveLength(2);
    expect(memos.appliedThroughCursor).toBe(4);
  });

  it('subscribes nothing without the sync engine and its core, and later hooks attach once they are there', async () => {
    const engine = g.CorvaneSync;
    delete g.CorvaneSync;
    wire();
    expect(log).toEqual(['listeners']);
    // With the engine back, the next focus event subscribes within the event itself, which is why
    // no settle is needed before the check.
    g.CorvaneSync = engine;
    window.dispatchEvent(new Event('focus'));
    expect(log.filter((l) => l.startsWith('subscribe'))).toHaveLength(2);
  });

  it('joins the attempt in flight, swallows a refusal, and skips while a sale is busy', async () => {
    // A refusal of a background attempt shows no toast, and the in-flight memo must return to
    // null, or later attempts would keep joining one that has ended.
    answer = new Error('Online stock syncing is OFF.');
    wire();
    await settle();
    expect(rig.toasts).toEqual([]);
    expect(memos.autoSyncInFlight).toBeNull();
    rig.state.view = 'sales';
    // A filled basket counts as busy only on the sales view. The online event clears the spacing
    // both times, so the sale is the only thing that can hold the first attempt back.
    saleSessionState().cart.push({ id: 'x', qty: 1 } as never);
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(log.filter((l) => l.startsWith('sync'))).toHaveLength(1);
    // The same basket on another view does not stop it.
    rig.state.view = 'products';
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(log.filter((l) => l.startsWith('sync'))).toHaveLength(2);
  });

  it('after an attempt that changed something, redraws, or while the user edits shows the notice', async () => {
    answer = { applied: 2, problems: [] };
    const renders: number[] = [];
    const { wrapAppFunction, defineAppFunction, appFunction } = await import('../../src/core/page/functions');
    // A render function is defined only when there is none to wrap. The wrapper ignores the inner
    // function and just counts calls, so no page is really drawn.
    if (!appFunction('render')) defineAppFunction('render', () => undefined);
    wrapAppFunction('render', () => () => void renders.push(1));
    wire();
    await settle();
    expect(renders).toHaveLength(1);
    const field = document.createElement('input');
    document.body.append(field);
    // The field must be in the document to take focus, and a focused input counts as editing. The
    // second attempt then keeps the page as it is and shows the notice, so half-typed text is not
    // lost.
    field.focus();
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(renders).toHaveLength(1);
    expect(rig.toasts).toEqual([[EDITING_NOTICE, false]]);
  });
});

describe('restoreWorkspace', () => {
  it('keeps the same object, removes keys the failed sync added and puts old values back', () => {
    const workspace: Record<string, unknown> = { owner: 'Rosa', businesses: [{ id: 'b', products: [1] }] };
    // The copy has to be deep. The push below changes a nested array, which a shallow copy would
    // share with the workspace.
    const copy = JSON.parse(JSON.stringify(workspace));
    workspace.websiteStockSync = { on: true };
    (workspace.businesses as Array<{ products: number[] }>)[0].products.push(2);
    workspace.owner = 'Changed';
    const back = restoreWorkspace(workspace, copy);
    // The same object must come back, because code that already holds the workspace would
    // otherwise keep looking at the changed one.
    expect(back).toBe(workspace);
    expect(workspace).toEqual({ owner: 'Rosa', businesses: [{ id: 'b', products: [1] }] });
    // toEqual treats a key set to undefined as absent, so only this check proves that the added
    // key was really removed.
    expect(Object.hasOwn(workspace, 'websiteStockSync')).toBe(false);
  });
});
