/**
 * The sheet's save: the rows applied in one commit under the inventory marker, with the inventory
 * guard in its check. What the commit touches (the catalogue, its categories and units, the
 * ledger's new rows) is put back by the commit path when a row fails or the save does; movements
 * are announced and sync work is queued only after the save answered ok.
 */

import { commitChange } from '../../core/commit';
import { errorMessage } from '../../core/errors';
import { neighbour, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { activeRole, getActiveEmployee } from '../../core/page/roles';
import { whenHistoryComplete } from '../../core/workspace/history';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { BusinessRecord, WorkspaceState } from '../../types/state';
import { KITCHEN_COUNT_REASON, validateAndApplyRows } from './apply';
import { laneOf, productsToSheetRows, type StockSheetRow, sheetStock } from './rows';

type Rec = Record<string, unknown>;

export const SAVE_TEXT = Object.freeze({
  notSaved: 'This device could not save the sheet.',
  rolledBack: 'Could not save stock sheet. Changes rolled back.',
  cashier: 'Only the owner or manager can open the 4-Lane Stock Sheet.',
});

export interface SheetSaveInput {
  rows: StockSheetRow[];
  /** The save applies only the kitchen rows; the other lanes are read afresh from the catalogue. */
  kitchenOnly: boolean;
  /** The stock each row showed when the sheet opened, by row id. */
  openedStock: ReadonlyMap<string, unknown>;
}

export type SheetSaveOutcome =
  | { ok: true; saved: number; pushed: number; rows: StockSheetRow[] }
  | { ok: false; message: string; rows: StockSheetRow[]; quiet?: boolean };

/** Refusal of the management rule, or nothing; a cashier is refused when the rule is not installed. */
export function manageRefusal(): string | null {
  const guard = neighbourFn('CorvaneInventory', 'guard');
  if (!guard) return activeRole() === 'cashier' ? SAVE_TEXT.cashier : null;
  try {
    guard();
    return null;
  } catch (error) {
    return errorMessage(error) || SAVE_TEXT.cashier;
  }
}

function actorName(state: WorkspaceState): string {
  const employee = getActiveEmployee();
  if (employee?.name) return employee.name;
  return typeof state.owner === 'string' && state.owner ? state.owner : 'Owner';
}

/** The kitchen-only rows: the other lanes as the catalogue holds them, then the kitchen rows, pinned. */
export function kitchenOnlyRows(
  business: BusinessRecord,
  locationId: string,
  rows: readonly StockSheetRow[],
): StockSheetRow[] {
  const others = productsToSheetRows(business, locationId).filter((row) => row.lane !== 'stocks');
  const kitchen = rows
    .filter((row) => row.lane === 'stocks')
    .map(
      (row): StockSheetRow => ({
        ...row,
        lane: 'stocks',
        kind: 'ingredient',
        price: 0,
        wholesalePrice: '',
        wholesaleMinQty: '',
        takeawayPrice: '',
        deliveryPrice: '',
      }),
    );
  return [...others, ...kitchen];
}

function quietly(run: () => unknown): unknown {
  try {
    const answer = run();
    if (answer && typeof (answer as Promise<unknown>).catch === 'function') {
      (answer as Promise<unknown>).catch(() => undefined);
    }
    return answer;
  } catch {
    // One product's sync work stands alone; the catalogue is already saved.
    return undefined;
  }
}

function poolGroup(): unknown {
  const pool = neighbour('CorvaneStockPoolUI');
  if (!pool) return null;
  return typeof pool.myGroup === 'function' ? quietly(() => (pool.myGroup as () => unknown)()) : null;
}

/** Queues the saved products for the sync engine; answers how many kitchen items were pushed. */
export function queueSyncWork(
  business: BusinessRecord,
  before: ReadonlyMap<string, Rec>,
  kitchenOnly: boolean,
  locationId: string,
): number {
  let pushed = 0;
  const push = neighbourFn('CorvaneInventory', 'pushKitchenProduct');
  const enqueue = neighbourFn('CorvaneSync', 'enqueueProductPatch');
  const patchOf = neighbourFn('CorvaneInventory', 'catalogPatch');
  const recordKitchen = neighbourFn('CorvaneStockPoolUI', 'recordKitchenStock');
  const group = push && recordKitchen ? poolGroup() : null;
  for (const product of business.products) {
    const p = product as unknown as Rec;
    if (p?.dirtyForWebsite !== true || p.deletedAt) continue;
    const kitchen = laneOf(p) === 'stocks';
    if (kitchenOnly && !kitchen) {
      p.dirtyForWebsite = false;
      continue;
    }
    if (kitchen && push) {
      quietly(() => {
        p.kind = 'ingredient';
        p.vertical = 'restaurant';
        p.price = 0;
        p.restaurantMenu = false;
        p.dish = false;
        p.restaurantBar = false;
        p.restaurantDrink = false;
        if (push(p, business, { deferFlush: true })) pushed += 1;
        if (group && recordKitchen) {
          const stock = locationId ? sheetStock(p, locationId) : Number(p.stock) || 0;
          recordKitchen({
            productId: p.id,
            target: Math.max(0, Math.round(stock)),
            reason: KITCHEN_COUNT_REASON,
          });
        }
      });
      continue;
    }
    if (kitchenOnly || !enqueue || !patchOf) continue;
    quietly(() => {
      const patch = patchOf(before.get(String(p.id)) ?? null, p, business);
      if (patch && typeof patch === 'object' && Object.keys(patch).length) enqueue(p.id, patch);
    });
  }
  return pushed;
}

function startFlushes(): void {
  const online = neighbourFn('CorvaneInventory', 'onlineStockSync');
  if (!online || quietly(online) !== true) return;
  const flush = neighbourFn('CorvaneSync', 'flush');
  const after = () => {
    quietly(() => neighbourFn('CorvaneStockPoolUI', 'flush')?.());
    quietly(() => neighbourFn('CorvaneInventoryReporter', 'flush')?.({ force: true }));
  };
  const running = flush ? quietly(flush) : undefined;
  if (running && typeof (running as Promise<unknown>).finally === 'function') {
    (running as Promise<unknown>).finally(after).catch(() => undefined);
  } else after();
}

const BUSINESS_KEYS = ['products', 'categories', 'categoryAreas', 'units'] as const;

function liveCount(business: BusinessRecord): number {
  return business.products.filter((p) => p && !p.deletedAt && !p.archivedLocally).length;
}

/** Saves the rows as the catalogue of the open business; never throws. */
export async function saveSheet(input: SheetSaveInput): Promise<SheetSaveOutcome> {
  const state = getState();
  const business = state ? currentBusiness(state) : undefined;
  if (!state || !business) return { ok: false, message: '', rows: input.rows, quiet: true };
  const locationId = String(currentLocation(state)?.id ?? state.locationId ?? '');
  let rows = input.rows;
  const opened = new Map(input.openedStock);
  if (input.kitchenOnly) {
    rows = kitchenOnlyRows(business, locationId, input.rows);
    // Rows read afresh hold the catalogue's own stock: none of them is a typed figure.
    for (const row of rows) if (row.lane !== 'stocks') opened.set(row.id, row.stock);
  }
  await whenHistoryComplete();
  let before = new Map<string, Rec>();
  const outcome = await commitChange<unknown[]>({
    marker: 'inventory',
    check: () => manageRefusal(),
    touches: (live, places) => {
      const target = currentBusiness(live) as unknown as Rec;
      const saved = BUSINESS_KEYS.map((key) => ({
        key,
        present: Object.hasOwn(target, key),
        value: Object.hasOwn(target, key) ? structuredClone(target[key]) : undefined,
      }));
      const products = saved[0].value;
      before = new Map(
        (Array.isArray(products) ? (products as Rec[]) : []).map((p) => [String(p?.id), p] as const),
      );
      if (!Array.isArray(live.inventoryEvents)) live.inventoryEvents = [];
      const events = live.inventoryEvents;
      const length = events.length;
      places.from(target.products as unknown[], 0);
      places.from(events, length);
      return () => {
        for (const { key, present, value } of saved) {
          if (present) target[key] = value;
          else delete target[key];
        }
        events.length = length;
      };
    },
    change: (live) =>
      validateAndApplyRows(currentBusiness(live), live, locationId, rows, actorName(live), {
        openedStock: opened,
      }),
    failureMessage: SAVE_TEXT.notSaved,
  });
  if (!outcome.ok) {
    return { ok: false, message: outcome.message || SAVE_TEXT.rolledBack, rows, quiet: true };
  }
  const saved = currentBusiness(getState());
  for (const movement of outcome.value) quietly(() => callApp('publishInventoryMovement', movement as never));
  const pushed = queueSyncWork(saved, before, input.kitchenOnly, locationId);
  if (pushed > 0) startFlushes();
  return { ok: true, saved: liveCount(saved), pushed, rows };
}
