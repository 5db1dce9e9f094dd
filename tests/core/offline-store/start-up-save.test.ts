import { PRODUCTS_PAGE_SIZE, SALES_PAGE_SIZE } from '../../../src/core/offline-store/sections';
import type { WorkspaceState } from '../../../src/types/state';
import { sale, setup, workspace } from './helpers';

type Rec = Record<string, unknown>;
const ws = (s: Rec) => s as unknown as WorkspaceState;
const KEY = 'corvane-pos-local-v1';
/** Three full pages of items and a tail. */
const ITEMS = 3 * PRODUCTS_PAGE_SIZE + 5;

const item = (i: number) => ({ id: `p-${i}`, name: `Item ${i}`, price: i, stock: 10, category: `c${i % 3}` });

/** Three full pages of sales; one full page of returns and a tail. */
const SALES = 3 * SALES_PAGE_SIZE;
const RETURNS = SALES_PAGE_SIZE + 9;

function stored(): Rec {
  return workspace(SALES, {
    businesses: [{ id: 'b1', name: 'Shop', products: Array.from({ length: ITEMS }, (_, i) => item(i)) }],
    returns: Array.from({ length: RETURNS }, (_, i) => ({ id: `return-${i}`, number: i, total: i })),
  });
}

const productsOf = (state: unknown) => (((state as Rec).businesses as Rec[])[0].products ?? []) as Rec[];

const salesOf = (state: unknown) => ((state as Rec).sales ?? []) as Rec[];
const returnsOf = (state: unknown) => ((state as Rec).returns ?? []) as Rec[];

/** The row numbered `number` of a list that holds only the recent ones (the older stay stored at a load). */
const recent = (list: Rec[], number: number) => list.find((s) => s.number === number) as Rec;
const recentSale = (state: Rec, number: number) => recent(salesOf(state), number);

/**
 * What a load's repair may do to the lists read live (the catalogue, the recent sales and returns),
 * each a way the rows can differ from those read, and whether the difference is left for the check
 * to find (a change in place of a row read). A load reads the last full page of the sales and the
 * tail of the returns.
 */
const REPAIRS: ReadonlyArray<readonly [string, (state: Rec) => void, boolean]> = [
  ['nothing', () => {}, false],
  [
    'an item field set in place',
    (s) => {
      productsOf(s)[20].unit = 'each';
    },
    true,
  ],
  [
    'an item field set in place on the tail',
    (s) => {
      productsOf(s)[ITEMS - 1].taxClass = 'standard';
    },
    true,
  ],
  [
    'an item replaced by a new object',
    (s) => {
      productsOf(s)[5] = { ...productsOf(s)[5], price: 99 };
    },
    false,
  ],
  [
    'the catalogue filtered into a new list, an item dropped',
    (s) => {
      const business = (s.businesses as Rec[])[0];
      business.products = productsOf(s).filter((_, i) => i !== 3);
    },
    false,
  ],
  [
    'the catalogue copied, every item the same',
    (s) => {
      const business = (s.businesses as Rec[])[0];
      business.products = productsOf(s).slice();
    },
    false,
  ],
  [
    'a sale field set in place on a full page',
    (s) => {
      recentSale(s, 600).cashier = 'Ana';
    },
    true,
  ],
  [
    'a sale line changed in place on the last page',
    (s) => {
      ((recentSale(s, SALES - 1).lines as Rec[])[0].meta as Rec).note = 'repaired';
    },
    true,
  ],
  [
    'a return changed in place on the tail',
    (s) => {
      recent(returnsOf(s), RETURNS - 2).total = -1;
    },
    true,
  ],
  [
    'a sale replaced by a new object',
    (s) => {
      const sales = salesOf(s);
      const at = sales.indexOf(recentSale(s, 700));
      sales[at] = { ...sales[at], locationId: 'l1' };
    },
    false,
  ],
  [
    'the sales scoped into a new list, every sale the same',
    (s) => {
      s.sales = salesOf(s).slice();
    },
    false,
  ],
];

/** Loads the stored shop as start-up does, repairs it, saves it as start-up's save, then as the check would. */
async function reload(repair: (state: Rec) => void, asRead: boolean) {
  const env = setup();
  await env.page().store.saveState(ws(stored()));
  const page = env.page();
  const loaded = await page.store.loadState(KEY, ws(workspace()), 'workspace', { defer: true });
  const state = loaded.state as unknown as Rec;
  repair(state);
  const seals = env.log.seals.length;
  const snapshot = page.store.captureSnapshot(
    ws(state),
    'workspace',
    asRead ? { liveAsRead: true } : undefined,
  );
  await page.store.saveSnapshot(snapshot, 'workspace');
  const pageSeals = env.log.seals
    .slice(seals)
    .filter((s) => /products-page|sales-page|returns-page/.test(s)).length;
  const same = await page.store.verifyCapture(ws(state));
  if (!same) await page.store.saveState(ws(state));
  const reread = await env.page().store.readExistingState('workspace');
  return { env, page, state, pageSeals, same, reread, after: await page.store.verifyCapture(ws(state)) };
}

describe("start-up's save of the lists just read", () => {
  it.each(REPAIRS)(
    'stores what a full comparison stores once the check has run: %s',
    async (_, repair, left) => {
      const full = await reload(repair, false);
      const deferred = await reload(repair, true);
      expect(productsOf(deferred.reread)).toEqual(productsOf(full.reread));
      expect(productsOf(deferred.reread)).toEqual(productsOf(deferred.state));
      expect(salesOf(deferred.reread)).toEqual(salesOf(full.reread));
      expect(returnsOf(deferred.reread)).toEqual(returnsOf(full.reread));
      // The recent rows stored are the live ones, repairs and all; the older stayed as stored.
      expect(salesOf(deferred.reread).slice(-salesOf(deferred.state).length)).toEqual(
        salesOf(deferred.state),
      );
      expect(returnsOf(deferred.reread).slice(-returnsOf(deferred.state).length)).toEqual(
        returnsOf(deferred.state),
      );
      expect(salesOf(deferred.reread)).toHaveLength(SALES);
      expect(returnsOf(deferred.reread)).toHaveLength(RETURNS);
      expect(deferred.after).toBe(true);
      // The full comparison leaves nothing to the check; the save after a load only rows changed in place.
      expect(full.same).toBe(true);
      expect(deferred.same).toBe(!left);
      if (!left) expect(deferred.pageSeals).toBe(full.pageSeals);
    },
  );

  it('writes no page and leaves every stored row as it was when the rows read are kept', async () => {
    const { pageSeals, same } = await reload((s) => {
      productsOf(s)[20].unit = 'each';
      recentSale(s, 610).cashier = 'Ana';
      recent(returnsOf(s), RETURNS - 1).total = 0.5;
    }, true);
    expect(pageSeals).toBe(0);
    expect(same).toBe(false);
  });

  it('takes a later sale and item edit through the commit as usual', async () => {
    const { page, state, env } = await reload((s) => {
      productsOf(s)[7].unit = 'each';
    }, true);
    (state.sales as Rec[]).push(sale(SALES));
    productsOf(state)[30].stock = 3;
    await page.store.saveState(ws(state));
    const reread = await env.page().store.readExistingState('workspace');
    expect(productsOf(reread)).toEqual(productsOf(state));
    expect(productsOf(reread)[7].unit).toBe('each');
    expect(reread?.sales).toHaveLength(SALES + 1);
  });
});
