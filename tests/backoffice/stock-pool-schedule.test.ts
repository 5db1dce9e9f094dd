/**
 * The pool schedule on fake timers, against a small in-process service double (a discovery that
 * keeps the register in g1, pushes that accept or fail, empty pulls), counting rounds by requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PoolDeps } from '../../src/backoffice/stock-pool-tools/context';
import { createStockPoolTools } from '../../src/backoffice/stock-pool-tools/index';
import { group, harness, OWNER, workspace } from './stock-pool-fixture';

/**
 * Each test builds the pool tools over a fixture workspace, starts or pokes them, and moves the
 * fake clock to just before and exactly onto the moment a round is due. The request double logs
 * each action in calls, and rounds() turns that log into a count. The variables below are shared
 * switches that the double and the tools read when they run, so a test can change them midway.
 * beforeEach puts them back to their defaults.
 */
type Rec = Record<string, unknown>;
let calls: string[];
let failPush: boolean;
let random: number;
let hidden: boolean;
let listeners: Map<string, () => void>;
let tools: ReturnType<typeof createStockPoolTools>;

/**
 * A body without a groupId counts as a discovery. The action is logged before the reply is chosen,
 * so a push answered with 503 still counts as a round. A successful push accepts every movement id
 * it was sent.
 */
const request: PoolDeps['request'] = async (_url, body) => {
  const b = body as Rec;
  const action = b.groupId === undefined ? 'discover' : String(b.action);
  calls.push(action);
  const reply = (json: unknown, status = 200) => ({
    response: { ok: status === 200, status, json },
    ownerId: OWNER,
    deviceId: 'reg-1',
  });
  if (action === 'discover') return reply({ ownerId: OWNER, groups: [group()] });
  if (action === 'push') {
    if (failPush) return reply({ error: 'Busy.' }, 503);
    const ids = (b.movements as Rec[]).map((m) => m.movementId);
    return reply({ accepted: ids, replayed: [], balances: {}, changed: [] });
  }
  return reply({ ownerId: OWNER, groups: [group()] });
};

/**
 * Makes its own tools from the harness's deps in order to pass in the schedule options. The hidden
 * flag is read through a function, so flipping it later takes effect, and listeners go into a map
 * for fire() to call.
 */
function build(live = workspace()) {
  let seq = 0;
  // Tiny steps keep minted movement ids apart without moving the jitter.
  const h = harness(live, { request, random: () => Math.min(0.9999, random + ++seq * 1e-9) });
  tools = createStockPoolTools(h.deps, {
    schedule: { hidden: () => hidden, listen: (name, handler) => listeners.set(name, handler) },
  });
  return h;
}

/**
 * Discoveries are left out, as they can accompany a round without being one.
 */
const rounds = () => calls.filter((c) => c !== 'discover').length;
/**
 * Does nothing when no handler is registered under that name, so the tools must have started
 * listening first.
 */
const fire = (name: string) => listeners.get(name)?.();

beforeEach(() => {
  // Only these three are faked. Promises stay real, and the async advance calls let them settle
  // between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  calls = [];
  failPush = false;
  random = 0;
  hidden = false;
  listeners = new Map();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the pool schedule', () => {
  // The jitter adds up to a quarter of the 30 s: 0.999 × 7,500 is 7,492.5, so the round falls at
  // 37,492 ms.
  it.each([
    [0, 30_000],
    [0.999, 37_492],
  ])('runs the first round 30 to 37.5 s after start (random %s)', async (r, at) => {
    random = r;
    build();
    tools.members.schedule();
    // The second call must not arm a second timer, or two rounds would be counted below.
    tools.members.schedule();
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(rounds()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rounds()).toBe(1);
  });

  it('waits 2, 5, then 10 minutes between empty rounds', async () => {
    build();
    tools.members.schedule();
    await vi.advanceTimersByTimeAsync(30_000);
    const seen: number[] = [];
    // With random at 0 there is no jitter, so the waits are exact. The 10 minutes appear twice to
    // show that the wait stops growing there.
    for (const wait of [120_000, 300_000, 600_000, 600_000]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      seen.push(rounds());
      await vi.advanceTimersByTimeAsync(1);
      seen.push(rounds());
    }
    // Pairs of counts, 1 ms before each wait ends and at its end; the leading 1 is the round at 30
    // s.
    expect(seen).toEqual([1, 2, 2, 3, 3, 4, 4, 5]);
  });

  it('wakes at once on a sale, then every 60 to 75 s while movements stay queued', async () => {
    build();
    tools.members.schedule();
    await vi.advanceTimersByTimeAsync(30_000);
    failPush = true;
    tools.members.recordSale({ id: 'S1', businessId: 'b1', items: [{ id: 'p1', qty: 1 }] });
    fire('corvane:sale');
    // Advancing by 0 ms runs what is due now and lets the request settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.at(-1)).toBe('push');
    const before = rounds();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rounds()).toBe(before + 1);
  });

  it('follows a round that settled a full batch with more due after 1 to 1.25 s', async () => {
    build();
    for (let i = 0; i < 100; i += 1)
      tools.members.recordMovement({ groupId: 'g1', productId: 'p1', delta: 1 });
    tools.members.schedule();
    await vi.advanceTimersByTimeAsync(30_000);
    // The first round settled 80 of the 100 movements, and the remaining 20 go in the next one.
    expect(tools.members.queueLength()).toBe(20);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(tools.members.queueLength()).toBe(0);
  });

  it('wakes once for two focus events 10 s apart with empty queues, twice with movements queued', async () => {
    build();
    tools.members.schedule();
    await vi.advanceTimersByTimeAsync(30_000);
    const start = rounds();
    fire('focus');
    await vi.advanceTimersByTimeAsync(10_000);
    fire('focus');
    await vi.advanceTimersByTimeAsync(0);
    // The second focus, 10 s after the first, is ignored while nothing is queued.
    expect(rounds()).toBe(start + 1);
    failPush = true;
    tools.members.recordMovement({ groupId: 'g1', productId: 'p1', delta: 1 });
    fire('focus');
    await vi.advanceTimersByTimeAsync(10_000);
    fire('focus');
    await vi.advanceTimersByTimeAsync(0);
    // The failing push keeps the movement queued, so both later focus events start a round: 1 + 2
    // = 3.
    expect(rounds()).toBe(start + 3);
  });

  it('sets no poll timer for a hidden register in no group with empty queues', async () => {
    const h = build(workspace({ stockPool: { enabled: false, queue: [], kitchenQueue: [], groups: [] } }));
    h.ostrel = true;
    hidden = true;
    tools.members.schedule();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tools.timers.state().armed).toBe(false);
    // Not even a discovery is sent.
    expect(calls).toEqual([]);
    hidden = false;
    fire('focus');
    // The fake clock starts from the real current time, so a recorded focus time is far above 0.
    expect(tools.timers.state().lastFocusAt).toBeGreaterThan(0);
  });

  it('adjustStock answers null without a difference and starts a round 20 ms after queueing one', async () => {
    build();
    expect(tools.members.adjustStock({ productId: 'p1', before: 10, after: 10 })).toBeNull();
    // The difference of -2.6 is queued as the whole number -3. schedule() is not called in this
    // test, so the round that follows comes from adjustStock alone.
    const id = tools.members.adjustStock({ productId: 'p1', before: 10, after: 7.4 });
    expect(id).toMatch(/^m-/);
    expect(tools.outbox.queue()[0]).toMatchObject({ delta: -3, kind: 'correction' });
    await vi.advanceTimersByTimeAsync(19);
    expect(rounds()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toContain('push');
  });
});
