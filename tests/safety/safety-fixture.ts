import { IDBFactory } from 'fake-indexeddb';
import { createVault } from '../../src/core/local-vault';
import type { CorvaneVaultModule } from '../../src/core/local-vault/types';
import { createOfflineStore } from '../../src/core/offline-store';
import { install } from '../../src/core/registry';
import { newState } from '../../src/core/workspace/new-state';
import { memoryKeyValueStore } from '../../src/platform/key-value';
import { decryptBackup, makeEncryptedBackupText } from '../../src/safety/local-safety/backup-file';
import { parseBackupText } from '../../src/safety/local-safety/backup-validate';
import { createLocalSafety } from '../../src/safety/local-safety/index';
import type { CounterView } from '../../src/safety/local-safety/permission';
import { computeSettings } from '../../src/safety/local-safety/settings';
import type { WorkspaceState } from '../../src/types/state';

export const WORKSPACE = 'workspace:owner-1';

export function counter(
  role = 'owner',
  extra: Partial<Record<keyof CounterView, boolean>> = {},
): CounterView {
  return {
    storageReady: () => extra.storageReady ?? true,
    loginRequired: () => extra.loginRequired ?? false,
    signedIn: () => extra.signedIn ?? role !== 'owner',
    cashierMode: () => extra.cashierMode ?? false,
    role: () => role,
  };
}

export function photo(text: string, type = 'image/jpeg'): Blob {
  return new Blob([new TextEncoder().encode(text)], { type });
}

/** A workspace whose first business has one product per photo key. */
export function workspaceWith(photoKeys: string[] = [], sales = 0): WorkspaceState {
  const state = newState();
  state.businesses[0].products = photoKeys.map((key, i) => ({
    id: `p${i}`,
    name: `Item ${i}`,
    price: 1,
    photoKey: key,
  })) as never;
  state.sales = Array.from({ length: sales }, (_, i) => ({ id: `s${i}`, total: i })) as never;
  return state;
}

/**
 * The safety module over fake-indexeddb with the real vault and offline store; the clock moves by
 * a second per reading so copies order strictly.
 */
export function safetyRig(options: { workspace?: string } = {}) {
  const factory = new IDBFactory();
  const kv = memoryKeyValueStore();
  const vault: CorvaneVaultModule = createVault({
    findShell: () => ({ kind: 'none' }),
    indexedDb: () => factory,
    keyValue: () => kv,
  });
  // The registered object is frozen; the rig keeps the vault itself open for spies.
  install('CorvaneVault', Object.create(vault));
  const { store, internals } = createOfflineStore({ indexedDb: () => factory, keyValue: () => kv });
  const photos = new Map<string, Blob>();
  const reports: Array<{ code: string; message: string }> = [];
  const rig = {
    factory,
    kv,
    vault,
    store,
    internals,
    photos,
    reports,
    clock: 1_700_000_000_000,
    workspace: options.workspace ?? WORKSPACE,
    live: workspaceWith() as WorkspaceState | undefined,
    counter: counter(),
    signedOut: false,
    /** Answers when no sale is being committed; a test may hold page writes back. */
    quiet: (): Promise<void> => Promise.resolve(),
    /** The pause between two slices of a copy's page work; a test may run a save there. */
    giveWay: (): Promise<void> => Promise.resolve(),
    /** Runs before each photo read; a test may hold a read back. */
    beforePhoto: undefined as ((key: string) => Promise<void>) | undefined,
  };
  const safety = createLocalSafety(
    {
      indexedDb: () => factory,
      keyValue: () => kv,
      now: () => {
        rig.clock += 1000;
        return rig.clock;
      },
      storage: () => undefined,
      vault: () => vault,
      offlineStore: () => store,
      readPhoto: async (key) => {
        await rig.beforePhoto?.(key);
        return photos.get(key) ?? null;
      },
      workspaceKey: () => rig.workspace,
      liveState: () => rig.live,
      counter: {
        storageReady: () => rig.counter.storageReady(),
        loginRequired: () => rig.counter.loginRequired(),
        signedIn: () => rig.counter.signedIn(),
        cashierMode: () => rig.counter.cashierMode(),
        role: () => rig.counter.role(),
      },
      ownerSignedOut: () => rig.signedOut,
      reportProblem: (code, message) => reports.push({ code, message }),
      whenQuiet: () => rig.quiet(),
      giveWay: () => rig.giveWay(),
    },
    computeSettings(),
  );

  /** Commits a snapshot of `state` as the save path does and answers the snapshot. */
  async function commit(state: WorkspaceState): Promise<WorkspaceState> {
    const snapshot = store.captureSnapshot(state, rig.workspace);
    await store.saveSnapshot(snapshot, rig.workspace);
    return snapshot;
  }

  async function raw(storeName: string): Promise<Array<Record<string, unknown>>> {
    const db = await safety.tools.prepareStorage();
    return new Promise((resolve, reject) => {
      const req = db.transaction(storeName).objectStore(storeName).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  async function keys(storeName: string): Promise<string[]> {
    return (await raw(storeName)).map((row) => String(row.key ?? row.id)).sort();
  }

  return Object.assign(rig, { safety, ctx: safety.ctx, commit, raw, keys });
}

export type SafetyRig = ReturnType<typeof safetyRig>;

export async function rejection(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  throw new Error('expected a failure');
}

/**
 * The full backup the real maker makes of `state`, read back by the real reader: answers the data
 * a restore would take, or throws the sentence either refuses with.
 */
export async function readBackBackup(state: unknown): Promise<Record<string, unknown>> {
  const rig = safetyRig();
  rig.live = state as WorkspaceState;
  Object.assign(rig.ctx.deps, {
    backupIterations: 1_000,
    historyComplete: async () => undefined,
    yieldToPage: async () => undefined,
  });
  const password = 'a long backup password';
  const made = await makeEncryptedBackupText(rig.ctx, 'full', password);
  if (!made) throw new Error('no backup made');
  return (await parseBackupText(await decryptBackup(rig.ctx, JSON.parse(made.text), password))).data;
}
