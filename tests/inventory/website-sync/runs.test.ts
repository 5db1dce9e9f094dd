// @vitest-environment happy-dom
import { setActiveEmployee } from '../../../src/core/page/roles';
import { computeWebsiteSyncDigest } from '../../../src/inventory/catalogue-link/digests';
import type { CatalogueSyncResult } from '../../../src/inventory/catalogue-link/pull';
import { guard } from '../../../src/inventory/inventory-tools/guards';
import {
  RUN_TEXTS,
  type RunContext,
  syncAllFromWebsite,
  syncAllToWebsite,
  syncAllTwoWay,
} from '../../../src/inventory/website-sync/runs';
import { employee } from '../../core/shell.fixture';
import { inventoryShell, item } from '../inventory-fixture';

type Rec = Record<string, unknown>;
let steps: string[];
let modules: Record<string, Rec>;
let catalogue: CatalogueSyncResult | Error;
let saveError: Error | null;
const toasts: Array<[string, boolean]> = [];

/**
 * Builds a recording function. A call logs the name and the first argument as JSON, so report
 * called with a force option becomes 'report {"force":true}', and a call without arguments logs
 * the bare name. The log is written before the answer is looked at, so a failing step still
 * appears in it. An Error as answer is thrown, a function is called, and other values are returned
 * as they are.
 */
const spy =
  (name: string, answer: unknown = undefined) =>
  (...args: unknown[]) => {
    steps.push(`${name}${args.length ? ` ${JSON.stringify(args[0])}` : ''}`);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? (answer as () => unknown)() : answer;
  };

/**
 * Supplies what a run needs from the page. The members read the shared variables when they are
 * called, not when the context is built, so a case may swap a module, the catalogue answer or the
 * save error up to the moment of the run. Passing over replaces single members, such as the online
 * test.
 */
function context(over: Partial<RunContext> = {}): RunContext {
  return {
    guard: () => guard(),
    onlineStockSync: () => true,
    online: () => true,
    module: (name) => modules[name],
    syncWebsiteCatalog: async (options) => {
      steps.push(`catalogue ${JSON.stringify(options)}`);
      if (catalogue instanceof Error) throw catalogue;
      return catalogue;
    },
    business: () => rig.state.businesses[0],
    save: async () => {
      steps.push('save');
      if (saveError) throw saveError;
      return { ok: true };
    },
    redraw: () => steps.push('redraw'),
    toast: (text, error) => toasts.push([text, error]),
    // A fixed clock, so the time stamps can be compared as exact strings.
    now: () => new Date('2026-12-28T10:00:00Z'),
    ...over,
  };
}

let rig: ReturnType<typeof inventoryShell>;
const linked = () => item('l', { websiteItemId: 'w-1', name: 'Cola' });
/**
 * Starts with a price of 4, which a supply is not sold at; the two-way case checks that the run
 * brings it down to 0.
 */
const kitchen = () =>
  item('k', { name: 'Flour', kind: 'ingredient', vertical: 'restaurant', price: 4, dish: true });

beforeEach(() => {
  rig = inventoryShell([linked(), kitchen()]);
  // The kitchen item is a supply again: its dish marker came from an old menu entry.
  rig.state.businesses[0].products[1].dish = false;
  steps = [];
  toasts.length = 0;
  saveError = null;
  catalogue = {
    applied: 2,
    problems: [],
    productIds: [],
    linkedProblems: 0,
    linkedProblemProductIds: [],
    mode: 'owner',
  };
  // The numbers differ on purpose of telling them apart in the totals: 7 records backfilled, 3
  // engine events, 1 delivery. By default there is no pool group and the reporter holds no error.
  modules = {
    CorvaneHub: { refreshOwnerSettings: spy('settings', true) },
    CorvaneStockPoolUI: { refreshGroups: spy('groups', true), flush: spy('pool', true), myGroup: () => null },
    CorvaneBusinessSync: { backfillLocalRecords: spy('backfill', 7) },
    CorvaneSync: {
      clearBackoff: spy('clearBackoff'),
      flush: spy('engine', { ok: true, events: 3 }),
      publishArApSnapshot: spy('arap'),
      enqueueProductPatch: spy('enqueue', 'e-1'),
    },
    CorvaneInventoryReporter: { flush: spy('report'), status: () => ({ error: null }) },
    CorvaneDailyPublisher: { flush: spy('daily') },
    CorvaneReceive: { pull: spy('deliveries', { added: 1 }) },
  };
  // The very same object as in modules, so a lookup on globalThis and one through the context
  // reach the same spies, including a flush that a case replaces later.
  (globalThis as Rec).CorvaneSync = modules.CorvaneSync;
});
afterEach(() => {
  delete (globalThis as Rec).CorvaneSync;
  setActiveEmployee(null);
});

describe('the two-way run', () => {
  it('runs its steps in order and reports itself complete', async () => {
    const answer = await syncAllTwoWay(context());
    // The kitchen item is queued before the engine flushes, so the flush can carry it. The
    // catalogue and the deliveries are pulled after everything local has gone out, and the save
    // comes after the last pull so that it covers what they brought. The redraw then shows saved
    // data.
    expect(steps).toEqual([
      'settings {"force":true}',
      'groups',
      'enqueue "k"',
      'backfill {"force":true}',
      'clearBackoff',
      'engine',
      'pool',
      'report {"force":true}',
      'daily',
      'arap {"force":true}',
      'catalogue {"quiet":true,"force":true}',
      'deliveries',
      'save',
      'redraw',
    ]);
    // pulledCount adds catalogue changes, engine events and deliveries: 2 + 3 + 1 = 6. The 7
    // backfilled records are local ones and stay out of that sum.
    expect(answer).toEqual({
      ok: true,
      issues: [],
      pulledCount: 6,
      backfilled: 7,
      kitchenPushed: 1,
      catalogApplied: 2,
      syncEvents: 3,
      deliveriesAdded: 1,
    });
    const summary =
      'Full Two-Way Sync complete: pushed 1 Restaurant Stock update, remaining stock, daily sales, AR/AP, expenses, B.O. & schedule to Website, and pulled 6 website updates into POS.';
    expect(toasts).toEqual([[summary, false]]);
    const b = rig.state.businesses[0] as unknown as Rec;
    expect(b).toMatchObject({
      lastUnifiedSyncFromWebsiteAt: '2026-12-28T10:00:00.000Z',
      lastUnifiedSyncToWebsiteAt: '2026-12-28T10:00:00.000Z',
      lastUnifiedSyncSummary: summary,
    });
    const [l, k] = rig.state.businesses[0].products as unknown as Rec[];
    // The stamp equals a digest computed from the product as it stands after the run, so the item
    // compares as unchanged until it is edited.
    expect(l.websiteSyncDigest).toBe(computeWebsiteSyncDigest(l));
    expect(k).toMatchObject({
      price: 0,
      kind: 'ingredient',
      vertical: 'restaurant',
      dish: false,
      restaurantMenu: false,
    });
  });

  it('counts a false group refresh, an unclean pool round and an unsent report as failures', async () => {
    modules.CorvaneStockPoolUI = {
      refreshGroups: spy('groups', false),
      flush: spy('pool', false),
      // With a group present, a false pool round is reported as stock-pool.
      myGroup: () => ({ groupId: 'g' }),
    };
    // The report's flush does not throw here; the failure shows only in status(), which the run
    // has to consult afterwards.
    modules.CorvaneInventoryReporter = { flush: spy('report'), status: () => ({ error: 'Down.' }) };
    modules.CorvaneSync.flush = spy('engine', { ok: false, reason: 'busy' });
    // Thrown by the context's catalogue call. The two-way run catches it, puts its message in
    // brackets after the step name and carries on.
    catalogue = new Error('Online stock syncing is OFF.');
    const answer = await syncAllTwoWay(context());
    expect(answer.issues).toEqual([
      'stock-groups',
      'cloud-sync (busy)',
      'stock-pool',
      'stock-snapshot',
      'catalogue (Online stock syncing is OFF.)',
    ]);
    // Engine and catalogue failed, so the single pulled update is the delivery. The 7 verified
    // records come from the backfill, which still ran.
    expect(toasts[0]).toEqual([
      'Two-Way Sync completed with attention needed on: stock-groups, cloud-sync (busy), stock-pool, stock-snapshot, catalogue (Online stock syncing is OFF.). (1 updates pulled, 7 local records verified).',
      true,
    ]);
    // Linked items count as synced even so; kitchen items only after a clean run.
    const [l, k] = rig.state.businesses[0].products as unknown as Rec[];
    expect(l.websiteSyncDigest).toBeTruthy();
    expect(k.websiteSyncDigest).toBe(computeWebsiteSyncDigest(k));
  });

  it('takes a held catalogue change for no issue', async () => {
    // A pending answer means the change is held, not failed: nothing is applied, yet the run stays
    // ok.
    catalogue = { applied: 0, problems: [], pending: true, message: 'held' };
    const answer = await syncAllTwoWay(context());
    expect(answer).toMatchObject({ ok: true, catalogApplied: 0 });
  });

  it.each<[string, () => void, Partial<RunContext>, string]>([
    [
      'a cashier',
      () => setActiveEmployee(employee('cashier')),
      {},
      'Only the owner or manager (or inventory clerk) can change inventory.',
    ],
    ['the switch off', () => undefined, { onlineStockSync: () => false }, RUN_TEXTS.twoWayOff],
    ['offline', () => undefined, { online: () => false }, RUN_TEXTS.twoWayOffline],
  ])('refuses %s and changes nothing', async (_label, arrange, over, text) => {
    arrange();
    await expect(syncAllTwoWay(context(over))).rejects.toThrow(text);
    // The refusal comes before the first step, so not even the settings are refreshed and no
    // summary is stored.
    expect(steps).toEqual([]);
    expect((rig.state.businesses[0] as unknown as Rec).lastUnifiedSyncSummary).toBeUndefined();
  });
});

describe('the from-website run', () => {
  it('stamps kitchen products without sending their stock, and shows the pull message', async () => {
    catalogue = {
      applied: 0,
      problems: [],
      mode: 'device',
      message: "Received 4 website catalogue updates through this register's device connection.",
    };
    await syncAllFromWebsite(context());
    // Settings steps are filtered out, so this list does not fix their place. No enqueue, report
    // or daily step appears in it, which is what keeps kitchen stock from being sent.
    expect(steps.filter((s) => !s.startsWith('settings'))).toEqual([
      'clearBackoff',
      'engine',
      'catalogue {"quiet":true,"force":true}',
      'groups',
      'pool',
      'deliveries',
      'save',
      'redraw',
    ]);
    const k = (rig.state.businesses[0].products as unknown as Rec[])[1];
    expect(k.websiteSyncDigest).toBeTruthy();
    expect(toasts).toEqual([[(catalogue as { message: string }).message, false]]);
    // The toast repeats the catalogue's own message, while the stored summary is built from
    // counts: 0 applied changes and the engine's 3 events.
    expect((rig.state.businesses[0] as unknown as Rec).lastUnifiedSyncSummary).toBe(
      'Synced from Website (0 catalog updates, 3 business/ledger events applied).',
    );
  });

  it('ends with the pull failure, changing nothing after it', async () => {
    // Unlike the two-way run, which lists a failed pull as an issue, this run rejects with it. The
    // pull is the last step logged, so there is no save and no time stamp.
    catalogue = new Error('The website catalogue could not be reached.');
    await expect(syncAllFromWebsite(context())).rejects.toThrow(
      'The website catalogue could not be reached.',
    );
    expect(steps.at(-1)).toBe('catalogue {"quiet":true,"force":true}');
    expect((rig.state.businesses[0] as unknown as Rec).lastUnifiedSyncFromWebsiteAt).toBeUndefined();
  });
});

describe('the to-website run', () => {
  it('never sends pending sellable items and says so', async () => {
    // Chips has no website id and is sellable, so it is counted as pending and not sent. That
    // alone makes pushed 0 and the toast an error, although the kitchen item went out.
    rig.state.businesses[0].products.push(item('g', { name: 'Chips' }));
    const answer = await syncAllToWebsite(context());
    expect(answer).toEqual({ pushed: 0, kitchenPushed: 1, pendingCatalogItems: 1, websiteMaster: true });
    expect(toasts[0]).toEqual([
      '1 Restaurant Stock item, remaining stock, daily sales, expenses, AR/AP, B.O. & schedule pushed to Website. 1 sellable-lane item (Grocery/Menu/Bar) cannot overwrite the Website catalogue while Website is master — edit them on the Website, then run Full Two-Way Sync.',
      true,
    ]);
  });

  it('stamps kitchen products when engine, pool and report went well, even with the daily step failing', async () => {
    // Only the daily step throws. The answer and toast report the failure, but the kitchen stamp
    // depends on engine, pool and report and is still set.
    modules.CorvaneDailyPublisher = { flush: spy('daily', new Error('no')) };
    const answer = await syncAllToWebsite(context());
    expect(answer.pushed).toBe(0);
    expect(toasts[0]).toEqual([RUN_TEXTS.retrying, true]);
    const k = (rig.state.businesses[0].products as unknown as Rec[])[1];
    expect(k.websiteSyncDigest).toBe(computeWebsiteSyncDigest(k));
  });

  it('answers pushed 1 when everything went, and fails when the save throws', async () => {
    expect((await syncAllToWebsite(context())).pushed).toBe(1);
    expect(toasts[0]).toEqual([
      'Restaurant Stocks (1 item), remaining stock, daily sales, expenses, AR/AP, Bad Orders & schedule pushed to Website.',
      false,
    ]);
    // Set after a good run on the same shell, so the save alone makes the second run reject.
    saveError = new Error('Disk full.');
    await expect(syncAllToWebsite(context())).rejects.toThrow('Disk full.');
  });
});
