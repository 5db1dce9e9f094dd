// @vitest-environment happy-dom

import { install } from '../../src/core/registry';
import { replaceState } from '../../src/core/workspace/state';
import {
  catalogueToast,
  deliveryArea,
  KITCHEN_SYNCED,
  NO_STOCK_POOL,
  OFFLINE_STOCK,
  REPORT_NOT_READY,
  REPORT_PAUSED,
  REPORT_SENT,
  receive,
  receiveToast,
  reportStock,
  runSyncAll,
  syncCatalogueNow,
} from '../../src/inventory/inventory-tools/page-actions';
import { screen } from '../../src/inventory/inventory-tools/screen-state';
import type { Shell } from '../core/shell.fixture';
import { inventoryShell, item } from './inventory-fixture';

/**
 * The actions find the stock pool, reporter, sync and receiving modules as globals, so a test
 * supplies one by assigning it here and simulates its absence by leaving it out.
 */
const g = globalThis as Record<string, unknown>;
let rig: Shell;
let online = true;
let calls: string[];
// Defined once for the whole run with a getter, so changing the variable inside a test takes
// effect at the next read of navigator.onLine.
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });

/**
 * The id is fixed and lookup returns the first match in the document, so a probe left in place is
 * handed back again. Remove it before asking for one with other attributes.
 */
function button(attrs = ''): HTMLButtonElement {
  document.body.insertAdjacentHTML('beforeend', `<button id="probe" ${attrs}>Go</button>`);
  return document.getElementById('probe') as HTMLButtonElement;
}

beforeEach(() => {
  rig = inventoryShell([item('rice')]);
  online = true;
  calls = [];
});
// Stubs must not outlive their test: the cases without a pool or receiving module depend on those
// globals being absent.
afterEach(() => {
  for (const name of ['CorvaneStockPoolUI', 'CorvaneInventoryReporter', 'CorvaneSync', 'CorvaneReceive'])
    delete g[name];
  document.getElementById('probe')?.remove();
});

/**
 * Both steps write to the shared call log. The refresh is logged before it throws, so a refused
 * refresh still leaves "groups" in the log while "pool" must be missing.
 */
function pool(refreshFails = false): void {
  g.CorvaneStockPoolUI = {
    refreshGroups: async () => {
      calls.push('groups');
      if (refreshFails) throw new Error('Stock groups could not be read.');
    },
    flush: async () => void calls.push('pool'),
  };
}

function reporter(status: Record<string, unknown>): void {
  g.CorvaneInventoryReporter = {
    // The options become part of the log entry, so one comparison checks both the position of the
    // report in the order and its force flag.
    flush: async (options: unknown) => void calls.push(`report ${JSON.stringify(options)}`),
    status: () => status,
  };
}

describe('report-stock', () => {
  it.each([
    ['offline', { offline: true }, OFFLINE_STOCK, []],
    ['no pool module', { noPool: true }, NO_STOCK_POOL, []],
    ['a refused group refresh', { refreshFails: true }, 'Stock groups could not be read.', ['groups']],
    ['the reporter paused', { status: { enabled: false } }, REPORT_PAUSED, ['groups', 'pool']],
    [
      'a report error',
      { status: { enabled: true, error: 'Clock skew.' } },
      'Clock skew.',
      ['groups', 'pool'],
    ],
    ['no report yet', { status: { enabled: true } }, REPORT_NOT_READY, ['groups', 'pool']],
  ] as const)('fails with %s and leaves the button enabled', async (_name, setup, message, order) => {
    // The setup is read by the presence of a key, not its value; a row without a status gets an
    // enabled reporter.
    online = !('offline' in setup);
    if (!('noPool' in setup)) pool('refreshFails' in setup);
    reporter('status' in setup ? setup.status : { enabled: true });
    const control = button();
    await expect(reportStock(control)).rejects.toThrow(message);
    expect(control.disabled).toBe(false);
    // Report entries are dropped because these rows fix just the steps before the report. Offline
    // and without a pool the list must be empty: both are refused before any step runs.
    expect(calls.filter((c) => !c.startsWith('report'))).toEqual(order);
  });

  it('runs groups, pool and a forced report in turn, and on a kitchen view queues kitchen stock first', async () => {
    pool();
    reporter({ enabled: true, lastReportedAt: '2026-12-28T09:00:00Z' });
    g.CorvaneSync = {
      clearBackoff: () => calls.push('backoff'),
      flush: async () => void calls.push('flush'),
    };
    await reportStock(button());
    expect(calls).toEqual(['groups', 'pool', 'report {"force":true}']);
    expect(rig.toasts).toEqual([[REPORT_SENT, false]]);
    // The stubs refer to the variable and not to one array, so assigning a new list is enough to
    // start a fresh log for the second run.
    calls = [];
    rig.state.view = 'kitchen-stock';
    await reportStock(button());
    // On the kitchen view the backoff is cleared before the flush, and both come ahead of the
    // group refresh. The closing toast changes as well.
    expect(calls).toEqual(['backoff', 'flush', 'groups', 'pool', 'report {"force":true}']);
    expect(rig.toasts.at(-1)).toEqual([KITCHEN_SYNCED, false]);
  });
});

describe('receive', () => {
  // New notes take precedence: with 3 added and 2 reconfirmed, the text mentions just the 3.
  // Counts of one use the singular, and an answer with neither count reads as no new deliveries.
  it.each([
    [{ added: 1 }, '1 delivery note waiting for approval.'],
    [{ added: 3, reconfirmed: 2 }, '3 delivery notes waiting for approval.'],
    [{ reconfirmed: 1 }, 'Confirmed 1 earlier decision with the website.'],
    [{ reconfirmed: 4 }, 'Confirmed 4 earlier decisions with the website.'],
    [{}, 'No new deliveries.'],
  ])('tells %j as %s', (answer, text) => {
    expect(receiveToast(answer)).toBe(text);
  });

  it('takes the area from the control, an empty one meaning every area, else from the lane', () => {
    expect(deliveryArea(button('data-delivery-area="bar"'))).toBe('bar');
    document.getElementById('probe')?.remove();
    // An empty attribute is a valid choice and must not be treated like a missing one, so a plain
    // truthiness test on the value would break this case.
    expect(deliveryArea(button('data-delivery-area=""'))).toBe('');
    document.getElementById('probe')?.remove();
    expect(deliveryArea(button())).toBe('grocery');
    document.getElementById('probe')?.remove();
    // With no attribute the area follows the screen state: the restaurant vertical with its
    // ingredients lane gives "kitchen", where the starting state gave "grocery".
    screen.restaurantSubVertical = 'ingredients';
    screen.inventoryVertical = 'restaurant';
    expect(deliveryArea(button())).toBe('kitchen');
  });

  it('a failed pull shows nothing and still opens the waiting list; a swapped workspace drops everything', async () => {
    const opened: unknown[] = [];
    g.CorvaneReceive = {
      pull: async () => {
        throw new Error('Offline.');
      },
      open: (area: unknown) => opened.push(area),
    };
    const control = button('data-delivery-area=""');
    // Not awaited at first, so the disabled button can be observed while the pull is pending. This
    // relies on receive disabling it before its first await.
    const run = receive(control);
    expect(control.disabled).toBe(true);
    await run;
    expect(control.disabled).toBe(false);
    expect(rig.toasts).toEqual([]);
    // The list opens even after a failed pull, because notes fetched earlier may still be waiting
    // for a decision.
    expect(opened).toEqual(['']);

    g.CorvaneReceive = {
      pull: async () => {
        // Swaps the workspace while the pull is still running. A shallow copy with equal content
        // is enough, so the swap itself must be noticed. The answer belongs to the old workspace
        // and must not be saved, announced or opened in the new one; the opened list keeps just
        // its earlier entry.
        replaceState({ ...rig.state });
        return { added: 2 };
      },
      open: (area: unknown) => opened.push(area),
    };
    const saves = rig.saves;
    await receive(button('data-delivery-area="bar"'));
    expect(rig.saves).toBe(saves);
    expect(rig.toasts).toEqual([]);
    expect(opened).toEqual(['']);
  });

  it('without the receiving module ends in an error toast with the control enabled', async () => {
    const control = button();
    // This call resolves and reports the problem in a toast, whereas reportStock rejects and
    // leaves the message to its caller.
    await receive(control);
    expect(control.disabled).toBe(false);
    expect(rig.toasts).toEqual([['Deliveries are not available on this register.', true]]);
  });
});

describe('website catalogue pull and sync runs', () => {
  // A message in the answer is shown as it stands and marked as an error. Otherwise the mode makes
  // no difference to the text. Problems also mark an error: two of them give "2 need attention"
  // followed by the first one alone.
  it.each([
    [{ message: 'Queued on the device.', mode: 'device', applied: 0 }, 'Queued on the device.', true],
    [{ mode: 'device', applied: 2 }, 'Website catalogue synced: 2 items updated.', false],
    [
      { applied: 3, problems: ['Rice: bad price', 'x'] },
      'Website catalogue synced: 3 applied, 2 need attention. Rice: bad price',
      true,
    ],
    [{ applied: 1, problems: [] }, 'Website catalogue synced: 1 item updated.', false],
    [{ applied: 0, problems: [] }, 'Website catalogue is already up to date.', false],
  ])('tells %j', (answer, text, error) => {
    expect(catalogueToast(answer)).toEqual({ text, error });
  });

  it('refuses in this edition and enables the buttons again, the sync run label restored', async () => {
    const pull = button();
    // Without the owner settings the online stock-sync switch cannot be checked.
    await expect(syncCatalogueNow(pull)).rejects.toThrow(
      'Could not verify the online stock-sync setting. Reconnect and try again.',
    );
    expect(pull.disabled).toBe(false);
    document.getElementById('probe')?.remove();
    const run = button();
    // The icon makes the button's content more than text, so restoring the label has to bring back
    // the markup too.
    run.insertAdjacentHTML('afterbegin', '<svg class="dk-icon"></svg>');
    // Left pending so that the busy label and disabled state can be checked before the refusal
    // arrives.
    const pending = runSyncAll(run, 'unified-two-way-sync');
    expect(run.textContent).toBe('Syncing (Push & Pull)…');
    expect(run.disabled).toBe(true);
    await expect(pending).rejects.toThrow(
      'Turn Online Stock Syncing ON first before running two-way website sync.',
    );
    expect(run.innerHTML).toBe('<svg class="dk-icon"></svg>Go');
    expect(run.disabled).toBe(false);
  });

  it('a good pull stamps linked digests, saves and draws the page', async () => {
    const stamped: unknown[] = [];
    install('CorvaneInventory', {
      syncWebsiteCatalog: async (options: unknown) => {
        stamped.push(options);
        return { applied: 2, problems: [] };
      },
      stampSyncedCatalogDigests: (_b: unknown, options: unknown) => void stamped.push(options),
    } as never);
    const saves = rig.saves;
    await syncCatalogueNow(button());
    // Both stubs write to one list, which proves the order: the quiet, forced pull comes first,
    // and stamping follows once it has succeeded.
    expect(stamped).toEqual([{ quiet: true, force: true }, { forceAllLinked: true }]);
    // The whole run saves exactly once, after a pull that applied two items.
    expect(rig.saves).toBe(saves + 1);
    expect(document.querySelector('[data-inventory-page]')).not.toBeNull();
    expect(rig.toasts).toEqual([['Website catalogue synced: 2 items updated.', false]]);
  });
});

describe('Website Sync page controls', () => {
  it('keeps typing in the redrawn search field and sets the lane and category filters', () => {
    let draws = 0;
    const area = document.getElementById('appContent') as HTMLElement;
    // The stub rebuilds the search field on each draw, so the element being typed in is replaced
    // and loses focus and caret unless the input handler restores them.
    install('CorvaneInventory', {
      renderWebsiteSync: () => {
        draws += 1;
        area.innerHTML = `<input id="websiteSyncSearch"><button data-website-sync-lane="">All</button><button data-website-sync-lane="bar">Bar</button><button data-website-sync-cat="Beer">Beer</button>`;
        (document.getElementById('websiteSyncSearch') as HTMLInputElement).value = screen.websiteSyncQuery;
      },
    } as never);
    area.innerHTML = '<input id="websiteSyncSearch">';
    const field = document.getElementById('websiteSyncSearch') as HTMLInputElement;
    field.value = 'lag';
    // The event has to bubble: no listener is attached to this new field, so the handler must be
    // listening further up the page.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    const fresh = document.getElementById('websiteSyncSearch') as HTMLInputElement;
    expect([screen.websiteSyncQuery, draws, fresh === field]).toEqual(['lag', 1, false]);
    expect(document.activeElement).toBe(fresh);
    // The caret belongs after the last typed letter, at position 3 for "lag", so typing can
    // continue without a jump.
    expect([fresh.selectionStart, fresh.selectionEnd]).toEqual([3, 3]);

    const click = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();
    click('[data-website-sync-cat="Beer"]');
    expect(screen.websiteSyncCategoryFilter).toBe('Beer');
    click('[data-website-sync-lane="bar"]');
    // Choosing a lane resets the category, since "Beer" was picked under the previous lane and
    // could leave the new one with an empty list.
    expect([screen.websiteSyncLaneFilter, screen.websiteSyncCategoryFilter]).toEqual(['bar', 'all']);
    click('[data-website-sync-lane=""]');
    // The empty attribute of the "All" button is stored as "all", the same word the category
    // filter uses for no restriction.
    expect(screen.websiteSyncLaneFilter).toBe('all');
    // One draw for the input event and one for each of the three clicks.
    expect(draws).toBe(4);
  });
});

describe('stock report label', () => {
  it('is rewritten from the reporter status when a report run ends', () => {
    document.body.insertAdjacentHTML('beforeend', '<span id="probe" data-inventory-report-status>…</span>');
    const label = document.getElementById('probe') as HTMLElement;
    // The reporter stub returns this variable at each call, so assigning a new status and sending
    // the event again is enough to move to the next case.
    let status: Record<string, unknown> = { enabled: false };
    g.CorvaneInventoryReporter = { status: () => status };
    const ended = () => window.dispatchEvent(new Event('corvane:inventory-report-status'));
    ended();
    expect(label.textContent).toBe('Stock reporting paused');
    status = { enabled: true, running: false, error: 'Clock skew.' };
    ended();
    // An error takes the place of the last report time, and its message is appended to the label.
    expect(label.textContent).toBe('Stock report failed: Clock skew.');
    status = { enabled: true, lastReportedAt: '2026-12-28T09:00:00Z' };
    ended();
    // Just the beginning is matched, so the test does not depend on how the time is written out.
    expect(label.textContent).toMatch(/^Last stock report /);
  });
});
