/**
 * The sync event core `CorvaneSyncCore`: the pure rules of the register's exchange with the
 * owner's web back office. What a valid event is and how large it is; no page, storage, network
 * or clock. The sync engine passes every event it builds through `validateEvent` and queues none
 * that fails; the service stand-in and Node tests import the same functions.
 *
 * Every table is frozen to its last nested list. The module object is built once here and the
 * installed object is this exported one.
 */
import { install } from '../../core/registry';
import {
  type BackoffOptions,
  type BatchOptions,
  backoffDelay,
  isOverdue,
  nextBatch,
  type OutboxBatch,
} from './batching';
import { validateContactPayload, validateExpensePayload, validateLedgerPayload } from './business';
import { patchValueOk, validateCustomField, validateProductFieldsDoc } from './catalogue';
import { type EventVerdict, makeEventId, type PatchVerdict, validateEvent, validatePatch } from './envelope';
import {
  apply,
  emptyState,
  type ListEntry,
  listItems,
  type ProductView,
  productView,
  type SyncFold,
} from './fold';
import { type LineOptions, validateBoPayload, validateInventoryLine, validateInventoryRecord } from './stock';
import {
  BO_AREAS,
  BO_FIELDS,
  BO_HANDLINGS,
  BO_REASONS,
  BO_STATUSES,
  COLUMN_KEYS,
  CUSTOM_PREFIX,
  DOC_FIELDS,
  ENTITIES,
  FIELD_TYPES,
  KINDS,
  LIMITS,
  LIST_NAME_MAX,
  OPS,
  POS_KINDS,
  PRODUCT_FIELDS,
  type SyncKind,
  type SyncLimits,
} from './tables';
import { byteLength, canonical } from './values';
import { validateAssetsPayload, validateWorkforcePayload } from './workforce-assets';

export * from './batching';
export * from './business';
export * from './catalogue';
export * from './envelope';
export * from './fold';
export { validateStoreIdField, validateStructuredValue } from './record-frame';
export * from './stock';
export * from './tables';
export { byteLength, canonical } from './values';
export * from './workforce-assets';

/**
 * Mirrors the object `createSyncCore` returns, so a member declared here but left out there fails
 * to compile.
 */
export interface CorvaneSyncCoreModule {
  readonly KINDS: readonly SyncKind[];
  /**
   * Keyed by `SyncKind`, so a kind added to that type needs a row here, and one in `OPS`, before
   * the tables type-check. The inner keys of `OPS` are plain strings, so the compiler does not
   * notice one that is missing.
   */
  readonly ENTITIES: Readonly<Record<SyncKind, readonly string[]>>;
  readonly OPS: Readonly<Record<SyncKind, Readonly<Record<string, readonly string[]>>>>;
  readonly PRODUCT_FIELDS: readonly string[];
  readonly POS_KINDS: readonly string[];
  readonly BO_FIELDS: readonly string[];
  readonly BO_AREAS: readonly string[];
  readonly BO_REASONS: readonly string[];
  readonly BO_HANDLINGS: readonly string[];
  readonly BO_STATUSES: readonly string[];
  readonly LIMITS: SyncLimits;
  readonly COLUMN_KEYS: readonly string[];
  readonly FIELD_TYPES: readonly string[];
  readonly LIST_NAME_MAX: Readonly<Record<string, number>>;
  readonly CUSTOM_PREFIX: string;
  readonly DOC_FIELDS: readonly string[];
  validateEvent(raw: unknown): EventVerdict;
  validatePatch(
    family: unknown,
    entity: unknown,
    entityId: unknown,
    op: unknown,
    payload: unknown,
  ): PatchVerdict;
  /**
   * The checks from here to `validateCustomField` answer null for a payload that passes and
   * otherwise a reason as text, so a truthy answer means refusal.
   */
  validateBoPayload(payload: unknown): string | null;
  validateContactPayload(payload: unknown, entityId?: unknown): string | null;
  validateLedgerPayload(entity: unknown, payload: unknown, entityId?: unknown): string | null;
  validateExpensePayload(payload: unknown, entityId?: unknown): string | null;
  validateWorkforcePayload(entity: unknown, payload: unknown, entityId?: unknown): string | null;
  validateAssetsPayload(entity: unknown, payload: unknown, entityId?: unknown): string | null;
  validateInventoryRecord(kind: unknown, payload: unknown, entityId?: unknown): string | null;
  validateInventoryLine(line: unknown, options?: LineOptions | null): string | null;
  validateProductFieldsDoc(docId: unknown, payload: unknown): string | null;
  validateCustomField(def: unknown, seen: Set<string>): string | null;
  patchValueOk(key: unknown, value: unknown): boolean;
  /**
   * Builds new maps on each call, so two folds started this way share nothing.
   */
  emptyState(): SyncFold;
  /**
   * Throws unless the state is an object and the events an array, but skips single events whose
   * `rev` is not a safe integer of 0 or more. With the cursor at 5, a page holding revs 7 and 6
   * folds 6 first and ends at 7; a page holding only 3 leaves the cursor at 5.
   */
  apply(state: unknown, events: unknown): SyncFold;
  /**
   * Null means the fold holds no slot for the id. A tombstoned product still gives a view, with
   * `alive` false and the fields it held, so callers must test `alive` themselves.
   */
  productView(state: unknown, entityId: unknown): ProductView | null;
  /**
   * Gives the entries whose `present` is true, sorted by name and then id; a list the fold does
   * not hold gives an empty array.
   */
  listItems(state: unknown, entity: unknown): ListEntry[];
  nextBatch<T>(outbox: readonly T[], options?: BatchOptions | null): OutboxBatch<T>;
  backoffDelay(attempts?: unknown, options?: BackoffOptions | null): number;
  makeEventId(deps: { deviceId?: unknown; counter?: unknown }): string;
  isOverdue(dueAt: unknown, now: unknown): boolean;
  byteLength(text: unknown): number;
  canonical(value: unknown): string;
}

/**
 * Merges one key into the shared registry interface at compile time and adds nothing at run time.
 * The key must stay spelled as the name passed to `install` below.
 */
declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneSyncCore: CorvaneSyncCoreModule;
  }
}

function createSyncCore(): CorvaneSyncCoreModule {
  // The freeze is shallow: it stops members being replaced, while the tables rely on being frozen
  // where they are defined. Callers of this object and direct importers run the same functions.
  return Object.freeze({
    KINDS,
    ENTITIES,
    OPS,
    PRODUCT_FIELDS,
    POS_KINDS,
    BO_FIELDS,
    BO_AREAS,
    BO_REASONS,
    BO_HANDLINGS,
    BO_STATUSES,
    LIMITS,
    COLUMN_KEYS,
    FIELD_TYPES,
    LIST_NAME_MAX,
    CUSTOM_PREFIX,
    DOC_FIELDS,
    validateEvent,
    validatePatch,
    validateBoPayload,
    validateContactPayload,
    validateLedgerPayload,
    validateExpensePayload,
    validateWorkforcePayload,
    validateAssetsPayload,
    validateInventoryRecord,
    validateInventoryLine,
    validateProductFieldsDoc,
    validateCustomField,
    patchValueOk,
    emptyState,
    apply,
    productView,
    listItems,
    nextBatch,
    backoffDelay,
    makeEventId,
    isOverdue,
    byteLength,
    canonical,
  });
}

/** The one module object; `installCorvaneSyncCore` registers this same object. */
export const CorvaneSyncCore: CorvaneSyncCoreModule = createSyncCore();

/**
 * Repeated calls hand over the same object, since it is built when the module loads and not here.
 */
export function installCorvaneSyncCore(_root?: typeof globalThis): void {
  install('CorvaneSyncCore', CorvaneSyncCore);
}
