/*
 * Checks how sales, movements and kitchen counts enter the pool queues, and what becomes of them
 * when sending fails, without running a round against the service. Tests record through `members`,
 * then read the queues from the live workspace. The on-hand figure joins the two sides: the agreed
 * balance plus queued deltas, or a queued count plus the movements made after it. Failures are
 * simulated by passing queued rows to `postpone`, which delays them and, on a refusal that counts,
 * finally moves them to the dead letters. The last test goes the other way and copies pool
 * balances into kitchen items.
 */
import { describe, expect, it } from 'vitest';
import { backoff, DEAD_LETTERS_KEPT, KITCHEN_REASON } from '../../src/backoffice/stock-pool-tools/outbox';
import { DEVICE, group, harness, workspace } from './stock-pool-fixture';

type Rec = Record<string, unknown>;
/**
 * Reads through the harness state on every call, so a test sees the workspace as it is now and not
 * a copy taken earlier.
 */
const pool = (h: ReturnType<typeof harness>) => (h.state.live as unknown as Rec).stockPool as Rec;
const queue = (h: ReturnType<typeof harness>) => pool(h).queue as Rec[];

describe('pool membership', () => {
  // The columns after the setup are the expected `anyGroup` id, `myGroup` id and on-hand of p1.
  // `anyGroup` asks only that the group lists this register, while `myGroup` also compares the
  // place: with location l9 the first answers g1 and the second null. A workspace without a
  // location id still counts as a match.
  it.each([
    ['the local-only edition, even with a listed group', { ostrel: true }, null, null, null],
    ['a group of this business and location', {}, 'g1', 'g1', 10],
    ['a group for another location', { group: { locationId: 'l9' } }, 'g1', null, null],
    ['a group that does not list this register', { group: { deviceIds: ['reg-9'] } }, null, null, null],
    ['a workspace without a location id', { ws: { locationId: undefined } }, 'g1', 'g1', 10],
  ])('%s', (_name, setup: Rec, any, mine, onHand) => {
    const live = workspace(setup.ws as Rec);
    if (setup.group) (live as unknown as { stockPool: Rec }).stockPool.groups = [group(setup.group as Rec)];
    const h = harness(live);
    h.ostrel = setup.ostrel === true;
    const m = h.tools.members;
    expect(m.anyGroup()?.groupId ?? null).toBe(any);
    expect(m.myGroup()?.groupId ?? null).toBe(mine);
    expect(m.onHand('p1')).toBe(onHand);
    expect(m.ownerSyncSetting()).toBe(!h.ostrel);
    expect(m.syncOff()).toBe(h.ostrel);
    // A sale is recorded exactly in the cases where `myGroup` answers a group.
    expect(m.recordSale({ id: 'S1', businessId: 'b1', items: [{ id: 'p1', qty: 1 }] }) !== null).toBe(
      mine !== null,
    );
  });

  it('falls back to the discovered device id, then the sync engine id', () => {
    // An empty claimed id counts as no id, so the lookup moves on to the sync engine's id, which
    // the group lists.
    const h = harness(workspace(), { claimedDeviceId: () => '', syncDeviceId: () => DEVICE });
    expect(h.tools.members.myGroup()?.groupId).toBe('g1');
    // The sync engine id still names a listed register, so a null answer shows that the discovered
    // id is taken first.
    h.tools.ctx.discoveredDeviceId = 'reg-9';
    expect(h.tools.members.myGroup()).toBeNull();
  });

  it('answers no group while the owner setting turns stock sync off', () => {
    const h = harness(workspace(), { ownerStockSync: () => false });
    expect(h.tools.members.ownerSyncSetting()).toBe(false);
    expect(h.tools.members.anyGroup()).toBeNull();
    expect(h.tools.members.onHand('p1')).toBeNull();
  });

  it('with the shipped edition answers nothing and records nothing', () => {
    const h = harness();
    // The switch is flipped after the harness is built, so it has to be read at each call. The
    // group is still stored, yet nothing may reach the queue.
    h.ostrel = true;
    expect(h.tools.members.recordMovement({ groupId: 'g1', productId: 'p1', delta: 2 })).toBeNull();
    expect(h.tools.members.recordKitchenStock({ productId: 'flour', target: 4 })).toBeNull();
    expect(queue(h)).toHaveLength(0);
  });
});

describe('recording sales and movements', () => {
  it('queues one summed movement per stocked product, skipping add-ons, menu dishes and services', () => {
    const h = harness();
    // Of six lines only the two for p1 count: 1 + 2 = 3, queued as one delta of -3. The add-on
    // appears in both forms, by its id prefix and by its flag. The movement id is the sale id plus
    // an index, here "S1-0".
    const set = h.tools.members.recordSale({
      id: 'S1',
      businessId: 'b1',
      items: [
        { id: 'p1', qty: 1 },
        { id: 'addon-x', qty: 1 },
        { id: 'p2', qty: 1, isAddon: true },
        { id: 'menu1', qty: 1 },
        { id: 'svc', qty: 1 },
        { id: 'p1', qty: 2 },
      ],
    });
    expect(set?.deltas).toEqual([{ movementId: 'S1-0', productId: 'p1', delta: -3 }]);
    expect(queue(h)).toEqual([
      expect.objectContaining({
        movementId: 'S1-0',
        groupId: 'g1',
        productId: 'p1',
        delta: -3,
        kind: 'sale',
        saleId: 'S1',
        attempts: 0,
        nextAttemptAt: 0,
      }),
    ]);
    // Recording sale S1 a second time must not queue it again. On-hand stays at 10 - 3 = 7, where
    // a duplicate row would give 4.
    h.tools.members.recordSale({ id: 'S1', businessId: 'b1', items: [{ id: 'p1', qty: 3 }] });
    expect(queue(h)).toHaveLength(1);
    expect(h.tools.members.onHand('p1')).toBe(7);
  });

  it.each([
    ['half a unit', [{ id: 'p1', qty: 0.5 }]],
    ['only a service', [{ id: 'svc', qty: 1 }]],
    ['no lines', []],
  ])('queues nothing for a sale of %s', (_name, items) => {
    const h = harness();
    expect(h.tools.members.recordSale({ id: 'S2', businessId: 'b1', items })).toBeNull();
    expect(queue(h)).toHaveLength(0);
  });

  it('queues a movement only for its own group and a whole non-zero delta', () => {
    const h = harness();
    const m = h.tools.members;
    expect(m.recordMovement({ groupId: 'g2', productId: 'p1', delta: 1 })).toBeNull();
    expect(m.recordMovement({ groupId: 'g1', productId: 'p1', delta: 0 })).toBeNull();
    // The product id with a space is refused like the foreign group, the zero delta and the
    // fraction: null comes back and no row is added.
    expect(m.recordMovement({ groupId: 'g1', productId: 'p 1', delta: 1 })).toBeNull();
    expect(m.recordMovement({ groupId: 'g1', productId: 'p1', delta: 1.5 })).toBeNull();
    const id = m.recordMovement({ groupId: 'g1', productId: 'p1', delta: 4, kind: 'receiving' });
    expect(id).toMatch(/^m-[0-9a-z]+-[0-9a-z]{1,7}$/);
    expect(queue(h)[0]).toMatchObject({ movementId: id, kind: 'receiving', saleId: null, delta: 4 });
    m.recordMovement({ groupId: 'g1', productId: 'p1', delta: -1 });
    // The balance of 10 with the queued +4 and -1 gives 13; refused movements leave no trace in
    // the sum.
    expect(m.onHand('p1')).toBe(13);
  });

  it('answers no pooled on-hand without an agreed balance, and sums queued deltas on one', () => {
    const live = workspace();
    // A balance of "x" is no agreed number, so p2 answers null just as the unlisted p9 does. For
    // p1 the sum is 4 - 1 - 2 = 1. Null means "not pooled", which callers must keep apart from a
    // stock of 0.
    (live as unknown as { stockPool: Rec }).stockPool.groups = [group({ balances: { p1: 4, p2: 'x' } })];
    const h = harness(live);
    h.tools.members.recordMovement({ groupId: 'g1', productId: 'p1', delta: -1 });
    h.tools.members.recordMovement({ groupId: 'g1', productId: 'p1', delta: -2 });
    expect(h.tools.members.onHand('p1')).toBe(1);
    expect(h.tools.members.onHand('p2')).toBeNull();
    expect(h.tools.members.onHand('p9')).toBeNull();
  });
});

describe('kitchen counts', () => {
  it('counts from the latest count, keeping sales and receipts but dropping corrections', () => {
    const h = harness();
    const m = h.tools.members;
    m.recordSale({ id: 'S0', businessId: 'b1', items: [{ id: 'p1', qty: 1 }] });
    m.recordMovement({ groupId: 'g1', productId: 'p1', delta: 2, kind: 'receiving' });
    m.recordMovement({ groupId: 'g1', productId: 'p1', delta: -4 });
    // Moves the clock on so that the count is later than the three movements; the order in time
    // decides what a count covers.
    h.clock.now += 1;
    const first = m.recordKitchenStock({ productId: 'p1', target: 9 });
    expect(first).toMatch(/^k-/);
    // The correction of -4 is dropped because the count replaces it. The sale and the receipt stay
    // queued, as they still have to be sent, but no longer alter the on-hand figure.
    expect(queue(h).map((row) => row.kind)).toEqual(['sale', 'receiving']);
    // A second count for the same product replaces the first instead of joining it. The target
    // 11.5 is rounded to 12, and a reason made up only of control characters becomes the default
    // one.
    const second = m.recordKitchenStock({ productId: 'p1', target: 11.5, reason: '\u0001\u0002' });
    expect(pool(h).kitchenQueue).toEqual([
      expect.objectContaining({ movementId: second, target: 12, reason: KITCHEN_REASON }),
    ]);
    // The earlier sale is inside the count; a later one is not.
    expect(m.onHand('p1')).toBe(12);
    h.clock.now += 1;
    m.recordSale({ id: 'S3', businessId: 'b1', items: [{ id: 'p1', qty: 2 }] });
    // The later sale of 2 is taken from the counted 12, leaving 10.
    expect(m.onHand('p1')).toBe(10);
    expect(m.kitchenQueueLength()).toBe(1);
    expect(m.pendingProductIds()).toEqual(['p1']);
  });

  // A negative target, one above a billion and NaN all answer null, so a bad entry cannot become
  // the pool's stock.
  it.each([
    [-1, null],
    [1_000_000_001, null],
    [Number.NaN, null],
  ])('refuses a count of %s', (target, expected) => {
    const h = harness();
    expect(h.tools.members.recordKitchenStock({ productId: 'p1', target })).toBe(expected);
  });

  it('cleans the reason of control characters and cuts it to 120 characters', () => {
    const h = harness();
    h.tools.members.recordKitchenStock({
      productId: 'p1',
      target: 1,
      reason: ` a\tb\u007f${'x'.repeat(200)}`,
    });
    const reason = (pool(h).kitchenQueue as Rec[])[0].reason as string;
    expect(reason.startsWith('a b ')).toBe(true);
    expect(reason).toHaveLength(120);
  });
});

describe('postponing and dead letters', () => {
  it('backs off 30, 60, 120, 240 then 300 seconds', () => {
    // The wait doubles from 30 s and is capped: the fifth would be 480 s but stays at 300 s, as
    // does the ninth.
    expect([1, 2, 3, 4, 5, 9].map((n) => backoff(n, () => 0))).toEqual([
      30_000, 60_000, 120_000, 240_000, 300_000, 300_000,
    ]);
    // The random part adds less than 5 s: 0.9999 of 5,000 ms is 4,999 whole milliseconds on top of
    // 30,000.
    expect(backoff(1, () => 0.9999)).toBe(34_999);
  });

  it('makes the fifth refused send a dead letter, keeping the newest 500', async () => {
    // The list starts full, so the next dead letter must push out the oldest.
    const live = workspace({
      stockPoolDeadLetters: Array.from({ length: DEAD_LETTERS_KEPT }, (_, i) => ({ movementId: `old-${i}` })),
    });
    const h = harness(live);
    h.tools.members.recordSale({ id: 'S1', businessId: 'b1', items: [{ id: 'p1', qty: 1 }] });
    // Copies the array, because the queue itself changes while the same batch is postponed again
    // and again.
    const batch = [...queue(h)] as never[];
    for (let i = 1; i <= 4; i += 1) await h.tools.outbox.postpone(batch, new Error('Refused.'));
    expect(queue(h)[0]).toMatchObject({ attempts: 4, lastError: 'Refused.' });
    await h.tools.outbox.postpone(batch, 'Refused again.');
    expect(queue(h)).toHaveLength(0);
    const dead = h.tools.members.deadLetters();
    expect(dead).toHaveLength(DEAD_LETTERS_KEPT);
    // "old-0" has gone and the new letter stands last, so the length stays at 500. It carries the
    // error of the fifth refusal, not that of an earlier one.
    expect(dead[0].movementId).toBe('old-1');
    expect(dead.at(-1)).toMatchObject({
      movementId: 'S1-0',
      kind: 'sale',
      saleId: 'S1',
      attempts: 5,
      error: 'Refused again.',
    });
  });

  it('never buries on a transport failure, and does nothing for a replaced workspace', async () => {
    const h = harness();
    h.tools.members.recordSale({ id: 'S1', businessId: 'b1', items: [{ id: 'p1', qty: 1 }] });
    const batch = [...queue(h)] as never[];
    // Seven failures go past the limit of five, but `dies: false` keeps the row queued while its
    // attempts still count up. With no error given, a default text is stored.
    for (let i = 0; i < 7; i += 1) await h.tools.outbox.postpone(batch, undefined, { dies: false });
    expect(queue(h)[0]).toMatchObject({
      attempts: 7,
      lastError: 'The stock pool service did not accept this batch.',
    });
    expect(h.tools.members.deadLetters()).toHaveLength(0);
    // The workspace passed here is not the live one, as when an answer arrives after a restore.
    // The attempts must stay at 7.
    await h.tools.outbox.postpone(batch, 'x', { workspace: {} });
    expect(queue(h)[0]).toMatchObject({ attempts: 7 });
  });
});

describe('kitchen reconciliation', () => {
  it('takes the pool balance into kitchen items, leaving counted and unbalanced items alone', () => {
    const live = workspace();
    const biz = (live.businesses as unknown as Rec[])[0];
    // Each item tests one reason to leave stock alone: sugar gets a queued count, salt has no
    // balance and oil is inactive. The product p1 has a balance but is no kitchen item.
    (biz.products as Rec[]).push(
      { id: 'sugar', kind: 'ingredient', stock: 2 },
      { id: 'salt', kind: 'ingredient', stock: 1 },
      { id: 'oil', kind: 'ingredient', stock: 1, active: false },
    );
    (live as unknown as { stockPool: Rec }).stockPool.groups = [
      group({ balances: { flour: 8, sugar: 6, oil: 9, p1: 10 } }),
    ];
    const h = harness(live);
    h.tools.members.recordKitchenStock({ productId: 'sugar', target: 4 });
    // With `deferSave` the change is reported by the return value alone and no save is made,
    // leaving that to the caller.
    const changed = h.tools.outbox.reconcileKitchenStockFromPool(h.tools.members.myGroup(), {
      deferSave: true,
    });
    expect(changed).toBe(true);
    const byId = new Map((biz.products as Rec[]).map((p) => [p.id, p]));
    expect(byId.get('flour')).toMatchObject({ stock: 8, stockByLocation: { l1: 8 } });
    expect(byId.get('sugar')).toMatchObject({ stock: 2 });
    expect(byId.get('salt')).toMatchObject({ stock: 1 });
    expect(byId.get('oil')).toMatchObject({ stock: 1 });
    expect(byId.get('p1')).toMatchObject({ stock: 0 });
    expect(h.saves).toBe(0);
    // The second run finds flour already at 8, so it answers false.
    expect(h.tools.outbox.reconcileKitchenStockFromPool(h.tools.members.myGroup())).toBe(false);
  });
});
