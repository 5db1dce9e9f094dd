import { knownFrozenPlain } from '../../../src/core/audit-core/frozen-view';
import type { CapturedPage } from '../../../src/core/offline-store/captured-pages';
import { PRODUCTS_PAGE_SIZE, SALES_PAGE_SIZE } from '../../../src/core/offline-store/sections';
import {
  announceCapture,
  markRow,
  markWritten,
  resetWriteMarksForTests,
  withdrawCapture,
} from '../../../src/core/write-marks';
import type { WorkspaceState } from '../../../src/types/state';
import { documentRows, sale, setup, unseal, workspace } from './helpers';

type Rec = Record<string, unknown>;
const ws = (s: Rec) => s as unknown as WorkspaceState;
const KEY = 'corvane-pos-local-v1';
/** Six full pages of items and a tail; start-up reads the first two. */
const ITEMS = 6 * PRODUCTS_PAGE_SIZE + 5;
/** Sales and stock movements over several full pages and a tail: the full pages stay stored at start-up. */
const SALES = 4 * SALES_PAGE_SIZE + 10;
const MOVES = 3 * SALES_PAGE_SIZE + 3;
const LOG = 3 * SALES_PAGE_SIZE + 7;

const item = (i: number) => ({
  id: `p-${i}`,
  name: `Item ${i}`,
  price: i,
  stock: { main: i % 4 },
  category: `c${i % 3}`,
});
const move = (i: number, note = '') => ({
  id: `m-${i}`,
  productId: `p-${i % 9}`,
  qty: (i % 5) - 2,
  at: `2026-01-0${1 + (i % 9)}`,
  ...(note ? { note } : {}),
});
const entry = (i: number, note = '') =>
  Object.freeze({ id: `a-${i}`, action: i % 2 ? 'sale' : 'open', detail: note ? { n: i, note } : { n: i } });

/** The shop's history; with `note`, every sale, movement and log entry carries it (a long page). */
function shop(note = ''): Rec {
  return workspace(SALES, {
    businesses: [{ id: 'b1', name: 'Shop', products: Array.from({ length: ITEMS }, (_, i) => item(i)) }],
    sales: Array.from({ length: SALES }, (_, i) => sale(i, note ? { note } : {})),
    inventoryEvents: Array.from({ length: MOVES }, (_, i) => move(i, note)),
    activityLog: Array.from({ length: LOG }, (_, i) => entry(i, note)),
  });
}

const productsOf = (state: Rec) => ((state.businesses as Rec[])[0].products ?? []) as Rec[];
const salesOf = (state: Rec) => state.sales as Rec[];

async function stored(note = '') {
  const env = setup();
  await env.page().store.saveState(ws(shop(note)));
  return env;
}

/** Start-up's read in parts: recent trading, old history held in front, the catalogue's rest behind. */
async function partLoad(env: ReturnType<typeof setup>) {
  const page = env.page();
  const loaded = await page.store.loadState(KEY, ws(workspace()), 'workspace', {
    defer: true,
    catalogueFirstPages: 2,
  });
  return { page, state: loaded.state as unknown as Rec };
}

/** What a capture keeps of each page, in a form two stores can be compared by. */
function pagesSeen(pages: Map<string, readonly CapturedPage[]> | undefined) {
  return [...(pages ?? [])].map(([key, list]) => [
    key,
    list.map((p) => ({
      start: p.start,
      digest: p.digest,
      live: p.live === true,
      rows: JSON.parse(JSON.stringify(p.rows)),
      shapes: p.shapes.length,
    })),
  ]);
}

/** The stored rows as plaintext, by key. */
async function storedText(env: ReturnType<typeof setup>) {
  const rows = await documentRows(env.factory);
  return [...rows]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([key, row]) => [key, JSON.stringify(unseal(row.value))]);
}

/**
 * Start-up read in parts, a save marked and writes on both sides of the join (some not saved
 * before it), then one more capture: with the marks when `marked`, else comparing every row.
 */
async function joinedAndSaved(marked: boolean) {
  resetWriteMarksForTests();
  const env = await stored();
  const { page, state } = await partLoad(env);
  // The boot save compares every row and leaves the marks known.
  await page.store.saveState(ws(state));
  const save = async () => {
    if (marked) announceCapture();
    try {
      return page.store.saveState(ws(state));
    } finally {
      withdrawCapture();
    }
  };
  markWritten(salesOf(state), salesOf(state).length);
  salesOf(state).push(sale(SALES));
  await save();
  // Marked but not saved before the join: an item read, a recent sale changed in place, a sale added.
  markRow(productsOf(state), 3);
  productsOf(state)[3] = { ...item(3), price: 33 };
  markRow(salesOf(state), 2);
  salesOf(state)[2] = { ...salesOf(state)[2], total: 7 };
  markWritten(salesOf(state), salesOf(state).length);
  salesOf(state).push(sale(SALES + 1));

  page.store.joinHeldHistory(ws(state), await page.store.readHeldHistory('workspace'), 'workspace');
  expect(productsOf(state)).toHaveLength(ITEMS);
  expect(salesOf(state)).toHaveLength(SALES + 2);

  // After the join: an old sale in place, an item of the rest, a movement added.
  const sales = salesOf(state);
  markRow(sales, 1);
  sales[1] = { ...sales[1], total: 11 };
  const products = productsOf(state);
  markRow(products, ITEMS - 2);
  products[ITEMS - 2] = { ...products[ITEMS - 2], name: 'Renamed' };
  const moves = state.inventoryEvents as Rec[];
  markWritten(moves, moves.length);
  moves.push(move(MOVES));
  const result = await save();
  expect(result.ok).toBe(true);
  const verified = await page.store.verifyCapture(ws(state));
  return {
    pages: pagesSeen(page.internals.capturedPages('workspace')),
    stored: await storedText(env),
    verified,
    state,
  };
}

describe('joining history read in parts', () => {
  it.each([
    ['short rows, each page in one task', ''],
    ['long rows, a long page parsed apart and opened in parts', 'n'.repeat(1500)],
  ])('opens the held pages as a whole read opens them: %s', async (_, note) => {
    const env = await stored(note);
    const { page, state } = await partLoad(env);
    expect(page.store.heldRows('workspace')).toEqual({
      sales: 4 * SALES_PAGE_SIZE,
      inventoryEvents: 3 * SALES_PAGE_SIZE,
      activityLog: 3 * SALES_PAGE_SIZE,
      'products:0': ITEMS - 2 * PRODUCTS_PAGE_SIZE,
    });
    let pauses = 0;
    const history = await page.store.readHeldHistory('workspace', async () => {
      pauses += 1;
    });
    const heldPages = [...history.values()].reduce((n, opened) => n + opened.inBytes.length, 0);
    // A short page is opened in one task; each long one (the ten full pages of sales, movements
    // and log) is parsed apart from the task that opened it, and its rows opened in two at least.
    if (note) expect(pauses - heldPages).toBeGreaterThanOrEqual(2 * 10);
    else expect(pauses).toBe(heldPages);
    page.store.joinHeldHistory(ws(state), history, 'workspace');
    const whole = env.page();
    const read = (await whole.store.loadState(KEY, ws(workspace()), 'workspace')).state as unknown as Rec;
    for (const field of ['sales', 'inventoryEvents', 'activityLog'])
      expect(JSON.stringify(state[field])).toBe(JSON.stringify(read[field]));
    expect(productsOf(state)).toEqual(productsOf(read));
    expect(pagesSeen(page.internals.capturedPages('workspace'))).toEqual(
      pagesSeen(whole.internals.capturedPages('workspace')),
    );
    // The log's rows stay one frozen copy shared by the live list and the capture.
    const log = page.internals.capturedPages('workspace')?.get('activityLog') ?? [];
    expect(log[0].rows[0]).toBe((state.activityLog as unknown[])[0]);
    expect(Object.isFrozen(log[0].rows[0])).toBe(true);
    expect(Object.isFrozen((log[0].rows[0] as Rec).detail)).toBe(true);
    // Known to the chain's checks as frozen plain data, held pages and recent alike, unwalked.
    expect((state.activityLog as object[]).every(knownFrozenPlain)).toBe(true);
  });

  it('a capture after the join relying on the marks keeps and stores what a full compare does', async () => {
    const full = await joinedAndSaved(false);
    const marked = await joinedAndSaved(true);
    expect(marked.verified).toBe(true);
    expect(full.verified).toBe(true);
    expect(marked.pages).toEqual(full.pages);
    expect(marked.stored).toEqual(full.stored);
    expect(salesOf(marked.state)[4 * SALES_PAGE_SIZE + 2].total).toBe(7);
  });
});
