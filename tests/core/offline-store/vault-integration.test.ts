/*
 * Runs the offline store against a real vault and an in-memory IndexedDB, so sealing, storage and
 * conversion are tested together. Each test builds its own environment, whose pages are separate
 * stores over one shared database and key-value store; what a second page reads must therefore
 * have come from storage. Some tests go around the store and write rows directly, to move a sealed
 * value, build an older database or lay down an earlier page layout. The store then has to refuse
 * the data or carry it over whole.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createVault } from '../../../src/core/local-vault';
import { createOfflineStore } from '../../../src/core/offline-store';
import { install } from '../../../src/core/registry';
import { memoryKeyValueStore } from '../../../src/platform/key-value';
import type { WorkspaceState } from '../../../src/types/state';
import { documentRows, editDocuments, workspace } from './helpers';

type Rec = Record<string, unknown>;
const ws = (s: Rec) => s as unknown as WorkspaceState;

/**
 * The vault gets the same factory as the stores, so whatever it keeps in IndexedDB lives beside
 * the rows it seals and every page can unseal them. With no shell found, envelopes carry the
 * provider 'browser', which the first test checks.
 */
function withRealVault() {
  const factory = new IDBFactory();
  install('CorvaneVault', createVault({ findShell: () => ({ kind: 'none' }), indexedDb: () => factory }));
  const kv = memoryKeyValueStore();
  const page = () => createOfflineStore({ indexedDb: () => factory, keyValue: () => kv }).store;
  return { factory, kv, page };
}

/**
 * Attach this in the same turn that creates the request: the handlers are set synchronously here,
 * before the request's event can fire.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

describe('with the device vault', () => {
  it('stores every row sealed under its own key and reads the workspace back in another page', async () => {
    const env = withRealVault();
    const state = workspace(600);
    await env.page().saveState(ws(state));
    const rows = await documentRows(env.factory);
    for (const row of rows.values()) {
      expect(row.value).toMatchObject({ format: 'corvane-local-encrypted', provider: 'browser' });
      expect(JSON.stringify(row.value)).not.toContain('sale-1');
    }
    expect(await env.page().readExistingState('workspace')).toEqual(state);
  });

  it('refuses a page moved to another key', async () => {
    const env = withRealVault();
    await env.page().saveState(ws(workspace(600)));
    const rows = await documentRows(env.factory);
    const keys = [...rows.keys()].filter((k) => k.includes(':sales-page:')).sort();
    // Both envelopes are intact and sealed by the same vault; only the key the second one sits
    // under changes. The read can fail only because a value is bound to its row's key.
    await editDocuments(env.factory, (s) => s.put({ ...rows.get(keys[0]), value: rows.get(keys[1])!.value }));
    await expect(env.page().readExistingState('workspace')).rejects.toMatchObject({
      message: 'Saved records could not be unlocked or were damaged.',
      vaultError: true,
    });
  });

  it('seals the recovery copy and the change log, and loads the recovery copy back', async () => {
    const env = withRealVault();
    const store = env.page();
    await store.saveRecovery(workspace(2, { name: 'copy' }), 'corvane-pos-local-v1', 'workspace');
    // The recovery copy goes to the key-value store rather than the database, so it is checked
    // there.
    expect(env.kv.get('corvane-pos-local-v1:pending-recovery')).toContain('corvane-local-encrypted');
    await store.appendSyncEvents([{ id: 'e1', createdAt: 'now' }]);
    expect(await env.page().readSyncEvents()).toEqual([
      { id: 'e1', createdAt: 'now', workspace: 'workspace' },
    ]);
    // The database holds no saved workspace here, so the name 'copy' can only come from the
    // recovery copy, not from the empty fallback passed in.
    const result = await env.page().loadState('corvane-pos-local-v1', ws(workspace(0)));
    expect(result).toMatchObject({ mode: 'indexeddb', migrated: true, state: { name: 'copy' } });
  });

  it('converts the older plaintext database when it opens, then deletes it', async () => {
    const env = withRealVault();
    const legacyState = workspace(3, { name: 'legacy' });
    const legacy = env.factory.open('corvane-pos-device-data', 1);
    legacy.onupgradeneeded = () => {
      legacy.result.createObjectStore('documents', { keyPath: 'key' });
      const events = legacy.result.createObjectStore('syncEvents', { keyPath: 'id' });
      events.createIndex('workspace', 'workspace');
    };
    const db = await request(legacy);
    const tx = db.transaction(['documents', 'syncEvents'], 'readwrite');
    tx.objectStore('documents').put({ key: 'workspace', value: legacyState, revision: 5 });
    tx.objectStore('syncEvents').put({ id: 'e1', workspace: 'workspace', createdAt: 'then' });
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    // An open connection would block the deletion of this database, which the last assertion
    // expects.
    db.close();

    const store = env.page();
    expect(await store.readExistingState('workspace')).toEqual(legacyState);
    expect(await store.readSyncEvents()).toEqual([{ id: 'e1', workspace: 'workspace', createdAt: 'then' }]);
    const names = (await env.factory.databases()).map((d) => d.name);
    expect(names).not.toContain('corvane-pos-device-data');
  });
});

describe('a workspace stored in the earlier form', () => {
  /** The rows the earlier code wrote: text envelopes, 256-row pages to the end, no digests, shifts in the root. */
  async function storeEarlierForm(env: ReturnType<typeof withRealVault>, state: Rec): Promise<void> {
    const v = createVault({ findShell: () => ({ kind: 'none' }), indexedDb: () => env.factory });
    const seal = (key: string, value: unknown) => v.seal(value, v.scope('workspace', key));
    const sales = state.sales as Rec[];
    // Needs at least 512 sales. For 600 the pages hold 256, 256 and 88 rows, the last one slicing
    // rows 512 to 599.
    const counts = [256, 256, sales.length - 512];
    const keys = counts.map((_, n) => `workspace:sales-page:500:${n}`);
    const root = {
      ...state,
      sales: [],
      _corvanePagedSales: {
        version: 1,
        total: sales.length,
        pages: keys.map((key, n) => ({ key, count: counts[n] })),
      },
    };
    // All sealing finishes before the write starts, because an IndexedDB transaction does not stay
    // open across awaits on other work.
    const rows = [
      { key: 'workspace', value: await seal('workspace', root), revision: 500 },
      ...(await Promise.all(
        keys.map(async (key, n) => ({
          key,
          value: await seal(key, sales.slice(n * 256, n * 256 + counts[n])),
          revision: 500,
        })),
      )),
    ];
    await editDocuments(env.factory, (s) => {
      for (const row of rows) s.put(row);
    });
  }

  it('loads unchanged and moves to pages with tails, digests, bytes and manifest parts on its first save, nothing lost', async () => {
    const env = withRealVault();
    // The result is unused; the read makes the store open its database before rows are put into it
    // directly.
    await env.page().readExistingState('workspace');
    const shifts = Array.from({ length: 300 }, (_, i) => ({
      id: `shift-${i}`,
      closedAt: `2025-01-${(i % 28) + 1}`,
    }));
    const earlier = workspace(600, { shifts });
    await storeEarlierForm(env, earlier);

    const store = env.page();
    const loaded = await store.loadState('corvane-pos-local-v1', ws(workspace(0)), 'workspace');
    expect(loaded.state).toEqual(earlier);
    await store.saveState(ws(loaded.state));

    const rows = await documentRows(env.factory);
    for (const row of rows.values())
      expect((row.value as { ciphertext: unknown }).ciphertext).toBeInstanceOf(Uint8Array);
    const keys = [...rows.keys()];
    // Every page was written again in bytes; the 88 rows after the full pages went to tail pages.
    expect(keys.filter((k) => k.includes(':sales-page:'))).toHaveLength(2 + 11);
    // 300 shifts make one full page of 256 and leave 44, which at eight to a tail page fill five
    // and put four in a sixth.
    expect(keys.filter((k) => k.includes(':shifts-page:'))).toHaveLength(1 + 6);
    // The manifests left the root for parts beside the pages.
    expect(keys.filter((k) => /-manifest:/.test(k))).toHaveLength(2);
    expect(await env.page().readExistingState('workspace')).toEqual(earlier);
  });
});
