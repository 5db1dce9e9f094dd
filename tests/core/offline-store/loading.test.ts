/*
 * Pins down which copy of a workspace start-up opens, and what becomes of the others. The
 * candidates are the database root with its pages, a sealed recovery copy and an older legacy copy
 * in the key-value store, and the caller's fallback. A good root gives way just to a recovery copy
 * of higher revision; without a root the order is recovery, legacy, fallback. A damaged root or
 * page stops the load instead of passing to the next copy. Tests lay out the copies, load through
 * a fresh page and then look at both stores. The last group reads the seal log to see which pages
 * a save wrote.
 */
import { IDBObjectStore } from 'fake-indexeddb';
import { vault } from '../../../src/core/offline-store/neighbours';
import { install } from '../../../src/core/registry';
import type { WorkspaceState } from '../../../src/types/state';
import { documentRows, editDocuments, setup, unseal, workspace } from './helpers';

type Rec = Record<string, unknown>;
const ws = (s: Rec) => s as unknown as WorkspaceState;
const KEY = 'corvane-pos-local-v1';
const RECOVERY = `${KEY}:pending-recovery`;

/**
 * Seals with the vault that setup installs, so setup must run first. The scope names the key-value
 * key, while the workspace key and the revision travel inside the sealed value.
 */
async function sealedRecovery(value: Rec, revision: number, workspaceKey = 'workspace'): Promise<string> {
  const v = vault();
  return JSON.stringify(await v.seal({ workspace: workspaceKey, revision, value }, v.scope('fallback', KEY)));
}

/**
 * Reads through a new page, so the answer is what was committed and not what the loading page has
 * in memory.
 */
async function storedState(env: ReturnType<typeof setup>): Promise<Rec | undefined> {
  return (await env.page().store.readExistingState('workspace')) as unknown as Rec | undefined;
}

/**
 * The name marks the copy, so a test can tell from the loaded state which one was chosen.
 */
const named = (name: string, sales = 0) => workspace(sales, { name });

describe('loading precedence', () => {
  it('commits the fallback state when nothing is stored', async () => {
    const env = setup();
    const result = await env.page().store.loadState(KEY, ws(named('fallback')));
    // `migrated` is true because this load wrote a state into the database that was not there
    // before.
    expect(result).toEqual({ state: named('fallback'), mode: 'indexeddb', migrated: true });
    expect((await storedState(env))?.name).toBe('fallback');
  });

  it('uses the database root and removes the older key-value copies', async () => {
    const env = setup();
    await env.page().store.saveState(ws(named('stored', 600)));
    env.kv.set(KEY, JSON.stringify(named('legacy')));
    // Revision 5 is below the root's 1,000,000, so this copy is out of date and can be dropped.
    env.kv.set(RECOVERY, await sealedRecovery(named('old copy'), 5));
    const result = await env.page().store.loadState(KEY, ws(named('fallback')));
    expect(result).toEqual({ state: named('stored', 600), mode: 'indexeddb', migrated: false });
    expect(env.kv.keys()).toEqual([]);
  });

  it.each([
    ['no version', { version: undefined }],
    ['an unknown version', { version: 0 }],
    ['a newer format', { version: 99 }],
  ])('keeps the older key-value copies beside a root of %s, which start-up refuses', async (_, extra) => {
    const env = setup();
    await env.page().store.saveState(ws(workspace(600, { name: 'stored', ...extra })));
    env.kv.set(KEY, JSON.stringify(named('legacy')));
    // Revision 0 keeps the copy from winning as the newer one, so what is tested is whether it is
    // left alone.
    const recovery = await sealedRecovery(named('old copy'), 0);
    env.kv.set(RECOVERY, recovery);
    const before = await documentRows(env.factory);
    const result = await env.page().store.loadState(KEY, ws(named('fallback')));
    // The state is still handed to the caller, who has to refuse it; the older copies stay because
    // this root may turn out to be unusable.
    expect(result.state.name).toBe('stored');
    expect(env.kv.get(KEY)).toBe(JSON.stringify(named('legacy')));
    expect(env.kv.get(RECOVERY)).toBe(recovery);
    expect(await documentRows(env.factory)).toEqual(before);
  });

  it('commits a recovery copy newer than the database and removes it', async () => {
    const env = setup();
    await env.page().store.saveState(ws(named('stored')));
    env.kv.set(KEY, JSON.stringify(named('legacy')));
    // The root was saved at the clock's 1,000,000, so 2,000,000 makes this copy the newer one.
    env.kv.set(RECOVERY, await sealedRecovery(named('newer', 300), 2_000_000));
    const result = await env.page().store.loadState(KEY, ws(named('fallback')));
    expect(result).toEqual({ state: named('newer', 300), mode: 'indexeddb', migrated: true });
    expect((await storedState(env))?.name).toBe('newer');
    expect(env.kv.keys()).toEqual([]);
  });

  // The copies at about 9,000,000 would win on revision alone, so another property has to rule
  // them out; an equal revision does not count as newer. They are functions because sealing has to
  // wait for the vault that setup installs.
  it.each<[string, () => Promise<string>]>([
    ['with the same revision as the root', () => sealedRecovery(named('same'), 1_000_000)],
    ['for another workspace key', () => sealedRecovery(named('other'), 9_000_000, 'workspace:other')],
    ['with no business', () => sealedRecovery({ ...named('empty'), businesses: [] }, 9_000_000)],
    ['with no whole-number revision', () => sealedRecovery(named('odd'), 9_000_000.5)],
    [
      'that is plain',
      async () => JSON.stringify({ workspace: 'workspace', revision: 9e6, value: named('plain') }),
    ],
  ])('ignores and removes a recovery copy %s', async (_label, copy) => {
    const env = setup();
    await env.page().store.saveState(ws(named('stored')));
    env.kv.set(RECOVERY, await copy());
    const result = await env.page().store.loadState(KEY, ws(named('fallback')));
    expect(result.state.name).toBe('stored');
    expect(result.migrated).toBe(false);
    expect(env.kv.get(RECOVERY)).toBeNull();
  });

  it('commits a recovery copy when there is no root, whatever its revision', async () => {
    const env = setup();
    // Even revision 1 is enough here, as there is no root to compare it with.
    env.kv.set(RECOVERY, await sealedRecovery(named('only copy'), 1));
    const result = await env.page().store.loadState(KEY, ws(named('fallback')));
    expect(result).toMatchObject({ mode: 'indexeddb', migrated: true, state: { name: 'only copy' } });
  });

  it.each([
    ['plain', async () => JSON.stringify(named('legacy'))],
    [
      'sealed',
      async () => {
        // A sealed legacy copy has a scope of its own kind, so it cannot be opened as a recovery
        // copy.
        const v = vault();
        return JSON.stringify(await v.seal(named('legacy'), v.scope('legacy', KEY)));
      },
    ],
  ])('commits a %s legacy copy when the database has nothing, and removes it', async (_label, copy) => {
    const env = setup();
    env.kv.set(KEY, await copy());
    const result = await env.page().store.loadState(KEY, ws(named('fallback')));
    expect(result).toEqual({ state: named('legacy'), mode: 'indexeddb', migrated: true });
    expect(env.kv.get(KEY)).toBeNull();
  });

  it('puts the legacy state into the recovery copy when the database cannot be opened', async () => {
    const env = setup();
    env.kv.set(KEY, JSON.stringify(named('legacy')));
    const { createOfflineStore } = await import('../../../src/core/offline-store');
    // Shares the key-value store with env but has no database, so the load can save its state
    // nowhere else.
    const broken = createOfflineStore({
      indexedDb: () => {
        throw new Error('no database');
      },
      keyValue: () => env.kv,
    }).store;
    const result = await broken.loadState(KEY, ws(named('fallback')));
    expect(result).toEqual({ ok: true, mode: 'localStorage', state: named('legacy'), migrated: false });
    // The legacy copy may go because its content now sits in the recovery copy, which the next
    // lines open to check.
    expect(env.kv.get(KEY)).toBeNull();
    const copy = unseal(JSON.parse(env.kv.get(RECOVERY)!)) as Rec;
    expect(copy).toMatchObject({ workspace: 'workspace', value: named('legacy') });
    // Under a key with no copies there is nothing to rescue, so the load fails and does not
    // present the fallback as the user's records.
    await expect(broken.loadState(`${KEY}:nothing`, ws(named('fallback')))).rejects.toThrow(
      'This browser does not support the POS offline database.',
    );
  });

  it('fails on a missing page even when a recovery copy exists, leaving every row in place', async () => {
    const env = setup();
    await env.page().store.saveState(ws(named('stored', 600)));
    // The key is made of the revision, 1,000,000 from the fixed clock, and the page position, here
    // the first page of sales.
    await editDocuments(env.factory, (s) => s.delete('workspace:sales-page:1000000:0'));
    // This copy is newer than the root and would be chosen if the root's pages were whole. The
    // missing page has to stop the load before that.
    env.kv.set(RECOVERY, await sealedRecovery(named('copy'), 9_000_000));
    const before = await documentRows(env.factory);
    await expect(env.page().store.loadState(KEY, ws(named('fallback')))).rejects.toMatchObject({
      message: 'The encrypted workspace pages are incomplete or damaged. Records were preserved.',
    });
    expect(await documentRows(env.factory)).toEqual(before);
    expect(env.kv.get(RECOVERY)).not.toBeNull();
  });

  /** A catalogue of more pages than are read one request each. */
  const catalogue = () =>
    workspace(0, {
      businesses: [
        {
          id: 'b1',
          name: 'Shop',
          products: Array.from({ length: 40 * 16 + 5 }, (_, i) => ({ id: `p-${i}`, name: `Item ${i}` })),
        },
      ],
    });
  // The colon before the number matters: for page 3, `:3` does not match a key that ends in `:13`.
  // The part between prefix and position is left open.
  const productPage = (keys: Iterable<string>, n: number) =>
    [...keys].find((k) => k.startsWith('workspace:products-page:0:') && k.endsWith(`:${n}`)) as string;

  it('reads a long catalogue with one request: the manifest decides which rows count', async () => {
    const env = setup();
    await env.page().store.saveState(ws(catalogue()));
    const stored = await documentRows(env.factory);
    // A row under the catalogue's keys that no manifest names (another window's, half written).
    const stray = { ...stored.get(productPage(stored.keys(), 3)), key: 'workspace:products-page:0:1:999' };
    // The stray row lies within the range that one request covers, so a load that trusted the
    // range would show its items twice.
    await editDocuments(env.factory, (s) => s.put(stray));
    // The spies go in after the rows were listed, because documentRows calls getAll itself and
    // would spoil the count.
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    const get = vi.spyOn(IDBObjectStore.prototype, 'get');
    const loaded = await env.page().store.loadState(KEY, ws(named('fallback')), 'workspace', { defer: true });
    expect(loaded.state).toEqual(catalogue());
    expect(getAll).toHaveBeenCalledTimes(1);
    // The catalogue's 645 items fill 41 pages of 16, so one get for each page would already go
    // past this limit.
    expect(get.mock.calls.length).toBeLessThan(20);
    vi.restoreAllMocks();

    // A range request does not fail on a missing row, it just returns fewer. The gap can be found
    // only by holding the result against the manifest.
    await editDocuments(env.factory, (s) => s.delete(productPage(stored.keys(), 17)));
    await expect(
      env.page().store.loadState(KEY, ws(named('fallback')), 'workspace', { defer: true }),
    ).rejects.toMatchObject({
      message: 'The encrypted workspace pages are incomplete or damaged. Records were preserved.',
    });
  });

  it('reads the catalogue again when another window commits while start-up opens the root', async () => {
    const env = setup();
    const writer = env.page().store;
    await writer.saveState(ws(catalogue()));
    const changed = catalogue();
    const items = (changed.businesses as Rec[])[0].products as Rec[];
    // The rename falls on the first page and the added item on the last, so a mix of old and new
    // pages would differ from both versions.
    items[5].name = 'Renamed';
    items.push({ id: 'p-new', name: 'Added' });
    let commits = 0;
    env.log.beforeOpen = async (context) => {
      // `workspace:workspace` is the scope of the root, so the other window commits after the root
      // was fetched and before it is opened. The counter rises before the save, so openings caused
      // by that save pass straight through.
      if (context !== 'workspace:workspace' || commits > 0) return;
      commits += 1;
      await writer.saveState(ws(changed));
    };
    const loaded = await env.page().store.loadState(KEY, ws(named('fallback')), 'workspace', { defer: true });
    expect(commits).toBe(1);
    // The whole new catalogue is expected: pages fetched for the old root must not be combined
    // with the new one.
    expect(loaded.state).toEqual(changed);
  });

  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, amount: i }));
  it.each([
    ['sales', () => named('whole', 300), ':sales-page:'],
    ['shifts', () => workspace(0, { shifts: rows(300), expenses: rows(10) }), ':shifts-page:'],
    ['sealed days', () => workspace(0, { hubDaily: { days: rows(600), shiftQueue: [] } }), ':days-page:'],
  ])(
    'pages a root that holds its %s whole, as stored before, once and with nothing lost',
    async (_n, make, prefix) => {
      const env = setup();
      // This save creates the database and its store, which the raw edit below needs.
      await env.page().store.saveState(ws(named('x')));
      const v = vault();
      const whole = make();
      // Seals the complete state as one root value, with no pages beside it, under the scope the
      // store uses for the root.
      const sealed = await v.seal(whole, v.scope('workspace', 'workspace'));
      await editDocuments(env.factory, (s) =>
        s.put({ key: 'workspace', value: sealed, revision: 1_000_000 }),
      );
      const result = await env.page().store.loadState(KEY, ws(named('fallback')));
      // The load rewrites the root into pages, yet `migrated` stays false, as the state came from
      // the database itself.
      expect(result).toMatchObject({ mode: 'indexeddb', migrated: false, state: whole });
      const stored = await documentRows(env.factory);
      expect([...stored.keys()].filter((k) => k.includes(prefix)).length).toBeGreaterThanOrEqual(2);
      // Read again through another page, so the paged form has to give back the same state as the
      // whole root.
      expect(await storedState(env)).toEqual(whole);
    },
  );
});

describe('recovery copy', () => {
  it('recovers a change whose commit failed from the recovery copy on the next load', async () => {
    const env = setup();
    const first = env.page().store;
    await first.loadState(KEY, ws(named('start', 600)));
    const state = named('changed', 601);
    const snapshot = first.captureSnapshot(ws(state));
    // Root and page scopes start with `workspace:`, while the recovery copy is sealed under
    // `fallback:`. The commit therefore fails and the copy can still be written.
    env.log.failScope = 'workspace:';
    await expect(first.saveSnapshot(snapshot)).rejects.toThrow('seal refused');
    await expect(first.saveRecovery(snapshot, KEY, 'workspace')).resolves.toEqual({
      ok: true,
      mode: 'localStorage',
    });
    env.log.failScope = undefined;

    const result = await env.page().store.loadState(KEY, ws(named('fallback')));
    // The snapshot's 601 sales win over the 600 in the root, so the change whose commit failed is
    // not lost.
    expect(result).toEqual({ state, mode: 'indexeddb', migrated: true });
    expect(await storedState(env)).toEqual(state);
    expect(env.kv.get(RECOVERY)).toBeNull();
  });

  it('keeps the recovery copy, with a new revision, when the database still cannot be written', async () => {
    const env = setup();
    env.kv.set(RECOVERY, await sealedRecovery(named('copy'), 7));
    env.log.failScope = 'workspace:';
    const result = await env.page().store.loadState(KEY, ws(named('fallback')));
    expect(result).toEqual({ ok: true, mode: 'localStorage', state: named('copy'), migrated: false });
    const copy = unseal(JSON.parse(env.kv.get(RECOVERY)!)) as { revision: number };
    // The old revision was 7. The copy is written anew with one no lower than the clock's
    // 1,000,000, not put back as it was.
    expect(copy.revision).toBeGreaterThanOrEqual(1_000_000);
  });

  it('fails when the key-value store refuses the copy, and clearRecovery never fails', async () => {
    const env = setup();
    const { store } = env.page();
    env.kv.failWrites = true;
    await expect(store.saveRecovery(named('x'), KEY, 'workspace')).rejects.toThrow();
    // Clearing runs while writes are still refused, and a caller must be able to do so without a
    // try of its own.
    expect(() => store.clearRecovery(KEY)).not.toThrow();
  });
});

describe('damaged key-value copies', () => {
  // Functions again, since the second copy needs the installed vault. That one is a proper
  // envelope sealed for another key, so it fails on its scope and not on its form.
  const damaged = {
    'not JSON': () => '{broken',
    'an envelope that does not open': async () => {
      const v = vault();
      return JSON.stringify(await v.seal(named('elsewhere'), v.scope('legacy', 'another key')));
    },
  };

  it.each(Object.entries(damaged))(
    'loads a good root beside a legacy copy that is %s, reports it and leaves it',
    async (_label, copy) => {
      const env = setup();
      await env.page().store.saveState(ws(named('stored', 300)));
      const text = await copy();
      env.kv.set(KEY, text);
      const result = await env.page().store.loadState(KEY, ws(named('fallback')));
      expect(result.state).toEqual(named('stored', 300));
      // The load succeeds and names the copy it could not read; the wording of the message is left
      // open.
      expect(result.diagnostics).toEqual([{ copy: 'legacy', key: KEY, message: expect.any(String) }]);
      // A readable legacy copy is removed beside a good root. A damaged one stays as it was, since
      // its content could not be checked.
      expect(env.kv.get(KEY)).toBe(text);
    },
  );

  it('loads a good root beside a damaged recovery copy and reports it', async () => {
    const env = setup();
    await env.page().store.saveState(ws(named('stored')));
    env.kv.set(RECOVERY, '{broken');
    const result = await env.page().store.loadState(KEY, ws(named('fallback')));
    expect(result).toMatchObject({ mode: 'indexeddb', state: { name: 'stored' } });
    expect(result.diagnostics).toEqual([{ copy: 'recovery', key: RECOVERY, message: expect.any(String) }]);
  });

  it.each(Object.entries(damaged))(
    'fails the load on a %s legacy copy when the database has no root',
    async (_l, copy) => {
      const env = setup();
      env.kv.set(KEY, await copy());
      await expect(env.page().store.loadState(KEY, ws(named('fallback')))).rejects.toThrow();
      // Neither the damaged copy nor the fallback was committed, so a later start still finds the
      // database without a root.
      expect(await storedState(env)).toBeUndefined();
    },
  );

  it.each([
    ['text', 'workspace'],
    ['a list', [{ id: 'sale-1' }]],
    ['null', null],
  ])('never replaces a root that opens to %s', async (_label, value) => {
    const env = setup();
    // Reading an absent workspace creates the database and its store without a root, so the edit
    // below has somewhere to put one.
    await env.page().store.readExistingState('workspace');
    const v = vault();
    // The envelope is sound and its scope is right, so opening it succeeds; what must be refused
    // is a value that is not a workspace object.
    const sealed = await v.seal(value, v.scope('workspace', 'workspace'));
    await editDocuments(env.factory, (s) => s.put({ key: 'workspace', value: sealed, revision: 3 }));
    env.kv.set(KEY, JSON.stringify(named('legacy')));
    const before = await documentRows(env.factory);
    await expect(env.page().store.loadState(KEY, ws(named('fallback')))).rejects.toMatchObject({
      vaultError: true,
    });
    expect(await documentRows(env.factory)).toEqual(before);
    expect(env.kv.get(KEY)).not.toBeNull();
  });

  it('never falls back past a damaged database root', async () => {
    const env = setup();
    await env.page().store.readExistingState('workspace');
    // A root without an envelope is refused by the vault. The newer recovery copy laid beside it
    // must not hide that.
    await editDocuments(env.factory, (s) => s.put({ key: 'workspace', value: { plain: 1 }, revision: 3 }));
    env.kv.set(RECOVERY, await sealedRecovery(named('copy'), 9_000_000));
    await expect(env.page().store.loadState(KEY, ws(named('fallback')))).rejects.toMatchObject({
      vaultError: true,
    });
  });
});

describe('another page holding the writer lease', () => {
  afterEach(() => {
    // The lease double would otherwise stay installed and make later loads fail to get the lease.
    delete (globalThis as Record<string, unknown>).CorvaneWorkspaceLease;
  });

  it.each([
    ['nothing is stored', async () => {}],
    [
      'a legacy copy and a recovery copy wait',
      async (env: ReturnType<typeof setup>) => {
        env.kv.set(KEY, JSON.stringify(named('legacy')));
        env.kv.set(RECOVERY, await sealedRecovery(named('copy'), 7));
      },
    ],
  ])('opens the chosen state in memory and writes nothing when %s', async (_label, arrange) => {
    const env = setup();
    await arrange(env);
    // The flag marks the error as another tab's claim, which the load answers by opening without
    // writing, not by failing.
    const conflict = Object.assign(new Error('Another POS tab is using this workspace.'), {
      workspaceConflict: true,
    });
    install('CorvaneWorkspaceLease', {
      acquire: async () => {
        throw conflict;
      },
      releaseAll: () => {},
      tenure: () => undefined,
    });
    // Copied before the load, so the comparison does not look at the same map twice.
    const keys = new Map(env.kv.data);
    const result = await env.page().store.loadState(KEY, ws(named('fallback')));
    expect(result.mode).toBe('indexeddb');
    expect(result.migrated).toBe(false);
    // An empty map is the case with nothing stored. In the other case the recovery copy goes
    // before the legacy one, though its revision is just 7.
    expect(result.state.name).toBe(keys.size ? 'copy' : 'fallback');
    expect(new Map(env.kv.data)).toEqual(keys);
    // Not even the fallback is written: the tab that holds the lease may be about to store its own
    // state.
    expect((await documentRows(env.factory)).size).toBe(0);
  });
});

describe('the first save after a load', () => {
  type Change = (state: Rec) => void;
  const items = (state: Rec) => (state.businesses as Rec[])[0].products as Rec[];
  // A catalogue of full pages and a tail, with texts outside ASCII, nested values and empty ones;
  // sales of which start-up leaves the older pages stored.
  const stored = () =>
    workspace(600, {
      businesses: [
        {
          id: 'b1',
          name: 'Shop',
          products: Array.from({ length: 5 * 16 + 3 }, (_, i) => ({
            id: `p-${i}`,
            name: i % 3 ? `Item ${i}` : `Thé ☕ ${i}`,
            stock: i,
            tags: i % 4 ? [] : ['x', { n: i, note: null }],
          })),
        },
      ],
    });
  /** The page rows each save sealed, as "list position". */
  const pagesSealed = (seals: readonly string[]) =>
    seals
      .map((scope) => decodeURIComponent(scope.replace(/^workspace:/, '')))
      .map((key) => /:(products|sales)-page:(?:0:)?\d+:(\d+)$/.exec(key))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => `${m[1]} ${m[2]}`);

  // The expected entries follow from pages of 16 items: item 20 is on page 1, item 3 on page 0,
  // and item 80 on page 5, the tail. Values decide, not references, so equal copies and a repeated
  // assignment cause no page write.
  it.each<[string, Change, string[]]>([
    ['nothing changed', () => {}, []],
    [
      'every item replaced by an equal copy, in a new list',
      (s) => {
        // New list and new objects with the same content, so a comparison by identity would
        // rewrite the whole catalogue.
        (s.businesses as Rec[])[0].products = items(s).map((p) => JSON.parse(JSON.stringify(p)));
      },
      [],
    ],
    ['an item given the value it has', (s) => Object.assign(items(s)[40], { stock: 40 }), []],
    ['an item renamed in place', (s) => Object.assign(items(s)[20], { name: 'Renamed' }), ['products 1']],
    [
      'a nested value changed in the tail, a field added on a full page',
      (s) => {
        // Item 80 has a nested tag because 80 divides by 4; its `n` changes two levels below the
        // row.
        ((items(s)[80].tags as unknown[])[1] as Rec).n = 'eighty';
        items(s)[3].unit = 'kg';
      },
      ['products 0', 'products 5'],
    ],
    [
      'the last sale given a note',
      (s) => Object.assign((s.sales as Rec[]).at(-1) as Rec, { note: 'x' }),
      ['sales 12'],
    ],
  ])(
    '%s: the pages written are those whose rows changed, and the store then holds the live rows',
    async (_label, change, written) => {
      const env = setup();
      // Saved by a different page, so the one under test knows the stored rows just from its own
      // load.
      await env.page().store.saveState(ws(stored()));
      const page = env.page();
      const { state } = await page.store.loadState(KEY, ws(named('fallback')), 'workspace', { defer: true });
      change(state as Rec);
      // Emptied in place, because the vault pushes to this same array; the log then holds the next
      // save alone.
      env.log.seals.length = 0;
      await page.store.saveState(ws(state));
      expect(pagesSealed(env.log.seals)).toEqual(written);
      const after = (await storedState(env)) as Rec;
      expect(after.businesses).toEqual((state as Rec).businesses);
      // The live list lacks the sales left stored, so it is compared with the same number of rows
      // at the end of the full list.
      expect((after.sales as Rec[]).slice(-(state.sales as unknown[]).length)).toEqual(state.sales);
      // What was written is what a save after the next load recognises as unchanged.
      const again = env.page();
      const reread = await again.store.loadState(KEY, ws(named('fallback')), 'workspace', { defer: true });
      env.log.seals.length = 0;
      await again.store.saveState(ws(reread.state));
      // If loading gave rows a different text from the one saved, pages would be sealed again here
      // although nothing changed.
      expect(pagesSealed(env.log.seals)).toEqual([]);
    },
  );
});
