/**
 * A pre-order's life after booking: its calendar mirror, the kitchen and packing split, start and
 * ready, completion into one sale (posted at most once) and cancellation with its refund. Refusals
 * are answered, not thrown, and leave the state as it was.
 */
import type { CoreTools } from './booking';
import { CAPS, cleanText, ensureState, LANE_LABELS, nextSeqNumber, present, type Row } from './helpers';

/**
 * Processing and ready both show as in progress, because the calendar has no separate state for an
 * order waiting to be collected.
 */
const MIRROR_STATUS: Record<string, string> = {
  booked: 'pending',
  processing: 'in_progress',
  ready: 'in_progress',
  completed: 'done',
  cancelled: 'cancelled',
};

type Refusal = { ok: false; error: string };
const refuse = (error: string): Refusal => ({ ok: false, error });

/**
 * A missing or unreadable date falls back to the current time, so timestamps written from it are
 * valid ISO text in UTC.
 */
function isoOr(value: unknown): string {
  const ms = present(value) ? Date.parse(String(value)) : Number.NaN;
  return Number.isFinite(ms) ? new Date(ms).toISOString() : new Date().toISOString();
}

/**
 * Turns anything non-finite into 0, so one bad line cannot make a whole sum NaN.
 */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Ids are compared strictly, so the number 5 does not find the id 5 stored as text. The state must
 * have been through ensureState, since preOrders is read as an array.
 */
function findOrder(state: Row, id: unknown): Row | undefined {
  return (state.preOrders as Row[]).find((p) => p && p.id === id);
}

/**
 * Keeps one calendar event per pre-order, found by linkedPreOrderId: the first call adds it and
 * later calls update it. Call it after the order's fields are set, because it copies them as they
 * stand.
 */
export function upsertPreOrderCalendarEvent(stateValue: unknown, preOrderValue: unknown): Row | null {
  if (!preOrderValue || typeof preOrderValue !== 'object') return null;
  const state = ensureState((stateValue ?? {}) as Row) as Row;
  const p = preOrderValue as Row;
  const lanes = Array.isArray(p.lanes) ? (p.lanes as string[]) : [];
  // A lane without a label is shown under its own name. The own-property test keeps inherited
  // names such as constructor from being read as labels.
  const laneNames = lanes.length
    ? lanes
        .map((l) => (Object.hasOwn(LANE_LABELS, l) ? LANE_LABELS[l as keyof typeof LANE_LABELS] : l))
        .join(' + ')
    : 'POS';
  // Counts units and not lines: quantities 2 and 1 read as 3 items in the title.
  const count = (Array.isArray(p.items) ? (p.items as Row[]) : []).reduce((sum, l) => sum + num(l?.qty), 0);
  const title = cleanText(`${p.number} · ${p.customerName} (${count} items · ${laneNames})`, CAPS.titleMax);
  const events = state.scheduleEvents as Row[];
  const found = events.find((e) => e && e.linkedPreOrderId === p.id);
  const now = new Date().toISOString();
  const carried: Row = {};
  // Only values the order has are carried, so an update does not blank what the event already
  // holds.
  for (const key of ['storeId', 'sourceDeviceId', '_writer']) if (present(p[key])) carried[key] = p[key];
  const mirror = Object.hasOwn(MIRROR_STATUS, String(p.status)) ? MIRROR_STATUS[String(p.status)] : undefined;
  if (!found) {
    // The id is derived from the order's id and not random, so building the event again for the
    // same order gives the same id.
    const event: Row = {
      id: `ev-${p.id}`,
      businessId: p.businessId,
      locationId: p.locationId,
      locationName: p.locationName,
      ...carried,
      type: 'preorder',
      linkedPreOrderId: p.id,
      linkedPreOrderNumber: p.number,
      title,
      dueAt: p.dueAt,
      leadMinutes: p.leadMinutes,
      reminderAt: p.reminderAt,
      reminderFiredAt: p.reminderFiredAt ?? null,
      snoozedUntil: p.snoozedUntil ?? null,
      recurrence: 'none',
      status: mirror ?? 'pending',
      customerName: p.customerName ?? '',
      customerPhone: p.customerPhone ?? '',
      lane: lanes[0] ?? 'grocery',
      amount: p.total,
      currency: p.currency,
      note: p.note ?? '',
      createdAt: p.createdAt,
      createdBy: p.createdBy,
      syncUpdatedAt: now,
    };
    events.push(event);
    return event;
  }
  // Updates leave reminderFiredAt and snoozedUntil alone, so a reminder that has fired or been
  // snoozed in the calendar is not reset by a change of order status.
  Object.assign(found, carried, {
    title,
    dueAt: p.dueAt,
    leadMinutes: p.leadMinutes,
    reminderAt: p.reminderAt,
    customerName: p.customerName ?? '',
    customerPhone: p.customerPhone ?? '',
    amount: p.total,
    note: p.note ?? '',
    syncUpdatedAt: now,
  });
  // An order status outside the mirror table leaves the event's status as it was; a new event
  // would start as pending.
  if (mirror) found.status = mirror;
  return found;
}

/**
 * Puts each line in exactly one of the two lists. The lists hold the order's own line objects, not
 * copies, so a change to a ticket line changes the order.
 */
export function splitPreOrderTickets(preOrder: unknown) {
  const lines = (Array.isArray((preOrder as Row | null)?.items) ? (preOrder as Row).items : []) as Row[];
  const kitchen = (l: Row) => l.lane === 'menu' || l.restaurantMenu === true || l.kind === 'menu';
  return { kotItems: lines.filter(kitchen), packingItems: lines.filter((l) => !kitchen(l)) };
}

/**
 * Answers either the order or a refusal, and callers tell them apart by ok being false. The verb
 * text carries a {status} mark that is filled with the closed status.
 */
function openOrder(state: Row, id: unknown, verb: string): Row | Refusal {
  const order = findOrder(state, id);
  if (!order) return refuse('Pre-order not found.');
  if (order.status === 'completed' || order.status === 'cancelled')
    return refuse(`${verb.replace('{status}', String(order.status))}`);
  return order;
}

/**
 * Any open order may be started, including one already marked ready, which goes back to
 * processing. The answer includes the kitchen and packing split, so the caller can issue tickets
 * from it.
 */
export function startProcessingPreOrder(
  stateValue: unknown,
  id: unknown,
  actor: unknown = 'Cashier',
  nowIso?: unknown,
) {
  const state = ensureState((stateValue ?? {}) as Row) as Row;
  const order = openOrder(state, id, 'Cannot start processing a {status} pre-order.');
  if ('ok' in order && order.ok === false) return order;
  const p = order as Row;
  const now = isoOr(nowIso);
  p.status = 'processing';
  // The first start time is kept when processing is started again, while processingBy takes the
  // latest actor.
  if (!present(p.processingStartedAt)) p.processingStartedAt = now;
  p.processingBy = cleanText(actor, 80) || 'Cashier';
  p.syncUpdatedAt = now;
  upsertPreOrderCalendarEvent(state, p);
  return { ok: true as const, preOrder: p, ...splitPreOrderTickets(p) };
}

/**
 * An order can go straight from booked to ready, as no processing step is required. Unlike the
 * start time, readyAt is overwritten on each call.
 */
export function markPreOrderReady(
  stateValue: unknown,
  id: unknown,
  actor: unknown = 'Cashier',
  nowIso?: unknown,
) {
  const state = ensureState((stateValue ?? {}) as Row) as Row;
  const order = openOrder(state, id, 'Cannot mark a {status} pre-order ready.');
  if ('ok' in order && order.ok === false) return order;
  const p = order as Row;
  const now = isoOr(nowIso);
  p.status = 'ready';
  p.readyAt = now;
  p.readyBy = cleanText(actor, 80) || 'Cashier';
  p.syncUpdatedAt = now;
  upsertPreOrderCalendarEvent(state, p);
  return { ok: true as const, preOrder: p };
}

/**
 * Builds the row without storing it; the caller pushes it to the ledger. The given fields are
 * spread last and so win over the shared ones.
 */
function escrowRow(p: Row, tools: CoreTools, fields: Row): Row {
  return {
    id: tools.makeId('escrow'),
    preOrderId: p.id,
    preOrderNumber: p.number,
    businessId: p.businessId,
    locationId: p.locationId,
    locationName: p.locationName,
    customerName: p.customerName,
    ...fields,
  };
}

/**
 * The balance comes from the ledger's deltas and not from the order's escrowHeld field. Deltas of
 * 500 and -200 in PHP sum to 30000 minor units and give 300. A negative sum is answered as 0.
 */
function heldFor(state: Row, p: Row, tools: CoreTools): number {
  const currency = p.currency || 'PHP';
  let sum = 0;
  for (const row of state.escrowLedger as Row[])
    if (row && row.preOrderId === p.id)
      sum += tools.toMinor(row.delta, present(row.currency) ? row.currency : currency);
  return tools.fromMinor(Math.max(0, sum), currency);
}

/**
 * Checks come first, then the sale is built, and only then are the ledger and the order written.
 * The sale is not added to state.sales here: it is handed back, and storing it is up to the
 * caller.
 */
export function completePreOrderToSale(
  stateValue: unknown,
  id: unknown,
  optionsValue: unknown,
  tools: CoreTools,
) {
  const state = ensureState((stateValue ?? {}) as Row) as Row;
  const o = (optionsValue ?? {}) as Row;
  const p = findOrder(state, id);
  if (!p) return refuse('Pre-order not found.');
  if (p.status === 'cancelled') return refuse('Cancelled pre-orders cannot be completed into a sale.');
  const sales = Array.isArray(state.sales) ? (state.sales as Row[]) : [];
  // Looks for the sale from both sides, by the order's finalSaleId and by the sale's preOrderId.
  // The presence test stops an order with no final sale from matching a sale that has no id.
  const posted = sales.find(
    (s) => s && ((present(p.finalSaleId) && s.id === p.finalSaleId) || s.preOrderId === p.id),
  );
  // A release row alone is proof of completion, so the order cannot be posted again even if its
  // status or its sale is missing from this state.
  const released = (state.escrowLedger as Row[]).some(
    (r) => r && r.preOrderId === p.id && r.type === 'release',
  );
  if (p.status === 'completed' || posted || released)
    return {
      ok: false as const,
      duplicate: true,
      sale: posted ?? null,
      error: `Pre-order ${p.number} was already completed and posted to sales.`,
    };
  const currency = String(p.currency || 'PHP');
  const round = (v: unknown) => tools.roundMoney(v, currency);
  const minor = (v: unknown) => tools.toMinor(v, currency);
  const now = isoOr(o.nowIso);
  const actor = cleanText(o.actor, 80) || 'Cashier';
  const total = round(p.total);
  const held = heldFor(state, p, tools);
  // With a total of 1000 and 300 held, 700 is due. A deposit above the total gives 0 and not a
  // negative sum.
  const due = Math.max(0, round(total - held));
  let tender = cleanText(o.tender, 40) || cleanText(p.paymentMethod, 40) || 'Cash';
  if (tender === 'Pay on Delivery') tender = 'Cash';
  // Selling on account needs something left to owe; a fully prepaid order takes the ordinary path.
  const onAccount = tender === 'On account' && due > 0;
  // This amount covers the whole sale, deposit included. For a total of 1000 with 300 held the
  // caller passes 1000, not 700. If it is left out, an ordinary sale counts as paid in full and an
  // account sale as paid up to the deposit.
  const amountReceived = present(o.amountReceived) ? round(o.amountReceived) : onAccount ? held : total;
  // Compared in minor units so that decimal noise cannot refuse an exact payment. This is the last
  // refusal, and neither the order nor the ledger has been changed yet.
  if (due > 0 && !onAccount && minor(amountReceived) < minor(total))
    return refuse(`Collect the remaining balance before completing ${p.number}.`);
  const saleId = cleanText(o.saleId, 100) || tools.makeId('sale');
  const saleNumber = cleanText(o.saleNumber, 24) || nextSeqNumber('S', sales, 5);
  const given = o.paymentDetails && typeof o.paymentDetails === 'object' ? (o.paymentDetails as Row) : null;
  // The caller's details win and are copied, so adding payments below does not alter the caller's
  // object. Otherwise the booking's reference is used, and without one the details stay null.
  let details: Row | null = given
    ? { ...given }
    : present(p.paymentReference)
      ? {
          provider: p.paymentProvider || p.paymentMethod,
          transactionNumber: p.paymentReference,
          note: `Pre-Order ${p.number} (Escrow released)`,
        }
      : null;
  // Two payments are listed only when a deposit and a remainder both exist: 300 from escrow and
  // 700 by the tender make up the total of 1000.
  const split = held > 0 && due > 0;
  if (split) {
    details = {
      ...(details ?? {}),
      payments: [
        {
          method: p.paymentMethod || 'Cash',
          amount: held,
          fromEscrow: true,
          reference: p.paymentReference || '',
          provider: p.paymentProvider || p.paymentMethod || '',
        },
        {
          method: tender,
          amount: due,
          fromEscrow: false,
          reference: given?.transactionNumber ?? '',
          provider: given?.provider || tender,
        },
      ],
    };
  }
  const lines = (Array.isArray(p.items) ? p.items : []) as Row[];
  const lineSum = (key: string) => lines.reduce((acc, l) => acc + num(l?.[key]), 0);
  // Total 1000 with 300 held: a cash sale records 700 collected at completion and 0 as opening
  // payment, while an account sale records 0 collected, 300 opening and, further down, a balance
  // due of 700.
  const sale: Row = {
    id: saleId,
    number: saleNumber,
    preOrderId: p.id,
    preOrderNumber: p.number,
    alreadyCollectedViaEscrow: held >= total && due === 0,
    escrowReleasedAmount: held,
    escrowReleasedMethod: held > 0 ? cleanText(p.paymentMethod, 40) || 'Cash' : '',
    collectedAtCompletionAmount: onAccount ? 0 : due,
    openingPaidAmount: onAccount ? held : 0,
    businessId: p.businessId,
    locationId: p.locationId,
    locationName: p.locationName,
    locationAddress: cleanText(o.locationAddress, 140),
  };
  // Optional fields are added only when they have a value, so the sale lacks the key instead of
  // holding a blank.
  if (present(o.registerSessionId)) sale.registerSessionId = cleanText(o.registerSessionId, 100);
  if (present(o.cashierId)) sale.cashierId = cleanText(o.cashierId, 100);
  // The account label wins over Split, though the payments list is still attached in that case.
  // Subtotal and tax are copied from the order as booked, not worked out again.
  Object.assign(sale, {
    cashierName: actor,
    customerId: p.customerId ?? null,
    customerName: p.customerName || 'Walk-in customer',
    tender: onAccount ? 'On account' : split ? 'Split' : tender,
    paymentDetails: details,
    saleMode: 'Pre-Order',
    createdAt: now,
    receiptTimeZone: cleanText(o.receiptTimeZone, 60),
    syncRegisterId: cleanText(o.syncRegisterId, 80),
    syncRegisterName: cleanText(o.syncRegisterName, 80) || 'This register',
    subtotal: p.subtotal,
    tax: p.tax,
  });
  if (num(p.serviceCharge) > 0) sale.serviceCharge = round(p.serviceCharge);
  if (num(p.serviceChargePercent) > 0) sale.serviceChargePercent = p.serviceChargePercent;
  if (present(p.serviceChargeLabel)) sale.serviceChargeLabel = cleanText(p.serviceChargeLabel, 60);
  for (const key of ['taxableSales', 'zeroRatedSales', 'untaxedSales'])
    if (present(p[key])) sale[key] = round(p[key]);
  // A discount stored on the order wins even when it is 0; the lines are summed only if the order
  // has none. Items are copied one level deep, so setting a field on a sale line leaves the
  // order's line alone. Receiving 1200 for 1000 gives change of 200.
  Object.assign(sale, {
    itemDiscountAmount: round(present(p.itemDiscountAmount) ? p.itemDiscountAmount : lineSum('itemDiscount')),
    privilegeDiscountAmount: round(
      present(p.privilegeDiscountAmount) ? p.privilegeDiscountAmount : lineSum('privilegeDiscount'),
    ),
    discountAmount: present(p.discountAmount) ? p.discountAmount : 0,
    vatRemoved: round(p.vatRemoved ?? 0),
    vatExemptSales: round(p.vatExemptSales ?? 0),
    discountInfo: p.discountInfo ?? null,
    total: p.total,
    currency: p.currency,
    taxValue: num(p.taxValue),
    taxRate: num(p.taxValue),
    taxPercent: p.taxPercent !== false,
    taxEnabled: p.taxEnabled !== false,
    taxIncluded: Boolean(p.taxIncluded),
    amountReceived,
    change: onAccount ? 0 : Math.max(0, round(amountReceived - total)),
    balanceDue: onAccount ? due : 0,
    dueDate: onAccount ? cleanText(o.dueDate, 40) || null : null,
    items: lines.map((l) => ({ ...l })),
  });
  let releaseEntry: Row | null = null;
  // With nothing held there is no release row and the answer's releaseEntry is null. Otherwise the
  // delta of -held brings the order's ledger balance back to zero.
  if (held > 0) {
    releaseEntry = escrowRow(p, tools, {
      type: 'release',
      amount: held,
      delta: -held,
      currency: p.currency,
      method: p.paymentMethod,
      escrowMethod: p.paymentMethod,
      provider: p.paymentProvider || p.paymentMethod,
      reference: p.paymentReference || '',
      verifiedBy: actor,
      note: `Released to finalized sale ${saleNumber}`,
      saleId,
      createdAt: now,
    });
    (state.escrowLedger as Row[]).push(releaseEntry);
  }
  // The order closes after the release row is stored. finalSaleId and the completed status are
  // what the duplicate check reads on a second attempt.
  Object.assign(p, {
    status: 'completed',
    escrowHeld: 0,
    completedAt: now,
    completedBy: actor,
    finalSaleId: saleId,
    finalSaleNumber: saleNumber,
    syncUpdatedAt: now,
  });
  upsertPreOrderCalendarEvent(state, p);
  return { ok: true as const, preOrder: p, sale, releaseEntry };
}

/**
 * Any open order can be cancelled, whichever stage it has reached, and the whole held amount is
 * refunded. Both refusals come before the first write, so a repeated cancel cannot refund twice.
 */
export function cancelPreOrder(stateValue: unknown, id: unknown, optionsValue: unknown, tools: CoreTools) {
  const state = ensureState((stateValue ?? {}) as Row) as Row;
  const o = (optionsValue ?? {}) as Row;
  const p = findOrder(state, id);
  if (!p) return refuse('Pre-order not found.');
  if (p.status === 'completed')
    return refuse('Completed pre-orders are finalized sales. Use Returns to refund a completed sale.');
  if (p.status === 'cancelled') return refuse('This pre-order is already cancelled.');
  const now = isoOr(o.nowIso);
  const actor = cleanText(o.actor, 80) || 'Owner';
  const reason = cleanText(o.reason, 160) || 'Customer cancelled pre-order';
  const held = heldFor(state, p, tools);
  // The refund goes back by the booking's payment method unless the caller names another, and Cash
  // is the last resort.
  const method = cleanText(o.refundMethod, 40) || cleanText(p.paymentMethod, 40) || 'Cash';
  const reference = cleanText(o.refundReference, CAPS.refMax) || cleanText(p.paymentReference, CAPS.refMax);
  let refundEntry: Row | null = null;
  // method tells how the money was returned and escrowMethod how it was first taken; the two
  // differ when a deposit paid one way is refunded another.
  if (held > 0) {
    refundEntry = escrowRow(p, tools, {
      type: 'refund',
      amount: held,
      delta: -held,
      currency: p.currency,
      method,
      escrowMethod: p.paymentMethod,
      provider: method,
      reference,
      verifiedBy: actor,
      note: `Cancelled ${p.number}: ${reason}`,
      saleId: null,
      createdAt: now,
    });
    (state.escrowLedger as Row[]).push(refundEntry);
  }
  // Once the status is cancelled the order no longer counts as holding stock. The reservation
  // index is dropped by the core's wrapper, not here.
  Object.assign(p, {
    status: 'cancelled',
    escrowHeld: 0,
    cancelledAt: now,
    cancelledBy: actor,
    cancelReason: reason,
    syncUpdatedAt: now,
  });
  // Comes last so the calendar event picks up the cancelled status just written.
  upsertPreOrderCalendarEvent(state, p);
  return { ok: true as const, preOrder: p, refundEntry };
}
