/**
 * Stock pool groups and delivery notes are stored as the service sends them. A product id, or any
 * member of a note, named "constructor", "prototype" or "__proto__" is kept apart as the other
 * name-keyed maps keep such names: the register reads its balances and verifies its notes as
 * before, and the workspace's backup restores. Workspaces that stored them bare still do.
 */
import {
  createReceiveCore,
  type DeliveryBatch,
  type HubReceiveState,
  type Rec,
  setDecision,
} from '../../src/backoffice/hub-receive-pull';
import { normalizeState } from '../../src/core/workspace/normalize';
import { fakeSigningIdentity } from '../../src/platform/device-identity';
import type { WorkspaceState } from '../../src/types/state';
import { type ServiceStandin, startServiceStandin } from '../../tools/service-standin';
import {
  deliveryNote,
  RECEIPTS_PATH,
  type ReceiptsStandin,
  serveReceipts,
  standinDigest,
} from '../../tools/standin/receipts';
import { readBackBackup } from '../safety/safety-fixture';
import { harness, type PoolHarness, type ServicePool, servicePool, workspace } from './stock-pool-fixture';

/** Outside data as JSON gives it: "__proto__" an ordinary member. */
const parsed = (text: string) => JSON.parse(text) as Rec;

/** A stored workspace the backup check takes: of a version, its items priced as the catalogue keeps them. */
function priced(state: WorkspaceState): WorkspaceState {
  // Works on the given state in place and returns that same object, so a call can wrap an
  // expression. Just the first business is touched; products of a second one would stay without
  // this price.
  for (const p of state.businesses[0].products as unknown as Rec[]) p.price = 1;
  state.version = 2;
  return state;
}

describe('a stock pool group whose products bear object member names', () => {
  let service: ServicePool;
  let h: PoolHarness;

  beforeEach(async () => {
    service = await servicePool();
    // The two maps are parsed from text because an object literal treats "__proto__": 3 as a
    // prototype assignment, and a number there is ignored, so the member would silently be lost.
    // JSON.parse creates it as an own member instead.
    const setup = service.pool.groups[0] as unknown as Rec;
    setup.allocations = parsed('{"p1":10,"constructor":4,"__proto__":3}');
    setup.allocationVersions = parsed('{"p1":1,"constructor":1,"__proto__":1}');
    // One row of 1 against the allocation of 4 leaves 3 for "constructor". "__proto__" starts at 3
    // and gets no row, which is why the first test expects 3 for both.
    service.pool.addRows('g1', 'constructor', 1, 'reg-2');
    h = harness(
      priced(
        workspace({
          stockPool: { enabled: false, queue: [], kitchenQueue: [], groups: [], allGroupCount: 0 },
        }),
      ),
      { request: (...args) => service.request(...args) },
    );
    // The kind given here is the prefix of the key "pool-group:g1" that the first test accepts, so
    // accepting that entry leads to acceptSetup.
    h.inbox.register?.('pool-group', h.tools.discovery.acceptSetup);
  });
  afterEach(() => service.close());

  it('is adopted once, read by product, and backed up in a file that restores', async () => {
    // Discovery has to run before the acceptance, since it finds the group that the accepted key
    // names. Membership is checked after both.
    expect(await h.tools.discovery.discover(true)).toBe(true);
    await h.inbox.accept('pool-group:g1');
    expect(h.tools.members.myGroup()?.groupId).toBe('g1');
    expect([h.tools.members.onHand('constructor'), h.tools.members.onHand('__proto__')]).toEqual([3, 3]);
    // The same setup served again is the one accepted: nothing waits for review.
    service.pool.addRows('g1', 'p1', 1, 'reg-2');
    expect(await h.tools.members.refreshGroups()).toBe(true);
    expect([...h.inbox.waiting.keys()]).toEqual([]);
    // The allocation of 10 less the row of 1 added just above gives 9, which shows that the
    // refresh took in the new row and not merely the unchanged setup.
    expect(h.tools.members.onHand('p1')).toBe(9);

    const restored = await readBackBackup(h.state.live);
    // The tools read their workspace through h.state.live, so putting the restored state there
    // makes the next reads come from the backup rather than from the state that was saved.
    h.state.live = normalizeState(restored);
    expect([h.tools.members.onHand('constructor'), h.tools.members.onHand('p1')]).toEqual([3, 9]);
  });

  it('stored bare by an earlier build, still loads, reads and backs up', async () => {
    // The replacement works on the serialised text and needs the fixture's balances to read
    // exactly p1 10, p2 5. If the fixture changed, nothing would be replaced and the balance of 6
    // expected below would be missing.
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

describe('a delivery note holding object member names', () => {
  const OWNER = 'owner-1';
  const DEVICE = 'ab'.repeat(32);
  let standin: ServiceStandin;
  let receipts: ReceiptsStandin;

  beforeAll(async () => {
    standin = await startServiceStandin();
  });
  afterAll(() => standin.close());
  // The server runs for the whole group, while the receipts handler is set up again before each
  // test, so a note pushed by one test goes to that test's own receipts object.
  beforeEach(() => {
    receipts = serveReceipts(standin);
  });

  // Takes the holder and not the workspace itself: workspace() looks up live.workspace at each
  // call, so a test can swap in a restored workspace and go on with the same core.
  function receiving(live: { workspace: Rec }) {
    const identity = fakeSigningIdentity({ ownerId: OWNER, deviceId: DEVICE });
    return createReceiveCore({
      workspace: () => live.workspace,
      online: () => true,
      workspaceOwnerId: async () => OWNER,
      deviceProof: async () => DEVICE,
      async send(body, purpose) {
        // The signing identity carries the same owner and device as workspaceOwnerId and
        // deviceProof above. Both ids are passed on beside the response fields, so the core can
        // tell who the answer was for.
        const answer = await identity.deviceRequest(new URL(RECEIPTS_PATH, standin.url).href, body, purpose);
        return { ...answer.response, ownerId: answer.ownerId, deviceId: answer.deviceId };
      },
      guard: () => {},
      refreshGroups: async () => undefined,
      uuid: () => 'nonce-1',
    });
  }

  // Builds a new note at each call. The line is parsed from text to give "__proto__" as an own
  // member; "constructor" needs no such care, since an object literal already makes it an ordinary
  // member.
  const note = () =>
    deliveryNote(DEVICE, [parsed('{"name":"Rice","quantity":2,"cost_minor":100,"__proto__":{"a":1}}')], {
      constructor: 'from the back office',
    });
  const held = (w: Rec) => (w.hubReceive as HubReceiveState).batches as DeliveryBatch[];

  it('is held, verified, decided and confirmed again, and backed up in a file that restores', async () => {
    const live = { workspace: priced(workspace()) as unknown as Rec };
    const core = receiving(live);
    receipts.notes.push({ batchId: 'b1', batch: note() });
    expect(await core.pull()).toMatchObject({ added: 1, waiting: 1 });
    const row = held(live.workspace)[0];
    expect((row.batch.lines as Rec[])[0].name).toBe('Rice');
    await expect(core.assignedIdentity(row)).resolves.toEqual({ ownerId: OWNER, deviceId: DEVICE });

    live.workspace = normalizeState(await readBackBackup(live.workspace)) as unknown as Rec;
    // The batch is looked up again because live.workspace was replaced; the earlier row still
    // belongs to the old workspace and would prove nothing about the restored one.
    const restored = held(live.workspace)[0];
    await expect(core.assignedIdentity(restored)).resolves.toEqual({ ownerId: OWNER, deviceId: DEVICE });
    // Decided here, the same note served again is acknowledged again, verified as it was sent.
    setDecision(live.workspace.hubReceive as HubReceiveState, 'b1', {
      hash: restored.payloadHash,
      status: 'declined',
      note: '',
    } as never);
    // The note is still in receipts.notes, so this pull meets b1 a second time. The decision holds
    // the hash of the restored batch, and the note counts as reconfirmed instead of being added
    // again.
    expect(await core.pull()).toMatchObject({ added: 0, reconfirmed: 1 });
  });

  it('stored bare by an earlier build, still loads, verifies and backs up', async () => {
    const batch = note();
    const earlier = parsed(JSON.stringify({ ...workspace(), version: 2 }));
    // Written straight into the stored shape, without a pull. The hash is taken from the very note
    // that is stored, so verification succeeds as long as loading keeps what the note says.
    earlier.hubReceive = {
      batches: [{ batchId: 'b1', payloadHash: standinDigest(batch), batch, boundOwnerId: OWNER }],
      decided: {},
    };
    const live = { workspace: priced(normalizeState(parsed(JSON.stringify(earlier)))) as unknown as Rec };
    const core = receiving(live);
    await expect(core.assignedIdentity(held(live.workspace)[0])).resolves.toMatchObject({ ownerId: OWNER });
    live.workspace = normalizeState(await readBackBackup(live.workspace)) as unknown as Rec;
    await expect(core.assignedIdentity(held(live.workspace)[0])).resolves.toMatchObject({ ownerId: OWNER });
  });
});
