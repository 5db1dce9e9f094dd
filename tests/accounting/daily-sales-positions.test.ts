import { PositionIndex, positionsBy } from '../../src/accounting/daily-sales-core/list-index';

type Row = Record<string, unknown>;

const KEYS: unknown[] = ['a', 'b', 'c', 'd', 0, '0', undefined, Number.NaN, 'missing'];

/** The positions a walk of the first `length` rows finds for `key`, as a map keeps keys. */
function walked(list: readonly unknown[], length: number, key: unknown): number[] | undefined {
  const out: number[] = [];
  for (let i = 0; i < length; i += 1) {
    const row = list[i] as Row | null;
    if (row && typeof row === 'object' && Object.is(row.k, key)) out.push(i);
  }
  return out.length ? out : undefined;
}

const row = (k: unknown): Row => (k === '—' ? {} : { k });

describe('positions of rows by a field', () => {
  // Keys met once, twice and many times; rows without the field; entries that are no record.
  const base = ['a', 'b', 'a', '—', 'c', 0, '0'].map(row);
  const grown = [...base, row('a'), null, row('d'), row(Number.NaN), row('b')];
  // Another list grown from the same rows: it lays its own positions over the shorter list's.
  const other = [...base, row('c'), row('c'), row('a')];

  it('answers what a walk of its own rows finds, for lists built, grown and grown again', () => {
    const first = PositionIndex.build(base, 'k');
    const longer = first.grow(grown);
    const beside = first.grow(other);
    const again = longer?.grow([...grown, row('a'), row('d')]);
    const cases: Array<[PositionIndex | null | undefined, readonly unknown[]]> = [
      [first, base],
      [longer, grown],
      [beside, other],
      [again, [...grown, row('a'), row('d')]],
    ];
    for (const [index, list] of cases) {
      expect(index).toBeTruthy();
      for (const key of KEYS) {
        expect(index?.get(key)).toEqual(walked(list, list.length, key));
        expect(index?.has(key)).toBe(walked(list, list.length, key) !== undefined);
      }
    }
  });

  it('of frozen lists that grew, read between others and an empty list, answers what a walk finds', () => {
    const freeze = (rows: Row[]) => Object.freeze(rows.map((r) => Object.freeze(r)));
    const empty = Object.freeze([]) as readonly unknown[];
    const first = freeze(['a', 'b', 'a', 'c'].map(row));
    const lists: Array<readonly unknown[]> = [first];
    for (const added of [['b'], ['d', 'a'], [], ['c']])
      lists.push(Object.freeze([...lists.at(-1)!, ...freeze(added.map(row))]));
    for (const list of lists) {
      // An empty list extends any: indexed just before, it leaves the answers as they are.
      expect(positionsBy(empty, 'k').get('a')).toBeUndefined();
      for (const key of KEYS)
        expect(positionsBy(list, 'k').get(key), String(key)).toEqual(walked(list, list.length, key));
    }
    for (const key of KEYS)
      expect(positionsBy(first, 'k').get(key)).toEqual(walked(first, first.length, key));
  });
});
