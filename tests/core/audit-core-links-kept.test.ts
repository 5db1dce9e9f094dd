/*
 * Runs one long-lived audit chain beside a new chain per step and expects the same answer from
 * both while pages of closed shifts are swapped under a growing sealed log. The `pages` variable
 * is the shared state: the chains read it through `pagesOf` and the workspace is built from it, so
 * one assignment moves both together. The list of expected results at the end then pins the
 * answers themselves.
 */
import { type AuditEntry, createAudit, hashRecord } from '../../src/core/audit-core';
import { memoryKeyValueStore } from '../../src/platform/key-value';

type Page = { start: number; rows: readonly unknown[] };

const shift = (n: number) => ({
  id: `shift-${n}`,
  number: `D-${n}`,
  countedCash: 500 + n,
  closedAt: `2024-05-${String((n % 28) + 1).padStart(2, '0')}T18:00:00.000Z`,
});

describe('protected links of the sealed log, checked again only where their pages moved', () => {
  it('answers after each save as a chain without memory does, while pages are kept, replaced and put back', async () => {
    const shifts = Array.from({ length: 12 }, (_, i) => shift(i + 1));
    const entry = async (s: ReturnType<typeof shift>, id: string, linked: boolean): Promise<AuditEntry> => ({
      id,
      at: s.closedAt,
      by: 'Ana',
      role: 'cashier',
      businessId: 'b1',
      action: linked ? 'Cash shift closed' : 'Sale completed',
      detail: s.number,
      protectedRecords: linked ? [{ kind: 'closed-shift', id: s.id, digest: await hashRecord(s) }] : [],
    });
    const page = (start: number, rows: unknown[]): Page => ({ start, rows: Object.freeze(rows) });
    const a = page(0, shifts.slice(0, 6));
    const b = page(6, shifts.slice(6));
    // The altered shift has index 9 and the one `dropped` leaves out has index 6. Since 9 % 3 and
    // 6 % 3 are both 0, the log links both, so either page must be refused; an unlinked index such
    // as 8 would prove nothing.
    const changed = page(6, [...shifts.slice(6, 9), { ...shifts[9], countedCash: 0 }, ...shifts.slice(10)]);
    const dropped = page(6, shifts.slice(7));
    let pages = [a, b];
    const chain = () =>
      createAudit({
        keyValue: () => memoryKeyValueStore(),
        workspaceKey: () => 'workspace',
        dailySales: () => undefined,
        pagesOf: (_holder, field) => (field === 'shifts' ? pages : undefined),
      });
    const warm = chain();
    // Every shift linked from its close, some sales between them.
    let log: unknown[] = await Promise.all(shifts.map((s, i) => entry(s, `log-${i}`, i % 3 !== 2)));
    const ws = () => ({ shifts: pages.flatMap((p) => [...p.rows]), activityLog: log });
    // Each save seals one more entry onto the chain, the first the whole log; between saves the
    // pages of shifts move.
    const steps: Array<[Page[], boolean]> = [
      [[a, b], true],
      [[a, b], true],
      [[a, changed], false],
      [[a, b], true],
      [[a, dropped], false],
      [[a, b], true],
      [[page(0, [...a.rows]), page(6, [...b.rows])], true],
      [[a, changed], false],
      [[a, b], true],
    ];
    const answers: boolean[] = [];
    for (const [n, [step, expected]] of steps.entries()) {
      pages = step;
      // Sealing is left to the steps that should pass, because `seal` rejects a workspace whose
      // linked record has changed. The sealed list is read back from the workspace so that the
      // next step adds to it.
      if (expected) {
        const workspace = { ...ws(), activityLog: [...log, await entry(shifts[n], `sale-${n}`, false)] };
        await warm.seal(workspace);
        log = workspace.activityLog as unknown[];
      }
      const fresh = await chain().verifyRecords(ws());
      const kept = await warm.verifyRecords(ws());
      expect(kept, `step ${n}`).toEqual(fresh);
      answers.push(kept.ok);
    }
    expect(answers).toEqual(steps.map(([, ok]) => ok));
  });
});
