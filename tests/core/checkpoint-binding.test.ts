import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkpointStateForTests, saveState, scheduleAutomaticCheckpoint } from '../../src/core/app/save';
import { currentBusiness } from '../../src/core/app/state';
import { resetStorageNamesForTests, useOwnerKeys, workspaceKey } from '../../src/core/app/storage-keys';
import { bindDeviceWorkspace } from '../../src/core/app/workspace-binding';
import { install } from '../../src/core/registry';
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

async function copiesOf(safety: ReturnType<typeof createLocalSafety>) {
  await safety.ctx.checkpoints.chain.catch(() => undefined);
  await safety.ctx.writeQueue;
  const copies = await listSnapshots(safety.ctx);
  return copies.map((c) => ({
    workspace: c.workspace,
    shop: ('data' in c ? (c.data as WorkspaceState) : undefined)?.businesses?.[0]?.name,
  }));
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

    await bindDeviceWorkspace('owner-b');
    expect(workspaceKey()).toBe('workspace:owner-b');
    expect(currentBusiness().name).not.toBe('Shop A');
    await vi.advanceTimersByTimeAsync(30_000);

    expect(await copiesOf(safety)).toEqual([{ workspace: 'workspace:owner-a', shop: 'Shop A' }]);
    expect(checkpointStateForTests()).toEqual({ dueAt: 0, pending: null });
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
