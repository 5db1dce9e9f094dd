/**
 * Installs `CorvaneSync`, the register sync façade, with the page's own facilities: the device's
 * key-value store, the live workspace and its save, the commit markers, the identity facility's
 * claimed device id and the website change inbox. The internals are kept for the engine files.
 */

import { appFunction } from '../../core/app/functions';
import { saleSessionState } from '../../core/app/sale-session';
import { getState } from '../../core/app/state';
import { anyCommitInProgress } from '../../core/commit-markers';
import { neighbour, neighbourFn } from '../../core/neighbours';
import { install } from '../../core/registry';
import { serviceEndpoint } from '../../core/service-endpoint';
import { claimedDeviceId } from '../../platform/device-identity';
import { keyValueStore } from '../../platform/key-value';
import { type CorvaneSyncModule, createSyncFacade, type SyncDeps, type SyncInternals } from './facade';
import {
  type ApplyContext,
  applyScheduleEvents,
  pruneAndReconcileScheduleForStore,
  type ScheduleCoreLike,
  type StoreGate,
} from './schedule-applier';

export * from './facade';
export * from './keys';
export * from './schedule-applier';

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneSync: CorvaneSyncModule;
  }
}

let internals: SyncInternals | undefined;

export const SYNC_ORIGIN_REFUSED = 'Invalid sync service origin.';

/** The address of `/api/sync`: HTTPS on the configured service origin, else a failure. */
export function syncEndpoint(): URL {
  return serviceEndpoint('/api/sync', SYNC_ORIGIN_REFUSED);
}

/** The façade's routines for the engine files of this folder; undefined before install. */
export function syncInternals(): SyncInternals | undefined {
  return internals;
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

export function pageSyncDeps(): SyncDeps {
  return {
    store: keyValueStore(),
    workspace: () => getState() as unknown as Record<string, unknown>,
    save: () => appFunction('saveState')?.(),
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
      if (area)
        void Promise.resolve(neighbourFn('CorvaneWebsiteInbox', 'mount')?.(area)).catch(() => undefined);
    },
    scheduleChanged: (view) => {
      neighbourFn('DKReminderEngine', 'reschedule')?.();
      if (view) neighbourFn('DKScheduleUI', 'renderView')?.(view);
    },
    applySchedule: (events) => applyScheduleEvents(events, scheduleContext()),
    reconcileSchedule: (fold) => pruneAndReconcileScheduleForStore(scheduleContext(), fold),
    sha256Hex,
  };
}

export function installSyncTools(
  _scope?: typeof globalThis,
  deps: SyncDeps = pageSyncDeps(),
): CorvaneSyncModule {
  const built = createSyncFacade(deps);
  internals = built.internals;
  return install('CorvaneSync', built.module);
}
