/**
 * The stock movement ledger: every change of a product's quantity on hand at a location leaves
 * one numbered line in the workspace's `inventoryEvents`. Recording neither changes the quantity
 * (the caller has written it with `setStockAt`) nor saves; publishing happens after the save.
 */

import { CorvaneError } from '../core/errors';
import { emit } from '../core/events';
import { neighbour, neighbourFn } from '../core/helpers';
import { makeId, nextNumber } from '../core/money';
import { callApp } from '../core/page/functions';
import { setting } from '../core/registry';
import { serviceOrigin } from '../core/service-endpoint';
import type { BusinessRecord, InventoryMovement } from '../types/state';
import { isRecord, numericValue, roundStock } from './product-record';

declare module '../types/state' {
  interface InventoryMovement {
    id?: string;
    number?: string;
    businessId?: string | null;
    locationId?: string | null;
    locationName?: string;
    productId?: string;
    productName?: string;
    before?: number;
    after?: number;
    delta?: number;
    reason?: string;
    actor?: string;
    type?: string;
    createdAt?: string;
    unitCost?: number;
    unit?: string;
    pack_qty?: number;
    description?: string;
  }
}

export const MOVEMENT_NUMBER_PREFIX = 'I';
export const MOVEMENT_NUMBER_WIDTH = 5;

export const REFUSED_DELIVERY_MESSAGE =
  'This receipt is assigned to a register outside the matching online stock group. Add the register to the correct group, then receive it again.';

export interface MovementInput {
  business: Pick<BusinessRecord, 'id'> & { locations?: unknown };
  locationId: string;
  locationName?: string;
  product: Record<string, unknown>;
  before: unknown;
  after: unknown;
  reason?: unknown;
  actor?: unknown;
  type?: unknown;
  createdAt?: unknown;
  unit?: unknown;
  pack_qty?: unknown;
  description?: unknown;
}

/** What the ledger needs of the workspace: its movement list. */
export interface LedgerState {
  inventoryEvents?: InventoryMovement[];
}

export interface StockGroup {
  groupId?: string;
  businessId?: string;
  locationId?: string;
  [key: string]: unknown;
}

/** The shared stock pool of the back-office link, as far as the ledger uses it. */
export interface StockPoolLink {
  myGroup?: unknown;
  anyGroup?: unknown;
  ownerSyncSetting?: () => unknown;
  recordMovement?: (movement: {
    groupId: unknown;
    productId: unknown;
    delta: number;
    kind: string;
  }) => unknown;
}

export interface LedgerDeps {
  nextNumber(prefix: string, records: unknown[], width: number): string;
  makeId(prefix: string): string;
  now(): string;
  stockPool(): StockPoolLink | undefined;
  ownerSettings(): unknown;
}

function quietly<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The shared stock pool of the back-office link, looked up at call time; often not installed. */
export function pageStockPool(): StockPoolLink | undefined {
  return neighbour('CorvaneStockPoolUI') as StockPoolLink | undefined;
}

export function pageOwnerSettings(): unknown {
  const read = neighbourFn('CorvaneHub', 'ownerSettings');
  return read ? quietly(read) : undefined;
}

/**
 * The running page: numbers and ids come from the main script's functions by name, so a later
 * replacement of `nextNumber` is reached.
 */
export function pageLedgerDeps(): LedgerDeps {
  return {
    nextNumber: (prefix, records, width) =>
      callApp('nextNumber', prefix, records, width) ?? nextNumber(prefix, records, width),
    makeId: (prefix) => callApp('makeId', prefix) ?? makeId(prefix),
    now: () => new Date().toISOString(),
    stockPool: pageStockPool,
    ownerSettings: pageOwnerSettings,
  };
}

/** A pool member may be a getter value or a function; empty answers become null. */
function groupOf(pool: StockPoolLink | undefined, key: 'myGroup' | 'anyGroup'): StockGroup | null {
  if (!pool) return null;
  const value = quietly(() => {
    const member = pool[key];
    return typeof member === 'function' ? (member as () => unknown).call(pool) : member;
  });
  return isRecord(value) ? (value as StockGroup) : null;
}

function ownerSettingValue(settings: unknown, key: string): unknown {
  const entry = settings instanceof Map ? settings.get(key) : isRecord(settings) ? settings[key] : undefined;
  return isRecord(entry) ? entry.value : entry;
}

/**
 * Whether online stock syncing is on: the pool's own answer; never in the local-only edition nor where no service is reached;
 * else the owner setting `stockSync` (on unless stored as false).
 */
export function stockSyncOn(pool: StockPoolLink | undefined, ownerSettings: () => unknown): boolean {
  const answer =
    pool && typeof pool.ownerSyncSetting === 'function'
      ? quietly(() => pool.ownerSyncSetting?.())
      : undefined;
  if (typeof answer === 'boolean') return answer;
  if (setting('CORVANE_OSTREL') === true || serviceOrigin() === '') return false;
  return ownerSettingValue(quietly(ownerSettings), 'stockSync') !== false;
}

function quantity(value: unknown): number {
  return numericValue(value) ?? 0;
}

function locationNameFor(business: MovementInput['business'], locationId: string, passed: unknown): string {
  const locations = Array.isArray(business.locations) ? business.locations : [];
  const found = locations.find((l) => isRecord(l) && l.id === locationId) as { name?: unknown } | undefined;
  if (typeof found?.name === 'string' && found.name) return found.name;
  if (typeof passed === 'string' && passed) return passed;
  return 'Location';
}

function poolKind(type: string): string {
  if (type === 'delivery') return 'receiving';
  if (type === 'return') return 'return';
  return 'correction';
}

/** The unit cost at this moment, only when set, finite and not negative. */
function unitCostSnapshot(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

function packQuantity(value: unknown): number | undefined {
  const n = numericValue(value);
  return n !== undefined && Number.isInteger(n) && n >= 1 && n <= 1000 ? n : undefined;
}

function optionalText(value: unknown, max: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return text ? text.slice(0, max) : undefined;
}

/**
 * Appends one movement and answers it, or null when the quantity did not change. Throws the
 * refused-delivery error before anything is written.
 */
export function recordInventoryMovement(
  state: LedgerState,
  input: MovementInput,
  deps: LedgerDeps = pageLedgerDeps(),
): InventoryMovement | null {
  const before = quantity(input.before);
  const after = quantity(input.after);
  if (before === after) return null;

  const { business, locationId, product } = input;
  const type = typeof input.type === 'string' && input.type ? input.type : 'adjustment';
  const pool = deps.stockPool();
  const myGroup = groupOf(pool, 'myGroup');
  const anyGroup = groupOf(pool, 'anyGroup');
  const syncOn = stockSyncOn(pool, deps.ownerSettings);
  const groupMatches = Boolean(
    myGroup && myGroup.businessId === business.id && myGroup.locationId === locationId,
  );

  if (type === 'delivery' && syncOn && anyGroup && !groupMatches) {
    throw new CorvaneError(REFUSED_DELIVERY_MESSAGE);
  }
  if (type === 'delivery' && syncOn && product.websiteItemId) {
    const websiteCost = numericValue(product.websiteUnitCost);
    if (websiteCost !== undefined) product.unitCost = websiteCost;
  }

  if (!Array.isArray(state.inventoryEvents)) state.inventoryEvents = [];
  const events = state.inventoryEvents;
  const movement: InventoryMovement = {
    id: deps.makeId('stock'),
    number: deps.nextNumber(MOVEMENT_NUMBER_PREFIX, events, MOVEMENT_NUMBER_WIDTH),
    businessId: business.id,
    locationId,
    locationName: locationNameFor(business, locationId, input.locationName),
    productId: product.id as string,
    productName: product.name as string,
    before,
    after,
    delta: roundStock(after - before),
    reason: input.reason === undefined || input.reason === null ? '' : String(input.reason),
    actor: input.actor === undefined || input.actor === null ? '' : String(input.actor),
    type,
    createdAt: typeof input.createdAt === 'string' && input.createdAt ? input.createdAt : deps.now(),
  };
  const unitCost = unitCostSnapshot(product.unitCost);
  if (unitCost !== undefined) movement.unitCost = unitCost;
  const unit = optionalText(input.unit, 24);
  if (unit !== undefined) movement.unit = unit;
  const packQty = packQuantity(input.pack_qty);
  if (packQty !== undefined) movement.pack_qty = packQty;
  const description = optionalText(input.description, 200);
  if (description !== undefined) movement.description = description;

  events.push(movement);

  // Sales reach the pool through their own path; a refusing or failing pool leaves the line standing.
  if (type !== 'sale' && groupMatches && myGroup && typeof pool?.recordMovement === 'function') {
    const delta = movement.delta as number;
    quietly(() =>
      pool.recordMovement?.({ groupId: myGroup.groupId, productId: product.id, delta, kind: poolKind(type) }),
    );
  }
  return movement;
}

export interface InventoryMovementDetail {
  businessId: unknown;
  locationId: unknown;
  productId: unknown;
  productName: unknown;
  before: unknown;
  after: unknown;
  delta: unknown;
  movement: InventoryMovement;
}

/** Announces a saved movement; takes the recorder's answer unchanged, so null announces nothing. */
export function publishInventoryMovement(movement: InventoryMovement | null | undefined): void {
  if (!movement) return;
  emit<InventoryMovementDetail>('corvane:inventory-movement', {
    businessId: movement.businessId,
    locationId: movement.locationId,
    productId: movement.productId,
    productName: movement.productName,
    before: movement.before,
    after: movement.after,
    delta: movement.delta,
    movement,
  });
}
