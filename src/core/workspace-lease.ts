import { type HeldLock, type LockFacility, lockFacility } from '../platform/locks';
import { CorvaneError } from './errors';
import { install } from './registry';

export interface CorvaneWorkspaceLeaseModule {
  /** Completes once this page holds the workspace's writer lock; fails with the conflict error otherwise. */
  acquire(key: string): Promise<void>;
  /** Lets every lock of this page go and forgets every lease. */
  releaseAll(): void;
  /**
   * While this page holds the writer lock of `key`: a token that stays the same object for as long
   * as it holds the lock without a break. Undefined otherwise, and always without a lock facility.
   */
  tenure(key: string): object | undefined;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneWorkspaceLease: CorvaneWorkspaceLeaseModule;
  }
}

export const WRITER_LOCK_PREFIX = 'dovrakeltz.workspace-writer:';
export const WORKSPACE_CONFLICT_MESSAGE =
  'Another POS tab is using this workspace. Close that tab and reload before saving.';

export function writerLockName(key: string): string {
  return WRITER_LOCK_PREFIX + key;
}

export function workspaceConflictError(): CorvaneError {
  return new CorvaneError(WORKSPACE_CONFLICT_MESSAGE, { workspaceConflict: true });
}

interface Lease {
  outcome: Promise<void>;
  release(): void;
  /** Whether the granted lock is still this page's. */
  holding(): boolean;
  readonly token: object;
}

/**
 * One page's writer leases. A refused lease stays refused for the page's life: the other page may
 * have written since, so this page must reload before it may write again.
 */
export function createWorkspaceLease(facility: LockFacility | undefined): CorvaneWorkspaceLeaseModule {
  const leases = new Map<string, Lease>();

  function request(key: string): Lease {
    let held: HeldLock | null = null;
    let letGo = false;
    const outcome = facility!.tryExclusive(writerLockName(key)).then((lock) => {
      if (!lock) throw workspaceConflictError();
      // Let go at once a lock granted after the page already gave up its leases.
      if (letGo) lock.release();
      else held = lock;
    });
    return {
      outcome,
      release() {
        letGo = true;
        held?.release();
        held = null;
      },
      holding() {
        const lock = held as HeldLock | null;
        return lock !== null && lock.held?.() !== false;
      },
      token: Object.freeze({}),
    };
  }

  return {
    acquire(key) {
      if (!facility) return Promise.resolve();
      let lease = leases.get(key);
      if (!lease) {
        lease = request(key);
        leases.set(key, lease);
      }
      return lease.outcome;
    },
    releaseAll() {
      for (const lease of leases.values()) lease.release();
      leases.clear();
    },
    tenure(key) {
      // One token per lease entry: a break (let go, or taken by another page) ends it for good.
      const lease = leases.get(key);
      return lease?.holding() ? lease.token : undefined;
    },
  };
}

type PageScope = Pick<typeof globalThis, 'addEventListener'> & { location?: { reload(): void } };

export function installWorkspaceLease(scope: typeof globalThis): void {
  const lease = install('CorvaneWorkspaceLease', createWorkspaceLease(lockFacility()));
  const page = scope as unknown as PageScope;
  if (typeof page.addEventListener !== 'function') return;
  page.addEventListener('pagehide', () => lease.releaseAll());
  // A page restored from the back-forward cache gave its locks up when hidden: start again.
  page.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) page.location?.reload();
  });
}
