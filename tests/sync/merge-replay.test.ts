/*
 * Merges a mixed batch of synced records into a workspace, then feeds the same records back as a
 * fold, the way a start-up replay does. The batch goes in first as events and fills the workspace;
 * the fold built from it is then passed as the first argument with an empty event list. Comparing
 * the counts and the stored lists shows which records are rewritten on a replay and which stay
 * put. A second case replays an empty fold over a new workspace and expects no change.
 */
import { newState } from '../../src/core/workspace/fresh-workspace';
import { installWorkforce } from '../../src/payroll/workforce-core/index';
import { mergeSyncedRecords } from '../../src/sync/business-sync/merge-frame';
import { CorvaneSyncCore } from '../../src/sync/sync-core/index';
import { foldOf, opts, put, workspace } from './merge-fixtures';

type Rec = Record<string, unknown>;
const g = globalThis as Record<string, unknown>;
const T1 = '2026-03-01T10:00:00.000Z';
const peer = { writer: 'device' };

beforeAll(() => {
  if (!g.CorvaneWorkforce) installWorkforce();
});

describe('a start-up replay of the whole fold', () => {
  // Each call builds new event objects with revisions counted from 1, so a merge cannot affect
  // another test's input.
  const stream = (): Rec[] => {
    let rev = 0;
    // Revisions rise in list order, which puts the account m1 before the payment that refers to
    // it. Fields passed in, such as the peer writer, are added after the revision.
    const at = (over: Rec = {}) => ({ rev: ++rev, ...over });
    return [
      put('contacts', 'customer', { id: 'c1', name: 'Ana', updatedAt: T1 }, at()),
      put('ledger', 'manual_account', { id: 'm1', book: 'payable', totalMinor: 900, updatedAt: T1 }, at()),
      put(
        'ledger',
        'payment',
        { id: 'pay1', book: 'payable', recordId: 'm1', amountMinor: 300, createdAt: T1 },
        at(),
      ),
      put(
        'ledger',
        'manual_account',
        { id: 'sales-snap-dev-peer-2026-03-01', note: '{"nm":500}', updatedAt: T1 },
        at(peer),
      ),
      put('expense', 'expense', { id: 'e1', amountMinor: 700, updatedAt: T1 }, at()),
      put('workforce', 'employee', { id: 'emp1', name: 'Lia', baseRate: 600, updatedAt: T1 }, at()),
      put(
        'workforce',
        'attendance_log',
        { id: 'te1', employeeId: 'emp1', workedMinutes: 480, outAt: T1, inAt: T1, updatedAt: T1 },
        at(peer),
      ),
      put(
        'workforce',
        'employee_advance',
        { id: 'adv1', employeeId: 'emp1', amount: 1000, status: 'released', updatedAt: T1, releasedAt: T1 },
        at(),
      ),
      put(
        'workforce',
        'payroll_remittance',
        { id: 'rem1', agency: 'SSS', status: 'remitted', totalAmount: 50, paidAt: T1 },
        at(),
      ),
      put(
        'workforce',
        'payroll_rule_version',
        { id: 'rv1', name: 'Owner rules', publishedAt: T1, components: [] },
        at(),
      ),
      put('workforce', 'payroll_summary', { id: 'run1', grossPay: 1000, updatedAt: T1 }, at(peer)),
      put('assets', 'loan', { id: 'ln1', lender: 'Bank', principal: 5000, updatedAt: T1 }, at()),
      put('stock_counts', 'stock_count', { id: 'sc1', lines: [] }, at(peer)),
    ];
  };

  it('rewrites and counts what has no rule or ties on time; payments, the mirror, advances and the active version stay', () => {
    const events = stream();
    const ws = workspace();
    // Thirteen events give a count of 13. The expense that the payroll run books for itself is not
    // counted on top.
    expect(mergeSyncedRecords(undefined, events, opts(ws))).toBe(13);
    // The lists are kept as a string, so later changes to the same objects cannot alter the value
    // they are compared with.
    const untouched = JSON.stringify([
      ws.manualAccountPayments,
      ws.syncedInventoryRecords,
      ws.employeeAdvances,
      ws.activePayrollRuleVersionId,
    ]);
    const fold = foldOf(events);
    // Contact, account, snapshot, expense, staff member, attendance, remittance, run and loan.
    expect(mergeSyncedRecords(fold, [], opts(ws))).toBe(9);
    expect(
      JSON.stringify([
        ws.manualAccountPayments,
        ws.syncedInventoryRecords,
        ws.employeeAdvances,
        ws.activePayrollRuleVersionId,
      ]),
    ).toBe(untouched);
    // The run's expense id is built from the run id, run1 giving prun-exp-run1, so the replay
    // finds the existing row instead of adding a second.
    expect((ws.expenses as Rec[]).map((e) => e.id)).toEqual(['e1', 'prun-exp-run1']);
    // Another replay gives 9 again: records with equal times are rewritten each time, so this
    // count does not fall to zero once the data agrees.
    expect(mergeSyncedRecords(fold, [], opts(ws))).toBe(9);
  });

  it('in this edition the fold is empty: a loaded workspace is left exactly as it was', () => {
    const ws = newState() as unknown as Rec;
    // Comparing the whole serialized workspace also catches an added empty list or default field,
    // which a count of 0 would not reveal.
    const before = JSON.stringify(ws);
    expect(
      mergeSyncedRecords(
        CorvaneSyncCore.emptyState(),
        [],
        opts(ws, { business: undefined, location: undefined }),
      ),
    ).toBe(0);
    expect(mergeSyncedRecords(undefined, [], opts(ws))).toBe(0);
    expect(JSON.stringify(ws)).toBe(before);
  });
});
