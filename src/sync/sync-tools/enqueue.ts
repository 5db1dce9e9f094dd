/**
 * The enqueue operations: each turns a local change into a validated event in the outbox and
 * wakes the engine. They change the live workspace synchronously, so a caller inside a commit has
 * the row in its own save and, with `catalogSync` in its copy, out again after a failed one.
 *
 * The counter is advanced before the check, so a refused event still uses up its number.
 */
import { validateEvent } from '../sync-core/envelope';
import type { SyncWire } from './engine-state';
import { type CatalogSyncState, ensure, listId, relist, sanitizeSchedulePayload } from './engine-state';

type Rec = Record<string, unknown>;

export interface EnqueueContext {
  workspace(): Rec | undefined;
  nextEventId(): string;
  queueWire(wire: SyncWire): string;
  saveSilent(): void;
  wake(force: boolean): void;
  activeDeviceId(): string;
  /** This register's store group id; empty when it cannot be told. */
  storeId(): string;
}

export interface EnqueueOps {
  ensure(): CatalogSyncState;
  enqueueProductPatch(entityId: unknown, patch: unknown): string;
  enqueueProductTombstone(entityId: unknown): string;
  enqueueListOp(entity: unknown, op: unknown, entryId: unknown, name?: unknown): string;
  enqueueBadOrder(entityId: unknown, payload: unknown): string;
  enqueueSchedule(entity: unknown, entityId: unknown, op?: unknown, payload?: unknown): string;
  enqueueBusinessRecord(
    kind: unknown,
    entity: unknown,
    entityId: unknown,
    op?: unknown,
    payload?: unknown,
    eventId?: unknown,
  ): string;
  queueEvent(options: unknown): string;
  listId(entity: unknown, name: unknown): string;
  relist(entity: unknown, oldName: unknown, newName: unknown): string;
  /**
   * Takes the entry's name and finds its id, where `enqueueListOp` expects the caller to know the
   * id already.
   */
  listOp(entity: unknown, op: unknown, name: unknown, newName?: unknown): string;
}

export const CATALOG_REFUSED = 'This catalog edit could not be queued: ';
export const LIST_REFUSED = 'This list edit could not be queued: ';
export const BAD_ORDER_REFUSED = 'This Bad Order sync event could not be queued: ';
export const SCHEDULE_REFUSED = 'This Schedule sync event could not be queued: ';
export const UNSUPPORTED_KIND = 'Unsupported queueEvent kind: ';

/**
 * Only `queueEvent` consults this set; `enqueueBusinessRecord` called directly leaves an unknown
 * kind to the event check.
 */
const BUSINESS_KINDS: ReadonlySet<string> = new Set([
  'contacts',
  'ledger',
  'expense',
  'workforce',
  'assets',
  'returns',
  'transfers',
  'stock_counts',
]);

const CUSTOM_ID = /^[A-Za-z0-9_-]{1,128}$/;

const isRec = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Ids reach the wire as text; anything else is left for the check to refuse. */
const asId = (value: unknown): unknown => (typeof value === 'number' ? String(value) : value);

/**
 * Converting a value to text can itself throw, for instance for an object without a prototype. The
 * empty fallback keeps the refusal message from being replaced by that error.
 */
const shownKind = (kind: unknown): string => {
  try {
    return String(kind);
  } catch {
    return '';
  }
};

/** The payload as JSON values: what was checked is what is stored, however the caller's object changes later. */
function jsonCopy(payload: unknown, refused: string): Rec {
  // The round trip drops undefined properties and turns dates into text. A cycle or a BigInt makes
  // it throw, and the event is then refused before it is queued.
  try {
    return JSON.parse(JSON.stringify(payload)) as Rec;
  } catch {
    throw new Error(`${refused}the event could not be read`);
  }
}

export function createEnqueueOps(ctx: EnqueueContext): EnqueueOps {
  // The workspace is asked for anew on each call, so an operation does not write to one that has
  // since been replaced.
  const state = (): CatalogSyncState => {
    const workspace = ctx.workspace();
    if (!workspace) throw new Error('No workspace is open.');
    return ensure(workspace);
  };

  /** Builds, checks and queues one event; answers its id. */
  const enqueue = (
    refused: string,
    kind: unknown,
    entity: unknown,
    entityId: unknown,
    op: unknown,
    payload: unknown,
    customId?: string,
  ): string => {
    // Called for its effect: it throws when no workspace is open and repairs `catalogSync`, both
    // before an event id is taken or a row is queued.
    state();
    const eventId = customId ?? ctx.nextEventId();
    const wire: Rec = { eventId, kind, entity, entityId: asId(entityId), op };
    // The key is left out altogether when there is no payload, as with tombstones.
    if (payload !== undefined) wire.payload = payload;
    const verdict = validateEvent(wire);
    if (!verdict.ok) throw new Error(refused + verdict.problem);
    if (payload !== undefined) wire.payload = jsonCopy(payload, refused);
    const id = ctx.queueWire(wire as unknown as SyncWire);
    // Waking comes last, when the row is already in the outbox for the engine to find.
    ctx.wake(true);
    return id;
  };

  // A removal is identified by its id alone and carries an empty object; other operations carry
  // the name.
  const enqueueListOp = (entity: unknown, op: unknown, entryId: unknown, name?: unknown): string =>
    enqueue(LIST_REFUSED, 'list', entity, entryId, op, op === 'remove' ? {} : { name });

  const enqueueBadOrder = (entityId: unknown, payload: unknown): string =>
    enqueue(BAD_ORDER_REFUSED, 'bo', 'bad_order', entityId, 'put', payload);

  const enqueueSchedule = (
    entity: unknown,
    entityId: unknown,
    op: unknown = 'put',
    payload: unknown = {},
  ) => {
    // A tombstone goes without a payload. A put with none given still starts from an empty object,
    // so it receives the store and device ids.
    const reduced =
      op === 'tombstone'
        ? undefined
        : sanitizeSchedulePayload(entity, payload, safeStoreId(), ctx.activeDeviceId());
    return enqueue(SCHEDULE_REFUSED, 'schedule', entity, entityId, op, reduced);
  };

  // A store id that is empty or cannot be read becomes `default`, so a failing lookup does not
  // stop the schedule edit.
  const safeStoreId = (): string => {
    try {
      return ctx.storeId() || 'default';
    } catch {
      return 'default';
    }
  };

  const enqueueBusinessRecord = (
    kind: unknown,
    entity: unknown,
    entityId: unknown,
    op: unknown = 'put',
    payload: unknown = {},
    eventId: unknown = '',
  ): string => {
    // An unfit event id is not refused: it is set aside, and the event gets a fresh id like any
    // other.
    const custom = typeof eventId === 'string' && CUSTOM_ID.test(eventId) ? eventId : undefined;
    return enqueue(
      `This ${shownKind(kind)} sync event could not be queued: `,
      kind,
      entity,
      entityId,
      op,
      op === 'tombstone' ? undefined : payload,
      custom,
    );
  };

  const queueEvent = (options: unknown): string => {
    const o = isRec(options) ? options : {};
    const kind = o.kind;
    const data = o.data;
    // The first id that is neither null nor undefined wins, so 0 or empty text is kept and goes on
    // to the check.
    const entityId = o.entityId ?? o.id ?? (isRec(data) ? data.id : undefined);
    // Only an undefined payload falls back to `data`; an explicit null stays and is what gets
    // checked.
    const payload = o.payload !== undefined ? o.payload : data;
    const op = o.op ?? 'put';
    // Bad orders ignore the given `op` and `entity`, because their operation fixes both.
    if (kind === 'bo') return enqueueBadOrder(entityId, payload);
    if (kind === 'schedule') return enqueueSchedule(o.entity || 'event', entityId, op, payload);
    if (typeof kind === 'string' && BUSINESS_KINDS.has(kind))
      return enqueueBusinessRecord(kind, o.entity, entityId, op, payload, o.eventId);
    // The `catalog` and `list` kinds also end here; they have operations of their own.
    throw new Error(UNSUPPORTED_KIND + shownKind(kind));
  };

  return {
    ensure: state,
    enqueueProductPatch: (entityId, patch) =>
      enqueue(CATALOG_REFUSED, 'catalog', 'product', entityId, 'put', patch),
    enqueueProductTombstone: (entityId) =>
      enqueue(CATALOG_REFUSED, 'catalog', 'product', entityId, 'tombstone', undefined),
    enqueueListOp,
    enqueueBadOrder,
    enqueueSchedule,
    enqueueBusinessRecord,
    queueEvent,
    listId: (entity, name) => listId(state(), entity, name, ctx.saveSilent),
    relist: (entity, oldName, newName) => relist(state(), entity, oldName, newName, ctx.saveSilent),
    listOp: (entity, op, name, newName) => {
      // The id is moved to the new name first, so the event names the same entry. Renaming
      // "Snacks", held as `snacks`, to the unused "Treats" sends id `snacks` with the name
      // "Treats".
      if (op === 'rename')
        return enqueueListOp(
          entity,
          'rename',
          relist(state(), entity, name, newName, ctx.saveSilent),
          newName,
        );
      // A name that has no id yet is given one here whatever the operation: "Soft Drinks" gets
      // `soft-drinks` if that is free. Only an `add` passes the name on.
      const id = listId(state(), entity, name, ctx.saveSilent);
      return enqueueListOp(entity, op, id, op === 'add' ? name : undefined);
    },
  };
}
