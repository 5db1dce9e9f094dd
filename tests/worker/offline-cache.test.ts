/*
 * Drives the offline cache through install, activate, message and respond without a browser, on a
 * fake cache storage and a fake network. One fake fetch serves both the worker and the cache's
 * addAll, so going offline, a set status or a hanging link affects precaching and page requests
 * alike. Its answers carry the path and query asked for, so a body shows which address it was
 * fetched from, and the request log shows whether the network was used. Tests build a harness of
 * their own, so no cache or network state passes between them.
 */
import {
  CACHE_PREFIX,
  cacheNameFor,
  createOfflineCache,
  isEarlierBuildCache,
  type OfflineCacheOptions,
  strategyFor,
} from '../../src/worker/offline-cache';

/**
 * The trailing slash matters: './' resolves to this very address and relative names land below it.
 */
const SCOPE = 'https://pos.example/app/';
/**
 * Starts like the earlier builds' names used below, so the prefix alone cannot tell this build's
 * cache from theirs.
 */
const NAME = 'dovrakeltz-ostrel-1.0.3-0123456789ab';

/** Cache storage keyed by address, matching as the browser does for the options the worker uses. */
class FakeCache {
  /**
   * A Map keeps insertion order, which decides the first hit in match and lets the install test
   * compare the keys as a list.
   */
  entries = new Map<string, Response>();
  failPuts = false;
  constructor(private readonly fetcher: (r: Request) => Promise<Response>) {}
  /**
   * A string has to be an absolute address, as there is no base to resolve it against. With
   * ignoreSearch only origin and path count, so 'manifest.json?fresh=2' finds a stored
   * 'manifest.json'; otherwise the query must be equal too.
   */
  async match(request: Request | string, options: CacheQueryOptions = {}) {
    const url = new URL(typeof request === 'string' ? request : request.url);
    for (const [key, response] of this.entries) {
      const k = new URL(key);
      const same = options.ignoreSearch
        ? k.origin + k.pathname === url.origin + url.pathname
        : key === url.href;
      // A body can be read only once, so handing out the stored response itself would leave the
      // entry unusable after its first reader.
      if (same) return response.clone();
    }
    return undefined;
  }
  /**
   * Keeps the response object it is given. A caller that also delivers that response has to store
   * a clone, or the entry ends up with a body already read.
   */
  async put(request: Request, response: Response) {
    if (this.failPuts) throw new Error('quota');
    this.entries.set(request.url, response);
  }
  /**
   * All or nothing: entries are written only after every answer has arrived and is successful, so
   * one 404 adds none of them. Promise.all keeps the order of the requests, which is why the index
   * pairs them with their answers.
   */
  async addAll(requests: Request[]) {
    const responses = await Promise.all(requests.map((r) => this.fetcher(r)));
    if (responses.some((r) => !r.ok)) throw new TypeError('addAll failed');
    requests.forEach((r, i) => {
      this.entries.set(r.url, responses[i]);
    });
  }
}

/**
 * Offers keys, open and delete only; a worker that called a storage-wide match would fail here
 * with a TypeError.
 */
class FakeCaches {
  map = new Map<string, FakeCache>();
  constructor(private readonly fetcher: (r: Request) => Promise<Response>) {}
  async keys() {
    return [...this.map.keys()];
  }
  /**
   * Returns the same object for a name until it is deleted, so a test can plant entries or set
   * failPuts before the worker opens that cache.
   */
  async open(name: string) {
    let cache = this.map.get(name);
    if (!cache) {
      cache = new FakeCache(this.fetcher);
      this.map.set(name, cache);
    }
    return cache;
  }
  async delete(name: string) {
    return this.map.delete(name);
  }
}

/**
 * Wires a worker to the fakes. Overrides are spread last and so replace the defaults, as the tests
 * with a short network wait need.
 */
function harness(overrides: Partial<OfflineCacheOptions> = {}) {
  const network = {
    online: true,
    requests: [] as Request[],
    status: new Map<string, number>(),
    /** While set, requests wait until `answerHeld` (a link that takes the connection and never answers). */
    hang: false,
    held: [] as Array<() => void>,
    answerHeld() {
      // The splice empties the list as it takes it, so a held request is released once and a later
      // one waits for the next call.
      for (const answer of network.held.splice(0)) answer();
    },
  };
  // The steps run in a fixed order: log, hold, then look at the connection. A held request
  // therefore meets the state at its release, which lets a test go offline first and make the late
  // answer fail. Statuses are looked up by path without the query.
  const fetch = async (request: Request) => {
    network.requests.push(request);
    if (network.hang) await new Promise<void>((resolve) => network.held.push(resolve));
    if (!network.online) throw new TypeError('Failed to fetch');
    const url = new URL(request.url);
    return new Response(`net:${url.pathname}${url.search}`, {
      status: network.status.get(url.pathname) ?? 200,
    });
  };
  const caches = new FakeCaches(fetch);
  const claims: string[] = [];
  const worker = createOfflineCache({
    cacheName: NAME,
    precache: ['index.html', './', 'styles.css?v=69', 'manifest.json'],
    scopeUrl: SCOPE,
    caches: caches as unknown as CacheStorage,
    fetch,
    claimClients: async () => {
      claims.push('claim');
    },
    skipWaiting: async () => {
      claims.push('skip');
    },
    ...overrides,
  });
  /** The answer and the background work it left (cache writes), not waited for. */
  function answer(url: string, init: RequestInit = {}, mode?: string) {
    const request = new Request(new URL(url, SCOPE).href, init);
    // Node's Request refuses the navigate mode; the worker only reads it.
    if (mode) Object.defineProperty(request, 'mode', { value: mode });
    // Collects the work the worker hands over to outlive the response. The list is read when
    // background is called, so call it after the response has settled to include work registered
    // on the way.
    const pending: Array<Promise<unknown>> = [];
    // Nothing is awaited here: a missing response tells at once that the worker leaves the request
    // to the browser.
    const response = worker.respond(request, (work) => pending.push(work));
    return { response, background: () => Promise.all(pending) };
  }
  // Waits for the response and then for the cache writes, so a test can inspect the cache straight
  // afterwards. With a hanging link it would not return until the held requests are released; such
  // tests use answer instead.
  async function respond(url: string, init: RequestInit = {}, mode?: string) {
    const { response: answered, background } = answer(url, init, mode);
    if (!answered) return null;
    const response = await answered;
    await background();
    return response;
  }
  // An unanswered request and a network error both read as 'error' here, so tests about requests
  // left alone check for null themselves.
  const text = async (r: Response | null) => (r && r.type !== 'error' ? r.text() : `error`);
  return { worker, caches, network, claims, answer, respond, text };
}

describe('cache name and rules', () => {
  it('names a build by version and a 12-digit fingerprint', () => {
    expect(cacheNameFor('1.0.3', 'f55b022e848e')).toBe('dovrakeltz-ostrel-1.0.3-f55b022e848e');
    // Upper case, 11 characters, 13 characters with a letter that is no hex digit, and nothing at
    // all.
    for (const bad of ['F55B022E848E', 'f55b022e848', 'f55b022e848eX', '']) {
      expect(() => cacheNameFor('1.0.3', bad)).toThrow();
    }
  });

  // Two conditions have to hold: the name has this application's build prefix, and it differs from
  // the current name.
  it.each([
    ['dovrakeltz-ostrel-1.0.2-aaaaaaaaaaaa', true],
    [NAME, false],
    ['corvane-pos-shell-v1', false],
    ['other', false],
  ])('cache %s is an earlier build: %s', (name, earlier) => {
    expect(isEarlierBuildCache(name, NAME)).toBe(earlier);
  });

  // Method and origin come before the rest: a post to a stylesheet and a navigation to another
  // origin both go to the network. Among same-origin GETs, page loads and the manifest, with or
  // without a query, ask the network first.
  it.each([
    ['GET', 'https://pos.example/app/', 'navigate', 'network-first'],
    ['GET', 'https://pos.example/app/manifest.json?v=3', 'cors', 'network-first'],
    ['GET', 'https://pos.example/app/styles.css?v=69', 'no-cors', 'cache-first'],
    ['GET', 'https://pos.example/app/countries.json', 'cors', 'cache-first'],
    ['POST', 'https://pos.example/app/styles.css', 'cors', 'network'],
    ['GET', 'https://backend.example/auth/v1/user', 'cors', 'network'],
    ['GET', 'https://backend.example/', 'navigate', 'network'],
  ])('%s %s (%s) goes %s', (method, url, mode, strategy) => {
    expect(strategyFor({ method, url, mode }, 'https://pos.example')).toBe(strategy);
  });
});

describe('install and activate', () => {
  it('precaches every address past the HTTP cache, with its query', async () => {
    const h = harness();
    await h.worker.install();
    const cache = h.caches.map.get(NAME)!;
    expect([...cache.entries.keys()]).toEqual([
      `${SCOPE}index.html`,
      SCOPE,
      `${SCOPE}styles.css?v=69`,
      `${SCOPE}manifest.json`,
    ]);
    // The 'reload' mode makes the browser skip its HTTP cache; without it a new build could
    // precache a stale file.
    expect(h.network.requests.every((r) => r.cache === 'reload')).toBe(true);
  });

  it('fails the installation when one address fails', async () => {
    const h = harness();
    // Set by path alone, so it hits the precached stylesheet although that is requested with a
    // query.
    h.network.status.set('/app/styles.css', 404);
    await expect(h.worker.install()).rejects.toThrow();
  });

  it("deletes earlier builds' caches, keeps caches of other names, then takes control", async () => {
    const h = harness();
    // The current build's own cache is among them, as deleting by prefix alone would remove it as
    // well.
    for (const name of ['dovrakeltz-ostrel-1.0.2-aaaaaaaaaaaa', NAME, 'corvane-pos-shell-v1', 'photos']) {
      await h.caches.open(name);
    }
    await h.worker.activate();
    expect(await h.caches.keys()).toEqual([NAME, 'corvane-pos-shell-v1', 'photos']);
    expect(h.claims).toEqual(['claim']);
  });

  it('activates a waiting worker only for "SKIP_WAITING"', async () => {
    const h = harness();
    // An object carrying the same word is ignored too; only the bare string counts.
    for (const data of ['skip', { type: 'SKIP_WAITING' }, null]) await h.worker.message(data);
    expect(h.claims).toEqual([]);
    await h.worker.message('SKIP_WAITING');
    expect(h.claims).toEqual(['skip']);
  });
});

describe('fetch', () => {
  it('leaves posts and other origins to the network', async () => {
    const h = harness();
    expect(await h.respond('styles.css?v=69', { method: 'POST', body: 'x' })).toBeNull();
    expect(await h.respond('https://backend.example/rest/v1/items')).toBeNull();
    expect(h.network.requests).toHaveLength(0);
    // The storage is still empty, so the worker did not even open its cache for these requests.
    expect(h.caches.map.size).toBe(0);
  });

  it('serves page loads from the network online, and stores only successful answers', async () => {
    const h = harness();
    expect(await h.text(await h.respond('./?from=pwa', {}, 'navigate'))).toBe('net:/app/?from=pwa');
    h.network.status.set('/app/missing', 404);
    const missing = await h.respond('missing', {}, 'navigate');
    expect(missing?.status).toBe(404);
    // The one entry keeps the query it was loaded with, and the 404 left none.
    expect([...(h.caches.map.get(NAME)?.entries.keys() ?? [])]).toEqual([`${SCOPE}?from=pwa`]);
  });

  it('offline, a navigation falls back to its cached copy, else to the page file, else an error', async () => {
    const h = harness();
    await h.respond('./', {}, 'navigate');
    h.network.online = false;
    expect(await h.text(await h.respond('./', {}, 'navigate'))).toBe('net:/app/');
    // Nothing is installed yet, so there is no page file to fall back on, and the copy stored for
    // './' does not stand in for another query.
    expect(await h.text(await h.respond('./?never=cached', {}, 'navigate'))).toBe('error');
    // Starting again from a full install puts both './' and the page file in the cache. The body
    // 'net:/app/index.html' then proves that the fallback is the page file.
    await h.caches.delete(NAME);
    h.network.online = true;
    await h.worker.install();
    h.network.online = false;
    expect(await h.text(await h.respond('./?never=cached', {}, 'navigate'))).toBe('net:/app/index.html');
  });

  it('fetches the manifest fresh online and serves the cached one offline whatever its query', async () => {
    const h = harness();
    await h.worker.install();
    // Drops the requests made by the installation, so the count below covers the manifest alone.
    h.network.requests.length = 0;
    expect(await h.text(await h.respond('manifest.json'))).toBe('net:/app/manifest.json');
    expect(h.network.requests).toHaveLength(1);
    h.network.online = false;
    expect(await h.text(await h.respond('manifest.json?fresh=2'))).toBe('net:/app/manifest.json');
    // Only the query is overlooked: a file of the same name in another folder does not get the
    // manifest's copy.
    expect(await h.text(await h.respond('other/manifest.json'))).toBe('error');
  });

  it('serves other files from the cache by their whole address, without asking the network', async () => {
    const h = harness();
    await h.worker.install();
    h.network.requests.length = 0;
    expect(await h.text(await h.respond('styles.css?v=69'))).toBe('net:/app/styles.css?v=69');
    expect(h.network.requests).toHaveLength(0);
    // Another query is another address: it goes to the network and joins the cache.
    expect(await h.text(await h.respond('styles.css?v=70'))).toBe('net:/app/styles.css?v=70');
    expect(h.caches.map.get(NAME)?.entries.has(`${SCOPE}styles.css?v=70`)).toBe(true);
  });

  it('passes error answers on unstored, and answers a network error when offline without a copy', async () => {
    const h = harness();
    h.network.status.set('/app/photo.png', 500);
    expect((await h.respond('photo.png'))?.status).toBe(500);
    // The fallback to 0 covers a cache that was never opened.
    expect(h.caches.map.get(NAME)?.entries.size ?? 0).toBe(0);
    h.network.online = false;
    expect(await h.text(await h.respond('photo.png'))).toBe('error');
  });

  it('still delivers the answer when the cache cannot store it', async () => {
    const h = harness();
    // Opened here first, so the worker gets this same failing object. The two requests cover a
    // cache-first miss and a network-first load, and respond also waits for the background work,
    // so a rejected write left there would fail the test.
    (await h.caches.open(NAME)).failPuts = true;
    expect(await h.text(await h.respond('countries.json'))).toBe('net:/app/countries.json');
    expect(await h.text(await h.respond('./', {}, 'navigate'))).toBe('net:/app/');
  });

  it("prefers this build's cache over an earlier build's while both exist", async () => {
    const h = harness();
    // Created first and therefore first in the order of names, so the later expectation fails if
    // the worker simply takes the first cache that has the file.
    const old = await h.caches.open(`${CACHE_PREFIX}1.0.2-aaaaaaaaaaaa`);
    old.entries.set(`${SCOPE}app.js`, new Response('old'));
    expect(await h.text(await h.respond('app.js'))).toBe('old');
    (await h.caches.open(NAME)).entries.set(`${SCOPE}app.js`, new Response('new'));
    expect(await h.text(await h.respond('app.js'))).toBe('new');
  });
});

describe('a link that takes the connection and never answers', () => {
  const WAIT_MS = 30;
  // Looks up the exact address, query included, and gives undefined when it is not stored.
  const cached = async (h: ReturnType<typeof harness>, url: string) =>
    (await (await h.caches.open(NAME)).match(new URL(url, SCOPE).href))?.text();

  it.each([
    ['a page load', './', 'navigate', 'net:/app/'],
    ['a page load whose query was never cached', './?from=pwa', 'navigate', 'net:/app/index.html'],
    ['the manifest, whatever its query', 'manifest.json?fresh=2', undefined, 'net:/app/manifest.json'],
  ])(
    '%s gets the cached copy after the wait, and the late answer refreshes the cache',
    async (_name, url, mode, copy) => {
      const h = harness({ networkWaitMs: WAIT_MS });
      await h.worker.install();
      // Set only after the installation, which would otherwise wait on the same held requests.
      h.network.hang = true;
      const started = Date.now();
      // The background work cannot finish while the link hangs, so it is awaited only after the
      // release further down.
      const { response, background } = h.answer(url, {}, mode);
      expect(await h.text(await response)).toBe(copy);
      // The 5 ms of slack allow for timer and clock rounding: with a wait of 30 ms, anything from
      // 25 ms passes.
      expect(Date.now() - started).toBeGreaterThanOrEqual(WAIT_MS - 5);
      // The answer comes after all: it is stored for the next load, not for this one.
      h.network.answerHeld();
      await background();
      // A late answer is stored under the address asked for, not that of the copy served.
      // './?from=pwa' is answered with the page file, yet afterwards the cache holds
      // 'net:/app/?from=pwa' under its own query.
      const stored = mode === 'navigate' ? url : 'manifest.json?fresh=2';
      expect(await cached(h, stored)).toBe(
        `net:${new URL(stored, SCOPE).pathname}${new URL(stored, SCOPE).search}`,
      );
    },
  );

  it('an answer within the wait is the answer; with nothing cached the network is waited for', async () => {
    const h = harness({ networkWaitMs: WAIT_MS });
    expect(await h.text(await h.respond('./', {}, 'navigate'))).toBe('net:/app/');
    h.network.hang = true;
    // Nothing was installed, so neither this address nor the page file has a copy to serve when
    // the wait runs out.
    const { response } = h.answer('other-page', {}, 'navigate');
    let settled = false;
    // A flag is used because awaiting the response here would block until the release.
    void response?.then(() => {
      settled = true;
    });
    // Three times the wait, 90 ms, so an answer triggered by its end would have set the flag by
    // now.
    await new Promise((r) => setTimeout(r, WAIT_MS * 3));
    expect(settled).toBe(false);
    h.network.answerHeld();
    expect(await h.text(await response)).toBe('net:/app/other-page');
  });

  it('a link that fails after the wait leaves the cached copy served and the cache as it was', async () => {
    const h = harness({ networkWaitMs: WAIT_MS });
    await h.worker.install();
    h.network.hang = true;
    const { response, background } = h.answer('./', {}, 'navigate');
    expect(await h.text(await response)).toBe('net:/app/');
    // Has to come before the release, as the held request looks at the connection only when it
    // continues.
    h.network.online = false;
    h.network.answerHeld();
    // This would throw if the late network failure were left as a rejection in the background
    // work.
    await background();
    expect(await cached(h, './')).toBe('net:/app/');
  });
});
