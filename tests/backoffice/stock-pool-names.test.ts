/**
 * Stock pool groups are stored as the service sends them. A product id named "constructor",
 * "prototype" or "__proto__" is kept apart as the name-keyed maps keep such names: the register
 * reads its balances as before, and the workspace's backup restores. Workspaces that stored them
 * bare still do. (Delivery notes alike: hub-receive-pull.test.ts.)
 */
import type { Rec } from '../../src/backoffice/hub-receive-pull';
import { normalizeState } from '../../src/core/workspace/normalize';
import type { WorkspaceState } from '../../src/types/state';
import { readBackBackup } from '../safety/safety-fixture';
import { harness, type PoolHarness, type ServicePool, servicePool, workspace } from './stock-pool-fixture';

/** Outside data as JSON gives it: "__proto__" an ordinary member. */
const parsed = (text: string) => JSON.parse(text) as Rec;

/** A stored workspace the backup check takes: of a version, its items priced as the catalogue keeps them. */
function priced(state: WorkspaceState): WorkspaceState {
  for (const p of state.businesses[0].products as unknown as Rec[]) p.price = 1;
  state.version = 2;
  return state;
}

describe('a stock pool group whose products bear object member names', () => {
  let service: ServicePool;
  let h: PoolHarness;

  beforeEach(async () => {
    service = await servicePool();
    const setup = service.pool.groups[0] as unknown as Rec;
    setup.allocations = parsed('{"p1":10,"constructor":4,"__proto__":3}');
    setup.allocationVersions = parsed('{"p1":1,"constructor":1,"__proto__":1}');
    service.pool.addRows('g1', 'constructor', 1, 'reg-2');
    h = harness(
      priced(
        workspace({
          stockPool: { enabled: false, queue: [], kitchenQueue: [], groups: [], allGroupCount: 0 },
        }),
      ),
      { request: (...args) => service.request(...args) },
    );
    h.inbox.register?.('pool-group', h.tools.discovery.acceptSetup);
  });
  afterEach(() => service.close());

  it('is adopted once, read by product, and backed up in a file that restores', async () => {
    expect(await h.tools.discovery.discover(true)).toBe(true);
    await h.inbox.accept('pool-group:g1');
    expect(h.tools.members.myGroup()?.groupId).toBe('g1');
    expect([h.tools.members.onHand('constructor'), h.tools.members.onHand('__proto__')]).toEqual([3, 3]);
    // The same setup served again is the one accepted: nothing waits for review.
    service.pool.addRows('g1', 'p1', 1, 'reg-2');
    expect(await h.tools.members.refreshGroups()).toBe(true);
    expect([...h.inbox.waiting.keys()]).toEqual([]);
    expect(h.tools.members.onHand('p1')).toBe(9);

    const restored = await readBackBackup(h.state.live);
    h.state.live = normalizeState(restored);
    expect([h.tools.members.onHand('constructor'), h.tools.members.onHand('p1')]).toEqual([3, 9]);
  });

  it('stored bare by an earlier build, still loads, reads and backs up', async () => {
    const earlier = parsed(
      JSON.stringify(workspace()).replace(
        '"balances":{"p1":10,"p2":5}',
        '"balances":{"p1":10,"constructor":6}',
      ),
    );
    h.state.live = priced(normalizeState({ ...earlier, version: 2 }));
    expect(h.tools.members.onHand('constructor')).toBe(6);
    h.state.live = normalizeState(await readBackBackup(h.state.live));
    expect(h.tools.members.onHand('constructor')).toBe(6);
  });
});
