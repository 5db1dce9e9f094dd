/**
 * The one browser harness of the browser tests and the benchmarks: it serves a deployment a user
 * can run, opens the app in a fresh profile, sets up a shop and sells through the app's own screens.
 * Everything a test needs to reach the app is imported from here:
 *
 *   import { FULL_SETTINGS, item, sell, setUpShop, useApp } from './harness';
 *
 * `harness/core.ts` holds the way in (serving, opening, setting up, selling); each file beside it
 * holds the set-ups several tests of one area share, named for what they set up.
 */

export * from './harness/catalogue';
export * from './harness/connected';
export * from './harness/core';
export * from './harness/counter';
export * from './harness/killable';
export * from './harness/owner';
export * from './harness/pictures';
export * from './harness/safety';
export * from './harness/serial';
export * from './harness/staff';
export * from './harness/walks';
