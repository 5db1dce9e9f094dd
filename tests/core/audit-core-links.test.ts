/*
 * Checks that an audit which has already verified linked records still notices when a record, its
 * link or its captured page changes. `linkedYear` builds shifts together with log entries holding
 * their digests, and the tests then edit one side and verify again with the same audit. The first
 * two groups work without captured pages, so edits happen inside the very objects verified before;
 * the last group swaps frozen pages instead. Where a warm chain is compared with a new one,
 * literal answers guard against both being wrong in the same way.
 */
import { type AuditEntry, createAudit, hashRecord } from '../../src/core/audit-core';
import { memoryKeyValueStore } from '../../src/platform/key-value';

const refused = { ok: false, reason: 'protected-record-changed' };

function audit() {
  // One store is made per audit and handed out again at each call, so whatever one call keeps
  // there is found by the next.
  const kv = memoryKeyValueStore();
  return createAudit({
    keyValue: () => kv,
    workspaceKey: () => 'workspace',
    dailySales: () => undefined,
    now: () => new Date('2025-01-01T00:00:00.000Z'),
  });
}

function shift(n: number) {
  return {
    id: `shift-${n}`,
    number: `D-${String(n).padStart(5, '0')}`,
    countedCash: 500 + n,
    tenders: [{ kind: 'cash', amount: 400 + n }],
    closedAt: `2024-05-${String((n % 28) + 1).padStart(2, '0')}T18:00:00.000Z`,
  };
}

/** A year of closed shifts, each linked from its own close entry. */
async function linkedYear(count: number) {
  const shifts = Array.from({ length: count }, (_, i) => shift(i + 1));
  const activityLog: AuditEntry[] = [];
  for (const [i, s] of shifts.entries()) {
    // The digest is taken from the shift as it stands now, while `shifts` goes on holding the same
    // object. A later edit of that object therefore parts it from its link: entry `i` belongs to
    // `shifts[i]`.
    activityLog.push({
      id: `log-${i}`,
      at: s.closedAt,
      by: 'Ana',
      role: 'cashier',
      businessId: 'b1',
      action: 'Cash shift closed',
      detail: s.number,
      protectedRecords: [{ kind: 'closed-shift', id: s.id, digest: await hashRecord(s) }],
    });
  }
  return { shifts, activityLog };
}

describe('protected record links after a warm verification', () => {
  const changes: Array<[string, (s: ReturnType<typeof shift>) => void]> = [
    ['counted cash', (s) => (s.countedCash += 1)],
    ['nested tender', (s) => (s.tenders[0].amount = 0)],
    ['added field', (s) => Object.assign(s, { note: 'late' })],
    ['removed field', (s) => delete (s as Partial<ReturnType<typeof shift>>).closedAt],
  ];

  it.each(changes)('refuses an in-place change of a linked closed shift (%s)', async (_label, change) => {
    const a = audit();
    const ws = await linkedYear(30);
    await a.seal(ws);
    expect(await a.verifyRecords(ws)).toEqual({ ok: true });
    // The second pass matters: the edit below must be caught by an audit that has met these very
    // objects before, not only by a first look at them.
    expect(await a.verifyRecords(ws)).toEqual({ ok: true });
    const target = ws.shifts[12];
    // A deep clone is needed because one of the changes writes inside `tenders`; a shallow copy
    // would share that array and bring the altered amount back with it.
    const before = structuredClone(target);
    change(target);
    expect(await a.verifyRecords(ws)).toEqual(refused);
    await expect(a.seal(ws)).rejects.toMatchObject({ auditReason: 'protected-record-changed' });
    // Put back exactly as it was, it matches its digest again.
    for (const key of Object.keys(target)) delete (target as Record<string, unknown>)[key];
    Object.assign(target, before);
    expect(await a.verifyRecords(ws)).toEqual({ ok: true });
  });

  it('keeps answering exactly once more records were verified than it remembers', async () => {
    const a = audit();
    const ws = await linkedYear(4200);
    expect(await a.verifyRecords(ws)).toEqual({ ok: true });
    expect(await a.verifyRecords(ws)).toEqual({ ok: true });
    // The edits take the two ends of the list, first record 0 and then record 4199, so both the
    // earliest and the latest verified record are tried. Record 0 goes back to 501, which is 500 +
    // 1, before the second edit, so that the second refusal can come only from the added tender.
    ws.shifts[0].countedCash = 0;
    expect(await a.verifyRecords(ws)).toEqual(refused);
    ws.shifts[0].countedCash = 501;
    ws.shifts[4199].tenders.push({ kind: 'card', amount: 1 });
    expect(await a.verifyRecords(ws)).toEqual(refused);
  }, 60_000);

  it('takes no digest on trust: a link whose stored digest is wrong is refused even for a known record', async () => {
    const a = audit();
    const ws = await linkedYear(3);
    expect(await a.verifyRecords(ws)).toEqual({ ok: true });
    const links = ws.activityLog[1].protectedRecords as Array<{ digest: string }>;
    // Swapping the first digit for `0`, or for `1` where it was `0` already, makes the digest
    // differ whatever it was, while its length stays the same.
    links[0].digest = links[0].digest.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    expect(await a.verifyRecords(ws)).toEqual(refused);
  });
});

describe('protected record links checked in slices', () => {
  it('gives way between digests when given a pause, and sees a record changed during one', async () => {
    const ws = await linkedYear(40);
    let clock = 0;
    // Every digest seems to take 5 ms: the check holds the page past its slice at each one.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 5));
    try {
      let pauses = 0;
      const count = async () => {
        pauses += 1;
      };
      // Each half of this test makes its own audit, so the second one has to digest the records
      // itself and cannot lean on what the first verified.
      expect(await audit().verifyRecords(ws, count)).toEqual({ ok: true });
      expect(pauses).toBeGreaterThan(10);
      // This runs at every pause and writes the same value again. It reaches the last of the 40
      // shifts, which must still be refused although it was unchanged when the check began.
      const changeLast = async () => {
        ws.shifts[39].countedCash = 0;
      };
      expect(await audit().verifyRecords(ws, changeLast)).toEqual(refused);
    } finally {
      // The faked clock is put back even when an expectation fails, or later tests would run on
      // it.
      now.mockRestore();
    }
  });
});

describe('protected record links on captured pages', () => {
  it('checks a record again once its page is another, and passes one whose page is kept', async () => {
    const { shifts, activityLog } = await linkedYear(3);
    const kept = { start: 0, rows: Object.freeze([...shifts]) };
    let pages: Array<{ start: number; rows: readonly unknown[] }> = [kept];
    const chain = createAudit({
      keyValue: () => memoryKeyValueStore(),
      workspaceKey: () => 'workspace',
      dailySales: () => undefined,
      pagesOf: (_holder, field) => (field === 'shifts' ? pages : undefined),
    });
    const ws = () => ({ shifts: pages[0].rows, activityLog });
    expect(await chain.verifyRecords(ws())).toEqual({ ok: true });
    // A written row makes the capture cut a new page with the row as written.
    const changed = { ...shifts[1], countedCash: 0 };
    // The page is new but two of its three rows are the same objects as before. Only `changed`
    // differs, with 0 counted where the link was made for 502.
    pages = [{ start: 0, rows: Object.freeze([shifts[0], changed, shifts[2]]) }];
    expect(await chain.verifyRecords(ws())).toEqual(refused);
    pages = [kept];
    expect(await chain.verifyRecords(ws())).toEqual({ ok: true });
  });

  it('answers with a sealed log as a chain without memory does, while pages are kept, replaced and put back', async () => {
    const { shifts, activityLog } = await linkedYear(12);
    // Sealed entries are frozen; so are the rows of a captured page.
    const log = activityLog.map((entry) =>
      Object.freeze({
        ...entry,
        protectedRecords: (entry.protectedRecords ?? []).map((l) => Object.freeze({ ...l })),
      }),
    );
    const page = (start: number, rows: unknown[]) => ({ start, rows: Object.freeze(rows) });
    const a = page(0, shifts.slice(0, 6));
    const b = page(6, shifts.slice(6));
    const changed = page(6, [...shifts.slice(6, 9), { ...shifts[9], countedCash: 0 }, ...shifts.slice(10)]);
    // Both pages touch linked shifts but differ in outcome: `moved` only swaps two rows and still
    // passes, since a link names its record by id, while `dropped` lacks `shifts[6]` and is
    // refused.
    const moved = page(6, [shifts[7], shifts[6], ...shifts.slice(8)]);
    const dropped = page(6, shifts.slice(7));
    const steps: Array<Array<ReturnType<typeof page>>> = [
      [a, b],
      [a, b],
      [a, changed],
      [a, b],
      [a, moved],
      [a, b],
      [a, dropped],
      [a, b],
      [page(0, [...a.rows]), page(6, [...b.rows])],
    ];
    let pages = steps[0];
    const chain = (memory?: ReturnType<typeof createAudit>) =>
      memory ??
      createAudit({
        keyValue: () => memoryKeyValueStore(),
        workspaceKey: () => 'workspace',
        dailySales: () => undefined,
        pagesOf: (_holder, field) => (field === 'shifts' ? pages : undefined),
      });
    const warm = chain();
    const ws = () => ({ shifts: pages.flatMap((p) => [...p.rows]), activityLog: log });
    const answers: unknown[] = [];
    for (const step of steps) {
      pages = step;
      const expected = await chain().verifyRecords(ws());
      expect(await warm.verifyRecords(ws())).toEqual(expected);
      answers.push(expected.ok);
    }
    expect(answers).toEqual([true, true, false, true, true, true, false, true, true]);
  });
});
