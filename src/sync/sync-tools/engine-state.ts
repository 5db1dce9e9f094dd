/**
 * The sync engine's durable state `catalogSync` (`CatalogSyncState`) and its repair, the schedule
 * payload reduction and the stable ids of vocabulary list entries. The workspace is passed in;
 * nothing here saves (list-id changes ask the caller's `saveSilent`).
 */
import { deleteNamed, namedValue, setNamed } from '../../core/name-keys';
import { neighbour } from '../../core/neighbours';
import type { SyncFold } from '../sync-core/fold';
import { pickAllowed, SCHED_EVENT_KEYS, SCHED_ITEM_KEYS, SCHED_NOTE_KEYS, SCHED_PREORDER_KEYS } from './keys';

type Rec = Record<string, unknown>;

/** One change as it goes on the wire. */
export interface SyncWire {
  eventId: string;
  kind: string;
  entity: string;
  entityId: string;
  op: string;
  payload?: Rec;
}

export interface SyncOutboxRow {
  wire: SyncWire;
  at: number;
  attempts: number;
  nextAttemptAt: number;
}

export interface SyncStuckRow {
  wire: SyncWire;
  reason: string;
  at: number;
}

export interface RetirementResultRow extends Rec {
  requestId: string;
  outcome: string;
  attempts: number;
  nextAttemptAt: number;
}

export interface HandledRetirement extends Rec {
  outcome?: string;
  at?: number;
  already?: boolean;
  reported?: boolean;
}

export interface RetirementState extends Rec {
  handled: Record<string, HandledRetirement>;
  results: RetirementResultRow[];
  problems: Array<{ requestId: string; error: string; at: number }>;
  attempts: number;
  nextAttemptAt: number;
  lastPullAt: number;
  inboxError?: string | null;
}

export interface CatalogSyncState extends Rec {
  outbox: SyncOutboxRow[];
  stuck: SyncStuckRow[];
  counter: number;
  fold: SyncFold;
  attempts: number;
  nextAttemptAt: number;
  defs?: Rec | null;
  defsVersion: number;
  listIds?: Record<string, Record<string, string>>;
  retire: RetirementState;
  outboxDropped?: number;
}

const isRec = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const safeInt = (value: unknown): number => (Number.isSafeInteger(value) ? (value as number) : 0);

/** The empty fold of the sync core, or the same shape written out when the core is not there. */
function emptyFold(): SyncFold {
  const make = neighbour('CorvaneSyncCore')?.emptyState;
  if (typeof make === 'function') {
    try {
      const fold = make();
      if (isRec(fold)) return fold as unknown as SyncFold;
    } catch {
      // Falls back to the written-out shape.
    }
  }
  return { cursor: 0, entities: {}, lists: { categories: {}, units: {}, expenses: {} }, badOrders: {} };
}

/** A fold fit to keep: an object with an `entities` object and a safe-integer cursor. */
function usableFold(value: unknown): value is Rec {
  return isRec(value) && isRec(value.entities) && Number.isSafeInteger(value.cursor);
}

/**
 * Creates or repairs `catalogSync` of the workspace field by field and answers it. A damaged fold
 * is replaced by an empty one with cursor 0, so the next pull folds the stream from its start.
 * It does not save.
 */
export function ensure(workspace: Rec): CatalogSyncState {
  if (!isRec(workspace.catalogSync)) workspace.catalogSync = {};
  const sync = workspace.catalogSync as Rec;
  if (!Array.isArray(sync.outbox)) sync.outbox = [];
  if (!Array.isArray(sync.stuck)) sync.stuck = [];
  sync.counter = safeInt(sync.counter);
  if (!usableFold(sync.fold)) sync.fold = emptyFold();
  const fold = sync.fold as Rec;
  if (!isRec(fold.badOrders)) fold.badOrders = {};
  sync.attempts = safeInt(sync.attempts);
  sync.nextAttemptAt = safeInt(sync.nextAttemptAt);
  sync.defsVersion = safeInt(sync.defsVersion);
  if (!isRec(sync.retire)) sync.retire = {};
  const retire = sync.retire as Rec;
  if (!isRec(retire.handled)) retire.handled = {};
  if (!Array.isArray(retire.results)) retire.results = [];
  if (!Array.isArray(retire.problems)) retire.problems = [];
  retire.attempts = safeInt(retire.attempts);
  retire.nextAttemptAt = safeInt(retire.nextAttemptAt);
  retire.lastPullAt = safeInt(retire.lastPullAt);
  return sync as CatalogSyncState;
}

// --- schedule payloads ---------------------------------------------------------------------------

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * A schedule payload reduced to its entity's field list (pre-order items to the item list), with
 * the payload's own store or this register's, and this register's device id when it has one.
 */
export function sanitizeSchedulePayload(
  entity: unknown,
  payload: unknown,
  storeId: string,
  deviceId: string,
): Rec {
  const source = isRec(payload) ? payload : {};
  let out: Rec;
  if (entity === 'preorder') {
    out = pickAllowed(source, SCHED_PREORDER_KEYS);
    if (Array.isArray(source.items))
      out.items = source.items.map((item) => pickAllowed(item, SCHED_ITEM_KEYS));
  } else if (entity === 'event') out = pickAllowed(source, SCHED_EVENT_KEYS);
  else if (entity === 'note') out = pickAllowed(source, SCHED_NOTE_KEYS);
  else out = { ...source };
  const ownStore = text(source.storeId);
  out.storeId = ownStore !== '' ? ownStore : storeId || 'default';
  out.deviceId = deviceId || text(source.deviceId);
  return out;
}

// --- list entry ids ------------------------------------------------------------------------------

export const LIST_NAME_NEEDED = 'A list entry needs a name.';
export const RENAME_NAMES_NEEDED = 'A rename needs the old and the new name.';

/** Ids the event check refuses, which a list entry named so must not be given. */
const REFUSED_IDS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const keyOf = (name: string): string => name.toLocaleLowerCase();

function entityMap(
  sync: CatalogSyncState,
  entity: unknown,
  create: boolean,
): Record<string, string> | undefined {
  const name = text(entity);
  if (!isRec(sync.listIds)) {
    if (!create) return undefined;
    sync.listIds = {};
  }
  const ids = sync.listIds as Rec;
  const held = namedValue(ids, name);
  if (isRec(held)) return held as Record<string, string>;
  if (!create) return undefined;
  const map: Record<string, string> = {};
  setNamed(ids, name, map);
  return map;
}

/** Entries are keyed by the name's key, kept apart from prototype names (core/name-keys). */
const idAt = (map: Record<string, string>, key: string): string | undefined => {
  const id = namedValue(map, key);
  return typeof id === 'string' && id !== '' ? id : undefined;
};

/** The id a new key gets: its slug, made unique among the entity's other keys. */
function mintId(map: Record<string, string>, key: string): string {
  let id = key
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
  if (id === '') id = 'list';
  const used = new Set(Object.values(map));
  if (!used.has(id) && !REFUSED_IDS.has(id)) return id;
  const stem = id.slice(0, 58);
  for (let n = 2; ; n++) if (!used.has(`${stem}-${n}`)) return `${stem}-${n}`;
}

/** The stable id of a list entry; a new name is given one and `saveSilent` is started. */
export function listId(
  sync: CatalogSyncState,
  entity: unknown,
  name: unknown,
  saveSilent: () => void,
): string {
  const trimmed = text(name).trim();
  if (trimmed === '') throw new Error(LIST_NAME_NEEDED);
  const key = keyOf(trimmed);
  const map = entityMap(sync, entity, true) as Record<string, string>;
  const held = idAt(map, key);
  if (held) return held;
  const id = mintId(map, key);
  setNamed(map, key, id);
  saveSilent();
  return id;
}

/** Keeps an entry's id across a rename; answers the id now used for the new name. */
export function relist(
  sync: CatalogSyncState,
  entity: unknown,
  oldName: unknown,
  newName: unknown,
  saveSilent: () => void,
): string {
  const from = text(oldName).trim();
  const to = text(newName).trim();
  if (from === '' || to === '') throw new Error(RENAME_NAMES_NEEDED);
  const oldKey = keyOf(from);
  const newKey = keyOf(to);
  const map = entityMap(sync, entity, false);
  if (oldKey === newKey) return (map && idAt(map, newKey)) || listId(sync, entity, to, saveSilent);
  const oldId = map ? idAt(map, oldKey) : undefined;
  if (!map || !oldId) return listId(sync, entity, to, saveSilent);
  deleteNamed(map, oldKey);
  if (!idAt(map, newKey)) setNamed(map, newKey, oldId);
  saveSilent();
  return idAt(map, newKey) as string;
}
