/**
 * The inventory reporter on a hand-moved clock against the service stand-in's
 * `/api/inventory-report`, signed by the identity double, with the real report core.
 */
import { createHash } from 'node:crypto';
import type { CorvaneInventoryReportCoreModule } from '../../src/backoffice/inventory-report-core';
import * as reportCore from '../../src/backoffice/inventory-report-core';
import {
  createReporter,
  REPORTER_TEXTS,
  type ReporterDeps,
} from '../../src/backoffice/inventory-report-tools';
import { fakeSigningIdentity } from '../../src/platform/device-identity';
import { type ServiceStandin, startServiceStandin } from '../../tools/service-standin';
import {
  addInventoryReport,
  INVENTORY_REPORT_PATH,
  type InventoryReportStandin,
} from '../../tools/standin/inventory-report';

type Rec = Record<string, unknown>;
const OWNER = 'owner-1';
/**
 * These variables are read through closures in `deps`, so a test can change them after creating a
 * reporter, or in the middle of a run, and the next read sees the new value.
 */
let service: ServiceStandin;
let site: InventoryReportStandin;
let now: number;
let workspace: Rec;
let online: boolean;
let committing: boolean;
let group: Rec | null;
let anyGroup: Rec | null;
let refreshes: number;
let location: Rec;
let statusEvents: number;

// One server serves all the tests, which is why `beforeEach` has to clear its reports, recorded
// calls and forced answers.
beforeAll(async () => {
  service = await startServiceStandin();
  site = addInventoryReport(service);
});
afterAll(async () => service.close());

const product = (i: number, extra: Rec = {}) => ({ id: `p${i}`, name: `Item ${i}`, stock: i, ...extra });

function business(count: number): Rec {
  return {
    id: 'b1',
    name: 'Shop',
    currency: 'PHP',
    products: Array.from({ length: count }, (_, i) => product(i)),
  };
}

/**
 * Builds a full set of dependencies around the shared variables. Calling it twice gives separate
 * signing identities but the same workspace, clock and counters.
 */
function deps(over: Partial<ReporterDeps> = {}): ReporterDeps {
  const identity = fakeSigningIdentity({ ownerId: OWNER, deviceId: 'reg-1' });
  return {
    workspace: () => workspace,
    storageReady: () => true,
    online: () => online,
    committing: () => committing,
    pool: () => ({
      ownerSyncSetting: () => true,
      myGroup: () => group,
      // Falls back to `group`, so a test that sets only `anyGroup` describes a group that exists
      // but does not belong to this place.
      anyGroup: () => anyGroup ?? group,
      // The two queues add up: 2 here and 1 from the kitchen give the 3 pending group movements
      // expected in the last test.
      queueLength: () => 2,
      kitchenQueueLength: () => 1,
      // Null means there is no pooled figure, and the reporter then uses `stockAt`.
      onHand: () => null,
      refreshGroups: async () => {
        refreshes += 1;
        return false;
      },
    }),
    core: () => reportCore as unknown as CorvaneInventoryReportCoreModule as never,
    business: () => (workspace.businesses as Rec[])[0],
    location: () => location,
    ownerId: async () => OWNER,
    stockAt: (p) => Number(p.stock) || 0,
    sha256: async (text) => createHash('sha256').update(text).digest('hex'),
    post: async (body, purpose, ownerId) => {
      const answer = await identity.deviceRequest(`${service.url}${INVENTORY_REPORT_PATH}`, body, purpose, {
        ownerId,
      });
      return answer.response;
    },
    now: () => now,
    uuid: () => crypto.randomUUID(),
    statusChanged: () => {
      statusEvents += 1;
    },
    ...over,
  };
}

beforeEach(() => {
  now = 1_800_000_000_000;
  site.now = () => now;
  site.reports.clear();
  site.calls.length = 0;
  site.forced.length = 0;
  workspace = { businesses: [business(3)], inventoryEvents: [] };
  online = true;
  committing = false;
  group = null;
  anyGroup = null;
  refreshes = 0;
  location = { id: 'l1', name: 'Front' };
  statusEvents = 0;
});

const actions = () => site.calls.map((c) => c.action);

describe('the reporter', () => {
  it('sends one full report, then coalesces a change within a minute and reports it after', async () => {
    const r = createReporter(deps());
    await r.flush();
    expect(actions()).toEqual(['page-batch', 'commit']);
    expect(r.status()).toMatchObject({ enabled: true, running: false, lastReportedAt: now, error: null });
    // One status event for the whole run, although it made two requests.
    expect(statusEvents).toBe(1);
    ((workspace.businesses as Rec[])[0].products as Rec[])[0].stock = 99;
    // At 30 seconds the changed stock is held back; at 61 seconds it goes out as a new report
    // under a new id.
    now += 30_000;
    await r.flush();
    expect(actions()).toHaveLength(2);
    now += 31_000;
    await r.flush();
    expect(actions()).toEqual(['page-batch', 'commit', 'page-batch', 'commit']);
    expect(site.calls[2].reportId).not.toBe(site.calls[0].reportId);
  });

  it('sends a heartbeat only after five minutes, and a forced run a new report', async () => {
    const r = createReporter(deps());
    await r.flush();
    const first = site.calls[0].reportId;
    // 299 seconds is just short of the five minutes and sends nothing; 301 seconds sends a
    // heartbeat that names the existing report instead of repeating its pages.
    now += 299_000;
    await r.flush();
    expect(actions()).toEqual(['page-batch', 'commit']);
    now += 2_000;
    await r.flush();
    expect(site.calls.at(-1)).toMatchObject({ action: 'heartbeat', reportId: first, status: 200 });
    expect(r.status().lastReportedAt).toBe(now);
    await r.flush({ force: true });
    // The forced run ends with a commit, so its page batch is the second call from the end. It
    // gets a new id although no stock has changed.
    expect(site.calls.at(-2)?.action).toBe('page-batch');
    expect(site.calls.at(-2)?.reportId).not.toBe(first);
  });

  it('makes no new report when a catalogue pull only moved its finish time', async () => {
    workspace.websiteStockSync = {
      ownerId: OWNER,
      syncedAt: 1,
      updatedAt: null,
      afterId: null,
      problemCount: 0,
    };
    const r = createReporter(deps());
    await r.flush();
    // Only the finish time moves. The 61 seconds that follow are past the coalescing minute but
    // short of a heartbeat, so silence means the change was not counted as one. The stored report
    // keeps `syncedAt` 1.
    (workspace.websiteStockSync as Rec).syncedAt = 2;
    now += 61_000;
    await r.flush();
    expect(actions()).toEqual(['page-batch', 'commit']);
    expect(site.reports.get(site.calls[0].reportId)?.context.catalogueSync).toEqual({
      syncedAt: 1,
      updatedAt: null,
      afterId: null,
      problemCount: 0,
    });
  });

  it('sends 600 items as batches of 16 and 8 pages, then commits', async () => {
    // 600 items at 25 to a page make 24 pages, and a batch carries at most 16, which leaves 8.
    workspace.businesses = [business(600)];
    const r = createReporter(deps());
    await r.flush();
    expect(site.calls.map((c) => [c.action, c.pages?.length])).toEqual([
      ['page-batch', 16],
      ['page-batch', 8],
      ['commit', undefined],
    ]);
  });

  it('resumes after a failed batch with the rest only, under the same id and capture time', async () => {
    workspace.businesses = [business(600)];
    const base = deps();
    let posts = 0;
    const r = createReporter({
      ...base,
      // The second batch's answer is lost on the way back.
      post: async (...args) =>
        ++posts === 2 ? { ok: false, status: 503, json: { error: 'Busy right now.' } } : base.post(...args),
    });
    await r.flush();
    expect(r.status().error).toBe('Busy right now.');
    const [first] = site.calls;
    now += 60_000;
    await r.flush();
    const later = site.calls.slice(1);
    // Page numbers start at 0, so the first batch held 0 to 15 and the resumed one begins at 16.
    // Id and capture time must match the first batch, or the pages would not belong to one report.
    expect(later.map((c) => [c.action, c.pages?.[0], c.reportId, c.capturedAt])).toEqual([
      ['page-batch', 16, first.reportId, first.capturedAt],
      ['commit', undefined, first.reportId, first.capturedAt],
    ]);
    expect(r.status().error).toBeNull();
  });

  it('corrects its clock after "CLOCK_SKEW" and retries once at once', async () => {
    const r = createReporter(deps());
    // The service runs five minutes ahead and refuses the first batch. The reporter keeps the
    // difference as an offset: `now` itself does not move, but the retry's capture time and
    // `clockNow` do.
    site.now = () => now + 300_000;
    await r.flush();
    expect(site.calls.map((c) => [c.action, c.status])).toEqual([
      ['page-batch', 400],
      ['page-batch', 200],
      ['commit', 200],
    ]);
    expect(site.calls[1].capturedAt).toBe(now + 300_000);
    expect(r.clockNow()).toBe(now + 300_000);
  });

  it('forgets and retries once, forced, after a 409 with the groups refreshed', async () => {
    const r = createReporter(deps());
    // Forced answers are used up one per request, so only the first batch gets the 409 and the
    // retry reaches the normal handling.
    site.forced.push({ status: 409, json: { error: 'Report superseded.' } });
    await r.flush();
    expect(refreshes).toBe(1);
    expect(site.calls.map((c) => [c.action, c.status])).toEqual([
      ['page-batch', 409],
      ['page-batch', 200],
      ['commit', 200],
    ]);
    expect(r.status().error).toBeNull();
  });

  it('names a group for another place after the group refresh failed to fix it', async () => {
    // `group` stays null, so `myGroup` finds nothing while `anyGroup` names location `l2`. One
    // refresh is tried, and then the run ends with an error before any request.
    anyGroup = { groupId: 'g9', version: 1, businessId: 'b1', locationId: 'l2' };
    const r = createReporter(deps());
    await r.flush();
    expect(r.status().error).toBe(REPORTER_TEXTS.group);
    expect(refreshes).toBe(1);
    expect(site.calls).toHaveLength(0);
  });

  it('stops when the location changes during a report', async () => {
    workspace.businesses = [business(600)];
    const base = deps();
    let sent = 0;
    const r = createReporter({
      ...base,
      post: async (...args) => {
        sent += 1;
        // The location changes while the first batch is on its way. That batch still arrives, but
        // the second batch and the commit must not follow, or one report would mix two places.
        if (sent === 1) location = { id: 'l2', name: 'Back' };
        return base.post(...args);
      },
    });
    await r.flush();
    expect(r.status().error).toBe(REPORTER_TEXTS.changed);
    expect(actions()).toEqual(['page-batch']);
  });

  it('sends nothing offline or while a sale commits, keeping its last error', async () => {
    const r = createReporter(deps());
    online = false;
    // Forcing skips the waiting times but not these two conditions: being offline, or a sale being
    // committed, still stops the run.
    await r.flush({ force: true });
    expect(r.status().enabled).toBe(false);
    online = true;
    site.forced.push({ status: 500, json: { error: 'Down.' } });
    await r.flush();
    committing = true;
    await r.flush({ force: true });
    // The single call is the one answered with 500. The blocked run after it leaves that error in
    // place and does not clear it.
    expect(site.calls).toHaveLength(1);
    expect(r.status().error).toBe('Down.');
  });

  it('reports the group, its unsent movements and the pooled stock', async () => {
    group = { groupId: 'g1', version: 3, businessId: 'b1', locationId: 'l1' };
    const r = createReporter({
      ...deps(),
      pool: () => ({ ...deps().pool(), onHand: (id: unknown) => (id === 'p1' ? 40 : null) }),
    });
    await r.flush();
    const stored = site.reports.get(site.calls[0].reportId);
    expect(stored?.context).toMatchObject({ groupId: 'g1', groupVersion: 3, pendingGroupMovements: 3 });
    // Only `p1` has a pooled figure, 40. The others fall back to their own stock, 0 and 2.
    expect((stored?.pages.get(0) ?? []).map((i) => (i as Rec).quantity)).toEqual([0, 40, 2]);
  });
});
