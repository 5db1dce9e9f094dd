/*
 * Checks that one page at a time can hold the write lock for a workspace key, and that the lock is
 * given up when the page goes away. Leases built on the same in-memory lock manager play the part
 * of separate pages, and the manager's records show what was requested and what is still held.
 * Acquiring asks the facility for a lock, releasing hands it back, and the tenure token tells
 * whether holding was unbroken in between. The last case registers a facility globally, installs
 * the lease on a fake page and drives it through page events.
 */
import {
  createWorkspaceLease,
  installWorkspaceLease,
  WORKSPACE_CONFLICT_MESSAGE,
} from '../../src/core/workspace-lease';
import { memoryLockManager, setLockFacility } from '../../src/platform/locks';

/**
 * Matched as a subset, so the rejection may carry further properties. The flag sets a conflict
 * apart from a request that merely failed.
 */
const conflict = { message: WORKSPACE_CONFLICT_MESSAGE, workspaceConflict: true };

describe('workspace writer lease', () => {
  it('lets every page write when there is no lock facility', async () => {
    const a = createWorkspaceLease(undefined);
    const b = createWorkspaceLease(undefined);
    await a.acquire('workspace');
    await b.acquire('workspace');
  });

  it('refuses the second page, for good, until it reloads after the first is gone', async () => {
    const locks = memoryLockManager();
    const first = createWorkspaceLease(locks.facility());
    const second = createWorkspaceLease(locks.facility());
    await first.acquire('workspace:abc');
    expect(locks.held()).toEqual(['dovrakeltz.workspace-writer:workspace:abc']);
    await expect(second.acquire('workspace:abc')).rejects.toMatchObject(conflict);

    first.releaseAll();
    expect(locks.held()).toEqual([]);
    // The lock is free by now, yet the refused lease still rejects: the refusal sticks to the
    // lease and does not follow the lock's current state. Only a new lease, as after a reload, can
    // acquire.
    await expect(second.acquire('workspace:abc')).rejects.toMatchObject(conflict);

    const reloaded = createWorkspaceLease(locks.facility());
    await reloaded.acquire('workspace:abc');
    expect(locks.held()).toEqual(['dovrakeltz.workspace-writer:workspace:abc']);
  });

  it('shares one request between concurrent callers and answers a held lease without asking again', async () => {
    const locks = memoryLockManager();
    const lease = createWorkspaceLease(locks.facility());
    // All three calls start before the first is granted, and the fourth comes after the grant. A
    // single recorded request therefore covers both the shared and the already held case.
    await Promise.all([lease.acquire('workspace'), lease.acquire('workspace'), lease.acquire('workspace')]);
    await lease.acquire('workspace');
    expect(locks.requests).toEqual(['dovrakeltz.workspace-writer:workspace']);
  });

  it('takes independent locks per key and lets them all go', async () => {
    const locks = memoryLockManager();
    const lease = createWorkspaceLease(locks.facility());
    const other = createWorkspaceLease(locks.facility());
    await lease.acquire('workspace');
    await lease.acquire('workspace:o1');
    await other.acquire('workspace:o2');
    expect(locks.held().sort()).toEqual([
      'dovrakeltz.workspace-writer:workspace',
      'dovrakeltz.workspace-writer:workspace:o1',
      'dovrakeltz.workspace-writer:workspace:o2',
    ]);
    lease.releaseAll();
    // Releasing touches the lease's own locks only; the one taken through the other lease stays.
    expect(locks.held()).toEqual(['dovrakeltz.workspace-writer:workspace:o2']);
    // Forgotten leases are asked for afresh.
    await lease.acquire('workspace');
    // The suffix leaves out the name ending in ':workspace:o1', so the two matches are the first
    // request and the one after the release.
    expect(locks.requests.filter((n) => n.endsWith(':workspace'))).toHaveLength(2);
  });

  it('passes a failing request on unchanged', async () => {
    const locks = memoryLockManager();
    const lease = createWorkspaceLease(locks.facility());
    const failure = new DOMException('The request was aborted.', 'SecurityError');
    locks.failNext = failure;
    // Compared by identity: a wrapped or copied error would fail, and so would a conflict put in
    // its place. The repeated call must reject with the same object too.
    await expect(lease.acquire('workspace')).rejects.toBe(failure);
    await expect(lease.acquire('workspace')).rejects.toBe(failure);
  });

  it('answers one tenure token while the lock is held without a break, and none once it is let go or taken', async () => {
    const locks = memoryLockManager();
    const lease = createWorkspaceLease(locks.facility());
    expect(createWorkspaceLease(undefined).tenure('workspace')).toBeUndefined();
    expect(lease.tenure('workspace')).toBeUndefined();
    const pending = lease.acquire('workspace');
    // Asking is not holding: there is no token until the request has been granted.
    expect(lease.tenure('workspace')).toBeUndefined();
    await pending;
    const held = lease.tenure('workspace');
    expect(held).toBeDefined();
    await lease.acquire('workspace');
    expect(lease.tenure('workspace')).toBe(held);
    lease.releaseAll();
    expect(lease.tenure('workspace')).toBeUndefined();
    await lease.acquire('workspace');
    // A fresh grant brings a different token, so a caller that kept the old one can tell that the
    // lock was let go in between.
    expect(lease.tenure('workspace')).not.toBe(held);
    expect(lease.tenure('workspace')).toBeDefined();

    // This facility's lock can be lost without any release call. The token has to disappear as
    // soon as held() answers false, so the lease cannot rely on its own record of the grant.
    let stolen = false;
    const taken = createWorkspaceLease({
      tryExclusive: async () => ({ release: () => {}, held: () => !stolen }),
    });
    await taken.acquire('workspace');
    expect(taken.tenure('workspace')).toBeDefined();
    stolen = true;
    expect(taken.tenure('workspace')).toBeUndefined();
  });

  it('lets go a lock granted after the page already gave its leases up', async () => {
    const locks = memoryLockManager();
    const lease = createWorkspaceLease(locks.facility());
    const pending = lease.acquire('workspace');
    // Runs while the request is still in flight. The acquire still resolves, but the late lock
    // must be handed back, or it would stay held for a page that has already given up.
    lease.releaseAll();
    await pending;
    expect(locks.held()).toEqual([]);
  });
});

describe('page lifecycle', () => {
  // The facility is module-wide state, so it is reset to keep this manager out of later tests.
  afterEach(() => setLockFacility(undefined));

  it('releases on pagehide and reloads a page restored from the back-forward cache', async () => {
    const locks = memoryLockManager();
    setLockFacility(locks.facility());
    const page = new EventTarget() as EventTarget & { location: { reload: () => void } };
    const reload = vi.fn();
    page.location = { reload };
    installWorkspaceLease(page as unknown as typeof globalThis);
    const lease = (globalThis as Record<string, unknown>).CorvaneWorkspaceLease as ReturnType<
      typeof createWorkspaceLease
    >;
    expect(Object.isFrozen(lease)).toBe(true);
    await lease.acquire('workspace');
    expect(locks.held()).toHaveLength(1);

    // A plain Event has no persisted property, so it is assigned by hand. The lock goes even
    // though the page may come back from the cache.
    page.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
    expect(locks.held()).toEqual([]);
    page.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: false }));
    expect(reload).not.toHaveBeenCalled();
    // With persisted true the page resumes with its old state after losing its lock, so it must
    // reload; the ordinary pageshow above must not trigger that.
    page.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
