// @vitest-environment happy-dom

import { CorvaneError } from '../../src/core/errors';
import { defineAppFunction } from '../../src/core/page/functions';
import { saleSessionState } from '../../src/core/page/sale-session';
import { install, lookup } from '../../src/core/registry';
import { catalogueReading, historyPending, whenHistoryComplete } from '../../src/core/workspace/history';
import { newState } from '../../src/core/workspace/new-state';
import { normalizeState } from '../../src/core/workspace/normalize';
import { saveState } from '../../src/core/workspace/save';
import {
  accountName,
  initialize,
  onOwnerSettingUpdated,
  resetStartForTests,
  SKIP_WAITING,
  type StartEnvironment,
  startUpWorkForTests,
} from '../../src/core/workspace/start';
import {
  countryRows,
  currencyRows,
  currentBusiness,
  getState,
  replaceState,
} from '../../src/core/workspace/state';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import { storageNames, workspaceKey } from '../../src/core/workspace/storage-keys';
import { fakeDeviceIdentity, setDeviceIdentity } from '../../src/platform/device-identity';
import { WORKSPACE_FORMAT_VERSION } from '../../src/types/state';
import { appPage, uninstall } from './app-harness';

/**
 * Both the container and its registration are event targets, so a test can dispatch an event such
 * as controllerchange at them just as a browser would. The fake keeps a record of calls instead of
 * running a worker.
 */
class FakeWorkers extends EventTarget {
  /**
   * Null is the state of a page that no worker controls yet. A test that wants an update rather
   * than a first installation puts an object here before calling initialize.
   */
  controller: object | null = null;
  registration = Object.assign(new EventTarget(), {
    waiting: null as null | { postMessage: ReturnType<typeof vi.fn> },
    installing: null as unknown,
  });
  registered: string[] = [];
  unregistered = 0;
  /**
   * The two registrations raise one shared counter, so unregistered reads 2 when each has been
   * removed once.
   */
  others = [
    { unregister: async () => (this.unregistered += 1) },
    { unregister: async () => (this.unregistered += 1) },
  ];
  /**
   * The same registration object comes back each time, so a waiting worker placed on it before
   * start-up is the one start-up finds.
   */
  async register(url: string) {
    this.registered.push(url);
    return this.registration;
  }
  async getRegistrations() {
    return this.others;
  }
}

class FakeCaches {
  /**
   * The three names tell two kinds of clearing apart: a clean install drops the second and leaves
   * the others, while a native shell drops all three.
   */
  names = ['corvane-pos-shell-v1', 'dovrakeltz-ostrel-1.0.3-abc', 'other'];
  async keys() {
    // A copy is returned, so a caller can delete names while it is still walking through the list
    // it was given.
    return [...this.names];
  }
  async delete(name: string) {
    this.names = this.names.filter((n) => n !== name);
    return true;
  }
}

interface Harness {
  env: StartEnvironment;
  workers: FakeWorkers;
  caches: FakeCaches;
  reload: ReturnType<typeof vi.fn>;
  events: string[];
  page: ReturnType<typeof appPage>;
}

/**
 * Puts the module-wide state back to a fresh page and builds the fakes around it. Call it first in
 * a test: it replaces the state and the page body, so a workspace, basket, gate or store arranged
 * earlier could be lost. Lists passed in take the place of the one-row defaults.
 */
function harness(lists: { countries?: unknown; currencies?: unknown } = {}): Harness {
  const page = appPage();
  resetStartForTests();
  setDeviceIdentity(undefined);
  replaceState(newState());
  // The gate is hidden here, which lets initialize run straight through. Tests of the sign-in wait
  // unhide it themselves before starting.
  document.body.innerHTML = '<section id="authGate" hidden></section><div id="modalRoot"></div>';
  const events: string[] = [];
  // Drawing and the state-ready announcement are pushed into the same array, so a test can check
  // their order as well as their number.
  defineAppFunction('render' as never, (() => events.push('render')) as never);
  const workers = new FakeWorkers();
  const caches = new FakeCaches();
  const reload = vi.fn();
  // The type of a body selects the outcome in the fake fetch: an Error makes the request itself
  // throw, undefined gives a response that is not ok, a string is parsed as JSON, and other values
  // are handed over as they are.
  const files: Record<string, unknown> = {
    'countries.json': lists.countries ?? [{ code: 'PH', name: 'Philippines', currency: 'PHP', symbol: '₱' }],
    'currencies.json': lists.currencies ?? [{ code: 'PHP', symbol: '₱' }],
  };
  const env: StartEnvironment = {
    fetch: async (url) => {
      const name = new URL(url).pathname.slice(1);
      const body = files[name];
      if (body instanceof Error) throw body;
      return {
        ok: body !== undefined,
        // Parsing happens inside json(), so malformed text fails after a good response has arrived
        // and not in the request itself.
        json: async () => (typeof body === 'string' ? JSON.parse(body) : body),
      };
    },
    baseUrl: () => 'http://app.test/',
    serviceWorker: () => workers as unknown as ServiceWorkerContainer,
    caches: () => caches as unknown as CacheStorage,
    protocol: () => 'http:',
    reload,
  };
  // Each harness listens with its own events array, so an announcement in a later test does not
  // change what an earlier one recorded.
  document.addEventListener('corvane:state-ready', () => events.push('state-ready'));
  return { env, workers, caches, reload, events, page };
}

/**
 * Installs an account service whose ready promise is already settled, so start-up can read the
 * user at once. The gate is not touched: a null user with the gate hidden means start-up has
 * nobody to wait for.
 */
function signIn(user: Record<string, unknown> | null, configured = true) {
  install('CorvaneAuth' as never, { ready: Promise.resolve(), configured, user } as never);
}

afterEach(async () => {
  // A start-up's background work must not save into the next test's store.
  await startUpWorkForTests();
  uninstall('CorvaneAuth');
  uninstall('CorvaneDesktopSync');
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setDeviceIdentity(undefined);
});

describe('initialize', () => {
  it('loads, repairs and saves the workspace once, then announces it once and draws the first view', async () => {
    const h = harness();
    const seen: unknown[] = [];
    const stop = (e: Event) => seen.push((e as CustomEvent).detail);
    document.addEventListener('corvane:state-ready', stop);
    // The promise is kept and not awaited yet, because historyPending has to be checked while
    // start-up is still under way.
    const starting = initialize(h.env);
    // Readers of old records wait from the first moment, and are answered once the stores are open.
    expect(historyPending()).toBe(true);
    void whenHistoryComplete().then(() => h.events.push('history complete'));
    await starting;
    // The second call must change nothing. If it ran start-up again, the counts below would show a
    // second state-ready event and a second worker registration.
    await initialize(h.env);
    document.removeEventListener('corvane:state-ready', stop);
    expect(h.events.filter((e) => e === 'state-ready')).toEqual(['state-ready']);
    // The answer about old records may come before or after the first drawing, so it is filtered
    // out before the last event is compared.
    expect(h.events.filter((e) => e !== 'history complete').at(-1)).toBe('render');
    expect(h.events.filter((e) => e === 'history complete')).toHaveLength(1);
    expect(historyPending()).toBe(false);
    expect(seen).toEqual([getState()]);
    expect(saveFlags).toMatchObject({
      storageReady: true,
      storageFailure: false,
      localPersistenceMode: 'indexeddb',
    });
    // Nothing was stored beforehand, so a record under this key shows that start-up itself saved
    // the new workspace.
    expect(await h.page.store.readExistingState('workspace')).toBeDefined();
    expect(countryRows()).toHaveLength(1);
    expect(h.workers.registered).toEqual(['http://app.test/corvane-sw.js']);
  });

  it.each([
    ['the currency list is missing', { currencies: undefined as unknown }],
    ['a list is not JSON', { countries: '{not json' }],
  ])('starts with both lists empty when %s', async (_label, lists) => {
    const h = harness(lists);
    // The harness replaces an undefined list with its default row, so passing undefined cannot
    // produce a failing request. The presence of the key is tested instead, and the currency
    // request is answered with ok false while the country request still goes to the earlier fetch.
    if ('currencies' in lists)
      h.env.fetch = (
        (f) => async (url: string) =>
          url.endsWith('currencies.json') ? { ok: false, json: async () => null } : f(url)
      )(h.env.fetch);
    await initialize(h.env);
    // The lists stand or fall together. In the first case the countries arrive intact, yet they
    // are dropped because the currencies did not.
    expect(countryRows()).toEqual([]);
    expect(currencyRows()).toEqual([]);
    expect(saveFlags.storageReady).toBe(true);
  });

  // The two cases hang at different stages: one request never gets a response, the other gets its
  // response but json() never settles. A time limit covering just the request would pass the first
  // case and hang in the second.
  it.each([
    ['the currency list never answers', (url: string) => url.endsWith('currencies.json'), false],
    ['a list answers but its body never comes', (url: string) => url.endsWith('countries.json'), true],
  ])('starts with both lists empty, after the wait, when %s', async (_label, hangs, headersCome) => {
    const h = harness();
    const fetch = h.env.fetch;
    // Holds one signal per request, in the order asked. Both must end up aborted, including the
    // one whose list had already been answered.
    const signals: Array<AbortSignal | undefined> = [];
    // A wait of 40 milliseconds lets the limit run out for real without slowing the test or
    // needing fake timers.
    h.env.listsWaitMs = 40;
    h.env.fetch = async (url, init) => {
      signals.push(init?.signal);
      if (!hangs(url)) return fetch(url);
      if (!headersCome) return new Promise(() => {});
      return { ok: true, json: () => new Promise(() => {}) };
    };
    await initialize(h.env);
    expect(countryRows()).toEqual([]);
    expect(currencyRows()).toEqual([]);
    expect(saveFlags.storageReady).toBe(true);
    // The requests left behind are stopped, not left to hold the link.
    expect(signals.map((signal) => signal?.aborted)).toEqual([true, true]);
  });

  it('asks for both lists at once: neither waits for the other to arrive', async () => {
    const h = harness();
    const fetch = h.env.fetch;
    let currenciesAsked: () => void = () => {};
    // The country request is held until the currency request has been made. A loader that took
    // them one after the other, countries first, would never release it, and the row counts below
    // could not come out as 1.
    const bothAsked = new Promise<void>((resolve) => {
      currenciesAsked = resolve;
    });
    h.env.fetch = async (url) => {
      if (url.endsWith('currencies.json')) currenciesAsked();
      else await bothAsked;
      return fetch(url);
    };
    await initialize(h.env);
    expect(countryRows()).toHaveLength(1);
    expect(currencyRows()).toHaveLength(1);
  });

  it('waits at a showing sign-in gate until the owner signs in, then opens the owner’s workspace', async () => {
    const h = harness();
    const gate = document.getElementById('authGate') as HTMLElement;
    gate.hidden = false;
    // The object is kept so that its user can be filled in later, while start-up is already
    // waiting on the same service.
    const auth = { ready: Promise.resolve(), configured: true, user: null as unknown };
    install('CorvaneAuth' as never, auth as never);
    const running = initialize(h.env);
    // Start-up reaches the gate after some asynchronous steps, so the flag is polled. Signing in
    // earlier would skip the wait this test is about.
    await vi.waitFor(() => expect(saveFlags.bootWaitingForAuth).toBe(true), { timeout: 10_000 });
    expect(h.events).toEqual([]);
    // The user must be set before the event goes out, because the event carries no detail and
    // start-up has to read the account from the service.
    auth.user = { id: 'owner-1', email: 'mara@example.com', user_metadata: { full_name: 'Mara Santos' } };
    document.dispatchEvent(new CustomEvent('corvane:account-changed'));
    await running;
    expect(saveFlags.bootWaitingForAuth).toBe(false);
    expect(workspaceKey()).toBe('workspace:owner-1');
    expect(storageNames().STORAGE_KEY).toBe('corvane-pos-local-v1:owner-1');
    expect(getState().owner).toBe('Mara Santos');
  });

  it('waits at a showing gate in a native shell too, opening and drawing nothing before a sign-in', async () => {
    const h = harness();
    (document.getElementById('authGate') as HTMLElement).hidden = false;
    // The presence of this global is what makes start-up treat the page as a native shell. With
    // the gate showing, that must not let it skip the sign-in.
    vi.stubGlobal('CorvaneDesktopSync', {});
    const auth = { ready: Promise.resolve(), configured: true, user: null as unknown };
    install('CorvaneAuth' as never, auth as never);
    const running = initialize(h.env);
    await vi.waitFor(() => expect(saveFlags.bootWaitingForAuth).toBe(true), { timeout: 10_000 });
    // Storage is still closed at this point, so no workspace has been opened under the wrong keys
    // while nobody is signed in.
    expect(saveFlags.storageReady).toBe(false);
    expect(h.events).toEqual([]);
    auth.user = { id: 'owner-1', email: 'mara@example.com' };
    document.dispatchEvent(new CustomEvent('corvane:account-changed'));
    await running;
    expect(workspaceKey()).toBe('workspace:owner-1');
  });

  it('goes straight on in a native shell without a gate, opening the unowned workspace without an owner', async () => {
    const h = harness();
    vi.stubGlobal('CorvaneDesktopSync', {});
    signIn(null);
    await initialize(h.env);
    expect(workspaceKey()).toBe('workspace');
    // A native shell gets no worker of its own, and the two existing registrations are removed.
    expect(h.workers.registered).toEqual([]);
    expect(h.workers.unregistered).toBe(2);
    // Clearing the caches is not part of what initialize waits for, so one turn of the event loop
    // is given for it to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.caches.names).toEqual([]);
  });

  // Being bound to owner-1 is not enough to choose owner keys. Without a configured sign-in the
  // workspace stays under the plain key.
  it('keeps the unowned keys when the sign-in is not configured, even on a bound device', async () => {
    const h = harness();
    signIn(null, false);
    setDeviceIdentity(fakeDeviceIdentity('owner-1'));
    await initialize(h.env);
    expect(workspaceKey()).toBe('workspace');
  });

  it('carries the unowned workspace into the owner’s keys on a device bound to that owner', async () => {
    const h = harness();
    currentBusiness().name = 'Before sign-in';
    // The named workspace is stored and then replaced in memory, so the name found after start-up
    // can have come from the store alone.
    await h.page.store.saveState(getState(), 'workspace');
    replaceState(newState());
    signIn({ id: 'owner-1', email: 'mara@example.com' });
    setDeviceIdentity(fakeDeviceIdentity('owner-1'));
    await initialize(h.env);
    expect(workspaceKey()).toBe('workspace:owner-1');
    expect(currentBusiness().name).toBe('Before sign-in');
    expect(getState().owner).toBe('mara');
  });

  it.each([
    [
      'the load fails',
      () => {
        const store = lookup('CorvaneOfflineStore')!;
        install('CorvaneOfflineStore', {
          ...store,
          loadState: async () => Promise.reject(new CorvaneError('damaged', { vaultError: true })),
        });
      },
    ],
    [
      'the stored workspace is of a newer format',
      () => {
        const store = lookup('CorvaneOfflineStore')!;
        install('CorvaneOfflineStore', {
          ...store,
          // The format is one above the version this code knows. Such a workspace must be refused,
          // since saving over it could lose what the newer format holds.
          loadState: async () => ({
            mode: 'indexeddb',
            migrated: false,
            state: { version: WORKSPACE_FORMAT_VERSION + 1, businesses: [{ id: 'b' }] },
          }),
        } as never);
      },
    ],
    [
      'the backups’ recovery storage cannot be prepared',
      () => {
        install(
          'CorvaneBackupTools' as never,
          {
            prepareStorage: async () =>
              Promise.reject(new Error('This browser does not support local recovery copies.')),
          } as never,
        );
      },
    ],
  ])('shows the failure page and goes no further when %s', async (_label, breakIt) => {
    // The order matters: the harness puts the working store in place, breakIt replaces part of it,
    // and the counting wrapper goes on last. The wrapper spreads the store it looks up, so it
    // keeps the broken loadState.
    const h = harness();
    breakIt();
    let committed = 0;
    const store = lookup('CorvaneOfflineStore')!;
    install('CorvaneOfflineStore', {
      ...store,
      saveSnapshot: async (...a: Parameters<typeof store.saveSnapshot>) => {
        committed += 1;
        return store.saveSnapshot(...a);
      },
    });
    await initialize(h.env);
    // The shared clean-up does not remove the backup tools, so this test does it before a later
    // start-up can meet the rejecting prepareStorage.
    uninstall('CorvaneBackupTools');
    expect(saveFlags).toMatchObject({
      storageFailure: true,
      storageReady: false,
      localPersistenceMode: 'unavailable',
    });
    // A lone render means the failure page was drawn without state-ready, so listeners are not
    // told of a workspace that was never opened.
    expect(h.events).toEqual(['render']);
    expect(committed).toBe(0);
    // After a failed start a save resolves with ok false instead of throwing, and the count above
    // shows that start-up wrote no snapshot over the stored data.
    expect(await saveState()).toEqual({ ok: false, mode: 'unavailable' });
    // Nobody waits for old records that cannot be read.
    await expect(whenHistoryComplete()).rejects.toBeDefined();
  });

  it.each([
    ['whole items', 0, true],
    ['a row that is no item among the first read', 1, true],
    ['the setting off', 0, false],
  ])(
    'opens the first pages of a long catalogue and the rest after the first screen, repaired alike (%s)',
    async (_label, odd, parts) => {
      const h = harness();
      const g = globalThis as Record<string, unknown>;
      // Only an explicit false is set. In the other cases the global stays undefined, and reading
      // in parts is the default.
      if (!parts) g.CORVANE_CATALOGUE_IN_PARTS = false;
      onTestFinished(() => {
        delete g.CORVANE_CATALOGUE_IN_PARTS;
      });
      // This makes 643 items: forty groups of 16 and 3 left over, so the last group is not full.
      // The padded names and the prices held as text are untidy on purpose, as input for the
      // normalising.
      const items = Array.from({ length: 40 * 16 + 3 }, (_, i) => ({
        id: `p-${i}`,
        name: ` Item ${i} `,
        price: String(i),
        stock: 1,
      }));
      // The null lands at index 1, within the first rows read, and makes 644 rows. Normalising
      // drops it, so 643 items are expected.
      const rows: unknown[] = odd ? [items[0], null, ...items.slice(1)] : items;
      currentBusiness().products = rows as never;
      await h.page.store.saveState(getState(), 'workspace');
      // The reference result comes from normalising the whole workspace in one go, on a clone, so
      // that working it out cannot alter the state the test goes on to use.
      const whole = normalizeState(structuredClone(getState()));
      replaceState(newState());
      await initialize(h.env);
      const read = currentBusiness().products.length;
      // A row that is no item makes start-up read the whole catalogue at once, just as the
      // switched-off setting does.
      const inParts = parts && !odd;
      expect(catalogueReading()).toBe(inParts);
      // In parts, 13 groups of 16 are open after the first screen, which is 208 of the 643 items.
      // Otherwise all of them are there already.
      expect(read).toBe(inParts ? 13 * 16 : items.length);
      await whenHistoryComplete();
      expect(catalogueReading()).toBe(false);
      // The round trip through JSON drops undefined properties, so the two catalogues are compared
      // in the form they would be stored in.
      expect(JSON.parse(JSON.stringify(currentBusiness().products))).toEqual(
        JSON.parse(JSON.stringify(whole.businesses[0].products)),
      );
    },
  );

  // Having no store is not treated as a storage failure: the page is announced and drawn as usual,
  // but saves are refused.
  it('runs on without an offline store, storage never ready', async () => {
    const h = harness();
    uninstall('CorvaneOfflineStore');
    await initialize(h.env);
    expect(saveFlags.storageReady).toBe(false);
    expect(saveFlags.storageFailure).toBe(false);
    expect(h.events).toEqual(['state-ready', 'render']);
    expect(await saveState()).toEqual({ ok: false, mode: 'unavailable' });
  });

  it("purges workers and the offline cache worker's caches on a clean install and registers no worker", async () => {
    vi.stubGlobal('CORVANE_CLEAN_INSTALL', true);
    const h = harness();
    await initialize(h.env);
    expect(h.workers.unregistered).toBe(2);
    expect(h.caches.names).toEqual(['corvane-pos-shell-v1', 'other']);
    expect(h.workers.registered).toEqual([]);
    expect(workspaceKey()).toBe('workspace:clean-sample');
  });

  it('activates a waiting worker only once the basket is empty and no modal is open, reloading once', async () => {
    const h = harness();
    // A controller present before start-up marks the page as already run by a worker, so the later
    // controllerchange counts as an update.
    h.workers.controller = {};
    const waiting = { postMessage: vi.fn() };
    h.workers.registration.waiting = waiting;
    // Only the interval functions are faked. The promises and other timers that start-up depends
    // on keep running, so awaiting initialize still completes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    saleSessionState().cart.push({ id: 'line' });
    await initialize(h.env);
    vi.advanceTimersByTime(8_000);
    expect(waiting.postMessage).not.toHaveBeenCalled();
    // Emptying the array in place keeps the same basket object. The open modal on the next line
    // must now hold the worker back by itself.
    saleSessionState().cart.length = 0;
    (document.getElementById('modalRoot') as HTMLElement).innerHTML = '<div class="modal-card"></div>';
    vi.advanceTimersByTime(4_000);
    expect(waiting.postMessage).not.toHaveBeenCalled();
    (document.getElementById('modalRoot') as HTMLElement).replaceChildren();
    // Eight seconds leave room for repeated checks, and the message must still have been posted a
    // single time.
    vi.advanceTimersByTime(8_000);
    expect(waiting.postMessage.mock.calls).toEqual([[SKIP_WAITING]]);
    // The event is sent twice because a second change of controller must not cause a second
    // reload.
    h.workers.dispatchEvent(new Event('controllerchange'));
    h.workers.dispatchEvent(new Event('controllerchange'));
    expect(h.reload).toHaveBeenCalledTimes(1);
  });

  it('never reloads on the first installation', async () => {
    const h = harness();
    await initialize(h.env);
    // The controller appears after start-up saw none, which is how a first installation looks. The
    // page is already current, so a reload would only interrupt the user.
    h.workers.controller = {};
    h.workers.dispatchEvent(new Event('controllerchange'));
    expect(h.reload).not.toHaveBeenCalled();
  });
});

describe('accountName', () => {
  it.each([
    [{ user_metadata: { full_name: ' Mara Santos ' }, email: 'm@x.test' }, 'Mara Santos'],
    [{ user_metadata: { full_name: '' }, email: 'mara.s@x.test' }, 'mara.s'],
    [{ email: '@x.test' }, 'Owner'],
    [null, 'Owner'],
  ])('names the workspace of %o "%s"', (user, name) => {
    expect(accountName(user)).toBe(name);
  });
});

describe('owner settings from the back office', () => {
  it('are ignored until storage is ready; a store mode during a sale refreshes only the header', () => {
    const h = harness();
    defineAppFunction('updateHeader' as never, (() => h.events.push('header')) as never);
    saveFlags.storageReady = false;
    onOwnerSettingUpdated({ key: 'storeMode' });
    expect(h.events).toEqual([]);
    saveFlags.storageReady = true;
    // A line in the basket stands for a sale in progress, when a full redraw would disturb the
    // screen being used.
    saleSessionState().cart.push({ id: 'line' });
    onOwnerSettingUpdated({ key: 'storeMode' });
    expect(h.events).toEqual(['header']);
    saleSessionState().cart.length = 0;
    onOwnerSettingUpdated({ key: 'storeBranding' });
    onOwnerSettingUpdated({ key: 'somethingElse' });
    // The second header and the render both come from storeBranding with an empty basket. The
    // unknown key adds nothing.
    expect(h.events).toEqual(['header', 'header', 'render']);
  });

  it('redraw the finance views, or the reports, for the accounting setup', () => {
    const h = harness();
    defineAppFunction('renderReports' as never, (() => h.events.push('reports')) as never);
    saveFlags.storageReady = true;
    // Three views give two events: fs-balance causes a general render, reports calls its own
    // drawing function, and sales shows nothing that depends on this setting.
    for (const view of ['fs-balance', 'reports', 'sales']) {
      getState().view = view;
      onOwnerSettingUpdated({ key: 'hubAccountingSetup' });
    }
    expect(h.events).toEqual(['render', 'reports']);
  });
});
