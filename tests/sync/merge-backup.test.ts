/**
 * What the business sync merge writes into a workspace, a backup of it restores: records the
 * stream admits are merged by the real merge, written out by the backup writer and read back by
 * the restore check.
 */
import 'fake-indexeddb/auto';
import { makeBackupPayloadText } from '../../src/safety/local-safety/backup-file';
import { parseBackupText } from '../../src/safety/local-safety/backup-validate';
import { mergeSyncedRecords } from '../../src/sync/business-sync/merge-frame';
import { CorvaneSyncCore } from '../../src/sync/sync-core/index';
import { safetyRig } from '../safety/safety-fixture';
import { opts, put, workspace } from './merge-fixtures';

type Rec = Record<string, unknown>;
const T1 = '2026-03-05T10:00:00.000Z';
const IN = '2026-03-05T01:00:00.000Z';

/**
 * Gives the first business an empty product list, which the shared workspace lacks. The overrides
 * replace top-level keys before that.
 */
function shop(over: Rec = {}): Rec {
  const ws = workspace(over);
  (ws.businesses as Rec[])[0].products = [];
  return ws;
}

/** The event as the stream carries it, refused by the test when the stream would refuse it. */
function admitted(event: Rec, n: number): Rec {
  // The spread comes last, so an event that carries its own eventId would keep it. The generated
  // id exists only on this copy, since the untouched event is what gets returned to the merge.
  const wire = { eventId: `ev-${n}`, ...event };
  const verdict = CorvaneSyncCore.validateEvent(wire) as { ok: boolean; problem?: string };
  // Comparing the problem with null, rather than testing ok, makes a refusal print its reason in
  // the failure output.
  expect(verdict.problem ?? null).toBeNull();
  return event;
}

function merge(ws: Rec, events: Rec[]): void {
  // The fold is undefined, so the work list comes from these events alone. Validation of the whole
  // batch finishes before the merge starts.
  mergeSyncedRecords(undefined, events.map(admitted), opts(ws));
}

async function restores(ws: Rec): Promise<void> {
  const rig = safetyRig();
  const { text } = await makeBackupPayloadText(rig.ctx, ws, 'full');
  await expect(parseBackupText(text)).resolves.toMatchObject({ backupType: 'full' });
}

/**
 * The overrides are spread last, so a case can replace T1 with null and leave the entry undated.
 */
const attendance = (over: Rec) =>
  put('workforce', 'attendance_log', { id: 'te1', employeeId: 'emp1', updatedAt: T1, ...over });

describe('attendance from the back office', () => {
  // A null in the last column means the record must not be stored. In the last row the repaired
  // clock-out is 08:00Z, not the clock-in at 01:00Z plus the 60 worked minutes.
  it.each<[string, Rec, Rec | null]>([
    ['an absence without clock times', { status: 'absent', businessDate: '2026-03-05' }, null],
    ['a clock-in that is not a date-time', { inAt: '08:00', businessDate: '2026-03-05' }, null],
    ['a clock-in given as a number', { inAt: 1_772_672_400_000 }, null],
    ['a manual entry without a day', { entryMode: 'manual', workedMinutes: 480, updatedAt: null }, null],
    [
      'a clock-out that is not a date-time, on a punch without worked minutes',
      { inAt: IN, outAt: 'later' },
      { entryMode: 'punch', inAt: IN, outAt: '' },
    ],
    [
      'a clock-out that is not a date-time, with worked minutes',
      { inAt: IN, outAt: 'later', workedMinutes: 60, businessDate: '2026-03-05' },
      { entryMode: 'manual_dhm', inAt: IN, outAt: '2026-03-05T08:00:00.000Z' },
    ],
  ])('%s: a backup restores', async (_name, payload, kept) => {
    const ws = shop();
    merge(ws, [attendance(payload)]);
    const entries = (ws.timeEntries as Rec[] | undefined) ?? [];
    if (kept) expect(entries).toEqual([expect.objectContaining(kept)]);
    else expect(entries).toEqual([]);
    // This also runs for refused records, so a skipped entry must leave a workspace that still
    // restores.
    await restores(ws);
  });

  it('an update without a clock-in keeps the one held here', async () => {
    // The held entry is dated IN, earlier than the update of 6 March, so the update wins and the
    // missing clock-in is what gets tested.
    const ws = shop({
      timeEntries: [{ id: 'te1', employeeId: 'emp1', inAt: IN, outAt: T1, updatedAt: IN, status: 'present' }],
    });
    merge(ws, [attendance({ status: 'late', lateMinutes: 5, updatedAt: '2026-03-06T00:00:00.000Z' })]);
    expect((ws.timeEntries as Rec[])[0]).toMatchObject({ inAt: IN, status: 'late', lateMinutes: 5 });
    await restores(ws);
  });
});
