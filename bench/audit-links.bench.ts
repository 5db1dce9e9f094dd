/**
 * What every save pays to check the records a year of closed shifts protects: 365 closed shifts,
 * each linked from its close entry. A fresh audit chain hashes every linked record; a warm one
 * (the save path's case: the same chain verifying on every save) only rebuilds their canonical
 * text. "hash every link" is the cost of digesting each record, as every save did before.
 */
import { bench, describe } from 'vitest';
import { type AuditEntry, createAudit, hashRecord } from '../src/core/audit-core';
import { memoryKeyValueStore } from '../src/platform/key-value';

const SHIFTS = 365;

function isoDate(n: number): string {
  return new Date(Date.UTC(2024, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
}

const shifts = Array.from({ length: SHIFTS }, (_, n) => ({
  id: `shift-${n}`,
  number: `D-${String(n + 1).padStart(5, '0')}`,
  registerId: 'r1',
  openedBy: 'u-ana',
  openedAt: `${isoDate(n)}T00:00:00.000Z`,
  closedAt: `${isoDate(n)}T12:00:00.000Z`,
  openingCashMinor: 200_000,
  expectedCashMinor: 1_250_000 + n,
  countedCashMinor: 1_250_000 + n,
  differenceMinor: 0,
  tenders: [
    { kind: 'cash', amountMinor: 1_050_000 + n },
    { kind: 'card', amountMinor: 320_000 },
    { kind: 'wallet', amountMinor: 45_000 },
  ],
  notes: '',
  status: 'closed',
}));

const activityLog: AuditEntry[] = [];
for (const s of shifts) {
  activityLog.push({
    id: `log-${s.id}`,
    at: s.closedAt,
    by: 'Ana',
    role: 'cashier',
    businessId: 'b1',
    action: 'Cash shift closed',
    detail: s.number,
    protectedRecords: [{ kind: 'closed-shift', id: s.id, digest: await hashRecord(s) }],
  });
}
const workspace = { shifts, activityLog };

function audit() {
  const kv = memoryKeyValueStore();
  return createAudit({ keyValue: () => kv, workspaceKey: () => 'bench', dailySales: () => undefined });
}

async function mustVerify(a: ReturnType<typeof audit>): Promise<void> {
  const result = await a.verifyRecords(workspace);
  if (!result.ok) throw new Error(result.reason);
}

const warm = audit();
await mustVerify(warm);

describe('protected record links, a year of closed shifts', () => {
  bench('hash every link', async () => {
    for (const s of shifts) await hashRecord(s);
  });
  bench('fresh chain: verify twice', async () => {
    const a = audit();
    await mustVerify(a);
    await mustVerify(a);
  });
  bench('warm chain: verify (each save)', async () => {
    await mustVerify(warm);
  });
});
