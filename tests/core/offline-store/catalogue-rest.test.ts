/*
 * Checks a start-up read that opens only the recent sales and the first catalogue pages, and the
 * later join that puts the rest behind them in the same state object. Each test stores a full shop
 * through one page and loads part of it through another over the same database. The late step has
 * a fixed order: readHeldHistory fetches the unread rows, then joinHeldHistory adds them to the
 * state. In between, a save may change loaded items but not how many there are.
 */
import { REST_UNREAD } from '../../../src/core/offline-store/commit';
import { PRODUCTS_PAGE_SIZE, SALES_PAGE_SIZE } from '../../../src/core/offline-store/sections';
import type { WorkspaceState } from '../../../src/types/state';
import { documentRows, editDocuments, sale, setup, workspace } from './helpers';

type Rec = Record<string, unknown>;
const ws = (s: Rec) => s as unknown as WorkspaceState;
const KEY = 'corvane-pos-local-v1';
/** Six full pages of items and a tail page of five; the first two pages are read at start-up. */
const ITEMS = 6 * PRODUCTS_PAGE_SIZE + 5;
const FIRST = 2;
/**
 * With pages of 16 items this is 32: rows 0 to 31 are loaded and rows 32 to 100 are held back.
 */
const FRONT = FIRST * PRODUCTS_PAGE_SIZE;
/** Three full pages of sales and a tail: the full pages are left stored as old history. */
const SALES = 3 * SALES_PAGE_SIZE + 10;

const item = (i: number) => ({ id: `p-${i}`, name: `Item ${i}`, price: i, stock: 10, category: `c${i % 3}` });

function shop(): Rec {
  return workspace(SALES, {
    businesses: [{ id: 'b1', name: 'Shop', products: Array.from({ length: ITEMS }, (_, i) => item(i)) }],
  });
}

const productsOf = (state: unknown) => (((state as Rec).businesses as Rec[])[0].products ?? []) as Rec[];
const salesOf = (state: unknown) => ((state as Rec).sales ?? []) as Rec[];
const catalogueKeys = (rows: Map<string, Rec>) =>
  [...rows.keys()].filter((k) => k.includes('products-page')).sort();

async function stored() {
  const env = setup();
  await env.page().store.saveState(ws(shop()));
  return env;
}

/** Start-up's read: the recent sales and the catalogue's first pages. */
async function partLoad(env: ReturnType<typeof setup>, first = FIRST) {
  const page = env.page();
  const loaded = await page.store.loadState(KEY, ws(workspace()), 'workspace', {
    defer: true,
    catalogueFirstPages: first,
  });
  return { page, state: loaded.state as unknown as Rec };
}

async function fullRead(env: ReturnType<typeof setup>) {
  return (await env.page().store.readExistingState('workspace')) as unknown as Rec;
}

/**
 * Works on the given state in place: the tests look at the same state object afterwards to find
 * the joined rows.
 */
async function join(page: ReturnType<ReturnType<typeof setup>['page']>, state: Rec) {
  const rest = await page.store.readHeldHistory('workspace');
  return page.store.joinHeldHistory(ws(state), rest, 'workspace');
}

describe('a catalogue read in parts', () => {
  it('opens the first pages only and joins the rest behind them, as a full read finds it', async () => {
    const env = await stored();
    const { page, state } = await partLoad(env);
    expect(productsOf(state).map((p) => p.id)).toEqual(Array.from({ length: FRONT }, (_, i) => `p-${i}`));
    // Held rows are counted per list, the catalogue under its business index: 3 × 256 = 768 sales
    // and 101 - 32 = 69 items.
    expect(page.store.heldRows('workspace')).toEqual({
      sales: 3 * SALES_PAGE_SIZE,
      'products:0': ITEMS - FRONT,
    });
    expect(await join(page, state)).toBe(true);
    expect(page.store.historyHeld('workspace')).toBe(false);
    const full = await fullRead(env);
    expect(productsOf(state)).toEqual(productsOf(full));
    expect(salesOf(state)).toEqual(salesOf(full));
    // Joined, every page is recognised by its digest: the next save writes the root alone.
    const seals = env.log.seals.length;
    await page.store.saveState(ws(state));
    expect(env.log.seals.length - seals).toBe(1);
    expect(await page.store.verifyCapture(ws(state))).toBe(true);
  });

  // Seven is the exact page count, six full pages and the tail. A larger number is no error, and
  // zero means no limit rather than an empty catalogue.
  it.each([
    ['every page', 7],
    ['more pages than there are', 50],
    ['no page', 0],
  ])('reads the whole catalogue when asked for %s', async (_, first) => {
    const env = await stored();
    const { page, state } = await partLoad(env, first);
    expect(productsOf(state)).toHaveLength(ITEMS);
    expect(page.store.heldRows('workspace')['products:0']).toBeUndefined();
  });

  it('keeps the unread pages as stored through a sale and an item changed in place, and joins behind them', async () => {
    const env = await stored();
    const before = catalogueKeys(await documentRows(env.factory));
    const { page, state } = await partLoad(env);
    salesOf(state).push(sale(SALES));
    // Both changes keep the item count at 32. Item 3 lies in page 0 and item 31 is the last loaded
    // one, in page 1, so each loaded page has one change.
    productsOf(state)[3].stock = 9;
    productsOf(state)[FRONT - 1].name = 'Renamed';
    await page.store.saveState(ws(state));
    const after = catalogueKeys(await documentRows(env.factory));
    // The two pages read were written again; the four unread full pages and the tail stay.
    expect(after.filter((k) => !before.includes(k))).toHaveLength(2);
    // A rewritten page gets a key with the new revision, so two keys appear and the two they
    // replace are deleted.
    expect(before.filter((k) => !after.includes(k))).toHaveLength(2);

    const expected = Array.from({ length: ITEMS }, (_, i) => item(i)) as Rec[];
    expected[3].stock = 9;
    expected[FRONT - 1].name = 'Renamed';
    expect(productsOf(await fullRead(env))).toEqual(expected);
    expect(salesOf(await fullRead(env))).toHaveLength(SALES + 1);

    await join(page, state);
    expect(productsOf(state)).toEqual(expected);
    // Index 99 lies in the tail page, which starts at 96, and the pushed item goes behind it. This
    // save shows that joined rows can be edited and the list can grow again.
    productsOf(state)[ITEMS - 2].stock = 1;
    productsOf(state).push(item(ITEMS));
    await page.store.saveState(ws(state));
    expect(productsOf(await fullRead(env))).toEqual(productsOf(state));
  });

  it.each([
    ['an item added', (p: Rec[]) => p.push(item(ITEMS))],
    ['an item removed', (p: Rec[]) => p.splice(4, 1)],
  ])('refuses a save with %s before the rest is read, and writes nothing', async (_, change) => {
    const env = await stored();
    const before = await documentRows(env.factory);
    const { page, state } = await partLoad(env);
    // The loaded list becomes 33 or 31 rows long, which would no longer meet the unread pages at
    // row 32.
    change(productsOf(state));
    await expect(page.store.saveState(ws(state))).rejects.toThrow(REST_UNREAD);
    const after = await documentRows(env.factory);
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    expect(productsOf(await fullRead(env))).toEqual(productsOf(shop()));
  });

  it('joins after a refused save put back, looking at every row at the next capture', async () => {
    const env = await stored();
    const { page, state } = await partLoad(env);
    const products = productsOf(state);
    products.push(item(ITEMS));
    await expect(page.store.saveState(ws(state))).rejects.toThrow(REST_UNREAD);
    products.pop();
    await join(page, state);
    expect(productsOf(state)).toEqual(productsOf(shop()));
    // Row 50 is in page 3, which was unread until the join, so the save must notice a change in a
    // page that start-up did not open.
    productsOf(state)[50].price = 1;
    await page.store.saveState(ws(state));
    expect(productsOf(await fullRead(env))).toEqual(productsOf(state));
  });

  it('keeps the rest when a snapshot taken before the join is committed after it', async () => {
    const env = await stored();
    const { page, state } = await partLoad(env);
    productsOf(state)[0].stock = 2;
    // The snapshot holds 32 of the 101 items. A recovery copy of it would lack the other 69, so
    // saveRecovery refuses it, while saveSnapshot can still commit it because the unread pages are
    // in storage.
    const early = page.store.captureSnapshot(ws(state));
    expect(page.store.partialSnapshot(early)).toBe(true);
    await expect(page.store.saveRecovery(early, KEY, 'workspace')).rejects.toThrow();
    await join(page, state);
    await page.store.saveSnapshot(early);
    const full = productsOf(await fullRead(env));
    expect(full).toHaveLength(ITEMS);
    expect(full[0].stock).toBe(2);
  });

  it('fails the late read when an unread page is gone, and a join of a count that moved', async () => {
    const env = await stored();
    const { page } = await partLoad(env);
    // The keys differ only in a one-digit page number here, so the last in text order is the tail
    // page, one of those still unread.
    const last = catalogueKeys(await documentRows(env.factory)).at(-1) as string;
    await editDocuments(env.factory, (s) => s.delete(last));
    await expect(page.store.readHeldHistory('workspace')).rejects.toMatchObject({ workspaceConflict: true });

    const again = await stored();
    const { page: other, state } = await partLoad(again);
    const rest = await other.store.readHeldHistory('workspace');
    productsOf(state).push(item(ITEMS));
    // joinHeldHistory throws at once instead of returning a promise, hence the wrapping function.
    // The list has 33 rows where the held ones expect 32.
    expect(() => other.store.joinHeldHistory(ws(state), rest, 'workspace')).toThrow();
  });
});
