/**
 * The copy a catalogue change puts back after a failed save, and the stock lines a removal
 * leaves. A catalogue change touches one item, the business's product list and flat category
 * list, and appends to a few history lists, so the copy is of exactly those.
 */

import { copyKeys, type Restore, type StateKey } from '../../core/commit';
import { stockAt } from '../../core/helpers';
import { numberOr0 } from '../../core/money';
import { storedInRoot } from '../../core/offline-store/sections';
import { currentLocation } from '../../core/workspace/state';
import type { WritePlaces } from '../../core/write-marks';
import type { BusinessRecord, InventoryMovement, ProductRecord, WorkspaceState } from '../../types/state';
import { recordInventoryMovement } from '../stock-ledger';

type Rec = Record<string, unknown>;

/** History lists a catalogue change may append to; putting one back truncates it. */
const APPENDED = ['inventoryEvents', 'expenses'] as const;

function restoreInPlace(target: Rec, copy: Rec): void {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, copy);
}

/**
 * Copies the item (when present), the business's product list order and categories, the lengths
 * of the appended lists and the listed neighbour keys (a sync outbox, the stock pool's queue).
 * With `places`, it also says where the change writes: the item list from the item (the end for a
 * new one) and the appended lists from their ends; a neighbour key stored whole in the root
 * document needs no place. It says nothing, and the next capture compares every row, when a change
 * could write a list that does not exist yet or a neighbour key holding paged lists.
 */
export function productRollback(
  state: WorkspaceState,
  business: BusinessRecord | undefined,
  productId: unknown,
  keys: readonly StateKey[] = [],
  places?: WritePlaces,
): Restore {
  const record = state as unknown as Rec;
  const lists = APPENDED.map((key) => {
    const list = record[key];
    return { key, present: Object.hasOwn(record, key), list, length: Array.isArray(list) ? list.length : 0 };
  });
  const neighbours = copyKeys(state, keys);
  if (!business) {
    return () => {
      for (const { key, present, list, length } of lists) putBack(record, key, present, list, length);
      neighbours();
    };
  }
  const holder = business as unknown as Rec;
  const products = Array.isArray(business.products) ? business.products : undefined;
  const refs = products ? [...products] : undefined;
  const at = products ? products.findIndex((p) => p && p.id === productId) : -1;
  const item = at >= 0 ? products?.[at] : undefined;
  if (places && products && keys.every(storedInRoot) && lists.every((l) => Array.isArray(l.list))) {
    places.from(products, at >= 0 ? at : products.length);
    for (const { list, length } of lists) places.from(list, length);
  }
  const itemCopy = item ? (structuredClone(item) as Rec) : undefined;
  const hadCategories = Object.hasOwn(holder, 'categories');
  const categories = Array.isArray(business.categories) ? [...business.categories] : business.categories;
  return () => {
    for (const { key, present, list, length } of lists) putBack(record, key, present, list, length);
    if (refs) {
      if (Array.isArray(business.products) && business.products === products) {
        business.products.splice(0, business.products.length, ...refs);
      } else business.products = refs;
    } else delete holder.products;
    if (item && itemCopy) restoreInPlace(item as unknown as Rec, itemCopy);
    if (hadCategories) holder.categories = categories;
    else delete holder.categories;
    neighbours();
  };
}

function putBack(record: Rec, key: string, present: boolean, list: unknown, length: number): void {
  if (!present) {
    delete record[key];
    return;
  }
  record[key] = list;
  if (Array.isArray(list)) list.length = length;
}

/** The item's quantities by location: its map, or its one figure at the open location. */
export function stockEntries(product: ProductRecord, state: WorkspaceState): Array<[string, number]> {
  const map = product.stockByLocation as unknown;
  if (map && typeof map === 'object' && !Array.isArray(map)) {
    return Object.keys(map as Rec).map((id) => [id, stockAt(product, id)]);
  }
  const here = currentLocation(state)?.id;
  return here ? [[here, numberOr0(product.stock)]] : [];
}

/**
 * One ledger line per location where the item still holds stock, down to zero: taking an item
 * away is a change of quantity like any other. Services hold no stock to account for.
 */
export function recordStockToZero(
  state: WorkspaceState,
  business: BusinessRecord,
  product: ProductRecord,
  reason: string,
  actor: string,
): InventoryMovement[] {
  if (product.kind === 'service') return [];
  const movements: InventoryMovement[] = [];
  for (const [locationId, quantity] of stockEntries(product, state)) {
    if (quantity === 0) continue;
    const movement = recordInventoryMovement(state, {
      business,
      locationId,
      product: product as unknown as Rec,
      before: quantity,
      after: 0,
      reason,
      actor,
    });
    if (movement) movements.push(movement);
  }
  return movements;
}
