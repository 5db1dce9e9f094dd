/**
 * The sync engine over a plain workspace: the façade and the rounds built with test facilities, the
 * real sync core, the real website inbox over the same workspace, and a transport that reaches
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
import type { SyncOutboxRow, SyncWire } from '../../src/sync/sync-tools/engine-state';
import { createSyncFacade, type SyncDeps } from '../../src/sync/sync-tools/facade';
import type { OwnerDeps } from '../../src/sync/sync-tools/owner-rounds';
import { createSyncEngine, registerChannels } from '../../src/sync/sync-tools/sync-engine';
import { createWebsiteInbox, inboxState, type WebsiteInboxItem } from '../../src/sync/website-inbox/inbox';
import { type ServiceStandin, startServiceStandin } from '../../tools/service-standin';
import { attachSyncStream, type SyncStandin } from '../../tools/standin/sync-stream';

type Rec = Record<string, unknown>;
export const ORIGIN = 'https://service.test';
/**
 * 64 hexadecimal characters, the pair repeated 32 times.
 */
export const DEVICE = 'ab'.repeat(32);
export const OWNER = 'owner-1';

/**
 * The website inbox over the harness's workspace, everyone allowed to review; `pending` reads the
 * waiting items and `accept` takes the waiting item's current hash.
 */
export function realInbox(workspace: () => Rec, saves: { inbox: number }) {
  // The workspace is passed as a function, so the inbox follows when a test puts another object in
  // its place.
  const inbox = createWebsiteInbox({
    state: workspace,
    save: async () => {
      saves.inbox += 1;
      return { ok: true };
    },
    owner: () => OWNER,
    canReview: () => true,
    currency: () => 'PHP',
    writable: () => true,
    idle: () => true,
    digest: async (text) => createHash('sha256').update(text).digest('hex'),
    changed: () => undefined,
    // Real time, or that of fake timers, and not the clock that the harness moves with `tick`.
    now: () => Date.now(),
  });
  // The spread comes first so that the two members below replace those of the inbox.
  return {
    ...inbox,
    // A getter, so each access reads the workspace as it is then; a plain property would keep the
    // list from when the inbox was built.
    get pending(): WebsiteInboxItem[] {
      return inboxState(workspace()).pending;
    },
    // With no waiting item of that identity the hash is passed as undefined, and the answer is
    // left to the inbox.
    accept: (identity: string) =>
      inbox.accept(
        identity,
        inboxState(workspace()).pending.find((item) => item.identity === identity)?.hash,
      ),
  };
}

/**
 * For the file it is called in: the service stand-in with its `/api/sync` handler, started once
 * and reset after every test.
 */
export function useSyncStandin(): { readonly standin: ServiceStandin; readonly service: SyncStandin } {
  let standin: ServiceStandin | undefined;
  let service: SyncStandin | undefined;
  // Registers its hooks when called, so the call belongs at the top of a test file or in a
  // describe block. The handler is attached after the start because it needs the running service.
  beforeAll(async () => {
    standin = await startServiceStandin();
    service = attachSyncStream(standin);
  });
  // Optional because the hook also runs when the start failed and there is nothing to close.
  afterAll(() => standin?.close());
  afterEach(() => service?.reset());
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The service stand-in is not started: use it inside a test.');
    return value;
  };
  // Getters, because the values exist only once `beforeAll` has run. Destructuring the result at
  // the top of a file would read them too early and throw.
  return {
    get standin() {
      return started(standin);
    },
    get service() {
      return started(service);
    },
  };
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
    // The text is made once and serves both for the size check and for the handler. Parsing it
    // again gives the handler its own copy, without undefined members, just as a request over HTTP
    // would.
    const text = JSON.stringify(body);
    // Counts UTF-8 bytes, not characters: an é counts as 2. A body of exactly `maxBytes` still
    // passes.
    if (options.maxBytes !== undefined && new TextEncoder().encode(text).length > options.maxBytes)
      throw Object.assign(new Error('too large'), { code: REQUEST_TOO_LARGE });
    // The address is ignored and the handler is looked up on each call, so it has to be attached
    // before the first send.
    const handler = standin.signed.get('/api/sync');
    if (!handler) throw new Error('no handler');
    const answer = await handler({ purpose, json: JSON.parse(text), deviceId: DEVICE });
    // `ok` covers 200 to 299, as in a fetch response, so an error status comes back as an answer
    // and does not throw.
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
  /**
   * Left out, the real inbox is used; null means that the engine finds no inbox at all.
   */
  inbox?: InboxLike | null;
  storeGate?: EngineDeps['storeGate'];
  over?: Partial<EngineDeps>;
  now?: () => number;
  /** What the retirement round and the receivables snapshot read of the page. */
  owner?: OwnerDeps;
}

/**
 * Builds the façade first, since the engine works on its `internals`, then the engine, then the
 * channels, which need both the dependencies and the engine.
 */
export function engineHarness(options: HarnessOptions) {
  // The workspace sits in a box and is read through functions, so a test can replace it and the
  // façade, the engine and the real inbox all see the new one.
  const box = { workspace: { businesses: [] } as Rec };
  // Three separate counts: saves by the façade, saves by the engine and saves by the inbox.
  const counts = { saves: 0, appSaves: 0, inbox: 0 };
  const flags = { committing: false };
  let clock = 1_700_000_000_000;
  // `tick` moves the harness's own clock, so it has no effect on the time when a test passes its
  // own `now`.
  const now = options.now ?? (() => clock);
  const store = memoryKeyValueStore();
  const facadeDeps: SyncDeps = {
    store,
    workspace: () => box.workspace,
    save: () => {
      counts.saves += 1;
      return Promise.resolve({ ok: true });
    },
    now,
    uuid: () => '3f2b8c1e-9d4a-4b7e-8f60-1a2b3c4d5e6f',
    committing: () => flags.committing,
    // `inboxFor` is declared further down. That works because this function is not called before
    // the façade is built, which happens after the declaration.
    inboxBusy: () => inboxFor()?.isBusy() === true,
    claimedDeviceId: () => DEVICE,
    // A real timer step, so deferred work runs after the current call and can be driven by fake
    // timers.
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
  const inbox = options.inbox === undefined ? realInbox(() => box.workspace, counts) : options.inbox;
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
    // A constant in place of chance, so anything computed from it comes out the same in every run.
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
  const engine = createSyncEngine(deps, options.owner);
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
  // One entry for each delivery, holding the list of events delivered together, so a test can
  // check the grouping as well as the content.
  const seen: unknown[][] = [];
  facade.module.onEvents((events: unknown) => {
    seen.push(events as unknown[]);
  });
  return {
    box,
    store,
    counts,
    flags,
    deps,
    engine,
    facade,
    inbox: inbox as ReturnType<typeof realInbox>,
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

/**
 * Shared by all tests of a file and not reset, so ids do not repeat between harnesses.
 */
let serial = 0;
/**
 * The first call with kind `catalog` gives entity `p1` and event `device-local-1`, the second
 * takes 2 whatever its kind. For a kind without a template the caller has to supply the other
 * members.
 */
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
  // `over` comes last and wins, the event id included. It replaces whole members: a contact given
  // another `entityId` keeps the generated id inside its payload unless the payload is passed too.
  return { ...base[over.kind], eventId: `device-local-${serial}`, ...over } as SyncWire;
}
