/*
 * Builds the surroundings for the offline-store tests: an in-memory IndexedDB, a key-value store,
 * a settable clock and a vault double whose envelopes can be read back. The setup call installs
 * them and returns a maker of stores that share one database, so a test can play a restart or a
 * second window. The vault writes its seals to a log that also holds the switches for making it
 * fail. Raw rows are read and edited over separate connections, beneath the store, and the sample
 * data depends on the index alone, so expected rows can be rebuilt.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { CorvaneError } from '../../../src/core/errors';
import type { CorvaneVaultModule, VaultEnvelope } from '../../../src/core/local-vault/types';
import { createOfflineStore } from '../../../src/core/offline-store';
import { install } from '../../../src/core/registry';
import { setIndexedDb } from '../../../src/platform/indexed-db';
import { memoryKeyValueStore, setKeyValueStore } from '../../../src/platform/key-value';

/**
 * A transparent vault double: the envelope has the real shape, the "ciphertext" is the base64 of
 * the scope and the JSON text, so tests can see what was sealed and scopes are still enforced.
 */
export function transparentVault() {
  // The vault's methods read this object at each call, so a test can turn a failure on or off at
  // any time. Empty `seals` in place, since the vault keeps pushing to the same array.
  const log = {
    seals: [] as string[],
    failSeal: false,
    /** Seals under scopes that start with this text fail. */
    failScope: undefined as string | undefined,
    /** Runs, and is waited for, before each opening. */
    beforeOpen: undefined as ((context: string) => Promise<void> | void) | undefined,
  };
  const encode = (s: string) => Buffer.from(s, 'utf8').toString('base64');
  const vault: CorvaneVaultModule = {
    ready: async () => {},
    async seal(value, context) {
      // Refuses before logging, so a failed seal leaves no entry in `seals`.
      if (log.failSeal || (log.failScope && context.startsWith(log.failScope)))
        throw new Error('seal refused');
      const text = JSON.stringify(value);
      // JSON.stringify gives undefined for a value such as undefined itself, which could not be
      // read back.
      if (text === undefined) throw new CorvaneError('Invalid record.');
      log.seals.push(context);
      return {
        format: 'corvane-local-encrypted',
        version: 1,
        provider: 'test',
        iv: encode('twelve bytes'),
        ciphertext: encode(JSON.stringify([context, text])),
      };
    },
    async open(value, context, opts) {
      // An absent value comes back as it is, before the hook runs, so a missing row reads as
      // missing and not as damaged.
      if (value === undefined || value === null) return value as never;
      await log.beforeOpen?.(context);
      if (!vault.encrypted(value)) {
        if (opts?.allowLegacyPlaintext === true) return value as never;
        throw new CorvaneError('Saved records must be protected by this device vault.', { vaultError: true });
      }
      try {
        // The text was encoded apart from the pair around it, so `opts.text` can hand it out
        // unparsed; JSON errors inside it are then the caller's to find.
        const [scope, text] = JSON.parse(Buffer.from(value.ciphertext, 'base64').toString('utf8'));
        // Thrown inside the try, so a wrong scope ends in the same vault error as broken JSON.
        if (scope !== context) throw new Error('scope');
        return opts?.text === true ? text : JSON.parse(text);
      } catch {
        throw new CorvaneError('Saved records could not be unlocked or were damaged.', { vaultError: true });
      }
    },
    sealBlob: async () => {
      throw new Error('not used');
    },
    openBlob: async () => undefined,
    encrypted: (value): value is VaultEnvelope =>
      typeof value === 'object' &&
      value !== null &&
      (value as { format?: unknown }).format === 'corvane-local-encrypted',
    // The key is percent-encoded: the row `workspace:x` under kind `workspace` gets the scope
    // `workspace:workspace%3Ax`.
    scope: (kind, key) => `${kind}:${encodeURIComponent(String(key))}`,
    migrateDatabase: async () => {},
    migrateLegacyStorage: async () => {},
    provider: 'test',
  };
  return { vault, log };
}

/** The plaintext a transparent envelope holds. */
export function unseal(envelope: unknown): unknown {
  const [, text] = JSON.parse(Buffer.from((envelope as VaultEnvelope).ciphertext, 'base64').toString('utf8'));
  return JSON.parse(text);
}

export function setup() {
  const factory = new IDBFactory();
  setIndexedDb(factory, IDBKeyRange);
  const kv = memoryKeyValueStore();
  setKeyValueStore(kv);
  const { vault, log } = transparentVault();
  install('CorvaneVault', vault);
  // Stands still until a test moves it, so revisions taken from it start at 1,000,000 and can be
  // predicted.
  let clock = 1_000_000;
  const now = () => clock;
  const page = () => createOfflineStore({ indexedDb: () => factory, keyValue: () => kv, now });
  return {
    factory,
    kv,
    log,
    page,
    setClock: (t: number) => {
      clock = t;
    },
  };
}

export function sale(i: number, extra: Record<string, unknown> = {}) {
  return {
    id: `sale-${i}`,
    number: i,
    total: i * 1.5,
    lines: [{ productId: `p-${i % 7}`, qty: 1, price: 1.5, meta: { note: '' } }],
    ...extra,
  };
}

/**
 * `extra` is spread last and replaces whole fields: passing `sales` overrides the generated list,
 * and `version: undefined` removes the number.
 */
export function workspace(sales = 0, extra: Record<string, unknown> = {}) {
  return {
    version: 2,
    owner: 'owner-1',
    businesses: [{ id: 'b1', name: 'Shop', products: [{ id: 'p-1', name: 'Tea' }] }],
    sales: Array.from({ length: sales }, (_, i) => sale(i)),
    activityLog: [],
    ...extra,
  } as Record<string, unknown>;
}

/** Every row of the documents store, by key. */
export async function documentRows(factory: IDBFactory): Promise<Map<string, Record<string, unknown>>> {
  // No version is named, so an existing database opens at the one it has.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = factory.open('corvane-pos-device-data-vault-v1');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  try {
    const rows = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
      const r = db.transaction('documents').objectStore('documents').getAll();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    return new Map(rows.map((row) => [row.key as string, row]));
  } finally {
    db.close();
  }
}

/** Writes or deletes raw rows of the documents store, as another program might. */
export async function editDocuments(
  factory: IDBFactory,
  edit: (store: IDBObjectStore) => void,
): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = factory.open('corvane-pos-device-data-vault-v1');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('documents', 'readwrite');
      // The edit must issue its requests before it returns; a transaction left without requests
      // commits by itself.
      edit(tx.objectStore('documents'));
      // Waits for the commit and not just for the requests, so a store that reads next sees the
      // edit.
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}
