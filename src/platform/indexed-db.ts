/**
 * The origin's indexed object database. Pages use the web view's; Node tests install
 * fake-indexeddb with `setIndexedDb`.
 */
let factory: IDBFactory | undefined;

export function indexedDbFactory(): IDBFactory {
  const f = factory ?? globalThis.indexedDB;
  if (!f) throw new Error('This device cannot store data offline (IndexedDB is unavailable).');
  return f;
}

export function setIndexedDb(f: IDBFactory | undefined): void {
  factory = f;
}

/** A request as a promise. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

/** Resolves when the transaction commits; rejects when it aborts or fails. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted.'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed.'));
  });
}
