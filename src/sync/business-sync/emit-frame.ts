/**
 * The frame every record emitter of business sync follows: refuse on its guard, read the register's
 * context once, build the payload field by field from the kind's own list (nothing of the local
 * record passes through unlisted), and queue through the scope's `emit`. An emitter answers the
 * queued event id or nothing, and never throws into the commit that produced the record: a
 * malformed record (a missing list, a getter that throws, a non-finite amount) answers nothing.
 */
import {
  clean,
  currentStoreId,
  deviceLabel,
  emit,
  getAppState,
  getBiz,
  getLoc,
  registeredDeviceId,
  safeId,
} from '../business-sync-tools/scope';

export type Rec = Record<string, unknown>;

export const isRec = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
export const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
export const records = (value: unknown): Rec[] => list(value).filter(isRec);
export const text = (value: unknown): string =>
  value === null || value === undefined || typeof value === 'object' ? '' : String(value);
/** A finite number, else 0. */
export const num = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;
export const nonNeg = (value: unknown): number => Math.max(0, num(value));
export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
/** Set: neither absent, null nor empty text. */
export const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export const nowIso = (): string => new Date().toISOString();
/** A time as text of at most 40 characters; empty when unset. */
export const timeText = (value: unknown): string => clean(value, 40);
/** The first set value among several, or undefined. */
export function firstSet(...values: unknown[]): unknown {
  for (const value of values) if (isSet(value)) return value;
  return undefined;
}

/** The record's currency, else the business's, else "PHP": three upper-case characters. */
export function currencyOf(record: Rec | undefined, business: Rec | undefined): string {
  const code = clean(record?.currency).trim() || clean(business?.currency).trim() || 'PHP';
  return code.slice(0, 3).toUpperCase();
}

/** What every emitter reads of the register, each through the store scope. */
export interface FrameContext {
  workspace: Rec | undefined;
  business: Rec | undefined;
  location: Rec;
  deviceId: string;
  label: string;
  storeId: string;
}

export function frameContext(): FrameContext {
  const workspace = getAppState();
  const business = getBiz(workspace);
  const location = getLoc(business, workspace);
  return {
    workspace,
    business,
    location,
    deviceId: registeredDeviceId(),
    label: deviceLabel(workspace),
    storeId: currentStoreId(workspace),
  };
}

/** Writes `value` under `key` only when it is set (the "when set" fields of the tables). */
export function putWhen(payload: Rec, key: string, value: unknown): void {
  if (isSet(value)) payload[key] = value;
}

/** The entity id of a plain record: its id through `safeId` with 100; empty refuses. */
export const entityIdOf = (record: Rec): string => safeId(record.id, 100);

/**
 * Builds and queues one event; a build that throws, answers no payload or an empty entity id
 * queues nothing. `build` answers the entity id and payload (payload null for a tombstone).
 */
export function emitBuilt(
  kind: string,
  entity: string,
  op: string,
  eventId: unknown,
  build: () => { entityId: string; payload: Rec | null; eventId?: string } | undefined,
): string | undefined {
  let built: ReturnType<typeof build>;
  try {
    built = build();
  } catch {
    return undefined;
  }
  if (!built?.entityId) return undefined;
  const given = typeof eventId === 'string' ? eventId : '';
  return emit(kind, entity, built.entityId, op, built.payload, given || built.eventId || '');
}

export { clean, safeId };
