/**
 * The origin's small synchronous key-value store (device preferences, the fallback workspace copy,
 * recovery copies, the device id, the audit anchor).
 */
export interface KeyValueStore {
  get(key: string): string | null;
  /** Answers false when the write did not happen (quota, storage disabled); never throws. */
  set(key: string, value: string): boolean;
  remove(key: string): boolean;
  keys(): string[];
}

/** The web view's localStorage; every call is guarded because private modes and quotas throw. */
export function browserKeyValueStore(storage: Storage): KeyValueStore {
  return {
    get(key) {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        storage.removeItem(key);
        return true;
      } catch {
        return false;
      }
    },
    keys() {
      try {
        const out: string[] = [];
        for (let i = 0; i < storage.length; i += 1) {
          const k = storage.key(i);
          if (k !== null) out.push(k);
        }
        return out;
      } catch {
        return [];
      }
    },
  };
}

/** In-memory store for tests; `failWrites` makes every write report failure. */
export function memoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore & {
  failWrites: boolean;
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  const store = {
    data,
    failWrites: false,
    get: (key: string) => data.get(key) ?? null,
    set(key: string, value: string) {
      if (store.failWrites) return false;
      data.set(key, String(value));
      return true;
    },
    remove(key: string) {
      if (store.failWrites) return false;
      data.delete(key);
      return true;
    },
    keys: () => [...data.keys()],
  };
  return store;
}

let active: KeyValueStore | undefined;

/** The store the app uses: localStorage in a page, memory where there is none (Node tests). */
export function keyValueStore(): KeyValueStore {
  if (!active) {
    active =
      typeof globalThis.localStorage !== 'undefined'
        ? browserKeyValueStore(globalThis.localStorage)
        : memoryKeyValueStore();
  }
  return active;
}

/** Tests swap the store. */
export function setKeyValueStore(store: KeyValueStore | undefined): void {
  active = store;
}
