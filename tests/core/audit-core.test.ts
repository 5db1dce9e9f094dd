/*
 * Checks a hash-chained activity log and its stored anchor against an in-memory key-value store. A
 * log passes through seal, which swaps frozen, linked copies into the workspace and returns the
 * new head; commit then stores that head, and a later seal compares the log with it. sealEvents
 * and verifyEvents return failures as values, while seal throws them as integrity errors and mends
 * a mismatched anchor by appending a marker entry. Trust lives in each audit instance's memory, so
 * tests call reload to get an instance that must rehash what storage holds. The later groups tie
 * the chain to the records it protects, to sealed days, to new log entries and to paged logs.
 */
import { createHash } from 'node:crypto';
import {
  ANCHOR_KEY_BASE,
  type AuditEntry,
  activityEntry,
  anchorKey,
  appendActivity,
  canonical,
  createAudit,
  type DailySalesServices,
  hashEntry,
  hashRecord,
  INTEGRITY_MESSAGES,
  integrityError,
  REANCHOR_ACTION,
  REANCHOR_DETAIL,
  samePayload,
} from '../../src/core/audit-core';
import { memoryKeyValueStore } from '../../src/platform/key-value';

/**
 * Node's own hash gives the expected values, so they don't come from the code under test. The text
 * is hashed as UTF-8.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * extra is spread last, so it can replace a default or add links. The number lands behind a fixed
 * zero: 3 gives 2024-05-03, while 600 gives 2024-05-0600, which is no real date. The long-chain
 * test still seals such entries, because the chain treats the field as plain text.
 */
function entry(n: number, extra: Partial<AuditEntry> = {}): AuditEntry {
  return {
    id: `log-${n}`,
    at: `2024-05-0${n}T10:00:00.000Z`,
    by: 'Ana',
    role: 'cashier',
    businessId: 'b1',
    action: `Action ${n}`,
    detail: `detail ${n}`,
    ...extra,
  };
}

/**
 * Each call of make builds a new audit over the same store. reload therefore keeps the saved
 * anchor but forgets which entries were already verified, as a restarted app would.
 */
function setup(opts: { workspaceKey?: string; dailySales?: DailySalesServices } = {}) {
  const kv = memoryKeyValueStore();
  const make = () =>
    createAudit({
      keyValue: () => kv,
      workspaceKey: () => opts.workspaceKey ?? 'workspace',
      dailySales: () => opts.dailySales,
      // The fixed clock makes the time of a repair marker predictable: its at field, and the
      // 1717200000000 inside its id.
      now: () => new Date('2024-06-01T00:00:00.000Z'),
    });
  return { kv, audit: make(), reload: make };
}

/** A workspace saved, anchored and read back from storage as plain JSON. */
async function savedWorkspace(count = 3) {
  const ctx = setup();
  const ws: { activityLog: AuditEntry[] } = {
    activityLog: Array.from({ length: count }, (_, i) => entry(i + 1)),
  };
  // seal replaces ws.activityLog with the sealed entries, so the log has to be copied after this
  // step; copied earlier, it would carry no hashes.
  const sealed = await ctx.audit.seal(ws);
  // Sealing doesn't store the head. Without this commit a reloaded audit would find no anchor to
  // compare with.
  await ctx.audit.commit(sealed.head);
  // The JSON round trip yields new, unfrozen objects with equal content, so nothing remembered
  // about the sealed ones applies to them.
  const stored = JSON.parse(JSON.stringify(ws.activityLog)) as AuditEntry[];
  return { ...ctx, ws, head: sealed.head, stored };
}

describe('canonical form and hashes', () => {
  it('writes sorted, compact JSON', () => {
    expect(canonical({ b: 1, a: [true, null, 'x'] })).toBe('{"a":[true,null,"x"],"b":1}');
    // Sorting reaches into nested records, list order stays, an undefined member disappears, and
    // numbers print as JSON prints them, so 1e21 becomes 1e+21.
    expect(canonical({ z: { y: 2, x: [{ b: 0.1, a: 'é"' }] }, B: undefined, a: 1e21 })).toBe(
      '{"a":1e+21,"z":{"x":[{"a":"é\\"","b":0.1}],"y":2}}',
    );
    // Keys sort by character code: B is 66, _ is 95 and a is 97. A locale-aware sort could order
    // them differently, and every stored hash would change with it.
    expect(canonical({ a: 1, B: 2, _: 3 })).toBe('{"B":2,"_":3,"a":1}');
  });

  it('hashes an entry after its predecessor, GENESIS first, without its own hash fields', async () => {
    const e = entry(1);
    expect(await hashEntry(null, e)).toBe(sha(`GENESIS\n${canonical(e)}`));
    const prev = 'a'.repeat(64);
    // The entry's own hash and previousHash are left out of the hashed text. The predecessor comes
    // from the argument, so the bogus 'x' and 'y' have no effect.
    expect(await hashEntry(prev, { ...e, hash: 'x', previousHash: 'y' })).toBe(
      sha(`${prev}\n${canonical(e)}`),
    );
  });

  it('hashes records by content, whatever the order of members or absent values', async () => {
    // The undefined note drops out of the canonical text, so this record hashes like one that
    // never had the member.
    const h = await hashRecord({ id: 's1', counted: 100, note: undefined });
    expect(h).toMatch(HEX64);
    expect(await hashRecord({ counted: 100, id: 's1' })).toBe(h);
    expect(await hashRecord({ counted: 101, id: 's1' })).not.toBe(h);
  });

  // Three different reasons share the chainBroken message. auditReason keeps them apart for code
  // that has to react to the exact cause.
  it.each([
    ['protected-record-changed', INTEGRITY_MESSAGES.recordChanged],
    ['chain-invalid', INTEGRITY_MESSAGES.chainBroken],
    ['invalid-log', INTEGRITY_MESSAGES.chainBroken],
    ['invalid-entry', INTEGRITY_MESSAGES.chainBroken],
    ['anchor-mismatch', INTEGRITY_MESSAGES.anchorMismatch],
  ])('integrity error for %s', (reason, message) => {
    expect(integrityError(reason)).toMatchObject({ message, auditReason: reason });
  });

  // The two hash fields don't count in the comparison, but an own member set to undefined does,
  // although canonical would drop it. A list and a record with the same index keys also differ.
  it.each([
    ['same payload, other hashes', { ...entry(1), hash: 'a' }, { ...entry(1), previousHash: 'b' }, true],
    ['other detail', entry(1), entry(1, { detail: 'x' }), false],
    ['extra member', entry(1), { ...entry(1), extra: undefined }, false],
    [
      'deep equal links',
      entry(1, { protectedRecords: [{ kind: 'expense', id: 'e', digest: 'd' }] }),
      entry(1, { protectedRecords: [{ kind: 'expense', id: 'e', digest: 'd' }] }),
      true,
    ],
    ['list against record', { a: [1] }, { a: { 0: 1 } }, false],
    ['missing', entry(1), null, false],
  ])('samePayload: %s', (_label, left, right, expected) => {
    expect(samePayload(left, right)).toBe(expected);
  });
});

describe('sealing the chain', () => {
  it('chains the first save of three unsealed entries, without touching the given entries', async () => {
    const { audit } = setup();
    const log = [entry(1), entry(2), entry(3)];
    const result = await audit.sealEvents(log, null);
    // Narrows the result to its success form; a refusal ends the test with its reason instead of a
    // confusing undefined later.
    if (!result.ok) throw new Error(result.reason);
    const [a, b, c] = result.events;
    expect(a.previousHash).toBeNull();
    expect(b.previousHash).toBe(a.hash);
    expect(c.previousHash).toBe(b.hash);
    // The hash is recomputed from a newly built entry, which shows that sealing added nothing else
    // to the hashed content.
    expect(a.hash).toBe(await hashEntry(null, entry(1)));
    expect(result).toMatchObject({ head: c.hash, added: 3 });
    expect(log[0].hash).toBeUndefined();
    expect(Object.isFrozen(a)).toBe(true);
    // Trust belongs to the sealed object itself. The entry passed in has the same payload but
    // remains unverified, since its holder could still change it.
    expect(audit.isVerifiedEntry(a)).toBe(true);
    expect(audit.isVerifiedEntry(log[0])).toBe(false);
    // Modules run in strict mode, so writing to a frozen entry throws instead of being silently
    // ignored.
    expect(() => {
      (a as { detail: string }).detail = 'changed';
    }).toThrow(TypeError);
  });

  it('seals only the entries appended since the last seal', async () => {
    const { audit } = setup();
    const ws: { activityLog: AuditEntry[] } = { activityLog: [entry(1), entry(2)] };
    const first = await audit.seal(ws);
    const sealed = ws.activityLog;
    // The new list holds the very same sealed objects plus one unsealed entry. Copying the old
    // entries here would lose their trust and force them to be rehashed.
    ws.activityLog = [...sealed, entry(3)];
    // The spy starts after the first seal and lets calls through, so it counts the digests of the
    // second seal alone.
    const digest = vi.spyOn(crypto.subtle, 'digest');
    const second = await audit.seal(ws);
    // One digest for three entries: the third is hashed, and the first two are accepted as already
    // verified.
    expect(digest).toHaveBeenCalledTimes(1);
    digest.mockRestore();
    expect(second).toEqual({ ok: true, head: ws.activityLog[2].hash, added: 1, repaired: false });
    expect(ws.activityLog[0]).toBe(sealed[0]);
    expect(ws.activityLog[1]).toBe(sealed[1]);
    // The new entry links to the head of the first seal even though that head was never committed;
    // the link comes from the log, not from the stored anchor.
    expect(ws.activityLog[2].previousHash).toBe(first.head);
  });

  it('accepts an intact stored chain after reload, rehashing it once, and keeps its anchor', async () => {
    const { reload, stored, head } = await savedWorkspace();
    const fresh = reload();
    expect(fresh.isVerifiedEntry(stored[0])).toBe(false);
    // The wrapper matters because seal assigns a new list to it. The check after the seal reads
    // ws.activityLog, not the stored array.
    const ws = { activityLog: stored };
    // The last hash equals the committed anchor, so nothing is added and no repair is needed.
    expect(await fresh.seal(ws)).toEqual({ ok: true, head, added: 0, repaired: false });
    expect(fresh.isVerifiedEntry(ws.activityLog[0])).toBe(true);
  });

  it('trusts a deeply frozen stored entry as itself once it hashes, and copies any other', async () => {
    const { audit, reload } = setup();
    const first = await audit.sealEvents([entry(1, { protectedRecords: [] }), entry(2), entry(3)], null);
    const stored = JSON.parse(JSON.stringify(first.ok && first.events)) as AuditEntry[];
    // Freezes both the entry and its list of links, which is what deep freezing means for this
    // shape.
    const deepFrozen = (e: AuditEntry) => Object.freeze({ ...e, protectedRecords: Object.freeze([]) });
    // The first entry is frozen on the outside only: its list of links could still change.
    const log = [Object.freeze({ ...stored[0] }), { ...stored[1] }, Object.freeze({ ...stored[2] })];
    // A new instance, because the first one produced these hashes and the test is about entries
    // met for the first time.
    const fresh = reload();
    const sealed = await fresh.sealEvents(log, null);
    if (!sealed.ok) throw new Error('refused');
    // The first two entries are replaced by copies, as each could still be altered after the
    // check. The third is frozen and holds no nested object, so it is kept as it is.
    expect(sealed.events.map((e, i) => e === log[i])).toEqual([false, false, true]);
    expect(log.map((e) => fresh.isVerifiedEntry(e))).toEqual([false, false, true]);
    expect(Object.isFrozen(sealed.events[0].protectedRecords)).toBe(true);
    // Being deeply frozen earns no trust by itself: the edited detail no longer matches the stored
    // hash, and the log is refused.
    const edited = [deepFrozen({ ...stored[0], detail: 'changed' }), ...stored.slice(1)];
    expect(await reload().sealEvents(edited, null)).toEqual({ ok: false, reason: 'chain-invalid' });
  });

  it('detects an edited, removed or reordered entry after reload', async () => {
    const { reload, stored, head } = await savedWorkspace(4);
    // Each case pairs a damaged log with the anchor to check it against. Dropping the first entry
    // fails because the new first one still names a predecessor, where a chain must start from
    // null.
    const cases: Array<[string, AuditEntry[], string | null]> = [
      ['detail edited', stored.map((e, i) => (i === 1 ? { ...e, detail: 'counted 0' } : e)), head],
      [
        'hash recomputed after an edit',
        await (async () => {
          const edited = { ...stored[1], detail: 'counted 0' };
          // The edited entry now agrees with its own hash, but the entry after it still names the
          // old one, so the break shows up one link later.
          edited.hash = await hashEntry(edited.previousHash ?? null, edited);
          return stored.map((e, i) => (i === 1 ? edited : e));
        })(),
        head,
      ],
      ['middle entry removed', stored.filter((_, i) => i !== 1), head],
      ['first entry removed', stored.slice(1), head],
      ['two entries swapped', [stored[0], stored[2], stored[1], stored[3]], head],
      // With an anchor the unsealed entry meets the anchor test first; the chain itself must refuse too.
      ['sealed after unsealed', [stored[0], entry(9), ...stored.slice(1)], null],
    ];
    for (const [label, log, anchor] of cases) {
      // Every case gets a new instance, so no entry verified by an earlier case can skip its hash.
      const result = await reload().sealEvents(log, anchor);
      expect({ label, result }).toEqual({ label, result: { ok: false, reason: 'chain-invalid' } });
      // seal reports the same fault by rejecting. Both outcomes become values here, so a failed
      // comparison prints the label, and an unexpected success shows up as null.
      const error = await reload()
        .seal({ activityLog: log })
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect({ label, error }).toMatchObject({
        label,
        error: { message: INTEGRITY_MESSAGES.chainBroken, auditReason: 'chain-invalid' },
      });
    }
  });

  it('checks a stored chain longer than the digests it takes at once entry by entry, the first fault first', async () => {
    const { reload, stored, head } = await savedWorkspace(600);
    // The edited entry keeps its old hash and links, so the one thing wrong is that its content no
    // longer produces that hash. The unknown type lets later cases put a string into the list.
    const edit = (log: AuditEntry[], at: number) =>
      log.map((e, i) => (i === at ? { ...e, detail: 'changed' } : e)) as unknown[];
    expect(await reload().sealEvents(stored, head)).toMatchObject({ ok: true, head, added: 0 });
    // Windows hold 256 entries, so the edits sit on their edges: 255 ends the first window, 256
    // opens the second, 511 ends that one and 599 is the last entry. The two mixed cases place two
    // faults at 10 and 400 in either order; the reason returned must belong to the one at 10.
    const cases: Array<[string, unknown[], string]> = [
      ...[0, 255, 256, 257, 511, 599].map(
        (at) => [`entry ${at} edited`, edit(stored, at), 'chain-invalid'] as [string, unknown[], string],
      ),
      ['a link dropped past the first window', stored.filter((_, i) => i !== 300), 'chain-invalid'],
      ['a non-record before an edit', edit(stored, 400).map((e, i) => (i === 10 ? 'x' : e)), 'invalid-entry'],
      ['an edit before a non-record', edit(stored, 10).map((e, i) => (i === 400 ? 'x' : e)), 'chain-invalid'],
    ];
    for (const [label, log, reason] of cases) {
      expect({ label, result: await reload().sealEvents(log, null) }).toEqual({
        label,
        result: { ok: false, reason },
      });
    }
    // Given a pause, it is awaited between windows and told how many entries are checked.
    const told: number[] = [];
    const pause = async (n: number) => {
      told.push(n);
    };
    expect(await reload().sealEvents(stored, head, pause)).toMatchObject({ ok: true, head });
    // 600 entries make windows of 256, 256 and 88. The pause runs between them, after 256 and 512,
    // and not after the last.
    expect(told).toEqual([256, 512]);
    // Pausing doesn't weaken the check: a fault in the final, short window is still found.
    expect(await reload().sealEvents(edit(stored, 599), null, pause)).toEqual({
      ok: false,
      reason: 'chain-invalid',
    });
    const grown = await reload().sealEvents([...stored, entry(7)], head);
    if (!grown.ok) throw new Error(grown.reason);
    // Index 600 is the first entry after the stored ones, so its hash must build on the old head
    // although that head was checked in a later window.
    expect(grown.events[600].hash).toBe(await hashEntry(head, entry(7)));
  });

  it('refuses a log that is not a list or holds a non-record', async () => {
    const { audit } = setup();
    expect(await audit.sealEvents({}, null)).toEqual({ ok: false, reason: 'invalid-log' });
    // One bad item refuses the whole log, even behind a valid entry; no partly sealed list comes
    // back.
    expect(await audit.sealEvents([entry(1), 'x'], null)).toEqual({ ok: false, reason: 'invalid-entry' });
    await expect(audit.seal({ activityLog: 'x' })).rejects.toMatchObject({ auditReason: 'invalid-log' });
  });

  it('creates a missing log, and an empty log without anchor has no head', async () => {
    const { audit } = setup();
    const ws: { activityLog?: unknown } = {};
    // With neither log nor anchor there is nothing to disagree, so no marker is added. An empty
    // log with an anchor is handled differently.
    expect(await audit.seal(ws)).toEqual({ ok: true, head: null, added: 0, repaired: false });
    expect(ws.activityLog).toEqual([]);
  });

  it('verifyEvents reports the last stored hash and how many entries had none', async () => {
    const { reload, stored } = await savedWorkspace(2);
    const result = await reload().verifyEvents([...stored, entry(7), entry(8)]);
    // Verifying doesn't seal: the two entries without a hash are counted as legacyEntries, and the
    // head stays at the last entry that has one.
    expect(result).toEqual({ ok: true, head: stored[1].hash, legacyEntries: 2, entries: 4 });
    expect(await reload().verifyEvents([entry(1)])).toEqual({
      ok: true,
      head: null,
      legacyEntries: 1,
      entries: 1,
    });
  });
});

describe('anchor', () => {
  // The default workspace and a missing key share the bare base key. Any other key here is
  // appended in URI-encoded form, so the colon becomes %3A and the space %20.
  it.each([
    ['workspace', ANCHOR_KEY_BASE],
    [undefined, ANCHOR_KEY_BASE],
    ['workspace:abc', `${ANCHOR_KEY_BASE}:workspace%3Aabc`],
    ['workspace:a b', `${ANCHOR_KEY_BASE}:workspace%3Aa%20b`],
  ])('key for %s', (key, expected) => {
    expect(anchorKey(key)).toBe(expected);
  });

  it('stores, reads and removes the head under the open workspace key', async () => {
    const { audit, kv } = setup({ workspaceKey: 'workspace:o1' });
    expect(audit.readAnchor()).toBeNull();
    await audit.commit('f'.repeat(64));
    expect(kv.get(`${ANCHOR_KEY_BASE}:workspace%3Ao1`)).toBe('f'.repeat(64));
    expect(audit.readAnchor()).toBe('f'.repeat(64));
    await audit.commit('');
    expect(audit.readAnchor()).toBeNull();
    kv.failWrites = true;
    // A failed write must reach the caller. If commit hid it, the caller would believe the anchor
    // matched the saved log.
    await expect(audit.commit('a'.repeat(64))).rejects.toThrow(INTEGRITY_MESSAGES.anchorUnsaved);
  });

  it('repairs a drifted anchor with one visible re-verification entry', async () => {
    const { reload, stored, kv } = await savedWorkspace(3);
    // A save that wrote its data but not its marker: the anchor is one entry behind.
    kv.set(ANCHOR_KEY_BASE, String(stored[1].hash));
    const fresh = reload();
    const ws = { activityLog: stored };
    const result = await fresh.seal(ws);
    // The single added entry is the marker itself. The chain is intact and just longer than the
    // anchor says, which is why seal repairs this instead of throwing.
    expect(result).toMatchObject({ ok: true, added: 1, repaired: true });
    expect(ws.activityLog).toHaveLength(4);
    const marker = ws.activityLog[3];
    expect(marker).toMatchObject({
      by: 'System',
      role: 'system',
      businessId: null,
      action: REANCHOR_ACTION,
      detail: REANCHOR_DETAIL,
      protectedRecords: [],
      at: '2024-06-01T00:00:00.000Z',
      previousHash: stored[2].hash,
    });
    // The id joins the clock in milliseconds with six base-36 characters; those vary, so the test
    // matches their pattern.
    expect(marker.id).toMatch(/^audit-reanchor-1717200000000-[0-9a-z]{6}$/);
    expect(result.head).toBe(marker.hash);
    expect(ws.activityLog.slice(0, 3)).toEqual(stored);
    // The seal stores nothing itself: the save path commits the new head.
    expect(kv.get(ANCHOR_KEY_BASE)).toBe(stored[1].hash);
  });

  it('a removed last entry leaves a valid chain whose anchor no longer matches', async () => {
    const { reload, stored, head } = await savedWorkspace(3);
    // Cutting off the end leaves each remaining link correct: entries one and two still form a
    // valid chain. The anchor, which names the third entry's hash, is what reveals the loss.
    expect(await reload().sealEvents(stored.slice(0, 2), head)).toEqual({
      ok: false,
      reason: 'anchor-mismatch',
    });
    const ws = { activityLog: stored.slice(0, 2) };
    expect(await reload().seal(ws)).toMatchObject({ repaired: true });
    // The marker takes the place of the lost entry at index 2, so the log itself shows that its
    // end was checked again.
    expect(ws.activityLog[2].action).toBe(REANCHOR_ACTION);
  });

  it('an anchor with an empty log gets a repair entry as the new head', async () => {
    const { audit, kv } = setup();
    kv.set(ANCHOR_KEY_BASE, 'a'.repeat(64));
    const ws = { activityLog: [] as AuditEntry[] };
    const result = await audit.seal(ws);
    expect(result).toMatchObject({ repaired: true, added: 1, head: ws.activityLog[0].hash });
    // No entry is left to link to, so the marker starts a new chain from null instead of pointing
    // at the old anchor.
    expect(ws.activityLog[0].previousHash).toBeNull();
  });

  it('new entries after a mismatched anchor are refused until repaired', async () => {
    const { audit } = setup();
    const sealed = await audit.sealEvents([entry(1)], null);
    if (!sealed.ok) throw new Error(sealed.reason);
    // The anchor is compared with the last sealed entry before anything new is chained. Otherwise
    // the added entry would move the head and cover up the mismatch.
    expect(await audit.sealEvents([...sealed.events, entry(2)], 'b'.repeat(64))).toEqual({
      ok: false,
      reason: 'anchor-mismatch',
    });
  });

  it('reanchor writes the verified head, or refuses a broken history', async () => {
    const { reload, stored, kv } = await savedWorkspace(2);
    // Clearing the store removes the anchor, so the head found next has to come from the log.
    kv.data.clear();
    const fresh = reload();
    expect(await fresh.reanchor(stored)).toMatchObject({ ok: true, head: stored[1].hash });
    expect(kv.get(ANCHOR_KEY_BASE)).toBe(stored[1].hash);
    // The second entry alone names a predecessor that isn't in the list, so this history is
    // broken. The check comes before the write, and the earlier anchor survives.
    await expect(fresh.reanchor([stored[1]])).rejects.toThrow(INTEGRITY_MESSAGES.restoredBroken);
    expect(kv.get(ANCHOR_KEY_BASE)).toBe(stored[1].hash);
    // An empty history is valid but has no head, so the stored anchor is removed rather than left
    // naming an entry that is gone.
    await fresh.reanchor([]);
    expect(kv.get(ANCHOR_KEY_BASE)).toBeNull();
  });
});

describe('protected records', () => {
  // The digest is fixed when the link is made. Later changes to the record don't reach it, which
  // is how a change becomes visible.
  async function linked(kind: string, id: string, record: unknown) {
    return { kind, id, digest: await hashRecord(record) };
  }

  it('refuses the seal when a closed shift changes after its entry was written, also once trusted', async () => {
    const { audit } = setup();
    const shift = { id: 'shift-1', number: 'D-00001', countedCash: 500, closedAt: '2024-05-01T18:00:00Z' };
    const ws = {
      shifts: [shift],
      activityLog: [
        entry(1, {
          action: 'Cash shift closed',
          protectedRecords: [await linked('closed-shift', 'shift-1', shift)],
        }),
      ],
    };
    await audit.seal(ws);
    expect(await audit.verifyRecords(ws)).toEqual({ ok: true });
    // The entry was verified by the first seal and hasn't changed, but its record has. Trust in an
    // entry must not spare its linked records from being hashed again.
    shift.countedCash = 450;
    await expect(audit.seal(ws)).rejects.toMatchObject({
      message: INTEGRITY_MESSAGES.recordChanged,
      auditReason: 'protected-record-changed',
    });
    expect(await audit.verifyRecords(ws)).toEqual({ ok: false, reason: 'protected-record-changed' });
  });

  it('resolves every kind of link and notices a change or a missing record', async () => {
    // extra and supersededBy are absent from the digest made for this day below, so the check must
    // pick out the covered members. supersededBy also lets the day pass here without the daily
    // sales services.
    const day = {
      id: 'day-1',
      payload: { n: 1 },
      hash: await hashRecord({ n: 1 }),
      sessionIds: ['s'],
      boundOwnerId: 'o',
      sourceDeviceId: 'd',
      extra: 'ignored',
      supersededBy: 'day-2',
    };
    const queued = { id: 'q-1', payload: { p: 1 }, hash: 'h', sessionId: 's1', attempts: 3 };
    // Each call builds new records and clones the nested ones, so a change made for one case can't
    // leak into the next.
    const base = () => ({
      payrollRuns: [{ id: 'run-1', net: 100 }],
      payrollRuleVersions: [{ id: 'rules-1', rate: 0.1 }],
      expenses: [{ id: 'exp-1', amount: 20 }],
      shifts: [{ id: 'shift-1', counted: 5 }],
      hubDaily: { days: [structuredClone(day)], shiftQueue: [structuredClone(queued)] },
    });
    const links = [
      await linked('payroll', 'run-1', { id: 'run-1', net: 100 }),
      await linked('rules', 'rules-1', { id: 'rules-1', rate: 0.1 }),
      await linked('expense', 'exp-1', { id: 'exp-1', amount: 20 }),
      await linked('closed-shift', 'shift-1', { id: 'shift-1', counted: 5 }),
      await linked('daily-total', 'day-1', {
        id: 'day-1',
        payload: { n: 1 },
        hash: day.hash,
        sessionIds: ['s'],
        boundOwnerId: 'o',
        sourceDeviceId: 'd',
      }),
      await linked('hub-shift-pending', 'q-1', { id: 'q-1', payload: { p: 1 }, hash: 'h', sessionId: 's1' }),
    ];
    const withLog = (ws: ReturnType<typeof base>) => ({
      ...ws,
      activityLog: [entry(1, { protectedRecords: links })],
    });
    expect(await setup().audit.verifyRecords(withLog(base()))).toEqual({ ok: true });

    // Each change touches one kind of record. Removing the expense shows that a link with no
    // record behind it fails just like an altered one.
    const changes: Array<[string, (ws: ReturnType<typeof base>) => void]> = [
      ['payroll', (ws) => (ws.payrollRuns[0].net = 101)],
      ['rules', (ws) => (ws.payrollRuleVersions[0].rate = 0.2)],
      ['expense removed', (ws) => ws.expenses.pop()],
      ['shift', (ws) => (ws.shifts[0].counted = 6)],
      ['day owner', (ws) => (ws.hubDaily.days[0].boundOwnerId = 'other')],
      ['queued shift', (ws) => (ws.hubDaily.shiftQueue[0].sessionId = 's2')],
    ];
    for (const [label, change] of changes) {
      const ws = base();
      change(ws);
      expect({ label, result: await setup().audit.verifyRecords(withLog(ws)) }).toEqual({
        label,
        result: { ok: false, reason: 'protected-record-changed' },
      });
    }
    // Fields outside the digest may change.
    const ws = base();
    // attempts isn't part of the queued shift's digest, so it can rise without breaking the link.
    ws.hubDaily.shiftQueue[0].attempts = 9;
    expect(await setup().audit.verifyRecords(withLog(ws))).toEqual({ ok: true });
    // A link of an unknown kind can't be resolved, and it fails the check instead of being
    // skipped.
    const unknown = {
      activityLog: [entry(1, { protectedRecords: [{ kind: 'mystery', id: 'x', digest: 'd' }] })],
    };
    expect((await setup().audit.verifyRecords(unknown)).ok).toBe(false);
  });
});

describe('sealed days', () => {
  // There is no taxMinor here, which is what makes the check pass legacyPreTaxV4 as true to
  // finalize.
  const payload = {
    schemaVersion: 4,
    businessId: 'b1',
    locationId: 'l1',
    registerId: 'r1',
    businessDate: '2024-05-01',
    timeZone: 'Asia/Manila',
    currency: 'PHP',
    closedAt: '2024-05-01T20:00:00.000Z',
    grossMinor: 12_500,
  };

  // The hash is computed from the payload itself, so the day is sound by default. extra comes last
  // and can replace that hash or mark the day superseded.
  async function workspaceWith(p: Record<string, unknown>, extra: Record<string, unknown> = {}) {
    return {
      sales: [{ id: 's1' }],
      activityLog: [],
      hubDaily: { days: [{ id: 'day-1', payload: p, hash: await hashRecord(p), ...extra }] },
    };
  }

  function daily(derive: (context: Record<string, unknown>) => Record<string, unknown>) {
    const calls: unknown[][] = [];
    const services: DailySalesServices = {
      withReportingSession(workspace, context, closedAt) {
        calls.push(['withReportingSession', context, closedAt]);
        // The projected mark travels with the returned workspace, so finalize can record that it
        // received the projection and not the raw workspace.
        return { ...(workspace as object), projected: true };
      },
      finalize(projection, context) {
        calls.push(['finalize', (projection as { projected?: boolean }).projected, context]);
        // The result is frozen and its closedAt differs from the payload's. The comparison can
        // succeed only if the checking code takes closedAt from the payload, in a new object
        // rather than by assignment.
        return Object.freeze({
          ...derive(context as Record<string, unknown>),
          closedAt: 'last session close',
        });
      },
      financialSummary(_workspace, totals) {
        calls.push(['financialSummary']);
        return { ...(totals as object), receivablesMinor: 0, payablesMinor: 0, expensesMinor: 700 };
      },
      sealedShape(derived, version) {
        calls.push(['sealedShape', version]);
        return derived;
      },
    };
    return { services, calls };
  }

  // Hands the context back without the members that other steps must supply: the flag, the closing
  // time and the three summary amounts. If one of those steps were skipped, the derived day would
  // not equal the payload.
  const rederive = (context: Record<string, unknown>) => {
    const {
      legacyPreTaxV4: _flag,
      closedAt: _closed,
      receivablesMinor: _r,
      payablesMinor: _p,
      expensesMinor: _e,
      ...rest
    } = context;
    return rest;
  };

  it('re-derives a day from the current records and compares it with the sealed payload', async () => {
    const { services, calls } = daily(rederive);
    const { audit } = setup({ dailySales: services });
    expect(await audit.verifyRecords(await workspaceWith(payload))).toEqual({ ok: true });
    // Fixes the order of the steps: project, finalize, then shape for the payload's schema
    // version. financialSummary doesn't appear, because this payload has none of its amounts.
    expect(calls).toEqual([
      ['withReportingSession', payload, payload.closedAt],
      ['finalize', true, { ...payload, legacyPreTaxV4: true }],
      ['sealedShape', 4],
    ]);
  });

  it('adds the financial summary only when the payload carries it, and passes the pre-tax flag', async () => {
    // expensesMinor is 700 because the fake summary returns 700 and rederive strips the member, so
    // the day matches only when the summary was really merged in.
    const full = { ...payload, taxMinor: 0, receivablesMinor: 0, payablesMinor: 0, expensesMinor: 700 };
    const { services, calls } = daily(rederive);
    expect(await setup({ dailySales: services }).audit.verifyRecords(await workspaceWith(full))).toEqual({
      ok: true,
    });
    expect(calls[1]).toEqual(['finalize', true, { ...full, legacyPreTaxV4: false }]);
    expect(calls.map((c) => c[0])).toContain('financialSummary');
  });

  // Each case breaks one condition of the re-derivation, such as a gross of 99 against the sealed
  // 12500. A missing module counts as a refusal too, since the day can't be confirmed without it.
  it.each([
    ['the records changed', () => daily((c) => ({ ...rederive(c), grossMinor: 99 })).services, {}],
    ['the module is missing', () => undefined, {}],
    [
      're-deriving fails',
      () =>
        daily(() => {
          // An error thrown while deriving must come out as a refusal, not escape from
          // verifyRecords.
          throw new Error('A session of the day is still open.');
        }).services,
      {},
    ],
    ['the stored hash does not match', () => daily(rederive).services, { hash: 'f'.repeat(64) }],
  ])('refuses when %s', async (_label, services, extra) => {
    const { audit } = setup({ dailySales: services() });
    // The activity log in this workspace is empty, so the refusal comes from the sealed day and
    // not from a link.
    const ws = await workspaceWith(payload, extra);
    expect(await audit.verifyRecords(ws)).toEqual({ ok: false, reason: 'protected-record-changed' });
    await expect(audit.seal(ws)).rejects.toMatchObject({ auditReason: 'protected-record-changed' });
  });

  it('verifies a superseded day by its hash alone', async () => {
    // Without these services a day still in force is refused, so success here proves that a
    // superseded day isn't derived again.
    const { audit } = setup({ dailySales: undefined });
    expect(await audit.verifyRecords(await workspaceWith(payload, { supersededBy: 'day-2' }))).toEqual({
      ok: true,
    });
  });
});

describe('activity log entries', () => {
  it.each([
    ['staff member signed in', { owner: 'Rosa' }, { name: 'Ana', role: 'cashier' }, 'Ana', 'cashier'],
    ['no staff member', { owner: 'Rosa' }, null, 'Rosa', 'owner'],
    ['no owner name', {}, undefined, 'Owner', 'owner'],
  ])('%s', (_label, workspace, actor, by, role) => {
    // The 250 characters given are cut to 200. The entry has no hash yet, as it joins the chain at
    // the next seal.
    const e = activityEntry(workspace, 'Register locked', 'x'.repeat(250), { id: 'b1' }, actor);
    expect(e).toMatchObject({ by, role, businessId: 'b1', action: 'Register locked' });
    expect(e.detail).toHaveLength(200);
    expect(e.id).toMatch(/^log-[0-9a-f-]{36}$/);
    expect(e.hash).toBeUndefined();
  });

  it('stores an empty detail when none is given and appends to a missing log', () => {
    const ws: { owner: string; activityLog?: AuditEntry[] } = { owner: 'Rosa' };
    // The workspace has no log yet, so appending has to create the list first. A null business is
    // stored as null.
    appendActivity(ws, activityEntry(ws, 'Ticket cancelled', undefined, null));
    expect(ws.activityLog).toHaveLength(1);
    expect(ws.activityLog?.[0]).toMatchObject({ detail: '', businessId: null });
  });
});

describe('sealing a log that stands for captured pages', () => {
  it('walks only pages it has not met, and still refuses an entry swapped in a new page', async () => {
    const kv = memoryKeyValueStore();
    // The variable is reassigned between seals, and pagesOf reads it at call time, so each seal
    // sees the pages of the current capture.
    let pages: Array<{ start: number; rows: readonly unknown[] }> = [];
    const audit = createAudit({
      keyValue: () => kv,
      workspaceKey: () => 'workspace',
      dailySales: () => undefined,
      pagesOf: (_holder, field) => (field === 'activityLog' ? pages : undefined),
    });
    // The log as a capture hands it over: a flat list of its pages' rows.
    const paged = (rows: readonly unknown[], size = 2) => {
      pages = [];
      // Five entries with a size of 2 give pages starting at 0, 2 and 4, the last holding one row.
      for (let start = 0; start < rows.length; start += size)
        pages.push({ start, rows: Object.freeze(rows.slice(start, start + size)) });
      return { activityLog: Object.freeze([...rows]) as unknown as AuditEntry[] };
    };
    const first = paged([1, 2, 3, 4, 5].map((n) => entry(n)));
    const sealed = await audit.seal(first);
    await audit.commit(sealed.head);
    // Read after the seal, which has replaced the list on the holder; these are the sealed
    // entries, not the ones passed in.
    const chain = first.activityLog;

    // Met again with one entry more, its sealed entries on the pages of the next capture.
    const grown = paged([...chain, entry(6)]);
    const next = await audit.seal(grown);
    expect(next).toMatchObject({ ok: true, added: 1 });
    await audit.commit(next.head);
    const kept = pages;
    const again = { activityLog: Object.freeze([...grown.activityLog]) as unknown as AuditEntry[] };
    // The first two pages are the same row arrays as before. The last is rebuilt, because its old
    // rows still hold entry 6 as it was before sealing.
    pages = [kept[0], kept[1], { start: 4, rows: Object.freeze(again.activityLog.slice(4)) }];
    expect(await audit.seal(again)).toMatchObject({ ok: true, added: 0 });

    // An entry of the first page swapped for an edited copy makes that page another: refused.
    const forged = [...again.activityLog];
    // The copy keeps the old hash while its detail changes, so hashing it again exposes the edit.
    forged[1] = { ...forged[1], detail: 'edited' };
    const third = { activityLog: Object.freeze(forged) as unknown as AuditEntry[] };
    // Just the first page is a new array. The others were met before, so the refusal shows that a
    // new page is checked even among known ones.
    pages = [{ start: 0, rows: Object.freeze(forged.slice(0, 2)) }, kept[1], pages[2]];
    await expect(audit.seal(third)).rejects.toMatchObject({ auditReason: 'chain-invalid' });
  });
});
