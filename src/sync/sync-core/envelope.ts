/**
 * The event envelope: `validateEvent` (the first failing step decides the reason), the payload
 * dispatch `validatePatch`, and event ids. Pure; any value in, a verdict out.
 */
import {
  validateContactPayload,
  validateExpensePayload,
  validateLedgerPayload,
  validateSchedulePayload,
} from './business';
import {
  type PatchVerdict,
  validateListPayload,
  validateProductFieldsDoc,
  validateProductPatch,
} from './catalogue';
import { validateBoPayload, validateInventoryRecord } from './stock';
import { ENTITIES, KINDS, LIMITS, OPS, oneOf, type SyncKind } from './tables';
import {
  byteLength,
  canonical,
  given,
  idPattern,
  isObject,
  isWhole,
  keysOf,
  own,
  quote,
  type Rec,
  shown,
  textOf,
} from './values';
import { validateAssetsPayload, validateWorkforcePayload } from './workforce-assets';

export type { PatchVerdict };

/** One event of the owner's stream, members in wire order. */
export interface SyncEvent {
  eventId: string;
  kind: SyncKind;
  entity: string;
  entityId: string;
  op: string;
  payload?: Rec | null;
  /** Stamped by the service on pulled events. */
  rev?: number;
  writer?: 'hub' | 'device';
  deviceId?: string;
}

export type EventVerdict = { ok: true; bytes: number } | { ok: false; problem: string; bytes: 0 };

const EVENT_MEMBERS: ReadonlySet<string> = new Set([
  'eventId',
  'kind',
  'entity',
  'entityId',
  'op',
  'payload',
  'rev',
  'writer',
  'deviceId',
]);

function isEmptyObject(value: unknown): boolean {
  return isObject(value) && keysOf(value).length === 0;
}

type Check = (entity: unknown, entityId: unknown, op: unknown, payload: Rec) => string | null;

const FAMILY_CHECKS: Readonly<Record<string, Check>> = Object.freeze({
  doc: (_entity: unknown, entityId: unknown, _op: unknown, payload: Rec) =>
    validateProductFieldsDoc(entityId, payload),
  list: (entity: unknown, _id: unknown, op: unknown, payload: Rec) =>
    validateListPayload(entity, op, payload),
  bo: (_e: unknown, _id: unknown, _op: unknown, payload: Rec) => validateBoPayload(payload),
  returns: (_e: unknown, entityId: unknown, _op: unknown, payload: Rec) =>
    validateInventoryRecord('returns', payload, entityId),
  transfers: (_e: unknown, entityId: unknown, _op: unknown, payload: Rec) =>
    validateInventoryRecord('transfers', payload, entityId),
  stock_counts: (_e: unknown, entityId: unknown, _op: unknown, payload: Rec) =>
    validateInventoryRecord('stock_counts', payload, entityId),
  schedule: (entity: unknown, _id: unknown, _op: unknown, payload: Rec) =>
    validateSchedulePayload(entity, payload),
  contacts: (_e: unknown, entityId: unknown, _op: unknown, payload: Rec) =>
    validateContactPayload(payload, entityId),
  ledger: (entity: unknown, entityId: unknown, _op: unknown, payload: Rec) =>
    validateLedgerPayload(entity, payload, entityId),
  expense: (_e: unknown, entityId: unknown, _op: unknown, payload: Rec) =>
    validateExpensePayload(payload, entityId),
  workforce: (entity: unknown, entityId: unknown, _op: unknown, payload: Rec) =>
    validateWorkforcePayload(entity, payload, entityId),
  assets: (entity: unknown, entityId: unknown, _op: unknown, payload: Rec) =>
    validateAssetsPayload(entity, payload, entityId),
});

const UNREADABLE = 'the event could not be read';

/**
 * The payload dispatch: tombstones first, then the family's own rule. `bytes` is the payload's
 * size for every named check, 0 for tombstones and "reserved", and for a product patch 0 when a
 * member is refused.
 */
export function validatePatch(
  family: unknown,
  entity: unknown,
  entityId: unknown,
  op: unknown,
  payload: unknown,
): PatchVerdict {
  try {
    if (op === 'tombstone') {
      const empty = payload === undefined || payload === null || isEmptyObject(payload);
      return { problem: empty ? null : 'a tombstone carries no payload', bytes: 0 };
    }
    if (!isObject(payload)) return { problem: 'payload must be an object', bytes: 0 };
    if (family === 'reserved')
      return { problem: 'data events are reserved; no entity rides them yet', bytes: 0 };
    const check =
      typeof family === 'string' && Object.hasOwn(FAMILY_CHECKS, family) ? FAMILY_CHECKS[family] : null;
    if (!check) return validateProductPatch(payload);
    const problem = check(entity, entityId, op, payload);
    return { problem, bytes: byteLength(canonical(payload)) };
  } catch {
    // Only a value handed in from code (a throwing getter, a proxy) gets here; JSON never does.
    return { problem: UNREADABLE, bytes: 0 };
  }
}

const refuse = (problem: string): EventVerdict => ({ ok: false, problem, bytes: 0 });

/** The envelope check; `raw` may be any value. */
export function validateEvent(raw: unknown): EventVerdict {
  try {
    return checkEvent(raw);
  } catch {
    return refuse(UNREADABLE);
  }
}

function checkEvent(raw: unknown): EventVerdict {
  if (!isObject(raw)) return refuse('an event must be an object');
  for (const key of keysOf(raw))
    if (!EVENT_MEMBERS.has(key)) return refuse(`unexpected event field ${shown(key)}`);
  const eventId = own(raw, 'eventId');
  if (!idPattern(eventId, LIMITS.eventIdMax))
    return refuse('eventId must be 1-128 letters, digits, dash or underscore');
  const rawKind = own(raw, 'kind');
  if (!oneOf(KINDS, rawKind)) return refuse(`unknown kind ${shown(rawKind)}`);
  const kind = rawKind as SyncKind;
  const rawEntity = own(raw, 'entity');
  if (!oneOf(ENTITIES[kind], rawEntity)) return refuse(`${kind} does not cover ${shown(rawEntity)}`);
  const entity = rawEntity as string;
  const entityId = own(raw, 'entityId') as string;
  const idMax = kind === 'list' ? LIMITS.entityIdMax.list : LIMITS.entityIdMax.product;
  if (!idPattern(entityId, idMax)) return refuse('entityId is unsafe');
  const rawOp = own(raw, 'op');
  if (!oneOf(OPS[kind][entity], rawOp)) return refuse(`${shown(rawOp)} is not allowed for ${kind}/${entity}`);
  const op = rawOp as string;
  const payload = own(raw, 'payload');
  const family = kind === 'data' ? 'reserved' : kind;
  const patch = validatePatch(family, entity, entityId, op, payload);
  if (patch.problem !== null) return refuse(patch.problem);
  if (given(raw, 'rev')) {
    const rev = own(raw, 'rev');
    if (!isWhole(rev) || rev < 0) return refuse('rev must be a non-negative safe integer');
  }
  if (given(raw, 'writer')) {
    const writer = own(raw, 'writer');
    if (writer !== 'hub' && writer !== 'device') return refuse('writer must be hub or device');
  }
  // The measure of {eventId, kind, entity, entityId, op, payload} in this order, payload null where
  // absent; the payload's own size is already known from the dispatch except for a tombstone.
  const head = `{"eventId":${quote(eventId)},"kind":${quote(kind)},"entity":${quote(entity)},"entityId":${quote(entityId)},"op":${quote(op)},"payload":`;
  const payloadBytes = op === 'tombstone' ? byteLength(canonical(payload ?? null)) : patch.bytes;
  return { ok: true, bytes: byteLength(head) + payloadBytes + 1 };
}

export interface EventIdDeps {
  deviceId?: unknown;
  counter?: unknown;
}

/** "<deviceId>-<counter>", the counter in plain decimal however large. */
export function makeEventId(deps: EventIdDeps): string {
  const deviceId = isObject(deps) ? own(deps as Rec, 'deviceId') : undefined;
  const counter = isObject(deps) ? own(deps as Rec, 'counter') : undefined;
  const decimal =
    typeof counter === 'number' && Number.isInteger(counter) ? BigInt(counter).toString() : String(counter);
  return `${textOf(deviceId)}-${decimal}`;
}
