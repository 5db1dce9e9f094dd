/**
 * The schedule event applier: pre-orders, calendar events and counter notes from the owner's
 * stream become the register's own records, the escrow ledger follows the deposits the stream
 * reports (entries with fixed ids, so a replay never books twice), and after a store change the
 * records of another store go and the fold is replayed. Applying never saves; the caller does.
 *
 * Pulled events are not validated again on the register, so a put overlays only the fields of the
 * schedule key lists (own members, never "__proto__", "constructor" or "prototype") plus the
 * fields this file adds; nothing of a parsed payload is assigned wholesale.
 */
import { SCHED_EVENT_KEYS, SCHED_ITEM_KEYS, SCHED_NOTE_KEYS, SCHED_PREORDER_KEYS } from './keys';

type Rec = Record<string, unknown>;

const isRec = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Anything becomes a string without throwing: null and undefined give '', and so does an object
 * that `String` cannot convert, such as a parsed payload whose own `toString` and `valueOf` are
 * plain values.
 */
const text = (value: unknown): string => {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
};
/**
 * An array comes back as itself, not as a copy, so a push reaches the workspace. Any other value
 * gives a detached empty array, which is why code that adds a record also assigns the list back.
 */
const rows = (value: unknown): Rec[] => (Array.isArray(value) ? (value as Rec[]) : []);
/**
 * Assigning to "__proto__" would swap an object's prototype instead of setting a field, so both
 * copy helpers skip these names.
 */
const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);
const WEBSITE = 'Website Kembrin';

/** What the applier needs of the schedule core. */
export interface ScheduleCoreLike {
  /**
   * Runs before either exported function reads a list. Its return value is ignored, so it has to
   * work on the state in place.
   */
  ensureState(state: unknown): unknown;
  escrowBalanceForOrder(state: unknown, id: unknown, currency?: unknown): number;
  roundMoney(amount: unknown, currency?: unknown): number;
  upsertPreOrderCalendarEvent(state: unknown, preOrder: unknown): unknown;
}

/**
 * Only a strict `true` lets a record through; a promise or another truthy value counts as a
 * refusal.
 */
export type StoreGate = (
  storeId: string,
  deviceId: string,
  domain: string,
  workspace: Rec,
  myDeviceId: string,
  writer: string,
) => boolean;

/**
 * The workspace is changed in place. Without a workspace or core no event is applied, while
 * pruning can run without the core but not without the gate.
 */
export interface ApplyContext {
  workspace: Rec | undefined;
  core: ScheduleCoreLike | undefined;
  /** `belongsToMyStore` of business sync, when installed. */
  gate: StoreGate | undefined;
  /** The register's device id for the gate (claimed, else local); may be empty. */
  deviceId: string;
  business: Rec | undefined;
  location: Rec | undefined;
  nowIso(): string;
}

/** Listed own members of a source, null values kept (a clear travels), absent ones skipped. */
function listed(source: Rec, keys: readonly string[]): Rec {
  const out: Rec = {};
  for (const key of keys) {
    if (UNSAFE.has(key) || !Object.hasOwn(source, key)) continue;
    const value = source[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * Changes `target` itself, so the record already in the workspace list is the one updated. Fields
 * that `incoming` lacks stay as they were, and a null overwrites the old value.
 */
function overlay(target: Rec, incoming: Rec): Rec {
  for (const key of Object.keys(incoming)) if (!UNSAFE.has(key)) target[key] = incoming[key];
  return target;
}

/**
 * 0, '' and false count as present, so an explicit zero deposit or lead time is not replaced by a
 * fallback.
 */
const present = (value: unknown) => value !== undefined && value !== null;
const asNumber = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Builds the record a put stores or overlays. The fields assigned after the key filter are set
 * even when the payload lacks them, so they replace the local values too.
 */
function incomingRecord(entity: string, event: Rec, payload: Rec, ctx: ApplyContext): Rec {
  const keys =
    entity === 'preorder' ? SCHED_PREORDER_KEYS : entity === 'event' ? SCHED_EVENT_KEYS : SCHED_NOTE_KEYS;
  const record = listed(payload, keys);
  // Items are filtered one by one because the outer key list says nothing about what is inside
  // them. `map` builds a new array, which leaves the payload untouched.
  if (entity === 'preorder' && Array.isArray(record.items))
    record.items = (record.items as unknown[]).map((item) =>
      isRec(item) ? listed(item, SCHED_ITEM_KEYS) : item,
    );
  const writer = text(event.writer);
  record.storeId = text(payload.storeId);
  // The event's own device wins over the payload's. A hub event naming neither gets 'website', so
  // pruning later still sees it as remote.
  record.sourceDeviceId =
    text(event.deviceId) || text(payload.deviceId) || (writer === 'hub' ? 'website' : '');
  record._writer = writer;
  record.businessId = text(payload.businessId) || text(ctx.business?.id) || 'biz-1';
  record.locationId = text(payload.locationId) || text(ctx.location?.id) || 'loc-1';
  record.locationName = text(payload.locationName) || text(ctx.location?.name) || 'Main location';
  if (entity === 'event') {
    // The first present value wins: `leadMinutes` null with `remindLeadMinutes` 15 gives 15, and 0
    // stays 0. A value that is not a number, such as 'soon', ends as 60.
    const lead = present(payload.leadMinutes)
      ? payload.leadMinutes
      : present(payload.remindLeadMinutes)
        ? payload.remindLeadMinutes
        : 60;
    const n = Number(lead);
    record.leadMinutes = Number.isFinite(n) ? n : 60;
  }
  if (entity === 'note') record.pinned = payload.pinned === true || payload.pinnedToCheckout === true;
  return record;
}

/**
 * The first present field decides, even at zero: `escrowHeld` 0 beside `depositAmount` 500 answers
 * 0. Text that is not numeric also counts as 0.
 */
function depositOf(record: Rec): number {
  for (const key of ['escrowHeld', 'depositAmount', 'depositPaid'])
    if (present(record[key])) return asNumber(record[key]);
  return 0;
}

/**
 * `source` supplies the order number, customer and payment details, `local` fills some gaps in
 * them, and `applied` supplies the business and location.
 */
interface EntrySource {
  source: Rec;
  local: Rec | undefined;
  applied: Rec;
}

/**
 * Only builds the entry; the caller checks the id and pushes it. `amount` is the positive size and
 * `delta` the signed effect, so a refund of 500 carries amount 500 and delta -500.
 */
function escrowEntry(
  ctx: ApplyContext,
  id: string,
  preOrderId: string,
  { source, local, applied }: EntrySource,
  fields: {
    type: string;
    amount: number;
    delta: number;
    method: string;
    note: string;
    createdAt: string;
    verifiedBy?: string;
  },
): Rec {
  return {
    id,
    preOrderId,
    preOrderNumber: text(source.number) || text(local?.number) || preOrderId,
    businessId: text(applied.businessId) || 'biz-1',
    locationId: text(applied.locationId) || 'loc-1',
    locationName: text(applied.locationName) || 'Main location',
    customerName: text(source.customerName) || text(local?.customerName) || 'Customer',
    type: fields.type,
    amount: fields.amount,
    delta: fields.delta,
    currency: text(source.currency) || text(ctx.business?.currency) || 'PHP',
    method: text(source.paymentMethod) || text(local?.paymentMethod) || fields.method,
    provider: text(source.paymentProvider) || text(source.paymentMethod) || 'Online',
    reference: text(source.paymentReference) || text(source.paymentRef),
    verifiedBy: fields.verifiedBy ?? WEBSITE,
    note: fields.note,
    saleId: '',
    createdAt: fields.createdAt,
  };
}

/**
 * With no gate installed everything passes. A gate that throws refuses the record, so an error
 * never lets in another store's data.
 */
function gatePasses(ctx: ApplyContext, storeId: string, device: string, writer: string): boolean {
  if (!ctx.gate || !ctx.workspace) return true;
  try {
    return ctx.gate(storeId, device, 'schedule', ctx.workspace, ctx.deviceId, writer) === true;
  } catch {
    return false;
  }
}

const LIST_OF: Readonly<Record<string, string>> = {
  preorder: 'preOrders',
  event: 'scheduleEvents',
  note: 'counterNotes',
};

/** Applies a page of stream events; answers whether at least one passed the store gate. */
export function applyScheduleEvents(events: unknown, ctx: ApplyContext): boolean {
  const { workspace, core } = ctx;
  if (!Array.isArray(events) || !workspace || !core) return false;
  core.ensureState(workspace);
  // Read anew on each use, so entries pushed for earlier events of the same page are seen by later
  // ones.
  const ledger = () => rows(workspace.escrowLedger);
  const hasEntry = (id: string) => ledger().some((e) => isRec(e) && e.id === id);
  const currencyOf = (record: Rec | undefined) =>
    text(record?.currency) || text(ctx.business?.currency) || 'PHP';
  let changed = false;
  for (const event of events) {
    if (!isRec(event) || event.kind !== 'schedule') continue;
    const entity = text(event.entity);
    // The own-member check keeps an entity such as "toString" from resolving to an inherited
    // function.
    const listKey = Object.hasOwn(LIST_OF, entity) ? LIST_OF[entity] : undefined;
    if (!listKey) continue;
    const id = text(event.entityId);
    const writer = text(event.writer);
    const payload = isRec(event.payload) ? event.payload : undefined;
    const device = text(event.deviceId) || text(payload?.deviceId);
    const list = rows(workspace[listKey]);
    const local = list.find((r) => isRec(r) && r.id === id);
    if (event.op === 'tombstone') {
      // A tombstone may come without a payload, so the local record supplies whatever store,
      // device or writer the event leaves out for the gate.
      const store = text(payload?.storeId) || text(local?.storeId);
      if (!gatePasses(ctx, store, device || text(local?.sourceDeviceId), writer || text(local?._writer)))
        continue;
      changed = true;
      if (entity === 'preorder') {
        // Whatever is still held is refunded in full before the pre-order goes. The entry id holds
        // only the pre-order id, so the same tombstone read again finds it and books nothing.
        const held = core.escrowBalanceForOrder(workspace, id, currencyOf(local));
        const entryId = `escrow-tombstone-sync-${id}`;
        if (held > 0 && !hasEntry(entryId)) {
          const source = local ?? {};
          ledger().push(
            escrowEntry(
              ctx,
              entryId,
              id,
              {
                source,
                local,
                applied: {
                  ...source,
                  businessId: text(local?.businessId) || text(ctx.business?.id),
                  locationId: text(local?.locationId) || text(ctx.location?.id),
                  locationName: text(local?.locationName) || text(ctx.location?.name),
                },
              },
              {
                type: 'refund',
                amount: held,
                delta: -held,
                method: 'Cash',
                note: 'Pre-order removed via Cloud Sync',
                createdAt: ctx.nowIso(),
              },
            ),
          );
        }
      }
      workspace[listKey] = list.filter((r) => !(isRec(r) && r.id === id));
      continue;
    }
    // Every operation other than "tombstone" is handled as a put, and a put without a payload
    // record has nothing to apply.
    if (!payload) continue;
    if (!gatePasses(ctx, text(payload.storeId), device, writer)) continue;
    changed = true;
    const incoming = incomingRecord(entity, event, payload, ctx);
    if (entity === 'preorder') {
      const status = text(incoming.status);
      const deposit = depositOf(incoming);
      if (local) {
        // A completed pre-order is not reopened by an event with another status; neither its
        // fields nor the ledger change.
        if (local.status === 'completed' && status !== 'completed') continue;
        // The balance and the old status are both read before the overlay below, since the ledger
        // entry depends on the difference between the old state and the incoming one.
        const held = core.escrowBalanceForOrder(workspace, id, currencyOf(incoming));
        const sources = { source: payload, local, applied: incoming };
        // Only the change into "cancelled" refunds the held money; an update of an order already
        // cancelled here books nothing.
        if (status === 'cancelled' && local.status !== 'cancelled') {
          const entryId = `escrow-refund-sync-${id}`;
          if (held > 0 && !hasEntry(entryId))
            ledger().push(
              escrowEntry(ctx, entryId, id, sources, {
                type: 'refund',
                amount: held,
                delta: -held,
                method: 'Cash',
                note: 'Cancelled via Cloud Sync',
                createdAt: text(payload.cancelledAt) || text(payload.updatedAt) || ctx.nowIso(),
              }),
            );
        } else if (status !== 'completed' && status !== 'cancelled') {
          // The ledger is moved to the reported deposit by its difference. With 500 held, a
          // deposit of 800 books a deposit of 300, and a deposit of 200 books a refund of amount
          // 300 and delta -300.
          const difference = core.roundMoney(deposit - held, currencyOf(incoming));
          // The update time in the id lets separate updates each book an entry while a replay of
          // one update finds its own. Without a time the deposit amount takes its place.
          const stamp = text(payload.syncUpdatedAt) || text(payload.updatedAt) || String(deposit);
          const entryId = `escrow-adj-${id}-${stamp}`;
          // The tolerance keeps a rounding remainder from being booked as a payment.
          if (Math.abs(difference) > 0.0001 && !hasEntry(entryId))
            ledger().push(
              escrowEntry(ctx, entryId, id, sources, {
                type: difference > 0 ? 'deposit' : 'refund',
                amount: Math.abs(difference),
                delta: difference,
                method: 'GCash / e-wallet',
                note: 'Pre-order deposit updated via Cloud Sync',
                createdAt: text(payload.syncUpdatedAt) || text(payload.updatedAt) || ctx.nowIso(),
              }),
            );
        }
        overlay(local, incoming);
        // Runs after the overlay so the calendar event is made from the merged record.
        core.upsertPreOrderCalendarEvent(workspace, local);
      } else {
        list.push(incoming);
        workspace[listKey] = list;
        // Any deposit entry of this pre-order blocks the opening one, whatever its id, so an order
        // that returns after a tombstone does not book its deposit twice.
        const hasDeposit = ledger().some((e) => isRec(e) && e.preOrderId === id && e.type === 'deposit');
        if (deposit > 0 && status !== 'completed' && status !== 'cancelled' && !hasDeposit)
          ledger().push(
            escrowEntry(
              ctx,
              `escrow-sync-${id}`,
              id,
              { source: payload, local: undefined, applied: incoming },
              {
                type: 'deposit',
                amount: deposit,
                delta: deposit,
                method: 'GCash / e-wallet',
                note: text(payload.note) || 'Synced pre-order deposit',
                createdAt: text(payload.createdAt) || ctx.nowIso(),
                verifiedBy: text(payload.createdBy) || WEBSITE,
              },
            ),
          );
        core.upsertPreOrderCalendarEvent(workspace, incoming);
      }
      continue;
    }
    // A new note goes to the front of its list, a new calendar event to the end.
    if (local) overlay(local, incoming);
    else if (entity === 'note') workspace[listKey] = [incoming, ...list];
    else {
      list.push(incoming);
      workspace[listKey] = list;
    }
  }
  // True means an event passed the gate, not that data differs: a tombstone for an unknown id also
  // counts.
  return changed;
}

/**
 * After a store change: drops remote schedule records outside the store (a calendar event of a
 * removed pre-order and its escrow entries with it), then replays the fold's schedule buckets.
 * Answers whether anything changed; the caller saves and redraws.
 */
export function pruneAndReconcileScheduleForStore(ctx: ApplyContext, fold: unknown): boolean {
  const { workspace } = ctx;
  if (!workspace || !ctx.gate) return false;
  ctx.core?.ensureState(workspace);
  const me = ctx.deviceId;
  const keep = (item: unknown): boolean => {
    if (!isRec(item)) return false;
    const writer = text(item._writer) || (item.createdBy === WEBSITE ? 'hub' : '');
    const source = text(item.sourceDeviceId);
    // A record is remote when the hub wrote it, when it names another device, or when it has a
    // writer but not this device as source. With `me` "reg-1", a record with neither writer nor
    // source is local and stays without asking the gate.
    const remote =
      writer === 'hub' || (source !== '' && (source !== me || !me)) || (writer !== '' && source !== me);
    if (!remote) return true;
    return gatePasses(ctx, text(item.storeId), source, writer);
  };
  const before = {
    events: rows(workspace.scheduleEvents).length,
    notes: rows(workspace.counterNotes).length,
    escrow: rows(workspace.escrowLedger).length,
  };
  const removed = new Set<string>();
  const orders = rows(workspace.preOrders);
  // Pre-orders are filtered first because the event and escrow filters below need the ids
  // collected in `removed`.
  workspace.preOrders = orders.filter((p) => {
    if (keep(p)) return true;
    if (isRec(p)) removed.add(text(p.id));
    return false;
  });
  // An event linked to a removed pre-order goes even if it would be kept by itself. The check for
  // '' spares unlinked events when a removed pre-order had no id.
  workspace.scheduleEvents = rows(workspace.scheduleEvents).filter(
    (e) => keep(e) && !(isRec(e) && removed.has(text(e.linkedPreOrderId)) && text(e.linkedPreOrderId) !== ''),
  );
  workspace.counterNotes = rows(workspace.counterNotes).filter(keep);
  // The escrow entries go with their order; left behind, an old deposit entry would stop the
  // replay from booking the opening deposit if the order comes back.
  if (removed.size > 0)
    workspace.escrowLedger = rows(workspace.escrowLedger).filter(
      (e) => !(isRec(e) && removed.has(text(e.preOrderId))),
    );
  let changed =
    removed.size > 0 ||
    rows(workspace.scheduleEvents).length !== before.events ||
    rows(workspace.counterNotes).length !== before.notes ||
    rows(workspace.escrowLedger).length !== before.escrow;
  const buckets = isRec(fold) && isRec(fold.schedule) ? fold.schedule : undefined;
  if (buckets) {
    const replay: Rec[] = [];
    // Pre-orders are replayed before events, so an event held in the fold is applied after the
    // calendar event its pre-order upserts.
    for (const entity of ['preorder', 'event', 'note']) {
      const bucket = buckets[entity];
      if (!isRec(bucket)) continue;
      for (const key of Object.keys(bucket)) {
        const slot = bucket[key];
        // Only an explicit `alive: false` marks a slot as dead. Dead slots are skipped and not
        // replayed as tombstones, so they remove nothing here.
        if (!isRec(slot) || slot.alive === false || !isRec(slot.data)) continue;
        // Slots are turned back into stream events so the replay passes the same gate, key filter
        // and ledger checks as a pulled page.
        replay.push({
          kind: 'schedule',
          entity,
          entityId: key,
          op: 'put',
          writer: text(slot.writer),
          deviceId: text(slot.deviceId) || text(slot.data.deviceId),
          payload: slot.data,
        });
      }
    }
    if (replay.length > 0 && applyScheduleEvents(replay, ctx)) changed = true;
  }
  return changed;
}
