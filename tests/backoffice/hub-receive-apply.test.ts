/**
 * Approving and declining deliveries on the app's real save path (fake IndexedDB), with the stock
 * ledger, a pool double and the receipts stand-in behind a signing double.
 */

import { APPLY_MESSAGES } from '../../src/backoffice/hub-receive-apply';
import type { DeliveryBatch, Rec } from '../../src/backoffice/hub-receive-pull';
import { createReceiveParts, type ReceiveParts } from '../../src/backoffice/hub-receive-tools';
import { recordInventoryMovement } from '../../src/catalogue/stock-ledger';
import { commitChange } from '../../src/core/commit';
import { defineAppFunction, wrapAppFunction } from '../../src/core/page/functions';
import { newState } from '../../src/core/workspace/new-state';
import type { SaveResult } from '../../src/core/workspace/save';
import { getState } from '../../src/core/workspace/state';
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
import { appPage, uninstall } from '../core/app-harness';

const OWNER = 'owner-1';
/**
 * 64 hex characters. The signing double and the delivery notes both use this value, so the notes
 * are made out to the device that pulls them.
 */
const DEVICE = 'ab'.repeat(32);
const g = globalThis as unknown as Rec;

/**
 * One server runs for all the tests here, while setup installs a new receipts handler on it each
 * time, so notes and acknowledgements start fresh with every setup.
 */
let standin: ServiceStandin;
let receipts: ReceiptsStandin;
/**
 * Shared by all the tests and not reset by setup, so a test that asserts on it has to empty it
 * first.
 */
const published: unknown[] = [];

beforeAll(async () => {
  standin = await startServiceStandin();
});
afterAll(() => standin.close());
// setup and the failed-save test put these on the global object, where they would otherwise carry
// over into the next test.
afterEach(() => {
  uninstall('CorvaneInventory');
  uninstall('CorvaneStockPoolUI');
});

function workspace(product: Rec): WorkspaceState {
  return {
    ...newState(),
    owner: 'Mara',
    businessId: 'b1',
    locationId: 'loc-1',
    businesses: [
      {
        id: 'b1',
        name: 'Shop',
        currency: 'PHP',
        locations: [{ id: 'loc-1', name: 'Main' }],
        products: [
          {
            id: 'p1',
            name: 'Rice',
            sku: 'RICE',
            kind: 'stocked',
            vertical: 'grocery',
            active: true,
            ...product,
          },
        ],
      },
    ],
  } as unknown as WorkspaceState;
}

interface Setup {
  parts: ReceiveParts;
  product: () => Rec;
  /**
   * While hold is a pending promise, pulls wait on it. That lets a test change the workspace
   * between the start of an approval and the service's answer.
   */
  live: { online: boolean; hold?: Promise<void> };
  page: ReturnType<typeof appPage>;
}

async function setup(
  product: Rec = { stock: 10, stockByLocation: { 'loc-1': 10 }, unitCost: 10 },
  second?: Rec,
): Promise<Setup> {
  const page = appPage();
  const started = await page.start(workspace(product));
  // The edition's load keeps one location; a second is added on the live workspace.
  if (second) {
    const business = started.businesses[0] as unknown as Rec;
    (business.locations as Rec[]).push({ id: 'loc-2', name: 'Annex' });
    const item = (business.products as Rec[])[0];
    item.stockByLocation = { ...(item.stockByLocation as Rec), ...second };
  }
  // The state is looked up at call time and not captured here, so a movement lands in whichever
  // workspace is live when the approval runs.
  defineAppFunction('recordInventoryMovement', (input) =>
    recordInventoryMovement(getState(), input as never),
  );
  defineAppFunction('publishInventoryMovement', (m: unknown) => published.push(m));
  defineAppFunction('render', () => undefined);
  g.CorvaneInventory = { guard: () => undefined, guardReceiving: () => undefined };
  receipts = serveReceipts(standin);
  const identity = fakeSigningIdentity({ ownerId: OWNER, deviceId: DEVICE });
  const live: Setup['live'] = { online: true };
  const parts = createReceiveParts({
    workspace: () => getState() as unknown as Rec,
    online: () => live.online,
    workspaceOwnerId: async () => OWNER,
    deviceProof: async () => DEVICE,
    async send(body, purpose) {
      // Only pulls are held back; a request with another purpose goes straight through. With no
      // hold set, awaiting undefined just continues.
      if (purpose === 'receipts:pull') await live.hold;
      const answer = await identity.deviceRequest(new URL(RECEIPTS_PATH, standin.url).href, body, purpose);
      // The caller gets the response fields together with the owner and device that the signing
      // double reports, in one flat object.
      return { ...answer.response, ownerId: answer.ownerId, deviceId: answer.deviceId };
    },
    guard: () => undefined,
    refreshGroups: async () => undefined,
    uuid: () => 'nonce',
  });
  // Looks the product up again on each call, because reopening the page can leave an earlier
  // reference pointing at an old state.
  const product_ = () => ((getState().businesses[0] as unknown as Rec).products as Rec[])[0];
  return { parts, product: product_, live, page };
}

/**
 * pos_ref matches the product id p1, and cost_minor is in hundredths: 1200 means 12.00 a unit.
 */
const line = (extra: Rec = {}) => ({ pos_ref: 'p1', name: 'Rice', quantity: 10, cost_minor: 1200, ...extra });

/**
 * Puts a note on the service and pulls it through the real core, so the row a test gets has the
 * hash and shape that apply and decline expect. It throws when the pull did not keep the note,
 * which stops a test from going on with nothing to approve.
 */
async function waitingNote(s: Setup, lines: Rec[] = [line()], batchId = 'd1'): Promise<DeliveryBatch> {
  receipts.notes.push({ batchId, batch: deliveryNote(DEVICE, lines) });
  await s.parts.core.pull();
  const row = s.parts.core.waiting().find((r) => r.batchId === batchId);
  if (!row) throw new Error('not held');
  return row;
}

const decisions = () => ((getState() as unknown as Rec).hubReceive as Rec).decided as Rec;

describe('approving a delivery', () => {
  it('adds 10 at 12.00 to 10 at 10.00: stock 20 at 11.00, one movement, the decision, the log, saved and acknowledged', async () => {
    const s = await setup();
    const row = await waitingNote(s);
    published.length = 0;
    const answer = await s.parts.decisions.apply(row);
    expect(answer).toEqual({ lines: 1, units: 10, confirmed: true, reason: null });
    // The new cost is the average weighted by units: (10 × 10.00 + 10 × 12.00) / 20 = 11.00.
    expect(s.product()).toMatchObject({ stock: 20, unitCost: 11 });
    const [movement] = getState().inventoryEvents as unknown as Rec[];
    expect(movement).toMatchObject({
      type: 'delivery',
      before: 10,
      after: 20,
      reason: 'Delivery Morning delivery',
      actor: 'Mara',
      locationId: 'loc-1',
    });
    expect(published).toEqual([movement]);
    const decision = decisions().d1 as Rec;
    expect(decision).toMatchObject({
      hash: row.payloadHash,
      status: 'applied',
      units: 10,
      lines: 1,
      note: '',
      businessId: 'b1',
      locationId: 'loc-1',
      reference: 'DR-1001',
      label: 'Morning delivery',
      stockArea: null,
    });
    // The decision and its movement carry the same timestamp, so the two can be matched
    // afterwards.
    expect(decision.at).toBe(movement.createdAt);
    expect(s.parts.core.waiting()).toEqual([]);
    expect(getState().activityLog?.at(-1)).toMatchObject({
      action: 'Delivery approved',
      detail: 'Morning delivery · 1 lines · 10 units',
    });
    expect(receipts.acks.at(-1)).toMatchObject({
      batchId: 'd1',
      status: 'applied',
      payloadHash: row.payloadHash,
    });
    // Starting again without passing a workspace shows that the stock and the decision came back
    // from storage and not from memory.
    await s.page.reopen();
    await s.page.start();
    expect(s.product()).toMatchObject({ stock: 20, unitCost: 11 });
    expect(decisions().d1).toMatchObject({ status: 'applied' });
  });

  // With zero or negative stock there is nothing to average against, so the delivery's 12.00
  // becomes the cost, while -3 + 10 still gives 7 units. A line at cost 0 adds units and leaves
  // the cost alone. In the last case the average counts both locations: (10 × 10 + 10 × 16) / 20 =
  // 13. Weighing only the 5 units at loc-1 would give 14. Stock there becomes 5 + 10 = 15, and the
  // website cost follows the new one.
  it.each<[string, Rec, Rec, Rec, Rec?]>([
    ['nothing on hand', { stock: 0, unitCost: 10 }, line(), { stock: 10, unitCost: 12 }],
    ['negative stock on hand', { stock: -3, unitCost: 10 }, line(), { stock: 7, unitCost: 12 }],
    ['a line at cost 0', { stock: 10, unitCost: 10 }, line({ cost_minor: 0 }), { stock: 20, unitCost: 10 }],
    [
      'stock at two locations, linked to the website',
      { stock: 5, stockByLocation: { 'loc-1': 5 }, unitCost: 10, websiteItemId: 'w1' },
      line({ cost_minor: 1600 }),
      { stock: 15, unitCost: 13, websiteUnitCost: 13 },
      { 'loc-2': 5 },
    ],
  ])('with %s', async (_label, product, sent, expected, second) => {
    const s = await setup(product, second);
    const row = await waitingNote(s, [sent]);
    await s.parts.decisions.apply(row);
    expect(s.product()).toMatchObject(expected);
  });

  it('adds to the stock left by a sale made while it waited for the service', async () => {
    const s = await setup();
    const row = await waitingNote(s);
    let release = () => {};
    s.live.hold = new Promise<void>((r) => {
      release = r;
    });
    const approving = s.parts.decisions.apply(row);
    // The first approval is still waiting on its pull, so a second one for the same row is
    // refused. Otherwise the delivery could be added twice.
    const second = s.parts.decisions.apply(row);
    await expect(second).rejects.toThrow(APPLY_MESSAGES.running);
    // Three units are sold while the approval waits, taking stock from 10 to 7. The approval must
    // work from the stock as it is after the wait: 7 + 10 = 17. Using the figure from before the
    // wait would give 20 and lose the sale.
    const sale = await commitChange({
      touches: ['businesses'],
      change: (state) => {
        const p = ((state.businesses[0] as unknown as Rec).products as Rec[])[0];
        p.stock = 7;
        p.stockByLocation = { 'loc-1': 7 };
      },
    });
    expect(sale.ok).toBe(true);
    release();
    await approving;
    expect(s.product().stock).toBe(17);
    expect(getState().inventoryEvents).toHaveLength(1);
  });

  it('a failed save leaves stock, costs, movements, decision, pool queue and log as before, and the note waiting', async () => {
    const s = await setup();
    const row = await waitingNote(s);
    // Gives the pool double a queue to push to, so the test can tell whether the rollback also
    // takes the queued movement out again.
    (getState() as unknown as Rec).stockPool = { queue: [] };
    g.CorvaneStockPoolUI = {
      myGroup: () => ({ groupId: 'g1', businessId: 'b1', locationId: 'loc-1' }),
      anyGroup: () => ({ groupId: 'g1', businessId: 'b1', locationId: 'loc-1' }),
      ownerSyncSetting: () => false,
      recordMovement: (m: Rec) =>
        ((getState() as unknown as Rec).stockPool as { queue: Rec[] }).queue.push(m),
    };
    const before = structuredClone(getState());
    const live = getState();
    wrapAppFunction('saveState', (inner) => async (options) => {
      // Something else is written while the save is pending: it must survive the rollback.
      (getState() as unknown as Rec).expenses = [{ id: 'e1' }];
      // The inner save still runs, but its result is replaced by a failure, so the approval takes
      // its rollback path after all its changes are already in the state.
      await inner(options);
      return { ok: false, mode: 'unavailable' } as SaveResult;
    });
    await expect(s.parts.decisions.apply(row)).rejects.toThrow(APPLY_MESSAGES.notSaved);
    // The rollback must undo its changes inside the live object. Swapping in an earlier snapshot
    // would fail here and would also drop the expense written during the save.
    expect(getState()).toBe(live);
    const after = getState() as unknown as Rec;
    expect((after.expenses as Rec[]).map((e) => e.id)).toEqual(['e1']);
    // The expense is checked above, so it is removed from both sides and the comparison can demand
    // that everything else is exactly as before.
    delete after.expenses;
    delete (before as unknown as Rec).expenses;
    expect(after).toEqual(before);
    expect(s.parts.core.waiting().map((r) => r.batchId)).toEqual(['d1']);
    // Nothing may be acknowledged for an approval that was not saved, or the service would count
    // the delivery as applied while the stock does not show it.
    expect(receipts.acks).toEqual([]);
  });

  it('with the service unreachable it completes offline, and a later pull acknowledges it', async () => {
    const s = await setup();
    const row = await waitingNote(s);
    // Losing the service does not block an approval: the note is already held on the device, so
    // stock goes up and the result says confirmed: false with the reason offline.
    receipts.unreachable = true;
    const answer = await s.parts.decisions.apply(row);
    expect(answer).toMatchObject({ units: 10, confirmed: false, reason: 'offline' });
    expect(s.product().stock).toBe(20);
    receipts.unreachable = false;
    const pulled = await s.parts.core.pull();
    // The service still offers the note, but the stored decision makes the pull send the
    // acknowledgement again instead of listing it as new. Stock therefore stays at 20.
    expect(pulled).toMatchObject({ reconfirmed: 1, added: 0, waiting: 0 });
    expect(s.product().stock).toBe(20);
  });

  // Each case alters the service after the note was pulled, so the held copy is out of date when
  // apply makes its fresh pull. The refusal has to come before any stock or movement is written.
  it.each<[string, (r: ReceiptsStandin) => void, string]>([
    ['no longer served on a complete page', (r) => (r.notes.length = 0), APPLY_MESSAGES.notQueued],
    [
      'changed while connecting',
      (r) => (r.notes[0] = { batchId: 'd1', batch: deliveryNote(DEVICE, [line({ quantity: 11 })]) }),
      APPLY_MESSAGES.changedWhileConnecting,
    ],
    [
      'closed elsewhere',
      (r) => r.closed.push({ batchId: 'd1', status: 'applied' }),
      APPLY_MESSAGES.closedElsewhere,
    ],
    [
      'no longer queued on a complete page',
      (r) => {
        r.notes.length = 0;
        // Another note is still being served, so the page is not empty; d1 is refused because it
        // is missing from that page.
        r.notes.push({ batchId: 'other', batch: deliveryNote(DEVICE, [line()]) });
      },
      APPLY_MESSAGES.notQueued,
    ],
  ])('refuses a delivery %s with stock unchanged', async (_label, change, message) => {
    const s = await setup();
    const row = await waitingNote(s);
    receipts.closeOnAck = false;
    change(receipts);
    await expect(s.parts.decisions.apply(row)).rejects.toThrow(message);
    expect(s.product().stock).toBe(10);
    expect(getState().inventoryEvents ?? []).toEqual([]);
  });

  it('refuses a delivery declined while its fresh pull was on the way', async () => {
    const s = await setup();
    const row = await waitingNote(s);
    let release = () => {};
    s.live.hold = new Promise<void>((r) => {
      release = r;
    });
    // The approval is stopped at its held pull while the decline runs to the end. Once released,
    // the approval must look at the decisions again, or it would add stock for a delivery that is
    // already declined.
    const approving = s.parts.decisions.apply(row);
    await s.parts.decisions.decline(row, '');
    release();
    await expect(approving).rejects.toThrow(APPLY_MESSAGES.closedBefore);
    expect(s.product().stock).toBe(10);
  });

  it('refuses a plan with issues, all at once, one per line', async () => {
    const s = await setup();
    // Two separate problems, a zero quantity and an SKU with no matching product, must both be in
    // one message, joined by a line break, so the user sees them together.
    const row = await waitingNote(s, [
      line({ quantity: 0 }),
      { sku: 'NONE', name: 'Salt', quantity: 1, cost_minor: 1 },
    ]);
    await expect(s.parts.decisions.apply(row)).rejects.toThrow(
      /^The quantity for Rice is not a whole positive number\.\nSalt: SKU NONE is not on this register/,
    );
    expect(s.product().stock).toBe(10);
  });
});

describe('declining a delivery', () => {
  it('records the decline with its note and log entry, leaves stock, and acknowledges it', async () => {
    const s = await setup();
    const row = await waitingNote(s);
    expect(await s.parts.decisions.decline(row, 'Wrong supplier')).toEqual({ confirmed: true, reason: null });
    expect(s.product().stock).toBe(10);
    expect(decisions().d1).toMatchObject({
      status: 'declined',
      note: 'Wrong supplier',
      hash: row.payloadHash,
    });
    // A decline moves no stock, so it records no unit count.
    expect((decisions().d1 as Rec).units).toBeUndefined();
    expect(getState().activityLog?.at(-1)).toMatchObject({
      action: 'Delivery declined',
      detail: 'Morning delivery · Wrong supplier',
    });
    expect(receipts.acks.at(-1)).toMatchObject({ status: 'declined', ackNote: 'Wrong supplier' });
  });

  it('declining the conflict copy of an approved delivery replaces the approval in the history', async () => {
    const s = await setup();
    const row = await waitingNote(s);
    await s.parts.decisions.apply(row);
    const changed = deliveryNote(DEVICE, [line({ quantity: 11 })]);
    // The same batch id now arrives with 11 units instead of 10, so its hash no longer matches the
    // approved one. The pull does not count it as added but keeps it as a conflict copy.
    receipts.notes.push({ batchId: 'd1', batch: changed });
    const pulled = await s.parts.core.pull();
    expect(pulled.added).toBe(0);
    const [copy] = s.parts.core.waiting();
    expect(copy.conflict).toBe(true);
    // Approving the copy would add its units on top of the 10 already received, so it is refused
    // and declining is the way to clear it.
    await expect(s.parts.decisions.apply(copy)).rejects.toThrow(APPLY_MESSAGES.conflict);
    await s.parts.decisions.decline(copy, '');
    const history = s.parts.decisions.history('b1');
    expect(history).toHaveLength(1);
    // History holds one entry per batch id, so the decline takes the approval's place and carries
    // the changed note's hash. The 10 units received earlier stay in stock.
    expect(history[0]).toMatchObject({ status: 'declined', hash: standinDigest(changed) });
    expect(s.product().stock).toBe(20);
    expect(s.parts.decisions.history('b1', 'bar')).toEqual([]);
  });

  it('a failed save puts back only the decision and keeps the note waiting', async () => {
    const s = await setup();
    const row = await waitingNote(s);
    // Here the inner save is not called at all. With the decision removed again, the note counts
    // as undecided and stays on the waiting list.
    wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'unavailable' }) as SaveResult);
    await expect(s.parts.decisions.decline(row, '')).rejects.toThrow(APPLY_MESSAGES.declineNotSaved);
    expect(decisions().d1).toBeUndefined();
    expect(s.parts.core.waiting()).toHaveLength(1);
  });
});
