/**
 * The register's open restaurant order: one draft per page (service type, table, order note),
 * never stored in the workspace, and the checkout's questions answered with it. A parked sale
 * keeps its own copy; `completed` starts the next order afresh.
 */

import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { activeRole, isWorkspaceLoginRequired } from '../../core/page/roles';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import {
  type CheckoutVerdict,
  snapshot as coreSnapshot,
  validateCheckout as coreValidateCheckout,
  enabled,
  isAddonLine,
  isHybrid,
  productsOf,
  type RestaurantOrderSnapshot,
  resolveLine,
  type ServiceType,
} from '../restaurant-core';
import {
  asRecord,
  hasValue,
  isRecord,
  isRestaurantSide,
  pillarOf,
  text,
} from '../restaurant-core/classification';

export type { ServiceType };

export interface RestaurantOrderDraft {
  serviceType: ServiceType;
  table: string;
  note: string;
}

export const SERVICE_TYPES: readonly ServiceType[] = Object.freeze(['dine-in', 'takeaway', 'delivery']);
export const NOTE_INPUT_MAX = 240;

const draft: RestaurantOrderDraft = { serviceType: 'dine-in', table: '', note: '' };

/** The page's view of the order strip, beside the draft; reset with the draft. */
export const stripState: {
  orderStripOverride: boolean | null;
  orderNoteOpen: boolean;
  activeRestaurantTab: 'menu' | 'tables';
} = { orderStripOverride: null, orderNoteOpen: false, activeRestaurantTab: 'menu' };

export function serviceType(): ServiceType {
  return draft.serviceType;
}

export function setServiceType(type: unknown): void {
  if (SERVICE_TYPES.includes(type as ServiceType)) draft.serviceType = type as ServiceType;
}

export function table(): string {
  return draft.table;
}

export function setTable(t: unknown): void {
  draft.table = text(t).trim();
}

export function note(): string {
  return draft.note;
}

export function setNote(value: unknown): void {
  draft.note = text(value);
}

/** A copy of the draft as the core's rules read it. */
export function draftCopy(): RestaurantOrderDraft {
  return { ...draft };
}

/** Takes back a parked order: present fields replace the draft's, missing ones leave it. */
export function restoreDraft(saved: unknown): void {
  if (!isRecord(saved)) return;
  // A parked order was checked when it was taken; its service type comes back as it was stored.
  if (hasValue(saved.serviceType) && saved.serviceType !== '') {
    draft.serviceType = text(saved.serviceType) as ServiceType;
  }
  if ('table' in saved) draft.table = text(saved.table);
  if ('note' in saved) draft.note = text(saved.note);
}

export function completed(): void {
  draft.serviceType = 'dine-in';
  draft.table = '';
  draft.note = '';
  stripState.orderStripOverride = null;
  stripState.orderNoteOpen = false;
}

export function resetDraftForTests(): void {
  completed();
  stripState.activeRestaurantTab = 'menu';
}

export function validateCheckout(business: unknown, lines: unknown): CheckoutVerdict {
  return coreValidateCheckout(business, lines, draftCopy());
}

function hasRestaurantLine(business: unknown, lines: unknown): boolean {
  if (!Array.isArray(lines)) return false;
  const products = productsOf(business);
  return lines.some((line) => !isAddonLine(line) && isRestaurantSide(resolveLine(products, line)));
}

// --- The next order number, kept between sales ---

/**
 * The sale holding the highest order number of one business, from a scan of one sales list. The
 * next scan of the same list reads only the sales added since; a list that lost or replaced a
 * sale already read (a voided sale leaves the list) is read again in full, so a voided highest
 * number is handed out again.
 */
interface KeptHighest {
  list: unknown[];
  businessId: unknown;
  scanned: number;
  last: unknown;
  holder: unknown;
  holderIndex: number;
  highest: number;
}

let kept: KeptHighest | null = null;
const ORDER_NUMBER = /^FOOD-(\d+)$/;

function orderNumberOf(sale: unknown, businessId: unknown): number {
  if (!isRecord(sale) || sale.businessId !== businessId) return -1;
  const match = ORDER_NUMBER.exec(text(asRecord(sale.restaurant).orderNumber));
  return match ? Number(match[1]) : -1;
}

function stillValid(k: KeptHighest, list: unknown[], businessId: unknown): boolean {
  if (k.list !== list || k.businessId !== businessId || list.length < k.scanned) return false;
  if (k.scanned > 0 && list[k.scanned - 1] !== k.last) return false;
  return k.holderIndex < 0 || list[k.holderIndex] === k.holder;
}

/** The sales the core needs to number the next order: the one holding the highest number, or none. */
function numberingSales(business: unknown, sales: unknown): unknown[] {
  if (!Array.isArray(sales)) return [];
  const businessId = asRecord(business).id;
  let k = kept;
  if (!k || !stillValid(k, sales, businessId)) {
    k = {
      list: sales,
      businessId,
      scanned: 0,
      last: undefined,
      holder: undefined,
      holderIndex: -1,
      highest: -1,
    };
  }
  for (let i = k.scanned; i < sales.length; i += 1) {
    const n = orderNumberOf(sales[i], businessId);
    if (n > k.highest) {
      k.highest = n;
      k.holder = sales[i];
      k.holderIndex = i;
    }
  }
  k.scanned = sales.length;
  k.last = sales.length ? sales[sales.length - 1] : undefined;
  kept = k;
  return k.holderIndex >= 0 ? [k.holder] : [];
}

export function snapshot(business: unknown, sales: unknown, lines: unknown): RestaurantOrderSnapshot | null {
  if (!enabled(business)) return null;
  if (isHybrid(business) && !hasRestaurantLine(business, lines)) return null;
  return coreSnapshot(business, numberingSales(business, sales), lines, draftCopy());
}

// --- Labels, the receipt block and who may edit ---

export function serviceLabel(type: unknown): string {
  if (type === 'takeaway') return 'Take out';
  if (type === 'delivery') return 'Delivery';
  return 'Dine-in';
}

export function receipt(sale: unknown): SafeHtml {
  const block = asRecord(sale).restaurant;
  if (!isRecord(block)) return EMPTY_HTML;
  const orderNote = text(block.note);
  return html`<div class="restaurant-receipt"><strong>${text(block.orderNumber)}</strong> <span>${serviceLabel(block.serviceType)}</span>${orderNote ? html`<p>${orderNote}</p>` : EMPTY_HTML}</div>`;
}

/** The owner or a manager outside cashier mode, with no staff sign-in pending. */
export function mayEditMenu(): boolean {
  if (isWorkspaceLoginRequired()) return false;
  const role = activeRole();
  return (role === 'owner' || role === 'manager') && !cashierModeEnabled();
}

export function isFoodItem(product: unknown): boolean {
  return isRestaurantSide(product) && pillarOf(product) === 'dish';
}
