/**
 * When the workspace's history is complete. Start-up opens what the sales screen needs first (the
 * root, the catalogue, the recent pages) and completes the old records after; until then lists
 * that grow with trading (sales, stock movements, payments, shifts, the activity log) may hold
 * only their recent part. Every reader of whole lists awaits the one call:
 *
 *   await whenHistoryComplete();   // answers at once when nothing is still being read
 *
 * It answers once history is complete, and fails with the start-up's error when the workspace
 * could not be read. Outside a start-up (a test, a page before `initialize`) history is complete.
 */
import { callApp, defineAppFunction } from '../page/functions';
import { getState } from './state';

declare module '../page/functions' {
  interface AppFunctions {
    /** Answers once every old record of the workspace is in memory. */
    whenHistoryComplete(): Promise<void>;
  }
}

interface Waiting {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

let waiting: Waiting | undefined;
let failure: { error: unknown } | undefined;

let catalogueRest = false;

/** Shown where an answer needs the part of the catalogue start-up is still reading. */
export const CATALOGUE_LOADING = 'Loading the catalogue…';

/**
 * True while start-up still reads the rest of the open catalogue: the items in memory are its
 * leading part only, so an item not found may just not be read yet, and counts, chips and
 * searches wait for `whenHistoryComplete`. Nothing may add or drop items until then.
 */
export function catalogueReading(): boolean {
  return catalogueRest;
}

/**
 * While the rest of the catalogue is read, runs `step` once it is (not when the read fails) and
 * answers true; otherwise answers false and the caller goes on at once.
 */
export function laterWhileCatalogueReads(step: () => void): boolean {
  if (!catalogueRest) return false;
  whenHistoryComplete().then(step, () => undefined);
  return true;
}

export function setCatalogueReading(reading: boolean): void {
  catalogueRest = reading;
}

/** True while start-up still reads old records. */
export function historyPending(): boolean {
  return waiting !== undefined;
}

export function whenHistoryComplete(): Promise<void> {
  if (waiting) return waiting.promise;
  return failure ? Promise.reject(failure.error) : Promise.resolve();
}

/** Start-up begins to read the workspace: readers wait from now on. */
export function beginHistory(): void {
  if (waiting) return;
  failure = undefined;
  let resolve: () => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Nobody may be waiting when it fails: the failure is shown by start-up itself.
  promise.catch(() => undefined);
  waiting = { promise, resolve, reject };
}

/**
 * Every old record is in memory. Unless start-up draws next anyway, the view held back behind
 * its loading card is drawn; the sales screen is on screen already and stays as it is.
 */
export function completeHistory(redraw = true): void {
  const done = waiting;
  waiting = undefined;
  if (!done) return;
  done.resolve();
  if (redraw && getState().view !== 'sales') callApp('render');
}

/** The workspace could not be read: readers stop waiting with this error. */
export function failHistory(error: unknown): void {
  const done = waiting;
  waiting = undefined;
  failure = { error };
  done?.reject(error);
}

export function defineHistoryFunctions(_scope: typeof globalThis = globalThis): void {
  defineAppFunction('whenHistoryComplete', whenHistoryComplete);
}

/** Test-only: history complete, nothing failed. */
export function resetHistoryForTests(): void {
  waiting = undefined;
  catalogueRest = false;
  failure = undefined;
}
