/**
 * What the business sync tests share: a live workspace behind `DovraKeltz.getState`, and a
 * `queueEvent` that builds, checks with the real `validateEvent` and queues the way the engine
 * does (given id when safe, else minted; a waiting id is not added twice; a refusal throws).
 */
import { memoryKeyValueStore } from '../../src/platform/key-value';
import { type SyncEvent, validateEvent } from '../../src/sync/sync-core/index';
import { createSyncFacade } from '../../src/sync/sync-tools/facade';

export type Rec = Record<string, unknown>;
const g = globalThis as unknown as Rec;

export interface QueueDouble {
  outbox: SyncEvent[];
  refused: string[];
  payloads(kind?: string): Rec[];
}

export function installQueue(): QueueDouble {
  const outbox: SyncEvent[] = [];
  const refused: string[] = [];
  let counter = 0;
  const queueEvent = (o: Rec) => {
    const kind = String(o.kind);
    const given = typeof o.eventId === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(o.eventId);
    const eventId = given ? (o.eventId as string) : `dev-test-${++counter}`;
    const event: Rec = { eventId, kind, entity: o.entity, entityId: o.entityId, op: o.op ?? 'put' };
    if (event.op !== 'tombstone') event.payload = o.payload;
    const verdict = validateEvent(event);
    if (!verdict.ok) {
      refused.push(verdict.problem);
      throw new Error(`This ${kind} sync event could not be queued: ${verdict.problem}`);
    }
    if (!outbox.some((row) => row.eventId === eventId)) outbox.push(event as unknown as SyncEvent);
    return eventId;
  };
  g.CorvaneSync = { ...((g.CorvaneSync as Rec) ?? {}), queueEvent, deviceId: 'dev-test' };
  return {
    outbox,
    refused,
    payloads: (kind) => outbox.filter((e) => !kind || e.kind === kind).map((e) => e.payload as Rec),
  };
}

export const PHP_BIZ: Rec = {
  id: 'b1',
  name: 'Rosa Store',
  currency: 'PHP',
  locations: [{ id: 'loc-1', name: 'Main' }],
};

/** Puts `workspace` behind the app façade the scope reads; answers it. */
export function liveWorkspace(workspace: Rec): Rec {
  g.DovraKeltz = { getState: () => workspace };
  return workspace;
}

export function clearGlobals(): void {
  for (const name of [
    'CorvaneSync',
    'DovraKeltz',
    'CorvaneAccounting',
    'CorvaneWorkforce',
    'CorvaneDailySales',
  ])
    delete g[name];
}

/** The real façade and its `queueEvent` on `workspace`, its outbox rows read as events. */
export function installFacadeQueue(workspace: Rec): QueueDouble {
  let uuids = 0;
  const built = createSyncFacade({
    store: memoryKeyValueStore(),
    workspace: () => workspace,
    save: () => Promise.resolve({ ok: true }),
    now: () => Date.now(),
    uuid: () => `00000000-0000-4000-8000-${String(uuids++).padStart(12, '0')}`,
    committing: () => false,
    inboxBusy: () => false,
    claimedDeviceId: () => '',
    defer: () => undefined,
    view: () => 'sales',
    mountInbox: () => undefined,
    scheduleChanged: () => undefined,
    applySchedule: () => false,
    reconcileSchedule: () => false,
    sha256Hex: async () => '0'.repeat(64),
  });
  g.CorvaneSync = { ...built.module, deviceId: 'dev-test' };
  const rows = () =>
    (((workspace.catalogSync as Rec)?.outbox as Rec[]) ?? []).map((r) => r.wire as SyncEvent);
  return {
    get outbox() {
      return rows();
    },
    refused: [],
    payloads: (kind) =>
      rows()
        .filter((e) => !kind || e.kind === kind)
        .map((e) => e.payload as Rec),
  };
}
