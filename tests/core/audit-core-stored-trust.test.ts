/*
 * Checks that a stored activity log can be taken on trust in two parts, the old entries in slices
 * ahead of time and the recent ones apart, and then behaves as one verified chain. A log is sealed
 * and committed once, then parsed again for each new module over the same key-value store.
 * Counting calls to the digest function shows whether sealing one more entry hashes that entry
 * alone or walks the log again. Further cases withdraw the trust, offer copies or change an entry.
 */
import { type AuditEntry, createAudit, TRUST_AHEAD_SLICE } from '../../src/core/audit-core';
import { memoryKeyValueStore } from '../../src/platform/key-value';

function entry(n: number, extra: Partial<AuditEntry> = {}): AuditEntry {
  return {
    id: `log-${n}`,
    at: '2024-05-01T10:00:00.000Z',
    by: 'Ana',
    role: 'cashier',
    businessId: 'b1',
    action: 'Sale completed',
    detail: `S-${n}`,
    ...extra,
  };
}

/**
 * Passing the store of an earlier module lets a new one start from what that module left there;
 * without an argument the store is new.
 */
function make(kv = memoryKeyValueStore()) {
  return createAudit({ keyValue: () => kv, workspaceKey: () => 'workspace' });
}

/** More entries than one slice taken ahead: the old part start-up reads late, and the recent part. */
const OLDER = TRUST_AHEAD_SLICE + 100;
const RECENT = 20;

async function storedLog(): Promise<{ text: string; kv: ReturnType<typeof memoryKeyValueStore> }> {
  const kv = memoryKeyValueStore();
  const audit = make(kv);
  const ws = { activityLog: Array.from({ length: OLDER + RECENT }, (_, i) => entry(i)) };
  const sealed = await audit.seal(ws);
  await audit.commit(sealed.head);
  // Serialised after sealing, so the text holds the entries as sealing left them in the workspace.
  return { text: JSON.stringify(ws.activityLog), kv };
}

/** The stored log read back as start-up reads it: the old part and the recent part apart. */
function readBack(text: string): { older: AuditEntry[]; recent: AuditEntry[] } {
  // Parsing makes new objects on each call, so a module built afterwards has seen none of these
  // entries before.
  const all = JSON.parse(text) as AuditEntry[];
  return { older: all.slice(0, OLDER), recent: all.slice(OLDER) };
}

describe('the stored log trusted once old records are joined in front', () => {
  // A failed expectation skips the mockRestore in the test body; this keeps the spy from counting
  // into the next test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('with the old part taken ahead in slices, seals and answers as a walk of the whole log does', async () => {
    const { text, kv } = await storedLog();
    const outcomes: unknown[] = [];
    for (const ahead of [false, true]) {
      const audit = make(kv);
      const { older, recent } = readBack(text);
      audit.trustStoredLog(recent);
      let pauses = 0;
      if (ahead)
        await audit.trustAhead(older, async () => {
          pauses += 1;
        });
      // Pauses fall between slices, not after the last one, hence the minus 1: a list of exactly
      // one slice would give 0. With 100 entries more than a slice, and a slice of 500 as an
      // example, 599 / 500 rounds down to 1.
      expect(pauses).toBe(ahead ? Math.floor((OLDER - 1) / TRUST_AHEAD_SLICE) : 0);
      // The joined list is a new array, but it holds the very entry objects that were taken ahead.
      const joined = older.concat(recent);
      audit.trustStoredLog(joined);
      expect(joined.every((e) => audit.isVerifiedEntry(e))).toBe(true);
      // The spy starts after the joining and ends before the full check, so it counts the hashing
      // done by seal alone.
      const digest = vi.spyOn(crypto.subtle, 'digest');
      const ws = { activityLog: [...joined, entry(OLDER + RECENT)] };
      const sealed = await audit.seal(ws);
      // Only the entry added is hashed: the joined log is the verified chain.
      expect(digest).toHaveBeenCalledTimes(1);
      digest.mockRestore();
      expect(await audit.verifyStoredLog(ws.activityLog)).toEqual({ ok: true });
      outcomes.push({ sealed, log: JSON.parse(JSON.stringify(ws.activityLog)) });
    }
    expect(outcomes[1]).toEqual(outcomes[0]);
  });

  it('walks whatever was not taken ahead: another list, a withdrawn trust; a changed entry is still refused', async () => {
    const { text, kv } = await storedLog();
    const cases: Array<[string, (audit: ReturnType<typeof make>, older: AuditEntry[]) => Promise<void>]> = [
      [
        'copies of the entries taken',
        async (audit, older) => audit.trustAhead(structuredClone(older), async () => {}),
      ],
      [
        'trust withdrawn after',
        async (audit, older) => {
          await audit.trustAhead(older, async () => {});
          audit.endStoredTrust(false);
        },
      ],
      [
        'trust withdrawn between two slices',
        async (audit, older) => audit.trustAhead(older, async () => audit.endStoredTrust(false)),
      ],
    ];
    for (const [label, takeAhead] of cases) {
      const audit = make(kv);
      const { older, recent } = readBack(text);
      await takeAhead(audit, older);
      const joined = older.concat(recent);
      audit.trustStoredLog(joined);
      expect(
        joined.every((e) => audit.isVerifiedEntry(e)),
        label,
      ).toBe(true);
      const digest = vi.spyOn(crypto.subtle, 'digest');
      expect((await audit.seal({ activityLog: [...joined, entry(-1)] })).added, label).toBe(1);
      expect(digest, label).toHaveBeenCalledTimes(1);
      digest.mockRestore();
    }

    // The full check after the join still finds an old entry changed in storage.
    const audit = make(kv);
    const { older, recent } = readBack(text);
    // Only the detail differs; whatever sealing stored on the entry is copied along. Taking the
    // entry on trust does not hide the change from verifyStoredLog.
    older[7] = { ...older[7], detail: 'changed afterwards' };
    await audit.trustAhead(older, async () => {});
    const joined = older.concat(recent);
    audit.trustStoredLog(joined);
    expect(await audit.verifyStoredLog(joined)).toEqual({ ok: false, reason: 'chain-invalid' });
  });

  it('keeps the trust of entries the chain let go, until the trust is withdrawn', async () => {
    const { text, kv } = await storedLog();
    const audit = make(kv);
    const { older, recent } = readBack(text);
    await audit.trustAhead(older, async () => {});
    const joined = older.concat(recent);
    audit.trustStoredLog(joined);
    // A log that went another way before its last five entries: the chain lets those go.
    const cut = joined.length - 5;
    // The first part passes the same objects and the last five are clones, so the chain now ends
    // in other objects with equal content. The five originals must still count as verified.
    const other = await audit.verifyEvents([...joined.slice(0, cut), ...structuredClone(joined.slice(cut))]);
    expect(other.ok).toBe(true);
    expect(joined.every((e) => audit.isVerifiedEntry(e))).toBe(true);
    const digest = vi.spyOn(crypto.subtle, 'digest');
    expect((await audit.seal({ activityLog: [...joined, entry(-3)] })).added).toBe(1);
    expect(digest).toHaveBeenCalledTimes(1);
    digest.mockRestore();
    audit.endStoredTrust(false);
    // Checked with some rather than every: after the withdrawal not a single entry may still count
    // as verified.
    expect(joined.some((e) => audit.isVerifiedEntry(e))).toBe(false);
  });
});
