// @vitest-environment happy-dom
/**
 * The website catalogue pull with the real client library against the sign-in stand-in on
 * 127.0.0.1, online stock sync switched on through the injected context, over the real commit path.
 */
import { createClient } from '@supabase/supabase-js';
import { commitChange } from '../../../src/core/commit';
import { wrapAppFunction } from '../../../src/core/page/functions';
import { getState, replaceState } from '../../../src/core/workspace/state';
import {
  createCataloguePull,
  type HostedClient,
  PULL_TEXTS,
  type PullContext,
  ROUND_WAIT_MS,
} from '../../../src/inventory/catalogue-link/pull';
import { SERVICE_TIME_LIMIT_MS, SERVICE_TIMEOUT_TEXT } from '../../../src/platform/time-limit';
import { canonical } from '../../../src/sync/sync-core/values';
import { type AuthStandin, type StandinUser, startAuthStandin } from '../../../tools/auth-standin';
import { type ServiceStandin, startServiceStandin } from '../../../tools/service-standin';
import { addWebsiteCatalogue, type WebsiteCatalogue } from '../../../tools/standin/catalogue-products';
import { attachSyncStream, type SyncStandin } from '../../../tools/standin/sync-stream';
import { directTransport, engineHarness, type Transport, wire } from '../../sync/sync-engine.fixture';
import { inventoryShell, item } from '../inventory-fixture';

type Rec = Record<string, unknown>;
const PASSWORD = 'Stall-Ledger-42';
/**
 * Pads the number to twelve digits, so uuid(9) ends in 000000000009 and text order of these ids
 * follows number order.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const CAT = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';

let standin: AuthStandin;
let site: WebsiteCatalogue;
let owner: StandinUser;
let other: StandinUser;
/**
 * The context reads this on each client() call, so a test can sign in as someone else before or
 * after creating the pull. Null stands for no session.
 */
let signedIn: HostedClient | null;
let log: string[];
let status: string[];
let pending: number;
/**
 * Scripted answers for the fake engine's flush, taken from the front. Once the list is empty,
 * flush answers a plain success with no events.
 */
let passes: Rec[];
/**
 * Canonical form of the one change the inbox will let through next. The gate clears it on a match,
 * so one permit passes one change.
 */
let permit: string | null;
/**
 * Keyed by channel and key, so a newer held change replaces the older one under the same key.
 */
let waiting: Map<string, { data: unknown; title: string }>;
let switchOn: boolean;
let now: number;

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  standin = await startAuthStandin();
  site = addWebsiteCatalogue(standin);
  owner = standin.addUser('owner@shop.test', PASSWORD);
  other = standin.addUser('other@shop.test', PASSWORD);
});
afterAll(async () => standin.close());

async function signIn(user: StandinUser | null): Promise<void> {
  if (!user) {
    signedIn = null;
    return;
  }
  // Without a persisted session the two users' clients share nothing through browser storage, and
  // without auto refresh no timer outlives a test.
  const client = createClient(standin.url, standin.key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: PASSWORD });
  if (error) throw error;
  signedIn = client as unknown as HostedClient;
}

/**
 * The seconds of the default time come from n modulo 60: record(2) is stamped 00:00:02, while
 * record(60) would wrap to 00:00:00. The data argument is spread last, so passing a field as
 * undefined takes the default away, and the field is then dropped when the record becomes JSON.
 */
function record(n: number, data: Rec = {}, at = `2026-12-01T00:00:${String(n % 60).padStart(2, '0')}Z`) {
  return {
    id: uuid(n),
    updated_at: at,
    data: {
      name: `Item ${n}`,
      pos_ref: `p-${n}`,
      unit: 'pc',
      price_minor: 100 * n,
      unit_cost_minor: 50,
      ...data,
    },
  };
}

/** The inbox's gate and acceptance as the pull relies on them: held until accepted once. */
const inbox = {
  gate: async (channel: string, key: string, data: unknown, title: string) => {
    log.push(`gate ${channel}:${key} ${title}`);
    const hash = canonical(data);
    // Compares by content, not by reference, because the data arrives as a clone from accept or as
    // a fresh read from a second pull.
    if (permit === hash) {
      permit = null;
      return true;
    }
    waiting.set(`${channel}:${key}`, { data, title });
    return false;
  },
};

/**
 * Plays the inbox's part in an acceptance: it grants the permit, hands over the held data and
 * removes the entry once that succeeds. On failure it puts the earlier workspace back, leaves the
 * entry waiting and throws the error on.
 */
async function accept(pull: ReturnType<typeof createCataloguePull>): Promise<unknown> {
  const item = waiting.get('catalogue:products');
  if (!item) throw new Error('nothing waits');
  // A deep copy, since a mere reference would change along with any product edited in place and
  // leave nothing to go back to.
  const before = structuredClone(getState());
  permit = canonical(item.data);
  try {
    // The pull gets its own copy, so nothing it does to the data can alter the held entry, which
    // must survive a failed acceptance.
    await pull.acceptCatalogue(structuredClone(item.data));
    waiting.delete('catalogue:products');
    return true;
  } catch (error) {
    replaceState(before);
    throw error;
  }
}

/**
 * Builds the pull's surroundings from closures over the shared variables, so changing switchOn,
 * pending or now after the pull exists still takes effect. Overrides are spread last and replace
 * whole members.
 */
function context(over: Partial<PullContext> = {}): PullContext {
  return {
    onlineStockSync: () => switchOn,
    workspace: () => getState() as never,
    ownerId: async () => owner.id,
    authReady: async () => undefined,
    client: () => signedIn,
    engine: () => ({
      status: () => ({ pending }),
      flush: async () => {
        const pass = passes.shift() ?? { ok: true, events: 0 };
        log.push(`flush ${String(pass.reason ?? pass.ok)}`);
        // A pass leaves the pending count alone unless it is marked with drains. That is how a
        // test tells a flush that emptied the queue from one that did not.
        if (pass.drains) pending = 0;
        return pass;
      },
      wake: () => log.push('wake'),
    }),
    hub: () => ({
      refreshOwnerSettings: async (options: Rec) => {
        log.push(`settings ${JSON.stringify(options)}`);
        return true;
      },
    }),
    inbox: () => inbox,
    online: () => true,
    now: () => now,
    // Returns at once and records the requested wait, so tests check the length of a pause without
    // spending it.
    sleep: async (ms) => {
      log.push(`sleep ${ms}`);
    },
    statusLine: (text) => status.push(text),
    toast: (text, error) => log.push(`toast${error ? '!' : ''} ${text}`),
    // Uses the real commit, so a test that wraps saveState can make the catalogue's own save fail
    // or wait.
    commit: (spec) => commitChange(spec),
    currentBusinessId: () => getState().businessId,
    announce: (source) => log.push(`announce ${source}`),
    ...over,
  };
}

let rig: ReturnType<typeof inventoryShell>;
beforeEach(async () => {
  rig = inventoryShell([item('local-1', { name: 'Local', stock: 4 })]);
  site.records.clear();
  site.categories.clear();
  site.calls.length = 0;
  site.pageSize = undefined;
  site.shape = undefined;
  site.hold = undefined;
  log = [];
  status = [];
  pending = 0;
  passes = [];
  permit = null;
  waiting = new Map();
  switchOn = true;
  now = 1_800_000_000_000;
  // Every test starts as the owner. Those for the device path sign in again as another user or as
  // nobody.
  await signIn(owner);
});

const products = () => rig.state.businesses[0].products as unknown as Rec[];

describe('the owner pull', () => {
  it('reads nothing: no inbox, a fresh syncedAt, "up to date", the position kept', async () => {
    rig.state.websiteStockSync = {
      ownerId: owner.id,
      updatedAt: 't0',
      afterId: uuid(9),
      syncedAt: 1,
      problemCount: 0,
      problemIds: [],
    };
    const pull = createCataloguePull(context());
    const answer = await pull.syncWebsiteCatalog({ quiet: true });
    expect(answer).toMatchObject({ applied: 0, problems: [], mode: 'owner' });
    expect(log.some((l) => l.startsWith('gate'))).toBe(false);
    // The stored updatedAt and afterId go out as the cursor of the first request, so reading
    // resumes after the last record seen.
    expect(site.calls).toEqual([{ p_since: 't0', p_after_id: uuid(9), p_limit: 200 }]);
    // An empty page brings no new cursor, so the position stays at t0 and uuid(9) while syncedAt
    // moves from 1 to the current clock.
    expect(rig.state.websiteStockSync).toMatchObject({ updatedAt: 't0', afterId: uuid(9), syncedAt: now });
    expect(status.at(-1)).toBe(PULL_TEXTS.upToDate);
    // One save happens even with nothing to apply, because the new syncedAt has to be stored.
    expect(rig.saves).toBe(1);
  });

  it('holds a change in the inbox, then applies it on acceptance and moves the position', async () => {
    site.put(owner.id, record(1, { category: 'Drinks', category_id: CAT }));
    site.put(owner.id, record(2));
    site.categories.set(owner.id, [{ id: CAT, name: 'Drinks' }]);
    const pull = createCataloguePull(context());
    const held = await pull.syncWebsiteCatalog({ quiet: true });
    expect(held).toEqual({ applied: 0, problems: [], pending: true, message: PULL_TEXTS.held });
    expect(log).toContain('gate catalogue:products 2 catalogue item update(s)');
    expect(products()).toHaveLength(1);
    // Holding a change must not touch the workspace: there is still one product, and nothing has
    // been saved.
    expect(rig.saves).toBe(0);
    await accept(pull);
    // New items are appended after the local one in record order. Record 1 carries price_minor
    // 100, which becomes a price of 1, and its stock starts at 0 because the pull brings no
    // quantities.
    expect(products().map((p) => p.id)).toEqual(['local-1', 'p-1', 'p-2']);
    expect(products()[1]).toMatchObject({
      websiteItemId: uuid(1),
      websiteCategoryId: CAT,
      price: 1,
      stock: 0,
    });
    // The position moves only with the acceptance, to the time and id of the last record. Moving
    // it while the change was still held would skip these records on the next read.
    expect(rig.state.websiteStockSync).toMatchObject({
      ownerId: owner.id,
      updatedAt: record(2).updated_at,
      afterId: uuid(2),
      problemCount: 0,
    });
    expect(log).toContain('announce website-catalogue');
    expect(status.at(-1)).toBe('Last synced just now · 2 website updates applied.');
  });

  it('fails an acceptance that meets an item problem, and the inbox puts the workspace back', async () => {
    site.put(owner.id, record(1));
    // No product here has the id p-new, so this record would have to create one, and without a
    // purchase cost it cannot.
    site.put(owner.id, record(2, { unit_cost_minor: undefined, pos_ref: 'p-new' }));
    const pull = createCataloguePull(context());
    await pull.syncWebsiteCatalog({ quiet: true });
    await expect(accept(pull)).rejects.toThrow(
      'Item 2: it has no unit, sales price and purchase cost, so this register cannot create it. Complete it in the website stock card.',
    );
    // Record 1 is complete, yet it is not kept either: an acceptance applies the whole batch or
    // nothing. The entry still waits, so it can be accepted again later.
    expect((getState().businesses[0].products as unknown[]).length).toBe(1);
    expect(waiting.has('catalogue:products')).toBe(true);
  });

  it('gives up on a page the website does not answer in time, writing nothing; the late page is dropped', async () => {
    site.put(owner.id, record(1));
    let reply: () => void = () => undefined;
    site.hold = new Promise<void>((resolve) => {
      reply = resolve;
    });
    // Only these two timer functions are faked, which leaves the other timing functions the real
    // network exchange may use untouched.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pull = createCataloguePull(context());
      const answer = pull.syncWebsiteCatalog({ quiet: false });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const failed = expect(answer).rejects.toThrow(SERVICE_TIMEOUT_TEXT);
      await vi.waitFor(() => expect(site.calls).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(SERVICE_TIME_LIMIT_MS);
      await failed;
      expect(status.at(-1)).toBe(SERVICE_TIMEOUT_TEXT);
      expect(log).toContain(`toast! ${SERVICE_TIMEOUT_TEXT}`);
      // Lets the late page through after the failure was reported. The checks below then show that
      // it reaches neither the inbox nor the products nor the stored position.
      reply();
      await vi.waitFor(() => expect(pull.isRunning()).toBe(false));
      expect(log.some((l) => l.startsWith('gate'))).toBe(false);
      expect(products()).toHaveLength(1);
      expect(rig.state.websiteStockSync).toBeUndefined();
      expect(rig.saves).toBe(0);
    } finally {
      // Runs again in case a check above failed before the first reply, so no request stays held.
      // A second call does nothing, as a promise settles once.
      reply();
      vi.useRealTimers();
    }
  });

  it('restores in place after a failed save and keeps the old position', async () => {
    rig.state.websiteStockSync = {
      ownerId: owner.id,
      updatedAt: null,
      afterId: null,
      syncedAt: 5,
      problemCount: 0,
      problemIds: [],
    };
    site.put(owner.id, record(1));
    const pull = createCataloguePull(context());
    await pull.syncWebsiteCatalog({ quiet: true });
    const workspace = getState();
    wrapAppFunction('saveState', () => async () => ({ ok: false }) as never);
    // The permit is set directly instead of through accept, whose own replaceState would hide
    // whether the pull itself undid its change. The second pull reads the same record, so its
    // canonical form matches.
    permit = canonical(waiting.get('catalogue:products')?.data);
    await expect(pull.syncWebsiteCatalog({ quiet: false })).rejects.toThrow(PULL_TEXTS.notSaved);
    // Checks identity, not just content: the workspace object must be the very same one, so
    // references held elsewhere stay valid after the undo.
    expect(getState()).toBe(workspace);
    expect(products().map((p) => p.id)).toEqual(['local-1']);
    expect(rig.state.websiteStockSync).toMatchObject({ syncedAt: 5, updatedAt: null });
    expect(log).toContain(`toast! ${PULL_TEXTS.notSaved}`);
  });

  it('keeps a sale committed while the catalogue save waits, when that save fails', async () => {
    site.put(owner.id, record(1));
    const pull = createCataloguePull(context());
    await pull.syncWebsiteCatalog({ quiet: true });
    let release: (ok: boolean) => void = () => undefined;
    let calls = 0;
    wrapAppFunction('saveState', () => async () => {
      calls += 1;
      // The first save is the catalogue's and waits for release; any later one, here the sale's,
      // succeeds at once.
      if (calls > 1) return { ok: true } as never;
      return { ok: await new Promise<boolean>((resolve) => (release = resolve)) } as never;
    });
    permit = canonical(waiting.get('catalogue:products')?.data);
    const pulling = pull.syncWebsiteCatalog({ quiet: true });
    // Waits until the catalogue change has been made and its save has begun, so the sale is
    // committed right in that gap.
    await vi.waitFor(() => expect(calls).toBe(1), { timeout: 10_000 });
    const sale = commitChange({
      touches: ['sales'],
      marker: 'sale',
      change: (state) => {
        state.sales.push({ id: 'sale-1' } as never);
      },
    });
    // Now the catalogue save fails with the sale already requested. Undoing by putting back an
    // older copy of the whole workspace would lose sale-1, so only the catalogue's part, p-1, may
    // go.
    release(false);
    await expect(pulling).rejects.toThrow(PULL_TEXTS.notSaved);
    expect((await sale).ok).toBe(true);
    expect(rig.state.sales.map((x) => x.id)).toEqual(['sale-1']);
    expect(products().map((p) => p.id)).toEqual(['local-1']);
  });

  it('pages by the cursor and shares one pull between two calls', async () => {
    for (let n = 1; n <= 5; n += 1) site.put(owner.id, record(n));
    site.pageSize = 2;
    permit = null;
    const pull = createCataloguePull(context());
    const [a, b] = await Promise.all([
      pull.syncWebsiteCatalog({ quiet: true }),
      pull.syncWebsiteCatalog({ force: true }),
    ]);
    // Both calls get the very same answer object, although their options differ: the second joins
    // the pull already running instead of starting its own.
    expect(a).toBe(b);
    // Five records at two per page need three requests. The first has no cursor and the next two
    // start after records 2 and 4. All five then reach the inbox as one change, not one per page.
    expect(site.calls.map((c) => c.p_after_id)).toEqual([null, uuid(2), uuid(4)]);
    expect(log.filter((l) => l.startsWith('gate'))).toEqual([
      'gate catalogue:products 5 catalogue item update(s)',
    ]);
  });

  it.each<[string, (answer: Rec, call: number) => unknown, string]>([
    ['no cursor while more waits', (a) => ({ ...a, has_more: true, cursor: null }), PULL_TEXTS.noCursor],
    ['an empty page with more', (a) => ({ ...a, records: [], has_more: true }), PULL_TEXTS.emptyPage],
    ['records not a list', (a) => ({ ...a, records: {} }), PULL_TEXTS.invalidPage],
    ['categories not a list', (a) => ({ ...a, categories: 'x' }), PULL_TEXTS.invalidCategories],
    [
      'a 31-character category',
      (a) => ({ ...a, categories: [{ id: CAT, name: 'x'.repeat(31) }] }),
      PULL_TEXTS.invalidCategory,
    ],
    [
      '30 characters and a trailing blank',
      (a) => ({ ...a, categories: [{ id: CAT, name: `${'x'.repeat(30)} ` }] }),
      PULL_TEXTS.invalidCategory,
    ],
    [
      'a category renamed on a later page',
      (a, call) => ({ ...a, categories: [{ id: CAT, name: call === 0 ? 'Drinks' : 'Soda' }] }),
      PULL_TEXTS.categoryChanged,
    ],
    [
      'a record of another kind',
      (a) => ({ ...a, records: [{ id: uuid(1), kind: 'x', updated_at: 't', data: {} }] }),
      PULL_TEXTS.incomplete,
    ],
  ])('fails the whole pull on %s, writing nothing', async (_label, shape, text) => {
    site.put(owner.id, record(1));
    site.put(owner.id, record(2));
    // Two records at one per page make two requests, which the renamed category needs: Drinks
    // comes on call 0 and Soda on call 1.
    site.pageSize = 1;
    site.shape = shape as never;
    const pull = createCataloguePull(context());
    await expect(pull.syncWebsiteCatalog({ quiet: true })).rejects.toThrow(text);
    expect(status.at(-1)).toBe(text);
    // The failure comes before the gate, so no partly read catalogue is left for someone to
    // accept.
    expect(waiting.size).toBe(0);
    expect(rig.state.websiteStockSync).toBeUndefined();
  });

  it('accepts a category repeated with the same name', async () => {
    site.put(owner.id, record(1));
    site.put(owner.id, record(2));
    // Two pages again, so the same category arrives twice. Only a changed name under a known id is
    // an error, not the repetition.
    site.pageSize = 1;
    site.categories.set(owner.id, [{ id: CAT, name: 'Drinks' }]);
    const pull = createCataloguePull(context());
    expect(await pull.syncWebsiteCatalog({ quiet: true })).toMatchObject({ pending: true });
  });

  it('stops at 20,000 records and never asks for page 100', async () => {
    // With 201 records a page, 99 pages hold 19,899 and the hundredth brings 20,100, so the record
    // limit is crossed on exactly that page.
    const many = Array.from({ length: 201 }, (_, i) => ({ kind: 'products', ...record(i + 1) }));
    site.shape = (answer, call) => ({
      ...answer,
      records: many,
      has_more: true,
      cursor: { updated_at: 't', id: uuid(call) },
    });
    const pull = createCataloguePull(context());
    await expect(pull.syncWebsiteCatalog({ quiet: true })).rejects.toThrow(PULL_TEXTS.tooLarge);
    expect(site.calls).toHaveLength(100);
    site.calls.length = 0;
    // One record a page stays far below the record limit, so here the number of pages is what
    // stops the pull. Each answer still claims that more waits and moves the cursor, so no other
    // check ends it earlier.
    site.shape = (answer, call) => ({
      ...answer,
      records: [{ kind: 'products', ...record(call + 1) }],
      has_more: true,
      cursor: { updated_at: 't', id: uuid(call) },
    });
    await expect(pull.syncWebsiteCatalog({ quiet: true })).rejects.toThrow(PULL_TEXTS.tooLarge);
    expect(site.calls).toHaveLength(100);
  });

  it('pushes queued edits first and refuses while they remain', async () => {
    pending = 2;
    // This pass fails and does not drain, so two edits remain and the catalogue is not read.
    // Reading first could overwrite local edits the website has not yet received.
    passes = [{ ok: false, reason: 'busy' }];
    const pull = createCataloguePull(context());
    await expect(pull.syncWebsiteCatalog({ quiet: true })).rejects.toThrow(PULL_TEXTS.queued);
    expect(site.calls).toHaveLength(0);
    passes = [{ ok: true, events: 0, drains: true }];
    await pull.syncWebsiteCatalog({ quiet: true });
    expect(site.calls).toHaveLength(1);
  });

  it.each<[string, () => void, string]>([
    [
      'the switch off',
      () => {
        switchOn = false;
      },
      PULL_TEXTS.off,
    ],
    ['no owner', () => undefined, PULL_TEXTS.noOwner],
  ])('refuses with %s', async (_label, arrange, text) => {
    arrange();
    // The expected text selects the override: an empty owner id for the last row, the normal owner
    // for the other.
    const pull = createCataloguePull(context(text === PULL_TEXTS.noOwner ? { ownerId: async () => '' } : {}));
    await expect(pull.syncWebsiteCatalog({ quiet: false })).rejects.toThrow(text);
    expect(log).toContain(`toast! ${text}`);
  });
});

describe('push first, with a round of the engine already running', () => {
  let service: ServiceStandin;
  let stream: SyncStandin;
  beforeAll(async () => {
    service = await startServiceStandin();
    stream = attachSyncStream(service);
  });
  afterAll(() => service.close());
  // The service is shared by these tests, so events, revision, recorded calls and scripted replies
  // go back to the start for each new engine.
  afterEach(() => {
    stream.events.length = 0;
    stream.rev = 0;
    stream.clear();
    stream.next.clear();
  });

  /**
   * The real engine; its own round is held at its first request of `action` until `release`, and
   * the pull's wait for it runs out only at `outwait`.
   */
  function heldRound(action: 'push' | 'pull') {
    let outwait: () => void = () => undefined;
    const waited = new Promise<void>((resolve) => {
      outwait = resolve;
    });
    const direct = directTransport(service);
    let entered: () => void = () => undefined;
    const holding = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    const send: Transport = async (url, body, purpose, options) => {
      // Only the first matching request is held. Later ones pass straight through, which lets the
      // pull's own push go out after the held round.
      if (!held && (body as Rec).action === action) {
        held = true;
        // Must come before the wait on the gate, or start would wait for a signal that could not
        // come until release.
        entered();
        await gate;
      }
      return direct(url, body, purpose, options);
    };
    const h = engineHarness({ send });
    const engine = h.facade.module as unknown as Rec;
    return {
      h,
      release,
      outwait,
      /** Starts the engine's own round; answers it once the round waits on the service. */
      start: async () => {
        const round = h.facade.module.flush() as Promise<Rec>;
        await holding;
        // The round is wrapped in an object because an async function that returns a promise waits
        // for it. Returned bare, start would not finish until the round ended, and the test could
        // never reach release.
        return { round };
      },
      pull: () =>
        createCataloguePull(
          context({
            engine: () => engine,
            sleep: (ms) => {
              log.push(`sleep ${ms}`);
              return waited;
            },
          }),
        ),
    };
  }

  it('waits for it no longer than 10 s, then refuses while its rows stay queued', async () => {
    // Hides the outer rig of the same name: in these tests it is the held engine, not the
    // workspace shell.
    const rig = heldRound('push');
    rig.h.queue(wire({ kind: 'catalog' }));
    const { round } = await rig.start();
    const answer = rig.pull().syncWebsiteCatalog({ quiet: true });
    // Gives the pull a turn to reach its wait, so the log below shows the wait it asked for and
    // nothing else.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual([`sleep ${ROUND_WAIT_MS}`]);
    rig.outwait();
    await expect(answer).rejects.toThrow(PULL_TEXTS.queued);
    expect(site.calls).toHaveLength(0);
    // The refusal does not cancel the engine's round. Once released it still delivers the row, and
    // nothing is left pending.
    rig.release();
    expect(await round).toMatchObject({ ok: true, pending: 0 });
  });

  it('waits for that round to end, then pushes a row it did not carry and goes on', async () => {
    const rig = heldRound('pull');
    const { round } = await rig.start();
    const row = wire({ kind: 'catalog' });
    // Queued after the round has reached its pull request, so that round can no longer carry the
    // row and another pass has to.
    rig.h.queue(row);
    const answer = rig.pull().syncWebsiteCatalog({ quiet: true });
    let settled = false;
    // Both outcomes set the flag, so the check below fails on an early refusal as well as on an
    // early answer.
    void answer.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    rig.release();
    expect(await answer).toMatchObject({ applied: 0, mode: 'owner' });
    expect(await round).toMatchObject({ ok: true });
    const pushed = stream.of('push').flatMap((call) => call.json.events as Rec[]);
    // The row went out exactly once, and the catalogue was read after it had left the outbox.
    expect(pushed.map((event) => event.eventId)).toEqual([row.eventId]);
    expect(rig.h.sync().outbox).toHaveLength(0);
    expect(site.calls).toHaveLength(1);
  });

  it('lets the running round carry the row it is sending, with no second pass', async () => {
    const rig = heldRound('push');
    const row = wire({ kind: 'catalog' });
    rig.h.queue(row);
    const { round } = await rig.start();
    // A row being sent still counts as pending until the service confirms it. The pull therefore
    // cannot tell from this count alone that another push is unnecessary; it has to wait for the
    // round.
    expect(rig.h.facade.module.status()).toMatchObject({ pending: 1 });
    const answer = rig.pull().syncWebsiteCatalog({ quiet: true });
    rig.release();
    expect(await answer).toMatchObject({ mode: 'owner' });
    expect(await round).toMatchObject({ ok: true, pending: 0 });
    // One push and one pull in total: after the round ended nothing was pending, so no pass was
    // added.
    expect(stream.of('push')).toHaveLength(1);
    expect(stream.of('pull')).toHaveLength(1);
  });

  it('still refuses when the push after that round fails, and reads nothing', async () => {
    const rig = heldRound('pull');
    const { round } = await rig.start();
    rig.h.queue(wire({ kind: 'catalog' }));
    // The held round is already past its push, so this scripted failure falls on the pass that
    // follows it.
    stream.next.set('push', [{ status: 500, json: { error: 'down' } }]);
    const answer = rig.pull().syncWebsiteCatalog({ quiet: false });
    rig.release();
    await expect(answer).rejects.toThrow(PULL_TEXTS.queued);
    expect(await round).toMatchObject({ ok: true });
    expect(stream.of('push')).toHaveLength(1);
    // The failed row stays in the outbox for a later attempt, and the catalogue remains unread.
    expect(rig.h.sync().outbox).toHaveLength(1);
    expect(log).toContain(`toast! ${PULL_TEXTS.queued}`);
    expect(site.calls).toHaveLength(0);
  });
});

describe('the device fallback', () => {
  it('never calls the procedure without the owner; a passive call only wakes the engine', async () => {
    await signIn(null);
    const pull = createCataloguePull(context());
    // A passive call answers without waiting for a pass; the woken engine does its work in the
    // background.
    const answer = await pull.syncWebsiteCatalog({ quiet: true, passive: true });
    expect(answer).toEqual({ applied: 0, problems: [], mode: 'device', message: PULL_TEXTS.background });
    expect(log).toContain('wake');
    expect(site.calls).toHaveLength(0);
  });

  it('runs one pass for an active call and reports what arrived', async () => {
    // Signed in, but not as the owner, so the pull takes the device path just as it does with no
    // session.
    await signIn(other);
    // A delayed next attempt is set beforehand to show that an active call resets it to 0.
    rig.state.catalogSync = { nextAttemptAt: 99 } as never;
    passes = [{ ok: true, events: 3 }];
    const pull = createCataloguePull(context());
    expect(await pull.syncWebsiteCatalog({})).toEqual({
      applied: 3,
      problems: [],
      mode: 'device',
      message: "Received 3 website catalogue updates through this register's device connection.",
    });
    expect((rig.state.catalogSync as Rec).nextAttemptAt).toBe(0);
    expect(site.calls).toHaveLength(0);
  });

  it('retries a busy pass once after 1200 ms, then gives up', async () => {
    await signIn(null);
    // Exactly two busy answers are scripted. A third flush would find the list empty and succeed,
    // so the rejection itself shows that there is one retry and no more.
    passes = [
      { ok: false, reason: 'busy' },
      { ok: false, reason: 'busy' },
    ];
    const pull = createCataloguePull(context());
    await expect(pull.syncWebsiteCatalog({ quiet: true })).rejects.toThrow(
      `${PULL_TEXTS.notSignedIn} The register's device connection could not be reached. Reconnect and try again.`,
    );
    expect(log.filter((l) => l.startsWith('flush') || l.startsWith('sleep'))).toEqual([
      'flush busy',
      'sleep 1200',
      'flush busy',
    ]);
  });
});

describe('ensureCatalogueProducts', () => {
  it('asks at most once a minute per missing id', async () => {
    const pull = createCataloguePull(context());
    // The padded p-7 is trimmed and merged with the first, and local-1 is already present, so one
    // id is left to ask about.
    const first = await pull.ensureCatalogueProducts(['p-7', 'local-1', ' p-7 ']);
    expect(first).toEqual({ applied: 0, problems: [], synced: true, missing: ['p-7'] });
    // Half a minute after the first request the id is not asked about again, and the answer names
    // it as a problem. At 60,000 ms exactly the next request is allowed, which brings the count to
    // two.
    now += 30_000;
    expect(await pull.ensureCatalogueProducts(['p-7'])).toEqual({
      applied: 0,
      problems: ['The register product p-7 is not on this register yet.'],
      synced: false,
      missing: ['p-7'],
    });
    expect(site.calls).toHaveLength(1);
    now += 30_000;
    await pull.ensureCatalogueProducts(['p-7']);
    expect(site.calls).toHaveLength(2);
  });

  it('answers at once for present or invalid ids', async () => {
    const pull = createCataloguePull(context());
    const empty = { applied: 0, problems: [], synced: false, missing: [] };
    expect(await pull.ensureCatalogueProducts(['local-1'])).toEqual(empty);
    // Empty, longer than 100 characters or containing a dot: such ids are dropped without a
    // problem text, and no request is made for them.
    expect(await pull.ensureCatalogueProducts(['', 'x'.repeat(101), 'a.b'])).toEqual(empty);
    expect(site.calls).toHaveLength(0);
  });
});
