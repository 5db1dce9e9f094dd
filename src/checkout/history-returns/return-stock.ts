/**
 * What a return, an exchange or their void does to stock, and the copy that puts it back. A return
 * appends records and changes the stock of the items its lines name (and a void changes one stored
 * record), so the copy holds the lengths of the lists it appends to, deep copies of those items and
 * of that record: never whole history lists.
 */

import { copyKeys, openShiftsRollback, type Restore } from '../../core/commit';
import { CorvaneError } from '../../core/errors';
import { roundQty, setStockAt, stockAt } from '../../core/helpers';
import { idAsText } from '../../core/ids';
import { numberOr0 } from '../../core/money';
import { appFunction } from '../../core/page/functions';
import { lookup } from '../../core/registry';
import type { WritePlaces } from '../../core/write-marks';
import type { BusinessRecord, InventoryMovement, ProductRecord, WorkspaceState } from '../../types/state';

type Rec = Record<string, unknown>;
type Product = ProductRecord & Rec;

export const VARIANT_GONE = 'The historical variant cannot be found; stock was not changed.';

const NEIGHBOUR_KEYS = ['dailyPublisher', 'terminalId'] as const;

function restoreInPlace(target: Rec, copy: Rec): void {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, copy);
}

export interface RollbackInput {
  business: BusinessRecord | undefined;
  /** Item ids the lines name. */
  ids: Iterable<unknown>;
  /** Lists the change only appends to. */
  appended: readonly string[];
  /** A stored record the change edits in place, with its list. */
  record?: { list: unknown[]; row: Rec };
}

/** The restore point of a return or a void; cost follows the lines, not the history. */
export function returnRollback(state: WorkspaceState, input: RollbackInput, places?: WritePlaces): Restore {
  const root = state as unknown as Rec;
  const lists = input.appended.map((key) => {
    const list = root[key];
    return { key, present: Object.hasOwn(root, key), list, length: Array.isArray(list) ? list.length : 0 };
  });
  for (const { list, length } of lists) places?.from(list, length);
  const wanted = new Set(input.ids);
  const products: Array<{ product: Product; copy: Product }> = [];
  const catalogue = Array.isArray(input.business?.products) ? (input.business.products as Product[]) : [];
  catalogue.forEach((product, index) => {
    if (!product || !wanted.has(product.id)) return;
    products.push({ product, copy: structuredClone(product) });
    places?.row(catalogue, index);
  });
  let record: { row: Rec; copy: Rec } | undefined;
  if (input.record) {
    record = { row: input.record.row, copy: structuredClone(input.record.row) };
    const at = input.record.list.indexOf(input.record.row);
    if (at >= 0) places?.row(input.record.list, at);
  }
  const neighbours = copyKeys(state, NEIGHBOUR_KEYS);
  const shifts = openShiftsRollback(state, input.business?.id, places);
  return () => {
    for (const { key, present, list, length } of lists) {
      if (!present) delete root[key];
      else {
        root[key] = list;
        if (Array.isArray(list)) list.length = length;
      }
    }
    for (const { product, copy } of products) restoreInPlace(product, copy);
    if (record) restoreInPlace(record.row, record.copy);
    neighbours();
    shifts();
  };
}

export interface StockLine {
  id?: unknown;
  variantId?: unknown;
  qty?: unknown;
}

export interface StockMove {
  business: BusinessRecord;
  locationId: string;
  locationName: string;
  lines: ReadonlyArray<{ line: StockLine; delta: 1 | -1; type: string }>;
  reason: string;
  actor: string;
  createdAt: string;
  /** A sale void restocks the item itself when its variant is gone; a return refuses. */
  keepMissingVariant?: boolean;
}

function hasVariant(line: StockLine): boolean {
  return line.variantId !== undefined && line.variantId !== null && line.variantId !== '';
}

function variantTotal(item: Product, locationId: string, weighed: boolean): number {
  const variants = lookup('DovraKeltzVariant');
  let sum = 0;
  for (const v of Array.isArray(item.variants) ? item.variants : []) {
    sum += numberOr0(variants?.getVariantStock(item, v, locationId));
  }
  return roundQty(sum, weighed);
}

/**
 * Moves each line's quantity in (delta 1) or out (delta -1) of its item at the location, with one
 * ledger movement per line; services and lines naming no item move nothing. The stock policy is
 * not consulted. Answers the movements, to be announced after the save.
 */
export function moveReturnStock(move: StockMove): InventoryMovement[] {
  const record = appFunction('recordInventoryMovement');
  if (!record) throw new CorvaneError('The stock ledger is not installed.');
  const catalogue = Array.isArray(move.business.products) ? (move.business.products as Product[]) : [];
  const movements: InventoryMovement[] = [];
  for (const { line, delta, type } of move.lines) {
    const item = catalogue.find((p) => p && idAsText(p.id) === idAsText(line.id));
    if (!item || item.kind === 'service') continue;
    const weighed = item.sellByWeight === true;
    const qty = numberOr0(line.qty) * delta;
    let before: number;
    let after: number;
    const variants = lookup('DovraKeltzVariant');
    const variant = hasVariant(line)
      ? (variants?.findVariant(item, line.variantId) as Rec | null | undefined)
      : null;
    if (hasVariant(line) && (!variant || !variants) && !move.keepMissingVariant)
      throw new CorvaneError(VARIANT_GONE);
    if (hasVariant(line) && (!variant || !variants)) {
      before = variantTotal(item, move.locationId, weighed);
      after = roundQty(before + qty, weighed);
    } else if (variant && variants) {
      before = variantTotal(item, move.locationId, weighed);
      const map =
        variant.stockByLocation && typeof variant.stockByLocation === 'object'
          ? (variant.stockByLocation as Rec)
          : {};
      map[move.locationId] = roundQty(
        numberOr0(variants.getVariantStock(item, variant, move.locationId)) + qty,
        weighed,
      );
      variant.stockByLocation = map;
      variant.stock = roundQty(
        Object.values(map).reduce<number>((sum, v) => sum + numberOr0(v), 0),
        weighed,
      );
      after = variantTotal(item, move.locationId, weighed);
    } else {
      before = stockAt(item, move.locationId);
      after = roundQty(before + qty, weighed);
    }
    setStockAt(item, move.locationId, after);
    const movement = record({
      business: move.business,
      locationId: move.locationId,
      locationName: move.locationName,
      product: item,
      before,
      after,
      reason: move.reason,
      actor: move.actor,
      type,
      createdAt: move.createdAt,
    });
    if (movement) movements.push(movement);
  }
  return movements;
}
