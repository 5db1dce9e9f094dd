/**
 * The sync engine over a plain workspace: the façade and the rounds built with test facilities, the
 * real sync core, a small website inbox double (one waiting item per identity, settled content
 * passes, an acceptance issues the one permit its handler must use), and a transport that reaches
 * the service stand-in either over HTTP (the identity double's signed post, the service origin
 * routed to 127.0.0.1) or in-process (for fake timers).
 */
import { createHash } from 'node:crypto';
import {
  type DeviceRequestAnswer,
  type DeviceRequestOptions,
  fakeSigningIdentity,
  REQUEST_TOO_LARGE,
} from '../../src/platform/device-identity';
import { memoryKeyValueStore } from '../../src/platform/key-value';
import { CorvaneSyncCore } from '../../src/sync/sync-core/index';
import type { EngineDeps, InboxLike } from '../../src/sync/sync-tools/engine';
import {
  createSyncFacade,
  type SyncDeps,
  type SyncOutboxRow,
  type SyncWire,
} from '../../src/sync/sync-tools/facade';
import { createSyncEngine, registerChannels } from '../../src/sync/sync-tools/sync-engine';
import type { ServiceStandin } from '../../tools/service-standin';

type Rec = Record<string, unknown>;
export const ORIGIN = 'https://service.test';
export const DEVICE = 'ab'.repeat(32);
export const OWNER = 'owner-1';

export interface InboxItem {
  identity: string;
  channel: string;
  key: string;
  data: unknown;
  title: string;
  ownerId: string;
}

/** A website inbox double: the gate, the permit of one acceptance, and `accept`. */
export function inboxDouble() {
  const hash = (data: unknown) => createHash('sha256').update(CorvaneSyncCore.canonical(data)).digest('hex');
  const handlers = new Map<string, (data: unknown, item: unknown) => unknown>();
  const settled = new Map<string, string>();
  let permit: { identity: string; hash: string; used: boolean } | null = null;
  let busy = false;
  const inbox = {
    pending: [] as InboxItem[],
    saves: 0,
    handlers,
    async gate(channel: string, key: string, data: unknown, title: string, _options?: { ownerId?: string }) {
      const identity = `${channel}:${key}`;
      const h = hash(data);
      if (permit && permit.identity === identity && permit.hash === h) {
        permit.used = true;
        return true;
      }
      if (settled.get(identity) === h) return true;
      const held = inbox.pending.find((item) => item.identity === identity);
      if (held && hash(held.data) === h) return false;
      inbox.pending = inbox.pending.filter((item) => item.identity !== identity);
      inbox.pending.push({ identity, channel, key, data: structuredClone(data), title, ownerId: OWNER });
      inbox.saves += 1;
      return false;
    },
    isBusy: () => busy,
    eventStore: (event: unknown) => {
      const payload = (event as Rec)?.payload as Rec | undefined;
      return typeof payload?.storeId === 'string' ? payload.storeId : '';
    },
    register: (channel: string, handler: (data: unknown, item: unknown) => unknown) => {
      handlers.set(channel, handler);
    },
    async accept(identity: string) {
      const item = inbox.pending.find((entry) => entry.identity === identity);
      if (!item) throw new Error(`nothing waits as ${identity}`);
      busy = true;
      permit = { identity, hash: hash(item.data), used: false };
      try {
        const result = await handlers.get(item.channel)?.(structuredClone(item.data), { ...item });
        if (!permit.used) throw new Error('the handler did not use the permit');
        settled.set(identity, permit.hash);
        inbox.pending = inbox.pending.filter((entry) => entry !== item);
        return result;
      } finally {
        busy = false;
        permit = null;
      }
    },
  };
  return inbox;
}

export type Transport = EngineDeps['send'];

/** The identity double's signed post, with the service origin routed to the stand-in. */
export function httpTransport(standin: ServiceStandin): Transport {
  const routed: typeof fetch = (input, init) => {
    const url = new URL(String(input));
    if (url.origin !== ORIGIN) throw new Error(`unrouted ${url.origin}`);
    return fetch(`${standin.url}${url.pathname}${url.search}`, init);
  };
  const identity = fakeSigningIdentity({ ownerId: OWNER, deviceId: DEVICE, fetcher: routed });
  return (url, body, purpose, options) => identity.deviceRequest(url, body, purpose, options);
}

/** The stand-in's handler called in-process (no sockets, so fake timers drive whole rounds). */
export function directTransport(standin: ServiceStandin): Transport {
  return async (_url: string, body: unknown, purpose: string, options: DeviceRequestOptions = {}) => {
    const text = JSON.stringify(body);
    if (options.maxBytes !== undefined && new TextEncoder().encode(text).length > options.maxBytes)
      throw Object.assign(new Error('too large'), { code: REQUEST_TOO_LARGE });
    const handler = standin.signed.get('/api/sync');
    if (!handler) throw new Error('no handler');
    const answer = handler({ purpose, json: JSON.parse(text), deviceId: DEVICE });
    return {
      response: { ok: answer.status >= 200 && answer.status < 300, status: answer.status, json: answer.json },
      ownerId: OWNER,
      deviceId: DEVICE,
    } satisfies DeviceRequestAnswer;
  };
}

export interface HarnessOptions {
  send: Transport;
  endpoint?: () => URL;
  inbox?: InboxLike | null;
  storeGate?: EngineDeps['storeGate'];
  over?: Partial<EngineDeps>;
  now?: () => number;
}

export function engineHarness(options: HarnessOptions) {
  const box = { workspace: { businesses: [] } as Rec };
  const counts = { saves: 0, appSaves: 0 };
  const flags = { committing: false };
  let clock = 1_700_000_000_000;
  const now = options.now ?? (() => clock);
  const facadeDeps: SyncDeps = {
    store: memoryKeyValueStore(),
    workspace: () => box.workspace,
    save: () => {
      counts.saves += 1;
      return Promise.resolve({ ok: true });
    },
    now,
    uuid: () => '3f2b8c1e-9d4a-4b7e-8f60-1a2b3c4d5e6f',
    committing: () => flags.committing,
    inboxBusy: () => inboxFor()?.isBusy() === true,
    claimedDeviceId: () => DEVICE,
    defer: (fn) => {
      setTimeout(fn, 0);
    },
    view: () => 'sales',
    mountInbox: () => undefined,
    scheduleChanged: () => undefined,
    applySchedule: () => false,
    reconcileSchedule: () => false,
    sha256Hex: async (text) => createHash('sha256').update(text).digest('hex'),
  };
  const inbox = options.inbox === undefined ? inboxDouble() : options.inbox;
  const inboxFor = () => (inbox ?? undefined) as InboxLike | undefined;
  const facade = createSyncFacade(facadeDeps);
  const deps: EngineDeps = {
    internals: facade.internals,
    module: () => facade.module as unknown as Rec,
    workspace: () => box.workspace,
    save: async () => {
      counts.appSaves += 1;
      return { ok: true };
    },
    now,
    random: () => 0,
    core: () => CorvaneSyncCore as never,
    inbox: inboxFor,
    storeGate: options.storeGate ?? (() => undefined),
    endpoint: options.endpoint ?? (() => new URL(`${ORIGIN}/api/sync`)),
    send: options.send,
    online: () => true,
    hidden: () => false,
    diagnostics: () => undefined,
    snapshotReady: () => false,
    listen: () => undefined,
    ...options.over,
  };
  const engine = createSyncEngine(deps);
  registerChannels(deps, engine);
  const sync = () =>
    box.workspace.catalogSync as Rec & {
      outbox: SyncOutboxRow[];
      stuck: Rec[];
      fold: Rec & { cursor: number };
      attempts: number;
      nextAttemptAt: number;
      defs?: unknown;
      defsVersion?: number;
    };
  const seen: unknown[][] = [];
  facade.module.onEvents((events: unknown) => {
    seen.push(events as unknown[]);
  });
  return {
    box,
    counts,
    flags,
    deps,
    engine,
    facade,
    inbox: inbox as ReturnType<typeof inboxDouble>,
    sync,
    seen,
    tick: (ms: number) => {
      clock += ms;
    },
    now,
    /** Puts rows into the outbox as stored data (never checked on the way in). */
    queue(...wires: SyncWire[]) {
      const s = facade.internals;
      for (const wire of wires) s.queueWire(wire);
    },
  };
}

let serial = 0;
export function wire(over: Partial<SyncWire> & { kind: string }): SyncWire {
  serial += 1;
  const base: Record<string, Omit<SyncWire, 'eventId'>> = {
    catalog: {
      kind: 'catalog',
      entity: 'product',
      entityId: `p${serial}`,
      op: 'put',
      payload: { name: `Item ${serial}` },
    },
    contacts: {
      kind: 'contacts',
      entity: 'customer',
      entityId: `c${serial}`,
      op: 'put',
      payload: { id: `c${serial}`, name: 'Ana' },
    },
    expense: {
      kind: 'expense',
      entity: 'expense',
      entityId: `x${serial}`,
      op: 'put',
      payload: { id: `x${serial}`, amountMinor: 100, minorDigits: 2, currency: 'PHP', category: 'Rent' },
    },
  };
  return { ...base[over.kind], eventId: `device-local-${serial}`, ...over } as SyncWire;
}
