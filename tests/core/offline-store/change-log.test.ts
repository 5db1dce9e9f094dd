/*
 * Checks the change log that is kept beside the workspace, one sealed row per event. The tests
 * write through appendSyncEvents or replaceSyncEvents and judge the result through readSyncEvents
 * or, where the stored form matters, by opening the database directly. The direct openings name no
 * version and create no object store, so the store must have written something first.
 */
import type { IDBFactory } from 'fake-indexeddb';
import { createOfflineStore } from '../../../src/core/offline-store';
import { setup, unseal } from './helpers';

/**
 * Reads the raw rows, still sealed, past the store's own workspace filter and decryption. getAll
 * returns them in key order.
 */
async function eventRows(factory: IDBFactory): Promise<Record<string, unknown>[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = factory.open('corvane-pos-device-data-vault-v1');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const r = db.transaction('syncEvents').objectStore('syncEvents').getAll();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  } finally {
    db.close();
  }
}

/**
 * The extra fields are spread last, so they can override kind or createdAt and add a workspace.
 */
const event = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'sale',
  createdAt: `t-${id}`,
  ...extra,
});

describe('register change log', () => {
  it('answers an empty append without opening the database', async () => {
    const { store } = createOfflineStore({
      // Reaching for the database would throw, so a resolved answer proves that it was not asked
      // for.
      indexedDb: () => {
        throw new Error('must not open');
      },
    });
    await expect(store.appendSyncEvents([])).resolves.toEqual({ ok: true, added: 0 });
    await expect(store.appendSyncEvents('nope')).resolves.toEqual({ ok: true, added: 0 });
  });

  it('seals each event with its workspace, keeps the row fields in the clear, and skips events without a text id', async () => {
    const env = setup();
    const { store } = env.page();
    const result = await store.appendSyncEvents([
      event('b'),
      event(''),
      event(7),
      'junk',
      event('a', { workspace: 'x' }),
    ]);
    // Of the five entries the number 7 and the bare text are dropped. The empty text is still text
    // here and counts as the third row.
    expect(result).toEqual({ ok: true, added: 3 });
    const rows = await eventRows(env.factory);
    expect(rows.map((r) => Object.keys(r).sort())).toEqual(
      Array(3).fill(['createdAt', 'id', 'vault', 'workspace']),
    );
    const a = rows.find((r) => r.id === 'a')!;
    expect(a).toMatchObject({ workspace: 'workspace', createdAt: 't-a' });
    // The event claimed workspace x, but the sealed copy names the workspace it was appended to.
    expect(unseal(a.vault)).toEqual(event('a', { workspace: 'workspace' }));
    expect(env.log.seals).toContain('event:a');
  });

  it('reads only the workspace’s events, in ascending id order, and replaces an event with the same id', async () => {
    const env = setup();
    const { store } = env.page();
    await store.appendSyncEvents([event('c'), event('a')], 'workspace:one');
    await store.appendSyncEvents([event('b')], 'workspace:two');
    await store.appendSyncEvents([event('a', { kind: 'return' })], 'workspace:one');
    const read = await store.readSyncEvents('workspace:one');
    expect(read).toEqual([
      event('a', { kind: 'return', workspace: 'workspace:one' }),
      event('c', { workspace: 'workspace:one' }),
    ]);
  });

  it('replaces every event of one workspace and no other, skipping an empty id but counting it', async () => {
    const env = setup();
    const { store } = env.page();
    await store.appendSyncEvents([event('a1'), event('a2')], 'workspace:a');
    await store.appendSyncEvents([event('b1')], 'workspace:b');
    // The answer counts the entries given, 2, although only n1 is stored.
    await expect(store.replaceSyncEvents([event('n1'), event('')], 'workspace:a')).resolves.toEqual({
      ok: true,
      replaced: 2,
    });
    expect((await store.readSyncEvents('workspace:a')).map((e) => (e as { id: string }).id)).toEqual(['n1']);
    expect((await store.readSyncEvents('workspace:b')).map((e) => (e as { id: string }).id)).toEqual(['b1']);
    // An empty list is a valid replacement and clears the workspace.
    await store.replaceSyncEvents([], 'workspace:a');
    expect(await store.readSyncEvents('workspace:a')).toEqual([]);
    expect(await store.readSyncEvents('workspace:b')).toHaveLength(1);
  });

  it('refuses a replacement that is not a list', async () => {
    const env = setup();
    await expect(env.page().store.replaceSyncEvents({})).rejects.toThrow(
      'The register change log is invalid.',
    );
  });

  it('fails a read of a row that is not sealed', async () => {
    const env = setup();
    const { store } = env.page();
    await store.appendSyncEvents([event('a')]);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = env.factory.open('corvane-pos-device-data-vault-v1');
      r.onsuccess = () => resolve(r.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('syncEvents', 'readwrite');
      // The row has the fields of a stored one and belongs to the default workspace, so the read
      // picks it up and fails only on its vault value.
      tx.objectStore('syncEvents').put({
        id: 'b',
        workspace: 'workspace',
        createdAt: 1,
        vault: { kind: 'plain' },
      });
      // Waits for the commit, not just for the put, so that the read below is sure to see the row.
      tx.oncomplete = () => resolve();
    });
    db.close();
    await expect(store.readSyncEvents()).rejects.toMatchObject({
      message: 'The encrypted change history is damaged. Records were preserved.',
      vaultError: true,
    });
  });
});
