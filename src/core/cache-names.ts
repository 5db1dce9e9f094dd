/**
 * The names the page and the offline cache worker share. The worker is built on its own, so this
 * file imports nothing: whatever it needs is written here.
 */

/** Every cache of this app's offline worker is named with this prefix. */
export const CACHE_PREFIX = 'dovrakeltz-ostrel-';
/** The one message the page sends the waiting worker: take over now. */
export const SKIP_WAITING = 'SKIP_WAITING';
