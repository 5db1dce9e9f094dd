/**
 * Fixtures the benchmarks that run in Node share: the sync façade's facilities for a run where
 * nothing else happens beside the work measured (no save, no deferred step, no inbox, no device).
 */
import { memoryKeyValueStore } from '../src/platform/key-value';
import type { SyncDeps } from '../src/sync/sync-tools/facade';

type Rec = Record<string, unknown>;

/** What the sync façade needs, over `workspace`, with a store in memory and the clock `now`. */
export function quietSyncDeps(workspace: Rec, now: () => number = () => 1): SyncDeps {
  return {
    store: memoryKeyValueStore(),
    workspace: () => workspace,
    save: () => undefined,
    now,
    uuid: () => '3f2b8c1e-9d4a-4b7e-8f60-1a2b3c4d5e6f',
    committing: () => false,
    inboxBusy: () => false,
    claimedDeviceId: () => '',
    defer: () => undefined,
    view: () => 'sales',
    mountInbox: () => undefined,
    scheduleChanged: () => undefined,
    applySchedule: () => false,
    reconcileSchedule: () => false,
    sha256Hex: async () => '',
  };
}
