// @vitest-environment happy-dom
/**
 * The enqueue operations behind the app's own catalogue screens: the real sync façade on the
 * page, the real save path over fake-indexeddb, the item dialog's buttons and the category manager.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createAudit } from '../../src/core/audit-core';
import { whenChangesSettled } from '../../src/core/commit';
import { createOfflineStore } from '../../src/core/offline-store';
import { callApp, wrapAppFunction } from '../../src/core/page/functions';
import { install } from '../../src/core/registry';
import { normalizeState } from '../../src/core/workspace/normalize';
import { saveState } from '../../src/core/workspace/save';
import { getState, replaceState } from '../../src/core/workspace/state';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import { memoryKeyValueStore, setKeyValueStore } from '../../src/platform/key-value';
import { installSyncTools } from '../../src/sync/sync-tools/index';
import type { ProductRecord } from '../../src/types/state';
import { business, categoryRig, grocery, rowInput } from '../catalogue/categories.fixture';
import { addProducts, click, modal, type ProductRig } from '../catalogue/product-form.fixture';
import { transparentVault } from '../core/app-harness';

type Rec = Record<string, unknown>;
const g = globalThis as unknown as Rec;
const DEVICE = 'device-7d1e0c52-3b0b-4c55-9a36-2f1d5f3c2a10';
const KEY = 'corvane-pos-local-v1';

let rig: ProductRig;
let store: ReturnType<typeof createOfflineStore>;
let factory: IDBFactory;
let kv: ReturnType<typeof memoryKeyValueStore>;

/** The page's real save path, the sync façade, and the shop's items and categories. */
beforeEach(async () => {
  delete g.CorvaneSync;
  // A build that reaches a sync service: only such a build queues changes for it.
  g.CORVANE_SERVICE_ORIGIN = 'https://service.test';
  g.CORVANE_SERVICE_BASE = 'https://service.test';
  delete g.CorvaneInventory;
  rig = categoryRig();
  factory = new IDBFactory();
  kv = memoryKeyValueStore();
  kv.set('corvane-pos-device-id', DEVICE);
  setKeyValueStore(kv);
  install('CorvaneVault', transparentVault());
  store = createOfflineStore({ indexedDb: () => factory, keyValue: () => kv });
  install('CorvaneOfflineStore', store.store);
  install('CorvaneAudit', createAudit({ keyValue: () => kv, workspaceKey: () => KEY }));
  const loaded = await store.store.loadState(KEY, getState(), 'workspace');
  replaceState(normalizeState(loaded.state));
  saveFlags.storageReady = true;
  saveFlags.localPersistenceMode = loaded.mode;
  // The rig counts saves and fails them on request; past that, the real save path stores them.
  wrapAppFunction('saveState', () => async (options?: unknown) => {
    if (rig.failSaves > 0) {
      rig.failSaves -= 1;
      return { ok: false, mode: 'indexeddb' } as never;
    }
    return saveState(options as never);
  });
  const b = business();
  b.categories = ['Drinks', 'Snacks'];
  b.categoryAreas = { grocery: ['Drinks', 'Snacks'] };
  addProducts(grocery('g1', 'Snacks'), grocery('g2', 'Drinks'));
  installSyncTools(globalThis);
  await saveState();
});

afterEach(async () => {
  delete g.CorvaneSync;
  delete g.CORVANE_SERVICE_ORIGIN;
  delete g.CORVANE_SERVICE_BASE;
  await store.internals.close();
});

const live = () => (getState() as unknown as Rec).catalogSync as Rec & { outbox: Rec[]; counter: number };
const wires = (sync: Rec | undefined) =>
  ((sync?.outbox as Rec[] | undefined) ?? []).map((row) => row.wire as Rec);

/** The workspace as the device stored it, read back as start-up does. */
async function stored(): Promise<Rec> {
  const reader = createOfflineStore({ indexedDb: () => factory, keyValue: () => kv });
  try {
    const loaded = await reader.store.loadState(KEY, {} as never, 'workspace');
    return loaded.state as unknown as Rec;
  } finally {
    await reader.internals.close();
  }
}

async function removeItem(id: string): Promise<void> {
  expect(callApp('askRemoveProduct', id)).toBe(true);
  await click(modal().querySelector(`[data-confirm-delete-product="${id}"]`));
}

async function renameCategory(from: string, to: string): Promise<void> {
  expect(callApp('showCategoryForm', 'grocery')).toBe(true);
  rowInput(from).value = to;
  await click(modal().querySelector('[data-action="save-categories"]'));
}

/** Lets the background saves started by the queue finish: each is a change of its own. */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await whenChangesSettled();
    await new Promise((r) => setTimeout(r, 0));
  }
  await whenChangesSettled();
  await saveState();
}

describe('catalogue edits through the sync outbox', () => {
  it('removing an item and renaming a category leave one tombstone and one rename, stored with the save', async () => {
    await removeItem('g2');
    await renameCategory('Snacks', 'Chips');
    await settled();
    const want = [
      { eventId: `${DEVICE}-1`, kind: 'catalog', entity: 'product', entityId: 'g2', op: 'tombstone' },
      {
        eventId: `${DEVICE}-2`,
        kind: 'list',
        entity: 'categories',
        entityId: 'chips',
        op: 'rename',
        payload: { name: 'Chips' },
      },
    ];
    expect(wires(live())).toEqual(want);
    const saved = (await stored()).catalogSync as Rec;
    expect(wires(saved)).toEqual(want);
    expect(saved.counter).toBe(2);
    expect((saved.listIds as Rec).categories).toEqual({ chips: 'chips' });
  });

  it('a save that fails leaves neither in the outbox', async () => {
    rig.failSaves = 1;
    await removeItem('g2');
    rig.failSaves = 1;
    await renameCategory('Snacks', 'Chips');
    await settled();
    expect(business().products.map((p: ProductRecord) => p.id)).toEqual(['g1', 'g2']);
    expect(wires(live())).toEqual([]);
    expect(wires((await stored()).catalogSync as Rec)).toEqual([]);
  });

  it('deleting everywhere with a failed save takes its tombstone out again but never lowers the counter', async () => {
    await removeItem('g1');
    await settled();
    expect(live().counter).toBe(1);
    rig.failSaves = 1;
    expect(await callApp('purgeProduct', 'g2')).toBe(false);
    expect(wires(live()).map((w) => w.entityId)).toEqual(['g1']);
    // The copy put back held 1; the id 2 was minted and may have travelled, so it is never minted again.
    expect(live().counter).toBe(2);
    expect(await callApp('purgeProduct', 'g2')).toBe(true);
    await settled();
    const saved = (await stored()).catalogSync as Rec;
    expect(wires(saved).map((w) => [w.eventId, w.entityId, w.op])).toEqual([
      [`${DEVICE}-1`, 'g1', 'tombstone'],
      [`${DEVICE}-3`, 'g2', 'tombstone'],
    ]);
    expect(saved.counter).toBe(3);
  });
});
