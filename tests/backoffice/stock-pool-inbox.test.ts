/**
 * The pool's reviews and inbox handlers with the real website change inbox: a new group's setup
 * waits until accepted, and a website adjustment waits under "pool" until accepted, against the
 * service stand-in.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PoolInbox } from '../../src/backoffice/stock-pool-tools/context';
import { createWebsiteInbox, INBOX_MESSAGES } from '../../src/sync/website-inbox/inbox';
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
let inbox: ReturnType<typeof createWebsiteInbox>;
/** While set, the service answers every pool request with this error status. */
let refusing: number | null = null;

// Each test starts from a workspace with no groups, so g1 can enter it only through an accepted
// setup. The service, inbox and harness are rebuilt every time because all three hold state.
beforeEach(async () => {
  service = await servicePool();
  const live = workspace({
    stockPool: { enabled: false, queue: [], kitchenQueue: [], groups: [], allGroupCount: 0 },
  });
  inbox = createWebsiteInbox({
    // The inbox gets the same workspace object that the harness is built on, so what a handler
    // adopts is visible to both sides.
    state: () => live as unknown as Rec,
    save: async () => ({ ok: true }),
    owner: () => OWNER,
    canReview: () => true,
    currency: () => 'PHP',
    writable: () => true,
    idle: () => true,
    digest: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
    changed: () => undefined,
    now: () => Date.now(),
  });
  h = harness(live, {
    // The flag is read at each request, not when the harness is built. A test can therefore let
    // discovery through and refuse just the request made during acceptance.
    request: async (...args) =>
      refusing === null
        ? service.request(...args)
        : { response: { ok: false, status: refusing, json: null }, ownerId: OWNER, deviceId: '' },
    inbox: () => inbox as unknown as PoolInbox,
  });
  // Registration has to follow the harness, whose tools supply the handlers. The source name is
  // the first part of an identity: "pool-group:g1" goes to the setup handler, "pool:balance:g1" to
  // the balance handler.
  inbox.register('pool', h.tools.discovery.acceptBalance);
  inbox.register('pool-group', h.tools.discovery.acceptSetup);
});
afterEach(async () => {
  refusing = null;
  await service.close();
});

const pool = () => (h.state.live as unknown as Rec).stockPool as Rec;
const waiting = async (identity: string) =>
  (await inbox.pending()).find((item) => item.identity === identity);

describe('the pool with the website change inbox', () => {
  it('adopts a new group and then a website adjustment only once each is accepted', async () => {
    expect(await h.tools.members.refreshGroups()).toBe(true);
    expect(pool().groups).toEqual([]);
    const setup = await waiting('pool-group:g1');
    expect(setup?.title).toBe('Shared stock setup / website balances: North shops');
    await inbox.accept(setup?.identity, setup?.hash);
    expect(h.tools.members.myGroup()?.groupId).toBe('g1');
    expect(await waiting('pool-group:g1')).toBeUndefined();

    service.pool.addWebsiteAdjustment('g1', 'p1', 6);
    expect(await h.tools.members.flush()).toBe(true);
    // The round succeeds, yet the 6 units stay out of the on-hand figure: 10 until acceptance,
    // then 10 + 6 = 16.
    expect(h.tools.members.onHand('p1')).toBe(10);
    const balance = await waiting('pool:balance:g1');
    expect(balance?.title).toBe('1 website stock adjustment(s)');
    await inbox.accept(balance?.identity, balance?.hash);
    expect(h.tools.members.onHand('p1')).toBe(16);
    // Accepted content is not held again.
    expect(await h.tools.members.flush()).toBe(true);
    expect(await waiting('pool:balance:g1')).toBeUndefined();
  });

  it('a setup refused by the service when accepted says so and keeps waiting, not that the assignment changed', async () => {
    expect(await h.tools.members.refreshGroups()).toBe(true);
    const setup = await waiting('pool-group:g1');
    // Set after discovery has put the setup in the inbox; set earlier, nothing would be waiting to
    // accept.
    refusing = 500;
    await expect(inbox.accept(setup?.identity, setup?.hash)).rejects.toThrow(
      `The service refused the request (status 500). ${INBOX_MESSAGES.serviceNotApplied}`,
    );
    expect(pool().groups).toEqual([]);
    // The unchanged hash shows that the same content is still waiting, so the owner can accept it
    // again later.
    expect((await waiting('pool-group:g1'))?.hash).toBe(setup?.hash);
  });
});
