/*
 * Checks the mark that records which businesses this device holds, and how a start uses it to
 * notice that the stored shop is gone. `noteShopHeld` keeps the mark, `noteStoreLost` compares a
 * loaded workspace with it, and a loss is published in `saveFlags.storeLost`. Key-value storage,
 * that flag and the module's own memory are shared state, so each test begins with all three
 * reset.
 */
import { newState } from '../../src/core/workspace/new-state';
import {
  acceptNewShop,
  freshInPlaceOfLostShop,
  noteShopHeld,
  noteStoreLost,
  readShopMark,
  resetShopMarkForTests,
  shopMarkKey,
} from '../../src/core/workspace/shop-mark';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import { memoryKeyValueStore, setKeyValueStore } from '../../src/platform/key-value';
import type { WorkspaceState } from '../../src/types/state';

const WORKSPACE = 'workspace:owner-1';

/**
 * Never reset, so each workspace from `shop` gets a business id that no other has, and two of them
 * match only when a test copies a business across.
 */
let made = 0;

/** A workspace of one business of its own id, as a new device or a set-up shop holds it. */
function shop(products = 1, sales = 0): WorkspaceState {
  const state = newState();
  made += 1;
  state.businesses[0].id = `business-${made}`;
  state.businesses[0].products = Array.from({ length: products }, (_, i) => ({
    id: `p${i}`,
    name: 'Rice',
  })) as never;
  state.sales = Array.from({ length: sales }, (_, i) => ({ id: `s${i}` })) as never;
  return state;
}

let kv: ReturnType<typeof memoryKeyValueStore>;

// The store is swapped before the module's memory is cleared, so nothing remembered from the
// previous test is held against the new, empty store.
beforeEach(() => {
  kv = memoryKeyValueStore();
  setKeyValueStore(kv);
  resetShopMarkForTests();
  saveFlags.storeLost = null;
});

afterEach(() => {
  setKeyValueStore(undefined);
  saveFlags.storeLost = null;
});

describe('the mark that this device holds a shop', () => {
  test.each([
    { name: 'an untouched new workspace', products: 0, sales: 0, kept: false },
    { name: 'a shop with an item on its shelf', products: 1, sales: 0, kept: true },
    { name: 'a shop with a sale', products: 0, sales: 1, kept: true },
  ])('is first kept for $name: $kept', ({ products, sales, kept }) => {
    noteShopHeld(shop(products, sales), WORKSPACE);
    expect(readShopMark(WORKSPACE) !== undefined).toBe(kept);
  });

  test('a start finds the shop lost only where the stored workspace holds none of its businesses', () => {
    const held = shop();
    noteShopHeld(held, WORKSPACE);
    expect(noteStoreLost(held, WORKSPACE)).toBe(false);
    // The mark is kept per workspace key, so a key with no mark has nothing to lose.
    expect(noteStoreLost(held, 'workspace:another-owner')).toBe(false);
    const fresh = shop(0);
    expect(noteStoreLost(fresh, WORKSPACE)).toBe(true);
    // The flag names the fresh workspace's business, not the lost one. That is how the fresh
    // workspace can be told from a restored one later.
    expect(saveFlags.storeLost?.businessIds).toEqual([fresh.businesses[0].id]);
    // One business of two kept is not a lost shop.
    const two = shop();
    two.businesses.push({ ...newState().businesses[0], id: 'second-business' });
    resetShopMarkForTests();
    noteShopHeld(two, WORKSPACE);
    const one = shop();
    // The mark holds two ids and this workspace has the second, so sharing one business is enough.
    one.businesses = [two.businesses[1]];
    expect(noteStoreLost(one, WORKSPACE)).toBe(false);
  });

  test('while lost, the fresh workspace never moves the mark; a restore does and ends the loss, until rolled back', () => {
    const held = shop();
    noteShopHeld(held, WORKSPACE);
    const fresh = shop(0);
    noteStoreLost(fresh, WORKSPACE);
    expect(freshInPlaceOfLostShop(fresh, WORKSPACE)).toBe(true);
    // This would normally record the workspace, but during a loss it must leave the mark alone;
    // otherwise the next start would take the empty workspace for the shop.
    noteShopHeld(fresh, WORKSPACE);
    expect(readShopMark(WORKSPACE)?.businessIds).toEqual([held.businesses[0].id]);
    expect(saveFlags.storeLost).not.toBeNull();

    const restored = shop(2);
    expect(freshInPlaceOfLostShop(restored, WORKSPACE)).toBe(false);
    noteShopHeld(restored, WORKSPACE);
    expect(saveFlags.storeLost).toBeNull();
    expect(freshInPlaceOfLostShop(fresh, WORKSPACE)).toBe(false);
    expect(readShopMark(WORKSPACE)?.businessIds).toEqual([restored.businesses[0].id]);

    // The restore failed after its save and put the fresh workspace back.
    noteShopHeld(fresh, WORKSPACE);
    // The loss comes back without another `noteStoreLost` call, and the mark stays with the
    // restored shop.
    expect(saveFlags.storeLost?.businessIds).toEqual([fresh.businesses[0].id]);
    expect(readShopMark(WORKSPACE)?.businessIds).toEqual([restored.businesses[0].id]);
  });

  test('the owner starting a new shop makes the fresh workspace the shop, empty as it is', () => {
    noteShopHeld(shop(), WORKSPACE);
    const fresh = shop(0);
    noteStoreLost(fresh, WORKSPACE);
    // An untouched workspace does not earn a first mark by itself, as the table above shows, so
    // the owner's choice has to be recorded explicitly.
    acceptNewShop(fresh, WORKSPACE);
    expect(saveFlags.storeLost).toBeNull();
    expect(noteStoreLost(fresh, WORKSPACE)).toBe(false);
  });

  test('a sale of an unchanged shop writes nothing', () => {
    const state = shop();
    noteShopHeld(state, WORKSPACE);
    const first = kv.get(shopMarkKey(WORKSPACE));
    // Two probes follow: one call while writes fail, then one after the store is emptied. A write
    // by the second would put a value back under the key, so finding null at the end shows that
    // the unchanged business ids were recognised from memory.
    kv.failWrites = true;
    state.sales.push({ id: 's1' } as never);
    noteShopHeld(state, WORKSPACE);
    kv.failWrites = false;
    kv.data.clear();
    noteShopHeld(state, WORKSPACE);
    // Guards the test itself: without a first mark, the null below would prove nothing.
    expect(first).toBeTruthy();
    expect(kv.get(shopMarkKey(WORKSPACE))).toBeNull();
  });
});
