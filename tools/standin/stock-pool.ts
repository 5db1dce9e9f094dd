/**
 * The `/api/stock-pool` endpoint of the service stand-in: one owner's shared stock groups and their
 * append-only ledger (one row per movement id), answering push, setKitchenStock and pull (with
 * discovery: pull without a group). Balances are the allocation plus every delta, applied in
 * arrival order. Test controls script what the real service may do: fail with a status, answer
 * "KITCHEN_STOCK_ONLY", cut change lists, answer another owner, add website adjustments or many
 * rows, raise a group's version, and (through `poolFetch`) store a request but lose its answer or
 * be unreachable.
 */
import { createHash } from 'node:crypto';
import type { ServiceStandin, SignedCall } from '../service-standin';

type Rec = Record<string, unknown>;

export const STOCK_POOL_PATH = '/api/stock-pool';
export const ENVELOPE_CAP = 20_000;

export interface PoolGroupSetup {
  groupId: string;
  name: string;
  version: number;
  businessId: string;
  locationId: string;
  deviceIds: string[];
  allocations: Record<string, number>;
  allocationVersions: Record<string, number>;
}

export interface LedgerRow {
  group_id: string;
  movement_id: string;
  product_id: string;
  delta: number;
  kind: string;
  device_id: string;
  received_at: number;
}

export interface PoolCall {
  action: string;
  purpose: string;
  json: Rec;
}

export interface PoolStandin {
  ownerId: string;
  /** The device a request is taken from when the request names none. */
  deviceId: string;
  groups: PoolGroupSetup[];
  ledger: LedgerRow[];
  calls: PoolCall[];
  /** The owner's groups in all, answered on discovery; absent leaves the field out. */
  ownerGroupCount?: number;
  /** The next requests answer this status (and error) instead, first in first out. */
  failNext: Array<{ status: number; error?: string; code?: string }>;
  /** setKitchenStock answers 403 "KITCHEN_STOCK_ONLY" while set. */
  kitchenOnly: boolean;
  /** At most this many change rows per group, then `truncated`. */
  truncateAt?: number;
  /** Answers name this owner id instead of the real one. */
  answerOwnerId?: string;
  /** Push answers leave `configuration` out. */
  noConfiguration: boolean;
  /** The next request through `poolFetch` is stored but its answer lost. */
  loseNextAnswer: boolean;
  /** Every request through `poolFetch` fails before reaching the stand-in. */
  unreachable: boolean;
  addWebsiteAdjustment(groupId: string, productId: string, delta: number): LedgerRow;
  /** Rows recorded by another register, e.g. 1,000 to force a review. */
  addRows(groupId: string, productId: string, count: number, deviceId?: string): void;
  raiseVersion(groupId: string): void;
  balances(groupId: string): Record<string, number>;
}

export function payloadHash(m: {
  delta: unknown;
  kind: unknown;
  movementId: unknown;
  productId: unknown;
}): string {
  const text = JSON.stringify({
    delta: m.delta,
    kind: m.kind,
    movementId: m.movementId,
    productId: m.productId,
  });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const after = (row: LedgerRow, since: unknown) => {
  if (!since || typeof since !== 'object') return true;
  const { at, id } = since as { at?: unknown; id?: unknown };
  const sinceAt = Number(at);
  if (row.received_at !== sinceAt) return row.received_at > sinceAt;
  return row.movement_id > String(id ?? '');
};

/** Adds the pool handlers to a running service stand-in; answers its state and controls. */
export function addStockPool(standin: ServiceStandin, ownerId: string, deviceId: string): PoolStandin {
  let clock = 1000;
  const pool: PoolStandin = {
    ownerId,
    deviceId,
    groups: [],
    ledger: [],
    calls: [],
    failNext: [],
    kitchenOnly: false,
    noConfiguration: false,
    loseNextAnswer: false,
    unreachable: false,
    addWebsiteAdjustment(groupId, productId, delta) {
      const row = {
        group_id: groupId,
        movement_id: `adj-${clock + 1}`,
        product_id: productId,
        delta,
        kind: 'adjustment',
        device_id: 'owner-adjustment',
        received_at: ++clock,
      };
      pool.ledger.push(row);
      return row;
    },
    addRows(groupId, productId, count, device = 'other-register') {
      for (let i = 0; i < count; i += 1) {
        pool.ledger.push({
          group_id: groupId,
          movement_id: `row-${clock + 1}`,
          product_id: productId,
          delta: -1,
          kind: 'sale',
          device_id: device,
          received_at: ++clock,
        });
      }
    },
    raiseVersion(groupId) {
      const group = pool.groups.find((g) => g.groupId === groupId);
      if (group) group.version += 1;
    },
    balances(groupId) {
      const group = pool.groups.find((g) => g.groupId === groupId);
      // Summed in a map: a product id may be any text, "constructor" too.
      const out = new Map<string, number>(Object.entries(group?.allocations ?? {}));
      for (const row of pool.ledger) {
        if (row.group_id !== groupId) continue;
        out.set(row.product_id, (out.get(row.product_id) ?? 0) + row.delta);
      }
      return Object.fromEntries(out);
    },
  };

  const changedRows = (groupId: string, since: unknown) => {
    const rows = pool.ledger
      .filter((row) => row.group_id === groupId && after(row, since))
      .sort((a, b) => a.received_at - b.received_at || (a.movement_id < b.movement_id ? -1 : 1));
    const cut = pool.truncateAt !== undefined && rows.length > pool.truncateAt;
    const kept = cut ? rows.slice(0, pool.truncateAt) : rows;
    return { changed: kept.map(({ group_id: _g, ...row }) => row), truncated: cut };
  };

  const describe = (group: PoolGroupSetup, since: unknown) => ({
    ...structuredClone(group),
    balances: pool.balances(group.groupId),
    ...changedRows(group.groupId, since),
  });

  const append = (
    groupId: string,
    movementId: string,
    productId: string,
    delta: number,
    kind: string,
    device: string,
  ) => {
    if (pool.ledger.some((row) => row.group_id === groupId && row.movement_id === movementId)) return false;
    pool.ledger.push({
      group_id: groupId,
      movement_id: movementId,
      product_id: productId,
      delta,
      kind,
      device_id: device,
      received_at: ++clock,
    });
    return true;
  };

  standin.signed.set(STOCK_POOL_PATH, (call: SignedCall) => {
    const body = (call.json ?? {}) as Rec;
    const action = String(body.action ?? '');
    pool.calls.push({ action, purpose: call.purpose, json: body });
    const device = String((call as { deviceId?: unknown }).deviceId || pool.deviceId);
    const fail = pool.failNext.shift();
    if (fail)
      return { status: fail.status, json: { error: fail.error ?? 'Stand-in failure.', code: fail.code } };
    if (JSON.stringify(body).length > ENVELOPE_CAP)
      return { status: 413, json: { error: 'Envelope too large.' } };
    if (body.balanceSchema !== 2) return { status: 400, json: { error: 'Unsupported balance schema.' } };
    if (body.ownerId !== pool.ownerId) return { status: 403, json: { error: 'Not this owner.' } };
    const owner = pool.answerOwnerId ?? pool.ownerId;
    const wantPurpose = action === 'pull' ? 'stock:pull' : 'stock:push';
    if (call.purpose !== wantPurpose) return { status: 400, json: { error: 'Wrong purpose.' } };
    const group = pool.groups.find((g) => g.groupId === body.groupId);
    if (action === 'pull') {
      if (body.groupId === undefined) {
        const json: Rec = { ownerId: owner, groups: pool.groups.map((g) => describe(g, null)) };
        if (pool.ownerGroupCount !== undefined) json.ownerGroupCount = pool.ownerGroupCount;
        return { status: 200, json };
      }
      return { status: 200, json: { ownerId: owner, groups: group ? [describe(group, body.since)] : [] } };
    }
    if (!group || !group.deviceIds.includes(device)) return { status: 403, json: { error: 'Not a member.' } };
    if (action === 'setKitchenStock') {
      if (pool.kitchenOnly)
        return {
          status: 403,
          json: { code: 'KITCHEN_STOCK_ONLY', error: 'Kitchen stock is set on the website.' },
        };
      const productId = String(body.productId);
      const current = pool.balances(group.groupId)[productId] ?? 0;
      const target = Number(body.target);
      if (!Number.isInteger(target)) return { status: 400, json: { error: 'Bad target.' } };
      if (target !== current)
        append(group.groupId, String(body.movementId), productId, target - current, 'kitchen_set', device);
      return { status: 200, json: { saved: true, balances: pool.balances(group.groupId) } };
    }
    if (action === 'push') {
      const movements = Array.isArray(body.movements) ? (body.movements as Rec[]) : [];
      for (const m of movements) {
        if (m.payloadHash !== payloadHash(m as never))
          return { status: 400, json: { error: `Payload hash mismatch for ${String(m.movementId)}.` } };
      }
      const accepted: string[] = [];
      const replayed: string[] = [];
      for (const m of movements) {
        const stored = append(
          group.groupId,
          String(m.movementId),
          String(m.productId),
          Number(m.delta),
          String(m.kind),
          device,
        );
        (stored ? accepted : replayed).push(String(m.movementId));
      }
      const rows = changedRows(group.groupId, body.since);
      const last = rows.changed[rows.changed.length - 1];
      const json: Rec = {
        accepted,
        replayed,
        balances: pool.balances(group.groupId),
        ...rows,
      };
      if (!pool.noConfiguration)
        json.configuration = {
          version: group.version,
          allocations: group.allocations,
          allocationVersions: group.allocationVersions,
        };
      if (last) json.cursor = { at: last.received_at, id: last.movement_id };
      return { status: 200, json };
    }
    return { status: 400, json: { error: 'Unknown action.' } };
  });
  return pool;
}

/**
 * A fetch for the identity double: unreachable while `pool.unreachable`, and losing the answer
 * of the next request (after the stand-in stored it) while `pool.loseNextAnswer`.
 */
export function poolFetch(pool: PoolStandin, standinUrl: string): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    if (pool.unreachable) throw new TypeError('fetch failed');
    const url = new URL(String(input instanceof Request ? input.url : input));
    const reply = await fetch(`${standinUrl}${url.pathname}${url.search}`, init);
    if (pool.loseNextAnswer) {
      pool.loseNextAnswer = false;
      await reply.text();
      throw new TypeError('fetch failed');
    }
    return reply;
  }) as typeof fetch;
}
