/**
 * A pooled register for the pool tests: a workspace in group "g1" (business b1, location l1), a
 * clock, an inbox double that holds what it gates until `accept`, and signed requests sent by the
 * identity double to the service stand-in's `/api/stock-pool`.
 */
import { createHash } from 'node:crypto';
import type { PoolInbox } from '../../src/backoffice/stock-pool-tools/context';
import { createStockPoolTools, type PoolDeps } from '../../src/backoffice/stock-pool-tools/index';
import { fakeSigningIdentity } from '../../src/platform/device-identity';
import type { WorkspaceState } from '../../src/types/state';
import { type ServiceStandin, startServiceStandin } from '../../tools/service-standin';
import { addStockPool, type PoolStandin, poolFetch } from '../../tools/standin/stock-pool';

type Rec = Record<string, unknown>;
export const OWNER = 'owner-1';
export const DEVICE = 'reg-1';

/**
 * Turns a value into text with object keys sorted, so equal content hashes the same whatever order
 * its keys were set in: { b: 1, a: [2] } gives {"a":[2],"b":1}. Arrays keep their order, and
 * undefined is written as null.
 */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object')
    return `{${Object.keys(value as Rec)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Rec)[k])}`)
      .join(',')}}`;
  return JSON.stringify(value ?? null);
}

export interface InboxItem {
  identity: string;
  channel: string;
  key: string;
  data: unknown;
  title: string;
  /**
   * SHA-256 over the canonical text of data; it tells two versions under one identity apart.
   */
  hash: string;
  ownerId?: string;
}

/** Holds gated content until `accept`; accepted content passes from then on. */
export function inboxDouble() {
  const waiting = new Map<string, InboxItem>();
  // Entries join identity and hash, so an acceptance covers exactly that content, and changed data
  // has to wait again.
  const accepted = new Set<string>();
  const handlers = new Map<string, (data: unknown, item: Rec) => Promise<boolean>>();
  // Holds the identity and hash being accepted right now and is empty at other times.
  let permit = '';
  const box: PoolInbox & {
    waiting: Map<string, InboxItem>;
    accept(identity: string): Promise<boolean>;
    handlers: typeof handlers;
  } = {
    waiting,
    handlers,
    // Answers true when the content may be applied and false when it is held.
    async gate(channel, key, data, title, options) {
      const identity = `${channel}:${key}`;
      const hash = createHash('sha256').update(canonical(data)).digest('hex');
      // The permit lets a handler gate its own content again while accept is still running, before
      // that content is listed as accepted.
      if (accepted.has(`${identity}#${hash}`) || permit === `${identity}#${hash}`) return true;
      // The same content is already waiting, so the item stays as it is, with its first title.
      if (waiting.get(identity)?.hash === hash) return false;
      // Other content under the same identity replaces the older item, so only the latest version
      // waits. The data is cloned, and later edits by the caller do not reach it.
      waiting.set(identity, {
        identity,
        channel,
        key,
        data: structuredClone(data),
        title,
        hash,
        ownerId: options?.ownerId,
      });
      return false;
    },
    pending: async () => [...waiting.values()].map((item) => structuredClone(item)),
    register(channel, handler) {
      handlers.set(channel, handler);
    },
    async accept(identity) {
      const item = waiting.get(identity);
      if (!item) throw new Error('nothing waits');
      const handler = handlers.get(item.channel);
      // A channel without a handler has nothing to apply, so its content is simply let through
      // from now on.
      if (!handler) {
        accepted.add(`${identity}#${item.hash}`);
        waiting.delete(identity);
        return true;
      }
      // Must be set before the handler runs, or a gate call inside the handler would hold the very
      // content being accepted.
      permit = `${identity}#${item.hash}`;
      try {
        // The handler works on clones and cannot alter the waiting item.
        const ok = await handler(structuredClone(item.data), structuredClone(item) as unknown as Rec);
        // Anything but true counts as a failure: the content is not marked as accepted and the
        // identity keeps waiting.
        if (ok !== true)
          throw new Error('The website changed while you were reviewing. Review the latest waiting version.');
        accepted.add(permit);
        // The handler may have gated newer content under this identity. The hash comparison
        // removes only the version just accepted and leaves a newer one waiting.
        if (waiting.get(identity)?.hash === item.hash) waiting.delete(identity);
        return true;
      } finally {
        // Cleared after a throw as well; otherwise the refused content would go on passing the
        // gate.
        permit = '';
      }
    },
  };
  return box;
}

/**
 * Balances equal the allocations and there are no change rows, so the group starts with nothing
 * sold. Overrides are spread on the top level only: passing allocations replaces the whole map.
 */
export function group(overrides: Rec = {}): Rec {
  return {
    groupId: 'g1',
    name: 'North shops',
    version: 1,
    businessId: 'b1',
    locationId: 'l1',
    deviceIds: [DEVICE, 'reg-2'],
    allocations: { p1: 10, p2: 5 },
    allocationVersions: { p1: 1, p2: 1 },
    balances: { p1: 10, p2: 5 },
    changed: [],
    truncated: false,
    cursor: null,
    ...overrides,
  };
}

/**
 * Only p1 and p2 belong to the group; the menu item, the service and the ingredient are there as
 * products outside the pool, and flour has 3 units of local stock. An overriding stockPool
 * replaces the whole block, so it has to bring every field its test reads.
 */
export function workspace(overrides: Rec = {}): WorkspaceState {
  return {
    businessId: 'b1',
    locationId: 'l1',
    view: 'sales',
    businesses: [
      {
        id: 'b1',
        name: 'Shop',
        locations: [{ id: 'l1', name: 'Main' }],
        products: [
          { id: 'p1', name: 'Rice', stock: 0 },
          { id: 'p2', name: 'Beans', stock: 0 },
          { id: 'menu1', name: 'Adobo', restaurantMenu: true },
          { id: 'svc', name: 'Delivery', kind: 'service' },
          { id: 'flour', name: 'Flour', kind: 'ingredient', stock: 3, stockByLocation: { l1: 3 } },
        ],
      },
    ],
    stockPool: {
      enabled: true,
      queue: [],
      kitchenQueue: [],
      groups: [group()],
      cursor: null,
      allGroupCount: 1,
    },
    ...overrides,
  } as unknown as WorkspaceState;
}

/**
 * The default deps read these fields at the time of each call, so a test can change the clock,
 * saveOk or ostrel after the tools are built.
 */
export interface PoolHarness {
  state: { live: WorkspaceState };
  clock: { now: number };
  inbox: ReturnType<typeof inboxDouble>;
  saves: number;
  saveOk: boolean;
  committing: boolean;
  online: boolean;
  ostrel: boolean;
  wakes: string[];
  deps: PoolDeps;
  tools: ReturnType<typeof createStockPoolTools>;
}

/** A pool module on doubles; `request` answers nothing unless a stand-in is attached. */
export function harness(live: WorkspaceState = workspace(), overrides: Partial<PoolDeps> = {}): PoolHarness {
  // The cast covers deps and tools, which are filled in below because the deps refer back to h.
  const h = {
    state: { live },
    clock: { now: 1_700_000_000_000 },
    inbox: inboxDouble(),
    saves: 0,
    saveOk: true,
    committing: false,
    online: true,
    ostrel: false,
    wakes: [] as string[],
  } as PoolHarness;
  h.deps = {
    workspace: () => h.state.live,
    now: () => h.clock.now,
    random: (() => {
      // Each harness counts from the start and yields 1/997, 2/997 and so on, so runs repeat
      // exactly. The 997th call gives 0, and the values stay below 1 as with Math.random.
      let n = 0;
      return () => {
        n += 1;
        return (n % 997) / 997;
      };
    })(),
    online: () => h.online,
    committing: () => h.committing,
    ostrel: () => h.ostrel,
    claimedDeviceId: () => DEVICE,
    syncDeviceId: () => '',
    ownerId: async () => OWNER,
    endpoint: () => 'https://service.test/api/stock-pool',
    request: async () => ({
      response: { ok: false, status: 0, json: null },
      ownerId: '',
      deviceId: '',
      error: 'offline',
    }),
    save: async () => {
      // Counts the attempt even when saveOk makes it fail.
      h.saves += 1;
      return h.saveOk;
    },
    sha256: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
    inbox: () => h.inbox,
    wakeSync: (reason) => h.wakes.push(reason),
    reportInventory: () => undefined,
    kitchenLane: () => false,
    redrawIdle: () => undefined,
    ...overrides,
  };
  // The tools are built last, from deps in which the overrides have already replaced the defaults.
  h.tools = createStockPoolTools(h.deps);
  return h;
}

export interface ServicePool {
  standin: ServiceStandin;
  pool: PoolStandin;
  request: PoolDeps['request'];
  close(): Promise<void>;
}

/** The service stand-in with the pool endpoint, group g1 set up, and a signed request to it. */
export async function servicePool(): Promise<ServicePool> {
  const standin = await startServiceStandin();
  const pool = addStockPool(standin, OWNER, DEVICE);
  pool.groups.push({
    groupId: 'g1',
    name: 'North shops',
    version: 1,
    businessId: 'b1',
    locationId: 'l1',
    deviceIds: [DEVICE, 'reg-2'],
    allocations: { p1: 10, p2: 5 },
    allocationVersions: { p1: 1, p2: 1 },
  });
  const identity = fakeSigningIdentity({
    ownerId: OWNER,
    deviceId: DEVICE,
    fetcher: poolFetch(pool, standin.url),
  });
  // A request that throws is turned into an answer with status 0 and code NETWORK, so the tools
  // meet a lost connection as a result and not as an exception.
  const request: PoolDeps['request'] = async (url, body, purpose, options) => {
    try {
      return await identity.deviceRequest(url, body, purpose, options);
    } catch (error) {
      // This one error is passed on, so that the caller can tell an oversized body from a lost
      // connection.
      if ((error as { code?: unknown }).code === 'REQUEST_TOO_LARGE') throw error;
      return {
        response: { ok: false, status: 0, json: null },
        ownerId: '',
        deviceId: '',
        error: (error as Error).message,
        code: 'NETWORK',
      };
    }
  };
  return { standin, pool, request, close: () => standin.close() };
}
