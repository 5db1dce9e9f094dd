/**
 * The register change log of each workspace: one sealed row per event in `syncEvents`, found
 * through the `workspace` index.
 */
import { CorvaneError } from '../errors';
import type { StoreContext } from './context';
import { type ChangeLogRow, decodeEvent, encodeEvent, openDatabase, SYNC_EVENTS } from './database';
import { isRecord } from './sections';

/**
 * Stores, reads and replaces one workspace's events in `syncEvents`. Events are encoded before a
 * transaction opens and decoded after it has ended, because an IndexedDB transaction commits
 * itself once it has no request pending and would not outlive that wait. `inTransaction` runs the
 * requests of the append, the read and the replacement, and settles only when the whole
 * transaction completes or aborts, so a partly written log is never reported as done.
 */
const LOG_MESSAGES = {
  invalid: 'The register change log is invalid.',
  appendFailed: 'Could not save the register change log.',
  appendInterrupted: 'Saving the register change log was interrupted.',
  readFailed: 'Could not read the register change log.',
  readInterrupted: 'Reading the register change log was interrupted.',
  replaceFailed: 'Could not restore the register change log.',
  replaceInterrupted: 'Restoring the register change log was interrupted.',
} as const;

type EventRecord = Record<string, unknown>;

function sealAll(events: readonly EventRecord[], workspaceKey: string): Promise<ChangeLogRow[]> {
  // `workspace` is spread last, so the given key wins over a `workspace` field the event already
  // carries. One event that fails to encode rejects the whole batch before anything is written.
  return Promise.all(events.map((event) => encodeEvent({ ...event, workspace: workspaceKey })));
}

/** Runs `body` in one transaction on `syncEvents`, with the log's own sentences for failures. */
function inTransaction<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  failed: string,
  interrupted: string,
  body: (store: IDBObjectStore, fail: (error: unknown) => void) => () => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(SYNC_EVENTS, mode);
    } catch (error) {
      reject(error);
      return;
    }
    let failure: unknown;
    const fail = (error: unknown) => {
      // The first error stays: a request's own handler runs before the error bubbles to the
      // transaction, so its cause is not replaced by a later, more general one.
      failure = failure ?? error ?? new CorvaneError(failed);
    };
    // `body` only queues requests and hands back a getter. The getter is called in `oncomplete`,
    // since no request has an answer yet at this point.
    const result = body(tx.objectStore(SYNC_EVENTS), fail);
    tx.oncomplete = () => {
      if (failure) reject(failure);
      else resolve(result());
    };
    tx.onerror = () => fail(tx.error);
    // An abort may carry no error at all; only then is the interrupted sentence used.
    tx.onabort = () => reject(failure ?? tx.error ?? new CorvaneError(interrupted));
  });
}

export async function appendSyncEvents(
  ctx: StoreContext,
  events: unknown,
  workspaceKey: string,
): Promise<{ ok: true; added: number }> {
  if (!Array.isArray(events) || events.length === 0) return { ok: true, added: 0 };
  const db = await openDatabase(ctx);
  const keep = events.filter((e): e is EventRecord => isRecord(e) && typeof e.id === 'string');
  const rows = await sealAll(keep, workspaceKey);
  const added = await inTransaction(
    db,
    'readwrite',
    LOG_MESSAGES.appendFailed,
    LOG_MESSAGES.appendInterrupted,
    (store, fail) => {
      let count = 0;
      for (const row of rows) {
        const request = store.put(row);
        request.onsuccess = () => {
          // Counts writes that succeeded: of 5 events, 2 without a string `id`, `added` is 3.
          count += 1;
        };
        request.onerror = () => fail(request.error);
      }
      return () => count;
    },
  );
  return { ok: true, added };
}

export async function readSyncEvents(ctx: StoreContext, workspaceKey: string): Promise<unknown[]> {
  const db = await openDatabase(ctx);
  const rows = await inTransaction<unknown[]>(
    db,
    'readonly',
    LOG_MESSAGES.readFailed,
    LOG_MESSAGES.readInterrupted,
    (store, fail) => {
      let found: unknown[] = [];
      const request = store.index('workspace').getAll(workspaceKey);
      request.onsuccess = () => {
        found = request.result;
      };
      request.onerror = () => fail(request.error);
      return () => found;
    },
  );
  // Rows of one index key come back in primary key order, which `Promise.all` keeps.
  return Promise.all(rows.map(decodeEvent));
}

export async function replaceSyncEvents(
  ctx: StoreContext,
  events: unknown,
  workspaceKey: string,
): Promise<{ ok: true; replaced: number }> {
  // An empty array passes and leaves the workspace with no events; anything but an array throws
  // before the stored log is touched.
  if (!Array.isArray(events)) throw new CorvaneError(LOG_MESSAGES.invalid);
  const db = await openDatabase(ctx);
  const keep = events.filter((e): e is EventRecord => isRecord(e) && typeof e.id === 'string' && e.id !== '');
  const rows = await sealAll(keep, workspaceKey);
  await inTransaction(
    db,
    'readwrite',
    LOG_MESSAGES.replaceFailed,
    LOG_MESSAGES.replaceInterrupted,
    (store, fail) => {
      const walk = store.index('workspace').openKeyCursor(workspaceKey);
      walk.onsuccess = () => {
        const cursor = walk.result;
        if (cursor) {
          store.delete(cursor.primaryKey);
          cursor.continue();
          return;
        }
        // Reached once the cursor is exhausted. Rows put earlier carry the same workspace key, so
        // the walk could meet and delete them. Deletes and puts share one transaction, so an abort
        // brings the old log back.
        for (const row of rows) store.put(row);
      };
      walk.onerror = () => fail(walk.error);
      return () => undefined;
    },
  );
  return { ok: true, replaced: events.length };
}
