import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DISCOVERY_MESSAGES } from '../../src/backoffice/stock-pool-tools/discovery';
import { harness, type PoolHarness, type ServicePool, servicePool, workspace } from './stock-pool-fixture';

type Rec = Record<string, unknown>;
let service: ServicePool;
let h: PoolHarness;
let events: Rec[];

const pool = () => (h.state.live as unknown as Rec).stockPool as Rec;
const groups = () => pool().groups as Rec[];
const pulls = () => service.pool.calls.filter((c) => c.action === 'pull').length;
const empty = () =>
  workspace({ stockPool: { enabled: false, queue: [], kitchenQueue: [], groups: [], allGroupCount: 0 } });

/**
 * Replaces the harness and the event list but keeps the service, so calls already counted there
 * remain.
 */
function build(live = empty()) {
  events = [];
  h = harness(live, {
    request: (...args) => service.request(...args),
    groupsChanged: (detail) => events.push(detail),
  });
  // Without a registered handler the inbox double only marks an item as accepted, and no group
  // would ever be stored.
  for (const [channel, handler] of [
    ['pool', h.tools.discovery.acceptBalance],
    ['pool-group', h.tools.discovery.acceptSetup],
  ] as const)
    h.inbox.register?.(channel, handler);
}

beforeEach(async () => {
  service = await servicePool();
  build();
});
afterEach(async () => {
  await service.close();
});

describe('group discovery', () => {
  it('sends one request within five minutes, a forced refresh always one', async () => {
    await h.tools.discovery.discover();
    await h.tools.discovery.discover();
    expect(pulls()).toBe(1);
    await h.tools.members.refreshGroups();
    expect(pulls()).toBe(2);
    // The clock moves only by hand, so the first two discoveries fall on the same instant. After
    // exactly 300,000 ms the next one asks again.
    h.clock.now += 300_000;
    await h.tools.discovery.discover();
    expect(pulls()).toBe(3);
  });

  it('stores a new group only after its acceptance, with the cursor of its last change row', async () => {
    service.pool.addRows('g1', 'p1', 2, 'reg-2');
    expect(await h.tools.discovery.discover()).toBe(true);
    // Discovery answers true although nothing is stored yet: the setup is only waiting.
    expect(groups()).toHaveLength(0);
    const item = h.inbox.waiting.get('pool-group:g1');
    expect(item?.title).toBe('Shared stock setup / website balances: North shops');
    expect(item?.data).not.toHaveProperty('changed');
    await h.inbox.accept('pool-group:g1');
    // The other register's row takes 2 from the allocation of 10, hence 8; the later row of 1
    // brings it to 7 with no second acceptance.
    expect(groups()[0]).toMatchObject({ groupId: 'g1', balances: { p1: 8 }, cursor: { id: 'row-1002' } });
    expect(pool().enabled).toBe(true);
    expect(h.tools.members.myGroup()?.groupId).toBe('g1');
    // Reviewed once: later discoveries adopt other registers' sales at once.
    service.pool.addRows('g1', 'p1', 1, 'reg-2');
    expect(await h.tools.members.refreshGroups()).toBe(true);
    expect(groups()[0]).toMatchObject({ balances: { p1: 7 } });
  });

  it('drops a group that no longer lists this register, fires the event once, and counts the owner groups', async () => {
    build(workspace());
    service.pool.ownerGroupCount = 3;
    expect(await h.tools.discovery.discover(true)).toBe(true);
    expect(pool().allGroupCount).toBe(3);
    expect(events).toHaveLength(1);
    service.pool.groups[0].deviceIds = ['reg-2'];
    // With no owner count from the service, the expected 2 is the number of groups it holds, g1
    // and the copy g2, neither of which lists this register.
    service.pool.ownerGroupCount = undefined;
    service.pool.groups.push({ ...service.pool.groups[0], groupId: 'g2' });
    expect(await h.tools.discovery.discover(true)).toBe(true);
    expect(groups()).toHaveLength(0);
    expect(pool().enabled).toBe(false);
    expect(pool().allGroupCount).toBe(2);
    expect(events.at(-1)).toMatchObject({ source: 'stockPool', groups: [], allGroupCount: 2 });
  });

  it('puts the groups back and fires nothing when the save fails', async () => {
    build(workspace());
    service.pool.groups[0].deviceIds = ['reg-2'];
    // The pull itself succeeds and only the save fails, so the stored group and the enabled flag
    // must return to their former values.
    h.saveOk = false;
    expect(await h.tools.discovery.discover(true)).toBe(false);
    expect(groups()).toHaveLength(1);
    expect(pool().enabled).toBe(true);
    expect(events).toHaveLength(0);
  });

  it('keeps the stored setup while an edited one waits, and refuses a balance before the setup', async () => {
    build(workspace());
    service.pool.raiseVersion('g1');
    service.pool.addWebsiteAdjustment('g1', 'p1', 4);
    expect(await h.tools.discovery.discover(true)).toBe(true);
    // The adjustment of 4 would make the balance 14; it stays at 10 because balances are not taken
    // over ahead of the edited setup.
    expect(groups()[0]).toMatchObject({ version: 1, balances: { p1: 10 } });
    expect(h.inbox.waiting.has('pool-group:g1')).toBe(true);
    // A balance item held earlier cannot be applied while the setup waits.
    const held = { result: { balances: { p1: 14 }, changed: [] }, groupId: 'g1' };
    // The item is gated by hand under channel 'pool' and key 'balance:g1', which the inbox joins
    // into the identity 'pool:balance:g1'.
    await h.inbox.gate('pool', 'balance:g1', held, '1 website stock adjustment(s)');
    await expect(h.inbox.accept('pool:balance:g1')).rejects.toThrow(DISCOVERY_MESSAGES.setupFirst);
    expect(groups()[0]).toMatchObject({ balances: { p1: 10 } });
  });

  it('fails a setup acceptance after the owner edited the group again, and the newer version waits', async () => {
    service.pool.addRows('g1', 'p1', 1, 'reg-2');
    await h.tools.discovery.discover(true);
    service.pool.raiseVersion('g1');
    // The item held is version 1 while the service already has version 2. The handler does not
    // answer true, so the inbox double throws, and version 2 takes the place of the old item.
    await expect(h.inbox.accept('pool-group:g1')).rejects.toThrow('The website changed');
    expect(groups()).toHaveLength(0);
    expect(h.inbox.waiting.get('pool-group:g1')?.data).toMatchObject({ version: 2 });
  });

  it('refuses a setup acceptance once the register is no longer listed', async () => {
    await h.tools.discovery.discover(true);
    // The waiting copy still lists this register, so the refusal has to come from the service's
    // list at the time of acceptance.
    service.pool.groups[0].deviceIds = ['reg-2'];
    await expect(h.inbox.accept('pool-group:g1')).rejects.toThrow(DISCOVERY_MESSAGES.assignment);
  });

  it('answers false without a request in the local-only edition', async () => {
    h.ostrel = true;
    expect(await h.tools.members.refreshGroups()).toBe(false);
    // Calls are counted on the service side, so zero shows that no request got there.
    expect(service.pool.calls).toHaveLength(0);
  });
});
