/*
 * Checks that `inspectInSteps` gives the same verdict whether it walks a whole backup itself or is
 * handed ready summaries of its top-level lists. Each shop's lists are cut into slices, `walkRows`
 * summarises each slice, and `joinWalks` folds the results into one summary per list. The
 * summaries go in a map keyed by the list array itself, so the data inspected must hold those same
 * arrays. `outcome` turns each run into a string, which makes the two runs directly comparable.
 */
import { describe, expect, test } from 'vitest';
import { inspectInSteps } from '../../src/safety/local-safety/backup-limits';
import { joinWalks, type WalkSummary, walkRows } from '../../src/safety/local-safety/backup-walk';

type Rec = Record<string, unknown>;
const still = async () => undefined;

/** A value nested `levels` arrays deep. */
const nested = (levels: number): unknown => (levels === 0 ? 'x' : [nested(levels - 1)]);
/**
 * Built from JSON text because `__proto__` in an object literal would set the prototype, while
 * `JSON.parse` makes it an own key that a walk can find.
 */
const unsafe = (key: string) => JSON.parse(`{"a":1,${JSON.stringify(key)}:{"b":[2]}}`) as Rec;

/** Shops whose long lists hold, somewhere, what the test walk refuses. */
const CASES: Array<[string, () => Rec]> = [
  [
    'nothing refused',
    () => ({ version: 2, sales: [{ id: 1, lines: [{ q: 1 }] }, { id: 2 }], log: [1, 2, 3] }),
  ],
  ['rows nested to the limit', () => ({ sales: [{ id: 1 }, nested(22), { id: 3 }] })],
  ['rows nested past it', () => ({ sales: [{ id: 1 }, nested(23), unsafe('constructor')] })],
  ['an unsafe key in a row', () => ({ sales: [{ id: 1, more: [1, 2] }, unsafe('__proto__'), nested(30)] })],
  ['an unsafe key before the lists', () => ({ a: unsafe('prototype'), sales: [nested(30)] })],
  ['an unsafe key after them', () => ({ sales: [{ id: 1 }], log: [{ x: [1] }], z: unsafe('constructor') })],
  [
    'an unsafe key in a later list',
    () => ({ sales: [{ id: 1 }, [1, 2, 3]], log: [{ x: 1 }, unsafe('__proto__')] }),
  ],
];

async function outcome(data: Rec, maxValues: number, known?: Map<unknown, WalkSummary>): Promise<string> {
  try {
    await inspectInSteps(data, maxValues, still, known);
    return 'passed';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the test walk over lists summarised beside the page', () => {
  test.each(CASES)(
    '%s: the same answer at every size limit, however the rows were cut into lines',
    async (_, shop) => {
      const data = shop();
      const lists = Object.values(data).filter(Array.isArray) as unknown[][];
      // The extra 20 carries the sweep beyond the rows' own count, as a shop also holds values
      // outside its lists, such as `version`.
      const total = lists.reduce((n, rows) => n + walkRows(rows).values, 0) + 20;
      for (const cut of [1, 2, 5]) {
        const known = new Map<unknown, WalkSummary>();
        for (const rows of lists) {
          let walk: WalkSummary = { values: 0 };
          // Slices are joined in row order: three rows at cut 2 give rows 0–1, then row 2 alone;
          // at cut 5 they stay whole.
          for (let at = 0; at < rows.length; at += cut)
            walk = joinWalks(walk, walkRows(rows.slice(at, at + cut)));
          known.set(rows, walk);
        }
        for (let max = 1; max <= total; max += 1)
          expect(await outcome(data, max, known), `max ${max}, cut ${cut}`).toBe(await outcome(data, max));
      }
    },
  );

  test('a list inside a record is walked, not taken by a summary', async () => {
    const rows = [unsafe('constructor')];
    const data = { hub: { days: rows } };
    // The planted summary reports no refusal, so this message can only come from walking the rows
    // themselves.
    expect(await outcome(data, 1_000, new Map([[rows, { values: 1 }]]))).toBe(
      'The backup contains an unsafe object key.',
    );
  });
});
