/**
 * Installs `CorvaneSync`, the register sync façade, with the page's own facilities: the device's
 * key-value store, the live workspace and its save, the commit markers, the identity facility's
 * claimed device id and the website change inbox. The internals are kept for the engine files.
 */

import { commitChange } from '../../core/commit';
import { anyCommitInProgress } from '../../core/commit-markers';
import { setHtml } from '../../core/markup';
import { neighbour, neighbourFn } from '../../core/neighbours';
import { appFunction } from '../../core/page/functions';
import { saleSessionState } from '../../core/page/sale-session';
import { install, setting } from '../../core/registry';
import { serviceAddress, serviceEndpoint, serviceOrigin } from '../../core/service-endpoint';
import { getState } from '../../core/workspace/state';
import { canSignRequests, claimedDeviceId, signedRequest, statusLabel } from '../../platform/device-identity';
import { keyValueStore } from '../../platform/key-value';
import { currentStoreId } from '../business-sync-tools/scope';
import type { ArApFacade } from './ar-ap';
import type { EngineDeps, InboxLike, SyncCoreLike } from './engine';
import { type CorvaneSyncModule, createSyncFacade, type SyncDeps, type SyncInternals } from './facade';
import type { OwnerDeps } from './owner-rounds';
import { syncPageMarkup } from './page';
import {
  type ApplyContext,
  applyScheduleEvents,
  pruneAndReconcileScheduleForStore,
  type ScheduleCoreLike,
  type StoreGate,
} from './schedule-applier';
import { createSyncEngine, registerChannels, type SyncEngine } from './sync-engine';

export * from './engine-state';
export * from './enqueue';
export * from './facade';
export * from './keys';
export * from './schedule-applier';
export * from './sync-engine';

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneSync: CorvaneSyncModule;
  }
}

let internals: SyncInternals | undefined;
let engine: SyncEngine | undefined;

export const SYNC_ORIGIN_REFUSED = 'Invalid sync service origin.';

/** The address of `/api/sync`: HTTPS on the configured service origin, else a failure. */
export function syncEndpoint(): URL {
  return serviceEndpoint('/api/sync', SYNC_ORIGIN_REFUSED);
}

/** The façade's routines for the engine files of this folder; undefined before install. */
export function syncInternals(): SyncInternals | undefined {
  return internals;
}

/** The installed engine's rounds (`request` among them); undefined before install. */
export function syncEngine(): SyncEngine | undefined {
  return engine;
}

async function sha256Hex(text: string): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function uuid(): string {
  return crypto.randomUUID();
}

/** The live workspace, the schedule core, the store gate and the defaults of the applier. */
export function scheduleContext(): ApplyContext {
  const workspace = getState() as unknown as Record<string, unknown>;
  const core = neighbour('DKScheduleCore') as unknown as ScheduleCoreLike | undefined;
  const gate = neighbourFn('CorvaneBusinessSync', 'belongsToMyStore') as StoreGate | undefined;
  const pick = (name: string): Record<string, unknown> | undefined => {
    try {
      const value = neighbourFn('DovraKeltz', name)?.();
      return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    workspace,
    core: core && typeof core.ensureState === 'function' ? core : undefined,
    gate,
    deviceId: claimedDeviceId() || String(neighbour('CorvaneSync')?.deviceId ?? ''),
    business: pick('currentBusiness'),
    location: pick('currentLocation'),
    nowIso: () => new Date().toISOString(),
  };
}

let queuedSave: Promise<unknown> | null = null;

/**
 * A background save of the sync state, through the commit helper: it runs after any change being
 * made or saved (whose own save holds the queued row, or whose rollback takes it out), once for
 * every request made before its turn. The sync state lives in the workspace's root record, so the
 * save says it writes none of the long lists: a sale's queued row costs no look at the history.
 */
function backgroundSave(): unknown {
  queuedSave ??= commitChange({
    touches: (_state, places) => {
      queuedSave = null;
      places.nowhere();
      return () => {};
    },
    change: () => undefined,
    quiet: true,
  });
  return queuedSave;
}

export function pageSyncDeps(): SyncDeps {
  return {
    store: keyValueStore(),
    workspace: () => getState() as unknown as Record<string, unknown>,
    save: backgroundSave,
    now: () => Date.now(),
    uuid,
    committing: () => anyCommitInProgress(saleSessionState()),
    inboxBusy: () => neighbourFn('CorvaneWebsiteInbox', 'isBusy')?.() === true,
    claimedDeviceId: () => claimedDeviceId(),
    defer: (fn) => {
      setTimeout(fn, 0);
    },
    view: () => String(getState().view ?? ''),
    mountInbox: () => {
      const area = typeof document === 'undefined' ? null : document.getElementById('appContent');
      if (!area) return;
      setHtml(area, syncPageMarkup(serviceOrigin() !== '', engine?.status()));
      const host = area.querySelector('[data-sync-inbox-host]');
      void Promise.resolve(neighbourFn('CorvaneWebsiteInbox', 'mount')?.(host)).catch(() => undefined);
    },
    scheduleChanged: (view) => {
      neighbourFn('DKReminderEngine', 'reschedule')?.();
      if (view) neighbourFn('DKScheduleUI', 'renderView')?.(view);
    },
    applySchedule: (events) => applyScheduleEvents(events, scheduleContext()),
    reconcileSchedule: (fold) => pruneAndReconcileScheduleForStore(scheduleContext(), fold),
    sha256Hex,
    storeId: () => currentStoreId(getState() as unknown as Record<string, unknown>),
    serviceConfigured: () => serviceAddress('/api/sync') !== undefined,
    reportDropped: (dropped, total) => {
      neighbourFn('CorvaneDiagnostics', 'reportRuntimeError')?.(
        'sync-outbox-full',
        `The sync queue was full: its ${dropped} oldest changes were let go (${total} in all) before they could be sent.`,
      );
    },
  };
}

const CORE_MEMBERS = [
  'validateEvent',
  'nextBatch',
  'backoffDelay',
  'isOverdue',
  'apply',
  'canonical',
  'byteLength',
];

/** The sync core when it is loaded with every member the rounds use. */
function loadedCore(): SyncCoreLike | undefined {
  const core = neighbour('CorvaneSyncCore');
  return core && CORE_MEMBERS.every((name) => typeof core[name] === 'function')
    ? (core as unknown as SyncCoreLike)
    : undefined;
}

/** The website change inbox when it can gate; its other members read loosely. */
function loadedInbox(): InboxLike | undefined {
  const gate = neighbourFn('CorvaneWebsiteInbox', 'gate');
  if (!gate) return undefined;
  return {
    gate: (channel, key, data, title, options) => gate(channel, key, data, title, options),
    isBusy: () => neighbourFn('CorvaneWebsiteInbox', 'isBusy')?.() === true,
    eventStore: (event) => neighbourFn('CorvaneWebsiteInbox', 'eventStore')?.(event) ?? '',
    register: (channel, handler) => neighbourFn('CorvaneWebsiteInbox', 'register')?.(channel, handler),
  };
}

export function pageEngineDeps(held: SyncInternals): EngineDeps {
  return {
    internals: held,
    module: () => neighbour('CorvaneSync'),
    workspace: () => getState() as unknown as Record<string, unknown>,
    save: async () => appFunction('saveState')?.(),
    now: () => Date.now(),
    random: Math.random,
    core: loadedCore,
    inbox: loadedInbox,
    storeGate: () => neighbourFn('CorvaneBusinessSync', 'belongsToMyStore'),
    endpoint: syncEndpoint,
    send: (url, body, purpose, options) => signedRequest(url, body, purpose, options),
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    diagnostics: () => neighbour('CorvaneDiagnostics'),
    snapshotReady: () =>
      Boolean(
        neighbourFn('DovraKeltz', 'getState') && neighbourFn('LocalMoneyWorksheet', 'collectUnifiedRows'),
      ),
    listen: (target, event, handler) => {
      const on = target === 'window' ? globalThis : typeof document === 'undefined' ? undefined : document;
      on?.addEventListener(event, handler);
    },
  };
}

/** What the retirement round and the receivables snapshot read of the page. */
export function pageOwnerDeps(): OwnerDeps {
  return {
    retireFromOwner: () => neighbourFn('CorvaneInventory', 'retireFromOwner'),
    commitAccepted: async (record) => {
      const outcome = await commitChange({
        touches: (state, places) => {
          const sync = (state as unknown as Record<string, unknown>).catalogSync as
            | Record<string, unknown>
            | undefined;
          const before = sync?.retire === undefined ? undefined : structuredClone(sync.retire);
          places.nowhere();
          return () => {
            if (sync && before !== undefined) sync.retire = before;
          };
        },
        change: () => record(),
      });
      return outcome.ok;
    },
    facade: () => neighbour('DovraKeltz') as ArApFacade | undefined,
    collectUnifiedRows: () =>
      neighbourFn('LocalMoneyWorksheet', 'collectUnifiedRows') as
        | ((workspace: unknown, options?: Record<string, unknown>) => unknown)
        | undefined,
    storeId: () => {
      try {
        const id = neighbourFn('CorvaneBusinessSync', 'currentStoreId')?.();
        return typeof id === 'string' ? id : '';
      } catch {
        return '';
      }
    },
    identityLabel: () => statusLabel(),
    ostrel: () => setting('CORVANE_OSTREL') === true,
    canSign: () => canSignRequests(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** Registers the inbox channels and starts the engine once the page's document has loaded. */
function startOnLoad(deps: EngineDeps, started: SyncEngine): void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return;
  const start = () => {
    // The inbox installs before the engine; registering again at start covers a late one.
    registerChannels(deps, started);
    started.schedule();
  };
  registerChannels(deps, started);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

export function installSyncTools(
  _scope?: typeof globalThis,
  deps: SyncDeps = pageSyncDeps(),
): CorvaneSyncModule {
  const built = createSyncFacade(deps);
  internals = built.internals;
  const engineDeps = pageEngineDeps(built.internals);
  engine = createSyncEngine(engineDeps, pageOwnerDeps());
  const installed = install('CorvaneSync', built.module);
  startOnLoad(engineDeps, engine);
  return installed;
}
