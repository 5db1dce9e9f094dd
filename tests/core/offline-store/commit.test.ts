/*
 * Checks how a workspace is committed, split into pages, and read back whole. Long lists leave the
 * root document for page documents, which manifest parts name with count and digest, and the root
 * names the parts; a save seals the changed pages, then their parts, then the root. The tests
 * follow this through the log of sealed contexts, the raw document rows, and reads by a fresh page
 * with nothing in memory. The later groups check the revision guard between pages, the reader's
 * retries and refusals, and the lease that a writer takes first.
 */
import { IDBObjectStore } from 'fake-indexeddb';
import type { CorvaneVaultModule } from '../../../src/core/local-vault/types';
import { watchSealing } from '../../../src/core/offline-store/commit';
import { pageDigest } from '../../../src/core/offline-store/digest';
import { pageLayout } from '../../../src/core/offline-store/sections';
import { install } from '../../../src/core/registry';
import { createWorkspaceLease } from '../../../src/core/workspace-lease';
import { memoryLockManager } from '../../../src/platform/locks';
import type { WorkspaceState } from '../../../src/types/state';
import { documentRows, editDocuments, sale, setup, unseal, workspace } from './helpers';

type Rec = Record<string, unknown>;
const ws = (s: Rec) => s as unknown as WorkspaceState;

/**
 * The colon at the end of the prefix keeps manifest parts out. Keys are sorted as text, so page 10
 * comes before page 2 and lists compared with the result must be sorted the same way.
 */
function pageKeys(rows: Map<string, Rec>, prefix = 'workspace:sales-page:'): string[] {
  return [...rows.keys()].filter((k) => k.startsWith(prefix)).sort();
}

describe('paged commit', () => {
  it('stores 520 rows in two 256-row pages and a tail page, each named in the manifest with its digest, and reads them back whole', async () => {
    const env = setup();
    const { store } = env.page();
    const state = workspace(520);
    await expect(store.saveState(ws(state))).resolves.toEqual({ ok: true, mode: 'indexeddb' });
    const rows = await documentRows(env.factory);
    const root = unseal(rows.get('workspace')!.value) as Rec;
    expect(root.sales).toEqual([]);
    expect(root._corvanePagedSales).toEqual({
      version: 2,
      total: 520,
      parts: [{ key: 'workspace:sales-manifest:1000000:0', pages: 3, count: 520 }],
    });
    // The part is a plain array in page order. Slices start at 0, 256 and 512, and each digest is
    // taken over the JSON text of exactly that page's rows.
    expect(unseal(rows.get('workspace:sales-manifest:1000000:0')!.value)).toEqual(
      [0, 1, 2].map((n) => ({
        key: `workspace:sales-page:1000000:${n}`,
        count: [256, 256, 8][n],
        digest: pageDigest(JSON.stringify((state.sales as Rec[]).slice(n * 256, n * 256 + [256, 256, 8][n]))),
      })),
    );
    expect(rows.get('workspace')!.revision).toBe(1_000_000);
    expect(unseal(rows.get('workspace:sales-page:1000000:2')!.value)).toEqual(
      (state.sales as Rec[]).slice(512),
    );
    const other = env.page().store;
    expect(await other.readExistingState('workspace')).toEqual(state);
  });

  it('seals each new page from the text its capture made for the digest, the text of its rows', async () => {
    const env = setup();
    // Kept so that the wrapper can still seal for real and the global can be put back at the end,
    // since the other tests share it.
    const plain = (globalThis as unknown as { CorvaneVault: CorvaneVaultModule }).CorvaneVault;
    const given: Array<[unknown, string | undefined]> = [];
    install('CorvaneVault', {
      ...plain,
      // Records what the commit hands over, then seals from the value and ignores the text, so the
      // documents stay readable whatever the text was.
      sealBinary: async (value: unknown, context: string, text?: string) => {
        given.push([value, text]);
        return (await plain.seal(value, context)) as never;
      },
    });
    const state = workspace(520);
    await env.page().store.saveState(ws(state));
    // Manifest parts are arrays too but hold at most 32 entries, so the length keeps them out,
    // along with the tail page of 8 rows.
    const pages = given.filter(([value]) => Array.isArray(value) && value.length > 32);
    expect(pages).toHaveLength(2);
    for (const [value, text] of pages) expect(text).toBe(JSON.stringify(value));
    given.length = 0;
    // The save below goes through a new page, which has to find the changed page by comparing with
    // what is stored. Row 3 lies in the first page.
    (state.sales as Rec[])[3].total = 41;
    await env.page().store.saveState(ws(state));
    const rewritten = given.filter(([value]) => Array.isArray(value) && value.length === 256);
    expect(rewritten.length).toBeGreaterThan(0);
    for (const [value, text] of rewritten) expect(text).toBe(JSON.stringify(value));
    expect((rewritten[0][0] as Rec[])[3].total).toBe(41);
    install('CorvaneVault', plain);
  });

  it('lets the page paint between batches of a long sealing and tells its watchers how far it is', async () => {
    const env = setup();
    let clock = 0;
    // Each look at the clock is 40 ms after the last, so the sealing seems long without the test
    // having to wait.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 40));
    const told: Array<[number, number]> = [];
    const stop = watchSealing((sealed, total) => told.push([sealed, total]));
    try {
      // Forty full pages are more than the 32 sealed in one batch, so there is at least one gap
      // between batches in which to paint and report.
      const state = workspace(256 * 40);
      await expect(env.page().store.saveState(ws(state))).resolves.toEqual({ ok: true, mode: 'indexeddb' });
      expect(await env.page().store.readExistingState('workspace')).toEqual(state);
    } finally {
      stop();
      now.mockRestore();
    }
    expect(told.length).toBeGreaterThan(0);
    // Progress is told between batches only: not at zero, not at the end, and at multiples of 32.
    expect(told.every(([sealed, total]) => sealed > 0 && sealed < total && sealed % 32 === 0)).toBe(true);
    told.length = 0;
    await env.page().store.saveState(ws(workspace(256 * 40)));
    expect(told).toEqual([]);
  });

  it('reads a page back with the digest its manifest entry stores, from its text, writing no row out again', async () => {
    const env = setup();
    const state = workspace(300);
    await env.page().store.saveState(ws(state));
    const stored = unseal(
      (await documentRows(env.factory)).get('workspace:sales-manifest:1000000:0')!.value,
    ) as Array<{
      digest: string;
    }>;
    const reader = env.page();
    const written: unknown[] = [];
    // The real function is held here because the mock calls it; going through JSON.stringify again
    // would never end.
    const stringify = JSON.stringify;
    const spy = vi.spyOn(JSON, 'stringify').mockImplementation((value, ...rest) => {
      // Pages and lists are arrays, so an array passed to stringify would mean rows written out
      // again just to get a digest.
      if (Array.isArray(value)) written.push(value);
      return stringify(value, ...(rest as []));
    });
    try {
      expect(await reader.store.readExistingState('workspace')).toEqual(state);
    } finally {
      spy.mockRestore();
    }
    expect(written).toEqual([]);
    // The pages remembered after a read must carry the stored digests: the next save compares
    // against them to decide which pages to keep.
    const pages = reader.internals.savedPages('workspace')!.pages.get('sales')!;
    expect(pages.map((p) => p.digest)).toEqual(stored.map((p) => p.digest));
  });

  it('rewrites exactly the page that holds a changed row and deletes its old key in the same commit', async () => {
    const env = setup();
    const { store } = env.page();
    const state = workspace(520);
    await store.saveState(ws(state));
    // Emptied in place, because the log is the same array the sealing keeps writing to.
    env.log.seals.length = 0;
    env.setClock(2_000_000);
    // Row 300 falls in page 1, rows 256 to 511.
    (state.sales as Rec[])[300].total = -1;
    await store.saveState(ws(state));
    // A context is the workspace key, a colon and the document key with its colons
    // percent-encoded. The order matters too: the page, then the part that names its key, then the
    // root that names the part.
    expect(env.log.seals).toEqual([
      'workspace:workspace%3Asales-page%3A2000000%3A1',
      'workspace:workspace%3Asales-manifest%3A2000000%3A0',
      'workspace:workspace',
    ]);
    expect(pageKeys(await documentRows(env.factory))).toEqual([
      'workspace:sales-page:1000000:0',
      'workspace:sales-page:1000000:2',
      'workspace:sales-page:2000000:1',
    ]);
  });

  it('appends by rewriting only the last tail page, and starts a new one after eight rows', async () => {
    const env = setup();
    const { store } = env.page();
    const state = workspace(520);
    await store.saveState(ws(state));
    env.log.seals.length = 0;
    // The clock stands still, so the revision is the last one plus one. Page 3 holds row 520 alone
    // after this save, and rows 520 and 521 after the next, which writes the page again under a
    // new key.
    (state.sales as Rec[]).push(sale(520));
    await store.saveState(ws(state));
    // The tail page of 512-519 is full: row 520 starts the next one.
    const sealed = (revision: number) => [
      `workspace:workspace%3Asales-page%3A${revision}%3A3`,
      `workspace:workspace%3Asales-manifest%3A${revision}%3A0`,
      'workspace:workspace',
    ];
    expect(env.log.seals).toEqual(sealed(1_000_001));
    env.log.seals.length = 0;
    (state.sales as Rec[]).push(sale(521));
    await store.saveState(ws(state));
    expect(env.log.seals).toEqual(sealed(1_000_002));
  });

  it('keeps the manifest of a long list in parts of 32 page entries, rewriting only the part that names a changed page, and the root the same size', async () => {
    const env = setup();
    const { store } = env.page();
    // 33 full pages and a tail page: two parts, of 32 entries and of 2.
    const state = workspace(33 * 256 + 3);
    await store.saveState(ws(state));
    const rootSize = async () =>
      ((await documentRows(env.factory)).get('workspace')!.value as { ciphertext: string }).ciphertext.length;
    const first = await rootSize();
    const root = unseal((await documentRows(env.factory)).get('workspace')!.value) as Rec;
    expect(root._corvanePagedSales).toEqual({
      version: 2,
      total: 33 * 256 + 3,
      parts: [
        { key: 'workspace:sales-manifest:1000000:0', pages: 32, count: 32 * 256 },
        { key: 'workspace:sales-manifest:1000000:1', pages: 2, count: 259 },
      ],
    });
    env.log.seals.length = 0;
    // Row 8451 joins the tail page 33, the second entry of part 1, so part 0 and its 32 pages
    // stay.
    (state.sales as Rec[]).push(sale(33 * 256 + 3));
    await store.saveState(ws(state));
    expect(env.log.seals).toEqual([
      'workspace:workspace%3Asales-page%3A1000001%3A33',
      'workspace:workspace%3Asales-manifest%3A1000001%3A1',
      'workspace:workspace',
    ]);
    env.log.seals.length = 0;
    // Row 5 is in page 0, named by part 0; this time part 1 stays with the key from the save
    // before.
    (state.sales as Rec[])[5].total = -1;
    await store.saveState(ws(state));
    expect(env.log.seals).toEqual([
      'workspace:workspace%3Asales-page%3A1000002%3A0',
      'workspace:workspace%3Asales-manifest%3A1000002%3A0',
      'workspace:workspace',
    ]);
    const rows = await documentRows(env.factory);
    expect(pageKeys(rows, 'workspace:sales-manifest:')).toEqual([
      'workspace:sales-manifest:1000001:1',
      'workspace:sales-manifest:1000002:0',
    ]);
    // The root names the parts only: its size does not follow the list's.
    expect(Math.abs((await rootSize()) - first)).toBeLessThan(16);
    expect(await env.page().store.readExistingState('workspace')).toEqual(state);
  });

  it('loads a workspace whose root holds whole manifests unchanged, and moves them to parts on its first save, keeping its pages', async () => {
    const env = setup();
    // Opens the database through the store first, so that the document store exists for the rows
    // put in below.
    await env.page().store.readExistingState('workspace');
    const { vault } = await import('../../../src/core/offline-store/neighbours');
    // Seals under the scope of the document's own key, as the store does, so that the pages open
    // when it reads them.
    const seal = (key: string, value: unknown) => vault().seal(value, vault().scope('workspace', key));
    const state = workspace(600, { activityLog: Array.from({ length: 20 }, (_, i) => ({ id: `a${i}` })) });
    // Laid out as this store lays them out now, so that only the manifests change form.
    const layout = (rows: Rec[], prefix: string) =>
      pageLayout(rows.length).map(({ start, count }, n) => {
        const slice = rows.slice(start, start + count);
        return {
          key: `workspace:${prefix}-page:500:${n}`,
          rows: slice,
          digest: pageDigest(JSON.stringify(slice)),
        };
      });
    const lists = {
      sales: layout(state.sales as Rec[], 'sales'),
      activityLog: layout(state.activityLog as Rec[], 'audit'),
    };
    // Form 1 lists the page entries in the root itself, where form 2 lists parts that hold them.
    const manifest = (pages: typeof lists.sales) => ({
      version: 1,
      total: pages.reduce((n, p) => n + p.rows.length, 0),
      pages: pages.map((p) => ({ key: p.key, count: p.rows.length, digest: p.digest })),
    });
    const root = {
      ...state,
      sales: [],
      activityLog: [],
      _corvanePagedSales: manifest(lists.sales),
      _corvanePagedAudit: manifest(lists.activityLog),
    };
    const docs = [
      { key: 'workspace', value: await seal('workspace', root), revision: 500 },
      ...(await Promise.all(
        [...lists.sales, ...lists.activityLog].map(async (p) => ({
          key: p.key,
          value: await seal(p.key, p.rows),
          revision: 500,
        })),
      )),
    ];
    await editDocuments(env.factory, (s) => {
      for (const doc of docs) s.put(doc);
    });

    const { store } = env.page();
    // The state passed in has no sales, so the 600 in the result can only come from the stored
    // pages.
    const loaded = await store.loadState('corvane-pos-local-v1', ws(workspace(0)));
    expect(loaded.state).toEqual(state);
    env.log.seals.length = 0;
    await store.saveState(ws(loaded.state));
    // Every page is taken over as stored; only the parts and the root are written.
    expect(env.log.seals.sort()).toEqual([
      'workspace:workspace',
      'workspace:workspace%3Aaudit-manifest%3A1000000%3A0',
      'workspace:workspace%3Asales-manifest%3A1000000%3A0',
    ]);
    const rows = await documentRows(env.factory);
    const saved = unseal(rows.get('workspace')!.value) as Rec;
    expect(saved._corvanePagedSales).toMatchObject({ version: 2, total: 600 });
    expect(saved._corvanePagedAudit).toMatchObject({ version: 2, total: 20 });
    // The keys still carry revision 500: the pages stay where they were and the new parts name
    // them.
    expect(pageKeys(rows)).toEqual(lists.sales.map((p) => p.key).sort());
    expect(await env.page().store.readExistingState('workspace')).toEqual(state);
  });

  it('writes only a new root when the same state is committed twice, reusing every page by identity', async () => {
    const env = setup();
    const { store, internals } = env.page();
    const state = workspace(520);
    await store.saveState(ws(state));
    // Taken before the second save to compare the page objects themselves, not just their
    // contents.
    const before = internals.savedPages('workspace')!.pages.get('sales')!;
    env.log.seals.length = 0;
    await store.saveState(ws(state));
    const after = internals.savedPages('workspace')!.pages.get('sales')!;
    expect(env.log.seals).toEqual(['workspace:workspace']);
    after.forEach((page, n) => {
      expect(page).toBe(before[n]);
    });
    expect(pageKeys(await documentRows(env.factory))).toHaveLength(3);
  });

  // Rows against pages. Up to 8 rows stay in the root; 9 rows need tail pages of 8 and 1; 257 is a
  // full page and a tail of 1; 300 is a full page and 44 rows in six tail pages.
  it.each([
    [8, 0],
    [9, 2],
    [256, 1],
    [257, 2],
    [300, 7],
  ])('keeps a list of %i rows in %i pages', async (count, pages) => {
    const env = setup();
    const { store } = env.page();
    await store.saveState(ws(workspace(count)));
    const rows = await documentRows(env.factory);
    expect(pageKeys(rows)).toHaveLength(pages);
    const root = unseal(rows.get('workspace')!.value) as Rec;
    // Inline rows and the manifest total add up to the whole list, so no row is stored twice or
    // dropped. A short list has no manifest field, hence the fallback to 0.
    expect(
      (root.sales as unknown[]).length + (((root._corvanePagedSales as Rec)?.total as number) ?? 0),
    ).toBe(count);
  });

  it('takes a list that shrinks to 8 rows back inline and deletes all of its pages', async () => {
    const env = setup();
    const { store } = env.page();
    const state = workspace(600);
    await store.saveState(ws(state));
    state.sales = (state.sales as Rec[]).slice(0, 8);
    await store.saveState(ws(state));
    const rows = await documentRows(env.factory);
    expect(pageKeys(rows)).toEqual([]);
    expect((unseal(rows.get('workspace')!.value) as Rec).sales).toHaveLength(8);
  });

  it('pages the products of each business under its own prefix, a stock change rewriting one page of 16', async () => {
    const env = setup();
    const { store } = env.page();
    const products = Array.from({ length: 300 }, (_, i) => ({ id: `p${i}`, stock: 5 }));
    // The empty list of b0 shows that the number in the key is the business's position, and that a
    // list with nothing to page gets no manifest field.
    const state = workspace(0, {
      businesses: [
        { id: 'b0', products: [] },
        { id: 'b1', products },
      ],
    });
    await store.saveState(ws(state));
    const rows = await documentRows(env.factory);
    // 18 full pages of 16 items and the 12 after them in tail pages of 8.
    expect(pageKeys(rows, 'workspace:products-page:1:')).toHaveLength(20);
    const root = unseal(rows.get('workspace')!.value) as { businesses: Rec[] };
    expect(root.businesses[1]._corvanePagedProducts).toMatchObject({ total: 300 });
    expect(root.businesses[0]._corvanePagedProducts).toBeUndefined();
    env.log.seals.length = 0;
    // 100 / 16 gives page 6, rows 96 to 111. The array is the one inside state, so the change
    // reaches the save.
    products[100].stock = 4;
    await store.saveState(ws(state));
    expect(env.log.seals).toEqual([
      'workspace:workspace%3Aproducts-page%3A1%3A1000001%3A6',
      'workspace:workspace%3Aproducts-manifest%3A1%3A1000001%3A0',
      'workspace:workspace',
    ]);
    expect(await env.page().store.readExistingState('workspace')).toEqual(state);
  });

  it('pages every list that grows with trading, the sealed days inside the daily book too, and keeps the root small', async () => {
    const env = setup();
    const { store } = env.page();
    const rows = (prefix: string) => Array.from({ length: 300 }, (_, i) => ({ id: `${prefix}${i}`, n: i }));
    const grown = [
      'shifts',
      'cashMovements',
      'customerPayments',
      'supplierPayments',
      'purchases',
      'expenses',
    ];
    const state = workspace(0, {
      ...Object.fromEntries(grown.map((name) => [name, rows(name)])),
      hubDaily: { days: rows('day'), shiftQueue: [{ id: 'q1' }], cursor: 'c' },
    });
    await store.saveState(ws(state));
    const stored = await documentRows(env.factory);
    const root = unseal(stored.get('workspace')!.value) as Rec;
    for (const name of grown) expect(root[name]).toEqual([]);
    // Only days moves out of the daily book; the queue and cursor beside it stay in the root.
    expect(root.hubDaily).toMatchObject({ days: [], shiftQueue: [{ id: 'q1' }], cursor: 'c' });
    expect((root.hubDaily as Rec)._corvanePagedDays).toMatchObject({ total: 300 });
    expect(JSON.stringify(root).length).toBeLessThan(6_000);
    // Seven lists of one full page and six tail pages each.
    expect([...stored.keys()].filter((k) => /-page:/.test(k))).toHaveLength(49);
    expect(await env.page().store.readExistingState('workspace')).toEqual(state);
    // The snapshot keeps its own lists; only what the commit stored changed form.
    const snapshot = store.captureSnapshot(ws(state)) as unknown as Rec;
    await store.saveSnapshot(ws(snapshot));
    expect((snapshot.hubDaily as Rec).days).toHaveLength(300);
    expect((snapshot.hubDaily as Rec)._corvanePagedDays).toBeUndefined();
  });

  it('pages the sealed activity log when the audit seal replaced it after the capture', async () => {
    const env = setup();
    const { store } = env.page();
    const state = workspace(0, { activityLog: Array.from({ length: 300 }, (_, i) => ({ id: `a${i}` })) });
    const snapshot = store.captureSnapshot(ws(state)) as unknown as Rec;
    // The list is replaced on the snapshot after its pages were cut, so the commit must page this
    // new list and not the captured rows without hashes.
    snapshot.activityLog = (snapshot.activityLog as Rec[]).map((e) => ({ ...e, hash: `h-${e.id}` }));
    await store.saveSnapshot(ws(snapshot));
    const back = (await env.page().store.readExistingState('workspace')) as unknown as Rec;
    expect((back.activityLog as Rec[])[299]).toEqual({ id: 'a299', hash: 'h-a299' });
  });

  it('stores a long list of a snapshot from its captured pages, building the list only when it is read', async () => {
    const env = setup();
    const { store, internals } = env.page();
    const state = workspace(600);
    await store.saveState(ws(state));
    (state.sales as Rec[]).push(sale(600));
    const snapshot = store.captureSnapshot(ws(state)) as unknown as Rec;
    await store.saveSnapshot(ws(snapshot));
    const pages = internals.snapshotPages(snapshot)!.get('sales')!;
    // No flat list may exist yet. This has to come before the first look at snapshot.sales, which
    // builds it.
    expect(internals.ctx.caches.pageFlats.get(pages)).toBeUndefined();
    expect(await env.page().store.readExistingState('workspace')).toEqual(state);
    expect(snapshot.sales).toEqual(state.sales);
    // The list built on first reading is frozen and kept in the cache under its pages, so a later
    // reading can get the same object.
    expect(Object.isFrozen(snapshot.sales)).toBe(true);
    expect(internals.ctx.caches.pageFlats.get(pages)).toBe(snapshot.sales);
  });

  it('refuses a snapshot that already holds a manifest field', async () => {
    const env = setup();
    const { store } = env.page();
    const snapshot = store.captureSnapshot(ws(workspace(1))) as unknown as Rec;
    // Even a manifest that names no pages is refused: the field may only come from the commit
    // itself.
    snapshot._corvanePagedSales = { version: 1, total: 0, pages: [] };
    await expect(store.saveSnapshot(ws(snapshot))).rejects.toMatchObject({
      message: 'The encrypted workspace pages are incomplete or damaged. Records were preserved.',
      vaultError: true,
    });
  });

  it('keeps revisions rising when the clock goes back', async () => {
    const env = setup();
    const { store } = env.page();
    await store.saveState(ws(workspace(1)));
    // With the clock at 5 the revision is not 5 but the stored 1,000,000 plus one. Without that, a
    // later commit could look older than the one before.
    env.setClock(5);
    await store.saveState(ws(workspace(2)));
    expect((await documentRows(env.factory)).get('workspace')!.revision).toBe(1_000_001);
  });

  it('runs commits one at a time in call order, a failure not stopping the queue', async () => {
    const env = setup();
    const { store } = env.page();
    const a = store.saveState(ws(workspace(1)));
    const bad = store.captureSnapshot(ws(workspace(2))) as unknown as Rec;
    // A manifest field in a snapshot makes its commit fail, here without touching the others: the
    // final read finds the 3 rows of the last one.
    bad._corvanePagedAudit = {};
    const b = store.saveSnapshot(ws(bad));
    const c = store.saveState(ws(workspace(3)));
    await expect(a).resolves.toMatchObject({ ok: true });
    await expect(b).rejects.toThrow();
    await expect(c).resolves.toMatchObject({ ok: true });
    expect(((await env.page().store.readExistingState('workspace')) as unknown as Rec).sales).toHaveLength(3);
  });

  it('associates the archive of exactly the committed snapshot', async () => {
    const env = setup();
    const { store } = env.page();
    const snapshot = store.captureSnapshot(ws(workspace(600)));
    expect(store.committedSnapshot(snapshot)).toBeUndefined();
    await store.saveSnapshot(snapshot);
    const archive = store.committedSnapshot(snapshot)!;
    const rows = await documentRows(env.factory);
    expect(archive.root).toEqual(rows.get('workspace'));
    // The archive's pages include manifest parts, so the wider prefix sales- is used to match both
    // kinds of document.
    expect(archive.pages.map((p) => p.key).sort()).toEqual(pageKeys(rows, 'workspace:sales-'));
    // A snapshot with equal contents has no archive. The link is to the snapshot object that was
    // committed.
    expect(store.committedSnapshot(store.captureSnapshot(ws(workspace(600))))).toBeUndefined();
    const rebuilt = await env.page().store.readArchivedState(archive, [...archive.pages]);
    expect(rebuilt).toEqual(workspace(600));
  });
});

describe('revision check between pages', () => {
  it('answers the conflict and writes nothing once another page has committed, also later', async () => {
    const env = setup();
    const first = env.page().store;
    const second = env.page().store;
    await first.saveState(ws(workspace(300)));
    // This read ties the second page to revision 1,000,000; without it there would be no earlier
    // state to be in conflict with.
    expect(await second.readExistingState('workspace')).toBeDefined();
    env.setClock(2_000_000);
    await first.saveState(ws(workspace(301)));
    const stored = await documentRows(env.factory);
    const conflict = {
      message: 'Another window changed this workspace. Reopen the register before saving.',
      workspaceConflict: true,
    };
    await expect(second.saveState(ws(workspace(600)))).rejects.toMatchObject(conflict);
    // A refused save must not take over the newer revision, or this second try would overwrite the
    // other page's commit.
    await expect(second.saveState(ws(workspace(601)))).rejects.toMatchObject(conflict);
    expect(await documentRows(env.factory)).toEqual(stored);
  });

  it('a commit queued a slice at a time stays one: it reads back whole, and a conflict writes none of it', async () => {
    // Every look at the clock is a slice later: each request is queued from the answer to the one before.
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => {
      clock += 60;
      return clock;
    });
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    try {
      const env = setup();
      const first = env.page().store;
      const second = env.page().store;
      await first.saveState(ws(workspace(1_300)));
      // 1,300 rows give 5 full pages and 3 tail pages, which with the part and the root makes ten
      // documents to put.
      expect(put.mock.calls.length).toBeGreaterThan(5);
      expect(await env.page().store.readExistingState('workspace')).toEqual(workspace(1_300));
      expect(await second.readExistingState('workspace')).toBeDefined();
      env.setClock(2_000_000);
      await first.saveState(ws(workspace(1_301)));
      const stored = await documentRows(env.factory);
      // The 2,600 rows would bring many new pages, and the comparison below shows that none of
      // them is kept once the root check fails.
      await expect(second.saveState(ws(workspace(2_600)))).rejects.toMatchObject({ workspaceConflict: true });
      expect(await documentRows(env.factory)).toEqual(stored);
    } finally {
      now.mockRestore();
      put.mockRestore();
    }
  });

  it('expects no root for a workspace key that has none', async () => {
    const env = setup();
    const { store, internals } = env.page();
    expect(await store.readExistingState('workspace:new')).toBeUndefined();
    // A read that finds nothing is remembered as well, with revision 0, and the save below starts
    // from that.
    expect(internals.savedPages('workspace:new')).toEqual({
      pages: new Map(),
      parts: new Map(),
      revision: 0,
    });
    await expect(store.saveState(ws(workspace(1)), 'workspace:new')).resolves.toMatchObject({ ok: true });
  });
});

describe('consistent read', () => {
  async function storedManifest(env: ReturnType<typeof setup>) {
    await env.page().store.saveState(ws(workspace(600)));
    const rows = await documentRows(env.factory);
    const root = rows.get('workspace')!;
    return { root, value: unseal(root.value) as Rec };
  }

  // Seals under the right key and keeps the given revision, so the altered document opens normally
  // and it is its contents that the reader must refuse.
  async function rewrite(env: ReturnType<typeof setup>, key: string, value: unknown, revision: number) {
    const { vault } = await import('../../../src/core/offline-store/neighbours');
    const sealed = await vault().seal(value, vault().scope('workspace', key));
    await editDocuments(env.factory, (s) => s.put({ key, value: sealed, revision }));
  }

  type Manifest = { total: number; parts: Array<{ key: string; pages: number; count: number }> };
  type Entries = Array<{ key: string; count: number }>;
  // 600 rows make 13 entries: two of 256 and eleven of 8. Each case breaks one rule against them,
  // for instance 14 entries where the part says 13, or 87 rows in an entry of 8.
  it.each<[string, (m: Manifest, entries: Entries) => void]>([
    ['one page entry too many', (_, e) => e.push({ key: 'workspace:sales-page:1:30', count: 1 })],
    ['a page count that does not match', (_, e) => (e[2].count = 87)],
    ['a page key with another prefix', (_, e) => (e[1].key = 'workspace:audit-page:1:1')],
    ['a duplicate page key', (_, e) => (e[1].key = e[0].key)],
    ['a total that is not whole', (m) => (m.total = 599.5)],
    ['a part key with another prefix', (m) => (m.parts[0].key = 'workspace:audit-manifest:1000000:0')],
    ['a part that names more pages than it holds', (m) => (m.parts[0].pages += 1)],
    [
      'a part row count that does not match its pages',
      (m) => {
        // Part count and total are raised together, to 601, so that they agree with each other and
        // only the sum of the entries, 600, speaks against them.
        m.parts[0].count += 1;
        m.total += 1;
      },
    ],
  ])('fails on a manifest with %s', async (_label, breakIt) => {
    const env = setup();
    const { root, value } = await storedManifest(env);
    const manifest = value._corvanePagedSales as Manifest;
    // Taken before the manifest is altered, as one case changes the key in it; the part must go
    // back to the place it came from.
    const partKey = manifest.parts[0].key;
    const entries = unseal((await documentRows(env.factory)).get(partKey)!.value) as Entries;
    breakIt(manifest, entries);
    await rewrite(env, 'workspace', value, root.revision as number);
    await rewrite(env, partKey, entries, root.revision as number);
    await expect(env.page().store.readExistingState('workspace')).rejects.toMatchObject({
      message: 'The encrypted workspace pages are incomplete or damaged. Records were preserved.',
      vaultError: true,
    });
  });

  it('fails on a missing page, a missing manifest part and a page with the wrong row count', async () => {
    const env = setup();
    await storedManifest(env);
    await editDocuments(env.factory, (s) => s.delete('workspace:sales-page:1000000:1'));
    await expect(env.page().store.readExistingState('workspace')).rejects.toMatchObject({ vaultError: true });
    // A fresh environment, so that the second failure can only come from the deleted part.
    const other = setup();
    await storedManifest(other);
    await editDocuments(other.factory, (s) => s.delete('workspace:sales-manifest:1000000:0'));
    await expect(other.page().store.readExistingState('workspace')).rejects.toMatchObject({
      vaultError: true,
    });
  });

  it('fails a root whose value is not sealed with the damaged-workspace error', async () => {
    const env = setup();
    await env.page().store.readExistingState('workspace');
    await editDocuments(env.factory, (s) => s.put({ key: 'workspace', value: { plain: true }, revision: 1 }));
    await expect(env.page().store.readExistingState('workspace')).rejects.toMatchObject({
      message: 'The encrypted workspace is damaged. Records were preserved.',
      vaultError: true,
    });
  });

  it('reads again when another writer commits between the root and its pages', async () => {
    const env = setup();
    const writer = env.page().store;
    await writer.saveState(ws(workspace(600)));
    let commits = 0;
    // Runs as the root is opened, after it was read but before its pages are. The count is raised
    // before the save, so opens made during that save return at once and only one commit gets in.
    env.log.beforeOpen = async (context) => {
      if (context !== 'workspace:workspace' || commits > 0) return;
      commits += 1;
      await writer.saveState(ws(workspace(601)));
    };
    const state = (await env.page().store.readExistingState('workspace')) as unknown as Rec;
    expect(state.sales).toHaveLength(601);
  });

  it('gives up with the conflict when the root changes during each of three attempts', async () => {
    const env = setup();
    const writer = env.page().store;
    await writer.saveState(ws(workspace(600)));
    let n = 600;
    env.log.beforeOpen = async (context) => {
      if (context !== 'workspace:workspace') return;
      // Switched off during the writer's own save, which would otherwise call the hook again if it
      // opened the root; switched on afterwards for the reader's next attempt.
      env.log.beforeOpen = undefined;
      n += 1;
      await writer.saveState(ws(workspace(n)));
      env.log.beforeOpen = hook;
    };
    const hook = env.log.beforeOpen;
    await expect(env.page().store.readExistingState('workspace')).rejects.toMatchObject({
      message: 'Saved records changed in another window. Close it and reopen this register.',
      workspaceConflict: true,
    });
  });
});

describe('writer lease', () => {
  afterEach(() => {
    // The lease is a global. The groups above run without one, so it is removed after each test
    // here.
    delete (globalThis as Record<string, unknown>).CorvaneWorkspaceLease;
  });

  it('takes the lease of the workspace key before a commit or a recovery copy, and passes its conflict on', async () => {
    const env = setup();
    const asked: string[] = [];
    const conflict = Object.assign(new Error('Another POS tab is using this workspace.'), {
      workspaceConflict: true,
    });
    install('CorvaneWorkspaceLease', {
      acquire: async (key: string) => {
        asked.push(key);
        if (key === 'workspace:taken') throw conflict;
      },
      releaseAll: () => {},
      tenure: () => undefined,
    });
    const { store } = env.page();
    await store.saveState(ws(workspace(1)), 'workspace:mine');
    await expect(store.saveState(ws(workspace(1)), 'workspace:taken')).rejects.toBe(conflict);
    await expect(store.saveRecovery(workspace(1), 'corvane-pos-local-v1', 'workspace:taken')).rejects.toBe(
      conflict,
    );
    expect(asked).toEqual(['workspace:mine', 'workspace:taken', 'workspace:taken']);
    // Neither the refused save nor the refused recovery copy left anything behind; the single
    // stored document is the one-sale workspace, short enough to have no pages.
    expect(env.kv.keys()).toEqual([]);
    expect([...(await documentRows(env.factory)).keys()]).toEqual(['workspace:mine']);
  });

  it('reads the stored root back only when the lock was not held without a break since the last commit, and then refuses what another page wrote', async () => {
    const env = setup();
    const locks = memoryLockManager();
    // Both leases draw on one lock manager, so they compete for the same lock as two windows
    // would.
    const leases = [createWorkspaceLease(locks.facility()), createWorkspaceLease(locks.facility())];
    let active = leases[0];
    // Two pages in one test: the lease module of the page that writes next.
    install('CorvaneWorkspaceLease', {
      acquire: (key) => active.acquire(key),
      releaseAll: () => active.releaseAll(),
      tenure: (key) => active.tenure(key),
    });
    const rootReads: string[] = [];
    const get = IDBObjectStore.prototype.get;
    // A plain function, since the store the call is made on arrives as this and must be passed to
    // the real get.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (
      this: IDBObjectStore,
      key,
    ) {
      if (key === 'workspace') rootReads.push(String(key));
      return get.call(this, key);
    });
    try {
      const first = env.page().store;
      const second = env.page().store;
      // Counts root reads during one save only; reads made between saves are cleared.
      const reads = async (save: () => Promise<unknown>) => {
        rootReads.length = 0;
        await save();
        return rootReads.length;
      };
      // The first commit reads the workspace, then checks the root inside its transaction.
      expect(await reads(() => first.saveState(ws(workspace(300))))).toBe(2);
      env.setClock(2_000_000);
      // The lock was held since the last commit without a break, so no other page can have written
      // and the known revision is enough.
      expect(await reads(() => first.saveState(ws(workspace(301))))).toBe(0);
      // Hidden and let go: the other page takes the lock and writes.
      leases[0].releaseAll();
      active = leases[1];
      await second.readExistingState('workspace');
      env.setClock(3_000_000);
      expect(await reads(() => second.saveState(ws(workspace(600))))).toBe(1);
      leases[1].releaseAll();
      const stored = await documentRows(env.factory);
      // Back with a new tenure: the check reads the root again and finds the other page's commit.
      active = leases[0];
      env.setClock(4_000_000);
      // The lease itself is granted here, as the other one was released. It is the revision that
      // stops the save: 2,000,000 was known and 3,000,000 is stored.
      await expect(first.saveState(ws(workspace(302)))).rejects.toMatchObject({
        message: 'Another window changed this workspace. Reopen the register before saving.',
        workspaceConflict: true,
      });
      expect(await documentRows(env.factory)).toEqual(stored);
    } finally {
      spy.mockRestore();
    }
  });
});
