/**
 * The revision-guarded fold of the owner's event stream and its catalogue views. `apply` never
 * changes the fold it is given: it answers a new one that shares every map the page did not touch
 * (each touched map is copied once per call, so a page costs its own size, not the fold's).
 *
 * Stale rule: a slot at a non-zero `rev` ignores events at or below it; a slot at 0, or none, takes
 * any event. Catalogue puts are judged field by field instead: a stale put still fills the fields the
 * slot holds at an older `rev` or not at all (leaving the slot's `rev` and `alive`), so a website edit
 * accepted late is not lost behind a register's newer edit of another field, and the fold of products
 * does not depend on the order pages arrive in.
 */
import { isObject, isText, own, type Rec } from './values';

export interface FoldField {
  value: unknown;
  rev: number;
}
export interface FoldProduct {
  rev: number;
  alive: boolean;
  fields: Record<string, FoldField>;
}
export interface FoldListItem {
  name: string;
  rev: number;
  present: boolean;
}
export interface FoldBadOrder {
  rev: number;
  writer: string;
  data: Rec | null;
  deviceId: string;
}
export interface FoldRecord {
  rev: number;
  alive: boolean;
  writer: string;
  deviceId: string;
  data: Rec | null;
}
type Group<T> = Record<string, Record<string, T>>;

export interface SyncFold {
  cursor: number;
  entities: Record<string, FoldProduct>;
  lists: Group<FoldListItem>;
  badOrders?: Record<string, FoldBadOrder>;
  schedule?: Group<FoldRecord>;
  contacts?: Group<FoldRecord>;
  ledger?: Group<FoldRecord>;
  expenses?: Group<FoldRecord>;
  workforce?: Group<FoldRecord>;
  assets?: Group<FoldRecord>;
  returns?: Group<FoldRecord>;
  transfers?: Group<FoldRecord>;
  stockCounts?: Group<FoldRecord>;
}

export interface ProductView {
  rev: number;
  alive: boolean;
  fields: Rec;
  fieldRevs: Record<string, number>;
}

export interface ListEntry {
  id: string;
  name: string;
  rev: number;
}

/** Record kinds and the fold member each folds into. */
const RECORD_GROUPS: Readonly<Record<string, string>> = Object.freeze({
  contacts: 'contacts',
  ledger: 'ledger',
  expense: 'expenses',
  workforce: 'workforce',
  assets: 'assets',
  returns: 'returns',
  transfers: 'transfers',
  stock_counts: 'stockCounts',
});

const collator = new Intl.Collator();

export function emptyState(): SyncFold {
  return { cursor: 0, entities: {}, lists: { categories: {}, units: {}, expenses: {} }, badOrders: {} };
}

/** Writes an own member even under the name "__proto__", which plain assignment would not. */
function setOwn(map: Rec, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

const slotRev = (slot: unknown): number => {
  const rev = isObject(slot) ? own(slot, 'rev') : 0;
  return typeof rev === 'number' && Number.isFinite(rev) ? rev : 0;
};

const isStale = (slot: unknown, rev: number): boolean => {
  const held = slotRev(slot);
  return held !== 0 && rev <= held;
};

const copyPayload = (payload: Rec): Rec => ({ ...payload });

const nonEmptyText = (value: unknown): value is string => isText(value) && value !== '';

/**
 * The maps of one `apply` call: each map on a changed path is copied the first time it is written
 * and written in place after that, so the fold handed in is never changed.
 */
class Writer {
  private readonly fresh = new Set<object>();
  readonly root: Rec;

  constructor(state: Rec) {
    this.root = { ...state };
    this.fresh.add(this.root);
  }

  /** The child map of `parent` under `key`, made writable for this call. */
  child(parent: Rec, key: string): Rec {
    const held = own(parent, key);
    if (isObject(held) && this.fresh.has(held)) return held;
    const copy: Rec = isObject(held) ? { ...held } : {};
    this.fresh.add(copy);
    setOwn(parent, key, copy);
    return copy;
  }

  /** The map at a path from the root, each step made writable. */
  path(...keys: string[]): Rec {
    let map = this.root;
    for (const key of keys) map = this.child(map, key);
    return map;
  }
}

/** The slot as the fold holds it, read without copying. */
function readAt(state: Rec, keys: string[], id: string): unknown {
  let map: unknown = state;
  for (const key of keys) {
    map = isObject(map) ? own(map, key) : undefined;
    if (!isObject(map)) return undefined;
  }
  return own(map as Rec, id);
}

function foldCatalog(w: Writer, event: Rec, rev: number): void {
  const id = String(own(event, 'entityId') ?? '');
  const op = own(event, 'op');
  if (op !== 'put' && op !== 'tombstone') return;
  const slot = readAt(w.root, ['entities'], id);
  const stale = isStale(slot, rev);
  const heldFields = isObject(slot) && isObject(own(slot, 'fields')) ? (own(slot, 'fields') as Rec) : {};
  const alive = isObject(slot) ? own(slot, 'alive') !== false : true;
  if (op === 'tombstone') {
    if (stale) return;
    setOwn(w.path('entities'), id, { rev, alive: false, fields: heldFields });
    return;
  }
  const payload = own(event, 'payload');
  let fields = heldFields;
  let copied = false;
  if (isObject(payload)) {
    for (const key of Object.keys(payload)) {
      const field = own(heldFields, key);
      if (isObject(field) && slotRev(field) >= rev) continue;
      if (!copied) {
        fields = { ...heldFields };
        copied = true;
      }
      setOwn(fields, key, { value: payload[key], rev });
    }
  }
  if (stale) {
    // Late fields only: the slot's own revision and life stay as the newer event left them.
    if (copied) setOwn(w.path('entities'), id, { rev: slotRev(slot), alive, fields });
    return;
  }
  setOwn(w.path('entities'), id, { rev, alive: true, fields });
}

function foldList(w: Writer, event: Rec, rev: number): void {
  const entity = String(own(event, 'entity') ?? '');
  const id = String(own(event, 'entityId') ?? '');
  const slot = readAt(w.root, ['lists', entity], id);
  if (isStale(slot, rev)) return;
  const op = own(event, 'op');
  let name: string;
  let present: boolean;
  if (op === 'add' || op === 'rename') {
    const payload = own(event, 'payload');
    const given = isObject(payload) ? own(payload, 'name') : undefined;
    name = given === undefined || given === null ? '' : String(given);
    present = true;
  } else {
    const held = isObject(slot) ? own(slot, 'name') : '';
    name = isText(held) ? held : '';
    present = false;
  }
  setOwn(w.path('lists', entity), id, { name, rev, present });
}

function foldBadOrder(w: Writer, event: Rec, rev: number): void {
  const payload = own(event, 'payload');
  if (own(event, 'op') !== 'put' || !isObject(payload)) return;
  const id = String(own(event, 'entityId') ?? '');
  const slot = readAt(w.root, ['badOrders'], id);
  if (isStale(slot, rev)) return;
  const held = isObject(slot) ? slot : {};
  const eventWriter = own(event, 'writer');
  const writer = nonEmptyText(eventWriter)
    ? eventWriter
    : isText(own(held, 'writer'))
      ? (own(held, 'writer') as string)
      : '';
  const deviceId =
    [own(event, 'deviceId'), own(payload, 'deviceId')].find(nonEmptyText) ?? textAt(held, 'deviceId');
  setOwn(w.path('badOrders'), id, { rev, writer, data: copyPayload(payload), deviceId });
}

const textAt = (record: Rec, key: string): string => {
  const value = own(record, key);
  return isText(value) ? value : '';
};

function foldRecord(w: Writer, group: string, event: Rec, rev: number, schedule: boolean): void {
  const op = own(event, 'op');
  const payload = own(event, 'payload');
  if (op !== 'tombstone' && !(op === 'put' && isObject(payload))) return;
  const entity = String(own(event, 'entity') ?? '');
  const id = String(own(event, 'entityId') ?? '');
  const slot = readAt(w.root, [group, entity], id);
  if (isStale(slot, rev)) return;
  const held = isObject(slot) ? slot : {};
  const eventWriter = own(event, 'writer');
  const writer = isText(eventWriter) ? eventWriter : textAt(held, 'writer');
  const eventDevice = own(event, 'deviceId');
  let deviceId: string;
  if (schedule) {
    const payloadDevice = isObject(payload) ? own(payload, 'deviceId') : undefined;
    deviceId = [eventDevice, payloadDevice].find(nonEmptyText) ?? textAt(held, 'deviceId');
  } else deviceId = isText(eventDevice) ? eventDevice : textAt(held, 'deviceId');
  const next: FoldRecord =
    op === 'tombstone'
      ? { rev, alive: false, writer, deviceId, data: null }
      : { rev, alive: true, writer, deviceId, data: copyPayload(payload as Rec) };
  setOwn(w.path(group, entity), id, next);
}

/** The single-event step. */
function revGuardedApply(w: Writer, event: Rec, rev: number): void {
  const kind = own(event, 'kind');
  if (kind === 'catalog') foldCatalog(w, event, rev);
  else if (kind === 'list') foldList(w, event, rev);
  else if (kind === 'bo') foldBadOrder(w, event, rev);
  else if (kind === 'schedule') foldRecord(w, 'schedule', event, rev, true);
  else if (typeof kind === 'string' && Object.hasOwn(RECORD_GROUPS, kind))
    foldRecord(w, RECORD_GROUPS[kind], event, rev, false);
}

const eventRev = (event: unknown): number | null => {
  if (!isObject(event)) return null;
  const rev = own(event, 'rev');
  return typeof rev === 'number' && Number.isSafeInteger(rev) && rev >= 0 ? rev : null;
};

export function apply(state: unknown, events: unknown): SyncFold {
  if (!isObject(state)) throw new Error('apply needs a fold state');
  if (!Array.isArray(events)) throw new Error('apply needs an event list');
  const kept: Array<{ event: Rec; rev: number; id: string }> = [];
  for (const event of events) {
    const rev = eventRev(event);
    if (rev === null) continue;
    const id = own(event as Rec, 'eventId');
    kept.push({ event: event as Rec, rev, id: id === undefined || id === null ? '' : String(id) });
  }
  kept.sort((a, b) => a.rev - b.rev || collator.compare(a.id, b.id));
  const w = new Writer(state);
  const held = own(state, 'cursor');
  let cursor = typeof held === 'number' && Number.isFinite(held) ? held : 0;
  for (const { event, rev } of kept) {
    revGuardedApply(w, event, rev);
    if (rev > cursor) cursor = rev;
  }
  w.root.cursor = cursor;
  if (!isObject(own(w.root, 'entities'))) w.root.entities = {};
  if (!isObject(own(w.root, 'lists'))) w.root.lists = {};
  return w.root as unknown as SyncFold;
}

export function productView(state: unknown, entityId: unknown): ProductView | null {
  const entities = isObject(state) ? own(state, 'entities') : undefined;
  const slot = isObject(entities) ? own(entities, String(entityId ?? '')) : undefined;
  if (!isObject(slot)) return null;
  const fields: Rec = {};
  const fieldRevs: Record<string, number> = {};
  const held = own(slot, 'fields');
  if (isObject(held))
    for (const key of Object.keys(held)) {
      const field = held[key];
      if (!isObject(field)) continue;
      setOwn(fields, key, own(field, 'value'));
      setOwn(fieldRevs, key, slotRev(field));
    }
  return { rev: slotRev(slot), alive: own(slot, 'alive') !== false, fields, fieldRevs };
}

export function listItems(state: unknown, entity: unknown): ListEntry[] {
  const lists = isObject(state) ? own(state, 'lists') : undefined;
  const list = isObject(lists) ? own(lists, String(entity ?? '')) : undefined;
  if (!isObject(list)) return [];
  const out: ListEntry[] = [];
  for (const id of Object.keys(list)) {
    const slot = list[id];
    if (!isObject(slot) || own(slot, 'present') !== true) continue;
    const name = own(slot, 'name');
    out.push({ id, name: isText(name) ? name : '', rev: slotRev(slot) });
  }
  return out.sort((a, b) => collator.compare(a.name, b.name) || collator.compare(a.id, b.id));
}
