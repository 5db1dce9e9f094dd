/**
 * The register sync façade `CorvaneSync`: the local device id, the durable outbox (one row per
 * event id, looked up through an index so queueing stays flat as the outbox grows), the
 * quarantine of the last 50 stuck rows, the retirement-result queue, the stream and definition
 * subscribers, and the single-flight wake/drain logic. The engine routines (flush, the rounds, the
 * enqueue routines) attach later through `attachEngine`; until then a drain runs nothing.
 *
 * Everything here works on the live workspace's `catalogSync`, made present with the fields this
 * file reads; the outside world (storage, saving, the clock, ids, the identity facility) comes in
 * as `SyncDeps`, so tests drive it with doubles and fake timers.
 */
import type { KeyValueStore } from '../../platform/key-value';
import {
  type CatalogSyncState,
  ensure,
  type RetirementResultRow,
  type SyncOutboxRow,
  type SyncStuckRow,
  type SyncWire,
} from './engine-state';
import { createEnqueueOps, type EnqueueOps } from './enqueue';

type Rec = Record<string, unknown>;

export const DEVICE_ID_KEY = 'corvane-pos-device-id';
export const AR_AP_DIGEST_KEY = 'corvane_pos_ar_ap_digest_v1';
export const STUCK_MAX = 50;
/** The outbox keeps at most this many rows; the oldest leave first, counted in `catalogSync.outboxDropped`. */
export const OUTBOX_MAX = 50_000;
/** Rows are let go in one cut once the outbox is this far past its bound, so a full outbox stays cheap to queue into. */
export const OUTBOX_SLACK = 1000;
const SOFT_WAKE_MS = 60_000;
const ENGINE_MISSING = 'The field definitions could not be saved right now. Reconnect and try again.';
const EXPORT_REFUSED = 'Each device keeps its own records. Use an encrypted backup to restore a workspace.';
const AR_AP_TYPES = /^(customer|supplier|manual|purchase|sale|return)/i;
const SCHEDULE_VIEWS = new Set(['preorders', 'calendar', 'tasks', 'notes', 'escrow']);
/** Record kinds whose put carries the whole record, so a newer put may stand in for an unsent one. */
const WHOLE_RECORD_KINDS = new Set([
  'contacts',
  'ledger',
  'expense',
  'workforce',
  'assets',
  'returns',
  'transfers',
  'stock_counts',
]);

export interface CatalogSyncFields {
  outbox: SyncOutboxRow[];
  stuck: SyncStuckRow[];
  counter: number;
  fold: Rec;
  nextAttemptAt: number;
  retire: Rec & { results: RetirementResultRow[] };
  outboxDropped?: number;
}

/** What the engine routines of later files hand the façade. */
export interface EngineRoutines {
  flush?: () => Promise<unknown> | unknown;
  putDefs?: (payload: unknown) => Promise<number>;
  status?: () => unknown;
  scheduleArApPublish?: (delayMs: number) => void;
  /** Wires the document events that refresh the receivables snapshot (once; safe to call again). */
  attachLiveArApListeners?: () => void;
  /** Settles once no round is in flight (at once when none is): an acceptance waits for it. */
  roundSettled?: () => Promise<void>;
  pullRetirements?: (options?: { force?: boolean }) => Promise<number>;
  sendRetirementResults?: () => Promise<boolean>;
  publishArApSnapshot?: (options?: { force?: boolean }) => Promise<unknown>;
}

export interface SyncDeps {
  store: KeyValueStore;
  /** The live workspace, or undefined before start-up. */
  workspace(): Rec | undefined;
  save(): unknown;
  now(): number;
  uuid(): string;
  /** A sale, parked-sale, return or inventory commit is being saved. */
  committing(): boolean;
  /** The website change inbox is applying an accepted change. */
  inboxBusy(): boolean;
  /** The `deviceId` claim of the identity facility's status, or empty text. */
  claimedDeviceId(): string;
  /** Runs `fn` once the current step has finished. */
  defer(fn: () => void): void;
  /** The current view name. */
  view(): string;
  /** Draws the Sync view's panel (the website change inbox), when one is there. */
  mountInbox(): void;
  /** Reschedules reminders and redraws an open schedule view, after the applier changed records. */
  scheduleChanged(view: string): void;
  /** Applies schedule events to the live workspace; answers whether anything changed. */
  applySchedule(events: unknown[]): boolean;
  /** Drops schedule records outside this store and replays the fold; answers whether anything changed. */
  reconcileSchedule(fold: unknown): boolean;
  /** SHA-256 hex of a text (the AR/AP digest is kept in this form, never as the snapshot). */
  sha256Hex(text: string): Promise<string>;
  /** This register's store group id (the store scope); absent or empty reads as "default". */
  storeId?(): string;
  /**
   * Whether this build reaches a sync service; absent reads as yes. Without one nothing is queued:
   * the one-time upload of the business sync sends the history once a service is connected.
   */
  serviceConfigured?(): boolean;
  /** Told when the full outbox lets its oldest rows go, with how many went and how many in all. */
  reportDropped?(dropped: number, total: number): void;
}

// --- device id ----------------------------------------------------------------------------------

/**
 * The stored id when the store holds one, else a new "device-" + UUID written back; when the
 * store cannot be read or written, a new id held in memory only.
 */
export function settleDeviceId(store: KeyValueStore, uuid: () => string): { id: string; stored: boolean } {
  const fresh = () => `device-${uuid().toLowerCase()}`;
  let id: string;
  try {
    const held = store.get(DEVICE_ID_KEY);
    id = typeof held === 'string' && held.trim() ? held : fresh();
  } catch {
    return { id: fresh(), stored: false };
  }
  let written = false;
  try {
    written = store.set(DEVICE_ID_KEY, id);
  } catch {
    written = false;
  }
  return written ? { id, stored: true } : { id: fresh(), stored: false };
}

// --- AR/AP digest ------------------------------------------------------------------------------

const HEX64 = /^[0-9a-f]{64}$/;

/** The stored digest when it is 64 hex digits; anything else counts as empty and is removed. */
export function readArApDigest(store: KeyValueStore): string {
  let held: string | null = null;
  try {
    held = store.get(AR_AP_DIGEST_KEY);
  } catch {
    return '';
  }
  if (held === null) return '';
  if (HEX64.test(held)) return held;
  try {
    store.remove(AR_AP_DIGEST_KEY);
  } catch {
    // An unusable store keeps nothing anyway.
  }
  return '';
}

// --- engine state ------------------------------------------------------------------------------

function isRec(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const safeWhole = (value: unknown): number =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;

/** Makes `catalogSync` present and repaired (`ensure`), typed for the fields the façade reads. */
export function syncFields(workspace: Rec): CatalogSyncFields {
  return ensure(workspace) as unknown as CatalogSyncFields;
}

// --- the façade --------------------------------------------------------------------------------

export type Handler = (...args: unknown[]) => unknown;

export interface SyncInternals {
  engine: {
    running: boolean;
    sending: boolean;
    idleStreak: number;
    lastRoundAt: number;
    pendingRound: boolean;
  };
  handlers: { events: Handler[]; defs: Handler[] };
  lastArApDigest: { value: string };
  /** Whether a snapshot's JSON text has the digest of the last accepted publish. */
  arApUnchanged(snapshotText: string): Promise<boolean>;
  /** Keeps the SHA-256 of an accepted snapshot's JSON text, never the text itself. */
  rememberArAp(snapshotText: string): Promise<void>;
  attachEngine(routines: EngineRoutines): void;
  /** The routines attached so far. */
  routines(): EngineRoutines;
  /** What `schedule` of the engine does first: from here on wakes may start rounds. */
  markRunning(): void;
  saveSilent(): void;
  committing(): boolean;
  /** Creates or repairs `catalogSync` of the live workspace and answers it. */
  ensure(): CatalogSyncState;
  enqueueBusinessRecord: EnqueueOps['enqueueBusinessRecord'];
  nextEventId(): string;
  queueWire(wire: SyncWire): string;
  quarantine(wire: SyncWire, reason: string): void;
  queueRetirementResult(result: Rec): void;
  notifyEvents(events: unknown[]): Promise<void>;
  notifyDefs(defs: unknown, version: unknown): Promise<void>;
  drain(): void;
  /** Ends a round: records its end time (the engine's flush calls it). */
  roundEnded(): void;
}

export interface CorvaneSyncModule {
  readonly deviceId: string;
  activeDeviceId(): string;
  initialize(...args: unknown[]): void;
  recordEntity(type?: unknown, ...rest: unknown[]): void;
  recordInventoryMovement(...args: unknown[]): void;
  exportEvents(...args: unknown[]): never;
  importEvents(...args: unknown[]): never;
  render(): void;
  onEvents(handler: unknown): void;
  onDefs(handler: unknown): void;
  enqueueProductPatch: EnqueueOps['enqueueProductPatch'];
  enqueueProductTombstone: EnqueueOps['enqueueProductTombstone'];
  enqueueListOp: EnqueueOps['enqueueListOp'];
  enqueueBadOrder: EnqueueOps['enqueueBadOrder'];
  enqueueSchedule: EnqueueOps['enqueueSchedule'];
  queueEvent: EnqueueOps['queueEvent'];
  listId: EnqueueOps['listId'];
  relist: EnqueueOps['relist'];
  listOp: EnqueueOps['listOp'];
  putDefs(payload: unknown): Promise<number>;
  flush(): Promise<unknown>;
  wake(force?: boolean): void;
  status(): unknown;
  fold(): Rec | undefined;
  pullRetirements(options?: { force?: boolean }): Promise<number>;
  sendRetirementResults(): Promise<boolean>;
  publishArApSnapshot(options?: { force?: boolean }): Promise<unknown>;
  clearBackoff(): void;
  resetCursorForStoreSwitch(): void;
  reconcileScheduleForStore(): void;
  /** Settles once no round is in flight (at once when none is), never failing. */
  roundSettled(): Promise<void>;
}

export function createSyncFacade(deps: SyncDeps): { module: CorvaneSyncModule; internals: SyncInternals } {
  const deviceId = settleDeviceId(deps.store, deps.uuid).id;
  const engine = { running: false, sending: false, idleStreak: 0, lastRoundAt: 0, pendingRound: false };
  const handlers = { events: [] as Handler[], defs: [] as Handler[] };
  const lastArApDigest = { value: readArApDigest(deps.store) };
  let routines: EngineRoutines = {};

  // Event id → row, and entity → its latest row, for the outbox array they were built from.
  let indexed: {
    outbox: SyncOutboxRow[] | null;
    length: number;
    ids: Map<string, SyncOutboxRow>;
    entities: Map<string, SyncOutboxRow>;
  } = {
    outbox: null,
    length: -1,
    ids: new Map(),
    entities: new Map(),
  };
  const entityKey = (wire: SyncWire) => `${wire.kind}\u0000${wire.entity}\u0000${wire.entityId}`;
  const indexOf = (outbox: SyncOutboxRow[]) => {
    if (indexed.outbox !== outbox || indexed.length !== outbox.length) {
      const ids = new Map<string, SyncOutboxRow>();
      const entities = new Map<string, SyncOutboxRow>();
      for (const row of outbox) {
        if (!isRec(row) || !isRec(row.wire)) continue;
        ids.set(String(row.wire.eventId), row);
        entities.set(entityKey(row.wire), row);
      }
      indexed = { outbox, length: outbox.length, ids, entities };
    }
    return indexed;
  };

  const live = (): CatalogSyncFields | undefined => {
    const workspace = deps.workspace();
    return workspace ? syncFields(workspace) : undefined;
  };

  const saveSilent = () => {
    try {
      Promise.resolve(deps.save()).catch(() => undefined);
    } catch {
      // A failed background save leaves the change in memory for the next save.
    }
  };

  const nextEventId = (): string => {
    const sync = live();
    if (!sync) throw new Error('No workspace is open.');
    sync.counter += 1;
    return `${deviceId}-${sync.counter}`;
  };

  const queueWire = (wire: SyncWire): string => {
    const sync = live();
    if (!sync) throw new Error('No workspace is open.');
    // Nowhere to send it: a queued row would only grow every save and backup.
    if (deps.serviceConfigured && !deps.serviceConfigured()) return wire.eventId;
    const index = indexOf(sync.outbox);
    if (index.ids.has(wire.eventId)) return wire.eventId;
    const now = deps.now();
    const key = entityKey(wire);
    const latest = index.entities.get(key);
    if (
      WHOLE_RECORD_KINDS.has(wire.kind) &&
      wire.op === 'put' &&
      latest &&
      latest.wire.op === 'put' &&
      latest.attempts === 0 &&
      latest.nextAttemptAt === 0
    ) {
      // The newer whole record stands in for the unsent one: nothing about this entity follows it.
      index.ids.delete(latest.wire.eventId);
      latest.wire = wire;
      latest.at = now;
      index.ids.set(wire.eventId, latest);
      saveSilent();
      return wire.eventId;
    }
    const row: SyncOutboxRow = { wire, at: now, attempts: 0, nextAttemptAt: 0 };
    sync.outbox.push(row);
    index.ids.set(wire.eventId, row);
    index.entities.set(key, row);
    if (sync.outbox.length > OUTBOX_MAX + OUTBOX_SLACK) {
      const dropped = sync.outbox.splice(0, sync.outbox.length - OUTBOX_MAX);
      sync.outboxDropped = safeWhole(sync.outboxDropped) + dropped.length;
      try {
        deps.reportDropped?.(dropped.length, sync.outboxDropped);
      } catch {
        // The count stays in the sync state for the health summary.
      }
      for (const old of dropped) {
        index.ids.delete(old.wire.eventId);
        if (index.entities.get(entityKey(old.wire)) === old) index.entities.delete(entityKey(old.wire));
      }
    }
    index.length = sync.outbox.length;
    saveSilent();
    return wire.eventId;
  };

  const quarantine = (wire: SyncWire, reason: string) => {
    const sync = live();
    if (!sync) return;
    const id = wire.eventId;
    sync.outbox = sync.outbox.filter((row) => !(isRec(row) && isRec(row.wire) && row.wire.eventId === id));
    const stuck = sync.stuck.filter((row) => !(isRec(row) && isRec(row.wire) && row.wire.eventId === id));
    stuck.push({ wire, reason, at: deps.now() });
    sync.stuck = stuck.slice(-STUCK_MAX);
    saveSilent();
  };

  const queueRetirementResult = (result: Rec) => {
    const sync = live();
    if (!sync) return;
    const requestId = String(result.requestId ?? '');
    if (sync.retire.results.some((row) => isRec(row) && row.requestId === requestId)) return;
    sync.retire.results.push({
      ...result,
      requestId,
      outcome: String(result.outcome ?? ''),
      attempts: 0,
      nextAttemptAt: 0,
    });
    saveSilent();
  };

  const subscribe = (list: Handler[], handler: unknown) => {
    if (typeof handler === 'function' && !list.includes(handler as Handler)) list.push(handler as Handler);
  };

  const callAll = async (list: Handler[], args: unknown[]) => {
    for (const handler of [...list]) {
      try {
        await handler(...args);
      } catch (error) {
        // Passed on only while an accepted change is applied, so the inbox restores the workspace.
        if (deps.inboxBusy()) throw error;
      }
    }
  };

  const notifyEvents = (events: unknown[]) => callAll(handlers.events, [events, live()?.fold]);
  const notifyDefs = (defs: unknown, version: unknown) => callAll(handlers.defs, [defs, version]);

  const drain = () => {
    deps.defer(() => {
      void (async () => {
        try {
          await routines.flush?.();
        } catch {
          // A failed round backs off by itself; the drain only decides on the trailing round.
        }
        if (engine.pendingRound) {
          engine.pendingRound = false;
          drain();
        }
      })();
    });
  };

  const wake = (force = true) => {
    if (!engine.running) return;
    const sync = live();
    const empty = !sync || sync.outbox.length === 0;
    if (force === false && empty && deps.now() - engine.lastRoundAt < SOFT_WAKE_MS) return;
    engine.idleStreak = 0;
    if (engine.sending) {
      engine.pendingRound = true;
      return;
    }
    drain();
  };

  const activeDeviceId = () => deps.claimedDeviceId() || deviceId;
  const ops = createEnqueueOps({
    workspace: () => deps.workspace(),
    nextEventId,
    queueWire,
    saveSilent,
    wake: (force) => wake(force),
    activeDeviceId,
    storeId: () => deps.storeId?.() ?? '',
  });

  // The schedule applier subscribes first.
  subscribe(handlers.events, (events: unknown) => {
    if (!Array.isArray(events)) return;
    if (deps.applySchedule(events)) {
      const view = deps.view();
      deps.scheduleChanged(SCHEDULE_VIEWS.has(view) ? view : '');
    }
  });

  const module: CorvaneSyncModule = {
    deviceId,
    activeDeviceId,
    initialize: () => undefined,
    recordEntity: (type?: unknown) => {
      if (AR_AP_TYPES.test(typeof type === 'string' ? type : typeof type === 'number' ? String(type) : ''))
        routines.scheduleArApPublish?.(800);
    },
    recordInventoryMovement: () => undefined,
    exportEvents: () => {
      throw new Error(EXPORT_REFUSED);
    },
    importEvents: () => {
      throw new Error(EXPORT_REFUSED);
    },
    render: () => deps.mountInbox(),
    onEvents: (handler: unknown) => subscribe(handlers.events, handler),
    onDefs: (handler: unknown) => subscribe(handlers.defs, handler),
    enqueueProductPatch: ops.enqueueProductPatch,
    enqueueProductTombstone: ops.enqueueProductTombstone,
    enqueueListOp: ops.enqueueListOp,
    enqueueBadOrder: ops.enqueueBadOrder,
    enqueueSchedule: ops.enqueueSchedule,
    queueEvent: ops.queueEvent,
    listId: ops.listId,
    relist: ops.relist,
    listOp: ops.listOp,
    putDefs: (payload: unknown) =>
      routines.putDefs ? routines.putDefs(payload) : Promise.reject(new Error(ENGINE_MISSING)),
    flush: async () => (routines.flush ? routines.flush() : { ok: false, reason: 'unavailable' }),
    wake,
    status: () => routines.status?.(),
    // Read-only: a workspace that never synced gets no engine state by being looked at.
    fold: () => {
      const sync = deps.workspace()?.catalogSync;
      return isRec(sync) && isRec(sync.fold) ? sync.fold : undefined;
    },
    pullRetirements: async (options?: { force?: boolean }) =>
      routines.pullRetirements ? routines.pullRetirements(options) : 0,
    sendRetirementResults: async () =>
      routines.sendRetirementResults ? routines.sendRetirementResults() : false,
    publishArApSnapshot: async (options?: { force?: boolean }) =>
      routines.publishArApSnapshot
        ? routines.publishArApSnapshot(options)
        : { ok: false, reason: 'unavailable' },
    clearBackoff: () => {
      const sync = live();
      if (!sync) return;
      sync.nextAttemptAt = 0;
      for (const row of sync.outbox) if (isRec(row)) row.nextAttemptAt = 0;
      saveSilent();
    },
    resetCursorForStoreSwitch: () => {
      const sync = live();
      if (!sync) return;
      sync.fold.cursor = 0;
      sync.nextAttemptAt = 0;
      saveSilent();
    },
    reconcileScheduleForStore: () => {
      const workspace = deps.workspace();
      if (!workspace) return;
      const fold = isRec(workspace.catalogSync) ? (workspace.catalogSync as Rec).fold : undefined;
      if (!deps.reconcileSchedule(fold)) return;
      saveSilent();
      const view = deps.view();
      deps.scheduleChanged(SCHEDULE_VIEWS.has(view) ? view : '');
    },
    // What a caller that found `flush` busy with a round waits on before its own pass.
    roundSettled: async () => {
      await routines.roundSettled?.();
    },
  };

  const internals: SyncInternals = {
    engine,
    handlers,
    lastArApDigest,
    arApUnchanged: async (text) =>
      lastArApDigest.value !== '' && (await deps.sha256Hex(text)) === lastArApDigest.value,
    rememberArAp: async (text) => {
      const hex = await deps.sha256Hex(text);
      lastArApDigest.value = hex;
      try {
        deps.store.set(AR_AP_DIGEST_KEY, hex);
      } catch {
        // Held in memory for the page's life.
      }
    },
    attachEngine: (next) => {
      routines = { ...routines, ...next };
    },
    routines: () => routines,
    markRunning: () => {
      engine.running = true;
    },
    saveSilent,
    committing: () => deps.committing(),
    ensure: ops.ensure,
    enqueueBusinessRecord: ops.enqueueBusinessRecord,
    nextEventId,
    queueWire,
    quarantine,
    queueRetirementResult,
    notifyEvents,
    notifyDefs,
    drain,
    roundEnded: () => {
      engine.lastRoundAt = deps.now();
    },
  };
  return { module, internals };
}
