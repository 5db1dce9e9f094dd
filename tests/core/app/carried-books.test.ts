/*
 * Checks which archived period is missing from a figure that starts at a given moment. A trim
 * counts when its cutoff moment lies after that start, and of several the one with the later
 * cutoff date is named, whatever their order in the list. An empty string means nothing is
 * missing.
 */
import { archivedSince, cutoffMomentOf } from '../../../src/core/workspace/carried-books';

type Rec = Record<string, unknown>;

/** A trim of 2025-01-01 in Manila (stored moment), one of 2024-01-01 made before moments were stored. */
const MANILA = { cutoffDate: '2025-01-01', cutoffAt: '2024-12-31T16:00:00.000Z', archivedAt: 'x' };
const OLDER = { cutoffDate: '2024-01-01', archivedAt: 'x' };
const at = (iso: string) => Date.parse(iso);

describe('which trim a figure from a moment on lacks', () => {
  // The comparison is strict: from 16:00Z on 2024-12-31, the cutoff itself, nothing is missing,
  // while from 15:00Z the trim of 2025-01-01 is.
  it.each<[string, Rec, number, string]>([
    ['no trim', {}, Number.NEGATIVE_INFINITY, ''],
    [
      'all time, after two trims: the later',
      { archivedPeriods: [OLDER, MANILA] },
      Number.NEGATIVE_INFINITY,
      '2025-01-01',
    ],
    ['from the Manila cutoff itself: none', { archivedPeriods: [OLDER, MANILA] }, at(MANILA.cutoffAt), ''],
    ['from an hour before it', { archivedPeriods: [MANILA] }, at('2024-12-31T15:00:00.000Z'), '2025-01-01'],
    [
      'between two trims: the later',
      { archivedPeriods: [MANILA, OLDER] },
      at('2024-06-01T00:00:00.000Z'),
      '2025-01-01',
    ],
    // Trims that stored no moment cut at midnight UTC: Manila's first eight hours of that date went.
    [
      'from Manila midnight of an older cutoff date',
      { archivedPeriods: [OLDER] },
      at('2023-12-31T16:00:00.000Z'),
      '2024-01-01',
    ],
    ['a summary with no readable cutoff', { archivedPeriods: [{ cutoffDate: '2024-1-1' }, null] }, 0, ''],
    ['no list', { archivedPeriods: 'x' }, 0, ''],
  ])('%s', (_label, state, from, expected) => {
    expect(archivedSince(state, from)).toBe(expected);
  });

  it('reads a stored moment before the date', () => {
    // Manila is eight hours ahead of UTC, so the stored moment falls eight hours before the
    // midnight UTC that the date alone would give.
    expect(cutoffMomentOf(MANILA)).toBe(at('2024-12-31T16:00:00.000Z'));
    expect(cutoffMomentOf(OLDER)).toBe(at('2024-01-01T00:00:00.000Z'));
    // A moment that cannot be read falls back to the date, just as a missing one does.
    expect(cutoffMomentOf({ cutoffDate: '2024-01-01', cutoffAt: 'soon' })).toBe(
      at('2024-01-01T00:00:00.000Z'),
    );
    expect(cutoffMomentOf(undefined)).toBeNaN();
  });
});
