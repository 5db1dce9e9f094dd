import { PRODUCTS_PAGE_SIZE } from '../../../src/core/offline-store/sections';
import type { WorkspaceState } from '../../../src/types/state';
import { sale, setup, workspace } from './helpers';

type Rec = Record<string, unknown>;
const ws = (s: Rec) => s as unknown as WorkspaceState;
const KEY = 'corvane-pos-local-v1';
/** Three full pages of items and a tail. */
const ITEMS = 3 * PRODUCTS_PAGE_SIZE + 5;

const item = (i: number) => ({ id: `p-${i}`, name: `Item ${i}`, price: i, stock: 10, category: `c${i % 3}` });

function stored(): Rec {
  return workspace(600, {
    businesses: [{ id: 'b1', name: 'Shop', products: Array.from({ length: ITEMS }, (_, i) => item(i)) }],
  });
}

const productsOf = (state: unknown) => (((state as Rec).businesses as Rec[])[0].products ?? []) as Rec[];

/**
 * What a load's repair may do to the catalogue, each a way the rows can differ from those read,
 * and whether the difference is left for the check to find (a change in place of a row read).
 */
const REPAIRS: ReadonlyArray<readonly [string, (products: Rec[], business: Rec) => void, boolean]> = [
  ['nothing', () => {}, false],
  [
    'a field set in place',
    (p) => {
      p[20].unit = 'each';
    },
    true,
  ],
  [
    'a field set in place on the tail',
    (p) => {
      p[ITEMS - 1].taxClass = 'standard';
    },
    true,
  ],
  [
    'a row replaced by a new object',
    (p) => {
      p[5] = { ...p[5], price: 99 };
    },
    false,
  ],
  [
    'the list filtered into a new one, a row dropped',
    (p, b) => {
      b.products = p.filter((_, i) => i !== 3);
    },
    false,
  ],
  [
    'the list copied, every row the same',
    (p, b) => {
      b.products = p.slice();
    },
    false,
  ],
];

/** Loads the stored shop as start-up does, repairs it, saves it as start-up's save, then as the check would. */
async function reload(repair: (products: Rec[], business: Rec) => void, asRead: boolean) {
  const env = setup();
  await env.page().store.saveState(ws(stored()));
  const page = env.page();
  const loaded = await page.store.loadState(KEY, ws(workspace()), 'workspace', { defer: true });
  const state = loaded.state as unknown as Rec;
  repair(productsOf(state), (state.businesses as Rec[])[0]);
  const seals = env.log.seals.length;
  const snapshot = page.store.captureSnapshot(
    ws(state),
    'workspace',
    asRead ? { catalogueAsRead: true } : undefined,
  );
  await page.store.saveSnapshot(snapshot, 'workspace');
  const catalogueSeals = env.log.seals.slice(seals).filter((s) => s.includes('products-page')).length;
  const same = await page.store.verifyCapture(ws(state));
  if (!same) await page.store.saveState(ws(state));
  const reread = await env.page().store.readExistingState('workspace');
  return { env, page, state, catalogueSeals, same, reread, after: await page.store.verifyCapture(ws(state)) };
}

describe("start-up's save of a catalogue just read", () => {
  it.each(REPAIRS)(
    'stores what a full comparison stores once the check has run: %s',
    async (_, repair, left) => {
      const full = await reload(repair, false);
      const deferred = await reload(repair, true);
      expect(productsOf(deferred.reread)).toEqual(productsOf(full.reread));
      expect(productsOf(deferred.reread)).toEqual(productsOf(deferred.state));
      expect(deferred.reread?.sales).toEqual(full.reread?.sales);
      expect(deferred.after).toBe(true);
      // The full comparison leaves nothing to the check; the save after a load only rows changed in place.
      expect(full.same).toBe(true);
      expect(deferred.same).toBe(!left);
      if (!left) expect(deferred.catalogueSeals).toBe(full.catalogueSeals);
    },
  );

  it('writes no catalogue page and leaves every stored row as it was when the rows read are kept', async () => {
    const { catalogueSeals, same } = await reload((p) => {
      p[20].unit = 'each';
    }, true);
    expect(catalogueSeals).toBe(0);
    expect(same).toBe(false);
  });

  it('takes a later sale and item edit through the commit as usual', async () => {
    const { page, state, env } = await reload((p) => {
      p[7].unit = 'each';
    }, true);
    (state.sales as Rec[]).push(sale(600));
    productsOf(state)[30].stock = 3;
    await page.store.saveState(ws(state));
    const reread = await env.page().store.readExistingState('workspace');
    expect(productsOf(reread)).toEqual(productsOf(state));
    expect(productsOf(reread)[7].unit).toBe('each');
    expect(reread?.sales).toHaveLength(601);
  });
});
