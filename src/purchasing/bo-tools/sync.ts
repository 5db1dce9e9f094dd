/**
 * Bad orders between registers and the web back office: the announcement and sync event after
 * every saved change, the normaliser and merge of received records (with the back office's stock
 * effect applied once per record and phase), and the pruning of foreign records when the store
 * group changes. Without the sync engine nothing is queued or merged; the code runs the same.
 *
 * Trust: who wrote a received record and from which device come only from what the sync service
 * stamped on the fold entry or event, never from fields inside the record.
 */

import { commitChange } from '../../core/commit';
import { emit } from '../../core/events';
import { makeId } from '../../core/money';
import { neighbour, neighbourFn } from '../../core/neighbours';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type {
  BadOrderRecord,
  BusinessRecord,
  InventoryMovement,
  ProductRecord,
  WorkspaceState,
} from '../../types/state';
import {
  isPhysicalStockItem,
  isStockArea,
  REASONS,
  type Rec,
  readStock,
  round4,
  roundAmt,
  text,
  updateSidebarBadge,
  writeStock,
} from './records';
import { touchRows } from './rollback';

/**
 * This list is also the filter for what leaves the register: the local marks `sourceDeviceId` and
 * `_writer` are not in it, so `wirePayload` never sends them. A new record field stays on this
 * register until it is added here.
 */
export const BO_WIRE_FIELDS = Object.freeze([
  'id',
  'number',
  'businessId',
  'storeId',
  'deviceId',
  'locationId',
  'locationName',
  'currency',
  'stockArea',
  'productId',
  'productName',
  'productSku',
  'unit',
  'qty',
  'unitCost',
  'totalCost',
  'reason',
  'handling',
  'status',
  'supplierId',
  'supplierName',
  'note',
  'createdAt',
  'createdBy',
  'settledAt',
  'settledBy',
  'settlementMethod',
  'refundAmount',
  'replacedQty',
  'expenseId',
  'linkedPurchaseId',
  'linkedBillId',
  'syncUpdatedAt',
  'stockPoolAdjusted',
] as const);

/** Passed to the store gate for a received record the service did not stamp with a device. */
export const UNSTAMPED_DEVICE = 'unstamped-device';

/**
 * Arrays are ruled out because `typeof` reports them as objects too.
 */
function isRec(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Covers only what is thrown during the call itself; if `read` returns a promise that later
 * rejects, the caller still has to handle it.
 */
function quietly<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function liveState(): WorkspaceState | undefined {
  return quietly(() => getState());
}

/**
 * Falls back to the first business when the stored id matches none, and gives undefined when the
 * list is missing or empty.
 */
function openBusiness(state: WorkspaceState | undefined): BusinessRecord | undefined {
  if (!state || !Array.isArray(state.businesses)) return undefined;
  return state.businesses.find((b) => b?.id === state.businessId) ?? state.businesses[0];
}

/**
 * An empty string means the id is unknown: the neighbour is absent, it has no `status` function,
 * the call threw, or the answer was no object. Callers test for that to try their next source.
 */
function identityDevice(): string {
  const identity = neighbour('CorvaneDeviceIdentity');
  const status = quietly(() =>
    typeof identity?.status === 'function' ? (identity.status as () => unknown)() : undefined,
  );
  return isRec(status) ? text(status.deviceId).trim() : '';
}

/** This register's device id as the sync events name it. */
export function activeDeviceId(): string {
  return identityDevice() || text(quietly(() => neighbourFn('CorvaneSync', 'activeDeviceId')?.())).trim();
}

/** This register's device id as the store-group pruning compares it. */
export function ownDeviceId(): string {
  // The identity neighbour comes first; the sync engine's `deviceId`, which may be a function or a
  // plain value, is asked only when that gives nothing.
  if (identityDevice()) return identityDevice();
  const sync = neighbour('CorvaneSync');
  const id = quietly(() =>
    typeof sync?.deviceId === 'function' ? (sync.deviceId as () => unknown)() : sync?.deviceId,
  );
  return text(id).trim();
}

function currentStoreId(): string {
  return text(quietly(() => neighbourFn('CorvaneBusinessSync', 'currentStoreId')?.())).trim();
}

/** The payload of a record's sync event: the wire fields it holds, in wire order, nulls kept. */
export function wirePayload(record: Rec): Rec {
  const payload: Rec = {};
  const own = activeDeviceId();
  for (const field of BO_WIRE_FIELDS) {
    // The store id is always filled in: the record's own, else the current store, else 'default'.
    // The other fields are sent only if the record holds them.
    if (field === 'storeId') payload.storeId = text(record.storeId) || currentStoreId() || 'default';
    else if (field === 'deviceId' && own) payload.deviceId = own;
    else if (Object.hasOwn(record, field) && record[field] !== undefined) payload[field] = record[field];
  }
  return payload;
}

/** After every saved change: the badge, the change event, then the sync event; a refusal is dropped. */
export function emitBoSync(record: BadOrderRecord | null | undefined): void {
  if (!record) return;
  updateSidebarBadge();
  emit('corvane:entity-change', {
    type: 'bad-order',
    summary: `Bad order ${text(record.number)} (${text(record.productName)})`,
    payload: { badOrder: record },
  });
  // Looked up after the badge and the change event, so both still happen when there is no sync
  // engine.
  const queue = neighbourFn('CorvaneSync', 'queueEvent');
  if (!queue) return;
  try {
    const answer = queue({
      kind: 'bo',
      entity: 'bad_order',
      entityId: record.id,
      op: 'put',
      payload: wirePayload(record),
    }) as { catch?: (f: () => void) => unknown } | undefined;
    // The `try` catches only an immediate throw; a promise that rejects later would otherwise
    // surface as an unhandled rejection.
    if (answer && typeof answer.catch === 'function') answer.catch(() => undefined);
  } catch {
    // The record stays saved here; the engine refused to send it.
  }
}

/**
 * Unlike a truth test this accepts 0, false and the empty string, so a received refund of 0 is not
 * replaced by an alias.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Other names under which a received record may carry a field. `normalizeRemoteBo` reads most of
 * them as fallbacks and then deletes them all, so a merged record holds each value under one name.
 */
const ALIASES = ['area', 'totalAmount', 'sku', 'updatedAt', 'settlementAmount'] as const;

/** A received record completed and rounded in the business currency; none for a non-object. */
export function normalizeRemoteBo(raw: unknown, business?: BusinessRecord | null): Rec | null {
  if (!isRec(raw)) return null;
  // A shallow copy, so the overwrites and deletes below leave the sync engine's own entry as it
  // was.
  const out: Rec = { ...raw };
  const holder = business ?? undefined;
  out.businessId = text(raw.businessId) || text(business?.id);
  // The first valid lane of the two names wins; a record with neither lands in 'grocery'.
  out.stockArea = isStockArea(raw.stockArea) ? raw.stockArea : isStockArea(raw.area) ? raw.area : 'grocery';
  out.productSku = present(raw.productSku) ? raw.productSku : present(raw.sku) ? raw.sku : '';
  const unitCost = roundAmt(raw.unitCost, holder);
  out.unitCost = unitCost;
  // Used only for the fallback total below; `out.qty` keeps what was received.
  const qty = typeof raw.qty === 'number' && Number.isFinite(raw.qty) ? raw.qty : 0;
  // The presence of the key decides, not its value: a `totalCost` of null becomes 0 and is not
  // recomputed. With neither key, a quantity of 3 at 12.5 gives 37.5.
  const total = Object.hasOwn(raw, 'totalCost')
    ? (raw.totalCost ?? 0)
    : Object.hasOwn(raw, 'totalAmount')
      ? raw.totalAmount
      : qty * unitCost;
  out.totalCost = roundAmt(total, holder);
  // Matched without regard to case or outer spaces, and stored in the spelling of `REASONS`; an
  // unknown reason becomes 'Damaged'.
  const said = text(raw.reason).trim().toLowerCase();
  out.reason = REASONS.find((r) => r.toLowerCase() === said) ?? 'Damaged';
  out.refundAmount = roundAmt(
    present(raw.refundAmount) ? raw.refundAmount : present(raw.settlementAmount) ? raw.settlementAmount : 0,
    holder,
  );
  // The first stamp that is not empty wins. `timeOf` reads this field first, so it decides which
  // version of a record the merge keeps.
  out.syncUpdatedAt =
    [raw.syncUpdatedAt, raw.updatedAt, raw.settledAt, raw.createdAt].map(text).find((t) => t !== '') ?? '';
  for (const alias of ALIASES) delete out[alias];
  return out;
}

/**
 * A missing or unreadable stamp counts as time 0, so such a record loses to one with a valid later
 * stamp. Only the first non-empty stamp is tried, even if it cannot be parsed.
 */
function timeOf(record: Rec): number {
  const stamp = [record.syncUpdatedAt, record.settledAt, record.createdAt].map(text).find((t) => t !== '');
  const t = stamp ? Date.parse(stamp) : Number.NaN;
  return Number.isFinite(t) ? t : 0;
}

/**
 * `writer` and `deviceId` come from the envelope around the record and are empty when it was not
 * stamped.
 */
interface Candidate {
  data: Rec;
  writer: string;
  deviceId: string;
}

/**
 * Fold entries come before events, and `planMerge` takes them in that order, comparing a later
 * candidate with the result of an earlier one. Anything of the wrong shape is skipped.
 */
function candidatesOf(foldBadOrders: unknown, events: unknown): Candidate[] {
  const out: Candidate[] = [];
  if (isRec(foldBadOrders) || foldBadOrders instanceof Map) {
    // A Map passes `isRec` as well, so its type has to be tested here; `Object.values` on a Map
    // would yield none of its entries.
    const entries = foldBadOrders instanceof Map ? [...foldBadOrders.values()] : Object.values(foldBadOrders);
    for (const entry of entries) {
      if (!isRec(entry) || !isRec(entry.data)) continue;
      out.push({ data: entry.data, writer: text(entry.writer), deviceId: text(entry.deviceId) });
    }
  }
  for (const event of Array.isArray(events) ? events : []) {
    if (!isRec(event) || event.kind !== 'bo' || !isRec(event.payload)) continue;
    out.push({ data: event.payload, writer: text(event.writer), deviceId: text(event.deviceId) });
  }
  return out;
}

/** Indexes one merge builds once: the ledger's bad-order movements and the catalogue by id and SKU. */
export interface StockIndex {
  /**
   * Keys have the form record id, bar, phase, as in "b7|create"; the two maps hold positions in
   * `business.products`, so they are valid only while that array keeps its order.
   */
  moved: Set<string>;
  byId: Map<string, number>;
  bySku: Map<string, number>;
}

export function stockIndex(workspace: WorkspaceState, business: BusinessRecord): StockIndex {
  const moved = new Set<string>();
  for (const m of Array.isArray(workspace.inventoryEvents) ? workspace.inventoryEvents : []) {
    if (isRec(m) && m.boId !== undefined) moved.add(`${text(m.boId)}|${text(m.boPhase)}`);
  }
  const byId = new Map<string, number>();
  const bySku = new Map<string, number>();
  (business.products ?? []).forEach((p, i) => {
    if (!p) return;
    const id = text(p.id);
    // The first product with an id or SKU keeps the entry, so duplicates resolve as they do in the
    // plain search of `productForRecord`.
    if (!byId.has(id)) byId.set(id, i);
    const sku = text(p.sku);
    if (sku && !bySku.has(sku)) bySku.set(sku, i);
  });
  return { moved, byId, bySku };
}

/** The first product in catalogue order with the record's id or its non-empty SKU. */
export function productForRecord(
  business: BusinessRecord,
  record: Rec,
  index?: StockIndex,
): ProductRecord | undefined {
  const products = (business.products ?? []) as ProductRecord[];
  const sku = text(record.productSku);
  if (!index) return products.find((p) => p && (p.id === record.productId || (sku && text(p.sku) === sku)));
  const a = index.byId.get(text(record.productId));
  const b = sku ? index.bySku.get(sku) : undefined;
  // The smaller position wins, to agree with the search without an index: if the id is at 8 and
  // the SKU at 3, both ways return the product at 3.
  const at = a === undefined ? b : b === undefined ? a : Math.min(a, b);
  return at === undefined ? undefined : products[at];
}

/**
 * True only if the record is marked as adjusted and this register also has online stock sync and a
 * pool group. A marked record on a register without them still gets its local stock change.
 */
function poolAlreadyAdjusted(record: Rec, phase: 'create' | 'replace'): boolean {
  const note = text(record.note);
  const marked =
    record.stockPoolAdjusted === true ||
    note.includes(phase === 'replace' ? 'Stock pool replaced' : 'Stock pool deducted');
  if (!marked) return false;
  const online = quietly(() => neighbourFn('CorvaneInventory', 'onlineStockSync')?.()) === true;
  const group = quietly(() => neighbourFn('CorvaneStockPoolUI', 'myGroup')?.());
  return online && Boolean(group);
}

/** The stock effect of a back-office record: once per record and phase, however often it arrives. */
export function applyHubStockDelta(
  workspace: WorkspaceState | null | undefined,
  business: BusinessRecord | null | undefined,
  record: Rec | null | undefined,
  change: number,
  phase: 'create' | 'replace',
  index?: StockIndex,
): void {
  if (!workspace || !business || !record || !Number.isFinite(change) || change === 0) return;
  if (poolAlreadyAdjusted(record, phase)) return;
  if (!Array.isArray(workspace.inventoryEvents)) workspace.inventoryEvents = [];
  // Must have the same form as the keys built in `stockIndex`, or a repeated record would move
  // stock twice.
  const key = `${text(record.id)}|${phase}`;
  // The movement ledger is the memory of what was applied: an entry with this record and phase
  // ends the call, with or without an index.
  if (
    index
      ? index.moved.has(key)
      : workspace.inventoryEvents.some((m) => isRec(m) && m.boId === record.id && m.boPhase === phase)
  ) {
    return;
  }
  // An unknown or non-physical item ends the call before the ledger is written, so the phase is
  // not marked as applied.
  const product = productForRecord(business, record, index);
  if (!product || !isPhysicalStockItem(product)) return;
  // The record's own location comes first, then the current one if this business is the open one,
  // then the business's first. Without any of them no stock is changed.
  const locationId =
    text(record.locationId) ||
    text(currentBusiness(workspace)?.id === business.id ? currentLocation(workspace)?.id : '') ||
    text(business.locations?.[0]?.id);
  if (!locationId) return;
  const before = readStock(product, locationId);
  // Stock stops at 0, and the movement records the real difference: 3 in stock with a change of -5
  // gives `after` 0 and `delta` -3.
  const after = Math.max(0, round4(before + change));
  writeStock(product, locationId, after);
  const movement: InventoryMovement = {
    id: makeId('inv'),
    businessId: text(business.id),
    locationId,
    productId: text(product.id),
    productName: text(product.name),
    before,
    after,
    delta: round4(after - before),
    type: phase === 'create' ? 'bad_order' : 'bad_order_replacement',
    reason: `Hub B.O. ${text(record.number) || text(record.id)}`,
    boId: text(record.id),
    boPhase: phase,
    actor: text(record.settledBy) || text(record.createdBy) || 'Kembrin',
    createdAt: text(record.syncUpdatedAt) || new Date().toISOString(),
  };
  workspace.inventoryEvents.push(movement);
  // Keeps the shared index in step with the ledger, so a second effect for the same record and
  // phase in this merge is refused.
  index?.moved.add(key);
}

interface Effect {
  record: Rec;
  change: number;
  phase: 'create' | 'replace';
}

interface MergePlan {
  /** Final record per id, in first-touched order; `index` is the local row's place, -1 when new. */
  records: Map<string, { record: Rec; index: number }>;
  /**
   * Applied in this order once all records are in place; each entry holds the record as it stood
   * when the effect was planned.
   */
  effects: Effect[];
  /**
   * Counts accepted candidates, so an id that is added and then updated within one merge counts
   * twice while `records` holds it once.
   */
  count: number;
}

/**
 * Numeric text is accepted as well; anything that is not a finite number becomes 0 and so plans no
 * stock effect.
 */
function quantityOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** What a merge would change, computed without changing anything. */
function planMerge(
  state: WorkspaceState,
  business: BusinessRecord,
  foldBadOrders: unknown,
  events: unknown,
): MergePlan {
  const list = Array.isArray(state.badOrders) ? state.badOrders : [];
  const at = new Map<string, number>();
  list.forEach((r, i) => {
    // If the list holds an id twice, the first row is the one compared and replaced.
    if (isRec(r) && r.id !== undefined && !at.has(text(r.id))) at.set(text(r.id), i);
  });
  const plan: MergePlan = { records: new Map(), effects: [], count: 0 };
  const belongs = neighbourFn('CorvaneBusinessSync', 'belongsToMyStore');
  const mine = ownDeviceId() || undefined;
  for (const candidate of candidatesOf(foldBadOrders, events)) {
    const received = normalizeRemoteBo(candidate.data, business);
    if (!received || !text(received.id)) continue;
    // Local marks never travel; a record cannot bring its own.
    delete received.sourceDeviceId;
    delete received._writer;
    const id = text(received.id);
    const device = candidate.deviceId || UNSTAMPED_DEVICE;
    // Only an explicit false refuses a record; without the store gate, or with an undefined
    // answer, it goes on.
    if (belongs && belongs(text(received.storeId), device, 'bo', state, mine, candidate.writer) === false)
      continue;
    // Only records the service stamped as written by 'hub' plan stock effects below; those of
    // other registers change the list alone.
    const hub = candidate.writer === 'hub';
    // A record under another business id is taken from the hub, or from a register if it names a
    // store. It is then filed under the open business.
    if (received.businessId !== business.id) {
      if (!hub && !text(received.storeId)) continue;
    }
    received.businessId = business.id;
    // An id already planned in this run is compared with its planned version, not the stored row,
    // so several events for one record build on each other.
    const planned = plan.records.get(id);
    const index = planned ? planned.index : (at.get(id) ?? -1);
    const local = planned ? planned.record : index >= 0 ? (list[index] as Rec) : undefined;
    if (!local) {
      const record: Rec = { ...received };
      if (candidate.deviceId) record.sourceDeviceId = candidate.deviceId;
      // A record the service did not stamp with a device counts as another device's.
      const writer = candidate.writer || (candidate.deviceId ? '' : 'device');
      if (writer) record._writer = writer;
      plan.records.set(id, { record, index: -1 });
      plan.count += 1;
      const qty = quantityOf(record.qty);
      // A new hub record of quantity 4 plans a change of -4. One that arrives already replaced
      // plans nothing, because the deduction and the replacement cancel out.
      if (hub && qty > 0 && record.status !== 'replaced_stock') {
        plan.effects.push({ record, change: -qty, phase: 'create' });
      }
      continue;
    }
    // A settled claim never returns to waiting, not even when the received record has a later
    // time.
    if (local.status !== 'waiting_refund' && received.status === 'waiting_refund') continue;
    const localTime = timeOf(local);
    const theirs = timeOf(received);
    // The later time wins, and on a tie a different status does. The same record delivered again
    // therefore loses, which keeps repeated merges of the whole fold from saving anything.
    const wins = theirs > localTime || (theirs === localTime && local.status !== received.status);
    if (!wins) continue;
    // Received fields override local ones. The local `sourceDeviceId` and `_writer` survive
    // because they were deleted from the received copy, so a record keeps the origin it was first
    // stored with.
    const record: Rec = { ...local, ...received, businessId: text(local.businessId) || business.id };
    plan.records.set(id, { record, index });
    plan.count += 1;
    // Stock returns only on the step into 'replaced_stock', so later updates of that record add
    // nothing. The replaced quantity counts if present: 4 replaced out of 6 plans +4.
    if (hub && local.status !== 'replaced_stock' && record.status === 'replaced_stock') {
      const qty = quantityOf(present(record.replacedQty) ? record.replacedQty : record.qty);
      if (qty > 0) plan.effects.push({ record, change: qty, phase: 'replace' });
    }
  }
  return plan;
}

/**
 * The plan holds positions in `state.badOrders`, so it must have been made from this same state
 * with no change in between.
 */
function applyPlan(state: WorkspaceState, business: BusinessRecord, plan: MergePlan): number {
  if (!Array.isArray(state.badOrders)) state.badOrders = [];
  const list = state.badOrders;
  for (const { record, index } of plan.records.values()) {
    if (index >= 0) list[index] = record as BadOrderRecord;
    else list.push(record as BadOrderRecord);
  }
  if (plan.effects.length) {
    // Built once for the whole plan, so all its effects share one set of applied phases.
    const index = stockIndex(state, business);
    for (const e of plan.effects) applyHubStockDelta(state, business, e.record, e.change, e.phase, index);
  }
  return plan.count;
}

function dialogOpen(): boolean {
  const root = typeof document === 'undefined' ? null : document.getElementById('modalRoot');
  return Boolean(root && root.childElementCount > 0);
}

/** Draws the status page again after a background change, unless a dialog is in the way. */
export function redrawAfterBackgroundChange(): void {
  updateSidebarBadge();
  const state = liveState();
  // A redraw under an open dialog is skipped; the badge above is updated either way.
  if (state?.view !== 'bo-status' || dialogOpen()) return;
  const render = neighbourFn('DKBadOrders', 'renderStatusView');
  quietly(() => render?.());
}

/**
 * Merges received records into the workspace and answers how many it appended or replaced. It runs
 * in its turn behind any pending change, so a failed recording cannot take merged records with it;
 * a merge that changes nothing saves nothing.
 */
export async function mergeSyncedBadOrders(foldBadOrders?: unknown, events: unknown = []): Promise<number> {
  const state = liveState();
  const business = openBusiness(state);
  if (!state || !business) return 0;
  if (!Array.isArray(state.badOrders)) state.badOrders = [];
  // A trial run on the current state, so a merge without changes never enters the queue of
  // commits.
  if (planMerge(state, business, foldBadOrders, events).count === 0) return 0;
  // Set in `touches` and used in `change`. The plan is made again there because another change may
  // have altered the list while this one waited its turn.
  let plan: MergePlan | undefined;
  const outcome = await commitChange<number>({
    touches: (live, places) => {
      const open = openBusiness(live) as BusinessRecord;
      plan = planMerge(live, open, foldBadOrders, events);
      const list = (live.badOrders ?? []) as unknown[];
      const rows: Array<{ list: unknown[]; row: unknown }> = [];
      // Only replaced rows are named one by one; new records and movements are covered by
      // `appends`. The products whose stock will be written are added below.
      for (const { index } of plan.records.values()) if (index >= 0) rows.push({ list, row: list[index] });
      const products = (open.products ?? []) as unknown[];
      for (const e of plan.effects) rows.push({ list: products, row: productForRecord(open, e.record) });
      return touchRows(live, { appends: ['badOrders', 'inventoryEvents'], rows }, places);
    },
    change: (live) => {
      const open = openBusiness(live);
      return plan && open ? applyPlan(live, open, plan) : 0;
    },
  });
  if (!outcome.ok || outcome.value === 0) return 0;
  redrawAfterBackgroundChange();
  return outcome.value;
}

/**
 * With `mine` "A", a record stamped "A" is own unless the hub wrote it, one stamped "B" is
 * foreign, and one with a writer but no device is foreign. A record with neither mark was made
 * here.
 */
function isForeign(record: Rec, mine: string): boolean {
  const source = text(record.sourceDeviceId);
  const writer = text(record._writer);
  if (writer === 'hub') return true;
  if (source && (!mine || source !== mine)) return true;
  return Boolean(writer) && source !== mine;
}

/**
 * Own records stay without asking the store gate, foreign ones unless it answers false, and rows
 * that are not objects are dropped.
 */
function keptRecords(state: WorkspaceState, mine: string, belongs: (...a: unknown[]) => unknown): unknown[] {
  return (state.badOrders as unknown[]).filter((r) => {
    if (!isRec(r)) return false;
    if (!isForeign(r, mine)) return true;
    const answer = belongs(
      text(r.storeId),
      text(r.sourceDeviceId),
      'bo',
      state,
      mine || undefined,
      text(r._writer),
    );
    return answer !== false;
  });
}

/** Drops foreign records outside the new store group, then merges the fold again. */
export async function pruneForStoreGroups(): Promise<void> {
  const mine = ownDeviceId();
  const state = liveState();
  const belongs = neighbourFn('CorvaneBusinessSync', 'belongsToMyStore');
  if (state && Array.isArray(state.badOrders) && belongs) {
    // Counted first, so that nothing is committed when every record stays.
    if (keptRecords(state, mine, belongs).length < state.badOrders.length) {
      const outcome = await commitChange({
        touches: ['badOrders'],
        change: (live) => {
          if (!Array.isArray(live.badOrders)) return 0;
          // Worked out again on the state of the commit, which may have changed since the count
          // above.
          const kept = keptRecords(live, mine, belongs);
          const dropped = live.badOrders.length - kept.length;
          // Replaces the contents and keeps the array itself, so other references to the list see
          // the pruned rows.
          live.badOrders.splice(0, live.badOrders.length, ...(kept as BadOrderRecord[]));
          return dropped;
        },
      });
      if (outcome.ok && outcome.value > 0) redrawAfterBackgroundChange();
    }
  }
  const fold = neighbourFn('CorvaneSync', 'fold');
  // Runs even if nothing was dropped, since the new group may admit records that the old one
  // refused. If reading the fold throws, the merge gets no candidates and answers 0.
  if (fold) await mergeSyncedBadOrders((quietly(() => fold()) as Rec | undefined)?.badOrders, []);
}

/**
 * Guards against a second subscription, as `ensureSyncHook` is called repeatedly.
 */
let hooked = false;

/**
 * A named function, so that `resetSyncHookForTests` can remove the very listener that was added.
 */
function onStoreGroupsChanged(): void {
  void pruneForStoreGroups();
}

/** Subscribes the merge once, then merges the whole fold; run at install and on every state-ready. */
export function ensureSyncHook(): void {
  const sync = neighbour('CorvaneSync');
  // The flag is set only once the engine offers `onEvents`, so a call made before the engine
  // exists leaves the next call free to subscribe.
  if (!hooked && typeof sync?.onEvents === 'function') {
    hooked = true;
    (sync.onEvents as (h: (events: unknown, fold: unknown) => unknown) => unknown).call(
      sync,
      (events, fold) => mergeSyncedBadOrders(isRec(fold) ? fold.badOrders : undefined, events),
    );
    if (typeof document !== 'undefined')
      document.addEventListener('corvane:store-groups-changed', onStoreGroupsChanged);
  }
  // Outside the guard on purpose of repetition: each call merges the fold, and records already
  // held lose the comparison in `planMerge`.
  const fold = neighbourFn('CorvaneSync', 'fold');
  if (fold) void mergeSyncedBadOrders((quietly(() => fold()) as Rec | undefined)?.badOrders, []);
  updateSidebarBadge();
}

export function resetSyncHookForTests(): void {
  if (hooked && typeof document !== 'undefined') {
    document.removeEventListener('corvane:store-groups-changed', onStoreGroupsChanged);
  }
  hooked = false;
}
