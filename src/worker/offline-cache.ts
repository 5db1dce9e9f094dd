/**
 * The offline cache worker's rules, apart from the worker global so they run against stand-ins in
 * tests: one named cache per build, network first for page loads and the manifest, cache first for
 * every other file of the application's origin.
 *
 * Network first waits for the network at most `NETWORK_WAIT_MS`: a link that takes the connection
 * and never answers (weak mobile data, a captive portal) must not keep a cached register shut.
 * Past that wait the cached copy answers, and a network answer that still comes within
 * `LATE_ANSWER_MS` refreshes the cache for the next load.
 */

// Named with its extension: the build's config reads this file as it stands.
import { CACHE_PREFIX, SKIP_WAITING } from '../core/cache-names.ts';

export { CACHE_PREFIX, SKIP_WAITING };
/** The page file a navigation falls back to when neither the network nor the cache has its address. */
export const PAGE_FILE = 'index.html';
/** How long a page load or the manifest waits for the network before a cached copy answers. */
export const NETWORK_WAIT_MS = 5_000;
/** How long the worker stays to store a network answer that came after the cached copy was served. */
export const LATE_ANSWER_MS = 60_000;

/** "dovrakeltz-ostrel-" + version + "-" + a 12-digit build fingerprint. */
export function cacheNameFor(version: string, fingerprint: string): string {
  if (!/^[0-9a-f]{12}$/.test(fingerprint))
    throw new Error('The build fingerprint must be 12 hexadecimal digits.');
  return `${CACHE_PREFIX}${version}-${fingerprint}`;
}

/** A cache of an earlier build of this worker; caches of other names are not ours to delete. */
export function isEarlierBuildCache(name: string, current: string): boolean {
  return name.startsWith(CACHE_PREFIX) && name !== current;
}

export type Strategy = 'network' | 'network-first' | 'cache-first';

export interface RequestLike {
  method: string;
  url: string;
  mode: string;
}

/** Which rule answers a request; "network" means the worker leaves it alone. */
export function strategyFor(request: RequestLike, origin: string): Strategy {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  if (url.origin !== origin) return 'network';
  if (request.mode === 'navigate' || url.pathname.endsWith('/manifest.json')) return 'network-first';
  return 'cache-first';
}

const succeeded = (response: Response): boolean => response.status >= 200 && response.status <= 299;

/** Settles when `work` does, or after `ms` at the latest; never fails. */
function atMost(work: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work.catch(() => undefined), limit]).finally(() => clearTimeout(timer));
}

export interface OfflineCacheOptions {
  cacheName: string;
  /** Addresses relative to the worker's directory, each with the exact query the page requests. */
  precache: readonly string[];
  /** The worker's directory, absolute; addresses resolve against it. */
  scopeUrl: string;
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
  /** Takes control of every open page of the application. */
  claimClients: () => Promise<void>;
  /** Activates a worker that waits. */
  skipWaiting: () => Promise<void>;
  /** `NETWORK_WAIT_MS` unless a test names another. */
  networkWaitMs?: number;
}

export interface OfflineCache {
  install(): Promise<void>;
  activate(): Promise<void>;
  /** The answer to a request, or null when the network should answer as if there were no worker. */
  respond(request: Request, background: (work: Promise<unknown>) => void): Promise<Response> | null;
  message(data: unknown): Promise<void>;
}

export function createOfflineCache(options: OfflineCacheOptions): OfflineCache {
  const { cacheName, caches, scopeUrl } = options;
  const origin = new URL(scopeUrl).origin;

  async function ourCaches(): Promise<Cache[]> {
    const names = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX));
    // This build's cache answers first; an earlier build's serves only until activation removes it.
    names.sort((a, b) => Number(b === cacheName) - Number(a === cacheName));
    return Promise.all(names.map((name) => caches.open(name)));
  }

  async function lookup(request: Request | string, ignoreSearch: boolean): Promise<Response | undefined> {
    for (const cache of await ourCaches()) {
      // Addresses alone decide: the server's "Vary: Origin" would keep module scripts, requested
      // with an Origin header, from matching the copies precached without one.
      const hit = await cache.match(request, { ignoreSearch, ignoreVary: true });
      if (hit) return hit;
    }
    return undefined;
  }

  /** Copies a successful answer into this build's cache; a failure to store is ignored. */
  function storing(request: Request, response: Response): Promise<unknown> {
    if (!succeeded(response)) return Promise.resolve();
    const copy = response.clone();
    return caches
      .open(cacheName)
      .then((cache) => cache.put(request, copy))
      .catch(() => undefined);
  }

  function store(request: Request, response: Response, background: (work: Promise<unknown>) => void): void {
    background(storing(request, response));
  }

  /** The cached copy of a network-first request: its own, else for a navigation the page file. */
  async function cachedCopy(request: Request): Promise<Response | undefined> {
    const navigation = request.mode === 'navigate';
    const hit = await lookup(request, !navigation);
    if (hit || !navigation) return hit;
    return lookup(new URL(PAGE_FILE, scopeUrl).href, false);
  }

  async function networkFirst(request: Request, background: (work: Promise<unknown>) => void) {
    const asked = options.fetch(request);
    // Registered before anything reads the answer, so its copy is taken first; kept alive for a
    // late answer, but not for ever on a link that never answers.
    const stored = asked.then((response) => storing(request, response));
    background(atMost(stored, LATE_ANSWER_MS));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), options.networkWaitMs ?? NETWORK_WAIT_MS);
    });
    try {
      const answer = await Promise.race([asked, waited]);
      if (answer) return answer;
    } catch {
      return (await cachedCopy(request)) ?? Response.error();
    } finally {
      clearTimeout(timer);
    }
    const copy = await cachedCopy(request);
    if (copy) return copy;
    // Nothing cached to give: the network's answer, whenever it comes, is all there is.
    try {
      return await asked;
    } catch {
      return Response.error();
    }
  }

  async function cacheFirst(request: Request, background: (work: Promise<unknown>) => void) {
    const hit = await lookup(request, false);
    if (hit) return hit;
    let response: Response;
    try {
      response = await options.fetch(request);
    } catch {
      return Response.error();
    }
    store(request, response, background);
    return response;
  }

  return {
    async install() {
      const cache = await caches.open(cacheName);
      // Past the HTTP cache, so a new build never precaches an older build's files.
      await cache.addAll(
        options.precache.map((address) => new Request(new URL(address, scopeUrl).href, { cache: 'reload' })),
      );
    },
    async activate() {
      const names = await caches.keys();
      await Promise.all(
        names.filter((name) => isEarlierBuildCache(name, cacheName)).map((n) => caches.delete(n)),
      );
      await options.claimClients();
    },
    respond(request, background) {
      const strategy = strategyFor(request, origin);
      if (strategy === 'network') return null;
      return strategy === 'network-first'
        ? networkFirst(request, background)
        : cacheFirst(request, background);
    },
    async message(data) {
      if (data === SKIP_WAITING) await options.skipWaiting();
    },
  };
}
