/**
 * The origin's indexed object database. Pages use the web view's; Node tests install
 * fake-indexeddb with `setIndexedDb`.
 */
let factory: IDBFactory | undefined;
let ranges: typeof IDBKeyRange | undefined;

export function indexedDbFactory(): IDBFactory {
  const f = factory ?? globalThis.indexedDB;
  if (!f) throw new Error('This device cannot store data offline (IndexedDB is unavailable).');
  return f;
}

/** A stand-in database brings its own key ranges; without them, ranges are not used with it. */
export function setIndexedDb(f: IDBFactory | undefined, keyRanges?: typeof IDBKeyRange): void {
  factory = f;
  ranges = keyRanges;
}

/** The keys from `lower` to `upper`, both included; undefined where no key range is at hand. */
export function keyRangeBound(lower: string, upper: string): IDBKeyRange | undefined {
  const source = ranges ?? (factory ? undefined : globalThis.IDBKeyRange);
  return source?.bound(lower, upper);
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
