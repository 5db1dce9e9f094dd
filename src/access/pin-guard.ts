/*
 * Runs a caller's PIN check under a growing wait after repeated failures and keeps the attempt
 * history across page loads. An attempt reads the stored history, merges it with the copy in
 * memory, refuses while a wait is running or when the wall clock has gone back too far, and
 * otherwise runs the check and writes the new history. Attempts on one guard pass through a queue,
 * so each sees the result of the one before. By default the history goes to both IndexedDB and the
 * key-value store, and the stronger copy counts on reading.
 */
import { install } from '../core/registry';
import { indexedDbFactory, requestResult, transactionDone } from '../platform/indexed-db';
import { keyValueStore } from '../platform/key-value';

/** The attempt history of one guard key. */
export interface PinGuardState {
  version: 1;
  failed: number;
  /**
   * Wall-clock end of the current wait in milliseconds; 0 means no wait.
   */
  until: number;
  /**
   * Latest wall-clock time on record, compared with the present time to notice a clock that was
   * set back.
   */
  maxWall: number;
  lastAt: number;
  clockWarning?: boolean;
  storageError?: boolean;
}

export interface PinGuardVerdict {
  /**
   * Null when the check was not run; such a refusal does not raise the failure count.
   */
  accepted: boolean | null;
  locked: boolean;
  waitMs: number;
  clockWarning: boolean;
  storageError: boolean;
}

export interface PinGuardPeek {
  failed: number;
  waitMs: number;
  storageError: boolean;
}

export interface PinGuardWriteResult {
  ok: boolean;
  error?: unknown;
}

export interface PinGuardAdapter {
  read(key: string): unknown | Promise<unknown>;
  write(key: string, record: PinGuardState): PinGuardWriteResult | Promise<PinGuardWriteResult>;
}

export interface PinGuardOptions {
  adapter?: Partial<PinGuardAdapter>;
  read?: PinGuardAdapter['read'];
  write?: PinGuardAdapter['write'];
  now?: () => number;
  mono?: () => number;
}

export type PinCheck = () => unknown;

export interface PinGuard {
  verify(key: unknown, check: PinCheck): Promise<PinGuardVerdict>;
  peek(key: unknown): Promise<PinGuardPeek>;
  delayFor(failed: unknown): number;
}

export interface CorvanePinGuardModule extends PinGuard {
  createGuard(options?: PinGuardOptions): PinGuard;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvanePinGuard: CorvanePinGuardModule;
  }
}

/**
 * Failures 1 to 4 cost no wait; the fifth is the first that does.
 */
export const FREE_FAILURES = 4;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 900_000;
export const FORGIVE_MS = 86_400_000;
/**
 * Serves twice: how far the clock may lag behind `maxWall` without a refusal, and the shortest
 * wait when it lags further.
 */
export const ROLLBACK_MS = 300_000;
export const MAX_FAILED = 1000;

export const GUARD_DB_NAME = 'corvane-pos-pin-guard';
export const GUARD_STORE = 'state';
export const GUARD_KV_PREFIX = 'corvane-pos-pin-guard:';

/**
 * Doubles the wait with each failure past the free ones: 5 failures give 30,000 ms, 6 give 60,000,
 * 9 give 480,000, and 10 would give 960,000 but stop at the cap of 900,000.
 */
export function delayFor(failed: unknown): number {
  if (typeof failed !== 'number' || !Number.isFinite(failed) || failed < FREE_FAILURES + 1) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failed - FREE_FAILURES - 1));
}

function positiveInt(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : 0;
}

/** Field rules without the time-dependent parts; used before comparing two copies. */
function clean(raw: unknown): PinGuardState | undefined {
  // Only null and undefined mean that there is no copy. Another malformed value, such as a string,
  // becomes a history of zeros.
  if (raw === undefined || raw === null) return undefined;
  const r = (typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const failed = Number.isSafeInteger(r.failed) && (r.failed as number) >= 0 ? (r.failed as number) : 0;
  return {
    version: 1,
    failed: Math.min(failed, MAX_FAILED),
    until: positiveInt(r.until),
    maxWall: positiveInt(r.maxWall),
    lastAt: positiveInt(r.lastAt),
  };
}

/** The history as it stands at `now`: past waits end, idle days forgive one failure each. */
export function normalizeGuardState(raw: unknown, now: number): PinGuardState {
  const s = clean(raw) ?? { version: 1, failed: 0, until: 0, maxWall: 0, lastAt: 0 };
  if (s.until <= now) s.until = 0;
  // Forgiveness starts only after the wait has ended and more than a full day has passed. With 6
  // failures and 2.5 idle days, two are taken off and 4 remain.
  if (s.lastAt && !s.until && now - s.lastAt > FORGIVE_MS) {
    s.failed = Math.max(0, s.failed - Math.floor((now - s.lastAt) / FORGIVE_MS));
  }
  return s;
}

/** More failures win; then the later wait; on a tie the first copy. */
export function strongerGuardState(a: unknown, b: unknown): PinGuardState | undefined {
  // The winning copy is taken whole, not field by field: 6 failures without a wait beat 5 failures
  // with one.
  const x = clean(a);
  const y = clean(b);
  if (!x) return y;
  if (!y) return x;
  if (y.failed !== x.failed) return y.failed > x.failed ? y : x;
  return y.until > x.until ? y : x;
}

/**
 * Null means nothing is stored. Text that is not JSON throws, which the caller counts as a failed
 * read of this copy.
 */
function parseJson(text: string | null): unknown {
  return text === null ? undefined : JSON.parse(text);
}

/** The database copy and the key-value copy of every history, read and written side by side. */
export function defaultGuardStorage(): PinGuardAdapter {
  let connection: Promise<IDBDatabase> | undefined;

  function open(): Promise<IDBDatabase> {
    // The promise itself is kept, so calls that arrive while the database is still opening share
    // one connection.
    if (!connection) {
      connection = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDbFactory().open(GUARD_DB_NAME, 1);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(GUARD_STORE))
            request.result.createObjectStore(GUARD_STORE);
        };
        request.onblocked = () => reject(new Error('The PIN attempt database is in use by another window.'));
        request.onerror = () => reject(request.error ?? new Error('The PIN attempt database did not open.'));
        request.onsuccess = () => {
          const db = request.result;
          const drop = () => {
            // Clears only its own connection; a late event from an old one must not discard a
            // newer one.
            if (connection === opened) connection = undefined;
          };
          db.onclose = drop;
          // Closing here lets another window upgrade or delete the database instead of being
          // blocked by this one.
          db.onversionchange = () => {
            drop();
            db.close();
          };
          resolve(db);
        };
      });
      const opened = connection;
      // A failed opening is forgotten, so the next call tries again rather than getting the same
      // rejection.
      opened.catch(() => {
        if (connection === opened) connection = undefined;
      });
    }
    return connection;
  }

  async function transaction(mode: IDBTransactionMode): Promise<IDBTransaction> {
    const db = await open();
    try {
      return db.transaction(GUARD_STORE, mode);
    } catch (error) {
      // A connection that can no longer start a transaction is dropped, and the next call opens a
      // fresh one.
      connection = undefined;
      throw error;
    }
  }

  async function readDb(key: string): Promise<unknown> {
    const tx = await transaction('readonly');
    return requestResult(tx.objectStore(GUARD_STORE).get(key));
  }

  async function writeDb(key: string, record: PinGuardState): Promise<void> {
    const tx = await transaction('readwrite');
    const done = transactionDone(tx);
    tx.objectStore(GUARD_STORE).put(record, key);
    await done;
  }

  return {
    async read(key) {
      // Starting the key-value read inside `then` turns a synchronous throw into a rejection, so
      // it cannot keep the database copy from being used.
      const [db, kv] = await Promise.allSettled([
        readDb(key),
        Promise.resolve().then(() => parseJson(keyValueStore().get(GUARD_KV_PREFIX + key))),
      ]);
      if (db.status === 'rejected' && kv.status === 'rejected') throw db.reason;
      return strongerGuardState(
        db.status === 'fulfilled' ? db.value : undefined,
        kv.status === 'fulfilled' ? kv.value : undefined,
      );
    },
    async write(key, record) {
      const [db, kv] = await Promise.allSettled([
        writeDb(key, record),
        Promise.resolve().then(() => {
          if (!keyValueStore().set(GUARD_KV_PREFIX + key, JSON.stringify(record))) {
            throw new Error('The key-value store refused the PIN attempt history.');
          }
        }),
      ]);
      // One saved copy is enough, because reading also manages with one.
      if (db.status === 'fulfilled' || kv.status === 'fulfilled') return { ok: true };
      return { ok: false, error: db.reason };
    },
  };
}

function memoryStorage(): PinGuardAdapter {
  const records = new Map<string, PinGuardState>();
  return {
    read: (key) => records.get(key),
    write(key, record) {
      records.set(key, { ...record });
      return { ok: true };
    },
  };
}

function chooseStorage(options: PinGuardOptions): PinGuardAdapter {
  // A given `adapter` comes before `read` and `write` set directly on the options. If either
  // function is missing from the chosen source, the history stays in memory only.
  const given = options.adapter ?? (options.read || options.write ? options : undefined);
  if (!given) return defaultGuardStorage();
  const { read, write } = given;
  if (typeof read !== 'function' || typeof write !== 'function') return memoryStorage();
  return { read: (key) => read.call(given, key), write: (key, record) => write.call(given, key, record) };
}

function systemMono(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();
}

export function createGuard(options: PinGuardOptions = {}): PinGuard {
  const storage = chooseStorage(options);
  const now = options.now ?? (() => Date.now());
  const mono = options.mono ?? systemMono;
  const memory = new Map<string, PinGuardState>();
  // Ends of waits on the `mono` clock, so changing the wall clock does not shorten a wait while
  // this guard lives. After a reload only the stored `until` remains.
  const deadlines = new Map<string, number>();
  let queue: Promise<unknown> = Promise.resolve();

  async function readHistory(
    key: string,
    at: number,
  ): Promise<{ state: PinGuardState; storageError: boolean }> {
    let stored: unknown;
    let storageError = false;
    try {
      stored = await storage.read(key);
    } catch {
      storageError = true;
    }
    // The memory copy takes part so that failures still count when storage did not accept them.
    const state = normalizeGuardState(strongerGuardState(stored, memory.get(key)), at);
    // With unreadable storage the free failures count as used up: the next wrong PIN is at least
    // the fifth and brings a wait.
    if (storageError) state.failed = Math.max(state.failed, FREE_FAILURES);
    return { state, storageError };
  }

  async function writeHistory(key: string, record: PinGuardState): Promise<boolean> {
    // Memory is set before storage is tried, so the history holds within this guard even if the
    // write fails.
    memory.set(key, record);
    try {
      const result = await storage.write(key, { ...record });
      return result?.ok === true;
    } catch {
      return false;
    }
  }

  async function attempt(key: string, check: PinCheck): Promise<PinGuardVerdict> {
    // Read when the attempt's turn comes, not when it was queued, so time spent in the queue
    // counts towards a running wait.
    const at = now();
    const { state, storageError } = await readHistory(key, at);
    const refuse = (waitMs: number, clockWarning = false): PinGuardVerdict => ({
      accepted: null,
      locked: true,
      waitMs,
      clockWarning,
      storageError,
    });

    const monoNow = mono();
    const deadline = deadlines.get(key);
    if (deadline !== undefined && monoNow < deadline) return refuse(deadline - monoNow);

    if (state.maxWall && at + ROLLBACK_MS < state.maxWall) {
      // Suppose `maxWall` is 10,000,000, the clock says 9,000,000 and no wait is running: the wait
      // ends at 9,300,000. Storing that end as the new `maxWall` lets attempts go on from the
      // corrected clock afterwards; a later `until` is never shortened.
      const end = Math.max(state.until, at + ROLLBACK_MS);
      const record: PinGuardState = {
        version: 1,
        failed: state.failed,
        until: end,
        maxWall: end,
        lastAt: at,
        clockWarning: true,
      };
      if (storageError) record.storageError = true;
      await writeHistory(key, record);
      return refuse(end - at, true);
    }

    if (state.until > at) return refuse(state.until - at);

    const ok = Boolean(await check());
    // Kept through a success as well, so a right PIN does not erase the trace of a later clock
    // time.
    const maxWall = Math.max(state.maxWall, at);
    if (ok) {
      deadlines.delete(key);
      await writeHistory(key, { version: 1, failed: 0, until: 0, maxWall, lastAt: at });
      return { accepted: true, locked: false, waitMs: 0, clockWarning: false, storageError };
    }
    const failed = Math.min(MAX_FAILED, state.failed + 1);
    const wait = delayFor(failed);
    // Both ends count from the times read before the check ran, so a slow check uses up part of
    // the wait.
    if (wait) deadlines.set(key, monoNow + wait);
    const written = await writeHistory(key, {
      version: 1,
      failed,
      until: wait ? at + wait : 0,
      maxWall,
      lastAt: at,
    });
    return {
      accepted: false,
      locked: wait > 0,
      waitMs: wait,
      clockWarning: false,
      storageError: storageError || !written,
    };
  }

  return {
    verify(key, check) {
      // The check must not await `verify` on this same guard: the inner call would queue behind
      // the outer one, and neither would finish.
      const run = queue.then(() => attempt(String(key), check));
      // The queue swallows a rejection so later attempts still run; the caller gets it through
      // `run`.
      queue = run.catch(() => undefined);
      return run;
    },
    // Works out the history at the present time without running a check or writing anything back.
    async peek(key) {
      const at = now();
      const { state, storageError } = await readHistory(String(key), at);
      return { failed: state.failed, waitMs: state.until ? state.until - at : 0, storageError };
    },
    delayFor,
  };
}

/** The module object with the one shared guard of the page. */
export function pinGuardFactory(): CorvanePinGuardModule {
  // `verify` and `peek` must come from the same guard to share its memory. Guards made through
  // `createGuard` have their own queue and deadlines.
  const shared = createGuard();
  return {
    verify: shared.verify,
    peek: shared.peek,
    delayFor,
    createGuard,
  };
}

export function installPinGuard(): void {
  install('CorvanePinGuard', pinGuardFactory());
}
