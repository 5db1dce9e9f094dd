/**
 * Sellable stock at the counter: what this register may still sell of an item after a shared
 * pool and pre-order reservations, which basket items are short, and the cost of a sold unit.
 * Nothing here changes anything.
 */

import { neighbourFn, saleSession, stockAt, stockSaleBlocked } from '../core/helpers';
import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../core/markup';
import { defineAppFunction } from '../core/page/functions';
import { setting } from '../core/registry';
import { serviceOrigin } from '../core/service-endpoint';
import { currentBusiness, currentLocation, getState } from '../core/workspace/state';
import type { ProductRecord } from '../types/state';

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function round4(value: number): number {
  const rounded = Math.round(value * 10_000) / 10_000;
  return rounded === 0 ? 0 : rounded;
}

/** The open store and the neighbours the answers depend on, read at the moment of the call. */
export interface SellableContext {
  state: unknown;
  businessId: unknown;
  locationId: unknown;
  /** Recorded on-hand stock at a location (the ledger's reader). */
  stockAt(product: unknown, locationId: unknown): number;
  /** The shared pool's on-hand figure, or none when the register pools nothing. */
  poolOnHand(productId: unknown): unknown;
  /** Open pre-order reservations of the item at that store. */
  reservedQty(state: unknown, businessId: unknown, locationId: unknown, productId: unknown): unknown;
}

function quietly(read: () => unknown): unknown {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function memberCall(moduleName: string, key: string, ...args: unknown[]): unknown {
  const fn = neighbourFn(moduleName, key);
  return fn ? quietly(() => fn(...args)) : undefined;
}

/**
 * The open store of the live workspace. Where the pool or the schedule core is absent, their
 * answers are simply missing.
 */
export function pageSellableContext(): SellableContext {
  return {
    state: getState(),
    businessId: currentBusiness()?.id,
    locationId: currentLocation()?.id,
    stockAt: (product, locationId) => stockAt(product as ProductRecord, locationId as string | undefined),
    poolOnHand: (productId) => memberCall('CorvaneStockPoolUI', 'onHand', productId),
    reservedQty: (state, businessId, locationId, productId) =>
      memberCall('DKScheduleCore', 'reservedQtyFor', state, businessId, locationId, productId),
  };
}

/**
 * What this register may still sell of an item at the open location. Reservations are taken off
 * and floored at 0; without any, an oversold pool shows its negative figure unchanged.
 */
export function availableAt(product: unknown, ctx: SellableContext = pageSellableContext()): number {
  if (!isRecord(product) || product.kind === 'service') {
    return isRecord(product) ? ctx.stockAt(product, ctx.locationId) : 0;
  }
  const pooled = finite(ctx.poolOnHand(product.id));
  const base = pooled ?? ctx.stockAt(product, ctx.locationId);
  const reserved = finite(ctx.reservedQty(ctx.state, ctx.businessId, ctx.locationId, product.id)) ?? 0;
  if (reserved > 0) return Math.max(0, round4(base - reserved));
  return base;
}

export interface StockShortage {
  product: Row;
  quantity: number;
  available: number;
}

/**
 * Basket items whose summed quantity exceeds what may be sold, in order of first appearance.
 * Lines naming no item (add-ons, removed items) and services are never short.
 */
export function stockShortages(
  lines: unknown = saleSession().cart,
  business: unknown = currentBusiness(),
  ctx: SellableContext = pageSellableContext(),
): StockShortage[] {
  const totals = new Map<unknown, number>();
  for (const line of Array.isArray(lines) ? lines : []) {
    if (!isRecord(line)) continue;
    totals.set(line.id, round4((totals.get(line.id) ?? 0) + (finite(line.qty) ?? 0)));
  }
  const products = isRecord(business) && Array.isArray(business.products) ? business.products : [];
  const rows: StockShortage[] = [];
  for (const [id, quantity] of totals) {
    const product = products.find((p): p is Row => isRecord(p) && p.id === id);
    if (!product || product.kind === 'service') continue;
    const available = availableAt(product, ctx);
    if (quantity > available) rows.push({ product, quantity, available });
  }
  return rows;
}

/** The order panel's stock warning line for the basket; empty when nothing is short. */
export function stockWarningMarkup(
  shortages: readonly StockShortage[] = stockShortages(),
  blocked: boolean = stockSaleBlocked(),
): SafeHtml {
  if (!shortages.length) return EMPTY_HTML;
  const items = joinHtml(
    shortages.map(
      (s) => html`${String(s.product.name ?? '')}: ${s.available} available, ${s.quantity} in basket`,
    ),
    '; ',
  );
  const policy = blocked
    ? 'Owner policy requires enough stock before payment.'
    : 'Owner policy allows this sale. The shortage will stay recorded until stock is received or reconciled.';
  return html`<div class="stock-warning" role="status"><strong>Stock warning</strong> · ${items}. ${policy}</div>`;
}

/**
 * The cost of one sold unit: the website catalogue's cost while stock sync is on and the item is
 * linked to it, else the item's own cost; none when it has neither.
 */
export function saleUnitCost(product: unknown, stockSyncOn: boolean = pageStockSyncOn()): number | undefined {
  if (!isRecord(product)) return undefined;
  if (stockSyncOn && product.websiteItemId) {
    const websiteCost = finite(product.websiteUnitCost);
    if (websiteCost !== undefined) return websiteCost;
  }
  return finite(product.unitCost);
}

/**
 * Stock sync as the pool answers it; the local-only edition and a deployment reaching no service never sync stock; else the owner
 * setting `stockSync` unless it is false.
 */
export function pageStockSyncOn(): boolean {
  const answer = memberCall('CorvaneStockPoolUI', 'ownerSyncSetting');
  if (typeof answer === 'boolean') return answer;
  if (setting('CORVANE_OSTREL') === true || serviceOrigin() === '') return false;
  const settings = memberCall('CorvaneHub', 'ownerSettings');
  const entry =
    settings instanceof Map ? settings.get('stockSync') : isRecord(settings) ? settings.stockSync : undefined;
  return (isRecord(entry) ? entry.value : entry) !== false;
}

/**
 * Whether a connected register holds none of the owner's settings read for this owner yet, so that
 * every one of them counts as unset (online stock sync as on) until the first read lands.
 */
export function ownerSettingsUnread(): boolean {
  if (setting('CORVANE_OSTREL') === true || serviceOrigin() === '') return false;
  const settings = memberCall('CorvaneHub', 'ownerSettings');
  if (!isRecord(settings)) return false;
  const readAt = settings.readAt;
  return !(typeof readAt === 'number' && readAt > 0) && !isRecord(settings.stockSync);
}

/** The answers other subsystems read by name, for the open store of the page. */
const SELLABLE_FUNCTIONS = {
  availableAt: (product: unknown): number => availableAt(product),
  stockShortages: (lines?: unknown, business?: unknown): StockShortage[] => stockShortages(lines, business),
  stockWarningMarkup: (): SafeHtml => stockWarningMarkup(),
  saleUnitCost: (product: unknown): number | undefined => saleUnitCost(product),
};

type SellableFunctions = typeof SELLABLE_FUNCTIONS;

declare module '../core/page/functions' {
  interface AppFunctions extends SellableFunctions {}
}

export function installSellableStock(): void {
  for (const [name, fn] of Object.entries(SELLABLE_FUNCTIONS)) {
    defineAppFunction(name as keyof SellableFunctions, fn as never);
  }
}
