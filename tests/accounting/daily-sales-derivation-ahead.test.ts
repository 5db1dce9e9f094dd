/*
 * Checks that work over long history lists, done ahead in slices, leaves the later synchronous
 * reader little to redo and the same answers to give. Each case builds its lists, runs a prepare
 * step with a pause callback that counts or measures how often it gives way, and then lets the
 * ordinary reader run under spies on PositionIndex.build or Object.isFrozen. The reader's answers
 * are held against a plain walk, an expected flag or a record derived from an unprepared copy.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { createDailySales } from '../../src/accounting/daily-sales-core/index';
import {
  isDeepFrozenList,
  PositionIndex,
  positionsBy,
  prepareDeepFrozen,
  prepareIndex,
} from '../../src/accounting/daily-sales-core/list-index';
import { DAY_END, dayState, PHP_DAY, SEAL_CLOCK } from './day-fixture';

type Row = Record<string, unknown>;

/**
 * Freezes inner values before their holder and also goes through values that are already frozen,
 * so a shallowly frozen list ends up frozen throughout. The data must hold no cycles, or the
 * recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Session ids run in turn from sh0 to sh6, so row 9 carries sh2 and the positions of one session
 * lie seven apart.
 */
const history = (tag: string, count = 3_000): readonly Row[] =>
  deepFreeze(
    Array.from({ length: count }, (_, i) => ({ id: `${tag}${i}`, registerSessionId: `sh${i % 7}` })),
  );

/** The positions of each session id, read plainly. */
function plainPositions(rows: readonly Row[]): Map<unknown, number[]> {
  const out = new Map<unknown, number[]>();
  rows.forEach((row, i) => {
    out.set(row.registerSessionId, [...(out.get(row.registerSessionId) ?? []), i]);
  });
  return out;
}

// The spies sit on objects that outlive a test; left in place, they would carry call counts and
// the fake clock into the next one.
afterEach(() => vi.restoreAllMocks());

describe('an index of history built ahead in slices', () => {
  it('gives way between slices and is the index the next reader takes, answering as one pass does', async () => {
    const rows = history('ahead');
    let pauses = 0;
    const pause = async () => {
      pauses += 1;
    };
    await prepareIndex(rows, 'registerSessionId', pause, 0);
    expect(pauses).toBeGreaterThan(2);
    // Spied on after the preparation, so a build counted here can come from positionsBy alone.
    const build = vi.spyOn(PositionIndex, 'build');
    const index = positionsBy(rows, 'registerSessionId');
    expect(build).not.toHaveBeenCalled();
    for (const [key, at] of plainPositions(rows)) expect(index.get(key)).toEqual(at);
  });

  it.each<[string, () => readonly Row[], boolean]>([
    ['a list that can still change', () => [...history('open')], true],
    [
      'a frozen list with a row that is not',
      () => Object.freeze([...history('thawed'), { id: 'x', registerSessionId: 'sh1' }]),
      true,
    ],
    [
      'a list grown by a few rows from an indexed one',
      () => {
        const rows = history('grown');
        // Called for its effect on later reads: the longer list starts with these same row
        // objects, so it is expected to need no full build.
        positionsBy(rows, 'registerSessionId');
        return deepFreeze([...rows, { id: 'new', registerSessionId: 'sh2' }]);
      },
      false,
    ],
  ])('leaves %s to the reader (who builds it: %s)', async (_label, make, readerBuilds) => {
    const rows = make();
    await prepareIndex(rows, 'registerSessionId', async () => undefined, 0);
    const build = vi.spyOn(PositionIndex, 'build');
    const index = positionsBy(rows, 'registerSessionId');
    expect(build.mock.calls.length > 0).toBe(readerBuilds);
    for (const [key, at] of plainPositions(rows)) expect(index.get(key)).toEqual(at);
  });
});

describe('whether a list is deeply frozen, walked ahead in slices', () => {
  // The last row is frozen, but its items array and the line in it are not. A check of the list
  // and its rows alone would accept it, so the walk has to go down into nested values.
  const thawedInside = () =>
    Object.freeze([
      ...history('inside'),
      Object.freeze({ id: 'x', registerSessionId: 'sh1', items: [{ qty: 1 }] }),
    ]);
  it.each<[string, () => readonly unknown[], boolean, boolean]>([
    ['a year of frozen rows', () => history('walked', 6_000), true, true],
    ['a frozen list with a row not frozen through', thawedInside, false, true],
    ['a list that can still change', () => [...history('changing')], false, false],
  ])('%s: deeply frozen %s, given way on the way %s', async (_label, make, frozen, gaveWay) => {
    const rows = make();
    let pauses = 0;
    await prepareDeepFrozen(
      rows,
      'walkedAhead',
      async () => {
        pauses += 1;
      },
      0,
    );
    expect(pauses > 0).toBe(gaveWay);
    // Known deeply frozen, the reader looks at no row; any other list it answers as before.
    const looks = vi.spyOn(Object, 'isFrozen');
    expect(isDeepFrozenList(rows, 'walkedAhead')).toBe(frozen);
    expect(looks.mock.calls.length === 0).toBe(frozen);
  });
});

describe('a sealed day derived once what it reads of history is built ahead', () => {
  beforeAll(() => installCorvaneAccountingCore());

  it('indexes and walks nothing of history in its own task, and derives the same record', async () => {
    const daily = createDailySales();
    const live = dayState() as Record<string, Row[]>;
    // Older trading in front of the day: what a year leaves in the lists.
    live.sales.unshift(...history('old-').map((row) => ({ ...row, createdAt: '2024-01-02T03:00:00.000Z' })));
    // The summary reads the original state, while the totals come from the projected one; both are
    // needed to get the sealed record.
    const derive = (state: Row) => {
      const projected = daily.withReportingSession(state, PHP_DAY, DAY_END);
      return daily.financialSummary(state, daily.finalize(projected, { ...PHP_DAY, closedAt: SEAL_CLOCK }));
    };
    // Taken from a clone before anything is frozen or prepared, so the expected text owes nothing
    // to work kept for the lists under test.
    const expected = JSON.stringify(derive(structuredClone(live)));
    const state = deepFreeze(live) as Row;
    // Every slice has held the page long enough to give way: no stretch between two pauses walks
    // the year's rows to find them deeply frozen.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    const looks = vi.spyOn(Object, 'isFrozen');
    const stretches: number[] = [];
    let since = 0;
    await daily.prepareDerivation(state, { ...PHP_DAY, closedAt: SEAL_CLOCK }, async () => {
      // Turns a running total into looks per stretch: with 5 at the first pause, 12 at the second
      // and 14 at the end, the stretches are 5, 7 and 2. The push after the await adds that last
      // one.
      stretches.push(looks.mock.calls.length - since);
      since = looks.mock.calls.length;
    });
    stretches.push(looks.mock.calls.length - since);
    // The limit is 3,000, the number of old rows put in front of the day, so one look at each of
    // them within a single stretch would already fail.
    expect(Math.max(...stretches)).toBeLessThan(history('count').length);
    const build = vi.spyOn(PositionIndex, 'build');
    looks.mockClear();
    expect(JSON.stringify(derive(state))).toBe(expected);
    expect(build).not.toHaveBeenCalled();
    expect(looks.mock.calls.length).toBeLessThan(history('count').length);
  });
});
