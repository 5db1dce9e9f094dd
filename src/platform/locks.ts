/**
 * A named exclusive lock shared by every page of the origin: the web view's `navigator.locks`,
 * which Node and DOM test environments lack, so the facility is injected and faked there.
 */

/** A lock this page holds until it lets it go. */
export interface HeldLock {
  release(): void;
  /** False once the lock was taken from this page (another page asked to steal it). */
  held?(): boolean;
}

export interface LockFacility {
  /**
   * Asks for the exclusive lock `name` only if it is free at once: answers the held lock, or null
   * when another holder has it. Never waits for a holder to let go. A failing request rejects.
   */
  tryExclusive(name: string): Promise<HeldLock | null>;
}

/** The platform's lock manager; the lock is held until `release`, or until the page goes away. */
export function browserLockFacility(locks: LockManager): LockFacility {
  return {
    tryExclusive(name) {
      return new Promise<HeldLock | null>((resolve, reject) => {
        let settled = false;
        let lost = false;
        locks
          .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
            settled = true;
            if (!lock) {
              resolve(null);
              return undefined;
            }
            return new Promise<void>((letGo) => resolve({ release: () => letGo(), held: () => !lost }));
          })
          .catch((error: unknown) => {
            // After the grant, a rejection means the lock was stolen.
            if (settled) lost = true;
            else reject(error);
          });
      });
    },
  };
}

let override: LockFacility | null | undefined;

/** The page's lock facility, or undefined where the platform has none. */
export function lockFacility(): LockFacility | undefined {
  if (override !== undefined) return override ?? undefined;
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return locks && typeof locks.request === 'function' ? browserLockFacility(locks) : undefined;
}

/** Tests swap the facility; null means none, undefined goes back to the platform's. */
export function setLockFacility(facility: LockFacility | null | undefined): void {
  override = facility;
}

/**
 * Locks shared by several fake pages in one test: each `facility()` is one page's view of the
 * same origin-wide lock table.
 */
export function memoryLockManager(): {
  facility(): LockFacility;
  held(): string[];
  requests: string[];
  /** Makes the next request fail with this error. */
  failNext?: Error;
} {
  const holders = new Map<string, symbol>();
  const manager = {
    requests: [] as string[],
    failNext: undefined as Error | undefined,
    held: () => [...holders.keys()],
    facility(): LockFacility {
      return {
        async tryExclusive(name) {
          manager.requests.push(name);
          await Promise.resolve();
          const failure = manager.failNext;
          if (failure) {
            manager.failNext = undefined;
            throw failure;
          }
          if (holders.has(name)) return null;
          const token = Symbol(name);
          holders.set(name, token);
          return {
            release() {
              if (holders.get(name) === token) holders.delete(name);
            },
          };
        },
      };
    },
  };
  return manager;
}
