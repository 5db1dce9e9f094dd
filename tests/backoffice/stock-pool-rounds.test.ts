import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROUND_MESSAGES } from '../../src/backoffice/stock-pool-tools/rounds';
import {
  harness,
  OWNER,
  type PoolHarness,
  type ServicePool,
  servicePool,
  workspace,
} from './stock-pool-fixture';

type Rec = Record<string, unknown>;
let service: ServicePool;
let h: PoolHarness;

const pool = () => (h.state.live as unknown as Rec).stockPool as Rec;
const queue = () => pool().queue as Rec[];
const stored = () => (pool().groups as Rec[])[0];
const actions = () => service.pool.calls.map((c) => c.action);
const sell = (id: string, qty = 1, product = 'p1') =>
  h.tools.members.recordSale({ id, businessId: 'b1', items: [{ id: product, qty }] });
/**
 * By default passes 301 s, more than the 240 to 245 s wait after a fourth failure, so a refused
 * row is due in each of its five rounds.
 */
const later = (ms = 301_000) => {
  h.clock.now += ms;
};

beforeEach(async () => {
  service = await servicePool();
  h = harness(workspace(), { request: (...args) => service.request(...args) });
});
afterEach(async () => {
  await service.close();
});

describe('pool rounds against the service stand-in', () => {
  it('pushes a sale, settles it and adopts the balances and cursor', async () => {
    // Two units leave 10 - 2 = 8. The cursor then points at the row just pushed, which is where
    // the next pull starts.
    sell('S1', 2);
    expect(await h.tools.members.flush()).toBe(true);
    expect(queue()).toHaveLength(0);
    expect(stored().balances).toMatchObject({ p1: 8, p2: 5 });
    expect(stored().cursor).toMatchObject({ id: 'S1-0' });
    expect(h.tools.members.onHand('p1')).toBe(8);
    const push = service.pool.calls[0];
    expect(push).toMatchObject({ action: 'push', purpose: 'stock:push' });
    expect(push.json).toMatchObject({ ownerId: OWNER, groupId: 'g1', balanceSchema: 2 });
    // Nothing queued: the next round is a small pull from the cursor.
    expect(await h.tools.members.flush()).toBe(true);
    expect(service.pool.calls[1].json).toMatchObject({ action: 'pull', since: stored().cursor });
  });

  it('settles replayed ids exactly as accepted ones', async () => {
    sell('S1');
    // Puts the sale into the service's ledger beforehand, so the push is a repeat of a known id.
    // The row must still leave the queue, and the balance must fall once, to 9.
    service.pool.ledger.push({
      group_id: 'g1',
      movement_id: 'S1-0',
      product_id: 'p1',
      delta: -1,
      kind: 'sale',
      device_id: 'reg-1',
      received_at: 5,
    });
    expect(await h.tools.members.flush()).toBe(true);
    expect(queue()).toHaveLength(0);
    expect(h.tools.members.onHand('p1')).toBe(9);
  });

  it('keeps a batch whose answer was lost, and the next pull removes it without subtracting twice', async () => {
    sell('S1');
    // The service stores the sale but its answer never arrives, so the register cannot tell
    // whether it was taken. It keeps the row and counts one attempt.
    service.pool.loseNextAnswer = true;
    expect(await h.tools.members.flush()).toBe(false);
    expect(queue()[0]).toMatchObject({ attempts: 1, lastError: 'fetch failed' });
    expect(service.pool.balances('g1').p1).toBe(9);
    // Not due yet: the round pulls, sees its own row stored and drops it.
    expect(await h.tools.members.flush()).toBe(true);
    expect(actions()).toEqual(['push', 'pull']);
    expect(queue()).toHaveLength(0);
    // The pulled balance of 9 already contains the sale. Were the row still queued, on-hand would
    // show 8.
    expect(h.tools.members.onHand('p1')).toBe(9);
  });

  it('sends 80 of 100 due movements and sets the catch-up flag', async () => {
    for (let i = 0; i < 100; i += 1)
      h.tools.members.recordMovement({ groupId: 'g1', productId: 'p2', delta: 1 });
    expect(await h.tools.members.flush()).toBe(true);
    // One push takes at most 80 movements, leaving 100 - 80 = 20. The catch-up flag stays on until
    // the second round has emptied the queue.
    expect((service.pool.calls[0].json.movements as unknown[]).length).toBe(80);
    expect(queue()).toHaveLength(20);
    expect(h.tools.ctx.catchUp).toBe(true);
    expect(await h.tools.members.flush()).toBe(true);
    expect(queue()).toHaveLength(0);
    expect(h.tools.ctx.catchUp).toBe(false);
  });

  it('fits a large batch under the estimate, then drops one movement per "REQUEST_TOO_LARGE"', async () => {
    const sizes: number[] = [];
    const bytes: number[] = [];
    let refusals = 2;
    h = harness(workspace(), {
      request: async (url, body, purpose, options) => {
        const movements = (body as Rec).movements as unknown[] | undefined;
        if (movements) {
          sizes.push(movements.length);
          bytes.push(new TextEncoder().encode(JSON.stringify(body)).length);
          if (refusals-- > 0) throw Object.assign(new Error('too large'), { code: 'REQUEST_TOO_LARGE' });
        }
        return service.request(url, body, purpose, options);
      },
    });
    // Makes each sale id 98 characters long, so that the size of the batch and not its row count
    // sets the limit.
    const long = 'x'.repeat(95);
    for (let i = 0; i < 80; i += 1) {
      h.tools.members.recordSale({
        id: `${long}${String(i).padStart(3, '0')}`,
        businessId: 'b1',
        items: [{ id: 'p1', qty: 1 }],
      });
    }
    expect(await h.tools.members.flush()).toBe(true);
    const [first] = sizes;
    // About 28 kB for 80: cut to what the estimate (body + 1,200 bytes) fits under 19,000.
    expect(first).toBeLessThan(80);
    expect(bytes[0] + 1200).toBeLessThanOrEqual(19_000);
    // One more movement of average size would come to about the limit or above it, so the batch is
    // not cut much smaller than needed.
    expect(bytes[0] + 1200 + bytes[0] / first).toBeGreaterThan(19_000 * 0.97);
    expect(sizes).toEqual([first, first - 1, first - 2]);
    expect(queue()).toHaveLength(80 - (first - 2));
    // Shrinking a batch is no failure of its rows: those left over for the next round have no
    // attempt counted against them.
    expect(queue().every((row) => row.attempts === 0)).toBe(true);
  });

  it('postpones a single movement refused as too large and buries it after five rounds', async () => {
    h = harness(workspace(), {
      request: async () => {
        throw Object.assign(new Error('too large'), { code: 'REQUEST_TOO_LARGE' });
      },
    });
    sell('S1');
    // A batch of one cannot shrink further, so every round counts as a refusal, and the fifth
    // moves the sale to the dead letters.
    for (let i = 0; i < 5; i += 1) {
      expect(await h.tools.members.flush()).toBe(false);
      later();
    }
    expect(queue()).toHaveLength(0);
    expect(h.tools.members.deadLetters()[0]).toMatchObject({
      movementId: 'S1-0',
      error: ROUND_MESSAGES.tooLarge,
      attempts: 5,
    });
  });

  it.each([
    ['an unreachable service', (s: ServicePool) => (s.pool.unreachable = true), false],
    ['a 500', (s: ServicePool) => s.pool.failNext.push(...Array(8).fill({ status: 500 })), false],
    [
      'a refusing 400',
      (s: ServicePool) => s.pool.failNext.push(...Array(8).fill({ status: 400, error: 'Bad batch.' })),
      true,
    ],
  ])('after eight rounds against %s, buries the sale only when refused', async (_name, fail, dies) => {
    fail(service);
    sell('S1');
    for (let i = 0; i < 8; i += 1) {
      // After the fifth 400 the queue is empty, but the remaining rounds still fail because the
      // service goes on refusing.
      expect(await h.tools.members.flush()).toBe(false);
      later();
    }
    expect(queue().length).toBe(dies ? 0 : 1);
    expect(h.tools.members.deadLetters().length).toBe(dies ? 1 : 0);
    if (!dies) expect(h.tools.members.onHand('p1')).toBe(9);
  });

  it('starts a forced discovery on a configuration mismatch and adopts nothing while the setup waits', async () => {
    const discoveries: boolean[] = [];
    h = harness(workspace(), {
      request: (...args) => service.request(...args),
      discover: async (force) => {
        discoveries.push(force);
        return true;
      },
    });
    // Raises the group's version on the service alone, so the register's stored setup no longer
    // matches.
    service.pool.raiseVersion('g1');
    sell('S1');
    expect(await h.tools.members.flush()).toBe(true);
    expect(discoveries).toEqual([true]);
    // The sale is neither sent nor blamed: it stays queued with 0 attempts, and the balance keeps
    // its old value of 10.
    expect(queue()[0]).toMatchObject({ movementId: 'S1-0', attempts: 0 });
    expect(stored().balances).toMatchObject({ p1: 10 });
  });

  it('holds one website adjustment under "pool" until it is accepted', async () => {
    service.pool.addWebsiteAdjustment('g1', 'p1', 5);
    expect(await h.tools.members.flush()).toBe(true);
    const item = h.inbox.waiting.get('pool:balance:g1');
    expect(item?.title).toBe('1 website stock adjustment(s)');
    expect(item?.data).toMatchObject({ groupId: 'g1' });
    expect(stored().balances).toMatchObject({ p1: 10 });
    await h.inbox.accept('pool:balance:g1');
    // A further round runs after acceptance, and the balance becomes 10 + 5 = 15. The round before
    // it had succeeded as well, but left the 10 in place.
    await h.tools.members.flush();
    expect(stored().balances).toMatchObject({ p1: 15 });
  });

  it('holds a pull of 1,000 change rows even without a website adjustment', async () => {
    // The number of rows alone is enough to hold this pull, so the title counts 0 website
    // adjustments and p2 stays at 5.
    service.pool.addRows('g1', 'p2', 1000);
    await h.tools.members.flush();
    expect(h.inbox.waiting.get('pool:balance:g1')?.title).toBe('0 website stock adjustment(s)');
    expect(stored().balances).toMatchObject({ p2: 5 });
  });

  it('wakes the sync engine on "KITCHEN_STOCK_ONLY" and buries the fifth refusal as "kitchen_set"', async () => {
    service.pool.kitchenOnly = true;
    h.tools.members.recordKitchenStock({ productId: 'p1', target: 7 });
    for (let i = 0; i < 5; i += 1) {
      expect(await h.tools.members.flush()).toBe(false);
      later();
    }
    // Every refused round asks the sync engine to wake, the fifth included.
    expect(h.wakes).toEqual(Array(5).fill('kitchen-stock-init'));
    expect(h.tools.members.kitchenQueueLength()).toBe(0);
    // A count has no delta of its own, so its dead letter carries the target of 7 in that field.
    expect(h.tools.members.deadLetters()[0]).toMatchObject({
      kind: 'kitchen_set',
      delta: 7,
      saleId: null,
      attempts: 5,
    });
  });

  it('never buries a kitchen count over transport failures; from the fifth it waits 300 to 305 s', async () => {
    service.pool.unreachable = true;
    h.tools.members.recordKitchenStock({ productId: 'p1', target: 7 });
    for (let i = 0; i < 6; i += 1) {
      await h.tools.members.flush();
      // Waits from the fifth failure on can reach almost 305 s, so 306 s makes the count due in
      // every round.
      later(306_000);
    }
    const count = (pool().kitchenQueue as Rec[])[0];
    expect(count).toMatchObject({ attempts: 6, lastError: 'fetch failed' });
    // The clock was moved on once more after the last round, so that step is taken off to measure
    // from the moment of failure.
    const wait = (count.nextAttemptAt as number) - (h.clock.now - 306_000);
    expect(wait).toBeGreaterThanOrEqual(300_000);
    expect(wait).toBeLessThan(305_000);
  });

  it('sends a count only after the earlier movements of its product', async () => {
    sell('S1');
    // Places the count after the sale in time, which makes the sale an earlier movement that has
    // to settle first.
    h.clock.now += 1;
    h.tools.members.recordKitchenStock({ productId: 'p1', target: 7 });
    service.pool.failNext.push({ status: 500 });
    await h.tools.members.flush();
    // The failed push also holds back the count. Sent first, the count would set 7 and the sale
    // would then lower it to 6.
    expect(actions()).toEqual(['push']);
    later();
    expect(await h.tools.members.flush()).toBe(true);
    expect(actions()).toEqual(['push', 'push', 'setKitchenStock', 'pull']);
    expect(service.pool.balances('g1').p1).toBe(7);
    expect(stored().balances).toMatchObject({ p1: 7 });
    expect(h.tools.members.onHand('p1')).toBe(7);
  });

  it('does nothing during a sale commit, and ignores an answer for another owner', async () => {
    sell('S1');
    h.committing = true;
    expect(await h.tools.members.flush()).toBe(false);
    expect(service.pool.calls).toHaveLength(0);
    h.committing = false;
    // Empties the queue in place so that the next round has nothing to push and just pulls the 2
    // new units of p2.
    queue().length = 0;
    service.pool.addRows('g1', 'p2', 2);
    service.pool.answerOwnerId = 'owner-2';
    expect(await h.tools.members.flush()).toBe(false);
    // The answer carries another owner's id, so p2 stays at 5 and does not become 7.
    expect(stored().balances).toMatchObject({ p2: 5 });
  });

  it('shares one round between two callers', async () => {
    sell('S1');
    // The second call starts before the first has finished and gets the result of the same round;
    // the single push shows that the sale was not sent twice.
    const [a, b] = await Promise.all([h.tools.members.flush(), h.tools.members.flush()]);
    expect([a, b]).toEqual([true, true]);
    expect(actions()).toEqual(['push']);
  });
});
