/*
 * Drives a store whose start-up load, given `defer: true`, opens the newest sales and leaves the
 * older full pages in the database. A typical test saves a workspace through one page, loads it
 * through a second, then changes, saves or joins the held rows and rereads the database through a
 * fresh page. Other tests check that a comparison cut into time slices notices a row edited in
 * place, and that sharing texts after the load alters nothing stored. Pages made from one env
 * share its database, while each test builds its own env.
 */
import { verifyCapture } from '../../../src/core/offline-store/capture-check';
import { PAGES_DAMAGED, SALES_PAGE_SIZE } from '../../../src/core/offline-store/sections';
import type { WorkspaceState } from '../../../src/types/state';
import { documentRows, editDocuments, sale, setup, unseal, workspace } from './helpers';

type Rec = Record<string, unknown>;
/**
 * The fixtures carry just the fields these tests need, so the cast goes through unknown; nothing
 * is checked at run time.
 */
const ws = (s: Rec) => s as unknown as WorkspaceState;
const KEY = 'corvane-pos-local-v1';
/** Seven full pages and a tail: the full pages are left stored at start-up. */
const STORED = 7 * SALES_PAGE_SIZE + 40;
/**
 * Serves both as the number of rows left stored and as the offset between the two lists: before a
 * join, live index 5 is stored row HELD + 5.
 */
const HELD = 7 * SALES_PAGE_SIZE;

/**
 * The page that saves is not handed back, so a test has to load the rows from the database through
 * a page of its own.
 */
async function storedWorkspace() {
  const env = setup();
  await env.page().store.saveState(ws(workspace(STORED)));
  return env;
}

/**
 * The fallback passed here has no sales, so any sale in the returned state was read from the
 * database.
 */
async function deferredLoad(env: ReturnType<typeof setup>) {
  const page = env.page();
  const loaded = await page.store.loadState(KEY, ws(workspace()), 'workspace', { defer: true });
  return { page, state: loaded.state as unknown as Rec };
}

const longSales = (note: string) => Array.from({ length: STORED }, (_, i) => sale(i, { note }));
/**
 * A missing state gives an empty list, so a lost workspace shows up as a wrong length and not as a
 * type error.
 */
const salesOf = (state: unknown) => ((state as Rec | undefined)?.sales ?? []) as Rec[];
const pageKeys = (rows: Map<string, Rec>) =>
  [...rows.keys()].filter((k) => k.includes(':sales-page:')).sort();

describe('a start-up that leaves old pages stored', () => {
  it('opens the recent rows only, and a later full read still finds every row', async () => {
    const env = await storedWorkspace();
    const { page, state } = await deferredLoad(env);
    expect(page.store.historyHeld('workspace')).toBe(true);
    expect(salesOf(state).map((s) => s.id)).toEqual(
      Array.from({ length: STORED - HELD }, (_, i) => `sale-${HELD + i}`),
    );
    expect(salesOf(await env.page().store.readExistingState('workspace'))).toHaveLength(STORED);
  });

  it('keeps the unread pages as stored when a sale is saved before history is complete', async () => {
    const env = await storedWorkspace();
    const before = pageKeys(await documentRows(env.factory));
    const { page, state } = await deferredLoad(env);
    // The live list now holds 41 sales, the tail and this one. Saving it must not be taken to mean
    // that the older rows were deleted.
    salesOf(state).push(sale(STORED));
    await page.store.saveState(ws(state));
    const after = pageKeys(await documentRows(env.factory));
    // The seven held pages are the very rows stored before; only the tail was written again.
    expect(after.filter((k) => before.includes(k)).length).toBeGreaterThanOrEqual(7);
    // Comparing the ids in order rules out a gap, a repeated row or old pages placed after the
    // recent ones.
    const reread = salesOf(await env.page().store.readExistingState('workspace'));
    expect(reread.map((s) => s.id)).toEqual(Array.from({ length: STORED + 1 }, (_, i) => `sale-${i}`));
  });

  it('joins the old rows in front of the live list, and the next save writes no page again', async () => {
    const env = await storedWorkspace();
    const { page, state } = await deferredLoad(env);
    salesOf(state).push(sale(STORED));
    await page.store.saveState(ws(state));
    // A snapshot taken before the join, committed after it, still keeps the old pages.
    const early = page.store.captureSnapshot(ws(state));
    // The read is given just the workspace key. The live state stays short until the join puts the
    // rows in front of it, so both steps are needed, in this order.
    const history = await page.store.readHeldHistory('workspace');
    expect(page.store.joinHeldHistory(ws(state), history)).toBe(true);
    expect(page.store.historyHeld('workspace')).toBe(false);
    expect(salesOf(state)).toHaveLength(STORED + 1);
    expect(salesOf(state)[0]).toEqual(sale(0));
    // This snapshot was captured from the short list, so committing it last would drop the old
    // rows if it did not carry the held pages along.
    await page.store.saveSnapshot(early);
    expect(salesOf(await env.page().store.readExistingState('workspace'))).toHaveLength(STORED + 1);

    // The log grows through the whole test, so the save is measured by the difference.
    const seals = env.log.seals.length;
    await page.store.saveState(ws(state));
    // The root alone is sealed: every page is recognised by its digest.
    expect(env.log.seals.length - seals).toBe(1);
    // After the join, index 3 is sale-3 from a page that was held. Its total goes from 4.5 to 99
    // in the same object, which a save has to notice without a new reference.
    salesOf(state)[3].total = 99;
    await page.store.saveState(ws(state));
    const reread = salesOf(await env.page().store.readExistingState('workspace'));
    expect(reread).toHaveLength(STORED + 1);
    expect(reread[3].total).toBe(99);
  });

  it('refuses a recovery copy of part of the history', async () => {
    const env = await storedWorkspace();
    const { page, state } = await deferredLoad(env);
    const partial = page.store.captureSnapshot(ws(state));
    expect(page.store.partialSnapshot(partial)).toBe(true);
    await expect(page.store.saveRecovery(partial, KEY, 'workspace')).rejects.toThrow();
    // The refusal has to come before anything is written: the key-value store still has no key.
    expect(env.kv.keys()).toEqual([]);
  });

  it.each([
    ['gone', undefined, { workspaceConflict: true }],
    ['not JSON', () => '[{"id":', { message: PAGES_DAMAGED }],
    ['a row short', (rows: unknown[]) => JSON.stringify(rows.slice(1)), { message: PAGES_DAMAGED }],
    ['not a list', () => '{"rows":[]}', { message: PAGES_DAMAGED }],
  ])('fails the background read when an unread long page is %s', async (_, damage, refusal) => {
    // Rows long enough that each held page is parsed and opened in parts.
    const env = setup();
    const note = 'n'.repeat(1500);
    await env.page().store.saveState(ws(workspace(STORED, { sales: longSales(note) })));
    const { page } = await deferredLoad(env);
    const rows = await documentRows(env.factory);
    // The key comes from what the loaded page remembers of its held pages. If nothing is held, it
    // falls back to an empty key and the next check fails.
    const key = page.internals.ctx.held.get('workspace')?.get('sales')?.pages[2].key ?? '';
    expect(rows.has(key)).toBe(true);
    await editDocuments(env.factory, (store) => {
      // A row that is gone is reported as a workspace conflict, while a row that is there but
      // unreadable is reported as damaged pages.
      if (!damage) {
        store.delete(key);
        return;
      }
      const row = rows.get(key) as Rec;
      const text = damage(unseal(row.value) as unknown[]);
      // Rebuilds the test vault's own form, scope and text, under the right scope. The envelope
      // therefore still opens, and the damage lies in the page text alone.
      const ciphertext = Buffer.from(JSON.stringify([`workspace:${encodeURIComponent(key)}`, text])).toString(
        'base64',
      );
      store.put({ ...row, value: { ...(row.value as Rec), ciphertext } });
    });
    await expect(page.store.readHeldHistory('workspace')).rejects.toMatchObject(refusal);
  });

  it('holds stored rows once, and finds a row changed in place by their text', async () => {
    const env = await storedWorkspace();
    const { page, state } = await deferredLoad(env);
    const captured = page.internals.capturedPages('workspace')?.get('sales') ?? [];
    // Identity, not equality: the capture and the live list share one row object, so the rows are
    // not kept in memory twice.
    expect(captured[0].rows[0]).toBe(salesOf(state)[0]);
    // The boot save captures the lists stored inline too.
    await page.store.saveState(ws(state));
    expect(await page.store.verifyCapture(ws(state))).toBe(true);
    // The edit reaches the captured row too, as it is the same object. Comparing the objects would
    // find no difference, so the check must rely on the text kept for the row.
    salesOf(state)[5].total = 7;
    expect(await page.store.verifyCapture(ws(state))).toBe(false);
    await page.store.saveState(ws(state));
    const reread = salesOf(await env.page().store.readExistingState('workspace'));
    expect(reread[HELD + 5].total).toBe(7);
    expect(await page.store.verifyCapture(ws(state))).toBe(true);
  });

  it('finds a changed row wherever a slice cut by the clock starts or ends', async () => {
    const env = await storedWorkspace();
    const { page, state } = await deferredLoad(env);
    // Joining first puts formerly held pages and recent ones into one list, so the check below
    // crosses from one kind to the other.
    page.store.joinHeldHistory(ws(state), await page.store.readHeldHistory('workspace'), 'workspace');
    salesOf(state).push(sale(STORED));
    await page.store.saveState(ws(state));
    expect(salesOf(state)).toHaveLength(STORED + 1);
    const caches = page.internals.ctx.caches;
    // A clock that passes the budget every few rows: the check pauses often and restarts mid-page.
    const check = async (slice: number) => {
      let t = 0;
      let pauses = 0;
      const pause = async () => {
        pauses += 1;
      };
      const clock = () => {
        t += 3;
        return t;
      };
      const same = await verifyCapture(caches, state, 'workspace', pause, slice, clock);
      return { same, pauses };
    };
    const whole = await check(512);
    expect(whole).toEqual({ same: true, pauses: expect.any(Number) });
    // Row counting alone would give about STORED / 512 pauses; more than that means the clock also
    // cut slices.
    expect(whole.pauses).toBeGreaterThan(STORED / 512);
    // Covers the first row, three neighbours, both sides of the seam between held and recent rows,
    // and the sale added after the join.
    for (const at of [0, 47, 48, 49, HELD - 1, HELD, STORED]) {
      const row = salesOf(state)[at];
      const was = row.total;
      row.total = 99_999;
      expect((await check(512)).same, `row ${at}`).toBe(false);
      expect((await check(5)).same, `row ${at}, five at a time`).toBe(false);
      // Putting the old total back leaves one changed row per round, so a later round cannot pass
      // because of an earlier edit.
      row.total = was;
    }
    expect((await check(512)).same).toBe(true);
  });

  it('pauses within a live page on time and still finds a change on either side of a cut', async () => {
    // Full pages only: the last of them is read live, whole, so a slice can end inside it.
    const env = setup();
    await env.page().store.saveState(ws(workspace(HELD)));
    const { page, state } = await deferredLoad(env);
    await page.store.saveState(ws(state));
    const caches = page.internals.ctx.caches;
    // Takes the captured pages flagged live, whose rows the check has to go through in slices.
    const live = (caches.capturedPages.get('workspace')?.get('sales') ?? []).filter((p) => p.live);
    const rows = live.reduce((n, p) => n + p.rows.length, 0);
    expect(rows).toBeGreaterThan(64);
    const check = async () => {
      let t = 0;
      let pauses = 0;
      // Past the budget on every third look at the clock: a slice of a few dozen rows.
      const same = await verifyCapture(
        caches,
        state,
        'workspace',
        async () => {
          pauses += 1;
        },
        512,
        () => (t += 3),
      );
      return { same, pauses };
    };
    const whole = await check();
    expect(whole.same).toBe(true);
    expect(whole.pauses).toBeGreaterThanOrEqual(Math.floor(rows / 32));
    const first = live[0].start;
    const last = live[0].start + live[0].rows.length - 1;
    // The ends of the first live page and three neighbours inside it, so that a changed row can
    // fall just before or just after a cut.
    for (const at of [first, first + 23, first + 24, first + 25, last]) {
      const row = salesOf(state)[at];
      const was = row.total;
      row.total = 99_999;
      expect((await check()).same, `row ${at}`).toBe(false);
      row.total = was;
    }
    expect((await check()).same).toBe(true);
  });

  it('shares the texts of the rows it read afterwards, rows and stored pages unchanged', async () => {
    const env = await storedWorkspace();
    const { page, state } = await deferredLoad(env);
    await page.store.saveState(ws(state));
    const before = await documentRows(env.factory);
    const rows = JSON.stringify(state);
    // A row frozen by another holder (a derivation sharing it) is left as it stands.
    Object.freeze(salesOf(state)[3]);
    let pauses = 0;
    // Not awaited yet, so the next check sees how far the call got on its own: it has asked for
    // its first pause.
    const sharing = page.store.shareLoadedStrings(ws(state), async () => {
      pauses += 1;
    });
    // Nothing of it runs before the caller has gone on.
    expect(pauses).toBe(1);
    await sharing;
    expect(pauses).toBeGreaterThan(1);
    expect(JSON.stringify(state)).toBe(rows);
    expect(await page.store.verifyCapture(ws(state))).toBe(true);
    await page.store.saveState(ws(state));
    // The same keys before and after show that sharing the texts made the save add or drop no
    // stored row.
    expect([...(await documentRows(env.factory)).keys()].sort()).toEqual([...before.keys()].sort());
  });

  it.each([
    ['no full page', SALES_PAGE_SIZE - 1, 0],
    ['one full page and nothing after it', SALES_PAGE_SIZE, 0],
    ['one full page and a tail', 2 * SALES_PAGE_SIZE - 1, SALES_PAGE_SIZE],
    ['two full pages and nothing after them', 2 * SALES_PAGE_SIZE, SALES_PAGE_SIZE],
  ])('reads the rows after the full pages, or else the last full page: %s', async (_, stored, held) => {
    const env = setup();
    await env.page().store.saveState(ws(workspace(stored)));
    const { page, state } = await deferredLoad(env);
    // With two full pages and no tail, the second page is opened and the first held. With a single
    // full page nothing is held, so start-up still has rows to show.
    expect(page.store.historyHeld('workspace')).toBe(held > 0);
    expect(salesOf(state).map((s) => s.id)).toEqual(
      Array.from({ length: stored - held }, (_, i) => `sale-${held + i}`),
    );
  });
});
