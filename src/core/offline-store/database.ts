/**
 * The workspace database: opening (with the legacy migration), reading rows, and the codecs that
 * seal and open document and change-log rows.
 */
import { keyRangeBound } from '../../platform/indexed-db';
import { CorvaneError } from '../errors';
import type { VaultCodec } from '../local-vault/types';
import { setting } from '../registry';
import type { StoreContext, WorkspaceDocument } from './context';
import { vault } from './neighbours';
import { DATABASE_VERSION, isRecord, pagesDamaged } from './sections';

export const DOCUMENTS = 'documents';
export const SYNC_EVENTS = 'syncEvents';
export const VAULT_META = '__vaultmeta';

export const MESSAGES = {
  unsupported: 'This browser does not support the POS offline database.',
  openFailed: 'Could not open the POS offline database.',
  blocked: 'Close other DovraKeltz tabs to finish the local database update.',
  documentDamaged: 'The encrypted workspace is damaged. Records were preserved.',
  eventDamaged: 'The encrypted change history is damaged. Records were preserved.',
  readConflict: 'Saved records changed in another window. Close it and reopen this register.',
  commitConflict: 'Another window changed this workspace. Reopen the register before saving.',
  commitFailed: 'Could not save the POS data on this device.',
  commitInterrupted: 'Saving the POS data on this device was interrupted.',
} as const;

function cleanSuffix(): string {
  return setting('CORVANE_CLEAN_INSTALL') === true ? '-clean-sample' : '';
}

export function databaseName(): string {
  return `corvane-pos-device-data-vault-v1${cleanSuffix()}`;
}

export function legacyDatabaseName(): string {
  return `corvane-pos-device-data${cleanSuffix()}`;
}

/** A plain document row (its value opened), as the codecs see it. */
export interface PlainDocument {
  key: string;
  value: unknown;
  revision?: number;
  savedAt?: string;
}

/** A document row sealed; as bytes where the vault offers them, the database storing bytes as they are. */
/** Seals a document; `text`, when given, is the JSON text of its value (or that text as UTF-8). */
export async function encodeDocument(
  row: PlainDocument,
  text?: string | Uint8Array<ArrayBuffer>,
): Promise<WorkspaceDocument> {
  const v = vault();
  const scope = v.scope('workspace', row.key);
  const value = v.sealBinary ? await v.sealBinary(row.value, scope, text) : await v.seal(row.value, scope);
  return { ...row, value } as WorkspaceDocument;
}

export async function decodeDocument(row: unknown): Promise<PlainDocument | undefined> {
  if (row === undefined || row === null) return undefined;
  const v = vault();
  if (!isRecord(row) || !v.encrypted(row.value)) {
    throw new CorvaneError(MESSAGES.documentDamaged, { vaultError: true });
  }
  return { ...row, value: await v.open(row.value, v.scope('workspace', row.key)) } as PlainDocument;
}

export interface ChangeLogRow {
  id: string;
  workspace: unknown;
  createdAt: unknown;
  vault: unknown;
}

export async function encodeEvent(event: Record<string, unknown>): Promise<ChangeLogRow> {
  const v = vault();
  return {
    id: event.id as string,
    workspace: event.workspace,
    createdAt: event.createdAt,
    vault: await v.seal(event, v.scope('event', event.id)),
  };
}

export async function decodeEvent(row: unknown): Promise<unknown> {
  if (row === undefined || row === null) return undefined;
  const v = vault();
  if (!isRecord(row) || !v.encrypted(row.vault)) {
    throw new CorvaneError(MESSAGES.eventDamaged, { vaultError: true });
  }
  return v.open(row.vault, v.scope('event', row.id));
}

const documentCodec: VaultCodec = {
  encode: (value, key) => {
    const row = isRecord(value) ? value : { value };
    return encodeDocument({
      ...row,
      key: typeof row.key === 'string' ? row.key : String(key),
    } as PlainDocument);
  },
  decode: (sealed) => decodeDocument(sealed),
};

const eventCodec: VaultCodec = {
  encode: (value) => encodeEvent(value as Record<string, unknown>),
  decode: (sealed) => decodeEvent(sealed),
};

function createStores(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(VAULT_META)) db.createObjectStore(VAULT_META);
  if (!db.objectStoreNames.contains(DOCUMENTS)) db.createObjectStore(DOCUMENTS, { keyPath: 'key' });
  if (!db.objectStoreNames.contains(SYNC_EVENTS)) {
    const events = db.createObjectStore(SYNC_EVENTS, { keyPath: 'id' });
    events.createIndex('workspace', 'workspace', { unique: false });
    events.createIndex('createdAt', 'createdAt', { unique: false });
  }
}

function connect(ctx: StoreContext): Promise<IDBDatabase> {
  let factory: IDBFactory;
  try {
    factory = ctx.indexedDb();
  } catch {
    return Promise.reject(new CorvaneError(MESSAGES.unsupported));
  }
  if (!factory || typeof factory.open !== 'function')
    return Promise.reject(new CorvaneError(MESSAGES.unsupported));
  return new Promise<IDBDatabase>((resolve, reject) => {
    let settled = false;
    const request = factory.open(databaseName(), DATABASE_VERSION);
    request.onupgradeneeded = () => createStores(request.result);
    request.onsuccess = () => {
      if (settled) {
        // The opening was given up as blocked; a late success must not leave a connection behind.
        request.result.close();
        return;
      }
      settled = true;
      resolve(request.result);
    };
    request.onerror = () => {
      settled = true;
      reject(request.error ?? new CorvaneError(MESSAGES.openFailed));
    };
    request.onblocked = () => {
      settled = true;
      reject(new CorvaneError(MESSAGES.blocked));
    };
  });
}

/** The memoised database; a failed opening or migration is forgotten so the next call tries again. */
export function openDatabase(ctx: StoreContext): Promise<IDBDatabase> {
  if (ctx.database) return ctx.database;
  const opening = (async () => {
    const db = await connect(ctx);
    const forget = () => {
      if (ctx.database === opening) ctx.database = undefined;
    };
    db.onversionchange = () => {
      db.close();
      forget();
    };
    db.onclose = forget;
    try {
      await vault().migrateDatabase(db, legacyDatabaseName(), {
        [DOCUMENTS]: documentCodec,
        [SYNC_EVENTS]: eventCodec,
      });
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  })();
  ctx.database = opening;
  opening.catch(() => {
    if (ctx.database === opening) ctx.database = undefined;
  });
  return opening;
}

/** Closes and forgets the open database (tests, and a page that switches storage). */
export async function closeDatabase(ctx: StoreContext): Promise<void> {
  const opening = ctx.database;
  ctx.database = undefined;
  if (!opening) return;
  try {
    (await opening).close();
  } catch {
    // A failed opening has nothing to close.
  }
}

/**
 * Reads rows of `documents` in one transaction; a missing key maps to undefined. The keys that
 * begin with one of `whole` are read with one request per such prefix rather than one each (a
 * catalogue is a thousand small pages), rows under it that were not asked for left out.
 */
export function readDocuments(
  db: IDBDatabase,
  keys: readonly string[],
  whole: readonly string[] = [],
): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const out = new Map<string, unknown>();
    let tx: IDBTransaction;
    try {
      tx = db.transaction(DOCUMENTS, 'readonly');
    } catch (error) {
      reject(error);
      return;
    }
    let failure: unknown;
    const store = tx.objectStore(DOCUMENTS);
    const fail = (request: IDBRequest) => () => {
      failure = request.error ?? pagesDamaged();
    };
    const single: string[] = [];
    const inRange = new Map<string, Set<string>>();
    const ranges = new Map<string, IDBKeyRange>();
    for (const prefix of whole) {
      const range = keyRangeBound(prefix, `${prefix}\uffff`);
      if (range) ranges.set(prefix, range);
    }
    for (const key of keys) {
      const prefix = whole.find((p) => ranges.has(p) && key.startsWith(p));
      if (prefix === undefined) single.push(key);
      else inRange.set(prefix, (inRange.get(prefix) ?? new Set()).add(key));
    }
    for (const [prefix, wanted] of inRange) {
      for (const key of wanted) out.set(key, undefined);
      const request = store.getAll(ranges.get(prefix));
      request.onsuccess = () => {
        for (const row of request.result as unknown[]) {
          const key = (row as { key?: unknown } | null)?.key;
          if (typeof key === 'string' && wanted.has(key)) out.set(key, row);
        }
      };
      request.onerror = fail(request);
    }
    for (const key of single) {
      const request = store.get(key);
      request.onsuccess = () => out.set(key, request.result);
      request.onerror = fail(request);
    }
    tx.oncomplete = () => resolve(out);
    tx.onerror = () => {
      failure = failure ?? tx.error ?? pagesDamaged();
    };
    tx.onabort = () => reject(failure ?? tx.error ?? pagesDamaged());
  });
}
