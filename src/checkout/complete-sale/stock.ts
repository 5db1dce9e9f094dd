/**
 * What a sale does to stock, and the copy that puts it back. A sale only appends to the history
 * lists and changes the stock of the items in its basket, so the copy is of exactly those: the
 * lengths of the lists it appends to and the basket's products, never the history itself.
 */

import { copyKeys, openShiftsRollback, type Restore } from '../../core/commit';
import { CorvaneError } from '../../core/errors';
import { roundQty, setStockAt, stockAt } from '../../core/helpers';
import { numberOr0 } from '../../core/money';
import { appFunction } from '../../core/page/functions';
import { lookup } from '../../core/registry';
import { firstPositions } from '../../core/row-index';
import type { WritePlaces } from '../../core/write-marks';
import type {
  BusinessRecord,
  InventoryMovement,
  LocationRecord,
  ProductRecord,
  WorkspaceState,
} from '../../types/state';
import { type CartLine, isAddonCartLine } from '../basket';
import { isMenuItem } from './checks';

type Product = ProductRecord & Record<string, unknown>;

/** Lists a sale appends to; putting one back truncates it to its old length. */
const APPENDED_LISTS = ['sales', 'inventoryEvents'] as const;

/**
 * Small records a neighbour may change during the commit (daily book, terminal id); the commit
 * helper takes the pool's queued movements back out itself.
 */
const NEIGHBOUR_KEYS = ['dailyPublisher', 'terminalId'] as const;

function restoreInPlace(target: Record<string, unknown>, copy: Record<string, unknown>): void {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, copy);
}

/**
 * The rollback copy of a sale: how long each appended list was, deep copies of the basket's
 * products, and the few small records a neighbour may touch. The cost follows the basket, not
 * the history; so do the places it reports as written.
 */
export function saleRollback(
  state: WorkspaceState,
  business: BusinessRecord,
  ids: Iterable<unknown>,
  places?: WritePlaces,
): Restore {
  const record = state as unknown as Record<string, unknown>;
  const lists = APPENDED_LISTS.map((key) => {
    const present = Object.hasOwn(record, key);
    const list = record[key];
    return { key, present, list, length: Array.isArray(list) ? list.length : 0 };
  });
  for (const { list, length } of lists) places?.from(list, length);
  const products: Array<{ product: Product; copy: Product }> = [];
  const catalogue = Array.isArray(business.products) ? (business.products as Product[]) : [];
  // The sale changes the first item of each id, as `basketProducts` finds them.
  for (const index of firstPositions(catalogue, ids).values()) {
    const product = catalogue[index];
    products.push({ product, copy: structuredClone(product) });
    places?.row(catalogue, index);
  }
  const neighbours = copyKeys(state, NEIGHBOUR_KEYS);
  const shifts = openShiftsRollback(state, business.id, places);
  return () => {
    for (const { key, present, list, length } of lists) {
      if (!present) delete record[key];
      else {
        record[key] = list;
        if (Array.isArray(list)) list.length = length;
      }
    }
    for (const { product, copy } of products) restoreInPlace(product, copy);
    neighbours();
    shifts();
  };
}

export interface StockInput {
  business: BusinessRecord;
  location: LocationRecord;
  lines: CartLine[];
  products: Map<unknown, Product>;
  saleNumber: string;
  actor: string;
  createdAt: string;
}

function variantTotal(item: Product, locationId: string): number {
  const variants = lookup('DovraKeltzVariant');
  const list = Array.isArray(item.variants) ? item.variants : [];
  let sum = 0;
  for (const v of list) sum += numberOr0(variants?.getVariantStock(item, v, locationId));
  return roundQty(sum);
}

/**
 * Takes each line's quantity off its item at this location and records one "sale" movement per
 * line; add-ons and services move nothing. Answers the movements, to be announced after the save.
 */
export function moveSaleStock(input: StockInput): InventoryMovement[] {
  const { business, location, products } = input;
  const record = appFunction('recordInventoryMovement');
  if (!record) throw new CorvaneError('The stock ledger is not installed.');
  const movements: InventoryMovement[] = [];
  for (const line of input.lines) {
    if (isAddonCartLine(line)) continue;
    const item = products.get(line.id);
    if (!item || item.kind === 'service') continue;
    const qty = numberOr0(line.qty);
    const isVariant = line.variantId !== undefined && line.variantId !== null && line.variantId !== '';
    let before: number;
    let after: number;
    if (isVariant) {
      before = variantTotal(item, location.id);
      const lowered = lookup('DovraKeltzVariant')?.decrementVariantStock(
        item,
        line.variantId,
        qty,
        location.id,
      );
      if (lowered !== true) throw new CorvaneError(`The stock of ${line.name} could not be lowered.`);
      after = variantTotal(item, location.id);
    } else {
      before = stockAt(item, location.id);
      after = roundQty(before - qty);
    }
    setStockAt(item, location.id, after);
    const movement = record({
      business,
      locationId: location.id,
      locationName: location.name,
      product: item,
      before,
      after,
      reason: `Sale ${input.saleNumber}`,
      actor: input.actor,
      type: 'sale',
      createdAt: input.createdAt,
    });
    if (movement) movements.push(movement);
  }
  return movements;
}

/** The lines the shared stock pool counts: no add-ons and no prepared dishes. */
export function poolLines(lines: readonly Record<string, unknown>[], products: Map<unknown, Product>) {
  return lines.filter((line) => !isAddonCartLine(line) && !isMenuItem(products.get(line.id)));
}
