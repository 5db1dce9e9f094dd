// @vitest-environment happy-dom

import { emit } from '../../src/core/events';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { lookup } from '../../src/core/registry';
import { newState } from '../../src/core/workspace/new-state';
import { replaceState } from '../../src/core/workspace/state';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { memoryKeyValueStore, setKeyValueStore } from '../../src/platform/key-value';
import { BANNER_ID } from '../../src/safety/local-safety/health';
import { createLocalSafety, installLocalSafety } from '../../src/safety/local-safety/index';
import { computeSettings, DAY_MS } from '../../src/safety/local-safety/settings';
import type { WorkspaceState } from '../../src/types/state';
import { counter } from './safety-fixture';

/**
 * Fixed clock value shared by the rig and by the fake timers below, so day arithmetic can be
 * checked to the millisecond.
 */
const NOW = Date.parse('2025-03-10T12:00:00.000Z');
/**
 * Holds the end of a snooze as milliseconds in decimal text. The tests read and write the key
 * directly, so its name and format must match what the module uses.
 */
const SNOOZE = 'corvane-backup-reminder-snooze';
/**
 * Holds the time of the last saved backup as an ISO string, unlike the snooze, which is a plain
 * number in text.
 */
const EXPORT = 'corvane-last-backup-export';

/**
 * Replacing the whole body also removes a banner left by an earlier test. Without the top bar, the
 * content area is the only landmark left to place the banner by.
 */
function page(withTopbar = true): void {
  document.body.innerHTML = withTopbar
    ? '<div class="main-column"><header class="topbar"></header><main id="appContent"></main></div>'
    : '<div class="main-column"><main id="appContent"></main></div>';
}

/**
 * The rows carry nothing but an id, hence the cast: these tests depend on how many sales there
 * are, not on what they contain.
 */
function withSales(n: number): WorkspaceState {
  const state = newState();
  state.sales = Array.from({ length: n }, (_, i) => ({ id: `s${i}` })) as never;
  return state;
}

/**
 * Builds the module without installing it, so no global, timer or document listener is involved.
 * Because of the default parameter, passing undefined still gives two sales; a test that wants
 * another workspace later assigns view.live.
 */
function rig(live: WorkspaceState | undefined = withSales(2)) {
  const kv = memoryKeyValueStore();
  // Mutable on purpose: the closures below read it at call time, so a test can swap the workspace,
  // the role or the clock after the module has been created.
  const view = { live, counter: counter('owner'), now: NOW };
  const safety = createLocalSafety(
    {
      keyValue: () => kv,
      now: () => view.now,
      liveState: () => view.live,
      counter: {
        // Goes through view.counter on each call instead of handing over the counter object,
        // otherwise replacing view.counter in a test would have no effect.
        storageReady: () => view.counter.storageReady(),
        loginRequired: () => view.counter.loginRequired(),
        signedIn: () => view.counter.signedIn(),
        cashierMode: () => view.counter.cashierMode(),
        role: () => view.counter.role(),
      },
    },
    computeSettings(),
  );
  return { kv, view, safety };
}

/**
 * Looks the element up afresh at each call, so it gives null once the banner has been removed.
 * Code that needs to compare identity keeps its own reference.
 */
const banner = () => document.getElementById(BANNER_ID);

describe('the backup reminder banner', () => {
  beforeEach(() => page());

  it('shows the owner one banner right after the top bar, rebuilt in place', () => {
    const { safety, view } = rig();
    safety.tools.updateReminder();
    // Kept for the second half of the test, where the same node must still be in the page after
    // another refresh.
    const shown = banner() as HTMLElement;
    expect(shown.previousElementSibling?.className).toBe('topbar');
    expect(shown.tagName).toBe('ASIDE');
    expect(shown.className).toBe('backup-alert-banner');
    expect(shown.getAttribute('role')).toBe('status');
    expect(shown.querySelector('strong')?.textContent).toBe(
      'No encrypted backup file saved yet (2 sales on this device)',
    );
    expect(shown.querySelector('[data-backup-go]')?.textContent).toBe('Back up now');
    expect(shown.querySelector('[data-backup-snooze]')?.textContent).toBe('Remind tomorrow');

    // Going from 2 to 15,000 sales changes both the headline and the main button, from backing up
    // to archiving, although no backup has been saved in between.
    view.live = withSales(15_000);
    safety.tools.updateReminder();
    expect(document.querySelectorAll(`#${BANNER_ID}`)).toHaveLength(1);
    // Identity, not equality: the refresh must refill the existing element. Removing it and adding
    // a new one would pass the count above but fail here.
    expect(banner()).toBe(shown);
    expect(shown.querySelector('strong')?.textContent).toBe(
      'Large sales history (15,000 sales on this device)',
    );
    expect(shown.querySelector('[data-backup-go]')?.textContent).toBe('Archive & trim');
  });

  it('is critical near capacity, and sits before the content area where there is no top bar', () => {
    page(false);
    const state = newState();
    // The workspace has no sales here, so the critical level is reached by 75,000 activity rows
    // alone: rows other than sales count towards capacity.
    state.activityLog = Array.from({ length: 75_000 }, () => ({})) as never;
    const { safety } = rig(state);
    safety.tools.updateReminder();
    expect(banner()?.className).toBe('backup-alert-banner critical');
    expect(banner()?.nextElementSibling?.id).toBe('appContent');
  });

  // In each case the owner sees the banner first and the role changes afterwards. That proves the
  // refresh removes an existing banner, which a test starting with the restricted role could not
  // show.
  it.each([
    ['a manager', counter('manager')],
    ['a cashier', counter('cashier')],
    ['the owner in cashier mode', counter('owner', { cashierMode: true })],
    ['a locked register waiting for staff', counter('owner', { loginRequired: true, signedIn: false })],
  ])('never shows to %s, and an existing banner goes at the next refresh', (_name, who) => {
    const { safety, view } = rig();
    safety.tools.updateReminder();
    expect(banner()).not.toBeNull();
    view.counter = who;
    safety.tools.updateReminder();
    expect(banner()).toBeNull();
  });

  it('needs a business and something due', () => {
    // Two unsaved sales would normally be enough for a reminder, so the empty business list is the
    // only thing holding it back.
    const { safety, view, kv } = rig({ ...withSales(2), businesses: [] });
    safety.tools.updateReminder();
    expect(banner()).toBeNull();
    view.live = withSales(2);
    // An export made exactly one day before NOW is recent enough that nothing is due. The business
    // is back by now, so this checks the second condition alone.
    kv.set(EXPORT, new Date(NOW - DAY_MS).toISOString());
    safety.tools.updateReminder();
    expect(banner()).toBeNull();
  });

  it('a saved backup file restarts the count, ends any snooze and takes the banner away', () => {
    const { safety, kv } = rig();
    // The snooze ended one millisecond ago, so the banner shows at first while the stale key is
    // still stored. That lets the test see the export remove the key.
    kv.set(SNOOZE, String(NOW - 1));
    safety.tools.updateReminder();
    expect(banner()).not.toBeNull();
    // No updateReminder call follows, so markExported itself must write the time, drop the snooze
    // and refresh the banner.
    safety.markExported();
    expect(kv.get(EXPORT)).toBe(new Date(NOW).toISOString());
    expect(kv.get(SNOOZE)).toBeNull();
    expect(banner()).toBeNull();
  });

  it('a write that fails is skipped without a message', () => {
    const { safety, kv } = rig();
    // From here the store refuses writes, so the export time can't be recorded.
    kv.failWrites = true;
    expect(() => safety.markExported()).not.toThrow();
    // The page started empty and only markExported has run, so it still refreshed the reminder
    // after the failed write, and the backup still counts as missing.
    expect(banner()).not.toBeNull();
  });

  it('says when automatic recovery copies have stopped, with the reason', () => {
    const { safety } = rig();
    // Set straight on the context to stand for a failed recovery copy. Its message becomes the
    // small print, and its headline takes precedence over the one about the missing backup file.
    safety.ctx.copyProblem = { message: 'Product photo k is missing on this device.', at: '' };
    safety.tools.updateReminder();
    expect(banner()?.querySelector('strong')?.textContent).toBe('Automatic recovery copies stopped');
    expect(banner()?.querySelector('small')?.textContent).toBe('Product photo k is missing on this device.');
  });
});

describe('the installed module', () => {
  let kv: ReturnType<typeof memoryKeyValueStore>;
  let views: string[];

  beforeEach(() => {
    // Must come before the install, so that the module's repeating check is created on the fake
    // clock and advanceTimersByTime can drive it.
    vi.useFakeTimers({ now: NOW });
    page();
    kv = memoryKeyValueStore();
    setKeyValueStore(kv);
    resetAppFunctionsForTests();
    views = [];
    // Records the requested view instead of navigating, so a click on the banner can be checked by
    // its argument.
    defineAppFunction('setView', (view: string) => {
      views.push(view);
    });
    // Roles, login and cashier mode live outside the module and outlast a test, so they are put
    // back to an unlocked owner's register.
    setActiveEmployee(null);
    setWorkspaceLoginRequired(false);
    setCashierModeEnabled(false);
    saveFlags.storageReady = true;
    replaceState(withSales(3));
    // Comes last because installing draws the banner at once, from the page, store, role and
    // workspace prepared above.
    installLocalSafety(globalThis);
  });

  afterEach(() => {
    vi.useRealTimers();
    // This flag is shared module state, so leaving it set would leak into later tests in the same
    // run.
    saveFlags.storageReady = false;
  });

  function tools() {
    return lookup('CorvaneBackupTools') as NonNullable<ReturnType<typeof lookup<'CorvaneBackupTools'>>>;
  }

  it('publishes an open CorvaneStorage and a frozen CorvaneBackupTools, members in order', () => {
    const storage = lookup('CorvaneStorage') as unknown as Record<string, unknown>;
    // The two objects differ on purpose: other code may replace members of the storage object,
    // while the tools object is fixed once published.
    expect(Object.isFrozen(storage)).toBe(false);
    // Object.keys follows insertion order, so this fails when a member is added, removed or merely
    // moved.
    expect(Object.keys(storage)).toEqual([
      'mode',
      'backup',
      'restore',
      'checkpoint',
      'keepStorage',
      'renderBackupCenter',
      'renderLostData',
    ]);
    expect(storage.mode).toBe('local');
    // Modules run in strict mode, so this assignment would throw if the object were frozen or the
    // member read-only.
    storage.renderBackupCenter = () => undefined;
    expect(storage.renderBackupCenter).toBeTypeOf('function');

    expect(Object.isFrozen(tools())).toBe(true);
    expect(Object.keys(tools())).toEqual([
      'render',
      'open',
      'prepareStorage',
      'createVerifiedBackup',
      'protectedSnapshotReason',
      'captureRecoveryCopy',
      'workspaceHealth',
      'updateReminder',
      'planSmartTrim',
      'runYearEndArchiveAndTrim',
      'fetchCloudVaultStatus',
    ]);
    expect(tools().protectedSnapshotReason).toBe('pre-catalogue-clear');
  });

  it('draws the banner at install and answers its buttons from the document', () => {
    expect(banner()?.querySelector('strong')?.textContent).toBe(
      'No encrypted backup file saved yet (3 sales on this device)',
    );
    (banner()?.querySelector('[data-backup-go]') as HTMLElement | null)?.click();
    expect(views).toEqual(['backup']);

    // The first click only asked for a view and left the banner up. This one hides it and stores
    // the end of the snooze, exactly one day after the fake clock.
    (banner()?.querySelector('[data-backup-snooze]') as HTMLElement | null)?.click();
    expect(banner()).toBeNull();
    expect(kv.get(SNOOZE)).toBe(String(NOW + DAY_MS));

    // Checks both sides of the limit: one millisecond before the stored time the banner stays
    // away, and at exactly that time it is back.
    vi.setSystemTime(NOW + DAY_MS - 1);
    tools().updateReminder();
    expect(banner()).toBeNull();
    vi.setSystemTime(NOW + DAY_MS);
    tools().updateReminder();
    expect(banner()).not.toBeNull();
  });

  it('a damaged snooze never silences the reminder', () => {
    // The text isn't a number, so it must count as no snooze at all. Treating it as an active one
    // would hide the reminder with no end.
    kv.set(SNOOZE, 'tomorrow');
    tools().updateReminder();
    expect(banner()).not.toBeNull();
  });

  it('puts the hidden file picker back within a minute of the body being rebuilt, and drops the older chip', () => {
    const picker = () => document.querySelector('input[type="file"][accept="application/json,.json"]');
    expect((picker() as HTMLInputElement | null)?.hidden).toBe(true);
    // Throws away the picker and the banner together, as a page that redraws its body would, and
    // plants the old chip to be cleaned up.
    document.body.innerHTML =
      '<div class="main-column"><header class="topbar"></header></div><span id="corvaneBackupChip"></span>';
    expect(picker()).toBeNull();
    // One minute on the fake clock is enough for the repeating check to restore the picker and
    // banner and remove the chip.
    vi.advanceTimersByTime(60_000);
    expect(picker()).not.toBeNull();
    expect(document.getElementById('corvaneBackupChip')).toBeNull();
    expect(banner()).not.toBeNull();

    document.body.innerHTML = '<main id="appContent"></main>';
    // The clock doesn't move after this second rebuild, so the picker returns because of the
    // event, not the timer.
    emit('corvane:state-ready', {});
    expect(picker()).not.toBeNull();
  });
});
