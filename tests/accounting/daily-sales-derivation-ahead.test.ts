import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { createDailySales } from '../../src/accounting/daily-sales-core/index';
import { PositionIndex, positionsBy, prepareIndex } from '../../src/accounting/daily-sales-core/list-index';
import { DAY_END, dayState, PHP_DAY, SEAL_CLOCK } from './day-fixture';

type Row = Record<string, unknown>;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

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

describe('a sealed day derived once what it reads of history is built ahead', () => {
  beforeAll(() => installCorvaneAccountingCore());

  it('indexes nothing in its own task, and derives the same record', async () => {
    const daily = createDailySales();
    const live = dayState() as Record<string, Row[]>;
    // Older trading in front of the day: what a year leaves in the lists.
    live.sales.unshift(...history('old-').map((row) => ({ ...row, createdAt: '2024-01-02T03:00:00.000Z' })));
    const derive = (state: Row) => {
      const projected = daily.withReportingSession(state, PHP_DAY, DAY_END);
      return daily.financialSummary(state, daily.finalize(projected, { ...PHP_DAY, closedAt: SEAL_CLOCK }));
    };
    const expected = JSON.stringify(derive(structuredClone(live)));
    const state = deepFreeze(live) as Row;
    await daily.prepareDerivation(state, { ...PHP_DAY, closedAt: SEAL_CLOCK }, async () => undefined);
    const build = vi.spyOn(PositionIndex, 'build');
    expect(JSON.stringify(derive(state))).toBe(expected);
    expect(build).not.toHaveBeenCalled();
  });
});
