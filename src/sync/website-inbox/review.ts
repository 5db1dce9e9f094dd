/**
 * Who may see and accept a waiting website change, and which store a pulled event belongs to.
 * Pure: the role, the access table, the store test and the workspace come in as arguments; a
 * missing access table or store test refuses what needs it.
 */

type Rec = Record<string, unknown>;

const isRec = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export interface InboxItemLike {
  channel: string;
  key?: string;
  ownerId?: string;
  data?: unknown;
}

export type StoreTest = (
  remoteStoreId: string,
  remoteDeviceId: string,
  domain: string,
  workspace?: unknown,
  deviceId?: string,
  writer?: string,
) => unknown;

export interface ReviewContext {
  /** The role of the employee signed in at the counter, or "owner" when nobody is. */
  role: string;
  canAccessView?: (view: string, role: string) => unknown;
  belongsToMyStore?: StoreTest;
  eventStore(event: unknown): string;
  /** The workspace's shared stock pool groups, for "pool" items. */
  poolGroups(): unknown[];
  businessId: string;
  locationId: string;
}

/** Kinds the store test leaves to the catalogue's own rules. */
const STORELESS_KINDS = new Set(['catalog', 'list']);

const KIND_DOMAIN: Readonly<Record<string, string>> = {
  schedule: 'schedule',
  expense: 'expenses',
  contacts: 'contacts',
  returns: 'inventory',
  transfers: 'inventory',
  stock_counts: 'inventory',
  bo: 'inventory',
};

const KIND_PAGE: Readonly<Record<string, string>> = {
  workforce: 'wf-run',
  assets: 'fs-assets',
  expense: 'expenses',
  ledger: 'money-worksheet',
  contacts: 'partners',
  schedule: 'preorders',
};

const PAGELESS_KINDS = new Set(['catalog', 'list', 'returns', 'transfers', 'stock_counts', 'bo']);
const STAFF_REVIEWERS = new Set(['manager', 'cashier', 'inventory_clerk']);
const PLAIN_CHANNELS = new Set(['catalogue', 'pool', 'pool-group', 'fields', 'retirement']);

export function kindDomain(kind: string): string {
  return KIND_DOMAIN[kind] ?? kind;
}

function eventsOf(item: InboxItemLike): unknown[] {
  const events = isRec(item.data) ? item.data.events : undefined;
  return Array.isArray(events) ? events : [];
}

function storeTest(ctx: ReviewContext, storeId: string, kind: string): boolean {
  if (!ctx.belongsToMyStore) return false;
  try {
    return ctx.belongsToMyStore(storeId, 'website', kindDomain(kind), undefined, undefined, 'hub') === true;
  } catch {
    return false;
  }
}

/** Every event that is not catalogue or list belongs to this register's store (all roles). */
export function streamBelongsHere(events: unknown[], ctx: ReviewContext): boolean {
  for (const event of events) {
    const kind = isRec(event) ? String(event.kind ?? '') : '';
    if (STORELESS_KINDS.has(kind)) continue;
    if (!storeTest(ctx, ctx.eventStore(event) || '', kind)) return false;
  }
  return true;
}

function staffMayReviewEvent(event: unknown, ctx: ReviewContext): boolean {
  if (!isRec(event)) return false;
  const kind = String(event.kind ?? '');
  const page = KIND_PAGE[kind];
  if (page) {
    if (!ctx.canAccessView) return false;
    try {
      if (ctx.canAccessView(page, ctx.role) !== true) return false;
    } catch {
      return false;
    }
  }
  const payload = event.payload;
  if (isRec(payload) && typeof payload.storeId === 'string' && payload.storeId !== '') {
    if (!storeTest(ctx, payload.storeId, kind)) return false;
  }
  return page !== undefined || PAGELESS_KINDS.has(kind);
}

function poolGroupFits(group: unknown, ctx: ReviewContext): boolean {
  if (!isRec(group)) return true;
  const named = (value: unknown) => typeof value === 'string' && value !== '';
  if (named(group.businessId) && group.businessId !== ctx.businessId) return false;
  if (named(group.locationId) && group.locationId !== ctx.locationId) return false;
  return true;
}

/** Whether the signed-in role may see and accept this item. */
export function mayReview(item: InboxItemLike, ctx: ReviewContext): boolean {
  const channel = String(item.channel ?? '');
  if (channel === 'stream' && !streamBelongsHere(eventsOf(item), ctx)) return false;
  if (ctx.role === 'owner') return true;
  if (!STAFF_REVIEWERS.has(ctx.role) || channel === 'settings') return false;
  if (channel === 'stream') {
    const events = eventsOf(item);
    return events.every((event) => staffMayReviewEvent(event, ctx));
  }
  if (channel === 'pool-group' && !poolGroupFits(item.data, ctx)) return false;
  if (channel === 'pool') {
    const groupId = isRec(item.data) ? item.data.groupId : undefined;
    const group = ctx.poolGroups().find((g) => isRec(g) && g.groupId === groupId);
    if (!poolGroupFits(group, ctx)) return false;
  }
  return PLAIN_CHANNELS.has(channel);
}

/** The parts of a fold that hold records by entity, then id. */
function foldedRecord(fold: Rec, entity: string, entityId: string): unknown {
  if (entity === 'product') {
    const product = isRec(fold.entities) ? fold.entities[entityId] : undefined;
    const fields = isRec(product) && isRec(product.fields) ? product.fields : undefined;
    const store = fields && isRec(fields.storeId) ? fields.storeId.value : undefined;
    if (typeof store === 'string' && store !== '') return store;
  }
  if (entity === 'bad_order') {
    const slot = isRec(fold.badOrders) ? fold.badOrders[entityId] : undefined;
    const store = isRec(slot) && isRec(slot.data) ? slot.data.storeId : undefined;
    if (typeof store === 'string' && store !== '') return store;
  }
  for (const [part, byEntity] of Object.entries(fold)) {
    if (part === 'entities' || part === 'lists' || part === 'badOrders' || !isRec(byEntity)) continue;
    const slots = byEntity[entity];
    const slot = isRec(slots) ? slots[entityId] : undefined;
    const store = isRec(slot) && isRec(slot.data) ? slot.data.storeId : undefined;
    if (typeof store === 'string' && store !== '') return store;
  }
  return undefined;
}

/**
 * The store id a pulled event belongs to: its payload's `storeId`; for a removal (no payload) the
 * `storeId` of the record it removes, as folded earlier; else the empty text.
 */
export function eventStoreIn(fold: unknown, event: unknown): string {
  if (!isRec(event)) return '';
  const payload = event.payload;
  if (isRec(payload) && typeof payload.storeId === 'string' && payload.storeId !== '') return payload.storeId;
  if (event.op !== 'tombstone' || !isRec(fold)) return '';
  const found = foldedRecord(fold, String(event.entity ?? ''), String(event.entityId ?? ''));
  return typeof found === 'string' ? found : '';
}
