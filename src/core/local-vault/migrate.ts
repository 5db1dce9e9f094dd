/*
 * Moves the rows of an older database into a target database in sealed form, in stages that
 * survive an interruption. Rows are read, sealed and hashed in memory, then written together with
 * a marker holding the hashes. The copy is read back and compared with those hashes, after which
 * the source is deleted and the marker becomes complete. That marker is the only progress kept
 * between runs, so the order of these steps decides what a restarted run can still recover.
 */
import { CorvaneError } from '../errors';
import { fingerprint, MESSAGES, request, vaultTransactionDone } from './encoding';
import type { MigrationHash, MigrationMarker, VaultCodec } from './types';

export const META_STORE = '__vaultmeta';

/**
 * One marker for each older database, so several can be migrated into the same target without
 * mixing their progress.
 */
export function markerKey(legacyName: string): string {
  return `migration:${legacyName}`;
}

type StoredMarker = { stage?: unknown; hashes?: MigrationHash[] };

async function readMarker(target: IDBDatabase, legacyName: string): Promise<StoredMarker | null> {
  const tx = target.transaction(META_STORE, 'readonly');
  // The handlers are attached before the first await, since the transaction may complete while the
  // request is being awaited.
  const done = vaultTransactionDone(tx);
  const marker = await request<unknown>(tx.objectStore(META_STORE).get(markerKey(legacyName)));
  await done;
  return marker && typeof marker === 'object' ? (marker as StoredMarker) : null;
}

/**
 * Opens the older database if it exists. Opening without a version would create an empty one, so
 * an upgrade from nothing is aborted before anything is made and the source counts as absent.
 */
function openLegacy(factory: IDBFactory, name: string): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    let absent = false;
    const req = factory.open(name);
    req.onupgradeneeded = (event) => {
      if (event.oldVersion === 0) {
        absent = true;
        // The abort makes the open request fail, so control continues in `onerror`, where `absent`
        // tells this expected failure from a real one.
        req.transaction?.abort();
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = (event) => {
      if (absent) {
        event.preventDefault();
        resolve(null);
      } else reject(req.error ?? new CorvaneError(MESSAGES.interrupted));
    };
    req.onblocked = () => reject(new CorvaneError(MESSAGES.openBlocked));
  });
}

function deleteLegacy(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = factory.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new CorvaneError(MESSAGES.interrupted));
    // The browser may still finish the deletion once the other connections close. The next run
    // then finds no source, verifies from the stored hashes and completes.
    req.onblocked = () => reject(new CorvaneError(MESSAGES.deleteBlocked));
  });
}

interface CopiedRow {
  name: string;
  key: IDBValidKey;
  sealed: unknown;
}

async function readAll(
  source: IDBDatabase,
  name: string,
): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  const tx = source.transaction(name, 'readonly');
  const done = vaultTransactionDone(tx);
  const store = tx.objectStore(name);
  // Both lists come back in key order from one transaction, so index `i` names the same row in
  // each.
  const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
  await done;
  return { keys, values };
}

/** Seals every row in memory and proves each opens back to the plain row before anything is written. */
async function sealRows(
  source: IDBDatabase,
  codecs: Record<string, VaultCodec>,
): Promise<{ rows: CopiedRow[]; hashes: MigrationHash[] }> {
  const rows: CopiedRow[] = [];
  const hashes: MigrationHash[] = [];
  for (const [name, codec] of Object.entries(codecs)) {
    // Only stores with a codec are copied. Since the whole older database is deleted afterwards, a
    // store whose rows must survive needs an entry in `codecs`.
    if (!source.objectStoreNames.contains(name)) continue;
    const { keys, values } = await readAll(source, name);
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i];
      // Sealing happens after the read transaction has ended, because an IndexedDB transaction
      // does not stay open while other asynchronous work is awaited.
      const sealed = await codec.encode(values[i], key);
      const hash = await fingerprint(values[i]);
      if ((await fingerprint(await codec.decode(sealed, key))) !== hash) {
        throw new CorvaneError(MESSAGES.copyMismatch);
      }
      rows.push({ name, key, sealed });
      hashes.push({ name, key, hash });
    }
  }
  return { rows, hashes };
}

async function writeCopy(
  target: IDBDatabase,
  codecs: Record<string, VaultCodec>,
  legacyName: string,
  rows: CopiedRow[],
  hashes: MigrationHash[],
): Promise<void> {
  // Rows and marker share one transaction, so a stored `copied` marker implies that its rows were
  // committed too. Every store named in `codecs` must exist in the target, even one with no rows
  // to copy, or opening the transaction throws.
  const tx = target.transaction([...Object.keys(codecs), META_STORE], 'readwrite');
  const done = vaultTransactionDone(tx);
  for (const row of rows) {
    const store = tx.objectStore(row.name);
    // A store with a key path refuses a separate key, so there the codec's sealed value must carry
    // the key itself.
    if (store.keyPath === null) store.put(row.sealed, row.key);
    else store.put(row.sealed);
  }
  const marker: MigrationMarker = { stage: 'copied', hashes };
  tx.objectStore(META_STORE).put(marker, markerKey(legacyName));
  await done;
}

async function verifyCopy(
  target: IDBDatabase,
  codecs: Record<string, VaultCodec>,
  hashes: MigrationHash[],
): Promise<void> {
  // With no rows there is nothing to compare, and opening a transaction on an empty list of stores
  // would throw.
  if (hashes.length === 0) return;
  const names = [...new Set(hashes.map((h) => h.name))];
  for (const name of names) {
    // The hashes may come from an earlier run's marker, so their store names are checked against
    // the present codecs and target first.
    if (!codecs[name] || !target.objectStoreNames.contains(name))
      throw new CorvaneError(MESSAGES.copyUnverified);
  }
  const tx = target.transaction(names, 'readonly');
  const done = vaultTransactionDone(tx);
  // All reads are issued at once and finish before decoding starts; results keep the order of
  // `hashes`, which the loop below relies on.
  const rows = await Promise.all(hashes.map((h) => request<unknown>(tx.objectStore(h.name).get(h.key))));
  await done;
  for (let i = 0; i < hashes.length; i += 1) {
    const { name, key, hash } = hashes[i];
    if ((await fingerprint(await codecs[name].decode(rows[i], key))) !== hash) {
      throw new CorvaneError(MESSAGES.copyUnverified);
    }
  }
}

async function writeComplete(target: IDBDatabase, legacyName: string): Promise<void> {
  const tx = target.transaction(META_STORE, 'readwrite');
  const done = vaultTransactionDone(tx);
  // Replaces the `copied` marker under the same key, dropping its hashes.
  const marker: MigrationMarker = { stage: 'complete' };
  tx.objectStore(META_STORE).put(marker, markerKey(legacyName));
  await done;
}

/**
 * Copies an older plain database into `target` sealed, verifies every copied row against the
 * fingerprint of its plain original, and only then deletes the older database. A run that stopped
 * after the copy resumes at the verification.
 */
export async function migrateDatabase(
  factory: IDBFactory,
  target: IDBDatabase,
  legacyName: string,
  codecs: Record<string, VaultCodec>,
): Promise<void> {
  const marker = await readMarker(target, legacyName);
  if (marker?.stage === 'complete') return;
  const source = await openLegacy(factory, legacyName);
  try {
    // Stored hashes mean the copy was already committed, so sealing and writing are skipped and
    // only the verification runs again.
    let hashes = Array.isArray(marker?.hashes) ? marker.hashes : null;
    if (source && !hashes) {
      const copy = await sealRows(source, codecs);
      await writeCopy(target, codecs, legacyName, copy.rows, copy.hashes);
      hashes = copy.hashes;
    }
    await verifyCopy(target, codecs, hashes ?? []);
  } finally {
    // The connection must be closed before the deletion below, which it would otherwise block;
    // `finally` also closes it when a step fails.
    source?.close();
  }
  // Deletion precedes the final marker. In the reverse order, a stop between the two would leave
  // the plain database behind, as later runs return early on `complete`.
  if (source) await deleteLegacy(factory, legacyName);
  await writeComplete(target, legacyName);
}
