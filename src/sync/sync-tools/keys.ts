/** The only fields a schedule payload may carry, per entity, in wire order. */

const fields = (text: string): readonly string[] => Object.freeze(text.trim().split(/\s+/));

export const SCHED_PREORDER_KEYS = fields(`
  id number businessId storeId deviceId locationId locationName currency status lanes fulfillment
  customerId customerName customerPhone deliveryAddress dueAt leadMinutes remindLeadMinutes reminderAt
  reminderFiredAt snoozedUntil items subtotal tax discountAmount total taxEnabled taxIncluded taxValue
  taxPercent discountInfo paymentStatus paymentMethod paymentProvider paymentRef paymentReference
  depositAmount depositPaid escrowHeld escrowStatus balanceDue note createdAt createdBy updatedAt
  processingStartedAt processingBy readyAt readyBy completedAt completedBy finalSaleId finalSaleNumber
  completedSaleId cancelledAt cancelledBy cancelReason refundMethod refundReference syncUpdatedAt`);

export const SCHED_ITEM_KEYS = fields(`
  id productId name sku barcode lane kind restaurantMenu restaurantBar category unit qty price
  soldUnitPrice unitPrice lineSubtotal lineTotal reserveStock customAddons itemDiscountAmount
  privilegeDiscountAmount vatRemoved vatExemptSales unitPriceIncludesAddons note`);

export const SCHED_EVENT_KEYS = fields(`
  id type businessId storeId deviceId locationId title dueDate dueTime dueAt leadMinutes
  remindLeadMinutes reminderAt reminderFiredAt snoozedUntil recurrence status lane contactName
  customerName contactPhone customerPhone locationNote amount currency note linkedPreOrderId createdAt
  createdBy updatedAt completedAt syncUpdatedAt`);

export const SCHED_NOTE_KEYS = fields(`
  id businessId storeId deviceId locationId title body category color pinned pinnedToCheckout
  authorName createdBy createdAt updatedAt syncUpdatedAt`);

type Rec = Record<string, unknown>;

const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * A new record with, in list order, each listed field the source holds with a value (a field
 * present but null or undefined counts as absent); only own members are read.
 */
export function pickAllowed(source: unknown, keys: readonly string[]): Rec {
  const out: Rec = {};
  if (source === null || typeof source !== 'object' || Array.isArray(source)) return out;
  for (const key of keys) {
    if (UNSAFE_KEYS.has(key) || !Object.hasOwn(source, key)) continue;
    const value = (source as Rec)[key];
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: replacing control characters is the point
const NARROW_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;

/**
 * Any value as text for the receivables and payables snapshot: nothing becomes empty text, the
 * narrow control characters become spaces, trimmed, then cut to `max`.
 */
export function sanitizeArApText(value: unknown, max = 160): string {
  let text = '';
  try {
    text = value === null || value === undefined ? '' : String(value);
  } catch {
    text = '';
  }
  return text.replace(NARROW_CONTROL, ' ').trim().slice(0, max);
}

/** A wait plus a random whole number of milliseconds below the smaller of the wait and 30 s. */
export function jittered(ms: number, random: () => number = Math.random): number {
  const spread = Math.min(ms, 30_000);
  return ms + (spread > 0 ? Math.floor(random() * spread) : 0);
}
