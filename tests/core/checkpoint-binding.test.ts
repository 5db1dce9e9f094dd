import { afterEach, describe, expect, it, vi } from 'vitest';
import { install, lookup } from '../../src/core/registry';
import {
  checkpointStateForTests,
  scheduleAutomaticCheckpoint,
} from '../../src/core/workspace/automatic-checkpoint';
import { saveState } from '../../src/core/workspace/save';
import { currentBusiness } from '../../src/core/workspace/state';
import { resetStorageNamesForTests, useOwnerKeys, workspaceKey } from '../../src/core/workspace/storage-keys';
import { bindDeviceWorkspace } from '../../src/core/workspace/workspace-binding';
import { listSnapshots } from '../../src/safety/local-safety/copies';
import { createLocalSafety } from '../../src/safety/local-safety/index';
import type { WorkspaceState } from '../../src/types/state';
import { appPage, uninstall } from './app-harness';

/** A page working in owner A's workspace, with the real backups module writing recovery copies. */
async function ownerPage() {
  const page = appPage();
  await page.start();
  useOwnerKeys('owner-a');
  currentBusiness().name = 'Shop A';
  const safety = createLocalSafety({ indexedDb: () => page.factory, storage: () => undefined });
  install('CorvaneStorage', safety.storage);
  return { page, safety };
}

/** Waits for `work`, moving faked timers on meanwhile: a copy gives way on timers between its steps. */
async function settle(work: Promise<unknown>): Promise<void> {
  let done = false;
  const ended = work.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  while (!done && vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(20);
  await ended;
}

async function copiesOf(safety: ReturnType<typeof createLocalSafety>) {
  await settle(safety.ctx.checkpoints.chain);
  await settle(safety.ctx.writeQueue);
  const copies = await listSnapshots(safety.ctx);
  const vault = lookup('CorvaneVault')!;
  // A copy of a paged workspace keeps the sealed root, which names the shop.
  const stateOf = async (c: (typeof copies)[number]) =>
    'data' in c
      ? c.data
      : await vault.open<WorkspaceState>(c.archiveRoot.value, vault.scope('workspace', c.archiveRoot.key));
  return Promise.all(
    copies.map(async (c) => ({ workspace: c.workspace, shop: (await stateOf(c))?.businesses?.[0]?.name })),
  );
}

afterEach(() => {
  vi.useRealTimers();
  uninstall('CorvaneStorage');
  resetStorageNamesForTests();
});

describe('automatic copy around a workspace switch', () => {
  it('writes the copy waiting after a save in A under A before B is opened', async () => {
    const { safety } = await ownerPage();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect((await saveState()).ok).toBe(true);
    expect(checkpointStateForTests().pending).not.toBeNull();

    await settle(bindDeviceWorkspace('owner-b'));
    expect(workspaceKey()).toBe('workspace:owner-b');
    expect(currentBusiness().name).not.toBe('Shop A');
    await vi.advanceTimersByTimeAsync(30_000);

    // B's own later saves (its idle capture check finds rows start-up changed in place) may leave
    // copies of B; none of them may carry A's shop, and A's copy is A's.
    const copies = await copiesOf(safety);
    expect(copies.filter((c) => c.workspace === 'workspace:owner-a')).toEqual([
      { workspace: 'workspace:owner-a', shop: 'Shop A' },
    ]);
    expect(copies.filter((c) => c.workspace !== 'workspace:owner-a' && c.shop === 'Shop A')).toEqual([]);
    expect(checkpointStateForTests().pending).toBeNull();
  });

  it('keeps no checkpoint for a save that ends after its workspace was switched', async () => {
    const { safety } = await ownerPage();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const snapshot = { businesses: [{ name: 'Shop A' }] } as unknown as WorkspaceState;
    useOwnerKeys('owner-b');
    scheduleAutomaticCheckpoint(snapshot, 'workspace:owner-a');
    expect(checkpointStateForTests().pending).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await copiesOf(safety)).toEqual([]);
  });
});
