/*
 * Checks that taking the audit log's digests in blocks, away from the page, never changes the
 * verdict on the log. Each kind of damage is checked twice, once by an audit working alone and
 * once by an audit with digesters, and the results must agree. The digesters here run in the same
 * process and can answer rightly, wrongly, too briefly or not at all. Rows have to be frozen
 * before they are handed over, and hashAhead has to run before sealEvents on the same audit and
 * log.
 */
import { describe, expect, it, vi } from 'vitest';
import { activityEntry, createAudit, type SealEventsResult } from '../../src/core/audit-core';
import { AHEAD_BLOCK, type Digester } from '../../src/core/audit-core/chain-ahead';
import { digestBlock } from '../../src/core/audit-core/chain-digest';
import { freezeRowsInPlace } from '../../src/core/audit-core/frozen-view';

type Entry = Record<string, unknown>;

/**
 * Two full blocks and a rest of 700 entries, so the log has entries at block edges and a last
 * block of another size.
 */
const LENGTH = 2 * AHEAD_BLOCK + 700;

let fixture: Promise<Entry[]> | undefined;

/** A sealed log over several blocks as a file holds it, varied in shape and text; a fresh copy each time. */
async function sealedLog(): Promise<Entry[]> {
  // The promise is kept, not its result, so tests that ask at the same time share one sealing of
  // the long log.
  fixture ??= makeLog();
  // Tests damage and freeze the log they get, which must not reach the kept one.
  return structuredClone(await fixture);
}

/**
 * Ids and times come from the index, so the log is the same on each run. The different intervals
 * mix the shapes: entry 0 has a quoted text, no business, an employee, a protected record and the
 * nested member, while entry 1 has just the business.
 */
async function makeLog(): Promise<Entry[]> {
  const raw = Array.from({ length: LENGTH }, (_, i) => {
    const entry = activityEntry(
      { owner: 'Owner' },
      i % 3 === 0 ? 'Sale completed' : 'Cash movement',
      `S-${i} · ₱${(i * 7.25).toFixed(2)}${i % 11 === 0 ? ' “quoted” \u00e9' : ''}`,
      i % 5 === 0 ? null : { id: 'biz-main' },
      i % 4 === 0 ? { name: 'Ana Cruz', role: 'cashier' } : null,
      { makeId: () => `log-${i}`, now: new Date(Date.UTC(2025, 0, 1, 0, i)) },
    ) as unknown as Entry;
    if (i % 97 === 0) entry.protectedRecords = [{ list: 'sales', id: `sale-${i}`, hash: 'ab'.repeat(32) }];
    // Member names out of order, a negative zero, a fraction and a null are values that two ways
    // of writing an entry as text could easily treat differently.
    if (i % 13 === 0) entry.extra = { nested: [1, -0, 2.5, null, 'x'], zeta: true, alpha: { b: 1, a: 2 } };
    return entry;
  });
  const sealed = await createAudit().sealEvents(raw, null);
  if (!sealed.ok) throw new Error('the fixture did not seal');
  // Reading back from JSON turns -0 into 0, as a real file would, and the log must still pass as
  // intact.
  return JSON.parse(JSON.stringify(sealed.events)) as Entry[];
}

/**
 * Each block received is added to calls, so its length is the number of blocks sent. A test can
 * pass another answer function to return wrong digests.
 */
function inProcess(calls: unknown[], answer = digestBlock): Digester {
  return {
    digest: async (rows) => {
      // The worker gets a structured copy.
      const copy = structuredClone(rows);
      calls.push(copy);
      return answer(copy);
    },
    close: () => undefined,
  };
}

/** The seal of `log` (frozen where it lies, as the restore does) with digests taken ahead. */
async function sealedAhead(log: Entry[], digesters: Digester[]): Promise<SealEventsResult> {
  // hashAhead passes over rows that could still change, so without this nothing would be sent and
  // the comparison would prove nothing.
  freezeRowsInPlace(log);
  const audit = createAudit({ startDigesters: async () => digesters });
  await audit.hashAhead(log);
  return audit.sealEvents(log, null);
}

/**
 * A success is cut down to the members that matter for the comparison; a refusal is compared
 * whole, with its reason.
 */
const summary = (result: SealEventsResult) =>
  result.ok ? { ok: true, head: result.head, added: result.added, events: result.events } : result;

const last = LENGTH - 1;
// The damage, and the refusal the check gives for it.
const DAMAGE: Array<[string, (log: Entry[]) => unknown, string | null]> = [
  ['intact', () => undefined, null],
  ['first entry changed', (log) => Object.assign(log[0], { detail: 'changed' }), 'chain-invalid'],
  [
    'middle entry changed',
    (log) => Object.assign(log[AHEAD_BLOCK + 17], { by: 'Someone else' }),
    'chain-invalid',
  ],
  ['last entry changed', (log) => Object.assign(log[last], { action: 'Sale voided' }), 'chain-invalid'],
  ['member added at a block edge', (log) => Object.assign(log[AHEAD_BLOCK], { note: 'x' }), 'chain-invalid'],
  ['nested value changed', (log) => Object.assign(log[13].extra as Entry, { zeta: false }), 'chain-invalid'],
  [
    'link broken in the middle',
    (log) => Object.assign(log[AHEAD_BLOCK + 3], { previousHash: 'f'.repeat(64) }),
    'chain-invalid',
  ],
  ['hash replaced', (log) => Object.assign(log[last - 1], { hash: '0'.repeat(64) }), 'chain-invalid'],
  [
    'entry unsealed at the end',
    (log) => log.splice(last, 1, { ...log[last], hash: null, previousHash: null }),
    null,
  ],
  ['entry not a record', (log) => log.splice(9, 1, 'text' as unknown as Entry), 'invalid-entry'],
];

describe('the chain check with digests taken ahead', () => {
  it.each(DAMAGE)('%s: gives what the check on the page alone gives', async (_, damage, refusal) => {
    const log = await sealedLog();
    damage(log);
    // The page-only check gets its own copy, taken after the damage but before the log is frozen.
    const alone = await createAudit().sealEvents(JSON.parse(JSON.stringify(log)), null);
    // The reason is fixed in the table as well, so the two ways cannot pass by being wrong in the
    // same manner.
    expect(alone.ok ? null : alone.reason).toBe(refusal);
    const calls: unknown[] = [];
    const ahead = await sealedAhead(log, [inProcess(calls), inProcess(calls)]);
    expect(summary(ahead)).toEqual(summary(alone));
    // Both digesters write to one array, so this counts the blocks sent between them: each block
    // goes out once, even from a damaged log.
    expect(calls).toHaveLength(Math.ceil(LENGTH / AHEAD_BLOCK));
  });

  it('reads the digests it was given, and hashes on the page whatever was not answered', async () => {
    const log = await sealedLog();
    // Changes the first hex digit of a block's answer, 'a' to 'b' and anything else to 'a', so the
    // digest of the block's first entry is certain to differ.
    const flip = (rows: readonly unknown[]) =>
      digestBlock(rows).then((hex) => `${hex[0] === 'a' ? 'b' : 'a'}${hex.slice(1)}`);
    // A wrong digest for the first entry is taken as given: the check refuses it.
    expect(await sealedAhead(structuredClone(log), [inProcess([], flip)])).toEqual({
      ok: false,
      reason: 'chain-invalid',
    });
    // Blocks unanswered, answered short, or a digester that fails: the page hashes those entries.
    const unanswered: Digester = { digest: async () => null, close: () => undefined };
    // Digests come as one text of 64 hex characters for each entry, so cutting 64 leaves the
    // answer one entry short of its block.
    const short: Digester = {
      digest: async (rows) => (await digestBlock(rows)).slice(64),
      close: () => undefined,
    };
    const failing: Digester = { digest: () => Promise.reject(new Error('gone')), close: () => undefined };
    for (const digester of [unanswered, short, failing]) {
      // A sound digester works beside the faulty one, so the check has to join digests from
      // outside with those made on the page.
      const result = await sealedAhead(structuredClone(log), [inProcess([]), digester]);
      // The log was sealed already, so the head must be the hash of its last entry.
      expect(result.ok && result.head).toBe(log[LENGTH - 1].hash);
    }
  });

  it('sends only rows that cannot change, and nothing for a short list or without digesters', async () => {
    const log = await sealedLog();
    const calls: unknown[] = [];
    const audit = createAudit({ startDigesters: async () => [inProcess(calls)] });
    // Not frozen: nothing is sent, and the check hashes every entry itself.
    await audit.hashAhead(log);
    expect(calls).toHaveLength(0);
    expect((await audit.sealEvents(log, null)).ok).toBe(true);
    freezeRowsInPlace(log);
    // One entry less than a block is too short to be worth sending, even though the rows are now
    // frozen.
    await createAudit({ startDigesters: async () => [inProcess(calls)] }).hashAhead(
      log.slice(0, AHEAD_BLOCK - 1),
    );
    expect(calls).toHaveLength(0);
    const none = createAudit({ startDigesters: async () => [] });
    await none.hashAhead(log);
    expect((await none.sealEvents(log, null)).ok).toBe(true);
  });
});

describe('the stored log check with digests taken beside the page', () => {
  /** A digester answering digests worked out before the check began, by each block's first entry. */
  async function answering(log: readonly Entry[]): Promise<Digester> {
    // The digests are worked out here, ahead of the check, so that a later count of hash calls
    // sees only those the check itself makes.
    const answers = new Map<unknown, string>();
    for (let from = 0; from < log.length; from += AHEAD_BLOCK) {
      const block = log.slice(from, from + AHEAD_BLOCK);
      answers.set((block[0] as Entry | undefined)?.id, await digestBlock(block));
    }
    return {
      // A block whose first entry is not known gets null, which leaves its entries for the page to
      // hash.
      digest: async (rows) => answers.get((rows[0] as Entry | undefined)?.id) ?? null,
      close: () => undefined,
    };
  }

  it.each(DAMAGE)('%s: gives what the check on the page alone gives', async (_, damage) => {
    const log = await sealedLog();
    damage(log);
    const alone = await createAudit().verifyStoredLog(JSON.parse(JSON.stringify(log)));
    // The log is frozen after the copy for the page-only check is made, and before the digester
    // and the check read it.
    freezeRowsInPlace(log);
    const digester = await answering(log);
    const audit = createAudit({ startDigesters: async () => [digester] });
    expect(await audit.verifyStoredLog(log)).toEqual(alone);
  });

  it('digests no sealed entry on the page when every block is answered, and hashes what is not', async () => {
    const log = await sealedLog();
    freezeRowsInPlace(log);
    const digester = await answering(log);
    // The spy starts after the answers are worked out; otherwise their own hash calls would be
    // counted.
    const onPage = vi.spyOn(crypto.subtle, 'digest');
    try {
      const audit = createAudit({ startDigesters: async () => [digester] });
      expect(await audit.verifyStoredLog(log)).toEqual({ ok: true });
      expect(onPage).not.toHaveBeenCalled();
      // A wrong answer is refused; no answer, or a digester that fails, leaves the page to hash.
      const flipped: Digester = {
        digest: async (rows) => {
          const hex = await digester.digest(rows);
          // A null answer is passed on as it is, so only real digests are made wrong.
          return hex && `${hex[0] === 'a' ? 'b' : 'a'}${hex.slice(1)}`;
        },
        close: () => undefined,
      };
      expect(await createAudit({ startDigesters: async () => [flipped] }).verifyStoredLog(log)).toEqual({
        ok: false,
        reason: 'chain-invalid',
      });
      const unanswered: Digester = { digest: async () => null, close: () => undefined };
      const failing: Digester = { digest: () => Promise.reject(new Error('gone')), close: () => undefined };
      for (const other of [unanswered, failing]) {
        // Forgets the calls of the round before, so that each faulty digester has to cause hashing
        // on the page by itself.
        onPage.mockClear();
        const audit = createAudit({ startDigesters: async () => [digester, other] });
        expect(await audit.verifyStoredLog(log)).toEqual({ ok: true });
        expect(onPage).toHaveBeenCalled();
      }
    } finally {
      // The spy sits on the global crypto object, so it is taken off even when an expectation
      // fails.
      onPage.mockRestore();
    }
  });
});
