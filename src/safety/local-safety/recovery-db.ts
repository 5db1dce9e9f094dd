/** The recovery database: its one opening per page, single reads and write transactions. */
import { CorvaneError } from '../../core/errors';
import { decodeAsset, decodeSnapshot, encodeAsset, encodeSnapshot } from './codec';
import type { SafetyContext } from './context';

export const RECOVERY_DB_VERSION = 2;
export const META_STORE = '__vaultmeta';
export const SNAPSHOTS = 'snapshots';
export const ASSETS = 'assets';
export const PAGES = 'pages';

export const DB_MESSAGES = Object.freeze({
  unsupported: 'This browser does not support local recovery copies.',
  openFailed: 'Could not open local recovery storage.',
  blocked: 'Close other DovraKeltz tabs to open local recovery storage.',
  readFailed: 'Could not read a local recovery copy.',
});

function upgrade(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(META_STORE)) db.createObjectStore(META_STORE);
  if (!db.objectStoreNames.contains(SNAPSHOTS)) db.createObjectStore(SNAPSHOTS, { keyPath: 'id' });
  if (!db.objectStoreNames.contains(ASSETS)) db.createObjectStore(ASSETS, { keyPath: 'key' });
  if (!db.objectStoreNames.contains(PAGES)) db.createObjectStore(PAGES, { keyPath: 'key' });
}

function openConnection(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(name, RECOVERY_DB_VERSION);
    } catch (error) {
      reject(error ?? new CorvaneError(DB_MESSAGES.openFailed));
      return;
    }
    req.onupgradeneeded = () => upgrade(req.result);
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading or deleting the database must not wait on this page.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new CorvaneError(DB_MESSAGES.openFailed));
    req.onblocked = () => reject(new CorvaneError(DB_MESSAGES.blocked));
  });
}

async function openAndMigrate(ctx: SafetyContext): Promise<IDBDatabase> {
  let factory: IDBFactory | undefined;
  try {
    factory = ctx.deps.indexedDb();
  } catch {
    factory = undefined;
  }
  if (!factory) throw new CorvaneError(DB_MESSAGES.unsupported);
  const db = await openConnection(factory, ctx.settings.RECOVERY_DB_NAME);
  try {
    const vault = ctx.deps.vault();
    if (!vault) throw new CorvaneError(DB_MESSAGES.openFailed);
    await vault.migrateDatabase(db, ctx.settings.LEGACY_RECOVERY_DB_NAME, {
      [SNAPSHOTS]: {
        encode: (value) => encodeSnapshot(ctx, value as never),
        decode: (row) => decodeSnapshot(ctx, row),
      },
      [ASSETS]: {
        encode: (value) => encodeAsset(ctx, value as never),
        decode: (row) => decodeAsset(ctx, row),
      },
    });
  } catch (error) {
    db.close();
    throw error ?? new CorvaneError(DB_MESSAGES.openFailed);
  }
  return db;
}

/** The open recovery database; the first call opens it, every later call shares that opening. */
export function openRecoveryDb(ctx: SafetyContext): Promise<IDBDatabase> {
  ctx.database ??= openAndMigrate(ctx);
  return ctx.database;
}

/** One request's result, or its error, or the read failure sentence. */
export function readRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new CorvaneError(DB_MESSAGES.readFailed));
  });
}

/** One read in its own read-only transaction. */
export async function readOnce<T>(
  db: IDBDatabase,
  store: string,
  read: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  let req: IDBRequest<T>;
  try {
    req = read(db.transaction(store, 'readonly').objectStore(store));
  } catch (error) {
    throw error ?? new CorvaneError(DB_MESSAGES.readFailed);
  }
  return readRequest(req);
}

/**
 * Every key of a store, from the rows themselves where the store cannot list keys alone. Calls
 * back inside the request's own event, so the transaction is still active for further requests.
 */
export function keysInTransaction(
  store: IDBObjectStore,
  done: (keys: IDBValidKey[]) => void,
  failed: (error: unknown) => void = () => undefined,
): void {
  const byKeys = typeof store.getAllKeys === 'function';
  const req = (byKeys ? store.getAllKeys() : store.getAll()) as IDBRequest<unknown[]>;
  const path = String(store.keyPath);
  req.onsuccess = () => {
    const result = req.result ?? [];
    done(
      byKeys ? (result as IDBValidKey[]) : result.map((row) => (row as Record<string, IDBValidKey>)[path]),
    );
  };
  req.onerror = () => failed(req.error ?? new CorvaneError(DB_MESSAGES.readFailed));
}

/** Every key of a store, in its own read-only transaction. */
export function keysOf(db: IDBDatabase, storeName: string): Promise<IDBValidKey[]> {
  return new Promise((resolve, reject) => {
    try {
      keysInTransaction(db.transaction(storeName, 'readonly').objectStore(storeName), resolve, reject);
    } catch (error) {
      reject(error ?? new CorvaneError(DB_MESSAGES.readFailed));
    }
  });
}

export interface WriteMessages {
  error: string;
  abort: string;
}

/**
 * One read-write transaction: `fill` queues its requests; the promise settles with the commit.
 * A failure carries the transaction's own error when it has one, else the given sentence.
 */
export function writeTransaction(
  db: IDBDatabase,
  stores: string[],
  messages: WriteMessages,
  fill: (tx: IDBTransaction) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(stores, 'readwrite');
    } catch (error) {
      reject(error instanceof Error ? error : new CorvaneError(messages.error));
      return;
    }
    let failed = false;
    tx.oncomplete = () => resolve();
    tx.onerror = () => {
      failed = true;
    };
    tx.onabort = () => reject(tx.error ?? new CorvaneError(failed ? messages.error : messages.abort));
    try {
      fill(tx);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already finished; the abort handler reports.
      }
      reject(error instanceof Error ? error : new CorvaneError(messages.error));
    }
  });
}
