/**
 * The join of an assigned register, in Node with the switches on: the real planner, a recovery
 * copy double, and a catalogue pull double that applies the group catalogue as the website
 * catalogue link would, against the service stand-in's groups.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStockGroupJoinCore, JOIN_MESSAGES } from '../../src/backoffice/stock-group-join-core';
import type { JoinEnv, JoinPlanner } from '../../src/backoffice/stock-pool-tools/context';
import { JOIN_FLOW_MESSAGES } from '../../src/backoffice/stock-pool-tools/discovery';
import { joinToast } from '../../src/backoffice/stock-pool-tools/panel';
import {
  group,
  harness,
  type PoolHarness,
  type ServicePool,
  servicePool,
  workspace,
} from './stock-pool-fixture';

type Rec = Record<string, unknown>;
let service: ServicePool;
let h: PoolHarness;
let backups: string[];
let cart: unknown[];
/**
 * Tests replace this function after `build` has run. The join environment calls it through a
 * closure, so the replacement takes effect without a new harness.
 */
let catalogue: (options: Rec) => Promise<unknown>;
let acting: boolean;

/** A register of its own earlier business, assigned to g1 (business b1, location l1). */
function local(): Rec {
  // Business b0 and location l0 differ from the group's b1 and l1, which makes the register
  // assigned but not yet a member. The one customer and one supplier payment are the two local
  // records that the join result counts.
  return workspace({
    businessId: 'b0',
    locationId: 'l0',
    businesses: [
      {
        id: 'b0',
        name: 'Corner',
        locations: [{ id: 'l0', name: 'Front' }],
        products: [{ id: 'old1', name: 'Old', stock: 0 }],
        categories: ['Old things'],
      },
    ],
    customers: [{ id: 'c1', businessId: 'b0', locationId: 'l0' }],
    supplierPayments: [{ id: 'sp1', businessId: 'b0' }],
  }) as unknown as Rec;
}

/** What the website catalogue pull leaves behind: the group's products, active. */
const applyCatalogue =
  (products: string[], extra: Rec = {}) =>
  async () => {
    // Looks the business up when the pull runs, because the harness and its workspace are built
    // after this function is first made.
    const business = ((h.state.live as unknown as Rec).businesses as Rec[])[0];
    business.products = products.map((id) => ({ id, name: id.toUpperCase(), category: 'Food', stock: 0 }));
    // The answer names "other1" although it is not among the products written above. It has a
    // stock card problem but lies outside the group, so the join reports it as one unrelated
    // problem instead of failing.
    return {
      mode: 'owner',
      productIds: [...products, 'other1'],
      linkedProblems: 1,
      linkedProblemProductIds: ['other1'],
      ...extra,
    };
  };

function build(live: Rec = local()) {
  // The entries are closures over the test variables, so changing `acting`, `cart` or `catalogue`
  // later changes what the next join sees.
  const env: JoinEnv = {
    ownerActing: () => acting,
    authUserId: async () => 'owner-1',
    planner: () => createStockGroupJoinCore() as unknown as JoinPlanner,
    createVerifiedBackup: () => async (purpose: string) => {
      // The copy is recorded before its id is made, so the first id is "backup-1". An empty
      // `backups` list proves that a join stopped before copying anything.
      backups.push(purpose);
      return { id: `backup-${backups.length}` };
    },
    syncWebsiteCatalog: () => (options) => catalogue(options),
    cart: () => cart,
  };
  h = harness(live as never, { request: (...args) => service.request(...args), join: env });
}

beforeEach(async () => {
  service = await servicePool();
  backups = [];
  cart = [];
  acting = true;
  catalogue = applyCatalogue(['p1', 'p2']);
  build();
});
afterEach(async () => {
  await service.close();
});

const live = () => h.state.live as unknown as Rec;

describe('joining the assigned stock group', () => {
  it('moves the register into the group and answers what it kept, removed and re-pointed', async () => {
    const result = await h.tools.members.joinAssignedGroup();
    // `kept` is 2 for p1 and p2, and `localRecords` is 2 for the customer and the supplier
    // payment.
    expect(result).toEqual({
      backupId: 'backup-1',
      removed: 0,
      kept: 2,
      groupName: 'North shops',
      stockPending: false,
      unrelatedProblemCount: 1,
      localRecords: 2,
    });
    expect(backups).toEqual(['pre-group-join']);
    expect(live()).toMatchObject({ businessId: 'b1', locationId: 'l1' });
    expect(live().customers).toEqual([{ id: 'c1', businessId: 'b1', locationId: 'l1' }]);
    expect(h.tools.members.myGroup()?.groupId).toBe('g1');
    // The 10 is the group's pooled balance; the catalogue pull itself wrote a stock of 0 on the
    // product.
    expect(h.tools.members.onHand('p1')).toBe(10);
    // The toast is flagged as an error although the join succeeded, because one website item was
    // left off and needs attention.
    expect(joinToast(result)).toEqual({
      message:
        'Joined North shops: 2 catalogue items ready, 0 old local items removed. Recovery copy backup-1 saved. 2 local customer, supplier or payment records stayed on this POS. 1 other website item was left off this POS because its stock card needs attention.',
      error: true,
    });
  });

  // Each row's second entry spoils one precondition just before the join, and the third is the
  // refusal expected for it. The harness is already built by then, so the changes reach the join
  // through state it reads when called.
  it.each([
    [
      'a cashier',
      (): void => {
        acting = false;
      },
      JOIN_FLOW_MESSAGES.ownerOnly,
    ],
    [
      'an offline device',
      (): void => {
        h.online = false;
      },
      JOIN_FLOW_MESSAGES.offline,
    ],
    [
      'an open basket',
      (): void => {
        cart.push({ id: 'p1' });
      },
      JOIN_MESSAGES.pending,
    ],
    [
      'one sale',
      (): void => {
        live().sales = [{ id: 's1' }];
      },
      JOIN_MESSAGES.history,
    ],
  ])('refuses %s before any recovery copy', async (_name, arrange, message) => {
    arrange();
    await expect(h.tools.members.joinAssignedGroup()).rejects.toThrow(message);
    expect(backups).toEqual([]);
    expect(live().businessId).toBe('b0');
  });

  it('fails when the tracked products change during the catalogue pull, bringing the emptied catalogue back', async () => {
    const pull = applyCatalogue(['p1', 'p2', 'p3']);
    catalogue = async () => {
      // Another register sold a product the group did not track yet.
      service.pool.addRows('g1', 'p3', 1, 'reg-2');
      return pull();
    };
    await expect(h.tools.members.joinAssignedGroup()).rejects.toThrow(JOIN_FLOW_MESSAGES.trackedChanged);
    const business = (live().businesses as Rec[])[0];
    // The pull has already replaced the product list with p1, p2 and p3, so the old list must be
    // put back, not merely left alone.
    expect(business.products).toEqual([{ id: 'old1', name: 'Old', stock: 0 }]);
    expect(business.categories).toEqual(['Old things']);
    expect(live().businessId).toBe('b0');
  });

  it('names the recovery copy when putting the workspace back cannot be saved', async () => {
    catalogue = async () => {
      // Saving breaks only once the pull is reached, so the recovery copy already exists and the
      // failing save is the one that puts the workspace back.
      h.saveOk = false;
      throw new Error('Online stock syncing is OFF.');
    };
    await expect(h.tools.members.joinAssignedGroup()).rejects.toThrow(
      'Online stock syncing is OFF. The original workspace is in verified recovery copy backup-1; restore it from Backups before selling.',
    );
    // The old catalogue is back in memory even though it could not be saved.
    expect(((live().businesses as Rec[])[0].products as Rec[])[0].id).toBe('old1');
  });

  it('refuses a second join while one runs, and a register already in its group', async () => {
    // Two handles steer the held pull: `reached` tells the test that the join has arrived, and
    // `release` lets it go on. Waiting for the first matters because `release` does nothing until
    // the pull has assigned it.
    let release: () => void = () => undefined;
    let reached: () => void = () => undefined;
    const atCatalogue = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const pull = applyCatalogue(['p1', 'p2']);
    catalogue = (): Promise<unknown> =>
      new Promise((resolve) => {
        release = () => resolve(pull());
        reached();
      });
    const first = h.tools.members.joinAssignedGroup();
    // The first join is held at its catalogue pull, however long it took to get there.
    await atCatalogue;
    await expect(h.tools.members.joinAssignedGroup()).rejects.toThrow(JOIN_FLOW_MESSAGES.running);
    release();
    await first;
    // With the first join finished the register belongs to its group, so the refusal changes from
    // "running" to "no pending assignment".
    await expect(h.tools.members.joinAssignedGroup()).rejects.toThrow(JOIN_FLOW_MESSAGES.noPending);
  });

  it('says the tools are missing before any copy', async () => {
    h = harness(local() as never, {
      // The spread reads the join environment of the harness from `beforeEach`, since `h` is
      // reassigned only after the arguments are evaluated. Just the catalogue factory is replaced,
      // and it answers undefined.
      request: (...args) => service.request(...args),
      join: { ...(h.deps.join as JoinEnv), syncWebsiteCatalog: () => undefined },
    });
    await expect(h.tools.members.joinAssignedGroup()).rejects.toThrow(JOIN_FLOW_MESSAGES.tools);
    expect(backups).toEqual([]);
  });
});

it('the fixture group is the stand-in group', () => {
  expect(group().groupId).toBe(service.pool.groups[0].groupId);
});
