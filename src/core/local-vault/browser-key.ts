import { indexedDbFactory } from '../../platform/indexed-db';
import { base64ToBytes, request, vaultTransactionDone } from './encoding';

export const KEY_DATABASE = 'dovrakeltz-ostrel-vault-settings';
export const KEY_DATABASE_VERSION = 1;
export const KEY_STORE = 'settings';
export const CRYPTO_KEY_RECORD = 'auto-crypto-key';
/** The older form: base64 of a raw key. */
export const RAW_KEY_RECORD = 'auto-key';

const ALGORITHM = { name: 'AES-GCM', length: 256 } as const;
const USAGES: KeyUsage[] = ['encrypt', 'decrypt'];

function openKeyDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(KEY_DATABASE, KEY_DATABASE_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(KEY_STORE)) req.result.createObjectStore(KEY_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The device key database could not be opened.'));
    req.onblocked = () => reject(new Error('The device key database is blocked by another window.'));
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

/**
 * Writes `candidate` only when no device key is stored yet, reading again inside the same
 * read-write transaction: two pages starting together then keep one key, and the page that lost
 * the race adopts the stored one instead of sealing rows nobody else can open.
 */
function storeOnce(db: IDBDatabase, candidate: CryptoKey, dropRawKey: boolean): Promise<CryptoKey> {
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const done = vaultTransactionDone(tx);
  const store = tx.objectStore(KEY_STORE);
  let chosen = candidate;
  const read = store.get(CRYPTO_KEY_RECORD);
  read.onsuccess = () => {
    if (isCryptoKey(read.result)) {
      chosen = read.result;
      return;
    }
    store.put(candidate, CRYPTO_KEY_RECORD);
    if (dropRawKey) store.delete(RAW_KEY_RECORD);
  };
  return done.then(() => chosen);
}

/**
 * The browser device key: a non-extractable AES-GCM key kept in its own small database. An older
 * raw key is imported and replaced by the key object in one transaction.
 */
export async function loadBrowserDeviceKey(factory: IDBFactory = indexedDbFactory()): Promise<CryptoKey> {
  const db = await openKeyDatabase(factory);
  try {
    const tx = db.transaction(KEY_STORE, 'readonly');
    const done = vaultTransactionDone(tx);
    const store = tx.objectStore(KEY_STORE);
    const [stored, raw] = await Promise.all([
      request(store.get(CRYPTO_KEY_RECORD)),
      request<unknown>(store.get(RAW_KEY_RECORD)),
    ]);
    await done;
    if (isCryptoKey(stored)) return stored;
    const usedRaw = typeof raw === 'string' && raw !== '';
    const candidate = usedRaw
      ? await crypto.subtle.importKey('raw', base64ToBytes(raw), ALGORITHM, false, USAGES)
      : await crypto.subtle.generateKey(ALGORITHM, false, USAGES);
    return await storeOnce(db, candidate, usedRaw);
  } finally {
    db.close();
  }
}
