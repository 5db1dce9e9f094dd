/**
 * Receiving areas: which area a product or a purchase belongs to, their labels and lanes, and who
 * may receive where. The register receives only the kitchen area; the others arrive as deliveries.
 */
import { employeeHasLocation } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { WorkspaceState } from '../../types/state';
import { list, type Rec, role } from './rules';

/**
 * Sorts products and purchases into one of four stock areas and derives the label, the lane and
 * the right to edit from that area. Values arrive as unknown and are narrowed by one guard, so an
 * unrecognised area gets a fallback instead of an error. A purchase's area comes from its own
 * fields first and otherwise from its products, one line at a time; the side filter builds on that
 * result. Product areas and custom labels depend on modules looked up at call time, so answers can
 * differ when those modules are absent.
 */
export type ReceivingArea = 'grocery' | 'kitchen' | 'bar' | 'menu';

export const AREAS: readonly ReceivingArea[] = ['grocery', 'kitchen', 'bar', 'menu'];

export const receivingLabels: Readonly<Record<ReceivingArea, string>> = Object.freeze({
  grocery: 'Grocery',
  kitchen: 'Restaurant Stocks / Kitchen Supplies',
  bar: 'Bar & Drinks',
  menu: 'Restaurant Menu',
});

export const RECEIVING_LANES: Readonly<Record<ReceivingArea, string>> = Object.freeze({
  grocery: 'grocery',
  kitchen: 'stocks',
  bar: 'bar',
  menu: 'menu',
});

export const receivingViews: readonly string[] = ['restaurant-receipts'];

function isArea(value: unknown): value is ReceivingArea {
  return typeof value === 'string' && (AREAS as readonly string[]).includes(value);
}

/**
 * Labels supplied by the lane module for the current business win over the built-in ones; a
 * missing or empty label falls back to the built-in text.
 */
export function receivingLabel(area: unknown): string {
  if (!isArea(area)) return 'Unclassified';
  const lane = lookup('DovraKeltzLane');
  if (!lane) return receivingLabels[area];
  const labels = lane.resolveLabels(currentBusiness()) as unknown as Record<string, string>;
  // The module's labels are keyed by lane name, so 'kitchen' has to be read as 'stocks'; the other
  // three areas use the same word for both.
  const key = area === 'kitchen' ? 'stocks' : area;
  return labels[key] || receivingLabels[area];
}

export const sideLabel = receivingLabel;

export function laneForArea(area: unknown): string {
  if (isArea(area)) return RECEIVING_LANES[area];
  return lookup('DovraKeltzLane')?.laneForStockArea(area) ?? 'stocks';
}

export function receivingArea(): ReceivingArea {
  return 'kitchen';
}

export function areaEditable(area: unknown): boolean {
  return area === 'kitchen';
}

export function mayPostPurchase(): boolean {
  const r = role();
  return r === 'owner' || r === 'manager';
}

export function productArea(product: unknown): ReceivingArea | null {
  if (!product || typeof product !== 'object') return null;
  const p = product as Rec;
  const lane = lookup('DovraKeltzLane')?.laneOf(p);
  // An ingredient or a bar or drink product skips the menu test even if its lane is 'menu', so it
  // is placed by its stock area instead.
  if (p.kind !== 'ingredient' && !p.restaurantBar && !p.restaurantDrink) {
    if (lane === 'menu' || p.kind === 'menu' || p.restaurantMenu === true) return 'menu';
  }
  const area = lookup('DovraKeltzVertical')?.stockArea(p);
  return isArea(area) ? area : null;
}

export function purchaseVertical(
  purchase: unknown,
  state: WorkspaceState = getState(),
): ReceivingArea | null {
  if (!purchase || typeof purchase !== 'object') return null;
  const p = purchase as Rec;
  // A valid area stored on the purchase settles the matter before any line is read, so later
  // changes to its products do not move it.
  if (isArea(p.stockArea)) return p.stockArea;
  if (p.vertical === 'grocery') return 'grocery';
  const lines = Array.isArray(p.lines) ? (p.lines as Rec[]) : [];
  if (lines.length === 0) return null;
  const business = state.businesses?.find((b) => b?.id === p.businessId) ?? currentBusiness(state);
  const products = (business?.products ?? []) as unknown as Rec[];
  let side: ReceivingArea | null = null;
  for (const line of lines) {
    const area = productArea(products.find((x) => x?.id === line?.productId));
    // One line whose product is gone or has no area leaves the whole purchase unclassified, as do
    // lines from two areas: kitchen, kitchen, bar gives null, while kitchen, kitchen gives
    // 'kitchen'.
    if (!area) return null;
    if (side && side !== area) return null;
    side = area;
  }
  return side;
}

export function matchesPurchaseSide(purchase: unknown, side: unknown): boolean {
  const own = purchaseVertical(purchase);
  // An unclassified purchase matches whichever side is asked for, so it stays visible instead of
  // dropping out of each list.
  return own === null || own === side;
}

export function draftsInArea(state: WorkspaceState = getState()): Rec[] {
  const business = currentBusiness(state);
  const location = currentLocation(state);
  const area = receivingArea();
  return list(state, 'purchaseDrafts').filter(
    (d) =>
      d &&
      d.businessId === business?.id &&
      d.locationId === location?.id &&
      d.stockArea === area &&
      employeeHasLocation(d.businessId, d.locationId),
  );
}
