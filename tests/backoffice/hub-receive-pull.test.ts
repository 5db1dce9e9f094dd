/** Delivery pull, digest, verification and acknowledgement against the service stand-in. */
import {
  canonicalNote,
  createReceiveCore,
  type DeliveryBatch,
  type DeliveryDecision,
  type HubReceiveState,
  MESSAGES,
  noteDigest,
  type Rec,
  setDecision,
} from '../../src/backoffice/hub-receive-pull';
import { newState } from '../../src/core/workspace/new-state';
import { normalizeState } from '../../src/core/workspace/normalize';
import { fakeSigningIdentity } from '../../src/platform/device-identity';
import { SERVICE_UNREADABLE_TEXT, ServiceFailure, UNREADABLE_CODE } from '../../src/platform/service-call';
import { SERVICE_TIMEOUT_TEXT, ServiceTimeout } from '../../src/platform/time-limit';
import { type ServiceStandin, startServiceStandin } from '../../tools/service-standin';
import {
  deliveryNote,
  nestedReordered,
  RECEIPTS_PATH,
  type ReceiptsStandin,
  serveReceipts,
  standinDigest,
} from '../../tools/standin/receipts';
import { readBackBackup } from '../safety/safety-fixture';

/**
 * The fake identity signs as this owner and device, and the workspace claims the same by default,
 * so a pull succeeds unless a test breaks that agreement.
 */
const OWNER = 'owner-1';
const DEVICE = 'ab'.repeat(32);
/**
 * It has the same shape as DEVICE, so a note for it is refused as belonging to another register
 * and not as a legacy one.
 */
const OTHER_DEVICE = 'cd'.repeat(32);

let standin: ServiceStandin;
let receipts: ReceiptsStandin;

// One server runs for all the tests in the file, so its request log keeps growing; tests read the
// last entry instead of counting.
beforeAll(async () => {
  standin = await startServiceStandin();
});
afterAll(() => standin.close());
// Serves the receipts anew before each test, so notes, closed marks, limits and failures set by
// one test do not carry over to the next.
beforeEach(() => {
  receipts = serveReceipts(standin);
});

const line = (extra: Rec = {}) => ({ pos_ref: 'p1', name: 'Rice', quantity: 10, cost_minor: 1200, ...extra });

/**
 * The core reads owner, proof, connection and workspace through closures over live, so a test can
 * change them after creation, even during a pending call. The signing identity stays fixed,
 * whatever live says.
 */
function setup(opts: { owner?: string; answerOwner?: string; online?: boolean; fail?: Error } = {}) {
  const workspace: Rec = {};
  // The fallback applies only to undefined, so an empty owner passes through; the case without a
  // bound owner needs that.
  const live = { workspace, owner: opts.owner ?? OWNER, proof: DEVICE, online: opts.online ?? true };
  const identity = fakeSigningIdentity({ ownerId: OWNER, deviceId: DEVICE });
  const core = createReceiveCore({
    workspace: () => live.workspace,
    online: () => live.online,
    workspaceOwnerId: async () => live.owner,
    deviceProof: async () => live.proof,
    // A configured failure is thrown before anything is sent. Otherwise the request really travels
    // to the local server, and answerOwner changes only the owner reported with the answer, not
    // the one who signed.
    async send(body, purpose) {
      // As the page's signed request throws a request out of time or answered unreadably.
      if (opts.fail) throw opts.fail;
      const answer = await identity.deviceRequest(new URL(RECEIPTS_PATH, standin.url).href, body, purpose);
      return { ...answer.response, ownerId: opts.answerOwner ?? answer.ownerId, deviceId: answer.deviceId };
    },
    guard: () => {},
    refreshGroups: async () => undefined,
    uuid: () => 'nonce-1',
  });
  return { core, live, identity };
}

/**
 * Returns the stored rows themselves and not copies, so changing one changes the workspace. Before
 * the first pull there is no list, and the result is empty.
 */
const held = (workspace: Rec) =>
  ((workspace.hubReceive as Rec | undefined)?.batches ?? []) as DeliveryBatch[];

describe('content digest', () => {
  it('sorts only the top level and writes the rest as received, as the back office does', async () => {
    // The members are out of order at both levels, and the values are ones where serialisers tend
    // to differ: a control character, a line separator, negative zero, an inexact sum and a large
    // number.
    const note = {
      reference: 'R\u0001"\\',
      name: 'Café ☕ \u2028',
      lines: [{ z: 1, a: 0.1 + 0.2, n: -0, big: 1e21 }],
      date: '2024-03-05',
    };
    // At the top, date now comes before lines, name and reference, while z still comes before a
    // inside the line. Negative zero is written as 0, 1e21 as 1e+21, and the line separator stays
    // a raw character. One differing byte would change the digest and refuse the note.
    expect(canonicalNote(note)).toBe(
      '{"date":"2024-03-05","lines":[{"z":1,"a":0.30000000000000004,"n":0,"big":1e+21}],"name":"Café ☕ \u2028","reference":"R\\u0001\\"\\\\"}',
    );
    expect(await noteDigest(note)).toBe(standinDigest(note));
  });
});

describe('pull', () => {
  it('holds a verified note bound to the answering owner and announces nothing else', async () => {
    const { core, live } = setup();
    receipts.notes.push({ batchId: 'b1', batch: deliveryNote(DEVICE, [line()]) });
    const result = await core.pull();
    expect(result).toEqual({
      added: 1,
      reconfirmed: 0,
      closed: 0,
      waiting: 1,
      complete: true,
      servedIds: ['b1'],
    });
    expect(held(live.workspace)).toHaveLength(1);
    expect(held(live.workspace)[0]).toMatchObject({ batchId: 'b1', boundOwnerId: OWNER });
    // The last request is the pull itself, so no acknowledgement followed for a note that nobody
    // has decided yet.
    expect(standin.requests.at(-1)?.purpose).toBe('receipts:pull');
    expect(JSON.parse(standin.requests.at(-1)?.body ?? '')).toEqual({ action: 'pull' });
  });

  it.each([
    ['nested members reordered after hashing', 'reordered', MESSAGES.checksum],
    ['a wrong checksum', 'wrong', MESSAGES.checksum],
    ['a note for another register', 'other', MESSAGES.notAssigned],
  ])('fails the whole pull on %s, keeping rows merged before it', async (_label, kind, message) => {
    const { core, live } = setup();
    // A good note goes first, so the test can tell a pull that stops midway from one that takes
    // back its earlier work.
    receipts.notes.push({ batchId: 'ok', batch: deliveryNote(DEVICE, [line()]) });
    const note = deliveryNote(kind === 'other' ? OTHER_DEVICE : DEVICE, [line()]);
    // The hash belongs to batch, while sent is what travels instead of it. Reordering only the
    // nested members must break the digest, because the canonical form sorts the top level alone.
    receipts.notes.push({
      batchId: 'bad',
      batch: note,
      sent: kind === 'reordered' ? nestedReordered(note) : undefined,
      payloadHash: kind === 'wrong' ? '0'.repeat(64) : undefined,
    });
    await expect(core.pull()).rejects.toThrow(message);
    // The failure is not rolled back: the note before the bad one stays held.
    expect(held(live.workspace).map((r) => r.batchId)).toEqual(['ok']);
  });

  it('passes over a note whose batch id names an object member: it would key the decisions', async () => {
    const { core, live } = setup();
    // Decisions are kept in an object keyed by batch id. On a plain object a lookup of
    // "constructor" finds an inherited function, so such a note could look decided already.
    for (const batchId of ['constructor', 'prototype', '__proto__', 'b1'])
      receipts.notes.push({ batchId, batch: deliveryNote(DEVICE, [line()]) });
    await expect(core.pull()).resolves.toMatchObject({ added: 1, waiting: 1 });
    expect(held(live.workspace).map((r) => r.batchId)).toEqual(['b1']);
  });

  it('passes a note whose top-level members come in another order', async () => {
    const { core, live } = setup();
    const note = deliveryNote(DEVICE, [line()]);
    // Objects keep string keys in insertion order, so this really reverses the members on the
    // wire.
    const reversed = Object.fromEntries(Object.entries(note).reverse());
    receipts.notes.push({ batchId: 'b1', batch: note, sent: reversed });
    await core.pull();
    // The note is stored in the order received. Sorting takes place only for the digest and does
    // not rewrite the held content.
    expect(Object.keys(held(live.workspace)[0].batch)).toEqual(Object.keys(reversed));
  });

  it('re-acknowledges a decided note instead of holding it, counting it only when accepted', async () => {
    const { core, live } = setup();
    const note = deliveryNote(DEVICE, [line()]);
    const hash = standinDigest(note);
    // The decision carries the digest of the very note about to be served; the matching hash is
    // what makes the pull acknowledge it again instead of holding it.
    live.workspace.hubReceive = {
      batches: [],
      decided: { b1: { hash, status: 'applied', note: '', at: '2024-03-05T01:00:00.000Z' } },
    };
    // The note must go on being served after an acknowledgement, because the test pulls it more
    // than once.
    receipts.closeOnAck = false;
    receipts.notes.push({ batchId: 'b1', batch: note });
    // A refused acknowledgement does not fail the pull. It only stays out of the count, and the
    // next pull tries again.
    receipts.ackFailure = { status: 502, error: 'Try later.' };
    expect((await core.pull()).reconfirmed).toBe(0);
    receipts.ackFailure = null;
    const result = await core.pull();
    expect(result).toMatchObject({ added: 0, reconfirmed: 1, waiting: 0 });
    expect(held(live.workspace)).toEqual([]);
    expect(receipts.acks.at(-1)).toEqual({
      action: 'ack',
      batchId: 'b1',
      payloadHash: hash,
      status: 'applied',
      ackNote: '',
    });
  });

  it('holds new content for a decided id as an uncounted conflict copy', async () => {
    const { core, live } = setup();
    // The recorded hash cannot match the served note, so the same id now stands for other content
    // than was decided.
    live.workspace.hubReceive = {
      batches: [],
      decided: { b1: { hash: 'f'.repeat(64), status: 'applied', note: '', at: '' } },
    };
    receipts.notes.push({ batchId: 'b1', batch: deliveryNote(DEVICE, [line({ quantity: 12 })]) });
    const result = await core.pull();
    // The conflict copy waits for a decision but is not announced as added, so the two counts
    // differ here on purpose.
    expect(result).toMatchObject({ added: 0, waiting: 1 });
    expect(held(live.workspace)[0].conflict).toBe(true);
  });

  it('keeps an undecided held note with its marks, and replaces it when its content changes', async () => {
    const { core, live } = setup();
    receipts.notes.push({ batchId: 'b1', batch: deliveryNote(DEVICE, [line()]) });
    await core.pull();
    // The note is still being served while the closed list names it, so the mark has to land on a
    // row that is already held.
    receipts.closed.push({ batchId: 'b1', status: 'withdrawn' });
    await core.pull();
    const first = held(live.workspace)[0];
    expect(first.closedElsewhere).toBe('was withdrawn on the website');
    // An empty closed list does not lift the mark. The next pull finds the same content and keeps
    // the same row object, which the identity check proves.
    receipts.closed.length = 0;
    expect((await core.pull()).added).toBe(0);
    expect(held(live.workspace)[0]).toBe(first);
    // A quantity of 11 gives another digest, so the undecided row is replaced. It counts as added,
    // the list stays at one row, and the old mark goes with the old content.
    receipts.notes[0] = { batchId: 'b1', batch: deliveryNote(DEVICE, [line({ quantity: 11 })]) };
    expect((await core.pull()).added).toBe(1);
    expect(held(live.workspace)).toHaveLength(1);
    expect(held(live.workspace)[0].closedElsewhere).toBeUndefined();
  });

  it('reads closed marks only for undecided held notes; an unknown status reads as declined', async () => {
    const { core, live } = setup();
    receipts.notes.push({ batchId: 'b1', batch: deliveryNote(DEVICE, [line()]) });
    receipts.notes.push({
      batchId: 'b2',
      batch: deliveryNote(DEVICE, [line({ name: 'Oil', pos_ref: 'p2' })]),
    });
    await core.pull();
    // From here the service no longer serves the notes. The held rows stay all the same, as a pull
    // does not drop a delivery merely because it is absent from the answer.
    receipts.notes.length = 0;
    receipts.closed.push(
      { batchId: 'b1', status: 'lost' },
      { batchId: 'b2', status: 'applied' },
      { batchId: 'nobody', status: 'applied' },
    );
    // The decision is written straight into the state after b2 was held, so that b2 is both held
    // and decided when its closed mark arrives.
    const state = live.workspace.hubReceive as Rec;
    (state.decided as Rec).b2 = { hash: 'e'.repeat(64), status: 'declined' };
    const result = await core.pull();
    // This counts the closed entries in the answer, including the one for an id that is not held
    // and the one for a decided row. It does not tell how many rows were marked.
    expect(result.closed).toBe(3);
    const [b1, b2] = held(live.workspace);
    expect(b1.closedElsewhere).toBe('already declined elsewhere');
    expect(b2.closedElsewhere).toBeUndefined();
  });

  // An answer is complete only when it holds fewer rows than a positive whole limit. With 50 of 50
  // there may be more behind it, while 49 of 50 shows the end. A limit of 0, 2.5 or none proves
  // nothing, so it reads as incomplete, but the text '50' is accepted.
  it.each([
    [50, 50, false],
    [50, 49, true],
    [0, 1, false],
    [2.5, 1, false],
    ['50', 49, true],
    [undefined, 1, false],
  ])('limit %j with %i rows served: complete %s', async (limit, rows, complete) => {
    const { core } = setup();
    receipts.limit = limit;
    receipts.closeOnAck = false;
    for (let i = 0; i < rows; i += 1) {
      receipts.notes.push({ batchId: `b${i}`, batch: deliveryNote(DEVICE, [line({ name: `Item ${i}` })]) });
    }
    expect((await core.pull()).complete).toBe(complete);
  });

  it('an answer without a batches list serves nothing and is not complete', async () => {
    const { core } = setup();
    // Takes over the route for this test. An answer without the list must not pass for an empty
    // queue, although the limit alone would allow it.
    standin.signed.set(RECEIPTS_PATH, () => ({ status: 200, json: { closed: [], limit: 50 } }));
    expect(await core.pull()).toMatchObject({ added: 0, complete: false, servedIds: [] });
  });

  it.each([
    ['no owner bound', { owner: '' }, MESSAGES.signIn],
    ['the device offline', { online: false }, MESSAGES.offline],
  ])('fails with %s before any request', async (_label, opts, message) => {
    const { core } = setup(opts);
    await expect(core.pull()).rejects.toThrow(message);
    // No pull reached the service, so these checks run before the request and not on its answer.
    expect(receipts.pulls).toBe(0);
  });

  it('fails when the answer was signed for another owner than the workspace', async () => {
    // Only the owner reported with the answer differs; the workspace still belongs to OWNER. Notes
    // fetched for one account must not end up in the workspace of another.
    const { core, live } = setup({ answerOwner: 'owner-2' });
    receipts.notes.push({ batchId: 'b1', batch: deliveryNote(DEVICE, [line()]) });
    await expect(core.pull()).rejects.toThrow(MESSAGES.changed);
    expect(held(live.workspace)).toEqual([]);
  });

  it.each([
    ['does not answer in time', new ServiceTimeout(), SERVICE_TIMEOUT_TEXT],
    [
      'answers unreadably',
      new ServiceFailure(UNREADABLE_CODE, SERVICE_UNREADABLE_TEXT),
      SERVICE_UNREADABLE_TEXT,
    ],
  ])('a service that %s: what happened, and that deliveries were not checked', async (_n, failure, said) => {
    // The failure's own text comes first and the note that deliveries were not checked follows it,
    // so the user learns both the cause and its effect.
    const { core, live } = setup({ fail: failure });
    await expect(core.pull()).rejects.toThrow(`${said} ${MESSAGES.notChecked}`);
    expect(held(live.workspace)).toEqual([]);
  });

  it("shows the service's error text, else its status", async () => {
    const { core } = setup();
    standin.signed.set(RECEIPTS_PATH, () => ({ status: 503, json: { error: 'Receiving is paused.' } }));
    await expect(core.pull()).rejects.toThrow('Receiving is paused.');
    // Without a readable body there is no error text to show, so the message falls back to the
    // status number.
    standin.signed.set(RECEIPTS_PATH, () => ({ status: 500, json: null }));
    await expect(core.pull()).rejects.toThrow('The receiving service answered 500. Try again in a moment.');
  });
});

describe('local verification and acknowledgement', () => {
  // Gives a row that came through a real pull, so its hash, owner and target agree with the setup
  // until a test disturbs them.
  async function heldRow() {
    const s = setup();
    receipts.notes.push({ batchId: 'b1', batch: deliveryNote(DEVICE, [line()]) });
    receipts.closeOnAck = false;
    await s.core.pull();
    return { ...s, row: held(s.live.workspace)[0] };
  }

  it('verifies a held note offline and fails each broken assumption with its message', async () => {
    const { core, live, row } = await heldRow();
    expect(await core.assignedIdentity(row)).toEqual({ ownerId: OWNER, deviceId: DEVICE });
    // Each entry breaks one assumption and leaves the others intact, so the message shows which
    // check refused. An absent owner counts as another owner here, whereas a pull asks the user to
    // sign in.
    const cases: Array<[string, () => void, string]> = [
      ['legacy', () => (row.batch.target_device_id = 'reg-1'), MESSAGES.legacy],
      ['other owner', () => (live.owner = 'owner-2'), MESSAGES.otherOwner],
      ['no owner', () => (live.owner = ''), MESSAGES.otherOwner],
      ['other device', () => (live.proof = OTHER_DEVICE), MESSAGES.otherDevice],
      ['changed content', () => ((row.batch.lines as Rec[])[0].quantity = 99), MESSAGES.heldChecksum],
    ];
    for (const [, breakIt, message] of cases) {
      // The copy is taken before the damage and put back afterwards, together with owner and
      // device, so no case inherits the fault of the one before. The clone keeps the member order
      // that the digest depends on.
      const saved = structuredClone(row.batch);
      breakIt();
      await expect(core.assignedIdentity(row), message).rejects.toThrow(message);
      row.batch = saved;
      live.owner = OWNER;
      live.proof = DEVICE;
    }
  });

  it('fails when the workspace is replaced during a wait', async () => {
    const { core, live, row } = await heldRow();
    // Deliberately not awaited: the call runs to its first wait, then the workspace is swapped
    // beneath it. The row itself is still valid, so only a check after the wait can notice the
    // change.
    const pending = core.assignedIdentity(row);
    live.workspace = {};
    await expect(pending).rejects.toThrow(MESSAGES.changed);
  });

  // All three refusals have status 409, so the reason is taken from the text, whatever its letter
  // case. A text that is not recognised gives "offline".
  it.each([
    ['A text that says ALREADY CLOSED', 'closed'],
    ['That note does not match the receiving queue.', 'changed'],
    ['Something else.', 'offline'],
  ])('a refused acknowledgement "%s" gives reason %s', async (error, reason) => {
    const { core, row } = await heldRow();
    receipts.ackFailure = { status: 409, error };
    // The note is 300 characters long, and the check below expects 200 to be sent, so a long note
    // is cut instead of failing the acknowledgement.
    const decision = { hash: row.payloadHash, status: 'declined' as const, note: 'x'.repeat(300) } as never;
    expect(await core.reack(row, decision)).toEqual({ confirmed: false, reason });
    expect((receipts.acks.at(-1) as Rec).ackNote).toHaveLength(200);
  });

  it('an unreachable service gives reason offline', async () => {
    const { core, row } = await heldRow();
    receipts.unreachable = true;
    const decision = { hash: row.payloadHash, status: 'applied' as const, note: '' } as never;
    // The call resolves with a reason and does not reject, so a caller can keep its local decision
    // when the connection fails.
    expect(await core.reack(row, decision)).toEqual({ confirmed: false, reason: 'offline' });
  });
});

describe('a note holding object member names', () => {
  // JSON.parse makes "__proto__" an ordinary own member, while an object literal would set the
  // prototype and lose it. The member therefore counts in the digest, and dropping it anywhere on
  // the way would make the note fail verification. Each call builds a new note.
  const note = () =>
    deliveryNote(DEVICE, [JSON.parse('{"name":"Rice","quantity":2,"cost_minor":100,"__proto__":{"a":1}}')], {
      constructor: 'from the back office',
    });
  /** The workspace a restore of the backup the real maker makes of `receive` in a shop hands back. */
  const backedUp = async (receive: unknown): Promise<Rec> =>
    normalizeState(await readBackBackup({ ...newState(), hubReceive: receive })) as unknown as Rec;

  it('is held, verified, backed up in a file that restores, and confirmed again once decided', async () => {
    const { core, live } = setup();
    receipts.notes.push({ batchId: 'b1', batch: note() });
    expect(await core.pull()).toMatchObject({ added: 1, waiting: 1 });
    expect((held(live.workspace)[0].batch.lines as Rec[])[0].name).toBe('Rice');
    await expect(core.assignedIdentity(held(live.workspace)[0])).resolves.toEqual({
      ownerId: OWNER,
      deviceId: DEVICE,
    });
    // From here the test works on the restored workspace. The digest is computed again from the
    // restored content, so the backup has to keep the odd members and the order of all nested
    // ones.
    live.workspace = await backedUp(live.workspace.hubReceive);
    const restored = held(live.workspace)[0];
    await expect(core.assignedIdentity(restored)).resolves.toMatchObject({ deviceId: DEVICE });
    // Declines the restored row under its own hash. The service still serves b1, so the next pull
    // finds a matching decision and sends it again instead of holding the note anew.
    setDecision(live.workspace.hubReceive as HubReceiveState, 'b1', {
      hash: restored.payloadHash,
      status: 'declined',
      note: '',
    } as DeliveryDecision);
    expect(await core.pull()).toMatchObject({ added: 0, reconfirmed: 1 });
  });

  it('held bare by an earlier build, still loads, verifies and backs up', async () => {
    const { core, live } = setup();
    const batch = note();
    // Puts the row directly into the state without a pull, so loading has to cope with content
    // that was stored as plain members.
    const stored = {
      ...newState(),
      hubReceive: {
        batches: [{ batchId: 'b1', payloadHash: standinDigest(batch), batch, boundOwnerId: OWNER }],
        decided: {},
      },
    };
    // Going through JSON text imitates a stored workspace being read back, and it keeps
    // "__proto__" as an own member. The row is then verified twice, once as loaded and once after
    // a backup and restore.
    live.workspace = normalizeState(JSON.parse(JSON.stringify(stored))) as unknown as Rec;
    await expect(core.assignedIdentity(held(live.workspace)[0])).resolves.toMatchObject({ ownerId: OWNER });
    live.workspace = await backedUp(live.workspace.hubReceive);
    await expect(core.assignedIdentity(held(live.workspace)[0])).resolves.toMatchObject({ ownerId: OWNER });
  });
});
