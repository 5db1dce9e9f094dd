/**
 * What the sync engine's rounds run on: the façade's internals, the live workspace, the sync
 * core, the website change inbox and the signed transport, all handed in so tests drive the
 * rounds in Node against the service stand-in with fake timers. Every routine that waits for the
 * service compares the workspace object afterwards with the one it began with and drops its
 * result when it was replaced (sign-out, another owner, a restore).
 */
import type { DeviceRequestAnswer, DeviceRequestOptions } from '../../platform/device-identity';
import type { SyncWire } from './engine-state';
import { type CatalogSyncFields, type SyncInternals, syncFields } from './facade';

export type Rec = Record<string, unknown>;

export const isRec = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The members of `CorvaneSyncCore` the rounds use. */
export interface SyncCoreLike {
  validateEvent(raw: unknown): { ok: boolean; problem?: string | null };
  validateProductFieldsDoc(docId: unknown, payload: unknown): string | null;
  canonical(value: unknown): string;
  byteLength(text: unknown): number;
  nextBatch<T>(
    outbox: readonly T[],
    options?: { maxEvents?: number; maxBytes?: number },
  ): {
    events: T[];
    rest: T[];
    bytes: number;
    stuck: boolean;
  };
  backoffDelay(attempts?: unknown): number;
  isOverdue(dueAt: unknown, now: unknown): boolean;
  apply(fold: unknown, events: unknown): Rec;
  productView?(fold: unknown, entityId: unknown): Rec | null;
}

/** The members of `CorvaneWebsiteInbox` the rounds use. */
export interface InboxLike {
  gate(channel: string, key: string, data: unknown, title: string, options?: { ownerId?: string }): unknown;
  isBusy(): boolean;
  eventStore(event: unknown): unknown;
  register(channel: string, handler: (data: unknown, item: unknown) => unknown): void;
}

export interface DiagnosticsLike {
  runDirectiveRound?(request: unknown): unknown;
  sendBeacon?(): unknown;
}

export interface EngineDeps {
  internals: SyncInternals;
  /** The installed `CorvaneSync`, for its retirement and snapshot members (absent ones are skipped). */
  module(): Rec | undefined;
  workspace(): Rec | undefined;
  /** `saveState`, awaited; its answer's `ok` tells success. */
  save(): Promise<unknown>;
  now(): number;
  random(): number;
  core(): SyncCoreLike | undefined;
  inbox(): InboxLike | undefined;
  /** `belongsToMyStore` of the business-record sync, when installed. */
  storeGate(): ((...args: unknown[]) => unknown) | undefined;
  /** The address of `/api/sync`, or a failure. */
  endpoint(): URL;
  /** The identity facility's signed post. */
  send(
    url: string,
    body: unknown,
    purpose: string,
    options: DeviceRequestOptions,
  ): Promise<DeviceRequestAnswer & { error?: string; code?: string }>;
  online(): boolean;
  hidden(): boolean;
  diagnostics(): DiagnosticsLike | undefined;
  /** Whether the façade `DovraKeltz` offers `getState` and the worksheet `collectUnifiedRows`. */
  snapshotReady(): boolean;
  /** Adds a listener: window focus and online, document visibility. */
  listen(target: 'window' | 'document', event: string, handler: () => void): void;
}

/** `catalogSync` as the rounds read it. */
export interface EngineState extends CatalogSyncFields {
  attempts: number;
  defs?: unknown;
  defsVersion: number;
  /** The last failed round's error (a pull refused, a request out of time), cleared by the next pull answered. */
  pullError?: string | null;
  /** Pulled events refused by the envelope check (see the pull). */
  refused?: unknown;
  retire: CatalogSyncFields['retire'] & {
    problems?: unknown[];
    lastPullAt?: number;
    inboxError?: string | null;
  };
}

const safeWhole = (value: unknown): number =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;

/** The engine state of a workspace, with the fields the rounds read made present. */
export function engineState(workspace: Rec): EngineState {
  const sync = syncFields(workspace) as EngineState;
  sync.attempts = safeWhole(sync.attempts);
  sync.defsVersion = safeWhole(sync.defsVersion);
  if (!Number.isSafeInteger(sync.fold.cursor) || (sync.fold.cursor as number) < 0) sync.fold.cursor = 0;
  return sync;
}

export const cursorOf = (sync: EngineState): number => safeWhole(sync.fold.cursor);

export const wireOf = (row: unknown): SyncWire | undefined => {
  const wire = isRec(row) ? row.wire : undefined;
  return isRec(wire) ? (wire as unknown as SyncWire) : undefined;
};

const JITTER_MS = 5000;

/**
 * Holds every round back after a failed one: the failure is kept for the status, one more
 * attempt is counted and the next round waits the back-off plus up to 5 s.
 */
export function backOffRounds(deps: EngineDeps, core: SyncCoreLike, sync: EngineState, error: string): void {
  sync.pullError = error;
  sync.attempts += 1;
  sync.nextAttemptAt = deps.now() + core.backoffDelay(sync.attempts) + Math.floor(deps.random() * JITTER_MS);
}

export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';
