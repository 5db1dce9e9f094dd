/*
 * Drives the local recovery copies against an in-memory IndexedDB: opening the store, writing and
 * trimming copies, and the automatic copies built on top. The rig supplies a workspace, photos, a
 * vault and hooks into the write, so a test can stop a copy halfway and change the state or
 * workspace beneath it. A copy's row names its photo and page rows in other stores, so the tests
 * read those stores directly to see that trimming one copy took nothing from another. The fake
 * database is imported first because the modules and the spies below rely on its globals.
 */
import 'fake-indexeddb/auto';
import { localDiagnostics } from '../../src/app/diagnostics';
import { install } from '../../src/core/registry';
import { beginHistory, completeHistory, resetHistoryForTests } from '../../src/core/workspace/history';
import { checkpoint } from '../../src/safety/local-safety/checkpoint';
import type { RecoveryCopy, SnapshotRow } from '../../src/safety/local-safety/codec';
import { decodeSnapshot, snapshotMeta } from '../../src/safety/local-safety/codec';
import { createContext } from '../../src/safety/local-safety/context';
import {
  COPY_MESSAGES,
  expiredCopies,
  listSnapshotMeta,
  listSnapshots,
  writeSnapshot,
} from '../../src/safety/local-safety/copies';
import { openRecoveryDb } from '../../src/safety/local-safety/recovery-db';
import type { WorkspaceState } from '../../src/types/state';
import { photo, rejection, type SafetyRig, safetyRig, WORKSPACE, workspaceWith } from './safety-fixture';

/**
 * Oldest first. The creation times are ISO text in one format, so comparing them as text gives the
 * order of time. The workspace default is read at the call, so after a switch the rig's current
 * one applies.
 */
async function copiesOf(rig: SafetyRig, workspace = rig.workspace): Promise<RecoveryCopy[]> {
  return (await listSnapshots(rig.ctx))
    .filter((c) => c.workspace === workspace)
    .sort((a, b) => a.createdAt.localeCompare(b.createdAt));
}

/** Every row a stored copy lists is there: no copy lost a photo or page to another's pruning. */
async function expectComplete(rig: SafetyRig): Promise<void> {
  // Call this only once the writes under test have settled: the three stores are read one after
  // another, and a write in between could make them disagree. It checks that listed rows exist,
  // not that unlisted ones are gone.
  const metas = await listSnapshotMeta(rig.ctx);
  const assets = new Set(await rig.keys('assets'));
  const pages = new Set(await rig.keys('pages'));
  for (const m of metas) {
    for (const key of m.photoKeys) expect(assets.has(key), `photo ${key} of ${m.reason}`).toBe(true);
    for (const key of m.pageKeys) expect(pages.has(key), `page ${key} of ${m.reason}`).toBe(true);
  }
}

describe('the recovery database', () => {
  it('opens once at version 2 with its four stores, and every caller shares the opening', async () => {
    const rig = safetyRig();
    const first = openRecoveryDb(rig.ctx);
    // The promise itself is compared, not the database, so a second caller arriving before the
    // first opening has finished is shown to start no opening of its own.
    expect(openRecoveryDb(rig.ctx)).toBe(first);
    const db = await first;
    expect(db.name).toBe('corvane-pos-local-recovery-vault-v1');
    expect(db.version).toBe(2);
    expect([...db.objectStoreNames].sort()).toEqual(['__vaultmeta', 'assets', 'pages', 'snapshots']);
  });

  it('refuses without an indexed database, and keeps that failure for the page', async () => {
    const ctx = createContext({
      // Access to the database throws here, and the caller still gets a rejected promise with a
      // readable message.
      indexedDb: () => {
        throw new Error('none');
      },
    });
    const first = await rejection(openRecoveryDb(ctx));
    expect(first.message).toBe('This browser does not support local recovery copies.');
    // The very same error object comes back, which shows that the failed opening is kept and not
    // tried again by this context.
    expect(await rejection(openRecoveryDb(ctx))).toBe(first);
  });

  it('moves plain copies and photos of the older database in, sealed, and deletes it', async () => {
    const rig = safetyRig();
    const legacy = await new Promise<IDBDatabase>((resolve) => {
      // The older database is built by hand at version 1, with its copy and photo stored in the
      // clear, to give the move something to read.
      const req = rig.factory.open('corvane-pos-local-recovery', 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('snapshots', { keyPath: 'id' });
        req.result.createObjectStore('assets', { keyPath: 'key' });
      };
      req.onsuccess = () => resolve(req.result);
    });
    const old = {
      id: 'workspace:1:old',
      workspace: 'workspace',
      createdAt: '2024-01-01T00:00:00.000Z',
      reason: 'automatic',
      data: workspaceWith(['k1']),
      syncEvents: [],
      photoKeys: ['k1'],
    };
    await new Promise<void>((resolve) => {
      const tx = legacy.transaction(['snapshots', 'assets'], 'readwrite');
      tx.objectStore('snapshots').put(old);
      tx.objectStore('assets').put({ key: 'k1', type: 'image/jpeg', blob: photo('one') });
      tx.oncomplete = () => resolve();
    });
    // An open connection would block the deletion of this database, so it has to be closed before
    // the move runs.
    legacy.close();

    const rows = await rig.raw('snapshots');
    expect(rows).toHaveLength(1);
    expect(rig.vault.encrypted(rows[0].vault)).toBe(true);
    expect(rows[0]).not.toHaveProperty('data');
    // Unsealing must give back every member of the old row unchanged, its id and creation time
    // included, so a moved copy keeps its place among the others by age.
    expect(await decodeSnapshot(rig.ctx, rows[0])).toEqual(old);
    const names = (await rig.factory.databases()).map((d) => d.name);
    expect(names).not.toContain('corvane-pos-local-recovery');
  });
});

describe('writing a copy', () => {
  it('stores a whole copy sealed, its clear members listed without unsealing, and one photo row per key', async () => {
    const rig = safetyRig();
    rig.photos.set('b:p0:1', photo('first'));
    rig.photos.set('b:p1:2', photo('second', ''));
    // Three products use two photos, so the key list and the photo store must both end up with two
    // entries. The second photo has no type, which is stored as application/octet-stream.
    const state = workspaceWith(['b:p0:1', 'b:p1:2', 'b:p0:1']);
    const copy = await writeSnapshot(rig.ctx, state, 'before-restore');

    // Comparing the key list fixes the order of the members as well as their names.
    expect(Object.keys(copy)).toEqual([
      'id',
      'workspace',
      'createdAt',
      'reason',
      'data',
      'syncEvents',
      'photoKeys',
    ]);
    // The id is made of the workspace, the creation time in milliseconds and a random UUID, so two
    // copies made in the same millisecond still differ.
    expect(copy.id).toMatch(new RegExp(`^${WORKSPACE}:${Date.parse(copy.createdAt)}:[0-9a-f-]{36}$`));
    expect(copy.photoKeys).toEqual(['b:p0:1', 'b:p1:2']);
    // This state was never committed, so the copy must hold a clone: equal in content, but out of
    // reach of later edits to the live object.
    expect((copy as { data: WorkspaceState }).data).not.toBe(state);
    expect((copy as { data: WorkspaceState }).data).toEqual(state);

    // In the stored row the data and the register events have given way to the vault member. What
    // stays in the clear is what listing and trimming need.
    const [row] = (await rig.raw('snapshots')) as unknown as SnapshotRow[];
    expect(Object.keys(row)).toEqual([
      'id',
      'workspace',
      'createdAt',
      'reason',
      'photoKeys',
      'summary',
      'vault',
    ]);
    expect(row.summary).toEqual({ sales: 0, businesses: 1 });
    // The name of a product must not be readable anywhere in the stored row, not even in the
    // summary.
    expect(JSON.stringify(row)).not.toContain('Item 0');
    // Listing has to work from the clear members alone. Unsealing a whole copy just to show its
    // date would make the list slow, and the spy catches that.
    const unsealing = vi.spyOn(rig.vault, 'open');
    expect(await snapshotMeta(rig.ctx, row)).toEqual({
      id: copy.id,
      workspace: WORKSPACE,
      createdAt: copy.createdAt,
      reason: 'before-restore',
      photoKeys: ['b:p0:1', 'b:p1:2'],
      pageKeys: [],
      summary: { sales: 0, businesses: 1 },
    });
    expect(unsealing).not.toHaveBeenCalled();

    const assets = await rig.raw('assets');
    expect(assets.map((a) => [a.key, a.type])).toEqual([
      ['b:p0:1', 'image/jpeg'],
      ['b:p1:2', 'application/octet-stream'],
    ]);
    expect(rig.vault.encrypted(assets[0].blob)).toBe(true);
  });

  it('fails on a row without its seal as damaged', async () => {
    const rig = safetyRig();
    // The row holds plain data but no sealed member. It must be reported as damaged rather than
    // have its plain data accepted as a copy.
    const error = await rejection(decodeSnapshot(rig.ctx, { id: 'x', reason: 'automatic', data: {} }));
    expect(error.message).toBe('The encrypted recovery copy is damaged. Records were preserved.');
    expect(error.vaultError).toBe(true);
    // A row that was not found is no damage: it gives undefined and does not fail.
    expect(await decodeSnapshot(rig.ctx, undefined)).toBeUndefined();
  });

  it('writes nothing when a product photo is missing', async () => {
    const rig = safetyRig();
    rig.photos.set('k1', photo('one'));
    // One photo is there and one is not. The one that could be read must not be stored either, or
    // the failed copy would leave a row behind that no copy lists.
    const error = await rejection(writeSnapshot(rig.ctx, workspaceWith(['k1', 'gone'])));
    expect(error.message).toBe(COPY_MESSAGES.missingPhoto('gone'));
    expect(await rig.raw('snapshots')).toEqual([]);
    expect(await rig.raw('assets')).toEqual([]);
  });

  it('keeps the register change log with the copy', async () => {
    const rig = safetyRig();
    // The event is filed under the rig's workspace, and the copy picks it up from the store by
    // itself; the writer is not handed the log.
    await rig.store.appendSyncEvents([{ id: 'e1', kind: 'product.upsert' }], rig.workspace);
    const copy = await writeSnapshot(rig.ctx, workspaceWith());
    expect(copy.syncEvents).toEqual([expect.objectContaining({ id: 'e1', kind: 'product.upsert' })]);
  });
});

describe('trimming', () => {
  // Written one after another, so the order of the reasons given is also the order of age that
  // trimming goes by.
  async function fill(rig: SafetyRig, reasons: string[]): Promise<RecoveryCopy[]> {
    const out: RecoveryCopy[] = [];
    for (const reason of reasons) out.push(await writeSnapshot(rig.ctx, workspaceWith(), reason));
    return out;
  }

  it('keeps the 24 newest copies of the workspace', async () => {
    const rig = safetyRig();
    // The twenty-fifth write pushes out the oldest, so the copies left are the written list
    // without its first entry.
    const written = await fill(rig, Array(25).fill('automatic'));
    const left = await copiesOf(rig);
    expect(left).toHaveLength(24);
    expect(left.map((c) => c.id)).toEqual(written.slice(1).map((c) => c.id));
  });

  it('never expires protected copies; one among the newest takes one of the 24 places', async () => {
    const rig = safetyRig();
    // Thirty copies in all: three old protected ones, 26 automatic ones and a protected one at the
    // end. The newest 24 are that last one and 23 automatic copies, so three automatic copies
    // expire. The three old protected ones fall outside the 24 but stay, which leaves 23 automatic
    // and four protected.
    const old = await fill(rig, ['pre-catalogue-clear', 'pre-group-join', 'pre-year-end-trim']);
    await fill(rig, Array(26).fill('automatic'));
    await fill(rig, ['pre-catalogue-clear']);
    const left = await copiesOf(rig);
    expect(left.filter((c) => c.reason === 'automatic')).toHaveLength(23);
    expect(left.filter((c) => c.reason !== 'automatic')).toHaveLength(4);
    for (const copy of old) expect(left.map((c) => c.id)).toContain(copy.id);
  });

  it('leaves another workspace alone: its copies, photos and pages', async () => {
    const rig = safetyRig({ workspace: 'workspace:other' });
    rig.photos.set('theirs', photo('theirs'));
    // 300 sales are enough for the commit to store pages, so the other workspace has page rows
    // that a careless pruning could take.
    const theirs = await rig.commit(workspaceWith(['theirs'], 300));
    await writeSnapshot(rig.ctx, theirs);
    const theirPages = await rig.keys('pages');
    expect(theirPages.length).toBeGreaterThan(0);

    rig.workspace = WORKSPACE;
    // The photo now exists only as the stored row of the other workspace's copy. The 25 writes
    // that follow list no photo at all, so pruning by this workspace's copies alone would delete
    // it.
    rig.photos.delete('theirs');
    await fill(rig, Array(25).fill('automatic'));
    expect(await copiesOf(rig, 'workspace:other')).toHaveLength(1);
    expect(await rig.keys('assets')).toEqual(['theirs']);
    expect(await rig.keys('pages')).toEqual(theirPages);
  });

  it.each([
    ['24 copies', 24, 0],
    ['25 copies', 25, 1],
    ['30 copies', 30, 6],
  ])('expires beyond the newest 24 by creation time: %s', (_name, n, expired) => {
    const metas = Array.from({ length: n }, (_, i) => ({
      id: `c${i}`,
      workspace: 'w',
      createdAt: new Date(1_000_000 + i * 1000).toISOString(),
      reason: 'automatic',
      photoKeys: [],
      pageKeys: [],
    }));
    // Handed in newest first, so the choice must go by creation time and not by position counted
    // from the start. With 30 copies the six oldest expire, and they come back as c5 down to c0.
    const gone = expiredCopies([...metas].reverse(), 'w', 24);
    expect(gone.map((m) => m.id)).toEqual(
      metas
        .slice(0, expired)
        .map((m) => m.id)
        .reverse(),
    );
  });
});

describe('paged copies', () => {
  it('keep the sealed root and page keys of the commit, and write only pages not yet stored', async () => {
    const rig = safetyRig();
    const state = workspaceWith([], 600);
    // Once committed, the state exists as sealed pages, and the copy can refer to those instead of
    // sealing the whole workspace again.
    const first = await rig.commit(state);
    const archive = rig.store.committedSnapshot(first);
    expect(archive?.pages.length).toBeGreaterThan(1);
    const copy = await writeSnapshot(rig.ctx, first);
    // A paged copy has the sealed root, the page keys and a summary where a whole copy has its
    // data.
    expect(Object.keys(copy)).toEqual([
      'id',
      'workspace',
      'createdAt',
      'reason',
      'archiveRoot',
      'pageKeys',
      'summary',
      'syncEvents',
      'photoKeys',
    ]);
    expect(copy).toMatchObject({ summary: { sales: 600, businesses: 1 } });
    // The copy keeps the page keys in the order of the commit. The store lists its keys sorted,
    // which is why only the next check sorts them.
    expect((copy as { pageKeys: string[] }).pageKeys).toEqual(archive?.pages.map((p) => p.key));
    expect(await rig.keys('pages')).toEqual(archive?.pages.map((p) => p.key).sort());
    const [row] = await rig.raw('snapshots');
    expect(row.pageKeys).toEqual(archive?.pages.map((p) => p.key));

    // One sale of the last page changes: that page alone is new, with the manifest part naming it.
    state.sales[599] = { ...state.sales[599], total: -1 } as never;
    const second = await rig.commit(state);
    const next = rig.store.committedSnapshot(second);
    const puts: string[] = [];
    const put = IDBObjectStore.prototype.put;
    // A plain function is needed here, since the object store arrives as its receiver. The real
    // method was taken beforehand, so the rows are still written while their keys are noted.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      if (this.name === 'pages') puts.push(String((value as { key: string }).key));
      return put.call(this, value, key);
    });
    try {
      await writeSnapshot(rig.ctx, second);
    } finally {
      // The prototype is shared by all object stores, so it is put back even when the write fails;
      // otherwise later tests would run through this spy.
      spy.mockRestore();
    }
    const before = new Set(archive?.pages.map((p) => p.key));
    // Pages the first copy stored are not written again; only keys it did not have may appear, in
    // the order of the new commit.
    expect(puts).toEqual(next?.pages.map((p) => p.key).filter((k) => !before.has(k)));
    expect(puts).toEqual([
      expect.stringContaining(':sales-page:'),
      expect.stringContaining(':sales-manifest:'),
    ]);
  });

  it('of a workspace opened in part read the old pages, held as rows only, from the workspace store', async () => {
    const rig = safetyRig();
    await rig.commit(workspaceWith([], 2_000));
    // As after a reload: start-up leaves the old pages stored, reads them later and joins them.
    const loaded = await rig.store.loadState('corvane-pos-local-v1', workspaceWith(), rig.workspace, {
      defer: true,
    });
    const state = loaded.state as unknown as WorkspaceState;
    // Makes sure the old pages really were left in the store. If everything had been loaded at
    // once, the rest of the test would prove nothing about reading them.
    expect(rig.store.historyHeld(rig.workspace)).toBe(true);
    rig.store.joinHeldHistory(state, await rig.store.readHeldHistory(rig.workspace), rig.workspace);
    state.sales.push({ id: 'sale-new', total: 1 } as never);
    const snapshot = await rig.commit(state);
    const archive = rig.store.committedSnapshot(snapshot)!;
    // The commit lists more page keys than it carries pages. The copy has to fetch the difference
    // from the workspace store, or its row would name pages that were never stored.
    expect(archive.pages.length).toBeLessThan(archive.pageKeys?.length ?? 0);
    const copy = await writeSnapshot(rig.ctx, snapshot);
    expect((copy as { pageKeys: string[] }).pageKeys).toEqual(archive.pageKeys);
    expect(await rig.keys('pages')).toEqual([...(archive.pageKeys ?? [])].sort());
    await expectComplete(rig);
  });

  it('of a workspace opened in part read no group of old pages while a sale is being committed', async () => {
    const rig = safetyRig();
    await rig.commit(workspaceWith([], 3_000));
    const loaded = await rig.store.loadState('corvane-pos-local-v1', workspaceWith(), rig.workspace, {
      defer: true,
    });
    const state = loaded.state as unknown as WorkspaceState;
    rig.store.joinHeldHistory(state, await rig.store.readHeldHistory(rig.workspace), rig.workspace);
    state.sales.push({ id: 'sale-new', total: 1 } as never);
    const snapshot = await rig.commit(state);
    // The flag stands for a sale being committed. The counters separate reads begun while it is
    // set from reads as a whole.
    let committing = false;
    let readsBeside = 0;
    let reads = 0;
    const transaction = IDBDatabase.prototype.transaction;
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      names: string | Iterable<string>,
      mode?: IDBTransactionMode,
      options?: IDBTransactionOptions,
    ) {
      const list = typeof names === 'string' ? [names] : [...names];
      // A transaction on the documents store that is not for writing counts as a read of old
      // pages. The commit and the deferred loading happened before the spy was set, so they are
      // not counted.
      if (list.includes('documents') && mode !== 'readwrite') {
        reads += 1;
        if (committing) readsBeside += 1;
      }
      return transaction.call(this, names, mode, options);
    });
    let turns = 0;
    // Every other pause between groups, a sale starts committing and ends a little later.
    rig.giveWay = async () => {
      turns += 1;
      // Setting the flag during the pause means the next group would start beside a commit unless
      // the copy waits for quiet after giving way, not only before it.
      if (turns % 2 === 0) {
        committing = true;
        setTimeout(() => {
          committing = false;
        }, 5);
      }
    };
    // Looks again every millisecond until the commit has ended, about 5 ms after it began.
    rig.quiet = async () => {
      while (committing) await new Promise((resolve) => setTimeout(resolve, 1));
    };
    try {
      await writeSnapshot(rig.ctx, snapshot);
    } finally {
      spy.mockRestore();
    }
    // These two counts guard the one after them: with no pause, or with a single read, finding no
    // read beside a commit would mean nothing.
    expect(turns).toBeGreaterThan(2);
    expect(reads).toBeGreaterThan(1);
    expect(readsBeside).toBe(0);
    await expectComplete(rig);
  });

  it('of a workspace opened in part go a few pages at a time, and a save landing between them leaves a copy of the snapshot asked for', async () => {
    const rig = safetyRig();
    await rig.commit(workspaceWith([], 3_000));
    const loaded = await rig.store.loadState('corvane-pos-local-v1', workspaceWith(), rig.workspace, {
      defer: true,
    });
    const state = loaded.state as unknown as WorkspaceState;
    rig.store.joinHeldHistory(state, await rig.store.readHeldHistory(rig.workspace), rig.workspace);
    state.sales.push({ id: 'sale-copied', total: 1 } as never);
    const snapshot = await rig.commit(state);
    // Frozen as plain data before the copy starts, because the live state gains another sale while
    // the copy is being written.
    const expected = JSON.parse(JSON.stringify(snapshot));
    const archive = rig.store.committedSnapshot(snapshot)!;
    let turns = 0;
    rig.giveWay = async () => {
      turns += 1;
      // Between two groups of the copy's page reads, a sale is saved: its commit replaces the tail.
      if (turns === 2) {
        state.sales.push({ id: 'sale-after', total: 2 } as never);
        await rig.commit(state);
      }
    };
    const copy = (await writeSnapshot(rig.ctx, snapshot)) as { id: string; pageKeys: string[] };
    expect(turns).toBeGreaterThan(2);
    // The keys are those of the snapshot asked for, although a later commit has since replaced the
    // tail.
    expect(copy.pageKeys).toEqual(archive.pageKeys);
    await expectComplete(rig);
    const [row] = (await rig.raw('snapshots')).filter((r) => r.id === copy.id);
    const stored = (await decodeSnapshot(rig.ctx, row)) as unknown as {
      archiveRoot: never;
      pageKeys: string[];
    };
    const pages = new Map((await rig.raw('pages')).map((p) => [p.key, p]));
    // The stored copy is opened again from its own root and its own page rows, with the pages
    // handed over in the order the copy lists them. A missing or newer page would show up in the
    // comparison below.
    const restored = await rig.store.readArchivedState(
      { version: 1, workspace: rig.workspace, root: stored.archiveRoot, pages: [] },
      stored.pageKeys.map((key) => pages.get(key)),
    );
    expect(JSON.parse(JSON.stringify(restored))).toEqual(expected);
    // The last sale is the one made before the copy was asked for. The sale saved in the middle
    // must not have slipped in.
    expect((restored as WorkspaceState).sales.at(-1)).toMatchObject({ id: 'sale-copied' });
  });

  it('write the pages of a large first copy in batches of about a megabyte, each step once no sale is being committed', async () => {
    const rig = safetyRig();
    const state = workspaceWith([], 600);
    // The long notes make the pages heavy: at 6,000 characters a sale, 1.5 MB is about 250 sales,
    // so 600 sales fill two pages and leave about 100 for the tail.
    for (const sale of state.sales) (sale as Record<string, unknown>).note = 'x'.repeat(6_000);
    const snapshot = await rig.commit(state);
    const archive = rig.store.committedSnapshot(snapshot)!;
    let release = () => {};
    let held = true;
    let reached: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // While held, a call reports that the writer has arrived and then leaves it waiting. Only the
    // newest wait can be released, so this hook suits a single waiting writer.
    rig.quiet = () => {
      if (!held) return Promise.resolve();
      reached();
      return new Promise<void>((resolve) => (release = resolve));
    };
    const batches: number[] = [];
    const transaction = IDBDatabase.prototype.transaction;
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      names: string | Iterable<string>,
      mode?: IDBTransactionMode,
      options?: IDBTransactionOptions,
    ) {
      const tx = transaction.call(this, names, mode, options);
      const list = typeof names === 'string' ? [names] : [...names];
      // Only transactions that write to the pages store and nothing else are counted, which leaves
      // out the one that stores the copy's own row.
      if (list.length === 1 && list[0] === 'pages' && mode === 'readwrite') {
        // push returns the new length, so one less is the place of this transaction's counter.
        const count = batches.push(0) - 1;
        const put = tx.objectStore('pages').put.bind(tx.objectStore('pages'));
        // Asking a transaction for the same store twice gives the same object, so the replaced
        // method is the one the writer calls later.
        tx.objectStore('pages').put = (value: unknown) => {
          batches[count] += 1;
          return put(value);
        };
      }
      return tx;
    });
    try {
      const writing = writeSnapshot(rig.ctx, snapshot);
      await waiting;
      // A real pause, long enough for a copy that ignored the wait to have stored something.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // A sale is being committed: the copy has not begun.
      expect(await rig.keys('snapshots')).toEqual([]);
      expect(await rig.keys('pages')).toEqual([]);
      // The flag is cleared before the release, so that later steps asking for quiet go straight
      // on instead of waiting for a second release that never comes.
      held = false;
      release();
      await writing;
    } finally {
      spy.mockRestore();
    }
    // Two full pages of 1.5 MB alone, then the tail pages and the manifest part together.
    expect(batches).toEqual([1, 1, archive.pages.length - 2]);
    expect(await rig.keys('pages')).toEqual(archive.pages.map((p) => p.key).sort());
    await expectComplete(rig);
  });

  it('a copy that is not automatic is whole even for a committed snapshot, and not copied again', async () => {
    const rig = safetyRig();
    const snapshot = await rig.commit(workspaceWith([], 300));
    const copy = await writeSnapshot(rig.ctx, snapshot, 'before-restore');
    expect(copy).toHaveProperty('data');
    // The very same object, not a clone: a committed snapshot is used as it is, while an
    // uncommitted state is cloned, as the first test of writing a copy shows.
    expect((copy as { data: unknown }).data).toBe(snapshot);
  });
});

describe('automatic copies', () => {
  it('answer false and write nothing without a business, or while the hosted owner is signed out', async () => {
    const rig = safetyRig();
    // With no state given, the live workspace is copied. This is the one copy expected at the end.
    expect(await checkpoint(rig.ctx, undefined)).toBe(true);
    // The refusals are tried in turn: no live workspace, a state with no business, and a good
    // state while the owner is signed out. They answer false and do not reject.
    rig.live = undefined;
    expect(await checkpoint(rig.ctx)).toBe(false);
    expect(await checkpoint(rig.ctx, { businesses: [] })).toBe(false);
    rig.signedOut = true;
    expect(await checkpoint(rig.ctx, workspaceWith())).toBe(false);
    expect(await rig.raw('snapshots')).toHaveLength(1);
  });

  it('asked while start-up still reads old records, wait, and copy the whole live workspace then', async () => {
    const rig = safetyRig();
    beginHistory();
    try {
      // The state handed over has two sales and the live one later has five. Finding five in the
      // copy shows that the half-loaded state was dropped and the workspace read again once
      // start-up was done.
      const part = workspaceWith([], 2);
      const done = checkpoint(rig.ctx, part);
      await new Promise((r) => setTimeout(r, 20));
      expect(await rig.raw('snapshots')).toHaveLength(0);
      rig.live = workspaceWith([], 5);
      completeHistory(false);
      expect(await done).toBe(true);
      const [copy] = await copiesOf(rig);
      expect((copy as { data: WorkspaceState }).data.sales).toHaveLength(5);
      // The protected copy waits the same way.
      beginHistory();
      const backup = rig.safety.tools.createVerifiedBackup();
      await new Promise((r) => setTimeout(r, 20));
      expect(await copiesOf(rig)).toHaveLength(1);
      completeHistory(false);
      await backup;
      expect(await copiesOf(rig)).toHaveLength(2);
    } finally {
      // The progress of start-up is kept outside the rig, so a test that failed halfway would
      // leave later copies waiting.
      resetHistoryForTests();
    }
  });

  it('two saves during one write give exactly one further copy, of the newest state', async () => {
    const rig = safetyRig();
    rig.photos.set('k', photo('k'));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reads = 0;
    let reading: () => void = () => undefined;
    const firstRead = new Promise<void>((resolve) => {
      reading = resolve;
    });
    // Only the first photo read is held. That stops the first copy in the middle of its write,
    // while the further copy passes without waiting.
    rig.beforePhoto = async () => {
      reads += 1;
      if (reads === 1) {
        reading();
        await held;
      }
    };
    const names = ['first', 'second', 'third'];
    const states = names.map((name) => {
      const s = workspaceWith(['k']);
      s.businesses[0].name = name;
      return s;
    });
    // The first copy must be inside its write before the other two are asked for. Asked for
    // earlier, they might be taken together with the first.
    const done = checkpoint(rig.ctx, states[0]);
    await firstRead;
    const second = checkpoint(rig.ctx, states[1]);
    const last = checkpoint(rig.ctx, states[2]);
    release();
    // All three promises resolve, also that of the second state, which was replaced by the third
    // and never written.
    await Promise.all([done, second, last]);
    const copies = await copiesOf(rig);
    expect(copies.map((c) => (c as { data: WorkspaceState }).data.businesses[0].name)).toEqual([
      'first',
      'third',
    ]);
  });

  it('after a failed copy, the state handed over meanwhile is copied, not the live workspace', async () => {
    const rig = safetyRig();
    rig.photos.set('k', photo('k'));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reading: () => void = () => undefined;
    const firstRead = new Promise<void>((resolve) => {
      reading = resolve;
    });
    // Only the photo that does not exist is held, so the first copy is caught just before it fails
    // and the next one runs freely.
    rig.beforePhoto = async (key) => {
      if (key !== 'lost') return;
      reading();
      await held;
    };
    const failing = checkpoint(rig.ctx, workspaceWith(['lost']));
    await firstRead;
    const handed = workspaceWith(['k']);
    handed.businesses[0].name = 'handed over';
    // The workspace is changed around the second request: one name when the state is handed over,
    // another by the time it is written. The copy must carry the first, the one its state belonged
    // to.
    rig.workspace = 'workspace:handed';
    void checkpoint(rig.ctx, handed);
    // The live workspace gets a name of its own and would copy without trouble, so falling back to
    // it after the failure would show at once.
    rig.live = workspaceWith(['k']);
    (rig.live as WorkspaceState).businesses[0].name = 'live';
    rig.workspace = 'workspace:later';
    release();
    expect((await rejection(failing)).message).toBe(COPY_MESSAGES.missingPhoto('lost'));
    // The copy asked for meanwhile runs after the failed one, on its own time: on a busy machine
    // that can be well past half a second.
    for (let i = 0; i < 500 && (await rig.raw('snapshots')).length === 0; i += 1) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const copies = await listSnapshots(rig.ctx);
    expect(copies.map((c) => [c.workspace, (c as { data: WorkspaceState }).data.businesses[0].name])).toEqual(
      [['workspace:handed', 'handed over']],
    );
    // The failure was recorded by the first copy, and the good one after it must have cleared it.
    expect(rig.ctx.copyProblem).toBeNull();
  });

  it('a copy still waiting at a workspace switch is filed under the workspace its data came from', async () => {
    const rig = safetyRig();
    rig.photos.set('k', photo('k'));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reading: () => void = () => undefined;
    const firstRead = new Promise<void>((resolve) => {
      reading = resolve;
    });
    // Every photo read is held by the same promise, so neither write can finish before the
    // workspace has been switched.
    rig.beforePhoto = () => {
      reading();
      return held;
    };
    rig.workspace = 'workspace:first';
    const automatic = checkpoint(rig.ctx, workspaceWith(['k']));
    const before = writeSnapshot(rig.ctx, workspaceWith(['k']), 'before-restore');
    await firstRead;
    // Neither row has been stored at this point. Were the workspace read when the row is written,
    // both copies would be filed under the second workspace, with the records of the first.
    rig.workspace = 'workspace:second';
    release();
    await Promise.all([automatic, before]);
    expect((await rig.raw('snapshots')).map((row) => row.workspace)).toEqual([
      'workspace:first',
      'workspace:first',
    ]);
  });

  it('a missing photo stops the copy; the failure is kept for the health record and the diagnostics until a copy is written', async () => {
    const rig = safetyRig();
    const error = await rejection(checkpoint(rig.ctx, workspaceWith(['lost'])));
    expect(error.message).toBe(COPY_MESSAGES.missingPhoto('lost'));
    expect(await rig.raw('snapshots')).toEqual([]);
    // The caller has already seen the rejection. The context keeps the message as well, so a
    // failure in a copy that nobody awaited can still be shown.
    expect(rig.ctx.copyProblem?.message).toBe(COPY_MESSAGES.missingPhoto('lost'));
    expect(rig.safety.tools.workspaceHealth(workspaceWith()).recoveryCopyProblem).toEqual({
      message: COPY_MESSAGES.missingPhoto('lost'),
      at: expect.any(String),
    });
    expect(rig.reports).toEqual([
      { code: 'RECOVERY_COPY_FAILED', message: COPY_MESSAGES.missingPhoto('lost') },
    ]);
    // The diagnostics find the backup tools through the registry, so the rig's own are installed
    // for this check and taken off the global object again afterwards.
    install('CorvaneBackupTools', rig.safety.tools);
    try {
      const diagnostics = localDiagnostics(workspaceWith()) as { health: { recoveryCopyProblem: unknown } };
      expect(diagnostics.health.recoveryCopyProblem).toMatchObject({
        message: COPY_MESSAGES.missingPhoto('lost'),
      });
    } finally {
      delete (globalThis as Record<string, unknown>).CorvaneBackupTools;
    }

    // The chain is usable after a failure, and the next good copy clears the problem.
    expect(await checkpoint(rig.ctx, workspaceWith())).toBe(true);
    expect(rig.ctx.copyProblem).toBeNull();
    expect(rig.safety.tools.workspaceHealth().recoveryCopyProblem).toBeNull();
  });

  it('captureRecoveryCopy copies a deep copy of what it is given', async () => {
    const rig = safetyRig();
    const state = workspaceWith();
    // Not awaited before the change below, so the clone has to be taken during the call itself.
    // Taken at a later step of the write, it would already hold the changed name.
    const done = rig.safety.tools.captureRecoveryCopy(state);
    state.businesses[0].name = 'changed after';
    await done;
    const [copy] = await copiesOf(rig);
    expect((copy as { data: WorkspaceState }).data.businesses[0].name).not.toBe('changed after');
  });
});

describe('one queue for every copy write', () => {
  it('a copy committed while another write trims and prunes keeps its photo and page rows', async () => {
    const rig = safetyRig();
    rig.photos.set('early', photo('early'));
    rig.photos.set('late', photo('late'));
    const base = workspaceWith([], 300);
    // Stores a first paged copy, so that the second write below finds most of its pages already
    // there and only refers to them. Those shared rows are the ones a pruning at the wrong moment
    // would remove.
    await writeSnapshot(rig.ctx, await rig.commit(base));

    // The second write finishes sealing exactly when the first starts listing copies for its trim,
    // the moment at which, without one queue, its commit would slip in before the first's pruning.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const vault = rig.vault;
    // The vault is wrapped for this test only. Sealing the photo named late waits for the gate,
    // and other blobs are sealed as usual.
    rig.ctx.deps.vault = () => ({
      ...vault,
      encrypted: vault.encrypted,
      sealBlob: async (blob, context) => {
        if (context.endsWith('late')) await gate;
        return vault.sealBlob(blob, context);
      },
    });
    const getAll = IDBObjectStore.prototype.getAll;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['getAll']>
    ) {
      // Reading the copies opens the gate. With one queue the second write begins after the first
      // has finished, so the gate is already open when it gets there and nothing blocks.
      if (this.name === 'snapshots') open();
      return getAll.apply(this, args);
    });
    try {
      base.sales[0] = { ...base.sales[0], total: -5 } as never;
      // The commit changes one sale and brings in the late photo, so this copy depends both on
      // pages stored earlier and on a photo row that no older copy lists.
      const paged = await rig.commit({ ...base, businesses: workspaceWith(['late']).businesses });
      await Promise.all([
        writeSnapshot(rig.ctx, workspaceWith(['early']), 'before-restore'),
        writeSnapshot(rig.ctx, paged),
      ]);
    } finally {
      spy.mockRestore();
    }
    await expectComplete(rig);
    // Both photo rows must be left: the late one, which a pruning based on an older list would not
    // know about, and the early one, listed by the other write.
    expect(await rig.keys('assets')).toEqual(['early', 'late']);
  });

  it('verified, restore and automatic copies landing together leave every listed row in place', async () => {
    const rig = safetyRig();
    for (let i = 0; i < 6; i += 1) rig.photos.set(`ph${i}`, photo(`photo ${i}`));
    const base = workspaceWith([], 300);
    // Filled to the cap, every later write also trims and prunes.
    for (let i = 0; i < 24; i += 1) await writeSnapshot(rig.ctx, workspaceWith([`ph${i % 2}`]));
    // Each round starts three writes at once: a paged automatic copy, a verified one of the live
    // workspace, and a whole one made before a restore.
    for (let round = 0; round < 4; round += 1) {
      base.sales[round] = { ...base.sales[round], total: 1000 + round } as never;
      const snapshot = await rig.commit(base);
      // The photos overlap between rounds. Photo 3 is used by the restore copy in round 0 and by
      // the verified one in round 1, and photo 0 of the early copies comes back in round 3, when
      // trimming may be dropping its older users.
      rig.live = workspaceWith([`ph${2 + (round % 4)}`]);
      await Promise.all([
        checkpoint(rig.ctx, snapshot),
        rig.safety.tools.createVerifiedBackup(),
        writeSnapshot(rig.ctx, workspaceWith([`ph${(round + 3) % 6}`]), 'before-restore'),
      ]);
      // Checked after each round and not just at the end, since a later write of the same photo
      // could put a lost row back and hide the loss.
      await expectComplete(rig);
    }
  });
});

describe('a fresh context per page', () => {
  it('copies written by one page are listed by the next', async () => {
    const rig = safetyRig();
    await writeSnapshot(rig.ctx, workspaceWith());
    // A new context over the same dependencies stands for a reloaded page: it keeps nothing in
    // memory from the first, so the copy it lists must come from the database.
    const again = createContext({ ...rig.ctx.deps });
    expect(await listSnapshotMeta(again)).toHaveLength(1);
  });
});
